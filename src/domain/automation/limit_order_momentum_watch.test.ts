/*
 * Pins down how a limit order watch is read from JSON, written back, matched to an order and moved
 * between statuses, and how the reversal policy behind it is built. The reading cases lay a few
 * overrides over one valid fixture record, so the changed field is the one under test. Refusals
 * are compared by message or error kind, which makes the wording part of the tested behaviour. The
 * later groups take ready watches and orders from fixtures and test matching, warnings and policy
 * geometry.
 */
import { describe, expect, it } from 'vitest';
import {
  entryApproachJson,
  failureText,
  jsonValue,
  type Plain,
  watchJson,
} from '../../../test/fakes/ai_monitoring_fixtures';
import { limitWatch, watchedOrder } from '../../../test/fakes/limit_watch_fixtures';
import { Instant } from '../../support/instant';
import { parseJson, stringifyJson, toPlain } from '../../support/json';
import {
  AutomaticLimitMomentumRange,
  LimitOrderMomentumWatch,
  limitOrderReversalPolicy,
} from './limit_order_momentum_watch';

/**
 * Without overrides the record is a valid running watch with only the strong switch on, which the
 * cases below rely on.
 */
function read(overrides: Plain = {}): LimitOrderMomentumWatch {
  return LimitOrderMomentumWatch.fromJson(jsonValue(watchJson(overrides)));
}

/**
 * This is the switch pattern that fromJson converts: the older switch on and both current ones
 * off.
 */
const unclearOnly: Plain = { cancelUnassessable: true, cancelStrong: false, cancelStalled: false };
/**
 * One message covers the whole final consistency check, so a case that expects it does not show
 * which condition failed.
 */
const policyMessage = 'FormatException: Invalid limit watch policy.';
const switchMessage = 'FormatException: Invalid limit watch switch.';
const converted = 'Order kept open. The previous watch only cancelled on unclear momentum.';

/**
 * Phases are measured against the duration: a phase of 7 in a sample of 5 is refused further down.
 */
function sample(microseconds: number, phases: Plain = {}): Plain {
  return { at: '2025-03-01T09:00:00.000Z', microseconds, confirmed: true, phases };
}

/**
 * The seconds wrap at 60, which keeps the time readable for larger indexes.
 */
function decision(reason: string, index: number): Plain {
  return { time: `2025-03-01T09:00:${String(index % 60).padStart(2, '0')}.000Z`, status: 'armed', reason };
}

