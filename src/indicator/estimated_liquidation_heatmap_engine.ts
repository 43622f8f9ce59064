import type { Instant } from '../support/instant';

// The estimated liquidation heatmap: price bands where positions opened during recent candles would be
// liquidated, weighted by the candles' traded volume.

/** Which positions would be liquidated in a band; order matters where bands of both sides are ranked. */
export const estimatedLiquidationSides = ['longLiquidations', 'shortLiquidations'] as const;
export type EstimatedLiquidationSide = (typeof estimatedLiquidationSides)[number];

export interface EstimatedLiquidationBandFields {
  readonly bottom: number;
  readonly top: number;
  readonly estimatedMass: number;
  readonly relativeStrength: number;
  readonly side: EstimatedLiquidationSide;
  readonly isPointOfControl: boolean;
  readonly structuralConfluence: boolean;
}

/** One price bucket of the heatmap. */
export class EstimatedLiquidationBand {
  readonly bottom: number;
  /** `bottom` plus the bucket height. */
  readonly top: number;
  /** Summed volume of the liquidation levels in the bucket, above 0. */
  readonly estimatedMass: number;
  /** The mass divided by the largest mass of both sides, 0 to 1. */
  readonly relativeStrength: number;
  readonly side: EstimatedLiquidationSide;
  /** The strongest bucket. */
  readonly isPointOfControl: boolean;
  /** A structural liquidity line of the matching kind lies at the band. */
  readonly structuralConfluence: boolean;

  constructor(fields: EstimatedLiquidationBandFields) {
    this.bottom = fields.bottom;
    this.top = fields.top;
    this.estimatedMass = fields.estimatedMass;
    this.relativeStrength = fields.relativeStrength;
    this.side = fields.side;
    this.isPointOfControl = fields.isPointOfControl;
    this.structuralConfluence = fields.structuralConfluence;
  }
}

export interface EstimatedLiquidationHeatmapFields {
  readonly asOfUtc?: Instant | undefined;
  readonly referencePrice?: number | undefined;
  readonly actualLookback: number;
  readonly bands: readonly EstimatedLiquidationBand[];
}

/** The heatmap of one candle series. */
export class EstimatedLiquidationHeatmap {
  /** No time, no reference, no candles used, no bands. */
  static readonly empty = new EstimatedLiquidationHeatmap({ actualLookback: 0, bands: [] });

  /** Close time of the last candle used. */
  readonly asOfUtc: Instant | undefined;
  /** Close of the last candle. */
  readonly referencePrice: number | undefined;
  /** Candles used: at most the configured lookback. */
  readonly actualLookback: number;
  /** Lowest bottom first. */
  readonly bands: readonly EstimatedLiquidationBand[];

  constructor(fields: EstimatedLiquidationHeatmapFields) {
    this.asOfUtc = fields.asOfUtc;
    this.referencePrice = fields.referencePrice;
    this.actualLookback = fields.actualLookback;
    this.bands = Object.freeze([...fields.bands]);
  }
}
