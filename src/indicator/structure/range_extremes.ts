/**
 * Maxima over index ranges of one fixed series, answered in constant time from a sparse table, and
 * the first index from a start whose value reaches a threshold, found by binary lifting in O(log n).
 * Built once per series: O(n log n) time and memory, in one buffer.
 */
export class RangeMaxima {
  /** Level k holds at offset starts[k] + i the maximum of values[i .. i + 2^k - 1]. */
  private readonly table: Float64Array;
  private readonly starts: number[] = [];
  private readonly sizes: number[] = [];
  readonly length: number;

  /** With `negate`, the table is built over the negated values (to answer minima). */
  constructor(values: ArrayLike<number>, negate = false) {
    const n = values.length;
    this.length = n;
    let total = 0;
    for (let span = 1; span <= n; span *= 2) {
      this.starts.push(total);
      this.sizes.push(n - span + 1);
      total += n - span + 1;
    }
    const table = new Float64Array(Math.max(total, 0));
    for (let i = 0; i < n; i++) table[i] = negate ? -values[i]! : values[i]!;
    for (let k = 1; k < this.starts.length; k++) {
      const from = this.starts[k - 1]!;
      const to = this.starts[k]!;
      const half = 1 << (k - 1);
      const size = this.sizes[k]!;
      for (let i = 0; i < size; i++) {
        const a = table[from + i]!;
        const b = table[from + i + half]!;
        table[to + i] = Math.max(a, b);
      }
    }
    this.table = table;
  }

  /** The maximum of positions `from` to `to` inclusive; -Infinity for an empty range. */
  max(from: number, to: number): number {
    const start = Math.max(from, 0);
    const end = Math.min(to, this.length - 1);
    if (start > end) return Number.NEGATIVE_INFINITY;
    const k = 31 - Math.clz32(end - start + 1);
    const offset = this.starts[k]!;
    const a = this.table[offset + start]!;
    const b = this.table[offset + end - (1 << k) + 1]!;
    return Math.max(a, b);
  }

  /**
   * The first position at or after `from` whose value is at least `threshold` (above it when `strict`),
   * or `length` when there is none.
   */
  firstReaching(from: number, threshold: number, strict: boolean): number {
    let position = Math.max(from, 0);
    if (position >= this.length) return this.length;
    // Grow the prefix of values that stay short of the threshold by halving steps.
    for (let k = this.starts.length - 1; k >= 0; k--) {
      if (position < this.sizes[k]!) {
        const value = this.table[this.starts[k]! + position]!;
        if (strict ? value <= threshold : value < threshold) position += 1 << k;
      }
    }
    return position;
  }
}