describe('LimitOrderMomentumWatch reading', () => {
  it('fills the defaults of older records', () => {
    const watch = read();
    // These are the values an absent key reads as, so a change here changes how stored records
    // without the keys behave.
    expect([watch.rangeBasis, watch.rangeResolution, watch.dynamicCancellation, watch.health]).toEqual([
      'manual',
      '',
      true,
      'collecting',
    ]);
    expect(watch.latencySamples).toEqual([]);
    expect(watch.timeline.size).toBe(0);
    expect(watch.active && watch.running).toBe(true);
  });

  it('writes the keys in their fixed order and reads back the same text', () => {
    // The five keys that are left out when unset are all given here, because otherwise their place
    // in the order would not show.
    const watch = read({
      limitContactAt: '2025-03-01T09:10:00Z',
      decisions: [decision('Armed', 1)],
      paperImpulseComparison: { version: 1, startedAt: '2025-03-01T09:00:02Z' },
      timeline: { warningZone: '2025-03-01T09:05:00Z' },
      rangeBasis: 'volatility',
      rangeResolution: '1h',
      health: 'healthy',
      latencySamples: [sample(2_000_000, { persisted: 1000, submitted: 5000 })],
      acceptedAt: '2025-03-01T09:00:03Z',
    });
    const text = stringifyJson(watch.toJson());
    // The list is compared in order, so moving an assignment in toJson fails here even though the
    // reader looks keys up by name.
    expect(Object.keys(toPlain(parseJson(text)) as object)).toEqual([
      'version',
      'limitContactAt',
      'decisions',
      'paperImpulseComparison',
      'timeline',
      'rangeBasis',
      'rangeResolution',
      'dynamicCancellation',
      'health',
      'latencySamples',
      'id',
      'target',
      'hostDeviceId',
      'hostName',
      'serverHost',
      'orderId',
      'clientOrderId',
      'symbol',
      'side',
      'quantity',
      'orderPrice',
      'orderCreatedAt',
      'orderRevision',
      'createdAt',
      'acceptedAt',
      'policy',
      'closeAdverseRace',
      'cancelStrong',
      'cancelStalled',
      'cancelUnassessable',
      'strongSeconds',
      'stalledSeconds',
      'status',
      'note',
    ]);
    // Reading and writing again must change nothing, so times, numbers and defaults need one
    // written form.
    expect(stringifyJson(LimitOrderMomentumWatch.fromJson(parseJson(text)).toJson())).toBe(text);
  });

  it('leaves out the optional keys that are not set', () => {
    const keys = Object.keys(toPlain(parseJson(stringifyJson(read().toJson()))) as object);
    // These are written only when they hold something; latencySamples, by contrast, is written
    // even when empty.
    for (const key of ['limitContactAt', 'decisions', 'paperImpulseComparison', 'timeline', 'acceptedAt']) {
      expect(keys).not.toContain(key);
    }
  });

  it('converts an armed record that only cancelled on unclear momentum', () => {
    // The 2000 characters exceed the note limit, yet the record is read: a converted watch takes
    // the fixed note and the stored one is not looked at.
    const watch = read({ ...unclearOnly, note: 'x'.repeat(2000) });
    expect([watch.status, watch.note]).toEqual(['disabled', converted]);
    // A disabled watch with both switches off writes the older switch as true, and a second
    // reading leaves it alone because disabled is not running.
    expect(toPlain(parseJson(stringifyJson(watch.toJson())))).toMatchObject({ cancelUnassessable: true });
    // Only running records are converted; a cancelled one keeps its status and its own note.
    const cancelled = read({ ...unclearOnly, status: 'cancelled', note: 'Cancelled on pressure' });
    expect([cancelled.status, cancelled.note]).toEqual(['cancelled', 'Cancelled on pressure']);
  });

  it('computes the older switch from status and switches', () => {
    // Goes through text and back to see the value as it is stored, not as the getter gives it.
    const written = (overrides: Plain) =>
      (toPlain(parseJson(stringifyJson(read(overrides).toJson()))) as Record<string, unknown>)
        .cancelUnassessable;
    // Closed with both switches off gives true; strong left on, or a watch still running, gives
    // false.
    expect(written({ status: 'closed', cancelStrong: false })).toBe(true);
    expect(written({ status: 'closed' })).toBe(false);
    expect(written({})).toBe(false);
  });

  it('keeps the readable ones of the newest 48 decisions in order', () => {
    // Of sixty entries the newest 48 are those with indexes 12 to 59.
    const decisions = Array.from({ length: 60 }, (_, index) => decision(`d${index}`, index));
    // The empty reason at 20 and the unknown status at 30 fall inside that window, so 48 - 2 = 46
    // remain; 5 lies before it and costs nothing.
    decisions[20] = decision('', 20);
    decisions[30] = { ...decision('x', 30), status: 'gone' };
    decisions[5] = decision('', 5);
    const watch = read({ decisions });
    expect(watch.decisions).toHaveLength(46);
    expect(watch.decisions[0]!.reason).toBe('d12');
    expect(watch.decisions.at(-1)!.reason).toBe('d59');
    // A history that is no list reads as empty and does not refuse the watch.
    expect(read({ decisions: 'many' }).decisions).toEqual([]);
  });

  it('reads a lost contact time as none', () => {
    // Unreadable text and a number both give no contact time, unlike timeline times, which refuse
    // the record.
    expect(read({ limitContactAt: 'never' }).limitContactAt).toBeUndefined();
    expect(read({ limitContactAt: 7 }).limitContactAt).toBeUndefined();
  });

  // Several of these sit on the last accepted value of a limit, with the next value refused in the
  // table below, such as 32 and 33 latency samples.
  it.each<[string, Plain]>([
    ['a note of 1000 characters', { note: 'x'.repeat(1000) }],
    [
      'order price 100.50 for entry 100.5',
      { orderPrice: '100.50', policy: entryApproachJson({ entry: 100.5 }) },
    ],
    ['32 latency samples', { latencySamples: Array(32).fill(sample(1)) }],
    ['durations 1 and 60', { strongSeconds: 1, stalledSeconds: 60 }],
    ['a final watch with both switches off', { status: 'closed', cancelStrong: false }],
    ['a sell watch', { side: 'sell', policy: entryApproachJson({ stop: 105, target: 90 }) }],
  ])('accepts %s', (_, overrides) => {
    expect(() => read(overrides)).not.toThrow();
  });

  // The base record passes, so the message of a row comes from its own override. The older switch
  // must be present although toJson computes it.
  it.each<[string, Plain, string]>([
    ['version 2', { version: 2 }, 'FormatException: Invalid limit watch.'],
    ['basis atr', { rangeBasis: 'atr' }, 'FormatException: Invalid automatic warning range metadata.'],
    [
      'a numeric resolution',
      { rangeResolution: 1 },
      'FormatException: Invalid automatic warning range metadata.',
    ],
    [
      '33 latency samples',
      { latencySamples: Array(33).fill(sample(1)) },
      'FormatException: Invalid dynamic cancellation settings',
    ],
    [
      'a text dynamic flag',
      { dynamicCancellation: 'yes' },
      'FormatException: Invalid dynamic cancellation settings',
    ],
    ['a list timeline', { timeline: [] }, 'FormatException: Invalid watch timeline'],
    ['no older switch', { cancelUnassessable: undefined }, switchMessage],
    ['an older switch without its partner', { cancelUnassessable: true, cancelStrong: 1 }, switchMessage],
    ['a text server flag', { serverHost: 'no' }, switchMessage],
    ['both switches off while armed', { cancelStrong: false }, policyMessage],
    ['strong seconds 0', { strongSeconds: 0 }, 'FormatException: Invalid confirmation duration.'],
    ['stalled seconds 61', { stalledSeconds: 61 }, 'FormatException: Invalid confirmation duration.'],
    ['a note of 1001 characters', { note: 'x'.repeat(1001) }, 'FormatException: Invalid limit watch field.'],
    ['an empty order id', { orderId: '' }, 'FormatException: Invalid limit watch field.'],
    ['a volatility basis without resolution', { rangeBasis: 'volatility' }, policyMessage],
    ['a manual basis with a resolution', { rangeResolution: '1h' }, policyMessage],
    [
      'order price 100.51 for entry 100.5',
      { orderPrice: '100.51', policy: entryApproachJson({ entry: 100.5 }) },
      policyMessage,
    ],
    ['a zero quantity', { quantity: '0' }, policyMessage],
    ['a quantity that is no number', { quantity: 'half' }, policyMessage],
    ['a breakout policy', { policy: entryApproachJson({ approachStyle: 'breakout' }) }, policyMessage],
    ['a sell order with a long policy', { side: 'sell' }, policyMessage],
    ['a negative revision', { orderRevision: -1 }, 'FormatException: Invalid order revision.'],
    [
      'a paper target with the exchange provider',
      { target: { mode: 'paper', providerId: 'hyperliquid', accountId: 'a', environment: 'mainnet' } },
      'FormatException: Invalid execution provider.',
    ],
    [
      'a bad policy',
      { policy: entryApproachJson({ nearEntryR: 0.6 }) },
      'FormatException: Invalid entry approach geometry.',
    ],
    [
      'a phase past the duration',
      { latencySamples: [sample(5, { submitted: 7 })] },
      'FormatException: Invalid cancellation timing phase',
    ],
  ])('refuses %s', (_, overrides, message) => {
    expect(failureText(() => read(overrides))).toBe(message);
  });

  it('refuses a duration written as a real number', () => {
    // JavaScript prints 3.0 as 3, so the decimal point is put in by editing the text.
    const text = stringifyJson(watchJson()).replace('"strongSeconds":5', '"strongSeconds":3.0');
    expect(failureText(() => LimitOrderMomentumWatch.fromJson(parseJson(text)))).toBe(
      'FormatException: Invalid confirmation duration.',
    );
  });

  it('refuses names of no member as argument errors and a timeline time that is not text as a type error', () => {
    // Names are looked up through memberByName, whose error differs from the FormatException the
    // field checks raise.
    expect(failureText(() => read({ status: 'paused' }))).toMatch(/^Invalid argument\(s\): /);
    expect(failureText(() => read({ side: 'long' }))).toMatch(/^Invalid argument\(s\): /);
    expect(failureText(() => read({ health: 'fine' }))).toMatch(/^Invalid argument\(s\): /);
    expect(failureText(() => read({ timeline: { touched: '2025-03-01T09:00:00Z' } }))).toMatch(
      /^Invalid argument\(s\): /,
    );
    // A number is refused by its type before parsing; text that is no time reaches Instant.parse
    // and fails there.
    expect(failureText(() => read({ timeline: { fill: 5 } }))).toMatch(/^TypeError: /);
    expect(failureText(() => read({ timeline: { fill: 'later' } }))).toMatch(/^FormatException: /);
  });
});

