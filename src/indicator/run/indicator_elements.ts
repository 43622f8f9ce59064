import type { Instant } from '../../support/instant';

// The parts of an indicator run's result: directions, biases, zones, lines, markers and liquidity levels.

/** Direction of a zone or context. Stored by member name. */
export const indicatorDirections = ['bullish', 'bearish'] as const;
export type IndicatorDirection = (typeof indicatorDirections)[number];

/** Structural bias of the price action; other rankings follow this order. */
const indicatorBiases = ['bullish', 'bearish', 'neutral'] as const;
export type IndicatorBias = (typeof indicatorBiases)[number];

/** Life of a zone; the controller and the painter rank by this order. */
const indicatorZoneStates = ['fresh', 'mitigated', 'filled'] as const;
export type IndicatorZoneState = (typeof indicatorZoneStates)[number];

const indicatorZoneKinds = [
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

/** What kind of price a liquidity level marks. Stored by member name. */
const indicatorLiquidityLevelKinds = [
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
