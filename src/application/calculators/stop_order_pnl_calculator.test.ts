import { describe, expect, it } from 'vitest';
import { positionWith } from '../../../test/fakes/position_fixtures';
import type { Position } from '../../domain/orders/position';
import type { OrderSide, TradingOrderType } from '../../domain/orders/trading_enums';
import { TradingOrder, type TradingOrderFields } from '../../domain/orders/trading_order';
import { Instant } from '../../support/instant';
import { StopOrderPnlCalculator } from './stop_order_pnl_calculator';

function order(fields: Partial<TradingOrderFields>): TradingOrder {
  return new TradingOrder({
    id: '1',
    symbol: 'BTC',
    side: 'sell',
    type: 'stop',
    price: '0',
    triggerPrice: '95',
    quantity: '3',
    filledQuantity: '0',
    status: 'open',
    reduceOnly: true,
    timeInForce: 'goodTilCancelled',
    createdAt: Instant.epoch,
    isPositionTpsl: false,
    revision: 1,
    ...fields,
  });
}

function long(quantity: string, entryPrice: string, side: OrderSide = 'buy'): Position {
  return positionWith({ side, quantity, entryPrice, markPrice: entryPrice });
}

describe('StopOrderPnlCalculator.calculate', () => {
  it.each([
    // stop quantity, trigger, position size, entry, figure
    ['3', '95', '2', '100', '-10.00'], // the smaller quantity closes
    ['1', '95', '2', '100', '-5.00'],
    ['3', '100', '2', '100', '0.00'],
    ['1', '100.004', '1', '100', '0.00'],
    ['1', '100.005', '1', '100', '0.01'],
    ['1', '99.995', '1', '100', '-0.01'], // a loss rounds away from zero too
    ['1', '99.996', '1', '100', '0.00'], // never "-0.00"
    ['1', '105', '1', '100', '5.00'],
    ['0.01', '100.05', '1', '100', '0.00'],
    ['0.1', '100.05', '1', '100', '0.01'],
  ])(
    'a sell stop of %s at %s against a long of %s at %s gives %s',
    (quantity, triggerPrice, size, entry, figure) => {
      expect(StopOrderPnlCalculator.calculate(order({ quantity, triggerPrice }), long(size, entry))).toBe(
        figure,
      );
    },
  );

  it('values a buy stop against a short', () => {
    const stop = order({ side: 'buy', triggerPrice: '105', quantity: '1' });
    expect(StopOrderPnlCalculator.calculate(stop, long('2', '100', 'sell'))).toBe('-5.00');
  });

  it.each<[string, Partial<TradingOrderFields>, Position | undefined]>([
    ['no position', {}, undefined],
    ['another symbol', { symbol: 'ETH' }, long('2', '100')],
    ['the same side as the position', { side: 'buy' }, long('2', '100')],
    ['not reduce-only', { reduceOnly: false }, long('2', '100')],
    ['a limit order', { type: 'limit' }, long('2', '100')],
    ['a market order', { type: 'market' as TradingOrderType }, long('2', '100')],
    ['no trigger price', { triggerPrice: undefined }, long('2', '100')],
    ['a zero trigger', { triggerPrice: '0' }, long('2', '100')],
    ['an unreadable trigger', { triggerPrice: '9e1' }, long('2', '100')],
    ['a zero quantity', { quantity: '0' }, long('2', '100')],
    ['a position entered at 0', {}, long('2', '0')],
    ['an unreadable position size', {}, long('two', '100')],
  ])('gives no figure for %s', (_, fields, position) => {
    expect(StopOrderPnlCalculator.calculate(order(fields), position)).toBeUndefined();
  });

  it('accepts a stop-limit stop', () => {
    expect(
      StopOrderPnlCalculator.calculate(order({ type: 'stopLimit', price: '94' }), long('2', '100')),
    ).toBe('-10.00');
  });
});

describe('StopOrderPnlCalculator.calculateFromEntryOrder', () => {
  const entry = (fields: Partial<TradingOrderFields>) =>
    order({
      side: 'buy',
      type: 'limit',
      price: '100',
      triggerPrice: undefined,
      quantity: '2',
      reduceOnly: false,
      ...fields,
    });

  it.each<[string, Partial<TradingOrderFields>, string]>([
    ['a limit entry at its limit price', {}, '-10.00'],
    ['a stop entry at its trigger price', { type: 'stop', triggerPrice: '98', price: '100' }, '-6.00'],
    ['a stop-limit entry without a trigger at its limit price', { type: 'stopLimit', price: '97' }, '-4.00'],
    ['a sell entry against a buy stop', { side: 'sell' }, '10.00'],
  ])('values %s', (_, fields, figure) => {
    const stop = fields.side === 'sell' ? order({ side: 'buy' }) : order({});
    expect(StopOrderPnlCalculator.calculateFromEntryOrder(entry(fields), stop)).toBe(figure);
  });

  it.each<[string, Partial<TradingOrderFields>, Partial<TradingOrderFields>]>([
    ['a market entry', { type: 'market' }, {}],
    ['a reduce-only entry', { reduceOnly: true }, {}],
    ['another symbol', { symbol: 'ETH' }, {}],
    ['the same side', {}, { side: 'buy' }],
    ['a stop that is not reduce-only', {}, { reduceOnly: false }],
    ['a limit stop', {}, { type: 'limit' }],
    ['a stop without trigger', {}, { triggerPrice: undefined }],
    ['an unreadable entry price', { price: '' }, {}],
  ])('gives no figure for %s', (_, entryFields, stopFields) => {
    expect(
      StopOrderPnlCalculator.calculateFromEntryOrder(entry(entryFields), order(stopFields)),
    ).toBeUndefined();
  });
});
