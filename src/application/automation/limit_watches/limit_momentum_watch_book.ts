import { PaperImpulseComparison } from '../../../domain/account/paper_impulse_comparison';
import type { EntryApproachFlow } from '../../../domain/automation/entry_approach_flow';
import type { LimitArrivalTrack } from '../../../domain/automation/limit_arrival_track';
import { LimitCancellationBudget } from '../../../domain/automation/limit_cancellation_budget';
import type { LimitCancellationPhase } from '../../../domain/automation/limit_cancellation_timing';
import type {
  LimitMomentumMarket,
  LimitMomentumPressure,
} from '../../../domain/automation/limit_momentum_market';
import {
  type LimitMomentumHealth,
  type LimitMomentumStatus,
  type LimitOrderMomentumWatch,
  LimitWatchDecision,
  type LimitWatchEvent,
} from '../../../domain/automation/limit_order_momentum_watch';
import type { Quote } from '../../../domain/market/quote';
import type { TimerHandle } from '../../../support/clock';
import { type Instant, MICROS_PER_SECOND } from '../../../support/instant';
import { stringifyJson } from '../../../support/json';
import { finiteRealFromText } from '../../../support/real_text';
import { SerialChain } from '../../../support/serial_chain';
import type { LimitWatchMonitorCollaborators } from './limit_watch_monitor';

const MAX_DECISIONS = 48;
const FLUSH_MS = 5_000;
const FRESH_QUOTE_MICROS = 5 * MICROS_PER_SECOND;
/** Distances in R closer than this count as equal. */
const ZONE_TOLERANCE_R = 1e-12;

const REFINED_RECONCILIATION_PREFIX = 'Order reconciliation completed';

/** The reason that currently holds for a watch and since when it holds unchanged. */
export interface PendingCondition {
  readonly reason: string;
  readonly since: Instant;
}

/** The cancellation being timed: wall-clock start, phase → microseconds since start, monotonic start. */
export interface CancellationTimingRun {
  readonly at: Instant;
  readonly phases: Map<LimitCancellationPhase, number>;
  readonly start: number;
}

/** One symbol's recent-trading check. */
export interface ActivityCheck {
  readonly startedAt: Instant;
  running: boolean;
  /** True: trading has stopped. */
  result: boolean | undefined;
  resultAt: Instant | undefined;
}

/** Quote usable for an assessment at `now`: a finite positive mark, not from the future, at most 5 s old. */
export function freshQuote(quote: Quote | undefined, now: Instant): quote is Quote {
  if (quote === undefined) return false;
  const mark = finiteRealFromText(quote.mark);
  if (mark === undefined || !(mark > 0)) return false;
  const age = now.micros - quote.time.micros;
  return age >= 0 && age <= FRESH_QUOTE_MICROS;
}

/** Environment name and symbol: the watches of one market share its candle state. */
export function marketKey(watch: LimitOrderMomentumWatch): string {
  return `${watch.target.environment}|${watch.symbol}`;
}

/** The price is inside the watch's warning zone (the zone's far edge included). */
export function insideWarningZone(watch: LimitOrderMomentumWatch, price: number): boolean {
  return watch.policy.approachDistance(price) - watch.policy.warningDistanceR <= ZONE_TOLERANCE_R;
}

function swallow(): void {}

/**
 * The monitor's working state and its bookkeeping: the watches, the per-watch evidence, the buffered
 * timeline, decisions and contacts, notes, serialised saves and publication. Everything but the watch records
 * lives in memory only.
 */
export class LimitMomentumWatchBook {
  /** Insertion-ordered; final watches included. */
  readonly watches = new Map<string, LimitOrderMomentumWatch>();
  readonly markets = new Map<string, LimitMomentumMarket>();
  readonly pressures = new Map<string, LimitMomentumPressure>();
  readonly flows = new Map<string, EntryApproachFlow>();
  readonly arrivalTracks = new Map<string, LimitArrivalTrack>();
  readonly quotes = new Map<string, Quote>();
  readonly pendingConditions = new Map<string, PendingCondition>();
  readonly retryAfter = new Map<string, Instant>();
  readonly recoveryAttempts = new Map<string, number>();
  readonly validated = new Set<string>();
  readonly cancelling = new Set<string>();
  readonly cancelRequests = new Set<string>();
  readonly reconcileRequests = new Set<string>();
  readonly timings = new Map<string, CancellationTimingRun>();
  readonly diagnosticLines = new Map<string, string>();
  readonly events = new Map<string, Map<LimitWatchEvent, Instant>>();
  readonly limitContacts = new Map<string, Instant>();
  readonly paperComparisons = new Map<string, PaperImpulseComparison>();
  readonly decisionLog = new Map<string, LimitWatchDecision[]>();
  readonly flushTimers = new Map<string, TimerHandle>();
  readonly checkpoints = new Set<string>();
  readonly activityChecks = new Map<string, ActivityCheck>();
  disposed = false;
  private pollTimer: TimerHandle | undefined;
  private readonly saveChain = new SerialChain();
  private readonly monotonicStart: number;

