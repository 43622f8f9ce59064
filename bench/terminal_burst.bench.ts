/**
 * The whole terminal under a socket burst: the built app in headless Chromium at 1440 × 900 against the fake
 * exchange, which sends 2,000 and then, three times, 4,000 messages a second for 30 s, each to a fresh page,
 * half "allMids" of 250 coins and half updates of the chart's own 15m candle. Prints for each how many of the
 * messages the page read, whether the terminal closed its socket, the longest wait for a pong, how long after
 * the last message the chart showed the last candle, and how long the timeframe picker took to open during
 * the burst against before it, as a ratio of the same run. For the 4,000 a second it also prints what the
 * page keeps 2 minutes after the last message against before the burst (JS heap and ArrayBuffer backing
 * stores after forced collections), and fails unless each of those runs read every message, showed the last
 * candle within 5 s of it and kept at most 50 MB more.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright';
import { build, preview } from 'vite';
import { skipFirstVisitHelp } from '../e2e/pages/first_visit';
import { chromiumArgs, chromiumPath } from '../test/chromium_path';
import { FakeExchange } from '../test/fakes/fake_exchange';
import { FakeExchangeSocket } from '../test/fakes/fake_exchange_socket';
import { runFakeSocketBurst } from '../test/fakes/fake_socket_burst';
import { freePort } from './free_port';
import { keptBytes } from './kept_memory';

/** Messages a second of each round; the faster one outruns a busy page, so its pong waits behind a backlog. */
const RATES = [2_000, 4_000, 4_000, 4_000];
/** The rounds held to the goals below, and whose memory is read. */
const GOAL_RATE = 4_000;
const SECONDS = 30;
const COINS = 250;
const PICKER_SAMPLES = 8;
const LAG_GOAL_MS = 5_000;
/** How long after the last message the memory is read. */
const SETTLE_MS = 120_000;
const KEPT_GOAL_MB = 50;
const CANDLE_MS = 15 * 60_000;
/**
 * What a round needs of one 15m candle: the burst and the reading of what is left of it. A burst across the
 * candle's end would go on updating a closed candle, which the chart no longer shows last.
 */
const ROUND_ROOM_MS = (SECONDS + 90) * 1_000;

interface PageCounts {
  readonly mids: number;
  readonly candles: number;
  readonly socketsOpened: number;
  readonly socketsClosed: number;
  /** The longest wait from a ping sent to its pong read, in ms. */
  readonly longestPongWait: number;
  /** The last chart header painted, and Date.now() when it was. */
  readonly header: string;
  readonly headerAt: number;
}

declare global {
  interface Window {
    burstCounts: { -readonly [K in keyof PageCounts]: PageCounts[K] };
  }
}

/** Counts what the page's sockets deliver to the terminal and keeps the chart header it last painted. */
function instrument(): void {
  const counts = {
    mids: 0,
    candles: 0,
    socketsOpened: 0,
    socketsClosed: 0,
    longestPongWait: 0,
    header: '',
    headerAt: 0,
  };
  window.burstCounts = counts;
  let pingSentAt: number | undefined;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    if (data === '{"method":"ping"}') pingSentAt = Date.now();
    send.call(this, data);
  };
  const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    ...onmessage,
    set(this: WebSocket, handler: ((event: MessageEvent) => void) | null) {
      counts.socketsOpened++;
      onmessage.set!.call(
        this,
        handler === null
          ? null
          : (event: MessageEvent) => {
              const data = event.data;
              if (typeof data === 'string') {
                if (data.startsWith('{"channel":"allMids"')) counts.mids++;
                else if (data.startsWith('{"channel":"candle"')) counts.candles++;
                else if (data.startsWith('{"channel":"pong"') && pingSentAt !== undefined) {
                  counts.longestPongWait = Math.max(counts.longestPongWait, Date.now() - pingSentAt);
                  pingSentAt = undefined;
                }
              }
              handler.call(this, event);
            },
      );
    },
  });
  const close = WebSocket.prototype.close;
  WebSocket.prototype.close = function (this: WebSocket, ...args: Parameters<WebSocket['close']>) {
    counts.socketsClosed++;
    close.apply(this, args);
  };
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (
    this: CanvasRenderingContext2D,
    text: string,
    ...rest: [number, number, number?]
  ) {
    if (text.startsWith('\u2068BTC\u2069 · 15m ')) {
      counts.header = text;
      counts.headerAt = Date.now();
    }
    fillText.call(this, text, ...rest);
  };
}

