/*
 * Tests the setups view in a real browser: its list, the details of a selected setup, the
 * monitoring buttons, deletion through dialogs and the narrow layout. `setupsView` builds the
 * element with callbacks that append text to a `calls` array, so a test compares what the view
 * asked its owner to do, in order. `mountSelected` mounts it and clicks the first setup, which is
 * why the logs of those tests begin with a `select` entry. Setups and rules come from shared
 * fixtures and are linked by batch and candidate id; a test changes the state by passing new props
 * to `view.update`.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  conditionJson,
  entryApproachJson,
  jsonValue,
  type Plain,
  planJson,
  progressJson,
  setupPlanJson,
  signalJson,
  storedCandidateJson,
} from '../../../../test/fakes/ai_monitoring_fixtures';
import { aiRule } from '../../../../test/fakes/alert_rule_fixtures';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { type MountedView, mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import type { UserAiMonitoringRule } from '../../../application/user_state/ai_monitoring_rule';
import { UserStateSyncDiagnostics } from '../../../application/user_state_sync_diagnostics';
import { AnalysisSetupCandidate } from '../../../domain/ai/analysis_setup_candidate';
import { localDateTimeText } from '../../../localization/formatters/inserted_time_text';
import { isolateOutsideText } from '../../../support/direction_controls';
import { Instant } from '../../../support/instant';
import { DialogPresenterScope } from '../common/dialog_presenter';
import {
  AnalysisSetupsView,
  type AnalysisSetupsViewProps,
  SETUP_LIST_SCROLL_KEY,
} from './account_ai_setups_view';

/** A setup's type as the view shows it: written by a model, so isolated. */
const pullback = isolateOutsideText('pullback');

// Registered as a hook so that a test that fails half-way also leaves no mounted view to the next
// one.
afterEach(unmountViews);
// A tablet-sized window; the phone rule reads the window's shorter side.
beforeEach(() => page.viewport(1280, 800));
// Vitest's own default, for the files that run after this one.
afterAll(() => page.viewport(414, 896));

/**
 * Goes through the stored-JSON parser, so overrides use the stored field names and values. They
 * are spread after `receivedAt`, so a test can replace that as well, even with null.
 */
function setup(overrides: Plain = {}): AnalysisSetupCandidate {
  return AnalysisSetupCandidate.fromStoredJson(
    jsonValue(storedCandidateJson({ receivedAt: '2025-03-01T09:05:00.000Z', ...overrides })),
  );
}

/** A rule linked to the candidate c-1 of batch b-1. */
function linkedRule(overrides: Plain = {}): UserAiMonitoringRule {
  // The overrides come last, so a test can change the plan, the status or the link to the
  // candidate.
  return aiRule({ setupBatchId: 'b-1', setupCandidateId: 'c-1', plan: setupPlanJson(), ...overrides });
}

/**
 * Two rules with the same storage id would collapse into one entry, the later one winning, so a
 * test with several rules gives each its own id.
 */
function rulesOf(...rules: UserAiMonitoringRule[]): ReadonlyMap<string, UserAiMonitoringRule> {
  return new Map(rules.map((rule) => [rule.storageId, rule]));
}

/**
 * Stands still at 09:30:07. The momentum test depends on the distance between this time and its
 * signal's `observedAt`.
 */
const clock = new FakeClock(Instant.parse('2025-03-01T09:30:07Z'));

/**
 * Overrides are spread after the defaults, so a test may replace any prop, the clock and the
 * callbacks included. Passing the same `calls` array to a later `view.update` keeps one running
 * log; leaving it out sends later calls to a new array that the test does not see.
 */
