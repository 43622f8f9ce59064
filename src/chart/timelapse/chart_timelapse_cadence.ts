import type { Instant } from '../../support/instant';
import { MICROS_PER_SECOND } from '../../support/instant';
import type { JsonWritable } from '../../support/json';

const WINDOW_MICROS = 30 * MICROS_PER_SECOND;
const HOLD_MICROS = 30 * MICROS_PER_SECOND;
const QUIET_SECONDS = 30;
const NORMAL_SECONDS = 15;
const ACTIVE_SECONDS = 10;
const FAST_SECONDS = 5;
const NORMAL_BPS = 0.5;
const ACTIVE_BPS = 1.5;
const FAST_BPS = 3;

/** The cadence constants as every session document records them. */
export function chartTimelapseCadenceJson(): JsonWritable {
  return {
    windowSeconds: WINDOW_MICROS / MICROS_PER_SECOND,
    quietSeconds: QUIET_SECONDS,
    normalSeconds: NORMAL_SECONDS,
    activeSeconds: ACTIVE_SECONDS,
    fastSeconds: FAST_SECONDS,
    thresholdsBps: [NORMAL_BPS, ACTIVE_BPS, FAST_BPS],
  };
}

/**
 * The capture interval, following how far the price moved in the last 30 s. It shortens at once and
 * lengthens only to the quiet level, after 30 s in which every evaluation was quiet.
 */
export class ChartTimelapseCadence {
  // Parallel arrays from the oldest sample; `first` skips expired ones without shifting on every sample.
  private readonly sampleAt: number[] = [];
  private readonly samplePrice: number[] = [];
  private first = 0;
  private lastActiveMicros: number | undefined;
  private interval = NORMAL_SECONDS;
  private rangeBps = 0;

  get intervalSeconds(): number {
    return this.interval;
  }

  get range30sBps(): number {
    return this.rangeBps;
  }

  observe(at: Instant, now: Instant, price: number): void {
    if (!Number.isFinite(price) || price <= 0) return;
    const count = this.sampleAt.length;
    // The same quote seen twice counts once.
    if (count > this.first && at.micros <= this.sampleAt[count - 1]!) return;
    this.sampleAt.push(at.micros);
    this.samplePrice.push(price);
    this.evaluate(now);
  }

  evaluate(now: Instant): void {
    const oldest = now.micros - WINDOW_MICROS;
    while (this.first < this.sampleAt.length && this.sampleAt[this.first]! < oldest) this.first++;
    this.compact();
    const count = this.sampleAt.length;
    if (this.first >= count) return;
    let high = -Infinity;
    let low = Infinity;
    for (let i = this.first; i < count; i++) {
      const price = this.samplePrice[i]!;
      if (price > high) high = price;
      if (price < low) low = price;
    }
    // Scaling before dividing keeps exact thresholds exact: 3 / 10000 * 10000 is not 3 in doubles.
    this.rangeBps = ((high - low) * 10_000) / this.samplePrice[count - 1]!;
    const level = levelFor(this.rangeBps);
    if (level < QUIET_SECONDS) this.lastActiveMicros = now.micros;
    if (level < this.interval) {
      this.interval = level;
    } else if (this.lastActiveMicros === undefined || this.lastActiveMicros <= now.micros - HOLD_MICROS) {
      this.interval = level;
    }
  }

  reset(now: Instant): void {
    this.sampleAt.length = 0;
    this.samplePrice.length = 0;
    this.first = 0;
    this.lastActiveMicros = now.micros;
    this.interval = NORMAL_SECONDS;
    this.rangeBps = 0;
  }

  /** Drops expired samples once they are the larger part, so memory stays bounded by the window. */
  private compact(): void {
    if (this.first > 64 && this.first * 2 > this.sampleAt.length) {
      this.sampleAt.splice(0, this.first);
      this.samplePrice.splice(0, this.first);
      this.first = 0;
    }
  }
}

function levelFor(rangeBps: number): number {
  if (rangeBps >= FAST_BPS) return FAST_SECONDS;
  if (rangeBps >= ACTIVE_BPS) return ACTIVE_SECONDS;
  if (rangeBps >= NORMAL_BPS) return NORMAL_SECONDS;
  return QUIET_SECONDS;
}
