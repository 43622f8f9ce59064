import { OrderModification } from '../../../domain/orders/order_modification';
import { OrderRequest } from '../../../domain/orders/order_request';
import type { Position } from '../../../domain/orders/position';
import { PositionBracketModification } from '../../../domain/orders/position_bracket_modification';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { Decimal } from '../../../support/decimal';
import { roundHalfAwayFromZero } from '../../../support/rounding';
import type { NativeChartViewState, NativeOrderEditPreview } from '../native_chart_view_state';
import { orderChartPrice } from '../paint/native_chart_overlay_geometry';

/** Asks the user to confirm an action: true only for an explicit "Confirm". */
export type NativeChartConfirm = (title: string, message: string) => Promise<boolean>;

const SIZE_DECIMALS = 12;

/**
 * A size the chart computed, as decimal text: at most 12 decimals, no trailing zeros, no trailing point.
 * Rounded from the number's shortest text, so 0.1 + 0.2 gives "0.3".
 */
export function plainDecimal(value: number): string {
  return Decimal.fromNumber(value).rescale(SIZE_DECIMALS, 'halfUp').toString();
}

/**
 * The size typed into the size editor, normalised, or undefined when it is not a positive size on the step
 * grid. A "," counts as the decimal point; exponent notation is read.
 */
export function nativeOrderQuantityInput(text: string, step: string | undefined): string | undefined {
  const normalised = text.trim().replaceAll(',', '.');
  const parsed = Decimal.tryParseNumberText(normalised);
  if (parsed === undefined || !parsed.isPositive()) return undefined;
  const value = parsed.toNumber();
  const stepDecimal = step === undefined ? undefined : Decimal.tryParseNumberText(step.trim());
  const stepValue = stepDecimal?.toNumber();
  if (
    stepDecimal === undefined ||
    stepValue === undefined ||
    !(stepValue > 0) ||
    !Number.isFinite(stepValue)
  ) {
    return plainDecimal(value);
  }
  const ratio = value / stepValue;
  const steps = roundHalfAwayFromZero(ratio);
  if (Math.abs(ratio - steps) > 1e-8 || steps <= 0) return undefined;
  // Whole steps times the step text: exact, with no floating-point residue.
  return Decimal.fromInteger(steps).multiply(stepDecimal).rescale(SIZE_DECIMALS, 'halfUp').toString();
}

/** Edits are pending while the selected order's preview holds a price or a size. */
export function orderEditsPending(state: NativeChartViewState): boolean {
  const preview = state.selectedOrderEditPreview;
  return preview !== undefined && (preview.price !== undefined || preview.quantity !== undefined);
}

/** The size the order has with its pending edit. */
export function editedOrderQuantity(state: NativeChartViewState, order: TradingOrder): string {
  return state.selectedOrderEditPreview?.quantity ?? order.quantity;
}

/** One size step up or down; not snapped to the step grid, never below one step. */
export function changeOrderQuantity(state: NativeChartViewState, direction: 1 | -1): void {
  const order = state.selectedOrder;
  if (order === undefined) return;
  const preview = state.selectedOrderEditPreview;
  const current = Decimal.tryParseNumberText(preview?.quantity ?? order.quantity);
  const stepText = state.adapter.orderQuantityStep;
  const step = stepText === undefined ? undefined : Decimal.tryParseNumberText(stepText);
  if (current === undefined || step === undefined || !step.isPositive()) return;
  const moved = direction > 0 ? current.add(step) : current.subtract(step);
  const next = moved.max(step);
  state.orderEditPreview = {
    orderId: order.id,
    revision: order.revision,
    price: preview?.price,
    quantity: next.rescale(Math.min(next.scale, SIZE_DECIMALS), 'halfUp').toString(),
  };
  state.rebuild();
}

/**
 * Stores a size from the editor for the order it was opened on. A size for an order no longer selected is
 * dropped; one for an order whose revision has changed since is kept under the old revision, and so ignored.
 */
export function applyEditedOrderQuantity(
  state: NativeChartViewState,
  order: TradingOrder,
  previewAtOpen: NativeOrderEditPreview | undefined,
  size: string,
): void {
  if (!state.isMounted || state.selectedOrder?.id !== order.id) return;
  state.orderEditPreview = {
    orderId: order.id,
    revision: order.revision,
    price: previewAtOpen?.price,
    quantity: size,
  };
  state.rebuild();
}

