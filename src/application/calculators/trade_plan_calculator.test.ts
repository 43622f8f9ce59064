import { describe, expect, it } from 'vitest';
import { Candle } from '../../domain/market/candle';
import { TradePlan, type TradePlanFields } from '../../domain/orders/trade_plan';
import { TradePlanMetrics } from '../../domain/orders/trade_plan_metrics';
import type { OrderSide } from '../../domain/orders/trading_enums';
import { Instant, MICROS_PER_HOUR } from '../../support/instant';
import { TradePlanCalculator } from './trade_plan_calculator';

describe('TradePlanCalculator price ticks', () => {
  it.each([
    // price decimals, price, tick
    [1, '97000', '1'],
    [4, '3.2', '0.0001'],
    [6, '0.25', '0.00001'],
    [2, '1000', '0.01'],
    [6, '1000', '0.01'], // the quotient falls just below 3
    [6, '1000000', '10'], // and just below 6
    [6, '10', '0.001'],
    [6, '100', '0.01'],
    [6, '10000', '1'],
    [6, '100000', '10'],
    [6, '999.99', '0.01'],
    [8, '0.00001234', '0.00000001'], // never finer than the price decimals
    [0, '5', '1'],
    [6, ' 2.5 ', '0.0001'], // read leniently
    [6, '1e3', '0.01'],
  ])('price decimals %i and price %j give tick %s', (decimals, price, tick) => {
    expect(TradePlanCalculator.tickSizeForPrice(decimals, price)).toBe(tick);
  });

  it.each([
    [1, '97123.46', '97123'],
    [4, '3.21234', '3.2123'],
    [4, '3.21236', '3.2124'],
    [6, '0.123456', '0.12346'],
    [6, '1000.06', '1000.1'], // above 1,000 the tick grows
    [1, '97000', '97000'],
  ])('snapPrice with price decimals %i turns %s into %s', (decimals, price, snapped) => {
    expect(TradePlanCalculator.snapPrice(decimals, price)).toBe(snapped);
  });

  it.each(['0', '-1', '', 'abc', 'NaN', 'Infinity', '0x10', '1e400'])('%j gives the empty text', (price) => {
    expect(TradePlanCalculator.tickSizeForPrice(6, price)).toBe('');
    expect(TradePlanCalculator.snapPrice(6, price)).toBe('');
  });
});

function plan(fields: Partial<TradePlanFields> = {}): TradePlan {
  return new TradePlan({
    id: 'plan-1',
    symbol: 'BTC',
    side: 'buy',
    entryPrice: '100',
    takeProfitPrice: '110',
    stopLossPrice: '95',
    quantity: '2',
    orderType: 'limit',
    ...fields,
  });
}

describe('TradePlanCalculator.calculate', () => {
  it('prices a buy plan below the reference as a limit with its figures', () => {
    const result = TradePlanCalculator.calculate('105', 4, plan());
    expect(result.orderType).toBe('limit');
    expect(result.metrics).toEqual(
      new TradePlanMetrics({ valid: true, potentialProfit: '20', potentialLoss: '10', riskRewardRatio: '2' }),
    );
    expect([result.id, result.symbol, result.quantity]).toEqual(['plan-1', 'BTC', '2']);
  });

  it.each<[OrderSide, string, string]>([
    ['buy', '99', 'stop'],
    ['buy', '100', 'limit'],
    ['sell', '101', 'stop'],
    ['sell', '100', 'limit'],
    ['sell', '99', 'limit'],
  ])('a %s plan entered at 100 with reference %s becomes %s', (side, reference, orderType) => {
    const sided = side === 'buy' ? plan() : plan({ side, takeProfitPrice: '90', stopLossPrice: '105' });
    expect(TradePlanCalculator.calculate(reference, 4, sided).orderType).toBe(orderType);
  });

  it('keeps a market plan a market plan', () => {
    expect(TradePlanCalculator.calculate('99', 4, plan({ orderType: 'market' })).orderType).toBe('market');
  });

  it.each(['', '0', '-2', 'two'])('leaves profit and loss empty for quantity %j', (quantity) => {
    const { metrics } = TradePlanCalculator.calculate('105', 4, plan({ quantity }));
    expect(metrics).toEqual(
      new TradePlanMetrics({ valid: true, potentialProfit: '', potentialLoss: '', riskRewardRatio: '2' }),
    );
  });

  it('snaps all three prices to the tick of the entry and prints them at the price decimals', () => {
    const result = TradePlanCalculator.calculate(
      '97000',
      1,
      plan({
        entryPrice: '97123.46',
        takeProfitPrice: '98000.5',
        stopLossPrice: '96999.49',
        quantity: '0.1',
      }),
    );
    expect([result.entryPrice, result.takeProfitPrice, result.stopLossPrice]).toEqual([
      '97123',
      '98001',
      '96999',
    ]);
    expect(result.orderType).toBe('stop');
    expect(result.metrics).toEqual(
      new TradePlanMetrics({
        valid: true,
        potentialProfit: '87.8',
        potentialLoss: '12.4',
        riskRewardRatio: '7.08',
      }),
    );
  });

  it('gives a take-profit below a buy entry the invalid flag, but snapped prices and an order type', () => {
    const result = TradePlanCalculator.calculate(
      '105',
      4,
      plan({ takeProfitPrice: '90.00004', orderType: 'stop' }),
    );
    expect(result.metrics).toEqual(TradePlanMetrics.empty);
    expect([result.takeProfitPrice, result.orderType]).toEqual(['90', 'limit']);
  });

  it.each<[string, Partial<TradePlanFields>, string]>([
    ['no entry', { entryPrice: '' }, '105'],
    ['a zero take-profit', { takeProfitPrice: '0' }, '105'],
    ['an unreadable stop-loss', { stopLossPrice: 'x' }, '105'],
    ['no reference price', {}, ''],
  ])('returns the plan unchanged with the invalid metrics for %s', (_, fields, reference) => {
    const original = plan({ ...fields, entryPrice: fields.entryPrice ?? '100.123456', orderType: 'stop' });
    const valued = original.copyWith({
      metrics: new TradePlanMetrics({
        valid: true,
        potentialProfit: '1',
        potentialLoss: '1',
        riskRewardRatio: '1',
      }),
    });
    const result = TradePlanCalculator.calculate(reference, 4, valued);
    expect(result.metrics).toBe(TradePlanMetrics.empty);
    expect({ ...result, metrics: undefined }).toEqual({ ...original, metrics: undefined });
  });
});

