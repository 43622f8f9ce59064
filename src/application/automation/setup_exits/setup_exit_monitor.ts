import type { ExecutionTarget } from '../../../domain/account/execution_target';
import { LimitOrderMomentumWatch } from '../../../domain/automation/limit_order_momentum_watch';
import type { SetupExitPolicy } from '../../../domain/automation/setup_exit_policy';
import { MarketTrade } from '../../../domain/market/market_trade';
import type { OrderflowBook, OrderflowEvent, OrderflowTrade } from '../../../domain/market/orderflow_event';
import type { Quote } from '../../../domain/market/quote';
import type { OrderRequest } from '../../../domain/orders/order_request';
import type { OrderSubmissionResult } from '../../../domain/orders/order_submission_result';
import type { Position } from '../../../domain/orders/position';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { errorText, FormatException, StateError } from '../../../support/errors';
import { Instant, MICROS_PER_SECOND } from '../../../support/instant';
import { isJsonArray, isJsonObject, type JsonValue } from '../../../support/json';
import { realText } from '../../../support/real_text';
import { bookMidpointQuote } from '../../book_midpoint_quote';
import { pd } from '../../paper/paper_decimal';
import type { SetupExitBroker } from '../../ports/setup_exit_broker';
import type { ControllerSetupExits, SetupExitRecordUpdate } from '../automation_ports';
import { distinctOrderFills, earliestFillTime, totalFillQuantity } from '../order_fills';
import { appendSetupExitDecision, setupExitDecision } from './setup_exit_decision';
import { SetupExitInventory } from './setup_exit_inventory';
import { archivedSetupExitKey, isLiveSetupExitKey, setupExitWatchKey } from './setup_exit_journal_keys';
import type { SetupExitMonitorHost } from './setup_exit_monitor_host';
import { openingSetupEntry, sameSetupPosition } from './setup_exit_position';
import { coveredBySetupBracket, matchesSetupBracket } from './setup_exit_protection';
import { awaitingSetupReconciliation, SetupExitSession } from './setup_exit_session';
import type { SetupExitSignal } from './setup_exit_signal';
import { type SetupExitPatch, SetupExitWatch } from './setup_exit_watch';

export const setupMonitoringUnavailable = 'Setup monitoring unavailable.';
const setupContextChanged = 'Setup context changed.';
const setupWatchExists = 'A watch already exists for this market.';
export const setupPausedUnavailable = 'Paused · account, device or connection unavailable';
export const setupJournalFailedStatus = 'Paused · could not update the local exit journal';
export const awaitingConfirmedEntryFills = 'Awaiting confirmed entry fills';
const openingFillsUnverified = 'Opening fills cannot be verified.';
/** How the user's stop of a watch ends its record; monitoring the same position again resumes it. */
export const setupMonitoringDisabled = 'Setup monitoring disabled';

const TICK_MS = 350;
const FRESH_QUOTE_MICROS = 4 * MICROS_PER_SECOND;
const FAILURE_PAUSE_MICROS = 5 * MICROS_PER_SECOND;

/**
 * One evaluation of a session (started by the timer or by a fresh book); its failure pauses the session for
 * 5 s with the failure's text.
 */
export type SetupExitEvaluation = (monitor: SetupExitMonitor, session: SetupExitSession) => Promise<void>;

/** What places an open entry order or an open position under monitoring. */
export interface SetupExitPrepareOptions {
  readonly existing?: TradingOrder | undefined;
  readonly existingPosition?: Position | undefined;
  /** The id of the order that opened `existingPosition`. */
  readonly positionEntryId?: string | undefined;
}

export interface SetupExitWriteOptions {
  /** Appended to the decision history with the book, zone, action and inventory of the moment. */
  readonly decision?: string | undefined;
  readonly signal?: SetupExitSignal | undefined;
}

export interface SetupExitOfferOptions {
  readonly quote?: Quote | undefined;
  readonly signal?: SetupExitSignal | undefined;
}

/** Restore went through the journal but left some records behind: the message names their keys. */
export class SetupExitRestoreFailure extends Error {
  override readonly name = 'SetupExitRestoreFailure';
}

