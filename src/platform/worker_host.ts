// Background worker threads that run the trading calculations. Messages in both directions are plain
// data that the platform copies; the two sides encode and decode their values themselves.

/** What the owner hears from one worker. */
export interface WorkerEvents {
  message(data: unknown): void;
  /** The worker failed or stopped without being asked to; the text says why. Later events may follow. */
  failure(text: string): void;
}

/** The owner's handle of a running worker. */
export interface WorkerThread {
  /** Copies the message to the worker. */
  post(message: unknown): void;
  /** Stops the worker at once; nothing is reported for the stop itself. */
  terminate(): Promise<void>;
}

/** Starts workers that run the trading calculation entry. */
export interface WorkerHost {
  /** Spawns a worker under a debug name; fails when the platform cannot start one. */
  spawn(name: string, events: WorkerEvents): Promise<WorkerThread>;
}

/** The worker's side of its channel to the owner. */
export interface WorkerChannel {
  post(message: unknown): void;
  /** Hands every message from the owner to `handler`, in arrival order. */
  listen(handler: (message: unknown) => void): void;
  /** Stops listening; the worker ends when nothing is left to run. */
  close(): void;
}
