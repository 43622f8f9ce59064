import type { Instant } from '../../support/instant';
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

// The indicator run's result types and the enumerations its chart types use.

/** Direction of a zone or context. Stored by member name. */
export const indicatorDirections = ['bullish', 'bearish'] as const;
export type IndicatorDirection = (typeof indicatorDirections)[number];

/** Structural bias of the price action; other rankings follow this order. */
export const indicatorBiases = ['bullish', 'bearish', 'neutral'] as const;
export type IndicatorBias = (typeof indicatorBiases)[number];

/** Life of a zone; the controller and the painter rank by this order. */
export const indicatorZoneStates = ['fresh', 'mitigated', 'filled'] as const;
export type IndicatorZoneState = (typeof indicatorZoneStates)[number];

export const indicatorZoneKinds = [
  'fairValueGap',
  'orderBlock',
  'higherTimeframeFairValueGap',
  'higherTimeframeOrderBlock',
] as const;
export type IndicatorZoneKind = (typeof indicatorZoneKinds)[number];

export interface IndicatorZoneFields {
  /** Unique within a snapshot. */
  readonly id: string;
  readonly kind: IndicatorZoneKind;
  readonly direction: IndicatorDirection;
  readonly state: IndicatorZoneState;
  /** Left edge. */
  readonly startTime: Instant;
  /** Close time of the bar at which the zone became known. */
  readonly availableAt?: Instant | undefined;
  /** Right edge; absent while the zone extends to the present. */
  readonly endTime?: Instant | undefined;
  /** For a display segment, the zone it was cut from. */
  readonly sourceZoneId?: string | undefined;
  readonly top: number;
  readonly bottom: number;
  /** Text drawn in the zone, for example "OB" or "FVG". */
  readonly label: string;
  /** "#" and six lower-case hexadecimal digits. */
  readonly color: string;
}

/** A price zone drawn on the chart: a fair value gap or an order block. */
export class IndicatorZone implements IndicatorZoneFields {
  readonly id: string;
  readonly kind: IndicatorZoneKind;
  readonly direction: IndicatorDirection;
  readonly state: IndicatorZoneState;
  readonly startTime: Instant;
  readonly availableAt: Instant | undefined;
  readonly endTime: Instant | undefined;
  readonly sourceZoneId: string | undefined;
  readonly top: number;
  readonly bottom: number;
  readonly label: string;
  readonly color: string;

  constructor(fields: IndicatorZoneFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.direction = fields.direction;
    this.state = fields.state;
    this.startTime = fields.startTime;
    this.availableAt = fields.availableAt;
    this.endTime = fields.endTime;
    this.sourceZoneId = fields.sourceZoneId;
    this.top = fields.top;
    this.bottom = fields.bottom;
    this.label = fields.label;
    this.color = fields.color;
  }
}

export interface IndicatorLineFields {
  readonly id: string;
  readonly startTime: Instant;
  readonly endTime: Instant;
  readonly price: number;
  readonly label: string;
  /** "#" and six lower-case hexadecimal digits. */
  readonly color: string;
}

/** A horizontal line drawn on the chart: liquidity pools, sweeps, previous highs and lows. */
export class IndicatorLine implements IndicatorLineFields {
  readonly id: string;
  readonly startTime: Instant;
  readonly endTime: Instant;
  readonly price: number;
  readonly label: string;
  readonly color: string;

  constructor(fields: IndicatorLineFields) {
    this.id = fields.id;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.price = fields.price;
    this.label = fields.label;
    this.color = fields.color;
  }

  /** Pool lines only; sweep lines ("BSL Sweep", "SSL Sweep") are not structural liquidity. */
  get isStructuralLiquidity(): boolean {
    return this.label.startsWith('BSL \u00b7') || this.label.startsWith('SSL \u00b7');
  }
}

/** A structure marker at a bar; its id is "marker-" + bar index + "-" + its label. */
export class IndicatorMarker {
  constructor(
    readonly id: string,
    /** Open time of the bar. */
    readonly time: Instant,
    readonly price: number,
  ) {}
}

