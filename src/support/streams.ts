import { StateError } from './errors';

/** A registered listener; `cancel` stops delivery to it. */
export interface Subscription {
  cancel(): void;
}

/** Something that can be listened to. */
export interface EventStream<T> {
  listen(onData: (event: T) => void): Subscription;
}

/**
 * Delivers each event, synchronously, to the listeners registered when it is added.
 * A listener that joins late misses earlier events. A throwing listener does not stop the others.
 */
export class BroadcastStream<T> implements EventStream<T> {
  private listeners: ((event: T) => void)[] = [];
  private closed = false;

  constructor(private readonly onListenerError: (error: unknown) => void = reportListenerError) {}

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onData: (event: T) => void): Subscription {
    if (this.closed) return { cancel: () => {} };
    // A fresh array on every change keeps an in-progress delivery on the list it started with.
    this.listeners = [...this.listeners, onData];
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        const index = this.listeners.indexOf(onData);
        if (index >= 0) this.listeners = this.listeners.filter((_, i) => i !== index);
      },
    };
  }

  add(event: T): void {
    if (this.closed) return;
    const current = this.listeners;
    for (let i = 0; i < current.length; i++) {
      try {
        current[i]!(event);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners = [];
  }
}

/**
 * A stream with one listener that buffers events until it is listened to, then delivers them in order.
 * A second listener is refused.
 */
export class BufferedStream<T> implements EventStream<T> {
  private buffer: T[] = [];
  private listener: ((event: T) => void) | undefined;
  private listened = false;
  private closed = false;

  listen(onData: (event: T) => void): Subscription {
    if (this.listened) throw new StateError('Stream has already been listened to.');
    this.listened = true;
    this.listener = onData;
    const pending = this.buffer;
    this.buffer = [];
    for (const event of pending) this.deliver(event);
    return {
      cancel: () => {
        this.listener = undefined;
        this.buffer = [];
      },
    };
  }

  add(event: T): void {
    if (this.closed) return;
    if (this.listener !== undefined) this.deliver(event);
    else if (!this.listened) this.buffer.push(event);
  }

  close(): void {
    this.closed = true;
  }

  /** Events added and not yet delivered. */
  get pendingCount(): number {
    return this.buffer.length;
  }

  private deliver(event: T): void {
    try {
      this.listener?.(event);
    } catch (error) {
      reportListenerError(error);
    }
  }
}

function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
