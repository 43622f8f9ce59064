import { instrumentPriceDecimals } from '../../../domain/market/instrument_price_decimals';
import { OrderModification } from '../../../domain/orders/order_modification';
import { OrderRequest } from '../../../domain/orders/order_request';
import type { PositionBracketModification } from '../../../domain/orders/position_bracket_modification';
import { TradingOrder } from '../../../domain/orders/trading_order';
import { Decimal, decimalTextAsNumber } from '../../../support/decimal';
import { errorText, FormatException, StateError } from '../../../support/errors';
import { reloadOrdersSnapshot, scheduleOrdersFallback } from '../account_refresh';
import { canModifyOrders, executionLocked } from '../execution_lock';
import { paperAction, requirePaperClient } from '../paper/paper_action';
import { requireTradingAllowed } from '../trading_access';
import type { TradingControllerCore } from '../trading_controller_core';
import { applyPositionBrackets, instrumentUnavailableMessage } from './position_bracket_edits';
import { attachSingleStopOrderPotentialPnl } from './position_brackets';
import { decimalPlaces, snapPriceText } from './price_text_snap';

// Edits of a resting order from the chart. A real edit is checked here, shown at once as `modifyPending`
// and undone when the exchange refuses, unless the venue shows the edit took effect anyway.

export const orderNoLongerOpenMessage = 'The order is no longer open.';
const orderEditingReadOnlyMessage =
  'Order editing is read-only. Connect an API wallet and enable trading before changing an exchange order.';
const orderModificationFailedPrefix = 'Order modification failed: ';
const orderRevisionChangedMessage = 'The order changed on the exchange; edit the latest revision.';
const partiallyFilledEditMessage =
  'Partially filled orders cannot be chart-edited until remaining-size semantics are confirmed.';
const chartEditFieldsMessage = 'Chart edits may change only price, size, take profit and stop loss.';
const orderSizeNotPositiveMessage = 'Order size must be greater than zero.';
const orderPricesNotPositiveMessage = 'Order prices must be greater than zero.';
const bracketsWrongSideOfEntryMessage = 'Take-profit and stop-loss prices are on the wrong side of entry.';

/** Edits a resting order; in real execution registered as "modify order" while it runs. */
export async function modifyOrder(
  core: TradingControllerCore,
  modification: OrderModification,
): Promise<void> {
  if (core.executionMode === 'paper') return modifyOrderNow(core, modification);
  return executionLocked(core, 'modify order', () => modifyOrderNow(core, modification));
}

async function modifyOrderNow(core: TradingControllerCore, modification: OrderModification): Promise<void> {
  core.usage('orderModifyRequested');
  if (core.executionMode === 'paper') {
    const done = await paperAction(core, 'modify order', () =>
      requirePaperClient(core).modifyOrder(modification),
    );
    if (done) core.usage('orderModified');
    return;
  }
  const order = core.state.orders.find((each) => each.id === modification.orderId);
  if (order === undefined || order.isTerminal) {
    core.emit(core.state.copyWith({ errorMessage: orderNoLongerOpenMessage }));
    return;
  }
  if (!canModifyOrders(core)) {
    core.emit(core.state.copyWith({ errorMessage: orderEditingReadOnlyMessage }));
    await core.chartAdapter.publishOrder(order);
    return;
  }
  try {
    requireTradingAllowed(core);
    const validated = validatedModification(core, order, modification);
    const optimistic = optimisticOrder(core, order, validated);
    core.emit(
      core.state.copyWith({
        orders: core.state.orders.map((each) => (each.id === order.id ? optimistic : each)),
        clearError: true,
      }),
    );
    await core.chartAdapter.publishOrder(optimistic);
    await core.broker.modifyOrder(validated);
    core.usage('orderModified');
    const orders = core.state.orders.map((each) =>
      each.id === order.id && each.status === 'modifyPending' ? each.copyWith({ status: 'open' }) : each,
    );
    core.emit(core.state.copyWith({ orders, clearError: true }));
    const shown = orders.find((each) => each.id === order.id);
    if (shown !== undefined) await core.chartAdapter.publishOrder(shown);
    scheduleOrdersFallback(core);
  } catch (error) {
    await modificationFailed(core, order, modification, error);
  }
}

