/*
 * Mounts the alerts view in a real browser page and checks what a user sees and which callbacks a
 * click sets off. One builder supplies complete props whose callbacks write short texts into a
 * shared list, so a single comparison covers the call, its argument and the order. The tables are
 * read as rows of cell texts, and expected rows spell out the formatted numbers. The groups follow
 * the parts of the view: active alerts, asset filter, sent alerts, sync state and the sounds
 * dialog.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chooseOption } from '../../../../test/dialog_harness';
import {
  branchJson,
  conditionJson,
  entryApproachJson,
  planJson,
  progressJson,
} from '../../../../test/fakes/ai_monitoring_fixtures';
import { aiRule, at, contextRule, priceRule } from '../../../../test/fakes/alert_rule_fixtures';
import {
  colourOf,
  type MountedView,
  mountView,
  rgb,
  unmountViews,
  userAction,
} from '../../../../test/fakes/mounted_view';
import type { UserAiMonitoringRule } from '../../../application/user_state/ai_monitoring_rule';
import type { UserContextAlertRule } from '../../../application/user_state/context_alert_rule';
import type { UserPriceAlertRule } from '../../../application/user_state/price_alert_rule';
import { UserSentAlert } from '../../../application/user_state/sent_alert_history';
import { UserStateSyncDiagnostics } from '../../../application/user_state_sync_diagnostics';
import { DialogPresenterScope } from '../common/dialog_presenter';
import { AlertsView, type AlertsViewProps } from './account_alerts_view';

// Several tests search the whole document for a dialog, so views left mounted by an earlier test
// could disturb them.
afterEach(unmountViews);

/**
 * The time of the event and the time of sending differ on purpose, so that the date column can be
 * checked for using the second. Without a message the alert has just its label to show.
 */
function sent(
  id: string,
  symbol: string,
  overrides: { message?: string; price?: number } = {},
): UserSentAlert {
  return new UserSentAlert({
    id,
    environment: 'mainnet',
    kind: 'price',
    sourceAlertId: `rule-${id}`,
    symbol,
    resolution: '15m',
    label: 'Horizontal Line',
    price: overrides.price ?? 1.25,
    occurredAt: at(100),
    sentAt: at(120),
    message: overrides.message,
  });
}

/**
 * Two rules with the same storage id would collapse into one entry, the later one, so tests give
 * their rules distinct ids.
 */
function byKey<T extends { readonly storageId: string }>(...rules: T[]): ReadonlyMap<string, T> {
  return new Map(rules.map((rule) => [rule.storageId, rule]));
}

/**
 * Price rules are keyed by their plain id, which is also what their row and button keys are built
 * from, unlike the other two kinds.
 */
function byId(...rules: UserPriceAlertRule[]): ReadonlyMap<string, UserPriceAlertRule> {
  return new Map(rules.map((rule) => [rule.id, rule]));
}

/**
 * The overrides are spread last, so a test names just the props it cares about and can replace a
 * callback too. A test that leaves out calls gets a fresh list that nobody reads.
 */
function alertsView(overrides: Partial<AlertsViewProps> = {}, calls: string[] = []) {
  const props: AlertsViewProps = {
    chartSymbol: 'BTC',
    contextAlertRules: new Map(),
    priceAlertRules: new Map(),
    aiMonitoringRules: new Map(),
    sentAlerts: [],
    viewMode: 'active',
    assetFilter: '*',
    syncDiagnostics: UserStateSyncDiagnostics.empty,
    syncing: false,
    limitFillSound: 'doublePulse',
    regularAlertSound: 'brightChime',
    timeSensitiveAlertSound: 'urgentSignal',
    onViewModeChanged: (mode) => calls.push(`mode ${mode}`),
    onAssetFilterChanged: (filter) => calls.push(`filter ${filter}`),
    onOpenSentAlert: (alert) => calls.push(`open sent ${alert.id}`),
    onOpenContextAlert: (rule) => calls.push(`open context ${rule.storageId}`),
    onOpenPriceAlert: (rule) => calls.push(`open price ${rule.id}`),
    onOpenAiMonitoringRule: (rule) => calls.push(`open ai ${rule.storageId}`),
    onDisableContextAlert: (rule) => calls.push(`disable context ${rule.storageId}`),
    onDisablePriceAlert: (rule) => calls.push(`disable price ${rule.id}`),
    onDisableAiMonitoringRule: (rule) => calls.push(`disable ai ${rule.storageId}`),
    onSynchronize: () => calls.push('synchronize'),
    // The three sounds are logged in argument order, so a swapped pair would show up in the text.
    onSoundsChanged: (limitFill, regular, urgent) => calls.push(`sounds ${limitFill} ${regular} ${urgent}`),
    ...overrides,
  };
  return (
    <DialogPresenterScope>
      <AlertsView {...props} />
    </DialogPresenterScope>
  );
}

