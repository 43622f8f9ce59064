/*
 * Mounts the market and timeframe selectors in a real browser and checks them through the rendered
 * elements, because dragging and dialog widths need real layout. For the market tests openMarkets
 * builds a state, mounts the selector, opens its dialog and returns helpers that read rows, type a
 * search or emit a new state. Callbacks are only recorded and never feed back into the state, so a
 * list that changes after a click shows the dialog's own working copy. Time comes from a fake
 * clock, which lets price ages be set exactly.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { typeInto } from '../../../../test/dialog_harness';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { TradingState } from '../../../application/trading_state';
import { MarketDayReference } from '../../../domain/market/market_day_reference';
import { Quote } from '../../../domain/market/quote';
import { TradingInstrument } from '../../../domain/market/trading_instrument';
import { BroadcastStream } from '../../../support/streams';
import { DialogPresenterScope } from '../common/dialog_presenter';
import { GuardedSelector, MarketSelector } from './market_selector';

afterEach(unmountViews);
// The layout tests enlarge the viewport to 1440 × 900, so the page is put back to 414 × 896 at the
// end.
afterAll(() => page.viewport(414, 896));

/**
 * Pairs of symbol and display name, in the order unstarred rows are expected. Two carry the "xyz:"
 * prefix, which puts them under a provider tab of their own, and their names differ from their
 * symbols.
 */
const SYMBOLS = [
  ['BTC', 'BTC'],
  ['ETH', 'ETH'],
  ['SOL', 'SOL'],
  ['xyz:GOLD', 'Gold'],
  ['xyz:OIL', 'Crude oil'],
] as const;

function instrument(symbol: string, displayName: string, assetId: number): TradingInstrument {
  return new TradingInstrument({
    symbol,
    displayName,
    assetId,
    marketType: 'perpetual',
    quantityDecimals: 3,
    maximumLeverage: 20,
    minimumOrderValue: '10',
  });
}

/**
 * Returns with the dialog already open. The changes are spread last and so override the defaults,
 * which is how a test starts disconnected or with favourites.
 */
async function openMarkets(changes: Parameters<TradingState['copyWith']>[0] = {}, locale = 'en') {
  const clock = new FakeClock();
  // Reassigned by emit, so currentState always reads the latest value and not the one from
  // mounting.
  let state = TradingState.initial.copyWith({
    instruments: SYMBOLS.map(([symbol, name], index) => instrument(symbol, name, index)),
    connectionStatus: 'connected',
    ...changes,
  });
  const states = new BroadcastStream<TradingState>();
  // Each callback is logged as a tuple in one shared list, so a test can check the order across
  // different callbacks as well as the arguments.
  const calls: unknown[][] = [];
  const overlay: string[] = [];
  const view = await mountView(
    <DialogPresenterScope>
      <MarketSelector
        state={state}
        states={states}
        currentState={() => state}
        overlay={{
          beginModalOverlay: () => overlay.push('begin'),
          endModalOverlay: () => overlay.push('end'),
        }}
        onReorderFavorites={(order) => calls.push(['reorder', order])}
        onToggleFavorite={(symbol) => calls.push(['toggle', symbol])}
        onSelected={(symbol) => calls.push(['select', symbol])}
        clock={clock}
      />
    </DialogPresenterScope>,
    { locale },
  );
  await userAction(() => view.byKey('symbol-selector').click());
  const emit = (next: TradingState) =>
    userAction(() => {
      // Replaced before the stream fires, so a listener that reads currentState while being
      // notified sees the same state it was sent.
      state = next;
      states.add(next);
    });
  // Reads the rows in document order and strips the prefix, so "market-entry-xyz:GOLD" becomes
  // "xyz:GOLD".
  const shown = () =>
    [...view.container.querySelectorAll('[data-testid^="market-entry-"]')].map((row) =>
      row.getAttribute('data-testid')!.slice('market-entry-'.length),
    );
  const search = (text: string) => typeInto(view.byKey('market-search-field') as HTMLInputElement, text);
  return { view, clock, calls, overlay, shown, search, emit, state: () => state };
}

