// Where the top bar's connection badge is seen on a phone: the same checks for both builds.
import { expect, type Page, test } from '@playwright/test';
import { skipFirstVisitHelp } from './first_visit';

/** The connection state's names, by the locale the checks run in. */
const connectionStateNames = {
  'en-US': ['CONNECTED', 'CONNECTING', 'RECONNECTING', 'DISCONNECTED'],
  'de-DE': ['VERBUNDEN', 'VERBINDET', 'VERBINDET NEU', 'GETRENNT'],
} as const;

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Expects the connection badge to be seen as the page opens: inside the window and inside every box that
 * clips it (the top bar's scrolling row among them), and under no element that takes input at its centre.
 */
async function expectConnectionBadgeSeenUnscrolled(page: Page): Promise<void> {
  const badge = page.getByTestId('top-bar').getByTestId('connection-badge');
  await expect(badge).toBeVisible();
  const seen = await badge.evaluate((element) => {
    const edges = (rect: DOMRect) => ({
      left: rect.left,
      top: rect.top,
      right: rect.right,
      bottom: rect.bottom,
    });
    const box = edges(element.getBoundingClientRect());
    let shown = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    for (let clip = element.parentElement; clip !== null; clip = clip.parentElement) {
      const style = getComputedStyle(clip);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const rect = clip.getBoundingClientRect();
      shown = {
        left: Math.max(shown.left, rect.left),
        top: Math.max(shown.top, rect.top),
        right: Math.min(shown.right, rect.right),
        bottom: Math.min(shown.bottom, rect.bottom),
      };
    }
    const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
    return { box, shown, topmost: hit !== null && element.contains(hit) };
  });
  const inside = (box: Box, area: Box) =>
    box.left >= area.left && box.top >= area.top && box.right <= area.right && box.bottom <= area.bottom;
  expect(
    inside(seen.box, seen.shown),
    `badge ${JSON.stringify(seen.box)} in ${JSON.stringify(seen.shown)}`,
  ).toBe(true);
  expect(seen.topmost, 'the badge is the topmost element at its centre').toBe(true);
}

/** Declares the checks of the connection badge on a 390 × 844 phone, in English and in German. */
export function connectionBadgeOnPhoneChecks(): void {
  for (const locale of ['en-US', 'de-DE'] as const) {
    test.describe(`the connection state on a phone (${locale})`, () => {
      test.use({ viewport: { width: 390, height: 844 }, locale });
      test.beforeEach(({ page }) => skipFirstVisitHelp(page));

      test('is seen without scrolling the top bar, named by the state', async ({ page }) => {
        await page.goto('/');
        const names = connectionStateNames[locale].join('|');
        await expect(page.getByTestId('connection-badge')).toHaveAccessibleName(new RegExp(`^(${names})$`));
        await expectConnectionBadgeSeenUnscrolled(page);
      });
    });
  }
}
