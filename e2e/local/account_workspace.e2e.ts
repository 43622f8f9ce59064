/*
 * Enters paper mode, places a limit order of 0.01 at 60000 and opens two dialogs from its row in
 * the open orders. The steps build on each other: the row's controls exist only once the order is
 * listed, and the first dialog is closed before the second is opened.
 */
import { expect, test } from '@playwright/test';

test.describe('the account panel against the fake exchange', () => {
  test("a resting paper limit order's row opens its momentum protection and its setup exits", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/');
    // The first visit's welcome is the shortest way into paper mode.
    await page.getByTestId('help-paper').click({ timeout: 15_000 });
    await expect(page.getByTestId('order-ticket')).toContainText('PAPER');
    await page.getByTestId('order-price-input').fill('60000');
    await page.getByTestId('order-size-input').fill('0.01');
    await page.getByTestId('place-order-button').click();
    // Matches a count from 1 up only, so the click waits until the order is listed.
    await page.getByText(/^Open Orders \([1-9]\d*\)$/).click();

    await page.locator('[data-testid^="limit-momentum-"]').first().click();
    await expect(page.getByTestId('limit-momentum-order')).toContainText('BTC');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('limit-momentum-order')).toHaveCount(0);

    const setupExits = page.locator('[data-testid^="setup-exits-"]').first();
    await expect(setupExits).toHaveText('Setup exits off');
    await setupExits.click();
    await expect(page.getByText('Monitor setup exits')).toBeVisible();
    await page.getByTestId('setup-exit-cancel').click();
    await expect(page.getByText('Monitor setup exits')).toHaveCount(0);
  });
});
