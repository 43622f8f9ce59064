/*
 * Exercises context alert rules through their public surface: reading and writing JSON, key
 * derivation, merging of collections and the move of legacy rules to an environment. Two routes
 * lead to a rule here. `read` lays overrides over a plain JSON fixture and goes through the checks
 * of `fromJson`, while `ruleOf` calls the constructor, which checks nothing, and so suits the
 * merge and migration tests. `collection` then keys such rules by storage id, and the tests
 * compare the keys, the key order and the surviving version.
 */
import { describe, expect, it } from 'vitest';
import { jsonValue as json, type Plain } from '../../../test/fakes/ai_monitoring_fixtures';
import { JsonTypeError } from '../../support/errors';
import { Instant } from '../../support/instant';
import { parseJson, real, stringifyJson } from '../../support/json';
import {
  MAX_CONTEXT_ALERT_RULES,
  UserContextAlertRule,
  type UserContextAlertRuleFields,
  UserContextAlertRules,
} from './context_alert_rule';
import { UserStateFormatException } from './user_state_format_exception';

/** A touch alert of mainnet BTC on context "abc". */
const touch: Plain = {
  contextId: 'abc',
  environment: 'mainnet',
  symbol: 'BTC',
  contextResolution: '4h',
  direction: 'bullish',
  sourceTime: '2024-01-02T00:00:00.000Z',
  availableAt: '2024-01-02T04:00:00.000Z',
  top: real(101),
  bottom: real(100),
  targetPrice: real(110),
  invalidationPrice: real(99.5),
  boundaryKind: 'fairValueArea',
  enabled: true,
  events: ['fvgEntered'],
  entryModels: [],
  updatedAt: '2024-01-03T00:00:00.000Z',
  deliveredEventIds: [],
};

/** An entry alert, as the controller makes them: all three events and one model. */
const entry: Plain = {
  ...touch,
  contextResolution: '1h',
  events: ['sharpTurnConfirmed', 'fvgEntered', 'twoCandleRejectionConfirmed'],
  entryModels: ['sharpTurn'],
};

/**
 * The overrides are spread last, so an override of `undefined` replaces the value of the base and
 * stands for an absent field. The base defaults to the touch alert; cases about entry alerts pass
 * `entry`.
 */
const read = (overrides: Plain = {}, base: Plain = touch) =>
  UserContextAlertRule.fromJson(json({ ...base, ...overrides }));

/**
 * Input for the constructor, at times a few thousand microseconds after the epoch so that a test
 * can place a rule one microsecond earlier or later. Two rules made without overrides share the
 * storage id "mainnet|BTC|abc" and the time 10_000, which is the tie the merge tests start from.
 */
function fields(overrides: Partial<UserContextAlertRuleFields> = {}): UserContextAlertRuleFields {
  return {
    contextId: 'abc',
    environment: 'mainnet',
    symbol: 'BTC',
    contextResolution: '1h',
    direction: 'bearish',
    sourceTime: Instant.fromMicros(1_000),
    availableAt: Instant.fromMicros(2_000),
    top: 2,
    bottom: 1,
    targetPrice: 0.5,
    invalidationPrice: 2.5,
    boundaryKind: 'fairValueGap',
    enabled: true,
    events: ['fvgEntered'],
    updatedAt: Instant.fromMicros(10_000),
    entryModels: [],
    deliveredEventIds: [],
    ...overrides,
  };
}

/**
 * Skips the checks of `fromJson`, so a combination it would refuse can still be built.
 */
const ruleOf = (overrides: Partial<UserContextAlertRuleFields> = {}) =>
  new UserContextAlertRule(fields(overrides));

/**
 * Keys come from the rules themselves. Two items with one storage id would collapse to the later
 * one, so versions that are meant to meet have to sit in separate collections and be merged.
 */
function collection(...items: UserContextAlertRule[]): UserContextAlertRules {
  return new UserContextAlertRules({ rules: new Map(items.map((item) => [item.storageId, item])) });
}

