/*
 * Drives the cancel, validate, reconcile and authority functions for a watched limit order against
 * fake brokers and checks what they return or throw. A typical test starts from a connected
 * account with a claimed watch marked as cancelling, then scripts the fake: which orders are
 * listed, what the final record says, which fills exist or which call fails. Replaced
 * loadSetupOrders methods count their calls, because the cancel path reads the list once before
 * sending and once after, and the two answers decide the result. Several tests also count
 * cancelOrder calls, since one request at most may go out.
 */
import { describe, expect, it } from 'vitest';
import { executionTargetJson } from '../../../../test/fakes/ai_monitoring_fixtures';
import type { FakePaperBrokerClient } from '../../../../test/fakes/fake_paper_runtime';
import { limitWatch, watchedOrder } from '../../../../test/fakes/limit_watch_fixtures';
import { realAddress, realTradingHarness } from '../../../../test/fakes/real_trading_fixtures';
import { tradeFillWith } from '../../../../test/fakes/trade_fill_fixtures';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import { TradingAuthorityState } from '../../../domain/account/trading_authority_state';
import type { LimitOrderMomentumWatch } from '../../../domain/automation/limit_order_momentum_watch';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { StateError } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import {
  LimitCancellationDeferred,
  LimitWatchInvalid,
} from '../../automation/limit_watches/limit_watch_errors';
import { BrokerCapabilities } from '../../ports/broker_capabilities';
import type { SetupOrderLookup } from '../../ports/setup_exit_broker';
import {
  cancellationNeedsReconciliation,
  cancellationNotConfirmed,
  cancelWatchedLimitOrder,
  cannotCancelOrders,
  finalStatusUnavailable,
  mainnetWalletUnverified,
  orderChangedOrClosed,
  partialFillDetected,
  reconcileWatchedLimitOrder,
  resolveMissingLimitOrder,
  validateLimitWatch,
  verifyLimitCancellationAuthority,
} from './limit_watch_cancellation';

/**
 * Testnet keeps the wallet out of these tests: the authority check asks about storage, wallet and
 * approval on mainnet only.
 */
const testnetTarget = executionTargetJson({
  mode: 'real',
  providerId: 'hyperliquid',
  accountId: realAddress,
  environment: 'testnet',
});

function realWatch(): LimitOrderMomentumWatch {
  return limitWatch({ target: testnetTarget });
}

/** A connected testnet account whose venue lists the watched order and whose monitor is cancelling it. */
function cancelling(orders: readonly TradingOrder[] = [watchedOrder()]): {
  h: TradingControllerHarness;
  watch: LimitOrderMomentumWatch;
} {
  const h = realTradingHarness({ orders });
  h.emitWith((state) => state.copyWith({ connectionStatus: 'connected' }));
  const watch = realWatch();
  // The cancel path asks the monitor whether this watch is being cancelled before it starts and
  // again after its waits, so without this mark it would defer at once.
  h.limitMomentum.cancelling.add(watch.id);
  h.core.claimedLimitWatchIds.add(watch.id);
  return { h, watch };
}

/**
 * The defaults describe a clean cancel: final, cancelled and nothing filled. The overrides are
 * spread last, so a test names just the field that should change the outcome.
 */
function finalRecord(fields: Partial<SetupOrderLookup> = {}): SetupOrderLookup {
  return {
    id: '42',
    terminal: true,
    terminalStatus: 'cancelled',
    filledQuantity: '0',
    childOrderIds: [],
    ...fields,
  };
}

