/*
 * Decides whether one watched limit order stays open or is cancelled, and carries a cancellation
 * through to a known or reconciled outcome. An evaluation passes the retry, availability, quote
 * and validation gates, turns quote, trade flow and market data into at most one condition, and
 * calls the cancellation once that condition has held long enough. All shared state sits in the
 * book, keyed by watch id, symbol or market. Watches are replaced by copies, so code resuming
 * after a wait compares object identity to learn whether another path got there first. A
 * cancellation is saved before it is sent; interruptions lead to a backed-off recovery, and an
 * unknown outcome to reconciliation.
 */
import { EntryApproachEvidence } from '../../../domain/automation/entry_approach_flow';
import type { LimitArrivalEstimate } from '../../../domain/automation/limit_arrival_track';
import { LimitCancellationBudget } from '../../../domain/automation/limit_cancellation_budget';
import {
  type LimitCancellationPhase,
  LimitCancellationTiming,
} from '../../../domain/automation/limit_cancellation_timing';
import { LimitMomentumMarket, LimitMomentumPressure } from '../../../domain/automation/limit_momentum_market';
import type {
  LimitMomentumHealth,
  LimitMomentumStatus,
  LimitOrderMomentumWatch,
} from '../../../domain/automation/limit_order_momentum_watch';
import type { Quote } from '../../../domain/market/quote';
import { withClockTimeout } from '../../../support/clock';
import { StateError } from '../../../support/errors';
import { type Instant, MICROS_PER_DAY, MICROS_PER_SECOND } from '../../../support/instant';
import { finiteRealFromText } from '../../../support/real_text';
import {
  type ActivityCheck,
  freshQuote,
  insideWarningZone,
  type LimitMomentumWatchBook,
  marketKey,
} from './limit_momentum_watch_book';
import { LimitCancellationDeferred, LimitWatchInvalid } from './limit_watch_errors';

const MAX_LATENCY_SAMPLES = 32;
const CANCEL_TIMEOUT_MS = 30_000;
const RECONCILE_TIMEOUT_MS = 15_000;
const RECONCILE_INTERVAL_MICROS = 5 * MICROS_PER_SECOND;
/**
 * A new check may start after 10 s while an answer stays usable for 15 s, so the old answer
 * bridges the time the next check needs. The cancellation itself demands an answer at most 3 s
 * old.
 */
const ACTIVITY_CHECK_INTERVAL_MICROS = 10 * MICROS_PER_SECOND;
const ACTIVITY_ANSWER_MICROS = 15 * MICROS_PER_SECOND;
const ACTIVITY_CONFIRMATION_MICROS = 3 * MICROS_PER_SECOND;
const RECENT_TRADE_MICROS = 30 * MICROS_PER_SECOND;
const STAGNANT_SPEED_R = 0.02;

/**
 * Reason texts double as identities: the pending condition is matched by them, and a cancelling
 * watch carries its reason as its note for the re-check. They must stay constant, since a text
 * with a changing number in it would restart the hold time at each evaluation.
 */
export const PRESSURE_REASON = 'Persistent or accelerating approach pressure';
const INACTIVE_REASON = 'Trading activity has stopped (confirmed by fresh public trades).';
const STAGNATION_REASON = 'Stagnation or insufficient activity; no active reversal';
export const WAITING_FOR_PRICES = 'Waiting for fresh prices. The limit order remains open.';
const DESTINATION_PAUSED = 'Paused: destination or connection unavailable. The limit order remains open.';
const WATCH_ACCEPTED = 'Execution device accepted the watch. Collecting fresh trade flow (120 s).';
const OUTSIDE_ZONE = 'Waiting outside the warning zone for a new approach.';
const ADVERSE_OBSERVED = 'Adverse approach observed; cancellation deadline not reached.';
const DEFAULT_RECOVERY =
  'Temporary interruption before cancellation. Monitoring continues with fresh data; the order remains open.';
const OUTCOME_UNKNOWN = 'Cancellation outcome unknown. Checking the order before any further cancellation.';
/**
 * The book's finishOrder looks for the opening words "Order reconciliation completed" to swap in a
 * more specific text when a cancellation, rejection or fill was recorded. A different opening here
 * would switch that off.
 */
export const RECONCILED = 'Order reconciliation completed. Check fills and the confirmed remaining order.';

/** What the pressure check found in one evaluation. */
interface PressureResult {
  readonly estimate: LimitArrivalEstimate | undefined;
  /** Pressure is a cancellation reason now. */
  readonly confirmed: boolean;
  /** Adverse pressure is seen. */
  readonly observed: boolean;
}

