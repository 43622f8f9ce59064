import { AccountSnapshot } from '../../domain/account/account_snapshot';
import { isLowerHexAddress } from '../../domain/account/hex_address';
import type { TradingAuthorityState } from '../../domain/account/trading_authority_state';
import type { TradingEnvironment } from '../../domain/account/trading_environment';
import { errorText } from '../../support/errors';
import { escapeRegExp } from '../../support/regexp_escape';
import type { TradingBrokerPort } from '../ports/trading_broker_port';
import type { TradingState } from '../trading_state';
import { reloadAccountSnapshot, withoutAccountData } from './account_refresh';
import { changeLimitVenue } from './environment_switch';
import { executionActions, publishChartEditing } from './execution_lock';
import { resetFillNotificationBaseline } from './orders/fill_notifications';
import { persistSession } from './session_persistence';
import { applyTradingAuthority, sameRealAccount } from './trading_authority';
import type { TradingControllerCore } from './trading_controller_core';

// Which exchange account the controller trades for and the agent wallet and builder fee that let it trade.
// The agent key passes straight to the broker: it is never stored, logged or shown here.

const malformedAddressMessage = 'Enter the 42-character public Hyperliquid master or subaccount address.';
const connectionFailedPrefix = 'Hyperliquid account connection failed: ';
const noAccountForWalletMessage = 'Connect the public master-account address first.';
const walletSetupFailedPrefix = 'API-wallet setup failed: ';
const vaultUnlockFailedPrefix = 'Browser vault unlock failed: ';
const noAccountForFeeMessage =
  'Connect the public Hyperliquid main-wallet address before approving the execution fee.';
const feeApprovalFailedPrefix = 'Builder-fee approval failed: ';
const walletRemovalFailedPrefix = 'Removing API wallet failed: ';

/** The message naming the master account of an agent wallet address. */
function agentAddressMessage(master: string): string {
  return `This is an API/Agent Wallet address. Connect its main account ${master} in Step 1, then enter the API wallet private key in Step 2.`;
}

/**
 * Connects the public account address. Does nothing while any execution runs; a malformed address or an
 * agent wallet's address is refused before anything changes.
 */
export async function connectAccount(
  core: TradingControllerCore,
  address: string,
  persist = true,
): Promise<void> {
  if (executionActions(core) > 0) return;
  if (persist) core.usage('accountConnectStarted');
  const normalized = address.trim().toLowerCase();
  if (!isLowerHexAddress(normalized)) {
    core.emit(core.state.copyWith({ errorMessage: malformedAddressMessage }));
    return;
  }
  let master: string | undefined;
  try {
    master = await core.broker.masterAccountForAgentAddress(normalized);
  } catch {
    // The lookup only guards against a common mistake; without it the connection goes on.
    master = undefined;
  }
  if (master !== undefined) {
    core.emit(core.state.copyWith({ errorMessage: agentAddressMessage(master) }));
    return;
  }
  if (executionActions(core) > 0) return;
  await changeLimitVenue(core, 'connect account', () => connectAccountNow(core, normalized, persist));
}

async function connectAccountNow(core: TradingControllerCore, address: string, persist: boolean) {
  const previous = core.state;
  resetFillNotificationBaseline(core);
  core.accountRequestId++;
  core.activeAssetRequestId++;
  core.emit(withoutAccountData(previous).copyWith({ accountAddress: address, isLoading: true }));
  try {
    await core.broker.setAccountAddress(address);
    syncTradingAuthority(core);
    await reloadAccountSnapshot(core);
    core.emit(core.state.copyWith({ isLoading: false, clearError: true }));
    if (persist) {
      core.usage('accountConnected');
      await persistSession(core);
    }
  } catch (error) {
    if (persist) core.usage('accountConnectFailed');
    core.accountRequestId++;
    const restored = await restoreBrokerAccount(core, previous.accountAddress);
    const base = restored
      ? withAccountOf(core.state, previous)
      : withoutAccountData(core.state).copyWith({ clearAccountAddress: true });
    core.emit(
      base.copyWith({ isLoading: false, errorMessage: `${connectionFailedPrefix}${errorText(error)}` }),
    );
  }
}

