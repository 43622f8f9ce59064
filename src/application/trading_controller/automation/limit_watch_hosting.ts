/*
 * Connects the limit-order momentum monitor to the controller by supplying the callbacks it uses
 * to load, store, check, publish and cancel. A watch comes out of a stored rule into the monitor,
 * goes from there into `core.state.limitOrderWatches`, and is turned into chart controls from that
 * state. On the way back, `saveLimitWatch` compares the watch with the stored one before it
 * changes `core.userState` and persists it. The functions keep their shared state on `core`,
 * chiefly `userState`, `state` and `claimedLimitWatchIds`. Order matters in two places: device
 * claims are read before watches are returned, and legacy entries are removed after their rules
 * were verified.
 */
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import { AiMonitoringNotification } from '../../../domain/ai/ai_monitoring_notification';
import { AiTradeSetupSuggestion } from '../../../domain/ai/ai_trade_setup_suggestion';
import { automaticLimitMomentumRange } from '../../../domain/automation/limit_order_momentum_range';
import {
  type AutomaticLimitMomentumRange,
  LimitOrderMomentumWatch,
} from '../../../domain/automation/limit_order_momentum_watch';
import type { Candle } from '../../../domain/market/candle';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { FormatException, StateError } from '../../../support/errors';
import { Instant, MICROS_PER_SECOND } from '../../../support/instant';
import { parseJson } from '../../../support/json';
import { buildEntryApproachPlan } from '../../automation/entry_approach/entry_approach_plan';
import { limitWatchAdverseHandover } from '../../automation/entry_protection/limit_entry_protection';
import { LimitOrderMomentumMonitor } from '../../automation/limit_watches/limit_order_momentum_monitor';
import { ChartLimitOrderMomentumControl } from '../../ports/chart_limit_order_momentum_control';
import { UserAiMonitoringRule, UserAiMonitoringRules } from '../../user_state/ai_monitoring_rule';
import {
  putMonitoringRule,
  savedLimitWatches,
  updateMomentumTradeSubscriptions,
  visibleAiMonitoringRules,
} from '../ai/ai_monitoring_rules';
import { loadBrokerCandles, loadCachedCandles } from '../chart/candle_loading';
import { executionTarget } from '../execution_lock';
import { nextTimestamp } from '../record_timestamps';
import { savePersistedUserState } from '../session_persistence';
import { requireTarget } from '../trading_access';
import type { ControllerLimitMomentum } from '../trading_controller_collaborators';
import type { TradingControllerCore } from '../trading_controller_core';
import { limitWatchAvailable, ownsLimitWatch, watchDeviceId } from './limit_watch_availability';
import {
  cancelWatchedLimitOrder,
  reconcileWatchedLimitOrder,
  validateLimitWatch,
  verifyInactiveLimitTrading,
} from './limit_watch_cancellation';

// The limit-order momentum monitor never reaches the outside itself: the controller hosts it, stores its
// watches inside the user's monitoring rules and publishes them to the chart.

export const limitWatchIdPrefix = 'limit-cancel-v1-';
const thisTerminalName = 'This terminal';
const serverHostName = 'Mac server';
/** A watch's rule stays stored for ten years; the watch itself decides when it ends. */
const limitWatchRuleLifetimeSeconds = 315_360_000;
export const mandateChangedBeforeCancellation = 'The watch mandate changed before cancellation.';
export const cancellationMandateChanged = 'The cancellation mandate changed.';
export const stoppedOnAnotherDevice = 'The watch was stopped on another device.';
export const invalidLegacyWatch = 'Invalid legacy Standard Paper momentum watch.';
export const conflictingLegacyWatch = 'Conflicting Standard Paper momentum watch identity.';
export const migrationNotPersisted = 'Momentum watch migration has not been persisted.';
export const limitOrderChanged = 'The limit order changed. Review the latest order.';
const cancellationOnlyRationale = 'Cancellation-only limit-order momentum protection.';
/**
 * A legacy id is this prefix followed by the client order id, so client order id "abc" must have
 * the id "standard-paper-limit-abc". Migration rejects an entry that breaks this.
 */
