import { instrumentPriceDecimals } from '../../../domain/market/instrument_price_decimals';
import { OrderRequest } from '../../../domain/orders/order_request';
import type { Position } from '../../../domain/orders/position';
import { PositionBracketModification } from '../../../domain/orders/position_bracket_modification';
import { restingLimitSide } from '../../../domain/orders/resting_limit_side';
import { oppositeOrderSide } from '../../../domain/orders/trading_enums';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { errorText, FormatException, StateError } from '../../../support/errors';
import { finiteRealFromText } from '../../../support/real_text';
import { TradePlanCalculator } from '../../calculators/trade_plan_calculator';
import { PositionBracketsOutcomeUnknown } from '../../ports/position_brackets_outcome_unknown';
import { requestAccountRefresh, scheduleOrdersFallback } from '../account_refresh';
import { canModifyPositionBrackets } from '../execution_lock';
import { paperAction, requirePaperClient } from '../paper/paper_action';
import { requireTradingAllowed } from '../trading_access';
import type { TradingControllerCore } from '../trading_controller_core';
import { schedulePositionsFallback } from './positions_fallback';

// Take-profit and stop-loss on a whole open position: checked against the market, shown at once, undone
// when the broker fails while the position is still the one edited, and asked of the venue when the
// broker's answer never came.

export const positionClosedMessage = 'The position is no longer open.';
const bracketsReadOnlyMessage =
  'Position TP/SL editing is read-only. Connect an API wallet and enable trading before changing position brackets.';
const bracketFailurePrefix = 'Position TP/SL modification failed: ';
const positionRevisionChangedMessage = 'The position changed on the exchange; edit the latest revision.';
export const instrumentUnavailableMessage = 'Instrument metadata is unavailable.';
const bracketPriceNotPositiveMessage = 'TP/SL prices must be greater than zero.';
const marketPriceUnavailableMessage = 'Market price unavailable.';
const bracketWrongSideMessage = 'The protection price is on the wrong side of the current market.';
const reduceOnlyProtectionMessage = 'A reduce-only order cannot add dynamic position protection.';
const protectionPricesRequiredMessage = 'Dynamic position protection requires a take-profit or stop-loss.';
const noPositionToProtectMessage = 'Open a position before using entire-position TP/SL protection.';
const sameSideOnlyMessage = 'Entire-position TP/SL is available only for same-side scale-ins.';

/** The shown position of the market, if any. */
export function positionOf(core: TradingControllerCore, symbol: string): Position | undefined {
  return core.state.positions.find((position) => position.symbol === symbol);
}

function withPosition(positions: readonly Position[], replacement: Position): Position[] {
  return positions.map((position) => (position.symbol === replacement.symbol ? replacement : position));
}

/**
 * Hands a bracket change to the active broker; true when the broker took it without failure. In paper
 * mode the paper service decides alone; in real mode the change is validated, shown at once and undone on
 * failure unless the position moved on meanwhile.
 */
export async function applyPositionBrackets(
  core: TradingControllerCore,
  modification: PositionBracketModification,
): Promise<boolean> {
  if (core.executionMode === 'paper') {
    return paperAction(core, 'modify position brackets', async () => {
      await requirePaperClient(core).modifyPositionBrackets(modification);
    });
  }
  const position = positionOf(core, modification.symbol);
  if (position === undefined) {
    core.emit(core.state.copyWith({ errorMessage: positionClosedMessage }));
    return false;
  }
  if (!canModifyPositionBrackets(core)) {
    core.emit(core.state.copyWith({ errorMessage: bracketsReadOnlyMessage }));
    await core.chartAdapter.publishPosition(position);
    return false;
  }
  try {
    requireTradingAllowed(core);
    const validated = validatedPositionBrackets(core, position, modification);
    const optimistic = position.copyWith({
      takeProfit: validated.takeProfit,
      stopLoss: validated.stopLoss,
      clearTakeProfit: validated.takeProfit === undefined,
      clearStopLoss: validated.stopLoss === undefined,
    });
    core.emit(
      core.state.copyWith({ positions: withPosition(core.state.positions, optimistic), clearError: true }),
    );
    await core.chartAdapter.publishPosition(optimistic);
    await core.broker.modifyPositionBrackets(validated, {
      confirmedPosition: position,
      existingBrackets: positionBracketOrders(core, position),
    });
    scheduleOrdersFallback(core);
    schedulePositionsFallback(core);
    return true;
  } catch (error) {
    let current = positionOf(core, modification.symbol);
    if (current !== undefined && current.revision === position.revision) {
      core.emit(core.state.copyWith({ positions: withPosition(core.state.positions, position) }));
      current = position;
    }
    core.emit(core.state.copyWith({ errorMessage: `${bracketFailurePrefix}${errorText(error)}` }));
    if (current !== undefined) await core.chartAdapter.publishPosition(current);
    // The new brackets may rest and the old ones be gone: the venue's account shows which.
    if (error instanceof PositionBracketsOutcomeUnknown) requestAccountRefresh(core);
    return false;
  }
}

