/*
 * Validates, cancels and settles a watched limit order at the broker it lives at, real or paper.
 * Validation and cancellation run under the execution lock, and for a real target they first
 * confirm that this device may cancel; reconciliation takes neither step. The three read the order
 * list and pass an order that is gone to one shared resolver, which combines the venue's final
 * record with the fills. Account, connection or visibility can change during a wait, so
 * availability is asked again after broker reads. Fills, final states and cancellation phases are
 * reported to the monitor in core.limitMomentum. A separate check tells whether a market's public
 * trading went quiet.
 */
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import { recentTradingInactive } from '../../../domain/automation/limit_order_momentum_range';
import type {
  LimitMomentumStatus,
  LimitOrderMomentumWatch,
} from '../../../domain/automation/limit_order_momentum_watch';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { decimalTextAsNumber } from '../../../support/decimal';
import { StateError } from '../../../support/errors';
import {
  LimitCancellationDeferred,
  LimitWatchInvalid,
} from '../../automation/limit_watches/limit_watch_errors';
import type { Broker } from '../../ports/broker';
import type { SetupExitBroker } from '../../ports/setup_exit_broker';
import { reloadAccountSnapshot } from '../account_refresh';
import { executionLocked, executionTarget } from '../execution_lock';
import { verifySetupRealAuthority } from '../trading_authority';
import type { TradingControllerCore } from '../trading_controller_core';
import { limitWatchAvailable } from './limit_watch_availability';

// The monitor's callbacks that touch the watched order. Before a cancellation may have left this device any
// doubt defers it, so the monitor retries; after it may have left, any doubt forces reconciliation and no
// second request is ever sent.

export const executionUnavailable = 'The execution device or account is unavailable.';
const walletVerificationUnavailable = 'Wallet verification is unavailable. The execution device will retry.';
const secureStorageUnavailable = 'Secure API wallet storage is unavailable on the execution device.';
const mainnetWalletMissing = 'Configure a Mainnet API wallet on the execution device.';
export const mainnetWalletUnverified =
  'Mainnet wallet approval for this account could not be verified. Check the connection and wallet expiry on the execution device. Verification will retry.';
export const cannotCancelOrders =
  'The execution device cannot currently cancel orders. Account and market availability will be checked again.';
const orderNoLongerOpen = 'The limit order is no longer open.';
export const orderChangedOrClosed = 'The limit order changed or is no longer open.';
export const partialFillDetected = 'Partial fill detected. Review the position and remaining order manually.';
export const cancellationNotConfirmed = 'Cancellation not confirmed; reconciling the remaining order.';
export const cancellationNeedsReconciliation = 'Cancellation requires order reconciliation.';
const destinationChanged = 'Execution destination changed.';
export const finalStatusUnavailable = 'Final order status is not available yet.';

/** The broker a watch's order lives at; a paper client is made for the one operation and released after it. */
interface WatchBroker {
  readonly broker: SetupExitBroker & Pick<Broker, 'cancelOrder' | 'loadFills' | 'capabilities'>;
  release(): void;
}

function watchBroker(core: TradingControllerCore, target: ExecutionTarget): WatchBroker {
  // The real broker belongs to the controller and is shared, so releasing it does nothing. A paper
  // client belongs to the caller, who must release it in a finally block.
  if (target.mode !== 'paper') return { broker: core.broker, release: () => {} };
  const client = core.createPaperBroker(target);
  return { broker: client, release: () => void client.dispose() };
}

function filledAboveZero(order: TradingOrder): boolean {
  // A quantity that cannot be read as a number counts as zero, so it does not stop a cancellation.
  return (decimalTextAsNumber(order.filledQuantity) ?? 0) > 0;
}

function requireAvailable(core: TradingControllerCore, watch: LimitOrderMomentumWatch): void {
  if (!limitWatchAvailable(core, watch)) throw new StateError(executionUnavailable);
}

function watchedOrder(
  orders: readonly TradingOrder[],
  watch: LimitOrderMomentumWatch,
): TradingOrder | undefined {
  // Both id and symbol must agree. An undefined result means the order is no longer listed, not
  // that it was cancelled; the final record has to tell that.
  return orders.find((order) => order.id === watch.orderId && order.symbol === watch.symbol);
}

