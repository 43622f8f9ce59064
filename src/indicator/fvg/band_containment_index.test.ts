/*
 * Compares the index with a plain linear filter over seeded random bands, then pins down NaN,
 * touching and infinite bounds by hand. Both sides receive the same ranges and must return equal
 * lists, so order counts as well as membership.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/fakes/seeded_random';
import { BandContainmentIndex } from './band_containment_index';

function direct(tops: number[], bottoms: number[], from: number, to: number, bottom: number, top: number) {
  const found: number[] = [];
  for (let i = Math.max(from, 0); i < Math.min(to, tops.length); i++) {
    // The tests exclude rather than admit, so a NaN bound fails both and the band stays in, as in
    // the index.
    if (tops[i]! > top || bottoms[i]! < bottom) continue;
    found.push(i);
  }
  return found;
}

describe('BandContainmentIndex.inside', () => {
  it.each([0, 1, 2, 7, 33, 200])('agrees with the direct filter on %i random bands', (n) => {
    const next = seededRandom(n + 1);
    // A walk, so that near bands sit at near prices, as gaps of one series do.
    let level = 100;
    const tops: number[] = [];
    const bottoms: number[] = [];
    for (let i = 0; i < n; i++) {
      level += (next() - 0.5) * 4;
      const width = next() * 3;
      // Quarters are exact in binary, and queries use them too, so equal bounds occur as true
      // ties.
      bottoms.push(Math.round(level * 4) / 4);
      tops.push(Math.round((level + width) * 4) / 4);
    }
    const index = new BandContainmentIndex(Float64Array.from(tops), Float64Array.from(bottoms));
    for (let q = 0; q < 60; q++) {
      // The range may start below 0 or end past n, which exercises the clamping.
      const from = Math.floor(next() * (n + 4)) - 2;
      const to = from + Math.floor(next() * (n + 4));
      const bottom = Math.round((90 + next() * 20) * 4) / 4;
      const top = bottom + Math.round(next() * 40) / 4;
      const into: number[] = [];
      index.inside(from, to, bottom, top, into);
      expect(into, `${from}..${to} ${bottom}..${top}`).toEqual(direct(tops, bottoms, from, to, bottom, top));
    }
  });

  it.each([
    ['a NaN top', 100, Number.NaN, [0, 1, 2]],
    ['a NaN bottom', Number.NaN, 103, [0, 1]],
    ['bounds equal to a band', 101, 102, [1]],
    ['infinite bounds', Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY, [0, 1, 2]],
  ])('with %s excludes what the comparisons exclude', (_name, bottom, top, expected) => {
    // Three bands pad to four leaves; under infinite bounds only the range end keeps the padding
    // out.
    const index = new BandContainmentIndex([101, 102, 104], [100, 101, 103]);
    const into: number[] = [];
    index.inside(0, 3, bottom, top, into);
    expect(into).toEqual(expected);
  });
});
