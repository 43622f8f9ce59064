/*
 * Runs the favourite-market scan and the context selection functions against a harness with a fake
 * clock, broker, worker and store, then reads the outcome from the controller state, the user
 * document and the recorded requests. The scan tests seed state or contexts, start a scan and
 * compare what it left behind. Those about overlapping work hold the worker's frames, flush
 * microtasks until the scan waits on them, act, and then release the frames one by one until none
 * is held. The later groups call the candle loader, the storing step and the two context setters
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { scanResult, storedTradingContext } from '../../../../test/fakes/trading_context_fixtures';
import {
  candleOf,
  instrumentOf,
  quoteOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import { Candle } from '../../../domain/market/candle';
import { ContextEntryArea, ContextEntryFrame } from '../../../indicator/context_entry/context_entry_types';
import { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { ArgumentError, StateError } from '../../../support/errors';
import { Instant, MICROS_PER_DAY, MICROS_PER_HOUR } from '../../../support/instant';
import { type UserTradingContext, UserTradingContexts } from '../../user_state/trading_context';
import { selectSymbol } from '../selection';
import {
  loadTradingContextScanCandles,
  scanFavoriteTradingContexts,
  selectTradingContext,
  setTradingContextResolution,
  storeTradingContextScan,
} from './favorite_context_scan';

/**
 * Lies exactly on an hour, so hourly closes can be placed right on the scan time or one
 * millisecond before it.
 */
const now = Instant.parse('2025-03-06T12:00:00Z');

/** The last 60 closed hourly candles before `to`, rising by 1 from 200, so the hourly trend is bullish. */
function risingHours(symbol: string, to: Instant): Candle[] {
  // Rounds down to the hour and steps back one more, so the newest candle has already closed: for
  // 12:00 it opens at 11:00 and closes at 11:59:59.999.
  const lastOpen = Math.floor(to.micros / MICROS_PER_HOUR) * MICROS_PER_HOUR - MICROS_PER_HOUR;
  const candles: Candle[] = [];
  for (let i = 0; i < 60; i++) {
    // Runs oldest first: i = 0 opens 59 hours before the newest candle and i = 59 is the newest
    // itself, with closes from 200 to 259.
    const open = Instant.fromMicros(lastOpen - (59 - i) * MICROS_PER_HOUR);
    const close = 200 + i;
    candles.push(
      new Candle({
        openTime: open,
        closeTime: open.plusMicros(MICROS_PER_HOUR - 1_000),
        symbol,
        resolution: '1h',
        open: String(close - 1),
        high: String(close + 0.5),
        low: String(close - 0.5),
        close: String(close),
        volume: '10',
        tradeCount: 1,
      }),
    );
  }
  return candles;
}

/** A waiting bullish hourly gap well below the price, whose target no candle reaches. */
function hourlyGap(id: string): ContextEntryArea {
  // The candles of risingHours span lows from 199.5 to highs of 259.5, so none enters the gap at
  // 150 to 160, falls to the invalidation price of 100 or reaches the target of 5000. The area
  // therefore has no reason to leave its waiting status during a scan.
  return new ContextEntryArea({
    id,
    resolution: '1h',
    boundaryKind: 'fairValueGap',
    direction: 'bullish',
    sourceTime: now.minusMicros(10 * MICROS_PER_HOUR),
    availableAt: now.minusMicros(9 * MICROS_PER_HOUR),
    top: 160,
    bottom: 150,
    invalidationPrice: 100,
    targetPrice: 5_000,
    status: 'waitingForEntry',
  });
}

/**
 * Leaves the other three lists empty, so frames differ between markets by their trading contexts
 * alone.
 */
function frameWith(...contexts: ContextEntryArea[]): ContextEntryFrame {
  return new ContextEntryFrame({
    areas: [],
    tradingContexts: contexts,
    candidates: [],
    researchObservations: [],
  });
}

/**
 * Favourites BTC, ETH and SOL (DOGE too, which is no instrument); the broker serves rising hourly candles
 * and the worker a frame per market: BTC finds "btc-gap", the others nothing.
 */
