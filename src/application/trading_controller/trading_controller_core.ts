import type { ExecutionTarget } from '../../domain/account/execution_target';
import type { TradingConfiguration } from '../../domain/account/trading_configuration';
import type { ExecutionMode } from '../../domain/account/trading_environment';
import type { LimitOrderMomentumWatch } from '../../domain/automation/limit_order_momentum_watch';
import type { Candle } from '../../domain/market/candle';
import type { Position } from '../../domain/orders/position';
import type { TradePlan } from '../../domain/orders/trade_plan';
import type { TradingOrder } from '../../domain/orders/trading_order';
import { LiveLiquidityDecisionEngine } from '../../indicator/liquidity/live_liquidity_decision_engine';
import { QuorIndicatorSettings } from '../../indicator/run/indicator_settings';
import { MarketTrendEngine } from '../../indicator/trend/market_trend_engine';
import { applyDevelopingMomentumCountermoves } from '../../indicator/trend/momentum_delivery_engine';
import { OrderflowConfig } from '../../orderflow/orderflow_model';
import type { OrderflowSession } from '../../orderflow/orderflow_session';
import { type Logger, silentLogger } from '../../platform/logger';
import { type Clock, StrictlyIncreasingTime, systemClock, type TimerHandle } from '../../support/clock';
import type { Instant } from '../../support/instant';
import { ReadAheadAnswer } from '../../support/read_ahead_answer';
import { RetryBackoff } from '../../support/retry_backoff';
import { SerialChain } from '../../support/serial_chain';
import { BroadcastStream, type EventStream, type Subscription } from '../../support/streams';
import type { UsageEventName } from '../analytics/usage_event_name';
import type { ControllerEntryProtection, ControllerSetupExits } from '../automation/automation_ports';
import type { EntryPlanTouch } from '../automation/entry_protection/entry_protection_host';
import {
  type SetupEntryDestination,
  type SetupEntryDestinationFactory,
  setupEntryDestinations,
} from '../automation/setup_entry/setup_entry_destination';
import {
  type SetupEntryReviewFactory,
  setupEntryReviews,
} from '../automation/setup_entry/setup_entry_review';
import type { ChartIndicatorSeries } from '../calculators/chart_indicator_series';
import { PositionPnlCalculator } from '../calculators/position_pnl_calculator';
import type { CandleHistoryCache } from '../candles/candle_history_cache';
import type { NotificationNavigationRequest } from '../notification_navigation_request';
import { PaperPositionValuation } from '../paper/paper_position_valuation';
import { platformRandomBytes, type SecureRandomBytes } from '../paper/paper_runtime_id';
import type { AnalysisSetupInboxStore } from '../ports/analysis_setup_inbox_store';
import type { ChartAdapter } from '../ports/chart_adapter';
import type { ChartIntent, ChartUserDrawingsChanged } from '../ports/chart_intent';
import type { ContextAlertNotifier } from '../ports/context_alert_notifier';
import {
  type LimitWatchDeviceClaims,
  memoryLimitWatchDeviceClaims,
} from '../ports/limit_watch_device_claims';
import type { ServerModeCoordinator } from '../ports/server_mode_coordinator';
import type { SetupExitStore } from '../ports/setup_exit_store';
import type { TradingBrokerPort } from '../ports/trading_broker_port';
import type { UserStateStore } from '../ports/user_state_store';
import type { TradingCalculationWorker } from '../trading_calculation_worker';
import { TradingState } from '../trading_state';
import type { UserAiPromptTemplates } from '../user_state/ai_prompt_templates';
import { TerminalUserState } from '../user_state/terminal_user_state';
import type { ChartCandleRequest } from './chart/chart_candle_request';
import type { HistoricalChartWindow } from './chart/historical_chart_window';
import type { DevelopingMomentumCountermoves, MarketTrendCalculation } from './chart/indicator_collaborators';
import { IndicatorSnapshotCache } from './chart/indicator_snapshot_cache';
import type {
  ControllerLimitMomentum,
  ControllerPaperBroker,
  ControllerPaperRuntime,
  SentAlertConnection,
  UsageRecorder,
} from './trading_controller_collaborators';
import {
  type AnalysisGatewayServerPort,
  type ControllerIndicatorEngine,
  type TradingBrokerFactory,
  type TradingControllerOptions,
  unavailableServerModeCoordinator,
} from './trading_controller_options';

