/*
 * Drives a limit-order momentum monitor through a fake controller and a simulated clock, checking
 * when a watched order is cancelled, kept or looked up again. A stored watch is loaded by
 * `initialize()`, trades and quotes then feed the assessment, and the outcome is read from the
 * displayed watch, the saved copies and the mocked exchange calls. Time passes only when a test
 * moves the clock, so timers and deadlines are exact to the second. Mocks have to be in place
 * before the quote or clock step that triggers them, and `settle()` lets pending promises finish
 * before assertions. Each test disposes its monitor at the end.
 */
import { describe, expect, it } from 'vitest';
import { type Deferred, deferred } from '../../../../test/fakes/deferred';
import { FakeLimitWatchController, shown } from '../../../../test/fakes/fake_limit_watch_controller';
import { limitWatch, watchedOrder } from '../../../../test/fakes/limit_watch_fixtures';
import { ExecutionTarget } from '../../../domain/account/execution_target';
import type { LimitMomentumStatus } from '../../../domain/automation/limit_order_momentum_watch';
import { Candle } from '../../../domain/market/candle';
import { Instant, MICROS_PER_HOUR, MICROS_PER_MINUTE, MICROS_PER_SECOND } from '../../../support/instant';
import { PRESSURE_REASON } from './limit_momentum_evaluation';
import type { LimitOrderMomentumMonitor } from './limit_order_momentum_monitor';
import { LimitCancellationDeferred } from './limit_watch_errors';

/**
 * Every lookup of a displayed watch uses this id, so the watches built by the fixture have to
 * carry the same one.
 */
const ID = 'limit-cancel-v1-1';
const STAGNATION = 'Stagnation or insufficient activity; no active reversal';
/**
 * Unlike the stagnation text, this one includes its own full stop. Expected notes are compared
 * exactly, so punctuation here and in the templates around it matters.
 */
const INACTIVE = 'Trading activity has stopped (confirmed by fresh public trades).';
const PAPER_TARGET = new ExecutionTarget({
  mode: 'paper',
  providerId: 'paper',
  accountId: 'default',
  environment: 'mainnet',
});

/** A buy limit at 100 (stop 95, zone up to 105) cancelled only on stalled approaches. */
function stalledWatch(overrides: Record<string, unknown> = {}) {
  // Both the strong-pressure rule and the dynamic deadline are off, which leaves the fixed 10 s as
  // the only wait once a reason holds. The overrides are spread last so that a test can replace
  // any of these defaults.
  return limitWatch({
    cancelStrong: false,
    cancelStalled: true,
    stalledSeconds: 10,
    dynamicCancellation: false,
    ...overrides,
  });
}

async function started(fake: FakeLimitWatchController, watch = stalledWatch()) {
  // The watch must be stored before `initialize()`, which is where the monitor picks it up.
  fake.stored = [watch];
  const monitor = fake.monitor();
  await monitor.initialize();
  return monitor;
}

/** One trade and one quote at `price` per second, `seconds` times; the notes after each second. */
async function flatMarket(
  fake: FakeLimitWatchController,
  monitor: LimitOrderMomentumMonitor,
  seconds: number,
  price = '104',
): Promise<string[]> {
  // Index `i` holds the note after `i + 1` seconds, because the clock moves before the market data
  // arrives: `notes[100]` is the state after 101 s.
  const notes: string[] = [];
  for (let i = 0; i < seconds; i++) {
    await fake.clock.advance(1_000);
    // The trade goes in ahead of the quote of the same second, so the assessment made on the quote
    // can already count it.
    monitor.addTrades([fake.trade(price)]);
    await monitor.applyQuotes([fake.quote(price)]);
    notes.push(shown(monitor, ID).note);
  }
  return notes;
}

