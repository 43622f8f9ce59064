import type { AnalysisSetupCandidate } from '../../domain/ai/analysis_setup_candidate';
import { errorText } from '../../support/errors';
import { Instant } from '../../support/instant';
import { type JsonWritable, stringifyJson } from '../../support/json';
import type { UserContextAlertRule } from '../user_state/context_alert_rule';
import type { UserGlobalUiPreferences } from '../user_state/global_ui_preferences';
import type { UserIndicatorDisplayPreferences } from '../user_state/indicator_display_preferences';
import type { UserDeviceSessionPreferences } from '../user_state/session_preferences';
import type { TerminalUserState } from '../user_state/terminal_user_state';
import { connectAccount, disconnectAccount } from './account_connection';
import {
  savedLimitWatches,
  updateAiMonitoringRules,
  visibleAiMonitoringRules,
  visibleAnalysisSetupCandidates,
  visibleContextAlertRules,
} from './ai/ai_monitoring_rules';
import { announcePromptTemplates } from './ai/prompt_templates';
import { publishPriceAlertSnapshot, visiblePriceAlertRules } from './alerts/price_alerts';
import { visibleSentAlerts } from './alerts/sent_alerts';
import { persistedTradingContextResults, revalidateStoredContextsNow } from './alerts/trading_contexts';
import { publishChartActiveOrderSize, publishChartQuickTradePlanSizes } from './chart/chart_publishing';
import { indicatorDisplayStateFields } from './chart/indicator_display_fields';
import { publishIndicatorSnapshot, setIndicatorEnabled } from './chart/indicator_pipeline';
import { publishLiveLiquidityDecision } from './chart/live_overlays';
import { reconcileDrawingPriceAlerts } from './chart/user_drawings';
import { switchEnvironment } from './environment_switch';
import { favoriteFields } from './favorites';
import { lastOrderSizeValues } from './orders/last_order_size_values';
import { setAggregateTradeHistory } from './orders/trade_history_aggregation';
import { applyIndicatorEngineSettings, globalUiPreferenceStateChanges } from './preferences';
import { selectSymbol, selectTimeframe } from './selection';
import { savePersistedUserState, setChartAutoFit } from './session_persistence';
import type { TradingControllerCore } from './trading_controller_core';

// A user document that arrives from the store (another device's edits, an alert synchronisation) is merged
// into the working one; every part that changed is shown and handed to the chart, another device's
// selection and preferences are applied without saving or counting them, and the merge is saved only when
// this device changed something while taking it in.

export const userStateSyncFailedPrefix = 'Synchronization failed: ';
export const inboxSaveFailedPrefix = 'Analysis-setup inbox could not be saved: ';

/** Lets start-up and the user-state listener reach the reconciliation and the engine settings. */
export function installRemoteUserState(core: TradingControllerCore): void {
  core.installSteps({
    onRemoteUserState: (document) => onRemoteUserState(core, document),
    applyIndicatorEngineSettings: () => applyIndicatorEngineSettings(core),
  });
}

/**
 * Takes in a document: merges it, shows what changed, each change its own emission carrying the ones before,
 * and starts the follow-ups without waiting for them. A document the merge refuses leaves everything as it
 * was and reaches the caller.
 */
