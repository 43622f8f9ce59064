import { expect, test } from '@playwright/test';
import { type HarnessWindow, openHarness } from './harness';

interface LockEvent {
  readonly page: string;
  readonly event: 'want' | 'enter' | 'exit';
}

test('two pages racing for the same Web Lock: exactly one holds it at a time', async ({ context }) => {
  const events: LockEvent[] = [];
  const pages = await Promise.all(['A', 'B'].map(() => context.newPage()));
  await Promise.all(
    pages.map(async (page, i) => {
      const name = i === 0 ? 'A' : 'B';
      // The report reaches the test before the body goes on, so the log is in true order.
      await page.exposeFunction('reportLock', (event: LockEvent['event']) => {
        events.push({ page: name, event });
      });
      await openHarness(page);
    }),
  );

  const rounds = 4;
  await Promise.all(
    pages.map((page) =>
      page.evaluate(async (count) => {
        const w = window as unknown as HarnessWindow & { reportLock(event: string): Promise<void> };
        const lock = new w.platform.BrowserExclusiveLock();
        for (let round = 0; round < count; round += 1) {
          await w.reportLock('want');
          await lock.withLock('e2e-shared-journal.lock', async () => {
            await w.reportLock('enter');
            await new Promise((done) => setTimeout(done, 40));
            await w.reportLock('exit');
          });
        }
      }, rounds),
    ),
  );

  let holder: string | undefined;
  const wanting = new Set<string>();
  let waitedForOther = false;
  for (const { page, event } of events) {
    if (event === 'want') {
      wanting.add(page);
    } else if (event === 'enter') {
      expect(holder).toBeUndefined();
      holder = page;
      wanting.delete(page);
      // Someone else asked before this page got the lock and still waits.
      if (wanting.size > 0) waitedForOther = true;
    } else {
      expect(holder).toBe(page);
      holder = undefined;
    }
  }
  expect(
    events
      .filter((e) => e.event === 'enter')
      .map((e) => e.page)
      .sort(),
  ).toEqual([...Array<string>(rounds).fill('A'), ...Array<string>(rounds).fill('B')]);
  // The pages really competed: one asked and had to wait while the other held the lock.
  expect(waitedForOther).toBe(true);
});