/** A watch whose inactivity reason (1 s) is confirmed: the next second starts the cancellation. */
async function checkingInactivity(fake: FakeLimitWatchController) {
  // The clock does not move in this helper. The 1 s wait therefore begins at the moment of return,
  // and a caller can install its own `cancelOrder` mock before advancing the clock by the second
  // that starts the cancellation.
  const monitor = await started(fake, stalledWatch({ stalledSeconds: 1 }));
  // The answer has to be prepared before the quote, since it is the quote that starts the activity
  // query; `settle()` then delivers it.
  fake.verifyInactiveTrading.mockResolvedValue(true);
  await monitor.applyQuotes([fake.quote('104')]);
  await fake.settle();
  expect(shown(monitor, ID).note).toBe(`Checking: ${INACTIVE}.`);
  return monitor;
}

describe('limit momentum evaluation: stalled approaches', () => {
  it('checks a stagnation for its 10 s and then cancels once', async () => {
    const fake = new FakeLimitWatchController();
    const monitor = await started(fake);
    // 140 s covers the 120 s of trade collection, the 10 s of checking and a few seconds more, in
    // which a repeated cancellation would show up.
    const notes = await flatMarket(fake, monitor, 140);
    expect(notes[100]).toBe('Collecting fresh trade flow (120 s); no assessment yet.');
    const first = notes.indexOf(`Checking: ${STAGNATION}.`);
    expect(first).toBeGreaterThan(100);
    expect(monitor.diagnostics(ID)).toBe(
      'PAPER · cancellation budget 15.0 s · arrival time unavailable · 0 local timing samples',
    );
    expect(fake.cancelOrder).toHaveBeenCalledTimes(1);
    // The reason is first seen at some second T and the notes of T to T+9 show the check. At T+10
    // the wait is over and the cancellation replaces the note, hence exactly ten.
    const checking = notes.filter((note) => note === `Checking: ${STAGNATION}.`);
    expect(checking).toHaveLength(10);
    const watch = shown(monitor, ID);
    expect([watch.status, watch.note]).toEqual([
      'cancelled',
      `Cancellation accepted; no open remainder confirmed. Check possible concurrent fills. ${STAGNATION}.`,
    ]);
    expect(watch.latencySamples.map((sample) => sample.confirmed)).toEqual([true]);
    expect(watch.timeline.has('cancelled')).toBe(true);
    expect(fake.notifyWatch).toHaveBeenLastCalledWith(expect.objectContaining({ status: 'cancelled' }));
    await monitor.dispose();
  });

  it('restarts the 10 s when the reason lapses', async () => {
    const fake = new FakeLimitWatchController();
    const monitor = await started(fake);
    let seconds = 0;
    // Steps second by second to the first checking note, so that the remaining steps count from a
    // known start. The limit of 200 ends the loop if that note never appears.
    while (shown(monitor, ID).note !== `Checking: ${STAGNATION}.` && seconds++ < 200) {
      await flatMarket(fake, monitor, 1);
    }
    // Six of the ten seconds are now used up. The quote at 106 one second later lies above the
    // zone's upper edge of 105 and makes the reason lapse.
    await flatMarket(fake, monitor, 6);
    await fake.clock.advance(1_000);
    await monitor.applyQuotes([fake.quote('106')]);
    expect(shown(monitor, ID).note).toBe('Waiting outside the warning zone for a new approach.');
    // The first of these seconds starts a new wait, so the ninth is only 8 s into it. Had the old
    // wait continued, it would have run out at the third: 6 + 1 + 3 = 10.
    const after = await flatMarket(fake, monitor, 9);
    expect(after.every((note) => note === `Checking: ${STAGNATION}.`)).toBe(true);
    expect(fake.cancelOrder).not.toHaveBeenCalled();
    // These two seconds bring the new wait to 9 s and then 10 s, where the cancellation is due.
    await flatMarket(fake, monitor, 2);
    expect(fake.cancelOrder).toHaveBeenCalledTimes(1);
    await monitor.dispose();
  });

  it.each([
    { price: '104', note: 'Observing the approach. No cancellation condition confirmed.' },
    { price: '101', note: 'Adverse approach observed; cancellation deadline not reached.' },
  ])(
    'with dynamic cancellation at $price: stagnation counts only near the limit and once due',
    async ({ price, note }) => {
      const fake = new FakeLimitWatchController();
      // With the fixed deadline, the same flat market at 104 leads to a cancellation in the first
      // test. Here only the dynamic setting differs, so the missing cancellation at that price is
      // due to it.
      const monitor = await started(fake, stalledWatch({ dynamicCancellation: true }));
      // 150 s is longer than collection and the 10 s wait together, so the absence of a
      // cancellation cannot be put down to missing trade flow.
      const notes = await flatMarket(fake, monitor, 150, price);
      expect(notes.at(-1)).toBe(note);
      expect(notes.some((each) => each.startsWith('Checking: '))).toBe(false);
      expect(fake.cancelOrder).not.toHaveBeenCalled();
      await monitor.dispose();
    },
  );

  it('waits for complete market data before it assesses strong pressure', async () => {
    const fake = new FakeLimitWatchController();
    const monitor = await started(fake, limitWatch());
    // After 130 s the 120 s of trade flow are complete, which leaves the candles as the only data
    // still awaited.
    const notes = await flatMarket(fake, monitor, 130);
    expect(notes.at(-1)).toBe('Waiting for completed hourly and minute market data to assess pressure.');
    // The second argument of a candle request is the resolution. Comparing sets proves that both
    // resolutions, and no others, are requested, whatever the number or order of the requests.
    expect(new Set(fake.loadCandles.mock.calls.map((call) => call[1]))).toEqual(new Set(['1h', '1m']));
    expect(fake.cancelOrder).not.toHaveBeenCalled();
    await monitor.dispose();
  });

  it('cancels on inactivity only with an exchange answer at most 3 s old, asking at most every 10 s', async () => {
    const fake = new FakeLimitWatchController();
    const monitor = await started(fake, stalledWatch({ stalledSeconds: 5 }));
    // Every query adds its own unresolved answer, so the array length counts the queries and the
    // test decides when each reply arrives.
    const answers: Deferred<boolean | undefined>[] = [];
    fake.verifyInactiveTrading.mockImplementation(() => {
      const answer = deferred<boolean | undefined>();
      answers.push(answer);
      return answer.promise;
    });
    await monitor.applyQuotes([fake.quote('104')]);
    expect(shown(monitor, ID).note).toBe('Trade activity could not be verified yet. The order remains open.');
    answers[0]!.resolve(true);
    await fake.settle();
    expect(shown(monitor, ID).note).toBe(`Checking: ${INACTIVE}.`);

    // The 5 s wait ends inside this loop, but by then the only answer is 5 s old and exceeds the 3
    // s allowed. Nothing is cancelled, and no new query goes out because 10 s have not passed
    // since the first.
    for (let second = 1; second <= 9; second++) {
      await fake.clock.advance(1_000);
      await monitor.applyQuotes([fake.quote('104')]);
    }
    expect(fake.cancelOrder).not.toHaveBeenCalled();
    expect(answers).toHaveLength(1);
    // The tenth second permits the second query. An unanswered query is not enough to cancel.
    await fake.clock.advance(1_000);
    await monitor.applyQuotes([fake.quote('104')]);
    expect(answers).toHaveLength(2);
    expect(fake.cancelOrder).not.toHaveBeenCalled();
    // No quote or clock step follows: the reply itself completes the decision, as the 5 s have
    // been running since the first confirmation.
    answers[1]!.resolve(true);
    await fake.settle();
    expect(fake.cancelOrder).toHaveBeenCalledTimes(1);
    expect(shown(monitor, ID).status).toBe('cancelled');
    await monitor.dispose();
  });
});

