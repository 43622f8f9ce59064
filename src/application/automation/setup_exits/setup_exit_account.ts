/*
 * Brings a watch's journal, its cached inventory and its protection orders into agreement with
 * what the broker reports. An evaluation enters through the session function, which leases a
 * broker and runs the step; the step reconciles the account unless its last result is fresh, and
 * the account part calls the protection sync when an exit has changed the position. Changes at the
 * venue take two passes: one stores an offer under a key, and a later one carries it out when
 * given the same key. Such a step is journalled before the broker is called, so an interrupted
 * call leaves a trace. After awaiting, the code checks the session's generation, because an
 * interruption makes the values read until then unusable.
 */
import type { Position } from '../../../domain/orders/position';
import { PositionBracketModification } from '../../../domain/orders/position_bracket_modification';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { StateError } from '../../../support/errors';
import { MICROS_PER_SECOND } from '../../../support/instant';
import { isJsonObject, type JsonValue } from '../../../support/json';
import { PaperDecimal, pd } from '../../paper/paper_decimal';
import type { SetupExitBroker, SetupOrderLookup } from '../../ports/setup_exit_broker';
import { distinctOrderFills, earliestFillTime, totalFillQuantity } from '../order_fills';
import { SetupExitInventory } from './setup_exit_inventory';
import { awaitingConfirmedEntryFills, type SetupExitMonitor } from './setup_exit_monitor';
import {
  coveredBySetupBracket,
  matchesSetupBracket,
  refusedBeforeSending,
  rightSetupBracketSize,
  setupBracketKinds,
  singleSetupOrder,
} from './setup_exit_protection';
import type { SetupExitSession } from './setup_exit_session';

const finishedNoOpenPosition = 'Finished · no open position';

/** How long after its deadline an exit the venue never saw is still waited for (clocks may disagree). */
const DEADLINE_SKEW_MICROS = 60 * MICROS_PER_SECOND;
/**
 * Length of the time slot in the funding key.
 */
const MICROS_PER_HOUR = 3_600 * MICROS_PER_SECOND;
const ACCOUNT_FRESH_MICROS = 15 * MICROS_PER_SECOND;
const ATTEMPT_PAUSE_MICROS = 3 * MICROS_PER_SECOND;

/** What a reconciliation saw of the watch's market. */
export interface SetupExitAccount {
  /** Open orders of the market. */
  readonly orders: readonly TradingOrder[];
  /**
   * Undefined when the market has no open position.
   */
  readonly position: Position | undefined;
}

/**
 * Compares values and not text, so "0.01" and "0.010" are the same quantity.
 */
function sameDecimal(a: string, b: JsonValue | undefined): boolean {
  return pd(a).compareTo(pd(b)) === 0;
}

/**
 * Reconciles a watch with what the broker reports: settles the exit attempt, learns the entry's order id,
 * refuses a market the setup no longer owns, ends a setup with nothing left open, rebuilds the inventory and
 * keeps the SL/TP in line (offering, or with `confirmedAction` carrying out, the next protection step).
 */
