/*
 * Checks the entry model passes on hand-written candles around one bullish gap, 98..99. Each pass
 * test goes through `run`, which wraps the rows in a `ModelPass` and returns what the pass
 * collected. The rows start with the seven `approach` bars, so the bar at position 7 is the touch,
 * and the bars after it set up or spoil one condition of the model. The helpers for closing rules
 * and wicks are tested directly, and the indexed rejection search is compared with a plain loop.
 */
import { describe, expect, it } from 'vitest';
import { type CandleRow, fixtureStart } from '../../../test/fakes/candle_rows';
import { entryBarsOf, randomRows } from '../../../test/fakes/entry_bar_rows';
import { QuorIndicatorSettings } from '../run/indicator_settings';
import { EntryBars } from './context_entry_bars';
import {
  calculateDelayedComplexRejections,
  calculateSharpTurnRetracements,
  calculateSharpTurns,
  calculateTwoCandleRejections,
  continuationWickRatio,
  firstRejectionIndex,
  type ModelPass,
  rejects,
} from './context_entry_models';
import { ContextEntryArea, type ContextEntryCandidate } from './context_entry_types';
import type { ContextFvg } from './context_fvgs';

/** A bullish gap 98..99, available from the first bar, aiming at 200. */
const gap: ContextFvg = {
  id: '1h-fvg-bullish-1',
  direction: 'bullish',
  top: 99,
  bottom: 98,
  sourceTime: fixtureStart,
  availableAt: fixtureStart,
  invalidationPrice: 95,
  targetPrice: 200,
  weeklySourceTime: undefined,
  dailySourceTime: undefined,
  fourHourSourceTime: undefined,
};

// Seven bars above the gap with a pivot high of 104 at position 3: the swing a confirmation displaces.
const approach: CandleRow[] = [
  [101, 102, 100.5, 101.5],
  [101.5, 102.5, 101, 102],
  [102, 103, 101.5, 102.5],
  [102.5, 104, 102, 103],
  [103, 103.5, 101.5, 102],
  [102, 102.5, 100.5, 101],
  [101, 101.5, 99.5, 100],
];

/**
 * Runs one pass over the rows and returns its candidates. The rows must reach position 7, because
 * the area's `enteredAt` is read from that bar, and a pass ignores areas that were not entered.
 */
function run(
  calculate: (pass: ModelPass) => void,
  rows: readonly CandleRow[],
  resolution = '15m',
  settings = QuorIndicatorSettings.defaults,
): ContextEntryCandidate[] {
  // The same bars later serve as `displacement`, so the pivot of 104 in `approach` is the swing
  // that a close at 105 displaces, whichever resolution is asked for.
  const entry = entryBarsOf(rows, { resolution });
  const area = new ContextEntryArea({
    id: gap.id,
    resolution: '1h',
    boundaryKind: 'fairValueGap',
    direction: 'bullish',
    sourceTime: gap.sourceTime,
    availableAt: gap.availableAt,
    top: gap.top,
    bottom: gap.bottom,
    invalidationPrice: gap.invalidationPrice,
    targetPrice: gap.targetPrice,
    status: 'active',
    enteredAt: entry.bar(7).closeTime,
  });
  // The pass reports only by pushing here, so an empty array means that it found or priced
  // nothing.
  const into: ContextEntryCandidate[] = [];
  calculate({
    settings,
    areas: new Map([[gap.id, area]]),
    gaps: [gap],
    entry,
    lower: new EntryBars([], '5m'),
    displacement: entry,
    enforceTargetRoom: true,
    tickSize: undefined,
    into,
  });
  return into;
}

