import type { Candle } from '../../../domain/market/candle';
import { OrderflowGap } from '../../../domain/market/orderflow_event';
import { liveLiquidityConfirmationResolution } from '../../../indicator/liquidity/live_liquidity_decision_engine';
import { errorText } from '../../../support/errors';
import { ChartIndicatorSeries } from '../../calculators/chart_indicator_series';
import {
  canonicalCandle,
  crossesHigherTimeframeBoundary,
  sameResolution,
} from '../../candles/candle_series_rules';
import {
  type BrokerAccountChanged,
  BrokerCandleChanged,
  type BrokerConnectionChanged,
  type BrokerEvent,
  type BrokerEventKind,
} from '../../ports/broker_event';
import { retryFailedAccountLoad } from '../account_load_retry';
import {
  reloadAccountSnapshot,
  requestAccountRefresh,
  requestFillsRefresh,
  requestOrdersRefresh,
} from '../account_refresh';
import { revalidateStoredContexts } from '../alerts/trading_contexts';
import { orderflowKey } from '../automation/orderflow_monitoring';
import { retryFailedCandleLoad } from '../chart/candle_load_retry';
import {
  applyIndicatorCandleUpdate,
  chartRsiCalculator,
  chartTechnicalIndicatorCalculator,
  historicalChartAsOf,
  isHistoricalChartSeries,
  isOutsideHistoricalChartWindow,
  loadCandles,
  scheduleSelectedCandleGapFill,
} from '../chart/candle_loading';
import { publishChartPriceTick, publishChartQuantityStep } from '../chart/chart_publishing';
import { publishIndicatorSnapshot, refreshIndicatorContextsAndPublish } from '../chart/indicator_pipeline';
import { publishLiveLiquidityDecision, publishLiveMomentumDelivery } from '../chart/live_overlays';
import { applyQuoteUpdates } from '../chart/quote_updates';
import { canModifyOrders, canModifyPositionBrackets, executionTarget } from '../execution_lock';
import { retryFailedMarketList } from '../market_list_retry';
import { marketRefreshFailed, marketRefreshSucceeded } from '../market_refresh_failure';
import { applyTradingAuthority, refreshTradingAuthority } from '../trading_authority';
import type { ControllerPaperBroker } from '../trading_controller_collaborators';
import type { TradingControllerCore } from '../trading_controller_core';
import { LiveCandleFrames } from './live_candle_frames';
import { attachPositionBrackets, attachStopOrderPotentialPnl } from './position_brackets';

/** The exchange broker's account events, which paper execution ignores: the paper client owns the account. */
const accountEventKinds: ReadonlySet<BrokerEventKind> = new Set<BrokerEventKind>([
  'BrokerAccountChanged',
  'BrokerFillsRefreshRequested',
  'BrokerOrdersRefreshRequested',
  'BrokerAccountRefreshRequested',
  'BrokerTradingAuthorityChanged',
]);

/** The exchange broker's events: its market data in both modes, its account events only in real mode. */
export function onVenueEvent(core: TradingControllerCore, event: BrokerEvent): void {
  if (core.executionMode === 'paper' && accountEventKinds.has(event.kind)) return;
  onBrokerEvent(core, event);
}

/**
 * Events of the busy streams that have nothing to do with candles: they may pass live candles that wait
 * for the end of their frame. Every other event lets those candles go first.
 */
const candleIndependentKinds: ReadonlySet<BrokerEventKind> = new Set<BrokerEventKind>([
  'BrokerQuotesChanged',
  'BrokerQuoteChanged',
  'BrokerTradesReceived',
  'BrokerOrderflowReceived',
]);

/**
 * Subscribes the trading broker's events, replacing an earlier subscription. Live candles are taken at
 * most once a frame; cancelling the subscription drops those still waiting.
 */
