/*
 * Runs the overlay painter against a canvas that records its calls, then checks the recorded
 * texts, fills, strokes and fonts instead of pixels. Most cases hand a few inputs to `paint`,
 * which lets the fixture fill in the rest, and read the result back from the returned canvas.
 * Expected positions are literal pixels of the fixture projection, so a change of its plot, scale
 * or candle spacing shifts the numbers throughout. The last two groups look at the painter's
 * answers about itself: whether it would draw at all, and whether it differs enough from an
 * earlier painter to be drawn again.
 */
import { describe, expect, it } from 'vitest';
import {
  overlayCandleTime,
  overlayDrawing,
  overlayOrder,
  overlayPainter,
  overlayPlan,
  overlayPosition,
  overlayProjection,
  overlaySize,
} from '../../../../test/fakes/chart_overlay_fixtures';
import { chartSeries } from '../../../../test/fakes/chart_series';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { RecordingCanvas } from '../../../../test/fakes/recording_canvas';
import { IndicatorZone } from '../../../indicator/run/indicator_elements';
import { NativeChartMeasurement } from '../drawing/native_chart_measurement';
import { NativeDrawingPoint } from '../drawing/native_drawing_point';
import { nativeOverlayTicketRect } from './native_chart_overlay_geometry';
import type { NativeChartOverlayInputs } from './native_chart_overlay_painter';
import { overlayDrawingColor } from './native_chart_overlay_painter';

/**
 * The horizontal scale the expectations rest on is 10 px a candle: index 30 lies at x 105, index
 * 50 at 305 and index 90 at 705, and the plot ends at x 930.
 */
const candles = chartSeries(100, 15);
/**
 * One price unit is one pixel and price 0 lies on the plot's bottom edge at 544, so price 105 is
 * at 439. Prices above 544 or below 0 fall outside the plot.
 */
const y = (price: number) => 544 - price;

/**
 * Each call starts with a fresh canvas and a fresh painter, so no recorded call leaks from one
 * expectation into the next.
 */
function paint(inputs: Partial<NativeChartOverlayInputs>): RecordingCanvas {
  const canvas = new RecordingCanvas();
  overlayPainter(inputs).paint(canvas, overlaySize);
  return canvas;
}

const long = overlayPosition();
/**
 * With its trigger at 105 this order coincides with the take profit of `long`, which is what lets
 * the painter treat the two as one bracket. The empty price leaves the trigger as the level that
 * is drawn.
 */
const takeProfitOrder = overlayOrder({
  id: 'tp',
  side: 'sell',
  type: 'stop',
  reduceOnly: true,
  price: '',
  triggerPrice: '105',
});

