import type { ExecutionTarget } from '../../domain/account/execution_target';
import type { ExecutionMode, TradingEnvironment } from '../../domain/account/trading_environment';
import type { AiChartContext } from '../../domain/ai/ai_analysis';
import type { AiMonitoringPlan } from '../../domain/ai/ai_monitoring_plan';
import type { AiTradeSetupSuggestion } from '../../domain/ai/ai_trade_setup_suggestion';
import type { AnalysisSetupCandidate } from '../../domain/ai/analysis_setup_candidate';
import type { EntryApproachStyle } from '../../domain/automation/entry_approach';
import type {
  AutomaticLimitMomentumRange,
  LimitOrderMomentumWatch,
} from '../../domain/automation/limit_order_momentum_watch';
import type { SetupExitPolicy } from '../../domain/automation/setup_exit_policy';
import type { HeatmapParameters } from '../../domain/market/heatmap_parameters';
import type { IsolatedMarginResult } from '../../domain/orders/isolated_margin';
import type { OrderModification } from '../../domain/orders/order_modification';
import type { OrderPlacementReport } from '../../domain/orders/order_placement_outcome';
import type { OrderRequest } from '../../domain/orders/order_request';
import type { Position } from '../../domain/orders/position';
import type { PositionBracketModification } from '../../domain/orders/position_bracket_modification';
import type { TradePlan } from '../../domain/orders/trade_plan';
import type { MarginMode } from '../../domain/orders/trading_enums';
import type { TradingOrder } from '../../domain/orders/trading_order';
import type { ContextEntryCandidate } from '../../indicator/context_entry/context_entry_types';
import type { ContextFvgResearchObservation } from '../../indicator/fvg/context_fvg_research_observation';
import type { OrderflowSession } from '../../orderflow/orderflow_session';
import type { JsonObject } from '../../support/json';
import type { EventStream } from '../../support/streams';
import type { SetupEntryDestination } from '../automation/setup_entry/setup_entry_destination';
import type { SetupEntryReview } from '../automation/setup_entry/setup_entry_review';
import type { TradingContextScanResult } from '../contexts/trading_context_scanner';
import type { NotificationNavigationRequest } from '../notification_navigation_request';
import type { PaperAccount } from '../paper/paper_account';
import type { BrokerCapabilities } from '../ports/broker_capabilities';
import type { ChartPriceAlertChanged } from '../ports/chart_intent';
import type { ChartLimitOrderMomentumControl } from '../ports/chart_limit_order_momentum_control';
import type { TradingState } from '../trading_state';
import type { UserAiMonitoringRule } from '../user_state/ai_monitoring_rule';
import type { AiPromptTemplate, UserAiPromptTemplates } from '../user_state/ai_prompt_templates';
import type { UserContextAlertRule } from '../user_state/context_alert_rule';
import type { FvgResearchManualLabel } from '../user_state/fvg_research_labels';
import type { UserAlertViewMode } from '../user_state/global_ui_preferences';
import type { UserPriceAlertRule } from '../user_state/price_alert_rule';
import type { UserSentAlert } from '../user_state/sent_alert_history';
import {
  approveExecutionFee,
  cancelExecutionFeeApproval,
  configureAgentWallet,
  connectAccount,
  disconnectAccount,
  removeAgentWallet,
  unlockCredentialVault,
} from './account_connection';
import { buildAiChartContext } from './ai/ai_chart_context';
import { setTerminalVisible } from './ai/ai_monitoring_rules';
import {
  createAiMonitoringPlan,
  createAiTradePlan,
  disableAiMonitoring,
  manualStopNote,
} from './ai/ai_plans';
import {
  activateAnalysisSetup,
  activateAnalysisSetupMonitoring,
  deleteAnalysisSetup,
  deleteAnalysisSetups,
  dismissAnalysisSetup,
  inspectAnalysisSetup,
  requestSetupEntryReview,
  type SetupMonitoringOptions,
} from './ai/analysis_setup_inbox';
import { currentAiPromptTemplates, saveAiPromptTemplates } from './ai/prompt_templates';
import {
  closeNotificationDetails,
  installAlertNavigation,
  openAiMonitoringTarget,
  openContextAlertTarget,
  openNotificationSelectionTarget,
  openNotificationTarget,
  openPriceAlertTarget,
  openSentAlertTarget,
} from './alerts/alert_navigation';
import {
  alertDeliveryUnavailableReason,
  disablePriceAlert,
  disableTradingContextAlert,
  remoteAlertStatus,
  setAlertAssetFilter,
  setAlertViewMode,
  setPriceAlert,
  setTradingContextAlert,
} from './alerts/alert_rules';
import {
  scanFavoriteTradingContexts,
  selectTradingContext,
  setTradingContextResolution,
} from './alerts/favorite_context_scan';
import {
  exportFvgResearchDataset,
  inspectFvgResearchObservation,
  setFvgResearchLabel,
} from './alerts/fvg_research';
import { handleNotificationSelection } from './alerts/notification_selection';
import { installSentAlerts } from './alerts/sent_alerts';
import { installTradingContexts } from './alerts/trading_contexts';
import {
  chartMomentumWatches,
  closeChartMomentumReview,
  createChartMomentumWatch,
  disableChartMomentumWatches,
} from './automation/chart_momentum_watches';
import { createControllerEntryProtection } from './automation/entry_protection_host';
import { armLimitOrderMomentumWatch, type LimitWatchArming } from './automation/limit_watch_arming';
import { limitWatchAwaitsClaim } from './automation/limit_watch_availability';
import {
  acceptLimitOrderMomentumWatch,
  closeLimitOrderMomentumReview,
  createControllerLimitMomentum,
  disableLimitOrderMomentumWatch,
  installLimitWatches,
  type LimitWatchHost,
  limitOrderMomentumDiagnostics,
  limitWatchesFor,
  limitWatchHostCurrent,
  limitWatchHosts,
  loadAutomaticLimitMomentumRange,
} from './automation/limit_watch_hosting';
import {
  configureOrderflow,
  exportOrderflowCapture,
  type OrderflowConfigureOptions,
  orderflowSession,
  orderflowSessions,
  setOrderflowRecording,
  startOrderflowMonitoring,
} from './automation/orderflow_controls';
import {
  installOrderflowMonitoring,
  type StopOrderflowOptions,
  setOrderflowChartVisible,
  stopOrderflowMonitoring,
} from './automation/orderflow_monitoring';
import {
  canSubmitSetupEntry,
  chooseSetupEntryDestination,
  closeSetupEntryReview,
  refreshSetupEntryReview,
  setupEntryReview,
  submitSetupMarketEntry,
} from './automation/setup_entry';
import {
  confirmWatchedExit,
  inspectSetupPosition,
  monitorOpenSetupOrder,
  monitorOpenSetupPosition,
  pairedSetupExit,
  type SetupExitControl,
  type SetupExitControls,
  type SetupExitStatusRow,
  type SetupPositionInspection,
  setSetupExitAuthorization,
  setSetupLossMomentum,
  setSetupProfitGuard,
  setupControlForOrder,
  setupControlForPosition,
  setupExitDecisions,
  setupExitPolicy,
  setupExitStatus,
  stopSetupExit,
} from './automation/setup_exit_controls';
import { createControllerSetupExits } from './automation/setup_exit_host';
import { installBackgroundFailureLog } from './background_failures';
import { installChartIntents, setMagnetMode } from './chart/chart_intents';
import {
  installIndicatorPipeline,
  setChartLiquidityVisible,
  setIndicatorEnabled,
} from './chart/indicator_pipeline';
import { disposeController } from './controller_shutdown';
import { initializeController } from './controller_startup';
import { switchEnvironment } from './environment_switch';
import {
  brokerCapabilities,
  canModifyOrders,
  canModifyPositionBrackets,
  executionAccountConnected,
  executionTarget,
} from './execution_lock';
import { installExecutionMode, selectExecutionMode } from './execution_mode';
import { reorderFavoriteSymbols, toggleFavoriteResolution, toggleFavoriteSymbol } from './favorites';
import { addIsolatedMargin } from './orders/isolated_margin_addition';
import { updateActiveAssetLeverage } from './orders/leverage_update';
import { cancelOrder } from './orders/order_cancellation';
import { modifyOrder, modifyPositionBrackets } from './orders/order_modification';
import { placeOrder } from './orders/order_placement';
import { previewOrder, updateTradePlanFromTicket } from './orders/order_preview';
import {
  addOrderSizePreset,
  currentOrderSize,
  removeOrderSizePreset,
  setLastOrderSize,
  updateOrderSizeDraft,
} from './orders/order_size_memory';
import { closePosition } from './orders/position_close';
import { setAggregateTradeHistory } from './orders/trade_history_aggregation';
import { paperAccountRemovalBlocker, removePaperAccount } from './paper/paper_account_removal';
import {
  type ContextEntryPreferences,
  type FairValueGapPreferences,
  type IndicatorDisplaySwitches,
  type NotificationSounds,
  setContextEntryPreferences,
  setFairValueGapPreferences,
  setHeatmapParameters,
  setIndicatorDisplayPreferences,
  setNotificationSounds,
} from './preferences';
import { installRemoteUserState, synchronizeUserState } from './remote_user_state';
import { inspectContextEntry, selectSymbol, selectTimeframe } from './selection';
import { clearSetupEntryDestination, setChartAutoFit } from './session_persistence';
import {
  canAddIsolatedMargin,
  canCancelOrders,
  canClosePositions,
  canSubmitOrders,
  canUpdateLeverage,
  executionLabel,
  paperTradingUnavailableReason,
} from './trading_access';
import { refreshTradingAuthority } from './trading_authority';
import { type ControllerMonitorFactories, TradingControllerCore } from './trading_controller_core';
import type { TradingControllerOptions } from './trading_controller_options';

