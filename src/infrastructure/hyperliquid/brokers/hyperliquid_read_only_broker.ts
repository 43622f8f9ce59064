/*
 * Keeps one picture of the Hyperliquid market and one followed account, fed by REST answers and
 * socket pushes, and hands it out as return values and as events on a single stream.
 * `applyMarketData` lays the ground: it sets the known symbols, DEX names and asset order by which
 * later socket events are filtered and subscriptions chosen. Socket events enter through
 * `onWebSocketEvent`, update the shared maps of prices, funding and account states, and leave as
 * broker events. Account reads note the address before they wait and compare it afterwards,
 * because `setAccountAddress` can switch accounts in between. `connect` attaches the socket
 * listener, and `disconnect` ends the instance for good.
 */
import {
  BrokerAccountChanged,
  BrokerCandleChanged,
  BrokerConnectionChanged,
  BrokerDayReferencesChanged,
  type BrokerEvent,
  BrokerFillsRefreshRequested,
  BrokerInstrumentsChanged,
  BrokerInstrumentsRefreshFailed,
  BrokerMarketDetailsChanged,
  BrokerOrderflowReceived,
  BrokerOrdersRefreshRequested,
  BrokerQuoteChanged,
  BrokerQuotesChanged,
  BrokerTradesReceived,
} from '../../../application/ports/broker_event';
import type {
  CandleRequestPriority,
  FillLoadOptions,
  MarketDataPort,
  OrderflowSubscriptionOptions,
} from '../../../application/ports/market_data_port';
import { AccountSnapshot } from '../../../domain/account/account_snapshot';
import { isLowerHexAddress } from '../../../domain/account/hex_address';
import type { ActiveAssetState } from '../../../domain/market/active_asset_state';
import type { Candle } from '../../../domain/market/candle';
import { MarketDayReference } from '../../../domain/market/market_day_reference';
import { MarketDetails } from '../../../domain/market/market_details';
import type { MarketTrade } from '../../../domain/market/market_trade';
import { Quote } from '../../../domain/market/quote';
import type { TradingInstrument } from '../../../domain/market/trading_instrument';
import type { Position } from '../../../domain/orders/position';
import type { TradeFill } from '../../../domain/orders/trade_fill';
import type { QuotePriceSource } from '../../../domain/orders/trading_enums';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import type { HttpClient } from '../../../platform/http_client';
import { type Logger, LogLevel, silentLogger } from '../../../platform/logger';
import type { WebSocketConnector } from '../../../platform/web_socket';
import { type Clock, systemClock, type TimerHandle, withClockTimeout } from '../../../support/clock';
import { ArgumentError, errorText, FormatException, StateError } from '../../../support/errors';
import { type Instant, MICROS_PER_SECOND } from '../../../support/instant';
import type { JsonValue, JsonWritable } from '../../../support/json';
import { RetryBackoff } from '../../../support/retry_backoff';
import { SingleFlight } from '../../../support/serial_chain';
import { BroadcastStream, type EventStream, type Subscription } from '../../../support/streams';
import type { HyperliquidEndpoints } from '../hyperliquid_endpoints';
import {
  createHyperliquidClient,
  dexForSymbol,
  type HyperliquidClient,
  hyperliquidInterval,
} from '../info/hyperliquid_client';
import type { HyperliquidFundingRecord } from '../info/hyperliquid_funding_record';
import { readsAsFiniteNumber } from '../info/hyperliquid_info_responses';
import { type HyperliquidMapper, hyperliquidMapper } from '../info/hyperliquid_mapper';
import {
  type HyperliquidMarketDataStore,
  StoredHyperliquidMarketData,
} from '../info/hyperliquid_market_data_store';
import type {
  HyperliquidClearinghouseState,
  HyperliquidOrderStatus,
  HyperliquidSpotClearinghouseState,
} from '../info/hyperliquid_models';
import { terminalStatusOf } from '../info/hyperliquid_order_status_word';
import type { HyperliquidPerpetualMarketData } from '../info/hyperliquid_perpetual_market_data';
import { HyperliquidWebSocketClient } from '../socket/hyperliquid_websocket_client';
import type {
  HyperliquidActiveAssetContextReceived,
  HyperliquidDayReferencesReceived,
  HyperliquidWebSocketEvent,
} from '../socket/hyperliquid_websocket_event';
import { HyperliquidOpenOrderTracker } from './hyperliquid_open_order_tracker';
import { TimeoutException } from './timeout_exception';

/** Limit of the reads on the order path. */
const EXECUTION_READ_TIMEOUT_MS = 10_000;
/** Order and fill changes come in bursts; one reload 120 ms after the last change serves them all. */
const REFRESH_DEBOUNCE_MS = 120;
/** Day-reference data that does not fit the known asset order refreshes the metadata at most this often. */
const MISMATCH_REFRESH_INTERVAL_MICROS = 30 * MICROS_PER_SECOND;

/**
 * The broker takes over `client` and `webSocket`: `disconnect` closes the one and disposes the
 * other, so neither should be shared with another owner. The optional fields get their defaults in
 * the constructor.
 */
