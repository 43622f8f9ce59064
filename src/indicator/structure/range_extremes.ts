/** Positions per block: the searches scan within a block and jump across blocks. */
const BLOCK = 16;
const BLOCK_SHIFT = 4;

/**
 * Maxima over index ranges of one fixed series, and the first index from a start whose value reaches a
 * threshold. The values are cut into blocks of 16 whose maxima are kept in a sparse table: a range's
 * maximum scans at most two partial blocks and reads two table entries, and a first-reaching search
 * scans its start's block, finds the first block that reaches by binary lifting and scans that block.
 * Built once per series: O(n) time and memory for the values, O(n / 16 · log n) for the table, so that
 * long series stay small in memory.
 */
export class RangeMaxima {
  private readonly values: Float64Array;
  /** Level k holds at offset starts[k] + b the maximum of blocks b .. b + 2^k - 1. */
  private readonly table: Float64Array;
  private readonly starts: number[] = [];
  private readonly sizes: number[] = [];
  private readonly blocks: number;
  readonly length: number;

  /** With `negate`, the maxima are those of the negated values (to answer minima). */
  constructor(values: ArrayLike<number>, negate = false) {
    const n = values.length;
    this.length = n;
    const own = new Float64Array(n);
    for (let i = 0; i < n; i++) own[i] = negate ? -values[i]! : values[i]!;
    this.values = own;
    const blocks = (n + BLOCK - 1) >> BLOCK_SHIFT;
    this.blocks = blocks;
    let total = 0;
    for (let span = 1; span <= blocks; span *= 2) {
      this.starts.push(total);
      this.sizes.push(blocks - span + 1);
      total += blocks - span + 1;
    }
    const table = new Float64Array(total);
    for (let b = 0; b < blocks; b++) {
      const end = Math.min(n, (b + 1) * BLOCK);
      let max = own[b * BLOCK]!;
      for (let i = b * BLOCK + 1; i < end; i++) max = Math.max(max, own[i]!);
      table[b] = max;
    }
    for (let k = 1; k < this.starts.length; k++) {
      const from = this.starts[k - 1]!;
      const to = this.starts[k]!;
      const half = 1 << (k - 1);
      const size = this.sizes[k]!;
      for (let b = 0; b < size; b++) table[to + b] = Math.max(table[from + b]!, table[from + b + half]!);
    }
    this.table = table;
  }

  /** The maximum of positions `from` to `to` inclusive; -Infinity for an empty range. */
  max(from: number, to: number): number {
    const start = Math.max(from, 0);
    const end = Math.min(to, this.length - 1);
    if (start > end) return Number.NEGATIVE_INFINITY;
    const values = this.values;
    const firstBlock = (start >> BLOCK_SHIFT) + 1;
    const lastBlock = (end + 1) >> BLOCK_SHIFT;
    if (firstBlock >= lastBlock) {
      let max = values[start]!;
      for (let i = start + 1; i <= end; i++) max = Math.max(max, values[i]!);
      return max;
    }
    // Partial blocks at both ends, whole blocks between them from the table.
    let max = values[start]!;
    for (let i = start + 1; i < firstBlock << BLOCK_SHIFT; i++) max = Math.max(max, values[i]!);
    for (let i = lastBlock << BLOCK_SHIFT; i <= end; i++) max = Math.max(max, values[i]!);
    const k = 31 - Math.clz32(lastBlock - firstBlock);
    const offset = this.starts[k]!;
    return Math.max(max, this.table[offset + firstBlock]!, this.table[offset + lastBlock - (1 << k)]!);
  }

  /**
   * The first position at or after `from` whose value is at least `threshold` (above it when `strict`),
   * or `length` when there is none. A NaN value counts as reaching any threshold, and every value
   * reaches a NaN threshold.
   */
  firstReaching(from: number, threshold: number, strict: boolean): number {
    const n = this.length;
    let position = Math.max(from, 0);
    if (position >= n) return n;
    const values = this.values;
    const blockEnd = Math.min(n, ((position >> BLOCK_SHIFT) + 1) << BLOCK_SHIFT);
    for (; position < blockEnd; position++) {
      const value = values[position]!;
      if (!(strict ? value <= threshold : value < threshold)) return position;
    }
    if (position >= n) return n;
    // Grow the run of whole blocks that stay short of the threshold by halving steps.
    let block = position >> BLOCK_SHIFT;
    for (let k = this.starts.length - 1; k >= 0; k--) {
      if (block < this.sizes[k]!) {
        const value = this.table[this.starts[k]! + block]!;
        if (strict ? value <= threshold : value < threshold) block += 1 << k;
      }
    }
    if (block >= this.blocks) return n;
    const end = Math.min(n, (block + 1) << BLOCK_SHIFT);
    for (position = block << BLOCK_SHIFT; position < end; position++) {
      const value = values[position]!;
      if (!(strict ? value <= threshold : value < threshold)) return position;
    }
    return n;
  }
}

/** Maxima already built, by series and sign, so that engines reading the same columns build them once. */
const builtMaxima = [new WeakMap<Float64Array, RangeMaxima>(), new WeakMap<Float64Array, RangeMaxima>()];

/**
 * The maxima of `values` (of the negated values with `negate`), built on the first call for that series
 * and answered from then on: only for series no one changes once built, such as a run's columns.
 */
export function sharedRangeMaxima(values: Float64Array, negate = false): RangeMaxima {
  const built = builtMaxima[negate ? 1 : 0]!;
  let maxima = built.get(values);
  if (maxima === undefined) {
    maxima = new RangeMaxima(values, negate);
    built.set(values, maxima);
  }
  return maxima;
}
