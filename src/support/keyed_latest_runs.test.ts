/*
 * Checks that KeyedLatestRuns runs one step at a time per key and skips superseded values. The
 * recorder's step logs its key and value, then waits at a gate, so a test decides when each run
 * ends. A step begins a microtask after `run`, so the tests flush before opening a gate, which
 * doesn't exist until then.
 */
import { describe, expect, it } from 'vitest';
import { type Deferred, deferred } from '../../test/fakes/deferred';
import { flushMicrotasks } from '../../test/fakes/fake_clock';
import { KeyedLatestRuns } from './keyed_latest_runs';

function recorder() {
  const runs: string[] = [];
  const gates = new Map<string, Deferred<void>>();
  const latest = new KeyedLatestRuns<string>(async (key, value) => {
    runs.push(`${key}:${value}`);
    const gate = deferred();
    // Gates are held by value alone, so values must differ within a test, even across keys.
    gates.set(value, gate);
    await gate.promise;
    if (value.startsWith('bad')) throw new Error(`${value} failed`);
  });
  return { latest, runs, open: (value: string) => gates.get(value)!.resolve() };
}

describe('KeyedLatestRuns', () => {
  it('runs the newest of the values that came during a run of their key, and settles their callers with it', async () => {
    const { latest, runs, open } = recorder();
    const settled: string[] = [];
    for (const value of ['a', 'b', 'c', 'd']) {
      void latest.run('series', value).then(() => settled.push(value));
    }
    await flushMicrotasks();
    open('a');
    await flushMicrotasks();
    expect(settled).toEqual(['a']);
    // Only "d" has a second gate: "b" and "c" were overwritten while waiting, and their callers
    // share the promise that this run settles.
    open('d');
    await flushMicrotasks();

    expect(runs).toEqual(['series:a', 'series:d']);
    expect(settled).toEqual(['a', 'b', 'c', 'd']);
  });

  it('runs other keys beside a running one', async () => {
    const { latest, runs } = recorder();
    void latest.run('one', 'a');
    void latest.run('two', 'b');
    await flushMicrotasks();

    expect(runs).toEqual(['one:a', 'two:b']);
  });

  it('fails only the callers of a failed run, and runs the next value after it', async () => {
    const { latest, runs, open } = recorder();
    const failed = latest.run('series', 'bad a').catch((error: Error) => error.message);
    const next = latest.run('series', 'b');
    await flushMicrotasks();
    open('bad a');
    await flushMicrotasks();
    open('b');

    expect(await failed).toBe('bad a failed');
    await expect(next).resolves.toBeUndefined();
    expect(runs).toEqual(['series:bad a', 'series:b']);
    // The slot was removed when "b" ended with nothing waiting, so "c" starts a run of its own.
    const later = latest.run('series', 'c');
    await flushMicrotasks();
    open('c');
    await later;
    expect(runs.at(-1)).toBe('series:c');
  });
});
