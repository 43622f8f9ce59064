/*
 * Checks that one frame maps times and prices to pixels and back, and that drawing points land on
 * the right candle when the chart's interval differs from the one they were placed on. `frame`
 * builds a projection from a series and a window; the tests then ask it for coordinates or for a
 * point's projected time. The last two groups cover when the overlay needs repainting and how a
 * recording picks its own price range from the candles and the mark price.
 */
import { describe, expect, it } from 'vitest';
import { chartQuote } from '../../../../test/fakes/chart_fixtures';
import { chartSeries, seriesStart } from '../../../../test/fakes/chart_series';
import { Instant } from '../../../support/instant';
import { NativeDrawingMagnetAnchor, NativeDrawingPoint } from '../drawing/native_drawing_point';
import { nativeChartRecordingWindow } from '../native_chart_recording_window';
import { NativeChartSnapshot } from '../native_chart_snapshot';
import { NativeChartProjection, projectionChanged } from './native_chart_projection';
import { NativeChartWindow } from './native_chart_window';

const size = { width: 1000, height: 700 };

/**
 * Bar 20 starts at x = 0 and bars are 10 px wide, so a bar's centre is at (index − 20 + 0.5) × 10.
 * The price range reads candles from index 19 on; a shorter series leaves that range empty and
 * gets 0 to 1, which does not matter to the tests that only ask for times.
 */
function frame(
  candles = chartSeries(100, 15),
  changes: Partial<ConstructorParameters<typeof NativeChartWindow>[0]> = {},
): NativeChartProjection {
  const window = new NativeChartWindow({
    ...NativeChartWindow.empty(0.2),
    startBar: 20,
    firstIndex: 19,
    endIndex: candles.length,
    barWidth: 10,
    ...changes,
  });
  return new NativeChartProjection(size, new NativeChartSnapshot({ candles }), window, 70);
}

/**
 * Drawing points, anchors and `timeForX` work in epoch seconds, while candles hold milliseconds.
 */
const seconds = (instant: Instant) => Math.floor(instant.millis / 1000);

