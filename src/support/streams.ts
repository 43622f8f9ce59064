import { StateError } from './errors';

/** A registered listener; `cancel` stops delivery to it. */
export interface Subscription {
  cancel(): void;
}

/** Something that can be listened to. */
export interface EventStream<T> {
  listen(onData: (event: T) => void): Subscription;
}

interface Listener<T> {
  readonly onData: (event: T) => void;
  active: boolean;
}

/**
 * Delivers each event, synchronously, to the listeners registered when it is added.
 * A listener that joins late misses earlier events. A throwing listener does not stop the others.
 * A listener cancelled (or a stream closed) during a delivery gets nothing more, not even the current event.
 */
export class BroadcastStream<T> implements EventStream<T> {
  private listeners: Listener<T>[] = [];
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
    const listener: Listener<T> = { onData, active: true };
    // A fresh array on every change keeps an in-progress delivery on the list it started with.
    this.listeners = [...this.listeners, listener];
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        this.listeners = this.listeners.filter((item) => item !== listener);
      },
    };
  }

  add(event: T): void {
    if (this.closed) return;
    const current = this.listeners;
    for (let i = 0; i < current.length; i++) {
      const listener = current[i]!;
      if (!listener.active) continue;
      try {
        listener.onData(event);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  close(): void {
    this.closed = true;
    for (const listener of this.listeners) listener.active = false;
    this.listeners = [];
  }
}

/**
 * A stream with one listener that buffers events until it is listened to, then delivers them in order.
 * An event added from within the listener is delivered after the current one returns. A second listener is
 * refused.
 */
export class BufferedStream<T> implements EventStream<T> {
  private buffer: T[] = [];
  private head = 0;
  private listener: ((event: T) => void) | undefined;
  private listened = false;
  private delivering = false;
  private closed = false;

  listen(onData: (event: T) => void): Subscription {
    if (this.listened) throw new StateError('Stream has already been listened to.');
    this.listened = true;
    this.listener = onData;
    const subscription = {
      cancel: () => {
        if (this.listener !== onData) return;
        this.listener = undefined;
        this.buffer = [];
        this.head = 0;
      },
    };
    this.drain();
    return subscription;
  }

  add(event: T): void {
    if (this.closed) return;
    if (this.listened && this.listener === undefined) return;
    this.buffer.push(event);
    this.drain();
  }

  close(): void {
    this.closed = true;
  }

  /** Events added and not yet delivered. */
  get pendingCount(): number {
    return this.buffer.length - this.head;
  }

  private drain(): void {
    if (this.delivering) return;
    this.delivering = true;
    try {
      while (this.listener !== undefined && this.head < this.buffer.length) {
        const event = this.buffer[this.head]!;
        this.head++;
        try {
          this.listener(event);
        } catch (error) {
          reportListenerError(error);
        }
      }
      if (this.head === this.buffer.length) {
        this.buffer = [];
        this.head = 0;
      }
    } finally {
      this.delivering = false;
    }
  }
}

function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
