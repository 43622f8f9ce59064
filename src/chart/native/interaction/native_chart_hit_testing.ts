/*
 * Answers which chart object lies under a point by projecting times and prices to pixels and
 * comparing distances. The hit functions hold no state: each takes the point, the objects and the
 * projection, and returns an id, a handle index, a bracket name or a boolean, with undefined or
 * false for a miss. Overlapping objects are settled by loop order, by distance or by both,
 * depending on the kind of object. Objects whose price or geometry cannot be worked out are
 * skipped. The magnet function goes the other way and turns a pixel position into a drawing point
 * at a candle's time and a nearby price.
 */
import type { Position } from '../../../domain/orders/position';
import type { TradePlan } from '../../../domain/orders/trade_plan';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { decimalTextAsNumber } from '../../../support/decimal';
import type { NativeDrawing } from '../drawing/native_drawing';
import {
  NativeDrawingMagnetAnchor,
  type NativeDrawingMagnetAnchorKind,
  NativeDrawingPoint,
} from '../drawing/native_drawing_point';
import type { ChartCanvas } from '../paint/chart_canvas';
import {
  nativeOrderDragHandleCenter,
  nativeOverlayTicketRect,
  nativePositionOverlayLabel,
  ORDER_TICKET_EXTRA_INSET,
  orderChartPrice,
  orderTicketLabel,
  overlayNumber,
} from '../paint/native_chart_overlay_geometry';
import {
  nativeTradePlanGeometry,
  nativeTradePlanLabels,
  nativeTradePlanTicketColumnLayout,
} from '../paint/native_trade_plan_geometry';
import { nearestCandleIndexAtTime } from '../scale/native_chart_candle_lookup';
import type { ChartRect } from '../scale/native_chart_layout';
import type { ChartOffset, NativeChartProjection } from '../scale/native_chart_projection';

// What a tap or the start of a drag touches, over the geometry the overlay painter draws. Tolerances are
// the caller's; `measurer` measures ticket texts as the painter's canvas does.

const BRACKET_RADIUS = 34;
/**
 * Handle radii are fixed here, unlike the tolerances that callers pass in, and a distance equal to
 * the radius counts as a hit.
 */
const ORDER_HANDLE_RADIUS = 24;
const DRAWING_HANDLE_RADIUS = 30;
const PLAN_HANDLE_RADIUS = 34;

/** Whether the circle around the point touches the (normalised) rectangle. */
export function nativeHitCircleIntersectsRect(point: ChartOffset, rect: ChartRect, radius: number): boolean {
  // Clamping the point to the rectangle gives the nearest spot on it, so dx and dy are 0 for a
  // point inside and even a radius of 0 hits there. It needs left ≤ right and top ≤ bottom; with
  // swapped edges the clamp would collapse to a single edge.
  const dx = point.x - Math.min(Math.max(point.x, rect.left), rect.right);
  const dy = point.y - Math.min(Math.max(point.y, rect.top), rect.bottom);
  return dx * dx + dy * dy <= radius * radius;
}

/**
 * The same circle test for a box given by two opposite corners in either order, because drawings
 * may be drawn in any direction. If both corners are equal the box shrinks to a point and the test
 * becomes a plain radius check.
 */
function circleTouchesSpan(point: ChartOffset, a: ChartOffset, b: ChartOffset, radius: number): boolean {
  const dx = point.x - Math.min(Math.max(point.x, Math.min(a.x, b.x)), Math.max(a.x, b.x));
  const dy = point.y - Math.min(Math.max(point.y, Math.min(a.y, b.y)), Math.max(a.y, b.y));
  return dx * dx + dy * dy <= radius * radius;
}

/**
 * The distance to the nearest spot on the segment itself, not on the endless line through it.
 */
export function distanceToSegment(point: ChartOffset, a: ChartOffset, b: ChartOffset): number {
  const vx = b.x - a.x;
  const vy = b.y - a.y;
  const lengthSquared = vx * vx + vy * vy;
  // Both ends coincide, so the division below would be 0 / 0 and the resulting NaN would fail any
  // later comparison.
  if (lengthSquared === 0) return Math.hypot(point.x - a.x, point.y - a.y);
  // t is the position of the nearest spot along the segment, 0 at a and 1 at b. For the point (20,
  // 3) and a segment from (0, 0) to (10, 0) it is 200 / 100 = 2, clamped to 1, so the distance is
  // taken from the end b.
  const t = Math.min(Math.max(((point.x - a.x) * vx + (point.y - a.y) * vy) / lengthSquared, 0), 1);
  return Math.hypot(point.x - (a.x + t * vx), point.y - (a.y + t * vy));
}