/**
 * Runs the setup-exit watches: one session per execution target and market, driven by a 350 ms timer and by
 * fast order books, each change of a watch written to the journal by compare-and-replace before the
 * session takes it, and every watch restored when the terminal starts. It owns no account data: every
 * evaluation reconciles afresh, and every asynchronous step is checked against the session's generation.
 */
export class SetupExitMonitor implements ControllerSetupExits {
  /** Watch key to its session, in insertion order. */
  readonly sessions = new Map<string, SetupExitSession>();
  /** Symbols whose fast orderflow this monitor holds. */
  readonly orderflowSymbols = new Set<string>();
  /** Live keys whose journal record could not be read at start-up; they stay untouched. */
  readonly unreadableKeys = new Set<string>();
  /** The trading broker of the last tick. */
  broker: SetupExitBroker | undefined;
  private timer: { cancel(): void } | undefined;
  private _restored = false;
  private readonly evaluation: SetupExitEvaluation;

  constructor(
    readonly host: SetupExitMonitorHost,
    evaluate: SetupExitEvaluation,
  ) {
    this.evaluation = evaluate;
  }

  /** The journal has been read; `prepare` refuses before. */
  get restored(): boolean {
    return this._restored;
  }

  /** The periodic timer runs (some watch is not done). */
  get ticking(): boolean {
    return this.timer !== undefined;
  }

  now(): Instant {
    return this.host.clock.now();
  }

  // ---------------------------------------------------------------- guards

  /** At most 4 s old and not from the future. */
  fresh(quote: Quote | undefined): quote is Quote {
    if (quote === undefined) return false;
    const now = this.now();
    return !quote.time.isAfter(now) && now.differenceMicros(quote.time) <= FRESH_QUOTE_MICROS;
  }

  /** The session may act now: its device, account and connection are the watch's. */
  available(session: SetupExitSession): boolean {
    const host = this.host;
    if (host.disposed || session.journalFailed || session.watch.done || !host.terminalVisible) return false;
    const target = session.target;
    if (host.environment !== target.environment || !host.connected) return false;
    return target.mode === 'paper' ? host.paperReady : host.accountAddress === target.accountId;
  }

  /** Fails with "Setup context changed." once the session was interrupted, replaced or became unavailable. */
  check(session: SetupExitSession, generation: number): void {
    if (
      !this.available(session) ||
      session.generation !== generation ||
      this.sessions.get(session.key) !== session
    ) {
      throw new StateError(setupContextChanged);
    }
  }

  /** The target can trade now with confirmed authority; a real target verifies it afresh. */
  async authority(target: ExecutionTarget): Promise<void> {
    const host = this.host;
    const reachable = () => host.environment === target.environment && !host.disposed && host.connected;
    if (!reachable()) throw new StateError('Execution target unavailable.');
    if (target.mode === 'paper') {
      if (host.paperAccountKnown(target.environment, target.accountId) && host.paperReady) return;
      throw new StateError('Paper account unavailable.');
    }
    await host.verifySetupRealAuthority();
    const verified =
      host.accountAddress === target.accountId &&
      host.environment === target.environment &&
      host.tradingBrokerReady &&
      host.tradingAuthorityConfirmed &&
      (target.environment !== 'mainnet' || host.mainnetTradingAuthorized);
    if (!verified) throw new StateError('Verified trading authority is required for setup monitoring.');
  }

  // ---------------------------------------------------------------- status

  /** Shows a new status line. */
  notice(session: SetupExitSession, text: string): void {
    if (text === session.status) return;
    session.status = text;
    if (!this.host.disposed) this.host.emitUnchanged();
  }

  /** Replaces the pending offer; the screen hears of a new key only. */
  offer(session: SetupExitSession, key: string, label: string, options: SetupExitOfferOptions = {}): void {
    const previous = session.offer;
    session.offer = { key, label, quote: options.quote, signal: options.signal };
    if (previous?.key !== key && !this.host.disposed) this.host.emitUnchanged();
  }

  // ---------------------------------------------------------------- journal