describe('limit momentum cancellation', () => {
  it('measures the phases of a cancellation and saves the cancelling watch at submission', async () => {
    const fake = new FakeLimitWatchController();
    const monitor = await checkingInactivity(fake);
    // The clock is moved inside the mocked request to give the phases different times: 200 ms
    // until verified and submitted, then 300 ms more until acknowledged.
    fake.cancelOrder.mockImplementation(async (watch) => {
      fake.clock.jump(200);
      monitor.cancellationPhase(watch, 'verified');
      monitor.cancellationPhase(watch, 'submitted');
      fake.clock.jump(300);
      monitor.cancellationPhase(watch, 'acknowledged');
      return 'cancelled';
    });
    await fake.clock.advance(1_000);
    await fake.settle();
    const sample = shown(monitor, ID).latencySamples[0]!;
    expect(sample.microseconds).toBe(500_000);
    // Phases are microseconds since the start of the cancellation, not the time between
    // neighbours: 200 ms gives 200_000 and 200 + 300 ms gives 500_000. `persisted` is 0 because
    // the save finishes before the clock is moved.
    expect(Object.fromEntries(sample.phases)).toEqual({
      persisted: 0,
      verified: 200_000,
      submitted: 200_000,
      acknowledged: 500_000,
    });
    // The stored copy must already say `cancelling` once a request is out. A monitor restored from
    // it then looks the order up first, as the reconciliation test below shows.
    const atSubmission = fake.saved.find((watch) => watch.timeline.has('submitted'));
    expect(atSubmission?.status).toBe('cancelling');
    expect(fake.saved.some((watch) => watch.status === 'cancelled')).toBe(true);
    await monitor.dispose();
  });

  it('reconciles a cancellation that does not answer in 30 s and never sends a second one', async () => {
    const fake = new FakeLimitWatchController();
    const monitor = await checkingInactivity(fake);
    // The request stays pending until the test rejects it, which imitates an exchange that does
    // not answer.
    const request = deferred<LimitMomentumStatus>();
    fake.cancelOrder.mockReturnValue(request.promise);
    await fake.clock.advance(1_000);
    expect(shown(monitor, ID).status).toBe('cancelling');

    // Quotes keep arriving while the request is open, so the final count of one call also proves
    // that fresh market data does not trigger another cancellation.
    for (let second = 0; second < 30; second++) {
      await monitor.applyQuotes([fake.quote('104')]);
      await fake.clock.advance(1_000);
    }
    let watch = shown(monitor, ID);
    expect([watch.status, watch.health, watch.note]).toEqual([
      'reconciling',
      'uncertain',
      'Cancellation outcome unknown. Checking the order before any further cancellation.',
    ]);
    expect(watch.latencySamples.map((sample) => sample.confirmed)).toEqual([false]);

    // Even after the timeout, no lookup starts while the original request is still pending. It
    // begins only after that request has failed.
    await fake.clock.advance(10_000);
    expect(fake.reconcileOrder).not.toHaveBeenCalled();
    // The lookup records the cancelled event before it reports the order as closed; the expected
    // note then speaks of a confirmed cancellation.
    fake.reconcileOrder.mockImplementation(async (reconciled) => {
      monitor.recordEvent(reconciled, 'cancelled');
      return 'closed';
    });
    request.reject(new Error('socket closed'));
    await fake.clock.advance(1_000);
    watch = shown(monitor, ID);
    expect([watch.status, watch.note]).toEqual(['closed', 'Cancellation confirmed by order reconciliation.']);
    expect(fake.cancelOrder).toHaveBeenCalledTimes(1);
    await monitor.dispose();
  });

  it('writes a latency sample for an outcome that kept the order, then recovers', async () => {
    const fake = new FakeLimitWatchController();
    const monitor = await checkingInactivity(fake);
    // `armed` as the result means that the order is still open. The attempt nevertheless leaves a
    // latency sample, marked unconfirmed.
    fake.cancelOrder.mockResolvedValue('armed');
    await fake.clock.advance(1_000);
    await fake.settle();
    const watch = shown(monitor, ID);
    expect([watch.status, watch.health]).toEqual(['recovering', 'retrying']);
    expect(watch.latencySamples.map((sample) => sample.confirmed)).toEqual([false]);
    expect(watch.decisions.map((decision) => decision.reason)).toContain(
      'Cancellation condition cleared. The order was kept; momentum watch continues.',
    );
    await monitor.dispose();
  });

  it('recovers with the deferral reason when nothing was sent', async () => {
    const fake = new FakeLimitWatchController();
    const monitor = await checkingInactivity(fake);
    const reason = 'The execution device or account is unavailable.';
    // This error type stands for a request that never went out. The watch therefore goes to
    // `recovering` with the error's text as its note, instead of to `reconciling` as after an
    // unknown outcome.
    fake.cancelOrder.mockRejectedValue(new LimitCancellationDeferred(reason));
    await fake.clock.advance(1_000);
    await fake.settle();
    const watch = shown(monitor, ID);
    expect([watch.status, watch.note, watch.health]).toEqual(['recovering', reason, 'retrying']);
    expect(fake.cancelOrder).toHaveBeenCalledTimes(1);
    await monitor.dispose();
  });

  it('while cancelling: keeps its own cancellation against a sync, records order events and refuses to disable', async () => {
    const fake = new FakeLimitWatchController();
    const monitor = await checkingInactivity(fake);
    const request = deferred<LimitMomentumStatus>();
    fake.cancelOrder.mockReturnValue(request.promise);
    await fake.clock.advance(1_000);
    const cancelling = shown(monitor, ID);
    expect(cancelling.status).toBe('cancelling');

    // The synced copy is also `cancelling`, but it carries another note. Keeping the local note
    // shows that the running cancellation is not overwritten.
    monitor.replaceWatches([
      stalledWatch({ stalledSeconds: 1, status: 'cancelling', note: 'another device' }),
    ]);
    expect(shown(monitor, ID).note).toBe(`${INACTIVE}`);
    // A cancelled order reported from outside is recorded as an event only. The status waits for
    // the monitor's own request to return.
    await monitor.observeOrder(PAPER_TARGET, watchedOrder({ id: '42', status: 'cancelled' }));
    expect(shown(monitor, ID).status).toBe('cancelling');
    expect(monitor.hasEvent(cancelling, 'cancelled')).toBe(true);
    await expect(monitor.disable(ID)).rejects.toThrow(
      'Cancellation is already in progress. Check the order result.',
    );
    request.resolve('cancelled');
    await fake.settle();
    expect(shown(monitor, ID).status).toBe('cancelled');
    await monitor.dispose();
  });

  it('sends nothing when a sync disables the watch while its cancelling state is being saved', async () => {
    const fake = new FakeLimitWatchController();
    const monitor = await checkingInactivity(fake);
    // The hold must be set before the clock moves, because the next second starts the save of the
    // `cancelling` state. The fake lists that save at once, although it has not completed.
    const save = fake.holdNextSave();
    await fake.clock.advance(1_000);
    expect(fake.saved.at(-1)?.status).toBe('cancelling');

    monitor.replaceWatches([
      stalledWatch({ stalledSeconds: 1, status: 'disabled', note: 'Stopped elsewhere.' }),
    ]);
    // When the save completes, the monitor has to notice that the watch was disabled in the
    // meantime; otherwise it would send a cancellation for a watch the user's sync has stopped.
    save.resolve();
    await fake.settle();
    expect(fake.cancelOrder).not.toHaveBeenCalled();
    expect(shown(monitor, ID).status).toBe('disabled');
    await monitor.dispose();
  });
});

