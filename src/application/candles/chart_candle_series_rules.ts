import type { Candle } from '../../domain/market/candle';
import { isFiniteDecimalText } from '../../support/decimal';
import { FormatException } from '../../support/errors';

// The chart's rules for a candle series. The chart checks every series it is given; the controller checks a
// series with the same rules before it shows it, so that the state never holds a series the chart refused.

export function validateChartCandle(candle: Candle): void {
  if (
    !isFiniteDecimalText(candle.open) ||
    !isFiniteDecimalText(candle.high) ||
    !isFiniteDecimalText(candle.low) ||
    !isFiniteDecimalText(candle.close) ||
    !isFiniteDecimalText(candle.volume)
  ) {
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
