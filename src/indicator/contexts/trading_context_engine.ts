import type { Candle } from '../../domain/market/candle';
import { ArgumentError } from '../../support/errors';
import { MICROS_PER_SECOND } from '../../support/instant';
import { ContextEntryArea } from '../context_entry/context_entry_types';
import { parseCandleDouble } from '../run/candle_double';
import { candleNumbers, numberAt } from '../run/candle_numbers';
import type { QuorIndicatorInput } from '../run/indicator_input';
import { type BandSearchBars, bandSearchArrays, firstOverlap, lowerBound } from '../structure/band_searches';
import {
  type ContextBar,
  checkContextCandle,
  contextBar,
  type Seed,
  seedId,
  unsettledSeeds,
} from './trading_context_pass';

/** The newest bars every caller reads per timeframe. */
export const TRADING_CONTEXT_BAR_CAP = 2048;

/** The structural timeframes, shortest first, with their lengths. */
const structuralSteps: ReadonlyMap<string, number> = new Map([
  ['15m', 900 * MICROS_PER_SECOND],
  ['1h', 3_600 * MICROS_PER_SECOND],
  ['4h', 14_400 * MICROS_PER_SECOND],
  ['1D', 86_400 * MICROS_PER_SECOND],
]);
const childResolutions = ['15m', '5m', '1m'] as const;

const invalidChild = 'Invalid child context timeline.';
const invalidStructural = 'Structural contexts require closed, single-market candles.';
const duplicateOpen = 'Duplicate structural candle timestamp.';

/**
 * Finds the trading contexts of one market still open at the input's instant: gaps, fair value areas,
 * failed areas and sweeps on 15m, 1h, 4h and daily bars, each dropped once its target or invalidation
 * was reached, also on the finer bars after it formed, and linked to the nearest larger context around
 * it. Pure; a call returns the whole list or throws.
 */
export class TradingContextEngine {
  constructor(readonly maximumBars: number = TRADING_CONTEXT_BAR_CAP) {}

  calculate(input: QuorIndicatorInput, entryAreas: readonly ContextEntryArea[]): readonly ContextEntryArea[] {
    const asOf = input.asOfUtc.micros;
    const market: { symbol: string | undefined } = { symbol: undefined };
    const children: ChildRun[] = [];
    for (const resolution of childResolutions) {
      const candles = input.candlesFor(resolution);
      const numbers = candleNumbers(candles);
      const n = candles.length;
      const run: ChildRun = {
        opens: new Float64Array(n),
        highs: new Float64Array(n),
        lows: new Float64Array(n),
      };
      for (let i = 0; i < n; i++) {
        const candle = candles[i]!;
        market.symbol ??= candle.symbol;
        if (candle.symbol !== market.symbol || candle.closeTime.micros > asOf)
          throw new ArgumentError(invalidChild);
        // Only times and prices are kept: the list's shared bars are not needed here.
        const high = numberAt(numbers.highs, i, candle.high, parseCandleDouble);
        const low = numberAt(numbers.lows, i, candle.low, parseCandleDouble);
        checkContextCandle(candle, high, low, numberAt(numbers.closes, i, candle.close, parseCandleDouble));
        run.opens[i] = candle.openTime.micros;
        run.highs[i] = high;
        run.lows[i] = low;
      }
      children.push(run);
    }
    const timeline = new ChildTimeline(children);
    const areasById = new Map(entryAreas.map((area) => [area.id, area]));
    const found: ContextEntryArea[] = [];
    for (const [resolution, step] of structuralSteps) {
      const bars = this.structuralBars(input.candlesFor(resolution), resolution, asOf, market);
      if (bars.length < 3) continue;
      for (const seed of unsettledSeeds(resolution, step, bars, areasById)) {
        if (emitted(seed, timeline)) found.push(seedArea(seed));
      }
    }
    return Object.freeze(linkParents(found));
  }