/**
 * The application controller the screen drives: a facade over one core that owns the state, the emit path
 * and the timers. The screen reads `state` and `states` and acts only through the controller's operations.
 */
export class TradingController implements SetupExitControls {
  /** The shared core of the controller's concerns. */
  readonly core: TradingControllerCore;

  /** Constructs only: nothing runs until `initialize` but the alert connection's tap listener. */
  constructor(options: TradingControllerOptions & Partial<ControllerMonitorFactories>) {
    this.core = new TradingControllerCore({
      ...options,
      createSetupExits: options.createSetupExits ?? createControllerSetupExits,
      createEntryProtection: options.createEntryProtection ?? createControllerEntryProtection,
      createLimitMomentum: options.createLimitMomentum ?? createControllerLimitMomentum,
    });
    installBackgroundFailureLog(this.core);
    installIndicatorPipeline(this.core);
    installTradingContexts(this.core);
    installSentAlerts(this.core);
    installExecutionMode(this.core);
    installOrderflowMonitoring(this.core);
    installRemoteUserState(this.core);
    installAlertNavigation(this.core);
    installChartIntents(this.core);
    installLimitWatches(this.core);
    const core = this.core;
    core.alertSelectionSubscription = options.alertConnection.selections.listen((request) =>
      handleNotificationSelection(core, request),
    );
  }

