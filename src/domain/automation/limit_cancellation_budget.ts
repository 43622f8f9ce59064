import { type Instant, MICROS_PER_DAY, MICROS_PER_SECOND } from '../../support/instant';
import type { LimitCancellationTiming } from './limit_cancellation_timing';
import type { LimitOrderMomentumWatch } from './limit_order_momentum_watch';

const WINDOW_MICROS = 7 * MICROS_PER_DAY;
const PERCENTILE_SAMPLES = 128;
const RECENT_SAMPLES = 32;
const PAPER_FLOOR_SECONDS = 15;
const REAL_FLOOR_SECONDS = 5;

/**
 * How long a cancellation takes to one destination from one device, learned from the watches' measured
 * cancellations. Durations are microseconds.
 */
export const LimitCancellationBudget = {
  /** Samples are shared only between watches of one kind of destination, account and executing device. */
  key(watch: LimitOrderMomentumWatch): string {
    const target = watch.target;
    return [target.mode, target.environment, target.providerId, target.accountId, watch.hostDeviceId].join(
      '|',
    );
  },

  /** Samples of watches with the same key from the last 7 days and not in the future, newest first. */
  observations(
    watch: LimitOrderMomentumWatch,
    watches: Iterable<LimitOrderMomentumWatch>,
    now: Instant,
  ): LimitCancellationTiming[] {
    const key = LimitCancellationBudget.key(watch);
    const oldest = now.micros - WINDOW_MICROS;
    const samples: LimitCancellationTiming[] = [];
    for (const other of watches) {
      if (LimitCancellationBudget.key(other) !== key) continue;
      for (const sample of other.latencySamples) {
        if (sample.at.micros <= now.micros && sample.at.micros >= oldest) samples.push(sample);
      }
    }
    return samples.sort((a, b) => b.at.micros - a.at.micros);
  },

  /** 1.25 × the larger of the p99 and the recent maximum, plus 1 s, never below the destination's floor. */
  estimate(watch: LimitOrderMomentumWatch, watches: Iterable<LimitOrderMomentumWatch>, now: Instant): number {
    const floor = watch.target.mode === 'paper' ? PAPER_FLOOR_SECONDS : REAL_FLOOR_SECONDS;
    const observations = LimitCancellationBudget.observations(watch, watches, now);
    const durations = observations
      .slice(0, PERCENTILE_SAMPLES)
      .map((sample) => sample.microseconds / MICROS_PER_SECOND)
      .sort((a, b) => a - b);
    // Nearest rank, 1-based.
    const p99 = durations.length === 0 ? 0 : durations[Math.ceil(0.99 * durations.length) - 1]!;
    let recentMaximum = 0;
    for (const sample of observations.slice(0, RECENT_SAMPLES)) {
      recentMaximum = Math.max(recentMaximum, sample.microseconds / MICROS_PER_SECOND);
    }
    const seconds = Math.max(floor, 1.25 * Math.max(p99, recentMaximum) + 1);
    return Math.ceil(seconds * MICROS_PER_SECOND);
  },
};
