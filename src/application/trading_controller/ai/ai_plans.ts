/*
 * Turns an AI suggestion into the chart's active trade plan and an AI monitoring plan into a
 * stored rule, then handles later changes to such rules. Both creators refuse a proposal for a
 * market other than the selected one and put failures into the state's errorMessage instead of
 * throwing. Changes to an existing rule go through recordAiMonitoringRule, which compares the new
 * version with the stored one before it updates the rule, the shown state and the saved user
 * state. Rules made for an analysis setup are found again by environment, batch id and candidate
 * id.
 */
import type { AiMonitoringPlan } from '../../../domain/ai/ai_monitoring_plan';
import type { AiTradeSetupSuggestion } from '../../../domain/ai/ai_trade_setup_suggestion';
import type { AnalysisSetupCandidate } from '../../../domain/ai/analysis_setup_candidate';
import { instrumentPriceDecimals } from '../../../domain/market/instrument_price_decimals';
import { TradePlan } from '../../../domain/orders/trade_plan';
import { Decimal } from '../../../support/decimal';
import { errorText, FormatException, StateError } from '../../../support/errors';
import { type Instant, MICROS_PER_HOUR, timestampAfter } from '../../../support/instant';
import { TradePlanCalculator } from '../../calculators/trade_plan_calculator';
import { UserAiMonitoringRule } from '../../user_state/ai_monitoring_rule';
import { requestNotificationAuthorization } from '../alerts/alert_rules';
import { selectedReferencePrice } from '../chart/chart_publishing';
import { activateTradePlan, calculateTradePlan } from '../orders/retained_trade_plans';
import { nextTimestamp } from '../record_timestamps';
import { savePersistedUserState } from '../session_persistence';
import type { TradingControllerCore } from '../trading_controller_core';
import { putMonitoringRule, updateAiMonitoringRules, visibleAiMonitoringRules } from './ai_monitoring_rules';

// Suggestions of the AI analysis become the chart's trade plan or an armed monitoring rule. Rules are
// evaluated by the alert service; here they are only created, stored, stopped and looked up.

const marketMetadataUnavailable = 'Current market metadata is unavailable.';
/**
 * Stop notes end up in the rule's lastEvaluationNote, so the reason for a stop is kept with the
 * rule.
 */
export const manualStopNote = 'Stopped: manually in the app.';
export const setupDismissedNote = 'Stopped: setup dismissed manually.';
/**
 * One of these three texts is shown after arming. Missing permission takes precedence over the
 * kind of plan, so a momentum watch without permission gets the general permission text.
 */
export const monitoringArmed =
  'AI monitoring armed. The rule is stored and synced with your alerts; no part of this terminal evaluates it.';
export const momentumWatchArmed =
  'Momentum watch armed. The rule is stored and synced with your alerts; no part of this terminal observes trades for it. Orders remain manual.';
export const monitoringArmedWithoutPermission =
  'AI monitoring armed, but notification permission is unavailable. The rule is stored and synced with your alerts; no part of this terminal evaluates it.';

/** The delivered-event id that marks an entry attempt of the rule with this id. */
export function entryAttemptMark(ruleId: string): string {
  // A rule `r1` gets `r1:entry-attempt`. The mark sits in deliveredEventIds, and the guards that
  // keep or look for it must build it here.
  return `${ruleId}:entry-attempt`;
}

