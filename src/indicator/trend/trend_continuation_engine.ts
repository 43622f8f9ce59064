import type { Candle } from '../../domain/market/candle';
import { clamp } from '../../support/clamp';
import { FormatException } from '../../support/errors';
import { type Instant, MICROS_PER_HOUR, MICROS_PER_MINUTE, MICROS_PER_SECOND } from '../../support/instant';
import { finiteRealFromText } from '../../support/real_text';
import { assignRecordFields } from '../../support/record_fields';
import { roundHalfAwayFromZero } from '../../support/rounding';
import { type CandleNumbers, candleNumbers } from '../run/candle_numbers';
import type { IndicatorDirection } from '../run/indicator_elements';
import type { QuorIndicatorInput } from '../run/indicator_input';
import { saturatingTanh } from '../structure/score_math';
import {
  MarketTrendEngine,
  MarketTrendSeries,
  type MarketTrendSnapshot,
  type TrendPrices,
} from './market_trend_engine';

// How often a momentum picture like the present one, on this same chart, was followed by a significant
// move in the trend's direction: a frequency of trend-aligned closes, not the win rate of a trade.

/** The verdict of a continuation estimate, weakest first. */
const continuationStates = ['unavailable', 'uncalibrated', 'noEdge', 'watch', 'confirmed'] as const;
type ContinuationState = (typeof continuationStates)[number];

/** The states of an estimate with enough comparable outcomes. */
export type CalibratedContinuationState = Extract<ContinuationState, 'noEdge' | 'watch' | 'confirmed'>;

/** How far ahead a chart resolution's outcome is measured. */
export interface ContinuationHorizon {
  readonly bars: number;
  /** In microseconds. */
  readonly duration: number;
}

const horizons: ReadonlyMap<string, ContinuationHorizon> = new Map([
  ['4h', { bars: 1, duration: 14_400 * MICROS_PER_SECOND }],
  ['1h', { bars: 2, duration: 7_200 * MICROS_PER_SECOND }],
  ['15m', { bars: 4, duration: 3_600 * MICROS_PER_SECOND }],
  ['5m', { bars: 8, duration: 2_400 * MICROS_PER_SECOND }],
]);

/** The horizon of a chart resolution; none outside "4h", "1h", "15m" and "5m". */
export function continuationHorizon(resolution: string): ContinuationHorizon | undefined {
  return horizons.get(resolution);
}

const lowerTimeframes: ReadonlyMap<string, readonly string[]> = new Map([
  ['4h', ['1h', '15m', '5m']],
  ['1h', ['15m', '5m']],
  ['15m', ['5m', '1m']],
  ['5m', ['1m']],
]);

const lowerIntervals: ReadonlyMap<string, number> = new Map([
  ['1m', MICROS_PER_MINUTE],
  ['5m', 5 * MICROS_PER_MINUTE],
  ['15m', 15 * MICROS_PER_MINUTE],
  ['1h', MICROS_PER_HOUR],
]);

/** The lower timeframes whose momentum a chart resolution reads, in the order they are combined. */
export function continuationLowerTimeframes(resolution: string): readonly string[] {
  return lowerTimeframes.get(resolution) ?? [];
}

/** Momentum of one candle series in one direction: four bounded scores and an absorption flag. */
export class ContinuationFeatures {
  /** The features of a series too short to read. */
  static readonly zero = new ContinuationFeatures(0, 0, 0, 0, false);

  constructor(
    /** −25 to 25: level and change of the MACD histogram. */
    readonly macdScore: number,
    /** −30 to 30: efficiency and close location of the last 8 bars. */
    readonly deliveryScore: number,
    /** −25 to 25: net move against relative volume; −20 under absorption. */
    readonly volumeEfficiencyScore: number,
    /** −20 to 20: range expansion and body direction of the last 3 bars. */
    readonly volatilityScore: number,
    /** High volume without net progress. */
    readonly absorptionDetected: boolean,
  ) {}

  get total(): number {
    return this.macdScore + this.deliveryScore + this.volumeEfficiencyScore + this.volatilityScore;
  }
}

