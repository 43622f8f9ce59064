/*
 * Turns one exit signal into at most one request to the broker: a closing order, or the
 * cancellation of the entry if it is still among the open orders. `run` refreshes authority and
 * account, rebuilds the key, revalidates the signal and then picks the branch. Both branches write
 * their intent to the watch record before calling the broker, and take it back when the signal
 * lapses or the second authority check fails before the call. Session, book and watch are shared
 * state that can change during an await, which is why `stillValid` and `monitor.check` are
 * repeated between the steps.
 */
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import { instrumentPriceDecimals } from '../../../domain/market/instrument_price_decimals';
import type { Quote } from '../../../domain/market/quote';
import { OrderRequest } from '../../../domain/orders/order_request';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { StateError } from '../../../support/errors';
import { isJsonArray, type JsonValue } from '../../../support/json';
import { PaperDecimal, pd } from '../../paper/paper_decimal';
import { reconcileSetupExitAccount, requestedStep, type SetupExitAccount } from './setup_exit_account';
import { setupExitClientId, setupExitConfirmationKey } from './setup_exit_confirmation';
import { SetupExitAttempt } from './setup_exit_decision';
import type { SetupExitEvaluationHost } from './setup_exit_evaluation_host';
import { setupExitLimit } from './setup_exit_limit';
import type { SetupExitMonitor } from './setup_exit_monitor';
import type { SetupExitLease } from './setup_exit_monitor_host';
import {
  coveredBySetupBracket,
  EXIT_DEADLINE_MICROS,
  finalRejection,
  matchesSetupBracket,
  setupBracketKinds,
} from './setup_exit_protection';
import type { SetupExitSession } from './setup_exit_session';
import type { SetupExitSignal } from './setup_exit_signal';

/**
 * Serves both as the journalled decision when the signal lapses after the attempt is written and
 * as the error text when it lapses during the second authority check.
 */
const exitSignalExpired = 'Exit signal expired before submission';
const exitDeferredAfterRevalidation = 'Exit deferred after quote revalidation';

/**
 * Floor for the room test of a rescue. The policy's own minimum counts only when it is larger: a
 * policy of 2 still tests against 5.
 */
const RESCUE_MINIMUM_BPS = 5;
const HUNDRED = PaperDecimal.integer(100);

/** One exit to carry out: the signal, the book it was made on and the key it was offered or authorised under. */
export interface SetupExitOrder {
  readonly signal: SetupExitSignal;
  /** The book the signal was made on. */
  readonly quote: Quote;
  /**
   * Compared in `run` with a key rebuilt from the current signal, remaining quantity and entry
   * state, so an order agreed to under other conditions is refused.
   */
  readonly key: string;
  /** Carried out on the policy's authority rather than confirmed by the user. */
  readonly preauthorized: boolean;
}

/** `value` cut to `decimals` fractional digits. */
function truncated(value: PaperDecimal, decimals: number): PaperDecimal {
  // `scaled` is treated as having 12 fractional digits: 2 decimals give a step of 10^10, so 1.239
  // becomes 1.23. From 12 decimals up the step is 1 and nothing is cut; negative decimals count as
  // 0. The BigInt remainder keeps the sign of the dividend, so the cut goes toward zero.
  const step = 10n ** BigInt(Math.max(0, 12 - Math.max(0, decimals)));
  return PaperDecimal.fromScaled(value.scaled - (value.scaled % step));
}

/**
 * Carries out one exit of a watch inside the caller's execution lock: re-reads the account, re-validates the
 * signal on the newest book, and either sends one reduce-only immediate-or-cancel limit exit under a
 * deterministic client id, journalled with its deadline before it is sent, or cancels the rest of a partly
 * filled entry.
 */
export class SetupExitDispatch {
  private readonly target: ExecutionTarget;
  private readonly paperTarget: boolean;

  constructor(
    private readonly monitor: SetupExitMonitor,
    private readonly host: SetupExitEvaluationHost,
    private readonly session: SetupExitSession,
    private readonly lease: SetupExitLease,
    private readonly generation: number,
    private readonly exit: SetupExitOrder,
  ) {
    this.target = session.target;
    this.paperTarget = session.target.mode === 'paper';
  }

