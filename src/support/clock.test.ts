/*
 * Checks the clock helpers with three sources of time: scripted wall readings for the strictly
 * increasing series, the platform clock with real or mocked timers, and a hand-advanced fake clock
 * for the timeout helper. Apart from the two tests that compare real readings, nothing depends on
 * how long the run takes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fakes/fake_clock';
import { type Clock, StrictlyIncreasingTime, SystemClock, type TimerHandle, withClockTimeout } from './clock';
import { Instant } from './instant';

/** A clock whose wall time is set by the test. */
function clockAt(...readings: number[]): Clock {
  let index = 0;
  return {
    // Once the readings run out, the last one repeats.
    now: () => Instant.fromMicros(readings[Math.min(index++, readings.length - 1)]!),
    monotonicMicros: () => 0,
    setTimeout: (): TimerHandle => ({ cancel: () => {} }),
    setInterval: (): TimerHandle => ({ cancel: () => {} }),
  };
}

describe('StrictlyIncreasingTime', () => {
  it('passes increasing readings through and moves repeated or earlier ones one microsecond past the last', () => {
    // The first 100 passes; the next two become 101 and 102; 50 lies behind 102 and becomes 103;
    // 200 and 201 are already later and pass unchanged.
    const time = new StrictlyIncreasingTime(clockAt(100, 100, 100, 50, 200, 201));
    expect([1, 2, 3, 4, 5, 6].map(() => time.next().micros)).toEqual([100, 101, 102, 103, 200, 201]);
  });

  it('comes after an observed instant, and ignores an older one', () => {
    const time = new StrictlyIncreasingTime(clockAt(100, 100, 100));
    time.observe(Instant.fromMicros(500));
    time.observe(Instant.fromMicros(10));
    // The clock still reads 100, so the observed 500 sets the floor: 501, then 502. The observed
    // 10 must not lower it.
    expect(time.next().micros).toBe(501);
    expect(time.next().micros).toBe(502);
  });
});

describe('SystemClock', () => {
  // Some tests here install fake timers; without this they would leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads wall time that agrees with Date to the millisecond', () => {
    const clock = new SystemClock();
    // Readings on both sides bracket the clock's own, so the check holds even when the millisecond
    // turns over in between.
    const before = Date.now();
    const now = clock.now();
    const after = Date.now();
    expect(now.millis).toBeGreaterThanOrEqual(before);
    expect(now.millis).toBeLessThanOrEqual(after);
    // Microseconds since 1970 are now around 1.7e15, below the safe integer limit of about 9.0e15.
    expect(Number.isSafeInteger(now.micros)).toBe(true);
  });

  it('has a monotonic reading that never goes back', () => {
    const clock = new SystemClock();
    let last = clock.monotonicMicros();
    for (let i = 0; i < 1000; i++) {
      const next = clock.monotonicMicros();
      expect(next).toBeGreaterThanOrEqual(last);
      last = next;
    }
  });

  it('runs a timeout once and stops an interval when cancelled', () => {
    vi.useFakeTimers();
    const clock = new SystemClock();
    const once = vi.fn();
    const every = vi.fn();
    const cancelled = vi.fn();
    clock.setTimeout(once, 100);
    const interval = clock.setInterval(every, 50);
    clock.setTimeout(cancelled, 10).cancel();
    // By 120 ms the timeout at 100 has fired once and the interval twice, at 50 and 100.
    vi.advanceTimersByTime(120);
    expect(once).toHaveBeenCalledTimes(1);
    expect(every).toHaveBeenCalledTimes(2);
    interval.cancel();
    // Ten more interval periods would fit in here, so an unchanged count shows the cancel worked.
    vi.advanceTimersByTime(500);
    expect(once).toHaveBeenCalledTimes(1);
    expect(every).toHaveBeenCalledTimes(2);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('treats a negative delay as zero', () => {
    vi.useFakeTimers();
    const callback = vi.fn();
    new SystemClock().setTimeout(callback, -5);
    vi.advanceTimersByTime(0);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe('withClockTimeout', () => {
  it.each([
    { answerAfterMs: 999, expected: 'answer' },
    { answerAfterMs: 1_001, expected: 'timed out' },
  ])('an answer after $answerAfterMs ms with 1000 ms allowed', async ({ answerAfterMs, expected }) => {
    const clock = new FakeClock();
    const call = new Promise<string>((resolve) => clock.setTimeout(() => resolve('answer'), answerAfterMs));
    // Turning the error into its message lets both outcomes be compared as strings, and attaching
    // the handler before time advances keeps the rejection from going unhandled.
    const result = withClockTimeout(clock, call, 1_000, () => new Error('timed out')).catch(
      (error: Error) => error.message,
    );
    await clock.advance(2_000);
    expect(await result).toBe(expected);
    expect(clock.pendingTimerCount).toBe(0);
  });
});
