/*
 * Adapts the controller core and its setup-exit monitor to the interface that
 * `LimitEntryProtection` works against. Market data, trade plans and known orders are looked up in
 * the core, orders and brackets go to the core's current broker, and questions about setup exits
 * go to the monitor. The host keeps no copies of its own, so two calls in a row can see different
 * state. The monitor may be absent, and the methods that need it differ in how they answer then.
 */
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { AiMonitoringNotification } from '../../../domain/ai/ai_monitoring_notification';
import type { Candle } from '../../../domain/market/candle';
import type { Quote } from '../../../domain/market/quote';
import type { TradingInstrument } from '../../../domain/market/trading_instrument';
import type { OrderRequest } from '../../../domain/orders/order_request';
import type { OrderSubmissionResult } from '../../../domain/orders/order_submission_result';
import type { OrderSide, TriggeredOrderKind } from '../../../domain/orders/trading_enums';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { StateError } from '../../../support/errors';
import type { Instant } from '../../../support/instant';
import type {
  EntryPlanTouch,
  EntryProtectionBroker,
  EntryProtectionHost,
  EntryProtectionPlan,
  EntryProtectionSetupWatch,
  FixedEntryBracketPlacement,
} from '../../automation/entry_protection/entry_protection_host';
import { LimitEntryProtection } from '../../automation/entry_protection/limit_entry_protection';
import { setupExitWatchKey } from '../../automation/setup_exits/setup_exit_journal_keys';
import {
  type SetupExitMonitor,
  setupMonitoringUnavailable,
} from '../../automation/setup_exits/setup_exit_monitor';
import { updateMomentumTradeSubscriptions } from '../ai/ai_monitoring_rules';
import { loadCachedCandles } from '../chart/candle_loading';
import type { TradingControllerCore } from '../trading_controller_core';
import { ControllerSetupExitHost, setupExitMonitorOf } from './setup_exit_host';

/**
 * Tests for the method at run time, because not every broker type offers fixed-size brackets. A
 * true result also narrows the type for the call that follows.
 */
function placesFixedBrackets(broker: object): broker is FixedEntryBracketPlacement {
  return typeof (broker as Partial<FixedEntryBracketPlacement>).placeFixedEntryBracket === 'function';
}

/**
 * The controller's core and its setup-exit monitor as entry protection reads them, on top of what the
 * monitor itself reads of the core; every getter reads now.
 */
class ControllerEntryProtectionHost extends ControllerSetupExitHost implements EntryProtectionHost {
  override get tradingBroker(): EntryProtectionBroker {
    return this.core.broker;
  }

  quote(symbol: string): Quote | undefined {
    return this.core.state.quotes.get(symbol);
  }

  instrument(symbol: string): TradingInstrument | undefined {
    return this.core.state.instruments.find((instrument) => instrument.symbol === symbol);
  }

  /**
   * Answers just for plans of type `limit`; another order type gives undefined, the same as having
   * no plan.
   */
  limitPlan(symbol: string): EntryProtectionPlan | undefined {
    const plan = this.core.tradePlansBySymbol.get(symbol);
    if (plan === undefined || plan.orderType !== 'limit') return undefined;
    // A plan stores a missing target as empty text. It becomes undefined here, so the reader
    // cannot mistake it for a price.
    const takeProfit = plan.takeProfitPrice === '' ? undefined : plan.takeProfitPrice;
    return { id: plan.id, side: plan.side, takeProfit };
  }

  planActivatedAt(planId: string): Instant | undefined {
    return this.core.tradePlanActivatedAt.get(planId);
  }

  planTouch(planId: string): EntryPlanTouch | undefined {
    return this.core.tradePlanTargetTouches.get(planId);
  }

  recordPlanTouch(planId: string, touch: EntryPlanTouch): void {
    // The first touch of a plan wins. If a touch is recorded at 105 and another arrives later at
    // 106, the map keeps the one at 105.
    if (!this.core.tradePlanTargetTouches.has(planId)) this.core.tradePlanTargetTouches.set(planId, touch);
  }

  knownOrder(orderId: string): TradingOrder | undefined {
    return this.core.knownOrders.get(orderId);
  }

