/*
 * Checks how repeated fill reports are reduced to one per id and how quantities and times are then
 * summarised, including the case without fills.
 */
import { describe, expect, it } from 'vitest';
import { tradeFillWith } from '../../../test/fakes/trade_fill_fixtures';
import { Instant } from '../../support/instant';
import { distinctOrderFills, earliestFillTime, totalFillQuantity } from './order_fills';

const at = (second: number) => Instant.parse('2025-03-01T09:00:00.000Z').plusMicros(second * 1_000_000);

describe('the fills of an order', () => {
  // Fill `a` appears twice with different quantities and times; `c` differs in order and `d` in
  // market, so both must be left out.
  const fills = [
    tradeFillWith({ id: 'a', orderId: 'E', quantity: '0.1', time: at(3) }),
    tradeFillWith({ id: 'b', orderId: 'E', quantity: '0.2', time: at(1) }),
    tradeFillWith({ id: 'c', orderId: 'X', quantity: '5', time: at(0) }),
    tradeFillWith({ id: 'd', orderId: 'E', symbol: 'ETH', quantity: '7', time: at(0) }),
    tradeFillWith({ id: 'a', orderId: 'E', quantity: '0.15', time: at(2) }),
  ];

  it('keeps one fill per id, the later report in the earlier one’s place, of that market and order only', () => {
    const kept = distinctOrderFills(fills, 'BTC', 'E');
    expect(kept.map((fill) => [fill.id, fill.quantity])).toEqual([
      ['a', '0.15'],
      ['b', '0.2'],
    ]);
    // 0.15 + 0.2 gives 0.35; counting the replaced report of `a` as well would give 0.45.
    expect(totalFillQuantity(kept).toString()).toBe('0.35');
    // The excluded fills at second 0 would win if filtering failed.
    expect(earliestFillTime(kept)).toEqual(at(1));
  });

  it('adds up to zero and has no earliest time without fills', () => {
    expect(totalFillQuantity([]).isZero).toBe(true);
    expect(earliestFillTime([])).toBeUndefined();
  });
});
