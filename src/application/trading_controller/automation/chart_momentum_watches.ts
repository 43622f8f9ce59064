import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import type { EntryApproachStyle } from '../../../domain/automation/entry_approach';
import { TradePlan } from '../../../domain/orders/trade_plan';
import { errorText, FormatException } from '../../../support/errors';
import { MICROS_PER_HOUR } from '../../../support/instant';
import { stringifyJson } from '../../../support/json';
import { buildChartEntryApproachPlan, reread } from '../../automation/entry_approach/entry_approach_plan';
import { UserAiMonitoringRule, UserAiMonitoringRules } from '../../user_state/ai_monitoring_rule';
import {
  putMonitoringRule,
  updateAiMonitoringRules,
  visibleAiMonitoringRules,
} from '../ai/ai_monitoring_rules';
import { recordAiMonitoringRule } from '../ai/ai_plans';
import { requestNotificationAuthorization } from '../alerts/alert_rules';
import { nextTimestamp } from '../record_timestamps';
import { savePersistedUserState } from '../session_persistence';
import type { TradingControllerCore } from '../trading_controller_core';

// A momentum watch armed from the chart: a monitoring rule over a frozen copy of the chart's trade plan that
// watches the price approach its entry. Its entry, when the watch finds one, goes through the setup-entry
// review; here it is only armed, listed and stopped.

export const activationInProgressMessage = 'Momentum watch activation is already in progress.';
const chartSetupChangedMessage = 'The chart setup changed during review. Review it again.';
const alreadyWatchedMessage = 'Momentum monitoring is already active for this chart setup.';
const momentumMonitoringRejectedPrefix = 'Momentum monitoring rejected: ';
export const chartWatchArmedMessage =
  'Chart setup saved. Momentum watch armed; choose Paper or Real only when placing the entry.';
export const chartWatchArmedWithoutPermissionMessage =
  'Chart setup saved. Momentum watch armed, but notification permission is unavailable.';
const monitoringContextChangedMessage = 'The monitoring context changed. Review it again.';
const deactivationFailedPrefix = 'Momentum watch could not be saved as inactive: ';
export const watchDeactivatedMessage = 'Momentum watch deactivated.';
export const chartStopNote = 'Stopped: manually from chart.';

const ruleIdPrefix = 'chart-momentum-';

/** Takes the plan out of the state for the dialog that reviews it. */
export function closeChartMomentumReview(core: TradingControllerCore, planId: string): void {
  if (core.state.momentumWatchReviewPlan?.id !== planId) return;
  core.emit(core.state.copyWith({ clearMomentumWatchReview: true }));
}

/** The plan's enabled, active, unexpired watches, in the order of the visible rules. */
export function chartMomentumWatches(core: TradingControllerCore, plan: TradePlan): UserAiMonitoringRule[] {
  const now = core.clock.now();
  const watches: UserAiMonitoringRule[] = [];
  for (const rule of visibleAiMonitoringRules(core).values()) {
    if (
      rule.enabled &&
      rule.status === 'active' &&
      rule.expiresAt.isAfter(now) &&
      rule.chartSetup?.id === plan.id &&
      rule.symbol === plan.symbol
    ) {
      watches.push(rule);
    }
  }
  return watches;
}

/**
 * Arms a momentum watch on the reviewed plan, which must still be the chart's active plan unchanged.
 * Returns none when armed, else the message also shown.
 */
