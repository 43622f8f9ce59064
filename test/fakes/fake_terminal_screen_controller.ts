// The trading controller as the terminal screen's views call it: it records every operation, and a test
// scripts what an operation does to the state before it completes.
import type { NotificationNavigationRequest } from '../../src/application/notification_navigation_request';
import type { ChartLimitOrderMomentumControl } from '../../src/application/ports/chart_limit_order_momentum_control';
import { TradingState } from '../../src/application/trading_state';
import { ExecutionTarget } from '../../src/domain/account/execution_target';
import type { ExecutionMode, TradingEnvironment } from '../../src/domain/account/trading_environment';
import type { LimitOrderMomentumWatch } from '../../src/domain/automation/limit_order_momentum_watch';
import { IsolatedMarginResult } from '../../src/domain/orders/isolated_margin';
import type { TerminalScreenController } from '../../src/presentation/widgets/shell/terminal_screen_controller';
import { BroadcastStream } from '../../src/support/streams';
import { quietOrderflowControls } from './quiet_orderflow_controls';
import { quietReviewDialogControls } from './quiet_review_dialog_controls';
import { quietSetupExitControls } from './quiet_setup_exit_controls';

type ScreenOperations = Omit<
  TerminalScreenController,
  | 'state'
  | 'states'
  | 'executionTarget'
  | 'executionLabel'
  | 'paperTradingUnavailableReason'
  | 'canSubmitOrders'
  | 'initialized'
  | 'canCancelOrders'
  | 'canClosePositions'
  | 'canAddIsolatedMargin'
  | 'alertDeliveryUnavailableReason'
>;

/** Operations that change nothing, for a controller stand-in that only shows a state. */
const inertScreenOperations: ScreenOperations = {
  setTerminalVisible: () => {},
  setOrderflowChartVisible: () => {},
  setChartLiquidityVisible: async () => {},
  selectExecutionMode: async () => false,
  switchEnvironment: async () => {},
  selectSymbol: async () => {},
  selectTimeframe: async () => {},
  setChartAutoFit: async () => {},
  toggleFavoriteSymbol: async () => {},
  toggleFavoriteResolution: async () => {},
  reorderFavoriteSymbols: async () => {},
  connectAccount: async () => {},
  disconnectAccount: async () => {},
  configureAgentWallet: async () => {},
  refreshTradingAuthority: async () => {},
  removeAgentWallet: async () => {},
  approveExecutionFee: async () => {},
  cancelExecutionFeeApproval: () => {},
  setIndicatorEnabled: async () => {},
  setIndicatorDisplayPreferences: async () => {},
  setFairValueGapPreferences: async () => {},
  setContextEntryPreferences: async () => {},
  setHeatmapParameters: async () => {},
  // Account workspace.
  cancelOrder: async () => {},
  closePosition: async () => {},
  setAggregateTradeHistory: async () => {},
  scanFavoriteTradingContexts: async () => {},
  setTradingContextResolution: async () => {},
  selectTradingContext: async () => {},
  setTradingContextAlert: async () => {},
  setAlertViewMode: async () => {},
  setAlertAssetFilter: async () => {},
  openSentAlertTarget: async () => {},
  openContextAlertTarget: async () => {},
  openPriceAlertTarget: async () => {},
  disableTradingContextAlert: async () => {},
  disablePriceAlert: async () => {},
  openAiMonitoringTarget: async () => {},
  disableAiMonitoring: async () => {},
  synchronizeUserState: async () => {},
  setNotificationSounds: async () => {},
  inspectContextEntry: async () => {},
  inspectFvgResearchObservation: async () => {},
  setFvgResearchLabel: async () => {},
  inspectAnalysisSetup: async () => {},
  activateAnalysisSetup: async () => {},
  activateAnalysisSetupMonitoring: async () => {},
  dismissAnalysisSetup: async () => {},
  deleteAnalysisSetup: async () => {},
  deleteAnalysisSetups: async () => {},
  // The interface wants a result here, so the margin is reported as accepted although no position
  // changes.
  addIsolatedMargin: async () => IsolatedMarginResult.accepted,
  exportFvgResearchDataset: () => '',
  requestSetupEntryReview: () => {},
  // Request dialogs.
  openNotificationSelectionTarget: () => {},
  // The close operations here leave the request in the state; `FakeTerminalScreenController` is
  // the one that emits a state without it.
  closeNotificationDetails: () => {},
  closeChartMomentumReview: () => {},
  closeSetupEntryReview: () => {},
  closeLimitOrderMomentumReview: () => {},
  ...quietReviewDialogControls,
  ...quietOrderflowControls,
  ...quietSetupExitControls,
};

