/*
 * Drives whole evaluations of a setup watch through a harness with a faked broker, worker, clock
 * and candle source, and checks what comes out: status, offers, journal lines, hand-overs and
 * orders. A typical case sets up bars, zones or fees, feeds one or more prices with `tick`, and
 * reads the session and the recorded calls. State carries over between ticks of one harness, so
 * the order and spacing of prices matter: a zone has to be entered from outside, and a guard armed
 * before it can fire. Cases that need control in mid-evaluation call `book` and `evaluate`
 * separately.
 */
import { describe, expect, it } from 'vitest';
import {
  decisionHarness,
  realSetupTarget,
  structureZone,
} from '../../../../test/fakes/setup_exit_decision_harness';
import { setupBars, setupOrder, setupPolicy, setupTime } from '../../../../test/fakes/setup_exit_fixtures';
import type { LimitMomentumPressure } from '../../../domain/automation/limit_momentum_market';
import type { OrderRequest } from '../../../domain/orders/order_request';
import { OrderSubmissionAccepted } from '../../../domain/orders/order_submission_result';
import { TradingOrder } from '../../../domain/orders/trading_order';
import { SetupExitSignal } from './setup_exit_signal';

/**
 * Clock differences are in microseconds, so `5 * SECOND` stands for five seconds.
 */
const SECOND = 1_000_000;

/** The accepted answer to an exit order: resting under the exchange id given. */
function acceptedExit(request: OrderRequest, id = 'X1'): OrderSubmissionAccepted {
  // Nothing is filled yet, which is why an accepted exit is expected to show as pending. The tests
  // take only the `order` from this result.
  return new OrderSubmissionAccepted({
    order: new TradingOrder({
      id,
      clientOrderId: request.clientOrderId,
      symbol: request.symbol,
      side: request.side,
      type: 'limit',
      price: request.limitPrice ?? '0',
      quantity: request.quantity,
      filledQuantity: '0',
      status: 'open',
      reduceOnly: true,
      timeInForce: 'immediateOrCancel',
      createdAt: setupTime(),
      isPositionTpsl: false,
      revision: 1,
    }),
  });
}

