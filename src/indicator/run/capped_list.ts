/**
 * An append-only list that keeps its newest `capacity` entries: an append beyond it drops the oldest.
 * Dropping is amortised constant time, so a long run appending thousands of entries stays linear.
 */
export class CappedList<T> {
  private readonly items: T[] = [];
  private start = 0;

  constructor(readonly capacity: number) {}

  get length(): number {
    return this.items.length - this.start;
  }

  push(item: T): void {
    this.items.push(item);
    if (this.items.length - this.start > this.capacity) {
      this.start++;
      // Compact once the dropped prefix is as long as the kept part.
      if (this.start >= this.capacity) {
        this.items.splice(0, this.start);
        this.start = 0;
      }
    }
  }

  /** The kept entries, oldest first, as a new frozen array. */
  toArray(): readonly T[] {
    return Object.freeze(this.items.slice(this.start));
  }
}
