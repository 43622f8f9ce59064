/*
 * Runs order cancellations against a fake broker, chart and clock and compares the state, the
 * calls made and the message shown. Each test puts orders into a harness, scripts how the broker's
 * next cancelOrder call ends, then cancels directly or through a chart intent. In real execution
 * the outcome depends on whether the failure came before sending, as an answer, or as no answer;
 * paper execution only passes the command on. Calls that are held open must be resolved before the
 * running cancellation is awaited, or the test would hang.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import {
  realTradingHarness,
  restingOrder,
  usePaperAccount,
} from '../../../../test/fakes/real_trading_fixtures';
import { StateError } from '../../../support/errors';
import { BrokerCapabilities } from '../../ports/broker_capabilities';
import { CancellationOutcomeUnknown } from '../../ports/cancellation_outcome_unknown';
import { ChartOrderCancellationRequested } from '../../ports/chart_intent';
import { reloadAccountSnapshot } from '../account_refresh';
import { cancelOrder, cancelOrderFromChart } from './order_cancellation';

const first = restingOrder({ id: '8' });
/**
 * The fixture's own id is 9, so the neighbours 8 and 10 show whether the order is taken out of, or
 * put back into, the right place.
 */
const order = restingOrder();
const last = restingOrder({ id: '10' });