/** At most one quote-driven broadcast per this many microseconds. */
const quoteBroadcastIntervalMicros = 250_000;

/** Makes one protective monitor with the controller's core as its owner; called on first use. */
export type ControllerMonitorFactory<T> = (owner: TradingControllerCore) => T;

/** The protective monitors' factories; the facade's defaults are the terminal's own monitors. */
export interface ControllerMonitorFactories {
  readonly createSetupExits: ControllerMonitorFactory<ControllerSetupExits>;
  readonly createEntryProtection: ControllerMonitorFactory<ControllerEntryProtection>;
  readonly createLimitMomentum: ControllerMonitorFactory<ControllerLimitMomentum>;
}

/** What the core is built with: the controller's own options and the monitors' factories. */
export type TradingControllerCoreFields = TradingControllerOptions & ControllerMonitorFactories;

/** The selected chart whose series failed to load, and what the user reads about it. */
export interface CandleLoadFailure {
  readonly environment: string;
  readonly symbol: string;
  readonly resolution: string;
  readonly message: string;
}

/** The environment whose market list failed to load, and what the user reads about it. */
export interface MarketListFailure {
  readonly environment: string;
  readonly message: string;
}

/** The account whose snapshot failed to load at start-up, and what the user reads about it. */
export interface AccountLoadFailure {
  readonly environment: string;
  readonly mode: ExecutionMode;
  /** The paper account's id in paper mode, else the real account's address. */
  readonly accountId: string | undefined;
  readonly message: string;
}

/**
 * The steps of other concerns that the core's own paths call at fixed points. Each concern installs its
 * steps with `installSteps`; until then a step does nothing, so the core runs on its own.
 */
export interface TradingControllerSteps {
  /** After every stored emission: republishes the chart's limit-order controls when their inputs changed. */
  publishLimitOrderMomentumControls(): void;
  /** After every cached candle load: checks the stored trading contexts of that market; true when any changed. */
  revalidateStoredContexts(symbol: string, resolution: string): Promise<boolean>;
  /** After a chart load with the indicator on: shows a cached snapshot of that market; true when one was shown. */
  restoreCachedIndicatorSnapshot(resolution: string, symbol: string): Promise<boolean>;
  /** Started, not awaited, after a chart load with the indicator on. */
  loadIndicatorContextAndPublish(requestId: number, resolution: string, symbol: string): Promise<void>;
  /** Started, not awaited, after a chart load with the indicator off and liquidity layers shown. */
  loadStandaloneLiquidity(): Promise<void>;
  /**
   * A failure of work that was started without waiting (chart publishes, live subscriptions). Nothing
   * waits for that work, so there is no caller to hand the failure to.
   */
  backgroundFailed(error: unknown): void;
  /** One pass over the monitoring orderflow sessions (after a connection loss fed them a gap). */
  tickOrderflow(): void;
  /** Started, not awaited, when the last execution that bound the selection ended. */
  recoverArchivedSelection(): Promise<void>;

  // Called by start-up, the user-state listener and the chart-intent listener.
  /** Takes a document announced by the user-state store into the working document and the screen. */
  onRemoteUserState(document: TerminalUserState): void;
  /** Hands the state's indicator display settings to the indicator engine. */
  applyIndicatorEngineSettings(): void;
  /** Every chart intent but a drawings change, which start-up owns. */
  onChartIntent(intent: ChartIntent): void;
  /** Queues the navigation to a tapped notification's target on the notification chain. */
  openNotificationSelectionTarget(request: NotificationNavigationRequest): void;
  /** True when this device hosts the limit watch and its venue, broker and account are usable now. */
  limitWatchAvailable(watch: LimitOrderMomentumWatch): boolean;
  /** Moves the stored standard-paper limit watches into the user document's monitoring rules. */
  migratePaperLimitWatches(): Promise<void>;
}

