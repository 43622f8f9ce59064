// What one change costs on the whole chart view against lightweight-charts: the first full frame of a new
// chart, a wheel pan of a tenth of the plot, one wheel step of zoom and a live update of the last candle,
// each timed from the change to the end of the frame that painted it. Both charts fill the same host and
// take the same wheel events a user's mouse or trackpad sends; the caller alternates the sides.
import {
  CandlestickSeries,
  createChart,
  type IChartApi,
  type ISeriesApi,
  type UTCTimestamp,
} from 'lightweight-charts';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createPlatformChartRuntime } from '../../src/chart/runtime/chart_runtime_factory';
import { Candle } from '../../src/domain/market/candle';
import type { NativeChartLayer } from '../../src/presentation/widgets/chart/native_chart_frame_loop';
import { NativeChartView } from '../../src/presentation/widgets/chart/native_chart_view';
import { wavySeries } from '../../test/fakes/chart_series';

/** Milliseconds of each change in one round of one side. */
export interface ChangeCosts {
  readonly firstFrameMs: number;
  readonly panMs: number;
  readonly zoomMs: number;
  readonly liveUpdateMs: number;
}

export type ChangeSide = 'ours' | 'peer';

const STEPS = 9;
const MAX_FRAMES = 30;

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * Two frames between changes: after a slow frame the browser starts the next one at once, so a change sent
 * right after a slow one would skip the wait for the display that every other change pays.
 */
async function settle(): Promise<void> {
  await nextFrame();
  await nextFrame();
}

