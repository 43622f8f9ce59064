/*
 * Pins down how session and global UI preferences are read from JSON, written back and derived
 * from the older session. Each test starts from a valid plain record, replaces fields through a
 * small read helper, and looks at the decoded value, the written text or the thrown error. Round
 * trips compare exact text, so key order matters as much as the values. The refusal tables depend
 * on the starting records being valid: only then is the replaced field the cause of the error.
 */
import { describe, expect, it } from 'vitest';
import { jsonValue as json, type Plain } from '../../../test/fakes/ai_monitoring_fixtures';
import { JsonTypeError } from '../../support/errors';
import { Instant } from '../../support/instant';
import { parseJson, stringifyJson } from '../../support/json';
import { UserGlobalUiPreferences, validAlertAssetFilter } from './global_ui_preferences';
import { UserDeviceSessionPreferences, UserSessionPreferences } from './session_preferences';
import { UserStateFormatException } from './user_state_format_exception';

/**
 * Keys stand in written order, because the round trip compares this record's text with the
 * writer's output. The time carries microseconds, so a reader that kept only milliseconds would
 * fail that comparison.
 */
const session: Plain = {
  symbol: 'ETH',
  resolution: '1h',
  indicatorEnabled: true,
  autoFitEnabled: false,
  aggregateTradeHistory: true,
  environment: 'mainnet',
  accountAddress: '0x00112233445566778899aabbccddeeff00112233',
  updatedAt: '2024-05-06T07:08:09.123456Z',
};

/**
 * Each setting that has a default holds a different value here, so the round trip cannot pass by
 * falling back to defaults. Inside this module the name hides Node's own `global` object.
 */
const global: Plain = {
  aggregateTradeHistory: true,
  magnetModeEnabled: true,
  alertViewMode: 'recentlySent',
  alertAssetFilter: '@current',
  limitOrderFillSound: 'systemDefault',
  regularPriceAlertSound: 'urgentSignal',
  timeSensitivePriceAlertSound: 'brightChime',
  updatedAt: '2024-05-06T07:08:09.000Z',
};

/**
 * Overrides are spread last and so win over the starting record. An override of undefined is how
 * the tests express a missing key.
 */
const readSession = (overrides: Plain = {}) =>
  UserSessionPreferences.fromJson(json({ ...session, ...overrides }));
const readDevice = (overrides: Plain = {}) =>
  UserDeviceSessionPreferences.fromJson(json({ ...session, ...overrides }));
const readGlobal = (overrides: Plain = {}) =>
  UserGlobalUiPreferences.fromJson(json({ ...global, ...overrides }));

describe('UserSessionPreferences', () => {
  it('writes the 8 keys in order and reads them back equal', () => {
    const decoded = readSession();
    const text = stringifyJson(decoded.toJson());
    // Holds only because the address above is already in lower case; reading lowers it, so
    // upper-case digits would come back as different text.
    expect(text).toBe(stringifyJson(session));
    expect(UserSessionPreferences.fromJson(parseJson(text))).toEqual(decoded);
  });

  it('reads an absent environment as testnet and an absent trade-history switch as false', () => {
    // One key is left out and the other is null. The reader's `??` treats both alike, so the pair
    // covers both forms of absence.
    const decoded = readSession({ environment: undefined, aggregateTradeHistory: null });
    expect(decoded.environment).toBe('testnet');
    expect(decoded.aggregateTradeHistory).toBe(false);
  });

  it('keeps an upper-case address in lower case, and an absent one as none', () => {
    // Twenty times "AB" gives the 40 digits of an address. The prefix stays a small "0x", since
    // "0X" is refused in the table below.
    const upper = `0x${'AB'.repeat(20)}`;
    expect(readSession({ accountAddress: upper }).accountAddress).toBe(`0x${'ab'.repeat(20)}`);
    const none = readSession({ accountAddress: null });
    expect(none.accountAddress).toBeUndefined();
    // The key is written with null instead of being left out, and the next check shows that this
    // null reads back as no address.
    expect(stringifyJson(none.toJson())).toContain('"accountAddress":null');
    expect(UserSessionPreferences.fromJson(json(none.toJson())).accountAddress).toBeUndefined();
  });

  // Each row spoils one field, and all rows expect the same message, so the error does not tell
  // which field was bad. Names must match exactly: "Testnet" fails where "testnet" would pass.
  it.each<[string, Plain]>([
    ['an address with "0X"', { accountAddress: `0X${'ab'.repeat(20)}` }],
    ['an address of 39 digits', { accountAddress: `0x${'a'.repeat(39)}` }],
    ['an address that is not text', { accountAddress: 5 }],
    ['the resolution "2m"', { resolution: '2m' }],
    ['the resolution "1d"', { resolution: '1d' }],
    ['a bad symbol', { symbol: 'BTC USD' }],
    ['a missing symbol', { symbol: undefined }],
    ['"indicatorEnabled" given as 1', { indicatorEnabled: 1 }],
    ['a missing "autoFitEnabled"', { autoFitEnabled: undefined }],
    ['an unknown environment', { environment: 'Testnet' }],
    ['a missing "updatedAt"', { updatedAt: undefined }],
    ['an unparseable "updatedAt"', { updatedAt: 'noon' }],
  ])('refuses %s', (_, overrides) => {
    expect(() => readSession(overrides)).toThrow(
      new UserStateFormatException('Invalid session preferences.'),
    );
  });

  it('fails with a type error when "updatedAt" is not text', () => {
    // The empty symbol is bad too, yet the type error wins, because the time is read before the
    // fields are judged together.
    expect(() => readSession({ updatedAt: 1, symbol: '' })).toThrow(JsonTypeError);
  });

  it('reads a time without a zone as local time and writes it in UTC', () => {
    const decoded = readSession({ updatedAt: '2024-01-02T03:04:05.5' });
    // The expected value is built from local date parts, so the test holds in whatever zone the
    // machine uses. Month 0 is January, and the ".5" of the text is 500 milliseconds.
    expect(decoded.updatedAt.millis).toBe(new Date(2024, 0, 2, 3, 4, 5, 500).getTime());
    expect(stringifyJson(decoded.toJson())).toContain(
      `"updatedAt":"${new Date(2024, 0, 2, 3, 4, 5, 500).toISOString()}"`,
    );
  });

  it('answers a list with the object check', () => {
    expect(() => UserSessionPreferences.fromJson(json([]))).toThrow('session must be an object.');
  });
});