  /**
   * A preauthorised exit needs the policy's authority, a watch still running and the target's own broker: the
   * trading broker itself, or a paper client of the watch's paper target. A confirmed exit is always permitted.
   */
  permitted(): boolean {
    if (!this.exit.preauthorized) return true;
    const session = this.session;
    if (!session.policy.authorizeReductions || session.watch.done) return false;
    // Without a paper client the left side is undefined, so a paper target is then refused.
    if (this.paperTarget) return this.lease.paper?.target.key === this.target.key;
    return this.lease.broker === this.monitor.host.tradingBroker;
  }

  /** Stop loss and take profit both cover the position (with `positionOnly`, as position TP/SL orders). */
  both(account: SetupExitAccount, positionOnly: boolean): boolean {
    const position = account.position;
    if (position === undefined) return false;
    return setupBracketKinds().every((kind) =>
      coveredBySetupBracket(this.session.watch, account.orders, position, kind, positionOnly),
    );
  }

  /** The exit is still what the newest book and structures support. */
  stillValid(): boolean {
    const { monitor, session, exit } = this;
    const watch = session.watch;
    // While entry protection is closing this order, no exit leaves from here, which keeps two
    // closers off the same position.
    if (monitor.host.entryProtection.closing(this.target, watch.orderId)) return false;
    if (!this.permitted()) return false;
    const book = session.book;
    // Two books must be fresh: the newest one, which supplies the prices, and the signal's own,
    // whose time sets the order deadline.
    if (!monitor.fresh(book) || !monitor.fresh(exit.quote)) return false;
    const action = exit.signal.action;
    const now = monitor.now();
    // The profit guard uses no zones and so does not need current structures. For the other
    // actions an unset expiry counts as expired.
    if (action !== 'profitGuard' && session.structuresUntil?.isAfter(now) !== true) return false;
    const inventory = session.inventory;
    const feeRate = session.feeRate;
    if (inventory === undefined || feeRate === undefined) return false;
    const policy = session.policy;
    const long = watch.long;
    const mark = pd(book.mark);
    const executable = inventory.executable(book, long, this.paperTarget);
    if (action === 'profitGuard') {
      return (
        policy.profitGuard &&
        watch.guardArmed &&
        inventory.atGuard(long, executable, feeRate, policy.minimumBps)
      );
    }
    const zone = exit.signal.zone;
    if (zone === undefined) return false;
    // A rescue only has to break even (0 bps); other zone exits must reach the policy's minimum.
    // With a fee-free long entry at 100, an exit fee of 0.00045 and a 5 bps minimum, the levels
    // are about 100.045 and 100.095, so an executable price of 100.05 passes as a rescue only.
    const exitPrice = inventory.exitPrice(long, feeRate, action === 'rescue' ? 0 : policy.minimumBps);
    if (long ? executable.lessThan(exitPrice) : executable.greaterThan(exitPrice)) return false;
    // True once the mark lies beyond the zone on the losing side: below the bottom for a long,
    // above the top for a short. A mark exactly on the edge does not count.
    const farSide = long ? mark.lessThan(zone.bottom) : mark.greaterThan(zone.top);
    if (action === 'rejection') return farSide;
    if (action === 'rescue') {
      // Candidates are 1h zones of a side other than the watch's that the mark has not fully
      // passed, nearest first. `filter` returns a new array, so the sort leaves the observation's
      // own order alone.
      const beyond = session.observation.zones
        .filter(
          (candidate) =>
            candidate.frame === '1h' &&
            candidate.side !== watch.side &&
            (long ? candidate.top.atLeast(mark) : candidate.bottom.atMost(mark)),
        )
        .sort((a, b) => (long ? a.bottom.compareTo(b.bottom) : b.top.compareTo(a.top)));
      const nearest = beyond[0];
      // The signal must name the nearest zone; if a nearer one has formed or the named one is
      // gone, the rescue no longer holds.
      if (nearest === undefined || nearest.id !== zone.id) return false;
      // Shifts the zone edge by the gap between executable price and mark, giving the price
      // obtainable at the edge. For the long above, with mark 100.10, executable 100.05 and zone
      // bottom 100.12, the edge is 100.07. That is below the 100.095 level, so the zone leaves too
      // little room and the rescue stands.
      const edge = (long ? nearest.bottom : nearest.top).add(executable).subtract(mark);
      const level = inventory.exitPrice(long, feeRate, Math.max(policy.minimumBps, RESCUE_MINIMUM_BPS));
      return long ? edge.lessThan(level) : edge.greaterThan(level);
    }
    const pressure = session.observation.momentum.pressure(zone.side, book, now);
    // A deferred exit does not need the mark inside the zone: it goes when the mark is back on the
    // losing side, or when pressure is weak and the observation has recorded since when.
    if (watch.deferred) {
      return farSide || (pressure === 'weak' && session.observation.weakSince !== undefined);
    }
    return zone.contains(mark) && (!policy.momentum || pressure !== 'strong');
  }

