import { expect, type Page, test } from '@playwright/test';
import { skipFirstVisitHelp } from '../pages/first_visit';

const stateFile = 'android-state-and-alerts-v1.json';
const keptPrefix = 'android-state-and-alerts-v1.unreadable-';

/**
 * Runs in a page of the terminal's origin that does not start the terminal. The page left behind may still
 * finish a write meanwhile, which moves files under the action's feet: it is tried again then.
 */
async function onIdlePage<T>(page: Page, action: (arg: unknown) => Promise<T>, arg?: unknown): Promise<T> {
  await page.goto('/icon.svg');
  for (let attempt = 1; ; attempt++) {
    try {
      return await page.evaluate(action, arg);
    } catch (error) {
      if (attempt >= 20 || !/NotFoundError|NotReadableError/.test(String(error))) throw error;
      await page.waitForTimeout(250);
    }
  }
}

async function writeStateFile(page: Page, bytes: number[]): Promise<void> {
  await onIdlePage(
    page,
    async (arg) => {
      const { name, bytes } = arg as { name: string; bytes: number[] };
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('application-support', { create: true });
      const writable = await (await support.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    },
    { name: stateFile, bytes },
  );
}

/** The application-support files, each with its bytes. */
async function supportFiles(page: Page): Promise<Record<string, number[]>> {
  return onIdlePage(page, async () => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('application-support', { create: true });
    const found: Record<string, number[]> = {};
    for await (const [name, handle] of support.entries()) {
      if (handle.kind !== 'file' || name.endsWith('.tmp')) continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      found[name] = [...new Uint8Array(await file.arrayBuffer())];
    }
    return found;
  });
}

const bytesOf = (text: string) => [...new TextEncoder().encode(text)];

test.describe('a stored user document that cannot be used', () => {
  test.beforeEach(async ({ page }) => {
    await skipFirstVisitHelp(page);
    // Usage statistics declined, so that their question stays out of the way: written before the terminal
    // starts, which reads the file as soon as its page runs.
    await onIdlePage(page, async () => {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('application-support', { create: true });
      const file = await support.getFileHandle('usage-analytics-v1.json', { create: true });
      const writable = await file.createWritable();
      await writable.write(
        JSON.stringify({ consent: false, testDevice: false, installation: 'a'.repeat(32), queue: [] }),
      );
      await writable.close();
    });
  });

  for (const [kind, bytes] of [
    ['garbage', [0x00, 0xff, 0x13, 0x37, 0xc3, 0x28]],
    ['a truncated text', bytesOf('{"schema":1,"state":{"version":1,"sess')],
    ['an empty file', []],
    ['a list', bytesOf('[]')],
  ] as const) {
    test(`after ${kind} the terminal starts, says so and keeps the file byte for byte`, async ({ page }) => {
      await writeStateFile(page, [...bytes]);
      await page.goto('/');
      await expect(page.getByTestId('terminal-screen')).toBeVisible();
      const notice = page.getByTestId('user-document-notice');
      await expect(notice).toContainText('The stored settings could not be read', { timeout: 15_000 });
      await expect(page.getByTestId('terminal-startup-notice')).toHaveCount(0);
      const download = page.waitForEvent('download');
      await page.getByTestId('user-document-notice-export').click();
      expect((await download).suggestedFilename().startsWith(keptPrefix)).toBe(true);
      const files = await supportFiles(page);
      const kept = Object.keys(files).filter((name) => name.startsWith(keptPrefix));
      expect(kept).toHaveLength(1);
      expect(files[kept[0] ?? '']).toEqual([...bytes]);
      expect(files[stateFile]?.length).toBeGreaterThan(0);
      // A reload starts from the new document without a notice and with the copy still there.
      await page.goto('/');
      await expect(page.getByTestId('terminal-screen')).toBeVisible();
      await page.waitForTimeout(500);
      await expect(notice).toHaveCount(0);
    });
  }

  test('a document of a newer build is left untouched while the terminal runs', async ({ page }) => {
    const newer = bytesOf(
      '{"schema":1,"state":{"version":2},"configuration":{"revision":9},"registered":true}',
    );
    await writeStateFile(page, newer);
    await page.goto('/');
    await expect(page.getByTestId('terminal-screen')).toBeVisible();
    await expect(page.getByTestId('user-document-notice')).toContainText('written by a newer version', {
      timeout: 15_000,
    });
    // Start-up saves the first session; give it time to go wrong.
    await page.waitForTimeout(1_000);
    const files = await supportFiles(page);
    expect(files[stateFile]).toEqual(newer);
    expect(Object.keys(files).filter((name) => name.startsWith(keptPrefix))).toEqual([]);
  });
});
