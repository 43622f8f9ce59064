/*
 * Checks the stored form of trading contexts and the rules by which two collections are joined.
 * The JSON cases start from one valid context and change a single aspect at a time, so a refusal
 * can be traced to that change. The merge cases skip JSON and construct contexts directly, with
 * `updatedAt` given in microseconds, and then look at which instance survives. Exact error types
 * and messages matter, since a wrong value, a wrong JSON type and a wrong shape fail in different
 * ways.
 */
import { describe, expect, it } from 'vitest';
import { jsonValue as json, type Plain } from '../../../test/fakes/ai_monitoring_fixtures';
import { JsonTypeError } from '../../support/errors';
import { Instant } from '../../support/instant';
import { type JsonWritable, parseJson, real, stringifyJson } from '../../support/json';
import {
  ContextInvalidationEvidence,
  MAX_TRADING_CONTEXTS,
  UserTradingContext,
  type UserTradingContextFields,
  UserTradingContexts,
} from './trading_context';
import { UserStateFormatException } from './user_state_format_exception';

/**
 * The candle closes one hour after it opens and the price is positive, so this evidence passes as
 * it stands. `real` marks a number to be written with a decimal part, as in 101.0.
 */
const evidence: Plain = {
  candleOpenTime: '2024-01-02T05:00:00.000Z',
  candleCloseTime: '2024-01-02T06:00:00.000Z',
  resolution: '1h',
  closePrice: real(98.25),
};

/**
 * Keys stand in the order the writer uses, because a later case compares the rewritten text with
 * this object's own text. Moving a key here would break that comparison without any change in the
 * reader.
 */
const context: Plain = {
  contextId: 'ctx-1',
  boundaryKind: 'fairValueGap',
  entryStatus: null,
  parentContextId: null,
  outerTargetPrice: null,
  environment: 'testnet',
  symbol: 'xyz:GOLD',
  contextResolution: '1h',
  direction: 'bullish',
  sourceTime: '2024-01-02T00:00:00.000Z',
  availableAt: '2024-01-02T01:00:00.000Z',
  top: real(101),
  bottom: real(100),
  invalidationPrice: real(99),
  targetPrice: real(105),
  referencePrice: real(100.5),
  referencePriceInsideFvg: true,
  status: 'waitingForEntry',
  active: true,
  updatedAt: '2024-01-02T02:00:00.000Z',
  weeklySourceTime: null,
  dailySourceTime: '2024-01-01T00:00:00.000Z',
  fourHourSourceTime: null,
};

/**
 * Overrides are spread last and replace the valid values. An undefined override stands for a
 * missing key, while null stays an explicit null.
 */
const read = (overrides: Plain = {}) => UserTradingContext.fromJson(json({ ...context, ...overrides }));

/**
 * Contexts made here go straight to the constructor and never meet the checks of `fromJson`. Id
 * and time are the usual variables; the overrides come last and can replace any field.
 */
function stored(
  id: string,
  micros: number,
  overrides: Partial<UserTradingContextFields> = {},
): UserTradingContext {
  return new UserTradingContext({
    contextId: id,
    boundaryKind: 'fairValueGap',
    environment: 'mainnet',
    symbol: 'BTC',
    contextResolution: '4h',
    direction: 'bearish',
    sourceTime: Instant.epoch,
    availableAt: Instant.epoch,
    top: 2,
    bottom: 1,
    invalidationPrice: 3,
    targetPrice: 0.5,
    referencePrice: 1.5,
    referencePriceInsideFvg: false,
    status: 'waitingForEntry',
    active: true,
    updatedAt: Instant.fromMicros(micros),
    ...overrides,
  });
}

/**
 * Keys are derived from each item, as the collection requires. Two items with the same
 * environment, symbol and id would collapse into the later one.
 */
const contexts = (...items: UserTradingContext[]) =>
  new UserTradingContexts({ contexts: new Map(items.map((item) => [item.storageId, item])) });

