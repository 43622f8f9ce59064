import type { Instant } from '../../support/instant';
import { type JsonWritable, real } from '../../support/json';
import {
  asIs,
  asIso,
  asReal,
  assignJsonRecordFields,
  assignListedFields,
  orNull,
  type RecordFields,
  recordFieldsJson,
} from '../../support/record_fields';
import type { IndicatorDirection } from '../run/indicator_elements';

// Refinements of fair value gaps on lower timeframes and the price reaction measured at them.

/** Whether a refinement was known no later than its parent (`formation`) or only after it (`later`). */
const fvgRefinementOrigins = ['formation', 'later'] as const;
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
  readonly firstTouchAt: Instant | undefined;
  readonly firstTouchSourceTime: Instant | undefined;
}

// In the stored key order.
const refinementFields: RecordFields<FvgRefinementFields> = {
  id: { json: asIs },
  parentId: { json: asIs },
  parentResolution: { json: asIs },
  resolution: { json: asIs },
  depth: { json: asIs },
  direction: { json: asIs },
  sourceTime: { json: asIso },
  availableAt: { json: asIso },
  displayFrom: { json: asIso },
  top: { json: asReal },
  bottom: { json: asReal },
  origin: { json: asIs },
  firstTouchAt: { json: orNull(asIso) },
  firstTouchSourceTime: { json: orNull(asIso) },
};

export interface FvgRefinement extends FvgRefinementFields {}

/** A lower-timeframe gap inside a higher-timeframe fair value gap of the same direction. Immutable. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class FvgRefinement {
  constructor(fields: FvgRefinementFields) {
    assignJsonRecordFields(this, refinementFields, fields);
    Object.freeze(this);
  }

  toJson(): { [key: string]: JsonWritable | undefined } {
    return recordFieldsJson<FvgRefinementFields>(this, refinementFields);
  }
}

export interface FvgRefinementReactionFields {
  readonly refinement: FvgRefinement;
  /** The refinement existed, untouched, when the parent was first touched. */
  readonly presentBeforeParentTouch: boolean;
  /** Open time of the first 15m bar of the window. */
  readonly evaluatedFrom: Instant | undefined;
  /** Close time of the last 15m bar evaluated. */
  readonly evaluatedUntil: Instant | undefined;
  /** The window was covered without holes up to its end. */
  readonly outcomeComplete: boolean;
  readonly maximumFavorableExcursion: number | undefined;
  readonly maximumAdverseExcursion: number | undefined;
  /** ATR(14) of the hour bars at the touch; absent when not positive. */
  readonly referenceOneHourAtr: number | undefined;
  /** Microseconds from the touch bar's close to the bar that set the favourable maximum. */
  readonly timeToMaximumFavorableMicros: number | undefined;
}

const reactionFieldList: { readonly [K in keyof FvgRefinementReactionFields]-?: true } = {
  refinement: true,
  presentBeforeParentTouch: true,
  evaluatedFrom: true,
  evaluatedUntil: true,
  outcomeComplete: true,
  maximumFavorableExcursion: true,
  maximumAdverseExcursion: true,
  referenceOneHourAtr: true,
  timeToMaximumFavorableMicros: true,
};

/** The window a reaction is measured over, written with every reaction. */
const REACTION_HORIZON_HOURS = 24;

const optionalReal = orNull(asReal);
const optionalTime = orNull(asIso);

function ratio(value: number | undefined, atr: number | undefined): JsonWritable {
  return value === undefined || atr === undefined ? null : real(value / atr);
}

export interface FvgRefinementReaction extends FvgRefinementReactionFields {}

/** The price reaction at one refinement over the 24 hours after its first touch. Immutable. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class FvgRefinementReaction {
  constructor(fields: FvgRefinementReactionFields) {
    assignListedFields<FvgRefinementReactionFields>(this, reactionFieldList, fields);
    Object.freeze(this);
  }

  /** The refinement's keys, then the reaction's; the ATR multiples derive from the excursions. */
  toJson(): { [key: string]: JsonWritable | undefined } {
    const atr = this.referenceOneHourAtr;
    const micros = this.timeToMaximumFavorableMicros;
    return {
      ...this.refinement.toJson(),
      presentBeforeParentTouch: this.presentBeforeParentTouch,
      outcomeHorizonHours: REACTION_HORIZON_HOURS,
      outcomeStartsAfterTouchCandle: true,
      evaluatedUntil: optionalTime(this.evaluatedUntil),
      evaluatedFrom: optionalTime(this.evaluatedFrom),
      outcomeComplete: this.outcomeComplete,
      maximumFavorableExcursion: optionalReal(this.maximumFavorableExcursion),
      maximumAdverseExcursion: optionalReal(this.maximumAdverseExcursion),
      referenceOneHourAtr: optionalReal(atr),
      maximumFavorableExcursionAtr: ratio(this.maximumFavorableExcursion, atr),
      maximumAdverseExcursionAtr: ratio(this.maximumAdverseExcursion, atr),
      secondsToMaximumFavorable: micros === undefined ? null : Math.trunc(micros / 1_000_000),
    };
  }
}

/** How a research observation's lower levels stood when its gap was first touched. */
const fvgRefinementGroups = [
  'unknown',
  'parentOnly',
  'with15m',
  'with5m',
  'threeLevelOverlap',
  'bothLowerLevelsDisjoint',
] as const;
export type FvgRefinementGroup = (typeof fvgRefinementGroups)[number];

/**
 * The group of an observation from the timeframes its refinements were searched on and their reactions:
 * only refinements present before the parent's touch count, and only when both "15m" and "5m" were covered.
 */
export function refinementGroup(
  coveredTimeframes: readonly string[],
  reactions: readonly FvgRefinementReaction[],
): FvgRefinementGroup {
  if (!coveredTimeframes.includes('15m') || !coveredTimeframes.includes('5m')) return 'unknown';
  const present = reactions.filter((reaction) => reaction.presentBeforeParentTouch);
  const fifteen = present.filter((reaction) => reaction.refinement.resolution === '15m');
  const five = present.filter((reaction) => reaction.refinement.resolution === '5m');
  if (fifteen.length === 0) return five.length === 0 ? 'parentOnly' : 'with5m';
  if (five.length === 0) return 'with15m';
  const overlap = fifteen.some(({ refinement: a }) =>
    five.some(({ refinement: b }) => a.top > b.bottom && a.bottom < b.top),
  );
  return overlap ? 'threeLevelOverlap' : 'bothLowerLevelsDisjoint';
}
