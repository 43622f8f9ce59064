import { marketKey } from '../../../domain/market/market_key';
import type { ContextEntryArea } from '../../../indicator/context_entry/context_entry_types';
import { IndicatorZone } from '../../../indicator/run/indicator_elements';
import type { Instant } from '../../../support/instant';
import { ChartRect } from '../scale/native_chart_layout';
import type { ChartOffset, NativeChartProjection } from '../scale/native_chart_projection';
import { nativeHitCircleIntersectsRect } from './native_chart_hit_testing';

// Taps on the indicator's fair value gaps, waiting context areas and order blocks. Later entries are
// drawn on top, so every list is walked from its end.

/** Equal after upper-casing and dropping every "-PERP": "btc-perp" is the chart of "BTC". */
export function sameChartSymbol(a: string, b: string): boolean {
  return marketKey(a) === marketKey(b);
}

/**
 * An order block that can carry an alert: still open, and fresh, or mitigated while being a display
 * segment cut from a zone (its alert goes to that zone).
 */
export function orderBlockSupportsAlert(zone: IndicatorZone): boolean {
  if (zone.kind !== 'orderBlock' && zone.kind !== 'higherTimeframeOrderBlock') return false;
  if (zone.endTime !== undefined) return false;
  return zone.state === 'fresh' || (zone.state === 'mitigated' && zone.sourceZoneId !== undefined);
}

/** The id an alert on the zone names: its source zone's, else its own. */
export function zoneAlertId(zone: IndicatorZone): string {
  return zone.sourceZoneId ?? zone.id;
}

/** A fair value gap of the chart's timeframe or a higher one, neither mitigated nor filled. */
export function isFreshFvg(zone: IndicatorZone): boolean {
  return (
    zone.state === 'fresh' && (zone.kind === 'fairValueGap' || zone.kind === 'higherTimeframeFairValueGap')
  );
}

/** The zone's rectangle clipped to the price plot; undefined when nothing of it is on the plot. */
function zoneRect(
  projection: NativeChartProjection,
  start: Instant,
  end: Instant | undefined,
  top: number,
  bottom: number,
): ChartRect | undefined {
  const plot = projection.pricePlot;
  const x1 = projection.xForTime(Math.floor(start.millis / 1000));
  const x2 = end === undefined ? plot.right : projection.xForTime(Math.floor(end.millis / 1000));
  const left = Math.max(plot.left, Math.min(x1, x2));
  const right = Math.min(plot.right, Math.max(x1, x2));
  let clipped = clip(
    new ChartRect(left, projection.yForPrice(top), right, projection.yForPrice(bottom)),
    plot,
  );
  if (clipped.height < 0) {
    const middle = clipped.centerY;
    clipped = clip(new ChartRect(clipped.left, middle, clipped.right, middle), plot);
  }
  if (clipped.width < 0 || clipped.height < 0) return undefined;
  return clipped;
}

function clip(rect: ChartRect, plot: ChartRect): ChartRect {
  return new ChartRect(
    Math.max(rect.left, plot.left),
    Math.max(rect.top, plot.top),
    Math.min(rect.right, plot.right),
    Math.min(rect.bottom, plot.bottom),
  );
}

function zoneHit(
  point: ChartOffset,
  projection: NativeChartProjection,
  start: Instant,
  end: Instant | undefined,
  top: number,
  bottom: number,
  radius: number,
): boolean {
  const rect = zoneRect(projection, start, end, top, bottom);
  return rect !== undefined && nativeHitCircleIntersectsRect(point, rect, radius);
}

/** A waiting context area (when shown) or a fresh fair value gap under the point: its id. */
export function hitIndicatorFvg(
  point: ChartOffset,
  zones: readonly IndicatorZone[],
  projection: NativeChartProjection,
  radius: number,
  options: {
    readonly contextAreas?: readonly ContextEntryArea[];
    readonly contextAreasVisible?: boolean;
  } = {},
): string | undefined {
  const areas = options.contextAreas ?? [];
  if (options.contextAreasVisible ?? true) {
    for (let i = areas.length - 1; i >= 0; i--) {
      const area = areas[i]!;
      if (area.status !== 'waitingForEntry') continue;
      if (zoneHit(point, projection, area.sourceTime, undefined, area.top, area.bottom, radius))
        return area.id;
    }
  }
  for (let i = zones.length - 1; i >= 0; i--) {
    const zone = zones[i]!;
    if (!isFreshFvg(zone)) continue;
    if (zoneHit(point, projection, zone.startTime, zone.endTime, zone.top, zone.bottom, radius))
      return zone.id;
  }
  return undefined;
}

/** An order block that can carry an alert under the point: its alert id. */
export function hitIndicatorOrderBlock(
  point: ChartOffset,
  zones: readonly IndicatorZone[],
  projection: NativeChartProjection,
  radius: number,
): string | undefined {
  for (let i = zones.length - 1; i >= 0; i--) {
    const zone = zones[i]!;
    if (!orderBlockSupportsAlert(zone)) continue;
    if (zoneHit(point, projection, zone.startTime, zone.endTime, zone.top, zone.bottom, radius)) {
      return zoneAlertId(zone);
    }
  }
  return undefined;
}

/** The fresh fair value gap with the id, else the waiting one-hour FVG context area shown as a zone. */
export function selectedFvgZone(
  id: string,
  zones: readonly IndicatorZone[],
  areas: readonly ContextEntryArea[],
  contextAreasVisible: boolean,
): IndicatorZone | undefined {
  const zone = zones.find((item) => item.id === id && isFreshFvg(item));
  if (zone !== undefined) return zone;
  if (!contextAreasVisible) return undefined;
  const area = areas.find(
    (item) =>
      item.id === id &&
      item.resolution === '1h' &&
      item.boundaryKind === 'fairValueGap' &&
      item.status === 'waitingForEntry' &&
      (item.entryStatus === undefined ||
        item.entryStatus === 'waitingForEntry' ||
        item.entryStatus === 'active'),
  );
  if (area === undefined) return undefined;
  return new IndicatorZone({
    id: area.id,
    kind: 'higherTimeframeFairValueGap',
    direction: area.direction,
    state: 'fresh',
    startTime: area.sourceTime,
    top: area.top,
    bottom: area.bottom,
    label: 'Waiting 1H FVG',
    color: area.direction === 'bullish' ? '#26a69a' : '#ef5350',
  });
}