describe('cancelling a watched order', () => {
  it('ends cancelled when the request was acknowledged, the venue says cancelled and nothing filled', async () => {
    const { h, watch } = cancelling();
    h.broker.answerNext('cancelOrder');
    h.broker.setupLookups.set('42', finalRecord());
    // The order leaves the list once the venue cancelled it.
    let loads = 0;
    // The method is bound before it is replaced, because it is later called as a plain function
    // and would otherwise lose its broker.
    const original = h.broker.loadSetupOrders.bind(h.broker);
    // The first load, before sending, lists the order; the second, after the request, is empty.
    // That sends the code on to the final record instead of failing with an unconfirmed
    // cancellation.
    h.broker.loadSetupOrders = async (symbol) => (loads++ === 0 ? original(symbol) : []);
    await expect(cancelWatchedLimitOrder(h.core, watch)).resolves.toBe('cancelled');
    expect(h.broker.callsOf('cancelOrder')).toHaveLength(1);
    // The order matters: submitted is written before the request leaves, acknowledged only after
    // it returned, and reconciled once the final record settled the outcome.
    expect(h.limitMomentum.phases).toEqual(['verified', 'submitted', 'acknowledged', 'reconciled']);
    expect(h.core.executions.size).toBe(0);
  });

  it('ends closed, not cancelled, when the request failed although the venue cancelled', async () => {
    const { h, watch } = cancelling();
    // The request throws, so acknowledged stays false. The venue's record alone then gives closed,
    // and the acknowledged phase is missing from the list below.
    h.broker.failNext('cancelOrder', new Error('HTTP 500'));
    h.broker.setupLookups.set('42', finalRecord());
    let loads = 0;
    const original = h.broker.loadSetupOrders.bind(h.broker);
    h.broker.loadSetupOrders = async (symbol) => (loads++ === 0 ? original(symbol) : []);
    await expect(cancelWatchedLimitOrder(h.core, watch)).resolves.toBe('closed');
    expect(h.limitMomentum.phases).toEqual(['verified', 'submitted', 'reconciled']);
  });

  it('reconciles without a second request when the order is still listed after an acknowledged cancel', async () => {
    const { h, watch } = cancelling();
    // The request succeeds but the fake's order list is left as it was, so the second load still
    // finds order 42 and the outcome stays open.
    h.broker.answerNext('cancelOrder');
    await expect(cancelWatchedLimitOrder(h.core, watch)).rejects.toThrow(cancellationNotConfirmed);
    expect(h.broker.callsOf('cancelOrder')).toHaveLength(1);
  });

  it('stops with failed and sends nothing when a real order is partly filled', async () => {
    // A filled quantity of 0.001 is above zero, which ends a real watch before the order is
    // compared with the watch or any request is made.
    const { h, watch } = cancelling([watchedOrder({ filledQuantity: '0.001' })]);
    await expect(cancelWatchedLimitOrder(h.core, watch)).resolves.toBe('failed');
    expect(h.broker.callsOf('cancelOrder')).toHaveLength(0);
    expect(h.limitMomentum.events.map((entry) => entry.event)).toEqual(['fill']);
  });

  // Both rows stop before the point of sending. Revision 3 no longer matches the watch and gives
  // changed; a withdrawn cancellation on an unchanged order gives armed, so the watch goes on.
  it.each([
    ['a changed order', [watchedOrder({ revision: 3 })], 'changed'],
    ['a cancellation no longer valid', [watchedOrder()], 'armed'],
  ] as const)('sends nothing for %s', async (name, orders, status) => {
    const { h, watch } = cancelling(orders);
    if (name === 'a cancellation no longer valid') h.limitMomentum.stillValid = false;
    await expect(cancelWatchedLimitOrder(h.core, watch)).resolves.toBe(status);
    expect(h.broker.callsOf('cancelOrder')).toHaveLength(0);
  });

  it('defers, sending nothing, when the terminal is hidden after the order list was loaded', async () => {
    const { h, watch } = cancelling();
    const original = h.broker.loadSetupOrders.bind(h.broker);
    h.broker.loadSetupOrders = async (symbol) => {
      const orders = await original(symbol);
      // Visibility is lost during the load, so the check right after that wait is the one that
      // must catch it. Nothing was sent yet, and the deferral reaches the caller unchanged.
      h.core.terminalVisible = false;
      return orders;
    };
    await expect(cancelWatchedLimitOrder(h.core, watch)).rejects.toBeInstanceOf(LimitCancellationDeferred);
    expect(h.broker.callsOf('cancelOrder')).toHaveLength(0);
  });

  it('turns a deferral after sending into a reconciliation', async () => {
    const { h, watch } = cancelling();
    h.broker.answerNext('cancelOrder');
    let loads = 0;
    const original = h.broker.loadSetupOrders.bind(h.broker);
    h.broker.loadSetupOrders = async (symbol) => {
      // The counter is 1 on the second load, which comes after the request. The same lost
      // visibility that defers before sending must now surface as a state error, because a
      // deferral would tell the monitor that nothing was sent.
      if (loads++ === 1) h.core.terminalVisible = false;
      return original(symbol);
    };
    const failure = await cancelWatchedLimitOrder(h.core, watch).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe(cancellationNeedsReconciliation);
  });

  it('defers a failure before anything was sent', async () => {
    const { h, watch } = cancelling();
    // A plain read error on the first load is wrapped as a deferral, so the monitor sees one kind
    // of failure for everything that goes wrong before sending.
    h.broker.readFailures.set('loadSetupOrders', new Error('offline'));
    await expect(cancelWatchedLimitOrder(h.core, watch)).rejects.toBeInstanceOf(LimitCancellationDeferred);
  });
});

