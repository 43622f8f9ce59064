/*
 * Exercises the owner of the calculation worker in two settings: a scripted host, where the test
 * decides when a worker gets ready, answers or dies, and real Node worker threads, whose results
 * are compared with engines run in process. A scripted test makes a request, lets the spawn happen
 * with `settle`, releases waiting messages with `ready` and plays the reply with `send`. Most
 * thread tests share one owner whose revision counter carries on from test to test, so their order
 * matters.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { candlesFromRows, closeOfLast } from '../../test/fakes/candle_rows';
import { rejection } from '../../test/fakes/failure_text';
import { FakeClock } from '../../test/fakes/fake_clock';
import { FakeWorkerHost } from '../../test/fakes/fake_worker_host';
import { seededIndicatorInput } from '../../test/fakes/indicator_run_steps';
import { ContextEntryEngine } from '../indicator/context_entry/context_entry_engine';
import { EstimatedLiquidationHeatmap } from '../indicator/liquidity/estimated_liquidation_heatmap_engine';
import { calculateChartLiquidity, QuorIndicatorEngine } from '../indicator/run/indicator_engine';
import {
  ContextEntryInputException,
  IndicatorInputException,
  QuorIndicatorInput,
} from '../indicator/run/indicator_input';
import { encodeIndicatorValue } from '../indicator/run/indicator_message_codec';
import { QuorIndicatorSettings } from '../indicator/run/indicator_settings';
import { IndicatorSnapshot } from '../indicator/run/indicator_snapshot';
import { NodeWorkerHost } from '../platform/node/node_worker_host';
import { errorText, StateError } from '../support/errors';
import { BackgroundTradingCalculationWorker } from './trading_calculation_worker';

const defaults = QuorIndicatorSettings.defaults;
/**
 * A fixed seed and 40 * 24 = 960 hours on the 1h chart: large enough for real results, and the
 * same input goes to the worker and to the local engine.
 */
const input = seededIndicatorInput({ seed: 7, hours: 40 * 24, chart: '1h' });
const small = (() => {
  const candles = candlesFromRows([
    [10, 11, 9, 10],
    [10, 12, 9.5, 11],
  ]);
  return new QuorIndicatorInput({ asOfUtc: closeOfLast(candles), candles });
})();
/**
 * With open 10, high 9, low 8 and close 10, the high lies below both open and close, which the
 * input check rejects as inconsistent OHLC.
 */
const badInput = (() => {
  const candles = candlesFromRows([[10, 9, 8, 10]]);
  return new QuorIndicatorInput({ asOfUtc: closeOfLast(candles), candles });
})();