  /** Runs the exit; its refusals pass on to the caller, which pauses the session or shows them. */
  async run(): Promise<void> {
    const { monitor, session, generation, exit } = this;
    await monitor.authority(this.target);
    monitor.check(session, generation);
    if (!this.permitted()) throw new StateError('Position exit authority changed.');
    const guardExit = exit.signal.action === 'profitGuard';
    const account = await reconcileSetupExitAccount(monitor, session, this.lease.broker, generation);
    // The reconciliation can finish the watch or find an attempt still unsettled. Such an attempt
    // may be a live order, so a second one must not follow.
    if (session.watch.done || session.watch.hasAttempt) return;
    monitor.check(session, generation);
    const inventory = session.inventory;
    if (account.position === undefined || inventory === undefined) return;
    const watch = session.watch;
    const entry = account.orders.find((order) => order.id === watch.orderId);
    const key = setupExitConfirmationKey(
      watch.clientId,
      exit.signal,
      inventory.remaining,
      entry !== undefined,
    );
    // A fill that changes the remaining quantity, or an entry that has left the open orders,
    // alters the key and stops an exit sized for the earlier state.
    if (key !== exit.key) throw new StateError('Setup quantity or entry status changed.');
    // Data that has gone stale ends the run without a word; a signal that fails on current data
    // posts the deferral notice below.
    if (!monitor.fresh(session.book) || !monitor.fresh(exit.quote)) return;
    if (!guardExit && session.structuresUntil?.isAfter(monitor.now()) !== true) return;
    if (!this.stillValid()) {
      monitor.notice(session, exitDeferredAfterRevalidation);
      return;
    }
    // An open entry can still fill and change the position, so it is cancelled first and this run
    // sends no closing order.
    if (entry !== undefined) await this.cancelRemainingEntry(account, entry);
    else await this.sendExit(account);
  }

  /** A real target's authority is verified once more just before a preauthorised order leaves. */
  private get verifiesAgain(): boolean {
    return this.exit.preauthorized && !this.paperTarget;
  }

