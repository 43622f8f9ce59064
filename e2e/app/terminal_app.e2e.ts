/*
 * Drives the served terminal in a real browser and checks its start-up, its content security
 * policy, its silence towards analytics before consent, the parts a public build leaves out and
 * its refusal to be framed. The policy tests install a recorder before they navigate; it collects
 * violations on the page's window, and the test reads them back through evaluate. Checks that
 * something is absent first wait for a visible element or a fixed time, since an unfinished page
 * would pass them too.
 */
import { expect, type Page, test } from '@playwright/test';
import { rawResponse } from '../raw_response';

/**
 * Both fields are optional because they exist only once the recorder or the injected script has
 * run in the page.
 */
type CheckedWindow = Window & {
  violations?: { directive: string; blocked: string }[];
  inlineScriptRan?: boolean;
};

/** Records every Content-Security-Policy violation from the first script on. */
async function watchPolicy(page: Page): Promise<void> {
  // An init script runs in a new document before the page's own scripts, so this must be called
  // before goto; later it would miss the violations of the start.
  await page.addInitScript(() => {
    const checked = window as CheckedWindow;
    checked.violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      checked.violations?.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
    });
  });
}

/**
 * Looks up to 100 times with 100 ms between, so it gives up after about 10 seconds and returns
 * false, which the caller's expectation turns into a failure.
 */
async function activeAlertWorker(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    for (let attempt = 0; attempt < 100; attempt++) {
      const registrations = await navigator.serviceWorker.getRegistrations();
      // A worker that is still installing or activating does not count yet.
      if (registrations.some((registration) => registration.active?.state === 'activated')) return true;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
  });
}

test('the served terminal starts under its policy with the alert worker active', async ({ page }) => {
  await watchPolicy(page);
  await page.goto('/');
  await expect(page).toHaveTitle('Tarnvale \u2013 independent client for Hyperliquid');
  await expect(page.getByTestId('terminal-app')).toBeVisible();
  expect(await activeAlertWorker(page)).toBe(true);
  // A missing recorder would give undefined, which does not equal the empty list, so this cannot
  // pass without recording.
  expect(await page.evaluate(() => (window as CheckedWindow).violations)).toEqual([]);
  // The address is read from the page's own link, so the check also covers that the page points to
  // a manifest the server delivers.
  const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await page.request.get(manifestUrl ?? '')).json();
  expect(manifest).toMatchObject({ short_name: 'Tarnvale', display: 'standalone' });
});

test('an injected inline script is refused', async ({ page }) => {
  await watchPolicy(page);
  await page.goto('/');
  await expect(page.getByTestId('terminal-app')).toBeVisible();
  await page.evaluate(() => {
    const script = document.createElement('script');
    // Leaves a mark on the window if it runs, which is how the test tells a refused script from
    // one that was merely reported.
    script.textContent = 'window.inlineScriptRan = true;';
    document.head.append(script);
  });
  // Violation events arrive after the append has returned, hence the poll. It also ensures that
  // the loop below has at least one entry to check.
  await expect
    .poll(() => page.evaluate(() => (window as CheckedWindow).violations?.length ?? 0))
    .toBeGreaterThan(0);
  const checked = await page.evaluate(() => {
    const checkedWindow = window as CheckedWindow;
    return { ran: checkedWindow.inlineScriptRan, violations: checkedWindow.violations };
  });
  expect(checked.ran).toBeUndefined();
  // one report per policy in force: the page's own and, when served with it, the header's
  for (const violation of checked.violations ?? []) {
    expect(violation).toEqual({ directive: 'script-src-elem', blocked: 'inline' });
  }
});

test('no usage analytics request goes out while consent is unknown', async ({ page }) => {
  const analytics: string[] = [];
  // Attached before goto, so requests made during start-up are caught as well.
  page.on('request', (request) => {
    if (request.url().includes('/analytics/')) analytics.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByTestId('terminal-app')).toBeVisible();
  // hiding the page is when a queue would be flushed at once
  await page.evaluate(() => {
    // An own property on the document shadows the browser's read-only value. Redefining it fires
    // no event, so the next line sends one by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // A request that must not happen cannot be polled for, so the page gets half a second to send
  // one.
  await page.waitForTimeout(500);
  expect(analytics).toEqual([]);
});

test('the public build shows no experimental label, no orderflow panel and no research sections', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  await expect(page.getByTestId('terminal-screen')).toBeVisible();
  // Once the positions tab is there the tab bar has been drawn, so the zero counts below do not
  // come from an empty page.
  await expect(page.getByTestId('account-tab-positions')).toBeVisible();
  await expect(page.getByTestId('terminal-build-banner')).toHaveCount(0);
  await expect(page.getByText('EXPERIMENTAL · LOCAL')).toHaveCount(0);
  await expect(page.getByTestId('orderflow-panel')).toHaveCount(0);
  await expect(page.getByTestId('account-tab-entries')).toHaveCount(0);
  await expect(page.getByTestId('account-tab-fvgResearch')).toHaveCount(0);
});

test('every response forbids framing, and a page of another origin cannot frame the terminal', async ({
  page,
  baseURL,
}) => {
  for (const path of ['/', '/index.html', '/manifest.webmanifest', '/icon.svg', '/no-such-file']) {
    const headers = (await page.request.get(path)).headers();
    // The path is passed as the message, so a failure names the address that lacked the header.
    expect(headers['x-frame-options'], path).toBe('DENY');
    expect(headers['content-security-policy'], path).toContain("frame-ancestors 'none'");
  }
  // Answers the server makes itself, without serving a file.
  const answers: readonly [method: string, host: string | undefined, status: number][] = [
    ['OPTIONS', undefined, 204],
    ['POST', undefined, 404],
    ['GET', 'attacker.example', 403],
  ];
  // The last case differs from an ordinary GET of the page only in its host name, and that alone
  // must turn the answer into a 403.
  for (const [method, host, status] of answers) {
    const response = await rawResponse(baseURL!, method, '/', host);
    const name = `${method} / from ${host ?? 'its own host'}`;
    expect(response.status, name).toBe(status);
    expect(response.headers['x-frame-options'], name).toBe('DENY');
    expect(response.headers['content-security-policy'], name).toContain("frame-ancestors 'none'");
  }
  const refused: string[] = [];
  // Listening starts before the frame is inserted, because the browser reports the refusal on the
  // console while loading it.
  page.on('console', (message) => refused.push(message.text()));
  await page.setContent(`<iframe data-testid="framed" src="${baseURL}" width="400" height="300"></iframe>`);
  await page.waitForTimeout(1_500);
  const framed = page.frames().find((frame) => frame !== page.mainFrame());
  // The frame element stays in the page even when its content is refused. If no frame were found
  // the count would be undefined and the check would fail.
  expect(await framed?.locator('[data-testid="terminal-app"]').count()).toBe(0);
  // An empty frame could also mean a slow load; the console message shows that one of the two
  // headers stopped it.
  expect(refused.some((text) => /frame-ancestors|X-Frame-Options/.test(text))).toBe(true);
});
