import { Position, type PositionFields } from '../../src/domain/orders/position';

/** A cross long of 1 at 100, marked at 100 with leverage 5; tests override what they look at. */
export function positionWith(fields: Partial<PositionFields> = {}): Position {
  return new Position({
    symbol: 'BTC',
    side: 'buy',
    quantity: '1',
    entryPrice: '100',
    markPrice: '100',
    unrealizedPnl: '0',
    positionValue: '100',
    returnOnEquity: '0',
    cumulativeFunding: '0',
    marginMode: 'cross',
    leverage: 5,
    marginUsed: '20',
    revision: 1,
    ...fields,
  });
}