function setupsView(overrides: Partial<AnalysisSetupsViewProps> = {}, calls: string[] = []) {
  const props: AnalysisSetupsViewProps = {
    setups: [],
    rules: new Map(),
    syncing: false,
    syncDiagnostics: UserStateSyncDiagnostics.empty,
    onRefresh: () => calls.push('refresh'),
    onSelect: (item) => calls.push(`select ${item.candidateId}`),
    onShowOnChart: (item) => calls.push(`show ${item.candidateId}`),
    onMonitor: (item) => calls.push(`monitor ${item.candidateId}`),
    onWatchMomentum: (item) => calls.push(`momentum ${item.candidateId}`),
    onStopMonitoring: (rule) => calls.push(`stop ${rule.id}`),
    onReviewEntry: (rule) => calls.push(`review ${rule.id}`),
    onDismiss: (item) => calls.push(`dismiss ${item.candidateId}`),
    onDelete: (item) => calls.push(`delete ${item.candidateId}`),
    onDeleteAll: (list) => calls.push(`delete all ${list.map((item) => item.candidateId).join(',')}`),
    clock,
    ...overrides,
  };
  // The scope hosts the delete dialogs above the view, so an open dialog can outlive the view that
  // asked for it. The last deletion test relies on this.
  return (
    <DialogPresenterScope>
      <AnalysisSetupsView {...props} />
    </DialogPresenterScope>
  );
}

/**
 * Test ids of the action buttons in the details. `enabledActions` filters this list, so the arrays
 * a test expects must follow this order, and `ACTIONS.slice()` as the expected value means that
 * all five are enabled.
 */
const ACTIONS = [
  'analysis-setup-activate',
  'analysis-setup-momentum-monitor',
  'analysis-setup-monitor',
  'analysis-setup-dismiss',
  'analysis-setup-delete',
] as const;

function enabledActions(view: MountedView): string[] {
  return ACTIONS.filter((key) => !(view.byKey(key) as HTMLButtonElement).disabled);
}

/**
 * Selects the first setup in `overrides.setups`, found by its id and not by its row, since the
 * view orders the rows by time. The click goes through the view's own handler, so `calls` already
 * holds one `select` entry when this returns.
 */
async function mountSelected(
  overrides: Partial<AnalysisSetupsViewProps>,
  calls: string[] = [],
  width = 1200,
  locale = 'en',
) {
  const view = await mountView(setupsView(overrides, calls), { width, locale });
  const first = overrides.setups?.[0] ?? setup();
  await userAction(() => view.byKey(`analysis-setup-${first.candidateId}`).click());
  return view;
}

/**
 * `innerText` follows the rendered layout and puts blocks on separate lines, which lets the tests
 * split and compare the details line by line.
 */
function details(view: MountedView): string {
  return view.byKey('analysis-setup-details').innerText;
}

/**
 * Looks in the whole document and not through `view`. It serves for the dialogs themselves as well
 * as for their buttons. When nothing matches, the value is null despite its type, and the test
 * fails at the first use.
 */
