/*
 * Drives the broker event handlers through a harness of fakes and checks what each event does to
 * the controller state, the chart, the broker and the monitors. Events enter by the venue
 * subscription or the paper client's listener, which may filter or delay them, or go straight to
 * the handler both of them end in. The handler returns before the work it starts has finished, so
 * tests flush microtasks or advance the fake clock before looking at that work. Tests start from
 * the same connected 1h BTC chart and change only the state their case needs, so the order of
 * setup, event, flush and expectation matters.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../../test/fakes/fake_clock';
import { FakePaperBrokerClient, paperTargetOf } from '../../../../test/fakes/fake_paper_runtime';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import {
  candleOf,
  candleSeries,
  instrumentOf,
  TradingControllerHarness,
} from '../../../../test/fakes/trading_controller_harness';
import { AccountSnapshot } from '../../../domain/account/account_snapshot';
import { TradingAuthorityState } from '../../../domain/account/trading_authority_state';
import { MarketDayReference } from '../../../domain/market/market_day_reference';
import { MarketDetails } from '../../../domain/market/market_details';
import { MarketTrade } from '../../../domain/market/market_trade';
import { OrderflowBook, type OrderflowEvent, OrderflowTrade } from '../../../domain/market/orderflow_event';
import { OrderflowConfig } from '../../../orderflow/orderflow_model';
import { OrderflowSession } from '../../../orderflow/orderflow_session';
import { Instant } from '../../../support/instant';
import {
  BrokerAccountChanged,
  BrokerCandleChanged,
  BrokerConnectionChanged,
  type BrokerConnectionStatus,
  BrokerDayReferencesChanged,
  BrokerInstrumentsChanged,
  BrokerMarketDetailsChanged,
  BrokerOrderflowReceived,
  BrokerOrdersRefreshRequested,
  BrokerTradesReceived,
} from '../../ports/broker_event';
import { ordersFallbackMillis, scheduleOrdersFallback } from '../account_refresh';
import { chartRsiCalculator, chartTechnicalIndicatorCalculator, loadCandles } from '../chart/candle_loading';
import { onBrokerEvent, onVenueEvent, paperBrokerListener, subscribeVenueEvents } from './broker_events';
import { LIVE_CANDLE_FRAME_MS } from './live_candle_frames';

/**
 * Counted in microseconds, because the values are added to instants with plusMicros.
 */
const hour = 3_600_000_000;
/**
 * Midnight UTC, so hour offsets from here read as times of day and 4h periods begin at offsets 0,
 * 4, 8 and so on.
 */
const t0 = Instant.parse('2024-05-01T00:00:00Z');

/** A session that keeps every event it is given. */
class RecordingSession extends OrderflowSession {
  readonly added: OrderflowEvent[] = [];

  constructor(symbol: string) {
    super(symbol, 'mainnet', '15m', OrderflowConfig.defaults, 8 * 1024 * 1024, 600_000);
  }

  override add(event: OrderflowEvent): void {
    // Recorded before the session handles it, so the list shows what was handed over whatever the
    // session then does with the event.
    this.added.push(event);
    super.add(event);
  }
}

/** Connected to an account, showing a 1h BTC chart of ten candles. */
function charted(): TradingControllerHarness {
  const h = new TradingControllerHarness();
  // The last argument is the opening time of the last candle, not the end of the range: openings
  // from 00:00 to 09:00 give ten candles.
  const candles = candleSeries('BTC', '1h', hour, t0, t0.plusMicros(9 * hour));
  h.emitWith((state) =>
    state.copyWith({
      accountAddress: '0xabc',
      selectedSymbol: 'BTC',
      resolution: '1h',
      candles,
      isLoading: false,
      connectionStatus: 'connected',
    }),
  );
  return h;
}

function connection(status: BrokerConnectionStatus): BrokerConnectionChanged {
  return new BrokerConnectionChanged({ status });
}

const accountOf = (value: string) => new AccountSnapshot({ ...AccountSnapshot.empty, accountValue: value });

