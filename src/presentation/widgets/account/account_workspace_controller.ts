/*
 * Declares the calls through which the account workspace reaches the trading controller and
 * implements none of them. The imports are all type-only, so the module brings in no runtime
 * dependency. Apart from addIsolatedMargin, the asynchronous calls resolve without a value:
 * awaiting one tells when it has settled, not what changed.
 */
import type { TradingContextScanResult } from '../../../application/contexts/trading_context_scanner';
import type { SetupMonitoringOptions } from '../../../application/trading_controller/ai/analysis_setup_inbox';
import type { NotificationSounds } from '../../../application/trading_controller/preferences';
import type { UserAiMonitoringRule } from '../../../application/user_state/ai_monitoring_rule';
import type { UserContextAlertRule } from '../../../application/user_state/context_alert_rule';
import type { FvgResearchManualLabel } from '../../../application/user_state/fvg_research_labels';
import type { UserAlertViewMode } from '../../../application/user_state/global_ui_preferences';
import type { UserPriceAlertRule } from '../../../application/user_state/price_alert_rule';
import type { UserSentAlert } from '../../../application/user_state/sent_alert_history';
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { AnalysisSetupCandidate } from '../../../domain/ai/analysis_setup_candidate';
import type { IsolatedMarginResult } from '../../../domain/orders/isolated_margin';
import type { Position } from '../../../domain/orders/position';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import type { ContextEntryCandidate } from '../../../indicator/context_entry/context_entry_types';
import type { ContextFvgResearchObservation } from '../../../indicator/fvg/context_fvg_research_observation';

/** What the account workspace's actions call on the trading controller. */
export interface AccountWorkspaceController {
  readonly canCancelOrders: boolean;
  readonly canClosePositions: boolean;
  /** Real mode, trading allowed and a broker that can add isolated margin. */
  readonly canAddIsolatedMargin: boolean;
  /** Why an armed alert would not reach this device now (no push key, no permission); undefined when it would. */
  readonly alertDeliveryUnavailableReason: string | undefined;

  cancelOrder(order: TradingOrder): Promise<void>;
  closePosition(position: Position): Promise<void>;
  /** Never fails: failures arrive as the result's message. */
  addIsolatedMargin(
    position: Position,
    amount: string,
    target: ExecutionTarget,
  ): Promise<IsolatedMarginResult>;
  /**
   * Leaving out persist is allowed and leaves the choice to the implementation, so pass it when it
   * matters whether the setting is kept.
   */
  setAggregateTradeHistory(aggregate: boolean, persist?: boolean): Promise<void>;

  /**
   * The results are not returned here; the promise only marks the end of the call.
   */
  scanFavoriteTradingContexts(): Promise<void>;
  setTradingContextResolution(resolution: string): Promise<void>;
  /**
   * All three arguments are strings, so the compiler does not notice a swapped order: context id,
   * then resolution, then symbol.
   */
  selectTradingContext(contextId: string, resolution: string, symbol: string): Promise<void>;
  /**
   * The two flags are independent: enabled turns the alert on or off, while touchOnly tells a
   * touch rule from one with entry alerts. Both are plain booleans, so mind their order.
   */
  setTradingContextAlert(
    result: TradingContextScanResult,
    enabled: boolean,
    touchOnly: boolean,
  ): Promise<void>;

  setAlertViewMode(mode: UserAlertViewMode): Promise<void>;
  setAlertAssetFilter(filter: string): Promise<void>;
  openSentAlertTarget(alert: UserSentAlert): Promise<void>;
  openContextAlertTarget(rule: UserContextAlertRule): Promise<void>;
  openPriceAlertTarget(rule: UserPriceAlertRule): Promise<void>;
  /**
   * Takes the stored rule rather than a scan result, so an alert can be switched off when no
   * current result belongs to it.
   */
  disableTradingContextAlert(rule: UserContextAlertRule): Promise<void>;
  disablePriceAlert(rule: UserPriceAlertRule): Promise<void>;
  openAiMonitoringTarget(rule: UserAiMonitoringRule): Promise<void>;
  disableAiMonitoring(rule: UserAiMonitoringRule): Promise<void>;
  synchronizeUserState(): Promise<void>;
  /**
   * Takes the whole sounds object, not a single changed field.
   */
  setNotificationSounds(sounds: NotificationSounds): Promise<void>;

  inspectContextEntry(candidate: ContextEntryCandidate): Promise<void>;
  inspectFvgResearchObservation(observation: ContextFvgResearchObservation): Promise<void>;
  setFvgResearchLabel(
    observation: ContextFvgResearchObservation,
    label: FvgResearchManualLabel,
  ): Promise<void>;
  /** The current market's research dataset as JSON text. */
  exportFvgResearchDataset(): string;

  inspectAnalysisSetup(id: string): Promise<void>;
  activateAnalysisSetup(id: string): Promise<void>;
  /**
   * Needs the full candidate where plain activation needs just its id; the monitoring options may
   * be omitted.
   */
  activateAnalysisSetupMonitoring(
    candidate: AnalysisSetupCandidate,
    options?: SetupMonitoringOptions,
  ): Promise<void>;
  dismissAnalysisSetup(id: string): Promise<void>;
  deleteAnalysisSetup(candidate: AnalysisSetupCandidate): Promise<void>;
  /**
   * Accepts several candidates in one call and settles as one promise, so the caller gets no
   * separate outcome for each candidate.
   */
  deleteAnalysisSetups(candidates: readonly AnalysisSetupCandidate[]): Promise<void>;
  /** `key`: the monitoring rule's storage id. */
  requestSetupEntryReview(key: string): void;
}
