/**
 * The positions of a fixed list of price bands that lie inside a query band, within a range of
 * positions: a segment tree of the lowest top and the highest bottom below each node skips every stretch
 * of bands that all reach out of the query, so that far-away bands cost nothing. Positions come in
 * ascending order. Built once per list: O(n) time and memory.
 */
export class BandContainmentIndex {
  readonly length: number;
  /** Node k covers its two children 2k and 2k + 1; the leaves start at `leaves`. */
  private readonly leaves: number;
  private readonly lowestTop: Float64Array;
  private readonly highestBottom: Float64Array;

  constructor(tops: ArrayLike<number>, bottoms: ArrayLike<number>) {
    const n = tops.length;
    this.length = n;
    let leaves = 1;
    while (leaves < n) leaves *= 2;
    this.leaves = leaves;
    const lowestTop = new Float64Array(2 * leaves).fill(Number.POSITIVE_INFINITY);
    const highestBottom = new Float64Array(2 * leaves).fill(Number.NEGATIVE_INFINITY);
    for (let i = 0; i < n; i++) {
      lowestTop[leaves + i] = tops[i]!;
      highestBottom[leaves + i] = bottoms[i]!;
    }
    for (let k = leaves - 1; k >= 1; k--) {
      lowestTop[k] = Math.min(lowestTop[2 * k]!, lowestTop[2 * k + 1]!);
      highestBottom[k] = Math.max(highestBottom[2 * k]!, highestBottom[2 * k + 1]!);
    }
    this.lowestTop = lowestTop;
    this.highestBottom = highestBottom;
  }

  /**
   * Pushes onto `into`, in ascending order, each position from `from` to `to` (exclusive) whose band is
   * not above `top` at its top nor below `bottom` at its bottom. A NaN bound excludes nothing, as the
   * comparisons read.
   */
  inside(from: number, to: number, bottom: number, top: number, into: number[]): void {
    const start = Math.max(from, 0);
    const end = Math.min(to, this.length);
    if (start >= end) return;
    this.visit(1, 0, this.leaves, start, end, bottom, top, into);
  }

  private visit(
    node: number,
    nodeFrom: number,
    nodeTo: number,
    from: number,
    to: number,
    bottom: number,
    top: number,
    into: number[],
  ): void {
    if (nodeTo <= from || to <= nodeFrom) return;
    // Every band below the node then reaches above the top or below the bottom.
    if (this.lowestTop[node]! > top || this.highestBottom[node]! < bottom) return;
    if (nodeTo - nodeFrom === 1) {
      into.push(nodeFrom);
      return;
    }
    const middle = (nodeFrom + nodeTo) >>> 1;
    this.visit(2 * node, nodeFrom, middle, from, to, bottom, top, into);
    this.visit(2 * node + 1, middle, nodeTo, from, to, bottom, top, into);
  }
}
