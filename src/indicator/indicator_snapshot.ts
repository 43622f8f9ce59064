import type { Instant } from '../support/instant';

// The indicator run's result types and the enumerations its chart types use. The run's own fields
// arrive with the indicator engine; until then the snapshots carry nothing and are passed along whole.

/** Direction of a zone or context. Stored by member name. */
export const indicatorDirections = ['bullish', 'bearish'] as const;
export type IndicatorDirection = (typeof indicatorDirections)[number];

/** The immutable result of one indicator run for one symbol and resolution. */
export class IndicatorSnapshot {
  static readonly empty = new IndicatorSnapshot();

  // Keeps the type nominal while it has no fields of its own.
  declare private readonly nominal: 'IndicatorSnapshot';
}

/** The liquidity-only result that the chart shows while its structure indicator is off. */
export class ChartLiquiditySnapshot {
  static readonly empty = new ChartLiquiditySnapshot();

  declare private readonly nominal: 'ChartLiquiditySnapshot';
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
