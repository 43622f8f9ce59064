import { ExecutionTarget } from '../../domain/account/execution_target';
import { type TradingEnvironment, tradingEnvironments } from '../../domain/account/trading_environment';
import { AiMonitoringBranchProgress, AiMonitoringPlan } from '../../domain/ai/ai_monitoring_plan';
import { analysisSetupKey } from '../../domain/ai/analysis_setup_candidate';
import { EntryApproachSignal } from '../../domain/automation/entry_approach';
import { LimitOrderMomentumWatch } from '../../domain/automation/limit_order_momentum_watch';
import { TradePlan } from '../../domain/orders/trade_plan';
import { compareCodeUnits, sortedTexts } from '../../support/code_unit_order';
import { numberTextAsNumber } from '../../support/decimal';
import { tryEnumByName } from '../../support/enums';
import { FormatException, JsonTypeError, StateError } from '../../support/errors';
import { Instant } from '../../support/instant';
import {
  isJsonArray,
  isJsonObject,
  type JsonValue,
  type JsonWritable,
  jsonInstant,
  jsonNumber,
  real,
} from '../../support/json';
import { assignFields, type FieldList } from '../../support/record_fields';
import { mergeByKey, newerByUpdatedAt } from './keyed_merge';
import { isUserStateSymbol, optionalText } from './user_state_json';

const aiMonitoringRuleStatuses = ['active', 'triggered', 'invalidated', 'expired', 'disabled'] as const;
type AiMonitoringRuleStatus = (typeof aiMonitoringRuleStatuses)[number];

/** Most rules that may occupy a monitoring slot at once. */
const MONITORING_SLOT_LIMIT = 100;
/** Rules that neither hold a slot nor belong to a live setup are trimmed once the set grows past this. */
const RETAINED_HISTORY = 32;
const MAX_DELIVERED_EVENT_IDS = 32;
const MAX_DELIVERED_EVENT_ID_LENGTH = 384;
const MAX_EVALUATED_RESOLUTIONS = 16;
const MAX_SETUP_REFERENCE_LENGTH = 128;
const ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

export interface UserAiMonitoringRuleFields {
  readonly id: string;
  readonly environment: TradingEnvironment;
  readonly symbol: string;
  readonly plan: AiMonitoringPlan;
  readonly enabled: boolean;
  readonly status: AiMonitoringRuleStatus;
  readonly createdAt: Instant;
  readonly expiresAt: Instant;
  readonly updatedAt: Instant;
  /** One initial progress per branch when not given. */
  readonly branchProgress?: ReadonlyMap<number, AiMonitoringBranchProgress>;
  readonly evaluatedThrough?: ReadonlyMap<string, Instant>;
  readonly deliveredEventIds?: Iterable<string>;
  readonly targetTouchPrice?: number | undefined;
  readonly lastEvaluationNote?: string | undefined;
  readonly entryContactAt?: Instant | undefined;
  readonly entryApproachSignal?: EntryApproachSignal | undefined;
  readonly entryContextValidUntil?: Instant | undefined;
  readonly setupBatchId?: string | undefined;
  readonly setupCandidateId?: string | undefined;
  readonly chartSetup?: TradePlan | undefined;
  readonly entryExecutionTarget?: ExecutionTarget | undefined;
  readonly limitOrderWatch?: LimitOrderMomentumWatch | undefined;
}

/** What `copyWith` may change; a value not given keeps the old one. */
interface UserAiMonitoringRuleChanges {
  readonly enabled?: boolean | undefined;
  readonly status?: AiMonitoringRuleStatus | undefined;
  readonly updatedAt?: Instant | undefined;
  readonly deliveredEventIds?: Iterable<string> | undefined;
  readonly lastEvaluationNote?: string | undefined;
  readonly entryExecutionTarget?: ExecutionTarget | undefined;
  readonly limitOrderWatch?: LimitOrderMomentumWatch | undefined;
  readonly clearEntryApproachSignal?: boolean;
}

