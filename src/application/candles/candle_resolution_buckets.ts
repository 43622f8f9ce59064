import { candleResolutionOfExchangeInterval } from '../../domain/market/candle_resolution';
import { Instant, MICROS_PER_DAY, MICROS_PER_MILLISECOND, MICROS_PER_SECOND } from '../../support/instant';

const MILLIS_PER_DAY = 86_400_000;
const MICROS_PER_WEEK = 7 * MICROS_PER_DAY;
/** The repair window spans this many buckets, the newest included. */
const REPAIR_BUCKETS = 5000;

const durationSeconds: ReadonlyMap<string, number> = new Map([
  ['1m', 60],
  ['3m', 180],
  ['5m', 300],
  ['15m', 900],
  ['30m', 1800],
  ['1h', 3600],
  ['2h', 7200],
  ['4h', 14400],
  ['8h', 28800],
  ['12h', 43200],
  ['1D', 86400],
  ['3D', 259200],
]);

/** The cache's resolution key: the exchange's "1d", "3d" and "1w" read as "1D", "3D" and "1W". */
export const normalizeCandleResolution: (resolution: string) => string = candleResolutionOfExchangeInterval;

/**
 * Length of one bucket in microseconds for the fixed-length resolutions; any other text (callers treat "1W"
 * and "1M" themselves) counts as one minute.
 */
export function candleResolutionDurationMicros(resolution: string): number {
  return (durationSeconds.get(resolution) ?? 60) * MICROS_PER_SECOND;
}

/**
 * Start of the bucket holding `time`: months from their first day, weeks from Monday, everything else
 * aligned to the epoch ("3D" buckets start every third day counted from 1970-01-01), all in UTC.
 */
export function candleResolutionBucketStart(time: Instant, resolution: string): Instant {
  const r = normalizeCandleResolution(resolution);
  const millis = time.millis;
  if (r === '1M') {
    const date = new Date(millis);
    return Instant.fromMillis(utcMidnight(date.getUTCFullYear(), date.getUTCMonth(), 1));
  }
  if (r === '1W') {
    const date = new Date(millis);
    const dayStart = utcMidnight(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
    const daysSinceMonday = (date.getUTCDay() + 6) % 7;
    return Instant.fromMillis(dayStart - daysSinceMonday * MILLIS_PER_DAY);
  }
  const durationMillis = candleResolutionDurationMicros(r) / MICROS_PER_MILLISECOND;
  return Instant.fromMillis(Math.floor(millis / durationMillis) * durationMillis);
}

/** Start of the bucket after the one starting at `bucket` ("1M": the next month's first day, whatever the day). */
export function nextCandleResolutionBucketStart(bucket: Instant, resolution: string): Instant {
  const r = normalizeCandleResolution(resolution);
  if (r === '1M') {
    const date = new Date(bucket.millis);
    return Instant.fromMillis(utcMidnight(date.getUTCFullYear(), date.getUTCMonth() + 1, 1));
  }
  if (r === '1W') return bucket.plusMicros(MICROS_PER_WEEK);
  return bucket.plusMicros(candleResolutionDurationMicros(r));
}

/**
 * The bucket start 4999 buckets before `bucket`, so that the repair window holds 5000 buckets. No window
 * reaches before the epoch: 4999 months back lies centuries earlier, beyond what an instant holds exactly.
 */
export function oldestRepairBucketStart(bucket: Instant, resolution: string): Instant {
  const r = normalizeCandleResolution(resolution);
  const back = REPAIR_BUCKETS - 1;
  if (r === '1M') {
    const date = new Date(bucket.millis);
    return Instant.fromMillis(Math.max(0, utcMidnight(date.getUTCFullYear(), date.getUTCMonth() - back, 1)));
  }
  if (r === '1W') return bucket.minusMicros(back * MICROS_PER_WEEK);
  return bucket.minusMicros(back * candleResolutionDurationMicros(r));
}

/** Milliseconds of a UTC midnight; months outside 0 to 11 roll into neighbouring years. */
function utcMidnight(year: number, month: number, day: number): number {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as written.
  date.setUTCFullYear(year, month, day);
  return date.getTime();
}