describe('the outcome of a missing order', () => {
  // Columns are the name, the changes to the final record, whether the request was acknowledged,
  // whether the broker lists a fill, and the expected status. Only the first row meets all
  // conditions for cancelled; each later row breaks one or more of them and falls back to closed.
  const cases: readonly [string, Partial<SetupOrderLookup>, boolean, boolean, string][] = [
    ['acknowledged cancel', {}, true, false, 'cancelled'],
    ['unacknowledged cancel', {}, false, false, 'closed'],
    ['acknowledged cancel with a fill', {}, true, true, 'closed'],
    ['filled', { terminalStatus: 'filled', filledQuantity: '0.5' }, true, false, 'closed'],
    ['rejected', { terminalStatus: 'rejected' }, true, false, 'closed'],
  ];
  it.each(cases)('%s', async (_name, record, acknowledged, filled, status) => {
    const { h, watch } = cancelling([]);
    h.broker.setupLookups.set('42', finalRecord(record));
    // The record still says cancelled with zero filled here, so the listed fill by itself must be
    // enough to turn cancelled into closed.
    if (filled) h.broker.fills = [tradeFillWith({ time: Instant.parse('2025-03-01T09:30:00Z') })];
    await expect(resolveMissingLimitOrder(h.core, watch, h.broker, acknowledged)).resolves.toBe(status);
  });

  it('records rejected and the earliest fill', async () => {
    const { h, watch } = cancelling([]);
    h.broker.setupLookups.set('42', finalRecord({ terminalStatus: 'rejected' }));
    const early = Instant.parse('2025-03-01T09:10:00Z');
    // The later fill comes first on purpose: 09:20 before 09:10. The recorded event must carry
    // 09:10, which holds only if the times are sorted and not taken in list order.
    h.broker.fills = [
      tradeFillWith({ id: 'b', time: Instant.parse('2025-03-01T09:20:00Z') }),
      tradeFillWith({ id: 'a', time: early }),
    ];
    await resolveMissingLimitOrder(h.core, watch, h.broker);
    const events = h.limitMomentum.events;
    // The fill is the first event because fills are recorded before the final status is looked at.
    expect(events[0]).toEqual({ id: watch.id, event: 'fill', at: early });
    expect(events.map((entry) => entry.event)).toContain('rejected');
  });

  it('is not known while the venue has no final record', async () => {
    const { h, watch } = cancelling([]);
    // The record already reads cancelled, but while it is not terminal that status may not be
    // used, and the call throws instead of guessing an outcome.
    h.broker.setupLookups.set('42', finalRecord({ terminal: false }));
    await expect(resolveMissingLimitOrder(h.core, watch, h.broker)).rejects.toThrow(finalStatusUnavailable);
  });
});

describe('validation', () => {
  // Validation throws where cancellation returns a status. The second row also shows that a filled
  // quantity does not count as a changed order: the match check runs first, and the result is
  // still failed.
  it.each([
    ['a changed order', [watchedOrder({ price: '101' })], 'changed', orderChangedOrClosed],
    ['a partial fill', [watchedOrder({ filledQuantity: '0.001' })], 'failed', partialFillDetected],
  ] as const)('ends the watch on %s', async (_name, orders, status, message) => {
    const { h, watch } = cancelling(orders);
    // The rejection is caught into a value so that both its type and its status and message can be
    // checked from a single call.
    const failure = await validateLimitWatch(h.core, watch).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LimitWatchInvalid);
    expect(failure).toMatchObject({ status, message });
  });

  it('passes for the unchanged open order', async () => {
    const { h, watch } = cancelling();
    await expect(validateLimitWatch(h.core, watch)).resolves.toBeUndefined();
  });
});

describe('reconciliation', () => {
  it('fails a real order that has a fill of its own and keeps an unchanged one armed', async () => {
    const { h, watch } = cancelling();
    await expect(reconcileWatchedLimitOrder(h.core, watch)).resolves.toBe('armed');
    // The listed order keeps its unchanged filled quantity; only the fill list differs between the
    // two calls. A fill for the order is therefore enough to end a real watch.
    h.broker.fills = [tradeFillWith()];
    await expect(reconcileWatchedLimitOrder(h.core, watch)).resolves.toBe('failed');
  });
});

