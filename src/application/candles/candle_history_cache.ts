import type { TradingEnvironment } from '../../domain/account/trading_environment';
import { Candle } from '../../domain/market/candle';
import { type Clock, systemClock, type TimerHandle } from '../../support/clock';
import { FormatException } from '../../support/errors';
import { type Instant, MICROS_PER_DAY, maxInstant, minInstant } from '../../support/instant';
import { KeyedLatestRuns } from '../../support/keyed_latest_runs';
import type { CandleHistoryStore } from '../ports/candle_history_store';
import { CandleHistoryCacheMetrics } from './candle_history_cache_metrics';
import {
  candleResolutionBucketStart,
  candleResolutionDurationMicros,
  nextCandleResolutionBucketStart,
  normalizeCandleResolution,
  oldestRepairBucketStart,
} from './candle_resolution_buckets';
import { hasDrawableCandleValues } from './chart_candle_series_rules';
import { StoredCandleHistory } from './stored_candle_history';

export { candleResolutionBucketStart, nextCandleResolutionBucketStart };

/** Series kept in memory; the store keeps as many on disk. */
const maxCachedCandleSeries = 192;
/** Candles kept per series, the newest. */
export const maxCachedCandlesPerSeries = 5200;
/**
 * A live change of a closed candle is written this long after it, with whatever came in between: a backlog
 * read after a candle closed updates it many times a second, and each write holds the whole series.
 */
const LIVE_WRITE_DELAY_MS = 1_000;

/** What the cache asks of the exchange: candles of one series from `from` to `to` (UTC). */
export interface CandleHistoryFetchRequest {
  readonly symbol: string;
  /** Normalised resolution. */
  readonly resolution: string;
  readonly from: Instant;
  readonly to: Instant;
  /** The request also starts the live subscription. */
  readonly subscribeRealtime: boolean;
}

export type CandleHistoryFetch = (request: CandleHistoryFetchRequest) => Promise<readonly Candle[]>;

interface CandleHistorySubscribeRequest {
  readonly symbol: string;
  readonly resolution: string;
}

type CandleHistorySubscribe = (request: CandleHistorySubscribeRequest) => void;

export interface CandleHistoryLoadRequest {
  readonly environment: TradingEnvironment;
  readonly symbol: string;
  readonly resolution: string;
  readonly from: Instant;
  readonly to: Instant;
  readonly subscribeRealtime: boolean;
  readonly fetch: CandleHistoryFetch;
  readonly subscribe?: CandleHistorySubscribe;
}

interface SeriesKey {
  readonly id: string;
  readonly environment: TradingEnvironment;
  readonly symbol: string;
  /** Normalised. */
  readonly resolution: string;
}

interface SeriesEntryFields {
  /** Every cached candle, the live one included; ascending, one per open time. */
  readonly candles: readonly Candle[];
  /** The closed candles; what is persisted. */
  readonly confirmedCandles: readonly Candle[];
  readonly coveredFrom: Instant;
  readonly refreshBucket: Instant;
  readonly realtimeSubscribed: boolean;
  readonly lastFetchFrom: Instant | undefined;
  readonly lastFetchBucket: Instant | undefined;
  readonly needsReconciliation: boolean;
}

type SeriesEntryChanges = Partial<
  Pick<
    SeriesEntryFields,
    'candles' | 'confirmedCandles' | 'needsReconciliation' | 'realtimeSubscribed' | 'refreshBucket'
  >
>;

/**
 * The state of one cached series, replaced as a whole on every change. The open candle a live update
 * replaces is held apart from the settled ones, so an update costs the same whatever the series' length;
 * the whole series is put together once when it is asked for.
 */
class SeriesEntry implements SeriesEntryFields {
  /** Every candle but `live`. */
  private readonly settled: readonly Candle[];
  /** The newest candle, after every settled one, while live updates keep replacing it. */
  private readonly live: Candle | undefined;
  private whole: readonly Candle[] | undefined;
  readonly confirmedCandles: readonly Candle[];
  readonly coveredFrom: Instant;
  readonly refreshBucket: Instant;
  readonly realtimeSubscribed: boolean;
  readonly lastFetchFrom: Instant | undefined;
  readonly lastFetchBucket: Instant | undefined;
  readonly needsReconciliation: boolean;

