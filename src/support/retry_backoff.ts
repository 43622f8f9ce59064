import type { Clock, TimerHandle } from './clock';

/** Waits before the next try of a failed load, by failed tries so far; the last one repeats. */
const retryDelaysMillis: readonly number[] = [2_000, 4_000, 8_000, 16_000, 30_000];

/**
 * When a failed load is tried next: 2, 4, 8 and 16 s after its first failures, then every 30 s. One try is
 * armed at a time; what the try does, and whether it still makes sense when it runs, is the caller's.
 */
export class RetryBackoff {
  private timer: TimerHandle | undefined;
  private failures = 0;

  constructor(private readonly clock: Clock) {}

  /** Whether a try is waiting for its time. */
  get armed(): boolean {
    return this.timer !== undefined;
  }

  /** Counts a failure and arms `retry` after the wait that count calls for, in place of any armed try. */
  failed(retry: () => void): void {
    this.timer?.cancel();
    const delay = retryDelaysMillis[Math.min(this.failures, retryDelaysMillis.length - 1)] ?? 30_000;
    this.failures++;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      retry();
    }, delay);
  }

  /** Drops the armed try and keeps the count: a try runs now instead. */
  disarm(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** Drops the armed try and the count: the load succeeded, or is no longer wanted. */
  reset(): void {
    this.disarm();
    this.failures = 0;
  }
}
