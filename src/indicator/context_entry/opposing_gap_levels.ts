import { RangeMaxima } from '../structure/range_extremes';
import type { EntryFvg } from './context_entry_bars';

// Walking back over a list's gaps from a touch, the closes since each gap only reach further, so a gap
// whose level falls short of the closes since a later gap is passed too. A search over the gaps' levels
// in reverse order finds the next gap that still holds, skipping the passed ones at once.

interface GapLevels {
  /** Bearish gaps' tops, latest gap first; -Infinity for a bullish gap. */
  readonly bearishTops: RangeMaxima;
  /** Bullish gaps' bottoms negated, latest gap first; -Infinity for a bearish gap. */
  readonly bullishBottoms: RangeMaxima;
}

const builtLevels = new WeakMap<readonly EntryFvg[], GapLevels>();

function levelsOf(gaps: readonly EntryFvg[]): GapLevels {
  let levels = builtLevels.get(gaps);
  if (levels === undefined) {
    const n = gaps.length;
    const tops = new Float64Array(n);
    const bottoms = new Float64Array(n);
    for (let r = 0; r < n; r++) {
      const gap = gaps[n - 1 - r]!;
      tops[r] = gap.direction === 'bearish' ? gap.top : Number.NEGATIVE_INFINITY;
      bottoms[r] = gap.direction === 'bullish' ? -gap.bottom : Number.NEGATIVE_INFINITY;
    }
    levels = { bearishTops: new RangeMaxima(tops), bullishBottoms: new RangeMaxima(bottoms) };
    builtLevels.set(gaps, levels);
  }
  return levels;
}

/**
 * The position of the last gap at or before `g` that may still hold against the closes `since`: for a
 * long trade (`long`) a bearish gap whose top is at least `since`, else a bullish gap whose bottom is at
 * most `since`; -1 when there is none. Every gap skipped has a level `since` already passed or is of the
 * other direction; a NaN on either side skips nothing. For gap lists no one changes once read.
 */
export function lastOpposingGapHolding(
  gaps: readonly EntryFvg[],
  g: number,
  long: boolean,
  since: number,
): number {
  if (g < 0) return -1;
  const n = gaps.length;
  const levels = levelsOf(gaps);
  const r = long
    ? levels.bearishTops.firstReaching(n - 1 - g, since, false)
    : levels.bullishBottoms.firstReaching(n - 1 - g, -since, false);
  return r >= n ? -1 : n - 1 - r;
}
