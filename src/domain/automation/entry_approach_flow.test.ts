/*
 * Exercises a market's trade flow from intake to verdict: synthetic trades go into a fresh
 * EntryApproachFlow per test, and its counters, `assess`, `persistence` and `stopRelativeFlow` are
 * then asked at chosen moments. Tests describe trades as plain specs in seconds after T0; `trade`
 * turns a spec into a MarketTrade, and `feed` adds specs one at a time with the clock set to the
 * trade's own time. `line` and the scenario builders lay out price paths second by second so that
 * they fall exactly into the windows the flow sums up. Order matters, because a gap of more than
 * 10 s between accepted trades starts the collection over, and the 120-s warm-up counts from the
 * first batch.
 */
import { describe, expect, it } from 'vitest';
import { entryApproachJson, jsonValue, type Plain } from '../../../test/fakes/ai_monitoring_fixtures';
import { Instant } from '../../support/instant';
import { MarketTrade } from '../market/market_trade';
import { EntryApproachPolicy } from './entry_approach';
import { EntryApproachEvidence, EntryApproachFlow } from './entry_approach_flow';

// Times are seconds after a whole second, so a trade at 12.4 lies in that second's 12th bucket.
const T0 = Instant.parse('2025-03-01T09:30:00Z');

/**
 * Rounding to whole microseconds absorbs floating-point error in the product, so boundary times
 * such as 130.000001 land on the intended microsecond. Negative seconds give times before T0.
 */
function at(seconds: number): Instant {
  return T0.plusMicros(Math.round(seconds * 1_000_000));
}

/**
 * `price` and `size` also take text so that malformed decimals such as "0x10" reach the flow's
 * parser unchanged. A `size` of null builds a trade without a size, while leaving it out means
 * size 1.
 */
interface TradeSpec {
  readonly at: number;
  readonly price: number | string;
  readonly buy?: boolean;
  readonly size?: number | string | null;
  readonly id?: string;
}

/**
 * Shared by the whole module so that generated ids never repeat. Trades in the same second would
 * otherwise be dropped as duplicates; a test about identity sets `id` itself.
 */
let serial = 0;

function trade(spec: TradeSpec): MarketTrade {
  serial += 1;
  return new MarketTrade({
    symbol: 'BTC',
    id: spec.id ?? `t${serial}`,
    price: String(spec.price),
    time: at(spec.at),
    isBuy: spec.buy ?? false,
    size: spec.size === null ? undefined : String(spec.size ?? 1),
  });
}

/** Each trade arrives on its own, received the moment it happened. */
function feed(flow: EntryApproachFlow, specs: readonly TradeSpec[]): EntryApproachFlow {
  // With `now` equal to the trade's time the age is 0, so the age limit never rejects a spec here.
  // The silence rule still applies: consecutive accepted specs more than 10 s apart reset the
  // flow.
  for (const spec of specs) flow.add([trade(spec)], at(spec.at));
  return flow;
}

/** One trade per whole second from `from` to `to`, price moving in a straight line. */
function line(from: number, to: number, fromPrice: number, toPrice: number, rest: Partial<TradeSpec> = {}) {
  const specs: TradeSpec[] = [];
  // Both ends are included, so `line(0, 120, …)` gives 121 trades and the array index equals the
  // second when `from` is 0. Several tests slice or alternate sides on that basis.
  for (let second = from; second <= to; second++) {
    const price =
      to === from ? fromPrice : fromPrice + ((toPrice - fromPrice) * (second - from)) / (to - from);
    // `rest` is spread first so that it can add a side or size but cannot replace the computed
    // time and price.
    specs.push({ ...rest, at: second, price });
  }
  return specs;
}

/**
 * The measurements expected further down imply a risk R of 5 price units for the default policy: a
 * fall from 101 to 100.4 counts as 0.6 / 5 = 0.12 R.
 */
function policy(overrides: Plain = {}): EntryApproachPolicy {
  return EntryApproachPolicy.fromJson(jsonValue(entryApproachJson(overrides)));
}

const longReversal = policy();

