/*
 * Builds research records with consistent default times and prices, so a test states only the
 * fields it is about. The overrides are spread last and replace defaults one by one; related
 * values are mostly not recalculated. The builders nest: an observation contains a parent
 * reaction, which wraps a refinement and starts from the unmeasured reaction.
 */
import {
  ContextEntryCandidate,
  type ContextEntryCandidateFields,
} from '../../src/indicator/context_entry/context_entry_types';
import {
  ContextFvgResearchObservation,
  type ContextFvgResearchObservationFields,
} from '../../src/indicator/fvg/context_fvg_research_observation';
import {
  FvgRefinement,
  type FvgRefinementOrigin,
  FvgRefinementReaction,
  type FvgRefinementReactionFields,
} from '../../src/indicator/fvg/fvg_refinement';
import { Instant } from '../../src/support/instant';

// Small research records for the workspace views; each field a view reads can be overridden.

const at = (iso: string) => Instant.parse(iso);

/** A long 2CR entry confirmed at 10:00 UTC on 1 March 2025, with every optional field absent. */
export function entryCandidate(fields: Partial<ContextEntryCandidateFields> = {}): ContextEntryCandidate {
  // The defaults agree with each other: the risk is 100 - 95 = 5 and the reward 110 - 100 = 10,
  // hence a ratio of 2, and a 15-minute bar from 09:45 is confirmed at 10:00. A test that
  // overrides one price must also override the ratio if it matters.
  return new ContextEntryCandidate({
    id: 'entry-1',
    contextId: 'context-1',
    model: 'twoCandleRejectionOpportunityOne',
    direction: 'bullish',
    resolution: '15m',
    signalBarTime: at('2025-03-01T09:45:00Z'),
    confirmedAt: at('2025-03-01T10:00:00Z'),
    entryPrice: 100,
    stopPrice: 95,
    targetPrice: 110,
    riskReward: 2,
    sequenceStartTime: at('2025-03-01T09:30:00Z'),
    fvgTop: 101,
    fvgBottom: 99,
    ...fields,
  });
}

/** The reaction at a refinement with nothing measured, present before the parent's touch unless overridden. */
export function unmeasuredReaction(
  refinement: FvgRefinement,
  fields: Partial<FvgRefinementReactionFields> = {},
): FvgRefinementReaction {
  return new FvgRefinementReaction({
    refinement,
    presentBeforeParentTouch: true,
    evaluatedFrom: undefined,
    evaluatedUntil: undefined,
    outcomeComplete: false,
    maximumFavorableExcursion: undefined,
    maximumAdverseExcursion: undefined,
    referenceOneHourAtr: undefined,
    timeToMaximumFavorableMicros: undefined,
    ...fields,
  });
}

/** One lower-timeframe gap's reaction. */
export function refinementReaction(
  resolution: string,
  origin: FvgRefinementOrigin,
  presentBeforeParentTouch = true,
): FvgRefinementReaction {
  // One instant serves as source, availability and display time; it equals the default
  // observation's availableAt.
  const time = at('2025-03-01T08:00:00Z');
  // The id comes from resolution and origin, so two reactions with the same pair share an id.
  // Depth is 1 for "15m" and 2 for any other resolution.
  return unmeasuredReaction(
    new FvgRefinement({
      id: `refinement-${resolution}-${origin}`,
      parentId: 'context-1',
      parentResolution: '1h',
      resolution,
      depth: resolution === '15m' ? 1 : 2,
      direction: 'bullish',
      sourceTime: time,
      availableAt: time,
      displayFrom: time,
      top: 101,
      bottom: 100,
      origin,
      firstTouchAt: undefined,
      firstTouchSourceTime: undefined,
    }),
    { presentBeforeParentTouch },
  );
}

/** A bullish first touch at 10:00 UTC on 1 March 2025, no entry, no target, both timeframes covered. */
export function researchObservation(
  fields: Partial<ContextFvgResearchObservationFields> = {},
): ContextFvgResearchObservation {
  // Read before the record is built because three fields use it: overriding the first touch with
  // 11:00 also moves its source time and the end of evaluation to 11:00, unless those are
  // overridden too.
  const touch = fields.firstTouchTime ?? at('2025-03-01T10:00:00Z');
  return new ContextFvgResearchObservation({
    id: 'observation-1',
    contextId: 'context-1',
    direction: 'bullish',
    sourceTime: at('2025-03-01T07:00:00Z'),
    availableAt: at('2025-03-01T08:00:00Z'),
    fvgTop: 101,
    fvgBottom: 99,
    firstTouchTime: touch,
    firstTouchSourceTime: touch,
    firstTouchPrice: 100.5,
    evaluatedUntil: touch,
    interactionState: 'interactionOpen',
    failureReason: 'none',
    consideredFifteenMinuteCandles: [],
    maximumFavorableExcursion: 0,
    maximumAdverseExcursion: 0,
    maximumFavorableExcursionBps: 0,
    maximumAdverseExcursionBps: 0,
    contextTargetPrice: undefined,
    maximumTargetProgress: undefined,
    detectedEntryId: undefined,
    detectedEntryModel: undefined,
    refinementCoveredTimeframes: ['15m', '5m'],
    refinementParentReaction: refinementReaction('1h', 'formation'),
    refinementReactions: [],
    ...fields,
  });
}
