import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { LimitCancellationPhase } from '../../../domain/automation/limit_cancellation_timing';
import type { LimitMomentumCandleLoader } from '../../../domain/automation/limit_momentum_market';
import type {
  LimitMomentumStatus,
  LimitOrderMomentumWatch,
  LimitWatchEvent,
} from '../../../domain/automation/limit_order_momentum_watch';
import type { MarketTrade } from '../../../domain/market/market_trade';
import type { Quote } from '../../../domain/market/quote';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import type { Clock } from '../../../support/clock';
import type { Instant } from '../../../support/instant';
import type { LimitOrderWatchStore } from '../../ports/limit_order_watch_store';

/** What the trading controller hands the limit-order momentum monitor; the monitor has no other way out. */
export interface LimitWatchMonitorCollaborators {
  /** Loads and saves the watches; a save fails when the controller refuses the watch. */
  readonly store: LimitOrderWatchStore;
  /** The watch is owned here and its environment, connection and account are usable now. */
  readonly watchAvailable: (watch: LimitOrderMomentumWatch) => boolean;
  /** This device hosts the watch, it is not server-hosted, and the terminal is visible. */
  readonly ownsWatch: (watch: LimitOrderMomentumWatch) => boolean;
  /** Fails with `LimitWatchInvalid`, `LimitCancellationDeferred` or any other error when the order may not be watched. */
  readonly validateWatch: (watch: LimitOrderMomentumWatch) => Promise<void>;
  /** Cancels the watched order and returns the confirmed outcome; `LimitCancellationDeferred` when nothing was sent. */
  readonly cancelOrder: (watch: LimitOrderMomentumWatch, time: Instant) => Promise<LimitMomentumStatus>;
  /** Looks the order up: `armed` or `recovering` while it is open and unchanged, else the final status. */
  readonly reconcileOrder: (watch: LimitOrderMomentumWatch) => Promise<LimitMomentumStatus>;
  /** Whether public trading of the market stopped: true, false, or undefined when it cannot be told. */
  readonly verifyInactiveTrading: (symbol: string) => Promise<boolean | undefined>;
  readonly loadCandles: LimitMomentumCandleLoader;
  /** Puts the watches into the screen state and updates the public-trade subscriptions. */
  readonly publishWatches: (watches: readonly LimitOrderMomentumWatch[]) => void;
  /** Announces the watch's new status. */
  readonly notifyWatch: (watch: LimitOrderMomentumWatch) => Promise<void>;
  /** Entry protection keeps the adverse race of the watched order. */
  readonly registerAdverse: (watch: LimitOrderMomentumWatch, time: Instant) => Promise<void>;
  readonly releaseAdverse: (watch: LimitOrderMomentumWatch) => Promise<void>;
  /** Measures, without acting on it, how early an impulse signal warns on the standard paper account. */
  readonly comparePaperImpulses: boolean;
  readonly clock: Clock;
}

/** The limit-order momentum monitor as the trading controller drives it. */
export interface LimitWatchMonitor {
  /** Every watch known here, final ones included, with buffered timeline, decisions and contact. */
  readonly watches: readonly LimitOrderMomentumWatch[];
  /** Symbols of the live watches this device owns. */
  readonly symbols: ReadonlySet<string>;

  /** Restores the stored watches; the controller feeds the monitor only after this succeeded. */
  initialize(): Promise<void>;
  arm(watch: LimitOrderMomentumWatch): Promise<void>;
  disable(id: string): Promise<void>;
  /** Synchronises with the full set of stored watches. */
  replaceWatches(watches: readonly LimitOrderMomentumWatch[]): void;
  applyQuotes(quotes: readonly Quote[]): Promise<void>;
  addTrades(trades: readonly MarketTrade[]): void;
  observeOrder(target: ExecutionTarget, order: TradingOrder): Promise<void>;
  reconcileOrders(target: ExecutionTarget, orders: readonly TradingOrder[]): Promise<void>;
  poll(): Promise<void>;
  resetEvidence(options?: { readonly localOnly?: boolean }): void;
  dispose(): Promise<void>;

  diagnostics(id: string): string | undefined;
  hasEvent(watch: LimitOrderMomentumWatch, event: LimitWatchEvent): boolean;
  recordEvent(watch: LimitOrderMomentumWatch, event: LimitWatchEvent, at?: Instant): void;
  /** Microseconds a cancellation of this watch's order is expected to take. */
  cancellationBudget(watch: LimitOrderMomentumWatch): number;
  isCancelling(watch: LimitOrderMomentumWatch): boolean;
  cancellationStillValid(watch: LimitOrderMomentumWatch): boolean;
  cancellationPhase(watch: LimitOrderMomentumWatch, phase: LimitCancellationPhase): void;
}
