/*
 * Checks the time budgeted for a cancellation from past timings, and how a price track predicts
 * the arrival at a limit. The budget tests wrap plain sample records, dated back from one fixed
 * time, in watches and compare whole microseconds. The arrival tests feed a track in time order,
 * because it ignores a sample older than its last one, and then ask for an estimate.
 */
import { describe, expect, it } from 'vitest';
import { executionTargetJson, type Plain } from '../../../test/fakes/ai_monitoring_fixtures';
import { limitWatch } from '../../../test/fakes/limit_watch_fixtures';
import { Instant, MICROS_PER_DAY, MICROS_PER_SECOND } from '../../support/instant';
import { LimitArrivalTrack } from './limit_arrival_track';
import { LimitCancellationBudget } from './limit_cancellation_budget';

const now = Instant.parse('2025-03-05T10:00:00Z');
const seconds = (s: number) => Math.round(s * MICROS_PER_SECOND);

/**
 * A negative age dates the sample after `now`, which the test of left-out samples relies on.
 */
function sample(durationSeconds: number, ageMicros = seconds(60)): Plain {
  return {
    at: now.minusMicros(ageMicros).toIso(),
    microseconds: seconds(durationSeconds),
    confirmed: true,
    phases: {},
  };
}

const realTarget = executionTargetJson({ mode: 'real', providerId: 'hyperliquid', accountId: '0xabc' });
const watchWith = (samples: Plain[], overrides: Plain = {}) =>
  limitWatch({ target: realTarget, latencySamples: samples, ...overrides });

describe('LimitCancellationBudget', () => {
  it('keys samples by destination, account and device', () => {
    expect(LimitCancellationBudget.key(watchWith([]))).toBe('real|mainnet|hyperliquid|0xabc|device-1');
  });

  // A 6 s sample gives 1.25 × 6 + 1 = 8.5 s, above the real floor; a 2 s sample gives 3.5 s, so
  // the floor of 5 s wins. Without samples the formula yields 1 s, below either floor.
  it.each([
    ['no samples on a real target', watchWith([]), 5],
    ['no samples on a paper target', limitWatch(), 15],
    ['one 6 s sample', watchWith([sample(6)]), 8.5],
    ['one 2 s sample', watchWith([sample(2)]), 5],
  ])('gives %s a budget of %d s', (_, watch, budget) => {
    expect(LimitCancellationBudget.estimate(watch, [watch], now)).toBe(seconds(budget));
  });

  it('takes the nearest-rank p99: the largest of 99, the second largest of 100 and of 128', () => {
    // The recent maximum looks at the newest 32 only, so put the two largest samples oldest.
    const samples = (count: number) => [
      ...Array.from({ length: count - 2 }, (_, i) => sample(1, seconds(10 + i))),
      sample(20, seconds(5_000)),
      sample(30, seconds(6_000)),
    ];
    const budget = (count: number) => {
      const watch = watchWith([]);
      const holders = [];
      const all = samples(count);
      for (let i = 0; i < all.length; i += 32) holders.push(watchWith(all.slice(i, i + 32)));
      return LimitCancellationBudget.estimate(watch, holders, now);
    };
    // The rank is ceil(0.99 × count): 99 of 99, 99 of 100 and 127 of 128. The asking watch is not
    // among the holders; it supplies just the key and the floor.
    expect(budget(99)).toBe(seconds(1.25 * 30 + 1));
    expect(budget(100)).toBe(seconds(1.25 * 20 + 1));
    expect(budget(128)).toBe(seconds(1.25 * 20 + 1));
  });

  it('leaves out samples from the future, older than 7 days, or of another account or device', () => {
    const watch = watchWith([]);
    const others = [
      watchWith([sample(30, -seconds(1))]),
      watchWith([sample(30, 8 * MICROS_PER_DAY)]),
      watchWith([sample(30)], { target: { ...realTarget, accountId: '0xdef' } }),
      watchWith([sample(30)], { hostDeviceId: 'device-2' }),
    ];
    expect(LimitCancellationBudget.observations(watch, others, now)).toEqual([]);
    // One accepted 30 s sample would raise this to 38.5 s.
    expect(LimitCancellationBudget.estimate(watch, others, now)).toBe(seconds(5));
  });
});

