/*
 * Drives OrderflowHistory with fake books, trades and gaps, then checks its minute records and its
 * summary. Each history is built fresh from the start time O with a bookStaleMs of 8000, so no
 * state passes between cases. An event moves the clock only as far as its own time, so a case that
 * needs a finished minute advances to the next boundary before it reads the results. Minute maps
 * are turned into plain objects for matching.
 */
import { describe, expect, it } from 'vitest';
import { book, ladder, trade } from '../../test/fakes/orderflow_feed';
import { OrderflowGap } from '../domain/market/orderflow_event';
import { JsonReal, type JsonWritable } from '../support/json';
import { OrderflowHistory } from './orderflow_history';
import { OrderflowContext, type OrderflowMap } from './orderflow_model';

/**
 * Not a whole multiple of MINUTE, so the expected starts hold only if minutes are counted from the
 * origin and not from the epoch.
 */
const O = 1_700_000_000_000;
const MINUTE = 60_000;
const empty = OrderflowContext.empty;
const bullish = new OrderflowContext({ direction: 1, availableAt: O - 1, zones: [], priceWarning: false });
/**
 * Unwraps JsonReal so that expectations can be written as ordinary numbers; null and other values
 * pass through.
 */
const plain = (value: JsonWritable | undefined) => (value instanceof JsonReal ? value.value : value);
const record = (minute: OrderflowMap | undefined) =>
  Object.fromEntries([...(minute ?? new Map())].map(([key, value]) => [key, plain(value)]));

