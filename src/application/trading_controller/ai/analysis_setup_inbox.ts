/*
 * Carries analysis setups through opening, activation as a trade plan, monitoring, dismissal,
 * deletion and entry review. A candidate is looked up in the shown state and its symbol matched to
 * exactly one listed instrument before a chart or rule uses it. Loading a chart and asking for
 * permission both take time, so the candidate is read again and its checks repeated afterwards.
 * Status changes run through setAnalysisSetupStatus, which leaves deleted setups alone and clears
 * the message line, so a message that should stay must be emitted after it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import type { AiMonitoringPlan } from '../../../domain/ai/ai_monitoring_plan';
import { AiTradeSetupSuggestion } from '../../../domain/ai/ai_trade_setup_suggestion';
import {
  type AnalysisSetupCandidate,
  type AnalysisSetupStatus,
  analysisSetupKey,
} from '../../../domain/ai/analysis_setup_candidate';
import { Decimal } from '../../../support/decimal';
import { errorText, FormatException, StateError } from '../../../support/errors';
import { type Instant, MICROS_PER_HOUR, minInstant } from '../../../support/instant';
import { stringifyJson } from '../../../support/json';
import { buildCandidateEntryApproachPlan } from '../../automation/entry_approach/entry_approach_plan';
import { UserAiMonitoringRule, UserAiMonitoringRules } from '../../user_state/ai_monitoring_rule';
import { UserAnalysisSetupInbox } from '../../user_state/analysis_setup_inbox_state';
import { remoteAlertNotice, requestNotificationAuthorization } from '../alerts/alert_rules';
import { nextTimestamp } from '../record_timestamps';
import { selectChartLocation } from '../selection';
import { clearSetupEntryDestination, savePersistedUserState } from '../session_persistence';
import type { TradingControllerCore } from '../trading_controller_core';
import {
  cancelPendingAlertTargetSelection,
  putMonitoringRule,
  respectDeletedSetup,
  updateAiMonitoringRules,
  visibleAiMonitoringRules,
  visibleAnalysisSetupCandidates,
} from './ai_monitoring_rules';
import {
  createAiTradePlan,
  disableSetupMonitor,
  entryAttemptMark,
  planResolutionsAt,
  recordAiMonitoringRule,
  setupMonitor,
} from './ai_plans';

// The inbox of analysis setups: a candidate lives in the shown state, in the synchronised inbox of the user
// document (with its deletion marks) and in the device's inbox file; every change here updates all three.

const setupUnavailable = 'Analysis setup is unavailable.';
const setupEnvironmentChanged = 'Setup environment changed.';
export const monitoringNeedsValidSetup =
  'Monitoring requires a valid, unexpired setup with a monitoring plan.';
export const monitoringPlanSpent =
  'This monitoring plan has expired or was invalidated. A new analysis is required.';
export const noDirectMarketEntry = 'This setup does not provide a direct market entry.';
export const resumedNote =
  'Resumed manually. Candles since the last evaluation still need review; there is no new entry confirmation yet.';
/**
 * Starts with a space because it is appended directly to resumedNote.
 */
export const notificationsDisabledSuffix = ' Notifications are not enabled on this device.';

/** "setup-monitor-" and the SHA-256 of the compact JSON array [environment, batch id, candidate id]. */
export function setupMonitorId(
  environment: TradingEnvironment,
  batchId: string,
  candidateId: string,
): string {
  // The id depends on nothing but these three values, so arming the same setup again arrives at
  // the same rule id. The JSON array keeps the parts apart: `ab`, `c` and `a`, `bc` would be
  // identical if simply joined. The 32-byte digest becomes 64 hex characters.
  const digest = sha256(utf8ToBytes(stringifyJson([environment, batchId, candidateId])));
  return `setup-monitor-${bytesToHex(digest)}`;
}

/** The shown candidate with that id; a format error when there is none. */
function analysisSetup(core: TradingControllerCore, id: string): AnalysisSetupCandidate {
  const candidate = core.state.analysisSetupCandidates.find((setup) => setup.candidateId === id);
  if (candidate === undefined) throw new FormatException(setupUnavailable);
  return candidate;
}

