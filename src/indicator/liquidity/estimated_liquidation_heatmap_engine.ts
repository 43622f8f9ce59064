import type { Candle } from '../../domain/market/candle';
import { clamp } from '../../support/clamp';
import type { Instant } from '../../support/instant';
import { finiteRealFromText } from '../../support/real_text';
import type { IndicatorLine } from '../run/indicator_elements';
import { lowerBound } from '../structure/band_searches';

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

const buySideLabel = 'BSL \u00b7';
const sellSideLabel = 'SSL \u00b7';

/**
 * Estimates where positions opened during the newest candles would be liquidated: each candle puts its
 * volume at a level `distancePercent` below its low (longs) and above its high (shorts), as long as no newer
 * candle has traded through that level; the levels are summed into `levelCount` buckets per side.
 */
export class EstimatedLiquidationHeatmapEngine {
  /**
   * @param lookback newest candles used, at least 1
   * @param distancePercent distance of the liquidation from the entry, above 0 and below 100
   * @param levelCount buckets per side, at least 1
   */
  constructor(
    readonly lookback: number,
    readonly distancePercent: number,
    readonly levelCount: number,
  ) {}

  /**
   * The heatmap of closed candles of one series, oldest first. Candles with unreadable or impossible prices
   * are skipped, never reported; `liquidityLines` mark the bands that lie at a structural pool.
   */
  calculate(
    candles: readonly Candle[],
    liquidityLines: readonly IndicatorLine[],
  ): EstimatedLiquidationHeatmap {
    const last = candles[candles.length - 1];
    if (last === undefined) return EstimatedLiquidationHeatmap.empty;
    const actualLookback = Math.min(candles.length, this.lookback);
    const samples = heatmapSamples(candles, candles.length - actualLookback);
    const referencePrice = finiteRealFromText(last.close);
    if (samples.length === 0 || referencePrice === undefined || referencePrice <= 0) {
      return EstimatedLiquidationHeatmap.empty;
    }

    const d = this.distancePercent / 100;
    let lowest = Number.POSITIVE_INFINITY;
    let highest = Number.NEGATIVE_INFINITY;
    for (const sample of samples) {
      if (sample.low < lowest) lowest = sample.low;
      if (sample.high > highest) highest = sample.high;
    }
    const rangeBottom = lowest * (1 - d);
    const height = highest * (1 + d) - rangeBottom;
    if (!Number.isFinite(height) || height <= 0) return EstimatedLiquidationHeatmap.empty;
    const levels = this.levelCount;
    const step = height / levels;
    const bucketOf = (level: number): number =>
      clamp(Math.floor((level - rangeBottom) / step), 0, levels - 1);

    const longMass = new Float64Array(levels);
    const shortMass = new Float64Array(levels);
    let lowestNewer = Number.POSITIVE_INFINITY;
    let highestNewer = Number.NEGATIVE_INFINITY;
    for (let i = samples.length - 1; i >= 0; i--) {
      const sample = samples[i]!;
      const longLevel = sample.low * (1 - d);
      if (lowestNewer > longLevel) longMass[bucketOf(longLevel)]! += sample.volume;
      const shortLevel = sample.high * (1 + d);
      if (highestNewer < shortLevel) shortMass[bucketOf(shortLevel)]! += sample.volume;
      if (sample.low < lowestNewer) lowestNewer = sample.low;
      if (sample.high > highestNewer) highestNewer = sample.high;
    }

    let largest = 0;
    let controlSide: EstimatedLiquidationSide = 'longLiquidations';
    let controlIndex = -1;
    for (const [side, masses] of [
      ['longLiquidations', longMass],
      ['shortLiquidations', shortMass],
    ] as const) {
      for (let index = 0; index < levels; index++) {
        const mass = masses[index]!;
        if (mass > largest) {
          largest = mass;
          controlSide = side;
          controlIndex = index;
        }
      }
    }
    if (!Number.isFinite(largest) || largest <= 0) return EstimatedLiquidationHeatmap.empty;

    const buySide = poolPrices(liquidityLines, buySideLabel);
    const sellSide = poolPrices(liquidityLines, sellSideLabel);
    const bands: EstimatedLiquidationBand[] = [];
    // Bottoms rise with the index, so walking the indexes yields the bands sorted, longs before shorts.
    for (let index = 0; index < levels; index++) {
      const bottom = rangeBottom + index * step;
      const top = bottom + step;
      for (const side of estimatedLiquidationSides) {
        const long = side === 'longLiquidations';
        const mass = (long ? longMass : shortMass)[index]!;
        if (!(mass > 0)) continue;
        bands.push(
          new EstimatedLiquidationBand({
            bottom,
            top,
            estimatedMass: mass,
            relativeStrength: clamp(mass / largest, 0, 1),
            side,
            isPointOfControl: side === controlSide && index === controlIndex,
            structuralConfluence: anyWithin(long ? sellSide : buySide, bottom - step / 2, top + step / 2),
          }),
        );
      }
    }
    return new EstimatedLiquidationHeatmap({
      asOfUtc: last.closeTime,
      referencePrice,
      actualLookback,
      bands,
    });
  }
}

interface HeatmapSample {
  readonly high: number;
  readonly low: number;
  readonly volume: number;
}

/** The usable candles from `first` on, oldest first; a volume that cannot be read counts as 0. */
function heatmapSamples(candles: readonly Candle[], first: number): HeatmapSample[] {
  const samples: HeatmapSample[] = [];
  for (let i = first; i < candles.length; i++) {
    const candle = candles[i]!;
    const high = finiteRealFromText(candle.high);
    const low = finiteRealFromText(candle.low);
    if (high === undefined || low === undefined || high < low || low <= 0) continue;
    const volume = finiteRealFromText(candle.volume);
    samples.push({ high, low, volume: volume !== undefined && volume > 0 ? volume : 0 });
  }
  return samples;
}

/** Prices of the pool lines whose label starts with `prefix`, ascending. */
function poolPrices(lines: readonly IndicatorLine[], prefix: string): Float64Array {
  const prices: number[] = [];
  for (const line of lines) if (line.label.startsWith(prefix)) prices.push(line.price);
  return Float64Array.from(prices).sort();
}

/** Whether a sorted list holds a value within `low`..`high`, both included. */
function anyWithin(sorted: Float64Array, low: number, high: number): boolean {
  const from = lowerBound(sorted, low, false);
  return from < sorted.length && sorted[from]! <= high;
}
