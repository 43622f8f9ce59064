import { compareCodeUnits } from '../../../support/code_unit_order';
import { StateError } from '../../../support/errors';
import type { Instant } from '../../../support/instant';
import type { TradingContextScanResult } from '../../contexts/trading_context_scanner';
import type { ChartPriceAlertChanged } from '../../ports/chart_intent';
import { remoteDeliveryNotConfigured } from '../../ports/context_alert_notifier';
import {
  type ContextAlertEntryModel,
  type ContextAlertEventType,
  MAX_CONTEXT_ALERT_RULES,
  UserContextAlertRule,
  UserContextAlertRules,
} from '../../user_state/context_alert_rule';
import type { UserAlertViewMode } from '../../user_state/global_ui_preferences';
import {
  MAX_PRICE_ALERT_RULES,
  UserPriceAlertRule,
  UserPriceAlertRules,
} from '../../user_state/price_alert_rule';
import { contextResolutions } from '../../user_state/user_state_json';
import { visibleContextAlertRules } from '../ai/ai_monitoring_rules';
import { persistGlobalUiPreferences } from '../preferences';
import { nextTimestamp } from '../record_timestamps';
import { savePersistedUserState } from '../session_persistence';
import type { TradingControllerCore } from '../trading_controller_core';
import { priceAlertsChanged, replacePriceAlert } from './price_alerts';

// The user's price and context alerts: stored in the user document, which carries them to the alert
// service; nothing is evaluated here. A rule is never deleted: switching it off keeps it disabled.

export const priceAlertPermissionFallback =
  'Price alert saved, but local notification permission is unavailable. Enable notifications in this browser to receive its push notifications.';
export const touchAlertRefused = 'Touch alerts require a surviving trading context.';
export const entryAlertRefused = 'This structural context is analysis only; no entry monitor is available.';
// The document's merge would silently drop the oldest rules beyond these limits, so a new rule takes the
// place of the oldest switched-off rule, and is refused when every rule is switched on.
export const priceAlertLimitReached = `Price alert not saved: all ${MAX_PRICE_ALERT_RULES} price alerts are in use.`;
export const contextAlertLimitReached = `Context alert not saved: all ${MAX_CONTEXT_ALERT_RULES} context alerts are in use.`;

const alertFilterSymbol = /^[A-Za-z0-9._:-]{1,64}$/;

/** The push-alert connection's status line; undefined when the controller has no connection. */
export function remoteAlertStatus(core: TradingControllerCore): string | undefined {
  const text = core.alertConnection?.statusText;
  return text === undefined || text === '' ? undefined : text;
}

/** Why an armed alert would not reach this device now; undefined when it would or no connection exists. */
export function alertDeliveryUnavailableReason(core: TradingControllerCore): string | undefined {
  return core.alertConnection?.deliveryUnavailableReason;
}

/**
 * The remote status for the message line: none for a build without push delivery, whose status the alerts
 * view shows as information instead of a banner after every alert.
 */
export function remoteAlertNotice(core: TradingControllerCore): string | undefined {
  const status = remoteAlertStatus(core);
  return status === remoteDeliveryNotConfigured ? undefined : status;
}

/** Whether notifications may be shown; a failure, or no notifier, counts as no. */
export async function requestNotificationAuthorization(core: TradingControllerCore): Promise<boolean> {
  try {
    return await core.contextAlertNotifier.requestAuthorization();
  } catch {
    return false;
  }
}

/**
 * Creates, moves or switches off the price alert on a chart object. A rule the user never stored is not
 * stored switched off. Throws the rule's format error, or a state error when a new rule finds all places taken.
 */