describe('LimitOrderMomentumWatch behaviour', () => {
  // Filled quantity is not compared, so a partial fill still matches, while price and quantity are
  // compared as text, which makes 100.0 differ from 100.
  it.each([
    ['the same order', {}, true],
    ['a partly filled order', { status: 'partiallyFilled', filledQuantity: '0.1' }, true],
    ['another revision', { revision: 1 }, false],
    ['the quantity written 0.50', { quantity: '0.50' }, false],
    ['the price written 100.0', { price: '100.0' }, false],
    ['another creation time', { createdAt: Instant.parse('2025-03-01T09:00:00.001Z') }, false],
    ['a reduce-only order', { reduceOnly: true }, false],
    ['an immediate-or-cancel order', { timeInForce: 'immediateOrCancel' }, false],
    ['a filled order', { status: 'filled' }, false],
  ] as const)('matches %s: %s', (_, changes, expected) => {
    expect(limitWatch().matches(watchedOrder(changes))).toBe(expected);
  });

  it('matches only when the quantity text is unchanged, even from 1.0 to 1', () => {
    const watch = limitWatch({ quantity: '1.0' });
    expect(watch.matches(watchedOrder({ quantity: '1.0' }))).toBe(true);
    expect(watch.matches(watchedOrder({ quantity: '1' }))).toBe(false);
  });

  // The unchanged fixture order is eligible, as the matching cases show, so the single change in a
  // row is what disqualifies it.
  it.each([
    ['a stop order', { type: 'stop' }],
    ['a position bracket', { isPositionTpsl: true }],
    ['a triggered take profit', { triggeredOrderKind: 'takeProfit' }],
    ['an order with a trigger price', { triggerPrice: '99' }],
  ] as const)('is not eligible for %s', (_, changes) => {
    expect(LimitOrderMomentumWatch.eligible(watchedOrder(changes))).toBe(false);
  });

  // An armed watch warns until its health is healthy, the in-between statuses warn whatever the
  // health, and finished ones stay quiet even when collecting.
  it.each([
    ['armed', 'collecting', true],
    ['armed', 'healthy', false],
    ['recovering', 'healthy', true],
    ['cancelling', 'healthy', true],
    ['reconciling', 'uncertain', true],
    ['failed', 'collecting', false],
    ['cancelled', 'collecting', false],
  ])('warns for %s with %s: %s', (status, health, expected) => {
    const watch = limitWatch({ status, health });
    expect(watch.protectionWarning).toBe(expected);
  });

  it('replaces status, note and the given values only, cutting a long note to 1000 characters', () => {
    const watch = limitWatch();
    const contact = Instant.parse('2025-03-01T09:10:00Z');
    // One character over the limit shows the cut; the reader would refuse such a note on the way
    // back in.
    const next = watch.withStatus('cancelling', 'x'.repeat(1001), {
      health: 'uncertain',
      limitContactAt: contact,
    });
    expect(next.status).toBe('cancelling');
    expect(next.note).toHaveLength(1000);
    expect(next.health).toBe('uncertain');
    expect(next.limitContactAt).toEqual(contact);
    // The policy is carried over as the same object, not rebuilt.
    expect(next.policy).toBe(watch.policy);
    // Leaving the contact time out keeps the stored one, so a later status change does not lose
    // it.
    expect(next.withStatus('armed', 'back').limitContactAt).toEqual(contact);
  });
});

