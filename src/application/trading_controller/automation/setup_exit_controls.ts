/*
 * Lets the views read and steer setup-exit watches, which guard the exit of one entry on one
 * execution target. Queries read the monitor's sessions synchronously and answer with empty or off
 * values when there is nothing to show, while actions throw a StateError. The actions share the
 * session's `busy` flag, which each sets or clears around its awaited work, and most also hold the
 * controller's execution lock. Because the selected target can change during an await, target
 * checks are repeated before anything is written. New watches start by inspecting a position or
 * taking a resting order, validating the prices, then calling the monitor's `prepare`.
 */
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import { LimitMomentumPressure } from '../../../domain/automation/limit_momentum_market';
import { LimitOrderMomentumWatch } from '../../../domain/automation/limit_order_momentum_watch';
import type { SetupExitControlState, SetupExitPolicy } from '../../../domain/automation/setup_exit_policy';
import { OrderRequest } from '../../../domain/orders/order_request';
import type { Position } from '../../../domain/orders/position';
import type { OrderSide, TriggeredOrderKind } from '../../../domain/orders/trading_enums';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { StateError } from '../../../support/errors';
import { isJsonArray, isJsonObject, type JsonObject, type JsonValue } from '../../../support/json';
import { reconcileSetupExitAccount } from '../../automation/setup_exits/setup_exit_account';
import { SetupExitDispatch } from '../../automation/setup_exits/setup_exit_dispatch';
import { setupExitWatchKey } from '../../automation/setup_exits/setup_exit_journal_keys';
import {
  type SetupExitMonitor,
  setupMonitoringDisabled,
  setupMonitoringUnavailable,
} from '../../automation/setup_exits/setup_exit_monitor';
import type { SetupExitLease } from '../../automation/setup_exits/setup_exit_monitor_host';
import { openingSetupEntry, sameSetupPosition } from '../../automation/setup_exits/setup_exit_position';
import { matchesSetupBracket } from '../../automation/setup_exits/setup_exit_protection';
import type { SetupExitSession } from '../../automation/setup_exits/setup_exit_session';
import { tryPaperDecimal } from '../../paper/paper_decimal';
import type { SetupExitBroker } from '../../ports/setup_exit_broker';
import { activeBroker, executionLocked, executionTarget } from '../execution_lock';
import { requireTarget } from '../trading_access';
import type { TradingControllerCore } from '../trading_controller_core';
import { ControllerSetupExitEvaluationHost, setupExitMonitorOf } from './setup_exit_host';

const setupActionNotCurrent = 'This setup action is no longer current.';
const setupReconciliationBusy = 'Reconciliation in progress. Try again shortly.';
const setupExitAwaitingConfirmation = 'The exit is awaiting exchange confirmation.';
const setupGeometryInvalid = 'SL/TP prices are outside the setup geometry.';
const setupPositionChanged = 'The position changed. Select it again.';
const setupOpeningFillsUnverified = 'Opening fills cannot be verified.';

/** One listed watch of the setup-exit panel. */
export interface SetupExitStatusRow {
  readonly symbol: string;
  /** The watch's journal key. */
  readonly key: string;
  /** The watch's client id. */
  readonly entry: string;
  /** The final note, else the session's status line (English). */
  readonly label: string;
  /**
   * True while a switch, a confirmation or a stop is working on the session; those actions refuse
   * to start until it clears.
   */
  readonly busy: boolean;
  readonly done: boolean;
  /** The pending offer's key; only for a running watch whose exits need the user's confirmation. */
  readonly reviewId: string | undefined;
  /** The pending offer's button text, under the same condition. */
  readonly action: string | undefined;
}

