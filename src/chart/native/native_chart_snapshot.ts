import type { Candle } from '../../domain/market/candle';
import { ChartTechnicalIndicatorSnapshot, type RsiPoint } from '../../domain/market/chart_indicator_values';
import type { Quote } from '../../domain/market/quote';
import { ChartLiquiditySnapshot, type IndicatorSnapshot } from '../../indicator/run/indicator_snapshot';
import { assignRecordFields, mergeRecordFields } from '../../support/record_fields';

export interface NativeChartSnapshotFields {
  /** Market of the chart; empty until set. */
  readonly symbol: string;
  /** Candle resolution, "1m" to "1M"; empty until set. */
  readonly resolution: string;
  /** The price range follows the visible candles. */
  readonly autoFit: boolean;
  readonly contextAreasVisible: boolean;
  /** Decimal text of the instrument's tick size. */
  readonly priceTickSize: string | undefined;
  /** Strictly increasing open times. */
  readonly candles: readonly Candle[];
  /** Strictly increasing times. */
  readonly rsiPoints: readonly RsiPoint[];
  readonly technicalIndicators: ChartTechnicalIndicatorSnapshot;
  /** Last accepted quote of the chart's symbol. */
  readonly quote: Quote | undefined;
  readonly indicator: IndicatorSnapshot | undefined;
  readonly liquidity: ChartLiquiditySnapshot;
}

/** A copy's changes: an absent field keeps its value; only the indicator can be cleared. */
type NativeChartSnapshotChanges = {
  readonly [K in keyof NativeChartSnapshotFields]?: NativeChartSnapshotFields[K] | undefined;
} & { readonly clearIndicator?: boolean };

const noItems: readonly never[] = Object.freeze([]);

const initialFields: NativeChartSnapshotFields = {
  symbol: '',
  resolution: '',
  autoFit: true,
  contextAreasVisible: true,
  priceTickSize: undefined,
  candles: noItems,
  rsiPoints: noItems,
  technicalIndicators: ChartTechnicalIndicatorSnapshot.empty,
  quote: undefined,
  indicator: undefined,
  liquidity: ChartLiquiditySnapshot.empty,
};

/** The field names in declaration order. */
const nativeChartSnapshotFieldNames: readonly (keyof NativeChartSnapshotFields)[] = Object.freeze(
  Object.keys(initialFields) as (keyof NativeChartSnapshotFields)[],
);

export interface NativeChartSnapshot extends NativeChartSnapshotFields {}

/**
 * The chart data the adapter holds. Every change makes a new snapshot that keeps the objects of the
 * fields it does not touch, so painters decide repaints by identity.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class NativeChartSnapshot {
  /** What a new adapter holds. */
  static readonly initial = new NativeChartSnapshot();

  constructor(fields: Partial<NativeChartSnapshotFields> = {}) {
    assignRecordFields(this, nativeChartSnapshotFieldNames, fields, initialFields);
    Object.freeze(this);
  }

  copyWith(changes: NativeChartSnapshotChanges): NativeChartSnapshot {
    const next = mergeRecordFields<NativeChartSnapshotFields>(this, nativeChartSnapshotFieldNames, changes);
    return new NativeChartSnapshot(
      changes.clearIndicator === true ? { ...next, indicator: undefined } : next,
    );
  }

  /**
   * The snapshot of a newly chosen market or timeframe: the display settings stay, the data goes.
   */
  fresh(symbol: string, resolution: string): NativeChartSnapshot {
    return new NativeChartSnapshot({
      symbol,
      resolution,
      autoFit: this.autoFit,
      contextAreasVisible: this.contextAreasVisible,
      priceTickSize: this.priceTickSize,
    });
  }
}
