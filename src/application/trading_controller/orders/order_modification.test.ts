/*
 * Checks edits of resting orders and position brackets, from validation to what the user sees once
 * the broker has answered. An edit is first validated against the order and its market, which also
 * snaps prices; in real execution it is then shown as pending, sent, and settled as open or
 * failed. After a broker failure the venue's open orders decide, by comparing the listed order
 * with the edit, whether the edit went through after all. Paper execution skips the local checks
 * and hands the edit on as it came.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from '../../../../test/fakes/ai_monitoring_fixtures';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import {
  btcInstrument,
  realTradingHarness,
  restingOrder,
  usePaperAccount,
} from '../../../../test/fakes/real_trading_fixtures';
import { OrderModification } from '../../../domain/orders/order_modification';
import { OrderRequest, type OrderRequestFields } from '../../../domain/orders/order_request';
import { PositionBracketModification } from '../../../domain/orders/position_bracket_modification';
import type { TradingOrder, TradingOrderFields } from '../../../domain/orders/trading_order';
import { StateError } from '../../../support/errors';
import { BrokerCapabilities } from '../../ports/broker_capabilities';
import {
  matchesOrderModification,
  modifyOrder,
  modifyPositionBrackets,
  validatedModification,
} from './order_modification';

/** An edit of `order` (the resting buy limit unless given) to the request fields given. */
function editOf(
  request: Partial<OrderRequestFields> = {},
  order: TradingOrder = restingOrder(),
  revision = order.revision,
): OrderModification {
  // The order's own values come first and the given fields are spread over them, so an edit
  // without fields changes nothing and each test names only what it alters. An empty order price
  // becomes an undefined limit price, as a stop order has none. The client order id is a dummy,
  // since validation takes it from the order.
  return new OrderModification({
    orderId: order.id,
    revision,
    request: new OrderRequest({
      clientOrderId: 'ignored',
      symbol: order.symbol,
      side: order.side,
      type: order.type,
      quantity: order.quantity,
      limitPrice: order.price === '' ? undefined : order.price,
      triggerPrice: order.triggerPrice,
      timeInForce: order.timeInForce,
      reduceOnly: order.reduceOnly,
      ...request,
    }),
  });
}

