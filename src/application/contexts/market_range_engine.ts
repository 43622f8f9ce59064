/*
 * Classifies recent price action as sideways or trending. Candles first pass a filter that drops
 * those with unreadable prices; a quantile band, an average true range and edge touches are then
 * measured over the last 120 bars, and the same measurement runs on older windows to find how long
 * earlier ranges lasted. Nothing is sorted by time, so callers must pass candles oldest first. No
 * state is kept between calls, and too few bars give one shared snapshot.
 */
import type { Candle } from '../../domain/market/candle';
import type { Instant } from '../../support/instant';
import type { JsonWritable } from '../../support/json';
import {
  asIs,
  asIso,
  asReal,
  assignJsonRecordFields,
  orNull,
  type RecordFields,
  recordFieldsJson,
} from '../../support/record_fields';
import { roundHalfAwayFromZero } from '../../support/rounding';

const optionalReal = orNull(asReal);

const marketRangeStates = ['unavailable', 'range', 'trending'] as const;
type MarketRangeState = (typeof marketRangeStates)[number];

interface MarketRangeSnapshotFields {
  readonly state: MarketRangeState;
  /** Close time of the last valid candle. */
  readonly asOf?: Instant | undefined;
  /** 10 % quantile of the window's lows. */
  readonly bottom?: number | undefined;
  /** 90 % quantile of the window's highs. */
  readonly top?: number | undefined;
  /** Last close within bottom..top, 0..1. */
  readonly position?: number | undefined;
  /** Mean true range of the window's last 14 bars. */
  readonly atr?: number | undefined;
  /** Share of the window's closes within the band. */
  readonly containmentRatio: number;
  readonly lowerTouches: number;
  readonly upperTouches: number;
  /** Window length when in range, else 0. */
  readonly durationBars: number;
  readonly historicalEpisodeCount: number;
  readonly averageHistoricalDurationBars?: number | undefined;
}

// In the stored key order; "method" follows them.
const marketRangeSnapshotFields: RecordFields<MarketRangeSnapshotFields> = {
  state: { json: asIs },
  asOf: { json: orNull(asIso) },
  bottom: { json: optionalReal },
  top: { json: optionalReal },
  position: { json: optionalReal },
  atr: { json: optionalReal },
  containmentRatio: { json: asReal },
  lowerTouches: { json: asIs },
  upperTouches: { json: asIs },
  durationBars: { json: asIs },
  historicalEpisodeCount: { json: asIs },
  averageHistoricalDurationBars: { json: optionalReal },
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface MarketRangeSnapshot extends MarketRangeSnapshotFields {}

/** Whether a market moves sideways in a range or trends, over its last 24 to 120 bars. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class MarketRangeSnapshot {
  /**
   * The engine returns this one instance for fewer than 24 valid bars. Prices and asOf are left
   * out, so the zeros here mean that nothing was measured.
   */
  static readonly unavailable = new MarketRangeSnapshot({
    state: 'unavailable',
    containmentRatio: 0,
    lowerTouches: 0,
    upperTouches: 0,
    durationBars: 0,
    historicalEpisodeCount: 0,
  });

  constructor(fields: MarketRangeSnapshotFields) {
    assignJsonRecordFields<MarketRangeSnapshotFields>(this, marketRangeSnapshotFields, fields);
  }

  toJson(): JsonWritable {
    return {
      ...recordFieldsJson(this, marketRangeSnapshotFields),
      method: 'causal_quantile_range_v1',
    };
  }
}

interface Bar {
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly closeTime: Instant;
}

interface RangeMetrics {
  readonly bottom: number;
  readonly top: number;
  readonly atr: number;
  readonly position: number;
  readonly containment: number;
  readonly lowerTouches: number;
  readonly upperTouches: number;
  readonly isRange: boolean;
}