describe('the bars of the exit structures', () => {
  // The rows count back from 7,260 s: the 904 s row ends its bars at 7,260 − 904 + 0.001 =
  // 6,356.001. One condition is broken at a time. The 901 s row is recent enough to pass the
  // candle check and stops at the later structure check, hence its different message.
  it.each([
    {
      name: '49 closed 1h bars',
      hours: 49,
      hoursEnd: 7_200,
      quartersEnd: 7_200,
      status: 'Paused · Bad state: Waiting for current 1h candles',
    },
    {
      name: 'a last 1h bar closed 3,604 s ago',
      hours: 60,
      hoursEnd: 7_260 - 3_604 + 0.001,
      quartersEnd: 7_200,
      status: 'Paused · Bad state: Waiting for current 1h candles',
    },
    {
      name: 'a last 15m bar closed 904 s ago',
      hours: 60,
      hoursEnd: 7_200,
      quartersEnd: 7_260 - 904 + 0.001,
      status: 'Paused · Bad state: Waiting for current 15m candles',
    },
    {
      name: 'a last 15m bar closed 901 s ago',
      hours: 60,
      hoursEnd: 7_200,
      quartersEnd: 7_260 - 901 + 0.001,
      status: 'Paused · Bad state: Waiting for confirmed 15m structure',
    },
  ])('pause the watch with $name', async (row) => {
    // The profit guard can act without structures, so it is switched off here to let the outcome
    // depend on the bars alone.
    const h = await decisionHarness({ policy: setupPolicy({ profitGuard: false }) });
    h.evaluationHost.bars.set('1h', setupBars('1h', row.hours, setupTime(row.hoursEnd)));
    h.evaluationHost.bars.set('15m', setupBars('15m', 60, setupTime(row.quartersEnd)));
    await h.tick('100', 0);
    expect(h.session.status).toBe(row.status);
    expect(h.session.pausedUntil?.differenceMicros(h.clock.now())).toBe(5 * SECOND);
  });

  it('runs the 1h frame with the 15m bars and then the 15m frame on the exit settings, once per closed bar', async () => {
    const h = await decisionHarness({ policy: setupPolicy({ profitGuard: false }) });
    await h.tick('100', 0);
    expect(h.session.status).toBe('Monitoring setup');
    const requests = h.evaluationHost.worker.requests;
    // The resolution of the last candle shows which frame a request ran. The 1h run comes first
    // and carries the 15m bars beside its own; the 15m run carries no second frame.
    expect(requests.map((request) => request.input.candles.at(-1)?.resolution)).toEqual(['1h', '15m']);
    expect(requests[0]!.input.candlesByResolution.get('15m')).toHaveLength(60);
    expect(requests[1]!.input.candlesByResolution.size).toBe(0);
    for (const { settings } of requests) {
      expect(settings).toMatchObject({
        heatmapEnabled: false,
        shrinkFairValueGaps: false,
        keepFairValueGapHistory: false,
        keepFilledFairValueGaps: false,
        fourHourContextsEnabled: false,
        dailyContextsEnabled: false,
        higherTimeframeDrawingsEnabled: false,
        contextEntryEnabled: false,
        showContextEntryAreas: false,
        showFairValueGaps: true,
      });
    }
    // The last bars close at 7,200 s and a 15m bar lasts 900 s, so the structures hold until 8,100
    // s. The tick one second later falls well inside that span and must not reach the worker
    // again.
    expect(h.session.structuresUntil?.toIso()).toBe(setupTime(8_100).toIso());
    await h.tick('100.01', 1);
    expect(h.evaluationHost.worker.requests).toHaveLength(2);
  });

  it('drops the zones of a run whose session was interrupted while the worker computed', async () => {
    const h = await decisionHarness({ policy: setupPolicy({ profitGuard: false }) });
    // Replies are held back so that the session can be interrupted between the request and its
    // answer.
    h.evaluationHost.worker.deferReplies = true;
    h.book('100');
    // Left unawaited on purpose: the evaluation cannot finish until the held reply is given.
    const running = h.evaluate(0);
    // Interrupting before the request has reached the worker would exercise an earlier step
    // instead.
    await settleUntil(() => h.evaluationHost.worker.held.length === 1);
    h.session.interrupt();
    h.evaluationHost.worker.answerNext();
    await running;
    expect(h.session.status).toBe('Paused · Bad state: Setup context changed.');
    // The reply did arrive, so empty zones show that a late result is not stored in the
    // interrupted session.
    expect(h.session.observation.zones).toEqual([]);
  });
});

/** Waits (bounded) until the condition holds, letting pending promises run. */
async function settleUntil(condition: () => boolean): Promise<void> {
  // Awaiting a resolved promise yields to other pending promise callbacks without real time
  // passing. The limit of 200 turns makes a condition that never holds fail with an error rather
  // than hang.
  for (let i = 0; i < 200 && !condition(); i++) await Promise.resolve();
  if (!condition()) throw new Error('condition never held');
}