/**
 * The change for the latest revision with both prices snapped to the market's tick, each on the side where
 * it protects: a take-profit where an opposite resting limit would rest, a stop-loss on the other side.
 */
export function validatedPositionBrackets(
  core: TradingControllerCore,
  position: Position,
  modification: PositionBracketModification,
): PositionBracketModification {
  if (modification.revision !== position.revision) throw new StateError(positionRevisionChangedMessage);
  const state = core.state;
  const instrument = state.instruments.find((each) => each.symbol === position.symbol);
  if (instrument === undefined) throw new StateError(instrumentUnavailableMessage);
  const decimals = instrumentPriceDecimals(instrument);
  const snap = (price: string | undefined): string | undefined => {
    if (price === undefined) return undefined;
    const snapped = TradePlanCalculator.snapPrice(decimals, price);
    if (snapped === '') throw new FormatException(bracketPriceNotPositiveMessage);
    return snapped;
  };
  const takeProfit = snap(modification.takeProfit);
  const stopLoss = snap(modification.stopLoss);
  if (takeProfit !== undefined || stopLoss !== undefined) {
    const markText = state.quotes.get(position.symbol)?.mark ?? position.markPrice;
    const mark = finiteRealFromText(markText);
    if (mark === undefined || !(mark > 0)) throw new FormatException(marketPriceUnavailableMessage);
    const restsOn = (price: string) => restingLimitSide(finiteRealFromText(price) ?? Number.NaN, mark);
    const takeProfitWrong =
      takeProfit !== undefined && restsOn(takeProfit) !== oppositeOrderSide(position.side);
    const stopLossWrong = stopLoss !== undefined && restsOn(stopLoss) !== position.side;
    if (takeProfitWrong || stopLossWrong) throw new FormatException(bracketWrongSideMessage);
  }
  return new PositionBracketModification({
    symbol: position.symbol,
    revision: position.revision,
    stopLoss,
    takeProfit,
  });
}

/** Equal as numbers; false when either is absent or unreadable. */
function sameDecimal(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  const left = finiteRealFromText(a);
  return left !== undefined && left === finiteRealFromText(b);
}

/** The resting reduce-only triggers of the position that carry its take-profit or stop-loss, in state order. */
export function positionBracketOrders(core: TradingControllerCore, position: Position): TradingOrder[] {
  return core.state.orders.filter(
    (order) =>
      order.symbol === position.symbol &&
      order.reduceOnly &&
      !order.isTerminal &&
      (order.type === 'stop' || order.type === 'stopLimit') &&
      (order.isPositionTpsl ||
        sameDecimal(order.triggerPrice, position.takeProfit) ||
        sameDecimal(order.triggerPrice, position.stopLoss)),
  );
}

/** The open position whose whole size an entry's take-profit and stop-loss will protect. */
export function positionForEntireProtection(core: TradingControllerCore, request: OrderRequest): Position {
  if (request.reduceOnly) throw new FormatException(reduceOnlyProtectionMessage);
  if (request.takeProfit === undefined && request.stopLoss === undefined) {
    throw new FormatException(protectionPricesRequiredMessage);
  }
  const position = positionOf(core, request.symbol);
  if (position === undefined) throw new StateError(noPositionToProtectMessage);
  if (position.side !== request.side) throw new FormatException(sameSideOnlyMessage);
  return position;
}

/** The same entry without its take-profit, stop-loss and exit deadline, protecting only itself. */
export function withoutEntryBrackets(request: OrderRequest): OrderRequest {
  return new OrderRequest({
    clientOrderId: request.clientOrderId,
    symbol: request.symbol,
    side: request.side,
    type: request.type,
    quantity: request.quantity,
    limitPrice: request.limitPrice,
    triggerPrice: request.triggerPrice,
    timeInForce: request.timeInForce,
    reduceOnly: request.reduceOnly,
    sourceTradePlanId: request.sourceTradePlanId,
    bounds: request.bounds,
    scope: 'entryOrder',
  });
}
