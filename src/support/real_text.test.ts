/*
 * Pins the mapping between doubles and their text in both directions. The tables fix the edge
 * cases of writing and reading, and the round trip ties realText to the JSON writer: the printed
 * text must read back to the same double and print the same again after a parse.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, real, stringifyJson } from './json';
import { finiteRealFromText, realText } from './real_text';

describe('realText', () => {
  it.each<[number, string]>([
    [100, '100.0'],
    [-3, '-3.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [100.25, '100.25'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [Number.NaN, 'NaN'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('writes %s as %s', (value, text) => {
    expect(realText(value)).toBe(text);
  });

  it('is what the JSON writer prints for a real, and reads back to the same double', () => {
    for (const value of [100, -0, 0.1 + 0.2, 1e21, 5e-7]) {
      const text = stringifyJson(real(value));
      expect(text).toBe(realText(value));
      // Object.is tells -0 from 0, so a sign lost while reading "-0.0" back would fail here.
      expect(Object.is(finiteRealFromText(text), value)).toBe(true);
      expect(stringifyJson(parseJson(text))).toBe(text);
    }
  });
});

describe('finiteRealFromText', () => {
  it.each<[string, number | undefined]>([
    ['100.0', 100],
    ['1e-7', 1e-7],
    ['.5', 0.5],
    ['+2.', 2],
    ['-1', -1],
    ['', undefined],
    [' 1', undefined],
    ['0x10', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['1e400', undefined],
    ['1.5.2', undefined],
  ])('reads %j as %s', (text, value) => {
    expect(finiteRealFromText(text)).toBe(value);
  });
});