/** A cancellation reason and how long it must hold unchanged. */
interface Condition {
  readonly reason: string;
  readonly seconds: number;
  /**
   * Marks a condition that rests on the public trading check, which must have a recent answer
   * before the cancellation goes ahead.
   */
  readonly inactivity: boolean;
}

const NO_PRESSURE: PressureResult = { estimate: undefined, confirmed: false, observed: false };

/**
 * Serves both the cancel and the reconcile timeout. While a cancel call is awaited it is not a
 * LimitCancellationDeferred, so it ends in the unknown-outcome branch.
 */
class CancellationTimedOut extends StateError {}

function outcomeNote(outcome: LimitMomentumStatus, reason: string): string {
  switch (outcome) {
    case 'armed':
      return 'Cancellation condition cleared. The order was kept; momentum watch continues.';
    case 'cancelled':
      return `Cancellation accepted; no open remainder confirmed. Check possible concurrent fills. ${reason}.`;
    case 'closed':
      return 'Order is no longer open. Check the reconciled fills.';
    case 'changed':
      return 'Order changed. Watch stopped; review the modified order.';
    default:
      return 'Cancellation not confirmed. Check the remaining order immediately.';
  }
}

/**
 * Keeps a failed save or notification from becoming an unhandled rejection; the watch in memory
 * stays as it was set.
 */
function swallow(): void {}

/**
 * One evaluation of a running watch, the cancellation it may decide on, recovery from interruptions and the
 * reconciliation of a cancellation whose outcome is unknown. Every step after a wait continues only while the
 * book still holds the same watch object.
 */
export class LimitMomentumEvaluation {
  constructor(
    private readonly book: LimitMomentumWatchBook,
    /** Starts (or queues) the evaluation of one watch. */
    private readonly pollWatch: (id: string) => Promise<void>,
    /** Starts an evaluation round of every watch. */
    private readonly pollAll: () => void,
  ) {}

  /**
   * Each early return leaves the order open. The gates that pause a watch also clear its pending
   * condition, so time without usable data does not count towards the hold time.
   */
  async evaluate(watch: LimitOrderMomentumWatch): Promise<void> {
    const book = this.book;
    const id = watch.id;
    const retry = book.retryAfter.get(id);
    if (retry?.isAfter(book.now())) return;
    if (!book.available(watch)) {
      // A lost connection leaves a gap in the trades, so the flow is dropped together with the
      // pressure state. A condition that had held 40 of 60 s must hold the full 60 s again
      // afterwards.
      book.pressures.delete(id);
      book.flows.delete(id);
      book.pendingConditions.delete(id);
      book.note(watch, DESTINATION_PAUSED, 'paused');
      return;
    }
    const quote = book.quotes.get(watch.symbol);
    // A quote from before the watch was created is refused even when it is fresh, so an earlier
    // price cannot decide about a new watch. Unlike the pause above, this one keeps the collected
    // flow.
    if (!freshQuote(quote, book.now()) || quote.time.isBefore(watch.createdAt)) {
      book.pressures.delete(id);
      book.pendingConditions.delete(id);
      book.note(watch, WAITING_FOR_PRICES, 'paused');
      return;
    }
    // Validation stores a new copy in the book. The rest of the evaluation must use that copy,
    // because note ignores a watch object that is no longer the stored one.
    let current = watch;
    if (!book.validated.has(id)) {
      const accepted = await this.validate(watch);
      if (accepted === undefined) return;
      current = accepted;
    }

    // Read again because validation may have waited. The quote is still the one taken before that
    // wait, which is why the paper comparison below checks its age once more.
    const now = book.now();
    this.refreshMarket(current, now);
    if (book.comparesPaper(current)) book.paperComparison(current, now);
    const mark = finiteRealFromText(quote.mark)!;
    const distance = current.policy.approachDistance(mark);
    // Leaving the zone ends the approach: pressure and hold time start over on re-entry, while the
    // trade flow and the arrival track are kept.
    if (!insideWarningZone(current, mark)) {
      book.pressures.delete(id);
      book.pendingConditions.delete(id);
      book.diagnosticLines.delete(id);
      book.note(current, OUTSIDE_ZONE);
      return;
    }
    book.recordEvent(current, 'warningZone', quote.time);
    if (book.comparesPaper(current) && freshQuote(quote, now)) book.observePaperImpulse(current, now);
    const pressure = this.pressure(current, quote, now);
    if (pressure.observed) book.recordEvent(current, 'pressure');
    const flow = book.flows.get(id);
    const evidence = flow === undefined ? EntryApproachEvidence.collecting : flow.assess(current.policy, now);
    const recentTrades = this.receivedRecently(id, now);
    // The public check is consulted when the watch cancels stalled orders, its flow is still
    // collecting and no trade came in recently. False means no sign of inactivity; undefined means
    // there is no usable answer yet, which gets its own note.
    const activity =
      current.cancelStalled && evidence.state === 'collecting' && !recentTrades
        ? this.inactiveTrading(current.symbol)
        : false;
    const inactive = activity === true && !recentTrades;
    const condition = this.condition(current, evidence, inactive, pressure.confirmed, distance);
    // A watch that cancels on pressure shows the estimate its pressure check used, even if that is
    // undefined, so the displayed time matches the decision.
    const display = current.cancelStrong ? pressure.estimate : this.arrival(current, false);
    book.diagnosticLines.set(id, this.diagnosticsLine(current, display, now));

    if (condition === undefined) {
      book.pendingConditions.delete(id);
      const [text, health] = this.situation(current, evidence, pressure, activity, now);
      book.note(current, text, health);
      return;
    }
    // A changed reason restarts the clock. If stagnation held for 20 s and inactivity then takes
    // over, the inactivity condition begins at 0 s.
    let pending = book.pendingConditions.get(id);
    if (pending === undefined || pending.reason !== condition.reason) {
      pending = { reason: condition.reason, since: now };
      book.pendingConditions.set(id, pending);
    }
    // With a required 30 s and a start 12 s ago, held is 12 and remaining is 18; after 35 s
    // remaining is 0 rather than -5.
    const held = (now.micros - pending.since.micros) / MICROS_PER_SECOND;
    const remaining = Math.max(0, condition.seconds - held);
    // A watch without dynamic cancellation just waits out its time. A dynamic one with a
    // zero-second condition had its deadline tested in the pressure check; a longer condition asks
    // here, passing the wait still ahead. While the answer is no, the pending start is kept, so
    // the hold time goes on counting.
    const due = !current.dynamicCancellation || condition.seconds < 1 || this.deadline(current, remaining);
    if (!due) {
      book.note(current, ADVERSE_OBSERVED, 'healthy');
    } else if (remaining > 0) {
      book.note(current, `Checking: ${condition.reason}.`, 'healthy');
    } else {
      await this.cancel(current, condition, pressure.confirmed);
    }
  }

