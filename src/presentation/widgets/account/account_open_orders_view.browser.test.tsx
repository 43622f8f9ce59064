/*
 * Mounts the open orders view in a browser and checks what it writes, how it colours it and which
 * callbacks its cells fire. Most tests override a few props of one default order, find cells by
 * test id or column position, and compare the texts. Callbacks write short strings into a shared
 * array, so one comparison proves which actions ran, in what order, and that no others did. The
 * wide tests use 1400 pixels for the table, the last one 480 for the compact card.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { limitWatch, watchedOrder } from '../../../../test/fakes/limit_watch_fixtures';
import {
  colourOf,
  type MountedView,
  mountView,
  openFilter,
  rgb,
  unmountViews,
  userAction,
} from '../../../../test/fakes/mounted_view';
import { AccountWorkspacePreferences } from '../../../application/device_layout_preferences';
import type { LimitOrderMomentumWatch } from '../../../domain/automation/limit_order_momentum_watch';
import type { SetupExitControlState } from '../../../domain/automation/setup_exit_policy';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { OpenOrdersView, type OpenOrdersViewProps } from './account_open_orders_view';

// Views mounted by a test are removed after it, so a test may mount several without cleaning up
// itself.
afterEach(unmountViews);

/**
 * Zero-based positions of cells within a table row. They have to follow the view's column order;
 * the header row is read with the same positions.
 */
const column = {
  setupExits: 3,
  size: 5,
  originalSize: 6,
  value: 7,
  margin: 8,
  price: 9,
  cancel: 13,
};

/**
 * Starts from the market cell, which carries the order id in its test id, and goes up to the row.
 * The children then come in column order, which is what the positions above rely on.
 */
function cellsOf(view: MountedView, orderId: string): HTMLElement[] {
  return [...view.byKey(`order-market-${orderId}`).parentElement!.children] as HTMLElement[];
}

/**
 * Cells that hold only an icon give an empty string, so they still take up their position.
 */
function textsOf(view: MountedView, orderId: string): string[] {
  return cellsOf(view, orderId).map((cell) => cell.textContent ?? '');
}

/**
 * Builds the view around one order with id 42, and a leverage of 10 for BTC only. The overrides
 * are spread last and so replace any default, callbacks included. A test that leaves out the calls
 * array gets a fresh one, and its records are simply dropped.
 */
function ordersView(overrides: Partial<OpenOrdersViewProps> = {}, calls: string[] = []) {
  return (
    <OpenOrdersView
      orders={[watchedOrder()]}
      awaitingOrders={false}
      hasAccount
      canCancelOrders
      leverageBySymbol={new Map([['BTC', 10]])}
      onCancelOrder={(order) => calls.push(`cancel ${order.id}`)}
      onOpenMomentumDialog={(order) => calls.push(`momentum ${order.id}`)}
      onOpenSetupExits={(order) => calls.push(`setup exits ${order.id}`)}
      setupExitState={() => undefined}
      momentumWatches={[]}
      onShowMomentumHistory={(watches) => calls.push(`history ${watches.length}`)}
      onSelectSymbol={(symbol) => calls.push(`select ${symbol}`)}
      preferences={new AccountWorkspacePreferences()}
      onPreferencesChanged={(preferences) => calls.push(JSON.stringify(preferences.toJson()))}
      {...overrides}
    />
  );
}

/**
 * Shortcut for tests that only read texts: it mounts a single order at table width and returns its
 * row as strings.
 */
async function showOrder(order: TradingOrder, overrides: Partial<OpenOrdersViewProps> = {}) {
  const view = await mountView(ordersView({ orders: [order], ...overrides }), { width: 1400 });
  return textsOf(view, order.id);
}