describe('orders and positions', () => {
  // The order is also the selected one, so the case covers the drag handle and the selected badge
  // besides the line and ticket.
  it('skips an order without a readable price entirely', () => {
    const canvas = paint({ orders: [overlayOrder({ price: 'abc' })], selectedOrderId: 'o1' });
    expect(canvas.texts()).toEqual([]);
    expect(canvas.filledRects()).toEqual([]);
  });

  // The gain is (105 − 100) × 2 = +10.00, and the stop at 95 gives −10.00. The count of one
  // matters because both the order and the position could draw this ticket.
  it('draws a bracket order once, in the TP colour, and its position handle 44 px left of the order ticket', () => {
    const canvas = paint({ orders: [takeProfitOrder], positions: [long], selectedPositionSymbol: 'ETH' });
    const texts = canvas.texts().map((text) => text.text);
    expect(texts.filter((text) => text === 'TP 105 · +10.00 USDC')).toHaveLength(1);
    expect(texts).toContain('SL 95 · -10.00 USDC');
    // The 80 is the left inset of an order's ticket. A position's own ticket has inset 0, so
    // measuring with 0 here would look for the handle in the wrong place.
    const ticket = nativeOverlayTicketRect(canvas, 'TP 105 · +10.00 USDC', overlayProjection(), y(105), 80);
    const handle = canvas.filledRects().find((rect) => rect.color === '#52679F' && rect.y === y(105) - 11);
    // A disc is recorded by its bounding square: 44 px back to the centre, then another 11 px for
    // the radius.
    expect(handle?.x).toBe(ticket.left - 44 - 11);
    const badge = canvas.filledRects().find((rect) => rect.x === 930 && rect.y === y(105) - 11);
    expect(badge?.color).toBe('rgba(38, 166, 154, 0.84)');
  });

  // Brackets are matched at the preview price. At 120 the order no longer meets the position's
  // 105, so it falls back to its own label and to the colour of a sell.
  it('draws a dragged bracket order at the preview price with its own label and side colour', () => {
    const canvas = paint({
      orders: [takeProfitOrder],
      positions: [long],
      selectedOrderId: 'tp',
      orderPreviewPrice: 120,
    });
    const texts = canvas.texts();
    expect(texts.map((text) => text.text)).toContain('RO SELL 2 · STOP');
    expect(texts.map((text) => text.text)).toContain('120');
    // The position draws its own TP again now that no order carries it.
    expect(texts.map((text) => text.text)).toContain('TP 105 · +10.00 USDC');
    const badge = canvas.filledRects().find((rect) => rect.x === 930 && rect.y === y(120) - 11);
    expect(badge?.color).toBe('#EF5350');
    expect(canvas.filledRects().some((rect) => rect.color === '#AFC1FF')).toBe(true);
  });

  // The preview arrives as a number, not as the text of an order, and 105 is written "105.0" on
  // this path, unlike the "105" of the cases above.
  it('labels a bracket preview with the shortest price text', () => {
    const position = positionWith({ symbol: 'ETH', quantity: '2', entryPrice: '100' });
    const texts = paint({
      positions: [position],
      selectedPositionSymbol: 'ETH',
      bracketPreview: { kind: 'TP', price: 105 },
    }).texts();
    expect(texts.map((text) => text.text)).toContain('TP 105.0 · +10.00 USDC');
  });

  // Price 600 maps to y −56, above the plot, so one badge remains for two orders. The 200-digit
  // quantity forces the second label over its limit.
  it('leaves out badges of orders above or below the plot, and cuts long labels with "…"', () => {
    const canvas = paint({
      orders: [overlayOrder({ price: '600' }), overlayOrder({ id: 'o2', quantity: '1'.repeat(200) })],
      orderHandleLeftInset: 48,
    });
    expect(canvas.filledRects().filter((rect) => rect.x >= 930)).toHaveLength(1);
    const cut = canvas.texts().find((text) => text.text.endsWith('…'));
    expect(cut).toBeDefined();
    // The recording canvas counts 6 px a character, so 420 px allow at most 70 characters, the "…"
    // included. `Array.from` counts code points instead of UTF-16 units.
    expect(Array.from(cut!.text).length * 6).toBeLessThanOrEqual(420);
  });

  // Order "a" comes first in the list, so without the special treatment of the selection its badge
  // would be painted before that of "b". At one pixel apart the two 22 px badges overlap almost
  // wholly.
  it('paints the selected badge last and outlined', () => {
    const canvas = paint({
      orders: [overlayOrder({ id: 'a', price: '95' }), overlayOrder({ id: 'b', price: '96' })],
      selectedOrderId: 'a',
    });
    // Badge texts start 4 px inside the badge, at x 934, which separates them from the ticket
    // texts within the plot.
    const badges = canvas.texts().filter((text) => text.x > 930);
    expect(badges.map((text) => text.text)).toEqual(['96', '95']);
    expect(badges[1]!.font).toContain('800');
  });
});

