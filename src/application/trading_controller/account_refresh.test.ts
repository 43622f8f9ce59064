/*
 * Drives account, orders, fills and positions reloads against fake brokers and checks what ends up
 * in the controller's state, on the chart and in the limit monitor. Most tests hold a chosen read
 * open through `deferredReads`, change something while it waits, then answer it and look at which
 * data won. `flushMicrotasks` lets the work that is not held run on, so the order of statements
 * inside a test is the order of events being tested. The recurring rule is that an answer must not
 * overwrite something newer than the question: a push, a later refresh, another account or a
 * changed setting.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/fakes/fake_clock';
import { FakePaperBrokerClient } from '../../../test/fakes/fake_paper_runtime';
import { watchedOrder } from '../../../test/fakes/limit_watch_fixtures';
import { positionWith } from '../../../test/fakes/position_fixtures';
import { tradeFillWith } from '../../../test/fakes/trade_fill_fixtures';
import { TradingControllerHarness } from '../../../test/fakes/trading_controller_harness';
import { AccountSnapshot } from '../../domain/account/account_snapshot';
import { ActiveAssetState } from '../../domain/market/active_asset_state';
import { Instant } from '../../support/instant';
import { BrokerAccountChanged, BrokerOrdersRefreshRequested } from '../ports/broker_event';
import {
  knownOrdersLimit,
  reloadAccountSnapshot,
  reloadAccountSnapshotAfterChart,
  reloadOrdersSnapshot,
  rememberOrders,
  requestAccountRefresh,
  requestFillsRefresh,
  requestOrdersRefresh,
} from './account_refresh';
import { subscribeVenueEvents } from './orders/broker_events';
import { reloadPositionSnapshot } from './orders/positions_fallback';

/**
 * Shorter than the address `connectAccount` accepts; that does not matter here because the tests
 * write it straight into the state and skip the connection path.
 */
const address = '0xabc';

/**
 * Real-mode starting point: the address lets refreshes start, and the selected market adds BTC to
 * the asset states an account reload asks for. Nothing has been loaded yet, so every part of the
 * account still counts as awaited.
 */
function connected(): TradingControllerHarness {
  const h = new TradingControllerHarness();
  h.emitWith((state) => state.copyWith({ accountAddress: address, selectedSymbol: 'BTC' }));
  return h;
}

/**
 * The figures are the same for every market, so tests can tell two states apart only by their
 * symbol.
 */
function assetState(symbol: string): ActiveAssetState {
  return new ActiveAssetState({
    symbol,
    marginMode: 'cross',
    leverage: 5,
    availableToBuy: '10',
    availableToSell: '10',
  });
}

