/*
 * Checks that price texts read once into shared columns give the engines the same doubles as their
 * own readers would. A text is either plain decimal, and then held as a double, or marked NaN and
 * handed back to the reader passed to numberAt. The cases go from a whole view to a single text
 * and end with the lifetime of shared views. That sharing rests on module state, which is set for
 * the length of a task and must be gone afterwards.
 */
import { describe, expect, it } from 'vitest';
import { candlesFromBars } from '../../../test/fakes/candle_rows';
import { seededRandom } from '../../../test/fakes/seeded_random';
import { isDecimalText } from '../../support/decimal';
import { finiteRealFromText } from '../../support/real_text';
import { parseCandleDouble } from './candle_double';
import {
  CandleNumbers,
  candleNumbers,
  numberAt,
  plainDecimalValue,
  sharingCandleNumbers,
} from './candle_numbers';

/**
 * Only the first row is plain decimal throughout. Each text in the other two breaks the rule its
 * own way: a blank, an exponent, a hex prefix, a leading plus, a missing digit beside the point,
 * or 401 digits that overflow to infinity.
 */
const candles = candlesFromBars([
  { open: '100', high: '101.25', low: '99.5', close: '-0' },
  { open: ' 100', high: '1e3', low: 'NaN', close: '0x10' },
  { open: `1${'0'.repeat(400)}`, high: '+1', low: '.5', close: '2.' },
]);

describe('CandleNumbers', () => {
  it('reads plain decimal text and leaves every other text to the engine', () => {
    const view = new CandleNumbers(candles);
    expect([...view.opens]).toEqual([100, Number.NaN, Number.NaN]);
    expect([...view.highs]).toEqual([101.25, Number.NaN, Number.NaN]);
    expect([...view.lows]).toEqual([99.5, Number.NaN, Number.NaN]);
    // Object.is is needed because === treats -0 and 0 as equal. The sign survives since the minus
    // is applied after the division: 0 / 1 gives 0, then -0.
    expect(Object.is(view.closes[0], -0)).toBe(true);
    expect([...view.closes].slice(1)).toEqual([Number.NaN, Number.NaN]);
    expect([...view.volumes]).toEqual(candles.map((candle) => Number(candle.volume)));
  });

  it.each(['100', '-12.5', '007', '-0', '40000.01', '0.000000001'])(
    'gives %s the double every engine reader gives it',
    (text) => {
      const [candle] = candlesFromBars([{ open: text, high: text, low: text, close: text }]);
      const value = new CandleNumbers([candle!]).opens[0]!;
      expect(isDecimalText(text)).toBe(true);
      // Agreement of all three readers is what lets one column serve every engine. For "40000.01"
      // the view divides 4000001 by 100.
      for (const read of [parseCandleDouble, finiteRealFromText, Number])
        expect(Object.is(read(text), value)).toBe(true);
    },
  );

  it('takes the engine reader for a text the view holds none for, errors included', () => {
    const view = new CandleNumbers(candles);
    expect(numberAt(view.opens, 1, candles[1]!.open, parseCandleDouble)).toBe(100);
    expect(numberAt(view.highs, 1, candles[1]!.high, parseCandleDouble)).toBe(1_000);
    expect(() => numberAt(view.closes, 1, candles[1]!.close, parseCandleDouble)).toThrow(
      'Invalid double\n0x10',
    );
    // The text here would make the reader throw, so getting 101.25 shows that a held value wins
    // without the text being parsed.
    expect(numberAt(view.highs, 0, 'never read', parseCandleDouble)).toBe(101.25);
  });

  it('shares bars only while every price is plain decimal text, whose value each reader agrees on', () => {
    const plain = candles.slice(0, 1);
    const view = new CandleNumbers(plain);
    const bars = view.bars!;
    // The list is built once and then handed out again, so engines hold the same array rather than
    // equal copies.
    expect(view.bars).toBe(bars);
    expect(bars).toEqual([
      {
        openTime: plain[0]!.openTime,
        closeTime: plain[0]!.closeTime,
        open: 100,
        high: 101.25,
        low: 99.5,
        close: -0,
      },
    ]);
    // "1e3" reads as 1000 in one engine and is refused by another: each must read it itself.
    expect(new CandleNumbers(candles).bars).toBeUndefined();
    // One exponent in the second candle withholds the bars of the whole list, the plain first
    // candle included.
    const [exponent] = candlesFromBars([{ open: '100', high: '1e3', low: '99', close: '100' }]);
    expect(new CandleNumbers([plain[0]!, exponent!]).bars).toBeUndefined();
  });
});

describe('plainDecimalValue', () => {
  const digits = (next: () => number, count: number) =>
    Array.from({ length: count }, () => String(Math.floor(next() * 10))).join('');

  it('gives the double Number gives on random plain decimal text of every length', () => {
    // The fixed seed makes a failure repeatable. Lengths of 1 to 18 whole and up to 25 fraction
    // digits fall on both sides of the 15-digit limit, so both the division and the fallback to
    // Number are exercised.
    const next = seededRandom(5);
    for (let k = 0; k < 20_000; k++) {
      const whole = digits(next, 1 + Math.floor(next() * 18));
      const fraction = next() < 0.2 ? '' : `.${digits(next, 1 + Math.floor(next() * 25))}`;
      const text = `${next() < 0.3 ? '-' : ''}${whole}${fraction}`;
      expect(Object.is(plainDecimalValue(text), Number(text)), text).toBe(true);
    }
  });

  it.each([
    '',
    '-',
    '+1',
    '.5',
    '1.',
    '1e3',
    ' 1',
    '1 ',
    '0x10',
    '1.2.3',
    '--1',
    'NaN',
    'Infinity',
    '１',
    `1${'0'.repeat(400)}`,
  ])('holds none for %j, which is not plain decimal text in the double range', (text) => {
    // Number alone would be too lenient: it reads " 1" as 1 and "1e3" as 1000. The full-width
    // digit fails because only character codes 48 to 57 count as digits.
    expect(plainDecimalValue(text)).toBeNaN();
  });
});

describe('sharingCandleNumbers', () => {
  it('shares one view per list inside a task, joins an outer task and reads afresh after it', () => {
    const other = candles.slice(0, 1);
    const inside = sharingCandleNumbers(() => {
      const first = candleNumbers(candles);
      expect(candleNumbers(candles)).toBe(first);
      // Views are keyed by the array itself, so a slice gets its own view even though its candle
      // is also in the longer list.
      expect(candleNumbers(other)).not.toBe(first);
      // The inner call must neither replace nor clear the outer map, or engines later in the same
      // run would read the texts again.
      expect(sharingCandleNumbers(() => candleNumbers(candles))).toBe(first);
      return first;
    });
    expect(candleNumbers(candles)).not.toBe(inside);
    expect(candleNumbers(candles)).not.toBe(candleNumbers(candles));
  });

  it('ends the sharing when the task throws', () => {
    let shared: CandleNumbers | undefined;
    expect(() =>
      sharingCandleNumbers(() => {
        shared = candleNumbers(candles);
        throw new Error('failed');
      }),
    ).toThrow('failed');
    // Without the cleanup in the finally block, the map would outlive the failed task and this
    // call would return the old view.
    expect(candleNumbers(candles)).not.toBe(shared);
  });
});
