import type { TradingOrder } from '../../../domain/orders/trading_order';
import { errorText } from '../../../support/errors';
import { CancellationOutcomeUnknown } from '../../ports/cancellation_outcome_unknown';
import type { ChartOrderCancellationRequested } from '../../ports/chart_intent';
import { requestAccountRefresh, scheduleOrdersFallback } from '../account_refresh';
import { brokerCapabilities, executionLocked } from '../execution_lock';
import { paperAction, requirePaperClient } from '../paper/paper_action';
import { requireTradingAllowed } from '../trading_access';
import type { TradingControllerCore } from '../trading_controller_core';
import { orderNoLongerOpenMessage } from './order_modification';

// Cancelling a resting order. A real cancellation takes the order off the list at once and keeps it off
// every reload while in flight. One whose answer never came is settled by the venue's open orders; a refusal
// is shown, and the account is reloaded since the order may have filled.

const cancelReadOnlyMessage = 'The connected broker is read-only and cannot cancel orders.';
const orderCancellationFailedPrefix = 'Order cancellation failed: ';
const chartCancelRevisionChangedMessage = 'The order changed on Hyperliquid; cancel the latest revision.';

/** Cancels a resting order; in real execution registered as "cancel order" while it runs. */
export async function cancelOrder(core: TradingControllerCore, order: TradingOrder): Promise<void> {
  if (core.executionMode === 'paper') return cancelOrderNow(core, order);
  return executionLocked(core, 'cancel order', () => cancelOrderNow(core, order));
}

async function cancelOrderNow(core: TradingControllerCore, order: TradingOrder): Promise<void> {
  core.usage('orderCancelRequested');
  if (core.executionMode === 'paper') {
    await paperAction(core, 'cancel order', () =>
      requirePaperClient(core).cancelOrder(order.id, order.symbol),
    );
    return;
  }
  if (!brokerCapabilities(core).cancelOrders) {
    core.emit(core.state.copyWith({ errorMessage: cancelReadOnlyMessage }));
    return;
  }
  const cancelling = core.pendingOrderCancellations;
  if (cancelling.has(order.id)) return;
  cancelling.add(order.id);
  let sent = false;
  let completed = false;
  let refused = false;
  try {
    requireTradingAllowed(core);
    const orders = core.state.orders.filter((each) => each.id !== order.id);
    core.emit(core.state.copyWith({ orders, clearError: true }));
    await core.chartAdapter.publishOrderSnapshot(orders);
    sent = true;
    await core.broker.cancelOrder(order.id, order.symbol);
    completed = true;
    scheduleOrdersFallback(core);
  } catch (error) {
    const unanswered = error instanceof CancellationOutcomeUnknown;
    refused = sent && !completed && !unanswered;
    await cancellationFailed(core, order, unanswered, error);
  } finally {
    cancelling.delete(order.id);
  }
  // Once the order is no longer held off the lists, so that the reload shows it as the venue has it.
  if (refused) requestAccountRefresh(core);
}

/**
 * A cancellation whose answer never came is asked of the venue: gone is what the user wanted. Otherwise
 * the order is put back (at the end) unless it is still shown, and the failure is reported: a refusal
 * names what the venue said even when the order has gone, since it may have filled instead.
 */
async function cancellationFailed(
  core: TradingControllerCore,
  order: TradingOrder,
  unanswered: boolean,
  error: unknown,
): Promise<void> {
  if (unanswered) {
    try {
      const open = await core.broker.loadOpenOrders();
      if (!open.some((each) => each.id === order.id)) {
        core.emit(core.state.copyWith({ clearError: true }));
        return;
      }
    } catch {
      // The venue could not be asked; the failure below stands.
    }
  }
  if (!core.state.orders.some((each) => each.id === order.id)) {
    core.emit(core.state.copyWith({ orders: [...core.state.orders, order] }));
  }
  core.emit(core.state.copyWith({ errorMessage: `${orderCancellationFailedPrefix}${errorText(error)}` }));
  await core.chartAdapter.publishOrder(order);
}

/** A cancellation from the chart, made against the order's revision as drawn; a stale one sends nothing. */
export async function cancelOrderFromChart(
  core: TradingControllerCore,
  intent: ChartOrderCancellationRequested,
): Promise<void> {
  const order = core.state.orders.find((each) => each.id === intent.orderId);
  if (order === undefined || order.isTerminal) {
    core.emit(core.state.copyWith({ errorMessage: orderNoLongerOpenMessage }));
    return;
  }
  if (order.revision === intent.revision) {
    await cancelOrder(core, order);
    return;
  }
  core.emit(core.state.copyWith({ errorMessage: chartCancelRevisionChangedMessage }));
  await core.chartAdapter.publishOrder(order);
}
