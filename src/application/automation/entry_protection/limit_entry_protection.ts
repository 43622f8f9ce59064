/*
 * Keeps one journalled record per limit entry and drives it from prices, broker results and
 * hand-overs to a settled state. A send goes through prepare, which saves the record and throws if
 * the goal was already reached, then through bind or notSubmitted with the outcome. Live prices,
 * searched history and other monitors set marks such as hitAt or adverseAt on the shared record,
 * save it and wake its key. A one-second tick starts processEntryProtection for the records that
 * are due, one run per key at a time. All of these methods share the maps keyed by journal key, so
 * a record and its timing state must use the same key.
 */
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { LimitOrderMomentumWatch } from '../../../domain/automation/limit_order_momentum_watch';
import type { OrderflowEvent } from '../../../domain/market/orderflow_event';
import type { Quote } from '../../../domain/market/quote';
import type { OrderRequest } from '../../../domain/orders/order_request';
import type { OrderSubmissionResult } from '../../../domain/orders/order_submission_result';
import type { OrderSide } from '../../../domain/orders/trading_enums';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import type { TimerHandle } from '../../../support/clock';
import { errorText } from '../../../support/errors';
import { type Instant, MICROS_PER_SECOND } from '../../../support/instant';
import { jsonInstant } from '../../../support/json';
import { sameMembers } from '../../../support/sets';
import { bookMidpointQuote } from '../../book_midpoint_quote';
import type { ControllerEntryProtection, ProtectedTargetRecord } from '../automation_ports';
import { isLimitEntryJournalKey } from '../setup_exits/setup_exit_journal_keys';
import type { SetupExitAdverseHandover } from '../setup_exits/setup_exit_monitor_host';
import type { EntryProtectionHost } from './entry_protection_host';
import { finishEntryProtection, processEntryProtection } from './entry_protection_process';
import {
  decodeEntryProtectionRecord,
  type EntryProtectionRecord,
  encodeEntryProtectionRecord,
  entryGoalHit,
  entryProtectionKey,
  markEntryTouch,
  newEntryProtectionRecord,
  recordActive,
  recordAtRisk,
  recordFlag,
  recordPresent,
  recordSide,
  recordTarget,
  recordText,
} from './entry_protection_record';
import { EntryTargetReached, entryTargetReachedMessage } from './entry_target_reached';

const TICK_MS = 1000;
/**
 * A record without an adverse mark, bracket exit or goal hit runs again after 30 s; with one of
 * them it runs again after 1 s, which is about every tick.
 */
const IDLE_RUN_MICROS = 30 * MICROS_PER_SECOND;
const BUSY_RUN_MICROS = MICROS_PER_SECOND;
/**
 * Applies only when prepare gets no start time: a quote exactly 4 s old still counts, one 5 s old
 * does not.
 */
const FRESH_QUOTE_MICROS = 4 * MICROS_PER_SECOND;
/** A connection loss or a long pause searches the history from this long before it. */
const INTERRUPTION_LOOKBACK_MICROS = 60 * MICROS_PER_SECOND;
/**
 * A history window shorter than this is searched in trades alone, without loading candles.
 */
const MINUTE_MICROS = 60 * MICROS_PER_SECOND;
/** A tick this long after the previous one means the page was throttled or frozen meanwhile. */
const TICK_GAP_MICROS = 10 * MICROS_PER_SECOND;

const entryProtectionErrorPrefix = 'Entry protection · ';
/** Shown while records are active and the page is hidden or was frozen. */
const entryProtectionNeedsOpenTerminal =
  'Entry protection runs only while the terminal is open · only the exchange’s own SL/TP protect a closed or frozen page';

/** The reason a limit-order momentum watch hands its entry over with. */
const limitCancellationAdverseReason = 'Limit cancellation · confirmed adverse momentum';

/** The hand-over of a limit-order momentum watch whose cancellation races the entry's fill. */
export function limitWatchAdverseHandover(
  watch: LimitOrderMomentumWatch,
  time: Instant,
): SetupExitAdverseHandover {
  // The flag raceOnly is what later lets release mark the record; a hand-over without it keeps its
  // record out of release's reach.
  return {
    target: watch.target,
    clientOrderId: watch.clientOrderId,
    orderId: watch.orderId,
    symbol: watch.symbol,
    side: watch.side,
    time,
    reason: limitCancellationAdverseReason,
    raceOnly: true,
  };
}