/** What an order or a position shows of setup-exit monitoring. */
export interface SetupExitControl {
  /** The watch's status (English); empty when off. */
  readonly detail: string;
  /** The watch's client id; empty when off. */
  readonly entry: string;
  /** The watch key of the current target and the market. */
  readonly key: string;
  /**
   * Chosen in `setupControl`: `off` without a running persisted watch, `otherEntry` when the watch
   * belongs to a different order, otherwise `paused` or `enabled`.
   */
  readonly state: SetupExitControlState;
}

/** What a position's inspection found: its opening order and its current stop loss and take profit. */
export interface SetupPositionInspection {
  readonly entryId: string;
  readonly stop: string | undefined;
  readonly tp: string | undefined;
}

/**
 * For actions, which cannot proceed without a monitor. The queries call `setupExitMonitorOf`
 * directly, so a missing monitor gives them an empty result instead of an error.
 */
function requireMonitor(core: TradingControllerCore): SetupExitMonitor {
  const monitor = setupExitMonitorOf(core);
  if (monitor === undefined) throw new StateError(setupMonitoringUnavailable);
  return monitor;
}

function describe(session: SetupExitSession): string {
  return session.watch.describe(session.status);
}

/**
 * Actions finish after awaits, by which time the controller may have been disposed; the check
 * keeps a late completion from emitting on it.
 */
function emit(core: TradingControllerCore): void {
  if (!core.disposed) core.emit(core.state);
}

/** The session under the key when its watch belongs to the current target. */
function currentSession(core: TradingControllerCore, key: string): SetupExitSession | undefined {
  // The key alone is not enough: sessions of several targets can sit in the same map, so the
  // session's own target is compared with the one selected now.
  const session = setupExitMonitorOf(core)?.sessions.get(key);
  if (session === undefined || !session.target.equals(executionTarget(core))) return undefined;
  return session;
}

// ------------------------------------------------------------------ queries

export function setupExitStatus(core: TradingControllerCore, symbol: string): SetupExitStatusRow[] {
  const monitor = setupExitMonitorOf(core);
  if (monitor === undefined) return [];
  const targetKey = executionTarget(core).key;
  const rows: SetupExitStatusRow[] = [];
  for (const session of monitor.sessions.values()) {
    // A session whose watch is not persisted yet is left out, as `setupControl` and the switches
    // leave it out too.
    if (!session.persisted) continue;
    const watch = session.watch;
    const offer = session.offer;
    // Other symbols are listed only while running with a pending offer. With the panel on symbol
    // A, a running watch on B appears once it has an offer and disappears when it is done; watches
    // on A are listed either way.
    if (session.symbol !== symbol && (watch.done || offer === undefined)) continue;
    if (session.target.key !== targetKey) continue;
    let confirms = false;
    try {
      // Reading `policy` can throw, hence the try. With reductions authorized no confirmation is
      // asked for, so `reviewId` and `action` stay undefined even though an offer exists.
      confirms = !watch.done && offer !== undefined && !session.policy.authorizeReductions;
    } catch {
      // An unreadable policy offers nothing to confirm; the evaluation pauses the watch on it.
    }
    rows.push({
      symbol: session.symbol,
      key: session.key,
      entry: watch.clientId,
      label: describe(session),
      busy: session.busy,
      done: watch.done,
      reviewId: confirms ? offer?.key : undefined,
      action: confirms ? offer?.label : undefined,
    });
  }
  return rows;
}

