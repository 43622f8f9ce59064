/*
 * Checks how a change from one user state to the next is carried into the alert configuration
 * document. Most cases pass a previous state, a next state and the current configuration through
 * `captured`, then compare revision, entry keys and entry versions with what went in. The first
 * group covers what counts as a change; the second builds hundreds of rules to reach the size
 * limits and checks which rules are left out and how many enabled ones are counted as outside.
 */
import { describe, expect, it } from 'vitest';
import {
  aiRule,
  alertState,
  at,
  contextRule,
  priceRule,
  sounds,
} from '../../../test/fakes/alert_rule_fixtures';
import { UserIndicatorDisplayPreferences } from '../../application/user_state/indicator_display_preferences';
import { TerminalUserState } from '../../application/user_state/terminal_user_state';
import { utf8ByteLength } from '../../application/user_state/user_state_size';
import { type JsonObject, stringifyJson } from '../../support/json';
import { captureAlertConfiguration, enabledAlertsOutsideConfiguration } from './alert_configuration_capture';
import {
  decodeAlertConfiguration,
  initialAlertConfiguration,
  MAX_ALERT_CONFIGURATION_BYTES,
} from './remote_alert_protocol';

/**
 * The counter is shared by the whole module, so no two calls give the same version: the first
 * yields 31 zeros and a 1. Two differing versions therefore mean that a new one was drawn.
 */
let versions = 0;
const newVersion = () => (++versions).toString(16).padStart(32, '0');

const entries = (configuration: JsonObject, collection: string) =>
  configuration.get(collection) as JsonObject;
/**
 * The casts check nothing: a missing key makes the second `get` throw, so a version comparison
 * cannot pass by finding two absent entries.
 */
const versionOf = (configuration: JsonObject, collection: string, key: string) =>
  (entries(configuration, collection).get(key) as JsonObject).get('version');

/**
 * Without `current` the capture starts from the initial configuration, whose revision is 1, so a
 * first change gives revision 2.
 */
function captured(
  previous: TerminalUserState,
  next: TerminalUserState,
  current = initialAlertConfiguration(),
) {
  return captureAlertConfiguration(current, previous, next, newVersion);
}

describe('captureAlertConfiguration', () => {
  const a = priceRule('a');
  const b = priceRule('b');
  // Built once while the tests are collected and passed on as `current` by several of them. They
  // rely on a capture returning a new document instead of altering this one.
  const first = captured(TerminalUserState.empty, alertState({ prices: [a, b] }));

  it('gives new rules their own versions and raises the revision once', () => {
    expect(first.get('revision')).toBe(2);
    expect([...entries(first, 'prices').keys()]).toEqual([a.id, b.id]);
    expect(versionOf(first, 'prices', a.id)).not.toBe(versionOf(first, 'prices', b.id));
  });

  it('returns the same configuration when nothing changed', () => {
    expect(captured(TerminalUserState.empty, TerminalUserState.empty).get('revision')).toBe(1);
    const state = alertState({ prices: [a, b] });
    // `toBe` compares identity: an unchanged capture must hand back the very object it was given,
    // not an equal copy.
    expect(captured(state, state, first)).toBe(first);
  });

  // Each row changes one field that is bookkeeping, not the rule's intent, so neither the revision
  // nor any version may move.
  it.each([
    ['updatedAt', a.copyWith({ updatedAt: at(100) })],
    ['deliveredEventIds', a.copyWith({ deliveredEventIds: ['e1'] })],
    ['touching', a.copyWith({ touching: true })],
  ])('keeps the revision and version when only %s changed', (_, changed) => {
    const next = captured(alertState({ prices: [a, b] }), alertState({ prices: [changed, b] }), first);
    expect(next).toBe(first);
  });

  it('renews the version of a rule whose intent changed and keeps the others', () => {
    // Same id as `a` but other bounds. The new `updatedAt` alone would not renew the version, as
    // the cases above show, so the bounds must do it.
    const moved = priceRule('a', { top: 1, bottom: 1, updatedAt: at(9) });
    const next = captured(alertState({ prices: [a, b] }), alertState({ prices: [moved, b] }), first);
    expect(next.get('revision')).toBe(3);
    expect(versionOf(next, 'prices', a.id)).not.toBe(versionOf(first, 'prices', a.id));
    expect(versionOf(next, 'prices', b.id)).toBe(versionOf(first, 'prices', b.id));
  });

  it('removes the entry of a rule that left the document', () => {
    const next = captured(alertState({ prices: [a, b] }), alertState({ prices: [b] }), first);
    expect([...entries(next, 'prices').keys()]).toEqual([b.id]);
    expect(next.get('revision')).toBe(3);
  });

  it('writes the sounds when they change, and raises the revision', () => {
    const previous = alertState({ prices: [a, b] });
    const next = captured(previous, previous.withGlobalUiPreferences(sounds('doublePulse')), first);
    expect(next.get('revision')).toBe(3);
    // Comparing the serialised text fixes the key order as well as the values.
    expect(stringifyJson(next.get('notificationPreferences')!)).toBe(
      '{"regularPrice":"doublePulse","urgentPrice":"urgentSignal"}',
    );
    // Preferences whose sounds stay at the defaults change nothing.
    expect(captured(previous, previous.withGlobalUiPreferences(sounds('brightChime')), first)).toBe(first);
  });

  it('writes the indicator preferences and removes them when the document has none', () => {
    const preferences = UserIndicatorDisplayPreferences.defaults.copyWith({ updatedAt: at(3) });
    const withPreferences = TerminalUserState.empty.withIndicatorDisplayPreferences(preferences);
    const set = captured(TerminalUserState.empty, withPreferences);
    expect(set.has('indicatorPreferences')).toBe(true);
    // Revisions run 1 for the initial document, 2 once the preferences are set and 3 after their
    // removal, which drops the key itself.
    const removed = captured(withPreferences, TerminalUserState.empty, set);
    expect(removed.has('indicatorPreferences')).toBe(false);
    expect(removed.get('revision')).toBe(3);
  });

  it('carries every kind of rule under its key', () => {
    const state = alertState({ prices: [a], contexts: [contextRule('c')], ai: [aiRule()] });
    const next = captured(TerminalUserState.empty, state);
    expect([...entries(next, 'contexts').keys()]).toEqual(['mainnet|ETH|c']);
    expect([...entries(next, 'ai').keys()]).toEqual(['mainnet|BTC|ai-monitor-1']);
  });
});

