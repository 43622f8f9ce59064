import { OrderFillNotification } from '../../../domain/orders/order_fill_notification';
import type { TradeFill } from '../../../domain/orders/trade_fill';
import type { OrderFillNotificationType } from '../../../domain/orders/trading_enums';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import type { UserNotificationSound } from '../../user_state/global_ui_preferences';
import type { TradingControllerCore } from '../trading_controller_core';

/**
 * Fills of the user's own orders: the first list after a reset is only the baseline, so fills that
 * happened before never notify; every later fill id counts once.
 */
export function consumeFillSnapshot(core: TradingControllerCore, fills: readonly TradeFill[]): void {
  if (!core.fillBaselineReady) {
    core.seenFillIds.clear();
    for (const fill of fills) core.seenFillIds.add(fill.id);
    core.fillBaselineReady = true;
    return;
  }
  const fresh = fills
    .filter((fill) => !core.seenFillIds.has(fill.id))
    .sort((a, b) => a.time.compareTo(b.time));
  for (const fill of fresh) consumeRealtimeFill(core, fill);
}

/** Usage events of one new fill and, for stop-loss, take-profit and limit orders, a fill notification. */
function consumeRealtimeFill(core: TradingControllerCore, fill: TradeFill): void {
  if (!core.fillBaselineReady) return;
  if (core.seenFillIds.has(fill.id)) return;
  core.seenFillIds.add(fill.id);
  core.usage('tradeFilled');
  if (closedWholePosition(fill)) core.usage('positionClosed');
  const order = core.knownOrders.get(fill.orderId);
  if (order?.triggeredOrderKind === 'stopLoss') core.usage('stopLossFilled');
  if (order?.triggeredOrderKind === 'takeProfit') core.usage('takeProfitFilled');
  if (order === undefined) return;
  const notification = orderFillNotificationFor(fill, order, core.state.limitOrderFillSound);
  if (notification !== undefined) core.detach(core.contextAlertNotifier.publishOrderFill(notification));
}

function closedWholePosition(fill: TradeFill): boolean {
  if (fill.direction !== 'closeLong' && fill.direction !== 'closeShort') return false;
  const start = parseNumber(fill.startPosition);
  const quantity = parseNumber(fill.quantity);
  if (start === undefined || quantity === undefined) return false;
  return Math.abs(start) <= quantity;
}

function parseNumber(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The notification of a fill: stop-loss and take-profit triggers by their kind, plain limit orders as
 * limit fills, nothing for any other order. The sound is for a connection that shows such notifications.
 */
export function orderFillNotificationFor(
  fill: TradeFill,
  order: TradingOrder,
  _sound: UserNotificationSound,
): OrderFillNotification | undefined {
  let type: OrderFillNotificationType | undefined;
  if (order.triggeredOrderKind === 'stopLoss') type = 'stopLossFilled';
  else if (order.triggeredOrderKind === 'takeProfit') type = 'takeProfitFilled';
  else if (order.triggeredOrderKind === undefined && order.type === 'limit') type = 'limitOrderFilled';
  return type === undefined ? undefined : OrderFillNotification.forFill(fill.id, type);
}

/** The next loaded fill list becomes the baseline again (another mode, environment or account). */
export function resetFillNotificationBaseline(core: TradingControllerCore): void {
  core.fillBaselineReady = false;
  core.seenFillIds.clear();
  core.knownOrders.clear();
}