describe('UserContextAlertRule JSON', () => {
  // The fixture lists "sharpTurnConfirmed" before "fvgEntered", so the expected text shows that
  // events are sorted on writing and not kept in the given order. Whole prices must appear as
  // `101.0`, not `101`. The literal also pins the key order, so reordering the field table of the
  // rule fails here.
  it('writes its keys in order with sorted sets and reads them back', () => {
    const decoded = read({}, entry);
    const text = stringifyJson(decoded.toJson());
    expect(text).toBe(
      '{"contextId":"abc","environment":"mainnet","symbol":"BTC","contextResolution":"1h","direction":"bullish",' +
        '"sourceTime":"2024-01-02T00:00:00.000Z","availableAt":"2024-01-02T04:00:00.000Z","top":101.0,' +
        '"bottom":100.0,"targetPrice":110.0,"invalidationPrice":99.5,"boundaryKind":"fairValueArea",' +
        '"enabled":true,"events":["fvgEntered","sharpTurnConfirmed","twoCandleRejectionConfirmed"],' +
        '"entryModels":["sharpTurn"],"updatedAt":"2024-01-03T00:00:00.000Z","deliveredEventIds":[]}',
    );
    // The events now arrive in sorted order and not in the order of the fixture. `toEqual`
    // compares sets by their members, so this difference does not count.
    expect(UserContextAlertRule.fromJson(parseJson(text))).toEqual(decoded);
  });

  // Uses the entry alert because a touch alert without an invalidation price is refused on
  // reading. One field is undefined and the other null: both count as absent and neither leaves a
  // key in the text.
  it('leaves out the environment of a legacy rule and an absent invalidation price', () => {
    const text = stringifyJson(read({ environment: undefined, invalidationPrice: null }, entry).toJson());
    expect(text).not.toContain('"environment"');
    expect(text).not.toContain('"invalidationPrice"');
  });

  // The default applies to a missing list and not to an empty one: the touch fixture's own `[]`
  // would have made this a touch alert. The resolution is set to "1h" because the default model
  // makes it an entry alert, which is refused on the fixture's "4h".
  it('reads an absent "entryModels" as an entry alert with two-candle rejection', () => {
    const decoded = read({ entryModels: undefined, contextResolution: '1h' });
    expect([...decoded.entryModels]).toEqual(['twoCandleRejection']);
    expect(decoded.touchOnly).toBe(false);
  });

  // The touch alert may hold just one event. Two equal names pass because they are collapsed into
  // a set before they are counted.
  it('reads an absent boundary kind as a fair value gap and collapses repeated events', () => {
    const decoded = read({ boundaryKind: undefined, events: ['fvgEntered', 'fvgEntered'] });
    expect(decoded.boundaryKind).toBe('fairValueGap');
    expect([...decoded.events]).toEqual(['fvgEntered']);
  });

  // Each row is valid but for its override, and the message tells which stage refused it. "Invalid
  // context alert rule." comes from the checks of single fields, the event, model and delivered id
  // messages from reading the lists, and "Invalid context alert rule state." from the final check
  // of how the values fit together. The first row fails in that last stage: the missing models
  // become "twoCandleRejection", and an entry alert must be on "1h".
  it.each<[string, Plain, Plain, string]>([
    [
      'no "entryModels" with resolution "4h"',
      { entryModels: undefined },
      touch,
      'Invalid context alert rule state.',
    ],
    [
      'a touch alert with a second event',
      { events: ['fvgEntered', 'sharpTurnConfirmed'] },
      touch,
      'Invalid context alert rule state.',
    ],
    [
      'a touch alert without an invalidation price',
      { invalidationPrice: undefined },
      touch,
      'Invalid context alert rule state.',
    ],
    ['a touch alert on "30m"', { contextResolution: '30m' }, touch, 'Invalid context alert rule state.'],
    [
      'two entry models',
      { entryModels: ['sharpTurn', 'twoCandleRejection'] },
      entry,
      'Invalid context alert rule state.',
    ],
    ['an entry alert on "4h"', { contextResolution: '4h' }, entry, 'Invalid context alert rule state.'],
    ['no events', { events: [] }, entry, 'Invalid context alert rule state.'],
    [
      '33 delivered ids',
      { deliveredEventIds: Array.from({ length: 33 }, (_, i) => `d${i}`) },
      touch,
      'Invalid context alert rule state.',
    ],
    ['the event "fvgentered"', { events: ['fvgentered'] }, touch, 'Invalid context alert event.'],
    ['an unknown entry model', { entryModels: ['sharpturn'] }, entry, 'Invalid context alert model.'],
    [
      'a delivered id of 385 characters',
      { deliveredEventIds: ['d'.repeat(385)] },
      touch,
      'Invalid delivered context alert event.',
    ],
    ['an empty delivered id', { deliveredEventIds: [''] }, touch, 'Invalid delivered context alert event.'],
    ['"top" equal to "bottom"', { top: real(100) }, touch, 'Invalid context alert rule.'],
    ['a context id of 257 characters', { contextId: 'c'.repeat(257) }, touch, 'Invalid context alert rule.'],
    ['an unknown environment', { environment: 'devnet' }, touch, 'Invalid context alert rule.'],
    ['an unknown boundary kind', { boundaryKind: 'gap' }, touch, 'Invalid context alert rule.'],
    ['an unknown resolution', { contextResolution: '2D' }, touch, 'Invalid context alert rule.'],
    ['"events" that is not a list', { events: 'fvgEntered' }, touch, 'Invalid context alert rule.'],
    ['a missing "enabled"', { enabled: undefined }, touch, 'Invalid context alert rule.'],
    ['a missing "targetPrice"', { targetPrice: undefined }, touch, 'Invalid context alert rule.'],
    ['an unparseable "updatedAt"', { updatedAt: 'soon' }, touch, 'Invalid context alert rule.'],
  ])('refuses %s', (_, overrides, base, message) => {
    // The call is wrapped in a function so that `expect` can catch the throw. Comparing with an
    // error object checks the whole message, where a plain string would also match a part of it.
    expect(() => read(overrides, base)).toThrow(new UserStateFormatException(message));
  });

  // The accepting side of the limits above: 384 characters pass where 385 fail, and the
  // invalidation price that a touch alert needs is optional for an entry alert.
  it.each<[string, Plain, Plain]>([
    ['a touch alert on "1D"', { contextResolution: '1D' }, touch],
    ['a delivered id of 384 characters', { deliveredEventIds: ['d'.repeat(384)] }, touch],
    ['an entry alert without an invalidation price', { invalidationPrice: undefined }, entry],
  ])('accepts %s', (_, overrides, base) => {
    expect(() => read(overrides, base)).not.toThrow();
  });

  // A time of the wrong type fails differently from text that cannot be parsed: the number 5 gives
  // a `JsonTypeError`, while "soon" in the table above gives the format exception of the rule.
  it('fails with a type error when a time is not text', () => {
    expect(() => read({ sourceTime: 5 })).toThrow(JsonTypeError);
  });

  // `storageIdFor` takes the context id first but puts it last in the key. Its result has to have
  // the same form as the `storageId` of a rule with an environment, or a lookup by a computed key
  // would miss the rule.
  it('derives its keys', () => {
    const legacy = read({ environment: undefined });
    expect(legacy.storageId).toBe('abc');
    expect(read().storageId).toBe('mainnet|BTC|abc');
    expect(read().marketContextId).toBe('BTC|abc');
    expect(UserContextAlertRule.storageIdFor('abc', 'testnet', 'ETH')).toBe('testnet|ETH|abc');
  });
});

