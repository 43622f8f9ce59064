import { type RangeMaxima, sharedRangeMaxima } from './range_extremes';

// Searches over bar lists in open-time order, shared by the engines that keep range extremes of their bars.

/** The first index whose value is at least `value` (above it when `strict`) in an ascending array. */
export function lowerBound(values: ArrayLike<number>, value: number, strict: boolean): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const v = values[middle]!;
    if (strict ? v <= value : v < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * `lowerBound` over an ascending array whose values lie about `step` apart, as the times of a series
 * without holes do: the position that spacing predicts is the answer when the values either side of it
 * bound the value, else the binary search finds it. Only for arrays known to ascend.
 */
export function spacedLowerBound(values: Float64Array, value: number, strict: boolean, step: number): number {
  const n = values.length;
  if (n === 0 || !(step > 0)) return lowerBound(values, value, strict);
  const offset = (value - values[0]!) / step;
  let guess = strict ? Math.floor(offset) + 1 : Math.ceil(offset);
  // Also turns the -0 that rounding up a small negative offset gives into 0.
  if (!(guess > 0)) guess = 0;
  else if (guess > n) guess = n;
  if (strict) {
    if ((guess === 0 || values[guess - 1]! <= value) && (guess === n || values[guess]! > value)) return guess;
  } else if ((guess === 0 || values[guess - 1]! < value) && (guess === n || values[guess]! >= value)) {
    return guess;
  }
  return lowerBound(values, value, strict);
}

/** The highs and lows of a bar list with their range extremes (the lows' over their negated values). */
export interface BandSearchBars {
  readonly highs: ArrayLike<number>;
  readonly lows: ArrayLike<number>;
  readonly highMaxima: RangeMaxima;
  readonly lowMinima: RangeMaxima;
}

/** Highs and lows by position, in open-time order, with their range extremes; neither may change after. */
export function bandSearchArrays(highs: Float64Array, lows: Float64Array): BandSearchBars {
  return { highs, lows, highMaxima: sharedRangeMaxima(highs), lowMinima: sharedRangeMaxima(lows, true) };
}

/**
 * The first position from `from`, before `limit`, whose bar overlaps the band (high ≥ bottom, low ≤ top);
 * `limit` for none. It jumps between bars reaching the bottom and bars reaching the top, so a long run of
 * bars on one side costs one search.
 */
export function firstOverlap(
  bars: BandSearchBars,
  from: number,
  limit: number,
  bottom: number,
  top: number,
): number {
  let position = from;
  while (position < limit) {
    const high = bars.highMaxima.firstReaching(position, bottom, false);
    if (high >= limit) return limit;
    if (bars.lows[high]! <= top) return high;
    const low = bars.lowMinima.firstReaching(high + 1, -top, false);
    if (low >= limit) return limit;
    if (bars.highs[low]! >= bottom) return low;
    position = low + 1;
  }
  return limit;
}