const MINIMUM_BARS = 24;
const WINDOW_BARS = 120;
const ATR_BARS = 14;
const HISTORY_MINIMUM = 48;
const HISTORY_STEP = 4;
const HISTORY_WINDOW = 72;
const EPISODE_RUN = 8;
const EPISODE_EXTRA_BARS = 20;
/**
 * Keeps a market resting on an edge from counting as many touches: if bars 0 to 3 all reach the
 * bottom, only bars 0 and 3 count.
 */
const TOUCH_COOLDOWN = 3;
/**
 * Guards Number(), which would read blank text as 0 and accept hexadecimal text such as 0x10.
 */
const NUMBER_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** Decides range or trend from the quantile band of recent bars and how often earlier windows were ranges. */
export class MarketRangeEngine {
  /**
   * The state comes from at most the last 120 valid bars, while episodes are sought in all of
   * them. With 200 bars the window is bars 80 to 199.
   */
  calculate(candles: readonly Candle[]): MarketRangeSnapshot {
    const bars = validBars(candles);
    if (bars.length < MINIMUM_BARS) return MarketRangeSnapshot.unavailable;
    const window = bars.length > WINDOW_BARS ? bars.slice(bars.length - WINDOW_BARS) : bars;
    const metrics = rangeMetrics(window, 0, window.length);
    const episodes = historicalEpisodes(bars);
    return new MarketRangeSnapshot({
      state: metrics.isRange ? 'range' : 'trending',
      asOf: bars[bars.length - 1]!.closeTime,
      bottom: metrics.bottom,
      top: metrics.top,
      position: metrics.position,
      atr: metrics.atr,
      containmentRatio: metrics.containment,
      lowerTouches: metrics.lowerTouches,
      upperTouches: metrics.upperTouches,
      durationBars: metrics.isRange ? window.length : 0,
      historicalEpisodeCount: episodes.length,
      averageHistoricalDurationBars:
        episodes.length === 0 ? undefined : episodes.reduce((sum, bars) => sum + bars, 0) / episodes.length,
    });
  }
}

/**
 * One unreadable price drops the whole candle, so neighbours in the result may be apart in time
 * and the bar limits count valid bars only. Input order is kept.
 */
function validBars(candles: readonly Candle[]): Bar[] {
  const bars: Bar[] = [];
  for (const candle of candles) {
    const open = finite(candle.open);
    const high = finite(candle.high);
    const low = finite(candle.low);
    const close = finite(candle.close);
    if (open === undefined || high === undefined || low === undefined || close === undefined) continue;
    bars.push({ open, high, low, close, closeTime: candle.closeTime });
  }
  return bars;
}

function finite(text: string): number | undefined {
  if (!NUMBER_TEXT.test(text)) return undefined;
  const value = Number(text);
  // Text such as 1e999 matches the pattern but overflows to Infinity, which would spoil the
  // averages.
  return Number.isFinite(value) ? value : undefined;
}

