/*
 * Mounts the account workspace panel in a browser page and checks its tabs, counts, collapse state
 * and research copies, and calls the rebuild rules directly as plain functions. A test builds its
 * inputs with panelProps, mounts them through element and mount, acts through userAction, and
 * hands in later inputs with view.update. Passing the same element shape to view.update is what
 * exercises the panel's surviving state; a second mount exercises a new panel instead. The window
 * size is shared by the whole page, so it is set before each test and put back at the end. The
 * spies and the research memory belong to one panelProps call, so tests do not see each other's
 * calls or copies.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { chooseOption } from '../../../../test/dialog_harness';
import { aiRule, contextRule, priceRule } from '../../../../test/fakes/alert_rule_fixtures';
import { watchedOrder } from '../../../../test/fakes/limit_watch_fixtures';
import { type MountedView, mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { entryCandidate, researchObservation } from '../../../../test/fakes/research_fixtures';
import { scanResult } from '../../../../test/fakes/trading_context_fixtures';
import { TradingContextScanDiagnostics } from '../../../application/contexts/trading_context_scanner';
import {
  AccountWorkspacePreferences,
  type AccountWorkspaceSectionPreference,
} from '../../../application/device_layout_preferences';
import type { FvgResearchManualLabel } from '../../../application/user_state/fvg_research_labels';
import { UserStateSyncDiagnostics } from '../../../application/user_state_sync_diagnostics';
import { AccountSnapshot, SpotBalance } from '../../../domain/account/account_snapshot';
import { DialogPresenterScope } from '../common/dialog_presenter';
import {
  AccountWorkspacePanel,
  type AccountWorkspacePanelProps,
  initialViewState,
  rebuildViewState,
  type WorkspaceRebuildInputs,
} from './account_workspace_panel';
import { ResearchSnapshotMemory } from './research_snapshots';

// Leftover panels would distort later tests: openSectionMenu searches the whole document, so the
// items of a menu still mounted from an earlier test would be counted as well.
afterEach(unmountViews);
// A desktop window; the phone rule reads the window's shorter side.
beforeEach(() => page.viewport(1280, 800));
// Vitest's own default, for the files that run after this one.
afterAll(() => page.viewport(414, 896));

const noop = () => {};

/** Panel inputs with every list empty; the spies are the callbacks a test reads. */
function panelProps(overrides: Partial<AccountWorkspacePanelProps> = {}): AccountWorkspacePanelProps {
  // The return type makes a newly required prop a type error until it gets a default here. The
  // overrides are spread last, so they win over the defaults. A test that reads a spy must keep
  // the returned object, because the next call creates new spies and a new ResearchSnapshotMemory.
  return {
    account: AccountSnapshot.empty,
    positions: [],
    awaitingPositions: false,
    awaitingBalances: false,
    orders: [],
    awaitingOrders: false,
    fills: [],
    awaitingFills: false,
    hasAccount: true,
    canCancelOrders: true,
    canClosePositions: true,
    leverageBySymbol: new Map(),
    selectedSymbol: 'BTC',
    environment: 'mainnet',
    onCancelOrder: noop,
    onOpenMomentumDialog: noop,
    onShowMomentumHistory: noop,
    onOpenSetupExits: noop,
    setupExitState: () => undefined,
    momentumWatches: [],
    onClosePosition: noop,
    onSelectSymbol: noop,
    aggregateTradeHistory: false,
    tradeHistoryLoading: false,
    onAggregateTradeHistoryChanged: noop,
    scanResults: [],
    contextResolution: '1h',
    onContextResolutionChanged: vi.fn(),
    onEntryAlertChanged: noop,
    onTouchAlertChanged: noop,
    scanFailures: [],
    scanDiagnostics: TradingContextScanDiagnostics.empty,
    scanning: false,
    scanCompleted: 0,
    scanTotal: 0,
    favoriteCount: 0,
    cloudSync: false,
    onScan: noop,
    onOpenContext: noop,
    enabledContextAlertIds: new Set(),
    contextAlertRules: new Map(),
    priceAlertRules: new Map(),
    aiMonitoringRules: new Map(),
    sentAlerts: [],
    alertViewMode: 'active',
    alertAssetFilter: '*',
    limitFillSound: 'systemDefault',
    regularAlertSound: 'systemDefault',
    timeSensitiveAlertSound: 'systemDefault',
    syncDiagnostics: UserStateSyncDiagnostics.empty,
    syncing: false,
    onAlertViewModeChanged: noop,
    onAlertAssetFilterChanged: noop,
    onOpenSentAlert: noop,
    onOpenContextAlert: noop,
    onOpenPriceAlert: noop,
    onDisableContextAlert: noop,
    onDisablePriceAlert: noop,
    onOpenAiMonitoringRule: noop,
    onDisableAiMonitoringRule: noop,
    onSynchronizeUserState: noop,
    onSoundsChanged: noop,
    researchEnabled: true,
    confirmedFvgCount: 0,
    contextEntries: [],
    researchObservations: [],
    fvgLabels: new Map(),
    onInspectContextEntry: noop,
    onInspectObservation: noop,
    onSetFvgLabel: noop,
    onExportResearch: noop,
    researchMemory: new ResearchSnapshotMemory(),
    analysisSetups: [],
    onInspectSetup: noop,
    onActivateSetup: noop,
    onMonitorSetup: noop,
    onWatchSetupMomentum: noop,
    onReviewSetupEntry: noop,
    onDismissSetup: noop,
    onDeleteSetup: noop,
    onDeleteSetups: noop,
    preferences: new AccountWorkspacePreferences(),
    onPreferencesChanged: vi.fn(),
    height: 320,
    collapsed: false,
    onCollapsedChanged: vi.fn(),
    ...overrides,
  };
}

