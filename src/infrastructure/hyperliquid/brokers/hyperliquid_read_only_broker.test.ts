/*
 * Drives the broker with a real socket client on top of a fake connector, a scripted REST stub, an
 * in-memory store and a fake clock, so that no test uses the network or real time. The harness
 * wires these together; tests push socket frames or settle held REST answers, move the clock, and
 * then compare the events, the REST call log and the subscriptions sent. The call log matters as
 * much as the results, since many rules here are about when the broker must not ask the exchange.
 * The cases cover market metadata and its refresh, live market events, and the account with its
 * orders and positions. Time passes only through the clock, so a wait that should not happen
 * leaves a test hanging instead of slowing it.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/fakes/deferred';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import {
  type FakeSocketConnection,
  FakeWebSocketConnector,
} from '../../../../test/fakes/fake_web_socket_connector';
import type { BrokerEvent, BrokerEventKind } from '../../../application/ports/broker_event';
import { TradingInstrument } from '../../../domain/market/trading_instrument';
import { CapturingLogger, type Logger, LogLevel } from '../../../platform/logger';
import { FormatException, StateError } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import { parseJson } from '../../../support/json';
import { HyperliquidEndpoints } from '../hyperliquid_endpoints';
import type { HyperliquidClient } from '../info/hyperliquid_client';
import type { HyperliquidInfoRequestPriority } from '../info/hyperliquid_info_request_priority';
import { HyperliquidMapper } from '../info/hyperliquid_mapper';
import {
  type HyperliquidMarketDataStore,
  StoredHyperliquidMarketData,
} from '../info/hyperliquid_market_data_store';
import { HyperliquidClearinghouseState, HyperliquidFrontendOrder } from '../info/hyperliquid_models';
import { HyperliquidPerpetualMarketData } from '../info/hyperliquid_perpetual_market_data';
import { HyperliquidWebSocketClient } from '../socket/hyperliquid_websocket_client';
import { HYPERLIQUID_BROKER_CHANNEL, HyperliquidReadOnlyBroker } from './hyperliquid_read_only_broker';
import { TimeoutException } from './timeout_exception';

const USER = '0x5a1e0000000000000000000000000000000000a1';
const OTHER = '0x00000000000000000000000000000000000000b2';

function instrument(symbol: string, assetId: number): TradingInstrument {
  return new TradingInstrument({
    symbol,
    displayName: `${symbol}-PERP`,
    assetId,
    marketType: 'perpetual',
    quantityDecimals: 3,
    maximumLeverage: 20,
    minimumOrderValue: '10',
  });
}

/**
 * The gaps in this data are deliberate. ETH has a previous-day price of "0", PURR/USDC has prices
 * but no instrument, and MATIC holds a place in the asset order without being an instrument. With
 * `fresh: false` the previous-day prices and the asset order are empty, which is how the tests
 * model metadata read from the cache.
 */
function marketData(
  fields: { readonly fresh?: boolean; readonly btcMid?: string } = {},
): HyperliquidPerpetualMarketData {
  const fresh = fields.fresh ?? true;
  return new HyperliquidPerpetualMarketData({
    dexNames: ['', 'xyz'],
    instruments: [instrument('BTC', 0), instrument('ETH', 1), instrument('xyz:TSLA', 110_000)],
    mids: new Map([
      ['BTC', fields.btcMid ?? '64000.5'],
      ['ETH', '3100.25'],
      ['xyz:TSLA', '250.125'],
      ['PURR/USDC', '0.18'],
    ]),
    fundingRates: new Map([['BTC', '0.0000125']]),
    previousDayPrices: fresh
      ? new Map([
          ['BTC', '63000.0'],
          ['ETH', '0'],
          ['PURR/USDC', '0.2'],
        ])
      : new Map(),
    assetNamesByDex: fresh
      ? new Map([
          ['', ['BTC', 'ETH', 'MATIC']],
          ['xyz', ['xyz:TSLA']],
        ])
      : new Map(),
  });
}

/**
 * Each position is a pair of coin and signed size, where a negative size is a short. The remaining
 * fields are fixed filler, so tests should assert only on the account value, the sizes and prices
 * that come from elsewhere.
 */
function stateJson(accountValue: string, positions: readonly (readonly [string, string])[]) {
  return {
    marginSummary: { accountValue, totalMarginUsed: '1.0' },
    withdrawable: '5.0',
    assetPositions: positions.map(([coin, szi]) => ({
      type: 'oneWay',
      position: {
        coin,
        szi,
        leverage: { type: 'cross', value: 10 },
        entryPx: '100.0',
        positionValue: '100.0',
        unrealizedPnl: '0.0',
        returnOnEquity: '0.0',
        liquidationPx: null,
        marginUsed: '10.0',
        cumFunding: { allTime: '0.0', sinceOpen: '0.0', sinceChange: '0.0' },
      },
    })),
    time: 1,
  };
}

/**
 * The object goes through JSON text because `fromJson` takes the maps that `parseJson` builds, not
 * plain objects.
 */
function state(accountValue: string, positions: readonly (readonly [string, string])[] = []) {
  const json = parseJson(JSON.stringify(stateJson(accountValue, positions)));
  return HyperliquidClearinghouseState.fromJson(json as ReadonlyMap<string, never>);
}

function order(oid: string, coin: string): HyperliquidFrontendOrder {
  return new HyperliquidFrontendOrder({
    oid,
    cloid: undefined,
    coin,
    side: 'B',
    limitPx: '100',
    sz: '1',
    origSz: '1',
    orderType: 'Limit',
    tif: 'Gtc',
    reduceOnly: false,
    isTrigger: false,
    triggerPx: undefined,
    timestamp: 1_714_555_000_000,
    triggerCondition: 'N/A',
    isPositionTpsl: false,
  });
}

