/*
 * Takes one session through a single pass that ends in no action, a notice, an offer to the user
 * or an exit. The pass first brings the inventory in line with the account, then lets adverse
 * momentum act, and only then prices the book with the fee rate. State travels through the
 * session: its watch, book and offer are read again at several points, because writes and new
 * quotes can change them during a wait. The generation taken at construction ties the pass to the
 * session state it began with, and the broker lease is held until the pass ends.
 */
import { EntryApproachPolicy } from '../../../domain/automation/entry_approach';
import { LimitMomentumMarket } from '../../../domain/automation/limit_momentum_market';
import { StateError } from '../../../support/errors';
import { MICROS_PER_SECOND } from '../../../support/instant';
import type { JsonValue } from '../../../support/json';
import { PaperDecimal, pd } from '../../paper/paper_decimal';
import { reconcileSetupExitStep } from './setup_exit_account';
import { setupExitConfirmationKey } from './setup_exit_confirmation';
import { SetupExitDispatch } from './setup_exit_dispatch';
import type { SetupExitEvaluationHost } from './setup_exit_evaluation_host';
import type { SetupExitInventory } from './setup_exit_inventory';
import type { SetupExitEvaluation, SetupExitMonitor } from './setup_exit_monitor';
import type { SetupExitLease } from './setup_exit_monitor_host';
import type { SetupExitSession } from './setup_exit_session';
import { SetupExitSignal } from './setup_exit_signal';
import { refreshSetupExitStructures } from './setup_exit_structures';

const waitingForFreshBook = 'Paused · waiting for a fresh order book';
const adverseMomentumReason = 'Position loss monitor · confirmed adverse momentum';

const FEE_RATE_VALID_MICROS = 300 * MICROS_PER_SECOND;
/** Strong seconds of the adverse-momentum exit when no limit-order watch of the entry gives its own. */
const DEFAULT_STRONG_SECONDS = 3;

const guardSignal = new SetupExitSignal({ note: 'Net profit guard triggered', action: 'profitGuard' });

/** Drops the pending offer; the screen hears of it. */
function dropOffer(monitor: SetupExitMonitor, session: SetupExitSession): void {
  // Returning early keeps a pass without an offer from causing a screen update. After disposal the
  // offer is still cleared, but nothing is emitted.
  if (session.offer === undefined) return;
  session.offer = undefined;
  if (!monitor.host.disposed) monitor.host.emitUnchanged();
}

/**
 * The evaluation the monitor runs per session: the account reconciliation, then the exit decision on the
 * newest book (adverse momentum, net profit guard, zone structures and the observation's signal), which is
 * offered to the user or, when the policy authorises reductions, carried out.
 */
export function createSetupExitEvaluation(host: SetupExitEvaluationHost): SetupExitEvaluation {
  return (monitor, session) => new SetupExitDecision(monitor, host, session).run();
}

/** One evaluation of one session; every wait is followed by a check of the session's generation. */
class SetupExitDecision {
  private readonly generation: number;

  constructor(
    private readonly monitor: SetupExitMonitor,
    private readonly host: SetupExitEvaluationHost,
    private readonly session: SetupExitSession,
  ) {
    this.generation = session.generation;
  }

  async run(): Promise<void> {
    const { monitor, session } = this;
    monitor.check(session, this.generation);
    const lease = monitor.host.leaseBroker(session.target);
    try {
      // The await keeps the lease alive: returning the bare promise would run the finally block,
      // and release the broker, while the decision is still using it.
      await this.decide(lease);
    } finally {
      lease.release();
    }
  }