describe('UserContextAlertRules JSON', () => {
  // Wraps the entries as a stored collection; the record keys play the part of the stored rule
  // ids.
  const rulesJson = (entries: Record<string, Plain>) => json({ rules: entries });

  // Both rules belong to the market context "BTC|abc", yet reading keeps both. Dropping a
  // superseded legacy rule is left to `merge`.
  it('reads a legacy rule under its bare context id and a rule with an environment under its storage id', () => {
    const decoded = UserContextAlertRules.fromJson(
      rulesJson({ abc: { ...touch, environment: undefined }, 'mainnet|BTC|abc': touch }),
    );
    expect([...decoded.rules.keys()]).toEqual(['abc', 'mainnet|BTC|abc']);
  });

  // The stored key must equal the id derived from the rule. In the first row the rule has no
  // environment and derives "abc"; in the second it derives "mainnet|BTC|abc".
  it.each<[string, Record<string, Plain>]>([
    ['a legacy rule under another key', { 'mainnet|BTC|abc': { ...touch, environment: undefined } }],
    ['a rule with an environment under its bare id', { abc: touch }],
  ])('refuses %s', (_, entries) => {
    expect(() => UserContextAlertRules.fromJson(rulesJson(entries))).toThrow(
      new UserStateFormatException('Context alert rule ID does not match.'),
    );
  });

  // The loop runs up to and including the limit, so it makes 201 entries. Each has its own context
  // id and a matching key, which leaves the count as the sole reason for the refusal.
  it('refuses 201 rules', () => {
    const entries: Record<string, Plain> = {};
    for (let i = 0; i <= MAX_CONTEXT_ALERT_RULES; i++)
      entries[`mainnet|BTC|c${i}`] = { ...touch, contextId: `c${i}` };
    expect(() => UserContextAlertRules.fromJson(rulesJson(entries))).toThrow(
      new UserStateFormatException('Invalid context alert rules.'),
    );
  });

  // A string given to `toThrow` matches a part of the message. The name at its start is the one
  // each `fromJson` passes to the shared object check.
  it('answers a list with the object check', () => {
    expect(() => UserContextAlertRules.fromJson(json([]))).toThrow('context alert rules must be an object.');
    expect(() => UserContextAlertRule.fromJson(json(1))).toThrow('context alert rule must be an object.');
  });
});