const idleSteps: TradingControllerSteps = {
  publishLimitOrderMomentumControls: () => {},
  revalidateStoredContexts: async () => false,
  restoreCachedIndicatorSnapshot: async () => false,
  loadIndicatorContextAndPublish: async () => {},
  loadStandaloneLiquidity: async () => {},
  backgroundFailed: () => {},
  tickOrderflow: () => {},
  recoverArchivedSelection: async () => {},
  onRemoteUserState: () => {},
  applyIndicatorEngineSettings: () => {},
  onChartIntent: () => {},
  openNotificationSelectionTarget: () => {},
  limitWatchAvailable: () => false,
  migratePaperLimitWatches: async () => {},
};

const silentNotifier: ContextAlertNotifier = {
  requestAuthorization: async () => false,
  publishOrderFill: async () => {},
  publishAiMonitoring: async () => {},
  dispose: async () => {},
  selections: new BroadcastStream<NotificationNavigationRequest>(),
};

/** One operation registered in the execution lock. */
export interface ExecutionRecord {
  readonly name: string;
  readonly bindsSelection: boolean;
  /** Local wall-clock time at registration. */
  readonly started: Instant;
}

/**
 * The trading controller's core: the one current state, the one emit path with its quote throttle and
 * timer, and the fields and collaborators its concerns share. The concerns live in their own files as
 * functions over this core; none of them broadcasts except through `emit` and `flushQuoteUiState`.
 * Everything runs on the one event loop; asynchronous work checks `disposed` and its request numbers after
 * every wait.
 */
export class TradingControllerCore {
  // Collaborators; the broker and the configuration are replaced on an environment switch.
  broker: TradingBrokerPort;
  configuration: TradingConfiguration;
  readonly chartAdapter: ChartAdapter;
  readonly candleHistoryCache: CandleHistoryCache;
  readonly paperRuntime: ControllerPaperRuntime;
  readonly paperPositionValuation: PaperPositionValuation;
  readonly usageAnalytics: UsageRecorder;
  readonly calculationWorker: TradingCalculationWorker;
  readonly userStateStore: UserStateStore;
  readonly liveLiquidityDecisionEngine: LiveLiquidityDecisionEngine;
  readonly developingMomentumCountermoves: DevelopingMomentumCountermoves;
  readonly marketTrend: MarketTrendCalculation;
  readonly clock: Clock;
  readonly delay: (milliseconds: number) => Promise<void>;
  private readonly createSetupExits: ControllerMonitorFactory<ControllerSetupExits>;
  private readonly createEntryProtection: ControllerMonitorFactory<ControllerEntryProtection>;
  private readonly createLimitMomentum: ControllerMonitorFactory<ControllerLimitMomentum>;
  private setupExitsInstance: ControllerSetupExits | undefined;
  readonly createPaperBroker: (target: ExecutionTarget) => ControllerPaperBroker;
  readonly logger: Logger;
  private entryProtectionInstance: ControllerEntryProtection | undefined;
  private limitMomentumInstance: ControllerLimitMomentum | undefined;
  private steps: TradingControllerSteps = idleSteps;

  // State and emission.
  private current: TradingState = TradingState.initial;
  private readonly stateChannel = new BroadcastStream<TradingState>();
  private readonly emissionStopwatchOrigin: number;
  private lastEmissionElapsed: number | undefined;
  private quoteFlushTimer: TimerHandle | undefined;
  private readonly pendingChartPositions = new Map<string, Position>();
  private pendingChartTradePlan: TradePlan | undefined;
  private hasPendingChartTradePlan = false;
  executionMode: ExecutionMode = 'real';
  paperAccountId = 'default';
  /** Quotes reach the limit monitor only once start-up has restored its watches. */
  limitMomentumReady = false;
  /** The chart series' RSI and technical indicators as last published, stepped by each live candle. */
  chartIndicators: ChartIndicatorSeries | undefined;
  disposed = false;

  // Retained trade plans.
  /** The latest plan per symbol. */
  readonly tradePlansBySymbol = new Map<string, TradePlan>();
  /** The plan's anchor on the chart's time axis per symbol, in whole epoch seconds. */
  readonly tradePlanAnchors = new Map<string, number>();
  /** When a plan id was first activated; touches of its target since then count. */
  readonly tradePlanActivatedAt = new Map<string, Instant>();

