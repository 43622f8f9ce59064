/*
 * Runs the chart's market and timeframe switches against a harness of fake broker, chart, store,
 * worker and clock, and checks what each switch leaves in the state and in which order the chart
 * was told. Tests arrange the harness first, call one function on `h.core`, then read the recorded
 * calls, the emitted states and the saved session. Races are staged by holding a broker answer
 * back, changing the state and then releasing it. The closing group moves the fake clock to see
 * when a failed candle load is tried again.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../../test/fakes/fake_clock';
import { FakePaperBrokerClient } from '../../../test/fakes/fake_paper_runtime';
import type { CandleLoadRequest } from '../../../test/fakes/fake_trading_broker';
import {
  candleSeries,
  instrumentOf,
  quoteOf,
  TradingControllerHarness,
} from '../../../test/fakes/trading_controller_harness';
import { ActiveAssetState } from '../../domain/market/active_asset_state';
import { TradePlan } from '../../domain/orders/trade_plan';
import { ContextEntryCandidate } from '../../indicator/context_entry/context_entry_types';
import { IndicatorSnapshot } from '../../indicator/run/indicator_snapshot';
import { type Instant, MICROS_PER_DAY, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../support/instant';
import { ChartViewportAnchor } from '../ports/chart_viewport_anchor';
import { reloadSnapshot } from './orders/broker_events';
import {
  cancelTradingContextScan,
  inspectContextEntry,
  reloadActiveAssetState,
  selectChartLocation,
  selectSymbol,
  selectTimeframe,
} from './selection';

/**
 * Candle length per resolution, in microseconds. `selectionHarness` falls back to one hour for a
 * resolution that is not listed, such as "1D".
 */
const periods: Record<string, number> = {
  '15m': 15 * MICROS_PER_MINUTE,
  '1h': MICROS_PER_HOUR,
  '4h': 4 * MICROS_PER_HOUR,
};

/** BTC on "1h" with BTC and ETH listed; the broker answers every range with full candles. */
function selectionHarness(): TradingControllerHarness {
  const h = new TradingControllerHarness();
  // Builds the series from the request's own symbol, resolution and range, so a load for any
  // market or timeframe gets matching candles without setup per test.
  h.broker.candleSource = (r: CandleLoadRequest) =>
    candleSeries(r.symbol, r.resolution, periods[r.resolution] ?? MICROS_PER_HOUR, r.start, r.end);
  // This emission is itself part of the recorded history, so tests that count broadcasts have to
  // take their baseline after the harness is built. ETH gets a quote here because
  // `publishKnownQuote` skips a market without one.
  h.emitWith((state) =>
    state.copyWith({
      instruments: [instrumentOf('BTC', 3), instrumentOf('ETH', 2)],
      resolution: '1h',
      quotes: new Map([['ETH', quoteOf('ETH', '20')]]),
    }),
  );
  return h;
}

/**
 * The id carries the symbol ("plan-ETH"), which lets a test tell whose plan is shown by the id
 * alone.
 */
function planOf(symbol: string): TradePlan {
  return new TradePlan({
    id: `plan-${symbol}`,
    symbol,
    side: 'buy',
    entryPrice: '19',
    takeProfitPrice: '25',
    stopLossPrice: '17',
    quantity: '1',
    orderType: 'limit',
  });
}

/**
 * The leverage serves as a marker: tests pass 7, 3 or 9 to prove that the state came from one
 * particular answer and not from an earlier value.
 */
function assetOf(symbol: string, leverage = 5): ActiveAssetState {
  return new ActiveAssetState({
    symbol,
    marginMode: 'cross',
    leverage,
    availableToBuy: '100',
    availableToSell: '90',
  });
}

/**
 * The defaults match the harness's starting chart, BTC on "1h", so the anchor passes the check in
 * `viewportAnchorOf` unless a test overrides the symbol or resolution.
 */
function anchorOf(time: Instant, symbol = 'BTC', resolution = '1h'): ChartViewportAnchor {
  return new ChartViewportAnchor({
    symbol,
    resolution,
    centerTime: time,
    visibleDuration: 80 * MICROS_PER_HOUR,
    visibleBars: 80,
  });
}

