import { ExecutionTarget, executionProviderIdFor } from '../../../domain/account/execution_target';
import type { ExecutionMode } from '../../../domain/account/trading_environment';
import type { SetupExitPolicy } from '../../../domain/automation/setup_exit_policy';
import { OrderRequest } from '../../../domain/orders/order_request';
import { Decimal, isDecimalText } from '../../../support/decimal';
import { errorText, FormatException, StateError } from '../../../support/errors';
import type { JsonWritable } from '../../../support/json';
import type { ControllerSetupExitSession } from '../../automation/automation_ports';
import type {
  SetupEntryDestination,
  SetupEntrySource,
} from '../../automation/setup_entry/setup_entry_destination';
import type { SetupEntryReview } from '../../automation/setup_entry/setup_entry_review';
import { deterministicClientId } from '../../automation/setup_exits/setup_exit_confirmation';
import type { UserAiMonitoringRule } from '../../user_state/ai_monitoring_rule';
import {
  putMonitoringRule,
  updateAiMonitoringRules,
  visibleAiMonitoringRules,
} from '../ai/ai_monitoring_rules';
import { entryAttemptMark } from '../ai/ai_plans';
import { executionLocked, executionTarget } from '../execution_lock';
import { showAcceptedOrder } from '../orders/order_placement';
import { nextTimestamp } from '../record_timestamps';
import { synchronizeUserState } from '../remote_user_state';
import { clearSetupEntryDestination, savePersistedUserState } from '../session_persistence';
import { verifySetupRealAuthority } from '../trading_authority';
import type { TradingControllerCore } from '../trading_controller_core';

// A monitored setup entered with one immediate-or-cancel market order on a destination chosen for that entry
// alone (Paper or Real, any paper account), without touching the device's execution mode. The rule is
// consumed and saved before the order goes out, so an entry is attempted at most once and never retried.
// Every rule id here is a storage id: environment, symbol and rule id joined by "|".

export const destinationUnverifiedMessage =
  'Choose Paper or Real for this entry and verify the destination again.';
export const destinationStaleMessage = 'Destination account state became stale. Review the entry again.';
export const realAuthorityRequiredMessage =
  'Active, verified Real trading authority is required on this device.';
export const setupDataUnavailableMessage = 'Setup, connection, or monitoring data unavailable.';
export const assetBusyMessage =
  'This asset already has positions or entry orders. Use the regular order ticket.';
const freshPriceUnavailableMessage = 'A fresh price is not available yet.';
const positiveSizeMessage = 'Enter a positive position size.';
const belowMinimumMessage = 'Order size is below the minimum or the market is unavailable.';
const approvalChangedMessage =
  'Account context, setup, or price approval changed during review. No order was sent.';
export const targetLockedMessage = 'Order review in progress; execution target remains locked.';
export const monitoringSetupUnavailableMessage = 'Monitoring setup is unavailable.';
export const invalidDestinationAccountMessage = 'Select a valid account for the chosen destination.';
export const destinationChangedMessage = 'Execution destination changed during review. Select it again.';
export const reviewInProgressMessage = 'Order review is already in progress.';
const setupEntryNotSentPrefix = 'Setup entry was not sent: ';
export const entryRequestedNote =
  'Stopped: manual entry order requested. If the result is unclear, check Orders; there is no automatic retry.';

/** Notes of an evaluation whose data check was cut short, in English and German; such a rule is not entered. */
const interruptedNotePrefixes = ['Data check interrupted', 'Datenprüfung unterbrochen'] as const;
const freshAccountMicros = 5_000_000;

/** The message of a placement whose outcome is unknown. */
function confirmationUnclearMessage(target: ExecutionTarget, error: unknown): string {
  return `Order confirmation is unclear for ${target.label}: ${errorText(error)}. Check that account; there is no automatic retry.`;
}

/** The client order id of a rule's entry on a destination: the same on every attempt. */
export function setupEntryClientOrderId(target: ExecutionTarget, accountId: string, ruleId: string): string {
  return deterministicClientId(`${target.key}|${accountId}|${ruleId}|confirmed-entry`);
}

interface DestinationCheck {
  /** Requires that the destination can trade now; on unless told. */
  readonly authority?: boolean;
  /** Requires a refresh at most 5 s old; off unless told. */
  readonly freshAccount?: boolean;
}