/** The real account's target before any wallet is connected. */
function disconnectedTarget(environment: TradingEnvironment): ExecutionTarget {
  return new ExecutionTarget({
    mode: 'real',
    providerId: 'hyperliquid',
    accountId: 'disconnected',
    environment,
  });
}

/**
 * A screen controller showing the initial state of a disconnected mainnet account, whose operations do
 * nothing; a test passes the members it watches.
 */
export function quietScreenController<T extends object>(
  overrides: T = {} as T,
): TerminalScreenController & T {
  // The order of the spreads decides who wins: defaults first, then the inert operations, then the
  // test's overrides, so an override can replace a readout as well as an operation. An override
  // given explicitly as undefined still replaces the default. The spread copies own properties
  // once: a getter is read at this moment, methods from a class prototype are not carried over,
  // and assigning to the test's object later does not reach the controller.
  return {
    state: TradingState.initial,
    states: new BroadcastStream<TradingState>(),
    executionTarget: disconnectedTarget('mainnet'),
    executionLabel: 'REAL · mainnet',
    paperTradingUnavailableReason: undefined,
    canSubmitOrders: false,
    initialized: true,
    canCancelOrders: false,
    canClosePositions: false,
    canAddIsolatedMargin: false,
    alertDeliveryUnavailableReason: undefined,
    ...inertScreenOperations,
    ...overrides,
  };
}

/** What a scripted operation may do before it completes: usually emit a new state. */
export type ScreenOperationScript = (controller: FakeTerminalScreenController, ...args: unknown[]) => unknown;

/**
 * A stateful controller for tests that watch what a view calls. A recorded operation goes through
 * `run`, which notes the call and then plays the script registered under the same name; the script
 * usually calls `emit` to move the state on. The close operations also clear their request from
 * the state afterwards. The members taken from the quiet controls and the watch claim methods
 * bypass `run`, so they neither show up in `operations` nor react to `scripts`.
 */
export class FakeTerminalScreenController implements TerminalScreenController {
  /**
   * Assigning this directly changes what a view reads without telling subscribers; `emit` does
   * both.
   */
  state: TradingState;
  readonly states = new BroadcastStream<TradingState>();
  /**
   * Kept apart from `state`: emitting a state does not alter the target, so a test that changes
   * one and needs the other to follow sets both.
   */
  executionTarget: ExecutionTarget;
  executionLabel = 'REAL · mainnet';
  paperTradingUnavailableReason: string | undefined = undefined;
  /**
   * This flag and the ones below are plain readouts for the views and do not gate the operations.
   * With `canCancelOrders` false, a call to `cancelOrder` is still recorded and still runs its
   * script, so a test can tell whether the view itself held the call back.
   */
  canSubmitOrders = false;
  initialized = true;
  canCancelOrders = false;
  canClosePositions = false;
  canAddIsolatedMargin = false;
  alertDeliveryUnavailableReason: string | undefined = undefined;
  /** The dataset the export copies. */
  fvgResearchDataset = '';
  /** Every call: the operation's name and its arguments. */
  readonly operations: (readonly [string, ...unknown[]])[] = [];
  /** Replaces an operation's effect; without one the operation only records. */
  readonly scripts = new Map<string, ScreenOperationScript>();

  /**
   * Both options may be left out. The environment shapes only the execution target and is not
   * written into the state, so a test that needs the state to agree passes a matching one.
   */
  constructor(options: { readonly state?: TradingState; readonly environment?: TradingEnvironment } = {}) {
    this.state = options.state ?? TradingState.initial;
    this.executionTarget = disconnectedTarget(options.environment ?? 'mainnet');
  }

  /**
   * The state is stored before it is published, so a listener that reads `state` from the
   * controller finds the one it was just handed and not the previous one.
   */
  emit(state: TradingState): void {
    this.state = state;
    this.states.add(state);
  }

