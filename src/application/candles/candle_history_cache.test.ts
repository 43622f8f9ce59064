/*
 * Pins down how a candle cache decides between memory, disk and network, using an in-memory store
 * and a clock that moves when a test advances it. A typical case seeds the store, calls `load`
 * with a fetch callback that records its requests, then checks the candles returned, the start of
 * each fetch, the writes and the hit counters together. Live candles enter through
 * `applyRealtime`, and a later `load` or a write shows what became of them. Each test builds its
 * own store, clock and cache, so no cached series passes from one test to another.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/fakes/deferred';
import { FakeClock, flushMicrotasks } from '../../../test/fakes/fake_clock';
import { seededRandom } from '../../../test/fakes/seeded_random';
import type { TradingEnvironment } from '../../domain/account/trading_environment';
import { Candle } from '../../domain/market/candle';
import { FormatException } from '../../support/errors';
import { Instant, MICROS_PER_DAY, MICROS_PER_HOUR } from '../../support/instant';
import type { CandleHistoryStore } from '../ports/candle_history_store';
import {
  CandleHistoryCache,
  type CandleHistoryFetchRequest,
  type CandleHistoryLoadRequest,
  candleResolutionBucketStart,
  maxCachedCandlesPerSeries,
  nextCandleResolutionBucketStart,
} from './candle_history_cache';
import { CandleHistoryCacheMetrics } from './candle_history_cache_metrics';
import { oldestRepairBucketStart } from './candle_resolution_buckets';
import { StoredCandleHistory } from './stored_candle_history';

const t = (iso: string): Instant => Instant.parse(iso);

/**
 * Builds a candle whose prices are fixed apart from the close, so a test that needs to tell two
 * versions of one open time apart does so by `close`.
 */
function candle(
  openIso: string,
  fields: Partial<{ symbol: string; resolution: string; close: string }> = {},
): Candle {
  const resolution = fields.resolution ?? '1h';
  // Any resolution other than `1h` gets the length of a day, which suits `1D` and `1d`, the others
  // passed in here. A test that needs a `4h` or `1W` candle has to extend this first, or its close
  // time will be wrong.
  const length = resolution === '1h' ? MICROS_PER_HOUR : MICROS_PER_DAY;
  const openTime = t(openIso);
  // The close time is 1,000 microseconds before the next open: the 10:00 hourly candle closes at
  // 10:59:59.999. At a clock of 10:30 it therefore still counts as open, which decides whether it
  // may be persisted.
  return new Candle({
    openTime,
    closeTime: openTime.plusMicros(length - 1000),
    symbol: fields.symbol ?? 'BTC',
    resolution,
    open: '100',
    high: '110',
    low: '90',
    close: fields.close ?? '105',
    volume: '12.5',
    tradeCount: 7,
  });
}

/** Hourly candles starting at `startIso`, one per hour. */
function hourly(startIso: string, count: number, symbol = 'BTC'): Candle[] {
  const start = t(startIso);
  return Array.from({ length: count }, (_, i) =>
    candle(start.plusMicros(i * MICROS_PER_HOUR).toIso(), { symbol }),
  );
}

/**
 * Keeps histories in a map and counts the reads, so a test can tell a series served from memory
 * from one read again. Tests seed `histories` directly, which leaves `writes` holding nothing but
 * what the cache itself wrote.
 */
class FakeStore implements CandleHistoryStore {
  readonly histories = new Map<string, StoredCandleHistory>();
  readonly writes: { key: string; history: StoredCandleHistory }[] = [];
  reads = 0;
  failWrites = false;
  /** When set, every write waits for it before it is stored. */
  writeGate: Promise<void> | undefined;

  /**
   * The resolution goes into the key exactly as given, with no change of case. The key seen in
   * `writes` thus shows which spelling the cache handed over.
   */
  static key(environment: TradingEnvironment, symbol: string, resolution: string): string {
    return `${environment}|${symbol}|${resolution}`;
  }

  async read(environment: TradingEnvironment, symbol: string, resolution: string) {
    this.reads++;
    return this.histories.get(FakeStore.key(environment, symbol, resolution));
  }

  async write(
    environment: TradingEnvironment,
    symbol: string,
    resolution: string,
    history: StoredCandleHistory,
  ) {
    // The failure comes before the wait and before anything is recorded, so a failed write leaves
    // both `writes` and `histories` as they were.
    if (this.failWrites) throw new Error('disk full');
    // The gate is read when the write starts: setting one later does not hold a write already past
    // this point. Even without a gate the await gives up one turn, so a write shows in `writes`
    // only after pending microtasks have run.
    await this.writeGate;
    const key = FakeStore.key(environment, symbol, resolution);
    this.writes.push({ key, history });
    this.histories.set(key, history);
  }
}

/** A fetch callback that records its requests and answers with `answer`. */
function recordingFetch(
  answer: (request: CandleHistoryFetchRequest) => Promise<readonly Candle[]> | readonly Candle[],
) {
  const requests: CandleHistoryFetchRequest[] = [];
  const fetch = async (request: CandleHistoryFetchRequest) => {
    // Recorded before the answer is asked for, so a fetch that fails or never settles is still
    // counted. Being inside an async function, an `answer` that throws also turns into a rejected
    // promise.
    requests.push(request);
    return answer(request);
  };
  return { requests, fetch };
}

