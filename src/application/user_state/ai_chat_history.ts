import { AiChatMessage } from '../../domain/ai/ai_chat_message';
import { type AiChatRole, aiChatRoles } from '../../domain/ai/ai_chat_role';
import { AiMarketEvent } from '../../domain/ai/ai_market_event';
import { AiTradeSetupSuggestion } from '../../domain/ai/ai_trade_setup_suggestion';
import { aiTradingHorizons } from '../../domain/ai/ai_trading_horizon';
import { compareCodeUnits } from '../../support/code_unit_order';
import { tryEnumByName } from '../../support/enums';
import { copyJson, isJsonArray, isJsonObject, type JsonValue, type JsonWritable } from '../../support/json';
import {
  aiMonitoringPlanFromJson,
  aiSuggestionFromJson,
  aiSuggestionToJson,
  MAX_SUGGESTION_RATIONALE_LENGTH,
} from './ai_user_state_json';
import { mergeByKey } from './keyed_merge';
import { UserStateFormatException } from './user_state_format_exception';
import { isUserStateSymbol, readTime, userStateObject } from './user_state_json';

/** User turns a market's conversation keeps, with every reply after the first of them. */
const KEPT_USER_TURNS = 5;
const MAX_AI_MARKET_EVENTS = 12;
const MAX_AI_EVENT_NAME_LENGTH = 512;
const MAX_AI_EVENT_RELEVANCE_LENGTH = 2048;

const INVALID_MESSAGE = 'Invalid AI chat message.';
const INVALID_EVENT = 'Invalid AI market event.';

/** Message lists just read from their stored form: re-reading them through it again would change nothing. */
const readFromStoredForm = new WeakSet<readonly AiChatMessage[]>();

/** Per market, its latest conversation with the assistant. Merges as a union of messages. */
export class UserAiChatHistory {
  static readonly empty = new UserAiChatHistory({ messagesBySymbol: new Map() });

  /** Market key to a non-empty list in message order; insertion order of the markets. */
  readonly messagesBySymbol: ReadonlyMap<string, readonly AiChatMessage[]>;

  /** Trims, orders and checks each market's messages; throws `UserStateFormatException`. */
  constructor(fields: { readonly messagesBySymbol: ReadonlyMap<string, readonly AiChatMessage[]> }) {
    const kept = new Map<string, readonly AiChatMessage[]>();
    for (const [key, list] of fields.messagesBySymbol) {
      if (!isUserStateSymbol(key)) {
        throw new UserStateFormatException('AI chat history contains an invalid market symbol.');
      }
      const latest = latestAiChats(list, !readFromStoredForm.has(list));
      const market = key.toUpperCase();
      if (latest.some((message) => message.symbol.toUpperCase() !== market)) {
        throw new UserStateFormatException('AI chat history contains a mismatched market symbol.');
      }
      if (latest.length > 0) kept.set(key, Object.freeze(latest));
    }
    this.messagesBySymbol = kept;
  }

  static fromJson(value: JsonValue): UserAiChatHistory {
    const json = userStateObject(value, 'AI chat history');
    const byMarket = json.get('messagesBySymbol');
    if (!isJsonObject(byMarket)) throw new UserStateFormatException('Invalid AI chat history.');
    const messagesBySymbol = new Map<string, readonly AiChatMessage[]>();
    for (const [key, list] of byMarket) {
      if (!isJsonArray(list)) throw new UserStateFormatException('Invalid AI chat history.');
      const messages = list.map(aiChatMessageFromJson);
      readFromStoredForm.add(messages);
      messagesBySymbol.set(key, messages);
    }
    return new UserAiChatHistory({ messagesBySymbol });
  }

  toJson(): JsonWritable {
    const byMarket = new Map<string, JsonWritable>();
    for (const [key, list] of this.messagesBySymbol) byMarket.set(key, list.map(aiChatMessageToJson));
    return { messagesBySymbol: byMarket };
  }

  /** Every message of every market, in message order. */
  get messages(): readonly AiChatMessage[] {
    const all: AiChatMessage[] = [];
    for (const list of this.messagesBySymbol.values()) all.push(...list);
    return Object.freeze(all.sort(compareAiMessages));
  }

  /** Both sides' messages per market, deduplicated and trimmed to the latest turns. */
  merge(other: UserAiChatHistory): UserAiChatHistory {
    const merged = mergeByKey(this.messagesBySymbol, other.messagesBySymbol, (ours, theirs) => [
      ...ours,
      ...theirs,
    ]);
    return new UserAiChatHistory({ messagesBySymbol: merged });
  }
}

/** By time, then user before assistant, then by text. */
export function compareAiMessages(a: AiChatMessage, b: AiChatMessage): number {
  return (
    a.createdAt.compareTo(b.createdAt) ||
    aiChatRoles.indexOf(a.role) - aiChatRoles.indexOf(b.role) ||
    compareCodeUnits(a.text, b.text)
  );
}

/**
 * A market's messages re-read through their stored form (so each is valid and in UTC), duplicates dropped,
 * in message order, cut to the last five user turns and the replies after the first of them; without user
 * turns, the last five messages.
 */
