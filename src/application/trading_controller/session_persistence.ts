import { isMarketSymbol } from '../../domain/market/market_symbol';
import { LogLevel } from '../../platform/logger';
import { errorText } from '../../support/errors';
import { TradingState } from '../trading_state';
import { UserDeviceSessionPreferences, UserSessionPreferences } from '../user_state/session_preferences';
import { controllerLogChannel } from './background_failures';
import { nextTimestamp } from './record_timestamps';
import type { TradingControllerCore } from './trading_controller_core';

// The chart session in the user document, the saving of that document with its sync diagnostics in the
// state, the auto-fit switch and the release of the setup-entry destination.

/**
 * Writes market, timeframe, switches, environment and account into both session parts, then saves. A chart
 * on a market whose name the document refuses (a position's or order's coin from outside) keeps the stored
 * market, or with none stored the one a start without a session opens on, so the saved document stays
 * readable at the next start and the rest of the session is not lost.
 */
export async function persistSession(core: TradingControllerCore): Promise<void> {
  const state = core.state;
  const user = core.userState;
  let symbol = state.selectedSymbol;
  if (!isMarketSymbol(symbol)) {
    const kept = user.deviceSession?.symbol ?? user.session?.symbol ?? TradingState.initial.selectedSymbol;
    core.logger.log(
      controllerLogChannel,
      `The session keeps ${kept}: ${JSON.stringify(symbol)} is not a market symbol.`,
      LogLevel.warning,
    );
    symbol = kept;
  }
  const updatedAt = nextTimestamp(core, user.deviceSession?.updatedAt);
  const values = {
    symbol,
    resolution: state.resolution,
    indicatorEnabled: state.indicatorEnabled,
    autoFitEnabled: state.autoFitEnabled,
    environment: core.configuration.environment,
    accountAddress: state.accountAddress,
    updatedAt,
  };
  core.userState = user
    .withDeviceSession(new UserDeviceSessionPreferences(values))
    .withSession(
      new UserSessionPreferences({ ...values, aggregateTradeHistory: state.aggregateTradeHistory }),
    );
  await savePersistedUserState(core);
}

/**
 * Saves the working user document and shows the store's sync diagnostics. A failure is shown as
 * "Session could not be persisted: " with its cause; the document keeps the change for the next save.
 */
export async function savePersistedUserState(
  core: TradingControllerCore,
  options: { readonly rethrowFailure?: boolean } = {},
): Promise<void> {
  try {
    await core.userStateStore.save(core.userState);
    if (!core.disposed) showUserStateSyncDiagnostics(core);
  } catch (error) {
    core.emit(core.state.copyWith({ errorMessage: `Session could not be persisted: ${errorText(error)}` }));
    if (options.rethrowFailure === true) throw error;
  }
}

/** Shows the store's sync diagnostics; emits only when they or the sync status differ from the shown ones. */
export function showUserStateSyncDiagnostics(core: TradingControllerCore): void {
  const diagnostics = core.userStateStore.syncDiagnostics;
  const state = core.state;
  if (state.userStateSyncStatus === 'localOnly' && state.userStateSyncDiagnostics.equals(diagnostics)) return;
  core.emit(state.copyWith({ userStateSyncStatus: 'localOnly', userStateSyncDiagnostics: diagnostics }));
}

/** Switches the chart's auto-fit; nothing happens when it already has that value. */
export async function setChartAutoFit(
  core: TradingControllerCore,
  enabled: boolean,
  persist = true,
): Promise<void> {
  if (core.state.autoFitEnabled === enabled) return;
  core.emit(core.state.copyWith({ autoFitEnabled: enabled, clearError: true }));
  await core.chartAdapter.setAutoFit(enabled);
  if (persist) await persistSession(core);
}

/** Releases the setup-entry destination, unless a setup entry is being submitted through it. */
export function clearSetupEntryDestination(core: TradingControllerCore): void {
  if (core.setupEntrySubmissions.size > 0) return;
  core.setupEntryDestinationRevision++;
  const destination = core.setupEntryDestination;
  core.setupEntryDestination = undefined;
  core.setupEntryDestinationChoice = undefined;
  if (destination !== undefined) core.detach(destination.dispose());
}
