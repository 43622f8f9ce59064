/*
 * Exercises how an AI suggestion becomes the active trade plan, how a monitoring plan becomes a
 * stored rule, and how such rules are stopped, rewritten and found again for a setup. Tests
 * prepare the screen state or the user state document, await one function, and then compare the
 * controller state, the document, the saves and the calls the fakes recorded. Confirmations and
 * refusals alike arrive in state.errorMessage, so a filled message does not by itself mean
 * failure. A rejected promise is expected only where rethrowFailure is passed.
 */
import { describe, expect, it } from 'vitest';
import {
  branchJson,
  conditionJson,
  entryApproachJson,
  jsonValue,
  type Plain,
  planJson,
  storedCandidateJson,
} from '../../../../test/fakes/ai_monitoring_fixtures';
import { aiRule, alertState } from '../../../../test/fakes/alert_rule_fixtures';
import { chartCandle } from '../../../../test/fakes/chart_fixtures';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import {
  instrumentOf,
  quoteOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import { AiMonitoringPlan } from '../../../domain/ai/ai_monitoring_plan';
import {
  AiTradeSetupSuggestion,
  type AiTradeSetupSuggestionFields,
} from '../../../domain/ai/ai_trade_setup_suggestion';
import { AnalysisSetupCandidate } from '../../../domain/ai/analysis_setup_candidate';
import type { TradePlan } from '../../../domain/orders/trade_plan';
import { Instant } from '../../../support/instant';
import { installSentAlerts } from '../alerts/sent_alerts';
import {
  createAiMonitoringPlan,
  createAiTradePlan,
  disableAiMonitoring,
  manualStopNote,
  momentumWatchArmed,
  monitoringArmed,
  monitoringArmedWithoutPermission,
  recordAiMonitoringRule,
  setupMonitor,
} from './ai_plans';

/**
 * Generated ids contain this instant in microseconds, and stamps are expected one or two
 * microseconds after it, so the expectations are computed from it rather than written out.
 */
const now = Instant.parse('2025-03-01T10:00:00Z');

/** BTC selected and listed (3 quantity decimals: prices to 3 decimals), with the notifier installed. */
function harness(mark: string | null = '100'): TradingControllerHarness {
  const h = new TradingControllerHarness({ clock: new FakeClock(now) });
  installSentAlerts(h.core);
  // A null mark leaves the quote map empty. As no candles are set here either, such a harness
  // offers no reference price at all.
  h.emitWith((state) =>
    state.copyWith({
      instruments: [instrumentOf('BTC', 3)],
      quotes: mark === null ? new Map() : new Map([['BTC', quoteOf('BTC', mark)]]),
    }),
  );
  return h;
}

/**
 * The defaults form a valid long: stop 95, entry 100, target 110, with the entry equal to the
 * harness's default mark. A short has to replace the target and stop too, since both would lie on
 * the wrong side of its entry.
 */
function suggestion(fields: Partial<AiTradeSetupSuggestionFields>): AiTradeSetupSuggestion {
  return new AiTradeSetupSuggestion({
    side: 'long',
    entryPrice: '100',
    takeProfitPrice: '110',
    stopLossPrice: '95',
    confidencePercent: 70,
    rationale: 'Reclaim',
    ...fields,
  });
}

/**
 * Goes through the JSON parser, so overrides have to form a plan that AiMonitoringPlan.fromJson
 * accepts.
 */
function plan(overrides: Plain = {}): AiMonitoringPlan {
  return AiMonitoringPlan.fromJson(jsonValue(planJson(overrides)));
}

describe('createAiTradePlan', () => {
  // The reference is the mark of 100. An entry at a better price than that rests as a limit order
  // (buy at 98, sell at 103), while one the market must first move through becomes a stop order
  // (buy at 105, sell at 97). The sell at exactly 100 pins the boundary: equality gives a limit.
  it.each([
    [
      'a sell entering at the reference',
      { side: 'short', entryPrice: '100', takeProfitPrice: '90', stopLossPrice: '105' },
      'sell',
      'limit',
    ],
    [
      'a buy above the reference',
      { entryPrice: '105', takeProfitPrice: '115', stopLossPrice: '100' },
      'buy',
      'stop',
    ],
    [
      'a buy below the reference',
      { entryPrice: '98', takeProfitPrice: '110', stopLossPrice: '95' },
      'buy',
      'limit',
    ],
    [
      'a sell above the reference',
      { side: 'short', entryPrice: '103', takeProfitPrice: '90', stopLossPrice: '108' },
      'sell',
      'limit',
    ],
    [
      'a sell below the reference',
      { side: 'short', entryPrice: '97', takeProfitPrice: '90', stopLossPrice: '101' },
      'sell',
      'stop',
    ],
  ])('makes %s a %s %s plan', async (_, fields, side, orderType) => {
    const h = harness();
    await createAiTradePlan(h.core, suggestion(fields), 'BTC');
    const active = h.core.state.activeTradePlan as TradePlan;
    expect(active.side).toBe(side);
    expect(active.orderType).toBe(orderType);
    expect(active.metrics.valid).toBe(true);
    // The id is taken from the clock, so it can be predicted while the clock stands still.
    expect(active.id).toBe(`ai-${now.micros}`);
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  it('snaps the prices, takes the first size preset and anchors at the last candle', async () => {
    const h = harness();
    const last = chartCandle(3);
    // Two candles and two presets are given so that the test can tell the last candle from the
    // first and the first preset from the last.
    h.emitWith((state) =>
      state.copyWith({
        candles: [chartCandle(2), last],
        orderSizePresetsBySymbol: new Map([['BTC', ['0.5', '2']]]),
      }),
    );
    await createAiTradePlan(h.core, suggestion({ entryPrice: '99.12345', stopLossPrice: '95.00049' }), 'BTC');
    const active = h.core.state.activeTradePlan as TradePlan;
    // With three price decimals 99.12345 becomes 99.123, and 95.00049 becomes 95.000, which is
    // written without its trailing zeros as 95.
    expect([active.entryPrice, active.stopLossPrice, active.quantity]).toEqual(['99.123', '95', '0.5']);
    // The chart receives the anchor in whole seconds, whereas the candle's open time is held in
    // milliseconds.
    expect(h.chart.callsOf('createTradePlan').map((call) => call.args[1])).toEqual([
      Math.trunc(last.openTime.millis / 1000),
    ]);
  });

  it('leaves the quantity empty without presets', async () => {
    const h = harness();
    await createAiTradePlan(h.core, suggestion({}), 'BTC');
    // An empty quantity does not stop the plan from becoming active; it is simply left for later.
    expect(h.core.state.activeTradePlan?.quantity).toBe('');
  });

  // The second column is a function so that a fresh harness is built inside each case. A reference
  // of zero is refused with the same message as an absent one. The stop of 120 is readable as a
  // price but lies above a long entry of 100, so it fails only at the validity check after
  // rounding.
  it.each([
    [
      'another market',
      () => harness(),
      suggestion({}),
      'ETH',
      'AI setup rejected: FormatException: The recommendation belongs to ETH. Select that market before restoring it.',
    ],
    [
      'no quote and no candles',
      () => harness(null),
      suggestion({}),
      'BTC',
      'AI setup rejected: Bad state: Current market metadata is unavailable.',
    ],
    [
      'a reference of zero',
      () => harness('0'),
      suggestion({}),
      'BTC',
      'AI setup rejected: Bad state: Current market metadata is unavailable.',
    ],
    [
      'an unreadable entry',
      () => harness(),
      suggestion({ entryPrice: 'abc' }),
      'BTC',
      'AI setup rejected: Bad state: AI entry price is invalid.',
    ],
    [
      'a stop on the wrong side',
      () => harness(),
      suggestion({ stopLossPrice: '120' }),
      'BTC',
      'AI setup rejected: Bad state: AI setup is invalid after exchange tick-size rounding.',
    ],
  ])('refuses %s and changes nothing else', async (_, make, given, symbol, message) => {
    const h = make();
    await createAiTradePlan(h.core, given, symbol);
    expect(h.core.state.errorMessage).toBe(message);
    // A refusal has to come before both the state change and the chart call, otherwise the chart
    // could show a plan the controller does not hold.
    expect(h.core.state.activeTradePlan).toBeUndefined();
    expect(h.chart.callsOf('createTradePlan')).toHaveLength(0);
  });
});

describe('createAiMonitoringPlan', () => {
  it('arms a rule evaluated through exactly the resolutions of its conditions', async () => {
    const h = harness();
    // One resolution sits in a step and the other in an invalidation, so the test fails if either
    // kind of condition is overlooked when the resolutions are collected.
    const given = plan({
      branches: [
        branchJson({
          steps: [conditionJson({ resolution: '15m' })],
          invalidations: [conditionJson({ type: 'candleCloseBelow', resolution: '1h', level: 94 })],
        }),
      ],
      expiresAfterHours: 6,
    });
    await createAiMonitoringPlan(h.core, given, 'BTC');
    const rule = h.core.userState.aiMonitoringRules?.rules.get(`mainnet|BTC|ai-monitor-${now.micros}`);
    // Sorted because only the set of resolutions matters here, not the order in which they were
    // gathered.
    expect([...(rule?.evaluatedThrough.keys() ?? [])].sort()).toEqual(['15m', '1h']);
    // Six hours are 6 × 3,600,000,000 microseconds, which puts the expiry at 16:00.
    expect(rule?.expiresAt).toEqual(now.plusMicros(6 * 3_600_000_000));
    expect([rule?.enabled, rule?.status]).toEqual([true, 'active']);
    // The rule must show up in the screen state as well as in the stored document checked above.
    expect(h.core.state.aiMonitoringRules.has(`mainnet|BTC|ai-monitor-${now.micros}`)).toBe(true);
    expect(h.core.state.errorMessage).toBe(monitoringArmed);
    expect(h.userStateStore.saved).toHaveLength(1);
  });

  // Columns are the label, the permission answer, the plan overrides and the expected message.
  // Refused permission changes only the wording: the rule is stored in all three cases.
  it.each([
    ['granted, without an approach policy', true, {}, monitoringArmed],
    ['granted, with an approach policy', true, { entryApproach: entryApproachJson() }, momentumWatchArmed],
    ['refused', false, {}, monitoringArmedWithoutPermission],
  ])('confirms permission %s', async (_, granted, overrides, message) => {
    const h = harness();
    h.alertConnection.authorized = granted;
    await createAiMonitoringPlan(h.core, plan(overrides), 'BTC');
    expect(h.core.state.errorMessage).toBe(message);
    expect(h.core.userState.aiMonitoringRules?.rules.size).toBe(1);
  });

  it('refuses a rule when all 100 slots are taken and leaves the document as it was', async () => {
    const h = harness();
    // None of these ids equals the one generated from the clock, so the new rule needs a 101st
    // slot instead of replacing an entry.
    const rules = Array.from({ length: 100 }, (_, index) => aiRule({ id: `ai-monitor-${index}` }));
    const document = alertState({ ai: rules });
    h.core.userState = document;
    await createAiMonitoringPlan(h.core, plan(), 'BTC');
    expect(h.core.state.errorMessage).toBe(
      'AI monitoring rejected: Bad state: All 100 active monitoring slots are in use.',
    );
    // The same document object must remain, which together with the empty save list shows that the
    // refusal came before any write.
    expect(h.core.userState).toBe(document);
    expect(h.userStateStore.saved).toHaveLength(0);
  });

  it('refuses a plan of another market', async () => {
    const h = harness();
    await createAiMonitoringPlan(h.core, plan(), 'ETH');
    expect(h.core.state.errorMessage).toBe(
      'AI monitoring rejected: FormatException: The monitoring plan belongs to ETH. Select that market before arming it.',
    );
    // The market is checked before permission is requested, so the user is not prompted for a plan
    // that cannot be armed.
    expect(h.alertConnection.authorizationRequests).toBe(0);
  });
});

describe('stopping and recording rules', () => {
  it('stops an enabled rule with the note and leaves stopped or missing ones', async () => {
    const h = harness();
    // Stamped exactly at the clock's time, so that stopping it at the same instant has to produce
    // a later stamp.
    const running = aiRule({ id: 'ai-monitor-on', updatedAt: '2025-03-01T10:00:00.000Z' });
    const stopped = aiRule({ id: 'ai-monitor-off', enabled: false, status: 'disabled' });
    h.core.userState = alertState({ ai: [running, stopped] });
    // Neither call may write: the first rule is already stopped, and the second has no stored
    // entry to change.
    await disableAiMonitoring(h.core, stopped);
    await disableAiMonitoring(h.core, aiRule({ id: 'ai-monitor-gone' }));
    expect(h.userStateStore.saved).toHaveLength(0);

    await disableAiMonitoring(h.core, running);
    const stored = h.core.userState.aiMonitoringRules?.rules.get(running.storageId);
    expect([stored?.enabled, stored?.status, stored?.lastEvaluationNote]).toEqual([
      false,
      'disabled',
      manualStopNote,
    ]);
    // The clock reads the same microsecond as the stored stamp, so the stop moves one microsecond
    // past it and remains the newer version.
    expect(stored?.updatedAt).toEqual(now.plusMicros(1));
    expect(h.userStateStore.saved).toHaveLength(1);
  });

  // Columns are the label, the stored rule, the incoming copy, the manualResume flag and whether
  // the copy is stored. The first and last cases use the same pair of rules and differ only in the
  // flag, so the flag alone decides whether a stopped rule may run again. In the second case the
  // stored rule carries a delivered entry attempt that the copy lacks, and accepting the copy
  // would lose that record.
  it.each([
    [
      'a re-enabling copy without a manual resume',
      aiRule({ enabled: false, status: 'disabled' }),
      aiRule({ enabled: true, status: 'active' }),
      false,
      false,
    ],
    [
      'a copy that drops the entry-attempt mark',
      aiRule({ deliveredEventIds: ['ai-monitor-1:entry-attempt'] }),
      aiRule({ status: 'triggered' }),
      false,
      false,
    ],
    [
      'a re-enabling copy with a manual resume',
      aiRule({ enabled: false, status: 'disabled' }),
      aiRule({ enabled: true, status: 'active' }),
      true,
      true,
    ],
  ])('records %s only when allowed', async (_, stored, copy, manualResume, stores) => {
    const h = harness();
    h.core.userState = alertState({ ai: [stored] });
    await recordAiMonitoringRule(h.core, copy, { manualResume });
    const kept = h.core.userState.aiMonitoringRules?.rules.get(stored.storageId);
    expect(kept?.enabled).toBe(stores ? copy.enabled : stored.enabled);
    // In the entry-attempt case both rules have the same enabled value, so it is this count that
    // shows whether the copy was written.
    expect(h.userStateStore.saved).toHaveLength(stores ? 1 : 0);
    // A refused copy is dropped silently, unlike a refused plan, which leaves a message.
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  it('never adds a rule', async () => {
    const h = harness();
    await recordAiMonitoringRule(h.core, aiRule());
    // Recording only updates entries that exist. A late copy of a removed rule therefore cannot
    // bring it back.
    expect(h.core.userState.aiMonitoringRules).toBeUndefined();
  });

  it('stamps two writes within one microsecond 1 µs apart', async () => {
    const h = harness();
    const stored = aiRule({ updatedAt: '2025-03-01T10:00:00.000Z' });
    h.core.userState = alertState({ ai: [stored] });
    await recordAiMonitoringRule(h.core, stored.copyWith({ lastEvaluationNote: 'first' }));
    const first = h.core.userState.aiMonitoringRules?.rules.get(stored.storageId)?.updatedAt;
    // This copy is again made from the original object, whose stamp is still 10:00:00. The
    // expected two microseconds thus show that the new stamp follows the rule now stored, not the
    // copy passed in; following the copy would give one microsecond twice.
    await recordAiMonitoringRule(h.core, stored.copyWith({ lastEvaluationNote: 'second' }));
    const second = h.core.userState.aiMonitoringRules?.rules.get(stored.storageId)?.updatedAt;
    expect(first).toEqual(now.plusMicros(1));
    expect(second).toEqual(now.plusMicros(2));
  });

  it('raises a failed save with rethrowFailure and shows it either way', async () => {
    const h = harness();
    const stored = aiRule();
    h.core.userState = alertState({ ai: [stored] });
    // Queues one failure for the fake store, so the save made by the next call fails.
    h.userStateStore.saveFailures.push(new Error('disk full'));
    await expect(
      recordAiMonitoringRule(h.core, stored.copyWith({ lastEvaluationNote: 'x' }), { rethrowFailure: true }),
    ).rejects.toThrow('disk full');
    expect(h.core.state.errorMessage).toBe('Session could not be persisted: disk full');
    // The change stays in the working state although saving failed; it is not rolled back.
    expect(h.core.userState.aiMonitoringRules?.rules.get(stored.storageId)?.lastEvaluationNote).toBe('x');
  });
});

describe('setupMonitor', () => {
  it('finds an enabled older rule before a disabled newer one, and only of that setup', () => {
    const h = harness();
    const setup = { setupBatchId: 'b-1', setupCandidateId: 'c-1' };
    const older = aiRule({ id: 'setup-monitor-a', updatedAt: '2025-03-01T08:00:00.000Z', ...setup });
    const newer = aiRule({
      id: 'setup-monitor-b',
      enabled: false,
      status: 'disabled',
      updatedAt: '2025-03-01T09:30:00.000Z',
      ...setup,
    });
    // Shares the candidate id c-1 but belongs to another batch, so matching on the candidate id
    // alone would wrongly accept it.
    const other = aiRule({ id: 'setup-monitor-c', setupBatchId: 'b-2', setupCandidateId: 'c-1' });
    // The expected rule comes last and has the oldest stamp of the setup's two, so neither
    // position nor recency can explain the result; being enabled outranks both.
    h.core.userState = alertState({ ai: [newer, other, older] });
    const candidate = AnalysisSetupCandidate.fromStoredJson(jsonValue(storedCandidateJson()));
    expect(setupMonitor(h.core, candidate)?.id).toBe('setup-monitor-a');
    // With no enabled rule left for the setup, its disabled one is returned rather than nothing.
    h.core.userState = alertState({ ai: [newer, other] });
    expect(setupMonitor(h.core, candidate)?.id).toBe('setup-monitor-b');
  });
});