/**
 * Only the section is passed to the constructor, so the other preferences keep its defaults. The
 * section is the stored one and may be a section the panel refuses to show.
 */
function withSection(section: AccountWorkspaceSectionPreference): AccountWorkspacePreferences {
  return new AccountWorkspacePreferences({ section });
}

/**
 * Used for the first mount and for later updates alike. Because the component types and their
 * nesting stay the same, React treats an update as new props for the existing panel and keeps its
 * state.
 */
const element = (props: AccountWorkspacePanelProps) => (
  <DialogPresenterScope>
    <AccountWorkspacePanel {...props} />
  </DialogPresenterScope>
);

/**
 * The width is that of the mounted view, apart from the 1280 by 800 window. The default of 1200
 * leaves well over 600 for the tabs and gives the wide bar, while 500 or 560 gives the compact
 * one.
 */
async function mount(props: AccountWorkspacePanelProps, width = 1200, locale = 'en'): Promise<MountedView> {
  return mountView(element(props), { width, height: 600, locale });
}

/**
 * Returns the ids in document order, so a comparison checks the order of the tabs too. The dash at
 * the end of the prefix keeps the wide bar's own id, account-tabs-scroll, out of the result.
 */
function tabKeys(view: MountedView): string[] {
  return [...view.container.querySelectorAll('[data-testid^="account-tab-"]')].map(
    (tab) => tab.getAttribute('data-testid')!,
  );
}

/**
 * The tab bar comes before the section's view in the document, so a marked tab is found first. The
 * result is undefined when nothing is marked, which happens in the compact bar while the current
 * section is outside its four short tabs.
 */
function currentTab(view: MountedView): string | null | undefined {
  return view.container.querySelector('[aria-current="true"]')?.getAttribute('data-testid');
}

/**
 * Gives the whole text of the tab, count included, so the tests can compare label, translation and
 * count in one exact match.
 */
function tabText(view: MountedView, section: string): string {
  return view.byKey(`account-tab-${section}`).textContent ?? '';
}

/**
 * Searches the document instead of the container, so the items are found wherever the menu is
 * rendered. The role filter is needed because the label on the menu button,
 * account-section-menu-label, shares the prefix without being a menu item.
 */
async function openSectionMenu(view: MountedView): Promise<HTMLElement[]> {
  await userAction(() => view.byKey('account-section-menu').click());
  return [
    ...document.querySelectorAll<HTMLElement>('[data-testid^="account-section-menu-"][role="menuitem"]'),
  ];
}

