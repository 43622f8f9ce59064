import { describe, expect, it } from 'vitest';
import { WebLocksInstanceLock } from './terminal_instance_lock';

describe('WebLocksInstanceLock', () => {
  it('lets one holder run the controller at a time and the next one in after release', async () => {
    const name = `terminal-lock-${crypto.randomUUID()}`;
    const first = new WebLocksInstanceLock(navigator.locks, name);
    const second = new WebLocksInstanceLock(navigator.locks, name);
    expect(await first.acquire()).toBe(true);
    expect(await first.acquire()).toBe(true);
    expect(await second.acquire()).toBe(false);
    first.release();
    await expect
      .poll(async () => (await navigator.locks.query()).held?.some((lock) => lock.name === name))
      .toBe(false);
    const third = new WebLocksInstanceLock(navigator.locks, name);
    expect(await third.acquire()).toBe(true);
    third.release();
  });

  it('goes on alone where the browser has no Web Locks', async () => {
    expect(await new WebLocksInstanceLock(undefined).acquire()).toBe(true);
  });
});
