import type { Instant } from '../../support/instant';
import { mergeRecordFields } from '../../support/record_fields';
import type { ContextFvgResearchObservation } from '../fvg/context_fvg_research_observation';
import type { IndicatorDirection } from '../run/indicator_elements';
import type { ContextBoundaryKind, ContextEntryAreaStatus, ContextEntryModel } from './context_entry_enums';

// The results of the context-entry engine: areas, candidates and the frame that carries them.

/** Every field of `F`, optional ones included, each with the type `F` gives it. */
type AllFields<F> = { [K in keyof Required<F>]: F[K] };

/** The field names a values function lists, in its order. */
function fieldNamesOf<F>(values: (fields: F) => AllFields<F>): readonly (keyof F)[] {
  return Object.freeze(Object.keys(values({} as F)) as (keyof F)[]);
}

/** The code of each model inside candidate ids. */
const contextEntryModelCodes: Readonly<Record<ContextEntryModel, string>> = Object.freeze({
  twoCandleRejectionOpportunityOne: '2cr1',
  twoCandleRejectionOpportunityTwo: '2cr2',
  delayedComplexRejection: 'delayed-complex-rejection',
  sharpTurn: 'sharp-turn',
  sharpTurnRetracement: 'sharp-turn-retracement',
});

/** Which displacement evidence came with a confirmation. */
const contextEntryDisplacementTypes = ['opposingFvg', 'swing', 'bodyFallback'] as const;
export type ContextEntryDisplacementType = (typeof contextEntryDisplacementTypes)[number];

export interface ContextEntryAreaFields {
  /** The context gap's id. */
  readonly id: string;
  /** Always "1h" from the context-entry engine. */
  readonly resolution: string;
  readonly boundaryKind: ContextBoundaryKind;
  /** Set only by the trading context engine. */
  readonly entryStatus?: ContextEntryAreaStatus | undefined;
  readonly parentContextId?: string | undefined;
  readonly outerTargetPrice?: number | undefined;
  /** Bullish: entries are long. */
  readonly direction: IndicatorDirection;
  /** Open time of the gap's third candle. */
  readonly sourceTime: Instant;
  /** Close time of the gap's third candle; nothing before it may use the gap. */
  readonly availableAt: Instant;
  readonly top: number;
  readonly bottom: number;
  /** A close beyond it (below for bullish) invalidates the gap. */
  readonly invalidationPrice: number;
  readonly targetPrice?: number | undefined;
  readonly status: ContextEntryAreaStatus;
  readonly weeklySourceTime?: Instant | undefined;
  readonly dailySourceTime?: Instant | undefined;
  readonly fourHourSourceTime?: Instant | undefined;
  /** Close time of the first candle that touched the gap. */
  readonly enteredAt?: Instant | undefined;
  /** Open time of the first candle that touched the gap. */
  readonly enteredBarTime?: Instant | undefined;
  readonly enteredClose?: number | undefined;
  readonly terminalAt?: Instant | undefined;
  readonly terminalSourceTime?: Instant | undefined;
}

/** Every field's value, in declaration order: the one list of fields, so that none is added here and lost there. */
function areaValues(fields: ContextEntryAreaFields): AllFields<ContextEntryAreaFields> {
  return {
    id: fields.id,
    resolution: fields.resolution,
    boundaryKind: fields.boundaryKind,
    entryStatus: fields.entryStatus,
    parentContextId: fields.parentContextId,
    outerTargetPrice: fields.outerTargetPrice,
    direction: fields.direction,
    sourceTime: fields.sourceTime,
    availableAt: fields.availableAt,
    top: fields.top,
    bottom: fields.bottom,
    invalidationPrice: fields.invalidationPrice,
    targetPrice: fields.targetPrice,
    status: fields.status,
    weeklySourceTime: fields.weeklySourceTime,
    dailySourceTime: fields.dailySourceTime,
    fourHourSourceTime: fields.fourHourSourceTime,
    enteredAt: fields.enteredAt,
    enteredBarTime: fields.enteredBarTime,
    enteredClose: fields.enteredClose,
    terminalAt: fields.terminalAt,
    terminalSourceTime: fields.terminalSourceTime,
  };
}

/** The field names in declaration order. */
const contextEntryAreaFieldNames = fieldNamesOf(areaValues);

export interface ContextEntryArea extends Required<ContextEntryAreaFields> {}

/** One context area with its lifecycle status. Immutable. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class ContextEntryArea {
  constructor(fields: ContextEntryAreaFields) {
    // One object of a fixed shape copied in: far cheaper per record than a store per named field.
    Object.assign(this, areaValues(fields));
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; a field given as undefined keeps its value. */
  copyWith(changes: Partial<ContextEntryAreaFields>): ContextEntryArea {
    return new ContextEntryArea(
      mergeRecordFields<ContextEntryAreaFields>(this, contextEntryAreaFieldNames, changes),
    );
  }
}

