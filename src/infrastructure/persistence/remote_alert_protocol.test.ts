/*
 * Pins down the JSON contract between the terminal's alert rules and the paper service, in both
 * directions. Fixture rules are encoded, wrapped as versioned entries and put into a
 * configuration, which the decoder must normalise or refuse with an exact message. Further groups
 * cover the rule maps, keys and fingerprints taken from a user state, the canonical JSON beneath
 * the fingerprints, and the reading of the service's state back into a user state. The refusal
 * cases depend on the order of the decoder's checks, so each input is valid up to the check it
 * aims at.
 */
import { describe, expect, it } from 'vitest';
import {
  executionTargetJson,
  jsonValue,
  type Plain,
  ruleJson,
  watchJson,
} from '../../../test/fakes/ai_monitoring_fixtures';
import {
  aiRule,
  alertState,
  at,
  contextRule,
  priceRule,
  sounds,
} from '../../../test/fakes/alert_rule_fixtures';
import { failure } from '../../../test/fakes/failure_text';
import { UserIndicatorDisplayPreferences } from '../../application/user_state/indicator_display_preferences';
import { TerminalUserState } from '../../application/user_state/terminal_user_state';
import { UserStateFormatException } from '../../application/user_state/user_state_format_exception';
import { FormatException } from '../../support/errors';
import {
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  parseJson,
  real,
  stringifyJson,
  toPlain,
} from '../../support/json';
import { canonicalSyncJson } from './canonical_sync_json';
import {
  alertIntentFingerprint,
  alertRuleKey,
  alertRules,
  alertSoundPreferences,
  alertStateFromJson,
  decodeAlertConfiguration,
  enabledAlertCount,
  initialAlertConfiguration,
  validateAlertRule,
} from './remote_alert_protocol';

/**
 * Goes through JSON text so that an encoded rule becomes a plain object, which a test can spread
 * and override key by key.
 */
const plainOf = (json: JsonWritable): Plain => toPlain(parseJson(stringifyJson(json))) as Plain;

/**
 * The default version is 32 letters, well inside the allowed 1 to 128 characters, so it does not
 * trip the identity check in tests about something else.
 */
function entry(rule: JsonWritable, version = 'a'.repeat(32)): Plain {
  return { version, rule };
}

/**
 * Overrides are spread last and replace a whole top-level key: passing `prices` leaves revision 3
 * and the other two empty collections in place.
 */
function configuration(overrides: Plain = {}): JsonValue {
  return jsonValue({ revision: 3, prices: {}, contexts: {}, ai: {}, ...overrides });
}

/**
 * Keyed by the rule's own id because the decoder recomputes the key from the rule and refuses an
 * entry stored under a different one.
 */
function priceEntries(count: number): Plain {
  const entries: Record<string, Plain> = {};
  for (let i = 0; i < count; i++) {
    const rule = priceRule(`t${i}`);
    entries[rule.id] = entry(rule.toJson());
  }
  return entries;
}

/**
 * Context rules are keyed by environment, symbol and context id together, so the storage id is
 * needed here rather than the bare "c0".
 */
function contextEntries(count: number): Plain {
  const entries: Record<string, Plain> = {};
  for (let i = 0; i < count; i++) {
    const rule = contextRule(`c${i}`);
    entries[rule.storageId] = entry(rule.toJson());
  }
  return entries;
}

function aiEntries(count: number): Plain {
  const entries: Record<string, Plain> = {};
  for (let i = 0; i < count; i++) {
    const rule = aiRule({ id: `ai-${i}` });
    entries[rule.storageId] = entry(rule.toJson());
  }
  return entries;
}