  // Market data.
  /** Raised by every chart load and by an environment switch; older loads publish nothing. */
  marketDataRequestId = 0;
  historicalChartWindow: HistoricalChartWindow | undefined;
  /** Keys of the running gap fills. */
  readonly pendingGapFills = new Set<string>();
  /** The chart's first candle request, made while start-up has not reached the chart yet. */
  readonly firstCandlesAhead = new ReadAheadAnswer<ChartCandleRequest, readonly Candle[]>();

  // Indicator pipeline.
  /** Closed candles of the selected market's other timeframes, by resolution key. */
  indicatorContextCandles: ReadonlyMap<string, readonly Candle[]> = new Map();
  publishedIndicatorInputHash: bigint | undefined;
  pendingIndicatorInputHash: bigint | undefined;
  indicatorRequestId = 0;
  /** The settings object of the indicator engine; replaced, never changed, when preferences change. */
  indicatorSettings: QuorIndicatorSettings = QuorIndicatorSettings.defaults;
  /** Outlives market, timeframe and environment changes. */
  readonly indicatorSnapshotCache = new IndicatorSnapshotCache();
  /** Whether the chart shows liquidity layers while the indicator is off. */
  liquidityLayersVisible = false;
  preferredTradingContextId: string | undefined;
  inspectedFvgObservationId: string | undefined;

  // Trading contexts.
  userState: TerminalUserState = TerminalUserState.empty;
  /** Local chart contexts are stored only once the loaded user state has been applied. */
  userStateReady = false;
  localChartContextSignature: string | undefined;

  // Setup entry.
  setupEntryDestination: SetupEntryDestination | undefined;
  /** The rule the destination was chosen for. */
  setupEntryDestinationChoice: string | undefined;
  /** Raised whenever the destination is released; a choice finishing after that is refused. */
  setupEntryDestinationRevision = 0;
  /** Setup entries being submitted; the destination stays while any is. */
  readonly setupEntrySubmissions = new Set<string>();
  readonly setupEntryReviews: SetupEntryReviewFactory;
  readonly createSetupEntryDestination: SetupEntryDestinationFactory;

  // Chart momentum watches.
  /** Trade-plan ids whose momentum watch is being armed; one arming per plan at a time. */
  readonly chartMomentumActivations = new Set<string>();

  // Execution target and lock.
  /** Operations in flight, in registration order, under a fresh token each. */
  readonly executions = new Map<object, ExecutionRecord>();
  /** True while a mode switch runs its steps; no trading meanwhile. */
  switchingExecutionMode = false;
  /** Account or environment changes in flight. */
  venueChanges = 0;
  /** True once start-up has finished its main sequence; tapped notifications are held until then. */
  initialized = false;
  paperBroker: ControllerPaperBroker | undefined;
  paperBrokerEvents: Subscription | undefined;
  /** The subscription to the trading broker's events. */
  brokerEvents: Subscription | undefined;
  /** The running replacement of an archived paper selection, if any. */
  archivedSelectionRecovery: Promise<void> | undefined;
  readonly alertConnection: SentAlertConnection;
  /** Where fill and monitoring notifications leave; the sent-alert recording installs the real one. */
  contextAlertNotifier: ContextAlertNotifier = silentNotifier;

  // Account, orders and fills. A load applies its result only while its generation is unchanged.
  accountRequestId = 0;
  activeAssetRequestId = 0;
  ordersRequestId = 0;
  fillsRequestId = 0;
  tradeHistoryRequestId = 0;
  /** Raised whenever a new position list is applied. */
  positionsRevision = 0;
  fillsRefreshPending = false;
  fillsRefreshRunning = false;
  ordersRefreshPending = false;
  ordersRefreshRunning = false;
  accountRefreshPending = false;
  accountRefreshRunning = false;
  /** The latest order seen per id, also after it left the open list, so a later fill finds its order. */
  readonly knownOrders = new Map<string, TradingOrder>();
  /** Orders being cancelled; hidden from every loaded list meanwhile. */
  readonly pendingOrderCancellations = new Set<string>();
  /** Symbols whose position is being closed; hidden from every loaded list meanwhile. */
  readonly pendingPositionCloses = new Set<string>();
  ordersFallbackTimer: TimerHandle | undefined;
  positionsFallbackTimer: TimerHandle | undefined;