/** The candidate with the one instrument's exact symbol: an exact match first, else one ignoring case. */
function canonicalAnalysisSetup(
  core: TradingControllerCore,
  candidate: AnalysisSetupCandidate,
): AnalysisSetupCandidate {
  if (candidate.environment !== core.configuration.environment) {
    throw new StateError('The setup belongs to a different market environment.');
  }
  const instruments = core.state.instruments;
  // With `BTC` and `Btc` both listed, a setup for `BTC` resolves through the exact match, while
  // `btc` finds two and fails. The looser search runs only when no exact match exists, so a second
  // spelling cannot make an exact symbol ambiguous.
  let matches = instruments.filter((instrument) => instrument.symbol === candidate.symbol);
  if (matches.length === 0) {
    const wanted = candidate.symbol.toLowerCase();
    matches = instruments.filter((instrument) => instrument.symbol.toLowerCase() === wanted);
  }
  // No match and several matches are treated alike, since neither names one market.
  const only = matches.length === 1 ? matches[0] : undefined;
  if (only === undefined) {
    throw new StateError(
      `Setup market ${candidate.symbol} is unavailable or ambiguous. Wait for market metadata or select a supported market.`,
    );
  }
  return only.symbol === candidate.symbol ? candidate : candidate.copyWith({ symbol: only.symbol });
}

function isDeleted(core: TradingControllerCore, candidate: AnalysisSetupCandidate): boolean {
  // Comparing with true makes a user document without an inbox count as not deleted.
  return core.userState.analysisSetupInbox?.isDeleted(candidate.batchId, candidate.candidateId) === true;
}

/** Opens the setup's chart; the canonical candidate once its candles are there, else none (with a message). */
async function openAnalysisSetup(
  core: TradingControllerCore,
  id: string,
): Promise<AnalysisSetupCandidate | undefined> {
  try {
    const candidate = canonicalAnalysisSetup(core, analysisSetup(core, id));
    await cancelPendingAlertTargetSelection(core);
    core.preferredTradingContextId = undefined;
    core.inspectedFvgObservationId = undefined;
    const before = core.state;
    // Selecting a location that is already shown may otherwise leave an empty or failed chart as
    // it is, and the check below demands candles and no error. While a load is running no second
    // one is forced.
    const forceReload =
      !before.isLoading && (before.candles.length === 0 || before.errorMessage !== undefined);
    await selectChartLocation(core, candidate.timeframe, candidate.symbol, { forceReload });
    // The setup can be deleted while the chart loads; it then ends here without a message.
    if (isDeleted(core, candidate)) return undefined;
    const state = core.state;
    // The selection may have moved on during the load, in which case nothing is returned and the
    // newer chart is left undisturbed. An error from the load also ends here, with its own message
    // kept. Only the right chart without finished candles gets the retry message.
    if (
      state.selectedSymbol === candidate.symbol &&
      state.resolution === candidate.timeframe &&
      candidate.environment === core.configuration.environment &&
      state.errorMessage === undefined
    ) {
      if (state.candles.length > 0 && !state.isLoading) return candidate;
      core.emit(
        state.copyWith({ errorMessage: 'Setup chart has no market data yet. Please retry after loading.' }),
      );
    }
    return undefined;
  } catch (error) {
    core.emit(core.state.copyWith({ errorMessage: `Unable to open analysis setup: ${errorText(error)}` }));
    return undefined;
  }
}

/** Opens the setup's chart and marks an available setup as seen. */
export async function inspectAnalysisSetup(core: TradingControllerCore, id: string): Promise<void> {
  if ((await openAnalysisSetup(core, id)) === undefined) return;
  // Read again because the status may have changed while the chart loaded; the copy from before
  // could overwrite a newer status.
  const candidate = canonicalAnalysisSetup(core, analysisSetup(core, id));
  await setAnalysisSetupStatus(
    core,
    candidate,
    candidate.status === 'available' ? 'inspected' : candidate.status,
  );
}

function monitorSpent(core: TradingControllerCore, candidate: AnalysisSetupCandidate): boolean {
  // Judges only the rule that setupMonitor ranks first. A setup without a rule is not spent, and
  // neither is one whose rule was merely stopped with status `disabled`.
  const status = setupMonitor(core, candidate)?.status;
  return status === 'invalidated' || status === 'expired';
}

