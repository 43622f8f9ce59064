/**
 * Maxima over index ranges of one fixed series, answered in constant time from a sparse table, and
 * the first index from a start whose value reaches a threshold, found by binary lifting in O(log n).
 * Build once per series: O(n log n) time and memory.
 */
export class RangeMaxima {
  /** levels[k][i] is the maximum of values[i .. i + 2^k - 1]. */
  private readonly levels: Float64Array[];
  readonly length: number;

  constructor(values: ArrayLike<number>) {
    const n = values.length;
    this.length = n;
    const base = Float64Array.from(values);
    this.levels = [base];
    for (let span = 1; span * 2 <= n; span *= 2) {
      const previous = this.levels[this.levels.length - 1]!;
      const next = new Float64Array(n - span * 2 + 1);
      for (let i = 0; i < next.length; i++) {
        const a = previous[i]!;
        const b = previous[i + span]!;
        next[i] = Math.max(a, b);
      }
      this.levels.push(next);
    }
  }

  /** The maximum of positions `from` to `to` inclusive; -Infinity for an empty range. */
  max(from: number, to: number): number {
    const start = Math.max(from, 0);
    const end = to >= this.length ? this.length - 1 : to;
    if (start > end) return Number.NEGATIVE_INFINITY;
    const k = 31 - Math.clz32(end - start + 1);
    const level = this.levels[k]!;
    const a = level[start]!;
    const b = level[end - (1 << k) + 1]!;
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
    for (let k = this.levels.length - 1; k >= 0; k--) {
      const level = this.levels[k]!;
      if (position < level.length) {
        const value = level[position]!;
        if (strict ? value <= threshold : value < threshold) position += 1 << k;
      }
    }
    return position;
  }
}
