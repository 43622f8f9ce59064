/*
 * Covers the JSON form and field rules of a single sent alert, then the capped history that holds
 * such alerts. Most single-alert cases vary one valid stored alert through `read`, while the
 * history cases mostly build instances with `alert`, which skips validation. Building, reading and
 * merging a history all end in the same constructor, so its ordering is checked by each of these
 * routes. Key lists are compared because the order of the map is part of the result.
 */
import { describe, expect, it } from 'vitest';
import { jsonValue as json, type Plain } from '../../../test/fakes/ai_monitoring_fixtures';
import { Instant } from '../../support/instant';
import { type JsonWritable, parseJson, real, stringifyJson } from '../../support/json';
import {
  MAX_SENT_ALERTS,
  UserSentAlert,
  type UserSentAlertFields,
  UserSentAlertHistory,
} from './sent_alert_history';
import { UserStateFormatException } from './user_state_format_exception';

/**
 * The round-trip test compares this as text, so key order and number kind matter: `message` sits
 * between `label` and `price`, and `real(100)` has to print as the writer prints a price. The
 * single microsecond in `sentAt` would be lost by a reader or writer that stopped at milliseconds.
 */
const alertJson: Plain = {
  id: 'delivery-1',
  environment: 'mainnet',
  kind: 'price',
  sourceAlertId: 'mainnet|BTC|horizontalLine|l1',
  symbol: 'BTC',
  resolution: '5m',
  label: 'BTC line',
  message: 'Price touched 100',
  price: real(100),
  occurredAt: '2024-02-03T04:05:06.000Z',
  sentAt: '2024-02-03T04:05:07.000001Z',
  _syncUpdatedAt: '2024-02-03T04:05:07.000001Z',
};

/**
 * An override replaces the value but keeps the key's place, so the key order stays that of
 * `alertJson`.
 */
const read = (overrides: Plain = {}) => UserSentAlert.fromJson(json({ ...alertJson, ...overrides }));

/**
 * Send times are given in microseconds from the epoch, so neighbouring numbers make the smallest
 * step the tests need. The constructor checks nothing, which lets overrides build an invalid
 * alert.
 */
function alert(id: string, sentMicros: number, overrides: Partial<UserSentAlertFields> = {}): UserSentAlert {
  return new UserSentAlert({
    id,
    environment: 'mainnet',
    kind: 'price',
    sourceAlertId: 'rule',
    symbol: 'ETH',
    resolution: '1h',
    label: 'label',
    price: 1.5,
    occurredAt: Instant.epoch,
    sentAt: Instant.fromMicros(sentMicros),
    ...overrides,
  });
}

const history = (...alerts: UserSentAlert[]) => new UserSentAlertHistory({ alerts });

describe('UserSentAlert JSON', () => {
  it('writes its keys in order with "_syncUpdatedAt" equal to "sentAt", and reads them back', () => {
    const decoded = read();
    const text = stringifyJson(decoded.toJson());
    // Comparing text also catches a changed key order, which an object comparison would miss.
    expect(text).toBe(stringifyJson(alertJson));
    expect(UserSentAlert.fromJson(parseJson(text))).toEqual(decoded);
    expect(decoded.storageId).toBe('mainnet|price|delivery-1');
  });

  it('writes an alert without a message without the key and ignores "_syncUpdatedAt" on reading', () => {
    // "anything" is no time, yet reading succeeds because `fromJson` does not look at that key;
    // `toJson` derives it afresh from `sentAt`.
    const decoded = read({ message: undefined, _syncUpdatedAt: 'anything' });
    expect(decoded.message).toBeUndefined();
    expect(stringifyJson(decoded.toJson())).not.toContain('"message"');
  });

  // Wrong types, unreadable times and unknown kinds are refused while decoding; lengths, symbol
  // and resolution are refused by `validate`. Both give the same message. The lengths 161 and 513
  // are one past their limits of 160 and 512.
  it.each<[string, Plain]>([
    ['a label of 161 characters', { label: 'l'.repeat(161) }],
    ['an empty id', { id: '' }],
    ['the resolution "2D"', { resolution: '2D' }],
    ['a price given as text', { price: '100' }],
    ['a sent time that is a number', { sentAt: 1 }],
    ['an occurred time that does not parse', { occurredAt: 'then' }],
    ['an unknown kind', { kind: 'Price' }],
    ['a message that is a number', { message: 5 }],
    ['a source id of 513 characters', { sourceAlertId: 's'.repeat(513) }],
    ['a bad symbol', { symbol: 'BTC/USDC' }],
  ])('refuses %s', (_, overrides) => {
    expect(() => read(overrides)).toThrow(new UserStateFormatException('Invalid sent alert.'));
  });

  it('validates alerts the controller builds', () => {
    expect(() => alert('', 1).validate()).toThrow('Invalid sent alert.');
    // NaN has the type number, so only the finite check in `validate` stops it.
    expect(() => alert('a', 1, { price: Number.NaN }).validate()).toThrow('Invalid sent alert.');
    expect(() => alert('a', 1).validate()).not.toThrow();
  });

  it('answers a list with the object check', () => {
    // The object check runs before the fields are read and has its own message. A text given to
    // `toThrow` need only be contained in the message.
    expect(() => UserSentAlert.fromJson(json([]))).toThrow('sent alert must be an object.');
    expect(() => UserSentAlertHistory.fromJson(json([]))).toThrow('sent alert history must be an object.');
  });
});