function scanHarness(favorites: readonly string[] = ['BTC', 'ETH', 'SOL', 'DOGE']): TradingControllerHarness {
  const h = new TradingControllerHarness({ clock: new FakeClock(now), environment: 'mainnet' });
  // DOGE stays among the favourites but gets neither instrument nor quote; the scan filters
  // favourites by known instruments, which leaves three markets to count.
  h.emitWith((state) =>
    state.copyWith({
      instruments: ['BTC', 'ETH', 'SOL'].map((symbol) => instrumentOf(symbol, 3)),
      favoriteSymbols: new Set(favorites),
      quotes: new Map(['BTC', 'ETH', 'SOL'].map((symbol) => [symbol, quoteOf(symbol, '250')])),
    }),
  );
  // Timeframes other than "1h" get an empty answer. The test of memory hits relies on this,
  // because an empty series is requested again by a second scan while the hourly one is not.
  h.broker.candleSource = (request) =>
    request.resolution === '1h' ? risingHours(request.symbol, request.end) : [];
  h.worker.contextFrames.set('BTC', frameWith(hourlyGap('btc-gap')));
  return h;
}

function storeContexts(h: TradingControllerHarness, ...contexts: UserTradingContext[]): void {
  // Entries are keyed by storageId, read back below as environment|symbol|contextId. The storing
  // step builds the same key from a result, which is how a context found again replaces its old
  // entry instead of standing beside it.
  h.core.userState = h.core.userState.withTradingContexts(
    new UserTradingContexts({ contexts: new Map(contexts.map((context) => [context.storageId, context])) }),
  );
}

function stored(h: TradingControllerHarness, key: string): UserTradingContext | undefined {
  return h.core.userState.tradingContexts?.contexts.get(key);
}

