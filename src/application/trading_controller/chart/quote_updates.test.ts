/*
 * Checks how one batch of quotes passes through applyQuoteUpdates into the stored state, the
 * chart, the two monitors and the throttled broadcast. The tests seed a harness through
 * harnessWith, whose own emission accounts for the first broadcast, and then move the fake clock
 * by hand so that timers fire at known points. State can be read straight after the call, while
 * broadcasts and position messages may have to wait for the clock. Several assertions use toBe on
 * purpose: they prove that an untouched state or position is the same object and not an equal
 * copy.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import {
  instrumentOf,
  quoteOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import type { Quote } from '../../../domain/market/quote';
import { TradePlan } from '../../../domain/orders/trade_plan';
import { Instant } from '../../../support/instant';
import { HistoricalChartWindow } from './historical_chart_window';
import { applyQuoteUpdates } from './quote_updates';

/**
 * Quotes built without an explicit time carry this instant, so an offset from it is exactly the
 * age difference that the renewal rule compares.
 */
const t0 = Instant.parse('2024-05-01T09:30:00Z');

/**
 * Seeds two markets and, if given, their stored quotes keyed by symbol. The tests rely on BTC
 * being the selected market and on this emission being broadcast, so absolute broadcast counts
 * start at one.
 */
function harnessWith(quotes: readonly Quote[] = []): TradingControllerHarness {
  const h = new TradingControllerHarness();
  h.emitWith((state) =>
    state.copyWith({
      instruments: [instrumentOf('BTC', 3), instrumentOf('ETH', 2)],
      quotes: new Map(quotes.map((quote) => [quote.symbol, quote])),
    }),
  );
  return h;
}

