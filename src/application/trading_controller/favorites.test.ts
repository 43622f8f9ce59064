/*
 * Runs the favourite toggles and the reorder against a harness core and reads the outcome from the
 * user document, the state mirrored from it, the saved documents and the broadcasts. Each case
 * builds its own harness, so no favourites carry over from one to the next. Refusals compare the
 * user document by identity, since a completed change puts a new one in its place.
 */
import { describe, expect, it } from 'vitest';
import { TradingControllerHarness } from '../../../test/fakes/trading_controller_harness';
import { UserSelectorFavorites } from '../user_state/selector_favorites';
import {
  reorderFavoriteSymbols,
  staleFavoriteOrderMessage,
  toggleFavoriteResolution,
  toggleFavoriteSymbol,
} from './favorites';

/**
 * Seeds the favourites straight into the user document, without a save or an emit, so `saved`
 * starts empty and the state shows them only after an operation has emitted. Their stamp lies 10
 * microseconds before the harness clock.
 */
function favoritesHarness(order: readonly string[] = ['ETH', 'BTC', 'SOL']): TradingControllerHarness {
  const h = new TradingControllerHarness();
  h.core.userState = h.core.userState.withSelectorFavorites(
    new UserSelectorFavorites({
      symbols: order,
      resolutions: ['1h'],
      updatedAt: h.clock.now().minusMicros(10),
      symbolOrder: order,
    }),
  );
  return h;
}

describe('toggling favourites', () => {
  it('toggling a symbol twice gives the old symbols and order with a newer stamp each time', async () => {
    const h = favoritesHarness();
    const before = h.core.userState.selectorFavorites!;
    await toggleFavoriteSymbol(h.core, 'DOGE');
    expect(h.core.state.favoriteSymbolOrder).toEqual(['ETH', 'BTC', 'SOL', 'DOGE']);
    const added = h.core.userState.selectorFavorites!;
    // The test does not move the clock between the toggles, yet the second stamp must be strictly
    // later; that is why the toggle hands the stored stamp to `nextTimestamp`.
    await toggleFavoriteSymbol(h.core, 'DOGE');
    const after = h.core.userState.selectorFavorites!;
    expect(after.symbolOrder).toEqual(before.symbolOrder);
    // Spread into arrays, the symbols are compared in iteration order too, which `toEqual` on two
    // sets would ignore.
    expect([...after.symbols]).toEqual([...before.symbols]);
    expect(added.updatedAt.isAfter(before.updatedAt)).toBe(true);
    expect(after.updatedAt.isAfter(added.updatedAt)).toBe(true);
    expect(h.userStateStore.saved).toHaveLength(2);
    expect(h.core.state.favoriteSymbols).toEqual(new Set(['ETH', 'BTC', 'SOL']));
  });

  it('without stored favourites starts from empty ones stamped now', async () => {
    const h = new TradingControllerHarness();
    await toggleFavoriteResolution(h.core, '4h');
    const stored = h.core.userState.selectorFavorites!;
    expect([...stored.resolutions]).toEqual(['4h']);
    expect(stored.updatedAt).toEqual(h.clock.now());
    expect(h.core.state.favoriteResolutions).toEqual(new Set(['4h']));
  });

  it.each([
    [
      'an unknown resolution',
      () => toggleFavoriteResolution,
      '2d',
      'Selector favorites contain invalid chart resolutions.',
    ],
    [
      'a malformed symbol',
      () => toggleFavoriteSymbol,
      'BTC/USD',
      'Selector favorites contain invalid market symbols.',
    ],
  ])('%s is shown with its own message and nothing is stored', async (_, operation, value, message) => {
    const h = favoritesHarness();
    const before = h.core.userState;
    // The table wraps each toggle in a function, so `operation()` yields the toggle and the second
    // call runs it.
    await operation()(h.core, value);
    expect(h.core.state.errorMessage).toBe(message);
    expect(h.core.userState).toBe(before);
    expect(h.userStateStore.saved).toEqual([]);
  });
});

describe('reorderFavoriteSymbols', () => {
  it('fills the places of the visible favourites with their new order; hidden ones stay', async () => {
    const h = favoritesHarness(['ETH', 'BTC', 'SOL', 'DOGE']);
    // DOGE and ETH hold places 3 and 0. The new order fills those places from the front, DOGE at 0
    // and ETH at 3, while BTC and SOL keep 1 and 2.
    await reorderFavoriteSymbols(h.core, ['DOGE', 'ETH']);
    expect(h.core.state.favoriteSymbolOrder).toEqual(['DOGE', 'BTC', 'SOL', 'ETH']);
    expect(h.userStateStore.lastSaved?.selectorFavorites?.symbolOrder).toEqual(['DOGE', 'BTC', 'SOL', 'ETH']);
  });

  it('an order that changes nothing saves and emits nothing', async () => {
    const h = favoritesHarness();
    const broadcasts = h.broadcasts.length;
    // ETH and SOL already stand in this order at places 0 and 2, so the merged order equals the
    // stored one and the call returns before stamping.
    await reorderFavoriteSymbols(h.core, ['ETH', 'SOL']);
    expect(h.userStateStore.saved).toEqual([]);
    expect(h.broadcasts.length).toBe(broadcasts);
  });

  it.each([
    ['a symbol twice', ['ETH', 'ETH']],
    ['a symbol that is no favourite', ['ETH', 'DOGE']],
  ])('a visible order with %s is refused as stale and changes nothing', async (_, order) => {
    const h = favoritesHarness();
    const before = h.core.userState;
    await reorderFavoriteSymbols(h.core, order);
    expect(h.core.state.errorMessage).toBe(staleFavoriteOrderMessage);
    expect(h.core.userState).toBe(before);
    expect(h.userStateStore.saved).toEqual([]);
  });

  it('keeps an earlier message: a reorder does not clear the error line', async () => {
    const h = favoritesHarness();
    h.emitWith((s) => s.copyWith({ errorMessage: 'Order not sent: x' }));
    // This is a real change, to SOL, BTC, ETH, so a state is emitted; unlike a toggle, it does not
    // pass `clearError`.
    await reorderFavoriteSymbols(h.core, ['SOL', 'ETH']);
    expect(h.core.state.errorMessage).toBe('Order not sent: x');
  });

  it('without stored favourites nothing happens', async () => {
    const h = new TradingControllerHarness();
    await reorderFavoriteSymbols(h.core, ['ETH']);
    expect(h.broadcasts).toEqual([]);
  });
});
