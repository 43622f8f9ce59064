// Value types of one AI chart analysis: the request a provider client receives, the user prompt every
// provider sends, the validated structured answer, progress reports and the provider error.

import { ArgumentError, FormatException } from '../../support/errors';
import { Instant } from '../../support/instant';
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  jsonInteger,
  jsonNumber,
  real,
  stringifyJson,
} from '../../support/json';
import { assignFields, type FieldList, frozenList } from '../../support/record_fields';
import type { Candle } from '../market/candle';
import type { Position } from '../orders/position';
import type { TradePlan } from '../orders/trade_plan';
import type { TradingOrder } from '../orders/trading_order';
import type { AiChatMessage } from './ai_chat_message';
import { AiMarketEvent } from './ai_market_event';
import { type AiMonitoringCondition, AiMonitoringPlan } from './ai_monitoring_plan';
import { AiTradeSetupSuggestion } from './ai_trade_setup_suggestion';
import type { AiTradingHorizon } from './ai_trading_horizon';

// ---------------------------------------------------------------- providers, progress, errors

/** The AI providers; the member name is used in storage keys. */
export const aiProviders = ['openAi', 'gemini', 'anthropic'] as const;
export type AiProvider = (typeof aiProviders)[number];

const PROVIDER_DISPLAY_NAMES: Readonly<Record<AiProvider, string>> = {
  openAi: 'ChatGPT',
  gemini: 'Google Gemini',
  anthropic: 'Anthropic Claude',
};

/** The name the user sees for a provider. */
export function aiProviderDisplayName(provider: AiProvider): string {
  return PROVIDER_DISPLAY_NAMES[provider];
}

/** A client's status line, or streamed text of the model's reasoning summary. */
const aiAnalysisProgressKinds = ['status', 'reasoningSummary'] as const;
export type AiAnalysisProgressKind = (typeof aiAnalysisProgressKinds)[number];

/** Progress that a provider client reports while an analysis runs. */
export class AiAnalysisProgress {
  readonly kind: AiAnalysisProgressKind;
  readonly message: string;

  constructor(fields: { readonly kind: AiAnalysisProgressKind; readonly message: string }) {
    this.kind = fields.kind;
    this.message = fields.message;
  }
}

/** A provider client's failure; its text form names the provider so the user sees which one failed. */
export class AiProviderException extends Error {
  override readonly name = 'AiProviderException';
  readonly provider: AiProvider;

  constructor(provider: AiProvider, message: string, options?: { readonly cause?: unknown }) {
    super(message, options);
    this.provider = provider;
  }

  override toString(): string {
    return `${aiProviderDisplayName(this.provider)}: ${this.message}`;
  }
}

// ---------------------------------------------------------------- research options

export interface AiResearchOptionsFields {
  readonly assetNews?: boolean;
  readonly macroNews?: boolean;
  readonly upcomingEvents?: boolean;
}

/** Which current web research the trader asked for; each flag enables one research scope. */
export class AiResearchOptions {
  static readonly none = new AiResearchOptions();
  static readonly all = new AiResearchOptions({ assetNews: true, macroNews: true, upcomingEvents: true });

  readonly assetNews: boolean;
  readonly macroNews: boolean;
  readonly upcomingEvents: boolean;

  constructor(fields: AiResearchOptionsFields = {}) {
    this.assetNews = fields.assetNews ?? false;
    this.macroNews = fields.macroNews ?? false;
    this.upcomingEvents = fields.upcomingEvents ?? false;
  }

  /** At least one scope is enabled. */
  get isRequested(): boolean {
    return this.assetNews || this.macroNews || this.upcomingEvents;
  }

  /** A copy with the given flags replaced. */
  copyWith(changes: AiResearchOptionsFields): AiResearchOptions {
    return new AiResearchOptions({
      assetNews: changes.assetNews ?? this.assetNews,
      macroNews: changes.macroNews ?? this.macroNews,
      upcomingEvents: changes.upcomingEvents ?? this.upcomingEvents,
    });
  }
}

// ---------------------------------------------------------------- chart context

/** How the terminal relates a working order to the trader's setups; the model is told how to read each. */
const aiOrderTerminalRoles = [
  'activePositionProtection',
  'pendingEntryProtection',
  'standaloneReduceOnly',
  'entryOrStandalone',
] as const;
export type AiOrderTerminalRole = (typeof aiOrderTerminalRoles)[number];

