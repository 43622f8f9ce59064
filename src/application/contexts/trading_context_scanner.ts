// Results of the favourites scan for trading contexts. The scanner itself arrives with its own change; the
// result, failure and diagnostics values are complete.
import type {
  ContextBoundaryKind,
  ContextEntryAreaStatus,
} from '../../indicator/context_entry/context_entry_enums';
import type { IndicatorDirection } from '../../indicator/run/indicator_elements';
import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';

export interface TradingContextScanResultFields {
  readonly contextId: string;
  readonly boundaryKind: ContextBoundaryKind;
  readonly entryStatus?: ContextEntryAreaStatus | undefined;
  readonly parentContextId?: string | undefined;
  readonly outerTargetPrice?: number | undefined;
  readonly symbol: string;
  readonly contextResolution: string;
  readonly direction: IndicatorDirection;
  readonly sourceTime: Instant;
  readonly availableAt: Instant;
  readonly top: number;
  readonly bottom: number;
  readonly invalidationPrice: number;
  readonly targetPrice: number;
  /** The price the scan compared against. */
  readonly referencePrice: number;
  /** `bottom` ≤ `referencePrice` ≤ `top`. */
  readonly referencePriceInsideFvg: boolean;
  readonly status: ContextEntryAreaStatus;
  readonly weeklySourceTime?: Instant | undefined;
  readonly dailySourceTime?: Instant | undefined;
  readonly fourHourSourceTime?: Instant | undefined;
}

const tradingContextScanResultFieldList: FieldList<TradingContextScanResultFields> = {
  contextId: true,
  boundaryKind: true,
  entryStatus: true,
  parentContextId: true,
  outerTargetPrice: true,
  symbol: true,
  contextResolution: true,
  direction: true,
  sourceTime: true,
  availableAt: true,
  top: true,
  bottom: true,
  invalidationPrice: true,
  targetPrice: true,
  referencePrice: true,
  referencePriceInsideFvg: true,
  status: true,
  weeklySourceTime: true,
  dailySourceTime: true,
  fourHourSourceTime: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface TradingContextScanResult extends TradingContextScanResultFields {}

/** One trading context of one symbol as the scan or the store sees it; the names are the stored context's keys. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class TradingContextScanResult {
  constructor(fields: TradingContextScanResultFields) {
    assignFields<TradingContextScanResultFields>(this, tradingContextScanResultFieldList, fields);
  }

  /** Symbol, "|" and the context id: the key of the context's alert rule in the screen state. */
  get marketContextId(): string {
    return `${this.symbol}|${this.contextId}`;
  }

  /** Entry alerts watch 1h fair value gaps whose entry is still open (no entry status, active or waiting). */
  get supportsEntryAlerts(): boolean {
    return (
      this.contextResolution === '1h' &&
      this.boundaryKind === 'fairValueGap' &&
      (this.entryStatus === undefined ||
        this.entryStatus === 'active' ||
        this.entryStatus === 'waitingForEntry')
    );
  }
}

/** A market whose scan failed. */
export class TradingContextScanFailure {
  readonly symbol: string;
  /** The text form of the error. */
  readonly message: string;

  constructor(fields: { readonly symbol: string; readonly message: string }) {
    this.symbol = fields.symbol;
    this.message = fields.message;
  }
}

interface TradingContextScanDiagnosticsFields {
  /** Symbols whose frame had at least one context-entry area or trading context. */
  readonly marketsWithBoundary: number;
  /** Symbols with a context-entry area that reached its target. */
  readonly marketsWithTargetReached: number;
  /** Symbols with an invalidated context-entry area. */
  readonly marketsWithInvalidated: number;
  /** Candle-cache hits in memory during the scan. */
  readonly memoryHits: number;
  /** Candle-cache hits on disk. */
  readonly diskHits: number;
  /** Exchange loads that refreshed cached candles. */
  readonly refreshesWithCache: number;
  /** Exchange loads without cached candles. */
  readonly refreshesWithoutCache: number;
  /** Duration of the scan in whole microseconds. */
  readonly duration: number;
}

