import { type Instant, MICROS_PER_MILLISECOND, MICROS_PER_SECOND } from '../../support/instant';
import type { OrderSide } from '../orders/trading_enums';

const MAX_SAMPLES = 160;
const SLOT_MICROS = 100 * MICROS_PER_MILLISECOND;
const RESTART_MICROS = 5 * MICROS_PER_SECOND;
const KEEP_MICROS = 15 * MICROS_PER_SECOND;
const MAX_AGE_SECONDS = 5;
const INTERVAL_MICROS = MICROS_PER_SECOND;
const CONFIRMATION_RESERVE_SECONDS = 1 + 2;

/** How soon price reaches a limit at its current pace. */
export class LimitArrivalEstimate {
  constructor(
    /** Price units from the last price to the limit; positive while the limit has not been reached. */
    readonly distance: number,
    /** Price units per second toward the limit, at least 0. */
    readonly speed: number,
    /** Seconds since the last sample. */
    readonly age: number,
  ) {}

  /** Whether price arrives within the budget (microseconds) plus the sample age and the reserves. */
  due(budgetMicros: number, confirmationSeconds = 0): boolean {
    const arrival = this.distance <= 0 ? 0 : this.speed > 0 ? this.distance / this.speed : Infinity;
    return (
      arrival <=
      budgetMicros / MICROS_PER_SECOND + this.age + CONFIRMATION_RESERVE_SECONDS + confirmationSeconds
    );
  }
}

/** The last seconds of prices of one watch, one sample per 100 ms, at most 160 and 15 s. */
export class LimitArrivalTrack {
  private readonly at: number[] = [];
  private readonly price: number[] = [];

  constructor(readonly side: OrderSide) {}

  get sampleCount(): number {
    return this.at.length;
  }

  add(at: Instant, price: number): void {
    if (!Number.isFinite(price) || price <= 0) return;
    const micros = at.micros;
    const count = this.at.length;
    if (count > 0) {
      const last = this.at[count - 1]!;
      if (micros < last) return;
      if (micros - last <= RESTART_MICROS) {
        if (Math.floor(micros / SLOT_MICROS) === Math.floor(last / SLOT_MICROS)) {
          this.at[count - 1] = micros;
          this.price[count - 1] = price;
          return;
        }
      } else {
        this.at.length = 0;
        this.price.length = 0;
      }
    }
    this.at.push(micros);
    this.price.push(price);
    let drop = 0;
    while (drop < this.at.length && this.at[drop]! < micros - KEEP_MICROS) drop++;
    drop = Math.max(drop, this.at.length - MAX_SAMPLES);
    if (drop > 0) {
      this.at.splice(0, drop);
      this.price.splice(0, drop);
    }
  }

  /**
   * The distance to `limit` and the slower of the last two one-second speeds toward it, capped by
   * `maximumRelativeSpeed` × price or, when given, by the observed minute speed (a measured speed below 80 %
   * of that counts as none).
   */
  estimate(
    now: Instant,
    limit: number,
    maximumRelativeSpeed = Number.POSITIVE_INFINITY,
    observedMinuteSpeed?: number,
  ): LimitArrivalEstimate | undefined {
    const count = this.at.length;
    if (count < 3) return undefined;
    const lastAt = this.at[count - 1]!;
    const lastPrice = this.price[count - 1]!;
    const age = (now.micros - lastAt) / MICROS_PER_SECOND;
    if (age < 0 || age > MAX_AGE_SECONDS) return undefined;
    const sign = this.side === 'buy' ? -1 : 1;
    const firstStart = this.startBefore(count - 1);
    if (firstStart === undefined) return undefined;
    const secondStart = this.startBefore(firstStart);
    if (secondStart === undefined) return undefined;
    const recent = this.speedBetween(firstStart, count - 1, sign);
    const earlier = this.speedBetween(secondStart, firstStart, sign);
    let speed = Math.min(recent, earlier);
    if (observedMinuteSpeed === undefined) {
      speed = Math.min(speed, lastPrice * maximumRelativeSpeed);
    } else {
      speed = 0.8 * observedMinuteSpeed > speed ? 0 : Math.min(speed, observedMinuteSpeed);
    }
    return new LimitArrivalEstimate(sign * (limit - lastPrice), Math.max(0, speed), age);
  }

  /** The newest sample at least one second older than the sample at `end`. */
  private startBefore(end: number): number | undefined {
    const limit = this.at[end]! - INTERVAL_MICROS;
    for (let i = end - 1; i >= 0; i--) if (this.at[i]! <= limit) return i;
    return undefined;
  }

  private speedBetween(start: number, end: number, sign: number): number {
    const seconds = (this.at[end]! - this.at[start]!) / MICROS_PER_SECOND;
    return (sign * (this.price[end]! - this.price[start]!)) / seconds;
  }
}
