/*
 * Connects incoming market data and order snapshots to per-watch evaluation, with nearly all state
 * held in one book that this class shares with the evaluation object. Accepted quotes and trades
 * update the book's maps; quote batches then start a poll, which runs each owned watch through
 * evaluation, or through reconciliation when an earlier cancellation has an unknown result. Order
 * snapshots take the other path and end a watch directly through the book. Stored watches are
 * loaded first, and later store contents are merged without overwriting newer local progress. A
 * stop that could not be saved is retried here until it is stored, superseded or the monitor is
 * disposed.
 */
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import { EntryApproachFlow } from '../../../domain/automation/entry_approach_flow';
import { LimitArrivalTrack } from '../../../domain/automation/limit_arrival_track';
import type { LimitCancellationPhase } from '../../../domain/automation/limit_cancellation_timing';
import {
  LimitOrderMomentumWatch,
  type LimitWatchEvent,
} from '../../../domain/automation/limit_order_momentum_watch';
import type { MarketTrade } from '../../../domain/market/market_trade';
import type { Quote } from '../../../domain/market/quote';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import type { TimerHandle } from '../../../support/clock';
import { decimalTextAsNumber } from '../../../support/decimal';
import { errorText, StateError } from '../../../support/errors';
import { type Instant, MICROS_PER_SECOND } from '../../../support/instant';
import { parseJson, stringifyJson } from '../../../support/json';
import { finiteRealFromText } from '../../../support/real_text';
import { LimitMomentumEvaluation, RECONCILED, WAITING_FOR_PRICES } from './limit_momentum_evaluation';
import { freshQuote, insideWarningZone, LimitMomentumWatchBook } from './limit_momentum_watch_book';
import type { LimitWatchMonitor, LimitWatchMonitorCollaborators } from './limit_watch_monitor';

/**
 * Counted over active watches with the same host device id, so finished ones do not use up the
 * limit.
 */
const MAX_LIVE_PER_HOST = 32;
const MAX_KEPT_WATCHES = 128;
/**
 * Older trades give no arrival sample or limit contact, though they are still passed to the
 * approach flow.
 */
const RECENT_TRADE_MICROS = 5 * MICROS_PER_SECOND;
const FLOW_PRESSURE_MICROS = 2 * MICROS_PER_SECOND;
/**
 * Indexed by the number of tries already scheduled; from the fourth try on, each wait is 8
 * seconds.
 */
const DISABLE_RETRY_MS = [1_000, 2_000, 4_000, 8_000] as const;

const PREVIOUS_CANCELLATION_UNKNOWN =
  'Previous cancellation outcome is unknown. Check the order before reactivating.';
const DISABLED = 'Limit momentum watch disabled. The order is unchanged.';
const PARTIAL_FILL =
  'Partial fill detected. Automatic cancellation stopped to protect attached TP/SL. Review the position and remaining order manually.';
const ORDER_CHANGED = 'Order changed. Watch stopped; review the modified order.';

function swallow(): void {}

/** A disabled watch whose record is not stored yet, and the save retry that keeps at it. */
interface UnsavedDisable {
  /**
   * Text of the latest save error, which `diagnostics` shows while the entry exists.
   */
  failure: string;
  attempts: number;
  /**
   * Undefined while a save is in flight, since the timer that started it has already fired.
   */
  timer: TimerHandle | undefined;
}

/**
 * Runs this device's limit-order momentum watches: takes in quotes, public trades and order snapshots, keeps
 * per-watch evidence, evaluates every owned watch once a second and cancels a resting limit order through the
 * trading controller when price runs at it in a way the watch forbids. Everything runs on the controller's
 * event loop; concurrent steps are kept apart by identity checks on the stored watch, not by locks.
 */