export async function reconcileSetupExitAccount(
  monitor: SetupExitMonitor,
  session: SetupExitSession,
  broker: SetupExitBroker,
  generation: number,
  confirmedAction?: string,
): Promise<SetupExitAccount> {
  const symbol = session.symbol;
  // Reassigned from the session after the writes below, so that later checks see the journal as it
  // was just changed.
  let watch = session.watch;
  const attempt = watch.attempt;
  let exitLookup: SetupOrderLookup | undefined;
  if (attempt !== undefined) {
    // The exit's status is read before the fills, so the fills compared with it are loaded no
    // earlier than the status that reports them.
    exitLookup = await broker.lookupSetupOrder(attempt.oid ?? attempt.clientId);
    monitor.check(session, generation);
  }
  const [position, loadedOrders, loadedFills] = await Promise.all([
    broker.loadSetupPosition(symbol),
    broker.loadSetupOrders(symbol),
    broker.loadFills(),
  ]);
  // Must come before the results are stored: the three reads may have outlived an interruption,
  // and the session would otherwise take over values of an abandoned run.
  monitor.check(session, generation);
  const orders = loadedOrders.filter((order) => order.symbol === symbol && !order.isTerminal);
  const fills = loadedFills.filter((fill) => fill.symbol === symbol);
  const now = monitor.now();
  // Set as soon as the reads succeeded, even if a check below throws. Freshness alone is therefore
  // not enough to go on; the step also requires an inventory.
  session.accountCheckedAt = now;
  const result: SetupExitAccount = { orders, position };

  if (attempt !== undefined) {
    // Applies only if the venue knows nothing of the client id and never returned an order id.
    // With an `oid` the attempt stays pending until its lookup is terminal.
    if (exitLookup === undefined && attempt.oid === undefined && attempt.deadline !== undefined) {
      // Sent with the exchange's own expiry: a client id still unknown well after it can never execute.
      if (session.target.mode === 'real' && now.isAfter(attempt.deadline.plusMicros(DEADLINE_SKEW_MICROS))) {
        await monitor.write(
          session,
          { attempt: null },
          { decision: `Exit expired before reaching the exchange · ${attempt.clientId}` },
        );
        session.observation.reset();
        watch = session.watch;
      }
    }
    // Asked again of the current watch, because the expiry above may just have cleared the
    // attempt.
    if (watch.hasAttempt) {
      if (exitLookup === undefined || !exitLookup.terminal || exitLookup.filledQuantity === undefined) {
        monitor.notice(session, 'Exit pending · checking order status');
        return result;
      }
      const sum = totalFillQuantity(distinctOrderFills(fills, symbol, exitLookup.id));
      // The status and the fills have to name the same quantity. A sum above the attempted
      // quantity also waits, since it would make the remainder negative.
      if (sum.compareTo(pd(exitLookup.filledQuantity)) !== 0 || sum.greaterThan(attempt.quantity)) {
        monitor.notice(session, 'Exit pending · awaiting fills');
        return result;
      }
      // For an attempt of 0.5 with fills of 0.2 the remainder is 0.3: the exit id is added,
      // `profitFilled` becomes false and `profitDue` "0.3". With no fills the attempt is merely
      // cleared and the profit keys stay as they were.
      const remaining = attempt.quantity.subtract(sum);
      const filled = sum.positive;
      const patch = new Map<string, JsonValue>([
        ['attempt', null],
        ['exitIds', filled ? [...watch.exitIds, exitLookup.id] : [...watch.exitIds]],
      ]);
      if (attempt.action === 'profit' && filled) {
        patch.set('profitFilled', remaining.isZero);
        patch.set('profitDue', remaining.toString());
      }
      // A fill changes the position size, so the SL/TP have to be compared with the remainder
      // before the setup goes on.
      if (filled) {
        patch.set('syncProtection', true);
        patch.set('deferred', false);
      }
      if (attempt.action !== 'profit') patch.set('visit', null);
      // Clears the attempt and records its outcome in a single write, so the journal does not show
      // one without the other.
      await monitor.write(session, patch, {
        decision: `Exit reconciled · ${attempt.action} · ${sum} / ${attempt.quantity} · ${exitLookup.id}`,
      });
      session.observation.reset();
      watch = session.watch;
    }
  }

  // The client id also identifies the entry while the order id is unknown or still holds the
  // client id.
  const entry = orders.find(
    (order) =>
      (watch.orderId !== undefined && order.id === watch.orderId) || order.clientOrderId === watch.clientId,
  );
  session.entryOpen = entry !== undefined;
  if (watch.orderId === undefined || watch.orderId === watch.clientId) {
    // An open order gives its id directly; only without one is the broker asked. If neither knows
    // the entry, the journal stays unchanged and the next pass tries again.
    const learned = entry?.id ?? (await broker.lookupSetupOrder(watch.clientId))?.id;
    if (learned !== undefined && learned !== watch.orderId) {
      monitor.check(session, generation);
      await monitor.write(session, { orderId: learned });
      watch = session.watch;
    }
  }
  const orderId = watch.orderId;
  // Both conditions are needed: the flag in the record has no effect on a target that is not in
  // paper mode.
  const paperTest = session.target.mode === 'paper' && watch.record.get('standardPaperTest') === true;
  // Reduce-only orders are let through because exits and protection rest in the same market.
  // Another order that can open or enlarge a position would make the setup's share of that
  // position unknowable.
  if (!paperTest && orders.some((order) => !order.reduceOnly && order.id !== orderId)) {
    throw new StateError('Another entry order is open in this market.');
  }
  if (entry !== undefined) {
    // Absent or null for an entry without a limit, which has no agreed price to compare.
    const limit = watch.record.get('entryLimit');
    const changed =
      entry.side !== watch.side ||
      entry.reduceOnly ||
      !sameDecimal(entry.quantity, watch.record.get('quantity')) ||
      (limit !== undefined && limit !== null && !sameDecimal(entry.price, limit));
    if (changed) throw new StateError('Entry order changed.');
  } else {
    const lookup = await broker.lookupSetupOrder(orderId ?? watch.clientId);
    monitor.check(session, generation);
    // An entry that is not open and not confirmed as ended may still fill. The inventory is
    // dropped, so no exit can be decided on a guess.
    if (lookup === undefined || !lookup.terminal || lookup.filledQuantity === undefined) {
      session.inventory = undefined;
      monitor.notice(session, 'Awaiting confirmed entry status');
      return result;
    }
    // Uses the id the lookup returned, because the watch may know the entry only by its client id.
    const entryFills = distinctOrderFills(fills, symbol, lookup.id);
    session.entryChildren = lookup.childOrderIds;
    const filledQuantity = pd(lookup.filledQuantity);
    if (totalFillQuantity(entryFills).compareTo(filledQuantity) !== 0)
      throw new StateError('Entry fills are still incomplete.');
    // A missing position alone does not prove that the setup is over. It ends only if the entry
    // filled nothing or closing fills account for the whole filled quantity; otherwise control
    // falls through to the inventory.
    if (position === undefined) {
      const opened = earliestFillTime(entryFills) ?? now;
      const closing = watch.long ? 'closeLong' : 'closeShort';
      let closed = PaperDecimal.zero;
      for (const fill of fills) {
        // Counts closing fills of whatever origin, not just the recorded exits, from the entry's
        // first fill on. An entry of 1 closed by 0.6 and 0.4 reaches 1 and is finished.
        if (!fill.time.isBefore(opened) && fill.direction === closing) closed = closed.add(pd(fill.quantity));
      }
      if (filledQuantity.isZero || closed.atLeast(filledQuantity)) {
        // Old protection orders may still rest after the position is gone, so the watch is not
        // marked done until the sync has dealt with them.
        if (watch.record.get('syncProtection') === true) {
          const inLine = await syncSetupProtection(
            monitor,
            session,
            broker,
            generation,
            orders,
            undefined,
            confirmedAction,
          );
          if (!inLine) return result;
        }
        await monitor.write(session, { done: true, finalNote: finishedNoOpenPosition });
        monitor.notice(session, finishedNoOpenPosition);
        session.inventory = undefined;
        return result;
      }
    }
  }

  if (position !== undefined && orderId !== undefined) {
    const times = fills.filter((fill) => fill.orderId === orderId).map((fill) => fill.time);
    times.sort((a, b) => a.compareTo(b));
    // Funding is loaded again when the position's cumulative amount changes or a new clock hour
    // begins. Repeated passes within one hour reuse the loaded funding as long as the amount stays
    // the same.
    const fundingKey = `${position.cumulativeFunding}|${Math.floor(now.micros / MICROS_PER_HOUR)}`;
    const first = times[0];
    if (first !== undefined && fundingKey !== session.fundingKey) {
      session.funding = await broker.loadSetupFunding(symbol, first, now);
      monitor.check(session, generation);
      // Remembered only after the load succeeded, so a failed load is repeated on the next pass.
      session.fundingKey = fundingKey;
    }
  }
  session.inventory = SetupExitInventory.reconcile(watch, fills, position, session.funding);
  if (session.inventory !== undefined && watch.record.get('syncProtection') === true) {
    const inLine = await syncSetupProtection(
      monitor,
      session,
      broker,
      generation,
      orders,
      position,
      confirmedAction,
    );
    if (!inLine) return result;
    watch = session.watch;
  }
  const inventory = session.inventory;
  if (
    entry !== undefined &&
    position !== undefined &&
    inventory !== undefined &&
    pd(entry.filledQuantity).positive
  ) {
    // Holds while nothing of the partly filled entry has been sold: 0.4 filled must leave 0.4
    // remaining. A difference means the reads do not belong together yet, and protection must not
    // be computed from them.
    if (pd(entry.filledQuantity).compareTo(inventory.remaining) !== 0) {
      throw new StateError('Entry and position quantities are still reconciling.');
    }
    // Only position-level SL/TP count here. The entry can still fill further, and an order of
    // fixed size would then no longer cover the position.
    const covered = setupBracketKinds().every((kind) =>
      coveredBySetupBracket(watch, orders, position, kind, true),
    );
    const requested = watch.record.get('protectionRequested') === true;
    if (!covered) {
      // A request is already on its way or its outcome is unknown. Throwing instead of offering
      // again keeps a second set of brackets from being sent.
      if (requested) throw new StateError('Position protection pending · check SL/TP');
      if (orders.some((order) => order.isPositionTpsl)) {
        throw new StateError('Review the existing position protection.');
      }
      // Includes the quantity, so a confirmation for 0.4 does nothing once 0.6 is held; a new
      // offer for 0.6 is made instead.
      const key = `${watch.clientId}|protect|${position.quantity}`;
      if (confirmedAction === key) {
        await monitor.authority(session.target);
        monitor.check(session, generation);
        // Journalled before the call: if the process stops in between, the next pass finds the
        // request and waits for the brackets instead of sending them twice.
        await monitor.write(session, { protectionRequested: true });
        monitor.check(session, generation);
        await requestedStep(monitor, session, 'protectionRequested', false, () =>
          placeWatchBrackets(broker, session, position),
        );
        // The brackets just requested are not in the orders read above. Forgetting the check time
        // and the inventory forces a fresh read before any exit decision.
        session.accountCheckedAt = undefined;
        session.inventory = undefined;
        monitor.notice(session, 'Partial fill · checking protection');
      } else {
        monitor.offer(session, key, 'Protect partial fill');
        session.inventory = undefined;
        monitor.notice(
          session,
          session.policy.authorizeReductions
            ? 'Protecting the partial fill'
            : `Partial fill · confirm SL/TP for ${position.quantity} ${symbol}`,
        );
      }
      return result;
    }
    // The requested brackets have appeared, so their ids are recorded as the watch's protection.
    if (requested) {
      const ids = setupBracketKinds().map(
        (kind) =>
          singleSetupOrder(orders, (order) => order.isPositionTpsl && matchesSetupBracket(watch, order, kind))
            .id,
      );
      await monitor.write(session, { protectedIds: ids });
    }
  }
  if (session.inventory === undefined) {
    session.observation.reset();
    monitor.notice(session, awaitingConfirmedEntryFills);
  }
  return result;
}

