import type { Instant } from '../../support/instant';
import type { JsonWritable } from '../../support/json';
import {
  asIs,
  asIso,
  asReal,
  assignJsonRecordFields,
  orNull,
  type RecordFields,
  recordFieldsJson,
} from '../../support/record_fields';
import type { ContextEntryModel } from '../context_entry/context_entry_enums';
import type { IndicatorDirection } from '../run/indicator_elements';
import { type FvgRefinementGroup, type FvgRefinementReaction, refinementGroup } from './fvg_refinement';

/** How the first interaction with a context gap went, in declaration order. */
const fvgResearchInteractionStates = [
  'interactionOpen',
  'confirmedEntry',
  'weakReaction',
  'disrespected',
] as const;
export type FvgResearchInteractionState = (typeof fvgResearchInteractionStates)[number];

/** Which rule stopped an entry at a touched context gap, in declaration order. */
const fvgResearchFailureReasons = [
  'none',
  'awaitingFifteenMinuteTouch',
  'interactionStillOpen',
  'exitedFarSide',
  'ownerTimeframeAcceptedWithoutEntry',
  'continuationWickTooLarge',
  'previousExtremeViolated',
  'noDirectionalExitFvg',
  'insufficientDisplacement',
  'noSelectedModelConfirmation',
] as const;
export type FvgResearchFailureReason = (typeof fvgResearchFailureReasons)[number];

export interface ContextFvgResearchObservationFields {
  /** "fvg-research-", context id, "-" and the first touch time in ms. */
  readonly id: string;
  readonly contextId: string;
  readonly direction: IndicatorDirection;
  /** The context gap's: the open time of its third candle. */
  readonly sourceTime: Instant;
  readonly availableAt: Instant;
  readonly fvgTop: number;
  readonly fvgBottom: number;
  /** The area's `enteredAt`. */
  readonly firstTouchTime: Instant;
  readonly firstTouchSourceTime: Instant;
  /** The area's `enteredClose`. */
  readonly firstTouchPrice: number;
  /** The latest close of the 15m candles measured, or `firstTouchTime` when none closed later. */
  readonly evaluatedUntil: Instant;
  readonly interactionState: FvgResearchInteractionState;
  readonly failureReason: FvgResearchFailureReason;
  /** Open times of the 15m candles of the interaction. */
  readonly consideredFifteenMinuteCandles: readonly Instant[];
  readonly maximumFavorableExcursion: number;
  readonly maximumAdverseExcursion: number;
  readonly maximumFavorableExcursionBps: number;
  readonly maximumAdverseExcursionBps: number;
  readonly contextTargetPrice: number | undefined;
  /** Share of the distance to the target that the favourable run covered. */
  readonly maximumTargetProgress: number | undefined;
  readonly detectedEntryId: string | undefined;
  readonly detectedEntryModel: ContextEntryModel | undefined;
  /** "15m" and/or "5m", in that order. */
  readonly refinementCoveredTimeframes: readonly string[];
  /** The reaction at the gap itself, seen as a refinement of depth 0. */
  readonly refinementParentReaction: FvgRefinementReaction;
  readonly refinementReactions: readonly FvgRefinementReaction[];
}

const frozenList = <T>(given: readonly T[]): readonly T[] => Object.freeze([...given]);

// In the stored key order; the refinement group is written after the covered timeframes.
const observationFields: RecordFields<ContextFvgResearchObservationFields> = {
  id: { json: asIs },
  contextId: { json: asIs },
  direction: { json: asIs },
  sourceTime: { json: asIso },
  availableAt: { json: asIso },
  fvgTop: { json: asReal },
  fvgBottom: { json: asReal },
  firstTouchTime: { json: asIso },
  firstTouchSourceTime: { json: asIso },
  firstTouchPrice: { json: asReal },
  evaluatedUntil: { json: asIso },
  interactionState: { json: asIs },
  failureReason: { json: asIs },
  consideredFifteenMinuteCandles: { json: (times) => times.map(asIso), take: frozenList },
  maximumFavorableExcursion: { json: asReal },
  maximumAdverseExcursion: { json: asReal },
  maximumFavorableExcursionBps: { json: asReal },
  maximumAdverseExcursionBps: { json: asReal },
  contextTargetPrice: { json: orNull(asReal) },
  maximumTargetProgress: { json: orNull(asReal) },
  detectedEntryId: { json: orNull(asIs) },
  detectedEntryModel: { json: orNull(asIs) },
  refinementCoveredTimeframes: { json: (list) => [...list], take: frozenList },
  refinementParentReaction: { json: (reaction) => reaction.toJson() },
  refinementReactions: { json: (list) => list.map((reaction) => reaction.toJson()), take: frozenList },
};

export interface ContextFvgResearchObservation extends ContextFvgResearchObservationFields {}

/** What happened after price first touched a context gap, for the research dataset. Immutable. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class ContextFvgResearchObservation {
  constructor(fields: ContextFvgResearchObservationFields) {
    assignJsonRecordFields(this, observationFields, fields);
    Object.freeze(this);
  }

  /** How the gap's lower levels stood at its first touch. */
  get refinementGroup(): FvgRefinementGroup {
    return refinementGroup(this.refinementCoveredTimeframes, this.refinementReactions);
  }

  toJson(): { [key: string]: JsonWritable | undefined } {
    const fields = recordFieldsJson<ContextFvgResearchObservationFields>(this, observationFields);
    const json: { [key: string]: JsonWritable | undefined } = {};
    for (const key in fields) {
      json[key] = fields[key];
      if (key === 'refinementCoveredTimeframes') json.refinementGroup = this.refinementGroup;
    }
    return json;
  }
}
