// Momentum-before-entry plans: a one-branch monitoring plan with an entry-approach policy, built from an AI
// setup suggestion, a stored setup candidate or a chart trade plan, and continuing the right scenario of an
// earlier plan. Every plan and policy is re-read through its own JSON reader before it is returned, so the
// readers' format errors reach the caller unchanged.
import {
  AiMonitoringBranch,
  AiMonitoringCondition,
  type AiMonitoringConditionType,
  AiMonitoringPlan,
  isRangeCondition,
} from '../../../domain/ai/ai_monitoring_plan';
import { AiTradeSetupSuggestion } from '../../../domain/ai/ai_trade_setup_suggestion';
import type { AnalysisSetupCandidate } from '../../../domain/ai/analysis_setup_candidate';
import { EntryApproachPolicy, type EntryApproachStyle } from '../../../domain/automation/entry_approach';
import { TradePlan } from '../../../domain/orders/trade_plan';
import { FormatException } from '../../../support/errors';
import { type JsonValue, type JsonWritable, parseJson, stringifyJson } from '../../../support/json';
import { finiteRealFromText, realText } from '../../../support/real_text';
import { sameMembers } from '../../../support/sets';

const ENTRY_APPROACH_PLAN_TITLE = 'Momentum before entry';
const DEFAULT_BRANCH_LABEL = 'Observe approach pressure and active counter-reaction';
const STEP_LABEL = 'Entry price observation';
const STOP_LABEL = 'Structural stop boundary';
const NEAR_ENTRY_R = 0.25;
const MAXIMUM_OVERSHOOT_R = 0.15;
const DEFAULT_MINIMUM_REMAINING_REWARD_RISK = 1.5;
const DEFAULT_EXPIRES_AFTER_HOURS = 24;
const DEFAULT_WARNING_DISTANCE_R = 1.0;
const SELECT_SCENARIO = 'Select the original setup scenario for momentum monitoring.';

/** A branch of the earlier plan with its position (from 0) in that plan's branch list. */
export interface EntryApproachSource {
  readonly branch: AiMonitoringBranch;
  readonly index: number;
}

/** The branches of an earlier plan a momentum watch may continue, and the one to take when that is clear. */
export class EntryApproachSources {
  static readonly empty = new EntryApproachSources([], undefined);

  /** In plan order. */
  readonly branches: readonly EntryApproachSource[];
  readonly selectedIndex: number | undefined;

  constructor(branches: readonly EntryApproachSource[], selectedIndex: number | undefined) {
    this.branches = Object.freeze([...branches]);
    this.selectedIndex = selectedIndex;
  }
}

export interface EntryApproachPlanOptions {
  /** Contact with the entry at activation starts the observation instead of counting as late. */
  readonly allowInitialContact?: boolean;
  /** The plan whose scenario the watch continues. */
  readonly existingPlan?: AiMonitoringPlan | undefined;
  /** 24 when not given. */
  readonly expiresAfterHours?: number;
  /** The earlier plan's branch to continue; the unambiguous one when not given. */
  readonly sourceBranchIndex?: number | undefined;
  /** `reversal` when not given. */
  readonly style?: EntryApproachStyle;
  /** 1.0 when not given. */
  readonly warningDistanceR?: number;
}

/**
 * The branches of `existingPlan` on the suggestion's side. With several, those whose first step holds the
 * suggested entry; one left is selected, otherwise the first is selected only when all candidates share the
 * same invalidations (labels aside).
 */
export function entryApproachSources(
  existingPlan: AiMonitoringPlan | undefined,
  suggestion: AiTradeSetupSuggestion,
): EntryApproachSources {
  const kept: EntryApproachSource[] = [];
  existingPlan?.branches.forEach((branch, index) => {
    if (branch.side === suggestion.side) kept.push({ branch, index });
  });
  if (kept.length === 0) return EntryApproachSources.empty;
  if (kept.length === 1) return new EntryApproachSources(kept, kept[0]!.index);
  const entry = suggestedPrice(suggestion.entryPrice, 'entry');
  const narrowed = kept.filter((source) => firstStepHolds(source.branch, entry));
  if (narrowed.length === 1) return new EntryApproachSources(narrowed, narrowed[0]!.index);
  const candidates = narrowed.length > 1 ? narrowed : kept;
  const first = invalidationSet(candidates[0]!.branch);
  const alike = candidates.every((source) => sameMembers(invalidationSet(source.branch), first));
  return new EntryApproachSources(candidates, alike ? candidates[0]!.index : undefined);
}