describe('trade plan', () => {
  const anchor = overlayCandleTime(candles, 60);

  // The guide price −100 maps to y 644. Clamping brings the badge's centre to 544 − 12 = 532, so
  // its 24 px box ends exactly at the plot's bottom.
  it('draws a valid plan in gain and loss colours and its guide badge clamped into the plot', () => {
    const canvas = paint({
      tradePlan: overlayPlan(),
      tradePlanAnchorTime: anchor,
      tradePlanSelected: true,
      tradePlanGuide: { kind: 'SL', price: -100 },
    });
    const zones = canvas.filledRects().filter((rect) => rect.color.endsWith('0.16)'));
    // The plan's tickets use the same 0.16 opacity as its zones. The zones are filled first, hence
    // the slice.
    expect(zones.slice(0, 2).map((rect) => rect.color)).toEqual([
      'rgba(38, 166, 154, 0.16)',
      'rgba(239, 83, 80, 0.16)',
    ]);
    expect(canvas.filledRects().filter((rect) => rect.color === '#4F72DD')).toHaveLength(3);
    const badge = canvas.filledRects().find((rect) => rect.x === 930 && rect.height === 24);
    expect(badge).toMatchObject({ y: 544 - 24, color: '#EF5350' });
    expect(canvas.texts().map((text) => text.text)).toContain('SL  -100');
  });

  // One wrong level recolours both the take-profit and the stop-loss line, so at least two
  // segments are expected.
  it('draws a plan whose TP is on the wrong side in #B88728', () => {
    const canvas = paint({ tradePlan: overlayPlan({ takeProfitPrice: '90' }), tradePlanAnchorTime: anchor });
    const colors = canvas.segments().map((segment) => segment.color);
    expect(colors.filter((color) => color === '#B88728').length).toBeGreaterThanOrEqual(2);
    expect(canvas.texts().map((text) => text.text)).toContain('wrong side');
  });

  // The plot is 300 px wide here and a ticket takes 0.33 of it, 99 px, of which 8 are padding. "TP
  // · +20 USDC" needs 13 × 6 = 78 px and stays at full size.
  it('scales a plan label wider than its column down as a whole', () => {
    const narrow = overlayProjection({ size: { width: 370, height: 700 } });
    const texts = paint({
      projection: narrow,
      tradePlan: overlayPlan(),
      tradePlanAnchorTime: anchor,
    }).texts();
    const fonts = (line: string) => texts.find((text) => text.text === line)!.font;
    // "TP · +20 USDC" fits the 99 px column at 8.5 px; "↑ LMT · 100" and "Qty 2" share one scale.
    expect(fonts('TP · +20 USDC')).toBe('600 8.5px Roboto, sans-serif');
    const wide = paint({
      projection: narrow,
      tradePlan: overlayPlan({ quantity: '123456789012345678' }),
      tradePlanAnchorTime: anchor,
    }).texts();
    // The two lines belong to one label and must shrink together, even though the arrow line would
    // fit by itself.
    const scaled = wide.filter((text) => text.text.startsWith('↑') || text.text.startsWith('Qty'));
    expect(scaled.map((text) => text.font)).toEqual([scaled[0]!.font, scaled[0]!.font]);
    // The quantity line has 22 characters, or 132 px, for 91 px of room. The scale is 91 / 132 ≈
    // 0.69 and the font about 5.86 px.
    expect(Number.parseFloat(scaled[0]!.font.split(' ')[1]!)).toBeCloseTo(
      8.5 * ((0.33 * 300 - 8) / (22 * 6)),
    );
  });

  it('draws no plan without an anchor time, and the dragged copy in place of the plan', () => {
    expect(paint({ tradePlan: overlayPlan() }).texts()).toEqual([]);
    const texts = paint({
      tradePlan: overlayPlan(),
      draggedTradePlan: overlayPlan({ entryPrice: '101' }),
      tradePlanAnchorTime: anchor,
    }).texts();
    expect(texts.map((text) => text.text)).toContain('↑ LMT · 101');
  });
});

