/*
 * Checks how zones are related to the mark and written, how lines are ranked and cut, and how a
 * visible zone gets its timeframe name. These helpers need no indicator run, so plain fixtures are
 * enough. Some cases parse the JSON to look at values, while one compares the whole text to fix
 * key order and number format.
 */
import { describe, expect, it } from 'vitest';
import { zone } from '../../../../test/fakes/indicator_layer_fixtures';
import { IndicatorLine, type IndicatorZoneFields } from '../../../indicator/run/indicator_elements';
import { Instant } from '../../../support/instant';
import { stringifyJson } from '../../../support/json';
import { aiVisibleZoneTimeframe, selectAiRelevantLines, serializeAiZone } from './ai_indicator_evidence';

const start = Instant.parse('2025-03-01T00:00:00Z');

/**
 * Start and end are the same instant, so price and age can be varied independently.
 */
function lineAt(price: number, minute: number): IndicatorLine {
  const time = start.plusMicros(minute * 60_000_000);
  return new IndicatorLine({
    id: `l${price}`,
    startTime: time,
    endTime: time,
    price,
    label: 'EQH',
    color: '#f59e0b',
  });
}

describe('serializeAiZone', () => {
  // Basis points are relative to the mark, not the zone: 20 / 80 gives 2500 and 5 / 125 gives 400.
  it.each<[string, number | undefined, string, number | null, number | null]>([
    ['without a mark', undefined, 'unknown', null, null],
    ['containing the mark at its bottom', 100, 'containsMark', 0, 0],
    ['above the mark', 80, 'aboveMark', 20, 2500],
    ['below the mark', 125, 'belowMark', 5, 400],
    ['above a mark of 0', 0, 'aboveMark', 100, null],
  ])('relates a zone from 100 to 120 %s', (_, mark, relationship, distance, bps) => {
    const json = JSON.parse(
      stringifyJson(serializeAiZone(zone({ bottom: 100, top: 120 }), mark, '15m', false)),
    );
    expect([json.relationshipToMark, json.distanceToMark, json.distanceToMarkBps]).toEqual([
      relationship,
      distance,
      bps,
    ]);
  });

  it('writes the keys in their order, the numbers as reals', () => {
    const text = stringifyJson(
      serializeAiZone(zone({ id: 'z', bottom: 100, top: 120, startTime: start }), 110, '1h', true),
    );
    expect(text).toBe(
      '{"id":"z","timeframe":"1h","kind":"fairValueGap","direction":"bullish","state":"fresh","top":120.0,' +
        '"bottom":100.0,"sourceTime":"2025-03-01T00:00:00.000Z","endTime":null,"relationshipToMark":"containsMark",' +
        '"distanceToMark":0.0,"distanceToMarkBps":0.0,"visibleOnCurrentChart":true}',
    );
  });
});

describe('selectAiRelevantLines', () => {
  // Against 100 the distances are 1, 4 and 10, which happens to be the newest-first order too. The
  // third call, with minutes 5, 9 and 7, therefore tells the two orders apart.
  it('orders by distance to the mark, or newest first without one, and keeps 80', () => {
    const lines = [lineAt(90, 1), lineAt(104, 2), lineAt(99, 3)];
    expect(selectAiRelevantLines(lines, 100).map((line) => line.price)).toEqual([99, 104, 90]);
    expect(selectAiRelevantLines(lines, undefined).map((line) => line.price)).toEqual([99, 104, 90]);
    expect(
      selectAiRelevantLines([lineAt(1, 5), lineAt(2, 9), lineAt(3, 7)], undefined).map((l) => l.price),
    ).toEqual([2, 3, 1]);
    const many = Array.from({ length: 100 }, (_, i) => lineAt(100 + i, i));
    expect(selectAiRelevantLines(many, 100)).toHaveLength(80);
  });
});

// An id prefix counts only for the higher-timeframe kinds, so daily-x on a plain fair value gap
// stays 15m.
describe('aiVisibleZoneTimeframe', () => {
  it.each<[Partial<IndicatorZoneFields>, string]>([
    [{ kind: 'fairValueGap', id: 'daily-x' }, '15m'],
    [{ kind: 'orderBlock' }, '15m'],
    [{ kind: 'higherTimeframeFairValueGap', id: 'daily-fvg-1' }, '1D'],
    [{ kind: 'higherTimeframeOrderBlock', id: 'fourHour-ob-1' }, '4h'],
    [{ kind: 'higherTimeframeOrderBlock', id: 'weekly-ob-1' }, 'higherTimeframe'],
  ])('names %j by %s on a 15m chart', (fields, timeframe) => {
    expect(aiVisibleZoneTimeframe(zone(fields), '15m')).toBe(timeframe);
  });
});