export interface HyperliquidReadOnlyBrokerFields {
  readonly client: HyperliquidClient;
  readonly marketDataStore: HyperliquidMarketDataStore;
  readonly webSocket: HyperliquidWebSocketClient;
  readonly mapper?: HyperliquidMapper;
  readonly clock?: Clock;
  /** Where socket messages the broker drops are reported; silent when absent. */
  readonly logger?: Logger;
}

/** The channel of the broker's own records. */
export const HYPERLIQUID_BROKER_CHANNEL = 'hyperliquid.broker';

/**
 * Matches both letter cases, since error texts may quote an address as it was typed. The `g` flag
 * makes `replace` cover every address in a text; `replace` also starts from the beginning on each
 * call, so sharing the constant carries no position over.
 */
const ADDRESS = /0x[0-9a-fA-F]{40}/g;

/**
 * The exchange's market-data port: instruments, candles, quotes, books, trades and the account, read over
 * REST and the socket and published as broker events. It never trades; the trading broker wraps it and
 * sends its signed actions through `postSignedAction`.
 */
export class HyperliquidReadOnlyBroker implements MarketDataPort {
  private readonly client: HyperliquidClient;
  private readonly webSocket: HyperliquidWebSocketClient;
  private readonly mapper: HyperliquidMapper;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly marketDataStore: HyperliquidMarketDataStore;
  /**
   * Closed at the end of `disconnect`. Code that can run after a wait or from a timer checks
   * `isClosed` before adding to it.
   */
  private readonly controller = new BroadcastStream<BrokerEvent>();
  private webSocketListener: Subscription | undefined;
  /**
   * Empty until the first metadata is applied; until then mids, asset contexts and day references
   * lead to no event.
   */
  private knownSymbols: ReadonlySet<string> = new Set();
  private dexNames: readonly string[] = [''];
  /**
   * Last price per symbol, written by mids and by the active asset's context, whichever came last.
   * Positions are mapped with it. It belongs to the market, not to the account, so an account
   * switch leaves it alone.
   */
  private readonly latestPrices = new Map<string, string>();
  /**
   * Mids carry no funding, so their quotes take it from here. Applied metadata replaces the whole
   * map; the active asset's context then updates its one symbol.
   */
  private readonly fundingRates = new Map<string, string>();
  private address: string | undefined;
  /**
   * The state of the main DEX, from which the account snapshot is built. It can be known while
   * `statesByDex` is still empty, because the single-state push sets this field alone.
   */
  private mainState: HyperliquidClearinghouseState | undefined;
  /**
   * Set by `loadAccount` alone. Account pushes bring no spot state and are mapped with the last
   * one read, or with undefined before the first read.
   */
  private spotState: HyperliquidSpotClearinghouseState | undefined;
  /**
   * Clearinghouse state per DEX. Once it holds one entry, `loadPositions` answers from here
   * without a request.
   */
  private statesByDex = new Map<string, HyperliquidClearinghouseState>();
  private readonly openOrders: HyperliquidOpenOrderTracker;
  private ordersRefreshTimer: TimerHandle | undefined;
  private fillsRefreshTimer: TimerHandle | undefined;
  /**
   * Follows the metadata applied last, so it goes back to false when `loadInstruments` applies the
   * cache again.
   */
  private freshMetadata = false;
  /**
   * Per DEX, the symbols in the exchange's asset order. The index is the only link between a
   * positional price and its symbol, so the order must not be changed.
   */
  private symbolsByDex: ReadonlyMap<string, readonly string[]> = new Map();
  /**
   * Refreshes start from loading, from the retry, from a reconnect and from an asset-order
   * mismatch; they all run through this one object so that they do not overlap.
   */
  private readonly marketDataRefresh = new SingleFlight<void>();
  /** The next try of a failed refresh while only cached metadata is in force. */
  private readonly refreshRetry: RetryBackoff;
  /**
   * Undefined until the first mismatch, which therefore refreshes at once.
   */
  private lastMismatchRefreshAt: Instant | undefined;
  /**
   * Set first in `disconnect`; it stops a later `connect` and keeps a refresh that fails
   * afterwards from arming another retry.
   */
  private closed = false;

  /**
   * The order tracker and the retry share the broker's clock, so a substituted clock drives their
   * timing together with the debounce timers and read limits. No subscription is made here; that
   * begins with `connect`, the first metadata or an account.
   */
  constructor(fields: HyperliquidReadOnlyBrokerFields) {
    this.client = fields.client;
    this.webSocket = fields.webSocket;
    this.mapper = fields.mapper ?? hyperliquidMapper;
    this.clock = fields.clock ?? systemClock;
    this.logger = fields.logger ?? silentLogger;
    this.marketDataStore = fields.marketDataStore;
    this.openOrders = new HyperliquidOpenOrderTracker(this.clock);
    this.refreshRetry = new RetryBackoff(this.clock);
  }

  get events(): EventStream<BrokerEvent> {
    return this.controller;
  }

  /** The instruments last applied came from the exchange, not from the cache. */
  get hasFreshMarketMetadata(): boolean {
    return this.freshMetadata;
  }

  /** The account followed: lower case, or undefined. */
  get accountAddress(): string | undefined {
    return this.address;
  }

