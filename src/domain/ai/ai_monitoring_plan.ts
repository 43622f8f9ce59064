import { tryEnumByName } from '../../support/enums';
import { FormatException, JsonTypeError } from '../../support/errors';
import { Instant } from '../../support/instant';
import {
  isJsonArray,
  isJsonObject,
  type JsonArray,
  type JsonValue,
  type JsonWritable,
  jsonInteger,
  jsonNumber,
} from '../../support/json';
import {
  asIs,
  asReal,
  assignFields,
  assignJsonRecordFields,
  type FieldList,
  frozenList,
  type RecordFields,
  recordFieldsJson,
} from '../../support/record_fields';
import { EntryApproachPolicy } from '../automation/entry_approach';
import { SetupMonitoringPolicy } from '../automation/setup_monitoring_policy';
import { type CandleResolution, candleResolutions } from '../market/candle_resolution';
import { type AiMonitoringSide, aiMonitoringSides } from './ai_monitoring_side';

const aiMonitoringBranchStatuses = ['active', 'triggered', 'invalidated', 'expired'] as const;
type AiMonitoringBranchStatus = (typeof aiMonitoringBranchStatuses)[number];

export const aiMonitoringConditionTypes = [
  'candleCloseAbove',
  'candleCloseBelow',
  'enterRange',
  'bullishReactionInRange',
  'bearishReactionInRange',
  'bullishSweepReclaim',
  'bearishSweepReclaim',
  'retestHoldAbove',
  'retestHoldBelow',
  'acceptanceAbove',
  'acceptanceBelow',
] as const;
export type AiMonitoringConditionType = (typeof aiMonitoringConditionTypes)[number];

/** Candle resolutions a monitoring condition may use: every chart resolution but the month. */
export const aiMonitoringResolutions: readonly Exclude<CandleResolution, '1M'>[] = candleResolutions.filter(
  (resolution): resolution is Exclude<CandleResolution, '1M'> => resolution !== '1M',
);

const RANGE_TYPES: ReadonlySet<AiMonitoringConditionType> = new Set([
  'enterRange',
  'bullishReactionInRange',
  'bearishReactionInRange',
]);

/** Whether the condition type uses `lower` and `upper` (else it uses `level`). */
export function isRangeCondition(type: AiMonitoringConditionType): boolean {
  return RANGE_TYPES.has(type);
}