/** The topmost (last stored) drawing under the point. */
export function hitDrawing(
  point: ChartOffset,
  drawings: readonly NativeDrawing[],
  projection: NativeChartProjection,
  tolerance: number,
): string | undefined {
  // Runs backwards so that the first hit found is the drawing stored last.
  for (let i = drawings.length - 1; i >= 0; i--) {
    const drawing = drawings[i]!;
    const first = drawing.points[0];
    if (first === undefined) continue;
    const a = projection.point(first);
    const second = drawing.points[1];
    // A drawing with a single point uses it for both ends; trend lines and boxes are then tested
    // as a point.
    const b = second === undefined ? a : projection.point(second);
    let hit: boolean;
    switch (drawing.type) {
      case 'trendLine':
        hit = distanceToSegment(point, a, b) <= tolerance;
        break;
      case 'horizontalRay':
        // The ray has no limit on its right. On its left the tolerance extends it slightly, so the
        // start point can be hit from both sides.
        hit = point.x >= a.x - tolerance && Math.abs(point.y - a.y) <= tolerance;
        break;
      case 'horizontalLine':
        hit = Math.abs(point.y - a.y) <= tolerance;
        break;
      case 'fibonacciRetracement':
      case 'rectangle':
        // The whole area between the two points reacts for both types, so a retracement is hit
        // between its levels too.
        hit = circleTouchesSpan(point, a, b, tolerance);
        break;
    }
    if (hit) return drawing.id;
  }
  return undefined;
}

/** The symbol of the last position whose line or ticket is under the point. */
export function hitPosition(
  measurer: ChartCanvas,
  point: ChartOffset,
  positions: readonly Position[],
  projection: NativeChartProjection,
  tolerance: number,
): string | undefined {
  for (let i = positions.length - 1; i >= 0; i--) {
    const position = positions[i]!;
    const entry = overlayNumber(position.entryPrice);
    // An entry price that cannot be read gives no line to test, so the position is passed over and
    // earlier ones still get their turn.
    if (entry === undefined) continue;
    const y = projection.yForPrice(entry);
    const rect = nativeOverlayTicketRect(measurer, nativePositionOverlayLabel(position), projection, y);
    // The line is tested by y alone and so reacts across the full width, while the ticket adds its
    // own height around it. Whichever matches, the later position in the list wins, even if an
    // earlier one is nearer.
    if (nativeHitCircleIntersectsRect(point, rect, tolerance) || Math.abs(point.y - y) <= tolerance) {
      return position.symbol;
    }
  }
  return undefined;
}

/** The first order whose ticket holds the point, else the one with the nearest line within tolerance. */
export function hitOrder(
  measurer: ChartCanvas,
  point: ChartOffset,
  orders: readonly TradingOrder[],
  projection: NativeChartProjection,
  positions: readonly Position[],
  draggedOrderId: string | undefined,
  draggedPrice: number | undefined,
  leftInset: number,
  tolerance: number,
): string | undefined {
  let best: string | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const order of orders) {
    // The dragged order is tested at the price it is being dragged to; its own price would leave
    // the hit area behind at the old line. The other orders keep their own price.
    const price =
      draggedPrice !== undefined && order.id === draggedOrderId ? draggedPrice : orderChartPrice(order);
    if (price === undefined) continue;
    const y = projection.yForPrice(price);
    // The label is built with the price in use, so the measured ticket belongs to the dragged
    // position as well.
    const rect = nativeOverlayTicketRect(
      measurer,
      orderTicketLabel(order, positions, price),
      projection,
      y,
      leftInset + ORDER_TICKET_EXTRA_INSET,
    );
    // A ticket ends the search at once and overrules a nearer line found earlier. Among
    // overlapping tickets the first in the list wins, the opposite of drawings and positions.
    if (nativeHitCircleIntersectsRect(point, rect, tolerance)) return order.id;
    const distance = Math.abs(point.y - y);
    // The strict comparison keeps the earlier order when two lines are equally near.
    if (distance <= tolerance && distance < bestDistance) {
      best = order.id;
      bestDistance = distance;
    }
  }
  return best;
}