  /** The names of the operations called, in order. */
  get operationNames(): string[] {
    // Built anew on each read, with a repeated call listed once per call, so a test can check both
    // order and count.
    return this.operations.map(([name]) => name);
  }

  /**
   * Every recorded operation ends up here. For example, `selectSymbol('BTC')` adds
   * `['selectSymbol', 'BTC']` and then calls the script stored under `selectSymbol` with the
   * controller and `'BTC'`. The name passed in has to match the method's own name, since tests use
   * it both to register scripts and to read the record.
   */
  private run(name: string, args: unknown[]): unknown {
    // Recorded before the script runs, so a call whose script throws still counts, and a script
    // that reads `operations` finds its own call last.
    this.operations.push([name, ...args]);
    // Without a script the result is undefined, which the callers with a return value turn into
    // their default.
    return this.scripts.get(name)?.(this, ...args);
  }

  /**
   * The call is recorded and the script started synchronously, before the caller gets its promise
   * back. Awaiting the result lets a script return a pending promise to hold the operation in
   * progress, and a script that throws becomes a rejection, as a failing asynchronous operation
   * would.
   */
  private async runAsync(name: string, args: unknown[]): Promise<unknown> {
    return await this.run(name, args);
  }

  /**
   * A synchronous operation: an error thrown by its script reaches the view directly, and a
   * promise returned by the script is not awaited.
   */
  setTerminalVisible(visible: boolean): void {
    this.run('setTerminalVisible', [visible]);
  }

  setOrderflowChartVisible(visible: boolean): void {
    this.run('setOrderflowChartVisible', [visible]);
  }

  async setChartLiquidityVisible(visible: boolean): Promise<void> {
    await this.runAsync('setChartLiquidityVisible', [visible]);
  }

  async selectExecutionMode(mode: ExecutionMode, accountId?: string): Promise<boolean> {
    // An omitted account is recorded as undefined, so the entry has three elements either way.
    const result = await this.runAsync('selectExecutionMode', [mode, accountId]);
    // Only an explicit false from the script refuses the switch. With no script, or one that
    // merely emits a state and returns nothing, the answer is true.
    return result !== false;
  }

  async switchEnvironment(environment: TradingEnvironment, persist?: boolean): Promise<void> {
    await this.runAsync('switchEnvironment', [environment, persist]);
  }

  async selectSymbol(symbol: string): Promise<void> {
    await this.runAsync('selectSymbol', [symbol]);
  }

  async selectTimeframe(resolution: string): Promise<void> {
    await this.runAsync('selectTimeframe', [resolution]);
  }

  async setChartAutoFit(enabled: boolean): Promise<void> {
    await this.runAsync('setChartAutoFit', [enabled]);
  }

  async toggleFavoriteSymbol(symbol: string): Promise<void> {
    await this.runAsync('toggleFavoriteSymbol', [symbol]);
  }

  async toggleFavoriteResolution(resolution: string): Promise<void> {
    await this.runAsync('toggleFavoriteResolution', [resolution]);
  }

  /**
   * The array is recorded by reference, so a caller that changes it afterwards changes the record
   * too.
   */
  async reorderFavoriteSymbols(visibleOrder: readonly string[]): Promise<void> {
    await this.runAsync('reorderFavoriteSymbols', [visibleOrder]);
  }

  async connectAccount(address: string): Promise<void> {
    await this.runAsync('connectAccount', [address]);
  }

  async disconnectAccount(): Promise<void> {
    await this.runAsync('disconnectAccount', []);
  }

  async configureAgentWallet(privateKey: string): Promise<void> {
    await this.runAsync('configureAgentWallet', [privateKey]);
  }

  async refreshTradingAuthority(): Promise<void> {
    await this.runAsync('refreshTradingAuthority', []);
  }

  async removeAgentWallet(): Promise<void> {
    await this.runAsync('removeAgentWallet', []);
  }

  /**
   * The callback is not invoked here. A script receives it as its second parameter, after the
   * controller, and can call it with a URI to bring up the pairing step, then return a pending
   * promise to keep the approval open.
   */
  async approveExecutionFee(onPairingUri: (uri: string) => void): Promise<void> {
    await this.runAsync('approveExecutionFee', [onPairingUri]);
  }