describe('the fee rate and the book', () => {
  it('ends after the fee rate when the book has not moved since the last evaluation', async () => {
    const h = await decisionHarness({ policy: setupPolicy({ profitGuard: false }) });
    await h.tick('100', 0);
    const loads = h.evaluationHost.candleLoads.length;
    // Both caches are expired but no new book is supplied. The fee rate is therefore fetched
    // again, while the candle loads stay as they were because the evaluation ends before the
    // structures.
    h.session.feeRateUntil = undefined;
    h.session.structuresUntil = undefined;
    const fees = h.broker.callsOf('setupExitFeeRate').length;
    await h.evaluate(1);
    expect(h.broker.callsOf('setupExitFeeRate')).toHaveLength(fees + 1);
    expect(h.evaluationHost.candleLoads).toHaveLength(loads);
    expect(h.session.status).toBe('Monitoring setup');
  });

  it('caches the fee rate for 300 s', async () => {
    const h = await decisionHarness({ policy: setupPolicy({ profitGuard: false }) });
    await h.tick('100', 0);
    // The steps add up: at 299 s the rate is still cached, and 2 s more make 301 s, past the 300 s
    // limit.
    await h.tick('100.01', 299);
    expect(h.broker.callsOf('setupExitFeeRate')).toHaveLength(1);
    await h.tick('100.02', 2);
    expect(h.broker.callsOf('setupExitFeeRate')).toHaveLength(2);
  });

  // The rows cover both ends of the refused range: just below zero, exactly 1 and above 1.
  it.each(['-0.0001', '1', '1.5'])('refuses the fee rate %s and keeps none', async (rate) => {
    const h = await decisionHarness();
    h.broker.setupFeeRate = rate;
    await h.tick('100', 0);
    expect(h.session.status).toBe('Paused · Bad state: Invalid fee rate.');
    expect(h.session.feeRate).toBeUndefined();
  });

  it('pauses on a stale book, dropping the offer and the price path', async () => {
    const h = await decisionHarness({
      policy: setupPolicy({ authorizeReductions: false, profitGuard: false }),
    });
    await h.tick('100', 0);
    // Planted by hand so that there is an offer to drop; the earlier tick has likewise left a
    // quote in the price path.
    h.monitor.offer(h.session, 'key', 'Close 50 %', { signal: SetupExitSignal.monitoring });
    h.book('100', 4.5);
    await h.evaluate(1);
    expect(h.session.status).toBe('Paused · waiting for a fresh order book');
    expect(h.session.offer).toBeUndefined();
    expect(h.session.observation.lastQuote).toBeUndefined();
  });
});

