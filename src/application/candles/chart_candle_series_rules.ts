import type { Candle } from '../../domain/market/candle';
import { isFiniteDecimalText } from '../../support/decimal';
import { FormatException } from '../../support/errors';

// The chart's rules for a candle series. The chart checks every series it is given; the controller checks a
// series with the same rules before it shows it, so that the state never holds a series the chart refused.
// Where candles are read (the exchange's answers and pushes, the stored history), a candle whose values these
// rules refuse is left out, so that one bad candle does not cost the chart its whole series.

/** The price and volume texts of a candle, as the exchange's candles and the terminal's both hold them. */
export type CandleValues = Readonly<Pick<Candle, 'open' | 'close' | 'high' | 'low' | 'volume'>>;

/** In the exchange's key order, so that a report lists them as the answer holds them. */
const CANDLE_VALUE_FIELDS = ['open', 'close', 'high', 'low', 'volume'] as const;

/** Whether the chart can draw the candle's prices and volume: plain decimal text within the double range. */
export function hasDrawableCandleValues(candle: CandleValues): boolean {
  return (
    isFiniteDecimalText(candle.open) &&
    isFiniteDecimalText(candle.high) &&
    isFiniteDecimalText(candle.low) &&
    isFiniteDecimalText(candle.close) &&
    isFiniteDecimalText(candle.volume)
  );
}

/** The fields `hasDrawableCandleValues` refuses, in the order open, close, high, low, volume. */
export function undrawableCandleValues(candle: CandleValues): readonly (keyof CandleValues)[] {
  return CANDLE_VALUE_FIELDS.filter((field) => !isFiniteDecimalText(candle[field]));
}

export function validateChartCandle(candle: Candle): void {
  if (!hasDrawableCandleValues(candle)) {
    throw new FormatException('Native chart candle values must be finite.');
  }
}

/** Per candle in order: values, then symbol and resolution, then time; the first bad candle decides. */
export function validateChartCandles(candles: readonly Candle[]): void {
  const first = candles[0];
  let previous: Candle | undefined;
  for (const candle of candles) {
    validateChartCandle(candle);
    if (candle.symbol !== first!.symbol || candle.resolution !== first!.resolution) {
      throw new FormatException('Native chart candle snapshots require one symbol and resolution.');
    }
    if (previous !== undefined && !candle.openTime.isAfter(previous.openTime)) {
      throw new FormatException('Native chart candles must be strictly chronological.');
    }
    previous = candle;
  }
}
