/*
 * Exercises exact decimal numbers held as BigInt units with a scale, from strict text reading
 * through arithmetic to rounding and the bridge to doubles. Cases mostly run as tables, where one
 * row gives the input and the expected text. Results are compared through `toString` when the
 * value matters and through `toFixedText` or `scale` when the number of fraction digits matters
 * too. The rounding tables are run through `rescale`, while a few direct calls to `divideRounded`
 * cover signs and zero denominators that rescaling cannot produce.
 */
import { describe, expect, it } from 'vitest';
import {
  Decimal,
  decimalTextAsNumber,
  divideRounded,
  isDecimalText,
  isFiniteDecimalText,
  type RoundingMode,
} from './decimal';

/**
 * Uses the throwing reader, so a mistyped operand fails where it is read instead of carrying
 * undefined into the arithmetic.
 */
const d = (text: string): Decimal => Decimal.parse(text);

describe('Decimal.tryParse', () => {
  it.each([
    ['0', '0', 0],
    ['-0', '0', 0],
    ['12', '12', 0],
    ['-12.50', '-12.5', 2],
    ['0.000123', '0.000123', 6],
    ['007.10', '7.1', 2],
    ['123456789012345678901234567890.123456789', '123456789012345678901234567890.123456789', 9],
  ])('reads %j as %s at scale %d', (text, canonical, scale) => {
    const value = Decimal.tryParse(text);
    // "-0" reads as "0" because a BigInt has no negative zero, so the sign is lost when the units
    // are negated.
    expect(value?.toString()).toBe(canonical);
    // The scale counts the digits as written: "-12.50" keeps 2 although its canonical text shows
    // one, and "007.10" keeps 2 as well.
    expect(value?.scale).toBe(scale);
  });

  it.each([
    '0x10',
    '1e3',
    '1E3',
    '',
    '1.',
    '.5',
    '+5',
    ' 1',
    '1 ',
    '-',
    '--1',
    '1,5',
    'NaN',
    'Infinity',
    '١٢',
    '1_000',
    '1\n',
  ])('refuses %j', (text) => {
    // The Arabic-Indic digits fail because `\d` matches ASCII digits, and "1\n" fails because `$`
    // without the m flag does not match before a final line break.
    expect(Decimal.tryParse(text)).toBeUndefined();
    expect(isDecimalText(text)).toBe(false);
    expect(() => Decimal.parse(text)).toThrow(RangeError);
  });
});

describe('decimalTextAsNumber', () => {
  it.each([
    ['0.1', 0.1],
    ['-2.50', -2.5],
    ['65000', 65000],
    ['1e3', undefined],
    ['0x10', undefined],
    ['', undefined],
    [' 1', undefined],
    [`1${'0'.repeat(400)}`, undefined],
  ])('reads %j as %j', (text, expected) => {
    // A 1 followed by 400 zeros is valid decimal text, but `Number` turns it into Infinity, so the
    // result is undefined rather than an infinite price.
    expect(decimalTextAsNumber(text)).toBe(expected);
  });
});

describe('isFiniteDecimalText', () => {
  it.each([
    '0',
    '-0',
    '0.1',
    '-2.50',
    '65000',
    '007.10',
    '1e3',
    '0x10',
    '',
    '-',
    '--1',
    '+5',
    '.5',
    '1.',
    '1..2',
    '1.2.3',
    ' 1',
    '1 ',
    '1\n',
    '1,5',
    'NaN',
    'Infinity',
    '-Infinity',
    '١٢',
    `${'9'.repeat(308)}.5`,
    '9'.repeat(309),
    `1${'0'.repeat(308)}`,
    `-1${'0'.repeat(400)}`,
    `0.${'1'.repeat(400)}`,
  ])('agrees with decimalTextAsNumber on %j', (text) => {
    // The fast path skips `Number` below 309 characters, so the long rows sit around that limit:
    // 308 nines with ".5" is longer yet finite, 309 nines overflow, and "0." with 400 ones is long
    // but small.
    expect(isFiniteDecimalText(text)).toBe(decimalTextAsNumber(text) !== undefined);
  });
});

