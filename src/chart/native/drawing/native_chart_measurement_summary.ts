/*
 * Turns a measured span, the candles and the texts for tick and order size into numbers, and those
 * into the lines of a label. One function does all the calculation and fills an immutable summary,
 * whose getters only format on reading. Price values keep the direction from start to end, while
 * bars, duration and volume are taken from the lower candle index to the higher. A tick or size
 * that is unreadable or not positive becomes undefined, and its part of the label is left out.
 */
import type { Candle } from '../../../domain/market/candle';
import { roundHalfAwayFromZero } from '../../../support/rounding';
import { overlayNumber } from '../paint/native_chart_overlay_geometry';
import { nearestCandleIndexAtTime } from '../scale/native_chart_candle_lookup';
import type { NativeChartMeasurement } from './native_chart_measurement';

// The measure tool's statistics. The label speaks German with German number formats in every language.

const MINUS = '\u2212';

/** The statistics of one measurement. */
export class NativeChartMeasurementSummary {
  /**
   * `size` and `profitLoss` are set together or both undefined. The arguments are positional and
   * mostly plain numbers, so the compiler would not notice two of them swapped.
   */
  constructor(
    readonly priceDelta: number,
    readonly percentChange: number,
    readonly tickCount: number | undefined,
    readonly barCount: number,
    /** Milliseconds between the open times of the two candles. */
    readonly durationMillis: number,
    readonly volume: number,
    readonly valueDecimals: number,
    readonly size: number | undefined,
    readonly profitLoss: number | undefined,
  ) {}

  get priceLine(): string {
    // The leading space belongs to the tick part, so no trailing blank remains when there is no
    // count.
    const ticks = this.tickCount === undefined ? '' : ` ${measurementInteger(this.tickCount)}`;
    return (
      `${measurementNumber(this.valueDecimals, this.priceDelta)} ` +
      `(${measurementNumber(2, this.percentChange)}%)${ticks}`
    );
  }

  get barsAndTimeLine(): string {
    return `${this.barCount} Balken, ${measurementDuration(this.durationMillis)}`;
  }

  get volumeLine(): string {
    return `Vol ${measurementVolume(this.volume)}`;
  }

  profitLossLine(symbol: string): string | undefined {
    if (this.size === undefined || this.profitLoss === undefined) return undefined;
    // The size is always positive here, so its plus sign is removed; 0.25 is written with just the
    // two decimals it needs, as "0,25".
    const size = measurementNumber(measurementValueDecimals(this.size), this.size).replace('+', '');
    return `P&L ${measurementNumber(2, this.profitLoss)} USDC · Size ${size} ${symbol}`;
  }
}

export function nativeChartMeasurementSummary(
  activeOrderSize: string | undefined,
  candles: readonly Candle[],
  measurement: NativeChartMeasurement,
  priceTickSize: string | undefined,
): NativeChartMeasurementSummary {
  const start = measurement.start.price;
  const priceDelta = measurement.end.price - start;
  // A start price of 0 would divide by zero, so the change is given as 0 percent.
  const percentChange = start === 0 ? 0 : (priceDelta / start) * 100;
  const tick = overlayNumber(priceTickSize);
  // Rounding is needed because the division is inexact: 0.3 / 0.1 gives slightly less than 3.
  // Rounding away from zero treats rises and falls alike.
  const tickCount = tick !== undefined && tick > 0 ? roundHalfAwayFromZero(priceDelta / tick) : undefined;
  const sizeValue = overlayNumber(activeOrderSize);
  const size = sizeValue !== undefined && sizeValue > 0 ? sizeValue : undefined;
  const a = nearestCandleIndexAtTime(candles, measurement.start.time);
  const b = nearestCandleIndexAtTime(candles, measurement.end.time);
  let barCount = 0;
  let durationMillis = 0;
  let volume = 0;
  // Without candles no index is found, and bars, duration and volume stay 0.
  if (a !== undefined && b !== undefined) {
    // The user may measure backwards in time, so the indexes are sorted before subtracting.
    const lo = Math.min(a, b);
    const hi = Math.max(a, b);
    barCount = hi - lo;
    durationMillis = candles[hi]!.openTime.millis - candles[lo]!.openTime.millis;
    // Both end candles count here, although the bar count is only the difference: indexes 2 to 14
    // make 12 bars but 13 volumes. An unreadable volume adds 0.
    for (let i = lo; i <= hi; i++) volume += overlayNumber(candles[i]!.volume) ?? 0;
  }
  return new NativeChartMeasurementSummary(
    priceDelta,
    percentChange,
    tickCount,
    barCount,
    durationMillis,
    volume,
    Math.max(2, measurementTickDecimals(priceTickSize)),
    size,
    size === undefined ? undefined : priceDelta * size,
  );
}