describe('EntryApproachFlow intake', () => {
  // The last column is the number of trades held after one batch received at second 5. The age
  // limit is inclusive, so 5,000,000 µs passes and 5,000,001 µs does not; any negative age is
  // refused.
  it.each<[string, TradeSpec, number]>([
    ['exactly 5 s old', { at: 0, price: 100 }, 1],
    ['5 s and 1 µs old', { at: -0.000001, price: 100 }, 0],
    ['1 ms in the future', { at: 5.001, price: 100 }, 0],
    ['size "0"', { at: 4, price: 100, size: '0' }, 0],
    ['size "-1"', { at: 4, price: 100, size: '-1' }, 0],
    ['size "abc"', { at: 4, price: 100, size: 'abc' }, 0],
    ['no size', { at: 4, price: 100, size: null }, 0],
    ['a hexadecimal price', { at: 4, price: '0x10' }, 0],
    ['an exponent size', { at: 4, price: 100, size: '1e3' }, 0],
    [
      'a notional beyond the double range',
      { at: 4, price: '1' + '0'.repeat(300), size: '1' + '0'.repeat(300) },
      0,
    ],
  ])('takes a trade %s: %i held', (_, spec, held) => {
    const flow = new EntryApproachFlow();
    flow.add([trade(spec)], at(5));
    expect(flow.tradeCount).toBe(held);
    // Only an accepted trade moves `lastAddedAt`, so a batch of refused trades leaves it
    // undefined.
    expect(flow.lastAddedAt).toEqual(held === 0 ? undefined : at(5));
    // The first batch starts the collection whether or not anything was taken.
    expect(flow.startedAt).toEqual(at(5));
  });

  it('counts one identity once per second, but again in another second', () => {
    const flow = new EntryApproachFlow();
    // Both trades fall in second 1 and share one bucket, whose id set refuses the second "a". The
    // trade at 2.1 opens a new bucket with an empty set and counts.
    flow.add([trade({ at: 1.1, price: 100, id: 'a' }), trade({ at: 1.9, price: 100, id: 'a' })], at(2));
    expect(flow.tradeCount).toBe(1);
    flow.add([trade({ at: 2.1, price: 100, id: 'a' })], at(2.5));
    expect(flow.tradeCount).toBe(2);
  });

  it('starts over at the 50,001st identity and drops the rest of that batch', () => {
    const flow = new EntryApproachFlow();
    const batch: MarketTrade[] = [];
    for (let i = 0; i < 50_000; i++) batch.push(trade({ at: 0.5, price: 100, id: `x${i}` }));
    flow.add(batch, at(1));
    expect(flow.tradeCount).toBe(50_000);
    // "y1" raises the count to 50,001, which clears all buckets and restarts the collection at
    // second 2. Intake returns at once, so neither "y1" nor "y2" is kept and `lastAddedAt` stays
    // undefined.
    flow.add([trade({ at: 1.5, price: 100, id: 'y1' }), trade({ at: 1.6, price: 100, id: 'y2' })], at(2));
    expect([flow.tradeCount, flow.startedAt, flow.lastAddedAt]).toEqual([0, at(2), undefined]);
  });

  it('keeps only the buckets of the last 120 seconds', () => {
    // When the trade at second 199 arrives, buckets up to second 79 are pruned, which leaves
    // seconds 80 to 199, one trade in each.
    const flow = feed(new EntryApproachFlow(), line(0, 199, 100, 100));
    expect(flow.tradeCount).toBe(120);
  });

  it('forgets everything on reset', () => {
    const flow = feed(new EntryApproachFlow(), line(0, 10, 100, 100));
    flow.reset();
    expect([flow.tradeCount, flow.startedAt, flow.lastAddedAt]).toEqual([0, undefined, undefined]);
  });
});