describe('NativeChartProjection', () => {
  // The projection computes its plot itself instead of asking `NativeChartLayout`, so the two sums
  // must agree: 32 + 640 − 0.2 × 640 = 544.
  it('lays out the price plot as the chart layout does', () => {
    expect(frame().pricePlot).toMatchObject({ left: 0, top: 32, right: 930, bottom: 544 });
  });

  it('reads epoch seconds and milliseconds alike', () => {
    const start = Instant.parse('2023-11-14T20:00:00Z');
    const projection = frame(chartSeries(40, 15, undefined, start));
    expect(projection.xForTime(1_700_000_000)).toBe(projection.xForTime(1_700_000_000_000));
    // The time is 8,000 s after the first open, and 8,000 / 900 is 8 + 8/9 bars. The result is
    // negative: x is not clamped to the plot.
    expect(projection.xForTime(1_700_000_000)).toBe((8 + 8 / 9 - 20 + 0.5) * 10);
  });

  it('extrapolates after the last candle and maps back to the same time', () => {
    const candles = chartSeries(100, 1);
    const projection = frame(candles);
    const last = candles.at(-1)!.openTime;
    const lastCentre = projection.xForTime(seconds(last));
    // Two one-minute bars past the last candle are 2 × 10 px.
    expect(projection.xForTime(seconds(last) + 120) - lastCentre).toBe(20);
    expect(projection.timeForX(projection.xForTime(seconds(last) + 90))).toBe(seconds(last) + 90);
    // Candle 0 lies left of the start bar, so the way back must hold off screen too.
    for (const candle of [candles[0]!, candles[50]!]) {
      expect(projection.timeForX(projection.xForTime(seconds(candle.openTime)))).toBe(
        seconds(candle.openTime),
      );
    }
  });

  it('gives 0 without candles and inverts prices', () => {
    const empty = frame([]);
    expect(empty.xForTime(1_700_000_000)).toBe(0);
    expect(empty.timeForX(300)).toBe(0);
    const projection = frame();
    // The highest price is at the top edge, which is the header height.
    expect(projection.yForPrice(projection.priceRange.max)).toBe(32);
    expect(projection.priceForY(projection.yForPrice(104.2))).toBeCloseTo(104.2, 9);
  });

  it('puts a point anchored to a 4-hour high on the 15-minute candle with the highest high', () => {
    // The four-hour anchor covers candles 0 to 15. Candles 6 and 9 tie for the highest high, and
    // the earlier one wins because a later candle takes over only with a strictly higher value.
    const candles = chartSeries(40, 15, (i) => ({ high: i === 6 || i === 9 ? '120' : '110' }));
    const projection = frame(candles);
    const anchor = new NativeDrawingMagnetAnchor({
      candleOpenTime: seconds(seriesStart),
      candleCloseTime: seconds(seriesStart) + 4 * 3600,
      kind: 'high',
    });
    const point = new NativeDrawingPoint({ time: seconds(seriesStart), price: 120, magnetAnchor: anchor });
    expect(projection.projectedDrawingTime(point)).toBe(seconds(candles[6]!.openTime));
    // Time and price are 0 here to show that a point with an anchor is placed by the anchor alone.
    // Open takes the first overlapping candle, close the last, and level the one holding the
    // anchor's open time.
    const byKind = (kind: 'open' | 'close' | 'low' | 'level') =>
      projection.projectedDrawingTime(
        new NativeDrawingPoint({
          time: 0,
          price: 0,
          magnetAnchor: new NativeDrawingMagnetAnchor({ ...anchor, kind }),
        }),
      );
    expect(byKind('open')).toBe(seconds(candles[0]!.openTime));
    expect(byKind('close')).toBe(seconds(candles[15]!.openTime));
    expect(byKind('low')).toBe(seconds(candles[0]!.openTime));
    expect(byKind('level')).toBe(seconds(candles[0]!.openTime));
    expect(projection.point(point).x).toBe(projection.xForTime(seconds(candles[6]!.openTime)));
  });

  it('puts a 4-hour anchor on the daily candle that holds its open time', () => {
    const daily = chartSeries(10, 1440);
    const projection = frame(daily);
    // The anchor's four hours are shorter than the chart's day, so no candle is picked by its
    // high; the one containing 08:00 after its open is used.
    const open = seconds(daily[3]!.openTime) + 8 * 3600;
    const point = new NativeDrawingPoint({
      time: open,
      price: 1,
      magnetAnchor: new NativeDrawingMagnetAnchor({
        candleOpenTime: open,
        candleCloseTime: open + 4 * 3600,
        kind: 'high',
      }),
    });
    expect(projection.projectedDrawingTime(point)).toBe(seconds(daily[3]!.openTime));
  });

  it('moves an anchorless point to the candle whose price it was snapped to', () => {
    const candles = chartSeries(10, 15);
    const projection = frame(candles);
    // Five minutes into the candle, 110 equals one of its prices and moves the point to the open
    // time; 107 equals none, so the point keeps its own time.
    const inside = seconds(candles[2]!.openTime) + 300;
    expect(projection.projectedDrawingTime(new NativeDrawingPoint({ time: inside, price: 110 }))).toBe(
      seconds(candles[2]!.openTime),
    );
    expect(projection.projectedDrawingTime(new NativeDrawingPoint({ time: inside, price: 107 }))).toBe(
      inside,
    );
  });

  it('repaints the overlay for a new candle list or window, not for a new bar width', () => {
    const candles = chartSeries(100, 15);
    const a = frame(candles);
    expect(projectionChanged(a, frame(candles, { barWidth: 12 }))).toBe(false);
    expect(projectionChanged(a, frame(candles, { priceScale: 2 }))).toBe(true);
    // The second series has equal contents but is another array, and candle lists are compared by
    // identity. The snapshots differ in the other two cases as well, without counting as a change.
    expect(projectionChanged(a, frame(chartSeries(100, 15)))).toBe(true);
  });
});

describe('nativeChartRecordingWindow', () => {
  it('frames by the window candles and the mark price, ignoring the user price view', () => {
    // The highs of 500 end at index 9, before the window's first index 11, so they must not widen
    // the recorded range.
    const candles = chartSeries(30, 15, (i) => ({ high: i < 10 ? '500' : '110' }));
    const snapshot = new NativeChartSnapshot({ candles, quote: chartQuote({ mark: '120' }) });
    const window = new NativeChartWindow({
      ...NativeChartWindow.empty(0.3),
      startBar: 12,
      firstIndex: 11,
      endIndex: 30,
      barWidth: 5,
      priceOffset: 2,
      priceScale: 3,
      retainedMinPrice: 1,
      retainedMaxPrice: 2,
    });
    const recorded = nativeChartRecordingWindow(snapshot, window);
    expect(recorded).toMatchObject({
      startBar: 12,
      firstIndex: 11,
      endIndex: 30,
      priceOffset: 0,
      priceScale: 1,
    });
    // The lows at 100 and the mark at 120 span 20, and 8 % of that is 1.6; the retained 1 to 2 of
    // the user's view is dropped.
    expect(recorded.retainedMinPrice).toBeCloseTo(100 - 1.6, 9);
    expect(recorded.retainedMaxPrice).toBeCloseTo(120 + 1.6, 9);
  });
});
