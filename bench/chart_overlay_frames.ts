/**
 * Overlay frames of the chart under Node: 50 orders, 5 positions with brackets, 100 drawings, a trade plan and a
 * measurement, repainted once per drag step of the selected order; and the magnet per pointer move over 1,000
 * indicator objects. The canvas only counts text widths, so the figures are the overlay's own work. No peer
 * library draws these: only our figures are printed.
 */

import { NativeChartMeasurement } from '../src/chart/native/drawing/native_chart_measurement';
import type { NativeDrawingTool } from '../src/chart/native/drawing/native_drawing';
import { NativeDrawingPoint } from '../src/chart/native/drawing/native_drawing_point';
import { nativeMagnetSnapPoint } from '../src/chart/native/interaction/native_chart_hit_testing';
import type {
  ChartCanvas,
  ChartCanvasTransform,
  ChartTextMetrics,
} from '../src/chart/native/paint/chart_canvas';
import { IndicatorLine, IndicatorMarker, IndicatorZone } from '../src/indicator/run/indicator_elements';
import { IndicatorSnapshot } from '../src/indicator/run/indicator_snapshot';
import {
  overlayDrawing,
  overlayOrder,
  overlayPainter,
  overlayPlan,
  overlayPosition,
  overlayProjection,
  overlaySize,
} from '../test/fakes/chart_overlay_fixtures';
import { wavySeries } from '../test/fakes/chart_series';
import { measure } from './measure';

/** A context that draws nothing and measures 6 px per character. */
class CountingCanvas implements ChartCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  lineWidth = 1;
  globalAlpha = 1;
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  /**
   * Counts moves, lines and texts only. It is never reset, so it grows over all runs that share
   * the canvas.
   */
  operations = 0;
  save(): void {}
  restore(): void {}
  beginPath(): void {}
  closePath(): void {}
  moveTo(): void {
    this.operations++;
  }
  lineTo(): void {
    this.operations++;
  }
  rect(): void {}
  roundRect(): void {}
  clip(): void {}
  fill(): void {}
  stroke(): void {}
  fillRect(): void {}
  fillText(): void {
    this.operations++;
  }
  measureText(text: string): ChartTextMetrics {
    return { width: text.length * 6 };
  }
  /**
   * The identity transform, as on a screen with a device pixel ratio of 1.
   */
  getTransform(): ChartCanvasTransform {
    return { a: 1, b: 0, c: 0, d: 1 };
  }
}

const tools: readonly NativeDrawingTool[] = [
  'trendLine',
  'horizontalRay',
  'horizontalLine',
  'fibonacciRetracement',
  'rectangle',
];

/**
 * Builds the scene once and times two tasks on it: painting the overlay for 100 drag steps, then
 * snapping 1,000 pointer positions. `measure` times a whole batch, so the printed figures are
 * divided by the batch size.
 */