function decimalText(value: number): string {
  // The suggestion takes its prices as text while the candidate holds numbers, so 110 becomes
  // `110`.
  return Decimal.fromNumber(value).toString();
}

/** Makes the setup's trade the chart's active plan. Throws a format error for an unknown id. */
export async function activateAnalysisSetup(core: TradingControllerCore, id: string): Promise<void> {
  // Outside any try block, so an unknown id reaches the caller as an exception.
  const candidate = analysisSetup(core, id);
  if (candidate.status === 'dismissed' || candidate.status === 'expired') {
    core.emit(core.state.copyWith({ errorMessage: 'This setup was dismissed or has expired.' }));
    return;
  }
  if (monitorSpent(core, candidate)) {
    core.emit(
      core.state.copyWith({
        errorMessage: 'Setup monitoring requires a new assessment before chart activation.',
      }),
    );
    return;
  }
  // A setup that expires exactly now already counts as expired.
  if (!candidate.expiresAt.isAfter(core.clock.now())) {
    // The status comes first because saving it clears errorMessage; in the reverse order the
    // expiry message would vanish at once.
    await setAnalysisSetupStatus(core, candidate, 'expired');
    core.emit(core.state.copyWith({ errorMessage: 'Analysis setup has expired.' }));
    return;
  }
  const opened = await openAnalysisSetup(core, id);
  if (opened === undefined) return;
  // Loading the chart took time, so dismissal, expiry and the monitor's state are checked a second
  // time on the latest version. If the setup is no longer listed, the earlier copy is used for the
  // check.
  const current = core.state.analysisSetupCandidates.find((setup) => setup.candidateId === id);
  if (current?.status === 'dismissed') return;
  const check = current ?? candidate;
  if (monitorSpent(core, check) || !check.expiresAt.isAfter(core.clock.now())) {
    core.emit(core.state.copyWith({ errorMessage: 'Setup expired or invalidated while loading its chart.' }));
    return;
  }
  // createAiTradePlan reports failure only on the message line and returns normally. The plan
  // active before the call is kept so that an unchanged plan can be recognised as a failure below.
  const remembered = core.state.activeTradePlan;
  const suggestion = new AiTradeSetupSuggestion({
    side: opened.side,
    entryPrice: decimalText(opened.preferredEntry),
    takeProfitPrice: decimalText(opened.takeProfitPrice),
    stopLossPrice: decimalText(opened.stopLossPrice),
    confidencePercent: opened.qualityScore,
    rationale: opened.rationale,
  });
  await createAiTradePlan(core, suggestion, opened.symbol);
  const plan = core.state.activeTradePlan;
  // Without this exit a rejected setup would be marked activated, and the previous plan's
  // activation time would be overwritten.
  if (plan === undefined || plan === remembered) return;
  // Entry protection counts target touches from here: the setup's own time, not the click.
  core.tradePlanActivatedAt.set(plan.id, opened.receivedAt ?? opened.marketDataAsOf);
  await setAnalysisSetupStatus(core, opened, 'activated');
}

/**
 * All members but watchApproach matter only for a new momentum watch; arming the setup's own plan
 * or resuming a stopped rule ignores them.
 */
export interface SetupMonitoringOptions {
  /** Arms a momentum watch of the entry instead of the setup's own plan. */
  readonly watchApproach?: boolean;
  /**
   * Handed to the builder of the watch plan together with the warning distance, which is 1.0 when
   * omitted.
   */
  readonly sourceBranchIndex?: number | undefined;
  readonly warningDistanceR?: number;
  /** The watch plan the user reviewed; the rebuilt plan must still equal it. */
  readonly reviewedApproachPlan?: AiMonitoringPlan | undefined;
}