/**
 * Half past the hour, so the 10:00 candle is the open one. With the default `from` of 05:00, a
 * range up to here holds six hourly candles, 05:00 to 10:00, which is why so many tests answer
 * with `hourly('2024-05-01T05:00:00Z', 6)`.
 */
const NOW = '2024-05-01T10:30:00Z';

function setup(now = NOW) {
  const store = new FakeStore();
  const clock = new FakeClock(t(now));
  const cache = new CandleHistoryCache(store, clock);
  return { store, clock, cache };
}

/**
 * The fields come last and override the defaults. `to` stays at `NOW` when a test advances the
 * clock, so a load meant to happen later must pass `to: clock.now()` itself.
 */
function request(
  fetch: CandleHistoryLoadRequest['fetch'],
  fields: Partial<CandleHistoryLoadRequest> = {},
): CandleHistoryLoadRequest {
  return {
    environment: 'mainnet',
    symbol: 'BTC',
    resolution: '1h',
    from: t('2024-05-01T05:00:00Z'),
    to: t(NOW),
    subscribeRealtime: false,
    fetch,
    ...fields,
  };
}

function openTimes(candles: readonly Candle[]): string[] {
  return candles.map((c) => c.openTime.toIso());
}

/**
 * Counters left out are zero, so comparing with `toEqual` also asserts that no other counter
 * moved.
 */
function metrics(fields: Partial<CandleHistoryCacheMetrics>): CandleHistoryCacheMetrics {
  return new CandleHistoryCacheMetrics({
    memoryHits: 0,
    diskHits: 0,
    refreshFetches: 0,
    fullFetches: 0,
    ...fields,
  });
}

describe('resolution buckets', () => {
  // Case separates `1M`, a month, from `1m`, a minute, while `1W` and `1w` both mean a week. Weeks
  // start on Monday: 2024-03-10 is a Sunday and falls back to 03-04, and a time already on a
  // boundary stays put. An unknown resolution such as `7x` returns the time unchanged.
  it.each([
    ['2024-03-10T23:00:00Z', '1W', '2024-03-04T00:00:00.000Z'],
    ['2024-03-10T23:00:00Z', '1w', '2024-03-04T00:00:00.000Z'],
    ['2024-03-04T00:00:00Z', '1W', '2024-03-04T00:00:00.000Z'],
    ['2024-03-10T23:00:00Z', '1M', '2024-03-01T00:00:00.000Z'],
    ['2024-03-10T23:00:00Z', '4h', '2024-03-10T20:00:00.000Z'],
    ['2024-03-10T23:59:59.999999Z', '1m', '2024-03-10T23:59:00.000Z'],
    ['2024-03-10T23:00:00Z', '1D', '2024-03-10T00:00:00.000Z'],
    // "3D" buckets count from 1970-01-01: 2024-03-09 is day 19791, a multiple of three.
    ['2024-03-10T23:00:00Z', '3d', '2024-03-09T00:00:00.000Z'],
    ['2024-03-10T23:00:00Z', '7x', '2024-03-10T23:00:00.000Z'],
  ])('bucket of %s at %s starts %s', (time, resolution, expected) => {
    expect(candleResolutionBucketStart(t(time), resolution).toIso()).toBe(expected);
  });

  // The time need not be a bucket start: 31 January at noon gives 1 February, not a date one
  // month's length later. The December row checks the step into the next year, and the 4h row the
  // step over midnight.
  it.each([
    ['2024-01-31T12:00:00Z', '1M', '2024-02-01T00:00:00.000Z'],
    ['2024-12-01T00:00:00Z', '1M', '2025-01-01T00:00:00.000Z'],
    ['2024-03-04T00:00:00Z', '1W', '2024-03-11T00:00:00.000Z'],
    ['2024-03-10T20:00:00Z', '4h', '2024-03-11T00:00:00.000Z'],
  ])('the bucket after %s at %s starts %s', (time, resolution, expected) => {
    expect(nextCandleResolutionBucketStart(t(time), resolution).toIso()).toBe(expected);
  });

  // The window holds 5,000 buckets counting both ends: 4,999 hours before 2024-03-10T20:00 is
  // 2023-08-15T13:00. The same count of weeks reaches 1928 and is kept, whereas 4,999 months would
  // reach the early 1600s and the expected start is 1970-01-01 instead.
  it.each([
    ['2024-03-01T00:00:00Z', '1M', '1970-01-01T00:00:00.000Z'],
    ['2024-03-04T00:00:00Z', '1W', '1928-05-14T00:00:00.000Z'],
    ['2024-03-10T20:00:00Z', '1h', '2023-08-15T13:00:00.000Z'],
  ])('the repair window ending at %s of %s starts %s', (time, resolution, expected) => {
    expect(oldestRepairBucketStart(t(time), resolution).toIso()).toBe(expected);
  });
});

