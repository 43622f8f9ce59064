/*
 * Drives the indicator pipeline through a harness whose broker, chart, clock and worker are fakes,
 * and checks what reached each of them. Most tests set the state with one emit, call a pipeline
 * function and then compare worker calls, chart calls and state. Holding back worker replies
 * exposes the moments between request and result, where the request number and the pending hash
 * decide what is kept. The context tests also move the fake clock, because the loads are spaced by
 * delays. The last test swaps the fake worker for a real worker thread.
 */
import { describe, expect, it } from 'vitest';
import type { CandleLoadRequest } from '../../../../test/fakes/fake_trading_broker';
import {
  candleSeries,
  instrumentOf,
  quoteOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import type { Candle } from '../../../domain/market/candle';
import { QuorIndicatorSettings } from '../../../indicator/run/indicator_settings';
import { ChartLiquiditySnapshot, IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { NodeWorkerHost } from '../../../platform/node/node_worker_host';
import { MICROS_PER_DAY, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../../support/instant';
import { BackgroundTradingCalculationWorker } from '../../trading_calculation_worker';
import { TradingControllerCore } from '../trading_controller_core';
import {
  installIndicatorPipeline,
  loadIndicatorContextAndPublish,
  loadIndicatorContextCandles,
  publishIndicatorSnapshot,
  refreshIndicatorContextsAndPublish,
  restoreCachedIndicatorSnapshot,
  setChartLiquidityVisible,
  setIndicatorEnabled,
} from './indicator_pipeline';
import { IndicatorSnapshotCache, indicatorSnapshotCacheKey } from './indicator_snapshot_cache';

/**
 * Looked up with a non-null assertion, so a timeframe missing here would turn the candle times
 * into NaN. It covers the seven context timeframes and the "3m" chart.
 */
const periods: Record<string, number> = {
  '1m': MICROS_PER_MINUTE,
  '3m': 3 * MICROS_PER_MINUTE,
  '5m': 5 * MICROS_PER_MINUTE,
  '15m': 15 * MICROS_PER_MINUTE,
  '1h': MICROS_PER_HOUR,
  '4h': 4 * MICROS_PER_HOUR,
  '1D': MICROS_PER_DAY,
  '1W': 7 * MICROS_PER_DAY,
};

/** Closed candles of the series for the last `count` periods before the clock's now. */
function closedSeries(h: TradingControllerHarness, resolution: string, count = 30, symbol = 'BTC'): Candle[] {
  // The range ends one period before now, so the newest bar has just closed. With "15m" and a
  // count of 20 it runs from 300 to 15 minutes before now.
  const period = periods[resolution]!;
  const now = h.clock.now();
  return candleSeries(symbol, resolution, period, now.minusMicros(count * period), now.minusMicros(period));
}

/** BTC on the given timeframe with closed candles, the indicator on or off, the pipeline installed. */
function pipelineHarness(options: { resolution?: string; enabled?: boolean } = {}): TradingControllerHarness {
  const h = new TradingControllerHarness();
  const resolution = options.resolution ?? '15m';
  installIndicatorPipeline(h.core);
  // The broker answers with 20 candles while the chart holds 30, so a context taken from the chart
  // can be told apart from a loaded one. The range is worked out at request time, after the clock
  // has moved.
  h.broker.candleSource = (r: CandleLoadRequest) => closedSeries(h, r.resolution, 20, r.symbol);
  // The setup emits once; the test on switching to the current value counts on exactly that one
  // broadcast.
  h.emitWith((s) =>
    s.copyWith({
      instruments: [instrumentOf('BTC', 3)],
      resolution,
      candles: closedSeries(h, resolution),
      indicatorEnabled: options.enabled ?? true,
    }),
  );
  return h;
}

/** Runs work to its end, moving the fake clock on for the spaced context loads. */
function run<T>(h: TradingControllerHarness, work: Promise<T>): Promise<T> {
  // The 200 equals the pipeline's spacing between two context loads, so a step of the clock can
  // release the next load.
  return h.settle(work, 200, 40);
}

describe('publishIndicatorSnapshot requests', () => {
  it('calculates an unchanged input once while the first request runs, and publishes its result', async () => {
    const h = pipelineHarness();
    h.worker.deferReplies = true;
    // The call runs synchronously up to the worker request, so the pending hash is already set
    // when the second call compares its own.
    const first = publishIndicatorSnapshot(h.core);
    const second = publishIndicatorSnapshot(h.core);
    // Resolves although the worker has not answered: an input equal to the pending one returns at
    // once instead of waiting for the first result.
    await second;
    expect(h.worker.callCount()).toBe(1);
    h.worker.answerNext();
    await first;
    expect(h.core.state.indicatorSnapshot?.symbol).toBe('BTC');
    expect(h.chart.callsOf('publishIndicatorSnapshot')).toHaveLength(1);
    // The request that set the pending hash releases it in its finally block; a leftover hash
    // would make later requests for this input return early.
    expect(h.core.pendingIndicatorInputHash).toBeUndefined();
  });

  it('drops the first result when another input was requested meanwhile', async () => {
    const h = pipelineHarness();
    h.worker.deferReplies = true;
    const first = publishIndicatorSnapshot(h.core);
    // One candle fewer gives another hash, so the second call is not merged with the pending one
    // and takes the next request number.
    h.emitWith((s) => s.copyWith({ candles: s.candles.slice(1) }));
    const second = publishIndicatorSnapshot(h.core);
    expect(h.worker.callCount()).toBe(2);

    // This answers the older request, whose number is now one behind, so it returns before
    // touching the cache, the state or the chart.
    h.worker.answerNext(new IndicatorSnapshot({ symbol: 'BTC', resolution: '15m', revision: 1 }));
    await first;
    expect(h.core.state.indicatorSnapshot).toBeUndefined();
    h.worker.answerNext(new IndicatorSnapshot({ symbol: 'BTC', resolution: '15m', revision: 2 }));
    await second;
    expect(h.core.state.indicatorSnapshot?.revision).toBe(2);
    expect(h.chart.callsOf('publishIndicatorSnapshot')).toHaveLength(1);
  });

  it('drops a result that arrives after the indicator was switched off, leaving the empty snapshot', async () => {
    const h = pipelineHarness();
    h.worker.deferReplies = true;
    const request = publishIndicatorSnapshot(h.core);
    // Switching off raises the request number without waiting for the worker, so it can be awaited
    // while the reply is still held back.
    await setIndicatorEnabled(h.core, false);
    h.worker.answerNext();
    await request;
    expect(h.core.state.indicatorSnapshot).toBeUndefined();
    expect(h.chart.argumentsOf('publishIndicatorSnapshot')).toEqual([IndicatorSnapshot.empty]);
  });

  it('does no work for a shown input, and serves it from the cache once the state lost its snapshot', async () => {
    const h = pipelineHarness();
    await publishIndicatorSnapshot(h.core);
    // The hash equals the published one and a snapshot is in the state, so the call ends before
    // the cache or the worker is asked.
    await publishIndicatorSnapshot(h.core);
    expect(h.worker.callCount()).toBe(1);
    expect(h.chart.callsOf('publishIndicatorSnapshot')).toHaveLength(1);

    // Without a snapshot in the state the matching published hash no longer ends the call. The
    // cache entry still matches in hash, settings and tick size, so the chart is published a
    // second time without a calculation.
    h.emitWith((s) => s.copyWith({ clearIndicatorSnapshot: true }));
    await publishIndicatorSnapshot(h.core);
    expect(h.worker.callCount()).toBe(1);
    expect(h.core.state.indicatorSnapshot?.symbol).toBe('BTC');
    expect(h.chart.callsOf('publishIndicatorSnapshot')).toHaveLength(2);
  });

  it('shows a worker failure, removes both overlays, keeps the snapshot and lets the input be asked for again', async () => {
    const h = pipelineHarness();
    await publishIndicatorSnapshot(h.core);
    const shown = h.core.state.indicatorSnapshot;
    // The input has to change, or the call would end as already shown and never meet the failure.
    h.emitWith((s) => s.copyWith({ candles: s.candles.slice(1) }));
    h.worker.failure = new Error('engine crashed');
    // The successful first publish refreshes the overlays too, so its calls are counted here and
    // cut off below.
    const overlaysBefore = h.chart.callsOf('publishLiveLiquidityDecision').length;
    await publishIndicatorSnapshot(h.core);

    expect(h.core.state.errorMessage).toBe('engine crashed');
    expect(h.core.state.indicatorSnapshot).toBe(shown);
    expect(h.chart.argumentsOf('publishLiveMomentumDelivery').at(-1)).toBeUndefined();
    expect(
      h.chart
        .callsOf('publishLiveLiquidityDecision')
        .slice(overlaysBefore)
        .map((c) => c.args[0]),
    ).toEqual([undefined]);
    // The failed input was not recorded as published and its pending mark was released, so the
    // same input reaches the worker again: one success, one failure and this retry make three
    // calls.
    await publishIndicatorSnapshot(h.core);
    expect(h.worker.callCount()).toBe(3);
  });

  it('reports nothing of a request that became stale before it failed', async () => {
    const h = pipelineHarness();
    h.worker.deferReplies = true;
    const request = publishIndicatorSnapshot(h.core);
    // Raising the number by hand has the effect of a newer request: the error handler finds its
    // own number outdated and returns before emitting.
    h.core.indicatorRequestId++;
    h.worker.failNext(new Error('late'));
    await request;
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  it('caches the unfiltered snapshot and shows the filtered copy', async () => {
    const h = pipelineHarness();
    // The empty list serves as a marker: the cached snapshot keeps it, while the filtered copy
    // shown has the field undefined.
    h.worker.snapshotFor = () =>
      new IndicatorSnapshot({ symbol: 'BTC', resolution: '15m', orderBlockDisplayZones: [] });
    await publishIndicatorSnapshot(h.core);
    // Keeping the unfiltered result lets a later cache hit run the filter again on the state of
    // that moment.
    const cached = h.core.indicatorSnapshotCache.touch(indicatorSnapshotCacheKey('mainnet', '15m', 'BTC'));
    expect(cached?.snapshot.orderBlockDisplayZones).toEqual([]);
    expect(h.core.state.indicatorSnapshot?.orderBlockDisplayZones).toBeUndefined();
    expect(h.chart.argumentsOf('publishIndicatorSnapshot')).toEqual([h.core.state.indicatorSnapshot]);
  });
});

describe('indicator snapshot cache', () => {
  const entry = (revision: number) => ({
    snapshot: new IndicatorSnapshot({ revision }),
    contextCandles: new Map(),
    inputHash: BigInt(revision),
    settings: QuorIndicatorSettings.defaults,
    tickSize: undefined,
  });

  it('keeps 24 markets: the 25th evicts the least recently used, a hit makes its entry the newest', () => {
    const cache = new IndicatorSnapshotCache();
    // S0 to S23 fill the cache to its limit. Touching S0 next leaves S1 as the least recently used
    // entry.
    for (let i = 0; i < 24; i++) cache.store(indicatorSnapshotCacheKey('mainnet', '1h', `S${i}`), entry(i));
    expect(cache.touch(indicatorSnapshotCacheKey('mainnet', '1h', 'S0'))?.snapshot.revision).toBe(0);
    // The environment is part of the key, so this S1 is a 25th market and pushes out the mainnet
    // S1 instead of overwriting it.
    cache.store(indicatorSnapshotCacheKey('testnet', '1h', 'S1'), entry(99));

    expect(cache.size).toBe(24);
    expect(cache.touch(indicatorSnapshotCacheKey('mainnet', '1h', 'S1'))).toBeUndefined();
    expect(cache.touch(indicatorSnapshotCacheKey('mainnet', '1h', 'S0'))).toBeDefined();
    // Keys run from oldest to newest. The touch just above moved S0 behind the testnet entry,
    // which had been last until then.
    expect(cache.keys().at(-1)).toBe(indicatorSnapshotCacheKey('mainnet', '1h', 'S0'));
  });

  // Lower-casing the whole timeframe would put "1M" and "1m" under one key and show one chart's
  // snapshot on the other.
  it('reads "1d" as "1D" and keeps "1M" apart from "1m"', () => {
    expect(indicatorSnapshotCacheKey('mainnet', '1d', 'BTC')).toBe(
      indicatorSnapshotCacheKey('mainnet', '1D', 'BTC'),
    );
    expect(indicatorSnapshotCacheKey('mainnet', '1M', 'BTC')).not.toBe(
      indicatorSnapshotCacheKey('mainnet', '1m', 'BTC'),
    );
  });

  // Settings are compared by identity, so a new object misses even with equal values. The quote of
  // 2500 moves the reference price and with it the tick size.
  it.each([
    [
      'newer settings',
      (h: TradingControllerHarness) => (h.core.indicatorSettings = new QuorIndicatorSettings()),
    ],
    [
      'another tick size',
      (h: TradingControllerHarness) =>
        h.emitWith((s) => s.copyWith({ quotes: new Map([['BTC', quoteOf('BTC', '2500')]]) })),
    ],
  ])('does not use an entry computed with %s, and replaces it', async (_name, change) => {
    const h = pipelineHarness();
    await publishIndicatorSnapshot(h.core);
    change(h);
    h.core.publishedIndicatorInputHash = undefined;
    h.emitWith((s) => s.copyWith({ clearIndicatorSnapshot: true }));
    expect(await restoreCachedIndicatorSnapshot(h.core, '15m', 'BTC')).toBe(false);
    // The entry under this key is found but does not match, so the worker runs a second time and
    // its result is stored under the same key. That is why the restore below succeeds.
    await publishIndicatorSnapshot(h.core);
    expect(h.worker.callCount()).toBe(2);
    expect(await restoreCachedIndicatorSnapshot(h.core, '15m', 'BTC')).toBe(true);
  });

  it('restores a cached snapshot with its context candles and hash, so the next request does nothing', async () => {
    const h = pipelineHarness();
    // Contexts are loaded first because the cache entry keeps the candle map of the input it was
    // computed from.
    await run(h, loadIndicatorContextCandles(h.core));
    await publishIndicatorSnapshot(h.core);
    const contexts = h.core.indicatorContextCandles;
    h.core.indicatorContextCandles = new Map();
    h.core.publishedIndicatorInputHash = undefined;
    h.emitWith((s) => s.copyWith({ clearIndicatorSnapshot: true }));

    expect(await restoreCachedIndicatorSnapshot(h.core, '15m', 'BTC')).toBe(true);
    // Compared by content, since building the input closes and filters the series into a new map.
    expect(h.core.indicatorContextCandles).toEqual(contexts);
    expect(h.core.state.indicatorSnapshot?.symbol).toBe('BTC');
    // The input rebuilt from the restored candles has the restored hash, so the call ends early
    // and the count stays at one.
    await publishIndicatorSnapshot(h.core);
    expect(h.worker.callCount()).toBe(1);
  });

  it('restores nothing with the indicator off or for another market', async () => {
    const h = pipelineHarness();
    await publishIndicatorSnapshot(h.core);
    expect(await restoreCachedIndicatorSnapshot(h.core, '1h', 'BTC')).toBe(false);
    // The "15m" entry is still cached; the restore returns false before looking it up because the
    // indicator is off.
    h.emitWith((s) => s.copyWith({ indicatorEnabled: false }));
    expect(await restoreCachedIndicatorSnapshot(h.core, '15m', 'BTC')).toBe(false);
  });
});

describe('loadIndicatorContextCandles', () => {
  it('loads the other timeframes in order, 200 ms apart, at background priority, the own one from the chart', async () => {
    const h = pipelineHarness();
    const started = h.clock.elapsedMs;
    expect(await run(h, loadIndicatorContextCandles(h.core))).toBe(true);

    const requests = h.broker.candleRequests;
    expect(h.broker.requestedResolutions).toEqual(['1m', '5m', '1h', '4h', '1D', '1W']);
    expect(requests.every((r) => r.priority === 'background' && r.subscribe)).toBe(true);
    // Six broker loads have five gaps, 5 × 200 ms = 1,000 ms. The chart's own "15m" costs neither
    // a load nor a delay.
    expect(h.clock.elapsedMs - started).toBeGreaterThanOrEqual(1_000);
    expect([...h.core.indicatorContextCandles.keys()]).toEqual(['1m', '5m', '15m', '1h', '4h', '1D', '1W']);
    expect(h.core.indicatorContextCandles.get('15m')).toEqual(h.core.state.candles);
  });

  it('gives a "3m" chart no own key: the input holds only the loaded timeframes and the chart series as candles', async () => {
    const h = pipelineHarness({ resolution: '3m' });
    await run(h, loadIndicatorContextCandles(h.core));
    await publishIndicatorSnapshot(h.core);
    const input = h.worker.requests[0]!.input;
    // "3m" is not a context timeframe, so "15m" comes from the broker here and no entry is added
    // for the chart itself.
    expect([...input.candlesByResolution.keys()]).toEqual(['1m', '5m', '15m', '1h', '4h', '1D', '1W']);
    expect(input.candles).toEqual(h.core.state.candles);
    expect(input.fourHourCandles).toBe(input.candlesByResolution.get('4h'));
  });

  it('stops without storing when the market changes during the walk', async () => {
    const h = pipelineHarness();
    const load = loadIndicatorContextCandles(h.core);
    // The walk has taken its request number and started the first load; its check before the next
    // timeframe fails. Loaded candles sit in a local map until the end, so nothing partial is
    // stored.
    h.core.marketDataRequestId++;
    expect(await run(h, load)).toBe(false);
    expect(h.core.indicatorContextCandles.size).toBe(0);
  });
});

describe('context loads and their errors', () => {
  it('switches a newly enabled indicator off again when its context load fails', async () => {
    const h = pipelineHarness({ enabled: false });
    // "4h" is the fourth load on a "15m" chart, so "1D" and "1W" are not requested and the three
    // series already loaded are discarded.
    h.broker.candleLoadFailures.set('4h', new Error('rate limited'));
    await run(h, setIndicatorEnabled(h.core, true));

    expect(h.broker.requestedResolutions).toEqual(['1m', '5m', '1h', '4h']);
    expect(h.core.indicatorContextCandles.size).toBe(0);
    expect(h.worker.callCount()).toBe(0);
    expect(h.core.state.indicatorEnabled).toBe(false);
    expect(h.core.state.errorMessage).toBe('QUOR context load failed: rate limited');
    expect(h.chart.argumentsOf('publishIndicatorSnapshot')).toEqual([IndicatorSnapshot.empty]);
    expect(h.chart.argumentsOf('publishLiveLiquidityDecision')).toEqual([undefined]);
    // Usage is recorded before the load starts, so the failed attempt counts, while the session is
    // saved after the rollback and holds false.
    expect(h.usage.named('quorEnabled')).toHaveLength(1);
    expect(h.userStateStore.lastSaved?.deviceSession?.indicatorEnabled).toBe(false);
  });

  it.each([
    [false, 'QUOR context load failed: offline'],
    [true, 'Heatmap context load failed: offline'],
  ])(
    'shows a failed context load of a chart load (liquidity only: %s) as %s',
    async (liquidityOnly, message) => {
      // The indicator is set to the opposite of the liquidity flag, as in real use; the flag
      // itself picks the prefix of the message.
      const h = pipelineHarness({ enabled: !liquidityOnly });
      h.core.liquidityLayersVisible = true;
      h.broker.candleSource = () => {
        throw new Error('offline');
      };
      await run(
        h,
        loadIndicatorContextAndPublish(h.core, h.core.marketDataRequestId, '15m', 'BTC', liquidityOnly),
      );
      expect(h.core.state.errorMessage).toBe(message);
    },
  );

  it('shows a failed refresh after a boundary with the cause alone', async () => {
    const h = pipelineHarness();
    h.broker.candleSource = () => {
      throw new Error('socket closed');
    };
    // Unlike the chart load above, the refresh adds no prefix to the error text.
    await run(h, refreshIndicatorContextsAndPublish(h.core));
    expect(h.core.state.errorMessage).toBe('socket closed');
  });

  it('with the indicator off and the layers shown loads only "4h" and "1D" and publishes liquidity', async () => {
    const h = pipelineHarness({ enabled: false });
    await run(h, setChartLiquidityVisible(h.core, true));

    expect(h.broker.requestedResolutions).toEqual(['4h', '1D']);
    expect(h.worker.callCount('indicatorSnapshot')).toBe(0);
    const liquidityInputs = h.worker.requests.map((r) => [...r.input.candlesByResolution.keys()]);
    // Liquidity is requested twice, first from the contexts held and then after the load. The last
    // input lists the two loaded timeframes in loading order, followed by the chart's own.
    expect(liquidityInputs.at(-1)).toEqual(['4h', '1D', '15m']);
    expect(h.chart.callsOf('publishChartLiquidity').length).toBeGreaterThan(0);
    expect(h.core.state.indicatorSnapshot).toBeUndefined();
    expect(h.broadcasts.at(-1)?.indicatorSnapshot).toBeUndefined();
  });

  it('publishes an empty liquidity snapshot when the layers are hidden with the indicator off', async () => {
    const h = pipelineHarness({ enabled: false });
    await run(h, setChartLiquidityVisible(h.core, true));
    // Hiding starts no context load, so it can be awaited without moving the clock.
    await setChartLiquidityVisible(h.core, false);
    expect(h.chart.argumentsOf('publishChartLiquidity').at(-1)).toBe(ChartLiquiditySnapshot.empty);
  });

  it('only changes the flag while the indicator is on', async () => {
    const h = pipelineHarness();
    // With the indicator on, the function returns right after setting the flag, before any cancel,
    // load or publish.
    await setChartLiquidityVisible(h.core, true);
    expect(h.core.liquidityLayersVisible).toBe(true);
    expect(h.worker.callCount()).toBe(0);
    expect(h.broker.candleRequests).toEqual([]);
  });

  it('switching the indicator to its current value does nothing', async () => {
    const h = pipelineHarness();
    await setIndicatorEnabled(h.core, true);
    expect(h.broadcasts).toHaveLength(1);
    expect(h.usage.events).toEqual([]);
  });
});

describe('publishIndicatorSnapshot on the calculation worker', () => {
  it('publishes the snapshot the worker thread computed for the chart', async () => {
    const h = new TradingControllerHarness();
    const worker = new BackgroundTradingCalculationWorker(new NodeWorkerHost());
    try {
      // The core is built from the harness's fields with the worker replaced, so its chart calls
      // still arrive at the harness's fake chart.
      const core = new TradingControllerCore({ ...h.fields, createCalculationWorker: () => worker });
      installIndicatorPipeline(core);
      core.emit(
        core.state.copyWith({
          instruments: [instrumentOf('BTC', 3)],
          resolution: '15m',
          candles: closedSeries(h, '15m', 120),
          indicatorEnabled: true,
        }),
      );
      // The reply comes from a real thread and not from the fake clock, which is why this test has
      // a time limit of 60 seconds.
      await publishIndicatorSnapshot(core);
      expect(core.state.indicatorSnapshot).toMatchObject({ symbol: 'BTC', resolution: '15m', revision: 1 });
      expect(h.chart.callsOf('publishIndicatorSnapshot')).toHaveLength(1);
    } finally {
      // Disposing in the finally block ends the worker even when an expectation fails, so it does
      // not outlive the test.
      await worker.dispose();
    }
  }, 60_000);
});