/** The texts of every data row of the shown table, top to bottom. */
function tableRows(view: MountedView): string[][] {
  // The direct children of a row are its cells. In the active table these are symbol, timeframe,
  // level, type, label and the disable button, whose text is empty; tests address them by these
  // indexes.
  return [...view.container.querySelectorAll('[data-table-row="data"]')].map((row) =>
    [...row.children].map((cell) => cell.textContent ?? ''),
  );
}

function filterOf(view: MountedView): HTMLSelectElement {
  return view.byKey('alerts-asset-filter') as HTMLSelectElement;
}

/**
 * Each step has its own resolution and its own level, so the row reveals which step the view
 * picked. The last one spans 98 to 99 on 4h, which gives the midpoint 98.5.
 */
const threeSteps = planJson({
  branches: [
    branchJson({
      label: 'Reclaim',
      steps: [
        conditionJson({ resolution: '15m', level: 101 }),
        conditionJson({ type: 'enterRange', resolution: '1h', lower: 99, upper: 100 }),
        conditionJson({ type: 'bullishReactionInRange', resolution: '4h', lower: 98, upper: 99 }),
      ],
    }),
  ],
});

describe('the alerts view in active mode', () => {
  // The maps are filled out of order and by kind, so the expected order can come only from sorting
  // across the three kinds. One disabled rule of each kind is mixed in and must leave no row.
  it('lists enabled rules of all kinds sorted by symbol, timeframe and id, and never disabled ones', async () => {
    const context: UserContextAlertRule = contextRule('ctx-1', { symbol: 'ETH', top: 3100, bottom: 3000 });
    const offContext = contextRule('ctx-2', { symbol: 'ETH', enabled: false });
    // A plain conversion of this number to text gives "1e-7", so the case checks that small prices
    // are written out in decimals.
    const urgent = priceRule('line-1', {
      repeating: true,
      timeSensitive: true,
      top: 0.0000001,
      bottom: 0.0000001,
    });
    const block = priceRule('block-1', {
      symbol: 'BTC',
      resolution: '1h',
      targetType: 'orderBlock',
      direction: 'bullish',
      top: 65_100,
      bottom: 65_000,
    });
    const offPrice = priceRule('line-2', { enabled: false });
    // A next step of 3 lies one past the last index of a plan with three steps. The row has to
    // fall back to the last step and read 3/3, not 4/3 or an empty level.
    const finished: UserAiMonitoringRule = aiRule({
      id: 'ai-1',
      symbol: 'SOL',
      plan: threeSteps,
      status: 'triggered',
      branchProgress: new Map([['0', progressJson({ nextStepIndex: 3, status: 'triggered' })]]),
    });
    // A momentum rule has no candle timeframe to show: its row reads "live", with the entry of 100
    // as the level.
    const momentum = aiRule({
      id: 'ai-2',
      symbol: 'BTC',
      plan: planJson({ entryApproach: entryApproachJson({ entry: 100 }) }),
    });
    const offAi = aiRule({ id: 'ai-3', symbol: 'SOL', enabled: false, status: 'disabled' });
    const view = await mountView(
      alertsView({
        contextAlertRules: byKey(context, offContext),
        priceAlertRules: byId(urgent, block, offPrice),
        aiMonitoringRules: byKey(finished, momentum, offAi),
      }),
    );
    // Zones appear as their midpoint: 65,100 and 65,000 give 65.050, while 3,100 and 3,000 give
    // 3.050. The point groups thousands and the comma marks decimals.
    expect(tableRows(view)).toEqual([
      ['BTC', '15m', '0,0000001', 'Time sensitive · Repeating', 'Horizontal Line', ''],
      ['BTC', '1h', '65.050', 'One-shot', 'Order Block', ''],
      ['BTC', 'live', '100', 'Time sensitive · One-shot', 'Momentum before entry', ''],
      ['ETH', '4h', '3.050', 'One-shot', 'Trading Context', ''],
      // the last step's midpoint and resolution, counted as 3/3
      ['SOL', '4h', '98,5', 'One-shot', 'AI Long · 3/3 Reclaim', ''],
    ]);
    // The row key sits on the symbol cell and not on the row, so the timeframe cell is its next
    // sibling.
    const asset = view.byKey(`alert-row-context-${context.storageId}`);
    expect(colourOf(asset.firstElementChild!)).toBe(rgb('#F5C84C'));
    expect(colourOf(asset.nextElementSibling!.firstElementChild!)).toBe(rgb('#50D2C7'));
  });

  // The third case passes no reason and expects no notice. The context rule is there to show that
  // the reason stays with price alerts.
  it.each([
    ['without a push key', 'Remote alerts: Web Push is not configured in this Web build.'],
    ['without notification permission', 'Remote alerts: enable browser notification permission.'],
    ['where delivery works', undefined],
  ])('marks each price alert row %s, and no other row', async (_, reason) => {
    const line = priceRule('line-1');
    const context = contextRule('ctx-1', { symbol: 'ETH' });
    const view = await mountView(
      alertsView({
        priceAlertRules: byId(line),
        contextAlertRules: byKey(context),
        deliveryUnavailableReason: reason,
      }),
    );
    const notice = view.maybeByKey(`alert-delivery-price-${line.id}`);
    // A missing notice is null while a missing reason is undefined; the fallback makes the two
    // comparable, so one line covers the three cases.
    expect(notice?.textContent ?? undefined).toBe(reason);
    expect(view.maybeByKey(`alert-delivery-context-${context.storageId}`)).toBeNull();
    // The case where delivery works has no notice to measure.
    if (notice !== null) {
      // the notice stays inside its cell
      const cell = notice.closest('[data-table-row="data"] > *') as HTMLElement;
      expect(notice.getBoundingClientRect().right).toBeLessThanOrEqual(cell.getBoundingClientRect().right);
      // The notice shares the label cell, so the cell text is the label directly followed by the
      // reason. The price rule is in the first row because BTC sorts before ETH.
      expect(tableRows(view)[0]?.[4]).toBe(`Horizontal Line${reason}`);
    }
  });

  // The two rules share one plan and differ in progress alone, so a difference between the rows
  // comes from the choice of the branch.
  it('follows the first active branch with a step left, else the first entry of the progress', async () => {
    const twoBranches = planJson({
      branches: [
        branchJson({ label: 'First', steps: [conditionJson({ level: 90 }), conditionJson({ level: 91 })] }),
        branchJson({
          label: 'Second',
          side: 'short',
          steps: [conditionJson({ type: 'candleCloseBelow', level: 80 })],
        }),
      ],
    });
    // The first branch has one of its two steps done, the second none of its single step; the
    // tests vary just the two states.
    const progress = (first: string, second: string) =>
      new Map([
        ['0', progressJson({ nextStepIndex: 1, status: first })],
        ['1', progressJson({ nextStepIndex: 0, status: second })],
      ]);
    const view = await mountView(
      alertsView({
        aiMonitoringRules: byKey(
          aiRule({ id: 'a', plan: twoBranches, branchProgress: progress('invalidated', 'active') }),
          aiRule({ id: 'b', plan: twoBranches, branchProgress: progress('expired', 'triggered') }),
        ),
      }),
    );
    // Rule a skips its invalidated first branch and shows the second: level 80, step 1/1. Rule b
    // has no active branch, so the first progress entry counts, and its next step at index 1 gives
    // level 91 and 2/2.
    expect(tableRows(view).map((row) => [row[2], row[4]])).toEqual([
      ['80', 'AI Short · 1/1 Second'],
      ['91', 'AI Long · 2/2 First'],
    ]);
  });

  // The three disable clicks come first and the log must match exactly, so a disable click that
  // also opened its row would fail the test.
  it('opens and disables each row through the callbacks of its kind, without asking', async () => {
    const calls: string[] = [];
    const price = priceRule('line-1');
    const context = contextRule('ctx-1');
    const ai = aiRule({ id: 'ai-1', symbol: 'SOL' });
    const view = await mountView(
      alertsView(
        { priceAlertRules: byId(price), contextAlertRules: byKey(context), aiMonitoringRules: byKey(ai) },
        calls,
      ),
    );
    await userAction(() => view.byKey(`disable-alert-price-${price.id}`).click());
    await userAction(() => view.byKey(`disable-alert-context-${context.storageId}`).click());
    await userAction(() => view.byKey(`disable-alert-ai-monitor-${ai.storageId}`).click());
    await userAction(() => view.byKey(`alert-row-price-${price.id}`).click());
    // Goes from the keyed cell up to the row and clicks the label cell, to show that a row opens
    // from other cells than the keyed one.
    const aiRow = view.byKey(`alert-row-ai-monitor-${ai.storageId}`).parentElement!;
    await userAction(() => (aiRow.children[4] as HTMLElement).click());
    expect(calls).toEqual([
      `disable price ${price.id}`,
      `disable context ${context.storageId}`,
      `disable ai ${ai.storageId}`,
      `open price ${price.id}`,
      `open ai ${ai.storageId}`,
    ]);
    // Disabling takes effect without a question, so no dialog may be on the page after the clicks.
    expect(document.querySelector('dialog')).toBeNull();
    // The tooltip is searched inside the button, as it sits on an element within it.
    expect(
      view.byKey(`disable-alert-price-${price.id}`).querySelector('[title="Disable alert"]'),
    ).not.toBeNull();
  });
});