  /**
   * Does not settle an approval still waiting in `approveExecutionFee`; a test that needs this has
   * its script for the cancellation settle the promise.
   */
  cancelExecutionFeeApproval(): void {
    this.run('cancelExecutionFeeApproval', []);
  }

  async setIndicatorEnabled(enabled: boolean, persist?: boolean): Promise<void> {
    await this.runAsync('setIndicatorEnabled', [enabled, persist]);
  }

  /**
   * From here on, most operations take rest arguments, so the record holds exactly what the view
   * passed. An omitted optional argument leaves no entry, unlike `setIndicatorEnabled`, which
   * records an undefined `persist`.
   */
  async setIndicatorDisplayPreferences(...args: unknown[]): Promise<void> {
    await this.runAsync('setIndicatorDisplayPreferences', args);
  }

  async setFairValueGapPreferences(...args: unknown[]): Promise<void> {
    await this.runAsync('setFairValueGapPreferences', args);
  }

  async setContextEntryPreferences(...args: unknown[]): Promise<void> {
    await this.runAsync('setContextEntryPreferences', args);
  }

  async setHeatmapParameters(...args: unknown[]): Promise<void> {
    await this.runAsync('setHeatmapParameters', args);
  }

  // Account workspace: every operation records its arguments.
  async cancelOrder(...args: unknown[]): Promise<void> {
    // The order stays in the state after the call; a test that expects it to vanish scripts an
    // `emit`. The same goes for the other account operations below.
    await this.runAsync('cancelOrder', args);
  }

  async closePosition(...args: unknown[]): Promise<void> {
    await this.runAsync('closePosition', args);
  }

  async setAggregateTradeHistory(...args: unknown[]): Promise<void> {
    await this.runAsync('setAggregateTradeHistory', args);
  }

  async scanFavoriteTradingContexts(...args: unknown[]): Promise<void> {
    await this.runAsync('scanFavoriteTradingContexts', args);
  }

  async setTradingContextResolution(...args: unknown[]): Promise<void> {
    await this.runAsync('setTradingContextResolution', args);
  }

  async selectTradingContext(...args: unknown[]): Promise<void> {
    await this.runAsync('selectTradingContext', args);
  }

  async setTradingContextAlert(...args: unknown[]): Promise<void> {
    await this.runAsync('setTradingContextAlert', args);
  }

  async setAlertViewMode(...args: unknown[]): Promise<void> {
    await this.runAsync('setAlertViewMode', args);
  }

  async setAlertAssetFilter(...args: unknown[]): Promise<void> {
    await this.runAsync('setAlertAssetFilter', args);
  }

  async openSentAlertTarget(...args: unknown[]): Promise<void> {
    await this.runAsync('openSentAlertTarget', args);
  }

  async openContextAlertTarget(...args: unknown[]): Promise<void> {
    await this.runAsync('openContextAlertTarget', args);
  }

  async openPriceAlertTarget(...args: unknown[]): Promise<void> {
    await this.runAsync('openPriceAlertTarget', args);
  }

  async disableTradingContextAlert(...args: unknown[]): Promise<void> {
    await this.runAsync('disableTradingContextAlert', args);
  }

  async disablePriceAlert(...args: unknown[]): Promise<void> {
    await this.runAsync('disablePriceAlert', args);
  }

  async openAiMonitoringTarget(...args: unknown[]): Promise<void> {
    await this.runAsync('openAiMonitoringTarget', args);
  }

  async disableAiMonitoring(...args: unknown[]): Promise<void> {
    await this.runAsync('disableAiMonitoring', args);
  }

  async synchronizeUserState(...args: unknown[]): Promise<void> {
    await this.runAsync('synchronizeUserState', args);
  }

  async setNotificationSounds(...args: unknown[]): Promise<void> {
    await this.runAsync('setNotificationSounds', args);
  }

  async inspectContextEntry(...args: unknown[]): Promise<void> {
    await this.runAsync('inspectContextEntry', args);
  }

  async inspectFvgResearchObservation(...args: unknown[]): Promise<void> {
    await this.runAsync('inspectFvgResearchObservation', args);
  }

  async setFvgResearchLabel(...args: unknown[]): Promise<void> {
    await this.runAsync('setFvgResearchLabel', args);
  }