describe('limit momentum reconciliation', () => {
  it('looks a restored cancellation up every 5 s and resumes watching once the order is found open', async () => {
    const fake = new FakeLimitWatchController();
    fake.stored = [stalledWatch({ status: 'cancelling', note: STAGNATION })];
    const monitor = fake.monitor();
    await monitor.initialize();
    const lookups: number[] = [];
    // The first two lookups fail and the third finds the order open. The times written down, 0, 5
    // and 10 s, prove the interval and that a failure does not end the attempts.
    fake.reconcileOrder.mockImplementation(async () => {
      lookups.push(fake.clock.elapsedMs);
      if (lookups.length < 3) throw new Error('Final order status is not available yet.');
      return 'armed';
    });
    await monitor.poll();
    await fake.clock.advance(10_000);
    expect(lookups).toEqual([0, 5_000, 10_000]);
    const watch = shown(monitor, ID);
    expect([watch.status, watch.health, watch.note]).toEqual([
      'recovering',
      'retrying',
      'Temporary interruption before cancellation. Monitoring continues with fresh data; the order remains open.',
    ]);
    // Finding the order open does not validate the watch by itself. That happens once, with the
    // first fresh quote a second later.
    expect(fake.validateWatch).not.toHaveBeenCalled();
    await fake.clock.advance(1_000);
    await monitor.applyQuotes([fake.quote('104')]);
    expect(fake.validateWatch).toHaveBeenCalledTimes(1);
    await monitor.dispose();
  });
});