describe('applyQuoteUpdates', () => {
  it('stores and broadcasts nothing for quotes equal to the stored ones, yet shows them to the monitors', async () => {
    const h = harnessWith([quoteOf('BTC', '100'), quoteOf('ETH', '7')]);
    h.core.limitMomentumReady = true;
    await h.clock.advance(1_000);
    const before = h.core.state;
    // Both prices match the stored ones; source and time do not count as a change of value. The
    // BTC quote is 9 µs newer, far below the 10 s renewal interval, so nothing is changed or
    // renewed and the function returns early.
    const batch = [
      quoteOf('BTC', '100', { source: 'midpoint', time: t0.plusMicros(9) }),
      quoteOf('ETH', '7', { source: 'instrumentSnapshot' }),
    ];

    applyQuoteUpdates(h.core, batch);

    // Identity pins the early return: an equal copy would mean that a new state had been stored.
    expect(h.core.state).toBe(before);
    expect(h.broadcasts).toHaveLength(1);
    expect(h.chart.calls).toEqual([]);
    // The monitors are served before the early return, so they see even a batch that changes
    // nothing.
    expect(h.entryProtection.observed.map((o) => [o.symbol, o.price])).toEqual([
      ['BTC', '100'],
      ['ETH', '7'],
    ]);
    expect(h.limitMomentum.quoteBatches).toEqual([batch]);
  });

  // The limit is inclusive: 9,999,000 µs is below 10 × 1,000,000 µs and keeps the old time, while
  // exactly 10,000,000 µs renews it.
  it.each([
    ['9.999 s', 9_999_000, false],
    ['10 s', 10_000_000, true],
    ['a minute', 60_000_000, true],
  ])('an unchanged quote %s newer renews the stored time: %s', async (_, micros, renewed) => {
    const btc = quoteOf('BTC', '100');
    const h = harnessWith([btc]);
    const position = positionWith({ symbol: 'BTC', quantity: '2', entryPrice: '90', markPrice: '100' });
    h.emitWith((state) => state.copyWith({ positions: [position] }));
    // Lets the broadcasts of the setup go out first, so that the difference counted below comes
    // from the quote alone.
    await h.clock.advance(1_000);
    const broadcasts = h.broadcasts.length;

    applyQuoteUpdates(h.core, [quoteOf('BTC', '100', { time: t0.plusMicros(micros) })]);
    await h.clock.advance(1_000);

    const time = renewed ? t0.plusMicros(micros) : t0;
    expect(h.core.state.quotes.get('BTC')?.time).toEqual(time);
    expect(h.broadcasts.length - broadcasts).toBe(renewed ? 1 : 0);
    // Without a renewal the last broadcast is still one from the setup, which carries t0.
    expect(h.broadcasts.at(-1)?.quotes.get('BTC')?.time).toEqual(time);
    // A renewed quote is not a changed quote, so outside paper mode the position is not revalued
    // and stays the same object.
    expect(h.core.state.positions[0]).toBe(position);
    expect(h.chart.calls).toEqual([]);
  });

  it('renews the time once per interval however many unchanged quotes come', async () => {
    const h = harnessWith([quoteOf('BTC', '100')]);
    await h.clock.advance(1_000);
    const broadcasts = h.broadcasts.length;
    // Each quote is compared with the stored time, which moves only on a renewal. Seconds 1 to 9
    // are too close to t0, second 10 renews, and the count starts again from there, giving
    // renewals at 10, 20 and 30. The clock step lets each of them reach its own broadcast.
    for (let second = 1; second <= 30; second++) {
      applyQuoteUpdates(h.core, [quoteOf('BTC', '100', { time: t0.plusMicros(second * 1_000_000) })]);
      await h.clock.advance(1_000);
    }
    expect(h.broadcasts.length - broadcasts).toBe(3);
    expect(h.core.state.quotes.get('BTC')?.time).toEqual(t0.plusMicros(30_000_000));
  });

  it('hands quotes to the limit monitor only once its watches are restored', () => {
    const h = harnessWith();
    applyQuoteUpdates(h.core, [quoteOf('BTC', '100')]);
    expect(h.limitMomentum.quoteBatches).toEqual([]);
  });

  // The second quote is compared with the first one of the batch, not with the stored 100. So 102
  // replaces 101, while a second 101 from another source has the same value and leaves the first
  // quote, source included, in place.
  it.each([
    ['the later quote differs', quoteOf('BTC', '102'), '102'],
    ['the later quote only changes source', quoteOf('BTC', '101', { source: 'midpoint' }), 'markPrice'],
  ])('of two quotes of one symbol in a batch, the later wins when it differs: %s', (_, later, expected) => {
    const h = harnessWith([quoteOf('BTC', '100')]);
    applyQuoteUpdates(h.core, [quoteOf('BTC', '101'), later]);
    const stored = h.core.state.quotes.get('BTC')!;
    // The expected value also picks the field to compare: 'markPrice' is a source, whereas the
    // other row expects a price.
    expect(expected === 'markPrice' ? stored.source : stored.mark).toBe(expected);
  });

  it('throttles a burst: one timer, one broadcast with the newest quotes', async () => {
    const h = harnessWith([quoteOf('BTC', '100')]);
    await h.clock.advance(100);
    // Only 100 ms have passed since the setup's broadcast, so this update stores its quote at once
    // but has to wait on a timer to be broadcast.
    applyQuoteUpdates(h.core, [quoteOf('BTC', '101')]);
    expect(h.clock.pendingTimerCount).toBe(1);
    await h.clock.advance(60);
    applyQuoteUpdates(h.core, [quoteOf('BTC', '102')]);
    applyQuoteUpdates(h.core, [quoteOf('ETH', '8')]);
    expect(h.clock.pendingTimerCount).toBe(1);
    expect(h.broadcasts).toHaveLength(1);
    expect(h.core.state.quotes.get('BTC')?.mark).toBe('102');

    // 100 + 60 + 90 = 250 ms after the setup's broadcast the single timer fires, and it sends the
    // state as it is then, not as it was when the timer was set.
    await h.clock.advance(90);

    expect(h.broadcasts).toHaveLength(2);
    const sent = h.broadcasts[1]!;
    expect([sent.quotes.get('BTC')?.mark, sent.quotes.get('ETH')?.mark]).toEqual(['102', '8']);
    // Quotes for the chart bypass the throttle: it receives 101 as well, which no broadcast
    // carried. The ETH quote is missing because ETH is not the selected market.
    expect(h.chart.argumentsOf('publishQuote').map((quote) => (quote as Quote).mark)).toEqual(['101', '102']);
  });

  it('revalues in real mode only the positions of symbols whose quote changed, and sends them at the broadcast', async () => {
    const h = harnessWith([quoteOf('BTC', '100'), quoteOf('ETH', '10')]);
    const btc = positionWith({ symbol: 'BTC', quantity: '2', entryPrice: '100', markPrice: '100' });
    const eth = positionWith({ symbol: 'ETH', quantity: '1', entryPrice: '10', markPrice: '10' });
    h.emitWith((state) => state.copyWith({ positions: [btc, eth] }));
    await h.clock.advance(100);

    applyQuoteUpdates(h.core, [quoteOf('BTC', '110'), quoteOf('ETH', '10')]);

    const [revalued, unchanged] = h.core.state.positions;
    // The profit follows from the new mark: (110 − 100) × 2 = 20.
    expect([revalued?.markPrice, revalued?.unrealizedPnl]).toEqual(['110', '20']);
    expect(unchanged).toBe(eth);
    // A revalued position is held back until the broadcast, which is due at 100 + 150 = 250 ms.
    expect(h.chart.argumentsOf('publishPosition')).toEqual([]);
    await h.clock.advance(150);
    expect(h.chart.argumentsOf('publishPosition')).toEqual([revalued]);
  });

  it('in paper mode revalues positions at a new midpoint even when the quote values are unchanged', async () => {
    const h = harnessWith([quoteOf('BTC', '100', { source: 'midpoint' })]);
    // In paper mode the changed midpoints decide which positions are revalued, instead of the
    // changed quotes.
    h.core.executionMode = 'paper';
    const btc = positionWith({ symbol: 'BTC', entryPrice: '100', markPrice: '100' });
    const eth = positionWith({ symbol: 'ETH', entryPrice: '10', markPrice: '10' });
    h.emitWith((state) => state.copyWith({ positions: [btc, eth] }));
    // The valuation has not seen this midpoint yet, though the state holds an equal quote.
    applyQuoteUpdates(h.core, [quoteOf('BTC', '100', { source: 'midpoint' })]);
    // Emptying the recorder in place drops the valuation caused by the first midpoint, so the
    // assertion below sees the next batch alone.
    h.revaluation.calls.length = 0;
    await h.clock.advance(300);

    applyQuoteUpdates(h.core, [quoteOf('BTC', '105', { source: 'midpoint', time: t0.plusMicros(1) })]);
    await h.clock.advance(250);

    // ETH had no new midpoint, so its position is not valued and keeps its mark of 10.
    expect(h.revaluation.calls).toEqual([{ markPrice: '105', symbol: 'BTC' }]);
    expect(h.broadcasts.at(-1)?.positions.map((p) => p.markPrice)).toEqual(['105', '10']);
  });

  it('updates the price tick and the active plan of the selected market', async () => {
    const h = harnessWith([quoteOf('BTC', '100')]);
    const limitPlan = new TradePlan({
      id: 'p1',
      symbol: 'BTC',
      side: 'buy',
      entryPrice: '95.123456',
      takeProfitPrice: '110',
      stopLossPrice: '90',
      quantity: '1',
      orderType: 'limit',
    });
    h.emitWith((state) => state.copyWith({ activeTradePlan: limitPlan }));
    await h.clock.advance(250);

    applyQuoteUpdates(h.core, [quoteOf('BTC', '97000')]);
    // Calls to the chart are detached from the synchronous update, so pending microtasks must run
    // before they are checked. The clock does not need to move.
    await flushMicrotasks();

    const active = h.core.state.activeTradePlan!;
    expect(active.metrics.valid).toBe(true);
    // The recalculated plan goes into the map and the state as one object; were they to differ,
    // the two would drift apart.
    expect(h.core.tradePlansBySymbol.get('BTC')).toBe(active);
    expect(h.chart.argumentsOf('setPriceTickSize')).toEqual(['1']);
    expect(h.chart.argumentsOf('publishTradePlan')).toEqual([active]);
  });

  it('keeps quotes of a shown historical window of the series off the chart, but updates state, tick and plan', async () => {
    const h = harnessWith([quoteOf('BTC', '100')]);
    h.emitWith((state) =>
      state.copyWith({
        resolution: '1D',
        activeTradePlan: new TradePlan({
          id: 'p1',
          symbol: 'BTC',
          side: 'buy',
          entryPrice: '1',
          takeProfitPrice: '2',
          stopLossPrice: '0.5',
          quantity: '1',
          orderType: 'market',
        }),
      }),
    );
    // The window lies wholly before t0, ending 1,000 µs earlier. Its resolution is written '1d'
    // against '1D' in the state, so the match must not depend on case.
    h.core.historicalChartWindow = new HistoricalChartWindow({
      symbol: 'BTC',
      resolution: '1d',
      start: t0.minusMicros(1_000_000_000),
      end: t0.minusMicros(1_000),
    });
    await h.clock.advance(250);

    applyQuoteUpdates(h.core, [quoteOf('BTC', '120')]);
    await flushMicrotasks();

    expect(h.core.state.quotes.get('BTC')?.mark).toBe('120');
    // A market plan takes the new mark as its entry, even while the chart shows history.
    expect(h.core.state.activeTradePlan?.entryPrice).toBe('120');
    expect(h.chart.callsOf('publishQuote')).toEqual([]);
    expect(h.chart.argumentsOf('setPriceTickSize')).toEqual(['0.01']);
    expect(h.chart.callsOf('publishTradePlan')).toHaveLength(1);
  });

  it('sends quotes of other markets neither to the chart nor to the plan', async () => {
    const h = harnessWith([quoteOf('BTC', '100')]);
    // The quote is stored, but the chart and plan steps look up the selected symbol among the
    // changed quotes and find nothing there.
    applyQuoteUpdates(h.core, [quoteOf('ETH', '8')]);
    await flushMicrotasks();
    expect(h.chart.calls).toEqual([]);
    expect(h.core.state.quotes.get('ETH')?.mark).toBe('8');
  });
});
