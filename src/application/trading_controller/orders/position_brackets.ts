import type { Position } from '../../../domain/orders/position';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { StopOrderPnlCalculator } from '../../calculators/stop_order_pnl_calculator';
import type { TradingControllerCore } from '../trading_controller_core';

function isTriggerType(order: TradingOrder): boolean {
  return order.type === 'stop' || order.type === 'stopLimit';
}

/**
 * Each position with the take-profit and stop-loss of the resting reduce-only triggers that would close it.
 * Paper positions are first revalued at the newest observed midpoint.
 */
export function attachPositionBrackets(
  core: TradingControllerCore,
  positions: readonly Position[],
  orders: readonly TradingOrder[],
): Position[] {
  const now = core.clock.now();
  const paper = core.executionMode === 'paper';
  return positions.map((position) =>
    attachPositionBracket(paper ? core.paperPositionValuation.value(position, now) : position, orders),
  );
}

/** The nearest qualifying trigger on each side of the entry; a side without one keeps the broker's value. */
export function attachPositionBracket(position: Position, orders: readonly TradingOrder[]): Position {
  const entry = Number(position.entryPrice);
  if (position.entryPrice.trim() === '' || !Number.isFinite(entry) || entry <= 0) return position;
  const long = position.side === 'buy';
  let takeProfit: { readonly text: string; readonly distance: number } | undefined;
  let stopLoss: { readonly text: string; readonly distance: number } | undefined;
  for (const order of orders) {
    if (order.symbol !== position.symbol || !order.reduceOnly || order.isTerminal) continue;
    if (order.side === position.side || !isTriggerType(order)) continue;
    const text = order.triggerPrice;
    if (text === undefined || text.trim() === '') continue;
    const value = Number(text);
    if (!Number.isFinite(value) || value <= 0 || value === entry) continue;
    const distance = Math.abs(value - entry);
    // Strictly nearer only, so the first of equal distances wins.
    if (value > entry === long) {
      if (takeProfit === undefined || distance < takeProfit.distance) takeProfit = { text, distance };
    } else if (stopLoss === undefined || distance < stopLoss.distance) {
      stopLoss = { text, distance };
    }
  }
  return position.copyWith({
    takeProfit: takeProfit?.text ?? position.takeProfit,
    stopLoss: stopLoss?.text ?? position.stopLoss,
  });
}

/** Each order with the profit or loss it would realise if it triggered; unchanged orders stay identical. */
export function attachStopOrderPotentialPnl(
  orders: readonly TradingOrder[],
  positions: readonly Position[],
): TradingOrder[] {
  const bySymbol = new Map<string, Position>();
  for (const position of positions) bySymbol.set(position.symbol, position);
  return orders.map((order) => attachSingleStopOrderPotentialPnl(order, bySymbol.get(order.symbol), orders));
}

export function attachSingleStopOrderPotentialPnl(
  order: TradingOrder,
  position: Position | undefined,
  orders: readonly TradingOrder[],
): TradingOrder {
  let pnl = StopOrderPnlCalculator.calculate(order, position);
  if (pnl === undefined) {
    const entry = unambiguousEntryOrder(order, orders);
    if (entry !== undefined) pnl = StopOrderPnlCalculator.calculateFromEntryOrder(entry, order);
  }
  if (pnl === order.potentialPnl) return order;
  return pnl === undefined
    ? order.copyWith({ clearPotentialPnl: true })
    : order.copyWith({ potentialPnl: pnl });
}

/**
 * The entry order a reduce-only stop protects: the only matching one, or else the only matching one
 * created in the stop's own millisecond.
 */
export function unambiguousEntryOrder(
  order: TradingOrder,
  orders: readonly TradingOrder[],
): TradingOrder | undefined {
  if (!order.reduceOnly || !isTriggerType(order)) return undefined;
  const candidates = orders.filter(
    (other) =>
      other.id !== order.id &&
      !other.reduceOnly &&
      !other.isTerminal &&
      other.symbol === order.symbol &&
      other.side !== order.side &&
      other.quantity === order.quantity &&
      (other.price.trim() !== '' || (other.triggerPrice ?? '').trim() !== ''),
  );
  if (candidates.length === 1) return candidates[0];
  const millis = order.createdAt.millis;
  const sameMillisecond = candidates.filter((other) => other.createdAt.millis === millis);
  return sameMillisecond.length === 1 ? sameMillisecond[0] : undefined;
}
