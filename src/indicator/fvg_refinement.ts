import type { Instant } from '../support/instant';
import type { IndicatorDirection } from './indicator_snapshot';

// Refinements of fair value gaps on lower timeframes and the price reaction measured at them.

/** Whether a refinement was known no later than its parent (`formation`) or only after it (`later`). */
export const fvgRefinementOrigins = ['formation', 'later'] as const;
export type FvgRefinementOrigin = (typeof fvgRefinementOrigins)[number];

export interface FvgRefinementFields {
  /** "refinement-", resolution, "-", direction and the third candle's open time in ms. */
  readonly id: string;
  readonly parentId: string;
  readonly parentResolution: string;
  readonly resolution: string;
  /** 1 for the parent's first lower resolution, 2 for its second; 0 for a research gap itself. */
  readonly depth: number;
  readonly direction: IndicatorDirection;
  /** Open time of the gap's first candle. */
  readonly sourceTime: Instant;
  /** Close time of the gap's third candle. */
  readonly availableAt: Instant;
  /** From when the chart shows it. */
  readonly displayFrom: Instant;
  readonly top: number;
  readonly bottom: number;
  readonly origin: FvgRefinementOrigin;
  /** Close time of the first bar that traded into the gap. */
  readonly firstTouchAt?: Instant | undefined;
  readonly firstTouchSourceTime?: Instant | undefined;
}

/** A lower-timeframe gap inside a higher-timeframe fair value gap of the same direction. Immutable. */
export class FvgRefinement implements FvgRefinementFields {
  readonly id: string;
  readonly parentId: string;
  readonly parentResolution: string;
  readonly resolution: string;
  readonly depth: number;
  readonly direction: IndicatorDirection;
  readonly sourceTime: Instant;
  readonly availableAt: Instant;
  readonly displayFrom: Instant;
  readonly top: number;
  readonly bottom: number;
  readonly origin: FvgRefinementOrigin;
  readonly firstTouchAt: Instant | undefined;
  readonly firstTouchSourceTime: Instant | undefined;

  constructor(fields: FvgRefinementFields) {
    this.id = fields.id;
    this.parentId = fields.parentId;
    this.parentResolution = fields.parentResolution;
    this.resolution = fields.resolution;
    this.depth = fields.depth;
    this.direction = fields.direction;
    this.sourceTime = fields.sourceTime;
    this.availableAt = fields.availableAt;
    this.displayFrom = fields.displayFrom;
    this.top = fields.top;
    this.bottom = fields.bottom;
    this.origin = fields.origin;
    this.firstTouchAt = fields.firstTouchAt;
    this.firstTouchSourceTime = fields.firstTouchSourceTime;
    Object.freeze(this);
  }
}

export interface FvgRefinementReactionFields {
  readonly refinement: FvgRefinement;
  /** The refinement existed, untouched, when the parent was first touched. */
  readonly presentBeforeParentTouch: boolean;
  /** Open time of the first 15m bar of the window. */
  readonly evaluatedFrom?: Instant | undefined;
  /** Close time of the last 15m bar evaluated. */
  readonly evaluatedUntil?: Instant | undefined;
  /** The window was covered without holes up to its end. */
  readonly outcomeComplete: boolean;
  readonly maximumFavorableExcursion?: number | undefined;
  readonly maximumAdverseExcursion?: number | undefined;
  /** ATR(14) of the hour bars at the touch; absent when not positive. */
  readonly referenceOneHourAtr?: number | undefined;
  /** Microseconds from the touch bar's close to the bar that set the favourable maximum. */
  readonly timeToMaximumFavorableMicros?: number | undefined;
}

/** The price reaction at one refinement over the 24 hours after its first touch. Immutable. */
export class FvgRefinementReaction implements FvgRefinementReactionFields {
  readonly refinement: FvgRefinement;
  readonly presentBeforeParentTouch: boolean;
  readonly evaluatedFrom: Instant | undefined;
  readonly evaluatedUntil: Instant | undefined;
  readonly outcomeComplete: boolean;
  readonly maximumFavorableExcursion: number | undefined;
  readonly maximumAdverseExcursion: number | undefined;
  readonly referenceOneHourAtr: number | undefined;
  readonly timeToMaximumFavorableMicros: number | undefined;

  constructor(fields: FvgRefinementReactionFields) {
    this.refinement = fields.refinement;
    this.presentBeforeParentTouch = fields.presentBeforeParentTouch;
    this.evaluatedFrom = fields.evaluatedFrom;
    this.evaluatedUntil = fields.evaluatedUntil;
    this.outcomeComplete = fields.outcomeComplete;
    this.maximumFavorableExcursion = fields.maximumFavorableExcursion;
    this.maximumAdverseExcursion = fields.maximumAdverseExcursion;
    this.referenceOneHourAtr = fields.referenceOneHourAtr;
    this.timeToMaximumFavorableMicros = fields.timeToMaximumFavorableMicros;
    Object.freeze(this);
  }
}
