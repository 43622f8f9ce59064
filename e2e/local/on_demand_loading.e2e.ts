/*
 * Checks which script chunks the terminal fetches at its start and what the interface shows when a
 * later chunk cannot be fetched. The tests record script requests by file name, or abort those for
 * one named chunk, and then drive the page to the point where the code is needed. Recording and
 * blocking act on later requests alone, so both are set up before the navigation or click they
 * concern.
 */
import { expect, type Page, test } from '@playwright/test';
import { paintsBothCandleColours } from '../pages/chart_pixels';
import { skipFirstVisitHelp } from '../pages/first_visit';

const LOAD_FAILED = 'This part of the terminal could not be loaded. Check the connection and try again.';

/** Scripts the page asked for, by file name. */
function scriptRequests(page: Page): string[] {
  // The array is handed back at once and keeps filling as requests come in, so call this before
  // navigating and read it after the page has settled.
  const names: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) names.push(path.split('/').pop() ?? path);
  });
  return names;
}

/** Fails every request of the chunk whose file name starts with `name`, as when offline after an update. */
async function failChunk(page: Page, name: string): Promise<() => Promise<void>> {
  // The hyphen ends the chunk's name and the last part may hold no slash: for `ai_chat_sheet`,
  // `/assets/ai_chat_sheet-x1.js` matches and `/assets/ai_chat_sheet_more-x1.js` does not.
  const pattern = new RegExp(`/assets/${name}-[^/]*\\.js$`);
  await page.route(pattern, (route) => route.abort('internetdisconnected'));
  return () => page.unroute(pattern);
}

async function openTerminal(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto('/');
  await expect(page.getByTestId('terminal-screen')).toBeVisible();
  // Painted candles show that the chart's own code has arrived and run, so a script list read
  // after this covers the start.
  await expect.poll(() => paintsBothCandleColours(page)).toBe(true);
}

test.describe('code loaded when first opened', () => {
  test.beforeEach(({ page }) => skipFirstVisitHelp(page));

  test('the first screen in English loads no dialog, German texts or onboarding', async ({ page }) => {
    const scripts = scriptRequests(page);
    await openTerminal(page);
    const lazy = [
      'german_text_table',
      'welcome_dialog',
      'usage_statistics_dialog',
      'paper_accounts_dialog',
      'account_setup_dialog',
      'trading_access_dialog',
      'setup_exit_dialog',
      // The orderflow panel is on the trial build's first screen, so its chunk is fetched there.
      'account_research_views',
    ];
    expect(scripts.filter((name) => lazy.some((chunk) => name.startsWith(`${chunk}-`)))).toEqual([]);
    // Without this the empty list above would also pass if no script had been recorded at all.
    expect(scripts.some((name) => name.startsWith('terminal_startup_modules-'))).toBe(true);
  });

  test('a dialog whose code cannot be fetched says so, and opens once it can', async ({ page }) => {
    await openTerminal(page);
    // Blocking after the start is early enough because the dialog's chunk is first requested by
    // the click.
    const restore = await failChunk(page, 'usage_statistics_dialog');
    await page.getByTestId('usage-statistics-open').click();
    await expect(page.getByTestId('message-bar')).toHaveText(LOAD_FAILED);
    await expect(page.getByTestId('usage-statistics-dialog')).toHaveCount(0);
    // The route has to go before the second click, or the new fetch would be aborted like the
    // first.
    await restore();
    await page.getByTestId('usage-statistics-open').click();
    await expect(page.getByTestId('usage-statistics-dialog')).toBeVisible();
  });

  test('the AI chat tab shows the load failure with Retry, and the chat after Retry', async ({ page }) => {
    const restore = await failChunk(page, 'ai_chat_sheet');
    await openTerminal(page);
    await page.getByTestId('ai-chat-tab').click();
    const failure = page.getByTestId('on-demand-load-failure');
    await expect(failure).toContainText(LOAD_FAILED);
    await expect(page.getByTestId('ai-chat-panel')).toHaveCount(0);
    await restore();
    await failure.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByTestId('ai-chat-panel')).toBeVisible();
    // The failure notice must give way to the chat, not stay beside it.
    await expect(failure).toHaveCount(0);
  });
});

test.describe('the German interface', () => {
  test.use({ locale: 'de-DE' });
  test.beforeEach(({ page }) => skipFirstVisitHelp(page));

  test('loads its texts with the start and shows them', async ({ page }) => {
    const scripts = scriptRequests(page);
    await openTerminal(page);
    await expect(page.getByTestId('order-panel-tab')).toHaveText('Order');
    await expect(page.getByTestId('ai-chat-tab')).toHaveText('KI-Chat');
    expect(scripts.some((name) => name.startsWith('german_text_table-'))).toBe(true);
  });
});
