import { BrokerCapabilities } from '../../src/application/ports/broker_capabilities';
import type { BrokerEvent } from '../../src/application/ports/broker_event';
import type {
  CandleRequestPriority,
  FillLoadOptions,
  OrderflowSubscriptionOptions,
} from '../../src/application/ports/market_data_port';
import type {
  SetupExitBroker,
  SetupFundingRecord,
  SetupOrderLookup,
} from '../../src/application/ports/setup_exit_broker';
import type { TradingBrokerPort } from '../../src/application/ports/trading_broker_port';
import { AccountSnapshot } from '../../src/domain/account/account_snapshot';
import { TradingAuthorityState } from '../../src/domain/account/trading_authority_state';
import type { TradingEnvironment } from '../../src/domain/account/trading_environment';
import type { ActiveAssetState } from '../../src/domain/market/active_asset_state';
import type { Candle } from '../../src/domain/market/candle';
import type { MarketTrade } from '../../src/domain/market/market_trade';
import type { TradingInstrument } from '../../src/domain/market/trading_instrument';
import {
  OrderSubmissionAccepted,
  OrderSubmissionRejected,
  type OrderSubmissionResult,
} from '../../src/domain/orders/order_submission_result';
import type { Position } from '../../src/domain/orders/position';
import type { TradeFill } from '../../src/domain/orders/trade_fill';
import type { TradingOrder } from '../../src/domain/orders/trading_order';
import { StateError } from '../../src/support/errors';
import type { Instant } from '../../src/support/instant';
import { BroadcastStream } from '../../src/support/streams';
import { type Deferred, deferred } from './deferred';

/** One call the broker received, with its arguments as given. */
export interface BrokerCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/** One candle request as the broker received it. */
export interface CandleLoadRequest {
  readonly symbol: string;
  readonly resolution: string;
  readonly start: Instant;
  readonly end: Instant;
  readonly priority: CandleRequestPriority;
  readonly subscribe: boolean;
}

/** A candle load the test answers later. */
export interface DeferredCandleLoad {
  readonly request: CandleLoadRequest;
  resolve(candles: readonly Candle[]): void;
  reject(error: unknown): void;
}

/** An account read or authority load the test answers later. */
export interface DeferredRead {
  readonly method: string;
  readonly args: readonly unknown[];
  /** Answers with the value given, or with the broker's current field for that read. */
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/** The pairing link the fake hands to the approval's callback. */
export const fakePairingUri = 'wc:fake-approval@2?relay-protocol=irn&symKey=00';

/** The order operations whose answers a test scripts. */
export type OrderOperation =
  | 'placeOrder'
  | 'modifyOrder'
  | 'cancelOrder'
  | 'modifyPositionBrackets'
  | 'updateLeverage'
  | 'addIsolatedMargin';

/**
 * The exchange broker of one environment, in memory: events are pushed by the test, every call is logged,
 * candle loads are answered by `candleSource` or held until the test answers them (`deferCandleLoads`).
 * Order operations refuse unless a test scripts their next answers: a value, a failure or a held answer.
 */
export class FakeTradingBroker implements TradingBrokerPort, SetupExitBroker {
  readonly eventStream = new BroadcastStream<BrokerEvent>();
  readonly calls: BrokerCall[] = [];
  readonly pendingCandleLoads: DeferredCandleLoad[] = [];
  capabilities: BrokerCapabilities = BrokerCapabilities.none;
  /** Answers a candle load at once; by default with no candles. */
  candleSource: (request: CandleLoadRequest) => readonly Candle[] = () => [];
  /** Fails the loads of these resolutions with the error given. */
  readonly candleLoadFailures = new Map<string, Error>();
  /** Holds candle loads in `pendingCandleLoads` until the test answers them. */
  deferCandleLoads = false;
  /** Fails the next subscriptions of live candles with this error. */
  candleSubscriptionFailure: Error | undefined;
  /** Fails the next orderflow subscriptions with this error. */
  orderflowSubscriptionFailure: Error | undefined;
  instruments: readonly TradingInstrument[] = [];
  account: AccountSnapshot = AccountSnapshot.empty;
  positions: readonly Position[] = [];
  openOrders: readonly TradingOrder[] = [];
  fills: readonly TradeFill[] = [];
  /** What a fills load aggregated by time answers; `fills` when not set. */
  aggregatedFills: readonly TradeFill[] | undefined;
  authority: TradingAuthorityState = TradingAuthorityState.initial;
  readonly activeAssetStates = new Map<string, ActiveAssetState>();
  /** Account reads and authority loads of these method names wait in `pendingReads`. */
  readonly deferredReads = new Set<string>();
  readonly pendingReads: DeferredRead[] = [];
  /** Fails every read of that method name with the error given. */
  readonly readFailures = new Map<string, Error>();
  /** The setup-exit reads: the market's open orders and position come from `openOrders` and `positions`. */
  readonly setupLookups = new Map<string, SetupOrderLookup>();
  setupFunding: readonly SetupFundingRecord[] = [];
  setupFeeRate = '0.00045';
  /** Agent wallet address to its master account; an address not listed is no agent. */
  readonly agentMasters = new Map<string, string>();
  /** Scripted answers of the order operations, oldest first. */
  private readonly orderScripts = new Map<OrderOperation, (() => Promise<unknown>)[]>();

