/*
 * Checks what the indicator layers draw by painting on a canvas that records its calls, then
 * reading back texts, segments, fills and strokes. Most tests build a frame around one kind of
 * indicator data and run the geometry pass, the label pass or both. In these frames one price unit
 * is one pixel and y is 544 minus the price, which is where most expected numbers come from. A few
 * rules, such as outline merging, label placement and the heatmap's start, are also tested
 * directly on their functions with plain numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  band,
  barTime,
  contextArea,
  delivery,
  heatmap,
  layerFrame,
  line,
  PLOT_BOTTOM,
  PLOT_RIGHT,
  zone,
} from '../../../../test/fakes/indicator_layer_fixtures';
import { RecordingCanvas } from '../../../../test/fakes/recording_canvas';
import { ChartLiquiditySnapshot, IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { MomentumTrapZone } from '../../../indicator/trend/momentum_delivery_engine';
import { TerminalLocalizations } from '../../../localization/terminal_localizations';
import { ChartRect } from '../scale/native_chart_layout';
import { chartColor } from './chart_canvas';
import { nativeHeatmapStartX } from './native_chart_heatmap';
import {
  drawIndicatorGeometry,
  drawIndicatorLabels,
  liquidityLabelY,
  type NativeIndicatorLayerOptions,
  nativeChartLabeledZones,
} from './native_chart_indicator_layers';
import type { NativeChartPaintFrame } from './native_chart_paint_frame';
import { nativeIndicatorZoneGeometry } from './native_indicator_zone_geometry';

/**
 * Ascent per pixel of font size, about 0.928. Texts are recorded at their baseline, so subtracting
 * the font size times this gives a label's top.
 */
const ASCENT = 1900 / 2048;

function options(liquidityLayersVisible = true): NativeIndicatorLayerOptions {
  return {
    liquidityLayersVisible,
    showExtendedHourlyZones: true,
    localizations: TerminalLocalizations.english,
  };
}

function paintBoth(frame: NativeChartPaintFrame, liquidityLayersVisible = true): RecordingCanvas {
  const canvas = new RecordingCanvas();
  // Geometry goes first, so its fills come before the label backgrounds in the recorded calls.
  drawIndicatorGeometry(canvas, frame, options(liquidityLayersVisible));
  drawIndicatorLabels(canvas, frame, options(liquidityLayersVisible));
  return canvas;
}

function withIndicator(fields: ConstructorParameters<typeof IndicatorSnapshot>[0], width?: number) {
  return layerFrame({ snapshot: { indicator: new IndicatorSnapshot(fields) }, ...(width ? { width } : {}) });
}

function segmentsAt(canvas: RecordingCanvas, y: number) {
  // The comparison is exact, so a horizontal line is found only at precisely the expected y.
  return canvas.segments().filter((s) => s.y1 === y && s.y2 === y);
}

describe('liquidity layer switch', () => {
  // Prices 400, 100 and 200 lie at y 144, 444 and 344, the heights looked up below.
  const lines = [line('BSL · 3x', 400), line('SSL · 2x', 100, '#22c55e'), line('BSL Sweep', 200, '#dc4646')];

  it('hides the BSL and SSL lines and labels but keeps the sweep lines', () => {
    const frame = withIndicator({ lines });
    const on = paintBoth(frame, true);
    const off = paintBoth(frame, false);
    expect(segmentsAt(on, 144).length).toBeGreaterThan(0);
    expect(segmentsAt(off, 144)).toEqual([]);
    expect(segmentsAt(off, 444)).toEqual([]);
    expect(segmentsAt(off, 344)[0]?.color).toBe(chartColor('#dc4646', 0.7));
    // The sweep has a line but no text even with the layer on, so its survival has to be shown by
    // its segment.
    expect(on.texts().map((t) => t.text)).toEqual(['BSL · 3x', 'SSL · 2x']);
    expect(off.texts()).toEqual([]);
  });

  it('draws nothing without a snapshot while the layer is off', () => {
    const frame = layerFrame({
      snapshot: {
        liquidity: new ChartLiquiditySnapshot({
          symbol: 'BTC',
          resolution: '15m',
          lines,
          estimatedLiquidationHeatmap: heatmap([band()]),
        }),
      },
    });
    // This frame has only the liquidity snapshot and no indicator, so with the layer off not a
    // single canvas call may happen.
    expect(paintBoth(frame, false).calls).toEqual([]);
    const on = paintBoth(frame, true);
    // Every line of the liquidity snapshot, the labels of its pool lines and its heatmap.
    expect(segmentsAt(on, 144).length).toBeGreaterThan(0);
    expect(segmentsAt(on, 344).length).toBeGreaterThan(0);
    expect(on.texts().map((t) => t.text)).toEqual(['BSL · 3x', 'SSL · 2x']);
    // The fixture's band has strength 0.5, which makes the opacity 0.1 + 0.29 = 0.39.
    expect(on.filledRects().some((r) => r.color === chartColor('#EF4444', 0.1 + 0.58 * 0.5))).toBe(true);
  });
});