const diagnosticsFieldList: FieldList<TradingContextScanDiagnosticsFields> = {
  marketsWithBoundary: true,
  marketsWithTargetReached: true,
  marketsWithInvalidated: true,
  memoryHits: true,
  diskHits: true,
  refreshesWithCache: true,
  refreshesWithoutCache: true,
  duration: true,
};

interface TradingContextScanPerformance {
  readonly memoryHits: number;
  readonly diskHits: number;
  readonly refreshesWithCache: number;
  readonly refreshesWithoutCache: number;
  /** Whole microseconds. */
  readonly duration: number;
}

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface TradingContextScanDiagnostics extends TradingContextScanDiagnosticsFields {}

/** Figures of one scan: the scanner fills the three market counts, the controller the rest. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class TradingContextScanDiagnostics {
  /** Before any scan: every figure zero. */
  static readonly empty = new TradingContextScanDiagnostics({
    marketsWithBoundary: 0,
    marketsWithTargetReached: 0,
    marketsWithInvalidated: 0,
    memoryHits: 0,
    diskHits: 0,
    refreshesWithCache: 0,
    refreshesWithoutCache: 0,
    duration: 0,
  });

  constructor(fields: TradingContextScanDiagnosticsFields) {
    assignFields<TradingContextScanDiagnosticsFields>(this, diagnosticsFieldList, fields);
  }

  /** A copy with the three market counts kept and the cache counters and duration replaced. */
  withPerformance(performance: TradingContextScanPerformance): TradingContextScanDiagnostics {
    return new TradingContextScanDiagnostics({
      marketsWithBoundary: this.marketsWithBoundary,
      marketsWithTargetReached: this.marketsWithTargetReached,
      marketsWithInvalidated: this.marketsWithInvalidated,
      memoryHits: performance.memoryHits,
      diskHits: performance.diskHits,
      refreshesWithCache: performance.refreshesWithCache,
      refreshesWithoutCache: performance.refreshesWithoutCache,
      duration: performance.duration,
    });
  }
}

/** What the nearest-area choice reads of a context-entry area. */
export interface NearestContextAreaFields {
  readonly id: string;
  readonly status: ContextEntryAreaStatus;
  readonly direction: IndicatorDirection;
  readonly top: number;
  readonly bottom: number;
  readonly availableAt: Instant;
}

/**
 * Of the areas waiting for entry or active (and of the direction, when one is given): the one with the preferred
 * id when it is among them, else the nearest to the price (0 inside, else the distance to the nearer edge), the
 * newest by availability on equal distances or without a usable price.
 */
export function nearestActiveContextArea<A extends NearestContextAreaFields>(
  areas: Iterable<A>,
  price: number | undefined,
  direction: IndicatorDirection | undefined,
  options: { readonly preferredContextId?: string | undefined } = {},
): A | undefined {
  const candidates: A[] = [];
  for (const area of areas) {
    if (area.status !== 'waitingForEntry' && area.status !== 'active') continue;
    if (direction !== undefined && area.direction !== direction) continue;
    candidates.push(area);
  }
  const preferred = options.preferredContextId;
  if (preferred !== undefined) {
    const match = candidates.find((area) => area.id === preferred);
    if (match !== undefined) return match;
  }
  const usablePrice = price !== undefined && Number.isFinite(price) ? price : undefined;
  const distance = (area: A) =>
    usablePrice === undefined
      ? 0
      : usablePrice < area.bottom
        ? area.bottom - usablePrice
        : usablePrice > area.top
          ? usablePrice - area.top
          : 0;
  let best: A | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const area of candidates) {
    const d = distance(area);
    if (
      best === undefined ||
      d < bestDistance ||
      (d === bestDistance && area.availableAt.isAfter(best.availableAt))
    ) {
      best = area;
      bestDistance = d;
    }
  }
  return best;
}
