/*
 * Checks how a decision resistance is picked for a close price, how a second pick follows from the
 * first, and how zones get their times. Small builders make zones, swing highs and queries whose
 * defaults agree with each other, so a case states just what differs. A picked level is flattened
 * to one line of text, which lets a table row compare kind, zone, price, tolerance and interaction
 * start at once. The builders hold no mutable state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { candlesFromRows, fixtureStart } from '../../../test/fakes/candle_rows';
import { type Instant, MICROS_PER_MINUTE } from '../../support/instant';
import { normalizeIndicatorCandles } from '../run/indicator_bars';
import {
  type IndicatorDirection,
  IndicatorLiquidityLevel,
  IndicatorZone,
  type IndicatorZoneKind,
  type IndicatorZoneState,
} from '../run/indicator_elements';
import {
  type DecisionResistanceQuery,
  decisionResistanceZoneTimes,
  proximityReactionTolerance,
  selectDecisionResistances,
  selectIndicatorDecisionResistance,
} from './proximity_reaction';
import { WorkingZone } from './working_zone';

const minute = (n: number): Instant => fixtureStart.plusMicros(n * MICROS_PER_MINUTE);
/** Close time of the last bar of the chart. */
const lastClose = minute(600);

/**
 * Fields left out, or passed as undefined, take the defaults in zone(): a fresh bearish gap
 * starting at minute 100 with no end, which passes each zone filter of the selector.
 */
interface ZoneSpec {
  readonly id?: string;
  readonly kind?: IndicatorZoneKind;
  readonly direction?: IndicatorDirection;
  readonly state?: IndicatorZoneState;
  readonly endTime?: Instant;
  readonly startTime?: Instant;
}

/**
 * The default id is built from the bounds, bottom first. The time map in query() relies on this:
 * zone(105, 110) becomes z-105-110 and is found there, while zones with other ids fall back to
 * their start time.
 */
function zone(bottom: number, top: number, spec: ZoneSpec = {}): IndicatorZone {
  return new IndicatorZone({
    id: spec.id ?? `z-${bottom}-${top}`,
    kind: spec.kind ?? 'fairValueGap',
    direction: spec.direction ?? 'bearish',
    state: spec.state ?? 'fresh',
    startTime: spec.startTime ?? minute(100),
    endTime: spec.endTime,
    top,
    bottom,
    label: 'FVG',
    color: '#377ddc',
  });
}

function swingHigh(price: number): IndicatorLiquidityLevel {
  return new IndicatorLiquidityLevel({ time: minute(50), price, kind: 'externalSwingHigh', tolerance: 0 });
}

/**
 * The overrides are spread last, so they replace the defaults. With the tick size of 0.5 the
 * tolerance is 1.
 */
function query(
  zones: readonly IndicatorZone[],
  close: number,
  fields: Partial<DecisionResistanceQuery> = {},
) {
  return {
    swingHighLevel: undefined,
    zoneTimes: new Map([['z-105-110', minute(300)]]),
    isFifteenMinuteChart: true,
    evaluationTime: lastClose,
    tickSize: 0.5,
    zones,
    close,
    ...fields,
  } satisfies DecisionResistanceQuery;
}

/** The level as one line: kind, zone, price, tolerance and the interaction start in minutes. */
function described(level: IndicatorLiquidityLevel | undefined): string {
  if (level === undefined) return 'none';
  // The selector sets this only when a 15m gap holds the close, so the "since" suffix shows which
  // of its two paths made the level.
  const interaction = level.interactionStartedAt;
  const since =
    interaction === undefined
      ? ''
      : ` since ${(interaction.micros - fixtureStart.micros) / MICROS_PER_MINUTE}`;
  return `${level.kind} ${level.zoneId ?? '-'} @${level.price} ±${level.tolerance}${since}`;
}

const gap = zone(105, 110);