describe('selecting what is already selected', () => {
  it.each([
    ['symbol', (h: TradingControllerHarness) => selectSymbol(h.core, 'BTC')],
    ['timeframe', (h: TradingControllerHarness) => selectTimeframe(h.core, '1h')],
  ])('the same %s does nothing: no event, no load, no save, no emission', async (_, select) => {
    const h = selectionHarness();
    // Counted after the harness has made its own emission, so that the comparison below covers the
    // selection alone.
    const broadcasts = h.broadcasts.length;
    await select(h);
    expect(h.usage.events).toEqual([]);
    expect(h.broker.calls).toEqual([]);
    expect(h.chart.calls).toEqual([]);
    expect(h.userStateStore.saved).toEqual([]);
    expect(h.broadcasts.length).toBe(broadcasts);
  });
});

// `selectSymbol` clears the old market's data in one emission before its chart calls, then loads.
// These tests pin that order and how the switch ends when a step fails.
describe('selectSymbol', () => {
  it('publishes an empty chart first, then loads, shows the kept plan, reloads the asset state and saves', async () => {
    const h = selectionHarness();
    h.core.tradePlansBySymbol.set('ETH', planOf('ETH'));
    h.emitWith((s) => s.copyWith({ activeTradePlan: planOf('BTC'), activeAssetState: assetOf('BTC') }));
    h.broker.activeAssetStates.set('ETH', assetOf('ETH', 7));
    // The spy still runs the real method; it just counts the calls. Leaving a market has to mark
    // its realtime subscriptions inactive, which a timeframe switch must not do.
    const inactive = vi.spyOn(h.candleCache, 'markRealtimeSubscriptionsInactive');
    // This anchor fits BTC on "1h", so a timeframe switch would accept it. It is set to show that
    // a symbol switch ignores even a matching anchor.
    h.chart.viewportAnchor = anchorOf(h.clock.now().minusMicros(400 * MICROS_PER_DAY));

    await selectSymbol(h.core, 'ETH');

    expect(inactive).toHaveBeenCalledTimes(1);
    // The first candle snapshot blanks the chart and the second one, at the end, carries the
    // loaded series. With the indicator on, its blanking calls would fall between
    // `publishTradePlan` and `publishQuote`.
    expect(h.chart.methods.slice(0, 11)).toEqual([
      'cancelAlertTargetSelection',
      'setSymbol',
      'publishCandleSnapshot',
      'publishRsiSnapshot',
      'publishTechnicalIndicatorSnapshot',
      'setOrderQuantityStep',
      'setQuickTradePlanSizes',
      'setActiveOrderSize',
      'publishTradePlan',
      'publishQuote',
      'publishCandleSnapshot',
    ]);
    expect(h.chart.argumentsOf('publishCandleSnapshot')[0]).toEqual([]);
    // ETH is listed with 2 decimals in the harness, hence a step of 0.01. The step is read after
    // the symbol has changed, so it belongs to the new market.
    expect(h.chart.argumentsOf('setOrderQuantityStep')).toEqual(['0.01']);
    // A symbol switch uses no anchor: only the live range is loaded.
    expect(h.broker.candleRequests.every((request) => request.subscribe)).toBe(true);
    expect(h.chart.callsOf('focusTime')).toEqual([]);

    const state = h.core.state;
    expect(state.selectedSymbol).toBe('ETH');
    expect(state.isLoading).toBe(false);
    expect(state.activeTradePlan?.id).toBe('plan-ETH');
    // The BTC state began with the default leverage of 5, so 7 can come only from the reload made
    // after the candles were shown.
    expect(state.activeAssetState?.leverage).toBe(7);
    expect(state.candles.length).toBeGreaterThan(0);
    expect(h.usage.named('symbolChanged')).toHaveLength(1);
    expect(h.userStateStore.lastSaved?.deviceSession?.symbol).toBe('ETH');
    // The plan shown for the old market was cleared in the first emission of the switch.
    const first = h.broadcasts.find((s) => s.selectedSymbol === 'ETH');
    expect(first?.activeTradePlan).toBeUndefined();
    expect(first?.activeAssetState).toBeUndefined();
    expect(first?.isLoading).toBe(true);
  });

  it('without a kept plan clears the active plan and hands the chart none', async () => {
    const h = selectionHarness();
    h.emitWith((s) => s.copyWith({ activeTradePlan: planOf('BTC') }));
    await selectSymbol(h.core, 'ETH');
    expect(h.core.state.activeTradePlan).toBeUndefined();
    // `publishMarketAids` sends the first undefined before the load. The second comes after it,
    // when the retained plan is published and ETH has none.
    expect(h.chart.argumentsOf('publishTradePlan')).toEqual([undefined, undefined]);
  });

  it.each([
    [false, true, []],
    [
      true,
      false,
      ['publishIndicatorSnapshot', 'publishLiveMomentumDelivery', 'publishLiveLiquidityDecision'],
    ],
  ])(
    'with the indicator on=%s keeps the snapshot=%s and blanks the layers with %j',
    async (on, kept, blanks) => {
      // The old snapshot is dropped only with the indicator on, because `clearIndicatorSnapshot`
      // takes its value from `indicatorEnabled`. With it off, both the snapshot and the chart's
      // layers are left alone.
      const h = selectionHarness();
      const snapshot = new IndicatorSnapshot({ symbol: 'BTC', resolution: '1h' });
      h.emitWith((s) => s.copyWith({ indicatorEnabled: on, indicatorSnapshot: snapshot }));
      await selectSymbol(h.core, 'ETH');

      const first = h.broadcasts.find((s) => s.selectedSymbol === 'ETH');
      // Compares by identity: the very same object must survive the switch, not an equal copy.
      expect(first?.indicatorSnapshot === snapshot).toBe(kept);
      const indicatorCalls = h.chart.methods.filter((m) =>
        ['publishIndicatorSnapshot', 'publishLiveMomentumDelivery', 'publishLiveLiquidityDecision'].includes(
          m,
        ),
      );
      expect(indicatorCalls).toEqual(blanks);
      if (on) expect(h.chart.argumentsOf('publishIndicatorSnapshot')[0]).toBe(IndicatorSnapshot.empty);
    },
  );

  it('without persist neither counts nor saves', async () => {
    const h = selectionHarness();
    // The false argument is `persist`. The switch itself runs in full; just the usage event at the
    // start and the session save at the end are left out.
    await selectSymbol(h.core, 'ETH', false);
    expect(h.core.state.selectedSymbol).toBe('ETH');
    expect(h.usage.events).toEqual([]);
    expect(h.userStateStore.saved).toEqual([]);
  });

  it('a chart that refuses the series ends the switch with loading off and the refusal; the symbol stays', async () => {
    const h = selectionHarness();
    h.chart.candleSnapshotRefusal = 'Candles out of order.';
    await selectSymbol(h.core, 'ETH');
    // The new symbol was emitted before the chart was called, so the refusal cannot undo it. The
    // error jumps to the outer catch, which skips the session save and turns loading off.
    expect(h.core.state).toMatchObject({
      selectedSymbol: 'ETH',
      isLoading: false,
      errorMessage: 'FormatException: Candles out of order.',
    });
    expect(h.userStateStore.saved).toEqual([]);
  });

  it('a failing asset-state load is shown and the session is still saved', async () => {
    const h = selectionHarness();
    h.broker.readFailures.set('loadActiveAssetState', new Error('timeout'));
    await selectSymbol(h.core, 'ETH');
    // The asset reload has its own catch, so its failure does not reach the switch's outer one. It
    // also runs after the emission that clears the error, so the message stays visible.
    expect(h.core.state.errorMessage).toBe('Asset context load failed: timeout');
    expect(h.userStateStore.lastSaved?.deviceSession?.symbol).toBe('ETH');
  });

  it('stops a running favourites scan and forgets the context and research focus', async () => {
    const h = selectionHarness();
    h.emitWith((s) => s.copyWith({ isTradingContextScanLoading: true }));
    h.core.preferredTradingContextId = 'ctx-1';
    h.core.inspectedFvgObservationId = 'obs-1';
    await selectSymbol(h.core, 'ETH');
    // The raised number makes results of the running scan stale, while the flag ends its loading
    // display. Both are needed: the flag alone would not tell late results apart.
    expect(h.core.tradingContextScanGeneration).toBe(1);
    expect(h.core.state.isTradingContextScanLoading).toBe(false);
    expect(h.core.preferredTradingContextId).toBeUndefined();
    expect(h.core.inspectedFvgObservationId).toBeUndefined();
  });
});