const legacyIdPrefix = 'standard-paper-limit-';
/**
 * 172,800 seconds are 48 hours, the span of hourly candles requested when an order has no
 * stop-loss.
 */
const automaticRangeMicros = 172_800 * MICROS_PER_SECOND;

/** A device that may host a limit watch. */
export interface LimitWatchHost {
  readonly id: string;
  readonly name: string;
  readonly server: boolean;
}

/** The monitor with the controller as its only door outside. */
export function createControllerLimitMomentum(core: TradingControllerCore): ControllerLimitMomentum {
  return new LimitOrderMomentumMonitor({
    store: { load: () => loadLimitWatches(core), save: (watch) => saveLimitWatch(core, watch) },
    watchAvailable: (watch) => limitWatchAvailable(core, watch),
    ownsWatch: (watch) => ownsLimitWatch(core, watch),
    validateWatch: (watch) => validateLimitWatch(core, watch),
    cancelOrder: (watch) => cancelWatchedLimitOrder(core, watch),
    reconcileOrder: (watch) => reconcileWatchedLimitOrder(core, watch),
    verifyInactiveTrading: (symbol) => verifyInactiveLimitTrading(core, symbol),
    // The arguments change places here: the monitor passes symbol, resolution, from, to, while the
    // loader takes from, resolution, symbol, to. Keep the mapping when either signature changes.
    loadCandles: (symbol, resolution, from, to) =>
      loadBrokerCandles(core, from, 'normal', resolution, symbol, to),
    // After disposal nothing is emitted and no subscription work starts. The subscription update
    // receives just `core`, so the new watches are put into the state first.
    publishWatches: (watches) => {
      if (core.disposed) return;
      core.emit(core.state.copyWith({ limitOrderWatches: watches }));
      core.detach(updateMomentumTradeSubscriptions(core));
    },
    notifyWatch: (watch) => notifyWatch(core, watch),
    registerAdverse: (watch, time) => core.entryProtection.adverse(limitWatchAdverseHandover(watch, time)),
    releaseAdverse: (watch) => core.entryProtection.release(watch),
    comparePaperImpulses: core.enableStandardPaperComparison || core.enableStandardPaperMigration,
    clock: core.clock,
  });
}

/** The stored watches, once this device's claims are known; a claim that cannot be read fails the restore. */
async function loadLimitWatches(core: TradingControllerCore): Promise<LimitOrderMomentumWatch[]> {
  // Stored ids are added to the set rather than replacing it, so a claim made while the load was
  // still waiting is kept.
  for (const id of await core.limitWatchDeviceClaims.load()) core.claimedLimitWatchIds.add(id);
  return savedLimitWatches(core);
}

/** Makes the watch this device's to act on; it stays so across restarts. */
export async function claimLimitWatch(core: TradingControllerCore, id: string): Promise<void> {
  // The durable claim comes first. If storing it fails, the in-memory set stays untouched and the
  // caller gets the error, so this session does not hold a claim that a restart would lose.
  await core.limitWatchDeviceClaims.add(id);
  core.claimedLimitWatchIds.add(id);
}

/**
 * The user takes on, on this device, a watch hosted here that this device did not arm (its claims were
 * lost, say by a reinstall); the monitor then works on it.
 */
export async function acceptLimitOrderMomentumWatch(core: TradingControllerCore, id: string): Promise<void> {
  const watch = core.limitMomentum.watches.find((candidate) => candidate.id === id);
  // An unknown id, another device's watch and a server-hosted watch are refused alike. The
  // `serverHost` test applies even when the host id equals this device's id.
  if (watch === undefined || watch.hostDeviceId !== watchDeviceId(core) || watch.serverHost) {
    throw new StateError('This watch is not hosted by this terminal.');
  }
  await claimLimitWatch(core, id);
  // The poll is detached, so the returned promise settles once the claim is stored and does not
  // wait for the poll. Before the monitor is ready no poll is started here.
  if (core.limitMomentumReady && !core.disposed) core.detach(core.limitMomentum.poll());
}