function dialogButton(key: string): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-testid="${key}"]`)!;
}

describe('the setups header and list', () => {
  it('shows the empty list text and a disabled delete-all button counting 0', async () => {
    const view = await mountView(setupsView());
    const deleteAll = view.byKey('analysis-setups-delete-all') as HTMLButtonElement;
    expect(deleteAll.textContent).toBe('Delete all setups (0)');
    expect(deleteAll.disabled).toBe(true);
    expect(view.container.textContent).toContain(
      'No external setups yet. Codex can send them through the local analysis interface.',
    );
  });

  it('refreshes, shows the sync state and the sync error', async () => {
    const calls: string[] = [];
    const view = await mountView(setupsView({}, calls));
    await userAction(() => view.byKey('analysis-setups-refresh').click());
    expect(calls).toEqual(['refresh']);
    await view.update(
      setupsView(
        { syncing: true, syncDiagnostics: new UserStateSyncDiagnostics({ lastError: 'offline' }) },
        calls,
      ),
    );
    const refresh = view.byKey('analysis-setups-refresh') as HTMLButtonElement;
    expect([refresh.textContent, refresh.disabled]).toEqual(['Syncing…', true]);
    expect(refresh.querySelector('[role="progressbar"]')).not.toBeNull();
    // The last error stays visible while a new sync is running, as both are set in this update.
    expect(view.container.textContent).toContain('Cloud-Sync: offline');
  });

  it('lists newest first with titles, subtitles and timestamp labels, and selects a row', async () => {
    const calls: string[] = [];
    const older = setup({ candidateId: 'c-old', receivedAt: '2025-03-01T08:00:00.000Z' });
    // For a short the target (90) lies below the entry zone and the stop (105) above it, the
    // reverse of the default long setup with 110 and 95.
    const legacy = setup({
      candidateId: 'c-legacy',
      receivedAt: null,
      side: 'short',
      takeProfitPrice: 90,
      stopLossPrice: 105,
    });
    const newest = setup({ candidateId: 'c-new', status: 'inspected' });
    // The setups go in as 08:00, 09:00 and 09:05, so the expected order has to come from the
    // view's own sorting.
    const view = await mountView(setupsView({ setups: [older, legacy, newest] }, calls));
    const rows = [...view.byKey('analysis-setup-list').children] as HTMLElement[];
    // without receivedAt the market-data time (09:00) counts
    expect(rows.map((row) => row.dataset.testid)).toEqual([
      'analysis-setup-c-new',
      'analysis-setup-c-legacy',
      'analysis-setup-c-old',
    ]);
    // Builds the expected label from the browser's local time, so the test does not depend on the
    // time zone. In UTC, 09:05:00Z gives "01.03.2025 09:05:00 (lokal)".
    const local = (iso: string) => {
      const date = new Date(iso);
      const two = (value: number) => String(value).padStart(2, '0');
      return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())} (lokal)`;
    };
    expect(rows[0]!.innerText).toBe(
      `BTC · 1h · LONG\n${pullback} · Quality 70/100 · INSPECTED\nEingang: ${local('2025-03-01T09:05:00Z')}`,
    );
    expect(rows[1]!.innerText).toBe(
      `BTC · 1h · SHORT\n${pullback} · Quality 70/100 · AVAILABLE\nData snapshot (legacy): ${local('2025-03-01T09:00:00Z')}`,
    );
    // The click has two effects: the owner is told, and the row is marked. The test passes no
    // selection back, so the mark comes from the view's own state.
    await userAction(() => rows[2]!.click());
    expect(calls).toEqual(['select c-old']);
    expect(rows[2]!.getAttribute('aria-current')).toBe('true');
  });

  it('keeps the list scroll position for the page under "analysis-setup-list"', async () => {
    // Session storage outlives a mounted view. The key is removed before and after, or a position
    // left behind would decide where another list starts.
    sessionStorage.removeItem(SETUP_LIST_SCROLL_KEY);
    const many = Array.from({ length: 40 }, (_, index) => setup({ candidateId: `c-${index}` }));
    const first = await mountView(setupsView({ setups: many }), { height: 300 });
    const list = first.byKey('analysis-setup-list');
    // Browsers fire their own scroll event at a later frame. Dispatching one by hand lets the view
    // hear of the new position within this action, before it is unmounted.
    await userAction(() => {
      list.scrollTop = 400;
      list.dispatchEvent(new Event('scroll'));
    });
    first.unmount();
    // The first view's state is gone, so a position of 400 can reach this new list through the
    // stored value.
    const again = await mountView(setupsView({ setups: many }), { height: 300 });
    expect(again.byKey('analysis-setup-list').scrollTop).toBe(400);
    sessionStorage.removeItem(SETUP_LIST_SCROLL_KEY);
  });
});