describe('selectTimeframe', () => {
  it('"1h" to "4h" loads around the anchor of this market and "1h", then focuses the anchor', async () => {
    const h = selectionHarness();
    // Far enough back that the live range does not cover it, so the load needs a separate history
    // request without a subscription.
    const anchorTime = h.clock.now().minusMicros(1_000 * MICROS_PER_DAY);
    h.chart.viewportAnchor = anchorOf(anchorTime);
    h.core.tradePlansBySymbol.set('BTC', planOf('BTC'));
    h.emitWith((s) => s.copyWith({ activeTradePlan: planOf('BTC'), activeAssetState: assetOf('BTC') }));
    const inactive = vi.spyOn(h.candleCache, 'markRealtimeSubscriptionsInactive');

    await selectTimeframe(h.core, '4h');

    const history = h.broker.candleRequests.filter((request) => !request.subscribe);
    // The live range is requested with `subscribe`, so filtering those out leaves the one request
    // made for the anchor.
    expect(history).toHaveLength(1);
    expect(history[0]!.resolution).toBe('4h');
    expect(history[0]!.start.isBefore(anchorTime) && history[0]!.end.isAfter(anchorTime)).toBe(true);
    // Duration and bar count are handed on as they were taken on "1h". 80 hours is 80 candles
    // there but 20 on "4h"; the switch converts neither value.
    expect(h.chart.callsOf('focusTime')).toEqual([
      { method: 'focusTime', args: [anchorTime, { visibleDuration: 80 * MICROS_PER_HOUR, visibleBars: 80 }] },
    ]);
    const state = h.core.state;
    expect(state).toMatchObject({ resolution: '4h', isLoading: false, errorMessage: undefined });
    expect(state.activeTradePlan?.id).toBe('plan-BTC');
    expect(state.activeAssetState?.symbol).toBe('BTC');
    // The market stays the same, so its realtime subscriptions, asset state and plan remain valid,
    // and none of them is reset or loaded again.
    expect(inactive).not.toHaveBeenCalled();
    expect(h.broker.callsOf('loadActiveAssetState')).toEqual([]);
    expect(h.usage.named('timeframeChanged')).toHaveLength(1);
    expect(h.userStateStore.lastSaved?.deviceSession?.resolution).toBe('4h');
    expect(h.chart.methods).not.toContain('setSymbol');
    expect(h.chart.methods).not.toContain('publishTradePlan');
  });

  it.each([
    ['another market', 'ETH', '1h'],
    ['another timeframe', 'BTC', '15m'],
  ])('an anchor of %s is not used', async (_, symbol, resolution) => {
    // The switch leaves BTC on "1h". Each row breaks one half of the match: ETH on "1h" has the
    // wrong market, BTC on "15m" the wrong timeframe.
    const h = selectionHarness();
    const time = h.clock.now().minusMicros(1_000 * MICROS_PER_DAY);
    h.chart.viewportAnchor = anchorOf(time, symbol, resolution);
    await selectTimeframe(h.core, '4h');
    expect(h.broker.candleRequests.every((request) => request.subscribe)).toBe(true);
    expect(h.chart.callsOf('focusTime')).toEqual([]);
  });

  it('an anchor taken on "1d" counts for a switch away from "1D"', async () => {
    const h = selectionHarness();
    // The spelling differs between state ("1D") and anchor ("1d"). A plain string comparison would
    // discard the anchor, so the match goes through `sameResolution`.
    h.emitWith((s) => s.copyWith({ resolution: '1D' }));
    const time = h.clock.now().minusMicros(3 * MICROS_PER_DAY);
    h.chart.viewportAnchor = anchorOf(time, 'BTC', '1d');
    await selectTimeframe(h.core, '1h');
    expect(h.chart.argumentsOf('focusTime')).toEqual([time]);
  });

  it('a switch made while the candles load does not focus the older anchor', async () => {
    const h = selectionHarness();
    const time = h.clock.now().minusMicros(3 * MICROS_PER_DAY);
    h.chart.viewportAnchor = anchorOf(time);
    // Holds the candle answers back, which keeps the "4h" switch suspended inside `loadCandles`
    // while the state is changed beneath it.
    h.broker.deferCandleLoads = true;
    const first = selectTimeframe(h.core, '4h');
    await flushMicrotasks();
    // Stands for a second switch. When the first one resumes it compares the state's "15m" with
    // its own "4h" and must leave the chart's position alone.
    h.emitWith((s) => s.copyWith({ resolution: '15m' }));
    h.broker.deferCandleLoads = false;
    // An answer may lead to a further load, so pending requests are drained one by one, with a
    // flush between them, until none remains.
    while (h.broker.pendingCandleLoads.length > 0) {
      h.broker.answerNextCandleLoad([]);
      await flushMicrotasks();
    }
    await first;
    expect(h.chart.callsOf('focusTime')).toEqual([]);
  });
});

