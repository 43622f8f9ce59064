import { decimalTextAsNumber } from '../../support/decimal';
import type { NativeChartSnapshot } from './native_chart_snapshot';
import { nativeChartAutomaticPriceRange } from './scale/native_chart_price_range';
import { NativeChartWindow } from './scale/native_chart_window';

/**
 * The window drawn while a timelapse records: framed by price alone (the window's candles and the live
 * mark price), whatever the user did to the price axis.
 */
export function nativeChartRecordingWindow(
  snapshot: NativeChartSnapshot,
  window: NativeChartWindow,
): NativeChartWindow {
  const candles = snapshot.candles;
  const mark = snapshot.quote?.mark;
  const live = mark === undefined ? undefined : decimalTextAsNumber(mark);
  const end = Math.min(window.endIndex, candles.length);
  const range = nativeChartAutomaticPriceRange(candles, live, window.firstIndex, end);
  return new NativeChartWindow({
    startBar: window.startBar,
    firstIndex: window.firstIndex,
    endIndex: window.endIndex,
    barWidth: window.barWidth,
    priceOffset: 0,
    priceScale: 1,
    indicatorPaneFraction: window.indicatorPaneFraction,
    retainedMinPrice: range.min,
    retainedMaxPrice: range.max,
  });
}