  // ---------------------------------------------------------------- lifecycle

  async connect(): Promise<void> {
    if (this.closed) return;
    // Listening starts before the socket connects, so the first state changes are not missed.
    // `??=` keeps a single listener over repeated calls; a second one would publish each event
    // twice.
    this.webSocketListener ??= this.webSocket.events.listen((event) => this.onWebSocketEvent(event));
    await this.webSocket.connect();
  }

  /** Final: the socket is disposed, the REST clients closed and the event stream ended. */
  async disconnect(): Promise<void> {
    this.closed = true;
    this.cancelRefreshTimers();
    this.refreshRetry.reset();
    // The listener goes before the socket is disposed, so state changes caused by the disposal are
    // not published. The stream is closed last, after its sources have stopped.
    this.webSocketListener?.cancel();
    this.webSocketListener = undefined;
    await this.webSocket.dispose();
    this.client.close();
    this.controller.close();
  }

  // ---------------------------------------------------------------- market metadata

  /** The cached instruments at once (refreshed in the background), or the exchange's when nothing is cached. */
  async loadInstruments(): Promise<readonly TradingInstrument[]> {
    // An unreadable cache is no cache: the exchange is asked instead.
    const cached = await this.marketDataStore.read().catch(() => undefined);
    // With no cache there is nothing to show meanwhile, so the caller waits for the exchange, and
    // a failed load reaches the caller instead of being retried here.
    if (cached === undefined) {
      const data = await this.client.loadPerpetualMarketData({ priority: 'normal' });
      this.applyMarketData(data, true);
      // Not awaited: slow storage must not hold back the instruments. `writeCache` swallows a
      // rejected write, so dropping the promise leaves no unhandled rejection from it.
      void this.writeCache(data);
      return data.instruments;
    }
    // The caller gets the cached list now and learns of the exchange's list through
    // `BrokerInstrumentsChanged` once the background refresh succeeds.
    this.applyMarketData(cached.marketData, false);
    void this.refreshMarketData();
    return cached.marketData.instruments;
  }

  /**
   * Callers drop the promise with `void`; that works because `performMarketDataRefresh` catches a
   * failed load and turns it into a retry and an event.
   */
  private refreshMarketData(): Promise<void> {
    return this.marketDataRefresh.run(() => this.performMarketDataRefresh());
  }

  /**
   * One refresh. A failure keeps the instruments in force; while those are the cached ones, which never
   * enable trading, the failure is reported and the refresh tried again with back-off, and at once when the
   * socket comes back.
   */
  private async performMarketDataRefresh(): Promise<void> {
    // This run takes the place of a retry still waiting, which would otherwise start a second load
    // later. The back-off itself is reset only when fresh data is applied.
    this.refreshRetry.disarm();
    try {
      const data = await this.client.loadPerpetualMarketData({ priority: 'background' });
      this.applyMarketData(data, true);
      // The write is awaited before the event goes out, and `disconnect` may close the stream
      // during that wait, hence the check that follows.
      await this.writeCache(data);
      if (!this.controller.isClosed) {
        this.controller.add(new BrokerInstrumentsChanged({ instruments: data.instruments, fresh: true }));
      }
    } catch (error) {
      // With fresh metadata in force a failure stays silent and arms no retry; the old data
      // remains in use until something else asks for a refresh.
      if (this.closed || this.freshMetadata) return;
      this.refreshRetry.failed(() => void this.refreshMarketData());
      if (!this.controller.isClosed) {
        this.controller.add(new BrokerInstrumentsRefreshFailed({ reason: errorText(error) }));
      }
    }
  }

  /**
   * A rejected write is ignored, since the data is already applied in memory. `fetchedAt` is taken
   * here, just after the load, not when the request was sent.
   */
  private async writeCache(data: HyperliquidPerpetualMarketData): Promise<void> {
    await this.marketDataStore
      .write(new StoredHyperliquidMarketData({ marketData: data, fetchedAt: this.clock.now() }))
      .catch(() => {});
  }

  /**
   * The order matters: symbols and funding rates are set first, because the publishing calls below
   * drop unknown symbols and read funding from the map. Run the other way round, the first
   * metadata would publish no quotes. Subscriptions are renewed on each call, as the list of DEXes
   * may have changed.
   */
  private applyMarketData(data: HyperliquidPerpetualMarketData, fresh: boolean): void {
    this.freshMetadata = fresh;
    this.dexNames = data.dexNames;
    this.knownSymbols = new Set(data.instruments.map((instrument) => instrument.symbol));
    // Cleared rather than merged, so a symbol absent from the new data does not keep an old rate.
    this.fundingRates.clear();
    for (const [symbol, rate] of data.fundingRates) this.fundingRates.set(symbol, rate);
    // Cached data stops short of this block: its previous-day prices are not published, and an
    // asset order from earlier fresh data stays in force.
    if (fresh) {
      this.refreshRetry.reset();
      this.symbolsByDex = data.assetNamesByDex;
      this.publishDayReferences(data.previousDayPrices, data.mids);
      // Cached metadata has no asset order, so the positional feed starts with the first fresh data.
      if (this.symbolsByDex.size > 0) this.webSocket.subscribeDayReferences();
    }
    // Cached mids are published too. The source marks them as part of a snapshot, apart from the
    // live `'midpoint'` quotes of the socket.
    this.publishMids(data.mids, 'instrumentSnapshot');
    this.webSocket.subscribeAllMids(this.dexNames);
    this.configureOpenOrderSubscriptions(this.dexNames);
  }