describe('two-candle rejection', () => {
  it('prices a touching candle that closes above the gap and the previous high with a 5 % wick as opportunity one', () => {
    // Position 7 touches the gap with its low of 98.8 and closes above 99 at once, so touch and
    // rejection are the same bar. Its entry gap runs from the previous high, 101.5, to its own
    // close, 105. The low under the previous 99.5 does no harm, as the sweep rule covers later
    // candles only.
    const [candidate, ...rest] = run(calculateTwoCandleRejections, [...approach, [99.8, 105.3, 98.8, 105]]);
    expect(rest).toEqual([]);
    expect(candidate).toMatchObject({
      model: 'twoCandleRejectionOpportunityOne',
      entryPrice: 105,
      stopPrice: 98.8,
      displacementType: 'swing',
      displacementLevel: 104,
      entryFvgTop: 105,
      entryFvgBottom: 101.5,
    });
    // The id ends in the opening time of the confirming bar: seven bars of 900,000 ms after the
    // start.
    expect(candidate!.id).toBe(`context-entry-${gap.id}-2cr1-15m-${fixtureStart.millis + 7 * 900_000}`);
    // The wick is 105.3 - 105 = 0.3 and the range 105.3 - 98.8 = 6.5, about 0.046 and under the
    // limit of 0.1.
    expect(candidate!.continuationWickRatio).toBeCloseTo(0.3 / 6.5, 12);
  });

  it('gives nothing for the same candle with a 12 % wick', () => {
    // Only the high moves: 0.9 / 7.1 is about 0.127, over the limit of 0.1.
    expect(run(calculateTwoCandleRejections, [...approach, [99.8, 105.9, 98.8, 105]])).toEqual([]);
  });

  // The touch closes at 98.9, below the gap's top, so it does not reject and the next bar has to.
  // That bar's low of 98.5 undercuts 98.8, which is the sweep the rule refuses.
  const touch: CandleRow = [100, 100.5, 98.8, 98.9];
  const sweeping: CandleRow = [98.9, 105.3, 98.5, 105];
  it.each([
    ['refuses a later candle that swept the previous low while the sweep rule is on', true, 0],
    ['accepts it as opportunity two with the rule off', false, 1],
  ])('%s', (_, requireSecondCandleSweep, count) => {
    const settings = new QuorIndicatorSettings({ requireSecondCandleSweep });
    const found = run(calculateTwoCandleRejections, [...approach, touch, sweeping], '15m', settings);
    expect(found).toHaveLength(count);
    if (count > 0)
      expect(found[0]).toMatchObject({ model: 'twoCandleRejectionOpportunityTwo', stopPrice: 98.5 });
  });

  it.each([
    ['outsideFvg', 98.9, false],
    ['outsideFvg', 99.1, true],
    ['beyondFvgMidpoint', 98.7, true],
    ['beyondFvgMidpoint', 98.4, false],
  ] as const)('with %s a close at %d rejects: %s', (rejectionCloseRule, close, expected) => {
    const settings = new QuorIndicatorSettings({ rejectionCloseRule });
    // The bar spans 98.1 to 99.5 and so overlaps the gap in each case. Only the level differs: the
    // top, 99, for `outsideFvg` and (99 + 98) / 2 = 98.5 for the midpoint.
    const bar = { ...entryBarsOf([[98.2, 99.5, 98.1, close]]).bar(0) };
    expect(rejects(settings, bar, gap)).toBe(expected);
  });

  it('measures the wick at the close end, 1 without range', () => {
    const [bar] = entryBarsOf([[100, 110, 90, 108]]).bars;
    // The range is 20: the bullish wick is 110 - 108 = 2, the bearish one 108 - 90 = 18.
    expect(continuationWickRatio(bar!, 'bullish')).toBeCloseTo(0.1, 12);
    expect(continuationWickRatio(bar!, 'bearish')).toBeCloseTo(0.9, 12);
    const [flat] = entryBarsOf([[100, 100, 100, 100]]).bars;
    // A ratio of 1 exceeds the limit, so a flat bar cannot confirm, and the division by zero is
    // avoided.
    expect(continuationWickRatio(flat!, 'bullish')).toBe(1);
  });
});

