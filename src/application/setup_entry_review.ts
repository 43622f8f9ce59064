import type { AnalysisSetupCandidate } from '../domain/analysis_setup_candidate';
import type { EntryApproachSignal } from '../domain/entry_approach';
import type { OrderExecutionBounds } from '../domain/order_request';
import type { Quote } from '../domain/quote';
import { FormatException } from '../support/errors';
import type { Instant } from '../support/instant';
import type { UserAiMonitoringRule } from './user_state/ai_monitoring_rule';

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

export const setupEntryReviewUnavailable = 'Setup entry review is unavailable.';

/** The factory of a build that cannot review setups: every review refuses. */
export const unavailableSetupEntryReviews: SetupEntryReviewFactory = {
  confirmed: () => {
    throw new FormatException(setupEntryReviewUnavailable);
  },
  approach: () => {
    throw new FormatException(setupEntryReviewUnavailable);
  },
};
