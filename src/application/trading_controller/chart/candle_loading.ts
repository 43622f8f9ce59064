import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import type { Candle } from '../../../domain/market/candle';
import type { Instant } from '../../../support/instant';
import { ChartTechnicalIndicatorCalculator } from '../../calculators/chart_technical_indicator_calculator';
import { RsiCalculator } from '../../calculators/rsi_calculator';
import { normalizeCandleResolution } from '../../candles/candle_resolution_buckets';
import {
  candlesCoverTime,
  canonicalCandle,
  indicatorResolutionKey,
  marketDataLookbackMicros,
  sameResolution,
} from '../../candles/candle_series_rules';
import { validateChartCandles } from '../../candles/chart_candle_series_rules';
import type { ChartViewportAnchor } from '../../ports/chart_viewport_anchor';
import type { CandleRequestPriority } from '../../ports/market_data_port';
import { detachShown } from '../background_failures';
import type { TradingControllerCore } from '../trading_controller_core';
import { candleLoadSucceeded } from './candle_load_failure';
import { takeChartCandles } from './chart_candle_request';
import { publishChartPriceTick } from './chart_publishing';
import { HistoricalChartWindow } from './historical_chart_window';

// The chart series of the selected market: the live range through the candle cache, or a historical window
// around the chart's viewport when it is centred outside the live range. The newest load wins.

/** The chart's RSI and technical indicators, for a loaded series and for each live candle alike. */
export const chartRsiCalculator = new RsiCalculator(14);
export const chartTechnicalIndicatorCalculator = new ChartTechnicalIndicatorCalculator();

/**
 * Loads and publishes the selected market's series, its RSI, moving averages and MACD and its price tick.
 * A series the chart would refuse fails the load before the state changes. Failures reach the caller.
 */
export async function loadCandles(
  core: TradingControllerCore,
  viewportAnchor?: ChartViewportAnchor,
): Promise<void> {
  const requestId = ++core.marketDataRequestId;
  const { selectedSymbol: symbol, resolution } = core.state;
  const now = core.clock.now();
  const lookback = marketDataLookbackMicros(resolution);
  const live = await loadCachedCandles(
    core,
    now.minusMicros(lookback),
    now,
    resolution,
    true,
    symbol,
    'visible',
  );

  let series = live;
  let window: HistoricalChartWindow | undefined;
  const anchorTime = viewportAnchor?.symbol === symbol ? viewportAnchor.centerTime : undefined;
  if (anchorTime !== undefined && !candlesCoverTime(live, anchorTime)) {
    const later = anchorTime.plusMicros(Math.floor(lookback / 2));
    const end = later.isAfter(now) ? now : later;
    const start = end.minusMicros(lookback);
    const history = (await loadBrokerCandles(core, start, 'visible', resolution, symbol, end)).map(
      canonicalCandle,
    );
    if (candlesCoverTime(history, anchorTime)) {
      series = Object.freeze(history);
      window = new HistoricalChartWindow({
        symbol,
        resolution,
        start: history[0]!.openTime,
        end: history[history.length - 1]!.closeTime,
      });
    }
  }

  if (!isCurrentMarketDataRequest(core, requestId, symbol, resolution)) return;
  // The chart refuses such a series; refusing it here keeps the state and the chart in agreement.
  validateChartCandles(series);
  core.historicalChartWindow = window;
  core.emit(core.state.copyWith({ candles: series }));
  candleLoadSucceeded(core);

  const adapter = core.chartAdapter;
  await adapter.publishCandleSnapshot(series);
  await adapter.publishRsiSnapshot(chartRsiCalculator.calculate(series));
  await adapter.publishTechnicalIndicatorSnapshot(chartTechnicalIndicatorCalculator.calculate(series));
  await publishChartPriceTick(core, series[series.length - 1]?.close);

  if (!isCurrentMarketDataRequest(core, requestId, symbol, resolution)) return;
  if (core.state.indicatorEnabled) {
    await core.step.restoreCachedIndicatorSnapshot(resolution, symbol);
    if (isCurrentMarketDataRequest(core, requestId, symbol, resolution)) {
      core.detach(core.step.loadIndicatorContextAndPublish(requestId, resolution, symbol));
    }
  } else if (core.liquidityLayersVisible) {
    core.detach(core.step.loadStandaloneLiquidity());
  }
}

/**
 * The candles of a range through the cache, which answers from memory or disk when it can and otherwise asks
 * the current broker; afterwards the stored trading contexts of that market are checked, unless the
 * environment changed meanwhile.
 */
