import type { Candle } from '../../../domain/market/candle';
import { indicatorRunEngines, TRADING_CONTEXT_BAR_CAP } from '../../../indicator/run/indicator_run_engines';
import { decimalTextAsNumber } from '../../../support/decimal';
import { ArgumentError } from '../../../support/errors';
import { Instant, timestampAfter } from '../../../support/instant';
import { TradingContextScanner, tradingContextHistoryLookback } from '../../contexts/trading_context_scan';
import {
  TradingContextScanDiagnostics,
  type TradingContextScanResult,
} from '../../contexts/trading_context_scanner';
import type { UserTradingContext } from '../../user_state/trading_context';
import { contextResolutions } from '../../user_state/user_state_json';
import { cancelPendingAlertTargetSelection } from '../ai/ai_monitoring_rules';
import { loadCachedCandles } from '../chart/candle_loading';
import { publishIndicatorSnapshot, setIndicatorEnabled } from '../chart/indicator_pipeline';
import { filterIndicatorSnapshot } from '../chart/indicator_snapshot_filter';
import { nextTimestamp } from '../record_timestamps';
import { selectChartLocation } from '../selection';
import { savePersistedUserState } from '../session_persistence';
import type { TradingControllerCore } from '../trading_controller_core';
import {
  chartContextArea,
  mergeTradingContexts,
  persistedTradingContextResults,
  userTradingContextFromResult,
} from './trading_contexts';

// The scan of the favourite markets for trading contexts: every market analysed as of one instant, the
// findings stored in the user document (contexts no longer found marked inactive) so that they survive
// restarts and reach other devices. A chart switch overtakes a running scan, whose results are then dropped.

/**
 * Scans the favourite markets that are known instruments and stores what it finds. Ignored while a scan runs;
 * without such a market the results are emptied and nothing is scanned. Never fails: a market that cannot
 * be scanned is listed among the failures, a failed save is reported on the message line.
 */
export async function scanFavoriteTradingContexts(core: TradingControllerCore): Promise<void> {
  const state = core.state;
  if (state.isTradingContextScanLoading) return;
  const known = new Set(state.instruments.map((instrument) => instrument.symbol));
  const symbols = [...state.favoriteSymbols].filter((symbol) => known.has(symbol));
  if (symbols.length === 0) {
    core.emit(
      state.copyWith({
        tradingContextScanResults: [],
        tradingContextScanFailures: [],
        tradingContextScanDiagnostics: TradingContextScanDiagnostics.empty,
        isTradingContextScanLoading: false,
        tradingContextScanCompleted: 0,
        tradingContextScanTotal: 0,
        clearError: true,
      }),
    );
    return;
  }

  const generation = ++core.tradingContextScanGeneration;
  const current = () => generation === core.tradingContextScanGeneration;
  const scanTime = core.clock.now();
  const startedMicros = core.clock.monotonicMicros();
  const metricsBefore = core.candleHistoryCache.metrics;
  core.emit(
    state.copyWith({
      isTradingContextScanLoading: true,
      tradingContextScanCompleted: 0,
      tradingContextScanTotal: symbols.length,
      tradingContextScanFailures: [],
      tradingContextScanDiagnostics: TradingContextScanDiagnostics.empty,
      clearError: true,
    }),
  );

  const worker = core.calculationWorker;
  const scanner = new TradingContextScanner({
    settings: core.indicatorSettings,
    frameCalculator: (settings, input) => worker.calculateContextFrameParallel(settings, input),
    contextCalculator: indicatorRunEngines.tradingContextEngine(TRADING_CONTEXT_BAR_CAP),
  });
  const report = await scanner.scan({
    asOf: scanTime,
    isCancelled: () => !current() || core.disposed,
    currentPrice: (symbol) => {
      const mark = core.state.quotes.get(symbol)?.mark;
      return mark === undefined ? undefined : decimalTextAsNumber(mark);
    },
    loadCandles: (symbol, resolution) => loadTradingContextScanCandles(core, symbol, resolution, scanTime),
    onProgress: (completed, total) => {
      if (!current()) return;
      core.emit(
        core.state.copyWith({ tradingContextScanCompleted: completed, tradingContextScanTotal: total }),
      );
    },
    symbols,
  });
  if (!current() || core.disposed) return;

  const duration = core.clock.monotonicMicros() - startedMicros;
  const loads = core.candleHistoryCache.metrics.difference(metricsBefore);
  const failed = new Set(report.failures.map((failure) => failure.symbol));
  const scanned = new Set(symbols.filter((symbol) => !failed.has(symbol)));
  const saved = await storeTradingContextScan(core, report.results, scanTime, scanned);
  if (!current() || core.disposed) return;

  core.emit(
    core.state.copyWith({
      tradingContextScanResults: persistedTradingContextResults(core),
      tradingContextScanFailures: report.failures,
      tradingContextScanDiagnostics: report.diagnostics.withPerformance({
        memoryHits: loads.memoryHits,
        diskHits: loads.diskHits,
        refreshesWithCache: loads.refreshFetches,
        refreshesWithoutCache: loads.fullFetches,
        duration,
      }),
      isTradingContextScanLoading: false,
      tradingContextScanCompleted: symbols.length,
      tradingContextScanTotal: symbols.length,
      // A failed save keeps its message; the scan itself has finished.
      clearError: saved,
    }),
  );
}

