/*
 * Pins which texts pass as a margin amount: digits, optionally a point with one to six decimals,
 * not all zero, once the blanks around them are trimmed.
 */
import { describe, expect, it } from 'vitest';
import { isolatedMarginAmountError } from './isolated_margin_validation';

describe('isolatedMarginAmountError', () => {
  it.each(['1', '0.5', ' 2.000001 ', '10', '0.000001', '007'])('accepts %j', (amount) => {
    expect(isolatedMarginAmountError(amount)).toBeUndefined();
  });

  it.each(['0', '0.000000', '1.1234567', '-1', '1.', '.5', '', '   ', '1e3', '+1', '1,5'])(
    'refuses %j',
    (amount) => {
      expect(isolatedMarginAmountError(amount)).toBe(
        'Enter a positive amount with at most 6 decimal places.',
      );
    },
  );
});