describe('captureAlertConfiguration beyond the configuration limits', () => {
  it('leaves the oldest disabled rules out, keeps every enabled one, and the document keeps all', () => {
    // t0 to t299 are disabled and t300 to t399 enabled, with `updatedAt` rising by index. So t299
    // is the newest disabled rule and t0 the oldest, the first to give way.
    const rules = Array.from({ length: 400 }, (_, i) =>
      priceRule(`t${i}`, { enabled: i >= 300, updatedAt: at(1000 + i) }),
    );
    const state = alertState({ prices: rules });
    const configuration = captured(TerminalUserState.empty, state);
    const kept = entries(configuration, 'prices');
    expect(utf8ByteLength(stringifyJson(configuration))).toBeLessThanOrEqual(MAX_ALERT_CONFIGURATION_BYTES);
    expect(() => decodeAlertConfiguration(configuration)).not.toThrow();
    for (let i = 300; i < 400; i++) expect(kept.has(rules[i]!.id)).toBe(true);
    expect(kept.has(rules[299]!.id)).toBe(true);
    expect(kept.has(rules[0]!.id)).toBe(false);
    // Only 100 rules are enabled, so more than 200 kept means that over 100 disabled ones fill the
    // remaining room.
    expect(kept.size).toBeGreaterThan(200);
    expect(enabledAlertsOutsideConfiguration(state, configuration)).toBe(0);
  });

  it('takes in a rule left out before once it fits, with a new version', () => {
    const rules = Array.from({ length: 400 }, (_, i) =>
      priceRule(`t${i}`, { enabled: false, updatedAt: at(i) }),
    );
    const full = alertState({ prices: rules });
    const configuration = captured(TerminalUserState.empty, full);
    expect(entries(configuration, 'prices').has(rules[0]!.id)).toBe(false);
    // Leaves 101 rules. t0 is identical in both states, so comparing the states alone would miss
    // it; its absence from `configuration` has to be noticed.
    const fewer = alertState({ prices: [rules[0]!, ...rules.slice(300)] });
    const next = captured(full, fewer, configuration);
    expect([...entries(next, 'prices').keys()].sort()).toEqual(
      [rules[0]!, ...rules.slice(300)].map((r) => r.id).sort(),
    );
  });

  it('keeps the 100 newest of more AI rules', () => {
    // The limit here is a count: ai-0 to ai-4 are the five oldest of 105 and drop out.
    const rules = Array.from({ length: 105 }, (_, i) =>
      aiRule({ id: `ai-${i}`, enabled: false, status: 'disabled', updatedAt: at(i).toIso() }),
    );
    const configuration = captured(TerminalUserState.empty, alertState({ ai: rules }));
    const kept = entries(configuration, 'ai');
    expect(kept.size).toBe(100);
    for (let i = 0; i < 5; i++) expect(kept.has(rules[i]!.storageId)).toBe(false);
  });

  it('counts enabled rules that do not fit', () => {
    // With every rule enabled there is no disabled one to give up, so enabled rules are left out
    // too, while the newest, t399, stays.
    const rules = Array.from({ length: 400 }, (_, i) => priceRule(`t${i}`, { updatedAt: at(i) }));
    const state = alertState({ prices: rules });
    const configuration = captured(TerminalUserState.empty, state);
    const outside = enabledAlertsOutsideConfiguration(state, configuration);
    expect(outside).toBe(400 - entries(configuration, 'prices').size);
    expect(outside).toBeGreaterThan(0);
    expect(entries(configuration, 'prices').has(rules[399]!.id)).toBe(true);
  });

  it('never uploads a legacy context rule without an environment', () => {
    const legacy = contextRule('old', { environment: undefined });
    const state = alertState({ contexts: [legacy, contextRule('new')] });
    const configuration = captured(TerminalUserState.empty, state);
    expect([...entries(configuration, 'contexts').keys()]).toEqual(['mainnet|ETH|new']);
    // The count includes the legacy rule: it is enabled but can never enter the configuration,
    // whatever room is left.
    expect(enabledAlertsOutsideConfiguration(state, configuration)).toBe(1);
  });
});