describe('cancelOrder in real execution', () => {
  it('takes the order off at once, keeps it off reloads while in flight, and reloads after 1,200 ms', async () => {
    const h = realTradingHarness({ orders: [first, order, last] });
    // Holding the broker's answer freezes the cancellation in flight, so the list, the chart and
    // the registered execution can be looked at before it ends.
    const held = h.broker.holdNext('cancelOrder');

    const running = cancelOrder(h.core, order);
    await flushMicrotasks();
    expect(h.core.state.orders.map((each) => each.id)).toEqual(['8', '10']);
    expect(h.chart.argumentsOf('publishOrderSnapshot')).toEqual([[first, last]]);
    expect([...h.core.executions.values()].map((each) => each.name)).toEqual(['cancel order']);
    // The fake venue still lists order 9 here, so without the pending set this reload would bring
    // it back on screen.
    await reloadAccountSnapshot(h.core);
    expect(h.core.state.orders.map((each) => each.id)).toEqual(['8', '10']);
    held.resolve(undefined);
    await running;

    expect(h.broker.callsOf('cancelOrder')[0]!.args).toEqual(['9', 'BTC']);
    // The id must be released at the end: one left behind would make a later cancellation of the
    // same order return without doing anything.
    expect(h.core.pendingOrderCancellations.size).toBe(0);
    expect(h.core.executions.size).toBe(0);
    expect(h.usage.named('orderCancelRequested')).toHaveLength(1);
    // Counted first because the reload above has already read the open orders; only the delayed
    // fallback read may be added.
    const loads = h.broker.callsOf('loadOpenOrders').length;
    await h.clock.advance(1_200);
    expect(h.broker.callsOf('loadOpenOrders')).toHaveLength(loads + 1);
  });

  it('ends silently with the order out when the answer never came and the venue no longer lists it', async () => {
    const h = realTradingHarness({ orders: [first, order] });
    // The order leaves the venue as the call arrives and the call then fails: a cancellation that
    // worked but whose answer was lost.
    h.broker.changeVenueOnNext('cancelOrder', () => h.broker.dropOpenOrder('9'));
    h.broker.failNext('cancelOrder', new CancellationOutcomeUnknown(new Error('request timed out')));

    await cancelOrder(h.core, order);

    expect(h.core.state.orders).toEqual([first]);
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  // Both rows end alike: an order still listed falls through to the failure report, and a failed
  // query is swallowed so that the first failure stands.
  it.each([
    ['the venue still lists it', () => {}],
    [
      'the venue cannot be asked',
      (h: ReturnType<typeof realTradingHarness>) =>
        h.broker.readFailures.set('loadOpenOrders', new Error('offline')),
    ],
  ])('puts the order back at the end when the answer never came and %s', async (_, arrange) => {
    const h = realTradingHarness({ orders: [order, last] });
    arrange(h);
    h.broker.failNext(
      'cancelOrder',
      new CancellationOutcomeUnknown(new StateError('The order is no longer open on Hyperliquid.')),
    );

    await cancelOrder(h.core, order);

    // The order was filtered out before sending and is appended on failure, so [order, last] comes
    // back as [last, order].
    expect(h.core.state.orders).toEqual([last, order]);
    expect(h.core.state.errorMessage).toBe(
      'Order cancellation failed: Bad state: The order is no longer open on Hyperliquid.',
    );
    // The chart lost the order with the snapshot published before sending, so it has to be given
    // it again.
    expect(h.chart.argumentsOf('publishOrder').at(-1)).toBe(order);
  });

  // The last column is the list after the reload. A plain error counts as an answered refusal,
  // unlike CancellationOutcomeUnknown, so the venue is not queried to settle it.
  it.each([
    [
      'has filled meanwhile',
      (h: ReturnType<typeof realTradingHarness>) => h.broker.dropOpenOrder('9'),
      [first],
    ],
    ['still rests', () => {}, [first, order]],
  ])(
    'reports an answered refusal and reloads orders, positions and fills when the order %s',
    async (_, changeVenue, shown) => {
      const h = realTradingHarness({ orders: [first, order] });
      h.broker.changeVenueOnNext('cancelOrder', () => changeVenue(h));
      h.broker.failNext('cancelOrder', new Error('Order was never placed, already canceled, or filled.'));
      // Read counts from before the cancellation; each must rise by exactly one, which shows a
      // single full reload.
      const reads = ['loadPositions', 'loadOpenOrders', 'loadFills'].map((m) => h.broker.callsOf(m).length);

      await cancelOrder(h.core, order);
      // The reload is requested but not awaited by cancelOrder, so it needs the microtasks to run
      // before its results can be seen.
      await flushMicrotasks();

      expect(h.core.state.errorMessage).toBe(
        'Order cancellation failed: Order was never placed, already canceled, or filled.',
      );
      expect(['loadPositions', 'loadOpenOrders', 'loadFills'].map((m) => h.broker.callsOf(m).length)).toEqual(
        reads.map((count) => count + 1),
      );
      // The reload starts after the id has left the pending set; started earlier, it would filter
      // out an order that still rests.
      expect(h.core.state.orders).toEqual(shown);
    },
  );

  it('leaves the order where it was when refused before sending', async () => {
    const h = realTradingHarness({ orders: [order, last] });
    // This makes the trading check throw before the list is changed, so the order keeps its place
    // and is not appended a second time.
    h.core.switchingExecutionMode = true;

    await cancelOrder(h.core, order);

    expect(h.core.state.orders).toEqual([order, last]);
    expect(h.core.state.errorMessage).toBe(
      'Order cancellation failed: Bad state: Account switch in progress.',
    );
    expect(h.broker.callsOf('cancelOrder')).toHaveLength(0);
    // Nothing was sent, so there is no outcome to ask the venue about and no fill to reload for.
    expect(h.broker.callsOf('loadOpenOrders')).toHaveLength(0);
  });

  it('does nothing for a second cancellation of the same order while the first runs', async () => {
    const h = realTradingHarness({ orders: [order] });
    const held = h.broker.holdNext('cancelOrder');
    const running = cancelOrder(h.core, order);
    await flushMicrotasks();

    // This call finds the id in the pending set and returns at once, which is why it can be
    // awaited while the first one is still held.
    await cancelOrder(h.core, order);
    held.resolve(undefined);
    await running;

    expect(h.broker.callsOf('cancelOrder')).toHaveLength(1);
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  it('refuses with a broker that cannot cancel', async () => {
    const h = realTradingHarness({ orders: [order] });
    // The capability is checked before the id is registered or the list touched, so the refusal
    // leaves the order shown.
    h.broker.capabilities = new BrokerCapabilities({ ...BrokerCapabilities.all, cancelOrders: false });

    await cancelOrder(h.core, order);

    expect(h.core.state.errorMessage).toBe('The connected broker is read-only and cannot cancel orders.');
    expect(h.core.state.orders).toEqual([order]);
  });
});

describe('cancelOrder in paper execution', () => {
  it('asks the paper client with the order id and symbol and shows its refusal', async () => {
    const h = realTradingHarness({ orders: [order] });
    const client = usePaperAccount(h);
    client.commandFailures.set('cancelOrder', new StateError('Order not found.'));

    await cancelOrder(h.core, order);

    expect(client.commandsOf('cancelOrder')).toEqual([{ kind: 'cancelOrder', orderId: '9', symbol: 'BTC' }]);
    // The paper path reports its own failures, hence the "Paper: " prefix and not the one for real
    // cancellations.
    expect(h.core.state.errorMessage).toBe('Paper: Bad state: Order not found.');
  });
});

describe('cancelOrderFromChart', () => {
  it('sends nothing for a stale revision and hands the order back to the chart', async () => {
    const h = realTradingHarness({ orders: [order] });

    // The resting order has revision 1, so revision 0 means the chart drew an older state; it gets
    // the current order back to redraw.
    await cancelOrderFromChart(h.core, new ChartOrderCancellationRequested({ orderId: '9', revision: 0 }));

    expect(h.core.state.errorMessage).toBe('The order changed on Hyperliquid; cancel the latest revision.');
    expect(h.chart.argumentsOf('publishOrder')).toEqual([order]);
    expect(h.broker.callsOf('cancelOrder')).toHaveLength(0);
  });

  it('cancels the order of the revision drawn', async () => {
    const h = realTradingHarness({ orders: [order] });
    h.broker.answerNext('cancelOrder');

    await cancelOrderFromChart(h.core, new ChartOrderCancellationRequested({ orderId: '9', revision: 1 }));

    expect(h.broker.callsOf('cancelOrder')).toHaveLength(1);
    expect(h.core.state.orders).toEqual([]);
  });

  // A lookup that finds nothing and an order in a final status are refused alike, before the
  // revision is compared; the matching revision 1 makes no difference.
  it.each([
    ['missing', []],
    ['terminal', [restingOrder({ status: 'cancelled' })]],
  ])('reports an order that is %s as no longer open', async (_, orders) => {
    const h = realTradingHarness({ orders });
    await cancelOrderFromChart(h.core, new ChartOrderCancellationRequested({ orderId: '9', revision: 1 }));
    expect(h.core.state.errorMessage).toBe('The order is no longer open.');
    expect(h.broker.callsOf('cancelOrder')).toHaveLength(0);
  });
});
