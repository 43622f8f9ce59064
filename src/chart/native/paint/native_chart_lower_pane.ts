/*
 * Paints the chart's indicator pane with either volume bars under an RSI line or a MACD histogram
 * under its two lines. Both painters clip to frame.indicatorPane and draw back to front, so lines
 * lie over bars. The volume painter walks candle indexes and matches RSI points to them by time,
 * while the MACD painter asks the frame for the run of points in view and places them by time.
 * Vertical scales come from what is in view, so bar heights can change as the window moves.
 */
import type { Candle } from '../../../domain/market/candle';
import type { MacdPoint, RsiPoint } from '../../../domain/market/chart_indicator_values';
import type { TerminalLocalizations } from '../../../localization/terminal_localizations';
import { clamp } from '../../../support/clamp';
import { chartCandleNumbers, chartRsiNumbers } from '../scale/native_chart_candle_numbers';
import { type ChartCanvas, chartColor, strokeDashedLine, strokeLine, withClip } from './chart_canvas';
import { deviceColumnLeft, devicePixelRatioOf, deviceRow, fillDeviceRect } from './device_pixel_bars';
import type { NativeChartPaintFrame } from './native_chart_paint_frame';
import { layoutChartText } from './native_chart_text';

const RISING_VOLUME = chartColor('#26A69A', 0.38);
const FALLING_VOLUME = chartColor('#EF5350', 0.38);
const RSI_GUIDE = chartColor('#A98AFF', 0.28);
const RSI_LINE = '#A98AFF';
const MACD_ZERO = chartColor('#8B98AC', 0.32);
const MACD_RISING = chartColor('#26A69A', 0.58);
const MACD_FALLING = chartColor('#EF5350', 0.58);
const MACD_LINE = '#4FC3F7';
const SIGNAL_LINE = '#FFB74D';
const MACD_LABEL = '#8B98AC';

/** Volume bars of the window's candles, the RSI 30 and 70 guides and the RSI line, clipped to the pane. */
export function drawVolumeAndRsi(
  canvas: ChartCanvas,
  frame: NativeChartPaintFrame,
  rsiPoints: readonly RsiPoint[],
): void {
  const pane = frame.indicatorPane;
  const candles = frame.snapshot.candles;
  const { firstIndex, barWidth } = frame.window;
  // The window may end past the loaded candles; the cap keeps the non-null candle reads below in
  // range.
  const end = Math.min(frame.window.endIndex, candles.length);
  const h = pane.height;
  const numbers = chartCandleNumbers(candles);
  withClip(canvas, pane.left, pane.top, pane.right, pane.bottom, () => {
    // The tiny floor avoids 0 / 0 when the window is empty or holds nothing but zero volumes.
    const vMax = Math.max(windowLargestVolume(candles, firstIndex, end), 0.000000001);
    const ratio = devicePixelRatioOf(canvas);
    // Width is in whole device pixels: a barWidth of 10 at ratio 2 gives 6.8, then 13.6, then 14.
    const width = Math.max(1, Math.round(clamp(barWidth * 0.68, 1, 14) * ratio));
    const base = deviceRow(pane.bottom, ratio);
    // One run of whole-pixel rectangles per colour.
    for (const rising of [true, false]) {
      canvas.fillStyle = rising ? RISING_VOLUME : FALLING_VOLUME;
      for (let i = firstIndex; i < end; i++) {
        // The comparison binds tighter than !==, so a candle that closes at its open counts as
        // rising.
        if (numbers.close(i) >= numbers.open(i) !== rising) continue;
        // The largest bar takes 90% of the pane. With h 100 and vMax 200, a volume of 50 is 22.5
        // px tall.
        const height = (numbers.volume(i) / vMax) * h * 0.9;
        const top = deviceRow(pane.bottom - height, ratio);
        // Skips bars that round to no height; the negated test also rejects a NaN top, which `top
        // >= base` would let through.
        if (!(top < base)) continue;
        fillDeviceRect(
          canvas,
          ratio,
          deviceColumnLeft(frame.xForIndex(i), ratio, width),
          top,
          width,
          base - top,
        );
      }
    }
    for (const level of [30, 70]) {
      // RSI maps linearly from 0 at the bottom to 100 at the top, so in a 200 px pane the guide
      // for 30 sits 60 px up.
      const y = pane.bottom - (level / 100) * h;
      strokeDashedLine(canvas, pane.left, y, pane.right, y, RSI_GUIDE, 1);
    }
    // Both lists ascend by time, so one merge walk pairs each candle with its RSI value.
    let r = firstRsiAtOrAfter(rsiPoints, firstIndex < end ? candles[firstIndex]!.openTime.millis : 0);
    const rsi = chartRsiNumbers(rsiPoints);
    canvas.strokeStyle = RSI_LINE;
    canvas.lineWidth = 1.6;
    canvas.beginPath();
    let points = 0;
    for (let i = firstIndex; i < end && r < rsiPoints.length; i++) {
      const open = candles[i]!.openTime.millis;
      // The index r moves forward only, so the walk stays linear over both lists.
      while (r < rsiPoints.length && rsiPoints[r]!.time.millis < open) r++;
      // The last of several points with the same time wins.
      while (r + 1 < rsiPoints.length && rsiPoints[r + 1]!.time.millis === open) r++;
      const point = rsiPoints[r];
      // A candle without an RSI point is skipped without breaking the path, so the line runs
      // straight between its neighbours.
      if (point === undefined || point.time.millis !== open) continue;
      const x = frame.xForIndex(i);
      const y = pane.bottom - (rsi.value(r) / 100) * h;
      if (points++ === 0) canvas.moveTo(x, y);
      else canvas.lineTo(x, y);
    }
    if (points > 0) canvas.stroke();
  });
}