// `reloadActiveAssetState` notes its request number, symbol and account before waiting and
// compares all three afterwards. The rows below change one of them at a time.
describe('reloadActiveAssetState', () => {
  it.each([
    ['the symbol', (h: TradingControllerHarness) => h.emitWith((s) => s.copyWith({ selectedSymbol: 'ETH' }))],
    [
      'the account',
      (h: TradingControllerHarness) => h.emitWith((s) => s.copyWith({ accountAddress: '0xb' })),
    ],
    ['nothing but a newer reload', (h: TradingControllerHarness) => void h.core.activeAssetRequestId++],
  ])('drops an answer that arrives after %s changed', async (_, change) => {
    const h = selectionHarness();
    h.broker.deferredReads.add('loadActiveAssetState');
    const reload = reloadActiveAssetState(h.core);
    await flushMicrotasks();
    // Must come after the request has gone out and before its answer. Changed earlier, the new
    // value would be the one noted, and the answer would be accepted.
    change(h);
    h.broker.answerRead('loadActiveAssetState', assetOf('BTC'));
    await reload;
    expect(h.core.state.activeAssetState).toBeUndefined();
    // The map by symbol has to stay untouched as well, since a stale answer stored there would
    // outlive the check on the selected market.
    expect(h.core.state.activeAssetStates.size).toBe(0);
  });

  it('stores an answer under its symbol and removes the entry when the broker has none', async () => {
    const h = selectionHarness();
    h.emitWith((s) => s.copyWith({ activeAssetStates: new Map([['ETH', assetOf('ETH')]]) }));
    h.broker.activeAssetStates.set('BTC', assetOf('BTC'));
    await reloadActiveAssetState(h.core);
    // A JavaScript map keeps insertion order, so BTC follows the existing ETH entry. Reloading one
    // market leaves the entries of the others in place.
    expect([...h.core.state.activeAssetStates.keys()]).toEqual(['ETH', 'BTC']);
    // Without an entry the fake answers undefined. That is a valid answer, not a failure: it
    // clears the shown state and deletes BTC from the map.
    h.broker.activeAssetStates.delete('BTC');
    await reloadActiveAssetState(h.core);
    expect(h.core.state.activeAssetState).toBeUndefined();
    expect([...h.core.state.activeAssetStates.keys()]).toEqual(['ETH']);
  });

  it('asks the paper account in paper mode', async () => {
    const h = selectionHarness();
    const paper = new FakePaperBrokerClient();
    paper.activeAssetStates.set('BTC', assetOf('BTC', 3));
    // `activeBroker` chooses the client on each reload, so setting the mode and the paper broker
    // on the core is enough to redirect the read.
    h.core.executionMode = 'paper';
    h.core.paperBroker = paper;
    await reloadActiveAssetState(h.core);
    expect(paper.reads).toEqual(['loadActiveAssetState:BTC']);
    expect(h.broker.callsOf('loadActiveAssetState')).toEqual([]);
    expect(h.core.state.activeAssetState?.leverage).toBe(3);
  });
});