describe('sharp turn', () => {
  // The touch closes inside the gap, which neither ends the search nor counts as a reaction. The
  // next bar closes above 99 with a wick of 0.05 / 2.2, and is the reaction.
  const touch: CandleRow = [100, 100.2, 98.8, 98.9];
  const reaction: CandleRow = [98.9, 101.05, 98.85, 101];
  const inside: CandleRow = [98.9, 99, 98.5, 98.7];

  it('confirms a new same-direction gap right after a fast reaction', () => {
    // The bar at position 10 has its low, 102.3, above the 101.05 high of the reaction at 8. That
    // leaves the turn gap 101.05..102.3 exactly two bars after the reaction, the last position
    // allowed.
    const rows = [
      ...approach,
      touch,
      reaction,
      [101, 102.5, 100.1, 102.4],
      [102.4, 105.1, 102.3, 105],
    ] as CandleRow[];
    const [candidate] = run(calculateSharpTurns, rows, '5m');
    expect(candidate).toMatchObject({
      model: 'sharpTurn',
      resolution: '5m',
      entryFvgBottom: 101.05,
      entryFvgTop: 102.3,
    });
    expect(candidate!.reactionExitAt).toEqual(entryBarsOf(rows, { resolution: '5m' }).bar(8).closeTime);
  });

  it('gives nothing when the turn gap comes three bars after the reaction', () => {
    // The first new gap is 101.2..101.25 at position 11. With the reaction at 8 the limit is 10,
    // so it comes one bar late.
    const rows = [
      ...approach,
      touch,
      reaction,
      [101, 101.2, 100.1, 101.1],
      [101.1, 101.3, 100.9, 101.2],
      [101.3, 105.1, 101.25, 105],
    ] as CandleRow[];
    expect(run(calculateSharpTurns, rows, '5m')).toEqual([]);
  });

  it('gives nothing when the reaction closes after the touch open plus 45 minutes', () => {
    // The inside bars close at 98.7, between bottom and top, so they use up time without ending
    // the search for a reaction.
    const withInside = (insideBars: number): CandleRow[] => [
      ...approach,
      touch,
      ...Array.from({ length: insideBars }, () => inside),
      [98.7, 101.05, 98.65, 101],
      [101, 102.5, 98.95, 102.4],
      [102.4, 105.1, 102.3, 105],
    ];
    expect(run(calculateSharpTurns, withInside(1), '5m')).toHaveLength(1);
    // Touch at 00:35, reaction from 01:20 to 01:25: after the 01:20 deadline.
    expect(run(calculateSharpTurns, withInside(8), '5m')).toEqual([]);
  });
});

describe('delayed complex rejection', () => {
  // The bars take positions 7 to 10. The exit stays above the gap with a low of 99.4, the retest
  // dips to 98.9, and the re-exit closes at 105, above the retest's high of 100.4, which gives the
  // exit gap that lets it confirm.
  const touch: CandleRow = [100, 100.2, 98.8, 98.9];
  const exit: CandleRow = [98.9, 100.5, 99.4, 100.3];
  const retest: CandleRow = [100.3, 100.4, 98.9, 99.6];
  const reExit: CandleRow = [99.6, 105.1, 99.5, 105];

  it('confirms exit, retest and re-exit in that order, with the exit bar as stop reference', () => {
    const [candidate] = run(
      (pass) => calculateDelayedComplexRejections(pass, new Set()),
      [...approach, touch, exit, retest, reExit],
    );
    // The expected stop is the low of the touch, where `stopStart` lies, not the exit bar's own
    // low of 99.4.
    expect(candidate).toMatchObject({ model: 'delayedComplexRejection', entryPrice: 105, stopPrice: 98.8 });
  });

  // In the first case the close at 97.8 is under the bottom, 98, which ends the search on the very
  // bar that would be the retest. In the second the lows after the exit, 100.2 and 99.5, stay
  // above the top, 99, so nothing retests.
  it.each([
    [
      'a close below the bottom before the re-exit',
      [...approach, touch, exit, [100.3, 100.4, 97.5, 97.8], reExit],
    ],
    ['no retest between exit and re-exit', [...approach, touch, exit, [100.3, 101, 100.2, 100.8], reExit]],
  ])('gives nothing after %s', (_, rows) => {
    expect(run((pass) => calculateDelayedComplexRejections(pass, new Set()), rows as CandleRow[])).toEqual(
      [],
    );
  });

  it('skips a gap that already has a pooled candidate', () => {
    // These rows confirm in the first test of this group, so the empty result comes from the
    // skipped id alone.
    const rows = [...approach, touch, exit, retest, reExit];
    expect(run((pass) => calculateDelayedComplexRejections(pass, new Set([gap.id])), rows)).toEqual([]);
  });
});

