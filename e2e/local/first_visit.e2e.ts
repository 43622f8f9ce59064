/*
 * Takes a new visitor through the welcome into paper mode, then reloads to check that neither the
 * welcome nor the statistics question comes up again.
 */
import { expect, test } from '@playwright/test';

test.describe('the first visit against the fake exchange', () => {
  test('the welcome comes up once, and after "Activate Paper Trading" the terminal trades on paper', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.goto('/');
    const welcome = page.getByTestId('first-visit-help');
    await expect(welcome).toBeVisible({ timeout: 15_000 });
    await expect(welcome).toContainText('https://app.hyperliquid.xyz');
    await page.getByTestId('onboarding-share-statistics').check();
    await page.getByTestId('help-paper').click();
    await expect(welcome).toHaveCount(0);
    await expect(page.getByText(/PAPER ·/).first()).toBeVisible();

    await page.reload();
    await expect(page.getByTestId('terminal-screen')).toBeVisible();
    // A count of 0 would pass at once after the reload; the 6 s give a late dialog time to appear.
    await page.waitForTimeout(6_000);
    await expect(page.getByTestId('first-visit-help')).toHaveCount(0);
    await expect(page.getByTestId('usage-statistics-dialog')).toHaveCount(0);
  });
});
