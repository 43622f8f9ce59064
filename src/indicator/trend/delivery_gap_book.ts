import { clamp } from '../../support/clamp';
import type { IndicatorBar } from '../run/indicator_bars';
import type { IndicatorDirection } from '../run/indicator_elements';

// The momentum engine's gaps and the book that follows the active ones bar by bar.

/** A three-candle gap while one calculation follows it. */
export class DeliveryGap {
  /** The unfilled part. */
  currentTop: number;
  currentBottom: number;
  active = true;
  firstTouchIndex: number | undefined;
  invalidatedIndex: number | undefined;
  touchCount = 0;
  /** Largest counter-wick share of a touching bar, 0 to 1. */
  counterWickRatio = 0;
  /** A touching bar, or the bar after the first touch, closed beyond the gap in its direction. */
  reacted = false;
  nearTouch = false;
  /** The last bar a `DeliveryGapBook` followed the gap through. */
  followedThrough = -1;

  constructor(
    readonly id: string,
    readonly direction: IndicatorDirection,
    /** Bar of the gap's third candle. */
    readonly index: number,
    readonly top: number,
    readonly bottom: number,
  ) {
    this.currentTop = top;
    this.currentBottom = bottom;
  }

  /** Follows the gap through bar `i`, which comes after the gap's third candle. */
  update(bar: IndicatorBar, i: number, tolerance: number, shrink: boolean): void {
    if (this.index >= i) return;
    const { open, high, low, close } = bar;
    const bullish = this.direction === 'bullish';
    const range = Math.max(high - low, 1e-12);
    const overlap = high >= this.currentBottom && low <= this.currentTop;
    const rejectionWick = bullish ? Math.min(open, close) - low : high - Math.max(open, close);
    const near =
      !overlap &&
      (bullish ? close > this.currentTop : close < this.currentBottom) &&
      rejectionWick / range >= 0.15 &&
      (bullish
        ? this.currentTop < low && low <= this.currentTop + tolerance
        : this.currentBottom - tolerance <= high && high < this.currentBottom);
    const reaction = bullish ? close > this.top && close > open : close < this.bottom && close < open;
    if (overlap || near) {
      this.firstTouchIndex ??= i;
      this.touchCount++;
      this.nearTouch ||= near;
      const counterWick = bullish
        ? (high - Math.max(open, close)) / range
        : (Math.min(open, close) - low) / range;
      this.counterWickRatio = Math.max(this.counterWickRatio, clamp(counterWick, 0, 1));
      this.reacted ||= reaction;
    }
    if (this.firstTouchIndex !== undefined && i === this.firstTouchIndex + 1) this.reacted ||= reaction;
    if (bullish ? low <= this.bottom : high >= this.top) {
      this.active = false;
      this.invalidatedIndex = i;
    } else if (overlap && shrink) {
      if (bullish) this.currentTop = Math.max(low, this.bottom);
      else this.currentBottom = Math.min(high, this.top);
    }
  }
}

/** Binary max-heap of gaps by a number, the priority each was pushed with. */
class GapHeap {
  private readonly gaps: DeliveryGap[] = [];
  private readonly priorities: number[] = [];

  get size(): number {
    return this.gaps.length;
  }

  /** The highest priority; -Infinity when empty. */
  top(): number {
    return this.priorities.length === 0 ? Number.NEGATIVE_INFINITY : this.priorities[0]!;
  }

  push(gap: DeliveryGap, priority: number): void {
    const gaps = this.gaps;
    const priorities = this.priorities;
    let at = gaps.length;
    gaps.push(gap);
    priorities.push(priority);
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!(priorities[parent]! < priority)) break;
      gaps[at] = gaps[parent]!;
      priorities[at] = priorities[parent]!;
      at = parent;
    }
    gaps[at] = gap;
    priorities[at] = priority;
  }

  pop(): DeliveryGap {
    const gaps = this.gaps;
    const priorities = this.priorities;
    const first = gaps[0]!;
    const lastGap = gaps.pop()!;
    const lastPriority = priorities.pop()!;
    const n = gaps.length;
    if (n > 0) {
      let at = 0;
      for (;;) {
        const left = 2 * at + 1;
        if (left >= n) break;
        const right = left + 1;
        const child = right < n && priorities[right]! > priorities[left]! ? right : left;
        if (!(priorities[child]! > lastPriority)) break;
        gaps[at] = gaps[child]!;
        priorities[at] = priorities[child]!;
        at = child;
      }
      gaps[at] = lastGap;
      priorities[at] = lastPriority;
    }
    return first;
  }
}