describe('drawings, zone and measurement', () => {
  const t = (index: number) => overlayCandleTime(candles, index);

  // The outline is expected as one stroked `rect` path. Dashes would show up as separate segments
  // instead.
  it('keeps a dashed rectangle solid and draws an 8-digit colour opaque', () => {
    const canvas = paint({
      drawings: [
        overlayDrawing(
          'r',
          'rectangle',
          [
            [t(30), 200],
            [t(40), 100],
          ],
          { lineStyle: 'dashed', lineColor: '#80FF0000' },
        ),
      ],
    });
    const outline = canvas.calls.find((call) => call.name === 'stroke');
    // The leading "80" is dropped: of eight digits, the last six form the colour.
    expect(outline?.state.strokeStyle).toBe('#FF0000');
    expect(outline?.path).toEqual([{ op: 'rect', x: 105, y: y(200), width: 100, height: 100 }]);
    expect(overlayDrawingColor('#zz')).toBe('#7D97FF');
  });

  // The first point is the later and higher one. Level 0 must follow the order of the points,
  // while the labels follow the smaller x, 105.
  it('puts Fibonacci level 0 at the first point and the labels at the left end', () => {
    const canvas = paint({
      drawings: [
        overlayDrawing('f', 'fibonacciRetracement', [
          [t(40), 300],
          [t(30), 100],
        ]),
      ],
    });
    const labels = canvas.texts();
    expect(labels.map((text) => text.text)).toEqual([
      '0.0',
      '0.236',
      '0.382',
      '0.5',
      '0.618',
      '0.786',
      '1.0',
    ]);
    expect(labels[0]!.x).toBe(105 + 3);
    // The label's top is 13 px above its line. The recorded y lies 9 × 1900 / 2048 ≈ 8.35 px below
    // that top.
    expect(labels[0]!.y).toBeCloseTo(y(300) - 13 + 9 * (1900 / 2048));
    expect(labels[6]!.y).toBeCloseTo(y(100) - 13 + 9 * (1900 / 2048));
  });

  // From x 705 the pattern repeats every 13 px. After 17 periods a dash starts at 926 and is cut
  // to 4 px at the plot's edge.
  it('dashes lines 8 on 5 and marks a resistance ray with "R" and handles when selected', () => {
    const canvas = paint({
      drawings: [
        overlayDrawing('h', 'horizontalRay', [[t(90), 100]], {
          lineStyle: 'dashed',
          analysisRole: 'resistance',
        }),
      ],
      selectedDrawingId: 'h',
    });
    const dashes = canvas.segments();
    expect(dashes[0]).toMatchObject({ x1: 705, x2: 713 });
    expect(dashes[1]).toMatchObject({ x1: 718, x2: 726 });
    expect(dashes.at(-1)!.x2).toBe(930);
    expect(canvas.texts()[0]).toMatchObject({ text: 'R', x: 930 - 18 });
    // The ray has a single point, so selection adds one outer and one inner disc.
    expect(canvas.filledRects().map((rect) => rect.color)).toEqual(['#536BAF', '#AFC1FF']);
  });

  // Without an end time the zone reaches from candle 50 at x 305 to the plot's right edge at 930.
  it('outlines an open selected zone to the plot edge', () => {
    const zone = new IndicatorZone({
      id: 'z',
      kind: 'fairValueGap',
      direction: 'bullish',
      state: 'fresh',
      startTime: candles[50]!.openTime,
      top: 200,
      bottom: 150,
      label: 'FVG',
      color: '#377ddc',
    });
    const stroke = paint({ selectedZone: zone }).calls.find((call) => call.name === 'stroke');
    expect(stroke?.path).toEqual([{ op: 'rect', x: 305, y: y(200), width: 930 - 305, height: 50 }]);
  });

  // The range spans y 524 to 534. Four lines make a box 83 px high, which does not fit below it,
  // so it goes above and ends at 524 − 12 = 512. Centred at x 825 it would cross the right margin,
  // hence the clamp to 922.
  it('opens the measurement box above the range near the plot bottom and keeps it inside the plot', () => {
    const measurement = new NativeChartMeasurement(
      new NativeDrawingPoint({ time: t(95), price: 20 }),
      new NativeDrawingPoint({ time: t(99) + 15 * 60 * 10, price: 10 }),
    );
    const canvas = paint({ measurement, activeOrderSize: '2' });
    const box = canvas.filledRects().find((rect) => rect.color === 'rgba(239, 83, 80, 0.96)')!;
    expect(box.y + box.height).toBe(y(20) - 12);
    expect(box.x + box.width).toBe(930 - 8);
    expect(canvas.texts().map((text) => text.text)[0]).toBe('−10,00 (−50,00%)');
    // The invisible characters U+2068 and U+2069 around the symbol isolate its writing direction,
    // and are part of the expected text.
    expect(canvas.texts().map((text) => text.text)[3]).toBe('P&L −20,00 USDC · Size 2 \u2068ETH\u2069');
  });
});