/** Makes the suggestion the chart's active plan; failures go to the message line. Sends nothing. */
export async function createAiTradePlan(
  core: TradingControllerCore,
  suggestion: AiTradeSetupSuggestion,
  symbol: string,
): Promise<void> {
  try {
    const state = core.state;
    // The suggested prices make sense for one market only. The plan below is built from the
    // selected symbol and instrument, so a mismatch would put one market's prices on another.
    if (symbol !== state.selectedSymbol) {
      throw new FormatException(
        `The recommendation belongs to ${symbol}. Select that market before restoring it.`,
      );
    }
    const instrument = state.selectedInstrument;
    const referenceText = selectedReferencePrice(state);
    const reference = referenceText === undefined ? undefined : Decimal.tryParse(referenceText);
    if (instrument === undefined || reference === undefined || !reference.isPositive()) {
      throw new StateError(marketMetadataUnavailable);
    }
    const decimals = instrumentPriceDecimals(instrument);
    // Snapping comes first, so that the order type and the validity check below work with the
    // prices the plan will carry.
    const entryPrice = TradePlanCalculator.snapPrice(decimals, suggestion.entryPrice);
    const entry = Decimal.tryParse(entryPrice);
    if (entry === undefined || !entry.isPositive()) throw new StateError('AI entry price is invalid.');
    const side = suggestion.isLong ? 'buy' : 'sell';
    // With a reference of 100, a buy entry at 98 gives 100 >= 98 and becomes a limit order, while
    // one at 103 becomes a stop order. Sells mirror this, and an entry equal to the reference is a
    // limit order on either side.
    const atOrBetter = side === 'buy' ? reference.compareTo(entry) >= 0 : reference.compareTo(entry) <= 0;
    // The quantity is the first order-size preset of the state, because the suggestion's size is
    // not consulted.
    const plan = calculateTradePlan(
      core,
      new TradePlan({
        id: `ai-${core.clock.now().micros}`,
        symbol: state.selectedSymbol,
        side,
        entryPrice,
        takeProfitPrice: TradePlanCalculator.snapPrice(decimals, suggestion.takeProfitPrice),
        stopLossPrice: TradePlanCalculator.snapPrice(decimals, suggestion.stopLossPrice),
        quantity: state.selectedOrderSizePresets[0] ?? '',
        orderType: atOrBetter ? 'limit' : 'stop',
      }),
    );
    // Rounding can push close prices together, so the metrics are checked after snapping and
    // before anything becomes active.
    if (!plan.metrics.valid) throw new StateError('AI setup is invalid after exchange tick-size rounding.');
    const last = state.candles[state.candles.length - 1];
    // The anchor is in whole seconds: a last candle opening at 1740823200000 ms gives 1740823200.
    // Without candles the current time stands in.
    const anchor = Math.trunc((last?.openTime ?? core.clock.now()).millis / 1_000);
    await activateTradePlan(core, plan, anchor);
  } catch (error) {
    core.emit(core.state.copyWith({ errorMessage: `AI setup rejected: ${errorText(error)}` }));
  }
}

/** Every resolution the plan's steps and invalidations name, each mapped to `time`. */
export function planResolutionsAt(plan: AiMonitoringPlan, time: Instant): Map<string, Instant> {
  // Keyed by resolution, so steps on 15m and 1m with an invalidation on 15m give two entries, not
  // three.
  const through = new Map<string, Instant>();
  for (const branch of plan.branches) {
    for (const condition of branch.steps) through.set(condition.resolution, time);
    for (const condition of branch.invalidations) through.set(condition.resolution, time);
  }
  return through;
}

/** Arms a monitoring rule for the selected market; failures go to the message line. */
export async function createAiMonitoringPlan(
  core: TradingControllerCore,
  plan: AiMonitoringPlan,
  symbol: string,
): Promise<void> {
  try {
    if (symbol !== core.state.selectedSymbol) {
      throw new FormatException(
        `The monitoring plan belongs to ${symbol}. Select that market before arming it.`,
      );
    }
    // The clock is read after this wait, so time spent on the permission request does not shorten
    // the rule's life. A refusal still arms the rule and changes only the message.
    const granted = await requestNotificationAuthorization(core);
    const now = core.clock.now();
    // The hours may be fractional: 1.5 hours become 5,400,000,000 microseconds, rounded to a whole
    // number.
    const rule = new UserAiMonitoringRule({
      id: `ai-monitor-${now.micros}`,
      environment: core.configuration.environment,
      symbol,
      plan,
      enabled: true,
      status: 'active',
      createdAt: now,
      updatedAt: now,
      expiresAt: now.plusMicros(Math.round(plan.expiresAfterHours * MICROS_PER_HOUR)),
      evaluatedThrough: planResolutionsAt(plan, now),
    });
    putMonitoringRule(core, rule);
    let message = monitoringArmedWithoutPermission;
    if (granted) message = plan.entryApproach === undefined ? monitoringArmed : momentumWatchArmed;
    // The message line also carries the success text, so a filled errorMessage does not by itself
    // mean that arming failed.
    core.emit(
      core.state.copyWith({ aiMonitoringRules: visibleAiMonitoringRules(core), errorMessage: message }),
    );
    await updateAiMonitoringRules(core);
    await savePersistedUserState(core);
  } catch (error) {
    core.emit(core.state.copyWith({ errorMessage: `AI monitoring rejected: ${errorText(error)}` }));
  }
}

