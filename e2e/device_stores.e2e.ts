/*
 * Runs the device stores of a test page in real browser pages, reached through
 * `window.deviceStores`. In the first test two pages change one journal file through `replace`,
 * which is given the value the caller last saw, while a third page reads the raw file; the final
 * records then show whether an update was lost. The second test writes a credential, reloads the
 * page and reads it back. File and key names carry the current time, so a run does not meet what
 * an earlier one stored.
 */
import { expect, type Page, test } from '@playwright/test';
import type { DeviceStoresHarness } from './pages/device_stores_harness';

const pageUrl = '/device_stores.html';
const changedMessage = 'Setup watch changed in another terminal window. Reopen the terminal.';

type StoresWindow = Window & { readonly deviceStores: DeviceStoresHarness };

async function openStores(page: Page): Promise<void> {
  await page.goto(pageUrl);
  // The end of `goto` does not prove that the page's script has set `deviceStores`, which each
  // later `evaluate` relies on.
  await page.waitForFunction(() => 'deviceStores' in window);
}

test('two pages racing on the setup-exit journal: one claim wins, no update is lost, nothing is torn', async ({
  context,
}) => {
  const directory = `e2e-journal-${Date.now()}`;
  const fileName = 'setup-exit-watches-v1.json';
  // Pages of one context share the origin's storage, so all three work on the same file; separate
  // contexts would each have their own and never race.
  const pages = await Promise.all([context.newPage(), context.newPage(), context.newPage()]);
  await Promise.all(pages.map(openStores));
  const [first, second, watcher] = pages as [Page, Page, Page];

  // The third page keeps reading the journal while the two others write it.
  const watching = watcher.evaluate(
    async ({ directory, fileName }) => {
      const stores = (window as unknown as StoresWindow).deviceStores;
      let torn = 0;
      let reads = 0;
      let refused = 0;
      const until = Date.now() + 4000;
      while (Date.now() < until) {
        let text: string | undefined;
        try {
          text = await stores.readText(directory, fileName);
        } catch (error) {
          // Chromium refuses to read a file that a move replaced during the read; nothing torn was seen.
          if ((error as DOMException).name === 'NotReadableError') {
            // A refused read counts neither as a read nor as torn, and the loop tries again at
            // once.
            refused++;
            continue;
          }
          throw error;
        }
        if (text !== undefined) {
          reads++;
          try {
            JSON.parse(text);
          } catch {
            torn++;
          }
        }
      }
      return { torn, reads, refused };
    },
    { directory, fileName },
  );

  // Both writers wait for the same moment 500 ms ahead, so that their claims collide instead of
  // following the order in which the pages got ready.
  const startAt = Date.now() + 500;
  const results = await Promise.all(
    [first, second].map((page, i) =>
      page.evaluate(
        async ({ directory, fileName, startAt, name }) => {
          const store = (window as unknown as StoresWindow).deviceStores.setupExitStore(directory, fileName);
          while (Date.now() < startAt) await new Promise((tick) => setTimeout(tick, 1));
          let claim: string;
          try {
            // `undefined` as the expected value means that no claim exists yet, so the page that
            // comes second is refused.
            await store.replace('claim', undefined, name);
            claim = 'claimed';
          } catch (error) {
            claim = (error as Error).message;
          }
          let conflicts = 0;
          // `done` grows only after a successful write, so each page adds exactly 15 however many
          // conflicts it meets.
          for (let done = 0; done < 15; ) {
            const current = (await store.load()).get('counter');
            try {
              // If both pages read 7, one writes 8; the other still expects 7, is refused, reads 8
              // and writes 9.
              await store.replace('counter', current, String(Number(current ?? '0') + 1));
              done++;
            } catch (error) {
              if (!(error as Error).message.includes('another terminal window')) throw error;
              conflicts++;
            }
          }
          return { claim, conflicts };
        },
        { directory, fileName, startAt, name: i === 0 ? 'A' : 'B' },
      ),
    ),
  );

  const claims = results.map((r) => r.claim).sort();
  // Either page may win, so both lists are sorted before they are compared.
  expect(claims).toEqual([changedMessage, 'claimed'].sort());
  const journal = await first.evaluate(
    async ({ directory, fileName }) => {
      const records = await (window as unknown as StoresWindow).deviceStores
        .setupExitStore(directory, fileName)
        .load();
      return Object.fromEntries(records);
    },
    { directory, fileName },
  );
  // Two pages with 15 increments each; a lost update would leave less than 30.
  expect(journal.counter).toBe('30');
  expect(['A', 'B']).toContain(journal.claim);
  const { torn, reads } = await watching;
  expect(torn).toBe(0);
  // With no successful read, zero torn reads would prove nothing.
  expect(reads).toBeGreaterThan(0);
});

test('a credential written is read back after a page reload, and the store never prints it', async ({
  page,
}) => {
  await openStores(page);
  const key = `e2e.credential.${Date.now()}`;
  const secret = `secret-${Math.random().toString(36).slice(2)}`;
  const text = await page.evaluate(
    async ({ key, secret }) => {
      const store = (window as unknown as StoresWindow).deviceStores.credentialStore();
      if ((await store.read(key)) !== undefined) throw new Error('expected nothing before the write');
      await store.write(key, secret);
      return String(store);
    },
    { key, secret },
  );
  expect(text).toBe('BrowserKeystoreCredentialStore(<redacted>)');

  // The reload drops the page's memory, so the value read next must come from the browser's
  // storage.
  await page.reload();
  await page.waitForFunction(() => 'deviceStores' in window);
  const read = await page.evaluate(async (key) => {
    const store = (window as unknown as StoresWindow).deviceStores.credentialStore();
    const value = await store.read(key);
    await store.delete(key);
    return value;
  }, key);
  expect(read).toBe(secret);
});