  get events(): BroadcastStream<BrokerEvent> {
    return this.eventStream;
  }

  /** The authority the broker reports as its current one: the one `loadTradingAuthority` answers. */
  get tradingAuthority(): TradingAuthorityState {
    return this.authority;
  }

  set tradingAuthority(authority: TradingAuthorityState) {
    this.authority = authority;
  }

  /** Delivers an event to the listeners, as the exchange's stream would. */
  emit(event: BrokerEvent): void {
    this.eventStream.add(event);
  }

  callsOf(method: string): BrokerCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The candle requests received so far, answered or not. */
  get candleRequests(): CandleLoadRequest[] {
    return this.callsOf('loadCandlesWithPriority').map((call) => call.args[0] as CandleLoadRequest);
  }

  async loadCandlesWithPriority(
    symbol: string,
    resolution: string,
    start: Instant,
    end: Instant,
    priority: CandleRequestPriority,
    subscribe: boolean,
  ): Promise<readonly Candle[]> {
    const request: CandleLoadRequest = { symbol, resolution, start, end, priority, subscribe };
    this.log('loadCandlesWithPriority', request);
    const failure = this.candleLoadFailures.get(resolution);
    if (failure !== undefined) throw failure;
    if (!this.deferCandleLoads) return this.candleSource(request);
    const load = deferred<readonly Candle[]>();
    this.pendingCandleLoads.push({ request, resolve: load.resolve, reject: load.reject });
    return load.promise;
  }

  /** Answers the oldest held read of that method; with no value given, with the broker's current field. */
  answerRead(method: string, value?: unknown): DeferredRead {
    const index = this.pendingReads.findIndex((read) => read.method === method);
    if (index < 0) throw new StateError(`No ${method} is waiting.`);
    const [read] = this.pendingReads.splice(index, 1);
    read!.resolve(value);
    return read!;
  }

  /** Fails the oldest held read of that method. */
  failRead(method: string, error: Error): void {
    const index = this.pendingReads.findIndex((read) => read.method === method);
    if (index < 0) throw new StateError(`No ${method} is waiting.`);
    const [read] = this.pendingReads.splice(index, 1);
    read!.reject(error);
  }

  pendingReadsOf(method: string): DeferredRead[] {
    return this.pendingReads.filter((read) => read.method === method);
  }

  /** The resolutions of the candle requests received so far, in order. */
  get requestedResolutions(): string[] {
    return this.candleRequests.map((request) => request.resolution);
  }

  /** Answers the oldest held candle load. */
  answerNextCandleLoad(candles: readonly Candle[]): CandleLoadRequest {
    const load = this.pendingCandleLoads.shift();
    if (load === undefined) throw new StateError('No candle load is waiting.');
    load.resolve(candles);
    return load.request;
  }

  async subscribeCandles(symbol: string, resolution: string): Promise<void> {
    this.log('subscribeCandles', symbol, resolution);
    if (this.candleSubscriptionFailure !== undefined) throw this.candleSubscriptionFailure;
  }

  async connect(): Promise<void> {
    this.log('connect');
  }

  async disconnect(): Promise<void> {
    this.log('disconnect');
    this.eventStream.close();
  }

  /** Fails (after logging) with what `accountAddressFailure` answers for the address. */
  async setAccountAddress(address: string | undefined): Promise<void> {
    this.log('setAccountAddress', address);
    const failure = this.accountAddressFailure(address);
    if (failure !== undefined) throw failure;
  }

  /** The failure of `setAccountAddress` for an address; none unless a test says so. */
  accountAddressFailure: (address: string | undefined) => Error | undefined = () => undefined;

  /** The addresses given to `setAccountAddress`, in order. */
  get accountAddresses(): (string | undefined)[] {
    return this.callsOf('setAccountAddress').map((call) => call.args[0] as string | undefined);
  }

  /** The listed master, none for other addresses; fails, defers or answers as the reads do. */
  masterAccountForAgentAddress(address: string): Promise<string | undefined> {
    return this.read('masterAccountForAgentAddress', [address], () => this.agentMasters.get(address));
  }