/** Stops an enabled stored rule with the note; a missing or stopped rule is left as it is. */
export async function disableAiMonitoring(
  core: TradingControllerCore,
  rule: UserAiMonitoringRule,
  reason: string = manualStopNote,
): Promise<void> {
  // The caller's rule may be an outdated copy, so only its storageId is used and the change is
  // built on the stored version. That also keeps the delivered event ids, which
  // recordAiMonitoringRule insists on.
  const stored = core.userState.aiMonitoringRules?.rules.get(rule.storageId);
  if (stored === undefined || !stored.enabled) return;
  await recordAiMonitoringRule(
    core,
    stored.copyWith({
      enabled: false,
      status: 'disabled',
      lastEvaluationNote: reason,
      clearEntryApproachSignal: true,
      updatedAt: nextTimestamp(core, stored.updatedAt),
    }),
  );
}

/**
 * Both switches count only when they are true; leaving them out gives the stricter resume rule and
 * no rethrown save failure.
 */
export interface RecordRuleOptions {
  /** Lets the rule re-enable a stopped rule. */
  readonly manualResume?: boolean;
  /** Raises a failed save to the caller as well. */
  readonly rethrowFailure?: boolean;
}

/**
 * Stores a changed version of a stored rule, stamped after the stored one. Ignored when it would add a rule,
 * re-enable a stopped rule without a manual resume, or drop the rule's entry-attempt mark.
 */
export async function recordAiMonitoringRule(
  core: TradingControllerCore,
  rule: UserAiMonitoringRule,
  options: RecordRuleOptions = {},
): Promise<void> {
  if (core.disposed) return;
  const stored = core.userState.aiMonitoringRules?.rules.get(rule.storageId);
  if (stored === undefined) return;
  // An outdated enabled copy must not switch a stopped rule back on; only an explicit resume may.
  if (!stored.enabled && rule.enabled && options.manualResume !== true) return;
  const mark = entryAttemptMark(stored.id);
  // Losing the mark would make the rule look as if no entry had been attempted, and a change of
  // monitoring kind relies on it to refuse.
  if (stored.deliveredEventIds.has(mark) && !rule.deliveredEventIds.has(mark)) return;
  putMonitoringRule(core, rule.copyWith({ updatedAt: timestampAfter(rule.updatedAt, stored.updatedAt) }));
  core.emit(core.state.copyWith({ aiMonitoringRules: visibleAiMonitoringRules(core), clearError: true }));
  await updateAiMonitoringRules(core);
  await savePersistedUserState(core, { rethrowFailure: options.rethrowFailure === true });
}

/** The rule monitoring the setup: enabled ones first, then the newest. */
export function setupMonitor(
  core: TradingControllerCore,
  candidate: AnalysisSetupCandidate,
): UserAiMonitoringRule | undefined {
  let best: UserAiMonitoringRule | undefined;
  for (const rule of visibleAiMonitoringRules(core).values()) {
    if (
      rule.environment !== candidate.environment ||
      rule.setupBatchId !== candidate.batchId ||
      rule.setupCandidateId !== candidate.candidateId
    ) {
      continue;
    }
    if (best === undefined || ranksBefore(rule, best)) best = rule;
  }
  return best;
}

/**
 * An enabled rule from 09:00 beats a stopped one from 09:30; between two stopped rules the later
 * update wins. Equal times return false, so the rule met first stays.
 */
function ranksBefore(a: UserAiMonitoringRule, b: UserAiMonitoringRule): boolean {
  if (a.enabled !== b.enabled) return a.enabled;
  return a.updatedAt.isAfter(b.updatedAt);
}

export async function disableSetupMonitor(
  core: TradingControllerCore,
  candidate: AnalysisSetupCandidate,
): Promise<void> {
  // A setup can own several rules after a change of kind. Only the top-ranked one is passed on,
  // and if that is already stopped nothing changes.
  const rule = setupMonitor(core, candidate);
  if (rule !== undefined) await disableAiMonitoring(core, rule, setupDismissedNote);
}
