import type { Candle } from '../../domain/market/candle';
import { ArgumentError } from '../../support/errors';
import type { Instant } from '../../support/instant';
import type { ContextBoundaryKind } from '../context_entry/context_entry_enums';
import type { ContextEntryArea } from '../context_entry/context_entry_types';
import { parseCandleDouble } from '../run/candle_double';
import { type CandleNumbers, numberAt } from '../run/candle_numbers';
import { RangeMaxima } from '../structure/range_extremes';

// The bar pass of the trading context engine over one structural timeframe: swing pivots, and the
// seeds of fair value gaps and areas, failed areas and sweeps, each with a target and an invalidation.

/** A closed candle as the trading context engine reads it; its open and volume are not read. */
export interface ContextBar {
  readonly openTime: Instant;
  readonly closeTime: Instant;
  readonly high: number;
  readonly low: number;
  readonly close: number;
}

const invalidOhlc = 'Invalid structural OHLC.';

/**
 * The bar of candle i of a list, with the list's prices: closing after it opens, finite prices with the
 * close between low and high.
 */
export function contextBar(candles: readonly Candle[], numbers: CandleNumbers, i: number): ContextBar {
  const candle = candles[i]!;
  const high = numberAt(numbers.highs, i, candle.high, parseCandleDouble);
  const low = numberAt(numbers.lows, i, candle.low, parseCandleDouble);
  const close = numberAt(numbers.closes, i, candle.close, parseCandleDouble);
  checkContextCandle(candle, high, low, close);
  // The run's shared bars where some engine built them; else a bar of its own, which the engine drops
  // once past its newest bars, rather than the whole list's shared bars kept for the rest of the run.
  return (
    numbers.builtBars?.[i] ?? { openTime: candle.openTime, closeTime: candle.closeTime, high, low, close }
  );
}

/** `contextBar`'s check of a candle with its prices read. */
export function checkContextCandle(candle: Candle, high: number, low: number, close: number): void {
  if (
    !candle.closeTime.isAfter(candle.openTime) ||
    !Number.isFinite(high) ||
    !Number.isFinite(low) ||
    !Number.isFinite(close) ||
    !(high >= low && high >= close && low <= close)
  ) {
    throw new ArgumentError(invalidOhlc);
  }
}

/** A swing point: the position of its bar, its kind and its price. */
interface Pivot {
  readonly index: number;
  readonly isHigh: boolean;
  readonly price: number;
}

/** A trading context under construction. */
export interface Seed {
  readonly resolution: string;
  readonly kind: ContextBoundaryKind;
  readonly index: number;
  readonly bar: ContextBar;
  readonly isBullish: boolean;
  readonly bottom: number;
  readonly top: number;
  readonly invalidation: number;
  readonly target: number;
  /** The context-entry area with the same id; gaps only. */
  readonly linkedArea: ContextEntryArea | undefined;
  /** Failed fair value areas only: the id of the area that failed. */
  readonly parentId: string | undefined;
  entered: boolean;
}

/** The linked area's id, else resolution, kind, direction and the bar's open time in ms. */
export function seedId(seed: Seed): string {
  if (seed.linkedArea !== undefined) return seed.linkedArea.id;
  const direction = seed.isBullish ? 'bullish' : 'bearish';
  return `${seed.resolution}-${seed.kind}-${direction}-${seed.bar.openTime.millis}`;
}

/**
 * The seeds one timeframe leaves unsettled after its last bar, in creation order. Bars are in open-time
 * order and `step` is the timeframe's length in microseconds.
 */
export function unsettledSeeds(
  resolution: string,
  step: number,
  bars: readonly ContextBar[],
  areasById: ReadonlyMap<string, ContextEntryArea>,
): readonly Seed[] {
  const pass = new ContextBarPass(resolution, step, bars, areasById);
  for (let i = 0; i < bars.length; i++) pass.advance(i);
  return pass.live;
}

class ContextBarPass {
  private readonly highs: Float64Array;
  private readonly lows: Float64Array;
  private readonly closes: Float64Array;
  /** For each position, the first position of its continuous run. */
  private readonly runStarts: Int32Array;
  private readonly highMaxima: RangeMaxima;
  private readonly lowMinima: RangeMaxima;

  private pivots: Pivot[] = [];
  // Pivots no bar after them has reached, oldest first: highs fall and lows rise toward the newest, so
  // the nearest level beyond a price is found by binary search.
  private highStack: Pivot[] = [];
  private lowStack: Pivot[] = [];
  /** Unsettled seeds in creation order. */
  live: Seed[] = [];
  private failed: Seed[] = [];
  private armedBullish = false;
  private armedBearish = false;

