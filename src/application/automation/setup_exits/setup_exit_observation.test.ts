/*
 * Checks the signals that SetupExitObservation gives for hand-made price paths, with prices around
 * 100 so that the thresholds can be worked out by eye. A test builds an observation with its zones
 * and a watch whose record holds any visit, deferral or taken profit, then sends quotes through
 * `run` and compares the last signal. The observation carries the previous quote, the start of
 * weak pressure and the trade flow from one step to the next. The watch is not updated from the
 * signals, so a test that needs a visit must put it in the record first.
 */
import { describe, expect, it } from 'vitest';
import {
  feedSetupTrades,
  setupHours,
  setupPolicy,
  setupQuote,
  setupTime,
  setupWatch,
} from '../../../../test/fakes/setup_exit_fixtures';
import type { SetupExitPolicy } from '../../../domain/automation/setup_exit_policy';
import type { OrderSide } from '../../../domain/orders/trading_enums';
import type { JsonValue } from '../../../support/json';
import { PaperDecimal } from '../../paper/paper_decimal';
import { SetupExitInventory } from './setup_exit_inventory';
import { SetupExitObservation } from './setup_exit_observation';
import type { SetupExitSignal } from './setup_exit_signal';
import type { SetupExitWatch } from './setup_exit_watch';
import { SetupExitZone } from './setup_exit_zone';

const p = PaperDecimal.parse;
/** No exit fee here: break-even is the entry price and 5 bps above 100 is 100.05. */
const NO_FEE = PaperDecimal.zero;

/**
 * One unit is open with no fee or funding per unit, so the thresholds follow from the entry price
 * and the fee rate passed to `evaluate`. With NO_FEE, an entry at 99 has a 5 bps minimum of
 * 99.0495.
 */
function inventoryAt(entry: string): SetupExitInventory {
  return new SetupExitInventory({
    entryPrice: p(entry),
    remaining: p('1'),
    feePerUnit: PaperDecimal.zero,
    fundingPerUnit: PaperDecimal.zero,
  });
}

/**
 * The defaults make a zone that a buy watch can use: the side is opposite to the watch, and it
 * formed 900 s before time zero, ahead of both quotes of a path.
 */
function zoneOf(
  id: string,
  frame: string,
  bottom: string,
  top: string,
  side: OrderSide = 'sell',
  atSeconds = -900,
): SetupExitZone {
  return new SetupExitZone({ id, frame, side, bottom: p(bottom), top: p(top), at: setupTime(atSeconds) });
}

const zone15 = zoneOf('z15', '15m', '100', '101');

/**
 * `bid` is given where the executable price has to differ from the mark. The mark decides which
 * zone price is in, while the executable price decides whether a threshold is reached.
 */
interface Step {
  readonly mark: string;
  readonly seconds: number;
  readonly bid?: string;
}

/** Evaluates the steps in turn on one observation and returns the last signal. */
function run(
  observation: SetupExitObservation,
  watch: SetupExitWatch,
  steps: readonly Step[],
  inventory = inventoryAt('100'),
  paired = false,
): SetupExitSignal {
  let signal: SetupExitSignal | undefined;
  for (const step of steps) {
    const bid = step.bid ?? step.mark;
    // Bid and ask get the same price, so `bid` also sets the price at which a short would buy
    // back.
    const quote = setupQuote(step.mark, step.seconds, { bid, ask: bid });
    signal = observation.evaluate(watch, inventory, quote, NO_FEE, setupTime(step.seconds), false, paired);
  }
  return signal!;
}

function observing(...zones: SetupExitZone[]): SetupExitObservation {
  const observation = new SetupExitObservation('BTC');
  observation.zones = zones;
  return observation;
}

/**
 * Reduces the zone to its id, so that a comparison shows which zone was chosen without comparing
 * its decimals and time.
 */
function summary(signal: SetupExitSignal) {
  return {
    note: signal.note,
    action: signal.action,
    zone: signal.zone?.id,
    entersZone: signal.entersZone,
    leavesZone: signal.leavesZone,
    deferred: signal.deferred,
  };
}

/**
 * The defaults are the signal of a watch with nothing to do. A test names just the fields that
 * differ, and the full comparison still catches an action or a zone flag that should not be there.
 */
function expected(fields: Partial<ReturnType<typeof summary>>): ReturnType<typeof summary> {
  return {
    note: 'Monitoring setup',
    action: undefined,
    zone: undefined,
    entersZone: false,
    leavesZone: false,
    deferred: false,
    ...fields,
  };
}

