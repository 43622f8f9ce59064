import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { SetupExitPolicy } from '../../../domain/automation/setup_exit_policy';
import { OrderNotSent } from '../../../domain/orders/order_not_sent';
import type {
  OrderPlacementOutcome,
  OrderPlacementReport,
} from '../../../domain/orders/order_placement_outcome';
import type { OrderRequest } from '../../../domain/orders/order_request';
import type { OrderSubmissionResult } from '../../../domain/orders/order_submission_result';
import { PositionBracketModification } from '../../../domain/orders/position_bracket_modification';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { Decimal } from '../../../support/decimal';
import { errorText } from '../../../support/errors';
import type { ControllerSetupExitSession } from '../../automation/automation_ports';
import { EntryTargetReached } from '../../automation/entry_protection/entry_target_reached';
import { scheduleOrdersFallback } from '../account_refresh';
import { activeBroker, beginExecution, executionTarget } from '../execution_lock';
import { requirePaperClient } from '../paper/paper_action';
import { requireTarget, requireTradingAllowed } from '../trading_access';
import type { TradingControllerCore } from '../trading_controller_core';
import {
  applyPositionBrackets,
  positionForEntireProtection,
  withoutEntryBrackets,
} from './position_bracket_edits';
import { removeTradePlan } from './trade_plan_removal';

const setupNeedsEntryScopeMessage = 'Setup monitoring requires SL/TP for this entry.';
const setupOrderNotSentPrefix = 'Setup order not sent: ';
const entryNotSubmittedNote = 'Entry not submitted';
const acceptedLocalUpdateFailedPrefix = 'Order accepted, but the local update failed: ';
const bracketsSetConfirmationUnclearPrefix =
  'Position TP/SL was updated, but order confirmation is unclear: ';
const bracketsSetOrderNotSentPrefix = 'Position TP/SL was updated, but the order was not sent: ';
const confirmationUnclearPrefix = 'Order confirmation is unclear: ';
const orderNotSentPrefix = 'Order not sent: ';

/**
 * Places an order reviewed against `target`. Fails at once, recording nothing, when orders would now go
 * elsewhere. The placement stays registered until the broker answers, which holds off account and mode
 * switches meanwhile; an outcome that cannot be known is reported as `unconfirmed` and never retried. The
 * report carries the message this placement showed.
 */
export async function placeOrder(
  core: TradingControllerCore,
  request: OrderRequest,
  policy: SetupExitPolicy | undefined,
  target: ExecutionTarget,
): Promise<OrderPlacementReport> {
  requireTarget(core, target);
  const end = beginExecution(core, 'place order');
  try {
    return await placeRegisteredOrder(core, request, policy, end);
  } finally {
    end();
  }
}

/** What a placement has reached so far; the failure and closing rules read it. */
interface Placement {
  readonly target: ExecutionTarget;
  outcome: OrderPlacementOutcome;
  /** Entry protection's record, once `prepare` ran. */
  token: string | undefined;
  session: ControllerSetupExitSession | undefined;
  bracketsApplied: boolean;
  sent: boolean;
  /** The error message this placement showed, if any. */
  message: string | undefined;
}

async function placeRegisteredOrder(
  core: TradingControllerCore,
  request: OrderRequest,
  policy: SetupExitPolicy | undefined,
  endRegistration: () => void,
): Promise<OrderPlacementReport> {
  const placement: Placement = {
    target: executionTarget(core),
    outcome: 'notPlaced',
    token: undefined,
    session: undefined,
    bracketsApplied: false,
    sent: false,
    message: undefined,
  };
  core.usage('orderAttempted');
  try {
    const outcome = await runPlacement(core, placement, request, policy, endRegistration);
    return { outcome, message: placement.message };
  } catch (error) {
    const outcome = await placementFailed(core, placement, error);
    return { outcome, message: placement.message };
  } finally {
    await closePlacement(core, placement);
  }
}