interface TrendContinuationSnapshotFields {
  /** Close time of the last chart candle; absent in the unavailable snapshots. */
  readonly asOf: Instant | undefined;
  readonly state: ContinuationState;
  readonly horizonBars: number;
  /** The horizon in microseconds; 0 when unavailable. */
  readonly horizon: number;
  /** The move in ATR that counts as a success; 0 when unavailable. */
  readonly significantMoveAtr: number;
  readonly momentumScore: number;
  readonly macdScore: number;
  readonly lowerTimeframeScore: number;
  readonly volumeEfficiencyScore: number;
  readonly volatilityScore: number;
  /** Comparable historical outcomes. */
  readonly sampleSize: number;
  /** Share of comparable outcomes that succeeded; set for `noEdge`, `watch` and `confirmed`. */
  readonly probability: number | undefined;
  /** Wilson 95% interval of the probability. */
  readonly confidenceLower: number | undefined;
  readonly confidenceUpper: number | undefined;
  /** Mean move of the comparable outcomes in ATR, positive in the trend's direction. */
  readonly expectedMoveAtr: number | undefined;
  readonly absorptionDetected: boolean;
  readonly reason: string;
}

const trendRequired = 'A confirmed directional chart trend is required.';

const unavailableFields: TrendContinuationSnapshotFields = {
  asOf: undefined,
  state: 'unavailable',
  horizonBars: 0,
  horizon: 0,
  significantMoveAtr: 0,
  momentumScore: 0,
  macdScore: 0,
  lowerTimeframeScore: 0,
  volumeEfficiencyScore: 0,
  volatilityScore: 0,
  sampleSize: 0,
  probability: undefined,
  confidenceLower: undefined,
  confidenceUpper: undefined,
  expectedMoveAtr: undefined,
  absorptionDetected: false,
  reason: trendRequired,
};

const snapshotFieldNames = Object.freeze(
  Object.keys(unavailableFields) as (keyof TrendContinuationSnapshotFields)[],
);

export interface TrendContinuationSnapshot extends TrendContinuationSnapshotFields {}

/** How likely the current trend is to continue over the next candles. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class TrendContinuationSnapshot {
  /** No directional trend to continue (also the estimate of an empty chart). */
  static readonly unavailable = new TrendContinuationSnapshot(unavailableFields);
  /** The chart's resolution has no horizon. */
  static readonly noHorizon = new TrendContinuationSnapshot({
    ...unavailableFields,
    reason: 'No tactical horizon is defined for this chart timeframe.',
  });
  /** No lower timeframe has recent enough closed candles. */
  static readonly noLowerTimeframeEvidence = new TrendContinuationSnapshot({
    ...unavailableFields,
    reason: 'Confirmed lower-timeframe momentum evidence is required.',
  });

  constructor(fields: TrendContinuationSnapshotFields) {
    assignRecordFields(this, snapshotFieldNames, fields, unavailableFields);
  }
}

const Z = 1.959963984540054;
const Z_SQUARED = 3.8414588206941254;

/** The Wilson score interval at 95% of `successes` out of `count` (at least 1). */
export function wilsonInterval(successes: number, count: number): { lower: number; upper: number } {
  const p = successes / count;
  const q = 1 + Z_SQUARED / count;
  const centre = (p + Z_SQUARED / (2 * count)) / q;
  const margin = (Z * Math.sqrt((p * (1 - p)) / count + Z_SQUARED / (4 * count * count))) / q;
  return { lower: centre - margin, upper: centre + margin };
}

/** The verdict of a calibrated estimate: both gates for `confirmed`, a positive lean for `watch`. */
export function continuationVerdict(
  probability: number,
  confidenceLower: number,
  expectedMoveAtr: number,
  significantMoveAtr: number,
): CalibratedContinuationState {
  if (confidenceLower > 0.5 && expectedMoveAtr >= significantMoveAtr) return 'confirmed';
  if (probability >= 0.55 && expectedMoveAtr > 0) return 'watch';
  return 'noEdge';
}