  /** The environment the controller trades in now. */
  get environment(): TradingEnvironment {
    return this.core.configuration.environment;
  }

  // Limit-order momentum watches.

  /** The devices that may host a watch: a server host with a current lease first, then this terminal. */
  get limitWatchHosts(): LimitWatchHost[] {
    return limitWatchHosts(this.core);
  }

  /** False for a server-hosted watch while no current lease names its host; its status may be stale then. */
  limitWatchHostCurrent(watch: LimitOrderMomentumWatch): boolean {
    return limitWatchHostCurrent(this.core, watch);
  }

  /** True for a watch hosted by this terminal that this device has not taken on, so nothing monitors it. */
  limitWatchAwaitsClaim(watch: LimitOrderMomentumWatch): boolean {
    return limitWatchAwaitsClaim(this.core, watch);
  }

  /** Lets this device act on a watch hosted here that it did not arm itself. */
  acceptLimitOrderMomentumWatch(id: string): Promise<void> {
    return acceptLimitOrderMomentumWatch(this.core, id);
  }

  /** Arms a watch after checking the order against a fresh list; fails with the reason shown to the user. */
  armLimitOrderMomentumWatch(arming: LimitWatchArming): Promise<void> {
    return armLimitOrderMomentumWatch(this.core, arming);
  }

  /** The watches of the order at the target (the current one by default), newest first. */
  limitWatchesFor(order: TradingOrder, target?: ExecutionTarget): LimitOrderMomentumWatch[] {
    return limitWatchesFor(this.core, order, target);
  }

  loadAutomaticLimitMomentumRange(
    order: TradingOrder,
    target: ExecutionTarget,
  ): Promise<AutomaticLimitMomentumRange> {
    return loadAutomaticLimitMomentumRange(this.core, order, target);
  }

  limitOrderMomentumDiagnostics(watch: LimitOrderMomentumWatch): string | undefined {
    return limitOrderMomentumDiagnostics(this.core, watch);
  }

  disableLimitOrderMomentumWatch(id: string): Promise<void> {
    return disableLimitOrderMomentumWatch(this.core, id);
  }

  closeLimitOrderMomentumReview(review: ChartLimitOrderMomentumControl): void {
    closeLimitOrderMomentumReview(this.core, review);
  }

  // Execution mode, environment, visibility and orderflow monitoring.

  /** Switches between real execution and paper accounts; true when the switch completed. */
  selectExecutionMode(mode: ExecutionMode, accountId?: string): Promise<boolean> {
    return selectExecutionMode(this.core, mode, accountId);
  }

  /** Switches to the environment's broker and state; `persist` false for a session applied from another device. */
  switchEnvironment(environment: TradingEnvironment, persist = true): Promise<void> {
    return switchEnvironment(this.core, environment, persist);
  }

