/*
 * Runs inside the bench page and puts three timing functions on `window` for a driver to call. The
 * capture path repaints a canvas, then times rendering the chart area and encoding it as PNG. The
 * ZIP and MP4 paths first record a whole session into browser storage under `ROOT`, then time only
 * the export. Both recordings use the same root and the same chart id, so these calls must run one
 * after another: each new recording deletes what the last one left.
 */
import { ChartTimelapseHostExporter } from '../../src/chart/timelapse/chart_timelapse_exporter';
import { createChartTimelapseStore } from '../../src/chart/timelapse/chart_timelapse_store';
import { BrowserChartTimelapseArchiveBuilder } from '../../src/platform/browser/browser_chart_timelapse_archive_builder';
import { BrowserChartTimelapseExportHost } from '../../src/platform/browser/browser_chart_timelapse_host';
import { BrowserFileStore } from '../../src/platform/browser/browser_file_store';
import { renderChartAreaCanvases } from '../../src/presentation/widgets/chart/chart_area_capture';
import { Instant } from '../../src/support/instant';

const ROOT = 'chart-timelapse-export-bench';

export interface CaptureFigures {
  readonly width: number;
  readonly height: number;
  readonly msPerFrame: number;
  readonly bytesPerFrame: number;
}

export interface ExportFigures {
  readonly frames: number;
  readonly framesPerSecond: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
}

/** A chart-like picture: candles of random heights on a dark ground. */
function paintChart(canvas: HTMLCanvasElement, width: number, height: number, seed: number): void {
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#0B0F15';
  context.fillRect(0, 0, width, height);
  let value = seed;
  for (let x = 4; x < width; x += 8) {
    value = (value * 1_103_515_245 + 12_345) % 2 ** 31;
    // Scaling by 0.8 leaves room below for the candle's body: at height 1000 the top stays under
    // 800 and the body under 140, so the candle ends inside the canvas.
    const top = (value % height) * 0.8;
    context.fillStyle = value % 2 === 0 ? '#26A69A' : '#EF5350';
    context.fillRect(x, top, 5, height * 0.1 + (value % 40));
  }
}

async function capture(cssWidth: number, cssHeight: number, frames: number): Promise<CaptureFigures> {
  const area = document.getElementById('area')!;
  const canvas = document.getElementById('chart') as HTMLCanvasElement;
  area.style.width = `${cssWidth}px`;
  area.style.height = `${cssHeight}px`;
  // Draws at twice the CSS size unless the longer side would pass 3840 pixels. 1000 × 500 gives
  // ratio 2 and a 2000 × 1000 canvas; 2560 × 1200 gives 1.5 and 3840 × 1800.
  const ratio = Math.min(2, 3840 / Math.max(cssWidth, cssHeight));
  let bytes = 0;
  let elapsed = 0;
  let size = { width: 0, height: 0 };
  for (let i = 0; i < frames; i++) {
    // Painting stays before the clock starts, so only rendering and encoding count. The seed
    // changes with each frame, so the encoder doesn't get the same picture again.
    paintChart(canvas, Math.round(cssWidth * ratio), Math.round(cssHeight * ratio), i + 1);
    const started = performance.now();
    const image = renderChartAreaCanvases(area, ratio);
    const blob = await image.convertToBlob({ type: 'image/png' });
    elapsed += performance.now() - started;
    bytes += blob.size;
    size = { width: image.width, height: image.height };
  }
  return { ...size, msPerFrame: elapsed / frames, bytesPerFrame: bytes / frames };
}

async function recordSession(frames: number): Promise<ReturnType<typeof createChartTimelapseStore>> {
  // Starts from an empty folder. Removal rejects when the folder doesn't exist yet, as on a first
  // call, and that rejection is swallowed.
  await (await navigator.storage.getDirectory())
    .removeEntry(ROOT, { recursive: true })
    .catch(() => undefined);
  const files = new BrowserFileStore(ROOT);
  const host = new BrowserChartTimelapseExportHost(ROOT, { download: () => {} });
  const store = createChartTimelapseStore(
    files,
    new ChartTimelapseHostExporter({ host, archive: new BrowserChartTimelapseArchiveBuilder(ROOT) }),
  );
  const canvas = document.createElement('canvas');
  paintChart(canvas, 2000, 1000, 7);
  // One PNG is encoded up front and its bytes are written for each frame, so a long session costs
  // storage writes but no further encoding.
  const png = new Uint8Array(
    await (await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'))).arrayBuffer(),
  );
  const target = { symbol: 'BTC', resolution: '1m' };
  const start = Instant.parse('2025-04-03T07:05:00.000Z');
  await store.begin('chart-1', { id: 'chart-1', target, status: 'starting' });
  for (let i = 0; i < frames; i++) {
    const file = `frames/frame-${String(i).padStart(6, '0')}.png`;
    // Frames are written one at a time in sequence order, stamped 30 seconds apart: frame 2
    // carries 07:06:00.
    await store.writeFrame('chart-1', file, png, {
      sequence: i,
      file,
      capturedAt: start.plusMicros(i * 30_000_000).toIso(),
    });
  }
  await store.finish('chart-1', { id: 'chart-1', target, status: 'stopped' });
  return store;
}

/** Times one export and counts the main thread's long tasks meanwhile. */
async function timed(frames: number, work: () => Promise<unknown>): Promise<ExportFigures> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  // Without buffering, long tasks from recording the session are left out of the export's count.
  observer.observe({ type: 'longtask', buffered: false });
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1_000;
  observer.disconnect();
  // An empty list needs its own case because `Math.max()` without arguments returns -Infinity. As
  // a worked rate, 1,000 frames in 4 seconds give 250 frames per second.
  return {
    frames,
    framesPerSecond: frames / seconds,
    longTasks: tasks.length,
    longestTaskMs: tasks.length === 0 ? 0 : Math.max(...tasks),
  };
}

async function zip(frames: number): Promise<ExportFigures> {
  const store = await recordSession(frames);
  return timed(frames, () => store.export('chart-1', () => {}));
}

async function video(frames: number): Promise<ExportFigures> {
  const store = await recordSession(frames);
  return timed(frames, () => store.exportVideo('chart-1', () => {}, 60));
}

declare global {
  interface Window {
    timelapseExportBench: {
      capture: typeof capture;
      zip: typeof zip;
      video: typeof video;
    };
  }
}

window.timelapseExportBench = { capture, zip, video };