describe('the rebuild rules', () => {
  // The common starting point. The tests spread it and change one field, so a single rule is under
  // test at a time.
  const inputs: WorkspaceRebuildInputs = {
    contextResolution: '1h',
    collapsed: false,
    section: 'entries',
    researchEnabled: true,
    selectedSymbol: 'BTC',
    environment: 'mainnet',
  };

  // The view says 4h while the input still says 1h. An equal input in a new object leaves 4h
  // alone, since the rule compares old input with new input and not with the view. A step from 1h
  // to 15m is a real change and replaces the choice.
  it('keeps a resolution chosen in the view until the input itself changes', () => {
    const chosen = { ...initialViewState(inputs), contextResolution: '4h' };
    expect(rebuildViewState(chosen, inputs, { ...inputs, selectedSymbol: 'BTC' }).contextResolution).toBe(
      '4h',
    );
    expect(rebuildViewState(chosen, inputs, { ...inputs, contextResolution: '15m' }).contextResolution).toBe(
      '15m',
    );
  });

  // Both calls change the input to a value the view already holds, as happens when the screen
  // hands back a flag the panel has just reported. The view must come out unchanged: true stays
  // true, and false stays false.
  it('takes a new collapsed input only when it differs from the view state', () => {
    const collapsedView = { ...initialViewState(inputs), collapsed: true };
    expect(rebuildViewState(collapsedView, inputs, { ...inputs, collapsed: true }).collapsed).toBe(true);
    const expanded = initialViewState(inputs);
    expect(rebuildViewState(expanded, { ...inputs, collapsed: true }, inputs).collapsed).toBe(false);
  });

  // The stored section remains entries throughout; the changed flag alone makes the rule work out
  // the visible section again.
  it('moves off the research sections when the flag goes off', () => {
    const state = initialViewState(inputs);
    expect(state.section).toBe('entries');
    expect(rebuildViewState(state, inputs, { ...inputs, researchEnabled: false }).section).toBe('positions');
  });
});

describe('AccountWorkspacePanel sections', () => {
  it.each(['entries', 'fvgResearch', 'zoneGrid'] as const)(
    'opens a stored %s on positions without the research flag and offers no research tab',
    async (section) => {
      // The three stored sections reach positions by two routes: entries and fvgResearch because
      // the flag is off, zoneGrid whatever the flag says. The expected list also fixes the order
      // of the seven remaining tabs.
      const view = await mount(panelProps({ researchEnabled: false, preferences: withSection(section) }));
      expect(currentTab(view)).toBe('account-tab-positions');
      expect(tabKeys(view)).toEqual([
        'account-tab-balances',
        'account-tab-positions',
        'account-tab-openOrders',
        'account-tab-tradeHistory',
        'account-tab-tradingContext',
        'account-tab-alerts',
        'account-tab-aiSetups',
      ]);
    },
  );

  // The menu lists all offered sections, the four short tabs among them, so seven items are
  // expected here although the bar itself has four tabs.
  it('leaves the research sections out of the compact bar and its menu without the flag', async () => {
    const view = await mount(
      panelProps({ researchEnabled: false, preferences: withSection('entries') }),
      500,
    );
    // The scrolling row with this id exists only in the wide bar, so its absence shows that the
    // compact bar was chosen.
    expect(view.maybeByKey('account-tabs-scroll')).toBeNull();
    const items = (await openSectionMenu(view)).map((item) => item.getAttribute('data-testid'));
    expect(items).toEqual([
      'account-section-menu-balances',
      'account-section-menu-positions',
      'account-section-menu-openOrders',
      'account-section-menu-tradeHistory',
      'account-section-menu-tradingContext',
      'account-section-menu-alerts',
      'account-section-menu-aiSetups',
    ]);
  });

  it('switches from entries to positions when a rebuild turns the research flag off', async () => {
    const props = panelProps({ preferences: withSection('entries') });
    const view = await mount(props);
    expect(currentTab(view)).toBe('account-tab-entries');
    expect(view.container.textContent).toContain('Entry research is loaded only when requested.');
    // The preferences still name entries, and the panel is updated, not mounted again. Without the
    // rule for the flag it would stay on a section whose tab has just disappeared.
    await view.update(element({ ...props, researchEnabled: false }));
    expect(currentTab(view)).toBe('account-tab-positions');
    expect(view.maybeByKey('account-tab-entries')).toBeNull();
  });
});