describe('the net profit guard', () => {
  // A fee-free long entry at 100 on paper, exit fee 0.00045, 5 bps: the minimum-profit exit is 100.09504...,
  // the guard halfway to the break-even 100.04502..., at 100.07003...; executable = bid × 0.9995.
  it('arms on reaching the threshold and fires only later, at the guard price, without structures', async () => {
    const h = await decisionHarness();
    // 100.2 × 0.9995 = 100.1499, above the minimum-profit exit of about 100.095, so the guard
    // arms. The journal line carries this price and the guard price.
    await h.tick('100.2', 0);
    expect(h.session.watch.guardArmed).toBe(true);
    const armed = h.decisions().filter((text) => text.startsWith('Net profit guard armed'));
    expect(armed).toHaveLength(1);
    expect(armed[0]).toMatch(/^Net profit guard armed · 100\.1499 · 100\.0700\d+$/);

    // 100.15 × 0.9995 = 100.099925, still above the guard price of about 100.070, so no order goes
    // out.
    await h.tick('100.15', 1);
    expect(h.broker.callsOf('placeOrder')).toHaveLength(0);

    // With bars and structures gone, only a path that needs neither can still send an exit.
    h.evaluationHost.bars.clear();
    h.session.structuresUntil = undefined;
    const loads = h.evaluationHost.candleLoads.length;
    h.broker.acceptNextPlacement(acceptedExit(setupExitRequestStub()).order);
    // 100.1 × 0.9995 = 100.04995 has fallen to the guard price or below, so the exit fires.
    // Rounded down to two decimals it gives the limit of 100.04 expected below.
    await h.tick('100.1', 1);
    expect(h.evaluationHost.candleLoads).toHaveLength(loads);
    const [call] = h.broker.callsOf('placeOrder');
    const request = call!.args[0] as OrderRequest;
    expect(request).toMatchObject({
      symbol: 'BTC',
      side: 'sell',
      type: 'limit',
      quantity: '1',
      limitPrice: '100.04',
      timeInForce: 'immediateOrCancel',
      reduceOnly: true,
      scope: 'entryOrder',
    });
    // The deadline runs from the time of the book, not from the moment the order is placed.
    expect(request.exitDeadline?.toIso()).toBe(h.session.book!.time.plusMicros(5 * SECOND).toIso());
    const source = h.host.paperSources[0]!;
    expect(source).toMatchObject({
      origin: 'authorized-position-exit',
      entryOrderId: 'E1',
      expectedQuantity: '1',
      action: 'profitGuard',
    });
    expect(String(source.guardPrice)).toMatch(/^100\.0700\d+$/);
    // Comparing arrays also pins the order of the keys, with `guardPrice` between `bracketIds` and
    // `action`.
    expect(Object.keys(source)).toEqual([
      'origin',
      'entryOrderId',
      'expectedQuantity',
      'bracketIds',
      'guardPrice',
      'action',
    ]);
    // The fragment `xit` matches both "Exit" and "exit" and leaves out the arming line.
    expect(h.decisions().filter((text) => text.includes('xit'))).toEqual([
      'Preauthorized reduce-only exit prepared',
      'Exit accepted',
      'Exit pending · awaiting fills',
    ]);
    expect(h.session.status).toBe('Exit pending · awaiting fills');
    expect(h.host.lockedLabels).toContain('execute monitored exit');
  });

  it('sends a short guard exit rounded up, buying at the marketable price', async () => {
    const h = await decisionHarness({ side: 'sell', target: realSetupTarget });
    // Short, real: executable = ask; minimum-profit exit 99.90499..., guard 99.92998...
    await h.tick('99.8', 0);
    // For a short the directions are reversed: 99.8 is below the 99.905 threshold and arms the
    // guard, and the rise to 99.95 passes the guard price of about 99.930 and fires it.
    expect(h.session.watch.guardArmed).toBe(true);
    h.broker.acceptNextPlacement(acceptedExit(setupExitRequestStub()).order);
    await h.tick('99.95', 1);
    const request = h.broker.callsOf('placeOrder')[0]!.args[0] as OrderRequest;
    // 99.95 × 1.0005 = 99.999975, rounded up to two decimals.
    expect(request).toMatchObject({ side: 'buy', limitPrice: '100' });
  });
});

/** Any exit request; the answer only needs an order to carry. */
function setupExitRequestStub(): OrderRequest {
  // The cast allows a partial object: `acceptedExit` reads just these fields and sets the rest
  // itself. The side stays `sell` even where a short test uses the stub.
  return {
    clientOrderId: '0x1',
    symbol: 'BTC',
    side: 'sell',
    limitPrice: '100',
    quantity: '1',
  } as OrderRequest;
}

