/*
 * Exercises the chart and the panels around it against the fake exchange, judging the drawing by
 * the colours of its pixels. One test sits between the page and the exchange socket to push a
 * candle of its own, another has the exchange spoil one candle of an answer, and others reload the
 * page to see what was stored. Socket taps, faults and console listeners must be in place before
 * the page makes the request they concern, so they come before the chart is opened.
 */
import { expect, type Page, test, type WebSocketRoute } from '@playwright/test';
import { colourCounts, drawingRow, paintsBothCandleColours } from '../pages/chart_pixels';
import { declineUsageStatisticsWhenAsked, skipFirstVisitHelp } from '../pages/first_visit';
import { fakeExchangeOrigin } from '../pages/local_trial';

test.use({ viewport: { width: 1280, height: 800 } });

interface SocketTap {
  /** The latest candle message the exchange pushed, as it came. */
  lastCandle(): Record<string, unknown> | undefined;
  /** Delivers a message to the terminal as if the exchange had sent it. */
  inject(message: unknown): void;
}

/** Passes the exchange socket through and keeps the latest candle it pushed. */
async function tapExchangeSocket(page: Page): Promise<SocketTap> {
  let route: WebSocketRoute | undefined;
  let candle: Record<string, unknown> | undefined;
  // Applies to sockets opened from now on, so this must be awaited before the page navigates.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    route = ws;
    // Registering `onMessage` on the server side ends Playwright's automatic forwarding in that
    // direction, so each message has to be sent on by hand below. Messages from the page still
    // reach the exchange by themselves.
    const server = ws.connectToServer();
    server.onMessage((message) => {
      // The text test avoids parsing every message; binary and other messages are just passed on.
      if (typeof message === 'string' && message.includes('"channel":"candle"')) {
        const parsed = JSON.parse(message) as { data: Record<string, unknown> };
        candle = parsed.data;
      }
      ws.send(message);
    });
  });
  return {
    // A function, not a value, because `candle` is replaced with each push.
    lastCandle: () => candle,
    // Goes to the socket opened last, and does nothing when none has been opened yet.
    inject: (message) => route?.send(JSON.stringify(message)),
  };
}

async function openChart(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('native-drawing-toolbar')).toBeVisible();
  await expect.poll(() => paintsBothCandleColours(page)).toBe(true);
}

/** The colours of the plot's rightmost 120 pixels, as one comparable text. */
async function lastColumns(page: Page): Promise<string> {
  const axis = await page.getByTestId('native-price-axis-gesture-area').boundingBox();
  if (axis === null) throw new Error('no price axis');
  const chart = await page.getByTestId('native-chart-main-layer').boundingBox();
  if (chart === null) throw new Error('no chart');
  // Both boxes are in page coordinates while the region is relative to the chart layer, hence the
  // subtraction. With the axis at 900 and the layer at 50, x is 730 and the strip ends at 850,
  // right at the axis. A layer 500 high is read from 30 to 450, leaving out its top and bottom
  // edges.
  return JSON.stringify(
    await colourCounts(page, 'native-chart-main-layer', {
      x: axis.x - chart.x - 120,
      y: 30,
      width: 120,
      height: Math.max(1, chart.height - 80),
    }),
  );
}

