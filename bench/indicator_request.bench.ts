/**
 * The controller's indicator request before any work is sent: the closed-candle reduction of every series and
 * the input hash, as each live candle runs it. Several thousand candles per timeframe.
 */
import { buildIndicatorInput } from '../src/application/trading_controller/chart/indicator_pipeline';
import { MICROS_PER_DAY, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../src/support/instant';
import {
  candleSeries,
  instrumentOf,
  TradingControllerHarness,
} from '../test/fakes/trading_controller_harness';
import { measure, report } from './measure';

/**
 * One timed run makes this many requests, so the printed milliseconds cover all 200: a median of
 * 400 ms would mean 2 ms a request.
 */
const REQUESTS = 200;
/**
 * Key and length in microseconds of each context timeframe. The chart's own '15m' is absent here,
 * which is why the printed count adds one.
 */
const periods: readonly (readonly [string, number])[] = [
  ['1m', MICROS_PER_MINUTE],
  ['5m', 5 * MICROS_PER_MINUTE],
  ['1h', MICROS_PER_HOUR],
  ['4h', 4 * MICROS_PER_HOUR],
  ['1D', MICROS_PER_DAY],
];

export async function run(): Promise<void> {
  const h = new TradingControllerHarness();
  const now = h.clock.now();
  // Finds the key back from the period, so a period in the table never reaches the '15m' fallback.
  // The span starts `count` periods before now.
  const series = (period: number, count: number) =>
    candleSeries(
      'BTC',
      periods.find(([, p]) => p === period)?.[0] ?? '15m',
      period,
      now.minusMicros(count * period),
      now,
    );
  const chart = candleSeries(
    'BTC',
    '15m',
    15 * MICROS_PER_MINUTE,
    now.minusMicros(5_000 * 15 * MICROS_PER_MINUTE),
    now,
  );
  h.core.indicatorContextCandles = new Map(periods.map(([key, period]) => [key, series(period, 3_000)]));
  h.emitWith((s) =>
    s.copyWith({
      instruments: [instrumentOf('BTC', 3)],
      resolution: '15m',
      candles: chart,
      indicatorEnabled: true,
    }),
  );
  // Counts the arrays actually built, chart included, not the lengths asked for.
  const total = chart.length + [...h.core.indicatorContextCandles.values()].reduce((n, c) => n + c.length, 0);
  console.log(`${total} candles over ${periods.length + 1} timeframes, ${REQUESTS} requests`);
  // The hash of the last request is returned so that `measure` keeps it in its sink.
  const result = measure('indicator request input and hash', () => {
    let last: bigint | undefined;
    for (let i = 0; i < REQUESTS; i++) last = buildIndicatorInput(h.core, false).hash;
    return last;
  });
  report([result]);
}
