import type { TradingAuthorityState } from '../../domain/account/trading_authority_state';
import type { TradingEnvironment } from '../../domain/account/trading_environment';
import { errorText, FormatException } from '../../support/errors';
import type { TradingBrokerPort } from '../ports/trading_broker_port';
import { publishChartEditing } from './execution_lock';
import type { TradingControllerCore } from './trading_controller_core';

const missingAddressMessage = 'Connect the public master-account address before verifying the API wallet.';
const unverifiedWalletMessage =
  'The stored API wallet could not be verified as an active agent. Check the connection and the wallet’s expiry or authorization, then try again.';
const verificationFailedPrefix = 'API-wallet verification failed: ';
const realAccountChangedMessage = 'Real account changed during verification.';

function verifiedAgent(authority: TradingAuthorityState): boolean {
  return authority.agentWalletConfigured && authority.agentWalletVerified;
}

/** Whether the controller still runs and still trades for that account, broker and environment. */
export function sameRealAccount(
  core: TradingControllerCore,
  broker: TradingBrokerPort,
  environment: TradingEnvironment,
  address: string | undefined,
): boolean {
  return (
    !core.disposed &&
    core.broker === broker &&
    core.configuration.environment === environment &&
    core.state.accountAddress === address
  );
}

/** Stores the authority; mainnet trading is authorised only by a stored wallet verified as an active agent. */
export function applyTradingAuthority(core: TradingControllerCore, authority: TradingAuthorityState): void {
  const mainnetTradingAuthorized = core.configuration.environment === 'mainnet' && verifiedAgent(authority);
  core.emit(core.state.copyWith({ tradingAuthority: authority, mainnetTradingAuthorized }));
}

/**
 * Reloads the trading authority from the broker. A result that arrives after the broker, the environment
 * or the account changed is discarded; a refresh asked for while one waits is dropped. Only with feedback
 * does the screen hear about the outcome, with exactly one message.
 */
export async function refreshTradingAuthority(core: TradingControllerCore, feedback: boolean): Promise<void> {
  if (core.authorityRefreshRunning) return;
  const address = core.state.accountAddress;
  if (address === undefined) {
    if (feedback) core.emit(core.state.copyWith({ errorMessage: missingAddressMessage }));
    return;
  }
  const broker = core.broker;
  const environment = core.configuration.environment;
  core.authorityRefreshRunning = true;
  try {
    const authority = await broker.loadTradingAuthority();
    if (!sameRealAccount(core, broker, environment, address)) return;
    applyTradingAuthority(core, authority);
    if (feedback) {
      core.usage(authority.agentWalletVerified ? 'walletVerified' : 'walletFailed');
      core.emit(
        verifiedAgent(authority)
          ? core.state.copyWith({ clearError: true })
          : core.state.copyWith({ errorMessage: unverifiedWalletMessage }),
      );
    }
    await publishChartEditing(core);
  } catch (error) {
    if (feedback && !core.disposed) {
      core.emit(core.state.copyWith({ errorMessage: `${verificationFailedPrefix}${errorText(error)}` }));
    }
  } finally {
    core.authorityRefreshRunning = false;
  }
}

/**
 * The re-check before an automated real-account action: completes once the authority is applied, and fails
 * when the account, the broker or the environment changed meanwhile. Callers judge the applied authority.
 */
export async function verifySetupRealAuthority(core: TradingControllerCore): Promise<void> {
  const address = core.state.accountAddress;
  const environment = core.configuration.environment;
  const broker = core.broker;
  const authority = await broker.loadTradingAuthority();
  if (!sameRealAccount(core, broker, environment, address))
    throw new FormatException(realAccountChangedMessage);
  applyTradingAuthority(core, authority);
}
