/*
 * Checks that a fill's direction decides whether it is bullish, and that its side counts only when
 * the direction is `other`.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../support/instant';
import { TradeFill } from './trade_fill';
import type { FillDirection, OrderSide } from './trading_enums';

function fill(direction: FillDirection, side: OrderSide): TradeFill {
  return new TradeFill({
    id: '0xabc:1',
    orderId: '9',
    symbol: 'BTC',
    side,
    direction,
    directionText: direction,
    price: '60000',
    quantity: '0.01',
    value: '600',
    fee: '0.27',
    feeToken: 'USDC',
    closedPnl: '0',
    startPosition: '0',
    liquidityRole: 'taker',
    time: Instant.fromMillis(0),
  });
}

describe('TradeFill.isBullishAction', () => {
  // Named directions are paired with the side that would give the opposite answer, so `openLong`
  // with `sell` must still be true; `other` appears with both sides.
  it.each<[FillDirection, OrderSide, boolean]>([
    ['openLong', 'sell', true],
    ['closeShort', 'sell', true],
    ['shortToLong', 'sell', true],
    ['openShort', 'buy', false],
    ['closeLong', 'buy', false],
    ['longToShort', 'buy', false],
    ['other', 'buy', true],
    ['other', 'sell', false],
  ])('%s with side %s → %s', (direction, side, expected) => {
    expect(fill(direction, side).isBullishAction).toBe(expected);
  });
});