/** Whether the point touches one of the plan's tickets or its box. */
export function hitTradePlan(
  measurer: ChartCanvas,
  point: ChartOffset,
  plan: TradePlan,
  anchorTime: number,
  projection: NativeChartProjection,
  tolerance: number,
): boolean {
  const geometry = nativeTradePlanGeometry(plan, anchorTime, projection);
  // Without geometry there is neither a box nor a ticket to test, so the plan cannot be hit.
  if (geometry === undefined) return false;
  const column = nativeTradePlanTicketColumnLayout(
    measurer,
    geometry,
    nativeTradePlanLabels(plan),
    projection,
  );
  for (const ticket of [column.entryTicket, column.takeProfitTicket, column.stopLossTicket]) {
    if (nativeHitCircleIntersectsRect(point, ticket.rect, tolerance)) return true;
  }
  // Taking the extremes of all three levels makes the box independent of the plan's direction,
  // whether the take profit is above or below the entry.
  const ys = [geometry.entryPoint.y, geometry.takeProfitPoint.y, geometry.stopLossPoint.y];
  return circleTouchesSpan(
    point,
    { x: geometry.entryX, y: Math.min(...ys) },
    { x: geometry.right, y: Math.max(...ys) },
    tolerance,
  );
}

/** "TP" or "SL" when the point is within 34 px of that bracket's line; the take-profit first. */
export function hitPositionBracket(
  point: ChartOffset,
  position: Position,
  projection: NativeChartProjection,
): 'TP' | 'SL' | undefined {
  // An absent or unreadable bracket price counts as not near. The x position is ignored, so the
  // bracket reacts along its full line.
  const near = (text: string | undefined): boolean => {
    const price = overlayNumber(text);
    return price !== undefined && Math.abs(projection.yForPrice(price) - point.y) <= BRACKET_RADIUS;
  };
  // Brackets less than 68 px apart have overlapping reach, and there this order decides, not the
  // distance. With lines at y 344 and 354, a point at y 378 gives "TP" although the other line is
  // nearer.
  if (near(position.takeProfit)) return 'TP';
  if (near(position.stopLoss)) return 'SL';
  return undefined;
}

/**
 * The price and inset must be those the order is shown with, since the handle's centre is derived
 * from them. A caller that passes the stored price during a drag would test the old place.
 */
export function hitOrderDragHandle(
  measurer: ChartCanvas,
  point: ChartOffset,
  order: TradingOrder,
  projection: NativeChartProjection,
  positions: readonly Position[],
  price: number,
  leftInset: number,
): boolean {
  const centre = nativeOrderDragHandleCenter(measurer, order, projection, positions, price, leftInset);
  return Math.hypot(point.x - centre.x, point.y - centre.y) <= ORDER_HANDLE_RADIUS;
}

/** The index of the first of the drawing's points within 30 px. */
export function hitDrawingHandle(
  point: ChartOffset,
  drawing: NativeDrawing,
  projection: NativeChartProjection,
): number | undefined {
  // Returns at the first point in reach, so when two handles lie close together the lower index
  // wins even if the other is nearer.
  for (let i = 0; i < drawing.points.length; i++) {
    const handle = drawing.points[i]!;
    // The stored time goes through projectedDrawingTime first, so the handle is tested where the
    // projection places the point.
    const x = projection.xForTime(projection.projectedDrawingTime(handle));
    const y = projection.yForPrice(handle.price);
    if (Math.hypot(point.x - x, point.y - y) <= DRAWING_HANDLE_RADIUS) return i;
  }
  return undefined;
}