export function discardOrderPreview(state: NativeChartViewState): void {
  state.orderEditPreview = undefined;
  state.rebuild();
}

/**
 * Sends the selected order with its pending price and size. A stop-limit order keeps its own trigger: only
 * its limit moves. Nothing is sent, and the selection stays, while order editing is off.
 */
export function confirmOrderPreview(state: NativeChartViewState): void {
  const order = state.selectedOrder;
  if (order === undefined || !state.adapter.orderEditingEnabled) return;
  const preview = state.selectedOrderEditPreview;
  const price = preview?.price ?? orderChartPrice(order);
  if (price === undefined) return;
  const priceText = state.formatPrice(price);
  const type = order.type;
  const request = new OrderRequest({
    clientOrderId: order.clientOrderId ?? '',
    symbol: order.symbol,
    side: order.side,
    type,
    quantity: preview?.quantity ?? order.quantity,
    limitPrice: type === 'limit' || type === 'stopLimit' ? priceText : undefined,
    triggerPrice: type === 'stop' ? priceText : type === 'stopLimit' ? order.triggerPrice : undefined,
    timeInForce: order.timeInForce,
    reduceOnly: order.reduceOnly,
    stopLoss: order.stopLoss,
    takeProfit: order.takeProfit,
    scope: 'entryOrder',
  });
  state.adapter.requestOrderModification(
    new OrderModification({ orderId: order.id, revision: order.revision, request }),
  );
  state.clearObjectSelection();
}

/** Previews a take profit or stop loss 1 % from the mark on the position's winning or losing side. */
export function addBracket(state: NativeChartViewState, label: 'TP' | 'SL'): void {
  const position = state.selectedPosition;
  const mark = position === undefined ? undefined : Decimal.tryParse(position.markPrice);
  if (position === undefined || mark === undefined) return;
  const long = position.side === 'buy';
  const up = (label === 'TP') === long;
  state.bracketPreview = { kind: label, price: state.snapPrice(mark.toNumber() * (up ? 1.01 : 0.99)) };
  state.rebuild();
}

export function discardBracketPreview(state: NativeChartViewState): void {
  state.bracketPreview = undefined;
  state.rebuild();
}

/** Sends the previewed level with the position's other level as it stands. */
export function confirmBracketPreview(state: NativeChartViewState): void {
  const position = state.selectedPosition;
  const preview = state.bracketPreview;
  if (position === undefined || preview === undefined) return;
  const priceText = state.formatPrice(preview.price);
  state.adapter.requestPositionBracketModification(
    new PositionBracketModification({
      symbol: position.symbol,
      revision: position.revision,
      takeProfit: preview.kind === 'TP' ? priceText : position.takeProfit,
      stopLoss: preview.kind === 'SL' ? priceText : position.stopLoss,
    }),
  );
  state.clearObjectSelection();
}

function closePositionMessage(position: Position): string {
  return `Close the complete ${position.symbol} position at market?`;
}

/** Closes the selected position at market once the user confirms; refused while position editing is off. */
export async function closeSelectedPosition(
  state: NativeChartViewState,
  confirm: NativeChartConfirm,
): Promise<void> {
  const position = state.selectedPosition;
  if (position === undefined || !state.adapter.positionEditingEnabled) return;
  if (!(await confirm('Close position', closePositionMessage(position)))) return;
  if (!state.isMounted) return;
  state.adapter.requestPositionClose(position);
  state.clearObjectSelection();
}

const CANCEL_ORDER_MESSAGE = 'Cancel this order and its attached TP/SL orders?';

/** Cancels the selected order once the user confirms; refused while order editing is off. */
export async function cancelSelectedOrder(
  state: NativeChartViewState,
  confirm: NativeChartConfirm,
): Promise<void> {
  const order = state.selectedOrder;
  if (order === undefined || !state.adapter.orderEditingEnabled) return;
  if (!(await confirm('Cancel order', CANCEL_ORDER_MESSAGE))) return;
  if (!state.isMounted) return;
  state.adapter.requestOrderCancellation(order);
  state.clearObjectSelection();
}