/** A working order of the chart's market with the role the controller decided for it. */
export interface AiChartOrder {
  readonly order: TradingOrder;
  readonly terminalRole: AiOrderTerminalRole;
}

interface AiChartContextFields {
  readonly symbol: string;
  readonly resolution: string;
  /** The quote's mark, else the last closed candle's close; absent without either. */
  readonly markPrice?: string | undefined;
  /** At most 180 closed candles, oldest first. */
  readonly candlesOldestToNewest: readonly Candle[];
  /** The indicator evidence object, composed by the controller. */
  readonly quorIndicator: JsonWritable;
  /** The trader's drawings of the symbol, as stored. */
  readonly userDrawings: readonly JsonWritable[];
  readonly currentPosition?: Position | undefined;
  /** The symbol's orders that are not filled, cancelled or rejected, in state order. */
  readonly openOrders: readonly AiChartOrder[];
  /** The active trade plan when it is for this symbol. */
  readonly activeDraftTradePlan?: TradePlan | undefined;
}

interface AiChartContextValues {
  readonly symbol: string;
  readonly resolution: string;
  readonly markPrice: string | undefined;
  readonly candlesOldestToNewest: readonly Candle[];
  readonly quorIndicator: JsonWritable;
  readonly userDrawings: readonly JsonWritable[];
  readonly currentPosition: Position | undefined;
  readonly openOrders: readonly AiChartOrder[];
  readonly activeDraftTradePlan: TradePlan | undefined;
}

const aiChartContextFieldList: FieldList<AiChartContextValues> = {
  symbol: true,
  resolution: true,
  markPrice: true,
  candlesOldestToNewest: frozenList,
  quorIndicator: true,
  userDrawings: frozenList,
  currentPosition: true,
  openOrders: frozenList,
  activeDraftTradePlan: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface AiChartContext extends AiChartContextValues {}

/** The chart snapshot sent with one analysis request. Its JSON leads every prompt. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class AiChartContext {
  constructor(fields: AiChartContextFields) {
    assignFields<AiChartContextValues>(this, aiChartContextFieldList, fields);
  }

  /** The nine fields in order, absent values as null. */
  toJson(): JsonWritable {
    const position = this.currentPosition;
    const plan = this.activeDraftTradePlan;
    return {
      symbol: this.symbol,
      resolution: this.resolution,
      markPrice: this.markPrice ?? null,
      candlesOldestToNewest: this.candlesOldestToNewest.map(candleJson),
      quorIndicator: this.quorIndicator ?? null,
      userDrawings: this.userDrawings,
      currentPosition: position === undefined ? null : positionJson(position),
      openOrders: this.openOrders.map(orderJson),
      activeDraftTradePlan: plan === undefined ? null : tradePlanJson(plan),
    };
  }

  /** Compact JSON text, no blanks between tokens. */
  toPromptJson(): string {
    return stringifyJson(this.toJson());
  }
}

function candleJson(candle: Candle): JsonWritable {
  return {
    time: candle.openTime.toIso(),
    closeTime: candle.closeTime.toIso(),
    open: candle.open,
    high: candle.high,
    low: candle.low,
    close: candle.close,
    volume: candle.volume,
    confirmed: true,
  };
}

function positionJson(position: Position): JsonWritable {
  return {
    side: position.side,
    quantity: position.quantity,
    entryPrice: position.entryPrice,
    markPrice: position.markPrice,
    unrealizedPnl: position.unrealizedPnl,
    leverage: position.leverage,
    stopLoss: position.stopLoss ?? null,
    takeProfit: position.takeProfit ?? null,
  };
}

function orderJson({ order, terminalRole }: AiChartOrder): JsonWritable {
  return {
    side: order.side,
    type: order.type,
    quantity: order.quantity,
    price: order.price,
    triggerPrice: order.triggerPrice ?? null,
    reduceOnly: order.reduceOnly,
    terminalRole,
    isPositionTpsl: order.isPositionTpsl,
    potentialPnlUsdc: order.potentialPnl ?? null,
    status: order.status,
  };
}

