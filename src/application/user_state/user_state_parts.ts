import type { JsonValue, JsonWritable } from '../../support/json';
import { UserContextAlertRules } from './context_alert_rule';
import { UserGlobalUiPreferences } from './global_ui_preferences';
import { UserIndicatorDisplayPreferences } from './indicator_display_preferences';
import { UserPriceAlertRules } from './price_alert_rule';
import { RawUserStatePart } from './raw_user_state_part';
import { UserSentAlertHistory } from './sent_alert_history';
import { UserDeviceSessionPreferences, UserSessionPreferences } from './session_preferences';
import { UserTradingContexts } from './trading_context';

// The one place where the parts of the user document are declared: their keys in document order, their
// types and their codecs. A part without its own decoder yet is a `RawUserStatePart`; giving it one means
// changing its type below and its entry in `userStatePartCodecs`, nothing else.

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
export type UserStatePartKey = (typeof userStatePartKeys)[number];

/** The type of each part. */
export interface UserStateParts {
  readonly session: UserSessionPreferences;
  readonly deviceSession: UserDeviceSessionPreferences;
  readonly globalUiPreferences: UserGlobalUiPreferences;
  readonly drawings: RawUserStatePart;
  readonly orderSizePresets: RawUserStatePart;
  readonly lastOrderSizes: RawUserStatePart;
  readonly selectorFavorites: RawUserStatePart;
  readonly aiChatHistory: RawUserStatePart;
  readonly aiPromptTemplates: RawUserStatePart;
  readonly indicatorDisplayPreferences: UserIndicatorDisplayPreferences;
  readonly contextAlertRules: UserContextAlertRules;
  readonly priceAlertRules: UserPriceAlertRules;
  readonly aiMonitoringRules: RawUserStatePart;
  readonly sentAlertHistory: UserSentAlertHistory;
  readonly tradingContexts: UserTradingContexts;
  readonly fvgResearchLabels: RawUserStatePart;
  readonly analysisSetupInbox: RawUserStatePart;
}

/** Reads a part's JSON (a value that is neither absent nor null) and writes the part back. */
export interface UserStatePartCodec<T> {
  fromJson(value: JsonValue): T;
  toJson(part: T): JsonWritable;
}

function codec<T extends { toJson(): JsonWritable }>(
  fromJson: (value: JsonValue) => T,
): UserStatePartCodec<T> {
  return { fromJson, toJson: (part) => part.toJson() };
}

const raw = codec(RawUserStatePart.fromJson);

export const userStatePartCodecs: {
  readonly [K in UserStatePartKey]: UserStatePartCodec<UserStateParts[K]>;
} = {
  session: codec(UserSessionPreferences.fromJson),
  deviceSession: codec(UserDeviceSessionPreferences.fromJson),
  globalUiPreferences: codec(UserGlobalUiPreferences.fromJson),
  drawings: raw,
  orderSizePresets: raw,
  lastOrderSizes: raw,
  selectorFavorites: raw,
  aiChatHistory: raw,
  aiPromptTemplates: raw,
  indicatorDisplayPreferences: codec(UserIndicatorDisplayPreferences.fromJson),
  contextAlertRules: codec(UserContextAlertRules.fromJson),
  priceAlertRules: codec(UserPriceAlertRules.fromJson),
  aiMonitoringRules: raw,
  sentAlertHistory: codec(UserSentAlertHistory.fromJson),
  tradingContexts: codec(UserTradingContexts.fromJson),
  fvgResearchLabels: raw,
  analysisSetupInbox: raw,
};
