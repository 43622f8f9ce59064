/**
 * Start-up: builds the terminal against the fake exchange, prints the size of the entry chunk that index.html
 * loads and of all scripts (raw and gzip at level 9), then opens it in fresh headless Chromium contexts at
 * 1440 × 900 and prints the time from navigation start to the first frame that paints candles, as median and
 * range, then the same on a throttled phone profile. Run alone with `npm run bench -- startup`.
 */
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright';
import { build, preview } from 'vite';
import { chromiumArgs, chromiumPath } from '../test/chromium_path';
import { FakeExchange } from '../test/fakes/fake_exchange';
import { FakeExchangeSocket } from '../test/fakes/fake_exchange_socket';
import { startFakePaperServer } from '../test/fakes/fake_paper_service_server';
import { freePort } from './free_port';

interface Profile {
  readonly contexts: number;
  readonly viewport: { readonly width: number; readonly height: number };
  /** A slow phone: bytes per second each way, round trip and CPU slow-down; none for the desktop. */
  readonly throttle?: {
    readonly bytesPerSecond: number;
    readonly latencyMs: number;
    readonly cpuRate: number;
  };
}

const DESKTOP: Profile = { contexts: 7, viewport: { width: 1440, height: 900 } };
const PHONE: Profile = {
  contexts: 3,
  viewport: { width: 390, height: 844 },
  throttle: { bytesPerSecond: 200_000, latencyMs: 150, cpuRate: 4 },
};
const TIMEOUT_MS = 60_000;

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

interface Sizes {
  readonly raw: number;
  readonly gzip: number;
}

async function sizeOf(file: string): Promise<Sizes> {
  const bytes = await readFile(file);
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

/** The entry script of index.html and the sums over every script and every font of the build. */
async function bundleFigures(outDir: string): Promise<void> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error('The built index.html names no entry script.');
  const assets = join(outDir, 'assets');
  const names = await readdir(assets);
  let scripts = { raw: 0, gzip: 0, count: 0 };
  let fonts = { raw: 0, count: 0 };
  for (const name of names) {
    if (name.endsWith('.js')) {
      const size = await sizeOf(join(assets, name));
      scripts = { raw: scripts.raw + size.raw, gzip: scripts.gzip + size.gzip, count: scripts.count + 1 };
    } else if (/\.woff2?$/.test(name)) {
      fonts = { raw: fonts.raw + (await stat(join(assets, name))).size, count: fonts.count + 1 };
    }
  }
  const entrySize = await sizeOf(join(outDir, entry));
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/?([^"]+)"/g)].map((m) => m[1]!);
  let preloaded = { raw: 0, gzip: 0 };
  for (const file of preloads) {
    const size = await sizeOf(join(outDir, file));
    preloaded = { raw: preloaded.raw + size.raw, gzip: preloaded.gzip + size.gzip };
  }
  console.log(`entry chunk    ${kib(entrySize.raw)} raw, ${kib(entrySize.gzip)} gzip`);
  if (preloads.length > 0) {
    console.log(
      `preloaded      ${preloads.length} chunks, ${kib(preloaded.raw)} raw, ${kib(preloaded.gzip)} gzip`,
    );
  }
  console.log(`all scripts    ${scripts.count} files, ${kib(scripts.raw)} raw, ${kib(scripts.gzip)} gzip`);
  console.log(`fonts          ${fonts.count} files, ${kib(fonts.raw)}`);
}

/**
 * Marks the first frame whose main chart layer drew candle bodies: the bodies are noted as they are added to the
 * path and the frame time is taken in the next animation frame, when they are on screen. Either colour counts,
 * since the fake's prices rise or fall for hours at a time and a phone shows only about a day of candles. A
 * plain script text, so that no helper of the bench's own compiler ends up in the page.
 */
const watchFirstCandles = `(() => {
  let seen = false;
  const note = (context) => {
    if (seen || context.canvas.dataset?.testid !== 'native-chart-main-layer') return;
    const style = String(context.fillStyle).toLowerCase();
    if (style !== '#26a69a' && style !== '#ef5350') return;
    seen = true;
    requestAnimationFrame(() => { window.firstCandlesMs = performance.now(); });
  };
  const prototype = CanvasRenderingContext2D.prototype;
  for (const name of ['rect', 'fillRect']) {
    const original = prototype[name];
    prototype[name] = function (...args) {
      note(this);
      return original.apply(this, args);
    };
  }
})();`;