export interface ContextEntryCandidateFields {
  /** "context-entry-", context id, model code, resolution and confirmation open time in ms, joined by "-". */
  readonly id: string;
  readonly contextId: string;
  readonly model: ContextEntryModel;
  readonly direction: IndicatorDirection;
  /** Timeframe of the confirmation candle: "1m", "5m" or "15m". */
  readonly resolution: string;
  /** Open time of the confirmation candle. */
  readonly signalBarTime: Instant;
  /** Close time of the confirmation candle. */
  readonly confirmedAt: Instant;
  readonly entryPrice: number;
  readonly stopPrice: number;
  readonly targetPrice: number;
  readonly contextTargetPrice?: number | undefined;
  readonly riskReward: number;
  /** Open time of the first entry-timeframe candle that touched the gap. */
  readonly sequenceStartTime: Instant;
  readonly fvgTop: number;
  readonly fvgBottom: number;
  readonly entryFvgTop?: number | undefined;
  readonly entryFvgBottom?: number | undefined;
  /** Nearest obstacle in the trade's direction. */
  readonly clearPathTarget?: number | undefined;
  readonly displacementType?: ContextEntryDisplacementType | undefined;
  readonly displacementLevel?: number | undefined;
  readonly displacementBodyRatio?: number | undefined;
  /** Counter-direction wick at the close end as a share of the range, 0 to 1. */
  readonly continuationWickRatio?: number | undefined;
  /** Close time of the candle that left the gap in the trade's direction. */
  readonly reactionExitAt?: Instant | undefined;
}

/** Every field's value, in declaration order: the one list of fields. */
function candidateValues(fields: ContextEntryCandidateFields): AllFields<ContextEntryCandidateFields> {
  return {
    id: fields.id,
    contextId: fields.contextId,
    model: fields.model,
    direction: fields.direction,
    resolution: fields.resolution,
    signalBarTime: fields.signalBarTime,
    confirmedAt: fields.confirmedAt,
    entryPrice: fields.entryPrice,
    stopPrice: fields.stopPrice,
    targetPrice: fields.targetPrice,
    contextTargetPrice: fields.contextTargetPrice,
    riskReward: fields.riskReward,
    sequenceStartTime: fields.sequenceStartTime,
    fvgTop: fields.fvgTop,
    fvgBottom: fields.fvgBottom,
    entryFvgTop: fields.entryFvgTop,
    entryFvgBottom: fields.entryFvgBottom,
    clearPathTarget: fields.clearPathTarget,
    displacementType: fields.displacementType,
    displacementLevel: fields.displacementLevel,
    displacementBodyRatio: fields.displacementBodyRatio,
    continuationWickRatio: fields.continuationWickRatio,
    reactionExitAt: fields.reactionExitAt,
  };
}

export interface ContextEntryCandidate extends Required<ContextEntryCandidateFields> {}

/** One confirmed entry with its prices. Immutable. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class ContextEntryCandidate {
  constructor(fields: ContextEntryCandidateFields) {
    Object.assign(this, candidateValues(fields));
    Object.freeze(this);
  }
}

/** The id of a candidate confirmed by the candle opening at `sourceTime`. */
export function contextEntryCandidateId(
  contextId: string,
  model: ContextEntryModel,
  resolution: string,
  sourceTime: Instant,
): string {
  return `context-entry-${contextId}-${contextEntryModelCodes[model]}-${resolution}-${sourceTime.millis}`;
}

export interface ContextEntryFrameFields {
  readonly areas: readonly ContextEntryArea[];
  /** Never set by the context-entry engine; the worker's scan frame fills it. */
  readonly tradingContexts?: readonly ContextEntryArea[] | undefined;
  /** At most 500, the latest by confirmation. */
  readonly candidates: readonly ContextEntryCandidate[];
  /** Empty outside research mode. */
  readonly researchObservations: readonly ContextFvgResearchObservation[];
}

/** The result of one context-entry calculation. Immutable; lists handed in are frozen. */
export class ContextEntryFrame implements ContextEntryFrameFields {
  static readonly empty = new ContextEntryFrame({ areas: [], candidates: [], researchObservations: [] });

  readonly areas: readonly ContextEntryArea[];
  readonly tradingContexts: readonly ContextEntryArea[] | undefined;
  readonly candidates: readonly ContextEntryCandidate[];
  readonly researchObservations: readonly ContextFvgResearchObservation[];

  constructor(fields: ContextEntryFrameFields) {
    this.areas = Object.freeze(fields.areas);
    this.tradingContexts =
      fields.tradingContexts === undefined ? undefined : Object.freeze(fields.tradingContexts);
    this.candidates = Object.freeze(fields.candidates);
    this.researchObservations = Object.freeze(fields.researchObservations);
    Object.freeze(this);
  }
}
