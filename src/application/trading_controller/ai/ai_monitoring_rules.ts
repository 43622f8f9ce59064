import type { AnalysisSetupCandidate } from '../../../domain/ai/analysis_setup_candidate';
import { timestampAfter } from '../../../support/instant';
import { stringifyJson } from '../../../support/json';
import { ChartTradePlanMomentumWatch } from '../../ports/chart_trade_plan_momentum_watch';
import type { UserAiMonitoringRule } from '../../user_state/ai_monitoring_rule';
import { UserAiMonitoringRules } from '../../user_state/ai_monitoring_rule';
import type { UserContextAlertRule } from '../../user_state/context_alert_rule';
import type { TerminalUserState } from '../../user_state/terminal_user_state';
import type { TradingControllerCore } from '../trading_controller_core';

// The working user state holds the monitoring rules, context alerts and setup inbox of both environments;
// the screen sees those of the current environment only. The limit-order momentum monitor and the chart's
// momentum marks follow the rules, and the public-trade subscriptions follow the monitors.

export const setupDeletedNote = 'Stopped: setup deleted.';

/**
 * Stores a rule in the working user state under its storage id. Fails, storing nothing, when the rule
 * newly occupies a monitoring slot and all are taken. Emits and saves nothing itself.
 */
export function putMonitoringRule(core: TradingControllerCore, rule: UserAiMonitoringRule): void {
  const rules = core.userState.aiMonitoringRules ?? UserAiMonitoringRules.empty;
  rules.checkActivation(rule);
  core.userState = core.userState.withAiMonitoringRules(rules.withRule(rule));
}

/** The rule, stopped when the user deleted its analysis setup; one already stopped that way unchanged. */
export function respectDeletedSetup(
  rule: UserAiMonitoringRule,
  userState: TerminalUserState,
): UserAiMonitoringRule {
  const key = stringifyJson([rule.setupBatchId ?? null, rule.setupCandidateId ?? null]);
  const deletedAt = userState.analysisSetupInbox?.deletedAt.get(key);
  if (deletedAt === undefined) return rule;
  if (!rule.enabled && rule.status === 'disabled' && rule.lastEvaluationNote === setupDeletedNote)
    return rule;
  return rule.copyWith({
    enabled: false,
    status: 'disabled',
    clearEntryApproachSignal: true,
    lastEvaluationNote: setupDeletedNote,
    updatedAt: timestampAfter(deletedAt, rule.updatedAt),
  });
}

/** The current environment's rules without a limit-order watch, as the screen shows them. */
export function visibleAiMonitoringRules(
  core: TradingControllerCore,
  userState: TerminalUserState = core.userState,
): ReadonlyMap<string, UserAiMonitoringRule> {
  const environment = core.configuration.environment;
  const visible = new Map<string, UserAiMonitoringRule>();
  for (const rule of userState.aiMonitoringRules?.rules.values() ?? []) {
    if (rule.environment !== environment || rule.limitOrderWatch !== undefined) continue;
    visible.set(rule.storageId, respectDeletedSetup(rule, userState));
  }
  return visible;
}

/** The current environment's enabled context alerts, keyed symbol, "|" and context id. */
export function visibleContextAlertRules(
  core: TradingControllerCore,
  userState: TerminalUserState = core.userState,
): ReadonlyMap<string, UserContextAlertRule> {
  const environment = core.configuration.environment;
  const visible = new Map<string, UserContextAlertRule>();
  for (const rule of userState.contextAlertRules?.rules.values() ?? []) {
    if (rule.environment === environment && rule.enabled) visible.set(rule.marketContextId, rule);
  }
  return visible;
}

/** The inbox's candidates of the current environment, newest first, expired where their time has come. */
export function visibleAnalysisSetupCandidates(
  core: TradingControllerCore,
  userState: TerminalUserState = core.userState,
): readonly AnalysisSetupCandidate[] {
  const environment = core.configuration.environment;
  const candidates: AnalysisSetupCandidate[] = [];
  for (const setup of userState.analysisSetupInbox?.setups.values() ?? []) {
    if (setup.candidate.environment === environment) candidates.push(setup.candidate);
  }
  return expireAnalysisSetups(core, candidates);
}

/** Candidates whose expiry is at or before now become expired, unless dismissed; the order is kept. */
export function expireAnalysisSetups(
  core: TradingControllerCore,
  candidates: readonly AnalysisSetupCandidate[],
): readonly AnalysisSetupCandidate[] {
  const now = core.clock.now();
  return Object.freeze(
    candidates.map((candidate) =>
      !candidate.expiresAt.isAfter(now) && candidate.status !== 'dismissed'
        ? candidate.copyWith({ status: 'expired' })
        : candidate,
    ),
  );
}

/** The watches stored in the working user state's rules, in the rules' order. */
export function savedLimitWatches(core: TradingControllerCore) {
  const watches = [];
  for (const rule of core.userState.aiMonitoringRules?.rules.values() ?? []) {
    if (rule.limitOrderWatch !== undefined) watches.push(rule.limitOrderWatch);
  }
  return watches;
}

/**
 * After any change of rules: republishes the chart's momentum-watch marks, hands the stored limit watches
 * to the monitor once it is ready, and updates the public-trade subscriptions.
 */
export async function updateAiMonitoringRules(core: TradingControllerCore): Promise<void> {
  const now = core.clock.now();
  const marks: ChartTradePlanMomentumWatch[] = [];
  for (const rule of visibleAiMonitoringRules(core).values()) {
    const plan = rule.chartSetup;
    if (!rule.enabled || rule.status !== 'active' || !rule.expiresAt.isAfter(now) || plan === undefined)
      continue;
    marks.push(new ChartTradePlanMomentumWatch({ planId: plan.id, symbol: rule.symbol }));
  }
  await core.chartAdapter.publishTradePlanMomentumWatches(marks);
  if (core.limitMomentumReady) core.limitMomentum.replaceWatches(savedLimitWatches(core));
  await updateMomentumTradeSubscriptions(core);
}

/** Makes the symbols of entry protection and of the limit watches hosted here the public-trade subscriptions. */
export async function updateMomentumTradeSubscriptions(core: TradingControllerCore): Promise<void> {
  const symbols = new Set(core.entryProtection.symbols);
  if (core.limitMomentumReady) for (const symbol of core.limitMomentum.symbols) symbols.add(symbol);
  await core.broker.subscribeTrades(symbols);
}

/** Makes a waiting request to open an alert's target give up, and drops the chart's pending selection. */
export async function cancelPendingAlertTargetSelection(core: TradingControllerCore): Promise<void> {
  core.alertTargetSelectionRequestId++;
  await core.chartAdapter.cancelAlertTargetSelection();
}

/**
 * The screen's report of the application lifecycle. A hidden terminal owns no limit watch, so the watches'
 * local evidence starts afresh and the trade subscriptions follow.
 */
export async function setTerminalVisible(core: TradingControllerCore, visible: boolean): Promise<void> {
  if (visible === core.terminalVisible) return;
  core.terminalVisible = visible;
  core.setupExits.interrupt();
  if (!core.limitMomentumReady) return;
  core.limitMomentum.resetEvidence({ localOnly: true });
  await updateMomentumTradeSubscriptions(core);
  await core.limitMomentum.poll();
}