describe('EntryApproachFlow.assess timing', () => {
  const steady = () => line(0, 120, 103, 101);

  it('collects for the first 120 s and then assesses', () => {
    const flow = feed(new EntryApproachFlow(), steady().slice(0, 120));
    // `toBe` compares identity, which works because `assess` returns the one shared `collecting`
    // instance. At 119.9 the warm-up lacks 0.1 s; at exactly 120 s it is complete.
    expect(flow.assess(longReversal, at(119.9))).toBe(EntryApproachEvidence.collecting);
    feed(flow, steady().slice(120));
    expect(flow.assess(longReversal, at(120)).state).not.toBe('collecting');
  });

  it('counts the warm-up from a first batch that took nothing', () => {
    const flow = new EntryApproachFlow();
    // The refused trade sets `startedAt` to second 0. Counted from the first accepted trade at
    // second 1, only 119 s would have passed at second 120 and the result would still be
    // `collecting`.
    flow.add([trade({ at: 0, price: 100, size: '0' })], at(0));
    feed(flow, steady().slice(1));
    expect(flow.assess(longReversal, at(120)).state).not.toBe('collecting');
  });

  it('assesses until 10 s after the last accepted trade, inclusive', () => {
    const flow = feed(new EntryApproachFlow(), steady());
    expect(flow.assess(longReversal, at(130)).state).not.toBe('collecting');
    expect(flow.assess(longReversal, at(130.000001))).toBe(EntryApproachEvidence.collecting);
  });

  it('restarts the warm-up after a silence of 10.5 s', () => {
    const flow = feed(new EntryApproachFlow(), line(0, 100, 103, 101));
    // The trade at 110.5 comes 10.5 s after the last one, so the flow resets before taking it. It
    // becomes the only trade held, and the new warm-up runs until 230.5.
    feed(flow, [{ at: 110.5, price: 101 }]);
    expect(flow.startedAt).toEqual(at(110.5));
    expect(flow.tradeCount).toBe(1);
    feed(flow, line(111, 230, 103, 101));
    expect(flow.assess(longReversal, at(230.4))).toBe(EntryApproachEvidence.collecting);
    expect(flow.assess(longReversal, at(230.5)).state).not.toBe('collecting');
  });

  // At second 120 the previous window covers seconds 61 to 90. The four-trade row keeps its gaps
  // at 10 s or less, since a longer one would reset the flow and the warm-up would hide the
  // trade-count rule.
  it.each<[string, readonly number[], boolean]>([
    ['4 trades', [61, 71, 81, 90], false],
    ['5 trades', [61, 68, 75, 82, 89], true],
  ])('needs 5 trades in the previous 30 s: %s', (_, previousSeconds, assesses) => {
    const specs = [
      ...line(0, 60, 103, 103),
      ...previousSeconds.map((s) => ({ at: s, price: 102 })),
      ...line(91, 120, 101, 100.5),
    ];
    const flow = feed(new EntryApproachFlow(), specs);
    expect(flow.assess(longReversal, at(120)).state !== 'collecting').toBe(assesses);
  });
});

/**
 * Two minutes of trades around an entry, for a long policy coming down to 100 (mirrored for the others):
 * seconds 0–60 flat at `baseline`, 61–90 the previous window, 91–110 the first part of the recent window,
 * and trades at 111, 114, 117 and 120 for the last ten seconds. Approach legs trade on the approaching side.
 */
interface Scenario {
  readonly baseline?: number;
  readonly previous: readonly [number, number];
  readonly recent: readonly [number, number];
  readonly recentSize?: number;
  /**
   * Prices of the four trades at 111, 114, 117 and 120. Four clear the minimum of three trades
   * that the ten-second checks ask for.
   */
  readonly last10: readonly [number, number, number, number];
  /** Whether the last ten seconds trade against the approach. */
  readonly last10Against: boolean;
  readonly last10Size?: number;
}

function scenarioTrades(scenario: Scenario, approachBuys: boolean, mirror: boolean): TradeSpec[] {
  // Reflects prices around the entry at 100, so 103 becomes 97 and one scenario serves both long
  // and short policies.
  const price = (p: number) => (mirror ? 200 - p : p);
  const baseline = scenario.baseline ?? 104;
  const specs: TradeSpec[] = [];
  // Starting at second 0 completes the warm-up exactly when the scenarios are judged at second
  // 120. Alternating sides keep this stretch from favouring buyers or sellers.
  for (let s = 0; s <= 60; s++) specs.push({ at: s, price: price(baseline), buy: s % 2 === 0 });
  for (const spec of line(61, 90, scenario.previous[0], scenario.previous[1])) {
    specs.push({ ...spec, price: price(spec.price as number), buy: approachBuys });
  }
  for (const spec of line(91, 110, scenario.recent[0], scenario.recent[1])) {
    specs.push({
      ...spec,
      price: price(spec.price as number),
      buy: approachBuys,
      size: scenario.recentSize ?? 1,
    });
  }
  scenario.last10.forEach((p, i) => {
    const buy = scenario.last10Against ? !approachBuys : approachBuys;
    // The first of these trades lies at 111 because the ten-second window at second 120 excludes
    // second 110, where the recent leg ends. The default size of 10 lets four trades outweigh the
    // twenty of size 1 before them.
    specs.push({ at: 111 + 3 * i, price: price(p), buy, size: scenario.last10Size ?? 10 });
  });
  return specs;
}

