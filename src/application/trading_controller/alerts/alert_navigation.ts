import { errorText, StateError } from '../../../support/errors';
import type { NotificationNavigationRequest } from '../../notification_navigation_request';
import type { UserAiMonitoringRule } from '../../user_state/ai_monitoring_rule';
import type { UserContextAlertRule } from '../../user_state/context_alert_rule';
import type { PriceAlertTargetType, UserPriceAlertRule } from '../../user_state/price_alert_rule';
import type { UserSentAlert } from '../../user_state/sent_alert_history';
import { chartResolutions } from '../../user_state/user_state_json';
import { cancelPendingAlertTargetSelection } from '../ai/ai_monitoring_rules';
import { setIndicatorEnabled } from '../chart/indicator_pipeline';
import { selectChartLocation } from '../selection';
import type { TradingControllerCore } from '../trading_controller_core';

// Opening the chart where an alert, a sent alert, a monitoring rule or a tapped notification points. Each
// navigation to a chart object takes a new generation; an older one stops silently at its next step.

const otherEnvironmentNotification = 'This notification belongs to a different environment.';
const notificationNavigationFailed = 'Notification navigation failed: ';

/** Installs the navigation of tapped notifications as the core's step. */
export function installAlertNavigation(core: TradingControllerCore): void {
  core.installSteps({
    openNotificationSelectionTarget: (request) => openNotificationSelectionTarget(core, request),
  });
}

/** Opens the market and timeframe, dropping a pending target selection and the preferred context. */
export async function openNotificationTarget(
  core: TradingControllerCore,
  resolution: string,
  symbol: string,
): Promise<void> {
  await cancelPendingAlertTargetSelection(core);
  core.preferredTradingContextId = undefined;
  await selectChartLocation(core, resolution, symbol);
}

export function openSentAlertTarget(core: TradingControllerCore, alert: UserSentAlert): Promise<void> {
  return openNotificationTarget(core, alert.resolution, alert.symbol);
}

/** Opens the timeframe of the rule's next pending step, else that of its plan's first step. */
export async function openAiMonitoringTarget(
  core: TradingControllerCore,
  rule: UserAiMonitoringRule,
): Promise<void> {
  const branches = rule.plan.branches;
  let resolution = branches[0]?.steps[0]?.resolution;
  for (const [index, progress] of rule.branchProgress) {
    const step = branches[index]?.steps[progress.nextStepIndex];
    if (progress.status === 'active' && step !== undefined) {
      resolution = step.resolution;
      break;
    }
  }
  if (resolution === undefined) return;
  await openNotificationTarget(core, resolution, rule.symbol);
}

/** Starts a navigation to a chart object: the new generation, after the chart dropped its pending one. */
export async function beginAlertTargetSelection(core: TradingControllerCore): Promise<number> {
  const generation = ++core.alertTargetSelectionRequestId;
  await core.chartAdapter.cancelAlertTargetSelection();
  return generation;
}

export async function openPriceAlertTarget(
  core: TradingControllerCore,
  rule: UserPriceAlertRule,
): Promise<void> {
  const generation = await beginAlertTargetSelection(core);
  if (generation !== core.alertTargetSelectionRequestId) return;
  core.preferredTradingContextId = undefined;
  await selectChartLocation(core, rule.resolution, rule.symbol);
  if (generation !== core.alertTargetSelectionRequestId) return;
  const zone = rule.targetType === 'fairValueGap' || rule.targetType === 'orderBlock';
  if (zone && !core.state.indicatorEnabled) {
    await setIndicatorEnabled(core, true);
    if (generation !== core.alertTargetSelectionRequestId) return;
  }
  await selectAlertTargetWhenChartIsReady(
    core,
    rule.resolution,
    generation,
    rule.symbol,
    rule.targetId,
    rule.targetType,
  );
}

export async function openContextAlertTarget(
  core: TradingControllerCore,
  rule: UserContextAlertRule,
): Promise<void> {
  const generation = await beginAlertTargetSelection(core);
  if (generation !== core.alertTargetSelectionRequestId) return;
  core.emit(core.state.copyWith({ tradingContextResolution: rule.contextResolution }));
  core.preferredTradingContextId = rule.contextId;
  await selectChartLocation(core, rule.contextResolution, rule.symbol);
  if (generation !== core.alertTargetSelectionRequestId) return;
  if (!core.state.indicatorEnabled) {
    await setIndicatorEnabled(core, true);
    if (generation !== core.alertTargetSelectionRequestId) return;
  }
  await selectAlertTargetWhenChartIsReady(
    core,
    rule.contextResolution,
    generation,
    rule.symbol,
    rule.contextId,
    'fairValueGap',
  );
}

/** Asks the chart to pick out the object while this navigation is the latest and the chart shows its market. */
export async function selectAlertTargetWhenChartIsReady(
  core: TradingControllerCore,
  resolution: string,
  generation: number,
  symbol: string,
  targetId: string,
  targetType: PriceAlertTargetType,
): Promise<void> {
  const state = core.state;
  if (generation !== core.alertTargetSelectionRequestId) return;
  if (state.selectedSymbol !== symbol || state.resolution !== resolution) return;
  await core.chartAdapter.selectAlertTarget(resolution, symbol, targetId, targetType);
}

/**
 * Queues the navigation to a tapped notification's market; taps are handled one after another, and a
 * failing one never holds up the next.
 */
export function openNotificationSelectionTarget(
  core: TradingControllerCore,
  request: NotificationNavigationRequest,
): void {
  void core.notificationSelectionChain.run(async () => {
    if (core.disposed) return;
    try {
      if (request.environment !== core.configuration.environment) {
        throw new StateError(otherEnvironmentNotification);
      }
      // The notification's text comes from outside: only a chart resolution may drive a candle load.
      if (!chartResolutions.has(request.resolution)) {
        throw new StateError(`Unsupported chart resolution "${request.resolution}".`);
      }
      if (core.state.instruments.some((instrument) => instrument.symbol === request.symbol)) {
        await openNotificationTarget(core, request.resolution, request.symbol);
      } else {
        core.emit(
          core.state.copyWith({
            errorMessage: `${request.symbol} is no longer available in this environment.`,
          }),
        );
      }
    } catch (error) {
      if (!core.disposed) {
        core.emit(
          core.state.copyWith({ errorMessage: `${notificationNavigationFailed}${errorText(error)}` }),
        );
      }
    }
  });
}

/** Hides the shown notification details, when they are still those of that request. */
export function closeNotificationDetails(
  core: TradingControllerCore,
  details: NotificationNavigationRequest,
): void {
  if (core.state.notificationDetails !== details) return;
  core.emit(core.state.copyWith({ clearNotificationDetails: true }));
}
