/*
 * Pins the side given for a limit below, above or equal to the reference, and that NaN, infinite,
 * zero or negative prices give none.
 */
import { describe, expect, it } from 'vitest';
import { restingLimitSide } from './resting_limit_side';

describe('restingLimitSide', () => {
  it.each([
    [99, 100, 'buy'],
    [101, 100, 'sell'],
    [100, 100, undefined],
    [99, Number.NaN, undefined],
    [Number.NaN, 100, undefined],
    [Number.POSITIVE_INFINITY, 100, undefined],
    [0, 100, undefined],
    [99, -100, undefined],
  ])('limit %s against %s → %s', (limit, reference, expected) => {
    expect(restingLimitSide(limit, reference)).toBe(expected);
  });
});