/**
 * Gives the broker the previous address back. When even that fails, the broker is left with no account
 * rather than the one that failed, so the screen never shows one account while orders would go to another.
 */
async function restoreBrokerAccount(
  core: TradingControllerCore,
  address: string | undefined,
): Promise<boolean> {
  try {
    await core.broker.setAccountAddress(address);
    return true;
  } catch {
    try {
      await core.broker.setAccountAddress(undefined);
    } catch {
      // Nothing more can be done here; the state below shows no account either.
    }
    syncTradingAuthority(core);
    return false;
  }
}

/**
 * The state with the account of `previous` back: address, account data and authority. Market data that
 * arrived meanwhile stays, so a failed connection never turns candles or quotes back.
 */
function withAccountOf(state: TradingState, previous: TradingState): TradingState {
  return state.copyWith({
    accountAddress: previous.accountAddress,
    clearAccountAddress: previous.accountAddress === undefined,
    account: previous.account,
    positions: previous.positions,
    orders: previous.orders,
    ordersLoaded: previous.ordersLoaded,
    accountLoaded: previous.accountLoaded,
    spotBalancesLoaded: previous.spotBalancesLoaded,
    fills: previous.fills,
    fillsLoaded: previous.fillsLoaded,
    activeAssetState: previous.activeAssetState,
    clearActiveAssetState: previous.activeAssetState === undefined,
    activeAssetStates: previous.activeAssetStates,
    tradingAuthority: previous.tradingAuthority,
    mainnetTradingAuthorized: previous.mainnetTradingAuthorized,
  });
}

/** Disconnects the account unless an execution runs. */
export async function disconnectAccount(core: TradingControllerCore, persist = true): Promise<void> {
  if (executionActions(core) > 0) return;
  await changeLimitVenue(core, 'disconnect account', () => disconnectAccountNow(core, persist));
}

async function disconnectAccountNow(core: TradingControllerCore, persist: boolean): Promise<void> {
  core.accountRequestId++;
  core.activeAssetRequestId++;
  if (persist) core.usage('accountDisconnected');
  await core.broker.setAccountAddress(undefined);
  resetFillNotificationBaseline(core);
  syncTradingAuthority(core);
  core.emit(withoutAccountData(core.state).copyWith({ clearAccountAddress: true }));
  await core.chartAdapter.publishAccount(AccountSnapshot.empty);
  await core.chartAdapter.publishOrderSnapshot([]);
  await core.chartAdapter.publishPositionSnapshot([]);
  if (persist) await persistSession(core);
}

/** Applies the exchange broker's current authority. */
function syncTradingAuthority(core: TradingControllerCore): void {
  applyTradingAuthority(core, core.broker.tradingAuthority);
}

/** The broker, environment and account an access operation started with. */
interface AccessScope {
  readonly broker: TradingBrokerPort;
  readonly environment: TradingEnvironment;
  readonly address: string | undefined;
}

function accessScope(core: TradingControllerCore): AccessScope {
  return {
    broker: core.broker,
    environment: core.configuration.environment,
    address: core.state.accountAddress,
  };
}

/** Whether a result of work started in that scope may still be applied. */
function inScope(core: TradingControllerCore, scope: AccessScope): boolean {
  return sameRealAccount(core, scope.broker, scope.environment, scope.address);
}

/**
 * A failure's text without the secret in it, in any letter case and with or without its "0x". A broker's
 * failure can quote what it was given; the agent key must never reach a message.
 */
export function withoutSecret(text: string, secret: string): string {
  const trimmed = secret.trim();
  const body = trimmed.replace(/^0x/i, '');
  let result = text;
  for (const part of [trimmed, body]) {
    if (part.length < 8) continue;
    result = result.replace(new RegExp(escapeRegExp(part), 'gi'), '[hidden]');
  }
  return result;
}

/** Applies the authority, clears the message and brings the chart's editing switches up to date. */
async function applyAuthorityAndEditing(
  core: TradingControllerCore,
  authority: TradingAuthorityState,
): Promise<void> {
  applyTradingAuthority(core, authority);
  core.emit(core.state.copyWith({ clearError: true }));
  await publishChartEditing(core);
}

