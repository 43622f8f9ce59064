import { expect, test } from '@playwright/test';
import { skipFirstVisitHelp } from '../pages/first_visit';

test.use({ viewport: { width: 1280, height: 800 } });

test.describe('the local trial as an experimental build', () => {
  test.beforeEach(({ page }) => skipFirstVisitHelp(page));

  test('shows its label and the research sections of the account workspace', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('terminal-build-banner')).toHaveText('EXPERIMENTAL · LOCAL');
    await expect(page.getByTestId('account-tab-entries')).toBeVisible();
    await expect(page.getByTestId('account-tab-fvgResearch')).toBeVisible();
  });

  test("the orderflow panel's status line shows, and its dialog starts and stops a session of the selected market", async ({
    page,
  }) => {
    await page.goto('/');
    const panel = page.getByTestId('orderflow-panel');
    await expect(page.getByTestId('orderflow-panel-text')).toHaveText(
      'Start Orderflow · intrabar / experimental',
    );
    await expect(page.getByTestId('orderflow-panel-book')).toHaveText('L2 —');

    await panel.click();
    const dialog = page.getByTestId('orderflow-dialog');
    const toggle = dialog.getByTestId('orderflow-monitor-toggle');
    const reason = dialog.getByTestId('orderflow-session-reason');
    await expect(toggle).toHaveText('Start session');
    await expect(reason).toHaveText('Session not started');
    await expect(dialog.getByText(/^BTC · Chart \w+ · Orderflow context 15m$/)).toBeVisible();

    await toggle.click();
    await expect(toggle).toHaveText('Stop session');
    await expect(reason).toHaveText('Session running');
    // The fake's book and trades reach the running session.
    await expect(page.getByTestId('orderflow-panel-book')).toHaveText(/^L2 \d+(\.\d+)?s$/, {
      timeout: 10_000,
    });
    await expect(dialog.getByText(/^5 s \/ previous 15 s: /)).toBeVisible();

    await toggle.click();
    await expect(toggle).toHaveText('Start session');
    await expect(reason).toHaveText('Session stopped manually');
  });
});
