import { Candle } from '../src/domain/market/candle';
import { Instant, MICROS_PER_HOUR } from '../src/support/instant';

export interface SeriesBar {
  readonly open?: string;
  readonly high?: string;
  readonly low?: string;
  readonly close: string;
}

/** Hourly BTC candles from a fixed start, one per bar; open, high and low default to the close. */
export function hourlySeries(
  bars: readonly SeriesBar[],
  start = Instant.parse('2025-03-05T00:00:00Z'),
): Candle[] {
  return bars.map((bar, i) => {
    const openTime = start.plusMicros(i * MICROS_PER_HOUR);
    return new Candle({
      openTime,
      closeTime: openTime.plusMicros(MICROS_PER_HOUR - 1_000),
      symbol: 'BTC',
      resolution: '1h',
      open: bar.open ?? bar.close,
      high: bar.high ?? bar.close,
      low: bar.low ?? bar.close,
      close: bar.close,
      volume: '1',
      tradeCount: 1,
    });
  });
}

/** Hourly candles from close texts. */
export function closesSeries(closes: readonly (string | number)[]): Candle[] {
  return hourlySeries(closes.map((close) => ({ close: String(close) })));
}