/** A liquidity pool the chart and the alerts follow. */
export class IndicatorStructuralLiquidity {
  constructor(
    /** The pool id. */
    readonly id: string,
    readonly isBuySide: boolean,
    /** The pool's mid price. */
    readonly price: number,
    /** Close time of the bar that confirmed the pool's first pivot, or of the higher-timeframe candle. */
    readonly availableAt: Instant,
  ) {}
}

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
  readonly liquidationHeatmap: EstimatedLiquidationHeatmap;
  /** Current higher-timeframe contexts. */
  readonly contexts: readonly IndicatorContext[];
  readonly setups: readonly IndicatorSetup[];
  /** Empty while context-entry areas are not shown. */
  readonly contextEntryAreas: readonly ContextEntryArea[];
  readonly tradingContexts: readonly ContextEntryArea[];
  /** Areas the research frame found, whether shown or not. */
  readonly contextEntryAreaCount: number;
  readonly contextEntryCandidates: readonly ContextEntryCandidate[];
  readonly fvgResearchObservations: readonly ContextFvgResearchObservation[];
  readonly fvgRefinements: readonly FvgRefinement[];
  /** Set only on the controller's filtered copy. */
  readonly focusedObservationId: string | undefined;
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
  liquidationHeatmap: EstimatedLiquidationHeatmap.empty,
  contexts: noItems,
  setups: noItems,
  contextEntryAreas: noItems,
  tradingContexts: noItems,
  contextEntryAreaCount: 0,
  contextEntryCandidates: noItems,
  fvgResearchObservations: noItems,
  fvgRefinements: noItems,
  focusedObservationId: undefined,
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
  readonly heatmap: EstimatedLiquidationHeatmap;
}

/** The liquidity-only result that the chart shows while its structure indicator is off. */
export class ChartLiquiditySnapshot implements ChartLiquiditySnapshotFields {
  /** No symbol, no lines and the empty heatmap. */
  static readonly empty = new ChartLiquiditySnapshot({
    symbol: '',
    resolution: '',
    lines: noItems,
    heatmap: EstimatedLiquidationHeatmap.empty,
  });

  readonly symbol: string;
  readonly resolution: string;
  readonly lines: readonly IndicatorLine[];
  readonly heatmap: EstimatedLiquidationHeatmap;

  constructor(fields: ChartLiquiditySnapshotFields) {
    this.symbol = fields.symbol;
    this.resolution = fields.resolution;
    this.lines = fields.lines;
    this.heatmap = fields.heatmap;
  }
}

/** What kind of price a liquidity level marks. Stored by member name. */
export const indicatorLiquidityLevelKinds = [
  'externalSwingHigh',
  'bearishFairValueGap',
  'bearishOrderBlock',
  'manualResistance',
] as const;
export type IndicatorLiquidityLevelKind = (typeof indicatorLiquidityLevelKinds)[number];

export interface IndicatorLiquidityLevelFields {
  /** When the level came into being: pivot bar open time, or zone availability. */
  readonly time: Instant;
  readonly price: number;
  readonly kind: IndicatorLiquidityLevelKind;
  /** The zone behind the level, if any. */
  readonly zoneId?: string | undefined;
  readonly upperBound?: number | undefined;
  readonly lowerBound?: number | undefined;
  /** Only for a 15m FVG that contains price: close time of the last chart bar. */
  readonly interactionStartedAt?: Instant | undefined;
  /** Reaction tolerance in price units. */
  readonly tolerance: number;
}

/** A price level that liquidity decisions react to. */
export class IndicatorLiquidityLevel implements IndicatorLiquidityLevelFields {
  readonly time: Instant;
  readonly price: number;
  readonly kind: IndicatorLiquidityLevelKind;
  readonly zoneId: string | undefined;
  readonly upperBound: number | undefined;
  readonly lowerBound: number | undefined;
  readonly interactionStartedAt: Instant | undefined;
  readonly tolerance: number;

  constructor(fields: IndicatorLiquidityLevelFields) {
    this.time = fields.time;
    this.price = fields.price;
    this.kind = fields.kind;
    this.zoneId = fields.zoneId;
    this.upperBound = fields.upperBound;
    this.lowerBound = fields.lowerBound;
    this.interactionStartedAt = fields.interactionStartedAt;
    this.tolerance = fields.tolerance;
  }
}
