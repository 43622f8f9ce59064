/*
 * Drives the kept trade plans through a fake controller harness and checks both sides of each
 * step: the controller's state and maps, and the calls recorded on the fake chart. Calculation is
 * tested first as a plain function of state and plan, then activation, then the republish that
 * runs when the selected market changes. Republishing builds on the other two: it reads the plan
 * and anchor that activation stored and passes the plan through the calculation. State has to be
 * emitted before a call, because the functions read it from the core when they start.
 */
import { describe, expect, it } from 'vitest';
import {
  candleOf,
  instrumentOf,
  quoteOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import { TradePlan } from '../../../domain/orders/trade_plan';
import type { TradingOrderType } from '../../../domain/orders/trading_enums';
import { Instant, MICROS_PER_HOUR } from '../../../support/instant';
import {
  activateTradePlan,
  calculateTradePlan,
  publishRetainedTradePlanForSelectedSymbol,
} from './retained_trade_plans';

/**
 * The entry has more decimals than the markets used here accept, so a snapped price is easy to
 * tell from an untouched one. The default id follows the symbol, so two calls for one symbol give
 * the same plan id unless another is passed.
 */
function planOf(symbol: string, orderType: TradingOrderType = 'limit', id = `plan-${symbol}`): TradePlan {
  return new TradePlan({
    id,
    symbol,
    side: 'buy',
    entryPrice: '95.123456',
    takeProfitPrice: '110',
    stopLossPrice: '90',
    quantity: '2',
    orderType,
  });
}

/**
 * Both markets get an instrument and a quote, since the calculation hands a plan back unchanged
 * when either is absent. The selection stays at the harness default, BTC.
 */
function marketsHarness(): TradingControllerHarness {
  const h = new TradingControllerHarness();
  h.emitWith((state) =>
    state.copyWith({
      instruments: [instrumentOf('BTC', 2), instrumentOf('ETH', 3)],
      quotes: new Map([
        ['BTC', quoteOf('BTC', '100')],
        ['ETH', quoteOf('ETH', '20')],
      ]),
    }),
  );
  return h;
}

/**
 * The symbol is emitted first because the publish call takes the selected symbol from the core's
 * state.
 */
async function select(h: TradingControllerHarness, symbol: string): Promise<void> {
  h.emitWith((state) => state.copyWith({ selectedSymbol: symbol }));
  await publishRetainedTradePlanForSelectedSymbol(h.core);
}

describe('calculateTradePlan', () => {
  // The entry snaps to 95.123, so the profit is (110 - 95.123) * 2 = 29.754, shown as 29.75, and
  // the loss is (95.123 - 90) * 2 = 10.246, shown as 10.25.
  it('snaps and measures the plan at the selected mark', () => {
    const h = marketsHarness();
    const plan = calculateTradePlan(h.core, planOf('BTC'));
    expect([
      plan.entryPrice,
      plan.orderType,
      plan.metrics.potentialProfit,
      plan.metrics.potentialLoss,
    ]).toEqual(['95.123', 'limit', '29.75', '10.25']);
  });

  // The rows fit a limit of 6 minus the quantity decimals for a perpetual (6 - 2 = 4 places, 6 - 3
  // = 3) and 8 minus them for a spot market (8 - 3 = 5). The low price keeps that limit visible;
  // at 95.123456 the first market leaves three places, not four.
  it.each([
    ['a perpetual with 2 quantity decimals', 2, 'perpetual', '0.1235'],
    ['a perpetual with 3 quantity decimals', 3, 'perpetual', '0.123'],
    ['a spot market with 3 quantity decimals', 3, 'spot', '0.12346'],
  ] as const)('snaps at the price decimals of %s', (_, decimals, marketType, entry) => {
    const h = new TradingControllerHarness();
    h.emitWith((state) =>
      state.copyWith({
        instruments: [instrumentOf('BTC', decimals, marketType)],
        quotes: new Map([['BTC', quoteOf('BTC', '0.15')]]),
      }),
    );
    const plan = new TradePlan({
      id: 'low',
      symbol: 'BTC',
      side: 'buy',
      entryPrice: '0.123456',
      takeProfitPrice: '0.2',
      stopLossPrice: '0.1',
      quantity: '1',
      orderType: 'limit',
    });
    expect(calculateTradePlan(h.core, plan).entryPrice).toBe(entry);
  });

  // A market plan takes the quote of 100 as its entry, while limit and stop plans keep their own
  // price and are merely snapped.
  it.each([
    ['market', '100'],
    ['limit', '95.123'],
    ['stop', '95.123'],
  ] as const)('a %s plan enters at %s', (orderType, entry) => {
    const h = marketsHarness();
    expect(calculateTradePlan(h.core, planOf('BTC', orderType)).entryPrice).toBe(entry);
  });

  it('without a quote uses the last candle close, and with neither leaves the plan unchanged', () => {
    const h = new TradingControllerHarness();
    h.emitWith((state) => state.copyWith({ instruments: [instrumentOf('BTC', 2)] }));
    const plan = planOf('BTC', 'market');
    // Identity is checked, not equality: the very same plan object comes back when there is no
    // price.
    expect(calculateTradePlan(h.core, plan)).toBe(plan);

    const t0 = Instant.parse('2024-05-01T00:00:00Z');
    h.emitWith((state) => state.copyWith({ candles: [candleOf('BTC', '1h', t0, MICROS_PER_HOUR, '101.5')] }));
    expect(calculateTradePlan(h.core, plan).entryPrice).toBe('101.5');
  });

  // A quote alone is not enough, because the price decimals come from the instrument.
  it('leaves the plan unchanged without an instrument', () => {
    const h = new TradingControllerHarness();
    h.emitWith((state) => state.copyWith({ quotes: new Map([['BTC', quoteOf('BTC', '100')]]) }));
    const plan = planOf('BTC', 'market');
    expect(calculateTradePlan(h.core, plan)).toBe(plan);
  });
});

describe('activateTradePlan', () => {
  it('makes the plan active, draws it at its anchor and clears the error', async () => {
    const h = marketsHarness();
    // An old error is put in place so that its clearing can be observed.
    h.emitWith((state) => state.copyWith({ errorMessage: 'Order refresh failed: x' }));
    const plan = planOf('BTC');

    await activateTradePlan(h.core, plan, 1_714_550_000);

    expect(h.core.state.activeTradePlan).toBe(plan);
    expect(h.core.state.errorMessage).toBeUndefined();
    expect(h.core.tradePlansBySymbol.get('BTC')).toBe(plan);
    expect(h.core.tradePlanAnchors.get('BTC')).toBe(1_714_550_000);
    expect(h.chart.callsOf('createTradePlan').map((call) => call.args)).toEqual([[plan, 1_714_550_000]]);
  });

  it('reactivating a plan id keeps its first activation time', async () => {
    const h = marketsHarness();
    const first = h.clock.now();
    await activateTradePlan(h.core, planOf('BTC'), 1);
    // The clock moves on so that a second stamp for the same id would differ from the first.
    await h.clock.advance(60_000);
    await activateTradePlan(h.core, planOf('BTC').copyWith({ entryPrice: '96' }), 2);
    // A different id on the same market replaces the kept plan but gets its own activation time.
    await activateTradePlan(h.core, planOf('BTC', 'limit', 'other'), 3);

    expect(h.core.tradePlanActivatedAt.get('plan-BTC')?.equals(first)).toBe(true);
    expect(h.core.tradePlanActivatedAt.get('other')?.equals(h.clock.now())).toBe(true);
  });
});

describe('publishRetainedTradePlanForSelectedSymbol', () => {
  it('BTC with a plan, then ETH clears it, and back to BTC shows it recalculated at its old anchor', async () => {
    const h = marketsHarness();
    // Activation stores the plan as given, without calculating it, so the entry is still 95.123456
    // until the market is selected again.
    await activateTradePlan(h.core, planOf('BTC', 'market'), 1_700_000_000);

    await select(h, 'ETH');
    expect(h.core.state.activeTradePlan).toBeUndefined();
    expect(h.chart.callsOf('publishTradePlan').map((call) => call.args)).toEqual([[undefined]]);

    // The other quotes are carried over because the new map replaces the old one entirely.
    h.emitWith((state) =>
      state.copyWith({ quotes: new Map([...state.quotes, ['BTC', quoteOf('BTC', '104')]]) }),
    );
    await select(h, 'BTC');

    const shown = h.core.state.activeTradePlan!;
    expect(shown.entryPrice).toBe('104');
    // The recalculated plan also replaces the kept one, so map and state hold the same object.
    expect(h.core.tradePlansBySymbol.get('BTC')).toBe(shown);
    expect(h.chart.callsOf('createTradePlan').at(-1)?.args).toEqual([shown, 1_700_000_000]);
  });

  it('a market without a plan and none shown only clears the chart plan', async () => {
    const h = marketsHarness();
    // Counted after the setup, whose own emits may already have been broadcast.
    const broadcasts = h.broadcasts.length;
    await publishRetainedTradePlanForSelectedSymbol(h.core);
    expect(h.broadcasts).toHaveLength(broadcasts);
    expect(h.chart.methods).toEqual(['publishTradePlan']);
  });

  // The second anchor is 34,200 seconds after the first: the harness clock stands 9.5 hours past
  // the candle's open.
  it.each([
    ['the last candle open time', true, 1_714_521_600],
    ['now without candles', false, 1_714_555_800],
  ])('a plan without an anchor is anchored at %s', async (_, withCandles, anchor) => {
    const h = marketsHarness();
    const open = Instant.parse('2024-05-01T00:00:00Z');
    if (withCandles) {
      h.emitWith((state) => state.copyWith({ candles: [candleOf('BTC', '1h', open, MICROS_PER_HOUR)] }));
    }
    // Written straight into the map, because activating the plan would also store an anchor.
    h.core.tradePlansBySymbol.set('BTC', planOf('BTC'));

    await publishRetainedTradePlanForSelectedSymbol(h.core);

    // The derived anchor is stored, so later candles do not move the plan.
    expect(h.core.tradePlanAnchors.get('BTC')).toBe(anchor);
    expect(h.chart.callsOf('createTradePlan').at(-1)?.args[1]).toBe(anchor);
  });
});