/** Fails with `LimitWatchInvalid` when the watched order is not the same open order any more. */
export function validateLimitWatch(
  core: TradingControllerCore,
  watch: LimitOrderMomentumWatch,
): Promise<void> {
  return executionLocked(
    core,
    'validate monitored limit',
    async () => {
      requireAvailable(core, watch);
      const real = watch.target.mode !== 'paper';
      if (real) {
        await verifyLimitCancellationAuthority(core, watch.target);
        // The authority check waits on the network, so the earlier answer may be out of date.
        requireAvailable(core, watch);
      }
      const lease = watchBroker(core, watch.target);
      try {
        const orders = await lease.broker.loadSetupOrders(watch.symbol);
        requireAvailable(core, watch);
        const order = orders.find((candidate) => candidate.id === watch.orderId);
        if (order === undefined) {
          // No acknowledgement is passed, so the resolver can return only closed here, even if the
          // venue reports cancelled. If there is no final record yet, its state error goes to the
          // caller and the watch is not declared invalid.
          const status = await resolveMissingLimitOrder(core, watch, lease.broker);
          requireAvailable(core, watch);
          throw new LimitWatchInvalid(status, orderNoLongerOpen);
        }
        // The comparison comes before the fill check, so an order that both changed and partly
        // filled is reported as changed. The cancel path asks in the opposite order and reports
        // failed.
        if (!watch.matches(order)) throw new LimitWatchInvalid('changed', orderChangedOrClosed);
        if (real && filledAboveZero(order)) {
          // The event is recorded before the throw, since nothing after the throw could still
          // report the fill.
          core.limitMomentum.recordEvent(watch, 'fill', core.clock.now());
          throw new LimitWatchInvalid('failed', partialFillDetected);
        }
      } finally {
        lease.release();
      }
    },
    false,
  );
}

/** Running authority checks by exchange broker object and target key. */
const pendingAuthorityChecks = new WeakMap<object, Map<string, Promise<void>>>();

/** Whether this device may cancel orders of the real target now; concurrent asks share one check. */
export function verifyLimitCancellationAuthority(
  core: TradingControllerCore,
  target: ExecutionTarget,
): Promise<void> {
  const broker = core.broker;
  let checks = pendingAuthorityChecks.get(broker);
  if (checks === undefined) {
    checks = new Map();
    pendingAuthorityChecks.set(broker, checks);
  }
  const running = checks.get(target.key);
  if (running !== undefined) return running;
  // The entry is removed on success and on failure, so results are never reused. The finally
  // callback runs in a later microtask even when the check rejects at once, so the deletion always
  // follows the set below and no settled promise stays behind.
  const check = checkLimitCancellationAuthority(core, target).finally(() => checks.delete(target.key));
  checks.set(target.key, check);
  return check;
}

async function checkLimitCancellationAuthority(
  core: TradingControllerCore,
  target: ExecutionTarget,
): Promise<void> {
  // A function and not a stored value, because account and environment must be compared again
  // after the instruments were loaded.
  const matchesTarget = () =>
    target.accountId === core.state.accountAddress && target.environment === core.configuration.environment;
  if (!matchesTarget()) throw new LimitCancellationDeferred(executionUnavailable);
  const broker = core.broker;
  try {
    await verifySetupRealAuthority(core);
  } catch (error) {
    // Any failure of the reload becomes a deferral with the first error kept as its cause: not
    // knowing the wallet state is a reason to retry, not to end the watch.
    throw new LimitCancellationDeferred(walletVerificationUnavailable, { cause: error });
  }
  if (target.environment === 'mainnet') {
    // Read only after the authority check above, so that the flags below are the ones it left in
    // the state.
    const authority = core.state.tradingAuthority;
    if (!authority.secureStorageAvailable) throw new LimitCancellationDeferred(secureStorageUnavailable);
    if (!authority.agentWalletConfigured) throw new LimitCancellationDeferred(mainnetWalletMissing);
    if (!authority.agentWalletVerified || !core.state.mainnetTradingAuthorized) {
      throw new LimitCancellationDeferred(mainnetWalletUnverified);
    }
    // Missing capability on mainnet gets one more chance, because loading the instruments may
    // change what the broker reports.
    if (!broker.capabilities.cancelOrders) {
      try {
        await broker.loadInstruments();
      } catch {
        // The capability check below decides.
      }
      // The load gave up control, so the broker object, the account and the authorization may all
      // have changed. This is tested even when the load failed.
      if (core.broker !== broker || !matchesTarget() || !core.state.mainnetTradingAuthorized) {
        throw new LimitCancellationDeferred(executionUnavailable);
      }
    }
  }
  // Reached for each environment. Outside mainnet no instruments are loaded first, so a missing
  // capability defers straight away.
  if (!core.broker.capabilities.cancelOrders) throw new LimitCancellationDeferred(cannotCancelOrders);
}

/**
 * Cancels the watched order and returns the confirmed outcome. Throws `LimitCancellationDeferred` only when
 * nothing was sent; once the request may have left, every doubt is a state error that makes the monitor
 * reconcile instead of sending again.
 */
