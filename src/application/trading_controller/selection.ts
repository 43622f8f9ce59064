import type { ActiveAssetState } from '../../domain/market/active_asset_state';
import { ChartTechnicalIndicatorSnapshot } from '../../domain/market/chart_indicator_values';
import type { ContextEntryCandidate } from '../../indicator/context_entry/context_entry_types';
import { IndicatorSnapshot } from '../../indicator/run/indicator_snapshot';
import { errorText } from '../../support/errors';
import { sameResolution } from '../candles/candle_series_rules';
import type { ChartViewportAnchor } from '../ports/chart_viewport_anchor';
import { cancelPendingAlertTargetSelection } from './ai/ai_monitoring_rules';
import { candleLoadFailed } from './chart/candle_load_retry';
import { loadCandles } from './chart/candle_loading';
import {
  publishChartActiveOrderSize,
  publishChartQuantityStep,
  publishChartQuickTradePlanSizes,
} from './chart/chart_publishing';
import {
  cancelPendingIndicatorCalculation,
  clearIndicatorLayers,
  publishIndicatorSnapshot,
} from './chart/indicator_pipeline';
import { activeBroker } from './execution_lock';
import { publishRetainedTradePlanForSelectedSymbol } from './orders/retained_trade_plans';
import { persistSession } from './session_persistence';
import type { TradingControllerCore } from './trading_controller_core';

// The chart's market and timeframe. A switch drops what belonged to the old chart, shows an empty chart at
// once, loads the new series and indicators and saves the device session. Results of the old market that
// arrive later are dropped by their request numbers.

/** Stops a running favourites scan: its results will be dropped. */
export function cancelTradingContextScan(core: TradingControllerCore): void {
  if (!core.state.isTradingContextScanLoading) return;
  core.tradingContextScanGeneration++;
  core.emit(core.state.copyWith({ isTradingContextScanLoading: false, clearError: true }));
}

/** Forgets the indicator work of the old chart, so the next snapshot is calculated and published afresh. */
function resetIndicatorMemory(core: TradingControllerCore): void {
  cancelPendingIndicatorCalculation(core);
  core.indicatorContextCandles = new Map();
  core.publishedIndicatorInputHash = undefined;
}

/** Blanks the chart's series, RSI and moving averages. */
async function publishEmptySeries(core: TradingControllerCore): Promise<void> {
  const adapter = core.chartAdapter;
  await adapter.publishCandleSnapshot([]);
  await adapter.publishRsiSnapshot([]);
  await adapter.publishTechnicalIndicatorSnapshot(ChartTechnicalIndicatorSnapshot.empty);
}

/** The chart's order-entry aids of the newly selected market, and no trade plan. */
async function publishMarketAids(core: TradingControllerCore): Promise<void> {
  await publishChartQuantityStep(core);
  await publishChartQuickTradePlanSizes(core);
  await publishChartActiveOrderSize(core);
  await core.chartAdapter.publishTradePlan(undefined);
}

/** With the indicator on: blanks its layers and both live overlays. */
async function publishEmptyIndicator(core: TradingControllerCore): Promise<void> {
  if (core.state.indicatorEnabled) await clearIndicatorLayers(core);
}

async function publishKnownQuote(core: TradingControllerCore, symbol: string): Promise<void> {
  const quote = core.state.quotes.get(symbol);
  if (quote !== undefined) await core.chartAdapter.publishQuote(quote);
}

/**
 * Ends a failed switch: loading off and the failure's text; the new selection stays. A chart left without
 * candles is loaded again with back-off, and the failure stays shown until a load succeeds.
 */
function selectionFailed(core: TradingControllerCore, error: unknown): void {
  candleLoadFailed(core, error);
  core.emit(core.state.copyWith({ isLoading: false, errorMessage: errorText(error) }));
}

/**
 * Switches the chart to another market. With `persist` the switch is counted and the device session saved;
 * off when another device's session is applied. Never fails: failures go to the state.
 */
export async function selectSymbol(
  core: TradingControllerCore,
  symbol: string,
  persist = true,
): Promise<void> {
  if (symbol === core.state.selectedSymbol) return;
  if (persist) core.usage('symbolChanged');
  try {
    await cancelPendingAlertTargetSelection(core);
    core.candleHistoryCache.markRealtimeSubscriptionsInactive();
    cancelTradingContextScan(core);
    core.preferredTradingContextId = undefined;
    core.inspectedFvgObservationId = undefined;
    resetIndicatorMemory(core);
    const indicatorOn = core.state.indicatorEnabled;
    core.emit(
      core.state.copyWith({
        selectedSymbol: symbol,
        candles: [],
        isLoading: true,
        clearActiveAssetState: true,
        clearIndicatorSnapshot: indicatorOn,
        clearError: true,
        clearActiveTradePlan: true,
      }),
    );
    await core.chartAdapter.setSymbol(symbol);
    await publishEmptySeries(core);
    await publishMarketAids(core);
    await publishEmptyIndicator(core);
    await publishKnownQuote(core, symbol);
    await loadCandles(core);
    await publishRetainedTradePlanForSelectedSymbol(core);
    core.emit(core.state.copyWith({ isLoading: false, clearError: true }));
    await reloadActiveAssetStateAfterChart(core);
    if (persist) await persistSession(core);
  } catch (error) {
    selectionFailed(core, error);
  }
}

/**
 * Switches the chart's timeframe, opening the new one on the stretch of time the chart showed. The market,
 * its active-asset state and its trade plan stay. Never fails: failures go to the state.
 */