describe('zone outlines', () => {
  const plot = new ChartRect(0, 0, 1000, 500);
  // One minute is one pixel from bar 0 on, and the tests below use y = 500 - price, so a segment
  // from minute 10 with top 100 starts at x 10, y 400.
  const byMinute = (time: { millis: number }) => (time.millis - barTime(0).millis) / 60_000;
  // Segments made with the same id share their sourceZoneId but differ in their own id, which
  // marks them as parts of one zone. An undefined end means that the segment is still open.
  const segment = (from: number, to: number | undefined, top: number, bottom: number, id = 'ob-1') =>
    zone({
      id: `${id}-${from}`,
      kind: 'orderBlock',
      sourceZoneId: id,
      label: 'OB',
      color: '#00aa78',
      startTime: barTime(from, 1),
      endTime: to === undefined ? undefined : barTime(to, 1),
      top,
      bottom,
    });

  it('merges touching, overlapping segments into one stepped outline styled by the earliest', () => {
    // The segments are out of time order on purpose: the earliest is the second entry, and it must
    // still come first in the outline and lend its style.
    const zones = [segment(20, 30, 80, 40), segment(10, 20, 100, 50), segment(30, undefined, 60, 40)];
    const outlines = nativeIndicatorZoneGeometry(plot, byMinute, (p) => 500 - p, zones);
    expect(outlines).toHaveLength(1);
    expect(outlines[0]!.zone).toBe(zones[1]);
    // The points run along the tops from left to right, 100, 80 and 60 giving y 400, 420 and 440,
    // and then back along the bottoms. The open segment ends at the plot's edge, x 1000. The point
    // (30, 460) appears twice because the segments on both sides of x 30 have the same bottom, 40,
    // and equal neighbours are not joined.
    expect(outlines[0]!.outline).toEqual([
      { x: 10, y: 400 },
      { x: 20, y: 400 },
      { x: 20, y: 420 },
      { x: 30, y: 420 },
      { x: 30, y: 440 },
      { x: 1000, y: 440 },
      { x: 1000, y: 460 },
      { x: 30, y: 460 },
      { x: 30, y: 460 },
      { x: 20, y: 460 },
      { x: 20, y: 450 },
      { x: 10, y: 450 },
    ]);
  });

  it.each([
    ['a time gap', [segment(10, 20, 100, 50), segment(21, 30, 80, 40)]],
    ['prices that do not overlap', [segment(10, 20, 100, 50), segment(20, 30, 50, 40)]],
  ])('splits the outline at %s', (_name, zones) => {
    // In the second case the prices meet at exactly 50 without overlapping. Touching is enough to
    // join segments in time but not in price.
    expect(nativeIndicatorZoneGeometry(plot, byMinute, (p) => 500 - p, zones)).toHaveLength(2);
  });

  it('keeps segments of another state apart and gives whole zones their own rectangle', () => {
    // The first two segments would merge if their states were equal, since they meet at minute 20
    // and their prices overlap; that would leave two outlines and not three.
    const zones = [
      segment(10, 20, 100, 50),
      zone({ ...segment(20, 30, 80, 40), state: 'mitigated' }),
      zone({ startTime: barTime(0, 1), endTime: barTime(5, 1) }),
    ];
    expect(nativeIndicatorZoneGeometry(plot, byMinute, (p) => 500 - p, zones)).toHaveLength(3);
  });

  it('fills by state and outlines at three times the fill, reading only well-formed colours', () => {
    const zones = [
      zone({ id: 'a', state: 'fresh' }),
      zone({ id: 'b', state: 'mitigated', color: '#00AA78' }),
      zone({ id: 'c', state: 'filled', color: 'red' }),
    ];
    const canvas = new RecordingCanvas();
    drawIndicatorGeometry(canvas, withIndicator({ zones }), options());
    const fills = canvas.calls.filter((c) => c.name === 'fill').map((c) => c.state.fillStyle);
    const strokes = canvas.strokes().map((s) => s.color);
    // The colour 'red' is not in hex form, so the third zone falls back to '#6C8CFF'. A lower-case
    // and an upper-case hex colour are both accepted.
    expect(fills).toEqual([
      chartColor('#377ddc', 0.14),
      chartColor('#00AA78', 0.1),
      chartColor('#6C8CFF', 0.06),
    ]);
    // The products are written out because 0.1 * 3 is not exactly 0.3 in floating point, and the
    // colours are compared exactly.
    expect(strokes).toEqual([
      chartColor('#377ddc', 0.14 * 3),
      chartColor('#00AA78', 0.1 * 3),
      chartColor('#6C8CFF', 0.06 * 3),
    ]);
  });

  it('runs a zone without an end and every refinement to the plot edge', () => {
    const canvas = new RecordingCanvas();
    const frame = withIndicator({ zones: [zone({ endTime: undefined })] });
    drawIndicatorGeometry(canvas, frame, options());
    const fill = canvas.calls.find((c) => c.name === 'fill')!;
    // A path point at exactly PLOT_RIGHT shows that the missing end time was replaced by the edge
    // of the plot.
    expect(fill.path!.some((p) => p.op === 'lineTo' && p.x === PLOT_RIGHT)).toBe(true);
  });
});