describe('offers while reductions are not authorised', () => {
  // Without authority to reduce, a signal becomes an offer instead of an order. With `momentum`
  // off, pressure cannot hold back a take-profit once the mark is inside the zone.
  const policy = setupPolicy({ authorizeReductions: false, profitGuard: false, momentum: false });

  async function enteringProfitZone() {
    const h = await decisionHarness({ policy });
    h.evaluationHost.zones.set('15m', [structureZone('ob-1', 'bearish', 100.2, 100.4)]);
    // The first price lies below the zone of 100.2 to 100.4 and the second inside it, so the watch
    // sees the zone being entered.
    await h.tick('100.1', 0);
    await h.tick('100.25', 1);
    return h;
  }

  it('journals one offer per key and only refreshes it on a repeat', async () => {
    const h = await enteringProfitZone();
    // The key joins client id, action, zone id, remaining quantity and whether the entry is still
    // open. None of these change on the next tick, so the offer takes the newer quote without a
    // second journal line.
    expect(h.session.offer).toMatchObject({
      key: `${h.session.watch.clientId}|profit|ob-1|1|false`,
      label: 'Close 50 %',
    });
    expect(h.session.offer?.signal?.action).toBe('profit');
    await h.tick('100.3', 1);
    expect(h.session.offer?.quote?.mark).toBe('100.3');
    expect(h.decisions().filter((text) => text === 'Exit offered for confirmation')).toHaveLength(1);
    expect(h.decisions()).toContain('15m · take profit');
    expect(h.session.watch.visit?.id).toBe('ob-1');
    expect(h.broker.callsOf('placeOrder')).toHaveLength(0);
  });

  it('labels the offer "Cancel remaining entry" while the entry is still open', async () => {
    const h = await decisionHarness({ policy });
    h.evaluationHost.zones.set('15m', [structureZone('ob-1', 'bearish', 100.2, 100.4)]);
    // The entry rests partly filled with position-level SL/TP covering the position.
    h.broker.openOrders = [
      ...h.broker.openOrders,
      setupOrder({ clientOrderId: h.session.watch.clientId, filledQuantity: '1' }),
    ];
    await h.tick('100.1', 0);
    await h.tick('100.25', 1);
    expect(h.session.offer).toMatchObject({
      key: `${h.session.watch.clientId}|profit|ob-1|1|true`,
      label: 'Cancel remaining entry',
    });
  });

  it.each([
    { age: 4, stays: true },
    { age: 4.5, stays: false },
  ])('keeps a rejection offer whose quote is $age s old: $stays', async ({ age, stays }) => {
    const h = await decisionHarness({ policy });
    await h.tick('100', 0);
    // The following tick adds 0.001 s, so the quote is exactly `age` seconds old when it is
    // judged.
    const offered = h.book('100', age - 0.001);
    const rejection = new SetupExitSignal({ note: '15m · zone rejection', action: 'rejection' });
    h.monitor.offer(h.session, 'rejection-key', 'Close 100 %', { signal: rejection, quote: offered });
    await h.tick('100.01', 0.001);
    expect(h.session.offer?.key).toBe(stays ? 'rejection-key' : undefined);
  });

  it('drops an exit offer once the signal has no action, but keeps a protection offer', async () => {
    const h = await decisionHarness({ policy });
    await h.tick('100', 0);
    h.monitor.offer(h.session, 'profit-key', 'Close 50 %', {
      signal: new SetupExitSignal({ note: '15m · take profit', action: 'profit' }),
      quote: h.book('100'),
    });
    await h.tick('100.01', 1);
    expect(h.session.offer).toBeUndefined();
    // This offer carries no signal, so the absence of an exit action does not withdraw it.
    h.monitor.offer(h.session, 'protect-key', 'Protect partial fill');
    await h.tick('100.02', 1);
    expect(h.session.offer?.key).toBe('protect-key');
  });
});

describe('the adverse-momentum exit', () => {
  it('waits for confirmed pressure, refreshing the market through the momentum candle loader', async () => {
    const h = await decisionHarness({ policy: setupPolicy({ lossMomentum: true, profitGuard: false }) });
    await h.tick('100', 0);
    // The momentum market loads its 1h and 1m candles through a loader of its own. A single price
    // of 100 confirms no pressure, so nothing is handed over and monitoring goes on.
    expect(h.evaluationHost.momentumLoads).toEqual(['BTC 1h', 'BTC 1m']);
    expect(h.host.entryProtection.handovers).toEqual([]);
    expect(h.session.status).toBe('Monitoring setup');
  });
});

