import type { AccountSnapshot } from '../../domain/account/account_snapshot';
import type { ActiveAssetState } from '../../domain/market/active_asset_state';
import type { Candle } from '../../domain/market/candle';
import type { MarketTrade } from '../../domain/market/market_trade';
import type { TradingInstrument } from '../../domain/market/trading_instrument';
import type { Position } from '../../domain/orders/position';
import type { TradeFill } from '../../domain/orders/trade_fill';
import type { TradingOrder } from '../../domain/orders/trading_order';
import type { Instant } from '../../support/instant';
import type { EventStream } from '../../support/streams';
import type { BrokerEvent } from './broker_event';

/** Which request queue a candle load goes to: the chart the user looks at first. */
const candleRequestPriorities = ['visible', 'normal', 'background'] as const;
export type CandleRequestPriority = (typeof candleRequestPriorities)[number];

/** Options of the orderflow subscriptions. */
export interface OrderflowSubscriptionOptions {
  /** Default false. */
  readonly fast?: boolean;
}

/** Options of the fill loads. */
export interface FillLoadOptions {
  /** Default false. */
  readonly aggregateByTime?: boolean;
}

/** Market data and account reads of one exchange environment. */
export interface MarketDataPort {
  /** Broadcast stream; late listeners miss earlier events. */
  readonly events: EventStream<BrokerEvent>;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  /** The account whose data the broker follows; undefined follows none. */
  setAccountAddress(address: string | undefined): Promise<void>;
  loadInstruments(): Promise<readonly TradingInstrument[]>;
  loadCandlesWithPriority(
    symbol: string,
    resolution: string,
    start: Instant,
    end: Instant,
    priority: CandleRequestPriority,
    subscribe: boolean,
  ): Promise<readonly Candle[]>;
  loadRecentTrades(symbol: string): Promise<readonly MarketTrade[]>;
  subscribeCandles(symbol: string, resolution: string): Promise<void>;
  subscribeTrades(symbols: ReadonlySet<string>): Promise<void>;
  subscribeOrderflow(symbol: string, options?: OrderflowSubscriptionOptions): Promise<void>;
  unsubscribeOrderflow(symbol: string, options?: OrderflowSubscriptionOptions): Promise<void>;
  loadAccount(): Promise<AccountSnapshot>;
  loadPositions(): Promise<readonly Position[]>;
  loadOpenOrders(): Promise<readonly TradingOrder[]>;
  loadFills(options?: FillLoadOptions): Promise<readonly TradeFill[]>;
  loadActiveAssetState(symbol: string): Promise<ActiveAssetState | undefined>;
}
