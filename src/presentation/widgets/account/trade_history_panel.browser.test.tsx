/*
 * Checks the trade history panel as the browser lays it out: sizes, colours, messages, filters and
 * the list that draws only part of its rows. The panel helper supplies a complete set of
 * properties, and a test overrides what it needs and collects the reported changes as strings in a
 * shared array. The aggregate box follows its properties, so its tests render again by hand, while
 * a filter choice shows at once and is reported as well. The last tests scroll lists of thousands
 * of fills and measure which rows are really in view.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  colourOf,
  mountView,
  openFilter,
  rgb,
  scrollTo,
  unmountViews,
  userAction,
} from '../../../../test/fakes/mounted_view';
import { seededFills, tradeFillWith } from '../../../../test/fakes/trade_fill_fixtures';
import { AccountWorkspacePreferences } from '../../../application/device_layout_preferences';
import { TradeHistoryPanel, type TradeHistoryPanelProps } from './trade_history_panel';

afterEach(unmountViews);

/**
 * The overrides are spread last and so win over the defaults. Preferences are recorded as JSON
 * text, which lets a test compare a whole set in one go.
 */
function panel(overrides: Partial<TradeHistoryPanelProps> = {}, calls: string[] = []) {
  return (
    <TradeHistoryPanel
      fills={[tradeFillWith()]}
      awaitingFills={false}
      hasAccount
      aggregate={false}
      aggregating={false}
      onAggregateChanged={(aggregate) => calls.push(`aggregate ${aggregate}`)}
      preferences={new AccountWorkspacePreferences()}
      onPreferencesChanged={(preferences) => calls.push(JSON.stringify(preferences.toJson()))}
      {...overrides}
    />
  );
}

