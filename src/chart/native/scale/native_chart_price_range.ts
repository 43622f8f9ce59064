import type { Candle } from '../../../domain/market/candle';
import { chartCandleNumbers } from './native_chart_candle_numbers';
import type { NativeChartWindow } from './native_chart_window';

/** Prices shown in a frame: min at the price plot's bottom edge, max at its top edge. */
export interface NativeChartPriceRange {
  readonly min: number;
  readonly max: number;
}

const UNIT_RANGE: NativeChartPriceRange = Object.freeze({ min: 0, max: 1 });

/**
 * The lows and highs of the candles, widened by a live price outside them, with 8 % of the span added on
 * each side (a flat series gets 0.016 % of its price). Only candles count: nothing drawn over them widens it.
 */
export function nativeChartAutomaticPriceRange(
  candles: readonly Candle[],
  livePrice?: number,
  first = 0,
  end = candles.length,
): NativeChartPriceRange {
  if (end <= first) return UNIT_RANGE;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  const numbers = chartCandleNumbers(candles);
  for (let i = first; i < end; i++) {
    const low = numbers.low(i);
    const high = numbers.high(i);
    if (low < lo) lo = low;
    if (high > hi) hi = high;
  }
  if (livePrice !== undefined && Number.isFinite(livePrice) && livePrice > 0) {
    if (livePrice < lo) lo = livePrice;
    if (livePrice > hi) hi = livePrice;
  }
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) return UNIT_RANGE;
  const pad = 0.08 * Math.max(hi - lo, 0.001 * Math.abs(hi), 0.00000001);
  return { min: lo - pad, max: hi + pad };
}

/**
 * The range of a frame: the retained range, else the automatic one of the window's candles, stretched
 * about its middle by the price scale and moved by the offset times the stretched span.
 */
export function nativeChartPriceRange(
  candles: readonly Candle[],
  window: NativeChartWindow,
  first = 0,
  end = candles.length,
): NativeChartPriceRange {
  const base =
    window.retainedMinPrice !== undefined && window.retainedMaxPrice !== undefined
      ? { min: window.retainedMinPrice, max: window.retainedMaxPrice }
      : nativeChartAutomaticPriceRange(candles, undefined, first, end);
  const span = base.max - base.min;
  const mid = (base.min + base.max) / 2;
  const stretched = span * window.priceScale;
  const shift = stretched * window.priceOffset;
  return { min: mid - stretched / 2 + shift, max: mid + stretched / 2 + shift };
}

/** The window's candles' range, read straight from the full series without copying it. */
export function nativeChartWindowPriceRange(
  candles: readonly Candle[],
  window: NativeChartWindow,
): NativeChartPriceRange {
  return nativeChartPriceRange(candles, window, window.firstIndex, Math.min(window.endIndex, candles.length));
}
