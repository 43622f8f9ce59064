import { decimalTextAsNumber } from '../../../support/decimal';
import { roundHalfAwayFromZero } from '../../../support/rounding';

const LN10 = Math.LN10;

/** Round tick prices of the grid and the price axis. */
export class NativePriceScale {
  /** Used when the range is unusable. */
  static readonly fallback = new NativePriceScale(1, Object.freeze([0, 1]), 2);

  constructor(
    /** Distance between ticks. */
    readonly step: number,
    /** Ascending. */
    readonly ticks: readonly number[],
    /** Decimals of the tick labels. */
    readonly decimals: number,
  ) {}

  /** About one tick per 56 px (4 to 14), each a multiple of the tick size when one is given. */
  static calculate(
    max: number,
    min: number,
    tickSize: string | undefined,
    plotHeight: number,
  ): NativePriceScale {
    const span = max - min;
    if (!Number.isFinite(min) || !Number.isFinite(max) || !Number.isFinite(span) || span <= 0) {
      return NativePriceScale.fallback;
    }
    const count = Math.min(Math.max(plotHeight / 56, 4), 14);
    let step = nicePriceStep(span / count);
    const tick = tickSize === undefined ? undefined : decimalTextAsNumber(tickSize);
    if (tick !== undefined && tick > 0) step = Math.max(tick, roundHalfAwayFromZero(step / tick) * tick);
    const ticks: number[] = [];
    const last = Math.floor(max / step + 0.000000001);
    for (let k = Math.ceil(min / step - 0.000000001); k <= last; k++) ticks.push(k * step);
    if (ticks.length === 0) ticks.push(roundHalfAwayFromZero((min + max) / 2 / step) * step);
    return new NativePriceScale(step, Object.freeze(ticks), decimalPlacesForIncrement(step));
  }
}

/** 1, 2, 5 or 10 times the raw step's power of ten; 1 for a step that is not a positive number. */
export function nicePriceStep(raw: number): number {
  if (!Number.isFinite(raw) || raw <= 0) return 1;
  const magnitude = 10 ** Math.floor(Math.log(raw) / LN10);
  const f = raw / magnitude;
  const factor = f < 1.5 ? 1 : f < 3.5 ? 2 : f < 7.5 ? 5 : 10;
  return factor * magnitude;
}

/** The fewest decimals (0 to 8) that show the increment exactly. */
export function decimalPlacesForIncrement(increment: number): number {
  for (let d = 0; d <= 8; d++) {
    const v = increment * 10 ** d;
    const r = roundHalfAwayFromZero(v);
    if (r > 0 && Math.abs(v - r) < 0.0000001) return d;
  }
  return 8;
}

/** A price on the axis badge and crosshair: with the tick size's decimals when there is one. */
export function displayChartPrice(tickSize: string | undefined, price: number): string {
  const tick = decimalTextAsNumber(tickSize ?? '');
  if (tick !== undefined && tick > 0) return price.toFixed(decimalPlacesForIncrement(tick));
  return chartPriceText(price);
}

/** Two decimals from 1 up, five below. */
export function chartPriceText(price: number): string {
  return price.toFixed(Math.abs(price) >= 1 ? 2 : 5);
}
