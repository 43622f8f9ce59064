/*
 * Draws the estimated liquidation bands as horizontal bars that start right of the latest candle,
 * and writes labels beside a few of them. The bars and the labels are separate passes, so the
 * caller can put other drawing between them; both take their start and longest length from
 * heatmapSpan and their ends from barEnd, which keeps each label at the end of its bar. A band's
 * strength, held between 0 and 1, sets its bar's length, opacity and least thickness.
 */
import type {
  EstimatedLiquidationBand,
  EstimatedLiquidationHeatmap,
} from '../../../indicator/liquidity/estimated_liquidation_heatmap_engine';
import type { TerminalLocalizations } from '../../../localization/terminal_localizations';
import { type ChartCanvas, chartColor, strokeLine } from './chart_canvas';
import {
  candleBodyWidth,
  POINT_OF_CONTROL_COLOR,
  STRUCTURAL_GOLD,
  TRAPPED_COLOR,
} from './native_chart_indicator_paint';
import type { NativeChartPaintFrame } from './native_chart_paint_frame';
import { drawChartText } from './native_chart_text';

// The estimated liquidation heatmap: a column of bars right of the latest candle, each as long as its
// band is strong, with the point of control and the strongest structural confluences labelled.

const LONG_LIQUIDATIONS = '#22C55E';
const SHORT_LIQUIDATIONS = TRAPPED_COLOR;
const MIN_LABEL_STRENGTH = 0.18;

/** Where the bars begin: a gap right of both the latest candle's body and the heatmap's own time. */
export function nativeHeatmapStartX(
  lastCandleX: number,
  barWidth: number,
  plotLeft: number,
  heatmapX: number,
): number {
  const body = candleBodyWidth(barWidth);
  // With the last candle at x 500, a bar width of 10 and the heatmap's time at 505, the body ends
  // at 503.4, so the bars start at 505 + 24 = 529. Above a bar width of 48 the gap is half a bar.
  // The start is never left of the plot.
  return Math.max(plotLeft, Math.max(heatmapX, lastCandleX + body / 2) + Math.max(24, barWidth / 2));
}

/** The bars' start and the longest bar, or undefined when nothing is drawn. */
function heatmapSpan(
  frame: NativeChartPaintFrame,
  heatmap: EstimatedLiquidationHeatmap,
): { start: number; maxLength: number } | undefined {
  const asOf = heatmap.asOfUtc;
  if (asOf === undefined || heatmap.bands.length === 0) return undefined;
  const plot = frame.pricePlot;
  const heatmapX = frame.xForTime(asOf);
  const last = frame.snapshot.candles.at(-1);
  const lastX = last === undefined ? heatmapX : frame.xForTime(last.openTime);
  const start = nativeHeatmapStartX(lastX, frame.window.barWidth, plot.left, heatmapX);
  // Without room right of the candles neither bars nor labels are drawn.
  if (start >= plot.right) return undefined;
  // The length reaches its cap of 140 px at a plot width of 1000; a plot of 500 px gives 70.
  return { start, maxLength: Math.min(140, 0.14 * plot.width) };
}

function strengthOf(band: EstimatedLiquidationBand): number {
  const s = band.relativeStrength;
  // NaN needs its own case because Math.min and Math.max pass it on.
  return Number.isNaN(s) ? 0 : Math.min(Math.max(s, 0), 1);
}

function barEnd(frame: NativeChartPaintFrame, start: number, maxLength: number, s: number): number {
  // The exponent below 1 lengthens the middle strengths: 0.5 becomes about 0.61, so of 140 px the
  // bar takes about 89 and not 75. Strength 0 still leaves 8 percent, 11.2 px.
  const shaped = s === 1 ? 1 : s ** 0.72;
  return Math.min(frame.pricePlot.right, start + maxLength * (0.08 + 0.92 * shaped));
}

