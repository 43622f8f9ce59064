import type { ExecutionTarget } from '../../../domain/account/execution_target';
import { publishChartEditing } from '../execution_lock';
import { recoverArchivedSelection } from '../execution_mode';
import type { TradingControllerCore } from '../trading_controller_core';

/**
 * Every change of the paper runtime: an archived selection is replaced, the limit monitor sees the paper
 * orders of the accounts it watches, a change of the paper service's reachability is counted in paper mode,
 * and the screen and the chart get the fresh paper status and editing permissions.
 */
export function onPaperRuntimeChange(core: TradingControllerCore): void {
  if (core.disposed) return;
  core.detach(recoverArchivedSelection(core));
  if (core.limitMomentumReady) reconcilePaperLimitWatches(core);
  const available = core.paperRuntime.synced;
  if (core.executionMode === 'paper' && available !== core.reportedPaperServerAvailable) {
    core.reportedPaperServerAvailable = available;
    core.usage(available ? 'paperServerAvailable' : 'paperServerUnavailable');
  }
  core.emit(core.state);
  core.detach(publishChartEditing(core));
}

/** Hands the monitor the resting orders of each paper account that one of its live, usable watches is on. */
function reconcilePaperLimitWatches(core: TradingControllerCore): void {
  const monitor = core.limitMomentum;
  const targets = new Map<string, ExecutionTarget>();
  for (const watch of monitor.watches) {
    if (watch.status !== 'armed' && watch.status !== 'recovering') continue;
    if (watch.target.mode !== 'paper' || !core.step.limitWatchAvailable(watch)) continue;
    targets.set(watch.target.key, watch.target);
  }
  for (const target of targets.values()) {
    const account = core.paperRuntime.account(target.environment, target.accountId);
    if (account === undefined) continue;
    const orders = [...account.orders.values()].filter((order) => order.active).map((order) => order.order());
    core.detach(monitor.reconcileOrders(target, orders));
  }
}