/** The REST facade with scripted answers; every call is logged. */
class StubClient {
  /**
   * One text per REST call, in order. Comparing the whole list proves both that the expected reads
   * were made and that there were no others. Each method logs before it answers, so calls that
   * fail or stay pending are included.
   */
  readonly calls: string[] = [];
  /**
   * The `marketData()` inside the arrow function is the module's builder, not this field, so there
   * is no recursion. Tests assign a new function here to script failures or slow answers.
   */
  marketData: () => Promise<HyperliquidPerpetualMarketData> = async () => marketData();
  clearinghouse = new Map<string, () => Promise<HyperliquidClearinghouseState>>();
  frontendOrders = new Map<string, HyperliquidFrontendOrder[]>();
  /** Answers of the open-order reads held until the test settles them, per DEX. */
  readonly heldOrders = new Map<string, Promise<HyperliquidFrontendOrder[]>>();
  executionState: () => Promise<HyperliquidClearinghouseState> = async () => state('1');
  executionMids: () => Promise<Map<string, string>> = async () => new Map([['BTC', '64000']]);
  closed = false;

  loadPerpetualMarketData(options: { priority?: HyperliquidInfoRequestPriority } = {}) {
    this.calls.push(`marketData ${options.priority}`);
    return this.marketData();
  }
  loadCandles(coin: string, resolution: string) {
    this.calls.push(`candles ${coin} ${resolution}`);
    return Promise.resolve([]);
  }
  loadClearinghouseState(user: string) {
    this.calls.push(`clearinghouse ${user}`);
    // A user without a scripted answer gets an account worth 100 that holds 0.5 BTC. A test that
    // needs an empty account has to script one.
    return (this.clearinghouse.get(user) ?? (async () => state('100', [['BTC', '0.5']])))();
  }
  loadSpotClearinghouseState(user: string) {
    this.calls.push(`spot ${user}`);
    return Promise.resolve({ balances: [] });
  }
  loadFrontendOpenOrders(user: string, dex: string) {
    this.calls.push(`orders ${user} ${JSON.stringify(dex)}`);
    // A held answer takes precedence over `frontendOrders` and serves every read of that DEX until
    // it is removed. Tests therefore clear `heldOrders` before they script what the next load
    // should see.
    return this.heldOrders.get(dex) ?? Promise.resolve(this.frontendOrders.get(dex) ?? []);
  }
  loadUserFills(user: string) {
    this.calls.push(`fills ${user}`);
    return Promise.resolve([]);
  }
  loadExecutionPositionState(user: string, symbol: string) {
    this.calls.push(`executionState ${user} ${symbol}`);
    return this.executionState();
  }
  loadExecutionMids(symbol: string) {
    this.calls.push(`executionMids ${symbol}`);
    return this.executionMids();
  }
  loadOrderStatus(orderId: string, user: string) {
    this.calls.push(`orderStatus ${orderId} ${user}`);
    return Promise.resolve(undefined);
  }
  close() {
    this.closed = true;
  }
}

/**
 * A write also becomes the value of the next read, as in a real store, while `writes` keeps the
 * history so that tests can count how often metadata was saved.
 */
class MemoryStore implements HyperliquidMarketDataStore {
  writes: StoredHyperliquidMarketData[] = [];
  readFails = false;
  constructor(public value: StoredHyperliquidMarketData | undefined = undefined) {}
  async read() {
    if (this.readFails) throw new Error('disk gone');
    return this.value;
  }
  async write(value: StoredHyperliquidMarketData) {
    this.writes.push(value);
    this.value = value;
  }
}

/** A daily BTC candle as the socket sends it. */
const dailyBtcCandle = {
  t: 0,
  T: 86_399_999,
  s: 'BTC',
  i: '1d',
  o: '1',
  c: '2',
  h: '3',
  l: '0.5',
  v: '9',
  n: 3,
};

/**
 * Builds a broker that is not yet connected, with its listener already attached so that no early
 * event is missed. With `cached: true` the store starts out holding metadata stamped with the
 * current fake time and lacking the day-reference data.
 */
function harness(
  options: { readonly cached?: boolean; readonly mapper?: HyperliquidMapper; readonly logger?: Logger } = {},
) {
  const clock = new FakeClock();
  const connector = new FakeWebSocketConnector();
  connector.autoAccept = true;
  const webSocket = new HyperliquidWebSocketClient({
    endpoints: HyperliquidEndpoints.forLocalOrigin('http://127.0.0.1:9'),
    connector,
    clock,
  });
  const client = new StubClient();
  const store = new MemoryStore(
    options.cached === true
      ? new StoredHyperliquidMarketData({ marketData: marketData({ fresh: false }), fetchedAt: clock.now() })
      : undefined,
  );
  // The stub is cast because it has only the methods these tests reach. The compiler will not
  // report a missing one: a broker that starts calling another client method fails at run time.
  const broker = new HyperliquidReadOnlyBroker({
    client: client as unknown as HyperliquidClient,
    marketDataStore: store,
    webSocket,
    clock,
    mapper: options.mapper,
    logger: options.logger,
  });
  const events: BrokerEvent[] = [];
  broker.events.listen((event) => events.push(event));
  const of = <K extends BrokerEventKind>(kind: K) =>
    events.filter((event): event is Extract<BrokerEvent, { kind: K }> => event.kind === kind);
  // A function rather than a value, because a reconnection replaces the connection and `push` must
  // then reach the new one.
  const socket = (): FakeSocketConnection => connector.connection;
  const push = (channel: string, data: unknown) => socket().receive({ channel, data });
  // Lists what the current connection was sent, without the posted actions. After a reconnection
  // it starts from the new connection's messages.
  const subscriptions = () =>
    socket()
      .sentJson.filter(
        (m): m is { method: string; subscription: { type: string } } =>
          (m as { method?: string }).method !== 'post',
      )
      .map((m) => `${m.method} ${JSON.stringify(m.subscription)}`);
  return { clock, connector, webSocket, client, store, broker, events, of, socket, push, subscriptions };
}