  /**
   * The one way a stored watch changes: the patched record (with the decision appended, at most 256 kept)
   * replaces the journal's text, and only then the session's watch. An unchanged text writes nothing; a
   * refused write stops the session until the terminal restarts.
   */
  async write(
    session: SetupExitSession,
    patch: SetupExitPatch | SetupExitRecordUpdate,
    options: SetupExitWriteOptions = {},
  ): Promise<void> {
    const watch = session.watch;
    const full = new Map<string, JsonValue>();
    const entries: Iterable<readonly [string, JsonValue | undefined]> =
      patch instanceof Map ? patch : Object.entries(patch);
    for (const [key, value] of entries) {
      if (value !== undefined) full.set(key, value);
    }
    if (options.decision !== undefined) {
      const stored = watch.record.get('decisions');
      const attempt = full.get('attempt');
      const book = session.book;
      const entry = setupExitDecision({
        time: this.now(),
        decision: options.decision,
        book:
          book?.bid === undefined || book.ask === undefined
            ? undefined
            : { time: book.time, bid: book.bid, ask: book.ask },
        zone: options.signal?.zone,
        action: options.signal?.action,
        remaining: session.inventory?.remaining,
        attempt: isJsonObject(attempt) ? attempt : undefined,
      });
      full.set('decisions', appendSetupExitDecision(isJsonArray(stored) ? stored : [], entry));
    }
    const text = watch.encode(full);
    if (text === watch.storedText) return;
    try {
      await this.host.store.replace(session.key, watch.storedText, text);
    } catch (error) {
      session.journalFailed = true;
      this.notice(session, setupJournalFailedStatus);
      throw error;
    }
    session.watch = watch.applied(full, text);
  }

  /** Journals each new status line once. */
  async recordStatus(session: SetupExitSession): Promise<void> {
    if (!session.persisted || session.journalFailed || this.sessions.get(session.key) !== session) return;
    if (session.watch.record.get('loggedStatus') === session.status) return;
    await this.write(session, { loggedStatus: session.status }, { decision: session.status });
  }

  archiveKey(watch: SetupExitWatch): string {
    return archivedSetupExitKey(watch.target.key, watch.clientId);
  }

  /** Copies a done standard paper test record under its archive key. */
  async archive(session: SetupExitSession | undefined): Promise<void> {
    const watch = session?.watch;
    if (watch === undefined || !watch.done || watch.record.get('standardPaperTest') !== true) return;
    const text = watch.storedText;
    if (text === undefined) return;
    const key = this.archiveKey(watch);
    const current = (await this.host.store.load()).get(key);
    if (current !== text) await this.host.store.replace(key, current, text);
  }

  // ---------------------------------------------------------------- creation

  /**
   * Creates and journals a watch before (or for) an entry and gives its session, still busy: the caller
   * clears `busy` or calls `bind`. A failure leaves the previous session (or none) and the journal as they
   * were.
   */
  async prepare(
    target: ExecutionTarget,
    request: OrderRequest,
    policy: SetupExitPolicy,
    broker: SetupExitBroker,
    options: SetupExitPrepareOptions = {},
  ): Promise<SetupExitSession> {
    if (!this._restored) throw new StateError(setupMonitoringUnavailable);
    const started = SetupExitWatch.start(target, request, policy);
    const key = setupExitWatchKey(target.key, request.symbol);
    if (this.unreadableKeys.has(key)) throw new StateError(setupMonitoringUnavailable);
    const previous = this.sessions.get(key);
    if (previous !== undefined && (!previous.watch.done || previous.busy)) {
      throw new StateError(setupWatchExists);
    }
    const session = new SetupExitSession(started.expecting(previous?.watch.storedText));
    session.busy = true;
    this.sessions.set(key, session);
    try {
      await this.prepareSession(session, previous, target, request, broker, options);
    } catch (error) {
      if (previous === undefined) this.sessions.delete(key);
      else this.sessions.set(key, previous);
      throw error;
    }
    return session;
  }

