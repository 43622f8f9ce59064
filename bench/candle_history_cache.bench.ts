/** A live candle update of a cached series of 5,200 candles against one of 52: the cost must not grow with it. */
import { CandleHistoryCache, type CandleHistoryFetch } from '../src/application/candles/candle_history_cache';
import type { CandleHistoryStore } from '../src/application/ports/candle_history_store';
import { Candle } from '../src/domain/market/candle';
import type { Clock } from '../src/support/clock';
import { Instant, MICROS_PER_MINUTE } from '../src/support/instant';
import { compareInterleaved } from './measure';

const start = Instant.parse('2024-01-01T00:00:00Z');

/**
 * Each candle fills one minute and ends a microsecond before the next one opens: index 51 runs
 * from 00:51:00 to 00:51:59.999999.
 */
function candle(symbol: string, index: number, close: string): Candle {
  const openTime = start.plusMicros(index * MICROS_PER_MINUTE);
  return new Candle({
    openTime,
    closeTime: openTime.plusMicros(MICROS_PER_MINUTE - 1),
    symbol,
    resolution: '1m',
    open: '100',
    high: '101',
    low: '99',
    close,
    volume: '1',
    tradeCount: 1,
  });
}

/** A clock inside the last candle's minute, so every update is of the open candle. */
function clockAt(now: Instant): Clock {
  return {
    now: () => now,
    monotonicMicros: () => 0,
    setTimeout: () => ({ cancel() {} }),
    setInterval: () => ({ cancel() {} }),
  } as unknown as Clock;
}

/**
 * Reads find nothing and writes are dropped, so no disk work enters the timing.
 */
const store: CandleHistoryStore = { read: async () => undefined, write: async () => {} };

async function cacheWith(
  symbol: string,
  count: number,
): Promise<{ cache: CandleHistoryCache; live: Candle[] }> {
  // Thirty seconds into the last candle: with 52 candles that is 00:51:30, while the candle opened
  // at 00:51:00 is still running. A later time would make the updates hit a closed candle.
  const now = start.plusMicros((count - 1) * MICROS_PER_MINUTE + 30_000_000);
  const cache = new CandleHistoryCache(store, clockAt(now));
  const series = Array.from({ length: count }, (_, i) => candle(symbol, i, '100'));
  const fetch: CandleHistoryFetch = async () => series;
  await cache.load({
    environment: 'mainnet',
    symbol,
    resolution: '1m',
    from: start,
    to: now,
    subscribeRealtime: false,
    fetch,
  });
  // A few prices of the open candle, applied in turn.
  const live = ['100.5', '100.6', '100.4', '100.7'].map((close) => candle(symbol, count - 1, close));
  // All four live candles share the last candle's open time, so they stand for changes of that
  // candle and not for new ones.
  return { cache, live };
}

export async function run(): Promise<void> {
  const large = await cacheWith('BTC', 5_200);
  const small = await cacheWith('ETH', 52);
  // Each side has its own counter, so both step through their four prices in the same order
  // however the calls interleave. The mask `& 3` wraps 0 to 3 and fits only a list of exactly
  // four. The large series is 100 times the small one, so a cost proportional to length would show
  // a ratio near 100, far above 4.
  let i = 0;
  let j = 0;
  compareInterleaved(
    'live candle update, 5,200 vs 52 cached candles',
    () => large.cache.applyRealtime(large.live[i++ & 3]!, 'mainnet'),
    () => small.cache.applyRealtime(small.live[j++ & 3]!, 'mainnet'),
    { rounds: 21, callsPerRound: 2_000, bound: 4 },
  );
}
