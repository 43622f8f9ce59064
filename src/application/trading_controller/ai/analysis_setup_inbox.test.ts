/*
 * Exercises the analysis setup functions against a harness with a fixed clock, a fake broker and
 * fake stores. A test places candidates and rules in the harness, calls the function on its core,
 * then reads the shown state, the user document and the recorded saves. The default candidate and
 * the default stopped rule share batch `b-1` and candidate `c-1`, which is what lets the code
 * under test pair them. Refusals are checked by their exact message and by what stayed unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  jsonValue,
  type Plain,
  progressJson,
  setupPlanJson,
  storedCandidateJson,
} from '../../../../test/fakes/ai_monitoring_fixtures';
import { aiRule } from '../../../../test/fakes/alert_rule_fixtures';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import type { CandleLoadRequest } from '../../../../test/fakes/fake_trading_broker';
import {
  candleSeries,
  instrumentOf,
  quoteOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import { AnalysisSetupCandidate } from '../../../domain/ai/analysis_setup_candidate';
import { Instant, MICROS_PER_HOUR } from '../../../support/instant';
import { UserAiMonitoringRules } from '../../user_state/ai_monitoring_rule';
import { UserAnalysisSetupInbox } from '../../user_state/analysis_setup_inbox_state';
import { installSentAlerts } from '../alerts/sent_alerts';
import { setupDeletedNote } from './ai_monitoring_rules';
import { setupDismissedNote } from './ai_plans';
import {
  activateAnalysisSetup,
  activateAnalysisSetupMonitoring,
  deleteAnalysisSetups,
  dismissAnalysisSetup,
  inspectAnalysisSetup,
  monitoringNeedsValidSetup,
  monitoringPlanSpent,
  noDirectMarketEntry,
  notificationsDisabledSuffix,
  requestSetupEntryReview,
  resumedNote,
  setupMonitorId,
} from './analysis_setup_inbox';

/**
 * The clock stands still here, so ids and update times built from it can be compared exactly.
 */
const now = Instant.parse('2025-03-01T10:00:00Z');
/**
 * Must agree with the expiry in the stored-candidate fixture, because the arming test compares
 * against it without overriding the candidate.
 */
const candidateExpiry = Instant.parse('2025-03-01T13:00:00Z');
/**
 * The id that arming gives the default candidate's first rule. It comes from the function under
 * test, whose output is pinned separately below by a literal hash.
 */
const baseId = setupMonitorId('mainnet', 'b-1', 'c-1');

/**
 * Built through the stored JSON form, so overrides use that form too, with times as ISO text. They
 * are spread last, which lets `monitoringPlan: undefined` produce a setup without a plan.
 */
function candidate(overrides: Plain = {}): AnalysisSetupCandidate {
  return AnalysisSetupCandidate.fromStoredJson(
    jsonValue(storedCandidateJson({ monitoringPlan: setupPlanJson(), ...overrides })),
  );
}

/** BTC listed and quoted at 100; the inbox holds the candidates, in the state and in the user document. */
function harness(
  candidates: AnalysisSetupCandidate[] = [candidate()],
  symbols = ['BTC'],
): TradingControllerHarness {
  const h = new TradingControllerHarness({ clock: new FakeClock(now) });
  installSentAlerts(h.core);
  // Answers a chart request with hourly candles for the requested range. Without candles
  // openAnalysisSetup returns nothing, and the inspect and activate tests would stop there.
  h.broker.candleSource = (r: CandleLoadRequest) =>
    candleSeries(r.symbol, r.resolution, MICROS_PER_HOUR, r.start, r.end);
  h.emitWith((state) =>
    state.copyWith({
      instruments: symbols.map((symbol) => instrumentOf(symbol, 3)),
      quotes: new Map([['BTC', quoteOf('BTC', '100')]]),
      analysisSetupCandidates: candidates,
    }),
  );
  // The inbox gets a time one hour before the clock, so status changes and deletions made at `now`
  // come later than it.
  h.core.userState = h.core.userState.withAnalysisSetupInbox(
    UserAnalysisSetupInbox.fromCandidates(candidates, now.minusMicros(MICROS_PER_HOUR)),
  );
  return h;
}

/**
 * Replaces the whole rule set in the user document and leaves the shown state alone; the code
 * under test finds the rules through the document.
 */
function storeRules(h: TradingControllerHarness, ...rules: ReturnType<typeof aiRule>[]): void {
  h.core.userState = h.core.userState.withAiMonitoringRules(new UserAiMonitoringRules(rules));
}