/** A record of the journal that could not be read: it stays in the file untouched. */
export interface UnreadableEntryProtection {
  readonly key: string;
  readonly reason: string;
}

/**
 * Follows every limit entry with a take-profit from just before it is sent until it is settled: a goal
 * reached before the send refuses it, a goal reached while it rests cancels it, a partial fill is bracketed
 * and adverse momentum handed over by another monitor closes what came from the entry. Records live in the
 * setup-exit journal, each key saved strictly in order by compare-and-replace.
 */
export class LimitEntryProtection implements ControllerEntryProtection {
  /** All known records, done ones included, in the order they were added. */
  readonly recordsByKey = new Map<string, EntryProtectionRecord>();
  /**
   * The text last read from or written to the journal for each key. It is the expected value of
   * the next compare-and-replace, so it may change only after a write succeeded.
   */
  readonly savedTexts = new Map<string, string>();
  /**
   * The last queued save of each key. A new save chains onto it, and the entry goes away once that
   * last save has settled.
   */
  readonly pendingSaves = new Map<string, Promise<void>>();
  /**
   * Keys whose processing run has not finished; tick skips them, so two runs never work on one
   * record together.
   */
  readonly running = new Set<string>();
  /**
   * Keys woken during their own run. Several wakes collapse into one further run, started when the
   * current one ends.
   */
  readonly rerun = new Set<string>();
  /**
   * The earliest time of the next run per key. A missing entry means the record is due at once,
   * which is how wake and book force a run.
   */
  readonly nextRunAt = new Map<string, Instant>();
  /**
   * The start of a history search still owed per key. It stays until the search succeeds or
   * becomes pointless, so a failed search is repeated on a later run.
   */
  readonly touchCheckSince = new Map<string, Instant>();
  /**
   * Keys with a history search in flight, so that a later run does not start a second one beside
   * it.
   */
  readonly touchChecks = new Set<string>();
  readonly lastErrors = new Map<string, string>();
  /**
   * The newest book midpoint per market, taken while the market has a record at risk. A gap in the
   * book or an interruption removes it, because it may no longer match the market.
   */
  readonly bookQuotes = new Map<string, Quote>();
  readonly unreadable: UnreadableEntryProtection[] = [];
  /**
   * The markets last announced to the host for trade subscriptions; schedule compares against it
   * to avoid needless updates.
   */
  tradeSymbols: ReadonlySet<string> = new Set();
  private timer: TimerHandle | undefined;
  /**
   * The time of the last tick that ran while connected; undefined after the timer is cancelled, so
   * a restart is not mistaken for a long pause.
   */
  private lastTickAt: Instant | undefined;
  private openTerminalNoticeShown = false;

  constructor(readonly host: EntryProtectionHost) {}

  now(): Instant {
    return this.host.clock.now();
  }

  get ticking(): boolean {
    return this.timer !== undefined;
  }

  // ---------------------------------------------------------------- records

  key(target: ExecutionTarget, clientId: string): string {
    return entryProtectionKey(target, clientId);
  }

  /**
   * A record whose target cannot be read belongs to no environment, so it is left out instead of
   * breaking the loop that asks.
   */
  inEnvironment(record: EntryProtectionRecord): boolean {
    try {
      return recordTarget(record).environment === this.host.environment;
    } catch {
      return false;
    }
  }

  get records(): readonly ProtectedTargetRecord[] {
    const list: ProtectedTargetRecord[] = [];
    for (const record of this.recordsByKey.values()) {
      try {
        list.push({ active: recordActive(record), target: recordTarget(record) });
      } catch {
        // A record without a readable target protects nothing this terminal can name.
      }
    }
    return list;
  }

  get symbols(): ReadonlySet<string> {
    return this.activeSymbols(false);
  }

  get riskSymbols(): ReadonlySet<string> {
    return this.activeSymbols(true);
  }