function setupControl(
  core: TradingControllerCore,
  symbol: string,
  side: OrderSide,
  orderId: string | undefined,
  clientOrderId: string | undefined,
): SetupExitControl {
  // The key is built from target and symbol, so one target has at most one watch per market. That
  // is why the watch found here may belong to another entry and must still be matched below.
  const key = setupExitWatchKey(executionTarget(core).key, symbol);
  const session = setupExitMonitorOf(core)?.sessions.get(key);
  // The key is returned even when off, so the caller still knows which watch slot the market uses.
  if (session === undefined || session.watch.done || !session.persisted) {
    return { detail: '', entry: '', key, state: 'off' };
  }
  const watch = session.watch;
  const watchOrderId = watch.orderId;
  // The side must agree, then the exchange id decides. The client id counts only while the watch
  // has no separate exchange id: a watch with order id 77 does not match order 78 even if both
  // carry the same client id, but a watch without an order id does match by client id. Positions
  // pass no client id, so they match by order id alone.
  const matches =
    side === watch.side &&
    ((orderId !== undefined && orderId === watchOrderId) ||
      ((watchOrderId === undefined || watchOrderId === watch.clientId) &&
        clientOrderId !== undefined &&
        clientOrderId !== '' &&
        clientOrderId === watch.clientId));
  const detail = describe(session);
  let state: SetupExitControlState = 'enabled';
  // A mismatch outranks a pause: an order that is not the watched one shows `otherEntry` even when
  // the watch is paused. The pause is recognized by the start of the status text, so rewording
  // that text in the watch affects this state.
  if (!matches) state = 'otherEntry';
  else if (session.journalFailed || detail.startsWith('Paused')) state = 'paused';
  return { detail, entry: watch.clientId, key, state };
}

/** Only for a resting plain limit entry. */
export function setupControlForOrder(
  core: TradingControllerCore,
  order: TradingOrder,
): SetupExitControl | undefined {
  if (!LimitOrderMomentumWatch.eligible(order)) return undefined;
  return setupControl(core, order.symbol, order.side, order.id, order.clientOrderId);
}

/** Without `entryId` the state's fills tell the order that opened the position. */
export function setupControlForPosition(
  core: TradingControllerCore,
  position: Position,
  entryId?: string | undefined,
): SetupExitControl {
  // When the fills do not reveal the opening order, `entry` is undefined and cannot match, so a
  // running watch then shows as `otherEntry`.
  const entry = entryId ?? openingSetupEntry(core.state.fills, position);
  return setupControl(core, position.symbol, position.side, entry, undefined);
}

export function setupExitPolicy(
  core: TradingControllerCore,
  key: string,
  entry: string,
): SetupExitPolicy | undefined {
  // The entry is compared as well as the key, because a later watch on the same market reuses the
  // key. A stale caller gets undefined instead of another entry's policy.
  const session = currentSession(core, key);
  if (session === undefined || session.watch.clientId !== entry) return undefined;
  try {
    // The getter throws on an unreadable stored policy; the caller sees that as no policy.
    return session.policy;
  } catch {
    return undefined;
  }
}

/** The watch is a paired standard paper test. */
export function pairedSetupExit(core: TradingControllerCore, key: string): boolean {
  return setupExitMonitorOf(core)?.sessions.get(key)?.watch.record.get('standardPaperTest') === true;
}

/** Entry protection's events of the entry first, then the watch's decisions, newest first. */
export function setupExitDecisions(core: TradingControllerCore, key: string, entry: string): JsonObject[] {
  const session = currentSession(core, key);
  if (session === undefined || session.watch.clientId !== entry) return [];
  const watch = session.watch;
  const out: JsonObject[] = [];
  const targetKey = watch.target.key;
  // Entry protection keeps its own records, joined to the watch by client id and target key; the
  // client id alone could match an entry on another target.
  const record = core.entryProtection.records.find(
    (candidate) => candidate.client === watch.clientId && candidate.target.key === targetKey,
  );
  if (record !== undefined) {
    // Events without a time are dropped. The calls below run in a fixed order of outcome, adverse
    // move and target hit, without sorting by time.
    const event = (time: string | undefined, decision: string): void => {
      if (time !== undefined)
        out.push(
          new Map<string, JsonValue>([
            ['time', time],
            ['decision', decision],
          ]),
        );
    };
    if (record.outcome !== undefined) event(record.finishedAt, record.outcome);
    if (record.adverseAt !== undefined) event(record.adverseAt, record.reason ?? '');
    if (record.hitAt !== undefined) {
      event(record.hitAt, `Target ${record.goal ?? ''} reached at ${record.hitPrice ?? ''}`);
    }
  }
  const stored = watch.record.get('decisions');
  if (isJsonArray(stored)) {
    // Decisions are appended in time order, so walking backwards puts the newest first. Entries
    // that are not JSON objects are skipped, and each one is copied so that a caller changing the
    // map leaves the watch's record alone.
    for (let index = stored.length - 1; index >= 0; index--) {
      const decision = stored[index];
      if (isJsonObject(decision)) out.push(new Map(decision));
    }
  }
  return out;
}

