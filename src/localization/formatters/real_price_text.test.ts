/*
 * Checks that doubles become price text without an exponent, once in the German trading form and
 * once as plain text with a point.
 */
import { describe, expect, it } from 'vitest';
import { formatTradingReal, plainRealText } from './real_price_text';

describe('formatTradingReal', () => {
  // 0.1 + 0.2 is the double 0.30000000000000004; its tail rounds away at eight decimals.
  it.each([
    [65000.5, 8, '65.000,5'],
    [0.1 + 0.2, 8, '0,3'],
    [1234567.891, 6, '1.234.567,891'],
    [0.00000012, 8, '0,00000012'],
    [0.0000001234, 8, '0,00000012'],
    [0.00000001, 6, '0'],
    [-0.5, 8, '-0,5'],
    [1e21, 8, '1.000.000.000.000.000.000.000'],
    [Number.NaN, 8, '—'],
  ])('%s with at most %s decimals is %j', (value, max, expected) => {
    expect(formatTradingReal(value, max)).toBe(expected);
  });
});

describe('plainRealText', () => {
  // Written out, 2e21 has no point, so ".0" is appended; 1e-7 already has one.
  it.each([
    [100, '100.0'],
    [99.5, '99.5'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [2e21, '2000000000000000000000.0'],
  ])('%s is %j', (value, expected) => {
    expect(plainRealText(value)).toBe(expected);
  });
});