/**
 * A momentum-before-entry plan for an AI setup suggestion, continuing a scenario of `existingPlan` when it
 * has matching branches. Fails with a format error when no scenario is chosen where one must be, when the
 * suggestion's side is unknown or disagrees with its prices, and with the policy's and plan's own errors.
 *
 * @example buildEntryApproachPlan(suggestion, { existingPlan: message.plan, warningDistanceR: 1.5 })
 */
export function buildEntryApproachPlan(
  suggestion: AiTradeSetupSuggestion,
  options: EntryApproachPlanOptions = {},
): AiMonitoringPlan {
  const existingPlan = options.existingPlan;
  const sources = entryApproachSources(existingPlan, suggestion);
  const index = options.sourceBranchIndex ?? sources.selectedIndex;
  const source = index === undefined ? undefined : sources.branches.find((entry) => entry.index === index);
  if (source === undefined && (options.sourceBranchIndex !== undefined || sources.branches.length > 0)) {
    throw new FormatException(SELECT_SCENARIO);
  }
  const invalidations = source?.branch.invalidations ?? [];
  const entry = suggestedPrice(suggestion.entryPrice, 'entry');
  const stop = suggestedPrice(suggestion.stopLossPrice, 'stop');
  const target = suggestedPrice(suggestion.takeProfitPrice, 'target');
  const warningDistanceR = options.warningDistanceR ?? DEFAULT_WARNING_DISTANCE_R;
  // The JSON writer cannot carry a non-finite number to the reader, which would refuse it with this text.
  if (!Number.isFinite(warningDistanceR))
    throw new FormatException('Invalid entry approach warningDistanceR.');
  const policy = reread(
    new EntryApproachPolicy({
      entry,
      stop,
      target,
      warningDistanceR,
      nearEntryR: NEAR_ENTRY_R,
      maximumOvershootR: MAXIMUM_OVERSHOOT_R,
      minimumRemainingRewardRisk:
        existingPlan?.setupPolicy?.minimumRemainingRewardRisk ?? DEFAULT_MINIMUM_REMAINING_REWARD_RISK,
      checkCandleInvalidations: invalidations.length > 0,
      approachStyle: options.style ?? 'reversal',
      allowInitialContact: options.allowInitialContact ?? false,
    }),
    EntryApproachPolicy.fromJson,
  );
  if (suggestion.side !== 'long' && suggestion.side !== 'short') {
    throw new FormatException('Invalid entry approach side.');
  }
  if ((suggestion.side === 'long') !== policy.target > policy.entry) {
    throw new FormatException('Entry approach side does not match setup.');
  }
  const boundary: AiMonitoringConditionType = policy.isLong ? 'candleCloseBelow' : 'candleCloseAbove';
  const branch = new AiMonitoringBranch({
    side: policy.isLong ? 'long' : 'short',
    label: source?.branch.label ?? DEFAULT_BRANCH_LABEL,
    steps: [closeCondition(boundary, policy.entry, STEP_LABEL)],
    invalidations:
      invalidations.length > 0 ? invalidations : [closeCondition(boundary, policy.stop, STOP_LABEL)],
  });
  const expiresAfterHours = options.expiresAfterHours ?? DEFAULT_EXPIRES_AFTER_HOURS;
  if (!Number.isFinite(expiresAfterHours))
    throw new FormatException('AI monitoring plan fields are invalid.');
  const plan = new AiMonitoringPlan({
    title: ENTRY_APPROACH_PLAN_TITLE,
    expiresAfterHours,
    branches: [branch],
    entryApproach: policy,
  });
  return reread(plan, AiMonitoringPlan.fromJson);
}