export async function loadCachedCandles(
  core: TradingControllerCore,
  from: Instant,
  to: Instant,
  resolution: string,
  subscribeRealtime: boolean,
  symbol: string,
  priority: CandleRequestPriority = 'background',
): Promise<readonly Candle[]> {
  const environment = core.configuration.environment;
  const broker = core.broker;
  const candles = await core.candleHistoryCache.load({
    environment,
    symbol,
    resolution,
    from,
    to,
    subscribeRealtime,
    fetch: (fetch) => takeChartCandles(core.firstCandlesAhead, { broker, environment, priority, fetch }),
    subscribe: (request) =>
      detachShown(
        core,
        broker.subscribeCandles(request.symbol, request.resolution),
        (failure) => `Market data subscription failed: ${failure}`,
        () =>
          core.configuration.environment === environment &&
          core.state.selectedSymbol === request.symbol &&
          sameResolution(core.state.resolution, request.resolution),
      ),
  });
  if (!core.disposed && core.configuration.environment === environment) {
    await core.step.revalidateStoredContexts(symbol, resolution);
  }
  return candles;
}

/** The candles of a range straight from the broker, without the cache or a live subscription. */
export function loadBrokerCandles(
  core: TradingControllerCore,
  start: Instant,
  priority: CandleRequestPriority,
  resolution: string,
  symbol: string,
  end: Instant,
): Promise<readonly Candle[]> {
  return core.broker.loadCandlesWithPriority(symbol, resolution, start, end, priority, false);
}

/** Whether a load is still the newest one and its market and timeframe are still selected. */
export function isCurrentMarketDataRequest(
  core: TradingControllerCore,
  requestId: number,
  symbol: string,
  resolution: string,
): boolean {
  const state = core.state;
  return (
    requestId === core.marketDataRequestId &&
    symbol === state.selectedSymbol &&
    resolution === state.resolution
  );
}

/** The end of the historical window of that series when one is shown, else now. */
export function historicalChartAsOf(
  core: TradingControllerCore,
  symbol: string,
  resolution: string,
): Instant {
  const window = core.historicalChartWindow;
  return window?.shows(symbol, resolution) === true ? window.end : core.clock.now();
}

export function isHistoricalChartSeries(
  core: TradingControllerCore,
  symbol: string,
  resolution: string,
): boolean {
  return core.historicalChartWindow?.shows(symbol, resolution) === true;
}

/** Whether a historical window is shown and the candle is of its market but outside it. */
export function isOutsideHistoricalChartWindow(core: TradingControllerCore, candle: Candle): boolean {
  return core.historicalChartWindow?.excludes(candle) === true;
}

/** The key of a gap fill: environment, symbol and canonical resolution. */
function gapFillKey(environment: TradingEnvironment, symbol: string, resolution: string): string {
  return `${environment}|${symbol}|${normalizeCandleResolution(resolution)}`;
}

/** Starts one reload of the selected series for a gap, however many live candles report it meanwhile. */
export function scheduleSelectedCandleGapFill(
  core: TradingControllerCore,
  candle: Candle,
  environment: TradingEnvironment,
): void {
  const key = gapFillKey(environment, candle.symbol, candle.resolution);
  if (core.pendingGapFills.has(key)) return;
  core.pendingGapFills.add(key);
  core.detach(fillSelectedCandleGap(core, environment, key, candle));
}

/**
 * Reloads the live range through the cache, which repairs the gap, while the series is still the one
 * shown; the key is released whatever happens. Nobody waits for a fill, so its failure is not shown.
 */
async function fillSelectedCandleGap(
  core: TradingControllerCore,
  environment: TradingEnvironment,
  key: string,
  candle: Candle,
): Promise<void> {
  try {
    const state = core.state;
    if (
      !core.disposed &&
      core.configuration.environment === environment &&
      candle.symbol === state.selectedSymbol &&
      sameResolution(candle.resolution, state.resolution)
    ) {
      await loadCandles(core);
    }
  } finally {
    core.pendingGapFills.delete(key);
  }
}

/**
 * Merges a live candle into the indicator's context candles; true when it began a new bar there. A candle
 * older than the last one changes nothing.
 */
export function applyIndicatorCandleUpdate(core: TradingControllerCore, candle: Candle): boolean {
  const state = core.state;
  if (!state.indicatorEnabled) {
    const layerResolution =
      sameResolution(candle.resolution, '4h') || sameResolution(candle.resolution, '1D');
    if (!core.liquidityLayersVisible || !layerResolution) return false;
  }
  if (candle.symbol !== state.selectedSymbol || isOutsideHistoricalChartWindow(core, candle)) return false;
  const key = indicatorResolutionKey(candle.resolution);
  if (key === undefined) return false;

  const series = [...(core.indicatorContextCandles.get(key) ?? [])];
  const last = series[series.length - 1];
  let beganBar = true;
  if (last !== undefined && !candle.openTime.isAfter(last.openTime)) {
    if (candle.openTime.isBefore(last.openTime)) return false;
    series[series.length - 1] = candle;
    beganBar = false;
  } else {
    series.push(candle);
  }
  const contexts = new Map(core.indicatorContextCandles);
  contexts.set(key, Object.freeze(series));
  core.indicatorContextCandles = contexts;
  return beganBar;
}
