/*
 * Routes each request from the chart to the operation that carries it out on the controller core.
 * `onChartIntent` picks the work by the intent's kind, and `start` attaches a failure handler to
 * whatever promise comes back. Intents carry what the chart last drew, which can lag behind
 * `core.state`, so the handlers kept here for plans and orders compare the intent with the current
 * state before they act. Results leave by emitting a new state, and the chart adapter is called
 * where the chart must redraw. Quick plans take the longest path: checks, price snapping, stop
 * distance, metrics, then activation.
 */
import {
  isActiveLimitMomentumStatus,
  LimitOrderMomentumWatch,
} from '../../../domain/automation/limit_order_momentum_watch';
import { instrumentPriceDecimals } from '../../../domain/market/instrument_price_decimals';
import { restingLimitSide } from '../../../domain/orders/resting_limit_side';
import { TradePlan } from '../../../domain/orders/trade_plan';
import { TradePlanMetrics } from '../../../domain/orders/trade_plan_metrics';
import { Decimal } from '../../../support/decimal';
import { errorText, FormatException } from '../../../support/errors';
import { lenientDouble } from '../../calculators/lenient_double';
import { TradePlanCalculator } from '../../calculators/trade_plan_calculator';
import type {
  ChartIntent,
  ChartLimitOrderMomentumWatchRequested,
  ChartQuickTradePlanRequested,
  ChartTradePlanChanged,
  ChartTradePlanMomentumWatchRequested,
} from '../../ports/chart_intent';
import { ChartLimitOrderMomentumControl } from '../../ports/chart_limit_order_momentum_control';
import { setPriceAlert } from '../alerts/alert_rules';
import { limitOrderChanged } from '../automation/limit_watch_hosting';
import { executionTarget } from '../execution_lock';
import { noMarketSelectedMessage } from '../orders/leverage_update';
import { cancelOrderFromChart } from '../orders/order_cancellation';
import { modifyOrder, modifyPositionBrackets } from '../orders/order_modification';
import { closePositionFromChart } from '../orders/position_close';
import { activateTradePlan, calculateTradePlan } from '../orders/retained_trade_plans';
import { removeTradePlan } from '../orders/trade_plan_removal';
import { persistGlobalUiPreferences } from '../preferences';
import type { TradingControllerCore } from '../trading_controller_core';
import { selectedReferencePrice } from './chart_publishing';

// The chart's requests become controller operations here. The chart never waits for them: each starts its
// work and returns, and a failure of that work is shown on the message line instead of being lost.

const chartMarketChangedMessage = 'The chart market or timeframe changed.';
export const quickSizeRemovedMessage = 'The selected quick size is no longer saved for this market.';
const invalidChartPriceMessage = 'The selected chart price is invalid.';
export const wrongSideOfMarketMessage = 'Choose a price below or above the current market.';
const invalidRiskRangeMessage = 'The default risk range would produce an invalid price.';
const quickSetupUncalculableMessage = 'The quick trade setup could not be calculated.';

/** Installs the handling of every chart intent but a drawings change as the core's step. */
export function installChartIntents(core: TradingControllerCore): void {
  core.installSteps({ onChartIntent: (intent) => onChartIntent(core, intent) });
}

/** Starts the operation the intent asks for without waiting for it. */
export function onChartIntent(core: TradingControllerCore, intent: ChartIntent): void {
  const work = intentWork(core, intent);
  if (work !== undefined) start(core, work);
}

/** The started work of an intent; the ones decided at once give none. */
function intentWork(core: TradingControllerCore, intent: ChartIntent): Promise<unknown> | undefined {
  switch (intent.kind) {
    case 'ChartPriceAlertChanged':
      return setPriceAlert(core, intent);
    case 'ChartMagnetModeChanged':
      return setMagnetMode(core, intent.enabled);
    case 'ChartQuickTradePlanRequested':
      return createQuickTradePlan(core, intent);
    case 'ChartTradePlanRemovalRequested':
      return removeTradePlan(core, intent.planId);
    case 'ChartTradePlanMomentumWatchRequested':
      openMomentumWatchReview(core, intent);
      return undefined;
    case 'ChartTradePlanChanged':
      return changeTradePlan(core, intent);
    case 'ChartPositionCloseRequested':
      return closePositionFromChart(core, intent);
    case 'ChartPositionBracketModificationRequested':
      return modifyPositionBrackets(core, intent.modification);
    case 'ChartOrderCancellationRequested':
      return cancelOrderFromChart(core, intent);
    case 'ChartOrderModificationRequested':
      return modifyOrder(core, intent.modification);
    case 'ChartLimitOrderMomentumWatchRequested':
      openLimitOrderMomentumReview(core, intent);
      return undefined;
    case 'ChartUserDrawingsChanged':
      return undefined;
  }
}

