/*
 * Checks the evidence that buildAiLiquidityEvidence makes from an estimated liquidation heatmap:
 * its exact JSON text, the price distances are measured from, and which bands are kept. The band
 * and heatmap helpers supply defaults that a test overrides field by field, and evidence turns the
 * result into plain values to compare. With both picks in play, a side keeps the union of its 8
 * nearest and 8 strongest bands, so most expectations are worked out from bottoms and strengths
 * placed around a reference of 100.
 */
import { describe, expect, it } from 'vitest';
import { HeatmapParameters } from '../../domain/market/heatmap_parameters';
import {
  EstimatedLiquidationBand,
  type EstimatedLiquidationBandFields,
  EstimatedLiquidationHeatmap,
  type EstimatedLiquidationSide,
} from '../../indicator/liquidity/estimated_liquidation_heatmap_engine';
import { Instant } from '../../support/instant';
import { parseJson, stringifyJson, toPlain } from '../../support/json';
import { buildAiLiquidityEvidence } from './ai_liquidity_evidence';

/**
 * The fraction goes down to microseconds, finer than a JavaScript Date holds, so the exact-text
 * test below also proves that no digits are lost on the way to JSON.
 */
const asOf = Instant.parse('2026-03-01T12:00:00.000123Z');

/**
 * Builds a band one unit wide. The default side follows from the heatmap helper's reference of
 * 100: a bottom under 100 is a long liquidation, any other a short one. Overrides are spread last,
 * so they win over the derived top and side too.
 */
function band(
  bottom: number,
  overrides: Partial<EstimatedLiquidationBandFields> = {},
): EstimatedLiquidationBand {
  return new EstimatedLiquidationBand({
    bottom,
    top: bottom + 1,
    estimatedMass: 10,
    relativeStrength: 0.5,
    side: bottom < 100 ? 'longLiquidations' : 'shortLiquidations',
    isPointOfControl: false,
    structuralConfluence: false,
    ...overrides,
  });
}

/**
 * The spread also copies keys set to undefined, which is how tests remove the as-of time or the
 * reference price instead of getting the default back.
 */
function heatmap(bands: EstimatedLiquidationBand[], fields: Partial<EstimatedLiquidationHeatmap> = {}) {
  return new EstimatedLiquidationHeatmap({
    asOfUtc: asOf,
    referencePrice: 100,
    actualLookback: 50,
    bands,
    ...fields,
  });
}

type Evidence = {
  [key: string]: unknown;
  bands: { [key: string]: unknown }[];
};

/**
 * Goes through JSON text and back, so assertions see what is really written: an absent as-of time
 * or price arrives as null, not undefined.
 */
function evidence(map: EstimatedLiquidationHeatmap, referencePrice?: number): Evidence {
  const json = buildAiLiquidityEvidence({
    timeframe: '15m',
    heatmap: map,
    referencePrice,
    parameters: HeatmapParameters.defaults,
    calculationEnabled: true,
  });
  return toPlain(parseJson(stringifyJson(json))) as Evidence;
}