describe('UserSentAlertHistory', () => {
  it('refuses 51 entries', () => {
    const alerts = new Map<string, JsonWritable>();
    // The `<=` makes 51 entries, d0 to d50. Each key matches its alert's id, so the count is the
    // only broken rule. Reading refuses the excess, whereas the constructor would cut it.
    for (let i = 0; i <= MAX_SENT_ALERTS; i++)
      alerts.set(`mainnet|price|d${i}`, { ...alertJson, id: `d${i}` });
    expect(() => UserSentAlertHistory.fromJson(json({ alerts }))).toThrow(
      new UserStateFormatException('Invalid sent alert history.'),
    );
  });

  it('refuses an entry keyed to testnet whose JSON says mainnet', () => {
    // The alert's own fields give "mainnet|price|delivery-1", which must equal the key it is
    // stored under.
    expect(() =>
      UserSentAlertHistory.fromJson(json({ alerts: { 'testnet|price|delivery-1': alertJson } })),
    ).toThrow(new UserStateFormatException('Sent alert ID mismatch.'));
  });

  it('orders newest first and, for one send time, by storage id', () => {
    // Same id and send time but different kinds, so these are two storage ids and both stay. The
    // tie is settled by "aiMonitoring" sorting before "price".
    const price = alert('same', 5);
    const ai = alert('same', 5, { kind: 'aiMonitoring' });
    const older = alert('old', 4);
    const built = history(older, price, ai);
    expect([...built.alerts.keys()]).toEqual([
      'mainnet|aiMonitoring|same',
      'mainnet|price|same',
      'mainnet|price|old',
    ]);
    // Writing and reading back must give the same order, ties included.
    const reread = UserSentAlertHistory.fromJson(json(built.toJson()));
    expect([...reread.alerts.keys()]).toEqual([...built.alerts.keys()]);
  });

  it('sorts what it reads', () => {
    // The older alert is stored first, so keeping the order of the JSON would fail here.
    const decoded = UserSentAlertHistory.fromJson(
      json({
        alerts: {
          'mainnet|price|a': { ...alertJson, id: 'a', sentAt: '2024-01-01T00:00:00.000Z' },
          'mainnet|price|b': { ...alertJson, id: 'b', sentAt: '2024-01-02T00:00:00.000Z' },
        },
      }),
    );
    expect([...decoded.alerts.keys()]).toEqual(['mainnet|price|b', 'mainnet|price|a']);
  });

  it('merges two full histories into the 50 newest', () => {
    // Mine take the even microseconds 0 to 98 and theirs the odd ones 1 to 99. No ids collide, so
    // 100 alerts compete for 50 places.
    const mine = history(...Array.from({ length: 50 }, (_, i) => alert(`m${i}`, 2 * i)));
    const theirs = history(...Array.from({ length: 50 }, (_, i) => alert(`t${i}`, 2 * i + 1)));
    const merged = mine.merge(theirs);
    expect(merged.alerts.size).toBe(50);
    // The survivors run from 99 down to 50, 25 from each side.
    expect([...merged.alerts.values()].map((item) => item.sentAt.micros)).toEqual(
      Array.from({ length: 50 }, (_, i) => 99 - i),
    );
  });

  // The present alert is sent at 5. Only 6 replaces it, since the comparison is strict and a tie
  // keeps the alert of the history being merged into.
  it.each<[string, number, string]>([
    ['keeps the present alert against an earlier one', 4, 'present'],
    ['keeps the present alert on an equal send time', 5, 'present'],
    ['takes the other alert when sent later', 6, 'other'],
  ])('under one storage id %s', (_, otherMicros, expected) => {
    const merged = history(alert('x', 5, { label: 'present' })).merge(
      history(alert('x', otherMicros, { label: 'other' })),
    );
    expect(merged.alerts.size).toBe(1);
    expect(merged.alerts.get('mainnet|price|x')?.label).toBe(expected);
  });
});
