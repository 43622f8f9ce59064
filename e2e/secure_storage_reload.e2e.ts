/*
 * Writes a fresh value through the browser's secure storage, reloads the page and reads it back
 * through a new storage object, so a copy kept in page memory cannot pass.
 */
import { expect, test } from '@playwright/test';
import { type HarnessWindow, openHarness } from './harness';

test('a value written to secure storage is read back after a page reload', async ({ page }) => {
  await openHarness(page);
  const secret = `agent-key-${Date.now()}`;
  await page.evaluate(async (value) => {
    const storage = new (window as unknown as HarnessWindow).platform.BrowserSecureStorage(
      'tarnvale_device_v1',
    );
    await storage.write('hyperliquid.agentPrivateKey.testnet.v1', value);
  }, secret);

  await page.reload();
  // The reload discarded the old window, so `platform` must be set again before it is used.
  await page.waitForFunction(() => 'platform' in window);

  const read = await page.evaluate(async () => {
    const storage = new (window as unknown as HarnessWindow).platform.BrowserSecureStorage(
      'tarnvale_device_v1',
    );
    return storage.read('hyperliquid.agentPrivateKey.testnet.v1');
  });
  expect(read).toBe(secret);
});
