import type { Candle } from '../../../domain/market/candle';
import { decimalTextAsNumber } from '../../../support/decimal';
import type { NativeDrawingPoint } from '../drawing/native_drawing_point';
import type { NativeChartSnapshot } from '../native_chart_snapshot';
import { chartTimeMillis, containingCandle, sameDrawingPrice } from './native_chart_candle_lookup';
import { CHART_HEADER_HEIGHT, CHART_TIME_AXIS_HEIGHT, ChartRect } from './native_chart_layout';
import { type NativeChartPriceRange, nativeChartWindowPriceRange } from './native_chart_price_range';
import {
  nativeChartIndexForTime,
  nativeChartIntervalMilliseconds,
  nativeChartTimeForIndex,
} from './native_chart_time_projection';
import type { NativeChartWindow } from './native_chart_window';

/** Width and height of the chart view in pixels. */
export interface ChartSize {
  readonly width: number;
  readonly height: number;
}

/** A point in view pixels. */
export interface ChartOffset {
  readonly x: number;
  readonly y: number;
}

/**
 * The time and price mapping of one frame, shared by the overlay layers and the hit tests so that a tap
 * lands where the painter drew.
 */
export class NativeChartProjection {
  readonly pricePlot: ChartRect;
  readonly priceRange: NativeChartPriceRange;
  readonly intervalMilliseconds: number;

  constructor(
    readonly size: ChartSize,
    readonly snapshot: NativeChartSnapshot,
    readonly window: NativeChartWindow,
    readonly priceAxisWidth: number,
  ) {
    const content = Math.max(1, size.height - CHART_HEADER_HEIGHT - CHART_TIME_AXIS_HEIGHT);
    this.pricePlot = new ChartRect(
      0,
      CHART_HEADER_HEIGHT,
      Math.max(0, size.width - priceAxisWidth),
      CHART_HEADER_HEIGHT + content - content * window.indicatorPaneFraction,
    );
    this.priceRange = nativeChartWindowPriceRange(snapshot.candles, window);
    this.intervalMilliseconds = nativeChartIntervalMilliseconds(snapshot.candles);
  }

  /** Epoch seconds or milliseconds to x from the price plot's left edge; 0 without candles. */
  xForTime(time: number): number {
    const candles = this.snapshot.candles;
    if (candles.length === 0) return 0;
    const index = nativeChartIndexForTime(candles, chartTimeMillis(time), this.intervalMilliseconds);
    return (index - this.window.startBar + 0.5) * this.window.barWidth;
  }

  /** The range's maximum is at the plot's top edge. */
  yForPrice(price: number): number {
    const { min, max } = this.priceRange;
    const plot = this.pricePlot;
    return plot.bottom - ((price - min) / (max - min)) * (plot.bottom - plot.top);
  }

  priceForY(y: number): number {
    const { min, max } = this.priceRange;
    const plot = this.pricePlot;
    return max - ((y - plot.top) / (plot.bottom - plot.top)) * (max - min);
  }

  /** Epoch seconds under x; 0 without candles. */
  timeForX(x: number): number {
    const candles = this.snapshot.candles;
    if (candles.length === 0) return 0;
    const index = this.window.startBar + x / this.window.barWidth - 0.5;
    return Math.trunc(nativeChartTimeForIndex(candles, this.intervalMilliseconds, index) / 1000);
  }

  /** Where a drawing point is drawn on this series. */
  point(point: NativeDrawingPoint): ChartOffset {
    return { x: this.xForTime(this.projectedDrawingTime(point)), y: this.yForPrice(point.price) };
  }

  /** Epoch seconds at which a drawing point sits on this series, following its magnet anchor. */
  projectedDrawingTime(point: NativeDrawingPoint): number {
    const candles = this.snapshot.candles;
    if (candles.length === 0) return point.time;
    const anchor = point.magnetAnchor;
    if (anchor === undefined) return legacyMagnetTime(point, candles) ?? point.time;
    const span = anchor.candleCloseTime - anchor.candleOpenTime;
    if (span > Math.max(Math.trunc(this.intervalMilliseconds / 1000), 1)) {
      // The anchor came from a longer candle: pick among the chart's candles inside it.
      const chosen = chooseOverlappingCandle(
        candles,
        anchor.candleOpenTime,
        anchor.candleCloseTime,
        anchor.kind,
      );
      return chosen === undefined ? anchor.candleOpenTime : openSeconds(chosen);
    }
    const holder = containingCandle(candles, anchor.candleOpenTime);
    return holder === undefined ? anchor.candleOpenTime : openSeconds(holder);
  }
}

function openSeconds(candle: Candle): number {
  return Math.floor(candle.openTime.millis / 1000);
}

type AnchorKind = NonNullable<NativeDrawingPoint['magnetAnchor']>['kind'];

function chooseOverlappingCandle(
  candles: readonly Candle[],
  openSecondsValue: number,
  closeSecondsValue: number,
  kind: AnchorKind,
): Candle | undefined {
  const open = openSecondsValue * 1000;
  const close = closeSecondsValue * 1000;
  // First candle that closes after the anchor opens; closes ascend with the open times.
  let lo = 0;
  let hi = candles.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (candles[mid]!.closeTime.millis > open) hi = mid;
    else lo = mid + 1;
  }
  let first: Candle | undefined;
  let last: Candle | undefined;
  let best: Candle | undefined;
  let bestValue = 0;
  for (let i = lo; i < candles.length; i++) {
    const candle = candles[i]!;
    if (candle.openTime.millis >= close) break;
    if (candle.closeTime.millis <= open) continue;
    first ??= candle;
    last = candle;
    if (kind === 'high' || kind === 'low') {
      const value = decimalTextAsNumber(kind === 'high' ? candle.high : candle.low);
      if (value === undefined) continue;
      if (best === undefined || (kind === 'high' ? value > bestValue : value < bestValue)) {
        best = candle;
        bestValue = value;
      }
    }
  }
  if (first === undefined) return undefined;
  switch (kind) {
    case 'open':
      return first;
    case 'close':
      return last;
    case 'high':
    case 'low':
      // Every extreme that is not a number: the first of the overlapping candles.
      return best ?? first;
    case 'level':
      return containingCandle(candles, openSecondsValue) ?? first;
  }
}

/** Points saved before magnet anchors still sit on the candle whose price they were snapped to. */
function legacyMagnetTime(point: NativeDrawingPoint, candles: readonly Candle[]): number | undefined {
  const candle = containingCandle(candles, point.time);
  if (candle === undefined) return undefined;
  const open = openSeconds(candle);
  if (open === point.time) return undefined;
  for (const text of [candle.open, candle.high, candle.low, candle.close]) {
    const value = decimalTextAsNumber(text);
    if (value !== undefined && sameDrawingPrice(point.price, value)) return open;
  }
  return undefined;
}

/** Whether the overlay must repaint for a new projection; the bar width is not compared. */
export function projectionChanged(a: NativeChartProjection, b: NativeChartProjection): boolean {
  return !(
    a.size.width === b.size.width &&
    a.size.height === b.size.height &&
    a.priceAxisWidth === b.priceAxisWidth &&
    a.snapshot.symbol === b.snapshot.symbol &&
    a.snapshot.resolution === b.snapshot.resolution &&
    a.snapshot.candles === b.snapshot.candles &&
    a.window.sameFrame(b.window)
  );
}