  private async sendExit(account: SetupExitAccount): Promise<void> {
    const { monitor, session, generation, exit } = this;
    if (!this.both(account, false)) throw new StateError('Verify SL/TP for the open quantity.');
    const watch = session.watch;
    const symbol = session.symbol;
    const instrument = this.host.instrument(symbol);
    if (instrument === undefined) throw new StateError(`Market data for ${symbol} is unavailable.`);
    // The assertions on inventory and fee rate hold because `stillValid` requires both and has
    // just passed with no await in between.
    const inventory = session.inventory!;
    const feeRate = session.feeRate!;
    const book = session.book!;
    const policy = session.policy;
    const action = exit.signal.action!;
    const guardExit = action === 'profitGuard';
    const long = watch.long;
    const remaining = inventory.remaining;

    // Only `profit` can close part of the position. A recorded `profitDue` takes precedence over
    // the percentage and is capped at what remains.
    let quantity = remaining;
    if (action === 'profit') {
      const due = watch.record.get('profitDue');
      if (due !== undefined && due !== null) quantity = pd(due).min(remaining);
      else if (policy.percent !== 100) {
        // Cut to the tradable increment: 50 % of 0.00123 is 0.000615, which becomes 0.00061 with 5
        // decimals. A tiny position can be cut to zero, which the next check refuses. At 100 %
        // this step is skipped and the full remainder is used.
        quantity = truncated(
          remaining.multiply(PaperDecimal.integer(policy.percent)).divide(HUNDRED),
          instrument.quantityDecimals,
        );
      }
    }
    if (!quantity.positive) {
      throw new StateError('Partial quantity is smaller than the tradable size increment.');
    }

    const exitPrice = inventory.exitPrice(long, feeRate, action === 'rescue' ? 0 : policy.minimumBps);
    const bookPrice = pd(long ? book.bid : book.ask);
    const marketable = inventory.executable(book, long, true);
    // The guard takes the marketable price so that it can fill at once. Other exits on a real
    // target take the stricter of required and marketable price, so a long never asks for less
    // than `exitPrice`.
    const price = guardExit
      ? marketable
      : this.paperTarget
        ? exitPrice
        : long
          ? exitPrice.max(marketable)
          : exitPrice.min(marketable);
    // The guard rounds toward filling: a long at 100.04995 becomes 100.04 with two decimals. Other
    // exits round the opposite way, so rounding cannot push the limit past the price they need.
    const roundUp = guardExit ? !long : long;
    const limit = setupExitLimit(price, roundUp, instrumentPriceDecimals(instrument));
    const reference = this.paperTarget ? marketable : bookPrice;
    // An immediate-or-cancel order beyond the reference price would not fill, so nothing is
    // journalled and no serial is used up.
    if (long ? reference.lessThan(limit) : reference.greaterThan(limit)) return;
    if (quantity.multiply(limit).lessThan(pd(instrument.minimumOrderValue))) {
      throw new StateError('Exit quantity is below the minimum order value.');
    }

    const stored = watch.record.get('serial');
    // A missing or non-numeric serial counts as 0, so the first client id uses 1. The new serial
    // is stored in the same patch as the attempt and is not taken back if the attempt is
    // withdrawn, so a later attempt gets another id.
    const serial = typeof stored === 'number' ? stored : 0;
    const orderId = watch.orderId!;
    const clientId = setupExitClientId(session.key, orderId, serial + 1);
    const bookTime = exit.quote.time.toIso();
    // One signal book yields at most one journalled automatic attempt; confirmed exits are exempt.
    if (exit.preauthorized && watch.record.get('lastAutomaticBook') === bookTime) return;

    // Runs before the write, so ambiguous brackets throw without leaving an attempt behind.
    const brackets = this.ownedBrackets(account.orders);
    const attempt = new SetupExitAttempt({
      clientId,
      quantity,
      action,
      deadline: exit.quote.time.plusMicros(EXIT_DEADLINE_MICROS),
    });
    const patch = new Map<string, JsonValue>([
      ['attempt', attempt.toJson()],
      ['serial', serial + 1],
      ['brackets', brackets],
    ]);
    if (exit.preauthorized) patch.set('lastAutomaticBook', bookTime);
    await monitor.write(session, patch, {
      decision: exit.preauthorized ? 'Preauthorized reduce-only exit prepared' : 'Confirmed exit prepared',
      signal: exit.signal,
    });
    monitor.check(session, generation);
    // The write was awaited and the book may have moved. Nothing has been sent yet, so the attempt
    // can be withdrawn.
    if (!this.stillValid()) {
      await monitor.write(session, { attempt: null }, { decision: exitSignalExpired, signal: exit.signal });
      return;
    }

    const request = new OrderRequest({
      clientOrderId: clientId,
      symbol,
      side: long ? 'sell' : 'buy',
      type: 'limit',
      quantity: quantity.toString(),
      limitPrice: limit.toString(),
      timeInForce: 'immediateOrCancel',
      reduceOnly: true,
      scope: 'entryOrder',
      exitDeadline: attempt.deadline,
    });
    if (this.verifiesAgain) {
      try {
        await monitor.authority(this.target);
        monitor.check(session, generation);
        if (!this.stillValid()) throw new StateError(exitSignalExpired);
      } catch (error) {
        // A failure here still precedes submission, so the attempt is cleared before the error
        // goes to the caller.
        await monitor.write(session, { attempt: null }, { decision: 'Exit withheld before submission' });
        throw error;
      }
    }

    // From here the order may reach the venue: the attempt stays until the reconciliation settles it.
    const paper = this.lease.paper;
    // Only a preauthorised exit with a paper client carries its source details. `expectedQuantity`
    // is the whole remaining position, even when the order closes part of it.
    const result =
      exit.preauthorized && paper !== undefined
        ? await paper.placeWithSource(request, {
            origin: 'authorized-position-exit',
            entryOrderId: orderId,
            expectedQuantity: remaining.toString(),
            bracketIds: brackets,
            ...(guardExit
              ? { guardPrice: inventory.guardPrice(long, feeRate, policy.minimumBps).toString() }
              : {}),
            action,
          })
        : await this.lease.broker.placeOrder(request);
    if (result.kind === 'accepted') {
      const accepted = new SetupExitAttempt({ ...attempt, oid: result.order.id });
      await monitor.write(
        session,
        { attempt: accepted.toJson() },
        { decision: 'Exit accepted', signal: exit.signal },
      );
      monitor.notice(session, 'Exit pending · awaiting fills');
    } else {
      // Only a final rejection clears the attempt. After another code it stays on record, and
      // `run` refuses a further exit while it does.
      if (finalRejection(result.code)) {
        await monitor.write(session, { attempt: null });
        session.observation.reset();
      }
      monitor.notice(session, `Review exit · ${result.message}`);
    }
    session.accountCheckedAt = undefined;
  }

