import type { Candle } from '../../domain/market/candle';
import {
  ChartTechnicalIndicatorSnapshot,
  ChartValuePoint,
  MacdPoint,
  MovingAverageSeries,
} from '../../domain/market/chart_indicator_values';
import { movingAverageCatalogue } from '../../domain/market/moving_average_catalogue';
import { decimalTextAsNumber } from '../../support/decimal';
import { FormatException } from '../../support/errors';

const MACD_FAST = 12;
const MACD_SLOW = 26;
const MACD_SIGNAL = 9;
const MACD_MINIMUM = MACD_SLOW + MACD_SIGNAL - 1;

/**
 * The chart closes as positive finite numbers, or a format error with `message`. Parsed once into a typed
 * array, since every series reads them again.
 */
export function positiveCloses(candles: readonly Candle[], message: string): Float64Array {
  const closes = new Float64Array(candles.length);
  for (let i = 0; i < candles.length; i++) {
    const close = decimalTextAsNumber(candles[i]!.close);
    if (close === undefined || close <= 0) throw new FormatException(message);
    closes[i] = close;
  }
  return closes;
}

/** Moving averages and MACD of one candle series, oldest first; every point at its candle's open time. */
export class ChartTechnicalIndicatorCalculator {
  calculate(candles: readonly Candle[]): ChartTechnicalIndicatorSnapshot {
    if (candles.length === 0) return ChartTechnicalIndicatorSnapshot.empty;
    const closes = positiveCloses(
      candles,
      'Technical-indicator candle closes must be positive finite decimals.',
    );
    const movingAverages = movingAverageCatalogue.map((average) => {
      const values =
        average.kind === 'exponential' ? ema(closes, average.period) : sma(closes, average.period);
      return new MovingAverageSeries({
        id: average.id,
        period: average.period,
        points: points(candles, values, average.period - 1),
      });
    });
    return new ChartTechnicalIndicatorSnapshot({
      macd: macd(candles, closes),
      movingAverages: movingAverages,
    });
  }
}

/** EMA values from candle `period - 1` on, seeded with the mean of the first `period` closes. */
function ema(closes: Float64Array, period: number): Float64Array {
  const n = closes.length;
  if (n < period) return new Float64Array(0);
  const values = new Float64Array(n - period + 1);
  let sum = 0;
  for (let i = 0; i < period; i++) sum += closes[i]!;
  let value = sum / period;
  values[0] = value;
  const k = 2 / (period + 1);
  for (let i = period; i < n; i++) {
    value = k * (closes[i]! - value) + value;
    values[i - period + 1] = value;
  }
  return values;
}

/** SMA values from candle `period - 1` on, from one running sum. */
function sma(closes: Float64Array, period: number): Float64Array {
  const n = closes.length;
  if (n < period) return new Float64Array(0);
  const values = new Float64Array(n - period + 1);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    sum += closes[i]!;
    if (i >= period) sum -= closes[i - period]!;
    if (i >= period - 1) values[i - period + 1] = sum / period;
  }
  return values;
}

function points(candles: readonly Candle[], values: Float64Array, firstCandle: number): ChartValuePoint[] {
  const result = new Array<ChartValuePoint>(values.length);
  for (let i = 0; i < values.length; i++) {
    result[i] = new ChartValuePoint({ time: candles[firstCandle + i]!.openTime, value: values[i]! });
  }
  return result;
}

/**
 * MACD 12/26 with a 9 signal. The fast and slow averages run over the same candles, so the fast value
 * of a slow point is the one of the same candle.
 */
function macd(candles: readonly Candle[], closes: Float64Array): MacdPoint[] {
  const n = closes.length;
  if (n < MACD_MINIMUM) return [];
  const fast = ema(closes, MACD_FAST);
  const slow = ema(closes, MACD_SLOW);
  const fastOffset = MACD_SLOW - MACD_FAST;
  const line = new Float64Array(slow.length);
  for (let i = 0; i < slow.length; i++) line[i] = fast[i + fastOffset]! - slow[i]!;
  let signal = 0;
  for (let i = 0; i < MACD_SIGNAL; i++) signal += line[i]!;
  signal /= MACD_SIGNAL;
  const result: MacdPoint[] = [];
  for (let i = MACD_SIGNAL - 1; i < line.length; i++) {
    const m = line[i]!;
    if (i >= MACD_SIGNAL) signal = (m - signal) * 0.2 + signal;
    result.push(
      new MacdPoint({ time: candles[i + MACD_SLOW - 1]!.openTime, macd: m, signal, histogram: m - signal }),
    );
  }
  return result;
}
