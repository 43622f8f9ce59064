/**
 * The limit-order momentum monitor per market event: 50 armed watches on 10 symbols take trade and quote
 * batches four times a second for three minutes (flows, arrival tracks, limit contacts and the poll each quote
 * batch starts). Prints the cost per trade and per quote; no peer library does this work.
 */
import { LimitOrderMomentumMonitor } from '../src/application/automation/limit_watches/limit_order_momentum_monitor';
import { LimitOrderMomentumWatch } from '../src/domain/automation/limit_order_momentum_watch';
import { MarketTrade } from '../src/domain/market/market_trade';
import { Quote } from '../src/domain/market/quote';
import { Instant } from '../src/support/instant';
import { jsonValue, watchJson } from '../test/fakes/ai_monitoring_fixtures';
import { FakeClock } from '../test/fakes/fake_clock';
import { percentile } from './measure';

const SYMBOLS = 10;
const WATCHES_PER_SYMBOL = 5;
const TRADES_PER_SYMBOL = 10;
const BATCH_MS = 250;
/**
 * Four batches a second for 180 seconds: 720 batches.
 */
const BATCHES = 180 * (1_000 / BATCH_MS);

/**
 * Numbers the watches 0 to 49 across symbols, so ids and order ids are unique: symbol 2, watch 3
 * gives 13. Even watches set `cancelStalled`, three of the five on each symbol.
 */
function watches(): LimitOrderMomentumWatch[] {
  const list: LimitOrderMomentumWatch[] = [];
  for (let s = 0; s < SYMBOLS; s++) {
    for (let w = 0; w < WATCHES_PER_SYMBOL; w++) {
      const n = s * WATCHES_PER_SYMBOL + w;
      list.push(
        LimitOrderMomentumWatch.fromJson(
          jsonValue(
            watchJson({
              id: `limit-cancel-v1-${n}`,
              orderId: `${n}`,
              symbol: `S${s}`,
              cancelStalled: w % 2 === 0,
            }),
          ),
        ),
      );
    }
  }
  return list;
}

/**
 * Sorts the caller's array in place, because `percentile` expects ascending values. The median is
 * by nearest rank: of 720 samples it is the 360th, not the mean of the middle two.
 */
function line(name: string, microsPerItem: number[]): string {
  microsPerItem.sort((a, b) => a - b);
  const median = percentile(microsPerItem, 0.5);
  const p95 = percentile(microsPerItem, 0.95);
  return `${name.padEnd(10)} median ${median.toFixed(2)} µs  p95 ${p95.toFixed(2)} µs  (${microsPerItem.length} batches)`;
}

export async function run(): Promise<void> {
  const clock = new FakeClock(Instant.parse('2025-03-01T10:00:00Z'));
  const stored = watches();
  // The collaborators are stubs with fixed answers and no I/O, so the timings hold the monitor's
  // own work and the awaiting of promises that are already settled.
  const monitor = new LimitOrderMomentumMonitor({
    store: { load: async () => stored, save: async () => {} },
    watchAvailable: () => true,
    ownsWatch: () => true,
    validateWatch: async () => {},
    cancelOrder: async () => 'armed',
    reconcileOrder: async () => 'armed',
    verifyInactiveTrading: async () => false,
    loadCandles: async () => [],
    publishWatches: () => {},
    notifyWatch: async () => {},
    registerAdverse: async () => {},
    releaseAdverse: async () => {},
    comparePaperImpulses: false,
    clock,
  });
  await monitor.initialize();

  const perTrade: number[] = [];
  const perQuote: number[] = [];
  // Runs on across symbols and batches, so no two trades share an id.
  let serial = 0;
  for (let b = 0; b < BATCHES; b++) {
    // The clock moves before the timed parts, so this step's cost is in neither figure. Trades and
    // quotes are then stamped from the new time.
    await clock.advance(BATCH_MS);
    const now = clock.now();
    const trades: MarketTrade[] = [];
    const quotes: Quote[] = [];
    for (let s = 0; s < SYMBOLS; s++) {
      const symbol = `S${s}`;
      for (let k = 0; k < TRADES_PER_SYMBOL; k++) {
        // Prices swing between 101.50 and 104.50. The sine advances ten steps a batch, so one full
        // swing takes about 25 batches, a little over six seconds.
        const price = 103 + Math.sin((b * TRADES_PER_SYMBOL + k + s) / 40) * 1.5;
        // Trades of one symbol are 1 ms apart in ascending time, from 10 ms to 1 ms before the
        // batch time, so none is later than the quote that follows.
        trades.push(
          new MarketTrade({
            symbol,
            id: `${serial++}`,
            price: price.toFixed(2),
            size: '0.5',
            time: now.minusMicros((TRADES_PER_SYMBOL - k) * 1_000),
            isBuy: k % 3 === 0,
          }),
        );
      }
      // The mark follows the same range but moves one step a batch, so its full swing takes about
      // 251 batches, roughly a minute.
      const mark = (103 + Math.sin((b + s) / 40) * 1.5).toFixed(2);
      quotes.push(new Quote({ symbol, mark, source: 'markPrice', time: now }));
    }
    // Building the batch is already done here, so only the call is timed. The time is shared over
    // the batch: 0.2 ms for 100 trades is 2 µs a trade.
    let start = performance.now();
    monitor.addTrades(trades);
    perTrade.push(((performance.now() - start) * 1_000) / trades.length);
    start = performance.now();
    // Awaited, so the sample includes what the returned promise waits for. It is divided by the 10
    // quotes, not by the 50 watches.
    await monitor.applyQuotes(quotes);
    perQuote.push(((performance.now() - start) * 1_000) / quotes.length);
  }
  await monitor.dispose();
  console.log(
    `${SYMBOLS * WATCHES_PER_SYMBOL} armed watches on ${SYMBOLS} symbols, ${TRADES_PER_SYMBOL * SYMBOLS} trades and ${SYMBOLS} quotes per batch`,
  );
  console.log(line('per trade', perTrade));
  console.log(line('per quote', perQuote));
}
