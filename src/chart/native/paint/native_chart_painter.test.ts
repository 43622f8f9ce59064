/*
 * Pins down what the painter draws and when it must draw again, using a canvas that records calls
 * instead of producing pixels. A fixture builds a frame, a helper paints it, and the assertions
 * pick rectangles, strokes or texts out of the recording by colour, line width, font or position.
 * Positions refer to a 1000 by 700 view unless a test sets a size: the plot ends at x 930, the
 * header at y 32 and the lower pane at y 672. The later groups paint nothing; they compare
 * painters or snapshots that differ in chosen inputs.
 */
import { describe, expect, it } from 'vitest';
import { chartQuote } from '../../../../test/fakes/chart_fixtures';
import {
  chartFrame,
  movingAveragesOf,
  windowAtBarWidth,
} from '../../../../test/fakes/chart_painter_fixtures';
import { chartSeries, wavySeries } from '../../../../test/fakes/chart_series';
import { type RecordedRect, RecordingCanvas } from '../../../../test/fakes/recording_canvas';
import { Candle } from '../../../domain/market/candle';
import {
  ChartTechnicalIndicatorSnapshot,
  ChartValuePoint,
  MovingAverageSeries,
} from '../../../domain/market/chart_indicator_values';
import { TerminalLocalizations } from '../../../localization/terminal_localizations';
import { Instant } from '../../../support/instant';
import { NativeChartSnapshot } from '../native_chart_snapshot';
import { noteLastItemReplaced } from '../scale/native_chart_last_item';
import { NativeChartWindow } from '../scale/native_chart_window';
import {
  NativeChartPainter,
  type NativeChartPainterInputs,
  staticChartSnapshotChanged,
} from './native_chart_painter';

/**
 * Share of the font size between the top of a line and its baseline. The recorded text positions
 * are baselines, so 12 px text with its top at 18 is expected at 18 + 11.13 = 29.13.
 */
const ASCENT = 1900 / 2048;

function paint(frame: ReturnType<typeof chartFrame>): RecordingCanvas {
  const canvas = new RecordingCanvas();
  frame.painter.paint(canvas, frame.size);
  return canvas;
}

/**
 * Calls of other names, such as state changes, are dropped, so a test can state the exact list of
 * marks made on the canvas and their order.
 */
function drawingCalls(canvas: RecordingCanvas): string[] {
  return canvas.calls
    .map((call) => call.name)
    .filter((name) => ['fillRect', 'fill', 'stroke', 'fillText'].includes(name));
}

/**
 * The candles of the price plot in drawing order: each one's wick, then its body, in the candle colours.
 */
function candleBars(canvas: RecordingCanvas): { wick: RecordedRect; body: RecordedRect }[] {
  // The two colours alone are not enough: a candle's rectangles also lie under exactly one clip,
  // whose bottom is the price plot's lower edge at 544.
  const rects = canvas
    .filledRects()
    .filter(
      (rect) =>
        rect.clip.length === 1 &&
        rect.clip[0]!.bottom === 544 &&
        (rect.color === '#26A69A' || rect.color === '#EF5350'),
    );
  const bars: { wick: RecordedRect; body: RecordedRect }[] = [];
  // Even positions are wicks and odd ones bodies, so one extra or missing rectangle would shift
  // each pair after it. The bound leaves out a last rectangle without a partner.
  for (let i = 0; i + 1 < rects.length; i += 2) bars.push({ wick: rects[i]!, body: rects[i + 1]! });
  return bars;
}

