/*
 * Checks the defaults, JSON form, limits and value equality of the heatmap settings. Decoding
 * cases go through JSON text, because the difference between 190 and 190.0 exists only there.
 * Cases that JSON cannot express, such as NaN, build the object directly and call `validate`,
 * since the constructor accepts anything.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../support/errors';
import { parseJson, stringifyJson } from '../../support/json';
import { HeatmapParameters } from './heatmap_parameters';

const read = (text: string) => HeatmapParameters.fromJson(parseJson(text));

describe('HeatmapParameters', () => {
  it('defaults to 190 candles, 5 % and 250 levels, written in key order with a real distance', () => {
    expect(stringifyJson(HeatmapParameters.defaults.toJson())).toBe(
      '{"lookback":190,"distancePercent":5.0,"levelCount":250}',
    );
  });

  it('reads back what it writes', () => {
    const value = new HeatmapParameters({ lookback: 2000, distancePercent: 0.1, levelCount: 10 });
    expect(HeatmapParameters.fromJson(parseJson(stringifyJson(value.toJson()))).equals(value)).toBe(true);
  });

  it('reads a distance given as the integer 5 as 5.0', () => {
    const value = read('{"lookback":190,"distancePercent":5,"levelCount":250}');
    expect(value.distancePercent).toBe(5);
    expect(value.equals(HeatmapParameters.defaults)).toBe(true);
  });

  // Numeric rows lie just outside a limit while the other two fields stay valid. A lookback of
  // 190.0 is refused although its value is whole, because counts must be written as integers; only
  // the distance may take either form.
  it.each([
    ['lookback 9', '{"lookback":9,"distancePercent":5,"levelCount":250}'],
    ['lookback 2001', '{"lookback":2001,"distancePercent":5,"levelCount":250}'],
    ['distance 0.09', '{"lookback":190,"distancePercent":0.09,"levelCount":250}'],
    ['distance 25.01', '{"lookback":190,"distancePercent":25.01,"levelCount":250}'],
    ['levelCount 9', '{"lookback":190,"distancePercent":5,"levelCount":9}'],
    ['levelCount 1001', '{"lookback":190,"distancePercent":5,"levelCount":1001}'],
    ['a real lookback', '{"lookback":190.0,"distancePercent":5,"levelCount":250}'],
    ['a text distance', '{"lookback":190,"distancePercent":"5","levelCount":250}'],
    ['a missing key', '{"lookback":190,"distancePercent":5}'],
    ['an array', '[190,5,250]'],
  ])('refuses %s with "Invalid heatmap parameters."', (_, text) => {
    expect(() => read(text)).toThrow(new FormatException('Invalid heatmap parameters.'));
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('validate refuses a distance of %s', (distancePercent) => {
    // The omitted fields fall back to 190 and 250, so the distance alone can cause the refusal.
    expect(() => new HeatmapParameters({ distancePercent }).validate()).toThrow(
      'Invalid heatmap parameters.',
    );
  });

  it('accepts the range ends and compares by value', () => {
    const low = new HeatmapParameters({ lookback: 10, distancePercent: 0.1, levelCount: 10 });
    const high = new HeatmapParameters({ lookback: 2000, distancePercent: 25, levelCount: 1000 });
    expect(() => low.validate()).not.toThrow();
    expect(() => high.validate()).not.toThrow();
    const same = new HeatmapParameters({ lookback: 10, distancePercent: 0.1, levelCount: 10 });
    expect(low.equals(same)).toBe(true);
    // Equal objects must share a hash code; nothing is asserted about unequal ones, which may
    // collide.
    expect(low.hashCode).toBe(same.hashCode);
    expect(low.equals(high)).toBe(false);
    // Spreading copies the three values into a plain object, which fails the `instanceof` test
    // despite matching fields.
    expect(low.equals({ ...low })).toBe(false);
  });
});