export async function createChartMomentumWatch(
  core: TradingControllerCore,
  plan: TradePlan,
  reviewedEnvironment: TradingEnvironment,
  style: EntryApproachStyle,
  warningDistanceR: number,
): Promise<string | undefined> {
  if (core.chartMomentumActivations.has(plan.id)) return activationInProgressMessage;
  core.chartMomentumActivations.add(plan.id);
  const environment = core.configuration.environment;
  try {
    requireUnchangedSetup(core, plan, environment, reviewedEnvironment);
    const monitoringPlan = buildChartEntryApproachPlan(plan, { style, warningDistanceR });
    if (chartMomentumWatches(core, plan).length > 0) throw new FormatException(alreadyWatchedMessage);
    const granted = await requestNotificationAuthorization(core);
    requireUnchangedSetup(core, plan, environment, reviewedEnvironment);
    const now = core.clock.now();
    const rule = new UserAiMonitoringRule({
      id: freeRuleId(core, now.micros),
      environment,
      symbol: plan.symbol,
      plan: monitoringPlan,
      enabled: true,
      status: 'active',
      createdAt: now,
      updatedAt: now,
      expiresAt: now.plusMicros(Math.round(monitoringPlan.expiresAfterHours * MICROS_PER_HOUR)),
      chartSetup: reread(plan, TradePlan.fromJson),
    });
    putMonitoringRule(core, rule);
    try {
      await savePersistedUserState(core, { rethrowFailure: true });
    } catch (error) {
      const rules = core.userState.aiMonitoringRules ?? UserAiMonitoringRules.empty;
      if (rules.rules.get(rule.storageId) === rule) {
        core.userState = core.userState.withAiMonitoringRules(rules.withoutRule(rule.storageId));
      }
      throw error;
    }
    core.emit(
      core.state.copyWith({
        aiMonitoringRules: visibleAiMonitoringRules(core),
        clearMomentumWatchReview: true,
        errorMessage: granted ? chartWatchArmedMessage : chartWatchArmedWithoutPermissionMessage,
      }),
    );
    await updateAiMonitoringRules(core);
    return undefined;
  } catch (error) {
    const message = `${momentumMonitoringRejectedPrefix}${errorText(error)}`;
    core.emit(
      core.state.copyWith({ aiMonitoringRules: visibleAiMonitoringRules(core), errorMessage: message }),
    );
    return message;
  } finally {
    core.chartMomentumActivations.delete(plan.id);
  }
}

/**
 * Stops the watches the dialog showed, provided each is still the same rule of this plan and none is being
 * entered. Returns none when all were saved inactive, else the message also shown.
 */
export async function disableChartMomentumWatches(
  core: TradingControllerCore,
  plan: TradePlan,
  watches: readonly UserAiMonitoringRule[],
): Promise<string | undefined> {
  try {
    const environment = core.configuration.environment;
    const stale =
      core.disposed ||
      watches.length === 0 ||
      watches.some(
        (rule) =>
          rule.environment !== environment ||
          rule.chartSetup?.id !== plan.id ||
          rule.symbol !== plan.symbol ||
          core.setupEntrySubmissions.has(rule.storageId),
      );
    if (stale) throw new FormatException(monitoringContextChangedMessage);
    const visible = visibleAiMonitoringRules(core);
    const current = watches.map((rule) => {
      const found = visible.get(rule.storageId);
      const same =
        found !== undefined &&
        found.createdAt.micros === rule.createdAt.micros &&
        found.chartSetup?.id === plan.id &&
        found.symbol === plan.symbol;
      if (!same) throw new FormatException(monitoringContextChangedMessage);
      return found;
    });
    for (const rule of current) {
      if (!rule.enabled) continue;
      await recordAiMonitoringRule(
        core,
        rule.copyWith({
          enabled: false,
          status: 'disabled',
          updatedAt: nextTimestamp(core, rule.updatedAt),
          lastEvaluationNote: chartStopNote,
          clearEntryApproachSignal: true,
        }),
        { rethrowFailure: true },
      );
    }
    await savePersistedUserState(core, { rethrowFailure: true });
    core.emit(core.state.copyWith({ errorMessage: watchDeactivatedMessage }));
    return undefined;
  } catch (error) {
    const message = `${deactivationFailedPrefix}${errorText(error)}`;
    core.emit(core.state.copyWith({ errorMessage: message }));
    return message;
  }
}

/** The reviewed plan is still the chart's active plan, field for field, in the same environment. */
function requireUnchangedSetup(
  core: TradingControllerCore,
  plan: TradePlan,
  environment: TradingEnvironment,
  reviewedEnvironment: TradingEnvironment,
): void {
  const state = core.state;
  const active = state.activeTradePlan;
  const unchanged =
    !core.disposed &&
    environment === core.configuration.environment &&
    environment === reviewedEnvironment &&
    active !== undefined &&
    active.symbol === state.selectedSymbol &&
    stringifyJson(active.toJson()) === stringifyJson(plan.toJson());
  if (!unchanged) throw new FormatException(chartSetupChangedMessage);
}

/** The first id from the given microseconds on that no visible rule has. */
function freeRuleId(core: TradingControllerCore, micros: number): string {
  const taken = new Set<string>();
  for (const rule of visibleAiMonitoringRules(core).values()) taken.add(rule.id);
  let candidate = micros;
  while (taken.has(`${ruleIdPrefix}${candidate}`)) candidate++;
  return `${ruleIdPrefix}${candidate}`;
}
