/*
 * Runs the lock against the browser's real Web Locks. The bodies log when they enter and leave, so
 * the order of events shows whether two holders overlapped.
 */
import { describe, expect, it } from 'vitest';
import { BrowserExclusiveLock } from './browser_exclusive_lock';

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('BrowserExclusiveLock', () => {
  it('makes a second holder wait until the first has finished', async () => {
    const lock = new BrowserExclusiveLock();
    const events: string[] = [];
    const first = lock.withLock('journal.json.lock', async () => {
      events.push('first in');
      // Holds the lock long enough for the second body to start early if nothing kept it out.
      await pause(50);
      events.push('first out');
      return 1;
    });
    const second = lock.withLock('journal.json.lock', async () => {
      events.push('second in');
      const held = await navigator.locks.query();
      // Counts the holders of this name from inside the second body; 1 means it holds the lock
      // alone.
      return held.held?.filter((l) => l.name === 'journal.json.lock').length;
    });

    expect(await Promise.all([first, second])).toEqual([1, 1]);
    expect(events).toEqual(['first in', 'first out', 'second in']);
  });

  it('releases the lock when the body fails and passes the failure on', async () => {
    const lock = new BrowserExclusiveLock();
    await expect(
      lock.withLock('failing', async () => {
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    // This request would wait forever if the failed body had kept the lock.
    expect(await lock.withLock('failing', async () => 'again')).toBe('again');
  });
});
