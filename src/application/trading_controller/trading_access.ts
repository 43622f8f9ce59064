import type { ExecutionTarget } from '../../domain/account/execution_target';
import { StateError } from '../../support/errors';
import type { IsolatedMarginBroker } from '../ports/isolated_margin_broker';
import { canUse, executionTarget, runtimeTradingAllowed } from './execution_lock';
import type { TradingControllerCore } from './trading_controller_core';

// The guards every trading operation runs first and the getters the screen enables its buttons by.

const targetChangedMessage = 'Execution target changed. Review the order again.';
const accountSwitchInProgressMessage = 'Account switch in progress.';
const loadingExecutionTargetMessage = 'Loading execution target.';
const mainnetWalletRequiredMessage = 'Configure an active authorized Mainnet API wallet before trading.';
const walletRequiredMessage = 'Configure an authorized Hyperliquid API wallet for this environment.';
const loadingPaperBrokerReason = 'Loading Paper broker';

/** Fails when orders would now go elsewhere than to the target the user reviewed them against. */
export function requireTarget(core: TradingControllerCore, target: ExecutionTarget): void {
  if (!executionTarget(core).equals(target)) throw new StateError(targetChangedMessage);
}

/** Fails with the first reason why no trading operation may start now. */
export function requireTradingAllowed(core: TradingControllerCore): void {
  if (core.switchingExecutionMode) throw new StateError(accountSwitchInProgressMessage);
  if (core.state.isLoading) throw new StateError(loadingExecutionTargetMessage);
  if (core.executionMode === 'paper') {
    const reason = paperTradingUnavailableReason(core);
    if (reason !== undefined) throw new StateError(reason);
    return;
  }
  if (!core.broker.capabilities.submitOrders) throw new StateError(walletRequiredMessage);
  if (!runtimeTradingAllowed(core)) throw new StateError(mainnetWalletRequiredMessage);
}

export function canSubmitOrders(core: TradingControllerCore): boolean {
  return canUse(core, 'submitOrders');
}

export function canCancelOrders(core: TradingControllerCore): boolean {
  return canUse(core, 'cancelOrders');
}

export function canClosePositions(core: TradingControllerCore): boolean {
  return canUse(core, 'closePositions');
}

export function canUpdateLeverage(core: TradingControllerCore): boolean {
  return canUse(core, 'updateLeverage');
}

/** Only the exchange broker adds isolated margin; never in paper mode. */
export function canAddIsolatedMargin(core: TradingControllerCore): boolean {
  if (core.executionMode === 'paper') return false;
  return canUse(core, 'addIsolatedMargin') && addsIsolatedMargin(core.broker);
}

/** Whether the broker offers margin additions (only the exchange's does). */
export function addsIsolatedMargin(broker: object): broker is IsolatedMarginBroker {
  return typeof (broker as Partial<IsolatedMarginBroker>).addIsolatedMargin === 'function';
}

/** Why paper trading cannot run now; none in real mode. */
export function paperTradingUnavailableReason(core: TradingControllerCore): string | undefined {
  if (core.executionMode !== 'paper') return undefined;
  const client = core.paperBroker;
  if (client === undefined) return loadingPaperBrokerReason;
  return client.unavailableReason;
}

/** "REAL · " and the environment, or "PAPER · " and the paper account's name (its id when unnamed). */
export function executionLabel(core: TradingControllerCore): string {
  const environment = core.configuration.environment;
  if (core.executionMode !== 'paper') return `REAL · ${environment}`;
  const id = core.paperAccountId;
  return `PAPER · ${core.paperRuntime.account(environment, id)?.name ?? id}`;
}
