/*
 * Mounts the positions and balances views and checks the texts, colours and clicks a user would
 * meet. Most position tests build the view through positionsView, whose callbacks write strings to
 * a shared list, so one comparison covers which callbacks ran, with what and in which order. Cells
 * are found by their test keys and then compared by column index, which ties the expectations to
 * the column order of the view. The mounted width decides whether the table or the compact list is
 * drawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  colourOf,
  type MountedView,
  mountView,
  openFilter,
  rgb,
  unmountViews,
  userAction,
} from '../../../../test/fakes/mounted_view';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { AccountWorkspacePreferences } from '../../../application/device_layout_preferences';
import { AccountSnapshot, SpotBalance } from '../../../domain/account/account_snapshot';
import type { Position } from '../../../domain/orders/position';
import { BalancesView } from './account_balances_view';
import { PositionsView, type PositionsViewProps } from './account_positions_view';

// Views stay mounted until the test ends, and some tests mount two, so the cleanup keeps them from
// reaching the next test.
afterEach(unmountViews);

/** The cells of the row whose cell carries `key`, as texts and as the elements that carry the colour. */
function rowOf(view: MountedView, key: string) {
  // Goes from the one keyed cell to its parent and takes all children, so the array index equals
  // the column index. The colour is read from the inner element where there is one, else from the
  // cell itself.
  const cells = [...view.byKey(key).parentElement!.children] as HTMLElement[];
  return {
    texts: cells.map((cell) => cell.textContent),
    colours: cells.map((cell) => colourOf(cell.firstElementChild ?? cell)),
    cells,
  };
}

/**
 * The values have more digits than the view shows, so rounding is tested too: -12.345 becomes
 * -12.35, 1234.5678 becomes 1,234.57, and the return of -0.0617 becomes -6.17%.
 */
const losingLong = positionWith({
  symbol: 'BTC',
  quantity: '0.5',
  leverage: 10,
  unrealizedPnl: '-12.345',
  returnOnEquity: '-0.0617',
  positionValue: '1234.5678',
  marginUsed: '61.7',
});

/**
 * The overrides are spread last and win over every default, callbacks included. A test that
 * replaces a callback no longer gets its entry in calls.
 */
function positionsView(overrides: Partial<PositionsViewProps> = {}, calls: string[] = []) {
  return (
    <PositionsView
      positions={[losingLong]}
      awaitingPositions={false}
      hasAccount
      canClosePositions
      onClosePosition={(position) => calls.push(`close ${position.symbol}`)}
      onSelectSymbol={(symbol) => calls.push(`select ${symbol}`)}
      preferences={new AccountWorkspacePreferences()}
      onPreferencesChanged={(preferences) => calls.push(JSON.stringify(preferences.toJson()))}
      {...overrides}
    />
  );
}

