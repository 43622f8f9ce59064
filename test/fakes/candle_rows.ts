import { Candle } from '../../src/domain/candle';
import { Instant, MICROS_PER_HOUR } from '../../src/support/instant';

/** open, high, low, close of one bar; numbers are written as plain decimal text. */
export type CandleRow = readonly [open: number, high: number, low: number, close: number];

export interface CandleRowOptions {
  readonly symbol?: string;
  readonly resolution?: string;
  /** Open time of the first row. */
  readonly start?: Instant;
  readonly periodMicros?: number;
}

/** 2024-01-01T00:00:00Z, a Monday. */
export const fixtureStart = Instant.fromMillis(Date.UTC(2024, 0, 1));

/**
 * Hand-written bars as closed candles, one period apart; each closes one millisecond before the next
 * opens, as the exchange states it.
 */
export function candlesFromRows(rows: readonly CandleRow[], options: CandleRowOptions = {}): Candle[] {
  const period = options.periodMicros ?? MICROS_PER_HOUR;
  const start = options.start ?? fixtureStart;
  return rows.map(([open, high, low, close], index) => {
    const openTime = start.plusMicros(index * period);
    return new Candle({
      openTime,
      closeTime: openTime.plusMicros(period - 1_000),
      symbol: options.symbol ?? 'BTC',
      resolution: options.resolution ?? '1h',
      open: String(open),
      high: String(high),
      low: String(low),
      close: String(close),
      volume: '1',
      tradeCount: 1,
    });
  });
}

/** The close time of the last candle: an `asOfUtc` that confirms every candle given. */
export function closeOfLast(candles: readonly Candle[]): Instant {
  const last = candles[candles.length - 1];
  if (last === undefined) throw new Error('No candles.');
  return last.closeTime;
}
