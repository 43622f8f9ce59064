/*
 * Starts a module worker and translates its browser events into the host's message and failure
 * callbacks. `spawn` resolves without waiting for the script to load, so a load error arrives
 * later through `events.failure`.
 */
import type { WorkerEvents, WorkerHost, WorkerThread } from '../worker_host';

/** Calculation workers as module Web Workers. */
export class BrowserWorkerHost implements WorkerHost {
  async spawn(name: string, events: WorkerEvents): Promise<WorkerThread> {
    const worker = new Worker(new URL('./browser_calculation_worker.ts', import.meta.url), {
      type: 'module',
      name,
    });
    worker.onmessage = (event) => events.message(event.data);
    worker.onmessageerror = () => events.failure('A worker message could not be read.');
    worker.onerror = (event) => {
      // Keeps the browser from also reporting the error as uncaught.
      event.preventDefault();
      events.failure(event.message === '' ? 'The worker failed to run.' : event.message);
    };
    return {
      post: (message) => worker.postMessage(message),
      terminate: async () => worker.terminate(),
    };
  }
}
