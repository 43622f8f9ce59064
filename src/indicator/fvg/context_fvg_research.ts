/*
 * Joins areas, gaps, entries and interaction windows on the gap id and measures each touched area
 * against the fifteen-minute bars. Two helpers then turn the same entry and window into a state
 * and a failure reason, the second by replaying the two-candle rules on the bars. Searches over
 * the bars return an index, and an index equal to the bar count means nothing was found. No state
 * is kept between calls.
 */
import { type Instant, MICROS_PER_SECOND } from '../../support/instant';
import type { InteractionWindow } from '../context_entry/context_entry_areas';
import { type EntryBars, firstTouchIndex } from '../context_entry/context_entry_bars';
import {
  continuationWickRatio,
  firstRejectionIndex,
  MAX_CONTINUATION_WICK_RATIO,
  type ModelSettings,
  potentialDirectionalFvgAtExit,
} from '../context_entry/context_entry_models';
import { displacementEvidence } from '../context_entry/context_entry_pricing';
import type { ContextEntryArea, ContextEntryCandidate } from '../context_entry/context_entry_types';
import type { ContextFvg } from '../context_entry/context_fvgs';
import type { QuorIndicatorSettings } from '../run/indicator_settings';
import {
  ContextFvgResearchObservation,
  type FvgResearchFailureReason,
  type FvgResearchInteractionState,
} from './context_fvg_research_observation';
import { FvgRefinement } from './fvg_refinement';
import type { FvgRefinementSource } from './fvg_refinement_engine';

// One observation per touched one-hour context gap: the run after the touch, the entry or the rule that
// stopped it, and the reactions at the gap's lower-timeframe refinements.

const EXCURSION_WINDOW_MICROS = 86_400 * MICROS_PER_SECOND;
/** Refinements may have formed up to two hours before the gap's third candle. */
const REFINEMENT_LEAD_MICROS = 7_200 * MICROS_PER_SECOND;
const BASIS_POINTS = 10_000;

export type ResearchSettings = ModelSettings & Pick<QuorIndicatorSettings, 'twoCandleRejectionEnabled'>;

/** What the observations are built from, in the frame's terms. */
export interface ResearchInputs {
  readonly areas: readonly ContextEntryArea[];
  /**
   * Caps the measuring, and ends an interaction that has neither an entry nor a terminal instant.
   */
  readonly asOfUtc: Instant;
  /** De-duplicated, ordered by confirmation. */
  readonly candidates: readonly ContextEntryCandidate[];
  readonly gaps: readonly ContextFvg[];
  readonly fifteenMinute: EntryBars;
  /**
   * Keyed by gap id; a gap may have no window.
   */
  readonly windows: ReadonlyMap<string, InteractionWindow>;
  readonly refinements: FvgRefinementSource;
}