/** The shown candidate of the setup, canonical, when it can still be monitored; throws otherwise. */
function monitorableCandidate(
  core: TradingControllerCore,
  given: AnalysisSetupCandidate,
  watchApproach: boolean,
): AnalysisSetupCandidate {
  // Throws after disposal as well, but the catch in activateAnalysisSetupMonitoring then stays
  // silent.
  if (core.disposed || given.environment !== core.configuration.environment) {
    throw new StateError(setupEnvironmentChanged);
  }
  // The caller's copy serves only to identify the setup; status, expiry and plan are taken from
  // the version shown now.
  const found = core.state.analysisSetupCandidates.find(
    (setup) =>
      setup.environment === given.environment &&
      setup.batchId === given.batchId &&
      setup.candidateId === given.candidateId,
  );
  // A momentum watch builds its own plan, so it does not require the setup to have one. Dismissed
  // and expired setups fail the status test even if their time has not run out.
  const usable =
    found !== undefined &&
    (watchApproach || found.monitoringPlan !== undefined) &&
    found.expiresAt.isAfter(core.clock.now()) &&
    (found.status === 'available' || found.status === 'inspected' || found.status === 'activated');
  if (!usable) throw new StateError(monitoringNeedsValidSetup);
  return canonicalAnalysisSetup(core, found);
}

/** True when monitoring already runs; throws when the stopped rule can no longer be resumed. */
function monitoringRuns(core: TradingControllerCore, candidate: AnalysisSetupCandidate): boolean {
  const rule = setupMonitor(core, candidate);
  if (rule === undefined) return false;
  if (rule.enabled) return true;
  // A triggered branch does not spend the rule; only an invalidated or expired one does, and a
  // single such branch is enough.
  const spentBranch = [...rule.branchProgress.values()].some(
    (progress) => progress.status === 'invalidated' || progress.status === 'expired',
  );
  // At 10:00 a disabled rule valid until 12:00 returns false and can be resumed, while one that
  // ended at 09:59 throws. A rule that is off with another status, such as `invalidated`, throws
  // too.
  if (rule.status === 'disabled' && rule.expiresAt.isAfter(core.clock.now()) && !spentBranch) return false;
  throw new StateError(monitoringPlanSpent);
}

/**
 * Arms monitoring of the setup: its own plan, or a momentum watch of its entry. Running monitoring of either
 * kind is left alone; a stopped rule of the same kind is resumed, one of the other kind is replaced by a new
 * rule beside it. Failures go to the message line.
 */