/**
 * Asks the venue whether the edit took effect anyway; otherwise undoes the optimistic order while it is
 * still the one shown, and reports the failure with the order's current form handed back to the chart.
 */
async function modificationFailed(
  core: TradingControllerCore,
  resting: TradingOrder,
  modification: OrderModification,
  error: unknown,
): Promise<void> {
  try {
    await reloadOrdersSnapshot(core);
    const reloaded = core.state.orders.find((each) => each.id === modification.orderId);
    if (reloaded === undefined) {
      // Filled or cancelled meanwhile: the edit did not happen, and that must not read as success.
      core.emit(core.state.copyWith({ errorMessage: orderNoLongerOpenMessage }));
      return;
    }
    // Still `modifyPending` means the reload was not applied, so it proves nothing about the venue.
    if (reloaded.status !== 'modifyPending' && matchesOrderModification(reloaded, modification)) {
      core.emit(core.state.copyWith({ clearError: true }));
      return;
    }
  } catch {
    // The venue could not be asked; the failure below stands.
  }
  let current = core.state.orders.find((each) => each.id === resting.id);
  if (current !== undefined && current.status === 'modifyPending' && current.revision === resting.revision) {
    core.emit(
      core.state.copyWith({
        orders: core.state.orders.map((each) => (each.id === resting.id ? resting : each)),
      }),
    );
    current = resting;
  }
  core.emit(core.state.copyWith({ errorMessage: `${orderModificationFailedPrefix}${errorText(error)}` }));
  if (current !== undefined) await core.chartAdapter.publishOrder(current);
}

/**
 * The edit as it may go to the exchange: made against the order's latest revision, changing only
 * quantity, prices and brackets, with every price snapped to the market's tick. Size and price texts must
 * be plain decimal text; the minimum value is compared exactly.
 */
export function validatedModification(
  core: TradingControllerCore,
  order: TradingOrder,
  modification: OrderModification,
): OrderModification {
  const request = modification.request;
  if (modification.revision !== order.revision) throw new StateError(orderRevisionChangedMessage);
  if (order.status === 'partiallyFilled') throw new StateError(partiallyFilledEditMessage);
  if (
    request.symbol !== order.symbol ||
    request.side !== order.side ||
    request.type !== order.type ||
    request.reduceOnly !== order.reduceOnly ||
    request.timeInForce !== order.timeInForce
  ) {
    throw new FormatException(chartEditFieldsMessage);
  }
  const instrument = core.state.instruments.find((each) => each.symbol === order.symbol);
  if (instrument === undefined) throw new StateError(instrumentUnavailableMessage);
  const quantity = Decimal.tryParse(request.quantity);
  if (quantity === undefined || !quantity.isPositive())
    throw new FormatException(orderSizeNotPositiveMessage);
  if (decimalPlaces(request.quantity) > instrument.quantityDecimals) {
    throw new FormatException(
      `${instrument.symbol} size supports at most ${instrument.quantityDecimals} decimal places.`,
    );
  }
  const decimals = instrumentPriceDecimals(instrument);
  const snap = (text: string | undefined) => (text === undefined ? undefined : snapPriceText(decimals, text));
  const limitPrice = snap(order.type === 'stop' ? request.triggerPrice : request.limitPrice);
  const triggerPrice = snap(request.triggerPrice);
  const takeProfit = snap(request.takeProfit);
  const stopLoss = snap(request.stopLoss);
  if (
    (request.limitPrice !== undefined && (limitPrice === undefined || limitPrice === '')) ||
    triggerPrice === '' ||
    takeProfit === '' ||
    stopLoss === ''
  ) {
    throw new FormatException(orderPricesNotPositiveMessage);
  }
  const entryText = order.type === 'stop' || order.type === 'stopLimit' ? triggerPrice : limitPrice;
  const entry = entryText === undefined ? Number.NaN : (decimalTextAsNumber(entryText) ?? Number.NaN);
  if (!bracketsOnTheirSides(order.side === 'buy', entry, takeProfit, stopLoss)) {
    throw new FormatException(bracketsWrongSideOfEntryMessage);
  }
  const minimum = Decimal.tryParse(instrument.minimumOrderValue);
  const entryValue = entryText === undefined ? undefined : Decimal.tryParse(entryText);
  if (
    minimum !== undefined &&
    entryValue !== undefined &&
    minimum.greaterThan(entryValue.multiply(quantity))
  ) {
    throw new FormatException(`Order value must be at least ${instrument.minimumOrderValue}.`);
  }
  return new OrderModification({
    orderId: order.id,
    revision: order.revision,
    request: new OrderRequest({
      clientOrderId: order.clientOrderId ?? '',
      symbol: order.symbol,
      side: order.side,
      type: order.type,
      quantity: request.quantity,
      limitPrice,
      triggerPrice,
      timeInForce: order.timeInForce,
      reduceOnly: order.reduceOnly,
      stopLoss,
      takeProfit,
      scope: 'entryOrder',
    }),
  });
}