/**
 * Keeps the SL/TP recorded for the last exit in line with the remaining position: true once everything fits
 * (the sync flags cleared and `protectedIds` refreshed), false while a resize or a cancellation is offered
 * or pending.
 */
export async function syncSetupProtection(
  monitor: SetupExitMonitor,
  session: SetupExitSession,
  broker: SetupExitBroker,
  generation: number,
  orders: readonly TradingOrder[],
  position: Position | undefined,
  confirmedAction: string | undefined,
): Promise<boolean> {
  const watch = session.watch;
  const stored = watch.record.get('brackets');
  const brackets = new Map<string, string>();
  if (isJsonObject(stored)) {
    for (const [kind, id] of stored) if (typeof id === 'string') brackets.set(kind, id);
  }
  const bracketIds = new Set(brackets.values());
  const tracked: TradingOrder[] = [];
  // Orders outside the record are passed over here. A recorded one must still have its kind and
  // match the watch, since the steps below would resize or cancel it as the setup's own.
  for (const order of orders) {
    if (!bracketIds.has(order.id)) continue;
    const kind = order.triggeredOrderKind;
    if (kind === undefined || brackets.get(kind) !== order.id || !matchesSetupBracket(watch, order, kind)) {
      throw new StateError('A protection order changed. Review it separately.');
    }
    tracked.push(order);
  }
  const replacing = watch.record.get('replacementRequested') === true;
  const symbol = session.symbol;
  if (position !== undefined) {
    for (const kind of setupBracketKinds()) {
      // The last condition picks the set that counts: normally only the recorded brackets, during
      // a replacement only the others. Without it, the old brackets could pass for their own
      // replacement.
      const fits = orders.some(
        (order) =>
          matchesSetupBracket(watch, order, kind) &&
          rightSetupBracketSize(order, position) &&
          tracked.includes(order) !== replacing,
      );
      if (fits) continue;
      if (replacing) throw new StateError('Replacement SL/TP still awaiting confirmation.');
      // Orders that are not the setup's own might be affected by, or conflict with, a resize, so
      // none is offered while they rest.
      if (orders.some((order) => !tracked.includes(order))) {
        throw new StateError('Other orders exist in this market. Review position protection.');
      }
      const serial = watch.record.get('serial');
      // Names the target size and the serial, for example `…|resize|0.5|1`. A missing serial
      // counts as 0.
      const key = `${watch.clientId}|resize|${position.quantity}|${typeof serial === 'number' ? serial : 0}`;
      session.inventory = undefined;
      if (confirmedAction === key) {
        await monitor.write(session, { replacementRequested: true });
        monitor.check(session, generation);
        await requestedStep(monitor, session, 'replacementRequested', false, () =>
          placeWatchBrackets(broker, session, position),
        );
        session.accountCheckedAt = undefined;
        monitor.notice(session, 'Awaiting confirmed position protection');
      } else {
        monitor.offer(session, key, 'Resize SL/TP');
        monitor.notice(session, `Partial profit · remaining ${position.quantity} ${symbol}`);
      }
      return false;
    }
  }
  // Without a position, or once the replacements fit, a recorded bracket that still rests is
  // surplus. Otherwise only one of the wrong size is. One order is handled per pass, so two old
  // brackets take two cancellations.
  const stale =
    position === undefined || replacing
      ? tracked[0]
      : tracked.find((order) => !rightSetupBracketSize(order, position));
  if (stale === undefined) {
    const patch = new Map<string, JsonValue>([
      ['syncProtection', false],
      ['replacementRequested', false],
      ['bracketCancelRequested', null],
    ]);
    // Without a position there are no brackets to name, and `protectedIds` keeps its earlier
    // value.
    if (position !== undefined) {
      patch.set(
        'protectedIds',
        setupBracketKinds().map(
          (kind) =>
            singleSetupOrder(
              orders,
              (order) => matchesSetupBracket(watch, order, kind) && rightSetupBracketSize(order, position),
            ).id,
        ),
      );
    }
    await monitor.write(session, patch);
    return true;
  }
  const key = `${watch.clientId}|remove|${stale.id}`;
  session.inventory = undefined;
  // The order still rests although its cancellation was requested. Waiting here avoids sending the
  // same cancellation again.
  if (watch.record.get('bracketCancelRequested') === key) {
    throw new StateError('Previous protection order cancellation is pending.');
  }
  if (confirmedAction === key) {
    await monitor.write(session, { bracketCancelRequested: key });
    monitor.check(session, generation);
    await requestedStep(monitor, session, 'bracketCancelRequested', null, () =>
      broker.cancelOrder(stale.id, symbol),
    );
    session.accountCheckedAt = undefined;
  } else {
    monitor.offer(session, key, 'Cancel old protection order');
    monitor.notice(session, `SL/TP reconciliation · ${stale.triggerPrice ?? ''} · #${stale.id}`);
  }
  return false;
}

