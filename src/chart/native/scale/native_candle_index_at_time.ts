import type { Candle } from '../../../domain/market/candle';
import type { Instant } from '../../../support/instant';

/** How many leading candles `before` holds for; it must hold for a prefix of the series. Bisection. */
function leadingCount(candles: readonly Candle[], before: (candle: Candle) => boolean): number {
  let lo = 0;
  let hi = candles.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (before(candles[mid]!)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The candle holding a time: the last one opening at or before it, provided the time is not after that
 * candle's close. Undefined for an empty series, a time before the first candle, in a gap or beyond the
 * last candle's close. Bisection over the open times.
 */
export function nativeCandleIndexAtTime(candles: readonly Candle[], time: Instant): number | undefined {
  const t = time.micros;
  const index = leadingCount(candles, (candle) => candle.openTime.micros <= t) - 1;
  if (index < 0) return undefined;
  return candles[index]!.closeTime.micros < t ? undefined : index;
}

/** The first candle whose open time is not before the time; the series length when there is none. */
export function firstCandleOpeningFrom(candles: readonly Candle[], time: Instant): number {
  const t = time.micros;
  return leadingCount(candles, (candle) => candle.openTime.micros < t);
}

/** The first candle whose close time is not before the time; the series length when there is none. */
export function firstCandleClosingFrom(candles: readonly Candle[], time: Instant): number {
  const t = time.micros;
  return leadingCount(candles, (candle) => candle.closeTime.micros < t);
}

/** The index of the candle opening exactly at the time, or undefined. */
export function candleIndexOpeningAt(candles: readonly Candle[], time: Instant): number | undefined {
  const index = firstCandleOpeningFrom(candles, time);
  return index < candles.length && candles[index]!.openTime.micros === time.micros ? index : undefined;
}