  async inspectAnalysisSetup(...args: unknown[]): Promise<void> {
    await this.runAsync('inspectAnalysisSetup', args);
  }

  async activateAnalysisSetup(...args: unknown[]): Promise<void> {
    await this.runAsync('activateAnalysisSetup', args);
  }

  async activateAnalysisSetupMonitoring(...args: unknown[]): Promise<void> {
    await this.runAsync('activateAnalysisSetupMonitoring', args);
  }

  async dismissAnalysisSetup(...args: unknown[]): Promise<void> {
    await this.runAsync('dismissAnalysisSetup', args);
  }

  async deleteAnalysisSetup(...args: unknown[]): Promise<void> {
    await this.runAsync('deleteAnalysisSetup', args);
  }

  async deleteAnalysisSetups(...args: unknown[]): Promise<void> {
    await this.runAsync('deleteAnalysisSetups', args);
  }

  async addIsolatedMargin(...args: unknown[]): Promise<IsolatedMarginResult> {
    const result = await this.runAsync('addIsolatedMargin', args);
    // A refusal needs a script that returns an `IsolatedMarginResult`; any other value, including
    // undefined from a script that only emits, counts as accepted.
    return result instanceof IsolatedMarginResult ? result : IsolatedMarginResult.accepted;
  }

  exportFvgResearchDataset(): string {
    // The script's return value is dropped, but it runs before the dataset is read, so it can
    // still set `fvgResearchDataset` for this very call.
    this.run('exportFvgResearchDataset', []);
    return this.fvgResearchDataset;
  }

  /**
   * Only records: `setupEntryReviewId` is left alone, so the review opens in a test when a script
   * emits a state that carries an id.
   */
  requestSetupEntryReview(key: string): void {
    this.run('requestSetupEntryReview', [key]);
  }

  // Request dialogs: the close operations clear the state's request only while it is still the same one.
  openNotificationSelectionTarget(request: NotificationNavigationRequest): void {
    this.run('openNotificationSelectionTarget', [request]);
  }

  closeNotificationDetails(request: NotificationNavigationRequest): void {
    this.run('closeNotificationDetails', [request]);
    // Compared by identity after the script has run. If the script put a newer request in the
    // state, that one stays open, and an equal copy of the old request does not count as a match.
    if (this.state.notificationDetails === request)
      this.emit(this.state.copyWith({ clearNotificationDetails: true }));
  }

  closeChartMomentumReview(planId: string): void {
    this.run('closeChartMomentumReview', [planId]);
    // Matched by plan id and not by identity, so a plan rebuilt with the same id is still cleared.
    // With no plan under review the id reads as undefined and nothing is emitted.
    if (this.state.momentumWatchReviewPlan?.id === planId) {
      this.emit(this.state.copyWith({ clearMomentumWatchReview: true }));
    }
  }

  closeSetupEntryReview(): void {
    this.run('closeSetupEntryReview', []);
    // Takes no argument, so it clears whichever review is open. The check keeps a second close
    // from emitting again.
    if (this.state.setupEntryReviewId !== undefined)
      this.emit(this.state.copyWith({ clearSetupEntryReview: true }));
  }

  closeLimitOrderMomentumReview(review: ChartLimitOrderMomentumControl): void {
    this.run('closeLimitOrderMomentumReview', [review]);
    // By identity again: a late close for an earlier review leaves the current one in place.
    if (this.state.limitOrderMomentumReview === review)
      this.emit(this.state.copyWith({ clearLimitOrderMomentumReview: true }));
  }