describe('Decimal text forms', () => {
  it.each([
    ['1.50', '1.5', '1.50'],
    ['100', '100', '100'],
    ['-0.0500', '-0.05', '-0.0500'],
    ['0.000', '0', '0.000'],
    ['-0.000', '0', '0.000'],
  ])('%s is canonically %s and at its scale %s', (text, canonical, fixed) => {
    expect(d(text).toString()).toBe(canonical);
    // "-0.0500" is held as -500 at scale 4: the digits are padded to "00500" and split four from
    // the end, while the canonical form first strips two zeros.
    expect(d(text).toFixedText()).toBe(fixed);
  });

  it('builds values from units and scale, integers and doubles', () => {
    // Padding to scale + 1 digits supplies the zero before the point: "5" becomes "0005", then
    // "0.005".
    expect(Decimal.of(-5n, 3).toFixedText()).toBe('-0.005');
    expect(Decimal.fromInteger(42).toString()).toBe('42');
    // A bigint skips the safe-integer check, which applies to numbers alone, so 10^30 is accepted.
    expect(Decimal.fromInteger(10n ** 30n).toString()).toBe(`1${'0'.repeat(30)}`);
    expect(() => Decimal.of(1n, -1)).toThrow(RangeError);
    expect(() => Decimal.of(1n, 1.5)).toThrow(RangeError);
    expect(() => Decimal.fromInteger(1.5)).toThrow(RangeError);
  });

  it.each([
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [-1.25e-8, '-0.0000000125'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [-0, '0'],
  ])('reads the double %d as its shortest text %s', (value, text) => {
    // Exponent text takes a second path: 1.5e-10 gives the digits 15 and the exponent -10 - 1 =
    // -11, hence 15 units at scale 11.
    expect(Decimal.fromNumber(value).toString()).toBe(text);
  });

  it('refuses non-finite doubles', () => {
    expect(() => Decimal.fromNumber(Number.NaN)).toThrow(RangeError);
    expect(() => Decimal.fromNumber(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});

describe('Decimal arithmetic', () => {
  it('adds, subtracts and multiplies exactly across scales', () => {
    expect(d('0.1').add(d('0.2')).toString()).toBe('0.3');
    // Both sides are widened to the larger scale first: 1005 - 2000 = -995 at scale 3.
    expect(d('1.005').subtract(d('2')).toString()).toBe('-0.995');
    expect(d('1.5').multiply(d('-0.02')).toString()).toBe('-0.03');
    // Scales add up in a product: 15 × -2 = -30 at scale 1 + 2 = 3, and the trailing zero stays
    // until the text is made canonical.
    expect(d('1.5').multiply(d('-0.02')).scale).toBe(3);
    expect(d('99999999999999999999.99').add(d('0.01')).toString()).toBe('100000000000000000000');
  });

  it('compares by value, not by scale', () => {
    expect(d('1.10').compareTo(d('1.1'))).toBe(0);
    expect(d('1.10').equals(d('1.1'))).toBe(true);
    expect(d('2').compareTo(d('10'))).toBe(-1);
    // At the common scale 2 the units are -1 and -10, so -0.01 is the greater.
    expect(d('-0.01').compareTo(d('-0.1'))).toBe(1);
    expect(d('2').lessThan(d('2.000001'))).toBe(true);
    expect(d('2').greaterThan(d('2.0'))).toBe(false);
    expect(d('3').min(d('2.5')).toString()).toBe('2.5');
    expect(d('3').max(d('2.5')).toString()).toBe('3');
  });

  it('knows its sign', () => {
    expect([d('-0.1').sign, d('0.000').sign, d('5').sign]).toEqual([-1, 0, 1]);
    expect([d('-1').isNegative(), d('0').isZero(), d('0.1').isPositive()]).toEqual([true, true, true]);
    expect(d('-1.5').negate().toString()).toBe('1.5');
    expect(d('-1.5').abs().toString()).toBe('1.5');
    expect(d('0').negate().toString()).toBe('0');
  });

  it('divides to a scale with a rounding mode', () => {
    expect(d('1').divide(d('3'), 4, 'down').toFixedText()).toBe('0.3333');
    expect(d('2').divide(d('3'), 4, 'halfUp').toFixedText()).toBe('0.6667');
    expect(d('-2').divide(d('3'), 2, 'floor').toFixedText()).toBe('-0.67');
    // The shift is 0 + 2 - 1 = 1, so the division is 105 × 10 / 25 = 42 with no remainder.
    expect(d('10.5').divide(d('0.25'), 0, 'down').toString()).toBe('42');
    expect(d('1').divide(d('0.0003'), 2, 'halfEven').toFixedText()).toBe('3333.33');
    // -3.5 is a tie, and halfUp moves ties away from zero, giving -4 rather than -3.
    expect(d('7').divide(d('-2'), 0, 'halfUp').toString()).toBe('-4');
    // "0.00" has zero units at scale 2, so the check on units catches a zero divisor at whatever
    // scale it was written.
    expect(() => d('1').divide(d('0.00'), 2, 'down')).toThrow(RangeError);
    expect(() => d('1').divide(d('3'), -1, 'down')).toThrow(RangeError);
  });

  it('rescales exactly when widening and rounds when narrowing', () => {
    expect(d('1.5').rescale(3, 'down').toFixedText()).toBe('1.500');
    expect(d('1.2345').rescale(2, 'halfUp').toFixedText()).toBe('1.23');
    expect(d('1.235').rescale(2, 'halfUp').toFixedText()).toBe('1.24');
    // The carry runs into the integer part: 9995 / 10 leaves 999 and a remainder of 5, which
    // rounds to 1000 units, shown as "10.00".
    expect(d('9.995').rescale(2, 'halfUp').toFixedText()).toBe('10.00');
    // Rounding to zero drops the sign, so no "-0.00" can appear.
    expect(d('-0.004').rescale(2, 'halfUp').toFixedText()).toBe('0.00');
    expect(() => d('1').rescale(-1, 'down')).toThrow(RangeError);
  });

  it('tells whether a value fits a number of decimals and counts integer digits', () => {
    expect(d('1.2300').fitsScale(2)).toBe(true);
    expect(d('1.2301').fitsScale(2)).toBe(false);
    expect(d('5').fitsScale(0)).toBe(true);
    // 1 / 10^3 truncates to 0, whose text is one digit long.
    expect(d('0.001').integerDigits()).toBe(1);
    expect(d('-12345.6').integerDigits()).toBe(5);
    expect(d('1.2300').stripTrailingZeros().scale).toBe(2);
  });

  it('gives a double close to the value', () => {
    expect(d('-12.25').toNumber()).toBe(-12.25);
  });
});

describe('rounding modes', () => {
  // value in tenths, rounded to an integer
  const table: [string, RoundingMode, string][] = [];
  // The Record type makes a missing mode a compile error. The ties 2.5 and 3.5 set halfEven apart
  // from halfUp and halfDown, and the negative values set floor and ceiling apart from down and
  // up.
  const expected: Record<RoundingMode, Record<string, string>> = {
    down: { '2.5': '2', '-2.5': '-2', '2.6': '2', '-2.6': '-2', '3.5': '3', '-3.5': '-3', '2.4': '2' },
    up: { '2.5': '3', '-2.5': '-3', '2.6': '3', '-2.6': '-3', '3.5': '4', '-3.5': '-4', '2.4': '3' },
    floor: { '2.5': '2', '-2.5': '-3', '2.6': '2', '-2.6': '-3', '3.5': '3', '-3.5': '-4', '2.4': '2' },
    ceiling: { '2.5': '3', '-2.5': '-2', '2.6': '3', '-2.6': '-2', '3.5': '4', '-3.5': '-3', '2.4': '3' },
    halfUp: { '2.5': '3', '-2.5': '-3', '2.6': '3', '-2.6': '-3', '3.5': '4', '-3.5': '-4', '2.4': '2' },
    halfDown: { '2.5': '2', '-2.5': '-2', '2.6': '3', '-2.6': '-3', '3.5': '3', '-3.5': '-3', '2.4': '2' },
    halfEven: { '2.5': '2', '-2.5': '-2', '2.6': '3', '-2.6': '-3', '3.5': '4', '-3.5': '-4', '2.4': '2' },
  };
  for (const [mode, cases] of Object.entries(expected) as [RoundingMode, Record<string, string>][]) {
    for (const [value, result] of Object.entries(cases)) table.push([value, mode, result]);
  }

  it.each(table)('%s with %s gives %s', (value, mode, result) => {
    // For -2.5 the division -25 / 10 gives -2 with remainder -5; floor then takes the neighbour
    // away from zero, -3.
    expect(d(value).rescale(0, mode).toString()).toBe(result);
  });

  it.each<RoundingMode>(['down', 'up', 'floor', 'ceiling', 'halfUp', 'halfDown', 'halfEven'])(
    '%s leaves exact values alone',
    (mode) => {
      // A zero remainder returns before the mode is looked at, so even "up" leaves -4.00 at -4.
      expect(d('-4.00').rescale(0, mode).toString()).toBe('-4');
      expect(divideRounded(-12n, 4n, mode)).toBe(-3n);
    },
  );

  it('rounds with a negative denominator as with a negative numerator', () => {
    // The sign moves to the numerator first: -5 / 2 truncates to -2, and floor steps down to -3.
    expect(divideRounded(5n, -2n, 'floor')).toBe(-3n);
    expect(divideRounded(-5n, -2n, 'floor')).toBe(2n);
    // Twice the remainder equals the denominator, a tie, and -2 is already even, so it stays.
    expect(divideRounded(5n, -2n, 'halfEven')).toBe(-2n);
    expect(() => divideRounded(1n, 0n, 'down')).toThrow(RangeError);
  });
});

describe('Decimal.tryParseNumberText', () => {
  it.each([
    ['1e2', '100'],
    ['1E+2', '100'],
    ['2.5e-3', '0.0025'],
    ['+.5', '0.5'],
    ['2.', '2'],
    [' 42 ', '42'],
    ['-0.10', '-0.10'],
    ['100.00000000000000001', '100.00000000000000001'],
    ['0e99999999', '0'],
  ])('reads %j exactly as %s', (text, value) => {
    // Both sides go through `toString`, so the expected column may keep trailing zeros. "2.5e-3"
    // becomes 25 units with exponent -3 - 1 = -4, and "0e99999999" returns zero before the huge
    // power of ten would be computed.
    expect(Decimal.tryParseNumberText(text)?.toString()).toBe(Decimal.parse(value).toString());
  });

  it.each(['', '1e400', '1e-99999999', '0x10', 'Infinity', 'NaN', '1e', '.', '1.2.3', '- 1'])(
    'refuses %j',
    (text) => {
      // 1e400 overflows the double check, while 1e-99999999 has nonzero units but a double of 0,
      // which would need an enormous scale.
      expect(Decimal.tryParseNumberText(text)).toBeUndefined();
    },
  );
});