  constructor(
    fields: SeriesEntryFields,
    live?: { readonly settled: readonly Candle[]; readonly live: Candle },
  ) {
    this.settled = live?.settled ?? fields.candles;
    this.live = live?.live;
    this.whole = live === undefined ? fields.candles : undefined;
    this.confirmedCandles = fields.confirmedCandles;
    this.coveredFrom = fields.coveredFrom;
    this.refreshBucket = fields.refreshBucket;
    this.realtimeSubscribed = fields.realtimeSubscribed;
    this.lastFetchFrom = fields.lastFetchFrom;
    this.lastFetchBucket = fields.lastFetchBucket;
    this.needsReconciliation = fields.needsReconciliation;
  }

  get candles(): readonly Candle[] {
    if (this.whole === undefined) {
      const whole = [...this.settled, this.live!];
      if (whole.length > maxCachedCandlesPerSeries) whole.splice(0, whole.length - maxCachedCandlesPerSeries);
      this.whole = whole;
    }
    return this.whole;
  }

  get lastCandle(): Candle | undefined {
    return this.live ?? this.settled[this.settled.length - 1];
  }

  copyWith(changes: SeriesEntryChanges): SeriesEntry {
    const fields: SeriesEntryFields = {
      candles: changes.candles ?? this.settled,
      confirmedCandles: changes.confirmedCandles ?? this.confirmedCandles,
      coveredFrom: this.coveredFrom,
      refreshBucket: changes.refreshBucket ?? this.refreshBucket,
      realtimeSubscribed: changes.realtimeSubscribed ?? this.realtimeSubscribed,
      lastFetchFrom: this.lastFetchFrom,
      lastFetchBucket: this.lastFetchBucket,
      needsReconciliation: changes.needsReconciliation ?? this.needsReconciliation,
    };
    if (changes.candles !== undefined || this.live === undefined) return new SeriesEntry(fields);
    return new SeriesEntry(fields, { settled: this.settled, live: this.live });
  }

  /**
   * This entry with `candle` (normalised, not before the last candle) as its live candle: it replaces the
   * last candle of its open time or follows it.
   */
  withLiveCandle(candle: Candle, changes: SeriesEntryChanges): SeriesEntry {
    const last = this.lastCandle;
    let settled = this.settled;
    if (this.live !== undefined && !last!.openTime.equals(candle.openTime)) {
      // The previous live candle has settled; this copy happens once per bucket, not per update.
      settled = [...settled, this.live];
    } else if (this.live === undefined && last?.openTime.equals(candle.openTime)) {
      settled = settled.slice(0, -1);
    }
    if (settled.length >= maxCachedCandlesPerSeries)
      settled = settled.slice(settled.length - maxCachedCandlesPerSeries + 1);
    const entry = this.copyWith(changes);
    return new SeriesEntry(
      {
        candles: settled,
        confirmedCandles: entry.confirmedCandles,
        coveredFrom: entry.coveredFrom,
        refreshBucket: entry.refreshBucket,
        realtimeSubscribed: entry.realtimeSubscribed,
        lastFetchFrom: entry.lastFetchFrom,
        lastFetchBucket: entry.lastFetchBucket,
        needsReconciliation: entry.needsReconciliation,
      },
      { settled, live: candle },
    );
  }
}

/**
 * Candle series in memory and on disk, so chart loads, scans and analysis runs do not ask the exchange again
 * for history already known. Everything runs on one event loop; operations yield only while they wait.
 */
export class CandleHistoryCache {
  /** Least recently used first. */
  private readonly entries = new Map<string, SeriesEntry>();
  private readonly loads = new Map<string, Promise<readonly Candle[]>>();
  /** Keys whose stored history was read or tried; never shrinks, so an evicted series is refetched. */
  private readonly hydrated = new Set<string>();
  private readonly hydrations = new Map<string, Promise<boolean>>();
  /** Keys whose stored history was read for a planned fetch and not yet loaded since. */
  private readonly hydratedAhead = new Set<string>();
  private memoryHits = 0;
  private diskHits = 0;
  private refreshFetches = 0;
  private fullFetches = 0;
  /** Each write holds the whole series: those asked for while one runs wait, and only the newest is written. */
  private readonly writes = new KeyedLatestRuns<{
    readonly key: SeriesKey;
    readonly entry: SeriesEntry;
    readonly cutoff: Instant;
  }>((_, { key, entry, cutoff }) => this.write(key, entry, cutoff));