  private async prepareSession(
    session: SetupExitSession,
    previous: SetupExitSession | undefined,
    target: ExecutionTarget,
    request: OrderRequest,
    broker: SetupExitBroker,
    options: SetupExitPrepareOptions,
  ): Promise<void> {
    const { existing, existingPosition, positionEntryId } = options;
    const symbol = session.symbol;
    const side = session.watch.side;
    await this.authority(target);
    const orders = (await broker.loadSetupOrders(symbol)).filter(
      (order) => order.symbol === symbol && !order.isTerminal,
    );
    const found = existing === undefined ? undefined : orders.find((order) => order.id === existing.id);
    if (existing !== undefined) {
      const same =
        found !== undefined &&
        found.clientOrderId === existing.clientOrderId &&
        found.revision === existing.revision &&
        found.price === existing.price &&
        found.quantity === existing.quantity &&
        found.side === side &&
        LimitOrderMomentumWatch.eligible(found);
      if (!same) throw new StateError('Review the current entry order.');
    }
    if (existingPosition === undefined || positionEntryId === undefined) {
      const ownEntry = 'Choose a setup with its own position and entry order.';
      if (orders.some((order) => order !== found && (!order.reduceOnly || existing === undefined))) {
        throw new StateError(ownEntry);
      }
      const position = await broker.loadSetupPosition(symbol);
      if (position !== undefined && !(found !== undefined && pd(found.filledQuantity).positive)) {
        throw new StateError(ownEntry);
      }
    } else {
      await this.preparePosition(session, previous, request, broker, {
        orders,
        found,
        existingPosition,
        positionEntryId,
      });
    }
    this.host.requireTarget(target);
    await this.archive(previous);
    await this.write(
      session,
      { orderId: positionEntryId ?? existing?.id ?? null },
      { decision: 'Watch activated' },
    );
    session.persisted = true;
    this.schedule();
    session.status =
      existingPosition !== undefined ? awaitingSetupReconciliation : awaitingConfirmedEntryFills;
    if (!this.host.disposed) this.host.emitUnchanged();
  }

  /** Checks an open position against its opening fills and protection, and resumes a stopped record of it. */
  private async preparePosition(
    session: SetupExitSession,
    previous: SetupExitSession | undefined,
    request: OrderRequest,
    broker: SetupExitBroker,
    context: {
      readonly orders: readonly TradingOrder[];
      readonly found: TradingOrder | undefined;
      readonly existingPosition: Position;
      readonly positionEntryId: string;
    },
  ): Promise<void> {
    const { orders, found, existingPosition, positionEntryId } = context;
    const symbol = session.symbol;
    const [position, fills] = await Promise.all([broker.loadSetupPosition(symbol), broker.loadFills()]);
    if (
      position === undefined ||
      !sameSetupPosition(position, existingPosition) ||
      openingSetupEntry(fills, position) !== positionEntryId
    ) {
      throw new StateError('The position changed. Select it again.');
    }
    const lookup = await broker.lookupSetupOrder(positionEntryId);
    const collected = distinctOrderFills(fills, symbol, positionEntryId);
    const sum = totalFillQuantity(collected);
    const verified =
      lookup !== undefined &&
      lookup.id === positionEntryId &&
      lookup.filledQuantity !== undefined &&
      sum.compareTo(pd(lookup.filledQuantity)) === 0 &&
      lookup.terminal === (found === undefined) &&
      !orders.some((order) => order.id !== positionEntryId && !order.reduceOnly);
    if (!verified) throw new StateError(openingFillsUnverified);
    let watch = session.watch.withPatch({ orderId: positionEntryId });
    const old = previous?.watch;
    if (old !== undefined && old.orderId === positionEntryId && old.finalNote === setupMonitoringDisabled) {
      const policy = session.watch.policy;
      const keepGuard = policy.profitGuard && old.policy.profitGuard;
      watch = old.withPatch({
        done: false,
        finalNote: null,
        policy: policy.toJson(),
        guardArmed: keepGuard ? (old.record.get('guardArmed') ?? false) : false,
        stop: request.stopLoss ?? null,
        tp: request.takeProfit ?? null,
      });
    }
    session.watch = watch;
    const from = earliestFillTime(collected) ?? this.now();
    const funding = await broker.loadSetupFunding(symbol, from, this.now());
    if (SetupExitInventory.reconcile(watch, collected, position, funding) === undefined) {
      throw new StateError(openingFillsUnverified);
    }
    const candidates = orders.filter(
      (order) => order.isPositionTpsl || lookup.childOrderIds.includes(order.id),
    );
    if (found === undefined) {
      const protectedIds = candidates
        .filter((order) => {
          const kind = order.triggeredOrderKind;
          return kind !== undefined && matchesSetupBracket(watch, order, kind);
        })
        .map((order) => order.id);
      const covered =
        coveredBySetupBracket(watch, candidates, position, 'stopLoss') &&
        coveredBySetupBracket(watch, candidates, position, 'takeProfit');
      if (!covered) throw new StateError('Confirm matching SL and TP orders for this position first.');
      session.watch = watch.withPatch({ protectedIds });
    }
  }