describe('zone labels', () => {
  it('starts a label of a zone reaching under the drawing toolbar right of the toolbar', () => {
    const frame = withIndicator({ zones: [zone({ startTime: barTime(0), label: '4H HTF OB' })] });
    const canvas = new RecordingCanvas();
    drawIndicatorLabels(canvas, frame, { ...options(), toolbarInset: 48 });
    // The zone starts at bar 0, to the left of the inset, so its label is placed from the inset
    // and not from the zone: 48 + 5 = 53.
    expect(canvas.texts().map((text) => [text.text, text.x])).toEqual([['4H HTF OB', 48 + 5]]);
  });

  it('labels only the two latest plain labels per kind and direction', () => {
    const blocks = [1, 2, 3, 4, 5].map((i) =>
      zone({ id: `ob-${i}`, kind: 'orderBlock', direction: 'bearish', label: 'OB' }),
    );
    const mitigated = zone({ id: 'ob-6', kind: 'orderBlock', direction: 'bearish', label: 'OB MITIGATED' });
    const gap = zone({ id: 'fvg', label: ' FVG ' });
    const blank = zone({ id: 'blank', label: '  ' });
    // The longer 'OB MITIGATED' label is not a plain one, so it neither counts towards the limit
    // of two nor is dropped by it. Of the five plain blocks the last two in the list remain, the
    // blank label goes, and the result keeps the order of the input.
    const zones = [mitigated, ...blocks, gap, blank];
    expect(nativeChartLabeledZones(zones).map((z) => z.id)).toEqual(['ob-6', 'ob-4', 'ob-5', 'fvg']);
  });

  it.each([
    ['wide and tall enough', 30, 300, 290, true],
    ['under 8 px wide', 0.7, 300, 290, false],
    ['under 2 px tall', 30, 300, 298.5, false],
  ])('a zone %s: label drawn %#', (_name, bars, top, bottom, drawn) => {
    const frame = withIndicator({
      zones: [
        zone({
          startTime: barTime(40),
          endTime: barTime(40).plusMicros(bars * 15 * 60_000_000),
          top,
          bottom,
        }),
      ],
    });
    const canvas = new RecordingCanvas();
    drawIndicatorLabels(canvas, frame, options());
    expect(canvas.texts().map((t) => t.text)).toEqual(drawn ? ['FVG'] : []);
  });
});

