// Worker threads do not inherit the test runner's loaders: register tsx, then load the TypeScript worker.
import { register } from 'tsx/esm/api';

register();
await import('./node_chart_timelapse_archive_worker.ts');