describe('UserContextAlertRules.merge', () => {
  // The explicit `undefined` overrides the "mainnet" of `fields`, so the rule gets the bare
  // storage id "abc" but keeps the market context "BTC|abc".
  const legacy = (overrides: Partial<UserContextAlertRuleFields> = {}) =>
    ruleOf({ environment: undefined, ...overrides });

  // The rules have different storage ids, "abc" and "mainnet|BTC|abc", so they do not meet as
  // versions of one rule. The legacy one goes because the other is one microsecond later, 10_001
  // against 10_000.
  it('keeps only the newer rule with an environment over a legacy rule of the same context', () => {
    const merged = collection(legacy()).merge(collection(ruleOf({ updatedAt: Instant.fromMicros(10_001) })));
    expect([...merged.rules.keys()]).toEqual(['mainnet|BTC|abc']);
  });

  // Both rules carry the time 10_000, so their fields decide. The boundary kind differs here as
  // well as the invalidation price, and neither is compared. The delivered ids need not be equal:
  // it is enough that "x" of the legacy rule is among "x" and "y".
  it('drops a legacy rule on equal times when the compared fields agree, invalidation price aside', () => {
    const merged = collection(legacy({ deliveredEventIds: ['x'] })).merge(
      collection(ruleOf({ invalidationPrice: 9, boundaryKind: 'swingSweep', deliveredEventIds: ['x', 'y'] })),
    );
    expect([...merged.rules.keys()]).toEqual(['mainnet|BTC|abc']);
  });

  // Each row breaks one condition for dropping the legacy rule. The first two keep the times equal
  // and make a compared field disagree, the third makes the legacy rule the newer one, and the
  // last moves the other rule to the market context "ETH|abc".
  it.each<[string, Partial<UserContextAlertRuleFields>]>([
    ['a different "enabled"', { enabled: false }],
    ['delivered ids missing one of the legacy rule', { deliveredEventIds: [] }],
    ['an earlier time', { updatedAt: Instant.fromMicros(9_999) }],
    ['another symbol', { symbol: 'ETH' }],
  ])('keeps both on %s', (_, overrides) => {
    const merged = collection(legacy({ deliveredEventIds: ['x'] })).merge(
      collection(ruleOf({ deliveredEventIds: ['x'], ...overrides })),
    );
    expect(merged.rules.size).toBe(2);
  });

  // The receiver holds e00 to e24 and the other side e15 to e39, which unite to 40 ids. A rule
  // keeps 32 of them, so the first eight go and e08 to e39 remain. Equal times leave the
  // receiver's `enabled` in place; one microsecond more on the other side turns it over.
  it('takes the later version of a shared rule, the receiver on equal times, and unites delivered ids', () => {
    const ids = Array.from({ length: 40 }, (_, i) => `e${String(i).padStart(2, '0')}`);
    const mine = collection(ruleOf({ enabled: true, deliveredEventIds: ids.slice(0, 25) }));
    const theirs = collection(ruleOf({ enabled: false, deliveredEventIds: ids.slice(15) }));
    const merged = mine.merge(theirs).rules.get('mainnet|BTC|abc')!;
    expect(merged.enabled).toBe(true);
    expect([...merged.deliveredEventIds]).toEqual(ids.slice(8));
    const later = collection(ruleOf({ enabled: false, updatedAt: Instant.fromMicros(10_001) }));
    expect(mine.merge(later).rules.get('mainnet|BTC|abc')?.enabled).toBe(false);
  });

  // The two sides share no context id, so the merge first holds 300 rules. Even numbers of the
  // receiver are enabled, which gives 75 enabled and 75 disabled rules there.
  it('stays within 200 rules, disabled rules giving way first, so that it reads back', () => {
    const mine = collection(
      ...Array.from({ length: 150 }, (_, i) =>
        ruleOf({ contextId: `m${i}`, enabled: i % 2 === 0, updatedAt: Instant.fromMicros(100 + i) }),
      ),
    );
    // These rules are all enabled and have the times 0 to 149, while the receiver's times start at
    // 100. The 25 oldest enabled rules are therefore t0 to t24, which puts the boundary between
    // t24 and t25.
    const theirs = collection(
      ...Array.from({ length: 150 }, (_, i) =>
        ruleOf({ contextId: `t${i}`, updatedAt: Instant.fromMicros(i) }),
      ),
    );
    const merged = mine.merge(theirs);
    expect(merged.rules.size).toBe(MAX_CONTEXT_ALERT_RULES);
    // 225 enabled rules: all 75 disabled go, then the 25 oldest enabled ones.
    expect([...merged.rules.values()].every((rule) => rule.enabled)).toBe(true);
    expect(merged.rules.has('mainnet|BTC|t24')).toBe(false);
    expect(merged.rules.has('mainnet|BTC|t25')).toBe(true);
    // Survivors keep the merge's order: the receiver's keys first.
    expect([...merged.rules.keys()][0]).toBe('mainnet|BTC|m0');
    // Exactly 200 rules must pass the size check of `fromJson`, and comparing the key lists also
    // shows that their order survives writing and reading.
    const reread = UserContextAlertRules.fromJson(json(merged.toJson()));
    expect([...reread.rules.keys()]).toEqual([...merged.rules.keys()]);
  });
});

