import { UserAiMonitoringRule, UserAiMonitoringRules } from '../../application/user_state/ai_monitoring_rule';
import { UserContextAlertRule, UserContextAlertRules } from '../../application/user_state/context_alert_rule';
import {
  type UserNotificationSound,
  userNotificationSounds,
} from '../../application/user_state/global_ui_preferences';
import { UserIndicatorDisplayPreferences } from '../../application/user_state/indicator_display_preferences';
import { UserPriceAlertRule, UserPriceAlertRules } from '../../application/user_state/price_alert_rule';
import { UserSentAlertHistory } from '../../application/user_state/sent_alert_history';
import { TerminalUserState } from '../../application/user_state/terminal_user_state';
import { utf8ByteLength } from '../../application/user_state/user_state_size';
import { tryEnumByName } from '../../support/enums';
import { FormatException } from '../../support/errors';
import {
  copyJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  jsonWideInteger,
  stringifyJson,
} from '../../support/json';
import { canonicalSyncJson } from './canonical_sync_json';

// The form in which the device hands its alert rules to the paper service (the alert configuration) and
// reads back the service's progress (the alert state). Everything here is a pure function of JSON values.

/** The configuration's rule collections, in the order they are written. */
export const alertCollections = ['prices', 'contexts', 'ai'] as const;
export type AlertCollection = (typeof alertCollections)[number];

/** Most entries each collection may hold. */
export const alertCollectionLimits: { readonly [C in AlertCollection]: number } = {
  prices: 400,
  contexts: 200,
  ai: 100,
};

/** Most UTF-8 bytes of the configuration's compact JSON. */
export const MAX_ALERT_CONFIGURATION_BYTES = 120_000;

/** The configuration a store starts with. */
export function initialAlertConfiguration(): JsonObject {
  return new Map<string, JsonValue>([
    ['revision', 1],
    ['prices', new Map()],
    ['contexts', new Map()],
    ['ai', new Map()],
  ]);
}

/** Rule objects by entry key, per collection; they carry no versions. */
export type AlertRuleMaps = { readonly [C in AlertCollection]: ReadonlyMap<string, JsonObject> };

const VERSION_PATTERN = /^[A-Za-z0-9:._-]{1,128}$/;

/** Keys of an AI rule that the server never receives. */
const PRIVATE_AI_KEYS = ['entryExecutionTarget', 'limitOrderWatch'];

/** Keys that change without the rule's intent changing: timestamps, delivery and evaluation progress. */
const PROGRESS_KEYS: { readonly [C in AlertCollection]: readonly string[] } = {
  prices: ['updatedAt', 'deliveredEventIds', 'touching'],
  contexts: ['updatedAt', 'deliveredEventIds'],
  ai: [
    'updatedAt',
    'deliveredEventIds',
    'branchProgress',
    'evaluatedThrough',
    'lastEvaluationNote',
    'entryContactAt',
    'entryReviewSignal',
    'entryContextValidUntil',
  ],
};

/** A writable value as the JSON reader gives it back (maps, number kinds). */
export function jsonValueOf(value: JsonWritable): JsonValue {
  return copyJson(value);
}

// Rules are immutable, and every save compares the rules of two documents that share most of them: their
// JSON and fingerprints are kept per rule object. The JSON objects handed out are never changed.
const ruleObjects = new WeakMap<object, JsonObject>();
const fingerprints: { readonly [C in AlertCollection]: WeakMap<JsonObject, string> } = {
  prices: new WeakMap(),
  contexts: new WeakMap(),
  ai: new WeakMap(),
};
const byteLengths = new WeakMap<JsonObject, number>();

/** The state's price, context and AI monitoring rules by entry key, in their map order. */
export function alertRules(state: TerminalUserState): AlertRuleMaps {
  const prices = new Map<string, JsonObject>();
  for (const [key, rule] of state.priceAlertRules?.rules ?? []) prices.set(key, cachedRuleObject(rule));
  const contexts = new Map<string, JsonObject>();
  for (const [key, rule] of state.contextAlertRules?.rules ?? []) contexts.set(key, cachedRuleObject(rule));
  const ai = new Map<string, JsonObject>();
  for (const [key, rule] of state.aiMonitoringRules?.rules ?? []) ai.set(key, cachedRuleObject(rule, true));
  return { prices, contexts, ai };
}

