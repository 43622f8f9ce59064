import type { Page } from '@playwright/test';

/**
 * Marks this browser's first visit as done before the page runs, so that the welcome dialog, which would
 * otherwise come up after 4 s, stays out of a test about something else.
 */
export async function skipFirstVisitHelp(page: Page): Promise<void> {
  await page.addInitScript(async () => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('application-support', { create: true });
    const marker = await support.getFileHandle('onboarding-seen-v1', { create: true });
    const writable = await marker.createWritable();
    await writable.write('seen');
    await writable.close();
  });
}

/**
 * Answers the usage statistics prompt with "No thanks" whenever it is in the way: it comes up a while after a
 * start that is not the first, at a moment a test cannot know.
 */
export async function declineUsageStatisticsWhenAsked(page: Page): Promise<void> {
  await page.addLocatorHandler(page.getByTestId('usage-statistics-decline'), (decline) => decline.click());
}
