/*
 * Holds the outcome of price's first interaction with one context gap as an immutable record for
 * research. The two constant lists name the possible states and failure reasons, and the union
 * types are derived from them, so lists and types can't drift apart. A caller fills in a plain
 * fields object, and the constructor copies it member by member, gives the lists their own frozen
 * copies and then freezes the instance. Nothing is computed or checked on the way, so every figure
 * has to be final and consistent before construction.
 */
import type { Instant } from '../support/instant';
import type { ContextEntryModel } from './context_entry_types';
import type { FvgRefinementReaction } from './fvg_refinement';
import type { IndicatorDirection } from './indicator_snapshot';

/** How the first interaction with a context gap went, in declaration order. */
export const fvgResearchInteractionStates = [
  'interactionOpen',
  'confirmedEntry',
  'weakReaction',
  'disrespected',
] as const;
/**
 * Derived from the list above, so a state added there widens this type with no second edit. The
 * `as const` on the list is what keeps the literals; without it this would be plain `string`.
 */
export type FvgResearchInteractionState = (typeof fvgResearchInteractionStates)[number];

/** Which rule stopped an entry at a touched context gap, in declaration order. */
export const fvgResearchFailureReasons = [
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
/**
 * Includes 'none', so a record without a failure still carries a value and `failureReason` is
 * never left undefined.
 */
export type FvgResearchFailureReason = (typeof fvgResearchFailureReasons)[number];

/**
 * What a caller hands to the constructor. The class implements the same shape, so a finished
 * observation can itself serve as the fields of another.
 */
export interface ContextFvgResearchObservationFields {
  /** "fvg-research-", context id, "-" and the first touch time in ms. */
  readonly id: string;
  readonly contextId: string;
  readonly direction: IndicatorDirection;
  readonly sourceTime: Instant;
  readonly availableAt: Instant;
  readonly fvgTop: number;
  readonly fvgBottom: number;
  /** The area's `enteredAt`. */
  readonly firstTouchTime: Instant;
  readonly firstTouchSourceTime: Instant;
  /** The area's `enteredClose`. */
  readonly firstTouchPrice: number;
  readonly evaluatedUntil: Instant;
  readonly interactionState: FvgResearchInteractionState;
  readonly failureReason: FvgResearchFailureReason;
  /** Open times of the 15m candles of the interaction. */
  readonly consideredFifteenMinuteCandles: readonly Instant[];
  /**
   * The two excursions and their Bps counterparts are stored independently. One basis point is
   * 0.01%, so 25 stands for 0.25%; nothing here derives one pair from the other.
   */
  readonly maximumFavorableExcursion: number;
  readonly maximumAdverseExcursion: number;
  readonly maximumFavorableExcursionBps: number;
  readonly maximumAdverseExcursionBps: number;
  /**
   * May be omitted or passed as undefined; either way the class ends up with the property present
   * and undefined. The same goes for the three optional members that follow.
   */
  readonly contextTargetPrice?: number | undefined;
  readonly maximumTargetProgress?: number | undefined;
  readonly detectedEntryId?: string | undefined;
  readonly detectedEntryModel?: ContextEntryModel | undefined;
  readonly refinementReactions: readonly FvgRefinementReaction[];
  /** "15m" and/or "5m", in that order. */
  readonly refinementCoveredTimeframes: readonly string[];
  readonly refinementParentReaction: FvgRefinementReaction;
}

/** What happened after price first touched a context gap, for the research dataset. Immutable. */
export class ContextFvgResearchObservation implements ContextFvgResearchObservationFields {
  readonly id: string;
  readonly contextId: string;
  readonly direction: IndicatorDirection;
  readonly sourceTime: Instant;
  readonly availableAt: Instant;
  readonly fvgTop: number;
  readonly fvgBottom: number;
  readonly firstTouchTime: Instant;
  readonly firstTouchSourceTime: Instant;
  readonly firstTouchPrice: number;
  readonly evaluatedUntil: Instant;
  readonly interactionState: FvgResearchInteractionState;
  readonly failureReason: FvgResearchFailureReason;
  readonly consideredFifteenMinuteCandles: readonly Instant[];
  readonly maximumFavorableExcursion: number;
  readonly maximumAdverseExcursion: number;
  readonly maximumFavorableExcursionBps: number;
  readonly maximumAdverseExcursionBps: number;
  readonly contextTargetPrice: number | undefined;
  readonly maximumTargetProgress: number | undefined;
  readonly detectedEntryId: string | undefined;
  readonly detectedEntryModel: ContextEntryModel | undefined;
  readonly refinementReactions: readonly FvgRefinementReaction[];
  readonly refinementCoveredTimeframes: readonly string[];
  readonly refinementParentReaction: FvgRefinementReaction;

  /**
   * Accepts the values as given: `fvgTop` below `fvgBottom`, or an entry id without a model, would
   * be stored without an error.
   */
  constructor(fields: ContextFvgResearchObservationFields) {
    this.id = fields.id;
    this.contextId = fields.contextId;
    this.direction = fields.direction;
    this.sourceTime = fields.sourceTime;
    this.availableAt = fields.availableAt;
    this.fvgTop = fields.fvgTop;
    this.fvgBottom = fields.fvgBottom;
    this.firstTouchTime = fields.firstTouchTime;
    this.firstTouchSourceTime = fields.firstTouchSourceTime;
    this.firstTouchPrice = fields.firstTouchPrice;
    this.evaluatedUntil = fields.evaluatedUntil;
    this.interactionState = fields.interactionState;
    this.failureReason = fields.failureReason;
    // Copied before freezing, because freezing the caller's own array would make its next push
    // throw, and sharing it unfrozen would let later pushes show up in this record.
    this.consideredFifteenMinuteCandles = Object.freeze([...fields.consideredFifteenMinuteCandles]);
    this.maximumFavorableExcursion = fields.maximumFavorableExcursion;
    this.maximumAdverseExcursion = fields.maximumAdverseExcursion;
    this.maximumFavorableExcursionBps = fields.maximumFavorableExcursionBps;
    this.maximumAdverseExcursionBps = fields.maximumAdverseExcursionBps;
    this.contextTargetPrice = fields.contextTargetPrice;
    this.maximumTargetProgress = fields.maximumTargetProgress;
    this.detectedEntryId = fields.detectedEntryId;
    this.detectedEntryModel = fields.detectedEntryModel;
    // The freeze covers the list, not what it holds: the elements are taken over as they are.
    this.refinementReactions = Object.freeze([...fields.refinementReactions]);
    this.refinementCoveredTimeframes = Object.freeze([...fields.refinementCoveredTimeframes]);
    this.refinementParentReaction = fields.refinementParentReaction;
    // Has to stay last, since module code is strict and an assignment to a frozen object throws.
    // For the same reason a subclass could not add fields of its own after `super()`.
    Object.freeze(this);
  }
}