describe('market metadata', () => {
  it('waits for the exchange without a cache and starts the day-reference feed', async () => {
    const h = harness();
    await h.broker.connect();
    const instruments = await h.broker.loadInstruments();
    expect(instruments.map((i) => i.symbol)).toEqual(['BTC', 'ETH', 'xyz:TSLA']);
    expect(h.broker.hasFreshMarketMetadata).toBe(true);
    // With nothing cached the caller is waiting for this read, so it goes out at normal priority.
    // Refreshes behind a cached list use background priority instead.
    expect(h.client.calls).toEqual(['marketData normal']);
    expect(h.store.writes).toHaveLength(1);
    const [day] = h.of('BrokerDayReferencesChanged');
    // Of the three previous-day prices only BTC's becomes a reference: ETH's is "0" and PURR/USDC
    // is not an instrument. The current price beside it is the mid from the same answer.
    expect(
      [...(day?.references ?? new Map())].map(([s, r]) => [s, r.referencePrice, r.currentPrice]),
    ).toEqual([['BTC', '63000.0', '64000.5']]);
    const [quotes] = h.of('BrokerQuotesChanged');
    expect(quotes?.quotes.map((q) => [q.symbol, q.source, q.funding])).toEqual([
      ['BTC', 'instrumentSnapshot', '0.0000125'],
      ['ETH', 'instrumentSnapshot', undefined],
      ['xyz:TSLA', 'instrumentSnapshot', undefined],
    ]);
    expect(h.subscriptions()).toEqual([
      'subscribe {"type":"allDexsAssetCtxs"}',
      'subscribe {"type":"allMids"}',
      'subscribe {"type":"allMids","dex":"xyz"}',
    ]);
  });

  it('returns the cached list at once and announces the fresh one when the background refresh lands', async () => {
    const h = harness({ cached: true });
    const refresh = deferred<HyperliquidPerpetualMarketData>();
    // Holding the answer back separates the two phases: everything up to the resolve must work
    // from the cache alone.
    h.client.marketData = () => refresh.promise;
    await h.broker.connect();
    const instruments = await h.broker.loadInstruments();
    expect(instruments).toHaveLength(3);
    expect(h.broker.hasFreshMarketMetadata).toBe(false);
    expect(h.of('BrokerInstrumentsChanged')).toEqual([]);
    expect(h.of('BrokerDayReferencesChanged')).toEqual([]);
    // The feed lists its values by asset position, and the cached metadata has no asset order to
    // read them against, so subscribing waits for the fresh answer.
    expect(h.subscriptions()).not.toContain('subscribe {"type":"allDexsAssetCtxs"}');
    refresh.resolve(marketData());
    // Advancing by zero fires no later timer; it is there to let the promise callbacks that are
    // already due run.
    await h.clock.advance(0);
    expect(h.client.calls).toEqual(['marketData background']);
    expect(h.of('BrokerInstrumentsChanged').map((e) => e.fresh)).toEqual([true]);
    expect(h.broker.hasFreshMarketMetadata).toBe(true);
    expect(h.subscriptions()).toContain('subscribe {"type":"allDexsAssetCtxs"}');
  });

  it('keeps the cached instruments when the refresh fails, and asks the exchange when the cache cannot be read', async () => {
    const h = harness({ cached: true });
    h.client.marketData = () => Promise.reject(new Error('offline'));
    // The background read fails, yet this load resolves, because the cached list has already
    // answered the caller.
    await h.broker.loadInstruments();
    await h.clock.advance(0);
    expect(h.broker.hasFreshMarketMetadata).toBe(false);
    expect(h.of('BrokerInstrumentsChanged')).toEqual([]);
    h.store.readFails = true;
    // With the store unreadable there is nothing to fall back on. The read becomes one the caller
    // waits for, at normal priority, and its failure reaches the caller.
    await expect(h.broker.loadInstruments()).rejects.toThrow('offline');
    expect(h.client.calls).toEqual(['marketData background', 'marketData normal']);
  });

  it('tries a failed refresh of cached metadata again with back-off, reporting each failure, until fresh data arrives', async () => {
    const h = harness({ cached: true });
    let failing = true;
    h.client.marketData = async () => {
      if (failing) throw new Error('Hyperliquid HTTP 500');
      return marketData();
    };
    const refreshes = () => h.client.calls.filter((call) => call === 'marketData background').length;
    await h.broker.loadInstruments();
    await h.clock.advance(0);
    expect(refreshes()).toBe(1);
    // Each wait counts from the previous step. The first refresh runs at once, and the first retry
    // comes after 1,999 + 1 = 2,000 ms. The delay then doubles to 4, 8 and 16 s, and where
    // doubling would give 32 s it stops at 30 s and stays there.
    for (const [wait, expected] of [
      [1_999, 1],
      [1, 2],
      [4_000, 3],
      [8_000, 4],
      [16_000, 5],
      [30_000, 6],
      [30_000, 7],
    ] as const) {
      await h.clock.advance(wait);
      expect(refreshes(), `after ${wait} ms more`).toBe(expected);
    }
    expect(h.broker.hasFreshMarketMetadata).toBe(false);
    expect(h.of('BrokerInstrumentsChanged')).toEqual([]);
    // Cached metadata enables no trading: the screen must be able to tell why.
    expect(h.of('BrokerInstrumentsRefreshFailed').map((e) => e.reason)).toEqual(
      Array(7).fill('Hyperliquid HTTP 500'),
    );

    failing = false;
    // This is the eighth attempt, one capped delay after the seventh. Its success adds no failure
    // report, so the count stays at seven.
    await h.clock.advance(30_000);
    expect(refreshes()).toBe(8);
    expect(h.broker.hasFreshMarketMetadata).toBe(true);
    expect(h.of('BrokerInstrumentsChanged').map((e) => e.fresh)).toEqual([true]);
    expect(h.of('BrokerInstrumentsRefreshFailed')).toHaveLength(7);
    expect(h.store.writes).toHaveLength(1);
    // Two minutes would have room for four more retries at the 30 s cap, so an unchanged count
    // shows that success ended them.
    await h.clock.advance(120_000);
    expect(refreshes()).toBe(8);
  });

  it('tries a failed refresh of cached metadata at once when the socket comes back', async () => {
    const h = harness({ cached: true });
    h.client.marketData = () => Promise.reject(new Error('Hyperliquid HTTP 500'));
    await h.broker.connect();
    await h.broker.loadInstruments();
    await h.clock.advance(0);
    h.client.marketData = async () => marketData();

    h.socket().end();
    // The socket is back after 1 s, while the first timed retry would come only after 2 s. The
    // second background read must therefore come from the reconnection.
    await h.clock.advance(1_000);

    expect(h.of('BrokerConnectionChanged').map((e) => e.status)).toEqual([
      'connecting',
      'connected',
      'reconnecting',
      'connected',
    ]);
    expect(h.client.calls.filter((call) => call === 'marketData background')).toHaveLength(2);
    expect(h.broker.hasFreshMarketMetadata).toBe(true);
    // The retry that was scheduled before the drop must not fire as well once the reconnection has
    // brought fresh data.
    await h.clock.advance(60_000);
    expect(h.client.calls.filter((call) => call === 'marketData background')).toHaveLength(2);
  });

  it('leaves a failed refresh to the next misfit while fresh metadata is in force', async () => {
    const h = harness();
    await h.broker.connect();
    await h.broker.loadInstruments();
    h.client.marketData = () => Promise.reject(new Error('Hyperliquid HTTP 500'));
    // One context against three names in the core DEX's asset order is a misfit and starts a
    // background refresh, which fails here.
    h.push('allDexsAssetCtxs', { ctxs: [['', [{ prevDayPx: '1' }]]] });
    // Long enough for the 2, 4, 8 s retries that cached metadata would get, but short of the 30 s
    // that must pass between misfit refreshes. Since trading data is still fresh, the failure is
    // neither retried nor reported.
    await h.clock.advance(29_000);
    expect(h.client.calls).toEqual(['marketData normal', 'marketData background']);
    expect(h.broker.hasFreshMarketMetadata).toBe(true);
    expect(h.of('BrokerInstrumentsRefreshFailed')).toEqual([]);
  });

  it('stops retrying a failed refresh on disconnect', async () => {
    const h = harness({ cached: true });
    h.client.marketData = () => Promise.reject(new Error('Hyperliquid HTTP 500'));
    await h.broker.loadInstruments();
    await h.clock.advance(0);
    // At this point the first retry is pending, due 2 s after the failure. Disconnecting has to
    // cancel it, or the next minute would add more calls.
    await h.broker.disconnect();
    await h.clock.advance(60_000);
    expect(h.client.calls).toEqual(['marketData background']);
  });

  it('refreshes once for day references that do not fit the asset order, and again only after 30 s', async () => {
    const h = harness();
    await h.broker.connect();
    await h.broker.loadInstruments();
    h.events.length = 0;
    const ctx = (prevDayPx: string) => ({ prevDayPx, markPx: '1', midPx: '2' });
    // The core DEX sends two contexts where its asset order has three names, so positions cannot
    // be matched to coins. The xyz DEX sends one for one and can still be used.
    const misfit = {
      ctxs: [
        ['', [ctx('1'), ctx('2')]],
        ['xyz', [ctx('240')]],
      ],
    };
    h.push('allDexsAssetCtxs', misfit);
    await h.clock.advance(10_000);
    // Only 10 s after the refresh that the first push began, so this misfit must not start another
    // one.
    h.push('allDexsAssetCtxs', misfit);
    await h.clock.advance(0);
    expect(h.client.calls.filter((c) => c.startsWith('marketData'))).toEqual([
      'marketData normal',
      'marketData background',
    ]);
    // The DEX that fits still gives its references; the refreshed metadata brings the REST ones (BTC).
    expect(h.of('BrokerDayReferencesChanged').map((e) => [...e.references.keys()])).toEqual([
      ['xyz:TSLA'],
      ['BTC'],
      ['xyz:TSLA'],
    ]);
    await h.clock.advance(20_000);
    // The first refresh now lies 10 + 20 = 30 s back, which is exactly when a misfit may start the
    // next.
    h.push('allDexsAssetCtxs', misfit);
    await h.clock.advance(0);
    expect(h.client.calls.filter((c) => c === 'marketData background')).toHaveLength(2);
  });

  it('maps day references by asset position, with the current price where the lists agree', async () => {
    const h = harness();
    await h.broker.connect();
    await h.broker.loadInstruments();
    h.events.length = 0;
    // Contexts match the asset order by position: BTC, ETH, MATIC. BTC takes its mid of 61000 as
    // the current price, and ETH, which has no mid, falls back to its mark of 3050. The third
    // entry fills MATIC's place so that the lengths agree, but gives no reference because MATIC is
    // not an instrument.
    h.push('allDexsAssetCtxs', {
      ctxs: [
        [
          '',
          [{ prevDayPx: '60000', midPx: '61000' }, { prevDayPx: '3000', markPx: '3050' }, { prevDayPx: '1' }],
        ],
      ],
    });
    const [event] = h.of('BrokerDayReferencesChanged');
    expect(
      [...(event?.references ?? new Map())].map(([s, r]) => [s, r.referencePrice, r.currentPrice]),
    ).toEqual([
      ['BTC', '60000', '61000'],
      ['ETH', '3000', '3050'],
    ]);
  });
});