  /** The markets of the active records in the configured environment; with `atRiskOnly`, of those at risk. */
  private activeSymbols(atRiskOnly: boolean): ReadonlySet<string> {
    const symbols = new Set<string>();
    for (const record of this.recordsByKey.values()) {
      if (!recordActive(record) || (atRiskOnly && !recordAtRisk(record)) || !this.inEnvironment(record))
        continue;
      const symbol = recordText(record, 'symbol');
      if (symbol !== undefined) symbols.add(symbol);
    }
    return symbols;
  }

  /** Some active record of this market in the configured environment is at risk (no set built per book). */
  private atRisk(symbol: string): boolean {
    // Runs for each fast book event, so the cheap symbol and state checks come first and the
    // target is decoded last.
    for (const record of this.recordsByKey.values()) {
      if (recordText(record, 'symbol') !== symbol || !recordActive(record) || !recordAtRisk(record)) continue;
      if (this.inEnvironment(record)) return true;
    }
    return false;
  }

  /** Saves of one key run strictly in order; an unchanged text writes nothing. */
  save(key: string, record: EntryProtectionRecord): Promise<void> {
    // The text is taken now, not when the queued write runs. Later changes to the record therefore
    // need their own save, and each queued save writes the state its caller saw.
    const text = encodeEntryProtectionRecord(record);
    const previous = this.pendingSaves.get(key) ?? Promise.resolve();
    // The failure of an earlier save is swallowed here so that it does not block this one; the
    // earlier caller still receives it through its own promise.
    const step = previous
      .catch(() => {})
      .then(async () => {
        // Read inside the step, after the previous save has settled. With A in the journal and
        // saves of B and C queued, the first replaces A by B and the second B by C; if the first
        // fails, the second still expects A.
        const expected = this.savedTexts.get(key);
        if (expected === text) return;
        await this.host.store.replace(key, expected, text);
        this.savedTexts.set(key, text);
      });
    this.pendingSaves.set(key, step);
    const settled = step.finally(() => {
      // Deletes the entry only while this step is still the last one; otherwise a newer save would
      // lose its place in the chain.
      if (this.pendingSaves.get(key) === step) this.pendingSaves.delete(key);
    });
    // The promise from finally rejects along with the step. Without this handler a failed save
    // would also raise an unhandled rejection, even if the caller handles the returned step.
    settled.catch(() => {});
    return step;
  }

  /**
   * Takes the entry-protection records of the journal. A record that cannot be read is skipped and left in
   * the file; the rest are restored and their history since "since" searched on the first run.
   */
  async restore(journal: ReadonlyMap<string, string>): Promise<void> {
    for (const [key, text] of journal) {
      if (!isLimitEntryJournalKey(key)) continue;
      let record: EntryProtectionRecord;
      try {
        record = decodeEntryProtectionRecord(text);
        // Called only for its error: a record whose target cannot be decoded counts as unreadable,
        // just like broken text.
        recordTarget(record);
      } catch (error) {
        this.unreadable.push({ key, reason: errorText(error) });
        continue;
      }
      this.recordsByKey.set(key, record);
      // Keeps the exact text from the journal rather than a fresh encoding, since the first
      // replace must match what is stored.
      this.savedTexts.set(key, text);
      const since = jsonInstant(record.get('since') ?? null);
      if (recordActive(record) && since !== undefined) this.touchCheckSince.set(key, since);
    }
    if (this.unreadable.length > 0 && !this.host.disposed) {
      const keys = this.unreadable.map((entry) => `${entry.key} (${entry.reason})`).join('; ');
      this.host.showError(`${entryProtectionErrorPrefix}${keys}`);
    }
    this.schedule();
  }

  // ---------------------------------------------------------------- placement

