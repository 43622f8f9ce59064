import type {
  ControllerEntryProtection,
  ControllerSetupExitSession,
  ControllerSetupExits,
  ProtectedTargetRecord,
  SetupExitRecordUpdate,
  SetupExitWatchedSession,
} from '../../src/application/automation/automation_ports';
import type { SetupExitAdverseHandover } from '../../src/application/automation/setup_exits/setup_exit_monitor_host';
import type { ControllerLimitMomentum } from '../../src/application/trading_controller/trading_controller_collaborators';
import type { ExecutionTarget } from '../../src/domain/account/execution_target';
import type { LimitCancellationPhase } from '../../src/domain/automation/limit_cancellation_timing';
import type {
  LimitOrderMomentumWatch,
  LimitWatchEvent,
} from '../../src/domain/automation/limit_order_momentum_watch';
import type { SetupExitPolicy } from '../../src/domain/automation/setup_exit_policy';
import type { MarketTrade } from '../../src/domain/market/market_trade';
import type { OrderflowEvent } from '../../src/domain/market/orderflow_event';
import type { Quote } from '../../src/domain/market/quote';
import type { OrderRequest } from '../../src/domain/orders/order_request';
import type { OrderSubmissionResult } from '../../src/domain/orders/order_submission_result';
import type { TradingOrder } from '../../src/domain/orders/trading_order';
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

/** One `prepare` of entry protection or of the setup exits, with what it was given. */
export interface PreparedEntry {
  readonly target: ExecutionTarget;
  readonly request: OrderRequest;
  /** Entry protection: the plan's first activation. */
  readonly planActivatedAt?: Instant | undefined;
  /** Setup exits: the policy and the broker given. */
  readonly policy?: SetupExitPolicy;
  readonly broker?: unknown;
}

/** One `bind`: the token or session and the broker's result. */
export interface BoundEntry<T> {
  readonly handle: T;
  readonly result: OrderSubmissionResult;
}

/**
 * Entry protection that keeps every price, interruption and adopted order it is shown, and every step of
 * a placement (`steps` in call order). `prepare` answers `token`; `beforeSend` and `bind` fail while a
 * failure is set.
 */
export class FakeEntryProtection implements ControllerEntryProtection {
  readonly observed: ObservedPrice[] = [];
  readonly adopted: TargetedOrders[] = [];
  interruptions = 0;
  /** Symbols of its active records; a test sets them. */
  symbols: ReadonlySet<string> = new Set();
  /** Its records' activity and targets; a test sets them. */
  records: readonly ProtectedTargetRecord[] = [];
  /** What `prepare` answers. */
  token: string | undefined;
  readonly prepared: PreparedEntry[] = [];
  readonly beforeSends: (string | undefined)[] = [];
  readonly bound: BoundEntry<string | undefined>[] = [];
  readonly unsubmitted: (string | undefined)[] = [];
  /** The placement steps in call order: "prepare", "beforeSend", "bind", "notSubmitted". */
  readonly steps: string[] = [];
  prepareFailure: Error | undefined;
  beforeSendFailure: Error | undefined;
  bindFailure: Error | undefined;

  async prepare(
    target: ExecutionTarget,
    request: OrderRequest,
    planActivatedAt: Instant | undefined,
  ): Promise<string | undefined> {
    this.steps.push('prepare');
    this.prepared.push({ target, request, planActivatedAt });
    if (this.prepareFailure !== undefined) throw this.prepareFailure;
    return this.token;
  }

  async beforeSend(token: string | undefined): Promise<void> {
    this.steps.push('beforeSend');
    this.beforeSends.push(token);
    if (this.beforeSendFailure !== undefined) throw this.beforeSendFailure;
  }

  async bind(token: string | undefined, result: OrderSubmissionResult): Promise<void> {
    this.steps.push('bind');
    this.bound.push({ handle: token, result });
    if (this.bindFailure !== undefined) throw this.bindFailure;
  }

  async notSubmitted(token: string | undefined): Promise<void> {
    this.steps.push('notSubmitted');
    this.unsubmitted.push(token);
  }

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

  /** The journals handed to `restore`, the orderflow events handed to `book`. */
  readonly restoredJournals: ReadonlyMap<string, string>[] = [];
  readonly books: OrderflowEvent[] = [];
  /** Order ids whose entry it is closing; a test sets them. */
  readonly closingOrderIds = new Set<string>();
  /** Symbols of its records at risk; a test sets them. */
  riskSymbols: ReadonlySet<string> = new Set();
  ticks = 0;

  async restore(journal: ReadonlyMap<string, string>): Promise<void> {
    this.restoredJournals.push(journal);
  }

  book(event: OrderflowEvent): void {
    this.books.push(event);
  }

  closing(_target: ExecutionTarget, orderId: string | undefined): boolean {
    return orderId !== undefined && this.closingOrderIds.has(orderId);
  }