describe('AccountWorkspacePanel labels', () => {
  it('counts balances, alerts, contexts and the research snapshots', async () => {
    const enabledAi = aiRule();
    const props = panelProps({
      account: new AccountSnapshot({
        accountValue: '10',
        withdrawable: '5',
        totalMarginUsed: '5',
        spotBalances: [
          new SpotBalance({ coin: 'USDC', total: '1', held: '0' }),
          new SpotBalance({ coin: 'HYPE', total: '2', held: '0' }),
        ],
      }),
      priceAlertRules: new Map(['a', 'b', 'c'].map((id) => [id, priceRule(id)])),
      contextAlertRules: new Map([['x', contextRule('x', { enabled: false })]]),
      aiMonitoringRules: new Map([
        ['ai-1', enabledAi],
        ['ai-2', aiRule({ id: 'ai-monitor-2' })],
      ]),
      scanResults: [
        scanResult({ contextId: 'a' }),
        scanResult({ contextId: 'b', contextResolution: '4h' }),
        scanResult({ contextId: 'c' }),
      ],
      contextEntries: [entryCandidate()],
      researchObservations: [researchObservation()],
      orders: [watchedOrder({ id: '1' }), watchedOrder({ id: '2' }), watchedOrder({ id: '3' })],
    });
    const view = await mount(props);
    // Two spot balances and one perpetuals row make 3.
    expect(tabText(view, 'balances')).toBe('Balances (3)');
    // Three price rules and two AI rules are enabled and the one context rule is not: 3 + 0 + 2 =
    // 5.
    expect(tabText(view, 'alerts')).toBe('Alerts (5)');
    // Contexts a and c are at the view's resolution of 1h; b is at 4h and is left out.
    expect(tabText(view, 'tradingContext')).toBe('Trading Context (2)');
    expect(tabText(view, 'openOrders')).toBe('Open Orders (3)');
    // One candidate and one observation are in the inputs, yet both research tabs count 0, because
    // they count the copies taken by a query and none has been made.
    expect(tabText(view, 'entries')).toBe('Entries (0)');
    expect(tabText(view, 'fvgResearch')).toBe('FVG Research (0)');
  });

  it.each([
    ['en', 'Balances (0)'],
    ['de', 'Guthaben (0)'],
  ])('in %s counts no balance before an account is connected: %s', async (locale, label) => {
    // The count adds one for the perpetuals row only when there is an account, so an empty account
    // without this flag gives 0 and not 1.
    const view = await mount(panelProps({ hasAccount: false }), 1200, locale);
    expect(tabText(view, 'balances')).toBe(label);
  });

  it('translates the full labels around their counts', async () => {
    // The count has to pass through the translation: the German text keeps the number at its place
    // inside the brackets.
    const view = await mount(panelProps({ orders: [watchedOrder()] }), 1200, 'de');
    expect(tabText(view, 'openOrders')).toBe('Offene Orders (1)');
    expect(tabText(view, 'fvgResearch')).toBe('FVG-Research (0)');
  });

  // Before the account's open orders are answered, a 0 would tell a trader that nothing rests.
  it.each([
    ['en', 1200, 'Open Orders (…)'],
    ['de', 1200, 'Offene Orders (…)'],
    ['en', 560, 'Orders …'],
  ])('in %s at %i wide counts the orders not answered yet as %j', async (locale, width, label) => {
    // At 560 the compact bar joins its short word and the count with a space, so the same unknown
    // count appears without brackets.
    const view = await mount(panelProps({ awaitingOrders: true }), width, locale);
    expect(tabText(view, 'openOrders')).toBe(label);
  });

  // Before the account answers, its empty snapshot would read as an account holding nothing.
  it.each([
    ['en', 1200, 'balances', { awaitingBalances: true }, 'Balances (…)'],
    ['de', 1200, 'balances', { awaitingBalances: true }, 'Guthaben (…)'],
    ['en', 1200, 'positions', { awaitingPositions: true }, 'Positions (…)'],
    ['de', 1200, 'positions', { awaitingPositions: true }, 'Positionen (…)'],
    ['en', 560, 'positions', { awaitingPositions: true }, 'Positions …'],
    ['en', 1200, 'tradeHistory', { awaitingFills: true }, 'Trade History (…)'],
    ['de', 1200, 'tradeHistory', { awaitingFills: true }, 'Trade-Historie (…)'],
  ] as const)(
    'in %s at %i wide counts the %s not answered yet as "…" (%j)',
    async (locale, width, section, awaited, label) => {
      // Each row sets one flag and checks the tab that depends on it. The narrow row covers
      // positions, as balances and trade history have no short tab in which a count could appear.
      const view = await mount(panelProps(awaited), width, locale);
      expect(tabText(view, section)).toBe(label);
    },
  );

  it('uses the compact bar with short labels below 600 of tab area', async () => {
    const orders = [watchedOrder({ id: '1' }), watchedOrder({ id: '2' }), watchedOrder({ id: '3' })];
    // The tab area is narrower still than these 560, since the collapse button takes its share, so
    // the limit of 600 is clearly missed.
    const view = await mount(panelProps({ orders }), 560);
    expect(view.maybeByKey('account-tabs-scroll')).toBeNull();
    expect(tabKeys(view)).toEqual([
      'account-tab-positions',
      'account-tab-openOrders',
      'account-tab-tradingContext',
      'account-tab-alerts',
    ]);
    // The short word replaces the full label, so the three orders read "Orders 3" and not "Open
    // Orders (3)".
    expect(tabText(view, 'openOrders')).toBe('Orders 3');
    const menu = view.byKey('account-section-menu');
    // The current section is one of the four short tabs and is marked there, so the menu button
    // has no section to name and shows its icon with a general title.
    expect(menu.title).toBe('More');
    expect(view.maybeByKey('account-section-menu-label')).toBeNull();
  });

  it('shows the current section outside the four short tabs on the menu face, at most 104 wide', async () => {
    // fvgResearch has no short tab. Without its name on the menu button, nothing in the closed
    // compact bar would tell which section is open.
    const props = panelProps({ preferences: withSection('fvgResearch') });
    const view = await mount(props, 560, 'de');
    const face = view.byKey('account-section-menu-label');
    expect(face.textContent).toBe('FVG-Research (0)');
    // The title carries the whole label, which matters when the text on the button is cut to its
    // maximum width.
    expect(view.byKey('account-section-menu').title).toBe('FVG-Research (0)');
    expect(face.getBoundingClientRect().width).toBeLessThanOrEqual(104);
    const items = await openSectionMenu(view);
    // The check icon is drawn for the current section alone, so exactly one item may contain it.
    const checked = items.filter((item) => item.querySelector('svg[data-icon="check"]') !== null);
    expect(checked.map((item) => item.getAttribute('data-testid'))).toEqual([
      'account-section-menu-fvgResearch',
    ]);
    await userAction(() =>
      items.find((item) => item.dataset.testid === 'account-section-menu-balances')!.click(),
    );
    // The account is empty but connected, so the perpetuals row still counts as 1. Balances has no
    // short tab either, which is why the button keeps a label after the choice.
    expect(view.byKey('account-section-menu-label').textContent).toBe('Guthaben (1)');
    expect(props.onPreferencesChanged).toHaveBeenLastCalledWith(
      expect.objectContaining({ section: 'balances' }),
    );
  });

  it('uses the compact bar on a screen whose shorter side is below 600, however wide the tab area', async () => {
    // The shorter side of 590 decides here; 1080 of width would be enough for the wide bar. The
    // next test gets its 1280 by 800 window back from beforeEach.
    await page.viewport(1100, 590);
    const view = await mount(panelProps(), 1080);
    expect(view.maybeByKey('account-tabs-scroll')).toBeNull();
    expect(view.maybeByKey('account-section-menu')).not.toBeNull();
  });
});

