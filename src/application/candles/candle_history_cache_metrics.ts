import { assignFields, type FieldList } from '../../support/record_fields';

interface CandleHistoryCacheMetricsFields {
  /** Loads served from memory for a series hydrated before the call. */
  readonly memoryHits: number;
  /** Loads served right after the series was hydrated from its stored history. */
  readonly diskHits: number;
  /** Loads that fetched from the last cached candle or from a gap. */
  readonly refreshFetches: number;
  /** Loads that fetched the whole requested range. */
  readonly fullFetches: number;
}

const candleHistoryCacheMetricsFieldList: FieldList<CandleHistoryCacheMetricsFields> = {
  memoryHits: true,
  diskHits: true,
  refreshFetches: true,
  fullFetches: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface CandleHistoryCacheMetrics extends CandleHistoryCacheMetricsFields {}

/** How the candle history cache served its loads; counters only grow. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class CandleHistoryCacheMetrics {
  static readonly zero = new CandleHistoryCacheMetrics({
    memoryHits: 0,
    diskHits: 0,
    refreshFetches: 0,
    fullFetches: 0,
  });

  constructor(fields: CandleHistoryCacheMetricsFields) {
    assignFields<CandleHistoryCacheMetricsFields>(this, candleHistoryCacheMetricsFieldList, fields);
  }

  /** Every counter of this snapshot minus the other's (the loads between two snapshots). */
  difference(other: CandleHistoryCacheMetrics): CandleHistoryCacheMetrics {
    return new CandleHistoryCacheMetrics({
      memoryHits: this.memoryHits - other.memoryHits,
      diskHits: this.diskHits - other.diskHits,
      refreshFetches: this.refreshFetches - other.refreshFetches,
      fullFetches: this.fullFetches - other.fullFetches,
    });
  }
}