describe('LimitArrivalTrack', () => {
  const at = (iso: string) => Instant.parse(iso);

  it('collapses samples within one 100 ms slot and restarts after a 6 s gap', () => {
    const track = new LimitArrivalTrack('buy');
    track.add(at('2025-03-05T10:00:00.050Z'), 105);
    track.add(at('2025-03-05T10:00:00.090Z'), 104);
    expect(track.sampleCount).toBe(1);
    // Just 10 ms later, but in the next slot: slots are fixed multiples of 100 ms, not a distance
    // from the last sample.
    track.add(at('2025-03-05T10:00:00.100Z'), 104);
    expect(track.sampleCount).toBe(2);
    // The gap of 6.001 s exceeds the 5 s restart limit, so the two earlier samples are dropped
    // before this one is stored.
    track.add(at('2025-03-05T10:00:06.101Z'), 103);
    expect(track.sampleCount).toBe(1);
  });

  it('estimates arrival from the slower of the last two one-second speeds and is due within the budget', () => {
    const track = new LimitArrivalTrack('buy');
    track.add(at('2025-03-05T10:00:00Z'), 105);
    track.add(at('2025-03-05T10:00:01Z'), 104);
    track.add(at('2025-03-05T10:00:02Z'), 103);
    const estimate = track.estimate(at('2025-03-05T10:00:02Z'), 100)!;
    expect([estimate.distance, estimate.speed, estimate.age]).toEqual([3, 1, 0]);
    expect(estimate.due(seconds(5))).toBe(true);
    // 3 s away, 1 s age and 3 s of reserve: a budget of 0 is still enough, a distance of 7 is not.
    expect(track.estimate(at('2025-03-05T10:00:03Z'), 96)!.due(0)).toBe(false);
  });

  it('caps the speed by the relative maximum or drops it below 80 % of the observed minute speed', () => {
    const track = new LimitArrivalTrack('sell');
    track.add(at('2025-03-05T10:00:00Z'), 100);
    track.add(at('2025-03-05T10:00:01Z'), 101.5);
    track.add(at('2025-03-05T10:00:02Z'), 103);
    const now2 = at('2025-03-05T10:00:02Z');
    expect(track.estimate(now2, 110, 0)!.speed).toBe(0);
    // Speed 0 with the limit still ahead makes the arrival infinite, which no finite budget
    // covers.
    expect(track.estimate(now2, 110, 0)!.due(seconds(5))).toBe(false);
    // 0.8 × 2 = 1.6 exceeds the measured 1.5, so the speed counts as 0; 0.8 × 1.6 = 1.28 does not,
    // and 1.5 stays.
    expect(track.estimate(now2, 110, Number.POSITIVE_INFINITY, 2)!.speed).toBe(0);
    expect(track.estimate(now2, 110, Number.POSITIVE_INFINITY, 1.6)!.speed).toBe(1.5);
  });

  it('gives nothing with fewer than three samples, an old last sample, or no second interval', () => {
    const track = new LimitArrivalTrack('buy');
    track.add(at('2025-03-05T10:00:00Z'), 105);
    track.add(at('2025-03-05T10:00:01Z'), 104);
    expect(track.estimate(at('2025-03-05T10:00:01Z'), 100)).toBeUndefined();
    track.add(at('2025-03-05T10:00:01.500Z'), 103);
    // The first interval already reaches back to the sample at 0 s, which leaves nothing for the
    // second.
    expect(track.estimate(at('2025-03-05T10:00:01.500Z'), 100)).toBeUndefined();
    track.add(at('2025-03-05T10:00:02Z'), 103);
    // Samples at 0, 1 and 2 s now give both intervals, so the age of 5.001 s alone refuses the
    // estimate.
    expect(track.estimate(at('2025-03-05T10:00:07.001Z'), 100)).toBeUndefined();
  });
});
