/*
 * Holds favourites to one set of rules whether they are read from JSON, built directly or changed
 * by a toggle. Refusals are compared as whole messages, which pins down the rule that is checked
 * first as well as its wording. The toggle tests share one `base`, which works because a toggle
 * returns a new instance and leaves the old one as it was.
 */
import { describe, expect, it } from 'vitest';
import { failure } from '../../../test/fakes/failure_text';
import { Instant } from '../../support/instant';
import { type JsonWritable, parseJson, stringifyJson, toPlain } from '../../support/json';
import { UserSelectorFavorites } from './selector_favorites';

/**
 * The first test expects this text back from `toJson`, so it has to be in the form `toIso` writes,
 * milliseconds included.
 */
const time = '2024-06-07T08:09:10.000Z';
/**
 * One second after `time`, so a toggle that kept the old `updatedAt` would be noticed.
 */
const later = Instant.parse('2024-06-07T08:09:11Z');

/**
 * Goes through text so that `fromJson` receives what the parser builds, whose objects are read
 * with `get`, and not a plain literal.
 */
function read(json: JsonWritable): UserSelectorFavorites {
  return UserSelectorFavorites.fromJson(parseJson(stringifyJson(json)));
}

describe('UserSelectorFavorites.fromJson', () => {
  it('orders the symbols ascending without "symbolOrder" and writes that order back', () => {
    // "ETH" and "eth" differ in case and both stay. By code unit "1" (49) comes before "B" (66),
    // "E" (69) and "e" (101).
    const favorites = read({ symbols: ['eth', 'BTC', 'ETH', '1000PEPE'], resolutions: [], updatedAt: time });
    expect(favorites.symbolOrder).toEqual(['1000PEPE', 'BTC', 'ETH', 'eth']);
    // `symbols` is written sorted too, so the insertion order of the set is not stored; only
    // `symbolOrder` carries an order.
    expect(toPlain(parseJson(stringifyJson(favorites.toJson())))).toEqual({
      symbols: ['1000PEPE', 'BTC', 'ETH', 'eth'],
      symbolOrder: ['1000PEPE', 'BTC', 'ETH', 'eth'],
      resolutions: [],
      updatedAt: time,
    });
  });

  it('drops a repeated symbol so that an order naming it once is valid', () => {
    // The order's length is compared with the set's size, 2, and not with the 3 texts listed.
    const favorites = read({
      symbols: ['BTC', 'ETH', 'BTC'],
      symbolOrder: ['ETH', 'BTC'],
      resolutions: [],
      updatedAt: time,
    });
    // Spread into an array because comparing two sets would ignore their order.
    expect([...favorites.symbols]).toEqual(['BTC', 'ETH']);
    expect(favorites.symbolOrder).toEqual(['ETH', 'BTC']);
  });

  it('writes all fourteen resolutions sorted by code units', () => {
    const all = ['1m', '3m', '5m', '15m', '30m', '1h', '2h', '4h', '8h', '12h', '1D', '3D', '1W', '1M'];
    const json = read({ symbols: [], resolutions: all, updatedAt: time }).toJson() as {
      resolutions: string[];
    };
    // Digits sort before capitals and capitals before small letters: "12h" precedes "1D" because
    // "2" < "D", and "1W" precedes "1h".
    expect(json.resolutions.join(', ')).toBe('12h, 15m, 1D, 1M, 1W, 1h, 1m, 2h, 30m, 3D, 3m, 4h, 5m, 8h');
  });

  // An order holding a number is refused in `fromJson`, the other bad orders in the constructor,
  // with one message for both. The last row breaks two rules and gets the symbols message, since
  // symbols are checked before resolutions.
  it.each<[string, JsonWritable, string]>([
    [
      'a repeated symbol in the order',
      { symbols: ['BTC', 'ETH'], symbolOrder: ['BTC', 'BTC'] },
      'Invalid favorite order.',
    ],
    [
      'an order naming a missing market',
      { symbols: ['BTC'], symbolOrder: ['ETH'] },
      'Invalid favorite order.',
    ],
    [
      'an order of the wrong length',
      { symbols: ['BTC', 'ETH'], symbolOrder: ['BTC'] },
      'Invalid favorite order.',
    ],
    [
      'an order that is not a list of texts',
      { symbols: ['BTC'], symbolOrder: [1] },
      'Invalid favorite order.',
    ],
    ['a number among the symbols', { symbols: ['BTC', 7] }, 'Invalid selector favorites.'],
    ['resolutions that are no list', { resolutions: '1h' }, 'Invalid selector favorites.'],
    ['a missing time', { updatedAt: null }, 'Invalid selector favorites.'],
    ['an unreadable time', { updatedAt: 'yesterday' }, 'Invalid selector favorites.'],
    [
      'a symbol outside the pattern',
      { symbols: ['BTC/USD'] },
      'Selector favorites contain invalid market symbols.',
    ],
    [
      'an unknown resolution',
      { resolutions: ['1d'] },
      'Selector favorites contain invalid chart resolutions.',
    ],
    [
      'bad symbols and bad resolutions',
      { symbols: ['bad symbol'], resolutions: ['2m'] },
      'Selector favorites contain invalid market symbols.',
    ],
  ])('refuses %s', (_, overrides, message) => {
    // The defaults alone are valid, so a refusal comes from the row's overrides.
    const json = { symbols: [], resolutions: [], updatedAt: time, ...(overrides as object) };
    expect(failure(() => read(json))).toBe(`User state error: ${message}`);
  });

  it('refuses a list with the object check and a time that is not text with a type error', () => {
    expect(failure(() => read([]))).toBe('User state error: selector favorites must be an object.');
    // A null or unreadable time gives the favourites message, but a time of the wrong type
    // surfaces as a plain `TypeError`.
    expect(() => read({ symbols: [], resolutions: [], updatedAt: 5 })).toThrow(TypeError);
  });
});

