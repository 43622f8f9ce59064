// Alert rules and documents for the alert configuration and user-state store tests.
import {
  UserAiMonitoringRule,
  UserAiMonitoringRules,
} from '../../src/application/user_state/ai_monitoring_rule';
import {
  UserContextAlertRule,
  type UserContextAlertRuleFields,
  UserContextAlertRules,
} from '../../src/application/user_state/context_alert_rule';
import { UserGlobalUiPreferences } from '../../src/application/user_state/global_ui_preferences';
import {
  UserPriceAlertRule,
  type UserPriceAlertRuleFields,
  UserPriceAlertRules,
} from '../../src/application/user_state/price_alert_rule';
import { TerminalUserState } from '../../src/application/user_state/terminal_user_state';
import { Instant } from '../../src/support/instant';
import { jsonValue, type Plain, ruleJson } from './ai_monitoring_fixtures';

/**
 * The same moment as the creation time in the shared AI rule JSON, so rules of all three kinds
 * line up.
 */
export const baseTime = Instant.parse('2025-03-01T09:00:00Z');

/** The time `seconds` after `baseTime`. */
export function at(seconds: number): Instant {
  // Instants count in microseconds, so at(60) is 09:01:00.
  return baseTime.plusMicros(seconds * 1_000_000);
}

/** A mainnet horizontal-line alert on BTC named by `target`. */
export function priceRule(
  target: string,
  overrides: Partial<UserPriceAlertRuleFields> = {},
): UserPriceAlertRule {
  // The id is built from the defaults and the target, and overrides are spread last. Overriding
  // the symbol to ETH therefore still leaves "mainnet|BTC|horizontalLine|..." unless the id is
  // overridden as well. Top and bottom are equal because a line has no height.
  return new UserPriceAlertRule({
    id: `mainnet|BTC|horizontalLine|${target}`,
    environment: 'mainnet',
    symbol: 'BTC',
    resolution: '15m',
    targetType: 'horizontalLine',
    targetId: target,
    top: 65_000.5,
    bottom: 65_000.5,
    repeating: false,
    timeSensitive: false,
    enabled: true,
    touching: false,
    createdAt: baseTime,
    updatedAt: at(1),
    ...overrides,
  });
}

/** A touch alert of mainnet ETH on context `contextId`. */
export function contextRule(
  contextId: string,
  overrides: Partial<UserContextAlertRuleFields> = {},
): UserContextAlertRule {
  // The prices fit a bullish setup: invalidation 2950 lies below the zone of 3000 to 3100, and
  // target 3300 above it. Changing only the direction leaves them in that order, so a bearish rule
  // needs its own prices.
  return new UserContextAlertRule({
    contextId,
    environment: 'mainnet',
    symbol: 'ETH',
    contextResolution: '4h',
    direction: 'bullish',
    sourceTime: baseTime,
    availableAt: at(60),
    top: 3100,
    bottom: 3000,
    targetPrice: 3300,
    invalidationPrice: 2950,
    boundaryKind: 'fairValueGap',
    enabled: true,
    events: ['fvgEntered'],
    entryModels: [],
    updatedAt: at(1),
    ...overrides,
  });
}

/** An AI monitoring rule read from the shared fixture JSON. */
export function aiRule(overrides: Plain = {}): UserAiMonitoringRule {
  // Goes through JSON text and the rule's own reader instead of a constructor, so overrides use
  // the stored field names and value forms.
  return UserAiMonitoringRule.fromJson(jsonValue(ruleJson(overrides)));
}

export function priceRules(...rules: UserPriceAlertRule[]): UserPriceAlertRules {
  // Keyed by id: of two rules with the same target and no id override, only the later one remains.
  return new UserPriceAlertRules({ rules: new Map(rules.map((rule) => [rule.id, rule])) });
}

export function contextRules(...rules: UserContextAlertRule[]): UserContextAlertRules {
  // The key is the rule's storageId, not the contextId passed to the fixture.
  return new UserContextAlertRules({ rules: new Map(rules.map((rule) => [rule.storageId, rule])) });
}

export function aiRules(...rules: UserAiMonitoringRule[]): UserAiMonitoringRules {
  // Unlike the two above, this takes a plain list, so order and repeated ids are handed on as
  // given.
  return new UserAiMonitoringRules(rules);
}

/** Global UI preferences with the given price-alert sounds. */
export function sounds(
  regular: UserGlobalUiPreferences['regularPriceAlertSound'],
  urgent: UserGlobalUiPreferences['timeSensitivePriceAlertSound'] = 'urgentSignal',
  updatedAt: Instant = at(5),
): UserGlobalUiPreferences {
  // The default update time, at(5), is later than the at(1) of the price and context rules.
  return new UserGlobalUiPreferences({
    aggregateTradeHistory: false,
    magnetModeEnabled: false,
    alertViewMode: 'active',
    alertAssetFilter: '*',
    limitOrderFillSound: 'doublePulse',
    regularPriceAlertSound: regular,
    timeSensitivePriceAlertSound: urgent,
    updatedAt,
  });
}

/** A document holding only the given alert rules. */
export function alertState(
  parts: {
    prices?: UserPriceAlertRule[];
    contexts?: UserContextAlertRule[];
    ai?: UserAiMonitoringRule[];
  } = {},
): TerminalUserState {
  // An omitted part is passed on as undefined, while an empty array becomes a rule set with no
  // rules, so a test can tell "not in the document" from "present but empty".
  return new TerminalUserState({
    priceAlertRules: parts.prices === undefined ? undefined : priceRules(...parts.prices),
    contextAlertRules: parts.contexts === undefined ? undefined : contextRules(...parts.contexts),
    aiMonitoringRules: parts.ai === undefined ? undefined : aiRules(...parts.ai),
  });
}
