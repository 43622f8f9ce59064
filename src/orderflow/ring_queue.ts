/**
 * A first-in first-out queue over a growable ring buffer: appends at the back and removals at the front
 * take constant time, and any element can be read by its position from the front.
 */
export class RingQueue<T> {
  private items: (T | undefined)[];
  private head = 0;
  private count = 0;

  constructor(initialCapacity = 16) {
    this.items = new Array<T | undefined>(Math.max(1, initialCapacity));
  }

  get length(): number {
    return this.count;
  }

  /** The element at `index` from the front; `index` must lie in [0, length). */
  at(index: number): T {
    return this.items[(this.head + index) % this.items.length] as T;
  }

  get first(): T | undefined {
    return this.count === 0 ? undefined : this.at(0);
  }

  get last(): T | undefined {
    return this.count === 0 ? undefined : this.at(this.count - 1);
  }

  push(item: T): void {
    if (this.count === this.items.length) this.grow();
    this.items[(this.head + this.count) % this.items.length] = item;
    this.count++;
  }

  /** Removes and returns the front element. */
  shift(): T | undefined {
    if (this.count === 0) return undefined;
    const item = this.items[this.head];
    this.items[this.head] = undefined;
    this.head = (this.head + 1) % this.items.length;
    this.count--;
    return item;
  }

  clear(): void {
    this.items.fill(undefined);
    this.head = 0;
    this.count = 0;
  }

  /** The first position in [from, to) whose key exceeds `limit`, for elements in ascending key order. */
  upperBound(limit: number, key: (item: T) => number, from = 0, to = this.count): number {
    let low = from;
    let high = to;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (key(this.at(middle)) <= limit) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The first position in [from, to) whose key is at least `limit`, for elements in ascending key order. */
  lowerBound(limit: number, key: (item: T) => number, from = 0, to = this.count): number {
    let low = from;
    let high = to;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (key(this.at(middle)) < limit) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  toArray(): T[] {
    const out = new Array<T>(this.count);
    for (let i = 0; i < this.count; i++) out[i] = this.at(i);
    return out;
  }

  private grow(): void {
    const next = new Array<T | undefined>(this.items.length * 2);
    for (let i = 0; i < this.count; i++) next[i] = this.at(i);
    this.items = next;
    this.head = 0;
  }
}