describe('reloadActiveAssetState in paper mode', () => {
  it('drops a paper answer that arrives after a mode switch moved the generation', async () => {
    const h = selectionHarness();
    const paper = new FakePaperBrokerClient();
    paper.deferActiveAssetLoads = true;
    h.core.executionMode = 'paper';
    h.core.paperBroker = paper;
    const reload = reloadActiveAssetState(h.core);
    // No flush is needed before this: the reload runs synchronously up to its first await, so the
    // number is already taken and the paper request already held.
    h.core.activeAssetRequestId++;
    paper.heldActiveAssetLoads[0]!.resolve(assetOf('BTC'));
    await reload;
    expect(h.core.state.activeAssetState).toBeUndefined();
  });
});

describe('cancelTradingContextScan', () => {
  it('moves the generation and ends the loading only while a scan loads', () => {
    const h = selectionHarness();
    cancelTradingContextScan(h.core);
    // Without a running scan the function returns early. The number stays 0 and nothing is
    // emitted, so an unrelated error message would also survive.
    expect(h.core.tradingContextScanGeneration).toBe(0);
    h.emitWith((s) => s.copyWith({ isTradingContextScanLoading: true, errorMessage: 'old' }));
    cancelTradingContextScan(h.core);
    expect(h.core.tradingContextScanGeneration).toBe(1);
    expect(h.core.state).toMatchObject({ isTradingContextScanLoading: false, errorMessage: undefined });
  });
});