  async prepare(
    target: ExecutionTarget,
    request: OrderRequest,
    since: Instant | undefined,
  ): Promise<string | undefined> {
    // Undefined means the order gets no protection: it is not a limit order, it only reduces a
    // position, or it has no take-profit. The other placement methods accept that undefined key
    // and do nothing.
    if (request.type !== 'limit' || request.reduceOnly || request.takeProfit === undefined) return undefined;
    const host = this.host;
    const goal = request.takeProfit;
    const key = this.key(target, request.clientOrderId);
    let record = this.recordsByKey.get(key);
    if (record === undefined) {
      // Without a given start time the record begins now, so observe ignores prices dated earlier
      // than this.
      record = newEntryProtectionRecord({
        target,
        client: request.clientOrderId,
        symbol: request.symbol,
        side: request.side,
        since: since ?? this.now(),
        goal,
        stop: request.stopLoss,
        entryBrackets: request.scope === 'entryOrder',
      });
      this.recordsByKey.set(key, record);
    }
    // A second attempt with the same client id finds the record that notSubmitted closed. Removing
    // both flags makes it active again; a record closed for another reason keeps its done flag.
    if (recordFlag(record, 'notSubmitted')) {
      record.delete('notSubmitted');
      record.delete('done');
    }
    const planId = request.sourceTradePlanId;
    const planTouch = planId === undefined ? undefined : host.planTouch(planId);
    // A touch noted for the plan counts only if the goal is the same text; after the take-profit
    // was changed, the old touch says nothing about the new goal.
    if (planTouch !== undefined && planTouch.goal === goal)
      markEntryTouch(record, planTouch.price, planTouch.time);
    // History is searched only when a start time was given and no touch is known yet, which spares
    // the broker request otherwise.
    if (!recordPresent(record, 'hitAt') && since !== undefined) {
      const touch = await this.historicalTouch(request.symbol, request.side, goal, since, this.now());
      if (touch !== undefined) markEntryTouch(record, touch.price, touch.time);
    }
    const quote = host.quote(request.symbol);
    if (quote !== undefined && quote.symbol === request.symbol) {
      const now = this.now();
      // A quote from the future never counts. With a start time, the quote must not be older than
      // it; a mark from before that moment could refuse the entry for a move that came earlier.
      const counts =
        !quote.time.isAfter(now) &&
        (since !== undefined
          ? !quote.time.isBefore(since)
          : now.differenceMicros(quote.time) <= FRESH_QUOTE_MICROS);
      if (counts && entryGoalHit(request.side, goal, quote.mark))
        markEntryTouch(record, quote.mark, quote.time);
    }
    // The record must be in the journal before the caller sends the order. If this save fails,
    // prepare rejects and no key is returned.
    await this.save(key, record);
    this.schedule();
    // The goal may have been reached during the awaits above, because observe already sees the new
    // record; this check therefore comes last.
    await this.beforeSend(key);
    return key;
  }

  /**
   * Refuses the send by throwing EntryTargetReached once a touch is marked. An active record is
   * finished first, so the refusal is settled before the caller sees the error; a record that is
   * already done only throws again.
   */
  async beforeSend(key: string | undefined): Promise<void> {
    if (key === undefined) return;
    const record = this.recordsByKey.get(key);
    if (record === undefined || !recordPresent(record, 'hitAt')) return;
    const text = entryTargetReachedMessage(
      recordText(record, 'goal') ?? '',
      recordText(record, 'hitPrice') ?? '',
      recordText(record, 'hitAt') ?? '',
    );
    if (recordActive(record)) await finishEntryProtection(this, key, record, text);
    throw new EntryTargetReached(text);
  }

  /**
   * An accepted order stores its venue id, by which adverse, release and closing find the record.
   * An order that is already terminal closes the record unless it is at risk or its goal was hit,
   * since those still need processing; any result other than accepted closes it.
   */
  async bind(key: string | undefined, result: OrderSubmissionResult): Promise<void> {
    if (key === undefined) return;
    const record = this.recordsByKey.get(key);
    if (record === undefined) return;
    if (result.kind === 'accepted') {
      const order = result.order;
      record.set('oid', order.id);
      if (order.isTerminal && !recordAtRisk(record) && !recordPresent(record, 'hitAt'))
        record.set('done', true);
    } else {
      record.set('done', true);
    }
    await this.save(key, record);
    this.wake(key);
  }

