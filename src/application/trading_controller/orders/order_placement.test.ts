/*
 * Drives `placeOrder` through a harness of fakes and checks, per case, the returned outcome, the
 * message in state, the broker calls and the usage events. The cases turn on what is known about
 * the order: `accepted`, `notPlaced` when it certainly did not go through, and `unconfirmed` when
 * the broker call failed without saying so. Entry protection and setup exits run around the broker
 * call, so the cases also follow which of their records are bound, ended or released. Real and
 * paper mode share the entry point but differ in how entire-position brackets and client order ids
 * are handled. Time is the harness clock, so the delayed order reload happens only when a test
 * advances it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { FakePaperBrokerClient, paperTargetOf } from '../../../../test/fakes/fake_paper_runtime';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { instrumentOf, TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { SetupExitPolicy } from '../../../domain/automation/setup_exit_policy';
import { OrderNotSent } from '../../../domain/orders/order_not_sent';
import { OrderRequest, type OrderRequestFields } from '../../../domain/orders/order_request';
import { OrderSubmissionAccepted } from '../../../domain/orders/order_submission_result';
import { TradePlan } from '../../../domain/orders/trade_plan';
import type { TradingOrderStatus } from '../../../domain/orders/trading_enums';
import { TradingOrder } from '../../../domain/orders/trading_order';
import { Instant } from '../../../support/instant';
import { EntryTargetReached } from '../../automation/entry_protection/entry_target_reached';
import { BrokerCapabilities } from '../../ports/broker_capabilities';
import { executionTarget } from '../execution_lock';
import { TradingController } from '../trading_controller';
import { TradingControllerCore } from '../trading_controller_core';
import { newClientOrderId } from './client_order_ids';
import { placeOrder } from './order_placement';

/**
 * Twenty repeated bytes give the 40 hexadecimal digits of an account address. Cases that switch
 * accounts use the same shape with `cd`, so only the account differs.
 */
const address = `0x${'ab'.repeat(20)}`;

/**
 * A valid BTC limit buy of 0.1 at 95. The overrides are spread last, so a case names only the
 * fields it is about.
 */
function requestOf(fields: Partial<OrderRequestFields> = {}): OrderRequest {
  return new OrderRequest({
    clientOrderId: `0x${'0'.repeat(31)}1`,
    symbol: 'BTC',
    side: 'buy',
    type: 'limit',
    quantity: '0.1',
    limitPrice: '95',
    timeInForce: 'goodTilCancelled',
    reduceOnly: false,
    ...fields,
  });
}

/**
 * `filledQuantity` follows the status, so a `filled` order is complete at 0.1 and any other status
 * has nothing filled. Id and status are the only parts a case can vary.
 */
function orderOf(id: string, status: TradingOrderStatus = 'open'): TradingOrder {
  return new TradingOrder({
    id,
    symbol: 'BTC',
    side: 'buy',
    type: 'limit',
    price: '95',
    quantity: '0.1',
    filledQuantity: status === 'filled' ? '0.1' : '0',
    status,
    reduceOnly: false,
    timeInForce: 'goodTilCancelled',
    createdAt: Instant.parse('2024-05-01T09:30:00Z'),
    isPositionTpsl: false,
    revision: 1,
  });
}

/**
 * The cases check whether this policy is refused or handed on to the setup exits. None of them
 * depends on its percentages or switches.
 */
const policy = new SetupExitPolicy({
  percent: 50,
  authorizeReductions: true,
  minimumBps: 20,
  rejection: true,
  momentum: true,
  rescue: false,
  lossMomentum: false,
  profitGuard: false,
});

/** A connected testnet account that may trade, with a BTC long marked at 100 unless told otherwise. */
function realHarness(options: { position?: boolean } = {}): TradingControllerHarness {
  // The execution mode is left as the harness sets it. Paper cases have to switch `executionMode`
  // and supply a paper client themselves.
  const h = new TradingControllerHarness({ environment: 'testnet' });
  h.broker.capabilities = BrokerCapabilities.all;
  // The 5 is the number of size decimals BTC allows, which the size refusals below rely on:
  // 0.00001 is the smallest step.
  h.emitWith((state) =>
    state.copyWith({
      accountAddress: address,
      instruments: [instrumentOf('BTC', 5)],
      positions: options.position === false ? [] : [positionWith()],
    }),
  );
  return h;
}

