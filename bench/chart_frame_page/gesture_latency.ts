// Gesture-to-frame latency of the interactive chart view against lightweight-charts: pan, pinch and wheel
// streams at 120 Hz over the same candles, each event timed from its dispatch to the end of the frame
// that painted it; and how often the main layer repaints while only quotes tick.
import { CandlestickSeries, createChart, type UTCTimestamp } from 'lightweight-charts';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createPlatformChartRuntime } from '../../src/chart/runtime/chart_runtime_factory';
import { Quote } from '../../src/domain/market/quote';
import type { NativeChartLayer } from '../../src/presentation/widgets/chart/native_chart_frame_loop';
import { NativeChartView } from '../../src/presentation/widgets/chart/native_chart_view';
import { wavySeries } from '../../test/fakes/chart_series';

const WIDTH = 1280;
const HEIGHT = 720;
const EVENT_INTERVAL_MS = 1000 / 120;

export interface LatencyFigures {
  readonly p50Ms: number;
  readonly p95Ms: number;
  readonly events: number;
  /** Whether the stream changed what the chart shows (a peer may ignore synthetic events). */
  readonly moved?: boolean;
}

export interface QuoteRepaintFigures {
  readonly mainPerSecond: number;
  readonly livePerSecond: number;
  readonly quotesPerSecond: number;
}

export type GestureStream = 'pan' | 'pinch' | 'wheel';

/**
 * Nearest-rank percentiles over a sorted copy, with no interpolation: of 240 times, p50 is the
 * 120th (index 119) and p95 the 228th (index 227). An empty list gives 0 for both.
 */
function percentiles(times: number[]): LatencyFigures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;
  return { p50Ms: at(0.5), p95Ms: at(0.95), events: sorted.length };
}

/**
 * A target already past gives a wait of 0, which still goes through a timer, so a late stream
 * yields to the browser between events.
 */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/**
 * Reading a pixel back makes the browser finish the drawing queued for that canvas; without it the
 * time would end at the draw calls.
 */
function flush(host: HTMLElement): void {
  for (const canvas of host.querySelectorAll('canvas')) canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
}

/** Dispatches `count` events at 120 Hz and times each to the end of the frame after it. */
async function timeStream(host: HTMLElement, count: number, dispatch: (index: number) => void) {
  const times: number[] = [];
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    // The due time counts from the start of the stream and not from the last event, so delays do
    // not add up: event 120 is due at 1,000 ms even if event 119 was late.
    await wait(start + i * EVENT_INTERVAL_MS - performance.now());
    const sent = performance.now();
    dispatch(i);
    // Frame callbacks run in the order they were requested. A repaint the chart asks for during
    // `dispatch` therefore comes before this callback, and the time includes it. The promise is
    // not awaited in the loop, so the next event can go out before this frame, and one frame may
    // end several events.
    pending.push(
      new Promise((resolve) =>
        requestAnimationFrame(() => {
          flush(host);
          times.push(performance.now() - sent);
          resolve();
        }),
      ),
    );
  }
  // The last events still wait for their frame when the loop ends; percentiles taken earlier would
  // miss them.
  await Promise.all(pending);
  return percentiles(times);
}

/**
 * `buttons` stays 1 until the pointer goes up, so moves read as a drag. The id keeps the two
 * fingers of a pinch apart.
 */
function pointer(target: EventTarget, type: string, x: number, y: number, id: number, kind: string): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      pointerId: id,
      pointerType: kind,
      clientX: x,
      clientY: y,
      buttons: type === 'pointerup' ? 0 : 1,
      bubbles: true,
      cancelable: true,
    }),
  );
}

function wheel(target: EventTarget, x: number, y: number, deltaY: number): void {
  target.dispatchEvent(
    new WheelEvent('wheel', { clientX: x, clientY: y, deltaY, bubbles: true, cancelable: true }),
  );
}

interface MountedChart {
  readonly host: HTMLElement;
  readonly target: HTMLElement;
  readonly publishQuote: (index: number) => Promise<void>;
  readonly painted: NativeChartLayer[];
  dispose(): void;
}