describe('scanFavoriteTradingContexts', () => {
  it('empties the results and scans nothing when no favourite is a known market', async () => {
    const h = scanHarness(['DOGE']);
    // Seeds an old result and an old message, so that the empty list and the cleared error below
    // are real changes and not just the starting state.
    h.emitWith((state) => state.copyWith({ tradingContextScanResults: [scanResult()], errorMessage: 'old' }));

    await scanFavoriteTradingContexts(h.core);

    const state = h.core.state;
    expect([state.tradingContextScanResults, state.isTradingContextScanLoading, state.errorMessage]).toEqual([
      [],
      false,
      undefined,
    ]);
    expect([state.tradingContextScanCompleted, state.tradingContextScanTotal]).toEqual([0, 0]);
    // The early return comes before the scanner is built, so neither the broker nor the worker is
    // asked for anything.
    expect([h.broker.candleRequests, h.worker.contextFrameRequests]).toEqual([[], []]);
  });

  it('stores what it finds active, lists it and reports progress and the candle loads', async () => {
    const h = scanHarness();

    await scanFavoriteTradingContexts(h.core);

    const context = stored(h, 'mainnet|BTC|btc-gap');
    expect([context?.active, context?.updatedAt.toIso(), context?.environment]).toEqual([
      true,
      now.toIso(),
      'mainnet',
    ]);
    const state = h.core.state;
    expect(state.tradingContextScanResults.map((result) => result.contextId)).toEqual(['btc-gap']);
    expect(state.isTradingContextScanLoading).toBe(false);
    expect([state.tradingContextScanCompleted, state.tradingContextScanTotal]).toEqual([3, 3]);
    // The emit at the start carries 0 and is filtered out. The progress callbacks give 1, 2 and 3,
    // and the closing emit sets the count to the number of markets once more, hence the second 3.
    const progress = h.broadcasts.map((s) => s.tradingContextScanCompleted).filter((n) => n > 0);
    expect(progress).toEqual([1, 2, 3, 3]);
    // Compared as sets, so the order in which markets reach the worker does not matter, nor does a
    // repeated request.
    expect(new Set(h.worker.contextFrameRequests)).toEqual(new Set(['BTC', 'ETH', 'SOL']));
    const diagnostics = state.tradingContextScanDiagnostics;
    expect(diagnostics.marketsWithBoundary).toBe(1);
    // The cache starts empty, so each broker request counts as a full fetch with nothing cached to
    // build on.
    expect(diagnostics.refreshesWithoutCache).toBe(h.broker.candleRequests.length);
    expect(h.broker.candleRequests.every((r) => r.priority === 'background' && !r.subscribe)).toBe(true);
    expect(h.userStateStore.lastSaved?.tradingContexts?.contexts.has('mainnet|BTC|btc-gap')).toBe(true);
  });

  it('measures the scan on the stopwatch and counts the loads served from memory', async () => {
    const h = scanHarness();
    // Holding the frames keeps the scan suspended between its two stopwatch readings, so the clock
    // can be moved while it runs.
    h.worker.deferContextFrames = true;
    const scan = scanFavoriteTradingContexts(h.core);
    await flushMicrotasks(200);
    // The jump is in milliseconds while the duration is kept in microseconds: 1,500 here becomes
    // 1,500,000 in the diagnostics.
    h.clock.jump(1_500);
    // The held list is looked at again after each release, because the flush in between may let
    // the scan ask for further frames.
    while (h.worker.heldContextFrames.length > 0) {
      h.worker.releaseNextContextFrame();
      await flushMicrotasks(50);
    }
    await scan;
    const first = h.core.state.tradingContextScanDiagnostics;
    // The request list keeps growing across scans, so the count after the first one is the base
    // for the second scan's share.
    const fetched = h.broker.candleRequests.length;

    h.worker.deferContextFrames = false;
    await scanFavoriteTradingContexts(h.core);
    const second = h.core.state.tradingContextScanDiagnostics;

    // The diagnostics are the difference between cache metrics before and after a scan, so the
    // second scan does not carry over the first one's fetches. Its three memory hits are one
    // hourly series for each of BTC, ETH and SOL, and its duration is 0 because the clock did not
    // move.
    expect([first.duration, first.memoryHits, first.refreshesWithoutCache]).toEqual([1_500_000, 0, fetched]);
    // The hourly series come from memory now; the empty ones are fetched again.
    expect([second.duration, second.memoryHits]).toEqual([0, 3]);
    expect(second.refreshesWithoutCache).toBe(h.broker.candleRequests.length - fetched);
  });

  it('keeps the contexts of a market that failed and marks one not found again in a scanned market inactive', async () => {
    const h = scanHarness();
    // One market's failure does not reject the scan; it ends up in the failure list, with the "Bad
    // state: " prefix that StateError puts before its text.
    h.worker.contextFrameFailures.set('ETH', new StateError('ETH frame failed.'));
    // The two mainnet contexts are a day old, so a stamp equal to `now` can only have been set
    // during this scan.
    storeContexts(
      h,
      storedTradingContext({
        contextId: 'eth-old',
        symbol: 'ETH',
        updatedAt: now.minusMicros(MICROS_PER_DAY),
      }),
      storedTradingContext({
        contextId: 'sol-old',
        symbol: 'SOL',
        updatedAt: now.minusMicros(MICROS_PER_DAY),
      }),
      storedTradingContext({ contextId: 'sol-test', symbol: 'SOL', environment: 'testnet' }),
    );

    await scanFavoriteTradingContexts(h.core);

    expect(h.core.state.tradingContextScanFailures.map((f) => [f.symbol, f.message])).toEqual([
      ['ETH', 'Bad state: ETH frame failed.'],
    ]);
    // ETH failed and is therefore left out of the scanned symbols handed to the storing step,
    // which passes over contexts of such markets.
    expect(stored(h, 'mainnet|ETH|eth-old')?.active).toBe(true);
    const solOld = stored(h, 'mainnet|SOL|sol-old');
    expect([solOld?.active, solOld?.updatedAt.toIso(), solOld?.top]).toEqual([false, now.toIso(), 104]);
    // SOL was scanned, but this context belongs to another environment than the harness, so the
    // storing step leaves it as it is.
    expect(stored(h, 'testnet|SOL|sol-test')?.active).toBe(true);
    expect(h.core.state.tradingContextScanResults.map((r) => r.contextId).sort()).toEqual([
      'btc-gap',
      'eth-old',
    ]);
  });

  it('stores a context found again active and strictly later than before, though the clock went back', async () => {
    const h = scanHarness();
    // The stored stamp is an hour ahead of the clock. Using the clock's 12:00 would make the new
    // version look older than the one it replaces, so the stamp becomes 13:00 plus one
    // microsecond.
    const later = now.plusMicros(MICROS_PER_HOUR);
    storeContexts(h, storedTradingContext({ contextId: 'btc-gap', active: false, updatedAt: later }));

    await scanFavoriteTradingContexts(h.core);

    const context = stored(h, 'mainnet|BTC|btc-gap');
    expect([context?.active, context?.updatedAt.micros]).toEqual([true, later.micros + 1]);
  });

  it('drops a scan overtaken by a chart switch: loading off, earlier results, the late report changes nothing', async () => {
    const h = scanHarness();
    const earlier = [scanResult({ contextId: 'earlier' })];
    h.emitWith((state) => state.copyWith({ tradingContextScanResults: earlier }));
    h.worker.deferContextFrames = true;
    const scan = scanFavoriteTradingContexts(h.core);
    await flushMicrotasks(200);
    expect(h.core.state.isTradingContextScanLoading).toBe(true);
    // Makes sure the scan really waits on the worker; otherwise no late report would be left to
    // drop.
    expect(h.worker.heldContextFrames.length).toBeGreaterThan(0);

    await h.settle(selectSymbol(h.core, 'ETH'));
    // Checked before any frame is released: an overtaken scan returns without its closing emit, so
    // the loading flag has to be off through the switch itself.
    expect(h.core.state.isTradingContextScanLoading).toBe(false);
    // Taken after the switch, so that whatever the switch stores or saves is not blamed on the
    // late report.
    const document = h.core.userState;
    const saves = h.userStateStore.saved.length;
    while (h.worker.heldContextFrames.length > 0) {
      h.worker.releaseNextContextFrame();
      await flushMicrotasks(50);
    }
    await scan;

    expect(h.core.state.isTradingContextScanLoading).toBe(false);
    // Compares by identity: the very same array must still be in the state, not an equal copy
    // written by the old scan.
    expect(h.core.state.tradingContextScanResults).toBe(earlier);
    expect(h.core.userState).toBe(document);
    expect(h.userStateStore.saved).toHaveLength(saves);
  });

  it('ignores a second scan while one runs', async () => {
    const h = scanHarness();
    h.worker.deferContextFrames = true;
    const first = scanFavoriteTradingContexts(h.core);
    await flushMicrotasks(200);
    // A second call has to return before it raises the generation. A raised number would make the
    // running scan look overtaken, and its results would be dropped.
    const generation = h.core.tradingContextScanGeneration;

    await scanFavoriteTradingContexts(h.core);
    expect(h.core.tradingContextScanGeneration).toBe(generation);

    h.worker.deferContextFrames = false;
    while (h.worker.heldContextFrames.length > 0) {
      h.worker.releaseNextContextFrame();
      await flushMicrotasks(50);
    }
    await first;
    expect(h.core.state.isTradingContextScanLoading).toBe(false);
  });

  it('finishes the scan but keeps the message of a failed save', async () => {
    const h = scanHarness();
    // Makes a save fail. The storing step catches this and returns false, which keeps the closing
    // emit from clearing the message.
    h.userStateStore.saveFailures.push(new StateError('disk full'));

    await scanFavoriteTradingContexts(h.core);

    expect(h.core.state.isTradingContextScanLoading).toBe(false);
    expect(h.core.state.errorMessage).toBe('Session could not be persisted: Bad state: disk full');
  });
});