describe('UserSelectorFavorites toggles', () => {
  // The order differs from both the insertion order and the ascending one, so a toggle that
  // rebuilt it from the set would fail.
  const base = read({
    symbols: ['BTC', 'ETH', 'SOL'],
    symbolOrder: ['SOL', 'BTC', 'ETH'],
    resolutions: ['1h'],
    updatedAt: time,
  });

  it('removes a present symbol from set and order, and appends it again at the end', () => {
    const removed = base.toggleSymbol('BTC', later);
    expect([...removed.symbols]).toEqual(['ETH', 'SOL']);
    expect(removed.symbolOrder).toEqual(['SOL', 'ETH']);
    expect(removed.updatedAt).toEqual(later);
    const added = removed.toggleSymbol('BTC', later);
    // BTC does not return to its old place between SOL and ETH.
    expect(added.symbolOrder).toEqual(['SOL', 'ETH', 'BTC']);
    expect([...added.resolutions]).toEqual(['1h']);
  });

  it('toggles a resolution in and out, leaving the symbols', () => {
    const added = base.toggleResolution('15m', later);
    // Sorted, "15m" would come first; in memory the set keeps insertion order, and only `toJson`
    // sorts.
    expect([...added.resolutions]).toEqual(['1h', '15m']);
    expect(added.symbolOrder).toEqual(base.symbolOrder);
    expect([...added.toggleResolution('1h', later).resolutions]).toEqual(['15m']);
  });

  // The toggles are wrapped in functions so that they throw inside `failure`. In the last row S0
  // to S1023 fill the limit of 1024 exactly, and the added symbol makes 1025.
  it.each<[string, () => unknown, string]>([
    [
      'the resolution 2m',
      () => base.toggleResolution('2m', later),
      'Selector favorites contain invalid chart resolutions.',
    ],
    [
      'a text that is no symbol',
      () => base.toggleSymbol('BTC USD', later),
      'Selector favorites contain invalid market symbols.',
    ],
    [
      'a 1,025th symbol',
      () =>
        new UserSelectorFavorites({
          symbols: Array.from({ length: 1024 }, (_, i) => `S${i}`),
          resolutions: [],
          updatedAt: later,
        }).toggleSymbol('ONE_MORE', later),
      'Selector favorites contain invalid market symbols.',
    ],
  ])('refuses %s and leaves the old value', (_, toggle, message) => {
    expect(failure(toggle)).toBe(`User state error: ${message}`);
    // A toggle edits copies and the constructor of the new value throws, so the old order is
    // untouched.
    expect(base.symbolOrder).toEqual(['SOL', 'BTC', 'ETH']);
  });
});