describe('liquidity labels', () => {
  function labelTops(frame: NativeChartPaintFrame): number[] {
    const canvas = new RecordingCanvas();
    drawIndicatorLabels(canvas, frame, options());
    // Liquidity labels use size 9, so this turns each baseline into the label's top.
    return canvas.texts().map((t) => t.y - 9 * ASCENT);
  }

  it('moves a close second label down in 14 px steps', () => {
    const tops = labelTops(withIndicator({ lines: [line('BSL · a', 300), line('BSL · b', 295)] }));
    expect(tops[0]).toBeCloseTo(244 - 15);
    // The lines lie at y 244 and 249, which asks for tops at 229 and 234. Those are only 5 px
    // apart, so the second moves to 234 + 14 = 248, 19 px below the first.
    expect(tops[1]! - tops[0]!).toBeCloseTo(19);
  });

  it('puts the label above its own line, clear of the other, when moving down would pass the bottom', () => {
    // Lines at y 540 and 543: the first label near the lowest place, the second cannot go lower; 29 px above
    // its line would still touch the first label, so it goes one 14 px step further up.
    const tops = labelTops(withIndicator({ lines: [line('BSL · a', 4), line('SSL · b', 1)] }));
    expect(tops[0]).toBeCloseTo(540 - 15);
    // The first top is 525. The second would be 528, and one step down is 542, past the lowest
    // place of 529; above the line, 514 is only 11 px from 525, so it ends at 500.
    expect(tops[1]).toBeCloseTo(543 - 29 - 14);
    const lowest = labelTops(withIndicator({ lines: [line('SSL · c', 0)] }));
    expect(lowest[0]).toBeCloseTo(PLOT_BOTTOM - 15);
  });

  it('keeps clear of the live status lines, which sit at the right edge on narrow and wide plots', () => {
    const narrow = layerFrame({
      width: 500,
      snapshot: { indicator: new IndicatorSnapshot({ lines: [line('BSL · top', 505)] }) },
    });
    const [top] = labelTops(narrow);
    // The line lies at y 39, so without the limit the label's top would be 39 - 15 = 24.
    expect(top).toBeGreaterThanOrEqual(49);
    const wide = labelTops(withIndicator({ lines: [line('BSL · top', 505)] }));
    expect(wide[0]).toBeGreaterThanOrEqual(49);
  });

  it('never draws two labels less than 14 px apart: a label without a free place is dropped', () => {
    // Six lines packed at the bottom of the plot: each label finds its own place or is left out.
    const lines = [0, 1, 2, 3, 4, 5].map((step) => line(`SSL · ${step}`, step * 0.5));
    const tops = labelTops(withIndicator({ lines }));
    const sorted = [...tops].sort((a, b) => a - b);
    // Only the spacing is checked, not how many labels are left. The tops are sorted first because
    // a label may have been placed above an earlier one.
    for (let i = 1; i < sorted.length; i++) expect(sorted[i]! - sorted[i - 1]!).toBeGreaterThanOrEqual(14);
  });

  it.each([
    ['moves down past taken places', [100], 120, 200, 119],
    ['goes 29 px above the line when moving down passes the lowest place', [186], 200, 186, 171],
    ['steps further up while 29 px above is taken', [186, 171], 200, 186, 157],
    ['has no place when every place is taken', [20, 34], 40, 34, undefined],
  ] as const)('liquidityLabelY %s', (_, taken, y, lowest, expected) => {
    // The wish is always 15 px above the line. Case one: 105 is too near 100, so 119. Case two:
    // 185 is too near 186, the next step of 199 passes the lowest place, so 200 - 29 = 171. Case
    // three: 171 is taken, so 157. Case four: 25 and 39 both fail, and 40 - 29 = 11 lies above the
    // highest place of 20, so there is none.
    expect(liquidityLabelY(taken, y, 20, lowest)).toBe(expected);
  });

  it('sets each label on a rounded background right of the plot', () => {
    const canvas = new RecordingCanvas();
    drawIndicatorLabels(canvas, withIndicator({ lines: [line('BSL · a', 300)] }), options());
    const text = canvas.texts()[0]!;
    // The recording canvas makes each of the seven characters 6 px wide, so the text is 42 px and
    // ends 10 px before the plot's edge. The background adds 4 px on each side.
    expect(text.x).toBe(PLOT_RIGHT - 7 * 6 - 10);
    const background = canvas.filledRects()[0]!;
    expect(background.color).toBe(chartColor('#0B0E14', 0.86));
    expect(background.x).toBe(text.x - 4);
    expect(background.width).toBe(7 * 6 + 8);
  });
});

