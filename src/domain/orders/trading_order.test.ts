/*
 * Checks an order's final-state flag and its copying against one shared stop order, which the
 * tests can reuse freely because each copy is a new object.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../support/instant';
import { type TradingOrderStatus, tradingOrderStatuses } from './trading_enums';
import { TradingOrder } from './trading_order';

const order = new TradingOrder({
  id: '123',
  clientOrderId: '0x00000000000000000000000000000001',
  symbol: 'BTC',
  side: 'buy',
  type: 'stop',
  price: '59000',
  triggerPrice: '59500',
  quantity: '0.1',
  filledQuantity: '0',
  status: 'open',
  reduceOnly: true,
  timeInForce: 'goodTilCancelled',
  createdAt: Instant.fromMillis(1_700_000_000_000),
  isPositionTpsl: true,
  triggeredOrderKind: 'stopLoss',
  potentialPnl: '-12.5',
  revision: 7,
});

describe('TradingOrder', () => {
  const terminal: readonly TradingOrderStatus[] = ['filled', 'cancelled', 'rejected'];

  // Runs over the whole status list, so a status added there is expected to be non-terminal unless
  // it is also put in `terminal`.
  it.each(tradingOrderStatuses)('isTerminal for %s', (status) => {
    expect(order.copyWith({ status }).isTerminal).toBe(terminal.includes(status));
  });

  it('copies everything but the given status and potential result', () => {
    const copy = order.copyWith({ status: 'cancelPending', potentialPnl: '-10' });
    expect({ ...copy }).toEqual({ ...order, status: 'cancelPending', potentialPnl: '-10' });
    // An absent value falls back to the old '-12.5' through `??`, so passing undefined cannot
    // clear it.
    expect(order.copyWith({}).potentialPnl).toBe('-12.5');
  });

  it('clearPotentialPnl wins over a value given beside it', () => {
    expect(order.copyWith({ potentialPnl: '-10', clearPotentialPnl: true }).potentialPnl).toBeUndefined();
  });
});