  // Failed loads, each tried again with back-off until one succeeds; the failure's text stays on the message
  // line meanwhile.
  /** The chart whose load failed and the failure's text. */
  candleLoadFailure: CandleLoadFailure | undefined;
  readonly candleRetry: RetryBackoff;
  candleRetryRunning = false;
  /** The market list that failed to load at start-up and the failure's text. */
  marketListFailure: MarketListFailure | undefined;
  readonly marketListRetry: RetryBackoff;
  marketListRetryRunning = false;
  /** The cached market list whose refresh failed and the failure's text; the broker retries the refresh. */
  marketRefreshFailure: MarketListFailure | undefined;
  /** The account whose start-up load failed and the failure's text. */
  accountLoadFailure: AccountLoadFailure | undefined;
  readonly accountLoadRetry: RetryBackoff;
  accountLoadRetryRunning = false;

  // Order placement.
  /** Real client order ids come from these readings, so two are never equal. */
  readonly clientOrderIdTime: StrictlyIncreasingTime;
  /** Where a plan's target was reached before its entry filled, by plan id. */
  readonly tradePlanTargetTouches = new Map<string, EntryPlanTouch>();

  // Order edits, closes, margin additions and order sizes.
  /** Symbols whose isolated-margin addition is in flight; a second one for the same symbol is refused. */
  readonly marginAdditionSymbols = new Set<string>();
  /** Unsent ticket sizes by environment name, "|" and symbol; kept while the app runs, never saved. */
  readonly orderSizeDrafts = new Map<string, string>();

  // Fill notifications.
  /** False until the first fill list after a reset has been taken as the baseline. */
  fillBaselineReady = false;
  readonly seenFillIds = new Set<string>();

  // Trading authority.
  authorityRefreshRunning = false;

  // AI monitoring rules and visibility.
  /** A hidden terminal owns no limit watch. */
  terminalVisible = true;

  // Limit watches.
  /** Where this device keeps the ids of the limit watches it took on. */
  readonly limitWatchDeviceClaims: LimitWatchDeviceClaims;
  /** Those ids as loaded at start-up and added since; only these watches are acted on here. */
  readonly claimedLimitWatchIds = new Set<string>();
  /** A pending request to open an alert's target applies only while this is unchanged. */
  alertTargetSelectionRequestId = 0;

  // Orderflow monitoring, by environment name, ":" and symbol.
  readonly orderflowSessions = new Map<string, OrderflowSession>();
  /** The periodic tick; exists while a session monitors. */
  orderflowTimer: TimerHandle | undefined;
  /** Time of the previous tick in epoch milliseconds. */
  lastOrderflowTickAt: number | undefined;
  /** Whether the chart that shows orderflow is on screen. */
  orderflowChartVisible = false;
  /** The configuration of new sessions. */
  orderflowConfig: OrderflowConfig = OrderflowConfig.defaults;
  /** The text of the last capture export. */
  lastOrderflowCapture: string | undefined;

