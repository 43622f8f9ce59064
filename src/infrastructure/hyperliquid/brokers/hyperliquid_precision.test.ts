/*
 * Pins the decimal arithmetic for order quantities, prices, minimum order values and margins,
 * mostly through tables of input and expected text. All cases share one precision instance.
 * Refusals go through `failure`, which turns the expected exception into its message; the validity
 * and minimum checks answer with a boolean instead, though the minimum check still throws on
 * malformed text.
 */
import { describe, expect, it } from 'vitest';
import type { MarketType } from '../../../domain/orders/trading_enums';
import { errorText } from '../../../support/errors';
import { HyperliquidPrecision, readUnsignedDecimal } from './hyperliquid_precision';
import { PrecisionException } from './precision_exception';

const precision = HyperliquidPrecision.instance;

/**
 * Gives the message of the PrecisionException that `run` throws. Any other error passes through,
 * and a run that throws nothing is an error itself, so a missing refusal cannot go unnoticed.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof PrecisionException) return error.message;
    throw error;
  }
  throw new Error('expected a PrecisionException');
}

describe('PrecisionException', () => {
  it('prints its class name and message', () => {
    const error = new PrecisionException('Quantity rounds to zero.');
    expect(String(error)).toBe('PrecisionException: Quantity rounds to zero.');
    expect(errorText(error)).toBe('PrecisionException: Quantity rounds to zero.');
    expect(error.message).toBe('Quantity rounds to zero.');
  });
});

describe('reading decimal text', () => {
  it.each([
    [' 2.50 ', '2.5'],
    ['+3', '3'],
    ['007.0', '7'],
    ['+012.3400', '12.34'],
    ['0.000', '0'],
    ['\t5.000\n', '5'],
  ])('reads %j as %s', (text, canonical) => {
    expect(readUnsignedDecimal(text)?.toString()).toBe(canonical);
  });

  // Each text is refused in two ways: the reader gives undefined, while rounding throws with the
  // name of the value. The last entry is a digit outside ASCII, which does not count as one.
  it.each(['1.', '.5', '-1', '1e3', '1,5', '', ' ', '0x10', '+-1', '++1', '1 000', '١'])(
    'refuses %j as a quantity',
    (text) => {
      expect(readUnsignedDecimal(text)).toBeUndefined();
      expect(failure(() => precision.roundQuantityDown(text, 2))).toBe(
        'quantity must be a non-negative decimal string.',
      );
    },
  );

  it('names the value being read', () => {
    expect(failure(() => precision.roundPriceToNearest('abc', 'perpetual', 2))).toBe(
      'price must be a non-negative decimal string.',
    );
    expect(failure(() => precision.isolatedMarginUnits('-1'))).toBe(
      'margin must be a non-negative decimal string.',
    );
    expect(failure(() => precision.meetsMinimumNotional('ten', '1', '1'))).toBe(
      'minimum must be a non-negative decimal string.',
    );
  });

  // Zero is well-formed text, so it passes the reader and is refused by a separate rule with its
  // own message. A minimum of zero is not among these cases; it is accepted further down.
  it.each([
    ['quantity', () => precision.roundQuantityDown('0.000', 2)],
    ['price', () => precision.roundPriceToNearest('0', 'perpetual', 2)],
    ['margin', () => precision.isolatedMarginUnits('0.0')],
    ['price', () => precision.meetsMinimumNotional('1', '0', '1')],
    ['quantity', () => precision.meetsMinimumNotional('1', '1', '0')],
  ])('refuses zero as a %s', (label, run) => {
    expect(failure(run)).toBe(`${label} must be greater than zero.`);
  });
});

describe('roundQuantityDown', () => {
  // Digits past the limit are cut, never rounded up, so the result cannot exceed the quantity
  // asked for: 5.99 at 0 decimals gives 5. Trailing zeros are dropped, and a quantity with fewer
  // decimals is not padded.
  it.each([
    ['0.123456', 4, '0.1234'],
    ['1.50', 2, '1.5'],
    ['5', 0, '5'],
    ['5.99', 0, '5'],
    ['1.239', 2, '1.23'],
    [' 12.3400 ', 8, '12.34'],
    ['0.0001', 4, '0.0001'],
  ])('truncates %j to %d decimals as %s', (quantity, decimals, result) => {
    expect(precision.roundQuantityDown(quantity, decimals)).toBe(result);
  });

  // A quantity too small for the instrument is an error, not a result of "0": 0.00009 cut to 4
  // decimals leaves nothing. A negative whole number of decimals has its own message; fractions
  // and NaN share another.
  it.each([
    ['0.4', 0, 'Quantity rounds to zero.'],
    ['0.00009', 4, 'Quantity rounds to zero.'],
    ['1', -1, 'Quantity decimals cannot be negative.'],
    ['1', 1.5, 'Instrument precision is invalid.'],
    ['1', Number.NaN, 'Instrument precision is invalid.'],
  ])('refuses %j at %d decimals: %s', (quantity, decimals, message) => {
    expect(failure(() => precision.roundQuantityDown(quantity, decimals))).toBe(message);
  });
});

describe('roundPriceToNearest', () => {
  // The cases fit two limits on a fractional price: five significant digits, and at most 6 minus
  // the size decimals for perpetuals or 8 minus them for spot. The tighter one decides: 123.4567
  // at 2 is held to 123.46 by the digits, 0.000123456 at 2 to 0.0001 by the four decimals. Halves
  // go up, as 2.555 to 2.56. Whole prices may have more than five digits, so 123456 stays.
  it.each<[string, MarketType, number, string]>([
    ['123.4567', 'perpetual', 2, '123.46'],
    ['1.234567', 'perpetual', 2, '1.2346'],
    ['9.99995', 'perpetual', 2, '10'],
    ['0.000123456', 'perpetual', 2, '0.0001'],
    ['0.000123456', 'perpetual', 0, '0.000123'],
    ['123456', 'perpetual', 5, '123456'],
    ['123456.7', 'perpetual', 0, '123457'],
    ['99999.5', 'perpetual', 0, '100000'],
    ['12345.5', 'perpetual', 1, '12346'],
    ['1.00005', 'perpetual', 0, '1.0001'],
    ['1.00004', 'perpetual', 0, '1'],
    ['0.1234567', 'spot', 0, '0.12346'],
    ['0.00001234567', 'spot', 0, '0.00001235'],
    ['0.00001234567', 'spot', 2, '0.000012'],
    ['2.50', 'perpetual', 4, '2.5'],
    [' 2.555 ', 'perpetual', 4, '2.56'],
    ['+0.5', 'perpetual', 6, '1'],
    ['7.5', 'spot', 8, '8'],
  ])('rounds %j (%s, %d size decimals) to %s', (price, marketType, decimals, result) => {
    const rounded = precision.roundPriceToNearest(price, marketType, decimals);
    expect(rounded).toBe(result);
    // Feeding the result back keeps rounding and validation in agreement, also where a carry adds
    // a digit, as from 9.99995 to 10.
    expect(precision.isValidPrice(rounded, marketType, decimals)).toBe(true);
  });

  // Size decimals of 7 for a perpetual or 9 for spot would leave a negative number of price
  // decimals. The last two prices have valid precision but round to zero: 0.00001 at three
  // decimals, 0.4 at none.
  it.each<[string, MarketType, number, string]>([
    ['1.5', 'perpetual', 7, 'Instrument precision is invalid.'],
    ['1.5', 'spot', 9, 'Instrument precision is invalid.'],
    ['1.5', 'perpetual', 1.5, 'Instrument precision is invalid.'],
    ['0.00001', 'perpetual', 3, 'Could not produce a valid price.'],
    ['0.4', 'perpetual', 6, 'Could not produce a valid price.'],
  ])('refuses %j (%s, %d size decimals): %s', (price, marketType, decimals, message) => {
    expect(failure(() => precision.roundPriceToNearest(price, marketType, decimals))).toBe(message);
  });

  // The same 7 size decimals are refused for 1.5 above; "1.000" passes because its value is whole.
  it('accepts an integer price whatever the instrument precision', () => {
    expect(precision.roundPriceToNearest('1.000', 'perpetual', 7)).toBe('1');
  });
});

describe('isValidPrice', () => {
  // Malformed text, zero and invalid precision give false here, where rounding throws. Trailing
  // zeros do not count: 1.10000 at 4 size decimals needs one of its two allowed decimals. 12345.1
  // fails on its six significant digits.
  it.each<[string, MarketType, number, boolean]>([
    ['123456', 'perpetual', 5, true],
    ['1234567', 'perpetual', 6, true],
    ['1.5', 'perpetual', 7, false],
    ['5', 'perpetual', 7, true],
    ['123.46', 'perpetual', 2, true],
    ['123.456', 'perpetual', 2, false],
    ['1.2345', 'perpetual', 2, true],
    ['1.23456', 'perpetual', 0, false],
    ['0.0001', 'perpetual', 2, true],
    ['0.00012', 'perpetual', 2, false],
    ['0.000123', 'perpetual', 0, true],
    ['0.0000123', 'perpetual', 0, false],
    ['0.0000123', 'spot', 0, true],
    ['12345.1', 'perpetual', 0, false],
    ['1.10000', 'perpetual', 4, true],
    ['0', 'perpetual', 2, false],
    ['-1', 'perpetual', 2, false],
    ['1e3', 'perpetual', 2, false],
    ['', 'perpetual', 2, false],
    ['1.5', 'perpetual', Number.NaN, false],
  ])('%j (%s, %d size decimals) is %s', (price, marketType, decimals, valid) => {
    expect(precision.isValidPrice(price, marketType, decimals)).toBe(valid);
  });
});

describe('meetsMinimumNotional', () => {
  // The product is compared exactly, and equality is enough: 3.3333 times 3 is 9.9999 and misses
  // 10, while 3.33334 times 3 is 10.00002. The minimum with eighteen decimals would equal 10 as a
  // floating-point number and wrongly count as met.
  it.each([
    ['10', '2', '5', true],
    ['10', '1.99', '5', false],
    ['10', '2.000', '5.0', true],
    ['10', '3.3333', '3', false],
    ['10', '3.33334', '3', true],
    ['0', '0.000001', '0.000001', true],
    ['10.000000000000000001', '10', '1', false],
    ['100000000000000000000000', '1000000000000', '100000000000', true],
  ])('minimum %s with price %s and quantity %s: %s', (minimum, price, quantity, met) => {
    expect(precision.meetsMinimumNotional(minimum, price, quantity)).toBe(met);
  });
});

describe('isolatedMarginUnits', () => {
  // The last amount gives 2^53 - 1 millionths, the largest integer a number holds safely. Zeros
  // past the sixth decimal change nothing, so 1.5000000 is accepted.
  it.each([
    ['1.5', 1_500_000],
    ['1.5000000', 1_500_000],
    ['0.000001', 1],
    ['25', 25_000_000],
    ['9007199254.740991', 9007199254740991],
  ])('%s USDC is %d millionths', (amount, units) => {
    expect(precision.isolatedMarginUnits(amount)).toBe(units);
  });

  // A seventh decimal that matters is refused rather than rounded away. 9007199254.740992 is just
  // one millionth above the largest accepted amount.
  it.each([
    ['0.0000001', 'Margin supports at most 6 decimal places.'],
    ['1.1234567', 'Margin supports at most 6 decimal places.'],
    ['9007199254.740992', 'Margin amount is too large.'],
    ['100000000000', 'Margin amount is too large.'],
  ])('refuses %s: %s', (amount, message) => {
    expect(failure(() => precision.isolatedMarginUnits(amount))).toBe(message);
  });
});
