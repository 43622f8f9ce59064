import { instrumentPriceDecimals } from '../../../domain/market/instrument_price_decimals';
import type { TradePlan } from '../../../domain/orders/trade_plan';
import { MICROS_PER_SECOND } from '../../../support/instant';
import { TradePlanCalculator } from '../../calculators/trade_plan_calculator';
import { selectedReferencePrice } from '../chart/chart_publishing';
import type { TradingControllerCore } from '../trading_controller_core';

// One trade plan per market is kept, so that returning to a market shows its plan again.

/** Makes the plan the active one of its market and draws it at the anchor (epoch seconds). */
export async function activateTradePlan(
  core: TradingControllerCore,
  plan: TradePlan,
  anchor: number,
): Promise<void> {
  if (!core.tradePlanActivatedAt.has(plan.id)) core.tradePlanActivatedAt.set(plan.id, core.clock.now());
  core.tradePlansBySymbol.set(plan.symbol, plan);
  core.tradePlanAnchors.set(plan.symbol, anchor);
  core.emit(core.state.copyWith({ activeTradePlan: plan, clearError: true }));
  await core.chartAdapter.createTradePlan(plan, anchor);
}

/**
 * The plan snapped and measured against the selected market's mark (else the last candle's close); a
 * market-order plan enters at that price. Without a price or an instrument the plan comes back unchanged.
 */
export function calculateTradePlan(core: TradingControllerCore, plan: TradePlan): TradePlan {
  const state = core.state;
  const reference = selectedReferencePrice(state);
  const instrument = state.selectedInstrument;
  if (reference === undefined || instrument === undefined) return plan;
  const priced = plan.orderType === 'market' ? plan.copyWith({ entryPrice: reference }) : plan;
  return TradePlanCalculator.calculate(reference, instrumentPriceDecimals(instrument), priced);
}

/** Shows the selected market's kept plan again, recalculated, at its anchor; or clears the plan shown. */
export async function publishRetainedTradePlanForSelectedSymbol(core: TradingControllerCore): Promise<void> {
  const state = core.state;
  const symbol = state.selectedSymbol;
  const kept = core.tradePlansBySymbol.get(symbol);
  if (kept === undefined) {
    if (state.activeTradePlan !== undefined) core.emit(state.copyWith({ clearActiveTradePlan: true }));
    await core.chartAdapter.publishTradePlan(undefined);
    return;
  }
  const plan = calculateTradePlan(core, kept);
  core.tradePlansBySymbol.set(symbol, plan);
  const lastCandle = state.candles[state.candles.length - 1];
  const anchor =
    core.tradePlanAnchors.get(symbol) ??
    Math.floor((lastCandle?.openTime ?? core.clock.now()).micros / MICROS_PER_SECOND);
  core.tradePlanAnchors.set(symbol, anchor);
  core.emit(core.state.copyWith({ activeTradePlan: plan, clearError: true }));
  await core.chartAdapter.createTradePlan(plan, anchor);
}