  // Construction, start-up and shut-down.
  readonly brokerFactory: TradingBrokerFactory;
  readonly analysisGatewayServer: AnalysisGatewayServerPort;
  readonly analysisSetupInboxStore: AnalysisSetupInboxStore;
  readonly serverModeCoordinator: ServerModeCoordinator;
  readonly indicatorEngine: ControllerIndicatorEngine;
  readonly setupExitStore: SetupExitStore;
  readonly paperLimitWatchStore: SetupExitStore;
  readonly enableStandardPaperComparison: boolean;
  readonly enableStandardPaperMigration: boolean;
  readonly secureRandom: SecureRandomBytes;
  /** Out-channel of every change of the prompt templates. */
  readonly promptTemplateChannel = new BroadcastStream<UserAiPromptTemplates>();
  /** True once the analysis gateway is initialised; server-mode changes re-run rule supervision from then. */
  serverModeReady = false;
  /** Pairing sessions of the analysis gateway and their timers, by session id; empty on this platform. */
  readonly analysisPairingSessions = new Map<string, unknown>();
  readonly analysisPairingTimers = new Map<string, TimerHandle>();
  /** User-state updates that arrived before the document was ready, merged. */
  pendingUserStateUpdate: TerminalUserState | undefined;
  /** The last update object handled; the store may announce the same object again. */
  lastUserStateUpdate: TerminalUserState | undefined;
  /** The latest drawings change that arrived before the document was ready. */
  pendingDrawingsChange: ChartUserDrawingsChanged | undefined;
  /** The latest tapped notification that arrived before start-up ended. */
  pendingNotificationSelection: NotificationNavigationRequest | undefined;
  /** Tapped notifications are handled one after another on this chain. */
  readonly notificationSelectionChain = new SerialChain();
  /** The server availability last reported as a usage event; none before the first change. */
  reportedPaperServerAvailable: boolean | undefined;
  alertSelectionSubscription: Subscription | undefined;
  chartIntentSubscription: Subscription | undefined;
  userStateSubscription: Subscription | undefined;
  serverModeSubscription: Subscription | undefined;
  paperRuntimeSubscription: Subscription | undefined;

  // Selection, preferences and cross-device reconciliation.
  /** Raised when a favourites scan starts or is cancelled; a running scan then drops its results. */
  tradingContextScanGeneration = 0;
  /** The generation of the trade-history aggregation load in flight, if any. */
  runningTradeHistoryLoad: number | undefined;

  constructor(fields: TradingControllerCoreFields) {
    this.broker = fields.broker;
    this.configuration = fields.configuration;
    this.chartAdapter = fields.chartAdapter;
    this.candleHistoryCache = fields.candleHistoryCache;
    this.paperRuntime = fields.paperRuntime;
    this.usageAnalytics = fields.usageAnalytics;
    this.calculationWorker = fields.createCalculationWorker();
    this.userStateStore = fields.userStateStore;
    this.liveLiquidityDecisionEngine =
      fields.liveLiquidityDecisionEngine ?? LiveLiquidityDecisionEngine.instance;
    this.developingMomentumCountermoves =
      fields.developingMomentumCountermoves ?? applyDevelopingMomentumCountermoves;
    this.marketTrend = fields.marketTrend ?? ((candles) => MarketTrendEngine.standard.calculate(candles));
    this.createSetupExits = fields.createSetupExits;
    this.createEntryProtection = fields.createEntryProtection;
    this.createLimitMomentum = fields.createLimitMomentum;
    this.createPaperBroker = fields.createPaperBroker;
    this.limitWatchDeviceClaims = fields.limitWatchDeviceClaims ?? memoryLimitWatchDeviceClaims();
    this.logger = fields.logger ?? silentLogger;
    this.alertConnection = fields.alertConnection;
    this.brokerFactory = fields.brokerFactory;
    this.analysisGatewayServer = fields.analysisGatewayServer;
    this.analysisSetupInboxStore = fields.analysisSetupInboxStore;
    this.serverModeCoordinator = fields.serverModeCoordinator ?? unavailableServerModeCoordinator();
    this.indicatorEngine = fields.indicatorEngine;
    this.setupExitStore = fields.setupExitStore;
    this.paperLimitWatchStore = fields.paperLimitWatchStore;
    this.enableStandardPaperComparison = fields.enableStandardPaperComparison;
    this.enableStandardPaperMigration = fields.enableStandardPaperMigration;
    this.secureRandom = fields.secureRandom ?? platformRandomBytes;
    this.paperPositionValuation =
      fields.paperPositionValuation ?? new PaperPositionValuation(PositionPnlCalculator);
    this.clock = fields.clock ?? systemClock;
    const clock = this.clock;
    this.setupEntryReviews = fields.setupEntryReviews ?? setupEntryReviews;
    this.createSetupEntryDestination =
      fields.createSetupEntryDestination ??
      setupEntryDestinations({
        paperRuntime: fields.paperRuntime,
        createPaperBroker: fields.createPaperBroker,
        clock,
      });
    this.delay =
      fields.delay ??
      ((milliseconds) => new Promise<void>((resolve) => clock.setTimeout(resolve, milliseconds)));
    this.emissionStopwatchOrigin = this.clock.monotonicMicros();
    this.clientOrderIdTime = new StrictlyIncreasingTime(this.clock);
    this.candleRetry = new RetryBackoff(clock);
    this.marketListRetry = new RetryBackoff(clock);
    this.accountLoadRetry = new RetryBackoff(clock);
  }