  /** Series whose closed candles changed live, with the timer that writes them. */
  private readonly liveWrites = new Map<string, TimerHandle>();

  constructor(
    private readonly store: CandleHistoryStore,
    private readonly clock: Clock = systemClock,
  ) {}

  get metrics(): CandleHistoryCacheMetrics {
    return new CandleHistoryCacheMetrics({
      memoryHits: this.memoryHits,
      diskHits: this.diskHits,
      refreshFetches: this.refreshFetches,
      fullFetches: this.fullFetches,
    });
  }

  /**
   * The whole cached series after serving the request from memory, from the stored history or through
   * `fetch`; it may begin before `from` and end with the live candle after `to`.
   */
  async load(request: CandleHistoryLoadRequest): Promise<readonly Candle[]> {
    const key = seriesKey(request.environment, request.symbol, normalizeCandleResolution(request.resolution));
    // A series read ahead of its first load still counts as read from disk by that load.
    const readAhead = this.hydratedAhead.delete(key.id);
    const wasHydrated = this.hydrated.has(key.id) && !readAhead;
    const hydratedNow = (await this.ensureHydrated(key)) || readAhead;
    const running = this.loads.get(key.id);
    if (running !== undefined) {
      await running;
      return this.load(request);
    }

    const { from, to } = request;
    const r = key.resolution;
    const toBucket = candleResolutionBucketStart(to, r);
    const entry = this.touch(key.id);
    const needsSubscribe = request.subscribeRealtime && entry?.realtimeSubscribed !== true;
    const plan = plannedFetch(entry, from, to, r, !needsSubscribe || request.subscribe !== undefined);

    if (plan === undefined) {
      if (needsSubscribe) {
        request.subscribe!({ symbol: key.symbol, resolution: r });
        this.storeEntry(key.id, entry!.copyWith({ realtimeSubscribed: true }));
      }
      if (wasHydrated) this.memoryHits++;
      else if (hydratedNow) this.diskHits++;
      return this.entries.get(key.id)?.candles ?? entry!.candles;
    }

    if (plan.covered) this.refreshFetches++;
    else this.fullFetches++;
    const run = this.loadAndStore(entry, key, plan.from, request, toBucket);
    this.loads.set(key.id, run);
    try {
      return await run;
    } finally {
      if (this.loads.get(key.id) === run) this.loads.delete(key.id);
    }
  }

  /**
   * The fetch a load of `request` would make now, with a subscriber given, once the series' stored history
   * is read: the history is read here, and the load takes it. Undefined when that load would fetch nothing
   * or a load of the series runs.
   */
  async plannedFetch(
    request: Omit<CandleHistoryLoadRequest, 'fetch' | 'subscribe'>,
  ): Promise<CandleHistoryFetchRequest | undefined> {
    const key = seriesKey(request.environment, request.symbol, normalizeCandleResolution(request.resolution));
    if (!this.hydrated.has(key.id) && (await this.ensureHydrated(key))) this.hydratedAhead.add(key.id);
    if (this.loads.has(key.id)) return undefined;
    const { from, to, subscribeRealtime } = request;
    const plan = plannedFetch(this.entries.get(key.id), from, to, key.resolution, true);
    if (plan === undefined) return undefined;
    return { symbol: key.symbol, resolution: key.resolution, from: plan.from, to, subscribeRealtime };
  }

  /**
   * Merges one live candle. Gives true when the stream skipped buckets: the candle is then not merged and the
   * caller should fill the gap.
   */
  applyRealtime(candle: Candle, environment: TradingEnvironment): boolean {
    const r = normalizeCandleResolution(candle.resolution);
    const key = seriesKey(environment, candle.symbol, r);
    const entry = this.touch(key.id);
    const last = entry?.lastCandle;
    if (entry === undefined || last === undefined) return false;

    const candleBucket = candleResolutionBucketStart(candle.openTime, r);
    const lastBucket = candleResolutionBucketStart(last.openTime, r);
    if (candleBucket.isAfter(nextCandleResolutionBucketStart(lastBucket, r))) {
      this.storeEntry(
        key.id,
        entry.copyWith({
          refreshBucket: minInstant(entry.refreshBucket, lastBucket),
          realtimeSubscribed: true,
        }),
      );
      return true;
    }

    const now = this.clock.now();
    const confirmedCandles = closedAt(candle, now)
      ? mergeCandles(key, entry.confirmedCandles, [candle])
      : entry.confirmedCandles;
    const changes = {
      confirmedCandles,
      refreshBucket: maxInstant(candleBucket, entry.refreshBucket),
      realtimeSubscribed: true,
    };
    const updated = candle.openTime.isBefore(last.openTime)
      ? entry.copyWith({ ...changes, candles: mergeCandles(key, entry.candles, [candle]) })
      : entry.withLiveCandle(normalizeCandle(key, candle), changes);
    this.storeEntry(key.id, updated);
    if (!candle.closeTime.isAfter(now)) this.persistLive(key);
    return false;
  }

