/*
 * Checks that prices, volumes and RSI values held as text are read as the numbers the chart draws.
 * Frozen input may have its numbers kept and shared, while an array that can still change must be
 * read again on each request. Unreadable text counts as 0.
 */
import { describe, expect, it } from 'vitest';
import { chartSeries, seriesStart } from '../../../../test/fakes/chart_series';
import { RsiPoint } from '../../../domain/market/chart_indicator_values';
import { chartCandleNumbers, chartNumber, chartRsiNumbers } from './native_chart_candle_numbers';

describe('chart candle numbers', () => {
  const values = [
    { open: '100.5', high: '112', low: '99.25', close: '101', volume: '7.5' },
    { open: 'x', high: '1e3', low: '', close: '-3.5', volume: '0x10' },
  ];

  // Both kinds of input must give the same numbers; freezing may only affect reuse.
  it.each([
    ['a frozen series', true],
    ['a list that may still change', false],
  ])('reads each field of %s as drawn', (_name, frozen) => {
    const list = chartSeries(2, 15, (i) => values[i]!);
    const candles = frozen ? Object.freeze([...list]) : list;
    const numbers = chartCandleNumbers(candles);
    for (let i = 0; i < candles.length; i++) {
      const candle = candles[i]!;
      // Twice: the kept number is the one first read.
      for (let pass = 0; pass < 2; pass++) {
        expect(numbers.open(i)).toBe(chartNumber(candle.open));
        expect(numbers.high(i)).toBe(chartNumber(candle.high));
        expect(numbers.low(i)).toBe(chartNumber(candle.low));
        expect(numbers.close(i)).toBe(chartNumber(candle.close));
        expect(numbers.volume(i)).toBe(chartNumber(candle.volume));
      }
    }
    // JavaScript's Number would read "1e3" as 1000 and "0x10" as 16, so these zeros pin down a
    // stricter reading.
    expect([numbers.open(1), numbers.high(1), numbers.low(1), numbers.volume(1)]).toEqual([0, 0, 0, 0]);
  });

  it('keeps the numbers of a frozen series and reads a changing list anew', () => {
    const frozen = Object.freeze(chartSeries(3));
    // Compares identity, not content: a second call must return the same object.
    expect(chartCandleNumbers(frozen)).toBe(chartCandleNumbers(frozen));
    const open = [...chartSeries(3, 15, () => ({ close: '105' }))];
    expect(chartCandleNumbers(open).close(0)).toBe(105);
    // Replaces an element inside the same array, so numbers remembered by array identity would
    // still give 105.
    open[0] = chartSeries(1, 15, () => ({ close: '90' }))[0]!;
    expect(chartCandleNumbers(open).close(0)).toBe(90);
  });

  it('reads RSI values as drawn', () => {
    const points = Object.freeze(
      ['55.5', 'n/a', '100'].map((value, i) => new RsiPoint({ time: seriesStart.plusMicros(i), value })),
    );
    const numbers = chartRsiNumbers(points);
    expect([numbers.value(0), numbers.value(1), numbers.value(2)]).toEqual([55.5, 0, 100]);
    // The same reuse rule holds for frozen RSI points.
    expect(chartRsiNumbers(points)).toBe(numbers);
  });
});