/** The steps the core calls into this concern. */
export function installLimitWatches(core: TradingControllerCore): void {
  // Remembers the inputs of the last publication. Orders and watches are compared by identity, so
  // a change is noticed when the state carries a new array, not when an array is edited in place.
  // The first call publishes because `orders` starts as undefined.
  const published = { orders: undefined as unknown, watches: undefined as unknown, target: '' };
  core.installSteps({
    limitWatchAvailable: (watch) => limitWatchAvailable(core, watch),
    migratePaperLimitWatches: () => migratePaperLimitWatches(core),
    publishLimitOrderMomentumControls: () => {
      const state = core.state;
      const target = executionTarget(core);
      if (
        state.orders === published.orders &&
        state.limitOrderWatches === published.watches &&
        target.key === published.target
      ) {
        return;
      }
      // The inputs are recorded before publishing starts, so a further call with the same orders,
      // watches and target returns early even while the chart is still being updated.
      published.orders = state.orders;
      published.watches = state.limitOrderWatches;
      published.target = target.key;
      core.detach(core.chartAdapter.publishLimitOrderMomentumControls(limitOrderMomentumControls(core)));
    },
  });
}

/** A server host holding a current lease first, then this terminal. */
export function limitWatchHosts(core: TradingControllerCore): LimitWatchHost[] {
  const self = watchDeviceId(core);
  const hosts: LimitWatchHost[] = [];
  // The lease is looked up per environment, for example under "head:mainnet". Its fields are
  // untyped, which is why owner and expiry are checked to be text before use.
  const lease = core.paperRuntime.records.get(`head:${core.configuration.environment}`)?.value;
  const owner = lease?.get('owner');
  const untilText = lease?.get('until');
  const until = typeof untilText === 'string' ? Instant.tryParse(untilText) : undefined;
  // A lease held by this device is passed over, or the same id would be listed twice. The expiry
  // must lie strictly after the current time: a lease that ends exactly now no longer counts.
  if (
    typeof owner === 'string' &&
    owner !== self &&
    lease?.get('host') === 'mac' &&
    until !== undefined &&
    until.isAfter(core.clock.now())
  ) {
    hosts.push({ id: owner, name: serverHostName, server: true });
  }
  // This terminal is added unconditionally, so the list is never empty and holds one or two hosts.
  hosts.push({ id: self, name: thisTerminalName, server: false });
  return hosts;
}

/**
 * A missing watch counts as inactive, which lets callers pass the result of a lookup directly.
 */
function isActiveStatus(watch: LimitOrderMomentumWatch | undefined): boolean {
  return watch?.active === true;
}

/**
 * Must give the same text as the `storageId` of the rule that carries the watch, since rules are
 * looked up by this key when saving and by `storageId` when migration reads them back. Example:
 * "mainnet|BTC|w1".
 */
function storageKey(watch: LimitOrderMomentumWatch): string {
  return `${watch.target.environment}|${watch.symbol}|${watch.id}`;
}

/**
 * Stores the watch inside its monitoring rule. A save never overrides a decision another device stored: a
 * cancellation needs a stored active watch, and a stopped watch is not brought back. A failed persistence
 * puts the previous rule back.
 */
