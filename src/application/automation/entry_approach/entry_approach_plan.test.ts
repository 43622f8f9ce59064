/*
 * Exercises how momentum-before-entry plans are built from AI suggestions, stored candidates and
 * chart trade plans. Small builders make suggestions and earlier plans whose branches differ in
 * side, entry range and invalidation level; the tests then check which scenario is continued, what
 * the built plan holds and which error text a refused input gives. Scenario choice is tested first
 * because the suggestion builder depends on it, and the candidate and chart builders both pass
 * through that builder. Unless overridden, the suggestion is a long at 100 with its stop at 95 and
 * target at 110, so one R is 5.
 */
import { describe, expect, it } from 'vitest';
import {
  branchJson,
  candidateJson,
  conditionJson,
  failureText,
  jsonValue,
  type Plain,
  planJson,
  setupPlanJson,
  suggestionFields,
} from '../../../../test/fakes/ai_monitoring_fixtures';
import { AiMonitoringPlan } from '../../../domain/ai/ai_monitoring_plan';
import {
  AiTradeSetupSuggestion,
  type AiTradeSetupSuggestionFields,
} from '../../../domain/ai/ai_trade_setup_suggestion';
import { AnalysisSetupCandidate } from '../../../domain/ai/analysis_setup_candidate';
import { TradePlan } from '../../../domain/orders/trade_plan';
import type { TradingOrderType } from '../../../domain/orders/trading_enums';
import { stringifyJson } from '../../../support/json';
import {
  buildCandidateEntryApproachPlan,
  buildChartEntryApproachPlan,
  buildEntryApproachPlan,
  candidateEntryApproachSources,
  candidateEntryApproachSuggestion,
  EntryApproachSources,
  entryApproachSources,
} from './entry_approach_plan';

/**
 * The overrides are spread last, so a test names only the fields it changes. Prices are texts, as
 * the builder parses them itself.
 */
function suggestion(overrides: Partial<AiTradeSetupSuggestionFields> = {}): AiTradeSetupSuggestion {
  return new AiTradeSetupSuggestion({ ...suggestionFields, ...overrides });
}

/**
 * Goes through the plan's JSON reader, so the branches have to be valid stored data. Argument
 * order becomes the branch index that the expectations refer to.
 */
function plan(...branches: Plain[]): AiMonitoringPlan {
  return AiMonitoringPlan.fromJson(jsonValue(planJson({ branches })));
}

function range(lower: number, upper: number): Plain[] {
  return [conditionJson({ type: 'enterRange', lower, upper })];
}

/**
 * The label can be set apart from the level because scenario matching ignores labels: two closes
 * below 94 with different labels count as the same invalidation.
 */
function closeBelow(level: number, label = `Close below ${level}`): Plain {
  return conditionJson({ type: 'candleCloseBelow', level, label });
}

/**
 * The two long ranges leave a gap between 101 and 104. An entry of 100 falls in the first, 105 in
 * the second and 102 in neither, which is how the tests reach the ambiguous case.
 */
const longA = branchJson({
  label: 'Pullback into 99-101',
  steps: range(99, 101),
  invalidations: [closeBelow(94)],
});
const longB = branchJson({
  label: 'Retest of 104-106',
  steps: range(104, 106),
  invalidations: [closeBelow(98)],
});
const shortBranch = branchJson({
  side: 'short',
  label: 'Rejection',
  steps: [conditionJson({ type: 'candleCloseBelow', level: 99 })],
  invalidations: [conditionJson({ level: 106 })],
});

/**
 * Reduces the result to the kept plan positions and the selected one, so that a row can state its
 * expectation as, for example, [[0, 1], undefined].
 */
function chosen(sources: EntryApproachSources): [number[], number | undefined] {
  return [sources.branches.map((source) => source.index), sources.selectedIndex];
}