// ------------------------------------------------------------------ switches

/** The session of a running, settled watch of this entry, free for a switch. */
function switchableSession(
  core: TradingControllerCore,
  key: string,
  entry: string,
  authorization = false,
): { readonly monitor: SetupExitMonitor; readonly session: SetupExitSession } {
  const monitor = requireMonitor(core);
  const session = currentSession(core, key);
  const watch = session?.watch;
  // Every condition must hold at the moment of the switch. A watch with an exit attempt is refused
  // because its policy must not change under an order already on its way. With `authorization`
  // set, a paired standard paper test is refused too.
  if (
    session === undefined ||
    watch === undefined ||
    watch.clientId !== entry ||
    watch.done ||
    !session.persisted ||
    session.busy ||
    session.journalFailed ||
    watch.hasAttempt ||
    (authorization && watch.record.get('standardPaperTest') === true)
  ) {
    throw new StateError(setupActionNotCurrent);
  }
  return { monitor, session };
}

/** The stored policy with one field replaced. */
function policyWith(session: SetupExitSession, field: string, value: boolean): JsonObject {
  // Works on a copy, so the session's policy stays as it was until the monitor has written the new
  // one.
  const policy = new Map(session.policy.toJson());
  policy.set(field, value);
  return policy;
}

/** Runs a switch with the session busy; `busy` is cleared again whatever happens. */
async function whileBusy(session: SetupExitSession, action: () => Promise<void>): Promise<void> {
  // Set before the first await. As `switchableSession` runs synchronously just before this, no
  // second switch can pass its check in between.
  session.busy = true;
  try {
    await action();
  } finally {
    session.busy = false;
  }
}

export function setSetupProfitGuard(
  core: TradingControllerCore,
  key: string,
  entry: string,
  enabled: boolean,
): Promise<void> {
  const { monitor, session } = switchableSession(core, key, entry);
  return whileBusy(session, async () => {
    // Turning the guard on or off also disarms it, so arming starts afresh under the new policy.
    await monitor.write(
      session,
      { policy: policyWith(session, 'profitGuard', enabled), guardArmed: false },
      { decision: enabled ? 'Net profit guard enabled' : 'Net profit guard disabled' },
    );
    // Reached only after the write succeeded. An offer made under the old policy must not be
    // confirmed under the new one, so it is dropped along with the last quote.
    session.offer = undefined;
    session.observation.forgetLastQuote();
    emit(core);
  });
}

export function setSetupLossMomentum(
  core: TradingControllerCore,
  key: string,
  entry: string,
  enabled: boolean,
): Promise<void> {
  const { monitor, session } = switchableSession(core, key, entry);
  return whileBusy(session, async () => {
    // Authority is needed only to enable the exit; turning it off works without it. The target
    // check follows because this await may have outlasted the selection.
    if (enabled) await monitor.authority(session.target);
    requireTarget(core, session.target);
    await monitor.write(
      session,
      { policy: policyWith(session, 'lossMomentum', enabled) },
      { decision: enabled ? 'Adverse momentum exit enabled' : 'Adverse momentum exit disabled' },
    );
    // Drops the flow and pressure gathered so far, so the changed setting is judged on fresh
    // market data only.
    session.flow.reset();
    session.pressure = new LimitMomentumPressure();
    emit(core);
  });
}