describe('OrderflowHistory minutes', () => {
  it('covers bookStaleMs after a single book and closes its minute incomplete', () => {
    const history = new OrderflowHistory(O, 8000);
    history.add(ladder({ exchangeAt: O + 1000, mid: 100 }));
    // The many small steps matter: the closing call records its context only after the minute is
    // closed, so the bullish end context comes from the earlier steps. The start context stays the
    // empty one that the book's own advance had set.
    for (let t = O + 1500; t <= O + MINUTE; t += 500) history.advance(t, bullish, '5m');
    expect(history.minutes).toHaveLength(1);
    // The book at 1,000 ms counts until 9,000 ms, which gives the 8,000 covered. One book has no
    // predecessor, so there is no pair and the net change is null, not 0.
    expect(record(history.minutes[0])).toMatchObject({
      start: O,
      end: O + MINUTE,
      coveredMs: 8000,
      complete: false,
      gap: true,
      bookCount: 1,
      comparablePairs: 0,
      bidNetChangeEstimate: null,
      contextResolution: '5m',
      endContextResolution: '5m',
      contextDirection: 0,
      endContextDirection: 1,
      endContextAvailableAt: O - 1,
    });
  });

  it('is complete only while books keep arriving at most bookStaleMs apart', () => {
    const full = new OrderflowHistory(O, 8000);
    // Books fall at 0, 8,000 and so on up to 56,000 ms: eight in all, each taking over exactly
    // when the one before goes stale. The last would reach 64,000 but is cut off at the minute's
    // end.
    for (let t = O; t < O + MINUTE; t += 8000) full.add(ladder({ exchangeAt: t, mid: 100 }));
    full.advance(O + MINUTE, empty);
    expect(record(full.minutes[0])).toMatchObject({
      coveredMs: MINUTE,
      complete: true,
      gap: false,
      bookCount: 8,
    });
    // Eight books form seven consecutive pairs, and a spacing equal to bookStaleMs still counts as
    // comparable.
    expect(record(full.minutes[0]).comparablePairs).toBe(7);
  });

  it('marks a minute with a gap event as a gap even at full coverage', () => {
    const history = new OrderflowHistory(O, 8000);
    // The gap comes before the first book, so it costs no coverage; only the minute's gap flag
    // keeps it from being complete.
    history.add(new OrderflowGap({ symbol: 'BTC', receivedAt: O, reason: 'Interruption / sleep' }));
    for (let t = O; t < O + MINUTE; t += 1000) history.add(ladder({ exchangeAt: t, mid: 100 }));
    history.advance(O + MINUTE, empty);
    expect(record(history.minutes[0])).toMatchObject({ coveredMs: MINUTE, complete: false, gap: true });
  });

  it('marks a gap and forgets the last book when time runs backwards', () => {
    const history = new OrderflowHistory(O, 8000);
    history.add(ladder({ exchangeAt: O + 1000, mid: 100 }));
    history.advance(O + 2000, empty);
    // This book is 500 ms behind the clock. Had the first book been kept after the backward step,
    // coverage would have run on to 9,000 ms and given 8,000 instead of 1,000.
    history.add(ladder({ exchangeAt: O + 1500, mid: 100 }));
    history.advance(O + MINUTE, empty);
    // Coverage stopped at the backward step; the late book was not taken in.
    expect(record(history.minutes[0])).toMatchObject({ coveredMs: 1000, gap: true, bookCount: 1 });
  });

  it('writes nulls for a minute without trades and the flow of one with trades', () => {
    const history = new OrderflowHistory(O, 8000);
    // Closes the first minute without any event; the trades below all fall in the second.
    history.advance(O + MINUTE, empty);
    history.add(trade({ exchangeAt: O + MINUTE + 10, buy: true, price: 100, size: 2, id: 'a' }));
    history.add(trade({ exchangeAt: O + MINUTE + 20, buy: false, price: 99, size: 1, id: 'b' }));
    history.add(trade({ exchangeAt: O + MINUTE + 30, buy: true, price: 101, size: 1, id: 'c' }));
    history.add(trade({ exchangeAt: O + MINUTE + 40, buy: false, price: 100.5, size: 1, id: 'd' }));
    history.advance(O + 2 * MINUTE, empty);
    const [quiet, busy] = history.minutes.map(record);
    for (const key of ['buyNotional', 'sellNotional', 'open', 'close', 'low', 'high', 'returnBps']) {
      expect(quiet?.[key], key).toBeNull();
    }
    // Buys are 100 × 2 + 101 × 1 = 301 and sells 99 × 1 + 100.5 × 1 = 199.5. Open and close follow
    // arrival order, whichever side traded.
    expect(busy).toMatchObject({
      tradeCount: 4,
      buyNotional: 301,
      sellNotional: 199.5,
      open: 100,
      close: 100.5,
      low: 99,
      high: 101,
      meanVisibleBidDepth: null,
    });
    // (100.5 / 100 - 1) × 10,000 is 50 only up to floating-point rounding, hence the close match.
    expect(busy?.returnBps).toBeCloseTo(50, 9);
  });

  // Visible depth is 100 + 99 + 98 = 297 here and 199 + 297 = 496 in BIDS_AFTER. The levels at 100
  // and 98 lie outside the shared range, so their disappearance must not count as a change.
  const BIDS_BEFORE: [number, number][] = [
    [100, 1],
    [99, 1],
    [98, 1],
  ];
  const BIDS_AFTER: [number, number][] = [
    [99.5, 2],
    [99, 3],
  ];
  it.each([
    // Asks [101] then [105] share no range: the pair is not comparable although the bids are.
    ['asks that share no range', [[101, 1]], [[105, 1]], { comparablePairs: 0, bidNetChangeEstimate: null }],
    // Bids share [99, 99.5]: 199 + 297 now against 99 before; asks share [101, 102]: 202 against 203.
    [
      'overlapping sides',
      [
        [101, 1],
        [102, 1],
      ],
      [
        [101, 2],
        [103, 1],
      ],
      { comparablePairs: 1, bidNetChangeEstimate: 199 + 297 - 99, askNetChangeEstimate: 202 - 203 },
    ],
  ] as [string, [number, number][], [number, number][], object][])(
    'sums the depth change of consecutive books over their shared range: %s',
    (_, asksBefore, asksAfter, expected) => {
      const history = new OrderflowHistory(O, 8000);
      history.add(book({ exchangeAt: O, bids: BIDS_BEFORE, asks: asksBefore }));
      history.add(book({ exchangeAt: O + 1000, bids: BIDS_AFTER, asks: asksAfter }));
      history.advance(O + MINUTE, empty);
      // The mean takes in both books whether or not they are comparable, so both cases expect (297
      // + 496) / 2 = 396.5.
      expect(record(history.minutes[0])).toMatchObject({
        bookCount: 2,
        meanVisibleBidDepth: (297 + 199 + 297) / 2,
        ...expected,
      });
    },
  );

  it('keeps the 60 newest finished minutes', () => {
    const history = new OrderflowHistory(O, 8000);
    // Closes 61 minutes one by one, so the one starting at O is pushed out and the oldest left
    // starts at O + MINUTE.
    for (let m = 1; m <= 61; m++) history.advance(O + m * MINUTE, empty);
    expect(history.minutes).toHaveLength(60);
    expect(history.minutes[0]?.get('start')).toBe(O + MINUTE);
    expect(history.minutes[59]?.get('start')).toBe(O + 60 * MINUTE);
  });

  it.each([
    ['exactly 3,660,000 ms is an ordinary advance', 3_660_000, 7000],
    ['1 ms more discards and leaves the hour empty', 3_660_001, 0],
  ])('a step of %s', (_, step, firstCovered) => {
    // Both steps end in minute 61 and leave the same 60 starts, so only the coverage tells the two
    // paths apart. The book at 59,000 ms lasts until 67,000: 1,000 ms go to the dropped first
    // minute and 7,000 to the next. The longer step forgets the book, which leaves 0.
    const history = new OrderflowHistory(O, 8000);
    history.add(ladder({ exchangeAt: O + 59_000, mid: 100 }));
    history.advance(O + 59_000 + step, empty);
    const minutes = history.minutes.map(record);
    expect(minutes).toHaveLength(60);
    expect(minutes[0]?.start).toBe(O + MINUTE);
    expect(minutes[0]?.coveredMs).toBe(firstCovered);
    expect(minutes.slice(1).every((minute) => minute.gap === true && minute.coveredMs === 0)).toBe(true);
  });

  it('after a long jump starts the current minute at the minute that holds the new time', () => {
    const history = new OrderflowHistory(O, 8000);
    history.advance(O + 10 * MINUTE, empty);
    // A jump of 90.5 minutes: the records for minutes 40 to 99 are rebuilt empty and minute 100
    // stays open, half elapsed.
    history.advance(O + 100 * MINUTE + 30_000, empty);
    expect(history.minutes[0]?.get('start')).toBe(O + 40 * MINUTE);
    history.advance(O + 101 * MINUTE, empty);
    expect(history.minutes.at(-1)?.get('start')).toBe(O + 100 * MINUTE);
  });
});

