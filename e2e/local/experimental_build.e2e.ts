/*
 * Checks what the experimental build of the terminal adds: its label, the research tabs and the
 * orderflow session. The label is measured in the page at a narrow and a wide window, because it
 * must stay readable without lying over anything on the screen. The orderflow test follows one
 * session through its dialog, from not started to running to stopped, and reads the panel behind
 * it for the data that arrives.
 */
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

  for (const [width, height] of [
    [390, 844],
    [1440, 900],
  ] as const) {
    test(`shows its whole label over no control or text of the screen at ${width} × ${height}`, async ({
      page,
    }) => {
      // Replaces the file's 1280 × 800 before the page loads, so the terminal lays itself out for
      // this size from the start.
      await page.setViewportSize({ width, height });
      await page.goto('/');
      const label = page.getByTestId('terminal-build-banner');
      await expect(label).toHaveText('EXPERIMENTAL · LOCAL');
      // Waits for the top bar, since on a page still empty the label could cover nothing and the
      // check would mean little.
      await expect(page.getByTestId('top-bar').getByTestId('environment-badge')).toBeVisible();
      const placed = await label.evaluate((element) => {
        const box = element.getBoundingClientRect();
        // The comparisons are strict, so boxes that only touch do not overlap: a label ending at
        // 200 and a button starting at 200 pass. Elements without area are left out.
        const overlaps = (rect: DOMRect) =>
          rect.width > 0 &&
          rect.height > 0 &&
          rect.left < box.right &&
          box.left < rect.right &&
          rect.top < box.bottom &&
          box.top < rect.bottom;
        const screen = document.querySelector('[data-testid="terminal-screen"]');
        // Controls, badges, menus, icons, the chart's canvases and every element that holds text of its own.
        const covered = [...(screen?.querySelectorAll('*') ?? [])]
          .filter(
            (shown) =>
              shown.matches('button, [role], [data-testid], img, svg, canvas, input, select') ||
              [...shown.childNodes].some(
                (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
              ),
          )
          .filter((shown) => shown.checkVisibility() && overlaps(shown.getBoundingClientRect()))
          .map(
            (shown) => shown.getAttribute('data-testid') ?? shown.textContent?.slice(0, 40) ?? shown.tagName,
          );
        // `covered` holds the test id, text or tag of each element under the label, so a failure
        // names them. `whole` compares the content's size with the visible box: cut text makes the
        // scroll size the larger one.
        return {
          covered,
          inWindow: box.left >= 0 && box.top >= 0 && box.right <= window.innerWidth,
          whole: element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight,
        };
      });
      expect(placed.covered).toEqual([]);
      expect(placed.inWindow, 'the label lies inside the window').toBe(true);
      expect(placed.whole, 'the label is not cut').toBe(true);
    });
  }

  test("the orderflow panel's status line shows, and its dialog starts and stops a session of the selected market", async ({
    page,
  }) => {
    await page.goto('/');
    const panel = page.getByTestId('orderflow-panel');
    await expect(page.getByTestId('orderflow-panel-text')).toHaveText(
      'Start Orderflow · intrabar / experimental',
    );
    // The dash stands until a session receives a book; the same field shows an age in seconds
    // further down.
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

    // The same button starts and stops, so its text is checked after each click to tell the two
    // states apart.
    await toggle.click();
    await expect(toggle).toHaveText('Start session');
    await expect(reason).toHaveText('Session stopped manually');
  });
});