/**
 * Leaves the policy key out when none is given, rather than passing undefined, so the fixture
 * chooses its own default.
 */
function watchWith(record: Readonly<Record<string, JsonValue>> = {}, policy?: SetupExitPolicy) {
  return setupWatch({ record, ...(policy === undefined ? {} : { policy }) });
}

describe('SetupExitObservation entering a 15m zone', () => {
  // Entering takes two quotes: the previous mark below the bottom of 100, then a mark inside
  // 100–101. A single quote inside the zone would not count.
  const entry = (bid: string) => [
    { mark: '99.9', seconds: 0 },
    { mark: '100.2', seconds: 1, bid },
  ];

  it('records the visit without an exit while the net profit threshold is not reached', () => {
    expect(summary(run(observing(zone15), watchWith(), entry('100.04')))).toEqual(
      expected({ note: '15m · net profit threshold not reached', zone: 'z15', entersZone: true }),
    );
  });

  // The bid of 100.05 equals the minimum exactly, which is enough; the 100.04 of the test before
  // falls one cent short.
  it('takes profit once the executable price reaches the minimum', () => {
    expect(summary(run(observing(zone15), watchWith(), entry('100.05')))).toEqual(
      expected({ note: '15m · take profit', action: 'profit', zone: 'z15', entersZone: true }),
    );
  });

  it('holds during strong momentum when the policy waits for it, and not otherwise', () => {
    // Trades stay at 100 through 110 s, then climb 0.01 a second to 100.3 at 140 s. A new
    // observation is made per run because a reused one would see time go back from 140 to 139,
    // which resets the flow and with it the strong pressure.
    const strong = () => {
      const observation = observing(zone15);
      observation.momentum.setHourly(setupHours(15));
      feedSetupTrades(observation.momentum, 0, 140, (s) => (s <= 110 ? 100 : 100 + (s - 110) / 100));
      return observation;
    };
    const steps = [
      { mark: '99.9', seconds: 139 },
      { mark: '100.2', seconds: 140 },
    ];
    expect(summary(run(strong(), watchWith(), steps))).toEqual(
      expected({
        note: '15m · holding during strong momentum',
        zone: 'z15',
        entersZone: true,
        deferred: true,
      }),
    );
    // With the same flow but momentum switched off in the policy, pressure is not consulted and
    // the profit exit goes out.
    const noWait = watchWith({}, setupPolicy({ momentum: false }));
    expect(run(strong(), noWait, steps).action).toBe('profit');
  });

  // The gap limit is inclusive: 5 s still makes a path, and one microsecond more resets it.
  // Without a previous mark the second quote cannot show a crossing from below, so no zone is
  // entered.
  it('keeps the previous quote 5 s on and forgets it 5.000001 s on', () => {
    expect(
      run(observing(zone15), watchWith(), [
        { mark: '99.9', seconds: 0 },
        { mark: '100.2', seconds: 5 },
      ]).note,
    ).toBe('15m · take profit');
    const late = observing(zone15);
    expect(
      summary(
        run(late, watchWith(), [
          { mark: '99.9', seconds: 0 },
          { mark: '100.2', seconds: 5.000001 },
        ]),
      ),
    ).toEqual(expected({}));
    // The late quote is itself kept as the last one, so a new path starts from it.
    expect(late.lastQuote?.time.equals(setupTime(5.000001))).toBe(true);
  });

  it('forgets the previous quote when a quote goes back in time', () => {
    const steps = [
      { mark: '99.9', seconds: 2 },
      { mark: '100.2', seconds: 1 },
    ];
    expect(run(observing(zone15), watchWith(), steps).note).toBe('Monitoring setup');
  });

  // The rows each break one entry condition. The zone formed at 2 s is dropped because it is later
  // than the quote at 1 s. The one formed at 0.5 s passes that check but did not exist at the
  // previous quote, so price cannot have crossed into it.
  it.each<[string, SetupExitZone, number]>([
    ['a zone of the watch side', zoneOf('own', '15m', '100', '101', 'buy'), 1],
    ['a zone formed after the quote', zoneOf('future', '15m', '100', '101', 'sell', 2), 1],
    ['a zone formed between the two quotes', zoneOf('between', '15m', '100', '101', 'sell', 0.5), 1],
    ['a 1h zone', zoneOf('hour', '1h', '100', '101'), 1],
  ])('does not enter %s', (_, zone, seconds) => {
    const steps = [
      { mark: '99.9', seconds: 0 },
      { mark: '100.2', seconds },
    ];
    // Rescue is off for the sake of the 1h row. Its near edge would give 100, below the rescue
    // level of 100.05, so the signal would otherwise be a rescue.
    expect(run(observing(zone), watchWith({}, setupPolicy({ rescue: false })), steps).note).toBe(
      'Monitoring setup',
    );
  });

  it('does not enter a zone price was already inside', () => {
    const steps = [
      { mark: '100.1', seconds: 0 },
      { mark: '100.2', seconds: 1 },
    ];
    expect(run(observing(zone15), watchWith(), steps).note).toBe('Monitoring setup');
  });

  // Both zones contain 100.2 and both were above 99.9. For a long the candidates are sorted by
  // lowest bottom, so 100 wins over 100.1 although the inner zone is listed first.
  it('enters the nearest of two zones', () => {
    const wide = zoneOf('wide', '15m', '100', '101');
    const inner = zoneOf('inner', '15m', '100.1', '100.5');
    const steps = [
      { mark: '99.9', seconds: 0 },
      { mark: '100.2', seconds: 1 },
    ];
    expect(run(observing(inner, wide), watchWith(), steps).zone?.id).toBe('wide');
  });

  // A short mirrors the rules: price must come from above the top of 100, and the minimum lies 5
  // bps below the entry, at 99.95. Buying back at 99.96 is too dear and 99.95 just reaches it.
  it('enters a buy zone of a short watch from above, on the ask', () => {
    const watch = setupWatch({ side: 'sell' });
    const zone = zoneOf('support', '15m', '99', '100', 'buy');
    const steps = [
      { mark: '100.1', seconds: 0 },
      { mark: '99.8', seconds: 1, bid: '99.96' },
    ];
    expect(run(observing(zone), watch, steps).note).toBe('15m · net profit threshold not reached');
    const reached = [steps[0]!, { mark: '99.8', seconds: 1, bid: '99.95' }];
    expect(run(observing(zone), watch, reached).action).toBe('profit');
  });

  // The crossing is the one that takes profit elsewhere. A record with the profit filled returns
  // before zones are searched, so a second partial exit cannot start.
  it('reports a partial profit once taken, without a visit', () => {
    const steps = [
      { mark: '99.9', seconds: 0 },
      { mark: '100.2', seconds: 1 },
    ];
    expect(summary(run(observing(zone15), watchWith({ profitFilled: true }), steps))).toEqual(
      expected({ note: 'Partial profit taken · remainder protected by SL/TP' }),
    );
  });
});

