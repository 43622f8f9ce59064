// Worker threads cannot load TypeScript by themselves: register the loader, then start the worker.
import { register } from 'tsx/esm/api';

register();
await import('./node_calculation_worker.ts');