  /** After the entry was submitted: its order id, or the end of a rejected entry's watch. */
  async bind(session: SetupExitSession, result: OrderSubmissionResult): Promise<void> {
    try {
      if (result.kind === 'accepted') await this.write(session, { orderId: result.order.id });
      else await this.write(session, { done: true, finalNote: 'Entry rejected' });
    } finally {
      session.busy = false;
      this.schedule();
    }
  }

  /** Frees a session whose entry ended without `bind` (nothing was sent, or the placement failed). */
  release(session: SetupExitSession): void {
    session.busy = false;
    this.schedule();
  }

  // ---------------------------------------------------------------- restore

  /**
   * Loads the journal at start-up: entry protection takes it whole first, then every live record becomes
   * a session, done ones too. A record that cannot be read stays in the file untouched and only its key
   * refuses new watches; the failure names every such key.
   */
  async restore(): Promise<void> {
    const journal = await this.host.store.load();
    await this.host.entryProtection.restore(journal);
    const failures: string[] = [];
    for (const [key, text] of journal) {
      if (!isLiveSetupExitKey(key)) continue;
      try {
        const watch = SetupExitWatch.decode(text);
        if (watch.key !== key) throw new FormatException('Invalid setup watch target.');
        watch.policy.requireValid();
        const session = new SetupExitSession(watch);
        session.persisted = true;
        this.sessions.set(key, session);
        this.unreadableKeys.delete(key);
      } catch (error) {
        this.unreadableKeys.add(key);
        failures.push(`${key} (${errorText(error)})`);
      }
    }
    this._restored = true;
    this.schedule();
    if (failures.length > 0) throw new SetupExitRestoreFailure(failures.join('; '));
  }

  // ---------------------------------------------------------------- scheduling

  /** The timer runs exactly while some watch is not done. */
  schedule(): void {
    let running = false;
    for (const session of this.sessions.values()) {
      if (!session.watch.done) {
        running = true;
        break;
      }
    }
    if (running) {
      this.timer ??= this.host.clock.setInterval(() => this.tick(), TICK_MS);
    } else {
      this.timer?.cancel();
      this.timer = undefined;
    }
  }

  /** One timer step: follows the broker, keeps the wanted fast books subscribed, runs or pauses each session. */
  tick(): void {
    const host = this.host;
    if (host.disposed) return;
    const broker = host.tradingBroker;
    if (broker !== this.broker) {
      this.orderflowSymbols.clear();
      this.broker = broker;
      this.interrupt();
    }
    const wanted = new Set<string>();
    for (const session of this.sessions.values()) if (this.available(session)) wanted.add(session.symbol);
    for (const symbol of host.entryProtection.riskSymbols) wanted.add(symbol);
    for (const symbol of this.orderflowSymbols) {
      if (!wanted.has(symbol)) void host.unsubscribeFastOrderflow(symbol).catch(() => {});
    }
    for (const symbol of wanted) {
      if (!this.orderflowSymbols.has(symbol)) void host.subscribeFastOrderflow(symbol).catch(() => {});
    }
    this.orderflowSymbols.clear();
    for (const symbol of wanted) this.orderflowSymbols.add(symbol);
    for (const session of this.sessions.values()) {
      if (this.available(session)) {
        void this.run(session);
        continue;
      }
      if (session.watch.done || session.journalFailed) continue;
      if (session.book !== undefined || session.inventory !== undefined) session.interrupt();
      this.notice(session, setupPausedUnavailable);
      if (session.busy || !session.persisted || session.watch.record.get('loggedStatus') === session.status) {
        continue;
      }
      session.busy = true;
      void this.recordStatus(session)
        .catch(() => {})
        .finally(() => {
          session.busy = false;
        });
    }
    this.schedule();
  }