test.describe('the chart against the fake exchange', () => {
  test.beforeEach(({ page }) => skipFirstVisitHelp(page));

  test('paints the loaded candles and follows a candle pushed with a higher close', async ({ page }) => {
    const socket = await tapExchangeSocket(page);
    await openChart(page);
    await expect.poll(() => socket.lastCandle() !== undefined).toBe(true);
    // The pushed candle is built from a real one, so its market, interval and times are those the
    // chart is already following.
    const candle = socket.lastCandle() as Record<string, unknown>;
    const before = await lastColumns(page);
    // Based on the high, not the close, so the candle is sure to grow: a high of 60000 becomes
    // 60120. The same value serves as close and high, which keeps the close from exceeding the
    // high.
    const higher = String(Number(candle.h) * 1.002);
    const started = Date.now();
    socket.inject({ channel: 'candle', data: { ...candle, c: higher, h: higher } });
    await expect.poll(() => lastColumns(page), { timeout: 2000 }).not.toBe(before);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  test('draws the candles of an answer in which one candle cannot be read, and names that candle in the log', async ({
    page,
    request,
  }) => {
    // SOL's first 15m answer carries the unreadable candle; no other check charts SOL.
    await request.post(`${fakeExchangeOrigin()}/fake/fault`, {
      data: {
        fault: { kind: 'row', fromEnd: 10, values: { c: 'NaN', h: 'NaN' } },
        match: { type: 'candleSnapshot', req: { coin: 'SOL', interval: '15m' }, times: 1 },
      },
    });
    // Collected from before the page opens, so that a warning logged during loading is not missed.
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await declineUsageStatisticsWhenAsked(page);
    await openChart(page);
    // The selector names the market after its listing once the markets are in.
    await expect(page.getByTestId('symbol-selector')).toContainText('BTC-PERP');
    await page.getByTestId('symbol-selector').click();
    await page.getByTestId('market-entry-SOL').click();
    await expect(page.getByTestId('symbol-selector')).toContainText('SOL-PERP');
    await expect.poll(() => paintsBothCandleColours(page)).toBe(true);
    // Live candles follow; the series stays.
    await page.waitForTimeout(2_000);
    expect(await paintsBothCandleColours(page)).toBe(true);
    await expect(page.getByText(/FormatException/)).toHaveCount(0);
    // The one-element list requires exactly one such warning: a second candle left out, or the
    // same one reported twice, would fail.
    expect(warnings.filter((text) => text.startsWith('[hyperliquid.info] Candle SOL 15m '))).toEqual([
      expect.stringMatching(
        /^\[hyperliquid\.info\] Candle SOL 15m opening \S+Z \(row \d+ of \d+\) was left out: its close "NaN" and high "NaN" are not readable decimal numbers\.$/,
      ),
    ]);
  });

  test('a horizontal line drawn with the toolbar is stored and drawn again after a reload', async ({
    page,
  }) => {
    await openChart(page);
    // Starting from an empty row shows that the pixels counted later come from the new line.
    expect((await drawingRow(page)).length).toBe(0);
    await page.getByTestId('native-drawing-horizontalLine').click();
    await page.mouse.click(500, 300);
    // A horizontal line runs across the plot, so a long row of pixels tells it from a mark left at
    // the click alone.
    await expect.poll(async () => (await drawingRow(page)).length).toBeGreaterThan(600);
    // The drawing reaches the user state asynchronously.
    await page.waitForTimeout(800);
    await page.reload();
    // This navigates once more after the reload, so the line has to come from storage and not from
    // the page's memory.
    await openChart(page);
    // Live candles may rescale the price axis meanwhile, so only the line itself is compared.
    await expect.poll(async () => (await drawingRow(page)).length).toBeGreaterThan(600);
  });

  test("the toolbar's timelapse button shows the recorder strip, and the choice survives a reload", async ({
    page,
  }) => {
    await openChart(page);
    await expect(page.getByTestId('chart-timelapse-strip')).toHaveCount(0);
    await page.getByTestId('native-timelapse-toolbar-toggle').click();
    await expect(page.getByTestId('chart-timelapse-strip')).toBeVisible();
    // The device layout is saved 300 ms after its last change.
    await page.waitForTimeout(800);
    // The 800 ms wait leaves 500 ms beyond the save delay; a reload before the save would lose the
    // choice.
    await page.reload();
    await openChart(page);
    await expect(page.getByTestId('chart-timelapse-strip')).toBeVisible();
  });

  test('the side panel offers the order ticket of the current execution target', async ({ page }) => {
    await openChart(page);
    await expect(page.getByTestId('place-order-button')).toBeVisible();
    await expect(page.getByTestId('order-size-input')).toBeVisible();
  });

  test('the top bar opens the usage statistics with their switches', async ({ page }) => {
    await openChart(page);
    await page.getByTestId('usage-statistics-open').click();
    await expect(page.getByTestId('usage-statistics-dialog')).toBeVisible();
    // No switch has been touched in this test, so this is the state the statistics start in: off.
    await expect(page.getByTestId('usage-statistics-enabled')).not.toBeChecked();
  });
});