/** Hands the agent key to the broker; a result for another account, broker or environment is dropped. */
export async function configureAgentWallet(core: TradingControllerCore, privateKey: string): Promise<void> {
  if (core.state.accountAddress === undefined) {
    core.emit(core.state.copyWith({ errorMessage: noAccountForWalletMessage }));
    return;
  }
  const scope = accessScope(core);
  let authority: TradingAuthorityState;
  try {
    authority = await scope.broker.configureAgentWallet(privateKey);
  } catch (error) {
    core.usage('walletFailed');
    if (!inScope(core, scope)) return;
    const text = withoutSecret(errorText(error), privateKey);
    core.emit(core.state.copyWith({ errorMessage: `${walletSetupFailedPrefix}${text}` }));
    return;
  }
  core.usage(authority.agentWalletConfigured ? 'walletConfigured' : 'walletFailed');
  if (!inScope(core, scope)) return;
  await applyAuthorityAndEditing(core, authority);
}

/** Asks the broker to unlock its credential vault; a result for another scope is dropped. */
export async function unlockCredentialVault(core: TradingControllerCore): Promise<void> {
  const scope = accessScope(core);
  let authority: TradingAuthorityState;
  try {
    authority = await scope.broker.unlockCredentialVault();
  } catch (error) {
    if (!inScope(core, scope)) return;
    core.emit(core.state.copyWith({ errorMessage: `${vaultUnlockFailedPrefix}${errorText(error)}` }));
    return;
  }
  if (!inScope(core, scope)) return;
  await applyAuthorityAndEditing(core, authority);
}

/**
 * The main wallet approves the builder fee; the broker hands the pairing link to `onPairingUri`. An
 * approval that ends after the account, broker or environment changed applies the current broker's own
 * authority instead, so the old account's result never lands on the new one.
 */
export async function approveExecutionFee(
  core: TradingControllerCore,
  onPairingUri: (uri: string) => void,
): Promise<void> {
  if (core.state.accountAddress === undefined) {
    core.emit(core.state.copyWith({ errorMessage: noAccountForFeeMessage }));
    return;
  }
  const scope = accessScope(core);
  core.usage('builderApprovalStarted');
  let authority: TradingAuthorityState;
  try {
    authority = await scope.broker.approveExecutionFee(onPairingUri);
  } catch (error) {
    core.usage('builderApprovalFailed');
    if (core.disposed) return;
    if (!inScope(core, scope)) {
      syncTradingAuthority(core);
      return;
    }
    core.emit(core.state.copyWith({ errorMessage: `${feeApprovalFailedPrefix}${errorText(error)}` }));
    return;
  }
  if (authority.executionFee.status === 'authorized') core.usage('builderApproved');
  if (core.disposed) return;
  if (!inScope(core, scope)) {
    syncTradingAuthority(core);
    return;
  }
  applyTradingAuthority(core, authority);
  core.emit(core.state.copyWith({ clearError: true }));
}

/** Asks the broker to abandon a pending approval. */
export function cancelExecutionFeeApproval(core: TradingControllerCore): void {
  core.broker.cancelExecutionFeeApproval();
}

/**
 * Deletes the stored agent key and switches the chart's editing off. A result that arrives after the
 * account, broker or environment changed applies the current broker's own authority instead.
 */
export async function removeAgentWallet(core: TradingControllerCore): Promise<void> {
  const scope = accessScope(core);
  let authority: TradingAuthorityState;
  try {
    authority = await scope.broker.removeAgentWallet();
  } catch (error) {
    if (core.disposed) return;
    if (!inScope(core, scope)) {
      syncTradingAuthority(core);
      return;
    }
    core.emit(core.state.copyWith({ errorMessage: `${walletRemovalFailedPrefix}${errorText(error)}` }));
    return;
  }
  if (core.disposed) return;
  if (!inScope(core, scope)) {
    syncTradingAuthority(core);
    return;
  }
  core.emit(
    core.state.copyWith({ tradingAuthority: authority, mainnetTradingAuthorized: false, clearError: true }),
  );
  await core.chartAdapter.setOrderEditingEnabled(false);
  await core.chartAdapter.setPositionEditingEnabled(false);
}
