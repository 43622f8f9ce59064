import { Instant, MICROS_PER_MILLISECOND } from './instant';

export interface TimerHandle {
  cancel(): void;
}

/** Wall time, a monotonic stopwatch and timers, behind one port so tests can drive time. */
export interface Clock {
  /** Current wall time. */
  now(): Instant;
  /** Monotonic microseconds from an arbitrary origin; never goes back. */
  monotonicMicros(): number;
  /** Runs `callback` once after `delayMs` milliseconds. */
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  /** Runs `callback` every `periodMs` milliseconds until cancelled. */
  setInterval(callback: () => void, periodMs: number): TimerHandle;
}

/** The platform's clock: `Date`, `performance.now` and the global timers. */
export class SystemClock implements Clock {
  private lastMicros = 0;

  now(): Instant {
    const origin = performance.timeOrigin + performance.now();
    const millis = Date.now();
    // performance gives sub-millisecond digits; keep Date's millisecond so wall time never disagrees with it,
    // and never hand out a reading before the previous one within that millisecond.
    const fraction = Math.floor((origin - Math.floor(origin)) * MICROS_PER_MILLISECOND);
    let micros = millis * MICROS_PER_MILLISECOND + fraction;
    if (micros < this.lastMicros && this.lastMicros - micros < MICROS_PER_MILLISECOND)
      micros = this.lastMicros;
    this.lastMicros = micros;
    return Instant.fromMicros(micros);
  }

  monotonicMicros(): number {
    return Math.floor(performance.now() * MICROS_PER_MILLISECOND);
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = globalThis.setTimeout(callback, Math.max(0, delayMs));
    return { cancel: () => globalThis.clearTimeout(id) };
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const id = globalThis.setInterval(callback, Math.max(0, periodMs));
    return { cancel: () => globalThis.clearInterval(id) };
  }
}

export const systemClock: Clock = new SystemClock();

/**
 * Readings of `clock.now()` that strictly increase: a reading not after the last one given
 * is moved to one microsecond after it.
 */
export class StrictlyIncreasingTime {
  private last: Instant | undefined;

  constructor(private readonly clock: Clock) {}

  next(): Instant {
    let value = this.clock.now();
    if (this.last !== undefined && !value.isAfter(this.last)) value = this.last.plusMicros(1);
    this.last = value;
    return value;
  }

  /** Makes later readings come after `instant` (for example a time read back from storage). */
  observe(instant: Instant): void {
    if (this.last === undefined || instant.isAfter(this.last)) this.last = instant;
  }
}

/**
 * The call's answer, or the failure `timedOut` makes when it takes longer than `ms` on `clock`; the call
 * itself runs on.
 */
export function withClockTimeout<T>(
  clock: Clock,
  call: Promise<T>,
  ms: number,
  timedOut: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(timedOut()), ms);
    call.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