/**
 * Runs the broker call of a step already journalled as requested. When the broker refused before anything
 * was sent, the request is written back so the step is offered again; an unknown outcome keeps it.
 */
export async function requestedStep(
  monitor: SetupExitMonitor,
  session: SetupExitSession,
  key: string,
  cleared: JsonValue,
  call: () => Promise<void>,
): Promise<void> {
  try {
    await call();
  } catch (error) {
    // A failure to write the flag back is swallowed so that the caller gets the broker's error and
    // not the journal's.
    if (refusedBeforeSending(error)) await monitor.write(session, { [key]: cleared }).catch(() => {});
    throw error;
  }
}

/** The watch's stop and target as the position's SL/TP, computed from that position and nothing else. */
function placeWatchBrackets(
  broker: SetupExitBroker,
  session: SetupExitSession,
  position: Position,
): Promise<void> {
  const record = session.watch.record;
  const stop = record.get('stop');
  const tp = record.get('tp');
  const modification = new PositionBracketModification({
    symbol: session.symbol,
    revision: position.revision,
    stopLoss: typeof stop === 'string' ? stop : undefined,
    takeProfit: typeof tp === 'string' ? tp : undefined,
  });
  // Passing no existing brackets means none is named for replacement. Old ones are cancelled one
  // by one in later passes of the sync, after the new ones have been seen.
  return broker.modifyPositionBrackets(modification, { confirmedPosition: position, existingBrackets: [] });
}