/** A stopped rule of the setup, of its own plan unless `plan` says otherwise. */
function stoppedSetupRule(overrides: Plain = {}) {
  // Resumable by default: status `disabled`, last updated half an hour before the clock and
  // expiring two hours after it. Each refusal case overrides one of these conditions or adds a
  // spent branch or entry mark.
  return aiRule({
    id: baseId,
    plan: setupPlanJson(),
    enabled: false,
    status: 'disabled',
    setupBatchId: 'b-1',
    setupCandidateId: 'c-1',
    updatedAt: '2025-03-01T09:30:00.000Z',
    expiresAt: '2025-03-01T12:00:00.000Z',
    ...overrides,
  });
}

function rulesOf(h: TradingControllerHarness) {
  return [...(h.core.userState.aiMonitoringRules?.rules.values() ?? [])];
}

describe('setupMonitorId', () => {
  // Compared with a literal, so a change in field order or JSON spacing fails here. Such a change
  // would give existing setups new rule ids.
  it('hashes the compact [environment, batch, candidate] array', () => {
    expect(setupMonitorId('mainnet', 'b1', 'c1')).toBe(
      'setup-monitor-da5c7d18013c84e66781f1288772052871b4fbac65c231eaed8ae08066cd71c2',
    );
  });
});

describe('activateAnalysisSetupMonitoring', () => {
  it('arms the setup plan once, ending with the candidate, and leaves a second call of either kind alone', async () => {
    const h = harness();
    await activateAnalysisSetupMonitoring(h.core, candidate());
    const [rule] = rulesOf(h);
    expect(rule?.id).toBe(baseId);
    expect([rule?.enabled, rule?.status, rule?.setupBatchId, rule?.setupCandidateId]).toEqual([
      true,
      'active',
      'b-1',
      'c-1',
    ]);
    // The plan would run 24 hours; the setup expires sooner.
    expect(rule?.expiresAt).toEqual(candidateExpiry);
    // Arming itself enters `1m`, whether or not the plan names it. Sorting makes the check
    // independent of insertion order.
    expect([...(rule?.evaluatedThrough.keys() ?? [])].sort()).toEqual(['15m', '1m']);
    expect(h.core.state.errorMessage).toBe(h.alertConnection.statusText);
    // Counted after the first arming, so the two calls below must return before they write
    // anything, even the one asking for the other kind.
    const saves = h.userStateStore.saved.length;

    await activateAnalysisSetupMonitoring(h.core, candidate());
    await activateAnalysisSetupMonitoring(h.core, candidate(), { watchApproach: true });
    expect(rulesOf(h)).toHaveLength(1);
    expect(h.userStateStore.saved).toHaveLength(saves);
  });

  it('adds a timestamped rule on a kind change and keeps the stopped one', async () => {
    const h = harness();
    storeRules(h, stoppedSetupRule());
    await activateAnalysisSetupMonitoring(h.core, candidate(), { watchApproach: true });
    const ids = rulesOf(h).map((rule) => rule.id);
    // The stopped rule already holds the plain id, so the new one gets the clock's microseconds as
    // a suffix. The order also shows that the old rule was kept and the new one appended.
    expect(ids).toEqual([baseId, `${baseId}-${now.micros}`]);
    const watch = rulesOf(h)[1];
    expect(watch?.plan.entryApproach).toBeDefined();
    expect(rulesOf(h)[0]?.enabled).toBe(false);
  });

  // The second row combines two effects: a triggered branch brings the rule back as `triggered`
  // instead of `active`, and the refused permission only lengthens the note.
  it.each([
    ['granted', true, 'active', [progressJson()], resumedNote],
    [
      'refused, after a triggered branch',
      false,
      'triggered',
      [progressJson({ status: 'triggered' })],
      resumedNote + notificationsDisabledSuffix,
    ],
  ])(
    'resumes a stopped rule of the same kind under its id (permission %s)',
    async (_, granted, status, progress, note) => {
      const h = harness();
      h.alertConnection.authorized = granted;
      // Branch progress is keyed by the branch index as text, so the single entry sits under `0`.
      storeRules(
        h,
        stoppedSetupRule({ branchProgress: new Map(progress.map((entry, index) => [String(index), entry])) }),
      );
      await activateAnalysisSetupMonitoring(h.core, candidate());
      const rules = rulesOf(h);
      expect(rules.map((rule) => rule.id)).toEqual([baseId]);
      expect([rules[0]?.enabled, rules[0]?.status, rules[0]?.lastEvaluationNote]).toEqual([
        true,
        status,
        note,
      ]);
      // The stored rule was updated at 09:30, earlier than the clock, so the resume can carry the
      // clock's time unchanged.
      expect(rules[0]?.updatedAt).toEqual(now);
    },
  );

  // The expired setup ends exactly at the clock's 10:00, which pins the boundary: a setup must end
  // strictly later than now to be monitored.
  it.each([
    [
      'a setup of the other environment',
      () => candidate({ environment: 'testnet' }),
      [],
      'Setup environment changed.',
    ],
    ['a setup without a plan', () => candidate({ monitoringPlan: undefined }), [], monitoringNeedsValidSetup],
    [
      'an expired setup',
      () => candidate({ expiresAt: '2025-03-01T10:00:00.000Z' }),
      [],
      monitoringNeedsValidSetup,
    ],
    [
      'a stopped rule past its expiry',
      () => candidate(),
      [stoppedSetupRule({ expiresAt: '2025-03-01T09:59:00.000Z' })],
      monitoringPlanSpent,
    ],
    [
      'a stopped rule with an invalidated branch',
      () => candidate(),
      [stoppedSetupRule({ branchProgress: new Map([['0', progressJson({ status: 'invalidated' })]]) })],
      monitoringPlanSpent,
    ],
    [
      'a kind change after an entry attempt',
      () => candidate(),
      [stoppedSetupRule({ deliveredEventIds: [`${baseId}:entry-attempt`] })],
      'This setup already has an entry attempt. Create a new analysis.',
    ],
  ])('refuses %s', async (_, given, rules, message) => {
    const shown = given();
    // The inbox lists the setup as shown, but only in the current environment.
    const h = harness([shown.environment === 'mainnet' ? shown : candidate()]);
    storeRules(h, ...rules);
    const before = rulesOf(h);
    // Only the entry-attempt row needs a change of kind, so the flag is derived from its expected
    // message. The other rows ask for the setup's own plan.
    const watchApproach = message.startsWith('This setup already');
    await activateAnalysisSetupMonitoring(h.core, shown, { watchApproach });
    expect(h.core.state.errorMessage).toBe(`Could not configure monitoring: Bad state: ${message}`);
    // A refusal must leave the stored rules as they were, not just report an error.
    expect(rulesOf(h)).toEqual(before);
  });
});

