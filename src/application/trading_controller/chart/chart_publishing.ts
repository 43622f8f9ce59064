import { instrumentPriceDecimals } from '../../../domain/market/instrument_price_decimals';
import { TradePlanCalculator } from '../../calculators/trade_plan_calculator';
import type { TradingState } from '../../trading_state';
import type { TradingControllerCore } from '../trading_controller_core';

// The chart's order-entry aids for the selected market: quantity step, price tick, active order size and
// the quick trade plan's sizes. Each reads the state and hands one value to the chart; none changes the state.

/** The selected market's mark, else the close of the last chart candle; undefined without either. */
export function selectedReferencePrice(state: TradingState): string | undefined {
  const mark = state.selectedQuote?.mark;
  if (mark !== undefined && mark !== '') return mark;
  return state.candles[state.candles.length - 1]?.close;
}

/** One unit in the last quantity decimal: "1" for 0 decimals, "0.001" for 3. */
export function quantityStepText(quantityDecimals: number): string {
  return quantityDecimals <= 0 ? '1' : `0.${'0'.repeat(quantityDecimals - 1)}1`;
}

export async function publishChartQuantityStep(core: TradingControllerCore): Promise<void> {
  const instrument = core.state.selectedInstrument;
  if (instrument === undefined) return;
  await core.chartAdapter.setOrderQuantityStep(quantityStepText(instrument.quantityDecimals));
}

/**
 * The tick of the given price, else of the selected market's mark, else of the last chart candle's close.
 * Nothing is published without a price, without an instrument or for a price that is not positive, so the
 * chart keeps its previous tick.
 */
export async function publishChartPriceTick(core: TradingControllerCore, price?: string): Promise<void> {
  const state = core.state;
  const reference = price ?? selectedReferencePrice(state);
  if (reference === undefined) return;
  const instrument = state.selectedInstrument;
  if (instrument === undefined) return;
  const tick = TradePlanCalculator.tickSizeForPrice(instrumentPriceDecimals(instrument), reference);
  if (tick === '') return;
  await core.chartAdapter.setPriceTickSize(tick);
}

export async function publishChartActiveOrderSize(core: TradingControllerCore): Promise<void> {
  await core.chartAdapter.setActiveOrderSize(core.state.selectedLastOrderSize);
}

export async function publishChartQuickTradePlanSizes(core: TradingControllerCore): Promise<void> {
  await core.chartAdapter.setQuickTradePlanSizes(core.state.selectedOrderSizePresets);
}