describe('OrderflowHistory summary', () => {
  // Builds one finished minute per [buy, sell] pair. At price 1 the size equals the notional, and
  // a 0 adds no trade at all.
  function minutesWith(flows: readonly [number, number][]): OrderflowHistory {
    const history = new OrderflowHistory(O, 8000);
    flows.forEach(([buy, sell], m) => {
      const t = O + m * MINUTE + 1;
      if (buy > 0) history.add(trade({ exchangeAt: t, buy: true, price: 1, size: buy, id: `b${m}` }));
      if (sell > 0) history.add(trade({ exchangeAt: t + 1, buy: false, price: 1, size: sell, id: `s${m}` }));
    });
    // Each trade closes the minutes before it through its own advance; this call closes the last
    // one and any trailing minute without trades.
    history.advance(O + flows.length * MINUTE, empty);
    return history;
  }

  it('splits three minutes into the first and the last two', () => {
    const summary = record(
      minutesWith([
        [3, 1],
        [1, 3],
        [0, 0],
      ]).summary,
    );
    // Half of three rounds down to one, so the earlier part is (3 - 1) / 4 = 0.5 and the recent
    // part, with the empty minute adding nothing, (1 - 3) / 4 = -0.5. Without books, coverage is 0
    // and all three minutes are incomplete.
    expect(summary).toEqual({
      minutes: 3,
      incompleteMinutes: 3,
      coverage: 0,
      buyNotional: 4,
      sellNotional: 4,
      tradeCount: 4,
      imbalance: 0,
      earlierImbalance: 0.5,
      recentImbalance: -0.5,
    });
  });

  it('with one minute has no halves, and with none no coverage', () => {
    expect(record(minutesWith([[1, 0]]).summary)).toMatchObject({
      minutes: 1,
      imbalance: 1,
      earlierImbalance: null,
      recentImbalance: null,
    });
    // With no minutes the ratios are null because their divisor would be 0, while sums and counts
    // stay 0.
    expect(record(new OrderflowHistory(O, 8000).summary)).toEqual({
      minutes: 0,
      incompleteMinutes: 0,
      coverage: null,
      buyNotional: 0,
      sellNotional: 0,
      tradeCount: 0,
      imbalance: null,
      earlierImbalance: null,
      recentImbalance: null,
    });
  });
});