describe('CandleHistoryCache.load', () => {
  it('hydrates once, refreshes from the last stored candle and serves a concurrent load from memory', async () => {
    const { store, cache } = setup();
    // The stored candles end at 07:00 although the refresh bucket already says 10:00. The load
    // must fetch all the same, starting with the 07:00 candle itself rather than the one after it,
    // so that candle is replaced by its fetched version.
    store.histories.set(
      FakeStore.key('mainnet', 'BTC', '1h'),
      new StoredCandleHistory({
        candles: hourly('2024-05-01T05:00:00Z', 3),
        coveredFrom: t('2024-05-01T05:00:00Z'),
        refreshBucket: t('2024-05-01T10:00:00Z'),
      }),
    );
    const answer = deferred<readonly Candle[]>();
    const { requests, fetch } = recordingFetch(() => answer.promise);

    const first = cache.load(request(fetch));
    // Lets the read from the store finish and the fetch begin. The answer is still held back, so
    // the next load arrives while the first is in flight.
    await flushMicrotasks();
    expect(requests.map((r) => r.from.toIso())).toEqual(['2024-05-01T07:00:00.000Z']);
    expect(cache.metrics).toEqual(metrics({ refreshFetches: 1 }));

    // Waits for the first load instead of starting a fetch of its own, and is counted as a memory
    // hit. That is why one request serves both loads.
    const second = cache.load(request(fetch));
    answer.resolve(hourly('2024-05-01T07:00:00Z', 4));
    const expected = [5, 6, 7, 8, 9, 10].map((h) => `2024-05-01T${String(h).padStart(2, '0')}:00:00.000Z`);
    expect(openTimes(await first)).toEqual(expected);
    expect(openTimes(await second)).toEqual(expected);
    expect(store.reads).toBe(1);
    expect(requests).toHaveLength(1);
    expect(cache.metrics).toEqual(metrics({ refreshFetches: 1, memoryHits: 1 }));
    // The open 10:00 candle is not persisted; the closed ones are.
    expect(openTimes(store.writes.at(-1)!.history.candles)).toEqual(expected.slice(0, 5));
  });

  it('counts a load served right after hydration as a disk hit', async () => {
    const { store, cache } = setup();
    store.histories.set(
      FakeStore.key('mainnet', 'BTC', '1h'),
      new StoredCandleHistory({
        candles: hourly('2024-05-01T05:00:00Z', 5),
        coveredFrom: t('2024-05-01T05:00:00Z'),
        refreshBucket: t('2024-05-01T09:00:00Z'),
      }),
    );
    const { requests, fetch } = recordingFetch(() => []);
    // Freshness is judged by `to`, not by the clock. The clock stands at 10:30, but 09:30 lies in
    // the 09:00 bucket, which the stored history already covers, so nothing is fetched.
    const candles = await cache.load(request(fetch, { to: t('2024-05-01T09:30:00Z') }));
    expect(candles).toHaveLength(5);
    expect(requests).toHaveLength(0);
    expect(cache.metrics).toEqual(metrics({ diskHits: 1 }));
  });

  describe('plannedFetch', () => {
    const stored = () =>
      new StoredCandleHistory({
        candles: hourly('2024-05-01T05:00:00Z', 5),
        coveredFrom: t('2024-05-01T05:00:00Z'),
        refreshBucket: t('2024-05-01T09:00:00Z'),
      });

    it.each([
      ['nothing stored: the whole range', undefined, NOW, '2024-05-01T05:00:00.000Z'],
      ['stored history behind the clock: from its last candle', stored, NOW, '2024-05-01T09:00:00.000Z'],
      ['stored history up to date: nothing', stored, '2024-05-01T09:30:00Z', undefined],
    ])(
      'plans what the next load fetches with %s, reading the stored history once for both',
      async (_name, history, to, from) => {
        const { store, cache } = setup();
        if (history !== undefined) store.histories.set(FakeStore.key('mainnet', 'BTC', '1h'), history());
        const { requests, fetch } = recordingFetch(() => []);
        const load = request(fetch, { to: t(to), subscribeRealtime: true });

        // Planning already reads the stored history into memory, and `load` must reuse it: one
        // read for both. A plan alone must not use up the disk hit either, as the last expectation
        // counts it for the load that follows.
        const planned = await cache.plannedFetch(load);
        // The callback matters in the up-to-date row. Without one, a load that needs a
        // subscription refreshes through the fetch, and the expected empty list of requests would
        // not hold.
        await cache.load({ ...load, subscribe: () => {} });

        expect(planned?.from.toIso()).toBe(from);
        expect(requests.map((r) => r.from.toIso())).toEqual(from === undefined ? [] : [from]);
        if (planned !== undefined) expect(requests[0]).toEqual(planned);
        expect(store.reads).toBe(1);
        if (from === undefined) expect(cache.metrics).toEqual(metrics({ diskHits: 1 }));
      },
    );
  });

  it('fetches the whole range when from is before the coverage, then covers from there', async () => {
    const { cache } = setup();
    // Answers with the candles from the requested start up to the open one. From 08:00 to 10:30 is
    // 2.5 hours, so floor(2.5) + 1 gives three candles: 08:00, 09:00 and 10:00.
    const { requests, fetch } = recordingFetch((r) =>
      hourly(r.from.toIso(), Math.floor(t(NOW).differenceMicros(r.from) / MICROS_PER_HOUR) + 1),
    );
    await cache.load(request(fetch, { from: t('2024-05-01T08:00:00Z') }));
    // Asking for 06:00 after coverage from 08:00 refetches the whole range, not just the missing
    // two hours, and counts as a full fetch. Repeating the same request then has to come from
    // memory, which proves that the coverage moved back to 06:00.
    await cache.load(request(fetch, { from: t('2024-05-01T06:00:00Z') }));
    await cache.load(request(fetch, { from: t('2024-05-01T06:00:00Z') }));
    expect(requests.map((r) => r.from.toIso())).toEqual([
      '2024-05-01T08:00:00.000Z',
      '2024-05-01T06:00:00.000Z',
    ]);
    expect(cache.metrics).toEqual(metrics({ fullFetches: 2, memoryHits: 1 }));
  });

  describe('fetch failures', () => {
    it.each([
      ['a failing fetch', () => Promise.reject(new Error('HTTP 500'))],
      ['a candle of another symbol', () => [candle('2024-05-01T09:00:00Z', { symbol: 'ETH' })]],
      ['a candle of another resolution', () => [candle('2024-05-01T00:00:00Z', { resolution: '1D' })]],
    ])('%s yields the cached candles when there are some', async (_, answer) => {
      const { cache, clock } = setup();
      const cached = await cache.load(request(recordingFetch(() => hourly('2024-05-01T05:00:00Z', 6)).fetch));
      // Moves the clock to 11:30, into a new bucket. Otherwise the cached series would be current
      // and the failing fetch would not be called at all.
      await clock.advance(60 * 60 * 1000);
      const failing = recordingFetch(answer);
      const result = await cache.load(request(failing.fetch, { to: clock.now() }));
      expect(failing.requests).toHaveLength(1);
      // Identity, not equality: the very array served before comes back, so nothing of a rejected
      // answer was merged. The attempt still counts as a refresh fetch.
      expect(result).toBe(cached);
      expect(cache.metrics).toEqual(metrics({ fullFetches: 1, refreshFetches: 1 }));
    });

    it('passes a fetch failure on when nothing is cached', async () => {
      const { cache } = setup();
      const failure = new Error('HTTP 500');
      // The error must arrive as the same object, not wrapped in another, so that callers can tell
      // what kind of failure it was.
      await expect(cache.load(request(() => Promise.reject(failure)))).rejects.toBe(failure);
      // The in-flight load is gone: the next load fetches again.
      const { requests, fetch } = recordingFetch(() => hourly('2024-05-01T05:00:00Z', 6));
      await cache.load(request(fetch));
      expect(requests).toHaveLength(1);
    });

    it('refuses candles of another symbol when nothing is cached', async () => {
      const { cache } = setup();
      const load = cache.load(request(async () => [candle('2024-05-01T09:00:00Z', { symbol: 'ETH' })]));
      await expect(load).rejects.toThrow(new FormatException('Candle history does not match BTC 1h.'));
    });

    it('hands the failure of an in-flight load to the load that waits for it', async () => {
      const { cache } = setup();
      const answer = deferred<readonly Candle[]>();
      const first = cache.load(request(() => answer.promise));
      await flushMicrotasks();
      // This load brings a fetch that would succeed with an empty list, yet it must fail with the
      // first load's error. A waiting load does not fall back on its own callback.
      const second = cache.load(request(async () => []));
      const failure = new Error('timeout');
      answer.reject(failure);
      await expect(first).rejects.toBe(failure);
      await expect(second).rejects.toBe(failure);
    });
  });

  it('accepts the exchange spelling "1d" for a "1D" series and stores it as "1D"', async () => {
    const { cache, store } = setup();
    const days = [
      candle('2024-04-28T00:00:00Z', { resolution: '1d' }),
      candle('2024-04-29T00:00:00Z', { resolution: '1d' }),
    ];
    // Both the request and the candles say `1d`. The cache has to settle on `1D` for the returned
    // candles, the store key and the stored candles alike, or one series would be kept under two
    // keys.
    const result = await cache.load(
      request(async () => days, { resolution: '1d', from: t('2024-04-28T00:00:00Z') }),
    );
    expect(result.map((c) => c.resolution)).toEqual(['1D', '1D']);
    expect(store.writes[0]!.key).toBe('mainnet|BTC|1D');
    expect(store.writes[0]!.history.candles.map((c) => c.resolution)).toEqual(['1D', '1D']);
  });

  it('keeps the newest 5200 of 5300 candles and lets a fetched candle replace a cached one', async () => {
    const { cache, clock } = setup();
    // 5,300 hours before 10:30, rounded down to the hour. The list therefore ends with the 09:00
    // candle, and keeping the newest 5,200 drops indexes 0 to 99, leaving `all[100]` first.
    const start = t(NOW).minusMicros(5300 * MICROS_PER_HOUR);
    const all = hourly(candleResolutionBucketStart(start, '1h').toIso(), 5300);
    const first = await cache.load(request(async () => all, { from: all[0]!.openTime }));
    expect(first).toHaveLength(5200);
    expect(first[0]!.openTime).toEqual(all[100]!.openTime);
    expect(first.at(-1)!.openTime).toEqual(all.at(-1)!.openTime);

    await clock.advance(60 * 60 * 1000);
    // Has the open time of the last cached candle and a different close. The length must stay at
    // 5,200: the fetched candle takes the old one's place instead of being added beside it.
    const replaced = candle(all.at(-1)!.openTime.toIso(), { close: '999' });
    const second = await cache.load(
      request(async () => [replaced], { from: first[0]!.openTime, to: clock.now() }),
    );
    expect(second).toHaveLength(5200);
    expect(second.at(-1)!.close).toBe('999');
  });

  describe('merging a fetched list over the cached series', () => {
    // What the merge must give: one candle per open time, the fetched one winning, ascending, the newest 5200.
    const reference = (existing: readonly Candle[], incoming: readonly Candle[]) => {
      // A later `set` for the same open time replaces the earlier one, so listing the incoming
      // candles second makes them win. This slow but plain form serves as the yardstick for the
      // cache's own merge.
      const byOpenTime = new Map<number, Candle>();
      for (const each of [...existing, ...incoming]) byOpenTime.set(each.openTime.micros, each);
      return [...byOpenTime.values()].sort((a, b) => a.openTime.micros - b.openTime.micros).slice(-5200);
    };
    // Seeded, so the gaps and the shuffling come out the same on every run and a failure can be
    // repeated. The draws happen while the table is built, so adding a row before another that
    // uses them changes the later row's data.
    const random = seededRandom(77);
    const hours = hourly('2024-01-01T00:00:00Z', 2900).map((each, i) =>
      candle(each.openTime.toIso(), { close: `${100 + i}` }),
    );
    // A 9 put before the close marks the fetched version: a cached close of `100` becomes `9100`.
    // Without the mark, a merge that kept the wrong one of two equal open times would pass
    // unnoticed. In the row past 5,200, 2,900 + 2,400 open times make 5,300, so the oldest 100
    // must go, the ten marked ones among them.
    const fetched = (from: number, to: number) =>
      hours.slice(from, to).map((each) => candle(each.openTime.toIso(), { close: `9${each.close}` }));
    const sparse = (list: readonly Candle[]) => list.filter(() => random() < 0.7);
    const shuffled = (list: readonly Candle[]) => [...list].sort(() => random() - 0.5);
    it.each([
      ['overlapping the end', hours.slice(0, 2000), fetched(1500, 2900)],
      ['inside, with gaps on both sides', sparse(hours), sparse(fetched(800, 1600))],
      ['before the first cached candle', hours.slice(1000, 2000), fetched(0, 1200)],
      [
        'past 5200 together',
        hours.slice(0, 2900),
        [...fetched(0, 10), ...hourly('2024-05-01T00:00:00Z', 2400)],
      ],
      [
        'out of order, with a repeated open time',
        hours.slice(0, 1000),
        [...shuffled(fetched(500, 1500)), fetched(700, 701)[0]!],
      ],
    ])('%s', async (_, existing, incoming) => {
      const { cache, clock } = setup('2024-07-01T00:00:00Z');
      const from = existing[0]!.openTime;
      await cache.load(request(async () => existing, { from, to: clock.now() }));
      // Changes the bucket so that the second load really fetches and merges, rather than being
      // served the first list from memory.
      await clock.advance(60 * 60 * 1000);
      const merged = await cache.load(request(async () => incoming, { from, to: clock.now() }));
      expect(merged).toEqual(reference(existing, incoming));
    });
  });

  it('evicts the least recently used of 193 series, and refetches it in full without reading the disk', async () => {
    const { cache, store } = setup();
    const fetchFor = (symbol: string) => async () => hourly('2024-05-01T05:00:00Z', 6, symbol);
    // The loads run one after another because their order is what decides the eviction. Memory
    // holds 192 series, so the 193rd, `S192`, pushes out `S0`.
    for (let i = 0; i < 193; i++) await cache.load(request(fetchFor(`S${i}`), { symbol: `S${i}` }));
    expect(store.reads).toBe(193);
    // `S1` has to be checked before `S0`. Loading `S0` again evicts another series, and `S1` would
    // be the next to go had it not just been used. The count of 194 is the 193 first loads plus
    // the reload of `S0`.
    await cache.load(request(fetchFor('S1'), { symbol: 'S1' }));
    await cache.load(request(fetchFor('S0'), { symbol: 'S0' }));
    expect(store.reads).toBe(193);
    expect(cache.metrics).toEqual(metrics({ fullFetches: 194, memoryHits: 1 }));
  });

  it('reads confirmed candles held in memory without making their series the most recently used', async () => {
    const { cache } = setup();
    const fetchFor = (symbol: string) => async () => hourly('2024-05-01T05:00:00Z', 6, symbol);
    for (let i = 0; i < 192; i++) await cache.load(request(fetchFor(`S${i}`), { symbol: `S${i}` }));
    // Fills memory exactly, then looks at the oldest series. If this look counted as a use, the
    // next load would evict `S1` instead of `S0`, and the last two expectations would be the other
    // way round.
    expect(cache.confirmedCandlesInMemory('mainnet', 'S0', '1h')?.length).toBeGreaterThan(0);
    await cache.load(request(fetchFor('S192'), { symbol: 'S192' }));
    expect(cache.confirmedCandlesInMemory('mainnet', 'S0', '1h')).toBeUndefined();
    expect(cache.confirmedCandlesInMemory('mainnet', 'S1', '1h')).toBeDefined();
  });

  it.each([
    [3, 'the first candle', '2024-05-01T00:00:00.000Z', { fullFetches: 1 }],
    [4, 'the stored coverage', '2024-05-20T00:00:00.000Z', { refreshFetches: 1 }],
  ])(
    'hydrates %i daily candles spread over 20 days with the coverage of %s',
    async (count, _, fetchFrom, counts) => {
      const { cache, store } = setup('2024-05-21T12:00:00Z');
      // The candles run from newest to oldest, 05-20 backwards. The refresh must still start at
      // 05-20, the latest open time, not at the last element of the array.
      const days = Array.from({ length: count }, (_, i) =>
        candle(
          t('2024-05-20T00:00:00Z')
            .minusMicros(i * MICROS_PER_DAY)
            .toIso(),
          { resolution: '1D' },
        ),
      );
      store.histories.set(
        FakeStore.key('mainnet', 'BTC', '1D'),
        new StoredCandleHistory({
          candles: days,
          coveredFrom: t('2024-05-01T00:00:00Z'),
          refreshBucket: t('2024-05-21T00:00:00Z'),
        }),
      );
      // With three candles the stored coverage from 05-01 is not accepted for the 20 days:
      // coverage begins at 05-18, so the load from 05-01 fetches in full. With four it is
      // accepted, and a refresh from the newest candle is enough.
      const { requests, fetch } = recordingFetch(() => []);
      await cache.load(
        request(fetch, { resolution: '1D', from: t('2024-05-01T00:00:00Z'), to: t('2024-05-21T12:00:00Z') }),
      );
      expect(requests.map((r) => r.from.toIso())).toEqual([fetchFrom]);
      expect(cache.metrics).toEqual(metrics(counts));
    },
  );

  it('ignores stored candles of another series and reads the store only once', async () => {
    const { cache, store } = setup();
    // Files ETH candles under the BTC key. They must neither be served nor give the series any
    // coverage, so the load fetches in full, as if nothing were stored.
    store.histories.set(
      FakeStore.key('mainnet', 'BTC', '1h'),
      new StoredCandleHistory({
        candles: hourly('2024-05-01T05:00:00Z', 3, 'ETH'),
        coveredFrom: t('2024-05-01T05:00:00Z'),
        refreshBucket: t('2024-05-01T08:00:00Z'),
      }),
    );
    const { fetch } = recordingFetch(() => hourly('2024-05-01T05:00:00Z', 6));
    await cache.load(request(fetch));
    expect(cache.metrics).toEqual(metrics({ fullFetches: 1 }));
    expect(store.reads).toBe(1);
  });

  it('leaves out a stored candle the chart cannot draw, which an earlier version may have kept', async () => {
    const { cache, store } = setup();
    const stored = hourly('2024-05-01T05:00:00Z', 4);
    stored[2] = candle('2024-05-01T07:00:00Z', { close: 'NaN' });
    store.histories.set(
      FakeStore.key('mainnet', 'BTC', '1h'),
      new StoredCandleHistory({
        candles: stored,
        coveredFrom: t('2024-05-01T05:00:00Z'),
        refreshBucket: t('2024-05-01T09:00:00Z'),
      }),
    );
    // Answers relative to whatever start the cache asks for, so the test does not depend on where
    // the refetch begins. It asserts just that the `NaN` candle is gone and that the good candles
    // before it remain.
    const { fetch } = recordingFetch((r) =>
      hourly(r.from.toIso(), 2).filter((c) => !c.openTime.isAfter(r.to)),
    );
    const served = await cache.load(request(fetch));
    expect(served.filter((c) => c.close === 'NaN')).toEqual([]);
    expect(openTimes(served).slice(0, 2)).toEqual(['2024-05-01T05:00:00.000Z', '2024-05-01T06:00:00.000Z']);
  });

  it('fetches a gap once per bucket, and again after the connection dropped', async () => {
    const { cache, store } = setup();
    // 07:00 and 08:00 are missing.
    store.histories.set(
      FakeStore.key('mainnet', 'BTC', '1h'),
      new StoredCandleHistory({
        candles: [...hourly('2024-05-01T04:00:00Z', 3), ...hourly('2024-05-01T09:00:00Z', 1)],
        coveredFrom: t('2024-05-01T04:00:00Z'),
        refreshBucket: t('2024-05-01T10:00:00Z'),
      }),
    );
    // The answer leaves 07:00 and 08:00 missing, as when the exchange has no candles for those
    // hours. Both fetches start at 06:00, the last candle before the gap, rather than at the
    // newest one.
    const { requests, fetch } = recordingFetch(() => [candle('2024-05-01T10:00:00Z')]);
    const load = () => cache.load(request(fetch, { from: t('2024-05-01T04:00:00Z') }));
    await load();
    // The gap is still there, but it was already asked for in this bucket, so the load is a memory
    // hit. Otherwise a gap that cannot be filled would cause a fetch on each load.
    const served = await load();
    cache.markRealtimeInterrupted();
    await load();
    expect(requests.map((r) => r.from.toIso())).toEqual([
      '2024-05-01T06:00:00.000Z',
      '2024-05-01T06:00:00.000Z',
    ]);
    expect(openTimes(served)).toEqual(
      ['04', '05', '06', '09', '10'].map((h) => `2024-05-01T${h}:00:00.000Z`),
    );
    expect(cache.metrics).toEqual(metrics({ refreshFetches: 2, memoryHits: 1 }));
  });

  it('fetches a gap again once the bucket changes', async () => {
    const { cache, clock } = setup();
    const withGap = [...hourly('2024-05-01T04:00:00Z', 3), ...hourly('2024-05-01T09:00:00Z', 2)];
    const { requests, fetch } = recordingFetch((r) =>
      r.from.equals(t('2024-05-01T04:00:00Z')) ? withGap : [],
    );
    await cache.load(request(fetch, { from: t('2024-05-01T04:00:00Z') }));
    // From 10:30 to 11:30, a new bucket. The second fetch goes back to 06:00, before the gap,
    // although the series already reaches 10:00.
    await clock.advance(60 * 60 * 1000);
    await cache.load(request(fetch, { from: t('2024-05-01T04:00:00Z'), to: clock.now() }));
    expect(requests.map((r) => r.from.toIso())).toEqual([
      '2024-05-01T04:00:00.000Z',
      '2024-05-01T06:00:00.000Z',
    ]);
  });

  it('subscribes through the callback after subscriptions went inactive, serving from memory', async () => {
    const { cache } = setup();
    const { requests, fetch } = recordingFetch(() => hourly('2024-05-01T05:00:00Z', 6));
    const subscribed: string[] = [];
    const subscribe = (r: { symbol: string; resolution: string }) =>
      subscribed.push(`${r.symbol} ${r.resolution}`);
    await cache.load(request(fetch, { subscribeRealtime: true }));
    expect(requests[0]!.subscribeRealtime).toBe(true);
    cache.markRealtimeSubscriptionsInactive();
    // The first load subscribed through its fetch. Once subscriptions are inactive, the candles
    // are still current, so the callback alone restores the subscription and no request is made.
    // The next load finds it active and does not call back again.
    await cache.load(request(fetch, { subscribeRealtime: true, subscribe }));
    await cache.load(request(fetch, { subscribeRealtime: true, subscribe }));
    expect(subscribed).toEqual(['BTC 1h']);
    expect(requests).toHaveLength(1);
    expect(cache.metrics).toEqual(metrics({ fullFetches: 1, memoryHits: 2 }));
  });

  it('refreshes through the fetch when a subscription is needed and no callback is given', async () => {
    const { cache } = setup();
    const { requests, fetch } = recordingFetch(() => hourly('2024-05-01T05:00:00Z', 6));
    await cache.load(request(fetch));
    // The candles are current, but the series was first loaded without a subscription. With no
    // callback to call, the fetch is the one way left to pass the wish on, so a refresh runs with
    // `subscribeRealtime` set.
    await cache.load(request(fetch, { subscribeRealtime: true }));
    expect(requests.map((r) => r.subscribeRealtime)).toEqual([false, true]);
    expect(cache.metrics.refreshFetches).toBe(1);
  });

  it('ignores persist failures', async () => {
    const { cache, store } = setup();
    store.failWrites = true;
    const result = await cache.load(request(async () => hourly('2024-05-01T05:00:00Z', 6)));
    expect(result).toHaveLength(6);
  });
});

