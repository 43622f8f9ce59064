import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';
import type { AiChatRole } from './ai_chat_role';
import type { AiMarketEvent } from './ai_market_event';
import type { AiMonitoringPlan } from './ai_monitoring_plan';
import type { AiTradeSetupSuggestion } from './ai_trade_setup_suggestion';
import type { AiTradingHorizon } from './ai_trading_horizon';

export interface AiChatMessageFields {
  readonly role: AiChatRole;
  readonly text: string;
  readonly createdAt: Instant;
  readonly symbol: string;
  readonly suggestion?: AiTradeSetupSuggestion | undefined;
  readonly monitoringPlan?: AiMonitoringPlan | undefined;
  /** Empty when not given (user messages). */
  readonly macroAnalysis?: string | undefined;
  readonly assetNews?: string | undefined;
  readonly upcomingEvents?: readonly AiMarketEvent[] | undefined;
  readonly currentResearchRequested?: boolean | undefined;
  readonly tradingHorizon?: AiTradingHorizon | undefined;
}

interface AiChatMessageValues {
  readonly role: AiChatRole;
  /** The trimmed request of a user message, or the analysis text of an answer. */
  readonly text: string;
  readonly createdAt: Instant;
  readonly symbol: string;
  /** Answers only. */
  readonly suggestion: AiTradeSetupSuggestion | undefined;
  /** Answers only. */
  readonly monitoringPlan: AiMonitoringPlan | undefined;
  readonly macroAnalysis: string;
  readonly assetNews: string;
  readonly upcomingEvents: readonly AiMarketEvent[];
  /** Whether the request asked for current web research. */
  readonly currentResearchRequested: boolean;
  readonly tradingHorizon: AiTradingHorizon | undefined;
}

const aiChatMessageFieldList: FieldList<AiChatMessageValues> = {
  role: true,
  text: true,
  createdAt: true,
  symbol: true,
  suggestion: true,
  monitoringPlan: true,
  macroAnalysis: (given: string | undefined) => given ?? '',
  assetNews: (given: string | undefined) => given ?? '',
  upcomingEvents: (given: readonly AiMarketEvent[] | undefined) => Object.freeze([...(given ?? [])]),
  currentResearchRequested: (given: boolean | undefined) => given ?? false,
  tradingHorizon: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface AiChatMessage extends AiChatMessageValues {}

/** One message of the AI chat of a market. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class AiChatMessage {
  constructor(fields: AiChatMessageFields) {
    assignFields<AiChatMessageValues>(this, aiChatMessageFieldList, fields);
  }
}