/** Throws unless the chosen destination belongs to the rule and still matches the connection. */
function requireSetupDestinationContext(
  core: TradingControllerCore,
  ruleId: string,
  check: DestinationCheck = {},
): void {
  const state = core.state;
  const destination = core.setupEntryDestination;
  const target = destination?.executionTarget;
  const valid =
    !core.disposed &&
    destination !== undefined &&
    target !== undefined &&
    core.setupEntryDestinationChoice === ruleId &&
    target.environment === core.configuration.environment &&
    state.connectionStatus === 'connected' &&
    !state.isLoading &&
    (target.mode !== 'real' || target.accountId === state.accountAddress);
  if (!valid) throw new FormatException(destinationUnverifiedMessage);
  if (check.freshAccount === true) {
    const refreshedAt = destination.refreshedAt;
    const now = core.clock.now();
    if (
      refreshedAt === undefined ||
      refreshedAt.isAfter(now) ||
      now.micros - refreshedAt.micros > freshAccountMicros
    ) {
      throw new FormatException(destinationStaleMessage);
    }
  }
  if (check.authority === false) return;
  if (target.mode === 'paper') {
    const reason = destination.unavailableReason;
    if (reason !== undefined) throw new StateError(reason);
    return;
  }
  const authorised = target.environment !== 'mainnet' || state.mainnetTradingAuthorized;
  if (!core.broker.capabilities.submitOrders || !authorised) {
    throw new FormatException(realAuthorityRequiredMessage);
  }
}

/** True when the destination check with trading authority passes now. Never throws. */
export function canSubmitSetupEntry(core: TradingControllerCore, ruleId: string): boolean {
  try {
    requireSetupDestinationContext(core, ruleId);
    return true;
  } catch {
    return false;
  }
}

/** The review of the rule's entry now. @throws FormatException naming why no entry can be reviewed */
export function setupEntryReview(core: TradingControllerCore, ruleId: string): SetupEntryReview {
  const state = core.state;
  const rule = visibleAiMonitoringRules(core).get(ruleId);
  const candidate =
    rule === undefined
      ? undefined
      : state.analysisSetupCandidates.find(
          (each) => each.batchId === rule.setupBatchId && each.candidateId === rule.setupCandidateId,
        );
  if (
    rule === undefined ||
    (candidate === undefined && rule.plan.entryApproach === undefined) ||
    state.connectionStatus !== 'connected' ||
    dataCheckInterrupted(rule)
  ) {
    throw new FormatException(setupDataUnavailableMessage);
  }
  const quote = state.quotes.get(rule.symbol);
  const destination = core.setupEntryDestination;
  if (destination !== undefined) requireSetupDestinationContext(core, ruleId, { authority: false });
  const positions = destination?.positions ?? [];
  const orders = destination?.orders ?? [];
  if (
    positions.some((position) => position.symbol === rule.symbol) ||
    orders.some((order) => order.symbol === rule.symbol && !order.reduceOnly && !order.isTerminal)
  ) {
    throw new FormatException(assetBusyMessage);
  }
  if (quote === undefined) throw new FormatException(freshPriceUnavailableMessage);
  const now = core.clock.now();
  if (rule.plan.entryApproach !== undefined) {
    return core.setupEntryReviews.approach(candidate, now, quote, rule);
  }
  // A rule without an entry approach reached here only with its candidate.
  return core.setupEntryReviews.confirmed(candidate as NonNullable<typeof candidate>, now, quote, rule);
}

function dataCheckInterrupted(rule: UserAiMonitoringRule): boolean {
  const note = rule.lastEvaluationNote;
  return note !== undefined && interruptedNotePrefixes.some((prefix) => note.startsWith(prefix));
}

/**
 * Chooses Paper (on the given paper account) or Real (the connected account) for the rule's entry, refreshed
 * before it is kept. Refused while any other execution or a setup entry runs.
 */
export function chooseSetupEntryDestination(
  core: TradingControllerCore,
  ruleId: string,
  mode: ExecutionMode,
  accountId: string | undefined,
): Promise<void> {
  return executionLocked(core, 'select setup destination', () =>
    chooseDestination(core, ruleId, mode, accountId),
  );
}

async function chooseDestination(
  core: TradingControllerCore,
  ruleId: string,
  mode: ExecutionMode,
  accountId: string | undefined,
): Promise<void> {
  if (core.setupEntrySubmissions.size > 0 || core.executions.size > 1) {
    throw new FormatException(targetLockedMessage);
  }
  clearSetupEntryDestination(core);
  const generation = core.setupEntryDestinationRevision;
  const environment = core.configuration.environment;
  if (!visibleAiMonitoringRules(core).has(ruleId))
    throw new FormatException(monitoringSetupUnavailableMessage);
  const account = mode === 'real' ? core.state.accountAddress : accountId;
  if (
    account === undefined ||
    account === '' ||
    (mode === 'paper' && core.paperRuntime.account(environment, account) === undefined)
  ) {
    throw new FormatException(invalidDestinationAccountMessage);
  }
  const target = new ExecutionTarget({
    mode,
    providerId: executionProviderIdFor(mode),
    accountId: account,
    environment,
  });
  const destination = core.createSetupEntryDestination(target, core.broker);
  try {
    if (mode === 'real') await verifySetupRealAuthority(core);
    await destination.refresh();
    if (
      core.disposed ||
      core.setupEntryDestinationRevision !== generation ||
      core.configuration.environment !== environment ||
      (mode === 'real' && core.state.accountAddress !== account)
    ) {
      throw new FormatException(destinationChangedMessage);
    }
  } catch (error) {
    core.detach(destination.dispose());
    throw error;
  }
  core.setupEntryDestination = destination;
  core.setupEntryDestinationChoice = ruleId;
  core.emit(core.state.copyWith({ clearError: true }));
}

