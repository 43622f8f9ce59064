/*
 * Checks how a trade plan is stored, read back and copied. Most cases spread changes over one
 * valid buy plan (stop 59000, entry 60000, target 63000) and pass it through real JSON text into
 * `TradePlan.fromJson`. The refusal cases tell apart the stages of reading by their error: not an
 * object, bad field, unknown member name, bad geometry.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../../support/errors';
import { parseJson, stringifyJson } from '../../support/json';
import { TradePlan } from './trade_plan';
import { TradePlanMetrics } from './trade_plan_metrics';

const buyPlan = {
  id: 'ai-1714555800000000',
  symbol: 'BTC',
  side: 'buy',
  entryPrice: '60000',
  takeProfitPrice: '63000',
  stopLossPrice: '59000',
  quantity: '0.25',
  orderType: 'limit',
};

/**
 * `JSON.stringify` leaves out keys whose value is undefined, so `{ id: undefined }` arrives as a
 * missing field.
 */
const read = (fields: Record<string, unknown>) => TradePlan.fromJson(parseJson(JSON.stringify(fields)));

function failure(fields: Record<string, unknown>): unknown {
  try {
    read(fields);
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, since inside it the `catch` would return this error as if the read
  // had failed.
  throw new Error('expected a failure');
}

describe('TradePlan JSON', () => {
  it('writes the eight fields in order and reads them back with empty metrics', () => {
    // Metrics are filled in so that the text comparison below proves they are not written.
    const plan = read(buyPlan).copyWith({
      metrics: new TradePlanMetrics({
        valid: true,
        potentialProfit: '750',
        potentialLoss: '250',
        riskRewardRatio: '3',
      }),
    });
    const text = stringifyJson(plan.toJson());
    // Comparing text rather than objects also fixes the key order.
    expect(text).toBe(JSON.stringify(buyPlan));
    const back = TradePlan.fromJson(parseJson(text));
    expect({ ...back }).toEqual({ ...plan, metrics: TradePlanMetrics.empty });
  });

  // These sit at the edges of what is accepted: only a negative quantity is refused, so zero
  // passes, and 160 characters is the longest field allowed.
  it.each([
    ['an empty quantity', { quantity: '' }],
    ['a zero quantity', { quantity: '0' }],
    ['a sell plan', { side: 'sell', takeProfitPrice: '57000', stopLossPrice: '61000' }],
    ['fields of 160 characters', { id: 'i'.repeat(160) }],
    ['an entry in exponent form, kept as written', { entryPrice: '6e4' }],
  ])('reads %s', (_, fields) => {
    const plan = read({ ...buyPlan, ...fields });
    expect(plan.metrics).toBe(TradePlanMetrics.empty);
    expect(plan.toJson()).toEqual({ ...buyPlan, ...fields });
  });

  it('refuses a value that is not an object', () => {
    expect(failure([] as unknown as Record<string, unknown>)).toEqual(
      new FormatException('Invalid stored chart setup.'),
    );
  });

  it.each([
    ['a missing id', { id: undefined }],
    ['a numeric entry', { entryPrice: 60000 }],
    ['a quantity of 161 characters', { quantity: '1'.repeat(161) }],
    ['a missing order type', { orderType: undefined }],
  ])('refuses %s as a bad field', (_, fields) => {
    expect(failure({ ...buyPlan, ...fields })).toEqual(
      new FormatException('Invalid stored chart setup field.'),
    );
  });

  // A buy needs stop < entry < target, strictly, and a sell the reverse. `7e4` is read as 70000,
  // which lies above the target of 63000.
  it.each([
    ['a buy plan with entry equal to stop', { stopLossPrice: '60000' }],
    ['a buy plan with entry equal to target', { takeProfitPrice: '60000' }],
    ['a sell plan laid out as a buy', { side: 'sell' }],
    ['an empty id', { id: '' }],
    ['an empty symbol', { symbol: '' }],
    ['a zero stop', { stopLossPrice: '0' }],
    ['an entry that is not a number', { entryPrice: 'abc' }],
    ['an entry in exponent form beyond the target', { entryPrice: '7e4' }],
    ['an entry beyond the double range', { entryPrice: '1e400' }],
    ['a negative quantity', { quantity: '-1' }],
    ['a quantity that is not a number', { quantity: 'lots' }],
  ])('refuses %s as bad geometry', (_, fields) => {
    expect(failure({ ...buyPlan, ...fields })).toEqual(
      new FormatException('Invalid stored chart setup geometry.'),
    );
  });

  // As doubles, both stops would round to 60000 and equal the entry. Read exactly, the first lies
  // below it and is accepted, the second above it and is refused.
  it('compares prices exactly, past double precision', () => {
    expect(read({ ...buyPlan, stopLossPrice: '59999.99999999999999999' }).stopLossPrice).toBe(
      '59999.99999999999999999',
    );
    expect(failure({ ...buyPlan, stopLossPrice: '60000.00000000000000001' })).toEqual(
      new FormatException('Invalid stored chart setup geometry.'),
    );
  });

  it('fails on a side that names no member with an argument error, before any geometry check', () => {
    // The stop of 70000 is wrong for a buy and a sell at 60000 differs, so getting the argument
    // error shows that the side is resolved first.
    expect(failure({ ...buyPlan, side: 'long', stopLossPrice: '70000' })).toBeInstanceOf(ArgumentError);
    expect(failure({ ...buyPlan, orderType: 'Limit' })).toBeInstanceOf(ArgumentError);
  });
});

describe('TradePlan.copyWith', () => {
  it('changes the given values and never the id or symbol', () => {
    const plan = read(buyPlan);
    // `copyWith` checks no geometry: a sell at 1 with its target at 63000 would be refused by
    // `fromJson`. The empty quantity is kept because `??` replaces only null and undefined.
    const copy = plan.copyWith({ side: 'sell', entryPrice: '1', quantity: '', orderType: 'stop' });
    expect([copy.id, copy.symbol, copy.side, copy.entryPrice, copy.quantity, copy.orderType]).toEqual([
      plan.id,
      'BTC',
      'sell',
      '1',
      '',
      'stop',
    ]);
    expect([copy.takeProfitPrice, copy.stopLossPrice, copy.metrics]).toEqual([
      '63000',
      '59000',
      TradePlanMetrics.empty,
    ]);
  });
});