export function subscribeVenueEvents(core: TradingControllerCore): void {
  core.brokerEvents?.cancel();
  const candles = new LiveCandleFrames(core.clock, (candle) =>
    onVenueEvent(core, new BrokerCandleChanged({ candle })),
  );
  const subscription = core.broker.events.listen((event) => {
    if (event.kind === 'BrokerCandleChanged') {
      candles.add(event.candle);
      return;
    }
    if (!candleIndependentKinds.has(event.kind)) candles.flush();
    onVenueEvent(core, event);
  });
  core.brokerEvents = {
    cancel: () => {
      subscription.cancel();
      candles.cancel();
    },
  };
}

/**
 * The listener of a paper broker client: its events count only while it is still the bound client and
 * its account is still where orders go.
 */
export function paperBrokerListener(
  core: TradingControllerCore,
  client: ControllerPaperBroker,
): (event: BrokerEvent) => void {
  return (event) => {
    if (core.paperBroker !== client || !client.target.equals(executionTarget(core))) return;
    onBrokerEvent(core, event);
  };
}

/** Handles one broker event; never waits, and starts what it starts without waiting. */
export function onBrokerEvent(core: TradingControllerCore, event: BrokerEvent): void {
  switch (event.kind) {
    case 'BrokerCandleChanged':
      onCandleChanged(core, event.candle);
      return;
    case 'BrokerDayReferencesChanged': {
      const references = new Map(core.state.marketDayReferences);
      for (const [symbol, reference] of event.references) references.set(symbol, reference);
      core.emit(core.state.copyWith({ marketDayReferences: references }));
      return;
    }
    case 'BrokerMarketDetailsChanged': {
      const state = core.state;
      if (event.details.symbol !== state.selectedSymbol || state.connectionStatus !== 'connected') return;
      core.emit(state.copyWith({ marketDetails: event.details }));
      return;
    }
    case 'BrokerQuotesChanged':
      applyQuoteUpdates(core, event.quotes);
      return;
    case 'BrokerQuoteChanged':
      applyQuoteUpdates(core, [event.quote]);
      return;
    case 'BrokerAccountChanged':
      onAccountChanged(core, event);
      return;
    case 'BrokerFillsRefreshRequested':
      requestFillsRefresh(core);
      return;
    case 'BrokerOrdersRefreshRequested':
      // The broker's own request replaces the fallback after an order action.
      core.ordersFallbackTimer?.cancel();
      core.ordersFallbackTimer = undefined;
      requestOrdersRefresh(core);
      return;
    case 'BrokerAccountRefreshRequested':
      requestAccountRefresh(core);
      return;
    case 'BrokerInstrumentsChanged':
      core.emit(core.state.copyWith({ instruments: event.instruments }));
      core.detach(publishChartPriceTick(core));
      core.detach(publishChartQuantityStep(core));
      core.detach(core.chartAdapter.setOrderEditingEnabled(canModifyOrders(core)));
      core.detach(core.chartAdapter.setPositionEditingEnabled(canModifyPositionBrackets(core)));
      if (storedButUnverified(core)) core.detach(refreshTradingAuthority(core, false));
      if (event.fresh) marketRefreshSucceeded(core);
      return;
    case 'BrokerInstrumentsRefreshFailed':
      marketRefreshFailed(core, event.reason);
      return;
    case 'BrokerConnectionChanged':
      onConnectionChanged(core, event);
      return;
    case 'BrokerTradingAuthorityChanged':
      applyTradingAuthority(core, event.authority);
      return;
    case 'BrokerOrderflowReceived': {
      const orderflow = event.event;
      core.setupExits.observe(orderflow);
      const session = core.orderflowSessions.get(orderflowKey(core, orderflow.symbol));
      if (session === undefined || !session.monitoring) return;
      if (orderflow.type === 'book' && orderflow.fast) return;
      session.add(orderflow);
      return;
    }
    case 'BrokerTradesReceived':
      for (const trade of event.trades) core.entryProtection.observe(trade.symbol, trade.price, trade.time);
      if (core.limitMomentumReady) core.limitMomentum.addTrades(event.trades);
      return;
  }
}

function storedButUnverified(core: TradingControllerCore): boolean {
  const authority = core.state.tradingAuthority;
  return authority.agentWalletConfigured && !authority.agentWalletVerified;
}

