// The page of the chart frame benchmark: our main layer and the peer chart draw the same candles with the
// same seven moving averages on canvases of the same size, panning one bar per frame.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import {
  CandlestickSeries,
  createChart,
  type IChartApi,
  LineSeries,
  type UTCTimestamp,
} from 'lightweight-charts';
import { NativeChartSnapshot } from '../../src/chart/native/native_chart_snapshot';
import { NativeCandleCountdownPainter } from '../../src/chart/native/paint/native_candle_countdown_painter';
import { NativeChartPainter } from '../../src/chart/native/paint/native_chart_painter';
import { NativeChartViewportController } from '../../src/chart/native/scale/native_chart_viewport';
import { ValueNotifier } from '../../src/chart/runtime/listenable';
import { RsiPoint } from '../../src/domain/market/chart_indicator_values';
import { movingAverageColor } from '../../src/domain/market/moving_average_catalogue';
import { Quote } from '../../src/domain/market/quote';
import type { LiveLiquidityDecision } from '../../src/indicator/liquidity/live_liquidity_decision_engine';
import type { MomentumDeliverySnapshot } from '../../src/indicator/trend/momentum_delivery_engine';
import { TerminalLocalizations } from '../../src/localization/terminal_localizations';
import { chartPainterInputs, movingAveragesOf } from '../../test/fakes/chart_painter_fixtures';
import { wavySeries } from '../../test/fakes/chart_series';
import { fullIndicatorSnapshot } from '../../test/fakes/indicator_frame_fixture';
import { changeCostBench } from './change_costs';
import { gestureLatencyBench } from './gesture_latency';
import { liveMemoryBench } from './live_memory';

/**
 * Builds the benchmark scenes and publishes the functions that time them on
 * `window.chartFrameBench`. `ours` and `peer` make their data with `series`, set up a chart in
 * their own host element and hand `timeFrames` a callback that moves the view by one bar;
 * `livePerQuote` instead takes its times inside a repaint listener. The three reduce their samples
 * through `summary`, so the results have one shape. `ready` has to be awaited before timing, or
 * text may be drawn in a fallback font. `ours` and `livePerQuote` replace the content of the same
 * host, so they must not run at the same time.
 */
const WIDTH = 1280;
const HEIGHT = 720;
const PRICE_AXIS = 70;
/**
 * The price axis takes its 70 px from the canvas width, which leaves 1210 px for the bars. Both
 * charts derive their pan step or visible range from this number.
 */
const PLOT_WIDTH = WIDTH - PRICE_AXIS;

export interface FrameTimes {
  readonly medianMs: number;
  readonly p95Ms: number;
  /**
   * The part of the time spent inside the frame, without the synchronous change before it.
   */
  readonly paintMedianMs: number;
  /**
   * Counts the measured samples only; warm-ups are already left out.
   */
  readonly frames: number;
}

/**
 * The awaiting code resumes in a microtask of that same frame, so a frame requested right after
 * the await is the following one.
 */
function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * Sorts copies, so the caller's arrays keep the order in which the samples were taken.
 */
function summary(times: number[], paints: number[]): FrameTimes {
  const sorted = [...times].sort((a, b) => a - b);
  const sortedPaints = [...paints].sort((a, b) => a - b);
  // Nearest rank without interpolation: of 10 samples, 0.5 gives index 4, the lower middle one,
  // and 0.95 gives ceil(9.5) - 1 = 9, the largest. An empty list gives index -1, and so 0.
  const at = (list: number[], q: number) =>
    list[Math.min(list.length - 1, Math.ceil(q * list.length) - 1)] ?? 0;
  return {
    medianMs: at(sorted, 0.5),
    p95Ms: at(sorted, 0.95),
    paintMedianMs: at(sortedPaints, 0.5),
    frames: times.length,
  };
}

/** Forces the queued drawing of every canvas under the host to finish. */
function flush(host: HTMLElement): void {
  // Reading a pixel back makes the browser carry out the drawing it has queued; without it the
  // clock could stop while work is still pending.
  for (const canvas of host.querySelectorAll('canvas')) canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
}

/**
 * Times `frames` frames: from the change to the end of the frame in which its paint ran, leaving out the
 * wait for the frame to begin (the same for both charts).
 */
async function timeFrames(
  host: HTMLElement,
  frames: number,
  warmups: number,
  change: (frame: number) => void,
) {
  const times: number[] = [];
  const paints: number[] = [];
  for (let i = 0; i < warmups + frames; i++) {
    // Starts the step inside a fresh frame, so that both callbacks requested below land together
    // in the next one.
    await nextFrame();
    let frameStart = 0;
    // Requested before the change, because frame callbacks run in the order of their requests:
    // this one marks the start ahead of a paint that the change asks for.
    requestAnimationFrame(() => {
      frameStart = performance.now();
    });
    const changeStart = performance.now();
    change(i);
    const changeEnd = performance.now();
    // Requested after the change, so it runs behind a paint the change has requested in the
    // meantime. Moving it above `change(i)` would stop the clock before that paint.
    const end = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        flush(host);
        resolve(performance.now());
      }),
    );
    // Warm-up steps do the full work, change included, and only their samples are dropped. The
    // callback's frame number therefore counts on through them.
    if (i < warmups) continue;
    // Adds the two busy stretches and skips the idle one between them: a change of 1 ms and a
    // frame running from 10 to 14 ms give 5 ms, of which 4 are paint.
    times.push(changeEnd - changeStart + (end - frameStart));
    paints.push(end - frameStart);
  }
  return summary(times, paints);
}