describe('the asset filter', () => {
  // The stored symbol may get alerts again later, so the view has to show the fallback without
  // reporting it as a choice: the empty call log stands for the preserved setting.
  it('shows "No Filter" and every row for a stored symbol that no alert has, and writes nothing back', async () => {
    const calls: string[] = [];
    const view = await mountView(
      alertsView(
        { assetFilter: 'DOGE', priceAlertRules: byId(priceRule('a'), priceRule('b', { symbol: 'ETH' })) },
        calls,
      ),
    );
    const select = filterOf(view);
    expect(select.value).toBe('*');
    expect(select.selectedOptions[0]!.textContent).toBe('No Filter');
    expect(tableRows(view)).toHaveLength(2);
    expect(calls).toEqual([]);
  });

  // The chart symbol DOGE has neither an active nor a sent alert, while BTC has one of each, so an
  // ignored filter would show a row. The mode is changed by new props on the same mounted view.
  it('"@current" with no alert on the chart symbol shows the empty text of each mode', async () => {
    const props = {
      assetFilter: '@current',
      chartSymbol: 'DOGE',
      priceAlertRules: byId(priceRule('a')),
      sentAlerts: [sent('1', 'BTC')],
    };
    const view = await mountView(alertsView(props));
    expect(view.container.textContent).toContain('No active alerts for this filter.');
    await view.update(alertsView({ ...props, viewMode: 'recentlySent' }));
    expect(view.container.textContent).toContain('No sent alerts for this filter.');
    expect(tableRows(view)).toEqual([]);
  });

  // BTC occurs in both lists and must be offered once; SOL comes from the sent alerts alone.
  it('offers a symbol that only sent alerts have in active mode too, and reports the choice', async () => {
    const calls: string[] = [];
    const view = await mountView(
      alertsView(
        { priceAlertRules: byId(priceRule('a')), sentAlerts: [sent('1', 'SOL'), sent('2', 'BTC')] },
        calls,
      ),
    );
    const select = filterOf(view);
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ['*', 'No Filter'],
      ['@current', 'Current Chart'],
      ['BTC', 'BTC'],
      ['SOL', 'SOL'],
    ]);
    // The props keep their old filter after this, so the empty text below shows that the view
    // applies the choice at once and does not wait for the host.
    await chooseOption(select, 'SOL');
    expect(calls).toEqual(['filter SOL']);
    expect(view.container.textContent).toContain('No active alerts for this filter.');
    // a new input value wins over the view's own choice
    await view.update(
      alertsView(
        { priceAlertRules: byId(priceRule('a')), sentAlerts: [sent('1', 'SOL')], assetFilter: 'BTC' },
        calls,
      ),
    );
    // The host's BTC replaces the SOL picked by the user a moment ago.
    expect(filterOf(view).value).toBe('BTC');
  });
});

