/*
 * Checks when a value holder tells its listeners, and what happens when the list changes or a
 * listener fails in the middle of a notice. The checks on calls need no waiting, since listeners
 * run inside the assignment; only a listener's error surfaces later.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './listenable';

describe('ValueNotifier', () => {
  it('tells listeners at once of another object and not of the same one', () => {
    const value = new ValueNotifier<object | undefined>(undefined);
    const seen: unknown[] = [];
    value.addListener(() => seen.push(value.value));
    const item = {};
    value.value = item;
    value.value = item;
    value.value = undefined;
    expect(seen).toEqual([item, undefined]);
  });

  it('skips a listener removed during a notice and keeps telling the others after one throws', async () => {
    const value = new ValueNotifier(0);
    const calls: string[] = [];
    const second = () => calls.push('second');
    value.addListener(() => {
      calls.push('first');
      // The running notice still walks the old array that holds second, so it has to look up the
      // current list to skip it.
      value.removeListener(second);
      throw new Error('listener failed');
    });
    value.addListener(second);
    value.addListener(() => calls.push('third'));
    // Must be listening before the test first yields, because the error is thrown again in a
    // microtask.
    const reported = new Promise<unknown>((resolve) => process.once('uncaughtException', resolve));
    value.value = 1;
    expect(calls).toEqual(['first', 'third']);
    expect(await reported).toMatchObject({ message: 'listener failed' });
  });

  it('ignores listeners after dispose', () => {
    const value = new ValueNotifier(0);
    value.dispose();
    let calls = 0;
    value.addListener(() => calls++);
    value.value = 1;
    expect(calls).toBe(0);
  });
});