function latestAiChats(messages: Iterable<AiChatMessage>, reread = true): AiChatMessage[] {
  const byIdentity = new Map<string, AiChatMessage>();
  for (const message of messages) {
    const checked = reread ? aiChatMessageFromJson(copyJson(aiChatMessageToJson(message))) : message;
    const identity = `${checked.createdAt.micros}:${checked.role}:${checked.symbol}:${checked.text}`;
    byIdentity.set(identity, checked);
  }
  const sorted = [...byIdentity.values()].sort(compareAiMessages);
  const userPositions: number[] = [];
  sorted.forEach((message, index) => {
    if (message.role === 'user') userPositions.push(index);
  });
  if (userPositions.length > KEPT_USER_TURNS) {
    return sorted.slice(userPositions[userPositions.length - KEPT_USER_TURNS]);
  }
  if (userPositions.length === 0 && sorted.length > KEPT_USER_TURNS) {
    return sorted.slice(sorted.length - KEPT_USER_TURNS);
  }
  return sorted;
}

export function aiChatMessageFromJson(value: JsonValue): AiChatMessage {
  const json = userStateObject(value, 'AI chat message');
  const horizonValue = json.get('tradingHorizon') ?? null;
  const tradingHorizon = horizonValue === null ? undefined : tryEnumByName(aiTradingHorizons, horizonValue);
  if (horizonValue !== null && tradingHorizon === undefined) {
    throw new UserStateFormatException('Invalid AI trading horizon.');
  }
  const role = tryEnumByName(aiChatRoles, json.get('role'));
  const text = json.get('text');
  const symbol = json.get('symbol');
  const createdAt = readTime(json, 'createdAt');
  const macroAnalysis = json.get('macroAnalysis') ?? '';
  const assetNews = json.get('assetNews') ?? '';
  const currentResearchRequested = json.get('currentResearchRequested') ?? false;
  if (
    role === undefined ||
    typeof text !== 'string' ||
    text === '' ||
    !isUserStateSymbol(symbol) ||
    createdAt === undefined ||
    typeof macroAnalysis !== 'string' ||
    typeof assetNews !== 'string' ||
    typeof currentResearchRequested !== 'boolean'
  ) {
    throw new UserStateFormatException(INVALID_MESSAGE);
  }
  const eventsValue = json.get('upcomingEvents') ?? null;
  const events = eventsValue === null ? [] : eventsValue;
  if (!isJsonArray(events) || events.length > MAX_AI_MARKET_EVENTS) {
    throw new UserStateFormatException('Invalid AI chat message metadata.');
  }
  const upcomingEvents = events.map(aiMarketEventFromJson);
  const suggestionValue = json.get('suggestion') ?? null;
  const planValue = json.get('monitoringPlan') ?? null;
  return new AiChatMessage({
    role: role as AiChatRole,
    text,
    createdAt,
    symbol,
    suggestion: suggestionValue === null ? undefined : aiSuggestionFromJson(suggestionValue),
    monitoringPlan: planValue === null ? undefined : aiMonitoringPlanFromJson(planValue),
    macroAnalysis,
    assetNews,
    upcomingEvents,
    currentResearchRequested,
    tradingHorizon,
  });
}

/**
 * The stored form of a message. Answers are checked by a validator without the stored limits on event
 * texts and the rationale, so longer texts are cut to those limits here: one such answer must not make
 * every later save of the history fail.
 */
export function aiChatMessageToJson(message: AiChatMessage): JsonWritable {
  const suggestion = message.suggestion;
  const json: Record<string, JsonWritable | undefined> = {
    role: message.role,
    text: message.text,
    createdAt: message.createdAt.toIso(),
    symbol: message.symbol,
    suggestion:
      suggestion === undefined
        ? null
        : aiSuggestionToJson(
            suggestion.rationale.length > MAX_SUGGESTION_RATIONALE_LENGTH
              ? new AiTradeSetupSuggestion({
                  ...suggestion,
                  rationale: clipped(suggestion.rationale, MAX_SUGGESTION_RATIONALE_LENGTH),
                })
              : suggestion,
          ),
    monitoringPlan: message.monitoringPlan === undefined ? null : message.monitoringPlan.toJson(),
    macroAnalysis: message.macroAnalysis,
    assetNews: message.assetNews,
    upcomingEvents: message.upcomingEvents.slice(0, MAX_AI_MARKET_EVENTS).map((event) => ({
      name: clipped(event.name, MAX_AI_EVENT_NAME_LENGTH),
      scheduledAtUtc: event.scheduledAtUtc.toIso(),
      relevance: clipped(event.relevance, MAX_AI_EVENT_RELEVANCE_LENGTH),
    })),
    currentResearchRequested: message.currentResearchRequested,
    tradingHorizon: message.tradingHorizon,
  };
  return json;
}

function aiMarketEventFromJson(value: JsonValue): AiMarketEvent {
  if (!isJsonObject(value)) throw new UserStateFormatException('AI market event must be an object.');
  const name = value.get('name');
  const relevance = value.get('relevance');
  const scheduledAtUtc = readTime(value, 'scheduledAtUtc');
  if (
    typeof name !== 'string' ||
    name.length < 1 ||
    name.length > MAX_AI_EVENT_NAME_LENGTH ||
    typeof relevance !== 'string' ||
    relevance.length > MAX_AI_EVENT_RELEVANCE_LENGTH ||
    scheduledAtUtc === undefined
  ) {
    throw new UserStateFormatException(INVALID_EVENT);
  }
  return new AiMarketEvent({ name, scheduledAtUtc, relevance });
}

/** At most `limit` code units, never splitting a surrogate pair. */
function clipped(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}
