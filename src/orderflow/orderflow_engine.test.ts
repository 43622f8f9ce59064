/*
 * Feeds made-up books and trades to `OrderflowEngine` and pins down what it accepts, when it drops
 * its history, what it measures per window and which status it derives. Intake cases call `add`
 * directly and read the counters and `lastGap`; most status cases play a scenario through `Replay`
 * and inspect the snapshot that `evaluate` returns. The engine keeps state between calls, so the
 * order and times of calls are part of each case: both event and evaluation times must move
 * forward unless a restart is what is being tested.
 */
import { describe, expect, it } from 'vitest';
import { book, type FeedSpec, feed, ladder, trade } from '../../test/fakes/orderflow_feed';
import { type OrderflowEvent, OrderflowGap } from '../domain/market/orderflow_event';
import { StateError } from '../support/errors';
import { JsonReal, type JsonWritable } from '../support/json';
import { OrderflowEngine } from './orderflow_engine';
import {
  OrderflowConfig,
  type OrderflowConfigFields,
  OrderflowContext,
  type OrderflowMap,
  type OrderflowSnapshot,
  OrderflowZone,
} from './orderflow_model';

/**
 * Event and evaluation times are offsets in milliseconds from this constant, so results do not
 * depend on the wall clock.
 */
const T0 = 1_700_000_000_000;
const engineWith = (changes: Partial<OrderflowConfigFields> = {}) =>
  new OrderflowEngine('BTC', OrderflowConfig.defaults.copyWith(changes));
/**
 * With `availableAt` 0 the context is already in force at each evaluation time used here.
 */
const bullish = new OrderflowContext({ direction: 1, availableAt: 0, zones: [], priceWarning: false });
const bearish = new OrderflowContext({ direction: -1, availableAt: 0, zones: [], priceWarning: false });
const withZones = (context: OrderflowContext, zones: OrderflowZone[], priceWarning = false) =>
  new OrderflowContext({
    direction: context.direction,
    availableAt: context.availableAt,
    zones,
    priceWarning,
  });

/** The keys every window map begins with. */
const TRADE_KEYS = [
  'seconds',
  'baselineSeconds',
  'tradeReady',
  'tradeCount',
  'baselineTradeCount',
  'buyNotional',
  'sellNotional',
  'buyPerSecond',
  'sellPerSecond',
  'tradeImbalance',
  'tradeImbalanceChange',
  'activityRelativeToPast',
];

/** Plain numbers for reals, for comparisons. */
const plain = (value: JsonWritable | undefined) => (value instanceof JsonReal ? value.value : value);
/**
 * Reals are unwrapped so that they compare as plain numbers. A key that is missing gives
 * undefined, which differs from a reported null.
 */
const quality = (snapshot: OrderflowSnapshot, key: string) => plain(snapshot.quality.get(key));
/**
 * '15s' is the primary window under the default configuration; the cast holds only for engines
 * that keep that window.
 */
const primary = (snapshot: OrderflowSnapshot) => snapshot.windows.get('15s') as OrderflowMap;

/** Feeds the events received up to `at` that were not fed yet, then evaluates. */
class Replay {
  /**
   * Index of the first event not yet fed. It only moves forward, so successive calls of `at`
   * continue one engine's history, and their times must not decrease.
   */
  private next = 0;
  constructor(
    readonly engine: OrderflowEngine,
    private readonly events: readonly OrderflowEvent[],
  ) {}
  at(at: number, context: OrderflowContext): OrderflowSnapshot {
    // An event received exactly at `at` is still fed. The loop stops at the first later one, so
    // the events have to be sorted by receive time.
    while (this.next < this.events.length && (this.events[this.next] as OrderflowEvent).receivedAt <= at) {
      this.engine.add(this.events[this.next++] as OrderflowEvent);
    }
    return this.engine.evaluate(at, context);
  }
}

// A feed flat at 100 for 85 s, then as the scenario says for the primary window.
const FALL_FROM = T0 + 85_000;
/**
 * Stays at 100 until `FALL_FROM`, then loses 0.05 per 15 s. At T0 + 99,999 that gives about 99.95,
 * a fall of roughly 5 bps.
 */
const falling = (at: number) => 100 - (0.05 * Math.max(0, at - FALL_FROM)) / 15_000;
const flat = () => 100;
/**
 * Alternates buys and sells during the flat part, then makes only one trade in five a buy. The
 * baseline is thus balanced and the change shows up in the primary window alone.
 */
const mostlySells = (at: number, i: number) => (at < FALL_FROM ? i % 2 === 0 : i % 5 === 0);
const mostlyBuys = (at: number, i: number) => (at < FALL_FROM ? i % 2 === 0 : i % 5 !== 0);
const balanced = (_: number, i: number) => i % 2 === 0;
/**
 * Two books and four trades a second for 140 s, which outlasts the latest scenario evaluation at
 * T0 + 131,999. Fields in `spec` override these defaults.
 */
