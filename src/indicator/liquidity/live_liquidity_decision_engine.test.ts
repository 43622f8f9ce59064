/*
 * Exercises the live liquidity decision from four sides: value equality of decisions, the choice
 * of a confirmation resolution, the state reached for a given price path, and the exit from a fair
 * value gap that holds price. The state cases describe a path as rows of open, high, low and
 * close, and a shared helper turns them into closed chart candles, one live candle and finer
 * confirmation candles. That helper also hands back the candles, so expected times can be read
 * from them instead of being written out.
 */
import { describe, expect, it } from 'vitest';
import { type CandleRow, candlesFromRows, fixtureStart } from '../../../test/fakes/candle_rows';
import { Candle } from '../../domain/market/candle';
import { FormatException } from '../../support/errors';
import { Instant, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../support/instant';
import { IndicatorLiquidityLevel, type IndicatorLiquidityLevelFields } from '../run/indicator_elements';
import {
  hasConfirmedFvgInteractionExit,
  LiveLiquidityDecision,
  LiveLiquidityDecisionEngine,
  type LiveLiquidityDecisionFields,
  type LiveLiquidityDecisionState,
  liveLiquidityConfirmationResolution,
} from './live_liquidity_decision_engine';

/**
 * Each optional field that the inequality table clears has a value here, so setting it to
 * undefined is a real difference.
 */
const base: LiveLiquidityDecisionFields = {
  symbol: 'BTC',
  resolution: '15m',
  confirmationResolution: '1m',
  time: Instant.parse('2024-05-01T10:00:00Z'),
  levelTime: Instant.parse('2024-05-01T08:00:00Z'),
  price: 64_000.5,
  levelKind: 'bearishFairValueGap',
  state: 'zoneRejectionConfirmed',
  eventTime: Instant.parse('2024-05-01T10:05:00Z'),
  supportTop: 63_900,
  supportBottom: 63_850,
  nearLevel: true,
  reactionHigh: 64_010,
};

describe('LiveLiquidityDecision equality', () => {
  it('holds for equal values in distinct objects', () => {
    // The time is parsed anew, so equality has to rest on the moment it denotes and not on a
    // shared object.
    const copy = { ...base, time: Instant.parse('2024-05-01T10:00:00Z') };
    expect(new LiveLiquidityDecision(base).equals(new LiveLiquidityDecision(copy))).toBe(true);
  });

  // Each row changes a single field, so a comparison that leaves that field out fails under its
  // name. The time rows differ by one microsecond.
  it.each<[string, Partial<LiveLiquidityDecisionFields>]>([
    ['symbol', { symbol: 'ETH' }],
    ['resolution', { resolution: '1h' }],
    ['confirmationResolution', { confirmationResolution: '5m' }],
    ['time', { time: base.time.plusMicros(1) }],
    ['levelTime', { levelTime: base.levelTime.plusMicros(1) }],
    ['price', { price: 64_000.25 }],
    ['levelKind', { levelKind: 'bearishOrderBlock' }],
    ['state', { state: 'zonePassed' }],
    ['eventTime', { eventTime: undefined }],
    ['supportTop', { supportTop: undefined }],
    ['supportBottom', { supportBottom: 63_851 }],
    ['nearLevel', { nearLevel: false }],
    ['reactionHigh', { reactionHigh: undefined }],
  ])('fails when %s differs', (_field, change) => {
    const decision = new LiveLiquidityDecision(base);
    const other = new LiveLiquidityDecision({ ...base, ...change });
    expect(decision.equals(other)).toBe(false);
    // Checked in both directions because a value against undefined could be handled differently
    // depending on which side holds it.
    expect(other.equals(decision)).toBe(false);
  });

  it('fails against no decision', () => {
    expect(new LiveLiquidityDecision(base).equals(undefined)).toBe(false);
  });
});

describe('liveLiquidityConfirmationResolution', () => {
  // Letter case matters: 1M confirms on 1W, while 1m has no confirmation resolution, and
  // lower-case 1d and 1w are not accepted as 1D and 1W. Neighbouring chart resolutions can share
  // one result, as 12h, 8h and 4h do with 1h.
  it.each([
    ['1M', '1W'],
    ['1W', '1D'],
    ['3D', '4h'],
    ['1D', '4h'],
    ['12h', '1h'],
    ['8h', '1h'],
    ['4h', '1h'],
    ['2h', '15m'],
    ['1h', '15m'],
    ['30m', '15m'],
    ['15m', '5m'],
    ['5m', '1m'],
    ['3m', '1m'],
    ['1m', undefined],
    ['1d', undefined],
    ['1w', undefined],
  ])('%s confirms on %s', (chart, confirmation) => {
    expect(liveLiquidityConfirmationResolution(chart)).toBe(confirmation);
  });
});

// A 1h chart: closed rows first, the live row last; 5m confirmation candles from the live candle's open.
const P = 100;
const hour = MICROS_PER_HOUR;
const fiveMinutes = 5 * MICROS_PER_MINUTE;

/**
 * The default is a swing high at P with zero tolerance and no zone bounds, present from the first
 * fixture candle on. The overrides are spread last so that they win.
 */
function level(fields: Partial<IndicatorLiquidityLevelFields> = {}): IndicatorLiquidityLevel {
  return new IndicatorLiquidityLevel({
    time: fixtureStart,
    price: P,
    kind: 'externalSwingHigh',
    tolerance: 0,
    ...fields,
  });
}

/**
 * The last chart row is the live candle, so a chart of one row means no closed candles at all.
 * Omitted confirmations mean an empty list, and an omitted level means the default one.
 */
interface Scenario {
  readonly chart: readonly CandleRow[];
  readonly confirmations?: readonly CandleRow[];
  readonly level?: IndicatorLiquidityLevel;
}

/**
 * The clock stands 50 minutes into the live hour: the hour candle is still open, while up to ten
 * five-minute confirmation candles fit before that moment. The longest list used below has five.
 */
function decide(scenario: Scenario): {
  decision: LiveLiquidityDecision;
  chart: Candle[];
  confirmations: Candle[];
} {
  const chart = candlesFromRows(scenario.chart, { resolution: '1h' });
  const live = chart[chart.length - 1]!;
  const confirmations = candlesFromRows(scenario.confirmations ?? [], {
    resolution: '5m',
    start: live.openTime,
    periodMicros: fiveMinutes,
  });
  // The live candle is cut from the closed ones and passed separately, so it does not appear
  // twice.
  const decision = LiveLiquidityDecisionEngine.instance.calculate({
    candles: chart.slice(0, -1),
    now: live.openTime.plusMicros(50 * MICROS_PER_MINUTE),
    confirmationCandles: confirmations,
    confirmationResolution: '5m',
    liveCandle: live,
    level: scenario.level ?? level(),
  });
  return { decision, chart, confirmations };
}

/**
 * The first candle is bearish with a range of 98 to 99.5, which the cases below expect as the
 * support; the second closes at 100.8 and so breaks out above P.
 */
const bearishThenBreakout: readonly CandleRow[] = [
  [99, 99.5, 98, 98.5],
  [98.5, 101, 98.4, 100.8],
];

describe('LiveLiquidityDecisionEngine', () => {
  // Neighbouring rows differ in one decisive point. After a spike above 100, a live close of 98 is
  // a potential sweep, while 101 is still a test. A confirmation close of exactly 100 is not yet a
  // breakout. The last two rows share the same candle, and only the start of an interaction turns
  // the result into a zone interaction.
  it.each<[string, Scenario, LiveLiquidityDecisionState]>([
    [
      'no candle near the level',
      {
        chart: [
          [95, 96, 94, 95],
          [95, 97, 94, 96],
        ],
      },
      'watching',
    ],
    [
      'a live spike above P that fell back',
      {
        chart: [
          [95, 96, 94, 95],
          [95, 101, 94, 98],
        ],
        confirmations: [[95, 99, 95, 98]],
      },
      'potentialSweep',
    ],
    [
      'a live spike still above P',
      {
        chart: [
          [95, 96, 94, 95],
          [95, 102, 94, 101],
        ],
        confirmations: [[95, 99, 95, 98]],
      },
      'tested',
    ],
    [
      'a confirmation close exactly at P',
      {
        chart: [
          [95, 96, 94, 95],
          [95, 101, 94, 100.5],
        ],
        confirmations: [[95, 100.2, 95, 100]],
      },
      'tested',
    ],
    ['an interaction with no confirmation candles', { chart: [[95, 101, 94, 98]] }, 'potentialSweep'],
    [
      'a level whose gap holds price',
      { chart: [[95, 101, 94, 98]], level: level({ interactionStartedAt: fixtureStart }) },
      'zoneInteraction',
    ],
  ])('%s → %s', (_name, scenario, state) => {
    expect(decide(scenario).decision.state).toBe(state);
  });

  it('ignores chart candles that opened before the level appeared', () => {
    const chart: CandleRow[] = [
      [99, 101, 98, 99],
      [98, 99, 97, 98],
      [98, 98.5, 97.5, 98],
    ];
    // The level appears one hour in, when the second candle opens. The first candle's high of 101
    // therefore does not count, and the later highs of 99 and 98.5 stay below P.
    const { decision, chart: candles } = decide({
      chart,
      level: level({ time: fixtureStart.plusMicros(hour) }),
    });
    expect(decision.state).toBe('watching');
    // With no candle interacting with the level, the decision carries the open time of the live
    // candle.
    expect(decision.time).toEqual(candles[2]!.openTime);
    expect(decision.levelTime).toEqual(fixtureStart.plusMicros(hour));
    expect(decision.nearLevel).toBe(false);
  });

  it('lets an older closed candle that passed the zone win over a newer touch', () => {
    const gap = level({ kind: 'bearishFairValueGap', upperBound: 102, tolerance: 0.5 });
    const chart: CandleRow[] = [
      [99, 103, 98, 102.5],
      [101, 101.5, 99, 99.5],
      [99.5, 99.8, 99, 99.2],
    ];
    const { decision, chart: candles } = decide({ chart, level: gap });
    // The oldest candle closes at 102.5, above the zone's upper bound of 102. The next one reaches
    // 101.5 but closes back at 99.5, and this newer touch must not replace the earlier pass.
    expect(decision.state).toBe('zonePassed');
    expect(decision.time).toEqual(candles[0]!.openTime);
    expect(decision.eventTime).toEqual(candles[0]!.closeTime);
  });

  it('counts a later retest close exactly at P as a retracement', () => {
    const { decision, confirmations } = decide({
      chart: [
        [95, 96, 94, 95],
        [95, 101, 94, 100.5],
      ],
      confirmations: [
        [95, 100.2, 95, 100],
        [100, 101, 99.9, 100.8],
        [100.8, 100.9, 100, 100],
      ],
    });
    // The first close of exactly 100 is no breakout, the second at 100.8 is, and the third, back
    // at exactly 100, is the retracement. P itself thus counts as not above in both directions.
    expect(decision.state).toBe('runRetracement');
    expect(decision.eventTime).toEqual(confirmations[2]!.closeTime);
    // The breakout is the second candle: nothing before it is bearish and there is no candle two
    // places back, so neither source of a support exists.
    expect(decision.supportTop).toBeUndefined();
  });

  it('stays in the first sting while price holds above P and its support', () => {
    const { decision, confirmations } = decide({
      chart: [
        [95, 96, 94, 95],
        [99, 101.5, 97, 101],
      ],
      confirmations: [...bearishThenBreakout, [100.8, 101.5, 100.5, 101.2]],
    });
    // Comparing the whole decision also pins what is left out: a reaction high would make it fail.
    // The event time comes from the newest confirmation candle, not from the breakout before it,
    // and the support is the bearish candle's range.
    expect(decision).toEqual(
      new LiveLiquidityDecision({
        symbol: 'BTC',
        resolution: '1h',
        confirmationResolution: '5m',
        time: fixtureStart.plusMicros(hour),
        levelTime: fixtureStart,
        price: P,
        levelKind: 'externalSwingHigh',
        state: 'runFirstSting',
        eventTime: confirmations[2]!.closeTime,
        supportTop: 99.5,
        supportBottom: 98,
        nearLevel: false,
      }),
    );
  });

  it('turns a first sting into a retracement when the live price is back below P', () => {
    // The confirmation candles are those of the first sting case; only the live close differs, 99
    // instead of 101. The live price alone is enough to change the state.
    const { decision } = decide({
      chart: [
        [95, 96, 94, 95],
        [99, 101.5, 97, 99],
      ],
      confirmations: [...bearishThenBreakout, [100.8, 101.5, 100.5, 101.2]],
    });
    expect(decision.state).toBe('runRetracement');
  });

  it('takes the gap between candle k and k − 2 as the support of a breakout', () => {
    // The third candle closes above P. Its low of 99.1 lies above the first candle's high of 98,
    // and that gap becomes the support. No candle here is bearish, so the support cannot come from
    // a bearish candle's range.
    const { decision } = decide({
      chart: [
        [95, 96, 94, 95],
        [99, 103, 97, 102],
      ],
      confirmations: [
        [97, 98, 96.5, 97.8],
        [97.8, 99, 97.7, 98.9],
        [99.2, 101.5, 99.1, 101.2],
      ],
    });
    expect([decision.state, decision.supportTop, decision.supportBottom]).toEqual([
      'runFirstSting',
      99.1,
      98,
    ]);
  });

  // After the breakout the third candle closes at 99.9, below P but above the support top of 99.5,
  // and the fourth closes at 100.5.
  it('confirms a run when a close returns above P after a retracement', () => {
    const { decision, confirmations } = decide({
      chart: [
        [95, 96, 94, 95],
        [99, 101.5, 97, 100.5],
      ],
      confirmations: [
        ...bearishThenBreakout,
        [100.8, 101, 99.8, 99.9],
        [99.9, 100.6, 99.8, 100.5],
        [100.5, 100.6, 90, 91],
      ],
    });
    expect(decision.state).toBe('runConfirmed');
    // The fifth candle falls to 91, yet the event stays with the fourth: a later drop does not
    // take back a confirmed run.
    expect(decision.eventTime).toEqual(confirmations[3]!.closeTime);
  });

  it('confirms a sweep when a failed bounce closes below the support', () => {
    // The third candle dips to 99.4, into the support of 98 to 99.5, and closes below P. The
    // fourth bounces to 99.8 without regaining P, and the fifth closes at 97.5, under the support
    // bottom of 98.
    const { decision, confirmations } = decide({
      chart: [
        [95, 96, 94, 95],
        [99, 101.5, 97, 97.5],
      ],
      confirmations: [
        ...bearishThenBreakout,
        [100.8, 101, 99.4, 99.6],
        [99.6, 99.9, 99.5, 99.8],
        [99.8, 99.9, 97, 97.5],
      ],
    });
    expect([decision.state, decision.supportTop, decision.supportBottom]).toEqual([
      'sweepConfirmed',
      99.5,
      98,
    ]);
    expect(decision.eventTime).toEqual(confirmations[4]!.closeTime);
  });

  it('leaves a sweep pending while the bounce holds the support', () => {
    // This is the sweep path without its last candle: price has entered the support and bounced,
    // but no close lies below 98 yet.
    const { decision } = decide({
      chart: [
        [95, 96, 94, 95],
        [99, 101.5, 97, 99.8],
      ],
      confirmations: [...bearishThenBreakout, [100.8, 101, 99.4, 99.6], [99.6, 99.9, 99.5, 99.8]],
    });
    expect(decision.state).toBe('potentialSweep');
  });

  // The first wick ends at 99.7, which is 0.3 short of P. The second candle is bearish and closes
  // at 97.6, below the first one's low of 97.9.
  const nearApproach: readonly CandleRow[] = [
    [98, 99.7, 97.9, 98.1],
    [98.1, 98.2, 97.5, 97.6],
    [97.6, 97.8, 97.2, 97.5],
  ];

  it('confirms a near rejection at a bearish order block by a bearish close below its low', () => {
    const block = level({ kind: 'bearishOrderBlock', tolerance: 0.5 });
    const { decision, chart } = decide({ chart: nearApproach, level: block });
    expect(decision.state).toBe('zoneRejectionConfirmed');
    expect(decision.nearLevel).toBe(true);
    // The decision is dated by the candle that approached the level and its event by the candle
    // that confirmed the rejection, so the two times come from different candles.
    expect(decision.time).toEqual(chart[0]!.openTime);
    expect(decision.eventTime).toEqual(chart[1]!.closeTime);
    expect(decision.reactionHigh).toBe(99.7);
  });

  // The same candles fail for a different reason in each row: the swing high is no zone even with
  // enough tolerance, zero tolerance allows no approach short of P, and a tolerance of 0.2 asks
  // for a high of 99.8 where the wick reached 99.7.
  it.each<[string, Partial<IndicatorLiquidityLevelFields>]>([
    ['an external swing high', { kind: 'externalSwingHigh', tolerance: 0.5 }],
    ['a zone without tolerance', { kind: 'bearishOrderBlock', tolerance: 0 }],
    ['a tolerance the wick does not reach', { kind: 'bearishOrderBlock', tolerance: 0.2 }],
  ])('sees no near approach at %s', (_name, fields) => {
    expect(decide({ chart: nearApproach, level: level(fields) }).decision.state).toBe('watching');
  });

  it('looks only two chart candles past the rejection for its confirmation', () => {
    const block = level({ kind: 'bearishFairValueGap', tolerance: 0.5 });
    // The first candle rejects with a low of 97.9. The two candles after it close at 98.2 and
    // 98.3, and the bearish close of 97.1 comes one candle too late to confirm.
    const chart: CandleRow[] = [
      [98, 100.5, 97.9, 98.1],
      [98.1, 98.5, 98, 98.2],
      [98.2, 98.5, 98, 98.3],
      [98.3, 98.4, 97, 97.1],
    ];
    const { decision } = decide({ chart, level: block });
    expect(decision.state).toBe('potentialSweep');
    // The wick reached 100.5 and so traded through P, which makes it a touch and not a near
    // approach.
    expect(decision.nearLevel).toBe(false);
  });

  it('rejects a price that is no number with a format error', () => {
    const chart = candlesFromRows([[95, 96, 94, 95]], { resolution: '1h' });
    // Candle prices are text, so an unreadable close can be built and is noticed only when the
    // engine parses it.
    const live = new Candle({ ...chart[0]!, close: 'abc' });
    // Wrapped in a function because the matcher has to make the call itself to catch the error;
    // each of the two checks runs it afresh.
    const call = () =>
      LiveLiquidityDecisionEngine.instance.calculate({
        candles: [],
        now: live.openTime,
        confirmationCandles: [],
        confirmationResolution: '15m',
        liveCandle: live,
        level: level(),
      });
    expect(call).toThrow(FormatException);
    expect(call).toThrow('Invalid live-liquidity candle value: abc.');
  });
});

describe('hasConfirmedFvgInteractionExit', () => {
  const started = fixtureStart;
  const gap = level({
    kind: 'bearishFairValueGap',
    upperBound: 101,
    lowerBound: 99,
    interactionStartedAt: started,
  });
  // One candle opens at the start of the interaction. The five-minute period is the same for every
  // resolution passed in, so the resolution label is what sets the 1m, 5m and 15m rows apart.
  const rows = (resolution: string, close: number): Candle[] =>
    candlesFromRows([[100, 102, 98, close]], { resolution, start: started, periodMicros: fiveMinutes });
  const now = started.plusMicros(hour);

  // The gap spans 99 to 101, and a close beyond either edge is an exit, 98.5 below as well as
  // 101.5 above. The exit counts from a 1m or 5m candle but not from a 15m one. In the row with
  // the early clock, one minute has passed and the five-minute candle has not closed.
  it.each<[string, IndicatorLiquidityLevel, Candle[], Instant, boolean]>([
    ['a 5m close below the gap', gap, rows('5m', 98.5), now, true],
    ['a 1m close above the gap', gap, rows('1m', 101.5), now, true],
    ['a close inside the gap', gap, rows('5m', 100), now, false],
    ['a 15m close outside', gap, rows('15m', 98.5), now, false],
    ['a close after now', gap, rows('5m', 98.5), started.plusMicros(MICROS_PER_MINUTE), false],
    [
      'a level without an interaction',
      level({ upperBound: 101, lowerBound: 99 }),
      rows('5m', 98.5),
      now,
      false,
    ],
  ])('%s', (_name, levelValue, candles, at, expected) => {
    expect(hasConfirmedFvgInteractionExit(levelValue, at, candles)).toBe(expected);
  });

  it('ignores a candle that closed before the interaction began', () => {
    // The bounds are copied from the gap and only the start moves, to ten minutes in. The candle
    // closes after about five, so its close outside the gap belongs to the time before the
    // interaction.
    const late = level({ ...gap, interactionStartedAt: started.plusMicros(10 * MICROS_PER_MINUTE) });
    expect(hasConfirmedFvgInteractionExit(late, now, rows('5m', 98.5))).toBe(false);
  });
});