describe('TradePlanCalculator.quickStopDistance', () => {
  const now = Instant.fromMicros(100 * MICROS_PER_HOUR);

  function candle(high: string, closeTime: Instant): Candle {
    return new Candle({
      openTime: closeTime.minusMicros(MICROS_PER_HOUR),
      closeTime,
      symbol: 'BTC',
      resolution: '1h',
      open: '100',
      high,
      low: '100',
      close: '100',
      volume: '1',
      tradeCount: 1,
    });
  }

  /** Closed candles with these ranges, newest first; the newest closes right now. */
  function candles(ranges: readonly number[]): Candle[] {
    return ranges.map((range, index) =>
      candle(String(100 + range), now.minusMicros(index * MICROS_PER_HOUR)),
    );
  }

  const distance = (
    list: readonly Candle[],
    fields: { side?: OrderSide; entry?: number; tick?: number; range?: number } = {},
  ) =>
    TradePlanCalculator.quickStopDistance({
      candles: list,
      now,
      side: fields.side ?? 'buy',
      entryPrice: fields.entry ?? 1000,
      tickSize: fields.tick ?? 0.1,
      visiblePriceRange: fields.range ?? 100,
    });

  it('takes 10 % of the visible range with two closed candles, ignoring an open last one', () => {
    expect(distance(candles([19, 18]))).toBeCloseTo(10, 9);
    expect(distance([candle('100.5', now.plusMicros(1)), ...candles([19, 18])])).toBeCloseTo(10, 9);
  });

  it('takes the median of 14 ranges and reads no fifteenth candle', () => {
    const ranges = [14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 1000];
    expect(distance(candles(ranges), { tick: 0.5 })).toBe(7.5);
    expect(distance(candles([9, 7, 8]), { tick: 0.5 })).toBe(8);
  });

  it('clamps the typical range to 5 % .. 20 % of the visible range', () => {
    expect(distance(candles([1, 1, 1]), { tick: 1 })).toBe(5);
    expect(distance(candles([90, 90, 90]), { tick: 1 })).toBe(20);
  });

  it('skips candles with unreadable or empty ranges', () => {
    const broken = [candle('n/a', now), candle('100', now), candle('99', now), ...candles([8, 9])];
    expect(distance(broken, { tick: 1 })).toBe(10); // two ranges left: 10 % of 100
  });

  it('keeps the distance within the ticks the entry leaves for the target', () => {
    expect(distance(candles([10, 10, 10]), { side: 'sell', entry: 5, tick: 1 })).toBe(2);
    expect(distance(candles([10, 10, 10]), { side: 'buy', entry: 5, tick: 1 })).toBe(4);
  });

  it.each<[OrderSide, number, number, number]>([
    ['sell', 0.03, 0.01, 0.01],
    ['buy', 0.02, 0.01, 0.01],
    ['sell', 0.7, 0.1, 0.3],
    ['buy', 0.3, 0.1, 0.2],
  ])('counts whole ticks exactly: a %s at %d with tick %d may go %d', (side, entry, tick, expected) => {
    expect(distance(candles([10, 10, 10]), { side, entry, tick })).toBeCloseTo(expected, 12);
  });

  it.each<[OrderSide]>([['sell'], ['buy']])('a %s at 1.5 with tick 1 has no room', (side) => {
    expect(() => distance(candles([1, 1, 1]), { side, entry: 1.5, tick: 1 })).toThrow(
      'Insufficient price range for this setup.',
    );
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a visible range of %d', (range) => {
    expect(() => distance(candles([1, 1, 1]), { range })).toThrow('The visible price range is unavailable.');
  });

  it.each([0, Number.NaN])('refuses a tick of %d', (tick) => {
    expect(() => distance(candles([1, 1, 1]), { tick })).toThrow('Insufficient price range for this setup.');
  });
});
