import type { Candle } from '../../../domain/market/candle';
import type { Instant } from '../../../support/instant';
import { sameResolution } from '../../candles/candle_series_rules';

export interface HistoricalChartWindowFields {
  readonly symbol: string;
  readonly resolution: string;
  /** Open time of the window's first candle. */
  readonly start: Instant;
  /** Close time of the window's last candle. */
  readonly end: Instant;
}

/**
 * A range of history the chart shows instead of the live range; while it is shown, live candles and quotes
 * of its series do not move the chart.
 */
export class HistoricalChartWindow implements HistoricalChartWindowFields {
  readonly symbol: string;
  readonly resolution: string;
  readonly start: Instant;
  readonly end: Instant;

  constructor(fields: HistoricalChartWindowFields) {
    this.symbol = fields.symbol;
    this.resolution = fields.resolution;
    this.start = fields.start;
    this.end = fields.end;
  }

  /** Whether this window is of that market and resolution (either spelling). */
  shows(symbol: string, resolution: string): boolean {
    return this.symbol === symbol && sameResolution(this.resolution, resolution);
  }

  /** Whether the candle is of this window's market (any resolution) and lies wholly before or after it. */
  excludes(candle: Candle): boolean {
    return (
      candle.symbol === this.symbol &&
      (candle.closeTime.isBefore(this.start) || candle.openTime.isAfter(this.end))
    );
  }
}
