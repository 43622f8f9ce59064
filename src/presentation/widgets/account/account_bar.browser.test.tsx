/*
 * Mounts the account bar in a browser page and reads back the texts and controls it renders for a
 * given trading state. Each test builds its state from the initial one, mounts it through mountBar
 * and looks elements up by test id. Two widths matter: the viewport decides between the compact
 * and the full bar, while the mounted width decides what the full bar has room for. Clicks are
 * recorded as names in a list, so a test can check which callback ran and in what order. Views are
 * unmounted and the viewport is set again between tests, because both would otherwise carry over.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { chartOrder } from '../../../../test/fakes/chart_fixtures';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { TradingState } from '../../../application/trading_state';
import { AccountSnapshot, SpotBalance } from '../../../domain/account/account_snapshot';
import { ExecutionFeeAuthorizationState } from '../../../domain/account/execution_fee_authorization_state';
import { TradingAuthorityState } from '../../../domain/account/trading_authority_state';
import { TerminalLocalizations } from '../../../localization/terminal_localizations';
import { DialogPresenterScope } from '../common/dialog_presenter';
import { AccountBar, type AccountBarProps } from './account_bar';

afterEach(unmountViews);
// 1280 is above the 600 limit, so tests get the full bar unless they narrow the viewport
// themselves.
beforeEach(() => page.viewport(1280, 800));
// The viewport belongs to the page, not to a view, so unmounting does not undo the size the last
// test set.
afterAll(() => page.viewport(414, 896));

/**
 * Long enough to be shortened: the full bar shows it as 0x1234…5678, the details sheet in full.
 */
const ADDRESS = '0x1234567890abcdef1234567890abcdef12345678';

/**
 * Snapshot with a fixed withdrawable of 150 and nothing held on spot, so tests vary just equity,
 * margin used and the spot list. The spot pairs keep their order, which matters for picking the
 * USDC balance.
 */
function account(equity: string, used: string, spot: readonly [string, string][] = []): AccountSnapshot {
  return new AccountSnapshot({
    accountValue: equity,
    withdrawable: '150',
    totalMarginUsed: used,
    spotBalances: spot.map(([coin, total]) => new SpotBalance({ coin, total, held: '0' })),
  });
}

/**
 * Mounts the bar and returns the view with the list of callbacks run so far. The width option
 * sizes the mounted bar, not the window; a test that wants the compact form must also set the
 * viewport. The default 1200 leaves 1168 inside the padding, enough for the counts and the
 * labelled buttons.
 */
async function mountBar(
  state: TradingState,
  options: { readonly width?: number; readonly locale?: string; readonly canSubmit?: boolean } = {},
) {
  const calls: string[] = [];
  const props: AccountBarProps = {
    state,
    versionLabel: 'v1.4.0 (57)',
    canSubmitOrders: options.canSubmit ?? false,
    onConnect: () => calls.push('connect'),
    onDisconnect: () => calls.push('disconnect'),
    onTradingAccess: () => calls.push('access'),
  };
  // The compact bar asks for a dialog presenter as it renders, so the scope has to be around it
  // even when no dialog is opened.
  const view = await mountView(
    <DialogPresenterScope>
      <AccountBar {...props} />
    </DialogPresenterScope>,
    { width: options.width ?? 1200, height: 200, locale: options.locale },
  );
  return { view, calls };
}