/** Refreshes the chosen destination and checks that it is still the one chosen, for this rule. */
async function refreshSetupEntryDestination(core: TradingControllerCore, ruleId: string): Promise<void> {
  requireSetupDestinationContext(core, ruleId);
  const destination = core.setupEntryDestination as SetupEntryDestination;
  if (destination.executionTarget.mode === 'real') await verifySetupRealAuthority(core);
  await destination.refresh();
  if (core.setupEntryDestination !== destination) throw new FormatException(destinationChangedMessage);
  requireSetupDestinationContext(core, ruleId);
}

/** Brings the rule, the destination and the review up to date on demand; throws what they throw. */
export async function refreshSetupEntryReview(core: TradingControllerCore, ruleId: string): Promise<void> {
  if (visibleAiMonitoringRules(core).get(ruleId)?.plan.entryApproach !== undefined) {
    await synchronizeUserState(core);
  }
  if (core.setupEntryDestination !== undefined) await refreshSetupEntryDestination(core, ruleId);
  setupEntryReview(core, ruleId);
}

/** Closes the review and releases its destination, unless an entry is being submitted. */
export function closeSetupEntryReview(core: TradingControllerCore): void {
  if (core.setupEntrySubmissions.size > 0) return;
  clearSetupEntryDestination(core);
  core.emit(core.state.copyWith({ clearSetupEntryReview: true }));
}

/**
 * Sends the rule's entry of `size` at market on the chosen destination, optionally watched by setup exits.
 * Returns none when the entry went out and was not rejected, else the message (also shown, except for a
 * second submission of the same rule).
 */
export function submitSetupMarketEntry(
  core: TradingControllerCore,
  ruleId: string,
  size: string,
  policy: SetupExitPolicy | undefined,
): Promise<string | undefined> {
  return executionLocked(core, 'submit setup entry', () => submitEntry(core, ruleId, size, policy));
}

async function submitEntry(
  core: TradingControllerCore,
  ruleId: string,
  size: string,
  policy: SetupExitPolicy | undefined,
): Promise<string | undefined> {
  if (core.setupEntrySubmissions.has(ruleId)) return reviewInProgressMessage;
  core.setupEntrySubmissions.add(ruleId);
  let session: ControllerSetupExitSession | undefined;
  let handedOver: ExecutionTarget | undefined;
  try {
    requireSetupDestinationContext(core, ruleId);
    const destination = core.setupEntryDestination as SetupEntryDestination;
    const target = destination.executionTarget;
    const accountId = target.accountId;
    await refreshSetupEntryDestination(core, ruleId);
    const environment = core.configuration.environment;
    if (visibleAiMonitoringRules(core).get(ruleId)?.plan.entryApproach !== undefined) {
      await synchronizeUserState(core);
    }
    const review = setupEntryReview(core, ruleId);
    const rule = visibleAiMonitoringRules(core).get(ruleId) as UserAiMonitoringRule;
    const quantity = positiveSize(size);
    requireMinimumValue(core, rule.symbol, quantity, review.price);

    await consumeRule(core, rule, target);
    const state = core.state;
    if (
      core.disposed ||
      core.setupEntryDestination !== destination ||
      (target.mode === 'real' && target.accountId !== state.accountAddress) ||
      core.configuration.environment !== environment ||
      state.connectionStatus !== 'connected' ||
      !review.bounds.expiresAt.isAfter(core.clock.now()) ||
      (review.setup !== undefined &&
        core.userState.analysisSetupInbox?.isDeleted(review.setup.batchId, review.setup.candidateId) === true)
    ) {
      throw new FormatException(approvalChangedMessage);
    }
    if (rule.plan.entryApproach !== undefined) {
      const quote = core.state.quotes.get(rule.symbol);
      if (quote === undefined) throw new FormatException(freshPriceUnavailableMessage);
      core.setupEntryReviews.approach(review.setup, core.clock.now(), quote, rule);
    }
    const clientOrderId = setupEntryClientOrderId(target, accountId, ruleId);
    requireSetupDestinationContext(core, ruleId, { freshAccount: true });
    const request = entryRequest(clientOrderId, rule, review, size);
    const source = entrySource(rule, review, target, ruleId);
    core.usage('orderAttempted');
    if (policy !== undefined) {
      session = await core.setupExits.prepare(target, request, policy, destination.broker);
      requireSetupDestinationContext(core, ruleId, { freshAccount: true });
    }

    handedOver = target;
    const result = await destination.place(request, source);
    if (session !== undefined) await core.setupExits.bind(session, result);
    if (result.kind === 'rejected') {
      core.usage('orderRejected');
      core.emit(core.state.copyWith({ errorMessage: result.message }));
      return result.message;
    }
    core.usage('orderAccepted');
    if (target.equals(executionTarget(core))) await showAcceptedOrder(core, result.order);
    core.emit(core.state.copyWith({ clearError: true }));
    return undefined;
  } catch (error) {
    let message = `${setupEntryNotSentPrefix}${errorText(error)}`;
    if (handedOver !== undefined) {
      core.usage('orderOutcomeUnknown');
      message = confirmationUnclearMessage(handedOver, error);
    }
    core.emit(core.state.copyWith({ errorMessage: message }));
    return message;
  } finally {
    if (session !== undefined) core.setupExits.release(session);
    core.setupEntrySubmissions.delete(ruleId);
    core.detach(updateAiMonitoringRules(core));
  }
}

