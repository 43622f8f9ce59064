/*
 * Paints two overlays of boxes over the candles: the one research observation that is selected,
 * and the entry candidates of the resolution on screen. Both functions turn candle times into
 * indexes, return or skip when the span misses the visible window, and paint inside a clip of the
 * price plot: the tinted gap first, smaller gaps inside it next, a dashed gold frame around the
 * candles last. The frame turns indexes and prices into pixels, so the boxes follow scrolling and
 * zooming. Nothing is kept between calls.
 */
import type { Candle } from '../../../domain/market/candle';
import {
  candleIndexOpeningAt,
  firstCandleClosingFrom,
  firstCandleOpeningFrom,
  nativeCandleIndexAtTime,
} from '../scale/native_candle_index_at_time';
import { chartNumber } from '../scale/native_chart_candle_numbers';
import { ChartRect } from '../scale/native_chart_layout';
import { type ChartCanvas, chartColor, withClip } from './chart_canvas';
import type { NativeIndicatorLayerOptions } from './native_chart_indicator_layers';
import {
  candleBodyWidth,
  DEEPER_REFINEMENT_COLOR,
  DIRECT_REFINEMENT_COLOR,
  dashedRect,
  STRUCTURAL_GOLD,
} from './native_chart_indicator_paint';
import type { NativeChartPaintFrame } from './native_chart_paint_frame';
import { drawChartText } from './native_chart_text';

// The selected FVG research observation and the context-entry candidates, placed on the bar grid by
// candle index so they stay with their candles whatever the time gaps.

const GAP_BOX = '#7D97FF';
const MIN_SEQUENCE_HEIGHT = 18;

/** Half a candle body plus 4 px: how far a box reaches beyond its first and last bars' centres. */
function boxHalfWidth(barWidth: number): number {
  // At a bar width of 10 the body is 6.8 px wide, so a box reaches 3.4 + 4 = 7.4 px past the
  // centre of its outer bars.
  return candleBodyWidth(barWidth) / 2 + 4;
}

/**
 * The frame around the candles at the indexes (never empty): 4 px beyond their highest high and lowest
 * low, at least 18 px tall, from the first bar to the last.
 */
export function reviewSequenceRect(
  candles: readonly Candle[],
  indexes: readonly number[],
  xForIndex: (index: number) => number,
  yFor: (price: number) => number,
  halfWidth: number,
): ChartRect {
  // The infinities give way to the first candle's prices. With an empty list they would stay and
  // indexes[0] would be undefined, so the callers make sure there is at least one index.
  let highest = Number.NEGATIVE_INFINITY;
  let lowest = Number.POSITIVE_INFINITY;
  for (const index of indexes) {
    const candle = candles[index]!;
    highest = Math.max(highest, chartNumber(candle.high));
    lowest = Math.min(lowest, chartNumber(candle.low));
  }
  let top = yFor(highest) - 4;
  let bottom = yFor(lowest) + 4;
  // A single flat candle at y 200 gives 196 to 204, only 8 px, so the frame grows evenly around
  // its middle to 191 to 209.
  if (bottom - top < MIN_SEQUENCE_HEIGHT) {
    const middle = (top + bottom) / 2;
    top = middle - MIN_SEQUENCE_HEIGHT / 2;
    bottom = middle + MIN_SEQUENCE_HEIGHT / 2;
  }
  // The first and last entries set the left and right edges, so the indexes must be in ascending
  // order.
  return new ChartRect(
    xForIndex(indexes[0]!) - halfWidth,
    top,
    xForIndex(indexes[indexes.length - 1]!) + halfWidth,
    bottom,
  );
}

/**
 * The two y values may come in either order; left and right are not sorted here, so the caller
 * passes the smaller x first.
 */
function fillBox(canvas: ChartCanvas, left: number, y1: number, right: number, y2: number, color: string) {
  canvas.fillStyle = color;
  canvas.fillRect(left, Math.min(y1, y2), right - left, Math.abs(y2 - y1));
}