  /** The current state; the quote path may hold it back from the channel for up to 250 ms. */
  get state(): TradingState {
    return this.current;
  }

  /** Every broadcast state. */
  get states(): EventStream<TradingState> {
    return this.stateChannel;
  }

  /** Made on first use, with this core as its owner. */
  get setupExits(): ControllerSetupExits {
    this.setupExitsInstance ??= this.createSetupExits(this);
    return this.setupExitsInstance;
  }

  /** Made on first use, with this core as its owner. */
  get entryProtection(): ControllerEntryProtection {
    this.entryProtectionInstance ??= this.createEntryProtection(this);
    return this.entryProtectionInstance;
  }

  /** Made on first use, with this core as its owner; its paper comparison runs when either build switch is on. */
  get limitMomentum(): ControllerLimitMomentum {
    this.limitMomentumInstance ??= this.createLimitMomentum(this);
    return this.limitMomentumInstance;
  }

  /** The monitors made so far, for shut-down, which makes none. */
  get createdMonitors(): {
    readonly setupExits: ControllerSetupExits | undefined;
    readonly entryProtection: ControllerEntryProtection | undefined;
    readonly limitMomentum: ControllerLimitMomentum | undefined;
  } {
    return {
      setupExits: this.setupExitsInstance,
      entryProtection: this.entryProtectionInstance,
      limitMomentum: this.limitMomentumInstance,
    };
  }

  /** The steps of the other concerns; those not given keep their current form. */
  installSteps(steps: Partial<TradingControllerSteps>): void {
    this.steps = { ...this.steps, ...steps };
  }

  get step(): TradingControllerSteps {
    return this.steps;
  }

