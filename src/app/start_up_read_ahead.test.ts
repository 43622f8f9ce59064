/*
 * Checks which files are read ahead, and when, by passing a platform whose `readAhead` records the
 * paths and a lock whose answer the test controls. The analytics file is asked for at once; the
 * others depend on the lock being held, and the earlier document also on the state file being
 * absent.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/fakes/deferred';
import { readStartUpFilesAhead } from './start_up_read_ahead';
import type { TerminalInstanceLock } from './terminal_instance_lock';
import type { TerminalPlatform } from './terminal_platform';

function setup(held: Promise<boolean>, present: ReadonlySet<string>) {
  const read: string[] = [];
  const platform = {
    readAhead: async (path: string) => {
      // Recorded at the call, so the list shows the order of requests, not of finished reads.
      read.push(path);
      return present.has(path);
    },
  } as unknown as TerminalPlatform;
  const lock: TerminalInstanceLock = {
    acquire: () => held,
    waitForTurn: async () => true,
    release: () => {},
  };
  readStartUpFilesAhead(platform, lock);
  return read;
}

/**
 * A timer runs after the promise callbacks already queued, so the chained reads have been
 * requested by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('readStartUpFilesAhead', () => {
  it('reads the controller files only once this tab holds the lock, and the earlier document only when needed', async () => {
    const lock = deferred<boolean>();
    const read = setup(lock.promise, new Set());
    await settle();
    // Another tab may still be saving the document: nothing of the controller's is read before the lock.
    expect(read).toEqual(['usage-analytics-v1.json']);
    lock.resolve(true);
    await settle();
    // The earlier document comes last because it waits for the state file's answer, while the
    // inbox is requested in the same step as the state file.
    expect(read).toEqual([
      'usage-analytics-v1.json',
      'android-state-and-alerts-v1.json',
      'analysis_setup_inbox.json',
      'android-user-state-v1.json',
    ]);
  });

  it.each([
    ['another tab holds the lock', () => Promise.resolve(false)],
    ['the lock cannot be asked for', () => Promise.reject(new Error('no locks'))],
  ])('reads only the analytics file when %s', async (_, held) => {
    // The promise is made inside the test, so the rejected one gets its handler at once instead of
    // counting as unhandled.
    const read = setup(held(), new Set());
    await settle();
    expect(read).toEqual(['usage-analytics-v1.json']);
  });

  it('leaves the earlier document alone when the state file is there', async () => {
    const read = setup(Promise.resolve(true), new Set(['android-state-and-alerts-v1.json']));
    await settle();
    expect(read).not.toContain('android-user-state-v1.json');
  });
});