export async function activateAnalysisSetupMonitoring(
  core: TradingControllerCore,
  candidate: AnalysisSetupCandidate,
  options: SetupMonitoringOptions = {},
): Promise<void> {
  const watchApproach = options.watchApproach === true;
  try {
    // The first round of checks avoids asking for permission when the setup would be refused
    // anyway.
    let current = monitorableCandidate(core, candidate, watchApproach);
    if (monitoringRuns(core, current)) return;
    const granted = await requestNotificationAuthorization(core);
    // While the permission request was open the setup may have expired or been dismissed, or
    // another call may have armed it, so both checks run again on fresh data.
    current = monitorableCandidate(core, candidate, watchApproach);
    if (monitoringRuns(core, current)) return;

    const existing = setupMonitor(core, current);
    // True when the existing rule is of the other kind: a rule for the setup's own plan has no
    // entryApproach, so with a watch requested the test reads false !== true.
    const kindChange =
      existing !== undefined && (existing.plan.entryApproach !== undefined) !== watchApproach;
    // A new rule would start without the entry-attempt mark and so allow the setup another
    // attempt. Resuming the same kind is not blocked here, because the resumed copy keeps its
    // mark.
    if (
      existing !== undefined &&
      kindChange &&
      existing.deliveredEventIds.has(entryAttemptMark(existing.id))
    ) {
      throw new StateError('This setup already has an entry attempt. Create a new analysis.');
    }
    if (existing !== undefined && !kindChange) {
      // A branch that had triggered before the stop must not be presented as waiting again, so the
      // rule returns as `triggered`.
      const triggered = [...existing.branchProgress.values()].some(
        (progress) => progress.status === 'triggered',
      );
      // Copied from the existing rule, so its plan, expiry and branch progress carry over;
      // resuming does not extend its life.
      const resumed = existing.copyWith({
        enabled: true,
        clearEntryApproachSignal: true,
        status: triggered ? 'triggered' : 'active',
        updatedAt: nextTimestamp(core, existing.updatedAt),
        lastEvaluationNote: granted ? resumedNote : resumedNote + notificationsDisabledSuffix,
      });
      // The stored rule is stopped, so without manualResume recordAiMonitoringRule would drop this
      // change without a message.
      await recordAiMonitoringRule(core, resumed, { manualResume: true });
      return;
    }

    const now = core.clock.now();
    const plan = watchApproach
      ? buildCandidateEntryApproachPlan(current, options.sourceBranchIndex, options.warningDistanceR ?? 1.0)
      : current.monitoringPlan;
    if (plan === undefined) throw new StateError(monitoringNeedsValidSetup);
    const reviewed = options.reviewedApproachPlan;
    // The plan was rebuilt from the current candidate, which may differ from what the user saw.
    // The two are separate objects, so their JSON text is compared; any difference asks for
    // another review.
    if (
      watchApproach &&
      reviewed !== undefined &&
      stringifyJson(plan.toJson()) !== stringifyJson(reviewed.toJson())
    ) {
      throw new StateError('The setup scenario changed during review. Review it again.');
    }
    const environment = core.configuration.environment;
    const baseId = setupMonitorId(environment, current.batchId, current.candidateId);
    // `1m` is entered for every plan. If the plan names it too, the loop overwrites it with the
    // same time.
    const evaluatedThrough = new Map<string, Instant>([['1m', now]]);
    for (const [resolution, time] of planResolutionsAt(plan, now)) evaluatedThrough.set(resolution, time);
    // The plain id is taken when the setup already has a rule of the other kind, so that case gets
    // a time suffix and both rules remain. The rule ends at the earlier of two limits: a 24-hour
    // plan armed at 10:00 for a setup expiring at 13:00 ends at 13:00.
    const rule = new UserAiMonitoringRule({
      id: kindChange ? `${baseId}-${now.micros}` : baseId,
      environment,
      symbol: current.symbol,
      plan,
      enabled: true,
      status: 'active',
      createdAt: now,
      updatedAt: now,
      expiresAt: minInstant(
        now.plusMicros(Math.round(plan.expiresAfterHours * MICROS_PER_HOUR)),
        current.expiresAt,
      ),
      evaluatedThrough,
      setupBatchId: current.batchId,
      setupCandidateId: current.candidateId,
    });
    putMonitoringRule(core, rule);
    // After successful arming the message line shows the remote alert notice if there is one;
    // otherwise any old message is cleared.
    const status = remoteAlertNotice(core);
    core.emit(
      core.state.copyWith({
        aiMonitoringRules: visibleAiMonitoringRules(core),
        ...(status === undefined ? { clearError: true } : { errorMessage: status }),
      }),
    );
    await savePersistedUserState(core);
    await updateAiMonitoringRules(core);
  } catch (error) {
    // A failure that arrives after the controller was disposed is dropped, since no state may be
    // emitted any more.
    if (!core.disposed) {
      core.emit(core.state.copyWith({ errorMessage: `Could not configure monitoring: ${errorText(error)}` }));
    }
  }
}

/** Stops the setup's monitoring and marks it dismissed. Throws a format error for an unknown id. */
export async function dismissAnalysisSetup(core: TradingControllerCore, id: string): Promise<void> {
  // An unknown id throws in this first lookup, before any monitoring is stopped. The second lookup
  // fetches the candidate as it stands after the wait.
  await disableSetupMonitor(core, analysisSetup(core, id));
  await setAnalysisSetupStatus(core, analysisSetup(core, id), 'dismissed');
}

export function deleteAnalysisSetup(
  core: TradingControllerCore,
  candidate: AnalysisSetupCandidate,
): Promise<void> {
  return deleteAnalysisSetups(core, [candidate]);
}

/**
 * Marks the current environment's setups deleted on every device and stops their monitoring. When the inbox
 * file cannot be written the user document is not saved either; the deletion stays in the working state.
 */