/** Text trimmed and not blank, with the length limit applied before trimming; undefined otherwise. */
function boundedText(value: JsonValue | undefined, limit: number): string | undefined {
  if (typeof value !== 'string' || value.length > limit) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function integerIn(value: JsonValue | undefined, min: number, max: number): number | undefined {
  const integer = jsonInteger(value);
  return integer !== undefined && integer >= min && integer <= max ? integer : undefined;
}

// ---------------------------------------------------------------- condition

interface AiMonitoringConditionFields {
  readonly type: AiMonitoringConditionType;
  readonly resolution: string;
  readonly level: number;
  readonly lower: number;
  readonly upper: number;
  /** How many consecutive closed candles must satisfy the condition (1 to 4). */
  readonly consecutiveCloses: number;
  /** The sequence window after the previous step's match, in bars of this resolution (0 to 100). */
  readonly maxBarsAfterPrevious: number;
  readonly label: string;
}

// In the stored key order.
const aiMonitoringConditionFields: RecordFields<AiMonitoringConditionFields> = {
  type: { json: asIs },
  resolution: { json: asIs },
  level: { json: asReal },
  lower: { json: asReal },
  upper: { json: asReal },
  consecutiveCloses: { json: asIs },
  maxBarsAfterPrevious: { json: asIs },
  label: { json: asIs },
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface AiMonitoringCondition extends AiMonitoringConditionFields {}

/** One closed-candle condition. Every condition stores all three prices; its type decides which it uses. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class AiMonitoringCondition {
  constructor(fields: AiMonitoringConditionFields) {
    assignJsonRecordFields<AiMonitoringConditionFields>(this, aiMonitoringConditionFields, fields);
  }

  static fromJson(value: JsonValue): AiMonitoringCondition {
    if (!isJsonObject(value)) throw new FormatException('AI monitoring condition is invalid.');
    const type = tryEnumByName(aiMonitoringConditionTypes, value.get('type'));
    const resolution = tryEnumByName(aiMonitoringResolutions, value.get('resolution'));
    const level = jsonNumber(value.get('level'));
    const lower = jsonNumber(value.get('lower'));
    const upper = jsonNumber(value.get('upper'));
    const consecutiveCloses = integerIn(value.get('consecutiveCloses'), 1, 4);
    const maxBarsAfterPrevious = integerIn(value.get('maxBarsAfterPrevious'), 0, 100);
    const label = boundedText(value.get('label'), 240);
    if (
      type === undefined ||
      resolution === undefined ||
      level === undefined ||
      lower === undefined ||
      upper === undefined ||
      consecutiveCloses === undefined ||
      maxBarsAfterPrevious === undefined ||
      label === undefined
    ) {
      throw new FormatException('AI monitoring condition fields are invalid.');
    }
    const finite = Number.isFinite(level) && Number.isFinite(lower) && Number.isFinite(upper);
    const geometry = isRangeCondition(type) ? lower > 0 && lower < upper : level > 0;
    if (!finite || !geometry) throw new FormatException('AI monitoring price geometry is invalid.');
    return new AiMonitoringCondition({
      type,
      resolution,
      level,
      lower,
      upper,
      consecutiveCloses,
      maxBarsAfterPrevious,
      label,
    });
  }

  toJson(): JsonWritable {
    return recordFieldsJson(this, aiMonitoringConditionFields);
  }
}

// ---------------------------------------------------------------- branch

interface AiMonitoringBranchFields {
  readonly side: AiMonitoringSide;
  readonly label: string;
  readonly steps: readonly AiMonitoringCondition[];
  readonly invalidations: readonly AiMonitoringCondition[];
}

interface AiMonitoringBranchValues {
  readonly side: AiMonitoringSide;
  readonly label: string;
  readonly steps: readonly AiMonitoringCondition[];
  readonly invalidations: readonly AiMonitoringCondition[];
}

const aiMonitoringBranchFieldList: FieldList<AiMonitoringBranchValues> = {
  side: true,
  label: true,
  steps: frozenList,
  invalidations: frozenList,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface AiMonitoringBranch extends AiMonitoringBranchValues {}

/** One alternative path: conditions met in order confirm it, any invalidation cancels it. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class AiMonitoringBranch {
  constructor(fields: AiMonitoringBranchFields) {
    assignFields<AiMonitoringBranchValues>(this, aiMonitoringBranchFieldList, fields);
  }

  static fromJson(value: JsonValue): AiMonitoringBranch {
    if (!isJsonObject(value)) throw new FormatException('AI monitoring branch is invalid.');
    const side = tryEnumByName(aiMonitoringSides, value.get('side'));
    const label = boundedText(value.get('label'), 160);
    const steps = value.get('steps');
    const invalidations = value.get('invalidations');
    if (
      side === undefined ||
      label === undefined ||
      !isJsonArray(steps) ||
      steps.length < 1 ||
      steps.length > 4 ||
      !isJsonArray(invalidations) ||
      invalidations.length > 4
    ) {
      throw new FormatException('AI monitoring branch fields are invalid.');
    }
    return new AiMonitoringBranch({
      side,
      label,
      steps: steps.map((step) => AiMonitoringCondition.fromJson(step)),
      invalidations: invalidations.map((condition) => AiMonitoringCondition.fromJson(condition)),
    });
  }

  toJson(): JsonWritable {
    return {
      side: this.side,
      label: this.label,
      steps: this.steps.map((step) => step.toJson()),
      invalidations: this.invalidations.map((condition) => condition.toJson()),
    };
  }
}

// ---------------------------------------------------------------- plan

interface AiMonitoringPlanFields {
  readonly title: string;
  readonly expiresAfterHours: number;
  readonly branches: readonly AiMonitoringBranch[];
  readonly setupPolicy?: SetupMonitoringPolicy | undefined;
  readonly entryApproach?: EntryApproachPolicy | undefined;
}

interface AiMonitoringPlanValues {
  readonly title: string;
  /** Lifetime of a rule armed from this plan. */
  readonly expiresAfterHours: number;
  /** Addressed by index. */
  readonly branches: readonly AiMonitoringBranch[];
  readonly setupPolicy: SetupMonitoringPolicy | undefined;
  readonly entryApproach: EntryApproachPolicy | undefined;
}

const aiMonitoringPlanFieldList: FieldList<AiMonitoringPlanValues> = {
  title: true,
  expiresAfterHours: true,
  branches: frozenList,
  setupPolicy: true,
  entryApproach: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface AiMonitoringPlan extends AiMonitoringPlanValues {}

/**
 * The machine-checkable part of an analysis: one to six branches of closed-candle conditions. Its JSON text is
 * its identity (two plans are the same plan when their encodings are equal), so the encoding never varies.
 * Plans built in code are taken as given; only decoding checks them.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class AiMonitoringPlan {
  constructor(fields: AiMonitoringPlanFields) {
    assignFields<AiMonitoringPlanValues>(this, aiMonitoringPlanFieldList, fields);
  }

  static fromJson(value: JsonValue): AiMonitoringPlan {
    if (!isJsonObject(value)) throw new FormatException('AI monitoring plan is invalid.');
    const title = boundedText(value.get('title'), 160);
    const expiresAfterHours = integerIn(value.get('expiresAfterHours'), 1, 720);
    const branchValues = value.get('branches');
    if (
      title === undefined ||
      expiresAfterHours === undefined ||
      !isJsonArray(branchValues) ||
      branchValues.length < 1 ||
      branchValues.length > 6
    ) {
      throw new FormatException('AI monitoring plan fields are invalid.');
    }
    const policyValue = value.get('setupPolicy') ?? null;
    const approachValue = value.get('entryApproach') ?? null;
    const setupPolicy = policyValue === null ? undefined : SetupMonitoringPolicy.fromJson(policyValue);
    const entryApproach = approachValue === null ? undefined : EntryApproachPolicy.fromJson(approachValue);
    const branches = (branchValues as JsonArray).map((branch) => AiMonitoringBranch.fromJson(branch));
    const only = branches[0]!;
    if (setupPolicy !== undefined) {
      const matches =
        branches.length === 1 &&
        only.invalidations.length > 0 &&
        (only.side === 'long') === setupPolicy.target > setupPolicy.preferredEntry;
      if (!matches) {
        throw new FormatException('Setup monitoring needs one matching branch and explicit invalidations.');
      }
    }
    if (entryApproach !== undefined) {
      const matches =
        setupPolicy === undefined &&
        branches.length === 1 &&
        (only.side === 'long') === entryApproach.target > entryApproach.entry;
      if (!matches) throw new FormatException('Entry approach needs one matching branch.');
    }
    return new AiMonitoringPlan({ title, expiresAfterHours, branches, setupPolicy, entryApproach });
  }

  toJson(): JsonWritable {
    return {
      title: this.title,
      setupPolicy: this.setupPolicy?.toJson(),
      entryApproach: this.entryApproach?.toJson(),
      expiresAfterHours: this.expiresAfterHours,
      branches: this.branches.map((branch) => branch.toJson()),
    };
  }
}

// ---------------------------------------------------------------- progress

interface AiMonitoringBranchProgressFields {
  readonly nextStepIndex: number;
  readonly consecutiveMatches: number;
  readonly invalidationConsecutiveMatches: ReadonlyMap<number, number>;
  readonly status: AiMonitoringBranchStatus;
  readonly lastMatchedAt?: Instant | undefined;
}

interface AiMonitoringBranchProgressValues {
  /** Index of the next step to be met; the number of steps once all are met. */
  readonly nextStepIndex: number;
  /** Consecutive closes matched so far for the current step. */
  readonly consecutiveMatches: number;
  /** Per invalidation index, the consecutive closes matched so far. */
  readonly invalidationConsecutiveMatches: ReadonlyMap<number, number>;
  readonly status: AiMonitoringBranchStatus;
  /** When the last step was met. */
  readonly lastMatchedAt: Instant | undefined;
}

const aiMonitoringBranchProgressFieldList: FieldList<AiMonitoringBranchProgressValues> = {
  nextStepIndex: true,
  consecutiveMatches: true,
  invalidationConsecutiveMatches: (given: ReadonlyMap<number, number>) => new Map(given),
  status: true,
  lastMatchedAt: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface AiMonitoringBranchProgress extends AiMonitoringBranchProgressValues {}

/** The evaluator's state of one branch. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class AiMonitoringBranchProgress {
  constructor(fields: AiMonitoringBranchProgressFields) {
    assignFields<AiMonitoringBranchProgressValues>(this, aiMonitoringBranchProgressFieldList, fields);
  }

  /** Nothing met yet, nothing invalidated. */
  static initial(): AiMonitoringBranchProgress {
    return new AiMonitoringBranchProgress({
      nextStepIndex: 0,
      consecutiveMatches: 0,
      invalidationConsecutiveMatches: new Map(),
      status: 'active',
    });
  }

  static fromJson(value: JsonValue): AiMonitoringBranchProgress {
    if (!isJsonObject(value)) throw new FormatException('AI monitoring progress is invalid.');
    const nextStepIndex = integerIn(value.get('nextStepIndex'), 0, 4);
    const consecutiveMatches = integerIn(value.get('consecutiveMatches'), 0, 4);
    const status = tryEnumByName(aiMonitoringBranchStatuses, value.get('status'));
    const timeValue = value.get('lastMatchedAt') ?? null;
    if (timeValue !== null && typeof timeValue !== 'string') {
      throw new JsonTypeError('lastMatchedAt must be text or null.');
    }
    const lastMatchedAt = timeValue === null ? undefined : Instant.tryParse(timeValue);
    const matchesValue = value.get('invalidationConsecutiveMatches');
    if (
      nextStepIndex === undefined ||
      consecutiveMatches === undefined ||
      status === undefined ||
      (timeValue !== null && lastMatchedAt === undefined) ||
      !isJsonObject(matchesValue) ||
      matchesValue.size > 4
    ) {
      throw new FormatException('AI monitoring progress fields are invalid.');
    }
    const invalidationConsecutiveMatches = new Map<number, number>();
    for (const [key, count] of matchesValue) {
      const index = /^[+-]?\d+$/.test(key) ? Number(key) : Number.NaN;
      const matches = integerIn(count, 0, 4);
      // "1" and "01" would name one index twice; refuse rather than keep either silently.
      if (!(index >= 0 && index <= 3) || matches === undefined || invalidationConsecutiveMatches.has(index)) {
        throw new FormatException('AI monitoring invalidation progress is invalid.');
      }
      invalidationConsecutiveMatches.set(index, matches);
    }
    return new AiMonitoringBranchProgress({
      nextStepIndex,
      consecutiveMatches,
      invalidationConsecutiveMatches,
      status,
      lastMatchedAt,
    });
  }

  toJson(): JsonWritable {
    const matches = new Map<string, JsonWritable>();
    for (const [index, count] of this.invalidationConsecutiveMatches) matches.set(String(index), count);
    return {
      nextStepIndex: this.nextStepIndex,
      consecutiveMatches: this.consecutiveMatches,
      invalidationConsecutiveMatches: matches,
      status: this.status,
      lastMatchedAt: this.lastMatchedAt?.toIso() ?? null,
    };
  }
}
