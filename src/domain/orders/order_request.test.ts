/*
 * Checks when execution bounds let an order through, the default scope of an order request and the
 * form of client order ids. A price passes only when the bounds themselves are valid, have not
 * expired and contain it.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../support/instant';
import { clientOrderIdAt, OrderExecutionBounds, OrderRequest } from './order_request';

const expiresAt = Instant.parse('2024-05-01T10:00:00.000Z');
/**
 * The last microsecond before expiry, so that no row of the table below is refused because of
 * time.
 */
const before = expiresAt.minusMicros(1);

/**
 * The default of 25 lies inside the accepted slippage range, so rows that leave it out test only
 * the prices.
 */
function bounds(lower: number, upper: number, maxSlippageBps = 25): OrderExecutionBounds {
  return new OrderExecutionBounds({ lower, upper, expiresAt, maxSlippageBps });
}

describe('OrderExecutionBounds.allows', () => {
  // Both ends of the band are inclusive. Malformed bounds refuse even a price that lies between
  // them: 50 is within 0 to 110, yet a lower bound of 0 is refused. The slippage limit must be
  // from 1 to 100.
  it.each([
    ['a price inside', bounds(100, 110), 105, true],
    ['a price equal to lower', bounds(100, 110), 100, true],
    ['a price equal to upper', bounds(100, 110), 110, true],
    ['a one-price band', bounds(100, 100), 100, true],
    ['a price below', bounds(100, 110), 99.99, false],
    ['a price above', bounds(100, 110), 110.01, false],
    ['a NaN price', bounds(100, 110), Number.NaN, false],
    ['lower 0', bounds(0, 110), 50, false],
    ['a negative lower', bounds(-1, 110), 50, false],
    ['lower above upper', bounds(110, 100), 105, false],
    ['an infinite upper', bounds(100, Number.POSITIVE_INFINITY), 105, false],
    ['a NaN lower', bounds(Number.NaN, 110), 105, false],
    ['maxSlippageBps 0', bounds(100, 110, 0), 105, false],
    ['maxSlippageBps 1', bounds(100, 110, 1), 105, true],
    ['maxSlippageBps 100', bounds(100, 110, 100), 105, true],
    ['maxSlippageBps 101', bounds(100, 110, 101), 105, false],
  ])('%s → %s', (_, value, price, expected) => {
    expect(value.allows(before, price)).toBe(expected);
  });

  it('has expired at expiresAt itself', () => {
    // Expiry is exclusive: 105 is inside the band, yet it is refused from the very instant of
    // `expiresAt`.
    expect(bounds(100, 110).allows(expiresAt, 105)).toBe(false);
    expect(bounds(100, 110).allows(expiresAt.plusMicros(1), 105)).toBe(false);
  });
});

describe('OrderRequest', () => {
  it('covers only the entry order unless told otherwise', () => {
    const request = new OrderRequest({
      clientOrderId: 'c',
      symbol: 'BTC',
      side: 'buy',
      type: 'limit',
      quantity: '0.1',
      limitPrice: '60000',
      timeInForce: 'goodTilCancelled',
      reduceOnly: false,
    });
    expect(request.scope).toBe('entryOrder');
    expect(new OrderRequest({ ...request, scope: 'entirePosition' }).scope).toBe('entirePosition');
  });

  it('makes client order ids of "0x" and 32 hexadecimal digits of the time in microseconds', () => {
    const now = Instant.parse('2024-05-01T09:30:00.123456Z');
    const id = clientOrderIdAt(now);
    expect(id).toMatch(/^0x[0-9a-f]{32}$/);
    // `BigInt` reads the "0x" text as a number. The microsecond count takes 13 hexadecimal digits,
    // so the other 19 are leading zeros that leave the value unchanged.
    expect(BigInt(id)).toBe(BigInt(now.micros));
  });
});
