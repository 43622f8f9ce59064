/*
 * Compares the spacing-based search with the plain binary search, which serves as the reference,
 * over regular, broken, repeated, single and empty time lists.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/fakes/seeded_random';
import { lowerBound, spacedLowerBound } from './band_searches';

const HOUR = 3_600_000_000;

/** Hourly times from `start`, with holes of up to `maxHole` hours and, where `ties`, repeated times. */
function times(seed: number, n: number, maxHole: number, ties: boolean): Float64Array {
  // Seeded, so each list is the same on every run.
  const next = seededRandom(seed);
  const values = new Float64Array(n);
  let t = 1_700_000_000_000_000;
  for (let i = 0; i < n; i++) {
    values[i] = t;
    const r = next();
    // Skipping the advance makes the next entry repeat this time, which is where strict and
    // non-strict searches part.
    if (ties && r < 0.1) continue;
    t += HOUR * (r < 0.8 ? 1 : 1 + Math.floor(next() * maxHole));
  }
  return values;
}

describe('spacedLowerBound', () => {
  it.each([
    ['no holes', times(1, 200, 0, false), HOUR],
    ['holes', times(2, 200, 30, false), HOUR],
    ['holes and equal times', times(3, 200, 5, true), HOUR],
    ['a step far off the spacing', times(4, 200, 3, false), 7 * HOUR],
    ['no step', times(5, 50, 3, false), 0],
    ['one value', times(6, 1, 0, false), HOUR],
    ['none', new Float64Array(0), HOUR],
  ])('answers as the binary search over %s', (_, values, step) => {
    const first = values[0] ?? 0;
    const last = values[values.length - 1] ?? 0;
    // The infinities and the values beyond both ends drive the predicted position out of range, so
    // it must be held within 0 and the length.
    const probes = [Number.NEGATIVE_INFINITY, first - HOUR, Number.POSITIVE_INFINITY, last + HOUR / 2];
    // Hits each time exactly, one microsecond to either side, and half an hour later, between
    // hourly entries.
    for (const value of values) probes.push(value, value - 1, value + 1, value + HOUR / 2);
    for (const value of probes) {
      for (const strict of [false, true]) {
        expect(spacedLowerBound(values, value, strict, step)).toBe(lowerBound(values, value, strict));
      }
    }
  });
});