/**
 * Reads the execution target at the moment of the call, so it matches the current account. A case
 * about a stale target must call `placeOrder` directly with a target taken earlier.
 */
function place(h: TradingControllerHarness, request = requestOf(), withPolicy?: SetupExitPolicy) {
  return placeOrder(h.core, request, withPolicy, executionTarget(h.core));
}

/**
 * Take-profit 120 and stop-loss 90 lie on the correct sides of a buy at 95. The scope makes them
 * brackets of the whole position, which real mode sets in a separate broker call before the entry.
 */
const entirePosition = requestOf({ scope: 'entirePosition', takeProfit: '120', stopLoss: '90' });

describe('placeOrder outcomes', () => {
  it('a throwing place call is unconfirmed, never retried, and reloads orders after 1,200 ms', async () => {
    const h = realHarness();
    // A plain error from the broker does not tell whether the request arrived. Sending again could
    // therefore open a second order, which is why the outcome stays `unconfirmed`.
    h.broker.failNext('placeOrder', new Error('socket closed'));

    const outcome = await place(h);

    // The returned message is compared with the one in state, so the caller and the screen cannot
    // tell different stories. The literal text is then checked once, on the state.
    expect(outcome).toEqual({ outcome: 'unconfirmed', message: h.core.state.errorMessage });
    expect(h.core.state.errorMessage).toBe('Order confirmation is unclear: socket closed');
    expect(h.usage.named('orderOutcomeUnknown')).toHaveLength(1);
    // The protection record must stay open here, because the order may be resting on the exchange
    // after all.
    expect(h.entryProtection.unsubmitted).toEqual([]);
    // Stops one millisecond short of the delay and then takes the last one, which pins the reload
    // to exactly 1,200 ms.
    await h.clock.advance(1_199);
    expect(h.broker.callsOf('loadOpenOrders')).toHaveLength(0);
    await h.clock.advance(1);
    expect(h.broker.callsOf('loadOpenOrders')).toHaveLength(1);
    expect(h.broker.callsOf('placeOrder')).toHaveLength(1);
  });

  it('a rejection is not placed, shows its own message and schedules no reload', async () => {
    const h = realHarness();
    h.broker.rejectNextPlacement('hyperliquid_rejected', 'Order has invalid price.');

    const outcome = await place(h);
    // Goes well past the 1,200 ms delay, so the missing reload below means none was scheduled, not
    // that it was still waiting.
    await h.clock.advance(5_000);

    expect(outcome).toEqual({ outcome: 'notPlaced', message: h.core.state.errorMessage });
    expect(h.core.state.errorMessage).toBe('Order has invalid price.');
    expect(h.usage.named('orderRejected')).toHaveLength(1);
    expect(h.usage.named('orderOutcomeUnknown')).toHaveLength(0);
    expect(h.broker.callsOf('loadOpenOrders')).toHaveLength(0);
  });

  it('an accepted resting order is shown at once, replacing one of the same id, and on the chart', async () => {
    const h = realHarness();
    // Order 7 is already present as `localPending`. Without replacement by id the list would show
    // it twice after the acceptance.
    h.emitWith((state) => state.copyWith({ orders: [orderOf('7', 'localPending'), orderOf('8')] }));
    const accepted = orderOf('7');
    h.broker.acceptNextPlacement(accepted);

    const outcome = await place(h);

    expect(outcome).toEqual({ outcome: 'accepted', message: h.core.state.errorMessage });
    // The old entry is dropped and the accepted one goes to the end, hence 8 before 7.
    expect(h.core.state.orders.map((order) => [order.id, order.status])).toEqual([
      ['8', 'open'],
      ['7', 'open'],
    ]);
    expect(h.chart.argumentsOf('publishOrder')).toEqual([accepted]);
    // `toBe` requires the very object the broker returned, not an equal copy.
    expect(h.core.knownOrders.get('7')).toBe(accepted);
    expect(h.usage.named('orderAccepted')).toHaveLength(1);
  });

  it('an acceptance already filled adds no order, schedules the reload and removes the source plan', async () => {
    const h = realHarness();
    const plan = new TradePlan({
      id: 'plan-1',
      symbol: 'BTC',
      side: 'buy',
      entryPrice: '95',
      takeProfitPrice: '110',
      stopLossPrice: '90',
      quantity: '0.1',
      orderType: 'limit',
    });
    // The plan is held both by symbol in the core and as the active plan in state. Removal has to
    // clear both and also take it off the chart.
    h.core.tradePlansBySymbol.set('BTC', plan);
    h.core.tradePlanAnchors.set('BTC', 1_700_000_000);
    h.emitWith((state) => state.copyWith({ activeTradePlan: plan }));
    h.broker.acceptNextPlacement(orderOf('9', 'filled'));

    // The request names its plan by id, and that id is what the chart is later told to remove.
    const outcome = await place(h, requestOf({ sourceTradePlanId: 'plan-1' }));

    expect(outcome).toEqual({ outcome: 'accepted', message: h.core.state.errorMessage });
    // A filled order no longer rests, so listing it would show an open order that does not exist.
    // The reload is still scheduled to bring in the venue's own view.
    expect(h.core.state.orders).toEqual([]);
    expect(h.core.state.activeTradePlan).toBeUndefined();
    expect(h.core.tradePlansBySymbol.has('BTC')).toBe(false);
    expect(h.chart.argumentsOf('removeTradePlan')).toEqual(['plan-1']);
    await h.clock.advance(1_200);
    expect(h.broker.callsOf('loadOpenOrders')).toHaveLength(1);
  });

  it('a stale target fails at once and records nothing', async () => {
    const h = realHarness();
    // Taken before the account changes, so it describes the account the user reviewed and not the
    // one now connected.
    const reviewed = executionTarget(h.core);
    h.emitWith((state) => state.copyWith({ accountAddress: `0x${'cd'.repeat(20)}` }));
    // Counted after the account change has been emitted, so that the test's own broadcast is not
    // mistaken for one made by `placeOrder`.
    const broadcasts = h.broadcasts.length;

    // This refusal rejects the promise instead of resolving to `notPlaced`. Callers therefore need
    // to handle a throw as well as an outcome.
    await expect(placeOrder(h.core, requestOf(), undefined, reviewed)).rejects.toThrow(
      'Execution target changed. Review the order again.',
    );
    expect(h.usage.events).toEqual([]);
    expect(h.broadcasts).toHaveLength(broadcasts);
    expect(h.core.executions.size).toBe(0);
  });

  it('ends the registration when the broker answers and leaves the state alone when the target changed', async () => {
    const h = realHarness();
    // Keeps the broker call pending, which opens a window in which the account can change while
    // the order is on its way.
    const held = h.broker.holdNext('placeOrder');
    const registrations: number[] = [];
    // Records how many executions are registered at the moment of binding. The expected `[0]`
    // shows that binding ran once, after the registration had ended, and that it ran despite the
    // changed account.
    h.entryProtection.bind = async () => {
      registrations.push(h.core.executions.size);
    };

    const placing = place(h);
    // Lets the placement run up to the held broker call. Before that the registration might not
    // exist yet.
    await flushMicrotasks();
    expect([...h.core.executions.values()].map((record) => record.name)).toEqual(['place order']);
    h.emitWith((state) => state.copyWith({ accountAddress: `0x${'cd'.repeat(20)}` }));
    const broadcasts = h.broadcasts.length;
    held.resolve(new OrderSubmissionAccepted({ order: orderOf('7') }));

    // The order was accepted for the earlier account, so the outcome says so. Adding it to the
    // state would show it under an account that does not own it.
    expect((await placing).outcome).toBe('accepted');
    expect(registrations).toEqual([0]);
    expect(h.broadcasts).toHaveLength(broadcasts);
    expect(h.core.state.orders).toEqual([]);
  });

  it('refusals before sending say so and do not count as unknown outcomes', async () => {
    const h = realHarness();
    h.broker.capabilities = BrokerCapabilities.none;

    const outcome = await place(h);

    expect(outcome).toEqual({ outcome: 'notPlaced', message: h.core.state.errorMessage });
    expect(h.core.state.errorMessage).toBe(
      'Order not sent: Bad state: Configure an authorized Hyperliquid API wallet for this environment.',
    );
    // The attempt is counted even though the capability check then refuses it, so attempts can
    // outnumber the orders sent.
    expect(h.usage.named('orderAttempted')).toHaveLength(1);
    expect(h.usage.named('orderOutcomeUnknown')).toHaveLength(0);
    // One notice with an undefined handle: protection is told that nothing was submitted even when
    // it gave out no token.
    expect(h.entryProtection.unsubmitted).toEqual([undefined]);
  });
});