describe('decodeAlertConfiguration', () => {
  it('reads the initial configuration back unchanged', () => {
    const decoded = decodeAlertConfiguration(initialAlertConfiguration());
    expect(stringifyJson(decoded)).toBe('{"revision":1,"prices":{},"contexts":{},"ai":{}}');
  });

  // 0 and -2 are integers below the minimum of 1. The real 1.0 is refused for its number kind
  // although its value is whole.
  it.each([
    ['0', 0],
    ['1.0', real(1)],
    ['-2', -2],
    ['text', '1'],
    ['null', null],
  ])('refuses the revision %s', (_, revision) => {
    expect(failure(() => decodeAlertConfiguration(configuration({ revision })))).toBe(
      'FormatException: Invalid alert revision.',
    );
  });

  // There is no separate message for a value that is not an object: its revision counts as
  // missing, so the revision error is the one reported.
  it.each([null, [], 'configuration'])('refuses %j as a configuration', (value) => {
    expect(failure(() => decodeAlertConfiguration(value as JsonValue))).toBe(
      'FormatException: Invalid alert revision.',
    );
  });

  // The count is checked before any entry is decoded, and the byte limit only after all of them.
  // At 400 price entries, 120,000 bytes leave under 300 bytes for each key, version and rule, so
  // that case gets past the count and fails at the end.
  it.each([
    ['contexts', contextEntries(200), 'no failure'],
    ['contexts', contextEntries(201), 'FormatException: Invalid alert collection.'],
    ['ai', aiEntries(100), 'no failure'],
    ['ai', aiEntries(101), 'FormatException: Invalid alert collection.'],
    ['prices', priceEntries(401), 'FormatException: Invalid alert collection.'],
    // 400 real price rules pass the count and exceed the byte limit.
    ['prices', priceEntries(400), 'FormatException: Alert configuration exceeds the server request limit.'],
    ['prices', [], 'FormatException: Invalid alert collection.'],
  ])('checks the %s collection size', (collection, entries, expected) => {
    expect(failure(() => decodeAlertConfiguration(configuration({ [collection]: entries })))).toBe(expected);
  });

  // The entry is always stored under the key of rule "t". The version is checked before the rule
  // is decoded, so the first four cases stop at the identity error; only the last reaches the key
  // comparison.
  it.each([
    [
      'a version of 129 characters',
      entry(priceRule('t').toJson(), 'v'.repeat(129)),
      'Invalid alert identity.',
    ],
    ['a version with a blank', entry(priceRule('t').toJson(), 'v 1'), 'Invalid alert identity.'],
    ['no version', { rule: priceRule('t').toJson() }, 'Invalid alert identity.'],
    ['an entry that is not an object', 'entry', 'Invalid alert identity.'],
    ['a rule stored under another key', entry(priceRule('other').toJson()), 'Invalid alert market identity.'],
  ])('refuses a price entry with %s', (_, value, message) => {
    const prices = { [priceRule('t').id]: value };
    expect(failure(() => decodeAlertConfiguration(configuration({ prices })))).toBe(
      `FormatException: ${message}`,
    );
  });

  // The upper edge of the version pattern, paired with the refused 129 characters above.
  it('accepts a version of 128 characters', () => {
    const prices = { [priceRule('t').id]: entry(priceRule('t').toJson(), 'v'.repeat(128)) };
    expect(() => decodeAlertConfiguration(configuration({ prices }))).not.toThrow();
  });

  // Without an environment the computed key is the bare context id, so a matching key is not
  // enough; the separate environment requirement must refuse the rule.
  it('refuses a context rule without an environment, even under its own key', () => {
    const legacy = contextRule('old', { environment: undefined });
    const contexts = { [legacy.storageId]: entry(legacy.toJson()) };
    expect(failure(() => decodeAlertConfiguration(configuration({ contexts })))).toBe(
      'FormatException: Invalid alert market identity.',
    );
  });

  it("passes the rule decoders' own errors through", () => {
    // The resolution is spoiled in the encoded copy, while id and version stay valid, so the price
    // rule decoder is the first to object.
    const broken = { ...plainOf(priceRule('t').toJson()), resolution: '2D' };
    const prices = { [priceRule('t').id]: entry(broken) };
    expect(() => decodeAlertConfiguration(configuration({ prices }))).toThrow(
      new UserStateFormatException('Invalid price alert rule.'),
    );
  });

  // The result is built up from known keys only, which is why `extra` disappears and the key order
  // is fixed whatever the input order was.
  it('strips private keys from AI rules and drops unknown keys', () => {
    const rule = aiRule({ entryExecutionTarget: executionTargetJson() });
    const ai = { [rule.storageId]: entry(rule.toJson()) };
    const decoded = decodeAlertConfiguration(configuration({ ai, extra: true }));
    const stored = (decoded.get('ai') as JsonObject).get(rule.storageId) as JsonObject;
    expect((stored.get('rule') as JsonObject).has('entryExecutionTarget')).toBe(false);
    expect([...decoded.keys()]).toEqual(['revision', 'prices', 'contexts', 'ai']);
  });

  it('keeps exactly the two sounds, and refuses a name that is not a sound', () => {
    const decoded = decodeAlertConfiguration(
      configuration({
        notificationPreferences: { urgentPrice: 'doublePulse', regularPrice: 'systemDefault', x: 1 },
      }),
    );
    expect(toPlain(decoded.get('notificationPreferences')!)).toEqual({
      regularPrice: 'systemDefault',
      urgentPrice: 'doublePulse',
    });
    // One unknown name fails the pair, even though "brightChime" beside it is valid; no default is
    // put in its place.
    expect(
      failure(() =>
        decodeAlertConfiguration(
          configuration({ notificationPreferences: { regularPrice: 'brightChime', urgentPrice: 'loud' } }),
        ),
      ),
    ).toBe('FormatException: Invalid alert sound preferences.');
    // Null counts as absent, so the key is left out rather than stored as null or refused.
    expect(
      decodeAlertConfiguration(configuration({ notificationPreferences: null })).has(
        'notificationPreferences',
      ),
    ).toBe(false);
  });

  it('re-encodes the indicator preferences', () => {
    const preferences = UserIndicatorDisplayPreferences.defaults.copyWith({ updatedAt: at(3) });
    const decoded = decodeAlertConfiguration(configuration({ indicatorPreferences: preferences.toJson() }));
    expect(stringifyJson(decoded.get('indicatorPreferences')!)).toBe(stringifyJson(preferences.toJson()));
  });
});