describe('CandleHistoryCache.applyRealtime', () => {
  // Gives a cache at 10:30 holding BTC 1h from 05:00 to 10:00, with the 10:00 candle still open.
  async function loaded() {
    const context = setup();
    await context.cache.load(request(async () => hourly('2024-05-01T05:00:00Z', 6)));
    return context;
  }

  it('ignores live candles of series never loaded', () => {
    const { cache } = setup();
    expect(cache.applyRealtime(candle('2024-05-01T10:00:00Z'), 'mainnet')).toBe(false);
  });

  it('reports a candle two buckets after the last one without merging it, and marks the series stale', async () => {
    const { cache } = setup('2024-05-01T12:30:00Z');
    const to = t('2024-05-01T12:30:00Z');
    // The exchange had nothing after 10:00 yet: the series is refreshed up to 12:00 all the same.
    await cache.load(request(async () => hourly('2024-05-01T05:00:00Z', 6), { to }));
    // The series ends at 10:00, so a live 12:00 candle would leave 11:00 missing. `true` tells the
    // caller of that hole. The next load must then fetch from 10:00 although its bucket was
    // already refreshed, and the empty answer shows that the live candle was not kept.
    expect(cache.applyRealtime(candle('2024-05-01T12:00:00Z'), 'mainnet')).toBe(true);
    const { requests, fetch } = recordingFetch(() => []);
    const result = await cache.load(request(fetch, { to }));
    expect(requests.map((r) => r.from.toIso())).toEqual(['2024-05-01T10:00:00.000Z']);
    expect(openTimes(result).at(-1)).toBe('2024-05-01T10:00:00.000Z');
  });

  it('merges a candle of the next hour and persists it once it is closed', async () => {
    const { cache, clock, store } = await loaded();
    const writes = store.writes.length;
    expect(cache.applyRealtime(candle('2024-05-01T11:00:00Z', { close: '106' }), 'mainnet')).toBe(false);
    expect(store.writes.length).toBe(writes);
    const { requests, fetch } = recordingFetch(() => []);
    // The live candle carries the series into the 11:00 bucket, so a load up to 11:10 needs no
    // fetch and returns the live close.
    const served = await cache.load(request(fetch, { to: t('2024-05-01T11:10:00Z') }));
    expect(requests).toHaveLength(0);
    expect(served.at(-1)!.close).toBe('106');

    // At 12:30 the 11:00 candle is past its close time. Another update for it now leads to a
    // write, which comes only after a further second on the clock.
    await clock.advance(2 * 60 * 60 * 1000);
    expect(cache.applyRealtime(candle('2024-05-01T11:00:00Z', { close: '107' }), 'mainnet')).toBe(false);
    await clock.advance(1_000);
    const persisted = store.writes.at(-1)!.history.candles;
    expect(persisted.at(-1)!.openTime.toIso()).toBe('2024-05-01T11:00:00.000Z');
    expect(persisted.at(-1)!.close).toBe('107');
  });

  it('writes the live updates of a closed candle a second later, the newest of them, one write at a time', async () => {
    const { cache, clock, store } = await loaded();
    await clock.advance(2 * 60 * 60 * 1000);
    const writes = store.writes.length;
    // Reads the last candle of each finished write since the test began. All updates go to the
    // 10:00 candle, the last of the series, so its close tells which update a write carried.
    const written = () => store.writes.slice(writes).map((write) => write.history.candles.at(-1)!.close);
    const update = (from: number, to: number) => {
      for (let close = from; close <= to; close++) {
        cache.applyRealtime(candle('2024-05-01T10:00:00Z', { close: String(close) }), 'mainnet');
      }
    };
    update(101, 400);
    expect(written()).toEqual([]);
    await clock.advance(1_000);
    expect(written()).toEqual(['400']);

    const gate = deferred();
    // Holds the write of 401 open while 402 to 700 arrive over two more seconds. No second write
    // may start meanwhile, and once the gate opens a single one follows with 700; 600 is not
    // written. The held write still carries 401, so later updates must not alter a history already
    // handed to the store.
    store.writeGate = gate.promise;
    update(401, 401);
    await clock.advance(1_000);
    update(402, 600);
    await clock.advance(1_000);
    update(601, 700);
    await clock.advance(1_000);
    gate.resolve();
    await flushMicrotasks();
    expect(written()).toEqual(['400', '401', '700']);
  });

  it('keeps a live candle that arrives while a fetch runs', async () => {
    const { cache, clock } = await loaded();
    await clock.advance(60 * 60 * 1000);
    const answer = deferred<readonly Candle[]>();
    const load = cache.load(request(() => answer.promise, { to: clock.now() }));
    await flushMicrotasks();
    // Arrives between the fetch's start and its answer, which knows nothing of 11:00. The answer
    // has to be merged into the series as it is by then; merging into a copy taken before the
    // fetch would lose this candle.
    cache.applyRealtime(candle('2024-05-01T11:00:00Z', { close: '120' }), 'mainnet');
    answer.resolve([candle('2024-05-01T10:00:00Z')]);
    expect((await load).at(-1)!.close).toBe('120');
  });
});