describe('limit momentum paper impulse comparison', () => {
  // The comparison is expected only when the switch is on and the range comes from the order's
  // stop loss; each of the other two rows breaks one of these conditions.
  it.each([
    { compare: true, basis: 'orderStopLoss', expected: true },
    { compare: false, basis: 'orderStopLoss', expected: false },
    { compare: true, basis: 'volatility', expected: false },
  ])('switch $compare, basis $basis', async ({ compare, basis, expected }) => {
    const fake = new FakeLimitWatchController();
    fake.stored = [limitWatch({ rangeBasis: basis, rangeResolution: basis === 'volatility' ? '1h' : '' })];
    const monitor = fake.monitor(compare);
    await monitor.initialize();
    await monitor.applyQuotes([fake.quote('104')]);
    // The simulated clock stands still between steps, so reading it after the quote gives the very
    // instant at which the quote was handled.
    const startedAt = fake.clock.now();
    await fake.clock.advance(200);
    // 99.9 is below the buy limit of 100 and so counts as contact, 200 ms after the start.
    await monitor.applyQuotes([fake.quote('99.9')]);
    const contactAt = fake.clock.now();
    await fake.settle();
    const comparison = fake.saved.at(-1)?.paperImpulseComparison;
    if (!expected) {
      expect(comparison).toBeUndefined();
    } else {
      expect(comparison?.startedAt.toIso()).toBe(startedAt.toIso());
      expect(comparison?.contactAt?.toIso()).toBe(contactAt.toIso());
    }
    // The contact time is kept on the watch in all three cases, independent of the comparison.
    expect(shown(monitor, ID).limitContactAt?.toIso()).toBe(contactAt.toIso());
    await monitor.dispose();
  });
});