/** The research observation the user inspects, on the 15-minute chart only. */
export function drawSelectedFvgResearchObservation(
  canvas: ChartCanvas,
  frame: NativeChartPaintFrame,
  options: NativeIndicatorLayerOptions,
): void {
  const indicator = frame.snapshot.indicator;
  const selected = indicator?.selectedFvgResearchObservationId;
  if (indicator === undefined || selected === undefined || frame.snapshot.resolution !== '15m') return;
  const observation = indicator.fvgResearchObservations.find((item) => item.id === selected);
  if (observation === undefined || observation.consideredFifteenMinuteCandles.length === 0) return;
  const candles = frame.snapshot.candles;
  const indexes: number[] = [];
  // A time at which no candle opens is dropped, and the overlay is drawn from the candles that
  // were found.
  for (const time of observation.consideredFifteenMinuteCandles) {
    const index = candleIndexOpeningAt(candles, time);
    if (index !== undefined) indexes.push(index);
  }
  if (indexes.length === 0) return;
  // The numeric comparison matters: a plain sort() compares as text and would put 10 before 9. The
  // ends of the list serve as the ends of the span from here on.
  indexes.sort((a, b) => a - b);
  const first = indexes[0]!;
  const last = indexes[indexes.length - 1]!;
  const { firstIndex, endIndex, barWidth } = frame.window;
  // endIndex is exclusive: with a window of 100 to 180, a span starting at bar 180 is out of view,
  // while one ending at bar 100 still shows.
  if (last < firstIndex || first >= endIndex) return;
  const halfWidth = boxHalfWidth(barWidth);
  const xForIndex = (index: number) => frame.xForIndex(index);
  const yFor = (price: number) => frame.yFor(price);
  const plot = frame.pricePlot;
  // The boxes below cover the whole span even where it leaves the window; the clip cuts them at
  // the plot's edges.
  withClip(canvas, plot.left, plot.top, plot.right, plot.bottom, () => {
    const left = xForIndex(first) - halfWidth;
    const right = xForIndex(last) + halfWidth;
    const top = yFor(observation.fvgTop);
    const bottom = yFor(observation.fvgBottom);
    fillBox(canvas, left, top, right, bottom, chartColor(GAP_BOX, 0.13));
    for (const reaction of observation.refinementReactions) {
      const refinement = reaction.refinement;
      const from = firstCandleOpeningFrom(candles, refinement.displayFrom);
      // An index equal to the length means that no candle opens late enough, so there is no bar to
      // start from.
      if (from >= candles.length) continue;
      let to = last;
      // An untouched refinement runs to the last considered candle, a touched one ends at the
      // candle found for the touch. In a span of bars 10 to 20, one displayed from bar 8 and
      // touched at bar 14 covers 10 to 14; touched at bar 9, it is left out.
      if (refinement.firstTouchAt !== undefined) {
        const touched = firstCandleClosingFrom(candles, refinement.firstTouchAt);
        if (touched < candles.length && touched < last) to = touched;
      }
      if (to < first || last < from) continue;
      const color = refinement.depth === 1 ? DIRECT_REFINEMENT_COLOR : DEEPER_REFINEMENT_COLOR;
      fillBox(
        canvas,
        xForIndex(Math.max(first, from)) - halfWidth,
        yFor(refinement.top),
        xForIndex(to) + halfWidth,
        yFor(refinement.bottom),
        chartColor(color, refinement.origin === 'formation' ? 0.24 : 0.13),
      );
    }
    // Outlined after the refinement fills, so that their tint does not cover the dashes.
    dashedRect(canvas, left, Math.min(top, bottom), right, Math.max(top, bottom), GAP_BOX, 2);
    drawChartText(canvas, '1H FVG Research', left + 4, top + 3, options.localizations, 10, GAP_BOX);
    const frameRect = reviewSequenceRect(candles, indexes, xForIndex, yFor, halfWidth);
    dashedRect(canvas, frameRect.left, frameRect.top, frameRect.right, frameRect.bottom, STRUCTURAL_GOLD, 2);
  });
}

