/*
 * Tests how the chart's candle series is loaded, checked and published, and how later candles are
 * folded into what is already held. Most cases give the fake broker a `candleSource` and then
 * inspect its requests, the core's state and the order of chart calls. Cases about overtaking,
 * switching or failing defer the broker's answers instead, flush microtasks until the request is
 * pending, change something and only then answer. Time comes from the harness clock, so ranges can
 * be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import type { CandleLoadRequest } from '../../../../test/fakes/fake_trading_broker';
import {
  candleOf,
  candleSeries,
  instrumentOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import { TradingConfiguration } from '../../../domain/account/trading_configuration';
import { Candle } from '../../../domain/market/candle';
import { FormatException } from '../../../support/errors';
import { type Instant, MICROS_PER_DAY, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../../support/instant';
import { ChartViewportAnchor } from '../../ports/chart_viewport_anchor';
import {
  applyIndicatorCandleUpdate,
  historicalChartAsOf,
  isOutsideHistoricalChartWindow,
  loadCachedCandles,
  loadCandles,
  scheduleSelectedCandleGapFill,
} from './candle_loading';
import { HistoricalChartWindow } from './historical_chart_window';

/**
 * Times here count microseconds: 15 × 60,000,000 = 900,000,000.
 */
const FIFTEEN_MINUTES = 15 * MICROS_PER_MINUTE;

/** A core showing BTC on "15m", whose broker answers every range with full candles unless told otherwise. */
function loadingHarness(
  answer?: (request: CandleLoadRequest) => readonly Candle[],
): TradingControllerHarness {
  const h = new TradingControllerHarness();
  h.broker.candleSource =
    answer ?? ((r) => candleSeries(r.symbol, r.resolution, FIFTEEN_MINUTES, r.start, r.end));
  h.emitWith((state) => state.copyWith({ instruments: [instrumentOf('BTC', 3)], resolution: '15m' }));
  return h;
}

/**
 * The anchor carries '1h' while the harness chart shows '15m'; that difference does not stop it
 * from being used, whereas another symbol does. Its visible span is 100 bars of one hour.
 */
function anchorAt(time: Instant, symbol = 'BTC'): ChartViewportAnchor {
  return new ChartViewportAnchor({
    symbol,
    resolution: '1h',
    centerTime: time,
    visibleDuration: 100 * MICROS_PER_HOUR,
    visibleBars: 100,
  });
}

/**
 * The live load asks the broker to subscribe and the load of an older window does not, so this
 * flag separates the two.
 */
function historyRequests(h: TradingControllerHarness): CandleLoadRequest[] {
  return h.broker.candleRequests.filter((request) => !request.subscribe);
}

