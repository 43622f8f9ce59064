import type { AnalysisSetupCandidate } from '../../../domain/ai/analysis_setup_candidate';
import type { EntryApproachSignal } from '../../../domain/automation/entry_approach';
import type { Quote } from '../../../domain/market/quote';
import { OrderExecutionBounds } from '../../../domain/orders/order_request';
import { FormatException } from '../../../support/errors';
import { type Instant, MICROS_PER_SECOND } from '../../../support/instant';
import { stringifyJson } from '../../../support/json';
import { finiteRealFromText } from '../../../support/real_text';
import type { UserAiMonitoringRule } from '../../user_state/ai_monitoring_rule';

/**
 * The judgement, for one rule at one instant, that its setup may be entered at market now: the price the
 * order would meet, how long the approval lasts and the band the execution must respect. Never stored.
 */
export interface SetupEntryReview {
  /** The inbox candidate the rule was armed from; may be none for an entry-approach rule. */
  readonly setup: AnalysisSetupCandidate | undefined;
  readonly rule: UserAiMonitoringRule;
  /** The signal that approved an approach entry; none for a confirmed setup. */
  readonly reactionEvidence: EntryApproachSignal | undefined;
  readonly price: number;
  readonly expiresAt: Instant;
  readonly bounds: OrderExecutionBounds;
  /** The entry buys when true, else sells. */
  readonly isLong: boolean;
}

/**
 * Builds reviews or refuses with a format error naming why the setup cannot be entered now ("A fresh price
 * is required (no more than 5 seconds old).", "Signal or monitoring state is stale. Avoid chasing the
 * move." and the like).
 */
export interface SetupEntryReviewFactory {
  /** A confirmed market-entry setup. */
  confirmed(
    setup: AnalysisSetupCandidate,
    now: Instant,
    quote: Quote,
    rule: UserAiMonitoringRule,
  ): SetupEntryReview;
  /** A momentum-before-entry rule. */
  approach(
    setup: AnalysisSetupCandidate | undefined,
    now: Instant,
    quote: Quote,
    rule: UserAiMonitoringRule,
  ): SetupEntryReview;
}

export const noConfirmedSetupMessage = 'No unused confirmed market setup is available.';
export const staleSignalMessage = 'Signal or monitoring state is stale. Avoid chasing the move.';
export const freshPriceRequiredMessage = 'A fresh price is required (no more than 5 seconds old).';
export const outsideEntryZoneMessage =
  'Price is outside the entry zone or remaining gross reward to risk is too small.';
export const breakoutMomentumRequiredMessage =
  'Fresh active breakout momentum is required. The old push is not an entry approval.';
export const counterReactionRequiredMessage =
  'A fresh active counter-reaction is required. The old push is not an entry approval.';
export const setupChangedMessage = 'The original setup changed or is no longer valid.';
export const approachPriceMessage =
  'Entry price moved, overshoot is excessive, or remaining reward/risk is too small. Reassess the setup.';

const FRESH_QUOTE_MICROS = 5 * MICROS_PER_SECOND;
const CONFIRMED_BOUNDS_MICROS = 10 * MICROS_PER_SECOND;
const SIGNAL_LIFETIME_MICROS = 5 * MICROS_PER_SECOND;
const APPROACH_SLIPPAGE_BPS = 10;
/** How far, as a share of R, price may have moved since the approving signal. */
const SIGNAL_PRICE_DRIFT_R = 0.05;

function refuse(message: string): never {
  throw new FormatException(message);
}

function entryAttempted(rule: UserAiMonitoringRule): boolean {
  return rule.deliveredEventIds.has(`${rule.id}:entry-attempt`);
}

/** The minimum; on equal times the earlier element wins. */
function earliest(first: Instant, ...rest: readonly Instant[]): Instant {
  let result = first;
  for (const time of rest) if (time.isBefore(result)) result = time;
  return result;
}

/** The quote's time is neither after `now` nor more than 5 s before it, and the quote is for the rule's market. */
function requireFreshQuote(quote: Quote, now: Instant, rule: UserAiMonitoringRule): void {
  const fresh =
    quote.symbol === rule.symbol &&
    !quote.time.isAfter(now) &&
    now.differenceMicros(quote.time) <= FRESH_QUOTE_MICROS;
  if (!fresh) refuse(freshPriceRequiredMessage);
}