  /** The screen's report of the application lifecycle. */
  setTerminalVisible(visible: boolean): Promise<void> {
    return setTerminalVisible(this.core, visible);
  }

  /** The screen's report whether the orderflow chart is on screen. */
  setOrderflowChartVisible(visible: boolean): void {
    setOrderflowChartVisible(this.core, visible);
  }

  /** The chart context the AI assistant sends ahead of a question, of the selection as it is on return. */
  buildAiChartContext(): Promise<AiChartContext> {
    return buildAiChartContext(this.core);
  }

  /** Ends the monitoring of a symbol's orderflow session (the selected symbol's by default). */
  stopOrderflowMonitoring(options: StopOrderflowOptions = {}): void {
    stopOrderflowMonitoring(this.core, options);
  }

  // Orderflow controls.

  /** The selected market's orderflow session in the current environment. */
  get orderflowSession(): OrderflowSession | undefined {
    return orderflowSession(this.core);
  }

  /** Every orderflow session, by environment name, ":" and symbol, in the order they were made. */
  get orderflowSessions(): ReadonlyMap<string, OrderflowSession> {
    return orderflowSessions(this.core);
  }

  /** Starts monitoring the selected market; a fifth monitoring session is refused on the message line. */
  startOrderflowMonitoring(): void {
    startOrderflowMonitoring(this.core);
  }

  /** Throws a format error for invalid preferences, configuration or capture limits; nothing changes then. */
  configureOrderflow(options: OrderflowConfigureOptions = {}): void {
    configureOrderflow(this.core, options);
  }

  setOrderflowRecording(on: boolean): void {
    setOrderflowRecording(this.core, on);
  }

  /** The session's capture when it has records, else the last kept capture. */
  exportOrderflowCapture(): string | undefined {
    return exportOrderflowCapture(this.core);
  }

  // Favourite trading-context scan.

  /** Scans the favourite markets for trading contexts and stores them; ignored while a scan runs. Never fails. */
  scanFavoriteTradingContexts(): Promise<void> {
    return scanFavoriteTradingContexts(this.core);
  }

  /** Opens a stored trading context on the chart, on its market and timeframe, with the indicator on. */
  selectTradingContext(contextId: string, resolution: string, symbol: string): Promise<void> {
    return selectTradingContext(this.core, contextId, resolution, symbol);
  }

  /** Throws an argument error for anything but "15m", "1h", "4h" and "1D". */
  setTradingContextResolution(resolution: string): Promise<void> {
    return setTradingContextResolution(this.core, resolution);
  }

  // Paper account removal.

  /** Why the paper account cannot be removed now; none when it can. */
  paperAccountRemovalBlocker(account: PaperAccount): string | undefined {
    return paperAccountRemovalBlocker(this.core, account);
  }

  /** Archives the paper account on the service; fails with the reason when it is not removed. */
  removePaperAccount(environment: TradingEnvironment, accountId: string): Promise<void> {
    return removePaperAccount(this.core, environment, accountId);
  }

  /** Where orders go now. */
  /** Start-up has completed. */
  get initialized(): boolean {
    return this.core.initialized;
  }

  get executionTarget(): ExecutionTarget {
    return executionTarget(this.core);
  }

  get brokerCapabilities(): BrokerCapabilities {
    return brokerCapabilities(this.core);
  }

  get canModifyOrders(): boolean {
    return canModifyOrders(this.core);
  }

  get canModifyPositionBrackets(): boolean {
    return canModifyPositionBrackets(this.core);
  }

  get executionAccountConnected(): boolean {
    return executionAccountConnected(this.core);
  }

  /** Re-checks the stored API wallet and reports the outcome to the screen. */
  refreshTradingAuthority(): Promise<void> {
    return refreshTradingAuthority(this.core, true);
  }

  // Trading access and account connection.

  get canSubmitOrders(): boolean {
    return canSubmitOrders(this.core);
  }

  get canCancelOrders(): boolean {
    return canCancelOrders(this.core);
  }

  get canClosePositions(): boolean {
    return canClosePositions(this.core);
  }

  get canUpdateLeverage(): boolean {
    return canUpdateLeverage(this.core);
  }

  get canAddIsolatedMargin(): boolean {
    return canAddIsolatedMargin(this.core);
  }

  /** Why paper trading cannot run now; none in real mode. */
  get paperTradingUnavailableReason(): string | undefined {
    return paperTradingUnavailableReason(this.core);
  }

  /** "REAL · testnet", "PAPER · " and the paper account's name, and the like. */
  get executionLabel(): string {
    return executionLabel(this.core);
  }

  /** Connects the public master or subaccount address; with `persist` the session is saved. */
  connectAccount(address: string, persist = true): Promise<void> {
    return connectAccount(this.core, address, persist);
  }

