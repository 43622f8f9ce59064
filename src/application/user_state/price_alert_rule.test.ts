/*
 * Covers price alert rules from a single decoded rule up to merging two collections. A valid zone
 * and a valid line serve as base records, and most JSON cases change one field to isolate one
 * constraint. Collection cases separate two behaviours at the cap of 400: decoding refuses a
 * larger stored map, while building or merging trims to the newest. Merge cases build rules
 * directly, with the update time as the main variable.
 */
import { describe, expect, it } from 'vitest';
import { jsonValue as json, type Plain } from '../../../test/fakes/ai_monitoring_fixtures';
import { JsonTypeError } from '../../support/errors';
import { Instant } from '../../support/instant';
import { type JsonWritable, parseJson, real, stringifyJson } from '../../support/json';
import { UserPriceAlertRule, UserPriceAlertRules } from './price_alert_rule';
import { UserStateFormatException } from './user_state_format_exception';

/**
 * A valid zone rule: it has a direction and its top lies above its bottom. The delivered ids are
 * unsorted and one time has microseconds, so that ordering and precision show up in the written
 * text.
 */
const zone: Plain = {
  id: 'mainnet|BTC|fairValueGap|fvg-1',
  environment: 'mainnet',
  symbol: 'BTC',
  resolution: '15m',
  targetType: 'fairValueGap',
  targetId: 'fvg-1',
  direction: 'bullish',
  top: real(101.5),
  bottom: real(100),
  repeating: false,
  timeSensitive: true,
  enabled: true,
  touching: false,
  createdAt: '2024-01-02T03:04:05.000Z',
  updatedAt: '2024-01-02T03:04:06.000123Z',
  deliveredEventIds: ['b', 'a'],
};

/**
 * The same record as a line: no direction, and both prices equal. Changing only the target type
 * would leave it invalid.
 */
const line: Plain = {
  ...zone,
  id: 'mainnet|BTC|horizontalLine|line-1',
  targetType: 'horizontalLine',
  targetId: 'line-1',
  direction: null,
  top: real(100),
  bottom: real(100),
};

/**
 * Overrides replace fields of the zone; to test a line, spread `line` into them. An override of
 * undefined stands for a missing key.
 */
function rule(overrides: Plain = {}): UserPriceAlertRule {
  return UserPriceAlertRule.fromJson(json({ ...zone, ...overrides }));
}

/**
 * Builds a rule without JSON. It is a line target, so the equal prices and absent direction
 * satisfy validation, and `micros` sets the update time that merging compares.
 */
function ruleAt(
  id: string,
  micros: number,
  overrides: Partial<ConstructorParameters<typeof UserPriceAlertRule>[0]> = {},
) {
  return new UserPriceAlertRule({
    id,
    environment: 'testnet',
    symbol: 'ETH',
    resolution: '1h',
    targetType: 'horizontalRay',
    targetId: id,
    top: 10,
    bottom: 10,
    repeating: false,
    timeSensitive: false,
    enabled: true,
    touching: false,
    createdAt: Instant.epoch,
    updatedAt: Instant.fromMicros(micros),
    ...overrides,
  });
}

/**
 * Keys each rule by its own id, as the collection expects; a repeated id would keep the last rule
 * given.
 */
function rules(...items: UserPriceAlertRule[]): UserPriceAlertRules {
  return new UserPriceAlertRules({ rules: new Map(items.map((item) => [item.id, item])) });
}