// With the close at 107, the 105 to 110 gap holds it and the interaction starts at the evaluation
// time, minute 600. At 104.9, on a 1h chart, or with a zone time of 601, that path is skipped and
// distance decides. Among holding gaps the latest time wins: 400 beats 300, and neither the filled
// state nor an end time is checked there.
describe('selectIndicatorDecisionResistance', () => {
  // By distance, a close of 96 less the tolerance of 1 gives 95, so a block topping at 95 stays
  // and one at 94.9 drops out. Ties keep the zone over the swing high, and the earlier zone over a
  // later one, because both comparisons are strict.
  it.each([
    ['a 15m gap holding the close', query([gap], 107), 'bearishFairValueGap z-105-110 @105 ±1 since 600'],
    [
      'a 15m gap just above the close, by distance',
      query([gap], 104.9),
      'bearishFairValueGap z-105-110 @105 ±1',
    ],
    [
      'a 1h chart, by distance',
      query([gap], 107, { isFifteenMinuteChart: false }),
      'bearishFairValueGap z-105-110 @105 ±1',
    ],
    [
      'a nearer 1h zone over the gap holding the close',
      query([gap, zone(107.5, 109, { kind: 'orderBlock' })], 107, { isFifteenMinuteChart: false }),
      'bearishOrderBlock z-107.5-109 @107.5 ±1',
    ],
    [
      'a gap formed after the last bar, skipped by containment',
      query([gap], 107, { zoneTimes: new Map([['z-105-110', minute(601)]]) }),
      'bearishFairValueGap z-105-110 @105 ±1',
    ],
    [
      'the latest of two holding gaps, even a filled history record',
      query([gap, zone(106, 108, { state: 'filled', endTime: minute(500), startTime: minute(400) })], 107),
      'bearishFairValueGap z-106-108 @106 ±1 since 600',
    ],
    [
      'a block reaching the close less the tolerance',
      query([zone(90, 95, { kind: 'orderBlock' })], 96),
      'bearishOrderBlock z-90-95 @90 ±1',
    ],
    ['a block below it', query([zone(90, 94.9, { kind: 'orderBlock' })], 96), 'none'],
    [
      'a bullish, filled or ended zone',
      query(
        [
          zone(97, 99, { direction: 'bullish' }),
          zone(98, 99, { state: 'filled' }),
          zone(99, 100, { endTime: minute(200) }),
          zone(99, 101, { kind: 'higherTimeframeOrderBlock' }),
        ],
        96,
      ),
      'none',
    ],
    [
      'a swing high 0.5 above over a gap 1.0 above',
      query([zone(97, 99)], 96, { swingHighLevel: swingHigh(96.5) }),
      'externalSwingHigh - @96.5 ±0',
    ],
    [
      'a gap at the same distance as the swing high',
      query([zone(97, 99)], 96, { swingHighLevel: swingHigh(97) }),
      'bearishFairValueGap z-97-99 @97 ±1',
    ],
    [
      'the earlier of two zones at equal distance',
      query([zone(97, 99, { id: 'a' }), zone(97, 98, { id: 'b' })], 96),
      'bearishFairValueGap a @97 ±1',
    ],
    ['no zone and no swing high', query([], 96), 'none'],
    [
      'no usable tick size',
      query([gap], 104.9, { tickSize: Number.NaN }),
      'bearishFairValueGap z-105-110 @105 ±0',
    ],
  ])('picks %s', (_name, input, expected) => {
    expect(described(selectIndicatorDecisionResistance(input))).toBe(expected);
  });

  it('takes the zone time from the map, else the zone start, and leaves out excluded zones', () => {
    // This zone is not in the time map, so its start at minute 100 is used; the gap below is in
    // the map and gets minute 300 instead.
    const level = selectIndicatorDecisionResistance(
      query([zone(106, 108)], 96, { isFifteenMinuteChart: false }),
    );
    expect(level?.time).toEqual(minute(100));
    expect([level?.upperBound, level?.lowerBound]).toEqual([108, 106]);
    const first = selectIndicatorDecisionResistance(query([gap], 107));
    expect(first?.time).toEqual(minute(300));
    // With the sole zone excluded and no swing high to fall back on, nothing is left to pick.
    expect(
      selectIndicatorDecisionResistance(query([gap], 107, { excludedZoneIds: new Set(['z-105-110']) })),
    ).toBeUndefined();
  });
});

describe('selectDecisionResistances', () => {
  it.each([
    [
      'one zone and a swing high: the swing high comes next',
      [zone(97, 99)],
      swingHigh(98.5),
      ['bearishFairValueGap z-97-99 @97 ±1', 'externalSwingHigh - @98.5 ±0'],
    ],
    [
      'two zones: the second zone comes next',
      [zone(97, 99), zone(98, 99)],
      undefined,
      ['bearishFairValueGap z-97-99 @97 ±1', 'bearishFairValueGap z-98-99 @98 ±1'],
    ],
    [
      'the swing high first: nothing comes next',
      [zone(97, 99)],
      swingHigh(96.5),
      ['externalSwingHigh - @96.5 ±0', 'none'],
    ],
  ])('%s', (_name, zones, swing, expected) => {
    // From a close of 96, the zone at 97 is 1 away and the swing high at 98.5 is 2.5 away, so the
    // swing high is picked once the zone is excluded. A swing high picked first carries no zone
    // id, which ends the search.
    const picks = selectDecisionResistances(
      query(zones, 96, { swingHighLevel: swing, isFifteenMinuteChart: false }),
    );
    expect([described(picks.decisionResistance), described(picks.nextDecisionResistance)]).toEqual(expected);
  });
});

describe('proximityReactionTolerance', () => {
  // A missing, zero, negative or infinite tick size gives a tolerance of 0, not an error.
  it.each([
    [0.5, 1],
    [undefined, 0],
    [0, 0],
    [-1, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%s → %s', (tick, expected) => {
    expect(proximityReactionTolerance(tick)).toBe(expected);
  });
});

describe('decisionResistanceZoneTimes', () => {
  it('maps zones with a bar of the run to that bar close time and skips the others', () => {
    const bars = normalizeIndicatorCandles(
      candlesFromRows([
        [1, 2, 0.5, 1.5],
        [1.5, 2, 1, 1.8],
      ]),
      minute(6000),
    );
    const working = (id: string, barIndex: number) =>
      new WorkingZone({
        id,
        groupId: id,
        kind: 'orderBlock',
        direction: 'bearish',
        state: 'fresh',
        startTime: bars[0]!.openTime,
        availableAt: undefined,
        barIndex,
        top: 2,
        bottom: 1,
        label: 'OB',
        color: '#dc4646',
        role: 'active',
        endTime: undefined,
      });
    // Two bars exist, so index 1 is the last valid one; -1 stands for no bar and 2 lies past the
    // end.
    const times = decisionResistanceZoneTimes(
      [working('a', 1), working('htf', -1), working('late', 2)],
      bars,
    );
    // Comparing the whole list of entries also proves that the other two ids were not added.
    expect([...times]).toEqual([['a', bars[1]!.closeTime]]);
  });
});
