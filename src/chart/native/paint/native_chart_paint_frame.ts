import type { Instant } from '../../../support/instant';
import type { NativeChartSnapshot } from '../native_chart_snapshot';
import type { ChartRect, NativeChartLayout } from '../scale/native_chart_layout';
import type { NativeChartPriceRange } from '../scale/native_chart_price_range';
import type { ChartSize } from '../scale/native_chart_projection';
import { nativeChartIndexForTime } from '../scale/native_chart_time_projection';
import type { NativeChartWindow } from '../scale/native_chart_window';

/** The mapping of one main-layer frame that the painter hands to its layers. */
export class NativeChartPaintFrame {
  readonly pricePlot: ChartRect;
  readonly indicatorPane: ChartRect;

  constructor(
    readonly size: ChartSize,
    readonly snapshot: NativeChartSnapshot,
    readonly window: NativeChartWindow,
    readonly layout: NativeChartLayout,
    readonly range: NativeChartPriceRange,
    readonly intervalMilliseconds: number,
  ) {
    this.pricePlot = layout.pricePlot;
    this.indicatorPane = layout.indicatorPane;
  }

  /** The centre of a (fractional) candle index's bar. */
  xForIndex(index: number): number {
    return this.pricePlot.left + (index - this.window.startBar + 0.5) * this.window.barWidth;
  }

  /** The range's maximum is at the price plot's top edge. */
  yFor(price: number): number {
    const plot = this.pricePlot;
    const { min, max } = this.range;
    return plot.bottom - ((price - min) / (max - min)) * (plot.bottom - plot.top);
  }

  xForTime(time: Instant): number {
    return this.xForTimeMillis(time.millis);
  }

  xForTimeMillis(millis: number): number {
    return this.xForIndex(nativeChartIndexForTime(this.snapshot.candles, millis, this.intervalMilliseconds));
  }

  /**
   * The first and one-past-last items whose x lies within one bar of the plot, for items in ascending time
   * order (x grows with time, so they are one run, found by bisection).
   */
  visibleRun<T>(
    items: readonly T[],
    timeOf: (item: T) => Instant,
    left: number,
    right: number,
  ): [number, number] {
    const margin = this.window.barWidth;
    const first = firstIndexWhere(items, (item) => this.xForTime(timeOf(item)) >= left - margin);
    const end = firstIndexWhere(items, (item) => this.xForTime(timeOf(item)) > right + margin, first);
    return [first, end];
  }
}

function firstIndexWhere<T>(items: readonly T[], test: (item: T) => boolean, from = 0): number {
  let lo = from;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (test(items[mid]!)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}