/** A setup whose two-step plan runs as a rule that has passed its first step. */
function monitoredSetup() {
  const plan = setupPlanJson();
  // The same branches go into the candidate's plan and the rule's plan, so the two agree on the
  // steps.
  const branches = [
    {
      side: 'long',
      label: 'Reclaim',
      steps: [
        conditionJson(),
        conditionJson({ type: 'enterRange', resolution: '1h', lower: 99, upper: 101 }),
      ],
      invalidations: [conditionJson({ type: 'candleCloseBelow', level: 94 })],
    },
  ];
  const candidate = setup({
    monitoringPlan: { ...plan, branches },
    continuationEvidence: {
      state: 'aligned',
      horizonBars: 12,
      horizonMinutes: 180,
      sampleSize: 250,
      significantMoveAtr: 1.5,
      eventProbability: 0.625,
      reason: 'Trend persists.',
    },
  });
  // `nextStepIndex: 1` on branch "0" means that step 0 is done and step 1 is awaited; the details
  // show ✓ for the first and ○ for the second. `updatedAt` carries microseconds, which the status
  // line has to keep.
  const rule = linkedRule({
    plan: { ...plan, branches },
    lastEvaluationNote: 'Waiting for the 15m close.',
    branchProgress: new Map([['0', progressJson({ nextStepIndex: 1 })]]),
    updatedAt: '2025-03-01T09:10:00.123456Z',
  });
  return { candidate, rule };
}