  private structuralBars(
    candles: readonly Candle[],
    resolution: string,
    asOf: number,
    market: { symbol: string | undefined },
  ): ContextBar[] {
    const bars: ContextBar[] = [];
    // Opens that only rise cannot repeat: the set of seen opens is needed from the first one that does not.
    let opens: Set<number> | undefined;
    let sorted = true;
    const numbers = candleNumbers(candles);
    for (let i = 0; i < candles.length; i++) {
      const candle = candles[i]!;
      market.symbol ??= candle.symbol;
      if (
        candle.symbol !== market.symbol ||
        candle.resolution !== resolution ||
        candle.closeTime.micros > asOf
      ) {
        throw new ArgumentError(invalidStructural);
      }
      const bar = contextBar(candles, numbers, i);
      const open = bar.openTime.micros;
      const previous = bars[bars.length - 1];
      if (opens === undefined && previous !== undefined && open <= previous.openTime.micros) {
        opens = new Set(bars.map((earlier) => earlier.openTime.micros));
      }
      if (opens !== undefined) {
        if (opens.has(open)) throw new ArgumentError(duplicateOpen);
        opens.add(open);
      }
      if (previous !== undefined && open < previous.openTime.micros) sorted = false;
      bars.push(bar);
    }
    if (!sorted) bars.sort((a, b) => a.openTime.micros - b.openTime.micros);
    return bars.length > this.maximumBars ? bars.slice(bars.length - this.maximumBars) : bars;
  }
}

/** The finer bars in open-time order, with range extremes to test what came after an instant. */
class ChildTimeline {
  readonly length: number;
  private readonly opens: Float64Array;
  private readonly bars: BandSearchBars;

  /** `runs` are the finer timeframes' bars, each list in the order it arrived. */
  constructor(runs: readonly ChildRun[]) {
    // Which child bars reach a level does not depend on their order, so they are sorted once.
    const sorted = byOpenTime(runs);
    this.length = sorted.opens.length;
    this.opens = sorted.opens;
    this.bars = bandSearchArrays(sorted.highs, sorted.lows);
  }

  /** The first bar opening at or after the instant. */
  firstOpenAtOrAfter(micros: number): number {
    return lowerBound(this.opens, micros, false);
  }

  highestFrom(from: number): number {
    return this.bars.highMaxima.max(from, this.length - 1);
  }

  lowestFrom(from: number): number {
    return -this.bars.lowMinima.max(from, this.length - 1);
  }

  /** Whether a bar from `from` on overlaps the band. */
  touchesFrom(from: number, bottom: number, top: number): boolean {
    return firstOverlap(this.bars, from, this.length, bottom, top) < this.length;
  }
}

/** One finer timeframe's bars as opens, highs and lows by position, in the order they arrived. */
interface ChildRun {
  readonly opens: Float64Array;
  readonly highs: Float64Array;
  readonly lows: Float64Array;
}

/**
 * The bars of every run by open time, ties in run order: what a stable sort of the runs one after
 * another gives. Runs already in order are merged; any other input is sorted.
 */
function byOpenTime(runs: readonly ChildRun[]): ChildRun {
  let total = 0;
  let inOrder = true;
  for (const run of runs) {
    const opens = run.opens;
    total += opens.length;
    for (let i = 1; i < opens.length && inOrder; i++) if (opens[i]! < opens[i - 1]!) inOrder = false;
  }
  const sorted: ChildRun = {
    opens: new Float64Array(total),
    highs: new Float64Array(total),
    lows: new Float64Array(total),
  };
  const take = (k: number, run: ChildRun, i: number): void => {
    sorted.opens[k] = run.opens[i]!;
    sorted.highs[k] = run.highs[i]!;
    sorted.lows[k] = run.lows[i]!;
  };
  if (!inOrder) {
    const all = concatenated(runs, total);
    const order = Array.from({ length: total }, (_, i) => i);
    order.sort((a, b) => all.opens[a]! - all.opens[b]!);
    for (let k = 0; k < total; k++) take(k, all, order[k]!);
    return sorted;
  }
  const next = runs.map(() => 0);
  for (let k = 0; k < total; k++) {
    let chosen = -1;
    let chosenOpen = 0;
    for (let r = 0; r < runs.length; r++) {
      const i = next[r]!;
      const opens = runs[r]!.opens;
      if (i >= opens.length) continue;
      if (chosen < 0 || opens[i]! < chosenOpen) {
        chosen = r;
        chosenOpen = opens[i]!;
      }
    }
    take(k, runs[chosen]!, next[chosen]!++);
  }
  return sorted;
}