describe('validatedModification', () => {
  // Two kinds of refusal are told apart by prefix: FormatException for values the user entered,
  // Bad state for an order or market that cannot be edited now.
  const fields = 'FormatException: Chart edits may change only price, size, take profit and stop loss.';
  const size = 'FormatException: Order size must be greater than zero.';
  const prices = 'FormatException: Order prices must be greater than zero.';
  const sides = 'FormatException: Take-profit and stop-loss prices are on the wrong side of entry.';
  // Each row gives the order's fields, the edit's fields, the revision and the expected text; an
  // undefined revision falls back to the order's own. The size is judged as typed: 0.1230 is
  // refused at 3 decimals although its value is 0.123. A buy's take-profit must lie strictly above
  // the entry, so 95 against an entry of 95 fails. For the minimum, 99.99 × 0.1 = 9.999, just
  // under 10.
  it.each<[string, Partial<TradingOrderFields>, Partial<OrderRequestFields>, number | undefined, string]>([
    [
      'a stale revision',
      {},
      {},
      0,
      'Bad state: The order changed on the exchange; edit the latest revision.',
    ],
    [
      'a partially filled order',
      { status: 'partiallyFilled' },
      {},
      undefined,
      'Bad state: Partially filled orders cannot be chart-edited until remaining-size semantics are confirmed.',
    ],
    ['a side change', {}, { side: 'sell' }, undefined, fields],
    ['a time-in-force change', {}, { timeInForce: 'immediateOrCancel' }, undefined, fields],
    ['a symbol change', {}, { symbol: 'ETH' }, undefined, fields],
    ['a type change', {}, { type: 'stopLimit' }, undefined, fields],
    ['a reduce-only change', {}, { reduceOnly: true }, undefined, fields],
    ['a zero size', {}, { quantity: '0' }, undefined, size],
    ['an exponent size', {}, { quantity: '1e-1' }, undefined, size],
    ['a hexadecimal size', {}, { quantity: '0x10' }, undefined, size],
    ['a padded size', {}, { quantity: ' 2 ' }, undefined, size],
    ['a negative size', {}, { quantity: '-0.2' }, undefined, size],
    [
      'a trailing zero beyond the decimals',
      {},
      { quantity: '0.1230' },
      undefined,
      'FormatException: BTC size supports at most 3 decimal places.',
    ],
    ['a zero limit price', {}, { limitPrice: '0' }, undefined, prices],
    ['an exponent limit price', {}, { limitPrice: '9.5e1' }, undefined, prices],
    ['an unreadable take-profit', {}, { takeProfit: 'abc' }, undefined, prices],
    ['a negative stop-loss', {}, { stopLoss: '-90' }, undefined, prices],
    ['a buy take-profit at the entry', {}, { takeProfit: '95' }, undefined, sides],
    ['a buy stop-loss above the entry', {}, { stopLoss: '96' }, undefined, sides],
    ['a sell take-profit above the entry', { side: 'sell' }, { takeProfit: '96' }, undefined, sides],
    [
      'a value a cent below the minimum',
      {},
      { limitPrice: '99.99', quantity: '0.1' },
      undefined,
      'FormatException: Order value must be at least 10.',
    ],
  ])('refuses %s', (_, orderFields, request, revision, expected) => {
    // The same order is put in the state and used as the base of the edit, so the only difference
    // validation can object to is the one the row names.
    const order = restingOrder(orderFields);
    const h = realTradingHarness({ orders: [order] });
    expect(failureText(() => validatedModification(h.core, order, editOf(request, order, revision)))).toBe(
      expected,
    );
  });

  it('refuses an order whose market is unknown', () => {
    // The edit keeps the order's symbol, so it passes the rule on changed fields and fails only
    // because the harness has no ETH instrument.
    const order = restingOrder({ symbol: 'ETH' });
    const h = realTradingHarness({ orders: [order] });
    expect(failureText(() => validatedModification(h.core, order, editOf({}, order)))).toBe(
      'Bad state: Instrument metadata is unavailable.',
    );
  });

  // The minimum itself is allowed: 100 × 0.1 = 10 passes at 10, and 33.3 × 0.3 = 9.99 passes at
  // 9.99.
  it.each([
    ['exactly at the minimum', '100', '0.1', '10'],
    // 33.3 × 0.3 is 9.989999999999998 in doubles: the value is compared exactly.
    ['exactly at a minimum doubles miss', '33.3', '0.3', '9.99'],
  ])('passes a value %s', (_, price, quantity, minimum) => {
    const order = restingOrder();
    const h = realTradingHarness({ orders: [order] });
    // Replaces the market so that each row sets its own minimum order value.
    h.emitWith((state) => state.copyWith({ instruments: [btcInstrument({ minimumOrderValue: minimum })] }));
    const validated = validatedModification(h.core, order, editOf({ limitPrice: price, quantity }, order));
    expect(validated.request.limitPrice).toBe(price);
  });

  it('snaps the prices, keeps the size as typed and takes the rest from the order', () => {
    const order = restingOrder();
    const h = realTradingHarness({ orders: [order] });
    // The edit mixes fields the user may change with ones that must not get through: another
    // client order id, a trade plan and a position-wide scope. These last are dropped without an
    // error, unlike a changed side or type, which is refused.
    const validated = validatedModification(
      h.core,
      order,
      editOf(
        {
          clientOrderId: 'other',
          quantity: '0.30',
          limitPrice: '96.0004',
          takeProfit: '110.006',
          stopLoss: '90',
          sourceTradePlanId: 'plan',
          scope: 'entirePosition',
        },
        order,
      ),
    );
    // The id and revision stay those of the resting order, so the broker is told which state of
    // the order the edit was made against.
    expect(validated.orderId).toBe('9');
    expect(validated.revision).toBe(1);
    // Each snapped price is the nearest one with five significant digits: 96.0004 becomes 96 and
    // 110.006 becomes 110.01, while 90 needs no change. The size keeps its trailing zero, because
    // 0.30 has only two of the three allowed decimals and sizes are not rewritten.
    expect(validated.request).toMatchObject({
      clientOrderId: order.clientOrderId,
      quantity: '0.30',
      limitPrice: '96',
      takeProfit: '110.01',
      stopLoss: '90',
      triggerPrice: undefined,
      scope: 'entryOrder',
      sourceTradePlanId: undefined,
      bounds: undefined,
    });
  });

  it('sends the snapped trigger of a stop order also as its limit price', () => {
    // A stop order has an empty price and rests on its trigger alone, so the edit made from it
    // carries no limit price.
    const order = restingOrder({
      type: 'stop',
      price: '',
      triggerPrice: '90',
      reduceOnly: true,
      side: 'sell',
    });
    const h = realTradingHarness({ orders: [order] });
    const validated = validatedModification(h.core, order, editOf({ triggerPrice: '91.0006' }, order));
    // 91.0006 goes to 91.001, and the limit price must be copied from the trigger after snapping,
    // or the two would differ.
    expect(validated.request.triggerPrice).toBe('91.001');
    expect(validated.request.limitPrice).toBe('91.001');
  });
});