describe('refresh requests', () => {
  it('serves ten requests during one running orders load with exactly one more load', async () => {
    const h = connected();
    h.broker.deferredReads.add('loadOpenOrders');

    // This request starts the first load, which stays open. The ten that follow find it running
    // and only leave a note that another pass is due, so they cost one load between them, not ten.
    requestOrdersRefresh(h.core);
    for (let i = 0; i < 10; i++) requestOrdersRefresh(h.core);
    h.broker.answerRead('loadOpenOrders');
    await flushMicrotasks();
    // Answers the follow-up load. Without this second answer it would still be listed in
    // `pendingReads` and the running flag would not have dropped.
    h.broker.answerRead('loadOpenOrders');
    await flushMicrotasks();

    expect(h.broker.callsOf('loadOpenOrders')).toHaveLength(2);
    expect(h.broker.pendingReads).toEqual([]);
    expect(h.core.ordersRefreshRunning).toBe(false);
  });

  it('starts no refresh of any kind in real mode without an address', async () => {
    const h = new TradingControllerHarness();

    requestFillsRefresh(h.core);
    requestOrdersRefresh(h.core);
    requestAccountRefresh(h.core);
    await flushMicrotasks();

    // Checks the whole call list instead of one read, so a request of any kind that slipped
    // through without an address would fail the test.
    expect(h.broker.calls).toEqual([]);
  });

  it('shows a failed pass and still serves a request that came in meanwhile', async () => {
    const h = connected();
    h.broker.deferredReads.add('loadOpenOrders');

    requestOrdersRefresh(h.core);
    // Arrives while the first load is held, so it is the request that must survive that load's
    // failure.
    requestOrdersRefresh(h.core);
    h.broker.failRead('loadOpenOrders', new Error('socket closed'));
    await flushMicrotasks();

    expect(h.core.state.errorMessage).toBe('Order refresh failed: socket closed');
    // The follow-up load is already waiting although the first one threw: a failure ends its own
    // pass, not the queue behind it.
    expect(h.broker.pendingReadsOf('loadOpenOrders')).toHaveLength(1);
  });

  it('drops a fills load that returns after the aggregation was toggled', async () => {
    const h = connected();
    h.broker.deferredReads.add('loadFills');
    h.broker.fills = [tradeFillWith()];

    requestFillsRefresh(h.core);
    // The load was asked with `aggregateByTime: false`; from here on the state wants aggregated
    // fills, so the answer on its way has the wrong shape.
    h.emitWith((state) => state.copyWith({ aggregateTradeHistory: true }));
    h.broker.answerRead('loadFills');
    await flushMicrotasks();

    expect(h.broker.callsOf('loadFills')[0]?.args).toEqual([{ aggregateByTime: false }]);
    expect(h.core.state.fills).toEqual([]);
    // A dropped answer must not set the notification baseline either; otherwise the baseline would
    // count as ready although no fills had been accepted.
    expect(h.core.fillBaselineReady).toBe(false);
  });

  it('never shows an order whose cancellation is pending', async () => {
    const h = connected();
    h.broker.openOrders = [watchedOrder({ id: '1' }), watchedOrder({ id: '2' })];
    // The broker still lists order 1 as open, so only this set keeps it off the screen while the
    // cancellation is under way.
    h.core.pendingOrderCancellations.add('1');

    requestOrdersRefresh(h.core);
    await flushMicrotasks();
    await reloadAccountSnapshot(h.core);

    expect(h.core.state.orders.map((order) => order.id)).toEqual(['2']);
    // One publication comes from the refresh and one from the reload. Both must carry the filtered
    // list, so the chart cannot show an order the state hides.
    expect(h.chart.argumentsOf('publishOrderSnapshot')).toEqual([h.core.state.orders, h.core.state.orders]);
  });
});

// An account's orders not answered yet are not "none": the screen must not count them as 0.
it.each([
  ['an orders refresh', reloadOrdersSnapshot],
  ['an account reload', reloadAccountSnapshot],
])(
  '%s tells the first answer of an account, empty or not, from the orders not answered yet',
  async (_, pass) => {
    const h = connected();
    h.broker.deferredReads.add('loadOpenOrders');
    expect(h.core.state.awaitingOrders).toBe(true);

    const reload = pass(h.core);
    await flushMicrotasks();
    expect(h.core.state.awaitingOrders).toBe(true);
    // The empty list is given explicitly: the order list looks the same before and after, and only
    // `awaitingOrders` tells "none" from "not known yet".
    h.broker.answerRead('loadOpenOrders', []);
    await reload;

    expect(h.core.state.orders).toEqual([]);
    expect(h.core.state.awaitingOrders).toBe(false);
  },
);

