/**
 * Frames of the main chart layer in headless Chromium against lightweight-charts: the same candles and seven
 * moving averages on a 1280 × 720 canvas, panning one bar per frame, timed alike from the change to the end
 * of the paint it causes. Ours also draws the volume and RSI pane.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright';
import { withBenchPage } from './bench_page';
import type { LatencyFigures } from './chart_frame_page/gesture_latency';
import type { FrameTimes } from './chart_frame_page/main';
import { runOverlayFrames } from './chart_overlay_frames';

const folder = dirname(fileURLToPath(import.meta.url));
const COUNTS = [5_000, 20_000];
const FRAMES = 240;
const WARMUPS = 30;

function row(name: string, times: FrameTimes): string {
  return (
    `${name.padEnd(34)} median ${times.medianMs.toFixed(2)} ms  p95 ${times.p95Ms.toFixed(2)} ms` +
    `  (in the frame ${times.paintMedianMs.toFixed(2)} ms, ${times.frames} frames)`
  );
}

const GESTURE_CANDLES = 5_200;
const GESTURE_EVENTS = 240;

/**
 * The strict test against false matters: our own streams leave `moved` undefined and must print no
 * remark, while the peer's streams set it. An undefined `figures` means that the stream was not
 * run for the peer, as with pinch.
 */
function latencyRow(name: string, figures: LatencyFigures | undefined): string {
  if (figures === undefined) return `${name.padEnd(34)} (no peer stream)`;
  const ignored = figures.moved === false ? ', the chart did not move' : '';
  return `${name.padEnd(34)} p50 ${figures.p50Ms.toFixed(2)} ms  p95 ${figures.p95Ms.toFixed(2)} ms  (${figures.events} events${ignored})`;
}

/** Event-to-painted-frame latency of the interactive view's gestures, with the peer's where it has one. */
async function gestureLatency(page: Page): Promise<void> {
  console.log(`gesture streams at 120 Hz over ${GESTURE_CANDLES} candles, event to painted frame`);
  for (const stream of ['pan', 'pinch', 'wheel'] as const) {
    // Playwright runs this function inside the page, where the variables of this module do not
    // exist, so every value has to travel in the argument array. The array mixes strings and
    // numbers, hence the casts; `typeof stream` is only a type and is gone at run time.
    const ours = await page.evaluate(
      ([kind, n, events]) =>
        window.chartFrameBench.gestures.oursStream(n as number, kind as typeof stream, events as number),
      [stream, GESTURE_CANDLES, GESTURE_EVENTS],
    );
    // The peer's bench has no pinch stream, so that case skips the page call and prints a
    // placeholder row.
    const peer =
      stream === 'pinch'
        ? undefined
        : await page.evaluate(
            ([kind, n, events]) =>
              window.chartFrameBench.gestures.peerStream(
                n as number,
                kind as 'pan' | 'wheel',
                events as number,
              ),
            [stream, GESTURE_CANDLES, GESTURE_EVENTS],
          );
    console.log(latencyRow(`NativeChartView ${stream}`, ours));
    console.log(latencyRow(`lightweight-charts ${stream}`, peer));
  }
  // Two seconds at 120 Hz, which makes 240 quotes.
  const quotes = await page.evaluate(
    (n) => window.chartFrameBench.gestures.quoteRepaints(n, 2),
    GESTURE_CANDLES,
  );
  console.log(
    `quotes only (${quotes.quotesPerSecond.toFixed(0)}/s): main layer ${quotes.mainPerSecond.toFixed(1)} repaints/s, live layer ${quotes.livePerSecond.toFixed(1)}/s`,
  );
}

export async function run(): Promise<void> {
  runOverlayFrames();
  // Without a `deviceScaleFactor` the page gets an emulated pixel ratio of 1. The switches lift
  // the frame-rate cap and vsync, so that a wait for the display does not hide the cost of a
  // frame.
  const options = {
    viewport: { width: 1300, height: 1500 },
    extraArgs: ['--disable-frame-rate-limit', '--disable-gpu-vsync'],
  };
  await withBenchPage(join(folder, 'chart_frame_page'), options, async (page) => {
    await page.evaluate(() => window.chartFrameBench.ready());
    console.log('1280 × 720, seven moving averages, one bar of pan per frame');
    console.log(
      'full indicator snapshot: 200 zones, 100 lines, 2,000 heatmap bands, 5 entries, an observation',
    );
    // The four runs of a count follow each other in a fixed order, not interleaved, and print only
    // once all are done. A slowdown of the machine during one run therefore shifts that row alone.
    for (const count of COUNTS) {
      const ours = await page.evaluate(
        ([n, frames, warmups]) => window.chartFrameBench.ours(n!, frames!, warmups!),
        [count, FRAMES, WARMUPS],
      );
      const peer = await page.evaluate(
        ([n, frames, warmups]) => window.chartFrameBench.peer(n!, frames!, warmups!),
        [count, FRAMES, WARMUPS],
      );
      // The fourth argument turns on the full indicator snapshot. The peer has no such run, so
      // this row compares with our plain one.
      const full = await page.evaluate(
        ([n, frames, warmups]) => window.chartFrameBench.ours(n!, frames!, warmups!, true),
        [count, FRAMES, WARMUPS],
      );
      // Here `FRAMES` is the number of quotes, 240, not of panned frames.
      const live = await page.evaluate(
        ([n, quotes, warmups]) => window.chartFrameBench.livePerQuote(n!, quotes!, warmups!),
        [count, FRAMES, WARMUPS],
      );
      console.log(row(`NativeChartPainter ${count} candles`, ours));
      console.log(row(`  with a full indicator snapshot`, full));
      console.log(row(`lightweight-charts ${count} candles`, peer));
      console.log(row(`live layer per quote, ${count} candles`, live));
    }
    await gestureLatency(page);
  });
}