const verdictReasons: Readonly<Record<CalibratedContinuationState, string>> = {
  noEdge: 'No calibrated tradeable continuation edge is present.',
  watch: 'Continuation is positive, but confidence is not yet decisive.',
  confirmed: 'Historical continuation clears the 95% confidence and move gates.',
};

/** Candles a series needs before its momentum is read. */
const MINIMUM_FEATURE_CANDLES = 35;
/** Calibration starts at the first bar the trend can score. */
const FIRST_CALIBRATION_BAR = 49;
const MAXIMUM_CALIBRATION_SPAN = 240;
const NARROW_TOLERANCE = 15;
const WIDE_TOLERANCE = 30;

/**
 * Scores the present momentum of a directional chart trend from the chart and its lower timeframes, labels
 * up to 241 earlier bars of the same chart the same way, and reports how often the comparable ones moved
 * at least `significantMoveAtr` in the trend's direction within the horizon.
 */
export class TrendContinuationEngine {
  constructor(
    /** Comparable outcomes needed for a verdict. */
    readonly minimumSamples = 40,
    /** Move in ATR at the horizon that counts as a continuation. */
    readonly significantMoveAtr = 0.2,
  ) {}

  /**
   * The estimate for the run's chart candles and their trend. A candle value that is not a finite number
   * raises a format error naming it.
   */
  calculate(input: QuorIndicatorInput, trend: MarketTrendSnapshot): TrendContinuationSnapshot {
    const candles = input.candles;
    const last = candles[candles.length - 1];
    if (last === undefined || trend.strength === 'unavailable' || trend.bias === 'neutral') {
      return TrendContinuationSnapshot.unavailable;
    }
    const horizon = continuationHorizon(candles[0]!.resolution);
    if (horizon === undefined) return TrendContinuationSnapshot.noHorizon;
    const direction: IndicatorDirection = trend.bias === 'bullish' ? 'bullish' : 'bearish';

    const frames = new FrameReader(input);
    const current = frames.frame(last.closeTime, candles.length, direction);
    if (current === undefined) return TrendContinuationSnapshot.noLowerTimeframeEvidence;

    const samples = this.calibrationSamples(frames, horizon.bars);
    let comparable = comparableSamples(samples, direction, current, NARROW_TOLERANCE);
    if (comparable.length < this.minimumSamples) {
      comparable = comparableSamples(samples, direction, current, WIDE_TOLERANCE);
    }

    const fields = {
      ...unavailableFields,
      asOf: last.closeTime,
      horizonBars: horizon.bars,
      horizon: horizon.duration,
      significantMoveAtr: this.significantMoveAtr,
      momentumScore: current.momentumScore,
      macdScore: current.macdScore,
      lowerTimeframeScore: current.lowerTimeframeScore,
      volumeEfficiencyScore: current.volumeEfficiencyScore,
      volatilityScore: current.volatilityScore,
      sampleSize: comparable.length,
      absorptionDetected: current.absorptionDetected,
    };
    if (comparable.length < this.minimumSamples) {
      return new TrendContinuationSnapshot({
        ...fields,
        state: 'uncalibrated',
        reason: `Momentum is available, but only ${comparable.length} comparable historical outcomes are closed.`,
      });
    }

    let successes = 0;
    let moveSum = 0;
    for (const sample of comparable) {
      if (sample.success) successes++;
      moveSum += sample.move;
    }
    const probability = successes / comparable.length;
    const { lower, upper } = wilsonInterval(successes, comparable.length);
    const expectedMoveAtr = moveSum / comparable.length;
    const state = continuationVerdict(probability, lower, expectedMoveAtr, this.significantMoveAtr);
    return new TrendContinuationSnapshot({
      ...fields,
      state,
      probability,
      confidenceLower: lower,
      confidenceUpper: upper,
      expectedMoveAtr,
      reason: verdictReasons[state],
    });
  }