describe('matchesOrderModification', () => {
  // With an empty price, this stop can be compared only by its trigger.
  const stop = restingOrder({ type: 'stop', price: '', triggerPrice: '90' });
  // The boolean is the expected match. Prices are compared as numbers, so 95 equals 95.0. For a
  // stop the limit price is left out of the comparison: 1 does not matter while the trigger is
  // still 90. A limit order at 95 does not match an edit without a limit price, so an absent price
  // is not taken as agreement.
  it.each<[string, boolean, TradingOrder, Partial<OrderRequestFields>]>([
    ['equal limit prices written differently', true, restingOrder(), { limitPrice: '95.0' }],
    ['a different limit price', false, restingOrder(), { limitPrice: '96' }],
    ['a different quantity', false, restingOrder(), { quantity: '0.3' }],
    ['a different side', false, restingOrder(), { side: 'sell' }],
    ['a stop compared by trigger', true, stop, { triggerPrice: '90', limitPrice: '1' }],
    ['a stop whose trigger moved', false, stop, { triggerPrice: '91' }],
    ['a limit price on one side only', false, restingOrder(), { limitPrice: undefined }],
  ])('%s → %s', (_, expected, order, request) => {
    expect(matchesOrderModification(order, editOf(request, order))).toBe(expected);
  });
});