describe('placeOrder refusals known not to have left', () => {
  function paperHarness(): { h: TradingControllerHarness; client: FakePaperBrokerClient } {
    const h = new TradingControllerHarness({ environment: 'testnet' });
    const client = new FakePaperBrokerClient(paperTargetOf('default', 'testnet'));
    // The client would accept any order, so an empty `placements` list can only come from a
    // refusal made before it was reached.
    client.placementAnswer = async () => new OrderSubmissionAccepted({ order: orderOf('p-1') });
    h.core.executionMode = 'paper';
    h.core.paperBroker = client;
    h.emitWith((state) => state.copyWith({ instruments: [instrumentOf('BTC', 5)] }));
    return { h, client };
  }

  // With five decimals, 0.1234567 is cut to 0.12345, not rounded up to 0.12346. By the same cut
  // 0.000001 and 0.0000001 become zero, which has no valid size to suggest and so gets the other
  // message.
  it.each([
    ['real', '0.000001', 'Order not sent: Quantity rounds to zero.'],
    [
      'real',
      '0.1234567',
      'Order not sent: BTC size supports at most 5 decimal places. Nearest valid size: 0.12345.',
    ],
    [
      'paper',
      '0.1234567',
      'Order not sent: BTC size supports at most 5 decimal places. Nearest valid size: 0.12345.',
    ],
    ['paper', '0.0000001', 'Order not sent: Quantity rounds to zero.'],
  ])(
    '%s: a size of %s finer than the step is refused before anything is sent',
    async (mode, quantity, message) => {
      const paper = paperHarness();
      const h = mode === 'real' ? realHarness() : paper.h;

      const outcome = await place(h, requestOf({ quantity }));

      expect(outcome).toEqual({ outcome: 'notPlaced', message: h.core.state.errorMessage });
      expect(h.core.state.errorMessage).toBe(message);
      expect(h.broker.callsOf('placeOrder')).toEqual([]);
      expect(paper.client.placements).toEqual([]);
      expect(h.usage.named('orderOutcomeUnknown')).toHaveLength(0);
    },
  );

  it('a size on the step with trailing zeros is sent as typed', async () => {
    const h = realHarness();
    h.broker.answerNext('placeOrder', new OrderSubmissionAccepted({ order: orderOf('o-1') }));

    // The text has seven digits after the point, but its value 0.1 lies on the 0.00001 step.
    // Trailing zeros must not count as extra precision.
    expect((await place(h, requestOf({ quantity: '0.1000000' }))).outcome).toBe('accepted');
  });

  it.each([
    [requestOf(), 'Order not sent: Quantity rounds to zero.'],
    [entirePosition, 'Position TP/SL was updated, but the order was not sent: Quantity rounds to zero.'],
  ])(
    'a broker failure before the request left is not placed and ends the protection record',
    async (request, text) => {
      const h = realHarness();
      h.broker.answerNext('modifyPositionBrackets');
      // `OrderNotSent` is the broker's statement that nothing left. That makes the outcome
      // `notPlaced`, where a plain error with the same text would be `unconfirmed`.
      h.broker.failNext('placeOrder', new OrderNotSent(new Error('Quantity rounds to zero.')));

      const outcome = await place(h, request);

      expect(outcome).toEqual({ outcome: 'notPlaced', message: h.core.state.errorMessage });
      // In the second row the brackets were already changed when the entry failed, so the message
      // must report that half as done.
      expect(h.core.state.errorMessage).toBe(text);
      expect(h.usage.named('orderOutcomeUnknown')).toHaveLength(0);
      expect(h.entryProtection.unsubmitted).toHaveLength(1);
    },
  );

  it('brackets set and the entry then stopped before sending say the order was not sent', async () => {
    const h = realHarness();
    h.broker.answerNext('modifyPositionBrackets');
    // Fails in the step just before sending, which comes after the bracket change. The position is
    // therefore already altered although no entry goes out.
    h.entryProtection.beforeSendFailure = new Error('protection unavailable');

    const outcome = await place(h, entirePosition);

    expect(outcome).toEqual({ outcome: 'notPlaced', message: h.core.state.errorMessage });
    expect(h.core.state.errorMessage).toBe(
      'Position TP/SL was updated, but the order was not sent: protection unavailable',
    );
    expect(h.broker.callsOf('placeOrder')).toEqual([]);
    expect(h.usage.named('orderOutcomeUnknown')).toHaveLength(0);
  });
});

