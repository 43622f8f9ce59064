import { errorText, StateError } from '../../../support/errors';
import type { ExecutionName } from '../../execution_names';
import { reloadAccountSnapshotAfterChart } from '../account_refresh';
import { executionLocked, executionTarget } from '../execution_lock';
import { requireTradingAllowed } from '../trading_access';
import type { ControllerPaperBroker } from '../trading_controller_collaborators';
import type { TradingControllerCore } from '../trading_controller_core';

const paperFailurePrefix = 'Paper: ';

/**
 * Runs a paper account action registered under `name`, then reloads the account; true when the action
 * completed. Nothing is checked locally: the paper service decides. A failure is shown as "Paper: " and
 * its text while orders still go to the same account.
 */
export async function paperAction(
  core: TradingControllerCore,
  name: ExecutionName,
  action: () => Promise<unknown>,
): Promise<boolean> {
  const target = executionTarget(core);
  const sameTarget = () => executionTarget(core).equals(target);
  try {
    requireTradingAllowed(core);
    await executionLocked(core, name, action);
    if (sameTarget()) await reloadAccountSnapshotAfterChart(core);
    return true;
  } catch (error) {
    if (sameTarget()) await reloadAccountSnapshotAfterChart(core);
    if (!core.disposed && sameTarget()) {
      core.emit(core.state.copyWith({ errorMessage: `${paperFailurePrefix}${errorText(error)}` }));
    }
    return false;
  }
}

/** The bound paper client a paper action sends to; fails, sending nothing, before one is bound. */
export function requirePaperClient(core: TradingControllerCore): ControllerPaperBroker {
  const client = core.paperBroker;
  if (client === undefined) throw new StateError('No paper account is bound; nothing was sent.');
  return client;
}
