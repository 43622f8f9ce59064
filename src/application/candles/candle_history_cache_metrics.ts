export interface CandleHistoryCacheMetricsFields {
  /** Loads served from memory for a series hydrated before the call. */
  readonly memoryHits: number;
  /** Loads served right after the series was hydrated from its stored history. */
  readonly diskHits: number;
  /** Loads that fetched from the last cached candle or from a gap. */
  readonly refreshFetches: number;
  /** Loads that fetched the whole requested range. */
  readonly fullFetches: number;
}

/** How the candle history cache served its loads; counters only grow. */
export class CandleHistoryCacheMetrics implements CandleHistoryCacheMetricsFields {
  static readonly zero = new CandleHistoryCacheMetrics({
    memoryHits: 0,
    diskHits: 0,
    refreshFetches: 0,
    fullFetches: 0,
  });

  readonly memoryHits: number;
  readonly diskHits: number;
  readonly refreshFetches: number;
  readonly fullFetches: number;

  constructor(fields: CandleHistoryCacheMetricsFields) {
    this.memoryHits = fields.memoryHits;
    this.diskHits = fields.diskHits;
    this.refreshFetches = fields.refreshFetches;
    this.fullFetches = fields.fullFetches;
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