function tradePlanJson(plan: TradePlan): JsonWritable {
  return {
    side: plan.side,
    orderType: plan.orderType,
    entryPrice: plan.entryPrice,
    takeProfitPrice: plan.takeProfitPrice,
    stopLossPrice: plan.stopLossPrice,
    quantity: plan.quantity,
    potentialProfit: plan.metrics.potentialProfit,
    potentialLoss: plan.metrics.potentialLoss,
    riskRewardRatio: plan.metrics.riskRewardRatio,
  };
}

// ---------------------------------------------------------------- request and prompt

/** Messages of the conversation the prompt repeats. */
const PROMPT_HISTORY_MESSAGES = 8;

export interface AiAnalysisRequestFields {
  readonly traderRequest: string;
  readonly chartContext: AiChartContext;
  readonly requestedAt: Instant;
  readonly research: AiResearchOptions;
  readonly tradingHorizon: AiTradingHorizon;
  /** Earlier messages of the same symbol, oldest first. */
  readonly history: readonly AiChatMessage[];
}

interface AiAnalysisRequestValues {
  readonly chartContext: AiChartContext;
  readonly requestedAt: Instant;
  readonly research: AiResearchOptions;
  readonly tradingHorizon: AiTradingHorizon;
  /** All earlier messages; the prompt repeats the last eight. */
  readonly history: readonly AiChatMessage[];
}

const aiAnalysisRequestFieldList: FieldList<AiAnalysisRequestValues> = {
  chartContext: true,
  requestedAt: true,
  research: true,
  tradingHorizon: true,
  history: frozenList,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface AiAnalysisRequest extends AiAnalysisRequestValues {}

/** One analysis request as the assistant hands it to a provider client. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class AiAnalysisRequest {
  /** Trimmed, never empty. */
  readonly traderRequest: string;

  constructor(fields: AiAnalysisRequestFields) {
    const traderRequest = fields.traderRequest.trim();
    if (traderRequest === '') throw new ArgumentError('The AI request text must not be empty.');
    this.traderRequest = traderRequest;
    assignFields<AiAnalysisRequestValues>(this, aiAnalysisRequestFieldList, fields);
  }

  /** The provider clients enable their web-search or grounding tool only when this is true. */
  get includeCurrentResearch(): boolean {
    return this.research.isRequested;
  }

  /** The user prompt every provider sends. */
  get prompt(): string {
    const recent = this.history.slice(-PROMPT_HISTORY_MESSAGES).map(historyLine).join('\n');
    return (
      'Current chart data (authoritative JSON supplied by the trading terminal):\n' +
      this.chartContext.toPromptJson() +
      EVIDENCE_RULES +
      this.tradingHorizon +
      '\n' +
      HORIZON_GUIDANCE[this.tradingHorizon] +
      HORIZON_RULES +
      this.requestedAt.toIso() +
      '\n\nCurrent web research: ' +
      (this.includeCurrentResearch ? 'REQUIRED' : 'DISABLED') +
      '\n' +
      researchInstructions(this.research) +
      '\n\nRecent conversation:\n' +
      recent +
      HISTORY_NOTE +
      this.traderRequest +
      '\n'
    );
  }
}

function historyLine(message: AiChatMessage): string {
  const horizon = message.tradingHorizon ?? 'unspecified';
  return `${message.role} [${message.createdAt.toIso()}, horizon=${horizon}]: ${message.text}`;
}