function concatenated(runs: readonly ChildRun[], total: number): ChildRun {
  const all: ChildRun = {
    opens: new Float64Array(total),
    highs: new Float64Array(total),
    lows: new Float64Array(total),
  };
  let at = 0;
  for (const run of runs) {
    all.opens.set(run.opens, at);
    all.highs.set(run.highs, at);
    all.lows.set(run.lows, at);
    at += run.opens.length;
  }
  return all;
}

/** Whether an unsettled seed is still open: not done by its own bar, its linked area, or a finer bar since. */
function emitted(seed: Seed, timeline: ChildTimeline): boolean {
  const bullish = seed.isBullish;
  if (bullish ? seed.bar.close >= seed.target : seed.bar.close <= seed.target) return false;
  const status = seed.linkedArea?.status;
  if (status === 'targetReached' || status === 'invalidated') return false;
  const from = timeline.firstOpenAtOrAfter(seed.bar.closeTime.micros);
  if (from < timeline.length) {
    const high = timeline.highestFrom(from);
    const low = timeline.lowestFrom(from);
    if (
      bullish
        ? low <= seed.invalidation || high >= seed.target
        : high >= seed.invalidation || low <= seed.target
    ) {
      return false;
    }
    if (!seed.entered && timeline.touchesFrom(from, seed.bottom, seed.top)) seed.entered = true;
  }
  return true;
}

function seedArea(seed: Seed): ContextEntryArea {
  const linked = seed.linkedArea;
  const active = seed.entered || linked?.enteredAt !== undefined || linked?.status === 'active';
  return new ContextEntryArea({
    id: seedId(seed),
    resolution: seed.resolution,
    boundaryKind: seed.kind,
    entryStatus: linked?.status,
    parentContextId: seed.parentId,
    outerTargetPrice: undefined,
    direction: seed.isBullish ? 'bullish' : 'bearish',
    sourceTime: seed.bar.openTime,
    availableAt: seed.bar.closeTime,
    top: seed.top,
    bottom: seed.bottom,
    invalidationPrice: seed.invalidation,
    targetPrice: seed.target,
    status: active ? 'active' : 'waitingForEntry',
    weeklySourceTime: linked?.weeklySourceTime,
    dailySourceTime: linked?.dailySourceTime,
    fourHourSourceTime: linked?.fourHourSourceTime,
  });
}

/**
 * Each context's parent: of the same direction, a longer timeframe, available no later, with the context
 * inside its reach (its area and target); the shortest such timeframe, the earlier in the list on a tie.
 */
export function linkParents(areas: readonly ContextEntryArea[]): ContextEntryArea[] {
  const step = (area: ContextEntryArea): number => structuralSteps.get(area.resolution) ?? 0;
  return areas.map((area) => {
    let parent: ContextEntryArea | undefined;
    for (const candidate of areas) {
      if (candidate.direction !== area.direction || step(candidate) <= step(area)) continue;
      if (candidate.availableAt.isAfter(area.availableAt)) continue;
      const target = candidate.targetPrice ?? candidate.top;
      if (area.bottom < Math.min(candidate.bottom, target) || area.top > Math.max(candidate.top, target))
        continue;
      if (parent === undefined || step(candidate) < step(parent)) parent = candidate;
    }
    if (parent === undefined) return area;
    return area.copyWith({
      parentContextId: area.parentContextId ?? parent.id,
      outerTargetPrice: parent.targetPrice,
    });
  });
}
