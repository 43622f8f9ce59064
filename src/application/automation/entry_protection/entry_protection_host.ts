import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import type { AiMonitoringNotification } from '../../../domain/ai/ai_monitoring_notification';
import type { Candle } from '../../../domain/market/candle';
import type { MarketTrade } from '../../../domain/market/market_trade';
import type { Quote } from '../../../domain/market/quote';
import type { TradingInstrument } from '../../../domain/market/trading_instrument';
import type { OrderRequest } from '../../../domain/orders/order_request';
import type { OrderSubmissionResult } from '../../../domain/orders/order_submission_result';
import type { OrderSide, TriggeredOrderKind } from '../../../domain/orders/trading_enums';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import type { Clock } from '../../../support/clock';
import type { Instant } from '../../../support/instant';
import type { SetupExitBroker } from '../../ports/setup_exit_broker';
import type { SetupExitStore } from '../../ports/setup_exit_store';
import type { SetupExitLease } from '../setup_exits/setup_exit_monitor_host';

/** A limit trade plan of a market as entry protection reads it. */
export interface EntryProtectionPlan {
  readonly id: string;
  readonly side: OrderSide;
  readonly takeProfit: string | undefined;
}

/** A plan's target reached before its entry filled. */
export interface EntryPlanTouch {
  readonly time: Instant;
  readonly goal: string;
  readonly price: string;
}

/** The setup-exit watch of a target and market, as entry protection reads it. */
export interface EntryProtectionSetupWatch {
  readonly orderId: string | undefined;
  readonly stop: string | undefined;
  readonly takeProfit: string | undefined;
  /** The watch has an exit in flight, or its session is busy: the setup-exit monitor is exiting. */
  readonly exiting: boolean;
}

/** The real trading broker as entry protection uses it. */
export interface EntryProtectionBroker extends SetupExitBroker {
  loadRecentTrades(symbol: string): Promise<readonly MarketTrade[]>;
}

/** What places a reduce-only position take-profit or stop-loss of a fixed size on the real venue. */
export interface FixedEntryBracketPlacement {
  placeFixedEntryBracket(
    clientOrderId: string,
    side: OrderSide,
    kind: TriggeredOrderKind,
    quantity: string,
    symbol: string,
    triggerPrice: string,
  ): Promise<void>;
}

/**
 * The trading controller and its setup-exit monitor as entry protection sees them. Reads are live: each
 * getter gives the value now.
 */
export interface EntryProtectionHost extends FixedEntryBracketPlacement {
  readonly clock: Clock;
  /** The setup-exit journal the records live in. */
  readonly store: SetupExitStore;
  readonly disposed: boolean;
  readonly environment: TradingEnvironment;
  readonly connected: boolean;
  readonly accountAddress: string | undefined;
  readonly paperReady: boolean;
  readonly terminalVisible: boolean;
  /** The current real trading broker; a different object means the broker changed. */
  readonly tradingBroker: EntryProtectionBroker;
  /** The broker of one run: the trading broker, or a fresh paper client for a paper target. */
  leaseBroker(target: ExecutionTarget): SetupExitLease;
  /** The screen state's quote of the market. */
  quote(symbol: string): Quote | undefined;
  instrument(symbol: string): TradingInstrument | undefined;
  /** The market's retained trade plan when it is a limit plan. */
  limitPlan(symbol: string): EntryProtectionPlan | undefined;
  planActivatedAt(planId: string): Instant | undefined;
  planTouch(planId: string): EntryPlanTouch | undefined;
  recordPlanTouch(planId: string, touch: EntryPlanTouch): void;
  /** The latest state of an order the controller has seen. */
  knownOrder(orderId: string): TradingOrder | undefined;
  /** Trade subscriptions follow `symbols` only once the limit-order momentum monitor is initialised. */
  readonly limitMomentumInitialized: boolean;
  updateTradeSubscriptions(): void;
  /** 1m candles through the cached candle loader at normal priority. */
  loadMinuteCandles(symbol: string, from: Instant, to: Instant): Promise<readonly Candle[]>;
  placeOrder(request: OrderRequest): Promise<OrderSubmissionResult>;
  /** Through the controller's sent-alert notifier. */
  notify(notification: AiMonitoringNotification): Promise<void>;
  /** Shows the text as the screen's error message. */
  showError(text: string): void;
  // The setup-exit monitor.
  /** The target can trade now with confirmed authority; fails with the monitor's own message. */
  authority(target: ExecutionTarget): Promise<void>;
  /** At most 4 s old and not from the future. */
  fresh(quote: Quote | undefined): quote is Quote;
  setupExitTick(): void;
  /** The fast books the monitor holds were made for this broker and cover these symbols. */
  setupExitBooksCover(broker: EntryProtectionBroker, symbols: ReadonlySet<string>): boolean;
  setupExitWatch(target: ExecutionTarget, symbol: string): EntryProtectionSetupWatch | undefined;
}