describe('market events', () => {
  it('subscribes the exchange interval of a daily chart and passes live candles on with it', async () => {
    const h = harness();
    await h.broker.connect();
    // The resolution reaches the REST client as "1D" but the subscription as the exchange's "1d".
    // Live candles come back under "1d" too, so a consumer has to treat both spellings as the same
    // chart.
    await h.broker.loadCandlesWithPriority('BTC', '1D', Instant.epoch, Instant.epoch, 'visible', true);
    expect(h.client.calls).toEqual(['candles BTC 1D']);
    expect(h.subscriptions()).toEqual([
      'subscribe {"type":"candle","coin":"BTC","interval":"1d"}',
      'subscribe {"type":"activeAssetCtx","coin":"BTC"}',
      'subscribe {"type":"bbo","coin":"BTC"}',
    ]);
    h.push('candle', dailyBtcCandle);
    expect(h.of('BrokerCandleChanged').map((e) => [e.candle.symbol, e.candle.resolution])).toEqual([
      ['BTC', '1d'],
    ]);
  });

  it.each<[string, Error, number]>([
    [
      'a fault of ours as severe',
      new TypeError('Cannot read 0x1111111111111111111111111111111111111111'),
      LogLevel.severe,
    ],
    ['an unreadable message as a warning', new FormatException('Invalid candle.'), LogLevel.warning],
  ])('reports a socket event it drops, %s, without addresses', async (_, error, level) => {
    const logger = new CapturingLogger();
    // Throwing from the mapper puts the fault inside the handling of a socket event, where an
    // escaping error would disturb the connection. The error's type alone decides the level.
    const mapper = new (class extends HyperliquidMapper {
      override mapCandle(): never {
        throw error;
      }
    })();
    const h = harness({ mapper, logger });
    await h.broker.connect();
    h.push('candle', dailyBtcCandle);
    expect(h.of('BrokerCandleChanged')).toHaveLength(0);
    const records = logger.records.filter((r) => r.channel === HYPERLIQUID_BROKER_CHANNEL);
    expect(records.map((r) => r.level)).toEqual([level]);
    expect(records[0]!.message).toMatch(/^Dropped socket event HyperliquidCandleReceived: \w+: /);
    // Looks for a run of the address's digits rather than the whole address, so a message that
    // merely cut it short would fail as well.
    expect(records[0]!.message).not.toContain('1111111111');
  });

  it('drops a live candle whose prices cannot be read, with a warning naming it, and passes the next one on', async () => {
    const logger = new CapturingLogger();
    const h = harness({ logger });
    await h.broker.connect();
    // Both frames have the same opening time, so the good one passing through also shows that the
    // dropped one left nothing behind that blocks it. The close and the high are both named in one
    // record rather than in two.
    h.push('candle', { ...dailyBtcCandle, c: 'NaN', h: 'NaN' });
    h.push('candle', dailyBtcCandle);
    expect(h.of('BrokerCandleChanged').map((e) => e.candle.close)).toEqual(['2']);
    expect(logger.records).toEqual([
      {
        channel: HYPERLIQUID_BROKER_CHANNEL,
        level: LogLevel.warning,
        message:
          'Dropped socket event HyperliquidCandleReceived: FormatException: Candle BTC 1d opening 1970-01-01T00:00:00.000Z is unreadable: its close "NaN" and high "NaN" are not readable decimal numbers.',
      },
    ]);
  });

  it('publishes the active asset as market details and then a mark-price quote, for known symbols only', async () => {
    const h = harness();
    await h.broker.connect();
    await h.broker.loadInstruments();
    await h.broker.subscribeCandles('BTC', '1h');
    h.events.length = 0;
    // Best bid and ask cause no event of their own here. They are kept, and go out with the
    // details that the next asset context triggers.
    h.push('bbo', { coin: 'BTC', time: 1_714_555_800_000, bbo: [{ px: '63999' }, { px: '64001' }] });
    h.push('activeAssetCtx', {
      coin: 'BTC',
      ctx: { markPx: '64000', funding: '0.00002', openInterest: '5', dayNtlVlm: '7' },
    });
    expect(h.events.map((e) => e.kind)).toEqual(['BrokerMarketDetailsChanged', 'BrokerQuoteChanged']);
    const [details] = h.of('BrokerMarketDetailsChanged');
    expect(details?.details).toMatchObject({
      bestBid: '63999',
      bestAsk: '64001',
      funding: '0.00002',
      markPrice: '64000',
    });
    expect(details?.details.bookTime?.millis).toBe(1_714_555_800_000);
    const [quote] = h.of('BrokerQuoteChanged');
    // The quote built from the mark price leaves the bid undefined although the book side is
    // known; bid and ask travel in the details only.
    expect(quote?.quote).toMatchObject({
      mark: '64000',
      source: 'markPrice',
      bid: undefined,
      funding: '0.00002',
    });
    // Mids carry no funding rate, so the quote has to repeat the one remembered from the asset
    // context. Otherwise each price update would wipe the funding shown.
    h.push('allMids', { mids: { BTC: '64002' } });
    expect(h.of('BrokerQuotesChanged').at(-1)?.quotes[0]?.funding).toBe('0.00002');
  });

  it('keeps mids of unknown symbols as latest prices without quoting them', async () => {
    const h = harness();
    await h.broker.connect();
    await h.broker.loadInstruments();
    await h.broker.setAccountAddress(USER);
    h.events.length = 0;
    // Neither coin has an instrument, and DOGE was not even in the loaded mids, so its price can
    // only be known from this push.
    h.push('allMids', { mids: { 'PURR/USDC': '0.19', DOGE: '0.1' } });
    expect(h.of('BrokerQuotesChanged')).toEqual([]);
    // The position's entry price is 100, so a mark price of 0.1 must come from the remembered mid
    // and not from the account data.
    h.client.clearinghouse.set(USER, async () => state('1', [['DOGE', '10']]));
    const [position] = await h.broker.loadPositions();
    expect(position?.markPrice).toBe('0.1');
  });

  it('passes connection states, trades and orderflow on', async () => {
    const h = harness();
    await h.broker.connect();
    await h.broker.subscribeTrades(new Set(['BTC']));
    await h.broker.subscribeOrderflow('BTC', { fast: true });
    // One trades frame feeds two subscribers: it goes out first as trades and then again as
    // orderflow, since both follow BTC.
    h.push('trades', [{ coin: 'BTC', side: 'B', px: '1', sz: '2', time: 5, tid: 1 }]);
    h.socket().end();
    expect(h.events.map((e) => e.kind)).toEqual([
      'BrokerConnectionChanged',
      'BrokerConnectionChanged',
      'BrokerTradesReceived',
      'BrokerOrderflowReceived',
      'BrokerConnectionChanged',
    ]);
    expect(h.of('BrokerConnectionChanged').map((e) => e.status)).toEqual([
      'connecting',
      'connected',
      'reconnecting',
    ]);
  });

  it('ends for good on disconnect', async () => {
    const h = harness();
    await h.broker.connect();
    await h.broker.disconnect();
    // Neither the broker nor the socket client itself may open a new connection after disconnect,
    // so the attempts stay at one. A caller that wants to go on needs a new broker.
    await h.broker.connect();
    await h.webSocket.connect();
    expect(h.connector.attempts).toHaveLength(1);
    expect(h.client.closed).toBe(true);
    expect(h.socket().closed).toBe(true);
    expect(h.of('BrokerConnectionChanged').map((e) => e.status)).toEqual(['connecting', 'connected']);
  });

  it('forwards signed actions to the socket', async () => {
    const h = harness();
    await h.broker.connect();
    const post = h.broker.postSignedAction({ action: { type: 'noop' }, nonce: 1 });
    // The answer is pushed straight after the call, without a pause, so the post must already be
    // waiting under id 1 when the promise is returned.
    h.push('post', { id: 1, response: { type: 'action', payload: { status: 'ok' } } });
    expect(await post).toEqual(new Map([['status', 'ok']]));
  });
});