export async function setPriceAlert(
  core: TradingControllerCore,
  intent: ChartPriceAlertChanged,
): Promise<void> {
  const environment = core.configuration.environment;
  const id = [environment, intent.symbol, intent.targetType, intent.targetId].join('|');
  const stored = core.userState.priceAlertRules?.rules.get(id);
  if (!intent.enabled && stored === undefined) return;
  const rules = withRoomFor(core.userState.priceAlertRules?.rules, id, MAX_PRICE_ALERT_RULES);
  if (rules === undefined) throw new StateError(priceAlertLimitReached);
  const updatedAt = nextTimestamp(core, stored?.updatedAt);
  const rule = new UserPriceAlertRule({
    id,
    environment,
    symbol: intent.symbol,
    resolution: intent.resolution,
    targetType: intent.targetType,
    targetId: intent.targetId,
    direction: intent.direction,
    top: intent.top,
    bottom: intent.bottom,
    repeating: intent.repeating,
    timeSensitive: intent.timeSensitive,
    enabled: intent.enabled,
    touching: intent.enabled ? (stored?.touching ?? false) : false,
    createdAt: stored?.createdAt ?? updatedAt,
    updatedAt,
    deliveredEventIds: stored?.deliveredEventIds ?? [],
  });
  rules.set(id, rule);
  core.userState = core.userState.withPriceAlertRules(new UserPriceAlertRules({ rules }));
  await priceAlertsChanged(core);
  if (!intent.enabled) return;
  if (await requestNotificationAuthorization(core)) return;
  if (core.disposed || core.userState.priceAlertRules?.rules.get(id)?.enabled !== true) return;
  const status = remoteAlertStatus(core);
  if (status === remoteDeliveryNotConfigured) return;
  core.emit(core.state.copyWith({ errorMessage: status ?? priceAlertPermissionFallback }));
}

/** Switches the stored rule off (touching reset); a missing or disabled rule is left as it is. */
export async function disablePriceAlert(
  core: TradingControllerCore,
  rule: UserPriceAlertRule,
): Promise<void> {
  const stored = core.userState.priceAlertRules?.rules.get(rule.id);
  if (stored === undefined || !stored.enabled) return;
  await replacePriceAlert(
    core,
    stored.copyWith({ enabled: false, touching: false, updatedAt: nextTimestamp(core, stored.updatedAt) }),
  );
}

/** The entry model the context-entry preferences choose. */
function preferredEntryModel(core: TradingControllerCore): ContextAlertEntryModel {
  const state = core.state;
  if (state.contextEntryTwoCandleRejectionEnabled) return 'twoCandleRejection';
  if (state.contextEntrySharpTurnEnabled) return 'sharpTurn';
  if (state.contextEntrySharpTurnRetracementEnabled) return 'sharpTurnRetracement';
  return 'twoCandleRejection';
}

/**
 * Switches a touch or entry alert on a scanned trading context on or off. A context that cannot carry the
 * alert is refused with a message and nothing is stored; refused permission still stores the rule.
 */
export async function setTradingContextAlert(
  core: TradingControllerCore,
  result: TradingContextScanResult,
  enabled: boolean,
  touchOnly: boolean,
): Promise<void> {
  if (enabled && touchOnly) {
    const surviving = result.status === 'active' || result.status === 'waitingForEntry';
    if (!contextResolutions.has(result.contextResolution) || !surviving) {
      core.emit(core.state.copyWith({ errorMessage: touchAlertRefused }));
      return;
    }
  }
  if (enabled && !touchOnly && !result.supportsEntryAlerts) {
    core.emit(core.state.copyWith({ errorMessage: entryAlertRefused }));
    return;
  }
  const environment = core.configuration.environment;
  const storageId = UserContextAlertRule.storageIdFor(result.contextId, environment, result.symbol);
  // Checked before the permission prompt, and again after it: other rules may have been added meanwhile.
  if (enabled && contextRulesWithRoom(core, storageId) === undefined) {
    core.emit(core.state.copyWith({ errorMessage: contextAlertLimitReached }));
    return;
  }
  if (enabled && !(await requestNotificationAuthorization(core))) {
    const status = remoteAlertStatus(core);
    if (status !== remoteDeliveryNotConfigured) core.emit(core.state.copyWith({ errorMessage: status }));
  }
  const stored = core.userState.contextAlertRules?.rules.get(storageId);
  if (!enabled && stored === undefined) return;
  const rules = contextRulesWithRoom(core, storageId);
  if (rules === undefined) {
    core.emit(core.state.copyWith({ errorMessage: contextAlertLimitReached }));
    return;
  }
  let entryModels: ContextAlertEntryModel[];
  if (enabled) entryModels = touchOnly ? [] : [preferredEntryModel(core)];
  else
    entryModels =
      stored !== undefined && stored.entryModels.size > 0
        ? [...stored.entryModels]
        : [preferredEntryModel(core)];
  const events: ContextAlertEventType[] = touchOnly
    ? ['fvgEntered']
    : ['fvgEntered', 'twoCandleRejectionConfirmed', 'sharpTurnConfirmed'];
  const rule = new UserContextAlertRule({
    contextId: result.contextId,
    environment,
    symbol: result.symbol,
    contextResolution: result.contextResolution,
    direction: result.direction,
    sourceTime: result.sourceTime,
    availableAt: result.availableAt,
    top: result.top,
    bottom: result.bottom,
    targetPrice: result.targetPrice,
    invalidationPrice: result.invalidationPrice,
    boundaryKind: result.boundaryKind,
    enabled,
    events,
    entryModels,
    updatedAt: nextTimestamp(core, stored?.updatedAt),
    deliveredEventIds: enabled && touchOnly ? [] : (stored?.deliveredEventIds ?? []),
  });
  rules.set(storageId, rule);
  await storeContextAlertRules(core, rules);
}