interface UserAiMonitoringRuleValues {
  readonly id: string;
  readonly environment: TradingEnvironment;
  readonly symbol: string;
  readonly plan: AiMonitoringPlan;
  readonly enabled: boolean;
  readonly status: AiMonitoringRuleStatus;
  readonly createdAt: Instant;
  /** Not before `createdAt`. */
  readonly expiresAt: Instant;
  /** Last change by any writer; decides merges. */
  readonly updatedAt: Instant;
  /** Per candle resolution, the time up to which closed candles were evaluated. */
  readonly evaluatedThrough: ReadonlyMap<string, Instant>;
  /** Ids of notifications already delivered for this rule. */
  readonly deliveredEventIds: ReadonlySet<string>;
  readonly targetTouchPrice: number | undefined;
  readonly lastEvaluationNote: string | undefined;
  readonly entryContactAt: Instant | undefined;
  /** The latest actionable momentum observation. */
  readonly entryApproachSignal: EntryApproachSignal | undefined;
  readonly entryContextValidUntil: Instant | undefined;
  readonly setupBatchId: string | undefined;
  readonly setupCandidateId: string | undefined;
  readonly chartSetup: TradePlan | undefined;
  readonly entryExecutionTarget: ExecutionTarget | undefined;
  readonly limitOrderWatch: LimitOrderMomentumWatch | undefined;
}