describe('loadTradingContextScanCandles', () => {
  it('loads a "1h" range of 30 days up to the scan time and keeps a candle closing at it, not one closing at the start', async () => {
    const h = scanHarness();
    // The lookback for "1h" counted back from the scan time, here 2025-02-04T12:00:00Z.
    const from = now.minusMicros(30 * MICROS_PER_DAY);
    // Opens one millisecond less than an hour before the wanted close, so that the close time
    // falls exactly on the boundary being tested.
    const closingAt = (close: Instant) =>
      candleOf('BTC', '1h', close.minusMicros(MICROS_PER_HOUR - 1_000), MICROS_PER_HOUR);
    const atStart = closingAt(from);
    const afterStart = closingAt(from.plusMicros(MICROS_PER_HOUR));
    const atScan = closingAt(now);
    // Answers with the same three candles whatever range is requested, including the one on the
    // excluded start.
    h.broker.candleSource = () => [atStart, afterStart, atScan];

    const candles = await loadTradingContextScanCandles(h.core, 'BTC', '1h', now);

    expect(candles.map((candle) => candle.closeTime.toIso())).toEqual([
      afterStart.closeTime.toIso(),
      atScan.closeTime.toIso(),
    ]);
    expect(Object.isFrozen(candles)).toBe(true);
    const request = h.broker.candleRequests[0]!;
    // Checks only that the request covers the lookback; it may be wider, since the loader trims
    // the candles by close time afterwards.
    expect([request.start.micros <= from.micros, request.end.micros >= now.micros]).toEqual([true, true]);
    expect([request.priority, request.subscribe]).toEqual(['background', false]);
  });
});