describe('loadCandles', () => {
  it('shows the live range through the cache and publishes series, RSI, averages and tick in that order', async () => {
    const h = loadingHarness();
    const now = h.clock.now();

    await loadCandles(h.core);

    const [live] = h.broker.candleRequests;
    expect(live).toMatchObject({ symbol: 'BTC', resolution: '15m', priority: 'visible', subscribe: true });
    expect(live!.start.equals(now.minusMicros(45 * MICROS_PER_DAY))).toBe(true);
    const candles = h.core.state.candles;
    // 45 days × 96 candles a day = 4,320, plus one because the series includes both ends of the
    // range.
    expect(candles).toHaveLength(4_321);
    expect(h.core.historicalChartWindow).toBeUndefined();
    // `toEqual` on the whole list pins the order as well as the calls: the series comes first, and
    // the values calculated from it follow.
    expect(h.chart.methods).toEqual([
      'publishCandleSnapshot',
      'publishRsiSnapshot',
      'publishTechnicalIndicatorSnapshot',
      'setPriceTickSize',
    ]);
    // `toBe` compares identity: the chart receives the very array that the state holds, so the two
    // cannot drift apart.
    expect(h.chart.candles).toBe(candles);
    expect(h.chart.argumentsOf('setPriceTickSize')).toEqual(['0.01']);
    expect(h.stepsNamed('revalidateStoredContexts').map((call) => call.args)).toEqual([['BTC', '15m']]);
  });

  it('an anchor inside the live range keeps the live series and clears an earlier window', async () => {
    const h = loadingHarness();
    // A leftover window from 90 to 60 days back. If it survived the load, the live series would
    // still be treated as a historical one.
    h.core.historicalChartWindow = new HistoricalChartWindow({
      symbol: 'BTC',
      resolution: '15m',
      start: h.clock.now().minusMicros(90 * MICROS_PER_DAY),
      end: h.clock.now().minusMicros(60 * MICROS_PER_DAY),
    });

    // Three days back lies well inside the 45-day live range, so no second request is needed.
    await loadCandles(h.core, anchorAt(h.clock.now().minusMicros(3 * MICROS_PER_DAY)));

    expect(historyRequests(h)).toEqual([]);
    expect(h.core.historicalChartWindow).toBeUndefined();
  });

  it('an anchor 60 days back on "15m" loads the window from 82.5 to 37.5 days back', async () => {
    // The two requests get different answers: the live one covers the last 45 days, the historical
    // one exactly the range it asked for.
    const h = loadingHarness((r) =>
      r.subscribe
        ? candleSeries('BTC', '15m', FIFTEEN_MINUTES, r.end.minusMicros(45 * MICROS_PER_DAY), r.end)
        : candleSeries('BTC', '15m', FIFTEEN_MINUTES, r.start, r.end),
    );
    const now = h.clock.now();

    await loadCandles(h.core, anchorAt(now.minusMicros(60 * MICROS_PER_DAY)));

    const [history] = historyRequests(h);
    expect(history?.priority).toBe('visible');
    // The window is 45 days wide and centred on the anchor: 60 + 22.5 = 82.5 days back at the
    // start and 60 - 22.5 = 37.5 at the end.
    expect(now.differenceMicros(history!.start) / MICROS_PER_DAY).toBe(82.5);
    expect(now.differenceMicros(history!.end) / MICROS_PER_DAY).toBe(37.5);
    const candles = h.core.state.candles;
    const window = h.core.historicalChartWindow!;
    expect([window.symbol, window.resolution]).toEqual(['BTC', '15m']);
    // The window's bounds come from the first and last candle shown, not from the range requested,
    // so a shorter answer would give a narrower window.
    expect(window.start.equals(candles[0]!.openTime)).toBe(true);
    expect(window.end.equals(candles.at(-1)!.closeTime)).toBe(true);
    expect(h.chart.candles).toBe(candles);
  });

  it('a live series that misses an anchor 10 days back gets a window from 45 days back to now', async () => {
    // The live answer holds just 5 days, so an anchor 10 days back is missing from it although it
    // lies inside the 45 days requested.
    const h = loadingHarness((r) =>
      r.subscribe
        ? candleSeries('BTC', '15m', FIFTEEN_MINUTES, r.end.minusMicros(5 * MICROS_PER_DAY), r.end)
        : candleSeries('BTC', '15m', FIFTEEN_MINUTES, r.start, r.end),
    );
    const now = h.clock.now();

    await loadCandles(h.core, anchorAt(now.minusMicros(10 * MICROS_PER_DAY)));

    const [history] = historyRequests(h);
    // Centring would end the window at 10 - 22.5 = -12.5 days back, which is in the future. The
    // end is therefore held at now and the start moved to keep the full 45 days.
    expect(history!.end.equals(now)).toBe(true);
    expect(now.differenceMicros(history!.start) / MICROS_PER_DAY).toBe(45);
    expect(h.core.historicalChartWindow).toBeDefined();
  });

  it('a broker answer that does not reach the anchor leaves the live series', async () => {
    // Here the historical answer covers just the last 2 days, which is even less than the live 5
    // and still short of the anchor.
    const h = loadingHarness((r) =>
      r.subscribe
        ? candleSeries('BTC', '15m', FIFTEEN_MINUTES, r.end.minusMicros(5 * MICROS_PER_DAY), r.end)
        : candleSeries('BTC', '15m', FIFTEEN_MINUTES, r.end.minusMicros(2 * MICROS_PER_DAY), r.end),
    );

    await loadCandles(h.core, anchorAt(h.clock.now().minusMicros(10 * MICROS_PER_DAY)));

    // The request was made, but its answer is dropped: a window without the anchor would show the
    // wrong stretch of time.
    expect(historyRequests(h)).toHaveLength(1);
    expect(h.core.historicalChartWindow).toBeUndefined();
    // 5 days × 96 candles + 1 = 481, the size of the live series.
    expect(h.core.state.candles).toHaveLength(5 * 96 + 1);
  });

  it('ignores an anchor of another symbol', async () => {
    // The same short live series as above, which would call for a window if the anchor belonged to
    // BTC.
    const h = loadingHarness((r) =>
      candleSeries('BTC', '15m', FIFTEEN_MINUTES, r.end.minusMicros(5 * MICROS_PER_DAY), r.end),
    );
    await loadCandles(h.core, anchorAt(h.clock.now().minusMicros(10 * MICROS_PER_DAY), 'ETH'));
    expect(historyRequests(h)).toEqual([]);
  });

  it('a load overtaken by a second one before its data arrive publishes nothing', async () => {
    const h = loadingHarness();
    h.broker.deferCandleLoads = true;
    const first = loadCandles(h.core);
    // Lets the first load get as far as its broker request, so that the second really overtakes a
    // load in progress.
    await flushMicrotasks();
    const second = loadCandles(h.core);
    await flushMicrotasks();
    const request = h.broker.pendingCandleLoads[0]!.request;
    h.broker.answerNextCandleLoad(candleSeries('BTC', '15m', FIFTEEN_MINUTES, request.start, request.end));
    await Promise.all([first, second]);

    // The second load asks for the same series and joins the pending request, so one answer
    // settles both.
    expect(h.broker.candleRequests).toHaveLength(1);
    // Both loads received candles, yet one broadcast carries them: the first notices that it was
    // overtaken and stops before it touches state or chart.
    expect(h.broadcasts.filter((state) => state.candles.length > 0)).toHaveLength(1);
    expect(h.chart.callsOf('publishCandleSnapshot')).toHaveLength(1);
  });

  it('a load whose market was left meanwhile publishes nothing', async () => {
    const h = loadingHarness();
    h.broker.deferCandleLoads = true;
    const load = loadCandles(h.core);
    await flushMicrotasks();
    // The market changes while the BTC answer is still pending, so the answer arrives for a chart
    // that no longer shows it.
    h.emitWith((state) => state.copyWith({ selectedSymbol: 'ETH' }));
    const request = h.broker.pendingCandleLoads[0]!.request;
    h.broker.answerNextCandleLoad(candleSeries('BTC', '15m', FIFTEEN_MINUTES, request.start, request.end));
    await load;

    expect(h.core.state.candles).toEqual([]);
    expect(h.chart.calls).toEqual([]);
  });

  it.each([
    ['refuses the snapshot', 'Native chart candles must be strictly chronological.'],
    ['refuses another snapshot', 'Native chart candle snapshots require one symbol and resolution.'],
  ])('fails the load when the chart %s', async (_, message) => {
    const h = loadingHarness();
    h.chart.candleSnapshotRefusal = message;
    await expect(loadCandles(h.core)).rejects.toThrow(new FormatException(message));
    // The refusal ends the load at the first chart call, so no RSI, averages or tick size follow
    // for a series that the chart did not take.
    expect(h.chart.methods).toEqual(['publishCandleSnapshot']);
  });

  describe('refuses a series the chart would refuse before the state changes', () => {
    it.each([
      [
        'a historical answer that is not strictly chronological',
        (r: CandleLoadRequest) => {
          // One day of live candles misses the anchor 10 days back, which forces the historical
          // request whose answer is broken below.
          if (r.subscribe)
            return candleSeries('BTC', '15m', FIFTEEN_MINUTES, r.end.minusMicros(MICROS_PER_DAY), r.end);
          const history = candleSeries('BTC', '15m', FIFTEEN_MINUTES, r.start, r.end);
          // Repeats the sixth candle after the tenth, so the open time jumps back at index 10
          // while each single candle stays valid.
          return [...history.slice(0, 10), history[5]!, ...history.slice(10)];
        },
        'Native chart candles must be strictly chronological.',
      ],
      [
        'a live candle with a value that is no number',
        (r: CandleLoadRequest) => {
          const live = candleSeries('BTC', '15m', FIFTEEN_MINUTES, r.start, r.end);
          // Candle values are decimal strings, so 'NaN' satisfies the type and is caught only when
          // the value is checked as a number.
          live[3] = new Candle({ ...live[3]!, close: 'NaN' });
          return live;
        },
        'Native chart candle values must be finite.',
      ],
    ])('%s', async (_, answer, message) => {
      const h = loadingHarness(answer);
      // A short series already on the chart, so the test can tell that a refused load leaves the
      // old candles in place.
      const earlier = candleSeries(
        'BTC',
        '15m',
        FIFTEEN_MINUTES,
        h.clock.now().minusMicros(MICROS_PER_HOUR),
        h.clock.now(),
      );
      h.emitWith((state) => state.copyWith({ candles: earlier }));
      const stateBefore = h.core.state;
      const broadcastsBefore = h.broadcasts.length;

      await expect(
        loadCandles(h.core, anchorAt(h.clock.now().minusMicros(10 * MICROS_PER_DAY))),
      ).rejects.toThrow(new FormatException(message));

      // Identity, not equality: even a copy of the state with the same content would mean that
      // something had been written.
      expect(h.core.state).toBe(stateBefore);
      expect(h.broadcasts).toHaveLength(broadcastsBefore);
      expect(h.core.historicalChartWindow).toBeUndefined();
      expect(h.chart.calls).toEqual([]);
    });
  });

  it('with the indicator on restores the cached snapshot, then starts the context load of this request', async () => {
    const h = loadingHarness();
    h.emitWith((state) => state.copyWith({ indicatorEnabled: true }));
    await loadCandles(h.core);
    await flushMicrotasks();
    // The momentum controls are published in this flow too, but their place in the order is not
    // what this test settles, so they are filtered out.
    const steps = h.stepCalls.filter((call) => call.step !== 'publishLimitOrderMomentumControls');
    expect(steps.map((call) => [call.step, ...call.args])).toEqual([
      ['revalidateStoredContexts', 'BTC', '15m'],
      ['restoreCachedIndicatorSnapshot', '15m', 'BTC'],
      ['loadIndicatorContextAndPublish', h.core.marketDataRequestId, '15m', 'BTC'],
    ]);
  });

  it.each([
    [true, ['loadStandaloneLiquidity']],
    [false, []],
  ])('with the indicator off and liquidity layers shown=%s', async (visible, expected) => {
    const h = loadingHarness();
    h.core.liquidityLayersVisible = visible;
    await loadCandles(h.core);
    await flushMicrotasks();
    // Just these three steps are compared, so other steps such as the revalidation of stored
    // contexts do not disturb the result. With the indicator off, the first two must be absent
    // whatever the layers show.
    const pipeline = [
      'restoreCachedIndicatorSnapshot',
      'loadIndicatorContextAndPublish',
      'loadStandaloneLiquidity',
    ];
    expect(h.stepCalls.map((call) => call.step).filter((step) => pipeline.includes(step))).toEqual(expected);
  });
});

