/*
 * Runs the gap observations on one hand-made bullish gap, changing an input or two per case, then
 * checks the failure reasons on short bar lists and finally the whole engine on seeded input. The
 * fixtures share one timeline: the gap's third candle opens at hour 2, and the quarter-hour bars
 * begin at hour 3 with the touch. A helper fills in default inputs that each case overrides, and a
 * recording refinement source keeps the questions it was asked so that they can be checked
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { type CandleRow, fixtureStart } from '../../../test/fakes/candle_rows';
import { entryBarsOf } from '../../../test/fakes/entry_bar_rows';
import { unmeasuredReaction } from '../../../test/fakes/research_fixtures';
import { seededContextEntryInput } from '../../../test/fakes/seeded_context_entry_input';
import { type Instant, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../support/instant';
import { stringifyJson } from '../../support/json';
import { InteractionWindow } from '../context_entry/context_entry_areas';
import type { EntryBars } from '../context_entry/context_entry_bars';
import { ContextEntryEngine } from '../context_entry/context_entry_engine';
import {
  ContextEntryArea,
  type ContextEntryAreaFields,
  ContextEntryCandidate,
} from '../context_entry/context_entry_types';
import type { ContextFvg } from '../context_entry/context_fvgs';
import { QuorIndicatorSettings } from '../run/indicator_settings';
import { type ResearchInputs, researchFailureReason, researchObservations } from './context_fvg_research';
import { FvgRefinement, type FvgRefinementReaction } from './fvg_refinement';
import {
  FvgRefinementEngine,
  type FvgRefinementParent,
  type FvgRefinementSource,
} from './fvg_refinement_engine';

const M15 = 15 * MICROS_PER_MINUTE;
/**
 * Counts from the fixture start, which is midnight UTC as the ISO strings expected below show, so
 * hour(3, 15) is 03:15.
 */
const hour = (h: number, minutes = 0): Instant =>
  fixtureStart.plusMicros(h * MICROS_PER_HOUR + minutes * MICROS_PER_MINUTE);

// A bullish hour gap from 99.5 to 100.5 whose third candle opens at hour 2.
const gap: ContextFvg = Object.freeze({
  id: `1h-fvg-bullish-${hour(2).millis}`,
  direction: 'bullish',
  top: 100.5,
  bottom: 99.5,
  sourceTime: hour(2),
  availableAt: hour(3).minusMicros(1_000),
  invalidationPrice: 97,
  targetPrice: 110,
  weeklySourceTime: undefined,
  dailySourceTime: undefined,
  fourHourSourceTime: undefined,
});

/**
 * By default the touch falls at the close of the first bar, one millisecond before 03:15, at a
 * price of 100. The given fields are spread last, so a case can also erase a default by passing
 * undefined.
 */
function area(fields: Partial<ContextEntryAreaFields> = {}): ContextEntryArea {
  return new ContextEntryArea({
    id: gap.id,
    resolution: '1h',
    boundaryKind: 'fairValueGap',
    direction: 'bullish',
    sourceTime: gap.sourceTime,
    availableAt: gap.availableAt,
    top: gap.top,
    bottom: gap.bottom,
    invalidationPrice: gap.invalidationPrice,
    targetPrice: 110,
    status: 'active',
    enteredAt: hour(3, 15).minusMicros(1_000),
    enteredBarTime: hour(3),
    enteredClose: 100,
    ...fields,
  });
}

// From hour 3: the touch at 100, then highs to 103 and lows to 98.5 within a day, 40 bars in all.
const rows: CandleRow[] = Array.from({ length: 40 }, (_, i): CandleRow => {
  // Rows read open, high, low, close. This bar dips to 100, under the gap top of 100.5, and so is
  // the first touch.
  if (i === 0) return [101, 101.2, 100, 100];
  // Opens at 04:15 and sets the lowest low of the list.
  if (i === 5) return [101, 101.5, 98.5, 101];
  // Opens at 05:15 and sets the highest high, so a run that ends before then must not see it.
  if (i === 9) return [101, 103, 100.8, 101];
  // The filler low of 100.8 stays above the gap top, so these bars do not touch the gap
  // themselves.
  return [101, 101.5, 100.8, 101];
});
const quarters = (list: readonly CandleRow[] = rows): EntryBars =>
  entryBarsOf(list, { resolution: '15m', start: hour(3) });

/** A refinement source that records what it was asked and answers one refinement. */
class RecordingRefinements implements FvgRefinementSource {
  /**
   * The three lists keep the arguments in call order, so a test can check both what was asked and
   * how often.
   */
  readonly parents: FvgRefinementParent[] = [];
  readonly coverage: string[] = [];
  readonly touches: Instant[] = [];
  constructor(private readonly covered: readonly string[] = ['15m', '5m']) {}