describe('UserPriceAlertRule JSON', () => {
  it('writes sixteen keys in order, prices as reals, delivered ids sorted, and reads them back', () => {
    const decoded = rule();
    const text = stringifyJson(decoded.toJson());
    expect(text).toBe(
      '{"id":"mainnet|BTC|fairValueGap|fvg-1","environment":"mainnet","symbol":"BTC","resolution":"15m",' +
        '"targetType":"fairValueGap","targetId":"fvg-1","direction":"bullish","top":101.5,"bottom":100.0,' +
        '"repeating":false,"timeSensitive":true,"enabled":true,"touching":false,' +
        '"createdAt":"2024-01-02T03:04:05.000Z","updatedAt":"2024-01-02T03:04:06.000123Z",' +
        '"deliveredEventIds":["a","b"]}',
    );
    // Set equality ignores order, so the sorted ids read back equal the unsorted ones in
    // `decoded`.
    expect(UserPriceAlertRule.fromJson(parseJson(text))).toEqual(decoded);
    // Sorting belongs to writing; the rule in memory keeps the order in which the ids arrived.
    expect([...decoded.deliveredEventIds]).toEqual(['b', 'a']);
  });

  it('writes a line without a direction as null', () => {
    // In memory a missing direction is undefined; the key is still written, so the record keeps
    // its sixteen keys.
    expect(stringifyJson(UserPriceAlertRule.fromJson(json(line)).toJson())).toContain('"direction":null');
  });

  // Some rows fail while decoding and others in the constructor's validation, yet both report the
  // same message. Rows without `line` change the zone, whose prices are 101.5 and 100: a top of
  // 100 therefore makes an empty band, and a bottom of 102 an inverted one.
  it.each<[string, Plain]>([
    ['a line with a direction', { ...line, direction: 'bearish' }],
    ['a line whose top differs from its bottom', { ...line, top: real(101) }],
    ['a zone without a direction', { direction: null }],
    ['a zone whose top equals its bottom', { top: real(100) }],
    ['a bottom above the top', { bottom: real(102) }],
    ['a targetId of 257 characters', { targetId: 'x'.repeat(257) }],
    ['an empty targetId', { targetId: '' }],
    ['an id with a space', { id: 'mainnet|BTC fvg' }],
    ['an id of 513 characters', { id: 'a'.repeat(513) }],
    ['a symbol of 65 characters', { symbol: 'A'.repeat(65) }],
    ['a symbol with "/"', { symbol: 'BTC/USD' }],
    ['a lower-case day resolution', { resolution: '1d' }],
    ['a missing "repeating"', { repeating: undefined }],
    ['"enabled" given as 1', { enabled: 1 }],
    ['an empty delivered id', { deliveredEventIds: [''] }],
    ['a delivered id of 513 characters', { deliveredEventIds: ['e'.repeat(513)] }],
    ['a delivered id that is not text', { deliveredEventIds: [7] }],
    ['33 distinct delivered ids', { deliveredEventIds: Array.from({ length: 33 }, (_, i) => `e${i}`) }],
    ['an unknown environment', { environment: 'Mainnet' }],
    ['an unknown target type', { targetType: 'trendLine' }],
    ['an unknown direction', { direction: 'up' }],
    ['a createdAt that does not parse', { createdAt: 'yesterday' }],
    ['a missing updatedAt', { updatedAt: undefined }],
    ['a top given as text', { top: '101.5' }],
  ])('refuses %s', (_, overrides) => {
    expect(() => rule(overrides)).toThrow(new UserStateFormatException('Invalid price alert rule.'));
  });

  it('refuses a price beyond the double range', () => {
    // The number is put into the text because 1e400 exceeds the largest double and would already
    // be Infinity as a JavaScript literal.
    const text = stringifyJson({ ...zone, top: 0 }).replace('"top":0', '"top":1e400');
    expect(() => UserPriceAlertRule.fromJson(parseJson(text))).toThrow('Invalid price alert rule.');
  });

  // Values exactly on the limits. The id has 510 letters plus "|b", which makes 512. The delivered
  // list has 33 entries but 32 distinct ones, so the count must be taken after duplicates
  // collapse.
  it.each<[string, Plain]>([
    ['a targetId of 256 characters', { targetId: 'x'.repeat(256) }],
    ['an id of 512 characters with "|"', { id: `${'a'.repeat(510)}|b` }],
    ['the resolution "1D"', { resolution: '1D' }],
    ['integer prices', { top: 102, bottom: 100 }],
    [
      '32 ids once a duplicate collapses',
      { deliveredEventIds: [...Array.from({ length: 32 }, (_, i) => `e${i}`), 'e0'] },
    ],
  ])('accepts %s', (_, overrides) => {
    expect(() => rule(overrides)).not.toThrow();
  });

  it('reads an absent "timeSensitive" as false and absent delivered ids as none', () => {
    // Undefined covers a missing key and null an explicit empty value; both fall back to the
    // default.
    const decoded = rule({ timeSensitive: undefined, deliveredEventIds: null });
    expect(decoded.timeSensitive).toBe(false);
    expect(decoded.deliveredEventIds.size).toBe(0);
  });

  it('fails with a type error when a time is not text', () => {
    // A wrong type for a time raises a different error class than a text that does not parse,
    // which is an invalid rule.
    expect(() => rule({ createdAt: 1700000000 })).toThrow(JsonTypeError);
  });

  it('answers a value that is not an object with the object check', () => {
    expect(() => UserPriceAlertRule.fromJson(json([]))).toThrow(
      new UserStateFormatException('price alert rule must be an object.'),
    );
  });

  it('validates copies', () => {
    const decoded = rule();
    // 99 lies below the zone's bottom of 100, so the copy fails the same validation as a new rule.
    expect(() => decoded.copyWith({ top: 99 })).toThrow('Invalid price alert rule.');
    // False must count as a given change and not fall back to the old value.
    expect(decoded.copyWith({ enabled: false }).enabled).toBe(false);
  });
});