describe('the trade history panel', () => {
  it('draws a block 1,360 wide with rows 34 high keyed by fill id, odd rows striped', async () => {
    const fills = [
      tradeFillWith({ id: 'a', closedPnl: '0', fee: '0.0000001' }),
      tradeFillWith({ id: 'b', direction: 'closeLong', side: 'sell', directionText: 'Close Long' }),
    ];
    const view = await mountView(panel({ fills }), { width: 900 });
    // The view is only 900 wide, so the table keeps its full width and does not shrink to fit.
    expect(view.byKey('trade-history-table').getBoundingClientRect().width).toBe(1360);
    const first = view.byKey('trade-history-row-a');
    const second = view.byKey('trade-history-row-b');
    expect(first.getBoundingClientRect().height).toBe(34);
    // Fully transparent: the first row, index 0, has no stripe, and index 1 has one.
    expect(getComputedStyle(first).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(second).backgroundColor).toBe(rgb('#202B30'));
    const total = first.children[8]!;
    // A fee of 0.0000001 against a closed result of 0 is too small to show in the text, yet the
    // cell is still coloured #FF9CAF. The colour therefore cannot be judged from the printed
    // number.
    expect(total.textContent).toBe('0 USDC');
    expect(colourOf(total)).toBe(rgb('#FF9CAF'));
    expect(colourOf(first.children[1]!)).toBe(rgb('#2DD4A3'));
    expect(getComputedStyle(first.children[1]!).fontWeight).toBe('600');
    expect(colourOf(second.children[2]!)).toBe(rgb('#FF718D'));
    expect(second.children[2]!.textContent).toBe('Close Long');
  });

  it('without account keeps the filter bar, shows the stored choice unchangeable and dims its label', async () => {
    const calls: string[] = [];
    const view = await mountView(panel({ hasAccount: false }, calls));
    expect(view.container.textContent).toContain(
      'Connect a public Hyperliquid account to load trade history.',
    );
    expect(view.container.querySelector('button[title="Type filter"]')).not.toBeNull();
    const box = view.byKey('trade-history-aggregate') as HTMLInputElement;
    expect(box.checked).toBe(false);
    expect(box.disabled).toBe(true);
    // A disabled box must swallow the click, so nothing is reported.
    await userAction(() => box.click());
    expect(calls).toEqual([]);
    expect(colourOf(view.byKey('trade-history-aggregate-label'))).toBe(rgb('#66737A'));
    // Only the stored choice changes here; the box shows it as checked and the label brightens,
    // although there is still no account.
    await view.update(panel({ hasAccount: false, aggregate: true }, calls));
    expect((view.byKey('trade-history-aggregate') as HTMLInputElement).checked).toBe(true);
    expect(colourOf(view.byKey('trade-history-aggregate-label'))).toBe(rgb('#CAD4DC'));
  });

  it('reports the wish to aggregate and shows a 20 by 20 ring while the fills reload', async () => {
    const calls: string[] = [];
    const view = await mountView(panel({}, calls));
    const box = view.byKey('trade-history-aggregate') as HTMLInputElement;
    expect(box.getAttribute('aria-label')).toBe('Aggregate partial fills');
    await userAction(() => box.click());
    // The box only reports the wish. It takes the new value from its properties, which is why the
    // test renders again with aggregate set.
    expect(calls).toEqual(['aggregate true']);
    await view.update(panel({ aggregate: true, aggregating: true }, calls));
    // The ring takes the place of the box, so the choice cannot be changed again while the fills
    // reload.
    expect(view.maybeByKey('trade-history-aggregate')).toBeNull();
    const ring = view.byKey('trade-history-aggregating').getBoundingClientRect();
    expect([ring.width, ring.height]).toEqual([20, 20]);
    expect(colourOf(view.byKey('trade-history-aggregate-label'))).toBe(rgb('#CAD4DC'));
  });

  it('keeps a stored market without fills, offers the markets of all fills, and reports all four filters', async () => {
    const calls: string[] = [];
    const fills = [
      tradeFillWith({ id: 'a', symbol: 'SOL', side: 'sell' }),
      tradeFillWith({ id: 'b', symbol: 'BTC' }),
      tradeFillWith({ id: 'c', symbol: 'ETH', direction: 'other', directionText: 'Dust' }),
    ];
    // DOGE occurs in none of the fills, so the stored filter hides every row until the market is
    // changed.
    const preferences = new AccountWorkspacePreferences({ historyMarket: 'DOGE', historySide: 'buy' });
    const view = await mountView(panel({ fills, preferences }, calls));
    expect(view.container.textContent).toContain('No trades match the active filters.');
    const chip = view.container.querySelector<HTMLElement>(
      'button[title="Market filter"] [data-filter-value]',
    )!;
    expect(chip.textContent).toBe('DOGE');
    expect(colourOf(chip)).toBe(rgb('#2DD4BF'));
    const markets = await openFilter(view.container, 'Market filter');
    // Sorted by name and not in the order of the fills, which is SOL, BTC, ETH. SOL is offered
    // although the side filter hides its only fill.
    expect(markets.map((item) => item.textContent)).toEqual(['All', 'BTC', 'ETH', 'SOL']);
    // DOGE is not on the list, so no item can be marked as chosen; the chip alone shows the stored
    // market.
    expect(markets.some((item) => item.getAttribute('aria-checked') === 'true')).toBe(false);
    await userAction(() => markets[0]!.click());
    // The choice "All" is stored as an asterisk, and the other preferences are reported unchanged.
    expect(calls).toEqual([JSON.stringify(preferences.copyWith({ historyMarket: '*' }).toJson())]);
    // The rows change without a new render from the test, so the panel applies a choice itself and
    // does not wait for its parent.
    expect(view.maybeByKey('trade-history-row-b')).not.toBeNull();
    // Still hidden by the stored side filter: this fill is a sell and the filter says buy.
    expect(view.maybeByKey('trade-history-row-a')).toBeNull();
    // an unknown direction passes only the type filter "All"
    expect(view.maybeByKey('trade-history-row-c')).not.toBeNull();
    const types = await openFilter(view.container, 'Type filter');
    expect(types.map((item) => item.textContent)).toEqual(['All', 'Open', 'Close', 'Flip']);
    await userAction(() => types[1]!.click());
    expect(view.maybeByKey('trade-history-row-c')).toBeNull();
    const roles = await openFilter(view.container, 'Role filter');
    expect(roles.map((item) => item.textContent)).toEqual(['All', 'Maker', 'Taker']);
    // The second report carries the market chosen before as well as the new type, so one choice
    // does not undo another.
    expect(calls[1]).toBe(
      JSON.stringify(preferences.copyWith({ historyMarket: '*', historyType: 'open' }).toJson()),
    );
  });

  it('shows the empty-list message for an account without fills', async () => {
    const view = await mountView(panel({ fills: [] }));
    expect(view.container.textContent).toContain('No fills found for this account.');
    // Takes the element without children, because its ancestors have the same text but may have
    // another colour.
    const message = [...view.container.querySelectorAll('div')].find(
      (element) =>
        element.children.length === 0 && element.textContent === 'No fills found for this account.',
    );
    expect(colourOf(message!)).toBe(rgb('#8B989F'));
  });

  it('shows "Loading…" for an account whose fills have not been answered yet', async () => {
    const view = await mountView(panel({ fills: [], awaitingFills: true }));
    expect(view.container.textContent).toContain('Loading…');
    // An empty list means "no fills" only once the answer is in; until then that message would be
    // wrong.
    expect(view.container.textContent).not.toContain('No fills found for this account.');
  });

  it('holds a bounded number of rows out of 20,000 and shows the oldest fill at the end', async () => {
    const fills = seededFills(20_000);
    const view = await mountView(panel({ fills }), { height: 500 });
    const list = view.byKey('trade-history-list');
    // Queries anew on each call, as scrolling replaces the rows in the page.
    const drawn = () => list.querySelectorAll('[data-testid^="trade-history-row-"]').length;
    expect(drawn()).toBeGreaterThan(5);
    // At 34 a row, a view 500 high has room for about 14 rows; the limit of 40 leaves space for a
    // few drawn beyond the edges but fails if the list draws everything.
    expect(drawn()).toBeLessThan(40);
    expect(view.maybeByKey('trade-history-row-fill-0')).not.toBeNull();
    await scrollTo(list, list.scrollHeight);
    expect(drawn()).toBeLessThan(40);
    // The first row has to be removed again on scrolling, or the number of drawn rows would grow
    // with the distance.
    expect(view.maybeByKey('trade-history-row-fill-0')).toBeNull();
    const oldest = view.byKey('trade-history-row-fill-19999');
    const box = list.getBoundingClientRect();
    // The half pixel allows for rounding in the browser's layout; a row cut off at the bottom
    // would still fail.
    expect(oldest.getBoundingClientRect().bottom).toBeLessThanOrEqual(box.bottom + 0.5);
    expect(oldest.getBoundingClientRect().top).toBeGreaterThanOrEqual(box.top);
  });
});

describe('the trade history list after a filter', () => {
  it('draws the rows that remain when the list shrinks under a scrolled viewport', async () => {
    const fills = seededFills(2000);
    const view = await mountView(panel({ fills }), { height: 400 });
    const list = view.byKey('trade-history-list');
    // 2,000 rows of 34 make a list 68,000 high, so the scroll position lies far beyond the end of
    // the filtered list.
    await scrollTo(list, list.scrollHeight);
    const markets = await openFilter(view.container, 'Market filter');
    // Index 0 is "All", so index 1 is the first real market and leaves only part of the fills.
    await userAction(() => markets[1]!.click());
    const drawn = list.querySelectorAll('[data-testid^="trade-history-row-"]');
    expect(drawn.length).toBeGreaterThan(0);
    const box = list.getBoundingClientRect();
    // Being in the page is not enough: rows drawn for the old scroll position could lie outside
    // the view, so only those that overlap the list's box count.
    const visible = [...drawn].filter((row) => {
      const rect = row.getBoundingClientRect();
      return rect.bottom > box.top && rect.top < box.bottom;
    });
    expect(visible.length).toBeGreaterThan(5);
  });
});