async function pickerOpenMs(page: Page): Promise<number> {
  const start = Date.now();
  await page.getByTestId('timeframe-selector').click();
  await page.getByTestId('timeframe-entry-15m').waitFor({ state: 'visible', timeout: 60_000 });
  const elapsed = Date.now() - start;
  // Choosing the timeframe already shown closes the picker and changes nothing.
  await page.getByTestId('timeframe-entry-15m').click();
  await page.getByTestId('timeframe-entry-15m').waitFor({ state: 'detached', timeout: 60_000 });
  return elapsed;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

function megabytes(bytes: number): string {
  return (bytes / 1e6).toFixed(1);
}

/** One burst at `messagesPerSecond` to a fresh page, which is closed after it; gives the goals it missed. */
async function burstRound(
  browser: Browser,
  socket: FakeExchangeSocket,
  origin: string,
  messagesPerSecond: number,
): Promise<string[]> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await skipFirstVisitHelp(page);
  await page.addInitScript(instrument);
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.burstCounts.header !== '', undefined, { timeout: 60_000 });
  // The usage-statistics question comes up a few seconds after the start; it is answered first.
  const decline = page.getByTestId('usage-statistics-decline');
  await decline.waitFor({ state: 'visible', timeout: 15_000 }).then(
    () => decline.click(),
    () => undefined,
  );
  await page.waitForTimeout(2_000);
  const left = CANDLE_MS - (Date.now() % CANDLE_MS);
  if (left < ROUND_ROOM_MS) await page.waitForTimeout(left + 3_000);
  const idle: number[] = [];
  for (let i = 0; i < PICKER_SAMPLES; i++) idle.push(await pickerOpenMs(page));
  const held = messagesPerSecond === GOAL_RATE;
  const session = await page.context().newCDPSession(page);
  const keptBefore = held ? await keptBytes(session) : 0;
  const connections = socket.connections.length;
  const before = await page.evaluate(() => ({ ...window.burstCounts }));
  const burst = runFakeSocketBurst(socket, {
    messagesPerSecond,
    seconds: SECONDS,
    coins: COINS,
    candleCoin: 'BTC',
    candleInterval: '15m',
  });
  const busy: number[] = [];
  await page.waitForTimeout(5_000);
  for (let i = 0; i < PICKER_SAMPLES; i++) {
    busy.push(await pickerOpenMs(page));
    await page.waitForTimeout(1_500);
  }
  const report = await burst;
  const showsLast = (header: string) =>
    Number(/ {2}C (\S+) {2}/.exec(header)?.[1]) === Number(report.lastClose);
  const deadline = Date.now() + 60_000;
  let after = await page.evaluate(() => ({ ...window.burstCounts }));
  while (
    Date.now() < deadline &&
    (after.mids - before.mids < report.mids ||
      after.candles - before.candles < report.candles ||
      !showsLast(after.header))
  ) {
    await page.waitForTimeout(50);
    after = await page.evaluate(() => ({ ...window.burstCounts }));
  }
  const read = after.mids - before.mids + after.candles - before.candles;
  const sent = report.mids + report.candles;
  const closed = after.socketsClosed - before.socketsClosed;
  const reconnects = socket.connections.length - connections;
  const shown = showsLast(after.header);
  console.log(
    `${messagesPerSecond} messages/s for ${SECONDS} s (mids of ${COINS} coins and BTC 15m candles)`,
  );
  console.log(`  messages read            ${read} of ${sent}`);
  console.log(`  sockets closed by page   ${closed}, new connections ${reconnects}`);
  console.log(`  longest pong wait        ${after.longestPongWait} ms`);
  console.log(
    `  last candle on screen    ${shown ? `${after.headerAt - report.lastSentAt} ms after the last message` : 'never'}`,
  );
  console.log(
    `  timeframe picker opens   ${median(busy)} ms during the burst, ${median(idle)} ms before` +
      `  ratio ${(median(busy) / median(idle)).toFixed(2)}`,
  );
  const missed: string[] = [];
  if (held) {
    await page.waitForTimeout(Math.max(0, report.lastSentAt + SETTLE_MS - Date.now()));
    const kept = (await keptBytes(session)) - keptBefore;
    console.log(
      `  kept 2 min after it      ${kept >= 0 ? '+' : ''}${megabytes(kept)} MB` +
        ` (JS heap and ArrayBuffers after collections, ${megabytes(keptBefore)} MB before)`,
    );
    const lag = after.headerAt - report.lastSentAt;
    if (read < sent) missed.push(`read ${read} of ${sent} messages`);
    if (!shown || lag > LAG_GOAL_MS) {
      missed.push(`showed the last candle ${shown ? `${lag} ms` : 'never'} after the last message`);
    }
    if (kept > KEPT_GOAL_MB * 1e6) missed.push(`kept ${megabytes(kept)} MB more 2 min after it`);
  }
  await page.close();
  return missed;
}

export async function run(): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const exchange = await FakeExchange.start({ allowedOrigin: origin });
  const socket = FakeExchangeSocket.attach(exchange);
  const outDir = await mkdtemp(join(tmpdir(), 'terminal-burst-'));
  const saved = { ...process.env };
  process.env.TARNVALE_EXCHANGE_LOCAL_ORIGIN = exchange.origin;
  process.env.TARNVALE_SERVICE_ORIGIN = origin;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await preview({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port, strictPort: true },
    });
    const missed: string[] = [];
    for (const [round, rate] of RATES.entries()) {
      const goals = await burstRound(browser, socket, origin, rate);
      missed.push(...goals.map((goal) => `round ${round + 1} ${goal}`));
    }
    if (missed.length > 0) {
      throw new Error(
        `A burst of ${GOAL_RATE} messages a second missed its goals (every message read, the last candle within` +
          ` ${LAG_GOAL_MS} ms, at most ${KEPT_GOAL_MB} MB kept): ${missed.join('; ')}.`,
      );
    }
  } finally {
    await browser.close();
    await server?.close();
    await exchange.close();
    process.env = saved;
    await rm(outDir, { recursive: true, force: true });
  }
}