describe('loadCachedCandles', () => {
  it('fetches through the broker taken at the start with the given priority; no revalidation after a switch', async () => {
    const h = loadingHarness();
    h.broker.deferCandleLoads = true;
    const now = h.clock.now();
    // No priority is passed, so the 'background' expected below is the function's default.
    const load = loadCachedCandles(h.core, now.minusMicros(MICROS_PER_DAY), now, '15m', false, 'BTC');
    await flushMicrotasks();
    // The environment switches while the answer is pending. The load still completes, but its
    // candles belong to the old environment and must not revalidate contexts of the new one.
    h.core.configuration = new TradingConfiguration({ environment: 'testnet' });
    const request = h.broker.answerNextCandleLoad([]);
    await load;

    expect([request.priority, request.subscribe]).toEqual(['background', false]);
    expect(h.stepsNamed('revalidateStoredContexts')).toEqual([]);
  });

  it('subscribes live candles through the broker when the cache answers from memory', async () => {
    const h = loadingHarness();
    const now = h.clock.now();
    // Fills the cache without subscribing, so that the next call needs no broker load that could
    // carry the subscription along.
    await loadCachedCandles(h.core, now.minusMicros(MICROS_PER_DAY), now, '15m', false, 'BTC');
    h.broker.candleSubscriptionFailure = new Error('socket closed');
    // With the flag set to true and the range in memory, the subscription has to be made by a
    // separate call. Awaiting the load does not throw although that call fails.
    await loadCachedCandles(h.core, now.minusMicros(MICROS_PER_DAY), now, '15m', true, 'BTC');
    await flushMicrotasks();

    expect(h.broker.callsOf('subscribeCandles').map((call) => call.args)).toEqual([['BTC', '15m']]);
    // The failure of the subscription surfaces as a background failure, apart from the candles,
    // which were delivered.
    expect(h.backgroundFailures).toEqual([new Error('socket closed')]);
  });

  // The chart shows BTC on 15m, so just the first row reaches the message line; failures for other
  // series would only puzzle the trader.
  it.each([
    ['BTC', '15m', 'Market data subscription failed: socket closed'],
    ['ETH', '15m', undefined],
    ['BTC', '1h', undefined],
  ])('a failed live subscription of %s %s shows %j', async (symbol, resolution, message) => {
    const h = loadingHarness();
    const now = h.clock.now();
    await loadCachedCandles(h.core, now.minusMicros(MICROS_PER_DAY), now, resolution, false, symbol);
    h.broker.candleSubscriptionFailure = new Error('socket closed');
    await loadCachedCandles(h.core, now.minusMicros(MICROS_PER_DAY), now, resolution, true, symbol);
    await flushMicrotasks();

    // The failure is logged in all three cases; whether it is also shown depends on the displayed
    // series.
    expect(h.backgroundFailures).toEqual([new Error('socket closed')]);
    expect(h.core.state.errorMessage).toBe(message);
  });
});

