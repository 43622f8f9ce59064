import { TradingConfiguration } from '../../domain/account/trading_configuration';
import type { AnalysisSetupCandidate } from '../../domain/ai/analysis_setup_candidate';
import { errorText } from '../../support/errors';
import { stringifyJson } from '../../support/json';
import { AnalysisGatewayAccessState } from '../ai/analysis_gateway_access_state';
import type { ChartIntent } from '../ports/chart_intent';
import type { ServerModeState } from '../server_mode_state';
import { UserAnalysisSetupInbox } from '../user_state/analysis_setup_inbox_state';
import { UserGlobalUiPreferences } from '../user_state/global_ui_preferences';
import { UserDeviceSessionPreferences } from '../user_state/session_preferences';
import { TerminalUserState } from '../user_state/terminal_user_state';
import {
  expireAnalysisSetups,
  updateAiMonitoringRules,
  updateMomentumTradeSubscriptions,
  visibleAiMonitoringRules,
  visibleAnalysisSetupCandidates,
  visibleContextAlertRules,
} from './ai/ai_monitoring_rules';
import { announcePromptTemplates } from './ai/prompt_templates';
import { queueNotificationSelection } from './alerts/notification_selection';
import { publishPriceAlertSnapshot, visiblePriceAlertRules } from './alerts/price_alerts';
import { visibleSentAlerts } from './alerts/sent_alerts';
import { persistedTradingContextResults } from './alerts/trading_contexts';
import { readFirstCandlesAhead } from './chart/first_candles_read_ahead';
import { indicatorDisplayStateFields } from './chart/indicator_display_fields';
import { setIndicatorEnabled } from './chart/indicator_pipeline';
import { reconcileDrawingPriceAlerts, storeUserDrawings } from './chart/user_drawings';
import { initializeBroker } from './environment_switch';
import { bindPaperBroker, recoverArchivedSelection } from './execution_mode';
import { subscribeVenueEvents } from './orders/broker_events';
import { lastOrderSizeValues } from './orders/last_order_size_values';
import { onPaperRuntimeChange } from './paper/paper_runtime_changes';
import { globalUiPreferenceStateChanges } from './preferences';
import { savePersistedUserState } from './session_persistence';
import type { TradingControllerCore } from './trading_controller_core';
import { handleUserStateUpdate } from './user_state_updates';

// Start-up: listeners first, so that nothing that arrives while a later step waits is lost; then the paper
// runtime, the inbox and the user document, the protective monitors, the screen state built up from the
// document, and last the broker. Gates hold what arrives too early: user-state updates and drawings changes
// until the document is ready, tapped notifications until start-up has finished.

const setupExitRestoreFailedPrefix = 'Setup exit watches could not be restored: ';
const paperWatchMigrationFailedPrefix = 'Paper momentum watch migration: ';
const limitWatchRestoreFailedPrefix = 'Limit momentum watches could not be restored: ';

/** What the steps of one start-up hand on to later ones. */
interface StartupRun {
  /** Whether the document must be saved although nothing else saves it. */
  save: boolean;
  candidates: readonly AnalysisSetupCandidate[];
  /** Whether the document had a device session, stored or derived from the legacy session. */
  hadDeviceSession: boolean;
}

type StartupStep = (core: TradingControllerCore, run: StartupRun) => Promise<void> | void;

/**
 * Runs the start-up steps in order, each waited for. Once the controller is disposed no further step runs,
 * so a start-up that is still waiting binds, subscribes and connects nothing after shut-down.
 */
export async function initializeController(core: TradingControllerCore): Promise<void> {
  const run: StartupRun = { save: false, candidates: [], hadDeviceSession: false };
  for (const step of startupSteps) {
    if (core.disposed) return;
    await step(core, run);
  }
}

