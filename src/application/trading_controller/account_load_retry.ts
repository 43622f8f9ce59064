import { errorText } from '../../support/errors';
import { reloadAccountSnapshot } from './account_refresh';
import type { AccountLoadFailure, TradingControllerCore } from './trading_controller_core';

const accountLoadFailedPrefix = 'Account load failed: ';

type LoadedAccount = Omit<AccountLoadFailure, 'message'>;

/** The account the active broker loads for: environment, mode and the paper id or real address. */
function currentAccount(core: TradingControllerCore): LoadedAccount {
  const mode = core.executionMode;
  return {
    environment: core.configuration.environment,
    mode,
    accountId: mode === 'paper' ? core.paperAccountId : core.state.accountAddress,
  };
}

function sameAccount(a: LoadedAccount, b: LoadedAccount): boolean {
  return a.environment === b.environment && a.mode === b.mode && a.accountId === b.accountId;
}

/**
 * The account's load at start-up. A failure is shown unless the account changed meanwhile, and the load is
 * tried again with back-off, and at once after a reconnect, until one succeeds or the account changes.
 * Never fails.
 */
export async function loadStartupAccount(core: TradingControllerCore): Promise<void> {
  const account = currentAccount(core);
  try {
    await reloadAccountSnapshot(core);
  } catch (error) {
    if (core.disposed || !sameAccount(currentAccount(core), account)) return;
    const previous = core.accountLoadFailure;
    if (previous === undefined || !sameAccount(previous, account)) core.accountLoadRetry.reset();
    const message = `${accountLoadFailedPrefix}${errorText(error)}`;
    core.accountLoadFailure = { ...account, message };
    core.accountLoadRetry.failed(() => void retryFailedAccountLoad(core));
    core.emit(core.state.copyWith({ errorMessage: message }));
    return;
  }
  const failure = core.accountLoadFailure;
  if (failure === undefined || !sameAccount(failure, account)) return;
  clearAccountLoadFailure(core);
  core.clearMessage(failure.message);
}

/** Forgets a failed account load and its pending retry (the account changed, or the controller shuts down). */
export function clearAccountLoadFailure(core: TradingControllerCore): void {
  core.accountLoadFailure = undefined;
  core.accountLoadRetry.reset();
}

/** Tries the failed account load again now; one try at a time, and none for an account no longer shown. */
export async function retryFailedAccountLoad(core: TradingControllerCore): Promise<void> {
  const failure = core.accountLoadFailure;
  if (core.disposed || failure === undefined || core.accountLoadRetryRunning) return;
  core.accountLoadRetry.disarm();
  if (!sameAccount(failure, currentAccount(core))) {
    clearAccountLoadFailure(core);
    return;
  }
  core.accountLoadRetryRunning = true;
  try {
    await loadStartupAccount(core);
  } finally {
    core.accountLoadRetryRunning = false;
  }
}