export function onRemoteUserState(core: TradingControllerCore, document: TerminalUserState): void {
  const environment = core.configuration.environment;
  const previous = core.userState;

  let merged = previous.merge(document);
  let migrated = false;
  const contextRules = merged.contextAlertRules;
  if (contextRules !== undefined) {
    const legacyFree = contextRules.migrateLegacy(environment);
    migrated = stringifyJson(legacyFree.toJson()) !== stringifyJson(contextRules.toJson());
    merged = merged.withContextAlertRules(legacyFree);
  }
  core.userState = merged;
  if (core.limitMomentumReady) core.limitMomentum.replaceWatches(savedLimitWatches(core));
  if (stampOf(previous.aiPromptTemplates) !== stampOf(merged.aiPromptTemplates)) {
    announcePromptTemplates(core);
  }
  const revalidated = revalidateStoredContextsNow(core, { persist: false });
  const reconciled = reconcileDrawingPriceAlerts(core);
  const current = core.userState;

  const previousContextRules = visibleContextAlertRules(core, previous);
  const currentContextRules = visibleContextAlertRules(core, current);
  if (!sameContextAlertRules(previousContextRules, currentContextRules)) {
    core.emit(core.state.copyWith({ contextAlertRules: currentContextRules }));
  }

  const priceRules = visiblePriceAlertRules(core, current);
  if (rulesText(visiblePriceAlertRules(core, previous)) !== rulesText(priceRules)) {
    core.emit(core.state.copyWith({ priceAlertRules: priceRules }));
    core.detach(publishPriceAlertSnapshot(core));
  }

  const monitoringRules = visibleAiMonitoringRules(core, current);
  if (rulesText(visibleAiMonitoringRules(core, previous)) !== rulesText(monitoringRules)) {
    core.emit(core.state.copyWith({ aiMonitoringRules: monitoringRules }));
    core.detach(updateAiMonitoringRules(core));
  }

  const sentAlerts = visibleSentAlerts(core, current);
  if (listText(visibleSentAlerts(core, previous)) !== listText(sentAlerts)) {
    core.emit(core.state.copyWith({ sentAlerts }));
  }

  if (migrated || reconciled || revalidated) core.detach(savePersistedUserState(core));

  if (partText(previous.tradingContexts) !== partText(current.tradingContexts)) {
    core.localChartContextSignature = undefined;
    core.emit(core.state.copyWith({ tradingContextScanResults: persistedTradingContextResults(core) }));
  }

  if (partText(previous.fvgResearchLabels) !== partText(current.fvgResearchLabels)) {
    core.emit(core.state.copyWith({ fvgResearchLabels: current.fvgResearchLabels?.labels ?? new Map() }));
  }

  const candidates = visibleAnalysisSetupCandidates(core, current);
  if (listText(visibleAnalysisSetupCandidates(core, previous)) !== listText(candidates)) {
    core.emit(core.state.copyWith({ analysisSetupCandidates: candidates }));
    void saveInbox(core, candidates);
  }

  const drawings = current.drawings;
  if (drawings !== undefined && drawings.document !== previous.drawings?.document) {
    core.detach(core.chartAdapter.restoreUserDrawings(drawings.document));
    core.detach(publishLiveLiquidityDecision(core));
  }

  const session = current.deviceSession;
  if (session !== undefined && newer(session, previous.deviceSession)) {
    core.detach(applyRemoteDeviceSession(core, session));
  }

  const globalUi = current.globalUiPreferences;
  if (globalUi !== undefined && newer(globalUi, previous.globalUiPreferences)) {
    core.detach(applyRemoteGlobalUiPreferences(core, globalUi));
  }

  const presets = current.orderSizePresets;
  if (presets !== undefined && newer(presets, previous.orderSizePresets)) {
    core.emit(core.state.copyWith({ orderSizePresetsBySymbol: presets.valuesBySymbol }));
    core.detach(publishChartQuickTradePlanSizes(core));
  }

  const lastSizes = lastOrderSizeValues(current.lastOrderSizes);
  if (!sameStringMap(lastOrderSizeValues(previous.lastOrderSizes), lastSizes)) {
    core.emit(core.state.copyWith({ lastOrderSizesBySymbol: lastSizes }));
    core.detach(publishChartActiveOrderSize(core));
  }

  const favorites = current.selectorFavorites;
  if (favorites !== undefined && newer(favorites, previous.selectorFavorites)) {
    core.emit(core.state.copyWith(favoriteFields(favorites)));
  }

  const display = current.indicatorDisplayPreferences;
  if (display !== undefined && newer(display, previous.indicatorDisplayPreferences)) {
    applyRemoteIndicatorDisplay(core, display);
  }
}

/** Shows another device's indicator settings, hands them to the engine and the chart and recalculates. */
function applyRemoteIndicatorDisplay(
  core: TradingControllerCore,
  display: UserIndicatorDisplayPreferences,
): void {
  core.emit(core.state.copyWith(indicatorDisplayStateFields(display)));
  applyIndicatorEngineSettings(core);
  core.detach(core.chartAdapter.setContextAreasVisible(display.showContextEntryAreas));
  if (core.state.indicatorEnabled || core.liquidityLayersVisible) {
    core.publishedIndicatorInputHash = undefined;
    core.detach(publishIndicatorSnapshot(core));
  }
}

/** The inbox file follows the document; a failed write is shown, the document keeps the candidates. */
async function saveInbox(
  core: TradingControllerCore,
  candidates: readonly AnalysisSetupCandidate[],
): Promise<void> {
  try {
    await core.analysisSetupInboxStore.save(candidates);
  } catch (error) {
    if (core.disposed) return;
    core.emit(core.state.copyWith({ errorMessage: `${inboxSaveFailedPrefix}${errorText(error)}` }));
  }
}