describe('modifyOrder in real execution', () => {
  it('shows the edit as pending while registered, then as open, and reloads orders after 1,200 ms', async () => {
    const order = restingOrder();
    const h = realTradingHarness({ orders: [order] });
    // The answer is held back so that the pending stage can be seen; it is released further down,
    // before the running edit is awaited.
    const held = h.broker.holdNext('modifyOrder');

    const running = modifyOrder(h.core, editOf({ limitPrice: '96.0004' }));
    await flushMicrotasks();
    expect([...h.core.executions.values()].map((each) => each.name)).toEqual(['modify order']);
    const pending = h.core.state.orders[0]!;
    // The pending order already shows the snapped price, not the typed 96.0004, and keeps revision
    // 1, as a local change does not count as a new revision of the venue.
    expect(pending).toMatchObject({ id: '9', status: 'modifyPending', price: '96', revision: 1 });
    // The chart gets the same pending order as the state, so both show one price while the answer
    // is awaited.
    expect(h.chart.argumentsOf('publishOrder')).toEqual([pending]);
    held.resolve(undefined);
    await running;

    expect(h.core.executions.size).toBe(0);
    // What went to the broker is the validated edit, so the venue and the screen agree on 96.
    const sent = h.broker.callsOf('modifyOrder')[0]!.args[0] as OrderModification;
    expect(sent.request.limitPrice).toBe('96');
    expect(h.core.state.orders[0]).toMatchObject({ status: 'open', price: '96' });
    expect(h.core.state.errorMessage).toBeUndefined();
    expect(h.usage.named('orderModifyRequested')).toHaveLength(1);
    // The request is recorded for every attempt, but the modification only once it has succeeded;
    // the refusal tests rely on this difference.
    expect(h.usage.named('orderModified')).toHaveLength(1);
    await h.clock.advance(1_200);
    // One read in total: an accepted edit does not query the venue by itself, only the delayed
    // reload does.
    expect(h.broker.callsOf('loadOpenOrders')).toHaveLength(1);
  });

  it('refuses an edit of a partially filled order and hands the order back to the chart', async () => {
    const order = restingOrder({ status: 'partiallyFilled', filledQuantity: '0.1' });
    const h = realTradingHarness({ orders: [order] });

    // Validation refuses this before anything is sent, so the broker sees no call and the order
    // keeps its status.
    await modifyOrder(h.core, editOf({ limitPrice: '96' }, order));

    expect(h.core.state.errorMessage).toBe(
      'Order modification failed: Bad state: Partially filled orders cannot be chart-edited until remaining-size semantics are confirmed.',
    );
    expect(h.broker.callsOf('modifyOrder')).toHaveLength(0);
    // The chart may still show the dragged price of 96; publishing the order at 95 moves it back.
    expect(h.chart.argumentsOf('publishOrder').at(-1)).toMatchObject({
      price: '95',
      status: 'partiallyFilled',
    });
    expect(h.usage.named('orderModified')).toHaveLength(0);
  });

  it('ends without an error when the broker refused but the venue already shows the edit', async () => {
    const order = restingOrder();
    const h = realTradingHarness({ orders: [order] });
    // The venue takes the edit and then the call fails, as when an answer times out. Both edited
    // fields must be on the venue's order, 96 and 0.3, for it to count as the edit.
    h.broker.changeVenueOnNext('modifyOrder', () =>
      h.broker.putOpenOrder(restingOrder({ price: '96', quantity: '0.3', revision: 2 })),
    );
    h.broker.failNext('modifyOrder', new Error('request timed out'));

    await modifyOrder(h.core, editOf({ limitPrice: '96', quantity: '0.3' }));

    expect(h.core.state.errorMessage).toBeUndefined();
    expect(h.core.state.orders).toHaveLength(1);
    // Revision 2 can come only from the venue's order, which shows that its version replaced the
    // local pending one and did not join it as a second entry.
    expect(h.core.state.orders[0]).toMatchObject({ price: '96', status: 'open', revision: 2 });
  });

  it('puts the resting order back when the broker refused and the venue cannot be asked', async () => {
    const order = restingOrder();
    const h = realTradingHarness({ orders: [order] });
    h.broker.failNext('modifyOrder', new StateError('Order has invalid price.'));
    // With the query failing too, there is nothing to compare the edit with, so the edit is
    // treated as failed.
    h.broker.readFailures.set('loadOpenOrders', new Error('offline'));

    await modifyOrder(h.core, editOf({ limitPrice: '96' }));

    // The order from before the edit returns, taking the place of the pending one, or the list
    // would go on showing a price the venue never confirmed.
    expect(h.core.state.orders).toEqual([order]);
    // The broker's own reason is shown, not the "offline" of the query that followed it.
    expect(h.core.state.errorMessage).toBe('Order modification failed: Bad state: Order has invalid price.');
    expect(h.chart.argumentsOf('publishOrder').at(-1)).toBe(order);
  });

  it('reports the venue order when the broker refused and the venue still lists the order unchanged', async () => {
    const order = restingOrder();
    const h = realTradingHarness({ orders: [order] });
    // The fake venue is left as it was, so its order still has 95 against the edit's 96 and the
    // refusal stands.
    h.broker.failNext('modifyOrder', new Error('Order has invalid size.'));

    await modifyOrder(h.core, editOf({ limitPrice: '96' }));

    expect(h.core.state.orders[0]).toMatchObject({ price: '95', status: 'open' });
    expect(h.core.state.errorMessage).toBe('Order modification failed: Order has invalid size.');
    // The last publication must undo the pending one, which had shown 96 on the chart.
    expect(h.chart.argumentsOf('publishOrder').at(-1)).toMatchObject({ price: '95', status: 'open' });
  });

  it('does not read a refused edit of an order that filled meanwhile as success', async () => {
    const order = restingOrder();
    const h = realTradingHarness({ orders: [order] });
    // The order is gone when the venue is asked. For a cancellation that would be the wished
    // result, but an edit needs an order that carries it.
    h.broker.changeVenueOnNext('modifyOrder', () => h.broker.dropOpenOrder('9'));
    h.broker.failNext('modifyOrder', new Error('Cannot modify canceled or filled order'));

    await modifyOrder(h.core, editOf({ limitPrice: '96' }));

    expect(h.core.state.orders).toEqual([]);
    // The message names the vanished order and not the broker's refusal, which tells the user that
    // there is nothing left to edit.
    expect(h.core.state.errorMessage).toBe('The order is no longer open.');
  });

  // An absent order and one in a final status get the same message, and neither reaches the
  // broker.
  it.each<[string, TradingOrder[]]>([
    ['a missing order', []],
    ['a filled order', [restingOrder({ status: 'filled' })]],
  ])('refuses %s without calling the broker', async (_, orders) => {
    const h = realTradingHarness({ orders });
    await modifyOrder(h.core, editOf({ limitPrice: '96' }));
    expect(h.core.state.errorMessage).toBe('The order is no longer open.');
    expect(h.broker.callsOf('modifyOrder')).toHaveLength(0);
  });

  it('refuses without the right to modify orders and snaps the dragged order back', async () => {
    const order = restingOrder();
    const h = realTradingHarness({ orders: [order] });
    h.broker.capabilities = new BrokerCapabilities({ ...BrokerCapabilities.all, modifyOrders: false });

    await modifyOrder(h.core, editOf({ limitPrice: '96' }));

    expect(h.core.state.errorMessage).toBe(
      'Order editing is read-only. Connect an API wallet and enable trading before changing an exchange order.',
    );
    // The order is published once and unchanged: no pending version was ever shown, so this only
    // takes back the drag.
    expect(h.chart.argumentsOf('publishOrder')).toEqual([order]);
    // Nothing was sent, so the venue need not be asked how the edit ended.
    expect(h.broker.callsOf('loadOpenOrders')).toHaveLength(0);
  });

  it('recomputes the potential profit or loss of an edited stop against the position', async () => {
    const stop = restingOrder({
      type: 'stop',
      side: 'sell',
      price: '',
      triggerPrice: '90',
      quantity: '1',
      reduceOnly: true,
    });
    const h = realTradingHarness({ orders: [stop], positions: [positionWith()] });
    // The answer never comes in this test, so the edit must not be awaited; the assertion looks at
    // the pending order, which shows that the figure is worked out before the broker replies.
    h.broker.holdNext('modifyOrder');

    void modifyOrder(h.core, editOf({ triggerPrice: '80' }, stop));
    await flushMicrotasks();

    // At size 1, a loss of 20.00 at a trigger of 80 corresponds to a long entered at 100: (80 −
    // 100) × 1 = −20. The old figure would have belonged to the trigger at 90.
    expect(h.core.state.orders[0]).toMatchObject({ triggerPrice: '80', potentialPnl: '-20.00' });
  });
});