describe('placeOrder with setup exits and entry protection', () => {
  it('refuses a setup policy on entire-position protection before anything is prepared', async () => {
    const h = realHarness();

    const outcome = await place(h, entirePosition, policy);

    expect(outcome).toEqual({ outcome: 'notPlaced', message: h.core.state.errorMessage });
    expect(h.core.state.errorMessage).toBe('Setup monitoring requires SL/TP for this entry.');
    expect(h.usage.named('orderAttempted')).toHaveLength(1);
    // Looks at both trading calls, because a refusal that came after the bracket change would
    // leave the position modified.
    expect(
      h.broker.calls.filter((call) => /^(placeOrder|modifyPositionBrackets)$/.test(call.method)),
    ).toEqual([]);
    // No `prepare` precedes `notSubmitted`, which shows that the policy is refused before
    // protection does any work.
    expect(h.entryProtection.steps).toEqual(['notSubmitted']);
    expect(h.setupExits.prepared).toEqual([]);
  });

  it('prepares, binds and releases the setup-exit session around an accepted entry', async () => {
    const h = realHarness();
    h.entryProtection.token = 'token-1';
    h.broker.acceptNextPlacement(orderOf('7'));

    await place(h, requestOf(), policy);

    // Equal to the handle the fake setup exits give out. The same session must be bound and then
    // released, or it would stay held after the order is done.
    const session = { key: 'session-1' };
    expect(h.setupExits.prepared.map((each) => each.policy)).toEqual([policy]);
    expect(h.setupExits.bound.map((each) => each.handle)).toEqual([session]);
    expect(h.setupExits.released).toEqual([session]);
    // The order matters: the record is prepared and the last check made before the broker call,
    // and binding needs the accepted order. `notSubmitted` must not appear on this path.
    expect(h.entryProtection.steps).toEqual(['prepare', 'beforeSend', 'bind']);
    expect(h.entryProtection.bound[0]?.handle).toBe('token-1');
  });

  it('a refused setup-exit arming sends nothing and ends the protection record', async () => {
    const h = realHarness();
    h.entryProtection.token = 'token-1';
    h.setupExits.prepareFailure = new Error('All setup slots are busy.');

    const outcome = await place(h, requestOf(), policy);

    expect(outcome).toEqual({ outcome: 'notPlaced', message: h.core.state.errorMessage });
    expect(h.core.state.errorMessage).toBe('Setup order not sent: All setup slots are busy.');
    expect(h.broker.callsOf('placeOrder')).toEqual([]);
    // Protection was prepared before the arming failed, so its record is closed with the token it
    // had given out.
    expect(h.entryProtection.unsubmitted).toEqual(['token-1']);
    // Arming failed, so there is no session to release.
    expect(h.setupExits.released).toEqual([]);
  });

  it('a target reached before sending closes the setup watch and shows the protection\u2019s own text', async () => {
    const h = realHarness();
    const reached = 'Setup expired before entry · target TP reached at 110 (2024-05-01T09:29:00.000Z)';
    h.entryProtection.token = 'token-1';
    // This error type carries text meant for the user. It is shown as it stands, while a plain
    // error at the same step gets a prefix such as "Order not sent:".
    h.entryProtection.beforeSendFailure = new EntryTargetReached(reached);

    const outcome = await place(h, requestOf(), policy);

    expect(outcome).toEqual({ outcome: 'notPlaced', message: h.core.state.errorMessage });
    expect(h.core.state.errorMessage).toBe(reached);
    // The session already exists at this point, so it is marked done with a note and then
    // released. Otherwise it would go on watching an entry that never happened.
    expect(h.setupExits.writes).toEqual([
      { session: { key: 'session-1' }, fields: { done: true, finalNote: 'Entry not submitted' } },
    ]);
    expect(h.setupExits.released).toEqual([{ key: 'session-1' }]);
    expect(h.broker.callsOf('placeOrder')).toEqual([]);
  });

  it('a failed binding after acceptance still removes the plan and reports the local update', async () => {
    const h = realHarness();
    h.broker.acceptNextPlacement(orderOf('7'));
    // The failure comes after the exchange has accepted the order. It must not turn the outcome
    // into `notPlaced`, since a caller could then place the order again.
    h.entryProtection.bindFailure = new Error('journal write failed');

    const outcome = await place(h, requestOf({ sourceTradePlanId: 'plan-2' }));

    expect(outcome).toEqual({ outcome: 'accepted', message: h.core.state.errorMessage });
    expect(h.chart.argumentsOf('removeTradePlan')).toEqual(['plan-2']);
    expect(h.core.state.errorMessage).toBe(
      'Order accepted, but the local update failed: journal write failed',
    );
    expect(h.usage.named('orderOutcomeUnknown')).toHaveLength(0);
  });
});

