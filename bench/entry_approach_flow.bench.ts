/** Ten minutes of one busy market's trades through an entry-approach flow, with its questions asked every second. */
import { EntryApproachPolicy } from '../src/domain/automation/entry_approach';
import { EntryApproachFlow } from '../src/domain/automation/entry_approach_flow';
import { MarketTrade } from '../src/domain/market/market_trade';
import { Instant } from '../src/support/instant';
import { measure, report } from './measure';

const SECONDS = 600;
const BATCHES_PER_SECOND = 4;
const TRADES_PER_BATCH = 10;
const START = Instant.parse('2025-03-01T09:30:00Z');

function batches(): { readonly now: Instant; readonly trades: MarketTrade[] }[] {
  const out: { now: Instant; trades: MarketTrade[] }[] = [];
  for (let b = 0; b < SECONDS * BATCHES_PER_SECOND; b++) {
    // Batches are 250,000 µs apart, so four make one second and 2,400 make the ten minutes.
    const now = START.plusMicros(b * (1_000_000 / BATCHES_PER_SECOND));
    const trades: MarketTrade[] = [];
    for (let k = 0; k < TRADES_PER_BATCH; k++) {
      // The sine runs on across batches, keeping prices between 63,960 and 64,040 with a full
      // swing about every 314 trades, or 8 seconds. The lowest price is still 60 above the
      // policy's entry of 63,900.
      const price = 64_000 + Math.sin((b * TRADES_PER_BATCH + k) / 50) * 40;
      // Trades in a batch are in time order and all precede `now`: the first by 10 ms, the last by
      // 1 ms. Four of the ten (k = 0, 3, 6, 9) are sells.
      trades.push(
        new MarketTrade({
          symbol: 'BTC',
          id: `${b}:${k}`,
          price: price.toFixed(1),
          size: '0.015',
          time: now.minusMicros((TRADES_PER_BATCH - k) * 1_000),
          isBuy: k % 3 !== 0,
        }),
      );
    }
    out.push({ now, trades });
  }
  return out;
}

export function run(): void {
  const policy = new EntryApproachPolicy({
    entry: 63_900,
    stop: 63_700,
    target: 64_500,
    warningDistanceR: 1,
    nearEntryR: 0.25,
    maximumOvershootR: 0.15,
  });
  const input = batches();
  const trades = input.length * TRADES_PER_BATCH;
  const intake = measure(`add ${trades} trades in ${input.length} batches`, () => {
    // Each run fills a new flow, so trades from an earlier run don't add to its work.
    const flow = new EntryApproachFlow();
    for (const batch of input) flow.add(batch.trades, batch.now);
    return flow;
  });
  const questions = measure(`add, and assess + persistence + stopRelativeFlow each second`, () => {
    const flow = new EntryApproachFlow();
    let answers = 0;
    input.forEach((batch, i) => {
      flow.add(batch.trades, batch.now);
      // Every batch is added, but only batches 0, 4, 8 and so on go on to the questions, which
      // makes 600 rounds of them. The gap between the two measurements is therefore the cost of
      // asking.
      if (i % BATCHES_PER_SECOND !== 0) return;
      flow.assess(policy, batch.now);
      flow.persistence(policy, batch.now, 0.5, 100);
      flow.stopRelativeFlow(policy, batch.now);
      answers++;
    });
    return answers;
  });
  report([intake, questions]);
}
