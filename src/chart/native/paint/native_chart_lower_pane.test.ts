/*
 * Checks the pane below the candles by painting a whole chart onto a recording canvas and then
 * reading back the rectangles, strokes, texts and clips. The helpers build RSI and MACD points on
 * the candles' own open times, and paintPane turns them into a recording. Results are picked out
 * by clip rectangle or by exact colour text, so a changed colour makes a lookup come back empty
 * even if the geometry is right. The expected positions follow from the fixed pane rectangle
 * below.
 */
import { describe, expect, it } from 'vitest';
import { chartFrame, windowAtBarWidth } from '../../../../test/fakes/chart_painter_fixtures';
import { chartSeries, seriesStart } from '../../../../test/fakes/chart_series';
import { RecordingCanvas } from '../../../../test/fakes/recording_canvas';
import {
  ChartTechnicalIndicatorSnapshot,
  MacdPoint,
  RsiPoint,
} from '../../../domain/market/chart_indicator_values';
import { MICROS_PER_MINUTE } from '../../../support/instant';
import type { NativeChartPainterInputs } from './native_chart_painter';

// The pane of a 1000 × 700 view with a 70 px axis at fraction 0.2: (0, 545)–(930, 672), 127 px high.
const PANE = { left: 0, top: 545, right: 930, bottom: 672 };
/**
 * Equals PANE.bottom - PANE.top, so a change of the rectangle has to be carried over here.
 */
const PANE_HEIGHT = 127;
/**
 * Comes to 608.5, the height at which the MACD tests expect the value 0.
 */
const PANE_CENTRE = (545 + 672) / 2;

const RISING_VOLUME = 'rgba(38, 166, 154, 0.38)';
const FALLING_VOLUME = 'rgba(239, 83, 80, 0.38)';

/**
 * The full painter runs, candles included, so tests that count bars have to filter the recording
 * with inPane first.
 */
function paintPane(options: Parameters<typeof chartFrame>[0]): RecordingCanvas {
  const frame = chartFrame(options);
  const canvas = new RecordingCanvas();
  frame.painter.paint(canvas, frame.size);
  return canvas;
}

/**
 * Any enclosing clip may match, but both edges have to: the candle plot's clip runs from 32 to 544
 * and so is never taken for the pane.
 */
const inPane = (clip: readonly { top: number; bottom: number }[]) =>
  clip.some((rect) => rect.top === PANE.top && rect.bottom === PANE.bottom);

/**
 * An undefined value leaves the point out altogether, which gives a gap in the list and not a
 * point without a value.
 */
function rsi(
  candles: ReturnType<typeof chartSeries>,
  values: (index: number) => string | undefined,
): RsiPoint[] {
  const points: RsiPoint[] = [];
  candles.forEach((candle, i) => {
    const value = values(i);
    if (value !== undefined) points.push(new RsiPoint({ time: candle.openTime, value }));
  });
  return points;
}

/**
 * Signal and histogram are half the MACD value, so the MACD value has the largest magnitude at
 * every point.
 */
function macd(candles: ReturnType<typeof chartSeries>, value: (index: number) => number): MacdPoint[] {
  return candles.map(
    (candle, i) =>
      new MacdPoint({ time: candle.openTime, macd: value(i), signal: value(i) / 2, histogram: value(i) / 2 }),
  );
}

function withMacd(points: readonly MacdPoint[]): { technicalIndicators: ChartTechnicalIndicatorSnapshot } {
  return { technicalIndicators: new ChartTechnicalIndicatorSnapshot({ macd: points, movingAverages: [] }) };
}

/**
 * Tests that leave this input out get volume and RSI, which the first group relies on.
 */
const macdMode: Partial<NativeChartPainterInputs> = { lowerIndicatorMode: 'macd' };