  /** Answers `authority` unless a test answers or fails it. */
  configureAgentWallet(privateKey: string): Promise<TradingAuthorityState> {
    return this.read('configureAgentWallet', [privateKey], () => this.authority);
  }

  removeAgentWallet(): Promise<TradingAuthorityState> {
    return this.read('removeAgentWallet', [], () => this.authority);
  }

  /** This platform has no vault to unlock. */
  async unlockCredentialVault(): Promise<TradingAuthorityState> {
    this.log('unlockCredentialVault');
    throw new UnsupportedVaultError('This platform has no passkey vault.');
  }

  /** Hands the pairing link to the callback before the approval's answer. */
  approveExecutionFee(onPairingUri: (uri: string) => void): Promise<TradingAuthorityState> {
    onPairingUri(fakePairingUri);
    return this.read('approveExecutionFee', [onPairingUri], () => this.authority);
  }

  cancelExecutionFeeApproval(): void {
    this.log('cancelExecutionFeeApproval');
  }

  /** Scripted like the other order operations; present so the broker counts as the exchange's. */
  addIsolatedMargin(...args: unknown[]): Promise<void> {
    return this.scripted('addIsolatedMargin', args) as Promise<void>;
  }

  // The venue: what `loadOpenOrders` and `loadPositions` answer, changed by a scripted operation or not.

  /** Takes the order off the venue's open orders. */
  dropOpenOrder(orderId: string): void {
    this.openOrders = this.openOrders.filter((order) => order.id !== orderId);
  }

  /** Puts the order on the venue in place of the one with its id, or at the end. */
  putOpenOrder(order: TradingOrder): void {
    const others = this.openOrders.filter((each) => each.id !== order.id);
    this.openOrders = [...others, order];
  }

  /** Takes the symbol's position off the venue. */
  dropPosition(symbol: string): void {
    this.positions = this.positions.filter((position) => position.symbol !== symbol);
  }

  /**
   * Changes the venue when the next call of that operation arrives, before its scripted answer: an effect
   * that took place whatever the answer says.
   */
  changeVenueOnNext(method: OrderOperation, change: () => void): void {
    const queue = this.venueChanges.get(method) ?? [];
    queue.push(change);
    this.venueChanges.set(method, queue);
  }

  private readonly venueChanges = new Map<OrderOperation, (() => void)[]>();

  /** Accepts the next placement with that order (also a terminal one, such as a filled order). */
  acceptNextPlacement(order: TradingOrder): void {
    this.answerNext('placeOrder', new OrderSubmissionAccepted({ order }));
  }

  rejectNextPlacement(code: string, message: string): void {
    this.answerNext('placeOrder', new OrderSubmissionRejected({ code, message }));
  }

  /** Answers `instruments`; fails, defers or answers as the reads do. */
  loadInstruments(): Promise<readonly TradingInstrument[]> {
    return this.read('loadInstruments', [], () => this.instruments);
  }

  loadTradingAuthority(): Promise<TradingAuthorityState> {
    return this.read('loadTradingAuthority', [], () => this.authority);
  }

  /** What `loadRecentTrades` answers, of every market. */
  recentTrades: readonly MarketTrade[] = [];

  async loadRecentTrades(symbol: string): Promise<readonly MarketTrade[]> {
    this.log('loadRecentTrades', symbol);
    return this.recentTrades;
  }

  async subscribeTrades(symbols: ReadonlySet<string>): Promise<void> {
    this.log('subscribeTrades', new Set(symbols));
  }

  async subscribeOrderflow(symbol: string, options: OrderflowSubscriptionOptions = {}): Promise<void> {
    this.log('subscribeOrderflow', symbol, options);
    if (this.orderflowSubscriptionFailure !== undefined) throw this.orderflowSubscriptionFailure;
  }

  async unsubscribeOrderflow(symbol: string, options: OrderflowSubscriptionOptions = {}): Promise<void> {
    this.log('unsubscribeOrderflow', symbol, options);
  }

  loadAccount(): Promise<AccountSnapshot> {
    return this.read('loadAccount', [], () => this.account);
  }

  loadPositions(): Promise<readonly Position[]> {
    return this.read('loadPositions', [], () => this.positions);
  }

  loadOpenOrders(): Promise<readonly TradingOrder[]> {
    return this.read('loadOpenOrders', [], () => this.openOrders);
  }

  loadFills(options: FillLoadOptions = {}): Promise<readonly TradeFill[]> {
    return this.read('loadFills', [options], () =>
      options.aggregateByTime === true ? (this.aggregatedFills ?? this.fills) : this.fills,
    );
  }

  loadActiveAssetState(symbol: string): Promise<ActiveAssetState | undefined> {
    return this.read('loadActiveAssetState', [symbol], () => this.activeAssetStates.get(symbol));
  }

