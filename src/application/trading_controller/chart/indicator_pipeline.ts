import type { Candle } from '../../../domain/market/candle';
import { instrumentPriceDecimals } from '../../../domain/market/instrument_price_decimals';
import { QuorIndicatorInput } from '../../../indicator/run/indicator_input';
import { ChartLiquiditySnapshot, IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { errorText } from '../../../support/errors';
import { MICROS_PER_SECOND } from '../../../support/instant';
import { TradePlanCalculator } from '../../calculators/trade_plan_calculator';
import { normalizeCandleResolution } from '../../candles/candle_resolution_buckets';
import {
  closedCandles,
  closedCandlesAfter,
  indicatorResolutionKey,
  matchingCandleSeries,
  sameResolution,
} from '../../candles/candle_series_rules';
import { retireFilledFvgAlerts } from '../alerts/price_alerts';
import { chartContextArea, storeLocalChartContext } from '../alerts/trading_contexts';
import { persistSession } from '../session_persistence';
import type { TradingControllerCore } from '../trading_controller_core';
import { historicalChartAsOf, isCurrentMarketDataRequest, loadCachedCandles } from './candle_loading';
import { selectedReferencePrice } from './chart_publishing';
import { candleSeriesTailSignature, InputHasher, identityOf } from './indicator_input_hash';
import { indicatorSnapshotCacheKey } from './indicator_snapshot_cache';
import { filterIndicatorSnapshot } from './indicator_snapshot_filter';
import { publishLiveLiquidityDecision, publishLiveMomentumDelivery } from './live_overlays';

// The structure indicator of the selected market: context candles of the other timeframes loaded in the
// background, an input reduced to a hash, a 24-entry cache and the background worker. Every result carries
// its request number and is dropped when a newer request was made or the controller was disposed.

/** Context timeframes in loading order; liquidity alone needs only the last two structural ones. */
const contextTimeframes = ['1m', '5m', '15m', '1h', '4h', '1D', '1W'] as const;
const liquidityTimeframes = ['4h', '1D'] as const;
const isLiquidityTimeframe = (key: string): boolean =>
  (liquidityTimeframes as readonly string[]).includes(key);
const contextLoadSpacingMs = 200;

const DAY_SECONDS = 86_400;
const contextLookbackSeconds: ReadonlyMap<string, number> = new Map([
  ['1m', 3 * DAY_SECONDS],
  ['5m', 14 * DAY_SECONDS],
  ['15m', 30 * DAY_SECONDS],
  ['1h', 30 * DAY_SECONDS],
  ['4h', 180 * DAY_SECONDS],
  ['1D', 1_095 * DAY_SECONDS],
  ['1W', 3_650 * DAY_SECONDS],
  ['1M', 18_250 * DAY_SECONDS],
]);

/** How far back a context timeframe is loaded from the as-of time. */
export function indicatorDataLookbackMicros(key: string): number {
  return (contextLookbackSeconds.get(key) ?? 7 * DAY_SECONDS) * MICROS_PER_SECOND;
}

/** Wires the pipeline into the core's candle loads. */
export function installIndicatorPipeline(core: TradingControllerCore): void {
  core.installSteps({
    restoreCachedIndicatorSnapshot: (resolution, symbol) =>
      restoreCachedIndicatorSnapshot(core, resolution, symbol),
    loadIndicatorContextAndPublish: (requestId, resolution, symbol) =>
      loadIndicatorContextAndPublish(core, requestId, resolution, symbol),
    loadStandaloneLiquidity: () => loadStandaloneLiquidity(core),
  });
}

/** Makes any running calculation's result stale. */
export function cancelPendingIndicatorCalculation(core: TradingControllerCore): void {
  core.indicatorRequestId++;
  core.pendingIndicatorInputHash = undefined;
}

/** The price tick of the selected market at its mark, else at the last close; none without either. */
export function indicatorTickSize(core: TradingControllerCore): number | undefined {
  const state = core.state;
  const price = selectedReferencePrice(state);
  const instrument = state.selectedInstrument;
  if (price === undefined || instrument === undefined) return undefined;
  const tick = TradePlanCalculator.tickSizeForPrice(instrumentPriceDecimals(instrument), price);
  return tick === '' ? undefined : Number(tick);
}

/**
 * Loads the selected market's other timeframes one after another, 200 ms apart, at background priority; the
 * chart's own timeframe is taken from its series. True when the walk finished for the still-current market,
 * timeframe and request and the candles were stored. Load failures reach the caller.
 */
export async function loadIndicatorContextCandles(
  core: TradingControllerCore,
  liquidityOnly = false,
): Promise<boolean> {
  const requestId = core.marketDataRequestId;
  const { selectedSymbol: symbol, resolution } = core.state;
  const current = () => isCurrentMarketDataRequest(core, requestId, symbol, resolution);
  const chartSeries = matchingCandleSeries(core.state.candles, resolution, symbol);
  const asOf = historicalChartAsOf(core, symbol, resolution);
  const ownKey = indicatorResolutionKey(resolution);

  const loaded = new Map<string, readonly Candle[]>();
  let loads = 0;
  for (const timeframe of liquidityOnly ? liquidityTimeframes : contextTimeframes) {
    if (!current()) return false;
    if (timeframe === ownKey) {
      loaded.set(timeframe, closedCandles(chartSeries, asOf));
      continue;
    }
    if (loads > 0) {
      await core.delay(contextLoadSpacingMs);
      if (!current()) return false;
    }
    loads++;
    const from = asOf.minusMicros(indicatorDataLookbackMicros(timeframe));
    const candles = await loadCachedCandles(core, from, asOf, timeframe, true, symbol);
    loaded.set(timeframe, closedCandlesAfter(candles, from, asOf));
  }
  if (!current()) return false;
  if (liquidityOnly && (!core.liquidityLayersVisible || core.state.indicatorEnabled)) return false;
  core.indicatorContextCandles = liquidityOnly
    ? new Map([...core.indicatorContextCandles, ...loaded])
    : loaded;
  return true;
}

/** The context load of a chart load, then a snapshot request; a failure is shown with its prefix. */
export async function loadIndicatorContextAndPublish(
  core: TradingControllerCore,
  requestId: number,
  resolution: string,
  symbol: string,
  liquidityOnly = false,
): Promise<void> {
  try {
    const stored = await loadIndicatorContextCandles(core, liquidityOnly);
    if (stored && isCurrentMarketDataRequest(core, requestId, symbol, resolution)) {
      await publishIndicatorSnapshot(core);
    }
  } catch (error) {
    if (core.disposed || !isCurrentMarketDataRequest(core, requestId, symbol, resolution)) return;
    const prefix = liquidityOnly ? 'Heatmap context load failed: ' : 'QUOR context load failed: ';
    core.emit(core.state.copyWith({ errorMessage: `${prefix}${errorText(error)}` }));
  }
}

/** With the indicator off: liquidity from the contexts held, then from freshly loaded "4h" and "1D" ones. */
async function loadStandaloneLiquidity(core: TradingControllerCore): Promise<void> {
  const requestId = core.marketDataRequestId;
  const { selectedSymbol: symbol, resolution } = core.state;
  await publishIndicatorSnapshot(core);
  if (
    !core.disposed &&
    !core.state.indicatorEnabled &&
    core.liquidityLayersVisible &&
    isCurrentMarketDataRequest(core, requestId, symbol, resolution)
  ) {
    await loadIndicatorContextAndPublish(core, requestId, resolution, symbol, true);
  }
}

/** Reloads every context timeframe and requests a snapshot, after a bar crossed a 4-hour or day boundary. */
export async function refreshIndicatorContextsAndPublish(core: TradingControllerCore): Promise<void> {
  try {
    if (await loadIndicatorContextCandles(core, !core.state.indicatorEnabled))
      await publishIndicatorSnapshot(core);
  } catch (error) {
    if (!core.disposed) core.emit(core.state.copyWith({ errorMessage: errorText(error) }));
  }
}

export interface IndicatorRequestInput {
  readonly input: QuorIndicatorInput;
  readonly hash: bigint;
}

/** The input of a request for the current state, with its hash. */
export function buildIndicatorInput(
  core: TradingControllerCore,
  liquidityOnly: boolean,
): IndicatorRequestInput {
  const state = core.state;
  const { selectedSymbol: symbol, resolution } = state;
  const asOf = historicalChartAsOf(core, symbol, resolution);
  const chartCandles = closedCandles(matchingCandleSeries(state.candles, resolution, symbol), asOf);
  const contexts = new Map<string, readonly Candle[]>();
  for (const [key, candles] of core.indicatorContextCandles) {
    if (liquidityOnly && !isLiquidityTimeframe(key)) continue;
    contexts.set(key, closedCandles(matchingCandleSeries(candles, key, symbol), asOf));
  }
  const ownKey = indicatorResolutionKey(resolution);
  if (ownKey !== undefined) contexts.set(ownKey, chartCandles);
  const fourHourCandles = contexts.get('4h') ?? [];
  const dailyCandles = contexts.get('1D') ?? [];
  const tickSize = indicatorTickSize(core);

  const others = new InputHasher();
  for (const key of contextTimeframes) {
    if (!isLiquidityTimeframe(key)) others.hash(candleSeriesTailSignature(contexts.get(key) ?? []));
  }
  const hash = new InputHasher()
    .flag(liquidityOnly)
    .text(symbol)
    .text(normalizeCandleResolution(resolution))
    .integer(identityOf(core.indicatorSettings))
    .optionalNumber(tickSize)
    .hash(candleSeriesTailSignature(chartCandles))
    .hash(candleSeriesTailSignature(fourHourCandles))
    .hash(candleSeriesTailSignature(dailyCandles))
    .hash(others.finish())
    .finish();
  const input = new QuorIndicatorInput({
    asOfUtc: asOf,
    candles: chartCandles,
    fourHourCandles,
    dailyCandles,
    candlesByResolution: contexts,
    tickSize,
  });
  return { input, hash };
}

/**
 * Requests a snapshot of the current state, or with the indicator off a liquidity-only result: skipped when
 * the chart already shows or is already calculating this input, answered from the cache when it can be, else
 * calculated on the worker. A failure of the current request is shown and removes both live overlays; the
 * shown snapshot stays.
 */
export async function publishIndicatorSnapshot(core: TradingControllerCore): Promise<void> {
  const liquidityOnly = !core.state.indicatorEnabled;
  if (core.disposed || (liquidityOnly && !core.liquidityLayersVisible)) return;
  let requestId = core.indicatorRequestId;
  let pendingHash: bigint | undefined;
  try {
    const { input, hash } = buildIndicatorInput(core, liquidityOnly);
    const shown = liquidityOnly || core.state.indicatorSnapshot !== undefined;
    if (shown && hash === core.publishedIndicatorInputHash) return;
    if (hash === core.pendingIndicatorInputHash) return;
    core.pendingIndicatorInputHash = hash;
    pendingHash = hash;
    requestId = ++core.indicatorRequestId;
    const settings = core.indicatorSettings;
    const worker = core.calculationWorker;

    if (liquidityOnly) {
      const liquidity = await worker.calculateLiquiditySnapshot(settings, input);
      if (core.disposed || requestId !== core.indicatorRequestId) return;
      core.publishedIndicatorInputHash = hash;
      await core.chartAdapter.publishChartLiquidity(liquidity);
      return;
    }

    const { selectedSymbol: symbol, resolution } = core.state;
    const key = indicatorSnapshotCacheKey(core.configuration.environment, resolution, symbol);
    const entry = core.indicatorSnapshotCache.touch(key);
    if (
      entry !== undefined &&
      entry.inputHash === hash &&
      entry.settings === settings &&
      entry.tickSize === input.tickSize
    ) {
      core.publishedIndicatorInputHash = hash;
      await showIndicatorSnapshot(core, entry.snapshot);
      return;
    }

    const snapshot = await worker.calculateIndicatorSnapshot(settings, input);
    if (core.disposed || requestId !== core.indicatorRequestId) return;
    core.indicatorSnapshotCache.store(key, {
      snapshot,
      contextCandles: input.candlesByResolution,
      inputHash: hash,
      settings,
      tickSize: input.tickSize,
    });
    core.publishedIndicatorInputHash = hash;
    await showIndicatorSnapshot(core, snapshot);
    core.detach(retireFilledFvgAlerts(core, snapshot));
    core.detach(storeLocalChartContext(core, snapshot));
  } catch (error) {
    if (core.disposed || requestId !== core.indicatorRequestId) return;
    core.emit(core.state.copyWith({ errorMessage: errorText(error) }));
    await core.chartAdapter.publishLiveMomentumDelivery(undefined);
    await core.chartAdapter.publishLiveLiquidityDecision(undefined);
  } finally {
    // Only the request that marked the input as pending releases it, so a failed input can be asked for again.
    if (
      pendingHash !== undefined &&
      requestId === core.indicatorRequestId &&
      core.pendingIndicatorInputHash === pendingHash
    ) {
      core.pendingIndicatorInputHash = undefined;
    }
  }
}

/** Filters the snapshot, shows it in the state and on the chart, and refreshes both live overlays. */
async function showIndicatorSnapshot(
  core: TradingControllerCore,
  snapshot: IndicatorSnapshot,
): Promise<void> {
  const filtered = filterIndicatorSnapshot(core, snapshot, (unfiltered) =>
    chartContextArea(core, unfiltered),
  );
  core.emit(core.state.copyWith({ indicatorSnapshot: filtered, clearError: true }));
  await core.chartAdapter.publishIndicatorSnapshot(filtered);
  await publishLiveMomentumDelivery(core);
  await publishLiveLiquidityDecision(core);
}

/**
 * Shows the cached snapshot of that market at once, with the context candles and the hash it was computed
 * from, when it was made with the current settings and tick size; true when one was shown.
 */
export async function restoreCachedIndicatorSnapshot(
  core: TradingControllerCore,
  resolution: string,
  symbol: string,
): Promise<boolean> {
  if (!core.state.indicatorEnabled) return false;
  const entry = core.indicatorSnapshotCache.touch(
    indicatorSnapshotCacheKey(core.configuration.environment, resolution, symbol),
  );
  if (
    entry === undefined ||
    entry.settings !== core.indicatorSettings ||
    entry.tickSize !== indicatorTickSize(core) ||
    entry.snapshot.symbol !== symbol ||
    !sameResolution(entry.snapshot.resolution, resolution)
  ) {
    return false;
  }
  core.indicatorContextCandles = entry.contextCandles;
  core.publishedIndicatorInputHash = entry.inputHash;
  await showIndicatorSnapshot(core, entry.snapshot);
  return true;
}

/** Blanks the chart's indicator layers and both live overlays. */
export async function clearIndicatorLayers(core: TradingControllerCore): Promise<void> {
  await core.chartAdapter.publishIndicatorSnapshot(IndicatorSnapshot.empty);
  await core.chartAdapter.publishLiveMomentumDelivery(undefined);
  await core.chartAdapter.publishLiveLiquidityDecision(undefined);
}

/**
 * Switches the structure indicator. Enabling loads the contexts and requests a snapshot; a failed load
 * switches it off again with "QUOR context load failed: " and the cause. With `persist` the change is recorded
 * and saved.
 */
export async function setIndicatorEnabled(
  core: TradingControllerCore,
  enabled: boolean,
  persist = true,
): Promise<void> {
  if (core.state.indicatorEnabled === enabled) return;
  if (persist) core.usage(enabled ? 'quorEnabled' : 'quorDisabled');
  cancelPendingIndicatorCalculation(core);
  core.publishedIndicatorInputHash = undefined;
  core.emit(
    core.state.copyWith({ indicatorEnabled: enabled, clearIndicatorSnapshot: !enabled, clearError: true }),
  );
  if (enabled) {
    try {
      if (await loadIndicatorContextCandles(core)) await publishIndicatorSnapshot(core);
    } catch (error) {
      core.emit(
        core.state.copyWith({
          indicatorEnabled: false,
          clearIndicatorSnapshot: true,
          errorMessage: `QUOR context load failed: ${errorText(error)}`,
        }),
      );
      await clearIndicatorLayers(core);
    }
  } else {
    await clearIndicatorLayers(core);
  }
  if (!core.state.indicatorEnabled && core.liquidityLayersVisible) await loadStandaloneLiquidity(core);
  if (persist) await persistSession(core);
}

/** Shows or hides the chart's liquidity layers while the indicator is off; with it on only the flag changes. */
export async function setChartLiquidityVisible(core: TradingControllerCore, visible: boolean): Promise<void> {
  if (core.liquidityLayersVisible === visible) return;
  core.liquidityLayersVisible = visible;
  if (core.state.indicatorEnabled) return;
  cancelPendingIndicatorCalculation(core);
  core.publishedIndicatorInputHash = undefined;
  if (visible) {
    if (core.state.candles.length > 0) await loadStandaloneLiquidity(core);
  } else {
    await core.chartAdapter.publishChartLiquidity(ChartLiquiditySnapshot.empty);
  }
}
