import type { Candle } from '../../../domain/market/candle';
import { ContextEntryArea } from '../../../indicator/context_entry/context_entry_engine';
import type { IndicatorDirection } from '../../../indicator/run/indicator_elements';
import type { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { MarketTrendSnapshot } from '../../../indicator/trend/market_trend_engine';
import { compareCodeUnits } from '../../../support/code_unit_order';
import { decimalTextAsNumber } from '../../../support/decimal';
import type { Instant } from '../../../support/instant';
import { normalizeCandleResolution } from '../../candles/candle_resolution_buckets';
import { closedCandles, matchingCandleSeries } from '../../candles/candle_series_rules';
import { revalidateTradingContext } from '../../contexts/trading_context_revalidation';
import { nearestActiveContextArea, TradingContextScanResult } from '../../contexts/trading_context_scanner';
import { UserTradingContext, UserTradingContexts } from '../../user_state/trading_context';
import { contextResolutions } from '../../user_state/user_state_json';
import { historicalChartAsOf } from '../chart/candle_loading';
import { selectedReferencePrice } from '../chart/chart_publishing';
import { nextTimestamp } from '../record_timestamps';
import { savePersistedUserState } from '../session_persistence';
import type { TradingControllerCore } from '../trading_controller_core';

// Trading contexts in the user document: the chart's current context stored after each new snapshot, stored
// contexts revalidated against new candles, and the current environment's active ones listed in the state.

/** Wires the revalidation into the core's cached candle loads. */
export function installTradingContexts(core: TradingControllerCore): void {
  core.installSteps({
    revalidateStoredContexts: (symbol, resolution) => revalidateStoredContexts(core, { symbol, resolution }),
  });
}

/** The trend direction on the trading-context timeframe: its context candles, else the snapshot's own trend. */
export function tradingContextDirection(
  core: TradingControllerCore,
  snapshot: IndicatorSnapshot,
): IndicatorDirection | undefined {
  const resolution = core.state.tradingContextResolution;
  const stored = core.indicatorContextCandles.get(resolution) ?? [];
  const asOf = historicalChartAsOf(core, snapshot.symbol, resolution);
  const candles = closedCandles(matchingCandleSeries(stored, resolution, snapshot.symbol), asOf);
  const trend =
    candles.length > 0
      ? core.marketTrend(candles)
      : snapshot.resolution === resolution
        ? snapshot.marketTrend
        : MarketTrendSnapshot.unavailable;
  return trend.bias === 'neutral' ? undefined : trend.bias;
}

/** The snapshot's trading contexts (or its context-entry areas without any) on the trading-context timeframe. */
function candidateAreas(core: TradingControllerCore, snapshot: IndicatorSnapshot): ContextEntryArea[] {
  const areas = snapshot.tradingContexts.length > 0 ? snapshot.tradingContexts : snapshot.contextAreas;
  const resolution = core.state.tradingContextResolution;
  return areas.filter((area) => area.resolution === resolution);
}

/**
 * The context area the chart shows for a snapshot: with areas shown and a trend direction, the selected or
 * nearest open area of that direction, else the selected stored context of it.
 */
export function chartContextArea(
  core: TradingControllerCore,
  snapshot: IndicatorSnapshot,
): ContextEntryArea | undefined {
  const state = core.state;
  const direction = tradingContextDirection(core, snapshot);
  if (!state.showContextEntryAreas || direction === undefined) return undefined;
  const closeText = state.candles[state.candles.length - 1]?.close;
  const price = closeText === undefined ? undefined : decimalTextAsNumber(closeText);
  const area = nearestActiveContextArea(candidateAreas(core, snapshot), price, direction, {
    preferredContextId: core.preferredTradingContextId,
  });
  return area ?? persistedPreferredContextArea(core, direction);
}

/** The area of the chart's context to store: like the shown one, but only areas with a target count. */
function localChartContextArea(
  core: TradingControllerCore,
  snapshot: IndicatorSnapshot,
  price: number,
): ContextEntryArea | undefined {
  const direction = tradingContextDirection(core, snapshot);
  if (direction === undefined) return undefined;
  const candidates = candidateAreas(core, snapshot).filter((area) => area.targetPrice !== undefined);
  return nearestActiveContextArea(candidates, price, direction, {
    preferredContextId: core.preferredTradingContextId,
  });
}

/**
 * The user's selected stored context as an area, when it is active, of this environment and the selected
 * market, on the trading-context timeframe, of the direction and still open.
 */
export function persistedPreferredContextArea(
  core: TradingControllerCore,
  direction: IndicatorDirection,
): ContextEntryArea | undefined {
  const id = core.preferredTradingContextId;
  if (id === undefined) return undefined;
  const state = core.state;
  const environment = core.configuration.environment;
  const stored = core.userState.tradingContexts?.contexts.get(`${environment}|${state.selectedSymbol}|${id}`);
  if (
    stored === undefined ||
    !stored.active ||
    stored.environment !== environment ||
    stored.symbol !== state.selectedSymbol ||
    stored.contextResolution !== state.tradingContextResolution ||
    stored.direction !== direction ||
    (stored.status !== 'waitingForEntry' && stored.status !== 'active')
  ) {
    return undefined;
  }
  return new ContextEntryArea({
    id: stored.contextId,
    resolution: stored.contextResolution,
    boundaryKind: stored.boundaryKind,
    entryStatus: stored.entryStatus,
    parentContextId: stored.parentContextId,
    outerTargetPrice: stored.outerTargetPrice,
    direction: stored.direction,
    sourceTime: stored.sourceTime,
    availableAt: stored.availableAt,
    top: stored.top,
    bottom: stored.bottom,
    invalidationPrice: stored.invalidationPrice,
    targetPrice: stored.targetPrice,
    status: stored.status,
    weeklySourceTime: stored.weeklySourceTime,
    dailySourceTime: stored.dailySourceTime,
    fourHourSourceTime: stored.fourHourSourceTime,
  });
}

/**
 * Stores the chart's current trading context for the snapshot's market, unless the area and its values are
 * those stored last. Nothing is stored before the user document is loaded, for another symbol than the selected
 * one, or without a price.
 */
export async function storeLocalChartContext(
  core: TradingControllerCore,
  snapshot: IndicatorSnapshot,
  chooseArea: (snapshot: IndicatorSnapshot, price: number) => ContextEntryArea | undefined = (
    unfiltered,
    price,
  ) => localChartContextArea(core, unfiltered, price),
): Promise<void> {
  const state = core.state;
  if (!core.userStateReady || snapshot.symbol !== state.selectedSymbol) return;
  const priceText = selectedReferencePrice(state);
  const price = priceText === undefined ? undefined : decimalTextAsNumber(priceText);
  if (price === undefined) return;

  const environment = core.configuration.environment;
  const symbol = snapshot.symbol;
  const area = chooseArea(snapshot, price);
  const inside = area !== undefined && area.bottom <= price && price <= area.top;
  const signature =
    area === undefined
      ? [environment, symbol, 'none'].join('|')
      : [
          environment,
          symbol,
          area.id,
          area.status,
          String(inside),
          String(area.top),
          String(area.bottom),
          String(area.invalidationPrice),
          String(area.targetPrice),
        ].join('|');
  if (signature === core.localChartContextSignature) return;
  core.localChartContextSignature = signature;
  if (area === undefined || area.targetPrice === undefined) return;

  const result = new TradingContextScanResult({
    ...area,
    contextId: area.id,
    symbol,
    contextResolution: area.resolution,
    targetPrice: area.targetPrice,
    referencePrice: price,
    referencePriceInsideFvg: inside,
  });
  const key = `${environment}|${symbol}|${area.id}`;
  const stored = core.userState.tradingContexts?.contexts;
  const updatedAt = nextTimestamp(core, stored?.get(key)?.updatedAt);
  const contexts = new Map(stored ?? []);
  contexts.set(key, userTradingContextFromResult(core, result, updatedAt));
  await replaceTradingContexts(core, contexts);
}

/** The stored form of a result: the current environment, active, stamped `updatedAt`. */
export function userTradingContextFromResult(
  core: TradingControllerCore,
  result: TradingContextScanResult,
  updatedAt: Instant,
): UserTradingContext {
  return new UserTradingContext({
    ...result,
    environment: core.configuration.environment,
    active: true,
    updatedAt,
  });
}

/** Merges the contexts into the document (settled first, then newer; 960 kept), revalidates, shows and saves. */
export async function replaceTradingContexts(
  core: TradingControllerCore,
  contexts: ReadonlyMap<string, UserTradingContext>,
): Promise<void> {
  await mergeTradingContexts(core, contexts);
  core.emit(core.state.copyWith({ tradingContextScanResults: persistedTradingContextResults(core) }));
  await savePersistedUserState(core);
}

/** Merges the contexts into the working document and revalidates them; nothing is shown or saved. */
export async function mergeTradingContexts(
  core: TradingControllerCore,
  contexts: ReadonlyMap<string, UserTradingContext>,
): Promise<void> {
  const current = core.userState.tradingContexts ?? UserTradingContexts.empty;
  const merged = new UserTradingContexts({ contexts: new Map(contexts) }).merge(current);
  core.userState = core.userState.withTradingContexts(merged);
  await revalidateStoredContexts(core, { persist: false });
}

/** The current environment's active stored contexts, bearish before bullish, then by symbol. */
export function persistedTradingContextResults(
  core: TradingControllerCore,
): readonly TradingContextScanResult[] {
  const environment = core.configuration.environment;
  const results: TradingContextScanResult[] = [];
  for (const context of core.userState.tradingContexts?.contexts.values() ?? []) {
    if (!context.active || context.environment !== environment) continue;
    results.push(new TradingContextScanResult(context));
  }
  results.sort((a, b) => compareCodeUnits(a.direction, b.direction) || compareCodeUnits(a.symbol, b.symbol));
  return Object.freeze(results);
}

export interface RevalidationOptions {
  readonly symbol?: string | undefined;
  readonly resolution?: string | undefined;
  /** Checked instead of the candle cache's confirmed candles in memory. */
  readonly candles?: readonly Candle[] | undefined;
  /** Shows and saves a change; off inside a merge, which does both itself. */
  readonly persist?: boolean;
}

/**
 * Checks the current environment's unsettled stored contexts (of the symbol and resolution when given)
 * against candles and stores the invalidated ones; true when any changed. Only "15m", "1h", "4h" and "1D"
 * contexts are checked.
 */
export async function revalidateStoredContexts(
  core: TradingControllerCore,
  options: RevalidationOptions = {},
): Promise<boolean> {
  return revalidateStoredContextsNow(core, options);
}

/** `revalidateStoredContexts` without a wait, for callers that must not yield between their steps. */
export function revalidateStoredContextsNow(
  core: TradingControllerCore,
  options: RevalidationOptions = {},
): boolean {
  const resolution =
    options.resolution === undefined ? undefined : normalizeCandleResolution(options.resolution);
  if (resolution !== undefined && !contextResolutions.has(resolution)) return false;
  const part = core.userState.tradingContexts;
  if (part === undefined) return false;

  const environment = core.configuration.environment;
  const now = core.clock.now();
  let changed: Map<string, UserTradingContext> | undefined;
  for (const context of part.contexts.values()) {
    if (context.environment !== environment || context.settled) continue;
    if (options.symbol !== undefined && options.symbol !== context.symbol) continue;
    if (resolution !== undefined && resolution !== context.contextResolution) continue;
    const candles =
      options.candles ??
      core.candleHistoryCache.confirmedCandlesInMemory(
        environment,
        context.symbol,
        context.contextResolution,
      ) ??
      [];
    const revalidated = revalidateTradingContext(context, candles, now);
    if (revalidated === context) continue;
    changed ??= new Map(part.contexts);
    changed.set(context.storageId, revalidated);
  }
  if (changed === undefined) return false;
  core.userState = core.userState.withTradingContexts(new UserTradingContexts({ contexts: changed }));
  core.localChartContextSignature = undefined;
  if (options.persist ?? true) {
    core.emit(core.state.copyWith({ tradingContextScanResults: persistedTradingContextResults(core) }));
    core.detach(savePersistedUserState(core));
  }
  return true;
}