/**
 * The evaluation's account part on the evaluation's broker: reconciles when the inventory is unknown or older
 * than 15 s or an exit is pending, carries out an authorised protection offer inside the execution lock, and
 * pauses 3 s while an exit is pending or nothing is open. True when the exit decision may follow.
 */
export async function reconcileSetupExitStep(
  monitor: SetupExitMonitor,
  session: SetupExitSession,
  broker: SetupExitBroker,
  generation: number,
): Promise<boolean> {
  const host = monitor.host;
  const target = session.target;
  // While the host reports the entry as closing, no exit decision follows. A pending attempt is
  // still settled, because its fills have to reach the journal either way.
  if (host.entryProtection.closing(target, session.watch.orderId)) {
    if (session.watch.hasAttempt) await reconcileSetupExitAccount(monitor, session, broker, generation);
    return false;
  }
  const checkedAt = session.accountCheckedAt;
  // An age of exactly 15 s still counts as recent.
  const recent = checkedAt !== undefined && monitor.now().differenceMicros(checkedAt) <= ACCOUNT_FRESH_MICROS;
  if (session.inventory !== undefined && recent && !session.watch.hasAttempt) return true;
  await reconcileSetupExitAccount(monitor, session, broker, generation);
  if (session.watch.done) return false;
  monitor.check(session, generation);
  const offer = session.offer;
  // Offers with a signal are left alone; the protection steps carry none. Without the policy's
  // authorisation the offer stays in the session until it is confirmed.
  if (session.policy.authorizeReductions && offer !== undefined && offer.signal === undefined) {
    await host.executionLocked(
      'maintain position protection',
      async () => {
        await monitor.authority(target);
        monitor.check(session, generation);
        // Waiting for the lock and the authority check takes time, in which the offer may have
        // been replaced or withdrawn.
        if (session.offer?.key !== offer.key) return;
        session.offer = undefined;
        // Reads the account again and acts only if it arrives at the same key. If the position
        // changed meanwhile, the pass makes a new offer and sends nothing.
        await reconcileSetupExitAccount(monitor, session, broker, generation, offer.key);
      },
      false,
    );
    return false;
  }
  if (session.watch.hasAttempt || session.inventory === undefined) {
    session.pausedUntil = monitor.now().plusMicros(ATTEMPT_PAUSE_MICROS);
    return false;
  }
  return true;
}

/** The account part alone as an evaluation, on the broker leased for it. */
export async function reconcileSetupExitSession(
  monitor: SetupExitMonitor,
  session: SetupExitSession,
): Promise<void> {
  // Taken before the awaits, so an interruption during the evaluation makes the later checks fail.
  const generation = session.generation;
  monitor.check(session, generation);
  const lease = monitor.host.leaseBroker(session.target);
  try {
    await reconcileSetupExitStep(monitor, session, lease.broker, generation);
  } finally {
    lease.release();
  }
}