describe('event sources', () => {
  it('in paper mode ignores the exchange’s account events but takes its candles', async () => {
    const h = charted();
    subscribeVenueEvents(h.core);
    // The mode is set after subscribing on purpose of the check: onVenueEvent reads it for each
    // event, so a switch needs no new subscription.
    h.core.executionMode = 'paper';
    const before = h.core.state;

    h.broker.emit(new BrokerAccountChanged({ account: accountOf('5'), positions: [positionWith()] }));
    // Compared by identity: the account event must return before anything is emitted, since even
    // an emit with equal values would give a new state object.
    expect(h.core.state).toBe(before);

    // Opens at 10:00, one bucket after the last candle at 09:00, so it is appended without
    // counting as a gap.
    const live = candleOf('BTC', '1h', t0.plusMicros(10 * hour), hour, '105');
    h.broker.emit(new BrokerCandleChanged({ candle: live }));
    await flushMicrotasks();

    expect(h.chart.argumentsOf('publishCandleUpdate')).toEqual([live]);
    expect(h.core.state.candles.at(-1)).toBe(live);
  });

  it('takes live candles at most once a frame, letting waiting ones go before any event but market data', async () => {
    const h = charted();
    subscribeVenueEvents(h.core);
    // The candles below share this opening time, so the first is appended to the chart and later
    // ones replace it; only the close tells them apart.
    const open = t0.plusMicros(10 * hour);
    const live = (close: string) => candleOf('BTC', '1h', open, hour, close);
    const published = () =>
      h.chart.argumentsOf('publishCandleUpdate').map((candle) => (candle as { close: string }).close);

    h.broker.emit(new BrokerCandleChanged({ candle: live('101') }));
    h.broker.emit(new BrokerCandleChanged({ candle: live('102') }));
    h.broker.emit(new BrokerCandleChanged({ candle: live('103') }));
    // Trades are among the candle-independent kinds, so this event is handled without flushing the
    // candles that wait.
    h.broker.emit(
      new BrokerTradesReceived({
        trades: [new MarketTrade({ symbol: 'BTC', id: 'live', price: '103', time: open, isBuy: true })],
      }),
    );
    await flushMicrotasks();
    // The first candle went out at once without the clock moving. 102 and 103 arrived inside its
    // frame and wait, 103 taking the place of 102.
    expect(published()).toEqual(['101']);

    // A connection change is not candle-independent, so the waiting candle is flushed before the
    // event is handled. 102 never appears, because 103 had already replaced it.
    h.broker.emit(connection('reconnecting'));
    await flushMicrotasks();
    expect(published()).toEqual(['101', '103']);

    // The clock has not moved since 101, and the flush does not let the next candle straight
    // through: 104 waits, is replaced by 105, and only 105 goes out when the frame ends.
    h.broker.emit(new BrokerCandleChanged({ candle: live('104') }));
    h.broker.emit(new BrokerCandleChanged({ candle: live('105') }));
    await h.clock.advance(LIVE_CANDLE_FRAME_MS);
    expect(published()).toEqual(['101', '103', '105']);

    h.broker.emit(new BrokerCandleChanged({ candle: live('106') }));
    // The stored handle cancels both the broker subscription and the frame buffer. Without the
    // second part, 106 would still be published when its frame ended.
    h.core.brokerEvents?.cancel();
    await h.clock.advance(LIVE_CANDLE_FRAME_MS);
    expect(published()).toEqual(['101', '103', '105']);
  });

  it('takes a paper client’s events only while it is bound and its account is the target', () => {
    const h = charted();
    h.core.executionMode = 'paper';
    const client = new FakePaperBrokerClient(paperTargetOf('default'));
    h.core.paperBroker = client;
    const listen = paperBrokerListener(h.core, client);
    const changed = (value: string) => new BrokerAccountChanged({ account: accountOf(value), positions: [] });

    // Both conditions hold here: this client is the bound one and its target equals the execution
    // target.
    listen(changed('1'));
    expect(h.core.state.account.accountValue).toBe('1');

    // Moves the execution target to another account while the client stays bound, so only the
    // target check can reject the next event.
    h.core.paperAccountId = 'swing';
    listen(changed('2'));
    h.core.paperAccountId = 'default';
    // The account is the right one again, but the bound client is now another object with an equal
    // target. The listener compares clients by identity, so the old client's event is dropped even
    // though its target matches.
    h.core.paperBroker = new FakePaperBrokerClient(paperTargetOf('default'));
    listen(changed('3'));

    expect(h.core.state.account.accountValue).toBe('1');
  });
});