function cachedRuleObject(rule: { toJson(): JsonWritable }, publicOnly = false): JsonObject {
  let object = ruleObjects.get(rule);
  if (object === undefined) {
    object = ruleObject(rule.toJson());
    if (publicOnly) object = publicAiAlertRule(object);
    ruleObjects.set(rule, object);
  }
  return object;
}

/** UTF-8 bytes of a rule object's compact JSON. */
export function alertRuleBytes(rule: JsonObject): number {
  let bytes = byteLengths.get(rule);
  if (bytes === undefined) {
    bytes = utf8ByteLength(stringifyJson(rule));
    byteLengths.set(rule, bytes);
  }
  return bytes;
}

/** A copy of an AI rule object without the keys the server never receives. */
function publicAiAlertRule(rule: JsonObject): JsonObject {
  return without(rule, PRIVATE_AI_KEYS);
}

/** Rule objects whose "enabled" is exactly true, across the three collections. */
export function enabledAlertCount(rules: AlertRuleMaps): number {
  let count = 0;
  for (const collection of alertCollections) {
    for (const rule of rules[collection].values()) if (rule.get('enabled') === true) count++;
  }
  return count;
}

/** The same count straight from the state's rules, without building their JSON. */
export function enabledAlertRuleCount(state: TerminalUserState): number {
  let count = 0;
  for (const rule of state.priceAlertRules?.rules.values() ?? []) if (rule.enabled) count++;
  for (const rule of state.contextAlertRules?.rules.values() ?? []) if (rule.enabled) count++;
  for (const rule of state.aiMonitoringRules?.rules.values() ?? []) if (rule.enabled) count++;
  return count;
}

/** The canonical JSON of the rule without the keys that change while its intent stays. */
export function alertIntentFingerprint(collection: AlertCollection, rule: JsonObject): string {
  const cache = fingerprints[collection];
  let fingerprint = cache.get(rule);
  if (fingerprint === undefined) {
    fingerprint = canonicalSyncJson(without(rule, PROGRESS_KEYS[collection]));
    cache.set(rule, fingerprint);
  }
  return fingerprint;
}

/** The alert sounds: the regular and the time-sensitive price-alert sound, with their defaults. */
export function alertSoundPreferences(state: TerminalUserState): JsonObject {
  const preferences = state.globalUiPreferences;
  return new Map<string, JsonValue>([
    ['regularPrice', preferences?.regularPriceAlertSound ?? 'brightChime'],
    ['urgentPrice', preferences?.timeSensitivePriceAlertSound ?? 'urgentSignal'],
  ]);
}

/**
 * The rule object after a round trip through its collection's decoder and encoder (AI rules then without
 * their private keys). The decoders' own errors pass through; another collection is "Unknown alert type.".
 */
export function validateAlertRule(collection: string, value: JsonValue): JsonObject {
  switch (collection) {
    case 'prices':
      return ruleObject(UserPriceAlertRule.fromJson(value).toJson());
    case 'contexts':
      return ruleObject(UserContextAlertRule.fromJson(value).toJson());
    case 'ai':
      return publicAiAlertRule(ruleObject(UserAiMonitoringRule.fromJson(value).toJson()));
    default:
      throw new FormatException('Unknown alert type.');
  }
}

/** The entry key of a decoded rule object. */
export function alertRuleKey(collection: string, rule: JsonObject): string {
  switch (collection) {
    case 'prices':
      return text(rule.get('id'));
    case 'contexts': {
      const environment = rule.get('environment');
      const contextId = text(rule.get('contextId'));
      if (environment === undefined || environment === null) return contextId;
      return `${text(environment)}|${text(rule.get('symbol'))}|${contextId}`;
    }
    case 'ai':
      return `${text(rule.get('environment'))}|${text(rule.get('symbol'))}|${text(rule.get('id'))}`;
    default:
      throw new FormatException('Unknown alert type.');
  }
}

/** Whether a rule may be part of a configuration: a context rule needs its environment. */
export function isConfigurableAlertRule(collection: AlertCollection, rule: JsonObject): boolean {
  if (collection !== 'contexts') return true;
  const environment = rule.get('environment');
  return environment !== undefined && environment !== null;
}

/**
 * Checks and normalises an alert configuration: a revision above 0, the three collections within their
 * limits with checked entries, the optional sound and indicator preferences, and at most 120,000 bytes.
 * Other keys are dropped. Fails with a format error on the first broken check.
 */