describe('UserDeviceSessionPreferences', () => {
  it('drops the trade-history switch, whatever it holds, and writes 7 keys', () => {
    // The device reader overwrites this key with false before the session reader sees it, so the
    // text "yes" never reaches the boolean check.
    const decoded = readDevice({ aggregateTradeHistory: 'yes' });
    expect(decoded).toEqual(UserDeviceSessionPreferences.fromLegacy(readSession()));
    const text = stringifyJson(decoded.toJson());
    // The undefined key is dropped from the expected text, which leaves the other 7 keys in
    // session order.
    expect(text).toBe(stringifyJson({ ...session, aggregateTradeHistory: undefined }));
    expect(UserDeviceSessionPreferences.fromJson(parseJson(text))).toEqual(decoded);
  });

  it('reports the object check with its own label and bad fields as session errors', () => {
    expect(() => UserDeviceSessionPreferences.fromJson(json([]))).toThrow(
      new UserStateFormatException('device session must be an object.'),
    );
    // Only the object check has a label of its own. Field checks are borrowed from the session
    // reader, and its message comes with them.
    expect(() => readDevice({ symbol: '' })).toThrow(
      new UserStateFormatException('Invalid session preferences.'),
    );
  });
});

describe('UserGlobalUiPreferences', () => {
  it('writes the 8 keys in order and reads them back equal', () => {
    const decoded = readGlobal();
    const text = stringifyJson(decoded.toJson());
    expect(text).toBe(stringifyJson(global));
    expect(UserGlobalUiPreferences.fromJson(parseJson(text))).toEqual(decoded);
  });

  it('gives every missing key but the trade-history switch its default', () => {
    // The switch and the time are the two keys without a default; the table below refuses a record
    // that lacks either.
    const decoded = UserGlobalUiPreferences.fromJson(
      json({ aggregateTradeHistory: false, updatedAt: global.updatedAt }),
    );
    expect(decoded).toEqual(
      new UserGlobalUiPreferences({
        aggregateTradeHistory: false,
        magnetModeEnabled: false,
        alertViewMode: 'active',
        alertAssetFilter: '*',
        limitOrderFillSound: 'doublePulse',
        regularPriceAlertSound: 'brightChime',
        timeSensitivePriceAlertSound: 'urgentSignal',
        updatedAt: Instant.parse('2024-05-06T07:08:09.000Z'),
      }),
    );
  });

  it.each<[string, Plain]>([
    ['a missing trade-history switch', { aggregateTradeHistory: undefined }],
    ['an empty asset filter', { alertAssetFilter: '' }],
    ['an asset filter with a space', { alertAssetFilter: 'BT C' }],
    ['an unknown view mode', { alertViewMode: 'Active' }],
    ['an unknown sound', { regularPriceAlertSound: 'chime' }],
    ['"magnetModeEnabled" given as 0', { magnetModeEnabled: 0 }],
    ['a missing "updatedAt"', { updatedAt: undefined }],
  ])('refuses %s', (_, overrides) => {
    expect(() => readGlobal(overrides)).toThrow(
      new UserStateFormatException('Invalid global UI preferences.'),
    );
  });

  it('accepts "@current", "*" and a plain symbol as asset filters', () => {
    expect(readGlobal({ alertAssetFilter: 'BTC' }).alertAssetFilter).toBe('BTC');
    expect(['*', '@current', 'xyz:GOLD', '', 'a b', '@other'].map(validAlertAssetFilter)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('takes the switch and time of a legacy session and defaults for the rest', () => {
    const legacy = UserGlobalUiPreferences.fromLegacy(readSession());
    // The fixture's switch is true, so a conversion that always wrote false would be caught here.
    expect(legacy.aggregateTradeHistory).toBe(true);
    expect(legacy.updatedAt).toEqual(readSession().updatedAt);
    expect(legacy.limitOrderFillSound).toBe('doublePulse');
    expect(() => UserGlobalUiPreferences.fromJson(json([]))).toThrow(
      'global UI preferences must be an object.',
    );
  });
});
