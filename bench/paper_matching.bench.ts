/**
 * Paper matching per quote: one account with 200 active orders across 20 markets and a few positions, for a
 * quote that only moves the mark and for one that fills an entry with brackets; the tick alone and the
 * runtime's whole per-quote path (decode a copy from JSON, tick, checkpoint, encode). Then the paper decimal's
 * parse, text form, product and quotient beside the general decimal of src/support on the same values. Last, the
 * paper runtime over the in-process fake paper service: batches of 300 quotes over 5 accounts of 10 markets each.
 */

import Decimal from 'decimal.js';
import { PaperAccount } from '../src/application/paper/paper_account';
import { PaperDecimal } from '../src/application/paper/paper_decimal';
import { PaperEngine } from '../src/application/paper/paper_engine';
import { WebPaperRuntime } from '../src/application/paper/web_paper_runtime';
import { Quote } from '../src/domain/market/quote';
import {
  BrowserHttpPaperTransport,
  paperIdentityKey,
} from '../src/infrastructure/paper/browser_http_paper_transport';
import { MemorySecureStorage } from '../src/platform/memory_secure_storage';
import { type JsonObject, parseJson, stringifyJson } from '../src/support/json';
import { BroadcastStream } from '../src/support/streams';
import { FakeClock } from '../test/fakes/fake_clock';
import { FakePaperService } from '../test/fakes/fake_paper_service';
import { FakePaperMarkets } from '../test/fakes/fake_paper_service_market';
import { PAPER_T0, testAccount, testOrder, testPosition } from '../test/fakes/paper_account_fixtures';

const MARKETS = 20;
const ORDERS_PER_MARKET = 10;
const POSITIONS = 4;
const SAMPLES = 2_000;
const T0 = PAPER_T0;

let sink: unknown;

interface Stats {
  readonly medianUs: number;
  readonly p95Us: number;
}

/** Median and 95th percentile of `SAMPLES` timed calls, in microseconds, after a warm-up. */
function sample(task: (i: number) => unknown, prepare: (i: number) => void = () => {}): Stats {
  const warmups = 200;
  const times: number[] = [];
  for (let i = 0; i < warmups + SAMPLES; i++) {
    prepare(i);
    const start = performance.now();
    sink = task(i);
    const elapsed = performance.now() - start;
    if (i >= warmups) times.push(elapsed * 1000);
  }
  times.sort((a, b) => a - b);
  return { medianUs: times[Math.floor(times.length / 2)]!, p95Us: times[Math.floor(times.length * 0.95)]! };
}

function print(name: string, stats: Stats): void {
  console.log(
    `${name.padEnd(44)} median ${stats.medianUs.toFixed(1).padStart(7)} µs  p95 ${stats.p95Us.toFixed(1).padStart(7)} µs`,
  );
}

const symbol = (market: number) => `M${market}`;
const price = (market: number) => 100 + market;

/**
 * The account document: limits resting far from price in every market, positions in the first few and, with
 * `withEntry`, a buy entry with brackets in market 0 that the filling quote crosses.
 */
function accountText(ordersPerMarket: number, withEntry: boolean): string {
  const provenance = new Map([['origin', 'manual']]);
  const orders = [];
  for (let market = 0; market < MARKETS; market++) {
    for (let k = 0; k < ordersPerMarket; k++) {
      const buys = k % 2 === 0;
      const limitPrice = String(buys ? price(market) * 0.5 - k : price(market) * 2 + k);
      const side = buys ? 'buy' : 'sell';
      orders.push(
        testOrder(`${symbol(market)}-${k}`, symbol(market), {
          side,
          limitPrice,
          quantity: '0.5',
          provenance,
        }),
      );
    }
  }
  if (withEntry) {
    const limitPrice = price(0);
    const brackets = { stopLoss: String(limitPrice - 5), takeProfit: String(limitPrice + 10) };
    orders.push(testOrder('entry', symbol(0), { limitPrice: String(limitPrice), provenance, ...brackets }));
  }
  const markets = Array.from({ length: MARKETS }, (_, market) => symbol(market));
  const account = testAccount({
    cash: '10000000',
    orders,
    positions: Array.from({ length: POSITIONS }, (_, market) =>
      testPosition(
        symbol(market),
        market % 2 === 0 ? '2' : '-2',
        String(price(market)),
        String(price(market)),
        5,
      ),
    ),
    leverage: Object.fromEntries(markets.map((name) => [name, 5])),
    markTimes: Object.fromEntries(markets.map((name) => [name, T0.minusMicros(1_000_000)])),
  });
  return stringifyJson(account.toJson());
}