  /** One evaluation, unless one runs, the session is paused or entry protection is closing its entry. */
  async run(session: SetupExitSession): Promise<void> {
    if (session.busy) return;
    const now = this.now();
    if (session.pausedUntil?.isAfter(now) === true) return;
    if (this.closingEntry(session)) return;
    session.busy = true;
    session.pausedUntil = undefined;
    try {
      await this.evaluation(this, session);
      await this.recordStatus(session);
    } catch (error) {
      session.offer = undefined;
      session.pausedUntil = this.now().plusMicros(FAILURE_PAUSE_MICROS);
      session.accountCheckedAt = undefined;
      session.fundingKey = undefined;
      session.inventory = undefined;
      session.observation.reset();
      // A refused journal write keeps its own status: the session is stopped, not paused.
      if (!session.journalFailed) {
        this.notice(session, `Paused · ${errorText(error)}`);
        await this.recordStatus(session).catch(() => {});
      }
    } finally {
      session.busy = false;
    }
  }

  /** Entry protection is closing the entry of a watch without an exit attempt; an unreadable record is not. */
  private closingEntry(session: SetupExitSession): boolean {
    try {
      const watch = session.watch;
      return !watch.hasAttempt && this.host.entryProtection.closing(session.target, watch.orderId);
    } catch {
      // The evaluation reads the record again and pauses on the same failure.
      return false;
    }
  }

  // ---------------------------------------------------------------- orderflow

  /** One orderflow event: entry protection first, then every available session of its market. */
  observe(event: OrderflowEvent): void {
    this.host.entryProtection.book(event);
    switch (event.type) {
      case 'gap':
        for (const session of this.sessions.values()) {
          if (session.symbol === event.symbol && this.available(session)) session.interrupt();
        }
        return;
      case 'trade':
        this.observeTrade(event);
        return;
      case 'book':
        this.observeBook(event);
        return;
    }
  }

  private observeTrade(event: OrderflowTrade): void {
    let trade: MarketTrade | undefined;
    let now: Instant | undefined;
    for (const session of this.sessions.values()) {
      if (session.symbol !== event.symbol || !this.available(session)) continue;
      let policy: SetupExitPolicy;
      try {
        policy = session.policy;
      } catch {
        // An unreadable policy pauses the session at its next evaluation; its trades are of no use.
        continue;
      }
      if (!policy.momentum && !policy.lossMomentum) continue;
      now ??= this.now();
      trade ??= new MarketTrade({
        symbol: event.symbol,
        id: event.id,
        price: realText(event.price),
        size: realText(event.size),
        time: Instant.fromMillis(event.exchangeAt),
        isBuy: event.buy,
      });
      if (policy.momentum) session.observation.momentum.addTrades([trade], now);
      if (policy.lossMomentum) session.flow.add([trade], now);
    }
  }

  private observeBook(event: OrderflowBook): void {
    if (!event.fast) return;
    let quote: Quote | undefined;
    for (const session of this.sessions.values()) {
      if (session.symbol !== event.symbol || !this.available(session)) continue;
      // Made for the first session of the market only: most books concern no session.
      quote ??= bookMidpointQuote(event);
      if (quote === undefined) return;
      const held = session.book;
      if (held !== undefined && !quote.time.isAfter(held.time)) continue;
      session.book = quote;
      if (!session.busy && session.pausedUntil === undefined && session.inventory !== undefined) {
        void this.run(session);
      }
    }
  }

  // ---------------------------------------------------------------- interruption

  interrupt(): void {
    for (const session of this.sessions.values()) session.interrupt();
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.interrupt();
  }
}