describe('entryApproachSources', () => {
  // Two invalidations at 94 that differ only in label. Once labels are dropped they collapse to
  // one set member, equal to the single close below 94 of `longA`, although the list lengths
  // differ.
  const sameInvalidationsRelabelled = branchJson({
    ...longB,
    invalidations: [closeBelow(94, 'Range lost'), closeBelow(94, 'Range lost again')],
  });
  // The first step sits at level 100, which has to equal the suggested entry exactly; a range step
  // would accept anything between its bounds, both included.
  const atEntry = (invalidation: Plain) =>
    branchJson({ steps: [conditionJson({ level: 100 })], invalidations: [invalidation] });

  // Each row gives the earlier plan, the entry price and the expected pair. Indices are positions
  // in the whole earlier plan, not in the filtered list: with `longB` first and two branches at
  // the entry after it, 100 lies outside 104-106, so [1, 2] stay, and their equal invalidations
  // select 1. A single branch on the right side is taken without looking at the price, which is
  // why `longB` matches an entry of 100.
  it.each<[string, AiMonitoringPlan | undefined, string, [number[], number | undefined]]>([
    ['no earlier plan', undefined, '100', [[], undefined]],
    ['only a short branch', plan(shortBranch), '100', [[], undefined]],
    ['one long and one short branch, whatever the entry', plan(shortBranch, longB), '100', [[1], 1]],
    ['two long ranges, the entry in the first', plan(longA, longB), '100', [[0], 0]],
    ['two long ranges, the entry in the second', plan(longA, longB), '105', [[1], 1]],
    [
      'two long ranges, the entry in neither, different invalidations',
      plan(longA, longB),
      '102',
      [[0, 1], undefined],
    ],
    [
      'two long ranges, the entry in neither, the same invalidations',
      plan(longA, sameInvalidationsRelabelled),
      '102',
      [[0, 1], 0],
    ],
    [
      'two long branches at the entry among three',
      plan(longB, atEntry(closeBelow(94)), atEntry(closeBelow(94, 'Lost'))),
      '100',
      [[1, 2], 1],
    ],
    [
      'two long branches at the entry, different invalidations',
      plan(atEntry(closeBelow(94)), atEntry(closeBelow(93))),
      '100',
      [[0, 1], undefined],
    ],
  ])('finds %s', (_, earlier, entryPrice, expected) => {
    expect(chosen(entryApproachSources(earlier, suggestion({ entryPrice })))).toEqual(expected);
  });

  // `toBe` checks identity: the shared instance is returned, not a new object with equal content.
  it('gives the shared empty value without matching branches', () => {
    expect(entryApproachSources(undefined, suggestion())).toBe(EntryApproachSources.empty);
  });

  // Two long branches are needed here. With none or one on the suggestion's side, the function
  // returns before it parses the entry.
  it('refuses an entry that is no number when it has to choose', () => {
    expect(
      failureText(() => entryApproachSources(plan(longA, longB), suggestion({ entryPrice: 'abc' }))),
    ).toBe('FormatException: Invalid entry approach entry.');
  });
});