describe('heatmap', () => {
  function bars(frame: NativeChartPaintFrame) {
    const canvas = new RecordingCanvas();
    drawIndicatorGeometry(canvas, frame, options());
    return canvas;
  }

  function frameWith(bands: ReturnType<typeof band>[], width = 1000, asOfIndex = 99) {
    return layerFrame({
      width,
      marginBars: 40,
      snapshot: {
        indicator: new IndicatorSnapshot({ estimatedLiquidationHeatmap: heatmap(bands, asOfIndex) }),
      },
    });
  }

  it.each([
    [570, 70],
    [1270, 140],
  ])('on a plot of %s px minus the axis the strongest bar is %s px long', (width, length) => {
    const canvas = bars(frameWith([band({ relativeStrength: 1 })], width));
    const [rect] = canvas.filledRects();
    expect(rect!.width).toBeCloseTo(length);
  });

  it('draws a band thinner than a pixel 1.2 px thick at strength 0', () => {
    // The band is 0.1 px tall, so the least thickness decides: 1.2 + 5.8 * 0.
    const [rect] = bars(frameWith([band({ bottom: 300, top: 300.1, relativeStrength: 0 })])).filledRects();
    expect(rect!.height).toBeCloseTo(1.2);
    expect(rect!.color).toBe(chartColor('#EF4444', 0.1));
  });

  it('marks the point of control and frames confluence in gold', () => {
    const frame = frameWith([
      band({
        isPointOfControl: true,
        structuralConfluence: true,
        relativeStrength: 1,
        bottom: 299,
        top: 301,
      }),
    ]);
    const canvas = bars(frame);
    const strokes = canvas.strokes();
    // The order matters: the frame is stroked first and the line of the point of control lies over
    // it.
    expect(strokes.map((s) => [s.color, s.width])).toEqual([
      [chartColor('#F5C84C', 0.9), 1.4],
      [chartColor('#22D3EE', 0.95), 2.2],
    ]);
    const labels = new RecordingCanvas();
    drawIndicatorLabels(labels, frame, options());
    // When a band is both, confluence decides the colour and the point of control the wording.
    expect(labels.texts().map((t) => [t.text, t.color])).toEqual([['EST LIQ POC · BSL/SSL', '#F5C84C']]);
  });

  it('labels at most two confluence bands of strength 0.18 or more besides the point of control', () => {
    // Strength 0.17 misses the limit; 0.18 passes it but is only third after 0.5 and 0.3. The
    // point of control is listed last here and still labelled first.
    const frame = frameWith([
      band({ bottom: 100, top: 102, structuralConfluence: true, relativeStrength: 0.17 }),
      band({ bottom: 150, top: 152, structuralConfluence: true, relativeStrength: 0.18 }),
      band({ bottom: 200, top: 202, structuralConfluence: true, relativeStrength: 0.5 }),
      band({ bottom: 250, top: 252, structuralConfluence: true, relativeStrength: 0.3 }),
      band({ bottom: 300, top: 302, isPointOfControl: true, relativeStrength: 1 }),
    ]);
    const canvas = new RecordingCanvas();
    drawIndicatorLabels(canvas, frame, options());
    // The heatmap's labels use size 8, and their tops lie 13 px above the middle of the band: a
    // band from 300 to 302 has its middle at 301.
    expect(canvas.texts().map((t) => [t.text, Math.round(t.y - 8 * ASCENT)])).toEqual([
      ['EST LIQ POC', 544 - 301 - 13],
      ['EST LIQ · BSL/SSL', 544 - 201 - 13],
      ['EST LIQ · BSL/SSL', 544 - 251 - 13],
    ]);
    // The weak band is framed all the same.
    expect(
      bars(frame)
        .strokes()
        .filter((s) => s.width === 1.4),
    ).toHaveLength(4);
  });

  it('draws nothing when the bars would start at or past the plot edge, or without time or bands', () => {
    const late = layerFrame({
      marginBars: 0,
      snapshot: { indicator: new IndicatorSnapshot({ estimatedLiquidationHeatmap: heatmap([band()]) }) },
    });
    // Without a margin the gap after the last candle already reaches the plot's edge.
    expect(bars(late).filledRects()).toEqual([]);
    expect(bars(frameWith([])).calls.filter((c) => c.name === 'fillRect')).toEqual([]);
  });
});

