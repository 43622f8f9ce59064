/** The visible stretch of a candle series in one frame, in bar units (candle i covers [i, i + 1)). */
export class NativeChartWindow {
  /** Shown when there are no candles or no plot width. */
  static empty(indicatorPaneFraction: number): NativeChartWindow {
    return new NativeChartWindow({
      startBar: 0,
      firstIndex: 0,
      endIndex: 0,
      barWidth: 1,
      priceOffset: 0,
      priceScale: 1,
      indicatorPaneFraction,
      retainedMinPrice: undefined,
      retainedMaxPrice: undefined,
    });
  }

  /** Bar coordinate at the price plot's left edge. */
  readonly startBar: number;
  /** First candle drawn: one bar of margin left of the plot. */
  readonly firstIndex: number;
  /** One past the last candle drawn: one bar of margin right of the plot. */
  readonly endIndex: number;
  /** Pixels per bar. */
  readonly barWidth: number;
  readonly priceOffset: number;
  readonly priceScale: number;
  readonly indicatorPaneFraction: number;
  readonly retainedMinPrice: number | undefined;
  readonly retainedMaxPrice: number | undefined;

  constructor(fields: NativeChartWindowFields) {
    this.startBar = fields.startBar;
    this.firstIndex = fields.firstIndex;
    this.endIndex = fields.endIndex;
    this.barWidth = fields.barWidth;
    this.priceOffset = fields.priceOffset;
    this.priceScale = fields.priceScale;
    this.indicatorPaneFraction = fields.indicatorPaneFraction;
    this.retainedMinPrice = fields.retainedMinPrice;
    this.retainedMaxPrice = fields.retainedMaxPrice;
  }

  /** Whether the window holds at least one candle. */
  get hasCandles(): boolean {
    return this.firstIndex < this.endIndex;
  }

  /** Everything but the bar width, which follows from the plot width. */
  sameFrame(other: NativeChartWindow): boolean {
    return (
      this.startBar === other.startBar &&
      this.firstIndex === other.firstIndex &&
      this.endIndex === other.endIndex &&
      this.priceOffset === other.priceOffset &&
      this.priceScale === other.priceScale &&
      this.retainedMinPrice === other.retainedMinPrice &&
      this.retainedMaxPrice === other.retainedMaxPrice &&
      this.indicatorPaneFraction === other.indicatorPaneFraction
    );
  }
}

export interface NativeChartWindowFields {
  readonly startBar: number;
  readonly firstIndex: number;
  readonly endIndex: number;
  readonly barWidth: number;
  readonly priceOffset: number;
  readonly priceScale: number;
  readonly indicatorPaneFraction: number;
  readonly retainedMinPrice: number | undefined;
  readonly retainedMaxPrice: number | undefined;
}
