import { AccountSnapshot } from '../domain/account/account_snapshot';
import { TradingAuthorityState } from '../domain/account/trading_authority_state';
import type { ExecutionMode } from '../domain/account/trading_environment';
import type { AnalysisSetupCandidate } from '../domain/ai/analysis_setup_candidate';
import type { LimitOrderMomentumWatch } from '../domain/automation/limit_order_momentum_watch';
import type { ActiveAssetState } from '../domain/market/active_asset_state';
import type { Candle } from '../domain/market/candle';
import type { HeatmapParameters } from '../domain/market/heatmap_parameters';
import type { MarketDayReference } from '../domain/market/market_day_reference';
import type { MarketDetails } from '../domain/market/market_details';
import type { Quote } from '../domain/market/quote';
import type { TradingInstrument } from '../domain/market/trading_instrument';
import type { Position } from '../domain/orders/position';
import type { TradeFill } from '../domain/orders/trade_fill';
import type { TradePlan } from '../domain/orders/trade_plan';
import type { TradingOrder } from '../domain/orders/trading_order';
import type {
  ContextEntryRejectionCloseRule,
  ContextEntryStopMode,
} from '../indicator/context_entry/context_entry_enums';
import type { IndicatorSnapshot } from '../indicator/run/indicator_snapshot';
import type { OrderflowSnapshot } from '../orderflow/orderflow_model';
import { AnalysisGatewayAccessState } from './ai/analysis_gateway_access_state';
import {
  TradingContextScanDiagnostics,
  type TradingContextScanFailure,
  type TradingContextScanResult,
} from './contexts/trading_context_scanner';
import type { NotificationNavigationRequest } from './notification_navigation_request';
import type { BrokerConnectionStatus } from './ports/broker_event';
import type { ChartLimitOrderMomentumControl } from './ports/chart_limit_order_momentum_control';
import { ServerModeState } from './server_mode_state';
import type { UserAiMonitoringRule } from './user_state/ai_monitoring_rule';
import type { UserContextAlertRule } from './user_state/context_alert_rule';
import type { UserFvgResearchLabel } from './user_state/fvg_research_labels';
import type { UserAlertViewMode, UserNotificationSound } from './user_state/global_ui_preferences';
import { defaultIndicatorDisplaySettings } from './user_state/indicator_display_preferences';
import type { UserPriceAlertRule } from './user_state/price_alert_rule';
import type { UserSentAlert } from './user_state/sent_alert_history';
import { UserStateSyncDiagnostics } from './user_state_sync_diagnostics';
import type { UserStateSyncStatus } from './user_state_sync_status';

/** Every field of the screen state, in declaration order. Optional fields may be undefined. */
export interface TradingStateFields {
  // Execution and market selection.
  readonly executionMode: ExecutionMode;
  readonly paperAccountId: string;
  readonly paperStatus: string;
  readonly instruments: readonly TradingInstrument[];
  readonly selectedSymbol: string;
  readonly resolution: string;
  readonly connectionStatus: BrokerConnectionStatus;
  readonly candles: readonly Candle[];

  // Account.
  readonly orders: readonly TradingOrder[];
  /**
   * The orders are a list the active broker answered for this account (or mode, or environment); until the
   * first answer they are empty for want of one, not because nothing rests.
   */
  readonly ordersLoaded: boolean;
  readonly positions: readonly Position[];
  /**
   * The positions and the perpetuals figures of `account` (equity, available and used margin) were answered
   * for this account, by a load or a push; until then they are empty for want of an answer.
   */
  readonly accountLoaded: boolean;
  /** The spot balances of `account` were answered by a load of it; the pushes before that carry none. */
  readonly spotBalancesLoaded: boolean;
  readonly fills: readonly TradeFill[];
  /** The fills are a list answered for this account; until then they are empty for want of one. */
  readonly fillsLoaded: boolean;
  readonly aggregateTradeHistory: boolean;
  readonly magnetModeEnabled: boolean;
  readonly alertViewMode: UserAlertViewMode;
  readonly alertAssetFilter: string;
  readonly limitOrderFillSound: UserNotificationSound;
  readonly regularPriceAlertSound: UserNotificationSound;
  readonly timeSensitivePriceAlertSound: UserNotificationSound;
  readonly isTradeHistoryLoading: boolean;
  readonly quotes: ReadonlyMap<string, Quote>;
  readonly marketDetails: MarketDetails | undefined;
  readonly marketDayReferences: ReadonlyMap<string, MarketDayReference>;
  readonly account: AccountSnapshot;
  readonly activeAssetState: ActiveAssetState | undefined;
  readonly activeAssetStates: ReadonlyMap<string, ActiveAssetState>;
  readonly isLoading: boolean;