  async notSubmitted(key: string | undefined): Promise<void> {
    if (key === undefined) return;
    const record = this.recordsByKey.get(key);
    if (record === undefined) return;
    // A venue id, a risk state or a marked touch means there may be something left to follow, so
    // such a record is not closed as unsent.
    if (recordPresent(record, 'oid') || recordAtRisk(record) || recordPresent(record, 'hitAt')) return;
    record.set('done', true);
    record.set('notSubmitted', true);
    await this.save(key, record);
    this.schedule();
  }

  /**
   * An order the controller learned of. Only entries this terminal placed are protected (their record was
   * made before the send), so an order placed elsewhere is never cancelled or bracketed unasked; a record
   * whose venue id did not reach the journal gets it here.
   */
  adopt(target: ExecutionTarget, order: TradingOrder): void {
    if (order.type !== 'limit' || order.reduceOnly || order.takeProfit === undefined) return;
    if (order.isTerminal) return;
    if (target.accountId === '') return;
    // An order without a client id is looked up under its venue id, the same fallback adverse uses
    // when it builds a key.
    const client =
      order.clientOrderId === undefined || order.clientOrderId === '' ? order.id : order.clientOrderId;
    const key = this.key(target, client);
    const record = this.recordsByKey.get(key);
    if (record === undefined || !recordActive(record) || recordPresent(record, 'oid')) return;
    record.set('oid', order.id);
    // Not awaited, because adopt is synchronous; a failed save is reported through error instead
    // of reaching the caller.
    this.save(key, record).then(
      () => {
        this.schedule();
        this.wake(key);
      },
      (error: unknown) => this.error(key, error),
    );
  }

  // ---------------------------------------------------------------- prices

  observe(symbol: string, price: string, time: Instant): void {
    const host = this.host;
    if (host.disposed || time.isAfter(this.now())) return;
    const value = Number(price);
    // Rejects text that is no number as well as zero and negative prices; an empty string becomes
    // 0 and stops here too.
    if (!Number.isFinite(value) || !(value > 0)) return;
    const plan = host.limitPlan(symbol);
    if (plan?.takeProfit !== undefined) {
      const activated = host.planActivatedAt(plan.id);
      // Only the first touch of a plan is recorded, and only from the time it was activated.
      // prepare later reads it, so a goal reached before the order exists can still refuse the
      // entry.
      if (
        activated !== undefined &&
        !activated.isAfter(time) &&
        host.planTouch(plan.id) === undefined &&
        entryGoalHit(plan.side, plan.takeProfit, price)
      ) {
        host.recordPlanTouch(plan.id, { time, goal: plan.takeProfit, price });
      }
    }
    for (const [key, record] of this.recordsByKey) {
      if (!recordActive(record) || !this.inEnvironment(record)) continue;
      // The first touch stands: once hitAt is present, later prices leave the record's time and
      // price alone.
      if (recordText(record, 'symbol') !== symbol || recordPresent(record, 'hitAt')) continue;
      const goal = recordText(record, 'goal');
      const since = jsonInstant(record.get('since') ?? null);
      // Prices from before the record's start do not count, and a record without a goal, such as
      // one created by a hand-over with no known take-profit, has nothing to compare.
      if (goal === undefined || since === undefined || since.isAfter(time)) continue;
      if (!entryGoalHit(recordSide(record), goal, price)) continue;
      markEntryTouch(record, price, time);
      this.save(key, record).then(
        () => this.wake(key),
        (error: unknown) => this.error(key, error),
      );
    }
  }