/** Nobody waits for the work: its failure goes to the message line. */
function start(core: TradingControllerCore, work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    // The state is read when the failure arrives, not when the work began, so whatever was emitted
    // in the meantime is kept and only the message is added.
    core.emit(core.state.copyWith({ errorMessage: errorText(error) }));
  });
}

/** Hands the active plan (not the chart's copy) to the momentum-watch dialog. */
function openMomentumWatchReview(
  core: TradingControllerCore,
  intent: ChartTradePlanMomentumWatchRequested,
): void {
  const state = core.state;
  const active = state.activeTradePlan;
  // A request that no longer fits is dropped without a message: the plan may have been replaced,
  // or the market switched, after the chart drew it. The id alone does not suffice, because the
  // active plan must also belong to the selected market.
  if (active === undefined || active.id !== intent.plan.id || active.symbol !== state.selectedSymbol) return;
  core.emit(state.copyWith({ momentumWatchReviewPlan: active, clearError: true }));
}

/** A dragged plan line: the plan is recalculated with the active plan's quantity and kept for its market. */
function changeTradePlan(
  core: TradingControllerCore,
  intent: ChartTradePlanChanged,
): Promise<void> | undefined {
  const state = core.state;
  const changed = intent.plan;
  // A drag that ends after the user switched markets would otherwise put the old market's plan on
  // the new one's screen.
  if (changed.symbol !== state.selectedSymbol) return undefined;
  const active = state.activeTradePlan;
  // A drag moves prices, not size. If the active plan was resized to 0.5 while the chart still
  // holds a copy with 0.2, the recalculated plan keeps 0.5. A plan with another id brings its own
  // quantity.
  const quantity = active !== undefined && active.id === changed.id ? active.quantity : changed.quantity;
  const plan = calculateTradePlan(core, changed.copyWith({ quantity }));
  core.tradePlansBySymbol.set(plan.symbol, plan);
  core.emit(core.state.copyWith({ activeTradePlan: plan, clearError: true }));
  // By now the map and the state hold the same recalculated plan. The adapter's promise is
  // returned so that a failed redraw reaches `start`; the plan itself stays changed.
  return core.chartAdapter.publishTradePlan(plan);
}

/** Opens the review of a resting limit order's momentum watch, only for exactly the order the chart drew. */
function openLimitOrderMomentumReview(
  core: TradingControllerCore,
  intent: ChartLimitOrderMomentumWatchRequested,
): void {
  const state = core.state;
  const seen = intent.control.order;
  const target = executionTarget(core);
  const order = state.orders.find((each) => each.id === seen.id);
  // The order is found by id and then compared field by field, so an order that was modified, or
  // an account target that was switched, since the chart drew it counts as a different one.
  // Creation times are compared by their microseconds because `===` on two separate objects is
  // false even for equal times.
  const same =
    order !== undefined &&
    intent.control.target.equals(target) &&
    order.symbol === state.selectedSymbol &&
    order.clientOrderId === seen.clientOrderId &&
    order.revision === seen.revision &&
    order.price === seen.price &&
    order.quantity === seen.quantity &&
    order.side === seen.side &&
    order.createdAt.micros === seen.createdAt.micros;
  // An order qualifies either because a watch could be put on it now or because one is already
  // active for it on this target. Without the second case, the review of a running watch could not
  // be opened once the order stopped being eligible.
  const watchable =
    order !== undefined &&
    (LimitOrderMomentumWatch.eligible(order) ||
      core.limitMomentum.watches.some(
        (watch) =>
          watch.orderId === order.id &&
          watch.target.equals(target) &&
          isActiveLimitMomentumStatus(watch.status),
      ));
  if (order === undefined || !same || !watchable) {
    core.emit(state.copyWith({ errorMessage: limitOrderChanged }));
    return;
  }
  // The control is built afresh from the state's order and the current target instead of passing
  // on the one in the intent.
  const control = new ChartLimitOrderMomentumControl({ order, target, active: false, healthy: false });
  core.emit(state.copyWith({ limitOrderMomentumReview: control, clearError: true }));
}

/** Switches magnet mode; the chart is told even when nothing changes, but only a change is saved. */
export async function setMagnetMode(core: TradingControllerCore, enabled: boolean): Promise<void> {
  if (core.state.magnetModeEnabled === enabled) {
    await core.chartAdapter.setMagnetMode(enabled);
    return;
  }
  // The new mode is emitted before the chart is called, so the screen does not wait for it. Saving
  // comes last and is skipped if the chart call rejects.
  core.emit(core.state.copyWith({ magnetModeEnabled: enabled, clearError: true }));
  await core.chartAdapter.setMagnetMode(enabled);
  await persistGlobalUiPreferences(core);
}