/** Forces the queued drawing of every canvas under the host to finish. */
function flush(host: HTMLElement): void {
  for (const canvas of host.querySelectorAll('canvas')) canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function wheel(target: EventTarget, x: number, y: number, deltaX: number, deltaY: number): void {
  target.dispatchEvent(
    new WheelEvent('wheel', {
      clientX: x,
      clientY: y,
      deltaX,
      deltaY,
      deltaMode: WheelEvent.DOM_DELTA_PIXEL,
      bubbles: true,
      cancelable: true,
    }),
  );
}

export function hourlyCandles(count: number): readonly Candle[] {
  return wavySeries(count, 60);
}

/** A close a few cents off the last one, different every step. */
function movedClose(candle: Candle, step: number): string {
  return (Number(candle.close) + ((step % 7) - 3) * 0.03).toFixed(2);
}

export interface MountedSide {
  /** Resolves at the end of the frame that painted what `change` caused. */
  timeChange(change: () => void): Promise<number>;
  /** Where wheel events go, and the plot's width in CSS px. */
  readonly target: HTMLElement;
  readonly plotWidth: number;
  /** Wheel deltaX that pans the chart by `pixels`. */
  panDelta(pixels: number): number;
  liveUpdate(step: number): void;
  dispose(): void;
}

function host(width: number, height: number): HTMLElement {
  const element = document.getElementById('change-host') ?? document.createElement('div');
  element.id = 'change-host';
  element.style.width = `${width}px`;
  element.style.height = `${height}px`;
  element.style.position = 'fixed';
  element.style.left = '0';
  element.style.top = '0';
  element.replaceChildren();
  if (element.parentElement === null) document.body.append(element);
  return element;
}

export async function mountOurs(
  candles: readonly Candle[],
  width: number,
  height: number,
): Promise<{ side: MountedSide; firstFrameMs: number }> {
  const element = host(width, height);
  let waiting: ((layer: NativeChartLayer) => void) | undefined;
  const painted = (layer: NativeChartLayer) => waiting?.(layer);
  const untilMainPainted = () =>
    new Promise<void>((resolve, reject) => {
      let frames = 0;
      const give = () => {
        if (++frames > MAX_FRAMES) reject(new Error('The chart view painted nothing after the change.'));
        else if (waiting !== undefined) requestAnimationFrame(give);
      };
      waiting = (layer) => {
        if (layer !== 'main') return;
        waiting = undefined;
        // The rest of the frame's layers paint before this continuation runs.
        resolve();
      };
      requestAnimationFrame(give);
    });
  const start = performance.now();
  const runtime = createPlatformChartRuntime();
  await runtime.adapter.publishCandleSnapshot(candles);
  await runtime.adapter.setPriceTickSize('0.01');
  const root: Root = createRoot(element);
  const surface = runtime.chartSurfaceBuilder({
    fullscreen: false,
    indicatorPaneFraction: 0.2,
    liquidityLayersVisible: true,
    lowerIndicatorMode: 'volumeRsi',
    onFullscreenChanged: () => {},
    onIndicatorPaneFractionChanged: () => {},
    showExtendedHourlyZones: false,
    visibleMovingAverageIds: new Set(),
  });
  const first = untilMainPainted();
  root.render(createElement(NativeChartView, { ...surface.inputs, onLayerPainted: painted }));
  await first;
  flush(element);
  const firstFrameMs = performance.now() - start;
  for (let i = 0; i < 5; i++) await nextFrame();
  const target = element.querySelector<HTMLElement>('[data-testid="native-chart-view"]')!;
  // The price axis takes about 70 px at these prices.
  const axis = 70;
  const lastCandle = candles[candles.length - 1]!;
  const side: MountedSide = {
    target,
    plotWidth: width - axis,
    panDelta: (pixels) => pixels,
    async timeChange(change) {
      const done = untilMainPainted();
      const begin = performance.now();
      change();
      await done;
      flush(element);
      return performance.now() - begin;
    },
    liveUpdate(step) {
      const close = movedClose(lastCandle, step);
      const high = Math.max(Number(lastCandle.high), Number(close)).toFixed(2);
      const low = Math.min(Number(lastCandle.low), Number(close)).toFixed(2);
      void runtime.adapter.publishCandleUpdate(new Candle({ ...lastCandle, close, high, low }));
    },
    dispose() {
      root.unmount();
      runtime.adapter.dispose();
    },
  };
  return { side, firstFrameMs };
}

export async function mountPeer(
  candles: readonly Candle[],
  width: number,
  height: number,
): Promise<{ side: MountedSide; firstFrameMs: number }> {
  const element = host(width, height);
  const seconds = (candle: Candle) => Math.floor(candle.openTime.millis / 1000) as UTCTimestamp;
  const bar = (candle: Candle, close = candle.close) => ({
    time: seconds(candle),
    open: Number(candle.open),
    high: Math.max(Number(candle.high), Number(close)),
    low: Math.min(Number(candle.low), Number(close)),
    close: Number(close),
  });
  const start = performance.now();
  const chart: IChartApi = createChart(element, {
    width,
    height,
    autoSize: false,
    layout: { background: { color: '#0B0E14' }, textColor: '#8B98AC' },
  });
  const series: ISeriesApi<'Candlestick'> = chart.addSeries(CandlestickSeries, {
    upColor: '#26A69A',
    downColor: '#EF5350',
    wickUpColor: '#26A69A',
    wickDownColor: '#EF5350',
    borderVisible: false,
  });
  series.setData(candles.map((candle) => bar(candle)));
  // The peer paints in its own animation frame, asked for before this one.
  await nextFrame();
  flush(element);
  const firstFrameMs = performance.now() - start;
  for (let i = 0; i < 5; i++) await nextFrame();
  const target = element.querySelector<HTMLElement>('td canvas:last-of-type') ?? element;
  const lastCandle = candles[candles.length - 1]!;
  const side: MountedSide = {
    target,
    plotWidth: chart.timeScale().width(),
    // lightweight-charts scrolls 0.8 px per pixel of wheel deltaX.
    panDelta: (pixels) => pixels / 0.8,
    async timeChange(change) {
      const begin = performance.now();
      change();
      await nextFrame();
      flush(element);
      return performance.now() - begin;
    },
    liveUpdate(step) {
      series.update(bar(lastCandle, movedClose(lastCandle, step)));
    },
    dispose() {
      chart.remove();
    },
  };
  return { side, firstFrameMs };
}

/** One round of one side: mount, then the median of a few steps of each change, then unmount. */
async function changeRound(
  which: ChangeSide,
  count: number,
  width: number,
  height: number,
): Promise<ChangeCosts> {
  const candles = hourlyCandles(count);
  await nextFrame();
  const { side, firstFrameMs } =
    which === 'ours' ? await mountOurs(candles, width, height) : await mountPeer(candles, width, height);
  try {
    const box = side.target.getBoundingClientRect();
    const x = box.left + side.plotWidth / 2;
    const y = box.top + box.height * 0.4;
    const pans: number[] = [];
    const zooms: number[] = [];
    const updates: number[] = [];
    const panDelta = side.panDelta(side.plotWidth * 0.1);
    for (let i = 0; i < STEPS; i++) {
      // Back and forth, so that every round sees the same bars.
      const direction = i % 2 === 0 ? 1 : -1;
      pans.push(await side.timeChange(() => wheel(side.target, x, y, direction * panDelta, 0)));
      await settle();
      zooms.push(await side.timeChange(() => wheel(side.target, x, y, 0, direction * -100)));
      await settle();
      updates.push(await side.timeChange(() => side.liveUpdate(i)));
      await settle();
    }
    return {
      firstFrameMs,
      panMs: median(pans),
      zoomMs: median(zooms),
      liveUpdateMs: median(updates),
    };
  } finally {
    side.dispose();
  }
}

/** The device pixel ratio and the backing width of the peer's first canvas, to prove the ratio is real. */
async function pixelRatioCheck(
  width: number,
  height: number,
): Promise<{ ratio: number; peerCanvas: number }> {
  const { side } = await mountPeer(hourlyCandles(100), width, height);
  try {
    const canvas = document.querySelector<HTMLCanvasElement>('#change-host canvas');
    return { ratio: window.devicePixelRatio, peerCanvas: canvas?.width ?? 0 };
  } finally {
    side.dispose();
  }
}

/**
 * The PNG data of our three layers after each change of a round, for comparing what two builds draw on
 * the same candles.
 */
async function paintedLayers(count: number, width: number, height: number): Promise<Record<string, string>> {
  const { side } = await mountOurs(hourlyCandles(count), width, height);
  const images: Record<string, string> = {};
  const keep = (step: string) => {
    const canvases = document.querySelectorAll<HTMLCanvasElement>('#change-host canvas');
    canvases.forEach((canvas, i) => {
      images[`${step} ${i}`] = canvas.toDataURL('image/png');
    });
  };
  try {
    const box = side.target.getBoundingClientRect();
    const x = box.left + side.plotWidth / 2;
    const y = box.top + box.height * 0.4;
    keep('first frame');
    await side.timeChange(() => wheel(side.target, x, y, side.panDelta(side.plotWidth * 0.1), 0));
    keep('pan');
    await side.timeChange(() => wheel(side.target, x, y, 0, 100));
    keep('zoom');
    await side.timeChange(() => side.liveUpdate(1));
    keep('live update');
    return images;
  } finally {
    side.dispose();
  }
}

export const changeCostBench = { changeRound, pixelRatioCheck, paintedLayers };