  /** The first touch of the goal between `from` and `to`: in the recent trades, else in closed 1m candles. */
  async historicalTouch(
    symbol: string,
    side: OrderSide,
    goal: string,
    from: Instant,
    to: Instant,
  ): Promise<{ readonly price: string; readonly time: Instant } | undefined> {
    // Both ends of the window are inclusive. The trades are sorted by time, so the find below
    // returns the earliest hit whatever order the broker delivers.
    const trades = (await this.host.tradingBroker.loadRecentTrades(symbol))
      .filter((trade) => trade.symbol === symbol && !trade.time.isBefore(from) && !trade.time.isAfter(to))
      .sort((a, b) => a.time.compareTo(b.time));
    const trade = trades.find((candidate) => entryGoalHit(side, goal, candidate.price));
    if (trade !== undefined) return { price: trade.price, time: trade.time };
    if (to.differenceMicros(from) < MINUTE_MICROS) return undefined;
    const candles = await this.host.loadMinuteCandles(symbol, from, to);
    for (const candle of candles) {
      if (candle.symbol !== symbol || candle.resolution !== '1m' || candle.tradeCount === 0) continue;
      // Only candles wholly inside the window count. From 12:00:30 to 12:02:10, the candle from
      // 12:01 to 12:02 is used, while the one opened at 12:00 might owe its extreme to the first
      // 30 seconds.
      if (candle.openTime.isBefore(from) || candle.closeTime.isAfter(to)) continue;
      // A buy takes its profit above and a sell below, so the high or the low decides. The moment
      // within the minute is unknown, so the close time stands for the touch.
      const extreme = side === 'buy' ? candle.high : candle.low;
      if (entryGoalHit(side, goal, extreme)) return { price: extreme, time: candle.closeTime };
    }
    return undefined;
  }

  book(event: OrderflowEvent): void {
    if (event.type === 'gap') {
      this.bookQuotes.delete(event.symbol);
      return;
    }
    if (event.type !== 'book' || !event.fast || !this.atRisk(event.symbol)) return;
    const quote = bookMidpointQuote(event);
    if (quote === undefined) return;
    const held = this.bookQuotes.get(event.symbol);
    // A quote older than the held one is dropped; one with the same time replaces it.
    if (held?.time.isAfter(quote.time)) return;
    this.bookQuotes.set(event.symbol, quote);
    // The first quote after none makes the at-risk records of this market due at once, instead of
    // leaving them to wait for their next run. Later quotes keep the normal pace.
    if (held === undefined) {
      for (const [key, record] of this.recordsByKey) {
        if (recordActive(record) && recordAtRisk(record) && recordText(record, 'symbol') === event.symbol) {
          this.nextRunAt.delete(key);
        }
      }
    }
    this.tick();
  }

  /** The connection left: every active record searches its history from a minute before now. */
  interrupt(): void {
    this.interruptedAt(this.now());
  }

  private interruptedAt(time: Instant): void {
    this.bookQuotes.clear();
    const since = time.plusMicros(-INTERRUPTION_LOOKBACK_MICROS);
    for (const [key, record] of this.recordsByKey) {
      // A search already owed keeps its own start time, so a second interruption cannot move the
      // start forward and skip part of the history.
      if (!recordActive(record) || this.touchCheckSince.has(key)) continue;
      this.touchCheckSince.set(key, since);
    }
  }

  // ---------------------------------------------------------------- hand-over

  async adverse(handover: SetupExitAdverseHandover): Promise<void> {
    // Marks a record at risk because another monitor confirmed adverse momentum. The record is
    // found by venue id first, then by key, and created if neither matches, so an entry without a
    // take-profit can be handed over too.
    const { target, orderId, symbol, side, time, reason } = handover;
    let key: string | undefined;
    for (const [candidate, record] of this.recordsByKey) {
      if (recordText(record, 'oid') === orderId && this.sameTarget(record, target)) {
        key = candidate;
        break;
      }
    }
    key ??= this.key(target, handover.clientOrderId === '' ? orderId : handover.clientOrderId);
    let record = this.recordsByKey.get(key);
    if (record === undefined) {
      record = newEntryProtectionRecord({
        target,
        client: handover.clientOrderId === '' ? orderId : handover.clientOrderId,
        symbol,
        side,
        since: time,
        oid: orderId,
      });
      this.recordsByKey.set(key, record);
    }
    // A record already done while at risk is not reopened; a repeated hand-over for it ends here.
    if (recordAtRisk(record) && recordFlag(record, 'done')) return;
    // Fills gaps only. The record's own stop and goal win, then those of the known order, then
    // those of the setup-exit watch.
    const fill = (field: string, value: string | undefined) => {
      if (value !== undefined && !recordPresent(record, field)) record.set(field, value);
    };
    const order = this.host.knownOrder(orderId);
    if (order !== undefined && order.symbol === symbol) {
      fill('stop', order.stopLoss);
      fill('goal', order.takeProfit);
    }
    const watch = this.host.setupExitWatch(target, symbol);
    if (watch !== undefined && watch.orderId === orderId) {
      fill('stop', watch.stop);
      fill('goal', watch.takeProfit);
    }
    // Reopens a record that was closed before it came to risk, for example one whose order had
    // already ended.
    record.set('done', false);
    record.set('oid', orderId);
    record.set('raceOnly', handover.raceOnly === true);
    // A new hand-over withdraws an earlier release, while adverseAt below keeps the time of the
    // first one.
    record.delete('releasedAt');
    if (!recordPresent(record, 'adverseAt')) record.set('adverseAt', time.toIso());
    record.set('reason', reason);
    this.host.setupExitTick();
    await this.save(key, record);
    this.schedule();
    this.wake(key);
  }

