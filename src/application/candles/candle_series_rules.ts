import { Candle } from '../../domain/market/candle';
import { type Instant, MICROS_PER_SECOND } from '../../support/instant';
import { normalizeCandleResolution } from './candle_resolution_buckets';

// Resolution and series rules shared by the candle loads, the indicator pipeline and the candle events.
// The exchange writes "1d", "3d" and "1w" for "1D", "3D" and "1W"; "1M" (month) and "1m" (minute) differ.

const MILLIS_PER_FOUR_HOURS = 14_400_000;
const DAY_SECONDS = 86_400;

const lookbackSeconds: ReadonlyMap<string, number> = new Map([
  ['1m', 3 * DAY_SECONDS],
  ['3m', 9 * DAY_SECONDS],
  ['5m', 15 * DAY_SECONDS],
  ['15m', 45 * DAY_SECONDS],
  ['30m', 90 * DAY_SECONDS],
  ['1h', 180 * DAY_SECONDS],
  ['2h', 360 * DAY_SECONDS],
  ['4h', 720 * DAY_SECONDS],
  ['8h', 1_440 * DAY_SECONDS],
  ['12h', 2_160 * DAY_SECONDS],
  ['1D', 3_650 * DAY_SECONDS],
  ['3D', 7_300 * DAY_SECONDS],
  ['1W', 10_950 * DAY_SECONDS],
  ['1M', 18_250 * DAY_SECONDS],
]);
const defaultLookbackSeconds = 7 * DAY_SECONDS;

const indicatorResolutionKeys: ReadonlyMap<string, string> = new Map([
  ['1m', '1m'],
  ['5m', '5m'],
  ['15m', '15m'],
  ['1h', '1h'],
  ['4h', '4h'],
  ['1D', '1D'],
  ['1W', '1W'],
  ['1M', '1M'],
]);

/**
 * The range a chart load covers, ending now, in whole microseconds. Matched on the exact texts, so the
 * exchange's "1d", "3d" and "1w" fall to the 7-day default.
 */
export function marketDataLookbackMicros(resolution: string): number {
  return (lookbackSeconds.get(resolution) ?? defaultLookbackSeconds) * MICROS_PER_SECOND;
}

/** Whether two resolution texts name one resolution ("1d" and "1D" do; "1M" and "1m" do not). */
export function sameResolution(a: string, b: string): boolean {
  return a === b || normalizeCandleResolution(a) === normalizeCandleResolution(b);
}

/** The candle itself when its resolution is already canonical, else a copy with "1D", "3D" or "1W". */
export function canonicalCandle(candle: Candle): Candle {
  const resolution = normalizeCandleResolution(candle.resolution);
  return resolution === candle.resolution ? candle : new Candle({ ...candle, resolution });
}

/** The candles of that market and resolution (in either spelling), in their order; the list itself when all are. */
export function matchingCandleSeries(
  candles: readonly Candle[],
  resolution: string,
  symbol: string,
): readonly Candle[] {
  const wanted = normalizeCandleResolution(resolution);
  const matches = (candle: Candle) =>
    candle.symbol === symbol && normalizeCandleResolution(candle.resolution) === wanted;
  // Every request reads whole series that almost always match throughout; they are then used as they are.
  if (candles.every(matches)) return candles;
  return Object.freeze(candles.filter(matches));
}

/**
 * The candles closed at or before `asOf`, one per open time (a later candle replaces an earlier one), by
 * open time ascending.
 */
export function closedCandles(candles: readonly Candle[], asOf: Instant): readonly Candle[] {
  // A series already in strictly ascending open times needs no reordering: it is kept, or filtered once.
  let ascending = true;
  let open = 0;
  let lastOpen = Number.NEGATIVE_INFINITY;
  for (const candle of candles) {
    const micros = candle.openTime.micros;
    if (micros <= lastOpen) {
      ascending = false;
      break;
    }
    lastOpen = micros;
    if (candle.closeTime.isAfter(asOf)) open++;
  }
  if (ascending) {
    return open === 0 ? candles : Object.freeze(candles.filter((candle) => !candle.closeTime.isAfter(asOf)));
  }
  const byOpenTime = new Map<number, Candle>();
  let ordered = true;
  lastOpen = Number.NEGATIVE_INFINITY;
  for (const candle of candles) {
    if (candle.closeTime.isAfter(asOf)) continue;
    const micros = candle.openTime.micros;
    if (micros <= lastOpen) ordered = false;
    else lastOpen = micros;
    byOpenTime.set(micros, candle);
  }
  const result = [...byOpenTime.values()];
  if (!ordered) result.sort((a, b) => a.openTime.compareTo(b.openTime));
  return Object.freeze(result);
}

/** `closedCandles` of a loaded range: only the candles that close after `from`. */
export function closedCandlesAfter(
  candles: readonly Candle[],
  from: Instant,
  asOf: Instant,
): readonly Candle[] {
  return closedCandles(
    candles.filter((candle) => candle.closeTime.isAfter(from)),
    asOf,
  );
}

/** True when the list is not empty and `time` lies from the first open time to the last close time. */
export function candlesCoverTime(candles: readonly Candle[], time: Instant): boolean {
  const first = candles[0];
  const last = candles[candles.length - 1];
  return (
    first !== undefined &&
    last !== undefined &&
    !time.isBefore(first.openTime) &&
    !time.isAfter(last.closeTime)
  );
}

/** The key of a resolution in the indicator's context candles; undefined for the ones it does not keep. */
export function indicatorResolutionKey(resolution: string): string | undefined {
  return indicatorResolutionKeys.get(normalizeCandleResolution(resolution));
}

/** Whether two times lie in different UTC 4-hour buckets or on different UTC days. */
export function crossesHigherTimeframeBoundary(previous: Instant, next: Instant): boolean {
  const a = previous.millis;
  const b = next.millis;
  if (Math.floor(a / MILLIS_PER_FOUR_HOURS) !== Math.floor(b / MILLIS_PER_FOUR_HOURS)) return true;
  const first = new Date(a);
  const second = new Date(b);
  return (
    first.getUTCFullYear() !== second.getUTCFullYear() ||
    first.getUTCMonth() !== second.getUTCMonth() ||
    first.getUTCDate() !== second.getUTCDate()
  );
}