describe('the recently-sent table', () => {
  // SOL stands before BTC in the input, so sorting by symbol would swap the rows and fail the
  // test. The date column is left out of the first comparison, since it depends on the time zone
  // of the machine.
  it('lists the sent alerts in input order with message or label, and opens one from any cell', async () => {
    const calls: string[] = [];
    const alerts = [sent('2', 'SOL', { message: 'Level touched', price: 150.5 }), sent('1', 'BTC')];
    const view = await mountView(alertsView({ viewMode: 'recentlySent', sentAlerts: alerts }, calls));
    const rows = tableRows(view);
    expect(rows.map((row) => [row[1], row[2], row[3], row[5]])).toEqual([
      ['SOL', '15m', '150,5', 'Level touched'],
      ['BTC', '15m', '1,25', 'Horizontal Line'],
    ]);
    const date = at(120).toDate();
    // Built with the same kind of formatter in the local time zone, so the test passes wherever it
    // runs. Date and time are formatted apart and joined by a space, which avoids the comma of a
    // combined format.
    const expected = `${new Intl.DateTimeFormat('en', { year: 'numeric', month: 'numeric', day: 'numeric' }).format(date)} ${new Intl.DateTimeFormat('en', { hour: 'numeric', minute: '2-digit' }).format(date)}`;
    expect(rows[0]![4]).toBe(expected);
    // The key joins environment, kind and alert id. One alert is opened from its price cell and
    // the other from the keyed cell, so both ways are covered.
    const row = view.byKey('sent-alert-row-mainnet|price|1').parentElement!;
    await userAction(() => (row.children[3] as HTMLElement).click());
    await userAction(() => view.byKey('sent-alert-row-mainnet|price|2').click());
    expect(calls).toEqual(['open sent 1', 'open sent 2']);
  });

  // The host does not answer the reported mode here, so the pressed button and the one visible row
  // prove that the view switches by itself.
  it('switches mode at once and reports it', async () => {
    const calls: string[] = [];
    const view = await mountView(alertsView({ sentAlerts: [sent('1', 'BTC')] }, calls));
    const recent = [...view.byKey('alerts-view-mode').querySelectorAll('button')][1]!;
    await userAction(() => recent.click());
    expect(recent.getAttribute('aria-pressed')).toBe('true');
    expect(tableRows(view)).toHaveLength(1);
    expect(calls).toEqual(['mode recentlySent']);
  });
});