  // ---------------------------------------------------------------- candles and subscriptions

  async loadCandlesWithPriority(
    symbol: string,
    resolution: string,
    start: Instant,
    end: Instant,
    priority: CandleRequestPriority,
    subscribe: boolean,
  ): Promise<readonly Candle[]> {
    // The subscription follows the load, so a failed load leaves the current chart subscription as
    // it was.
    const candles = await this.client.loadCandles(symbol, resolution, start, end, priority);
    if (subscribe) await this.subscribeCandles(symbol, resolution);
    return candles;
  }

  /** Live candles of the charted market, which is also the active asset whose context and book top follow. */
  async subscribeCandles(symbol: string, resolution: string): Promise<void> {
    // Nothing is awaited: the promise resolves once the requests are handed to the socket client,
    // not when the exchange confirms them. Being `async`, the method turns an exception, such as
    // one for a bad resolution, into a rejection.
    this.webSocket.subscribeCandle(symbol, hyperliquidInterval(resolution));
    this.webSocket.subscribeActiveAssetContext(symbol);
  }

  async subscribeTrades(symbols: ReadonlySet<string>): Promise<void> {
    this.webSocket.subscribeTrades(symbols);
  }

  async subscribeOrderflow(symbol: string, options: OrderflowSubscriptionOptions = {}): Promise<void> {
    this.webSocket.subscribeOrderflow(symbol, options.fast ?? false);
  }

  /**
   * `fast` falls back to false here as in `subscribeOrderflow`, so a pair of calls without options
   * names the same feed.
   */
  async unsubscribeOrderflow(symbol: string, options: OrderflowSubscriptionOptions = {}): Promise<void> {
    this.webSocket.unsubscribeOrderflow(symbol, options.fast ?? false);
  }

  // ---------------------------------------------------------------- forwarded operations

  loadRecentTrades(symbol: string): Promise<readonly MarketTrade[]> {
    return this.client.loadRecentTrades(symbol);
  }

  loadMasterAccountForAgent(agentAddress: string): Promise<string | undefined> {
    return this.client.loadMasterAccountForAgent(agentAddress);
  }

  setupTakerRate(user: string): Promise<string> {
    return this.client.setupTakerRate(user);
  }

  setupFunding(
    user: string,
    symbol: string,
    start: Instant,
    end: Instant,
  ): Promise<HyperliquidFundingRecord[]> {
    return this.client.setupFunding(user, symbol, start, end);
  }

  /**
   * Sends a signed exchange request over the socket and gives the "payload" of the answer. Fails with the
   * socket's post exceptions; only `HyperliquidWebSocketUnavailableException` means nothing was sent.
   */
  postSignedAction(request: JsonWritable): Promise<JsonValue> {
    return this.webSocket.postAction(request);
  }

  // ---------------------------------------------------------------- account

  /**
   * Follows the account at `address` (trimmed, lower case), or none; everything known of the old one is
   * dropped. The account already followed keeps what is known of it: its socket subscriptions stay as they
   * are, so nothing would bring back the other DEXes' states or the open-order snapshots once dropped.
   */
  async setAccountAddress(address: string | undefined): Promise<void> {
    let next: string | undefined;
    if (address !== undefined) {
      // Normalised before it is checked and compared: `' 0xAB… '` becomes `'0xab…'`. Socket events
      // are matched against this value by plain equality, so a mixed-case address would drop them.
      // An invalid address throws before anything of the current account is touched.
      next = address.trim().toLowerCase();
      if (!isLowerHexAddress(next))
        throw new FormatException('Invalid Hyperliquid master or subaccount address.');
    }
    if (next === this.address) return;
    // Changed before the states are dropped and the subscriptions moved. From here on, reads still
    // under way for the old account fail in `requireSameAccount`, and its late pushes are ignored.
    this.address = next;
    this.mainState = undefined;
    this.spotState = undefined;
    this.statesByDex = new Map();
    this.openOrders.reset();
    this.webSocket.subscribeUserData(next);
    // The reset tracker has to be told the DEX names again, though they have not changed.
    this.configureOpenOrderSubscriptions(this.dexNames);
  }

  async loadAccount(): Promise<AccountSnapshot> {
    const address = this.address;
    if (address === undefined) return AccountSnapshot.empty;
    // Both reads run side by side and nothing is stored until both have succeeded and the account
    // is still the same, so a failure of one leaves the earlier states untouched.
    const [state, spot] = await Promise.all([
      this.client.loadClearinghouseState(address),
      this.client.loadSpotClearinghouseState(address),
    ]);
    this.requireSameAccount(address);
    this.mainState = state;
    // Replaces the main DEX's entry alone; states of other DEXes that a push delivered are kept.
    this.statesByDex.set('', state);
    this.spotState = spot;
    return this.mapper.mapAccount(state, spot);
  }