  /** One outcome per earlier chart bar with a directional trend and lower-timeframe evidence, oldest first. */
  private calibrationSamples(frames: FrameReader, horizonBars: number): CalibrationSample[] {
    const chart = frames.chart;
    const n = chart.candles.length;
    const samples: CalibrationSample[] = [];
    const lastBar = n - 1 - horizonBars;
    if (lastBar < FIRST_CALIBRATION_BAR) return samples;
    const trendEngine = MarketTrendEngine.standard;
    // The current frame read every chart candle already.
    const trendSeries = MarketTrendSeries.of(trendEngine, chart.candles, chart.trendPrices());
    const closes = chart.closes;
    for (let d = Math.max(FIRST_CALIBRATION_BAR, lastBar - MAXIMUM_CALIBRATION_SPAN); d <= lastBar; d++) {
      const pastTrend = trendEngine.calculatePrefix(trendSeries, d + 1);
      if (pastTrend.strength === 'unavailable' || pastTrend.bias === 'neutral') continue;
      const direction: IndicatorDirection = pastTrend.bias === 'bullish' ? 'bullish' : 'bearish';
      const frame = frames.frame(chart.candles[d]!.closeTime, d + 1, direction);
      if (frame === undefined) continue;
      const atr = continuationAtr(chart, d + 1);
      if (atr <= 0) continue;
      const sign = direction === 'bullish' ? 1 : -1;
      const move = (sign * (closes[d + horizonBars]! - closes[d]!)) / atr;
      samples.push({
        direction,
        momentumScore: frame.momentumScore,
        lowerTimeframeCount: frame.lowerTimeframeCount,
        success: move >= this.significantMoveAtr,
        move,
      });
    }
    return samples;
  }
}

interface CalibrationSample {
  readonly direction: IndicatorDirection;
  readonly momentumScore: number;
  readonly lowerTimeframeCount: number;
  readonly success: boolean;
  /** In ATR, positive in the sample's direction. */
  readonly move: number;
}

function comparableSamples(
  samples: readonly CalibrationSample[],
  direction: IndicatorDirection,
  current: FeatureFrame,
  tolerance: number,
): CalibrationSample[] {
  return samples.filter(
    (sample) =>
      sample.direction === direction &&
      sample.lowerTimeframeCount === current.lowerTimeframeCount &&
      Math.abs(sample.momentumScore - current.momentumScore) <= tolerance,
  );
}

/** The chart's momentum combined with its lower timeframes' at one bar. */
class FeatureFrame {
  constructor(
    readonly macdScore: number,
    /** Mean delivery score of the lower timeframes. */
    readonly lowerTimeframeScore: number,
    readonly volumeEfficiencyScore: number,
    readonly volatilityScore: number,
    readonly absorptionDetected: boolean,
    readonly lowerTimeframeCount: number,
  ) {}

  get momentumScore(): number {
    return clamp(
      this.macdScore + this.lowerTimeframeScore + this.volumeEfficiencyScore + this.volatilityScore,
      -100,
      100,
    );
  }

  static of(chart: ContinuationFeatures, lower: readonly ContinuationFeatures[]): FeatureFrame {
    let macd = 0;
    let delivery = 0;
    let volume = 0;
    let volatility = 0;
    let absorption = false;
    for (const features of lower) {
      macd += features.macdScore;
      delivery += features.deliveryScore;
      volume += features.volumeEfficiencyScore;
      volatility += features.volatilityScore;
      absorption ||= features.absorptionDetected;
    }
    const average = (sum: number) => roundHalfAwayFromZero(sum / lower.length);
    return new FeatureFrame(
      roundHalfAwayFromZero((chart.macdScore + average(macd)) / 2),
      average(delivery),
      average(volume),
      roundHalfAwayFromZero((chart.volatilityScore + average(volatility)) / 2),
      absorption,
      lower.length,
    );
  }
}

/**
 * Builds feature frames for the chart and its prefixes. Each series is read once, only as far as a frame
 * needs it, and each prefix's lower-timeframe candles are found by close time with a binary search.
 */
class FrameReader {
  readonly chart: ContinuationSeries;
  private readonly lower: readonly { readonly series: ContinuationSeries; readonly interval: number }[];

