/**
 * Setup-exit intake: fast order books and public trades routed by `observe` to 50 armed watches (10 markets,
 * 5 paper accounts each; momentum and adverse-momentum exits on, so every trade feeds both models). Prints
 * the cost per event (median and p95 over batches of 100 events); no peer library does this work.
 */
import { SetupExitMonitor } from '../src/application/automation/setup_exits/setup_exit_monitor';
import { SetupExitWatch } from '../src/application/automation/setup_exits/setup_exit_watch';
import { ExecutionTarget } from '../src/domain/account/execution_target';
import { BookLevel } from '../src/domain/market/book_level';
import { OrderflowBook, OrderflowTrade } from '../src/domain/market/orderflow_event';
import { FakeSetupExitHost } from '../test/fakes/fake_setup_exit_host';
import { FakeSetupExitStore } from '../test/fakes/fake_setup_exit_store';
import { setupEntryRequest, setupPolicy } from '../test/fakes/setup_exit_fixtures';
import { percentile } from './measure';

const SYMBOLS = 10;
const ACCOUNTS = 5;
/**
 * Timing covers a whole batch rather than one event, and each batch gives one sample per event
 * kind: 400 samples, drawn from 40,000 books and as many trades.
 */
const BATCH = 100;
const BATCHES = 400;

/**
 * Sorts the caller's array in place before taking the percentiles, so the batch order is lost once
 * this returns.
 */
function line(name: string, microsPerEvent: number[]): string {
  microsPerEvent.sort((a, b) => a - b);
  const median = percentile(microsPerEvent, 0.5);
  const p95 = percentile(microsPerEvent, 0.95);
  return `${name.padEnd(10)} median ${median.toFixed(2)} µs  p95 ${p95.toFixed(2)} µs  per event (${microsPerEvent.length} batches of ${BATCH})`;
}

export async function run(): Promise<void> {
  const store = new FakeSetupExitStore();
  const policy = setupPolicy({ momentum: true, lossMomentum: true });
  for (let a = 0; a < ACCOUNTS; a++) {
    const target = new ExecutionTarget({
      mode: 'paper',
      providerId: 'paper',
      accountId: `acct-${a}`,
      environment: 'testnet',
    });
    for (let s = 0; s < SYMBOLS; s++) {
      const watch = SetupExitWatch.start(target, setupEntryRequest({ symbol: `S${s}` }), policy);
      // One record per account and symbol pair, 50 in all, goes into the store before the monitor
      // exists.
      store.records.set(watch.key, watch.encode({ orderId: `E${a}-${s}` }));
    }
  }
  const host = new FakeSetupExitHost(undefined, store);
  // The key joins the environment and account id of the targets above, so both places must change
  // together.
  for (let a = 0; a < ACCOUNTS; a++) host.paperAccounts.add(`testnet|acct-${a}`);
  const monitor = new SetupExitMonitor(host, async () => {});
  // Restoring has to wait until the records and paper accounts are in place, and to finish before
  // the first event is observed.
  await monitor.restore();

  const start = host.clock.now().millis;
  const books: number[] = [];
  const trades: number[] = [];
  // Runs on across batches, which keeps trade ids unique and moves event times forward 1 ms per
  // step.
  let serial = 0;
  for (let b = 0; b < BATCHES; b++) {
    const bookEvents: OrderflowBook[] = [];
    const tradeEvents: OrderflowTrade[] = [];
    for (let i = 0; i < BATCH; i++) {
      serial++;
      const at = start + serial;
      // Neighbouring events hit different markets: serial 1 goes to S1, 10 to S0, so each market
      // gets 10 books and 10 trades per batch.
      const symbol = `S${serial % SYMBOLS}`;
      const mid = 100 + Math.sin(serial / 50);
      bookEvents.push(
        new OrderflowBook({
          symbol,
          receivedAt: at,
          exchangeAt: at,
          fast: true,
          bids: [new BookLevel({ price: mid - 0.01, size: 3 })],
          asks: [new BookLevel({ price: mid + 0.01, size: 2 })],
        }),
      );
      tradeEvents.push(
        new OrderflowTrade({
          symbol,
          receivedAt: at,
          exchangeAt: at,
          id: `${at}:${symbol}:${serial}`,
          buy: serial % 3 !== 0,
          price: mid,
          size: 0.5,
        }),
      );
    }
    // Both event arrays are complete by now, so building them is not timed.
    let t0 = performance.now();
    for (const event of bookEvents) monitor.observe(event);
    // Milliseconds for the batch become microseconds per event: 0.5 ms over 100 events gives 5 µs.
    books.push(((performance.now() - t0) * 1_000) / BATCH);
    t0 = performance.now();
    for (const event of tradeEvents) monitor.observe(event);
    trades.push(((performance.now() - t0) * 1_000) / BATCH);
    // The loops above never yield, so promise continuations queued by observe run only from this
    // await on, outside both timed spans.
    await host.clock.advance(25);
  }
  monitor.dispose();
  console.log(`${SYMBOLS * ACCOUNTS} armed watches on ${SYMBOLS} markets`);
  console.log(line('fast book', books));
  console.log(line('trade', trades));
}