  /** The reconciliation of a cancellation whose outcome is unknown, at most every 5 s. */
  async reconcile(watch: LimitOrderMomentumWatch): Promise<void> {
    const book = this.book;
    const id = watch.id;
    // A cancel request that has not settled, even one that already timed out here, may still
    // change the order, so reconciliation waits for it to end.
    if (book.cancelRequests.has(id) || !book.available(watch)) return;
    const now = book.now();
    const retry = book.retryAfter.get(id);
    if (retry?.isAfter(now)) return;
    // Set before the call, so another attempt within 5 s returns at the check above, and a failed
    // call waits out the same interval.
    book.retryAfter.set(id, now.plusMicros(RECONCILE_INTERVAL_MICROS));
    try {
      const result = await this.withTimeout(book.collaborators.reconcileOrder(watch), RECONCILE_TIMEOUT_MS);
      if (book.watches.get(id) !== watch || book.disposed) return;
      // Both results mean the order is to be watched further: the watch goes through recovery and
      // must be validated again. Recovery also replaces the 5 s retry time with its own backoff.
      if (result === 'armed' || result === 'recovering') await this.recover(watch, { validateAgain: true });
      else await book.finishOrder(watch, result, RECONCILED);
    } catch {
      // The next poll looks again after the interval.
    }
  }

  /** The stored watch is cancelling and this monitor runs its sequence. */
  isCancelling(watch: LimitOrderMomentumWatch): boolean {
    // Identity is part of the test: as soon as a copy is stored, the older object no longer counts
    // as cancelling, and callers must go on with the copy.
    const book = this.book;
    return !book.disposed && book.watches.get(watch.id) === watch && watch.status === 'cancelling';
  }