describe('account', () => {
  // Returns a harness that is connected, has fresh metadata and follows USER, with the events and
  // calls of that set-up erased so that tests count only their own. No open-orders snapshot has
  // been pushed yet. With "one" the metadata names a single DEX, so a single snapshot completes
  // the set.
  async function withAccount(dexes: 'one' | 'two' = 'two') {
    const h = harness();
    if (dexes === 'one')
      h.client.marketData = async () =>
        new HyperliquidPerpetualMarketData({ ...marketData(), dexNames: [''] });
    await h.broker.connect();
    await h.broker.loadInstruments();
    await h.broker.setAccountAddress(USER);
    h.events.length = 0;
    h.client.calls.length = 0;
    return h;
  }

  it('stores addresses in lower case and refuses malformed ones', async () => {
    const h = harness();
    // `replace` changes the first "a1", the one right after the 5, so the input has upper case in
    // the middle as well as spaces around it.
    await h.broker.setAccountAddress(` ${USER.replace('a1', 'A1')} `);
    expect(h.broker.accountAddress).toBe(USER);
    // 39 hex digits, one short of an address. The refusal must also leave the address set before
    // it in place.
    await expect(h.broker.setAccountAddress(`0x${'a'.repeat(39)}`)).rejects.toThrow(
      'Invalid Hyperliquid master or subaccount address.',
    );
    expect(h.broker.accountAddress).toBe(USER);
  });

  it('reads nothing without an address', async () => {
    const h = harness();
    // Without an address the plain loads give empty results: zeros, empty lists or undefined.
    // Setup orders and order status throw instead, because an empty answer there could be mistaken
    // for "no such order".
    const account = await h.broker.loadAccount();
    expect([
      account.accountValue,
      account.withdrawable,
      account.totalMarginUsed,
      account.spotBalances,
    ]).toEqual(['0', '0', '0', []]);
    expect(await h.broker.loadPositions()).toEqual([]);
    expect(await h.broker.loadOpenOrders()).toEqual([]);
    expect(await h.broker.loadFills()).toEqual([]);
    expect(await h.broker.loadActiveAssetState('BTC')).toBeUndefined();
    expect(await h.broker.loadExecutionPosition('BTC')).toBeUndefined();
    await expect(h.broker.loadSetupOrders('BTC')).rejects.toThrow(new StateError('Account unavailable.'));
    await expect(h.broker.loadOrderStatus('1')).rejects.toThrow(
      'Connect an account before loading order status.',
    );
    expect(h.client.calls).toEqual([]);
  });

  it('asks for one orders refresh 120 ms after the last of a burst of order updates', async () => {
    const h = await withAccount();
    // Updates come at 0, 25, 50, 75 and 100 ms, and the loop ends 25 ms after the last. Another 94
    // ms makes 119, still too early, and 1 ms more makes the 120. Each update restarts the delay,
    // so a long burst still gives a single request.
    for (let i = 0; i < 5; i++) {
      h.push('orderUpdates', [{ order: { coin: 'BTC' } }]);
      await h.clock.advance(25);
    }
    await h.clock.advance(94);
    expect(h.of('BrokerOrdersRefreshRequested')).toHaveLength(0);
    await h.clock.advance(1);
    expect(h.of('BrokerOrdersRefreshRequested')).toHaveLength(1);
    // Fills have the same 120 ms delay but their own event, so they do not cause an orders
    // refresh.
    h.push('userFills', { user: USER, fills: [] });
    await h.clock.advance(120);
    expect(h.of('BrokerFillsRefreshRequested')).toHaveLength(1);
  });

  it('waits 10 s for a snapshot that never comes, then fetches the core DEX alone; the next load does not wait', async () => {
    const h = await withAccount();
    h.client.frontendOrders.set('', [order('1', 'BTC')]);
    let loaded = false;
    const first = h.broker.loadOpenOrders().then((orders) => {
      loaded = true;
      return orders;
    });
    // No snapshot is pushed in this test, so the load can only end by its 10,000 ms limit; at
    // 9,999 ms it must still be waiting.
    await h.clock.advance(9_999);
    expect(loaded).toBe(false);
    await h.clock.advance(1);
    expect((await first).map((o) => o.id)).toEqual(['1']);
    expect(h.client.calls).toEqual([`orders ${USER} ""`]);
    // The clock does not move during this load, so it would hang if it waited for snapshots again.
    // Having given up once, the broker goes straight to REST.
    const second = await h.broker.loadOpenOrders();
    expect(second).toHaveLength(1);
    expect(h.client.calls).toHaveLength(2);
  });

  it('fetches only the DEXes whose snapshot lists orders, and nothing when none has any', async () => {
    const h = await withAccount();
    h.client.frontendOrders.set('xyz', [order('7', 'xyz:TSLA')]);
    // A load can trust the snapshots only when every DEX has sent one. These two complete the set,
    // so the load below needs no waiting.
    h.push('openOrders', { user: USER, orders: [] });
    h.push('openOrders', { user: USER, dex: 'xyz', orders: [{ oid: 7 }] });
    expect((await h.broker.loadOpenOrders()).map((o) => o.symbol)).toEqual(['xyz:TSLA']);
    expect(h.client.calls).toEqual([`orders ${USER} "xyz"`]);
    h.push('openOrders', { user: USER, dex: 'xyz', orders: [] });
    h.client.calls.length = 0;
    expect(await h.broker.loadOpenOrders()).toEqual([]);
    expect(h.client.calls).toEqual([]);
    // An update for BTC marks its DEX as changed. The empty snapshot is now out of date, and the
    // next load has to ask REST about that DEX although no order is listed.
    h.push('orderUpdates', [{ order: { coin: 'BTC' } }]);
    await h.broker.loadOpenOrders();
    expect(h.client.calls).toEqual([`orders ${USER} ""`]);
  });

  // The answer was computed before the pushes that came while it was on its way: an order they ended stays
  // gone; one they only changed is kept, and its DEX is fetched again by the next load.
  it.each([
    ['canceled', ['2']],
    ['filled', ['2']],
    ['marginCanceled', ['2']],
    ['tickRejected', ['2']],
    ['open', ['1', '2']],
    ['triggered', ['1', '2']],
  ])(
    'an open-orders answer landing after a pushed "%s" of one of its orders gives %j',
    async (status, ids) => {
      const h = await withAccount();
      // With a snapshot from each DEX the load does not wait, and since only the core DEX lists
      // orders there is just one answer to hold back.
      h.push('openOrders', { user: USER, orders: [{ oid: 1 }, { oid: 2 }] });
      h.push('openOrders', { user: USER, dex: 'xyz', orders: [] });
      const answer = deferred<HyperliquidFrontendOrder[]>();
      h.client.heldOrders.set('', answer.promise);
      const load = h.broker.loadOpenOrders();
      // Gives the load the chance to send its REST read, so that the pushes below arrive between
      // the question and its answer.
      await h.clock.advance(0);

      h.push('orderUpdates', [{ order: { coin: 'BTC', oid: 1 }, status, statusTimestamp: 2 }]);
      h.push('openOrders', {
        user: USER,
        orders: status === 'open' || status === 'triggered' ? [{ oid: 1 }, { oid: 2 }] : [{ oid: 2 }],
      });
      // The answer still lists both orders, as it stood before the pushes. An ended order 1 must
      // be filtered out, or it would reappear on screen.
      answer.resolve([order('1', 'BTC'), order('2', 'BTC')]);

      expect((await load).map((o) => o.id)).toEqual(ids);
      // Removes the held answer, which the stub would otherwise serve again. The next load
      // returning only order 2 shows that the DEX was read anew and that nothing was carried over
      // from the earlier answer.
      h.client.heldOrders.clear();
      h.client.frontendOrders.set('', [order('2', 'BTC')]);
      expect((await h.broker.loadOpenOrders()).map((o) => o.id)).toEqual(['2']);
    },
  );

  it('fetches a DEX again whose orders were pushed as changed while its answer was on the way', async () => {
    const h = await withAccount();
    h.push('openOrders', { user: USER, orders: [] });
    h.push('openOrders', { user: USER, dex: 'xyz', orders: [] });
    // With both snapshots empty a load would read nothing. This update marks xyz as changed, so
    // that there is a read to hold back.
    h.push('orderUpdates', [{ order: { coin: 'xyz:TSLA', oid: 7 }, status: 'canceled' }]);
    const answer = deferred<HyperliquidFrontendOrder[]>();
    h.client.heldOrders.set('xyz', answer.promise);
    const load = h.broker.loadOpenOrders();
    await h.clock.advance(0);

    // This change is newer than the answer on its way. When the empty answer lands it may clear
    // only the mark that was there when the read began, or order 8 would be missed.
    h.push('orderUpdates', [{ order: { coin: 'xyz:TSLA', oid: 8 }, status: 'open' }]);
    answer.resolve([]);
    await load;
    h.client.heldOrders.clear();
    h.client.calls.length = 0;
    await h.broker.loadOpenOrders();

    expect(h.client.calls).toEqual([`orders ${USER} "xyz"`]);
  });

  it('asks for a reload when a DEX gains orders after completion, not for the snapshot that completes the set', async () => {
    const h = await withAccount();
    h.push('openOrders', { user: USER, orders: [] });
    h.push('openOrders', { user: USER, dex: 'xyz', orders: [{ oid: 1 }] });
    // 200 ms is well past the 120 ms delay, so a request caused by the completing snapshot would
    // have shown by now.
    await h.clock.advance(200);
    expect(h.of('BrokerOrdersRefreshRequested')).toHaveLength(0);
    // The set is complete and this DEX listed no orders before, so order 2 is news and calls for a
    // reload.
    h.push('openOrders', { user: USER, orders: [{ oid: 2 }] });
    h.push('openOrders', { user: OTHER, orders: [] });
    await h.clock.advance(120);
    expect(h.of('BrokerOrdersRefreshRequested')).toHaveLength(1);
  });

  it('waits again for snapshots after a reconnection', async () => {
    const h = await withAccount('one');
    h.push('openOrders', { user: USER, orders: [] });
    expect(await h.broker.loadOpenOrders()).toEqual([]);
    h.socket().end();
    // The fake connection comes back after 1 s. Snapshots from before the drop no longer count, as
    // orders may have changed in between.
    await h.clock.advance(1_000);
    let done = false;
    const load = h.broker.loadOpenOrders().then(() => {
      done = true;
    });
    // Half of the 10 s limit. The load still being open shows that it did not accept the old empty
    // snapshot, which would have answered it at once.
    await h.clock.advance(5_000);
    expect(done).toBe(false);
    h.push('openOrders', { user: USER, orders: [] });
    await load;
    expect(h.client.calls).toEqual([]);
  });

  it('lets a wait begun for the previous account expire without cutting short the waits of the new one', async () => {
    const h = await withAccount('one');
    // The catch turns the expected rejection into a value straight away. Otherwise it would count
    // as unhandled when it happens during the clock steps below.
    const stale = h.broker.loadOpenOrders().catch((error: unknown) => error);
    await h.clock.advance(5_000);
    await h.broker.setAccountAddress(OTHER);
    let done = false;
    const load = h.broker.loadOpenOrders().then(() => {
      done = true;
    });
    // The old wait, begun at 0 s, reaches its limit at 10 s. The new account's load began at 5 s
    // and may wait until 15 s, so the old timer must end only its own wait.
    await h.clock.advance(5_000);
    expect(await stale).toEqual(new StateError('Account changed.'));
    // Begun after the old wait expired. If that expiry had been noted against the new account,
    // this load would skip waiting and read REST, which the empty call list at the end rules out.
    const next = h.broker.loadOpenOrders();
    await h.clock.advance(1_000);
    expect(done).toBe(false);
    h.push('openOrders', { user: OTHER, orders: [] });
    await Promise.all([load, next]);
    expect(h.client.calls).toEqual([]);
  });

  it('publishes account snapshots from the socket, with the positions of every DEX', async () => {
    const h = await withAccount();
    const xyz = stateJson('50', [['xyz:TSLA', '-2']]);
    h.push('allDexsClearinghouseState', { user: USER, clearinghouseStates: [['xyz', xyz]] });
    // Only the xyz state has arrived. The account figures are taken from the core DEX, so nothing
    // is published until its state is known.
    expect(h.of('BrokerAccountChanged')).toEqual([]);
    h.push('allDexsClearinghouseState', {
      user: USER,
      clearinghouseStates: [
        ['', stateJson('100', [['BTC', '0.5']])],
        ['xyz', xyz],
      ],
    });
    // This message holds a single state and no DEX list. The account and positions published after
    // it come from that state alone, so the xyz position is not among them.
    h.push('clearinghouseState', stateJson('120', [['ETH', '1']]));
    const changes = h.of('BrokerAccountChanged');
    // The account value is the core DEX's 100, not the sum of 150 with xyz. A size of "-2" becomes
    // a sell position.
    expect(
      changes.map((e) => [e.account.accountValue, e.positions.map((p) => `${p.side} ${p.symbol}`)]),
    ).toEqual([
      ['100', ['buy BTC', 'sell xyz:TSLA']],
      ['120', ['buy ETH']],
    ]);
    // The position's mark price is the mid loaded with the metadata, as no price has been pushed
    // since.
    expect(changes[0]?.positions[0]?.markPrice).toBe('64000.5');
  });

  it('keeps every DEX state and the open-order snapshots when the account it follows is set again', async () => {
    const h = await withAccount();
    h.push('allDexsClearinghouseState', {
      user: USER,
      clearinghouseStates: [
        ['', stateJson('100', [['BTC', '0.5']])],
        ['xyz', stateJson('50', [['xyz:TSLA', '-2']])],
      ],
    });
    h.push('openOrders', { user: USER, orders: [{ oid: 1 }] });
    h.push('openOrders', { user: USER, dex: 'xyz', orders: [] });
    h.client.frontendOrders.set('', [order('1', 'BTC')]);

    // The socket sends no fresh snapshot for an account it already follows.
    await h.broker.setAccountAddress(USER);
    // Reads the account over REST and replaces the core DEX's state with the answer. The xyz state
    // known from the socket has to survive this, or the short would vanish from the positions
    // below.
    await h.broker.loadAccount();

    expect((await h.broker.loadPositions()).map((p) => `${p.side} ${p.symbol}`)).toEqual([
      'buy BTC',
      'sell xyz:TSLA',
    ]);
    // The clock stands still, so this load finishes only if the earlier snapshots were kept. They
    // also limit the read to the one DEX that lists an order.
    expect((await h.broker.loadOpenOrders()).map((o) => o.id)).toEqual(['1']);
    expect(h.client.calls).toEqual([`clearinghouse ${USER}`, `spot ${USER}`, `orders ${USER} ""`]);
  });

  it('keeps a reconciled execution state under its own DEX', async () => {
    const h = await withAccount();
    h.client.executionState = async () => state('50', [['xyz:TSLA', '-2']]);
    const position = await h.broker.loadExecutionPosition('xyz:TSLA', { reconcile: true });
    expect(position?.quantity).toBe('2');
    expect(h.client.calls).toEqual([`executionState ${USER} xyz:TSLA`]);
    // Answered from the state just reconciled. The stub's default account holds BTC, so a read
    // over REST would have shown that instead.
    expect((await h.broker.loadPositions()).map((p) => p.symbol)).toEqual(['xyz:TSLA']);
    // Still nothing is published, because the core DEX's state is unknown. Had the reconciled
    // state been filed as the core one, this push would have completed the picture and announced
    // an account worth 50.
    h.push('allDexsClearinghouseState', { user: USER, clearinghouseStates: [['xyz', stateJson('60', [])]] });
    expect(h.of('BrokerAccountChanged')).toEqual([]);
  });

  it('refuses results read for an account that was replaced meanwhile', async () => {
    const h = await withAccount();
    // All three reads share this one pending answer, so they are all under way when the account is
    // switched.
    const slow = deferred<HyperliquidClearinghouseState>();
    h.client.clearinghouse.set(USER, () => slow.promise);
    const account = h.broker.loadAccount();
    const positions = h.broker.loadPositions();
    h.client.executionState = () => slow.promise;
    const execution = h.broker.loadExecutionPosition('BTC');
    await h.broker.setAccountAddress(OTHER);
    // The answer belongs to the old account. It must neither reach the callers nor be kept, which
    // the value of 1 and the empty positions read for the new account confirm.
    slow.resolve(state('999', [['BTC', '1']]));
    await expect(account).rejects.toThrow(new StateError('Account changed.'));
    await expect(positions).rejects.toThrow(new StateError('Account changed.'));
    await expect(execution).rejects.toThrow('The connected account changed during position validation.');
    h.client.clearinghouse.set(OTHER, async () => state('1'));
    expect((await h.broker.loadAccount()).accountValue).toBe('1');
    expect(await h.broker.loadPositions()).toEqual([]);
  });

  it('reads the execution mid within 10 s and refuses one that is not a price', async () => {
    const h = await withAccount();
    expect(await h.broker.loadExecutionMid('BTC')).toBe('64000');
    // "0" is a readable number but not a usable price, so the load must throw instead of handing
    // it to an order.
    h.client.executionMids = async () => new Map([['BTC', '0']]);
    await expect(h.broker.loadExecutionMid('BTC')).rejects.toThrow(
      'No valid current execution price is available.',
    );
    h.client.executionMids = () => deferred<Map<string, string>>().promise;
    // The promise above is never settled, so only the time limit can end this load. The catch is
    // attached before the clock moves, for then the rejection is already handled.
    const late = h.broker.loadExecutionMid('BTC').catch((error: unknown) => error);
    await h.clock.advance(10_000);
    expect(await late).toBeInstanceOf(TimeoutException);
  });

  it('reads setup orders of one market from its DEX', async () => {
    const h = await withAccount();
    h.client.frontendOrders.set('xyz', [order('1', 'xyz:TSLA'), order('2', 'xyz:GOLD')]);
    // The DEX follows from the symbol's prefix. Its REST answer holds the orders of all its
    // markets, so the GOLD order has to be filtered out. No snapshot was pushed and the clock
    // stands still, which shows that this read does not wait for snapshots as `loadOpenOrders`
    // does.
    expect((await h.broker.loadSetupOrders('xyz:TSLA')).map((o) => o.id)).toEqual(['1']);
    expect(h.client.calls).toEqual([`orders ${USER} "xyz"`]);
  });
});
