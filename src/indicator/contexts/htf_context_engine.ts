import type { Candle } from '../../domain/market/candle';
import type { Instant } from '../../support/instant';
import { finiteRealFromText } from '../../support/real_text';
import { type CandleNumbers, candleColumnsFault, candleNumbers, numberAt } from '../run/candle_numbers';
import type { IndicatorBar } from '../run/indicator_bars';
import type { IndicatorBias, IndicatorDirection } from '../run/indicator_elements';
import { HtfContextInputException } from '../run/indicator_input';
import type { QuorIndicatorSettings } from '../run/indicator_settings';

/** What a context is. Compared by name. */
const indicatorContextKinds = ['orderBlock', 'fairValueGap', 'highLiquidity', 'lowLiquidity'] as const;
export type IndicatorContextKind = (typeof indicatorContextKinds)[number];

/** The timeframe of a context; the "previous" members mark the previous bar's high and low. */
const indicatorContextTimeframes = ['fourHour', 'daily', 'previousFourHour', 'previousDaily'] as const;
export type IndicatorContextTimeframe = (typeof indicatorContextTimeframes)[number];

/** A context is mitigated from the first bar that trades into it, and never fresh again. */
const indicatorContextStates = ['fresh', 'mitigated'] as const;
export type IndicatorContextState = (typeof indicatorContextStates)[number];

/** The timeframes this engine computes. */
export type HtfTimeframe = 'fourHour' | 'daily';

export interface IndicatorContextFields {
  readonly id: string;
  /** Open time of the anchor bar: the order-block candle, or the third candle of a gap. */
  readonly time: Instant;
  readonly timeframe: IndicatorContextTimeframe;
  readonly kind: IndicatorContextKind;
  /** Bullish contexts are support, bearish ones resistance. */
  readonly direction: IndicatorDirection;
  readonly top: number;
  /** Equal to `top` for the liquidity kinds. */
  readonly bottom: number;
  readonly state: IndicatorContextState;
}

/** The id of a context: timeframe, kind, direction and anchor time in whole milliseconds, joined by "-". */
function indicatorContextId(
  timeframe: IndicatorContextTimeframe,
  kind: IndicatorContextKind,
  direction: IndicatorDirection,
  time: Instant,
): string {
  return `${timeframe}-${kind}-${direction}-${time.millis}`;
}

/**
 * A four-hour or daily context. Its id and time never change over its life; new bounds or a new state
 * make a new record with the same id.
 */
export class IndicatorContext implements IndicatorContextFields {
  readonly id: string;
  readonly time: Instant;
  readonly timeframe: IndicatorContextTimeframe;
  readonly kind: IndicatorContextKind;
  readonly direction: IndicatorDirection;
  readonly top: number;
  readonly bottom: number;
  readonly state: IndicatorContextState;

  constructor(fields: IndicatorContextFields) {
    this.id = fields.id;
    this.time = fields.time;
    this.timeframe = fields.timeframe;
    this.kind = fields.kind;
    this.direction = fields.direction;
    this.top = fields.top;
    this.bottom = fields.bottom;
    this.state = fields.state;
  }

  /** A fresh context with its id built from the other fields. */
  static fresh(
    timeframe: IndicatorContextTimeframe,
    kind: IndicatorContextKind,
    direction: IndicatorDirection,
    time: Instant,
    top: number,
    bottom: number,
  ): IndicatorContext {
    const id = indicatorContextId(timeframe, kind, direction, time);
    return new IndicatorContext({ id, time, timeframe, kind, direction, top, bottom, state: 'fresh' });
  }

  /** The same context, mitigated, with the given bounds. */
  mitigatedWith(top: number, bottom: number): IndicatorContext {
    return new IndicatorContext({ ...this, top, bottom, state: 'mitigated' });
  }
}

export interface HtfContextFrameFields {
  /** Close time of the higher-timeframe bar, or of the lower bar that changed a context. */
  readonly availableAt: Instant;
  /** Neutral until the first structure break, then the direction of the latest one. */
  readonly bias: IndicatorBias;
  /** At most one per kind and direction: bullish and bearish order block, bullish and bearish gap. */
  readonly contexts: readonly IndicatorContext[];
  /** Of the higher-timeframe bar before the frame's bar; absent for the first bar. */
  readonly previousHigh: number | undefined;
  readonly previousLow: number | undefined;
  readonly previousTime: Instant | undefined;
}

