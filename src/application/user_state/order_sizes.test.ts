/*
 * Pins down the text rules for order sizes and the two parts built on them: the presets, which
 * carry one time for all markets, and the last sizes, which carry a time per market. JSON cases go
 * through real text and back, so the decoders see parsed values. Refusals are checked by their
 * full message, which shows which of several checks rejected the input. Limit cases keep the other
 * limits satisfied where they could hide the one under test.
 */
import { describe, expect, it } from 'vitest';
import { failure } from '../../../test/fakes/failure_text';
import { Instant } from '../../support/instant';
import { type JsonWritable, parseJson, stringifyJson } from '../../support/json';
import { UserLastOrderSizeEntry, UserLastOrderSizes } from './last_order_sizes';
import { compareNormalizedDecimalStrings, normalizeOrderSizePreset } from './order_size_preset_text';
import { UserOrderSizePresets } from './order_size_presets';

const time = '2024-06-07T08:09:10.000Z';
const t0 = Instant.parse(time);
/**
 * One microsecond later, so comparisons must work below millisecond precision to tell the two
 * times apart.
 */
const t1 = t0.plusMicros(1);

/**
 * Turns plain literals into the parsed JSON values that `fromJson` expects.
 */
const reread = (json: JsonWritable) => parseJson(stringifyJson(json));
const presets = (valuesBySymbol: JsonWritable) =>
  UserOrderSizePresets.fromJson(reread({ valuesBySymbol, updatedAt: time }));

describe('normalizeOrderSizePreset', () => {
  // In the first row the spaces go, "001" becomes "1" and "2500" becomes "25". "10" stays whole
  // because trailing zeros are cut from the fraction alone.
  it.each([
    [' 001.2500 ', '1.25'],
    ['0.10', '0.1'],
    ['1.0', '1'],
    ['10', '10'],
    ['0.000001', '0.000001'],
    ['\t7\n', '7'],
    ['9'.repeat(64), '9'.repeat(64)],
  ])('normalises %j to %j', (text, normalized) => {
    expect(normalizeOrderSizePreset(text)).toBe(normalized);
  });

  // These match the decimal pattern and fail later, once "0.000" has been reduced to "0"; hence a
  // message of their own.
  it.each(['000', '0.000', '0'])('refuses %j as zero', (text) => {
    expect(failure(() => normalizeOrderSizePreset(text))).toBe(
      'User state error: An order size preset must be greater than zero.',
    );
  });

  // Signs, exponents, grouping, a bare point and non-ASCII digits fail the pattern. The 65 nines
  // match it but exceed the length of 64, which shares the message.
  it.each(['.5', '5.', '1e3', '+5', '-5', '1,5', '', '١٢', '1 000', '9'.repeat(65)])(
    'refuses %j as no decimal',
    (text) => {
      expect(failure(() => normalizeOrderSizePreset(text))).toBe(
        'User state error: An order size preset must be a positive decimal value.',
      );
    },
  );

  it('compares normalised texts by value', () => {
    // "2" precedes "10" by integer length, and "0.45" precedes "0.5" because the shorter fraction
    // is padded to "50".
    const sorted = ['10', '2', '0.5', '0.45', '100', '2.05'].sort(compareNormalizedDecimalStrings);
    expect(sorted).toEqual(['0.45', '0.5', '2', '2.05', '10', '100']);
    expect(compareNormalizedDecimalStrings('1.5', '1.50')).toBe(0);
  });
});

