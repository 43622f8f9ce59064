import type { Candle } from '../../../domain/market/candle';
import { roundHalfAwayFromZero } from '../../../support/rounding';

// The chart's horizontal axis is a bar axis: a time is placed by the open times around it, interpolated
// inside the series and extrapolated by the candle interval outside it, so gaps take no room.

const ONE_HOUR_MS = 3_600_000;

// A series is a frozen array replaced on every change, so its interval is found once per array: a frame
// reads it several times, and a live candle carries it over to the next array without a scan.
const intervals = new WeakMap<readonly Candle[], number>();

/** The series' candle interval: the smallest positive gap between neighbouring open times, at least 1. */
export function nativeChartIntervalMilliseconds(candles: readonly Candle[]): number {
  const known = intervals.get(candles);
  if (known !== undefined) return known;
  const interval = scannedInterval(candles);
  if (Object.isFrozen(candles)) intervals.set(candles, interval);
  return interval;
}

function scannedInterval(candles: readonly Candle[]): number {
  const n = candles.length;
  if (n === 0) return ONE_HOUR_MS;
  if (n === 1) return Math.max(candles[0]!.closeTime.millis - candles[0]!.openTime.millis, 1);
  let interval = candles[1]!.openTime.millis - candles[0]!.openTime.millis;
  for (let i = 2; i < n; i++) {
    const gap = candles[i]!.openTime.millis - candles[i - 1]!.openTime.millis;
    if (gap > 0 && gap < interval) interval = gap;
  }
  return Math.max(interval, 1);
}

/**
 * Hands the interval of `previous` on to `next`, the same series after one candle was replaced at its
 * open time or appended after the last, in constant time. Any other change is left to a scan.
 */
export function carryNativeChartInterval(previous: readonly Candle[], next: readonly Candle[]): void {
  if (!Object.isFrozen(next) || intervals.has(next)) return;
  const known = intervals.get(previous);
  const n = next.length;
  if (known === undefined || n < 2) return;
  if (n === previous.length) {
    intervals.set(next, known);
  } else if (n === previous.length + 1) {
    const gap = next[n - 1]!.openTime.millis - next[n - 2]!.openTime.millis;
    if (n === 2) intervals.set(next, Math.max(gap, 1));
    else intervals.set(next, Math.max(gap > 0 && gap < known ? gap : known, 1));
  }
}

/** The fractional candle index of an epoch-millisecond time. */
export function nativeChartIndexForTime(candles: readonly Candle[], time: number, interval: number): number {
  const n = candles.length;
  if (n === 0) return 0;
  const step = Math.max(interval, 1);
  const first = candles[0]!.openTime.millis;
  if (time <= first) return (time - first) / step;
  const last = candles[n - 1]!.openTime.millis;
  if (time >= last) return n - 1 + (time - last) / step;
  let lo = 0;
  let hi = n - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const open = candles[mid]!.openTime.millis;
    if (open === time) return mid;
    if (open < time) lo = mid + 1;
    else hi = mid - 1;
  }
  const j = Math.min(Math.max(lo, 1), n - 1);
  const before = candles[j - 1]!.openTime.millis;
  const after = candles[j]!.openTime.millis;
  return before < after ? j - 1 + (time - before) / (after - before) : j - 1;
}

/** The epoch-millisecond time of a fractional candle index, rounded half away from zero. */
export function nativeChartTimeForIndex(candles: readonly Candle[], interval: number, index: number): number {
  const n = candles.length;
  if (n === 0) return 0;
  const step = Math.max(interval, 1);
  let time: number;
  if (index <= 0) {
    time = candles[0]!.openTime.millis + index * step;
  } else if (index >= n - 1) {
    time = candles[n - 1]!.openTime.millis + (index - (n - 1)) * step;
  } else {
    const d = Math.floor(index);
    const open = candles[d]!.openTime.millis;
    time = open + (candles[d + 1]!.openTime.millis - open) * (index - d);
  }
  return roundHalfAwayFromZero(time);
}