export class LimitOrderMomentumMonitor implements LimitWatchMonitor {
  private readonly book: LimitMomentumWatchBook;
  private readonly evaluation: LimitMomentumEvaluation;
  /**
   * Holds promises that settle without rejecting when an evaluation fails, so `poll` and `dispose`
   * can await them together.
   */
  private readonly polling = new Map<string, Promise<void>>();
  private readonly pollAgain = new Set<string>();
  /**
   * Callbacks compare the entry object itself, not just the id, to notice that a newer stop has
   * replaced theirs.
   */
  private readonly unsavedDisables = new Map<string, UnsavedDisable>();

  constructor(private readonly collaborators: LimitWatchMonitorCollaborators) {
    const pollAll = () => void this.poll();
    this.book = new LimitMomentumWatchBook(collaborators, pollAll);
    this.evaluation = new LimitMomentumEvaluation(this.book, (id) => this.pollWatch(id), pollAll);
  }

  get watches(): readonly LimitOrderMomentumWatch[] {
    return this.book.allWatches();
  }

  get symbols(): ReadonlySet<string> {
    return this.book.symbols();
  }

  async initialize(): Promise<void> {
    const book = this.book;
    const loaded = await this.collaborators.store.load();
    for (const stored of loaded) {
      let watch = stored;
      // After a restart nobody here is running that cancellation any more, so the watch is moved
      // to `reconciling`, which makes `pollWatch` look the order up instead of evaluating prices.
      if ((watch.status === 'cancelling' || watch.status === 'reconciling') && book.owns(watch)) {
        watch = watch.withStatus('reconciling', PREVIOUS_CANCELLATION_UNKNOWN, { health: 'uncertain' });
        // A failed save rejects `initialize` before this watch enters the map and before anything
        // is published.
        await book.save(watch);
      }
      if (watch.running) watch = watch.withStatus(watch.status, watch.note, { health: 'collecting' });
      book.watches.set(watch.id, watch);
    }
    book.publish();
  }

  async arm(watch: LimitOrderMomentumWatch): Promise<void> {
    const book = this.book;
    if (book.disposed) throw new StateError('Limit watch is closed.');
    // The JSON round trip gives the monitor its own object, so later changes to the caller's
    // instance cannot reach it, and the identity check after a failed save has a distinct object
    // to compare.
    const copy = LimitOrderMomentumWatch.fromJson(parseJson(stringifyJson(watch.toJson())));
    if (!copy.running) throw new StateError('Limit order destination is unavailable.');
    let hostLive = 0;
    for (const other of book.watches.values()) {
      // Finished watches block neither a new watch on the same order nor the device limit.
      if (!other.active) continue;
      if (other.target.key === copy.target.key && other.orderId === copy.orderId) {
        throw new StateError('This limit order already has a watch.');
      }
      if (other.hostDeviceId === copy.hostDeviceId) hostLive++;
    }
    // With 32 active watches on the device the 33rd is refused; the new one is not part of the
    // count.
    if (hostLive >= MAX_LIVE_PER_HOST) {
      throw new StateError(`Maximum ${MAX_LIVE_PER_HOST} active limit watches per device.`);
    }
    // Runs after all the checks, so a refused request removes nothing.
    this.pruneFinal();
    // Setting an existing key would keep its old place in the map. Deleting first moves the id to
    // the end, and `pruneFinal` reads that order as age.
    book.watches.delete(copy.id);
    // Stored in memory before the save, so a second request for the same order is refused while
    // the first is still being written.
    book.watches.set(copy.id, copy);
    book.flows.set(copy.id, new EntryApproachFlow());
    try {
      await book.save(copy);
    } catch (error) {
      // Another call may have replaced the watch during the save; only the object put in above is
      // taken out again.
      if (book.watches.get(copy.id) === copy) book.watches.delete(copy.id);
      book.flows.delete(copy.id);
      book.publish();
      throw error;
    }
    book.publish();
    void this.poll();
  }

