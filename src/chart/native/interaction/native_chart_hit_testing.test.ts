/*
 * Checks the hit tests and the magnet snap against a projection whose pixel positions can be
 * worked out by hand. Most cases place a point just inside and just outside a tolerance, or where
 * two objects compete, so that both the limits and the order of preference are pinned down.
 * Ticket, handle and plan positions come from the geometry helpers that the tested code itself
 * uses, which keeps the cases independent of measured text widths. The magnet cases then add
 * indicator elements to the snapshot and look at which price wins.
 */
import { describe, expect, it } from 'vitest';
import {
  overlayCandleTime,
  overlayDrawing,
  overlayOrder,
  overlayPlan,
  overlayProjection,
} from '../../../../test/fakes/chart_overlay_fixtures';
import { chartSeries } from '../../../../test/fakes/chart_series';
import { contextArea } from '../../../../test/fakes/indicator_layer_fixtures';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { RecordingCanvas } from '../../../../test/fakes/recording_canvas';
import { IndicatorLine } from '../../../indicator/run/indicator_elements';
import { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { decimalTextAsNumber } from '../../../support/decimal';
import { nativeOrderDragHandleCenter, nativeOverlayTicketRect } from '../paint/native_chart_overlay_geometry';
import { nativeTradePlanGeometry } from '../paint/native_trade_plan_geometry';
import { ChartRect } from '../scale/native_chart_layout';
import {
  distanceToSegment,
  hitDrawing,
  hitDrawingHandle,
  hitOrder,
  hitOrderDragHandle,
  hitPosition,
  hitPositionBracket,
  hitTradePlan,
  hitTradePlanHandle,
  nativeHitCircleIntersectsRect,
  nativeMagnetSnapPoint,
} from './native_chart_hit_testing';

const candles = chartSeries(100, 15);
const canvas = new RecordingCanvas();
const projection = overlayProjection({ candles });
/**
 * One price unit is one pixel and higher prices have smaller y, so price 200 lies at y 344. Adding
 * to y in a test therefore moves the point down, towards lower prices.
 */
const y = (price: number) => 544 - price;
const t = (index: number) => overlayCandleTime(candles, index);
/**
 * Candles are 10 px wide and index 20 is the leftmost, centred at x 5; index 50 is centred at x
 * 305.
 */
const x = (index: number) => (index - 20 + 0.5) * 10;

describe('geometry primitives', () => {
  it('touches a rectangle within the radius, corners by true distance', () => {
    const rect = new ChartRect(10, 10, 20, 20);
    expect(nativeHitCircleIntersectsRect({ x: 15, y: 15 }, rect, 0)).toBe(true);
    expect(nativeHitCircleIntersectsRect({ x: 24, y: 15 }, rect, 4)).toBe(true);
    // The point is 3 px past the corner on both axes. 3² + 3² = 18 exceeds 4² = 16, so it misses
    // although each axis alone is within the radius.
    expect(nativeHitCircleIntersectsRect({ x: 23, y: 23 }, rect, 4)).toBe(false);
    // A segment of zero length is measured as a point, here 5√2 away.
    expect(distanceToSegment({ x: 5, y: 5 }, { x: 0, y: 0 }, { x: 0, y: 0 })).toBeCloseTo(Math.SQRT2 * 5);
    // The point lies beyond the end of the segment, so the distance runs to the end point (10, 0)
    // and not to the extended line, which would give 3.
    expect(distanceToSegment({ x: 20, y: 3 }, { x: 0, y: 0 }, { x: 10, y: 0 })).toBeCloseTo(
      Math.hypot(10, 3),
    );
  });
});

describe('hitDrawing', () => {
  const ray = overlayDrawing('ray', 'horizontalRay', [[t(50), 200]]);
  const line = overlayDrawing('line', 'horizontalLine', [[t(50), 200]]);

  // The ray starts at x 305, so with a tolerance of 4 its hit area begins at x 301: x 301 hits and
  // x 300 does not. In the last row both drawings are hit and the one stored later wins.
  it.each([
    ['a ray right of its point', [ray], { x: 600, y: y(200) + 4 }, 'ray'],
    ['a ray just left of its point within the tolerance', [ray], { x: x(50) - 4, y: y(200) }, 'ray'],
    ['a ray further left', [ray], { x: x(50) - 5, y: y(200) }, undefined],
    ['a line at any x', [line], { x: 0, y: y(200) - 4 }, 'line'],
    ['a line out of tolerance', [line], { x: 0, y: y(200) - 4.5 }, undefined],
    ['the later of two overlapping drawings', [line, ray], { x: 600, y: y(200) }, 'ray'],
  ] as const)('hits %s', (_name, drawings, point, id) => {
    expect(hitDrawing(point, drawings, projection, 4)).toBe(id);
  });

  it('hits a trend line along its segment and a rectangle anywhere inside', () => {
    const trend = overlayDrawing('trend', 'trendLine', [
      [t(30), 100],
      [t(40), 200],
    ]);
    expect(hitDrawing({ x: (x(30) + x(40)) / 2, y: y(150) + 3 }, [trend], projection, 4)).toBe('trend');
    // This point is on the extension of the trend line, 50 px past its end on both axes, so it
    // must not count.
    expect(hitDrawing({ x: x(45), y: y(250) }, [trend], projection, 4)).toBeUndefined();
    const box = overlayDrawing('box', 'rectangle', [
      [t(30), 100],
      [t(40), 200],
    ]);
    expect(hitDrawing({ x: x(35), y: y(150) }, [box], projection, 4)).toBe('box');
    // The handle radius applies to the true distance: offsets of 20 and 20 give about 28.3 px,
    // within 30, while 22 and 22 give about 31.1.
    expect(hitDrawingHandle({ x: x(40) + 20, y: y(200) + 20 }, box, projection)).toBe(1);
    expect(hitDrawingHandle({ x: x(40) + 22, y: y(200) + 22 }, box, projection)).toBeUndefined();
  });
});

describe('orders and positions', () => {
  const near = overlayOrder({ id: 'near', price: '102' });
  const nearer = overlayOrder({ id: 'nearer', price: '97' });
  const hit = (point: { x: number; y: number }, orders = [near, nearer]) =>
    hitOrder(canvas, point, orders, projection, [], undefined, undefined, 0, 4);

  it('takes the nearest line, but an order whose ticket holds the point first', () => {
    // The point is at y 445, 3 px from the line at 102 and 2 px from the line at 97, so the second
    // order wins despite its place in the list.
    expect(hit({ x: 100, y: y(99) })).toBe('nearer');
    const close = overlayOrder({ id: 'close', price: '120' });
    // The long quantity widens this ticket to the left, so that its edge reaches past the ticket
    // of the other order.
    const far = overlayOrder({ id: 'far', price: '130', quantity: '123456789' });
    const ticket = nativeOverlayTicketRect(canvas, 'BUY 123456789 · LIMIT', projection, y(130), 80);
    // The point is exactly on the line of the first order and 10 px from the line of the second,
    // yet inside the second one's ticket. The ticket decides, even though a perfect line match was
    // found earlier in the loop.
    expect(hit({ x: ticket.left + 2, y: y(120) }, [close, far])).toBe('far');
    // 5 px left of the ticket is outside the tolerance of 4, so the line match counts again.
    expect(hit({ x: ticket.left - 5, y: y(120) }, [close, far])).toBe('close');
    expect(hit({ x: 100, y: y(110) })).toBeUndefined();
  });

  it('tests a dragged order where it is shown', () => {
    expect(hitOrder(canvas, { x: 100, y: y(150) }, [near], projection, [], 'near', 150, 0, 4)).toBe('near');
    // While dragged to 150 the order no longer reacts at its own price of 102.
    expect(
      hitOrder(canvas, { x: 100, y: y(102) }, [near], projection, [], 'near', 150, 0, 4),
    ).toBeUndefined();
  });

  it('hits an order drag handle within 24 px', () => {
    const centre = nativeOrderDragHandleCenter(canvas, near, projection, [], 102, 48);
    expect(hitOrderDragHandle(canvas, { x: centre.x + 24, y: centre.y }, near, projection, [], 102, 48)).toBe(
      true,
    );
    expect(hitOrderDragHandle(canvas, { x: centre.x + 25, y: centre.y }, near, projection, [], 102, 48)).toBe(
      false,
    );
  });

  it('hits the last position by line or ticket, and brackets within 34 px', () => {
    const a = positionWith({ symbol: 'A', entryPrice: '100', takeProfit: '200', stopLoss: '190' });
    const b = positionWith({ symbol: 'B', entryPrice: '101' });
    const broken = positionWith({ symbol: 'C', entryPrice: 'x' });
    // Both readable entries are 0.5 px away and the later one wins. The position with the
    // unreadable entry price is last in the list and must be skipped rather than end the search.
    expect(hitPosition(canvas, { x: 10, y: y(100.5) }, [a, b, broken], projection, 4)).toBe('B');
    expect(hitPosition(canvas, { x: 10, y: y(96.5) }, [a, b], projection, 4)).toBe('A');
    expect(hitPosition(canvas, { x: 910, y: y(90) }, [a], projection, 4)).toBe('A');
    expect(hitPosition(canvas, { x: 10, y: y(90) }, [a], projection, 4)).toBeUndefined();
    // The lines are at y 344 and 354 and the point is at y 378. The stop loss is nearer, 24 px
    // against 34, but the take profit is asked first. Half a pixel further down, the take profit
    // is out of reach and the stop loss answers.
    expect(hitPositionBracket({ x: 0, y: y(200) + 34 }, a, projection)).toBe('TP');
    expect(hitPositionBracket({ x: 0, y: y(200) + 34.5 }, a, projection)).toBe('SL');
    expect(hitPositionBracket({ x: 0, y: y(190) + 34.5 }, a, projection)).toBeUndefined();
    expect(hitPositionBracket({ x: 0, y: y(100) }, b, projection)).toBeUndefined();
  });
});

describe('trade plan', () => {
  const plan = overlayPlan();
  const anchor = t(60);
  const geometry = nativeTradePlanGeometry(plan, anchor, projection)!;

  it('takes the lower index of equally near handles', () => {
    const middle = {
      x: (geometry.takeProfitPoint.x + geometry.stopLossPoint.x) / 2,
      y: (geometry.takeProfitPoint.y + geometry.stopLossPoint.y) / 2,
    };
    // The point halfway between take profit and stop loss is equally far from both, so index 1
    // wins over 2.
    expect(hitTradePlanHandle(middle, plan, anchor, projection)).toBe(1);
    // A distance of exactly 34 px still counts.
    expect(hitTradePlanHandle({ x: geometry.entryX + 34, y: y(100) }, plan, anchor, projection)).toBe(0);
    expect(
      hitTradePlanHandle({ x: geometry.entryX - 35, y: y(100) }, plan, anchor, projection),
    ).toBeUndefined();
  });

  it('hits its body and tickets, never a plan without geometry', () => {
    expect(hitTradePlan(canvas, { x: 500, y: y(107) }, plan, anchor, projection, 4)).toBe(true);
    expect(hitTradePlan(canvas, { x: 500, y: y(120) }, plan, anchor, projection, 4)).toBe(false);
    expect(hitTradePlan(canvas, { x: 910, y: y(110) }, plan, anchor, projection, 4)).toBe(true);
    const broken = overlayPlan({ takeProfitPrice: '' });
    // The point is level with the entry price, so the miss comes from the absent geometry and not
    // from the distance.
    expect(hitTradePlan(canvas, { x: 500, y: y(100) }, broken, anchor, projection, 4)).toBe(false);
    expect(hitTradePlanHandle({ x: 500, y: y(100) }, broken, anchor, projection)).toBeUndefined();
  });
});

describe('nativeMagnetSnapPoint', () => {
  const candle = candles[50]!;
  const line = (price: number) =>
    new IndicatorLine({
      id: 'l',
      startTime: candles[40]!.openTime,
      endTime: candles[60]!.openTime,
      price,
      label: 'BSL · 1',
      color: '#f59e0b',
    });
  const withLine = (price: number) =>
    overlayProjection({
      candles,
      snapshot: { indicator: new IndicatorSnapshot({ symbol: 'ETH', lines: [line(price)] }) },
    });
  // The candle's high is 110, at y 434.

  it.each([
    ['a line 1 px above the pointer over the high 3 px below', 431, 114, 114, 'level'],
    ['the high 2 px below over a line 2 px above', 432, 114, 110, 'high'],
    ['the nearest candidate however far', 40, 120, 120, 'level'],
  ] as const)('takes %s', (_name, pointerY, linePrice, price, kind) => {
    const snapped = nativeMagnetSnapPoint({ x: x(50), y: pointerY }, withLine(linePrice));
    expect(snapped.price).toBe(price);
    expect(snapped.time).toBe(t(50));
    expect(snapped.magnetAnchor).toMatchObject({
      candleOpenTime: t(50),
      candleCloseTime: Math.floor(candle.closeTime.millis / 1000),
      kind,
    });
  });

  // The area is entered on candle 48 and the entry is confirmed at the close of candle 51, an hour
  // of four 15-minute candles. Its levels end with candle 48, so candle 50 no longer gets them
  // although it closes before the confirmation.
  it.each([
    ['the first quarter of the entering hour', 48, true],
    ['a later quarter of the entering hour', 50, false],
  ] as const)('offers an entered context area’s levels over %s: %s', (_name, index, offered) => {
    const area = contextArea({
      sourceTime: candles[20]!.openTime,
      availableAt: candles[24]!.openTime,
      top: 160,
      bottom: 155,
      targetPrice: 165,
      status: 'active',
      enteredBarTime: candles[48]!.openTime,
      enteredAt: candles[51]!.closeTime,
    });
    const entered = overlayProjection({
      candles,
      snapshot: { indicator: new IndicatorSnapshot({ symbol: 'ETH', contextAreas: [area] }) },
    });
    const prices = [candles[index]!.high, candles[index]!.open, candles[index]!.low, candles[index]!.close];
    // Guards the next assertion: a snap to 160 can then come from the area alone.
    expect(prices.map(decimalTextAsNumber)).not.toContain(160);
    expect(nativeMagnetSnapPoint({ x: x(index), y: y(161) }, entered).price === 160).toBe(offered);
  });

  it('snaps to the candle alone without an indicator, and not at all without candles', () => {
    // The pointer is at price 44, so the lowest candle price, 100, is nearest although it is 56 px
    // away.
    expect(nativeMagnetSnapPoint({ x: x(50), y: 500 }, projection)).toMatchObject({ price: 100 });
    const empty = overlayProjection({ candles: [] });
    const point = nativeMagnetSnapPoint({ x: 300, y: y(250) }, empty);
    expect(point).toMatchObject({ time: 0, price: 250, magnetAnchor: undefined });
  });

  it('keeps the pointer price over a candle without readable prices', () => {
    const bad = chartSeries(100, 15, () => ({ open: 'x', high: 'x', low: 'x', close: 'x' }));
    const point = nativeMagnetSnapPoint({ x: x(50), y: y(250) }, overlayProjection({ candles: bad }));
    // With no usable candidate the point keeps the pointer's price, but it is still tied to the
    // candle through an anchor of the default kind.
    expect(point.price).toBe(250);
    expect(point.magnetAnchor?.kind).toBe('level');
  });
});