describe('account events', () => {
  it('hides a position whose close is pending and publishes account, positions and orders', async () => {
    const h = charted();
    // Pending closes are kept by symbol, and a pushed account snapshot may still contain such a
    // position; the handler filters it out before brackets are attached and anything is published.
    h.core.pendingPositionCloses.add('ETH');

    onBrokerEvent(
      h.core,
      new BrokerAccountChanged({
        account: accountOf('9'),
        positions: [positionWith({ symbol: 'ETH' }), positionWith({ symbol: 'BTC' })],
      }),
    );
    await flushMicrotasks();

    expect(h.core.state.positions.map((p) => p.symbol)).toEqual(['BTC']);
    expect(h.core.positionsRevision).toBe(1);
    // The whole list of chart calls is compared, so an extra call or another order of the three
    // would fail as well.
    expect(h.chart.methods).toEqual(['publishAccount', 'publishPositionSnapshot', 'publishOrderSnapshot']);
  });

  it('lets the broker’s orders request replace the armed fallback: exactly one reload', async () => {
    const h = charted();
    // Arms the timer that would reload the orders by itself. The broker's request must cancel it
    // before asking for its own refresh.
    scheduleOrdersFallback(h.core);

    onBrokerEvent(h.core, BrokerOrdersRefreshRequested.instance);
    // Twice the fallback delay is well past the moment the armed timer would have fired, so a
    // timer left running would show up as a second load.
    await h.clock.advance(ordersFallbackMillis * 2);

    expect(h.broker.callsOf('loadOpenOrders')).toHaveLength(1);
  });
});

describe('market events', () => {
  it('merges day references, the event winning per symbol', () => {
    const h = charted();
    const reference = (price: string) => new MarketDayReference({ referencePrice: price, receivedAt: t0 });
    h.emitWith((state) =>
      state.copyWith({
        marketDayReferences: new Map([
          ['BTC', reference('1')],
          ['ETH', reference('2')],
        ]),
      }),
    );

    onBrokerEvent(h.core, new BrokerDayReferencesChanged({ references: new Map([['BTC', reference('3')]]) }));

    const merged = [...h.core.state.marketDayReferences].map(([symbol, r]) => [symbol, r.referencePrice]);
    // ETH is kept although the event does not name it, because the handler copies the old map and
    // overwrites single entries. BTC stays first, since setting an existing key of a Map keeps its
    // position.
    expect(merged).toEqual([
      ['BTC', '3'],
      ['ETH', '2'],
    ]);
  });

  it.each([
    ['the selected market while connected', 'BTC', 'connected', true],
    ['another market', 'ETH', 'connected', false],
    ['the selected market while reconnecting', 'BTC', 'reconnecting', false],
  ] as const)('shows market details of %s: %s', (_, symbol, status, shown) => {
    const h = charted();
    // The status is put into the state directly rather than sent as an event, so none of the work
    // of a connection change runs.
    h.emitWith((state) => state.copyWith({ connectionStatus: status }));
    const details = new MarketDetails({ symbol, markPrice: '1', funding: '0', receivedAt: t0 });

    onBrokerEvent(h.core, new BrokerMarketDetailsChanged({ details }));

    expect(h.core.state.marketDetails === details).toBe(shown);
  });

  // The columns are whether a wallet is configured, whether it is verified, and how many authority
  // loads are expected. Only configured without verified leads to a check.
  it.each([
    ['stored but unverified', true, false, 1],
    ['verified', true, true, 0],
    ['absent', false, false, 0],
  ])('on new instruments re-checks a wallet that is %s silently', async (_, configured, verified, checks) => {
    const h = charted();
    h.emitWith((state) =>
      state.copyWith({
        tradingAuthority: new TradingAuthorityState({
          ...TradingAuthorityState.initial,
          agentWalletConfigured: configured,
          agentWalletVerified: verified,
        }),
      }),
    );

    onBrokerEvent(
      h.core,
      new BrokerInstrumentsChanged({ instruments: [instrumentOf('BTC', 3)], fresh: true }),
    );
    await flushMicrotasks();

    expect(h.core.state.instruments.map((i) => i.symbol)).toEqual(['BTC']);
    expect(h.broker.callsOf('loadTradingAuthority')).toHaveLength(checks);
    expect(h.chart.argumentsOf('setOrderEditingEnabled')[0]).toBe(false);
    // The authority refresh is started with false as its second argument, and no error message may
    // reach the state from it.
    expect(h.core.state.errorMessage).toBeUndefined();
  });
});

