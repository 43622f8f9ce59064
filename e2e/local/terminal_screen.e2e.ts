/*
 * Drives the terminal page in a browser and checks its start-up, the handover between two tabs,
 * the layout at given window sizes, the resize handles, the top bar, and the response headers of
 * the server behind it. The page tests mark the first visit as done before anything loads, then go
 * through one helper that sizes the window and opens the page, so each starts from a known layout.
 * Sizes are read from rendered boxes, and the checks poll where a drag or a window change needs
 * time to show. The header test stands apart: it sends requests without opening the page.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { skipFirstVisitHelp } from '../pages/first_visit';
import { rawResponse } from '../raw_response';

/**
 * Playwright gives a null box for an element that isn't visible, so this throws instead of
 * reporting some width. Rounding lets the tests compare whole pixels where layout yields
 * fractions.
 */
async function widthOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not laid out');
  return Math.round(box.width);
}

/** Drags the side panel's handle by `dx` CSS pixels (negative is to the left). */
async function dragSideHandle(page: Page, dx: number): Promise<void> {
  const box = await page.getByTestId('order-ticket-resize-handle').boundingBox();
  if (box === null) throw new Error('no handle');
  // Grabs the handle at its centre and moves relative to that point, so the pointer travels
  // exactly `dx` whatever the handle's own width.
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

async function open(page: Page, width: number, height = 800): Promise<void> {
  // Sized before loading, so that the first layout is already made for this window.
  await page.setViewportSize({ width, height });
  await page.goto('/');
  await expect(page.getByTestId('terminal-screen')).toBeVisible();
}

test.describe('terminal screen against the fake exchange', () => {
  test.beforeEach(({ page }) => skipFirstVisitHelp(page));

  test('starts the trading controller: candles of the selected market load and the indicator worker runs', async ({
    page,
  }) => {
    // This wait and the one for the worker are registered before the page opens and awaited after
    // it: a response or worker that came before its listener would be missed, and the test would
    // time out.
    const candles = page.waitForResponse((response) => {
      // A request without a body has null post data; the empty string makes it simply not match.
      const body = response.request().postData() ?? '';
      return body.includes('"candleSnapshot"') && body.includes('"coin":"BTC"');
    });
    // The page also starts a worker that compresses candle histories.
    const worker = page.waitForEvent('worker', {
      predicate: (started) => started.url().includes('calculation_worker'),
    });
    await open(page, 1200);
    const response = await candles;
    expect(response.status()).toBe(200);
    expect(((await response.json()) as unknown[]).length).toBeGreaterThan(0);
    await worker;
    await expect(page.getByTestId('terminal-startup-notice')).toHaveCount(0);
  });

  test('a second tab waits while the first runs the controller, and starts it once the first is closed', async ({
    page,
    context,
  }) => {
    await open(page, 1200);
    await expect(page.getByTestId('terminal-chart-area')).toBeVisible();
    // A page of the same context shares the first page's storage, so the two act as tabs of one
    // browser. The hook adds its init script to the first page only, but the marker that script
    // writes is in the shared storage.
    const second = await context.newPage();
    await open(second, 1200);
    await expect(second.getByTestId('terminal-startup-notice')).toContainText('already open in another tab');
    await expect(page.getByTestId('terminal-startup-notice')).toHaveCount(0);
    await page.close();
    await expect(second.getByTestId('terminal-startup-notice')).toHaveCount(0);
  });

  test('a window 1119 wide has no side panel; 1120 wide shows it 330 wide with both tabs', async ({
    page,
  }) => {
    await open(page, 1119);
    await expect(page.getByTestId('terminal-chart-area')).toBeVisible();
    await expect(page.getByTestId('trading-side-panel')).toHaveCount(0);
    // Resizes the open page without a reload, so the panel has to appear in answer to the window
    // alone.
    await page.setViewportSize({ width: 1120, height: 800 });
    const panel = page.getByTestId('trading-side-panel');
    await expect(panel).toBeVisible();
    expect(await widthOf(panel)).toBe(330);
    await expect(page.getByTestId('order-panel-tab')).toHaveText('Order');
    await expect(page.getByTestId('ai-chat-tab')).toHaveText('AI Chat');
  });

  test('a phone 390 wide stacks the chart over the account panel', async ({ page }) => {
    await open(page, 390, 844);
    await expect(page.getByTestId('trading-side-panel')).toHaveCount(0);
    const chart = await page.getByTestId('terminal-chart-area').boundingBox();
    const account = await page.getByTestId('account-workspace-panel').boundingBox();
    // Stacked means that the chart's bottom edge lies at or above the account panel's top edge; a
    // missing box fails here too.
    expect(chart !== null && account !== null && chart.y + chart.height <= account.y).toBe(true);
    expect(Math.round(account?.height ?? 0)).toBe(268);
  });

  test('the side handle resizes the panel within its bounds, and the width survives a reload', async ({
    page,
  }) => {
    await open(page, 1200);
    const panel = page.getByTestId('trading-side-panel');
    await expect(panel).toBeVisible();
    // Moving the handle left widens the panel: 330 + 180 = 510.
    await dragSideHandle(page, -180);
    await expect.poll(() => widthOf(panel)).toBe(510);
    await page.setViewportSize({ width: 1120, height: 800 });
    // The narrower window limits the shown width to 504, which is 45% of 1120, but the chosen 510
    // is kept and comes back with the wider window.
    await expect.poll(() => widthOf(panel)).toBe(504);
    await page.setViewportSize({ width: 1200, height: 800 });
    await expect.poll(() => widthOf(panel)).toBe(510);
    await dragSideHandle(page, 30);
    await expect.poll(() => widthOf(panel)).toBe(480);
    await dragSideHandle(page, 300);
    // 480 - 300 would be 180, so the drag ends at the lower bound of 280, the width the reload
    // must then bring back.
    await expect.poll(() => widthOf(panel)).toBe(280);
    // past the 300 ms after the last change, when the layout is written
    await page.waitForTimeout(800);
    await page.reload();
    await expect(page.getByTestId('trading-side-panel')).toBeVisible();
    await expect.poll(() => widthOf(page.getByTestId('trading-side-panel'))).toBe(280);
  });

  test('dragging the account handle up enlarges the account panel', async ({ page }) => {
    await open(page, 1200, 800);
    const account = page.getByTestId('account-workspace-panel');
    await expect(account).toBeVisible();
    const before = (await account.boundingBox())?.height ?? 0;
    const handle = await page.getByTestId('account-workspace-resize-handle').boundingBox();
    if (handle === null) throw new Error('no handle');
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Up is negative y, and the account panel grows by the distance the pointer travels.
    await page.mouse.move(x, y - 100, { steps: 10 });
    await page.mouse.up();
    await expect.poll(async () => Math.round((await account.boundingBox())?.height ?? 0)).toBe(before + 100);
  });
  test('the top bar follows the window: scrolling row, privacy and language, phone menu', async ({
    page,
  }) => {
    // Looks inside the top bar only, so an element with the same test id elsewhere on the page
    // isn't counted.
    const bar = (key: string) => page.getByTestId('top-bar').getByTestId(key);
    // width, scrolling row, phone menu, privacy button, language selector
    const cases: [number, boolean, boolean, boolean, boolean][] = [
      [1120, true, false, true, true],
      [1119, true, true, false, true],
      [1232, false, false, true, true],
      [1231, true, false, true, true],
      [631, true, true, false, false],
    ];
    await open(page, 1400);
    // One page goes through all the widths, so each row also checks the change from the row
    // before. The 631 row has to stay last: the steps after the loop open the phone menu at that
    // width.
    for (const [width, scrolling, menu, privacy, language] of cases) {
      await page.setViewportSize({ width, height: 800 });
      await expect(bar('top-bar-horizontal-scroll')).toHaveCount(scrolling ? 1 : 0);
      await expect(bar('phone-chart-actions')).toHaveCount(menu ? 1 : 0);
      await expect(bar('usage-statistics-open')).toHaveCount(privacy ? 1 : 0);
      await expect(bar('language-selector')).toHaveCount(language ? 1 : 0);
    }
    // 631 wide with a shortest side of 800: compact but not a phone, so the menu has no language entry either.
    await bar('phone-chart-actions').click();
    await expect(page.getByTestId('phone-chart-actions-menu')).toBeVisible();
    await expect(page.getByTestId('compact-language-selector')).toHaveCount(0);
  });
});

test('the local trial build forbids framing on every response', async ({ page, baseURL }) => {
  for (const path of ['/', '/icon.svg', '/no-such-file', '/api/paper/v1/snapshot']) {
    // The status isn't checked here, since an error answer must carry the headers as well.
    const headers = (await page.request.get(path)).headers();
    expect(headers['x-frame-options'], path).toBe('DENY');
    expect(headers['content-security-policy'], path).toContain("frame-ancestors 'none'");
  }
  // Answers the server makes itself or passes on without a file behind them.
  const answers: readonly [method: string, path: string, host: string | undefined, status: number][] = [
    ['OPTIONS', '/', undefined, 204],
    ['POST', '/', undefined, 404],
    ['GET', '/api/paper/v1', undefined, 404],
    ['GET', '/', 'attacker.example', 403],
  ];
  // Sent through the raw helper, which takes the method and a host; an undefined host stands for
  // the server's own, and the foreign name must get 403 with the same headers.
  for (const [method, path, host, status] of answers) {
    const response = await rawResponse(baseURL!, method, path, host);
    const name = `${method} ${path} from ${host ?? 'its own host'}`;
    expect(response.status, name).toBe(status);
    expect(response.headers['x-frame-options'], name).toBe('DENY');
    expect(response.headers['content-security-policy'], name).toContain("frame-ancestors 'none'");
  }
});