/**
 * openMarkets creates a FakeClock of its own, so the ages below hold only because every new one
 * starts at the same instant.
 */
const T0 = new FakeClock().now();
/**
 * The clock counts in microseconds: 5 seconds ago is T0 minus 5,000,000.
 */
const secondsAgo = (seconds: number) => T0.plusMicros(-seconds * 1_000_000);

describe('market picker', () => {
  it('opens the tab of the selected market’s provider and moves to "All" for a non-blank search', async () => {
    const { view, shown, search } = await openMarkets({ selectedSymbol: 'xyz:GOLD' });
    expect(view.byKey('market-provider-xyz').getAttribute('aria-selected')).toBe('true');
    expect(shown()).toEqual(['xyz:GOLD', 'xyz:OIL']);
    // Three spaces count as a blank query, so neither the tab nor the rows may change.
    await search('   ');
    expect(view.byKey('market-provider-xyz').getAttribute('aria-selected')).toBe('true');
    expect(shown()).toEqual(['xyz:GOLD', 'xyz:OIL']);
    // The leading spaces are dropped and case is ignored: "s" matches SOL and occurs in none of
    // the other symbols or names.
    await search('  s');
    expect(view.byKey('market-provider-all').getAttribute('aria-selected')).toBe('true');
    expect(shown()).toEqual(['SOL']);
  });

  it('opens the Hyperliquid tab for one of the exchange’s own markets', async () => {
    const { view, shown } = await openMarkets({ selectedSymbol: 'ETH' });
    // The provider key of unprefixed markets is the empty string, so the test id ends in the
    // hyphen.
    expect(view.byKey('market-provider-').getAttribute('aria-selected')).toBe('true');
    expect(view.byKey('market-provider-').textContent).toBe('Hyperliquid');
    expect(shown()).toEqual(['BTC', 'ETH', 'SOL']);
  });

  it('a query of spaces shows the clear button but filters nothing', async () => {
    const { view, shown, search } = await openMarkets();
    // Goes to the "All" tab first, so the five expected rows do not depend on which tab the
    // initial selection opens.
    await userAction(() => view.byKey('market-provider-all').click());
    await search('   ');
    // The button depends on the raw text and the filter on the trimmed text, which is why spaces
    // bring up the one without affecting the other.
    expect(view.container.querySelector('[title="Clear search"]')).not.toBeNull();
    expect(shown()).toEqual(['BTC', 'ETH', 'SOL', 'xyz:GOLD', 'xyz:OIL']);
  });

  it('stars append to the favourites, unstars remove, and a chosen market is handed on', async () => {
    const { view, shown, calls, overlay } = await openMarkets({
      favoriteSymbols: new Set(['SOL']),
      favoriteSymbolOrder: ['SOL'],
    });
    // The bracket has begun already, since openMarkets opened the dialog. Its end is expected only
    // after a market is chosen.
    expect(overlay).toEqual(['begin']);
    await userAction(() => view.byKey('market-provider-all').click());
    expect(shown()).toEqual(['SOL', 'BTC', 'ETH', 'xyz:GOLD', 'xyz:OIL']);
    await userAction(() => view.byKey('market-favorite-ETH').click());
    // ETH joins behind SOL, as a new star is appended to the favourite order.
    expect(shown()).toEqual(['SOL', 'ETH', 'BTC', 'xyz:GOLD', 'xyz:OIL']);
    await userAction(() => view.byKey('market-favorite-SOL').click());
    // SOL returns to its place in the instrument order, between BTC and xyz:GOLD, and not to the
    // top of the unstarred rows.
    expect(shown()).toEqual(['ETH', 'BTC', 'SOL', 'xyz:GOLD', 'xyz:OIL']);
    await userAction(() => view.byKey('market-entry-xyz:OIL').click());
    expect(calls).toEqual([
      ['toggle', 'ETH'],
      ['toggle', 'SOL'],
      ['select', 'xyz:OIL'],
    ]);
    expect(overlay).toEqual(['begin', 'end']);
  });

  it('drags a favourite by its handle; hidden favourites keep their places', async () => {
    // xyz:GOLD sits between favourites of the other provider, so the tab opened for BTC hides one
    // from the middle of the order.
    const order = ['BTC', 'xyz:GOLD', 'ETH', 'SOL'];
    const { view, shown, calls } = await openMarkets({
      favoriteSymbols: new Set(order),
      favoriteSymbolOrder: order,
      selectedSymbol: 'BTC',
    });
    expect(shown()).toEqual(['BTC', 'ETH', 'SOL']);
    const handle = view.byKey('market-reorder-SOL');
    const first = view.byKey('market-entry-BTC').getBoundingClientRect();
    // The press has an action of its own because the move and release handlers do nothing until
    // the drag it starts has been rendered. Its clientY of 200 does not matter: a drag starts from
    // the row's index, not from the pointer's position.
    await userAction(() => {
      handle.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1, clientY: 200 }));
    });
    await userAction(() => {
      // Two pixels below the top of the BTC entry is still above the middle of that row, so the
      // target is index 0.
      handle.dispatchEvent(
        new PointerEvent('pointermove', { bubbles: true, pointerId: 1, clientY: first.top + 2 }),
      );
      handle.dispatchEvent(
        new PointerEvent('pointerup', { bubbles: true, pointerId: 1, clientY: first.top + 2 }),
      );
    });
    // Only the visible favourites are reported. The hidden xyz:GOLD is not in the list, and the
    // receiver has to place it.
    expect(calls).toEqual([['reorder', ['SOL', 'BTC', 'ETH']]]);
    expect(shown()).toEqual(['SOL', 'BTC', 'ETH']);
    // Dragging the row itself, outside the handle, reorders nothing.
    const row = view.byKey('market-entry-ETH');
    // The entry button has no pointer handlers and lies beside the handle, not inside it, so these
    // events never start a drag.
    await userAction(() => {
      row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 2, clientY: 300 }));
      row.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 2, clientY: first.top }));
    });
    expect(calls).toHaveLength(1);
  });

  // The columns are the connection, the ages of price and reference in seconds, the expected
  // percentage and the stale mark. Losing the connection marks even a 5 s old price stale and
  // hides the percentage. A reference of 121 s hides the percentage too, but leaves the price
  // unmarked. With both fresh, (102.5 − 100) / 100 gives +2.5 %.
  it.each([
    ['disconnected, fresh', 'disconnected', 5, 5, '—', true],
    ['connected, reference older than 120 s', 'connected', 5, 121, '—', false],
    ['connected, both fresh', 'connected', 5, 5, '+2.5', false],
  ] as const)('price row %s', async (_, connection, priceAge, referenceAge, percent, stale) => {
    const { view } = await openMarkets({
      connectionStatus: connection,
      quotes: new Map([
        ['BTC', new Quote({ symbol: 'BTC', mark: '102.5', source: 'markPrice', time: secondsAgo(priceAge) })],
      ]),
      marketDayReferences: new Map([
        [
          'BTC',
          new MarketDayReference({
            referencePrice: '100',
            receivedAt: secondsAgo(referenceAge),
          }),
        ],
      ]),
    });
    // The price itself stays visible in all three cases, including the disconnected one.
    expect(view.byKey('market-price-BTC').textContent).toBe('102.5');
    expect(view.byKey('market-change-percent-BTC').textContent).toBe(`${percent} %`);
    expect(view.byKey('market-entry-BTC').textContent?.includes('Stale prices')).toBe(stale);
  });

  it('refreshes every 5 s, so a price goes stale between states', async () => {
    const { view, clock } = await openMarkets({
      quotes: new Map([['BTC', new Quote({ symbol: 'BTC', mark: '1', source: 'markPrice', time: T0 })]]),
    });
    expect(view.byKey('market-entry-BTC').textContent).not.toContain('Stale prices');
    // Ten refresh intervals pass without a new state, so only the dialog's own timer can bring the
    // stale mark onto the screen.
    await userAction(() => void clock.advance(50_000));
    expect(view.byKey('market-entry-BTC').textContent).toContain('Stale prices');
  });

  it('follows new favourites from the controller while open', async () => {
    const { view, shown, emit, state } = await openMarkets();
    await userAction(() => view.byKey('market-provider-all').click());
    // Nothing was starred in the dialog, so xyz:OIL can only reach the top by the emitted
    // favourites replacing the working copy.
    await emit(state().copyWith({ favoriteSymbols: new Set(['xyz:OIL']), favoriteSymbolOrder: ['xyz:OIL'] }));
    expect(shown()[0]).toBe('xyz:OIL');
  });
});