  async loadPositions(): Promise<readonly Position[]> {
    const address = this.address;
    if (address === undefined) return [];
    // Known states answer at once, without a request. As the path below stores its state too, REST
    // is asked only while nothing is known of the account.
    if (this.statesByDex.size > 0) return this.mapAllPositions();
    // A single-state push may have set `mainState` while the map is empty; it is then used instead
    // of a request.
    let state = this.mainState;
    if (state === undefined) {
      state = await this.client.loadClearinghouseState(address);
      this.requireSameAccount(address);
    }
    this.mainState = state;
    this.statesByDex.set('', state);
    return this.mapper.mapPositions(state, this.latestPrices);
  }

  /**
   * The open orders of the DEXes known to have some, plus those with updates not fetched yet. An order the
   * account's pushes reported ended while the answers were on their way is left out: they may have been
   * computed before it ended.
   */
  async loadOpenOrders(): Promise<readonly TradingOrder[]> {
    const address = this.address;
    if (address === undefined) return [];
    // The tracker learns from the socket's snapshots which DEXes have orders, so fetching earlier
    // could miss some. The account may change during this wait, hence the check before a request
    // is sent.
    await this.openOrders.waitForSnapshot();
    this.requireSameAccount(address);
    // Opens the span in which the tracker notes orders reported ended. It must begin before the
    // requests leave and be closed by `endFetch` even on failure, which is why the rest sits in
    // `try`/`finally`.
    const fetch = this.openOrders.beginFetch();
    try {
      // The DEXes are asked in parallel, and one failed request fails the whole load: a partial
      // list would look as if the missing orders were gone.
      const fetched = await Promise.all(
        [...fetch.dexes].map(
          async (dex) => [dex, await this.client.loadFrontendOpenOrders(address, dex)] as const,
        ),
      );
      this.requireSameAccount(address);
      return this.mapper.mapOpenOrders(this.openOrders.storeFetched(fetch, new Map(fetched)));
    } finally {
      this.openOrders.endFetch(fetch);
    }
  }

  async loadFills(options: FillLoadOptions = {}): Promise<readonly TradeFill[]> {
    const address = this.address;
    if (address === undefined) return [];
    // Without the option, fills are requested unaggregated.
    const fills = await this.client.loadUserFills(address, options.aggregateByTime ?? false);
    this.requireSameAccount(address);
    return this.mapper.mapFills(fills);
  }

  async loadActiveAssetState(symbol: string): Promise<ActiveAssetState | undefined> {
    const address = this.address;
    if (address === undefined) return undefined;
    const data = await this.client.loadActiveAssetData(symbol, address);
    this.requireSameAccount(address);
    return this.mapper.mapActiveAssetData(data);
  }

  /** The account's position in `symbol`, read fresh on the order path; `reconcile` keeps the state read. */
  async loadExecutionPosition(
    symbol: string,
    options: { readonly reconcile?: boolean } = {},
  ): Promise<Position | undefined> {
    const address = this.address;
    if (address === undefined) return undefined;
    // Asks the exchange even when `statesByDex` already holds the position. Undefined as a result
    // has two meanings: no account is followed, or the account has no position in `symbol`.
    const state = await this.withExecutionTimeout(this.client.loadExecutionPositionState(address, symbol));
    if (address !== this.address)
      throw new StateError('The connected account changed during position validation.');
    // Without `reconcile` the state serves this one answer and is then forgotten. With it, later
    // `loadPositions` calls see it, and `mainState` is kept in step when the symbol belongs to the
    // main DEX.
    if (options.reconcile === true) {
      const dex = dexForSymbol(symbol);
      this.statesByDex.set(dex, state);
      if (dex === '') this.mainState = state;
    }
    return this.mapper.mapPositions(state, this.latestPrices).find((position) => position.symbol === symbol);
  }

  /** The current mid of `symbol`, read fresh on the order path. */
  async loadExecutionMid(symbol: string): Promise<string> {
    const mids = await this.withExecutionTimeout(this.client.loadExecutionMids(symbol));
    const mid = mids.get(symbol);
    // The price is returned as the string received; `Number` serves the check alone, so no digits
    // are lost. A missing mid, text that is not a finite number, and `'0'`, which is finite but
    // not above zero, end in the exception.
    if (mid !== undefined && readsAsFiniteNumber(mid) && Number(mid) > 0) return mid;
    throw new FormatException('No valid current execution price is available.');
  }

  /** The account's open orders on `symbol`, read from its DEX directly. */
  async loadSetupOrders(symbol: string): Promise<readonly TradingOrder[]> {
    const address = this.address;
    // Throws where `loadOpenOrders` gives an empty list, so a missing account cannot be taken for
    // a market without orders.
    if (address === undefined) throw new StateError('Account unavailable.');
    // Goes past the tracker: no wait for snapshots, and the answer is not stored there. It covers
    // the whole DEX, so the other markets are filtered out below.
    const orders = await this.client.loadFrontendOpenOrders(address, dexForSymbol(symbol));
    this.requireSameAccount(address);
    return this.mapper.mapOpenOrders(orders.filter((order) => order.coin === symbol));
  }

