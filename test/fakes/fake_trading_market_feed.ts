// A scriptable read-only broker for the trading broker's unit tests: instruments, mids, positions and orders
// as the test sets them, waits the test can hold, and every signed request it is asked to post.
import type { BrokerEvent } from '../../src/application/ports/broker_event';
import { AccountSnapshot } from '../../src/domain/account/account_snapshot';
import { TradingInstrument } from '../../src/domain/market/trading_instrument';
import type { Position } from '../../src/domain/orders/position';
import type { MarginMode, OrderSide } from '../../src/domain/orders/trading_enums';
import type { TradingOrder } from '../../src/domain/orders/trading_order';
import type { HyperliquidAuthorityReads } from '../../src/infrastructure/hyperliquid/brokers/hyperliquid_trading_authority';
import type { HyperliquidTradingMarketFeed } from '../../src/infrastructure/hyperliquid/brokers/hyperliquid_trading_broker';
import type { HyperliquidFundingRecord } from '../../src/infrastructure/hyperliquid/info/hyperliquid_funding_record';
import type { HyperliquidOrderStatus } from '../../src/infrastructure/hyperliquid/info/hyperliquid_models';
import type { HyperliquidAgentWallet } from '../../src/infrastructure/hyperliquid/signing/hyperliquid_agent_wallet';
import type { Instant } from '../../src/support/instant';
import { type JsonValue, type JsonWritable, parseJson, stringifyJson } from '../../src/support/json';
import { BroadcastStream } from '../../src/support/streams';
import type { Deferred } from './deferred';
import { positionWith } from './position_fixtures';

/**
 * A parsed JSON object whose field values are unchecked, so code that reads a field such as
 * `action` casts it first.
 */
type Plain = Record<string, unknown>;

/**
 * Every perpetual built here shares the minimum order value of 10; only the leverage cap has a
 * default.
 */
function perpetual(symbol: string, assetId: number, quantityDecimals: number, maximumLeverage = 50) {
  return new TradingInstrument({
    symbol,
    displayName: `${symbol}-PERP`,
    assetId,
    marketType: 'perpetual',
    quantityDecimals,
    maximumLeverage,
    minimumOrderValue: '10',
  });
}

/**
 * Cross margin unless the test says otherwise; the fields not taken here are left to
 * `positionWith`.
 */
export function position(
  symbol: string,
  side: OrderSide,
  quantity: string,
  marginMode: MarginMode = 'cross',
) {
  return positionWith({ symbol, side, quantity, marginMode });
}

/** The exchange's answer to a posted request: by default every order rests with a new id. */
export type FakeFeedAnswer = (body: Plain) => unknown;

/**
 * Reads answer from the fields at the time of the call, so a test can change them between two
 * calls. Posts are recorded in `posted` and then answered by `postError` or `answer`; posting an
 * order does not change `openOrders`, `setupOrders` or `positions`, which the test sets itself.
 */
export class FakeTradingMarketFeed implements HyperliquidTradingMarketFeed {
  readonly events = new BroadcastStream<BrokerEvent>();
  hasFreshMarketMetadata = true;
  instruments: TradingInstrument[] = [
    perpetual('BTC', 0, 4),
    perpetual('xyz:ABC', 110000, 2, 10),
    new TradingInstrument({
      symbol: 'PURR/USDC',
      displayName: 'PURR/USDC',
      assetId: 10000,
      marketType: 'spot',
      quantityDecimals: 0,
      maximumLeverage: 1,
      minimumOrderValue: '10',
    }),
  ];
  /** The execution mid, or an error to raise. */
  mid: string | Error = '100';
  /**
   * Keyed by symbol. `loadExecutionPosition` looks up the key while `loadPositions` lists the
   * values, so the key must equal the position's own symbol for both reads to agree.
   */
  positions = new Map<string, Position>();
  /** The result of `loadExecutionPosition`, by symbol; an Error is raised. */
  positionErrors = new Map<string, Error>();
  openOrders: TradingOrder[] = [];
  /**
   * Separate from `openOrders`: an order that both `loadOpenOrders` and `loadSetupOrders` should
   * report has to be put in both lists.
   */
  setupOrders: TradingOrder[] = [];
  orderStatus: HyperliquidOrderStatus | undefined;
  takerRate = '0.00045';
  funding: HyperliquidFundingRecord[] = [];
  /** Held before `loadExecutionPosition` and `loadExecutionMid` answer when set. */
  executionGate: Deferred<void> | undefined;
  /**
   * The addresses given to `setAccountAddress`, in order; an undefined entry records a call
   * without an address.
   */
  readonly followed: (string | undefined)[] = [];
  readonly posted: Plain[] = [];
  /** Raised instead of posting when set (for example a socket failure). */
  postError: Error | undefined;
  /**
   * Each feed calls `defaultAnswer` for itself, so its order ids start at 1000 whatever other
   * feeds have handed out.
   */
  answer: FakeFeedAnswer = defaultAnswer();
  connects = 0;
  disconnects = 0;

