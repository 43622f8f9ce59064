import { ArgumentError } from '../../support/errors';
import { reorderVisibleFavorites } from '../market_selection_groups';
import { UserSelectorFavorites } from '../user_state/selector_favorites';
import { UserStateFormatException } from '../user_state/user_state_format_exception';
import { persistedTradingContextResults } from './alerts/trading_contexts';
import { nextTimestamp } from './record_timestamps';
import { savePersistedUserState } from './session_persistence';
import type { TradingControllerCore } from './trading_controller_core';

// The favourite markets, their display order and the favourite timeframes of the pickers, kept whole in the
// user document and mirrored in the state.

export const staleFavoriteOrderMessage = 'Favorite order changed. Reopen the asset list and try again.';

export function toggleFavoriteResolution(core: TradingControllerCore, resolution: string): Promise<void> {
  return toggleSelectorFavorite(core, { resolution });
}

export function toggleFavoriteSymbol(core: TradingControllerCore, symbol: string): Promise<void> {
  return toggleSelectorFavorite(core, { symbol });
}

/**
 * Adds or removes the symbol (when given) or else the resolution, stamped after the favourites' previous
 * change. A change the favourites refuse is shown with its own message and nothing is stored.
 */
async function toggleSelectorFavorite(
  core: TradingControllerCore,
  favorite: { readonly symbol?: string; readonly resolution?: string },
): Promise<void> {
  const stored = core.userState.selectorFavorites;
  const updatedAt = nextTimestamp(core, stored?.updatedAt);
  let next: UserSelectorFavorites;
  try {
    const base = stored ?? new UserSelectorFavorites({ symbols: [], resolutions: [], updatedAt });
    if (favorite.symbol !== undefined) next = base.toggleSymbol(favorite.symbol, updatedAt);
    else if (favorite.resolution !== undefined) next = base.toggleResolution(favorite.resolution, updatedAt);
    else return;
  } catch (error) {
    if (!(error instanceof UserStateFormatException)) throw error;
    core.emit(core.state.copyWith({ errorMessage: error.message }));
    return;
  }
  core.userState = core.userState.withSelectorFavorites(next);
  core.emit(
    core.state.copyWith({
      ...favoriteFields(next),
      tradingContextScanResults: persistedTradingContextResults(core),
      clearError: true,
    }),
  );
  await savePersistedUserState(core);
}

/**
 * Puts the visible favourites into their new order among the places they hold. An order that changes
 * nothing saves nothing; one that names a symbol twice or one that is no favourite is refused.
 */
export async function reorderFavoriteSymbols(
  core: TradingControllerCore,
  visibleOrder: readonly string[],
): Promise<void> {
  const stored = core.userState.selectorFavorites;
  if (stored === undefined) return;
  let order: readonly string[];
  try {
    order = reorderVisibleFavorites(stored.symbolOrder, visibleOrder);
  } catch (error) {
    if (!(error instanceof ArgumentError)) throw error;
    core.emit(core.state.copyWith({ errorMessage: staleFavoriteOrderMessage }));
    return;
  }
  if (order.join('|') === stored.symbolOrder.join('|')) return;
  const next = new UserSelectorFavorites({
    symbols: stored.symbols,
    resolutions: stored.resolutions,
    updatedAt: nextTimestamp(core, stored.updatedAt),
    symbolOrder: order,
  });
  core.userState = core.userState.withSelectorFavorites(next);
  core.emit(core.state.copyWith({ favoriteSymbolOrder: next.symbolOrder }));
  await savePersistedUserState(core);
}

/** The state's three favourite fields of that part. */
export function favoriteFields(favorites: UserSelectorFavorites) {
  return {
    favoriteSymbols: favorites.symbols,
    favoriteSymbolOrder: favorites.symbolOrder,
    favoriteResolutions: favorites.resolutions,
  };
}