  constructor(
    readonly collaborators: LimitWatchMonitorCollaborators,
    /** Starts one evaluation round of every watch; the poll timer calls it. */
    private readonly pollAll: () => void,
  ) {
    this.monotonicStart = collaborators.clock.monotonicMicros();
  }

  now(): Instant {
    return this.collaborators.clock.now();
  }

  /** Microseconds on the stopwatch started with the monitor. */
  monotonic(): number {
    return this.collaborators.clock.monotonicMicros() - this.monotonicStart;
  }

  owns(watch: LimitOrderMomentumWatch): boolean {
    return this.collaborators.ownsWatch(watch);
  }

  available(watch: LimitOrderMomentumWatch): boolean {
    return this.collaborators.watchAvailable(watch);
  }

  /** The watch as it is stored or shown: its record overlaid with what is buffered for it. */
  withTimeline(watch: LimitOrderMomentumWatch): LimitOrderMomentumWatch {
    const id = watch.id;
    const events = this.events.get(id);
    const comparison = this.paperComparisons.get(id);
    const log = this.decisionLog.get(id);
    const contact = this.limitContacts.get(id);
    const noEvents = events === undefined || events.size === 0;
    if (noEvents && comparison === undefined && log === undefined && contact === undefined) return watch;
    const timeline = new Map(watch.timeline);
    if (events !== undefined) for (const [event, time] of events) timeline.set(event, time);
    return watch.withStatus(watch.status, watch.note, {
      timeline,
      paperImpulseComparison: comparison,
      limitContactAt: contact,
      decisions: log === undefined ? undefined : Object.freeze([...log]),
    });
  }

  /** Every watch in insertion order, as shown. */
  allWatches(): readonly LimitOrderMomentumWatch[] {
    const list: LimitOrderMomentumWatch[] = [];
    for (const watch of this.watches.values()) list.push(this.withTimeline(watch));
    return Object.freeze(list);
  }

  /** Symbols of the live watches owned here. */
  symbols(): Set<string> {
    const symbols = new Set<string>();
    for (const watch of this.watches.values()) {
      if (watch.active && this.owns(watch)) symbols.add(watch.symbol);
    }
    return symbols;
  }

  /** Same stored and shown form. */
  equal(a: LimitOrderMomentumWatch, b: LimitOrderMomentumWatch): boolean {
    return stringifyJson(this.withTimeline(a).toJson()) === stringifyJson(this.withTimeline(b).toJson());
  }

  hasEvent(watch: LimitOrderMomentumWatch, event: LimitWatchEvent): boolean {
    return this.events.get(watch.id)?.has(event) === true || watch.timeline.has(event);
  }

  /** Records a timeline event once; a fill may only move earlier. */
  recordEvent(watch: LimitOrderMomentumWatch, event: LimitWatchEvent, at?: Instant): void {
    const id = watch.id;
    const stored = this.watches.get(id);
    let events = this.events.get(id);
    if (events === undefined) {
      events = new Map((stored ?? watch).timeline);
      this.events.set(id, events);
    }
    const recorded = events.get(event);
    if (recorded !== undefined && !(event === 'fill' && at !== undefined && at.isBefore(recorded))) return;
    events.set(event, at ?? this.now());
    if (stored === undefined) return;
    if (event === 'submitted' && (stored.status === 'cancelling' || stored.status === 'reconciling')) {
      this.save(stored).catch(swallow);
      return;
    }
    if (stored.running) {
      this.queueCheckpoint(id);
      return;
    }
    if (event === 'fill' && at !== undefined && stored.status === 'closed' && this.owns(stored)) {
      this.publish();
      this.save(stored).catch(swallow);
    }
  }

  /** Appends a decision unless it repeats the last one; true when one was added. */
  recordDecision(watch: LimitOrderMomentumWatch, text: string): boolean {
    if (text === '' || !this.owns(watch)) return false;
    let log = this.decisionLog.get(watch.id);
    if (log === undefined) {
      log = [...watch.decisions];
      this.decisionLog.set(watch.id, log);
    }
    const last = log[log.length - 1];
    if (last !== undefined && last.reason === text && last.status === watch.status) return false;
    if (log.length >= MAX_DECISIONS) log.splice(0, log.length - MAX_DECISIONS + 1);
    log.push(new LimitWatchDecision({ reason: text, status: watch.status, time: this.now() }));
    return true;
  }