  disconnectAccount(persist = true): Promise<void> {
    return disconnectAccount(this.core, persist);
  }

  /** Hands the API wallet's private key to the broker, which verifies and stores it. */
  configureAgentWallet(privateKey: string): Promise<void> {
    return configureAgentWallet(this.core, privateKey);
  }

  unlockCredentialVault(): Promise<void> {
    return unlockCredentialVault(this.core);
  }

  /** The main wallet approves the builder fee; `onPairingUri` receives the wallet-pairing link to show. */
  approveExecutionFee(onPairingUri: (uri: string) => void): Promise<void> {
    return approveExecutionFee(this.core, onPairingUri);
  }

  cancelExecutionFeeApproval(): void {
    cancelExecutionFeeApproval(this.core);
  }

  removeAgentWallet(): Promise<void> {
    return removeAgentWallet(this.core);
  }

  // Order placement.

  /**
   * Places an order the user reviewed against `target`; fails at once when orders would now go elsewhere.
   * With a setup-exit policy the entry is watched by setup exits.
   */
  placeOrder(
    request: OrderRequest,
    policy: SetupExitPolicy | undefined,
    target: ExecutionTarget,
  ): Promise<OrderPlacementReport> {
    return placeOrder(this.core, request, policy, target);
  }

  // Order edits, cancels, closes, leverage, margin, previews and order sizes.

  /** A chart edit of a resting order against the revision the user saw. */
  modifyOrder(modification: OrderModification): Promise<void> {
    return modifyOrder(this.core, modification);
  }

  cancelOrder(order: TradingOrder): Promise<void> {
    return cancelOrder(this.core, order);
  }

  /** A chart change of a whole position's take-profit and stop-loss. */
  modifyPositionBrackets(modification: PositionBracketModification): Promise<void> {
    return modifyPositionBrackets(this.core, modification);
  }

  /** Closes the position the user confirmed, at market. */
  closePosition(position: Position): Promise<void> {
    return closePosition(this.core, position);
  }

  /** Sets the selected market's margin mode and leverage (1 to the market's maximum). */
  updateActiveAssetLeverage(marginMode: MarginMode, leverage: number): Promise<void> {
    return updateActiveAssetLeverage(this.core, marginMode, leverage);
  }

  /** Adds margin to an isolated position for the dialog opened against `target`. */
  addIsolatedMargin(
    position: Position,
    amount: string,
    target: ExecutionTarget,
  ): Promise<IsolatedMarginResult> {
    return addIsolatedMargin(this.core, position, amount, target);
  }

  /** Draws the ticket's draft as the active trade plan; handed to the ticket as a callable value. */
  readonly previewOrder = (draft: OrderRequest): Promise<void> => previewOrder(this.core, draft);

  /** Keeps the previewed plan in step with the ticket; handed to the ticket as a callable value. */
  readonly updateTradePlanFromTicket = (plan: TradePlan): void => updateTradePlanFromTicket(this.core, plan);

  /** Keeps an unsent ticket size of the current environment while the app runs. */
  updateOrderSizeDraft(symbol: string, size: string): void {
    updateOrderSizeDraft(this.core, symbol, size);
  }

  /** The unsent draft of the current environment, else the last size used, else empty text. */
  currentOrderSize(symbol: string): string {
    return currentOrderSize(this.core, symbol);
  }

  setLastOrderSize(symbol: string, size: string): Promise<void> {
    return setLastOrderSize(this.core, symbol, size);
  }

  /** Saves a quick size for the selected market. */
  addOrderSizePreset(size: string): Promise<void> {
    return addOrderSizePreset(this.core, size);
  }

  removeOrderSizePreset(size: string): Promise<void> {
    return removeOrderSizePreset(this.core, size);
  }

  /** The last state, including one the quote throttle has not broadcast yet. */
  get state(): TradingState {
    return this.core.state;
  }

  /** Broadcast stream of every emitted state. */
  get states(): EventStream<TradingState> {
    return this.core.states;
  }

  /** Switches the structure indicator; with `persist` the change is recorded and saved. */
  setIndicatorEnabled(enabled: boolean, persist = true): Promise<void> {
    return setIndicatorEnabled(this.core, enabled, persist);
  }

  /** Shows or hides the chart's liquidity layers while the indicator is off. */
  setChartLiquidityVisible(visible: boolean): Promise<void> {
    return setChartLiquidityVisible(this.core, visible);
  }

  /** Switches the chart's auto-fit; with `persist` the session is saved. */
  setChartAutoFit(enabled: boolean, persist = true): Promise<void> {
    return setChartAutoFit(this.core, enabled, persist);
  }

  /** Releases the setup-entry destination unless a setup entry is being submitted. */
  clearSetupEntryDestination(): void {
    clearSetupEntryDestination(this.core);
  }