  get limitMomentumInitialized(): boolean {
    return this.core.limitMomentumReady;
  }

  updateTradeSubscriptions(): void {
    // Started without waiting. The empty catch keeps a failed update from surfacing as an
    // unhandled rejection, so the caller learns nothing of the failure.
    void updateMomentumTradeSubscriptions(this.core).catch(() => {});
  }

  loadMinuteCandles(symbol: string, from: Instant, to: Instant): Promise<readonly Candle[]> {
    return loadCachedCandles(this.core, from, to, '1m', false, symbol, 'normal');
  }

  placeFixedEntryBracket(
    clientOrderId: string,
    side: OrderSide,
    kind: TriggeredOrderKind,
    quantity: string,
    symbol: string,
    triggerPrice: string,
  ): Promise<void> {
    // Read once, so the capability check and the call below concern the same broker object even if
    // the core switches brokers.
    const broker = this.core.broker;
    // The method is not async, so this error is thrown at the call itself and not through the
    // returned promise.
    if (!placesFixedBrackets(broker)) throw new StateError('Fixed-size protection is unavailable.');
    return broker.placeFixedEntryBracket(clientOrderId, side, kind, quantity, symbol, triggerPrice);
  }

  placeOrder(request: OrderRequest): Promise<OrderSubmissionResult> {
    return this.core.broker.placeOrder(request);
  }

  notify(notification: AiMonitoringNotification): Promise<void> {
    return this.core.contextAlertNotifier.publishAiMonitoring(notification);
  }

  showError(text: string): void {
    // After disposal the text is dropped, since the core's state should no longer change.
    if (!this.core.disposed) this.core.emit(this.core.state.copyWith({ errorMessage: text }));
  }

  private get monitor(): SetupExitMonitor | undefined {
    // Looked up again on each access, so a monitor that appears or goes away later is noticed.
    return setupExitMonitorOf(this.core);
  }

  async authority(target: ExecutionTarget): Promise<void> {
    const monitor = this.monitor;
    // Without a monitor the authority cannot be confirmed, so this rejects where `setupExitTick`
    // simply does nothing.
    if (monitor === undefined) throw new StateError(setupMonitoringUnavailable);
    await monitor.authority(target);
  }

  fresh(quote: Quote | undefined): quote is Quote {
    // No monitor means no quote counts as fresh.
    return this.monitor?.fresh(quote) ?? false;
  }

  setupExitTick(): void {
    this.monitor?.tick();
  }

  /**
   * Tells whether the monitor already follows the order books of these symbols on this very
   * broker. With BTC and ETH asked for and just BTC in `orderflowSymbols`, the answer is false; an
   * empty set on the same broker gives true. Without a monitor the answer is true before anything
   * is compared.
   */
  setupExitBooksCover(broker: EntryProtectionBroker, symbols: ReadonlySet<string>): boolean {
    const monitor = this.monitor;
    if (monitor === undefined) return true;
    if (monitor.broker !== broker) return false;
    for (const symbol of symbols) if (!monitor.orderflowSymbols.has(symbol)) return false;
    return true;
  }

  setupExitWatch(target: ExecutionTarget, symbol: string): EntryProtectionSetupWatch | undefined {
    // The key joins the target and the symbol, so a session for the same symbol under another
    // target is not found here.
    const session = this.monitor?.sessions.get(setupExitWatchKey(target.key, symbol));
    if (session === undefined) return undefined;
    const watch = session.watch;
    // Record values have no fixed type, so anything that is not text is reported as undefined
    // instead of being converted.
    const text = (name: string) => {
      const value = watch.record.get(name);
      return typeof value === 'string' ? value : undefined;
    };
    // `exiting` turns true as soon as the watch has an attempt or its session is busy, whichever
    // comes first.
    return {
      orderId: watch.orderId,
      stop: text('stop'),
      takeProfit: text('tp'),
      exiting: watch.hasAttempt || session.busy,
    };
  }
}

/** The controller's entry protection: it reads the core and its setup-exit monitor through a host. */
export function createControllerEntryProtection(core: TradingControllerCore): LimitEntryProtection {
  return new LimitEntryProtection(new ControllerEntryProtectionHost(core));
}