/** Every entry candidate of the chart's own resolution: its gap, entry gap and reviewed sequence. */
export function drawContextEntries(
  canvas: ChartCanvas,
  frame: NativeChartPaintFrame,
  options: NativeIndicatorLayerOptions,
): void {
  const indicator = frame.snapshot.indicator;
  if (indicator === undefined || indicator.contextEntryCandidates.length === 0) return;
  const candles = frame.snapshot.candles;
  const resolution = frame.snapshot.resolution;
  const { firstIndex, endIndex, barWidth } = frame.window;
  const halfWidth = boxHalfWidth(barWidth);
  const xForIndex = (index: number) => frame.xForIndex(index);
  const yFor = (price: number) => frame.yFor(price);
  const plot = frame.pricePlot;
  withClip(canvas, plot.left, plot.top, plot.right, plot.bottom, () => {
    for (const candidate of indicator.contextEntryCandidates) {
      if (candidate.resolution !== resolution) continue;
      // The reaction sequence runs from the first touch of the gap to the confirmation candle.
      const start = nativeCandleIndexAtTime(candles, candidate.sequenceStartTime);
      const end = nativeCandleIndexAtTime(candles, candidate.signalBarTime);
      // Past this line the sequence holds at least one bar, as reviewSequenceRect requires.
      if (start === undefined || end === undefined || end < start) continue;
      if (end < firstIndex || start >= endIndex) continue;
      // Clamped to the window, unlike the research box, so the label stays in view when the start
      // has scrolled off: with a window of 100 to 180 and a sequence of 90 to 120, the box runs
      // from bar 100 to bar 120.
      const left = xForIndex(Math.max(firstIndex, start)) - halfWidth;
      const right = xForIndex(Math.min(end, endIndex - 1)) + halfWidth;
      const y1 = yFor(candidate.fvgTop);
      const y2 = yFor(candidate.fvgBottom);
      fillBox(canvas, left, y1, right, y2, chartColor(GAP_BOX, 0.1));
      dashedRect(canvas, left, Math.min(y1, y2), right, Math.max(y1, y2), chartColor(GAP_BOX, 0.92), 1.5);
      drawChartText(canvas, '1H FVG', left + 4, y1 + 3, options.localizations, 10, GAP_BOX);
      if (candidate.entryFvgTop !== undefined && candidate.entryFvgBottom !== undefined) {
        // The entry gap spans the signal bar and one bar on each side, cut to the window: signal
        // 50 gives 49 to 51. With endIndex 100, signal 101 gives a = 100 and b = 99, and the check
        // below skips the box.
        const a = Math.max(firstIndex, end - 1);
        const b = Math.min(end + 1, endIndex - 1);
        if (b >= a) {
          const e1 = yFor(candidate.entryFvgTop);
          const e2 = yFor(candidate.entryFvgBottom);
          const entryLeft = xForIndex(a) - halfWidth;
          const entryRight = xForIndex(b) + halfWidth;
          fillBox(canvas, entryLeft, e1, entryRight, e2, chartColor(STRUCTURAL_GOLD, 0.1));
          dashedRect(canvas, entryLeft, Math.min(e1, e2), entryRight, Math.max(e1, e2), STRUCTURAL_GOLD, 1.8);
        }
      }
      // Built from the whole sequence and not just its visible part, so the frame covers the same
      // prices while the chart scrolls.
      const sequence: number[] = [];
      for (let i = start; i <= end; i++) sequence.push(i);
      const frameRect = reviewSequenceRect(candles, sequence, xForIndex, yFor, halfWidth);
      dashedRect(
        canvas,
        frameRect.left,
        frameRect.top,
        frameRect.right,
        frameRect.bottom,
        STRUCTURAL_GOLD,
        1.8,
      );
    }
  });
}
