/*
 * Turns the user's choices into an armed momentum watch for a limit order. The target, the account
 * and the chosen host are checked first, then the order is loaded again from the broker and
 * compared with the one in the request. Only after that does `armVerifiedLimitWatch` build the
 * watch, claim it where this device is the host, and pass it to the monitor. The target is checked
 * again after the awaited calls on the way, because the account or mode may have changed
 * meanwhile.
 */
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { EntryApproachPolicy } from '../../../domain/automation/entry_approach';
import type { LimitMomentumRangeBasis } from '../../../domain/automation/limit_order_momentum_watch';
import { LimitOrderMomentumWatch } from '../../../domain/automation/limit_order_momentum_watch';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { decimalTextAsNumber } from '../../../support/decimal';
import { StateError } from '../../../support/errors';
import { savedLimitWatches } from '../ai/ai_monitoring_rules';
import { executionLocked } from '../execution_lock';
import { paperTradingUnavailableReason, requireTarget } from '../trading_access';
import type { TradingControllerCore } from '../trading_controller_core';
import { watchDeviceId } from './limit_watch_availability';
import {
  executionUnavailable,
  partialFillDetected,
  verifyLimitCancellationAuthority,
} from './limit_watch_cancellation';
import {
  claimLimitWatch,
  limitOrderChanged,
  limitWatchHosts,
  limitWatchIdPrefix,
} from './limit_watch_hosting';

export const connectAccountFirst = 'Connect the order account before arming a watch.';
export const executionDeviceUnavailable = 'The selected execution device is unavailable.';

/** What the user chose in the arming dialog. */
export interface LimitWatchArming {
  /**
   * The order as the user saw it. It serves to find and compare the venue's current one, whose
   * values go into the watch.
   */
  readonly order: TradingOrder;
  readonly policy: EntryApproachPolicy;
  readonly cancelStalled: boolean;
  readonly cancelStrong: boolean;
  readonly target: ExecutionTarget;
  readonly hostDeviceId: string;
  readonly hostName: string;
  readonly rangeBasis: LimitMomentumRangeBasis;
  readonly rangeResolution: string;
  readonly serverHost: boolean;
  readonly stalledSeconds: number;
  readonly strongSeconds: number;
}

/**
 * Arms a momentum watch for a resting limit order after checking, against a fresh order list, that the order
 * is still the one the user looked at and that the chosen device can act on it.
 */
export function armLimitOrderMomentumWatch(
  core: TradingControllerCore,
  arming: LimitWatchArming,
): Promise<void> {
  // The checks and the hand-over to the monitor share one locked callback, so they count as a
  // single execution.
  return executionLocked(core, 'arm limit monitoring', async () => {
    const target = arming.target;
    requireTarget(core, target);
    // Paper trading needs no connected address, so this concerns real accounts alone.
    if (core.executionMode !== 'paper' && core.state.accountAddress === undefined) {
      throw new StateError(connectAccountFirst);
    }
    // Connection and authority are this device's own state, so they are examined just when it will
    // host the watch. For another host the lookup in the host list has to suffice.
    if (arming.hostDeviceId === watchDeviceId(core)) {
      if (core.venueChanges !== 0 || core.state.connectionStatus !== 'connected') {
        throw new StateError(executionUnavailable);
      }
      if (target.mode !== 'paper') {
        try {
          await verifyLimitCancellationAuthority(core, target);
        } catch (error) {
          // Keeps the specific message and attaches the original error as the cause. A thrown
          // value that is not an `Error` gets the general message.
          throw new StateError(error instanceof Error ? error.message : executionUnavailable, {
            cause: error,
          });
        }
        requireTarget(core, target);
      } else {
        const reason = paperTradingUnavailableReason(core);
        if (reason !== undefined) throw new StateError(reason);
      }
    }
    // Both the id and the server flag must match, so a device id sent with the wrong `serverHost`
    // value counts as unknown.
    const hostKnown = limitWatchHosts(core).some(
      (host) => host.id === arming.hostDeviceId && host.server === arming.serverHost,
    );
    if (!hostKnown) throw new StateError(executionDeviceUnavailable);
    const order = arming.order;
    const broker = core.executionMode === 'paper' ? core.paperBroker : core.broker;
    if (broker === undefined) throw new StateError(executionUnavailable);
    const orders = await broker.loadSetupOrders(order.symbol);
    requireTarget(core, target);
    const fresh = orders.find((candidate) => candidate.id === order.id);
    // The id alone is not enough, as an order can be modified under it. A request made at revision
    // 1 is refused when the venue now lists revision 2, because the user's choices were made for
    // the earlier order.
    if (
      fresh === undefined ||
      fresh.symbol !== order.symbol ||
      fresh.clientOrderId !== order.clientOrderId ||
      fresh.revision !== order.revision ||
      !LimitOrderMomentumWatch.eligible(fresh)
    ) {
      throw new StateError(limitOrderChanged);
    }
    // A real order with any fill is refused: 0.001 filled is already enough. A quantity that
    // yields no number counts as zero, and paper orders skip this check.
    if (target.mode !== 'paper' && (decimalTextAsNumber(fresh.filledQuantity) ?? 0) > 0) {
      throw new StateError(partialFillDetected);
    }
    await armVerifiedLimitWatch(core, arming, fresh);
  });
}

/** The watch of the verified order under the first free microsecond id, handed to the monitor. */
async function armVerifiedLimitWatch(
  core: TradingControllerCore,
  arming: LimitWatchArming,
  order: TradingOrder,
): Promise<void> {
  const now = core.clock.now();
  const taken = new Set(savedLimitWatches(core).map((watch) => watch.id));
  let micros = BigInt(now.micros);
  // Ids must be unique among the saved watches. If those ending in 1000 and 1001 are taken and the
  // clock reads 1000, the loop ends at 1002. Only the id moves on; `createdAt` keeps the clock's
  // time.
  while (taken.has(`${limitWatchIdPrefix}${micros}`)) micros++;
  const price = order.price;
  // The watch needs a price to measure against, so an order without one is treated as changed.
  if (price === '') throw new StateError(limitOrderChanged);
  const watch = new LimitOrderMomentumWatch({
    id: `${limitWatchIdPrefix}${micros}`,
    target: arming.target,
    hostDeviceId: arming.hostDeviceId,
    hostName: arming.hostName,
    serverHost: arming.serverHost,
    orderId: order.id,
    clientOrderId: order.clientOrderId ?? '',
    symbol: order.symbol,
    side: order.side,
    quantity: order.quantity,
    orderPrice: price,
    orderCreatedAt: order.createdAt,
    orderRevision: order.revision,
    policy: arming.policy,
    createdAt: now,
    cancelStrong: arming.cancelStrong,
    cancelStalled: arming.cancelStalled,
    strongSeconds: arming.strongSeconds,
    stalledSeconds: arming.stalledSeconds,
    rangeBasis: arming.rangeBasis,
    rangeResolution: arming.rangeResolution,
    closeAdverseRace: true,
    status: 'armed',
    note: '',
    dynamicCancellation: true,
    health: 'collecting',
  });
  // Claimed before it is armed, because `ownsLimitWatch` turns down a watch whose id this device
  // has not claimed. A watch for another host is left unclaimed.
  if (watch.hostDeviceId === watchDeviceId(core) && !watch.serverHost) await claimLimitWatch(core, watch.id);
  await core.limitMomentum.arm(watch);
  // Asked for last, so the watch is already armed whatever the answer about notifications is.
  await core.contextAlertNotifier.requestAuthorization();
}