describe('SetupExitObservation during a visit', () => {
  // The visit is stored in the record as JSON, as the watch reads it back. Evaluation matches it
  // to the current zones by id and the 15m frame.
  const visiting = (extra: Readonly<Record<string, JsonValue>> = {}, policy?: SetupExitPolicy) =>
    watchWith({ visit: zone15.toJson(), ...extra }, policy);
  /** A fall from inside the zone to below its bottom, with a bid that still keeps the minimum of 99. */
  const fall = [
    { mark: '100.1', seconds: 0 },
    { mark: '99.9', seconds: 1 },
  ];
  // The minimum here is 99.0495, so the bid of 99.9 after the fall still reaches it. With an entry
  // at 100 it would not.
  const cheap = inventoryAt('99');

  it('leaves a visit whose zone is gone', () => {
    expect(summary(run(observing(), visiting(), [{ mark: '100.2', seconds: 0 }]))).toEqual(
      expected({ leavesZone: true }),
    );
  });

  // The mark of 101.1 is past the top, and leaving is decided before the profit threshold is
  // looked at. Inside the zone, a continuing visit reports entersZone again, the same as a first
  // entry.
  it('leaves a visit once price is outside the zone, and goes on inside it', () => {
    expect(summary(run(observing(zone15), visiting(), [{ mark: '101.1', seconds: 0 }]))).toEqual(
      expected({ leavesZone: true }),
    );
    expect(summary(run(observing(zone15), visiting(), [{ mark: '100.5', seconds: 0 }]))).toEqual(
      expected({ note: '15m · take profit', action: 'profit', zone: 'z15', entersZone: true }),
    );
  });

  it('closes the remainder on a rejection after the partial profit', () => {
    const watch = visiting({ profitFilled: true });
    expect(summary(run(observing(zone15), watch, fall, cheap))).toEqual(
      expected({ note: '15m · zone rejection', action: 'rejection', zone: 'z15' }),
    );
  });

  // In both rows price has dropped out of the zone, so the visit ends even though no exit is sent.
  // In the second row the minimum is 100.05 against a bid of 99.9.
  it.each<[string, SetupExitWatch, SetupExitInventory]>([
    ['the rejection exit is off', visiting({ profitFilled: true }, setupPolicy({ rejection: false })), cheap],
    ['the minimum is not reached', visiting({ profitFilled: true }), inventoryAt('100')],
  ])('only reports the partial profit on a rejection when %s', (_, watch, inventory) => {
    expect(summary(run(observing(zone15), watch, fall, inventory))).toEqual(
      expected({ note: 'Partial profit taken · remainder protected by SL/TP', leavesZone: true }),
    );
  });

  it('keeps the visit after the partial profit while price stays in the zone', () => {
    expect(
      summary(run(observing(zone15), visiting({ profitFilled: true }), [{ mark: '100.3', seconds: 0 }])),
    ).toEqual(expected({ note: 'Partial profit taken · remainder protected by SL/TP' }));
  });
});