describe('NativeChartPainter.paint', () => {
  it('shows only the background and the waiting message for an empty series', () => {
    const canvas = paint(chartFrame());
    expect(drawingCalls(canvas)).toEqual(['fillRect', 'fillText']);
    expect(canvas.filledRects()[0]).toMatchObject({ x: 0, y: 0, width: 1000, height: 700, color: '#0B0E14' });
    expect(canvas.texts()).toEqual([
      expect.objectContaining({
        text: 'Waiting for market data…',
        // Right of the drawing toolbar, where the header starts.
        x: 56,
        y: 18 + 12 * ASCENT,
        font: '400 12px Roboto, sans-serif',
        color: '#8B98AC',
      }),
    ]);
  });

  it('shows the background only in a view too small for a chart', () => {
    // One size is too short and the other too narrow, so both limits are met separately. Candles
    // are supplied, and no waiting message appears in their place.
    for (const size of [
      { width: 1000, height: 110 },
      { width: 90, height: 700 },
    ]) {
      expect(drawingCalls(paint(chartFrame({ candles: wavySeries(50), size })))).toEqual(['fillRect']);
    }
  });

  it('draws a doji in the rising colour with a body 1 px tall', () => {
    // Open equals close, so the body's height on the scale is zero; the expected 1 px is the
    // minimum that keeps it visible, and equality counts as rising.
    const candles = chartSeries(30, 15, () => ({ open: '100', close: '100', high: '101', low: '99' }));
    const bars = candleBars(paint(chartFrame({ candles, inputs: { lowerIndicatorMode: 'none' } })));
    expect(bars).toHaveLength(30);
    for (const { body, wick } of bars) {
      expect(body).toMatchObject({ height: 1, color: '#26A69A' });
      expect(wick.color).toBe('#26A69A');
    }
  });

  // In each row body and wick are both odd or both even, which lets the wick sit centrally on
  // whole pixels: at 3 px and ratio 3 the body of 7 leaves (7 − 3) / 2 = 2 on each side. At 1 px
  // and ratio 3 a bar has 3 device pixels but its body takes 5, so neighbours overlap.
  it.each([
    // bar width, device pixel ratio, body and wick widths in device pixels
    [3, 1, 3, 1],
    [3, 2, 4, 2],
    [3, 3, 7, 3],
    [1, 1, 1, 1],
    [1, 2, 2, 2],
    [1, 3, 5, 3],
    [40, 1, 13, 1],
    [40, 2, 28, 2],
    [40, 3, 41, 3],
  ])(
    'at %s px per bar and ratio %s draws bodies %s and wicks %s device px wide, on whole pixels',
    (barWidth, ratio, bodyWidth, wickWidth) => {
      const candles = wavySeries(400);
      const frame = chartFrame({
        candles,
        window: windowAtBarWidth(400, 930, barWidth),
        inputs: { lowerIndicatorMode: 'none' },
      });
      // Rows with equal bar widths differ only in this transform, so the painter has to take the
      // device ratio from it.
      const canvas = new RecordingCanvas(6, { a: ratio, b: 0, c: 0, d: ratio });
      frame.painter.paint(canvas, frame.size);
      const bars = candleBars(canvas);
      expect(bars.length).toBeGreaterThan(0);
      const device = (value: number) => value * ratio;
      for (const { body, wick } of bars) {
        expect(device(body.width)).toBeCloseTo(bodyWidth, 9);
        expect(device(wick.width)).toBeCloseTo(wickWidth, 9);
        for (const edge of [body.x, body.y, body.height, wick.x, wick.y, wick.height]) {
          expect(device(edge)).toBeCloseTo(Math.round(device(edge)), 9);
        }
        // The wick in the middle of its body, both within a device pixel of the bar's centre.
        expect(body.x + body.width / 2).toBeCloseTo(wick.x + wick.width / 2, 9);
        const middle = wick.x + wick.width / 2;
        // Inverts the centre formula to find which bar was drawn: with 40 px bars and startBar 10,
        // a middle at 100 gives 100 / 40 + 10 − 0.5 = 12. Rounding absorbs the shift made by
        // aligning to pixels.
        const index = Math.round(middle / barWidth + frame.window.startBar - 0.5);
        const centre = (index - frame.window.startBar + 0.5) * barWidth;
        expect(Math.abs(device(middle - centre))).toBeLessThanOrEqual(0.5 + 1e-9);
      }
    },
  );

  it('colours falling candles and places wicks at the bar centres', () => {
    const candles = chartSeries(20, 15, (i) =>
      i === 5 ? { open: '108', close: '101', high: '110', low: '100' } : {},
    );
    const frame = chartFrame({ candles });
    const falling = candleBars(paint(frame)).filter((bar) => bar.body.color === '#EF5350');
    expect(falling).toHaveLength(1);
    const x = (5 - frame.window.startBar + 0.5) * frame.window.barWidth;
    const { body, wick } = falling[0]!;
    expect(Math.abs(body.x + body.width / 2 - x)).toBeLessThanOrEqual(0.5);
    expect(wick.x + wick.width / 2).toBeCloseTo(body.x + body.width / 2, 9);
    expect(wick.color).toBe('#EF5350');
    // The wick spans high to low, the body open to close.
    expect(wick.height).toBeGreaterThan(body.height);
  });

  it('draws only the chosen moving averages, in their colours', () => {
    const candles = wavySeries(400);
    const frame = chartFrame({
      candles,
      snapshot: { technicalIndicators: movingAveragesOf(candles) },
      inputs: { visibleMovingAverageIds: new Set(['ema-21', 'sma-200']) },
    });
    const lines = paint(frame)
      .strokes()
      .filter((stroke) => stroke.width === 1.7);
    expect(lines.map((line) => line.color)).toEqual(['#60A5FA', '#F97316']);
    // Only points within a bar of the plot are joined: the window's candles plus one on each side at most.
    const visible = frame.window.endIndex - frame.window.firstIndex;
    for (const line of lines) expect(line.polylines[0]!.length).toBeLessThanOrEqual(visible + 2);
  });

  it('draws nothing for a series whose points all lie outside the plot', () => {
    const candles = wavySeries(400);
    // The single point sits on candle 0, left of the window. For such a list
    // NativeChartPaintFrame.visibleRun returns [1, 1], an empty run: the point fails the left
    // test, so first is already the list's length.
    const old = new MovingAverageSeries({
      id: 'ema-9',
      period: 9,
      points: [new ChartValuePoint({ time: candles[0]!.openTime, value: 100 })],
    });
    const frame = chartFrame({
      candles,
      snapshot: {
        technicalIndicators: new ChartTechnicalIndicatorSnapshot({ macd: [], movingAverages: [old] }),
      },
    });
    expect(
      paint(frame)
        .strokes()
        .filter((stroke) => stroke.width === 1.7),
    ).toEqual([]);
  });

  it('labels price ticks in the axis, a tick at zero without a minus sign', () => {
    // The range runs from −1 to 1 so that a tick falls at zero. Summed steps can end a hair below
    // it, and (-1e-17).toFixed(1) yields '-0.0', the text ruled out here.
    const candles = chartSeries(50, 15, () => ({ open: '-0.5', close: '0.5', low: '-1', high: '1' }));
    const texts = paint(chartFrame({ candles })).texts();
    const labels = texts.filter((text) => text.x === 934).map((text) => text.text);
    expect(labels).toContain('0.0');
    expect(labels).not.toContain('-0.0');
  });

  it.each([
    [599, 'compact'],
    [600, 'one line'],
  ])('a view %s px wide draws the %s header', (width, kind) => {
    const candles = chartSeries(50, 15, () => ({
      open: '1234.5',
      high: '1300',
      low: '1200',
      close: '1250.25',
      volume: '7',
    }));
    const texts = paint(chartFrame({ candles, size: { width, height: 700 } })).texts();
    const header = texts.filter((text) => text.y < 32);
    if (kind === 'compact') {
      // Two columns and two rows: at 599 px the second column starts at 56 + (599 − 70 − 56 − 8) /
      // 2 = 288.5. Subtracting the ascent turns the recorded baselines back into line tops, 2 and
      // 16.
      expect(header.map((text) => [text.text, text.x, text.y - 10 * ASCENT])).toEqual([
        ['O 1,234.5', 56, 2],
        ['H 1,300', 56 + (width - 70 - 56 - 8) / 2, 2],
        ['L 1,200', 56, 16],
        ['C 1,250.25', 56 + (width - 70 - 56 - 8) / 2, 16],
      ]);
    } else {
      expect(header).toHaveLength(1);
      // The name stands between a first-strong isolate and its pop, which keeps its writing
      // direction from reordering what follows. Unlike the compact form, this line shows 1234.5
      // without a thousands separator.
      expect(header[0]!.text).toMatch(/^\u2068BTC\u2069 · 15m {2}O 1234\.5 {2}H 1300/);
      expect(header[0]).toMatchObject({ x: 56, font: '600 10px Roboto, sans-serif' });
    }
  });

  it('formats the compact header in German numbers for "de"', () => {
    const candles = chartSeries(50, 15, () => ({ open: '1234.5' }));
    const frame = chartFrame({
      candles,
      size: { width: 500, height: 700 },
      inputs: { localizations: new TerminalLocalizations('de') },
    });
    expect(
      paint(frame)
        .texts()
        .filter((text) => text.y < 32)[0]!.text,
    ).toBe('O 1.234,5');
  });

  it('shows the candle under the crosshair in the header', () => {
    const candles = chartSeries(50, 15, (i) => ({ open: String(100 + i) }));
    const base = chartFrame({ candles });
    // Position 10.2 is a fifth of the way into bar 10, whose open is 110. Without a crosshair the
    // header falls back to the last candle, index 49, with open 149.
    const x = (10.2 - base.window.startBar) * base.window.barWidth;
    const texts = paint(chartFrame({ candles, inputs: { crosshair: { x, y: 200 } } })).texts();
    expect(texts.find((text) => text.y < 32)!.text).toContain('O 110 ');
    expect(
      paint(base)
        .texts()
        .find((text) => text.y < 32)!.text,
    ).toContain('O 149 ');
  });

  describe('crosshair', () => {
    const candles = wavySeries(200);
    const frame = chartFrame({ candles });
    // Bar 150 has its centre at 150.5, so this pointer lies 0.2 of a bar to its left and a snapped
    // line can be told from an unsnapped one.
    const barX = (150.3 - frame.window.startBar) * frame.window.barWidth;

    function crosshairCanvas(y: number, x = barX, snap = true): RecordingCanvas {
      return paint(chartFrame({ candles, inputs: { crosshair: { x, y }, snapCrosshairToBars: snap } }));
    }
    const dashes = (canvas: RecordingCanvas) =>
      canvas.strokes().filter((stroke) => stroke.color === 'rgba(170, 181, 200, 0.72)');

    it('draws nothing over the price axis', () => {
      const canvas = crosshairCanvas(200, 950);
      expect(dashes(canvas)).toEqual([]);
      expect(canvas.filledRects().some((rect) => rect.color === '#252C3A')).toBe(false);
    });

    it('snaps to the bar centre and shows the bar open time, with a price badge over the plot', () => {
      const canvas = crosshairCanvas(200);
      const [vertical, horizontal] = dashes(canvas);
      const centre = (150 - frame.window.startBar + 0.5) * frame.window.barWidth;
      expect(vertical!.polylines[0]![0]).toEqual({ x: centre, y: 32 });
      // 6 px dashes every 10 px down to the pane's bottom at 672.
      expect(vertical!.polylines).toHaveLength(64);
      // 64 dashes at a pitch of 10 cover 32 to 672, so the last begins at 32 + 63 × 10 = 662 and
      // ends 6 lower.
      expect(vertical!.polylines.at(-1)).toEqual([
        { x: centre, y: 662 },
        { x: centre, y: 668 },
      ]);
      expect(horizontal!.polylines[0]![0]).toEqual({ x: 0, y: 200 });
      expect(canvas.filledRects().find((rect) => rect.color === '#252C3A')).toMatchObject({
        x: 930,
        y: 190,
        width: 70,
        height: 20,
      });
      // Candle 150 opens 37.5 hours after the series starts.
      const label = canvas.texts().find((text) => text.font.startsWith('500 12px'));
      expect(label!.text).toBe('Wed 5 Mar 2025 13:30');
      // The innermost clip starts 2 px under the pane's bottom at 672, which keeps the label
      // within the time strip.
      expect(label!.clip.at(-1)!.top).toBe(674);
    });

    it('follows the pointer exactly with a drawing tool, and shows no price badge over the pane', () => {
      const canvas = crosshairCanvas(600, barX, false);
      const [vertical] = dashes(canvas);
      expect(vertical!.polylines[0]![0]!.x).toBeCloseTo(barX, 9);
      expect(canvas.filledRects().some((rect) => rect.color === '#252C3A')).toBe(false);
      const label = canvas.texts().find((text) => text.font.startsWith('500 12px'))!.text;
      // A bar's centre stands for its open time, so a pointer left of it reads earlier although it
      // is still over bar 150. The slice below takes hours and minutes from the ISO text.
      const open = candles[150]!.openTime;
      // 0.3 − 0.5 of a bar before the open time of bar 150: 3 minutes earlier.
      expect(
        label.endsWith(
          open
            .minusMicros(3 * 60_000_000)
            .toIso()
            .slice(11, 16),
        ),
      ).toBe(true);
    });
  });

  it('borders the price axis and the lower pane', () => {
    const segments = paint(chartFrame({ candles: wavySeries(100) })).segments();
    expect(segments).toContainEqual({ x1: 930, y1: 32, x2: 930, y2: 700, color: '#30394A', width: 1 });
    expect(segments).toContainEqual({ x1: 0, y1: 545, x2: 930, y2: 545, color: '#202837', width: 1 });
  });

  it('labels the time axis centred in its strip, major ticks bold', () => {
    const texts = paint(chartFrame({ candles: wavySeries(300) })).texts();
    const axis = texts.filter((text) => text.y > 672);
    expect(axis.length).toBeGreaterThan(2);
    // A line height of 11 × 2400 / 2048 = 12.89 leaves 7.55 above the text in the 28 px strip;
    // adding the ascent of 10.21 puts the baseline near 689.76.
    for (const text of axis) expect(text.y).toBeCloseTo(672 + (28 - 11 * (2400 / 2048)) / 2 + 11 * ASCENT, 9);
    expect(axis.some((text) => text.font.startsWith('700 11px') && text.color === '#CDD5E3')).toBe(true);
  });

  it.each([
    ['the expanded drawing toolbar', 48],
    ['the collapsed one', 0],
  ])('puts no time label under %s', (_, toolbarInset) => {
    const frame = chartFrame({ candles: wavySeries(300), inputs: { toolbarInset } });
    const axis = paint(frame)
      .texts()
      .filter((text) => text.y > 672);
    expect(axis.length).toBeGreaterThan(2);
    for (const text of axis) expect(text.x).toBeGreaterThanOrEqual(toolbarInset + 2);
  });
});

