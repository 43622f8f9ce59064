/*
 * Exercises the storing, visibility and update rules of AI monitoring against a fake controller
 * core. Tests that need a controller build their own harness, place a prepared TerminalUserState
 * in h.core.userState, call one exported function, and then read the returned value, the state or
 * the calls the fakes recorded. The update functions meet in one path: rules feed the chart marks
 * and the limit monitor, and the monitors' symbols feed the trade subscriptions. Times are
 * compared to the microsecond, so the clock is pinned to one instant.
 */
import { describe, expect, it } from 'vitest';
import {
  entryApproachJson,
  jsonValue,
  planJson,
  storedCandidateJson,
  watchJson,
} from '../../../../test/fakes/ai_monitoring_fixtures';
import { aiRule, aiRules, contextRule, contextRules } from '../../../../test/fakes/alert_rule_fixtures';
import { chartTradePlan } from '../../../../test/fakes/chart_fixtures';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { AnalysisSetupCandidate, analysisSetupKey } from '../../../domain/ai/analysis_setup_candidate';
import { Instant } from '../../../support/instant';
import { ChartTradePlanMomentumWatch } from '../../ports/chart_trade_plan_momentum_watch';
import { UserAnalysisSetupInbox } from '../../user_state/analysis_setup_inbox_state';
import { TerminalUserState } from '../../user_state/terminal_user_state';
import {
  putMonitoringRule,
  respectDeletedSetup,
  setTerminalVisible,
  setupDeletedNote,
  updateAiMonitoringRules,
  visibleAiMonitoringRules,
  visibleAnalysisSetupCandidates,
  visibleContextAlertRules,
} from './ai_monitoring_rules';

/**
 * Expiry and deletion times in the tests are placed around this instant, some only a second or a
 * microsecond away from it.
 */
const now = Instant.parse('2025-03-01T10:00:00Z');

function harness(): TradingControllerHarness {
  return new TradingControllerHarness({ clock: new FakeClock(now) });
}

/**
 * Linked to b-1 and c-1, the same pair deletedAt uses by default, so the two match unless a test
 * says otherwise. The extra fields are spread last and may therefore replace the link itself.
 */
function linkedRule(updatedAt: string, fields: Record<string, unknown> = {}) {
  return aiRule({ setupBatchId: 'b-1', setupCandidateId: 'c-1', updatedAt, ...fields } as never);
}

/**
 * The inbox holds a deletion mark but no setup, which is enough because respectDeletedSetup reads
 * only the deletedAt map. The key made here must equal the JSON array of batch and candidate id
 * built there, or no rule would be stopped.
 */
function deletedAt(time: string, batch = 'b-1', candidate = 'c-1'): UserAnalysisSetupInbox {
  return new UserAnalysisSetupInbox({
    setups: new Map(),
    deletedAt: new Map([[analysisSetupKey(batch, candidate), Instant.parse(time)]]),
  });
}

/**
 * Disabled on purpose: savedLimitWatches looks only at whether a watch exists, so such a rule must
 * still reach the monitor.
 */
function watchRule(id: string) {
  return aiRule({
    id,
    enabled: false,
    status: 'disabled',
    limitOrderWatch: watchJson({ id }),
  } as never);
}

/**
 * The defaults meet the conditions for a chart mark: active, and expiring 23 hours after now. A
 * test spoils one of them at a time. The plan id differs from the rule id so that a mix-up of the
 * two would show.
 */
function chartRule(id: string, expiresAt = '2025-03-02T09:00:00.000Z', status = 'active') {
  return aiRule({
    id,
    status,
    expiresAt,
    plan: planJson({ entryApproach: entryApproachJson() }),
    chartSetup: chartTradePlan(`plan-${id}`).toJson() as never,
  } as never);
}