describe('buildEntryApproachPlan', () => {
  // Compares the whole JSON text, so key order and number form count too: prices are written as
  // 100.0 but hours as 24. The reversal style, the refused initial contact and the unchecked
  // candle invalidations do not appear in the text. With no scenario to continue, the stop at 95
  // becomes the only invalidation.
  it('builds a plan of its own without an earlier plan', () => {
    expect(stringifyJson(buildEntryApproachPlan(suggestion()).toJson())).toBe(
      '{"title":"Momentum before entry","entryApproach":{"version":1,"entry":100.0,"stop":95.0,"target":110.0,' +
        '"warningDistanceR":1.0,"nearEntryR":0.25,"maximumOvershootR":0.15,"minimumRemainingRewardRisk":1.5},' +
        '"expiresAfterHours":24,"branches":[{"side":"long","label":"Observe approach pressure and active ' +
        'counter-reaction","steps":[{"type":"candleCloseBelow","resolution":"1m","level":100.0,"lower":0.0,' +
        '"upper":0.0,"consecutiveCloses":1,"maxBarsAfterPrevious":0,"label":"Entry price observation"}],' +
        '"invalidations":[{"type":"candleCloseBelow","resolution":"1m","level":95.0,"lower":0.0,"upper":0.0,' +
        '"consecutiveCloses":1,"maxBarsAfterPrevious":0,"label":"Structural stop boundary"}]}]}',
    );
  });

  // Target 90 below entry 100 makes the policy short, so both the entry step and the stop use
  // closes above. The options differ from the defaults (reversal, false, 1.0 and 24) to show that
  // each one reaches the result.
  it('watches a short setup from below with closes above', () => {
    const built = buildEntryApproachPlan(
      suggestion({ side: 'short', takeProfitPrice: '90', stopLossPrice: '105' }),
      { style: 'breakout', allowInitialContact: true, warningDistanceR: 2, expiresAfterHours: 168 },
    );
    const branch = built.branches[0]!;
    expect([
      branch.side,
      branch.steps[0]!.type,
      branch.invalidations[0]!.type,
      branch.invalidations[0]!.level,
    ]).toEqual(['short', 'candleCloseAbove', 'candleCloseAbove', 105]);
    const policy = built.entryApproach!;
    expect([policy.approachStyle, policy.allowInitialContact, policy.warningDistanceR]).toEqual([
      'breakout',
      true,
      2,
    ]);
    expect(built.expiresAfterHours).toBe(168);
  });

  // The short branch is filtered out, leaving `longA` at index 1 as the only match. Its
  // invalidation at 94 is kept in place of a boundary at the stop of 95, and having inherited
  // invalidations is what switches on `checkCandleInvalidations`.
  it('continues the selected scenario with its label and invalidations', () => {
    const built = buildEntryApproachPlan(suggestion(), { existingPlan: plan(shortBranch, longA) });
    const branch = built.branches[0]!;
    expect(branch.label).toBe('Pullback into 99-101');
    expect(branch.invalidations.map((condition) => condition.label)).toEqual(['Close below 94']);
    expect(built.entryApproach!.checkCandleInvalidations).toBe(true);
  });

  // The earlier policy's 2.5 replaces the default of 1.5. This setup offers only 2 (10 reward
  // against 5 risk), and the plan is still built: the minimum is carried along, not compared with
  // the setup here.
  it('takes the minimum reward-to-risk of the earlier setup policy', () => {
    const earlier = AiMonitoringPlan.fromJson(jsonValue(setupPlanJson({ minimumRemainingRewardRisk: 2.5 })));
    expect(
      buildEntryApproachPlan(suggestion(), { existingPlan: earlier }).entryApproach!
        .minimumRemainingRewardRisk,
    ).toBe(2.5);
  });

  // Entry 102 lies in neither range and the invalidations differ (94 against 98), so nothing is
  // selected automatically; the explicit index 1 settles it.
  it('continues the scenario the user picked among ambiguous ones', () => {
    const built = buildEntryApproachPlan(suggestion({ entryPrice: '102' }), {
      existingPlan: plan(longA, longB),
      sourceBranchIndex: 1,
    });
    expect(built.branches[0]!.label).toBe('Retest of 104-106');
    expect(built.branches[0]!.invalidations.map((condition) => condition.level)).toEqual([98]);
  });

  const select = 'Select the original setup scenario for momentum monitoring.';
  // Which message appears depends on the order of checks: scenario choice, price texts, warning
  // distance, policy geometry, side, then expiry. The long setup with target 90 and stop 105 has
  // valid short geometry, so it gets past the policy and fails on the side. The chosen short
  // scenario fails as a missing one does, because it was filtered out before the index lookup. NaN
  // values are refused before serialization, since JSON cannot carry them.
  it.each<
    [string, Partial<AiTradeSetupSuggestionFields>, Parameters<typeof buildEntryApproachPlan>[1], string]
  >([
    [
      'ambiguous scenarios and no choice',
      { entryPrice: '102' },
      { existingPlan: plan(longA, longB) },
      select,
    ],
    [
      'a chosen short scenario for a long setup',
      {},
      { existingPlan: plan(longA, shortBranch), sourceBranchIndex: 1 },
      select,
    ],
    [
      'a chosen scenario the plan does not have',
      {},
      { existingPlan: plan(longA), sourceBranchIndex: 3 },
      select,
    ],
    ['a chosen scenario without an earlier plan', {}, { sourceBranchIndex: 0 }, select],
    [
      'a long setup with its target below the entry',
      { takeProfitPrice: '90', stopLossPrice: '105' },
      {},
      'Entry approach side does not match setup.',
    ],
    ['an unknown side', { side: 'flat' }, {}, 'Invalid entry approach side.'],
    ['a stop on the target side', { stopLossPrice: '101' }, {}, 'Invalid entry approach geometry.'],
    ['a warning distance of 3.5 R', {}, { warningDistanceR: 3.5 }, 'Invalid entry approach geometry.'],
    [
      'a warning distance that is no number',
      {},
      { warningDistanceR: Number.NaN },
      'Invalid entry approach warningDistanceR.',
    ],
    ['an entry that is no number', { entryPrice: 'abc' }, {}, 'Invalid entry approach entry.'],
    ['a hexadecimal stop', { stopLossPrice: '0x10' }, {}, 'Invalid entry approach stop.'],
    ['a target of zero', { takeProfitPrice: '0' }, {}, 'Invalid entry approach target.'],
    ['an expiry of 721 hours', {}, { expiresAfterHours: 721 }, 'AI monitoring plan fields are invalid.'],
    [
      'an expiry that is no number',
      {},
      { expiresAfterHours: Number.NaN },
      'AI monitoring plan fields are invalid.',
    ],
  ])('refuses %s', (_, fields, options, message) => {
    expect(failureText(() => buildEntryApproachPlan(suggestion(fields), options))).toBe(
      `FormatException: ${message}`,
    );
  });

  // The padding is trimmed before parsing. One R is only 1e-8 here, so the exact comparison also
  // shows that such small prices survive the JSON round trip unchanged.
  it('reads exponent and padded price texts as the stored suggestion allowed them', () => {
    const built = buildEntryApproachPlan(
      suggestion({ entryPrice: ' 1e-7 ', takeProfitPrice: '1.2e-7', stopLossPrice: '9e-8' }),
    );
    expect([built.entryApproach!.entry, built.entryApproach!.stop]).toEqual([1e-7, 9e-8]);
  });
});

