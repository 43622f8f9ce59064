import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../../support/errors';
import { OrderSizeCalculator } from './order_size_calculator';

describe('OrderSizeCalculator.estimateRequiredMargin', () => {
  it.each([
    // leverage, price, quantity, margin
    [3, '100', '0.5', '16.66666667'],
    [1, '1', '1', '1'],
    [2, '1', '1', '0.5'],
    [1, '0.00000001', '0.5', '0.00000001'], // the half rounds up
    [1, '0.00000001', '0.4', '0'],
    [7, '1', '0.00000007', '0.00000001'], // odd divisor, exact at the 8th digit
    [3, '0.00000001', '0.5', '0'], // 0.0000000016... rounds down
    [1, '100', '0', '0'],
    [1, '0', '5', '0'],
    [2, '1.50', '1', '0.75'],
    [2, '1.5', '1', '0.75'],
    [1, '123456789012345678901234567890', '1', '123456789012345678901234567890'],
  ])('leverage %i, price %s, quantity %s gives %s', (leverage, price, quantity, margin) => {
    expect(OrderSizeCalculator.estimateRequiredMargin({ leverage, price, quantity })).toBe(margin);
  });

  it('refuses a leverage below 1 before reading the texts', () => {
    expect(() =>
      OrderSizeCalculator.estimateRequiredMargin({ leverage: 0, price: 'x', quantity: 'y' }),
    ).toThrow(ArgumentError);
    expect(() =>
      OrderSizeCalculator.estimateRequiredMargin({ leverage: 0, price: '1', quantity: '1' }),
    ).toThrow(/leverage.*0/);
  });

  it('names the quantity before the price when both are malformed', () => {
    expect(() =>
      OrderSizeCalculator.estimateRequiredMargin({ leverage: 1, price: 'p', quantity: 'q' }),
    ).toThrow('Invalid unsigned decimal value: q');
  });
});

describe('OrderSizeCalculator.quantityForMarginShare', () => {
  const base = {
    availableMargin: '1000',
    leverage: 10,
    price: '50000',
    quantityDecimals: 5,
    shareBasisPoints: 2500,
  };

  it.each([
    [base, '0.05'],
    [{ ...base, price: '30000', quantityDecimals: 4, shareBasisPoints: 10_000 }, '0.3333'], // truncated
    [{ ...base, price: '30000', quantityDecimals: 0, shareBasisPoints: 10_000 }, '0'],
    [{ ...base, price: '3', quantityDecimals: 0, shareBasisPoints: 10_000 }, '3333'],
    [{ ...base, availableMargin: '0' }, '0'],
    [{ ...base, price: '0' }, '0'],
    [{ ...base, shareBasisPoints: 0 }, '0'],
    [{ ...base, availableMargin: '1000.00', price: '50000.0' }, '0.05'],
  ])('%o gives %s', (args, quantity) => {
    expect(OrderSizeCalculator.quantityForMarginShare(args)).toBe(quantity);
  });

  it.each([
    [{ ...base, leverage: 0, shareBasisPoints: -1 }, /leverage/],
    [{ ...base, shareBasisPoints: -1, quantityDecimals: -1 }, /shareBasisPoints.*-1/],
    [{ ...base, shareBasisPoints: 10_001 }, /shareBasisPoints.*10001/],
    [{ ...base, quantityDecimals: -1, availableMargin: 'x' }, /quantityDecimals.*-1/],
  ])('checks the integer arguments in order: %o', (args, message) => {
    expect(() => OrderSizeCalculator.quantityForMarginShare(args)).toThrow(ArgumentError);
    expect(() => OrderSizeCalculator.quantityForMarginShare(args)).toThrow(message);
  });

  it('names the available margin before the price', () => {
    expect(() =>
      OrderSizeCalculator.quantityForMarginShare({ ...base, availableMargin: 'a', price: 'p' }),
    ).toThrow('Invalid unsigned decimal value: a');
  });
});

describe('OrderSizeCalculator.marginShareBasisPointsForQuantity', () => {
  it.each([
    // available, leverage, price, quantity, share
    ['1000', 10, '50000', '0.05', 2500],
    ['1000', 10, '30000', '0.3333', 9999],
    ['10', 1, '30', '1', 10_000], // capped
    ['0', 10, '30000', '0.3333', 10_000],
    ['0', 10, '0', '1', 0],
    ['0', 10, '1', '0', 0],
    ['3', 1, '1', '0.00001', 0], // 0.33 bp rounds down
    ['2', 1, '1', '0.001', 5], // exactly 5
    ['20000', 1, '1', '1', 1], // 0.5 bp rounds up
  ])(
    'available %s, leverage %i, price %s, quantity %s gives %i',
    (availableMargin, leverage, price, quantity, share) => {
      expect(
        OrderSizeCalculator.marginShareBasisPointsForQuantity({ availableMargin, leverage, price, quantity }),
      ).toBe(share);
    },
  );

  it('names the quantity, then the price, then the available margin', () => {
    const read = (availableMargin: string, price: string, quantity: string) => () =>
      OrderSizeCalculator.marginShareBasisPointsForQuantity({
        availableMargin,
        leverage: 1,
        price,
        quantity,
      });
    expect(read('a', 'p', 'q')).toThrow('Invalid unsigned decimal value: q');
    expect(read('a', 'p', '1')).toThrow('Invalid unsigned decimal value: p');
    expect(read('a', '1', '1')).toThrow('Invalid unsigned decimal value: a');
  });
});

describe('unsigned decimal text', () => {
  it.each(['-1', '1e3', ' 1', '1 ', '1.', '.5', '', '+1', '0x10', '1,5', '١'])('%j is refused', (text) => {
    const attempt = () =>
      OrderSizeCalculator.estimateRequiredMargin({ leverage: 1, price: '1', quantity: text });
    expect(attempt).toThrow(FormatException);
    expect(attempt).toThrow(`Invalid unsigned decimal value: ${text}`);
  });
});