describe('opening setups', () => {
  it('opens the chart of the one instrument matching the symbol ignoring case', async () => {
    // No listed symbol equals `btc` exactly, so the match ignoring case decides. Saving the status
    // also writes the exact symbol back, hence `BTC` in the last check.
    const h = harness([candidate({ symbol: 'btc' })]);
    await inspectAnalysisSetup(h.core, 'c-1');
    expect(h.core.state.selectedSymbol).toBe('BTC');
    expect(h.core.state.resolution).toBe('1h');
    expect(h.core.state.analysisSetupCandidates[0]?.status).toBe('inspected');
    expect(h.core.state.analysisSetupCandidates[0]?.symbol).toBe('BTC');
  });

  it('refuses a symbol that matches two instruments ignoring case', async () => {
    // `btc` equals neither symbol exactly and matches both when case is ignored, so there is no
    // single market to open.
    const h = harness([candidate({ symbol: 'btc' })], ['BTC', 'Btc']);
    await inspectAnalysisSetup(h.core, 'c-1');
    expect(h.core.state.errorMessage).toBe(
      'Unable to open analysis setup: Bad state: Setup market btc is unavailable or ambiguous. Wait for market metadata or select a supported market.',
    );
    expect(h.core.state.analysisSetupCandidates[0]?.status).toBe('available');
  });

  it('keeps an activated setup activated when inspected', async () => {
    // Only `available` turns into `inspected`; any other status is written back unchanged.
    const h = harness([candidate({ status: 'activated' })]);
    await inspectAnalysisSetup(h.core, 'c-1');
    expect(h.core.state.analysisSetupCandidates[0]?.status).toBe('activated');
  });

  it('makes the setup the active plan dated at its arrival and marks it activated', async () => {
    const received = '2025-03-01T09:10:00.000Z';
    const h = harness([candidate({ receivedAt: received })]);
    await activateAnalysisSetup(h.core, 'c-1');
    const plan = h.core.state.activeTradePlan;
    expect([plan?.side, plan?.entryPrice, plan?.takeProfitPrice, plan?.stopLossPrice]).toEqual([
      'buy',
      '100',
      '110',
      '95',
    ]);
    // The activation time is the setup's arrival at 09:10, fifty minutes before the clock.
    expect(h.core.tradePlanActivatedAt.get(plan?.id ?? '')).toEqual(Instant.parse(received));
    // The new status has to reach all three places: the shown list, the inbox file and the user
    // document.
    expect(h.core.state.analysisSetupCandidates[0]?.status).toBe('activated');
    expect(h.inboxStore.stored[0]?.status).toBe('activated');
    expect(h.core.userState.analysisSetupInbox?.candidates[0]?.status).toBe('activated');
  });

  // The dismissed setup is turned away without a status change, while the outdated one is first
  // marked `expired`. Its message must be emitted after that change, because saving a status
  // clears the message line.
  it.each([
    ['a dismissed setup', { status: 'dismissed' }, 'This setup was dismissed or has expired.', 'dismissed'],
    [
      'a setup past its expiry',
      { expiresAt: '2025-03-01T10:00:00.000Z' },
      'Analysis setup has expired.',
      'expired',
    ],
  ])('does not activate %s', async (_, overrides, message, status) => {
    const h = harness([candidate(overrides)]);
    await activateAnalysisSetup(h.core, 'c-1');
    expect(h.core.state.errorMessage).toBe(message);
    expect(h.core.state.activeTradePlan).toBeUndefined();
    expect(h.core.state.analysisSetupCandidates[0]?.status).toBe(status);
  });

  // The lookup in both functions runs outside any try block, so an unknown id rejects the promise
  // instead of filling the message line.
  it('raises for an unknown id', async () => {
    const h = harness();
    await expect(activateAnalysisSetup(h.core, 'nope')).rejects.toThrow('Analysis setup is unavailable.');
    await expect(dismissAnalysisSetup(h.core, 'nope')).rejects.toThrow('Analysis setup is unavailable.');
  });
});

