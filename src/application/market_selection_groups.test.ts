/*
 * Pins how symbols are grouped by prefix and how visible favourites are reordered around hidden
 * ones. Maps and sets are spread into arrays before comparing, so insertion order is checked too.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../support/errors';
import { marketSelectionGroups, reorderVisibleFavorites } from './market_selection_groups';

describe('marketSelectionGroups', () => {
  it('groups by lower-cased prefix, names sorted, members in arrival order', () => {
    // ":X" has its colon at index 0, which counts as no prefix, so it joins "BTC" under "". The
    // second "def:A" is dropped as a repeat.
    const groups = marketSelectionGroups(['BTC', 'def:A', 'DEF:B', 'abc:C', ':X', 'def:A']);
    expect([...groups.keys()]).toEqual(['', 'abc', 'def']);
    expect([...groups.get('')!]).toEqual(['BTC', ':X']);
    expect([...groups.get('abc')!]).toEqual(['abc:C']);
    expect([...groups.get('def')!]).toEqual(['def:A', 'DEF:B']);
  });

  it('gives no groups for no symbols', () => {
    expect(marketSelectionGroups([]).size).toBe(0);
  });
});

describe('reorderVisibleFavorites', () => {
  it.each([
    [
      ['A', 'B', 'C', 'D'],
      ['D', 'B'],
      ['A', 'D', 'C', 'B'],
    ],
    [['A', 'B', 'C'], [], ['A', 'B', 'C']],
    [
      ['A', 'B', 'C'],
      ['C', 'A', 'B'],
      ['C', 'A', 'B'],
    ],
  ])('reorders %j with visible order %j', (favorites, visible, expected) => {
    // In the first case D and B fill the places of B and D, while A and C stay put.
    const result = reorderVisibleFavorites(favorites, visible);
    expect(result).toEqual(expected);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it.each([
    ['a non-favourite', ['A', 'X']],
    ['a repeat', ['A', 'A']],
  ])('refuses a visible order naming %s', (_, visible) => {
    const favorites = ['A', 'B'];
    expect(() => reorderVisibleFavorites(favorites, visible)).toThrow(
      new ArgumentError('Favorite order must contain unique existing favorites.'),
    );
    expect(favorites).toEqual(['A', 'B']);
  });
});