// Nothing of an account not answered yet may read as an empty account: each part is awaited until the pass
// that answers it.
describe('parts of an account not answered yet', () => {
  /** Whether the account, its spot balances, its orders and its fills are still awaited. */
  const awaited = (h: TradingControllerHarness) => {
    const state = h.core.state;
    return [state.awaitingAccount, state.awaitingSpotBalances, state.awaitingOrders, state.awaitingFills];
  };

  it.each<[string, (h: TradingControllerHarness) => Promise<void>, boolean[]]>([
    [
      'an account reload answers them all',
      (h) => reloadAccountSnapshot(h.core),
      [false, false, false, false],
    ],
    [
      'a positions reload answers the positions and the summary with its spot balances',
      (h) => reloadPositionSnapshot(h.core),
      [false, false, true, true],
    ],
    [
      'a push of the account answers its positions and perpetuals figures, not its spot balances',
      async (h) => {
        // The subscription has to come before the emit, since the pushed event reaches the
        // controller through it.
        subscribeVenueEvents(h.core);
        h.broker.emit(new BrokerAccountChanged({ account: AccountSnapshot.empty, positions: [] }));
        await flushMicrotasks();
      },
      [false, true, true, true],
    ],
    [
      'a fills refresh answers the fills',
      async (h) => {
        requestFillsRefresh(h.core);
        await flushMicrotasks();
      },
      [true, true, true, false],
    ],
  ])('%s', async (_, pass, expected) => {
    const h = connected();
    // Guards the starting point: were a part already answered here, a `false` in the expected row
    // would prove nothing about the pass.
    expect(awaited(h)).toEqual([true, true, true, true]);
    await pass(h);
    expect(awaited(h)).toEqual(expected);
  });

  it('stay awaited through a failed account reload', async () => {
    const h = connected();
    h.broker.readFailures.set('loadAccount', new Error('Hyperliquid HTTP 500'));
    await reloadAccountSnapshotAfterChart(h.core);
    // The failure becomes a message instead of a rejection, yet it answers nothing: the parts stay
    // awaited and do not fall back to an empty account.
    expect(h.core.state.errorMessage).toBe('Account load failed: Hyperliquid HTTP 500');
    expect(awaited(h)).toEqual([true, true, true, true]);
  });

  it('leaves the fills awaited when an account reload keeps those of a running trade-history aggregation', async () => {
    const h = connected();
    h.broker.fills = [tradeFillWith()];
    // Marks the trade history as loading, so the reload leaves the shown fills alone. As its fills
    // were not put in the state, they may not count as answered.
    h.emitWith((state) => state.copyWith({ isTradeHistoryLoading: true }));
    await reloadAccountSnapshot(h.core);
    expect(h.core.state.fills).toEqual([]);
    expect(h.core.state.awaitingFills).toBe(true);
  });
});