describe('the setup details', () => {
  it('shows geometry, plan steps, invalidations and the rule of a monitored setup', async () => {
    const { candidate, rule } = monitoredSetup();
    const view = await mountSelected({ setups: [candidate], rules: rulesOf(rule) });
    // Compares the whole block in order, so an added, missing or moved line fails here. The event
    // probability of 0.625 appears as 63 %, rounded to a whole percent, and N250 is the sample
    // size.
    expect(details(view).split('\n')).toEqual([
      `BTC LONG · ${pullback}`,
      expect.stringMatching(/^Eingang: /),
      'Entry 99.0–101.0 (preferred 100.0) · TP 110.0 · SL 95.0',
      'Higher low above the range.',
      'Monitoring: active',
      'Entry mode: legacy · allowed zone 99.0–101.0',
      'Waiting for the 15m close.',
      'Early warning zone: 95.0–105.0 · warning distance 2.0',
      '✓ 1. 15m close above 101.0',
      '○ 2. 1h candle touches 99.0–101.0',
      'Invalidate when: 15m close below 94.0',
      `Last status update: ${localDateTimeText(Instant.parse('2025-03-01T09:10:00.123456Z'))}`,
      'No part of this terminal evaluates this monitoring: the rule is stored and synced with your alerts, and this page shows the state reported back. An early warning is not entry confirmation.',
      'Show on chart displays the draft; it does not start or stop monitoring.',
      'Stop monitoring',
      'Trend continuation ALIGNED · N250 · 63 % event probability',
      'The event probability is not the win probability of this setup.',
      `Risks: ${isolateOutsideText('Thin book')}`,
      'Show on chart',
      'Watch entry momentum',
      'Monitoring active',
      'Dismiss',
      'Delete',
    ]);
    // Pins the format itself. The expected line above is built with the same helper, so a change
    // in the helper would otherwise pass unnoticed. Hours and minutes stay open because they
    // depend on the local time zone.
    expect(localDateTimeText(Instant.parse('2025-03-01T09:10:00.123456Z'))).toMatch(
      /^2025-03-01 \d\d:\d\d:00\.123456$/,
    );
    expect(view.byKey('analysis-setup-monitor').textContent).toBe('Monitoring active');
    // With the rule active, both ways to start monitoring are disabled. Stopping has a button of
    // its own, which is not part of `ACTIONS`.
    expect(enabledActions(view)).toEqual([
      'analysis-setup-activate',
      'analysis-setup-dismiss',
      'analysis-setup-delete',
    ]);
  });

  it('in German translates each part of the monitoring lines, the steps and invalidations too', async () => {
    const { candidate, rule } = monitoredSetup();
    // The 1200 repeats the default width so that the locale can follow it.
    const view = await mountSelected({ setups: [candidate], rules: rulesOf(rule) }, [], 1200, 'de');
    const lines = details(view).split('\n');
    // Prices and resolutions such as 101.0 and 15m read as in English; the words around them are
    // translated.
    expect(lines).toContain('Überwachung: aktiv');
    expect(lines).toContain('✓ 1. 15m-Schlusskurs über 101.0');
    expect(lines).toContain('○ 2. 1h-Kerze berührt 99.0–101.0');
    expect(lines).toContain('Invalidieren, wenn: 15m-Schlusskurs unter 94.0');
  });
  it('shows the enabled older rule rather than the disabled newer one', async () => {
    const calls: string[] = [];
    const older = linkedRule({ id: 'older', updatedAt: '2025-03-01T09:00:00.000Z' });
    const newer = linkedRule({
      id: 'newer',
      enabled: false,
      status: 'disabled',
      updatedAt: '2025-03-01T10:00:00.000Z',
      lastEvaluationNote: 'Stopped: manually in the app.',
    });
    const other = linkedRule({
      id: 'testnet',
      environment: 'testnet',
      updatedAt: '2025-03-01T11:00:00.000Z',
    });
    // Recency alone would pick another rule. The testnet rule is the newest at 11:00 but belongs
    // to another environment, and the disabled one follows at 10:00; the enabled rule from 09:00
    // still wins.
    const view = await mountSelected(
      { setups: [setup({ monitoringPlan: setupPlanJson() })], rules: rulesOf(newer, older, other) },
      calls,
    );
    expect(details(view)).toContain('Monitoring: active');
    // "Monitoring: active" does not tell which rule was chosen, so the test stops it and reads the
    // id from the log.
    await userAction(() => view.byKey('analysis-setup-stop-monitoring').click());
    expect(calls).toEqual(['select c-1', 'stop older']);
  });

  // The first case has no note and gets a fixed sentence; in the second the note starts with
  // "Stopped:" and is shown unchanged. The first column just completes the test name, so the
  // callback ignores it.
  it.each([
    [
      'without a "Stopped:" note',
      undefined,
      'Stopped: The previous app version did not save the exact reason. Its waiting message is no longer current.',
    ],
    ['with a "Stopped:" note', 'Stopped: setup dismissed manually.', 'Stopped: setup dismissed manually.'],
  ])('a disabled rule %s shows why it stopped and can be resumed', async (_, note, shown) => {
    const calls: string[] = [];
    const rule = linkedRule({ enabled: false, status: 'disabled', lastEvaluationNote: note });
    const view = await mountSelected(
      { setups: [setup({ monitoringPlan: setupPlanJson() })], rules: rulesOf(rule) },
      calls,
    );
    // The line feed after the note checks that the line ends there, with nothing appended.
    expect(details(view)).toContain(
      `Monitoring: disabled\nEntry mode: legacy · allowed zone 99.0–101.0\n${shown}\n`,
    );
    expect(view.maybeByKey('analysis-setup-stop-monitoring')).toBeNull();
    const monitor = view.byKey('analysis-setup-monitor');
    expect(monitor.textContent).toBe('Resume monitoring');
    expect(enabledActions(view)).toEqual(ACTIONS.slice());
    expect(view.byKey('analysis-setup-momentum-monitor').textContent).toBe('Watch entry momentum');
    await userAction(() => monitor.click());
    await userAction(() => view.byKey('analysis-setup-momentum-monitor').click());
    // This is the "Show on chart" button: despite its test id it logs `show` and starts no
    // monitoring.
    await userAction(() => view.byKey('analysis-setup-activate').click());
    await userAction(() => view.byKey('analysis-setup-dismiss').click());
    expect(calls).toEqual(['select c-1', 'monitor c-1', 'momentum c-1', 'show c-1', 'dismiss c-1']);
  });

  it('has no monitoring block and a disabled monitor button without plan or momentum rule', async () => {
    const view = await mountSelected({ setups: [setup()] });
    expect(view.maybeByKey('analysis-setup-monitoring')).toBeNull();
    // The button stays in place when there is nothing to monitor, and its title gives the reason.
    const monitor = view.byKey('analysis-setup-monitor') as HTMLButtonElement;
    expect([monitor.textContent, monitor.disabled, monitor.title]).toEqual([
      'Monitor confirmation steps',
      true,
      'This setup has no monitoring plan.',
    ]);
  });

  it('offers a plan without a rule as ready, with every action but the review buttons', async () => {
    const view = await mountSelected({ setups: [setup({ monitoringPlan: setupPlanJson() })] });
    expect(details(view)).toContain('Monitoring: Ready – not activated\n');
    // The update time belongs to a rule, so without one the line is left out.
    expect(details(view)).not.toContain('Last status update');
    expect(view.byKey('analysis-setup-monitor').title).toBe(
      'Activates monitoring only. No order is created.',
    );
    expect(enabledActions(view)).toEqual(ACTIONS.slice());
    // Both review buttons are absent, not just disabled. One belongs to a momentum watch and the
    // other to a plan in market-on-confirmation mode, and this setup has neither.
    expect(view.maybeByKey('analysis-setup-momentum-entry-review')).toBeNull();
    expect(view.maybeByKey('analysis-setup-entry-review')).toBeNull();
  });

  it.each([
    ['a dismissed setup without a rule', { status: 'dismissed' }, undefined],
    ['an expired setup', { status: 'expired' }, undefined],
    ['a setup whose rule was invalidated', {}, 'invalidated'],
  ] as const)('leaves only "Delete" enabled for %s', async (_, overrides, ruleStatus) => {
    // In the first two cases the setup's own status closes it, with no rule present. In the third
    // the setup is unchanged and the rule's status alone has the same effect.
    const rules = ruleStatus === undefined ? new Map() : rulesOf(linkedRule({ status: ruleStatus }));
    const view = await mountSelected({
      setups: [setup({ monitoringPlan: setupPlanJson(), ...overrides })],
      rules,
    });
    expect(enabledActions(view)).toEqual(['analysis-setup-delete']);
  });

  it('watches momentum: zone, note, freshness of "Review & Place Trade" as built, and a stopped watch', async () => {
    const calls: string[] = [];
    // The `entryApproach` in the plan makes this a momentum rule. Its signal was observed at
    // 09:30:05.250, which is 1.75 s before the shared clock's 09:30:07, so the review button
    // starts out enabled.
    const momentum = (overrides: Plain = {}) =>
      linkedRule({
        plan: planJson({ entryApproach: entryApproachJson() }),
        entryReviewSignal: signalJson({ observedAt: '2025-03-01T09:30:05.250Z' }),
        ...overrides,
      });
    // This candidate has no monitoring plan, so the momentum block in the details comes from the
    // rule alone.
    const candidate = setup();
    const view = await mountSelected({ setups: [candidate], rules: rulesOf(momentum()) }, calls);
    expect(details(view)).toContain(
      'Momentum before entry\nWarning zone: 100.0–105.0\nCollecting fresh trade flow.\nStop monitoring',
    );
    const review = view.byKey('analysis-setup-momentum-entry-review') as HTMLButtonElement;
    expect(review.disabled).toBe(false);
    await userAction(() => review.click());
    // `ai-monitor-1` is the id the rule fixture gives when a test sets none.
    expect(calls).toEqual(['select c-1', 'review ai-monitor-1']);

    // more than five seconds later the button turns disabled, at the next rebuild
    const later = new FakeClock(Instant.parse('2025-03-01T09:30:10.300Z'));
    // From 09:30:05.250 to 09:30:10.300 the signal has aged 5.05 s. The same rule is passed again,
    // so the clock is what changes the button.
    await view.update(setupsView({ setups: [candidate], rules: rulesOf(momentum()), clock: later }, calls));
    expect((view.byKey('analysis-setup-momentum-entry-review') as HTMLButtonElement).disabled).toBe(true);

    // The default clock is back, so age is not what disables the review button this time: the rule
    // is stopped and carries no signal.
    await view.update(
      setupsView({
        setups: [candidate],
        rules: rulesOf(
          momentum({
            enabled: false,
            status: 'disabled',
            entryReviewSignal: undefined,
            lastEvaluationNote: 'Stopped: manually in the app.',
          }),
        ),
      }),
    );
    expect(details(view)).toContain('Warning zone: 100.0–105.0\nStopped: manually in the app.\n');
    expect(view.byKey('analysis-setup-momentum-monitor').textContent).toBe('Resume momentum watch');
    // The button for the confirmation steps is disabled because the candidate has no plan, and
    // stopping the momentum watch does not change that.
    expect((view.byKey('analysis-setup-monitor') as HTMLButtonElement).disabled).toBe(true);
    expect((view.byKey('analysis-setup-momentum-entry-review') as HTMLButtonElement).disabled).toBe(true);
  });

  it('offers "Review market entry" for a triggered rule in market-on-confirmation mode', async () => {
    const calls: string[] = [];
    const plan = setupPlanJson({ entryMode: 'marketOnConfirmation' });
    const candidate = setup({ monitoringPlan: plan });
    const triggered = linkedRule({ plan, status: 'triggered' });
    const view = await mountSelected({ setups: [candidate], rules: rulesOf(triggered) }, calls);
    // This button reaches the same `onReviewEntry` callback as the momentum one, and both hand
    // over the rule, not the setup.
    await userAction(() => view.byKey('analysis-setup-entry-review').click());
    expect(calls).toEqual(['select c-1', 'review ai-monitor-1']);
    // The default rule has not triggered. The entry mode keeps the button on screen, and the
    // missing trigger disables it.
    await view.update(setupsView({ setups: [candidate], rules: rulesOf(linkedRule({ plan })) }));
    expect((view.byKey('analysis-setup-entry-review') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('deleting setups', () => {
  it('deletes a setup only through "Delete"; the selection stays and the wide layout asks for one', async () => {
    const calls: string[] = [];
    const candidate = setup();
    const view = await mountSelected({ setups: [candidate, setup({ candidateId: 'c-2' })] }, calls);
    await userAction(() => view.byKey('analysis-setup-delete').click());
    const dialog = dialogButton('analysis-setup-delete-dialog');
    expect(dialog.innerText).toContain('Delete setup?');
    expect(dialog.innerText).toContain(
      `BTC · ${pullback}\nThe setup will be removed from all synced devices and its monitoring stopped. Open orders and positions remain unchanged.`,
    );
    const cancel = [...dialog.querySelectorAll('button')].find((button) => button.textContent === 'Cancel')!;
    await userAction(() => cancel.click());
    // Cancelling leaves the log as it was, with the row click as its one entry.
    expect(calls).toEqual(['select c-1']);
    await userAction(() => view.byKey('analysis-setup-delete').click());
    await userAction(() => dialogButton('analysis-setup-delete-confirm').click());
    expect(calls).toEqual(['select c-1', 'delete c-1']);
    // The view just reports the deletion. Removing the setup is the owner's part, which the test
    // plays by passing a shorter list.
    await view.update(setupsView({ setups: [setup({ candidateId: 'c-2' })] }, calls));
    expect(view.container.textContent).toContain('Select a setup to review');
    // the key stays: the setup coming back is selected again
    await view.update(setupsView({ setups: [candidate] }, calls));
    expect(view.maybeByKey('analysis-setup-details')).not.toBeNull();
  });

  it('deletes all setups captured when the dialog opened, keeping one that arrived meanwhile', async () => {
    const calls: string[] = [];
    const first = setup({ candidateId: 'c-1' });
    const second = setup({ candidateId: 'c-2' });
    const view = await mountView(setupsView({ setups: [first, second] }, calls));
    await userAction(() => view.byKey('analysis-setups-delete-all').click());
    expect(dialogButton('analysis-setups-delete-all-dialog').innerText).toContain(
      '2 setups in the current trading environment will be deleted on all synced devices and their monitoring stopped.\nOpen orders, positions, and chart drafts remain unchanged. Setups received during confirmation are retained.',
    );
    // The deletion has to match the count the dialog showed. Reading the current list at
    // confirmation would remove three setups after the user had agreed to two.
    await view.update(setupsView({ setups: [first, second, setup({ candidateId: 'c-3' })] }, calls));
    await userAction(() => dialogButton('analysis-setups-delete-all-confirm').click());
    expect(calls).toEqual(['delete all c-1,c-2']);
  });

  it('calls nothing when the view went away before the confirmation', async () => {
    const calls: string[] = [];
    const view = await mountView(setupsView({ setups: [setup()] }, calls));
    await userAction(() => view.byKey('analysis-setups-delete-all').click());
    // the dialog's host stays while the view leaves it
    await view.update(<DialogPresenterScope>{null}</DialogPresenterScope>);
    // The button still exists and takes the click, but the view that opened the dialog is gone, so
    // its callback must not run.
    await userAction(() => dialogButton('analysis-setups-delete-all-confirm').click());
    expect(calls).toEqual([]);
  });
});

describe('the narrow layout', () => {
  it('applies on a wide view when the window’s shorter side is below 600', async () => {
    // The view is 1000 wide, above the limit of 700, so the narrow layout follows here from the
    // window's height of 590. The `beforeEach` hook restores the larger window for the next test.
    await page.viewport(1100, 590);
    const view = await mountSelected({ setups: [setup()] }, [], 1000);
    expect(view.maybeByKey('analysis-setup-back')).not.toBeNull();
    expect(view.maybeByKey('analysis-setup-list')).toBeNull();
  });

  it('leaves the list with its header when the selected setup is deleted', async () => {
    const view = await mountSelected({ setups: [setup(), setup({ candidateId: 'c-2' })] }, [], 650);
    // The wide layout answers the same loss with a prompt to select a setup. With room for one
    // pane, the view has to return to the list and drop the back button.
    await view.update(setupsView({ setups: [setup({ candidateId: 'c-2' })] }));
    expect(view.maybeByKey('analysis-setup-list')).not.toBeNull();
    expect(view.maybeByKey('analysis-setups-delete-all')).not.toBeNull();
    expect(view.maybeByKey('analysis-setup-back')).toBeNull();
  });

  it('below 700 wide shows the details under "Back to setups" and the list again after it', async () => {
    const calls: string[] = [];
    const view = await mountSelected({ setups: [setup()] }, calls, 650);
    expect(view.maybeByKey('analysis-setups-refresh')).toBeNull();
    expect(view.maybeByKey('analysis-setup-list')).toBeNull();
    const back = view.byKey('analysis-setup-back');
    expect(back.textContent).toBe('Back to setups');
    // The flag is set when the argument comes later in the document than the node the method is
    // called on, so this checks that the back button precedes the details.
    expect(
      back.compareDocumentPosition(view.byKey('analysis-setup-details')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    await userAction(() => back.click());
    expect(view.maybeByKey('analysis-setup-list')).not.toBeNull();
    expect(view.maybeByKey('analysis-setups-refresh')).not.toBeNull();
    expect(view.maybeByKey('analysis-setup-details')).toBeNull();
    // Going back is the view's own affair: no callback is added to the first `select`.
    expect(calls).toEqual(['select c-1']);
  });
});