export async function selectTimeframe(
  core: TradingControllerCore,
  resolution: string,
  persist = true,
): Promise<void> {
  const previous = core.state.resolution;
  if (resolution === previous) return;
  if (persist) core.usage('timeframeChanged');
  try {
    await cancelPendingAlertTargetSelection(core);
    const anchor = viewportAnchorOf(core, core.state.selectedSymbol, previous);
    cancelTradingContextScan(core);
    core.preferredTradingContextId = undefined;
    resetIndicatorMemory(core);
    core.emit(
      core.state.copyWith({
        resolution,
        candles: [],
        isLoading: true,
        clearIndicatorSnapshot: core.state.indicatorEnabled,
        clearError: true,
      }),
    );
    await core.chartAdapter.setTimeframe(resolution);
    await publishEmptySeries(core);
    await publishEmptyIndicator(core);
    await loadCandles(core, anchor);
    const state = core.state;
    if (anchor !== undefined && state.resolution === resolution && state.selectedSymbol === anchor.symbol) {
      await core.chartAdapter.focusTime(anchor.centerTime, {
        visibleDuration: anchor.visibleDuration,
        visibleBars: anchor.visibleBars,
      });
    }
    core.emit(core.state.copyWith({ isLoading: false, clearError: true }));
    if (persist) await persistSession(core);
  } catch (error) {
    selectionFailed(core, error);
  }
}

/** The chart's anchor when it was taken on that market and timeframe ("1D" and "1d" alike). */
function viewportAnchorOf(
  core: TradingControllerCore,
  symbol: string,
  resolution: string,
): ChartViewportAnchor | undefined {
  const anchor = core.chartAdapter.viewportAnchor;
  if (anchor === undefined || anchor.symbol !== symbol || !sameResolution(anchor.resolution, resolution)) {
    return undefined;
  }
  return anchor;
}

/**
 * Reloads the selected market's leverage and margin context from the active broker; the answer is dropped
 * when a newer reload started, or the market or the account changed meanwhile. Failures reach the caller.
 */
export async function reloadActiveAssetState(core: TradingControllerCore): Promise<void> {
  const generation = ++core.activeAssetRequestId;
  const { selectedSymbol: symbol, accountAddress: address } = core.state;
  const loaded = await activeBroker(core).loadActiveAssetState(symbol);
  const state = core.state;
  if (
    core.disposed ||
    generation !== core.activeAssetRequestId ||
    state.selectedSymbol !== symbol ||
    state.accountAddress !== address
  ) {
    return;
  }
  const states = new Map<string, ActiveAssetState>(state.activeAssetStates);
  if (loaded === undefined) states.delete(symbol);
  else states.set(symbol, loaded);
  core.emit(
    state.copyWith({
      activeAssetState: loaded,
      clearActiveAssetState: loaded === undefined,
      activeAssetStates: states,
    }),
  );
}

/** The active-asset reload of a chart switch; a failure is shown as "Asset context load failed: ". */
async function reloadActiveAssetStateAfterChart(core: TradingControllerCore): Promise<void> {
  try {
    await reloadActiveAssetState(core);
  } catch (error) {
    if (core.disposed) return;
    core.emit(core.state.copyWith({ errorMessage: `Asset context load failed: ${errorText(error)}` }));
  }
}

/**
 * Switches the chart to that market and timeframe (alert, setup and context targets). Without `forceReload`
 * and with nothing to change it only republishes the snapshot when a preferred context is set, so the chart
 * refocuses on it. Never fails: failures go to the state.
 */
export async function selectChartLocation(
  core: TradingControllerCore,
  resolution: string,
  symbol: string,
  options: { readonly forceReload?: boolean } = {},
): Promise<void> {
  const state = core.state;
  const symbolChanges = symbol !== state.selectedSymbol;
  if (options.forceReload !== true && !symbolChanges && resolution === state.resolution) {
    if (core.preferredTradingContextId !== undefined) {
      core.publishedIndicatorInputHash = undefined;
      await publishIndicatorSnapshot(core);
    }
    return;
  }
  try {
    if (symbolChanges) core.candleHistoryCache.markRealtimeSubscriptionsInactive();
    cancelTradingContextScan(core);
    resetIndicatorMemory(core);
    core.emit(
      core.state.copyWith({
        selectedSymbol: symbol,
        resolution,
        candles: [],
        isLoading: true,
        clearError: true,
        clearActiveTradePlan: true,
        clearActiveAssetState: symbolChanges,
        clearIndicatorSnapshot: core.state.indicatorEnabled,
      }),
    );
    const adapter = core.chartAdapter;
    await adapter.setSymbol(symbol);
    await adapter.setTimeframe(resolution);
    await publishEmptySeries(core);
    await publishMarketAids(core);
    if (core.state.indicatorEnabled) await adapter.publishIndicatorSnapshot(IndicatorSnapshot.empty);
    await publishKnownQuote(core, symbol);
    await loadCandles(core);
    await publishRetainedTradePlanForSelectedSymbol(core);
    core.emit(core.state.copyWith({ isLoading: false, clearError: true }));
    await reloadActiveAssetStateAfterChart(core);
    await persistSession(core);
  } catch (error) {
    selectionFailed(core, error);
  }
}

/** Opens the candidate's timeframe when the chart shows another, then centres its signal candle. */
export async function inspectContextEntry(
  core: TradingControllerCore,
  candidate: ContextEntryCandidate,
): Promise<void> {
  if (core.state.resolution !== candidate.resolution) await selectTimeframe(core, candidate.resolution);
  if (core.state.resolution === candidate.resolution)
    await core.chartAdapter.focusTime(candidate.signalBarTime);
}