describe('UserContextAlertRules.migrateLegacy', () => {
  // Keeping the time matters for later merges: a migrated rule with a fresh time would win over
  // real changes made elsewhere.
  it('re-keys a legacy rule with the environment, keeping its time', () => {
    const legacy = ruleOf({ environment: undefined });
    const migrated = new UserContextAlertRules({ rules: new Map([['abc', legacy]]) }).migrateLegacy(
      'mainnet',
    );
    expect([...migrated.rules.keys()]).toEqual(['mainnet|BTC|abc']);
    expect(migrated.rules.get('mainnet|BTC|abc')?.updatedAt).toEqual(legacy.updatedAt);
  });

  // The legacy rule comes first in the map and so is the receiver when the two meet. The other
  // still wins because 20_000 is later than 10_000; on equal times the legacy rule's `enabled`
  // would have stayed. The id "old" survives although its rule lost.
  it('lets a later rule already under that key win and unites the delivered ids', () => {
    const rules = new Map([
      ['abc', ruleOf({ environment: undefined, enabled: true, deliveredEventIds: ['old'] })],
      [
        'mainnet|BTC|abc',
        ruleOf({ enabled: false, updatedAt: Instant.fromMicros(20_000), deliveredEventIds: ['new'] }),
      ],
    ]);
    const migrated = new UserContextAlertRules({ rules }).migrateLegacy('mainnet');
    const rule = migrated.rules.get('mainnet|BTC|abc')!;
    expect(migrated.rules.size).toBe(1);
    expect(rule.enabled).toBe(false);
    expect([...rule.deliveredEventIds]).toEqual(['new', 'old']);
  });
});