  constructor(
    private readonly resolution: string,
    step: number,
    private readonly bars: readonly ContextBar[],
    private readonly areasById: ReadonlyMap<string, ContextEntryArea>,
  ) {
    const n = bars.length;
    this.highs = new Float64Array(n);
    this.lows = new Float64Array(n);
    this.closes = new Float64Array(n);
    this.runStarts = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const bar = bars[i]!;
      this.highs[i] = bar.high;
      this.lows[i] = bar.low;
      this.closes[i] = bar.close;
      if (i > 0) {
        const followed = bar.openTime.micros - bars[i - 1]!.openTime.micros === step;
        this.runStarts[i] = followed ? this.runStarts[i - 1]! : i;
      }
    }
    this.highMaxima = new RangeMaxima(this.highs);
    this.lowMinima = new RangeMaxima(this.lows, true);
  }

  /** Each bar from position `from` + 1 through `to` opened one step after the bar before. */
  private continuous(from: number, to: number): boolean {
    return from >= 0 && this.runStarts[to]! <= from;
  }

  advance(i: number): void {
    if (i > 0 && !this.continuous(i - 1, i)) this.reset();
    const high = this.highs[i]!;
    const low = this.lows[i]!;
    const close = this.closes[i]!;
    this.updateSeeds(high, low, close);
    if (i >= 6 && this.continuous(i - 6, i)) this.swing(i, close);
    if (i >= 2 && this.continuous(i - 2, i)) this.fairValueGap(i, high, low);
    if (i >= 1 && this.continuous(i - 1, i)) {
      if (this.armedBullish) this.sweep(i, true, high, low, close);
      if (this.armedBearish) this.sweep(i, false, high, low, close);
    }
    const highs = this.highStack;
    while (highs.length > 0 && highs[highs.length - 1]!.price <= high) highs.pop();
    const lows = this.lowStack;
    while (lows.length > 0 && lows[lows.length - 1]!.price >= low) lows.pop();
  }

  private reset(): void {
    this.pivots = [];
    this.highStack = [];
    this.lowStack = [];
    this.live = [];
    this.failed = [];
    this.armedBullish = false;
    this.armedBearish = false;
  }

  /** Seeds of this bar are added after it, so none is updated by its own bar. */
  private updateSeeds(high: number, low: number, close: number): void {
    let kept = 0;
    const live = this.live;
    for (const seed of live) {
      const bullish = seed.isBullish;
      const invalidated = bullish ? low <= seed.invalidation : high >= seed.invalidation;
      const closedThrough = bullish ? close < seed.bottom : close > seed.top;
      const reached = bullish ? high >= seed.target : low <= seed.target;
      if (!invalidated && !closedThrough && !reached) {
        if (low <= seed.top && high >= seed.bottom) seed.entered = true;
        live[kept++] = seed;
        continue;
      }
      if (!invalidated && !closedThrough) continue;
      if (seed.kind === 'fairValueGap') this.arm(bullish);
      else if (seed.kind === 'fairValueArea') this.failed.push(seed);
    }
    live.length = kept;
  }

  private arm(bullish: boolean): void {
    if (bullish) this.armedBullish = true;
    else this.armedBearish = true;
  }

  private disarm(bullish: boolean): void {
    if (bullish) this.armedBullish = false;
    else this.armedBearish = false;
  }

  private swing(i: number, close: number): void {
    const m = i - 3;
    const high = this.highs[m]!;
    const low = this.lows[m]!;
    let isHigh = true;
    let isLow = true;
    for (let j = i - 6; j <= i; j++) {
      if (j === m) continue;
      if (this.highs[j]! >= high) isHigh = false;
      if (this.lows[j]! <= low) isLow = false;
    }
    if (isHigh === isLow) return;
    const pivot: Pivot = { index: m, isHigh, price: isHigh ? high : low };
    const pivots = this.pivots;
    const last = pivots[pivots.length - 1];
    if (last !== undefined && last.isHigh === isHigh) {
      if (isHigh ? pivot.price > last.price : pivot.price < last.price) {
        pivots[pivots.length - 1] = pivot;
        this.remember(pivot);
      }
      return;
    }
    pivots.push(pivot);
    this.remember(pivot);
    if (pivots.length < 4) return;
    const n = pivots.length;
    const p1 = pivots[n - 4]!;
    const p2 = pivots[n - 3]!;
    const p3 = pivots[n - 2]!;
    const p4 = pivots[n - 1]!;
    let bullish: boolean;
    if (!p1.isHigh && p3.price > p1.price && p4.price > p2.price && close > p2.price) bullish = true;
    else if (p1.isHigh && p3.price < p1.price && p4.price < p2.price && close < p2.price) bullish = false;
    else return;
    const target = this.target(i, bullish, close, p4.price);
    if (target === undefined) return;
    const bottom = Math.min(p2.price, p3.price);
    const top = Math.max(p2.price, p3.price);
    if (bottom < top) this.add(i, 'fairValueArea', bullish, bottom, top, p1.price, target);
  }

  /** A new pivot is beyond every bar since it, so it joins its stack on top. */
  private remember(pivot: Pivot): void {
    const stack = pivot.isHigh ? this.highStack : this.lowStack;
    // Older levels it passes were reached by its own bar.
    while (
      stack.length > 0 &&
      (pivot.isHigh ? stack.at(-1)!.price <= pivot.price : stack.at(-1)!.price >= pivot.price)
    ) {
      stack.pop();
    }
    stack.push(pivot);
  }

  private fairValueGap(i: number, high: number, low: number): void {
    const firstHigh = this.highs[i - 2]!;
    const firstLow = this.lows[i - 2]!;
    let bullish: boolean;
    let bottom: number;
    let top: number;
    if (low > firstHigh) {
      bullish = true;
      bottom = firstHigh;
      top = low;
    } else if (high < firstLow) {
      bullish = false;
      bottom = high;
      top = firstLow;
    } else {
      return;
    }
    this.disarm(bullish);
    const bar = this.bars[i]!;
    const id = `${this.resolution}-fvg-${bullish ? 'bullish' : 'bearish'}-${bar.openTime.millis}`;
    const linked = this.areasById.get(id);
    const target =
      linked?.targetPrice ??
      this.target(i, bullish, bullish ? top : bottom, bullish ? this.highs[i - 1]! : this.lows[i - 1]!);
    const invalidation =
      linked?.invalidationPrice ?? (bullish ? -this.lowMinima.max(i - 2, i) : this.highMaxima.max(i - 2, i));
    const beyond = target !== undefined && (bullish ? target > top : target < bottom);
    if (beyond && (this.resolution !== '1h' || linked !== undefined)) {
      this.add(i, 'fairValueGap', bullish, bottom, top, invalidation, target, linked);
    }
    this.failedArea(i, bullish, bottom, top);
  }

  /** A gap against a failed fair value area whose invalidation no bar has reached since. */
  private failedArea(i: number, bullish: boolean, bottom: number, top: number): void {
    for (let f = this.failed.length - 1; f >= 0; f--) {
      const area = this.failed[f]!;
      if (area.isBullish === bullish) continue;
      const v = area.invalidation;
      if (bullish ? !(v > top) : !(v < bottom)) continue;
      const reached = bullish
        ? this.highMaxima.max(area.index + 1, i) >= v
        : -this.lowMinima.max(area.index + 1, i) <= v;
      if (reached) continue;
      this.add(
        i,
        'failedFairValueArea',
        bullish,
        bottom,
        top,
        bullish ? bottom : top,
        v,
        undefined,
        seedId(area),
      );
      return;
    }
  }

  private sweep(i: number, bullish: boolean, high: number, low: number, close: number): void {
    const stack = bullish ? this.lowStack : this.highStack;
    const pivot = stack[stack.length - 1];
    const level = pivot?.price ?? (bullish ? this.lows[i - 1]! : this.highs[i - 1]!);
    const swept = bullish ? low < level && close > level : high > level && close < level;
    if (!swept) return;
    const target = this.target(i, bullish, close, bullish ? this.highs[i - 1]! : this.lows[i - 1]!);
    if (target === undefined) return;
    const kind: ContextBoundaryKind = pivot !== undefined ? 'swingSweep' : 'previousCandleSweep';
    const seed = bullish
      ? this.add(i, kind, true, low, level, low, target)
      : this.add(i, kind, false, level, high, high, target);
    seed.entered = true;
    this.disarm(bullish);
  }

  /**
   * The nearest level beyond the start (and bar i's extreme) in the direction: an untaken swing of the
   * direction's kind or the near edge of an unsettled opposite seed; else the fallback when it lies beyond.
   */
  private target(i: number, bullish: boolean, start: number, fallback: number): number | undefined {
    const r = bullish ? Math.max(start, this.highs[i]!) : Math.min(start, this.lows[i]!);
    let best: number | undefined = bullish ? nearestAbove(this.highStack, r) : nearestBelow(this.lowStack, r);
    for (const seed of this.live) {
      if (seed.isBullish === bullish) continue;
      const edge = bullish ? seed.bottom : seed.top;
      if (
        bullish
          ? edge > r && (best === undefined || edge < best)
          : edge < r && (best === undefined || edge > best)
      ) {
        best = edge;
      }
    }
    if (best === undefined && (bullish ? fallback > r : fallback < r)) return fallback;
    return best;
  }

  private add(
    i: number,
    kind: ContextBoundaryKind,
    isBullish: boolean,
    bottom: number,
    top: number,
    invalidation: number,
    target: number,
    linkedArea?: ContextEntryArea,
    parentId?: string,
  ): Seed {
    const seed: Seed = {
      resolution: this.resolution,
      kind,
      index: i,
      bar: this.bars[i]!,
      isBullish,
      bottom,
      top,
      invalidation,
      target,
      linkedArea,
      parentId,
      entered: false,
    };
    this.live.push(seed);
    return seed;
  }
}

/** The lowest price above `r` of highs falling toward the top of the stack. */
function nearestAbove(stack: readonly Pivot[], r: number): number | undefined {
  // The last position whose price is above r.
  let low = 0;
  let high = stack.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (stack[middle]!.price > r) low = middle + 1;
    else high = middle;
  }
  return low === 0 ? undefined : stack[low - 1]!.price;
}

/** The highest price below `r` of lows rising toward the top of the stack. */
function nearestBelow(stack: readonly Pivot[], r: number): number | undefined {
  let low = 0;
  let high = stack.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (stack[middle]!.price < r) low = middle + 1;
    else high = middle;
  }
  return low === 0 ? undefined : stack[low - 1]!.price;
}
