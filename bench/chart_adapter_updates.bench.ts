/** The chart adapter under a burst of live candle updates and quotes on a long series. */
import { NativeChartAdapter } from '../src/chart/native/native_chart_adapter';
import { Candle } from '../src/domain/market/candle';
import { Quote } from '../src/domain/market/quote';
import { Instant, MICROS_PER_MINUTE } from '../src/support/instant';
import { measure, report } from './measure';

const CANDLES = 5_000;
const UPDATES = 1_000;
const start = Instant.parse('2024-01-01T00:00:00Z');

function candle(index: number, close: string): Candle {
  const openTime = start.plusMicros(index * MICROS_PER_MINUTE);
  return new Candle({
    openTime,
    closeTime: openTime.plusMicros(MICROS_PER_MINUTE - 1),
    symbol: 'BTC',
    resolution: '1m',
    open: '42000.5',
    high: '42100.0',
    low: '41950.25',
    close,
    volume: '12.345',
    tradeCount: 42,
  });
}

export function run(): void {
  const series = Array.from({ length: CANDLES }, (_, i) => candle(i, '42010.5'));
  // Every update has the index of the last candle, 4,999. The closes climb from 42000.0 to 42099.9
  // and so stay under the fixed high of 42100.0; more than 1,001 updates would pass it.
  const updates = Array.from({ length: UPDATES }, (_, i) =>
    candle(CANDLES - 1, (42_000 + i / 10).toFixed(1)),
  );
  const quotes = Array.from(
    { length: UPDATES },
    (_, i) =>
      new Quote({ symbol: 'BTC', mark: (42_000 + i / 10).toFixed(1), source: 'markPrice', time: start }),
  );
  // Drops the callback it is given, so work the adapter puts off to a frame never runs here and
  // the figures cover the publish calls alone.
  const frames = { scheduleFrame: () => {} };
  console.log(`${CANDLES} candles, bursts of ${UPDATES}`);
  // A new adapter per call makes each sample a first publish. The promise is not awaited, so only
  // the work done before the call returns is timed.
  const snapshot = measure('publishCandleSnapshot', () => {
    const adapter = new NativeChartAdapter(frames);
    void adapter.publishCandleSnapshot(series);
    return adapter;
  });
  const adapter = new NativeChartAdapter(frames);
  void adapter.publishCandleSnapshot(series);
  // One sample is the whole burst of 1,000 updates plus a single snapshot read, not one update.
  // The quote burst below runs afterwards on this same adapter.
  const candleBurst = measure(`publishCandleUpdate x${UPDATES}`, () => {
    for (const update of updates) void adapter.publishCandleUpdate(update);
    return adapter.snapshot;
  });
  const quoteBurst = measure(`publishQuote x${UPDATES}`, () => {
    for (const quote of quotes) void adapter.publishQuote(quote);
    return adapter.snapshot;
  });
  report([snapshot, candleBurst, quoteBurst]);
}
