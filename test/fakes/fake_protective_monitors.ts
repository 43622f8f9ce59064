import type {
  ControllerEntryProtection,
  ControllerLimitMomentum,
  ControllerSetupExits,
} from '../../src/application/trading_controller/trading_controller_collaborators';
import type { ExecutionTarget } from '../../src/domain/execution_target';
import type { LimitOrderMomentumWatch } from '../../src/domain/limit_order_momentum_watch';
import type { MarketTrade } from '../../src/domain/market_trade';
import type { OrderflowEvent } from '../../src/domain/orderflow_event';
import type { Quote } from '../../src/domain/quote';
import type { TradingOrder } from '../../src/domain/trading_order';
import type { Instant } from '../../src/support/instant';
import type { Deferred } from './deferred';
import { ScriptedStep } from './scripted_step';

export interface ObservedPrice {
  readonly symbol: string;
  readonly price: string;
  readonly time: Instant;
}

/** One `adopt` or `reconcileOrders` call: the target and what it was given. */
export interface TargetedOrders {
  readonly target: ExecutionTarget;
  readonly orders: readonly TradingOrder[];
}

/** Entry protection that keeps every price, interruption and adopted order it is shown. */
export class FakeEntryProtection implements ControllerEntryProtection {
  readonly observed: ObservedPrice[] = [];
  readonly adopted: TargetedOrders[] = [];
  interruptions = 0;
  /** Symbols of its active records; a test sets them. */
  symbols: ReadonlySet<string> = new Set();

  observe(symbol: string, price: string, time: Instant): void {
    this.observed.push({ symbol, price, time });
  }

  interrupt(): void {
    this.interruptions++;
  }

  adopt(target: ExecutionTarget, order: TradingOrder): void {
    this.adopted.push({ target, orders: [order] });
  }

  timerCancellations = 0;

  cancelTimer(): void {
    this.timerCancellations++;
  }
}

/** A limit-order momentum monitor that keeps every batch of quotes, trades and orders it is given. */
export class FakeLimitOrderMomentumMonitor implements ControllerLimitMomentum {
  readonly quoteBatches: (readonly Quote[])[] = [];
  readonly tradeBatches: (readonly MarketTrade[])[] = [];
  readonly reconciled: TargetedOrders[] = [];
  readonly evidenceResets: { readonly localOnly?: boolean }[] = [];
  /** Every full set of watches it was handed. */
  readonly replacedWatches: (readonly LimitOrderMomentumWatch[])[] = [];
  /** Symbols of the live watches hosted here; a test sets them. */
  symbols: ReadonlySet<string> = new Set();
  /** Every watch known here; a test sets them. */
  watches: readonly LimitOrderMomentumWatch[] = [];
  polls = 0;

  replaceWatches(watches: readonly LimitOrderMomentumWatch[]): void {
    this.replacedWatches.push(watches);
  }

  async poll(): Promise<void> {
    this.polls++;
  }

  async applyQuotes(quotes: readonly Quote[]): Promise<void> {
    this.quoteBatches.push(quotes);
  }

  addTrades(trades: readonly MarketTrade[]): void {
    this.tradeBatches.push(trades);
  }

  async reconcileOrders(target: ExecutionTarget, orders: readonly TradingOrder[]): Promise<void> {
    this.reconciled.push({ target, orders });
  }

  resetEvidence(options: { readonly localOnly?: boolean } = {}): void {
    this.evidenceResets.push(options);
  }

  readonly startup = new ScriptedStep();
  disposed = false;
  /** Settled by the test when set; `dispose` waits for it. */
  disposal: Deferred<void> | undefined;

  initialize(): Promise<void> {
    return this.startup.run();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.disposal !== undefined) await this.disposal.promise;
  }
}

/** A setup-exit monitor that keeps the orderflow events and interruptions it is given. */
export class FakeSetupExitMonitor implements ControllerSetupExits {
  readonly observed: OrderflowEvent[] = [];
  interruptions = 0;

  interrupt(): void {
    this.interruptions++;
  }

  observe(event: OrderflowEvent): void {
    this.observed.push(event);
  }

  readonly startup = new ScriptedStep();
  disposed = false;

  restore(): Promise<void> {
    return this.startup.run();
  }

  dispose(): void {
    this.disposed = true;
  }
}