const userAiMonitoringRuleFieldList: FieldList<UserAiMonitoringRuleValues> = {
  id: true,
  environment: true,
  symbol: true,
  plan: true,
  enabled: true,
  status: true,
  createdAt: true,
  expiresAt: true,
  updatedAt: true,
  evaluatedThrough: (given: ReadonlyMap<string, Instant> | undefined) => new Map(given ?? []),
  deliveredEventIds: (given: Iterable<string> | undefined) => new Set(given ?? []),
  targetTouchPrice: true,
  lastEvaluationNote: true,
  entryContactAt: true,
  entryApproachSignal: true,
  entryContextValidUntil: true,
  setupBatchId: true,
  setupCandidateId: true,
  chartSetup: true,
  entryExecutionTarget: true,
  limitOrderWatch: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface UserAiMonitoringRule extends UserAiMonitoringRuleValues {}

/**
 * An armed monitoring plan for one market in one environment, with its lifetime, its progress as the
 * evaluator reports it, and its links to an analysis setup, a chart trade plan or a limit-order watch.
 * Every construction, copies included, validates and throws a format error.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class UserAiMonitoringRule {
  /** Exactly one entry per branch index. */
  readonly branchProgress: ReadonlyMap<number, AiMonitoringBranchProgress>;

  constructor(fields: UserAiMonitoringRuleFields) {
    assignFields<UserAiMonitoringRuleValues>(this, userAiMonitoringRuleFieldList, fields);
    this.branchProgress = new Map(
      fields.branchProgress ??
        fields.plan.branches.map((_, index) => [index, AiMonitoringBranchProgress.initial()]),
    );
    this.validate();
  }

  /** Environment, symbol and id joined by "|": the rule's key in the rule set and the alert configuration. */
  get storageId(): string {
    return `${this.environment}|${this.symbol}|${this.id}`;
  }

  /** A cancellation-only watch rule follows its watch; any other rule holds a slot while enabled and live. */
  get occupiesSlot(): boolean {
    if (this.limitOrderWatch !== undefined) return this.limitOrderWatch.active;
    return this.enabled && (this.status === 'active' || this.status === 'triggered');
  }

  /** The resolutions of all steps and invalidations, plus "1m" with a setup policy. */
  get allowedResolutions(): ReadonlySet<string> {
    const resolutions = new Set<string>();
    for (const branch of this.plan.branches) {
      for (const condition of branch.steps) resolutions.add(condition.resolution);
      for (const condition of branch.invalidations) resolutions.add(condition.resolution);
    }
    if (this.plan.setupPolicy !== undefined) resolutions.add('1m');
    return resolutions;
  }

  /** Only the listed values change; the copy is validated again. */
  copyWith(changes: UserAiMonitoringRuleChanges): UserAiMonitoringRule {
    return new UserAiMonitoringRule({
      ...this,
      enabled: changes.enabled ?? this.enabled,
      status: changes.status ?? this.status,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      deliveredEventIds: changes.deliveredEventIds ?? this.deliveredEventIds,
      lastEvaluationNote: changes.lastEvaluationNote ?? this.lastEvaluationNote,
      entryExecutionTarget: changes.entryExecutionTarget ?? this.entryExecutionTarget,
      limitOrderWatch: changes.limitOrderWatch ?? this.limitOrderWatch,
      entryApproachSignal: changes.clearEntryApproachSignal === true ? undefined : this.entryApproachSignal,
    });
  }

  toJson(): JsonWritable {
    const branchProgress = new Map<string, JsonWritable>();
    for (let index = 0; index < this.plan.branches.length; index++) {
      branchProgress.set(String(index), this.branchProgress.get(index)!.toJson());
    }
    const evaluatedThrough = new Map<string, JsonWritable>();
    for (const [resolution, time] of this.evaluatedThrough) evaluatedThrough.set(resolution, time.toIso());
    return {
      id: this.id,
      limitOrderWatch: this.limitOrderWatch?.toJson(),
      chartSetup: this.chartSetup?.toJson(),
      entryExecutionTarget: this.entryExecutionTarget?.toJson(),
      lastEvaluationNote: this.lastEvaluationNote,
      targetTouchPrice: this.targetTouchPrice === undefined ? undefined : real(this.targetTouchPrice),
      entryContactAt: this.entryContactAt?.toIso(),
      entryReviewSignal: this.entryApproachSignal?.toJson(),
      entryContextValidUntil: this.entryContextValidUntil?.toIso(),
      setupBatchId: this.setupBatchId,
      setupCandidateId: this.setupCandidateId,
      environment: this.environment,
      symbol: this.symbol,
      plan: this.plan.toJson(),
      enabled: this.enabled,
      status: this.status,
      createdAt: this.createdAt.toIso(),
      expiresAt: this.expiresAt.toIso(),
      updatedAt: this.updatedAt.toIso(),
      branchProgress,
      evaluatedThrough,
      deliveredEventIds: sortedTexts(this.deliveredEventIds),
    };
  }

  static fromJson(value: JsonValue): UserAiMonitoringRule {
    if (!isJsonObject(value)) throw new FormatException('AI monitoring rule is invalid.');
    const id = value.get('id');
    const symbol = value.get('symbol');
    const enabled = value.get('enabled');
    const environment = tryEnumByName(tradingEnvironments, value.get('environment'));
    const createdAt = requiredTime(value.get('createdAt'), 'createdAt');
    const expiresAt = requiredTime(value.get('expiresAt'), 'expiresAt');
    const updatedAt = requiredTime(value.get('updatedAt'), 'updatedAt');
    const status = tryEnumByName(aiMonitoringRuleStatuses, value.get('status'));
    const progressValue = value.get('branchProgress');
    const evaluatedValue = value.get('evaluatedThrough');
    const deliveredValue = value.get('deliveredEventIds');
    if (
      typeof id !== 'string' ||
      typeof symbol !== 'string' ||
      typeof enabled !== 'boolean' ||
      environment === undefined ||
      createdAt === undefined ||
      expiresAt === undefined ||
      updatedAt === undefined ||
      status === undefined ||
      !isJsonObject(progressValue) ||
      !isJsonObject(evaluatedValue) ||
      !isJsonArray(deliveredValue)
    ) {
      throw new FormatException('AI monitoring rule fields are invalid.');
    }

    const branchProgress = new Map<number, AiMonitoringBranchProgress>();
    for (const [key, progress] of progressValue) {
      const index = /^[+-]?\d+$/.test(key) ? Number(key) : Number.NaN;
      // "1" and "01" would name one branch twice; refuse rather than keep either silently.
      if (!Number.isSafeInteger(index) || branchProgress.has(index)) {
        throw new FormatException('AI monitoring branch index is invalid.');
      }
      branchProgress.set(index, AiMonitoringBranchProgress.fromJson(progress));
    }
    const evaluatedThrough = new Map<string, Instant>();
    for (const [resolution, time] of evaluatedValue) {
      const instant = jsonInstant(time);
      if (instant === undefined) throw new FormatException('AI monitoring evaluation time is invalid.');
      evaluatedThrough.set(resolution, instant);
    }
    const deliveredEventIds = deliveredValue.map((item) => {
      if (typeof item !== 'string' || item.length < 1 || item.length > MAX_DELIVERED_EVENT_ID_LENGTH) {
        throw new FormatException('AI monitoring delivery ledger is invalid.');
      }
      return item;
    });
    const plan = AiMonitoringPlan.fromJson(value.get('plan') ?? null);

    const touchValue = value.get('targetTouchPrice') ?? null;
    let targetTouchPrice: number | undefined;
    if (touchValue !== null) {
      targetTouchPrice = jsonNumber(touchValue);
      if (targetTouchPrice === undefined) throw new JsonTypeError('"targetTouchPrice" must be a number.');
      // Writing an infinite price back would fail every later save of the document.
      if (!Number.isFinite(targetTouchPrice))
        throw new FormatException('AI monitoring rule fields are invalid.');
    }
    const noteValue = value.get('lastEvaluationNote');
    const signalValue = value.get('entryReviewSignal') ?? value.get('entryApproachSignal') ?? null;
    const chartValue = value.get('chartSetup') ?? null;
    const watchValue = value.get('limitOrderWatch') ?? null;
    const targetValue = value.get('entryExecutionTarget') ?? null;
    return new UserAiMonitoringRule({
      id,
      environment,
      symbol,
      plan,
      enabled,
      status,
      createdAt,
      expiresAt,
      updatedAt,
      branchProgress,
      evaluatedThrough,
      deliveredEventIds,
      targetTouchPrice,
      lastEvaluationNote: typeof noteValue === 'string' ? noteValue : undefined,
      entryContactAt: strictOptionalTime(value.get('entryContactAt'), 'entryContactAt'),
      entryApproachSignal: signalValue === null ? undefined : EntryApproachSignal.fromJson(signalValue),
      entryContextValidUntil: strictOptionalTime(
        value.get('entryContextValidUntil'),
        'entryContextValidUntil',
      ),
      setupBatchId: optionalText(value.get('setupBatchId'), 'setupBatchId'),
      setupCandidateId: optionalText(value.get('setupCandidateId'), 'setupCandidateId'),
      chartSetup: chartValue === null ? undefined : TradePlan.fromJson(chartValue),
      limitOrderWatch: watchValue === null ? undefined : LimitOrderMomentumWatch.fromJson(watchValue),
      entryExecutionTarget: targetValue === null ? undefined : ExecutionTarget.fromJson(targetValue),
    });
  }

  private validate(): void {
    const approach = this.plan.entryApproach;
    const watch = this.limitOrderWatch;
    if (watch !== undefined) {
      const valid =
        !this.enabled &&
        this.status === 'disabled' &&
        watch.id === this.id &&
        watch.symbol === this.symbol &&
        watch.target.environment === this.environment &&
        this.chartSetup === undefined &&
        this.entryApproachSignal === undefined &&
        this.entryExecutionTarget === undefined;
      if (!valid) throw new FormatException('Invalid cancellation-only limit watch.');
    }
    const chart = this.chartSetup;
    if (chart !== undefined) {
      const valid =
        approach !== undefined &&
        chart.symbol === this.symbol &&
        (chart.side === 'buy') === approach.target > approach.entry &&
        numberTextAsNumber(chart.entryPrice) === approach.entry &&
        numberTextAsNumber(chart.stopLossPrice) === approach.stop &&
        numberTextAsNumber(chart.takeProfitPrice) === approach.target;
      if (!valid) throw new FormatException('Stored chart setup does not match monitoring.');
    }
    if (
      this.entryExecutionTarget !== undefined &&
      this.entryExecutionTarget.environment !== this.environment
    ) {
      throw new FormatException('Stored execution destination does not match monitoring.');
    }
    const signal = this.entryApproachSignal;
    if (signal !== undefined) {
      const valid =
        approach !== undefined &&
        !signal.observedAt.isBefore(this.createdAt) &&
        signal.isActionable &&
        signal.approachStyle === approach.approachStyle;
      if (!valid) throw new FormatException('Invalid active momentum observation.');
    }
    if (
      this.entryContactAt !== undefined &&
      (approach === undefined || this.entryContactAt.isBefore(this.createdAt))
    ) {
      throw new FormatException('Invalid entry approach contact time.');
    }
    const batchId = this.setupBatchId;
    const candidateId = this.setupCandidateId;
    if (
      (batchId === undefined) !== (candidateId === undefined) ||
      (batchId !== undefined && !isSetupReference(batchId)) ||
      (candidateId !== undefined && !isSetupReference(candidateId))
    ) {
      throw new FormatException('Invalid setup monitoring reference.');
    }
    const branchCount = this.plan.branches.length;
    const allowed = this.allowedResolutions;
    const stateValid =
      ID_PATTERN.test(this.id) &&
      isUserStateSymbol(this.symbol) &&
      !this.expiresAt.isBefore(this.createdAt) &&
      this.branchProgress.size === branchCount &&
      [...this.branchProgress.keys()].every(
        (index) => Number.isInteger(index) && index >= 0 && index < branchCount,
      ) &&
      this.evaluatedThrough.size <= MAX_EVALUATED_RESOLUTIONS &&
      [...this.evaluatedThrough].every(
        ([resolution, time]) => allowed.has(resolution) && !time.isBefore(this.createdAt),
      ) &&
      this.deliveredEventIds.size <= MAX_DELIVERED_EVENT_IDS;
    if (!stateValid) throw new FormatException('AI monitoring rule state is invalid.');
    this.plan.branches.forEach((branch, index) => {
      if (this.branchProgress.get(index)!.nextStepIndex > branch.steps.length) {
        throw new FormatException('AI monitoring branch state is invalid.');
      }
    });
  }
}