/** The observations of every touched gap with an area, by first touch, earliest first. */
export function researchObservations(
  settings: ResearchSettings,
  inputs: ResearchInputs,
): readonly ContextFvgResearchObservation[] {
  const { asOfUtc, fifteenMinute: m15, refinements } = inputs;
  const gaps = new Map(inputs.gaps.map((gap) => [gap.id, gap]));
  const entries = new Map<string, ContextEntryCandidate>();
  for (const candidate of inputs.candidates) {
    const current = entries.get(candidate.contextId);
    // The earliest confirmation per gap wins. The comparison is strict, so the first one listed
    // stays when two are equal.
    if (current === undefined || candidate.confirmedAt.isBefore(current.confirmedAt)) {
      entries.set(candidate.contextId, candidate);
    }
  }
  const observations: ContextFvgResearchObservation[] = [];
  for (const area of inputs.areas) {
    const gap = gaps.get(area.id);
    const touchedAt = area.enteredAt;
    if (gap === undefined || touchedAt === undefined) continue;
    const entry = entries.get(gap.id);
    const window = inputs.windows.get(gap.id);
    // The area can count as touched although no 15m bar reached the gap, so this index may equal
    // the bar count and must be checked before a bar is read.
    const touch = firstTouchIndex(m15, gap);
    const touched = touch < m15.length;
    // An entry ends the interaction even when the window has its own terminal instant.
    const interactionEnd = entry?.confirmedAt ?? window?.terminalAt ?? asOfUtc;

    // The second index is exclusive: the first bar closing after the end is left out, while one
    // closing exactly at the end is kept.
    const considered = touched ? m15.openTimes(touch, m15.firstCloseAfter(interactionEnd.micros)) : [];

    const bullish = gap.direction === 'bullish';
    const price = area.enteredClose ?? 0;
    // Measuring stops a day after the touch or at the run instant, whichever comes first.
    const until = Math.min(touchedAt.micros + EXCURSION_WINDOW_MICROS, asOfUtc.micros);
    let favorable = 0;
    let adverse = 0;
    let evaluatedUntil = touchedAt;
    // Starts at the first bar that closes at or after the touch, so the touch candle counts with
    // its whole range. The upper limit tests the open: after a touch at 03:14:59.999 the last bar
    // is the one opening at 03:00 the next day.
    for (let i = m15.firstCloseAtOrAfter(touchedAt.micros); i < m15.length && m15.openAt(i) <= until; i++) {
      const bar = m15.bar(i);
      favorable = Math.max(favorable, bullish ? bar.high - price : price - bar.low);
      adverse = Math.max(adverse, bullish ? price - bar.low : bar.high - price);
      if (bar.closeTime.isAfter(evaluatedUntil)) evaluatedUntil = bar.closeTime;
    }
    const target = area.targetPrice;
    // Positive only when the target lies ahead of the touch price in the gap's direction; 0 also
    // stands for having no target.
    const distance = target === undefined ? 0 : bullish ? target - price : price - target;
    // A price of 0 has no basis-point scale; the excursions then count as 0 bps rather than NaN.
    const scale = price === 0 ? 0 : BASIS_POINTS / Math.abs(price);

    // Prefers the area's own touch bar, then the first 15m bar that touched, then the gap's third
    // candle.
    const firstTouchSourceTime = area.enteredBarTime ?? (touched ? m15.bar(touch).openTime : gap.sourceTime);
    // The gap is put in the form of a refinement that is its own parent, so its reaction is
    // measured by the same call as those of the finer levels.
    const parent = new FvgRefinement({
      id: gap.id,
      parentId: gap.id,
      parentResolution: '1h',
      resolution: '1h',
      depth: 0,
      direction: gap.direction,
      sourceTime: gap.sourceTime,
      availableAt: gap.availableAt,
      displayFrom: gap.availableAt,
      top: gap.top,
      bottom: gap.bottom,
      origin: 'formation',
      firstTouchAt: touchedAt,
      firstTouchSourceTime,
    });
    const searchStart = gap.sourceTime.minusMicros(REFINEMENT_LEAD_MICROS);
    // Filtering a fixed list keeps 15m ahead of 5m. A resolution counts only if it is covered from
    // the search start up to the open of the touch candle.
    const covered = ['15m', '5m'].filter((resolution) =>
      refinements.hasCoverage(resolution, searchStart, firstTouchSourceTime),
    );
    const reactions = refinements
      .forParent({
        availableAt: gap.availableAt,
        direction: gap.direction,
        id: gap.id,
        resolution: '1h',
        start: searchStart,
        bottom: gap.bottom,
        top: gap.top,
      })
      .map((refinement) => refinements.reaction(refinement, firstTouchSourceTime));

    // Target progress has no upper cap: a run of 15 towards a target 10 away gives 1.5.
    observations.push(
      new ContextFvgResearchObservation({
        id: `fvg-research-${gap.id}-${touchedAt.millis}`,
        contextId: gap.id,
        direction: gap.direction,
        sourceTime: gap.sourceTime,
        availableAt: gap.availableAt,
        fvgTop: gap.top,
        fvgBottom: gap.bottom,
        firstTouchTime: touchedAt,
        firstTouchSourceTime,
        firstTouchPrice: price,
        evaluatedUntil,
        interactionState: interactionState(entry, window),
        failureReason: researchFailureReason(settings, entry, gap, m15, window),
        consideredFifteenMinuteCandles: considered,
        maximumFavorableExcursion: favorable,
        maximumAdverseExcursion: adverse,
        maximumFavorableExcursionBps: favorable * scale,
        maximumAdverseExcursionBps: adverse * scale,
        contextTargetPrice: target,
        maximumTargetProgress: distance > 0 ? favorable / distance : undefined,
        detectedEntryId: entry?.id,
        detectedEntryModel: entry?.model,
        refinementCoveredTimeframes: covered,
        refinementParentReaction: refinements.reaction(parent, firstTouchSourceTime),
        refinementReactions: reactions,
      }),
    );
  }
  // A stable sort keeps the area order between equal touches.
  observations.sort((a, b) => a.firstTouchTime.micros - b.firstTouchTime.micros);
  // Freezing comes after the sort, which works in place.
  return Object.freeze(observations);
}