describe('AccountBar', () => {
  // 25 used of 200 is 12.5 %, with a decimal comma in German. An equity of zero or one that is not
  // a number gives no share, so a dash stands there instead.
  it.each([
    ['200', '25', 'en', 'Margin used 12.5 %'],
    ['200', '25', 'de', 'Margin used 12,5 %'],
    ['0', '0', 'en', 'Margin used —'],
    ['NaN', '3', 'en', 'Margin used —'],
  ])('equity %s, used %s (%s): %j', async (equity, used, locale, text) => {
    const { view } = await mountBar(TradingState.initial.copyWith({ account: account(equity, used) }), {
      locale,
    });
    // The label goes through the same localizations as the bar, so the case pins the number format
    // and not the German wording.
    const german = locale === 'de' ? new TerminalLocalizations('de').text('Margin used') : 'Margin used';
    expect(view.byKey('margin-used').textContent).toBe(text.replace('Margin used', german));
  });

  // HYPE comes first in the list and must be passed over. 42.125 is rounded to 42.13, and an
  // account without USDC reads 0 rather than a dash.
  it.each([
    [
      [
        ['HYPE', '3'],
        ['USDC', '42.125'],
      ] as [string, string][],
      '42.13 USDC',
    ],
    [[['HYPE', '3']] as [string, string][], '0 USDC'],
  ])('spot USDC from the first USDC balance', async (spot, figure) => {
    const { view } = await mountBar(TradingState.initial.copyWith({ account: account('1', '0', spot) }));
    expect(view.byKey('spot-usdc-balance').textContent).toBe(`Spot USDC${figure}`);
  });

  // The padding takes 16 on either side, so 881 leaves 849, one short of the 850 the counts need.
  it.each([
    [881, false], // inner 849
    [882, true], // inner 850
  ])('at %i wide shows the positions and orders count: %s', async (width, shown) => {
    const state = TradingState.initial.copyWith({
      positions: [positionWith()],
      orders: [chartOrder('a'), chartOrder('b')],
    });
    const { view } = await mountBar(state, { width });
    // A missing element gives undefined through the optional chain; it is turned into null to
    // match the expected value.
    expect(view.maybeByKey('account-counts')?.textContent ?? null).toBe(
      shown ? '1 position  •  2 orders' : null,
    );
  });

  // Position and order counts choose their singular separately, so the mixed cases matter: 2 and 1
  // must read "2 positions" with "1 order". Zero takes the plural.
  it.each([
    ['en', 1, 1, '1 position  •  1 order'],
    ['en', 0, 2, '0 positions  •  2 orders'],
    ['en', 2, 1, '2 positions  •  1 order'],
    ['de', 1, 1, '1 Position  •  1 Order'],
    ['de', 1, 3, '1 Position  •  3 Orders'],
    ['de', 2, 1, '2 Positionen  •  1 Order'],
    ['de', 0, 0, '0 Positionen  •  0 Orders'],
  ])('in %s with %i positions and %i orders reads %j', async (locale, positions, orders, shown) => {
    const state = TradingState.initial.copyWith({
      positions: Array.from({ length: positions }, () => positionWith()),
      orders: Array.from({ length: orders }, (_, index) => chartOrder(`o${index}`)),
    });
    const { view } = await mountBar(state, { width: 1200, locale });
    expect(view.byKey('account-counts').textContent).toBe(shown);
  });

  // accountLoaded answers for the positions but not for the orders, so one half shows a number
  // while the other still waits. The dots take the plural form.
  it.each([
    ['en', '1 position  •  … orders'],
    ['de', '1 Position  •  … Orders'],
  ])('in %s counts the orders of an account not answered yet as "…": %j', async (locale, shown) => {
    const state = TradingState.initial.copyWith({
      accountAddress: ADDRESS,
      positions: [positionWith()],
      accountLoaded: true,
    });
    const { view } = await mountBar(state, { width: 1200, locale });
    expect(view.byKey('account-counts').textContent).toBe(shown);
  });

  // Until the account answers, its empty snapshot would read as an account holding nothing.
  it.each([
    [
      'no account connected: the empty snapshot as it is',
      {},
      'Perps equity0 USDCAvailable margin0 USDCMargin used —Spot USDC0 USDC',
      '0 positions  •  0 orders',
    ],
    [
      'an account not answered yet',
      { accountAddress: ADDRESS },
      'Perps equity…Available margin…Margin used …Spot USDC…',
      '… positions  •  … orders',
    ],
    [
      'an account whose push came before its load: spot balances not answered yet',
      {
        accountAddress: ADDRESS,
        account: account('200', '25'),
        positions: [positionWith()],
        accountLoaded: true,
      },
      'Perps equity200 USDCAvailable margin150 USDCMargin used 12.5 %Spot USDC…',
      '1 position  •  … orders',
    ],
    [
      'paper mode before the paper account answered',
      { executionMode: 'paper' as const },
      'Perps equity…Available margin…Margin used …Spot USDC…',
      '… positions  •  … orders',
    ],
  ])('with %s reads its figures and counts', async (_, fields, figures, counts) => {
    // textContent joins labels and values without spaces, hence the run-together expected text. It
    // is matched as a part because the bar also holds the version, the counts and the controls.
    const { view } = await mountBar(TradingState.initial.copyWith(fields), { width: 1200 });
    expect(view.byKey('account-bar').textContent).toContain(figures);
    expect(view.byKey('account-counts').textContent).toBe(counts);
  });

  it.each([
    ['en', 'Equity…Available…Margin…'],
    ['de', 'Equity…Verfügbar…Margin…'],
  ])('in %s the compact bar reads "…" for an account not answered yet: %j', async (locale, shown) => {
    // The window has to be narrow as well: a mounted width of 390 alone would still give the full
    // bar.
    await page.viewport(390, 800);
    const { view } = await mountBar(TradingState.initial.copyWith({ accountAddress: ADDRESS }), {
      width: 390,
      locale,
    });
    expect(view.byKey('compact-account-details').textContent).toBe(shown);
  });

  // 532 less 32 of padding is exactly 500, where labels begin. Below that the same test ids sit on
  // icon buttons, whose names are in the tooltip, so their text is empty.
  it.each([
    [531, 'Disconnect'], // inner 499: icon buttons
    [532, 'Disconnect'],
  ])('at %i wide with an account', async (width) => {
    const { view } = await mountBar(TradingState.initial.copyWith({ accountAddress: ADDRESS }), { width });
    expect(view.byKey('connected-account-address').textContent).toBe('0x1234…5678');
    const labelled = width >= 532;
    expect(view.byKey('disconnect-account').textContent).toBe(labelled ? 'Disconnect' : '');
    expect(view.byKey('configure-api-wallet').textContent).toBe(labelled ? 'Add API wallet' : '');
  });

  // The same stored agent gives two labels: "Review trading access" while orders cannot go out,
  // and "Trading enabled" once they can.
  it('labels trading access by whether orders go out and whether an agent is stored', async () => {
    const configured = new TradingAuthorityState({
      secureStorageAvailable: true,
      agentWalletConfigured: true,
      agentWalletVerified: false,
      executionFee: ExecutionFeeAuthorizationState.notRequired,
    });
    const state = TradingState.initial.copyWith({ accountAddress: ADDRESS, tradingAuthority: configured });
    const { view, calls } = await mountBar(state);
    expect(view.byKey('configure-api-wallet').textContent).toBe('Review trading access');
    await userAction(() => view.byKey('configure-api-wallet').click());
    await userAction(() => view.byKey('disconnect-account').click());
    expect(calls).toEqual(['access', 'disconnect']);
    // The first bar is taken down before the second is mounted, so two bars with the same test ids
    // do not stand in the page together.
    unmountViews();
    const enabled = await mountBar(state, { canSubmit: true });
    expect(enabled.view.byKey('configure-api-wallet').textContent).toBe('Trading enabled');
  });

  // The address is set on purpose: paper mode must win over it and hide both connect and
  // disconnect.
  it('paper mode shows "Paper · no wallet" whatever the account address', async () => {
    const state = TradingState.initial.copyWith({ executionMode: 'paper', accountAddress: ADDRESS });
    const { view } = await mountBar(state);
    expect(view.byKey('paper-account-label').textContent).toBe('Paper · no wallet');
    expect(view.maybeByKey('connect-account')).toBeNull();
    expect(view.maybeByKey('disconnect-account')).toBeNull();
  });

  it('without an account offers to connect', async () => {
    const { view, calls } = await mountBar(TradingState.initial);
    await userAction(() => view.byKey('connect-account').click());
    expect(calls).toEqual(['connect']);
  });
});