/** Shows `message` as this placement's own. */
function showPlacementMessage(core: TradingControllerCore, placement: Placement, message: string): void {
  placement.message = message;
  core.emit(core.state.copyWith({ errorMessage: message }));
}

async function runPlacement(
  core: TradingControllerCore,
  placement: Placement,
  request: OrderRequest,
  policy: SetupExitPolicy | undefined,
  endRegistration: () => void,
): Promise<OrderPlacementOutcome> {
  const target = placement.target;
  const planId = request.sourceTradePlanId;
  requireTradingAllowed(core);
  if (policy !== undefined && request.scope !== 'entryOrder') {
    showPlacementMessage(core, placement, setupNeedsEntryScopeMessage);
    return 'notPlaced';
  }
  requireSizeOnStep(core, request);
  const activatedAt = planId === undefined ? undefined : core.tradePlanActivatedAt.get(planId);
  placement.token = await core.entryProtection.prepare(target, request, activatedAt);
  requireTarget(core, target);
  const real = core.executionMode !== 'paper';
  let toSend = request;
  if (real && request.scope === 'entirePosition') {
    const position = positionForEntireProtection(core, request);
    const applied = await applyPositionBrackets(
      core,
      new PositionBracketModification({
        symbol: position.symbol,
        revision: position.revision,
        stopLoss: request.stopLoss,
        takeProfit: request.takeProfit,
      }),
    );
    if (!applied) {
      // The bracket edit showed its own failure just before it returned.
      placement.message = core.state.errorMessage;
      return 'notPlaced';
    }
    placement.bracketsApplied = true;
    toSend = withoutEntryBrackets(request);
  }
  if (policy !== undefined) {
    try {
      placement.session = await core.setupExits.prepare(target, request, policy, activeBroker(core));
      requireTarget(core, target);
    } catch (error) {
      showPlacementMessage(core, placement, `${setupOrderNotSentPrefix}${errorText(error)}`);
      return 'notPlaced';
    }
  }
  await core.entryProtection.beforeSend(placement.token);
  requireTarget(core, target);

  const send = sender(core, real);
  placement.sent = true;
  placement.outcome = 'unconfirmed';
  const result = await send(toSend);
  placement.outcome = result.kind === 'accepted' ? 'accepted' : 'notPlaced';
  endRegistration();

  await bindPlacement(core, placement, result, planId);
  if (!core.disposed && result.kind === 'accepted' && planId !== undefined) {
    await removeTradePlan(core, planId);
  }
  if (core.disposed || !executionTarget(core).equals(target)) return placement.outcome;
  if (result.kind === 'rejected') {
    core.usage('orderRejected');
    showPlacementMessage(core, placement, result.message);
    return placement.outcome;
  }
  core.usage('orderAccepted');
  await showAcceptedOrder(core, result.order);
  return placement.outcome;
}

/**
 * Refuses, before anything is sent in either mode, a size finer than the market's step or one that rounds
 * to zero, with the exchange's own wording; a size or market the state cannot read is left to the broker.
 */
function requireSizeOnStep(core: TradingControllerCore, request: OrderRequest): void {
  const instrument = core.state.instruments.find((each) => each.symbol === request.symbol);
  const quantity = Decimal.tryParse(request.quantity);
  if (instrument === undefined || quantity === undefined || !quantity.isPositive()) return;
  const decimals = instrument.quantityDecimals;
  if (!Number.isSafeInteger(decimals) || decimals < 0 || quantity.fitsScale(decimals)) return;
  const size = quantity.rescale(decimals, 'down');
  throw new OrderNotSent(
    size.isZero()
      ? 'Quantity rounds to zero.'
      : `${request.symbol} size supports at most ${decimals} decimal places. Nearest valid size: ${size}.`,
  );
}

