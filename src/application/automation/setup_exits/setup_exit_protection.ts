import { orderRejectionCodes } from '../../../domain/orders/order_submission_result';
import type { Position } from '../../../domain/orders/position';
import type { TriggeredOrderKind } from '../../../domain/orders/trading_enums';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { StateError } from '../../../support/errors';
import { MICROS_PER_SECOND } from '../../../support/instant';
import { pd } from '../../paper/paper_decimal';
import type { SetupExitWatch } from './setup_exit_watch';

const BRACKET_KINDS: readonly TriggeredOrderKind[] = ['stopLoss', 'takeProfit'];

/** How long after the book it was priced on the exchange may still execute a reduce-only exit. */
export const EXIT_DEADLINE_MICROS = 5 * MICROS_PER_SECOND;

const FINAL_REJECTION_CODES: ReadonlySet<string> = new Set([
  orderRejectionCodes.validationFailed,
  orderRejectionCodes.executionDataUnavailable,
  orderRejectionCodes.paperRejected,
  orderRejectionCodes.hyperliquidRejected,
]);

/** A rejection with this code certainly left nothing open at the venue: the exit attempt ends at once. */
export function finalRejection(code: string): boolean {
  return FINAL_REJECTION_CODES.has(code);
}

/** Stop loss, then take profit. */
export function setupBracketKinds(): readonly TriggeredOrderKind[] {
  return BRACKET_KINDS;
}

/**
 * The order is the watch's SL or TP of that kind: same market, reduce-only, on the closing side, with a
 * trigger price exactly the watch's stop (stop loss) or target (take profit).
 */
export function matchesSetupBracket(
  watch: SetupExitWatch,
  order: TradingOrder,
  kind: TriggeredOrderKind,
): boolean {
  if (
    order.symbol !== watch.symbol ||
    !order.reduceOnly ||
    order.side === watch.side ||
    order.triggeredOrderKind !== kind ||
    order.triggerPrice === undefined
  ) {
    return false;
  }
  const price = pd(watch.record.get(kind === 'stopLoss' ? 'stop' : 'tp'));
  return pd(order.triggerPrice).compareTo(price) === 0;
}

/** A position TP/SL of quantity zero covers the whole position; any other order must have its exact size. */
export function rightSetupBracketSize(order: TradingOrder, position: Position): boolean {
  const quantity = pd(order.quantity);
  if (order.isPositionTpsl && quantity.isZero) return true;
  return quantity.compareTo(pd(position.quantity)) === 0;
}

/**
 * Some order is the watch's bracket of that kind (a position TP/SL when `positionOnly`) and covers the
 * position: a position TP/SL of quantity zero, or a quantity of at least the position's size.
 */
export function coveredBySetupBracket(
  watch: SetupExitWatch,
  orders: readonly TradingOrder[],
  position: Position,
  kind: TriggeredOrderKind,
  positionOnly = false,
): boolean {
  const size = pd(position.quantity);
  return orders.some((order) => {
    if (!matchesSetupBracket(watch, order, kind) || (positionOnly && !order.isPositionTpsl)) return false;
    const quantity = pd(order.quantity);
    return (order.isPositionTpsl && quantity.isZero) || quantity.atLeast(size);
  });
}

/** The one order that passes; none or several is a refusal. */
export function singleSetupOrder(
  orders: readonly TradingOrder[],
  test: (order: TradingOrder) => boolean,
): TradingOrder {
  let found: TradingOrder | undefined;
  for (const order of orders) {
    if (!test(order)) continue;
    if (found !== undefined) throw new StateError('Too many elements');
    found = order;
  }
  if (found === undefined) throw new StateError('No element');
  return found;
}

/**
 * The broker refused before anything left this device: a local refusal (a refused operation, bad input, or
 * the exchange broker's own pre-signing refusal). Anything else may have reached the venue.
 */
export function refusedBeforeSending(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'StateError' ||
    error.name === 'FormatException' ||
    error.name === 'ArgumentError' ||
    error.name === 'HyperliquidTradingException'
  );
}
