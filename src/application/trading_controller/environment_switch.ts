import { TradingConfiguration } from '../../domain/account/trading_configuration';
import type { TradingEnvironment } from '../../domain/account/trading_environment';
import { ChartLiquiditySnapshot, IndicatorSnapshot } from '../../indicator/run/indicator_snapshot';
import { errorText, StateError } from '../../support/errors';
import type { ExecutionName } from '../execution_names';
import type { TradingBrokerPort } from '../ports/trading_broker_port';
import { TradingState, type TradingStateFields } from '../trading_state';
import { defaultIndicatorDisplaySettings } from '../user_state/indicator_display_preferences';
import { reloadAccountSnapshotAfterChart } from './account_refresh';
import {
  cancelPendingAlertTargetSelection,
  updateAiMonitoringRules,
  updateMomentumTradeSubscriptions,
  visibleAiMonitoringRules,
  visibleAnalysisSetupCandidates,
  visibleContextAlertRules,
} from './ai/ai_monitoring_rules';
import { publishPriceAlertSnapshot, visiblePriceAlertRules } from './alerts/price_alerts';
import { visibleSentAlerts } from './alerts/sent_alerts';
import { persistedTradingContextResults } from './alerts/trading_contexts';
import { environmentChangedReason, stopOrderflowMonitoring } from './automation/orderflow_monitoring';
import { candleLoadFailed } from './chart/candle_load_retry';
import { loadCandles } from './chart/candle_loading';
import {
  publishChartActiveOrderSize,
  publishChartPriceTick,
  publishChartQuantityStep,
  publishChartQuickTradePlanSizes,
} from './chart/chart_publishing';
import { cancelPendingIndicatorCalculation } from './chart/indicator_pipeline';
import { beginExecution, publishChartEditing } from './execution_lock';
import { bindPaperBroker } from './execution_mode';
import { subscribeVenueEvents } from './orders/broker_events';
import { resetFillNotificationBaseline } from './orders/fill_notifications';
import { publishRetainedTradePlanForSelectedSymbol } from './orders/retained_trade_plans';
import { persistSession } from './session_persistence';
import { applyTradingAuthority } from './trading_authority';
import type { TradingControllerCore } from './trading_controller_core';

// Each environment has its own trading broker. A switch replaces the broker and rebuilds the screen state
// for the other environment, keeping what belongs to the user rather than to the venue: the selection and
// every display option, the context-entry options included, so the screen, the engine and the stored
// preferences keep agreeing.

export const orderReviewInProgressMessage = 'Order review in progress.';
/** The market a selection falls back to when the new environment does not list it. */
const fallbackSymbol = 'BTC';

/** The state fields an environment switch carries over; everything else starts afresh. */
const environmentKeptFieldNames: readonly (keyof TradingStateFields)[] = Object.freeze([
  'selectedSymbol',
  'resolution',
  'indicatorEnabled',
  ...(Object.keys(defaultIndicatorDisplaySettings) as (keyof TradingStateFields)[]),
  'autoFitEnabled',
  'aggregateTradeHistory',
  'magnetModeEnabled',
  'alertViewMode',
  'alertAssetFilter',
  'limitOrderFillSound',
  'regularPriceAlertSound',
  'timeSensitivePriceAlertSound',
  'userStateSyncStatus',
  'userStateSyncDiagnostics',
  'orderSizePresetsBySymbol',
  'lastOrderSizesBySymbol',
  'favoriteSymbols',
  'favoriteSymbolOrder',
  'favoriteResolutions',
  'serverMode',
  'accountAddress',
]);

/**
 * Switches to the other environment's broker and state. Refused while any execution is in flight, also
 * when the environment is the current one; the current one otherwise changes nothing.
 */
export async function switchEnvironment(
  core: TradingControllerCore,
  environment: TradingEnvironment,
  persist = true,
): Promise<void> {
  if (core.executions.size > 0) {
    core.emit(core.state.copyWith({ errorMessage: orderReviewInProgressMessage }));
    return;
  }
  if (environment === core.configuration.environment) return;
  await changeLimitVenue(core, 'change market environment', () =>
    switchBrokerEnvironment(core, environment, core.brokerFactory, persist),
  );
}

/**
 * Runs a change of account or venue as a binding execution that makes every limit watch unavailable
 * meanwhile. Whether the action succeeds or fails, the count and the execution end and, once the limit
 * monitor is ready, the trade subscriptions follow and the monitor is polled. Failures reach the caller.
 */
export async function changeLimitVenue<T>(
  core: TradingControllerCore,
  name: ExecutionName,
  action: () => Promise<T>,
): Promise<T> {
  const end = beginExecution(core, name);
  core.venueChanges++;
  // Candles asked ahead for the chart were asked of the venue as it was.
  core.firstCandlesAhead.drop();
  try {
    if (core.limitMomentumReady) core.limitMomentum.resetEvidence();
    return await action();
  } finally {
    core.venueChanges--;
    end();
    if (core.limitMomentumReady && !core.disposed) {
      core.detach(updateMomentumTradeSubscriptions(core));
      core.detach(core.limitMomentum.poll());
    }
  }
}