/** The falling market of the pressure cases: from `start` on, price falls from 104.9 by 0.02 each second. */
const fallFrom = 104.9;
const fallPerSecond = 0.02;
/**
 * Times before `start` are clamped to it and give 104.9. After 60 s the price is 104.9 - 1.2 =
 * 103.7, and after 240 s it is 100.1.
 */
const fallPrice = (start: Instant, time: Instant) =>
  fallFrom - (fallPerSecond * Math.max(0, time.micros - start.micros)) / MICROS_PER_SECOND;

/**
 * Candles of BTC from `from` through `to`. Hours are flat with a range of 5 (an hourly ATR of 5); minutes
 * are flat and narrow before `start` and afterwards fall with the trades, each a strong full-bodied minute.
 */
function fallingCandles(start: Instant, resolution: '1h' | '1m', from: Instant, to: Instant): Candle[] {
  const step = resolution === '1h' ? MICROS_PER_HOUR : MICROS_PER_MINUTE;
  const candles: Candle[] = [];
  // Opening times are multiples of the step: a range from 10:00:30 begins with the minute 10:01.
  // `to` is inclusive, so the last candle may close after it.
  for (let open = Math.ceil(from.micros / step) * step; open <= to.micros; open += step) {
    const openTime = Instant.fromMicros(open);
    // A candle closes 1_000 µs, or 1 ms, before the next one opens, so neighbours do not overlap.
    const closeTime = Instant.fromMicros(open + step - 1_000);
    let prices: [number, number, number, number];
    if (resolution === '1h') prices = [110, 112.5, 107.5, 110];
    else if (open < start.micros) prices = [fallFrom, fallFrom + 0.005, fallFrom - 0.005, fallFrom];
    else {
      // A minute opening 60 s after `start` runs from 103.7 to 102.5. With 0.01 added at both
      // ends, the body is 1.2 of a range of 1.22.
      const first = fallPrice(start, openTime);
      const last = fallPrice(start, Instant.fromMicros(open + step));
      prices = [first, first + 0.01, last - 0.01, last];
    }
    // `map` loses the fixed length of the tuple, which is why the four values need non-null
    // assertions below.
    const [o, h, l, c] = prices.map((price) => price.toFixed(4));
    candles.push(
      new Candle({
        openTime,
        closeTime,
        symbol: 'BTC',
        resolution,
        open: o!,
        high: h!,
        low: l!,
        close: c!,
        volume: '10',
        tradeCount: 10,
      }),
    );
  }
  return candles;
}