describe('putMonitoringRule', () => {
  it('refuses the 101st slot-occupying rule and stores nothing', () => {
    const h = harness();
    // Ids r0 to r99 fill the 100 slots exactly, so the next new id is the first one too many.
    const full = aiRules(...Array.from({ length: 100 }, (_, i) => aiRule({ id: `r${i}` })));
    h.core.userState = TerminalUserState.empty.withAiMonitoringRules(full);

    expect(() => putMonitoringRule(h.core, aiRule({ id: 'r100' }))).toThrow(
      'All 100 active monitoring slots are in use.',
    );
    // Identity rather than equality: checkActivation throws before the user state is assigned, so
    // even the rules object must be the same one.
    expect(h.core.userState.aiMonitoringRules).toBe(full);

    // A rule that already held its slot may be replaced.
    putMonitoringRule(h.core, aiRule({ id: 'r0', updatedAt: '2025-03-01T09:05:00.000Z' }));
    expect(h.core.userState.aiMonitoringRules?.rules.get('mainnet|BTC|r0')?.updatedAt.toIso()).toBe(
      '2025-03-01T09:05:00.000Z',
    );
  });
});

describe('respectDeletedSetup', () => {
  it('stops a rule of a deleted setup at the deletion time, or 1 µs after its own stamp when later', () => {
    // The deletion at 09:30 falls between the two rule stamps. The rule of 09:00 takes 09:30; the
    // rule of 09:45 cannot go back in time and becomes 09:45:00.000001.
    const inbox = TerminalUserState.empty.withAnalysisSetupInbox(deletedAt('2025-03-01T09:30:00Z'));
    const older = respectDeletedSetup(linkedRule('2025-03-01T09:00:00.000Z'), inbox);
    const newer = respectDeletedSetup(linkedRule('2025-03-01T09:45:00.000Z'), inbox);

    expect([older.enabled, older.status, older.lastEvaluationNote]).toEqual([
      false,
      'disabled',
      setupDeletedNote,
    ]);
    expect(older.updatedAt.toIso()).toBe('2025-03-01T09:30:00.000Z');
    expect(newer.updatedAt.toIso()).toBe('2025-03-01T09:45:00.000001Z');
  });

  it('returns a rule already stopped that way unchanged, and one without a deletion as it is', () => {
    const inbox = TerminalUserState.empty.withAnalysisSetupInbox(deletedAt('2025-03-01T09:30:00Z'));
    const stopped = linkedRule('2025-03-01T09:00:00.000Z', {
      enabled: false,
      status: 'disabled',
      lastEvaluationNote: setupDeletedNote,
    });
    const other = linkedRule('2025-03-01T09:00:00.000Z', { setupCandidateId: 'c-2' });

    // Without the early return this rule would come back as a new object stamped 09:30, although
    // nothing about its stop had changed.
    expect(respectDeletedSetup(stopped, inbox)).toBe(stopped);
    expect(respectDeletedSetup(other, inbox)).toBe(other);
    expect(respectDeletedSetup(other, TerminalUserState.empty)).toBe(other);
  });
});

describe('visibility filters', () => {
  it("shows the current environment's rules without limit watches, deleted setups stopped", () => {
    const h = harness();
    h.core.userState = TerminalUserState.empty
      .withAiMonitoringRules(
        aiRules(
          linkedRule('2025-03-01T09:00:00.000Z', { id: 'linked' }),
          aiRule({ id: 'testnet', environment: 'testnet' }),
          watchRule('limit-cancel-v1-1'),
          aiRule({ id: 'plain' }),
        ),
      )
      .withAnalysisSetupInbox(deletedAt('2025-03-01T09:30:00Z'));

    const visible = visibleAiMonitoringRules(h.core);

    // The map keeps the order of the stored rules, so the keys are compared as a list.
    expect([...visible.keys()]).toEqual(['mainnet|BTC|linked', 'mainnet|BTC|plain']);
    // The stop appears on the returned copy only; the filter writes nothing back to the user
    // state.
    expect(visible.get('mainnet|BTC|linked')?.lastEvaluationNote).toBe(setupDeletedNote);
  });

  it('shows only enabled context alerts of the current environment, keyed symbol and context id', () => {
    const h = harness();
    h.core.userState = TerminalUserState.empty.withContextAlertRules(
      contextRules(
        contextRule('ctx-1'),
        contextRule('ctx-2', { enabled: false }),
        contextRule('ctx-3', { environment: 'testnet' }),
      ),
    );
    // The key can leave out the environment because the filter has already narrowed the alerts to
    // one.
    expect([...visibleContextAlertRules(h.core).keys()]).toEqual(['ETH|ctx-1']);
  });

  // Columns are the label, the status shown, the expiry and the stored status. An expiry equal to
  // now already counts as expired, one microsecond later does not, and a dismissed candidate keeps
  // its status however old it is.
  it.each<[string, string, string, string]>([
    ['expiring exactly now', 'expired', now.toIso(), 'available'],
    ['expiring a microsecond later', 'available', now.plusMicros(1).toIso(), 'available'],
    ['dismissed and past its expiry', 'dismissed', '2025-03-01T09:30:00.000Z', 'dismissed'],
    ['inspected and past its expiry', 'expired', '2025-03-01T09:30:00.000Z', 'inspected'],
  ])('shows a candidate %s as %s', (_, shown, expiresAt, status) => {
    const h = harness();
    const candidate = AnalysisSetupCandidate.fromStoredJson(
      jsonValue(storedCandidateJson({ expiresAt, status, marketDataAsOf: '2025-03-01T08:00:00.000Z' })),
    );
    const other = AnalysisSetupCandidate.fromStoredJson(
      jsonValue(storedCandidateJson({ candidateId: 'c-t', environment: 'testnet' })),
    );
    h.core.userState = TerminalUserState.empty.withAnalysisSetupInbox(
      UserAnalysisSetupInbox.fromCandidates([candidate, other], now),
    );

    expect(visibleAnalysisSetupCandidates(h.core).map((each) => each.status)).toEqual([shown]);
  });
});