describe('NativeChartPainter.shouldRepaint', () => {
  const candles = wavySeries(100);
  const base = chartFrame({ candles });

  function withInputs(changes: Partial<NativeChartPainter['inputs']>): NativeChartPainter {
    return new NativeChartPainter({ ...base.painter.inputs, ...changes });
  }

  // Data lists are compared by reference, so a copy with the same candles asks for a repaint,
  // while the set of averages is compared by its contents. A new quote asks for none, and a window
  // whose barWidth alone differs counts as unchanged, unlike one with another pane fraction.
  it.each([
    ['a new quote', { snapshot: base.snapshot.copyWith({ quote: chartQuote() }) }, false],
    [
      'a new bar width only',
      {
        window: new NativeChartWindow({ ...base.window, barWidth: 3 }),
      },
      false,
    ],
    [
      'an equal set of averages',
      { visibleMovingAverageIds: new Set(base.painter.inputs.visibleMovingAverageIds) },
      false,
    ],
    ['a new candle list', { snapshot: base.snapshot.copyWith({ candles: [...candles] }) }, true],
    ['a new tick size', { snapshot: base.snapshot.copyWith({ priceTickSize: '0.1' }) }, true],
    ['a crosshair', { crosshair: { x: 1, y: 2 } }, true],
    ['another locale', { localizations: new TerminalLocalizations('de') }, true],
    ['another lower mode', { lowerIndicatorMode: 'macd' as const }, true],
    ['fewer averages', { visibleMovingAverageIds: new Set(['ema-9']) }, true],
    [
      'another pane fraction',
      {
        window: new NativeChartWindow({ ...base.window, indicatorPaneFraction: 0.3 }),
      },
      true,
    ],
  ])('%s → %s', (_name, changes, repaint) => {
    expect(withInputs(changes).shouldRepaint(base.painter)).toBe(repaint);
  });

  it('compares snapshot settings by value and data by identity', () => {
    const snapshot = new NativeChartSnapshot({ symbol: 'BTC', candles });
    expect(
      staticChartSnapshotChanged(snapshot, snapshot.copyWith({ quote: chartQuote({ time: Instant.epoch }) })),
    ).toBe(false);
    expect(staticChartSnapshotChanged(snapshot, snapshot.copyWith({ autoFit: false }))).toBe(true);
    expect(staticChartSnapshotChanged(snapshot, snapshot.copyWith({ rsiPoints: [] }))).toBe(true);
  });
});