  async disable(id: string): Promise<void> {
    const book = this.book;
    const watch = book.watches.get(id);
    if (watch === undefined) return;
    // A cancellation request may already be on its way, so a stop could no longer promise an
    // unchanged order.
    if (watch.status === 'cancelling') {
      throw new StateError('Cancellation is already in progress. Check the order result.');
    }
    const disabled = watch.withStatus('disabled', DISABLED);
    // Takes effect in memory before the save is awaited, so polls started meanwhile find the watch
    // stopped.
    book.watches.set(id, disabled);
    book.recordDecision(disabled, DISABLED);
    book.flows.delete(id);
    book.pendingConditions.delete(id);
    // Ends the retry of an earlier stop, so a new failure starts again with the shortest delay.
    this.forgetUnsavedDisable(id);
    try {
      await book.save(disabled);
    } catch (error) {
      // Until the stop is stored, a restart would bring the watch back armed: keep saving it.
      this.keepSavingDisabled(disabled, error);
      book.publish();
      // The caller learns of the failure although the watch stays disabled in memory and the save
      // is retried.
      throw error;
    }
    book.publish();
  }

  replaceWatches(list: readonly LimitOrderMomentumWatch[]): void {
    const book = this.book;
    const ids = new Set(list.map((watch) => watch.id));
    for (const [id, watch] of book.watches) {
      // Watches missing from the list are dropped, except those with an open cancellation: their
      // outcome still has to be found out.
      if (ids.has(id) || watch.status === 'cancelling' || watch.status === 'reconciling') continue;
      book.watches.delete(id);
    }
    for (const incoming of list) {
      const id = incoming.id;
      const existing = book.watches.get(id);
      if (existing !== undefined) {
        if (book.equal(existing, incoming)) continue;
        if (
          existing.status === 'reconciling' &&
          (incoming.status === 'cancelling' || incoming.status === 'reconciling')
        ) {
          continue;
        }
        // A stop the store has not taken yet must not be undone by the stored running copy.
        if (existing.status === 'disabled' && incoming.running && this.unsavedDisables.has(id)) continue;
      }
      if (
        (incoming.status === 'cancelling' || incoming.status === 'reconciling') &&
        book.owns(incoming) &&
        !book.cancelling.has(id)
      ) {
        // A stored cancellation this monitor does not run itself is never trusted.
        book.watches.set(id, incoming);
        void book.finishOrder(incoming, 'reconciling', PREVIOUS_CANCELLATION_UNKNOWN, 'uncertain');
        continue;
      }
      // While a cancellation runs here, its local state wins over the incoming copy; only an
      // incoming `disabled` gets through.
      if (
        existing !== undefined &&
        (existing.status === 'cancelling' || existing.status === 'reconciling') &&
        book.cancelling.has(id) &&
        incoming.status !== 'disabled'
      ) {
        continue;
      }
      // Same creation time, both running and an empty incoming note: this is the same run without
      // news, so the local copy with its current note and health stays.
      if (
        existing?.running === true &&
        incoming.running &&
        existing.createdAt.equals(incoming.createdAt) &&
        incoming.note === ''
      ) {
        continue;
      }
      book.watches.set(id, incoming);
      if (incoming.status !== 'disabled') this.forgetUnsavedDisable(id);
      // Undefined for an id not known before, which also counts as a different run, so leftover
      // evidence is dropped.
      const sameRun = existing?.createdAt.equals(incoming.createdAt) && existing.running === incoming.running;
      if (!sameRun) book.dropEvidence(id);
    }
    book.publish();
  }

  applyQuotes(quotes: readonly Quote[]): Promise<void> {
    const book = this.book;
    const symbols = book.symbols();
    const now = book.now();
    let bySymbol: Map<string, LimitOrderMomentumWatch[]> | undefined;
    for (const quote of quotes) {
      const symbol = quote.symbol;
      if (!symbols.has(symbol) || !freshQuote(quote, now)) continue;
      const stored = book.quotes.get(symbol);
      // Only a strictly later quote is taken. With one stored at 10.0 s, another at 10.0 s or 9.9
      // s is skipped, which also removes repeats.
      if (stored !== undefined && stored.time.micros >= quote.time.micros) continue;
      book.quotes.set(symbol, quote);
      // Built at the first accepted quote and reused for the batch, so a batch without usable
      // quotes does not pay for the grouping.
      bySymbol ??= this.ownedLiveBySymbol();
      const mark = finiteRealFromText(quote.mark)!;
      for (const watch of bySymbol.get(symbol) ?? []) this.takeQuote(watch, quote, mark, now);
    }
    // One poll covers the whole batch, and it runs even when every quote was skipped.
    return this.poll();
  }

