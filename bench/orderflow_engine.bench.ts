/**
 * The orderflow engine on a seeded live feed: event intake of 20- and 100-level books with trades, one
 * evaluation over full queues, one tick of four monitoring sessions, and the feed rate at which the memory
 * cap restarts the analysis within the retained span. No peer library does this job.
 */
import type { OrderflowEvent } from '../src/domain/market/orderflow_event';
import { OrderflowEngine } from '../src/orderflow/orderflow_engine';
import { OrderflowConfig, OrderflowContext, OrderflowZone } from '../src/orderflow/orderflow_model';
import { OrderflowSession } from '../src/orderflow/orderflow_session';
import { ladder, seededRandom, trade } from '../test/fakes/orderflow_feed';
import { measure, report } from './measure';

/**
 * Base time in milliseconds for the books, trades, zones and monitoring start, so that they share
 * one time line.
 */
const T0 = 1_714_555_800_000;

interface StreamSpec {
  readonly durationMs: number;
  readonly booksPerSecond: number;
  readonly tradesPerSecond: number;
  readonly levels: number;
  readonly seed: number;
  readonly symbol?: string;
}

/** Books and trades of a random-walk market in receive order, 30 ms after their exchange time. */
function stream(spec: StreamSpec): OrderflowEvent[] {
  // Books and trades draw from one generator, so a change in rates, levels or draw order changes
  // the figures that follow even with the same seed.
  const random = seededRandom(spec.seed);
  const symbol = spec.symbol ?? 'BTC';
  const bookStep = 1000 / spec.booksPerSecond;
  const tradeStep = 1000 / spec.tradesPerSecond;
  const events: OrderflowEvent[] = [];
  let mid = 64_000;
  let nextBook = 0;
  let nextTrade = 0;
  let tradeIndex = 0;
  // Merges two schedules by taking the earlier one. Once one has passed the end, the other is
  // still earlier and is taken, so no event is stamped at or after the duration. With 10 books and
  // 30 trades a second it starts with a book at 0 ms, then trades at 0, 33 and 66 ms.
  while (nextBook < spec.durationMs || nextTrade < spec.durationMs) {
    // A tie goes to the book, so the stream opens with a book and trades follow the mid that the
    // latest book set.
    if (nextBook <= nextTrade) {
      const at = T0 + Math.floor(nextBook);
      mid += (random() - 0.5) * 2;
      events.push(
        ladder({
          symbol,
          exchangeAt: at,
          receivedAt: at + 30,
          mid: Math.round(mid),
          levels: spec.levels,
          step: 1,
          // Sizes run in tenths from 0.1 to 4.0, so no level is empty.
          size: () => 0.1 + Math.floor(random() * 40) / 10,
        }),
      );
      nextBook += bookStep;
    } else {
      const at = T0 + Math.floor(nextTrade);
      // The running index keeps ids distinct even when two trades fall in the same millisecond.
      // Prices lie half a unit either side of the rounded mid, and the added 0.001 keeps the size
      // above zero.
      events.push(
        trade({
          symbol,
          exchangeAt: at,
          receivedAt: at + 30,
          id: `${at}:${symbol}:${tradeIndex++}`,
          buy: random() < 0.55,
          price: Math.round(mid) + (random() < 0.5 ? -0.5 : 0.5),
          size: Math.floor(random() * 1000) / 1000 + 0.001,
        }),
      );
      nextTrade += tradeStep;
    }
  }
  return events;
}

/**
 * Needs at least one event: the cast hides the undefined that an empty list would give. As the
 * stream is in receive order, the last event is also the latest.
 */
const lastReceived = (events: readonly OrderflowEvent[]) => (events.at(-1) as OrderflowEvent).receivedAt;

/**
 * Places zones on both sides of the mid: for 64,000 they are 63,992 to 63,998, 64,002 to 64,009,
 * and a single level at 64,015 whose bottom equals its top. All are available from the start of
 * the stream.
 */
function context(mid: number): OrderflowContext {
  return new OrderflowContext({
    direction: 1,
    availableAt: T0,
    priceWarning: false,
    zones: [
      new OrderflowZone({ id: 'fvg', direction: 1, bottom: mid - 8, top: mid - 2, availableAt: T0 }),
      new OrderflowZone({ id: 'ob', direction: -1, bottom: mid + 2, top: mid + 9, availableAt: T0 }),
      new OrderflowZone({
        id: 'structure-1',
        direction: -1,
        bottom: mid + 15,
        top: mid + 15,
        availableAt: T0,
      }),
    ],
  });
}