function interactionState(
  entry: ContextEntryCandidate | undefined,
  window: InteractionWindow | undefined,
): FvgResearchInteractionState {
  // An entry outranks whatever the window says, so a gap that was later crossed still reads as
  // confirmed.
  if (entry !== undefined) return 'confirmedEntry';
  if (window?.terminalKind === 'farSide') return 'disrespected';
  if (window?.terminalKind === 'ownerTimeframeAcceptance') return 'weakReaction';
  // Price has left the gap but nothing has ended the interaction yet.
  if (window?.exitAt !== undefined && window.terminalAt === undefined) return 'weakReaction';
  return 'interactionOpen';
}

/** The first rule that stopped a two-candle rejection at the gap, or `none` with an entry. */
export function researchFailureReason(
  settings: ResearchSettings,
  entry: ContextEntryCandidate | undefined,
  gap: ContextFvg,
  m15: EntryBars,
  window: InteractionWindow | undefined,
): FvgResearchFailureReason {
  if (entry !== undefined) return 'none';
  const touch = firstTouchIndex(m15, gap);
  if (touch >= m15.length) return 'awaitingFifteenMinuteTouch';
  // How the window ended is judged before the bars are replayed, so a finished interaction is not
  // reported as a broken candle rule.
  if (window?.terminalKind === 'farSide') return 'exitedFarSide';
  if (window?.terminalKind === 'ownerTimeframeAcceptance') return 'ownerTimeframeAcceptedWithoutEntry';
  if (!settings.twoCandleRejectionEnabled) return 'noSelectedModelConfirmation';
  const rejection = firstRejectionIndex(settings, m15, gap, touch);
  // No candle from the touch onwards has rejected yet, so there is nothing to test the remaining
  // rules on.
  if (rejection >= m15.length) return 'interactionStillOpen';
  const bar = m15.bar(rejection);
  if (continuationWickRatio(bar, gap.direction) > MAX_CONTINUATION_WICK_RATIO)
    return 'continuationWickTooLarge';
  // False when the touch candle itself rejects; the comparison with the previous candle is then
  // skipped.
  const later = rejection > touch;
  if (later && settings.requireSecondCandleSweep) {
    const previous = m15.bar(rejection - 1);
    // Strict, so matching the previous extreme passes: for a bullish gap after a low of 99.9, a
    // low of 99.8 fails and another 99.9 does not.
    if (gap.direction === 'bullish' ? bar.low < previous.low : bar.high > previous.high) {
      return 'previousExtremeViolated';
    }
  }
  if (potentialDirectionalFvgAtExit(settings, m15, rejection, gap.direction, later) === undefined) {
    return 'noDirectionalExitFvg';
  }
  // Missing evidence counts as insufficient, since only an explicit true passes.
  if (displacementEvidence(m15, bar, gap)?.sufficient !== true) return 'insufficientDisplacement';
  // All the replayed rules passed and still there is no entry, which gets the same reason as a
  // switched-off model.
  return 'noSelectedModelConfirmation';
}