  // Indicator settings.
  readonly indicatorEnabled: boolean;
  readonly showMitigatedOrderBlocks: boolean;
  readonly showPartiallyFilledFairValueGaps: boolean;
  readonly showFilledFairValueGaps: boolean;
  readonly showEqualHighLowLiquidity: boolean;
  readonly showFairValueGaps: boolean;
  readonly heatmapParameters: HeatmapParameters;
  readonly minimumFvgAtr: number;
  readonly requireDirectionalMiddleCandle: boolean;
  readonly shrinkFairValueGaps: boolean;
  readonly keepFairValueGapHistory: boolean;
  readonly keepFilledFairValueGaps: boolean;
  readonly showFairValueGapStateText: boolean;
  readonly fairValueGapFirstTouchOnly: boolean;
  readonly maximumFairValueGapsPerDirection: number;
  readonly contextEntryEnabled: boolean;
  readonly showContextEntryAreas: boolean;
  readonly contextEntryTwoCandleRejectionEnabled: boolean;
  readonly contextEntrySharpTurnEnabled: boolean;
  readonly contextEntrySharpTurnRetracementEnabled: boolean;
  readonly contextEntryRequireSecondCandleSweep: boolean;
  readonly contextEntryRejectionCloseRule: ContextEntryRejectionCloseRule;
  readonly contextEntryStopMode: ContextEntryStopMode;
  readonly contextEntryStopAtrBuffer: number;
  readonly contextEntryMinimumStopTicks: number | bigint;
  readonly contextEntryRiskRewardRatio: number;
  readonly contextEntryRequireTargetRoom: boolean;
  readonly autoFitEnabled: boolean;

  // User state, synchronisation and selections.
  readonly userStateSyncStatus: UserStateSyncStatus;
  readonly userStateSyncDiagnostics: UserStateSyncDiagnostics;
  readonly isUserStateSyncing: boolean;
  readonly orderSizePresetsBySymbol: ReadonlyMap<string, readonly string[]>;
  readonly lastOrderSizesBySymbol: ReadonlyMap<string, string>;
  readonly favoriteSymbols: ReadonlySet<string>;
  readonly favoriteSymbolOrder: readonly string[];
  readonly favoriteResolutions: ReadonlySet<string>;
  readonly analysisSetupCandidates: readonly AnalysisSetupCandidate[];
  readonly setupEntryReviewId: string | undefined;
  readonly notificationDetails: NotificationNavigationRequest | undefined;
  readonly momentumWatchReviewPlan: TradePlan | undefined;
  readonly limitOrderMomentumReview: ChartLimitOrderMomentumControl | undefined;

  // Trading contexts and alerts.
  readonly tradingContextResolution: string;
  readonly tradingContextScanResults: readonly TradingContextScanResult[];
  readonly tradingContextScanFailures: readonly TradingContextScanFailure[];
  readonly tradingContextScanDiagnostics: TradingContextScanDiagnostics;
  readonly isTradingContextScanLoading: boolean;
  readonly tradingContextScanCompleted: number;
  readonly tradingContextScanTotal: number;
  readonly contextAlertRules: ReadonlyMap<string, UserContextAlertRule>;
  readonly priceAlertRules: ReadonlyMap<string, UserPriceAlertRule>;
  readonly aiMonitoringRules: ReadonlyMap<string, UserAiMonitoringRule>;
  readonly limitOrderWatches: readonly LimitOrderMomentumWatch[];
  readonly sentAlerts: readonly UserSentAlert[];
  readonly fvgResearchLabels: ReadonlyMap<string, UserFvgResearchLabel>;

  // Platform, authority and results.
  readonly serverMode: ServerModeState;
  readonly analysisGatewayAccess: AnalysisGatewayAccessState;
  readonly tradingAuthority: TradingAuthorityState;
  readonly mainnetTradingAuthorized: boolean;
  readonly accountAddress: string | undefined;
  readonly indicatorSnapshot: IndicatorSnapshot | undefined;
  readonly orderflow: OrderflowSnapshot | undefined;
  readonly activeTradePlan: TradePlan | undefined;
  readonly errorMessage: string | undefined;
}

