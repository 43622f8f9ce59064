/*
 * Stands in for the surroundings of entry protection in tests and keeps all its state in public
 * fields. A test fills the maps and flags that the code under test reads through the lookup
 * methods, and afterwards inspects the lists and counters that its calls left behind. Orders and
 * fixed brackets pass through to the one broker given to the constructor. Time comes from a fake
 * clock, so the age of a quote changes only when the test moves that clock or replaces the quote.
 */
import type {
  EntryPlanTouch,
  EntryProtectionBroker,
  EntryProtectionHost,
  EntryProtectionPlan,
  EntryProtectionSetupWatch,
  FixedEntryBracketPlacement,
} from '../../src/application/automation/entry_protection/entry_protection_host';
import type { SetupExitLease } from '../../src/application/automation/setup_exits/setup_exit_monitor_host';
import type { PaperOrderSource } from '../../src/application/paper/paper_broker_client';
import { ExecutionTarget } from '../../src/domain/account/execution_target';
import type { TradingEnvironment } from '../../src/domain/account/trading_environment';
import type { AiMonitoringNotification } from '../../src/domain/ai/ai_monitoring_notification';
import type { Candle } from '../../src/domain/market/candle';
import type { Quote } from '../../src/domain/market/quote';
import type { TradingInstrument } from '../../src/domain/market/trading_instrument';
import type { OrderRequest } from '../../src/domain/orders/order_request';
import type { OrderSubmissionResult } from '../../src/domain/orders/order_submission_result';
import type { OrderSide, TriggeredOrderKind } from '../../src/domain/orders/trading_enums';
import type { TradingOrder } from '../../src/domain/orders/trading_order';
import type { Instant } from '../../src/support/instant';
import { FakeClock } from './fake_clock';
import { fakeLease } from './fake_setup_exit_host';
import { FakeSetupExitStore } from './fake_setup_exit_store';
import { FakeTradingBroker } from './fake_trading_broker';
import { setupTime } from './setup_exit_fixtures';

/**
 * The host's default `accountAddress` is taken from this target, so the two agree until a test
 * changes the address.
 */
export const realEntryTarget = new ExecutionTarget({
  mode: 'real',
  providerId: 'hyperliquid',
  accountId: '0x00000000000000000000000000000000000000aa',
  environment: 'testnet',
});

/** One fixed bracket the host was asked to place. */
export interface PlacedFixedBracket {
  readonly client: string;
  readonly side: OrderSide;
  readonly kind: TriggeredOrderKind;
  /**
   * Quantity and price stay the strings the caller passed, so a comparison sees their exact text:
   * "1.50" and "1.5" differ.
   */
  readonly quantity: string;
  readonly symbol: string;
  readonly price: string;
}

/**
 * The controller and its setup-exit monitor as entry protection sees them, every flag settable: connected on
 * testnet with the real account of `realEntryTarget`, a visible terminal, one scripted broker for every target.
 */