/** Decimals of a tick size text, at most 8. */
export function measurementTickDecimals(text: string | undefined): number {
  // Zeros are stripped before the point is looked up: "0.0100" becomes "0.01" and gives 2, "1.000"
  // becomes "1." and gives 0. A missing text gives 0 as well.
  const trimmed = (text ?? '').replace(/0+$/, '');
  const point = trimmed.indexOf('.');
  return point < 0 ? 0 : Math.min(8, trimmed.length - point - 1);
}

/** Decimals a value needs, at most 8. */
function measurementValueDecimals(value: number): number {
  // `toFixed(8)` always writes a point, so only decimals are stripped: 2 becomes "2." and needs
  // none.
  const text = value.toFixed(8).replace(/0+$/, '');
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

/** "1234567" to "1.234.567". */
function measurementGroupDigits(digits: string): string {
  let result = '';
  for (let i = 0; i < digits.length; i++) {
    // A dot goes before a digit when the digits left form whole groups of three: in "1234567" with
    // 6 and with 3 left. The check on `i` prevents a leading dot in "123".
    if (i > 0 && (digits.length - i) % 3 === 0) result += '.';
    result += digits[i];
  }
  return result;
}

/** Signed ("+", or U+2212 for negatives), grouped with "." and a decimal comma: "−0,50", "+1.234.567". */
export function measurementNumber(decimals: number, value: number): string {
  // The sign comes from the value before rounding, and zero has none.
  const sign = value > 0 ? '+' : value < 0 ? MINUS : '';
  const magnitude = value === 0 ? 0 : Math.abs(value);
  // With 0 decimals `toFixed` writes no point, so `fraction` is undefined and the comma is left
  // out.
  const [whole, fraction] = magnitude.toFixed(decimals).split('.');
  return `${sign}${measurementGroupDigits(whole!)}${fraction === undefined ? '' : `,${fraction}`}`;
}

/**
 * Suits values that are already whole, such as the tick count; 0 gets no sign.
 */
export function measurementInteger(value: number): string {
  const sign = value >= 1 ? '+' : value < 0 ? MINUS : '';
  return `${sign}${measurementGroupDigits(Math.abs(value).toFixed(0))}`;
}

/** "1,5 K", "2 Mio.", "3,25 Mrd."; the suffix is chosen before rounding, so 999.6 gives "1.000". */
export function measurementVolume(value: number): string {
  const magnitude = Math.abs(value);
  let divisor = 1;
  let suffix = '';
  if (magnitude >= 1e9) {
    divisor = 1e9;
    suffix = ' Mrd.';
  } else if (magnitude >= 1e6) {
    divisor = 1e6;
    suffix = ' Mio.';
  } else if (magnitude >= 1e3) {
    divisor = 1e3;
    suffix = ' K';
  }
  // The magnitude is never negative, so a plus is the only sign to remove.
  let text = measurementNumber(suffix === '' ? 0 : 2, magnitude / divisor).replace('+', '');
  // Only text with a comma is trimmed, or "1.000" would lose its zeros. "2,00" becomes "2," and
  // then "2".
  if (text.includes(',')) text = text.replace(/0+$/, '').replace(/,$/, '');
  return text + suffix;
}

/** "1t 30m", "3h", "0m". */
export function measurementDuration(millis: number): string {
  // Part minutes are dropped and the sign is ignored, so −90 minutes reads "1h 30m".
  const minutes = Math.abs(Math.trunc(millis / 60_000));
  const days = Math.trunc(minutes / 1440);
  // The remainder after whole days gives the hours: 1470 minutes are 1 day with 30 left, so 0
  // hours, and the hour part is skipped.
  const hours = Math.trunc((minutes % 1440) / 60);
  const rest = minutes % 60;
  const parts: string[] = [];
  if (days > 0) parts.push(`${days}t`);
  if (hours > 0) parts.push(`${hours}h`);
  // Zero minutes are written only when nothing else was, so the text is never empty.
  if (rest > 0 || parts.length === 0) parts.push(`${rest}m`);
  return parts.join(' ');
}