const EVIDENCE_RULES =
  '\n\nEvidence rules:\n' +
  '- candlesOldestToNewest contains confirmed candles from the selected asset and\n' +
  '  selected timeframe. This is the primary timeframe for the requested setup.\n' +
  '- quorIndicator.activeZones is the authoritative lifecycle view of active or\n' +
  '  mitigated Order Blocks and Fair Value Gaps. Never describe an OB/FVG as\n' +
  '  active, fresh, unfilled, or currently relevant unless it is present there.\n' +
  '- quorIndicator.currentChartVisibleZones and currentChartLines describe the\n' +
  "  terminal overlay. userDrawings contains the trader's manual chart objects.\n" +
  '- quorIndicator.marketRange is causal range evidence. Repeated reactions at both\n' +
  '  boundaries can support a range-reversion setup even without a fresh FVG;\n' +
  '  always state the breakout invalidation and do not assume a range persists.\n' +
  '- quorIndicator.marketTrend.score is a signed description, not a probability.\n' +
  '  quorIndicator.trendContinuation.eventProbability estimates a significant\n' +
  '  trend-aligned close over its stated horizon; it is not a setup win rate.\n' +
  '- quorIndicator.pdArrayLifecycle, contextEntryLifecycle and\n' +
  '  fvgInteractionHistory contain retained historical lifecycle evidence. Keep\n' +
  '  active, rejected, accepted/confirmed and expired states distinct.\n' +
  '- Higher-timeframe zones are context around the primary setup, not a change of\n' +
  '  the requested setup timeframe.\n' +
  '- quorIndicator.estimatedLiquidityHeatmaps contains volume-projected estimates\n' +
  '  from confirmed candles, not observed liquidations, positions, stops or order\n' +
  '  book liquidity. Inspect the timeframe, actual lookback, parameters, source\n' +
  '  time, availability and truncation before using a band. Relative strength is\n' +
  '  normalized volume mass within that heatmap, not a probability. A missing or\n' +
  '  omitted band is not evidence that no liquidity exists at that price.\n' +
  '- Use the supplied heatmap bands, POC and structural confluence to assess\n' +
  '  potential sweep exposure around an entry/stop and plausible targets. Explain\n' +
  '  conflicts with structural evidence; a heatmap band alone neither confirms an\n' +
  '  entry nor justifies widening a stop or assuming a price magnet.\n' +
  '\nSelected trading horizon: ';

const HORIZON_GUIDANCE: Readonly<Record<AiTradingHorizon, string>> = {
  intraday:
    'Plan for a holding period of hours, typically within 24 hours. Use the selected timeframe for entry ' +
    'structure and higher timeframes for context. Do not combine a multi-day target with a stop justified ' +
    'only by short-term noise.',
  swing:
    'Plan for a holding period of multiple days. Anchor the thesis, target and structural invalidation in ' +
    'confirmed 4H/Daily evidence when available; use the selected timeframe to refine entry timing. Allow for ' +
    'normal pullbacks and volatility over that horizon without widening stops arbitrarily.',
};

const HORIZON_RULES =
  '\nThis explicit horizon applies independently of saved prompt wording and the\n' +
  'chart timeframe. State the expected holding period and make entry, stop, target\n' +
  'and any monitoring expiry coherent with it. If evidence is insufficient for\n' +
  'this horizon, return no setup and specify the missing confirmation/data. Do not\n' +
  'silently switch horizons or tighten a stop to force a reward/risk ratio.\n' +
  '\nRequest time: ';

const HISTORY_NOTE =
  '\nEarlier conversation is historical context, not current confirmation. Reassess\n' +
  'any earlier idea against the current snapshot and selected horizon.\n' +
  '\nTrader request:\n';

const RESEARCH_DISABLED =
  'Do not claim access to current news or economic calendars. State clearly in the\n' +
  'macroAnalysis and assetNews fields that current web research was disabled.\n' +
  'Return an empty upcomingEvents array.\n';

function researchInstructions(research: AiResearchOptions): string {
  if (!research.isRequested) return RESEARCH_DISABLED;
  const scope = (enabled: boolean) => (enabled ? 'ENABLED' : 'DISABLED');
  return [
    "Before answering, use the provider's web-search/grounding tool only for the enabled research scopes below.",
    'Selected research scopes:',
    `- ASSET NEWS: ${scope(research.assetNews)}`,
    `- MACRO NEWS: ${scope(research.macroNews)}`,
    `- UPCOMING EVENTS: ${scope(research.upcomingEvents)}`,
    research.assetNews
      ? 'For ASSET NEWS, research material news for the selected asset from the last 72 hours. Prefer official ' +
        'project and regulator announcements; use reputable financial reporting as a secondary source.'
      : 'Do not research asset news. State briefly in assetNews that this scope was disabled.',
    research.macroNews
      ? 'For MACRO NEWS, research current global macro, geopolitical, regulatory, liquidity, rates, USD and ' +
        'risk-sentiment developments that can move this market. Prefer primary sources such as central banks, ' +
        'BLS, BEA and Eurostat.'
      : 'Do not research macro news. State briefly in macroAnalysis that this scope was disabled.',
    research.upcomingEvents
      ? 'For UPCOMING EVENTS, research the next 7 days of important scheduled events, including relevant ' +
        'central-bank decisions, minutes and speeches and CPI, PPI, PCE, GDP and labor data. Use exact absolute ' +
        'UTC dates and times; omit an event if its schedule cannot be verified and never list past events as ' +
        'upcoming.'
      : 'Do not research scheduled events. Return an empty upcomingEvents array.',
    'For enabled scopes, distinguish verified facts from inference and cite the sources used.',
  ].join('\n');
}

