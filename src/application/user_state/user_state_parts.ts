/*
 * Ties each part key of the user document to a type, a JSON codec and a merge function. The key
 * array is the root: the key union is derived from it, and both tables are mapped over that union,
 * so a key without a type, a codec or a merge does not compile. With a key in hand, a caller finds
 * the codec that turns stored JSON into a part and back, and the merge that combines two copies of
 * it. No document state is kept here; the work happens in the part classes the tables point to.
 */
import type { JsonValue, JsonWritable } from '../../support/json';
import { UserAiChatHistory } from './ai_chat_history';
import type { UserAiMonitoringRules } from './ai_monitoring_rule';
import { UserAiPromptTemplates } from './ai_prompt_templates';
import { aiMonitoringRulesFromJson } from './ai_user_state_json';
import { UserAnalysisSetupInbox } from './analysis_setup_inbox_state';
import { UserContextAlertRules } from './context_alert_rule';
import { UserDrawingState } from './drawing_state';
import { UserFvgResearchLabels } from './fvg_research_labels';
import { UserGlobalUiPreferences } from './global_ui_preferences';
import { UserIndicatorDisplayPreferences } from './indicator_display_preferences';
import { newerByUpdatedAt } from './keyed_merge';
import { UserLastOrderSizes } from './last_order_sizes';
import { UserOrderSizePresets } from './order_size_presets';
import { UserPriceAlertRules } from './price_alert_rule';
import { UserSelectorFavorites } from './selector_favorites';
import { UserSentAlertHistory } from './sent_alert_history';
import { UserDeviceSessionPreferences, UserSessionPreferences } from './session_preferences';
import { UserTradingContexts } from './trading_context';

// The one place where the parts of the user document are declared: their keys in document order, their
// types, their codecs and how two copies of each merge.

/** The part keys, in the order the document writes them after "version". */
export const userStatePartKeys = [
  'session',
  'deviceSession',
  'globalUiPreferences',
  'drawings',
  'orderSizePresets',
  'lastOrderSizes',
  'selectorFavorites',
  'aiChatHistory',
  'aiPromptTemplates',
  'indicatorDisplayPreferences',
  'contextAlertRules',
  'priceAlertRules',
  'aiMonitoringRules',
  'sentAlertHistory',
  'tradingContexts',
  'fvgResearchLabels',
  'analysisSetupInbox',
] as const;
/**
 * Derived from the array, so the union and the document order share one list. The `as const` there
 * is what keeps the literal names; without it this type would widen to `string` and the tables
 * would no longer be checked key by key.
 */
export type UserStatePartKey = (typeof userStatePartKeys)[number];

/** The type of each part. */
export interface UserStateParts {
  /**
   * `session` and `deviceSession` are merged separately, each by its own `updatedAt`, so a merged
   * document can take one from the receiver and the other from the other copy.
   */
  readonly session: UserSessionPreferences;
  readonly deviceSession: UserDeviceSessionPreferences;
  readonly globalUiPreferences: UserGlobalUiPreferences;
  readonly drawings: UserDrawingState;
  /**
   * Presets are replaced as a whole on merge, while `lastOrderSizes` below is combined through its
   * own `merge`; edits to presets in the older copy are therefore dropped, not mixed in.
   */
  readonly orderSizePresets: UserOrderSizePresets;
  readonly lastOrderSizes: UserLastOrderSizes;
  readonly selectorFavorites: UserSelectorFavorites;
  readonly aiChatHistory: UserAiChatHistory;
  readonly aiPromptTemplates: UserAiPromptTemplates;
  readonly indicatorDisplayPreferences: UserIndicatorDisplayPreferences;
  readonly contextAlertRules: UserContextAlertRules;
  readonly priceAlertRules: UserPriceAlertRules;
  /**
   * Read by a free function instead of a static `fromJson`, which is why this class is imported as
   * a type only.
   */
  readonly aiMonitoringRules: UserAiMonitoringRules;
  readonly sentAlertHistory: UserSentAlertHistory;
  readonly tradingContexts: UserTradingContexts;
  readonly fvgResearchLabels: UserFvgResearchLabels;
  readonly analysisSetupInbox: UserAnalysisSetupInbox;
}