const scenario = (spec: Partial<FeedSpec>) =>
  feed({
    from: T0,
    to: T0 + 140_000,
    bookEveryMs: 500,
    tradeEveryMs: 250,
    mid: flat,
    buy: balanced,
    ...spec,
  });

// Refusals come in two kinds. Some only raise `rejected` or `duplicates` and keep the history;
// others restart the engine, which raises `gaps`, sets `lastGap` and empties the queues. A restart
// does not settle whether the triggering event is taken: after a book pause or a backward clock it
// becomes the first of the new history.
describe('OrderflowEngine intake', () => {
  it('validates its configuration when built', () => {
    // The default windows are 5, 15 and 60 s, so 30 s is none of them.
    expect(() => engineWith({ primarySeconds: 30 })).toThrow('Invalid orderflow configuration');
  });

  it('accepts 100 levels a side and restarts on 101 bids with one rejection', () => {
    const engine = engineWith();
    expect(engine.add(ladder({ exchangeAt: T0, mid: 100, levels: 100 }))).toBe(true);
    const wide = ladder({ exchangeAt: T0 + 100, mid: 100, levels: 101 });
    // The single ask at 100.005 lies just above the best bid of 99.995, so the book is well
    // ordered and the 101st bid is its only reason for refusal.
    expect(
      engine.add(
        book({ exchangeAt: T0 + 100, bids: wide.bids.map((l) => [l.price, l.size]), asks: [[100.005, 1]] }),
      ),
    ).toBe(false);
    // The valid book taken before is gone too: nothing is retained after the restart.
    expect([engine.rejected, engine.gaps, engine.lastGap, engine.retainedEvents]).toEqual([
      1,
      1,
      'Invalid market data',
      0,
    ]);
  });

  // Both sides must be strictly ordered, so two bids at 99 already fail. In the overflow case
  // price and size are finite, but 1e200 times 1e200 exceeds the double range and becomes
  // infinite. A size of 0 is allowed for a book level, unlike for a trade.
  it.each([
    ['best bid equal to best ask', book({ exchangeAt: T0, bids: [[100, 1]], asks: [[100, 1]] }), false],
    ['crossed book', book({ exchangeAt: T0, bids: [[101, 1]], asks: [[100, 1]] }), false],
    [
      'bids not falling',
      book({
        exchangeAt: T0,
        bids: [
          [99, 1],
          [99, 1],
        ],
        asks: [[100, 1]],
      }),
      false,
    ],
    [
      'asks not rising',
      book({
        exchangeAt: T0,
        bids: [[99, 1]],
        asks: [
          [100, 1],
          [99.5, 1],
        ],
      }),
      false,
    ],
    ['an empty side', book({ exchangeAt: T0, bids: [], asks: [[100, 1]] }), false],
    ['a negative size', book({ exchangeAt: T0, bids: [[99, -1]], asks: [[100, 1]] }), false],
    ['a price of 0', book({ exchangeAt: T0, bids: [[0, 1]], asks: [[100, 1]] }), false],
    [
      'an infinite size',
      book({ exchangeAt: T0, bids: [[99, Number.POSITIVE_INFINITY]], asks: [[100, 1]] }),
      false,
    ],
    ['an overflowing notional', book({ exchangeAt: T0, bids: [[1e200, 1e200]], asks: [[2e200, 1]] }), false],
    ['a level of size 0', book({ exchangeAt: T0, bids: [[99, 0]], asks: [[100, 1]] }), true],
  ])('takes a book with %s: %s', (_, event, accepted) => {
    const engine = engineWith();
    expect(engine.add(event)).toBe(accepted);
    expect(engine.rejected).toBe(accepted ? 0 : 1);
  });

  it.each([
    ['size 0', { size: 0 }, false],
    ['an empty id', { id: '' }, false],
    ['price NaN', { price: Number.NaN }, false],
    ['a negative price', { price: -1 }, false],
    ['an ordinary trade', {}, true],
  ])('takes a trade with %s', (_, fields, accepted) => {
    const engine = engineWith();
    // A trade before any book is refused for that reason alone, without a restart, so a book has
    // to come first for the field checks to show in `lastGap`.
    engine.add(ladder({ exchangeAt: T0, mid: 100 }));
    expect(engine.add(trade({ exchangeAt: T0 + 1, ...fields }))).toBe(accepted);
    // 'Warm-up' is the value `lastGap` has before any restart.
    expect(engine.lastGap).toBe(accepted ? 'Warm-up' : 'Invalid market data');
  });

  it('counts a book at the same exchange time as a duplicate and an earlier one as rejected, without restart', () => {
    const engine = engineWith();
    engine.add(ladder({ exchangeAt: T0 + 1000, mid: 100 }));
    // Receive times keep rising here, 1001 and then 1002, so the rule for a backward local clock
    // stays out of play and only the exchange time decides.
    expect(engine.add(ladder({ exchangeAt: T0 + 1000, receivedAt: T0 + 1001, mid: 100 }))).toBe(false);
    expect(engine.add(ladder({ exchangeAt: T0 + 999, receivedAt: T0 + 1002, mid: 100 }))).toBe(false);
    expect([engine.duplicates, engine.rejected, engine.gaps, engine.retainedEvents]).toEqual([1, 1, 0, 1]);
  });

  it('counts a retained trade id as a duplicate', () => {
    const engine = engineWith();
    engine.add(ladder({ exchangeAt: T0, mid: 100 }));
    expect(engine.add(trade({ exchangeAt: T0 + 5, id: 'a' }))).toBe(true);
    // The id alone decides: the later exchange time does not make this a new trade.
    expect(engine.add(trade({ exchangeAt: T0 + 6, id: 'a' }))).toBe(false);
    expect([engine.duplicates, engine.gaps]).toEqual([1, 0]);
  });

  it('rejects a trade before any book without restart, and restarts on a trade older than the last', () => {
    const engine = engineWith();
    expect(engine.add(trade({ exchangeAt: T0 }))).toBe(false);
    expect([engine.rejected, engine.gaps]).toEqual([1, 0]);
    engine.add(ladder({ exchangeAt: T0 + 10, mid: 100 }));
    // Received after the book but executed 5 ms before it. No trade has been accepted yet, so no
    // trade sequence is broken and the refusal leaves the history alone.
    expect(engine.add(trade({ exchangeAt: T0 + 5, receivedAt: T0 + 11, id: 'early' }))).toBe(false);
    expect([engine.rejected, engine.gaps]).toEqual([2, 0]);
    expect(engine.add(trade({ exchangeAt: T0 + 20, receivedAt: T0 + 21, id: 'b' }))).toBe(true);
    // Now T0 + 20 is the last accepted trade, so T0 + 19 breaks the sequence and the whole history
    // is dropped, the book included.
    expect(engine.add(trade({ exchangeAt: T0 + 19, receivedAt: T0 + 22, id: 'c' }))).toBe(false);
    expect([engine.rejected, engine.gaps, engine.lastGap, engine.retainedEvents]).toEqual([
      3,
      1,
      'Trade sequence out of order',
      0,
    ]);
  });

  it('restarts on a gap event with its reason and does not accept it', () => {
    const engine = engineWith();
    engine.add(ladder({ exchangeAt: T0, mid: 100 }));
    const gap = new OrderflowGap({ symbol: 'BTC', receivedAt: T0 + 1, reason: 'Interruption / sleep' });
    expect(engine.add(gap)).toBe(false);
    // The null `bookExchangeAt` shows that the book from before the gap no longer counts.
    const snapshot = engine.evaluate(T0 + 2, OrderflowContext.empty);
    expect([
      quality(snapshot, 'lastGap'),
      quality(snapshot, 'gaps'),
      quality(snapshot, 'bookExchangeAt'),
    ]).toEqual(['Interruption / sleep', 1, null]);
  });

  it('ignores other symbols and raises on an unknown event kind', () => {
    const engine = engineWith();
    expect(engine.add(ladder({ symbol: 'ETH', exchangeAt: T0, mid: 100 }))).toBe(false);
    expect(engine.gaps + engine.rejected).toBe(0);
    // The cast gets a kind outside the event union past the type checker. Its symbol is BTC
    // because events of other symbols are ignored without an error.
    const odd = { type: 'funding', symbol: 'BTC', receivedAt: T0 } as unknown as OrderflowEvent;
    expect(() => engine.add(odd)).toThrow(new StateError('Unexpected event'));
  });

  // The offset is receive time minus exchange time, and the limit of 5000 ms is inclusive in both
  // directions.
  it.each([
    ['exactly the maximum offset', 5000, true, 'Warm-up'],
    ['1 ms more', 5001, false, 'Exchange and receive times are inconsistent'],
    ['exactly the maximum negative offset', -5000, true, 'Warm-up'],
    ['1 ms more negative', -5001, false, 'Exchange and receive times are inconsistent'],
  ])('takes an event received with %s', (_, offset, accepted, lastGap) => {
    const engine = engineWith();
    expect(engine.add(ladder({ exchangeAt: T0, receivedAt: T0 + offset, mid: 100 }))).toBe(accepted);
    expect(engine.lastGap).toBe(lastGap);
  });

  // The first book sets a best offset of 100 ms. The second has 100 + late, so 3000 is just
  // allowed and 3001 restarts. Its total offset of about 3100 stays below the absolute limit of
  // 5000, which keeps that rule out of the case.
  it.each([
    ['exactly staleMs', 3000, true, 'Warm-up'],
    ['staleMs and 1 ms', 3001, false, 'Late feed message'],
  ])('takes an event late by %s over the best offset', (_, late, accepted, lastGap) => {
    const engine = engineWith();
    engine.add(ladder({ exchangeAt: T0, receivedAt: T0 + 100, mid: 100 }));
    expect(engine.add(ladder({ exchangeAt: T0 + 500, receivedAt: T0 + 600 + late, mid: 100 }))).toBe(
      accepted,
    );
    expect(engine.lastGap).toBe(lastGap);
    // An accepted late event does not raise the estimate, which stays at the smallest offset seen.
    // After the restart there is no estimate at all.
    expect(engine.estimatedClockOffsetMs).toBe(accepted ? 100 : undefined);
  });

  it('restarts when the local clock moves backward and goes on with the event', () => {
    const engine = engineWith();
    engine.add(ladder({ exchangeAt: T0, receivedAt: T0 + 2000, mid: 100 }));
    // The exchange time still rises by 10 ms; only the receive time falls, from 2000 to 1000.
    expect(engine.add(ladder({ exchangeAt: T0 + 10, receivedAt: T0 + 1000, mid: 100 }))).toBe(true);
    // The one retained event is the new book.
    expect([engine.lastGap, engine.gaps, engine.retainedEvents]).toEqual([
      'Local clock moved backward',
      1,
      1,
    ]);
  });

  // Each case exceeds the 8000 ms limit on one clock only. Measured from the book at 1000 exchange
  // and 2000 receive time, the first is 8001 and 7001 ms later, the second 7000 and 8001.
  it.each([
    ['exchange', T0 + 9001, T0 + 9001],
    ['receive', T0 + 8000, T0 + 10_001],
  ])(
    'restarts on a pause in the %s time between books and keeps the new book as the first',
    (_, exchangeAt, receivedAt) => {
      const engine = engineWith();
      engine.add(ladder({ exchangeAt: T0, receivedAt: T0 + 1000, mid: 100 }));
      engine.add(ladder({ exchangeAt: T0 + 1000, receivedAt: T0 + 2000, mid: 100 }));
      const late = ladder({ exchangeAt, receivedAt, mid: 100 });
      expect(engine.add(late)).toBe(true);
      expect([engine.lastGap, engine.retainedEvents]).toEqual(['L2 data gap', 1]);
      const snapshot = engine.evaluate(late.receivedAt, OrderflowContext.empty);
      // The full 75 s are due again, counted from the new book.
      expect(quality(snapshot, 'warmupRemainingMs')).toBe(75_000);
    },
  );

  it('keeps a pause of exactly bookStaleMs between books', () => {
    const engine = engineWith();
    engine.add(ladder({ exchangeAt: T0, mid: 100 }));
    expect(engine.add(ladder({ exchangeAt: T0 + 8000, mid: 100 }))).toBe(true);
    expect([engine.gaps, engine.retainedEvents]).toEqual([0, 2]);
  });

  it('keeps only the largest window, the baseline and 5 s of history', () => {
    const engine = engineWith();
    for (let i = 0; i <= 200; i++) engine.add(ladder({ exchangeAt: T0 + i * 1000, mid: 100 }));
    // 60 s window, 60 s baseline and 5 s make 125 s. With the newest book at 200 s the cut falls
    // at 75 s, and the books from 75 to 200 inclusive are 126.
    expect(engine.retainedEvents).toBe(126);
  });

  it('restarts when the queues would hold more than maximumEvents', () => {
    const engine = engineWith({ maximumEvents: 100 });
    // All books fall within about one second, so age never removes one and only the limit can act.
    // The 101st is refused and the 100 before it are dropped as well.
    for (let i = 0; i < 100; i++)
      expect(engine.add(ladder({ exchangeAt: T0 + i * 10, mid: 100 }))).toBe(true);
    expect(engine.add(ladder({ exchangeAt: T0 + 1000, mid: 100 }))).toBe(false);
    expect([engine.lastGap, engine.retainedEvents]).toEqual(['Analysis memory limit reached', 0]);
  });
});

