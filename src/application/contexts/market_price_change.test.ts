/*
 * Checks which price is shown, when it counts as stale and when a change against the day's
 * reference is given. Every case fixes the current time and expresses quotes and references by
 * their age in seconds, so the age limits can be hit exactly. A result can lose its change and
 * still keep its price; only an unusable price leads to the shared empty result.
 */
import { describe, expect, it } from 'vitest';
import { MarketDayReference } from '../../domain/market/market_day_reference';
import { Quote } from '../../domain/market/quote';
import { Instant } from '../../support/instant';
import { MarketPriceChange } from './market_price_change';

const now = Instant.parse('2025-03-05T09:00:00Z');
/**
 * Rounding yields whole microseconds, which the 45.000001 s case needs to land exactly one
 * microsecond past 45 s.
 */
const ago = (seconds: number) => now.minusMicros(Math.round(seconds * 1_000_000));
const quote = (mark: string, age = 1) =>
  new Quote({ symbol: 'BTC', mark, source: 'markPrice', time: ago(age) });
const reference = (referencePrice: string, age = 1, currentPrice?: string) =>
  new MarketDayReference({ referencePrice, currentPrice, receivedAt: ago(age) });

describe('MarketPriceChange', () => {
  // In the second row -0.005 percent is a tie and rounds away from zero to -0.01; in the last,
  // 1000.12 / 63000 is 1.587 percent, shown as 1.59.
  it.each([
    ['101.5', '100', '1.5', '1.5', 1],
    ['99.995', '100', '-0.005', '-0.01', -1],
    ['100', '100', '0', '0', 0],
    ['64000.12', '63000', '1000.12', '1.59', 1],
  ])('%s against %s changes by %s (%s %%)', (mark, base, change, percent, sign) => {
    expect(MarketPriceChange.calculate(true, now, quote(mark), reference(base))).toMatchObject({
      price: mark,
      change,
      changePercent: percent,
      sign,
      stale: false,
    });
  });

  it.each([
    [45, false],
    [45.000001, true],
  ])('a quote %d s old is stale: %s', (age, stale) => {
    expect(MarketPriceChange.calculate(true, now, quote('100', age), undefined).stale).toBe(stale);
  });

  it('shows the price without a change when not connected', () => {
    expect(MarketPriceChange.calculate(false, now, quote('101'), reference('100'))).toMatchObject({
      price: '101',
      change: undefined,
      changePercent: undefined,
      sign: 0,
      stale: true,
    });
  });

  // Zero parses but is refused as a price; the last text has 19 decimals, one more than the
  // pattern accepts.
  it.each(['1e3', '-5', '0', '', ' 1', '1.1234567890123456789'])(
    'gives the empty result for a mark of %j',
    (mark) => {
      expect(MarketPriceChange.calculate(true, now, quote(mark), reference('100'))).toBe(
        MarketPriceChange.empty,
      );
    },
  );

  it('takes the price from a fresh quote and gives no change for a reference 121 s old', () => {
    expect(MarketPriceChange.calculate(true, now, quote('101', 1), reference('100', 121))).toMatchObject({
      price: '101',
      change: undefined,
      stale: false,
    });
    // With the reference's own price it would have been the price shown, and stale.
    expect(MarketPriceChange.calculate(true, now, undefined, reference('100', 121, '101')).stale).toBe(true);
  });

  it("prefers the reference's own price when it is not older than the quote", () => {
    // The reference arrived 2 s ago and the quote 5 s ago, so 102 is shown, 2 above the base of
    // 100.
    const result = MarketPriceChange.calculate(true, now, quote('101', 5), reference('100', 2, '102'));
    expect(result).toMatchObject({ price: '102', change: '2', changePercent: '2' });
    expect(MarketPriceChange.calculate(true, now, quote('101', 1), reference('100', 2, '102')).price).toBe(
      '101',
    );
  });

  it('gives the price without a change when the base is zero or unreadable', () => {
    // Zero would be a division by zero in the percentage, and abc does not parse; both cost only
    // the change.
    for (const base of ['0', 'abc']) {
      expect(MarketPriceChange.calculate(true, now, quote('101'), reference(base))).toMatchObject({
        price: '101',
        change: undefined,
        sign: 0,
      });
    }
  });
});