function series(count: number) {
  const candles = wavySeries(count, 15);
  const technicalIndicators = movingAveragesOf(candles);
  // A sine wave between 30 and 70 stands in for a computed RSI, as the decimal text that the point
  // takes.
  const rsiPoints = candles.map(
    (candle, i) => new RsiPoint({ time: candle.openTime, value: (50 + 20 * Math.sin(i / 9)).toFixed(2) }),
  );
  return { candles, technicalIndicators, rsiPoints };
}

async function ours(
  count: number,
  frames: number,
  warmups: number,
  withIndicators = false,
): Promise<FrameTimes> {
  const host = document.getElementById('ours')!;
  host.replaceChildren();
  const canvas = document.createElement('canvas');
  const ratio = window.devicePixelRatio || 1;
  // The backing store has device pixels while the style keeps CSS pixels: at a ratio of 2 it is
  // 2560 × 1440, shown at 1280 × 720. Setting the size resets the context's transform, so `scale`
  // has to come afterwards.
  canvas.width = WIDTH * ratio;
  canvas.height = HEIGHT * ratio;
  canvas.style.width = `${WIDTH}px`;
  canvas.style.height = `${HEIGHT}px`;
  host.append(canvas);
  const context = canvas.getContext('2d')!;
  context.scale(ratio, ratio);
  const { candles, technicalIndicators, rsiPoints } = series(count);
  const snapshot = new NativeChartSnapshot({
    symbol: 'BTC',
    resolution: '15m',
    priceTickSize: '0.01',
    candles,
    technicalIndicators,
    rsiPoints,
    indicator: withIndicators ? fullIndicatorSnapshot(candles) : undefined,
  });
  const viewport = new NativeChartViewportController(0.2);
  viewport.setPlotWidth(PLOT_WIDTH);
  viewport.synchronize(candles.length, 'BTC|15m');
  let previous: NativeChartPainter | undefined;
  // Builds a fresh painter from the current window and draws only if it reports a difference from
  // the previous one. The first call has nothing to compare with and draws unconditionally.
  const paint = () => {
    const painter = new NativeChartPainter(
      chartPainterInputs(snapshot, viewport.window(PLOT_WIDTH), { priceAxisWidth: PRICE_AXIS }),
    );
    if (previous === undefined || painter.shouldRepaint(previous))
      painter.paint(context, { width: WIDTH, height: HEIGHT });
    previous = painter;
  };
  // The view repaints in the next frame after the viewport tells it of a change.
  viewport.addListener(() => requestAnimationFrame(paint));
  // Draws the opening view outside the timed loop, which also gives the first pan a previous
  // painter to compare with.
  paint();
  // The width of one bar in pixels, so that a pan by it moves the view one bar: 121 visible bars
  // would make it 10 px.
  const barWidth = PLOT_WIDTH / viewport.visibleBars;
  return timeFrames(host, frames, warmups, () => viewport.panByPixels(barWidth, PLOT_WIDTH));
}

async function peer(count: number, frames: number, warmups: number): Promise<FrameTimes> {
  const host = document.getElementById('peer')!;
  host.replaceChildren();
  const chart: IChartApi = createChart(host, {
    width: WIDTH,
    height: HEIGHT,
    autoSize: false,
    layout: { background: { color: '#0B0E14' }, textColor: '#8B98AC' },
  });
  const { candles, technicalIndicators } = series(count);
  // The library's `UTCTimestamp` is in whole seconds, while the candles carry milliseconds.
  const seconds = (candle: (typeof candles)[number]) =>
    Math.floor(candle.openTime.millis / 1000) as UTCTimestamp;
  chart
    .addSeries(CandlestickSeries, {
      upColor: '#26A69A',
      downColor: '#EF5350',
      wickUpColor: '#26A69A',
      wickDownColor: '#EF5350',
      borderVisible: false,
    })
    .setData(
      candles.map((candle) => ({
        time: seconds(candle),
        open: Number(candle.open),
        high: Number(candle.high),
        low: Number(candle.low),
        close: Number(candle.close),
      })),
    );
  // Adds one line series per average, with the value label, price line and crosshair marker
  // switched off so that the line itself is what gets drawn.
  for (const average of technicalIndicators.movingAverages) {
    chart
      .addSeries(LineSeries, {
        color: movingAverageColor(average.id),
        lineWidth: 2,
        lastValueVisible: false,
        priceLineVisible: false,
        crosshairMarkerVisible: false,
      })
      .setData(
        average.points.map((point) => ({
          time: Math.floor(point.time.millis / 1000) as UTCTimestamp,
          value: point.value,
        })),
      );
  }
  // At 8 px a bar the plot shows 1210 / 8 = 151.25 bars.
  const bars = PLOT_WIDTH / 8;
  const timeScale = chart.timeScale();
  // The range ends 8 past the candle count and moves one bar towards older candles per frame: with
  // 5,000 candles, frame 0 ends at 5008 and frame 1 at 5007, the width staying the same.
  const rangeAt = (frame: number) => {
    const to = count + 8 - frame;
    return { from: to - bars, to };
  };
  timeScale.setVisibleLogicalRange(rangeAt(0));
  // Two frames let the first drawing of the data and range pass before the clock is used.
  await nextFrame();
  await nextFrame();
  try {
    // The `await` keeps the chart alive until timing ends; returning the bare promise would run
    // `finally` and remove the chart at once. Frame 0 is already shown, so the steps begin at 1
    // and the first one really moves the range.
    return await timeFrames(host, frames, warmups, (frame) =>
      timeScale.setVisibleLogicalRange(rangeAt(frame + 1)),
    );
  } finally {
    chart.remove();
  }
}

