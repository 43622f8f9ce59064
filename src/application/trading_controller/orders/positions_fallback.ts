import { activeBroker, executionTarget } from '../execution_lock';
import type { TradingControllerCore } from '../trading_controller_core';
import { attachPositionBrackets, attachStopOrderPotentialPnl } from './position_brackets';

/** How long after a close or bracket change the positions are reloaded unless a snapshot came first. */
const positionsFallbackMillis = 1_200;

/**
 * (Re)arms the one-shot positions reload. It runs only when no position snapshot was applied since it was
 * armed, so a broker snapshot that arrived meanwhile makes it do nothing.
 */
export function schedulePositionsFallback(core: TradingControllerCore): void {
  core.positionsFallbackTimer?.cancel();
  const generation = core.positionsRevision;
  core.positionsFallbackTimer = core.clock.setTimeout(() => {
    core.positionsFallbackTimer = undefined;
    if (core.disposed || core.positionsRevision !== generation) return;
    void reloadPositionSnapshot(core);
  }, positionsFallbackMillis);
}

/**
 * Reloads account and positions together and applies them while the account, the target and the position
 * generation are unchanged. A failure leaves the state as it was; it is handed to the background handler.
 */
export async function reloadPositionSnapshot(core: TradingControllerCore): Promise<void> {
  const target = executionTarget(core);
  const generation = core.positionsRevision;
  const address = core.state.accountAddress;
  try {
    const broker = activeBroker(core);
    const [account, loaded] = await Promise.all([broker.loadAccount(), broker.loadPositions()]);
    if (
      core.disposed ||
      core.state.accountAddress !== address ||
      !executionTarget(core).equals(target) ||
      core.positionsRevision !== generation
    ) {
      return;
    }
    const shown = loaded.filter((position) => !core.pendingPositionCloses.has(position.symbol));
    const positions = attachPositionBrackets(core, shown, core.state.orders);
    const orders = attachStopOrderPotentialPnl(core.state.orders, positions);
    core.emit(
      core.state.copyWith({ account, positions, orders, accountLoaded: true, spotBalancesLoaded: true }),
    );
    core.positionsRevision++;
    await core.chartAdapter.publishPositionSnapshot(positions);
    await core.chartAdapter.publishAccount(account);
    await core.chartAdapter.publishOrderSnapshot(orders);
  } catch (error) {
    core.step.backgroundFailed(error);
  }
}
