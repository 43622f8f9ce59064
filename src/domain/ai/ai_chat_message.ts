import type { Instant } from '../../support/instant';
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

/** One message of the AI chat of a market. */
export class AiChatMessage {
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

  constructor(fields: AiChatMessageFields) {
    this.role = fields.role;
    this.text = fields.text;
    this.createdAt = fields.createdAt;
    this.symbol = fields.symbol;
    this.suggestion = fields.suggestion;
    this.monitoringPlan = fields.monitoringPlan;
    this.macroAnalysis = fields.macroAnalysis ?? '';
    this.assetNews = fields.assetNews ?? '';
    this.upcomingEvents = Object.freeze([...(fields.upcomingEvents ?? [])]);
    this.currentResearchRequested = fields.currentResearchRequested ?? false;
    this.tradingHorizon = fields.tradingHorizon;
  }
}