describe('historical window queries', () => {
  const h = new TradingControllerHarness();
  const start = h.clock.now().minusMicros(10 * MICROS_PER_DAY);
  const end = h.clock.now().minusMicros(5 * MICROS_PER_DAY);
  // One window serves the whole suite, since the queries below only read it. It covers BTC from 10
  // to 5 days back.
  h.core.historicalChartWindow = new HistoricalChartWindow({ symbol: 'BTC', resolution: '1D', start, end });

  it('gives the window end as the as-of time of its series only', () => {
    // '1d' and '1D' count as the same resolution; another timeframe or symbol falls back to the
    // present time.
    expect(historicalChartAsOf(h.core, 'BTC', '1d').equals(end)).toBe(true);
    expect(historicalChartAsOf(h.core, 'BTC', '4h').equals(h.clock.now())).toBe(true);
    expect(historicalChartAsOf(h.core, 'ETH', '1D').equals(h.clock.now())).toBe(true);
  });

  // The candles last one hour. Opening 2 hours before the start means closing 1 hour before it, so
  // outside; opening half an hour before means closing half an hour after it, so still inside. ETH
  // is not outside because the window says nothing about other markets.
  it.each([
    ['closing before the start', 'BTC', start.minusMicros(2 * MICROS_PER_HOUR), true],
    ['opening after the end', 'BTC', end.plusMicros(1), true],
    ['overlapping the start', 'BTC', start.minusMicros(MICROS_PER_HOUR / 2), false],
    ['of another symbol', 'ETH', end.plusMicros(MICROS_PER_DAY), false],
  ])('a candle %s is outside=%s', (_, symbol, openTime, outside) => {
    // The candle is '1h' while the window is '1D': the resolution plays no part here, just the
    // symbol and the times.
    const candle = candleOf(symbol, '1h', openTime, MICROS_PER_HOUR);
    expect(isOutsideHistoricalChartWindow(h.core, candle)).toBe(outside);
  });
});

