import { ExecutionTarget, executionProviderIdFor } from '../../domain/account/execution_target';
import { StateError } from '../../support/errors';
import type { ExecutionName } from '../execution_names';
import { BrokerCapabilities, type BrokerCapabilitiesFields } from '../ports/broker_capabilities';
import type { SetupExitBroker } from '../ports/setup_exit_broker';
import type { TradingControllerCore } from './trading_controller_core';

/** The account id of a real target while no address is connected. */
const disconnectedAccountId = 'disconnected';

/**
 * Registers a running operation and returns its end callback. The registry only records what runs; it
 * excludes nothing. Ending the last binding operation may let an archived paper selection be replaced.
 */
export function beginExecution(
  core: TradingControllerCore,
  name: ExecutionName,
  bindsSelection = true,
): () => void {
  const token = {};
  core.executions.set(token, { name, bindsSelection, started: core.clock.now() });
  return () => {
    if (!core.executions.delete(token)) return;
    core.detach(core.step.recoverArchivedSelection());
  };
}

/** Runs the action registered under `name`; the record ends whether the action succeeds or fails. */
export async function executionLocked<T>(
  core: TradingControllerCore,
  name: ExecutionName,
  action: () => Promise<T>,
  bindsSelection = true,
): Promise<T> {
  const end = beginExecution(core, name, bindsSelection);
  try {
    return await action();
  } finally {
    end();
  }
}

/** How many operations are in flight. */
export function executionActions(core: TradingControllerCore): number {
  return core.executions.size;
}

/** Where orders go now; a new value on every call. */
export function executionTarget(core: TradingControllerCore): ExecutionTarget {
  const mode = core.executionMode;
  return new ExecutionTarget({
    mode,
    providerId: executionProviderIdFor(mode),
    accountId: mode === 'paper' ? core.paperAccountId : (core.state.accountAddress ?? disconnectedAccountId),
    environment: core.configuration.environment,
  });
}

/** The broker of the current execution mode: the bound paper client in paper mode, else the exchange's. */
export function activeBroker(core: TradingControllerCore): SetupExitBroker {
  if (core.executionMode !== 'paper') return core.broker;
  const paper = core.paperBroker;
  if (paper === undefined) throw new StateError('No paper account is bound; nothing was loaded or sent.');
  return paper;
}

/** What the active broker can do now; nothing in paper mode without a bound client. */
export function brokerCapabilities(core: TradingControllerCore): BrokerCapabilities {
  if (core.executionMode === 'paper') return core.paperBroker?.capabilities ?? BrokerCapabilities.none;
  return core.broker.capabilities;
}

/** Never during a mode switch; on mainnet's real account only with verified trading authority. */
export function runtimeTradingAllowed(core: TradingControllerCore): boolean {
  if (core.switchingExecutionMode) return false;
  if (core.executionMode === 'paper' || core.configuration.environment === 'testnet') return true;
  return core.state.mainnetTradingAuthorized;
}

/** Whether the action behind that capability may run now. */
export function canUse(core: TradingControllerCore, capability: keyof BrokerCapabilitiesFields): boolean {
  return runtimeTradingAllowed(core) && brokerCapabilities(core)[capability];
}

export function canModifyOrders(core: TradingControllerCore): boolean {
  return canUse(core, 'modifyOrders');
}

export function canModifyPositionBrackets(core: TradingControllerCore): boolean {
  return canUse(core, 'modifyPositionBrackets');
}

/** Paper accounts are always connected; a real one once an address is set. */
export function executionAccountConnected(core: TradingControllerCore): boolean {
  return core.executionMode === 'paper' || core.state.accountAddress !== undefined;
}

/** Sets the chart's order and position editing to what may be changed now. */
export async function publishChartEditing(core: TradingControllerCore): Promise<void> {
  await core.chartAdapter.setOrderEditingEnabled(canModifyOrders(core));
  await core.chartAdapter.setPositionEditingEnabled(canModifyPositionBrackets(core));
}