function onCandleChanged(core: TradingControllerCore, live: Candle): void {
  const candle = canonicalCandle(live);
  const environment = core.configuration.environment;
  const gap = core.candleHistoryCache.applyRealtime(candle, environment);
  core.detach(
    revalidateStoredContexts(core, {
      symbol: candle.symbol,
      resolution: candle.resolution,
      candles: [candle],
    }),
  );
  const state = core.state;
  const chartSeries =
    candle.symbol === state.selectedSymbol && sameResolution(candle.resolution, state.resolution);
  if (gap) {
    if (chartSeries && !isHistoricalChartSeries(core, state.selectedSymbol, state.resolution)) {
      scheduleSelectedCandleGapFill(core, candle, environment);
    }
    return;
  }
  const recalculate = applyIndicatorCandleUpdate(core, candle);
  if (state.indicatorEnabled) {
    const confirmation = liveLiquidityConfirmationResolution(state.resolution);
    const interacting = state.indicatorSnapshot?.decisionResistance?.interactionStartedAt !== undefined;
    if (
      (confirmation !== undefined && candle.resolution === confirmation) ||
      (interacting && candle.resolution === '1m')
    ) {
      core.detach(publishLiveLiquidityDecision(core));
    }
  }
  if (chartSeries) {
    applyCandleUpdate(core, candle);
    return;
  }
  if (state.indicatorEnabled && candle.resolution === '1h') core.detach(publishLiveMomentumDelivery(core));
  if (recalculate) core.detach(publishIndicatorSnapshot(core));
}

function onAccountChanged(core: TradingControllerCore, event: BrokerAccountChanged): void {
  const shown = event.positions.filter((position) => !core.pendingPositionCloses.has(position.symbol));
  const positions = attachPositionBrackets(core, shown, core.state.orders);
  const orders = attachStopOrderPotentialPnl(core.state.orders, positions);
  // A push answers the positions and the perpetuals figures; its spot balances only once a load gave them.
  core.emit(core.state.copyWith({ account: event.account, positions, orders, accountLoaded: true }));
  core.positionsRevision++;
  core.detach(core.chartAdapter.publishAccount(event.account));
  core.detach(core.chartAdapter.publishPositionSnapshot(positions));
  core.detach(core.chartAdapter.publishOrderSnapshot(orders));
}

function onConnectionChanged(core: TradingControllerCore, event: BrokerConnectionChanged): void {
  const status = event.status;
  const previous = core.state.connectionStatus;
  if (status !== 'connected') {
    core.entryProtection.interrupt();
    core.setupExits.interrupt();
    if (core.limitMomentumReady) core.limitMomentum.resetEvidence();
    if (previous === 'connected' || status === 'reconnecting')
      core.candleHistoryCache.markRealtimeInterrupted();
    const receivedAt = core.clock.now().millis;
    for (const session of core.orderflowSessions.values()) {
      if (!session.monitoring) continue;
      session.add(new OrderflowGap({ symbol: session.symbol, receivedAt, reason: `Connection ${status}` }));
    }
    core.step.tickOrderflow();
  }
  if (status !== previous) {
    if (status === 'connected') core.usage('connectionRestored');
    else if (previous === 'connected') core.usage('connectionLost');
  }
  const reconnected = previous === 'reconnecting' && status === 'connected';
  core.emit(core.state.copyWith({ connectionStatus: status }));
  if (reconnected) core.detach(reconcileAfterReconnect(core));
}