/** All rules of the user by storage id, in insertion order. */
export class UserAiMonitoringRules {
  static readonly empty = new UserAiMonitoringRules(new Map());

  readonly rules: ReadonlyMap<string, UserAiMonitoringRule>;

  /** Keys that differ from their rule's storage id are refused. */
  constructor(rules: ReadonlyMap<string, UserAiMonitoringRule> | Iterable<UserAiMonitoringRule>) {
    const byId = new Map<string, UserAiMonitoringRule>();
    if (rules instanceof Map) {
      for (const [key, rule] of rules as ReadonlyMap<string, UserAiMonitoringRule>) {
        if (key !== rule.storageId) throw new FormatException('AI monitoring rule ID does not match.');
        byId.set(key, rule);
      }
    } else {
      for (const rule of rules as Iterable<UserAiMonitoringRule>) byId.set(rule.storageId, rule);
    }
    this.rules = byId;
  }

  static fromJson(value: JsonValue): UserAiMonitoringRules {
    const rulesValue = isJsonObject(value) ? value.get('rules') : undefined;
    if (!isJsonObject(rulesValue)) throw new FormatException('AI monitoring rules are invalid.');
    const rules = new Map<string, UserAiMonitoringRule>();
    for (const [key, ruleValue] of rulesValue) {
      if (typeof key !== 'string') throw new FormatException('AI monitoring rule ID is invalid.');
      const rule = UserAiMonitoringRule.fromJson(ruleValue);
      if (key !== rule.storageId) throw new FormatException('AI monitoring rule ID does not match.');
      rules.set(key, rule);
    }
    return new UserAiMonitoringRules(rules);
  }