describe('SetupExitObservation holding a deferred visit', () => {
  const deferred = (policy?: SetupExitPolicy) =>
    watchWith({ visit: zone15.toJson(), deferred: true }, policy);
  const waiting = expected({ note: '15m · waiting for weaker momentum or rejection' });

  /** Weak flow from 0 s: flat trades each second, with the hours in place. */
  function weakObservation(): SetupExitObservation {
    const observation = observing(zone15);
    observation.momentum.setHourly(setupHours(15));
    return observation;
  }

  /** The last second each observation's momentum was fed trades through. */
  const fedThrough = new WeakMap<SetupExitObservation, number>();

  /** Evaluations inside the zone at the given times, with trades fed up to each. */
  function hold(observation: SetupExitObservation, watch: SetupExitWatch, times: number[], bid = '100.3') {
    let signal: SetupExitSignal | undefined;
    for (const seconds of times) {
      // Feeds just the seconds not yet fed, so a second call on the same observation continues the
      // flow instead of repeating trades. At 133.9 s the flow reaches 133, and the next call at
      // 134 adds one more second.
      const fed = fedThrough.get(observation) ?? -1;
      const through = Math.floor(seconds);
      if (through > fed) feedSetupTrades(observation.momentum, fed + 1, through);
      fedThrough.set(observation, Math.max(fed, through));
      signal = run(observation, watch, [{ mark: '100.3', seconds, bid }]);
    }
    return signal!;
  }

  // The quote at 130 has no previous quote, so the count of weak pressure starts at 131. At 133.9
  // it has lasted 2.9 s and the exit is held; at 134 it reaches the 3 s needed and the bid of
  // 100.3 is above the minimum.
  it('waits through 2.9 s of weak pressure and releases the profit exit at 3 s', () => {
    const observation = weakObservation();
    expect(summary(hold(observation, deferred(), [130, 131, 133.9]))).toEqual(waiting);
    expect(observation.weakSince?.equals(setupTime(131))).toBe(true);
    expect(summary(hold(observation, deferred(), [134]))).toEqual(
      expected({ note: '15m · momentum released', action: 'profit', zone: 'z15' }),
    );
  });

  it('does not count weak pressure seen on the first quote after a reset', () => {
    const observation = weakObservation();
    hold(observation, deferred(), [130]);
    expect(observation.weakSince).toBeUndefined();
  });

  it('keeps waiting after 3 s of weak pressure while the minimum is not reached', () => {
    const observation = weakObservation();
    expect(summary(hold(observation, deferred(), [130, 131, 134, 140], '100.04'))).toEqual(waiting);
  });

  // No hours and no trades are supplied, so pressure cannot be weak. The quotes are at most 4 s
  // apart, which keeps the path intact, so the missing start is not the result of a reset.
  it('keeps waiting while pressure is unavailable', () => {
    const observation = observing(zone15);
    expect(
      summary(
        run(
          observation,
          deferred(),
          [0, 1, 5, 9].map((seconds) => ({ mark: '100.3', seconds })),
        ),
      ),
    ).toEqual(waiting);
    expect(observation.weakSince).toBeUndefined();
  });

  // A fall through the bottom needs no 3 s of weak pressure, but the minimum must still be
  // reached, hence the entry at 99. The exit goes out in all three cases; the rejection setting
  // and the paired flag change only its action.
  it('releases at once on a fall below the zone, as a rejection when that exit is on', () => {
    const fall = [
      { mark: '100.1', seconds: 0 },
      { mark: '99.9', seconds: 1 },
    ];
    const cheap = inventoryAt('99');
    expect(summary(run(observing(zone15), deferred(), fall, cheap))).toEqual(
      expected({ note: '15m · momentum released', action: 'rejection', zone: 'z15' }),
    );
    const withoutRejection = deferred(setupPolicy({ rejection: false }));
    expect(run(observing(zone15), withoutRejection, fall, cheap).action).toBe('profit');
    expect(run(observing(zone15), deferred(), fall, cheap, true).action).toBe('profit');
  });

  it('forgets the weak-pressure start on reset, keeping the zones', () => {
    const observation = weakObservation();
    // The second quote is needed to set a start at 131, so that the reset has something to clear.
    hold(observation, deferred(), [130, 131]);
    observation.reset();
    expect(observation.weakSince).toBeUndefined();
    expect(observation.lastQuote).toBeUndefined();
    expect(observation.zones).toEqual([zone15]);
    // The hourly range survives the reset, so pressure needs new trades but not a new load of
    // hourly bars.
    expect(observation.momentum.hourlyAtr).toBe(1);
    expect(observation.momentum.flowSince).toBeUndefined();
  });
});