describe('volume and RSI pane', () => {
  it('scales the window largest volume to 90 % of the pane; volumes outside the window do not count', () => {
    // 400 candles; the default view shows the latest 108 or so. The oldest volume is huge.
    const candles = chartSeries(400, 15, (i) => ({
      volume: i === 0 ? '1000000' : i === 390 ? '50' : '10',
      close: i % 2 === 0 ? '105' : '95',
    }));
    const bars = paintPane({ candles })
      .filledRects()
      .filter((rect) => inPane(rect.clip));
    // 90 % of 127 is 114.3, so a bar of 114 px passes. Were the oldest volume of 1000000 counted,
    // the bar for 50 would shrink to about 0.006 px.
    const tallest = Math.max(...bars.map((bar) => bar.height));
    // Bars end on whole pixels.
    expect(Math.abs(tallest - PANE_HEIGHT * 0.9)).toBeLessThanOrEqual(0.5);
    // Bars stand on the pane's bottom edge, so y plus height has to give 672.
    expect(bars.find((bar) => bar.height === tallest)!.y + tallest).toBe(PANE.bottom);
    expect(bars.filter((bar) => bar.color === FALLING_VOLUME).length).toBeGreaterThan(0);
    expect(bars.every((bar) => bar.color === RISING_VOLUME || bar.color === FALLING_VOLUME)).toBe(true);
  });

  it('draws no visible bars when every volume is 0 or not a number', () => {
    const candles = chartSeries(50, 15, (i) => ({ volume: i % 2 === 0 ? '0' : 'n/a' }));
    const bars = paintPane({ candles })
      .filledRects()
      .filter((rect) => inPane(rect.clip));
    // Asks for zero height and not for an empty list, so the painter may still record flat
    // rectangles.
    expect(bars.every((bar) => bar.height === 0)).toBe(true);
  });

  // At 40 px per bar, 0.68 of the width would be 27.2, and 14 is the cap that candleBodyWidth sets
  // for candles too.
  it.each([
    [1, 1],
    [40, 14],
  ])('at %s px per bar the volume bars are %s px wide', (barWidth, width) => {
    const candles = chartSeries(400, 15);
    const bars = paintPane({ candles, window: windowAtBarWidth(400, 930, barWidth) })
      .filledRects()
      .filter((rect) => inPane(rect.clip));
    expect(bars.length).toBeGreaterThan(0);
    for (const bar of bars) expect(bar.width).toBe(width);
  });

  it('puts 70 on the upper guide, joins across a missing value and skips points that match no candle', () => {
    const candles = chartSeries(60, 15);
    const stray = new RsiPoint({ time: seriesStart.plusMicros(7 * MICROS_PER_MINUTE), value: '0' });
    // The point at index 40 is missing and the one at 50 lies exactly on the upper guide; the rest
    // stay at 50, halfway up.
    const points = [...rsi(candles, (i) => (i === 40 ? undefined : i === 50 ? '70' : '50'))];
    // The stray point's value of 0 would land on the pane's bottom edge, which makes it easy to
    // detect if it were drawn.
    points.splice(1, 0, stray);
    const canvas = paintPane({ candles, snapshot: { rsiPoints: points } });
    const guides = canvas.strokes().filter((stroke) => stroke.color === 'rgba(169, 138, 255, 0.28)');
    // Guides belong to 30 and 70, at y 633.9 and 583.1, measured up from the bottom as 0.
    expect(guides.map((guide) => guide.polylines[0]![0]!.y)).toEqual([
      PANE.bottom - 0.3 * PANE_HEIGHT,
      PANE.bottom - 0.7 * PANE_HEIGHT,
    ]);
    const line = canvas.strokes().find((stroke) => stroke.color === '#A98AFF')!;
    expect(line.width).toBe(1.6);
    // A single polyline shows that the gap does not split the line. Its 59 points are the 60
    // candles less the missing one; a drawn stray would make 60.
    expect(line.polylines).toHaveLength(1);
    const ys = line.polylines[0]!.map((point) => point.y);
    expect(ys).toHaveLength(59);
    expect(ys).toContain(PANE.bottom - 0.7 * PANE_HEIGHT);
    expect(ys).not.toContain(PANE.bottom);
  });

  it('leaves the pane empty in the mode none and keeps its height', () => {
    const candles = chartSeries(60, 15);
    const canvas = paintPane({ candles, inputs: { lowerIndicatorMode: 'none' } });
    expect(canvas.filledRects().filter((rect) => inPane(rect.clip))).toEqual([]);
    // The candles keep their plot above the pane.
    const plotClips = canvas.calls.filter((call) => call.name === 'clip').map((call) => call.path?.[0]);
    // The plot still ends at 32 + 512 = 544, one pixel above the pane, so the candles did not take
    // over the empty space.
    expect(plotClips).toContainEqual({ op: 'rect', x: 0, y: 32, width: 930, height: 512 });
  });
});