describe('modifyOrder in paper execution', () => {
  it('hands the edit unchanged to the paper client without any local check', async () => {
    const h = realTradingHarness();
    const client = usePaperAccount(h);
    // Real execution would refuse this edit on several counts: a fourth decimal, a partial fill,
    // and an order the state does not hold. That it passes shows that paper leaves each of these
    // to its service.
    const edit = editOf({ quantity: '0.1230' }, restingOrder({ status: 'partiallyFilled' }), 7);

    await modifyOrder(h.core, edit);

    // The typed size 0.1230 and revision 7 arrive as they were given; no price is snapped and no
    // field is taken from an order.
    expect(client.commandsOf('modifyOrder').map((each) => each.modification)).toEqual([edit]);
    expect(h.core.state.errorMessage).toBeUndefined();
    expect(h.usage.named('orderModified')).toHaveLength(1);
  });

  it('shows a refusal of the paper service and records no modification', async () => {
    const h = realTradingHarness();
    const client = usePaperAccount(h);
    client.commandFailures.set('modifyOrder', new StateError('Order not found.'));

    await modifyOrder(h.core, editOf({ limitPrice: '96' }));

    // The refusal comes through the paper path with its own prefix, not the one used for failed
    // real edits.
    expect(h.core.state.errorMessage).toBe('Paper: Bad state: Order not found.');
    expect(h.usage.named('orderModifyRequested')).toHaveLength(1);
    // The attempt was counted before the service answered, so only the missing success event tells
    // a refused edit from an accepted one.
    expect(h.usage.named('orderModified')).toHaveLength(0);
  });
});

describe('modifyPositionBrackets', () => {
  it('stays registered as "modify position brackets" while the real broker works', async () => {
    const h = realTradingHarness({ positions: [positionWith()] });
    h.emitWith((state) => state.copyWith({ instruments: [btcInstrument({ quantityDecimals: 5 })] }));
    // Holding the call keeps the bracket change running, so its entry among the executions can be
    // read before it is removed.
    const held = h.broker.holdNext('modifyPositionBrackets');

    const running = modifyPositionBrackets(
      h.core,
      new PositionBracketModification({ symbol: 'BTC', revision: 1, stopLoss: '90' }),
    );
    await flushMicrotasks();
    // The entry has to last as long as the broker works, not just until the call is sent.
    expect([...h.core.executions.values()].map((each) => each.name)).toEqual(['modify position brackets']);
    held.resolve(undefined);

    await expect(running).resolves.toBeUndefined();
    // Once the broker has answered, the entry must be gone; one left behind would make the change
    // look as if it were still running.
    expect(h.core.executions.size).toBe(0);
  });
});
