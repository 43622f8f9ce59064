/*
 * Drives RetryBackoff on a fake clock and compares the times at which tries run. The helper's
 * retry reports a new failure each time it runs, so one first failure starts an endless series.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fakes/fake_clock';
import { RetryBackoff } from './retry_backoff';

/** A back-off whose every try fails again, with the clock times of its tries in seconds. */
function failingForever() {
  const clock = new FakeClock();
  const backoff = new RetryBackoff(clock);
  const tries: number[] = [];
  const retry = () => {
    tries.push(clock.elapsedMs / 1_000);
    backoff.failed(retry);
  };
  return { clock, backoff, tries, retry };
}

describe('RetryBackoff', () => {
  it('tries 2, 4, 8 and 16 s after the failures, then every 30 s', async () => {
    const h = failingForever();
    h.backoff.failed(h.retry);
    await h.clock.advance(150_000);
    // Each time is the sum of the waits so far: 2, 2+4, 6+8, 14+16, then 30 more for each further
    // try.
    expect(h.tries).toEqual([2, 6, 14, 30, 60, 90, 120, 150]);
  });

  it('arms one try at a time: a failure arms in place of the try armed before', async () => {
    const h = failingForever();
    h.backoff.failed(h.retry);
    h.backoff.failed(h.retry);
    expect(h.backoff.armed).toBe(true);
    await h.clock.advance(3_999);
    expect(h.tries).toEqual([]);
    await h.clock.advance(1);
    // The replaced failure still counts, so the wait is the second one, 4 s instead of 2 s.
    expect(h.tries).toEqual([4]);
  });

  it.each<[string, (backoff: RetryBackoff) => void, number[]]>([
    ['keeps the count when disarmed for a try run now', (backoff) => backoff.disarm(), [4, 12]],
    ['starts the count again once reset', (backoff) => backoff.reset(), [2, 6]],
  ])('%s', async (_, stop, expected) => {
    const h = failingForever();
    h.backoff.failed(h.retry);
    stop(h.backoff);
    expect(h.backoff.armed).toBe(false);
    await h.clock.advance(60_000);
    expect(h.tries).toEqual([]);
    const start = h.clock.elapsedMs / 1_000;
    h.backoff.failed(h.retry);
    await h.clock.advance(12_000);
    // Disarming keeps one counted failure, so the waits are 4 and 8 s; after a reset they are 2
    // and 4 s.
    expect(h.tries.map((at) => at - start)).toEqual(expected);
  });
});
