// The chart's candle loads through the real trading broker against the fake exchange on 127.0.0.1.
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeTradingVenue, startFakeTradingVenue } from '../../../../test/fakes/fake_trading_venue';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { CapturingLogger, LogLevel } from '../../../platform/logger';
import { loadCandles } from './candle_loading';

/**
 * Held outside the test so that `afterEach` can close the venue even when an assertion fails
 * halfway.
 */
let venue: FakeTradingVenue | undefined;

afterEach(async () => {
  await venue?.close();
  venue = undefined;
});

describe('a candle answer with one unreadable candle', { timeout: 20_000 }, () => {
  it('draws the other candles, also when the chart loads again from the cache', async () => {
    const logger = new CapturingLogger();
    venue = await startFakeTradingVenue('mainnet', { logger });
    const h = new TradingControllerHarness({ environment: 'mainnet' });
    // Replaces the harness's fake broker before the first load, so that both loads use the broker
    // whose warnings reach `logger`.
    h.core.broker = venue.broker;
    h.emitWith((state) =>
      state.copyWith({ selectedSymbol: 'BTC', resolution: '15m', indicatorEnabled: false }),
    );
    // Spoils one row, and only in answers for BTC on 15m; the values stay strings, so it is their
    // content that cannot be read.
    venue.exchange.inject(
      { kind: 'row', fromEnd: 10, values: { c: 'NaN', h: 'NaN' } },
      { type: 'candleSnapshot', req: { coin: 'BTC', interval: '15m' } },
    );

    await loadCandles(h.core);
    const first = h.core.state.candles;
    await loadCandles(h.core);

    // 45 days of 96 quarter-hour candles make about 4,320, so a total above 4,000 shows that one
    // bad row did not cost the rest.
    expect(first.length).toBeGreaterThan(4000);
    expect(first.some((candle) => candle.close === 'NaN')).toBe(false);
    expect(h.core.state.candles).toEqual(first);
    expect(h.chart.callsOf('publishCandleSnapshot').map((call) => call.args[0])).toEqual([first, first]);
    expect(h.core.state.errorMessage).toBeUndefined();
    const warnings = logger.records.filter((r) => r.level === LogLevel.warning);
    // Two loads but one warning: the second load came from the cache, so the bad row was not read
    // again.
    expect(warnings.map((r) => r.channel)).toEqual(['hyperliquid.info']);
    expect(warnings[0]!.message).toMatch(
      /^Candle BTC 15m opening \S+ \(row (\d+) of (\d+)\) was left out: its close "NaN" and high "NaN" are not readable decimal numbers\.$/,
    );
  });
});