  loadOrderStatus(orderId: string): Promise<HyperliquidOrderStatus | undefined> {
    const address = this.address;
    if (address === undefined) {
      // The method is not `async`, so it returns a rejected promise; callers then meet this
      // failure the same way as a failed request.
      return Promise.reject(new StateError('Connect an account before loading order status.'));
    }
    return this.client.loadOrderStatus(orderId, address);
  }

  /** A result read for an account that is no longer followed must not be taken for the new one's. */
  private requireSameAccount(address: string): void {
    // Compares the address alone. A switch away and back during the read passes, as the answer
    // still belongs to the account followed.
    if (address !== this.address) throw new StateError('Account changed.');
  }

  /**
   * `read` is already running when it arrives here. After 10 seconds the wait ends with the
   * exception, but the request itself is not cancelled.
   */
  private withExecutionTimeout<T>(read: Promise<T>): Promise<T> {
    return withClockTimeout(
      this.clock,
      read,
      EXECUTION_READ_TIMEOUT_MS,
      () => new TimeoutException('Hyperliquid did not answer the order-path read in time.'),
    );
  }

  /**
   * Runs when metadata brings DEX names and when the account changes. The tracker turns the names
   * into what the socket subscribes to, and `completeIfReady` is called once those subscriptions
   * have been passed on.
   */
  private configureOpenOrderSubscriptions(dexNames: Iterable<string>): void {
    this.webSocket.subscribeOpenOrders(this.openOrders.configure(dexNames));
    this.openOrders.completeIfReady();
  }

  /**
   * Keyed by symbol, so each appears once; if two states held the same symbol, the later one in
   * the map would win.
   */
  private mapAllPositions(): Position[] {
    const bySymbol = new Map<string, Position>();
    for (const state of this.statesByDex.values()) {
      for (const position of this.mapper.mapPositions(state, this.latestPrices))
        bySymbol.set(position.symbol, position);
    }
    return [...bySymbol.values()];
  }

  /**
   * Every call restarts the wait: changes at 0, 50 and 100 ms give one event at 220 ms. Changes
   * that keep coming less than 120 ms apart push it further back.
   */
  private scheduleOrdersRefresh(): void {
    this.ordersRefreshTimer?.cancel();
    this.ordersRefreshTimer = this.clock.setTimeout(() => {
      this.ordersRefreshTimer = undefined;
      // Checked when the timer fires, since the account may have been removed after the change was
      // reported.
      if (!this.controller.isClosed && this.address !== undefined) {
        this.controller.add(BrokerOrdersRefreshRequested.instance);
      }
    }, REFRESH_DEBOUNCE_MS);
  }

  /**
   * Has a timer of its own, so a burst of order changes does not delay the reload of fills, nor
   * the reverse.
   */
  private scheduleFillsRefresh(): void {
    this.fillsRefreshTimer?.cancel();
    this.fillsRefreshTimer = this.clock.setTimeout(() => {
      this.fillsRefreshTimer = undefined;
      if (!this.controller.isClosed && this.address !== undefined) {
        this.controller.add(BrokerFillsRefreshRequested.instance);
      }
    }, REFRESH_DEBOUNCE_MS);
  }

  private cancelRefreshTimers(): void {
    this.ordersRefreshTimer?.cancel();
    this.ordersRefreshTimer = undefined;
    this.fillsRefreshTimer?.cancel();
    this.fillsRefreshTimer = undefined;
  }

  // ---------------------------------------------------------------- socket events

  private onWebSocketEvent(event: HyperliquidWebSocketEvent): void {
    // Caught per event, so one bad message does not stop the listener from handling those that
    // follow. A mapper failure happens before the event is added, so no half-built event goes out.
    try {
      this.mapWebSocketEvent(event);
    } catch (error) {
      // A message the mapper cannot turn into domain values is dropped like any malformed message; it is
      // reported, so that a fault of ours does not pass unseen. Addresses stay out of the record.
      const malformed = error instanceof FormatException || error instanceof ArgumentError;
      const reason = (error instanceof Error ? error.message : String(error)).replace(ADDRESS, '0x…');
      // The two exception types that stand for unusable input are warnings; whatever else is
      // thrown points at the code and is logged as severe.
      this.logger.log(
        HYPERLIQUID_BROKER_CHANNEL,
        `Dropped socket event ${event.kind}: ${error instanceof Error ? error.name : typeof error}: ${reason}`,
        malformed ? LogLevel.warning : LogLevel.severe,
      );
    }
  }

