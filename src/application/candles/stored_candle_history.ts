import type { Candle } from '../../domain/market/candle';
import type { Instant } from '../../support/instant';

export interface StoredCandleHistoryFields {
  /** Ascending by open time. */
  readonly candles: readonly Candle[];
  /** Earliest time from which the series is held complete. */
  readonly coveredFrom: Instant;
  /** Start of the resolution bucket up to which the series was last refreshed. */
  readonly refreshBucket: Instant;
}

/** What the candle history store keeps for one series (environment, symbol, resolution). */
export class StoredCandleHistory implements StoredCandleHistoryFields {
  readonly candles: readonly Candle[];
  readonly coveredFrom: Instant;
  readonly refreshBucket: Instant;

  constructor(fields: StoredCandleHistoryFields) {
    this.candles = Object.isFrozen(fields.candles) ? fields.candles : Object.freeze([...fields.candles]);
    this.coveredFrom = fields.coveredFrom;
    this.refreshBucket = fields.refreshBucket;
  }
}
