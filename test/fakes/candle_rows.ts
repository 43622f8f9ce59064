import { Candle } from '../../src/domain/market/candle';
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
  return candlesFromBars(
    rows.map(([open, high, low, close]) => ({ open, high, low, close })),
    options,
  );
}

/** One bar's texts; numbers are written as plain decimal text, texts are kept as they are. */
export interface CandleBar {
  readonly open?: number | string;
  readonly high: number | string;
  readonly low: number | string;
  readonly close: number | string;
  readonly volume?: number | string;
}

/**
 * Closed candles one period apart from bars that may carry a volume or deliberately bad texts; a missing
 * open is the close, a missing volume "1".
 */
export function candlesFromBars(bars: readonly CandleBar[], options: CandleRowOptions = {}): Candle[] {
  const period = options.periodMicros ?? MICROS_PER_HOUR;
  const start = options.start ?? fixtureStart;
  return bars.map((bar, index) => {
    const openTime = start.plusMicros(index * period);
    return new Candle({
      openTime,
      closeTime: openTime.plusMicros(period - 1_000),
      symbol: options.symbol ?? 'BTC',
      resolution: options.resolution ?? '1h',
      open: String(bar.open ?? bar.close),
      high: String(bar.high),
      low: String(bar.low),
      close: String(bar.close),
      volume: String(bar.volume ?? 1),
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