  placeOrder(...args: unknown[]): Promise<OrderSubmissionResult> {
    return this.scripted('placeOrder', args) as Promise<OrderSubmissionResult>;
  }

  modifyOrder(...args: unknown[]): Promise<void> {
    return this.scripted('modifyOrder', args) as Promise<void>;
  }

  cancelOrder(...args: unknown[]): Promise<void> {
    return this.scripted('cancelOrder', args) as Promise<void>;
  }

  modifyPositionBrackets(...args: unknown[]): Promise<void> {
    return this.scripted('modifyPositionBrackets', args) as Promise<void>;
  }

  updateLeverage(...args: unknown[]): Promise<void> {
    return this.scripted('updateLeverage', args) as Promise<void>;
  }

  loadSetupOrders(symbol: string): Promise<readonly TradingOrder[]> {
    return this.read('loadSetupOrders', [symbol], () =>
      this.openOrders.filter((order) => order.symbol === symbol),
    );
  }

  loadSetupPosition(symbol: string): Promise<Position | undefined> {
    return this.read('loadSetupPosition', [symbol], () =>
      this.positions.find((position) => position.symbol === symbol),
    );
  }

  loadSetupFunding(symbol: string, from: Instant, to: Instant): Promise<readonly SetupFundingRecord[]> {
    return this.read('loadSetupFunding', [symbol, from, to], () => this.setupFunding);
  }

  /** By order id or client order id, from `setupLookups`; undefined when the venue knows no such order. */
  lookupSetupOrder(orderId: string): Promise<SetupOrderLookup | undefined> {
    return this.read('lookupSetupOrder', [orderId], () => this.setupLookups.get(orderId));
  }

  setupExitFeeRate(symbol: string): Promise<string> {
    return this.read('setupExitFeeRate', [symbol], () => this.setupFeeRate);
  }

  /** Logs the call, then answers it now, fails it, or holds it until the test answers. */
  private async read<T>(method: string, args: readonly unknown[], current: () => T): Promise<T> {
    this.calls.push({ method, args });
    const failure = this.readFailures.get(method);
    if (failure !== undefined) throw failure;
    if (!this.deferredReads.has(method)) return current();
    const held = deferred<T>();
    this.pendingReads.push({
      method,
      args,
      resolve: (value?: unknown) => held.resolve(value === undefined ? current() : (value as T)),
      reject: held.reject,
    });
    return held.promise;
  }

  private log(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** The next scripted answer of an order operation; without one the call is refused. */
  private async scripted(method: OrderOperation, args: readonly unknown[]): Promise<unknown> {
    this.calls.push({ method, args });
    this.venueChanges.get(method)?.shift()?.();
    const answer = this.orderScripts.get(method)?.shift();
    if (answer === undefined) throw new StateError(`The fake broker has no answer for ${method}.`);
    return answer();
  }

  /** Answers the next call of that order operation with the value (an accepted or rejected placement). */
  answerNext(method: OrderOperation, value?: unknown): void {
    this.script(method, async () => value);
  }

  /** Fails the next call of that order operation with the error, as an outcome that cannot be known. */
  failNext(method: OrderOperation, error: unknown): void {
    this.script(method, async () => {
      throw error;
    });
  }

  /** Holds the next call of that order operation until the test settles the returned deferred. */
  holdNext(method: OrderOperation): Deferred<unknown> {
    const held = deferred<unknown>();
    this.script(method, () => held.promise);
    return held;
  }

  private script(method: OrderOperation, answer: () => Promise<unknown>): void {
    const queue = this.orderScripts.get(method) ?? [];
    queue.push(answer);
    this.orderScripts.set(method, queue);
  }
}

/** The failure of a vault unlock on a platform without one, with the exchange broker's text form. */
class UnsupportedVaultError extends Error {
  override readonly name = 'UnsupportedOperationError';

  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** The broker factory the controller is given: a new fake broker per call, each prepared as the test says. */
export class FakeTradingBrokerFactory {
  readonly built: { readonly environment: TradingEnvironment; readonly broker: FakeTradingBroker }[] = [];
  /** Readies each new broker before the controller sees it (instruments, candles, authority). */
  prepare: (broker: FakeTradingBroker, environment: TradingEnvironment) => void = () => {};

  readonly create = (environment: TradingEnvironment): FakeTradingBroker => {
    const broker = new FakeTradingBroker();
    this.prepare(broker, environment);
    this.built.push({ environment, broker });
    return broker;
  };

  /** The broker built last for that environment. */
  latest(environment: TradingEnvironment): FakeTradingBroker | undefined {
    return this.built.filter((entry) => entry.environment === environment).pop()?.broker;
  }
}