describe('picker dialog layout', () => {
  it.each(['en', 'de'])(
    'in %s on a 1440 × 900 desktop, the market dialog is at most 460 wide with no empty heading',
    async (locale) => {
      await page.viewport(1440, 900);
      await openMarkets({}, locale);
      const dialog = document.querySelector<HTMLDialogElement>('[data-testid="market-selection-dialog"]')!;
      expect(dialog.getBoundingClientRect().width).toBeLessThanOrEqual(460);
      // The search field heads the dialog; no empty title takes room above it.
      expect(dialog.querySelector('h2')).toBeNull();
      // The title is empty here, so the accessible name has to come from the search hint.
      expect(dialog.getAttribute('aria-label')).not.toBe('');
      const search = dialog.querySelector('[data-testid="market-search-field"]')!.getBoundingClientRect();
      // The dialog's inset is 16, which leaves 8 pixels to spare. A heading line above the field
      // would not fit into that.
      expect(search.top - dialog.getBoundingClientRect().top).toBeLessThanOrEqual(24);
    },
  );

  it('keeps the timeframe dialog at most 460 wide, headed by its title', async () => {
    await page.viewport(1440, 900);
    const view = await mountView(
      <DialogPresenterScope>
        <GuardedSelector
          resolution="15m"
          favoriteResolutions={new Set()}
          overlay={{ beginModalOverlay: () => {}, endModalOverlay: () => {} }}
          onToggleFavorite={() => {}}
          onSelected={() => {}}
        />
      </DialogPresenterScope>,
    );
    // Mounted directly instead of through openMarkets, since this selector needs no trading state,
    // stream or clock.
    await userAction(() => view.byKey('timeframe-selector').click());
    const dialog = document.querySelector<HTMLDialogElement>('[data-testid="timeframe-selection-dialog"]')!;
    expect(dialog.getBoundingClientRect().width).toBeLessThanOrEqual(460);
    expect(dialog.querySelector('h2')?.textContent).not.toBe('');
  });
});