describe('AccountBar by window width', () => {
  it('is compact below a 600 wide window and full from 600', async () => {
    await page.viewport(599, 800);
    // With an address set, the margin would read "…" until accountLoaded is true, and the sheet
    // could not show 12.5 %.
    const state = TradingState.initial.copyWith({
      account: account('200', '25'),
      accountAddress: ADDRESS,
      accountLoaded: true,
      spotBalancesLoaded: true,
    });
    const compact = await mountBar(state, { width: 599 });
    expect(compact.view.maybeByKey('compact-account-details')).not.toBeNull();
    expect(compact.view.maybeByKey('spot-usdc-balance')).toBeNull();
    await userAction(() => compact.view.byKey('compact-account-details').click());
    const sheet = compact.view.byKey('account-details-sheet');
    expect(sheet.textContent).toContain(ADDRESS);
    expect(sheet.textContent).toContain('12.5 %');
    // The compact bar and its open sheet go before the window grows, so the 600 case starts from a
    // fresh mount.
    unmountViews();
    await page.viewport(600, 800);
    const full = await mountBar(state, { width: 600 });
    expect(full.view.maybeByKey('compact-account-details')).toBeNull();
    expect(full.view.maybeByKey('spot-usdc-balance')).not.toBeNull();
  });

  // Unlike the full bar, the compact one has no paper label; the place of the controls stays
  // empty.
  it('in paper mode the compact bar has no account controls', async () => {
    await page.viewport(390, 800);
    const state = TradingState.initial.copyWith({ executionMode: 'paper', accountAddress: ADDRESS });
    const { view } = await mountBar(state, { width: 390 });
    expect(view.maybeByKey('configure-api-wallet')).toBeNull();
    expect(view.maybeByKey('disconnect-account')).toBeNull();
    expect(view.maybeByKey('connect-account')).toBeNull();
  });
});
