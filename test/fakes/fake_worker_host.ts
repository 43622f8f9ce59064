import type { WorkerEvents, WorkerHost, WorkerThread } from '../../src/platform/worker_host';

/** A worker whose side the test plays: it records what the owner posts and sends what the test says. */
export class FakeWorker implements WorkerThread {
  readonly posted: unknown[] = [];
  terminated = false;

  constructor(
    readonly name: string,
    private readonly events: WorkerEvents,
  ) {}

  post(message: unknown): void {
    if (this.terminated) throw new Error('The worker is terminated.');
    this.posted.push(structuredClone(message));
  }

  async terminate(): Promise<void> {
    this.terminated = true;
  }

  /** Sends a message to the owner as the worker, copied as a channel would. */
  send(message: unknown): void {
    this.events.message(structuredClone(message));
  }

  /** The worker's first message: it listens. */
  ready(): void {
    this.send({ kind: 'ready' });
  }

  /** The worker failed or stopped. */
  fail(text: string): void {
    this.events.failure(text);
  }

  /** The request messages posted so far. */
  get requests(): { readonly kind: string; readonly id: number; readonly operation: string }[] {
    return this.posted.filter((message) => (message as { kind: string }).kind === 'request') as never;
  }
}

/** A worker host whose workers the test plays; a spawn can be made to fail. */
export class FakeWorkerHost implements WorkerHost {
  readonly workers: FakeWorker[] = [];
  /** The next spawn fails with this error, once. */
  spawnError: unknown;

  async spawn(name: string, events: WorkerEvents): Promise<WorkerThread> {
    const error = this.spawnError;
    if (error !== undefined) {
      this.spawnError = undefined;
      throw error;
    }
    const worker = new FakeWorker(name, events);
    this.workers.push(worker);
    return worker;
  }

  get last(): FakeWorker {
    const worker = this.workers[this.workers.length - 1];
    if (worker === undefined) throw new Error('No worker was spawned.');
    return worker;
  }
}