function quote(market: number, i: number, ask: number): ReadonlyMap<string, Quote> {
  const name = symbol(market);
  const mark = (price(market) + (i % 7) * 0.01).toFixed(2);
  const q = new Quote({
    symbol: name,
    bid: (ask - 0.02).toFixed(2),
    ask: ask.toFixed(2),
    mark,
    source: 'midpoint',
    time: T0.plusMicros(i),
  });
  return new Map([[name, q]]);
}

function matching(ordersPerMarket: number, label: string): void {
  const markOnly = accountText(ordersPerMarket, false);
  const filling = accountText(ordersPerMarket, true);
  const copies: PaperAccount[] = [];
  const decode = (text: string) => PaperAccount.fromJson(parseJson(text));
  const count = (text: string) => decode(text).orders.size;
  console.log(`${label}: ${count(filling)} active orders across ${MARKETS} markets, ${POSITIONS} positions`);

  // A quote for a market with a position: the mark moves, nothing fills.
  const markTick = sample(
    (i) => {
      const engine = new PaperEngine(copies[0]!, quote(1, i, price(1) + 0.05), T0);
      engine.tick(quote(1, i, price(1) + 0.05));
      return engine.hasChanges;
    },
    (i) => {
      if (i === 0) copies[0] = decode(markOnly);
    },
  );
  print('tick, mark only', markTick);

  // A quote that crosses the entry: a fill and two brackets. Each sample needs a fresh copy.
  const fillTick = sample(
    (i) => {
      const account = copies[i % copies.length]!;
      const quotes = quote(0, 1, price(0) - 1);
      const engine = new PaperEngine(account, quotes, T0);
      engine.tick(quotes);
      if (engine.fills.length !== 1) throw new Error('The entry did not fill.');
      return engine;
    },
    (i) => {
      if (i % 100 === 0) for (let k = 0; k < 100; k++) copies[k] = decode(filling);
    },
  );
  print('tick, fill with brackets', fillTick);

  const path = (text: string, ask: (i: number) => number, market: number) => (i: number) => {
    const account = decode(text);
    const quotes = quote(market, i, ask(i));
    const engine = new PaperEngine(account, quotes, T0);
    engine.tick(quotes);
    if (engine.hasChanges) engine.checkpoint();
    return stringifyJson(account.toJson());
  };
  print('decode, tick, checkpoint, encode: mark only', sample(path(markOnly, () => price(1) + 0.05, 1)));
  print('decode, tick, checkpoint, encode: fill', sample(path(filling, () => price(0) - 1, 0)));
}

function decimals(): void {
  const texts = Array.from(
    { length: 1_000 },
    (_, i) => `${(i * 7919) % 100000}.${String((i * 104729) % 1e9).padStart(9, '0')}`,
  );
  const ours = texts.map((text) => PaperDecimal.parse(text));
  // decimal.js (peer) with enough significant digits that only the final cut to 12 decimals rounds.
  const Exact = Decimal.clone({ precision: 60, rounding: Decimal.ROUND_DOWN });
  const peer = texts.map((text) => new Exact(text));
  const divisor = PaperDecimal.parse('3.7');
  const peerDivisor = new Exact('3.7');
  const cut = (value: Decimal) => value.toDecimalPlaces(12, Decimal.ROUND_DOWN).toFixed();
  let agree = 0;
  for (let i = 0; i < texts.length; i++) {
    const a = ours[i]!;
    const b = peer[i]!;
    const product = a.multiply(ours[(i + 1) % texts.length]!).toString();
    const peerProduct = cut(b.times(peer[(i + 1) % texts.length]!));
    const quotient = a.divide(divisor).toString();
    const peerQuotient = cut(b.dividedBy(peerDivisor));
    if (product === peerProduct && quotient === peerQuotient && a.toString() === b.toFixed()) agree++;
  }
  console.log(`decimal results agree with decimal.js on ${agree} of ${texts.length} values`);
  const row = (name: string, task: () => unknown) => {
    const stats = sample(() => task());
    print(name, stats);
  };
  row('PaperDecimal parse ×1000', () => texts.map((text) => PaperDecimal.parse(text)));
  row('decimal.js parse ×1000 (peer)', () => texts.map((text) => new Exact(text)));
  row('PaperDecimal toString ×1000', () => ours.map((value) => value.toString()));
  row('decimal.js toFixed ×1000 (peer)', () => peer.map((value) => value.toFixed()));
  row('PaperDecimal multiply ×1000', () => ours.map((value, i) => value.multiply(ours[(i + 1) % 1000]!)));
  row('decimal.js times+cut ×1000 (peer)', () =>
    peer.map((value, i) => value.times(peer[(i + 1) % 1000]!).toDecimalPlaces(12, Decimal.ROUND_DOWN)),
  );
  row('PaperDecimal divide ×1000', () => ours.map((value) => value.divide(divisor)));
  row('decimal.js divide+cut ×1000 (peer)', () =>
    peer.map((value) => value.dividedBy(peerDivisor).toDecimalPlaces(12, Decimal.ROUND_DOWN)),
  );
}

