import { describe, expect, it } from 'vitest';
import { candlesFromBars } from '../../../test/fakes/candle_rows';
import { isDecimalText } from '../../support/decimal';
import { finiteRealFromText } from '../../support/real_text';
import { parseCandleDouble } from './candle_double';
import { CandleNumbers, candleNumbers, numberAt, sharingCandleNumbers } from './candle_numbers';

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
    expect(numberAt(view.highs, 0, 'never read', parseCandleDouble)).toBe(101.25);
  });
});

describe('sharingCandleNumbers', () => {
  it('shares one view per list inside a task, joins an outer task and reads afresh after it', () => {
    const other = candles.slice(0, 1);
    const inside = sharingCandleNumbers(() => {
      const first = candleNumbers(candles);
      expect(candleNumbers(candles)).toBe(first);
      expect(candleNumbers(other)).not.toBe(first);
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
    expect(candleNumbers(candles)).not.toBe(shared);
  });
});