  /**
   * The watch's SL and TP by kind: exactly one open order must match each bracket, and it must be one this
   * setup placed (the entry's attached orders or the protection recorded for it).
   */
  private ownedBrackets(orders: readonly TradingOrder[]): Map<string, JsonValue> {
    const watch = this.session.watch;
    const recorded = watch.record.get('protectedIds');
    const owned = new Set<string>(this.session.entryChildren);
    // The record holds free-form JSON, so entries that are not strings are skipped.
    if (isJsonArray(recorded)) for (const id of recorded) if (typeof id === 'string') owned.add(id);
    const brackets = new Map<string, JsonValue>();
    for (const kind of setupBracketKinds()) {
      const matching = orders.filter((order) => matchesSetupBracket(watch, order, kind));
      const only = matching.length === 1 ? matching[0] : undefined;
      if (only === undefined || !owned.has(only.id)) throw new StateError('SL/TP ownership is ambiguous.');
      brackets.set(kind, only.id);
    }
    return brackets;
  }

  private async cancelRemainingEntry(account: SetupExitAccount, entry: TradingOrder): Promise<void> {
    const { monitor, session, generation } = this;
    if (!pd(entry.filledQuantity).positive) throw new StateError('Partial fill not yet confirmed.');
    // Only position-level SL/TP count here, so that the position's cover does not depend on the
    // entry about to be cancelled.
    if (!this.both(account, true)) throw new StateError('Position protection pending · check SL/TP');
    if (session.watch.record.get('cancelRequested') === true) {
      throw new StateError('Remaining entry cancellation is pending.');
    }
    // Recorded before the request, so a later run that still finds the flag set refuses to cancel
    // a second time.
    await monitor.write(session, { cancelRequested: true });
    monitor.check(session, generation);
    if (this.verifiesAgain) {
      try {
        await monitor.authority(this.target);
        monitor.check(session, generation);
      } catch (error) {
        await monitor.write(session, { cancelRequested: false });
        throw error;
      }
    }
    // The signal is tested once more after the awaited write and authority check; if it fails, the
    // flag is lowered because no cancellation went out.
    if (!this.stillValid()) {
      await monitor.write(session, { cancelRequested: false });
      return;
    }
    await requestedStep(monitor, session, 'cancelRequested', false, () =>
      this.lease.broker.cancelOrder(entry.id, session.symbol),
    );
    session.accountCheckedAt = undefined;
  }
}