describe('UserPriceAlertRules JSON', () => {
  // Takes keys and rules separately, so the order of the entries is under the test's control.
  const collection = (entries: [string, Plain][]) =>
    json({ rules: new Map(entries.map(([key, value]) => [key, value as JsonWritable])) });

  it('reads rules by id and writes them back in order', () => {
    // The line comes before the zone, an order that sorting by id would not produce.
    const value = collection([
      [line.id as string, line],
      [zone.id as string, zone],
    ]);
    const decoded = UserPriceAlertRules.fromJson(value);
    expect([...decoded.rules.keys()]).toEqual([line.id, zone.id]);
    const text = stringifyJson(decoded.toJson());
    // Compares two written texts, not the input with its output, because writing sorts the
    // delivered ids.
    expect(stringifyJson(UserPriceAlertRules.fromJson(parseJson(text)).toJson())).toBe(text);
  });

  it('refuses 401 rules', () => {
    // Each rule gets an id equal to its key, so the count is the only thing wrong.
    const entries = Array.from({ length: 401 }, (_, i): [string, Plain] => {
      const id = `testnet|BTC|horizontalLine|${i}`;
      return [id, { ...line, id, targetId: String(i) }];
    });
    expect(() => UserPriceAlertRules.fromJson(collection(entries))).toThrow(
      new UserStateFormatException('Invalid price alert rules.'),
    );
    // Dropping one entry leaves 400, which shows that the limit itself is allowed.
    expect(() => UserPriceAlertRules.fromJson(collection(entries.slice(1)))).not.toThrow();
  });

  // The first row holds a valid rule under a key that differs from its id; the others have a wrong
  // outer shape.
  it.each<[string, JsonWritable, string]>([
    ['a rule under another key', { rules: { other: zone } }, 'Price alert rule ID mismatch.'],
    ['"rules" that is a list', { rules: [] }, 'Invalid price alert rules.'],
    ['no "rules"', {}, 'Invalid price alert rules.'],
    ['a collection that is a list', [], 'price alert rules must be an object.'],
  ])('refuses %s', (_, value, message) => {
    expect(() => UserPriceAlertRules.fromJson(json(value))).toThrow(new UserStateFormatException(message));
  });
});

describe('UserPriceAlertRules.merge', () => {
  it('keeps rules held by one side and takes the strictly later version of a shared one', () => {
    // Times 10 and 11 for the shared rule make the other side's version win. The result is ordered
    // by time, 11, 10, 5, and not by either side's own order.
    const mine = rules(ruleAt('a', 10), ruleAt('shared', 10, { enabled: true }));
    const theirs = rules(ruleAt('shared', 11, { enabled: false }), ruleAt('b', 5));
    const merged = mine.merge(theirs);
    expect([...merged.rules.keys()]).toEqual(['shared', 'a', 'b']);
    expect(merged.rules.get('shared')?.enabled).toBe(false);
  });

  it('keeps the receiver on equal times and unites the delivered ids', () => {
    const mine = rules(ruleAt('r', 10, { enabled: true, deliveredEventIds: ['x', 'a'] }));
    // Same time but a different `enabled`, so the result shows which side was kept; the delivered
    // ids come from both.
    const theirs = rules(ruleAt('r', 10, { enabled: false, deliveredEventIds: ['b', 'a'] }));
    const merged = mine.merge(theirs).rules.get('r')!;
    expect(merged.enabled).toBe(true);
    expect([...merged.deliveredEventIds]).toEqual(['a', 'b', 'x']);
  });

  it('keeps the last 32 delivered ids in sorted order', () => {
    // Zero padding makes text order equal numeric order, from e01 to e40.
    const ids = Array.from({ length: 40 }, (_, i) => `e${String(i + 1).padStart(2, '0')}`);
    const mine = rules(ruleAt('r', 10, { deliveredEventIds: ids.slice(0, 20) }));
    const theirs = rules(ruleAt('r', 10, { deliveredEventIds: ids.slice(20) }));
    // The union has 40 ids and 32 may stay, so the first eight in sorted order, e01 to e08, are
    // dropped.
    expect([...mine.merge(theirs).rules.get('r')!.deliveredEventIds]).toEqual(ids.slice(8));
  });

  it('keeps the 400 newest, newest first', () => {
    // Times interleave: this side has the even ones from 1000 to 1398, the other the odd ones from
    // 999 to 1399. The 401 times are distinct, so t0 is the one rule to go and t200 comes first.
    const mine = rules(...Array.from({ length: 200 }, (_, i) => ruleAt(`m${i}`, 1000 + 2 * i)));
    const theirs = rules(...Array.from({ length: 201 }, (_, i) => ruleAt(`t${i}`, 999 + 2 * i)));
    const merged = mine.merge(theirs);
    expect(merged.rules.size).toBe(400);
    expect(merged.rules.has('t0')).toBe(false);
    const times = [...merged.rules.values()].map((item) => item.updatedAt.micros);
    // Sorting a copy in descending order and comparing proves the order of all 400 rules, not just
    // of the first.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect([...merged.rules.keys()][0]).toBe('t200');
  });

  it('never holds more than 400 rules, so a written collection always reads back', () => {
    // Here the constructor does the trimming, without a merge: r0 has the oldest time and is
    // dropped, after which decoding accepts the written 400.
    const built = rules(...Array.from({ length: 401 }, (_, i) => ruleAt(`r${i}`, i)));
    expect(built.rules.size).toBe(400);
    expect(built.rules.has('r0')).toBe(false);
    expect(() => UserPriceAlertRules.fromJson(json(built.toJson()))).not.toThrow();
  });
});
