import type { Candle } from '../../../domain/market/candle';
import type { IndicatorZone } from '../../../indicator/run/indicator_elements';
import { type JsonWritable, real } from '../../../support/json';
import { lenientDouble } from '../../calculators/lenient_double';

// What of the indicator's findings goes to the AI provider, whose context is limited: the timeframes
// evaluated for a chart resolution, the open zones nearest to the mark price, and the daily and weekly
// closes relative to it.

const higherByPrimary: readonly (readonly [readonly string[], readonly string[]])[] = [
  [
    ['1m', '3m', '5m', '15m', '30m'],
    ['1h', '4h', '1D', '1M'],
  ],
  [
    ['1h', '2h'],
    ['4h', '1D', '1M'],
  ],
  [
    ['4h', '8h', '12h'],
    ['1D', '1M'],
  ],
  [['1D', '3D', '1W'], ['1M']],
  [['1M'], []],
];
const evidenceResolutionsByPrimary = new Map<string, readonly string[]>(
  higherByPrimary.flatMap(([primaries, higher]) => primaries.map((primary) => [primary, higher] as const)),
);
const otherHigher = ['1h', '4h', '1D', '1M'];

/** The evaluated resolutions of a primary resolution, the primary first. */
export function aiEvidenceResolutions(primary: string): readonly string[] {
  return [primary, ...(evidenceResolutionsByPrimary.get(primary) ?? otherHigher)];
}

/** Open order blocks and fair value gaps may become active zones; higher-timeframe kinds never. */
export function isAiActiveZoneCandidate(zone: IndicatorZone): boolean {
  return zone.state !== 'filled' && (zone.kind === 'orderBlock' || zone.kind === 'fairValueGap');
}

function newestFirst(a: IndicatorZone, b: IndicatorZone): number {
  return b.startTime.compareTo(a.startTime);
}

/**
 * The zones nearest to the mark: up to `limit` containing it (newest first), then up to `limit` above
 * (nearest first), then up to `limit` below (nearest first). Without a mark, the 2 × `limit` newest.
 */
export function selectAiRelevantZones(
  zones: Iterable<IndicatorZone>,
  mark: number | undefined,
  limit: number,
): readonly IndicatorZone[] {
  const all = [...zones];
  if (mark === undefined) return Object.freeze(all.sort(newestFirst).slice(0, 2 * limit));
  const containing: IndicatorZone[] = [];
  const above: IndicatorZone[] = [];
  const below: IndicatorZone[] = [];
  for (const zone of all) {
    if (zone.bottom > mark) above.push(zone);
    else if (zone.top < mark) below.push(zone);
    else containing.push(zone);
  }
  containing.sort(newestFirst);
  above.sort((a, b) => a.bottom - mark - (b.bottom - mark));
  below.sort((a, b) => mark - a.top - (mark - b.top));
  return Object.freeze([...containing.slice(0, limit), ...above.slice(0, limit), ...below.slice(0, limit)]);
}

/** The last candle's close against the mark; none for no candles or a close that does not parse. */
export function aiCloseReference(
  candles: readonly Candle[] | undefined,
  kind: string,
  mark: number | undefined,
): JsonWritable | undefined {
  const last = candles?.[candles.length - 1];
  if (last === undefined) return undefined;
  const price = lenientDouble(last.close);
  if (price === undefined) return undefined;
  const distance = mark === undefined ? undefined : Math.abs(price - mark);
  return {
    kind,
    price: real(price),
    sourceOpenTime: last.openTime.toIso(),
    confirmedAt: last.closeTime.toIso(),
    relationshipToMark:
      mark === undefined ? 'unknown' : price > mark ? 'aboveMark' : price < mark ? 'belowMark' : 'atMark',
    distanceToMark: distance === undefined ? null : real(distance),
    distanceToMarkBps: distance === undefined || mark === 0 ? null : real((distance / mark!) * 10_000),
  };
}