export function setSetupExitAuthorization(
  core: TradingControllerCore,
  key: string,
  entry: string,
  authorize: boolean,
): Promise<void> {
  return executionLocked(core, 'update exit authorization', async () => {
    // Checked inside the lock, so the conditions hold when the update begins and not merely when
    // it was requested.
    const { monitor, session } = switchableSession(core, key, entry, true);
    await whileBusy(session, async () => {
      const target = session.target;
      let protectedIds: string[] | undefined;
      if (authorize) {
        await monitor.authority(target);
        requireTarget(core, target);
        const stored = session.watch.record.get('protectedIds');
        // Protective order ids are collected only on the first authorization that finds none
        // stored; a list already in the record is kept and the account is not reconciled again
        // here.
        if (stored === undefined || stored === null) {
          const account = await reconcileSetupExitAccount(
            monitor,
            session,
            activeBroker(core),
            session.generation,
          );
          const watch = session.watch;
          // Reconciling awaits the broker and may itself finish the watch or start an attempt, so
          // both are tested again before authority is granted.
          if (watch.done || watch.hasAttempt) throw new StateError(setupActionNotCurrent);
          // With no position, or with the entry still open, the list stays undefined and the patch
          // leaves `protectedIds` out, so a later authorization can try again.
          if (account.position !== undefined && !session.entryOpen) {
            // An order must be a position stop or target, or a child of the entry, and must also
            // match the watch's own bracket for its kind. A stop the user placed at another price
            // is therefore not counted as the watch's protection.
            protectedIds = account.orders
              .filter((order) => order.isPositionTpsl || session.entryChildren.includes(order.id))
              .filter((order) => {
                const kind: TriggeredOrderKind | undefined = order.triggeredOrderKind;
                return kind !== undefined && matchesSetupBracket(watch, order, kind);
              })
              .map((order) => order.id);
          }
        }
      }
      requireTarget(core, target);
      // Ids and policy go into one patch, so the record never shows exits authorized without the
      // ids found for them.
      const patch = new Map<string, JsonValue>();
      if (protectedIds !== undefined) patch.set('protectedIds', protectedIds);
      patch.set('policy', policyWith(session, 'authorizeReductions', authorize));
      await monitor.write(session, patch, {
        decision: authorize
          ? 'Automatic exits authorized for this entry'
          : 'Automatic exits disabled for this entry',
      });
      // The pending offer asked for a confirmation under the old setting. Clearing it and
      // interrupting the session lets evaluation start over with the new authorization.
      session.offer = undefined;
      session.interrupt();
      emit(core);
    });
  });
}

/** The lease of the broker a user action acts through: the controller's own, released by nobody. */
function userLease(core: TradingControllerCore): SetupExitLease {
  const broker: SetupExitBroker = activeBroker(core);
  // The paper broker is handed over only in paper mode; otherwise the dispatch sees undefined and
  // works through `broker` alone.
  const paper = core.executionMode === 'paper' ? core.paperBroker : undefined;
  return { broker, paper, release: () => {} };
}