  private async decide(lease: SetupExitLease): Promise<void> {
    const { monitor, session, generation } = this;
    if (!(await reconcileSetupExitStep(monitor, session, lease.broker, generation))) return;
    const inventory = session.inventory;
    if (inventory === undefined) return;
    // Comes before the fee rate request and the quote comparison, so neither a failing request nor
    // an already observed quote holds this exit back. True ends the pass, which keeps a second
    // exit from being dispatched for the same inventory.
    if (await this.adverseMomentum(inventory)) return;

    const now = monitor.now();
    // A missing expiry and one equal to now both lead to a new request. Validity counts from the
    // time read before the request, so a slow answer shortens it.
    if (session.feeRateUntil?.isAfter(now) !== true) {
      const rate = pd(await lease.broker.setupExitFeeRate(session.symbol));
      monitor.check(session, generation);
      // An invalid rate is never kept, so that no exit can be priced with it.
      if (rate.negative || rate.atLeast(PaperDecimal.one)) throw new StateError('Invalid fee rate.');
      session.feeRate = rate;
      session.feeRateUntil = now.plusMicros(FEE_RATE_VALID_MICROS);
    }
    const feeRate = session.feeRate!;

    const book = session.book;
    if (!monitor.fresh(book)) {
      dropOffer(monitor, session);
      session.observation.reset();
      monitor.notice(session, waitingForFreshBook);
      return;
    }
    // The observation already holds a quote of this time, so the same book is not evaluated a
    // second time.
    if (session.observation.lastQuote?.time.micros === book.time.micros) return;

    const watch = session.watch;
    const policy = session.policy;
    const long = watch.long;
    const paper = session.target.mode === 'paper';
    const executable = inventory.executable(book, long, paper);
    const threshold = inventory.exitPrice(long, feeRate, policy.minimumBps);
    // Arms once, at the minimum-profit price. For a long with entry 100, fees of 0.045 per unit, a
    // rate of 0.00045 and 5 bps, that is 100.140063028363; the guard then fires when the
    // executable price falls back to 100.115051773298. A short mirrors both comparisons.
    if (
      policy.profitGuard &&
      !watch.guardArmed &&
      (long ? executable.atLeast(threshold) : executable.atMost(threshold))
    ) {
      const guard = inventory.guardPrice(long, feeRate, policy.minimumBps);
      await monitor.write(
        session,
        { guardArmed: true },
        { decision: `Net profit guard armed · ${executable} · ${guard}` },
      );
      monitor.check(session, generation);
    }

    let signal: SetupExitSignal;
    // Reads guardArmed from the session again, because the local watch was taken before the write
    // that may just have armed it. A triggered guard outranks the zone signals and skips the
    // structure refresh.
    if (
      policy.profitGuard &&
      session.watch.guardArmed &&
      inventory.atGuard(long, executable, feeRate, policy.minimumBps)
    ) {
      signal = guardSignal;
    } else {
      await refreshSetupExitStructures(monitor, this.host, session, generation);
      monitor.check(session, generation);
      // The refresh may have outlasted the quote. Unless the book is still fresh and of the same
      // time, the pass stops, so inventory and signal are never judged on a replaced price.
      const current = session.book;
      if (!monitor.fresh(current) || current.time.micros !== book.time.micros) return;
      signal = session.observation.evaluate(session.watch, inventory, book, feeRate, monitor.now(), paper);
    }

    const offer = session.offer;
    // The new signal asks for nothing, so an offer made for an earlier signal is withdrawn. A
    // rejection offer is the exception: it stays, with its notice untouched, as long as its own
    // quote is fresh.
    if (signal.action === undefined && offer?.signal !== undefined) {
      if (offer.signal.action === 'rejection' && monitor.fresh(offer.quote)) return;
      dropOffer(monitor, session);
    }
    monitor.notice(session, signal.note);
    if (signal.leavesZone) {
      await monitor.write(session, { visit: null, deferred: false });
      return;
    }
    const zone = signal.zone;
    if (signal.entersZone && zone !== undefined) {
      const stored = session.watch;
      // Stores a visit only when the zone changes or a deferral begins, so further quotes in the
      // same zone cause no writes.
      if (stored.visit?.id !== zone.id || (signal.deferred && !stored.deferred)) {
        await monitor.write(
          session,
          new Map<string, JsonValue>([
            ['visit', zone.toJson()],
            ['deferred', signal.deferred],
          ]),
          { decision: signal.note, signal },
        );
      }
    }
    if (signal.action === undefined) return;

    const percent = signal.action === 'profit' ? policy.percent : 100;
    const key = setupExitConfirmationKey(watch.clientId, signal, inventory.remaining, session.entryOpen);
    if (!policy.authorizeReductions) {
      // The same key means the same offer is still standing: the decision is not logged again, but
      // the offer below is renewed with the current quote.
      if (session.offer?.key !== key) {
        await monitor.write(session, {}, { decision: 'Exit offered for confirmation', signal });
        monitor.check(session, generation);
      }
      const label = session.entryOpen ? 'Cancel remaining entry' : `Close ${percent} %`;
      monitor.offer(session, key, label, { signal, quote: book });
      return;
    }
    dropOffer(monitor, session);
    const dispatch = new SetupExitDispatch(monitor, this.host, session, lease, generation, {
      signal,
      quote: book,
      key,
      preauthorized: true,
    });
    // Awaited so that the lease handed to the dispatch is released only after the dispatch has
    // finished.
    await monitor.host.executionLocked('execute monitored exit', () => dispatch.run(), false);
  }

  /**
   * With the adverse-momentum exit on and a fresh book: once increasing pressure against the position is
   * confirmed, entry protection takes the position over and closes what is left. True when it did.
   */
  private async adverseMomentum(inventory: SetupExitInventory): Promise<boolean> {
    const { monitor, session } = this;
    const watch = session.watch;
    const orderId = watch.orderId;
    const book = session.book;
    if (!session.policy.lossMomentum || !monitor.fresh(book) || orderId === undefined) return false;
    const now = monitor.now();
    session.adverseMarket ??= new LimitMomentumMarket(session.symbol);
    const market = session.adverseMarket;
    market.refresh(now, this.host.loadMomentumCandles, () => {});
    // The entry is the average price of the actual fills, while stop and target come from the
    // watch record. Fills of 0.4 at 100 and 0.6 at 101 give an entry of 100.6.
    const policy = new EntryApproachPolicy({
      entry: inventory.entryPrice.toNumber(),
      stop: pd(watch.record.get('stop')).toNumber(),
      target: pd(watch.record.get('tp')).toNumber(),
      warningDistanceR: 1,
      nearEntryR: 0.25,
      maximumOvershootR: 0.15,
      minimumRemainingRewardRisk: 1.5,
      approachStyle: 'reversal',
      checkCandleInvalidations: false,
      allowInitialContact: false,
    });
    const confirmed = session.pressure.assessFlow({
      policy,
      side: watch.side,
      dynamicCancellation: true,
      strongSeconds: this.host.limitWatchStrongSeconds(session.target, orderId) ?? DEFAULT_STRONG_SECONDS,
      market,
      price: pd(book.mark).toNumber(),
      flow: session.flow,
      time: now,
      arrivalDue: false,
    });
    if (!confirmed) return false;
    // The takeover comes before the log entry, so a failing takeover leaves no decision claiming
    // that the exit was confirmed.
    await monitor.host.entryProtection.adverse({
      target: session.target,
      clientOrderId: watch.clientId,
      orderId,
      symbol: session.symbol,
      side: watch.side,
      time: now,
      reason: adverseMomentumReason,
    });
    await monitor.write(session, {}, { decision: 'Confirmed adverse momentum · close remaining inventory' });
    return true;
  }
}
