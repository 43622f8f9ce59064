import type { Candle } from '../../domain/market/candle';
import { contextBoundaryKinds } from '../../indicator/context_entry/context_entry_enums';
import type { ContextEntryArea, ContextEntryFrame } from '../../indicator/context_entry/context_entry_types';
import type { IndicatorDirection } from '../../indicator/run/indicator_elements';
import { QuorIndicatorInput } from '../../indicator/run/indicator_input';
import type { QuorIndicatorSettings } from '../../indicator/run/indicator_settings';
import { MarketTrendEngine, type MarketTrendSnapshot } from '../../indicator/trend/market_trend_engine';
import { compareCodeUnits } from '../../support/code_unit_order';
import { errorText, FormatException, StateError } from '../../support/errors';
import { type Instant, MICROS_PER_DAY, MICROS_PER_HOUR } from '../../support/instant';
import { finiteRealFromText } from '../../support/real_text';
import { assignFields, type FieldList, frozenList } from '../../support/record_fields';
import {
  nearestActiveContextArea,
  TradingContextScanDiagnostics,
  TradingContextScanFailure,
  TradingContextScanResult,
} from './trading_context_scanner';

// The favourites scan: for each market, the open trading contexts nearest the price in the direction of
// each structural timeframe's trend.

/** Computes one market's context frame, with its trading contexts, off the event loop. */
export type ContextFrameCalculator = (
  settings: QuorIndicatorSettings,
  input: QuorIndicatorInput,
) => Promise<ContextEntryFrame>;

/** Finds the trading contexts of one market from its input and context-entry areas. */
export interface TradingContextCalculator {
  calculate(input: QuorIndicatorInput, entryAreas: readonly ContextEntryArea[]): readonly ContextEntryArea[];
}

/** What one scan is given. */
export interface TradingContextScanRequest {
  /** The instant of the scan: only candles closed by then count. */
  readonly asOf: Instant;
  /** Asked repeatedly; once true, no further symbol is started or reported. */
  readonly isCancelled: () => boolean;
  /** The market's current price, or undefined without a quote. */
  readonly currentPrice: (symbol: string) => number | undefined;
  readonly loadCandles: (symbol: string, resolution: string) => Promise<readonly Candle[]>;
  /** Called after each finished symbol. */
  readonly onProgress: (completed: number, total: number) => void;
  readonly symbols: readonly string[];
}

interface TradingContextScanReportFields {
  readonly results: readonly TradingContextScanResult[];
  readonly failures: readonly TradingContextScanFailure[];
  readonly diagnostics: TradingContextScanDiagnostics;
}