  /**
   * Pushes about account states and order snapshots carry a user and are dropped unless it equals
   * the followed address: after a switch, messages of the previous account can still arrive.
   */
  private mapWebSocketEvent(event: HyperliquidWebSocketEvent): void {
    switch (event.kind) {
      case 'HyperliquidWebSocketStateChanged':
        // The tracker restarts before the status is published, so a listener that reacts to the
        // status by loading orders meets the restarted tracker.
        if (event.state === 'reconnecting' && this.address !== undefined) this.openOrders.restart();
        // Applies only while a failed refresh waits for its next try: a returning connection is a
        // better moment than the end of the back-off. The refresh disarms the waiting one itself.
        if (event.state === 'connected' && this.refreshRetry.armed) void this.refreshMarketData();
        this.controller.add(new BrokerConnectionChanged({ status: event.state }));
        break;
      case 'HyperliquidCandleReceived':
        this.controller.add(new BrokerCandleChanged({ candle: this.mapper.mapLiveCandle(event.candle) }));
        break;
      case 'HyperliquidTradesReceived':
        this.controller.add(new BrokerTradesReceived({ trades: event.trades }));
        break;
      case 'HyperliquidOrderflowReceived':
        this.controller.add(new BrokerOrderflowReceived({ event: event.event }));
        break;
      case 'HyperliquidMidsReceived':
        this.publishMids(event.mids, 'midpoint');
        break;
      case 'HyperliquidActiveAssetContextReceived':
        this.activeAssetContext(event);
        break;
      case 'HyperliquidDayReferencesReceived':
        this.dayReferences(event);
        break;
      case 'HyperliquidClearinghouseStateReceived':
        if (event.user !== this.address) break;
        // This push holds one state, so the event lists the positions of that state alone; the
        // all-DEX push below gathers them over every DEX it brings.
        this.mainState = event.state;
        this.controller.add(
          new BrokerAccountChanged({
            account: this.mapper.mapAccount(event.state, this.spotState),
            positions: this.mapper.mapPositions(event.state, this.latestPrices),
          }),
        );
        break;
      case 'HyperliquidAllDexsClearinghouseStateReceived': {
        if (event.user !== this.address) break;
        // Replaces the map as a whole, so a DEX missing from the push loses its positions here. It
        // is a copy because other methods later set entries in it, which must not alter the event.
        this.statesByDex = new Map(event.states);
        // The account snapshot needs a main state. If the push lacks one, the last known is used;
        // if there is none, no event goes out, but the states stay stored for `loadPositions`.
        const main = event.states.get('') ?? this.mainState;
        if (main === undefined) break;
        this.mainState = main;
        this.controller.add(
          new BrokerAccountChanged({
            account: this.mapper.mapAccount(main, this.spotState),
            positions: this.mapAllPositions(),
          }),
        );
        break;
      }
      case 'HyperliquidOpenOrdersSnapshotReceived':
        if (event.user !== this.address) break;
        // Just the number of orders is passed on; the orders themselves come from the reload,
        // which is scheduled if the tracker's answer calls for one.
        if (this.openOrders.snapshot(event.dex, event.orderIds.size)) this.scheduleOrdersRefresh();
        break;
      case 'HyperliquidUserDataChanged':
        if (event.channel === 'orderUpdates') {
          // The tracker hears of ended orders at once, not after the debounce, so a fetch already
          // under way can leave them out of its result.
          this.openOrders.ordersChanged(event.dexNames, endedOrderIds(event.orderStatuses));
          this.scheduleOrdersRefresh();
        } else {
          // Reached for every channel other than `orderUpdates`.
          this.scheduleFillsRefresh();
        }
        break;
      case 'HyperliquidSubscriptionAcknowledged':
        break;
    }
  }

  private activeAssetContext(event: HyperliquidActiveAssetContextReceived): void {
    const symbol = event.symbol;
    // An unknown symbol is ignored altogether, its price included, whereas `publishMids` still
    // remembers the price of one.
    if (!this.knownSymbols.has(symbol)) return;
    // Taken once, so the details and the quote of one message carry the same time.
    const now = this.clock.now();
    this.controller.add(
      new BrokerMarketDetailsChanged({
        details: new MarketDetails({
          symbol,
          markPrice: event.markPrice,
          funding: event.fundingRate,
          openInterest: event.openInterest,
          dayNotionalVolume: event.dayNotionalVolume,
          bestBid: event.bestBid,
          bestAsk: event.bestAsk,
          receivedAt: now,
          bookTime: event.bookTime,
        }),
      }),
    );
    // Stored before the quote is published, so a listener that loads positions in response gets
    // them mapped with this price. The funding rate stays for the mids that follow, until metadata
    // replaces it.
    this.latestPrices.set(symbol, event.markPrice);
    this.fundingRates.set(symbol, event.fundingRate);
    this.controller.add(
      new BrokerQuoteChanged({
        quote: new Quote({
          symbol,
          mark: event.markPrice,
          source: 'markPrice',
          funding: event.fundingRate,
          time: now,
        }),
      }),
    );
  }

  /** Positional prices per DEX become prices per symbol, through the asset order of the fresh metadata. */
  private dayReferences(event: HyperliquidDayReferencesReceived): void {
    // With symbols `A, B`, previous prices `10, undefined` and current prices `11, 5`,
    // `previousDay` becomes `A: 10` and `current` becomes `A: 11, B: 5`. `publishDayReferences`
    // walks `previousDay`, so `A` is published with both prices and `B` is left out.
    const previousDay = new Map<string, string>();
    const current = new Map<string, string>();
    for (const [dex, previousList] of event.previousDayPrices) {
      const symbols = this.symbolsByDex.get(dex);
      // A list of another length means the known order is out of date: with three symbols and four
      // prices, an index could point at the wrong market. That DEX is skipped until a refresh
      // brings the new order; the others are still processed.
      if (symbols === undefined || symbols.length !== previousList.length) {
        this.refreshForOutdatedAssetOrder();
        continue;
      }
      const currentList = event.currentPrices.get(dex);
      // A current list that does not fit costs the current prices alone; the previous-day prices
      // are still published, without a current one.
      const currentFits = currentList !== undefined && currentList.length === previousList.length;
      for (let i = 0; i < symbols.length; i++) {
        const symbol = symbols[i]!;
        const previousPrice = previousList[i];
        if (previousPrice !== undefined) previousDay.set(symbol, previousPrice);
        const currentPrice = currentFits ? currentList[i] : undefined;
        if (currentPrice !== undefined) current.set(symbol, currentPrice);
      }
    }
    this.publishDayReferences(previousDay, current);
  }

