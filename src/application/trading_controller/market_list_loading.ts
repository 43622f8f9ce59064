import type { TradingInstrument } from '../../domain/market/trading_instrument';
import { errorText, StateError } from '../../support/errors';
import { candleLoadFailed } from './chart/candle_load_retry';
import { loadCandles } from './chart/candle_loading';
import {
  publishChartActiveOrderSize,
  publishChartPriceTick,
  publishChartQuantityStep,
  publishChartQuickTradePlanSizes,
} from './chart/chart_publishing';
import { publishChartEditing } from './execution_lock';
import { publishRetainedTradePlanForSelectedSymbol } from './orders/retained_trade_plans';
import type { TradingControllerCore } from './trading_controller_core';

/** The market a selection falls back to when the environment does not list it. */
const fallbackSymbol = 'BTC';

/**
 * Puts the environment's markets into the state and brings the chart to them. A selected market that the
 * list lacks becomes "BTC", or the first market; the chart is loaded again for a new market, or when
 * `reloadChart` asks for it, and then gets the market's tick, sizes and editing. An empty list fails before
 * anything changes; every other failure propagates as well.
 */
export async function applyMarketList(
  core: TradingControllerCore,
  instruments: readonly TradingInstrument[],
  reloadChart: boolean,
): Promise<void> {
  const adapter = core.chartAdapter;
  const selected = core.state.selectedSymbol;
  let symbol = selected;
  if (!instruments.some((instrument) => instrument.symbol === selected)) {
    const first = instruments[0];
    if (first === undefined) throw new StateError('No markets are listed; the chart was not loaded.');
    symbol = instruments.some((instrument) => instrument.symbol === fallbackSymbol)
      ? fallbackSymbol
      : first.symbol;
  }
  core.emit(core.state.copyWith({ instruments, selectedSymbol: symbol }));
  if (symbol !== selected || reloadChart) {
    await adapter.setSymbol(symbol);
    await loadChartAgain(core);
  }
  await publishSelectedMarketToChart(core);
}

/**
 * Hands the chart what it shows of the selected market and the user's chart settings: the retained trade
 * plan, the price tick, the quantity step and the order sizes (those that need the market only once it is
 * listed), the magnet mode, auto-fit, context areas and whether orders and positions may be edited.
 */
export async function publishSelectedMarketToChart(core: TradingControllerCore): Promise<void> {
  const adapter = core.chartAdapter;
  await publishRetainedTradePlanForSelectedSymbol(core);
  await publishChartPriceTick(core);
  await publishChartQuantityStep(core);
  await publishChartQuickTradePlanSizes(core);
  await publishChartActiveOrderSize(core);
  await adapter.setMagnetMode(core.state.magnetModeEnabled);
  await adapter.setAutoFit(core.state.autoFitEnabled);
  await adapter.setContextAreasVisible(core.state.showContextEntryAreas);
  await publishChartEditing(core);
}

/**
 * The chart's load after the markets are known. A failure that leaves the chart empty takes the back-off
 * retry of any failed load and shows its text meanwhile; any other failure propagates.
 */
async function loadChartAgain(core: TradingControllerCore): Promise<void> {
  try {
    await loadCandles(core);
  } catch (error) {
    if (!candleLoadFailed(core, error)) throw error;
    core.emit(core.state.copyWith({ errorMessage: errorText(error) }));
  }
}