describe('reloadAccountSnapshot', () => {
  it('loads the active-asset state of the selected market and of every market held or ordered', async () => {
    const h = connected();
    h.broker.positions = [positionWith({ symbol: 'SOL' })];
    // SOL is both held and ordered but must be asked for only once. ETH appears only through an
    // order, and BTC only because it is selected.
    h.broker.openOrders = [watchedOrder({ symbol: 'ETH' }), watchedOrder({ id: '43', symbol: 'SOL' })];
    h.broker.activeAssetStates.set('BTC', assetState('BTC'));
    h.broker.activeAssetStates.set('SOL', assetState('SOL'));

    await reloadAccountSnapshot(h.core);

    expect(h.broker.callsOf('loadActiveAssetState').map((call) => call.args[0])).toEqual([
      'BTC',
      'ETH',
      'SOL',
    ]);
    expect(h.core.state.activeAssetState?.symbol).toBe('BTC');
    // ETH was asked for but the broker has no state for it, so it gets no entry in the map; a
    // missing answer does not fail the reload.
    expect([...h.core.state.activeAssetStates.keys()]).toEqual(['BTC', 'SOL']);
    expect(h.core.positionsRevision).toBe(1);
  });

  // The positions answer at once; a push after they were asked for is newer, whatever read still waits.
  it.each([
    ['the asset states load: a fill is not undone by older answers', 'loadActiveAssetState'],
    ['the open orders wait for their snapshots, as after following a new account', 'loadOpenOrders'],
  ])('keeps an account push that lands while %s', async (_, heldRead) => {
    const h = connected();
    subscribeVenueEvents(h.core);
    const account = (value: string) => new AccountSnapshot({ ...AccountSnapshot.empty, accountValue: value });
    h.broker.account = account('100');
    h.broker.positions = [positionWith({ quantity: '0.5' })];
    h.broker.openOrders = [watchedOrder({ id: '7' })];
    h.broker.deferredReads.add(heldRead);

    const reload = reloadAccountSnapshot(h.core);
    // Lets the reads that are not held answer first. The reload then already has the position of
    // 0.5 when the push brings 0.51, which is what makes its own figure the older one.
    await flushMicrotasks();
    h.broker.emit(
      new BrokerAccountChanged({ account: account('101'), positions: [positionWith({ quantity: '0.51' })] }),
    );
    h.broker.answerRead(heldRead);
    await reload;

    expect(h.core.state.positions.map((position) => position.quantity)).toEqual(['0.51']);
    expect(h.core.state.account.accountValue).toBe('101');
    // The push wins for the account and positions only. It carries no orders, so the reload must
    // still apply its own order 7 and not give up altogether.
    expect(h.core.state.orders.map((order) => order.id)).toEqual(['7']);
    expect(h.chart.argumentsOf('publishPositionSnapshot').at(-1)).toEqual(h.core.state.positions);
  });

  // A push asks for a refresh while the reload's older answer is on its way: whether the refresh answers
  // before that answer or while the reload waits for the asset states, its list is the newer one.
  it.each([
    ['before the reload has its orders', false],
    ['while the reload loads the asset states', true],
  ])(
    "keeps the orders of a refresh asked after its own that answered %s: a cancelled order's stale list does not come back",
    async (_, refreshLast) => {
      const h = connected();
      subscribeVenueEvents(h.core);
      h.core.limitMomentumReady = true;
      h.broker.deferredReads.add('loadOpenOrders');
      h.broker.deferredReads.add('loadActiveAssetState');

      const reload = reloadAccountSnapshot(h.core);
      await flushMicrotasks();
      h.broker.emit(BrokerOrdersRefreshRequested.instance);
      await flushMicrotasks();
      // Reads are listed in the order they were asked: the reload's own comes first, the refresh
      // caused by the event second. The stale list still holds order 1, the newer one only order
      // 2.
      const [own, refresh] = h.broker.pendingReadsOf('loadOpenOrders');
      const answerRefresh = async () => {
        refresh?.resolve([watchedOrder({ id: '2', symbol: 'ETH' })]);
        await flushMicrotasks();
      };
      if (!refreshLast) await answerRefresh();
      own?.resolve([watchedOrder({ id: '1' }), watchedOrder({ id: '2', symbol: 'ETH' })]);
      await flushMicrotasks();
      if (refreshLast) await answerRefresh();
      for (const read of h.broker.pendingReadsOf('loadActiveAssetState')) read.resolve(undefined);
      await reload;

      expect(h.core.state.orders.map((order) => order.id)).toEqual(['2']);
      expect(h.chart.argumentsOf('publishOrderSnapshot').at(-1)).toEqual(h.core.state.orders);
      // Exactly one reconciliation, with the newer list, whichever answer came last. A pass with
      // the stale list would hand the monitor the cancelled order 1 again.
      expect(h.limitMomentum.reconciled.map((call) => call.orders.map((o) => o.id))).toEqual([['2']]);
      expect(h.broker.callsOf('loadActiveAssetState').map((call) => call.args[0])).toEqual(['BTC', 'ETH']);
    },
  );

  it('applies nothing when the generation moved on meanwhile (a mode switch)', async () => {
    const h = connected();
    h.broker.deferredReads.add('loadAccount');
    h.broker.positions = [positionWith()];

    const reload = reloadAccountSnapshot(h.core);
    // `connectAccountNow` and `disconnectAccountNow` raise the same counter. A reload that began
    // under the old number must leave the state, the chart and the positions revision untouched.
    h.core.accountRequestId++;
    h.broker.answerRead('loadAccount');
    await reload;

    expect(h.core.state.positions).toEqual([]);
    expect(h.chart.calls).toEqual([]);
    expect(h.core.positionsRevision).toBe(0);
  });

  it('reconciles the limit monitor with the orders as loaded, pending cancellations included', async () => {
    const h = connected();
    h.core.limitMomentumReady = true;
    h.broker.openOrders = [watchedOrder({ id: '1' })];
    h.core.pendingOrderCancellations.add('1');

    await reloadAccountSnapshot(h.core);

    // The monitor gets order 1 while the state hides it: the pending cancellation filters what is
    // shown, not what is watched, because the order may still be open at the broker.
    expect(h.limitMomentum.reconciled.map((call) => call.orders.map((o) => o.id))).toEqual([['1']]);
    expect(h.core.state.orders).toEqual([]);
  });

  it('keeps the shown fills while the trade history loads', async () => {
    const h = connected();
    h.broker.fills = [tradeFillWith()];
    h.emitWith((state) => state.copyWith({ isTradeHistoryLoading: true }));

    await reloadAccountSnapshot(h.core);

    expect(h.core.state.fills).toEqual([]);
    // The loaded fill is remembered as seen even though it is not displayed, so keeping the old
    // list does not make it look new later.
    expect(h.core.seenFillIds.has('0xhash:1')).toBe(true);
  });

  it('after a chart load shows a failure only while the execution target is unchanged', async () => {
    const h = connected();
    h.broker.readFailures.set('loadAccount', new Error('timeout'));

    await reloadAccountSnapshotAfterChart(h.core);
    expect(h.core.state.errorMessage).toBe('Account load failed: timeout');

    // Clears the first failure's message, so that the final check can only see one set by the
    // second reload.
    h.emitWith((state) => state.copyWith({ clearError: true }));
    h.broker.readFailures.delete('loadAccount');
    h.broker.deferredReads.add('loadAccount');
    const reload = reloadAccountSnapshotAfterChart(h.core);
    // Changing the address while the read is held makes the coming failure belong to an account no
    // longer shown, so its message must not appear.
    h.emitWith((state) => state.copyWith({ accountAddress: '0xdef' }));
    h.broker.failRead('loadAccount', new Error('timeout'));
    await reload;
    expect(h.core.state.errorMessage).toBeUndefined();
  });
});

