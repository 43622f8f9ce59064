import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import type { Candle } from '../../../domain/market/candle';
import type { QuorIndicatorSettings } from '../../../indicator/run/indicator_settings';
import type { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { normalizeCandleResolution } from '../../candles/candle_resolution_buckets';

/** Recently shown markets whose snapshot is kept for an instant return. */
const indicatorSnapshotCacheLimit = 24;

/** One unfiltered snapshot with what it was computed from. */
export interface IndicatorSnapshotCacheEntry {
  /** As the worker returned it, before the display filter. */
  readonly snapshot: IndicatorSnapshot;
  /** The context candles of the input, the chart series under its own key included. */
  readonly contextCandles: ReadonlyMap<string, readonly Candle[]>;
  readonly inputHash: bigint;
  /** Compared by identity: every change of settings makes a new object. */
  readonly settings: QuorIndicatorSettings;
  readonly tickSize: number | undefined;
}

/** The cache key of an environment, symbol and resolution ("1d", "3d", "1w" as "1D", "3D", "1W"). */
export function indicatorSnapshotCacheKey(
  environment: TradingEnvironment,
  resolution: string,
  symbol: string,
): string {
  return JSON.stringify([environment, symbol, normalizeCandleResolution(resolution)]);
}

/** The last 24 snapshots by market, in recency order: a lookup or a store makes its entry the newest. */
export class IndicatorSnapshotCache {
  private readonly entries = new Map<string, IndicatorSnapshotCacheEntry>();

  get size(): number {
    return this.entries.size;
  }

  /** The entry of the key, made the most recent; undefined when there is none. */
  touch(key: string): IndicatorSnapshotCacheEntry | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  /** Stores the entry as the most recent and drops the least recent beyond 24. */
  store(key: string, entry: IndicatorSnapshotCacheEntry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
    while (this.entries.size > indicatorSnapshotCacheLimit) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  /** The keys from the least to the most recent. */
  keys(): string[] {
    return [...this.entries.keys()];
  }
}