  /** The positions handed over on adverse momentum; each one's entry is closing from then on. */
  readonly handovers: SetupExitAdverseHandover[] = [];

  /** The limit-order watches whose race was released. */
  readonly releases: LimitOrderMomentumWatch[] = [];

  async release(watch: LimitOrderMomentumWatch): Promise<void> {
    this.releases.push(watch);
  }

  async adverse(handover: SetupExitAdverseHandover): Promise<void> {
    this.handovers.push(handover);
    this.closingOrderIds.add(handover.orderId);
  }

  tick(): void {
    this.ticks++;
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

  // Arming, disabling and the cancellation callbacks.
  /** Every watch handed to `arm`; `armFailure` refuses the next one. */
  readonly armed: LimitOrderMomentumWatch[] = [];
  armFailure: Error | undefined;
  readonly disabled: string[] = [];
  readonly observedOrders: TargetedOrders[] = [];
  /** Diagnostics lines by watch id; a test sets them. */
  readonly diagnosticLines = new Map<string, string>();
  /** Events recorded per watch id, in order. */
  readonly events: {
    readonly id: string;
    readonly event: LimitWatchEvent;
    readonly at: Instant | undefined;
  }[] = [];
  /** Ids of watches whose cancellation the monitor runs; a test sets them. */
  readonly cancelling = new Set<string>();
  stillValid = true;
  readonly phases: LimitCancellationPhase[] = [];

  async arm(watch: LimitOrderMomentumWatch): Promise<void> {
    const failure = this.armFailure;
    this.armFailure = undefined;
    if (failure !== undefined) throw failure;
    this.armed.push(watch);
  }

  async disable(id: string): Promise<void> {
    this.disabled.push(id);
  }

  async observeOrder(target: ExecutionTarget, order: TradingOrder): Promise<void> {
    this.observedOrders.push({ target, orders: [order] });
  }

  diagnostics(id: string): string | undefined {
    return this.diagnosticLines.get(id);
  }

  hasEvent(watch: LimitOrderMomentumWatch, event: LimitWatchEvent): boolean {
    return (
      watch.timeline.has(event) || this.events.some((entry) => entry.id === watch.id && entry.event === event)
    );
  }

  recordEvent(watch: LimitOrderMomentumWatch, event: LimitWatchEvent, at?: Instant): void {
    this.events.push({ id: watch.id, event, at });
  }

  cancellationBudget(): number {
    return 0;
  }

  isCancelling(watch: LimitOrderMomentumWatch): boolean {
    return this.cancelling.has(watch.id);
  }

  cancellationStillValid(): boolean {
    return this.stillValid;
  }

  cancellationPhase(_watch: LimitOrderMomentumWatch, phase: LimitCancellationPhase): void {
    this.phases.push(phase);
  }
}

/**
 * A setup-exit monitor that keeps the orderflow events and interruptions it is given and every step of a
 * placement; `prepare` answers a new session "session-1", "session-2", … unless a failure is set.
 */
export class FakeSetupExitMonitor implements ControllerSetupExits {
  readonly observed: OrderflowEvent[] = [];
  interruptions = 0;
  readonly prepared: PreparedEntry[] = [];
  readonly bound: BoundEntry<ControllerSetupExitSession>[] = [];
  readonly writes: {
    readonly session: ControllerSetupExitSession;
    readonly fields: SetupExitRecordUpdate;
  }[] = [];
  readonly released: ControllerSetupExitSession[] = [];
  prepareFailure: Error | undefined;
  bindFailure: Error | undefined;

  async prepare(
    target: ExecutionTarget,
    request: OrderRequest,
    policy: SetupExitPolicy,
    broker: unknown,
  ): Promise<ControllerSetupExitSession> {
    this.prepared.push({ target, request, policy, broker });
    if (this.prepareFailure !== undefined) throw this.prepareFailure;
    return { key: `session-${this.prepared.length}` };
  }

  async bind(session: ControllerSetupExitSession, result: OrderSubmissionResult): Promise<void> {
    this.bound.push({ handle: session, result });
    if (this.bindFailure !== undefined) throw this.bindFailure;
  }

  async write(session: ControllerSetupExitSession, fields: SetupExitRecordUpdate): Promise<void> {
    this.writes.push({ session, fields });
  }

  release(session: ControllerSetupExitSession): void {
    this.released.push(session);
  }

  interrupt(): void {
    this.interruptions++;
  }

  observe(event: OrderflowEvent): void {
    this.observed.push(event);
  }

  readonly startup = new ScriptedStep();
  disposed = false;
  /** True once a restore succeeded. */
  restored = false;
  /** Its sessions by journal key; a test sets them. */
  sessions: ReadonlyMap<string, SetupExitWatchedSession> = new Map();

  async restore(): Promise<void> {
    await this.startup.run();
    this.restored = true;
  }

  dispose(): void {
    this.disposed = true;
  }
}