  toJson(): JsonWritable {
    const rules = new Map<string, JsonWritable>();
    for (const [key, rule] of this.rules) rules.set(key, rule.toJson());
    return { rules };
  }

  /** How many stored rules hold a monitoring slot. */
  get occupiedSlots(): number {
    let count = 0;
    for (const rule of this.rules.values()) if (rule.occupiesSlot) count++;
    return count;
  }

  /** Throws a state error when storing `rule` would exceed the slot limit. */
  checkActivation(rule: UserAiMonitoringRule): void {
    if (!rule.occupiesSlot) return;
    if (this.rules.get(rule.storageId)?.occupiesSlot === true) return;
    this.requireFreeSlot();
  }

  /** Throws a state error when every slot is in use. */
  requireFreeSlot(): void {
    if (this.occupiedSlots >= MONITORING_SLOT_LIMIT) {
      throw new StateError('All 100 active monitoring slots are in use.');
    }
  }

  /** The set with `rule` stored under its storage id (a predecessor is replaced in place), after the slot check. */
  withRule(rule: UserAiMonitoringRule): UserAiMonitoringRules {
    this.checkActivation(rule);
    const rules = new Map(this.rules);
    rules.set(rule.storageId, rule);
    return new UserAiMonitoringRules(rules);
  }