const startupSteps: readonly StartupStep[] = [
  listen,
  initializePaperRuntime,
  followPaperRuntime,
  initializeServerMode,
  loadInbox,
  loadUserDocument,
  restoreSetupExits,
  migratePaperLimitWatches,
  initializeLimitMomentum,
  announcePromptTemplates,
  moveInboxIntoDocument,
  deriveFromLegacySession,
  reconcileLineAlerts,
  putDocumentIntoState,
  (core) => core.step.applyIndicatorEngineSettings(),
  putGlobalUiPreferencesIntoState,
  applyDeviceSession,
  migrateContextAlertsAndPersist,
  putRulesIntoState,
  (core) => publishPriceAlertSnapshot(core),
  restoreDrawings,
  markUserStateReady,
  (core) => bindPaperBroker(core),
  (core) => subscribeVenueEvents(core),
  initializeBrokerAndChart,
  switchIndicatorOnForFirstStart,
  (core) => initializeAnalysisGateway(core),
  startServerMode,
  (core) => {
    core.initialized = true;
  },
  (core) => recoverArchivedSelection(core),
  handleHeldNotification,
];

function listen(core: TradingControllerCore): void {
  core.chartIntentSubscription = core.chartAdapter.intents.listen((intent) => onChartIntent(core, intent));
  core.userStateSubscription = core.userStateStore.updates.listen((update) =>
    handleUserStateUpdate(core, update),
  );
  core.serverModeSubscription = core.serverModeCoordinator.changes.listen((serverMode) =>
    applyServerModeState(core, serverMode),
  );
}

/** A stored paper selection puts the controller into paper mode on that account before anything loads. */
async function initializePaperRuntime(core: TradingControllerCore): Promise<void> {
  const runtime = core.paperRuntime;
  await runtime.initialize();
  if (runtime.selection.get('mode') !== 'paper') return;
  core.executionMode = 'paper';
  core.paperAccountId = runtime.selection.get('accountId') ?? 'default';
  await bindPaperBroker(core);
}

function followPaperRuntime(core: TradingControllerCore): void {
  core.paperRuntimeSubscription = core.paperRuntime.changes.listen(() => onPaperRuntimeChange(core));
}

async function initializeServerMode(core: TradingControllerCore): Promise<void> {
  const serverMode = await core.serverModeCoordinator.initialize();
  core.store(core.state.copyWith({ serverMode }));
}

async function loadInbox(core: TradingControllerCore, run: StartupRun): Promise<void> {
  run.candidates = await core.analysisSetupInboxStore.load();
}

/** The stored document with its monitoring history trimmed, and an update held meanwhile merged into it. */
async function loadUserDocument(core: TradingControllerCore, run: StartupRun): Promise<void> {
  const store = core.userStateStore;
  // A first start writes its document before the load gives it; the first candles need only what it says.
  store.documentAsRead?.().then(
    (read) => {
      if (!core.disposed) readFirstCandlesAhead(core, read ?? TerminalUserState.empty);
    },
    () => undefined,
  );
  const loaded = (await store.load()) ?? TerminalUserState.empty;
  const trimmed = loaded.retainingMonitoringHistory();
  run.save = trimmed !== loaded;
  const pending = core.pendingUserStateUpdate;
  core.pendingUserStateUpdate = undefined;
  core.userState = pending === undefined ? trimmed : trimmed.merge(pending);
  readFirstCandlesAhead(core, core.userState);
}

async function restoreSetupExits(core: TradingControllerCore): Promise<void> {
  try {
    await core.setupExits.restore();
  } catch (error) {
    core.emit(core.state.copyWith({ errorMessage: setupExitRestoreFailedPrefix + errorText(error) }));
  }
}

async function migratePaperLimitWatches(core: TradingControllerCore): Promise<void> {
  if (!core.enableStandardPaperMigration) return;
  try {
    await core.step.migratePaperLimitWatches();
  } catch (error) {
    core.emit(core.state.copyWith({ errorMessage: paperWatchMigrationFailedPrefix + errorText(error) }));
  }
}

/** Quotes, trades and orders reach the limit monitor only once it has restored its watches. */
async function initializeLimitMomentum(core: TradingControllerCore): Promise<void> {
  try {
    await core.limitMomentum.initialize();
    core.limitMomentumReady = true;
  } catch (error) {
    core.emit(core.state.copyWith({ errorMessage: limitWatchRestoreFailedPrefix + errorText(error) }));
  }
}