describe('sharp-turn retracement', () => {
  // The parameter is the high of position 8. At 99 it lies under the 99.5 low of position 6 and
  // leaves a bearish gap 99..99.5, which meets the context gap at its top edge.
  const rows = (bearishGapHigh: number): CandleRow[] => [
    ...approach,
    [100, 100.2, 98.8, 98.9], // 7: touch
    [98.9, bearishGapHigh, 98.2, 98.5], // 8: a bearish 1m gap inside the context gap when its high is below 99.5
    [98.5, 99.3, 98.4, 99.2],
    [99.2, 101, 99.1, 100.9], // 10: the turn, a bullish gap 99..99.1
    [100.9, 101.5, 100.5, 101.2], // 11: another bullish gap 99.3..100.5
    [101.2, 101.3, 100.4, 100.6], // 12: the pull-back into it
    [100.6, 101.2, 100.5, 101.1],
    [101.1, 105.1, 101.6, 105], // 14: the new bullish gap confirms
  ];

  it('confirms the first new gap after the pull-back, with the stop under the pull-back', () => {
    // The pull-back at position 12 reaches 100.4, inside the gap 99.3..100.5. Position 14 then
    // leaves the gap 101.3..101.6, since its low is above the high of position 12.
    const [candidate, ...rest] = run(calculateSharpTurnRetracements, rows(99), '1m');
    expect(rest).toEqual([]);
    expect(candidate).toMatchObject({ model: 'sharpTurnRetracement', resolution: '1m', entryPrice: 105 });
    expect(candidate!.stopPrice).toBeLessThan(100.4);
    expect(candidate!.stopPrice).toBeGreaterThan(100);
    // This pass hands no entry gap to pricing, unlike the sharp turn, so the candidate has none.
    expect(candidate!.entryFvgTop).toBeUndefined();
  });

  it('needs an opposite 1m gap inside the context gap before the turn', () => {
    // A high of 99.6 is above the low of 99.5, so no bearish gap forms at position 8. The one at
    // position 7, 100.2..100.5, lies above the context gap and does not count.
    expect(run(calculateSharpTurnRetracements, rows(99.6), '1m')).toEqual([]);
  });
});

describe('firstRejectionIndex', () => {
  // The search jumps between closes and touches, so the plain loop serves as the reference for its
  // shortcuts.
  it('finds what a bar-by-bar walk finds, for both close rules and directions', () => {
    const bars = entryBarsOf(randomRows(31, 400), { resolution: '15m' });
    let found = 0;
    for (const rejectionCloseRule of ['outsideFvg', 'beyondFvgMidpoint'] as const) {
      const settings = new QuorIndicatorSettings({ rejectionCloseRule });
      for (const [direction, top, bottom, invalidationPrice] of [
        ['bullish', 100, 98, 90],
        ['bearish', 104, 102, 112],
        ['bullish', 96, 95, 93],
      ] as const) {
        const band = { ...gap, direction, top, bottom, invalidationPrice };
        // Starts 11 bars apart make the search begin before, between and after the bars it should
        // find.
        for (let from = 0; from < 400; from += 11) {
          // The bar count stands for no rejection, as in the function under test.
          let expected = bars.length;
          for (let i = from; i < bars.length; i++) {
            const bar = bars.bar(i);
            // Invalidation is checked before rejection, so a bar that meets both counts as
            // invalidated. Swapping the two checks would break the rule the search follows.
            if (direction === 'bullish' ? bar.close < invalidationPrice : bar.close > invalidationPrice)
              break;
            if (rejects(settings, bar, band)) {
              expected = i;
              break;
            }
          }
          expect(firstRejectionIndex(settings, bars, band, from)).toBe(expected);
          if (expected < bars.length) found++;
        }
      }
    }
    // Without this count the test could pass on bars that never reject, comparing nothing but the
    // bar count.
    expect(found).toBeGreaterThan(20);
  });
});
