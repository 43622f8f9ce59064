import { marketKey } from '../../../domain/market/market_key';
import { timestampAfter } from '../../../support/instant';
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumber,
  tryParseJson,
} from '../../../support/json';
import { UserDrawingState } from '../../user_state/drawing_state';
import { type UserPriceAlertRule, UserPriceAlertRules } from '../../user_state/price_alert_rule';
import { UserStateFormatException } from '../../user_state/user_state_format_exception';
import { publishPriceAlertSnapshot, visiblePriceAlertRules } from '../alerts/price_alerts';
import { nextTimestamp } from '../record_timestamps';
import { savePersistedUserState } from '../session_persistence';
import type { TradingControllerCore } from '../trading_controller_core';
import { publishLiveLiquidityDecision } from './live_overlays';

// The user's chart drawings in the user document, and the price alerts bound to horizontal lines and rays:
// a deleted line switches its alert off, a moved line moves its alert. Alerts on indicator zones follow the
// indicator and are never touched here.

/** Drawing ids deleted by one change, per symbol. */
export type DeletedDrawingIds = ReadonlyMap<string, ReadonlySet<string>>;

/**
 * Stores the chart's new drawing document with the deletions of this change, updates the alerts bound to
 * lines, saves the document and recomputes the live liquidity decision, which reads manual resistance lines.
 * A change the document refuses (one drawing both updated and deleted) stores and emits nothing.
 */
export async function storeUserDrawings(
  core: TradingControllerCore,
  documentJson: string,
  deletedIdsBySymbol: DeletedDrawingIds,
): Promise<void> {
  const current = core.userState.drawings;
  const stamp = nextTimestamp(core, current?.updatedAt);
  let drawings: UserDrawingState;
  try {
    drawings =
      current === undefined
        ? new UserDrawingState({ document: documentJson, updatedAt: stamp })
        : current.updateDocument(documentJson, deletedIdsBySymbol, stamp);
  } catch (error) {
    if (error instanceof UserStateFormatException) return;
    throw error;
  }
  core.userState = core.userState.withDrawings(drawings);
  const disabled = disableDeletedDrawingAlerts(core, deletedIdsBySymbol);
  const moved = reconcileDrawingPriceAlerts(core);
  if (disabled || moved) {
    core.emit(core.state.copyWith({ priceAlertRules: visiblePriceAlertRules(core) }));
    await publishPriceAlertSnapshot(core);
  }
  await savePersistedUserState(core);
  await publishLiveLiquidityDecision(core);
}

/**
 * Switches off, in the working document, every enabled line alert whose drawing this change deleted under
 * the rule's own symbol. Returns whether a rule changed; the caller persists.
 */
function disableDeletedDrawingAlerts(
  core: TradingControllerCore,
  deletedIdsBySymbol: DeletedDrawingIds,
): boolean {
  const rules = core.userState.priceAlertRules?.rules;
  if (deletedIdsBySymbol.size === 0 || rules === undefined || rules.size === 0) return false;
  let next: Map<string, UserPriceAlertRule> | undefined;
  for (const [key, rule] of rules) {
    if (!rule.enabled || isZoneTarget(rule)) continue;
    if (deletedIdsBySymbol.get(rule.symbol)?.has(rule.targetId) !== true) continue;
    next ??= new Map(rules);
    next.set(
      key,
      rule.copyWith({ enabled: false, touching: false, updatedAt: nextTimestamp(core, rule.updatedAt) }),
    );
  }
  if (next === undefined) return false;
  core.userState = core.userState.withPriceAlertRules(new UserPriceAlertRules({ rules: next }));
  return true;
}

/**
 * Moves every line alert to the price of its line's first point, when the drawing is still a line of the
 * alert's kind and its price changed. The moved rule is no longer touching; its stamp is the drawings'
 * stamp when that is later, else 1 µs after its own. Returns whether a rule changed; the caller persists.
 */
export function reconcileDrawingPriceAlerts(core: TradingControllerCore): boolean {
  const user = core.userState;
  const drawings = user.drawings;
  const rules = user.priceAlertRules?.rules;
  if (drawings === undefined || rules === undefined || rules.size === 0) return false;
  const document = tryParseJson(drawings.document);
  if (!isJsonObject(document)) return false;
  const bySymbol = document.get('drawings');
  if (!isJsonObject(bySymbol)) return false;
  let next: Map<string, UserPriceAlertRule> | undefined;
  for (const [key, rule] of rules) {
    if (isZoneTarget(rule)) continue;
    const price = linePrice(bySymbol, rule);
    if (price === undefined || !Number.isFinite(price)) continue;
    if (price === rule.top && price === rule.bottom) continue;
    next ??= new Map(rules);
    next.set(
      key,
      rule.copyWith({
        top: price,
        bottom: price,
        touching: false,
        updatedAt: timestampAfter(drawings.updatedAt, rule.updatedAt),
      }),
    );
  }
  if (next === undefined) return false;
  core.userState = user.withPriceAlertRules(new UserPriceAlertRules({ rules: next }));
  return true;
}

function isZoneTarget(rule: UserPriceAlertRule): boolean {
  return rule.targetType === 'fairValueGap' || rule.targetType === 'orderBlock';
}

/** The price of the rule's line in the document, when the drawing is a line of the rule's kind. */
function linePrice(bySymbol: JsonObject, rule: UserPriceAlertRule): number | undefined {
  const list = bySymbol.get(rule.symbol) ?? lenientSymbolMember(bySymbol, rule.symbol);
  if (!isJsonArray(list)) return undefined;
  const drawing = list.find((item) => isJsonObject(item) && item.get('id') === rule.targetId);
  if (!isJsonObject(drawing)) return undefined;
  const points = drawing.get('points');
  if (!isJsonArray(points) || points.length === 0) return undefined;
  const first = points[0];
  if (!isJsonObject(first)) return undefined;
  if (drawing.get('type') !== rule.targetType) return undefined;
  return jsonNumber(first.get('price'));
}

/** The first member whose key names the same market regardless of case and a "-PERP" suffix. */
function lenientSymbolMember(bySymbol: JsonObject, symbol: string): JsonValue | undefined {
  const wanted = marketKey(symbol);
  for (const [key, value] of bySymbol) {
    if (marketKey(key) === wanted) return value;
  }
  return undefined;
}