describe('storeTradingContextScan', () => {
  it('leaves the invalidation evidence of a context it marks inactive', async () => {
    const h = scanHarness();
    const old = storedTradingContext({ contextId: 'sol-old', symbol: 'SOL', status: 'active' });
    storeContexts(h, old);

    await storeTradingContextScan(h.core, [], now, new Set(['SOL']));

    const inactive = stored(h, 'mainnet|SOL|sol-old');
    expect([inactive?.active, inactive?.status, inactive?.bottom]).toEqual([false, 'active', old.bottom]);
  });
});

describe('setTradingContextResolution', () => {
  it('refuses "30m" with an argument error naming the resolution and changes nothing', async () => {
    const h = scanHarness();
    h.core.preferredTradingContextId = 'kept';
    const broadcasts = h.broadcasts.length;

    // The function is async, so its throw arrives as a rejected promise. Keeping that promise lets
    // one call be checked for both error type and message.
    const refusal = setTradingContextResolution(h.core, '30m');

    await expect(refusal).rejects.toBeInstanceOf(ArgumentError);
    await expect(refusal).rejects.toThrow(/resolution.*30m/);
    expect([h.broadcasts.length, h.core.state.tradingContextResolution]).toEqual([broadcasts, '1h']);
    // The resolution is checked before the preferred context is cleared, so a refused call leaves
    // the earlier choice standing.
    expect(h.core.preferredTradingContextId).toBe('kept');
  });

  it('switches the resolution, forgets the chosen context and filters the shown snapshot again', async () => {
    const h = scanHarness();
    // Without a snapshot in the state the filtering step is skipped, so one has to be there for
    // this path to run.
    h.emitWith((state) =>
      state.copyWith({ indicatorSnapshot: new IndicatorSnapshot({ symbol: 'BTC', resolution: '15m' }) }),
    );
    h.core.preferredTradingContextId = 'chosen';
    h.core.publishedIndicatorInputHash = 7n;

    await setTradingContextResolution(h.core, '4h');

    expect(h.core.state.tradingContextResolution).toBe('4h');
    expect(h.core.preferredTradingContextId).toBeUndefined();
    // The filtered snapshot goes straight to the chart and the regular publish follows, so the
    // test asks for at least one call and not an exact number.
    expect(h.chart.callsOf('publishIndicatorSnapshot').length).toBeGreaterThan(0);
  });
});

describe('selectTradingContext', () => {
  it("on the chart it shows republishes the snapshot without reloading the chart's candles", async () => {
    const h = scanHarness();
    // The indicator is already on, so the last step of selectTradingContext, which would switch it
    // on, has nothing to do.
    h.emitWith((state) =>
      state.copyWith({ selectedSymbol: 'BTC', resolution: '1h', indicatorEnabled: true }),
    );
    h.core.publishedIndicatorInputHash = 7n;

    await h.settle(selectTradingContext(h.core, 'btc-gap', '4h', 'BTC'));

    expect(h.core.state.tradingContextResolution).toBe('4h');
    expect(h.usage.named('contextSelected')).toHaveLength(1);
    // Only the new context timeframe's candles may load; the chart's series is not reloaded.
    expect(h.broker.candleRequests.filter((request) => request.resolution === '1h')).toEqual([]);
    expect(h.chart.callsOf('publishIndicatorSnapshot')).toHaveLength(1);
  });

  it("opens another market on the context's timeframe and switches the indicator on", async () => {
    const h = scanHarness();
    // Market, timeframe and indicator all differ from the values expected below, so none of them
    // can pass by having been right from the start.
    h.emitWith((state) =>
      state.copyWith({ selectedSymbol: 'ETH', resolution: '15m', indicatorEnabled: false }),
    );

    await h.settle(selectTradingContext(h.core, 'btc-gap', '1h', 'BTC'));

    const state = h.core.state;
    expect([state.selectedSymbol, state.resolution, state.indicatorEnabled]).toEqual(['BTC', '1h', true]);
    expect(state.tradingContextResolution).toBe('1h');
  });
});