describe('candidate plans', () => {
  function candidate(overrides: Plain = {}): AnalysisSetupCandidate {
    return AnalysisSetupCandidate.fromJson(jsonValue(candidateJson(overrides)), 'b-1', 'mainnet', 'desk');
  }

  // The preferred entry is used, not a bound of the zone. Whole numbers keep one decimal, giving
  // '110.0', and the quality score becomes the confidence percentage.
  it('turns the candidate into a suggestion with shortest price texts', () => {
    const made = candidateEntryApproachSuggestion(
      candidate({ entryZone: { bottom: 99, top: 101, preferredEntry: 100.25 } }),
    );
    expect([
      made.side,
      made.entryPrice,
      made.takeProfitPrice,
      made.stopLossPrice,
      made.confidencePercent,
    ]).toEqual(['long', '100.25', '110.0', '95.0', 70]);
    expect(made.rationale).toBe('Higher low above the range.');
  });

  // The undefined index leaves the choice to the automatic selection, which takes branch 0. Expiry
  // 48 and minimum 2 come from the candidate's plan instead of the defaults 24 and 1.5, while
  // style and initial contact stay at the builder's defaults because the candidate builder does
  // not pass them.
  it('continues the candidate plan, keeping its expiry and reward-to-risk', () => {
    const stored = candidate({
      monitoringPlan: { ...setupPlanJson({ minimumRemainingRewardRisk: 2 }), expiresAfterHours: 48 },
    });
    expect(chosen(candidateEntryApproachSources(stored))).toEqual([[0], 0]);
    const built = buildCandidateEntryApproachPlan(stored, undefined, 1.5);
    expect([
      built.expiresAfterHours,
      built.branches[0]!.label,
      built.branches[0]!.invalidations[0]!.label,
    ]).toEqual([48, 'Reclaim', 'Close below 94']);
    const policy = built.entryApproach!;
    expect([policy.approachStyle, policy.allowInitialContact, policy.warningDistanceR]).toEqual([
      'reversal',
      false,
      1.5,
    ]);
    expect(policy.minimumRemainingRewardRisk).toBe(2);
  });

  it('builds a day-long plan of its own for a candidate without a plan', () => {
    const built = buildCandidateEntryApproachPlan(candidate());
    expect([built.expiresAfterHours, built.branches[0]!.invalidations[0]!.label]).toEqual([
      24,
      'Structural stop boundary',
    ]);
  });
});

