import type { Clock, TimerHandle } from '../../src/support/clock';
import { Instant, MICROS_PER_MILLISECOND } from '../../src/support/instant';

interface PendingTimer {
  readonly id: number;
  dueMicros: number;
  readonly periodMicros: number | undefined;
  readonly callback: () => void;
}

/**
 * A clock that moves only when told. Timers fire in due order (ties in creation order) while `advance` runs;
 * pending promise callbacks get a chance to run after each timer, so awaited waits chain as they would in real
 * time.
 */
export class FakeClock implements Clock {
  private micros: number;
  private monotonic = 0;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(start: Instant = Instant.parse('2024-05-01T09:30:00Z')) {
    this.micros = start.micros;
  }

  now(): Instant {
    return Instant.fromMicros(this.micros);
  }

  monotonicMicros(): number {
    return this.monotonic;
  }

  /** Milliseconds on the monotonic clock since this fake was made. */
  get elapsedMs(): number {
    return this.monotonic / MICROS_PER_MILLISECOND;
  }

  get pendingTimerCount(): number {
    return this.timers.length;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, delayMs, undefined);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.add(callback, periodMs, Math.max(1, periodMs) * MICROS_PER_MILLISECOND);
  }

  /** Moves both clocks forward by `ms`, firing the timers that fall due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.monotonic + Math.round(ms * MICROS_PER_MILLISECOND);
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue();
      if (next === undefined || next.dueMicros > target) break;
      this.moveTo(next.dueMicros);
      if (next.periodMicros === undefined) this.timers = this.timers.filter((t) => t !== next);
      else next.dueMicros += next.periodMicros;
      next.callback();
      await flushMicrotasks();
    }
    this.moveTo(target);
    await flushMicrotasks();
  }

  /** Moves time without firing anything, as a long sleep of the device would look to a stopwatch. */
  jump(ms: number): void {
    this.moveTo(this.monotonic + Math.round(ms * MICROS_PER_MILLISECOND));
  }

  private moveTo(monotonic: number): void {
    if (monotonic <= this.monotonic) return;
    this.micros += monotonic - this.monotonic;
    this.monotonic = monotonic;
  }

  private nextDue(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this.timers) {
      if (best === undefined || timer.dueMicros < best.dueMicros) best = timer;
    }
    return best;
  }

  private add(callback: () => void, delayMs: number, periodMicros: number | undefined): TimerHandle {
    const timer: PendingTimer = {
      id: this.nextId++,
      dueMicros: this.monotonic + Math.max(0, Math.round(delayMs * MICROS_PER_MILLISECOND)),
      periodMicros,
      callback,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        this.timers = this.timers.filter((t) => t !== timer);
      },
    };
  }
}

/** Lets queued promise callbacks run; several rounds, since awaits chain. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