  forParent(parent: FvgRefinementParent): readonly FvgRefinement[] {
    // The answer is the same depth 1 refinement for any parent. It spreads a constant declared
    // further down, which works because the method runs only after the module has loaded.
    this.parents.push(parent);
    return [
      new FvgRefinement({ ...parentRefinement, id: 'refinement-15m-bullish-1', resolution: '15m', depth: 1 }),
    ];
  }
  hasCoverage(resolution: string, from: Instant, until: Instant): boolean {
    this.coverage.push(`${resolution} ${from.toIso()} ${until.toIso()}`);
    // Only the resolution decides the answer; the two instants are recorded but not judged.
    return this.covered.includes(resolution);
  }
  reaction(refinement: FvgRefinement, parentFirstTouch: Instant): FvgRefinementReaction {
    this.touches.push(parentFirstTouch);
    // The depth 1 refinement is reported as present before the touch, and the gap itself, at depth
    // 0, as not.
    return unmeasuredReaction(refinement, { presentBeforeParentTouch: refinement.depth > 0 });
  }
}

/**
 * Must match field by field the depth 0 refinement that the code builds from the gap and its area,
 * since one test compares the two for equality.
 */
const parentRefinement = {
  id: gap.id,
  parentId: gap.id,
  parentResolution: '1h',
  resolution: '1h',
  depth: 0,
  direction: 'bullish' as const,
  sourceTime: gap.sourceTime,
  availableAt: gap.availableAt,
  displayFrom: gap.availableAt,
  top: gap.top,
  bottom: gap.bottom,
  origin: 'formation' as const,
  firstTouchAt: hour(3, 15).minusMicros(1_000),
  firstTouchSourceTime: hour(3),
};

const defaults = QuorIndicatorSettings.defaults;

function observe(inputs: Partial<ResearchInputs> = {}, settings = defaults) {
  // The bars are settled first because the default run instant is the close of the last one. An
  // empty list has no last bar, hence the fixed hour 30 instead.
  const m15 = inputs.fifteenMinute ?? quarters();
  return researchObservations(settings, {
    areas: [area()],
    asOfUtc: m15.length === 0 ? hour(30) : m15.bar(m15.length - 1).closeTime,
    candidates: [],
    gaps: [gap],
    fifteenMinute: m15,
    windows: new Map(),
    refinements: new RecordingRefinements(),
    ...inputs,
  });
}

/**
 * Bars close one millisecond before the next one opens, so a confirmation at 03:29:59.999 gives a
 * signal bar opening at exactly 03:15.
 */
function entry(confirmedAt: Instant, id = 'entry'): ContextEntryCandidate {
  return new ContextEntryCandidate({
    id,
    contextId: gap.id,
    model: 'twoCandleRejectionOpportunityOne',
    direction: 'bullish',
    resolution: '15m',
    signalBarTime: confirmedAt.minusMicros(M15 - 1_000),
    confirmedAt,
    entryPrice: 100.6,
    stopPrice: 99,
    targetPrice: 104,
    riskReward: 2,
    sequenceStartTime: hour(3),
    fvgTop: gap.top,
    fvgBottom: gap.bottom,
  });
}