  /** The live connection dropped: every series is fetched again before it is served from memory. */
  markRealtimeInterrupted(): void {
    for (const [id, entry] of this.entries)
      this.entries.set(id, entry.copyWith({ needsReconciliation: true }));
  }

  /** No live subscription is believed active any more. */
  markRealtimeSubscriptionsInactive(): void {
    for (const [id, entry] of this.entries)
      this.entries.set(id, entry.copyWith({ realtimeSubscribed: false }));
  }

  private async loadAndStore(
    entry: SeriesEntry | undefined,
    key: SeriesKey,
    fetchFrom: Instant,
    request: CandleHistoryLoadRequest,
    toBucket: Instant,
  ): Promise<readonly Candle[]> {
    const { from, to, subscribeRealtime } = request;
    let list: readonly Candle[];
    try {
      list = await request.fetch({
        symbol: key.symbol,
        resolution: key.resolution,
        from: fetchFrom,
        to,
        subscribeRealtime,
      });
      for (const candle of list) {
        if (candle.symbol !== key.symbol || normalizeCandleResolution(candle.resolution) !== key.resolution) {
          throw new FormatException(`Candle history does not match ${key.symbol} ${key.resolution}.`);
        }
      }
    } catch (error) {
      if (entry !== undefined && entry.lastCandle !== undefined) {
        return (this.entries.get(key.id) ?? entry).candles;
      }
      throw error;
    }

    // Live candles may have changed the series while the fetch ran: merge into what is there now.
    const current = this.entries.get(key.id) ?? entry;
    const candles = mergeCandles(key, current?.candles ?? [], list);
    const confirmedCandles = mergeCandles(
      key,
      current?.confirmedCandles ?? [],
      list.filter((candle) => closedAt(candle, to)),
    );
    const updated = new SeriesEntry({
      candles,
      confirmedCandles,
      coveredFrom: entry?.coveredFrom.isBefore(from) ? entry.coveredFrom : from,
      refreshBucket: toBucket,
      realtimeSubscribed: entry?.realtimeSubscribed === true || subscribeRealtime,
      lastFetchFrom: fetchFrom,
      lastFetchBucket: toBucket,
      needsReconciliation: false,
    });
    this.storeEntry(key.id, updated);
    await this.persist(key, updated, to);
    return candles;
  }

  /** Writes the series shortly, as it is then. */
  private persistLive(key: SeriesKey): void {
    if (this.liveWrites.has(key.id)) return;
    const timer = this.clock.setTimeout(() => {
      this.liveWrites.delete(key.id);
      const entry = this.entries.get(key.id);
      if (entry !== undefined) void this.persist(key, entry, this.clock.now());
    }, LIVE_WRITE_DELAY_MS);
    this.liveWrites.set(key.id, timer);
  }

  /**
   * Writes the closed candles up to `cutoff`, or a newer state of the series given before the write began;
   * failures leave the memory state as it is.
   */
  private persist(key: SeriesKey, entry: SeriesEntry, cutoff: Instant): Promise<void> {
    return this.writes.run(key.id, { key, entry, cutoff });
  }

  private async write(key: SeriesKey, entry: SeriesEntry, cutoff: Instant): Promise<void> {
    const rows = entry.confirmedCandles.filter((candle) => !candle.closeTime.isAfter(cutoff));
    if (rows.length === 0) return;
    try {
      await this.store.write(
        key.environment,
        key.symbol,
        key.resolution,
        new StoredCandleHistory({
          candles: rows,
          coveredFrom: entry.coveredFrom,
          refreshBucket: entry.refreshBucket,
        }),
      );
    } catch {
      // The cache still serves the series from memory; the next persist tries again.
    }
  }