/** The bars, in band order; inside the caller's clip. */
export function drawEstimatedLiquidationHeatmap(
  canvas: ChartCanvas,
  frame: NativeChartPaintFrame,
  heatmap: EstimatedLiquidationHeatmap,
): void {
  const span = heatmapSpan(frame, heatmap);
  if (span === undefined) return;
  const { start, maxLength } = span;
  const plot = frame.pricePlot;
  for (const band of heatmap.bands) {
    const y = frame.yFor((band.bottom + band.top) / 2);
    // Written as a negation so that a NaN y is skipped too; y < top || y > bottom would let it
    // through.
    if (!(y >= plot.top && y <= plot.bottom)) continue;
    const s = strengthOf(band);
    const end = barEnd(frame, start, maxLength, s);
    // The least thickness grows from 1.2 px at strength 0 to 7 px at strength 1, so thin bands
    // stay visible.
    const thickness = Math.max(Math.abs(frame.yFor(band.bottom) - frame.yFor(band.top)), 1.2 + 5.8 * s);
    const cx = (start + end) / 2;
    const hw = Math.max(1, end - start) / 2;
    const left = Math.max(cx - hw, plot.left);
    const right = Math.min(cx + hw, plot.right);
    const top = Math.max(y - thickness / 2, plot.top);
    const bottom = Math.min(y + thickness / 2, plot.bottom);
    if (left >= right || top >= bottom) continue;
    const color = band.side === 'longLiquidations' ? LONG_LIQUIDATIONS : SHORT_LIQUIDATIONS;
    canvas.fillStyle = chartColor(color, 0.1 + 0.58 * s);
    canvas.fillRect(left, top, right - left, bottom - top);
    if (band.structuralConfluence) {
      canvas.strokeStyle = chartColor(STRUCTURAL_GOLD, 0.9);
      canvas.lineWidth = 1.4;
      canvas.beginPath();
      // The frame lies 1 px outside the bar on each side and is not cut to the plot here; the clip
      // does that.
      canvas.rect(left - 1, top - 1, right - left + 2, bottom - top + 2);
      canvas.stroke();
    }
    if (band.isPointOfControl) {
      strokeLine(canvas, start, y, end, y, chartColor(POINT_OF_CONTROL_COLOR, 0.95), 2.2);
    }
  }
}

/** The point of control, then the two strongest confluence bands of at least 0.18; inside the caller's clip. */
export function drawEstimatedLiquidationLabels(
  canvas: ChartCanvas,
  frame: NativeChartPaintFrame,
  heatmap: EstimatedLiquidationHeatmap,
  localizations: TerminalLocalizations,
): void {
  const span = heatmapSpan(frame, heatmap);
  if (span === undefined) return;
  const { start, maxLength } = span;
  const plot = frame.pricePlot;
  const chosen: EstimatedLiquidationBand[] = [];
  const confluent: EstimatedLiquidationBand[] = [];
  for (const band of heatmap.bands) {
    // A point of control goes here even with confluence, so it does not use up one of the two
    // places. A NaN strength fails the comparison and gets no label.
    if (band.isPointOfControl) chosen.push(band);
    else if (band.structuralConfluence && band.relativeStrength >= MIN_LABEL_STRENGTH) confluent.push(band);
  }
  // Equal strengths keep price order, the lower band first.
  confluent.sort((a, b) => b.relativeStrength - a.relativeStrength);
  chosen.push(...confluent.slice(0, 2));
  for (const band of chosen) {
    const y = frame.yFor((band.bottom + band.top) / 2);
    if (!(y >= plot.top && y <= plot.bottom)) continue;
    const end = barEnd(frame, start, maxLength, strengthOf(band));
    const text = band.isPointOfControl
      ? band.structuralConfluence
        ? 'EST LIQ POC · BSL/SSL'
        : 'EST LIQ POC'
      : 'EST LIQ · BSL/SSL';
    const color = band.structuralConfluence ? STRUCTURAL_GOLD : POINT_OF_CONTROL_COLOR;
    // The label starts 4 px after the bar but leaves 100 px to the plot's edge: with the edge at
    // 1000, a bar ending at 950 has its label at 900. It never starts left of the bars.
    const x = Math.max(start, Math.min(end + 4, plot.right - 100));
    drawChartText(canvas, text, x, y - 13, localizations, 8, color, 700);
  }
}