describe('the sync state', () => {
  // Two alerts on BTC and one on ETH: with the filter on ETH the visible count is 1, which differs
  // from the total of 3 and from the counts in the diagnostics.
  const rules = byId(priceRule('a'), priceRule('b'), priceRule('c', { symbol: 'ETH' }));

  // In the first case the diagnostics say 9 enabled but none confirmed, so the label falls back to
  // the 1 visible alert. Once some are confirmed, the diagnostics' own numbers are used. While
  // syncing, the same counts give way to the progress text.
  it.each([
    [
      'no confirmed alert: the visible count',
      new UserStateSyncDiagnostics({ enabledCount: 9 }),
      false,
      '1 local',
    ],
    [
      '3 of 5 confirmed',
      new UserStateSyncDiagnostics({ enabledCount: 5, confirmedCount: 3 }),
      false,
      '5 local · 3 confirmed',
    ],
    ['syncing', new UserStateSyncDiagnostics({ enabledCount: 5, confirmedCount: 3 }), true, 'Synchronizing…'],
  ])('%s', async (_, diagnostics, syncing, label) => {
    const view = await mountView(
      alertsView({ priceAlertRules: rules, assetFilter: 'ETH', syncDiagnostics: diagnostics, syncing }),
    );
    const status = view.byKey('alerts-sync-status');
    expect(status.textContent).toBe(label);
    // The tooltip repeats the label and explains the word "confirmed" on a second line.
    expect(status.title).toBe(`${label}\nConfirmed = verified by the Paper server's last answer.`);
    // The button is locked exactly while a sync runs, so a second one cannot be started from it.
    expect((view.byKey('alerts-sync-button') as HTMLButtonElement).disabled).toBe(syncing);
  });

  it('adds the last error to the tooltip, and calls the sync callback', async () => {
    const calls: string[] = [];
    const diagnostics = new UserStateSyncDiagnostics({ lastError: 'remote-alerts-unavailable' });
    const view = await mountView(alertsView({ syncDiagnostics: diagnostics }, calls));
    // No rules are passed, hence the count of 0. The error is added as a third line and does not
    // change the label.
    expect(view.byKey('alerts-sync-status').title).toBe(
      "0 local\nConfirmed = verified by the Paper server's last answer.\nLast error: remote-alerts-unavailable",
    );
    expect(view.byKey('alerts-sync-button').title).toBe('Synchronize alerts with the Paper server');
    await userAction(() => view.byKey('alerts-sync-button').click());
    expect(calls).toEqual(['synchronize']);
  });

  // One pixel below the limit, so a comparison that also took in 900 or a shifted limit would be
  // noticed from this side.
  it('has no label below 900 wide', async () => {
    const view = await mountView(alertsView(), { width: 899 });
    expect(view.maybeByKey('alerts-sync-status')).toBeNull();
  });

  // The text is the same in both cases, so the colour is what tells a failure from a plain notice.
  it.each([
    ['with an error, in the caution colour', 'remote-alerts-unavailable', '#F5C84C'],
    ['without an error, in the muted colour', undefined, '#8B989F'],
  ])('shows a status text in place of the label, %s', async (_, lastError, colour) => {
    const diagnostics = new UserStateSyncDiagnostics({
      statusText: 'Remote alerts: not registered.',
      lastError,
    });
    const view = await mountView(alertsView({ syncDiagnostics: diagnostics }), { width: 1400 });
    expect(view.maybeByKey('alerts-sync-status')).toBeNull();
    const status = view.byKey('alerts-remote-status');
    expect(status.textContent).toBe('Remote alerts: not registered.');
    expect(colourOf(status)).toBe(rgb(colour));
    // With a status text the button carries another tooltip than in the case with a count label.
    expect(view.byKey('alerts-sync-button').title).toBe('Refresh Paper server alerts');
  });

  it.each([
    ['en', 'Remote alerts: Web Push is not configured in this Web build.'],
    ['de', 'Remote-Alarme: Web Push ist in diesem Web-Build nicht eingerichtet.'],
  ])(
    'in %s describes a build without push delivery in the muted colour, not as a failure',
    async (locale, text) => {
      // An error is set here as well, yet the expected colour is the muted one: this status
      // describes the build and is exempt from the rule that an error brings the caution colour.
      // The input is English in both cases, so the German text has to come from the view's
      // translation.
      const diagnostics = new UserStateSyncDiagnostics({
        statusText: 'Remote alerts: Web Push is not configured in this Web build.',
        lastError: 'remote-alert-registration-unavailable',
      });
      const view = await mountView(alertsView({ syncDiagnostics: diagnostics }), { width: 1440, locale });
      const status = view.byKey('alerts-remote-status');
      expect(status.textContent).toBe(text);
      expect(colourOf(status)).toBe(rgb('#8B989F'));
    },
  );
});

