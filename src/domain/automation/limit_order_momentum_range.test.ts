/*
 * Pins down how the hourly volatility, the automatic momentum range and the trading-inactivity
 * check behave at their limits. Every age is measured from one fixed `now`, so no result depends
 * on the real clock. Candle and trade builders supply input that is valid by default, and each
 * failing case spoils one property of it. Failures are compared by their full text, so rewording a
 * message breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from '../../../test/fakes/ai_monitoring_fixtures';
import { watchedOrder } from '../../../test/fakes/limit_watch_fixtures';
import { Instant, MICROS_PER_HOUR, MICROS_PER_MINUTE, MICROS_PER_SECOND } from '../../support/instant';
import { Candle } from '../market/candle';
import { MarketTrade } from '../market/market_trade';
import {
  automaticLimitMomentumRange,
  limitMomentumAtr,
  recentTradingInactive,
} from './limit_order_momentum_range';

const now = Instant.parse('2025-03-05T12:00:00Z');
/**
 * Age, count, gap, zero width and a bad price all end in this one message, so a match does not
 * show which check refused the candles.
 */
const stale = 'FormatException: Fresh hourly volatility data is unavailable. Please retry.';

/** Consecutive hourly candles whose newest closed `newestClosedAgoMicros` before now; each 2 wide around 100. */
function hours(count: number, newestClosedAgoMicros: number, width = 2, skip?: number): Candle[] {
  // A candle closes 1 ms before its hour is up, so adding 1,000 micros here puts the newest close
  // exactly `newestClosedAgoMicros` before now. A negative value gives an hour that is still open.
  const newestOpen = now.micros - newestClosedAgoMicros - MICROS_PER_HOUR + 1_000;
  const result: Candle[] = [];
  // With `skip`, one extra slot is walked and one left out: `count` 15 still yields 15 candles,
  // but spread over 16 hours with a gap.
  for (let i = 0; i < count + (skip === undefined ? 0 : 1); i++) {
    if (i === skip) continue;
    const openTime = Instant.fromMicros(
      newestOpen - (count - 1 - i + (skip === undefined ? 0 : 1)) * MICROS_PER_HOUR,
    );
    result.push(
      new Candle({
        openTime,
        closeTime: openTime.plusMicros(MICROS_PER_HOUR - 1_000),
        symbol: 'BTC',
        resolution: '1h',
        open: '100',
        high: String(100 + width / 2),
        low: String(100 - width / 2),
        close: '100',
        volume: '1',
        tradeCount: 1,
      }),
    );
  }
  return result;
}

describe('limitMomentumAtr', () => {
  it('takes the mean true range of the newest 14 of 15 closed hours within two hours', () => {
    // Each candle spans 99 to 101 and the close before it is 100, so every true range is 2, and so
    // is the mean. The first of the 15 only supplies a previous close.
    expect(limitMomentumAtr('BTC', hours(15, 119 * MICROS_PER_MINUTE), now)).toBe(2);
  });

  it.each([
    ['the newest closed 2 h 1 min ago', hours(15, 121 * MICROS_PER_MINUTE)],
    ['only 14 hours', hours(14, MICROS_PER_MINUTE)],
    ['a missing hour', hours(15, MICROS_PER_MINUTE, 2, 7)],
    ['no width', hours(15, MICROS_PER_MINUTE, 0)],
  ])('fails with %s', (_, candles) => {
    expect(failureText(() => limitMomentumAtr('BTC', candles, now))).toBe(stale);
  });

  it('ignores a still open hour and fails on a close above its high', () => {
    const candles = hours(15, MICROS_PER_MINUTE);
    // Closes 30 minutes after now. Were it counted, its range of 50 would lift the mean to (13 × 2
    // + 50) / 14, about 5.4.
    const open = hours(1, -30 * MICROS_PER_MINUTE, 50);
    expect(limitMomentumAtr('BTC', [...candles, ...open], now)).toBe(2);
    const broken = candles.map((candle, i) => (i === 14 ? new Candle({ ...candle, close: '102' }) : candle));
    expect(failureText(() => limitMomentumAtr('BTC', broken, now))).toBe(stale);
  });
});

describe('automaticLimitMomentumRange', () => {
  it('uses the hourly ATR without a stop-loss, below half the limit price', () => {
    // The limit price is 100, so the bound is 50 and is itself excluded: 49.9 passes and 50 is
    // refused.
    const range = automaticLimitMomentumRange(hours(15, MICROS_PER_MINUTE, 49.9), now, watchedOrder());
    expect(range.distance).toBeCloseTo(49.9, 9);
    expect([range.basis, range.resolution]).toEqual(['volatility', '1h']);
    expect(
      failureText(() => automaticLimitMomentumRange(hours(15, MICROS_PER_MINUTE, 50), now, watchedOrder())),
    ).toBe('FormatException: Invalid hourly volatility range.');
  });

  it('uses the stop-loss distance when the order has one', () => {
    // No candles are needed here, as the distance is simply 100 − 95 = 5.
    const range = automaticLimitMomentumRange(undefined, now, watchedOrder({ stopLoss: '95' }));
    expect([range.distance, range.basis, range.resolution]).toEqual([5, 'orderStopLoss', '']);
    expect(
      failureText(() => automaticLimitMomentumRange(undefined, now, watchedOrder({ stopLoss: '105' }))),
    ).toBe('FormatException: Enter a valid stop reference on the risk side of entry.');
  });

  it('refuses an order that may not carry a watch', () => {
    expect(
      failureText(() => automaticLimitMomentumRange(undefined, now, watchedOrder({ status: 'filled' }))),
    ).toBe('FormatException: The limit order changed. Review the latest order.');
  });
});

describe('recentTradingInactive', () => {
  // Looking for the `size` key, not its value, lets a case pass an explicit undefined without
  // getting the default 0.1.
  const trade = (secondsAgo: number, changes: { symbol?: string; size?: string } = {}) =>
    new MarketTrade({
      symbol: changes.symbol ?? 'BTC',
      id: `t-${secondsAgo}`,
      price: '100',
      size: 'size' in changes ? changes.size : '0.1',
      time: now.minusMicros(Math.round(secondsAgo * MICROS_PER_SECOND)),
      isBuy: true,
    });

  // Undefined means the trades allow no verdict, which differs from false, meaning trading is
  // active. Exactly 30 s already counts as inactive.
  it.each([
    ['no trades', [], undefined],
    ['a newest trade exactly 30 s old', [trade(45), trade(30)], true],
    ['a newest trade 29.9 s old', [trade(45), trade(29.9)], false],
    ['a trade of another market', [trade(10), trade(40, { symbol: 'ETH' })], undefined],
    ['a trade of size 0', [trade(40, { size: '0' })], undefined],
    ['a trade without a size', [trade(40, { size: undefined })], undefined],
    ['a trade from the future', [trade(-1)], undefined],
  ])('%s → %s', (_, trades, expected) => {
    expect(recentTradingInactive(trades, now, 'BTC')).toBe(expected);
  });
});