describe('context areas and the trap zone', () => {
  function areaFrame(area: ReturnType<typeof contextArea>, visible = true) {
    return layerFrame({
      snapshot: {
        indicator: new IndicatorSnapshot({ contextAreas: [area] }),
        contextAreasVisible: visible,
      },
    });
  }

  it('titles a waiting area and shows a target beyond the top with a short line', () => {
    const canvas = new RecordingCanvas();
    drawIndicatorGeometry(
      canvas,
      areaFrame(contextArea({ targetPrice: 600, invalidationPrice: -10 })),
      options(),
    );
    const texts = canvas.texts().map((t) => t.text);
    expect(texts).toEqual(['Waiting 1H FVG', '↑ Context Target 600.00', '↓ Context Invalidation -10.00']);
    const targetLine = segmentsAt(canvas, 34);
    // The short line is 154 px long at most, starting that far left of the plot's edge, at a fixed
    // height of 34.
    expect(targetLine[0]!.x1).toBe(PLOT_RIGHT - 154);
    // No line for an invalidation beyond the plot.
    expect(segmentsAt(canvas, PLOT_BOTTOM - 2)).toEqual([]);
  });

  it('draws guides inside the plot across to the right edge', () => {
    const canvas = new RecordingCanvas();
    drawIndicatorGeometry(canvas, areaFrame(contextArea({ status: 'active' })), options());
    // Guides inside the plot are named without an arrow or a price, since their own height shows
    // the price.
    expect(canvas.texts().map((t) => t.text)).toEqual([
      'Active 1H FVG',
      'Context Target',
      'Context Invalidation',
    ]);
    // A guide may be recorded as several segments, so the last one at this height is checked
    // against the edge.
    expect(segmentsAt(canvas, 544 - 350).at(-1)!.x2).toBe(PLOT_RIGHT);
  });

  it.each(['entryConfirmed', 'entryRejected', 'targetReached', 'invalidated'] as const)(
    'leaves out an area in status %s',
    (status) => {
      const canvas = new RecordingCanvas();
      drawIndicatorGeometry(canvas, areaFrame(contextArea({ status })), options());
      // An area in one of these statuses loses its title and its guide texts as well, so no text
      // at all is expected.
      expect(canvas.texts()).toEqual([]);
    },
  );

  it('leaves out the areas while they are switched off', () => {
    const canvas = new RecordingCanvas();
    drawIndicatorGeometry(canvas, areaFrame(contextArea(), false), options());
    expect(canvas.texts()).toEqual([]);
  });

  it.each([
    [
      'trapped',
      delivery({ state: 'trapped', buyPercent: 70, sellPercent: 30 }),
      'NO TRADE · 50/50',
      '#EF4444',
    ],
    [
      'pending a bullish breakout',
      delivery({ state: 'breakoutPending', direction: 'bullish', buyPercent: 70, sellPercent: 30 }),
      'BULLISH BREAKOUT PENDING · 70/30',
      '#22C55E',
    ],
  ])('a delivery %s shows its verdict', (_name, base, text, color) => {
    // The trap zone is added to each case here, since the zone is what the verdict is drawn with.
    const momentumDelivery = delivery({ ...base, trapZone: new MomentumTrapZone(barTime(50), 300, 280) });
    const frame = withIndicator({ momentumDelivery });
    const canvas = paintBoth(frame);
    expect(canvas.texts().map((t) => [t.text, t.color])).toEqual([[text, color]]);
    // The zone's tint is the first filled rectangle because the geometry pass comes before the
    // labels.
    expect(canvas.filledRects()[0]!.color).toBe(chartColor(color, 0.04));
  });
});

describe('German area titles', () => {
  it.each([
    ['waitingForEntry', 'Wartende 1H-FVG'],
    ['active', 'Aktiv 1H FVG'],
  ] as const)('a %s area is titled %s', (status, title) => {
    const frame = layerFrame({
      snapshot: { indicator: new IndicatorSnapshot({ contextAreas: [contextArea({ status })] }) },
    });
    const canvas = new RecordingCanvas();
    drawIndicatorGeometry(canvas, frame, { ...options(), localizations: new TerminalLocalizations('de') });
    expect(canvas.texts()[0]!.text).toBe(title);
    // The second text is the target's. It has no arrow or price, so the guide lies inside the
    // plot.
    expect(canvas.texts()[1]!.text).toBe('Kontextziel');
  });
});

describe('heatmap start', () => {
  it.each([
    // last candle x, bar width, plot left, heatmap x → start
    [500, 10, 0, 505, 505 + 24],
    [500, 10, 0, 490, 500 + 3.4 + 24],
    [500, 100, 0, 490, 500 + 7 + 50],
    [-200, 0.5, 0, -300, 0],
  ])('from candle x %s at bar width %s', (lastX, barWidth, left, heatmapX, start) => {
    expect(nativeHeatmapStartX(lastX, barWidth, left, heatmapX)).toBeCloseTo(start);
  });
});
