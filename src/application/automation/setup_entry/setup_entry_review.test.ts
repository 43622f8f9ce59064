/*
 * Checks when a setup may be entered at market and which price band and expiry the approval
 * carries, for approach rules first and confirmed rules after. Small builders produce a rule, a
 * candidate and a quote that pass together, and each case overrides one part to reach one refusal.
 * Everything is judged at the fixed instant `now`, so ages and expiries can be worked out by hand.
 * The reviews check in a set order, with eligibility before quote freshness and price last, so a
 * case aimed at a late check must keep the earlier ones passing.
 */
import { describe, expect, it } from 'vitest';
import type { Plain } from '../../../../test/fakes/ai_monitoring_fixtures';
import {
  branchJson,
  entryApproachJson,
  jsonValue,
  planJson,
  progressJson,
  setupPlanJson,
  signalJson,
  storedCandidateJson,
} from '../../../../test/fakes/ai_monitoring_fixtures';
import { aiRule } from '../../../../test/fakes/alert_rule_fixtures';
import { quoteOf } from '../../../../test/fakes/trading_controller_harness';
import { AnalysisSetupCandidate } from '../../../domain/ai/analysis_setup_candidate';
import { FormatException } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import {
  approachPriceMessage,
  approachSetupEntryReview,
  breakoutMomentumRequiredMessage,
  confirmedSetupEntryReview,
  counterReactionRequiredMessage,
  freshPriceRequiredMessage,
  noConfirmedSetupMessage,
  outsideEntryZoneMessage,
  setupChangedMessage,
  staleSignalMessage,
} from './setup_entry_review';

const now = Instant.parse('2025-03-01T09:30:06Z');

/**
 * Turns a review into its refusal message, or undefined when it is approved, so one table can mix
 * accepted and refused rows.
 */