  async connect(): Promise<void> {
    this.connects++;
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    // `connect` only counts and does not replace the stream, so a feed is used for one connection.
    this.events.close();
  }

  async setAccountAddress(address: string | undefined): Promise<void> {
    this.followed.push(address);
  }

  async loadInstruments(): Promise<readonly TradingInstrument[]> {
    return this.instruments;
  }

  async postSignedAction(request: JsonWritable): Promise<JsonValue> {
    // The round trip through text stores a separate copy in the form that would be sent, so later
    // changes to the request object do not alter what was recorded.
    const body = JSON.parse(stringifyJson(request)) as Plain;
    this.posted.push(body);
    // Thrown after the push, so a failed post still appears in `posted` and `actions`.
    if (this.postError !== undefined) throw this.postError;
    // The answer must be expressible as JSON: object fields that are undefined are dropped before
    // the caller sees it.
    return parseJson(JSON.stringify(this.answer(body)));
  }

  /** The actions posted, in order. */
  get actions(): Plain[] {
    return this.posted.map((body) => body.action as Plain);
  }

  async loadExecutionPosition(symbol: string): Promise<Position | undefined> {
    // The gate comes before the lookups, so errors and positions set while the read is held still
    // count. `loadExecutionMid` waits on the same deferred, and settling it releases both.
    if (this.executionGate !== undefined) await this.executionGate.promise;
    const error = this.positionErrors.get(symbol);
    if (error !== undefined) throw error;
    return this.positions.get(symbol);
  }

  /**
   * One mid serves all markets, since no symbol is taken into account.
   */
  async loadExecutionMid(): Promise<string> {
    if (this.executionGate !== undefined) await this.executionGate.promise;
    if (this.mid instanceof Error) throw this.mid;
    return this.mid;
  }

  async loadSetupOrders(symbol: string): Promise<readonly TradingOrder[]> {
    return this.setupOrders.filter((order) => order.symbol === symbol);
  }

  async loadOrderStatus(): Promise<HyperliquidOrderStatus | undefined> {
    return this.orderStatus;
  }

  async loadMasterAccountForAgent(): Promise<string | undefined> {
    return undefined;
  }

  async setupTakerRate(): Promise<string> {
    return this.takerRate;
  }

  async setupFunding(_user: string, _symbol: string, _start: Instant, _end: Instant) {
    return this.funding;
  }

  async loadPositions(): Promise<readonly Position[]> {
    return [...this.positions.values()];
  }

  async loadOpenOrders(): Promise<readonly TradingOrder[]> {
    return this.openOrders;
  }

  async loadAccount() {
    return AccountSnapshot.empty;
  }

  async loadFills() {
    return [];
  }

  async loadActiveAssetState() {
    return undefined;
  }

  async loadCandlesWithPriority() {
    return [];
  }

  async loadRecentTrades() {
    return [];
  }

  async subscribeCandles(): Promise<void> {}
  async subscribeTrades(): Promise<void> {}
  async subscribeOrderflow(): Promise<void> {}
  async unsubscribeOrderflow(): Promise<void> {}
}

/** Orders rest with ids from 1000 on; other actions get the "default" answer. */
function defaultAnswer(): FakeFeedAnswer {
  // Kept across calls so that ids do not repeat: a first request with two orders gets 1000 and
  // 1001, and a following single order gets 1002.
  let nextOid = 1000;
  return (body) => {
    const action = body.action as Plain;
    if (action.type === 'order') {
      const orders = action.orders as unknown[];
      // One resting status per order, in the order of the request, so a caller can match them by
      // index.
      return {
        status: 'ok',
        response: { type: 'order', data: { statuses: orders.map(() => ({ resting: { oid: nextOid++ } })) } },
      };
    }
    if (action.type === 'cancel') {
      return { status: 'ok', response: { type: 'cancel', data: { statuses: ['success'] } } };
    }
    return { status: 'ok', response: { type: 'default' } };
  };
}

/** The REST reads of the authority, scriptable. */
export class FakeAuthorityReads implements HyperliquidAuthorityReads {
  agents: HyperliquidAgentWallet[] = [];
  /** Failures to raise before answering, one per read. */
  agentFailures: Error[] = [];
  agentGate: Deferred<void> | undefined;
  agentReads = 0;
  /**
   * An Error here fails each read until the test replaces it, whereas an entry of `agentFailures`
   * is used up by one read.
   */
  maxBuilderFee: number | Error = 0;
  builderFeeReads = 0;

  async loadExtraAgents(): Promise<readonly HyperliquidAgentWallet[]> {
    // Counted before the gate, so a test can see that a read has begun while it is still held.
    this.agentReads++;
    if (this.agentGate !== undefined) await this.agentGate.promise;
    // Taken oldest first and only once the gate opens: with two failures queued, the third read
    // answers `agents`.
    const failure = this.agentFailures.shift();
    if (failure !== undefined) throw failure;
    return this.agents;
  }

  async loadMaxBuilderFee(): Promise<number> {
    this.builderFeeReads++;
    if (this.maxBuilderFee instanceof Error) throw this.maxBuilderFee;
    return this.maxBuilderFee;
  }
}