describe('placeOrder with entire-position protection', () => {
  it('in real mode without a position of the market is not sent', async () => {
    // In real mode the brackets belong to an existing position, so without one there is nothing to
    // attach them to and the entry is held back too.
    const h = realHarness({ position: false });

    const outcome = await place(h, entirePosition);

    expect(outcome).toEqual({ outcome: 'notPlaced', message: h.core.state.errorMessage });
    expect(h.core.state.errorMessage).toBe(
      'Order not sent: Bad state: Open a position before using entire-position TP/SL protection.',
    );
    expect(h.usage.named('orderOutcomeUnknown')).toHaveLength(0);
  });

  it('sets the brackets first, then sends the entry without them', async () => {
    const h = realHarness();
    h.broker.answerNext('modifyPositionBrackets');
    h.broker.failNext('placeOrder', new Error('request timed out'));

    const outcome = await place(h, entirePosition);

    expect(outcome).toEqual({ outcome: 'unconfirmed', message: h.core.state.errorMessage });
    expect(h.core.state.errorMessage).toBe(
      'Position TP/SL was updated, but order confirmation is unclear: request timed out',
    );
    // The reload is filtered out because only the order of the two trading calls matters: the
    // brackets go first, so a refused bracket change can still stop the entry.
    expect(h.broker.calls.map((call) => call.method).filter((m) => m !== 'loadOpenOrders')).toEqual([
      'modifyPositionBrackets',
      'placeOrder',
    ]);
    const sent = h.broker.callsOf('placeOrder')[0]?.args[0] as OrderRequest;
    // The position already carries the 120 and 90. The entry is therefore rewritten to
    // `entryOrder` scope without them, so they are not set a second time.
    expect([sent.scope, sent.takeProfit, sent.stopLoss]).toEqual(['entryOrder', undefined, undefined]);
    expect(h.usage.named('orderOutcomeUnknown')).toHaveLength(1);
  });

  it('a refused bracket change yields only the bracket message', async () => {
    const h = realHarness();
    // Everything except bracket editing is allowed, so the refusal must come from the bracket step
    // and not from placing orders.
    h.broker.capabilities = new BrokerCapabilities({
      ...BrokerCapabilities.all,
      modifyPositionBrackets: false,
    });

    const outcome = await place(h, entirePosition);

    expect(outcome).toEqual({ outcome: 'notPlaced', message: h.core.state.errorMessage });
    expect(h.core.state.errorMessage).toBe(
      'Position TP/SL editing is read-only. Connect an API wallet and enable trading before changing position brackets.',
    );
    expect(h.broker.callsOf('placeOrder')).toEqual([]);
  });

  it('in paper mode the same request goes to the paper client unchanged, with an empty provenance', async () => {
    const h = new TradingControllerHarness({ environment: 'testnet' });
    const client = new FakePaperBrokerClient(paperTargetOf('default', 'testnet'));
    client.placementAnswer = async () => new OrderSubmissionAccepted({ order: orderOf('p-1') });
    h.core.executionMode = 'paper';
    h.core.paperBroker = client;

    const outcome = await place(h, entirePosition);

    expect(outcome).toEqual({ outcome: 'accepted', message: h.core.state.errorMessage });
    // Paper mode does not split the request. It keeps its `entirePosition` scope and both
    // brackets, and it is accepted although this harness sets up no position.
    expect(client.placements).toEqual([{ request: entirePosition, source: {} }]);
    expect(client.bracketModifications).toEqual([]);
  });
});

