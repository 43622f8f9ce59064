import type { Candle } from '../../../domain/market/candle';
import type { Clock, TimerHandle } from '../../../support/clock';
import { MICROS_PER_MILLISECOND } from '../../../support/instant';

/** One display frame: candle messages closer together than this are taken together. */
export const LIVE_CANDLE_FRAME_MS = 16;

/**
 * Takes live candle messages at most once a frame. A message after a quiet frame goes through at once; the
 * messages that follow it within the frame wait for its end, when each candle (symbol, resolution and open
 * time) goes through once with its latest value, in the order the candles first came. Each message would
 * otherwise copy the series and redo its indicators and the screen, which a busy market sends faster than
 * any of that can run.
 */
export class LiveCandleFrames {
  private readonly pending = new Map<string, Candle>();
  private timer: TimerHandle | undefined;
  private lastPassedAt: number | undefined;
  private cancelled = false;

  constructor(
    private readonly clock: Clock,
    private readonly pass: (candle: Candle) => void,
  ) {}

  add(candle: Candle): void {
    if (this.cancelled) return;
    const now = this.clock.monotonicMicros();
    const last = this.lastPassedAt;
    const frame = LIVE_CANDLE_FRAME_MS * MICROS_PER_MILLISECOND;
    if (this.timer === undefined && (last === undefined || now - last >= frame)) {
      this.lastPassedAt = now;
      this.pass(candle);
      return;
    }
    this.pending.set(`${candle.symbol}|${candle.resolution}|${candle.openTime.micros}`, candle);
    if (this.timer === undefined) {
      const waitMs = (frame - (now - (last ?? now))) / MICROS_PER_MILLISECOND;
      this.timer = this.clock.setTimeout(() => {
        this.timer = undefined;
        this.flush();
      }, waitMs);
    }
  }

  /** Passes the waiting candles now: before any other event, so that nothing overtakes them. */
  flush(): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (this.pending.size === 0) return;
    this.lastPassedAt = this.clock.monotonicMicros();
    const candles = [...this.pending.values()];
    this.pending.clear();
    for (const candle of candles) this.pass(candle);
  }

  /** Drops the waiting candles: their broker is gone. */
  cancel(): void {
    this.cancelled = true;
    this.timer?.cancel();
    this.timer = undefined;
    this.pending.clear();
  }
}
