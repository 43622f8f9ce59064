import { expect, type Page, test } from '@playwright/test';
import type { ChartViewHarness } from './pages/chart_view_harness';

type HarnessWindow = Window & { readonly chartViewHarness: ChartViewHarness };

test.use({ viewport: { width: 1280, height: 800 } });

async function openChart(page: Page): Promise<void> {
  await page.goto('/chart_view.html');
  await page.waitForFunction(() => 'chartViewHarness' in window);
  await expect(page.getByTestId('native-drawing-toolbar')).toBeVisible();
}

/** Counts, per colour given as "r,g,b", the pixels of a canvas in a rectangle of CSS pixels. */
function colourCounts(
  page: Page,
  key: string,
  area: { x: number; y: number; width: number; height: number },
): Promise<Record<string, number>> {
  return page.evaluate(
    ({ key, area }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`[data-testid="${key}"]`)!;
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const data = canvas
        .getContext('2d')!
        .getImageData(
          Math.round(area.x * ratio),
          Math.round(area.y * ratio),
          Math.max(1, Math.round(area.width * ratio)),
          Math.max(1, Math.round(area.height * ratio)),
        ).data;
      const counts: Record<string, number> = {};
      for (let i = 0; i < data.length; i += 4) {
        const colour = `${data[i]},${data[i + 1]},${data[i + 2]}`;
        counts[colour] = (counts[colour] ?? 0) + 1;
      }
      return counts;
    },
    { key, area },
  );
}

/** The y of the longest run of the drawing colour on the overlay canvas, and its length in CSS pixels. */
function drawingRow(page: Page): Promise<{ y: number; length: number }> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="native-chart-overlay-layer"]')!;
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let best = { y: -1, length: 0 };
    for (let y = 0; y < canvas.height; y++) {
      let count = 0;
      for (let x = 0; x < canvas.width; x++) {
        const i = (y * canvas.width + x) * 4;
        if (data[i] === 0x7d && data[i + 1] === 0x97 && data[i + 2] === 0xff) count++;
      }
      if (count > best.length) best = { y: y / ratio, length: count / ratio };
    }
    return best;
  });
}

test('the chart paints its candles and follows a pushed candle', async ({ page }) => {
  await openChart(page);
  await page.evaluate(() => (window as unknown as HarnessWindow).chartViewHarness.clearDrawings());
  await expect
    .poll(async () => {
      const counts = await colourCounts(page, 'native-chart-main-layer', {
        x: 0,
        y: 0,
        width: 1280,
        height: 800,
      });
      return (counts['38,166,154'] ?? 0) > 50 && (counts['239,83,80'] ?? 0) > 50;
    })
    .toBe(true);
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
  expect(Math.abs((await drawingRow(page)).y - drawn.y)).toBeLessThanOrEqual(1);
});
