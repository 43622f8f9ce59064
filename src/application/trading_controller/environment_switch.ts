import { TradingConfiguration } from '../../domain/account/trading_configuration';
import type { TradingEnvironment } from '../../domain/account/trading_environment';
import type { TradingInstrument } from '../../domain/market/trading_instrument';
import { ChartLiquiditySnapshot, IndicatorSnapshot } from '../../indicator/run/indicator_snapshot';
import { errorText } from '../../support/errors';
import type { ExecutionName } from '../execution_names';
import type { TradingBrokerPort } from '../ports/trading_broker_port';
import { TradingState, type TradingStateFields } from '../trading_state';
import { defaultIndicatorDisplaySettings } from '../user_state/indicator_display_preferences';
import { loadStartupAccount } from './account_load_retry';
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
import { cancelPendingIndicatorCalculation } from './chart/indicator_pipeline';
import { beginExecution, publishChartEditing } from './execution_lock';
import { bindPaperBroker } from './execution_mode';
import { applyMarketList, publishSelectedMarketToChart } from './market_list_loading';
import { marketListFailed, marketListSucceeded } from './market_list_retry';
import { subscribeVenueEvents } from './orders/broker_events';
import { resetFillNotificationBaseline } from './orders/fill_notifications';
import { persistSession } from './session_persistence';
import { applyTradingAuthority } from './trading_authority';
import type { TradingControllerCore } from './trading_controller_core';

// Each environment has its own trading broker. A switch replaces the broker and rebuilds the screen state
// for the other environment, keeping what belongs to the user rather than to the venue: the selection and
// every display option, the context-entry options included, so the screen, the engine and the stored
// preferences keep agreeing.

export const orderReviewInProgressMessage = 'Order review in progress.';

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
 * Connects the broker and brings the chart, the markets and the account up. Never fails to its caller: a
 * failure becomes the state's error, without a prefix. A failing first chart load is tried again once the
 * markets are known. A chart, a market list or an account that fails to load takes the back-off retry of a
 * failed load, says so on the message line while it waits, and start-up goes on without it: the account is
 * followed and loaded without the markets.
 */
export async function initializeBroker(core: TradingControllerCore): Promise<void> {
  // A failed refresh of cached markets was the previous broker's; this one reports its own.
  core.marketRefreshFailure = undefined;
  try {
    core.emit(core.state.copyWith({ isLoading: true, clearError: true }));
    const broker = core.broker;
    const adapter = core.chartAdapter;
    await broker.connect();
    applyTradingAuthority(core, broker.tradingAuthority);
    await adapter.setSymbol(core.state.selectedSymbol);
    await adapter.setTimeframe(core.state.resolution);
    let chartFailure: { readonly error: unknown } | undefined;
    try {
      await loadCandles(core);
      await adapter.setAutoFit(core.state.autoFitEnabled);
      await adapter.setContextAreasVisible(core.state.showContextEntryAreas);
      core.emit(core.state.copyWith({ isLoading: false, clearError: true }));
    } catch (error) {
      chartFailure = { error };
    }
    let instruments: readonly TradingInstrument[] | undefined;
    try {
      instruments = await broker.loadInstruments();
    } catch (error) {
      marketListFailed(core, error);
    }
    if (instruments !== undefined) {
      marketListSucceeded(core);
      await applyMarketList(core, instruments, chartFailure !== undefined);
    } else {
      // Without the markets the chart stays on the selected market, and a failed load waits for its retry.
      if (chartFailure !== undefined && candleLoadFailed(core, chartFailure.error)) {
        core.emit(core.state.copyWith({ errorMessage: errorText(chartFailure.error) }));
      }
      await publishSelectedMarketToChart(core);
    }
    core.emit(core.state.copyWith({ isLoading: false, clearError: true }));
    await broker.setAccountAddress(core.state.accountAddress);
    applyTradingAuthority(core, broker.tradingAuthority);
    await publishChartEditing(core);
    await loadStartupAccount(core);
  } catch (error) {
    core.emit(core.state.copyWith({ isLoading: false, errorMessage: errorText(error) }));
  }
}
