/*
 * Pins the number and time texts of the trading screens, row by row. The display rows go through
 * rounding, grouping and sign handling on the digit text itself, while the arithmetic rows go
 * through exact decimals and come back in canonical text. The time tests depend on the process
 * time zone, which they set and put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatException } from '../../support/errors';
import { Instant } from '../../support/instant';
import {
  addDecimalStrings,
  decimalSign,
  formatDisplayDecimal,
  formatFundingPercent,
  formatTradingDecimal,
  formatTradingTime,
  multiplyDecimalStrings,
  parseDecimalValue,
  subtractDecimalStrings,
} from './trading_formatters';

describe('display decimals', () => {
  // Rounding works on digits: "999.995" at 2 keeps "99", sees a 5 and raises "99999" to "100000",
  // which splits into "1000" and "00"; the zeros are then trimmed. The sign is decided after
  // rounding, so "-0.0000001" at 6 gives a bare "0".
  it.each([
    // text, maxDecimals, German, English
    ['1234567.891', 2, '1.234.567,89', '1,234,567.89'],
    ['999.995', 2, '1.000', '1,000'],
    ['-0.0000001', 6, '0', '0'],
    ['-0.125', 2, '-0,13', '-0.13'],
    ['0.125', 2, '0,13', '0.13'],
    ['9.995', 2, '10', '10'],
    ['0.0996', 3, '0,1', '0.1'],
    ['99999.5', 0, '100.000', '100,000'],
    ['1.2300', undefined, '1,23', '1.23'],
    ['-1234', undefined, '-1.234', '-1,234'],
    ['+1234.5', undefined, '1.234,5', '1,234.5'],
    ['1.2.3', undefined, '1', '1'],
    ['123', 2, '123', '123'],
    ['-0', undefined, '0', '0'],
    ['0.00000000001234', 12, '0,000000000012', '0.000000000012'],
    ['NaN', 2, 'NaN', 'NaN'],
  ])('%s at %s decimals', (text, maxDecimals, german, english) => {
    expect(formatTradingDecimal(text, maxDecimals)).toBe(german);
    expect(formatDisplayDecimal(text, 'de', maxDecimals)).toBe(german);
    expect(formatDisplayDecimal(text, 'en', maxDecimals)).toBe(english);
    // A language other than "de" falls into the English convention.
    expect(formatDisplayDecimal(text, 'fr', maxDecimals)).toBe(english);
  });
});

describe('exact decimal arithmetic', () => {
  it.each([
    [addDecimalStrings, '1.50', '2.5', '4'],
    [addDecimalStrings, '0.1', '0.2', '0.3'],
    [subtractDecimalStrings, '0.1', '0.3', '-0.2'],
    [subtractDecimalStrings, '5', '5.000', '0'],
    [multiplyDecimalStrings, '0.0001', '100', '0.01'],
    [multiplyDecimalStrings, '1.25', '-0.0004', '-0.0005'],
    [
      multiplyDecimalStrings,
      '123456789.123456789',
      '987654321.987654321',
      '121932631356500531.347203169112635269',
    ],
  ])('%o(%s, %s) = %s', (operation, a, b, expected) => {
    expect(operation(a, b)).toBe(expected);
  });

  it.each(['+1', '1.', '.5', '1e-7', ' 1', '', '1,5', '0x10'])('refuses %j', (text) => {
    expect(() => parseDecimalValue(text)).toThrow(new FormatException(`Invalid decimal value: ${text}`));
    // The second operand is parsed as strictly as the first.
    expect(() => addDecimalStrings('1', text)).toThrow(FormatException);
  });
});

describe('decimalSign', () => {
  // Zeros, points and commas do not count as value, so a lone "-" or an empty text is 0.
  it.each([
    ['-0,000', 0],
    ['+12', 1],
    ['-1.234,5', -1],
    ['', 0],
    ['0.0001', 1],
    ['-', 0],
  ])('%j → %d', (text, sign) => {
    expect(decimalSign(text)).toBe(sign);
  });
});

describe('formatFundingPercent', () => {
  // The rate is multiplied by 100 before rounding to six decimals: 0.0123456789 becomes
  // 1.23456789, then 1.234568.
  it.each([
    ['0.0000125', 'de', '0,00125 %'],
    ['0.0000125', 'en', '0.00125 %'],
    ['0', 'en', '0 %'],
    ['-0.000000001', 'de', '0 %'],
    ['0.0123456789', 'en', '1.234568 %'],
    ['abc', 'en', undefined],
    [undefined, 'en', undefined],
  ])('%s in %s', (rate, language, expected) => {
    expect(formatFundingPercent(rate, language)).toBe(expected);
  });
});

describe('formatTradingTime', () => {
  // Read while the tests are collected, before the hook below changes it.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    // Assigning undefined would store the string "undefined", so an unset variable has to be
    // deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('writes local day.month.year · hour:minute:second with leading zeros', () => {
    expect(formatTradingTime(Instant.parse('2025-03-05T08:07:03.999Z'))).toBe('05.03.2025 · 09:07:03');
    // Berlin is two hours ahead of UTC in July, which carries this time into the next day and
    // month.
    expect(formatTradingTime(Instant.parse('2025-07-31T22:00:00Z'))).toBe('01.08.2025 · 00:00:00');
  });
});
