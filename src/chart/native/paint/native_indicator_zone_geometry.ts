import type { IndicatorZone } from '../../../indicator/run/indicator_elements';
import type { Instant } from '../../../support/instant';
import type { ChartRect } from '../scale/native_chart_layout';

/** A closed outline in canvas pixels and the zone whose colour and state style it. */
export interface NativeIndicatorZoneOutline {
  /** The corners in drawing order; the path closes back to the first. */
  readonly outline: readonly { readonly x: number; readonly y: number }[];
  readonly zone: IndicatorZone;
}

interface RunRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The outlines of the zones: a lone zone gives a rectangle; the display segments cut from one order block
 * (same source, kind, direction, state and colour) give one stepped outline per run of segments that
 * follow each other without a time gap and overlap in price. Groups keep the order they were first met.
 */
export function nativeIndicatorZoneGeometry(
  pricePlot: ChartRect,
  xForTime: (time: Instant) => number,
  yFor: (price: number) => number,
  zones: readonly IndicatorZone[],
): NativeIndicatorZoneOutline[] {
  const groups: IndicatorZone[][] = [];
  const byKey = new Map<string, IndicatorZone[]>();
  for (const zone of zones) {
    const segment =
      zone.sourceZoneId !== undefined &&
      (zone.kind === 'orderBlock' || zone.kind === 'higherTimeframeOrderBlock');
    if (!segment) {
      groups.push([zone]);
      continue;
    }
    const key = `${zone.sourceZoneId}\u0000${zone.kind}\u0000${zone.direction}\u0000${zone.state}\u0000${zone.color}`;
    const group = byKey.get(key);
    if (group === undefined) {
      const created = [zone];
      byKey.set(key, created);
      groups.push(created);
    } else group.push(zone);
  }

  const result: NativeIndicatorZoneOutline[] = [];
  for (const group of groups) {
    // Same-start segments keep their list order (the sort is stable).
    if (group.length > 1) group.sort((a, b) => a.startTime.compareTo(b.startTime));
    const styled = group[0]!;
    let run: RunRect[] = [];
    const flush = () => {
      if (run.length === 0) return;
      result.push({ outline: steppedOutline(run), zone: styled });
      run = [];
    };
    let previous: IndicatorZone | undefined;
    for (const zone of group) {
      if (
        previous !== undefined &&
        (previous.endTime === undefined ||
          !previous.endTime.equals(zone.startTime) ||
          previous.bottom >= zone.top ||
          zone.bottom >= previous.top)
      ) {
        flush();
      }
      previous = zone;
      const x1 = xForTime(zone.startTime);
      const x2 = zone.endTime === undefined ? pricePlot.right : xForTime(zone.endTime);
      if (x2 <= pricePlot.left || x1 >= pricePlot.right || x2 <= x1) continue;
      const left = Math.max(pricePlot.left, x1);
      const right = Math.min(pricePlot.right, x2);
      const top = yFor(zone.top);
      const bottom = yFor(zone.bottom);
      if (left < right && top < bottom) run.push({ left, top, right, bottom });
    }
    flush();
  }
  return result;
}

function steppedOutline(run: readonly RunRect[]): { x: number; y: number }[] {
  const points: { x: number; y: number }[] = [];
  for (const rect of run) {
    points.push({ x: rect.left, y: rect.top }, { x: rect.right, y: rect.top });
  }
  for (let i = run.length - 1; i >= 0; i--) {
    const rect = run[i]!;
    points.push({ x: rect.right, y: rect.bottom }, { x: rect.left, y: rect.bottom });
  }
  return points;
}
