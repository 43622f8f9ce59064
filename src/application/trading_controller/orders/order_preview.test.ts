/*
 * Runs draft orders through previewOrder and ticket edits through updateTradePlanFromTicket, and
 * checks which trade plan results or why it is refused. Each test builds its own harness with BTC
 * selected, so no state carries over between tests. Results are read from the core state, which
 * holds the active plan or the error message, and from the calls the chart fake recorded. The
 * update tests must preview first, because an update applies only to the plan that is already
 * active. The last test repeats the path through functions taken off a controller.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { btcInstrument } from '../../../../test/fakes/real_trading_fixtures';
import {
  candleOf,
  quoteOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import { OrderRequest, type OrderRequestFields } from '../../../domain/orders/order_request';
import { TradePlan } from '../../../domain/orders/trade_plan';
import { Instant, MICROS_PER_SECOND } from '../../../support/instant';
import { TradingController } from '../trading_controller';
import { previewOrder, updateTradePlanFromTicket } from './order_preview';

/** BTC selected with prices to 0.001 (a tick of 0.01 at 100), marked at 101 unless told otherwise. */
function harness(mark: string | null = '101'): TradingControllerHarness {
  const h = new TradingControllerHarness({ environment: 'testnet' });
  // A null mark gives an empty quote map rather than a quote without a price, so a market order
  // finds no reference price. The default mark of 101 differs from the draft's limit of 100, which
  // shows in the entry price which of the two was used.
  h.emitWith((state) =>
    state.copyWith({
      instruments: [btcInstrument()],
      quotes: mark === null ? new Map() : new Map([['BTC', quoteOf('BTC', mark)]]),
    }),
  );
  return h;
}

function draftOf(fields: Partial<OrderRequestFields> = {}): OrderRequest {
  // The overrides are spread last, so an explicit undefined also wins: `limitPrice: undefined`
  // removes the default '100' instead of keeping it.
  return new OrderRequest({
    clientOrderId: '',
    symbol: 'BTC',
    side: 'buy',
    type: 'limit',
    quantity: '0.25',
    limitPrice: '100',
    timeInForce: 'goodTilCancelled',
    reduceOnly: false,
    ...fields,
  });
}