  /** Shows a new note (and health) on the watch still stored; a recovering watch runs again. */
  note(watch: LimitOrderMomentumWatch, text: string, health?: LimitMomentumHealth): void {
    const id = watch.id;
    if (this.watches.get(id) !== watch) return;
    const changed = text !== watch.note || (health !== undefined && health !== watch.health);
    let current = watch;
    if (changed) {
      this.recoveryAttempts.delete(id);
      const status = watch.status === 'recovering' ? 'armed' : watch.status;
      current = watch.withStatus(status, text, { health });
      this.watches.set(id, current);
    }
    const recorded = this.recordDecision(current, text);
    if (!changed && !recorded) return;
    if (!this.flushTimers.has(id)) {
      this.flushTimers.set(
        id,
        this.collaborators.clock.setTimeout(() => this.flushDecisions(id), FLUSH_MS),
      );
    }
    this.publish();
  }

  flushDecisions(id: string): void {
    this.flushTimers.get(id)?.cancel();
    this.flushTimers.delete(id);
    const watch = this.watches.get(id);
    if (watch?.running && this.owns(watch)) this.save(watch).catch(swallow);
  }

  /** One save after another; the watch is taken as shown at the moment of the call. */
  save(watch: LimitOrderMomentumWatch): Promise<void> {
    const record = this.withTimeline(watch);
    return this.saveChain.run(() => this.collaborators.store.save(record));
  }

  /** Settles once every save queued so far has settled. */
  savesSettled(): Promise<void> {
    return this.saveChain.idle();
  }

  /** Several events in one turn of the loop cost one save. */
  queueCheckpoint(id: string): void {
    if (this.checkpoints.has(id)) return;
    this.checkpoints.add(id);
    queueMicrotask(() => {
      this.checkpoints.delete(id);
      const watch = this.watches.get(id);
      if (this.disposed || watch === undefined || !watch.running) return;
      if (!this.owns(watch) || !this.validated.has(id)) return;
      this.publish();
      this.save(watch).catch(swallow);
    });
  }

  /** Ends the watch still stored with a final (or reconciling) status; saved and announced. */
  async finishOrder(
    watch: LimitOrderMomentumWatch,
    status: LimitMomentumStatus,
    note: string,
    health?: LimitMomentumHealth,
  ): Promise<void> {
    const id = watch.id;
    if (this.watches.get(id) !== watch) return;
    if (status === 'closed') this.recordEvent(watch, 'closed');
    let text = note;
    if (note.startsWith(REFINED_RECONCILIATION_PREFIX)) {
      if (this.hasEvent(watch, 'cancelled')) text = 'Cancellation confirmed by order reconciliation.';
      else if (this.hasEvent(watch, 'rejected')) text = 'Order rejection confirmed by reconciliation.';
      else if (this.hasEvent(watch, 'fill'))
        text = 'Entry fill and closed order confirmed by reconciliation.';
    }
    const copy = watch.withStatus(status, text, { health });
    this.recordDecision(copy, text);
    const stored = this.withTimeline(copy);
    this.watches.set(id, stored);
    this.flows.delete(id);
    this.pendingConditions.delete(id);
    this.publish();
    await this.save(stored).catch(swallow);
    await this.collaborators.notifyWatch(stored).catch(swallow);
  }

  /** Drops what belongs to gone or ended watches, hands the watches on and runs the poll timer while needed. */
  publish(): void {
    const symbols = this.symbols();
    for (const buffer of [this.events, this.limitContacts, this.decisionLog, this.paperComparisons]) {
      for (const id of buffer.keys()) if (!this.watches.has(id)) buffer.delete(id);
    }
    for (const symbol of this.activityChecks.keys()) {
      if (!symbols.has(symbol)) this.activityChecks.delete(symbol);
    }
    const marketKeys = new Set<string>();
    for (const watch of this.watches.values()) {
      if (watch.active && this.owns(watch)) marketKeys.add(marketKey(watch));
    }
    for (const key of this.markets.keys()) if (!marketKeys.has(key)) this.markets.delete(key);
    this.dropEnded(this.pressures);
    if (this.disposed) return;
    this.collaborators.publishWatches(this.allWatches());
    this.dropEnded(this.flows);
    this.dropEnded(this.validated);
    this.dropEnded(this.arrivalTracks);
    for (const id of this.diagnosticLines.keys()) if (!this.watches.has(id)) this.diagnosticLines.delete(id);
    for (const symbol of this.quotes.keys()) if (!symbols.has(symbol)) this.quotes.delete(symbol);
    if (symbols.size === 0) {
      this.stopPolling();
    } else if (this.pollTimer === undefined) {
      this.pollTimer = this.collaborators.clock.setInterval(() => this.pollAll(), 1_000);
    }
  }