/** Whether the main layer really shows candles: more than 50 pixels of the rising or the falling colour. */
function showsCandles(): boolean {
  const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="native-chart-main-layer"]');
  if (canvas === null) return false;
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let rising = 0;
  let falling = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i] === 38 && data[i + 1] === 166 && data[i + 2] === 154) rising++;
    else if (data[i] === 239 && data[i + 1] === 83 && data[i + 2] === 80) falling++;
  }
  return rising + falling > 50;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function range(values: readonly number[]): string {
  return `median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
}

/** Opens the terminal in fresh contexts, one after the other, and takes each one's first paint and candles. */
async function measure(
  browser: Browser,
  origin: string,
  profile: Profile,
): Promise<{ readonly paints: number[]; readonly candles: number[] }> {
  const paints: number[] = [];
  const candles: number[] = [];
  for (let round = 0; round < profile.contexts; round++) {
    const context = await browser.newContext({ viewport: profile.viewport, deviceScaleFactor: 1 });
    try {
      const page = await context.newPage();
      const throttle = profile.throttle;
      if (throttle !== undefined) {
        const session = await context.newCDPSession(page);
        await session.send('Network.enable');
        await session.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: throttle.latencyMs,
          downloadThroughput: throttle.bytesPerSecond,
          uploadThroughput: throttle.bytesPerSecond,
        });
        await session.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpuRate });
      }
      await page.addInitScript({ content: watchFirstCandles });
      await page.goto(`${origin}/`);
      const handle = await page.waitForFunction(
        () => (window as unknown as { firstCandlesMs?: number }).firstCandlesMs,
        undefined,
        { timeout: TIMEOUT_MS, polling: 50 },
      );
      const shown = (await handle.jsonValue()) as number;
      if (!(await page.evaluate(showsCandles))) throw new Error('The chart shows no candles.');
      paints.push(
        await page.evaluate(
          () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        ),
      );
      candles.push(shown);
    } finally {
      await context.close();
    }
  }
  return { paints, candles };
}

export async function run(): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const outDir = join(tmpdir(), `terminal-startup-bench-${process.pid}`);
  const exchange = await FakeExchange.start({ allowedOrigin: origin });
  FakeExchangeSocket.attach(exchange);
  const paper = await startFakePaperServer({ allowedOrigin: origin });
  const saved = {
    exchange: process.env.TARNVALE_EXCHANGE_LOCAL_ORIGIN,
    service: process.env.TARNVALE_SERVICE_ORIGIN,
  };
  process.env.TARNVALE_EXCHANGE_LOCAL_ORIGIN = exchange.origin;
  process.env.TARNVALE_SERVICE_ORIGIN = origin;
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    await bundleFigures(outDir);
    server = await preview({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true, proxy: { '/api/paper/v1': paper.origin } },
    });
    const desktop = await measure(browser, origin, DESKTOP);
    console.log(`first paint    ${range(desktop.paints)}, ${DESKTOP.contexts} fresh contexts at 1440 × 900`);
    console.log(`first candles  ${range(desktop.candles)}, ${DESKTOP.contexts} fresh contexts at 1440 × 900`);
    const phone = await measure(browser, origin, PHONE);
    console.log(
      `phone profile  first candles ${range(phone.candles)}, ${PHONE.contexts} fresh contexts at 390 × 844, 1.6 Mbit/s, 150 ms round trip, CPU 4×`,
    );
  } finally {
    await browser.close();
    await server?.close();
    await exchange.close();
    await paper.close();
    await rm(outDir, { recursive: true, force: true });
    if (saved.exchange === undefined) delete process.env.TARNVALE_EXCHANGE_LOCAL_ORIGIN;
    else process.env.TARNVALE_EXCHANGE_LOCAL_ORIGIN = saved.exchange;
    if (saved.service === undefined) delete process.env.TARNVALE_SERVICE_ORIGIN;
    else process.env.TARNVALE_SERVICE_ORIGIN = saved.service;
  }
}