/** Reads a part's JSON (a value that is neither absent nor null) and writes the part back. */
export interface UserStatePartCodec<T> {
  fromJson(value: JsonValue): T;
  toJson(part: T): JsonWritable;
}

/**
 * The reader is handed over as a bare function, so a static `fromJson` called through the table
 * has the codec object as `this`, not its class. Such a method must name its class instead of
 * using `this`.
 */
function codec<T extends { toJson(): JsonWritable }>(
  fromJson: (value: JsonValue) => T,
): UserStatePartCodec<T> {
  // Writing goes through the part itself, so `toJson` keeps its `this`.
  return { fromJson, toJson: (part) => part.toJson() };
}

/**
 * The mapped type pairs each key with the codec of that key's own part type, and a key outside the
 * union is refused as an excess property.
 */
export const userStatePartCodecs: {
  readonly [K in UserStatePartKey]: UserStatePartCodec<UserStateParts[K]>;
} = {
  session: codec(UserSessionPreferences.fromJson),
  deviceSession: codec(UserDeviceSessionPreferences.fromJson),
  globalUiPreferences: codec(UserGlobalUiPreferences.fromJson),
  drawings: codec(UserDrawingState.fromJson),
  orderSizePresets: codec(UserOrderSizePresets.fromJson),
  lastOrderSizes: codec(UserLastOrderSizes.fromJson),
  selectorFavorites: codec(UserSelectorFavorites.fromJson),
  aiChatHistory: codec(UserAiChatHistory.fromJson),
  aiPromptTemplates: codec(UserAiPromptTemplates.fromJson),
  indicatorDisplayPreferences: codec(UserIndicatorDisplayPreferences.fromJson),
  contextAlertRules: codec(UserContextAlertRules.fromJson),
  priceAlertRules: codec(UserPriceAlertRules.fromJson),
  aiMonitoringRules: codec(aiMonitoringRulesFromJson),
  sentAlertHistory: codec(UserSentAlertHistory.fromJson),
  tradingContexts: codec(UserTradingContexts.fromJson),
  fvgResearchLabels: codec(UserFvgResearchLabels.fromJson),
  analysisSetupInbox: codec(UserAnalysisSetupInbox.fromJson),
};

/**
 * Combines the receiver's part with another copy's. Whole-valued parts go to the later `updatedAt`, the
 * receiver's on equal times; collections merge item by item with their own caps and tie-breaks.
 */
export type UserStatePartMerge<T> = (receiver: T, other: T) => T;

/**
 * Adapts a part's own `merge` method to the function form of the table. The receiver must stay on
 * the left, because tie-breaks may favour it.
 */
function items<T extends { merge(other: T): T }>(receiver: T, other: T): T {
  return receiver.merge(other);
}

/**
 * Choosing an entry decides what survives when both copies changed: `newerByUpdatedAt` keeps one
 * copy whole, `items` lets the part combine the two.
 */
export const userStatePartMerges: {
  readonly [K in UserStatePartKey]: UserStatePartMerge<UserStateParts[K]>;
} = {
  session: newerByUpdatedAt,
  deviceSession: newerByUpdatedAt,
  globalUiPreferences: newerByUpdatedAt,
  drawings: items,
  orderSizePresets: newerByUpdatedAt,
  lastOrderSizes: items,
  selectorFavorites: newerByUpdatedAt,
  aiChatHistory: items,
  aiPromptTemplates: newerByUpdatedAt,
  indicatorDisplayPreferences: newerByUpdatedAt,
  contextAlertRules: items,
  priceAlertRules: items,
  aiMonitoringRules: items,
  sentAlertHistory: items,
  tradingContexts: items,
  fvgResearchLabels: items,
  analysisSetupInbox: items,
};