describe('the open orders view', () => {
  // The remaining size is 2 − 0.5 = 1.5. At the price of 100 that is worth 150 USDC, and with 10×
  // leverage it needs about 15 USDC. The original size column keeps the full 2.
  it('shows the remaining size, value and estimated margin of a partly filled limit buy', async () => {
    const texts = await showOrder(
      watchedOrder({ quantity: '2', filledQuantity: '0.5', status: 'partiallyFilled' }),
    );
    expect([
      texts[column.size],
      texts[column.originalSize],
      texts[column.value],
      texts[column.margin],
    ]).toEqual(['1.5', '2', '150 USDC', '≈ 15 USDC · 10×']);
    // The end of slice is exclusive: this covers columns 1 to 4, and the next check columns 10 to
    // 13. With the four figures above, only columns 0 and 9 of that range stay unchecked.
    expect(texts.slice(1, 5)).toEqual(['Limit', 'BTC', 'Setup exits off', 'Buy / Long']);
    expect(texts.slice(10, 14)).toEqual(['No', 'N/A', '—', 'Cancel']);
  });

  // The stop has price 0, so its trigger is used: 1 × 95 = 95 USDC, and 95 / 10 = 9.5 of margin.
  // ETH has no leverage entry, so the value 0.5 × 100 = 50 is shown but no margin can be
  // estimated. An overfilled order leaves 0.5 − 0.75 = −0.25, worth −25 USDC, again without a
  // margin. A quantity of "abc" gives dashes instead of an error. Reduce-only is the one case
  // where a missing value still leads to a margin text.
  it.each([
    {
      name: 'a stop with only a trigger uses it',
      order: { type: 'stop', price: '0', triggerPrice: '95', side: 'sell', quantity: '1' },
      price: '95',
      value: '95 USDC',
      margin: '≈ 9.5 USDC · 10×',
    },
    {
      name: 'a market order has no price',
      order: { type: 'market', price: '0' },
      price: 'Market',
      value: '—',
      margin: '—',
    },
    {
      name: 'a reduce-only order takes no margin',
      order: { type: 'market', price: '0', reduceOnly: true },
      price: 'Market',
      value: '—',
      margin: 'No additional margin',
    },
    {
      name: 'a market without leverage entry',
      order: { symbol: 'ETH' },
      price: '100',
      value: '50 USDC',
      margin: '—',
    },
    {
      name: 'a negative remaining size',
      order: { filledQuantity: '0.75' },
      price: '100',
      value: '-25 USDC',
      margin: '—',
    },
    {
      name: 'a quantity that is not decimal text',
      order: { quantity: 'abc' },
      price: '100',
      value: '—',
      margin: '—',
    },
  ] as const)('$name', async ({ order, price, value, margin }) => {
    const texts = await showOrder(watchedOrder(order as Partial<TradingOrder>));
    expect([texts[column.price], texts[column.value], texts[column.margin]]).toEqual([price, value, margin]);
  });

  it('writes German numbers in the display form', async () => {
    const view = await mountView(
      ordersView({ orders: [watchedOrder({ quantity: '1234.5', price: '1000' })] }),
      {
        width: 1400,
        locale: 'de',
      },
    );
    // 1234.5 × 1000 = 1,234,500, grouped with points in German. The order keeps the default id 42
    // because only its quantity and price are overridden.
    expect(textsOf(view, '42')[column.value]).toBe('1.234.500 USDC');
    // cells and headers pass through the German text table
    expect(textsOf(view, '42')[column.cancel]).toBe('Abbrechen');
    const headers = view.container.querySelector('[data-table-row="header"]')!;
    expect(headers.children[column.cancel]!.textContent).toBe('Abbrechen');
  });

  // No state and "otherEntry" share the neutral white, and only the text tells them apart. The
  // cell opens the dialog in all four cases, so a click must be recorded even when setup exits are
  // off.
  it.each([
    { state: 'enabled', text: 'Setup exits on', colour: '#35C9A5' },
    { state: 'paused', text: 'Setup exits paused', colour: '#FFBE66' },
    { state: 'otherEntry', text: 'Other setup watched', colour: '#FFFFFF' },
    { state: undefined, text: 'Setup exits off', colour: '#FFFFFF' },
  ] as const)(
    'shows the setup-exit state $state of an eligible order and opens its dialog',
    async ({ state, text, colour }) => {
      const calls: string[] = [];
      const view = await mountView(
        ordersView({ setupExitState: () => state as SetupExitControlState | undefined }, calls),
        { width: 1400 },
      );
      const cell = view.byKey('setup-exits-42');
      expect(cell.textContent).toBe(text);
      // The colour is read from the child element, since that is where the view puts it, not on
      // the clickable cell.
      expect(colourOf(cell.firstElementChild!)).toBe(rgb(colour));
      await userAction(() => cell.click());
      expect(calls).toEqual(['setup exits 42']);
    },
  );

  // The state callback answers "enabled" to show that reduce-only overrules it: the cell is a dash
  // and its click does nothing. Momentum is closed in the same way until a watch exists that is
  // still at work. Then the icon and the click come back, so the user can still reach a running
  // watch on an order that could not start a new one.
  it('gives a reduce-only limit order no setup exits and no momentum unless its watch is active', async () => {
    const calls: string[] = [];
    const order = watchedOrder({ reduceOnly: true });
    const view = await mountView(ordersView({ orders: [order], setupExitState: () => 'enabled' }, calls), {
      width: 1400,
    });
    expect(view.byKey('setup-exits-42').textContent).toBe('—');
    expect(view.byKey('limit-momentum-42').querySelector('svg')).toBeNull();
    await userAction(() => view.byKey('setup-exits-42').click());
    await userAction(() => view.byKey('limit-momentum-42').click());
    // Checked before the update as well, because both clicks must have left the array empty for
    // the single record expected at the end.
    expect(calls).toEqual([]);
    // Renders the same mounted view with new props, so the change from no icon to the warning
    // happens in place.
    await view.update(
      ordersView({ orders: [order], momentumWatches: [limitWatch({ status: 'cancelling' })] }, calls),
    );
    expect(view.byKey('limit-momentum-42').querySelector('svg')?.dataset.icon).toBe('warningRounded');
    await userAction(() => view.byKey('limit-momentum-42').click());
    expect(calls).toEqual(['momentum 42']);
  });

  // Rows that give only a health leave the status at the fixture's default, and rows that give a
  // status leave the health. A closed watch falls back to the icon and colour of an order without
  // a watch; just its tooltip differs. The three warning healths and states share one look, and
  // again only the tooltip tells the user which one applies.
  it.each([
    {
      watch: undefined,
      icon: 'radarOutlined',
      colour: '#7D92FF',
      tooltip: 'Limit order momentum protection',
    },
    {
      watch: { health: 'healthy' },
      icon: 'radarFilled',
      colour: '#35C9A5',
      tooltip: 'Momentum protection active',
    },
    {
      watch: { health: 'collecting' },
      icon: 'warningRounded',
      colour: '#FFBE66',
      tooltip: 'Collecting fresh momentum data · order remains open',
    },
    {
      watch: { health: 'uncertain' },
      icon: 'warningRounded',
      colour: '#FFBE66',
      tooltip: 'Cancellation outcome unknown · checking order',
    },
    {
      watch: { status: 'recovering' },
      icon: 'warningRounded',
      colour: '#FFBE66',
      tooltip: 'Momentum protection recovering · order remains open',
    },
    {
      watch: { status: 'failed' },
      icon: 'errorOutlined',
      colour: '#FF718D',
      tooltip: 'Momentum protection failed · order may remain open',
    },
    {
      watch: { status: 'changed' },
      icon: 'errorOutlined',
      colour: '#FF718D',
      tooltip: 'Order changed · momentum protection stopped',
    },
    {
      watch: { status: 'closed' },
      icon: 'radarOutlined',
      colour: '#7D92FF',
      tooltip: 'Order closed · monitoring stopped',
    },
  ] as const)('an eligible order with watch $watch shows $icon', async ({ watch, icon, colour, tooltip }) => {
    // No watch has to be an empty list. Calling the fixture without fields would create a default
    // watch and test something else.
    const watches: LimitOrderMomentumWatch[] = watch === undefined ? [] : [limitWatch(watch)];
    const view = await mountView(ordersView({ momentumWatches: watches }), { width: 1400 });
    const svg = view.byKey('limit-momentum-42').querySelector('svg')!;
    expect(svg.dataset.icon).toBe(icon);
    expect(colourOf(svg)).toBe(rgb(colour));
    // The tooltip is the title of the element around the icon, not of the icon itself.
    expect(svg.parentElement!.getAttribute('title')).toBe(tooltip);
  });

  // A healthy watch would normally show the filled radar. While it awaits its claim it must show a
  // warning instead, since the order is not being watched from here. A closed watch has nothing
  // left to claim, so its usual icon and tooltip stay.
  it.each([
    [
      { health: 'healthy' },
      'warningRounded',
      'This terminal does not monitor this watch. The order remains open.',
    ],
    [{ status: 'closed' }, 'radarOutlined', 'Order closed · monitoring stopped'],
  ] as const)('a watch %o this terminal has not taken on shows %s', async (fields, icon, tooltip) => {
    const watches = [limitWatch(fields)];
    const view = await mountView(ordersView({ momentumWatches: watches, watchAwaitsClaim: () => true }), {
      width: 1400,
    });
    const svg = view.byKey('limit-momentum-42').querySelector('svg')!;
    expect(svg.dataset.icon).toBe(icon);
    expect(svg.parentElement!.getAttribute('title')).toBe(tooltip);
  });

  // Watch b was created at 09:05 and a at 09:00:01, so the healthy b decides and the failed a is
  // ignored. Watch c is the newest of the three but belongs to order 43, which shows that watches
  // are matched to the order before their times are compared.
  it('lets the watch created last decide, whatever the list order', async () => {
    const older = limitWatch({ id: 'a', status: 'failed', createdAt: '2025-03-01T09:00:01.000Z' });
    const newer = limitWatch({ id: 'b', health: 'healthy', createdAt: '2025-03-01T09:05:00.000Z' });
    const other = limitWatch({
      id: 'c',
      status: 'failed',
      orderId: '43',
      createdAt: '2025-03-01T10:00:00.000Z',
    });
    // Both list orders are tried, so taking simply the first or the last match would fail in one
    // of the rounds.
    for (const watches of [
      [older, newer, other],
      [newer, older, other],
    ]) {
      const view = await mountView(ordersView({ momentumWatches: watches }), { width: 1400 });
      expect(view.byKey('limit-momentum-42').querySelector('svg')!.dataset.icon).toBe('radarFilled');
      // Unmounted within the loop because the shared cleanup runs only after the whole test;
      // otherwise two views would be on the page in the second round.
      view.unmount();
    }
  });

  it('offers the momentum history only with watches, and opens it with all of them', async () => {
    const calls: string[] = [];
    const without = await mountView(ordersView({}, calls), { width: 1400 });
    expect(without.maybeByKey('limit-momentum-history')).toBeNull();
    expect(without.container.textContent).not.toContain('Momentum history');
    // The second watch belongs to order 7, which is not in the list. The history must still
    // receive it, so the expected count is 2 and not the number of watches of visible orders.
    const watches = [limitWatch(), limitWatch({ id: 'other', orderId: '7' })];
    const view = await mountView(ordersView({ momentumWatches: watches }, calls), { width: 1400 });
    const button = view.byKey('limit-momentum-history');
    expect(button.textContent).toBe('Momentum history');
    await userAction(() => button.click());
    expect(calls).toEqual(['history 2']);
  });

  // The same array is used for both views. It must still be empty after the click on the read-only
  // cell, and then holds just the two actions of the second view. A click on the market cell
  // selects the symbol and does not touch the order.
  it('without the right to cancel reads "Read only" and does nothing', async () => {
    const calls: string[] = [];
    const view = await mountView(ordersView({ canCancelOrders: false }, calls), { width: 1400 });
    const cell = view.byKey('cancel-order-42');
    expect(cell.textContent).toBe('Read only');
    await userAction(() => cell.click());
    expect(calls).toEqual([]);
    const allowed = await mountView(ordersView({}, calls), { width: 1400 });
    await userAction(() => allowed.byKey('cancel-order-42').click());
    await userAction(() => allowed.byKey('order-market-42').click());
    expect(calls).toEqual(['cancel 42', 'select BTC']);
  });

  it('filters by type, side and market and reports all three values on each choice', async () => {
    const calls: string[] = [];
    const orders = [
      watchedOrder(),
      watchedOrder({ id: '43', symbol: 'ETH', side: 'sell', type: 'stopLimit', triggerPrice: '90' }),
    ];
    // Neither order is for DOGE, so the saved filters hide both and the view starts with its
    // message. The filters must stay usable in that state, or the user could not get out of it.
    const preferences = new AccountWorkspacePreferences({ orderMarket: 'DOGE', orderSide: 'sell' });
    const view = await mountView(ordersView({ orders, preferences }, calls), { width: 1400 });
    expect(view.container.textContent).toContain('No orders match the active filters.');
    const sides = await openFilter(view.container, 'Side filter');
    expect(sides.map((item) => item.textContent)).toEqual(['All', 'buy', 'sell']);
    // Resetting the side alone still shows nothing, as the market filter stays on DOGE until the
    // next step.
    await userAction(() => sides[0]!.click());
    const markets = await openFilter(view.container, 'Market filter');
    // The choices come from the markets of the orders given, so the saved DOGE is not offered.
    expect(markets.map((item) => item.textContent)).toEqual(['All', 'BTC', 'ETH']);
    await userAction(() => markets[0]!.click());
    const types = await openFilter(view.container, 'Type filter');
    expect(types.map((item) => item.textContent)).toEqual([
      'All',
      'Market',
      'Limit',
      'Stop Market',
      'Stop Limit',
    ]);
    // Item 4 is "Stop Limit", which drops the limit order 42 and keeps 43.
    await userAction(() => types[4]!.click());
    expect(view.maybeByKey('order-market-42')).toBeNull();
    expect(textsOf(view, '43')[1]).toBe('Stop Limit');
    // The callback only records, and the preferences prop is never replaced. That each report
    // contains the earlier choices shows that the view keeps them itself. "All" is stored as "all"
    // for the side but as "*" for the market. The texts are compared as JSON, so both sides have
    // to come from the same toJson to agree on key order.
    expect(calls).toEqual([
      JSON.stringify(preferences.copyWith({ orderSide: 'all' }).toJson()),
      JSON.stringify(preferences.copyWith({ orderSide: 'all', orderMarket: '*' }).toJson()),
      JSON.stringify(
        preferences.copyWith({ orderSide: 'all', orderMarket: '*', orderType: 'stopLimit' }).toJson(),
      ),
    ]);
  });

  // The first case still has the default order in its list, so a missing account takes precedence
  // over the orders. The other two differ only in awaitingOrders.
  it.each([
    { overrides: { hasAccount: false }, message: 'Connect an account to load open orders.' },
    { overrides: { orders: [] }, message: 'No open orders yet' },
    // Until the account's orders are answered, an empty list says nothing of them.
    { overrides: { orders: [], awaitingOrders: true }, message: 'Loading…' },
  ])('shows "$message"', async ({ overrides, message }) => {
    const view = await mountView(ordersView(overrides));
    expect(view.container.textContent).toContain(message);
  });

  // At 480 pixels the order becomes a card in which label and value are joined by two spaces, so
  // the expected texts contain both. The cancel cell keeps its test id in this layout, and its
  // click reaches the same callback as in the table.
  it('puts Direction, Type, Size and Price on a compact card, with Cancel as its action', async () => {
    const calls: string[] = [];
    const view = await mountView(ordersView({}, calls), { width: 480 });
    const list = view.byKey('account-compact-list');
    expect(list.textContent).toContain('Direction  Buy / Long');
    expect(list.textContent).toContain('Type  Limit');
    expect(list.textContent).toContain('Size  0.5');
    expect(list.textContent).toContain('Price  100');
    await userAction(() => view.byKey('cancel-order-42').click());
    expect(calls).toEqual(['cancel 42']);
  });
});