  /** The set without the rule stored under `storageId`; the same set when there is none. */
  withoutRule(storageId: string): UserAiMonitoringRules {
    if (!this.rules.has(storageId)) return this;
    const rules = new Map(this.rules);
    rules.delete(storageId);
    return new UserAiMonitoringRules(rules);
  }

  /**
   * Trims the history: rules that hold a slot or belong to a live setup stay; of the others the newest stay,
   * as many as fit within 32 and within 100 rules in all. The same set comes back when nothing is removed.
   * `liveSetups` are the (batch id, candidate id) pairs of the inbox setups that are neither dismissed nor expired.
   */
  retained(liveSetups: Iterable<readonly [batchId: string, candidateId: string]>): UserAiMonitoringRules {
    if (this.rules.size <= RETAINED_HISTORY) return this;
    const live = new Set<string>();
    for (const [batchId, candidateId] of liveSetups) live.add(analysisSetupKey(batchId, candidateId));
    const staying: UserAiMonitoringRule[] = [];
    const candidates: UserAiMonitoringRule[] = [];
    for (const rule of this.rules.values()) {
      const linked =
        rule.setupBatchId !== undefined &&
        rule.setupCandidateId !== undefined &&
        live.has(analysisSetupKey(rule.setupBatchId, rule.setupCandidateId));
      (rule.occupiesSlot || linked ? staying : candidates).push(rule);
    }
    const room = Math.min(RETAINED_HISTORY, Math.max(0, MONITORING_SLOT_LIMIT - staying.length));
    if (room >= candidates.length) return this;
    candidates.sort(
      (a, b) => b.updatedAt.compareTo(a.updatedAt) || compareCodeUnits(a.storageId, b.storageId),
    );
    return new UserAiMonitoringRules([...staying, ...candidates.slice(0, room)]);
  }

  /**
   * The cross-device merge: per storage id the rule with the later `updatedAt` wins (this set's on equal
   * times), carrying the union of both sides' delivered event ids (the greatest 32 in text order).
   */
  merge(other: UserAiMonitoringRules): UserAiMonitoringRules {
    const merged = mergeByKey(this.rules, other.rules, (ours, theirs) => {
      const winner = newerByUpdatedAt(ours, theirs);
      const union = new Set([...ours.deliveredEventIds, ...theirs.deliveredEventIds]);
      if (union.size === winner.deliveredEventIds.size) return winner;
      return winner.copyWith({ deliveredEventIds: sortedTexts(union).slice(-MAX_DELIVERED_EVENT_IDS) });
    });
    return new UserAiMonitoringRules(merged);
  }
}

/** A required time: absent, null or unreadable text count as missing; another kind of value is a type error. */
function requiredTime(value: JsonValue | undefined, key: string): Instant | undefined {
  const text = optionalText(value, key);
  return text === undefined ? undefined : Instant.tryParse(text);
}

/** An optional time that must be well-formed when given. */
function strictOptionalTime(value: JsonValue | undefined, key: string): Instant | undefined {
  const text = optionalText(value, key);
  return text === undefined ? undefined : Instant.parse(text);
}

function isSetupReference(text: string): boolean {
  return text.length >= 1 && text.length <= MAX_SETUP_REFERENCE_LENGTH;
}