// Recent falls from 101 to 100.2, the last 10 s rise from 100.2 to 100.4 with a path of 0.3:
// M = 0.2 (≥ 0.02 R = 0.1) and E = 0.2 / 0.3.
const reaction: Scenario = {
  previous: [103, 101],
  recent: [101, 100.24],
  last10: [100.2, 100.3, 100.25, 100.4],
  last10Against: true,
};

describe('EntryApproachFlow.assess', () => {
  it('sees the reaction of a long reversal with its measurements', () => {
    const flow = feed(new EntryApproachFlow(), scenarioTrades(reaction, false, false));
    const evidence = flow.assess(longReversal, at(120));
    expect(evidence.state).toBe('reactionObserved');
    expect(evidence.incomingSpeedR).toBeCloseTo(0.12, 9);
    expect(evidence.previousSpeedR).toBeCloseTo(0.4, 9);
    expect(evidence.reactionDistanceR).toBeCloseTo(0.04, 9);
    // The last four trades are the buying against the fall: 40 units at an average of 100.2875.
    // The selling is 20 units averaging 100.62, which gives a share of about 0.67, above the 0.55
    // a reaction needs.
    expect(evidence.counterflowShare).toBeCloseTo((40 * 100.2875) / (40 * 100.2875 + 20 * 100.62), 9);
    const signal = evidence.signalAt(at(120), 100.4, 'reversal');
    expect(signal?.isActionable).toBe(true);
    expect(EntryApproachEvidence.collecting.signalAt(at(120), 100.4, 'reversal')).toBeUndefined();
  });

  // The flat previous window gives a previous speed of 0, so an incoming speed above 0.05 R is
  // enough without a comparison. Here it is (101.5 − 100.5) / 5 = 0.2 R.
  const pressure: Scenario = {
    previous: [104, 104],
    recent: [101.5, 100.9],
    last10: [100.8, 100.7, 100.6, 100.5],
    last10Against: false,
  };
  // Price rises through 100 and closes at 100.3, as a breakout must end beyond the entry. The
  // recent move is 1.7 / 5 = 0.34 R, above 0.65 of the previous 0.4 R.
  const breakout: Scenario = {
    baseline: 96,
    previous: [96.5, 98.5],
    recent: [98.6, 99.8],
    last10: [99.8, 100, 100.1, 100.3],
    last10Against: false,
    last10Size: 3,
  };
  const shortReversal = { stop: 105, target: 90 };
  const longBreakout = { approachStyle: 'breakout' };
  const shortBreakout = { stop: 105, target: 90, approachStyle: 'breakout' };

  // The boolean says whether the approach is made by buying, which holds for short reversals and
  // long breakouts. Rows that fail change a passing scenario to break a rule: the winding path
  // nets 0.2 over a travel of 0.8, an efficiency of 0.25. The breakout against the flow needs size
  // 6, because at size 3 the counterflow would be about 0.38, still within the 0.4 limit.
  it.each<[string, Plain, Scenario, boolean, string]>([
    ['a long reversal reacting', {}, reaction, false, 'reactionObserved'],
    ['a short reversal reacting', shortReversal, reaction, true, 'reactionObserved'],
    [
      'a reaction along a winding path (E < 0.6)',
      {},
      { ...reaction, last10: [100.2, 100.5, 100.2, 100.4] },
      false,
      'approaching',
    ],
    [
      'a reaction too far before the entry',
      {},
      {
        previous: [104, 102.5],
        recent: [102.5, 101.54],
        last10: [101.5, 101.6, 101.55, 101.7],
        last10Against: true,
      },
      false,
      'approaching',
    ],
    [
      'a reaction after an overshoot of 0.14 R',
      {},
      { previous: [104, 101], recent: [101, 99.34], last10: [99.3, 99.4, 99.35, 99.5], last10Against: true },
      false,
      'reactionObserved',
    ],
    [
      'a reaction after an overshoot of 0.18 R',
      {},
      { previous: [104, 101], recent: [101, 99.14], last10: [99.1, 99.2, 99.15, 99.3], last10Against: true },
      false,
      'approaching',
    ],
    ['the last 10 s pressing toward a long entry', {}, pressure, false, 'pressureIncreasing'],
    ['the last 10 s pressing toward a short entry', shortReversal, pressure, true, 'pressureIncreasing'],
    ['the last 10 s falling on buying', {}, { ...pressure, last10Against: true }, false, 'approaching'],
    [
      'a flat market',
      {},
      { previous: [103, 101], recent: [101, 101], last10: [101, 101, 101, 101], last10Against: true },
      false,
      'stalled',
    ],
    ['a quiet recent window', {}, { ...reaction, recentSize: 0.1, last10Size: 0.1 }, false, 'stalled'],
    ['a long breakout following through', longBreakout, breakout, true, 'breakoutObserved'],
    ['a short breakout following through', shortBreakout, breakout, false, 'breakoutObserved'],
    [
      'a breakout beyond its overshoot',
      longBreakout,
      { ...breakout, last10: [99.8, 100.2, 100.5, 100.9] },
      true,
      'approaching',
    ],
    [
      'a breakout against the flow',
      longBreakout,
      { ...breakout, last10Size: 6, last10Against: true },
      true,
      'approaching',
    ],
    [
      'a breakout short of the entry',
      longBreakout,
      { ...breakout, last10: [99.4, 99.6, 99.7, 99.9] },
      true,
      'approaching',
    ],
    [
      'a breakout on low activity',
      longBreakout,
      { ...breakout, recentSize: 0.2, last10Size: 0.2 },
      true,
      'stalled',
    ],
  ])('judges %s', (_, overrides, scenario, approachBuys, state) => {
    // The mirror is chosen from the target alone, so a new short case must also use target 90 or
    // its prices stay unreflected.
    const mirror = overrides.target === 90;
    const flow = feed(new EntryApproachFlow(), scenarioTrades(scenario, approachBuys, mirror));
    expect(flow.assess(policy(overrides), at(120)).state).toBe(state);
  });
});