  // Selection, preferences and cross-device reconciliation.

  /** Switches the chart's market; with `persist` the switch is counted and the session saved. Never fails. */
  selectSymbol(symbol: string, persist = true): Promise<void> {
    return selectSymbol(this.core, symbol, persist);
  }

  /** Switches the chart's timeframe on the same stretch of time; with `persist` counted and saved. Never fails. */
  selectTimeframe(resolution: string, persist = true): Promise<void> {
    return selectTimeframe(this.core, resolution, persist);
  }

  /** Throws "Invalid heatmap parameters." or a failed save. */
  setHeatmapParameters(parameters: HeatmapParameters): Promise<void> {
    return setHeatmapParameters(this.core, parameters);
  }

  setIndicatorDisplayPreferences(switches: IndicatorDisplaySwitches): Promise<void> {
    return setIndicatorDisplayPreferences(this.core, switches);
  }

  /** Throws "Invalid context-entry preferences.". */
  setContextEntryPreferences(preferences: ContextEntryPreferences): Promise<void> {
    return setContextEntryPreferences(this.core, preferences);
  }

  /** Throws "Invalid FVG preferences.". */
  setFairValueGapPreferences(preferences: FairValueGapPreferences): Promise<void> {
    return setFairValueGapPreferences(this.core, preferences);
  }

  toggleFavoriteResolution(resolution: string): Promise<void> {
    return toggleFavoriteResolution(this.core, resolution);
  }

  toggleFavoriteSymbol(symbol: string): Promise<void> {
    return toggleFavoriteSymbol(this.core, symbol);
  }

  /** The visible favourites in their new order. */
  reorderFavoriteSymbols(visibleOrder: readonly string[]): Promise<void> {
    return reorderFavoriteSymbols(this.core, visibleOrder);
  }

  /** Completes when the fills are loaded (and, with `persist`, saved). */
  setAggregateTradeHistory(aggregate: boolean, persist = true): Promise<void> {
    return setAggregateTradeHistory(this.core, aggregate, persist);
  }

  setNotificationSounds(sounds: NotificationSounds): Promise<void> {
    return setNotificationSounds(this.core, sounds);
  }

  /** One alert synchronisation the user asked for, its document taken in. Never fails. */
  synchronizeUserState(): Promise<void> {
    return synchronizeUserState(this.core);
  }

  /** Opens the candidate's timeframe and centres its signal candle. */
  inspectContextEntry(candidate: ContextEntryCandidate): Promise<void> {
    return inspectContextEntry(this.core, candidate);
  }

  // Alerts, AI plans and rules, FVG research and the analysis-setup inbox.

  /** Creates, moves or switches off a chart object's price alert; throws when the rule is refused. */
  setPriceAlert(intent: ChartPriceAlertChanged): Promise<void> {
    return setPriceAlert(this.core, intent);
  }

  disablePriceAlert(rule: UserPriceAlertRule): Promise<void> {
    return disablePriceAlert(this.core, rule);
  }

  /** Refusals go to the message line. */
  setTradingContextAlert(
    result: TradingContextScanResult,
    enabled: boolean,
    touchOnly: boolean,
  ): Promise<void> {
    return setTradingContextAlert(this.core, result, enabled, touchOnly);
  }

  disableTradingContextAlert(rule: UserContextAlertRule): Promise<void> {
    return disableTradingContextAlert(this.core, rule);
  }

  /** "*", "@current" or one symbol; anything else is ignored. */
  setAlertAssetFilter(filter: string): Promise<void> {
    return setAlertAssetFilter(this.core, filter);
  }

  setAlertViewMode(mode: UserAlertViewMode): Promise<void> {
    return setAlertViewMode(this.core, mode);
  }

  /** The push-alert connection's status line. */
  get remoteAlertStatus(): string | undefined {
    return remoteAlertStatus(this.core);
  }

  /** Why an armed alert would not reach this device now; undefined when it would. */
  get alertDeliveryUnavailableReason(): string | undefined {
    return alertDeliveryUnavailableReason(this.core);
  }

  openNotificationTarget(resolution: string, symbol: string): Promise<void> {
    return openNotificationTarget(this.core, resolution, symbol);
  }

  openSentAlertTarget(alert: UserSentAlert): Promise<void> {
    return openSentAlertTarget(this.core, alert);
  }

  openAiMonitoringTarget(rule: UserAiMonitoringRule): Promise<void> {
    return openAiMonitoringTarget(this.core, rule);
  }

  openPriceAlertTarget(rule: UserPriceAlertRule): Promise<void> {
    return openPriceAlertTarget(this.core, rule);
  }