describe('selectChartLocation', () => {
  it.each([
    [undefined, 0],
    ['ctx-1', 1],
  ])(
    'for the shown location without forceReload loads nothing (preferred context %s → %i republish)',
    async (preferred, republished) => {
      const h = selectionHarness();
      // The indicator and some candles are in place so that a republish has something to
      // calculate. Otherwise the count of worker calls could be 0 for the wrong reason.
      h.emitWith((s) =>
        s.copyWith({
          indicatorEnabled: true,
          candles: candleSeries(
            'BTC',
            '1h',
            MICROS_PER_HOUR,
            h.clock.now().minusMicros(10 * MICROS_PER_HOUR),
            h.clock.now(),
          ),
        }),
      );
      h.core.preferredTradingContextId = preferred;
      await selectChartLocation(h.core, '1h', 'BTC');
      expect(h.broker.candleRequests).toEqual([]);
      expect(h.chart.methods).not.toContain('setSymbol');
      // Counts calculations. With a preferred context the remembered input hash is cleared first,
      // so unchanged candles are calculated again instead of being skipped as already published.
      expect(h.worker.callCount('indicatorSnapshot')).toBe(republished);
    },
  );

  it('switches market and timeframe together and saves the session', async () => {
    const h = selectionHarness();
    h.emitWith((s) => s.copyWith({ activeTradePlan: planOf('BTC'), activeAssetState: assetOf('BTC') }));
    await selectChartLocation(h.core, '15m', 'ETH');
    // Unlike `selectSymbol`, this path does not cancel an alert target selection first. Both chart
    // settings come before the blank series, so the empty chart already belongs to the new
    // location.
    expect(h.chart.methods.slice(0, 3)).toEqual(['setSymbol', 'setTimeframe', 'publishCandleSnapshot']);
    expect(h.core.state).toMatchObject({ selectedSymbol: 'ETH', resolution: '15m', isLoading: false });
    expect(h.core.state.activeTradePlan).toBeUndefined();
    expect(h.userStateStore.lastSaved?.deviceSession).toMatchObject({ symbol: 'ETH', resolution: '15m' });
    // `selectChartLocation` saves the session but reports no usage event, even when both market
    // and timeframe change.
    expect(h.usage.events).toEqual([]);
  });

  it('with forceReload reloads the shown location and keeps its asset state', async () => {
    const h = selectionHarness();
    h.emitWith((s) => s.copyWith({ activeAssetState: assetOf('BTC') }));
    h.broker.deferredReads.add('loadActiveAssetState');
    const select = selectChartLocation(h.core, '1h', 'BTC', { forceReload: true });
    await flushMicrotasks();
    // `clearActiveAssetState` is set only when the symbol changes, so a forced reload of the same
    // market shows the old values until the new answer arrives.
    expect(h.core.state.activeAssetState?.symbol).toBe('BTC');
    // The asset request goes out after the candle load and the publishing steps, so one flush may
    // be too early; the test waits until the request is pending.
    await vi.waitFor(() => expect(h.broker.pendingReadsOf('loadActiveAssetState')).toHaveLength(1));
    h.broker.answerRead('loadActiveAssetState', assetOf('BTC', 9));
    await select;
    expect(h.broker.candleRequests.length).toBeGreaterThan(0);
    expect(h.core.state.activeAssetState?.leverage).toBe(9);
  });
});

describe('inspectContextEntry', () => {
  it('opens the candidate timeframe, then centres its confirmation candle', async () => {
    const h = selectionHarness();
    // Used as `signalBarTime`, the time to be centred. `confirmedAt` lies 15 minutes later, so
    // focusing on the wrong field would fail the check below.
    const sourceTime = h.clock.now().minusMicros(2 * MICROS_PER_HOUR);
    const candidate = new ContextEntryCandidate({
      id: 'context-entry-ctx',
      contextId: 'ctx',
      model: 'twoCandleRejectionOpportunityOne',
      direction: 'bullish',
      resolution: '15m',
      signalBarTime: sourceTime,
      confirmedAt: sourceTime.plusMicros(15 * MICROS_PER_MINUTE),
      entryPrice: 100,
      stopPrice: 98,
      targetPrice: 104,
      riskReward: 2,
      sequenceStartTime: sourceTime,
      fvgTop: 99,
      fvgBottom: 98,
    });
    await inspectContextEntry(h.core, candidate);
    expect(h.core.state.resolution).toBe('15m');
    // A single call: with no matching anchor, `selectTimeframe` moves nothing itself. The focus
    // follows only if the timeframe did change, so a failed switch would not centre a time on the
    // wrong series.
    expect(h.chart.argumentsOf('focusTime')).toEqual([sourceTime]);
  });
});