describe('CandleHistoryCache.applyRealtime on a full series', () => {
  it('replaces, appends and trims to the newest 5,200 candles, never changing a series already served', async () => {
    const now = '2024-12-01T00:30:00Z';
    const { cache, clock } = setup(now);
    // Not rounded to the hour, so these candles open at half past. The last of the 5,200 opens at
    // 23:30 and the next at 00:30, the time on the clock.
    const from = t(now).minusMicros(maxCachedCandlesPerSeries * MICROS_PER_HOUR);
    const series = hourly(from.toIso(), maxCachedCandlesPerSeries);
    const load = (to: Instant) => cache.load(request(async () => [], { from: series[0]!.openTime, to }));
    await cache.load(request(async () => series, { from: series[0]!.openTime, to: t(now) }));
    const last = series.at(-1)!.openTime;
    const next = last.plusMicros(MICROS_PER_HOUR).toIso();

    const served = await load(t(now));
    cache.applyRealtime(candle(last.toIso(), { close: '201' }), 'mainnet');
    // Two updates in a row for the same candle, since the first after a load and the one following
    // it could take different paths. The pair for the appended candle below does the same.
    cache.applyRealtime(candle(last.toIso(), { close: '202' }), 'mainnet');
    const replaced = await load(t(now));
    cache.applyRealtime(candle(next, { close: '203' }), 'mainnet');
    cache.applyRealtime(candle(next, { close: '204' }), 'mainnet');
    await clock.advance(60 * 60 * 1000);
    const appended = await load(clock.now());

    // The series served are checked only now, after all the updates, so a change made in place by
    // any of them would show: `served` must still end in 105 and `replaced` in 202.
    expect(served.at(-1)!.close).toBe('105');
    expect(served).toHaveLength(maxCachedCandlesPerSeries);
    expect(replaced.at(-1)!.close).toBe('202');
    expect(replaced).toHaveLength(maxCachedCandlesPerSeries);
    expect(appended).toHaveLength(maxCachedCandlesPerSeries);
    expect(openTimes(appended.slice(-2))).toEqual([last.toIso(), next]);
    expect(appended.map((c) => c.close).slice(-2)).toEqual(['202', '204']);
    // Appending one candle to a full series drops exactly one from the front, so the series now
    // begins with the former second candle.
    expect(appended[0]!.openTime.toIso()).toBe(series[1]!.openTime.toIso());
  });
});

describe('CandleHistoryCacheMetrics', () => {
  it('subtracts counter by counter', () => {
    const later = metrics({ memoryHits: 5, diskHits: 2, refreshFetches: 3, fullFetches: 1 });
    const earlier = metrics({ memoryHits: 1, diskHits: 2, refreshFetches: 0, fullFetches: 1 });
    expect(later.difference(earlier)).toEqual(metrics({ memoryHits: 4, refreshFetches: 3 }));
  });
});
