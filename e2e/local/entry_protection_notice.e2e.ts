/*
 * Places a paper limit entry with a profit target, then moves the fake exchange's price past the
 * target while the entry is still unfilled. The terminal must cancel the entry, show a notice and
 * list the event among the sent alerts. The price is held by the fake, outside the page, so hooks
 * set it before the test and put it back afterwards.
 */
import { expect, test } from '@playwright/test';
import { fakeExchangeOrigin } from '../pages/local_trial';

test.describe('entry protection against the fake exchange', () => {
  // The market moves on its own: the check starts well between the entry and its target.
  test.beforeEach(async ({ request }) => {
    // 62000 lies between the entry at 60000 and the target at 64100, so neither is reached yet.
    await request.post(`${fakeExchangeOrigin()}/fake/market`, { data: { coin: 'BTC', px: '62000' } });
  });

  test.afterEach(async ({ request }) => {
    // Runs after a failed test too, so the moved price does not stay behind.
    await request.post(`${fakeExchangeOrigin()}/fake/market`, { data: { coin: 'BTC', px: '64000.5' } });
  });

  test('a limit entry cancelled at its target shows a notice and a row in the sent alerts', async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto('/');
    await page.getByTestId('help-paper').click({ timeout: 15_000 });
    await expect(page.getByTestId('order-ticket')).toContainText('PAPER');
    await page.getByTestId('order-price-input').fill('60000');
    await page.getByTestId('order-size-input').fill('0.01');
    await page.getByTestId('bracket-order-toggle').click();
    await page.getByTestId('take-profit-input').fill('64100');
    await page.getByTestId('place-order-button').click();
    // The entry must be resting before the price moves, or there would be nothing to cancel.
    await expect(page.getByText(/^Open Orders \(1\)$/)).toBeVisible({ timeout: 15_000 });

    const moved = await request.post(`${fakeExchangeOrigin()}/fake/market`, {
      data: { coin: 'BTC', px: '64200' },
    });
    expect(moved.ok()).toBe(true);

    // Headless Chromium grants no notification permission: the notice appears in the page.
    const notice = page.getByTestId('alert-details-dialog');
    await expect(notice).toBeVisible({ timeout: 30_000 });
    await expect(notice).toContainText('AI Long · Monitoring');
    const cancellation = page.getByTestId('alert-details-notice');
    await expect(cancellation).toContainText('Profit target reached before remaining entry filled');
    await expect(cancellation).toContainText('Target price · 64100');
    await page.getByTestId('alert-details-close').click();

    await page
      .getByText(/^Alerts/)
      .first()
      .click();
    await page.getByTestId('alerts-view-mode').getByText('Recently sent').click();
    const row = page.locator('[data-testid^="sent-alert-row-"]').first().locator('..');
    await expect(row).toContainText('PAPER · BTC · Limit cancelled · target 64100 reached at 64200');
    // Shows that the order is really gone, not only reported as cancelled.
    await expect(page.getByText(/^Open Orders \(0\)$/)).toBeVisible();
  });
});