describe('researchObservations', () => {
  it('records nothing for an untouched gap or an area without its gap', () => {
    expect(observe({ areas: [area({ enteredAt: undefined, enteredClose: undefined })] })).toEqual([]);
    expect(observe({ gaps: [] })).toEqual([]);
  });

  it('measures the run for and against the gap from the touch price, in price and basis points', () => {
    const [observation] = observe();
    // The id carries the touch time in milliseconds, and the touch is one millisecond before
    // 03:15.
    expect(observation!.id).toBe(`fvg-research-${gap.id}-${hour(3, 15).millis - 1}`);
    // The high of 103 less the touch price of 100 gives 3, and 100 less the low of 98.5 gives 1.5.
    // One unit at a price of 100 is 100 basis points, hence 300 and 150. The target of 110 is 10
    // away, so a run of 3 covers 0.3 of it.
    expect(observation!.maximumFavorableExcursion).toBe(3);
    expect(observation!.maximumAdverseExcursion).toBe(1.5);
    expect(observation!.maximumFavorableExcursionBps).toBe(300);
    expect(observation!.maximumAdverseExcursionBps).toBe(150);
    expect(observation!.maximumTargetProgress).toBeCloseTo(0.3, 12);
    // Forty quarter hours from 03:00 end at 13:00, well inside the one-day limit.
    expect(observation!.evaluatedUntil).toEqual(hour(13).minusMicros(1_000));
  });

  it('evaluates only up to the run instant three hours after the touch', () => {
    // The high of 103 comes with the bar opening at 05:15.
    const [observation] = observe({ asOfUtc: hour(5, 15).minusMicros(1_000) });
    // The 05:15 bar opens one millisecond after the run instant and is left out. The highest high
    // before it is 101.5, while the dip of 04:15 already counts, so both runs are 1.5.
    expect(observation!.evaluatedUntil).toEqual(hour(5, 15).minusMicros(1_000));
    expect(observation!.maximumFavorableExcursion).toBe(1.5);
    expect(observation!.maximumAdverseExcursion).toBe(1.5);
    // With no bars the measuring loop does not run: the end stays at the touch and the run stays
    // at 0.
    const [early] = observe({ asOfUtc: hour(3, 15).minusMicros(1_000), fifteenMinute: quarters([]) });
    expect(early!.evaluatedUntil).toEqual(hour(3, 15).minusMicros(1_000));
    expect(early!.maximumFavorableExcursion).toBe(0);
  });

  it('has no target progress with the target below a bullish touch, or without a target', () => {
    // A target of 99 lies behind a touch at 100, which makes the distance -1; progress is given
    // only for a positive distance.
    expect(observe({ areas: [area({ targetPrice: 99 })] })[0]!.maximumTargetProgress).toBeUndefined();
    expect(observe({ areas: [area({ targetPrice: undefined })] })[0]!.maximumTargetProgress).toBeUndefined();
  });

  it('asks for refinements from two hours before the gap and measures them at the touch candle', () => {
    const refinements = new RecordingRefinements(['5m']);
    const [observation] = observe({ refinements });
    // The search starts two hours before the gap's source time of hour 2, hence hour 0.
    expect(refinements.parents).toEqual([
      {
        availableAt: gap.availableAt,
        direction: 'bullish',
        id: gap.id,
        resolution: '1h',
        start: hour(0),
        bottom: 99.5,
        top: 100.5,
      },
    ]);
    // Both resolutions are asked about, even though this source covers only the second, and the
    // span ends at the open of the touch candle.
    expect(refinements.coverage).toEqual([
      '15m 2024-01-01T00:00:00.000Z 2024-01-01T03:00:00.000Z',
      '5m 2024-01-01T00:00:00.000Z 2024-01-01T03:00:00.000Z',
    ]);
    // One call is for the refinement and one for the gap itself. Both take the open of the touch
    // candle, 03:00, and not the touch instant near 03:15.
    expect(refinements.touches).toEqual([hour(3), hour(3)]);
    expect(observation!.refinementCoveredTimeframes).toEqual(['5m']);
    expect(observation!.refinementParentReaction.refinement).toEqual(new FvgRefinement(parentRefinement));
    expect(observation!.refinementReactions.map((r) => r.refinement.id)).toEqual([
      'refinement-15m-bullish-1',
    ]);
    // The source still answers a 15m refinement present before the touch, yet without 15m coverage
    // the group stays unknown.
    expect(observation!.refinementGroup).toBe('unknown');
  });

  it('takes the touch candle from the 15m bars, then the gap, when the area has no touch source', () => {
    const m15 = quarters();
    // The first bar touches the gap, so its open stands in for the missing touch source.
    expect(observe({ areas: [area({ enteredBarTime: undefined })] })[0]!.firstTouchSourceTime).toEqual(
      hour(3),
    );
    // With lows of 102 no bar reaches the gap top of 100.5, which leaves the gap's own source time
    // as the last resort.
    const away = quarters(rows.map(() => [103, 104, 102, 103]));
    expect(
      observe({ areas: [area({ enteredBarTime: undefined })], fifteenMinute: away })[0]!.firstTouchSourceTime,
    ).toEqual(gap.sourceTime);
    expect(m15.length).toBe(40);
  });

  it('considers the 15m candles from the touch to the end of the interaction', () => {
    // The second argument is the instant that ends the interaction, here the close of the 03:45
    // bar; that bar still counts.
    const windows = new Map([
      [gap.id, new InteractionWindow(undefined, hour(4).minusMicros(1_000), hour(3, 45), 'farSide')],
    ]);
    const [bounded] = observe({ windows });
    expect(bounded!.consideredFifteenMinuteCandles).toEqual([hour(3), hour(3, 15), hour(3, 30), hour(3, 45)]);
    expect(bounded!.interactionState).toBe('disrespected');
    expect(bounded!.failureReason).toBe('exitedFarSide');
    // The later entry is listed first on purpose, so that picking by position would give the wrong
    // id. The entry at 03:29:59.999 then ends the interaction ahead of the window, which leaves
    // two candles instead of four.
    const [withEntry] = observe({
      windows,
      candidates: [entry(hour(3, 45).minusMicros(1_000), 'b'), entry(hour(3, 30).minusMicros(1_000), 'a')],
    });
    expect(withEntry!.consideredFifteenMinuteCandles).toEqual([hour(3), hour(3, 15)]);
    expect([withEntry!.detectedEntryId, withEntry!.detectedEntryModel]).toEqual([
      'a',
      'twoCandleRejectionOpportunityOne',
    ]);
    expect([withEntry!.interactionState, withEntry!.failureReason]).toEqual(['confirmedEntry', 'none']);
    // With neither entry nor window the run instant is the end: the bars opening from 03:00 to
    // 04:00 have closed by 04:14:59.999, which makes five.
    expect(
      observe({ asOfUtc: hour(4, 15).minusMicros(1_000) })[0]!.consideredFifteenMinuteCandles,
    ).toHaveLength(5);
  });

  it('names the interaction state from the window', () => {
    const state = (window: InteractionWindow | undefined) =>
      observe({ windows: new Map(window === undefined ? [] : [[gap.id, window]]) })[0]!.interactionState;
    expect(state(undefined)).toBe('interactionOpen');
    expect(state(new InteractionWindow(hour(4), hour(5), hour(4), 'ownerTimeframeAcceptance'))).toBe(
      'weakReaction',
    );
    // An exit without a terminal instant already counts as a weak reaction.
    expect(state(new InteractionWindow(hour(4), undefined, undefined, undefined))).toBe('weakReaction');
  });

  it('orders the observations by first touch', () => {
    // The second gap needs its own id because areas are matched to gaps by id.
    const second = { ...gap, id: `1h-fvg-bullish-${hour(1).millis}` };
    const later = area();
    // Touched one millisecond before the other area but passed after it, so the expected order can
    // come only from sorting.
    const earlier = area({ id: second.id, enteredAt: hour(3, 15).minusMicros(2_000) });
    const found = observe({ gaps: [gap, second], areas: [later, earlier] });
    expect(found.map((o) => o.contextId)).toEqual([second.id, gap.id]);
  });

  it('writes its JSON keys in order with the refinement group after the covered timeframes', () => {
    const [observation] = observe({ refinements: new RecordingRefinements() });
    const json = observation!.toJson();
    // Comparing the key list as an array checks the order too, which comparing the objects would
    // not.
    expect(Object.keys(json)).toEqual([
      'id',
      'contextId',
      'direction',
      'sourceTime',
      'availableAt',
      'fvgTop',
      'fvgBottom',
      'firstTouchTime',
      'firstTouchSourceTime',
      'firstTouchPrice',
      'evaluatedUntil',
      'interactionState',
      'failureReason',
      'consideredFifteenMinuteCandles',
      'maximumFavorableExcursion',
      'maximumAdverseExcursion',
      'maximumFavorableExcursionBps',
      'maximumAdverseExcursionBps',
      'contextTargetPrice',
      'maximumTargetProgress',
      'detectedEntryId',
      'detectedEntryModel',
      'refinementCoveredTimeframes',
      'refinementGroup',
      'refinementParentReaction',
      'refinementReactions',
    ]);
    const text = stringifyJson(json);
    expect(text).toContain(
      '"sourceTime":"2024-01-01T02:00:00.000Z","availableAt":"2024-01-01T02:59:59.999Z"',
    );
    expect(text).toContain('"fvgTop":100.5,"fvgBottom":99.5');
    // Real numbers keep a decimal part in the text even when whole, so 100 is written as 100.0.
    expect(text).toContain('"firstTouchPrice":100.0,"evaluatedUntil":"2024-01-01T12:59:59.999Z"');
    expect(text).toContain(
      '"maximumFavorableExcursionBps":300.0,"maximumAdverseExcursionBps":150.0,"contextTargetPrice":110.0',
    );
    // Absent values stay in the text as null instead of dropping their key.
    expect(text).toContain(
      '"detectedEntryId":null,"detectedEntryModel":null,"refinementCoveredTimeframes":["15m","5m"],"refinementGroup":"with15m"',
    );
    expect(text).toContain('"refinementParentReaction":{"id":"1h-fvg-bullish-');
  });
});