describe('OrderflowEngine window metrics', () => {
  it('with one window book reports neither ready nor depth', () => {
    const engine = engineWith();
    engine.add(ladder({ exchangeAt: T0, mid: 100 }));
    const snapshot = engine.evaluate(T0 + 100, OrderflowContext.empty);
    const window = primary(snapshot);
    // Comparing arrays fixes the order of the keys, not just which ones exist. The depth keys are
    // absent here rather than null.
    expect([...window.keys()]).toEqual([
      ...TRADE_KEYS,
      'ready',
      'bookReady',
      'bookCount',
      'baselineBookCount',
    ]);
    expect([window.get('ready'), window.get('bookReady'), window.get('bookCount')]).toEqual([
      false,
      false,
      1,
    ]);
  });

  it('compares a 5 s window against 15 s under the default baseline and a 15 s window against 60 s', () => {
    const snapshot = engineWith().evaluate(T0, OrderflowContext.empty);
    expect([...snapshot.windows.keys()]).toEqual(['5s', '15s', '60s']);
    expect([...snapshot.windows.values()].map((window) => window.get('baselineSeconds'))).toEqual([
      15, 60, 60,
    ]);
    // The short 15 s comparison for the 5 s window applies under the default baseline of 60 s; a
    // configured 30 s is used as it is.
    const other = engineWith({ baselineSeconds: 30 }).evaluate(T0, OrderflowContext.empty);
    expect(other.windows.get('5s')?.get('baselineSeconds')).toBe(30);
  });

  // The size-2 book is a fall for the engine that saw size 3 before it and a rise for the one that
  // saw size 1. A change stored with the shared book object would be wrong for one of them.
  it('measures replenishment against the book each engine saw before, when engines share books', () => {
    const books = [1, 3, 2].map((size, i) => ladder({ exchangeAt: T0 + i * 1000, mid: 100, size }));
    const config = { windows: [5], primarySeconds: 5, baselineSeconds: 5 };
    const all = engineWith(config);
    const some = engineWith(config);
    for (const b of books) all.add(b);
    some.add(books[0] as OrderflowEvent);
    some.add(books[2] as OrderflowEvent);
    const refills = (engine: OrderflowEngine) =>
      engine
        .evaluate(T0 + 3000, bullish)
        .windows.get('5s')
        ?.get('bidRefillSnapshotsEstimate');
    // One engine counts the rise from 1 to 3, the other the rise from 1 to 2.
    expect([refills(all), refills(some)]).toEqual([1, 1]);
    expect(
      plain(
        some
          .evaluate(T0 + 3000, bullish)
          .windows.get('5s')
          ?.get('bidRefillEstimate'),
      ),
    ).toBeCloseTo(999.5, 9);
  });

  it('measures flow, depth and replenishment over a window whose start is exclusive', () => {
    // The window covers the time after 5 s up to 10 s, the baseline the time after 0 s up to 5 s.
    // Each holds five books, and the book at T0 belongs to neither.
    const engine = engineWith({ windows: [5], primarySeconds: 5, baselineSeconds: 5, minimumTrades: 1 });
    for (let t = 0; t <= 10_000; t += 1000) {
      // Only the 9 s book has size 2. The rise into it counts as one refill, and the fall back at
      // 10 s leaves the net change over the window at zero.
      engine.add(ladder({ exchangeAt: T0 + t, mid: 100, size: t === 9000 ? 2 : 1 }));
      if (t === 2000) engine.add(trade({ exchangeAt: T0 + t, id: 'b1', buy: true, size: 1 }));
      if (t === 3000) engine.add(trade({ exchangeAt: T0 + t, id: 's1', buy: false, size: 1 }));
      // Exactly at the window start: part of the baseline.
      if (t === 5000) engine.add(trade({ exchangeAt: T0 + t, id: 'b2', buy: true, size: 1 }));
      if (t === 6000) engine.add(trade({ exchangeAt: T0 + t, id: 'b3', buy: true, size: 3 }));
      if (t === 7000) engine.add(trade({ exchangeAt: T0 + t, id: 's2', buy: false, size: 1 }));
    }
    const window = engine.evaluate(T0 + 10_000, bullish).windows.get('5s') as OrderflowMap;
    const values = Object.fromEntries([...window].map(([key, value]) => [key, plain(value)]));
    expect(values).toMatchObject({
      seconds: 5,
      baselineSeconds: 5,
      tradeCount: 2,
      baselineTradeCount: 3,
      bookCount: 5,
      baselineBookCount: 5,
      buyNotional: 300,
      sellNotional: 100,
      buyPerSecond: 60,
      tradeImbalance: 0.5,
      comparableDepth: true,
      bidRefillSnapshotsEstimate: 1,
      askRefillSnapshotsEstimate: 1,
      returnBps: 0,
      pastVolatilityBps: 0,
      ready: true,
      baselineReady: true,
    });
    // The window has 300 bought against 100 sold, (300 − 100) / 400 = 0.5. The baseline has 200
    // against 100, which gives 1/3.
    expect(values.tradeImbalanceChange).toBeCloseTo(0.5 - 1 / 3, 12);
    expect(values.activityRelativeToPast).toBeCloseTo(400 / 5 / (300 / 5), 12);
    expect(values.effectiveBandBps).toBeCloseTo(10, 9);
    // Ten levels a side within 10 bps of the mid, each priced near 100 with size 1.
    expect(values.bidNotional).toBeCloseTo(999.5, 9);
    // The in-band asks run from 100.005 to 100.095 and average 100.05, so ten units are worth
    // 1000.5.
    expect(values.askNotional).toBeCloseTo(1000.5, 9);
    expect(values.bidChangeEstimate).toBeCloseTo(0, 12);
    // The 9 s book doubles every level: its ten in-band levels added one unit each.
    expect(values.bidRefillEstimate).toBeCloseTo(999.5, 9);
    // Best bid 99.995 and best ask 100.005 are 0.01 apart, 1 bps of 100.
    expect(values.spreadBps).toBeCloseTo(1, 9);
    // Keys set before the depth keys keep their first place.
    expect([...window.keys()]).toEqual([
      ...TRADE_KEYS,
      'bookReady',
      'ready',
      'baselineReady',
      'bookCount',
      'baselineBookCount',
      'staticBookImbalance',
      'bidNotional',
      'askNotional',
      'visibleBidNotional',
      'visibleAskNotional',
      'effectiveBandBps',
      'comparableDepth',
      'bidChangeEstimate',
      'askChangeEstimate',
      'bidRefillEstimate',
      'askRefillEstimate',
      'bidRefillSnapshotsEstimate',
      'askRefillSnapshotsEstimate',
      'buyRateRelativeToPast',
      'sellRateRelativeToPast',
      'returnBps',
      'pastVolatilityBps',
      'buyProgressBpsPerMillion',
      'sellProgressBpsPerMillion',
      'spreadBps',
    ]);
  });
});