/** Which contexts of one timeframe hold from `availableAt` on. */
export class HtfContextFrame implements HtfContextFrameFields {
  readonly availableAt: Instant;
  readonly bias: IndicatorBias;
  readonly contexts: readonly IndicatorContext[];
  readonly previousHigh: number | undefined;
  readonly previousLow: number | undefined;
  readonly previousTime: Instant | undefined;

  constructor(fields: HtfContextFrameFields) {
    this.availableAt = fields.availableAt;
    this.bias = fields.bias;
    this.contexts = Object.freeze([...fields.contexts]);
    this.previousHigh = fields.previousHigh;
    this.previousLow = fields.previousLow;
    this.previousTime = fields.previousTime;
  }

  /** The first context of that kind and direction, if any. */
  context(kind: IndicatorContextKind, direction: IndicatorDirection): IndicatorContext | undefined {
    const contexts = this.contexts;
    for (let i = 0; i < contexts.length; i++) {
      const context = contexts[i]!;
      if (context.kind === kind && context.direction === direction) return context;
    }
    return undefined;
  }
}

/** The frames of one timeframe in non-decreasing `availableAt` order; at equal times the higher bar's last. */
export class HtfContextTimeline {
  static readonly empty = new HtfContextTimeline([]);

  readonly frames: readonly HtfContextFrame[];

  constructor(frames: readonly HtfContextFrame[]) {
    // A copy, read-only by type but not frozen: cursors read it bar by bar, and V8 reads a frozen array's
    // elements far slower.
    this.frames = [...frames];
  }
}

/**
 * Walks a timeline along the chart bars: `advance(closeTime)` passes every frame available by that time and
 * answers the last one passed (none before the first).
 */
export class HtfFrameCursor {
  private next = 0;
  private current: HtfContextFrame | undefined;

  constructor(private readonly timeline: HtfContextTimeline) {}

  advance(closeTime: Instant): HtfContextFrame | undefined {
    const frames = this.timeline.frames;
    const at = closeTime.micros;
    while (this.next < frames.length && frames[this.next]!.availableAt.micros <= at) {
      this.current = frames[this.next++];
    }
    return this.current;
  }

  /** The last frame passed. */
  get frame(): HtfContextFrame | undefined {
    return this.current;
  }
}

const notChronological = 'HTF candles must be chronological and match their timeframe.';
const inconsistent = 'HTF candle OHLC or time range is inconsistent.';

/** Bars before bar i whose highest high a close must beat for a structure break. */
const BREAK_WINDOW = 8;
/** How far back from the break bar the opposite-coloured candle is looked for. */
const ORDER_BLOCK_LOOKBACK = 12;

function htfValue(text: string): number {
  const value = finiteRealFromText(text);
  if (value === undefined) throw new HtfContextInputException(`Invalid HTF candle value: ${text}.`);
  return value;
}

function normalizedResolution(resolution: string): string {
  return resolution === '1D' ? '1d' : resolution;
}

/** Checks one series against its resolution and symbol and turns it into bars like the chart's. */
function normalizeHtfCandles(candles: readonly Candle[], resolution: string, symbol: string): IndicatorBar[] {
  const numbers = candleNumbers(candles);
  const first = candles[0];
  if (
    first !== undefined &&
    numbers.uniform &&
    first.symbol === symbol &&
    normalizedResolution(first.resolution) === resolution
  ) {
    return uniformHtfBars(numbers);
  }
  const bars: IndicatorBar[] = new Array(candles.length);
  const shared = numbers.bars;
  let previousOpen = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < candles.length; i++) {
    const candle = candles[i]!;
    const opened = candle.openTime.micros;
    if (
      candle.symbol !== symbol ||
      normalizedResolution(candle.resolution) !== resolution ||
      opened <= previousOpen
    ) {
      throw new HtfContextInputException(notChronological);
    }
    previousOpen = opened;
    const open = numberAt(numbers.opens, i, candle.open, htfValue);
    const high = numberAt(numbers.highs, i, candle.high, htfValue);
    const low = numberAt(numbers.lows, i, candle.low, htfValue);
    const close = numberAt(numbers.closes, i, candle.close, htfValue);
    if (
      low > Math.min(open, close) ||
      high < Math.max(open, close) ||
      high < low ||
      candle.closeTime.micros <= opened
    ) {
      throw new HtfContextInputException(inconsistent);
    }
    bars[i] = shared?.[i] ?? {
      openTime: candle.openTime,
      closeTime: candle.closeTime,
      open,
      high,
      low,
      close,
    };
  }
  return bars;
}