/**
 * The gaps of one calculation while they are active, in creation order, each followed through every bar
 * after its third candle. A bar leaves a gap as it was unless it reaches the gap's unfilled part or comes
 * within the tolerance of it, or follows the gap's first touch; the book hands each bar only those gaps,
 * taken from heaps of the bullish gaps by their unfilled top and of the bearish ones by their unfilled
 * bottom, so that gaps far from price cost nothing per bar.
 */
export class DeliveryGapBook {
  /** Creation order; gaps no longer active stay until the next compaction and are skipped. */
  private readonly list: DeliveryGap[] = [];
  private inactive = 0;
  /** Bullish gaps by unfilled top plus the tolerance: a bar can change those at or above its low. */
  private readonly bullish = new GapHeap();
  /** Bearish gaps by the negated unfilled bottom less the tolerance: those a bar's high reaches. */
  private readonly bearish = new GapHeap();
  /** Gaps first touched on the last bar: the next bar may still count as their reaction. */
  private firstTouched: DeliveryGap[] = [];
  /** The gaps taken from the heaps for the current bar. */
  private readonly taken: DeliveryGap[] = [];

  constructor(
    private readonly tolerance: number,
    private readonly shrink: boolean,
  ) {}

  /** Adds a gap formed at a bar already followed; it is followed from the next bar on. */
  add(gap: DeliveryGap): void {
    this.list.push(gap);
    this.file(gap);
  }

  /** Follows every active gap through bar `i`, as `DeliveryGap.update` of each would. */
  follow(bar: IndicatorBar, i: number): void {
    const taken = this.taken;
    taken.length = 0;
    const low = bar.low;
    const negatedHigh = -bar.high;
    while (this.bullish.size > 0 && this.bullish.top() >= low) taken.push(this.bullish.pop());
    while (this.bearish.size > 0 && this.bearish.top() >= negatedHigh) taken.push(this.bearish.pop());
    for (const gap of taken) this.update(gap, bar, i);
    // A gap first touched on the last bar and out of this bar's reach keeps its place in its heap: the
    // bar can only count as its reaction.
    const touchedBefore = this.firstTouched;
    this.firstTouched = [];
    for (const gap of touchedBefore) {
      if (gap.active && gap.followedThrough !== i) this.update(gap, bar, i);
    }
    for (const gap of taken) {
      if (gap.firstTouchIndex === i) this.firstTouched.push(gap);
      if (gap.active) this.file(gap);
      else this.inactive++;
    }
    if (this.inactive > 16 && 2 * this.inactive > this.list.length) this.compact();
  }

  /** The active gaps in creation order. */
  active(): DeliveryGap[] {
    this.compact();
    return this.list;
  }

  /** Every gap of the book in creation order, inactive ones among them: skip those. */
  entries(): readonly DeliveryGap[] {
    return this.list;
  }

  private update(gap: DeliveryGap, bar: IndicatorBar, i: number): void {
    gap.update(bar, i, this.tolerance, this.shrink);
    gap.followedThrough = i;
  }

  private file(gap: DeliveryGap): void {
    if (gap.direction === 'bullish') this.bullish.push(gap, gap.currentTop + this.tolerance);
    else this.bearish.push(gap, -(gap.currentBottom - this.tolerance));
  }

  private compact(): void {
    if (this.inactive === 0) return;
    let kept = 0;
    for (const gap of this.list) if (gap.active) this.list[kept++] = gap;
    this.list.length = kept;
    this.inactive = 0;
  }
}