describe('paper execution', () => {
  it('reads the bound paper client, refreshes without an address and fails without a client', async () => {
    const h = new TradingControllerHarness();
    h.core.executionMode = 'paper';
    // With no client bound the reload rejects instead of falling back to the real broker, which
    // the empty call list at the end confirms.
    await expect(reloadAccountSnapshot(h.core)).rejects.toThrow('No paper account is bound');

    const client = new FakePaperBrokerClient();
    client.positions = [positionWith({ symbol: 'ETH' })];
    h.core.paperBroker = client;
    requestAccountRefresh(h.core);
    await flushMicrotasks();

    // The order matters here: the asset states come last because the markets to ask for, such as
    // ETH, are known only once positions and orders have answered.
    expect(client.reads).toEqual([
      'loadAccount',
      'loadPositions',
      'loadOpenOrders',
      'loadFills',
      'loadActiveAssetState:BTC',
      'loadActiveAssetState:ETH',
    ]);
    expect(h.core.state.positions.map((p) => p.symbol)).toEqual(['ETH']);
    expect(h.broker.calls).toEqual([]);
  });
});

describe('rememberOrders', () => {
  it('offers every order to entry protection and forgets the earliest created beyond 500', () => {
    const h = connected();
    const start = Instant.parse('2025-03-01T09:00:00Z');
    // Creation times run against the array order: `o0` is created 500 ms after the start and
    // `o500` exactly at the start. Forgetting by position in the list would therefore drop the
    // wrong order.
    const orders = Array.from({ length: knownOrdersLimit + 1 }, (_, i) =>
      watchedOrder({ id: `o${i}`, createdAt: start.plusMicros((knownOrdersLimit - i) * 1_000) }),
    );

    rememberOrders(h.core, orders);

    // All 501 orders reach entry protection, including the one then forgotten; the limit applies
    // to the remembered map only.
    expect(h.entryProtection.adopted).toHaveLength(knownOrdersLimit + 1);
    expect(h.core.knownOrders.size).toBe(knownOrdersLimit);
    expect(h.core.knownOrders.has(`o${knownOrdersLimit}`)).toBe(false);
    expect(h.core.knownOrders.has('o0')).toBe(true);
  });
});