describe('OrderflowEngine evaluation', () => {
  it('reports a fresh engine unclear with what it waits for', () => {
    const snapshot = engineWith().evaluate(T0, OrderflowContext.empty);
    expect(snapshot.status).toBe('unclear');
    expect(snapshot.reasons).toEqual([
      'Waiting for order book data',
      'Waiting for executed trades',
      'Warm-up: 75 s',
      'No time-aligned directional context',
    ]);
    expect(quality(snapshot, 'warmupRemainingMs')).toBe(75_000);
    expect([...snapshot.quality.keys()]).toEqual([
      'ready',
      'feedReady',
      'directionAvailable',
      'primarySeconds',
      'baselineSeconds',
      'bookAgeMs',
      'bookStaleMs',
      'tradeStaleMs',
      'lastBookIntervalMs',
      'tradeAgeMs',
      'bookExchangeAt',
      'tradeExchangeAt',
      'estimatedClockOffsetMs',
      'duplicates',
      'rejected',
      'gaps',
      'lastGap',
      'warmupRemainingMs',
      'scope',
      'snapshotChangesAreEstimates',
      'pendingState',
    ]);
  });

  // The warm-up is the primary window plus its baseline: 15 + 60, 5 + 15 and 5 + 30 s. The 5 s
  // window gets the short baseline of 15 s only under the default setting. After 1001 ms the first
  // case has 73,999 ms left, shown as 74 s.
  it.each([
    ['the defaults', {}, 75_000, 'Warm-up: 74 s'],
    ['primary 5 s against a 60 s baseline', { primarySeconds: 5 }, 20_000, 'Warm-up: 19 s'],
    [
      'primary 5 s against a 30 s baseline',
      { primarySeconds: 5, baselineSeconds: 30 },
      35_000,
      'Warm-up: 34 s',
    ],
  ])('warms up after the first book for %s', (_, changes, warmup, reason) => {
    const engine = engineWith(changes);
    engine.add(ladder({ exchangeAt: T0, mid: 100 }));
    expect(quality(engine.evaluate(T0, bullish), 'warmupRemainingMs')).toBe(warmup);
    // Rounded up to whole seconds.
    expect(engine.evaluate(T0 + 1001, bullish).reasons).toContain(reason);
    expect(quality(engine.evaluate(T0 + warmup, bullish), 'warmupRemainingMs')).toBe(0);
  });

  it('says why the analysis is not ready after the warm-up', () => {
    const stale = new Replay(engineWith(), scenario({ to: T0 + 80_000 }));
    // 8.5 s after the feed ends the last book is past the 8 s limit, but the 15 s window still
    // contains earlier books.
    expect(stale.at(T0 + 80_000 + 8_500, bullish).reasons).toEqual([
      'Order book data is stale',
      'No recent trades – market pause or inactive feed',
    ]);
    // After 16 s the primary window starts beyond the end of the feed and holds no book.
    expect(stale.at(T0 + 80_000 + 16_000, bullish).reasons).toEqual([
      'Order book data is stale',
      'No recent trades – market pause or inactive feed',
      'Too few order book snapshots in the analysis window',
    ]);
    const noBaselineTrades = feed({
      from: T0,
      to: T0 + 90_000,
      bookEveryMs: 500,
      tradeEveryMs: 1000,
      mid: flat,
    }).filter((event) => event.type === 'book' || (event.type === 'trade' && event.exchangeAt > T0 + 87_000));
    // Trades survive the filter only at 88 and 89 s, hence 2 in the window and 0 in the baseline.
    // The baseline runs from 14,999 to 74,999 ms and holds the 120 books from 15,000 to 74,500.
    expect(new Replay(engineWith(), noBaselineTrades).at(T0 + 89_999, bullish).reasons).toEqual([
      'Insufficient comparison window: 0 / 5 trades, 120 order book snapshots',
      'Too few trades in the analysis window: 2 / 5',
    ]);
  });

  // Without persistence a single evaluation already shows the judged status; otherwise it would
  // remain pending.
  const immediate = { persistenceMs: 0, releaseMs: 0 };
  // The 15 s window then begins just after T0 + 84,999, so the changes starting at `FALL_FROM` lie
  // inside it and the baseline stays flat and balanced.
  const at = T0 + 99_999;
  const bearishZoneAtMid = new OrderflowZone({
    id: 'bear',
    direction: -1,
    bottom: 99.99,
    top: 100.01,
    availableAt: 0,
  });
  // Asks switch between size 1 and 2 every 500 ms, the book interval, so every second book refills
  // them. Bids keep size 1.
  const replenishingAsks = (bid: boolean, _: number, time: number) =>
    bid ? 1 : 1 + (Math.floor(time / 500) % 2);
  // Bid sizes shrink evenly from 1 to about 0.5 over the primary window.
  const drainingBids = (bid: boolean, _: number, time: number) =>
    bid ? 1 - (0.5 * Math.max(0, time - FALL_FROM)) / 15_000 : 1;
  // Neighbouring cases isolate one input. The first two share a feed and differ only in context,
  // which turns 'opposing' into 'supported'. The zone adds reasons to the absorption case, but
  // with balanced flow it does not change the status from 'unclear'. Reasons are compared in
  // order.
  const cases: [string, Partial<FeedSpec>, OrderflowContext, string, string[]][] = [
    [
      'selling against a bullish context as price falls',
      { mid: falling, buy: mostlySells },
      bullish,
      'opposing',
      // The falling mid leaves fewer bids inside the band than at the window start.
      ['Buy-side liquidity decreasing (estimate)', 'Aggressive selling volume dominates'],
    ],
    [
      'selling with a bearish context as price falls',
      { mid: falling, buy: mostlySells },
      bearish,
      'supported',
      ['Executed orderflow and price progress support the move'],
    ],
    [
      'buying absorbed by replenished asks',
      { buy: mostlyBuys, size: replenishingAsks },
      bullish,
      'weakening',
      ['Buys produce little price progress', 'Sell-side liquidity repeatedly replenished (estimate)'],
    ],
    [
      'absorption inside an opposing zone',
      { buy: mostlyBuys, size: replenishingAsks },
      withZones(bullish, [bearishZoneAtMid]),
      'weakening',
      [
        'Bewegung stockt in entgegenstehender Zone (intrabar)',
        'Buys produce little price progress',
        'Sell-side liquidity repeatedly replenished (estimate)',
        'Reaction at confirmed structure zone – preliminary intrabar',
      ],
    ],
    [
      'draining bids under mild selling',
      { buy: (t, i) => (t < FALL_FROM ? i % 2 === 0 : i % 5 < 2), size: drainingBids },
      bullish,
      'weakening',
      ['Buy-side liquidity decreasing (estimate)'],
    ],
    ['balanced flow', {}, bullish, 'unclear', ['No conclusive evidence']],
    [
      'balanced flow stalling in an opposing zone',
      {},
      withZones(bullish, [bearishZoneAtMid]),
      'unclear',
      ['Bewegung stockt in entgegenstehender Zone (intrabar)'],
    ],
  ];

  it.each(cases)('judges %s', (_, spec, context, status, reasons) => {
    const snapshot = new Replay(engineWith(immediate), scenario(spec)).at(at, context);
    // Checked first because an engine still warming up would also report 'unclear'.
    expect(quality(snapshot, 'ready')).toBe(true);
    expect(snapshot.status).toBe(status);
    expect(snapshot.reasons).toEqual(reasons);
    // Both parts are needed: the balanced case has the zone but is not 'weakening', and absorption
    // without a zone gives no combined warning.
    expect(snapshot.combinedWarningC).toBe(context.zones.length > 0 && status === 'weakening');
  });

  it('holds a warning status back for persistenceMs, warns once per cooldown and resets on a new direction', () => {
    const replay = new Replay(engineWith(), scenario({ mid: falling, buy: mostlySells }));
    // The first sighting only starts the clock; the status is withheld and named in
    // `pendingState`.
    const pending = replay.at(at, bullish);
    expect([pending.status, quality(pending, 'pendingState'), pending.warningAt]).toEqual([
      'unclear',
      'opposing',
      undefined,
    ]);
    expect(pending.reasons).toEqual([
      'Evidence is being confirmed over time',
      'Buy-side liquidity decreasing (estimate)',
      'Aggressive selling volume dominates',
    ]);
    expect(replay.at(at + 1999, bullish).status).toBe('unclear');
    // Exactly 2000 ms after the first sighting is enough, and the warning carries this
    // evaluation's time.
    const adopted = replay.at(at + 2000, bullish);
    expect([adopted.status, adopted.warningAt, quality(adopted, 'pendingState')]).toEqual([
      'opposing',
      at + 2000,
      null,
    ]);
    // The status stands, but a warning appears only in the snapshot that raises it.
    expect(replay.at(at + 2500, bullish).warningAt).toBeUndefined();

    const flipped = replay.at(at + 3000, bearish);
    expect([flipped.status, flipped.direction, quality(flipped, 'pendingState')]).toEqual([
      'unclear',
      -1,
      'supported',
    ]);
    // Returning to the earlier direction does not restore its status; confirmation starts over.
    expect(replay.at(at + 3500, bullish).status).toBe('unclear');
    replay.at(at + 4000, bullish);
    const again = replay.at(at + 6000, bullish);
    // Confirmed again after 2500 ms, but only 4000 ms after the first warning, so the cooldown
    // keeps it silent.
    expect([again.status, again.warningAt]).toEqual(['opposing', undefined]);

    // Exactly cooldownMs after the first warning.
    replay.at(at + 29_500, bearish);
    // The bearish evaluation before it cleared the status, so 'opposing' must be confirmed anew.
    // That happens at 32,000, which is 30,000 ms after the warning at 2000.
    replay.at(at + 30_000, bullish);
    expect(replay.at(at + 32_000, bullish).warningAt).toBe(at + 32_000);
  });

  it('treats a context available after the evaluation as absent', () => {
    const context = new OrderflowContext({
      direction: 1,
      availableAt: at + 1,
      priceWarning: true,
      zones: [bearishZoneAtMid],
    });
    const snapshot = new Replay(engineWith(), scenario({})).at(at, context);
    // Direction, zones and price warning are all withheld, not just the direction.
    expect([snapshot.direction, snapshot.zones, snapshot.priceWarningA]).toEqual([0, [], false]);
    expect(snapshot.reasons).toEqual(['No time-aligned directional context']);
    // Availability exactly at the evaluation time counts. An engine without any data suffices,
    // since these values come from the context.
    const inForce = engineWith().evaluate(at, new OrderflowContext({ ...context, availableAt: at }));
    expect([inForce.direction, inForce.priceWarningA]).toEqual([1, true]);
  });

  it('reports a bearish zone traded into and left upwards as tested with a far-side cross', () => {
    // Climbs 0.06 in 15 s, so the price enters the zone at 100.02 after 5 s and leaves it above
    // 100.04 after 10 s.
    const rising = (t: number) => 100 + (0.06 * Math.max(0, t - FALL_FROM)) / 15_000;
    const zone = new OrderflowZone({ id: 'fvg', direction: -1, bottom: 100.02, top: 100.04, availableAt: 0 });
    const support = new OrderflowZone({ id: 'ob', direction: 1, bottom: 99.9, top: 99.98, availableAt: 0 });
    const later = new OrderflowZone({
      id: 'late',
      direction: 1,
      bottom: 99.9,
      top: 99.98,
      availableAt: at + 1,
    });
    const snapshot = new Replay(engineWith(), scenario({ mid: rising })).at(
      at,
      withZones(bearish, [zone, support, later]),
    );
    const [bear, bull] = snapshot.zones.map((result) =>
      Object.fromEntries([...result].map(([k, v]) => [k, plain(v)])),
    );
    // The zone available 1 ms after the evaluation is left out entirely.
    expect(snapshot.zones).toHaveLength(2);
    // For a bearish zone the far side is its top. The price ends above it, and the depth values
    // are null rather than 0 because the zone is not covered.
    expect(bear).toEqual({
      id: 'fvg',
      direction: -1,
      availableAt: 0,
      coverage: 'notCovered',
      depthNotional: null,
      netChangeEstimate: null,
      refillEstimate: null,
      refillSnapshotsEstimate: null,
      testedIntrabar: true,
      farSideCrossIntrabar: true,
    });
    expect(bull).toMatchObject({
      id: 'ob',
      coverage: 'covered',
      testedIntrabar: false,
      farSideCrossIntrabar: false,
    });
    expect(bull?.depthNotional).toBeGreaterThan(0);
    expect(bull?.netChangeEstimate).toBeCloseTo(0, 3);
  });

  it('restarts when evaluated before the last receive time', () => {
    const engine = engineWith();
    engine.add(ladder({ exchangeAt: T0, receivedAt: T0 + 10, mid: 100 }));
    // An evaluation in the past does not throw: it clears the history and still returns a
    // snapshot, with the restart already counted.
    const snapshot = engine.evaluate(T0 + 9, bullish);
    expect([
      quality(snapshot, 'lastGap'),
      quality(snapshot, 'gaps'),
      quality(snapshot, 'bookExchangeAt'),
    ]).toEqual(['Evaluation time precedes receive time', 1, null]);
  });

  it('reports feed times, ages and the clock offset on the exchange clock', () => {
    const engine = engineWith();
    engine.add(ladder({ exchangeAt: T0, receivedAt: T0 + 40, mid: 100 }));
    engine.add(ladder({ exchangeAt: T0 + 250, receivedAt: T0 + 300, mid: 100 }));
    engine.add(trade({ exchangeAt: T0 + 260, receivedAt: T0 + 320 }));
    const snapshot = engine.evaluate(T0 + 1000, bullish);
    expect(
      [
        'bookAgeMs',
        'lastBookIntervalMs',
        'tradeAgeMs',
        'bookExchangeAt',
        'tradeExchangeAt',
        'estimatedClockOffsetMs',
      ].map((key) => quality(snapshot, key)),
    ).toEqual([700, 250, 680, T0 + 250, T0 + 260, 40]);
    // Warm-up counts on the exchange clock: 1000 ms minus the 40 ms offset since the first book.
    expect(quality(snapshot, 'warmupRemainingMs')).toBe(75_000 - 960);
  });
});