export function runOverlayFrames(): void {
  const candles = wavySeries(2_000);
  // Drawing times are in whole seconds. The index has to stay within the 2,000 candles, as the
  // lookup doesn't check it.
  const seconds = (index: number) => Math.floor(candles[index]!.openTime.millis / 1000);
  // The prices given to the objects below lie between 80 and 120, so they fall inside the
  // projected range.
  const projection = overlayProjection({ candles, minPrice: 80, maxPrice: 120 });
  // The first position is `ETH`, the symbol selected in the painter below; the others get symbols
  // of their own, `P1` to `P4`.
  const positions = Array.from({ length: 5 }, (_, i) =>
    overlayPosition({
      symbol: i === 0 ? 'ETH' : `P${i}`,
      entryPrice: String(100 + i),
      takeProfit: String(110 + i),
      stopLoss: String(90 + i),
      unrealizedPnl: '1.5',
    }),
  );
  // Every tenth order is a stop triggered at 110, five in all. The other 45 rise by 0.6 per index
  // from 85.60 to 114.40; the dragged `o5` is one of them, at 88.00.
  const orders = Array.from({ length: 50 }, (_, i) =>
    i % 10 === 0
      ? overlayOrder({ id: `o${i}`, side: 'sell', type: 'stop', reduceOnly: true, triggerPrice: '110' })
      : overlayOrder({ id: `o${i}`, price: (85 + i * 0.6).toFixed(2), quantity: '0.25' }),
  );
  // Cycles through the five tools, which gives 20 drawings of each. Starts are 9 candles apart,
  // from 1,000 to 1,891, so even the last second point, at 1,931, has a candle.
  const drawings = Array.from({ length: 100 }, (_, i) => {
    const tool = tools[i % tools.length]!;
    const start = 1_000 + ((i * 9) % 900);
    // The two horizontal tools are placed by one point, the other three by two points 40 candles
    // apart.
    const points: [number, number][] =
      tool === 'horizontalRay' || tool === 'horizontalLine'
        ? [[seconds(start), 90 + (i % 20)]]
        : [
            [seconds(start), 90 + (i % 20)],
            [seconds(start + 40), 95 + (i % 15)],
          ];
    return overlayDrawing(`d${i}`, tool, points, { lineStyle: i % 3 === 0 ? 'dashed' : 'solid' });
  });
  const measurement = new NativeChartMeasurement(
    new NativeDrawingPoint({ time: seconds(1_900), price: 98 }),
    new NativeDrawingPoint({ time: seconds(1_960), price: 104 }),
  );
  const canvas = new CountingCanvas();
  const steps = 100;
  const frames = measure(
    'overlay frame per drag step',
    () => {
      // Only the preview price changes between steps, from 95.00 to 99.95. Painter and trade plan
      // are made anew in each step, so their construction is part of the figure.
      for (let step = 0; step < steps; step++) {
        overlayPainter({
          projection,
          orderHandleLeftInset: 48,
          drawings,
          orders,
          positions,
          selectedOrderId: 'o5',
          orderPreviewPrice: 95 + step * 0.05,
          selectedPositionSymbol: 'ETH',
          tradePlan: overlayPlan(),
          tradePlanAnchorTime: seconds(1_950),
          tradePlanSelected: true,
          measurement,
          activeOrderSize: '2',
        }).paint(canvas, overlaySize);
      }
      // Returning the count makes the result depend on the drawing calls.
      return canvas.operations;
    },
    { warmups: 3, runs: 20 },
  );
  // A run covers 100 steps, so the median and p95 are those of run averages; a single slow frame
  // is spread over its run.
  console.log(
    `${frames.name.padEnd(34)} median ${(frames.medianMs / steps).toFixed(3)} ms  p95 ${(frames.p95Ms / steps).toFixed(3)} ms`,
  );

  const time = candles[1_950]!.openTime;
  const end = candles[1_990]!.openTime;
  // 250 markers, 250 lines and 500 zones make the 1,000 objects. The zones start at candles 1,500
  // to 1,999, the last one there is, so more zones would need a longer series.
  const indicator = new IndicatorSnapshot({
    symbol: 'ETH',
    markers: Array.from(
      { length: 250 },
      (_, i) => new IndicatorMarker(`m${i}`, candles[1_700 + i]!.openTime, 95 + i * 0.01),
    ),
    lines: Array.from(
      { length: 250 },
      (_, i) =>
        new IndicatorLine({
          id: `l${i}`,
          startTime: time,
          endTime: end,
          price: 90 + i * 0.05,
          label: 'BSL · x',
          color: '#f59e0b',
        }),
    ),
    zones: Array.from(
      { length: 500 },
      (_, i) =>
        new IndicatorZone({
          id: `z${i}`,
          kind: 'fairValueGap',
          direction: 'bullish',
          state: 'fresh',
          startTime: candles[1_500 + i]!.openTime,
          top: 100 + i * 0.02,
          bottom: 99 + i * 0.02,
          label: 'FVG',
          color: '#377ddc',
        }),
    ),
  });
  // A second projection over the same candles and prices carries the indicator in its snapshot;
  // the one used for the overlay frames was made without it.
  const magnetProjection = overlayProjection({
    candles,
    minPrice: 80,
    maxPrice: 120,
    snapshot: { indicator },
  });
  const moves = 1_000;
  const magnet = measure(
    'magnet per pointer move',
    () => {
      let sum = 0;
      // x runs over 600 to 899 and y over 100 to 499. The pair would first repeat after 1,200
      // moves, so the 1,000 positions are all different.
      for (let i = 0; i < moves; i++) {
        // Summing the snapped prices uses the result of every call, so none of them can be
        // optimised away.
        sum += nativeMagnetSnapPoint({ x: 600 + (i % 300), y: 100 + (i % 400) }, magnetProjection).price;
      }
      return sum;
    },
    { warmups: 3, runs: 20 },
  );
  // Divided by the moves in a batch and printed with four decimals, one more than the overlay
  // frames get.
  console.log(
    `${'magnet, 1,000 indicator objects'.padEnd(34)} median ${(magnet.medianMs / moves).toFixed(4)} ms  p95 ${(magnet.p95Ms / moves).toFixed(4)} ms`,
  );
}