describe('paintsNothing', () => {
  const t = (index: number) => overlayCandleTime(candles, index);
  // Clipping, state and path calls are left out, since a paint that draws nothing may still set up
  // its clip.
  const drawingOps = new Set([
    'fill',
    'stroke',
    'fillRect',
    'strokeRect',
    'fillText',
    'strokeText',
    'drawImage',
  ]);

  // Each row goes through a real paint and through the getter, so a new kind of input that is
  // drawn but not counted fails here once it has a row.
  it.each([
    ['nothing', {}],
    ['an order', { orders: [overlayOrder()] }],
    ['a position', { positions: [overlayPosition()] }],
    ['a drawing', { drawings: [overlayDrawing('h', 'horizontalLine', [[t(30), 200]])] }],
    ['a draft drawing', { draftDrawing: overlayDrawing('d', 'horizontalLine', [[t(30), 200]]) }],
    ['a plan with its anchor', { tradePlan: overlayPlan(), tradePlanAnchorTime: t(60) }],
    ['a plan without an anchor', { tradePlan: overlayPlan() }],
    ['a plan guide', { tradePlanGuide: { kind: 'SL', price: 100 } }],
    [
      'a measurement',
      {
        measurement: new NativeChartMeasurement(
          new NativeDrawingPoint({ time: t(95), price: 20 }),
          new NativeDrawingPoint({ time: t(99), price: 10 }),
        ),
      },
    ],
  ] as const)('tells whether a paint draws anything, with %s', (_name, inputs) => {
    const drew = paint(inputs).calls.some((call) => drawingOps.has(call.name));
    expect(overlayPainter(inputs).paintsNothing).toBe(!drew);
  });
});

describe('shouldRepaint', () => {
  const projection = overlayProjection();
  // Both painters share this projection and this orders array, so a difference can come from the
  // row's changes alone.
  const base = { projection, orders: [overlayOrder()], tradePlanSelected: false };

  // An order is compared by identity, so an equal but new object repaints. Measurements, price
  // levels and projections of one frame are compared by content.
  it.each([
    ['a new order object', { orders: [overlayOrder()] }, true],
    ['a bracket preview of another price', { bracketPreview: { kind: 'TP', price: 2 } }, true],
    ['an equal measurement', {}, false],
    [
      'a new projection of the same frame',
      { projection: overlayProjection({ candles: projection.snapshot.candles }) },
      false,
    ],
  ] as const)('%s', (_name, changes, repaint) => {
    // A function, so that the two painters hold separate but equal objects. A shared one would
    // pass even if measurements were compared by identity.
    const measurement = () =>
      new NativeChartMeasurement(
        new NativeDrawingPoint({ time: 1, price: 1 }),
        new NativeDrawingPoint({ time: 2, price: 2 }),
      );
    const old = overlayPainter({
      ...base,
      measurement: measurement(),
      bracketPreview: { kind: 'TP', price: 1 },
    });
    // The changes are spread last so that they override the bracket preview and the shared base.
    const next = overlayPainter({
      ...base,
      measurement: measurement(),
      bracketPreview: { kind: 'TP', price: 1 },
      ...changes,
    });
    expect(next.shouldRepaint(old)).toBe(repaint);
  });
});