/**
 * `normalizeHtfCandles` of a uniform list whose symbol and resolution are the ones asked for: the same
 * checks in the same order, on the view's columns, giving a copy of the shared bars.
 */
function uniformHtfBars(numbers: CandleNumbers): IndicatorBar[] {
  const fault = candleColumnsFault(numbers);
  if (fault !== undefined) {
    throw new HtfContextInputException(fault === 'notChronological' ? notChronological : inconsistent);
  }
  return numbers.bars!.slice();
}

/** A bar against an order block: the same record, a mitigated copy, or undefined once closed through. */
function updateOrderBlock(context: IndicatorContext, bar: IndicatorBar): IndicatorContext | undefined {
  if (bar.openTime.micros <= context.time.micros) return context;
  if (context.direction === 'bullish' ? bar.close < context.bottom : bar.close > context.top)
    return undefined;
  if (context.bottom <= bar.high && context.top >= bar.low && context.state !== 'mitigated') {
    return context.mitigatedWith(context.top, context.bottom);
  }
  return context;
}

/** A bar against a gap: every touch makes a new mitigated record, shrunk to the wick when asked for. */
function updateFairValueGap(
  context: IndicatorContext,
  bar: IndicatorBar,
  shrink: boolean,
): IndicatorContext | undefined {
  if (bar.openTime.micros <= context.time.micros) return context;
  if (context.direction === 'bullish') {
    if (bar.close < context.bottom) return undefined;
    if (!(bar.low <= context.top)) return context;
    const top = shrink && context.bottom < bar.low ? Math.min(context.top, bar.low) : context.top;
    return context.mitigatedWith(top, context.bottom);
  }
  if (bar.close > context.top) return undefined;
  if (!(bar.high >= context.bottom)) return context;
  const bottom = shrink && context.top > bar.high ? Math.max(context.bottom, bar.high) : context.bottom;
  return context.mitigatedWith(context.top, bottom);
}

function updateContext(
  context: IndicatorContext,
  bar: IndicatorBar,
  shrink: boolean,
): IndicatorContext | undefined {
  if (context.kind === 'orderBlock') return updateOrderBlock(context, bar);
  if (context.kind === 'fairValueGap') return updateFairValueGap(context, bar, shrink);
  return context;
}

/** A frame's context with the latest record a lower bar left of it. */
function mergeContext(context: IndicatorContext, record: IndicatorContext | undefined): IndicatorContext {
  if (record === undefined) return context;
  const mitigated = context.state === 'mitigated' || record.state === 'mitigated';
  let top = context.top;
  let bottom = context.bottom;
  if (context.kind === 'fairValueGap') {
    if (context.direction === 'bullish') top = Math.min(context.top, record.top);
    else bottom = Math.max(context.bottom, record.bottom);
  }
  const unchanged =
    (context.state === 'mitigated') === mitigated && top === context.top && bottom === context.bottom;
  if (unchanged) return context;
  return new IndicatorContext({ ...context, top, bottom, state: mitigated ? 'mitigated' : 'fresh' });
}

/** Tracked contexts in frame order: bullish and bearish order block, bullish and bearish gap. */
const BULLISH_OB = 0;
const BEARISH_OB = 1;
const BULLISH_FVG = 2;
const BEARISH_FVG = 3;