  private ensureHydrated(key: SeriesKey): Promise<boolean> {
    if (this.hydrated.has(key.id)) return Promise.resolve(false);
    const running = this.hydrations.get(key.id);
    if (running !== undefined) return running;
    const run = this.hydrate(key).finally(() => {
      this.hydrations.delete(key.id);
      this.hydrated.add(key.id);
    });
    this.hydrations.set(key.id, run);
    return run;
  }

  /** Reads the series' stored history once; anything unusable counts as nothing stored. */
  private async hydrate(key: SeriesKey): Promise<boolean> {
    try {
      const stored = await this.store.read(key.environment, key.symbol, key.resolution);
      if (stored === undefined) return false;
      // A candle the chart could not draw would fail every load of the series; earlier versions stored some.
      const kept = stored.candles.filter(
        (candle) =>
          candle.symbol === key.symbol &&
          normalizeCandleResolution(candle.resolution) === key.resolution &&
          hasDrawableCandleValues(candle),
      );
      if (kept.length === 0) return false;
      const candles = mergeCandles(key, [], kept);
      const bucket = stored.refreshBucket;
      const first = candles[0]!.openTime;
      const last = candles[candles.length - 1]!.openTime;
      const coveredFrom = hasSuspiciousPersistedCoverage(candles, stored.coveredFrom, bucket, key.resolution)
        ? first
        : stored.coveredFrom;
      this.storeEntry(
        key.id,
        new SeriesEntry({
          candles,
          confirmedCandles: candles,
          coveredFrom,
          refreshBucket: last.isBefore(bucket) ? last : bucket,
          realtimeSubscribed: false,
          lastFetchFrom: undefined,
          lastFetchBucket: undefined,
          // Only closed candles are stored, so a series refreshed up to an open bucket is fetched once more.
          needsReconciliation: bucket.isAfter(last),
        }),
      );
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The confirmed candles of a series held in memory, read without making it the most recently used;
   * undefined when the series is not in memory (also when it is on disk only).
   */
  confirmedCandlesInMemory(
    environment: TradingEnvironment,
    symbol: string,
    resolution: string,
  ): readonly Candle[] | undefined {
    return this.entries.get(seriesKey(environment, symbol, normalizeCandleResolution(resolution)).id)
      ?.confirmedCandles;
  }

  /** Makes the series the most recently used and gives its entry. */
  private touch(id: string): SeriesEntry | undefined {
    const entry = this.entries.get(id);
    if (entry === undefined) return undefined;
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry;
  }

  /** Stores the entry as the most recently used, evicting the least recently used beyond the limit. */
  private storeEntry(id: string, entry: SeriesEntry): void {
    this.entries.delete(id);
    this.entries.set(id, entry);
    while (this.entries.size > maxCachedCandleSeries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}

function seriesKey(environment: TradingEnvironment, symbol: string, resolution: string): SeriesKey {
  return { id: JSON.stringify([environment, symbol, resolution]), environment, symbol, resolution };
}

/** A candle is closed once both its close time and the start of its next bucket have passed. */
function closedAt(candle: Candle, now: Instant): boolean {
  const r = normalizeCandleResolution(candle.resolution);
  return !nextCandleResolutionBucketStart(candle.openTime, r).isAfter(now) && !candle.closeTime.isAfter(now);
}

/**
 * Merges incoming candles over existing ones (one per open time, incoming wins), ascending, keeping the
 * newest `maxCachedCandlesPerSeries`. `existing` is ascending with unique open times, as every entry is.
 */
function mergeCandles(
  key: SeriesKey,
  existing: readonly Candle[],
  incoming: readonly Candle[],
): readonly Candle[] {
  const single = incoming.length === 1 ? incoming[0] : undefined;
  const last = existing[existing.length - 1];
  let merged: Candle[];
  if (single !== undefined && (last === undefined || !single.openTime.isBefore(last.openTime))) {
    // A live candle: it replaces the last candle or follows it, without rebuilding the series.
    merged = [...existing];
    const candle = normalizeCandle(key, single);
    if (last?.openTime.equals(candle.openTime)) merged[merged.length - 1] = candle;
    else merged.push(candle);
  } else if (strictlyAscending(existing) && strictlyAscending(incoming)) {
    // The exchange's answers come ascending: one pass over both lists gives what the table below would.
    merged = [];
    let i = 0;
    let j = 0;
    while (i < existing.length && j < incoming.length) {
      const old = existing[i]!.openTime.micros;
      const next = incoming[j]!.openTime.micros;
      if (old < next) merged.push(normalizeCandle(key, existing[i++]!));
      else {
        if (old === next) i++;
        merged.push(normalizeCandle(key, incoming[j++]!));
      }
    }
    while (i < existing.length) merged.push(normalizeCandle(key, existing[i++]!));
    while (j < incoming.length) merged.push(normalizeCandle(key, incoming[j++]!));
  } else {
    const byOpenTime = new Map<number, Candle>();
    for (const candle of existing) byOpenTime.set(candle.openTime.micros, normalizeCandle(key, candle));
    for (const candle of incoming) byOpenTime.set(candle.openTime.micros, normalizeCandle(key, candle));
    merged = [...byOpenTime.values()].sort((a, b) => a.openTime.micros - b.openTime.micros);
  }
  if (merged.length > maxCachedCandlesPerSeries) merged.splice(0, merged.length - maxCachedCandlesPerSeries);
  // Not frozen: the readonly type already keeps callers from changing it, and copying a frozen array
  // takes V8's slow path on every live update.
  return merged;
}

function strictlyAscending(candles: readonly Candle[]): boolean {
  for (let i = 1; i < candles.length; i++) {
    if (!(candles[i - 1]!.openTime.micros < candles[i]!.openTime.micros)) return false;
  }
  return true;
}

function normalizeCandle(key: SeriesKey, candle: Candle): Candle {
  if (candle.symbol === key.symbol && candle.resolution === key.resolution) return candle;
  return new Candle({ ...candle, symbol: key.symbol, resolution: key.resolution });
}

/** Few stored candles spread over a long span: the stored coverage cannot be trusted. */
function hasSuspiciousPersistedCoverage(
  candles: readonly Candle[],
  from: Instant,
  bucket: Instant,
  resolution: string,
): boolean {
  if (candles.length >= 4 || !bucket.isAfter(from)) return false;
  const step =
    resolution === '1M'
      ? 31 * MICROS_PER_DAY
      : resolution === '1W'
        ? 7 * MICROS_PER_DAY
        : candleResolutionDurationMicros(resolution);
  return 12 * step < bucket.differenceMicros(from);
}

/**
 * Where a load from `from` to `to` over `entry` fetches from, and whether the entry already covers `from`;
 * undefined when the entry serves it as it is (`canSubscribe`: a subscription it needs can be made).
 */
function plannedFetch(
  entry: SeriesEntry | undefined,
  from: Instant,
  to: Instant,
  r: string,
  canSubscribe: boolean,
): { readonly from: Instant; readonly covered: boolean } | undefined {
  const lastCandle = entry?.lastCandle;
  const covered = entry !== undefined && lastCandle !== undefined && !entry.coveredFrom.isAfter(from);
  const toBucket = candleResolutionBucketStart(to, r);
  const stale = entry === undefined || entry.needsReconciliation || entry.refreshBucket.isBefore(toBucket);
  const gap = entry === undefined ? undefined : uncheckedGapFrom(entry, from, r, to);
  if (covered && !stale && gap === undefined && canSubscribe) return undefined;
  return { from: covered ? (gap ?? lastCandle!.openTime) : from, covered };
}

/**
 * The first hole between neighbouring candles inside the repair window that the last fetch has not already
 * answered, or undefined.
 */
function uncheckedGapFrom(entry: SeriesEntry, from: Instant, r: string, to: Instant): Instant | undefined {
  const toBucket = candleResolutionBucketStart(to, r);
  const windowStart = maxInstant(from, oldestRepairBucketStart(toBucket, r));
  const candles = entry.candles;
  for (let i = 1; i < candles.length; i++) {
    const previous = candles[i - 1]!.openTime;
    const next = candles[i]!.openTime;
    const expected = nextCandleResolutionBucketStart(previous, r);
    if (!next.isAfter(expected) || !next.isAfter(windowStart) || next.isAfter(to)) continue;
    const gapStart = maxInstant(previous, windowStart);
    if (entry.needsReconciliation) return gapStart;
    if (
      entry.lastFetchBucket === undefined ||
      !entry.lastFetchBucket.equals(toBucket) ||
      entry.lastFetchFrom === undefined ||
      gapStart.isBefore(entry.lastFetchFrom)
    ) {
      return gapStart;
    }
  }
  return undefined;
}
