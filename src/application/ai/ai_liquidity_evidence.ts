import type { HeatmapParameters } from '../../domain/market/heatmap_parameters';
import {
  type EstimatedLiquidationBand,
  type EstimatedLiquidationHeatmap,
  estimatedLiquidationSides,
} from '../../indicator/liquidity/estimated_liquidation_heatmap_engine';
import { type JsonWritable, real } from '../../support/json';

// The liquidation heatmap of one timeframe as compact evidence for the AI chart context. Only the bands
// nearest to the price and the strongest ones per side are sent, with counts of what was left out, so the
// prompt stays small; the object says plainly that the bands are estimates, not observed liquidations.

/** Bands each selection rule takes per liquidation side. */
const EVIDENCE_BANDS_PER_RULE = 8;

export interface AiLiquidityEvidenceInput {
  /** Resolution text of the heatmap, for example "15m". */
  readonly timeframe: string;
  readonly heatmap: EstimatedLiquidationHeatmap;
  /** The chart's mark price, else the last close; falls back to the heatmap's own when not finite and above 0. */
  readonly referencePrice?: number | undefined;
  readonly parameters: HeatmapParameters;
  readonly calculationEnabled: boolean;
}

/** Builds the evidence object; pure. */
export function buildAiLiquidityEvidence(input: AiLiquidityEvidenceInput): JsonWritable {
  const { heatmap } = input;
  const own = finiteOrUndefined(heatmap.referencePrice);
  const given = input.referencePrice;
  const reference = given !== undefined && Number.isFinite(given) && given > 0 ? given : own;
  const bands = heatmap.bands;
  const distances = bands.map((band) => distance(band, reference));
  const selected = new Set<number>();
  for (const side of estimatedLiquidationSides) {
    const indices: number[] = [];
    for (let i = 0; i < bands.length; i++) if (bands[i]!.side === side) indices.push(i);
    const nearest = [...indices].sort(
      (a, b) => distances[a]! - distances[b]! || byStrength(bands[a]!, bands[b]!),
    );
    const strongest = indices.sort((a, b) => byStrength(bands[a]!, bands[b]!));
    for (const i of nearest.slice(0, EVIDENCE_BANDS_PER_RULE)) selected.add(i);
    for (const i of strongest.slice(0, EVIDENCE_BANDS_PER_RULE)) selected.add(i);
  }
  const sent = [...selected].sort(
    (a, b) =>
      bands[a]!.bottom - bands[b]!.bottom ||
      estimatedLiquidationSides.indexOf(bands[a]!.side) - estimatedLiquidationSides.indexOf(bands[b]!.side),
  );
  return {
    timeframe: input.timeframe,
    source: 'estimated_from_confirmed_candle_volume',
    observedLiquidations: false,
    calculationEnabled: input.calculationEnabled,
    available: heatmap.asOfUtc !== undefined && bands.length > 0,
    asOfUtc: heatmap.asOfUtc?.toIso() ?? null,
    referencePrice: realOrNull(own),
    parameters: input.parameters.toJson(),
    actualLookback: heatmap.actualLookback,
    totalBandCount: bands.length,
    omittedBandCount: bands.length - sent.length,
    selection: 'nearest_8_and_strongest_8_per_liquidation_side',
    strengthMeaning: 'relative_volume_mass_not_probability',
    distanceReferencePrice: realOrNull(reference),
    bands: sent.map((i) => bandJson(bands[i]!, distances[i]!, reference)),
  };
}

/** Stronger first; on a tie the point of control, then the lower bottom. */
function byStrength(a: EstimatedLiquidationBand, b: EstimatedLiquidationBand): number {
  return (
    b.relativeStrength - a.relativeStrength ||
    Number(b.isPointOfControl) - Number(a.isPointOfControl) ||
    a.bottom - b.bottom
  );
}

/** Price distance from the reference to the band; 0 inside it or without a reference. */
function distance(band: EstimatedLiquidationBand, reference: number | undefined): number {
  if (reference === undefined) return 0;
  if (band.bottom > reference) return band.bottom - reference;
  if (band.top < reference) return reference - band.top;
  return 0;
}

function bandJson(band: EstimatedLiquidationBand, gap: number, reference: number | undefined): JsonWritable {
  const relationship =
    reference === undefined
      ? 'unknown'
      : band.bottom > reference
        ? 'above'
        : band.top < reference
          ? 'below'
          : 'contains';
  return {
    bottom: real(band.bottom),
    top: real(band.top),
    side: band.side,
    estimatedMass: real(band.estimatedMass),
    relativeStrength: real(band.relativeStrength),
    isPointOfControl: band.isPointOfControl,
    structuralConfluence: band.structuralConfluence,
    relationshipToReference: relationship,
    distanceToReferenceBps:
      reference !== undefined && reference > 0 ? real((gap / reference) * 10_000) : null,
  };
}

/** JSON has no infinities: a price that is not finite counts as absent. */
function finiteOrUndefined(value: number | undefined): number | undefined {
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}

function realOrNull(value: number | undefined): JsonWritable {
  return value === undefined ? null : real(value);
}
