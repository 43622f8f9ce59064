/*
 * Feeds small hand-written candle series through the heatmap engine and checks the resulting
 * bands, masses and header values. Most cases build the engine through one helper with default
 * settings, then either sum the mass per side or look at single bands. The numbers are chosen so
 * that levels, bucket edges and ties can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { type CandleBar, candlesFromBars, fixtureStart } from '../../../test/fakes/candle_rows';
import { IndicatorLine } from '../run/indicator_elements';
import {
  type EstimatedLiquidationHeatmap,
  EstimatedLiquidationHeatmapEngine,
  type EstimatedLiquidationSide,
} from './estimated_liquidation_heatmap_engine';

/**
 * With the default distance of 10 percent, a low of 100 gives a long level of 90 and a high of 110
 * a short level of 121.
 */
function heatmap(
  bars: readonly CandleBar[],
  options: { lookback?: number; distancePercent?: number; levelCount?: number; lines?: IndicatorLine[] } = {},
): EstimatedLiquidationHeatmap {
  const engine = new EstimatedLiquidationHeatmapEngine(
    options.lookback ?? 190,
    options.distancePercent ?? 10,
    options.levelCount ?? 10,
  );
  return engine.calculate(candlesFromBars(bars), options.lines ?? []);
}

/**
 * Summing over a whole side keeps a check independent of which bucket each level falls into.
 */
function massOf(map: EstimatedLiquidationHeatmap, side: EstimatedLiquidationSide): number {
  return map.bands.filter((band) => band.side === side).reduce((sum, band) => sum + band.estimatedMass, 0);
}

/**
 * The engine takes the label prefix and the price from a line, so times and colour are mere filler
 * here.
 */
function line(label: string, price: number): IndicatorLine {
  return new IndicatorLine({
    id: `${label}-${price}`,
    startTime: fixtureStart,
    endTime: fixtureStart,
    price,
    label,
    color: '#ffffff',
  });
}

