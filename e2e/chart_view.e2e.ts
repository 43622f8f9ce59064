/*
 * Checks a chart on its harness page by the pixels it paints: candles in both colours, a repaint
 * after a pushed candle and a drawn line that survives a reload. The harness object on the window
 * changes the data, while the pixel helpers read the result.
 */
import { expect, type Page, test } from '@playwright/test';
import { colourCounts, drawingRow, paintsBothCandleColours } from './pages/chart_pixels';
import type { ChartViewHarness } from './pages/chart_view_harness';

type HarnessWindow = Window & { readonly chartViewHarness: ChartViewHarness };

test.use({ viewport: { width: 1280, height: 800 } });

async function openChart(page: Page): Promise<void> {
  await page.goto('/chart_view.html');
  // The tests call the harness right after this, so its global must exist first.
  await page.waitForFunction(() => 'chartViewHarness' in window);
  await expect(page.getByTestId('native-drawing-toolbar')).toBeVisible();
}

test('the chart paints its candles and follows a pushed candle', async ({ page }) => {
  await openChart(page);
  await page.evaluate(() => (window as unknown as HarnessWindow).chartViewHarness.clearDrawings());
  await expect.poll(() => paintsBothCandleColours(page)).toBe(true);
  // Counts the colours in the 120 pixels left of the price axis, where the newest candles are, and
  // returns them as text so that two states compare with a plain string check.
  const lastColumn = async () => {
    const box = await page.evaluate(() => {
      const axis = document
        .querySelector('[data-testid="native-price-axis-gesture-area"]')!
        .getBoundingClientRect();
      return { right: axis.left };
    });
    return JSON.stringify(
      await colourCounts(page, 'native-chart-main-layer', {
        x: box.right - 120,
        y: 30,
        width: 120,
        height: 560,
      }),
    );
  };
  const before = await lastColumn();
  const started = Date.now();
  await page.evaluate(() => (window as unknown as HarnessWindow).chartViewHarness.pushLastCandle('111.5'));
  await expect.poll(lastColumn, { timeout: 2000 }).not.toBe(before);
  expect(Date.now() - started).toBeLessThan(2000);
});

test('a horizontal line drawn with the toolbar stays after a reload', async ({ page }) => {
  await openChart(page);
  // Clearing and then reloading makes the test start without lines from before.
  await page.evaluate(() => (window as unknown as HarnessWindow).chartViewHarness.clearDrawings());
  await page.reload();
  await openChart(page);
  await page.getByTestId('native-drawing-horizontalLine').click();
  await page.mouse.click(640, 300);
  await expect.poll(async () => (await drawingRow(page)).length).toBeGreaterThan(900);
  const drawn = await drawingRow(page);
  await page.reload();
  await openChart(page);
  await expect.poll(async () => (await drawingRow(page)).length).toBeGreaterThan(900);
  // One pixel of difference is allowed between the rows before and after the reload.
  expect(Math.abs((await drawingRow(page)).y - drawn.y)).toBeLessThanOrEqual(1);
});
