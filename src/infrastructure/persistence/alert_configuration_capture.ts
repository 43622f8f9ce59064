import type { TerminalUserState } from '../../application/user_state/terminal_user_state';
import { utf8ByteLength } from '../../application/user_state/user_state_size';
import { Instant } from '../../support/instant';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  nextWideInteger,
  stringifyJson,
} from '../../support/json';
import { canonicalSyncJson } from './canonical_sync_json';
import {
  type AlertCollection,
  type AlertRuleMaps,
  alertCollectionLimits,
  alertCollections,
  alertEntry,
  alertIntentFingerprint,
  alertRuleBytes,
  alertRules,
  alertSoundPreferences,
  decodeAlertConfiguration,
  isConfigurableAlertRule,
  jsonValueOf,
  MAX_ALERT_CONFIGURATION_BYTES,
} from './remote_alert_protocol';

/** Room kept for the revision's digits and rounding in the size estimate. */
const SIZE_MARGIN = 64;
const VERSION_LENGTH = 32;

/**
 * The configuration after the document changed from `previous` to `next`: an entry keeps its version while
 * its rule's intent stays, gets a new version when it changes, and goes when the rule goes; the alert sounds
 * and indicator preferences follow `next`. Any change raises the revision by one; without one the same
 * configuration comes back.
 *
 * The document never deletes rules (they are switched off), so it can hold more than the configuration may
 * carry. Then the configuration takes what fits: enabled rules before disabled ones, newer before older, and
 * the document keeps everything. Legacy context rules without an environment are never uploaded.
 */
export function captureAlertConfiguration(
  current: JsonObject,
  previous: TerminalUserState,
  next: TerminalUserState,
  newVersion: () => string,
): JsonObject {
  const before = alertRules(previous);
  const after = alertRules(next);
  const collections = new Map<AlertCollection, Map<string, JsonValue>>();
  for (const collection of alertCollections) {
    const entries = new Map(objectOrEmpty(current.get(collection)));
    const keys = new Set([...before[collection].keys(), ...after[collection].keys()]);
    for (const key of keys) {
      const rule = after[collection].get(key);
      if (rule === undefined) {
        entries.delete(key);
        continue;
      }
      const old = before[collection].get(key);
      if (
        old !== undefined &&
        alertIntentFingerprint(collection, old) === alertIntentFingerprint(collection, rule)
      ) {
        continue;
      }
      entries.set(key, alertEntry(newVersion(), rule));
    }
    collections.set(collection, entries);
  }

  const result = new Map<string, JsonValue>(current);
  let changed = false;
  const sounds = alertSoundPreferences(next);
  if (canonicalSyncJson(alertSoundPreferences(previous)) !== canonicalSyncJson(sounds)) {
    result.set('notificationPreferences', sounds);
    changed = true;
  }
  const indicatorsBefore = previous.indicatorDisplayPreferences?.toJson() ?? null;
  const indicatorsAfter = next.indicatorDisplayPreferences?.toJson() ?? null;
  if (canonicalSyncJson(indicatorsBefore) !== canonicalSyncJson(indicatorsAfter)) {
    if (indicatorsAfter === null) result.delete('indicatorPreferences');
    else result.set('indicatorPreferences', jsonValueOf(indicatorsAfter));
    changed = true;
  }

  const included = includedRules(after, collections, result);
  for (const collection of alertCollections) {
    const entries = collections.get(collection)!;
    const keep = included[collection];
    for (const key of [...entries.keys()]) if (!keep.has(key)) entries.delete(key);
    for (const key of keep) {
      if (!entries.has(key)) entries.set(key, alertEntry(newVersion(), after[collection].get(key)!));
    }
    if (!sameEntries(objectOrEmpty(current.get(collection)), entries)) changed = true;
    result.set(collection, entries);
  }
  if (!changed) return current;
  result.set('revision', nextWideInteger(current.get('revision') as number | bigint));
  return decodeAlertConfiguration(result);
}

/** Enabled rules of the state that the configuration does not carry, so the service does not watch them. */
export function enabledAlertsOutsideConfiguration(
  state: TerminalUserState,
  configuration: JsonObject,
): number {
  const rules = alertRules(state);
  let count = 0;
  for (const collection of alertCollections) {
    const entries = objectOrEmpty(configuration.get(collection));
    for (const [key, rule] of rules[collection]) {
      if (rule.get('enabled') === true && !entries.has(key)) count++;
    }
  }
  return count;
}

interface Candidate {
  readonly collection: AlertCollection;
  readonly key: string;
  readonly enabled: boolean;
  readonly updatedMicros: number;
  readonly order: number;
  readonly bytes: number;
}

/** The keys of `next`'s rules that the configuration carries: all of them when they fit. */
function includedRules(
  rules: AlertRuleMaps,
  entries: ReadonlyMap<AlertCollection, ReadonlyMap<string, JsonValue>>,
  configuration: ReadonlyMap<string, JsonValue>,
): { readonly [C in AlertCollection]: Set<string> } {
  const candidates: Candidate[] = [];
  const counts = { prices: 0, contexts: 0, ai: 0 };
  let total = 0;
  for (const collection of alertCollections) {
    for (const [key, rule] of rules[collection]) {
      if (!isConfigurableAlertRule(collection, rule)) continue;
      const entry = entries.get(collection)!.get(key);
      const version = isJsonObject(entry) ? entry.get('version') : undefined;
      const stored = isJsonObject(entry) ? entry.get('rule') : undefined;
      const versionLength = typeof version === 'string' ? version.length : VERSION_LENGTH;
      const ruleBytes = alertRuleBytes(isJsonObject(stored) ? stored : rule);
      // The key and its colon, {"version":"…","rule":…} and a separating comma (versions are ASCII).
      const bytes = utf8ByteLength(stringifyJson(key)) + 1 + versionLength + 22 + ruleBytes + 1;
      const updated = rule.get('updatedAt');
      candidates.push({
        collection,
        key,
        enabled: rule.get('enabled') === true,
        updatedMicros: (typeof updated === 'string' ? Instant.tryParse(updated)?.micros : undefined) ?? 0,
        order: candidates.length,
        bytes,
      });
      counts[collection]++;
      total += bytes;
    }
  }
  const skeleton = new Map(configuration);
  for (const collection of alertCollections) skeleton.set(collection, new Map());
  const budget = MAX_ALERT_CONFIGURATION_BYTES - utf8ByteLength(stringifyJson(skeleton)) - SIZE_MARGIN;
  const fits =
    total <= budget &&
    alertCollections.every((collection) => counts[collection] <= alertCollectionLimits[collection]);
  const included = { prices: new Set<string>(), contexts: new Set<string>(), ai: new Set<string>() };
  if (fits) {
    for (const candidate of candidates) included[candidate.collection].add(candidate.key);
    return included;
  }
  const ranked = [...candidates].sort(
    (a, b) => Number(b.enabled) - Number(a.enabled) || b.updatedMicros - a.updatedMicros || a.order - b.order,
  );
  let used = 0;
  for (const candidate of ranked) {
    const taken = included[candidate.collection];
    if (taken.size >= alertCollectionLimits[candidate.collection] || used + candidate.bytes > budget)
      continue;
    taken.add(candidate.key);
    used += candidate.bytes;
  }
  return included;
}

function sameEntries(a: ReadonlyMap<string, JsonValue>, b: ReadonlyMap<string, JsonValue>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, entry] of b) if (a.get(key) !== entry) return false;
  return true;
}

function objectOrEmpty(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : new Map();
}