const tradingContextScanReportFieldList: FieldList<TradingContextScanReportFields> = {
  results: frozenList,
  failures: frozenList,
  diagnostics: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
// biome-ignore lint/correctness/noUnusedVariables: merged with the class below
interface TradingContextScanReport extends TradingContextScanReportFields {}

/** The outcome of one scan. Immutable. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
class TradingContextScanReport {
  constructor(fields: TradingContextScanReportFields) {
    assignFields<TradingContextScanReportFields>(this, tradingContextScanReportFieldList, fields);
    Object.freeze(this);
  }
}

const SYMBOL_WORKERS = 4;
const CONCURRENT_LOADS = 8;
const structuralResolutions = ['15m', '1h', '4h', '1D'] as const;

/** One symbol's part of the scan. */
interface SymbolScan {
  readonly cancelled: boolean;
  readonly preferredResult?: TradingContextScanResult | undefined;
  readonly results: readonly TradingContextScanResult[];
  readonly failure?: TradingContextScanFailure | undefined;
  readonly hasBoundary: boolean;
  readonly hasTargetReached: boolean;
  readonly hasInvalidated: boolean;
}

const emptySymbolScan: SymbolScan = Object.freeze({
  cancelled: false,
  results: Object.freeze([]),
  hasBoundary: false,
  hasTargetReached: false,
  hasInvalidated: false,
});
const cancelledSymbolScan: SymbolScan = Object.freeze({ ...emptySymbolScan, cancelled: true });

interface TradingContextScannerFields {
  readonly settings: QuorIndicatorSettings;
  readonly frameCalculator: ContextFrameCalculator;
  /** Used only when a frame comes back without its trading contexts. */
  readonly contextCalculator: TradingContextCalculator;
}

const tradingContextScannerFieldList: FieldList<TradingContextScannerFields> = {
  settings: true,
  frameCalculator: true,
  contextCalculator: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface TradingContextScanner extends TradingContextScannerFields {}

/** Scans many markets for open trading contexts; made for one scan. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class TradingContextScanner {
  constructor(fields: TradingContextScannerFields) {
    assignFields<TradingContextScannerFields>(this, tradingContextScannerFieldList, fields);
    Object.freeze(this);
  }

  /**
   * Scans the symbols, without duplicates and in text order, four at a time with at most eight candle
   * loads in flight. A symbol that fails becomes a failure and the others go on; after a cancellation the
   * report holds what was finished before it.
   */
  async scan(request: TradingContextScanRequest): Promise<TradingContextScanReport> {
    const symbols = [...new Set(request.symbols)].sort(compareCodeUnits);
    const total = symbols.length;
    const results: TradingContextScanResult[] = [];
    const failures: TradingContextScanFailure[] = [];
    const withBoundary = new Set<string>();
    const withTargetReached = new Set<string>();
    const withInvalidated = new Set<string>();
    const gate = new AsyncGate(CONCURRENT_LOADS);
    let next = 0;
    let completed = 0;

    const worker = async (): Promise<void> => {
      for (;;) {
        if (request.isCancelled()) return;
        const symbol = symbols[next];
        if (symbol === undefined) return;
        next += 1;
        const scanned = await this.scanSymbol(symbol, request, gate);
        if (scanned.cancelled || request.isCancelled()) return;
        if (scanned.preferredResult !== undefined) results.push(scanned.preferredResult);
        results.push(...scanned.results);
        if (scanned.failure !== undefined) failures.push(scanned.failure);
        if (scanned.hasBoundary) withBoundary.add(symbol);
        if (scanned.hasTargetReached) withTargetReached.add(symbol);
        if (scanned.hasInvalidated) withInvalidated.add(symbol);
        completed += 1;
        request.onProgress(completed, total);
      }
    };

    const workers: Promise<void>[] = [];
    for (let i = 0; i < Math.min(total, SYMBOL_WORKERS); i += 1) workers.push(worker());
    await Promise.all(workers);

    results.sort(
      (a, b) => compareCodeUnits(a.direction, b.direction) || compareCodeUnits(a.symbol, b.symbol),
    );
    return new TradingContextScanReport({
      results,
      failures,
      diagnostics: new TradingContextScanDiagnostics({
        ...TradingContextScanDiagnostics.empty,
        marketsWithBoundary: withBoundary.size,
        marketsWithTargetReached: withTargetReached.size,
        marketsWithInvalidated: withInvalidated.size,
      }),
    });
  }

  private async scanSymbol(
    symbol: string,
    request: TradingContextScanRequest,
    gate: AsyncGate,
  ): Promise<SymbolScan> {
    try {
      const settings = this.settings;
      const resolutions = ['1W', '1D', '4h', '1h', '15m'];
      if (settings.sharpTurnEnabled) resolutions.push('5m');
      if (settings.sharpTurnEnabled || settings.sharpTurnRetracementEnabled) resolutions.push('1m');

      const loaded = await Promise.all(
        resolutions.map((resolution) =>
          gate.run(async () => (request.isCancelled() ? [] : request.loadCandles(symbol, resolution))),
        ),
      );
      if (request.isCancelled()) return cancelledSymbolScan;

      const closed = new Map<string, readonly Candle[]>();
      resolutions.forEach((resolution, index) => {
        closed.set(resolution, closedCandles(loaded[index] ?? [], request.asOf));
      });
      const closedOf = (resolution: string): readonly Candle[] => closed.get(resolution) ?? [];
      if (structuralResolutions.every((resolution) => closedOf(resolution).length === 0)) {
        return emptySymbolScan;
      }

      const price = request.currentPrice(symbol) ?? fallbackPrice(closedOf);
      const input = new QuorIndicatorInput({
        asOfUtc: request.asOf,
        candles: closedOf('1h'),
        fourHourCandles: closedOf('4h'),
        dailyCandles: closedOf('1D'),
        candlesByResolution: new Map(
          ['1W', '1D', '4h', '1h', '15m', '5m', '1m'].map((resolution) => [resolution, closedOf(resolution)]),
        ),
      });

      const frame = await this.frameCalculator(settings, input);
      const trendDirection = (resolution: string) =>
        tradingContextDirectionForTrend(MarketTrendEngine.standard.calculate(input.candlesFor(resolution)));
      const hourDirection = trendDirection('1h');
      const preferred =
        hourDirection === undefined
          ? undefined
          : nearestActiveContextArea(
              frame.areas.filter((area) => area.targetPrice !== undefined),
              price,
              hourDirection,
            );
      const contexts =
        frame.tradingContexts ??
        (settings.contextEntryEnabled ? this.contextCalculator.calculate(input, frame.areas) : []);

      const results: TradingContextScanResult[] = [];
      for (const resolution of structuralResolutions) {
        const direction = resolution === '1h' ? hourDirection : trendDirection(resolution);
        if (direction === undefined) continue;
        for (const kind of contextBoundaryKinds) {
          if (preferred !== undefined && resolution === '1h' && kind === 'fairValueGap') continue;
          const area = nearestActiveContextArea(
            contexts.filter(
              (context) =>
                context.resolution === resolution &&
                context.boundaryKind === kind &&
                context.id !== preferred?.id,
            ),
            price,
            direction,
          );
          if (area !== undefined) results.push(resultFromArea(area, symbol, price));
        }
      }

      const preferredResult =
        preferred === undefined
          ? undefined
          : resultFromArea(
              contexts.find((context) => context.id === preferred.id) ?? preferred,
              symbol,
              price,
            );
      return {
        cancelled: false,
        preferredResult,
        results,
        hasBoundary: frame.areas.length > 0 || contexts.length > 0,
        hasTargetReached: frame.areas.some((area) => area.status === 'targetReached'),
        hasInvalidated: frame.areas.some((area) => area.status === 'invalidated'),
      };
    } catch (error) {
      return {
        ...emptySymbolScan,
        failure: new TradingContextScanFailure({ symbol, message: errorText(error) }),
      };
    }
  }
}

/** The candles closed by `asOf`, in their order, sorted by open time only when they arrived out of order. */
function closedCandles(candles: readonly Candle[], asOf: Instant): readonly Candle[] {
  const closed = candles.filter((candle) => !candle.closeTime.isAfter(asOf));
  for (let i = 1; i < closed.length; i += 1) {
    if (closed[i]!.openTime.isBefore(closed[i - 1]!.openTime)) {
      return closed.sort((a, b) => a.openTime.compareTo(b.openTime));
    }
  }
  return closed;
}

/** Without a quote: the last closed 15m close, else that of the first timeframe above it with candles. */
function fallbackPrice(closedOf: (resolution: string) => readonly Candle[]): number {
  for (const resolution of structuralResolutions) {
    const candles = closedOf(resolution);
    const last = candles[candles.length - 1];
    if (last === undefined) continue;
    const close = finiteRealFromText(last.close);
    if (close === undefined) throw new FormatException(`Invalid candle close "${last.close}".`);
    return close;
  }
  throw new StateError('No closed candle gives a reference price.');
}

function resultFromArea(area: ContextEntryArea, symbol: string, price: number): TradingContextScanResult {
  const targetPrice = area.targetPrice;
  if (targetPrice === undefined) throw new StateError(`Trading context ${area.id} has no target price.`);
  return new TradingContextScanResult({
    contextId: area.id,
    boundaryKind: area.boundaryKind,
    entryStatus: area.entryStatus,
    parentContextId: area.parentContextId,
    outerTargetPrice: area.outerTargetPrice,
    symbol,
    contextResolution: area.resolution,
    direction: area.direction,
    sourceTime: area.sourceTime,
    availableAt: area.availableAt,
    top: area.top,
    bottom: area.bottom,
    invalidationPrice: area.invalidationPrice,
    targetPrice,
    referencePrice: price,
    referencePriceInsideFvg: area.bottom <= price && price <= area.top,
    status: area.status,
    weeklySourceTime: area.weeklySourceTime,
    dailySourceTime: area.dailySourceTime,
    fourHourSourceTime: area.fourHourSourceTime,
  });
}

/** The direction a trend's bias points contexts in; none when neutral. */
export function tradingContextDirectionForTrend(
  snapshot: MarketTrendSnapshot,
): IndicatorDirection | undefined {
  if (snapshot.bias === 'bullish') return 'bullish';
  if (snapshot.bias === 'bearish') return 'bearish';
  return undefined;
}

const historyLookbacks: ReadonlyMap<string, number> = new Map([
  ['1W', 3_650 * MICROS_PER_DAY],
  ['1D', 1_095 * MICROS_PER_DAY],
  ['4h', 180 * MICROS_PER_DAY],
  ['1h', 30 * MICROS_PER_DAY],
  ['15m', 30 * MICROS_PER_DAY],
  ['5m', 2 * MICROS_PER_DAY],
  ['1m', 6 * MICROS_PER_HOUR],
]);

/** How far back, in whole microseconds, the scan loads candles of a resolution; 7 days for any other. */
export function tradingContextHistoryLookback(resolution: string): number {
  return historyLookbacks.get(resolution) ?? 7 * MICROS_PER_DAY;
}

/** Lets a fixed number of tasks run at once; the others wait in arrival order. */
class AsyncGate {
  private active = 0;
  private readonly waiters: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) {
      // A finishing task hands its slot straight to the first waiter, so no newcomer can take it
      // before the waiter resumes.
      await new Promise<void>((resume) => this.waiters.push(resume));
    } else {
      this.active += 1;
    }
    try {
      return await task();
    } finally {
      const waiter = this.waiters.shift();
      if (waiter === undefined) this.active -= 1;
      else waiter();
    }
  }
}
