/** An axis-aligned rectangle in view pixels. */
export class ChartRect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  get centerY(): number {
    return (this.top + this.bottom) / 2;
  }
}

/** Height of the header strip above the price plot. */
export const CHART_HEADER_HEIGHT = 32;
/** Height of the time axis at the bottom. */
export const CHART_TIME_AXIS_HEIGHT = 28;
const MIN_PANE_FRACTION = 0.08;
const MAX_PANE_FRACTION = 0.45;

/** How the chart view is divided: header, price plot, a 1 px gap, lower pane, time axis; price axis right. */
export class NativeChartLayout {
  constructor(
    readonly pricePlot: ChartRect,
    readonly indicatorPane: ChartRect,
    /** Height between header and time axis. */
    readonly contentHeight: number,
  ) {}

  static calculate(
    width: number,
    height: number,
    priceAxisWidth: number,
    paneFraction: number,
  ): NativeChartLayout {
    const fraction = Math.min(Math.max(paneFraction, MIN_PANE_FRACTION), MAX_PANE_FRACTION);
    const plotRight = Math.max(1, width - priceAxisWidth);
    const axisTop = height - CHART_TIME_AXIS_HEIGHT;
    const content = Math.max(1, height - CHART_HEADER_HEIGHT - CHART_TIME_AXIS_HEIGHT);
    const priceBottom = Math.max(CHART_HEADER_HEIGHT + 1, axisTop - content * fraction);
    return new NativeChartLayout(
      new ChartRect(0, CHART_HEADER_HEIGHT, plotRight, priceBottom),
      new ChartRect(0, priceBottom + 1, plotRight, axisTop),
      content,
    );
  }
}