export function cancelWatchedLimitOrder(
  core: TradingControllerCore,
  watch: LimitOrderMomentumWatch,
): Promise<LimitMomentumStatus> {
  return executionLocked(core, 'cancel monitored limit', () => cancelUnderLock(core, watch), false);
}

async function cancelUnderLock(
  core: TradingControllerCore,
  watch: LimitOrderMomentumWatch,
): Promise<LimitMomentumStatus> {
  const monitor = core.limitMomentum;
  const contextHolds = () => monitor.isCancelling(watch) && limitWatchAvailable(core, watch);
  const requireContext = () => {
    // This deferral is also thrown after sending; the catch block below then turns it into a state
    // error.
    if (!contextHolds()) throw new LimitCancellationDeferred();
  };
  const real = watch.target.mode !== 'paper';
  // The dividing line of the whole method: while false, every failure becomes a deferral and may
  // be retried; once true, none may leave as a deferral.
  let maybeSent = false;
  let lease: WatchBroker | undefined;
  try {
    requireContext();
    if (real) {
      await verifyLimitCancellationAuthority(core, watch.target);
      requireContext();
    }
    lease = watchBroker(core, watch.target);
    const broker = lease.broker;
    const orders = await broker.loadSetupOrders(watch.symbol);
    requireContext();
    const order = watchedOrder(orders, watch);
    // Nothing was sent here, so the best outcome is closed. The await is needed: without it a
    // rejection would skip the catch block, and a paper client would be released while the lookup
    // still runs.
    if (order === undefined) return await resolveMissingLimitOrder(core, watch, broker);
    // Only real orders stop on a partial fill; a paper order goes on and has its rest cancelled.
    if (real && filledAboveZero(order)) {
      monitor.recordEvent(watch, 'fill', core.clock.now());
      return 'failed';
    }
    if (!watch.matches(order)) return 'changed';
    // Authorization was checked earlier, but it can be withdrawn while the orders load, so it is
    // read again right before sending.
    const mainnetUnauthorized =
      real && watch.target.environment === 'mainnet' && !core.state.mainnetTradingAuthorized;
    if (!broker.capabilities.cancelOrders || mainnetUnauthorized) throw new LimitCancellationDeferred();
    // The last question before the request. Nothing is awaited between this answer and the
    // cancelOrder call, so the answer cannot go stale. A no leaves the order resting and the watch
    // armed.
    if (!monitor.cancellationStillValid(watch)) return 'armed';
    monitor.cancellationPhase(watch, 'verified');
    // Set before the submitted phase and before the call itself, so that an error from either is
    // already treated as a request that may have left.
    maybeSent = true;
    monitor.cancellationPhase(watch, 'submitted');
    let acknowledged = false;
    try {
      await broker.cancelOrder(watch.orderId, watch.symbol);
      // Set before the phase is reported: if that report throws, the catch below swallows it and
      // the acknowledgement still counts.
      acknowledged = true;
      monitor.cancellationPhase(watch, 'acknowledged');
    } catch {
      // The order list and the venue's final record decide what happened.
    }
    // Read whether or not the request threw, because a failed call can still have reached the
    // venue.
    const after = await broker.loadSetupOrders(watch.symbol);
    requireContext();
    if (watchedOrder(after, watch) !== undefined) throw new StateError(cancellationNotConfirmed);
    // The acknowledgement decides between cancelled and closed: with an error from the request, a
    // venue record of cancelled still gives closed.
    const status = await resolveMissingLimitOrder(core, watch, broker, acknowledged);
    monitor.cancellationPhase(watch, 'reconciled');
    // The snapshot belongs to the account the controller shows now; a watch on another target has
    // nothing to refresh there.
    if (watch.target.equals(executionTarget(core))) await reloadAccountSnapshot(core);
    return status;
  } catch (error) {
    if (error instanceof LimitCancellationDeferred) {
      if (maybeSent) throw new StateError(cancellationNeedsReconciliation, { cause: error });
      throw error;
    }
    // Plain errors before sending, such as a failed order load, are wrapped so that the monitor
    // can simply try again.
    if (!maybeSent) throw new LimitCancellationDeferred(undefined, { cause: error });
    throw error;
  } finally {
    // The lease is undefined when the context or authority check failed before a broker was taken.
    lease?.release();
  }
}

