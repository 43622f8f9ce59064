// Listenable objects of the chart: listeners are told synchronously that something changed and read
// the new state themselves.

export type ChangeListener = () => void;

/** Something whose changes can be followed. */
export interface Listenable {
  addListener(listener: ChangeListener): void;
  removeListener(listener: ChangeListener): void;
}

/**
 * Holds listeners and tells them of a change. A listener added during a notice is told from the next
 * one on; one removed during a notice is not told again. A throwing listener does not stop the others.
 */
export class ChangeNotifier implements Listenable {
  private listeners: readonly ChangeListener[] = [];
  private listenersDisposed = false;

  addListener(listener: ChangeListener): void {
    if (this.listenersDisposed) return;
    // A fresh array on every change keeps a notice in progress on the list it started with.
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: ChangeListener): void {
    const index = this.listeners.indexOf(listener);
    if (index < 0) return;
    this.listeners = [...this.listeners.slice(0, index), ...this.listeners.slice(index + 1)];
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Drops every listener; later additions are ignored. */
  dispose(): void {
    this.listenersDisposed = true;
    this.listeners = [];
  }

  protected notifyListeners(): void {
    const current = this.listeners;
    for (let i = 0; i < current.length; i++) {
      const listener = current[i]!;
      if (current !== this.listeners && !this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** A value that tells its listeners at once when it is replaced by another object. */
export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }
}

/** A value that can be read and followed, not set. */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}