/**
 * Turns the closed candles of one higher timeframe into its timeline of context frames: order blocks left
 * by 8-bar structure breaks and three-bar fair value gaps, with their mitigation, shrinking and
 * invalidation by the higher bars and, between two higher closes, by the candles of the next lower
 * timeframe.
 */
export class HtfContextEngine {
  constructor(private readonly settings: QuorIndicatorSettings) {}

  /**
   * `candles` are the higher-timeframe candles ("4h" or "1D"), `lowerTimeframeCandles` those of the next
   * lower timeframe ("1h" or "4h"), both oldest first. Throws `HtfContextInputException` on bad input.
   */
  calculate(
    candles: readonly Candle[],
    timeframe: HtfTimeframe,
    lowerTimeframeCandles: readonly Candle[],
  ): HtfContextTimeline {
    const first = candles[0];
    if (first === undefined) return HtfContextTimeline.empty;
    const symbol = first.symbol;
    const bars = normalizeHtfCandles(candles, timeframe === 'fourHour' ? '4h' : '1d', symbol);
    const frames = this.barFrames(bars, timeframe);
    if (lowerTimeframeCandles.length === 0) return new HtfContextTimeline(frames);
    const lowerBars = normalizeHtfCandles(
      lowerTimeframeCandles,
      timeframe === 'fourHour' ? '1h' : '4h',
      symbol,
    );
    return new HtfContextTimeline(this.mergeLowerBars(frames, lowerBars));
  }

  private barFrames(bars: readonly IndicatorBar[], timeframe: HtfTimeframe): HtfContextFrame[] {
    const shrink = this.settings.shrinkFairValueGaps;
    const tracked: (IndicatorContext | undefined)[] = [undefined, undefined, undefined, undefined];
    const frames: HtfContextFrame[] = new Array(bars.length);
    let bias: IndicatorBias = 'neutral';
    for (let i = 0; i < bars.length; i++) {
      const bar = bars[i]!;
      for (let k = 0; k < tracked.length; k++) {
        const context = tracked[k];
        if (context !== undefined) tracked[k] = updateContext(context, bar, shrink);
      }

      if (i > BREAK_WINDOW) {
        let high8 = Number.NEGATIVE_INFINITY;
        let low8 = Number.POSITIVE_INFINITY;
        for (let j = i - BREAK_WINDOW; j < i; j++) {
          high8 = Math.max(high8, bars[j]!.high);
          low8 = Math.min(low8, bars[j]!.low);
        }
        // The window one bar earlier: bar i-9 joins, bar i-1 leaves.
        let previousHigh8 = bars[i - BREAK_WINDOW - 1]!.high;
        let previousLow8 = bars[i - BREAK_WINDOW - 1]!.low;
        for (let j = i - BREAK_WINDOW; j < i - 1; j++) {
          previousHigh8 = Math.max(previousHigh8, bars[j]!.high);
          previousLow8 = Math.min(previousLow8, bars[j]!.low);
        }
        const previousClose = bars[i - 1]!.close;
        if (bar.close > high8 && previousClose <= previousHigh8) {
          const source = this.lastCandle(bars, i, (candle) => candle.close < candle.open);
          if (source !== undefined) {
            tracked[BULLISH_OB] = IndicatorContext.fresh(
              timeframe,
              'orderBlock',
              'bullish',
              source.openTime,
              source.high,
              source.low,
            );
          }
          bias = 'bullish';
        }
        if (bar.close < low8 && previousClose >= previousLow8) {
          const source = this.lastCandle(bars, i, (candle) => candle.close > candle.open);
          if (source !== undefined) {
            tracked[BEARISH_OB] = IndicatorContext.fresh(
              timeframe,
              'orderBlock',
              'bearish',
              source.openTime,
              source.high,
              source.low,
            );
          }
          bias = 'bearish';
        }
      }

      if (i >= 2) {
        const twoBefore = bars[i - 2]!;
        if (bar.low > twoBefore.high) {
          tracked[BULLISH_FVG] = IndicatorContext.fresh(
            timeframe,
            'fairValueGap',
            'bullish',
            bar.openTime,
            bar.low,
            twoBefore.high,
          );
        }
        if (bar.high < twoBefore.low) {
          tracked[BEARISH_FVG] = IndicatorContext.fresh(
            timeframe,
            'fairValueGap',
            'bearish',
            bar.openTime,
            twoBefore.low,
            bar.high,
          );
        }
      }

      const previous = i > 0 ? bars[i - 1] : undefined;
      frames[i] = new HtfContextFrame({
        availableAt: bar.closeTime,
        bias,
        contexts: tracked.filter((context) => context !== undefined),
        previousHigh: previous?.high,
        previousLow: previous?.low,
        previousTime: previous?.openTime,
      });
    }
    return frames;
  }

