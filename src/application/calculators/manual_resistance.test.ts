/*
 * Covers the two steps from chart drawings to a resistance: reading a drawing document into
 * levels, and picking the level nearest to a price. The first group writes documents as JSON text
 * and checks the kind, date and order of the levels read from them. The second builds levels
 * directly and checks by identity which one is picked, so two levels with equal fields cannot be
 * confused.
 */
import { describe, expect, it } from 'vitest';
import { Candle } from '../../domain/market/candle';
import {
  IndicatorLiquidityLevel,
  type IndicatorLiquidityLevelFields,
} from '../../indicator/run/indicator_elements';
import { Instant } from '../../support/instant';
import { manualResistanceLevels, selectNearestLiveResistance } from './manual_resistance';

/**
 * Later than the drawings' anchor of 1_600_000_000 seconds, so the time of a level shows whether
 * it came from the candle or the anchor.
 */
const firstOpen = Instant.fromMillis(1_700_000_000_000);

function candle(openTime: Instant): Candle {
  return new Candle({
    openTime,
    closeTime: openTime.plusMicros(59_999_999),
    symbol: 'BTC',
    resolution: '1m',
    open: '100',
    high: '101',
    low: '99',
    close: '100',
    volume: '1',
    tradeCount: 1,
  });
}

const candles = [candle(firstOpen), candle(firstOpen.plusMicros(60_000_000))];

function documentOf(drawings: unknown, symbol = 'BTC'): string {
  return JSON.stringify({ version: 2, drawings: { [symbol]: drawings } });
}

/**
 * A line's own time does not reach its level, yet it must still be at least 1 second for the
 * drawing to count.
 */
const line = {
  id: 'r1',
  type: 'horizontalLine',
  analysisRole: 'resistance',
  points: [{ time: 1_600_000_000, price: 105 }],
};

describe('manualResistanceLevels', () => {
  it('turns a resistance line into a level dated at the first candle', () => {
    const levels = manualResistanceLevels(candles, documentOf([line]), 'BTC');
    expect(levels).toEqual([
      new IndicatorLiquidityLevel({
        time: firstOpen,
        price: 105,
        kind: 'manualResistance',
        zoneId: 'manual-resistance:r1',
        tolerance: 0,
      }),
    ]);
    expect(Object.isFrozen(levels)).toBe(true);
    expect(manualResistanceLevels(candles, documentOf([line]), 'ETH')).toEqual([]);
  });

  it('dates a ray at its anchor, in seconds', () => {
    // The empty second point does no harm, since the anchor is `points[0]`.
    const ray = {
      ...line,
      id: 'r2',
      type: 'horizontalRay',
      points: [{ time: 1_600_000_000, price: 99.5 }, {}],
    };
    const [level] = manualResistanceLevels(candles, documentOf([ray]), 'BTC');
    expect(level?.time.micros).toBe(1_600_000_000_000_000);
    expect([level?.price, level?.zoneId]).toEqual([99.5, 'manual-resistance:r2']);
  });

  it('skips drawings that do not fit and keeps the others in order', () => {
    // A time of 0.9 truncates to 0, below the minimum of 1. 1e300 fails for a ray because its
    // microseconds exceed the safe integers; a line with that time would pass, as its time is not
    // converted.
    const skipped = [
      { ...line, id: 'trend', type: 'trendLine' },
      { ...line, id: 'visual', analysisRole: 'visual' },
      { id: 'no-role', type: 'horizontalLine', points: line.points },
      { ...line, id: 7 },
      { ...line, id: 'zero-price', points: [{ time: 1, price: 0 }] },
      { ...line, id: 'text-price', points: [{ time: 1, price: '105' }] },
      { ...line, id: 'zero-time', points: [{ time: 0, price: 105 }] },
      { ...line, id: 'fraction-time', points: [{ time: 0.9, price: 105 }] },
      { ...line, id: 'no-points', points: [] },
      { ...line, id: 'point-list', points: [[1, 105]] },
      { ...line, id: 'far-ray', type: 'horizontalRay', points: [{ time: 1e300, price: 105 }] },
      'not a drawing',
      null,
    ];
    // 1.5 truncates to 1, the smallest time accepted.
    const kept = { ...line, id: 'r3', points: [{ time: 1.5, price: 110.25 }] };
    const levels = manualResistanceLevels(candles, documentOf([...skipped, line, kept]), 'BTC');
    expect(levels.map((level) => [level.zoneId, level.price])).toEqual([
      ['manual-resistance:r1', 105],
      ['manual-resistance:r3', 110.25],
    ]);
  });

  // Broken input must give an empty list, not an exception, at whichever depth the shape goes
  // wrong.
  it.each([
    ['no document', undefined, candles],
    ['no candles', documentOf([line]), []],
    ['text that is not JSON', '{"drawings": ', candles],
    ['a document that is a list', '[]', candles],
    ['drawings that are a list', JSON.stringify({ drawings: [line] }), candles],
    ['a symbol entry that is not a list', JSON.stringify({ drawings: { BTC: line } }), candles],
  ])('gives no levels for %s', (_, text, list) => {
    expect(manualResistanceLevels(list, text, 'BTC')).toEqual([]);
  });
});

/**
 * Without bounds the price serves as both edges, and without a `zoneId` a level is not checked for
 * duplicates.
 */
function level(price: number, fields: Partial<IndicatorLiquidityLevelFields> = {}): IndicatorLiquidityLevel {
  return new IndicatorLiquidityLevel({
    time: firstOpen,
    price,
    kind: 'manualResistance',
    tolerance: 0,
    ...fields,
  });
}

describe('selectNearestLiveResistance', () => {
  it('prefers a zone that contains price', () => {
    const zone = level(100, { lowerBound: 99, upperBound: 101, kind: 'bearishFairValueGap' });
    expect(selectNearestLiveResistance([level(103), zone], 100)).toBe(zone);
  });

  it('skips a level that price has left behind, within its tolerance', () => {
    const above = level(104);
    expect(selectNearestLiveResistance([level(95), above], 100)).toBe(above);
    // 99.5 is not below 100 - 0.5, so the level is still live, and its distance of 0.5 beats the 4
    // of the other.
    const tolerant = level(99.5, { tolerance: 0.5 });
    expect(selectNearestLiveResistance([above, tolerant], 100)).toBe(tolerant);
    expect(selectNearestLiveResistance([level(95), level(99.9)], 100)).toBeUndefined();
  });

  it('keeps the earlier of two at the same distance', () => {
    const first = level(102, { zoneId: 'a' });
    expect(selectNearestLiveResistance([first, level(102, { zoneId: 'b' })], 100)).toBe(first);
  });

  it('considers only the first level of a source id', () => {
    const later = level(105, { zoneId: 'other' });
    // The id is recorded before the check that drops passed levels, so 90 uses up `same` and the
    // level at 101 is skipped although nearer than 105.
    const passed = level(90, { zoneId: 'same' });
    expect(selectNearestLiveResistance([passed, level(101, { zoneId: 'same' }), later], 100)).toBe(later);
  });

  it('selects the next nearest when the nearest source id is excluded', () => {
    const next = level(106, { zoneId: 'far' });
    const levels = [level(102, { zoneId: 'near' }), next];
    expect(selectNearestLiveResistance(levels, 100, { excludedSourceIds: new Set(['near']) })).toBe(next);
  });

  it('gives none without levels', () => {
    expect(selectNearestLiveResistance([], 100)).toBeUndefined();
  });
});