  constructor(input: QuorIndicatorInput) {
    this.chart = new ContinuationSeries(input.candles);
    this.lower = continuationLowerTimeframes(input.candles[0]?.resolution ?? '').map((resolution) => ({
      series: new ContinuationSeries(input.candlesFor(resolution)),
      interval: lowerIntervals.get(resolution)!,
    }));
  }

  /** The frame at time `t` over the first `chartCount` chart candles; none without lower-timeframe evidence. */
  frame(t: Instant, chartCount: number, direction: IndicatorDirection): FeatureFrame | undefined {
    if (chartCount < MINIMUM_FEATURE_CANDLES) return undefined;
    const chart = this.chart.features(chartCount, direction);
    const lower: ContinuationFeatures[] = [];
    for (const { series, interval } of this.lower) {
      const kept = series.closedBy(t);
      if (kept < MINIMUM_FEATURE_CANDLES) continue;
      if (t.micros - series.candles[kept - 1]!.closeTime.micros <= 2 * interval) {
        lower.push(series.features(kept, direction));
      }
    }
    return lower.length === 0 ? undefined : FeatureFrame.of(chart, lower);
  }
}

/** A series' values by position as the continuation reads them. */
interface ContinuationColumns {
  readonly opens: Float64Array;
  readonly highs: Float64Array;
  readonly lows: Float64Array;
  readonly closes: Float64Array;
  readonly volumes: Float64Array;
}

function continuationValue(text: string): number {
  const value = finiteRealFromText(text);
  if (value === undefined) throw new FormatException(`Invalid continuation candle value "${text}".`);
  return value;
}

const EMPTY_COLUMN: Float64Array = new Float64Array(0);

/** `column` with position j set to the continuation's reading of `text`; the shared one is copied first. */
function written(column: Float64Array, shared: Float64Array, j: number, text: string): Float64Array {
  const value = continuationValue(text);
  const own = column === shared ? shared.slice() : column;
  own[j] = value;
  return own;
}

const FAST_MACD = 12;
const SLOW_MACD = 26;
const SIGNAL = 9;
/** The first bar whose MACD histogram and the one before it are both defined. */
const FIRST_HISTOGRAM_BAR = SLOW_MACD - 1 + SIGNAL - 1;

/**
 * One candle series read from the oldest candle on, as far as asked, with the MACD histogram at each bar.
 * Each EMA starts as the mean of its first values and then depends only on earlier values, so the
 * histogram at a bar is the same for every prefix of at least 35 candles that contains it.
 */
class ContinuationSeries implements ContinuationColumns {
  // The run's shared columns while every value read is plain decimal text; a column holding a value
  // only the continuation's own reader gives is copied before it is written.
  opens: Float64Array = EMPTY_COLUMN;
  highs: Float64Array = EMPTY_COLUMN;
  lows: Float64Array = EMPTY_COLUMN;
  closes: Float64Array = EMPTY_COLUMN;
  volumes: Float64Array = EMPTY_COLUMN;
  /** Candles read so far, from the oldest. */
  private count = 0;
  /** MACD line minus signal by position, as far as read; NaN before `FIRST_HISTOGRAM_BAR`. */
  private histogram: Float64Array = EMPTY_COLUMN;
  private fastSum = 0;
  private slowSum = 0;
  private fast = 0;
  private slow = 0;
  private signalSum = 0;
  private signal = 0;
  private numbers: CandleNumbers | undefined;

  constructor(readonly candles: readonly Candle[]) {}

  /** How many candles closed at or before `t`, for a series in time order. */
  closedBy(t: Instant): number {
    const micros = t.micros;
    let from = 0;
    let to = this.candles.length;
    while (from < to) {
      const middle = (from + to) >>> 1;
      if (this.candles[middle]!.closeTime.micros <= micros) from = middle + 1;
      else to = middle;
    }
    return from;
  }

  /** The features of the first `count` candles, reading them first when needed. */
  features(count: number, direction: IndicatorDirection): ContinuationFeatures {
    if (count < MINIMUM_FEATURE_CANDLES) return ContinuationFeatures.zero;
    this.read(count);
    return featuresOf(this, count, this.histogram[count - 1]!, this.histogram[count - 2]!, direction);
  }

