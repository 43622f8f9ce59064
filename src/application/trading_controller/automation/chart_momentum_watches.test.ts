/*
 * Exercises arming, listing and stopping momentum watches against a controller harness with fake
 * storage, notification and chart connections. Tests start from one active plan on a clock set to
 * a fixed instant, so rule ids and expiry times can be computed exactly. Arming tests go through
 * the real call, while stopping tests put rules straight into the user document first. Results are
 * read back from three places: the returned message, the in-memory document or state, and the last
 * saved document. Deferred permission answers hold an arming half way so that its second check and
 * its lock can be observed.
 */
import { describe, expect, it } from 'vitest';
import { chartTradePlan } from '../../../../test/fakes/chart_fixtures';
import { deferred } from '../../../../test/fakes/deferred';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import {
  instrumentOf,
  quoteOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import type { TradePlan } from '../../../domain/orders/trade_plan';
import { Instant } from '../../../support/instant';
import { buildChartEntryApproachPlan } from '../../automation/entry_approach/entry_approach_plan';
import { UserAiMonitoringRule, UserAiMonitoringRules } from '../../user_state/ai_monitoring_rule';
import { installSentAlerts } from '../alerts/sent_alerts';
import {
  activationInProgressMessage,
  chartMomentumWatches,
  chartStopNote,
  chartWatchArmedMessage,
  chartWatchArmedWithoutPermissionMessage,
  closeChartMomentumReview,
  createChartMomentumWatch,
  disableChartMomentumWatches,
  watchDeactivatedMessage,
} from './chart_momentum_watches';

const now = Instant.parse('2025-03-01T10:00:00Z');
/**
 * The text after these prefixes comes from the thrown error: a FormatException keeps its type name
 * in the message, while a plain Error contributes only its own text, as in "disk full".
 */
const rejected = 'Momentum monitoring rejected: ';
const notSaved = 'Momentum watch could not be saved as inactive: ';

/** BTC selected (mainnet) with the plan p1 active. */
function harness(plan: TradePlan = chartTradePlan('p1')): TradingControllerHarness {
  const h = new TradingControllerHarness({ clock: new FakeClock(now) });
  installSentAlerts(h.core);
  // Arming compares the given plan with activeTradePlan, and success clears
  // momentumWatchReviewPlan, so both are set to the same plan here.
  h.emitWith((state) =>
    state.copyWith({
      instruments: [instrumentOf('BTC', 3)],
      quotes: new Map([['BTC', quoteOf('BTC', '105')]]),
      activeTradePlan: plan,
      momentumWatchReviewPlan: plan,
    }),
  );
  return h;
}

/**
 * The default plan is a new object, not the one in the state. Arming still accepts it because the
 * two are compared by their JSON text, not by identity.
 */
function arm(h: TradingControllerHarness, plan: TradePlan = chartTradePlan('p1')) {
  return createChartMomentumWatch(h.core, plan, 'mainnet', 'reversal', 1);
}

/** A stored watch of the plan, created at the given time. */
function storedWatch(
  id: string,
  createdAt: Instant,
  changes: { enabled?: boolean } = {},
): UserAiMonitoringRule {
  // The plan is p1 whatever the rule id, so these rules match p1 when listed or stopped and never
  // p2.
  const plan = chartTradePlan('p1');
  const enabled = changes.enabled ?? true;
  return new UserAiMonitoringRule({
    id,
    environment: 'mainnet',
    symbol: 'BTC',
    plan: buildChartEntryApproachPlan(plan),
    enabled,
    status: enabled ? 'active' : 'disabled',
    createdAt,
    updatedAt: createdAt,
    expiresAt: createdAt.plusMicros(3_600_000_000),
    chartSetup: plan,
  });
}

/**
 * Replaces the whole rule set in memory, without a save or a broadcast, so a later entry in the
 * saved documents comes from the code under test.
 */
function store(h: TradingControllerHarness, ...rules: UserAiMonitoringRule[]): void {
  h.core.userState = h.core.userState.withAiMonitoringRules(new UserAiMonitoringRules(rules));
}

describe('arming a chart momentum watch', () => {
  it('stores an active rule over a frozen copy of the plan and says it is armed', async () => {
    const h = harness();
    const plan = chartTradePlan('p1');
    expect(await createChartMomentumWatch(h.core, plan, 'mainnet', 'breakout', 2)).toBeUndefined();
    // Rules are keyed by environment, symbol and rule id joined with bars; the id itself ends in
    // the clock's microseconds.
    const id = `mainnet|BTC|chart-momentum-${now.micros}`;
    const rule = h.core.userState.aiMonitoringRules?.rules.get(id);
    // The rule holds a copy reread from JSON, so it must be equal in content yet a different
    // object from the caller's plan.
    expect(rule?.chartSetup).not.toBe(plan);
    expect(rule?.chartSetup?.toJson()).toEqual(plan.toJson());
    expect([rule?.enabled, rule?.status, rule?.createdAt.micros]).toEqual([true, 'active', now.micros]);
    expect([rule?.plan.entryApproach?.approachStyle, rule?.plan.entryApproach?.warningDistanceR]).toEqual([
      'breakout',
      2,
    ]);
    expect(h.core.state.errorMessage).toBe(chartWatchArmedMessage);
    expect(h.core.state.momentumWatchReviewPlan).toBeUndefined();
    expect(h.userStateStore.saved.at(-1)?.aiMonitoringRules?.rules.has(id)).toBe(true);
    expect(h.chart.argumentsOf('publishTradePlanMomentumWatches').at(-1)).toEqual([
      expect.objectContaining({ planId: 'p1', symbol: 'BTC' }),
    ]);
    expect(chartMomentumWatches(h.core, plan)).toEqual([rule]);
  });

  it('gives two watches made in one microsecond ids one apart', async () => {
    const h = harness();
    expect(await arm(h)).toBeUndefined();
    const second = chartTradePlan('p2');
    // The second plan has to become the active one first, or arming would refuse it as changed.
    // The clock reads the same microsecond for both, so the second id is found by counting up past
    // the taken one.
    h.emitWith((state) => state.copyWith({ activeTradePlan: second }));
    expect(await arm(h, second)).toBeUndefined();
    expect([...(h.core.userState.aiMonitoringRules?.rules.values() ?? [])].map((rule) => rule.id)).toEqual([
      `chart-momentum-${now.micros}`,
      `chart-momentum-${now.micros + 1}`,
    ]);
  });

  it('arms without notification permission and says so', async () => {
    const h = harness();
    // A refused permission changes only the final message; the watch is armed and saved all the
    // same.
    h.alertConnection.authorized = false;
    expect(await arm(h)).toBeUndefined();
    expect(h.core.state.errorMessage).toBe(chartWatchArmedWithoutPermissionMessage);
  });

  // Each case breaks a different condition of the same check: the plan's JSON, the selected
  // symbol, or the presence of an active plan.
  it.each([
    [
      'a moved stop',
      (h: TradingControllerHarness) =>
        h.emitWith((s) =>
          s.copyWith({ activeTradePlan: chartTradePlan('p1').copyWith({ stopLossPrice: '94' }) }),
        ),
    ],
    [
      'another market selected',
      (h: TradingControllerHarness) => h.emitWith((s) => s.copyWith({ selectedSymbol: 'ETH' })),
    ],
    [
      'no active plan',
      (h: TradingControllerHarness) => h.emitWith((s) => s.copyWith({ clearActiveTradePlan: true })),
    ],
  ])('refuses a plan changed before arming (%s)', async (_, change) => {
    const h = harness();
    change(h);
    const message = `${rejected}FormatException: The chart setup changed during review. Review it again.`;
    expect(await arm(h)).toBe(message);
    expect(h.core.state.errorMessage).toBe(message);
    // The check fails before any rule is put into the document, so the rules part is not even
    // created.
    expect(h.core.userState.aiMonitoringRules).toBeUndefined();
  });

  it('checks the plan again after the permission prompt', async () => {
    const h = harness();
    const answer = deferred<boolean>();
    h.alertConnection.requestAuthorization = () => answer.promise;
    // The call runs synchronously past its first plan check and then waits for the permission
    // answer. The stop is moved during that wait, so only the check repeated after the prompt can
    // catch it.
    const arming = arm(h);
    await Promise.resolve();
    h.emitWith((s) =>
      s.copyWith({ activeTradePlan: chartTradePlan('p1').copyWith({ stopLossPrice: '94' }) }),
    );
    answer.resolve(true);
    expect(await arming).toBe(
      `${rejected}FormatException: The chart setup changed during review. Review it again.`,
    );
    expect(h.core.userState.aiMonitoringRules?.rules.size ?? 0).toBe(0);
  });

  it('refuses a plan the caller reviewed in another environment', async () => {
    // The plan itself is unchanged; the reviewed environment alone differs from the configured
    // mainnet, and that is enough to refuse.
    const h = harness();
    expect(await createChartMomentumWatch(h.core, chartTradePlan('p1'), 'testnet', 'reversal', 1)).toContain(
      'The chart setup changed during review.',
    );
  });

  it('refuses a plan already watched', async () => {
    const h = harness();
    // The match is by plan id and symbol, so this differently numbered rule still blocks a second
    // watch on p1.
    store(h, storedWatch('chart-momentum-1', now.plusMicros(-10)));
    expect(await arm(h)).toBe(
      `${rejected}FormatException: Momentum monitoring is already active for this chart setup.`,
    );
  });

  it('lets only one arming per plan run', async () => {
    const h = harness();
    const answer = deferred<boolean>();
    h.alertConnection.requestAuthorization = () => answer.promise;
    const first = arm(h);
    const broadcasts = h.broadcasts.length;
    // The first call claims the plan id before its first wait. The second returns ahead of the try
    // block, so it broadcasts nothing and does not release the claim the first call still holds.
    expect(await arm(h)).toBe(activationInProgressMessage);
    expect(h.broadcasts.length).toBe(broadcasts);
    answer.resolve(true);
    expect(await first).toBeUndefined();
    expect(h.core.chartMomentumActivations.size).toBe(0);
  });

  it('leaves no rule of the new id when the save fails', async () => {
    const h = harness();
    h.userStateStore.saveFailures.push(new Error('disk full'));
    expect(await arm(h)).toBe(`${rejected}disk full`);
    // The rule enters the document before the save, so a failed save has to take it out again. The
    // rules part remains, but empty, which is why the size is 0 here.
    expect(h.core.userState.aiMonitoringRules?.rules.size).toBe(0);
    expect(h.core.chartMomentumActivations.size).toBe(0);
  });
});

describe('listing and deactivating chart momentum watches', () => {
  it('lists only enabled, active, unexpired watches of the plan', () => {
    const h = harness();
    const live = storedWatch('chart-momentum-1', now.plusMicros(-10));
    const stopped = storedWatch('chart-momentum-2', now.plusMicros(-10), { enabled: false });
    // Expiry equals now exactly, and a watch must expire strictly after now to be listed.
    const expired = storedWatch('chart-momentum-3', now.plusMicros(-3_600_000_000));
    store(h, live, stopped, expired);
    expect(chartMomentumWatches(h.core, chartTradePlan('p1')).map((rule) => rule.id)).toEqual([live.id]);
    expect(chartMomentumWatches(h.core, chartTradePlan('p2'))).toEqual([]);
  });

  it('disables the listed watches, leaves one already stopped, and says so', async () => {
    const h = harness();
    const live = storedWatch('chart-momentum-1', now.plusMicros(-10));
    const stopped = storedWatch('chart-momentum-2', now.plusMicros(-10), { enabled: false });
    store(h, live, stopped);
    // The stopped rule passes the checks, since they compare creation time, plan and symbol but
    // not whether it is enabled. The loop then skips it, so the very same object stays stored.
    expect(await disableChartMomentumWatches(h.core, chartTradePlan('p1'), [live, stopped])).toBeUndefined();
    const rules = h.core.userState.aiMonitoringRules?.rules;
    const disabled = rules?.get(live.storageId);
    expect([disabled?.enabled, disabled?.status, disabled?.lastEvaluationNote]).toEqual([
      false,
      'disabled',
      chartStopNote,
    ]);
    expect(rules?.get(stopped.storageId)).toBe(stopped);
    expect(h.core.state.errorMessage).toBe(watchDeactivatedMessage);
    expect(h.userStateStore.saved.at(-1)?.aiMonitoringRules?.rules.get(live.storageId)?.enabled).toBe(false);
  });

  // The empty list and the foreign plan fail before the stored rules are looked up. The re-created
  // rule fails on creation time: 20 microseconds before now against the stored 10, under an equal
  // id. Cases without a third element use p1.
  it.each([
    ['an empty list', () => []],
    ['a rule re-created under the same id', () => [storedWatch('chart-momentum-1', now.plusMicros(-20))]],
    [
      'a rule of another plan',
      () => [storedWatch('chart-momentum-1', now.plusMicros(-10))],
      chartTradePlan('p2'),
    ],
  ] as const)('refuses %s without changes', async (_, listed, plan = chartTradePlan('p1')) => {
    const h = harness();
    const stored = storedWatch('chart-momentum-1', now.plusMicros(-10));
    store(h, stored);
    const before = h.core.userState;
    expect(await disableChartMomentumWatches(h.core, plan, listed())).toBe(
      `${notSaved}FormatException: The monitoring context changed. Review it again.`,
    );
    // Changes replace the document object, so finding the same reference proves that nothing was
    // written, not even an equal copy.
    expect(h.core.userState).toBe(before);
    expect(h.userStateStore.saved).toEqual([]);
  });

  it('refuses a watch whose setup entry is being submitted', async () => {
    const h = harness();
    const stored = storedWatch('chart-momentum-1', now.plusMicros(-10));
    store(h, stored);
    // Marks an entry from this watch as under way; stopping is refused for the whole list while
    // any of its rules is in this set.
    h.core.setupEntrySubmissions.add(stored.storageId);
    expect(await disableChartMomentumWatches(h.core, chartTradePlan('p1'), [stored])).toContain(
      'The monitoring context changed.',
    );
    expect(h.core.userState.aiMonitoringRules?.rules.get(stored.storageId)?.enabled).toBe(true);
  });

  it('reports a failed save', async () => {
    const h = harness();
    const stored = storedWatch('chart-momentum-1', now.plusMicros(-10));
    store(h, stored);
    // Recording the stopped rule and the closing save are both asked to rethrow, so the failure
    // ends up in the returned message instead of being swallowed.
    h.userStateStore.saveFailures.push(new Error('disk full'));
    expect(await disableChartMomentumWatches(h.core, chartTradePlan('p1'), [stored])).toBe(
      `${notSaved}disk full`,
    );
  });

  it('hands the review plan over only for its own id', () => {
    const h = harness();
    // A mismatched id must leave the pending plan alone, so a dialog closing late for one plan
    // cannot clear another's.
    closeChartMomentumReview(h.core, 'p2');
    expect(h.core.state.momentumWatchReviewPlan?.id).toBe('p1');
    closeChartMomentumReview(h.core, 'p1');
    expect(h.core.state.momentumWatchReviewPlan).toBeUndefined();
  });
});