describe('buildChartEntryApproachPlan', () => {
  // Mirrors the prices around an entry of 100, with 10 to the target and 5 to the stop on either
  // side, so the geometry stays valid for both buy and sell.
  function tradePlan(orderType: TradingOrderType, side: 'buy' | 'sell' = 'buy'): TradePlan {
    const long = side === 'buy';
    return new TradePlan({
      id: 'plan-1',
      symbol: 'BTC',
      side,
      entryPrice: '100',
      takeProfitPrice: long ? '110' : '90',
      stopLossPrice: long ? '95' : '105',
      quantity: '',
      orderType,
    });
  }

  // The order type sets the style only when none is given; the last row shows an explicit reversal
  // winning over a stop order's breakout. Initial contact depends on the order type alone and is
  // allowed just for a market entry.
  it.each<[TradingOrderType, 'reversal' | 'breakout' | undefined, string, boolean]>([
    ['stop', undefined, 'breakout', false],
    ['stopLimit', undefined, 'breakout', false],
    ['limit', undefined, 'reversal', false],
    ['market', undefined, 'reversal', true],
    ['stop', 'reversal', 'reversal', false],
  ])('watches a %s entry (style %s) as %s', (orderType, style, expectedStyle, initialContact) => {
    const policy = buildChartEntryApproachPlan(tradePlan(orderType), { style }).entryApproach!;
    expect([policy.approachStyle, policy.allowInitialContact]).toEqual([expectedStyle, initialContact]);
  });

  // A sell becomes a short suggestion, and as no earlier plan is passed, the default title,
  // labels, 24 hours and minimum of 1.5 apply. The stop at 105 is the sole invalidation.
  it('gives the chart setup the plan of its own', () => {
    const built = buildChartEntryApproachPlan(tradePlan('limit', 'sell'), { warningDistanceR: 2 });
    const branch = built.branches[0]!;
    expect([built.title, built.expiresAfterHours, branch.side]).toEqual([
      'Momentum before entry',
      24,
      'short',
    ]);
    expect([
      branch.steps[0]!.label,
      branch.steps[0]!.type,
      branch.steps[0]!.resolution,
      branch.steps[0]!.level,
    ]).toEqual(['Entry price observation', 'candleCloseAbove', '1m', 100]);
    expect(branch.invalidations.map((condition) => [condition.label, condition.level])).toEqual([
      ['Structural stop boundary', 105],
    ]);
    expect([built.entryApproach!.minimumRemainingRewardRisk, built.entryApproach!.warningDistanceR]).toEqual([
      1.5, 2,
    ]);
  });

  // A buy with its stop at 101, above the entry of 100. `copyWith` accepts it; the refusal comes
  // when the builder re-reads the trade plan, before any approach policy exists, hence the chart
  // setup wording and not 'Invalid entry approach geometry.'
  it('refuses a chart setup its own reader refuses', () => {
    const broken = tradePlan('limit').copyWith({ stopLossPrice: '101' });
    expect(failureText(() => buildChartEntryApproachPlan(broken))).toBe(
      'FormatException: Invalid stored chart setup geometry.',
    );
  });
});
