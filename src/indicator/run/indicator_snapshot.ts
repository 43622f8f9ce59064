import { assignRecordFields, mergeRecordFields } from '../../support/record_fields';
import type {
  ContextEntryArea,
  ContextEntryCandidate,
  ContextFvgResearchObservation,
} from '../context_entry/context_entry_engine';
import type { IndicatorContext } from '../contexts/htf_context_engine';
import type { FvgRefinement } from '../fvg/fvg_refinement';
import { EstimatedLiquidationHeatmap } from '../liquidity/estimated_liquidation_heatmap_engine';
import type { IndicatorSetup } from '../structure/setup_state_machine';
import { MarketTrendSnapshot } from '../trend/market_trend_engine';
import { MomentumDeliverySnapshot } from '../trend/momentum_delivery_engine';
import { TrendContinuationSnapshot } from '../trend/trend_continuation_engine';
import type {
  IndicatorBias,
  IndicatorLine,
  IndicatorLiquidityLevel,
  IndicatorMarker,
  IndicatorStructuralLiquidity,
  IndicatorZone,
} from './indicator_elements';

// The indicator run's result: its snapshot and the liquidity-only snapshot.

export interface IndicatorSnapshotFields {
  /** The engine's run counter after this run. */
  readonly revision: number;
  /** Of the first chart candle; "" in the empty snapshot. */
  readonly symbol: string;
  readonly resolution: string;
  /** Bias after the last external (5-bar) swing break. */
  readonly externalBias: IndicatorBias;
  /** Bias after the last internal (2-bar) swing break. */
  readonly internalBias: IndicatorBias;
  /** Sweep, BOS and CHOCH markers, oldest first. */
  readonly markers: readonly IndicatorMarker[];
  /** Sweep lines and structural-liquidity lines. */
  readonly lines: readonly IndicatorLine[];
  readonly zones: readonly IndicatorZone[];
  /** Liquidity pools still active at the end of the run. */
  readonly structuralLiquidity: readonly IndicatorStructuralLiquidity[];
  /** Order-block display segments cut at the first touch. */
  readonly orderBlockDisplayZones: readonly IndicatorZone[] | undefined;
  /** Order-block display segments that continue after touches. */
  readonly wickMitigatedDisplayZones: readonly IndicatorZone[] | undefined;
  /** The current external swing high while no close has broken it. */
  readonly externalSwingHighLevel: IndicatorLiquidityLevel | undefined;
  readonly decisionResistance: IndicatorLiquidityLevel | undefined;
  /** Chosen with the first decision resistance's zone excluded. */
  readonly nextDecisionResistance: IndicatorLiquidityLevel | undefined;
  readonly marketTrend: MarketTrendSnapshot;
  readonly trendContinuation: TrendContinuationSnapshot;
  readonly momentumDelivery: MomentumDeliverySnapshot;
  readonly estimatedLiquidationHeatmap: EstimatedLiquidationHeatmap;
  /** Current higher-timeframe contexts. */
  readonly contexts: readonly IndicatorContext[];
  readonly setups: readonly IndicatorSetup[];
  /** Empty while context-entry areas are not shown. */
  readonly contextAreas: readonly ContextEntryArea[];
  readonly tradingContexts: readonly ContextEntryArea[];
  /** Areas the research frame found, whether shown or not. */
  readonly contextEntryAreaCount: number;
  readonly contextEntryCandidates: readonly ContextEntryCandidate[];
  readonly fvgResearchObservations: readonly ContextFvgResearchObservation[];
  readonly chartRefinements: readonly FvgRefinement[];
  /** Set only on the controller's filtered copy. */
  readonly selectedFvgResearchObservationId: string | undefined;
}

const noItems: readonly never[] = Object.freeze([]);

const snapshotDefaults: IndicatorSnapshotFields = {
  revision: 0,
  symbol: '',
  resolution: '',
  externalBias: 'neutral',
  internalBias: 'neutral',
  markers: noItems,
  lines: noItems,
  zones: noItems,
  structuralLiquidity: noItems,
  orderBlockDisplayZones: undefined,
  wickMitigatedDisplayZones: undefined,
  externalSwingHighLevel: undefined,
  decisionResistance: undefined,
  nextDecisionResistance: undefined,
  marketTrend: MarketTrendSnapshot.unavailable,
  trendContinuation: TrendContinuationSnapshot.unavailable,
  momentumDelivery: MomentumDeliverySnapshot.unavailable,
  estimatedLiquidationHeatmap: EstimatedLiquidationHeatmap.empty,
  contexts: noItems,
  setups: noItems,
  contextAreas: noItems,
  tradingContexts: noItems,
  contextEntryAreaCount: 0,
  contextEntryCandidates: noItems,
  fvgResearchObservations: noItems,
  chartRefinements: noItems,
  selectedFvgResearchObservationId: undefined,
};

/** The field names in declaration order. */
export const indicatorSnapshotFieldNames: readonly (keyof IndicatorSnapshotFields)[] = Object.freeze(
  Object.keys(snapshotDefaults) as (keyof IndicatorSnapshotFields)[],
);

export interface IndicatorSnapshot extends IndicatorSnapshotFields {}

/**
 * The immutable result of one indicator run for one symbol and resolution. Lists handed in are stored
 * as they are: callers hand in lists they no longer change.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class IndicatorSnapshot {
  /** The snapshot of a run on an empty chart; published to blank the chart's indicator layers. */
  static readonly empty = new IndicatorSnapshot();

  /** Fields not given (or given as undefined) take the empty snapshot's values. */
  constructor(fields: Partial<IndicatorSnapshotFields> = {}) {
    assignRecordFields(this, indicatorSnapshotFieldNames, fields, snapshotDefaults);
  }

  /** A copy with the given fields replaced; a field given as undefined keeps its value. */
  copyWith(changes: Partial<IndicatorSnapshotFields>): IndicatorSnapshot {
    return new IndicatorSnapshot(
      mergeRecordFields<IndicatorSnapshotFields>(this, indicatorSnapshotFieldNames, changes),
    );
  }
}

export interface ChartLiquiditySnapshotFields {
  readonly symbol: string;
  readonly resolution: string;
  readonly lines: readonly IndicatorLine[];
  readonly estimatedLiquidationHeatmap: EstimatedLiquidationHeatmap;
}

/** The liquidity-only result that the chart shows while its structure indicator is off. */
export class ChartLiquiditySnapshot implements ChartLiquiditySnapshotFields {
  /** No symbol, no lines and the empty heatmap. */
  static readonly empty = new ChartLiquiditySnapshot({
    symbol: '',
    resolution: '',
    lines: noItems,
    estimatedLiquidationHeatmap: EstimatedLiquidationHeatmap.empty,
  });

  readonly symbol: string;
  readonly resolution: string;
  readonly lines: readonly IndicatorLine[];
  readonly estimatedLiquidationHeatmap: EstimatedLiquidationHeatmap;

  constructor(fields: ChartLiquiditySnapshotFields) {
    this.symbol = fields.symbol;
    this.resolution = fields.resolution;
    this.lines = fields.lines;
    this.estimatedLiquidationHeatmap = fields.estimatedLiquidationHeatmap;
  }
}
