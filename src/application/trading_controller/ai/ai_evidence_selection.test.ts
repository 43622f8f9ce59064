/*
 * Pins the pure selection rules that decide which timeframes, zones and closes become AI evidence.
 * The functions are called directly, with zones and candles from shared fixtures, so no controller
 * or worker takes part. Zone cases compare bottom and top pairs in order, because the order of the
 * result is part of the rule. Close references are compared as JSON, which also fixes key order
 * and number format.
 */
import { describe, expect, it } from 'vitest';
import { zone } from '../../../../test/fakes/indicator_layer_fixtures';
import { candleOf } from '../../../../test/fakes/trading_controller_harness';
import type { IndicatorZone, IndicatorZoneFields } from '../../../indicator/run/indicator_elements';
import { Instant, MICROS_PER_DAY } from '../../../support/instant';
import { stringifyJson } from '../../../support/json';
import {
  aiCloseReference,
  aiEvidenceResolutions,
  isAiActiveZoneCandidate,
  selectAiRelevantZones,
} from './ai_evidence_selection';

const start = Instant.parse('2025-03-01T00:00:00Z');

/**
 * The spread comes last, so a case can override any field, even the id built from the bounds.
 */
function band(bottom: number, top: number, fields: Partial<IndicatorZoneFields> = {}): IndicatorZone {
  return zone({ id: `${bottom}-${top}`, bottom, top, ...fields });
}

function bounds(zones: readonly IndicatorZone[]): number[][] {
  return zones.map((each) => [each.bottom, each.top]);
}

// The 6h row covers a primary that the table does not list: it gets the fallback 1h, 4h, 1D and 1M
// after itself.
describe('aiEvidenceResolutions', () => {
  it.each<[string, string[]]>([
    ['15m', ['15m', '1h', '4h', '1D', '1M']],
    ['1m', ['1m', '1h', '4h', '1D', '1M']],
    ['2h', ['2h', '4h', '1D', '1M']],
    ['12h', ['12h', '1D', '1M']],
    ['3D', ['3D', '1M']],
    ['1W', ['1W', '1M']],
    ['1M', ['1M']],
    ['6h', ['6h', '1h', '4h', '1D', '1M']],
  ])('evaluates a "%s" chart on %j', (primary, expected) => {
    expect(aiEvidenceResolutions(primary)).toEqual(expected);
  });
});

describe('selectAiRelevantZones', () => {
  // Distance runs from the mark to the nearer edge: at 100, the zone 101-103 is 1 away and 110-120
  // is 10 away.
  it('puts the containing zones first, then those above and below, each nearest first', () => {
    const zones = [band(95, 105), band(101, 103), band(90, 98), band(110, 120)];
    expect(bounds(selectAiRelevantZones(zones, 100, 8))).toEqual([
      [95, 105],
      [101, 103],
      [110, 120],
      [90, 98],
    ]);
  });

  // Both zones touch 100 with one edge. As they share the containing group, a limit of 1 keeps
  // just the newer, 96-100; an exclusive edge would split them into two groups and return both.
  it('counts a zone whose bottom or top equals the mark as containing it', () => {
    const zones = [band(100, 104, { startTime: start }), band(96, 100, { startTime: start.plusMicros(1) })];
    expect(bounds(selectAiRelevantZones(zones, 100, 1))).toEqual([[96, 100]]);
  });

  // The input runs from farthest to nearest, bottoms 110 down to 101, so the cut is right only
  // after sorting; 109 and 110 drop out.
  it('sends only the nearest per side', () => {
    const above = Array.from({ length: 10 }, (_, i) => band(110 - i, 111 - i));
    expect(bounds(selectAiRelevantZones(above, 100, 8))).toEqual(
      Array.from({ length: 8 }, (_, i) => [101 + i, 102 + i]),
    );
  });

  // Without a mark there are no sides: 2 × 8 = 16 zones remain, bottoms 29 down to 14.
  it('sends the newest twice the count per side without a mark', () => {
    const zones = Array.from({ length: 30 }, (_, i) => band(i, i + 1, { startTime: start.plusMicros(i) }));
    const sent = selectAiRelevantZones(zones, undefined, 8);
    expect(sent.map((each) => each.bottom)).toEqual(Array.from({ length: 16 }, (_, i) => 29 - i));
  });

  it.each<[string, Partial<IndicatorZoneFields>, boolean]>([
    ['a fresh fair value gap', {}, true],
    ['a mitigated order block', { kind: 'orderBlock', state: 'mitigated' }, true],
    ['a filled fair value gap', { state: 'filled' }, false],
    ['a higher-timeframe gap', { kind: 'higherTimeframeFairValueGap' }, false],
    ['a higher-timeframe order block', { kind: 'higherTimeframeOrderBlock' }, false],
  ])('lets %s become an active zone: %s', (_, fields, eligible) => {
    expect(isAiActiveZoneCandidate(zone(fields))).toBe(eligible);
  });
});

describe('aiCloseReference', () => {
  // The earlier close of 90 differs from the last one, so reading the wrong candle would show.
  const daily = (close: string) => [
    candleOf('BTC', '1D', start, MICROS_PER_DAY, '90'),
    candleOf('BTC', '1D', start.plusMicros(MICROS_PER_DAY), MICROS_PER_DAY, close),
  ];

  it('states the last close against the mark', () => {
    expect(stringifyJson(aiCloseReference(daily('101'), 'dailyClose', 100)!)).toBe(
      '{"kind":"dailyClose","price":101.0,"sourceOpenTime":"2025-03-02T00:00:00.000Z",' +
        '"confirmedAt":"2025-03-02T23:59:59.999Z","relationshipToMark":"aboveMark",' +
        '"distanceToMark":1.0,"distanceToMarkBps":100.0}',
    );
  });

  // Below a mark of 102 the distance is 1, and 1 / 102 × 10,000 gives 98.04 basis points. A mark
  // of 0 still has a distance, but no ratio.
  it.each<[string, number | undefined, string, number | null, number | null]>([
    ['below', 102, 'belowMark', 1, 98.0392156862745],
    ['at', 101, 'atMark', 0, 0],
    ['without', undefined, 'unknown', null, null],
    ['against a zero', 0, 'aboveMark', 101, null],
  ])('relates a close of 101 %s the mark', (_, mark, relationship, distance, bps) => {
    const reference = JSON.parse(stringifyJson(aiCloseReference(daily('101'), 'weeklyClose', mark)!));
    expect([reference.relationshipToMark, reference.distanceToMark, reference.distanceToMarkBps]).toEqual([
      relationship,
      distance,
      bps,
    ]);
  });

  it('makes no record of an empty series or a close that does not parse', () => {
    expect(aiCloseReference([], 'weeklyClose', 100)).toBeUndefined();
    expect(aiCloseReference(undefined, 'weeklyClose', 100)).toBeUndefined();
    expect(aiCloseReference(daily('n/a'), 'dailyClose', 100)).toBeUndefined();
  });
});