describe('connection changes', () => {
  it('gives each monitoring session one gap on a loss, ticks once and interrupts the monitors', () => {
    const h = charted();
    // The monitor's evidence is reset only while this flag is set, so the reset expected below
    // depends on it.
    h.core.limitMomentumReady = true;
    const ticks: number[] = [];
    // Replaces the orderflow step with a counter, which shows that it runs after the loop over the
    // sessions and not once for each.
    h.core.installSteps({ tickOrderflow: () => ticks.push(1) });
    const sessions = ['BTC', 'ETH', 'SOL'].map((symbol) => new RecordingSession(symbol));
    sessions[0]!.beginMonitoring(0);
    sessions[1]!.beginMonitoring(0);
    // The third session is stored but never begins monitoring. The loss handler walks the stored
    // sessions and skips it, which is why its list of events stays empty.
    for (const session of sessions) h.core.orderflowSessions.set(`mainnet:${session.symbol}`, session);

    onBrokerEvent(h.core, connection('disconnected'));

    const gaps = sessions.map((s) => s.added.map((e) => (e.type === 'gap' ? [e.symbol, e.reason] : e.type)));
    expect(gaps).toEqual([[['BTC', 'Connection disconnected']], [['ETH', 'Connection disconnected']], []]);
    expect(ticks).toHaveLength(1);
    expect([h.entryProtection.interruptions, h.setupExits.interruptions]).toEqual([1, 1]);
    expect(h.limitMomentum.evidenceResets).toHaveLength(1);
    // Usage is recorded only when the status really changes, and as a loss only when the previous
    // status was connected.
    expect(h.usage.named('connectionLost')).toHaveLength(1);
    expect(h.core.state.connectionStatus).toBe('disconnected');
  });

  it.each([
    ['a successful reload', undefined],
    ['a failed reload', new Error('gateway down')],
  ])(
    'after reconnecting runs one reconciliation, then one silent authority refresh, with %s',
    async (_, failure) => {
      const h = charted();
      // Makes the 1h candle load fail, which is the first load of the reconciliation here, as no
      // market list failure is recorded.
      if (failure !== undefined) h.broker.candleLoadFailures.set('1h', failure);

      // The reconciliation needs the step from reconnecting to connected. The handler takes the
      // previous status from the state, so the two events must come in this order.
      onBrokerEvent(h.core, connection('reconnecting'));
      onBrokerEvent(h.core, connection('connected'));
      await flushMicrotasks(60);

      const order = h.broker.calls
        .map((call) => call.method)
        .filter(
          (method) =>
            method === 'loadCandlesWithPriority' ||
            method === 'loadAccount' ||
            method === 'loadTradingAuthority',
        );
      // Candles load before the account and failures propagate, so a failed candle load skips
      // loadAccount. The error is caught around the reload, and the authority refresh after it
      // runs in either case.
      expect(order).toEqual(
        failure === undefined
          ? ['loadCandlesWithPriority', 'loadAccount', 'loadTradingAuthority']
          : ['loadCandlesWithPriority', 'loadTradingAuthority'],
      );
      expect(h.core.state.errorMessage).toBe(
        failure === undefined ? undefined : 'Reconnect reconciliation failed: gateway down',
      );
      expect(h.usage.named('connectionRestored')).toHaveLength(1);
    },
  );

  it('does not reconcile on a first connection', async () => {
    const h = charted();
    h.emitWith((state) => state.copyWith({ connectionStatus: 'connecting' }));

    onBrokerEvent(h.core, connection('connected'));
    await flushMicrotasks();

    // From connecting to connected is not a reconnect: the status is stored, but no reload and no
    // authority check follow.
    expect(h.broker.calls).toEqual([]);
  });
});