describe('UserOrderSizePresets', () => {
  it('stores presets normalised and ascending and writes them so', () => {
    const part = presets({ BTC: ['10', '2', '0.5'], ETH: ['0.010'] });
    expect(part.valuesBySymbol.get('BTC')).toEqual(['0.5', '2', '10']);
    expect(stringifyJson(part.toJson())).toBe(
      `{"valuesBySymbol":{"BTC":["0.5","2","10"],"ETH":["0.01"]},"updatedAt":"${time}"}`,
    );
  });

  // The number preset and the list in place of the map fail while decoding; the other rows are
  // well-formed JSON that the constructor or the normaliser refuses.
  it.each<[string, JsonWritable, string]>([
    ['equal presets written apart', { BTC: ['2', '2.0'] }, 'Order size presets must be unique per market.'],
    ['an empty list', { BTC: [] }, 'Each market must contain between one and five order size presets.'],
    [
      'six presets',
      { BTC: ['1', '2', '3', '4', '5', '6'] },
      'Each market must contain between one and five order size presets.',
    ],
    ['a bad symbol', { 'BTC USD': ['1'] }, 'Order size presets contain an invalid market symbol.'],
    ['a number preset', { BTC: [1] }, 'Invalid order size presets.'],
    ['a list in place of the map', ['1'], 'Invalid order size presets.'],
    ['a zero preset', { BTC: ['0.0'] }, 'An order size preset must be greater than zero.'],
  ])('refuses %s', (_, values, message) => {
    expect(failure(() => presets(values))).toBe(`User state error: ${message}`);
  });

  it('refuses too many markets and too many bytes', () => {
    // One market over the limit of 256, each with a single short size, so the byte limit is not
    // involved.
    const markets = Object.fromEntries(Array.from({ length: 257 }, (_, i) => [`M${i}`, ['1']]));
    expect(failure(() => presets(markets))).toBe(
      'User state error: Order size presets contain too many markets.',
    );
    // Each size has 62 characters, under the limit of 64. With 200 markets of five sizes that is
    // 62,000 characters before quotes and keys, past 49,152 bytes, while the market count stays
    // legal.
    const long = (i: number) => `${i}.${'1'.repeat(60)}`;
    const heavy = Object.fromEntries(
      Array.from({ length: 200 }, (_, m) => [`MARKET${m}`, [1, 2, 3, 4, 5].map(long)]),
    );
    expect(failure(() => presets(heavy))).toBe(
      'User state error: Order size presets exceed the stored-document size limit.',
    );
  });

  it('adds up to five presets, keeps the part for a present one and refuses a sixth', () => {
    let part = UserOrderSizePresets.empty;
    // Added in descending order to show that each new part is sorted again.
    for (const size of ['5', '4', '3', '2']) part = part.add('BTC', t0, size);
    part = part.add('BTC', t1, '1.0');
    expect(part.valuesBySymbol.get('BTC')).toEqual(['1', '2', '3', '4', '5']);
    expect(part.updatedAt).toEqual(t1);
    // The market is already full, so this also shows that the presence check precedes the cap.
    // `toBe` demands the same instance, so its time stays at t1.
    expect(part.add('BTC', t1.plusMicros(1), '02')).toBe(part);
    expect(failure(() => part.add('BTC', t1, '6'))).toBe(
      'User state error: A market can have at most five saved order sizes.',
    );
    // A market name that is not stored at all still fails on its symbol.
    expect(failure(() => part.add('BTC/USD', t1, '6'))).toBe(
      'User state error: Order size presets contain an invalid market symbol.',
    );
  });

  it('removes a preset, drops a market left empty, and keeps the part when nothing is saved', () => {
    const part = presets({ BTC: ['1'], ETH: ['1', '2'] });
    // "1.000" finds "1" after normalising, and as that was the only BTC size the market
    // disappears.
    const removed = part.remove('BTC', t1, '1.000');
    expect([...removed.valuesBySymbol.keys()]).toEqual(['ETH']);
    expect(removed.updatedAt).toEqual(t1);
    // An unsaved size and an unknown market both give back the same instance, keeping the old
    // time.
    expect(part.remove('ETH', t1, '3')).toBe(part);
    expect(part.remove('SOL', t1, '1')).toBe(part);
  });
});