export async function saveLimitWatch(
  core: TradingControllerCore,
  watch: LimitOrderMomentumWatch,
): Promise<void> {
  const before = core.userState;
  const rules = before.aiMonitoringRules ?? UserAiMonitoringRules.empty;
  const key = storageKey(watch);
  const existingRule = rules.rules.get(key);
  const stored = existingRule?.limitOrderWatch;
  const next = watch.status;
  const storedActive = isActiveStatus(stored);
  // These two states act on the order, so the stored copy must still be active at this moment.
  // With nothing stored, a "cancelling" watch fails here, whereas a "disabled" one passes this
  // check and the two below.
  if ((next === 'cancelling' || next === 'reconciling') && !storedActive) {
    throw new StateError(mandateChangedBeforeCancellation);
  }
  // An inactive result other than "disabled" may only follow a stored active watch. Disabling is
  // exempt, so the user can switch off a watch whose stored copy is already inactive or absent.
  if (!watch.active && next !== 'disabled' && !storedActive) throw new StateError(cancellationMandateChanged);
  // A missing stored copy is allowed here because that is the first save of a new watch. A stored
  // but inactive copy means the stop has already been decided, and the running copy must not
  // overwrite it.
  if (watch.running && stored !== undefined && !storedActive) throw new StateError(stoppedOnAnotherDevice);
  const rule = limitWatchRule(core, watch, existingRule);
  // The rule enters the in-memory user state before it is persisted, which is why the failure path
  // below has to take it out again.
  putMonitoringRule(core, rule);
  try {
    // Without `rethrowFailure` the rollback below would depend on a failure this function might
    // not see.
    await savePersistedUserState(core, { rethrowFailure: true });
  } catch (error) {
    const current = core.userState.aiMonitoringRules ?? UserAiMonitoringRules.empty;
    // The identity check limits the rollback to this call's own rule. If another save replaced the
    // rule during the wait, that newer one stays.
    if (current.rules.get(key) === rule) {
      // With no previous rule the new one is removed; otherwise the previous object goes back in.
      // Other rules changed in the meantime are kept, because the edit starts from the current
      // rules and not from the earlier snapshot.
      const restored = existingRule === undefined ? current.withoutRule(key) : current.withRule(existingRule);
      core.userState = core.userState.withAiMonitoringRules(restored);
      if (!core.disposed)
        core.emit(core.state.copyWith({ aiMonitoringRules: visibleAiMonitoringRules(core) }));
    }
    // The error goes on to the caller even after a successful rollback, so a watch that was not
    // stored is not taken for saved.
    throw error;
  }
  if (!core.disposed) core.emit(core.state.copyWith({ aiMonitoringRules: visibleAiMonitoringRules(core) }));
}