export function decodeAlertConfiguration(value: JsonValue): JsonObject {
  const revision = isJsonObject(value) ? jsonWideInteger(value.get('revision')) : undefined;
  if (!isJsonObject(value) || revision === undefined || revision < 1) {
    throw new FormatException('Invalid alert revision.');
  }
  const result = new Map<string, JsonValue>([['revision', revision]]);
  for (const collection of alertCollections) {
    const entries = value.get(collection);
    if (!isJsonObject(entries) || entries.size > alertCollectionLimits[collection]) {
      throw new FormatException('Invalid alert collection.');
    }
    const checked = new Map<string, JsonValue>();
    for (const [key, entry] of entries) {
      const version = isJsonObject(entry) ? entry.get('version') : undefined;
      if (!isJsonObject(entry) || typeof version !== 'string' || !VERSION_PATTERN.test(version)) {
        throw new FormatException('Invalid alert identity.');
      }
      const rule = validateAlertRule(collection, entry.get('rule') ?? null);
      if (alertRuleKey(collection, rule) !== key || !isConfigurableAlertRule(collection, rule)) {
        throw new FormatException('Invalid alert market identity.');
      }
      checked.set(key, alertEntry(version, rule));
    }
    result.set(collection, checked);
  }
  const sounds = value.get('notificationPreferences');
  if (sounds !== undefined && sounds !== null)
    result.set('notificationPreferences', soundPreferences(sounds));
  const indicators = value.get('indicatorPreferences');
  if (indicators !== undefined && indicators !== null) {
    result.set(
      'indicatorPreferences',
      jsonValueOf(UserIndicatorDisplayPreferences.fromJson(indicators).toJson()),
    );
  }
  if (utf8ByteLength(stringifyJson(result)) > MAX_ALERT_CONFIGURATION_BYTES) {
    throw new FormatException('Alert configuration exceeds the server request limit.');
  }
  return result;
}

/**
 * The paper service's alert state as a document holding only price, context and AI monitoring rules and,
 * when the service sent one, the sent-alert history. Each collection is read with its part's own decoder.
 */
export function alertStateFromJson(state: JsonValue): TerminalUserState {
  const object = isJsonObject(state) ? state : new Map<string, JsonValue>();
  const part = (key: string, wrapper: string): JsonValue =>
    new Map<string, JsonValue>([[wrapper, orEmptyObject(object.get(key))]]);
  const history = object.get('history');
  return new TerminalUserState({
    priceAlertRules: UserPriceAlertRules.fromJson(part('prices', 'rules')),
    contextAlertRules: UserContextAlertRules.fromJson(part('contexts', 'rules')),
    aiMonitoringRules: UserAiMonitoringRules.fromJson(part('ai', 'rules')),
    sentAlertHistory:
      history === undefined || history === null
        ? undefined
        : UserSentAlertHistory.fromJson(new Map([['alerts', history]])),
  });
}

/** One configuration entry: {"version", "rule"}. */
export function alertEntry(version: string, rule: JsonObject): JsonObject {
  return new Map<string, JsonValue>([
    ['version', version],
    ['rule', rule],
  ]);
}

function soundPreferences(value: JsonValue): JsonObject {
  const regular = isJsonObject(value) ? soundName(value.get('regularPrice')) : undefined;
  const urgent = isJsonObject(value) ? soundName(value.get('urgentPrice')) : undefined;
  if (regular === undefined || urgent === undefined) {
    throw new FormatException('Invalid alert sound preferences.');
  }
  return new Map<string, JsonValue>([
    ['regularPrice', regular],
    ['urgentPrice', urgent],
  ]);
}

function soundName(value: JsonValue | undefined): UserNotificationSound | undefined {
  return tryEnumByName(userNotificationSounds, value);
}

function ruleObject(json: JsonWritable): JsonObject {
  const value = jsonValueOf(json);
  if (!isJsonObject(value)) throw new FormatException('Invalid alert rule.');
  return value;
}

function without(rule: JsonObject, keys: readonly string[]): JsonObject {
  const copy = new Map(rule);
  for (const key of keys) copy.delete(key);
  return copy;
}

function orEmptyObject(value: JsonValue | undefined): JsonValue {
  return value === undefined || value === null ? new Map() : value;
}

function text(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : String(value);
}