/**
 * Applies another device's selection: environment, account, market (only one this device lists), timeframe
 * and the two switches, each compared with the state when its turn comes. Nothing is saved or counted.
 */
async function applyRemoteDeviceSession(
  core: TradingControllerCore,
  session: UserDeviceSessionPreferences,
): Promise<void> {
  if (session.environment !== core.configuration.environment) {
    await switchEnvironment(core, session.environment, false);
  }
  if (session.accountAddress !== core.state.accountAddress) {
    if (session.accountAddress === undefined) await disconnectAccount(core, false);
    else await connectAccount(core, session.accountAddress, false);
  }
  const state = core.state;
  if (
    session.symbol !== state.selectedSymbol &&
    state.instruments.some((instrument) => instrument.symbol === session.symbol)
  ) {
    await selectSymbol(core, session.symbol, false);
  }
  if (session.resolution !== core.state.resolution) await selectTimeframe(core, session.resolution, false);
  if (session.indicatorEnabled !== core.state.indicatorEnabled) {
    await setIndicatorEnabled(core, session.indicatorEnabled, false);
  }
  if (session.autoFitEnabled !== core.state.autoFitEnabled) {
    await setChartAutoFit(core, session.autoFitEnabled, false);
  }
}

/** Applies another device's global UI preferences without saving them. */
async function applyRemoteGlobalUiPreferences(
  core: TradingControllerCore,
  preferences: UserGlobalUiPreferences,
): Promise<void> {
  if (core.disposed) return;
  const magnetChanged = preferences.magnetModeEnabled !== core.state.magnetModeEnabled;
  core.emit(core.state.copyWith(globalUiPreferenceStateChanges(preferences)));
  if (magnetChanged) await core.chartAdapter.setMagnetMode(preferences.magnetModeEnabled);
  if (preferences.aggregateTradeHistory !== core.state.aggregateTradeHistory) {
    await setAggregateTradeHistory(core, preferences.aggregateTradeHistory, false);
  }
}

/**
 * The synchronisation the user asks for: one run of the store's alert synchronisation, whose document is
 * then taken in. Ignored while one runs. A failure is shown and leaves the working document as it was.
 */
export async function synchronizeUserState(core: TradingControllerCore): Promise<void> {
  if (core.disposed || core.state.isUserStateSyncing) return;
  core.emit(core.state.copyWith({ isUserStateSyncing: true, clearError: true }));
  try {
    const document = await core.userStateStore.synchronize();
    if (core.disposed) return;
    onRemoteUserState(core, document);
    core.emit(
      core.state.copyWith({
        userStateSyncStatus: 'localOnly',
        userStateSyncDiagnostics: core.userStateStore.syncDiagnostics,
        isUserStateSyncing: false,
        clearError: true,
      }),
    );
  } catch (error) {
    if (core.disposed) return;
    core.emit(
      core.state.copyWith({
        userStateSyncStatus: 'localOnly',
        userStateSyncDiagnostics: core.userStateStore.syncDiagnostics,
        isUserStateSyncing: false,
        errorMessage: `${userStateSyncFailedPrefix}${errorText(error)}`,
      }),
    );
  }
}

/** Same size and every key of `a` maps in `b` to an equal text. */
export function sameStringMap(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    if (b.get(key) !== value) return false;
  }
  return true;
}

/** The same object, or the same keys with rules of equal JSON text. */
export function sameContextAlertRules(
  a: ReadonlyMap<string, UserContextAlertRule>,
  b: ReadonlyMap<string, UserContextAlertRule>,
): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [key, rule] of a) {
    const other = b.get(key);
    if (other === undefined || stringifyJson(rule.toJson()) !== stringifyJson(other.toJson())) return false;
  }
  return true;
}

/** A part stamped strictly later than the other one; a missing other one counts as the epoch. */
function newer(
  part: { readonly updatedAt: Instant },
  other: { readonly updatedAt: Instant } | undefined,
): boolean {
  return part.updatedAt.isAfter(other?.updatedAt ?? Instant.epoch);
}

function stampOf(part: { readonly updatedAt: Instant } | undefined): number | undefined {
  return part?.updatedAt.micros;
}

/** A part's JSON text, "null" for a missing part. */
function partText(part: { toJson(): JsonWritable } | undefined): string {
  return part === undefined ? 'null' : stringifyJson(part.toJson());
}

function rulesText(rules: ReadonlyMap<string, { toJson(): JsonWritable }>): string {
  return listText([...rules.values()]);
}

function listText(items: readonly { toJson(): JsonWritable }[]): string {
  return stringifyJson(items.map((item) => item.toJson()));
}