  /** The latest of the up to 12 bars before bar i that matches, if any. */
  private lastCandle(
    bars: readonly IndicatorBar[],
    i: number,
    matches: (bar: IndicatorBar) => boolean,
  ): IndicatorBar | undefined {
    for (let j = i - 1; j >= Math.max(i - ORDER_BLOCK_LOOKBACK, 0); j--) {
      if (matches(bars[j]!)) return bars[j];
    }
    return undefined;
  }

  /**
   * Lower bars between two higher closes add frames whenever they drop or renew a context. A context a
   * lower bar invalidated stays out of every later frame; the latest lower-bar record of each context is
   * merged into the later higher frames.
   */
  private mergeLowerBars(
    frames: readonly HtfContextFrame[],
    lowerBars: readonly IndicatorBar[],
  ): HtfContextFrame[] {
    const shrink = this.settings.shrinkFairValueGaps;
    const result: HtfContextFrame[] = [];
    const invalidated = new Set<string>();
    const records = new Map<string, IndicatorContext>();
    let current: HtfContextFrame | undefined;
    // Both lists are walked in step by time, a lower bar before a frame of the same time.
    const frameOrder = sortedByTime(frames, (frame) => frame.availableAt.micros);
    const lowerOrder = sortedByTime(lowerBars, (bar) => bar.closeTime.micros);
    let f = 0;
    let l = 0;
    while (f < frameOrder.length || l < lowerOrder.length) {
      const frame = frameOrder[f];
      const lower = lowerOrder[l];
      const takeLower =
        lower !== undefined && (frame === undefined || lower.closeTime.micros <= frame.availableAt.micros);
      // The new context lists start at the first change: most bars change nothing, and then none is built.
      if (!takeLower) {
        f++;
        const given = frame!.contexts;
        let contexts: IndicatorContext[] | undefined;
        for (let k = 0; k < given.length; k++) {
          const context = given[k]!;
          if (invalidated.has(context.id)) {
            contexts ??= given.slice(0, k);
            continue;
          }
          const merged = mergeContext(context, records.get(context.id));
          if (merged !== context) contexts ??= given.slice(0, k);
          contexts?.push(merged);
        }
        // A frame no lower bar changed is kept as it is.
        current = contexts === undefined ? frame! : new HtfContextFrame({ ...frame!, contexts });
        result.push(current);
        continue;
      }
      l++;
      if (current === undefined) continue;
      const standing = current.contexts;
      let contexts: IndicatorContext[] | undefined;
      for (let k = 0; k < standing.length; k++) {
        const context = standing[k]!;
        const updated = updateContext(context, lower, shrink);
        if (updated !== context) contexts ??= standing.slice(0, k);
        if (updated === undefined) {
          invalidated.add(context.id);
          records.delete(context.id);
        } else {
          if (updated !== context) records.set(context.id, updated);
          contexts?.push(updated);
        }
      }
      if (contexts !== undefined) {
        current = new HtfContextFrame({ ...current, availableAt: lower.closeTime, contexts });
        result.push(current);
      }
    }
    return result;
  }
}

/** The list in time order (a stable sort); the list itself when it is in that order, as it nearly always is. */
function sortedByTime<T>(list: readonly T[], time: (item: T) => number): readonly T[] {
  for (let i = 1; i < list.length; i++) {
    if (time(list[i]!) < time(list[i - 1]!)) return [...list].sort((a, b) => time(a) - time(b));
  }
  return list;
}