describe('EstimatedLiquidationHeatmapEngine', () => {
  // The cases leave by different exits. Unusable volumes keep their candles as samples of volume
  // 0, so the largest mass stays 0; a bad last close fails the reference price check; unusable
  // prices leave no samples.
  it.each<[string, CandleBar[]]>([
    ['no candles', []],
    [
      'zero, missing and unreadable volumes',
      [
        { high: 110, low: 100, close: 105, volume: 0 },
        { high: 110, low: 100, close: 105, volume: '' },
        { high: 110, low: 100, close: 105, volume: 'abc' },
        { high: 110, low: 100, close: 105, volume: -4 },
      ],
    ],
    [
      'a last close of 0 after valid candles',
      [
        { high: 110, low: 100, close: 105, volume: 4 },
        { high: 110, low: 100, close: 0, volume: 4 },
      ],
    ],
    ['an unreadable last close', [{ high: 110, low: 100, close: 'NaN', volume: 4 }]],
    [
      'only candles with unusable prices',
      [
        { high: 'abc', low: 100, close: 105, volume: 4 },
        { high: 90, low: 100, close: 95, volume: 4 },
        { high: 110, low: 0, close: 105, volume: 4 },
        { high: 'Infinity', low: 100, close: 105, volume: 4 },
      ],
    ],
  ])('gives the empty heatmap for %s', (_case, bars) => {
    const map = heatmap(bars);
    expect(map.bands).toEqual([]);
    expect(map.asOfUtc).toBeUndefined();
    expect(map.referencePrice).toBeUndefined();
    expect(map.actualLookback).toBe(0);
  });

  it('always counts both levels of the newest candle, older levels only while no newer candle traded through', () => {
    // The newest low (80) lies below the older long level (90); no newer high reaches the older short level.
    const blocked = heatmap([
      { high: 110, low: 100, close: 105, volume: 3 },
      { high: 105, low: 80, close: 90, volume: 5 },
    ]);
    // The older long level is 100 × 0.9 = 90, and the newer low of 80 has passed it, so its volume
    // of 3 drops out and 5 remains.
    expect(massOf(blocked, 'longLiquidations')).toBe(5);
    // The older short level is 121 and the newer high is 105, so both volumes count: 3 + 5.
    expect(massOf(blocked, 'shortLiquidations')).toBe(8);

    const open = heatmap([
      { high: 110, low: 100, close: 105, volume: 3 },
      { high: 105, low: 95, close: 100, volume: 5 },
    ]);
    // A newer low of 95 stays above the older long level of 90, so the 3 counts again.
    expect(massOf(open, 'longLiquidations')).toBe(8);
  });

  it('puts the short level of the highest high into the last bucket and keeps band bounds on one grid', () => {
    // Range 32..120 in 11 buckets of 8: the short level 120 is exactly the range top.
    const map = heatmap([{ high: 80, low: 64, close: 70, volume: 2 }], {
      distancePercent: 50,
      levelCount: 11,
    });
    // The short level gives index (120 − 32) / 8 = 11, one past the end, and is clamped to 10.
    // Without the clamp the write would fall outside the typed array and the mass would be lost
    // silently.
    expect(map.bands.map((band) => [band.side, band.bottom, band.top])).toEqual([
      ['longLiquidations', 32, 40],
      ['shortLiquidations', 112, 120],
    ]);
  });

  it('gives a long and a short bucket of one index the same bounds, the long one taking a shared maximum', () => {
    const map = heatmap([{ high: 110, low: 100, close: 105, volume: 7 }], { levelCount: 1 });
    const [long, short] = map.bands;
    expect(long?.side).toBe('longLiquidations');
    expect(short?.side).toBe('shortLiquidations');
    expect([short?.bottom, short?.top]).toEqual([long?.bottom, long?.top]);
    // Both sides hold a mass of 7. Longs are scanned first and a later mass must be strictly
    // larger to take over, so the tie stays with the long band.
    expect(long?.isPointOfControl).toBe(true);
    expect(short?.isPointOfControl).toBe(false);
    expect([long?.relativeStrength, short?.relativeStrength]).toEqual([1, 1]);
  });

  it('sorts the bands by bottom and scales strengths by the largest bucket', () => {
    const map = heatmap(
      [
        { high: 110, low: 100, close: 105, volume: 2 },
        { high: 108, low: 102, close: 104, volume: 8 },
      ],
      { levelCount: 100 },
    );
    const bottoms = map.bands.map((band) => band.bottom);
    // The sort works in place, so it runs on a copy; otherwise the list would be compared with
    // itself.
    expect(bottoms).toEqual([...bottoms].sort((a, b) => a - b));
    const control = map.bands.filter((band) => band.isPointOfControl);
    expect(control).toHaveLength(1);
    expect(control[0]?.estimatedMass).toBe(8);
    expect(control[0]?.side).toBe('longLiquidations');
    // The four levels land in separate buckets with masses 2, 8, 8 and 2, so the weakest strength
    // is 2 / 8.
    expect(Math.min(...map.bands.map((band) => band.relativeStrength))).toBe(0.25);
  });

  it('counts every candle in the lookback, skipped ones included, and stamps the last candle', () => {
    // Five of the 50 candles have an unreadable high. The last one, index 49, is usable and closes
    // at 100 + 4.9.
    const bars: CandleBar[] = Array.from({ length: 50 }, (_, i) =>
      i % 10 === 0 ? { high: 'abc', low: 100, close: 105 } : { high: 110, low: 100, close: 100 + i / 10 },
    );
    const candles = candlesFromBars(bars);
    const map = new EstimatedLiquidationHeatmapEngine(190, 5, 250).calculate(candles, []);
    expect(map.actualLookback).toBe(50);
    expect(map.referencePrice).toBe(104.9);
    expect(map.asOfUtc).toEqual(candles[49]?.closeTime);
  });

  it('reads only the newest lookback candles', () => {
    const map = heatmap(
      [
        { high: 200, low: 20, close: 100, volume: 100 },
        { high: 110, low: 100, close: 105, volume: 3 },
        { high: 110, low: 100, close: 105, volume: 1 },
      ],
      { lookback: 2 },
    );
    expect(map.actualLookback).toBe(2);
    // The first candle's 100 is outside the lookback; the other two give 3 + 1 on each side.
    expect(massOf(map, 'longLiquidations') + massOf(map, 'shortLiquidations')).toBe(8);
    // The range bottom is 100 × 0.9. Had the first candle's low of 20 been read, it would be 18.
    expect(map.bands[0]?.bottom).toBe(90);
  });

  it('marks structural confluence within half a step of a pool line of the matching side', () => {
    // Long band 32..40 and short band 112..120, step 8.
    const confluence = (lines: IndicatorLine[]) =>
      heatmap([{ high: 80, low: 64, close: 70, volume: 2 }], {
        distancePercent: 50,
        levelCount: 11,
        lines,
      }).bands.map((band) => band.structuralConfluence);
    // Half a step is 4, so the short band accepts prices from 108 to 124, both ends included.
    expect(confluence([line('BSL \u00b7 Equal highs', 124)])).toEqual([false, true]);
    expect(confluence([line('BSL \u00b7 Equal highs', 124.5)])).toEqual([false, false]);
    // The long band accepts 28 to 44, so 28 is its inclusive lower end.
    expect(confluence([line('SSL \u00b7 Equal lows', 28)])).toEqual([true, false]);
    // Both prices lie inside a band, but of the wrong side: BSL lines are matched with short bands
    // and SSL lines with long ones.
    expect(confluence([line('BSL \u00b7 Equal highs', 36), line('SSL \u00b7 Equal lows', 116)])).toEqual([
      false,
      false,
    ]);
    // Sweep labels lack the middle dot after the prefix, so they are not pool lines even at a
    // fitting price.
    expect(confluence([line('BSL Sweep', 116), line('SSL Sweep', 36)])).toEqual([false, false]);
  });
});