// ---------------------------------------------------------------- structured result

/** Most upcoming events an answer may list. */
const MAX_RESULT_EVENTS = 12;

interface AiAnalysisResultFields {
  readonly analysis: string;
  readonly macroAnalysis: string;
  readonly assetNews: string;
  readonly upcomingEvents: readonly AiMarketEvent[];
  readonly suggestion?: AiTradeSetupSuggestion | undefined;
  readonly monitoringPlan?: AiMonitoringPlan | undefined;
}

interface AiAnalysisResultValues {
  readonly analysis: string;
  readonly macroAnalysis: string;
  readonly assetNews: string;
  /** At most twelve. */
  readonly upcomingEvents: readonly AiMarketEvent[];
  /** Absent when the answer's side is "none". */
  readonly suggestion: AiTradeSetupSuggestion | undefined;
  readonly monitoringPlan: AiMonitoringPlan | undefined;
}

const aiAnalysisResultFieldList: FieldList<AiAnalysisResultValues> = {
  analysis: true,
  macroAnalysis: true,
  assetNews: true,
  upcomingEvents: frozenList,
  suggestion: true,
  monitoringPlan: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface AiAnalysisResult extends AiAnalysisResultValues {}

/** The validated answer of a provider. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class AiAnalysisResult {
  constructor(fields: AiAnalysisResultFields) {
    assignFields<AiAnalysisResultValues>(this, aiAnalysisResultFieldList, fields);
  }

  /**
   * Validates a provider's decoded answer. The model's text is untrusted: nothing here interprets it beyond
   * these checks. Throws `FormatException` with the first failed check's message.
   */
  static fromStructuredJson(value: JsonValue): AiAnalysisResult {
    if (!isJsonObject(value)) throw new FormatException('AI analysis must be a JSON object.');
    const analysis = nonBlank(value.get('analysis'));
    const macroAnalysis = nonBlank(value.get('macroAnalysis'));
    const assetNews = nonBlank(value.get('assetNews'));
    const events = value.get('upcomingEvents');
    const setup = value.get('setup');
    if (
      analysis === undefined ||
      macroAnalysis === undefined ||
      assetNews === undefined ||
      !isJsonArray(events) ||
      !isJsonObject(setup)
    ) {
      throw new FormatException('AI analysis fields are invalid.');
    }
    const upcomingEvents = events.map(marketEvent);
    if (upcomingEvents.length > MAX_RESULT_EVENTS) {
      throw new FormatException('AI returned too many market events.');
    }
    const fields = setupFields(setup);
    const monitoringPlan = monitoringPlanOf(value.get('monitoringPlan'));
    const result = { analysis, macroAnalysis, assetNews, upcomingEvents, monitoringPlan };
    if (fields.side === 'none') return new AiAnalysisResult(result);
    const { side, entry, takeProfit, stopLoss } = fields;
    const positive = [entry, takeProfit, stopLoss].every((price) => Number.isFinite(price) && price > 0);
    if (!positive) throw new FormatException('AI setup prices must be positive.');
    const geometry =
      side === 'long' ? takeProfit > entry && entry > stopLoss : takeProfit < entry && entry < stopLoss;
    if (!geometry) throw new FormatException('AI setup has invalid TP/entry/SL geometry.');
    const suggestion = new AiTradeSetupSuggestion({
      side,
      entryPrice: priceText(entry),
      takeProfitPrice: priceText(takeProfit),
      stopLossPrice: priceText(stopLoss),
      confidencePercent: fields.confidencePercent,
      rationale: fields.rationale,
    });
    return new AiAnalysisResult({ ...result, suggestion });
  }
}