  openContextAlertTarget(rule: UserContextAlertRule): Promise<void> {
    return openContextAlertTarget(this.core, rule);
  }

  /** Queues the navigation to a tapped notification's market behind the taps before it. */
  openNotificationSelectionTarget(request: NotificationNavigationRequest): void {
    openNotificationSelectionTarget(this.core, request);
  }

  closeNotificationDetails(details: NotificationNavigationRequest): void {
    closeNotificationDetails(this.core, details);
  }

  /** Failures go to the message line. */
  createAiTradePlan(suggestion: AiTradeSetupSuggestion, symbol: string): Promise<void> {
    return createAiTradePlan(this.core, suggestion, symbol);
  }

  /** Failures go to the message line. */
  createAiMonitoringPlan(plan: AiMonitoringPlan, symbol: string): Promise<void> {
    return createAiMonitoringPlan(this.core, plan, symbol);
  }

  disableAiMonitoring(rule: UserAiMonitoringRule, reason: string = manualStopNote): Promise<void> {
    return disableAiMonitoring(this.core, rule, reason);
  }

  setFvgResearchLabel(
    observation: ContextFvgResearchObservation,
    label: FvgResearchManualLabel,
  ): Promise<void> {
    return setFvgResearchLabel(this.core, observation, label);
  }

  inspectFvgResearchObservation(observation: ContextFvgResearchObservation): Promise<void> {
    return inspectFvgResearchObservation(this.core, observation);
  }

  /** The current market's research dataset as JSON text. */
  exportFvgResearchDataset(): string {
    return exportFvgResearchDataset(this.core);
  }

  inspectAnalysisSetup(id: string): Promise<void> {
    return inspectAnalysisSetup(this.core, id);
  }

  /** Throws "Analysis setup is unavailable." for an unknown id. */
  activateAnalysisSetup(id: string): Promise<void> {
    return activateAnalysisSetup(this.core, id);
  }

  activateAnalysisSetupMonitoring(
    candidate: AnalysisSetupCandidate,
    options: SetupMonitoringOptions = {},
  ): Promise<void> {
    return activateAnalysisSetupMonitoring(this.core, candidate, options);
  }

  /** Throws "Analysis setup is unavailable." for an unknown id. */
  dismissAnalysisSetup(id: string): Promise<void> {
    return dismissAnalysisSetup(this.core, id);
  }

  deleteAnalysisSetup(candidate: AnalysisSetupCandidate): Promise<void> {
    return deleteAnalysisSetup(this.core, candidate);
  }

  deleteAnalysisSetups(candidates: readonly AnalysisSetupCandidate[]): Promise<void> {
    return deleteAnalysisSetups(this.core, candidates);
  }

  /** `key`: environment, symbol and rule id joined by "|". */
  requestSetupEntryReview(key: string): void {
    requestSetupEntryReview(this.core, key);
  }

  // Chart intents and quick trade plans.

  /** Switches the chart's magnet mode; only a change is saved. */
  setMagnetMode(enabled: boolean): Promise<void> {
    return setMagnetMode(this.core, enabled);
  }

  // Setup-entry review and market entry; every rule id is a storage id.

  /** The destination chosen for the entry under review; none until one has been verified. */
  get setupEntryDestination(): SetupEntryDestination | undefined {
    return this.core.setupEntryDestination;
  }

  /** Throws a format error naming why no entry can be reviewed now. */
  setupEntryReview(ruleId: string): SetupEntryReview {
    return setupEntryReview(this.core, ruleId);
  }

  /** Whether the chosen destination may take the entry now. Never throws. */
  canSubmitSetupEntry(ruleId: string): boolean {
    return canSubmitSetupEntry(this.core, ruleId);
  }

  /** Chooses Paper (with the paper account) or Real for this one entry; throws on refusal. */
  chooseSetupEntryDestination(ruleId: string, mode: ExecutionMode, accountId?: string): Promise<void> {
    return chooseSetupEntryDestination(this.core, ruleId, mode, accountId);
  }

  /** Throws what the refresh or the review throws. */
  refreshSetupEntryReview(ruleId: string): Promise<void> {
    return refreshSetupEntryReview(this.core, ruleId);
  }

  /** Sends the entry once; none when it went out and was not rejected, else the message. */
  submitSetupMarketEntry(
    ruleId: string,
    size: string,
    policy: SetupExitPolicy | undefined,
  ): Promise<string | undefined> {
    return submitSetupMarketEntry(this.core, ruleId, size, policy);
  }

  closeSetupEntryReview(): void {
    closeSetupEntryReview(this.core);
  }

  // Chart momentum watches.