describe('researchFailureReason', () => {
  const noEntry = undefined;
  const m15 = quarters();
  // Passes no entry, because an entry would end the checks at once with `none`.
  const reason = (
    bars: EntryBars,
    window?: InteractionWindow,
    settings: Partial<QuorIndicatorSettings> = {},
  ) => researchFailureReason(new QuorIndicatorSettings({ ...settings }), noEntry, gap, bars, window);

  it('waits for a 15m touch when only finer candles touched', () => {
    expect(reason(quarters(rows.map(() => [103, 104, 102, 103])))).toBe('awaitingFifteenMinuteTouch');
    // An entry wins even over an empty bar list, so it has to be tested before the touch.
    expect(researchFailureReason(defaults, entry(hour(4)), gap, quarters([]), undefined)).toBe('none');
  });

  it('with the two-candle model off says no selected model confirmed once a 15m candle touched', () => {
    expect(reason(m15, undefined, { twoCandleRejectionEnabled: false })).toBe('noSelectedModelConfirmation');
    // The window's outcome is judged before the model switch, so the reason changes although the
    // model is still off.
    const ended = new InteractionWindow(undefined, hour(4), hour(3, 45), 'ownerTimeframeAcceptance');
    expect(reason(m15, ended, { twoCandleRejectionEnabled: false })).toBe(
      'ownerTimeframeAcceptedWithoutEntry',
    );
  });

  // The cases follow the order in which the rules are tested, and each must pass the rules before
  // its own. The wick case, for example, closes at 100.8 under a high of 103, and the previous-low
  // case dips to 99.8 under the 99.9 of the bar before. In the case without a gap the touch bar
  // itself rejects, so the previous-low rule does not apply.
  it.each<[string, CandleRow[], string]>([
    [
      'no rejection yet',
      [
        [101, 101.2, 100, 100.2],
        [100.2, 100.4, 99.8, 100.1],
      ],
      'interactionStillOpen',
    ],
    ['a rejecting candle with a long upper wick', [[100.2, 103, 100, 100.8]], 'continuationWickTooLarge'],
    [
      'a later rejection below the previous low',
      [
        [100.2, 100.4, 99.9, 100.2],
        [100.2, 101, 99.8, 101],
      ],
      'previousExtremeViolated',
    ],
    ['a rejection that leaves no gap', [[100.6, 101.2, 100, 101.2]], 'noDirectionalExitFvg'],
    [
      'a rejection without displacement',
      [
        [100, 100.4, 99.9, 100.3],
        [100.3, 101, 100.3, 101],
      ],
      'insufficientDisplacement',
    ],
  ])('%s', (_, bars, expected) => {
    // A bar clear of the gap opens at 02:45, so the first bar of each case has a predecessor
    // without the touch moving to it.
    const lead: CandleRow[] = [[103, 104, 102, 103]];
    expect(reason(entryBarsOf([...lead, ...bars], { resolution: '15m', start: hour(2, 45) }))).toBe(expected);
  });
});

