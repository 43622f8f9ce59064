/*
 * Checks that the market data of the local trial reaches the screen and keeps coming: research
 * results on the 1h chart, the 24-hour change, and candles after a failed start. The last two
 * tests put themselves between page and server, and do so before `goto`, so that the first
 * connections and requests already pass through them.
 */
import { expect, test } from '@playwright/test';
import { paintsBothCandleColours } from '../pages/chart_pixels';
import { declineUsageStatisticsWhenAsked, skipFirstVisitHelp } from '../pages/first_visit';
import { openOneHourChart, queryUntilFound } from '../pages/workspace_research';

test.use({ viewport: { width: 1280, height: 800 } });

test.describe("the local trial's market", () => {
  test.beforeEach(({ page }) => skipFirstVisitHelp(page));

  test('on 1h, Entries and FVG Research find content once queried', async ({ page }) => {
    await declineUsageStatisticsWhenAsked(page);
    await openOneHourChart(page);
    await queryUntilFound(page, 'entries');
    await queryUntilFound(page, 'fvgResearch');
  });

  test('keeps pushing the day references, so the 24-hour change stays', async ({ page }) => {
    let references = 0;
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      // With a handler set, Playwright no longer forwards the server's messages itself, so each
      // one is sent on by hand after counting.
      server.onMessage((message) => {
        if (typeof message === 'string' && message.includes('"channel":"allDexsAssetCtxs"')) references++;
        ws.send(message);
      });
    });
    await page.goto('/');
    await expect(page.getByTestId('market-summary-change')).toHaveText(/ % · 24h$/, { timeout: 15_000 });
    // The terminal holds a reference for 120 s; a venue that stopped sending them would lose the change.
    const seen = references;
    // Counts from `seen`, so pushes from the start-up do not help: three more must come within 5
    // s.
    await expect.poll(() => references, { timeout: 5_000 }).toBeGreaterThanOrEqual(seen + 3);
    await expect(page.getByTestId('market-summary-change')).toHaveText(/ % · 24h$/);
  });

  test('a chart whose candle answers fail at start-up shows its candles once they come back, without a reload', async ({
    page,
  }) => {
    // With waits of 2, 4 and 8 s the tries come about 2, 6 and 14 s after the first failure; 10 s
    // fail the first two and let the third through.
    const failUntil = Date.now() + 10_000;
    let failed = 0;
    await page.route(/\/info$/, async (route) => {
      const body = route.request().postData() ?? '';
      // Only candle requests fail; the rest of `/info` goes through, so the terminal itself still
      // starts.
      if (body.includes('"candleSnapshot"') && Date.now() < failUntil) {
        failed++;
        await route.fulfill({ status: 500, body: 'Internal Server Error' });
        return;
      }
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByTestId('native-drawing-toolbar')).toBeVisible();
    await expect.poll(() => failed).toBeGreaterThan(1);
    expect(await paintsBothCandleColours(page)).toBe(false);
    // Retries at 2, 4, 8 and 16 s after the failures: the one after the recovery loads.
    await expect.poll(() => paintsBothCandleColours(page), { timeout: 30_000 }).toBe(true);
  });
});