/** The size as exact decimal text above zero; anything else (exponents, hex, blanks) is refused. */
function positiveSize(size: string): Decimal {
  const quantity = isDecimalText(size) ? Decimal.tryParse(size) : undefined;
  if (quantity === undefined || !quantity.isPositive()) throw new FormatException(positiveSizeMessage);
  return quantity;
}

/** Size × price must reach the market's minimum order value, compared exactly. */
function requireMinimumValue(
  core: TradingControllerCore,
  symbol: string,
  quantity: Decimal,
  price: number,
): void {
  const instrument = core.state.instruments.find((each) => each.symbol === symbol);
  const minimum =
    instrument === undefined ? undefined : Decimal.tryParse(instrument.minimumOrderValue.trim());
  if (!Number.isFinite(price) || minimum === undefined) throw new FormatException(belowMinimumMessage);
  if (quantity.multiply(Decimal.fromNumber(price)).lessThan(minimum)) {
    throw new FormatException(belowMinimumMessage);
  }
}

/** Disables the rule with the entry-attempt mark and saves it; from here on the entry is never retried. */
async function consumeRule(
  core: TradingControllerCore,
  rule: UserAiMonitoringRule,
  target: ExecutionTarget,
): Promise<void> {
  const consumed = rule.copyWith({
    enabled: false,
    status: 'disabled',
    updatedAt: nextTimestamp(core, rule.updatedAt),
    entryExecutionTarget: target,
    deliveredEventIds: [...rule.deliveredEventIds, entryAttemptMark(rule.id)],
    lastEvaluationNote: entryRequestedNote,
  });
  putMonitoringRule(core, consumed);
  core.emit(core.state.copyWith({ aiMonitoringRules: visibleAiMonitoringRules(core), clearError: true }));
  await updateAiMonitoringRules(core);
  await savePersistedUserState(core, { rethrowFailure: true });
}

function entryRequest(
  clientOrderId: string,
  rule: UserAiMonitoringRule,
  review: SetupEntryReview,
  size: string,
): OrderRequest {
  const approach = rule.plan.entryApproach;
  const setup = review.setup;
  const stop = approach?.stop ?? setup?.stopLossPrice;
  const target = approach?.target ?? setup?.takeProfitPrice;
  return new OrderRequest({
    clientOrderId,
    symbol: rule.symbol,
    side: review.isLong ? 'buy' : 'sell',
    type: 'market',
    // Already checked as strict decimal text; sent as the user typed it.
    quantity: size,
    timeInForce: 'immediateOrCancel',
    reduceOnly: false,
    stopLoss: stop === undefined ? undefined : Decimal.fromNumber(stop).toString(),
    takeProfit: target === undefined ? undefined : Decimal.fromNumber(target).toString(),
    scope: 'entryOrder',
    bounds: review.bounds,
  });
}

/** The provenance a paper destination books with the entry. */
function entrySource(
  rule: UserAiMonitoringRule,
  review: SetupEntryReview,
  target: ExecutionTarget,
  ruleId: string,
): SetupEntrySource {
  const source: Record<string, JsonWritable> = {
    origin: rule.chartSetup === undefined ? 'ai-reviewed' : 'chart-momentum-reviewed',
    executionTarget: target.toJson(),
  };
  if (rule.chartSetup !== undefined) source.chartSetup = rule.chartSetup.toJson();
  const setup = review.setup;
  if (setup !== undefined) {
    source.batchId = setup.batchId;
    source.candidateId = setup.candidateId;
    source.setup = setup.toJson();
  }
  const approach = rule.plan.entryApproach;
  if (approach !== undefined) source.entryApproach = approach.toJson();
  source.monitoringRuleId = ruleId;
  return source;
}