describe('the research frame', () => {
  const input = seededContextEntryInput({ seed: 9, hours: 24 * 30 });
  const settings = defaults;
  // Calculated once while the suite is collected and shared by its checks; the fixed seed keeps
  // the input the same from run to run.
  const frame = new ContextEntryEngine(settings).calculateResearchFrame(
    input,
    new FvgRefinementEngine(input, settings),
  );

  it('observes every touched area, once, by first touch, and the scan frame none', () => {
    const touched = frame.areas.filter((a) => a.enteredAt !== undefined);
    // Equal counts also mean that no touched area was dropped for want of its gap.
    expect(frame.researchObservations.length).toBe(touched.length);
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(touched.length).toBeGreaterThan(5);
    const times = frame.researchObservations.map((o) => o.firstTouchTime.micros);
    // Sorting happens on a copy, since sorting in place would compare the list with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    for (const observation of frame.researchObservations) {
      // Both runs start at 0 and only grow, so neither can be negative.
      expect(observation.maximumFavorableExcursion).toBeGreaterThanOrEqual(0);
      expect(observation.maximumAdverseExcursion).toBeGreaterThanOrEqual(0);
      expect(observation.refinementParentReaction.refinement.depth).toBe(0);
      for (const reaction of observation.refinementReactions) {
        expect(reaction.refinement.parentId).toBe(observation.contextId);
      }
    }
    // Without at least one reaction the inner loop would have checked nothing.
    expect(frame.researchObservations.some((o) => o.refinementReactions.length > 0)).toBe(true);
    // The plain frame is calculated without a refinement source and carries no observations.
    expect(new ContextEntryEngine(settings).calculateFrame(input).researchObservations).toEqual([]);
  });
});