/** 0 (entry), 1 (take-profit) or 2 (stop-loss): the nearest handle within 34 px, the lower on a tie. */
export function hitTradePlanHandle(
  point: ChartOffset,
  plan: TradePlan,
  anchorTime: number,
  projection: NativeChartProjection,
): 0 | 1 | 2 | undefined {
  const geometry = nativeTradePlanGeometry(plan, anchorTime, projection);
  if (geometry === undefined) return undefined;
  // The order of this array defines the meaning of the returned index.
  const handles = [geometry.entryPoint, geometry.takeProfitPoint, geometry.stopLossPoint];
  let best: 0 | 1 | 2 | undefined;
  // Starting at the radius makes one comparison serve as both the reach limit and the search for
  // the nearest.
  let bestDistance = PLAN_HANDLE_RADIUS;
  for (const index of [0, 1, 2] as const) {
    const handle = handles[index]!;
    const distance = Math.hypot(point.x - handle.x, point.y - handle.y);
    // The second condition admits a first handle at exactly 34 px, which the strict comparison
    // would refuse. Once a handle is chosen, an equally near one no longer replaces it, so the
    // lower index stays.
    if (distance < bestDistance || (best === undefined && distance === bestDistance)) {
      best = index;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Where a drawing point lands in magnet mode: on the candle under the pointer, at whichever of its prices
 * and the shown indicator's prices over that candle is nearest the pointer's y, however far.
 */
export function nativeMagnetSnapPoint(
  point: ChartOffset,
  projection: NativeChartProjection,
): NativeDrawingPoint {
  const candles = projection.snapshot.candles;
  const time = projection.timeForX(point.x);
  const index = nearestCandleIndexAtTime(candles, time);
  // Without candles there is nothing to snap to: the point keeps the pointer's time and price and
  // gets no anchor.
  if (index === undefined) return new NativeDrawingPoint({ time, price: projection.priceForY(point.y) });
  const candle = candles[index]!;
  const open = candle.openTime.millis;
  const close = candle.closeTime.millis;
  let bestKind: NativeDrawingMagnetAnchorKind | undefined;
  let bestPrice = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  // Offers one candidate price. Unreadable and non-finite prices are ignored, and a later
  // candidate must be strictly nearer to win, so the order of the calls below ranks equal
  // distances.
  const consider = (kind: NativeDrawingMagnetAnchorKind, price: number | undefined): void => {
    if (price === undefined || !Number.isFinite(price)) return;
    const distance = Math.abs(projection.yForPrice(price) - point.y);
    if (bestKind === undefined || distance < bestDistance) {
      bestKind = kind;
      bestPrice = price;
      bestDistance = distance;
    }
  };
  // Candle prices come first and so win ties against indicator levels. If the open equals the
  // high, the kind is 'open'.
  consider('open', decimalTextAsNumber(candle.open));
  consider('high', decimalTextAsNumber(candle.high));
  consider('low', decimalTextAsNumber(candle.low));
  consider('close', decimalTextAsNumber(candle.close));
  const indicator = projection.snapshot.indicator;
  if (indicator !== undefined) {
    for (const marker of indicator.markers) {
      const t = marker.time.millis;
      // The close is excluded, so a marker exactly at the close of this candle is not offered
      // here.
      if (t >= open && t < close) consider('level', marker.price);
    }
    for (const line of indicator.lines) {
      // Lines need to overlap the candle, both ends included: one that ends exactly at the open is
      // still offered.
      if (line.startTime.millis <= close && line.endTime.millis >= open) consider('level', line.price);
    }
    for (const zone of indicator.zones) {
      if (zone.startTime.millis > close) continue;
      // A zone without an end time stays on offer for each candle from its start onwards.
      if (zone.endTime !== undefined && zone.endTime.millis < open) continue;
      consider('level', zone.top);
      consider('level', zone.bottom);
    }
    for (const area of indicator.contextAreas) {
      if (area.sourceTime.millis > close) continue;
      // An entered area ends where the painter ends it: at the open of its entering candle.
      const ended = area.enteredBarTime ?? area.enteredAt;
      // An end equal to the open still passes, so the entering candle itself keeps the levels and
      // the following ones lose them.
      if (ended !== undefined && ended.millis < open) continue;
      consider('level', area.top);
      consider('level', area.bottom);
      consider('level', area.targetPrice);
    }
    for (const context of indicator.contexts) {
      // Contexts are checked against their start alone, so they stay on offer for all later
      // candles; the setups below are treated the same way.
      if (context.time.millis > close) continue;
      consider('level', context.top);
      consider('level', context.bottom);
    }
    for (const setup of indicator.setups) {
      if (setup.time.millis > close) continue;
      consider('level', setup.top);
      consider('level', setup.bottom);
      consider('level', setup.trigger);
      consider('level', setup.invalidation);
    }
    for (const level of [
      indicator.externalSwingHighLevel,
      indicator.decisionResistance,
      indicator.nextDecisionResistance,
    ]) {
      // Each of these levels may be absent, and one dated after this candle's close must not
      // attract a point placed on it.
      if (level !== undefined && level.time.millis <= close) consider('level', level.price);
    }
  }
  // Candle times are in milliseconds and drawing points use whole seconds.
  const openSeconds = Math.floor(open / 1000);
  const anchor = new NativeDrawingMagnetAnchor({
    candleOpenTime: openSeconds,
    candleCloseTime: Math.floor(close / 1000),
    kind: bestKind ?? 'level',
  });
  // The time is the candle's open and not the pointer's time, so the point sits on a candle even
  // when the pointer is between two. If no candidate was usable, the pointer's price is kept with
  // an anchor of kind 'level'.
  return new NativeDrawingPoint({
    time: openSeconds,
    price: bestKind === undefined ? projection.priceForY(point.y) : bestPrice,
    magnetAnchor: anchor,
  });
}