  stopPolling(): void {
    this.pollTimer?.cancel();
    this.pollTimer = undefined;
  }

  /** Forgets the evidence that builds a decision; the watch itself stays. */
  dropEvidence(id: string): void {
    this.pressures.delete(id);
    this.flows.delete(id);
    this.arrivalTracks.delete(id);
    this.pendingConditions.delete(id);
  }

  /** Microseconds a cancellation of this watch's order is expected to take. */
  budget(watch: LimitOrderMomentumWatch, now: Instant): number {
    return LimitCancellationBudget.estimate(watch, this.timedWatches(), now);
  }

  /** The watches that carry latency samples; only they can add observations to a budget. */
  timedWatches(): LimitOrderMomentumWatch[] {
    const timed: LimitOrderMomentumWatch[] = [];
    for (const watch of this.watches.values()) if (watch.latencySamples.length > 0) timed.push(watch);
    return timed;
  }

  /** The standard paper account's comparison runs for this watch. */
  comparesPaper(watch: LimitOrderMomentumWatch): boolean {
    return (
      this.collaborators.comparePaperImpulses &&
      watch.running &&
      watch.cancelStrong &&
      watch.target.mode === 'paper' &&
      watch.target.accountId === 'default' &&
      watch.rangeBasis === 'orderStopLoss'
    );
  }

  /** The buffered comparison, else the stored one, else a new one starting now. */
  paperComparison(watch: LimitOrderMomentumWatch, now: Instant): PaperImpulseComparison {
    const buffered = this.paperComparisons.get(watch.id) ?? watch.paperImpulseComparison;
    if (buffered !== undefined) return buffered;
    const started = new PaperImpulseComparison({ startedAt: now });
    this.paperComparisons.set(watch.id, started);
    this.queueCheckpoint(watch.id);
    return started;
  }

  /** The earliest contact of price with the limit; recorded once, moved only earlier. */
  recordContact(watch: LimitOrderMomentumWatch, time: Instant, now: Instant, price: number): void {
    if (!watch.running || !Number.isFinite(price) || !(price > 0)) return;
    if (watch.policy.approachDistance(price) > 0) return;
    const id = watch.id;
    const previous =
      this.limitContacts.get(id) ??
      watch.limitContactAt ??
      (this.paperComparisons.get(id) ?? watch.paperImpulseComparison)?.contactAt;
    if (previous !== undefined && !time.isBefore(previous)) return;
    this.limitContacts.set(id, time);
    if (previous === undefined)
      this.recordDecision(watch, 'Limit touched. The open order is still monitored.');
    this.queueCheckpoint(id);
    if (this.comparesPaper(watch)) {
      const comparison = this.paperComparison(watch, now);
      if (comparison.contactAt === undefined || time.isBefore(comparison.contactAt)) {
        this.paperComparisons.set(id, comparison.observe({ contactAt: time }));
      }
    }
  }

  /**
   * What a simple impulse signal would have said: once it has enough data, when the flow turns away and when
   * a stop-relative impulse toward the limit fires.
   */
  observePaperImpulse(watch: LimitOrderMomentumWatch, now: Instant): void {
    const comparison = this.paperComparison(watch, now);
    if (comparison.signalAt !== undefined || this.hasEvent(watch, 'fill')) return;
    const move = this.markets.get(marketKey(watch))?.stopRelativeMove(watch.policy, now);
    if (move === undefined || !Number.isFinite(move.moveR)) return;
    const flowAnswer = this.flows.get(watch.id)?.stopRelativeFlow(watch.policy, now);
    if (flowAnswer === undefined || flowAnswer === 'insufficient') return;
    const signal = move.directional && move.moveR >= 0.999999999999 && flowAnswer === 'incoming';
    const reaction = flowAnswer === 'reversal' && comparison.reactionAt === undefined;
    if (!signal && !reaction && comparison.assessedAt !== undefined) return;
    this.paperComparisons.set(
      watch.id,
      comparison.observe({
        assessedAt: now,
        reactionAt: reaction ? now : undefined,
        ...(signal
          ? { signalAt: now, moveR: move.moveR, budgetMs: Math.floor(this.budget(watch, now) / 1_000) }
          : {}),
      }),
    );
    this.queueCheckpoint(watch.id);
  }

  private dropEnded(entries: Map<string, unknown> | Set<string>): void {
    for (const id of entries.keys()) {
      const watch = this.watches.get(id);
      if (watch === undefined || !watch.active) entries.delete(id);
    }
  }
}