describe('newClientOrderId', () => {
  it('writes the UTC microseconds as 32 hexadecimal digits', () => {
    const h = new TradingControllerHarness({ clock: new FakeClock(Instant.parse('2023-11-14T22:13:20Z')) });
    // The instant is 1,700,000,000 seconds, or 1,700,000,000,000,000 microseconds, which is
    // 60a24181e4000 in hexadecimal. Those 13 digits are padded with 19 zeros to reach 32.
    expect(newClientOrderId(h.core)).toBe('0x000000000000000000060a24181e4000');
  });

  it('never gives two real orders the same id while the clock stands still', () => {
    const h = new TradingControllerHarness();
    const first = newClientOrderId(h.core);
    const second = newClientOrderId(h.core);
    expect(second).not.toBe(first);
    // With the clock unchanged the second id is the first plus one. `BigInt` is needed because a
    // 32-digit hexadecimal value can exceed what a number holds exactly.
    expect(BigInt(second) - BigInt(first)).toBe(1n);
  });

  it('takes a paper id from 16 bytes of the secure random source', () => {
    const h = new TradingControllerHarness();
    const core = new TradingControllerCore({
      ...h.fields,
      // Fills the buffer with a0, a1 and so on. Sixteen bytes end at af, so the expected id shows
      // both the length asked for and the byte order.
      secureRandom: (bytes) => {
        for (let index = 0; index < bytes.length; index++) bytes[index] = 0xa0 + index;
      },
    });
    // The mode selects the source of the id: real ids come from the clock, paper ids from random
    // bytes.
    core.executionMode = 'paper';
    expect(newClientOrderId(core)).toBe('0xa0a1a2a3a4a5a6a7a8a9aaabacadaeaf');
  });
});

describe('TradingController placement and access', () => {
  it('connects an account, places through the facade and labels the execution', async () => {
    const h = new TradingControllerHarness({ environment: 'testnet' });
    h.broker.capabilities = BrokerCapabilities.all;
    // The controller is built from the harness fields and is separate from `h.core`, so the
    // results are read through the controller's own state.
    const controller = new TradingController(h.fields);
    await controller.connectAccount(address, false);
    h.broker.acceptNextPlacement(orderOf('7'));

    // The target is read after connecting because it depends on the account. One taken earlier
    // would be refused as changed.
    const outcome = await controller.placeOrder(requestOf(), undefined, controller.executionTarget);

    expect(outcome).toEqual({ outcome: 'accepted', message: undefined });
    expect(controller.state.orders.map((order) => order.id)).toEqual(['7']);
    expect([controller.canSubmitOrders, controller.executionLabel]).toEqual([true, 'REAL · testnet']);
  });
});