/** The side a market order meets: the ask for a long, the bid for a short, else the mark; NaN when unreadable. */
function entryPrice(quote: Quote, isLong: boolean): number {
  return finiteRealFromText((isLong ? quote.ask : quote.bid) ?? quote.mark) ?? Number.NaN;
}

/** Beyond this price (above for a long, below for a short) less than `m` of reward is left per unit of risk. */
function rewardRiskPrice(target: number, stop: number, m: number): number {
  return (target + m * stop) / (m + 1);
}

function sameSetupIdentity(setup: AnalysisSetupCandidate, rule: UserAiMonitoringRule): boolean {
  return (
    setup.batchId === rule.setupBatchId &&
    setup.candidateId === rule.setupCandidateId &&
    setup.symbol === rule.symbol &&
    setup.environment === rule.environment
  );
}

function setupStillOpen(setup: AnalysisSetupCandidate, now: Instant): boolean {
  return setup.status !== 'dismissed' && setup.status !== 'expired' && setup.expiresAt.isAfter(now);
}

class BuiltSetupEntryReview implements SetupEntryReview {
  constructor(
    readonly setup: AnalysisSetupCandidate | undefined,
    readonly rule: UserAiMonitoringRule,
    readonly reactionEvidence: EntryApproachSignal | undefined,
    readonly price: number,
    readonly expiresAt: Instant,
    readonly bounds: OrderExecutionBounds,
  ) {}

  get isLong(): boolean {
    const approach = this.rule.plan.entryApproach;
    if (approach !== undefined) return approach.target > approach.entry;
    return this.setup?.side === 'long';
  }
}

/** A rule whose single branch has fully matched and whose plan enters at market on confirmation. */
export function confirmedSetupEntryReview(
  setup: AnalysisSetupCandidate,
  now: Instant,
  quote: Quote,
  rule: UserAiMonitoringRule,
): SetupEntryReview {
  const policy = rule.plan.setupPolicy;
  const branches = rule.plan.branches;
  const progress = rule.branchProgress.get(0);
  const planText = stringifyJson(rule.plan.toJson());
  const setupPlanText = stringifyJson(
    setup.monitoringPlan === undefined ? null : setup.monitoringPlan.toJson(),
  );
  const lastMatchedAt = progress?.lastMatchedAt;
  const eligible =
    policy !== undefined &&
    policy.entryMode === 'marketOnConfirmation' &&
    sameSetupIdentity(setup, rule) &&
    setupPlanText === planText &&
    setupStillOpen(setup, now) &&
    rule.enabled &&
    rule.status === 'triggered' &&
    branches.length === 1 &&
    progress !== undefined &&
    progress.status === 'triggered' &&
    progress.nextStepIndex === branches[0]?.steps.length &&
    lastMatchedAt !== undefined &&
    !lastMatchedAt.isAfter(now) &&
    !entryAttempted(rule);
  if (!eligible) refuse(noConfirmedSetupMessage);

  const signalAgeMicros = policy.maxSignalAgeSeconds * MICROS_PER_SECOND;
  const expiresAt = earliest(setup.expiresAt, rule.expiresAt, lastMatchedAt.plusMicros(signalAgeMicros));
  const fresh =
    now.isBefore(expiresAt) &&
    !rule.updatedAt.isAfter(now) &&
    now.differenceMicros(rule.updatedAt) <= signalAgeMicros;
  if (!fresh) refuse(staleSignalMessage);

  requireFreshQuote(quote, now, rule);
  const isLong = policy.target > policy.preferredEntry;
  const price = entryPrice(quote, isLong);
  if (!policy.actionable(price)) refuse(outsideEntryZoneMessage);

  const rrPrice = rewardRiskPrice(policy.target, policy.stop, policy.minimumRemainingRewardRisk);
  const bounds = new OrderExecutionBounds({
    lower: isLong ? policy.entryLower : Math.max(policy.entryLower, rrPrice),
    upper: isLong ? Math.min(policy.entryUpper, rrPrice) : policy.entryUpper,
    expiresAt: earliest(expiresAt, now.plusMicros(CONFIRMED_BOUNDS_MICROS)),
    maxSlippageBps: policy.maxSlippageBps,
  });
  return new BuiltSetupEntryReview(setup, rule, undefined, price, expiresAt, bounds);
}