/** Carries out the action the monitor offered under `reviewId`: a protection step or an exit. */
export function confirmWatchedExit(
  core: TradingControllerCore,
  key: string,
  reviewId: string,
): Promise<void> {
  return executionLocked(core, 'confirm monitored exit', async () => {
    const monitor = requireMonitor(core);
    const session = monitor.sessions.get(key);
    const offer = session?.offer;
    // The offer's key must equal `reviewId`, so a click on a button whose offer has since been
    // replaced fails instead of confirming something the user did not see.
    if (
      session === undefined ||
      offer === undefined ||
      offer.key !== reviewId ||
      !monitor.available(session) ||
      session.busy
    ) {
      throw new StateError(setupActionNotCurrent);
    }
    const target = session.target;
    // Captured before any await and passed on to the check and the dispatch, which can then notice
    // that the session has moved on; `stopSetupExit` raises this number.
    const generation = session.generation;
    requireTarget(core, target);
    session.busy = true;
    // The offer is used up before the first await and is not put back on failure, so the same
    // `reviewId` cannot be carried out twice. A retry needs a new offer from the monitor.
    session.offer = undefined;
    try {
      await monitor.authority(target);
      requireTarget(core, target);
      monitor.check(session, generation);
      const lease = userLease(core);
      const signal = offer.signal;
      const quote = offer.quote;
      // An offer without a signal is a protection step, carried out by reconciling with the
      // offer's key. One with a signal is an exit and also needs the quote it was based on.
      if (signal === undefined) {
        await reconcileSetupExitAccount(monitor, session, lease.broker, generation, offer.key);
      } else {
        if (quote === undefined) throw new StateError(setupActionNotCurrent);
        const host = new ControllerSetupExitEvaluationHost(core);
        await new SetupExitDispatch(monitor, host, session, lease, generation, {
          signal,
          quote,
          key: offer.key,
          preauthorized: false,
        }).run();
      }
    } finally {
      // Runs after failures too. Clearing the account check time and the pause removes both waits,
      // so the next evaluation looks at the account again without delay.
      session.busy = false;
      session.accountCheckedAt = undefined;
      session.pausedUntil = undefined;
      emit(core);
    }
  });
}

/**
 * Stops a running watch (its record stays, done, and the exchange orders stay as they are) or dismisses a
 * done one (its record leaves the journal). Nothing happens when no watch of the current target is there.
 */
export async function stopSetupExit(
  core: TradingControllerCore,
  key: string,
  expectedEntry?: string | undefined,
): Promise<void> {
  const session = currentSession(core, key);
  const monitor = setupExitMonitorOf(core);
  if (session === undefined || monitor === undefined) return;
  const watch = session.watch;
  // A caller naming an entry means to stop that running watch, so a done watch is refused here.
  // Dismissing a done watch requires leaving `expectedEntry` out.
  if (expectedEntry !== undefined && (watch.done || watch.clientId !== expectedEntry)) {
    throw new StateError(setupActionNotCurrent);
  }
  if (session.busy) throw new StateError(setupReconciliationBusy);
  // An attempt may already be at the exchange; the watch has to stay until its outcome is known.
  if (watch.hasAttempt) throw new StateError(setupExitAwaitingConfirmation);
  // Work begun under the previous generation can recognize that it is outdated. `busy` is set in
  // the same synchronous stretch, so no switch or confirmation starts in between.
  session.generation++;
  session.busy = true;
  if (watch.done) {
    try {
      // Archiving comes first: if it fails, the journal record and the session both remain and the
      // dismissal can be repeated.
      await monitor.archive(session);
      await monitor.host.store.replace(key, watch.storedText, undefined);
      // During the awaits another session may have taken this key; only the dismissed one may be
      // removed.
      if (monitor.sessions.get(key) === session) monitor.sessions.delete(key);
      monitor.schedule();
      emit(core);
    } finally {
      session.busy = false;
    }
    return;
  }
  try {
    // Marks the watch done in the journal before the notice is given, so a failed write is not
    // announced as a stop. No order is cancelled here.
    await monitor.write(
      session,
      { done: true, finalNote: setupMonitoringDisabled },
      { decision: setupMonitoringDisabled },
    );
    monitor.notice(session, setupMonitoringDisabled);
  } finally {
    session.busy = false;
    // Also runs when the write failed, so the monitor takes up the session's present state either
    // way.
    monitor.tick();
  }
}

// ------------------------------------------------------------------ starting a watch