describe('dismissing and deleting setups', () => {
  it('dismissing stops the setup monitor and marks the setup', async () => {
    const h = harness();
    // The rule has to be enabled, since a stopped one is skipped and would keep its old note.
    storeRules(h, stoppedSetupRule({ enabled: true, status: 'active' }));
    await dismissAnalysisSetup(h.core, 'c-1');
    expect(rulesOf(h)[0]?.lastEvaluationNote).toBe(setupDismissedNote);
    expect(rulesOf(h)[0]?.enabled).toBe(false);
    expect(h.core.state.analysisSetupCandidates[0]?.status).toBe('dismissed');
  });

  it('deletes the setup everywhere and stops its rules', async () => {
    const h = harness();
    storeRules(h, stoppedSetupRule({ enabled: true, status: 'active' }));
    await deleteAnalysisSetups(h.core, [candidate()]);
    expect(h.core.state.analysisSetupCandidates).toEqual([]);
    expect(h.core.userState.analysisSetupInbox?.isDeleted('b-1', 'c-1')).toBe(true);
    expect(rulesOf(h)[0]?.lastEvaluationNote).toBe(setupDeletedNote);
    // One write of an empty list: the inbox file was saved once, without the setup.
    expect(h.inboxStore.saved).toEqual([[]]);
    expect(h.userStateStore.saved).toHaveLength(1);
  });

  it('does nothing for setups of another environment', async () => {
    const h = harness();
    // No candidate is left after filtering by environment, so the function returns before any
    // state or file changes.
    await deleteAnalysisSetups(h.core, [candidate({ environment: 'testnet' })]);
    expect(h.core.state.analysisSetupCandidates).toHaveLength(1);
    expect(h.inboxStore.saved).toHaveLength(0);
  });

  it('skips the user-state save when the inbox file cannot be written', async () => {
    const h = harness();
    h.inboxStore.failure = new Error('disk full');
    await deleteAnalysisSetups(h.core, [candidate()]);
    expect(h.core.state.errorMessage).toBe('Could not save setup deletion: disk full');
    expect(h.userStateStore.saved).toHaveLength(0);
    // The deletion mark survives in the working state although neither store accepted a save.
    expect(h.core.userState.analysisSetupInbox?.isDeleted('b-1', 'c-1')).toBe(true);
  });
});

describe('requestSetupEntryReview', () => {
  // `key` only signals that a review is expected; the assertions compare with the rule's storage
  // id.
  it.each([
    ['limitOnPullback', undefined],
    ['marketOnConfirmation', 'key'],
  ])('a setup policy entering with %s shows %s', (entryMode, shown) => {
    const h = harness();
    const rule = aiRule({ id: 'setup-monitor-x', plan: setupPlanJson({ entryMode }) });
    storeRules(h, rule);
    requestSetupEntryReview(h.core, rule.storageId);
    expect(h.core.state.setupEntryReviewId).toBe(shown === undefined ? undefined : rule.storageId);
    expect(h.core.state.errorMessage).toBe(shown === undefined ? noDirectMarketEntry : undefined);
    // Usage is recorded before the plan is examined, so the refused request counts as well.
    expect(h.usage.events.map((event) => event.name)).toContain('setupPreviewed');
  });
});