/** Candidates of the device's inbox file move into a document that has no inbox yet. */
function moveInboxIntoDocument(core: TradingControllerCore, run: StartupRun): void {
  if (core.userState.analysisSetupInbox !== undefined || run.candidates.length === 0) return;
  const inbox = UserAnalysisSetupInbox.fromCandidates(
    expireAnalysisSetups(core, run.candidates),
    core.clock.now(),
  );
  core.userState = core.userState.withAnalysisSetupInbox(inbox);
  run.save = true;
}

function deriveFromLegacySession(core: TradingControllerCore, run: StartupRun): void {
  const legacy = core.userState.session;
  if (legacy === undefined) return;
  if (core.userState.deviceSession === undefined) {
    core.userState = core.userState.withDeviceSession(UserDeviceSessionPreferences.fromLegacy(legacy));
    run.save = true;
  }
  if (core.userState.globalUiPreferences === undefined) {
    core.userState = core.userState.withGlobalUiPreferences(UserGlobalUiPreferences.fromLegacy(legacy));
    run.save = true;
  }
}

function reconcileLineAlerts(core: TradingControllerCore, run: StartupRun): void {
  if (reconcileDrawingPriceAlerts(core)) run.save = true;
}

function putDocumentIntoState(core: TradingControllerCore): void {
  const user = core.userState;
  const favorites = user.selectorFavorites;
  core.store(
    core.state.copyWith({
      userStateSyncStatus: 'localOnly',
      userStateSyncDiagnostics: core.userStateStore.syncDiagnostics,
      ...indicatorDisplayStateFields(user.indicatorDisplayPreferences),
      orderSizePresetsBySymbol: user.orderSizePresets?.valuesBySymbol ?? new Map(),
      lastOrderSizesBySymbol: lastOrderSizeValues(user.lastOrderSizes),
      favoriteSymbols: favorites?.symbols ?? new Set(),
      favoriteSymbolOrder: favorites?.symbolOrder ?? [],
      favoriteResolutions: favorites?.resolutions ?? new Set(),
      fvgResearchLabels: user.fvgResearchLabels?.labels ?? new Map(),
      priceAlertRules: visiblePriceAlertRules(core),
      aiMonitoringRules: visibleAiMonitoringRules(core),
    }),
  );
}

function putGlobalUiPreferencesIntoState(core: TradingControllerCore): void {
  const preferences = core.userState.globalUiPreferences;
  if (preferences === undefined) return;
  core.store(
    core.state.copyWith({
      ...globalUiPreferenceStateChanges(preferences),
      aggregateTradeHistory: preferences.aggregateTradeHistory,
    }),
  );
}

/**
 * The stored device session selects market, timeframe, switches and account. A session of the other
 * environment replaces the broker before any market data loads, and the cache's series, fed by the old
 * broker's subscriptions, reconcile on their next load.
 */
async function applyDeviceSession(core: TradingControllerCore, run: StartupRun): Promise<void> {
  const session = core.userState.deviceSession;
  if (session === undefined) return;
  run.hadDeviceSession = true;
  const address = session.accountAddress;
  core.store(
    core.state.copyWith({
      selectedSymbol: session.symbol,
      resolution: session.resolution,
      indicatorEnabled: session.indicatorEnabled === true,
      autoFitEnabled: session.autoFitEnabled,
      ...(address === undefined ? { clearAccountAddress: true } : { accountAddress: address }),
    }),
  );
  if (session.environment === core.configuration.environment) return;
  await core.broker.disconnect();
  core.configuration = new TradingConfiguration({ environment: session.environment });
  core.broker = core.brokerFactory(session.environment);
  await bindPaperBroker(core);
  core.candleHistoryCache.markRealtimeSubscriptionsInactive();
}

/** Legacy context alerts get the environment and keys of today; the document is saved when anything changed. */
async function migrateContextAlertsAndPersist(core: TradingControllerCore, run: StartupRun): Promise<void> {
  const rules = core.userState.contextAlertRules;
  if (rules !== undefined) {
    const migrated = rules.migrateLegacy(core.configuration.environment);
    if (stringifyJson(migrated.toJson()) !== stringifyJson(rules.toJson())) {
      core.userState = core.userState.withContextAlertRules(migrated);
      run.save = true;
    }
  }
  if (run.save) await savePersistedUserState(core);
}