  /** The highs, lows and closes of every candle read, for the trend of its prefixes. */
  trendPrices(): readonly TrendPrices[] {
    const numbers = this.numbers;
    const n = this.count;
    // The run's shared bars hold the same doubles wherever every price is plain decimal text.
    const shared = numbers?.bars;
    if (shared !== undefined && shared.length === n) return shared;
    const prices = new Array<TrendPrices>(n);
    for (let i = 0; i < n; i++)
      prices[i] = { high: this.highs[i]!, low: this.lows[i]!, close: this.closes[i]! };
    return prices;
  }

  // The EMA state lives in locals through the loop and is stored back once: the loop runs over every
  // candle of the chart and of each lower timeframe.
  private read(count: number): void {
    if (this.count >= count) return;
    if (this.numbers === undefined) {
      const numbers = candleNumbers(this.candles);
      this.numbers = numbers;
      this.opens = numbers.opens;
      this.highs = numbers.highs;
      this.lows = numbers.lows;
      this.closes = numbers.closes;
      this.volumes = numbers.volumes;
      this.histogram = new Float64Array(this.candles.length);
    }
    const numbers = this.numbers;
    const histogram = this.histogram;
    let { fastSum, slowSum, fast, slow, signalSum, signal } = this;
    let closes = this.closes;
    for (let j = this.count; j < count; j++) {
      if (
        Number.isNaN(this.opens[j]!) ||
        Number.isNaN(this.highs[j]!) ||
        Number.isNaN(this.lows[j]!) ||
        Number.isNaN(closes[j]!) ||
        Number.isNaN(this.volumes[j]!)
      ) {
        this.readCandle(numbers, j);
        closes = this.closes;
      }
      this.count = j + 1;
      const close = closes[j]!;
      if (j < FAST_MACD) {
        fastSum += close;
        if (j === FAST_MACD - 1) fast = fastSum / FAST_MACD;
      } else {
        fast = fast + (2 / (FAST_MACD + 1)) * (close - fast);
      }
      if (j < SLOW_MACD) {
        slowSum += close;
        if (j === SLOW_MACD - 1) slow = slowSum / SLOW_MACD;
      } else {
        slow = slow + (2 / (SLOW_MACD + 1)) * (close - slow);
      }
      if (j < SLOW_MACD - 1) {
        histogram[j] = Number.NaN;
        continue;
      }
      const macd = fast - slow;
      const line = j - (SLOW_MACD - 1);
      if (line < SIGNAL) {
        signalSum += macd;
        if (line === SIGNAL - 1) signal = signalSum / SIGNAL;
      } else {
        signal = signal + (2 / (SIGNAL + 1)) * (macd - signal);
      }
      histogram[j] = j >= FIRST_HISTOGRAM_BAR ? macd - signal : Number.NaN;
    }
    this.fastSum = fastSum;
    this.slowSum = slowSum;
    this.fast = fast;
    this.slow = slow;
    this.signalSum = signalSum;
    this.signal = signal;
  }

  /** Checks candle j's values in the order open, high, low, close, volume, taking the reader's where the view has none. */
  private readCandle(numbers: CandleNumbers, j: number): void {
    const candle = this.candles[j]!;
    if (Number.isNaN(this.opens[j]!)) this.opens = written(this.opens, numbers.opens, j, candle.open);
    if (Number.isNaN(this.highs[j]!)) this.highs = written(this.highs, numbers.highs, j, candle.high);
    if (Number.isNaN(this.lows[j]!)) this.lows = written(this.lows, numbers.lows, j, candle.low);
    if (Number.isNaN(this.closes[j]!)) this.closes = written(this.closes, numbers.closes, j, candle.close);
    if (Number.isNaN(this.volumes[j]!))
      this.volumes = written(this.volumes, numbers.volumes, j, candle.volume);
  }
}

/** The mean true range of the last 14 bars of the first `count`, at least 1e-12; 0 without any. */
function continuationAtr(columns: ContinuationColumns, count: number): number {
  return count < 2 ? 0 : Math.max(meanTrueRangeOf(columns, count, 14), 1e-12);
}