export class FakeEntryProtectionHost<B extends EntryProtectionBroker = FakeTradingBroker>
  implements EntryProtectionHost
{
  readonly store = new FakeSetupExitStore();
  disposed = false;
  environment: TradingEnvironment = 'testnet';
  connected = true;
  accountAddress: string | undefined = realEntryTarget.accountId;
  paperReady = true;
  terminalVisible = true;
  limitMomentumInitialized = true;
  /**
   * The maps start empty, and a key that was not set reads as undefined, which is how a test
   * presents an unknown symbol, plan or order.
   */
  readonly quotes = new Map<string, Quote>();
  readonly instruments = new Map<string, TradingInstrument>();
  readonly plans = new Map<string, EntryProtectionPlan>();
  readonly activations = new Map<string, Instant>();
  readonly planTouches = new Map<string, EntryPlanTouch>();
  readonly orders = new Map<string, TradingOrder>();
  readonly watches = new Map<string, EntryProtectionSetupWatch>();
  candles: readonly Candle[] = [];
  readonly candleWindows: { readonly from: Instant; readonly to: Instant }[] = [];
  readonly notices: AiMonitoringNotification[] = [];
  readonly errors: string[] = [];
  readonly brackets: PlacedFixedBracket[] = [];
  readonly paperSources: PaperOrderSource[] = [];
  authorityFailure: Error | undefined;
  subscriptionUpdates = 0;
  setupExitTicks = 0;
  booksCovered = true;

  /** By default a scripted broker; an exchange broker over the fake venue places fixed brackets itself. */
  constructor(
    readonly broker: B = new FakeTradingBroker() as unknown as B,
    readonly clock: FakeClock = new FakeClock(setupTime()),
  ) {}

  get tradingBroker(): B {
    return this.broker;
  }

  /**
   * The target does not choose the broker: leases for different targets share `broker` and the
   * same `paperSources` list.
   */
  leaseBroker(target: ExecutionTarget): SetupExitLease {
    return fakeLease(target, this.broker, this.paperSources, () => {});
  }

  quote(symbol: string): Quote | undefined {
    return this.quotes.get(symbol);
  }

  instrument(symbol: string): TradingInstrument | undefined {
    return this.instruments.get(symbol);
  }

  limitPlan(symbol: string): EntryProtectionPlan | undefined {
    return this.plans.get(symbol);
  }

  planActivatedAt(planId: string): Instant | undefined {
    return this.activations.get(planId);
  }

  planTouch(planId: string): EntryPlanTouch | undefined {
    return this.planTouches.get(planId);
  }

  /**
   * A later touch of the same plan replaces the earlier one, and `planTouch` reads back the last.
   */
  recordPlanTouch(planId: string, touch: EntryPlanTouch): void {
    this.planTouches.set(planId, touch);
  }

  knownOrder(orderId: string): TradingOrder | undefined {
    return this.orders.get(orderId);
  }

  updateTradeSubscriptions(): void {
    this.subscriptionUpdates++;
  }

  /**
   * Answers `candles` whatever the window or symbol, without filtering by time. The requested
   * window is kept in `candleWindows`, where a test can check it.
   */
  async loadMinuteCandles(_symbol: string, from: Instant, to: Instant): Promise<readonly Candle[]> {
    this.candleWindows.push({ from, to });
    return this.candles;
  }

  async placeFixedEntryBracket(
    client: string,
    side: OrderSide,
    kind: TriggeredOrderKind,
    quantity: string,
    symbol: string,
    price: string,
  ): Promise<void> {
    // Recorded before the broker is called, so an attempt that the broker rejects still appears in
    // `brackets`.
    this.brackets.push({ client, side, kind, quantity, symbol, price });
    // Not every broker type has this method. With one that lacks it, the optional call does
    // nothing and the placement succeeds as a record only.
    const venue = this.broker as Partial<FixedEntryBracketPlacement>;
    await venue.placeFixedEntryBracket?.(client, side, kind, quantity, symbol, price);
  }

  placeOrder(request: OrderRequest): Promise<OrderSubmissionResult> {
    return this.broker.placeOrder(request);
  }

  async notify(notification: AiMonitoringNotification): Promise<void> {
    this.notices.push(notification);
  }

  showError(text: string): void {
    this.errors.push(text);
  }

  /**
   * Being async, this reports `authorityFailure` as a rejected promise, for any target, until the
   * field is cleared.
   */
  async authority(_target: ExecutionTarget): Promise<void> {
    if (this.authorityFailure !== undefined) throw this.authorityFailure;
  }

  fresh(quote: Quote | undefined): quote is Quote {
    if (quote === undefined) return false;
    const now = this.clock.now();
    // A quote stamped after the clock's time is not fresh, and the age limit is inclusive: exactly
    // 4,000,000 microseconds (4 seconds) old still passes, one microsecond more does not.
    return !quote.time.isAfter(now) && now.differenceMicros(quote.time) <= 4_000_000;
  }

  setupExitTick(): void {
    this.setupExitTicks++;
  }

  setupExitBooksCover(): boolean {
    return this.booksCovered;
  }

  /**
   * A test must store a watch under the same joined key, the target's `key`, a bar, then the
   * symbol. The symbol alone finds nothing.
   */
  setupExitWatch(target: ExecutionTarget, symbol: string): EntryProtectionSetupWatch | undefined {
    return this.watches.get(`${target.key}|${symbol}`);
  }
}