describe('MACD pane', () => {
  // With a largest magnitude of 0, dividing by it would give NaN; the values have to fall on the
  // centre line instead.
  it('draws the zero line and flat lines when every value is 0', () => {
    const candles = chartSeries(60, 15);
    const canvas = paintPane({ candles, snapshot: withMacd(macd(candles, () => 0)), inputs: macdMode });
    const zero = canvas.strokes().find((stroke) => stroke.color === 'rgba(139, 152, 172, 0.32)')!;
    expect(zero.polylines[0]).toEqual([
      { x: 0, y: PANE_CENTRE },
      { x: 930, y: PANE_CENTRE },
    ]);
    for (const color of ['#4FC3F7', '#FFB74D']) {
      const line = canvas.strokes().find((stroke) => stroke.color === color)!;
      expect(line.width).toBe(1.5);
      expect(line.polylines[0]!.every((point) => point.y === PANE_CENTRE)).toBe(true);
    }
  });

  it('scales the largest magnitude among the visible points to 0.46 / 1.12 of the pane', () => {
    const candles = chartSeries(300, 15);
    // The oldest points lie far left of the plot and would dwarf the rest.
    const points = candles.map(
      (candle, i) =>
        new MacdPoint({
          time: candle.openTime,
          macd: i < 100 ? 500 : 1,
          signal: 0.5,
          histogram: i === 250 ? -2 : 1,
        }),
    );
    const canvas = paintPane({ candles, snapshot: withMacd(points), inputs: macdMode });
    const bars = canvas.filledRects().filter((rect) => inPane(rect.clip));
    const negative = bars.filter((bar) => bar.color === 'rgba(239, 83, 80, 0.58)');
    expect(negative).toHaveLength(1);
    expect(negative[0]!.y).toBe(PANE_CENTRE);
    // The visible maximum is the histogram's 2, so its bar is 0.46 / 1.12 × 127, about 52.16 px
    // long. Scaled to the hidden 500 it would be about 0.21 px.
    expect(negative[0]!.y + negative[0]!.height).toBeCloseTo(PANE_CENTRE + (0.46 / 1.12) * PANE_HEIGHT, 9);
    const macdLine = canvas.strokes().find((stroke) => stroke.color === '#4FC3F7')!;
    // Only points within a bar of the plot are joined.
    const frame = chartFrame({ candles });
    // The second frame is built from the same candles only for its window range. The extra 2
    // leaves room for neighbours just outside it, far fewer than the 300 points given.
    expect(macdLine.polylines[0]!.length).toBeLessThanOrEqual(
      frame.window.endIndex - frame.window.firstIndex + 2,
    );
  });

  // The label starts 8 px after the inset: 48 + 8 = 56, and 8 without a toolbar.
  it.each([
    [48, 56],
    [0, 8],
  ])('starts the label %s px right of the toolbar strip %s', (toolbarInset, x) => {
    const candles = chartSeries(60, 15);
    const canvas = paintPane({
      candles,
      snapshot: withMacd(macd(candles, (i) => i)),
      inputs: { lowerIndicatorMode: 'macd', toolbarInset },
    });
    const label = canvas.texts().find((text) => text.text === 'MACD 12 26 9')!;
    expect(label).toMatchObject({ x, font: '700 8px Roboto, sans-serif', color: '#8B98AC' });
    // Works out to 672 - 9.375 - 4 + 7.421875 = 666.046875, so the text position is not rounded to
    // whole pixels as the volume bars are.
    expect(label.y).toBeCloseTo(PANE.bottom - 8 * (2400 / 2048) - 4 + 8 * (1900 / 2048), 9);
  });
});