describe('the positions view', () => {
  it('shows a losing long in English with its colours, subtitle and an absent liquidation price', async () => {
    const calls: string[] = [];
    const view = await mountView(positionsView({}, calls), { width: 1400 });
    const row = rowOf(view, 'position-market-BTC');
    // All eleven columns in order. The two values of 100 are the entry and mark price from the
    // fixture, and the dashes stand for the absent liquidation price and the absent TP/SL.
    expect(row.texts).toEqual([
      'BTC',
      '0.5',
      '1,234.57 USDC',
      '100',
      '100',
      '-12.35 USDC (-6.17%)',
      '—',
      '61.7 USDC · cross 10x',
      '0',
      'Close',
      '—',
    ]);
    // Indexes 1, 5 and 9 are Size, PNL and Close. Size is in the profit colour because the
    // position is long, although it is losing; only the PNL cell follows the result.
    expect(row.colours[1]).toBe(rgb('#35C9A5'));
    expect(row.colours[5]).toBe(rgb('#FF718D'));
    expect(row.colours[9]).toBe(rgb('#FF718D'));
    await userAction(() => view.byKey('position-market-BTC').click());
    await userAction(() => view.byKey('close-position-BTC').click());
    // The exact list also proves that neither click set off the other action.
    expect(calls).toEqual(['select BTC', 'close BTC']);

    // At width 500 the compact list replaces the table. Its subtitle writes the leverage with "×",
    // while the margin cell of the table uses the letter x.
    const compact = await mountView(positionsView(), { width: 500 });
    expect(compact.byKey('account-compact-list').textContent).toContain('BTC · Long · 10×');
  });

  it('writes German numbers with "." groups and a short position with its sign in the loss colour', async () => {
    const short = positionWith({
      side: 'sell',
      quantity: '1234.5',
      positionValue: '9876.543',
      symbol: 'ETH',
    });
    const view = await mountView(positionsView({ positions: [short] }), { width: 1400, locale: 'de' });
    const row = rowOf(view, 'position-market-ETH');
    // The fixture quantity is positive; the view puts the minus in front because the side is sell.
    expect(row.texts[1]).toBe('-1.234,5');
    expect(row.texts[2]).toBe('9.876,54 USDC');
    expect(row.colours[1]).toBe(rgb('#FF718D'));
  });

  // Both cases lack the right to close. The reason alone decides between "Unavailable" with a
  // notice and "Read only" without one.
  it.each([
    {
      reason: 'Loading Paper broker',
      close: 'Unavailable',
      notice: 'Paper trading paused: Loading Paper broker',
    },
    { reason: undefined, close: 'Read only', notice: undefined },
  ])(
    'without the right to close and reason $reason the close cells read $close',
    async ({ reason, close, notice }) => {
      const calls: string[] = [];
      const view = await mountView(
        positionsView({ canClosePositions: false, paperUnavailableReason: reason }, calls),
        { width: 1400 },
      );
      const cell = view.byKey('close-position-BTC');
      expect(cell.textContent).toBe(close);
      // Without the right to close, the cell loses the loss colour and falls back to the plain
      // text colour.
      expect(colourOf(cell.firstElementChild!)).toBe(rgb('#FFFFFF'));
      await userAction(() => cell.click());
      // The click lands on a cell without a tap, so nothing is reported.
      expect(calls).toEqual([]);
      const line = view.maybeByKey('positions-paper-notice');
      // A missing notice gives undefined through the optional chaining, which equals the undefined
      // notice of the second case; the assertion therefore checks absence as well.
      expect(line?.textContent).toBe(notice);
      if (line !== null) expect(colourOf(line)).toBe(rgb('#F5C84C'));
    },
  );

  it('offers Add Margin only on an isolated position, disabled without the add-margin input', async () => {
    const isolated = positionWith({
      symbol: 'SOL',
      marginMode: 'isolated',
      leverage: 3,
      marginUsed: '12.345',
    });
    const cross = positionWith({ symbol: 'BTC' });
    // Collects the position objects themselves, so the test can see which position the button
    // passed on.
    const added: Position[] = [];
    const offered = await mountView(
      positionsView({ positions: [isolated, cross], onAddMargin: (position) => added.push(position) }),
      { width: 1400 },
    );
    expect(offered.maybeByKey('add-margin-BTC')).toBeNull();
    const button = offered.byKey('add-margin-SOL') as HTMLButtonElement;
    // The parent holds both the margin text and the button, so the two texts join without a space.
    // 12.345 is shown as 12.35.
    expect(button.parentElement!.textContent).toBe('12.35 USDC · isolated 3xAdd Margin');
    await userAction(() => button.click());
    expect(added).toEqual([isolated]);

    // Without onAddMargin the button is still drawn for an isolated position, only disabled.
    const absent = await mountView(positionsView({ positions: [isolated] }), { width: 1400 });
    expect((absent.byKey('add-margin-SOL') as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps a stored market filter for an absent symbol and reports every filter value on a choice', async () => {
    const calls: string[] = [];
    // DOGE is held by no position and the side is sell while both positions are long, so each
    // filter alone would already empty the table.
    const preferences = new AccountWorkspacePreferences({ positionMarket: 'DOGE', positionSide: 'sell' });
    const positions = [positionWith({ symbol: 'SOL' }), positionWith({ symbol: 'BTC' })];
    const view = await mountView(positionsView({ positions, preferences }, calls), { width: 1400 });
    expect(view.container.textContent).toContain('No positions match the active filters.');
    const chip = view.container.querySelector<HTMLElement>(
      'button[title="Market filter"] [data-filter-value]',
    )!;
    expect(chip.textContent).toBe('DOGE');
    expect(colourOf(chip)).toBe(rgb('#50D2C7'));
    // every symbol of the whole list, although the side filter hides both long positions
    const items = await openFilter(view.container, 'Market filter');
    // The menu is sorted, BTC before SOL although the list has SOL first, and the stored DOGE is
    // not added to it.
    expect(items.map((item) => item.textContent)).toEqual(['All', 'BTC', 'SOL']);
    // No entry is checked, because the chosen DOGE is not among them.
    expect(items.filter((item) => item.getAttribute('aria-checked') === 'true')).toEqual([]);
    await userAction(() => items[1]!.click());
    // Only the market was chosen, yet the reported preferences still carry the sell side.
    expect(calls).toEqual([
      JSON.stringify(preferences.copyWith({ positionMarket: 'BTC', positionSide: 'sell' }).toJson()),
    ]);
    // The market now matches BTC, but the sell side still hides the long position.
    expect(view.container.textContent).toContain('No positions match the active filters.');
    // Entry 0 is "All". Lifting the side filter shows BTC, while SOL stays hidden by the market
    // chosen before. The preferences prop was never updated, so the view must be keeping that
    // choice itself.
    const sides = await openFilter(view.container, 'Side filter');
    await userAction(() => sides[0]!.click());
    expect(view.maybeByKey('position-market-BTC')).not.toBeNull();
    expect(view.maybeByKey('position-market-SOL')).toBeNull();
  });

  it('reads the filters again from a new preferences object and keeps its own choice with the same one', async () => {
    const preferences = new AccountWorkspacePreferences();
    const positions = [positionWith({ symbol: 'SOL' }), positionWith({ symbol: 'BTC', side: 'sell' })];
    const view = await mountView(positionsView({ positions, preferences }), { width: 1400 });
    const sides = await openFilter(view.container, 'Side filter');
    // Entry 2 is the short side, which hides the long SOL.
    await userAction(() => sides[2]!.click());
    expect(view.maybeByKey('position-market-SOL')).toBeNull();
    // The elements are new but the preferences object is the same one, so the local choice must
    // survive.
    await view.update(positionsView({ positions, preferences }));
    expect(view.maybeByKey('position-market-SOL')).toBeNull();
    // copyWith gives a new object, and its buy side replaces the local sell choice: SOL returns
    // and the short BTC disappears.
    await view.update(
      positionsView({ positions, preferences: preferences.copyWith({ positionSide: 'buy' }) }),
    );
    expect(view.maybeByKey('position-market-SOL')).not.toBeNull();
    expect(view.maybeByKey('position-market-BTC')).toBeNull();
  });

  // The first case keeps the default position in the list, so it also shows that a missing account
  // wins over existing positions.
  it.each([
    { overrides: { hasAccount: false }, message: 'Connect an account to load positions.' },
    { overrides: { positions: [] }, message: 'No open positions yet' },
    // Until the account's positions are answered, an empty list says nothing of them.
    { overrides: { positions: [], awaitingPositions: true }, message: 'Loading…' },
  ])('shows "$message"', async ({ overrides, message }) => {
    const view = await mountView(positionsView(overrides));
    expect(view.container.textContent).toContain(message);
    // The message stands in place of the table, so its scroll container must not exist.
    expect(view.maybeByKey('account-data-horizontal-scroll')).toBeNull();
  });
});

describe('the balances view', () => {
  // One spot balance has a held part and the other none, so the last column is tested with and
  // without a subtraction.
  const account = new AccountSnapshot({
    accountValue: '1234567.891',
    withdrawable: '1000',
    totalMarginUsed: '0.5',
    spotBalances: [
      new SpotBalance({ coin: 'USDC', total: '10.5', held: '0.25' }),
      new SpotBalance({ coin: 'HYPE', total: '3', held: '0' }),
    ],
  });

  // Both locales expect the same texts, with "." groups and a decimal comma. Unlike the positions
  // view, this one does not change its number form with the language.
  it.each(['en', 'de'])(
    'writes the trading number form in %s: the perpetuals row, then each spot balance',
    async (locale) => {
      const view = await mountView(<BalancesView account={account} hasAccount awaitingBalances={false} />, {
        locale,
      });
      const table = view.byKey('account-data-horizontal-scroll');
      // The selector takes data rows only, which leaves the header row out of the comparison.
      const rows = [...table.querySelectorAll<HTMLElement>('[data-table-row="data"]')].map((row) =>
        [...row.children].map((cell) => cell.textContent),
      );
      // For spot balances the last column is total minus held: 10.5 - 0.25 gives 10,25. In the
      // perpetuals row it is the withdrawable amount.
      expect(rows).toEqual([
        ['Perpetuals', '1.234.567,891', '0,5', '1.000'],
        ['USDC', '10,5', '0,25', '10,25'],
        ['HYPE', '3', '0', '3'],
      ]);
    },
  );

  it.each([
    { hasAccount: false, awaitingBalances: false, message: 'Connect an account to load balances.' },
    // The empty snapshot of an account not answered yet would read as a perpetuals row of 0.
    { hasAccount: true, awaitingBalances: true, message: 'Loading…' },
  ])('shows "$message"', async ({ hasAccount, awaitingBalances, message }) => {
    const view = await mountView(
      <BalancesView
        account={AccountSnapshot.empty}
        hasAccount={hasAccount}
        awaitingBalances={awaitingBalances}
      />,
    );
    // Compares the whole text, so nothing may be drawn beside the message.
    expect(view.container.textContent).toBe(message);
  });
});