describe('UserTradingContext JSON', () => {
  it('writes evidence first, then the keys in order, and reads them back', () => {
    // The evidence key is appended last in the input but must be written first, which shows that
    // the output order comes from the field list and not from the order of reading.
    const decoded = read({ invalidationEvidence: evidence, status: 'invalidated', active: false });
    const text = stringifyJson(decoded.toJson());
    expect(text).toBe(
      '{"invalidationEvidence":{"candleOpenTime":"2024-01-02T05:00:00.000Z",' +
        '"candleCloseTime":"2024-01-02T06:00:00.000Z","resolution":"1h","closePrice":98.25},' +
        '"contextId":"ctx-1","boundaryKind":"fairValueGap","entryStatus":null,"parentContextId":null,' +
        '"outerTargetPrice":null,"environment":"testnet","symbol":"xyz:GOLD","contextResolution":"1h",' +
        '"direction":"bullish","sourceTime":"2024-01-02T00:00:00.000Z","availableAt":"2024-01-02T01:00:00.000Z",' +
        '"top":101.0,"bottom":100.0,"invalidationPrice":99.0,"targetPrice":105.0,"referencePrice":100.5,' +
        '"referencePriceInsideFvg":true,"status":"invalidated","active":false,' +
        '"updatedAt":"2024-01-02T02:00:00.000Z","weeklySourceTime":null,' +
        '"dailySourceTime":"2024-01-01T00:00:00.000Z","fourHourSourceTime":null}',
    );
    expect(UserTradingContext.fromJson(parseJson(text))).toEqual(decoded);
  });

  it('leaves the evidence key out when there is none and reads optional keys', () => {
    // An absent boundary kind falls back to "fairValueGap", and an empty parent id is kept as text
    // instead of being turned into none. The target is the integer 7, which is accepted as a
    // price.
    const decoded = read({
      boundaryKind: undefined,
      entryStatus: 'active',
      parentContextId: '',
      outerTargetPrice: 7,
    });
    expect(stringifyJson(decoded.toJson())).toMatch(/^\{"contextId"/);
    expect(decoded.boundaryKind).toBe('fairValueGap');
    expect(decoded.entryStatus).toBe('active');
    expect(decoded.parentContextId).toBe('');
    expect(decoded.outerTargetPrice).toBe(7);
    expect(decoded.storageId).toBe('testnet|xyz:GOLD|ctx-1');
  });

  // Several rows sit right on a limit: 257 characters is one more than a parent id may have, and
  // equal top and bottom fail because the top must be strictly higher. "Active" differs from a
  // valid name only by its capital letter, so names are matched exactly.
  it.each<[string, Plain]>([
    ['the resolution "30m"', { contextResolution: '30m' }],
    ['"top" equal to "bottom"', { top: real(100) }],
    ['a missing "active"', { active: undefined }],
    ['a parent id of 257 characters', { parentContextId: 'p'.repeat(257) }],
    ['an empty context id', { contextId: '' }],
    ['an unknown status', { status: 'done' }],
    ['an unknown entry status', { entryStatus: 'Active' }],
    ['an outer target given as text', { outerTargetPrice: '7' }],
    ['a missing "referencePriceInsideFvg"', { referencePriceInsideFvg: undefined }],
    ['an unparseable "availableAt"', { availableAt: '2024-13-01' }],
  ])('refuses %s', (_, overrides) => {
    expect(() => read(overrides)).toThrow(new UserStateFormatException('Invalid trading context.'));
  });

  it('refuses a reference price too large for a double', () => {
    // The number is put in as text because 1e999 has no finite double value and could not be
    // written from a JavaScript number. The plain 0 only gives the replacement something to find.
    const text = stringifyJson({ ...context, referencePrice: 0 }).replace(
      '"referencePrice":0',
      '"referencePrice":1e999',
    );
    expect(() => UserTradingContext.fromJson(parseJson(text))).toThrow('Invalid trading context.');
  });

  it('reads a source time that is not a date as none, but one that is a number is a type error', () => {
    // Unreadable text is tolerated for the three optional source times only; the same kind of text
    // in `availableAt` is refused above. A value of another JSON type fails in either group with
    // `JsonTypeError` rather than the general context message.
    expect(read({ weeklySourceTime: 'last week' }).weeklySourceTime).toBeUndefined();
    expect(() => read({ weeklySourceTime: 1 })).toThrow(JsonTypeError);
    expect(() => read({ updatedAt: [] })).toThrow(JsonTypeError);
  });

  // The limits are strict: the close must come after the open, so equal times fail, and a price of
  // 0 is not above 0.
  it.each<[string, Plain]>([
    ['a close time equal to the open', { candleCloseTime: evidence.candleOpenTime }],
    ['a close price of 0', { closePrice: 0 }],
    ['the resolution "1W"', { resolution: '1W' }],
    ['a missing open time', { candleOpenTime: undefined }],
  ])('refuses evidence with %s', (_, overrides) => {
    // The surrounding context is valid, so reading gets as far as the evidence, and the evidence's
    // own message comes out unchanged.
    expect(() => read({ invalidationEvidence: { ...evidence, ...overrides } })).toThrow(
      new UserStateFormatException('Invalid context invalidation evidence.'),
    );
  });

  it('answers evidence that is not an object with the object check', () => {
    expect(() => ContextInvalidationEvidence.fromJson(json('x'))).toThrow(
      'context invalidation evidence must be an object.',
    );
    expect(() => UserTradingContext.fromJson(json([]))).toThrow('trading context must be an object.');
  });

  it('copies as inactive even when only the time is given', () => {
    // No status is passed, so "waitingForEntry" carries over while `active` still turns false. The
    // copy is thus inactive but not settled, and a merge treats it as open.
    const copy = stored('a', 1).copyWith({ updatedAt: Instant.fromMicros(2) });
    expect(copy.active).toBe(false);
    expect(copy.status).toBe('waitingForEntry');
    expect(copy.updatedAt.micros).toBe(2);
  });
});

describe('UserTradingContexts JSON', () => {
  it('refuses a context under another key', () => {
    // The context itself is valid, but its fields give "testnet|xyz:GOLD|ctx-1" while the key says
    // "mainnet".
    expect(() =>
      UserTradingContexts.fromJson(json({ contexts: { 'mainnet|xyz:GOLD|ctx-1': context } })),
    ).toThrow(new UserStateFormatException('Trading context ID does not match.'));
  });

  it('refuses 961 entries', () => {
    const entries = new Map<string, JsonWritable>();
    // Counting from 0 with `<=` makes 961 entries, one too many. Each key matches its context, so
    // size is the only reason to refuse.
    for (let i = 0; i <= MAX_TRADING_CONTEXTS; i++) {
      entries.set(`testnet|xyz:GOLD|c${i}`, { ...context, contextId: `c${i}` });
    }
    expect(() => UserTradingContexts.fromJson(json({ contexts: entries }))).toThrow(
      new UserStateFormatException('Invalid trading contexts.'),
    );
  });

  it('reads and writes contexts in order', () => {
    const value = json({ contexts: { 'testnet|xyz:GOLD|ctx-1': context } });
    const decoded = UserTradingContexts.fromJson(value);
    expect(stringifyJson(decoded.toJson())).toBe(stringifyJson(value));
    expect(() => UserTradingContexts.fromJson(json([]))).toThrow('trading contexts must be an object.');
  });
});

describe('UserTradingContexts.merge', () => {
  // Both fields are needed for a settled context: the status alone does not count while the
  // context is active.
  const invalidated = { status: 'invalidated', active: false } as const;

  // `micros` becomes `updatedAt`. The rows cover the three steps of the decision in order: settled
  // against open, then the later time, then the tie. The tie depends on whether the receiver's
  // context is active, so swapping the sides can change the winner.
  it.each<
    [
      string,
      Partial<UserTradingContextFields> & { micros: number },
      Partial<UserTradingContextFields> & { micros: number },
      'mine' | 'theirs',
    ]
  >([
    [
      'an invalidated inactive context beats a later active one',
      { micros: 5, ...invalidated },
      { micros: 9 },
      'mine',
    ],
    [
      'a settled context of the other copy beats a later open one',
      { micros: 9 },
      { micros: 5, status: 'targetReached', active: false },
      'theirs',
    ],
    [
      'an inactive entryConfirmed context is open, so the later wins',
      { micros: 5, status: 'entryConfirmed', active: false },
      { micros: 9 },
      'theirs',
    ],
    ['equal open contexts: an inactive receiver wins', { micros: 5, active: false }, { micros: 5 }, 'mine'],
    [
      'equal open contexts: an active receiver gives way',
      { micros: 5 },
      { micros: 5, active: false },
      'theirs',
    ],
    [
      'equal settled contexts: the receiver wins',
      { micros: 5, ...invalidated },
      { micros: 5, ...invalidated, targetPrice: 0.25 },
      'mine',
    ],
    [
      'two settled contexts: the later wins',
      { micros: 5, ...invalidated },
      { micros: 6, ...invalidated, targetPrice: 0.25 },
      'theirs',
    ],
  ])('%s', (_, mineFields, theirsFields, expected) => {
    const mine = stored('x', mineFields.micros, mineFields);
    const theirs = stored('x', theirsFields.micros, theirsFields);
    // Both contexts share the key "mainnet|BTC|x", so the merge has to choose between them.
    const winner = contexts(mine).merge(contexts(theirs)).contexts.get(mine.storageId);
    // The winner must be one of the two instances, so fields of both copies are never blended.
    expect(winner).toBe(expected === 'mine' ? mine : theirs);
  });

  it('keeps the 960 newest, newest first', () => {
    // The receiver's times are the even numbers 10 to 968 and the other copy's the odd numbers 9
    // to 969. They interleave without ties, so a correct order needs a real sort across both
    // copies.
    const mine = contexts(...Array.from({ length: 480 }, (_, i) => stored(`m${i}`, 10 + 2 * i)));
    const theirs = contexts(...Array.from({ length: 481 }, (_, i) => stored(`t${i}`, 9 + 2 * i)));
    const merged = mine.merge(theirs);
    expect(merged.contexts.size).toBe(960);
    // Together there are 961 contexts, and t0 at time 9 is the oldest, so it is the one that falls
    // out.
    expect(merged.contexts.has('mainnet|BTC|t0')).toBe(false);
    const times = [...merged.contexts.values()].map((item) => item.updatedAt.micros);
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});