/** A copy of the context rules with room for a rule under that id; undefined when every place is switched on. */
function contextRulesWithRoom(
  core: TradingControllerCore,
  storageId: string,
): Map<string, UserContextAlertRule> | undefined {
  return withRoomFor(core.userState.contextAlertRules?.rules, storageId, MAX_CONTEXT_ALERT_RULES);
}

/**
 * A copy of the rules (of both environments) that can take one under `id`: as they are when it exists or a
 * place is free, else without the oldest switched-off rule (by `updatedAt`, then id). Undefined when all
 * `limit` rules are switched on.
 */
function withRoomFor<R extends { readonly enabled: boolean; readonly updatedAt: Instant }>(
  stored: ReadonlyMap<string, R> | undefined,
  id: string,
  limit: number,
): Map<string, R> | undefined {
  const rules = new Map(stored ?? []);
  if (rules.has(id)) return rules;
  while (rules.size >= limit) {
    let oldest: [string, R] | undefined;
    for (const entry of rules) {
      const [key, rule] = entry;
      if (rule.enabled) continue;
      if (
        oldest === undefined ||
        rule.updatedAt.compareTo(oldest[1].updatedAt) < 0 ||
        (rule.updatedAt.compareTo(oldest[1].updatedAt) === 0 && compareCodeUnits(key, oldest[0]) < 0)
      ) {
        oldest = entry;
      }
    }
    if (oldest === undefined) return undefined;
    rules.delete(oldest[0]);
  }
  return rules;
}

/** Switches the stored context rule off; a missing or disabled rule is left as it is. */
export async function disableTradingContextAlert(
  core: TradingControllerCore,
  rule: UserContextAlertRule,
): Promise<void> {
  const stored = core.userState.contextAlertRules?.rules.get(rule.storageId);
  if (stored === undefined || !stored.enabled) return;
  const rules = new Map(core.userState.contextAlertRules?.rules ?? []);
  rules.set(
    rule.storageId,
    stored.copyWith({ enabled: false, updatedAt: nextTimestamp(core, stored.updatedAt) }),
  );
  await storeContextAlertRules(core, rules);
}

async function storeContextAlertRules(
  core: TradingControllerCore,
  rules: ReadonlyMap<string, UserContextAlertRule>,
): Promise<void> {
  core.userState = core.userState.withContextAlertRules(new UserContextAlertRules({ rules }));
  core.emit(core.state.copyWith({ contextAlertRules: visibleContextAlertRules(core) }));
  await savePersistedUserState(core);
}

/** "*" (all markets), "@current" (the selected one) or one market symbol; anything else is ignored. */
export async function setAlertAssetFilter(core: TradingControllerCore, filter: string): Promise<void> {
  if (filter !== '*' && filter !== '@current' && !alertFilterSymbol.test(filter)) return;
  if (filter === core.state.alertAssetFilter) return;
  core.emit(core.state.copyWith({ alertAssetFilter: filter, clearError: true }));
  await persistGlobalUiPreferences(core);
}

export async function setAlertViewMode(core: TradingControllerCore, mode: UserAlertViewMode): Promise<void> {
  if (mode === core.state.alertViewMode) return;
  core.emit(core.state.copyWith({ alertViewMode: mode, clearError: true }));
  await persistGlobalUiPreferences(core);
}