  /** Arms a momentum watch on the reviewed chart plan; none when armed, else the message shown. */
  createChartMomentumWatch(
    plan: TradePlan,
    reviewedEnvironment: TradingEnvironment,
    style: EntryApproachStyle,
    warningDistanceR: number,
  ): Promise<string | undefined> {
    return createChartMomentumWatch(this.core, plan, reviewedEnvironment, style, warningDistanceR);
  }

  /** The plan's active watches. */
  chartMomentumWatches(plan: TradePlan): UserAiMonitoringRule[] {
    return chartMomentumWatches(this.core, plan);
  }

  /** Stops the watches as the dialog showed them; none when all were saved inactive, else the message shown. */
  disableChartMomentumWatches(
    plan: TradePlan,
    watches: readonly UserAiMonitoringRule[],
  ): Promise<string | undefined> {
    return disableChartMomentumWatches(this.core, plan, watches);
  }

  /** Takes the plan out of the state once its dialog has it. */
  closeChartMomentumReview(planId: string): void {
    closeChartMomentumReview(this.core, planId);
  }

  // Setup-exit controls.

  /** The watches of the shown market, and those of other markets waiting for a confirmation. */
  setupExitStatus(symbol: string): readonly SetupExitStatusRow[] {
    return setupExitStatus(this.core, symbol);
  }

  /** Undefined unless the order is a resting plain limit entry. */
  setupControlForOrder(order: TradingOrder): SetupExitControl | undefined {
    return setupControlForOrder(this.core, order);
  }

  setupControlForPosition(position: Position, entryId?: string | undefined): SetupExitControl {
    return setupControlForPosition(this.core, position, entryId);
  }

  /** Entry protection's events first, then the watch's decisions, newest first. */
  setupExitDecisions(key: string, entry: string): readonly JsonObject[] {
    return setupExitDecisions(this.core, key, entry);
  }

  setupExitPolicy(key: string, entry: string): SetupExitPolicy | undefined {
    return setupExitPolicy(this.core, key, entry);
  }

  pairedSetupExit(key: string): boolean {
    return pairedSetupExit(this.core, key);
  }

  setSetupProfitGuard(key: string, entry: string, enabled: boolean): Promise<void> {
    return setSetupProfitGuard(this.core, key, entry, enabled);
  }

  setSetupLossMomentum(key: string, entry: string, enabled: boolean): Promise<void> {
    return setSetupLossMomentum(this.core, key, entry, enabled);
  }

  setSetupExitAuthorization(key: string, entry: string, authorize: boolean): Promise<void> {
    return setSetupExitAuthorization(this.core, key, entry, authorize);
  }

  /** Carries out the action the setup-exit monitor offered under `reviewId`. */
  confirmWatchedExit(key: string, reviewId: string): Promise<void> {
    return confirmWatchedExit(this.core, key, reviewId);
  }

  /** Stops a running watch or dismisses a done one. */
  stopSetupExit(key: string, expectedEntry?: string | undefined): Promise<void> {
    return stopSetupExit(this.core, key, expectedEntry);
  }

  monitorOpenSetupOrder(
    order: TradingOrder,
    target: ExecutionTarget,
    policy: SetupExitPolicy,
    stop: string,
    tp: string,
  ): Promise<void> {
    return monitorOpenSetupOrder(this.core, order, target, policy, stop, tp);
  }

  inspectSetupPosition(position: Position, target: ExecutionTarget): Promise<SetupPositionInspection> {
    return inspectSetupPosition(this.core, position, target);
  }

  monitorOpenSetupPosition(
    position: Position,
    target: ExecutionTarget,
    entryId: string,
    policy: SetupExitPolicy,
    stop: string,
    tp: string,
  ): Promise<void> {
    return monitorOpenSetupPosition(this.core, position, target, entryId, policy, stop, tp);
  }

  // Construction, start-up and shut-down.

  /** Every change of the prompt templates: the current ones at start-up, then each saved or synced set. */
  get aiPromptTemplateUpdates(): EventStream<UserAiPromptTemplates> {
    return this.core.promptTemplateChannel;
  }

  /** The user's prompt templates, or the built-in ones while none are stored. */
  get currentAiPromptTemplates(): UserAiPromptTemplates {
    return currentAiPromptTemplates(this.core);
  }

  /** Replaces the prompt templates; completes once saved, fails when the set is invalid or the save failed. */
  saveAiPromptTemplates(templates: readonly AiPromptTemplate[]): Promise<void> {
    return saveAiPromptTemplates(this.core, templates);
  }

  /** Starts the controller once: restores the user's state, the monitors and the paper runtime, then connects. */
  initialize(): Promise<void> {
    return initializeController(this.core);
  }

  /** Shuts the controller down once and releases what it holds; the state stream closes last. */
  dispose(): Promise<void> {
    return disposeController(this.core);
  }
}
