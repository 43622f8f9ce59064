import type { Instant } from '../../support/instant';

export interface ChartViewportAnchorFields {
  readonly symbol: string;
  readonly resolution: string;
  readonly centerTime: Instant;
  readonly visibleDuration: number;
  readonly visibleBars: number;
}

/**
 * Where the chart's visible window is. The chart keeps the last one; the controller reads it when the
 * timeframe changes so that the new timeframe opens on the same stretch of time.
 */
export class ChartViewportAnchor {
  readonly symbol: string;
  readonly resolution: string;
  /** Open time of the candle at the window's centre plus half that candle's length. */
  readonly centerTime: Instant;
  /** Candle length times visible bars, in whole microseconds. */
  readonly visibleDuration: number;
  readonly visibleBars: number;

  constructor(fields: ChartViewportAnchorFields) {
    this.symbol = fields.symbol;
    this.resolution = fields.resolution;
    this.centerTime = fields.centerTime;
    this.visibleDuration = fields.visibleDuration;
    this.visibleBars = fields.visibleBars;
  }

  /** An anchor is used only for the market and timeframe it was taken on (exact comparison). */
  appliesTo(symbol: string, resolution: string): boolean {
    return this.symbol === symbol && this.resolution === resolution;
  }
}
