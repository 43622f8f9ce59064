import type { Candle } from '../../../domain/market/candle';

// Candle lookups by time over a series in ascending order of open time.

const SECONDS_LIMIT = 100_000_000_000;

/** A time in epoch seconds (magnitude below 10^11) or epoch milliseconds, as milliseconds. */
export function chartTimeMillis(time: number): number {
  return Math.abs(time) < SECONDS_LIMIT ? time * 1000 : time;
}

/**
 * The candle whose open time is nearest the time; half-way between two, the earlier one. Undefined for an
 * empty series.
 */
export function nearestCandleIndexAtTime(candles: readonly Candle[], time: number): number | undefined {
  if (candles.length === 0) return undefined;
  const t = chartTimeMillis(time);
  let lo = 0;
  let hi = candles.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (candles[mid]!.openTime.millis < t) lo = mid + 1;
    else hi = mid;
  }
  if (lo === 0) return 0;
  const later = Math.abs(candles[lo]!.openTime.millis - t);
  const earlier = Math.abs(candles[lo - 1]!.openTime.millis - t);
  return earlier <= later ? lo - 1 : lo;
}

/** The candle with open time ≤ time < close time, or undefined (a gap, or outside the series). */
export function containingCandle(candles: readonly Candle[], time: number): Candle | undefined {
  const t = chartTimeMillis(time);
  const index = nearestCandleIndexAtTime(candles, t);
  if (index === undefined) return undefined;
  return holding(candles[index], t) ?? holding(candles[index - 1], t) ?? holding(candles[index + 1], t);
}

function holding(candle: Candle | undefined, t: number): Candle | undefined {
  return candle !== undefined && candle.openTime.millis <= t && t < candle.closeTime.millis
    ? candle
    : undefined;
}

/** Equal within 10^-10 of the larger magnitude (at least 1). */
export function sameDrawingPrice(a: number, b: number): boolean {
  return Math.abs(a - b) <= Math.max(1, Math.abs(a), Math.abs(b)) * 1e-10;
}