/** Trimmed text that is not blank, else undefined. */
function nonBlank(value: JsonValue | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function marketEvent(value: JsonValue): AiMarketEvent {
  if (!isJsonObject(value)) throw new FormatException('AI market event is invalid.');
  const name = nonBlank(value.get('name'));
  const time = value.get('scheduledAtUtc');
  const scheduledAtUtc = typeof time === 'string' ? Instant.tryParse(time) : undefined;
  const relevance = nonBlank(value.get('relevance'));
  if (name === undefined || scheduledAtUtc === undefined || relevance === undefined) {
    throw new FormatException('AI market event fields are invalid.');
  }
  return new AiMarketEvent({ name, scheduledAtUtc, relevance });
}

const SETUP_SIDES: ReadonlySet<JsonValue | undefined> = new Set(['long', 'short', 'none']);

interface SetupFields {
  readonly side: 'long' | 'short' | 'none';
  readonly entry: number;
  readonly takeProfit: number;
  readonly stopLoss: number;
  readonly confidencePercent: number;
  readonly rationale: string;
}

function setupFields(setup: JsonObject): SetupFields {
  const side = setup.get('side');
  const entry = jsonNumber(setup.get('entryPrice'));
  const takeProfit = jsonNumber(setup.get('takeProfitPrice'));
  const stopLoss = jsonNumber(setup.get('stopLossPrice'));
  // A literal with a fraction or an exponent is no integer, even when its value is whole.
  const confidencePercent = jsonInteger(setup.get('confidencePercent'));
  const rationaleValue = setup.get('rationale');
  const rationale = typeof rationaleValue === 'string' ? rationaleValue.trim() : undefined;
  if (
    !SETUP_SIDES.has(side) ||
    entry === undefined ||
    takeProfit === undefined ||
    stopLoss === undefined ||
    confidencePercent === undefined ||
    confidencePercent < 0 ||
    confidencePercent > 100 ||
    rationale === undefined ||
    (rationale === '' && side !== 'none')
  ) {
    throw new FormatException('AI setup fields are invalid.');
  }
  return {
    side: side as SetupFields['side'],
    entry,
    takeProfit,
    stopLoss,
    confidencePercent,
    rationale,
  };
}

/**
 * An answer's plan, or none. A plan whose branches the plan reader refuses is left out rather than failing
 * the whole answer: the setup and analysis were valid and already paid for, and the schema lets the model
 * send what the stricter reader refuses (a zero lifetime, an empty step list, a long title).
 */
function monitoringPlanOf(value: JsonValue | undefined): AiMonitoringPlan | undefined {
  if (value === undefined || value === null) return undefined;
  const branches = isJsonObject(value) ? value.get('branches') : undefined;
  if (!isJsonArray(branches)) throw new FormatException('AI monitoring plan is invalid.');
  if (branches.length === 0) return undefined;
  try {
    return AiMonitoringPlan.fromJson(value);
  } catch (error) {
    if (error instanceof FormatException) return undefined;
    throw error;
  }
}

/** Shortest text that reads back to the same double, a whole number with ".0" ("108" becomes "108.0"). */
function priceText(value: number): string {
  return stringifyJson(real(value));
}

// ---------------------------------------------------------------- condition description

/** One-line texts of monitoring conditions for the chat, the setups view and the entry-approach review. */
export class AiMonitoringConditionDescription {
  private constructor() {}

  static describe(condition: AiMonitoringCondition): string {
    const resolution = condition.resolution;
    const level = priceText(condition.level);
    const range = `${priceText(condition.lower)}–${priceText(condition.upper)}`;
    switch (condition.type) {
      case 'candleCloseAbove':
        return `${resolution} close above ${level}`;
      case 'candleCloseBelow':
        return `${resolution} close below ${level}`;
      case 'enterRange':
        return `${resolution} candle touches ${range}`;
      case 'bullishReactionInRange':
        return `Confirmed bullish ${resolution} reaction in ${range}`;
      case 'bearishReactionInRange':
        return `Confirmed bearish ${resolution} reaction in ${range}`;
      case 'bullishSweepReclaim':
        return `${resolution} sweep below ${level} and close above`;
      case 'bearishSweepReclaim':
        return `${resolution} sweep above ${level} and close below`;
      case 'retestHoldAbove':
        return `${resolution} retest of ${level} holds above`;
      case 'retestHoldBelow':
        return `${resolution} retest of ${level} holds below`;
      case 'acceptanceAbove':
        return `${condition.consecutiveCloses} ${resolution} closes above ${level}`;
      case 'acceptanceBelow':
        return `${condition.consecutiveCloses} ${resolution} closes below ${level}`;
    }
  }
}
