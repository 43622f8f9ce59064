/*
 * Checks how a setup-exit watch is started, read, patched and written as text, along with the
 * zone, attempt and decision entries held in its record and the keys records are filed under. A
 * watch comes either from `start`, which has no stored text yet, or from `decode`, which keeps the
 * text it was read from. The getters then answer from the record, `encode` turns record and patch
 * into text, and `applied` gives a new watch for a text that was accepted. Many expectations
 * compare whole texts, so a change of key order, number form or default shows up as a failure
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  setupEntryRequest,
  setupPolicy,
  setupTarget,
  setupTime,
  setupWatch,
} from '../../../../test/fakes/setup_exit_fixtures';
import { ExecutionTarget } from '../../../domain/account/execution_target';
import type { OrderRequestFields } from '../../../domain/orders/order_request';
import { FormatException, StateError } from '../../../support/errors';
import { type JsonValue, parseJson, stringifyJson } from '../../../support/json';
import { PaperDecimal } from '../../paper/paper_decimal';
import {
  appendSetupExitDecision,
  maxSetupExitDecisions,
  SetupExitAttempt,
  setupExitDecision,
} from './setup_exit_decision';
import {
  archivedSetupExitKey,
  isLiveSetupExitKey,
  limitEntryJournalKey,
  setupExitWatchKey,
} from './setup_exit_journal_keys';
import { SetupExitWatch } from './setup_exit_watch';
import { SetupExitZone } from './setup_exit_zone';

/**
 * Shared by the refused request shapes and the target without an account id. The cases compare it
 * in full, so a change of wording in the code has to be made here too.
 */
const REQUIREMENT = 'Setup monitoring requires an entry with its own SL and TP.';

/**
 * Returns the thrown value instead of asserting on it, so a test can check both its class and its
 * message.
 */