/** Merges a live candle of the chart's own series into the chart, its indicators and its overlays. */
function applyCandleUpdate(core: TradingControllerCore, candle: Candle): void {
  const state = core.state;
  if (candle.symbol !== state.selectedSymbol || !sameResolution(candle.resolution, state.resolution)) return;
  if (isOutsideHistoricalChartWindow(core, candle)) return;
  if (state.isLoading && state.candles.length === 0) return;
  const candles = [...state.candles];
  const last = candles[candles.length - 1]?.openTime;
  let appended = false;
  if (last !== undefined && !candle.openTime.isAfter(last)) {
    if (candle.openTime.isBefore(last)) return;
    candles[candles.length - 1] = candle;
  } else {
    candles.push(candle);
    appended = true;
  }
  // The chart takes the candle from the adapter; the screens show nothing of the series, so the state goes
  // out with the quotes' throttle instead of re-rendering the terminal for every frame of a busy market.
  core.emitQuoteState(state.copyWith({ candles }), undefined, []);
  core.detach(core.chartAdapter.publishCandleUpdate(candle));
  if (state.indicatorEnabled) {
    core.detach(publishLiveMomentumDelivery(core));
    core.detach(publishLiveLiquidityDecision(core));
  }
  // The state keeps its own copy of the list: the indicators follow the list the next candle starts from.
  publishLiveCandleIndicators(core, state.candles, core.state.candles);
  core.detach(publishChartPriceTick(core, candle.close));
  if (
    (state.indicatorEnabled || core.liquidityLayersVisible) &&
    appended &&
    last !== undefined &&
    crossesHigherTimeframeBoundary(last, candle.openTime)
  ) {
    core.detach(refreshIndicatorContextsAndPublish(core));
    return;
  }
  if (appended) {
    core.detach(publishIndicatorSnapshot(core));
  } else if (
    core.liquidityLayersVisible &&
    !candle.closeTime.isAfter(historicalChartAsOf(core, candle.symbol, candle.resolution))
  ) {
    core.detach(publishIndicatorSnapshot(core));
  }
}

/**
 * The chart's RSI and technical indicators after a live candle: stepped from those of the series before
 * it, or calculated over the whole series when that is not the series they were stepped for.
 */
function publishLiveCandleIndicators(
  core: TradingControllerCore,
  base: readonly Candle[],
  candles: readonly Candle[],
): void {
  let indicators: ChartIndicatorSeries;
  try {
    indicators = ChartIndicatorSeries.of(core.chartIndicators, base, candles);
  } catch {
    core.chartIndicators = undefined;
    publishWholeSeriesIndicators(core, candles);
    return;
  }
  core.chartIndicators = indicators;
  const lastPoint = indicators.lastRsi;
  core.detach(
    lastPoint === undefined
      ? core.chartAdapter.publishRsiSnapshot([])
      : core.chartAdapter.publishRsiUpdate(lastPoint),
  );
  core.detach(core.chartAdapter.publishTechnicalIndicatorSnapshot(indicators.technical));
}

/** The whole-series calculation, for a series whose indicators fail: what it publishes before the failure. */
function publishWholeSeriesIndicators(core: TradingControllerCore, candles: readonly Candle[]): void {
  try {
    const rsi = chartRsiCalculator.calculate(candles);
    const lastPoint = rsi[rsi.length - 1];
    core.detach(
      lastPoint === undefined
        ? core.chartAdapter.publishRsiSnapshot([])
        : core.chartAdapter.publishRsiUpdate(lastPoint),
    );
    core.detach(
      core.chartAdapter.publishTechnicalIndicatorSnapshot(
        chartTechnicalIndicatorCalculator.calculate(candles),
      ),
    );
  } catch (error) {
    // A series with an unreadable close has no indicators; the candle itself is shown.
    core.step.backgroundFailed(error);
  }
}

/** A market list that failed to load, then candles, then the account; failures propagate. */
export async function reloadSnapshot(core: TradingControllerCore): Promise<void> {
  // What failed to load is tried again through its retry, so that one load of each runs at a time.
  if (core.marketListFailure !== undefined) await retryFailedMarketList(core);
  if (core.candleLoadFailure !== undefined) await retryFailedCandleLoad(core);
  else await loadCandles(core);
  if (core.accountLoadFailure !== undefined) await retryFailedAccountLoad(core);
  else await reloadAccountSnapshot(core);
}

/** After the broker came back: reloads everything, then re-checks the trading authority silently. */
async function reconcileAfterReconnect(core: TradingControllerCore): Promise<void> {
  try {
    await reloadSnapshot(core);
  } catch (error) {
    if (!core.disposed) {
      core.emit(
        core.state.copyWith({ errorMessage: `Reconnect reconciliation failed: ${errorText(error)}` }),
      );
    }
  }
  await refreshTradingAuthority(core, false);
}