describe('AccountWorkspacePanel collapse and selection', () => {
  it('reports each change of the collapsed flag once and is 48 high while collapsed', async () => {
    const props = panelProps();
    const view = await mount(props);
    const panel = view.byKey('account-workspace-panel');
    const collapse = view.byKey('account-workspace-collapse');
    expect(collapse.title).toBe('Collapse account panel');
    expect(view.container.textContent).toContain('No open positions yet');
    // The click changes the panel at once, although the test never passes the new flag back in:
    // the panel follows its own view state and the callback merely reports.
    await userAction(() => collapse.click());
    expect(view.byKey('account-workspace-collapse').title).toBe('Expand account panel');
    expect(panel.style.height).toBe('48px');
    // The tab bar alone: no section view while collapsed.
    expect(view.container.textContent).not.toContain('No open positions');
    await userAction(() => view.byKey('account-workspace-collapse').click());
    // The expanded height comes from the height input, which panelProps sets to 320.
    expect(panel.style.height).toBe('320px');
    expect(props.onCollapsedChanged).toHaveBeenNthCalledWith(1, true);
    expect(props.onCollapsedChanged).toHaveBeenNthCalledWith(2, false);
    // Choosing a section while expanded reports no second "false".
    await userAction(() => view.byKey('account-tab-alerts').click());
    // Choosing a section also asks the panel to expand. As it is expanded already, that request
    // ends before the callback, and the count stays at the two clicks above.
    expect(props.onCollapsedChanged).toHaveBeenCalledTimes(2);
  });

  it('reports the already current section again and expands a collapsed panel', async () => {
    const props = panelProps({ collapsed: true, preferences: withSection('balances') });
    const view = await mount(props);
    expect(view.byKey('account-workspace-panel').style.height).toBe('48px');
    // Choosing the current section is not ignored: it is the way to open a collapsed panel from
    // its tab bar, and the preference is reported again with it.
    await userAction(() => view.byKey('account-tab-balances').click());
    expect(props.onPreferencesChanged).toHaveBeenCalledTimes(1);
    expect(props.onPreferencesChanged).toHaveBeenCalledWith(
      props.preferences.copyWith({ section: 'balances' }),
    );
    // The panel started collapsed from its input, which was not reported; the single call comes
    // from the click.
    expect(props.onCollapsedChanged).toHaveBeenCalledExactlyOnceWith(false);
    expect(view.byKey('account-workspace-panel').style.height).toBe('320px');
  });

  it('takes a new collapsed input from the screen and does not report it back', async () => {
    const props = panelProps();
    const view = await mount(props);
    // A changed input goes through the rebuild rules and not through the click handler. Reporting
    // it would send the screen its own value back.
    await view.update(element({ ...props, collapsed: true }));
    expect(view.byKey('account-workspace-panel').style.height).toBe('48px');
    expect(props.onCollapsedChanged).not.toHaveBeenCalled();
  });

  it('keeps a resolution chosen in the trading context view and reports it', async () => {
    const props = panelProps({
      preferences: withSection('tradingContext'),
      scanResults: [
        scanResult({ contextId: 'a' }),
        scanResult({ contextId: 'b', contextResolution: '4h' }),
        scanResult({ contextId: 'c', contextResolution: '4h' }),
      ],
    });
    const view = await mount(props);
    // At 1h only context a counts. After the choice of 4h below, b and c count, so the number goes
    // from 1 to 2 without any new scan result.
    expect(tabText(view, 'tradingContext')).toBe('Trading Context (1)');
    const select = view.container.querySelector<HTMLSelectElement>('select')!;
    await chooseOption(select, '4h');
    expect(props.onContextResolutionChanged).toHaveBeenCalledWith('4h');
    expect(tabText(view, 'tradingContext')).toBe('Trading Context (2)');
    // The state's resolution has not followed yet; the chosen one stays.
    await view.update(element({ ...props }));
    expect(tabText(view, 'tradingContext')).toBe('Trading Context (2)');
    expect(select.value).toBe('4h');
  });
});

