import type { Candle } from '../../domain/market/candle';
import { clamp } from '../../support/clamp';
import { FormatException } from '../../support/errors';
import type { Instant } from '../../support/instant';
import { finiteRealFromText } from '../../support/real_text';
import { assignRecordFields } from '../../support/record_fields';
import { roundHalfAwayFromZero } from '../../support/rounding';
import { candleNumbers, numberAt } from '../run/candle_numbers';
import type { IndicatorBias } from '../run/indicator_elements';
import { meanTrueRange, type RangeBar, saturatingTanh } from '../structure/score_math';

/** How strong the chart's trend is, weakest first; callers test for `unavailable` before reading a score. */
const marketTrendStrengths = ['unavailable', 'neutral', 'weak', 'established', 'strong'] as const;
export type MarketTrendStrength = (typeof marketTrendStrengths)[number];

interface MarketTrendSnapshotFields {
  /** Close time of the last candle; absent in the unavailable snapshot. */
  readonly asOf: Instant | undefined;
  readonly bias: IndicatorBias;
  readonly strength: MarketTrendStrength;
  /** −100 (strong downtrend) to 100: the four components summed. */
  readonly score: number;
  /** Bars between the first and the last bar of the price and structure window. */
  readonly lookback: number;
  /** −35 to 35. */
  readonly priceScore: number;
  /** −30 to 30. */
  readonly structureScore: number;
  /** −20 to 20. */
  readonly emaAlignmentScore: number;
  /** −15 to 15. */
  readonly emaSlopeScore: number;
  /** One line naming the resolution and the four components. */
  readonly reason: string;
}

const unavailableFields: MarketTrendSnapshotFields = {
  asOf: undefined,
  bias: 'neutral',
  strength: 'unavailable',
  score: 0,
  lookback: 0,
  priceScore: 0,
  structureScore: 0,
  emaAlignmentScore: 0,
  emaSlopeScore: 0,
  reason: 'Waiting for 50 confirmed candles.',
};

const snapshotFieldNames = Object.freeze(
  Object.keys(unavailableFields) as (keyof MarketTrendSnapshotFields)[],
);

export interface MarketTrendSnapshot extends MarketTrendSnapshotFields {}

/** Direction and strength of the chart's trend. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class MarketTrendSnapshot {
  /** The trend of a chart with too few closed candles or no price movement. */
  static readonly unavailable = new MarketTrendSnapshot(unavailableFields);

  constructor(fields: MarketTrendSnapshotFields) {
    assignRecordFields(this, snapshotFieldNames, fields, unavailableFields);
  }
}

/** Bias of a trend score: bullish from 15, bearish from −15. */
export function marketTrendBias(score: number): IndicatorBias {
  if (score >= 15) return 'bullish';
  if (score <= -15) return 'bearish';
  return 'neutral';
}

/** Strength class of a trend score by its size. */
export function marketTrendStrength(score: number): MarketTrendStrength {
  const size = Math.abs(score);
  if (size >= 70) return 'strong';
  if (size >= 40) return 'established';
  if (size >= 15) return 'weak';
  return 'neutral';
}

/** The prices the trend reads of one bar. */
export type TrendPrices = RangeBar;

/**
 * One candle series with its prices read and the fast and slow EMAs of its closes at every bar. An EMA's
 * value at a bar depends only on the closes up to it, so the trend of any prefix reads the same values.
 */
export class MarketTrendSeries {
  private constructor(
    readonly candles: readonly Candle[],
    readonly bars: readonly TrendPrices[],
    /** NaN before the period is full. */
    readonly fastEma: Float64Array,
    readonly slowEma: Float64Array,
  ) {}

  /** `bars` are the prices of `candles`, one each, read by the caller. */
  static of(
    engine: MarketTrendEngine,
    candles: readonly Candle[],
    bars: readonly TrendPrices[],
  ): MarketTrendSeries {
    return new MarketTrendSeries(
      candles,
      bars,
      closeEma(bars, engine.fastEmaPeriod),
      closeEma(bars, engine.slowEmaPeriod),
    );
  }
}

/**
 * The EMA of the closes: the mean of the first `period` closes at bar `period` − 1, then moved by
 * 2 / (period + 1) of each later close's distance.
 */
function closeEma(bars: readonly TrendPrices[], period: number): Float64Array {
  const ema = new Float64Array(bars.length).fill(Number.NaN);
  if (bars.length < period) return ema;
  let sum = 0;
  for (let i = 0; i < period; i++) sum += bars[i]!.close;
  let value = sum / period;
  ema[period - 1] = value;
  for (let i = period; i < bars.length; i++) {
    value = value + (2 / (period + 1)) * (bars[i]!.close - value);
    ema[i] = value;
  }
  return ema;
}

