// The entry list of the market and timeframe dialogs: filters, favourites first, and drag reordering.

/** The provider tab that shows every market. */
export const ALL_PROVIDERS = 'all';

/** The working favourite order: the stored order's favourites, then the favourites it lacks. */
export function workingFavoriteOrder(
  favorites: ReadonlySet<string>,
  storedOrder: readonly string[],
): string[] {
  const order: string[] = [];
  const seen = new Set<string>();
  for (const key of storedOrder) {
    if (favorites.has(key) && !seen.has(key)) {
      seen.add(key);
      order.push(key);
    }
  }
  for (const key of favorites) if (!seen.has(key)) order.push(key);
  return order;
}

/** The first provider group, "all" not counted, that holds `selected`; "all" when none does. */
export function initialProvider(groups: ReadonlyMap<string, ReadonlySet<string>>, selected: string): string {
  for (const [key, symbols] of groups) if (symbols.has(selected)) return key;
  return ALL_PROVIDERS;
}

export interface FavoriteSelectionFilter {
  /** The options in their order: key to label. */
  readonly options: ReadonlyMap<string, string>;
  readonly query: string;
  /** The current tab's group; undefined for "all" or without tabs. */
  readonly providerGroup: ReadonlySet<string> | undefined;
  readonly favorites: ReadonlySet<string>;
  readonly favoriteOrder: readonly string[];
  /** Favourites follow the working order; without it they keep the option order. */
  readonly ordered: boolean;
}

export interface FavoriteSelectionEntries {
  readonly favorites: readonly string[];
  readonly others: readonly string[];
}

/** The trimmed, lower-case query: spaces alone filter nothing. */
export function normalizedQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The entries shown: favourites first, then the rest in the option order. */
export function favoriteSelectionEntries(filter: FavoriteSelectionFilter): FavoriteSelectionEntries {
  const query = normalizedQuery(filter.query);
  const favorites: string[] = [];
  const others: string[] = [];
  for (const [key, label] of filter.options) {
    if (query === '' && filter.providerGroup !== undefined && !filter.providerGroup.has(key)) continue;
    if (query !== '' && !key.toLowerCase().includes(query) && !label.toLowerCase().includes(query)) continue;
    (filter.favorites.has(key) ? favorites : others).push(key);
  }
  if (filter.ordered) {
    const position = new Map(filter.favoriteOrder.map((key, index) => [key, index]));
    favorites.sort(
      (a, b) => (position.get(a) ?? Number.MAX_SAFE_INTEGER) - (position.get(b) ?? Number.MAX_SAFE_INTEGER),
    );
  }
  return { favorites, others };
}

/**
 * The new order of the shown favourites after the one at list position `from` was dropped at `to`;
 * undefined when `from` is not a shown favourite. A drop beyond the last favourite puts it last among them.
 */
export function droppedFavoriteOrder(
  shownFavorites: readonly string[],
  from: number,
  to: number,
): string[] | undefined {
  if (from < 0 || from >= shownFavorites.length) return undefined;
  const target = Math.max(0, Math.min(to, shownFavorites.length - 1));
  const order = [...shownFavorites];
  const [moved] = order.splice(from, 1);
  order.splice(target, 0, moved!);
  return order;
}