/** A momentum-before-entry rule approved by its fresh, actionable approach signal. */
export function approachSetupEntryReview(
  setup: AnalysisSetupCandidate | undefined,
  now: Instant,
  quote: Quote,
  rule: UserAiMonitoringRule,
): SetupEntryReview {
  const policy = rule.plan.entryApproach;
  const signal = rule.entryApproachSignal;
  const contextValidUntil = rule.entryContextValidUntil;
  const gateOpen =
    policy !== undefined &&
    rule.enabled &&
    rule.expiresAt.isAfter(now) &&
    rule.status === 'active' &&
    !entryAttempted(rule) &&
    (!policy.checkCandleInvalidations || contextValidUntil?.isAfter(now) === true) &&
    signal?.isActionable === true &&
    signal.approachStyle === policy.approachStyle &&
    signal.freshAt(now) &&
    (rule.setupCandidateId === undefined || setup !== undefined);
  if (!gateOpen) {
    refuse(
      policy?.approachStyle === 'breakout' ? breakoutMomentumRequiredMessage : counterReactionRequiredMessage,
    );
  }

  if (setup !== undefined) {
    const unchanged =
      sameSetupIdentity(setup, rule) &&
      setup.preferredEntry === policy.entry &&
      setup.stopLossPrice === policy.stop &&
      setup.takeProfitPrice === policy.target &&
      setupStillOpen(setup, now);
    if (!unchanged) refuse(setupChangedMessage);
  }

  requireFreshQuote(quote, now, rule);
  const isLong = policy.target > policy.entry;
  const price = entryPrice(quote, isLong);
  const risk = Math.abs(policy.entry - policy.stop);
  const breakout = policy.approachStyle === 'breakout';
  const distance = policy.approachDistance(price);
  const reward = isLong ? policy.target - price : price - policy.target;
  const priceRisk = isLong ? price - policy.stop : policy.stop - price;
  const refused =
    !Number.isFinite(price) ||
    !(price > 0) ||
    distance > policy.nearEntryR ||
    (breakout && distance > 0) ||
    distance < -policy.maximumOvershootR ||
    priceRisk <= 0 ||
    reward <= 0 ||
    reward / priceRisk < policy.minimumRemainingRewardRisk ||
    Math.abs(price - signal.price) > SIGNAL_PRICE_DRIFT_R * risk;
  if (refused) refuse(approachPriceMessage);

  const expiries = [signal.observedAt.plusMicros(SIGNAL_LIFETIME_MICROS)];
  if (setup !== undefined) expiries.push(setup.expiresAt);
  if (policy.checkCandleInvalidations && contextValidUntil !== undefined) expiries.push(contextValidUntil);
  const expiresAt = earliest(rule.expiresAt, ...expiries);

  const s = policy.incomingSign;
  const near = breakout ? policy.entry : policy.entry - s * policy.nearEntryR * risk;
  const far = policy.entry + s * policy.maximumOvershootR * risk;
  const rrPrice = rewardRiskPrice(policy.target, policy.stop, policy.minimumRemainingRewardRisk);
  const bounds = new OrderExecutionBounds({
    lower: isLong ? Math.min(near, far) : Math.max(Math.min(near, far), rrPrice),
    upper: isLong ? Math.min(Math.max(near, far), rrPrice) : Math.max(near, far),
    expiresAt,
    maxSlippageBps: APPROACH_SLIPPAGE_BPS,
  });
  return new BuiltSetupEntryReview(setup, rule, signal, price, expiresAt, bounds);
}

/** The factory of the running terminal. */
export const setupEntryReviews: SetupEntryReviewFactory = {
  confirmed: confirmedSetupEntryReview,
  approach: approachSetupEntryReview,
};
