/*
 * Paints the chart layers on real browser canvases and checks the result by pixel colour and by
 * number of paints. The first test samples one point of a heatmap bar. The second rebuilds both
 * painters on each adapter notice, painting the main layer only when `shouldRepaint` asks for it,
 * while the live layer also follows its own `repaint` signal.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { describe, expect, it } from 'vitest';
import { chartFrame, chartPainterInputs } from '../../../test/fakes/chart_painter_fixtures';
import { chartSeries } from '../../../test/fakes/chart_series';
import { band, heatmap } from '../../../test/fakes/indicator_layer_fixtures';
import { Quote } from '../../domain/market/quote';
import { IndicatorSnapshot } from '../../indicator/run/indicator_snapshot';
import { TerminalLocalizations } from '../../localization/terminal_localizations';
import type { Instant } from '../../support/instant';
import { createPlatformChartRuntime } from '../runtime/chart_runtime_factory';
import { ValueNotifier } from '../runtime/listenable';
import { NativeCandleCountdownPainter } from './paint/native_candle_countdown_painter';
import { NativeChartPainter } from './paint/native_chart_painter';
import { NativeChartProjection } from './scale/native_chart_projection';

/**
 * Callbacks run in the order requested, so those already waiting for the same frame have run when
 * this resolves.
 */
const nextAnimationFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Takes layout coordinates and multiplies them itself, because `getImageData` ignores the
 * context's scale.
 */
function pixel(context: CanvasRenderingContext2D, x: number, y: number, ratio: number): number[] {
  const [r, g, b] = context.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
  return [r!, g!, b!];
}

/**
 * Backs the layout size with device pixels: at ratio 2, a width of 300 gets 600 pixels. Scaling
 * comes after sizing, since setting a canvas's width or height resets its context. The caller
 * removes the canvas.
 */
function canvasOf(width: number, height: number) {
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = width * ratio;
  canvas.height = height * ratio;
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  document.body.append(canvas);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.scale(ratio, ratio);
  return { canvas, context, ratio };
}

describe('indicator and live layers on a real canvas', () => {
  it('paints the heatmap bars right of the last candle', async () => {
    // Canvas text does not wait for web fonts, so they are loaded before painting.
    await Promise.all(['400 12px Roboto', '700 11px Roboto'].map((font) => document.fonts.load(font)));
    const candles = chartSeries(100, 15, () => ({ open: '101', close: '108', high: '110', low: '100' }));
    const bars = heatmap([band({ bottom: 104, top: 105, relativeStrength: 1, side: 'longLiquidations' })]);
    const frame = chartFrame({
      candles,
      snapshot: { indicator: new IndicatorSnapshot({ estimatedLiquidationHeatmap: bars }) },
    });
    const { canvas, context, ratio } = canvasOf(frame.size.width, frame.size.height);
    frame.painter.paint(context, frame.size);
    const projection = new NativeChartProjection(frame.size, frame.snapshot, frame.window, 70);
    // Centre of the last candle, index 99 of 100. With startBar 40 and barWidth 8 it is (99 - 40 +
    // 0.5) * 8 = 476.
    const lastX = (99 - frame.window.startBar + 0.5) * frame.window.barWidth;
    const y = projection.yForPrice(104.5);
    // The bar starts at least 24 px right of the last body: sample 40 px right of it, in green.
    const [r, g, b] = pixel(context, lastX + 40, y, ratio);
    // Margins instead of an exact colour: (40, 120, 80) passes both checks, while a grey with
    // equal channels fails.
    expect(g!).toBeGreaterThan(r! + 60);
    expect(g!).toBeGreaterThan(b! + 30);
    canvas.remove();
  });

  it('repaints only the live layer for a quote', async () => {
    const { adapter } = createPlatformChartRuntime();
    await adapter.setSymbol('BTC');
    await adapter.setTimeframe('15m');
    await adapter.publishCandleSnapshot(chartSeries(100, 15));
    await nextAnimationFrame();
    const frame = chartFrame({ candles: adapter.snapshot.candles });
    const size = frame.size;
    const main = canvasOf(size.width, size.height);
    const live = canvasOf(size.width, size.height);
    // Never advanced, so no live repaint can come from the clock.
    const clock = new ValueNotifier<Instant>(adapter.snapshot.candles[99]!.openTime);
    let mainPaints = 0;
    let livePaints = 0;
    let mainPainter: NativeChartPainter | undefined;
    const build = () => {
      const next = new NativeChartPainter(chartPainterInputs(adapter.snapshot, frame.window));
      if (mainPainter === undefined || next.shouldRepaint(mainPainter)) {
        next.paint(main.context, size);
        mainPaints++;
      }
      // Replaced even when nothing was painted, so the next comparison is with the last painter
      // built, not the last one drawn.
      mainPainter = next;
      const livePainter = new NativeCandleCountdownPainter({
        localizations: TerminalLocalizations.english,
        snapshot: adapter.snapshot,
        window: frame.window,
        priceAxisWidth: 70,
        clock,
        quote: adapter.liveQuote,
        momentumDelivery: adapter.liveMomentumDelivery,
        liveLiquidity: adapter.liveLiquidity,
        liquidityLayersVisible: true,
        toolbarInset: 48,
        lowerIndicatorMode: 'volumeRsi',
      });
      // Clears first, because a canvas keeps its earlier drawing.
      const paintLive = () => {
        live.context.clearRect(0, 0, size.width, size.height);
        livePainter.paint(live.context, size);
        livePaints++;
      };
      // Notices are not merged: two for one quote would count as two paints.
      livePainter.repaint.addListener(() => requestAnimationFrame(paintLive));
      paintLive();
    };
    adapter.addListener(build);
    build();
    expect([mainPaints, livePaints]).toEqual([1, 1]);
    await adapter.publishQuote(
      new Quote({
        symbol: 'BTC',
        mark: '106',
        source: 'markPrice',
        time: adapter.snapshot.candles[99]!.openTime,
      }),
    );
    // A paint requested from within one frame runs only in the next, hence two waits.
    await nextAnimationFrame();
    await nextAnimationFrame();
    expect([mainPaints, livePaints]).toEqual([1, 2]);
    main.canvas.remove();
    live.canvas.remove();
    await adapter.dispose();
  });
});