describe('UserLastOrderSizes', () => {
  // Builds the part through the constructor, giving each entry its own time, which the merge cases
  // depend on.
  const sizes = (entries: [string, string, Instant][]) =>
    new UserLastOrderSizes({
      valuesBySymbol: new Map(
        entries.map(([symbol, value, updatedAt]) => [
          symbol,
          new UserLastOrderSizeEntry({ value, updatedAt }),
        ]),
      ),
    });

  it('reads, normalises and writes entries in market order', () => {
    // ETH comes first on purpose: the written text must keep this order and not sort the markets.
    const json = {
      valuesBySymbol: { ETH: { value: '0.50', updatedAt: time }, BTC: { value: '1', updatedAt: time } },
    };
    const part = UserLastOrderSizes.fromJson(reread(json));
    expect(stringifyJson(part.toJson())).toBe(
      `{"valuesBySymbol":{"ETH":{"value":"0.5","updatedAt":"${time}"},"BTC":{"value":"1","updatedAt":"${time}"}}}`,
    );
  });

  // Entries are decoded before the constructor sees the symbols, so a broken entry is reported by
  // the entry's own message.
  it.each<[string, JsonWritable, string]>([
    ['a list of entries', { valuesBySymbol: [] }, 'Invalid last order sizes.'],
    ['an entry without a time', { valuesBySymbol: { BTC: { value: '1' } } }, 'Invalid last order size.'],
    [
      'an entry with a number value',
      { valuesBySymbol: { BTC: { value: 1, updatedAt: time } } },
      'Invalid last order size.',
    ],
    ['an entry that is a text', { valuesBySymbol: { BTC: '1' } }, 'last order size must be an object.'],
    [
      'a bad symbol',
      { valuesBySymbol: { 'a b': { value: '1', updatedAt: time } } },
      'Last order sizes contain an invalid market symbol.',
    ],
  ])('refuses %s', (_, json, message) => {
    expect(failure(() => UserLastOrderSizes.fromJson(reread(json)))).toBe(`User state error: ${message}`);
  });

  it('keeps a market in place when set again, appends a new one, and refuses a 257th', () => {
    const part = sizes([
      ['BTC', '1', t0],
      ['ETH', '2', t0],
    ])
      .set('BTC', t1, '3.0')
      .set('SOL', t1, '4');
    // Setting an existing key in a map keeps its position, so BTC stays first while its value
    // becomes 3.
    expect([...part.valuesBySymbol].map(([s, e]) => `${s}=${e.value}`)).toEqual(['BTC=3', 'ETH=2', 'SOL=4']);
    // Exactly at the limit and therefore accepted; the next `set` copies the map and reaches 257.
    const full = sizes(Array.from({ length: 256 }, (_, i) => [`M${i}`, '1', t0]));
    expect(failure(() => full.set('ONE_MORE', t1, '1'))).toBe(
      'User state error: Last order sizes contain too many markets.',
    );
  });

  it('merges entry by entry: later wins, equal times go to the text that sorts later', () => {
    // BTC ties on time, ETH is newer on the other side, SOL is newer on this side, and XRP exists
    // on the other side alone.
    const ours = sizes([
      ['BTC', '10', t0],
      ['ETH', '1', t0],
      ['SOL', '5', t1],
    ]);
    const theirs = sizes([
      ['BTC', '9', t0],
      ['ETH', '2', t1],
      ['SOL', '6', t0],
      ['XRP', '7', t0],
    ]);
    const values = (part: UserLastOrderSizes) => [...part.valuesBySymbol].map(([s, e]) => `${s}=${e.value}`);
    expect(values(ours.merge(theirs))).toEqual(['BTC=9', 'ETH=2', 'SOL=5', 'XRP=7']);
    // Both devices settle on 9, which sorts after 10 as text.
    expect(values(theirs.merge(ours))).toEqual(['BTC=9', 'ETH=2', 'SOL=5', 'XRP=7']);
  });

  it('fails a merge whose union exceeds the market limit', () => {
    // The keys do not overlap, so two valid parts of 200 and 57 markets unite to 257.
    const a = sizes(Array.from({ length: 200 }, (_, i) => [`A${i}`, '1', t0]));
    const b = sizes(Array.from({ length: 57 }, (_, i) => [`B${i}`, '1', t0]));
    expect(failure(() => a.merge(b))).toBe('User state error: Last order sizes contain too many markets.');
  });
});