function intake(levels: number): void {
  // 10 books and 30 trades a second for two minutes: 4,800 events, inside the memory cap.
  const events = stream({
    durationMs: 120_000,
    booksPerSecond: 10,
    tradesPerSecond: 30,
    levels,
    seed: levels,
  });
  // Each run fills a new engine, so none starts with the queues of the one before. The events are
  // built once outside, which keeps their generation out of the timing.
  const result = measure(`add, ${levels}-level books (${events.length} events)`, () => {
    const engine = new OrderflowEngine('BTC', OrderflowConfig.defaults);
    for (const event of events) engine.add(event);
    return engine;
  });
  report([result]);
  console.log(`  ${Math.round(events.length / (result.medianMs / 1000)).toLocaleString('en')} events/s`);
}

/** An engine fed 125 s at 239 events a second, just under the 30,000-event cap. */
function fullEngine(booksPerSecond: number): { engine: OrderflowEngine; events: OrderflowEvent[] } {
  // Trades make up whatever the books leave of 239 a second, so the total stays at 29,875 events
  // over 125 s for any book rate.
  const events = stream({
    durationMs: 125_000,
    booksPerSecond,
    tradesPerSecond: 239 - booksPerSecond,
    levels: 20,
    seed: 7,
  });
  const engine = new OrderflowEngine('BTC', OrderflowConfig.defaults);
  for (const event of events) engine.add(event);
  return { engine, events };
}

function evaluation(booksPerSecond: number): void {
  const { engine, events } = fullEngine(booksPerSecond);
  // Evaluates 10 ms after the last receipt, so no fed event lies in the future. Warm-ups and timed
  // runs repeat the same instant on the same engine.
  const at = lastReceived(events) + 10;
  const ctx = context(64_000);
  const name = `evaluate, ${engine.retainedEvents.toLocaleString('en')} events retained, ${booksPerSecond} books/s`;
  report([measure(name, () => engine.evaluate(at, ctx), { runs: 30 })]);
}

function fourSessions(): void {
  // Four followed markets with 10 books and 229 trades a second each.
  const sessions = ['BTC', 'ETH', 'SOL', 'HYPE'].map((symbol) => {
    const session = new OrderflowSession(
      symbol,
      'mainnet',
      '5m',
      OrderflowConfig.defaults,
      67_108_864,
      3_600_000,
    );
    // Monitoring begins at the stream's base time, before the first event is added.
    session.beginMonitoring(T0);
    // The seed is the symbol's length, so the three-letter symbols get the same figures under
    // different names and only HYPE differs.
    const events = stream({
      durationMs: 125_000,
      booksPerSecond: 10,
      tradesPerSecond: 229,
      levels: 20,
      seed: symbol.length,
      symbol,
    });
    for (const event of events) session.add(event);
    return { session, at: lastReceived(events) + 10 };
  });
  const ctx = context(64_000);
  // One timed run ticks all four sessions, each at its own time, so a single session's share is
  // about a quarter of the figure.
  report([
    measure(
      'tick of four sessions, full queues',
      () => sessions.map(({ session, at }) => session.tick(at, ctx)),
      {
        runs: 30,
      },
    ),
  ]);
}

/** The lowest feed rate, in steps of 5 events a second, at which the memory cap restarts the analysis. */
function capRate(): void {
  const config = OrderflowConfig.defaults;
  const spanSeconds = config.baselineSeconds + config.largestWindow + 5;
  // Rates rise and the first capped one returns, so the printed rate is the lowest of those tried.
  // Books stay at 10 a second and only trades grow.
  for (let rate = 200; rate <= 320; rate += 5) {
    const events = stream({
      durationMs: 180_000,
      booksPerSecond: 10,
      tradesPerSecond: rate - 10,
      levels: 20,
      seed: 3,
    });
    // A new engine for each rate, so a gap from the previous rate cannot count for this one.
    const engine = new OrderflowEngine('BTC', config);
    let capped = false;
    for (const event of events) {
      engine.add(event);
      // Compares with the engine's exact wording. If that text changes, this must change with it,
      // or the loop ends by printing that the cap was not reached.
      if (engine.lastGap === 'Analysis memory limit reached') {
        capped = true;
        break;
      }
    }
    if (capped) {
      console.log(
        `memory cap (${config.maximumEvents.toLocaleString('en')} events over ${spanSeconds} s retained) ` +
          `restarts the analysis from ${rate} events/s; the analysis never leaves warm-up above that rate`,
      );
      return;
    }
  }
  console.log('memory cap not reached up to 320 events/s');
}

export function run(): void {
  intake(20);
  intake(100);
  // Both evaluations hold the same number of events and differ in the mix: 10 books with 229
  // trades a second, then 40 with 199.
  evaluation(10);
  evaluation(40);
  fourSessions();
  capRate();
}