function putRulesIntoState(core: TradingControllerCore): void {
  core.store(
    core.state.copyWith({
      contextAlertRules: visibleContextAlertRules(core),
      priceAlertRules: visiblePriceAlertRules(core),
      aiMonitoringRules: visibleAiMonitoringRules(core),
      sentAlerts: visibleSentAlerts(core),
      tradingContextScanResults: persistedTradingContextResults(core),
      analysisSetupCandidates: visibleAnalysisSetupCandidates(core),
    }),
  );
}

/**
 * A drawings change the chart raised during start-up is stored, and the stored drawings are then not handed
 * back to the chart, which already shows the newer ones. A change that arrives while one is being stored is
 * stored after it.
 */
async function restoreDrawings(core: TradingControllerCore): Promise<void> {
  let held = takePendingDrawingsChange(core);
  if (held === undefined) {
    const drawings = core.userState.drawings;
    if (drawings !== undefined) await core.chartAdapter.restoreUserDrawings(drawings.document);
  }
  while (held !== undefined) {
    await storeUserDrawings(core, held.documentJson, held.deletedIds);
    held = takePendingDrawingsChange(core);
  }
}

function takePendingDrawingsChange(core: TradingControllerCore) {
  const held = core.pendingDrawingsChange;
  core.pendingDrawingsChange = undefined;
  return held;
}

/** From here on updates and drawings changes are handled as they come; one held meanwhile is applied now. */
function markUserStateReady(core: TradingControllerCore): void {
  const pending = core.pendingUserStateUpdate;
  core.pendingUserStateUpdate = undefined;
  core.userStateReady = true;
  if (pending !== undefined) core.step.onRemoteUserState(pending);
}

/** The chart's first load has taken the candles asked ahead or asked on its own: none are kept longer. */
async function initializeBrokerAndChart(core: TradingControllerCore): Promise<void> {
  try {
    await initializeBroker(core);
  } finally {
    core.firstCandlesAhead.drop();
  }
}

/** A first start, without a session stored or derived, shows the indicator and saves the session. */
async function switchIndicatorOnForFirstStart(core: TradingControllerCore, run: StartupRun): Promise<void> {
  if (!run.hadDeviceSession) await setIndicatorEnabled(core, true);
}

function startServerMode(core: TradingControllerCore): void {
  core.serverModeReady = true;
  applyServerModeState(core, core.state.serverMode);
}

/** A tap that arrived during start-up is handled now, and start-up ends once its handling has. */
async function handleHeldNotification(core: TradingControllerCore): Promise<void> {
  const held = core.pendingNotificationSelection;
  if (held === undefined) return;
  core.pendingNotificationSelection = undefined;
  queueNotificationSelection(core, held);
  await core.notificationSelectionChain.idle();
}

/** Drawings changes wait for the user document; every other intent goes to the chart-intent handling. */
export function onChartIntent(core: TradingControllerCore, intent: ChartIntent): void {
  if (intent.kind !== 'ChartUserDrawingsChanged') {
    core.step.onChartIntent(intent);
    return;
  }
  if (core.disposed) return;
  core.usage('drawingChanged');
  if (!core.userStateReady) {
    core.pendingDrawingsChange = intent;
    return;
  }
  core.detach(storeUserDrawings(core, intent.documentJson, intent.deletedIds));
}

/** Shows a server-mode change and lets the monitors and rules that depend on it follow. */
export function applyServerModeState(core: TradingControllerCore, serverMode: ServerModeState): void {
  if (core.disposed) return;
  core.emit(core.state.copyWith({ serverMode }));
  if (core.limitMomentumReady) {
    core.detach(updateMomentumTradeSubscriptions(core));
    core.detach(core.limitMomentum.poll());
  }
  if (core.serverModeReady) core.detach(updateAiMonitoringRules(core));
}

/** No gateway runs on this platform: its access state stays inactive. */
export function initializeAnalysisGateway(core: TradingControllerCore): void {
  core.emit(core.state.copyWith({ analysisGatewayAccess: AnalysisGatewayAccessState.inactive }));
}
