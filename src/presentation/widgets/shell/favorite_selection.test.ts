/*
 * Checks how the selection dialogs filter entries, order favourites, pick the first tab and apply
 * a drag. All cases share one small set of options and provider groups, and the drag test chains
 * filtering, dropping and merging as one path.
 */
import { describe, expect, it } from 'vitest';
import { reorderVisibleFavorites } from '../../../application/market_selection_groups';
import {
  droppedFavoriteOrder,
  favoriteSelectionEntries,
  initialProvider,
  workingFavoriteOrder,
} from './favorite_selection';

const options = new Map([
  ['BTC', 'BTC'],
  ['ETH', 'ETH'],
  ['SOL', 'SOL'],
  ['xyz:GOLD', 'Gold'],
  ['xyz:OIL', 'Crude oil'],
]);
/**
 * The empty key is a real group holding the unprefixed markets, distinct from an undefined
 * provider, which means no group filter.
 */
const groups = new Map([
  ['', new Set(['BTC', 'ETH', 'SOL'])],
  ['xyz', new Set(['xyz:GOLD', 'xyz:OIL'])],
]);

/**
 * Favourites double as their stored order unless another order is given, and ordering is always
 * on.
 */
function entries(
  query: string,
  provider: string | undefined,
  favorites: string[],
  order: string[] = favorites,
) {
  return favoriteSelectionEntries({
    options,
    query,
    providerGroup: provider === undefined ? undefined : groups.get(provider),
    favorites: new Set(favorites),
    favoriteOrder: order,
    ordered: true,
  });
}

describe('favoriteSelectionEntries', () => {
  it.each([
    ['', 'xyz', [], [], ['xyz:GOLD', 'xyz:OIL']], // the provider's group only
    ['oil', 'xyz', [], [], ['xyz:OIL']], // a query searches labels
    ['   ', undefined, [], [], ['BTC', 'ETH', 'SOL', 'xyz:GOLD', 'xyz:OIL']], // spaces filter nothing
    ['xyz:', '', [], [], ['xyz:GOLD', 'xyz:OIL']], // a query ignores the tab
    ['', undefined, ['SOL', 'BTC'], ['SOL', 'BTC'], ['ETH', 'xyz:GOLD', 'xyz:OIL']],
  ])('query %j on tab %j', (query, provider, favorites, shownFavorites, others) => {
    const result = entries(query, provider, favorites);
    expect(result.favorites).toEqual(shownFavorites);
    expect(result.others).toEqual(others);
  });

  // The option order puts BTC before SOL, so the reversed stored order must have no effect.
  it('keeps the option order of favourites without a reorder handler', () => {
    const result = favoriteSelectionEntries({
      options,
      query: '',
      providerGroup: undefined,
      favorites: new Set(['SOL', 'BTC']),
      favoriteOrder: ['SOL', 'BTC'],
      ordered: false,
    });
    expect(result.favorites).toEqual(['BTC', 'SOL']);
  });
});

describe('workingFavoriteOrder', () => {
  // DOGE is no favourite, the second SOL is a repeat, and ETH is missing from the stored order.
  it('keeps the stored favourites, drops strangers and repeats, and appends the missing', () => {
    expect(workingFavoriteOrder(new Set(['BTC', 'ETH', 'SOL']), ['SOL', 'DOGE', 'SOL', 'BTC'])).toEqual([
      'SOL',
      'BTC',
      'ETH',
    ]);
  });
});

describe('initialProvider', () => {
  it.each([
    ['xyz:GOLD', 'xyz'],
    ['BTC', ''],
    ['UNKNOWN', 'all'],
  ])('%s opens %j', (selected, provider) => {
    expect(initialProvider(groups, selected)).toBe(provider);
  });
});

describe('dragging a favourite', () => {
  it('reorders only the shown favourites while a search hides others', () => {
    const order = ['BTC', 'xyz:GOLD', 'ETH', 'xyz:OIL', 'SOL'];
    const shown = entries('', '', order).favorites;
    expect(shown).toEqual(['BTC', 'ETH', 'SOL']);
    // Moves SOL from position 2 to 0 among the three shown. The merge then refills slots 0, 2 and
    // 4 of the full order, while the hidden xyz entries keep slots 1 and 3.
    const visible = droppedFavoriteOrder(shown, 2, 0)!;
    expect(visible).toEqual(['SOL', 'BTC', 'ETH']);
    expect(reorderVisibleFavorites(order, visible)).toEqual(['SOL', 'xyz:GOLD', 'BTC', 'xyz:OIL', 'ETH']);
  });

  // Targets are clamped to 0 through 2, so 99 acts as 2 and -4 as 0; an invalid source gives
  // undefined instead.
  it.each([
    [0, 99, ['ETH', 'SOL', 'BTC']], // beyond the last: last among the favourites
    [1, -4, ['ETH', 'BTC', 'SOL']],
    [3, 0, undefined], // not a shown favourite
  ])('from %i to %i', (from, to, result) => {
    expect(droppedFavoriteOrder(['BTC', 'ETH', 'SOL'], from, to)).toEqual(result);
  });
});