/** What became of the watched order: `armed` while it rests unchanged, else the final status. */
export async function reconcileWatchedLimitOrder(
  core: TradingControllerCore,
  watch: LimitOrderMomentumWatch,
): Promise<LimitMomentumStatus> {
  const requireAvailability = () => {
    if (!limitWatchAvailable(core, watch)) throw new LimitCancellationDeferred();
  };
  requireAvailability();
  const lease = watchBroker(core, watch.target);
  try {
    const broker = lease.broker;
    const orders = await broker.loadSetupOrders(watch.symbol);
    requireAvailability();
    const order = watchedOrder(orders, watch);
    if (order === undefined) return await resolveMissingLimitOrder(core, watch, broker);
    // The order is still listed, but its own fields may not show a fill yet, so the fill list is
    // read as well.
    const fills = await broker.loadFills();
    requireAvailability();
    let filled = false;
    for (const fill of fills) {
      if (fill.orderId !== watch.orderId || fill.symbol !== watch.symbol) continue;
      filled = true;
      // Each matching fill is reported with its own time. This also happens for paper orders,
      // whose status is still decided by the match below.
      core.limitMomentum.recordEvent(watch, 'fill', fill.time);
    }
    // Either source is enough for a real order: a listed fill, or a filled quantity above zero
    // with no fill listed. The second has no time of its own, so the clock supplies one.
    if (watch.target.mode !== 'paper' && (filled || filledAboveZero(order))) {
      core.limitMomentum.recordEvent(watch, 'fill', core.clock.now());
      return 'failed';
    }
    return watch.matches(order) ? 'armed' : 'changed';
  } finally {
    lease.release();
  }
}

/**
 * The outcome of an order no longer listed, from the venue's final record. Only an acknowledged request
 * of this device, a venue report of "cancelled" and no known fill make it `cancelled`.
 */
export async function resolveMissingLimitOrder(
  core: TradingControllerCore,
  watch: LimitOrderMomentumWatch,
  broker: Pick<SetupExitBroker, 'lookupSetupOrder' | 'loadFills'>,
  acknowledged = false,
): Promise<LimitMomentumStatus> {
  const monitor = core.limitMomentum;
  const result = await broker.lookupSetupOrder(watch.orderId);
  const fills = await broker.loadFills();
  // Asked after both reads and before anything is recorded, so answers from a destination that has
  // since changed leave no events behind.
  if (!limitWatchAvailable(core, watch)) throw new StateError(destinationChanged);
  // Fills of other orders are dropped and the rest sorted by time: fills at 09:20 and 09:10 give
  // 09:10 as the event time.
  const fillTimes = fills
    .filter((fill) => fill.orderId === watch.orderId && fill.symbol === watch.symbol)
    .map((fill) => fill.time)
    .sort((a, b) => a.micros - b.micros);
  const earliest = fillTimes[0];
  // Recorded before the final record is judged, so a known fill is kept even when the call then
  // throws because that record is missing.
  if (earliest !== undefined) monitor.recordEvent(watch, 'fill', earliest);
  // A missing record, one for another order and one that is not final are treated alike: the
  // outcome is unknown and the caller has to ask again.
  if (result === undefined || result.id !== watch.orderId || !result.terminal) {
    throw new StateError(finalStatusUnavailable);
  }
  const status = result.terminalStatus;
  // A missing or unreadable quantity counts as zero, so then only the status or the fill list can
  // show a fill.
  const filledQuantity =
    result.filledQuantity === undefined ? 0 : (decimalTextAsNumber(result.filledQuantity) ?? 0);
  if (status === 'filled' || filledQuantity > 0) monitor.recordEvent(watch, 'fill', core.clock.now());
  if (status === 'cancelled') monitor.recordEvent(watch, 'cancelled', core.clock.now());
  if (status === 'rejected') monitor.recordEvent(watch, 'rejected', core.clock.now());
  // The monitor is asked, not the local variables, so a fill recorded by an earlier call counts
  // too. Acknowledged, cancelled and no fill gives cancelled; the same with a fill of 0.5, or
  // without the acknowledgement, gives closed.
  if (!monitor.hasEvent(watch, 'fill') && status !== 'rejected') {
    return acknowledged && status === 'cancelled' ? 'cancelled' : 'closed';
  }
  return 'closed';
}

/** Whether public trading of the market went quiet; unknown when the controller or environment changed. */
export async function verifyInactiveLimitTrading(
  core: TradingControllerCore,
  symbol: string,
): Promise<boolean | undefined> {
  // Remembered before the wait, so that trades loaded for one environment are not judged after a
  // switch to another.
  const environment = core.configuration.environment;
  const trades = await core.broker.loadRecentTrades(symbol);
  if (core.disposed || core.configuration.environment !== environment) return undefined;
  return recentTradingInactive(trades, core.clock.now(), symbol);
}
