import type { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { timestampAfter } from '../../../support/instant';
import { type UserPriceAlertRule, UserPriceAlertRules } from '../../user_state/price_alert_rule';
import type { TerminalUserState } from '../../user_state/terminal_user_state';
import { savePersistedUserState } from '../session_persistence';
import type { TradingControllerCore } from '../trading_controller_core';

// The user's price alerts live in the user document for both environments; the state and the chart see the
// current environment's. Alerts on gaps the indicator reports as filled, or on context areas it reports as
// invalidated, are switched off.

/** The rules of the current environment, by id in the document's order. */
export function visiblePriceAlertRules(
  core: TradingControllerCore,
  userState: TerminalUserState = core.userState,
): ReadonlyMap<string, UserPriceAlertRule> {
  const environment = core.configuration.environment;
  const visible = new Map<string, UserPriceAlertRule>();
  for (const [id, rule] of userState.priceAlertRules?.rules ?? []) {
    if (rule.environment === environment) visible.set(id, rule);
  }
  return visible;
}

/** Replaces every alert rule the chart shows with the visible ones. */
export async function publishPriceAlertSnapshot(core: TradingControllerCore): Promise<void> {
  await core.chartAdapter.publishPriceAlertSnapshot([...visiblePriceAlertRules(core).values()]);
}

/** After a change of the rules: shows them, hands them to the chart and saves the document. */
export async function priceAlertsChanged(core: TradingControllerCore): Promise<void> {
  core.emit(core.state.copyWith({ priceAlertRules: visiblePriceAlertRules(core), clearError: true }));
  await publishPriceAlertSnapshot(core);
  await savePersistedUserState(core);
}

/** Puts the rule into the document under its id; the other environment's rules stay as they are. */
export async function replacePriceAlert(
  core: TradingControllerCore,
  rule: UserPriceAlertRule,
): Promise<void> {
  const rules = new Map(core.userState.priceAlertRules?.rules ?? []);
  rules.set(rule.id, rule);
  core.userState = core.userState.withPriceAlertRules(new UserPriceAlertRules({ rules }));
  await priceAlertsChanged(core);
}

/** Switches an enabled rule off, stamped after its previous change; a missing or disabled rule is left. */
export async function terminatePriceAlert(core: TradingControllerCore, ruleId: string): Promise<void> {
  const rule = core.userState.priceAlertRules?.rules.get(ruleId);
  if (rule === undefined || !rule.enabled) return;
  const updatedAt = timestampAfter(core.clock.now(), rule.updatedAt);
  await replacePriceAlert(core, rule.copyWith({ enabled: false, touching: false, updatedAt }));
}

/**
 * Retires the visible gap alerts of the snapshot's symbol whose gap the snapshot reports as filled on its own
 * timeframe, or whose context area it reports as invalidated on any timeframe. Each retirement is saved.
 */
export async function retireFilledFvgAlerts(
  core: TradingControllerCore,
  snapshot: IndicatorSnapshot,
): Promise<void> {
  const filledGapIds = new Set<string>();
  for (const zone of snapshot.zones) {
    const gap = zone.kind === 'fairValueGap' || zone.kind === 'higherTimeframeFairValueGap';
    if (gap && zone.state === 'filled') filledGapIds.add(zone.id);
  }
  const invalidatedAreaIds = new Set<string>();
  for (const area of snapshot.contextAreas) {
    if (area.status === 'invalidated') invalidatedAreaIds.add(area.id);
  }
  if (filledGapIds.size === 0 && invalidatedAreaIds.size === 0) return;

  const retiring: string[] = [];
  for (const rule of visiblePriceAlertRules(core).values()) {
    if (rule.symbol !== snapshot.symbol || rule.targetType !== 'fairValueGap') continue;
    const filled = rule.resolution === snapshot.resolution && filledGapIds.has(rule.targetId);
    if (filled || invalidatedAreaIds.has(rule.targetId)) retiring.push(rule.id);
  }
  for (const id of retiring) await terminatePriceAlert(core, id);
}
