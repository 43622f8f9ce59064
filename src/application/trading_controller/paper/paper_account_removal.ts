import { ExecutionTarget, paperProviderId } from '../../../domain/account/execution_target';
import { type TradingEnvironment, tradingEnvironments } from '../../../domain/account/trading_environment';
import { memberByName } from '../../../domain/strict_json_reads';
import { StateError } from '../../../support/errors';
import type { PaperAccount } from '../../paper/paper_account';
import { newPaperId } from '../../paper/paper_runtime_id';
import { savedLimitWatches } from '../ai/ai_monitoring_rules';
import { recoverArchivedSelection } from '../execution_mode';
import type { TradingControllerCore } from '../trading_controller_core';

// Removing a paper account archives it on the paper service. Nothing changes here before the service has
// accepted; while anything still trades, books or watches the account the removal is refused with why.

/** The controller's removal of paper accounts, as the paper accounts dialog calls it. */
export interface PaperAccountRemoval {
  /**
   * The first of: the account's own blocker; the protective monitors' ("Waiting for monitoring data.",
   * "This account has active order or position monitoring."); "This account has a pending Paper command."
   * while a command of the account awaits its result; else undefined.
   */
  paperAccountRemovalBlocker(account: PaperAccount): string | undefined;
  /**
   * Archives the account on the service. Fails with "Paper account unavailable." when the runtime has no such
   * listed account, with the blocker text when one holds, and with the service's text or "Paper account removal
   * failed." on a refusal; a selection of the archived account moves to "default".
   */
  removePaperAccount(environment: TradingEnvironment, accountId: string): Promise<void>;
}

export const waitingForMonitoringMessage = 'Waiting for monitoring data.';
export const activeMonitoringMessage = 'This account has active order or position monitoring.';
export const pendingPaperCommandMessage = 'This account has a pending Paper command.';
const paperAccountUnavailableMessage = 'Paper account unavailable.';
const paperAccountRemovalFailedMessage = 'Paper account removal failed.';

/** The paper target of an account; an environment name that names no environment raises. */
function paperTargetOf(account: PaperAccount): ExecutionTarget {
  return new ExecutionTarget({
    mode: 'paper',
    providerId: paperProviderId,
    accountId: account.id,
    environment: memberByName(tradingEnvironments, account.environment),
  });
}

/** Why the account may not be removed now, the first reason found; none when it may. */
export function paperAccountRemovalBlocker(
  core: TradingControllerCore,
  account: PaperAccount,
): string | undefined {
  const target = paperTargetOf(account);
  return (
    account.removalBlocker ??
    monitoringRemovalBlocker(core, target) ??
    (core.paperRuntime.hasPendingBooking(target.environment, target.accountId)
      ? pendingPaperCommandMessage
      : undefined)
  );
}

/**
 * Whether a protective monitor watches the target: until both the setup exits and the limit watches are
 * restored nothing can be known; then an active limit watch (stored or running), a setup-exit watch not
 * marked done or an active entry protection blocks.
 */
function monitoringRemovalBlocker(core: TradingControllerCore, target: ExecutionTarget): string | undefined {
  if (!core.setupExits.restored || !core.limitMomentumReady) return waitingForMonitoringMessage;
  const watched =
    savedLimitWatches(core).some((watch) => watch.active && watch.target.equals(target)) ||
    core.limitMomentum.watches.some((watch) => watch.active && watch.target.equals(target)) ||
    [...core.setupExits.sessions.values()].some(
      (session) => !session.watch.done && session.target.equals(target),
    ) ||
    core.entryProtection.records.some((record) => record.active && record.target.equals(target));
  return watched ? activeMonitoringMessage : undefined;
}

/**
 * Archives the account with a fresh command id and, once the service accepted, moves an archived selection
 * to the account "default". Every refusal is a state error with the reason; nothing changes before then.
 */
export async function removePaperAccount(
  core: TradingControllerCore,
  environment: TradingEnvironment,
  accountId: string,
): Promise<void> {
  const account = core.paperRuntime.account(environment, accountId);
  if (account === undefined) throw new StateError(paperAccountUnavailableMessage);
  const blocker = paperAccountRemovalBlocker(core, account);
  if (blocker !== undefined) throw new StateError(blocker);
  const result = await core.paperRuntime.command(
    newPaperId(core.secureRandom),
    'archive',
    {},
    paperTargetOf(account),
  );
  if (result.get('accepted') === true) {
    await recoverArchivedSelection(core);
    return;
  }
  const message = result.get('message');
  throw new StateError(
    typeof message === 'string' && message !== '' ? message : paperAccountRemovalFailedMessage,
  );
}