describe('live candles of the chart', () => {
  it('replaces the last candle of the same open time and drops an older one', async () => {
    const h = charted();
    const candles = h.core.state.candles;
    const last = candles.at(-1)!;
    const replacement = candleOf('BTC', '1h', last.openTime, hour, '111');

    onBrokerEvent(h.core, new BrokerCandleChanged({ candle: replacement }));
    // The fourth candle opened at 03:00, before the last one at 09:00, so it is dropped before the
    // state or the chart is touched.
    onBrokerEvent(h.core, new BrokerCandleChanged({ candle: candles[3]! }));
    await flushMicrotasks();

    expect(h.core.state.candles).toHaveLength(candles.length);
    expect(h.core.state.candles.at(-1)).toBe(replacement);
    expect(h.chart.argumentsOf('publishCandleUpdate')).toEqual([replacement]);
    // A replaced candle starts an indicator snapshot only if the liquidity layers are visible and
    // the candle has closed, so no worker request may appear here.
    expect(h.worker.requests).toEqual([]);
  });

  it('publishes after each live candle the indicators the whole series gives', async () => {
    const h = charted();
    h.emitWith((state) =>
      state.copyWith({ candles: candleSeries('BTC', '1h', hour, t0, t0.plusMicros(59 * hour)) }),
    );
    // The forming candle moves, a new one opens, it moves; the series is reloaded; it moves again.
    const steps: readonly (readonly [string, 'replace' | 'append' | 'reload'])[] = [
      ['101.5', 'replace'],
      ['99.25', 'append'],
      ['104', 'replace'],
      ['', 'reload'],
      ['98.5', 'replace'],
      ['103.75', 'append'],
    ];
    for (const [close, change] of steps) {
      if (change === 'reload') {
        // Puts a series of 65 candles in place of the 61 reached by then, without a candle event.
        // The stored indicators belong to the old list, so the next candle must not be stepped
        // from them.
        h.emitWith((state) =>
          state.copyWith({ candles: candleSeries('BTC', '1h', hour, t0, t0.plusMicros(64 * hour)) }),
        );
        continue;
      }
      const last = h.core.state.candles.at(-1)!;
      const open = change === 'append' ? last.openTime.plusMicros(hour) : last.openTime;
      onBrokerEvent(h.core, new BrokerCandleChanged({ candle: candleOf('BTC', '1h', open, hour, close) }));
      await flushMicrotasks();
      const series = h.core.state.candles;
      // The published values may come from stepping the previous ones, so they are compared with a
      // full calculation over the same series; any drift between the two ways fails at the step
      // where it begins.
      expect(h.chart.argumentsOf('publishTechnicalIndicatorSnapshot').at(-1)).toEqual(
        chartTechnicalIndicatorCalculator.calculate(series),
      );
      expect(h.chart.argumentsOf('publishRsiUpdate').at(-1)).toEqual(
        chartRsiCalculator.calculate(series).at(-1),
      );
    }
  });
});

describe('live candle gaps', () => {
  it('refills the selected series once when a live candle skips buckets, leaving the chart alone', async () => {
    const h = charted();
    h.broker.candleSource = (r) => candleSeries(r.symbol, r.resolution, hour, r.start, r.end);
    // The gap verdict comes from the candle history cache, not from the candles in the state, so
    // the series goes through a load instead of just being emitted.
    await loadCandles(h.core);
    const loads = h.chart.callsOf('publishCandleSnapshot').length;
    const shown = h.core.state.candles;
    // Three hours after the last opening leaves two buckets missing: with a last candle at 09:00
    // this one opens at 12:00, and 10:00 and 11:00 are absent.
    const far = candleOf('BTC', '1h', shown.at(-1)!.openTime.plusMicros(3 * hour), hour);

    onBrokerEvent(h.core, new BrokerCandleChanged({ candle: far }));
    // The same candle again while the refill is pending must not schedule a second one.
    onBrokerEvent(h.core, new BrokerCandleChanged({ candle: far }));
    await flushMicrotasks();

    expect(h.chart.callsOf('publishCandleSnapshot')).toHaveLength(loads + 1);
    // With a gap the handler returns before merging the candle, so the chart gets the refilled
    // snapshot and never a candle with a hole before it.
    expect(h.chart.argumentsOf('publishCandleUpdate')).toEqual([]);
    expect(h.core.pendingGapFills.size).toBe(0);
  });
});