  addTrades(trades: readonly MarketTrade[]): void {
    const book = this.book;
    const now = book.now();
    const bySymbol = new Map<string, MarketTrade[]>();
    for (const trade of trades) {
      const list = bySymbol.get(trade.symbol);
      if (list === undefined) bySymbol.set(trade.symbol, [trade]);
      else list.push(trade);
    }
    for (const watch of [...book.watches.values()]) {
      if (!watch.active) continue;
      const id = watch.id;
      // Evidence gathered before a gap in ownership or availability must not be joined to what
      // arrives after it.
      if (!book.owns(watch) || !book.available(watch)) {
        book.dropEvidence(id);
        continue;
      }
      // An empty list does not end the pass: old pressure still has to expire and the flow still
      // gets the current time.
      const symbolTrades = bySymbol.get(watch.symbol) ?? [];
      // The shared list is used as it is unless some trade predates the watch; only then is a
      // filtered copy made.
      let sinceCreated = symbolTrades;
      for (const trade of symbolTrades) {
        if (trade.time.isBefore(watch.createdAt)) {
          sinceCreated = symbolTrades.filter((each) => !each.time.isBefore(watch.createdAt));
          break;
        }
      }
      for (const trade of sinceCreated) {
        const age = now.micros - trade.time.micros;
        // At a current time of 10 s, a trade from 5 s still counts, one from 4.9 s is too old, and
        // one from 10.1 s lies in the future and is skipped.
        if (age < 0 || age > RECENT_TRADE_MICROS) continue;
        const price = finiteRealFromText(trade.price);
        if (price === undefined) continue;
        this.track(watch).add(trade.time, price);
        book.recordContact(watch, trade.time, now, price);
      }
      let flow = book.flows.get(id);
      // Read before this batch is added below. Afterwards the flow could look recent, and pressure
      // from before a quiet spell of more than 2 seconds would survive.
      const lastAdded = flow?.lastAddedAt;
      if (lastAdded !== undefined && now.micros - lastAdded.micros > FLOW_PRESSURE_MICROS) {
        book.pressures.delete(id);
      }
      if (flow === undefined) {
        flow = new EntryApproachFlow();
        book.flows.set(id, flow);
      }
      flow.add(sinceCreated, now);
      // The paper comparison needs a trade in this very batch, a validated watch and a fresh quote
      // that is no older than the watch and lies inside its warning zone.
      if (symbolTrades.length > 0 && book.comparesPaper(watch) && book.validated.has(id)) {
        const quote = book.quotes.get(watch.symbol);
        if (
          freshQuote(quote, now) &&
          !quote.time.isBefore(watch.createdAt) &&
          insideWarningZone(watch, finiteRealFromText(quote.mark)!)
        ) {
          book.observePaperImpulse(watch, now);
        }
      }
    }
  }

  async observeOrder(target: ExecutionTarget, order: TradingOrder): Promise<void> {
    const book = this.book;
    // A quantity that gives no number counts as nothing filled.
    const filled = decimalTextAsNumber(order.filledQuantity) ?? 0;
    const status = order.status;
    // Iterates over a copy, because the awaits below let other steps change the map.
    for (const watch of [...book.watches.values()]) {
      if (!watch.active || !book.owns(watch) || watch.target.key !== target.key) continue;
      if (watch.orderId !== order.id || watch.symbol !== order.symbol) continue;
      // Events are recorded before the `cancelling` check, so a running cancellation can see a
      // fill that arrives meanwhile, while the status is left to that cancellation.
      if (filled > 0 || status === 'filled') book.recordEvent(watch, 'fill');
      if (status === 'cancelled') book.recordEvent(watch, 'cancelled');
      if (status === 'rejected') book.recordEvent(watch, 'rejected');
      if (watch.status === 'cancelling') continue;
      // Tested before the partial fill, so a fully filled real order closes its watch normally
      // instead of ending it as `failed`.
      if (status === 'filled' || status === 'cancelled' || status === 'rejected') {
        await book.finishOrder(watch, 'closed', `Order status confirmed: ${status}. Monitoring finished.`);
      } else if (target.mode === 'real' && filled > 0) {
        // Reached only for real accounts; in other modes a partly filled order goes on to the
        // comparison below.
        await book.finishOrder(watch, 'failed', PARTIAL_FILL);
      } else if (!watch.matches(order) && status !== 'cancelPending' && status !== 'modifyPending') {
        // Orders with a pending cancel or modification are left out, as their final terms are not
        // settled yet.
        await book.finishOrder(watch, 'changed', ORDER_CHANGED);
      }
    }
  }