/** The candles' highs, lows and closes as the trend reads them: finite numbers or a format error. */
function trendPrices(candles: readonly Candle[]): readonly TrendPrices[] {
  const numbers = candleNumbers(candles);
  // The run's shared bars hold the same doubles wherever every price is plain decimal text.
  const shared = numbers.bars;
  if (shared !== undefined) return shared;
  const prices = new Array<TrendPrices>(candles.length);
  for (let i = 0; i < candles.length; i++) {
    const candle = candles[i]!;
    prices[i] = {
      high: numberAt(numbers.highs, i, candle.high, trendHigh),
      low: numberAt(numbers.lows, i, candle.low, trendLow),
      close: numberAt(numbers.closes, i, candle.close, trendClose),
    };
  }
  return prices;
}

function trendPrice(text: string, field: string): number {
  const value = finiteRealFromText(text);
  if (value === undefined) throw new FormatException(`Invalid candle ${field} "${text}".`);
  return value;
}

const trendHigh = (text: string): number => trendPrice(text, 'high');
const trendLow = (text: string): number => trendPrice(text, 'low');
const trendClose = (text: string): number => trendPrice(text, 'close');

/**
 * Scores the trend of closed candles of one series from −100 to 100 out of four bounded components: the
 * price change over the window, the shift of its highs and lows, the alignment of a fast and a slow EMA,
 * and the slope of the fast EMA, each measured in ATR.
 */
export class MarketTrendEngine {
  /** The parameters every caller uses. */
  static readonly standard = new MarketTrendEngine();

  constructor(
    /** The price and structure window spans `lookback` + 1 bars. */
    readonly lookback = 24,
    /** True ranges averaged into the ATR. */
    readonly atrPeriod = 14,
    readonly fastEmaPeriod = 20,
    readonly slowEmaPeriod = 50,
    /** Bars over which the fast EMA's slope is measured. */
    readonly slopeBars = 5,
  ) {}

  /** Fewer candles than this give the unavailable snapshot. */
  get minimumCandles(): number {
    return Math.max(this.lookback + 1, this.slowEmaPeriod);
  }

  /**
   * The trend of candles of one symbol and resolution, oldest first, closed ones only. Too few candles or
   * no price movement give the unavailable snapshot; a price that is not a finite number raises a format
   * error naming it.
   */
  calculate(candles: readonly Candle[]): MarketTrendSnapshot {
    if (candles.length < this.minimumCandles) return MarketTrendSnapshot.unavailable;
    return this.calculatePrefix(MarketTrendSeries.of(this, candles, trendPrices(candles)), candles.length);
  }

  /** The trend of the first `count` candles of a series; the same as `calculate` of those candles. */
  calculatePrefix(series: MarketTrendSeries, count: number): MarketTrendSnapshot {
    const n = count;
    if (n < this.minimumCandles) return MarketTrendSnapshot.unavailable;
    const bars = series.bars;

    const atr = meanTrueRange(bars, n, this.atrPeriod);
    if (!Number.isFinite(atr) || atr <= 0) return MarketTrendSnapshot.unavailable;

    const start = Math.max(0, n - 1 - this.lookback);
    const last = bars[n - 1]!;
    const priceScore = weighted(35, (last.close - bars[start]!.close) / atr / 3);

    const secondHalf = start + Math.floor((n - start) / 2);
    let firstHigh = Number.NEGATIVE_INFINITY;
    let firstLow = Number.POSITIVE_INFINITY;
    let secondHigh = Number.NEGATIVE_INFINITY;
    let secondLow = Number.POSITIVE_INFINITY;
    for (let i = start; i < n; i++) {
      const bar = bars[i]!;
      if (i < secondHalf) {
        firstHigh = Math.max(firstHigh, bar.high);
        firstLow = Math.min(firstLow, bar.low);
      } else {
        secondHigh = Math.max(secondHigh, bar.high);
        secondLow = Math.min(secondLow, bar.low);
      }
    }
    const highShift = saturatingTanh((secondHigh - firstHigh) / (2 * atr));
    const lowShift = saturatingTanh((secondLow - firstLow) / (2 * atr));
    const structureScore = roundHalfAwayFromZero((highShift + lowShift) * 15);

    const fast = series.fastEma[n - 1]!;
    const emaAlignmentScore = weighted(20, (fast - series.slowEma[n - 1]!) / (2 * atr));
    const emaSlopeScore = weighted(15, (fast - series.fastEma[n - 1 - this.slopeBars]!) / (1.25 * atr));

    const score = clamp(priceScore + structureScore + emaAlignmentScore + emaSlopeScore, -100, 100);
    const candle = series.candles[n - 1]!;
    return new MarketTrendSnapshot({
      asOf: candle.closeTime,
      bias: marketTrendBias(score),
      strength: marketTrendStrength(score),
      score,
      lookback: n - 1 - start,
      priceScore,
      structureScore,
      emaAlignmentScore,
      emaSlopeScore,
      reason:
        `Confirmed ${candle.resolution} candles: price ${priceScore}, structure ${structureScore}, ` +
        `EMA alignment ${emaAlignmentScore}, EMA slope ${emaSlopeScore}.`,
    });
  }
}

/** A component of at most `weight`: the weight scaled by the saturating tanh of the argument, rounded. */
function weighted(weight: number, argument: number): number {
  return roundHalfAwayFromZero(weight * saturatingTanh(argument));
}