describe('indicator work after a live chart candle', () => {
  /** A 1h chart whose last candle opened at `lastOpen` hours after midnight. */
  function chartUpTo(lastOpen: number): TradingControllerHarness {
    const h = charted();
    h.emitWith((state) =>
      state.copyWith({ candles: candleSeries('BTC', '1h', hour, t0, t0.plusMicros(lastOpen * hour)) }),
    );
    return h;
  }

  // Opening at 05:00 the last candle closes around 06:00, opening at 09:00 around 10:00. The
  // harness clock must lie between those closes for the two rows to differ.
  it.each([
    ['closed by now', 5, 1],
    ['still open', 9, 0],
  ])(
    'recalculates the liquidity layers for a replaced candle only when it is %s',
    async (_, lastOpen, runs) => {
      const h = chartUpTo(lastOpen);
      // Without visible layers a replaced candle never asks for an indicator snapshot, closed or
      // not.
      h.core.liquidityLayersVisible = true;
      const last = h.core.state.candles.at(-1)!;

      onBrokerEvent(
        h.core,
        new BrokerCandleChanged({ candle: candleOf('BTC', '1h', last.openTime, hour, '111') }),
      );
      await flushMicrotasks();

      expect(h.worker.callCount()).toBe(runs);
    },
  );

  // With the last candle at 04:00 the new one opens at 05:00, still in the period from 04:00 to
  // 08:00. With the last at 03:00 it opens at 04:00 and begins a new period.
  it.each([
    ['inside one 4h period', false, 4],
    ['into a new 4h period', true, 3],
  ])(
    'with the indicator on, a new candle %s reloads the context candles: %s',
    async (_, reloads, lastOpen) => {
      const h = chartUpTo(lastOpen);
      h.emitWith((state) => state.copyWith({ indicatorEnabled: true }));
      const last = h.core.state.candles.at(-1)!;
      // Only requests made after this point count, and the check asks whether there were more, not
      // how many.
      const before = h.broker.candleRequests.length;

      onBrokerEvent(
        h.core,
        new BrokerCandleChanged({
          candle: candleOf('BTC', '1h', last.openTime.plusMicros(hour), hour, '111'),
        }),
      );
      await flushMicrotasks();

      expect(h.broker.candleRequests.length > before).toBe(reloads);
    },
  );
});

describe('orderflow and trades', () => {
  it('feeds every orderflow event to the setup exits and only slow ones to a monitoring session', () => {
    const h = charted();
    const session = new RecordingSession('BTC');
    session.beginMonitoring(0);
    // The key must equal what orderflowKey builds from the core and the symbol, or the handler
    // finds no session and the event goes to the setup exits alone.
    h.core.orderflowSessions.set('mainnet:BTC', session);
    const fast = new OrderflowBook({
      symbol: 'BTC',
      receivedAt: 1,
      exchangeAt: 1,
      bids: [],
      asks: [],
      fast: true,
    });
    const slow = new OrderflowTrade({
      symbol: 'BTC',
      receivedAt: 2,
      exchangeAt: 2,
      id: 't',
      buy: true,
      price: 1,
      size: 1,
    });
    const other = new OrderflowTrade({
      symbol: 'ETH',
      receivedAt: 3,
      exchangeAt: 3,
      id: 'u',
      buy: true,
      price: 1,
      size: 1,
    });

    for (const event of [fast, slow, other]) onBrokerEvent(h.core, new BrokerOrderflowReceived({ event }));

    // The setup exits observe the event before the session is looked up, so they also get the fast
    // book and the ETH trade, for which no session exists.
    expect(h.setupExits.observed).toEqual([fast, slow, other]);
    expect(session.added).toEqual([slow]);
  });

  it('shows each trade to entry protection and the batch to the limit monitor once it is ready', () => {
    const h = charted();
    const trades = ['100', '101'].map(
      (price, i) => new MarketTrade({ symbol: 'BTC', id: `${i}`, price, time: t0, isBuy: true }),
    );

    onVenueEvent(h.core, new BrokerTradesReceived({ trades }));
    h.core.limitMomentumReady = true;
    onVenueEvent(h.core, new BrokerTradesReceived({ trades }));

    // Two trades in each of two batches give four observations, as entry protection does not
    // depend on the limit monitor being ready.
    expect(h.entryProtection.observed.map((o) => o.price)).toEqual(['100', '101', '100', '101']);
    // The first batch came before the flag was set and is not delivered later; only the second
    // arrives, as one batch.
    expect(h.limitMomentum.tradeBatches).toEqual([trades]);
  });
});