describe('limit momentum evaluation: strong pressure', () => {
  it.each([
    ['switched on, as the dialog arms it', 1, true],
    ['switched off (stagnation only)', 0, false],
  ])(
    'a steady strong fall toward the buy limit, pressure cancellation %s: %i cancellations',
    async (_, cancels, on) => {
      const fake = new FakeLimitWatchController();
      // Taken before the monitor exists, this instant anchors both candles and trades, so the two
      // describe the same fall.
      const start = fake.clock.now();
      fake.loadCandles.mockImplementation(async (_symbol, resolution, from, to) =>
        fallingCandles(start, resolution, from, to),
      );
      const monitor = await started(
        fake,
        limitWatch({ cancelStrong: on, cancelStalled: !on, stalledSeconds: 60, dynamicCancellation: true }),
      );
      const notes: string[] = [];
      // Ends at the first cancellation or after 240 s. Even then the price is 100.1, so the limit
      // at 100 is never touched and contact cannot influence the result.
      for (let second = 0; second < 240 && fake.cancelOrder.mock.calls.length === 0; second++) {
        await fake.clock.advance(1_000);
        const price = fallPrice(start, fake.clock.now()).toFixed(4);
        monitor.addTrades([fake.trade(price)]);
        await monitor.applyQuotes([fake.quote(price)]);
        // Lets candle loading and a started cancellation finish, so that the note and the loop
        // condition reflect this second.
        await fake.settle();
        notes.push(shown(monitor, ID).note);
      }
      expect(fake.cancelOrder).toHaveBeenCalledTimes(cancels);
      if (on) {
        // The adverse approach has to be seen before the cancellation, which shows that the
        // dynamic deadline was waited for.
        expect(notes).toContain('Adverse approach observed; cancellation deadline not reached.');
        expect(shown(monitor, ID).status).toBe('cancelled');
        expect(shown(monitor, ID).note).toBe(
          `Cancellation accepted; no open remainder confirmed. Check possible concurrent fills. ${PRESSURE_REASON}.`,
        );
      } else {
        expect(notes.some((note) => note.includes(PRESSURE_REASON))).toBe(false);
      }
      await monitor.dispose();
    },
  );
});