/** Fails unless stop and target lie on either side of the entry, the stop below it for a buy. */
export function validateSetupPrices(side: OrderSide, entry: string, stop: string, target: string): void {
  // A price that cannot be parsed becomes undefined and fails the test below.
  const e = tryPaperDecimal(entry);
  const s = tryPaperDecimal(stop);
  const t = tryPaperDecimal(target);
  // Comparisons are strict, so a stop equal to the entry fails. For an entry at 100, a buy accepts
  // stop 95 with target 110, while a sell needs something like stop 105 with target 90. The entry
  // needs no sign test, since it must exceed a positive stop or target.
  const valid =
    e !== undefined &&
    s !== undefined &&
    t !== undefined &&
    s.positive &&
    t.positive &&
    (side === 'buy' ? s.lessThan(e) && e.lessThan(t) : s.greaterThan(e) && e.greaterThan(t));
  if (!valid) throw new StateError(setupGeometryInvalid);
}

/** Puts a resting limit entry under monitoring with the confirmed SL and TP. */
export function monitorOpenSetupOrder(
  core: TradingControllerCore,
  order: TradingOrder,
  target: ExecutionTarget,
  policy: SetupExitPolicy,
  stop: string,
  tp: string,
): Promise<void> {
  return executionLocked(core, 'monitor entry order', async () => {
    requireTarget(core, target);
    const monitor = requireMonitor(core);
    // Validated before `prepare`, so prices on the wrong side of the entry never reach the
    // journal.
    validateSetupPrices(order.side, order.price, stop, tp);
    const request = new OrderRequest({
      // An order without a client id is known by its exchange id, as entry protection keys it.
      clientOrderId:
        order.clientOrderId === undefined || order.clientOrderId === '' ? order.id : order.clientOrderId,
      symbol: order.symbol,
      side: order.side,
      type: order.type,
      quantity: order.quantity,
      limitPrice: order.price,
      timeInForce: 'goodTilCancelled',
      reduceOnly: false,
      stopLoss: stop,
      takeProfit: tp,
      scope: 'entryOrder',
    });
    // Passing `existing` tells the monitor that the order already rests at the exchange. `busy` is
    // cleared only after `prepare` has resolved, which leaves the new session open to switches.
    const session = await monitor.prepare(target, request, policy, activeBroker(core), { existing: order });
    session.busy = false;
  });
}

/**
 * Finds the one trigger price protecting the position, or undefined when there is none or when
 * several orders disagree.
 */
function liveTrigger(
  orders: readonly TradingOrder[],
  position: Position,
  kind: TriggeredOrderKind,
): string | undefined {
  const prices = new Map<string, string>();
  for (const order of orders) {
    // Only live reduce-only orders on the opposite side can close the position; a sell stop
    // protects a buy.
    if (
      order.isTerminal ||
      order.symbol !== position.symbol ||
      !order.reduceOnly ||
      order.side === position.side ||
      order.triggeredOrderKind !== kind ||
      order.triggerPrice === undefined
    ) {
      continue;
    }
    const price = tryPaperDecimal(order.triggerPrice);
    // Keyed by the parsed value, so two stops at the same price count as one, while the map's
    // value keeps the broker's own text. Text that cannot be parsed is its own key.
    prices.set(price === undefined ? order.triggerPrice : price.toString(), order.triggerPrice);
  }
  // Stops at 95 and 95 give 95; stops at 95 and 94 give undefined, because neither can be called
  // the position's stop.
  if (prices.size !== 1) return undefined;
  return [...prices.values()][0];
}

/** Checks a selected position against the account and finds its opening order, SL and TP. */
export async function inspectSetupPosition(
  core: TradingControllerCore,
  position: Position,
  target: ExecutionTarget,
): Promise<SetupPositionInspection> {
  requireTarget(core, target);
  const broker = activeBroker(core);
  const loaded = await broker.loadSetupPosition(position.symbol);
  const fills = await broker.loadFills();
  const entryId = openingSetupEntry(fills, position);
  // A changed position is reported before missing fills, since fills matched against an outdated
  // selection would say little.
  if (!sameSetupPosition(loaded, position)) throw new StateError(setupPositionChanged);
  if (entryId === undefined) throw new StateError(setupOpeningFillsUnverified);
  const orders = await broker.loadSetupOrders(position.symbol);
  // Three loads have been awaited since the first check, and their results describe the target
  // selected at the start.
  requireTarget(core, target);
  const current = loaded!;
  // Live orders take precedence over the prices on the position, which serve as fallback when the
  // orders give no single price.
  return {
    entryId,
    stop: liveTrigger(orders, position, 'stopLoss') ?? current.stopLoss,
    tp: liveTrigger(orders, position, 'takeProfit') ?? current.takeProfit,
  };
}