  /**
   * Borrowed from the quiet controls, as are the other fields assigned this way below. They are
   * readonly instance fields, so adding a script under one of these names has no effect; a test
   * that needs to watch one needs a method here that goes through `run`.
   */
  readonly limitWatchHosts = quietReviewDialogControls.limitWatchHosts;
  readonly limitWatchHostCurrent = quietReviewDialogControls.limitWatchHostCurrent;
  /** Ids of the watches this terminal hosts but has not taken on; accepting one removes it. */
  readonly unclaimedWatchIds = new Set<string>();
  /**
   * Answers from the set alone: a watch awaits a claim exactly while its id is in
   * `unclaimedWatchIds`, which starts empty and which the test fills.
   */
  limitWatchAwaitsClaim(watch: LimitOrderMomentumWatch): boolean {
    return this.unclaimedWatchIds.has(watch.id);
  }
  /**
   * Accepting an unknown id, or the same one twice, changes nothing. No state is emitted, so a
   * view that redraws only on `states` needs an `emit` from the test to show the claim.
   */
  async acceptLimitOrderMomentumWatch(id: string): Promise<void> {
    this.unclaimedWatchIds.delete(id);
  }
  readonly limitWatchesFor = quietReviewDialogControls.limitWatchesFor;
  readonly loadAutomaticLimitMomentumRange = quietReviewDialogControls.loadAutomaticLimitMomentumRange;
  readonly armLimitOrderMomentumWatch = quietReviewDialogControls.armLimitOrderMomentumWatch;
  readonly disableLimitOrderMomentumWatch = quietReviewDialogControls.disableLimitOrderMomentumWatch;
  readonly limitOrderMomentumDiagnostics = quietReviewDialogControls.limitOrderMomentumDiagnostics;
  readonly chartMomentumWatches = quietReviewDialogControls.chartMomentumWatches;
  readonly createChartMomentumWatch = quietReviewDialogControls.createChartMomentumWatch;
  readonly disableChartMomentumWatches = quietReviewDialogControls.disableChartMomentumWatches;
  /**
   * These setup-entry members do not follow `setupEntryReviewId`; a state with an open review
   * changes nothing about what they answer.
   */
  readonly setupEntryDestination = quietReviewDialogControls.setupEntryDestination;
  readonly setupEntryReview = quietReviewDialogControls.setupEntryReview;
  readonly canSubmitSetupEntry = quietReviewDialogControls.canSubmitSetupEntry;
  readonly clearSetupEntryDestination = quietReviewDialogControls.clearSetupEntryDestination;
  readonly chooseSetupEntryDestination = quietReviewDialogControls.chooseSetupEntryDestination;
  readonly refreshSetupEntryReview = quietReviewDialogControls.refreshSetupEntryReview;
  readonly submitSetupMarketEntry = quietReviewDialogControls.submitSetupMarketEntry;
  readonly currentOrderSize = quietReviewDialogControls.currentOrderSize;

  /**
   * The orderflow session members are quiet as well, while `setOrderflowChartVisible` above is
   * recorded.
   */
  readonly orderflowSession = quietOrderflowControls.orderflowSession;
  readonly orderflowSessions = quietOrderflowControls.orderflowSessions;
  readonly startOrderflowMonitoring = quietOrderflowControls.startOrderflowMonitoring;
  readonly stopOrderflowMonitoring = quietOrderflowControls.stopOrderflowMonitoring;
  readonly configureOrderflow = quietOrderflowControls.configureOrderflow;
  readonly setOrderflowRecording = quietOrderflowControls.setOrderflowRecording;
  readonly exportOrderflowCapture = quietOrderflowControls.exportOrderflowCapture;
  /**
   * The setup-exit controls close the list in the same way: present to satisfy the interface, with
   * calls to them leaving `operations` untouched.
   */
  readonly setupExitStatus = quietSetupExitControls.setupExitStatus;
  readonly setupControlForOrder = quietSetupExitControls.setupControlForOrder;
  readonly setupControlForPosition = quietSetupExitControls.setupControlForPosition;
  readonly setupExitDecisions = quietSetupExitControls.setupExitDecisions;
  readonly setupExitPolicy = quietSetupExitControls.setupExitPolicy;
  readonly pairedSetupExit = quietSetupExitControls.pairedSetupExit;
  readonly setSetupProfitGuard = quietSetupExitControls.setSetupProfitGuard;
  readonly setSetupLossMomentum = quietSetupExitControls.setSetupLossMomentum;
  readonly setSetupExitAuthorization = quietSetupExitControls.setSetupExitAuthorization;
  readonly confirmWatchedExit = quietSetupExitControls.confirmWatchedExit;
  readonly stopSetupExit = quietSetupExitControls.stopSetupExit;
  readonly monitorOpenSetupOrder = quietSetupExitControls.monitorOpenSetupOrder;
  readonly inspectSetupPosition = quietSetupExitControls.inspectSetupPosition;
  readonly monitorOpenSetupPosition = quietSetupExitControls.monitorOpenSetupPosition;
}