  /** The reason the cancellation started with still holds, for its time, on fresh prices. */
  cancellationStillValid(watch: LimitOrderMomentumWatch): boolean {
    // Rebuilds the condition from the current quote, flow and market instead of relying on the
    // earlier evaluation, because prices and trades may have moved while the cancelling state was
    // saved.
    const book = this.book;
    if (!this.isCancelling(watch) || !book.available(watch)) return false;
    const now = book.now();
    const quote = book.quotes.get(watch.symbol);
    if (!freshQuote(quote, now) || quote.time.isBefore(watch.createdAt)) return false;
    const mark = finiteRealFromText(quote.mark)!;
    if (!insideWarningZone(watch, mark)) return false;
    const flow = book.flows.get(watch.id);
    const evidence = flow === undefined ? EntryApproachEvidence.collecting : flow.assess(watch.policy, now);
    // Reads the last answer without starting a new check. A missing, negative or more than 3 s old
    // answer counts as not inactive.
    const check = book.activityChecks.get(watch.symbol);
    const inactive =
      check?.result === true &&
      this.answeredWithin(check, now, ACTIVITY_CONFIRMATION_MICROS) &&
      !this.receivedRecently(watch.id, now);
    const pressure = this.pressure(watch, quote, now);
    const distance = watch.policy.approachDistance(mark);
    const condition = this.condition(watch, evidence, inactive, pressure.confirmed, distance);
    // The note holds the reason stored when the cancellation began. A different reason that
    // applies now does not justify it; that one has to earn its own hold time.
    if (condition === undefined || condition.reason !== watch.note) return false;
    // The hold time is already over, so the deadline is tested with no confirmation seconds left.
    if (watch.dynamicCancellation && condition.seconds >= 1 && !this.deadline(watch, 0)) return false;
    // The pending condition must survive until this point. Clearing it while the cancellation is
    // being saved makes this check fail, and the order is kept.
    const pending = book.pendingConditions.get(watch.id);
    return (
      pending !== undefined &&
      pending.reason === condition.reason &&
      now.micros - pending.since.micros >= condition.seconds * MICROS_PER_SECOND
    );
  }

  cancellationPhase(watch: LimitOrderMomentumWatch, phase: LimitCancellationPhase): void {
    const book = this.book;
    if (phase === 'submitted') book.recordEvent(watch, 'submitted');
    // Phase times come from the monotonic clock, so a wall-clock adjustment does not distort them.
    // Once the timed run has ended, a late phase adds no time.
    const timing = book.timings.get(watch.id);
    if (timing !== undefined) timing.phases.set(phase, book.monotonic() - timing.start);
  }

  /** Backs off (1, 2, 4, 8, 8 … s) and shows the watch as recovering. */
  async recover(
    watch: LimitOrderMomentumWatch,
    options: { readonly validateAgain?: boolean; readonly reason?: string | undefined } = {},
  ): Promise<void> {
    const book = this.book;
    const id = watch.id;
    if (book.watches.get(id) !== watch || book.disposed) return;
    // The count is cleared when note shows a changed text or health, so an interruption after
    // resumed monitoring starts at 1 s again.
    const attempts = book.recoveryAttempts.get(id) ?? 0;
    book.recoveryAttempts.set(id, attempts + 1);
    book.retryAfter.set(id, book.now().plusMicros(2 ** Math.min(attempts, 3) * MICROS_PER_SECOND));
    if (options.validateAgain === true) book.validated.delete(id);
    book.pendingConditions.delete(id);
    const text = options.reason ?? DEFAULT_RECOVERY;
    const copy = watch.withStatus('recovering', text, { health: 'retrying' });
    // A repeated identical interruption extends the backoff but adds no decision, publication or
    // save.
    if (copy.status === watch.status && copy.note === watch.note && copy.health === watch.health) return;
    book.recordDecision(copy, text);
    book.watches.set(id, copy);
    book.publish();
    await book.save(copy).catch(swallow);
  }

  /** The validated copy of the watch, or undefined when the evaluation stops. */
  private async validate(watch: LimitOrderMomentumWatch): Promise<LimitOrderMomentumWatch | undefined> {
    const book = this.book;
    const id = watch.id;
    try {
      await book.collaborators.validateWatch(watch);
      const stored = book.watches.get(id);
      // The watch may have been replaced, stopped or cut off during the wait; its acceptance then
      // no longer applies.
      if (stored !== watch || !stored.running || !book.available(stored)) return undefined;
      const copy = stored.withStatus(stored.status, WATCH_ACCEPTED, { acceptedAt: book.now() });
      book.watches.set(id, copy);
      await book.save(copy);
      if (book.watches.get(id) !== copy) return undefined;
      book.validated.add(id);
      book.publish();
      return copy;
    } catch (error) {
      // Looked up again because the failure may come from the save, when the book already holds
      // the accepted copy instead of the object passed in.
      const stored = book.watches.get(id);
      if (stored?.running) {
        // An invalid watch is ended with the status the error carries. Any other failure is
        // retried, with the error's own reason if it is a deferral.
        if (error instanceof LimitWatchInvalid) {
          await book.finishOrder(stored, error.status, error.message);
        } else {
          const reason = error instanceof LimitCancellationDeferred ? error.reason : undefined;
          await this.recover(stored, { validateAgain: true, reason });
        }
      }
      return undefined;
    }
  }

