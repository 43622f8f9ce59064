/**
 * Runs asynchronous steps one after another in the order they were queued.
 * A failing step fails only its own caller; the next step still runs.
 */
export class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles once every step queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/** Shares one running call: callers that arrive while it runs get the same promise. */
export class SingleFlight<T> {
  private current: Promise<T> | undefined;

  get inFlight(): boolean {
    return this.current !== undefined;
  }

  run(call: () => Promise<T>): Promise<T> {
    if (this.current !== undefined) return this.current;
    const started: Promise<T> = Promise.resolve()
      .then(call)
      .finally(() => {
        if (this.current === started) this.current = undefined;
      });
    this.current = started;
    return started;
  }
}
