import { sortedTexts } from '../support/code_unit_order';
import { ArgumentError } from '../support/errors';

/** The exchange's own markets; builder-deployed markets are grouped by the prefix before their first ":". */
const coreMarketGroup = '';

/**
 * Groups symbols by their lower-cased prefix, group names in ascending order ("" first), each group's symbols
 * in arrival order without repeats.
 */
export function marketSelectionGroups(symbols: Iterable<string>): ReadonlyMap<string, ReadonlySet<string>> {
  const groups = new Map<string, Set<string>>();
  for (const symbol of symbols) {
    const colon = symbol.indexOf(':');
    const group = colon >= 1 ? symbol.slice(0, colon).toLowerCase() : coreMarketGroup;
    let members = groups.get(group);
    if (members === undefined) {
      members = new Set();
      groups.set(group, members);
    }
    members.add(symbol);
  }
  const names = sortedTexts(groups.keys());
  const result = new Map<string, ReadonlySet<string>>();
  for (const name of names) result.set(name, new Set(groups.get(name)));
  return result;
}

/**
 * Puts the visible favourites into `visibleOrder` among the places they hold; hidden favourites never move.
 */
export function reorderVisibleFavorites(
  favorites: readonly string[],
  visibleOrder: readonly string[],
): readonly string[] {
  const visible = new Set(visibleOrder);
  const known = new Set(favorites);
  if (visible.size !== visibleOrder.length || visibleOrder.some((symbol) => !known.has(symbol))) {
    throw new ArgumentError('Favorite order must contain unique existing favorites.');
  }
  let next = 0;
  const result = favorites.map((symbol) => {
    // A repeated favourite could outnumber the visible order; such a place keeps its symbol.
    if (!visible.has(symbol) || next >= visibleOrder.length) return symbol;
    return visibleOrder[next++]!;
  });
  return Object.freeze(result);
}