describe('buildAiLiquidityEvidence', () => {
  it('writes the keys in order, with the parameters and lookback even without bands', () => {
    const text = stringifyJson(
      buildAiLiquidityEvidence({
        timeframe: '4h',
        heatmap: heatmap([]),
        referencePrice: 101,
        parameters: HeatmapParameters.defaults,
        calculationEnabled: false,
      }),
    );
    // Comparing text pins key order and number form, which an object comparison would miss: 100.0
    // keeps its decimal while 50 stays whole. The two prices differ on purpose, with 100 from the
    // heatmap and 101 from the caller.
    expect(text).toBe(
      '{"timeframe":"4h","source":"estimated_from_confirmed_candle_volume","observedLiquidations":false,' +
        '"calculationEnabled":false,"available":false,"asOfUtc":"2026-03-01T12:00:00.000123Z",' +
        '"referencePrice":100.0,"parameters":{"lookback":190,"distancePercent":5.0,"levelCount":250},' +
        '"actualLookback":50,"totalBandCount":0,"omittedBandCount":0,' +
        '"selection":"nearest_8_and_strongest_8_per_liquidation_side",' +
        '"strengthMeaning":"relative_volume_mass_not_probability","distanceReferencePrice":101.0,"bands":[]}',
    );
  });

  it('is unavailable without an as-of time even with bands', () => {
    const result = evidence(heatmap([band(95)], { asOfUtc: undefined }));
    expect([result.available, result.asOfUtc, result.totalBandCount]).toEqual([false, null, 1]);
    expect(evidence(heatmap([band(95)])).available).toBe(true);
  });

  it.each([
    ['0', 0],
    ['-1', -1],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['NaN', Number.NaN],
    ['none', undefined],
  ])('falls back to the heatmap reference when given %s', (_, given) => {
    const result = evidence(heatmap([band(95)]), given);
    expect([result.referencePrice, result.distanceReferencePrice]).toEqual([100, 100]);
    // The band spans 95 to 96, so its near edge is 4 below 100: 4 / 100 * 10,000 = 400 basis
    // points.
    expect(result.bands[0]!.distanceToReferenceBps).toBe(400);
  });

  it('measures against a given reference that differs from the heatmap one', () => {
    const result = evidence(heatmap([band(95), band(100), band(104)]), 100.5);
    expect([result.referencePrice, result.distanceReferencePrice]).toEqual([100, 100.5]);
    // Distance runs to the nearest edge and is divided by the given 100.5, not the heatmap's 100.
    // The middle band spans 100 to 101, which holds 100.5, so its distance is 0.
    expect(result.bands.map((b) => [b.relationshipToReference, b.distanceToReferenceBps])).toEqual([
      ['below', ((100.5 - 96) / 100.5) * 10_000],
      ['contains', 0],
      ['above', ((104 - 100.5) / 100.5) * 10_000],
    ]);
  });

  it('marks every band unknown with a null distance without any reference', () => {
    const result = evidence(heatmap([band(95), band(105)], { referencePrice: undefined }));
    expect([result.referencePrice, result.distanceReferencePrice]).toEqual([null, null]);
    for (const b of result.bands)
      expect([b.relationshipToReference, b.distanceToReferenceBps]).toEqual(['unknown', null]);
  });

  it('without a reference, a side sends its 8 strongest bands', () => {
    const bands = Array.from({ length: 20 }, (_, i) => band(50 + i, { relativeStrength: i / 20 }));
    const result = evidence(heatmap(bands, { referencePrice: undefined }));
    // Strength grows with the index, so the strongest 8 are indexes 12 to 19, bottoms 62 to 69.
    // Nearness cannot add bands here, which leaves 20 - 8 = 12 omitted.
    expect(result.bands.map((b) => b.bottom)).toEqual([62, 63, 64, 65, 66, 67, 68, 69]);
    expect(result.omittedBandCount).toBe(12);
  });

  it('sends 8 to 16 bands per side of 20: the nearest and the strongest', () => {
    // Strength rises away from the price, so the nearest 8 and the strongest 8 differ on each side.
    const longs = Array.from({ length: 20 }, (_, i) => band(99 - i, { relativeStrength: i / 20 }));
    const shorts = Array.from({ length: 20 }, (_, i) => band(101 + i, { relativeStrength: i / 20 }));
    const result = evidence(heatmap([...longs, ...shorts]));
    const bottoms = result.bands.map((b) => b.bottom);
    // Rows one and four are the strongest picks, rows two and three the nearest. The output is
    // sorted by bottom, whatever order the bands were given or chosen in.
    expect(bottoms).toEqual([
      ...[80, 81, 82, 83, 84, 85, 86, 87],
      ...[92, 93, 94, 95, 96, 97, 98, 99],
      ...[101, 102, 103, 104, 105, 106, 107, 108],
      ...[113, 114, 115, 116, 117, 118, 119, 120],
    ]);
    expect([result.totalBandCount, result.omittedBandCount]).toEqual([40, 8]);

    // When the nearest are also the strongest, a side sends only 8.
    const same = Array.from({ length: 20 }, (_, i) => band(99 - i, { relativeStrength: 1 - i / 20 }));
    // Both picks land on bottoms 92 to 99, and a band chosen twice is sent once: 20 - 8 = 12.
    expect(evidence(heatmap(same)).omittedBandCount).toBe(12);
  });

  it('breaks ties of distance by strength, then the point of control, then the bottom', () => {
    // Twelve bands all containing the reference: the distance ties everywhere.
    const bands = Array.from({ length: 12 }, (_, i) =>
      band(90 + i * 0.1, { top: 110, relativeStrength: i < 10 ? 0.2 : 0.9, isPointOfControl: i === 8 }),
    );
    const result = evidence(heatmap(bands));
    // Rounds to one decimal because bottoms such as 90 + 3 * 0.1 may not be exact in floating
    // point.
    const chosen = result.bands.map((b) => Math.round((b.bottom as number) * 10) / 10);
    // The two strong ones, the point of control, then the five lowest remaining.
    expect(chosen).toEqual([90, 90.1, 90.2, 90.3, 90.4, 90.8, 91, 91.1]);
  });

  it('lists long liquidations before short liquidations at the same bottom', () => {
    // Short comes first in the input, so the expected order cannot come from merely keeping input
    // order.
    const sides: EstimatedLiquidationSide[] = ['shortLiquidations', 'longLiquidations'];
    const result = evidence(heatmap(sides.map((side) => band(97, { side }))));
    expect(result.bands.map((b) => b.side)).toEqual(['longLiquidations', 'shortLiquidations']);
  });

  it('writes every band field', () => {
    const result = evidence(
      heatmap([
        band(95, {
          estimatedMass: 12.5,
          relativeStrength: 1,
          isPointOfControl: true,
          structuralConfluence: true,
        }),
      ]),
    );
    expect(result.bands[0]).toEqual({
      bottom: 95,
      top: 96,
      side: 'longLiquidations',
      estimatedMass: 12.5,
      relativeStrength: 1,
      isPointOfControl: true,
      structuralConfluence: true,
      relationshipToReference: 'below',
      distanceToReferenceBps: 400,
    });
  });
});
