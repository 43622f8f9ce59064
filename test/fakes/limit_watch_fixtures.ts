/*
 * Builds both sides of a limit-order watch test, a momentum watch parsed from JSON and an open BTC
 * buy order, whose overrides are separate, so a value that both hold must be changed in each.
 */
import { LimitOrderMomentumWatch } from '../../src/domain/automation/limit_order_momentum_watch';
import { TradingOrder, type TradingOrderFields } from '../../src/domain/orders/trading_order';
import { Instant } from '../../src/support/instant';
import { jsonValue, type Plain, watchJson } from './ai_monitoring_fixtures';

/** The watch of `watchJson`, read as stored. */
export function limitWatch(overrides: Plain = {}): LimitOrderMomentumWatch {
  return LimitOrderMomentumWatch.fromJson(jsonValue(watchJson(overrides)));
}

/** The resting buy limit that `watchJson` watches. */
export function watchedOrder(changes: Partial<TradingOrderFields> = {}): TradingOrder {
  // `changes` is spread last, so a key passed as undefined also replaces its default.
  return new TradingOrder({
    id: '42',
    clientOrderId: '0xabc',
    symbol: 'BTC',
    side: 'buy',
    type: 'limit',
    price: '100',
    quantity: '0.5',
    filledQuantity: '0',
    status: 'open',
    reduceOnly: false,
    timeInForce: 'goodTilCancelled',
    createdAt: Instant.parse('2025-03-01T09:00:00.000Z'),
    isPositionTpsl: false,
    revision: 0,
    ...changes,
  });
}