function refusalOf(review: () => unknown): string | undefined {
  try {
    review();
    return undefined;
  } catch (error) {
    // Any other error type fails the test here, so a crash inside the review cannot pass for a
    // refusal.
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
}

// ---------------------------------------------------------------- approach

/** Long, entry 100, stop 90, target 130: R = 10. */
const approachPolicy = {
  entry: 100,
  stop: 90,
  target: 130,
  warningDistanceR: 1,
  nearEntryR: 0.5,
  maximumOvershootR: 0.2,
  minimumRemainingRewardRisk: 1.5,
};
/**
 * Observed 1 s before `now`, at the price most quotes here use, so neither signal age nor price
 * drift interferes unless a case changes them.
 */
const reversalSignal = { observedAt: '2025-03-01T09:30:05Z', price: 101 };
/**
 * The style must be set on the signal as well as on the policy, because the gate refuses when the
 * two differ.
 */
const breakoutSignal = {
  ...reversalSignal,
  approachStyle: 'breakout',
  incomingSpeedR: 0.1,
  previousSpeedR: 0.1,
  activityRatio: 1,
  counterflowShare: 0.2,
};

/**
 * `policy` is merged over the shared geometry, but `signal` replaces the default signal, which is
 * why callers spread `reversalSignal` themselves. `rule` is spread last and can override anything,
 * including the plan.
 */
function approachRule(policy: Plain = {}, rule: Plain = {}, signal: Plain = reversalSignal) {
  return aiRule({
    plan: planJson({ entryApproach: entryApproachJson({ ...approachPolicy, ...policy }) }),
    entryReviewSignal: signalJson(signal),
    ...rule,
  });
}

/**
 * Ask and bid get the same price, so the trade side makes no difference unless `fields` sets them
 * apart.
 */
function quoteAt(ask: string, time: Instant = now, fields: Plain = {}) {
  return quoteOf('BTC', ask, { ask, bid: ask, time, ...fields });
}

/** A candidate the approach rule was armed from, with the policy's geometry. */
function approachCandidate(overrides: Plain = {}) {
  // Entry, stop and target must equal the policy's exactly, since the review compares them with
  // strict equality.
  return AnalysisSetupCandidate.fromStoredJson(
    jsonValue(
      storedCandidateJson({
        entryZone: { bottom: 99, top: 101, preferredEntry: 100 },
        stopLossPrice: 90,
        takeProfitPrice: 130,
        ...overrides,
      }),
    ),
  );
}

describe('approach review', () => {
  it('bounds a long reversal between overshoot and the near zone, capped by reward to risk', () => {
    const review = approachSetupEntryReview(undefined, now, quoteAt('101'), approachRule());
    // The near edge is 100 + 0.5 × 10 = 105 and the overshoot edge 100 − 0.2 × 10 = 98. The
    // reward-to-risk price is (130 + 1.5 × 90) / 2.5 = 106, so here the near edge is the tighter
    // upper limit.
    expect([review.bounds.lower, review.bounds.upper, review.bounds.maxSlippageBps]).toEqual([98, 105, 10]);
    expect(review.price).toBe(101);
    expect(review.isLong).toBe(true);
    expect(review.reactionEvidence?.price).toBe(101);
    // The signal's 5 s lifetime ends the approval.
    expect(review.expiresAt).toEqual(Instant.parse('2025-03-01T09:30:10Z'));
    expect(review.bounds.expiresAt).toEqual(review.expiresAt);
  });

  it('bounds a breakout between the entry and its overshoot and refuses any price before the entry', () => {
    const rule = approachRule({ approachStyle: 'breakout' }, {}, breakoutSignal);
    const review = approachSetupEntryReview(undefined, now, quoteAt('101'), rule);
    // A breakout travels upward through the entry, so the band starts at 100 and ends at the
    // overshoot, 100 + 0.2 × 10 = 102.
    expect([review.bounds.lower, review.bounds.upper]).toEqual([100, 102]);
    // The signal moves to 99.9 along with the quote, so the drift check passes and the refusal
    // comes from the price still being short of the entry.
    const below = approachRule({ approachStyle: 'breakout' }, {}, { ...breakoutSignal, price: 99.9 });
    expect(refusalOf(() => approachSetupEntryReview(undefined, now, quoteAt('99.9'), below))).toBe(
      approachPriceMessage,
    );
  });

  // The age limit is inclusive, to the microsecond: 5,000,000 µs passes and one more fails. A
  // quote later than `now` is refused however small the lead.
  it.each([
    ['exactly 5 s old', now.plusMicros(-5_000_000), undefined],
    ['5 s and 1 µs old', now.plusMicros(-5_000_001), freshPriceRequiredMessage],
    ['stamped in the future', now.plusMicros(1), freshPriceRequiredMessage],
  ])('a quote %s', (_, time, refusal) => {
    expect(
      refusalOf(() => approachSetupEntryReview(undefined, now, quoteAt('101', time), approachRule())),
    ).toBe(refusal);
  });

  it('refuses a quote of another market as not fresh', () => {
    const quote = quoteOf('ETH', '101', { ask: '101', time: now });
    expect(refusalOf(() => approachSetupEntryReview(undefined, now, quote, approachRule()))).toBe(
      freshPriceRequiredMessage,
    );
  });

  // All these conditions belong to one gate and share one message. The expired row ends exactly at
  // `now`, which already counts as expired, and the last row names a candidate while the review is
  // given none.
  it.each([
    ['the entry attempt was delivered', {}, { deliveredEventIds: ['ai-monitor-1:entry-attempt'] }],
    ['the rule has triggered', {}, { status: 'triggered' }],
    ['the rule is disabled', {}, { enabled: false }],
    ['the rule has expired', {}, { expiresAt: '2025-03-01T09:30:06.000Z' }],
    ['its candle context lapsed', { checkCandleInvalidations: true }, {}],
    ['the rule names a candidate that is gone', {}, { setupBatchId: 'b-1', setupCandidateId: 'c-1' }],
  ])('refuses with the counter-reaction sentence when %s', (_, policy, rule) => {
    expect(
      refusalOf(() => approachSetupEntryReview(undefined, now, quoteAt('101'), approachRule(policy, rule))),
    ).toBe(counterReactionRequiredMessage);
  });

  // The policy's style picks the sentence, not the signal's; the refusal itself comes from a
  // signal 66 s old.
  it('names breakout momentum for a breakout policy', () => {
    const rule = approachRule(
      { approachStyle: 'breakout' },
      {},
      { ...breakoutSignal, observedAt: '2025-03-01T09:29:00Z' },
    );
    expect(refusalOf(() => approachSetupEntryReview(undefined, now, quoteAt('101'), rule))).toBe(
      breakoutMomentumRequiredMessage,
    );
  });

  it('refuses a stale signal', () => {
    // This signal is 5.001 s old at `now`, just past its 5 s lifetime.
    const rule = approachRule({}, {}, { ...reversalSignal, observedAt: '2025-03-01T09:30:00.999Z' });
    expect(refusalOf(() => approachSetupEntryReview(undefined, now, quoteAt('101'), rule))).toBe(
      counterReactionRequiredMessage,
    );
  });

  // Once a rule names its candidate, the review must be given one, and its batch, candidate id,
  // symbol and environment must match the rule's.
  const armed = { setupBatchId: 'b-1', setupCandidateId: 'c-1' };

  // There is no tolerance on geometry: a stop of 90.000001 instead of 90 counts as a changed
  // setup. An expiry equal to `now` counts as expired.
  it.each([
    ['unchanged', {}, undefined],
    ['its stop moved by a hair', { stopLossPrice: 90.000001 }, setupChangedMessage],
    ['its target moved', { takeProfitPrice: 131 }, setupChangedMessage],
    ['it was dismissed', { status: 'dismissed' }, setupChangedMessage],
    ['it expired', { expiresAt: '2025-03-01T09:30:06.000Z' }, setupChangedMessage],
    ['it is of another batch', { batchId: 'b-2' }, setupChangedMessage],
  ])('an armed candidate %s', (_, candidate, refusal) => {
    const setup = approachCandidate(candidate);
    expect(
      refusalOf(() => approachSetupEntryReview(setup, now, quoteAt('101'), approachRule({}, armed))),
    ).toBe(refusal);
  });

  it('lets the setup, the rule and the candle context shorten the approval', () => {
    const setup = approachCandidate({ expiresAt: '2025-03-01T09:30:08.000Z' });
    const rule = approachRule(
      { checkCandleInvalidations: true },
      { ...armed, entryContextValidUntil: '2025-03-01T09:30:07.000Z' },
    );
    // The earliest limit wins: the signal would last until 09:30:10 and the setup until 09:30:08,
    // but the candle context ends at 09:30:07.
    expect(approachSetupEntryReview(setup, now, quoteAt('101'), rule).expiresAt).toEqual(
      Instant.parse('2025-03-01T09:30:07Z'),
    );
  });

  // In the first three rows the signal price equals the quote, which keeps the drift check out of
  // play: 105.5 is 0.55 R away (limit 0.5), 97.9 overshoots by 0.21 R (limit 0.2), and 106.5
  // leaves 23.5 of reward for 16.5 of risk, about 1.42 against 1.5. The 101.6 row drifts 0.6 from
  // its signal, over 0.05 × 10 = 0.5. Hex 0x65 equals 101, so it would pass if the parser accepted
  // that notation.
  it.each([
    ['beyond the near zone', '105.5', 105.5],
    ['overshot past the entry', '97.9', 97.9],
    ['too little reward left', '106.5', 106.5],
    ['moved away from the signal', '101.6', 101],
    ['unreadable', 'n/a', 101],
    ['written in hex', '0x65', 101],
    ['zero', '0', 101],
  ])('refuses a price %s', (_, ask, signalPrice) => {
    const rule = approachRule({}, {}, { ...reversalSignal, price: signalPrice });
    expect(refusalOf(() => approachSetupEntryReview(undefined, now, quoteAt(ask), rule))).toBe(
      approachPriceMessage,
    );
  });

  it('meets the bid for a short and falls back to the mark', () => {
    const short = aiRule({
      plan: planJson({
        branches: [branchJson({ side: 'short' })],
        entryApproach: entryApproachJson({ ...approachPolicy, stop: 110, target: 70 }),
      }),
      entryReviewSignal: signalJson({ ...reversalSignal, price: 99 }),
    });
    // The ask of 1 is a decoy: a short must be priced from the bid of 99, and reading the ask
    // would lead to a refusal.
    expect(approachSetupEntryReview(undefined, now, quoteAt('99', now, { ask: '1' }), short).isLong).toBe(
      false,
    );
    // With neither ask nor bid on the quote, the mark supplies the price.
    const markOnly = quoteOf('BTC', '101', { time: now });
    expect(approachSetupEntryReview(undefined, now, markOnly, approachRule()).price).toBe(101);
  });
});

// ---------------------------------------------------------------- confirmation

const confirmedPlan = setupPlanJson({ entryMode: 'marketOnConfirmation', maxSlippageBps: 20 });

/**
 * Models a finished rule: its one branch has triggered and `nextStepIndex` 1 equals the number of
 * steps. The ids must match the candidate's for the review to accept the pair.
 */
function confirmedRule(overrides: Plain = {}) {
  return aiRule({
    plan: confirmedPlan,
    status: 'triggered',
    setupBatchId: 'b-1',
    setupCandidateId: 'c-1',
    updatedAt: '2025-03-01T09:29:00.000Z',
    branchProgress: new Map([
      [
        '0',
        progressJson({ status: 'triggered', nextStepIndex: 1, lastMatchedAt: '2025-03-01T09:29:00.000Z' }),
      ],
    ]),
    ...overrides,
  });
}

/**
 * Carries the same plan as the rule, because the review compares the two plans as serialized JSON
 * text and any difference refuses.
 */
function confirmedCandidate(overrides: Plain = {}) {
  return AnalysisSetupCandidate.fromStoredJson(
    jsonValue(storedCandidateJson({ monitoringPlan: confirmedPlan, ...overrides })),
  );
}

describe('confirmation review', () => {
  it('caps the bounds at 10 s although the setup stays valid for hours', () => {
    const review = confirmedSetupEntryReview(confirmedCandidate(), now, quoteAt('100'), confirmedRule());
    // The approval lasts five minutes from the branch's last match at 09:29:00, which is the
    // plan's signal age limit.
    expect(review.expiresAt).toEqual(Instant.parse('2025-03-01T09:34:00Z'));
    // The execution band is shorter than the approval, ending 10 s after `now`; an approach review
    // uses one expiry for both.
    expect(review.bounds.expiresAt).toEqual(Instant.parse('2025-03-01T09:30:16Z'));
    // Long: the zone's floor, and the lower of its ceiling and the reward-to-risk price (110 + 1.5 × 95) / 2.5.
    expect([review.bounds.lower, review.bounds.upper, review.bounds.maxSlippageBps]).toEqual([99, 101, 20]);
    // Without an approach policy in the plan, `isLong` comes from the candidate's side, and there
    // is no approach signal to report as evidence.
    expect([review.isLong, review.reactionEvidence]).toEqual([true, undefined]);
  });

  // Each row breaks one eligibility condition, and all share one message. The pullback row changes
  // the plan on both rule and candidate, so the plans still match and the entry mode alone causes
  // the refusal.
  it.each([
    ['the entry attempt was delivered', {}, { deliveredEventIds: ['ai-monitor-1:entry-attempt'] }],
    ['the rule is still active', {}, { status: 'active' }],
    ['the rule is disabled', {}, { enabled: false }],
    ['the candidate was dismissed', { status: 'dismissed' }, {}],
    ['the candidate is of another environment', { environment: 'testnet' }, {}],
    [
      'the candidate has another plan',
      { monitoringPlan: setupPlanJson({ entryMode: 'marketOnConfirmation' }) },
      {},
    ],
    [
      'a step is still open',
      {},
      {
        branchProgress: new Map([
          [
            '0',
            progressJson({
              status: 'triggered',
              nextStepIndex: 0,
              lastMatchedAt: '2025-03-01T09:29:00.000Z',
            }),
          ],
        ]),
      },
    ],
    [
      'the plan enters on a pullback',
      { monitoringPlan: setupPlanJson({ entryMode: 'limitOnPullback' }) },
      {
        plan: setupPlanJson({ entryMode: 'limitOnPullback' }),
      },
    ],
  ])('refuses when %s', (_, candidate, rule) => {
    expect(
      refusalOf(() =>
        confirmedSetupEntryReview(confirmedCandidate(candidate), now, quoteAt('100'), confirmedRule(rule)),
      ),
    ).toBe(noConfirmedSetupMessage);
  });

  // The last match stays at 09:29:00, so the approval has not run out; the refusal comes from
  // `updatedAt` alone. The first row is 361 s old against a limit of 300 s, the second 1 s ahead
  // of `now`.
  it.each([
    ['a signal older than its age limit', { updatedAt: '2025-03-01T09:24:05.000Z' }],
    ['an update stamped in the future', { updatedAt: '2025-03-01T09:30:07.000Z' }],
  ])('refuses %s as stale', (_, rule) => {
    expect(
      refusalOf(() =>
        confirmedSetupEntryReview(confirmedCandidate(), now, quoteAt('100'), confirmedRule(rule)),
      ),
    ).toBe(staleSignalMessage);
  });

  // The zone's ceiling is 101, so 101.5 is outside it. Unreadable text becomes NaN, which the
  // policy does not treat as actionable, so it gets the same message.
  it.each([
    ['above the zone', '101.5', outsideEntryZoneMessage],
    ['unreadable', 'x', outsideEntryZoneMessage],
  ])('refuses a price %s', (_, ask, refusal) => {
    expect(
      refusalOf(() => confirmedSetupEntryReview(confirmedCandidate(), now, quoteAt(ask), confirmedRule())),
    ).toBe(refusal);
  });
});