/** The shortest text that reads back as the number; a whole number keeps ".0". */
function numberText(value: number): string {
  // 64000 becomes "64000.0" and 0.25 stays "0.25".
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The watch's cancellation-only monitoring rule: the existing one carrying it, or a new disabled one. */
export function limitWatchRule(
  core: TradingControllerCore,
  watch: LimitOrderMomentumWatch,
  existing: UserAiMonitoringRule | undefined,
): UserAiMonitoringRule {
  // An existing rule keeps its plan, status and expiry; the watch and the update time are what
  // change. The time is derived from the previous one, not read from the clock alone.
  if (existing !== undefined) {
    return existing.copyWith({ limitOrderWatch: watch, updatedAt: nextTimestamp(core, existing.updatedAt) });
  }
  const policy = watch.policy;
  // The plan builder takes a suggestion, so one is assembled from the order price and the watch's
  // policy. The confidence of 0 and the fixed rationale mark it as no real trade proposal.
  const suggestion = new AiTradeSetupSuggestion({
    side: watch.side === 'buy' ? 'long' : 'short',
    entryPrice: watch.orderPrice,
    takeProfitPrice: numberText(policy.target),
    stopLossPrice: numberText(policy.stop),
    confidencePercent: 0,
    rationale: cancellationOnlyRationale,
  });
  // The rule shares the watch's id, which makes it findable through `storageKey`. It starts
  // disabled, so what it carries is the watch. The lifetime is 3,650 days of 86,400 seconds
  // counted from the watch's creation, not from this save.
  return new UserAiMonitoringRule({
    id: watch.id,
    environment: watch.target.environment,
    symbol: watch.symbol,
    enabled: false,
    status: 'disabled',
    createdAt: watch.createdAt,
    expiresAt: watch.createdAt.plusMicros(limitWatchRuleLifetimeSeconds * MICROS_PER_SECOND),
    updatedAt: core.clock.now(),
    plan: buildEntryApproachPlan(suggestion, { warningDistanceR: policy.warningDistanceR }),
    limitOrderWatch: watch,
  });
}

/**
 * Moves the legacy standard-paper watch file into the monitoring rules. Entries leave the file only once the
 * rules that carry them were stored and read back.
 */
export async function migratePaperLimitWatches(core: TradingControllerCore): Promise<void> {
  const legacy = await core.paperLimitWatchStore.load();
  if (legacy.size === 0) return;
  // Works on a local value: `core.userState` is not assigned until the loop has finished, so one
  // malformed or conflicting entry aborts the migration with the user state and the legacy store
  // unchanged.
  let rules = core.userState.aiMonitoringRules ?? UserAiMonitoringRules.empty;
  const migrated: UserAiMonitoringRule[] = [];
  for (const [key, text] of legacy) {
    const watch = LimitOrderMomentumWatch.fromJson(parseJson(text));
    const target = watch.target;
    // Accepts just the default paper account, with the file key, the watch id and the client order
    // id in agreement.
    if (
      key !== watch.id ||
      watch.id !== `${legacyIdPrefix}${watch.clientOrderId}` ||
      target.mode !== 'paper' ||
      target.providerId !== 'paper' ||
      target.accountId !== 'default'
    ) {
      throw new FormatException(invalidLegacyWatch);
    }
    const ruleKey = storageKey(watch);
    const existing = rules.rules.get(ruleKey);
    // A rule under the same key may stem from an earlier run that stopped before the file was
    // emptied. If target and both order ids agree, the entry is skipped; a difference is an
    // identity conflict and stops the migration.
    if (existing !== undefined) {
      const carried = existing.limitOrderWatch;
      if (
        carried === undefined ||
        carried.target.key !== target.key ||
        carried.orderId !== watch.orderId ||
        carried.clientOrderId !== watch.clientOrderId
      ) {
        throw new StateError(conflictingLegacyWatch);
      }
      continue;
    }
    // Looks for the same order under a different key, including rules added earlier in this loop,
    // so that one order does not end up with two watches occupying slots.
    const alreadyHeld = [...rules.rules.values()].some(
      (rule) =>
        rule.occupiesSlot &&
        rule.limitOrderWatch?.target.equals(target) === true &&
        rule.limitOrderWatch.orderId === watch.orderId,
    );
    if (alreadyHeld) continue;
    const rule = limitWatchRule(core, watch, undefined);
    rules = rules.withRule(rule);
    // Inactive watches are moved too, but just the active ones go on the list that is checked
    // after the reload.
    if (watch.active) migrated.push(rule);
  }
  core.userState = core.userState.withAiMonitoringRules(rules);
  await core.userStateStore.save(core.userState);
  // Reads from the store rather than from memory, so the check below sees what was really written.
  const loaded = (await core.userStateStore.load())?.aiMonitoringRules;
  for (const rule of migrated) {
    // A missing rule or watch yields undefined, which differs from the expected order id and
    // therefore raises the error before an entry is removed.
    const stored = loaded?.rules.get(rule.storageId)?.limitOrderWatch;
    if (
      stored?.orderId !== rule.limitOrderWatch?.orderId ||
      stored?.target.key !== rule.limitOrderWatch?.target.key
    ) {
      throw new StateError(migrationNotPersisted);
    }
  }
  // Runs over the whole legacy map, so skipped entries are removed as well. The text read at the
  // start is passed along with the key.
  for (const [key, text] of legacy) await core.paperLimitWatchStore.replace(key, text, undefined);
}

/** The watches of the order at the target (the current one by default), newest first. */
export function limitWatchesFor(
  core: TradingControllerCore,
  order: TradingOrder,
  target: ExecutionTarget = executionTarget(core),
): LimitOrderMomentumWatch[] {
  const key = target.key;
  // `filter` returns a new array, so sorting it does not reorder the watches held in the state.
  return core.state.limitOrderWatches
    .filter((watch) => watch.target.key === key && watch.orderId === order.id)
    .sort((a, b) => b.createdAt.micros - a.createdAt.micros);
}

/** The chart control of each order that may get a watch or has a running one. */
export function limitOrderMomentumControls(core: TradingControllerCore): ChartLimitOrderMomentumControl[] {
  const target = executionTarget(core);
  const controls: ChartLimitOrderMomentumControl[] = [];
  for (const order of core.state.orders) {
    // The list is sorted newest first, so `find` picks the latest watch that also agrees in symbol
    // and client order id.
    const watch = limitWatchesFor(core, order, target).find(
      (candidate) => candidate.symbol === order.symbol && candidate.clientOrderId === order.clientOrderId,
    );
    const active = isActiveStatus(watch);
    // An order that is no longer eligible keeps its control while its watch is active, so a
    // running watch does not vanish from the chart.
    if (!LimitOrderMomentumWatch.eligible(order) && !active) continue;
    // Being armed with good health is not enough: a server-hosted watch also needs a current lease
    // naming its host.
    const healthy =
      watch !== undefined &&
      watch.status === 'armed' &&
      watch.health === 'healthy' &&
      limitWatchHostCurrent(core, watch);
    controls.push(new ChartLimitOrderMomentumControl({ watch, order, target, active, healthy }));
  }
  return controls;
}

/** False for a server-hosted watch while no current lease names its host: nobody may be looking after it. */
export function limitWatchHostCurrent(core: TradingControllerCore, watch: LimitOrderMomentumWatch): boolean {
  if (!watch.serverHost) return true;
  // The ids must match, so a current lease of a different server does not vouch for this watch.
  return limitWatchHosts(core).some((host) => host.server && host.id === watch.hostDeviceId);
}

/** The warning range proposed for an order: its stop-loss distance, or the ATR of 48 hourly candles. */
export async function loadAutomaticLimitMomentumRange(
  core: TradingControllerCore,
  order: TradingOrder,
  target: ExecutionTarget,
): Promise<AutomaticLimitMomentumRange> {
  requireTarget(core, target);
  if (!LimitOrderMomentumWatch.eligible(order)) throw new StateError(limitOrderChanged);
  let candles: readonly Candle[] | undefined;
  // With a stop-loss no candles are loaded, and the range calculation receives undefined in their
  // place.
  if (order.stopLoss === undefined) {
    const now = core.clock.now();
    candles = await loadCachedCandles(
      core,
      now.minusMicros(automaticRangeMicros),
      now,
      '1h',
      false,
      order.symbol,
      'visible',
    );
  }
  // Checked again because the target may have changed while the candles were loading; a range
  // worked out for the old target must not be returned for the new one.
  requireTarget(core, target);
  if (core.disposed) throw new StateError('Terminal closed.');
  return automaticLimitMomentumRange(candles, core.clock.now(), order);
}

export function limitOrderMomentumDiagnostics(
  core: TradingControllerCore,
  watch: LimitOrderMomentumWatch,
): string | undefined {
  return core.limitMomentum.diagnostics(watch.id);
}

export function disableLimitOrderMomentumWatch(core: TradingControllerCore, id: string): Promise<void> {
  return core.limitMomentum.disable(id);
}

/** Clears the review when it shows this very control. */
export function closeLimitOrderMomentumReview(
  core: TradingControllerCore,
  review: ChartLimitOrderMomentumControl,
): void {
  // Compares by identity, so closing an outdated control leaves a newer review of the same order
  // open.
  if (core.state.limitOrderMomentumReview === review) {
    core.emit(core.state.copyWith({ clearLimitOrderMomentumReview: true }));
  }
}

/** Announces the watch's new status as a monitoring notification. */
export function notifyWatch(core: TradingControllerCore, watch: LimitOrderMomentumWatch): Promise<void> {
  const mode = watch.target.mode === 'paper' ? 'PAPER' : 'REAL';
  // The id contains the status, for example "w1:limit-cancel:armed", so repeats of one status
  // share an id while a new status gets its own. `clientId` stays the same throughout the watch's
  // life.
  return core.contextAlertNotifier.publishAiMonitoring(
    new AiMonitoringNotification({
      id: `${watch.id}:limit-cancel:${watch.status}`,
      clientId: watch.id,
      symbol: watch.symbol,
      resolution: '1m',
      side: watch.side === 'buy' ? 'long' : 'short',
      message: `${mode} · ${watch.note} · Limit order ${watch.orderId}`,
      price: watch.policy.entry,
      time: core.clock.now(),
      environment: watch.target.environment,
    }),
  );
}