const RUNTIME_ACCOUNTS = 5;
const RUNTIME_MARKETS = 10;
const BATCH_QUOTES = 300;
const BATCHES = 40;

/**
 * The runtime's quote path against the fake service: every quote reaches all 5 accounts, each ticked on the
 * runtime's working copy (decoded from its record the first time) and stored again as a record. The quotes move marks only, so no observe is sent and the figure is the
 * local processing alone.
 */
async function runtimeBatches(): Promise<void> {
  const clock = new FakeClock(T0);
  const service = new FakePaperService({ clock, initial: '1000000' });
  const credentials = new MemorySecureStorage();
  const transport = new BrowserHttpPaperTransport({
    baseUrl: FakePaperService.baseUrl,
    credentials,
    http: service,
    networkEvents: new BroadcastStream<void>(),
  });
  await transport.initialize();
  const book = service.book((await credentials.read(paperIdentityKey))!);
  for (let n = 1; n < RUNTIME_ACCOUNTS; n++) {
    book.command(
      parseJson(
        `{"id":"a${n}","environment":"testnet","accountId":"","operation":"create","payload":{"name":"A${n}","initial":"1000000"}}`,
      ) as JsonObject,
    );
  }
  const accounts = [...book.accounts.values()].filter((account) => account.environment === 'testnet');
  for (const account of accounts) {
    for (let market = 0; market < RUNTIME_MARKETS; market++) {
      const name = symbol(market);
      account.leverage.set(name, 5);
      account.markTimes.set(name, T0.minusMicros(1_000_000));
      if (market % 2 === 0)
        account.positions.set(name, testPosition(name, '1', String(price(market)), undefined, 5));
      for (const [k, side] of (['buy', 'sell'] as const).entries()) {
        const limitPrice = String(side === 'buy' ? price(market) * 0.5 : price(market) * 2);
        account.orders.set(`${name}-${k}`, testOrder(`${name}-${k}`, name, { side, limitPrice }));
      }
    }
  }
  const markets = new FakePaperMarkets();
  const runtime = new WebPaperRuntime({ transport, marketBrokers: markets.factory, clock });
  await runtime.pump();
  const broker = markets.latest('testnet');
  const times: number[] = [];
  for (let batch = 0; batch < BATCHES; batch++) {
    clock.jump(1);
    const now = clock.now();
    const quotes: Quote[] = [];
    for (let i = 0; i < BATCH_QUOTES; i++) {
      const market = i % RUNTIME_MARKETS;
      const mark = (price(market) + ((i + batch) % 9) * 0.01).toFixed(2);
      quotes.push(new Quote({ symbol: symbol(market), mark, source: 'midpoint', time: now.plusMicros(i) }));
    }
    const start = performance.now();
    broker.quotes(...quotes);
    await runtime.whenIdle();
    times.push(performance.now() - start);
  }
  if (service.requestsTo('observe').length !== 0) throw new Error('A mark-only batch sent an observe.');
  await runtime.dispose();
  const measured = times.slice(5).sort((a, b) => a - b);
  const median = measured[Math.floor(measured.length / 2)]!;
  const p95 = measured[Math.floor(measured.length * 0.95)]!;
  console.log(
    `runtime: ${BATCH_QUOTES} quotes × ${RUNTIME_ACCOUNTS} accounts of ${RUNTIME_MARKETS} markets   ` +
      `batch median ${median.toFixed(1)} ms  p95 ${p95.toFixed(1)} ms  ` +
      `(${((median * 1000) / (BATCH_QUOTES * RUNTIME_ACCOUNTS)).toFixed(1)} µs per account and quote)`,
  );
}

export async function run(): Promise<void> {
  matching(ORDERS_PER_MARKET, '200 orders');
  // The same tick over four times the orders, to show it grows linearly.
  matching(ORDERS_PER_MARKET * 4, '800 orders');
  decimals();
  await runtimeBatches();
  if (sink === undefined) console.log('');
}
