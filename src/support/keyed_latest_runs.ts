interface Waiting<T> {
  value: T;
  readonly settled: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

function waiting<T>(value: T): Waiting<T> {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const settled = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { value, settled, resolve, reject };
}

/**
 * Runs an asynchronous step per key for the newest of the values given to it. Steps of one key run one after
 * another; values that come while a step of their key runs replace one another, and only the newest runs next,
 * so a burst of values that supersede each other costs two steps. Each caller's promise settles with the step
 * that took its value or the one that took the value replacing it; steps of other keys run freely.
 */
export class KeyedLatestRuns<T> {
  /** Per key with a step under way: the value waiting for it, if any. */
  private readonly slots = new Map<string, { next: Waiting<T> | undefined }>();

  constructor(private readonly step: (key: string, value: T) => Promise<void>) {}

  run(key: string, value: T): Promise<void> {
    const slot = this.slots.get(key);
    if (slot !== undefined) {
      if (slot.next === undefined) slot.next = waiting(value);
      else slot.next.value = value;
      return slot.next.settled;
    }
    const started = { next: undefined };
    this.slots.set(key, started);
    const done = Promise.resolve().then(() => this.step(key, value));
    void done.then(
      () => this.runNext(key, started),
      () => this.runNext(key, started),
    );
    return done;
  }

  private runNext(key: string, slot: { next: Waiting<T> | undefined }): void {
    const next = slot.next;
    if (next === undefined) {
      this.slots.delete(key);
      return;
    }
    slot.next = undefined;
    const done = Promise.resolve().then(() => this.step(key, next.value));
    done.then(next.resolve, next.reject);
    void done.then(
      () => this.runNext(key, slot),
      () => this.runNext(key, slot),
    );
  }
}
