import { Candle } from '../../src/domain/market/candle';
import { Instant, MICROS_PER_MINUTE } from '../../src/support/instant';

// Candle series for the chart's geometry and painter tests.

export const seriesStart = Instant.parse('2025-03-04T00:00:00Z');

export interface SeriesCandleValues {
  readonly open?: string;
  readonly high?: string;
  readonly low?: string;
  readonly close?: string;
  readonly volume?: string;
}

/** A candle of `minutes` minutes opening at `openTime`; closes one microsecond before the next opens. */
export function seriesCandle(openTime: Instant, minutes: number, values: SeriesCandleValues = {}): Candle {
  return new Candle({
    openTime,
    closeTime: openTime.plusMicros(minutes * MICROS_PER_MINUTE - 1),
    symbol: 'BTC',
    resolution: `${minutes}m`,
    open: values.open ?? '100',
    high: values.high ?? '110',
    low: values.low ?? '100',
    close: values.close ?? '105',
    volume: values.volume ?? '10',
    tradeCount: 1,
  });
}

/** `count` consecutive candles of `minutes` minutes from `start`, each valued by `values(i)`. */
export function chartSeries(
  count: number,
  minutes = 15,
  values: (index: number) => SeriesCandleValues = () => ({}),
  start: Instant = seriesStart,
): readonly Candle[] {
  return Array.from({ length: count }, (_, i) =>
    seriesCandle(start.plusMicros(i * minutes * MICROS_PER_MINUTE), minutes, values(i)),
  );
}

/** A gently rising and falling series, for frames that look like a market. */
export function wavySeries(count: number, minutes = 15, start: Instant = seriesStart): readonly Candle[] {
  return chartSeries(
    count,
    minutes,
    (i) => {
      const base = 100 + 10 * Math.sin(i / 12) + i * 0.01;
      const open = base + (i % 2 === 0 ? -0.6 : 0.6);
      const close = base + (i % 2 === 0 ? 0.6 : -0.6);
      return {
        open: open.toFixed(2),
        close: close.toFixed(2),
        high: (Math.max(open, close) + 0.5).toFixed(2),
        low: (Math.min(open, close) - 0.5).toFixed(2),
        volume: (5 + (i % 7)).toFixed(1),
      };
    },
    start,
  );
}
