import { Worker } from 'node:worker_threads';
import { errorText } from '../../support/errors';
import type { WorkerEvents, WorkerHost, WorkerThread } from '../worker_host';

// The entry registers the TypeScript loader inside the thread before it imports the worker's module.
const entry = new URL('./node_calculation_worker_entry.mjs', import.meta.url);

/** Calculation workers as Node worker threads, for tests and tools. */
export class NodeWorkerHost implements WorkerHost {
  async spawn(name: string, events: WorkerEvents): Promise<WorkerThread> {
    const worker = new Worker(entry, { name, workerData: { name } } as ConstructorParameters<
      typeof Worker
    >[1]);
    let stopping = false;
    worker.on('message', (data: unknown) => events.message(data));
    worker.on('messageerror', (error) => events.failure(errorText(error)));
    worker.on('error', (error) => events.failure(errorText(error)));
    worker.on('exit', (code) => {
      if (!stopping) events.failure(`The worker stopped with exit code ${code}.`);
    });
    return {
      post: (message) => worker.postMessage(message),
      terminate: async () => {
        stopping = true;
        await worker.terminate();
      },
    };
  }
}
