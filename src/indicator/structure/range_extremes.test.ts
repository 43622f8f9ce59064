/*
 * Compares RangeMaxima with plain linear scans over generated series of several lengths, with and
 * without special values and negation. The scans read a copy that is already negated, while
 * RangeMaxima gets the raw series and negates it itself. Each case then puts 300 drawn queries to
 * both sides, for range maxima and for first-reaching positions.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/fakes/seeded_random';
import { RangeMaxima } from './range_extremes';

function directMax(values: readonly number[], from: number, to: number): number {
  let max = Number.NEGATIVE_INFINITY;
  for (let i = Math.max(from, 0); i <= Math.min(to, values.length - 1); i++) max = Math.max(max, values[i]!);
  return max;
}

function directFirst(values: readonly number[], from: number, threshold: number, strict: boolean): number {
  for (let i = Math.max(from, 0); i < values.length; i++) {
    const value = values[i]!;
    // A comparison with NaN is false, so the negated form makes a NaN value or a NaN threshold
    // count as reached.
    if (!(strict ? value <= threshold : value < threshold)) return i;
  }
  return values.length;
}

/** A walk in whole steps, so that thresholds often equal values, with NaN, -0 and infinities sprinkled in. */
function series(seed: number, n: number, specials: boolean): number[] {
  const next = seededRandom(seed);
  let level = 0;
  return Array.from({ length: n }, () => {
    level += Math.floor(next() * 7) - 3;
    if (!specials) return level;
    const pick = next();
    if (pick < 0.01) return Number.NaN;
    if (pick < 0.02) return -0;
    if (pick < 0.025) return Number.POSITIVE_INFINITY;
    return level;
  });
}

describe('RangeMaxima against the direct scan', () => {
  // Lengths 15, 16 and 17 lie around the block size of 16; 1000 values make 63 blocks and six
  // table levels.
  const cases = [0, 1, 2, 15, 16, 17, 33, 100, 1_000].flatMap((n) =>
    [false, true].flatMap((specials) => [false, true].map((negate) => [n, specials, negate] as const)),
  );
  it.each(cases)('%i values (specials %s, negated %s)', (n, specials, negate) => {
    const raw = series(n + 7, n, specials);
    const values = negate ? raw.map((value) => -value) : raw;
    const maxima = new RangeMaxima(raw, negate);
    const next = seededRandom(n);
    for (let q = 0; q < 300; q++) {
      // Starts run from -3 to n + 2 and an end may precede its start, which covers clamping and
      // empty ranges.
      const from = Math.floor(next() * (n + 6)) - 3;
      const to = from + Math.floor(next() * (n + 6)) - 3;
      // Object.is tells -0 from 0 and matches NaN with NaN.
      expect(Object.is(maxima.max(from, to), directMax(values, from, to)), `max ${from}..${to}`).toBe(true);
      const pick = next();
      const threshold =
        pick < 0.05 ? Number.NaN : pick < 0.1 ? Number.POSITIVE_INFINITY : Math.floor(next() * 60) - 30;
      for (const strict of [false, true]) {
        expect(maxima.firstReaching(from, threshold, strict), `first ${from} ${threshold} ${strict}`).toBe(
          directFirst(values, from, threshold, strict),
        );
      }
    }
  });
});