/**
 * The closed candles of one market and timeframe for the scan: from the timeframe's lookback before the scan
 * time up to it, through the candle cache at background priority and without a live subscription. A candle
 * closing exactly at the scan time counts, one closing exactly at the start of the lookback does not.
 */
export async function loadTradingContextScanCandles(
  core: TradingControllerCore,
  symbol: string,
  resolution: string,
  scanTime: Instant,
): Promise<readonly Candle[]> {
  const from = Instant.fromMicros(scanTime.micros - tradingContextHistoryLookback(resolution));
  const candles = await loadCachedCandles(core, from, scanTime, resolution, false, symbol, 'background');
  return Object.freeze(
    candles.filter((candle) => candle.closeTime.isAfter(from) && !candle.closeTime.isAfter(scanTime)),
  );
}

/**
 * Stores a scan's findings: each found context active and newly stamped; an active context of a scanned
 * market in this environment that was not found again becomes inactive, everything else of it kept. Markets
 * whose scan failed keep their contexts. Then merged, revalidated and saved; false when the save failed.
 */
export async function storeTradingContextScan(
  core: TradingControllerCore,
  results: readonly TradingContextScanResult[],
  scanTime: Instant,
  scannedSymbols: ReadonlySet<string>,
): Promise<boolean> {
  const environment = core.configuration.environment;
  const before: ReadonlyMap<string, UserTradingContext> =
    core.userState.tradingContexts?.contexts ?? new Map();
  const contexts = new Map(before);
  const seen = new Set<string>();
  for (const result of results) {
    const key = `${environment}|${result.symbol}|${result.contextId}`;
    contexts.set(
      key,
      userTradingContextFromResult(core, result, nextTimestamp(core, before.get(key)?.updatedAt)),
    );
    seen.add(key);
  }
  for (const [key, context] of before) {
    if (
      context.environment !== environment ||
      !scannedSymbols.has(context.symbol) ||
      !context.active ||
      seen.has(key)
    ) {
      continue;
    }
    contexts.set(key, context.copyWith({ updatedAt: timestampAfter(scanTime, context.updatedAt) }));
  }
  await mergeTradingContexts(core, contexts);
  try {
    await savePersistedUserState(core, { rethrowFailure: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens a stored trading context: its timeframe becomes the context resolution, the chart moves to its market
 * and timeframe (or, when already there, refocuses the snapshot on it) and the indicator is switched on.
 */
export async function selectTradingContext(
  core: TradingControllerCore,
  contextId: string,
  resolution: string,
  symbol: string,
): Promise<void> {
  await cancelPendingAlertTargetSelection(core);
  core.usage('contextSelected');
  core.emit(core.state.copyWith({ tradingContextResolution: resolution }));
  core.preferredTradingContextId = contextId;
  await selectChartLocation(core, resolution, symbol);
  if (!core.state.indicatorEnabled) await setIndicatorEnabled(core, true);
}

/**
 * Filters the chart's snapshot for trading contexts of another timeframe. Refuses anything but "15m", "1h",
 * "4h" and "1D" with an argument error before anything changes.
 */
export async function setTradingContextResolution(
  core: TradingControllerCore,
  resolution: string,
): Promise<void> {
  if (!contextResolutions.has(resolution)) {
    throw new ArgumentError(`resolution must be one of 15m, 1h, 4h, 1D: ${resolution}`);
  }
  core.preferredTradingContextId = undefined;
  core.publishedIndicatorInputHash = undefined;
  core.emit(core.state.copyWith({ tradingContextResolution: resolution }));
  const snapshot = core.state.indicatorSnapshot;
  if (snapshot !== undefined) {
    const filtered = filterIndicatorSnapshot(core, snapshot, (unfiltered) =>
      chartContextArea(core, unfiltered),
    );
    core.emit(core.state.copyWith({ indicatorSnapshot: filtered }));
    await core.chartAdapter.publishIndicatorSnapshot(filtered);
  }
  await publishIndicatorSnapshot(core);
}
