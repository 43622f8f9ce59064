/*
 * Drives the chart's intents through a controller harness and checks what each leaves behind in
 * the state, the fake chart and the stores. Most tests seed the state with `emitWith`, hand one
 * intent to `onChartIntent` and then read the core. Handling that starts asynchronous work returns
 * nothing to wait for, so those tests call `settled` before they assert, while the momentum
 * reviews are read at once. Refusals show up as an error message with the earlier state kept, and
 * intents for another market or timeframe leave the state alone.
 */
import { describe, expect, it } from 'vitest';
import { chartTradePlan } from '../../../../test/fakes/chart_fixtures';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { limitWatch, watchedOrder } from '../../../../test/fakes/limit_watch_fixtures';
import {
  candleOf,
  instrumentOf,
  quoteOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import { ExecutionTarget } from '../../../domain/account/execution_target';
import { Candle } from '../../../domain/market/candle';
import type { OrderSide } from '../../../domain/orders/trading_enums';
import type { TradingOrderFields } from '../../../domain/orders/trading_order';
import { Instant } from '../../../support/instant';
import {
  ChartLimitOrderMomentumWatchRequested,
  ChartMagnetModeChanged,
  ChartPriceAlertChanged,
  ChartQuickTradePlanRequested,
  ChartTradePlanChanged,
  ChartTradePlanMomentumWatchRequested,
} from '../../ports/chart_intent';
import { ChartLimitOrderMomentumControl } from '../../ports/chart_limit_order_momentum_control';
import { limitOrderChanged } from '../automation/limit_watch_hosting';
import { executionTarget } from '../execution_lock';
import { TradingController } from '../trading_controller';
import {
  installChartIntents,
  onChartIntent,
  quickSizeRemovedMessage,
  setMagnetMode,
  wrongSideOfMarketMessage,
} from './chart_intents';

const now = Instant.parse('2025-03-01T10:00:00Z');
/**
 * Instants count in microseconds, so this is 900,000,000.
 */
const fifteenMinutes = 15 * 60 * 1_000_000;

/** BTC selected on 15m as a perpetual with 5 quantity decimals (tick 0.1 at 100), mark 105, quick size 0.5. */
function harness(): TradingControllerHarness {
  const h = new TradingControllerHarness({ clock: new FakeClock(now) });
  h.emitWith((state) =>
    state.copyWith({
      instruments: [instrumentOf('BTC', 5)],
      quotes: new Map([['BTC', quoteOf('BTC', '105')]]),
      orderSizePresetsBySymbol: new Map([['BTC', ['0.5']]]),
    }),
  );
  return h;
}

/**
 * Without overrides this is a request that succeeds: a buy at 100 under the mark of 105, with the
 * one quick size the harness offers. Each test changes just the field it is about. The anchor time
 * is `now` in Unix seconds, and the visible range of 20 gives a stop distance of 2 where a tenth
 * of it is used.
 */
function quickRequest(
  fields: Partial<{
    side: OrderSide;
    price: string;
    quantity: string;
    symbol: string;
    resolution: string;
  }> = {},
) {
  return new ChartQuickTradePlanRequested({
    id: 'quick-plan-1',
    symbol: fields.symbol ?? 'BTC',
    side: fields.side ?? 'buy',
    price: fields.price ?? '100',
    quantity: fields.quantity ?? '0.5',
    anchorTime: 1_740_823_200,
    visiblePriceRange: 20,
    resolution: fields.resolution ?? '15m',
  });
}

/** A closed 15m candle `ago` periods back whose range is high minus low. */
function closedCandle(ago: number, high: string, low: string): Candle {
  // With `ago` 0 the candle opens at 09:45 and its period ends exactly at `now`; with `ago` 2 it
  // opens at 09:15.
  const base = candleOf('BTC', '15m', now.plusMicros(-(ago + 1) * fifteenMinutes), fifteenMinutes);
  return new Candle({ ...base, high, low });
}

/**
 * Lets work that nobody awaits finish. The timer callback runs only after the queued promise
 * callbacks have drained, so chains longer than the five turns are covered too, as long as they
 * wait on promises alone.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('quick trade plans', () => {
  // The target lies twice as far from the entry as the stop. Two candles are too few for a median,
  // so the distance is 20 / 10 = 2: a buy at 100 gets 98 and 104, a sell at 110 gets 112 and 106.
  // With three candles the median range of 3 gives 97 and 106.
  it.each([
    ['a buy with two closed candles (a tenth of the range)', 'buy', '100', 2, '98', '104'],
    ['a buy with three closed candles (their median range)', 'buy', '100', 3, '97', '106'],
    ['a sell above the mark', 'sell', '110', 2, '112', '106'],
  ] as const)('makes %s', async (_, side, price, candleCount, stop, target) => {
    const h = harness();
    // All three have a range of 3, which differs from the fallback distance of 2, so the expected
    // prices tell which rule was used.
    const candles = [
      closedCandle(2, '103', '100'),
      closedCandle(1, '103.5', '100.5'),
      closedCandle(0, '104', '101'),
    ];
    // Keeps the newest candles: a count of 2 slices from index 1 and drops the oldest, a count of
    // 3 keeps them all.
    h.emitWith((state) => state.copyWith({ candles: candles.slice(3 - candleCount) }));
    onChartIntent(h.core, quickRequest({ side, price }));
    await settled();
    const plan = h.core.state.activeTradePlan;
    expect(h.core.state.errorMessage).toBeUndefined();
    expect(plan?.id).toBe('quick-plan-1');
    expect([plan?.entryPrice, plan?.stopLossPrice, plan?.takeProfitPrice]).toEqual([price, stop, target]);
    expect(plan?.quantity).toBe('0.5');
    expect(plan?.metrics.valid).toBe(true);
    expect(h.chart.argumentsOf('createTradePlan')).toEqual([plan]);
    // The chart receives the plan first and the request's anchor time, unchanged, as the second
    // argument.
    expect(h.chart.callsOf('createTradePlan')[0]?.args[1]).toBe(1_740_823_200);
  });

  // The mark is 105 and a price equal to it is already on the wrong side. The sell at 0.2 breaks
  // two rules, and its message shows that the side of the market is checked before the room for
  // stop and target. A buy at 0.1 passes the side check, but a stop one tick lower would be at
  // zero. Quantity 2 is not among the presets, which hold only 0.5.
  it.each([
    ['a buy at the mark', { price: '105' }, wrongSideOfMarketMessage],
    ['a buy above the mark', { price: '106' }, wrongSideOfMarketMessage],
    ['a sell at the mark', { side: 'sell', price: '105' }, wrongSideOfMarketMessage],
    ['a sell below the mark', { side: 'sell', price: '104' }, wrongSideOfMarketMessage],
    ['a buy one tick above zero', { price: '0.1' }, 'Insufficient price range for this setup.'],
    ['a sell two ticks above zero', { side: 'sell', price: '0.2' }, wrongSideOfMarketMessage],
    ['a removed quick size', { quantity: '2' }, quickSizeRemovedMessage],
    ['an unreadable price', { price: 'abc' }, 'The selected chart price is invalid.'],
  ] as const)('refuses %s and keeps the active plan', async (_, fields, message) => {
    const h = harness();
    const active = chartTradePlan('kept');
    h.emitWith((state) => state.copyWith({ activeTradePlan: active }));
    onChartIntent(h.core, quickRequest(fields as Parameters<typeof quickRequest>[0]));
    await settled();
    // The state shows the message with its exception name in front, so the exported texts alone
    // would not match.
    expect(h.core.state.errorMessage).toBe(`FormatException: ${message}`);
    expect(h.core.state.activeTradePlan).toBe(active);
    expect(h.chart.callsOf('createTradePlan')).toEqual([]);
  });

  // The mark drops to 0.1 so that low sells pass the side check and reach the price range check.
  // At 0.2 even a stop distance of one tick, 0.1, puts the target at 0.2 - 0.2 = 0, which is
  // refused. At 0.4 a distance of 2, as in the first table, would put the target at -3.6; the plan
  // gets one tick instead, with the stop at 0.5 and the target at 0.4 - 0.2 = 0.2.
  it('refuses a sell two ticks above zero, whose target lies two stop distances below', async () => {
    const h = harness();
    h.emitWith((state) => state.copyWith({ quotes: new Map([['BTC', quoteOf('BTC', '0.1')]]) }));
    onChartIntent(h.core, quickRequest({ side: 'sell', price: '0.2' }));
    await settled();
    expect(h.core.state.errorMessage).toBe('FormatException: Insufficient price range for this setup.');
    onChartIntent(h.core, quickRequest({ side: 'sell', price: '0.4' }));
    await settled();
    expect(h.core.state.activeTradePlan?.stopLossPrice).toBe('0.5');
    expect(h.core.state.activeTradePlan?.takeProfitPrice).toBe('0.2');
  });

  it.each([
    ['another market', { symbol: 'ETH' }],
    ['another timeframe', { resolution: '1h' }],
  ])('ignores a request for %s', async (_, fields) => {
    const h = harness();
    // Comparing the number of broadcasts proves more than a missing plan: not even an error
    // message may be published.
    const before = h.broadcasts.length;
    onChartIntent(h.core, quickRequest(fields));
    await settled();
    expect(h.broadcasts.length).toBe(before);
    expect(h.core.state.activeTradePlan).toBeUndefined();
  });
});

describe('trade plan intents', () => {
  it('keeps the quantity of the active plan with the same id when a line is dragged', async () => {
    const h = harness();
    h.emitWith((state) =>
      state.copyWith({ activeTradePlan: chartTradePlan('p1').copyWith({ quantity: '0.5' }) }),
    );
    // The dragged copy differs in both entry and quantity, so the result shows which field comes
    // from where: entry 99 from the chart, quantity 0.5 from the active plan.
    const dragged = chartTradePlan('p1', { entryPrice: '99' }).copyWith({ quantity: '3' });
    onChartIntent(h.core, new ChartTradePlanChanged({ plan: dragged }));
    await settled();
    const plan = h.core.state.activeTradePlan;
    expect([plan?.entryPrice, plan?.quantity, plan?.metrics.valid]).toEqual(['99', '0.5', true]);
    // The state, the map by symbol and the chart must all hold the same plan, or switching markets
    // could bring back an outdated one.
    expect(h.core.tradePlansBySymbol.get('BTC')).toBe(plan);
    expect(h.chart.argumentsOf('publishTradePlan')).toEqual([plan]);
  });

  // The quantity of the active plan is carried over only when the ids match. Otherwise the dragged
  // plan becomes the active one just as it came, with quantity 3.
  it.each([
    ['another plan is active', chartTradePlan('other'), '3'],
    ['no plan is active', undefined, '3'],
  ])('keeps the dragged quantity when %s', async (_, active, quantity) => {
    const h = harness();
    h.emitWith((state) => state.copyWith({ activeTradePlan: active }));
    onChartIntent(
      h.core,
      new ChartTradePlanChanged({ plan: chartTradePlan('p1').copyWith({ quantity: '3' }) }),
    );
    await settled();
    expect(h.core.state.activeTradePlan?.quantity).toBe(quantity);
  });

  it('ignores a dragged plan of another market', async () => {
    const h = harness();
    onChartIntent(h.core, new ChartTradePlanChanged({ plan: chartTradePlan('p1', { symbol: 'ETH' }) }));
    await settled();
    expect(h.core.state.activeTradePlan).toBeUndefined();
    // The map must stay empty as well, since a plan stored there would outlive the ignored intent.
    expect(h.core.tradePlansBySymbol.size).toBe(0);
  });

  // The chart's copy has the same id but an entry of 90, so the identity check fails if the copy
  // is used. The old error has to go when the review opens.
  it('hands the active plan, not the chart copy, to the momentum-watch review', () => {
    const h = harness();
    const active = chartTradePlan('p1');
    h.emitWith((state) => state.copyWith({ activeTradePlan: active, errorMessage: 'old' }));
    onChartIntent(
      h.core,
      new ChartTradePlanMomentumWatchRequested({ plan: chartTradePlan('p1', { entryPrice: '90' }) }),
    );
    expect(h.core.state.momentumWatchReviewPlan).toBe(active);
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  // Id and market must both match: the first row differs in the id, the second has the same id
  // under ETH.
  it.each([
    ['another plan', chartTradePlan('p2'), 'BTC'],
    ['the same plan on another market', chartTradePlan('p1', { symbol: 'ETH' }), 'BTC'],
  ])('opens no momentum-watch review for %s', (_, active) => {
    const h = harness();
    h.emitWith((state) => state.copyWith({ activeTradePlan: active }));
    onChartIntent(h.core, new ChartTradePlanMomentumWatchRequested({ plan: chartTradePlan('p1') }));
    expect(h.core.state.momentumWatchReviewPlan).toBeUndefined();
  });
});

describe('limit-order momentum requests', () => {
  // `seen` describes the order as the chart drew it, apart from the order in the state, so a test
  // can make the two disagree. The control claims an active and healthy watch, which lets the
  // tests see whether those flags are believed.
  function request(
    h: TradingControllerHarness,
    seen: Partial<TradingOrderFields> = {},
    target?: ExecutionTarget,
  ) {
    return new ChartLimitOrderMomentumWatchRequested({
      control: new ChartLimitOrderMomentumControl({
        order: watchedOrder(seen),
        target: target ?? executionTarget(h.core),
        active: true,
        healthy: true,
      }),
    });
  }

  it('opens the review of exactly the drawn order with the current target and no watch', () => {
    const h = harness();
    const order = watchedOrder();
    h.emitWith((state) => state.copyWith({ orders: [order] }));
    onChartIntent(h.core, request(h));
    const review = h.core.state.limitOrderMomentumReview;
    expect(review?.order).toBe(order);
    expect(review?.target.equals(executionTarget(h.core))).toBe(true);
    // The control said active and healthy, yet both are false here: with no watch found, the
    // review does not take over the chart's flags.
    expect([review?.watch, review?.active, review?.healthy]).toEqual([undefined, false, false]);
  });

  // The second column changes the order in the state, the third the order the chart drew. In most
  // rows the two disagree in one field. The ETH and reduce-only rows agree on both sides and are
  // refused for another reason: the market is not the selected one, or the order may not start a
  // watch. In the last row the state holds only order 43, so the drawn id is not found.
  it.each<[string, Partial<TradingOrderFields>, Partial<TradingOrderFields>]>([
    ['a new revision', {}, { revision: 1 }],
    ['another price', {}, { price: '99' }],
    ['another quantity', {}, { quantity: '0.4' }],
    ['another side', {}, { side: 'sell' }],
    ['another client order id', {}, { clientOrderId: '0xdef' }],
    ['another creation time', {}, { createdAt: Instant.parse('2025-03-01T09:00:00.001Z') }],
    ['another market', { symbol: 'ETH' }, { symbol: 'ETH' }],
    ['a reduce-only order without a watch', { reduceOnly: true }, { reduceOnly: true }],
    ['a missing order', { id: '43' }, {}],
  ])('refuses %s', (_, current, seen) => {
    const h = harness();
    h.emitWith((state) => state.copyWith({ orders: [watchedOrder(current)] }));
    onChartIntent(h.core, request(h, seen));
    expect(h.core.state.errorMessage).toBe(limitOrderChanged);
    expect(h.core.state.limitOrderMomentumReview).toBeUndefined();
  });

  // The drawn order equals the one in the state, so only the target can cause this refusal.
  it('refuses a control made for another execution target', () => {
    const h = harness();
    h.emitWith((state) => state.copyWith({ orders: [watchedOrder()] }));
    const other = new ExecutionTarget({
      mode: 'paper',
      providerId: 'paper',
      accountId: 'x',
      environment: 'mainnet',
    });
    onChartIntent(h.core, request(h, {}, other));
    expect(h.core.state.errorMessage).toBe(limitOrderChanged);
  });

  // The drawn order carries the same changes as the stored one, otherwise it would be refused as
  // changed. A watch that is still cancelling counts as active, and it belongs to this target
  // because it stores the target's JSON form.
  it('reviews an order no longer eligible while its watch for this target is still active', () => {
    const h = harness();
    const order = watchedOrder({ status: 'partiallyFilled', timeInForce: 'immediateOrCancel' });
    h.emitWith((state) => state.copyWith({ orders: [order] }));
    const target = executionTarget(h.core);
    h.limitMomentum.watches = [limitWatch({ status: 'cancelling', target: target.toJson() })];
    onChartIntent(h.core, request(h, { status: 'partiallyFilled', timeInForce: 'immediateOrCancel' }));
    expect(h.core.state.limitOrderMomentumReview?.order).toBe(order);
  });
});

describe('magnet mode', () => {
  // The harness starts with the mode off, so this is no change for the state. The chart is told
  // all the same, but no save follows.
  it('passes an unchanged value to the chart without saving', async () => {
    const h = harness();
    await setMagnetMode(h.core, false);
    expect(h.chart.argumentsOf('setMagnetMode')).toEqual([false]);
    expect(h.userStateStore.saved).toEqual([]);
  });

  it('shows, passes on and saves a change, in that order', async () => {
    const h = harness();
    // Fills the core's `onChartIntent` step, through which the next line sends the intent instead
    // of calling the handler directly.
    installChartIntents(h.core);
    h.core.step.onChartIntent(new ChartMagnetModeChanged({ enabled: true }));
    await settled();
    expect(h.core.state.magnetModeEnabled).toBe(true);
    expect(h.chart.argumentsOf('setMagnetMode')).toEqual([true]);
    expect(h.userStateStore.saved.at(-1)?.globalUiPreferences?.magnetModeEnabled).toBe(true);
  });
});

// Unlike the tests above, nothing is installed by hand here: the constructor alone must connect
// the step. Opening a momentum review serves as the sign because it shows in the state without
// waiting.
describe('the controller', () => {
  it('installs the intent handling as the core step', () => {
    const h = harness();
    const controller = new TradingController(h.fields);
    const active = chartTradePlan('p1');
    controller.core.emit(controller.state.copyWith({ activeTradePlan: active }));
    controller.core.step.onChartIntent(new ChartTradePlanMomentumWatchRequested({ plan: active }));
    expect(controller.state.momentumWatchReviewPlan).toBe(active);
  });
});

describe('failures of started work', () => {
  // The zone is upside down, with its top of 90 under its bottom of 100. The refusal arises in
  // work that `onChartIntent` only starts, so it cannot be caught at the call and has to reach the
  // state's error message.
  it('shows a refused price alert on the message line', async () => {
    const h = harness();
    onChartIntent(
      h.core,
      new ChartPriceAlertChanged({
        targetType: 'fairValueGap',
        targetId: 'gap-1',
        symbol: 'BTC',
        resolution: '15m',
        direction: 'bullish',
        top: 90,
        bottom: 100,
        enabled: true,
        repeating: false,
        timeSensitive: false,
      }),
    );
    await settled();
    expect(h.core.state.errorMessage).toBe('User state error: Invalid price alert rule.');
  });
});