function startFailure(fields: Partial<OrderRequestFields>, target = setupTarget): unknown {
  try {
    SetupExitWatch.start(target, setupEntryRequest(fields), setupPolicy());
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: inside it, the catch would return this error as if
  // `start` had thrown it.
  throw new Error('expected a failure');
}

/**
 * A sell zone from 100 to 101.5, used below as a visit, as a decision's zone and for the edge
 * checks. `setupTime` counts seconds, so 900 is a quarter of an hour after its start and is
 * written as 00:15:00.
 */
const zone = new SetupExitZone({
  id: '15m:1767225600000:sell',
  frame: '15m',
  side: 'sell',
  bottom: PaperDecimal.parse('100'),
  top: PaperDecimal.parse('101.5'),
  at: setupTime(900),
});

describe('SetupExitWatch.start', () => {
  // The last case fixes the order of the checks. A malformed quantity by itself ends in the
  // decimal error, as a later test shows, so getting the requirement message here means
  // reduce-only is refused before the quantity is parsed.
  it.each<[string, Partial<OrderRequestFields>]>([
    ['a reduce-only request', { reduceOnly: true }],
    ['a request without SL', { stopLoss: undefined }],
    ['a request with an empty SL', { stopLoss: '' }],
    ['a request without TP', { takeProfit: undefined }],
    ['protection of the entire position', { scope: 'entirePosition' }],
    ['a stop order', { type: 'stop', triggerPrice: '99' }],
    ['a stop-limit order', { type: 'stopLimit', triggerPrice: '99' }],
    ['a zero quantity', { quantity: '0' }],
    ['a reduce-only request with a malformed quantity', { reduceOnly: true, quantity: '1e3' }],
  ])('refuses %s', (_, fields) => {
    const error = startFailure(fields);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(REQUIREMENT);
  });

  it('refuses a target without an account id', () => {
    // The spread copies the fields of the shared target and the constructor makes a real target of
    // them, so the empty account id is the one difference from a target that is accepted.
    const target = new ExecutionTarget({ ...setupTarget, accountId: '' });
    expect(startFailure({}, target)).toEqual(new StateError(REQUIREMENT));
  });

  it('fails on a malformed quantity with the decimal error', () => {
    // Thirteen decimals, one more than the decimal type takes. The parse error comes through as it
    // is and is not turned into the requirement message.
    const error = startFailure({ quantity: '1.0000000000001' });
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Invalid paper decimal (maximum 12 decimals).');
  });

  it('fails on a policy out of range before looking at the request', () => {
    // Both arguments are wrong here. The reduce-only request would give a StateError with the
    // requirement message, so the settings error proves that the policy is judged first.
    expect(() =>
      SetupExitWatch.start(setupTarget, setupEntryRequest({ reduceOnly: true }), setupPolicy({ percent: 0 })),
    ).toThrow(new FormatException('Invalid setup exit settings.'));
  });

  it('writes the start keys in order, texts unchanged, and is not yet stored', () => {
    const watch = SetupExitWatch.start(setupTarget, setupEntryRequest({ quantity: '1.50' }), setupPolicy());
    // A Map keeps insertion order and the text follows it, so this order is part of the stored
    // format. `orderId`, `visit` and `attempt` are absent at the start; their getters read a
    // missing key as undefined.
    expect([...watch.record.keys()]).toEqual([
      'target',
      'symbol',
      'clientId',
      'side',
      'quantity',
      'entryLimit',
      'stop',
      'tp',
      'policy',
      'exitIds',
    ]);
    expect(watch.storedText).toBeUndefined();
    // The quantity stays "1.50" because the request's text is copied. Passing it through the
    // decimal type would drop the trailing zero, as the attempt test below shows with "0.50"
    // becoming "0.5".
    expect(watch.encode()).toBe(
      '{"target":{"mode":"paper","providerId":"paper","accountId":"default","environment":"testnet"},' +
        '"symbol":"BTC","clientId":"0x0000000000000000000000000000abcd","side":"buy","quantity":"1.50",' +
        '"entryLimit":"100","stop":"95","tp":"110","policy":{"percent":50,"authorizeReductions":true,' +
        '"minimumBps":5,"rejection":true,"momentum":true,"rescue":true,"lossMomentum":false,' +
        '"profitGuard":true},"exitIds":[]}',
    );
  });

  it('writes a market entry with a null limit', () => {
    const watch = SetupExitWatch.start(
      setupTarget,
      setupEntryRequest({ type: 'market', limitPrice: undefined, timeInForce: 'immediateOrCancel' }),
      setupPolicy(),
    );
    // Null and not undefined: the key is present in the record even when the entry has no limit
    // price, so market and limit entries have the same set of keys.
    expect(watch.record.get('entryLimit')).toBeNull();
  });
});

describe('SetupExitWatch getters', () => {
  it('read the started record', () => {
    const watch = SetupExitWatch.start(setupTarget, setupEntryRequest({ side: 'sell' }), setupPolicy());
    // The key puts the environment before the account id, while the target's JSON has them the
    // other way round. The symbol comes last.
    expect(watch.key).toBe('paper|paper|testnet|default|BTC');
    expect(watch.target.equals(setupTarget)).toBe(true);
    expect(watch.orderId).toBeUndefined();
    expect(watch.clientId).toBe('0x0000000000000000000000000000abcd');
    expect(watch.side).toBe('sell');
    expect(watch.long).toBe(false);
    expect(watch.policy.equals(setupPolicy())).toBe(true);
    expect(watch.visit).toBeUndefined();
    expect(watch.tookProfit).toBe(false);
    expect(watch.hasAttempt).toBe(false);
    // `maximum` is the record's `quantity` parsed as a decimal; a later test breaks that key and
    // sees this getter fail.
    expect(watch.maximum.toString()).toBe('1');
    expect(watch.exitIds).toEqual([]);
    expect(watch.done).toBe(false);
  });

  it('read the record every time: a patched watch answers from its new keys', () => {
    const watch = setupWatch({
      record: {
        visit: zone.toJson(),
        profitFilled: true,
        deferred: true,
        attempt: null,
        policy: new Map([...setupPolicy().toJson(), ['percent', 100]]),
      },
    });
    expect(watch.orderId).toBe('E1');
    expect(watch.visit?.toJson()).toEqual(zone.toJson());
    expect(watch.tookProfit).toBe(true);
    expect(watch.deferred).toBe(true);
    expect(watch.hasAttempt).toBe(false);
    expect(watch.policy.percent).toBe(100);
    const attempt = new SetupExitAttempt({
      clientId: '0x11111111111111111111111111111111',
      quantity: PaperDecimal.parse('0.5'),
      action: 'profit',
    });
    // The patch goes into a new watch and the old one still reports no attempt afterwards. A null
    // in the patch clears a value: `visit` reads as undefined. The second argument is taken as the
    // stored text without being parsed, which is why a plain word will do.
    const next = watch.applied({ attempt: attempt.toJson(), visit: null }, 'text');
    expect(next.hasAttempt).toBe(true);
    expect(next.attempt?.quantity.toString()).toBe('0.5');
    expect(next.visit).toBeUndefined();
    expect(watch.hasAttempt).toBe(false);
  });

  it.each([
    ['"true" as text', 'true'],
    ['1', 1],
    ['null', null],
  ])('count only true as a set flag, not %s', (_, value) => {
    // A loose truth test would take the text "true" and the number 1 as set flags. Comparing with
    // true itself keeps a damaged record from counting as done or as having taken profit.
    const watch = setupWatch({ record: { done: value, profitFilled: value, deferred: value } });
    expect([watch.done, watch.tookProfit, watch.deferred]).toEqual([false, false, false]);
  });

  it('fail only where a broken key is read', () => {
    // Three keys are broken at once, yet creating the watch succeeds and `policy` and `clientId`
    // still answer. Each getter parses just what it needs, so a caller has to expect the failure
    // at the read and not at the decoding.
    const watch = setupWatch({ record: { quantity: null, visit: 'nowhere', side: 'long' } });
    expect(() => watch.maximum).toThrow(new FormatException('Invalid paper decimal (maximum 12 decimals).'));
    expect(() => watch.visit).toThrow(TypeError);
    expect(() => watch.side).toThrow('No enum value with that name: "long"');
    expect(watch.policy.percent).toBe(50);
    expect(watch.clientId).toBe('0x0000000000000000000000000000abcd');
  });

  it.each([
    ['a missing target', { target: null }],
    ['a target without account', { target: new Map([['mode', 'paper']]) }],
  ])('refuse %s as an invalid destination', (_, record) => {
    const watch = setupWatch({ record });
    expect(() => watch.target).toThrow(new FormatException('Invalid execution destination.'));
    // The key is built from the target, so a record with an unreadable destination cannot be given
    // a journal key either.
    expect(() => watch.key).toThrow('Invalid execution destination.');
  });

  it('fail on a missing client id or symbol as a type error', () => {
    const stored = setupWatch().encode();
    // Removes the key altogether, which differs from storing null. The record is copied into a new
    // Map before the deletion, and the trip through text makes the watch come from `decode`, as a
    // stored one would.
    const without = (key: string) => {
      const record = new Map(SetupExitWatch.decode(stored).record);
      record.delete(key);
      return SetupExitWatch.decode(stringifyJson(record));
    };
    expect(() => without('clientId').clientId).toThrow(TypeError);
    expect(() => without('symbol').key).toThrow(TypeError);
    expect(() => without('exitIds').exitIds).toThrow(TypeError);
    // One element of the wrong type fails the whole list; the valid id before it is not returned
    // alone.
    expect(() => setupWatch({ record: { exitIds: ['X1', 2] } }).exitIds).toThrow(TypeError);
  });

  it('fail on a bad policy with the policy error', () => {
    const policy = new Map([...setupPolicy().toJson(), ['minimumBps', 1001]]);
    expect(() => setupWatch({ record: { policy } }).policy).toThrow('Invalid setup exit settings.');
  });

  it('describe with the final note once there is one', () => {
    expect(setupWatch().describe('Monitoring setup')).toBe('Monitoring setup');
    // A null final note counts as none, so the caller's text is used. Once a note is there, the
    // argument is ignored.
    expect(setupWatch({ record: { finalNote: null } }).describe('Monitoring setup')).toBe('Monitoring setup');
    expect(setupWatch({ record: { done: true, finalNote: 'Entry rejected' } }).describe('x')).toBe(
      'Entry rejected',
    );
  });
});

describe('SetupExitWatch.encode', () => {
  // Holds what a plain JSON round trip would alter: 2.0 would come back as 2, and
  // 18446744073709551616 is beyond the integers a JavaScript number holds exactly. It also has an
  // unknown key and a policy without some of its newer settings.
  const stored =
    '{"42":"kept first","target":{"mode":"paper","providerId":"paper","accountId":"default",' +
    '"environment":"testnet"},"symbol":"BTC","clientId":"0xab","side":"buy","quantity":"1",' +
    '"entryLimit":null,"stop":"95","tp":"110","policy":{"percent":50,"minimumBps":5,"rejection":true,' +
    '"momentum":true,"rescue":true},"exitIds":["X1"],"future":{"b":2.0,"a":[1,18446744073709551616]},' +
    '"orderId":"E1"}';

  it('gives back a stored text unchanged, unknown keys, key order and number kinds included', () => {
    const watch = SetupExitWatch.decode(stored);
    expect(watch.storedText).toBe(stored);
    expect(watch.encode()).toBe(stored);
    expect(watch.encode({})).toBe(stored);
    // Missing settings get their defaults on reading: reductions are not authorized, the profit
    // guard is on. These defaults are not written back, or the text compared above would have
    // grown.
    expect(watch.policy.authorizeReductions).toBe(false);
    expect(watch.policy.profitGuard).toBe(true);
  });

  it('overwrites keys in place, appends new ones and writes null, leaving the record as it was', () => {
    const watch = SetupExitWatch.decode(stored);
    // `symbol` keeps its place and `orderId` stays with a null value, while `serial` and `done`
    // were not in the record and go to the end in patch order.
    const text = watch.encode(
      new Map<string, JsonValue>([
        ['orderId', null],
        ['symbol', 'ETH'],
        ['serial', 3],
        ['done', true],
      ]),
    );
    expect(text).toBe(
      stored
        .replace('"symbol":"BTC"', '"symbol":"ETH"')
        .replace('"orderId":"E1"}', '"orderId":null,"serial":3,"done":true}'),
    );
    // Encoding with a patch changes nothing in the watch, so the new text can be made first and
    // the record replaced through `applied` once that text is accepted.
    expect(watch.encode()).toBe(stored);
    expect(watch.orderId).toBe('E1');
    const next = watch.applied({ orderId: null }, 'accepted');
    expect(next.storedText).toBe('accepted');
    expect(next.orderId).toBeUndefined();
    expect(watch.storedText).toBe(stored);
  });

  it('encodes the same record to the same text every time', () => {
    const watch = setupWatch({ record: { visit: zone.toJson(), decisions: [] } });
    const text = watch.encode();
    expect(SetupExitWatch.decode(text).encode()).toBe(text);
    expect(watch.encode()).toBe(text);
  });

  it('refuses a journal value that is not an object', () => {
    // An array is valid JSON but no record, and a lone brace is not JSON at all. Both end in the
    // same error type, so a caller needs one check for unreadable values.
    expect(() => SetupExitWatch.decode('[]')).toThrow(FormatException);
    expect(() => SetupExitWatch.decode('{')).toThrow(FormatException);
  });
});

describe('SetupExitZone', () => {
  it('writes six keys in order and reads them back', () => {
    const text = stringifyJson(zone.toJson());
    expect(text).toBe(
      '{"id":"15m:1767225600000:sell","frame":"15m","side":"sell","bottom":"100","top":"101.5",' +
        '"at":"2026-01-01T00:15:00.000Z"}',
    );
    const back = SetupExitZone.fromJson(parseJson(text));
    expect(stringifyJson(back.toJson())).toBe(text);
    expect(back.at.equals(zone.at)).toBe(true);
  });

  // The error type depends on how the field is read: a missing price limit fails in the decimal
  // parser, the other fields fail as values of the wrong type.
  it.each([
    ['id', TypeError],
    ['frame', TypeError],
    ['side', TypeError],
    ['bottom', FormatException],
    ['top', FormatException],
    ['at', TypeError],
  ])('fails without %s', (key, kind) => {
    const json = new Map(zone.toJson());
    json.delete(key);
    expect(() => SetupExitZone.fromJson(json)).toThrow(kind);
  });

  it('contains its edges', () => {
    // Both limits belong to the zone: 100 and 101.5 are inside, while 101.5000001 is already
    // outside. The comparison is on exact decimals, so no tolerance is added.
    const contains = (price: string) => zone.contains(PaperDecimal.parse(price));
    expect([contains('99.999'), contains('100'), contains('101.5'), contains('101.5000001')]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });
});

describe('decision entries and attempts', () => {
  it('write the keys in order, optional ones only when known', () => {
    const attempt = new SetupExitAttempt({
      clientId: '0x11111111111111111111111111111111',
      quantity: PaperDecimal.parse('0.50'),
      action: 'rejection',
      oid: '77',
    }).toJson();
    // The book is flattened into `bookTime`, `bid` and `ask` instead of being nested, and the
    // attempt is handed over already in its JSON form.
    const full = setupExitDecision({
      time: setupTime(1.000001),
      decision: '15m · zone rejection',
      book: { time: setupTime(1), bid: '100.1', ask: '100.2' },
      zone,
      action: 'rejection',
      remaining: PaperDecimal.parse('0.5'),
      attempt,
    });
    expect([...full.keys()]).toEqual([
      'time',
      'decision',
      'bookTime',
      'bid',
      'ask',
      'zone',
      'action',
      'remaining',
      'attempt',
    ]);
    // Times keep microseconds: 1.000001 s is written with six decimals, whereas a whole second
    // gets three, as in the plain entry below.
    expect(full.get('time')).toBe('2026-01-01T00:00:01.000001Z');
    expect(stringifyJson(attempt)).toBe(
      '{"clientId":"0x11111111111111111111111111111111","quantity":"0.5","action":"rejection","oid":"77"}',
    );
    const plain = setupExitDecision({ time: setupTime(), decision: 'Watch activated' });
    expect(stringifyJson(plain)).toBe('{"time":"2026-01-01T00:00:00.000Z","decision":"Watch activated"}');
  });

  it('read an attempt back, without an exchange id until accepted', () => {
    // An `oid` of null reads as undefined, so an attempt stored with an explicit null is the same
    // as one without the key: not yet accepted.
    const attempt = SetupExitAttempt.fromJson(
      parseJson('{"clientId":"0xaa","quantity":"0.25","action":"rescue","oid":null}'),
    );
    expect([attempt.clientId, attempt.quantity.toString(), attempt.action, attempt.oid]).toEqual([
      '0xaa',
      '0.25',
      'rescue',
      undefined,
    ]);
    expect(() =>
      SetupExitAttempt.fromJson(parseJson('{"clientId":"0xaa","quantity":"0.25","action":"exit"}')),
    ).toThrow('No enum value');
  });

  it('keep the newest entries up to the cap', () => {
    let decisions: ReturnType<typeof appendSetupExitDecision> = [];
    // Two entries more than the cap, numbered from 0. With a cap of 3 the numbers would be 0 to 4
    // and the list would end as 2, 3, 4, so the first entry left is "2" whatever the cap, and the
    // last is the cap plus one.
    for (let i = 0; i < maxSetupExitDecisions + 2; i++) {
      decisions = appendSetupExitDecision(
        decisions,
        setupExitDecision({ time: setupTime(i), decision: `${i}` }),
      );
    }
    expect(decisions).toHaveLength(maxSetupExitDecisions);
    expect((decisions[0] as ReadonlyMap<string, unknown>).get('decision')).toBe('2');
    expect((decisions.at(-1) as ReadonlyMap<string, unknown>).get('decision')).toBe(
      `${maxSetupExitDecisions + 1}`,
    );
  });
});

describe('journal keys', () => {
  it('name live, archived and entry-protection records apart', () => {
    // The live key ends in the symbol, so a target has one live key per market. Archived and entry
    // records end in the client id, which keeps several records of the same market apart, and
    // their prefixes let `isLiveSetupExitKey` decide from the key alone without reading the
    // record.
    const live = setupExitWatchKey(setupTarget.key, 'BTC');
    const archived = archivedSetupExitKey(setupTarget.key, '0xab');
    const entry = limitEntryJournalKey(setupTarget.key, '0xab');
    expect([live, archived, entry]).toEqual([
      'paper|paper|testnet|default|BTC',
      'completed|paper|paper|testnet|default|0xab',
      'limit-entry|paper|paper|testnet|default|0xab',
    ]);
    expect([live, archived, entry].map(isLiveSetupExitKey)).toEqual([true, false, false]);
  });
});