/** The mean true range of the last `period` bars of the first `count`, in the same order as for bars. */
function meanTrueRangeOf(columns: ContinuationColumns, count: number, period: number): number {
  const { highs, lows, closes } = columns;
  let sum = 0;
  let ranges = 0;
  for (let i = Math.max(1, count - period); i < count; i++) {
    const high = highs[i]!;
    const low = lows[i]!;
    const previousClose = closes[i - 1]!;
    sum += Math.max(high - low, Math.abs(high - previousClose), Math.abs(low - previousClose));
    ranges++;
  }
  return ranges === 0 ? 0 : sum / ranges;
}

function rangeAt(columns: ContinuationColumns, i: number): number {
  return Math.max(columns.highs[i]! - columns.lows[i]!, 1e-12);
}

/** The features of the first `n` bars (at least 35) given the last two MACD histogram values. */
function featuresOf(
  columns: ContinuationColumns,
  n: number,
  histogram: number,
  previousHistogram: number,
  direction: IndicatorDirection,
): ContinuationFeatures {
  const s = direction === 'bullish' ? 1 : -1;
  const { opens, highs, lows, closes, volumes } = columns;
  const atr = continuationAtr(columns, n);
  const macdScore = clamp(
    roundHalfAwayFromZero(
      15 * saturatingTanh(((s * histogram) / atr) * 4) +
        10 * saturatingTanh(((s * (histogram - previousHistogram)) / atr) * 8),
    ),
    -25,
    25,
  );

  let path = 0;
  let location = 0;
  let recentVolume = 0;
  for (let i = n - 8; i < n; i++) {
    const close = closes[i]!;
    path += Math.abs(close - closes[i - 1]!);
    location += s * clamp(((close - lows[i]!) / rangeAt(columns, i)) * 2 - 1, -1, 1);
    recentVolume += volumes[i]!;
  }
  const net = s * (closes[n - 1]! - closes[n - 9]!);
  const efficiency = path <= 1e-12 ? 0 : net / path;
  const deliveryScore = clamp(
    roundHalfAwayFromZero(clamp(efficiency, -1, 1) * 20 + (location / 8) * 10),
    -30,
    30,
  );

  const recent = recentVolume / 8;
  let baseSum = 0;
  const baseFrom = Math.max(0, n - 32);
  for (let i = baseFrom; i < n - 8; i++) baseSum += volumes[i]!;
  const base = n - 8 > baseFrom ? baseSum / (n - 8 - baseFrom) : recent;
  const relative = base <= 0 ? 1 : recent / base;
  const netAtr = net / atr;
  const absorptionDetected = relative >= 1.5 && Math.abs(netAtr) < 0.2;
  const volumeEfficiencyScore = absorptionDetected
    ? -20
    : clamp(
        roundHalfAwayFromZero(15 * saturatingTanh(netAtr) + 10 * saturatingTanh((relative - 1) * efficiency)),
        -25,
        25,
      );

  let rangeSum = 0;
  let body = 0;
  for (let i = n - 3; i < n; i++) {
    rangeSum += highs[i]! - lows[i]!;
    body += (s * (closes[i]! - opens[i]!)) / rangeAt(columns, i);
  }
  const expansion = rangeSum / 3 / atr - 1;
  const volatilityScore = clamp(
    roundHalfAwayFromZero(8 * saturatingTanh(expansion) + 12 * clamp(body / 3, -1, 1)),
    -20,
    20,
  );
  return new ContinuationFeatures(
    macdScore,
    deliveryScore,
    volumeEfficiencyScore,
    volatilityScore,
    absorptionDetected,
  );
}

/**
 * The momentum of closed candles of one series, oldest first, in one direction; the zero features for
 * fewer than 35 candles. A value that is not a finite number raises a format error naming it.
 */
export function continuationFeatures(
  candles: readonly Candle[],
  direction: IndicatorDirection,
): ContinuationFeatures {
  return new ContinuationSeries(candles).features(candles.length, direction);
}