describe('updateAiMonitoringRules', () => {
  it('marks live chart setups, hands every stored watch to the ready monitor and resubscribes trades', async () => {
    const h = harness();
    h.core.limitMomentumReady = true;
    h.limitMomentum.symbols = new Set(['ETH']);
    // Only "live" earns a mark: "past" ran out one second before now, "done" is no longer active,
    // and the watch rule is filtered out before marks are considered.
    h.core.userState = TerminalUserState.empty.withAiMonitoringRules(
      aiRules(
        chartRule('live'),
        chartRule('past', '2025-03-01T09:59:59.000Z'),
        chartRule('done', '2025-03-02T09:00:00.000Z', 'triggered'),
        watchRule('limit-cancel-v1-7'),
      ),
    );

    await updateAiMonitoringRules(h.core);

    expect(h.chart.callsOf('publishTradePlanMomentumWatches').map((call) => call.args[0])).toEqual([
      [new ChartTradePlanMomentumWatch({ planId: 'plan-live', symbol: 'BTC' })],
    ]);
    expect(h.limitMomentum.replacedWatches.map((watches) => watches.map((w) => w.id))).toEqual([
      ['limit-cancel-v1-7'],
    ]);
    // The rules are for BTC, yet ETH is subscribed: the symbols come from the monitor itself, not
    // from the stored rules.
    expect(h.broker.callsOf('subscribeTrades').map((call) => call.args[0])).toEqual([new Set(['ETH'])]);
  });

  // limitMomentumReady keeps its initial value here, so ETH must stay out of the subscriptions
  // although the monitor names it.
  it("leaves a monitor that is not ready alone and subscribes entry protection's symbols only", async () => {
    const h = harness();
    h.limitMomentum.symbols = new Set(['ETH']);
    h.entryProtection.symbols = new Set(['SOL']);
    h.core.userState = TerminalUserState.empty.withAiMonitoringRules(aiRules(watchRule('limit-cancel-v1-7')));

    await updateAiMonitoringRules(h.core);

    expect(h.limitMomentum.replacedWatches).toEqual([]);
    expect(h.broker.callsOf('subscribeTrades').map((call) => call.args[0])).toEqual([new Set(['SOL'])]);
  });
});

describe('setTerminalVisible', () => {
  it('interrupts setup exits and, with limit watches, resets local evidence once per change', async () => {
    const h = harness();
    h.core.limitMomentumReady = true;

    await setTerminalVisible(h.core, false);
    // The repeated value returns before any side effect, which is why the counts below stay at
    // one.
    await setTerminalVisible(h.core, false);

    expect(h.setupExits.interruptions).toBe(1);
    expect(h.limitMomentum.evidenceResets).toEqual([{ localOnly: true }]);
    expect(h.broker.callsOf('subscribeTrades')).toHaveLength(1);
    expect(h.limitMomentum.polls).toBe(1);
    expect(h.core.terminalVisible).toBe(false);
  });
});