  private refreshMarket(watch: LimitOrderMomentumWatch, now: Instant): void {
    if (!watch.cancelStrong && !watch.dynamicCancellation) return;
    const book = this.book;
    const key = marketKey(watch);
    let market = book.markets.get(key);
    if (market === undefined) {
      market = new LimitMomentumMarket(watch.symbol);
      book.markets.set(key, market);
    }
    // The callback compares against this exact instance, so candles arriving after the market was
    // dropped or recreated start no evaluations.
    const refreshed = market;
    refreshed.refresh(now, book.collaborators.loadCandles, () => {
      if (book.disposed || book.markets.get(key) !== refreshed) return;
      // The market is shared, so new candles concern each running watch with the same key. The
      // list is copied because polling may change the map.
      for (const other of [...book.watches.values()]) {
        if (other.running && marketKey(other) === key) void this.pollWatch(other.id);
      }
    });
  }

  private pressure(watch: LimitOrderMomentumWatch, quote: Quote, now: Instant): PressureResult {
    const book = this.book;
    const market = book.markets.get(marketKey(watch));
    const flow = book.flows.get(watch.id);
    // Without market or flow there is nothing to assess, which counts as no pressure and keeps the
    // order.
    if (!watch.cancelStrong || market === undefined || flow === undefined) return NO_PRESSURE;
    const price = finiteRealFromText(quote.mark)!;
    const dynamic = watch.dynamicCancellation;
    const persistence = dynamic ? market.currentFlow(watch, flow, now, price) : undefined;
    // Too little flow gives a dynamic watch no estimate; its deadline can then be met only by a
    // price at or past the limit.
    const estimate = persistence === 'insufficient' ? undefined : this.arrival(watch, dynamic);
    let due = false;
    if (dynamic) {
      due = watch.policy.approachDistance(price) <= 0 || estimate?.due(book.budget(watch, now)) === true;
    }
    // This state lives across evaluations so that persistence can build up; evaluate deletes it on
    // a pause or outside the zone to start afresh.
    let state = book.pressures.get(watch.id);
    if (state === undefined) {
      state = new LimitMomentumPressure();
      book.pressures.set(watch.id, state);
    }
    const observed = state.assess(watch, market, flow, now, persistence, price, due);
    // For a dynamic watch, pressure seen with time to spare is observed but not confirmed:
    // observed true and due false keep the order open. Without dynamic cancellation, observed
    // pressure is enough.
    return { estimate, observed, confirmed: observed && (!dynamic || due) };
  }

  /** How soon price reaches the limit: with `pressure` at the market's impulse speed, else capped by history. */
  private arrival(watch: LimitOrderMomentumWatch, pressure: boolean): LimitArrivalEstimate | undefined {
    const book = this.book;
    const now = book.now();
    const market = book.markets.get(marketKey(watch));
    const track = book.arrivalTracks.get(watch.id);
    if (pressure) {
      const impulse = market?.impulse(watch.side, now);
      if (impulse === undefined || track === undefined) return undefined;
      // The impulse speed is passed in with no upper cap. An estimate whose speed is not positive
      // is discarded, since it gives no arrival time.
      const estimate = track.estimate(now, watch.policy.entry, Number.POSITIVE_INFINITY, impulse.speed);
      return estimate !== undefined && estimate.speed > 0 ? estimate : undefined;
    }
    if (track === undefined) return undefined;
    // Without market history the cap is 0, so no speed is assumed that past candles do not
    // support.
    const maximum = market?.maximumRelativeArrivalSpeed(watch.side, now) ?? 0;
    return track.estimate(now, watch.policy.entry, maximum);
  }

  private deadline(watch: LimitOrderMomentumWatch, confirmationSeconds: number): boolean {
    // A price already at the limit leaves no time to wait, so it counts as due without an
    // estimate. Otherwise a missing estimate means not due.
    if (!watch.dynamicCancellation || this.atLimit(watch)) return true;
    const estimate = this.arrival(watch, false);
    const book = this.book;
    return estimate?.due(book.budget(watch, book.now()), confirmationSeconds) === true;
  }

  private atLimit(watch: LimitOrderMomentumWatch): boolean {
    const quote = this.book.quotes.get(watch.symbol);
    if (!freshQuote(quote, this.book.now())) return false;
    return watch.policy.approachDistance(finiteRealFromText(quote.mark)!) <= 0;
  }