export async function deleteAnalysisSetups(
  core: TradingControllerCore,
  candidates: readonly AnalysisSetupCandidate[],
): Promise<void> {
  const environment = core.configuration.environment;
  const kept = candidates.filter((candidate) => candidate.environment === environment);
  let inbox = core.userState.analysisSetupInbox;
  // Returns without a message when no setup of this environment was given or the user document has
  // no inbox to hold the marks.
  if (kept.length === 0 || inbox === undefined) return;
  const now = core.clock.now();
  for (const candidate of kept) {
    const deletedAt = new Map([[analysisSetupKey(candidate.batchId, candidate.candidateId), now]]);
    // Each deletion is expressed as an inbox containing only a deletion time, so it enters through
    // the ordinary merge. All setups of one call share the same time.
    inbox = inbox.merge(new UserAnalysisSetupInbox({ setups: new Map(), deletedAt }));
  }
  const withInbox = core.userState.withAnalysisSetupInbox(inbox);
  // Every rule is checked against the document that already has the new marks, so withInbox must
  // exist before this loop. This is where the deleted setups' rules get stopped.
  const rules = new Map<string, UserAiMonitoringRule>();
  for (const [key, rule] of withInbox.aiMonitoringRules?.rules ?? []) {
    rules.set(key, respectDeletedSetup(rule, withInbox));
  }
  // Marks and stopped rules are assigned together, so the working state never holds a deleted
  // setup whose monitoring still runs. The visible lists below are computed from core and
  // therefore have to follow.
  core.userState =
    withInbox.aiMonitoringRules === undefined
      ? withInbox
      : withInbox.withAiMonitoringRules(new UserAiMonitoringRules(rules));
  const visible = visibleAnalysisSetupCandidates(core);
  core.emit(
    core.state.copyWith({
      analysisSetupCandidates: visible,
      aiMonitoringRules: visibleAiMonitoringRules(core),
      clearError: true,
    }),
  );
  // Runs before the file is written, so the alert side is updated even if the write fails.
  await updateAiMonitoringRules(core);
  try {
    await core.analysisSetupInboxStore.save(visible);
  } catch (error) {
    core.emit(core.state.copyWith({ errorMessage: `Could not save setup deletion: ${errorText(error)}` }));
    return;
  }
  await savePersistedUserState(core);
}

/** Shows, writes and synchronises the candidate with the status; a deleted setup is never changed again. */
async function setAnalysisSetupStatus(
  core: TradingControllerCore,
  candidate: AnalysisSetupCandidate,
  status: AnalysisSetupStatus,
): Promise<void> {
  // Callers get here after waiting, and a deletion may have arrived meanwhile; writing the status
  // would put the setup back into the inbox.
  if (isDeleted(core, candidate)) return;
  const updated = candidate.copyWith({ status });
  // Replaces the matching entry in place and keeps the order. A setup that is not in the list is
  // not added to it.
  const list = core.state.analysisSetupCandidates.map((setup) =>
    setup.batchId === updated.batchId && setup.candidateId === updated.candidateId ? updated : setup,
  );
  core.emit(core.state.copyWith({ analysisSetupCandidates: list, clearError: true }));
  // A failed write is not caught here: it rejects to the caller, and the user document keeps the
  // old status while the shown list already has the new one.
  await core.analysisSetupInboxStore.save(list);
  // The first status change in a document without an inbox starts from the empty one.
  const inbox = core.userState.analysisSetupInbox ?? UserAnalysisSetupInbox.empty;
  core.userState = core.userState.withAnalysisSetupInbox(inbox.upsert([updated], core.clock.now()));
  await savePersistedUserState(core);
}

/** Shows the setup-entry review of a visible rule that offers a direct market entry. */
export function requestSetupEntryReview(core: TradingControllerCore, key: string): void {
  core.usage('setupPreviewed');
  // While an entry submission is pending, the request ends here and the current review stays
  // untouched.
  if (core.setupEntrySubmissions.size > 0) return;
  // Done before the plan is looked up, so an earlier destination is cleared even when this request
  // is refused.
  clearSetupEntryDestination(core);
  const plan = visibleAiMonitoringRules(core).get(key)?.plan;
  // A plan with an entryApproach qualifies whatever its policy says. One without it qualifies only
  // through `marketOnConfirmation`, so `limitOnPullback` ends in the refusal below, as does a key
  // with no visible rule.
  if (
    plan !== undefined &&
    (plan.entryApproach !== undefined || plan.setupPolicy?.entryMode === 'marketOnConfirmation')
  ) {
    core.emit(core.state.copyWith({ setupEntryReviewId: key, clearError: true }));
    return;
  }
  core.emit(core.state.copyWith({ errorMessage: noDirectMarketEntry }));
}
