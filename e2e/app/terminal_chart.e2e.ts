/*
 * Opens the terminal at desktop size and checks that its chart area holds the chart view with a
 * drawing tool.
 */
import { expect, test } from '@playwright/test';

test.use({ viewport: { width: 1280, height: 800 } });

test('the terminal screen shows the interactive chart view in its chart area', async ({ page }) => {
  await page.goto('/');
  const area = page.getByTestId('terminal-chart-area');
  await expect(area.getByTestId('native-chart-view')).toBeVisible();
  await expect(area.getByTestId('native-drawing-horizontalLine')).toBeVisible();
  const painted = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="native-chart-main-layer"]');
    // A missing layer gives false instead of throwing.
    return canvas !== null && canvas.width > 1 && canvas.height > 1;
  });
  expect(painted).toBe(true);
});
