import { OrderRequest } from '../../../domain/orders/order_request';
import type { Position } from '../../../domain/orders/position';
import { oppositeOrderSide } from '../../../domain/orders/trading_enums';
import { errorText, StateError } from '../../../support/errors';
import type { ChartPositionCloseRequested } from '../../ports/chart_intent';
import { executionLocked } from '../execution_lock';
import { paperAction, requirePaperClient } from '../paper/paper_action';
import { canClosePositions, requireTradingAllowed } from '../trading_access';
import type { TradingControllerCore } from '../trading_controller_core';
import { newClientOrderId } from './client_order_ids';
import { positionClosedMessage, positionOf } from './position_bracket_edits';
import { schedulePositionsFallback } from './positions_fallback';

// Closing a whole position at market. A real close takes the position off the list at once and keeps it
// off every reload while in flight; it comes back only when the close failed and the venue still lists it.

const positionCloseFailedPrefix = 'Position close failed: ';
const positionChangedMessage = 'The position size or direction changed; confirm the current position again.';
const closeReadOnlyMessage =
  'Position closing is read-only. Connect an authorized API wallet and enable trading for this environment.';
const paperPositionChangedMessage = 'Position changed.';
const chartCloseRevisionChangedMessage = 'The position changed on Hyperliquid; close the latest revision.';

function closePendingMessage(symbol: string): string {
  return `A ${symbol} position close is already pending.`;
}

/** Closes a position the user confirmed; in real execution registered as "close position" while it runs. */
export async function closePosition(core: TradingControllerCore, position: Position): Promise<void> {
  if (core.executionMode === 'paper') return closePositionNow(core, position);
  return executionLocked(core, 'close position', () => closePositionNow(core, position));
}

/** A reduce-only immediate-or-cancel market order of the opposite side for the position's whole quantity. */
function closeOrderFor(core: TradingControllerCore, position: Position): OrderRequest {
  return new OrderRequest({
    clientOrderId: newClientOrderId(core),
    symbol: position.symbol,
    side: oppositeOrderSide(position.side),
    type: 'market',
    quantity: position.quantity,
    timeInForce: 'immediateOrCancel',
    reduceOnly: true,
    scope: 'entryOrder',
  });
}

/** Whether the position still has the side, quantity and entry price the user confirmed, text for text. */
function sameAsConfirmed(current: Position, confirmed: Position): boolean {
  return (
    current.side === confirmed.side &&
    current.quantity === confirmed.quantity &&
    current.entryPrice === confirmed.entryPrice
  );
}

async function closePositionNow(core: TradingControllerCore, position: Position): Promise<void> {
  core.usage('positionCloseRequested');
  const symbol = position.symbol;
  if (core.executionMode === 'paper') {
    await paperAction(core, 'close position', async () => {
      const current = positionOf(core, symbol);
      if (current === undefined || !sameAsConfirmed(current, position)) {
        throw new StateError(paperPositionChangedMessage);
      }
      const result = await requirePaperClient(core).placeOrder(closeOrderFor(core, position));
      if (result.kind === 'rejected') throw new StateError(result.message);
    });
    return;
  }
  const closing = core.pendingPositionCloses;
  if (closing.has(symbol)) {
    core.emit(core.state.copyWith({ errorMessage: closePendingMessage(symbol) }));
    return;
  }
  closing.add(symbol);
  try {
    const current = positionOf(core, symbol);
    if (current === undefined) throw new StateError(positionClosedMessage);
    if (!sameAsConfirmed(current, position)) throw new StateError(positionChangedMessage);
    if (!canClosePositions(core)) throw new StateError(closeReadOnlyMessage);
    requireTradingAllowed(core);
    const positions = core.state.positions.filter((each) => each.symbol !== symbol);
    core.emit(core.state.copyWith({ positions, clearError: true }));
    await core.chartAdapter.publishPositionSnapshot(positions);
    const result = await core.broker.placeOrder(closeOrderFor(core, current));
    if (result.kind === 'rejected') throw new StateError(result.message);
    schedulePositionsFallback(core);
  } catch (error) {
    await closeFailed(core, position, error);
  } finally {
    closing.delete(symbol);
  }
}

/**
 * Asks the venue whether the position is gone anyway, which is what the user asked for; otherwise puts it
 * back (at the end) unless it is still shown, and reports the failure.
 */
async function closeFailed(core: TradingControllerCore, position: Position, error: unknown): Promise<void> {
  const symbol = position.symbol;
  try {
    const open = await core.broker.loadPositions();
    if (!open.some((each) => each.symbol === symbol)) {
      core.emit(core.state.copyWith({ clearError: true }));
      return;
    }
  } catch {
    // The venue could not be asked; the failure below stands.
  }
  if (positionOf(core, symbol) === undefined) {
    const positions = [...core.state.positions, position];
    core.emit(core.state.copyWith({ positions }));
    await core.chartAdapter.publishPositionSnapshot(positions);
  }
  core.emit(core.state.copyWith({ errorMessage: `${positionCloseFailedPrefix}${errorText(error)}` }));
}

/** A close from the chart, made against the position's revision as drawn; a stale one sends nothing. */
export async function closePositionFromChart(
  core: TradingControllerCore,
  intent: ChartPositionCloseRequested,
): Promise<void> {
  const position = positionOf(core, intent.symbol);
  if (position === undefined) {
    core.emit(core.state.copyWith({ errorMessage: positionClosedMessage }));
    return;
  }
  if (position.revision === intent.revision) {
    await closePosition(core, position);
    return;
  }
  core.emit(core.state.copyWith({ errorMessage: chartCloseRevisionChangedMessage }));
  await core.chartAdapter.publishPosition(position);
}
