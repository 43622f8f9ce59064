/*
 * Checks the fixed-point decimal used for paper trading, from text through the scaled bigint and
 * back to text. The parsing cases compare the raw scaled value, while the arithmetic cases compare
 * printed text, so they rest on parsing and printing being right. The later groups cover
 * comparison and the conversion of decoded JSON values, which goes through the same parser and
 * refuses input with the same message.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../support/errors';
import { parseJson, real } from '../../support/json';
import { isPositivePaperDecimal, PaperDecimal, pd, tryPaperDecimal } from './paper_decimal';

const INVALID = 'Invalid paper decimal (maximum 12 decimals).';
const d = (text: string) => PaperDecimal.parse(text);

describe('PaperDecimal.parse', () => {
  // The second column is the value times 10^12. For '1.5' the point is removed and 11 zeros are
  // appended, giving 1500000000000. A bigint has no negative zero, so '-0' gives plain 0n. The
  // last row has exactly 64 characters, the longest text accepted.
  it.each([
    ['1', 1_000_000_000_000n],
    ['1.5', 1_500_000_000_000n],
    ['-0.000000000001', -1n],
    ['0.123456789012', 123_456_789_012n],
    ['007', 7_000_000_000_000n],
    ['-0', 0n],
    ['-0.000', 0n],
    ['9'.repeat(64), BigInt('9'.repeat(64)) * PaperDecimal.scale],
  ])('reads %s', (text, scaled) => {
    expect(d(text).scaled).toBe(scaled);
  });

  // The sign counts toward the 64 characters, so a minus and 64 nines are refused although 64
  // nines alone pass. The full-width digit fails because \d matches ASCII digits only.
  it.each([
    ['1.'],
    ['.5'],
    ['+1'],
    ['1e3'],
    [' 1'],
    ['1 '],
    [''],
    ['-'],
    ['1,000'],
    ['0x10'],
    ['1.0000000000001'],
    ['１'],
    ['9'.repeat(65)],
    ['-' + '9'.repeat(64)],
  ])('refuses %j', (text) => {
    expect(() => d(text)).toThrow(new FormatException(INVALID));
    // tryPaperDecimal repeats the length and pattern checks instead of catching the error, so a
    // rule changed in only one of the two places shows up here.
    expect(tryPaperDecimal(text)).toBeUndefined();
  });

  it('refuses with a format error whose text form carries the prefix', () => {
    try {
      d('1e3');
      // If parsing succeeded, this would throw into the catch below, where the instance check then
      // fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(FormatException);
      expect(String(error)).toBe(`FormatException: ${INVALID}`);
    }
  });
});

describe('PaperDecimal text form', () => {
  it.each([
    ['0', '0'],
    ['-0', '0'],
    ['1.250', '1.25'],
    ['1000.000000', '1000'],
    ['-0.25', '-0.25'],
    ['0.000000000001', '0.000000000001'],
    ['-12.500', '-12.5'],
    ['100', '100'],
  ])('%s prints as %s', (input, expected) => {
    expect(d(input).toString()).toBe(expected);
  });

  it('reads back what it prints', () => {
    // The last text is exactly 64 characters: sign, 50 digits, point and 12 decimals.
    for (const text of ['123456789.987654321012', '-0.5', '42', '-' + '1'.repeat(50) + '.000000000001']) {
      expect(d(d(text).toString()).scaled).toBe(d(text).scaled);
    }
  });
});

describe('PaperDecimal arithmetic', () => {
  // Results are cut toward zero, not rounded or floored: 2/3 ends in 6, and -1/3 mirrors 1/3. In
  // scaled form 0.0000001 * 0.000001 is 100000 * 1000000 / 10^12, which bigint division cuts to 0.
  it.each([
    ['1', '/', '3', '0.333333333333'],
    ['-1', '/', '3', '-0.333333333333'],
    ['1', '/', '-3', '-0.333333333333'],
    ['2', '/', '3', '0.666666666666'],
    ['0.000001', '*', '0.000001', '0.000000000001'],
    ['0.0000001', '*', '0.000001', '0'],
    ['-0.0000001', '*', '0.000001', '0'],
    ['100', '*', '1.0005', '100.05'],
    ['99.95', '*', '1.0005', '99.999975'],
    ['0.1', '+', '0.2', '0.3'],
    ['1', '-', '1.000000000001', '-0.000000000001'],
  ])('%s %s %s = %s', (a, op, b, expected) => {
    const x = d(a);
    const y = d(b);
    const result =
      op === '+' ? x.add(y) : op === '-' ? x.subtract(y) : op === '*' ? x.multiply(y) : x.divide(y);
    expect(result.toString()).toBe(expected);
  });

  it('cuts after every step, so the order of a chain matters', () => {
    const a = d('0.000001');
    const b = d('0.0000001');
    const c = d('1000000');
    // The first product is 10^-13, already cut to 0 before the large factor arrives. Grouped the
    // other way, b * c is 0.1 and nothing is lost.
    expect(a.multiply(b).multiply(c).toString()).toBe('0');
    expect(a.multiply(b.multiply(c)).toString()).toBe('0.0000001');
  });

  it('refuses a zero divisor', () => {
    // The RangeError comes from bigint division itself; divide has no check of its own.
    expect(() => PaperDecimal.one.divide(PaperDecimal.zero)).toThrow(RangeError);
  });

  it('leaves its operands unchanged', () => {
    const a = d('2');
    a.add(d('1'));
    a.negate();
    expect(a.toString()).toBe('2');
  });

  it('makes whole numbers, negation and absolute values', () => {
    expect(PaperDecimal.integer(5).toString()).toBe('5');
    expect(PaperDecimal.integer(-10_000).scaled).toBe(-10_000n * PaperDecimal.scale);
    // This is beyond the safe integers of a number, but the safe-integer check applies to numbers
    // only, so a bigint passes exactly.
    expect(PaperDecimal.integer(2n ** 63n - 1n).toString()).toBe('9223372036854775807');
    expect(() => PaperDecimal.integer(1.5)).toThrow(RangeError);
    expect(d('-3.5').negate().toString()).toBe('3.5');
    expect(d('-3.5').abs().toString()).toBe('3.5');
    expect(d('3.5').abs().toString()).toBe('3.5');
  });
});

describe('PaperDecimal comparison', () => {
  it('orders by value, zero not positive', () => {
    const [low, high] = [d('-1.5'), d('2')];
    expect([low.lessThan(high), low.atMost(high), low.greaterThan(high), low.atLeast(high)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect([high.atMost(d('2.0')), high.atLeast(d('2.000')), high.compareTo(d('2'))]).toEqual([
      true,
      true,
      0,
    ]);
    expect(low.compareTo(high)).toBeLessThan(0);
    expect(PaperDecimal.zero.positive).toBe(false);
    expect(d('0.000000000001').positive).toBe(true);
  });

  it('gives the argument from max and min of equal values', () => {
    const receiver = d('1.0');
    const argument = d('1');
    // toBe compares identity, which shows which of two equal objects is returned.
    expect(receiver.max(argument)).toBe(argument);
    expect(receiver.min(argument)).toBe(argument);
    expect(d('3').max(d('2')).toString()).toBe('3');
    expect(d('3').min(d('2')).toString()).toBe('2');
  });

  it('is a type error against anything else', () => {
    // Without the instanceof check, comparing with an undefined scaled value would be false both
    // ways and report the two as equal.
    expect(() => d('1').compareTo(1 as unknown as PaperDecimal)).toThrow(TypeError);
  });

  it('tells positive texts without raising', () => {
    expect(['1', '0.5'].map(isPositivePaperDecimal)).toEqual([true, true]);
    expect(['0', '-1', 'abc', '1e3', undefined].map(isPositivePaperDecimal)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('pd', () => {
  it.each([
    ['the integer 5', 5, '5'],
    ['a big integer', 12345678901234567890n, '12345678901234567890'],
    ['the real 0.1', real(0.1), '0.1'],
    ['the real 100.0', real(100), '100'],
    ['the real 1.5', real(1.5), '1.5'],
    ['the real 1e-6', real(1e-6), '0.000001'],
    ['a text', '-2.75', '-2.75'],
  ])('reads %s', (_name, value, expected) => {
    expect(pd(value).toString()).toBe(expected);
  });

  // JavaScript prints 1e-7 and 1e21 with an exponent, which the pattern refuses; 1e-6 above still
  // prints as 0.000001.
  it.each([
    ['the real 1e-7', real(1e-7)],
    ['a real with 13 fraction digits', real(0.1234567890123)],
    ['the real 1e21', real(1e21)],
    ['null', null],
    ['an absent value', undefined],
    ['a boolean', true],
    ['an exponent text', '1e3'],
    ['an array', []],
  ])('refuses %s', (_name, value) => {
    expect(() => pd(value)).toThrow(new FormatException(INVALID));
  });

  it('reads numbers as the order-keeping reader gives them', () => {
    const values = parseJson('[5, 0.1, 100.0, 1e-7]') as unknown[];
    expect(pd(values[0] as number).toString()).toBe('5');
    expect(pd(values[1] as number).toString()).toBe('0.1');
    expect(pd(values[2] as number).toString()).toBe('100');
    expect(() => pd(values[3] as number)).toThrow(INVALID);
  });
});
