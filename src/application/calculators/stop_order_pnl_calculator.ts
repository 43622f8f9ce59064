import type { Position } from '../../domain/orders/position';
import type { OrderSide } from '../../domain/orders/trading_enums';
import type { TradingOrder } from '../../domain/orders/trading_order';
import { Decimal } from '../../support/decimal';

/**
 * The profit or loss a reduce-only stop would realise if it triggered, in USDC with two decimals ("-10.00"),
 * against the open position or against the entry order it protects. Unreadable figures give no figure.
 */
export const StopOrderPnlCalculator = {
  calculate(stopOrder: TradingOrder, position: Position | undefined): string | undefined {
    if (position === undefined) return undefined;
    if (stopOrder.symbol !== position.symbol || !isProtectiveStop(stopOrder)) return undefined;
    if (stopOrder.side === position.side) return undefined;
    return realisedAtTrigger(position.entryPrice, position.side, position.quantity, stopOrder);
  },

  calculateFromEntryOrder(entryOrder: TradingOrder, stopOrder: TradingOrder): string | undefined {
    const entryPrice = entryPriceOf(entryOrder);
    if (entryPrice === undefined) return undefined;
    if (entryOrder.symbol !== stopOrder.symbol || entryOrder.reduceOnly) return undefined;
    if (entryOrder.side === stopOrder.side || !isProtectiveStop(stopOrder)) return undefined;
    return realisedAtTrigger(entryPrice, entryOrder.side, entryOrder.quantity, stopOrder);
  },
} as const;

function isProtectiveStop(order: TradingOrder): boolean {
  return (
    order.reduceOnly &&
    (order.type === 'stop' || order.type === 'stopLimit') &&
    order.triggerPrice !== undefined
  );
}

function entryPriceOf(order: TradingOrder): string | undefined {
  switch (order.type) {
    case 'limit':
      return order.price;
    case 'stop':
    case 'stopLimit':
      return order.triggerPrice ?? order.price;
    default:
      return undefined;
  }
}

function realisedAtTrigger(
  entryPriceText: string,
  entrySide: OrderSide,
  entrySizeText: string,
  stopOrder: TradingOrder,
): string | undefined {
  const entryPrice = Decimal.tryParse(entryPriceText);
  const trigger = Decimal.tryParse(stopOrder.triggerPrice ?? '');
  const stopSize = Decimal.tryParse(stopOrder.quantity);
  const entrySize = Decimal.tryParse(entrySizeText);
  if (
    entryPrice === undefined ||
    trigger === undefined ||
    stopSize === undefined ||
    entrySize === undefined
  ) {
    return undefined;
  }
  if (
    !entryPrice.isPositive() ||
    !trigger.isPositive() ||
    !stopSize.isPositive() ||
    !entrySize.isPositive()
  ) {
    return undefined;
  }
  const closed = stopSize.min(entrySize);
  const difference = entrySide === 'buy' ? trigger.subtract(entryPrice) : entryPrice.subtract(trigger);
  // Half away from zero to cents, always two digits, never "-0.00".
  return difference.multiply(closed).rescale(2, 'halfUp').toFixedText();
}