describe('AccountWorkspacePanel research snapshots', () => {
  it('shows the entries copied at the query until the symbol changes', async () => {
    const props = panelProps({
      preferences: withSection('entries'),
      confirmedFvgCount: 7,
      contextEntries: [entryCandidate({ id: 'first' })],
    });
    const view = await mount(props);
    // The candidate is already in the inputs, but the view offers a query first and shows nothing
    // of it until then.
    expect(view.container.textContent).toContain('Entry research is loaded only when requested.');
    await userAction(() => view.byKey('query-context-entries').click());
    expect(view.maybeByKey('context-entry-first')).not.toBeNull();
    expect(tabText(view, 'entries')).toBe('Entries (1)');
    // A later snapshot does not replace the copy.
    const later = { ...props, contextEntries: [] };
    await view.update(element(later));
    expect(view.maybeByKey('context-entry-first')).not.toBeNull();
    // This update differs from the one before in the symbol alone, so the cleared copy can come
    // from nothing else.
    await view.update(element({ ...later, selectedSymbol: 'ETH' }));
    expect(view.container.textContent).toContain('Entry research is loaded only when requested.');
    expect(tabText(view, 'entries')).toBe('Entries (0)');
    await userAction(() => view.byKey('query-context-entries').click());
    // The query found no entries but still took the count of 7 along with them. A query with an
    // empty result thus reads differently from no query at all.
    expect(view.container.textContent).toContain(
      'No confirmed entries across 7 confirmed 1H FVGs in the loaded chart history.',
    );
  });

  it('copies the research observations and shows labels set after the query at once', async () => {
    const observation = researchObservation({ id: 'touch' });
    const props = panelProps({
      preferences: withSection('fvgResearch'),
      researchObservations: [observation],
    });
    const view = await mount(props);
    await userAction(() => view.byKey('query-fvg-research').click());
    expect(tabText(view, 'fvgResearch')).toBe('FVG Research (1)');
    // A function, so the title is read from the page anew at each check and not from an element
    // held since before an update.
    const labelTitle = () =>
      view.byKey('fvg-research-label-touch').querySelector('[title]')!.getAttribute('title');
    expect(labelTitle()).toBe('Unreviewed');
    const labels = new Map<string, FvgResearchManualLabel>([['touch', 'ambiguous']]);
    // The observations are emptied while a label arrives. The row survives because it comes from
    // the copy, and its title changes because the labels are read from the current inputs.
    await view.update(element({ ...props, researchObservations: [], fvgLabels: labels }));
    expect(labelTitle()).toBe('Ambiguous');
    await view.update(
      element({ ...props, researchObservations: [], fvgLabels: labels, selectedSymbol: 'ETH' }),
    );
    // The label map still has an entry for touch after the change of symbol; the row goes because
    // the observation it belonged to was in the cleared copy.
    expect(view.maybeByKey('fvg-research-label-touch')).toBeNull();
    expect(tabText(view, 'fvgResearch')).toBe('FVG Research (0)');
  });

  it.each([
    ['the same market and environment', {}, true],
    ['another market', { selectedSymbol: 'ETH' }, false],
    ['another environment', { environment: 'testnet' }, false],
  ] as const)(
    'a panel built afresh for %s shows the copies of the panel before: %s',
    async (_, scope: Partial<AccountWorkspacePanelProps>, shown) => {
      // One props object serves both panels. Spreading it keeps the same researchMemory, which is
      // the sole link between the panel that is unmounted and the one built after it.
      const props = panelProps({
        contextEntries: [entryCandidate({ id: 'first' })],
        researchObservations: [researchObservation({ id: 'touch' })],
      });
      const first = await mount({ ...props, preferences: withSection('entries') });
      await userAction(() => first.byKey('query-context-entries').click());
      // Switching sections between the two queries also checks that the second query leaves the
      // entries copied by the first in place.
      await userAction(() => first.byKey('account-tab-fvgResearch').click());
      await userAction(() => first.byKey('query-fvg-research').click());
      // Unmounting drops the panel's React state, so the panel mounted next has to get its copies
      // from the shared memory.
      first.unmount();

      // The next snapshot holds nothing: whatever the new panel shows comes from the kept copies.
      const later = { ...props, contextEntries: [], researchObservations: [], ...scope };
      const view = await mount({ ...later, preferences: withSection('entries') });
      expect(tabText(view, 'entries')).toBe(shown ? 'Entries (1)' : 'Entries (0)');
      expect(tabText(view, 'fvgResearch')).toBe(shown ? 'FVG Research (1)' : 'FVG Research (0)');
      // The tab counts and the rows are checked apart: the count needs the copy alone, while the
      // row also needs the view to treat the copy as queried for this symbol.
      expect(view.maybeByKey('context-entry-first') !== null).toBe(shown);
      await userAction(() => view.byKey('account-tab-fvgResearch').click());
      expect(view.maybeByKey('fvg-research-touch') !== null).toBe(shown);
    },
  );

  it('clears the copies when the environment changes, and a panel built afterwards starts without them', async () => {
    const props = panelProps({
      preferences: withSection('entries'),
      contextEntries: [entryCandidate({ id: 'first' })],
    });
    const view = await mount(props);
    await userAction(() => view.byKey('query-context-entries').click());
    // The cleared copies are handed to the memory as well, not just dropped from the view.
    await view.update(element({ ...props, environment: 'testnet' }));
    expect(tabText(view, 'entries')).toBe('Entries (0)');
    // Going back to mainnet does not bring the copies back. The candidate is still in the inputs
    // here, so a new query would be needed to show it.
    await view.update(element(props));
    view.unmount();
    // The same props carry the same memory, for the same market and environment as the query. The
    // entries would return here if the memory still held the copies from before the change.
    const next = await mount(props);
    expect(tabText(next, 'entries')).toBe('Entries (0)');
    expect(next.container.textContent).toContain('Entry research is loaded only when requested.');
  });
});
