/*
 * Checks that copying a position replaces only the values given and leaves the rest alone. One
 * short ETH position is built once and shared by the cases, which works because `copyWith` returns
 * a new object instead of writing to the old one.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../support/instant';
import { Position } from './position';

/**
 * Every field has a value here, optional ones included: `toEqual` ignores undefined properties, so
 * a field left out could be lost in a copy unnoticed.
 */
const position = new Position({
  symbol: 'ETH',
  side: 'sell',
  quantity: '2.5',
  entryPrice: '3000',
  markPrice: '2990',
  markTime: Instant.fromMillis(1_000),
  liquidationPrice: '3500',
  unrealizedPnl: '25',
  positionValue: '7475',
  returnOnEquity: '0.05',
  cumulativeFunding: '0.3',
  marginMode: 'isolated',
  leverage: 5,
  marginUsed: '1495',
  stopLoss: '3100',
  takeProfit: '2800',
  revision: 42,
});

describe('Position.copyWith', () => {
  it('copies every field not given', () => {
    const copy = position.copyWith({ markPrice: '2980' });
    expect(copy).not.toBe(position);
    expect({ ...copy }).toEqual({ ...position, markPrice: '2980' });
  });

  it('takes the given market values and keeps the others', () => {
    const markTime = Instant.fromMillis(2_000);
    const copy = position.copyWith({
      markTime,
      positionValue: '7450',
      returnOnEquity: '0.1',
      unrealizedPnl: '50',
      stopLoss: '3050',
      takeProfit: '2850',
    });
    expect(copy.markTime).toBe(markTime);
    expect([copy.positionValue, copy.returnOnEquity, copy.unrealizedPnl]).toEqual(['7450', '0.1', '50']);
    expect([copy.stopLoss, copy.takeProfit]).toEqual(['3050', '2850']);
    expect([copy.markPrice, copy.revision, copy.marginUsed]).toEqual(['2990', 42, '1495']);
  });

  // Each row gives a flag together with a price for the same leg: 3050 must be dropped, while the
  // take-profit stays at 2800.
  it.each([
    ['clearStopLoss', { clearStopLoss: true, stopLoss: '3050' }, undefined, '2800'],
    ['clearTakeProfit', { clearTakeProfit: true, takeProfit: '2850' }, '3100', undefined],
  ])('%s wins over a value given beside it', (_, changes, stopLoss, takeProfit) => {
    const copy = position.copyWith(changes);
    expect(copy.stopLoss).toBe(stopLoss);
    expect(copy.takeProfit).toBe(takeProfit);
  });
});