describe('the sounds dialog', () => {
  // Looks for the dialog in the document and not in the mounted view, then limits the field lookup
  // to the dialog. The first click has to be awaited, or the dialog would not be there yet.
  async function openSounds(calls: string[]) {
    const view = await mountView(alertsView({}, calls));
    await userAction(() => view.byKey('notification-sound-settings').click());
    const dialog = document.querySelector<HTMLElement>('[data-testid="notification-sound-settings-dialog"]')!;
    const field = (key: string) => dialog.querySelector<HTMLSelectElement>(`[data-testid="${key}"]`)!;
    return { view, dialog, field };
  }

  it('applies the three working values', async () => {
    const calls: string[] = [];
    const { dialog, field } = await openSounds(calls);
    expect(dialog.textContent).toContain('Notification sounds');
    expect([...field('limit-fill-sound').options].map((option) => option.textContent)).toEqual([
      'System default',
      'Bright chime',
      'Double pulse',
      'Urgent signal',
    ]);
    // The fields start from the values in the props, so the user sees the sounds in use now.
    expect([field('limit-fill-sound').value, field('regular-price-alert-sound').value]).toEqual([
      'doublePulse',
      'brightChime',
    ]);
    await chooseOption(field('regular-price-alert-sound'), 'systemDefault');
    await chooseOption(field('time-sensitive-price-alert-sound'), 'doublePulse');
    // Changing a field stays inside the dialog; the host hears of it when the user applies the
    // values.
    expect(calls).toEqual([]);
    await userAction(() =>
      dialog.querySelector<HTMLElement>('[data-testid="apply-notification-sounds"]')!.click(),
    );
    // The limit-fill sound was not touched and is still sent with its starting value, since the
    // callback takes the three values together.
    expect(calls).toEqual(['sounds doublePulse systemDefault doublePulse']);
    expect(document.querySelector('[data-testid="notification-sound-settings-dialog"]')).toBeNull();
  });

  // A value is changed before cancelling, so the empty log shows that a pending change is dropped
  // and not just that nothing happened.
  it('changes nothing on "Cancel"', async () => {
    const calls: string[] = [];
    const { dialog, field } = await openSounds(calls);
    await chooseOption(field('limit-fill-sound'), 'urgentSignal');
    // The button is found by its text, which ties this test to the English label.
    const cancel = [...dialog.querySelectorAll('button')].find((button) => button.textContent === 'Cancel')!;
    await userAction(() => cancel.click());
    expect(calls).toEqual([]);
    expect(document.querySelector('[data-testid="notification-sound-settings-dialog"]')).toBeNull();
  });
});