/** The flags of `copyWith`; each empties one optional field and wins over a value given for it. */
interface TradingStateClearFlags {
  readonly clearAccountAddress?: boolean;
  readonly clearActiveAssetState?: boolean;
  readonly clearActiveTradePlan?: boolean;
  readonly clearError?: boolean;
  readonly clearIndicatorSnapshot?: boolean;
  readonly clearLimitOrderMomentumReview?: boolean;
  readonly clearMomentumWatchReview?: boolean;
  readonly clearNotificationDetails?: boolean;
  readonly clearOrderflow?: boolean;
  readonly clearSetupEntryReview?: boolean;
}

/** What a copy changes: any field (undefined keeps the current value) and the clear flags. */
export type TradingStateChanges = {
  readonly [K in keyof TradingStateFields]?: TradingStateFields[K] | undefined;
} & TradingStateClearFlags;

const clearFlags: readonly (readonly [keyof TradingStateClearFlags, keyof TradingStateFields])[] = [
  ['clearAccountAddress', 'accountAddress'],
  ['clearActiveAssetState', 'activeAssetState'],
  ['clearActiveTradePlan', 'activeTradePlan'],
  ['clearError', 'errorMessage'],
  ['clearIndicatorSnapshot', 'indicatorSnapshot'],
  ['clearLimitOrderMomentumReview', 'limitOrderMomentumReview'],
  ['clearMomentumWatchReview', 'momentumWatchReviewPlan'],
  ['clearNotificationDetails', 'notificationDetails'],
  ['clearOrderflow', 'orderflow'],
  ['clearSetupEntryReview', 'setupEntryReviewId'],
];

// Empty collections shared by every state that has not filled them; typed read-only, never changed.
const noItems: readonly never[] = Object.freeze([]);
const noEntries: ReadonlyMap<string, never> = new Map<string, never>();
const noMembers: ReadonlySet<string> = new Set();

const defaults: TradingStateFields = {
  executionMode: 'real',
  paperAccountId: 'default',
  paperStatus: '',
  instruments: noItems,
  selectedSymbol: 'BTC',
  resolution: '15m',
  connectionStatus: 'disconnected',
  candles: noItems,

  orders: noItems,
  ordersLoaded: false,
  positions: noItems,
  accountLoaded: false,
  spotBalancesLoaded: false,
  fills: noItems,
  fillsLoaded: false,
  aggregateTradeHistory: false,
  magnetModeEnabled: false,
  alertViewMode: 'active',
  alertAssetFilter: '*',
  limitOrderFillSound: 'doublePulse',
  regularPriceAlertSound: 'brightChime',
  timeSensitivePriceAlertSound: 'urgentSignal',
  isTradeHistoryLoading: false,
  quotes: noEntries,
  marketDetails: undefined,
  marketDayReferences: noEntries,
  account: AccountSnapshot.empty,
  activeAssetState: undefined,
  activeAssetStates: noEntries,
  isLoading: false,

  indicatorEnabled: false,
  ...defaultIndicatorDisplaySettings,
  autoFitEnabled: true,

  userStateSyncStatus: 'localOnly',
  userStateSyncDiagnostics: UserStateSyncDiagnostics.empty,
  isUserStateSyncing: false,
  orderSizePresetsBySymbol: noEntries,
  lastOrderSizesBySymbol: noEntries,
  favoriteSymbols: noMembers,
  favoriteSymbolOrder: noItems,
  favoriteResolutions: noMembers,
  analysisSetupCandidates: noItems,
  setupEntryReviewId: undefined,
  notificationDetails: undefined,
  momentumWatchReviewPlan: undefined,
  limitOrderMomentumReview: undefined,

  tradingContextResolution: '1h',
  tradingContextScanResults: noItems,
  tradingContextScanFailures: noItems,
  tradingContextScanDiagnostics: TradingContextScanDiagnostics.empty,
  isTradingContextScanLoading: false,
  tradingContextScanCompleted: 0,
  tradingContextScanTotal: 0,
  contextAlertRules: noEntries,
  priceAlertRules: noEntries,
  aiMonitoringRules: noEntries,
  limitOrderWatches: noItems,
  sentAlerts: noItems,
  fvgResearchLabels: noEntries,

  serverMode: ServerModeState.unavailable,
  analysisGatewayAccess: AnalysisGatewayAccessState.inactive,
  tradingAuthority: TradingAuthorityState.initial,
  mainnetTradingAuthorized: false,
  accountAddress: undefined,
  indicatorSnapshot: undefined,
  orderflow: undefined,
  activeTradePlan: undefined,
  errorMessage: undefined,
};