describe('alert rules and fingerprints', () => {
  const price = plainOf(priceRule('t').toJson());

  // The first three keys are progress, removed before the fingerprint is made, and key order
  // vanishes in the canonical JSON. Line levels and the enabled flag belong to the intent, so a
  // change there must show.
  it.each([
    ['touching', { ...price, touching: true }, true],
    ['updatedAt', { ...price, updatedAt: '2030-01-01T00:00:00.000Z' }, true],
    ['deliveredEventIds', { ...price, deliveredEventIds: ['x'] }, true],
    ['key order', Object.fromEntries(Object.entries(price).reverse()), true],
    ['top', { ...price, top: 1, bottom: 1 }, false],
    ['enabled', { ...price, enabled: false }, false],
  ])('a price rule differing in %s has an equal fingerprint: %s', (_, other, equal) => {
    const a = alertIntentFingerprint('prices', jsonValue(price) as JsonObject);
    const b = alertIntentFingerprint('prices', jsonValue(other) as JsonObject);
    expect(a === b).toBe(equal);
  });

  // Status is not among the ignored progress keys: a rule that has triggered counts as changed,
  // while a new note or evaluation time does not.
  it('ignores the evaluation progress of AI rules but not their plan', () => {
    const base = ruleJson();
    const fingerprint = (rule: Plain) => alertIntentFingerprint('ai', jsonValue(rule) as JsonObject);
    expect(
      fingerprint({
        ...base,
        lastEvaluationNote: 'note',
        evaluatedThrough: { '15m': '2025-03-01T10:00:00.000Z' },
      }),
    ).toBe(fingerprint(base));
    expect(fingerprint({ ...base, status: 'triggered' })).not.toBe(fingerprint(base));
  });

  it('builds the rule maps by entry key, AI rules without their private keys', () => {
    const watchRule = aiRule({
      id: 'limit-cancel-v1-1',
      enabled: false,
      status: 'disabled',
      limitOrderWatch: watchJson(),
    });
    const state = alertState({
      prices: [priceRule('a'), priceRule('b', { enabled: false })],
      contexts: [contextRule('c')],
      ai: [aiRule(), watchRule],
    });
    const rules = alertRules(state);
    expect([...rules.prices.keys()]).toEqual([
      'mainnet|BTC|horizontalLine|a',
      'mainnet|BTC|horizontalLine|b',
    ]);
    expect([...rules.contexts.keys()]).toEqual(['mainnet|ETH|c']);
    expect([...rules.ai.keys()]).toEqual(['mainnet|BTC|ai-monitor-1', 'mainnet|BTC|limit-cancel-v1-1']);
    expect(rules.ai.get('mainnet|BTC|limit-cancel-v1-1')!.has('limitOrderWatch')).toBe(false);
    // Price rule "a", the context rule and the first AI rule are enabled; price rule "b" and the
    // watch rule are not, which gives 3 of 5.
    expect(enabledAlertCount(rules)).toBe(3);
    expect(enabledAlertCount(alertRules(TerminalUserState.empty))).toBe(0);
  });

  it('gives an empty state the default sounds and follows the preferences otherwise', () => {
    // Compared as text, so the order of the two keys is checked along with the default names.
    expect(stringifyJson(alertSoundPreferences(TerminalUserState.empty))).toBe(
      '{"regularPrice":"brightChime","urgentPrice":"urgentSignal"}',
    );
    const state = TerminalUserState.empty.withGlobalUiPreferences(sounds('doublePulse', 'systemDefault'));
    expect(toPlain(alertSoundPreferences(state))).toEqual({
      regularPrice: 'doublePulse',
      urgentPrice: 'systemDefault',
    });
  });

  it('keys and validates only the three collections', () => {
    const rule = jsonValue(priceRule('t').toJson()) as JsonObject;
    expect(alertRuleKey('prices', rule)).toBe('mainnet|BTC|horizontalLine|t');
    // A context rule without an environment still gets a key here; it is the configuration decoder
    // that turns such a rule away.
    expect(
      alertRuleKey(
        'contexts',
        jsonValue(contextRule('c', { environment: undefined }).toJson()) as JsonObject,
      ),
    ).toBe('c');
    expect(failure(() => alertRuleKey('drawings', rule))).toBe('FormatException: Unknown alert type.');
    expect(failure(() => validateAlertRule('drawings', rule))).toBe('FormatException: Unknown alert type.');
  });
});