describe('the hand-over on confirmed adverse momentum', () => {
  /** The pressure model answers `confirmed` and keeps what it was asked. */
  function scriptedPressure(h: Awaited<ReturnType<typeof decisionHarness>>, confirmed: boolean) {
    // Taking the type from the method's own parameter keeps the recorded options in step with its
    // signature.
    const asked: Parameters<LimitMomentumPressure['assessFlow']>[0][] = [];
    // Replaces the session's model with a stub of the one method used, hence the cast through
    // `unknown`. Options are stored before the answer is given, so a refusal is recorded too.
    h.session.pressure = {
      assessFlow: (options: Parameters<LimitMomentumPressure['assessFlow']>[0]) => {
        asked.push(options);
        return confirmed;
      },
    } as unknown as LimitMomentumPressure;
    return asked;
  }

  it.each([
    { name: 'the strong seconds of the entry’s limit watch', watchSeconds: 7, expected: 7 },
    { name: '3 strong seconds without a limit watch', watchSeconds: undefined, expected: 3 },
  ])('hands the position to entry protection with $name', async ({ watchSeconds, expected }) => {
    const h = await decisionHarness({ policy: setupPolicy({ lossMomentum: true, profitGuard: false }) });
    // The seconds are stored under target key and entry order id; the row without them must fall
    // back to 3.
    if (watchSeconds !== undefined)
      h.evaluationHost.strongSeconds.set(`${h.session.target.key}|E1`, watchSeconds);
    const asked = scriptedPressure(h, true);
    await h.tick('99', 0);
    expect(asked).toHaveLength(1);
    // Entry 100 and stop 95 put 5 at risk, so a price of 99 is a loss of 0.2 of that risk.
    // `toMatchObject` tolerates further options beside the listed ones.
    expect(asked[0]).toMatchObject({
      side: 'buy',
      dynamicCancellation: true,
      strongSeconds: expected,
      price: 99,
      arrivalDue: false,
      policy: {
        entry: 100,
        stop: 95,
        target: 110,
        warningDistanceR: 1,
        nearEntryR: 0.25,
        maximumOvershootR: 0.15,
        minimumRemainingRewardRisk: 1.5,
        approachStyle: 'reversal',
      },
    });
    expect(h.host.entryProtection.handovers).toEqual([
      {
        target: h.session.target,
        clientOrderId: h.session.watch.clientId,
        orderId: 'E1',
        symbol: 'BTC',
        side: 'buy',
        time: h.clock.now(),
        reason: 'Position loss monitor · confirmed adverse momentum',
      },
    ]);
    expect(h.decisions()).toContain('Confirmed adverse momentum · close remaining inventory');
    // The hand-over ends the evaluation before the fee rate is requested, so no exit of the
    // setup's own can follow in the same pass.
    expect(h.broker.callsOf('setupExitFeeRate')).toEqual([]);
  });

  it('asks nothing of the pressure model on a stale book or with the exit off', async () => {
    const off = await decisionHarness({ policy: setupPolicy({ lossMomentum: false, profitGuard: false }) });
    const askedOff = scriptedPressure(off, true);
    await off.tick('99', 0);
    const stale = await decisionHarness({ policy: setupPolicy({ lossMomentum: true, profitGuard: false }) });
    const askedStale = scriptedPressure(stale, true);
    // The exit is enabled in this case, so the book, already 5 s old, is what keeps the model from
    // being asked.
    stale.book('99', 5);
    await stale.evaluate(0);
    expect([askedOff, askedStale]).toEqual([[], []]);
    expect(stale.session.status).toBe('Paused · waiting for a fresh order book');
  });
});

describe('the broker of an evaluation', () => {
  it.each([
    { name: 'a monitoring evaluation', fee: '0.00045', status: 'Monitoring setup' },
    { name: 'a failing evaluation', fee: '2', status: 'Paused · Bad state: Invalid fee rate.' },
  ])('is released after $name', async ({ fee, status }) => {
    const h = await decisionHarness({ policy: setupPolicy({ profitGuard: false }) });
    // A fee of 2 is refused after the broker has been leased, which tests the release on the
    // failing path as well.
    h.broker.setupFeeRate = fee;
    await h.tick('100', 0);
    expect(h.session.status).toBe(status);
    // One lease and one release: the broker is handed back exactly once, whether the evaluation
    // succeeds or pauses on an error.
    expect([h.host.leases, h.host.releases]).toEqual([1, 1]);
  });
});