  private condition(
    watch: LimitOrderMomentumWatch,
    evidence: EntryApproachEvidence,
    inactive: boolean,
    pressureConfirmed: boolean,
    distance: number,
  ): Condition | undefined {
    // The order sets the priority: confirmed pressure acts at once, then stopped trading, then
    // stagnation, the last two after the watch's own stalled time.
    if (pressureConfirmed) return { reason: PRESSURE_REASON, seconds: 0, inactivity: false };
    if (!watch.cancelStalled) return undefined;
    // Dynamic watches accept a stall only near the entry. Written as a negation so that a NaN
    // distance also yields no condition.
    if (watch.dynamicCancellation && !(distance <= watch.policy.nearEntryR)) return undefined;
    if (inactive) return { reason: INACTIVE_REASON, seconds: watch.stalledSeconds, inactivity: true };
    const incoming = evidence.incomingSpeedR;
    const previous = evidence.previousSpeedR;
    // Both speeds must be small in either direction: 0.01 and -0.015 count as stagnant, 0.01 and
    // 0.03 do not. A missing speed proves nothing.
    const stagnant =
      evidence.state === 'stalled' ||
      (evidence.state === 'approaching' &&
        incoming !== undefined &&
        previous !== undefined &&
        Math.abs(incoming) < STAGNANT_SPEED_R &&
        Math.abs(previous) < STAGNANT_SPEED_R);
    return stagnant
      ? { reason: STAGNATION_REASON, seconds: watch.stalledSeconds, inactivity: false }
      : undefined;
  }

  /** The note and health of an evaluation that found no cancellation reason. */
  private situation(
    watch: LimitOrderMomentumWatch,
    evidence: EntryApproachEvidence,
    pressure: PressureResult,
    activity: boolean | undefined,
    now: Instant,
  ): [string, LimitMomentumHealth] {
    const collecting = evidence.state === 'collecting';
    const market = this.book.markets.get(marketKey(watch));
    // While the flow is still collecting, the messages further down take precedence over the one
    // about missing market data.
    if (watch.cancelStrong && (market === undefined || !market.ready(now)) && !collecting) {
      return ['Waiting for completed hourly and minute market data to assess pressure.', 'collecting'];
    }
    if (pressure.observed && !pressure.confirmed) {
      return [ADVERSE_OBSERVED, collecting ? 'collecting' : 'healthy'];
    }
    if (collecting && activity === undefined) {
      return ['Trade activity could not be verified yet. The order remains open.', 'collecting'];
    }
    if (collecting) return ['Collecting fresh trade flow (120 s); no assessment yet.', 'collecting'];
    if (evidence.state === 'reactionObserved') {
      return ['Healthy slowdown and active counter-reaction. Keep the limit order.', 'healthy'];
    }
    return ['Observing the approach. No cancellation condition confirmed.', 'healthy'];
  }

  private diagnosticsLine(
    watch: LimitOrderMomentumWatch,
    estimate: LimitArrivalEstimate | undefined,
    now: Instant,
  ): string {
    const book = this.book;
    const budget = book.budget(watch, now) / MICROS_PER_SECOND;
    let arrival = 'arrival time unavailable';
    if (estimate !== undefined) {
      // A distance of 12 at speed 0.5 gives 24.0 s. At or past the limit the time is 0 without
      // dividing, which avoids NaN at zero speed; an infinite result leaves the arrival shown as
      // unavailable.
      const seconds = estimate.distance <= 0 ? 0 : estimate.distance / estimate.speed;
      if (Number.isFinite(seconds)) arrival = `estimated limit arrival ${seconds.toFixed(1)} s`;
    }
    const observations = LimitCancellationBudget.observations(watch, book.timedWatches(), now).length;
    return (
      `${watch.target.mode.toUpperCase()} · cancellation budget ${budget.toFixed(1)} s · ${arrival} · ` +
      `${observations} local timing samples`
    );
  }

  /**
   * The last answer of the symbol's recent-trading check while at most 15 s old; starts a new check in the
   * background when none runs and the last one started 10 s ago or more.
   */
  private inactiveTrading(symbol: string): boolean | undefined {
    const book = this.book;
    const now = book.now();
    let check = book.activityChecks.get(symbol);
    if (
      check === undefined ||
      (!check.running && now.micros - check.startedAt.micros >= ACTIVITY_CHECK_INTERVAL_MICROS)
    ) {
      // An answer that is still usable is carried into the new check. If it came at 1 s and a new
      // check starts at 10 s, it serves until 16 s unless the new check finishes first.
      const keep = check !== undefined && this.answeredWithin(check, now, ACTIVITY_ANSWER_MICROS);
      const next: ActivityCheck = {
        startedAt: now,
        running: true,
        result: keep ? check?.result : undefined,
        resultAt: keep ? check?.resultAt : undefined,
      };
      book.activityChecks.set(symbol, next);
      void this.runActivityCheck(symbol, next);
      check = next;
    }
    return this.answeredWithin(check, now, ACTIVITY_ANSWER_MICROS) ? check.result : undefined;
  }

