import type { EntryBars } from './context_entry_bars';

/**
 * The pivot highs (or lows) of one bar list that no later bar has taken, as an instant moves forward
 * through the list: the confirmed pivots whose level stands above every later high (below every later
 * low) up to the last bar opened. Such swings rise (fall) further back, so they form a stack whose
 * top is the latest, and a bar that reaches a level takes the stack from its top down. Each pivot and
 * each bar enters once: the whole walk is linear in the list.
 */
export class UntakenSwings {
  /** Positions of the untaken pivots, oldest first; their levels strictly fall (rise, for lows) upwards. */
  private readonly stack: number[] = [];
  private readonly pivots: readonly number[];
  private nextPivot = 0;
  /** The last bar whose high (low) has taken what it reaches. */
  private lastTaking = -1;

  constructor(
    private readonly bars: EntryBars,
    private readonly highs: boolean,
  ) {
    this.pivots = highs ? bars.pivotHighs() : bars.pivotLows();
  }

  /**
   * Lets in the bars up to `lastTaking` and the pivots up to `lastConfirmed`; neither may fall between
   * calls.
   */
  advance(lastConfirmed: number, lastTaking: number): void {
    const bars = this.bars;
    const stack = this.stack;
    for (let j = this.lastTaking + 1; j <= lastTaking; j++) {
      const high = bars.highAt(j);
      const low = bars.lowAt(j);
      // Bars within three of a pivot never reach it: it stands strictly beyond them.
      while (stack.length > 0) {
        const level = this.level(stack[stack.length - 1]!);
        if (this.highs ? high >= level : low <= level) stack.pop();
        else break;
      }
    }
    if (lastTaking > this.lastTaking) this.lastTaking = lastTaking;
    const pivots = this.pivots;
    while (this.nextPivot < pivots.length && pivots[this.nextPivot]! <= lastConfirmed) {
      const i = pivots[this.nextPivot++]!;
      const level = this.level(i);
      // The bars let in before the pivot may already have taken it; every untaken pivot before it
      // stands beyond this one, which is one of the bars after them.
      const untaken = this.highs
        ? bars.highest(i + 4, this.lastTaking) < level
        : bars.lowest(i + 4, this.lastTaking) > level;
      if (untaken) stack.push(i);
    }
  }

  /** The latest untaken level above `middle` (below it, for lows); undefined for none. */
  nearestBeyond(middle: number): number | undefined {
    const stack = this.stack;
    // The levels beyond the middle are a prefix of the stack.
    let low = 0;
    let high = stack.length;
    while (low < high) {
      const at = (low + high) >>> 1;
      const level = this.level(stack[at]!);
      if (this.highs ? level > middle : level < middle) low = at + 1;
      else high = at;
    }
    return low === 0 ? undefined : this.level(stack[low - 1]!);
  }

  private level(i: number): number {
    return this.highs ? this.bars.highAt(i) : this.bars.lowAt(i);
  }
}