describe('gap fill', () => {
  it('two reports during one fill start one fill, and the key is released when it fails', async () => {
    const h = loadingHarness();
    // Holds the fill open, so that the second report arrives while the first is still running.
    h.broker.deferCandleLoads = true;
    const [live] = candleSeries('BTC', '15m', FIFTEEN_MINUTES, h.clock.now(), h.clock.now());
    scheduleSelectedCandleGapFill(h.core, live!, 'mainnet');
    // A new object with the same content: repeated reports are recognised by the key, not by the
    // identity of the candle.
    scheduleSelectedCandleGapFill(h.core, new Candle({ ...live!, resolution: '15m' }), 'mainnet');
    await flushMicrotasks();

    expect(h.broker.pendingCandleLoads).toHaveLength(1);
    expect([...h.core.pendingGapFills]).toEqual(['mainnet|BTC|15m']);
    h.broker.pendingCandleLoads[0]!.reject(new Error('HTTP 500'));
    await flushMicrotasks();

    // The key must go on failure too, or later gaps of this series would be taken for a fill
    // already running and ignored.
    expect(h.core.pendingGapFills.size).toBe(0);
    // A failed fill stays off the message line, because the chart still works with the candles it
    // has.
    expect(h.core.state.errorMessage).toBeUndefined();
    expect(h.backgroundFailures).toEqual([new Error('HTTP 500')]);
  });

  // The chart shows BTC on 15m in mainnet, and each row differs from that in one respect, so each
  // condition is tested by itself.
  it.each([
    ['another environment', 'testnet', 'BTC', '15m'],
    ['a market no longer selected', 'mainnet', 'ETH', '15m'],
    ['a timeframe no longer selected', 'mainnet', 'BTC', '1h'],
  ] as const)('does not reload for %s and releases the key', async (_, environment, symbol, resolution) => {
    const h = loadingHarness();
    scheduleSelectedCandleGapFill(
      h.core,
      candleOf(symbol, resolution, h.clock.now(), FIFTEEN_MINUTES),
      environment,
    );
    // The check runs after scheduling, so the key is read once the microtasks are through.
    await flushMicrotasks();
    expect(h.broker.candleRequests).toEqual([]);
    expect(h.core.pendingGapFills.size).toBe(0);
  });

  it('writes day resolutions in the key as the chart does', () => {
    const h = loadingHarness();
    h.broker.deferCandleLoads = true;
    h.emitWith((state) => state.copyWith({ resolution: '1D' }));
    // Both ends are included, so this builds two daily candles; the first is enough.
    const [candle] = candleSeries(
      'BTC',
      '1d',
      MICROS_PER_DAY,
      h.clock.now(),
      h.clock.now().plusMicros(MICROS_PER_DAY),
    );
    scheduleSelectedCandleGapFill(h.core, candle!, 'mainnet');
    // The candle says '1d' and the chart '1D'. With one spelling in the key, the two forms cannot
    // start two fills of the same series. The key is there at once, before any microtask runs.
    expect([...h.core.pendingGapFills]).toEqual(['mainnet|BTC|1D']);
  });
});

