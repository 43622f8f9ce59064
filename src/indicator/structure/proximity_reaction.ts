import type { Instant } from '../../support/instant';
import type { IndicatorBar } from '../run/indicator_bars';
import { IndicatorLiquidityLevel, type IndicatorZone } from '../run/indicator_elements';
import { proximityReactionTolerance } from './proximity_tolerance';
import type { WorkingZone } from './working_zone';

export { proximityReactionTolerance };

export interface DecisionResistanceQuery {
  /** The run's unbroken external swing high, if any. */
  readonly swingHighLevel: IndicatorLiquidityLevel | undefined;
  /** Zone id → close time of the bar at which the zone formed. */
  readonly zoneTimes: ReadonlyMap<string, Instant>;
  /** Whether the chart resolution is exactly "15m". */
  readonly isFifteenMinuteChart: boolean;
  /** Close time of the last chart bar. */
  readonly evaluationTime: Instant;
  readonly tickSize: number | undefined;
  readonly zones: readonly IndicatorZone[];
  /** Close of the last chart bar. */
  readonly close: number;
  readonly excludedZoneIds?: ReadonlySet<string> | undefined;
}

const noIds: ReadonlySet<string> = new Set();

/**
 * The resistance above price that the live liquidity decision watches: on a 15m chart the latest bearish
 * gap that holds the close; else the nearer of the nearest open bearish gap or order block reaching up to
 * the close and the unbroken external swing high (the zone on equal distance).
 */
export function selectIndicatorDecisionResistance(
  query: DecisionResistanceQuery,
): IndicatorLiquidityLevel | undefined {
  const { zoneTimes, evaluationTime, tickSize, zones, close } = query;
  const excluded = query.excludedZoneIds ?? noIds;
  const zoneTime = (zone: IndicatorZone): Instant => zoneTimes.get(zone.id) ?? zone.startTime;

  if (query.isFifteenMinuteChart) {
    const candidates = zones.filter(
      (zone) =>
        !excluded.has(zone.id) &&
        zone.kind === 'fairValueGap' &&
        zone.direction === 'bearish' &&
        zone.bottom <= close &&
        close <= zone.top &&
        zoneTime(zone).micros <= evaluationTime.micros,
    );
    if (candidates.length > 0) {
      const latest = candidates.sort((a, b) => zoneTime(b).micros - zoneTime(a).micros)[0]!;
      return new IndicatorLiquidityLevel({
        time: zoneTime(latest),
        price: latest.bottom,
        kind: 'bearishFairValueGap',
        zoneId: latest.id,
        tolerance: proximityReactionTolerance(tickSize),
        upperBound: latest.top,
        lowerBound: latest.bottom,
        interactionStartedAt: evaluationTime,
      });
    }
  }

  const tolerance = proximityReactionTolerance(tickSize);
  let nearest: IndicatorZone | undefined;
  let nearestDistance = Number.POSITIVE_INFINITY;
  for (const zone of zones) {
    if (excluded.has(zone.id)) continue;
    if (zone.kind !== 'fairValueGap' && zone.kind !== 'orderBlock') continue;
    if (zone.direction !== 'bearish' || zone.state === 'filled' || zone.endTime !== undefined) continue;
    if (zone.top < close - tolerance) continue;
    const distance = Math.abs(zone.bottom - close);
    if (distance < nearestDistance) {
      nearest = zone;
      nearestDistance = distance;
    }
  }
  const swingHigh = query.swingHighLevel;
  if (nearest === undefined) return swingHigh;
  if (swingHigh !== undefined && nearestDistance > Math.abs(swingHigh.price - close)) return swingHigh;
  return new IndicatorLiquidityLevel({
    time: zoneTime(nearest),
    price: nearest.bottom,
    kind: nearest.kind === 'fairValueGap' ? 'bearishFairValueGap' : 'bearishOrderBlock',
    zoneId: nearest.id,
    tolerance,
    upperBound: nearest.top,
    lowerBound: nearest.bottom,
  });
}

/** Zone id → close time of the bar the zone formed at, for every working zone with a bar of the run. */
export function decisionResistanceZoneTimes(
  zones: readonly WorkingZone[],
  bars: readonly IndicatorBar[],
): ReadonlyMap<string, Instant> {
  const times = new Map<string, Instant>();
  for (const zone of zones) {
    const bar = zone.barIndex >= 0 ? bars[zone.barIndex] : undefined;
    if (bar !== undefined) times.set(zone.id, bar.closeTime);
  }
  return times;
}

export interface DecisionResistances {
  readonly decisionResistance: IndicatorLiquidityLevel | undefined;
  /** Chosen with the first one's zone left out; none when the first has no zone. */
  readonly nextDecisionResistance: IndicatorLiquidityLevel | undefined;
}

/** The run's two picks: the decision resistance and, when it is a zone, the next one without that zone. */
export function selectDecisionResistances(
  query: Omit<DecisionResistanceQuery, 'excludedZoneIds'>,
): DecisionResistances {
  const decisionResistance = selectIndicatorDecisionResistance(query);
  const zoneId = decisionResistance?.zoneId;
  const nextDecisionResistance =
    zoneId === undefined
      ? undefined
      : selectIndicatorDecisionResistance({ ...query, excludedZoneIds: new Set([zoneId]) });
  return { decisionResistance, nextDecisionResistance };
}