/** Metrics of bars[from..to). */
function rangeMetrics(bars: readonly Bar[], from: number, to: number): RangeMetrics {
  const k = to - from;
  const lows = new Float64Array(k);
  const highs = new Float64Array(k);
  for (let i = 0; i < k; i++) {
    lows[i] = bars[from + i]!.low;
    highs[i] = bars[from + i]!.high;
  }
  // Typed arrays sort by number, where a plain array would sort as text and put 100 before 20.
  // These are copies, so the bars stay in time order for the loop below.
  lows.sort();
  highs.sort();
  // Picks a real low or high without interpolation. For 24 bars, 23 * 0.1 = 2.3 gives index 2 of
  // the lows and 23 * 0.9 = 20.7 gives index 21 of the highs, so the two most extreme values on
  // each side cannot stretch the band.
  const bottom = lows[roundHalfAwayFromZero((k - 1) * 0.1)]!;
  const top = highs[roundHalfAwayFromZero((k - 1) * 0.9)]!;
  const atr = averageTrueRange(bars, from, to);
  const height = top - bottom;
  // Without height the position below would divide by zero. Such a flat window is not a range, so
  // the engine reports it as trending.
  if (atr <= 0 || height <= 0) {
    return {
      bottom,
      top,
      atr,
      position: 0,
      containment: 0,
      lowerTouches: 0,
      upperTouches: 0,
      isRange: false,
    };
  }
  // Tolerance around both edges. With bottom 100, top 110 and atr 2 it is 0.6: closes from 99.4 to
  // 110.6 are inside, lows up to 100.6 touch the bottom and highs from 109.4 touch the top.
  const band = 0.3 * atr;
  let inside = 0;
  let lowerTouches = 0;
  let upperTouches = 0;
  let lowerCooldown = 0;
  let upperCooldown = 0;
  for (let i = from; i < to; i++) {
    const bar = bars[i]!;
    if (bottom - band <= bar.close && bar.close <= top + band) inside++;
    if (lowerCooldown > 0) lowerCooldown--;
    if (lowerCooldown === 0 && bar.low <= bottom + band) {
      lowerTouches++;
      lowerCooldown = TOUCH_COOLDOWN;
    }
    if (upperCooldown > 0) upperCooldown--;
    if (upperCooldown === 0 && bar.high >= top - band) {
      upperTouches++;
      upperCooldown = TOUCH_COOLDOWN;
    }
  }
  const lastClose = bars[to - 1]!.close;
  const position = Math.min(1, Math.max(0, (lastClose - bottom) / height));
  const containment = inside / k;
  // All five conditions must hold. The last one limits the net move from first open to last close:
  // in a band 10 high, a move of more than 9 is a trend even with enough touches on both sides.
  const isRange =
    containment >= 0.72 &&
    lowerTouches >= 2 &&
    upperTouches >= 2 &&
    height >= 0.8 * atr &&
    0.9 * height >= Math.abs(lastClose - bars[from]!.open);
  return { bottom, top, atr, position, containment, lowerTouches, upperTouches, isRange };
}

/** Mean true range of the last 14 bars of bars[from..to), each against its previous close. */
function averageTrueRange(bars: readonly Bar[], from: number, to: number): number {
  const k = to - from;
  let sum = 0;
  let count = 0;
  // Starts at the window's second bar at the earliest, because a true range needs the close before
  // it. A window of 24 bars starts at index 10; a single bar leaves count at 0.
  for (let i = from + Math.max(1, k - ATR_BARS); i < to; i++) {
    const bar = bars[i]!;
    const previousClose = bars[i - 1]!.close;
    sum += Math.max(
      bar.high - bar.low,
      Math.abs(bar.high - previousClose),
      Math.abs(bar.low - previousClose),
    );
    count++;
  }
  return count === 0 ? 0 : sum / count;
}

/** Lengths in bars of past range episodes: runs of range windows taken every four bars. */
function historicalEpisodes(bars: readonly Bar[]): number[] {
  const n = bars.length;
  const episodes: number[] = [];
  if (n < HISTORY_MINIMUM) return episodes;
  let run = 0;
  // Early windows all start at bar 0 and grow from 24 to 72 bars, then slide. Up to three of the
  // newest bars can stay unexamined: with 50 bars the last window ends at 48.
  for (let end = MINIMUM_BARS; end <= n; end += HISTORY_STEP) {
    if (rangeMetrics(bars, Math.max(0, end - HISTORY_WINDOW), end).isRange) {
      run += HISTORY_STEP;
      continue;
    }
    // Each range window adds 4, so a run of 8 means two in a row. Adding 20 gives the span of
    // 24-bar windows set four bars apart: two of them cover 24 + 4 = 28 bars, as does 8 + 20.
    if (run >= EPISODE_RUN) episodes.push(run + EPISODE_EXTRA_BARS);
    run = 0;
  }
  // A run still open at the last window counts too, so the present range can be among the
  // historical episodes.
  if (run >= EPISODE_RUN) episodes.push(run + EPISODE_EXTRA_BARS);
  return episodes;
}