  /** A limit-order momentum watch let its race go: its records may leave the risk state. */
  async release(watch: LimitOrderMomentumWatch): Promise<void> {
    for (const [key, record] of this.recordsByKey) {
      // Only race-only records react to a release; a hand-over from a monitor that did not set the
      // flag stays as it is.
      if (!recordActive(record) || !recordFlag(record, 'raceOnly')) continue;
      if (recordText(record, 'oid') !== watch.orderId || !this.sameTarget(record, watch.target)) continue;
      record.set('releasedAt', this.now().toIso());
      await this.save(key, record);
      this.wake(key);
    }
  }

  /**
   * Tells whether an at-risk record is still being worked on for this order and target. Without an
   * order id the answer is false.
   */
  closing(target: ExecutionTarget, orderId: string | undefined): boolean {
    if (orderId === undefined) return false;
    for (const record of this.recordsByKey.values()) {
      if (!recordActive(record) || !recordAtRisk(record)) continue;
      if (recordText(record, 'oid') === orderId && this.sameTarget(record, target)) return true;
    }
    return false;
  }

  /**
   * An unreadable target equals no other, so the search goes on to the next record.
   */
  private sameTarget(record: EntryProtectionRecord, target: ExecutionTarget): boolean {
    try {
      return recordTarget(record).equals(target);
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------- scheduling

  schedule(): void {
    const host = this.host;
    if (host.disposed) return;
    // Trade subscriptions wait until the host's limit momentum is initialized. The new set is
    // stored before the host is told, so code called by that update already sees it.
    if (host.limitMomentumInitialized) {
      const symbols = this.symbols;
      if (!sameMembers(symbols, this.tradeSymbols)) {
        this.tradeSymbols = symbols;
        host.updateTradeSubscriptions();
      }
    }
    let active = false;
    for (const record of this.recordsByKey.values()) {
      if (recordActive(record)) {
        active = true;
        break;
      }
    }
    // The timer exists only while some record is active, whatever its environment. The assignment
    // below keeps a running timer, so repeated calls never start a second one.
    if (!active) {
      this.cancelTimer();
    } else {
      this.timer ??= host.clock.setInterval(() => this.tick(), TICK_MS);
    }
  }

  cancelTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.lastTickAt = undefined;
  }

  tick(): void {
    const host = this.host;
    // Returns before lastTickAt is touched, so a time without connection is part of the gap
    // measured at the next tick that runs.
    if (host.disposed || !host.connected) return;
    const now = this.now();
    // A hidden page's timers are throttled and a frozen page's stopped: a long silence is an interruption.
    const last = this.lastTickAt;
    this.lastTickAt = now;
    const frozen = last !== undefined && now.differenceMicros(last) > TICK_GAP_MICROS;
    // Counts back from the last tick, not from now. With ticks at 12:00:00 and 12:00:15 the gap is
    // 15 s, and the search starts at 11:59:00.
    if (frozen) this.interruptedAt(last);
    const broker = host.tradingBroker;
    const risk = this.riskSymbols;
    if (!host.setupExitBooksCover(broker, risk)) host.setupExitTick();
    let active = false;
    for (const [key, record] of this.recordsByKey) {
      if (!recordActive(record) || !this.inEnvironment(record)) continue;
      active = true;
      const due = this.nextRunAt.get(key);
      if ((due !== undefined && now.isBefore(due)) || this.running.has(key)) continue;
      let target: ExecutionTarget;
      try {
        target = recordTarget(record);
      } catch (error) {
        this.error(key, error);
        continue;
      }
      // A paper record waits until paper trading is ready, any other until its own account is the
      // connected one. Its next run time is not set yet, so it is tried again on the following
      // tick.
      if (target.mode === 'paper' ? !host.paperReady : target.accountId !== host.accountAddress) continue;
      this.startTouchCheck(key, record, now);
      this.running.add(key);
      const busy =
        recordPresent(record, 'adverseAt') ||
        recordPresent(record, 'bracketExitAt') ||
        recordPresent(record, 'hitAt');
      // Set before the run starts, so a run that fails also waits its interval unless something
      // wakes the key.
      this.nextRunAt.set(key, now.plusMicros(busy ? BUSY_RUN_MICROS : IDLE_RUN_MICROS));
      processEntryProtection(this, key, record)
        .catch((error: unknown) => this.error(key, error))
        .finally(() => {
          // The key must leave running before wake is called; otherwise wake would only set the
          // rerun flag again and no run would follow.
          this.running.delete(key);
          if (this.rerun.delete(key)) this.wake(key);
        });
    }
    this.showOpenTerminalNotice(active, frozen);
    this.schedule();
  }

  private startTouchCheck(key: string, record: EntryProtectionRecord, now: Instant): void {
    const since = this.touchCheckSince.get(key);
    const goal = recordText(record, 'goal');
    const symbol = recordText(record, 'symbol');
    if (since === undefined || this.touchChecks.has(key)) return;
    // With no goal to look for, or a touch already marked, the owed search is dropped for good.
    if (goal === undefined || symbol === undefined || recordPresent(record, 'hitAt')) {
      this.touchCheckSince.delete(key);
      return;
    }
    this.touchChecks.add(key);
    this.historicalTouch(symbol, recordSide(record), goal, since, now)
      .then(async (touch) => {
        // The record is looked up and checked again because it may have been settled, or touched
        // by a live price, while the history was loading.
        const current = this.recordsByKey.get(key);
        if (
          touch !== undefined &&
          current !== undefined &&
          !this.host.disposed &&
          this.inEnvironment(current) &&
          recordActive(current) &&
          !recordPresent(current, 'hitAt')
        ) {
          markEntryTouch(current, touch.price, touch.time);
          await this.save(key, current);
          this.wake(key);
        }
        // Reached only after the search and any save succeeded. A failure skips it, so the start
        // time remains and a later run searches again.
        if (this.touchCheckSince.get(key) === since) this.touchCheckSince.delete(key);
      })
      .catch((error: unknown) => this.error(key, error))
      .finally(() => this.touchChecks.delete(key));
  }

  /** While records are active on a hidden page, the screen says that only an open terminal protects them. */
  private showOpenTerminalNotice(active: boolean, frozen: boolean): void {
    const hidden = active && (!this.host.terminalVisible || frozen);
    // A hidden page gets the notice once until it is visible again or no record is active, while
    // each detected pause shows it anew.
    if (hidden && (frozen || !this.openTerminalNoticeShown))
      this.host.showError(entryProtectionNeedsOpenTerminal);
    this.openTerminalNoticeShown = active && !this.host.terminalVisible;
  }

  /**
   * Asks for an immediate run of one key. The tick it triggers also starts other records that are
   * due.
   */
  wake(key: string): void {
    if (this.running.has(key)) {
      this.rerun.add(key);
      return;
    }
    this.nextRunAt.delete(key);
    this.tick();
  }

  error(key: string, error: unknown): void {
    if (this.host.disposed) return;
    const text = errorText(error);
    // A text equal to the last one for the same key is not shown again, so a failure repeated on
    // each run does not flood the screen.
    if (this.lastErrors.get(key) === text) return;
    this.lastErrors.set(key, text);
    this.host.showError(`${entryProtectionErrorPrefix}${text}`);
  }
}