/** The fresh state of an environment: the kept fields of `previous`, the recomputed ones, all else reset. */
function freshEnvironmentState(core: TradingControllerCore, previous: TradingState): TradingState {
  const fields: Partial<Record<keyof TradingStateFields, unknown>> = {};
  for (const name of environmentKeptFieldNames) fields[name] = previous[name];
  return new TradingState({
    ...(fields as Partial<TradingStateFields>),
    analysisSetupCandidates: visibleAnalysisSetupCandidates(core),
    tradingContextScanResults: persistedTradingContextResults(core),
    contextAlertRules: visibleContextAlertRules(core),
    priceAlertRules: visiblePriceAlertRules(core),
    aiMonitoringRules: visibleAiMonitoringRules(core),
    limitOrderWatches: core.limitMomentumReady ? core.limitMomentum.watches : [],
    sentAlerts: visibleSentAlerts(core),
    isLoading: true,
  });
}

/**
 * Replaces the broker and the state for the environment. Loads in flight are dropped by their generations;
 * from cancelling the old broker's events until the new broker is subscribed no broker event is handled.
 */
async function switchBrokerEnvironment(
  core: TradingControllerCore,
  environment: TradingEnvironment,
  brokerFactory: (environment: TradingEnvironment) => TradingBrokerPort,
  persist: boolean,
): Promise<void> {
  core.accountRequestId++;
  core.ordersRequestId++;
  core.fillsRequestId++;
  core.activeAssetRequestId++;
  core.tradeHistoryRequestId++;
  core.marketDataRequestId++;
  cancelPendingIndicatorCalculation(core);
  core.indicatorContextCandles = new Map();
  await core.chartAdapter.publishIndicatorSnapshot(IndicatorSnapshot.empty);
  await core.chartAdapter.publishChartLiquidity(ChartLiquiditySnapshot.empty);
  core.emit(core.state.copyWith({ isLoading: true, clearSetupEntryReview: true }));
  for (const session of [...core.orderflowSessions.values()]) {
    if (session.monitoring) {
      stopOrderflowMonitoring(core, { symbol: session.symbol, reason: environmentChangedReason });
    }
  }
  await cancelPendingAlertTargetSelection(core);
  const previous = core.state;
  core.accountRequestId++;
  core.configuration = new TradingConfiguration({ environment });
  await bindPaperBroker(core);
  core.emit(freshEnvironmentState(core, previous));
  core.brokerEvents?.cancel();
  core.brokerEvents = undefined;
  await core.broker.disconnect();
  resetFillNotificationBaseline(core);
  core.paperPositionValuation.clear();
  core.broker = brokerFactory(environment);
  core.candleHistoryCache.markRealtimeSubscriptionsInactive();
  subscribeVenueEvents(core);
  cancelPendingIndicatorCalculation(core);
  core.publishedIndicatorInputHash = undefined;
  await initializeBroker(core);
  await updateAiMonitoringRules(core);
  await publishPriceAlertSnapshot(core);
  if (persist) await persistSession(core);
}

/**
 * Connects the broker and brings the chart, the instruments and the account up. Never fails to its caller:
 * a failure becomes the state's error, without a prefix. A failing first chart load is tried again once the
 * instruments are known; when that fails too, the chart keeps trying with back-off and the account still
 * comes up.
 */
export async function initializeBroker(core: TradingControllerCore): Promise<void> {
  try {
    core.emit(core.state.copyWith({ isLoading: true, clearError: true }));
    const broker = core.broker;
    const adapter = core.chartAdapter;
    await broker.connect();
    applyTradingAuthority(core, broker.tradingAuthority);
    await adapter.setSymbol(core.state.selectedSymbol);
    await adapter.setTimeframe(core.state.resolution);
    let chartLoaded = true;
    try {
      await loadCandles(core);
      await adapter.setAutoFit(core.state.autoFitEnabled);
      await adapter.setContextAreasVisible(core.state.showContextEntryAreas);
      core.emit(core.state.copyWith({ isLoading: false, clearError: true }));
    } catch {
      chartLoaded = false;
    }
    const instruments = await broker.loadInstruments();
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
    if (symbol !== selected || !chartLoaded) {
      await adapter.setSymbol(symbol);
      await loadChartAgain(core);
    }
    await publishRetainedTradePlanForSelectedSymbol(core);
    await publishChartPriceTick(core);
    await publishChartQuantityStep(core);
    await publishChartQuickTradePlanSizes(core);
    await publishChartActiveOrderSize(core);
    await adapter.setMagnetMode(core.state.magnetModeEnabled);
    await adapter.setAutoFit(core.state.autoFitEnabled);
    await adapter.setContextAreasVisible(core.state.showContextEntryAreas);
    await publishChartEditing(core);
    core.emit(core.state.copyWith({ isLoading: false, clearError: true }));
    await broker.setAccountAddress(core.state.accountAddress);
    applyTradingAuthority(core, broker.tradingAuthority);
    await publishChartEditing(core);
    await reloadAccountSnapshotAfterChart(core);
  } catch (error) {
    core.emit(core.state.copyWith({ isLoading: false, errorMessage: errorText(error) }));
  }
}

/**
 * The chart's second start-up load. A failure that leaves the chart empty takes the back-off retry of any
 * failed load and shows its text meanwhile; any other failure ends the initialisation.
 */
async function loadChartAgain(core: TradingControllerCore): Promise<void> {
  try {
    await loadCandles(core);
  } catch (error) {
    if (!candleLoadFailed(core, error)) throw error;
    core.emit(core.state.copyWith({ errorMessage: errorText(error) }));
  }
}
