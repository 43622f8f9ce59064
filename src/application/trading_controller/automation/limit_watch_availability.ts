import type { LimitOrderMomentumWatch } from '../../../domain/automation/limit_order_momentum_watch';
import type { TradingControllerCore } from '../trading_controller_core';

/** This device's id: the paper service transport's. */
export function watchDeviceId(core: TradingControllerCore): string {
  return core.paperRuntime.deviceId;
}

/**
 * Only a visible terminal that is the watch's own, non-server host works on it, and only when this device
 * took the watch on: the host fields arrive through synchronisation and alone never let it cancel orders.
 */
export function ownsLimitWatch(core: TradingControllerCore, watch: LimitOrderMomentumWatch): boolean {
  return (
    watch.hostDeviceId === watchDeviceId(core) &&
    !watch.serverHost &&
    core.terminalVisible &&
    core.claimedLimitWatchIds.has(watch.id)
  );
}

/**
 * True for a watch whose host is this terminal but which this device has not taken on (its claim was lost
 * with a reinstall or a cleared browser): nothing here monitors it until the user accepts it.
 */
export function limitWatchAwaitsClaim(core: TradingControllerCore, watch: LimitOrderMomentumWatch): boolean {
  return (
    watch.hostDeviceId === watchDeviceId(core) &&
    !watch.serverHost &&
    !core.claimedLimitWatchIds.has(watch.id)
  );
}

/** Owned here, and its venue, connection and account are usable now. */
export function limitWatchAvailable(core: TradingControllerCore, watch: LimitOrderMomentumWatch): boolean {
  if (core.disposed || !ownsLimitWatch(core, watch) || core.venueChanges !== 0) return false;
  const target = watch.target;
  if (target.environment !== core.configuration.environment) return false;
  if (core.state.connectionStatus !== 'connected') return false;
  if (target.mode !== 'paper') return target.accountId === core.state.accountAddress;
  const runtime = core.paperRuntime;
  return (
    runtime.synced &&
    runtime.account(target.environment, target.accountId) !== undefined &&
    !runtime.isArchived(target.environment, target.accountId)
  );
}
