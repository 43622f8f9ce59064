import type { ExecutionMode } from '../../domain/account/trading_environment';
import { errorText } from '../../support/errors';
import { stringifyJson } from '../../support/json';
import { reloadAccountSnapshot, withoutAccountData } from './account_refresh';
import { executionLocked, executionTarget, publishChartEditing } from './execution_lock';
import { paperBrokerListener } from './orders/broker_events';
import { resetFillNotificationBaseline } from './orders/fill_notifications';
import { clearSetupEntryDestination } from './session_persistence';
import { refreshTradingAuthority } from './trading_authority';
import type { ExecutionRecord, TradingControllerCore } from './trading_controller_core';

// Switching between real execution and paper accounts. The switch runs as the binding execution "account
// switch"; while another binding operation is in flight it is refused rather than queued, because that
// operation may still act on the account being left.

export const accountSwitchLogChannel = 'terminal.accountSwitch';
export const archivedPaperAccountMessage = 'This Paper account has been removed.';
const executionModeErrorPrefix = 'Execution mode: ';
/** The paper account an archived selection falls back to. */
const defaultPaperAccountId = 'default';

/**
 * Switches the execution mode and paper account; true when the switch completed. Refused, with the
 * waiting operation's name and age in the error and one log line, while another binding operation runs.
 */
export async function selectExecutionMode(
  core: TradingControllerCore,
  mode: ExecutionMode,
  accountId?: string,
): Promise<boolean> {
  const blocking = firstBindingExecution(core);
  if (blocking === undefined) {
    return executionLocked(core, 'account switch', () => selectExecutionModeLocked(core, mode, accountId));
  }
  const now = core.clock.now();
  const elapsedMs = Math.floor((now.micros - blocking.started.micros) / 1_000);
  core.logger.log(
    accountSwitchLogChannel,
    stringifyJson({ operation: blocking.name, elapsedMs, at: now.toIso() }),
  );
  core.emit(
    core.state.copyWith({
      errorMessage: `Account switch waiting for ${blocking.name} (${elapsedMs} ms).`,
    }),
  );
  return false;
}

/** The oldest execution in flight that binds the selection. */
function firstBindingExecution(core: TradingControllerCore): ExecutionRecord | undefined {
  for (const record of core.executions.values()) if (record.bindsSelection) return record;
  return undefined;
}

/**
 * The switch itself, run inside the "account switch" execution. Loads in flight are dropped by raising
 * their generations; a failing step is reported with the "Execution mode: " prefix and leaves the new mode
 * and account in effect.
 */
async function selectExecutionModeLocked(
  core: TradingControllerCore,
  mode: ExecutionMode,
  accountId?: string,
): Promise<boolean> {
  const environment = core.configuration.environment;
  if (mode === 'paper' && accountId !== undefined && core.paperRuntime.isArchived(environment, accountId)) {
    core.emit(core.state.copyWith({ errorMessage: archivedPaperAccountMessage }));
    return false;
  }
  core.accountRequestId++;
  core.activeAssetRequestId++;
  core.ordersRequestId++;
  core.fillsRequestId++;
  core.tradeHistoryRequestId++;
  core.switchingExecutionMode = true;
  core.executionMode = mode;
  try {
    core.usage('executionModeChanged');
    const requested = accountId ?? core.paperAccountId;
    core.paperAccountId = core.paperRuntime.isArchived(environment, requested)
      ? defaultPaperAccountId
      : requested;
    resetFillNotificationBaseline(core);
    clearSetupEntryDestination(core);
    core.clearPendingChartPositions();
    core.paperPositionValuation.clear();
    if (mode === 'paper') {
      const now = core.clock.now();
      for (const quote of core.state.quotes.values()) core.paperPositionValuation.observeMidpoint(quote, now);
    }
    core.emit(withoutAccountData(core.state).copyWith({ clearSetupEntryReview: true }));
    await core.chartAdapter.publishOrderSnapshot([]);
    await core.chartAdapter.publishPositionSnapshot([]);
    await bindPaperBroker(core);
    await core.paperRuntime.select(mode, core.paperAccountId);
    if (mode === 'real') await refreshTradingAuthority(core, true);
    await reloadAccountSnapshot(core);
    core.switchingExecutionMode = false;
    await publishChartEditing(core);
    core.emit(core.state);
    return true;
  } catch (error) {
    core.emit(core.state.copyWith({ errorMessage: `${executionModeErrorPrefix}${errorText(error)}` }));
    core.switchingExecutionMode = false;
    core.emit(core.state);
    return false;
  }
}

/**
 * Replaces an archived paper selection by the account "default" once nothing stands in the way: start-up
 * done, paper mode, no switch, venue change or binding execution running. A running recovery is shared.
 */
export function recoverArchivedSelection(core: TradingControllerCore): Promise<void> {
  const running = core.archivedSelectionRecovery;
  if (running !== undefined) return running;
  const due =
    core.initialized &&
    !core.disposed &&
    core.executionMode === 'paper' &&
    !core.switchingExecutionMode &&
    core.venueChanges < 1 &&
    firstBindingExecution(core) === undefined &&
    core.paperRuntime.isArchived(core.configuration.environment, core.paperAccountId);
  if (!due) return Promise.resolve();
  const recovery = (async () => {
    try {
      await selectExecutionMode(core, 'paper', defaultPaperAccountId);
    } catch {
      // The switch reports its own failures; the recovery adds nothing.
    } finally {
      core.archivedSelectionRecovery = undefined;
    }
  })();
  core.archivedSelectionRecovery = recovery;
  return recovery;
}

/**
 * Unbinds the current paper client and, in paper mode, binds a new one for the current target. While the
 * old one is being released no client is bound, so paper capabilities read all false.
 */
export async function bindPaperBroker(core: TradingControllerCore): Promise<void> {
  const client = core.paperBroker;
  const subscription = core.paperBrokerEvents;
  core.paperBroker = undefined;
  core.paperBrokerEvents = undefined;
  subscription?.cancel();
  await client?.dispose();
  if (core.executionMode !== 'paper') return;
  const next = core.createPaperBroker(executionTarget(core));
  core.paperBroker = next;
  core.paperBrokerEvents = next.events.listen(paperBrokerListener(core, next));
}

/** Installs the recovery as the step the execution lock starts when the last binding operation ends. */
export function installExecutionMode(core: TradingControllerCore): void {
  core.installSteps({ recoverArchivedSelection: () => recoverArchivedSelection(core) });
}