  /** Runs work without waiting for it; its failure goes to `backgroundFailed`. */
  detach(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.steps.backgroundFailed(error));
  }

  /** Clears the message line where it still shows `message`: an ended failure takes only its own text away. */
  clearMessage(message: string): void {
    if (this.current.errorMessage === message) this.emit(this.current.copyWith({ clearError: true }));
  }

  /**
   * The one broadcast path of a changed state: stamps the execution fields, drops the orderflow of a
   * market no longer selected, flushes the chart work the quote path held back, stores and broadcasts.
   */
  emit(next: TradingState): void {
    const previous = this.current;
    if (next.errorMessage !== undefined && next.errorMessage !== previous.errorMessage) {
      this.usage('operationFailed');
    }
    // A load that failed and is tried again keeps saying so while other work clears the message line.
    const kept = next.errorMessage === undefined ? this.standingFailureMessage(next) : undefined;
    let stamped = next.copyWith({
      ...(kept !== undefined ? { errorMessage: kept } : {}),
      executionMode: this.executionMode,
      paperAccountId: this.paperAccountId,
      paperStatus: this.paperRuntime.status,
    });
    if (stamped.selectedSymbol !== previous.selectedSymbol)
      stamped = stamped.copyWith({ clearOrderflow: true });
    this.cancelQuoteFlush();
    this.publishPendingQuoteChartState();
    this.current = stamped;
    this.steps.publishLimitOrderMomentumControls();
    if (!this.stateChannel.isClosed) this.stateChannel.add(stamped);
    this.lastEmissionElapsed = this.stopwatchMicros();
  }

  /**
   * The text of a failed load still tried again for what `state` shows: the markets, their refresh, chart,
   * then account.
   */
  private standingFailureMessage(state: TradingState): string | undefined {
    const environment = this.configuration.environment;
    const markets = this.marketListFailure;
    if (markets !== undefined && markets.environment === environment) return markets.message;
    const refresh = this.marketRefreshFailure;
    if (refresh !== undefined && refresh.environment === environment) return refresh.message;
    const chart = this.candleLoadFailure;
    if (
      chart !== undefined &&
      chart.environment === environment &&
      chart.symbol === state.selectedSymbol &&
      chart.resolution === state.resolution
    ) {
      return chart.message;
    }
    const account = this.accountLoadFailure;
    if (
      account !== undefined &&
      account.environment === environment &&
      account.mode === this.executionMode &&
      account.accountId === (account.mode === 'paper' ? this.paperAccountId : state.accountAddress)
    ) {
      return account.message;
    }
    return undefined;
  }

  /** Stores a state without broadcasting it (the quote path, between two broadcasts). */
  store(next: TradingState): void {
    this.current = next;
  }

  /**
   * Stores a quote-driven state and broadcasts it now when the last broadcast is at least 250 ms ago, else
   * once when the throttle's one timer runs out, with whatever state is current then.
   */
  emitQuoteState(
    next: TradingState,
    plan: TradePlan | undefined,
    changedPositions: readonly Position[],
  ): void {
    this.current = next;
    for (const position of changedPositions) this.pendingChartPositions.set(position.symbol, position);
    if (plan !== undefined) {
      this.pendingChartTradePlan = plan;
      this.hasPendingChartTradePlan = true;
    }
    const last = this.lastEmissionElapsed;
    const sinceLast = last === undefined ? undefined : this.stopwatchMicros() - last;
    if (sinceLast === undefined || sinceLast >= quoteBroadcastIntervalMicros) {
      this.flushQuoteUiState();
      return;
    }
    if (this.quoteFlushTimer === undefined) {
      const waitMs = (quoteBroadcastIntervalMicros - sinceLast) / 1_000;
      this.quoteFlushTimer = this.clock.setTimeout(() => this.flushQuoteUiState(), waitMs);
    }
  }

  /** Broadcasts the stored state now and publishes the chart work held back for it. */
  flushQuoteUiState(): void {
    this.cancelQuoteFlush();
    this.lastEmissionElapsed = this.stopwatchMicros();
    if (!this.stateChannel.isClosed) this.stateChannel.add(this.current);
    this.publishPendingQuoteChartState();
  }

  /** Publishes the held-back positions (in insertion order) and trade plan to the chart, without waiting. */
  publishPendingQuoteChartState(): void {
    if (this.pendingChartPositions.size > 0) {
      const positions = [...this.pendingChartPositions.values()];
      this.pendingChartPositions.clear();
      for (const position of positions) this.detach(this.chartAdapter.publishPosition(position));
    }
    if (this.hasPendingChartTradePlan) {
      this.hasPendingChartTradePlan = false;
      const plan = this.pendingChartTradePlan;
      this.pendingChartTradePlan = undefined;
      this.detach(this.chartAdapter.publishTradePlan(plan));
    }
  }

  /** Forgets the positions the quote path held back for the chart (the account they belong to is gone). */
  clearPendingChartPositions(): void {
    this.pendingChartPositions.clear();
  }

  /** Records a usage event with the current execution mode and network. */
  usage(name: UsageEventName): void {
    this.usageAnalytics.record(name, {
      mode: this.executionMode === 'paper' ? 'paper' : 'real',
      network: this.configuration.environment === 'testnet' ? 'testnet' : 'mainnet',
    });
  }

  /** Whether a quote broadcast is waiting for the throttle's timer. */
  get quoteFlushPending(): boolean {
    return this.quoteFlushTimer !== undefined;
  }

  /**
   * The core's part of shutting down at once: marks the core disposed first, drops a pending quote broadcast
   * and closes both channels; later emissions are stored but not broadcast.
   */
  dispose(): void {
    this.markDisposed();
    this.closeChannels();
  }

  /** The first step of shutting down: operations that check the flag stop; no quote broadcast is pending. */
  markDisposed(): void {
    this.disposed = true;
    this.cancelQuoteFlush();
  }

  /** The last step of shutting down: the state channel, then the prompt-template channel. */
  closeChannels(): void {
    this.stateChannel.close();
    this.promptTemplateChannel.close();
  }

  private cancelQuoteFlush(): void {
    this.quoteFlushTimer?.cancel();
    this.quoteFlushTimer = undefined;
  }

  private stopwatchMicros(): number {
    return this.clock.monotonicMicros() - this.emissionStopwatchOrigin;
  }
}