  async reconcileOrders(target: ExecutionTarget, orders: readonly TradingOrder[]): Promise<void> {
    const book = this.book;
    // Listed orders go first, one after another, so watches they end are no longer running when
    // the loop below looks for missing orders.
    for (const order of orders) await this.observeOrder(target, order);
    const listed = new Set(orders.map((order) => order.id));
    for (const watch of [...book.watches.values()]) {
      const id = watch.id;
      if (!watch.running || !book.owns(watch) || !book.available(watch)) continue;
      if (watch.target.key !== target.key || listed.has(watch.orderId) || book.reconcileRequests.has(id)) {
        continue;
      }
      // Snapshots can arrive faster than lookups finish; this mark keeps it to one lookup per
      // watch at a time.
      book.reconcileRequests.add(id);
      try {
        const result = await this.collaborators.reconcileOrder(watch);
        // `armed` and `recovering` mean the order is still open, so its absence from the snapshot
        // changes nothing.
        if (result !== 'armed' && result !== 'recovering') await book.finishOrder(watch, result, RECONCILED);
      } catch {
        // The next order snapshot asks again.
      } finally {
        book.reconcileRequests.delete(id);
      }
    }
  }

  async poll(): Promise<void> {
    if (this.book.disposed) return;
    await Promise.all([...this.book.watches.keys()].map((id) => this.pollWatch(id)));
  }

  resetEvidence(options: { readonly localOnly?: boolean } = {}): void {
    const book = this.book;
    const localOnly = options.localOnly === true;
    // During disposal the watches keep their last status and note; only the evidence below is
    // cleared.
    if (!book.disposed) {
      for (const [id, watch] of book.watches) {
        if (!watch.running || (localOnly && watch.serverHost)) continue;
        book.watches.set(id, watch.withStatus(watch.status, WAITING_FOR_PRICES, { health: 'collecting' }));
      }
    }
    book.activityChecks.clear();
    // `markets` and `validated` are emptied only by a full reset; the local one leaves them for
    // all watches.
    if (!localOnly) {
      book.pressures.clear();
      book.markets.clear();
      book.validated.clear();
      book.flows.clear();
      book.arrivalTracks.clear();
      book.quotes.clear();
      book.pendingConditions.clear();
    } else {
      const serverHosted = (id: string) => book.watches.get(id)?.serverHost === true;
      for (const map of [book.pressures, book.flows, book.arrivalTracks, book.pendingConditions]) {
        // An id without a watch in the book is not server-hosted either, so its leftovers go too.
        for (const id of map.keys()) if (!serverHosted(id)) map.delete(id);
      }
      // Quotes are kept per symbol, not per watch. If a local and a running server-hosted watch
      // both follow BTC, the BTC quote stays.
      const serverSymbols = new Set<string>();
      for (const watch of book.watches.values()) {
        if (watch.running && watch.serverHost) serverSymbols.add(watch.symbol);
      }
      for (const symbol of book.quotes.keys()) if (!serverSymbols.has(symbol)) book.quotes.delete(symbol);
    }
    book.publish();
  }