describe('cancellation authority', () => {
  it('skips the wallet checks on testnet but needs the capability to cancel', async () => {
    const { h, watch } = cancelling();
    // With no wallet checks on testnet, the capability test at the end of the authority check is
    // the only one left to refuse.
    h.broker.capabilities = BrokerCapabilities.none;
    await expect(verifyLimitCancellationAuthority(h.core, watch.target)).rejects.toThrow(cannotCancelOrders);
  });

  it('shares one authority reload between two asks for the same account', async () => {
    const { h, watch } = cancelling();
    // Holding the read open keeps the first check running while the second ask arrives; a read
    // that finished early would leave nothing to share.
    h.broker.deferredReads.add('loadTradingAuthority');
    const first = verifyLimitCancellationAuthority(h.core, watch.target);
    const second = verifyLimitCancellationAuthority(h.core, watch.target);
    expect(h.broker.callsOf('loadTradingAuthority')).toHaveLength(1);
    await Promise.resolve();
    // Taking the pending reads out with splice also empties the list, so each read is resolved
    // once.
    for (const read of h.broker.pendingReads.splice(0)) read.resolve();
    await Promise.all([first, second]);
    h.broker.deferredReads.clear();
    await verifyLimitCancellationAuthority(h.core, watch.target);
    // A finished check is dropped, not cached. The third ask therefore reads the authority again
    // and brings the count to 2.
    expect(h.broker.callsOf('loadTradingAuthority')).toHaveLength(2);
  });

  it('defers on mainnet while the configured wallet is not verified', async () => {
    const h = new TradingControllerHarness({ environment: 'mainnet' });
    // All capabilities are granted so that the refusal can come only from the wallet state.
    h.broker.capabilities = BrokerCapabilities.all;
    h.emitWith((state) => state.copyWith({ accountAddress: realAddress, connectionStatus: 'connected' }));
    // Storage and configuration pass, so the check gets as far as the verification flag and must
    // report that one and not an earlier reason.
    h.broker.authority = new TradingAuthorityState({
      ...TradingAuthorityState.initial,
      secureStorageAvailable: true,
      agentWalletConfigured: true,
      agentWalletVerified: false,
    });
    const mainnet = limitWatch({
      target: executionTargetJson({ mode: 'real', providerId: 'hyperliquid', accountId: realAddress }),
    });
    await expect(verifyLimitCancellationAuthority(h.core, mainnet.target)).rejects.toThrow(
      mainnetWalletUnverified,
    );
  });
});

describe('a paper watch', () => {
  /** A synced paper account whose client lists the order until the cancel command went out. */
  function paperCancelling(order: TradingOrder) {
    const h = new TradingControllerHarness();
    h.emitWith((state) => state.copyWith({ connectionStatus: 'connected' }));
    h.paperRuntime.synced = true;
    h.paperRuntime.accounts.set('mainnet:default', {} as never);
    const clients: FakePaperBrokerClient[] = [];
    // The code under test makes a paper client for each operation, so the factory is replaced to
    // prepare every new client and keep it for the assertions on commands and disposal.
    Object.assign(h.core, {
      createPaperBroker: (target: ExecutionTarget) => {
        const client = h.paperRuntime.createClient(target);
        client.openOrders = [order];
        client.setupLookups.set('42', finalRecord());
        const cancel = client.cancelOrder.bind(client);
        client.cancelOrder = async (orderId, symbol) => {
          await cancel(orderId, symbol);
          // The order disappears only after the command went through, so the load before sending
          // finds it and the load after does not.
          client.openOrders = [];
        };
        clients.push(client);
        return client;
      },
    });
    const watch = limitWatch();
    h.core.claimedLimitWatchIds.add(watch.id);
    h.limitMomentum.cancelling.add(watch.id);
    return { h, watch, clients };
  }

  it('cancels a partly filled paper order and releases its client', async () => {
    // The same 0.001 that stops a real cancellation lets a paper one proceed. The final record
    // reports zero filled and no fill is listed, so the result is cancelled.
    const { h, watch, clients } = paperCancelling(watchedOrder({ filledQuantity: '0.001' }));
    await expect(cancelWatchedLimitOrder(h.core, watch)).resolves.toBe('cancelled');
    // One client, one command and a disposed flag: the whole cancellation, including its second
    // load and the record lookup, ran on a single client.
    expect(
      clients.map((client) => [client.commands.map((command) => command.kind), client.disposed]),
    ).toEqual([[['cancelOrder'], true]]);
  });

  it('releases its client when validation ends the watch', async () => {
    // Revision 5 makes validation throw while it holds the client, so the release has to happen on
    // the error path.
    const { h, watch, clients } = paperCancelling(watchedOrder({ revision: 5 }));
    await expect(validateLimitWatch(h.core, watch)).rejects.toBeInstanceOf(LimitWatchInvalid);
    expect(clients.every((client) => client.disposed)).toBe(true);
  });
});
