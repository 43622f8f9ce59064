import type { Candle } from '../../../domain/market/candle';
import type { Instant } from '../../../support/instant';
import { assignFields, type FieldList } from '../../../support/record_fields';
import { sameResolution } from '../../candles/candle_series_rules';

interface HistoricalChartWindowFields {
  readonly symbol: string;
  readonly resolution: string;
  /** Open time of the window's first candle. */
  readonly start: Instant;
  /** Close time of the window's last candle. */
  readonly end: Instant;
}

const historicalChartWindowFieldList: FieldList<HistoricalChartWindowFields> = {
  symbol: true,
  resolution: true,
  start: true,
  end: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface HistoricalChartWindow extends HistoricalChartWindowFields {}

/**
 * A range of history the chart shows instead of the live range; while it is shown, live candles and quotes
 * of its series do not move the chart.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class HistoricalChartWindow {
  constructor(fields: HistoricalChartWindowFields) {
    assignFields<HistoricalChartWindowFields>(this, historicalChartWindowFieldList, fields);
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