/** An order accepted on the current target joins the remembered orders, the orders list and the chart. */
export async function showAcceptedOrder(core: TradingControllerCore, order: TradingOrder): Promise<void> {
  core.knownOrders.delete(order.id);
  core.knownOrders.set(order.id, order);
  if (!order.isTerminal) {
    const orders = [...core.state.orders.filter((each) => each.id !== order.id), order];
    core.emit(core.state.copyWith({ orders, clearError: true }));
    await core.chartAdapter.publishOrder(order);
  }
  scheduleOrdersFallback(core);
}

/** The one call that may reach the venue, found before anything is sent. */
function sender(
  core: TradingControllerCore,
  real: boolean,
): (request: OrderRequest) => Promise<OrderSubmissionResult> {
  const broker = core.broker;
  if (real) return (request) => broker.placeOrder(request);
  const client = requirePaperClient(core);
  return (request) => client.placeWithSource(request, {});
}

/**
 * Hands the result to the setup exits and entry protection. When that fails after an acceptance, the
 * source plan is still removed before the failure is reported.
 */
async function bindPlacement(
  core: TradingControllerCore,
  placement: Placement,
  result: OrderSubmissionResult,
  planId: string | undefined,
): Promise<void> {
  try {
    const session = placement.session;
    if (session !== undefined) await core.setupExits.bind(session, result);
    await core.entryProtection.bind(placement.token, result);
  } catch (error) {
    if (!core.disposed && result.kind === 'accepted' && planId !== undefined) {
      await removeTradePlan(core, planId);
    }
    throw error;
  }
}

/**
 * Reports a failure no step handled and returns the outcome reached. Only the two unclear outcomes count
 * as unknown: a refusal before sending is known not to have reached the venue.
 */
async function placementFailed(
  core: TradingControllerCore,
  placement: Placement,
  error: unknown,
): Promise<OrderPlacementOutcome> {
  if (error instanceof EntryTargetReached) {
    const session = placement.session;
    if (session !== undefined) {
      try {
        await core.setupExits.write(session, { done: true, finalNote: entryNotSubmittedNote });
      } catch (writeError) {
        // The entry was not sent either way; the message below must still reach the user.
        core.step.backgroundFailed(writeError);
      }
    }
    showPlacementMessage(core, placement, error.message);
    return placement.outcome;
  }
  if (error instanceof OrderNotSent && placement.outcome === 'unconfirmed') {
    // The broker knows the order never left: the outcome is certain and entry protection may let go.
    placement.sent = false;
    placement.outcome = 'notPlaced';
  }
  if (core.disposed || !executionTarget(core).equals(placement.target)) return placement.outcome;
  const text = errorText(error);
  let message: string;
  let unclear = false;
  if (placement.outcome === 'accepted') {
    message = `${acceptedLocalUpdateFailedPrefix}${text}`;
  } else if (placement.bracketsApplied) {
    unclear = placement.sent;
    message = `${unclear ? bracketsSetConfirmationUnclearPrefix : bracketsSetOrderNotSentPrefix}${text}`;
  } else if (placement.sent) {
    message = `${confirmationUnclearPrefix}${text}`;
    unclear = true;
  } else {
    message = `${orderNotSentPrefix}${text}`;
  }
  if (unclear) core.usage('orderOutcomeUnknown');
  scheduleOrdersFallback(core);
  showPlacementMessage(core, placement, message);
  return placement.outcome;
}

/**
 * Runs on every exit: releases a prepared setup-exit session and ends entry protection's record of an
 * entry that never left. A record whose entry was sent stays for its owner to reconcile against the venue.
 */
async function closePlacement(core: TradingControllerCore, placement: Placement): Promise<void> {
  // The outcome is already decided; a failure of the monitors' own bookkeeping is theirs to report.
  const session = placement.session;
  if (session !== undefined) {
    try {
      core.setupExits.release(session);
    } catch (error) {
      core.step.backgroundFailed(error);
    }
  }
  if (placement.sent) return;
  try {
    await core.entryProtection.notSubmitted(placement.token);
  } catch (error) {
    core.step.backgroundFailed(error);
  }
}
