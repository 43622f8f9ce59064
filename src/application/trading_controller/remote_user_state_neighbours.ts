import type { AnalysisSetupCandidate } from '../../domain/analysis_setup_candidate';
import type { TradingEnvironment } from '../../domain/trading_environment';
import type { UserAiMonitoringRule } from '../user_state/ai_monitoring_rule';
import type { UserContextAlertRule } from '../user_state/context_alert_rule';
import type { TerminalUserState } from '../user_state/terminal_user_state';

/**
 * What the reconciliation of another device's document asks of the controller's other concerns. Each
 * concern installs its part (`installRemoteUserStateNeighbours`); until then a member answers as if there
 * were nothing of its kind.
 */
export interface RemoteUserStateNeighbours {
  /** Switches the environment without saving or counting it. */
  switchEnvironment(environment: TradingEnvironment): Promise<void>;
  /** The current environment's enabled context-alert rules of that document, by symbol and context id. */
  visibleContextAlertRules(userState: TerminalUserState): ReadonlyMap<string, UserContextAlertRule>;
  /** The current environment's monitoring rules of that document without a limit-order watch. */
  visibleAiMonitoringRules(userState: TerminalUserState): ReadonlyMap<string, UserAiMonitoringRule>;
  /** The current environment's inbox candidates of that document. */
  visibleAnalysisSetupCandidates(userState: TerminalUserState): readonly AnalysisSetupCandidate[];
  /** The last order size text per symbol of that document. */
  lastOrderSizeValues(userState: TerminalUserState): ReadonlyMap<string, string>;
  /** Moves line alerts of the working document to their line's price; true when it changed the document. */
  reconcileDrawingPriceAlerts(): boolean;
  /** Hands the limit monitor the watches kept in the working document's monitoring rules. */
  replaceLimitWatches(): void;
  /** Re-runs the supervision of the monitoring rules and republishes their chart watches. */
  updateAiMonitoringRules(): Promise<void>;
  /** Sends the working document's prompt templates to their listeners. */
  announcePromptTemplates(): void;
  /** Writes this device's inbox file with the candidates. */
  saveAnalysisSetupInbox(candidates: readonly AnalysisSetupCandidate[]): Promise<void>;
}

const none: ReadonlyMap<string, never> = new Map<string, never>();

export const idleRemoteUserStateNeighbours: RemoteUserStateNeighbours = {
  switchEnvironment: async () => {},
  visibleContextAlertRules: () => none,
  visibleAiMonitoringRules: () => none,
  visibleAnalysisSetupCandidates: () => [],
  lastOrderSizeValues: () => none,
  reconcileDrawingPriceAlerts: () => false,
  replaceLimitWatches: () => {},
  updateAiMonitoringRules: async () => {},
  announcePromptTemplates: () => {},
  saveAnalysisSetupInbox: async () => {},
};