describe('previewOrder', () => {
  it('draws a buy limit at 100 with the default 200-tick target and 100-tick stop', async () => {
    const h = harness();

    await previewOrder(h.core, draftOf());

    const plan = h.core.state.activeTradePlan!;
    // One tick is 0.01 here, so the target is 100 + 200 × 0.01 = 102 and the stop 100 - 100 × 0.01
    // = 99. The id can be compared only because the harness clock stands still between the preview
    // and this check.
    expect(plan).toMatchObject({
      id: `ticket-plan-${h.clock.now().micros}`,
      symbol: 'BTC',
      side: 'buy',
      entryPrice: '100',
      takeProfitPrice: '102',
      stopLossPrice: '99',
      quantity: '0.25',
    });
    expect(plan.metrics.valid).toBe(true);
    // The chart takes the anchor in whole seconds. With no candles in the state, the anchor falls
    // back to the clock.
    expect(h.chart.callsOf('createTradePlan')[0]!.args).toEqual([
      plan,
      Math.floor(h.clock.now().micros / MICROS_PER_SECOND),
    ]);
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  // Each row changes only the fields that matter to it. In the first, 105.004 snaps to the 0.01
  // tick as 105. The blank limit ' ' counts as missing, so the stop limit enters at its trigger:
  // 110 + 2 = 112 and 110 - 1 = 109.
  it.each<[string, Partial<OrderRequestFields>, { tp: string; sl: string; entry: string }]>([
    [
      'typed brackets, snapped, over the defaults',
      { takeProfit: '105.004', stopLoss: '98' },
      { entry: '100', tp: '105', sl: '98' },
    ],
    ['a sell with the defaults mirrored', { side: 'sell' }, { entry: '100', tp: '98', sl: '101' }],
    [
      'a stop limit without a limit at its trigger',
      { type: 'stopLimit', limitPrice: ' ', triggerPrice: '110' },
      { entry: '110', tp: '112', sl: '109' },
    ],
    [
      'a stop at its trigger',
      { type: 'stop', limitPrice: undefined, triggerPrice: '110' },
      { entry: '110', tp: '112', sl: '109' },
    ],
    [
      'a market order at the mark',
      { type: 'market', limitPrice: undefined },
      { entry: '101', tp: '103', sl: '100' },
    ],
  ])('draws %s', async (_, fields, expected) => {
    const h = harness();
    await previewOrder(h.core, draftOf(fields));
    expect(h.core.state.activeTradePlan).toMatchObject({
      entryPrice: expected.entry,
      takeProfitPrice: expected.tp,
      stopLossPrice: expected.sl,
    });
  });

  // The third column is the mark, null for no quote. Blank text and unusable text give different
  // messages, because blankness is tested before the price is parsed. For the low-priced sell the
  // default target is 0.01 - 200 × 0.001 = -0.19, so the draft is refused although the typed 0.005
  // lies on the correct side. In the last row a buy at 100 has its target at 99, below the entry.
  it.each<[string, Partial<OrderRequestFields>, string | null, string]>([
    [
      'a market order without a quote',
      { type: 'market', limitPrice: undefined },
      null,
      'Enter a valid preview price.',
    ],
    ['a blank limit price', { limitPrice: '  ' }, '101', 'Enter a valid preview price.'],
    ['an exponent limit price', { limitPrice: '1e2' }, '101', 'The preview price is invalid.'],
    ['a zero limit price', { limitPrice: '0' }, '101', 'The preview price is invalid.'],
    [
      // 200 ticks of 0.001 below 0.01; the defaults are tested before the typed take-profit.
      'a sell whose default target falls below zero, even with a typed target',
      { side: 'sell', limitPrice: '0.01', takeProfit: '0.005' },
      '101',
      'The default preview range would produce an invalid price.',
    ],
    [
      'a target on the stop side',
      { takeProfit: '99', stopLoss: '98' },
      '101',
      'Target and stop must be on opposite sides of entry.',
    ],
  ])('rejects %s', async (_, fields, mark, message) => {
    const h = harness(mark);
    await previewOrder(h.core, draftOf(fields));
    // Rejections are thrown and caught inside previewOrder, so the awaited call resolves and the
    // reason appears only in the state, with the error's class name in front.
    expect(h.core.state.errorMessage).toBe(`Order preview rejected: FormatException: ${message}`);
    expect(h.core.state.activeTradePlan).toBeUndefined();
  });

  it('rejects a preview without the selected market', async () => {
    const h = harness();
    // BTC stays the selected symbol while its instrument disappears, so the draft passes the
    // symbol check and fails at the instrument lookup.
    h.emitWith((state) => state.copyWith({ instruments: [] }));
    await previewOrder(h.core, draftOf());
    expect(h.core.state.errorMessage).toBe('Order preview rejected: FormatException: No market is selected.');
  });

  it('does nothing for a draft of another market', async () => {
    const h = harness();
    // Counting beforehand leaves out whatever the harness setup broadcast. A draft of another
    // market must not even produce an error message.
    const broadcasts = h.broadcasts.length;
    await previewOrder(h.core, draftOf({ symbol: 'ETH' }));
    expect(h.broadcasts).toHaveLength(broadcasts);
    expect(h.chart.calls).toEqual([]);
  });

  it('anchors the plan at the open time of the last candle', async () => {
    const h = harness();
    const open = Instant.parse('2024-05-01T09:15:00Z');
    h.emitWith((state) =>
      state.copyWith({ candles: [candleOf('BTC', '15m', open, 900 * MICROS_PER_SECOND)] }),
    );
    await previewOrder(h.core, draftOf());
    // The open time falls on a whole second, so this plain division equals the rounded-down value
    // previewOrder passes on.
    expect(h.chart.callsOf('createTradePlan')[0]!.args[1]).toBe(open.micros / MICROS_PER_SECOND);
  });
});

describe('updateTradePlanFromTicket', () => {
  it('recomputes the previewed plan, keeps it for its market and publishes it', async () => {
    const h = harness();
    await previewOrder(h.core, draftOf());
    const shown = h.core.state.activeTradePlan!;

    updateTradePlanFromTicket(h.core, shown.copyWith({ takeProfitPrice: '104.004', quantity: '0.5' }));
    // The update returns nothing to await and publishes to the chart in a detached promise, so
    // pending microtasks must run before the chart is checked.
    await flushMicrotasks();

    const updated = h.core.state.activeTradePlan!;
    // The edited target is recalculated like a fresh one: 104.004 snaps to 104. The id must
    // survive, since later edits are matched by it.
    expect(updated).toMatchObject({ id: shown.id, takeProfitPrice: '104', quantity: '0.5' });
    expect(updated.metrics.valid).toBe(true);
    // The plan kept for the market is the same object as the active one, not an equal copy.
    expect(h.core.tradePlansBySymbol.get('BTC')).toBe(updated);
    expect(h.chart.argumentsOf('publishTradePlan')).toEqual([updated]);
  });

  // Each row breaks one of the two conditions and keeps the other, so neither the id check nor the
  // symbol check can be dropped unnoticed.
  it.each([
    ['another plan id', { id: 'other' }],
    ['another market', { symbol: 'ETH' }],
  ])('leaves the plan alone for %s', async (_, fields) => {
    const h = harness();
    await previewOrder(h.core, draftOf());
    const shown = h.core.state.activeTradePlan!;
    const other = new TradePlan({ ...shown, ...fields });

    updateTradePlanFromTicket(h.core, other);

    expect(h.core.state.activeTradePlan).toBe(shown);
    expect(h.chart.argumentsOf('publishTradePlan')).toEqual([]);
  });
});

describe('the ticket callbacks of the controller', () => {
  it('work as detached values', async () => {
    const h = harness();
    const controller = new TradingController(h.fields);
    // The preview reads the selected market from the controller's own core, so the harness state
    // is put there first.
    controller.core.emit(h.core.state);
    // Destructuring drops the receiver, so both functions must work without being called on the
    // controller.
    const { previewOrder: preview, updateTradePlanFromTicket: update } = controller;

    await preview(draftOf());
    const shown = controller.state.activeTradePlan!;
    update(shown.copyWith({ stopLossPrice: '97' }));

    expect(controller.state.activeTradePlan).toMatchObject({ id: shown.id, stopLossPrice: '97' });
  });
});