  async dispose(): Promise<void> {
    const book = this.book;
    // Set first, so that no new evaluation or queued rerun starts while the awaits below are
    // pending.
    book.disposed = true;
    book.stopPolling();
    for (const id of [...book.flushTimers.keys()]) book.flushDecisions(id);
    for (const [id, unsaved] of this.unsavedDisables) {
      unsaved.timer?.cancel();
      const watch = book.watches.get(id);
      // One last attempt without a retry; the handler keeps a failure from becoming an unhandled
      // rejection.
      if (watch?.status === 'disabled') book.save(watch).catch(swallow);
    }
    this.unsavedDisables.clear();
    // Evaluations are awaited before saves, because a running evaluation may still lead to one.
    // Evidence is cleared last, so that nothing they write remains.
    await Promise.all([...this.polling.values()]);
    await book.savesSettled();
    this.resetEvidence();
  }

  diagnostics(id: string): string | undefined {
    const unsaved = this.unsavedDisables.get(id);
    // An unsaved stop takes precedence over the evaluation's own line, since a restart could undo
    // it.
    if (unsaved !== undefined) {
      return `The stop of this watch is not stored yet and is saved again: ${unsaved.failure}`;
    }
    return this.book.diagnosticLines.get(id);
  }

  hasEvent(watch: LimitOrderMomentumWatch, event: LimitWatchEvent): boolean {
    return this.book.hasEvent(watch, event);
  }

  recordEvent(watch: LimitOrderMomentumWatch, event: LimitWatchEvent, at?: Instant): void {
    this.book.recordEvent(watch, event, at);
  }

  cancellationBudget(watch: LimitOrderMomentumWatch): number {
    return this.book.budget(watch, this.book.now());
  }

  isCancelling(watch: LimitOrderMomentumWatch): boolean {
    return this.evaluation.isCancelling(watch);
  }

  cancellationStillValid(watch: LimitOrderMomentumWatch): boolean {
    return this.evaluation.cancellationStillValid(watch);
  }

  cancellationPhase(watch: LimitOrderMomentumWatch, phase: LimitCancellationPhase): void {
    this.evaluation.cancellationPhase(watch, phase);
  }

  /** At most one running evaluation per watch and one queued rerun. */
  private pollWatch(id: string): Promise<void> {
    const book = this.book;
    if (book.disposed) return Promise.resolve();
    const watch = book.watches.get(id);
    if (watch === undefined || !(watch.running || watch.status === 'reconciling') || !book.owns(watch)) {
      return Promise.resolve();
    }
    const running = this.polling.get(id);
    if (running !== undefined) {
      // However many requests come in during a run, they add up to one rerun. The caller gets the
      // promise of the current run, which does not cover that rerun.
      this.pollAgain.add(id);
      return running;
    }
    // Starting in a microtask lets `polling.set` below happen first, so a nested request finds
    // this run, and a synchronous throw becomes a rejection.
    const task = Promise.resolve().then(() =>
      watch.status === 'reconciling' ? this.evaluation.reconcile(watch) : this.evaluation.evaluate(watch),
    );
    const settled = task.then(
      () => {
        this.polling.delete(id);
        // Goes through `pollWatch` again to read the watch afresh, since the finished run may have
        // replaced it.
        if (this.pollAgain.delete(id) && !book.disposed) void this.pollWatch(id);
      },
      () => {
        // A failed run also drops its queued rerun; the next poll tries again.
        this.polling.delete(id);
        this.pollAgain.delete(id);
      },
    );
    this.polling.set(id, settled);
    return settled;
  }