describe('limitOrderReversalPolicy', () => {
  it('puts the target two risk units beyond the entry', () => {
    // Entry 100 and stop 95 make a risk of 5, so the target is 100 + 2 * 5; the spaces around 95
    // are trimmed.
    expect(limitOrderReversalPolicy(watchedOrder(), ' 95 ', 1).target).toBe(110);
    // For the sell the risk is 4 and the target goes down: 100 - 2 * 4 = 92.
    const sell = limitOrderReversalPolicy(watchedOrder({ side: 'sell' }), '104', 1);
    expect([sell.entry, sell.stop, sell.target]).toEqual([100, 104, 92]);
  });

  // Text that is no number and a stop of 0 share the message with a misplaced stop, since one
  // condition covers them.
  it.each([
    ['a stop at the entry', 'buy', '100'],
    ['a stop above a buy', 'buy', '101'],
    ['a stop below a sell', 'sell', '99'],
    ['a stop that is no number', 'buy', 'abc'],
    ['a stop of 0', 'buy', '0'],
  ] as const)('refuses %s', (_, side, stop) => {
    expect(failureText(() => limitOrderReversalPolicy(watchedOrder({ side }), stop, 1))).toBe(
      'FormatException: Enter a valid stop reference on the risk side of entry.',
    );
  });

  // The stop of 104 is valid for a sell at 100, so the refusal comes from the policy's reader.
  it("passes the policy through its reader, so a warning distance of 0.2 fails with the reader's message", () => {
    expect(() => limitOrderReversalPolicy(watchedOrder({ side: 'sell' }), '104', 0.2)).toThrow(
      'Invalid entry approach geometry.',
    );
  });

  it('builds the automatic range policy with the stop written as shortest text', () => {
    const range = new AutomaticLimitMomentumRange(watchedOrder(), 0.1, 'volatility', '1h');
    // The stop is 100 - 0.1, carried as text and parsed again, and must come out as exactly 99.9.
    expect(range.policy(1).stop).toBe(99.9);
  });
});