describe('canonicalSyncJson', () => {
  // Mixes a map with a plain object to show that both are sorted at every depth. The real 2
  // becomes "2", 2.5 keeps its fraction, and null is written out.
  it('sorts keys, writes whole reals as integers and keeps list order', () => {
    const value = new Map<string, JsonWritable>([
      ['urgentPrice', 'urgentSignal'],
      ['regularPrice', 'brightChime'],
      ['levels', [real(2), real(2.5), 1]],
      ['nested', { b: 1, a: { d: real(3), c: null } }],
    ]);
    expect(canonicalSyncJson(value)).toBe(
      '{"levels":[2,2.5,1],"nested":{"a":{"c":null,"d":3},"b":1},"regularPrice":"brightChime","urgentPrice":"urgentSignal"}',
    );
  });
});

describe('alertStateFromJson', () => {
  // Missing collections are read as empty objects, so the rule sets exist with size 0, whereas a
  // missing history stays undefined instead of becoming an empty one.
  it.each([null, {}])('reads %j as empty rule sets without a history', (value) => {
    const state = alertStateFromJson(jsonValue(value));
    expect(state.priceAlertRules?.rules.size).toBe(0);
    expect(state.contextAlertRules?.rules.size).toBe(0);
    expect(state.aiMonitoringRules?.rules.size).toBe(0);
    expect(state.sentAlertHistory).toBeUndefined();
    expect(state.globalUiPreferences).toBeUndefined();
  });

  it('reads the rules and the history with the parts’ own decoders', () => {
    const price = priceRule('t');
    const alert = {
      id: 'delivery-1',
      environment: 'mainnet',
      kind: 'price',
      sourceAlertId: price.id,
      symbol: 'BTC',
      resolution: '15m',
      label: 'BTC line',
      price: real(65000.5),
      occurredAt: '2025-03-01T09:01:00.000Z',
      sentAt: '2025-03-01T09:01:01.000Z',
    };
    // Unlike configuration entries, the service's state holds bare rules without a version. The
    // history key joins environment, kind and delivery id.
    const state = alertStateFromJson(
      jsonValue({ prices: { [price.id]: price.toJson() }, history: { 'mainnet|price|delivery-1': alert } }),
    );
    expect([...state.priceAlertRules!.rules.keys()]).toEqual([price.id]);
    expect([...state.sentAlertHistory!.alerts.keys()]).toEqual(['mainnet|price|delivery-1']);
    // Key and rule id must agree here too, but the error is the rule set decoder's own, not the
    // market identity error of the configuration.
    expect(() => alertStateFromJson(jsonValue({ prices: { other: price.toJson() } }))).toThrow(
      new UserStateFormatException('Price alert rule ID mismatch.'),
    );
    expect(() => alertStateFromJson(jsonValue({ ai: { x: 1 } }))).toThrow(FormatException);
  });
});