describe('SetupExitObservation 1h rescue', () => {
  // One quote is enough here, because the rescue depends on where price is and not on a crossing.
  const steps = (mark: string) => [{ mark, seconds: 0 }];

  // The exit price expected at the near edge is 100.03 + 99.8 − 99.8 = 100.03, below the 100.05
  // level, so the rescue is chosen. It acts once the executable price reaches break-even: 99.8
  // does not, and 100 does.
  it('waits for break-even while the 1h zone would not give the exit price, then rescues', () => {
    const hour = zoneOf('h1', '1h', '100.03', '100.5');
    expect(summary(run(observing(hour), watchWith(), steps('99.8')))).toEqual(
      expected({ note: 'Rescue · 1h 100.03–100.5 · BE ≈ 100', zone: 'h1' }),
    );
    expect(summary(run(observing(hour), watchWith(), steps('100')))).toEqual(
      expected({ note: 'Rescue · 1h 100.03–100.5 · BE ≈ 100', action: 'rescue', zone: 'h1' }),
    );
  });

  it('counts the exit fee into break-even', () => {
    // Calls `evaluate` directly because `run` passes NO_FEE. Break-even is the price that still
    // leaves 100 after the fee: 100 / (1 − 0.00045) ≈ 100.04502.
    const hour = zoneOf('h1', '1h', '100.03', '100.5');
    const signal = observing(hour).evaluate(
      watchWith(),
      inventoryAt('100'),
      setupQuote('99.8', 0),
      p('0.00045'),
      setupTime(0),
      false,
    );
    expect(signal.note).toBe('Rescue · 1h 100.03–100.5 · BE ≈ 100.045020259117');
  });

  // In the first row the edge gives 100.25, above the level of 100.05, so the zone is worth
  // waiting for. In the second the top of 99.5 is already below the mark of 99.8.
  it.each<[string, SetupExitZone, SetupExitPolicy]>([
    ['a 1h zone whose near edge gives the exit price', zoneOf('h1', '1h', '100.25', '100.5'), setupPolicy()],
    ['a 1h zone price has passed', zoneOf('h1', '1h', '99', '99.5'), setupPolicy()],
    ['a policy without rescue', zoneOf('h1', '1h', '100.03', '100.5'), setupPolicy({ rescue: false })],
  ])('is not chosen for %s', (_, zone, policy) => {
    expect(run(observing(zone), watchWith({}, policy), steps('99.8')).note).toBe('Monitoring setup');
  });

  it('compares the near edge with the rescue level of at least 5 bps', () => {
    // 100.049 + 0 < 100.05 (5 bps) although the policy asks for only 1 bps.
    const hour = zoneOf('h1', '1h', '100.049', '100.5');
    // At 1 bps the level would be 100.01, which the edge already clears, so the rescue note
    // appears here because of the 5 bps floor.
    const policy = setupPolicy({ minimumBps: 1 });
    expect(run(observing(hour), watchWith({}, policy), steps('99.8')).note).toContain('Rescue · 1h');
  });

  // For a short the near edge is the top: 99.97 is above the level of 99.95, so the zone pays too
  // little. The ask of 100 equals break-even, so the rescue acts at once.
  it('rescues a short from a 1h buy zone below', () => {
    const hour = zoneOf('h1', '1h', '99.5', '99.97', 'buy');
    const signal = run(observing(hour), setupWatch({ side: 'sell' }), steps('100'));
    expect(summary(signal)).toEqual(
      expected({ note: 'Rescue · 1h 99.5–99.97 · BE ≈ 100', action: 'rescue', zone: 'h1' }),
    );
  });
});