  /**
   * After a refresh at 0 s, a mismatch at 29 s is ignored and one at 30 s refreshes again. Several
   * mismatched DEXes in one message start one refresh, as the first has already set the time.
   */
  private refreshForOutdatedAssetOrder(): void {
    const now = this.clock.now();
    const last = this.lastMismatchRefreshAt;
    if (last !== undefined && now.micros - last.micros < MISMATCH_REFRESH_INTERVAL_MICROS) return;
    // Noted before the outcome is known, so a failing refresh is held to the same interval.
    this.lastMismatchRefreshAt = now;
    void this.refreshMarketData();
  }

  /**
   * Serves REST metadata and the socket feed alike. The previous price decides whether a symbol is
   * published: it must be known, finite and above zero, so `'0'` gives no reference. The current
   * price may be missing and is passed on unchecked. If no symbol qualifies, no event goes out.
   */
  private publishDayReferences(
    previousDay: ReadonlyMap<string, string>,
    current: ReadonlyMap<string, string>,
  ): void {
    if (this.controller.isClosed || previousDay.size === 0) return;
    const receivedAt = this.clock.now();
    const references = new Map<string, MarketDayReference>();
    for (const [symbol, referencePrice] of previousDay) {
      if (
        !this.knownSymbols.has(symbol) ||
        !readsAsFiniteNumber(referencePrice) ||
        !(Number(referencePrice) > 0)
      ) {
        continue;
      }
      references.set(
        symbol,
        new MarketDayReference({ referencePrice, currentPrice: current.get(symbol), receivedAt }),
      );
    }
    if (references.size > 0) this.controller.add(new BrokerDayReferencesChanged({ references }));
  }

  private publishMids(mids: ReadonlyMap<string, string>, source: QuotePriceSource): void {
    const time = this.clock.now();
    const quotes: Quote[] = [];
    for (const [symbol, mark] of mids) {
      // Stored before the filter: a position may be in a symbol that is not among the instruments,
      // and it is mapped with this price as well.
      this.latestPrices.set(symbol, mark);
      if (!this.knownSymbols.has(symbol)) continue;
      quotes.push(new Quote({ symbol, mark, source, funding: this.fundingRates.get(symbol), time }));
    }
    // One event carries the whole batch. The list is frozen because every listener of the stream
    // receives the same array.
    if (quotes.length > 0) this.controller.add(new BrokerQuotesChanged({ quotes: Object.freeze(quotes) }));
  }
}

/** The ids of the orders whose pushed status ended them. */
function endedOrderIds(statuses: ReadonlyMap<string, string>): string[] {
  // An order whose status word is not terminal is left out here; the reload scheduled along with
  // this call settles what became of it.
  const ended: string[] = [];
  for (const [id, status] of statuses) if (terminalStatusOf(status) !== undefined) ended.push(id);
  return ended;
}

/**
 * Has no mapper, so a broker built from it uses the default one. An absent clock or logger is
 * passed on as undefined, and the broker's constructor then picks its own default.
 */
export interface HyperliquidReadOnlyBrokerSetup {
  readonly endpoints: HyperliquidEndpoints;
  /** Called once per REST client: each of the four has an HTTP client of its own. */
  readonly createHttpClient: () => HttpClient;
  readonly connector: WebSocketConnector;
  readonly marketDataStore: HyperliquidMarketDataStore;
  readonly clock?: Clock;
  readonly logger?: Logger;
}

/** A broker with its own socket, four REST clients and metadata store, as the composition root builds it. */
export function createHyperliquidReadOnlyBroker(
  setup: HyperliquidReadOnlyBrokerSetup,
): HyperliquidReadOnlyBroker {
  // The REST client and the socket are created for this one broker, which closes them in
  // `disconnect`. The metadata store comes from the caller and is not closed by the broker.
  const client = createHyperliquidClient({
    endpoints: setup.endpoints,
    createHttpClient: setup.createHttpClient,
    clock: setup.clock,
    logger: setup.logger,
  });
  const webSocket = new HyperliquidWebSocketClient({
    endpoints: setup.endpoints,
    connector: setup.connector,
    clock: setup.clock,
  });
  // Returned unconnected: the caller still has to call `connect` before socket events are handled.
  return new HyperliquidReadOnlyBroker({
    client,
    webSocket,
    marketDataStore: setup.marketDataStore,
    clock: setup.clock,
    logger: setup.logger,
  });
}