// A list of rectangles means that repainting inside them is enough; undefined asks for the whole
// layer.
describe('NativeChartPainter.repaintRegion', () => {
  const candles = wavySeries(400, 15);
  const last = candles[candles.length - 1]!;
  /** The series with its last candle replaced, as a live update leaves it. */
  function liveUpdate(changes: Partial<{ close: string; high: string; low: string; volume: string }>) {
    const next = Object.freeze([...candles.slice(0, -1), new Candle({ ...last, ...changes })]);
    // The lists below that skip this call, one with an added candle and one with an earlier candle
    // replaced, are expected to need a whole repaint.
    noteLastItemReplaced(candles, next);
    return next;
  }
  const base = chartFrame({ candles });
  // Halfway between the last candle's extremes: the close moves while high and low, and with them
  // the price scale, stay.
  const inside = ((Number(last.high) + Number(last.low)) / 2).toFixed(2);
  const size = base.size;
  const regionAfter = (snapshot: NativeChartSnapshot, inputs: Partial<NativeChartPainterInputs> = {}) =>
    new NativeChartPainter({ ...base.painter.inputs, snapshot, ...inputs }).repaintRegion(base.painter, size);

  it('repaints only the header and the last two bars when the last candle moves within the scales', () => {
    const region = regionAfter(base.snapshot.copyWith({ candles: liveUpdate({ close: inside }) }));
    expect(region).toHaveLength(2);
    const [header, column] = region!;
    expect(header).toMatchObject({ left: 0, top: 0, right: size.width, bottom: 32 });
    const { startBar, barWidth } = base.window;
    const centre = (index: number) => (index - startBar + 0.5) * barWidth;
    expect(column!.left).toBeLessThan(centre(candles.length - 2));
    expect(column!.right).toBeGreaterThan(centre(candles.length - 1) + barWidth / 2);
    // The two bounds above make the column cover at least the stretch from the last but one centre
    // to the last bar's right edge; this one rejects a column that covers much more.
    expect(column!.right - column!.left).toBeLessThan(3 * barWidth + 30);
    expect(column).toMatchObject({ top: 0, bottom: size.height });
  });

  // These changes reach beyond the last two bars: a high of 1000 or a volume of 1000000 alters the
  // scale the other bars are drawn on, and a tick size alters the axis labels. The rows hold
  // functions, so each list is made when its own test runs.
  it.each([
    [
      'a new high above the price range',
      () => base.snapshot.copyWith({ candles: liveUpdate({ high: '1000' }) }),
    ],
    [
      'a volume above the window largest',
      () => base.snapshot.copyWith({ candles: liveUpdate({ volume: '1000000' }) }),
    ],
    ['a new candle', () => base.snapshot.copyWith({ candles: Object.freeze([...candles, last]) })],
    [
      'an earlier candle replaced',
      () =>
        base.snapshot.copyWith({
          candles: Object.freeze([new Candle({ ...candles[0]!, close: '1' }), ...candles.slice(1)]),
        }),
    ],
    [
      'new indicator results',
      () =>
        base.snapshot.copyWith({
          candles: liveUpdate({ close: inside }),
          technicalIndicators: movingAveragesOf(candles),
        }),
    ],
    [
      'a new tick size',
      () => base.snapshot.copyWith({ candles: liveUpdate({ close: inside }), priceTickSize: '0.1' }),
    ],
  ])('repaints the whole layer for %s', (_name, snapshot) => {
    expect(regionAfter(snapshot())).toBeUndefined();
  });

  it('repaints the whole layer when the view changed too', () => {
    // This update alone yields a partial region in the first test of this group, so undefined here
    // is due to the crosshair or to the window moved by one bar.
    const snapshot = base.snapshot.copyWith({ candles: liveUpdate({ close: inside }) });
    expect(regionAfter(snapshot, { crosshair: { x: 10, y: 10 } })).toBeUndefined();
    expect(
      regionAfter(snapshot, {
        window: new NativeChartWindow({ ...base.window, startBar: base.window.startBar + 1 }),
      }),
    ).toBeUndefined();
  });
});