describe('EntryApproachFlow.persistence', () => {
  // Long reversal: price comes down from 102 in three windows of three seconds before the current second.
  function persistenceTrades(
    closes: readonly [number, number, number],
    changes: Partial<TradeSpec>[] = [],
    start = 102,
  ) {
    // A flat stretch through second 130 completes the warm-up and fills the baseline, which covers
    // seconds 40 to 129 for the `now` used below.
    const specs: TradeSpec[] = line(0, 130, start, start).map((spec, i) => ({ ...spec, buy: i % 2 === 0 }));
    let reference = start;
    closes.forEach((close, w) => {
      const step = (reference - close) / 3;
      for (let i = 1; i <= 3; i++) {
        // The nine trades fill seconds 131 to 139, three per window, and sell by default, the
        // incoming side for a long reversal. `changes` is indexed by trade and spread last, so it
        // can replace even the time.
        specs.push({ at: 131 + 3 * w + (i - 1), price: reference - step * i, ...changes[3 * w + (i - 1)] });
      }
      reference = close;
    });
    return specs;
  }
  // Second 140 is still running and is left out, so the three windows end at 133, 136 and 139.
  const now = at(140.5);

  // `accelerating` needs every move to exceed the one before, so two equal moves make the whole
  // run `sustained`. A window that moves away from the entry ends the check at once.
  it.each<[string, readonly [number, number, number], number, string]>([
    ['moves 0.3, 0.3, 0.4', [101.7, 101.4, 101.0], 102, 'sustained'],
    // In doubles the second move is 0.30000000000001137, the first 0.29999999999999716.
    ['moves 0.3, 0.3, 0.4 that rounding makes grow', [101.4, 101.1, 100.7], 101.7, 'sustained'],
    ['moves 0.3, 0.35, 0.4', [101.7, 101.35, 100.95], 102, 'accelerating'],
    ['a window moving away', [101.7, 101.8, 101.4], 102, 'insufficient'],
  ])('judges %s', (_, closes, start, expected) => {
    const flow = feed(new EntryApproachFlow(), persistenceTrades(closes, [], start));
    expect(flow.persistence(longReversal, now, 0.05, 100)).toBe(expected);
  });

  // Unchanged, these closes read as `accelerating` under the usual thresholds, so a refusal below
  // comes from the row's own change. For example, 0.15 per second asks for 0.45 per window, more
  // than the first move of 0.3.
  const closes: [number, number, number] = [101.7, 101.35, 100.95];
  it.each<[string, Partial<TradeSpec>[], number, number]>([
    ['buyers driving a window down', [{}, {}, {}, { buy: true }, { buy: true }, {}], 0.05, 100],
    ['a window much quieter than the one before', [{ size: 3 }, { size: 3 }, { size: 3 }], 0.05, 100],
    ['moves below three times the minimum per second', [], 0.15, 100],
    ['windows below the minimum notional', [], 0.05, 400],
    ['a window of one second', [{}, {}, {}, { at: 134 }, { at: 134 }, { at: 134 }], 0.05, 100],
  ])('finds nothing in %s', (_, changes, movePerSecond, windowNotional) => {
    const flow = feed(new EntryApproachFlow(), persistenceTrades(closes, changes));
    expect(flow.persistence(longReversal, now, movePerSecond, windowNotional)).toBe('insufficient');
  });

  it('waits for the 120-s warm-up', () => {
    // Collection starts at second 30, only 110.5 s before `now`. The baseline from second 40 on is
    // complete, so the warm-up alone causes the refusal.
    const flow = feed(
      new EntryApproachFlow(),
      persistenceTrades(closes).filter((spec) => spec.at >= 30),
    );
    expect(flow.persistence(longReversal, now, 0.05, 100)).toBe('insufficient');
  });
});