/** Paint time of the live layer per quote: each quote notifies, and the layer paints at once. */
async function livePerQuote(count: number, quotes: number, warmups: number): Promise<FrameTimes> {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  document.getElementById('ours')!.replaceChildren(canvas);
  const context = canvas.getContext('2d')!;
  const { candles } = series(count);
  const snapshot = new NativeChartSnapshot({
    symbol: 'BTC',
    resolution: '15m',
    priceTickSize: '0.01',
    candles,
    indicator: fullIndicatorSnapshot(candles),
  });
  const viewport = new NativeChartViewportController(0.2);
  viewport.setPlotWidth(PLOT_WIDTH);
  viewport.synchronize(candles.length, 'BTC|15m');
  const last = candles[candles.length - 1]!;
  const quote = new ValueNotifier<Quote | undefined>(undefined);
  const painter = new NativeCandleCountdownPainter({
    localizations: TerminalLocalizations.english,
    snapshot,
    window: viewport.window(PLOT_WIDTH),
    priceAxisWidth: PRICE_AXIS,
    clock: new ValueNotifier(last.openTime),
    quote,
    momentumDelivery: new ValueNotifier<MomentumDeliverySnapshot | undefined>(undefined),
    liveLiquidity: new ValueNotifier<LiveLiquidityDecision | undefined>(undefined),
    liquidityLayersVisible: true,
    toolbarInset: 48,
    lowerIndicatorMode: 'volumeRsi',
  });
  const times: number[] = [];
  // Runs inside the assignment to `quote.value`, so the sample covers clearing, painting and the
  // pixel read that finishes the drawing, but not the making of the quote.
  painter.repaint.addListener(() => {
    const start = performance.now();
    context.clearRect(0, 0, WIDTH, HEIGHT);
    painter.paint(context, { width: WIDTH, height: HEIGHT });
    context.getImageData(0, 0, 1, 1);
    times.push(performance.now() - start);
  });
  const close = Number(last.close);
  // The mark climbs from the close by 0.01 per quote up to 0.49 and then starts over, so
  // consecutive quotes differ in price.
  for (let i = 0; i < warmups + quotes; i++) {
    quote.value = new Quote({
      symbol: 'BTC',
      mark: (close + (i % 50) * 0.01).toFixed(2),
      source: 'markPrice',
      funding: '0.0000125',
      time: last.openTime,
    });
    // Yields to the browser after every twentieth quote, so that the loop doesn't hold the page
    // for the whole run.
    if (i % 20 === 0) await nextFrame();
  }
  // Dropping the first `warmups` samples matches the warm-up quotes only while one quote causes
  // exactly one paint. Here the whole sample is paint, so both medians are equal.
  return summary(times.slice(warmups), times.slice(warmups));
}

/**
 * The browser fetches a web font only on demand, and a canvas doesn't redraw itself when one
 * arrives late, so the weights are loaded up front.
 */
async function ready(): Promise<void> {
  await Promise.all(
    ['400 12px Roboto', '500 12px Roboto', '600 10px Roboto', '700 11px Roboto'].map((font) =>
      document.fonts.load(font),
    ),
  );
}

declare global {
  interface Window {
    chartFrameBench: {
      ready: () => Promise<void>;
      ours: typeof ours;
      peer: typeof peer;
      livePerQuote: typeof livePerQuote;
      gestures: typeof gestureLatencyBench;
      changes: typeof changeCostBench;
      liveMemory: typeof liveMemoryBench;
    };
  }
}

// Code evaluated in the page from outside can't reach a module's exports, so the entry points hang
// on `window`.
window.chartFrameBench = {
  ready,
  ours,
  peer,
  livePerQuote,
  gestures: gestureLatencyBench,
  changes: changeCostBench,
  liveMemory: liveMemoryBench,
};
