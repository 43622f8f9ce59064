/*
 * Runs the lock against the browser's own Web Locks, with several instances in one page acting as
 * tabs. A random name per locking test keeps a leftover lock from blocking another.
 */
import { describe, expect, it } from 'vitest';
import { WebLocksInstanceLock } from './terminal_instance_lock';

describe('WebLocksInstanceLock', () => {
  it('lets one holder run the controller at a time and the next one in after release', async () => {
    const name = `terminal-lock-${crypto.randomUUID()}`;
    const first = new WebLocksInstanceLock(navigator.locks, name);
    const second = new WebLocksInstanceLock(navigator.locks, name);
    expect(await first.acquire()).toBe(true);
    // A repeated acquire returns the stored first attempt; a new request would find the lock taken
    // and give false.
    expect(await first.acquire()).toBe(true);
    expect(await second.acquire()).toBe(false);
    first.release();
    // Release settles the holder's promise, and the browser frees the lock a little later, hence
    // the poll.
    await expect
      .poll(async () => (await navigator.locks.query()).held?.some((lock) => lock.name === name))
      .toBe(false);
    // second would repeat its stored false, so a fresh instance asks.
    const third = new WebLocksInstanceLock(navigator.locks, name);
    expect(await third.acquire()).toBe(true);
    third.release();
  });

  it('lets a tab that found the lock taken wait for its turn, or give the wait up', async () => {
    const name = `terminal-lock-${crypto.randomUUID()}`;
    const first = new WebLocksInstanceLock(navigator.locks, name);
    const second = new WebLocksInstanceLock(navigator.locks, name);
    const third = new WebLocksInstanceLock(navigator.locks, name);
    expect(await first.acquire()).toBe(true);
    expect(await second.acquire()).toBe(false);
    let secondTurn: boolean | undefined;
    const waiting = second.waitForTurn().then((held) => {
      secondTurn = held;
    });
    const gaveUp = third.waitForTurn();
    // third is still queued, so release aborts its request and the wait gives false.
    third.release();
    expect(await gaveUp).toBe(false);
    // Leaves time for a wrong grant to show while first still holds the lock.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(secondTurn).toBeUndefined();

    first.release();
    await waiting;
    expect(secondTurn).toBe(true);
    const held = await navigator.locks.query();
    expect(held.held?.filter((lock) => lock.name === name)).toHaveLength(1);
    second.release();
  });

  it('goes on alone where the browser has no Web Locks', async () => {
    expect(await new WebLocksInstanceLock(undefined).acquire()).toBe(true);
  });
});