/** A stored setup candidate as a setup suggestion: prices as the shortest texts that read back the same. */
export function candidateEntryApproachSuggestion(candidate: AnalysisSetupCandidate): AiTradeSetupSuggestion {
  return new AiTradeSetupSuggestion({
    side: candidate.side,
    entryPrice: realText(candidate.preferredEntry),
    takeProfitPrice: realText(candidate.takeProfitPrice),
    stopLossPrice: realText(candidate.stopLossPrice),
    confidencePercent: candidate.qualityScore,
    rationale: candidate.rationale,
  });
}

/** The branches of the candidate's own plan that a momentum watch of the candidate may continue. */
export function candidateEntryApproachSources(candidate: AnalysisSetupCandidate): EntryApproachSources {
  return entryApproachSources(candidate.monitoringPlan, candidateEntryApproachSuggestion(candidate));
}

/** A reversal plan for a stored candidate, expiring with the candidate's own plan (24 hours without one). */
export function buildCandidateEntryApproachPlan(
  candidate: AnalysisSetupCandidate,
  sourceBranchIndex?: number,
  warningDistanceR: number = DEFAULT_WARNING_DISTANCE_R,
): AiMonitoringPlan {
  return buildEntryApproachPlan(candidateEntryApproachSuggestion(candidate), {
    existingPlan: candidate.monitoringPlan,
    expiresAfterHours: candidate.monitoringPlan?.expiresAfterHours ?? DEFAULT_EXPIRES_AFTER_HOURS,
    sourceBranchIndex,
    warningDistanceR,
  });
}

export interface ChartEntryApproachPlanOptions {
  /** Breakout for a stop or stop-limit entry, else reversal, when not given. */
  readonly style?: EntryApproachStyle | undefined;
  /** 1.0 when not given. */
  readonly warningDistanceR?: number;
}

/** A plan for a chart trade plan: a market entry may start at the entry, a stop entry breaks out. */
export function buildChartEntryApproachPlan(
  tradePlan: TradePlan,
  options: ChartEntryApproachPlanOptions = {},
): AiMonitoringPlan {
  const plan = reread(tradePlan, TradePlan.fromJson);
  const suggestion = new AiTradeSetupSuggestion({
    side: plan.side === 'buy' ? 'long' : 'short',
    entryPrice: plan.entryPrice,
    takeProfitPrice: plan.takeProfitPrice,
    stopLossPrice: plan.stopLossPrice,
    confidencePercent: 0,
    rationale: 'Manual chart setup',
  });
  const stopEntry = plan.orderType === 'stop' || plan.orderType === 'stopLimit';
  return buildEntryApproachPlan(suggestion, {
    warningDistanceR: options.warningDistanceR ?? DEFAULT_WARNING_DISTANCE_R,
    allowInitialContact: plan.orderType === 'market',
    style: options.style ?? (stopEntry ? 'breakout' : 'reversal'),
  });
}

// ---------------------------------------------------------------- helpers

/** A suggested price as a double; text that names none fails as the policy reader fails a bad number. */
function suggestedPrice(text: string, key: 'entry' | 'stop' | 'target'): number {
  const price = finiteRealFromText(text.trim());
  if (price === undefined) throw new FormatException(`Invalid entry approach ${key}.`);
  return price;
}

function firstStepHolds(branch: AiMonitoringBranch, entry: number): boolean {
  const step = branch.steps[0];
  if (step === undefined) return false;
  return isRangeCondition(step.type) ? step.lower <= entry && entry <= step.upper : step.level === entry;
}

/** The JSON texts of a branch's invalidations without their labels. */
function invalidationSet(branch: AiMonitoringBranch): ReadonlySet<string> {
  return new Set(
    branch.invalidations.map((condition) => {
      const { label: _, ...rest } = condition.toJson() as { readonly [key: string]: JsonWritable };
      return stringifyJson(rest);
    }),
  );
}

function closeCondition(
  type: AiMonitoringConditionType,
  level: number,
  label: string,
): AiMonitoringCondition {
  return new AiMonitoringCondition({
    type,
    resolution: '1m',
    level,
    lower: 0,
    upper: 0,
    consecutiveCloses: 1,
    maxBarsAfterPrevious: 0,
    label,
  });
}

/** An independent copy: the value as its own reader reads back what it writes. */
export function reread<T>(value: { toJson(): JsonWritable }, read: (json: JsonValue) => T): T {
  return read(parseJson(stringifyJson(value.toJson())));
}