/** Puts an open position under monitoring; a resting entry order of it keeps its own id and terms. */
export function monitorOpenSetupPosition(
  core: TradingControllerCore,
  position: Position,
  target: ExecutionTarget,
  entryId: string,
  policy: SetupExitPolicy,
  stop: string,
  tp: string,
): Promise<void> {
  return executionLocked(core, 'monitor position', async () => {
    requireTarget(core, target);
    const monitor = requireMonitor(core);
    const broker = activeBroker(core);
    const orders = await broker.loadSetupOrders(position.symbol);
    // Still open when the entry has filled only in part; undefined once it is filled or otherwise
    // finished.
    const open = orders.find((order) => order.id === entryId && !order.isTerminal);
    // Measured from the position's average entry price, not from the limit price of a resting
    // order.
    validateSetupPrices(position.side, position.entryPrice, stop, tp);
    const openClientId = open?.clientOrderId;
    const request = new OrderRequest({
      clientOrderId: openClientId === undefined || openClientId === '' ? entryId : openClientId,
      symbol: position.symbol,
      side: position.side,
      type: open?.type ?? 'market',
      quantity: open?.quantity ?? position.quantity,
      limitPrice: open?.price,
      timeInForce: 'goodTilCancelled',
      reduceOnly: false,
      stopLoss: stop,
      takeProfit: tp,
      scope: 'entryOrder',
    });
    requireTarget(core, target);
    // Both the position and its opening order id are passed along, so the watch is tied to this
    // entry even when no order rests any more.
    const session = await monitor.prepare(target, request, policy, broker, {
      existing: open,
      existingPosition: position,
      positionEntryId: entryId,
    });
    session.busy = false;
  });
}

/** The setup-exit controls as the controller offers them to the views. */
export interface SetupExitControls {
  setupExitStatus(symbol: string): readonly SetupExitStatusRow[];
  setupControlForOrder(order: TradingOrder): SetupExitControl | undefined;
  setupControlForPosition(position: Position, entryId?: string | undefined): SetupExitControl;
  /**
   * Here and below, `key` names the watch slot of a target and market, and `entry` the client id
   * expected in it. A mismatch gives an empty answer from the queries and a StateError from the
   * switches.
   */
  setupExitDecisions(key: string, entry: string): readonly JsonObject[];
  setupExitPolicy(key: string, entry: string): SetupExitPolicy | undefined;
  pairedSetupExit(key: string): boolean;
  setSetupProfitGuard(key: string, entry: string, enabled: boolean): Promise<void>;
  setSetupLossMomentum(key: string, entry: string, enabled: boolean): Promise<void>;
  setSetupExitAuthorization(key: string, entry: string, authorize: boolean): Promise<void>;
  confirmWatchedExit(key: string, reviewId: string): Promise<void>;
  stopSetupExit(key: string, expectedEntry?: string | undefined): Promise<void>;
  monitorOpenSetupOrder(
    order: TradingOrder,
    target: ExecutionTarget,
    policy: SetupExitPolicy,
    stop: string,
    tp: string,
  ): Promise<void>;
  inspectSetupPosition(position: Position, target: ExecutionTarget): Promise<SetupPositionInspection>;
  monitorOpenSetupPosition(
    position: Position,
    target: ExecutionTarget,
    entryId: string,
    policy: SetupExitPolicy,
    stop: string,
    tp: string,
  ): Promise<void>;
}
