/*
 * Checks the liquidation estimate against fractions worked by hand. A shared base order is changed
 * field by field through `estimate`, and the result follows (C - P x mark - O x price) / (r x |N|
 * - N), where C is the collateral, P and O the signed position and order, N their sum and r = 1 /
 * (2 x maximum leverage). Sells count as negative sizes. Inputs that leave no position, or whose
 * result is not above zero, must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { positionWith } from '../../../test/fakes/position_fixtures';
import { AccountSnapshot } from '../../domain/account/account_snapshot';
import type { Position, PositionFields } from '../../domain/orders/position';
import { type EstimatedLiquidationInput, EstimatedLiquidationPrice } from './estimated_liquidation_price';

/**
 * `accountValue` is the one field of the account that the estimate reads.
 */
function account(accountValue: string): AccountSnapshot {
  return new AccountSnapshot({ accountValue, withdrawable: '0', totalMarginUsed: '0', spotBalances: [] });
}

function position(fields: Partial<PositionFields>): Position {
  return positionWith({ marginMode: 'isolated', leverage: 10, marginUsed: '10', ...fields });
}

/**
 * The order margin is 100 / 20 = 5, equal to the account value, and r = 1 / (2 x 50) = 0.01.
 */
const newBuy: EstimatedLiquidationInput = {
  account: account('5'),
  orderPrice: '100',
  includesOrder: true,
  leverage: 20,
  marginMode: 'cross',
  maxLeverage: 50,
  position: undefined,
  quantity: '1',
  reduceOnly: false,
  side: 'buy',
};

const estimate = (changes: Partial<EstimatedLiquidationInput>) =>
  EstimatedLiquidationPrice.calculate({ ...newBuy, ...changes });

describe('EstimatedLiquidationPrice.calculate', () => {
  it('estimates a new cross long from the larger of account value and order margin', () => {
    // C = max(5, 100 / 20) = 5; (5 - 100) / (0.01 - 1)
    expect(estimate({})).toBeCloseTo(95 / 0.99, 9);
    // With an account value of 2 the order margin of 5 takes over, so the price stays the same.
    expect(estimate({ account: account('2') })).toBeCloseTo(95 / 0.99, 9);
    expect(estimate({})).toBeCloseTo(95.96, 2);
  });

  it('gives none when the cross account alone would carry the long below zero', () => {
    // (1000 - 100) / (0.01 - 1) is about -909, and a price not above zero is dropped.
    expect(estimate({ account: account('1000'), leverage: 10 })).toBeUndefined();
  });

  it('estimates a new isolated short from the order margin', () => {
    // C = 20, r = 0.025, N = -2: (20 + 200) / (0.05 + 2)
    const price = estimate({
      marginMode: 'isolated',
      side: 'sell',
      quantity: '2',
      leverage: 10,
      maxLeverage: 20,
    });
    expect(price).toBeCloseTo(220 / 2.05, 9);
    expect(price).toBeCloseTo(107.32, 2);
  });

  it('estimates the present position alone when no order is included', () => {
    // isolated long of 1 at mark 100 with margin 10 and PnL 0, r = 0.01: (10 - 100) / (0.01 - 1)
    const long = position({});
    // The empty price is allowed because no order is included; the base quantity of 1 is then
    // ignored too.
    expect(
      estimate({ marginMode: 'isolated', position: long, includesOrder: false, orderPrice: '' }),
    ).toBeCloseTo(90 / 0.99, 9);
    // cross short of 2 at mark 100 with account value 50, r = 0.01: (50 + 200) / (0.02 + 2)
    const short = position({ side: 'sell', quantity: '2' });
    expect(estimate({ account: account('50'), position: short, includesOrder: false })).toBeCloseTo(
      250 / 2.02,
      9,
    );
  });

  it('adds an isolated order to the position margin and unrealized PnL', () => {
    // C = 10 + 5 + 1 x 120 / 10 = 27; N = 2; (27 - 100 - 120) / (0.02 - 2)
    const long = position({ unrealizedPnl: '5' });
    expect(
      estimate({ marginMode: 'isolated', position: long, orderPrice: '120', leverage: 10, quantity: '1' }),
    ).toBeCloseTo(193 / 1.98, 9);
  });

  it('counts a reduce-only order only up to the position and ignores one that would add', () => {
    const short = position({ side: 'sell', quantity: '2' });
    // The buy of 5 is cut to 2, which leaves a size of 0 and so no estimate.
    expect(
      estimate({ account: account('50'), position: short, reduceOnly: true, quantity: '5' }),
    ).toBeUndefined();
    const long = position({});
    const alone = estimate({ marginMode: 'isolated', position: long, includesOrder: false, orderPrice: '' });
    // A buy would add to the long, so it counts as 0 and the arithmetic is that of the position
    // alone, hence the exact `toBe`.
    expect(estimate({ marginMode: 'isolated', position: long, reduceOnly: true, quantity: '5' })).toBe(alone);
    // a partial reduce: 0.5 of a cross short of 2 stays short 1.5
    const reduced = estimate({ account: account('50'), position: short, reduceOnly: true, quantity: '0.5' });
    expect(reduced).toBeCloseTo((50 + 200 - 50) / (0.015 + 1.5), 9);
  });

  // The base order has an estimate, so a row's change is what removes it. The cross account of
  // value 0 is refused before the order margin of 5 could replace it.
  it.each<[string, Partial<EstimatedLiquidationInput>]>([
    ['an included order of quantity 0', { quantity: '0' }],
    ['an included order of unreadable quantity', { quantity: 'one' }],
    ['an included order without a price', { orderPrice: '' }],
    ['an included order at price 0', { orderPrice: '0' }],
    ['a position without a mark price', { position: position({ markPrice: '' }) }],
    ['a position of size 0', { position: position({ quantity: '0' }) }],
    ['a cross account with no value', { account: account('0') }],
    ['a leverage of 0', { leverage: 0 }],
    ['a maximum leverage of 0', { maxLeverage: 0 }],
    ['nothing at all', { includesOrder: false }],
    ['an order that closes the position', { position: position({}), side: 'sell', quantity: '1' }],
  ])('gives none for %s', (_, changes) => {
    expect(estimate(changes)).toBeUndefined();
  });
});