describe('EntryApproachFlow.stopRelativeFlow', () => {
  // Previous window: seconds 1–4 falling from 101 to 100.7; recent window: seconds 6–8.
  function flowWith(recent: readonly TradeSpec[]): EntryApproachFlow {
    // The previous window ends on its low of 100.7, the mark a reversal must not undercut. No
    // warm-up is needed, since `stopRelativeFlow` asks only for enough trades in its two
    // five-second windows.
    return feed(new EntryApproachFlow(), [...line(1, 4, 101, 100.7), ...recent]);
  }
  const falling = [
    { at: 6, price: 100.6 },
    { at: 7, price: 100.5 },
    { at: 8, price: 100.4 },
  ];

  // At seconds 9, 10 and 10.5 the windows hold the same trades, so only the age of the newest one,
  // at second 8, separates `incoming` from `insufficient`. Buyers after a low of 100.6 give
  // `mixed`, because that is a new extreme below 100.7 even though price then rises.
  it.each<[string, readonly TradeSpec[], number, string]>([
    ['sellers pushing on toward a long entry', falling, 9, 'incoming'],
    ['the newest trade exactly 2 s old', falling, 10, 'incoming'],
    ['the newest trade 2.5 s old', falling, 10.5, 'insufficient'],
    [
      'buyers carrying price away',
      [
        { at: 6, price: 100.8, buy: true },
        { at: 7, price: 100.9, buy: true },
        { at: 8, price: 101, buy: true },
      ],
      10,
      'reversal',
    ],
    [
      'buyers after a new low',
      [
        { at: 6, price: 100.6, buy: true },
        { at: 7, price: 100.8, buy: true },
        { at: 8, price: 100.9, buy: true },
      ],
      10,
      'mixed',
    ],
    ['buyers under a falling price', falling.map((spec) => ({ ...spec, buy: true })), 10, 'mixed'],
    ['a recent window of one second', falling.map((spec) => ({ ...spec, at: 8 })), 10, 'insufficient'],
  ])('reads %s', (_, recent, nowSeconds, expected) => {
    expect(flowWith(recent).stopRelativeFlow(longReversal, at(nowSeconds))).toBe(expected);
  });
});