describe('a failed series load', () => {
  // Only "15m" fails; other resolutions still load. That lets a test leave the failure behind by
  // switching timeframe.
  function failing(): TradingControllerHarness {
    const h = selectionHarness();
    h.broker.candleLoadFailures.set('15m', new Error('Hyperliquid HTTP 500'));
    return h;
  }
  const loadsOf = (h: TradingControllerHarness, resolution: string) =>
    h.broker.candleRequests.filter((request) => request.resolution === resolution).length;

  it('stays on the message line and is tried again with back-off until a load succeeds', async () => {
    const h = failing();
    await selectTimeframe(h.core, '15m');
    expect(h.core.state.errorMessage).toBe('Hyperliquid HTTP 500');
    // An unrelated update that clears the error must not hide a chart without candles, so the load
    // failure is expected to show again straight away.
    h.emitWith((state) => state.copyWith({ clearError: true }));
    expect(h.core.state.errorMessage).toBe('Hyperliquid HTTP 500');
    expect(loadsOf(h, '15m')).toBe(1);

    // The two advances bracket the first retry: nothing after 1,999, one new load at 2,000.
    await h.clock.advance(1_999);
    expect(loadsOf(h, '15m')).toBe(1);
    await h.clock.advance(1);
    expect(loadsOf(h, '15m')).toBe(2);
    expect(h.core.state.errorMessage).toBe('Hyperliquid HTTP 500');

    h.broker.candleLoadFailures.delete('15m');
    // The second wait is twice the first and starts from the failed retry: 3,999 is still too
    // early and 4,000 brings the third load, which succeeds.
    await h.clock.advance(3_999);
    expect(loadsOf(h, '15m')).toBe(2);
    await h.clock.advance(1);
    expect(loadsOf(h, '15m')).toBe(3);
    expect(h.core.state.candles.length).toBeGreaterThan(0);
    expect([h.core.state.errorMessage, h.core.state.isLoading]).toEqual([undefined, false]);

    // A success ends the series of retries. Were a timer left running, this long advance would
    // bring a fourth load.
    await h.clock.advance(60_000);
    expect(loadsOf(h, '15m')).toBe(3);
  });

  it('a reconnect tries at once, with one load in flight however often it is asked', async () => {
    const h = failing();
    await selectTimeframe(h.core, '15m');
    h.broker.candleLoadFailures.delete('15m');
    h.broker.deferCandleLoads = true;

    // Two requests in a row while the first load is still held. They have to share it, so one
    // pending load is expected, not two.
    const reloads = [reloadSnapshot(h.core), reloadSnapshot(h.core)];
    await flushMicrotasks();
    expect(h.broker.pendingCandleLoads).toHaveLength(1);
    // Goes well past the first retry at 2,000. A back-off timer that was still active would start
    // a second load beside the held one.
    await h.clock.advance(30_000);
    expect(h.broker.pendingCandleLoads).toHaveLength(1);

    h.broker.answerNextCandleLoad(candleSeries('BTC', '15m', periods['15m']!, h.clock.now(), h.clock.now()));
    h.broker.deferCandleLoads = false;
    await Promise.all(reloads);
    await flushMicrotasks();
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  it('ends when the chart moves to a timeframe that loads', async () => {
    const h = failing();
    await selectTimeframe(h.core, '15m');
    await selectTimeframe(h.core, '4h');
    // Longer than the first two waits of 2,000 and 4,000 together, so a retry left over from "15m"
    // would show up in the load count.
    await h.clock.advance(60_000);

    expect(loadsOf(h, '15m')).toBe(1);
    expect(h.core.state.errorMessage).toBeUndefined();
    // The remembered failure has to go too, because while it is kept the message is shown again
    // after every attempt to clear it.
    expect(h.core.candleLoadFailure).toBeUndefined();
  });
});
