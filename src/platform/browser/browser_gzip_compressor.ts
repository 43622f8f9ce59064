import { gzipBytes } from '../../support/gzip_stream';

/** What the compressor needs of a worker. */
export interface GzipWorkerPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

type Pending = {
  readonly bytes: Uint8Array;
  readonly resolve: (bytes: Uint8Array) => void;
  readonly reject: (error: unknown) => void;
};

function spawnGzipWorker(): GzipWorkerPort {
  return new Worker(new URL('./browser_gzip_worker.ts', import.meta.url), { type: 'module', name: 'gzip' });
}

/**
 * Gzip in a worker, so that large files are compressed beside the page's work rather than in it. The worker
 * is started at once, ready for the first file. Should it fail to start or run, every waiting file and every
 * later one is compressed on the page instead, with the same result.
 */
export class BrowserGzipCompressor {
  private worker: GzipWorkerPort | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(spawn: () => GzipWorkerPort = spawnGzipWorker) {
    try {
      const worker = spawn();
      worker.onmessage = (event) =>
        this.answered(event.data as { id: number; bytes?: Uint8Array; error?: string });
      worker.onerror = (event) => {
        event.preventDefault();
        this.fallBack();
      };
      this.worker = worker;
    } catch {
      this.worker = undefined;
    }
  }

  gzip(bytes: Uint8Array): Promise<Uint8Array> {
    const worker = this.worker;
    if (worker === undefined) return gzipBytes(bytes);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { bytes, resolve, reject });
      // A copy goes over: the caller keeps its bytes.
      const copy = bytes.slice();
      try {
        worker.postMessage({ id, bytes: copy }, [copy.buffer]);
      } catch {
        this.fallBack();
      }
    });
  }

  private answered(answer: { id: number; bytes?: Uint8Array; error?: string }): void {
    const waiting = this.pending.get(answer.id);
    if (waiting === undefined) return;
    this.pending.delete(answer.id);
    if (answer.bytes instanceof Uint8Array) waiting.resolve(answer.bytes);
    else waiting.reject(new Error(`Gzip failed: ${answer.error ?? 'no answer'}`));
  }

  /** The worker is gone: what waits on it and all that follows is compressed here. */
  private fallBack(): void {
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { bytes, resolve, reject } of waiting) gzipBytes(bytes).then(resolve, reject);
  }
}