/** The field names in declaration order. */
const tradingStateFieldNames: readonly (keyof TradingStateFields)[] = Object.freeze(
  Object.keys(defaults) as (keyof TradingStateFields)[],
);

// The class re-declares the fields of the interface without emitting them; the constructor assigns
// them in declaration order.
export interface TradingState extends TradingStateFields {}

/**
 * The immutable snapshot of everything the terminal screen shows. Only the trading controller builds
 * new ones, each as a copy of the last. Collections handed in are stored as they are: callers hand in
 * collections they no longer change.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class TradingState {
  /** The state the controller starts from. */
  static readonly initial = new TradingState();

  /** Fields not given (or given as undefined) take their defaults. */
  constructor(fields: Partial<TradingStateFields> = {}) {
    const target = this as unknown as Record<string, unknown>;
    const given = fields as Record<string, unknown>;
    const fallback = defaults as unknown as Record<string, unknown>;
    for (const name of tradingStateFieldNames) target[name] = given[name] ?? fallback[name];
  }

  /**
   * A copy with the given fields replaced. A field given as undefined keeps its value; use the clear
   * flags to empty an optional field.
   *
   * The market details never survive a change of market or a loss of connection: the copy has none
   * whenever the call gives a `selectedSymbol` other than the current one or a `connectionStatus`
   * other than `connected`, whatever details the call gives.
   */
  copyWith(changes: TradingStateChanges): TradingState {
    const next = { ...(this as TradingStateFields) } as Record<string, unknown>;
    const given = changes as Record<string, unknown>;
    for (const name of tradingStateFieldNames) {
      const value = given[name];
      if (value !== undefined) next[name] = value;
    }
    const marketChanged =
      changes.selectedSymbol !== undefined && changes.selectedSymbol !== this.selectedSymbol;
    const connectionLost = changes.connectionStatus !== undefined && changes.connectionStatus !== 'connected';
    if (marketChanged || connectionLost) next.marketDetails = undefined;
    for (const [flag, field] of clearFlags) {
      if (changes[flag] === true) next[field] = undefined;
    }
    return new TradingState(next as Partial<TradingStateFields>);
  }

  /** An account is shown whose open orders have not been answered yet: their count is not known. */
  get awaitingOrders(): boolean {
    return !this.ordersLoaded && this.accountShown;
  }

  /** An account is shown whose positions and perpetuals figures have not been answered yet. */
  get awaitingAccount(): boolean {
    return !this.accountLoaded && this.accountShown;
  }

  /** An account is shown whose spot balances have not been answered yet. */
  get awaitingSpotBalances(): boolean {
    return !this.spotBalancesLoaded && this.accountShown;
  }

  /** An account is shown whose fills have not been answered yet. */
  get awaitingFills(): boolean {
    return !this.fillsLoaded && this.accountShown;
  }

  /** Paper mode, or a real account is connected: the screen shows an account's figures, not a prompt. */
  private get accountShown(): boolean {
    return this.executionMode === 'paper' || this.accountAddress !== undefined;
  }

  /** The quote of the selected market, if any. */
  get selectedQuote(): Quote | undefined {
    return this.quotes.get(this.selectedSymbol);
  }

  /** The first instrument of the selected symbol, if any. */
  get selectedInstrument(): TradingInstrument | undefined {
    return this.instruments.find((instrument) => instrument.symbol === this.selectedSymbol);
  }

  /** The last size entered for the selected market, or "" when there is none. */
  get selectedLastOrderSize(): string {
    return this.lastOrderSizesBySymbol.get(this.selectedSymbol) ?? '';
  }

  /** The saved size presets of the selected market, or an empty list. */
  get selectedOrderSizePresets(): readonly string[] {
    return this.orderSizePresetsBySymbol.get(this.selectedSymbol) ?? noItems;
  }

  /** The ids of the enabled context alert rules. */
  get enabledContextAlertIds(): ReadonlySet<string> {
    const ids = new Set<string>();
    for (const [id, rule] of this.contextAlertRules) {
      if (rule.enabled) ids.add(id);
    }
    return ids;
  }
}
