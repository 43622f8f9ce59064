/*
 * Checks clamp with a table of value, low, high and expected result, covering both bounds,
 * infinities, NaN in each position and a reversed range.
 */
import { describe, expect, it } from 'vitest';
import { clamp } from './clamp';

describe('clamp', () => {
  it.each<[number, number, number, number]>([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [0, 0, 10, 0],
    [10, 0, 10, 10],
    [Number.NEGATIVE_INFINITY, -1, 1, -1],
    [Number.POSITIVE_INFINITY, -1, 1, 1],
    [Number.NaN, 0, 1, Number.NaN],
    [0.5, Number.NaN, 1, Number.NaN],
    [0.5, 0, Number.NaN, Number.NaN],
    // An empty range gives its upper end.
    [5, 10, 0, 0],
  ])('clamp(%d, %d, %d) is %d', (value, low, high, expected) => {
    expect(clamp(value, low, high)).toBe(expected);
  });

  // Math.max and Math.min rank -0 below 0, which decides the sign here.
  it('keeps the sign of a zero bound', () => {
    expect(Object.is(clamp(-0, 0, 1), 0)).toBe(true);
    expect(Object.is(clamp(0, -1, -0), -0)).toBe(true);
  });
});