  private async runActivityCheck(symbol: string, check: ActivityCheck): Promise<void> {
    const book = this.book;
    let answer: boolean | undefined;
    try {
      answer = await book.collaborators.verifyInactiveTrading(symbol);
    } catch {
      answer = undefined;
    }
    // The check may have been dropped with its symbol's last active watch, or replaced; a late
    // answer then changes nothing.
    if (book.disposed || book.activityChecks.get(symbol) !== check) return;
    check.running = false;
    // A failed check also erases the carried answer, so activity becomes unknown rather than
    // staying at stopped.
    check.result = answer;
    check.resultAt = answer === undefined ? undefined : book.now();
    // Evaluates at once, because an inactivity cancellation needs this answer within 3 s.
    this.pollAll();
  }

  private answeredWithin(check: ActivityCheck, now: Instant, micros: number): boolean {
    return check.resultAt !== undefined && now.micros - check.resultAt.micros <= micros;
  }

  /** The watch's flow accepted a trade less than 30 s ago. */
  private receivedRecently(id: string, now: Instant): boolean {
    // A trade exactly 30 s old no longer counts as recent, and neither does a missing flow.
    const last = this.book.flows.get(id)?.lastAddedAt;
    return last !== undefined && now.micros - last.micros < RECENT_TRADE_MICROS;
  }

  /**
   * Cancels the watched order for a due reason: persisted as cancelling first, re-checked before sending, sent
   * at most once, and reconciled rather than retried when its outcome cannot be known.
   */
  private async cancel(
    watch: LimitOrderMomentumWatch,
    condition: Condition,
    pressureConfirmed: boolean,
  ): Promise<void> {
    const book = this.book;
    const id = watch.id;
    const now = book.now();
    if (condition.inactivity) {
      const check = book.activityChecks.get(watch.symbol);
      // An answer 8 s old is enough to keep the condition pending but not to cancel. Returning
      // leaves the pending start untouched, so a later evaluation can proceed as soon as a newer
      // answer is in.
      if (check === undefined || !this.answeredWithin(check, now, ACTIVITY_CONFIRMATION_MICROS)) return;
    }
    const stored = book.watches.get(id);
    if (stored === undefined || !stored.running || !book.available(stored)) return;
    if (!freshQuote(book.quotes.get(stored.symbol), now)) return;
    const reason = condition.reason;
    const cancelling = stored.withStatus('cancelling', reason);
    book.recordDecision(cancelling, reason);
    // Stored before the first wait, so paths still holding the previous object fail their identity
    // checks from here on.
    book.watches.set(id, cancelling);
    book.cancelling.add(id);
    book.publish();
    book.timings.set(id, { at: now, phases: new Map(), start: book.monotonic() });
    const closesRace = pressureConfirmed && cancelling.closeAdverseRace;
    const collaborators = book.collaborators;
    let current = cancelling;
    // These two flags tell the error handler how far the run got: whether its latency sample is
    // already stored, and whether the failure came while the cancel call was awaited.
    let sampled = false;
    let fromCancelCall = false;
    try {
      // Registered before the save and the request; released again below if the order turns out to
      // be kept or changed.
      if (closesRace) await collaborators.registerAdverse(cancelling, now);
      await book.save(cancelling);
      this.cancellationPhase(cancelling, 'persisted');
      if (!this.isCancelling(cancelling)) {
        book.cancelling.delete(id);
        book.timings.delete(id);
        return;
      }
      // If the re-check fails, no request is sent and the run continues as if the order had been
      // reported open, through the same release and recovery steps.
      let outcome: LimitMomentumStatus = 'armed';
      if (this.cancellationStillValid(cancelling)) {
        book.cancelRequests.add(id);
        // A call that throws at once still ends its request mark.
        const request = new Promise<LimitMomentumStatus>((resolve) =>
          resolve(collaborators.cancelOrder(cancelling, now)),
        );
        // The mark follows the request itself, not the timeout: if the call ends after 40 s, the
        // wait stops at 30 s but reconciliation stays blocked until 40 s.
        const ended = () => book.cancelRequests.delete(id);
        request.then(ended, ended);
        fromCancelCall = true;
        outcome = await this.withTimeout(request, CANCEL_TIMEOUT_MS);
        fromCancelCall = false;
      }
      if (closesRace && (outcome === 'armed' || outcome === 'changed')) {
        await collaborators.releaseAdverse(cancelling);
      }
      if (!this.isCancelling(cancelling)) {
        book.timings.delete(id);
        book.cancelling.delete(id);
        return;
      }
      // From here on the sampled copy is the stored watch, so the error handler must test and
      // continue with current.
      current = this.withLatencySample(cancelling, outcome === 'cancelled');
      sampled = true;
      if (outcome === 'cancelled') book.recordEvent(current, 'cancelled');
      if (outcome === 'closed') book.recordEvent(current, 'closed');
      const note = outcomeNote(outcome, reason);
      const ended = current.withStatus(outcome, note);
      book.watches.set(id, ended);
      book.recordDecision(ended, note);
      // Not awaited: the record is taken at the call and saves run one after another, so the
      // recovery save below cannot overtake it.
      book.save(ended).catch(swallow);
      if (outcome === 'armed') {
        book.cancelling.delete(id);
        await this.recover(ended);
        return;
      }
      this.finishCancellation(id);
    } catch (error) {
      const timingLeft = book.timings.has(id);
      // Another path, or this run itself, has already given the watch a new state; that state
      // stands and just the bookkeeping is cleared.
      if (!this.isCancelling(current)) {
        book.timings.delete(id);
        book.cancelling.delete(id);
        return;
      }
      if (!sampled && timingLeft) current = this.withLatencySample(current, false);
      book.timings.delete(id);
      book.cancelling.delete(id);
      // A failure outside the cancel call, or an explicit deferral, leads back to monitoring with
      // a new validation. Any other failure during the call may have reached the venue, so
      // retrying could act on an order in an unknown state.
      if (!fromCancelCall || error instanceof LimitCancellationDeferred) {
        if (closesRace) await collaborators.releaseAdverse(current).catch(swallow);
        const reason = error instanceof LimitCancellationDeferred ? error.reason : undefined;
        await this.recover(current, { validateAgain: true, reason });
        return;
      }
      // The adverse registration is kept on this path, since the order may or may not be gone.
      const unknown = current.withStatus('reconciling', OUTCOME_UNKNOWN, { health: 'uncertain' });
      book.watches.set(id, unknown);
      book.recordDecision(unknown, OUTCOME_UNKNOWN);
      book.save(unknown).catch(swallow);
      this.finishCancellation(id);
    }
  }