async function mountOurs(count: number): Promise<MountedChart> {
  const host = document.getElementById('ours')!;
  host.replaceChildren();
  const runtime = createPlatformChartRuntime();
  const candles = wavySeries(count, 15);
  await runtime.adapter.publishCandleSnapshot(candles);
  await runtime.adapter.setPriceTickSize('0.01');
  const painted: NativeChartLayer[] = [];
  const root = createRoot(host);
  const surface = runtime.chartSurfaceBuilder({
    fullscreen: false,
    indicatorPaneFraction: 0.2,
    liquidityLayersVisible: true,
    lowerIndicatorMode: 'volumeRsi',
    onFullscreenChanged: () => {},
    onIndicatorPaneFractionChanged: () => {},
    showExtendedHourlyZones: false,
    visibleMovingAverageIds: new Set(['ema-21', 'sma-50']),
  });
  root.render(
    createElement(NativeChartView, { ...surface.inputs, onLayerPainted: (layer) => painted.push(layer) }),
  );
  for (let i = 0; i < 10; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  const last = candles[candles.length - 1]!;
  const close = Number(last.close);
  return {
    host,
    target: host.querySelector<HTMLElement>('[data-testid="native-chart-gesture-layer"]')!,
    painted,
    // The mark steps up a cent per quote and wraps after 50: index 49 gives the close plus 0.49,
    // index 50 the close again. Neighbouring quotes thus always differ.
    publishQuote: (i) =>
      runtime.adapter.publishQuote(
        new Quote({
          symbol: 'BTC',
          mark: (close + (i % 50) * 0.01).toFixed(2),
          source: 'markPrice',
          time: last.openTime,
        }),
      ),
    dispose: () => root.unmount(),
  };
}

/** One stream over our chart view. */
async function oursStream(count: number, stream: GestureStream, events: number): Promise<LatencyFigures> {
  const chart = await mountOurs(count);
  try {
    const box = chart.target.getBoundingClientRect();
    const x = box.left + 600;
    const y = box.top + 300;
    const root = chart.host.querySelector<HTMLElement>('[data-testid="native-chart-view"]')!;
    switch (stream) {
      // Each event drags 3 px to the left, 720 px over 240 events. The press and the release lie
      // outside the timed stream, and the release comes at the last move's position.
      case 'pan': {
        pointer(chart.target, 'pointerdown', x, y, 1, 'mouse');
        const figures = await timeStream(chart.host, events, (i) =>
          pointer(chart.target, 'pointermove', x - (i + 1) * 3, y, 1, 'mouse'),
        );
        pointer(chart.target, 'pointerup', x - events * 3, y, 1, 'mouse');
        return figures;
      }
      // The first finger rests at x - 50 and only the second moves. Its offset grows from 51 to
      // 150 px, then jumps back to 51 every 100 events, so the finger distance runs from 101 to
      // 200 px.
      case 'pinch': {
        pointer(chart.target, 'pointerdown', x - 50, y, 1, 'touch');
        pointer(chart.target, 'pointerdown', x + 50, y, 2, 'touch');
        const figures = await timeStream(chart.host, events, (i) => {
          const spread = 50 + ((i % 100) + 1);
          pointer(chart.target, 'pointermove', x + spread, y, 2, 'touch');
        });
        pointer(chart.target, 'pointerup', x - 50, y, 1, 'touch');
        pointer(chart.target, 'pointerup', x + 150, y, 2, 'touch');
        return figures;
      }
      // Alternating signs zoom in and out in turn, which keeps the visible range from drifting.
      // The `await` is needed: without it `finally` would unmount the chart while events are still
      // being sent.
      case 'wheel':
        return await timeStream(chart.host, events, (i) => wheel(root, x, y, i % 2 === 0 ? 24 : -24));
    }
  } finally {
    chart.dispose();
  }
}

/** Main- and live-layer repaints per second while only quotes tick at 120 Hz. */
async function quoteRepaints(count: number, seconds: number): Promise<QuoteRepaintFigures> {
  const chart = await mountOurs(count);
  try {
    // Forgets the paints of mounting. The array is emptied in place because the view's callback
    // keeps pushing to this same one.
    chart.painted.length = 0;
    const quotes = Math.round(seconds * 120);
    const start = performance.now();
    for (let i = 0; i < quotes; i++) {
      await wait(start + i * EVENT_INTERVAL_MS - performance.now());
      await chart.publishQuote(i);
    }
    // Gives the repaint of the last quote a frame to happen in before the paints are counted.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // The rates use the time really taken, so a loop that falls behind reports fewer than 120
    // quotes per second.
    const elapsed = (performance.now() - start) / 1000;
    const count = (layer: NativeChartLayer) => chart.painted.filter((item) => item === layer).length;
    return {
      mainPerSecond: count('main') / elapsed,
      livePerSecond: count('live') / elapsed,
      quotesPerSecond: quotes / elapsed,
    };
  } finally {
    chart.dispose();
  }
}

/** The same pan and wheel streams over lightweight-charts, driven by the mouse events it listens to. */
async function peerStream(count: number, stream: Exclude<GestureStream, 'pinch'>, events: number) {
  const host = document.getElementById('peer')!;
  host.replaceChildren();
  const chart = createChart(host, { width: WIDTH, height: HEIGHT, autoSize: false });
  const candles = wavySeries(count, 15);
  chart
    .addSeries(CandlestickSeries, { upColor: '#26A69A', downColor: '#EF5350', borderVisible: false })
    .setData(
      candles.map((candle) => ({
        time: Math.floor(candle.openTime.millis / 1000) as UTCTimestamp,
        open: Number(candle.open),
        high: Number(candle.high),
        low: Number(candle.low),
        close: Number(candle.close),
      })),
    );
  for (let i = 0; i < 10; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  try {
    const target = host.querySelector('td canvas:last-of-type') ?? host;
    const box = (target as HTMLElement).getBoundingClientRect();
    const x = box.left + 600;
    const y = box.top + 300;
    const mouse = (type: string, at: number) =>
      target.dispatchEvent(
        new MouseEvent(type, { clientX: at, clientY: y, buttons: type === 'mouseup' ? 0 : 1, bubbles: true }),
      );
    // As text, two ranges compare by value; comparing the returned objects would test identity
    // instead.
    const range = () => JSON.stringify(chart.timeScale().getVisibleLogicalRange());
    const before = range();
    let figures: LatencyFigures;
    if (stream === 'wheel') {
      // Zooming in only, so that the visible range differs at the end.
      figures = await timeStream(host, events, () => wheel(target, x, y, -24));
    } else {
      // Same path as our pan: 3 px left per event, with press and release untimed.
      mouse('mousedown', x);
      figures = await timeStream(host, events, (i) => mouse('mousemove', x - (i + 1) * 3));
      mouse('mouseup', x - events * 3);
    }
    // The range is read again before `finally` removes the chart. An unchanged range means that
    // the peer ignored the events, and its latencies then time frames without a pan or zoom.
    return { ...figures, moved: range() !== before };
  } finally {
    chart.remove();
  }
}

export const gestureLatencyBench = { oursStream, peerStream, quoteRepaints };