/** Makes the quick plan the active one; a plan that cannot be made leaves the active one and says why. */
async function createQuickTradePlan(
  core: TradingControllerCore,
  request: ChartQuickTradePlanRequested,
): Promise<void> {
  const state = core.state;
  // A click made on a market or timeframe that is no longer shown is ignored silently, and the
  // current message stays as it is.
  if (request.symbol !== state.selectedSymbol || request.resolution !== state.resolution) return;
  try {
    // The plan is built in full before activation begins, so a `FormatException` from the checks
    // leaves the active plan untouched. The `await` matters: without it a rejected activation
    // would bypass this `catch`.
    await activateTradePlan(core, quickTradePlan(core, request), request.anchorTime);
  } catch (error) {
    core.emit(core.state.copyWith({ errorMessage: errorText(error) }));
  }
}

/**
 * A limit plan at the chart price with a stop one typical candle range away and a target twice as far.
 *
 * @throws FormatException naming why no plan can be made
 */
function quickTradePlan(core: TradingControllerCore, request: ChartQuickTradePlanRequested): TradePlan {
  const state = core.state;
  if (request.symbol !== state.selectedSymbol || request.resolution !== state.resolution) {
    throw new FormatException(chartMarketChangedMessage);
  }
  // Sizes are compared as text, so "0.10" does not match a saved "0.1".
  if (!state.selectedOrderSizePresets.includes(request.quantity)) {
    throw new FormatException(quickSizeRemovedMessage);
  }
  const instrument = state.selectedInstrument;
  if (instrument === undefined) throw new FormatException(noMarketSelectedMessage);
  const decimals = instrumentPriceDecimals(instrument);
  const entryText = TradePlanCalculator.snapPrice(decimals, request.price);
  // The tick depends on the price's magnitude, so it is taken from the snapped entry, the price
  // the plan will really use, and not from the raw chart price.
  const tickText = TradePlanCalculator.tickSizeForPrice(decimals, entryText);
  const entry = lenientDouble(entryText);
  const tick = lenientDouble(tickText);
  // Written as `!(x > 0)` so that NaN is refused together with zero and negative values; `x <= 0`
  // would let NaN through.
  if (entry === undefined || tick === undefined || !(entry > 0) || !(tick > 0)) {
    throw new FormatException(invalidChartPriceMessage);
  }
  const referenceText = selectedReferencePrice(state);
  const reference = referenceText === undefined ? undefined : lenientDouble(referenceText);
  // The side is worked out again from the snapped entry and the current reference price, since the
  // market may have crossed the chosen price after the chart offered that side. Having no
  // reference price at all ends in the same message.
  if (reference === undefined || restingLimitSide(entry, reference) !== request.side) {
    throw new FormatException(wrongSideOfMarketMessage);
  }
  const candles = [];
  // Walks backwards, so `quickStopDistance` receives the latest candle first. Candles of another
  // market or timeframe are left out, as their ranges would distort the distance.
  for (let index = state.candles.length - 1; index >= 0; index--) {
    const candle = state.candles[index];
    if (candle !== undefined && candle.symbol === request.symbol && candle.resolution === request.resolution)
      candles.push(candle);
  }
  const distance = TradePlanCalculator.quickStopDistance({
    candles,
    now: core.clock.now(),
    side: request.side,
    entryPrice: entry,
    tickSize: tick,
    visiblePriceRange: request.visiblePriceRange,
  });
  const direction = request.side === 'buy' ? 1 : -1;
  // With an entry of 100 and a distance of 2, a buy gets its target at 104 and its stop at 98; a
  // sell gets 96 and 102. The possible gain is thus twice the possible loss before snapping.
  const takeProfit = entry + 2 * direction * distance;
  const stopLoss = entry - direction * distance;
  // Wide distances on low prices can reach zero: a sell at 10 with a distance of 5 puts the target
  // at 0, and a buy at 10 with a distance of 10 puts the stop there.
  if (!(takeProfit > 0) || !(stopLoss > 0)) throw new FormatException(invalidRiskRangeMessage);
  // The plan goes in with empty metrics and `calculateTradePlan` returns it with them worked out;
  // their `valid` flag then decides whether the plan may be used.
  const plan = calculateTradePlan(
    core,
    new TradePlan({
      id: request.id,
      symbol: request.symbol,
      side: request.side,
      entryPrice: entryText,
      takeProfitPrice: snappedPrice(decimals, takeProfit),
      stopLossPrice: snappedPrice(decimals, stopLoss),
      quantity: request.quantity,
      orderType: 'limit',
      metrics: TradePlanMetrics.empty,
    }),
  );
  if (!plan.metrics.valid) throw new FormatException(quickSetupUncalculableMessage);
  return plan;
}

/**
 * Arithmetic on doubles leaves remainders, as 0.1 + 0.2 gives 0.30000000000000004, so the computed
 * target and stop are snapped like the entry. Each is snapped at its own price, not with the
 * entry's tick.
 */
function snappedPrice(decimals: number, price: number): string {
  return TradePlanCalculator.snapPrice(decimals, Decimal.fromNumber(price).toString());
}