  /** Stores the stored watch's copy with the timed run as its newest latency sample; the run ends. */
  private withLatencySample(watch: LimitOrderMomentumWatch, confirmed: boolean): LimitOrderMomentumWatch {
    const book = this.book;
    const timing = book.timings.get(watch.id);
    book.timings.delete(watch.id);
    if (timing === undefined) return watch;
    // Clamped to between zero and one day. Phases are capped at the same total, so no phase can
    // exceed the run it belongs to.
    const microseconds = Math.min(MICROS_PER_DAY, Math.max(0, book.monotonic() - timing.start));
    const phases = new Map<LimitCancellationPhase, number>();
    for (const [phase, micros] of timing.phases) phases.set(phase, Math.min(micros, microseconds));
    const sample = new LimitCancellationTiming({ at: timing.at, microseconds, confirmed, phases });
    // With 32 samples present, adding one drops the oldest.
    const samples = [...watch.latencySamples, sample].slice(-MAX_LATENCY_SAMPLES);
    const copy = watch.withStatus(watch.status, watch.note, { latencySamples: samples });
    if (book.watches.get(watch.id) === watch) book.watches.set(watch.id, copy);
    return copy;
  }

  private finishCancellation(id: string): void {
    const book = this.book;
    book.cancelling.delete(id);
    const stored = book.watches.get(id);
    // A watch still awaiting reconciliation keeps its flow here; for one with a settled outcome
    // the flow is no longer needed.
    if (stored === undefined || (stored.status !== 'cancelling' && stored.status !== 'reconciling')) {
      book.flows.delete(id);
    }
    book.pendingConditions.delete(id);
    book.publish();
    if (stored !== undefined) book.collaborators.notifyWatch(book.withTimeline(stored)).catch(swallow);
  }

  /**
   * The timeout ends the waiting, not the call: a promise cannot be stopped, so the venue may
   * still act afterwards.
   */
  private withTimeout<T>(call: Promise<T>, ms: number): Promise<T> {
    return withClockTimeout(
      this.book.collaborators.clock,
      call,
      ms,
      () => new CancellationTimedOut('The venue did not answer in time.'),
    );
  }
}