/** A buy's take-profit above and stop-loss below the entry, a sell's the other way; absent ones pass. */
function bracketsOnTheirSides(
  buy: boolean,
  entry: number,
  takeProfit: string | undefined,
  stopLoss: string | undefined,
): boolean {
  const value = (text: string) => decimalTextAsNumber(text) ?? Number.NaN;
  const takeProfitOk =
    takeProfit === undefined || (buy ? value(takeProfit) > entry : value(takeProfit) < entry);
  const stopLossOk = stopLoss === undefined || (buy ? value(stopLoss) < entry : value(stopLoss) > entry);
  return takeProfitOk && stopLossOk;
}

/**
 * Whether the order already shows the requested edit: same symbol, side and type, equal quantity, and the
 * trigger prices (stop kinds) or limit prices agreeing, absent only when both are.
 */
export function matchesOrderModification(order: TradingOrder, modification: OrderModification): boolean {
  const request = modification.request;
  if (order.symbol !== request.symbol || order.side !== request.side || order.type !== request.type) {
    return false;
  }
  if (!sameNumber(order.quantity, request.quantity)) return false;
  const triggered = request.type === 'stop' || request.type === 'stopLimit';
  const ours = triggered ? order.triggerPrice : order.price === '' ? undefined : order.price;
  const theirs = triggered ? request.triggerPrice : request.limitPrice;
  if (ours === undefined || theirs === undefined) return ours === theirs;
  return sameNumber(ours, theirs);
}

function sameNumber(a: string, b: string): boolean {
  const left = decimalTextAsNumber(a);
  return left !== undefined && left === decimalTextAsNumber(b);
}

/** The resting order as the validated edit will leave it, shown as `modifyPending` until the exchange answers. */
function optimisticOrder(
  core: TradingControllerCore,
  order: TradingOrder,
  validated: OrderModification,
): TradingOrder {
  const request = validated.request;
  const edited = new TradingOrder({
    ...order,
    price: request.limitPrice ?? '',
    triggerPrice: request.triggerPrice,
    quantity: request.quantity,
    stopLoss: request.stopLoss,
    takeProfit: request.takeProfit,
    status: 'modifyPending',
    rejectionReason: undefined,
  });
  const state = core.state;
  const position = state.positions.find((each) => each.symbol === order.symbol);
  const orders = state.orders.map((each) => (each.id === order.id ? edited : each));
  return attachSingleStopOrderPotentialPnl(edited, position, orders);
}

/** A bracket change of a whole position; in real execution registered as "modify position brackets". */
export async function modifyPositionBrackets(
  core: TradingControllerCore,
  modification: PositionBracketModification,
): Promise<void> {
  if (core.executionMode === 'paper') {
    await applyPositionBrackets(core, modification);
    return;
  }
  await executionLocked(core, 'modify position brackets', () => applyPositionBrackets(core, modification));
}