/** The largest volume of the candles from `first` to before `end`: what the volume bars are scaled to. */
export function windowLargestVolume(candles: readonly Candle[], first: number, end: number): number {
  // An empty range gives 0, so a caller that divides by the result needs its own floor.
  let largest = 0;
  const numbers = chartCandleNumbers(candles);
  for (let i = first; i < end; i++) largest = Math.max(largest, numbers.volume(i));
  return largest;
}

/** MACD zero line, histogram, MACD and signal lines and the "MACD 12 26 9" label, clipped to the pane. */
export function drawMacd(
  canvas: ChartCanvas,
  frame: NativeChartPaintFrame,
  points: readonly MacdPoint[],
  localizations: TerminalLocalizations,
  toolbarInset: number,
): void {
  const pane = frame.indicatorPane;
  const h = pane.height;
  const c = pane.centerY;
  withClip(canvas, pane.left, pane.top, pane.right, pane.bottom, () => {
    // The run is half-open: first is included, end is not.
    const [first, end] = frame.visibleRun(points, (point) => point.time, pane.left, pane.right);
    let largest = 0;
    for (let i = first; i < end; i++) {
      const point = points[i]!;
      largest = Math.max(largest, Math.abs(point.macd), Math.abs(point.signal), Math.abs(point.histogram));
    }
    // With the 0.46 below, the largest value stops at about 41% of the pane from the centre. For h
    // 100 and largest 5, scale is 5.6 and the value 5 lies about 41 px above c.
    const scale = 1.12 * Math.max(largest, 0.000000001);
    const yOf = (value: number) => c - (value / scale) * h * 0.46;
    strokeLine(canvas, pane.left, c, pane.right, c, MACD_ZERO, 1);
    const width = clamp(frame.window.barWidth * 0.58, 1, 10);
    for (const rising of [true, false]) {
      canvas.fillStyle = rising ? MACD_RISING : MACD_FALLING;
      canvas.beginPath();
      for (let i = first; i < end; i++) {
        const point = points[i]!;
        if (point.histogram >= 0 !== rising) continue;
        const x = frame.xForTime(point.time);
        const y = yOf(point.histogram);
        // The rectangle starts at the upper of c and y, so negative values hang below the zero
        // line. Filling one path per colour keeps overlapping translucent bars from darkening each
        // other.
        canvas.rect(x - width / 2, Math.min(c, y), width, Math.abs(y - c));
      }
      canvas.fill();
    }
    drawMacdLine(canvas, frame, points, first, end, yOf, (point) => point.macd, MACD_LINE);
    drawMacdLine(canvas, frame, points, first, end, yOf, (point) => point.signal, SIGNAL_LINE);
    const label = layoutChartText(canvas, 'MACD 12 26 9', 700, 8, MACD_LABEL, localizations);
    label.paint(canvas, pane.left + toolbarInset + 8, pane.bottom - label.height - 4);
  });
}

/**
 * Takes yOf from drawMacd so that both lines share the histogram's scale; selectValue picks which
 * field is traced.
 */
function drawMacdLine(
  canvas: ChartCanvas,
  frame: NativeChartPaintFrame,
  points: readonly MacdPoint[],
  first: number,
  end: number,
  yOf: (value: number) => number,
  selectValue: (point: MacdPoint) => number,
  color: string,
): void {
  if (end <= first) return;
  canvas.strokeStyle = color;
  canvas.lineWidth = 1.5;
  canvas.beginPath();
  for (let i = first; i < end; i++) {
    const point = points[i]!;
    const x = frame.xForTime(point.time);
    if (i === first) canvas.moveTo(x, yOf(selectValue(point)));
    else canvas.lineTo(x, yOf(selectValue(point)));
  }
  canvas.stroke();
}

/**
 * Binary search for the first point not earlier than millis, or points.length if there is none.
 * For times 10, 20, 20, 30 and millis 20 it returns 1, the first of the equal ones. The points
 * must ascend by time.
 */
function firstRsiAtOrAfter(points: readonly RsiPoint[], millis: number): number {
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (points[mid]!.time.millis < millis) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