describe('timeframe picker', () => {
  it('lists favourites first in the fixed order, without search, tabs or handles', async () => {
    const picked: string[] = [];
    const view = await mountView(
      <DialogPresenterScope>
        <GuardedSelector
          resolution="15m"
          favoriteResolutions={new Set(['1D', '1m'])}
          overlay={{ beginModalOverlay: () => {}, endModalOverlay: () => {} }}
          onToggleFavorite={() => {}}
          onSelected={(resolution) => picked.push(resolution)}
        />
      </DialogPresenterScope>,
    );
    await userAction(() => view.byKey('timeframe-selector').click());
    const keys = [...view.container.querySelectorAll('[data-testid^="timeframe-entry-"]')].map((row) =>
      row.getAttribute('data-testid')!.slice('timeframe-entry-'.length),
    );
    // The set was built with 1D first, yet 1m leads: without a reorder callback favourites follow
    // the fixed resolution order. The unstarred rows then continue in that same order with 3m and
    // 5m.
    expect(keys.slice(0, 4)).toEqual(['1m', '1D', '3m', '5m']);
    expect(view.maybeByKey('market-search-field')).toBeNull();
    expect(view.maybeByKey('market-provider-tabs')).toBeNull();
    expect(view.container.querySelector('[data-testid^="market-reorder-"]')).toBeNull();
    await userAction(() => view.byKey('timeframe-entry-4h').click());
    // Choosing an entry closes the dialog with its key, and the selector hands that key on exactly
    // once.
    expect(picked).toEqual(['4h']);
  });
});