  /** The quote's limit contacts, warning-zone entry and arrival sample for one owned live watch. */
  private takeQuote(watch: LimitOrderMomentumWatch, quote: Quote, mark: number, now: Instant): void {
    const book = this.book;
    const buy = watch.side === 'buy';
    // For a buy, near is the bid and far is the ask; for a sell it is the other way round.
    const near = finiteRealFromText((buy ? quote.bid : quote.ask) ?? '');
    const far = finiteRealFromText((buy ? quote.ask : quote.bid) ?? '');
    const usable = !quote.time.isBefore(watch.createdAt) && book.available(watch);
    if (usable && watch.running) {
      book.recordContact(watch, quote.time, now, mark);
      if (far !== undefined) book.recordContact(watch, quote.time, now, far);
    }
    if (usable && insideWarningZone(watch, mark)) book.recordEvent(watch, 'warningZone', quote.time);
    let price = mark;
    // Takes the price furthest in the direction of the limit. A buy with mark 100 and bid 99.8
    // samples 99.8; a sell with mark 100 and ask 100.3 samples 100.3.
    if (near !== undefined && near > 0) price = buy ? Math.min(mark, near) : Math.max(mark, near);
    this.track(watch).add(quote.time, price);
  }

  private track(watch: LimitOrderMomentumWatch): LimitArrivalTrack {
    let track = this.book.arrivalTracks.get(watch.id);
    if (track === undefined) {
      track = new LimitArrivalTrack(watch.side);
      this.book.arrivalTracks.set(watch.id, track);
    }
    return track;
  }

  private ownedLiveBySymbol(): Map<string, LimitOrderMomentumWatch[]> {
    const bySymbol = new Map<string, LimitOrderMomentumWatch[]>();
    for (const watch of this.book.watches.values()) {
      if (!watch.active || !this.book.owns(watch)) continue;
      const list = bySymbol.get(watch.symbol);
      if (list === undefined) bySymbol.set(watch.symbol, [watch]);
      else list.push(watch);
    }
    return bySymbol;
  }

  /** Removes the oldest final watches while 128 or more are kept; live ones always stay. */
  private pruneFinal(): void {
    const watches = this.book.watches;
    // With 130 kept, three finished watches go, leaving 127 and room for the one being armed.
    while (watches.size >= MAX_KEPT_WATCHES) {
      let oldest: string | undefined;
      // Maps iterate in insertion order, so the first inactive entry is the one that was added
      // earliest.
      for (const [id, watch] of watches) {
        if (!watch.active) {
          oldest = id;
          break;
        }
      }
      // If all are active the map is allowed to stay above the limit.
      if (oldest === undefined) return;
      watches.delete(oldest);
    }
  }

  private keepSavingDisabled(disabled: LimitOrderMomentumWatch, error: unknown): void {
    const unsaved: UnsavedDisable = { failure: errorText(error), attempts: 0, timer: undefined };
    this.unsavedDisables.set(disabled.id, unsaved);
    this.scheduleDisabledSave(disabled.id, unsaved);
  }

  private scheduleDisabledSave(id: string, unsaved: UnsavedDisable): void {
    // No tries yet gives 1,000 ms; after five tries the index stays at 3, which gives 8,000 ms.
    const delay = DISABLE_RETRY_MS[Math.min(unsaved.attempts, DISABLE_RETRY_MS.length - 1)]!;
    unsaved.attempts++;
    unsaved.timer = this.collaborators.clock.setTimeout(() => {
      unsaved.timer = undefined;
      // Saves the watch as it is now, not the copy from the time of the failure, and gives up if
      // it is gone or no longer disabled.
      const watch = this.book.watches.get(id);
      if (this.unsavedDisables.get(id) !== unsaved || watch?.status !== 'disabled') {
        this.forgetUnsavedDisable(id);
        return;
      }
      this.book.save(watch).then(
        () => {
          if (this.unsavedDisables.get(id) !== unsaved) return;
          this.unsavedDisables.delete(id);
          // Publishes again because `diagnostics` no longer reports the stop as unsaved.
          this.book.publish();
        },
        (failure: unknown) => {
          if (this.unsavedDisables.get(id) !== unsaved) return;
          unsaved.failure = errorText(failure);
          this.scheduleDisabledSave(id, unsaved);
        },
      );
    }, delay);
  }

  private forgetUnsavedDisable(id: string): void {
    // A save already in flight is not stopped, but its handlers find the entry gone and do
    // nothing.
    this.unsavedDisables.get(id)?.timer?.cancel();
    this.unsavedDisables.delete(id);
  }
}