describe('applyIndicatorCandleUpdate', () => {
  function candleAt(hoursAfterStart: number, resolution = '4h', symbol = 'BTC', close = '100'): Candle {
    const openTime = h0.plusMicros(hoursAfterStart * MICROS_PER_HOUR);
    // Each candle spans four hours whatever its resolution label says, because these tests depend
    // on the label and the open time.
    return candleOf(symbol, resolution, openTime, 4 * MICROS_PER_HOUR, close);
  }
  // Must be set before the `it.each` table further down, which calls `candleAt` while the tests
  // are being collected; reading this constant earlier would throw.
  const h0 = new TradingControllerHarness().clock.now();

  function contextHarness(indicatorEnabled: boolean, layers: boolean): TradingControllerHarness {
    const h = new TradingControllerHarness();
    h.emitWith((state) => state.copyWith({ indicatorEnabled }));
    h.core.liquidityLayersVisible = layers;
    // The context starts with bars at 0 and 4 hours in a frozen list, so an update has to build a
    // new list instead of changing this one.
    h.core.indicatorContextCandles = new Map([['4h', Object.freeze([candleAt(0), candleAt(4)])]]);
    return h;
  }

  it('a candle of the last open time replaces it and begins no bar; an older one changes nothing', () => {
    const h = contextHarness(true, false);
    const before = h.core.indicatorContextCandles;

    expect(applyIndicatorCandleUpdate(h.core, candleAt(0, '4h', 'BTC', '90'))).toBe(false);
    // The same map object, so an outdated candle causes no copying and nothing that compares by
    // identity sees a change.
    expect(h.core.indicatorContextCandles).toBe(before);

    // The result tells whether a new bar began, not whether anything changed: hour 4 is updated
    // from 100 to 105 and the answer is still false.
    expect(applyIndicatorCandleUpdate(h.core, candleAt(4, '4h', 'BTC', '105'))).toBe(false);
    expect(h.core.indicatorContextCandles.get('4h')!.map((c) => c.close)).toEqual(['100', '105']);

    // Hour 8 lies after the last bar at hour 4, so it is appended and counts as a new bar.
    expect(applyIndicatorCandleUpdate(h.core, candleAt(8))).toBe(true);
    expect(h.core.indicatorContextCandles.get('4h')).toHaveLength(3);
    expect(Object.isFrozen(h.core.indicatorContextCandles.get('4h'))).toBe(true);
  });

  // Without the indicator, the liquidity layers take just the 4-hour and daily candles; the
  // shorter timeframes are turned away although the layers are shown.
  it.each([
    ['4h', true],
    ['1d', true],
    ['1D', true],
    ['1h', false],
    ['15m', false],
  ])(
    'with the indicator off and liquidity layers shown, a "%s" candle reaches the context: %s',
    (resolution, taken) => {
      const h = contextHarness(false, true);
      expect(applyIndicatorCandleUpdate(h.core, candleAt(8, resolution))).toBe(taken);
      // Daily candles are stored under '1D' however they were labelled. No daily list existed
      // before, so the first candle creates it.
      const key = resolution === '1d' ? '1D' : resolution;
      expect(h.core.indicatorContextCandles.has(key)).toBe(taken);
    },
  );

  // Each row fails one condition while the candle at hour 8 would otherwise begin a new bar, so a
  // false result comes from that condition.
  it.each([
    ['the indicator and the layers are off', false, false, candleAt(8)],
    ['another market', true, false, candleAt(8, '4h', 'ETH')],
    ['a resolution without a context key', true, false, candleAt(8, '2h')],
  ])('ignores a candle when %s', (_, indicator, layers, candle) => {
    const h = contextHarness(indicator, layers);
    const before = h.core.indicatorContextCandles;
    expect(applyIndicatorCandleUpdate(h.core, candle)).toBe(false);
    expect(h.core.indicatorContextCandles).toBe(before);
  });

  it('ignores a candle outside a shown historical window', () => {
    const h = contextHarness(true, false);
    h.core.historicalChartWindow = new HistoricalChartWindow({
      symbol: 'BTC',
      resolution: '15m',
      start: h0,
      end: h0.plusMicros(6 * MICROS_PER_HOUR),
    });
    expect(applyIndicatorCandleUpdate(h.core, candleAt(8))).toBe(false);
  });
});
