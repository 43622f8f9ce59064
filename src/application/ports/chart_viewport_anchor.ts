import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';

interface ChartViewportAnchorFields {
  readonly symbol: string;
  readonly resolution: string;
  /** Open time of the candle at the window's centre plus half that candle's length. */
  readonly centerTime: Instant;
  /** Candle length times visible bars, in whole microseconds. */
  readonly visibleDuration: number;
  readonly visibleBars: number;
}

const chartViewportAnchorFieldList: FieldList<ChartViewportAnchorFields> = {
  symbol: true,
  resolution: true,
  centerTime: true,
  visibleDuration: true,
  visibleBars: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface ChartViewportAnchor extends ChartViewportAnchorFields {}

/**
 * Where the chart's visible window is. The chart keeps the last one; the controller reads it when the
 * timeframe changes so that the new timeframe opens on the same stretch of time.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class ChartViewportAnchor {
  constructor(fields: ChartViewportAnchorFields) {
    assignFields<ChartViewportAnchorFields>(this, chartViewportAnchorFieldList, fields);
  }

  /** An anchor is used only for the market and timeframe it was taken on (exact comparison). */
  appliesTo(symbol: string, resolution: string): boolean {
    return this.symbol === symbol && this.resolution === resolution;
  }
}
