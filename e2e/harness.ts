import type { Page } from '@playwright/test';
import type { PlatformHarness } from './pages/platform_harness';

/** The page that exposes the browser adapters (served by the e2e Vite server). */
const harnessUrl = '/';

/** The page's window as the checks see it inside `page.evaluate`. */
export type HarnessWindow = Window & { readonly platform: PlatformHarness };

/** Opens the harness page and waits until its adapters are on `window`. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl);
  await page.waitForFunction(() => 'platform' in window);
}