/** Lets posted messages, spawns and replies run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BackgroundTradingCalculationWorker on a scripted worker', () => {
  it('numbers requests from 1 and shares one start among requests made before the worker listens', async () => {
    const host = new FakeWorkerHost();
    const owner = new BackgroundTradingCalculationWorker(host);
    const first = owner.calculateIndicatorSnapshot(defaults, small);
    const second = owner.calculateLiquiditySnapshot(defaults, small);
    await settle();
    expect(host.workers).toHaveLength(1);
    expect(host.last.name).toBe('trading-calculation');
    // The worker exists but has not reported ready, so both requests are still held back by the
    // owner.
    expect(host.last.posted).toEqual([]);
    host.last.ready();
    await settle();
    expect(host.last.requests.map((r) => [r.id, r.operation])).toEqual([
      [1, 'indicatorSnapshot'],
      [2, 'chartLiquidity'],
    ]);
    // Replies find their callers by id, in any order; an unknown id is dropped.
    host.last.send({ kind: 'success', id: 9, value: encodeIndicatorValue(IndicatorSnapshot.empty) });
    host.last.send({
      kind: 'success',
      id: 2,
      value: encodeIndicatorValue(calculateChartLiquidity(defaults, small)),
    });
    host.last.send({ kind: 'success', id: 1, value: encodeIndicatorValue(IndicatorSnapshot.empty) });
    // `toBe` compares identity: an empty snapshot has to reach the caller as the shared `empty`
    // instance, not as an equal copy.
    expect(await first).toBe(IndicatorSnapshot.empty);
    expect(await second).toEqual(calculateChartLiquidity(defaults, small));
    await owner.dispose();
  });

  it("fails a request with the worker's error text and stack", async () => {
    const host = new FakeWorkerHost();
    const owner = new BackgroundTradingCalculationWorker(host);
    const request = owner.calculateIndicatorSnapshot(defaults, small);
    await settle();
    host.last.ready();
    await settle();
    host.last.send({
      kind: 'failure',
      id: 1,
      error: 'IndicatorInputException: Bad.',
      stackTrace: 'at worker',
    });
    const error = await rejection(request);
    // The failure crosses as text, so the input error's class is lost here: the caller gets a
    // StateError that wraps the text and carries the worker's stack in place of its own.
    expect(error).toBeInstanceOf(StateError);
    expect(errorText(error)).toBe('Bad state: Trading calculation failed: IndicatorInputException: Bad.');
    expect((error as Error).stack).toBe('at worker');
    await owner.dispose();
  });

  it('never sends a request that waited for the start when dispose ran', async () => {
    const host = new FakeWorkerHost();
    const owner = new BackgroundTradingCalculationWorker(host);
    const waiting = owner.calculateIndicatorSnapshot(defaults, small);
    await settle();
    // Dispose starts while the worker is still starting up, so it has to wait for `ready` before
    // it can post the shutdown.
    const disposal = owner.dispose();
    host.last.ready();
    await disposal;
    expect(errorText(await rejection(waiting))).toBe('Bad state: Trading calculation worker is disposed.');
    // The shutdown is the only message: the waiting request was refused and never posted.
    expect(host.last.posted).toEqual([{ kind: 'shutdown' }]);
    expect(host.last.terminated).toBe(true);
  });

  it('ends dispose after the start-up wait when the worker never gets ready, and kills it', async () => {
    const host = new FakeWorkerHost();
    const clock = new FakeClock();
    const owner = new BackgroundTradingCalculationWorker(host, clock);
    const waiting = owner.calculateIndicatorSnapshot(defaults, small);
    await settle();
    let disposed = false;
    const disposal = owner.dispose().then(() => {
      disposed = true;
    });
    // The start-up wait is 2,000 ms on the fake clock: after 1,999 ms dispose is still pending,
    // and one more millisecond ends it.
    await clock.advance(1_999);
    expect(disposed).toBe(false);
    await clock.advance(1);
    await disposal;
    expect(host.last.terminated).toBe(true);
    // Not even a shutdown is posted, because this worker never began to listen; it is terminated
    // directly.
    expect(host.last.posted).toEqual([]);
    expect(errorText(await rejection(waiting))).toBe('Bad state: Trading calculation worker is disposed.');
  });

  it('fails requests in flight at dispose and drops their late replies', async () => {
    const host = new FakeWorkerHost();
    const owner = new BackgroundTradingCalculationWorker(host);
    const inFlight = owner.calculateIndicatorSnapshot(defaults, small);
    await settle();
    host.last.ready();
    await settle();
    await owner.dispose();
    // The wording tells the two cases apart: "was disposed" for a request already sent to the
    // worker, "is disposed" for one refused before it was sent.
    expect(errorText(await rejection(inFlight))).toBe('Bad state: Trading calculation worker was disposed.');
    host.last.send({ kind: 'success', id: 1, value: encodeIndicatorValue(IndicatorSnapshot.empty) });
    expect(host.last.posted.at(-1)).toEqual({ kind: 'shutdown' });
    // A second dispose does nothing; later requests are refused yet use up an id.
    await owner.dispose();
    expect(host.last.posted.filter((m) => (m as { kind: string }).kind === 'shutdown')).toHaveLength(1);
    // The first request took id 1 and this refused one takes id 2, although nothing is posted for
    // it.
    const refused = owner.calculateLiquiditySnapshot(defaults, small);
    expect(errorText(await rejection(refused))).toBe('Bad state: Trading calculation worker is disposed.');
    expect(owner.lastRequestId).toBe(2);
  });

  it('only sets the flag when disposed before any request', async () => {
    const host = new FakeWorkerHost();
    const owner = new BackgroundTradingCalculationWorker(host);
    await owner.dispose();
    // No request had started a worker, so dispose has nothing to shut down and must not spawn one
    // just for that.
    expect(host.workers).toEqual([]);
    await expect(owner.calculateIndicatorSnapshot(defaults, small)).rejects.toThrow(
      'Trading calculation worker is disposed.',
    );
    await expect(owner.calculateContextFrameParallel(defaults, small)).rejects.toThrow(
      new StateError('Trading calculation worker is disposed.'),
    );
    expect(host.workers).toEqual([]);
  });

  it('fails the requests of a worker that died and starts a fresh one for the next request', async () => {
    const host = new FakeWorkerHost();
    const owner = new BackgroundTradingCalculationWorker(host);
    const lost = owner.calculateIndicatorSnapshot(defaults, small);
    await settle();
    const dead = host.last;
    dead.ready();
    await settle();
    dead.fail('The worker stopped with exit code 1.');
    expect(errorText(await rejection(lost))).toBe(
      'Bad state: Trading calculation failed: The worker stopped with exit code 1.',
    );
    // The owner terminates the worker even though it has already reported its own failure.
    expect(dead.terminated).toBe(true);

    // Numbering belongs to the owner, not to the worker, so this request gets id 2 on the fresh
    // worker.
    const next = owner.calculateIndicatorSnapshot(defaults, small);
    await settle();
    expect(host.workers).toHaveLength(2);
    host.last.ready();
    await settle();
    // The dead worker's late reply is not taken for the new request.
    dead.send({ kind: 'success', id: 2, value: encodeIndicatorValue(IndicatorSnapshot.empty) });
    // Both workers answer with id 2, so the id alone cannot separate them. Revision 5 shows that
    // the reply of the current worker was the one taken.
    host.last.send({
      kind: 'success',
      id: 2,
      value: encodeIndicatorValue(new IndicatorSnapshot({ revision: 5 })),
    });
    expect((await next).revision).toBe(5);
    await owner.dispose();
  });

  it('fails a request with the spawn error and tries a fresh start on the next one', async () => {
    const host = new FakeWorkerHost();
    const owner = new BackgroundTradingCalculationWorker(host);
    const failure = new Error('Workers are not available.');
    host.spawnError = failure;
    // The caller receives the very error object the spawn raised, without a StateError around it.
    expect(await rejection(owner.calculateIndicatorSnapshot(defaults, small))).toBe(failure);
    const next = owner.calculateIndicatorSnapshot(defaults, small);
    await settle();
    host.last.ready();
    await settle();
    // The request whose spawn failed had already used id 1, so this one is answered as id 2.
    host.last.send({ kind: 'success', id: 2, value: encodeIndicatorValue(IndicatorSnapshot.empty) });
    expect(await next).toBe(IndicatorSnapshot.empty);
    await owner.dispose();
  });

  it('runs a context frame on its own one-off worker without a request id', async () => {
    const host = new FakeWorkerHost();
    const owner = new BackgroundTradingCalculationWorker(host);
    const frame = owner.calculateContextFrameParallel(defaults, small);
    await settle();
    const scan = host.last;
    expect(scan.name).toBe('trading-context-scan');
    scan.ready();
    // The scan is posted as soon as its worker is ready, as the single message of that worker.
    expect(scan.posted.map((m) => (m as { kind: string }).kind)).toEqual(['scan']);
    scan.send({
      kind: 'failure',
      id: 0,
      error: 'IndicatorInputException: Candle OHLC is inconsistent.',
      stackTrace: '',
    });
    const error = await rejection(frame);
    // Unlike a numbered request, a scan gets its input error back as the original class, with the
    // class name taken off the front of the message.
    expect(error).toEqual(new IndicatorInputException('Candle OHLC is inconsistent.'));
    expect(error).toBeInstanceOf(IndicatorInputException);
    expect(scan.terminated).toBe(true);
    // Scans leave the request counter untouched and, as the next check shows, do not start the
    // shared calculation worker either.
    expect(owner.lastRequestId).toBe(0);
    expect(host.workers).toHaveLength(1);

    const lost = owner.calculateContextFrameParallel(defaults, small);
    await settle();
    host.last.fail('The worker stopped with exit code 1.');
    // A worker that dies without answering gives no input error to restore, so the failure becomes
    // the general StateError.
    expect(errorText(await rejection(lost))).toBe(
      'Bad state: Trading calculation failed: The worker stopped with exit code 1.',
    );
    expect(host.last.terminated).toBe(true);
  });
});

describe('BackgroundTradingCalculationWorker on Node worker threads', () => {
  const owner = new BackgroundTradingCalculationWorker(new NodeWorkerHost());
  // The shared thread is ended only after the last test, since the tests below build on its
  // revision counter.
  afterAll(() => owner.dispose());

  it('computes the snapshot the engine computes in process, on one revision counter', async () => {
    const local = new QuorIndicatorEngine(defaults);
    const first = await owner.calculateIndicatorSnapshot(defaults, input);
    // A new local engine also counts from 1, so the whole snapshot can be compared, revision
    // included.
    expect(first).toEqual(local.calculate(input));
    expect(first.revision).toBe(1);

    const failure = await rejection(owner.calculateIndicatorSnapshot(defaults, badInput));
    expect(errorText(failure)).toBe(
      'Bad state: Trading calculation failed: IndicatorInputException: Candle OHLC is inconsistent.',
    );
    // Here the stack comes from the real thread, so only the error name in it is checked.
    expect((failure as Error).stack).toContain('IndicatorInputException');

    // Settings B after A: B's calculation, and the failed run left the counter alone.
    const structureOnly = QuorIndicatorSettings.structureOnly;
    const second = await owner.calculateIndicatorSnapshot(structureOnly, input);
    expect(second.revision).toBe(2);
    expect(second.estimatedLiquidationHeatmap).toBe(EstimatedLiquidationHeatmap.empty);
    // The new local engine starts its own count, so its result is set to revision 2 before
    // comparing with the worker's second successful snapshot.
    expect(second).toEqual(new QuorIndicatorEngine(structureOnly).calculate(input).copyWith({ revision: 2 }));
  }, 30_000);

  it('computes chart liquidity, with requests outstanding at once answered by id', async () => {
    // Both requests are made before either is awaited, so two are outstanding on the same worker.
    const [liquidity, snapshot] = await Promise.all([
      owner.calculateLiquiditySnapshot(defaults, input),
      owner.calculateIndicatorSnapshot(defaults, small),
    ]);
    expect(liquidity).toEqual(calculateChartLiquidity(defaults, input));
    expect(snapshot.symbol).toBe('BTC');
    // The previous test left the counter at 2, and the liquidity calculation does not advance it,
    // so this snapshot is revision 3.
    expect(snapshot.revision).toBe(3);
  }, 30_000);

  it('computes a context frame on a one-off worker, with no trading contexts when context entry is off', async () => {
    // Context entry is off while its areas stay switched on, so the frame must still match the
    // engine's areas yet hold no trading contexts.
    const off = defaults.copyWith({
      heatmapLookback: defaults.heatmapLookback,
      heatmapDistancePercent: defaults.heatmapDistancePercent,
      heatmapLevelCount: defaults.heatmapLevelCount,
      contextEntryEnabled: false,
      showContextEntryAreas: true,
    });
    const frame = await owner.calculateContextFrameParallel(off, input);
    expect(frame.tradingContexts).toEqual([]);
    expect(frame.areas).toEqual(new ContextEntryEngine(off).calculateFrame(input).areas);
    const full = await owner.calculateContextFrameParallel(defaults, input);
    expect(full.areas).toEqual(new ContextEntryEngine(defaults).calculateFrame(input).areas);
    // Without this check, two empty area lists would also pass the comparison above.
    expect(full.areas.length).toBeGreaterThan(0);
    // The scan's own input error arrives as that error.
    await expect(owner.calculateContextFrameParallel(defaults, badInput)).rejects.toThrow(
      new ContextEntryInputException('Context-entry candle OHLC or time range is inconsistent.'),
    );
  }, 30_000);

  it('fails a request in flight at dispose', async () => {
    // This test needs an owner of its own, because disposing the shared one would refuse later
    // requests.
    const own = new BackgroundTradingCalculationWorker(new NodeWorkerHost());
    // Awaiting one small result first makes sure the worker is running. The next request is then
    // really sent, and fails as one in flight rather than as one still waiting for the start.
    await own.calculateIndicatorSnapshot(defaults, small);
    // The large input keeps the worker busy long enough for dispose to arrive before the reply.
    const inFlight = own.calculateIndicatorSnapshot(defaults, input);
    await settle();
    await own.dispose();
    expect(errorText(await rejection(inFlight))).toBe('Bad state: Trading calculation worker was disposed.');
    await expect(own.calculateContextFrameParallel(defaults, small)).rejects.toThrow(
      'Trading calculation worker is disposed.',
    );
  }, 30_000);
});
