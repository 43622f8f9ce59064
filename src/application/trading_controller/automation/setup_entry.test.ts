/*
 * Exercises a setup entry against fakes from start to end: a destination is chosen for a stored
 * monitoring rule, the setup is reviewed, and a submission disables the rule, saves it and then
 * places one market order. Tests build a fresh harness, bend one condition and compare the
 * returned message with the stored rule and the recorded placements. Choosing and reviewing throw
 * their refusals, whereas submitting returns a message, or undefined on success. Whether the rule
 * is still enabled afterwards shows if a refusal came before or after the step that consumes it.
 * Helpers and tests work on the same core state, so a change made there is seen by the next call.
 */
import { describe, expect, it } from 'vitest';
import {
  entryApproachJson,
  jsonValue,
  planJson,
  setupPlanJson,
  storedCandidateJson,
} from '../../../../test/fakes/ai_monitoring_fixtures';
import { aiRule } from '../../../../test/fakes/alert_rule_fixtures';
import { chartTradePlan } from '../../../../test/fakes/chart_fixtures';
import { deferred } from '../../../../test/fakes/deferred';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { testAccount } from '../../../../test/fakes/paper_account_fixtures';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { btcInstrument, realAddress, restingOrder } from '../../../../test/fakes/real_trading_fixtures';
import { setupPolicy } from '../../../../test/fakes/setup_exit_fixtures';
import { quoteOf, TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { ExecutionTarget } from '../../../domain/account/execution_target';
import { TradingConfiguration } from '../../../domain/account/trading_configuration';
import { AnalysisSetupCandidate } from '../../../domain/ai/analysis_setup_candidate';
import { OrderSubmissionRejected } from '../../../domain/orders/order_submission_result';
import { FormatException } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import { stringifyJson } from '../../../support/json';
import { BrokerCapabilities } from '../../ports/broker_capabilities';
import type { UserAiMonitoringRule } from '../../user_state/ai_monitoring_rule';
import { UserAiMonitoringRules } from '../../user_state/ai_monitoring_rule';
import { UserAnalysisSetupInbox } from '../../user_state/analysis_setup_inbox_state';
import { beginExecution } from '../execution_lock';
import {
  assetBusyMessage,
  canSubmitSetupEntry,
  chooseSetupEntryDestination,
  closeSetupEntryReview,
  destinationChangedMessage,
  destinationStaleMessage,
  destinationUnverifiedMessage,
  entryRequestedNote,
  invalidDestinationAccountMessage,
  monitoringSetupUnavailableMessage,
  realAuthorityRequiredMessage,
  refreshSetupEntryReview,
  reviewInProgressMessage,
  setupDataUnavailableMessage,
  setupEntryClientOrderId,
  setupEntryReview,
  submitSetupMarketEntry,
  targetLockedMessage,
} from './setup_entry';

/**
 * Start of the fake clock and also the time of the BTC quote, so the quote has age zero until a
 * test moves the clock.
 */
const now = Instant.parse('2025-03-01T10:00:00Z');
/**
 * Key of the stored rule: environment, market and rule id. The environment part must agree with
 * the harness, and the delivered event id checked further down uses the last part alone.
 */
const ruleId = 'testnet|BTC|ai-monitor-1';
/**
 * Prefix of failures where the order did not go out. A placement that throws is reported without
 * it, because the order may have reached the account by then.
 */
const notSent = 'Setup entry was not sent: ';
const policy = setupPolicy();

/** A momentum-before-entry rule of BTC on testnet (entry 100, stop 95, target 110). */
function approachRule(overrides: Record<string, unknown> = {}): UserAiMonitoringRule {
  // The overrides are spread last, so a key given by a test replaces the default whole; passing a
  // plan would drop the entry approach set here.
  return aiRule({
    environment: 'testnet',
    plan: planJson({ entryApproach: entryApproachJson() }),
    ...overrides,
  });
}

/**
 * Connected on testnet with the real account, BTC listed (minimum value 10) and quoted; the rule stored and
 * the paper account "acct-1" known.
 */
function harness(rule: UserAiMonitoringRule = approachRule()): TradingControllerHarness {
  // Nothing is chosen yet: a test must pick a destination before it can submit. The clock is
  // passed in so that ages and expiries depend on the test alone.
  const h = new TradingControllerHarness({ clock: new FakeClock(now), environment: 'testnet' });
  h.broker.capabilities = BrokerCapabilities.all;
  h.paperRuntime.accounts.set('testnet:acct-1', testAccount({ id: 'acct-1' }));
  // A second account lets tests pick one other than the first and try to switch accounts during a
  // submission.
  h.paperRuntime.accounts.set('testnet:acct-2', testAccount({ id: 'acct-2' }));
  h.core.userState = h.core.userState.withAiMonitoringRules(new UserAiMonitoringRules([rule]));
  // The quote of 100 equals the entry price of the plan, so reviews report price 100 and order
  // values are easy to follow: a size of 0.2 is worth 20, above the minimum of 10.
  h.emitWith((state) =>
    state.copyWith({
      connectionStatus: 'connected',
      isLoading: false,
      accountAddress: realAddress,
      instruments: [btcInstrument()],
      quotes: new Map([['BTC', quoteOf('BTC', '100', { time: now })]]),
      setupEntryReviewId: ruleId,
    }),
  );
  return h;
}

/** The harness with a confirmed-setup rule of the inbox candidate b-1/c-1 instead. */
function confirmedHarness() {
  // These two ids tie the rule to its candidate. They must match the stored candidate, since a
  // rule that carries them without a findable candidate is refused as unavailable data.
  const rule = aiRule({
    environment: 'testnet',
    plan: setupPlanJson(),
    setupBatchId: 'b-1',
    setupCandidateId: 'c-1',
  });
  const h = harness(rule);
  const candidate = AnalysisSetupCandidate.fromStoredJson(
    jsonValue(storedCandidateJson({ environment: 'testnet' })),
  );
  // Puts the candidate into the controller state and leaves the rule in the user state; the
  // confirmed review needs both.
  h.emitWith((s) => s.copyWith({ analysisSetupCandidates: [candidate] }));
  return { h, candidate };
}

/**
 * Chooses a paper destination and returns the fake the harness created for it. The choice has
 * already refreshed it once, so a test that counts refreshes starts from one.
 */
async function onPaper(h: TradingControllerHarness, account = 'acct-1') {
  await chooseSetupEntryDestination(h.core, ruleId, 'paper', account);
  const destination = h.setupEntryDestinations.at(-1);
  // Fails loudly when the choice created nothing, and narrows the type for the callers.
  if (destination === undefined) throw new Error('no destination');
  return destination;
}

/**
 * Reads the rule from the live user state, not from the last save; a test that cares about what
 * was saved must look at the store instead.
 */
function storedRule(h: TradingControllerHarness): UserAiMonitoringRule | undefined {
  return h.core.userState.aiMonitoringRules?.rules.get(ruleId);
}

describe('the setup-entry client order id', () => {
  it('is the digest of target, account and rule, the same on every attempt', () => {
    const target = new ExecutionTarget({
      mode: 'paper',
      providerId: 'paper',
      accountId: 'acct-1',
      environment: 'testnet',
    });
    const other = new ExecutionTarget({
      mode: 'paper',
      providerId: 'paper',
      accountId: 'acct-2',
      environment: 'testnet',
    });
    // The literal pins the digest, so a change to its inputs or their order shows up here. Calling
    // twice with equal arguments proves that no time or random part goes in, which keeps the id
    // stable over attempts.
    expect(setupEntryClientOrderId(target, 'acct-1', ruleId)).toBe('0x4871c1ffe126408208456f2a9a26b5e3');
    expect(setupEntryClientOrderId(target, 'acct-1', ruleId)).toBe('0x4871c1ffe126408208456f2a9a26b5e3');
    // Both the target and the account argument differ here, so this shows that two accounts get
    // different ids for one rule.
    expect(setupEntryClientOrderId(other, 'acct-2', ruleId)).not.toBe('0x4871c1ffe126408208456f2a9a26b5e3');
  });

  it('is the one the entry carries', async () => {
    const h = harness();
    const destination = await onPaper(h);
    // Worth 0.2 × 100 = 20, above the minimum of 10, so the size check does not stand in the way
    // of reading the id.
    expect(await submitSetupMarketEntry(h.core, ruleId, '0.2', undefined)).toBeUndefined();
    expect(destination.placements[0]?.request.clientOrderId).toBe('0x4871c1ffe126408208456f2a9a26b5e3');
  });
});

describe('reviewing a setup entry', () => {
  // The interruption text counts only at the start of the note, in English or German. In the third
  // row the same words come after other text, and the review goes through at price 100.
  it.each([
    ['Data check interrupted: candles missing', setupDataUnavailableMessage],
    ['Datenprüfung unterbrochen: Kerzen fehlen', setupDataUnavailableMessage],
    ['Evaluated. Data check interrupted later', undefined],
  ])('with the note "%s"', (note, refusal) => {
    const h = harness(approachRule({ lastEvaluationNote: note }));
    if (refusal === undefined) expect(setupEntryReview(h.core, ruleId).price).toBe(100);
    else expect(() => setupEntryReview(h.core, ruleId)).toThrow(refusal);
  });

  // Each row breaks one requirement of an otherwise ready harness, so the message can be put down
  // to that change alone. The missing quote has its own text; the other three share the general
  // one.
  it.each([
    [
      'an unknown rule',
      (h: TradingControllerHarness) =>
        (h.core.userState = h.core.userState.withAiMonitoringRules(UserAiMonitoringRules.empty)),
      setupDataUnavailableMessage,
    ],
    [
      'a confirmed rule without its candidate',
      (h: TradingControllerHarness) =>
        (h.core.userState = h.core.userState.withAiMonitoringRules(
          new UserAiMonitoringRules([
            aiRule({
              environment: 'testnet',
              plan: setupPlanJson(),
              setupBatchId: 'b-1',
              setupCandidateId: 'c-1',
            }),
          ]),
        )),
      setupDataUnavailableMessage,
    ],
    [
      'no connection',
      (h: TradingControllerHarness) => h.emitWith((s) => s.copyWith({ connectionStatus: 'disconnected' })),
      setupDataUnavailableMessage,
    ],
    [
      'no quote',
      (h: TradingControllerHarness) => h.emitWith((s) => s.copyWith({ quotes: new Map() })),
      'A fresh price is not available yet.',
    ],
  ])('refuses %s', (_, change, message) => {
    const h = harness();
    change(h);
    expect(() => setupEntryReview(h.core, ruleId)).toThrow(message);
  });

  // The fake records each review with its kind and setup, which shows the branch taken: a rule
  // with a candidate leads to the confirmed review, a rule without one to the approach review with
  // an undefined setup.
  it("builds the confirmed review from the rule's candidate and the approach review without one", () => {
    const { h, candidate } = confirmedHarness();
    setupEntryReview(h.core, ruleId);
    expect(h.setupEntryReviews.calls.map((call) => [call.kind, call.setup])).toEqual([
      ['confirmed', candidate],
    ]);
    const approach = harness();
    setupEntryReview(approach.core, ruleId);
    expect(approach.setupEntryReviews.calls.map((call) => [call.kind, call.setup])).toEqual([
      ['approach', undefined],
    ]);
  });

  // Busy means an open position or a resting order that could open one, in the same market.
  // Reduce-only orders, filled orders and anything in ETH leave BTC free.
  it.each([
    ['a position in the market', [positionWith({ symbol: 'BTC' })], [], assetBusyMessage],
    ['a resting entry order', [], [restingOrder()], assetBusyMessage],
    ['a reduce-only order only', [], [restingOrder({ reduceOnly: true })], undefined],
    ['a filled order only', [], [restingOrder({ status: 'filled' })], undefined],
    ['another market only', [positionWith({ symbol: 'ETH' })], [restingOrder({ symbol: 'ETH' })], undefined],
  ])('at a destination holding %s', async (_, positions, orders, refusal) => {
    const h = harness();
    // The hook runs before the destination's first refresh, so these positions and orders are in
    // place when the choice reads the account. Set after the choice, they would come too late for
    // the review below.
    h.prepareSetupEntryDestination = (destination) => {
      destination.nextPositions = positions;
      destination.nextOrders = orders;
    };
    await onPaper(h);
    if (refusal === undefined) expect(setupEntryReview(h.core, ruleId).price).toBe(100);
    else expect(() => setupEntryReview(h.core, ruleId)).toThrow(refusal);
  });

  it('passes a refusal of the review on', () => {
    const h = harness();
    h.setupEntryReviews.refusal = new FormatException(
      'A fresh price is required (no more than 5 seconds old).',
    );
    expect(() => setupEntryReview(h.core, ruleId)).toThrow('A fresh price is required');
  });

  // A rule can have been evaluated elsewhere since it was loaded, so the stored state is
  // synchronised as part of the refresh.
  it('synchronises an approach rule before refreshing the destination and reviewing again', async () => {
    const h = harness();
    const destination = await onPaper(h);
    await refreshSetupEntryReview(h.core, ruleId);
    expect(h.userStateStore.synchronizing.calls).toBe(1);
    // One refresh comes from choosing the destination and one from the call under test.
    expect(destination.refreshing.calls).toBe(2);
    // Set after a successful refresh, so the rejection below can come only from the review that
    // ends the second one. It reaches the caller instead of being swallowed.
    h.setupEntryReviews.refusal = new FormatException(
      'Signal or monitoring state is stale. Avoid chasing the move.',
    );
    await expect(refreshSetupEntryReview(h.core, ruleId)).rejects.toThrow(
      'Signal or monitoring state is stale.',
    );
  });
});

describe('the destination check', () => {
  // A destination is valid for the rule, connection and environment it was chosen under. Each row
  // changes one of them after the choice, and the destination must then count as unverified
  // although the object itself is still there.
  it.each([
    [
      'another rule',
      (h: TradingControllerHarness) => (h.core.setupEntryDestinationChoice = 'testnet|BTC|other'),
    ],
    [
      'no connection',
      (h: TradingControllerHarness) => h.emitWith((s) => s.copyWith({ connectionStatus: 'disconnected' })),
    ],
    ['a load running', (h: TradingControllerHarness) => h.emitWith((s) => s.copyWith({ isLoading: true }))],
    [
      'another environment',
      (h: TradingControllerHarness) =>
        (h.core.configuration = new TradingConfiguration({ environment: 'mainnet' })),
    ],
  ])('refuses a destination after %s', async (_, change) => {
    const h = harness();
    await onPaper(h);
    // Confirms that the destination was usable before the change; without this a broken setup
    // would make the refusals below pass for the wrong reason.
    expect(canSubmitSetupEntry(h.core, ruleId)).toBe(true);
    change(h);
    expect(canSubmitSetupEntry(h.core, ruleId)).toBe(false);
    expect(await submitSetupMarketEntry(h.core, ruleId, '1', undefined)).toBe(
      `${notSent}FormatException: ${destinationUnverifiedMessage}`,
    );
    // The check runs before the rule is consumed, so the user can choose a destination again and
    // still submit.
    expect(storedRule(h)?.enabled).toBe(true);
  });

  it('refuses a real destination whose account is no longer connected', async () => {
    const h = harness();
    await chooseSetupEntryDestination(h.core, ruleId, 'real', undefined);
    expect(canSubmitSetupEntry(h.core, ruleId)).toBe(true);
    // A well-formed address of 20 bytes that differs from the one the destination was made for.
    // Being connected is not enough; the account must be the same.
    h.emitWith((s) => s.copyWith({ accountAddress: `0x${'cd'.repeat(20)}` }));
    expect(canSubmitSetupEntry(h.core, ruleId)).toBe(false);
  });

  it('refuses a real broker that cannot submit', async () => {
    const h = harness();
    await chooseSetupEntryDestination(h.core, ruleId, 'real', undefined);
    // Withdrawn after the choice, which itself needs a working broker. The review below still
    // succeeds, since the right to submit is checked by the submission and not by the review.
    h.broker.capabilities = BrokerCapabilities.none;
    expect(setupEntryReview(h.core, ruleId).price).toBe(100);
    expect(canSubmitSetupEntry(h.core, ruleId)).toBe(false);
    expect(await submitSetupMarketEntry(h.core, ruleId, '1', undefined)).toBe(
      `${notSent}FormatException: ${realAuthorityRequiredMessage}`,
    );
  });

  it.each([
    [false, false],
    [true, true],
  ])('on mainnet with trading authorised %s allows Real: %s', async (authorised, allowed) => {
    const mainnetRule = 'mainnet|BTC|ai-monitor-1';
    const h = new TradingControllerHarness({ clock: new FakeClock(now), environment: 'mainnet' });
    h.broker.capabilities = BrokerCapabilities.all;
    // The rule keeps the fixture's own environment here, in line with the mainnet key above.
    h.core.userState = h.core.userState.withAiMonitoringRules(new UserAiMonitoringRules([aiRule()]));
    h.emitWith((s) =>
      s.copyWith({
        connectionStatus: 'connected',
        isLoading: false,
        accountAddress: realAddress,
        mainnetTradingAuthorized: authorised,
      }),
    );
    await chooseSetupEntryDestination(h.core, mainnetRule, 'real', undefined);
    // Sets the flag again after the choice, so the check below sees the value under test whatever
    // the choice did to the state.
    h.emitWith((s) => s.copyWith({ mainnetTradingAuthorized: authorised }));
    expect(canSubmitSetupEntry(h.core, mainnetRule)).toBe(allowed);
  });

  it('refuses a paper destination whose client cannot trade, with its reason', async () => {
    const h = harness();
    const destination = await onPaper(h);
    // The text set here comes back in the answer behind "Bad state", not behind the
    // "FormatException" of the other destination checks, so callers that match on the text must
    // allow for both.
    destination.unavailableReason = 'Paper account syncing · select an account under Paper accounts';
    expect(await submitSetupMarketEntry(h.core, ruleId, '1', undefined)).toBe(
      `${notSent}Bad state: Paper account syncing · select an account under Paper accounts`,
    );
  });

  // The accepted age runs from 0 to 5 seconds, both included. Offsets are in microseconds:
  // -5,000,000 is exactly 5 s old and passes, one microsecond more is stale, and a time 1 µs ahead
  // of the clock is refused as well.
  it.each([
    ['exactly 5 s', -5_000_000, undefined],
    ['5 s and 1 µs', -5_000_001, `${notSent}FormatException: ${destinationStaleMessage}`],
    ['in the future', 1, `${notSent}FormatException: ${destinationStaleMessage}`],
  ])('takes an account state refreshed %s before the fresh check', async (_, offset, message) => {
    const h = harness();
    const destination = await onPaper(h);
    // Changed only after the choice has succeeded, so it is the submission that meets the odd
    // time.
    destination.refreshTime = now.plusMicros(offset);
    expect(await submitSetupMarketEntry(h.core, ruleId, '1', undefined)).toBe(message);
  });
});

describe('choosing a destination', () => {
  it('keeps a refreshed paper destination of the chosen account, the device mode unchanged', async () => {
    const h = harness();
    // An old error gives the choice something to clear; the state is checked for it below.
    h.emitWith((s) => s.copyWith({ errorMessage: 'old' }));
    const destination = await onPaper(h, 'acct-2');
    expect(destination.executionTarget.key).toBe('paper|paper|testnet|acct-2');
    expect(destination.refreshing.calls).toBe(1);
    expect(h.core.setupEntryDestination).toBe(destination);
    expect(h.core.setupEntryDestinationChoice).toBe(ruleId);
    // The entry goes to paper while the controller's own mode stays real. Choosing a destination
    // must not switch the account the rest of the application works with.
    expect(h.core.executionMode).toBe('real');
    expect(h.core.state.errorMessage).toBeUndefined();
    // The choice has to give its execution lock back, or later orders and choices would be refused
    // as locked.
    expect(h.core.executions.size).toBe(0);
  });

  it('verifies the real account before refreshing it', async () => {
    const h = harness();
    await chooseSetupEntryDestination(h.core, ruleId, 'real', undefined);
    expect(h.core.setupEntryDestination?.executionTarget.key).toBe(`real|hyperliquid|testnet|${realAddress}`);
    // Trading authority is loaded exactly once for a real destination, with no second call for the
    // refresh.
    expect(h.broker.callsOf('loadTradingAuthority')).toHaveLength(1);
  });

  // The three rows share one message, and an empty string is treated like a missing account
  // instead of being looked up as an id.
  it.each([
    ['an unknown paper account', 'paper', 'acct-9', invalidDestinationAccountMessage],
    ['no paper account', 'paper', undefined, invalidDestinationAccountMessage],
    ['an empty paper account', 'paper', '', invalidDestinationAccountMessage],
  ] as const)('refuses %s', async (_, mode, account, message) => {
    const h = harness();
    await expect(chooseSetupEntryDestination(h.core, ruleId, mode, account)).rejects.toThrow(message);
    expect(h.core.setupEntryDestination).toBeUndefined();
  });

  it('refuses Real without a connected account, and a rule that is gone', async () => {
    const h = harness();
    // The address is removed through a flag of its own, because an undefined value in a partial
    // copy would not stand apart from a field left out.
    h.emitWith((s) => s.copyWith({ clearAccountAddress: true }));
    await expect(chooseSetupEntryDestination(h.core, ruleId, 'real', undefined)).rejects.toThrow(
      invalidDestinationAccountMessage,
    );
    // The paper account given here exists, so the refusal rests on the missing rule alone.
    await expect(chooseSetupEntryDestination(h.core, 'testnet|BTC|gone', 'paper', 'acct-1')).rejects.toThrow(
      monitoringSetupUnavailableMessage,
    );
  });

  it('refuses while another execution is registered', async () => {
    const h = harness();
    // Registers a foreign execution and returns the function that ends it. While it is registered
    // the destination may not change.
    const end = beginExecution(h.core, 'place order');
    await expect(chooseSetupEntryDestination(h.core, ruleId, 'paper', 'acct-1')).rejects.toThrow(
      targetLockedMessage,
    );
    end();
  });

  it('drops and disposes a destination released while it refreshed', async () => {
    const h = harness();
    const refresh = deferred();
    h.prepareSetupEntryDestination = (destination) => {
      destination.refreshing.held = refresh;
    };
    // Not awaited: the call stops inside the held refresh, which leaves room to change the state
    // under it.
    const choosing = chooseSetupEntryDestination(h.core, ruleId, 'paper', 'acct-1');
    // The revision stands for the current choice. Raising it during the refresh makes the running
    // choice outdated, so when the refresh returns the choice must not install its destination
    // over a newer state.
    h.core.setupEntryDestinationRevision++;
    refresh.resolve();
    await expect(choosing).rejects.toThrow(destinationChangedMessage);
    expect(h.core.setupEntryDestination).toBeUndefined();
    // A destination that never gets installed has no other owner, so the choice itself has to
    // dispose it, and exactly once.
    expect(h.setupEntryDestinations[0]?.disposals).toBe(1);
  });

  it('disposes a destination whose first refresh fails', async () => {
    const h = harness();
    h.prepareSetupEntryDestination = (destination) => {
      // The failure hits the first refresh, before the destination is installed. The original
      // error reaches the caller, and the disposal must still happen.
      destination.refreshing.failure = new Error('offline');
    };
    await expect(chooseSetupEntryDestination(h.core, ruleId, 'paper', 'acct-1')).rejects.toThrow('offline');
    expect(h.setupEntryDestinations[0]?.disposals).toBe(1);
    expect(h.core.setupEntryDestination).toBeUndefined();
  });
});

describe('submitting a setup entry', () => {
  // Only plain positive decimals count as a size. A bare number conversion would take "1e-3" as
  // 0.001, "0x10" as 16 and " 2 " as 2, so these rows guard against loosening the parser.
  it.each(['0', '-1', 'abc', 'NaN', 'Infinity', '1e-3', '0x10', ' 2 ', ''])(
    'refuses the size "%s" and keeps the rule enabled',
    async (size) => {
      const h = harness();
      const destination = await onPaper(h);
      expect(await submitSetupMarketEntry(h.core, ruleId, size, undefined)).toBe(
        `${notSent}FormatException: Enter a positive position size.`,
      );
      expect(storedRule(h)?.enabled).toBe(true);
      expect(destination.placements).toEqual([]);
      expect(h.core.state.errorMessage).toBe(`${notSent}FormatException: Enter a positive position size.`);
    },
  );

  // The minimum value is inclusive: 0.1 × 100 = 10 passes, while 0.0999 × 100 = 9.99 is refused.
  it.each([
    ['exactly at the minimum', '0.1', undefined],
    [
      'just below the minimum',
      '0.0999',
      `${notSent}FormatException: Order size is below the minimum or the market is unavailable.`,
    ],
  ])('takes a size %s', async (_, size, message) => {
    const h = harness();
    await onPaper(h);
    expect(await submitSetupMarketEntry(h.core, ruleId, size, undefined)).toBe(message);
    // The rule stays enabled exactly when the size was refused, so a mistyped size does not use up
    // the setup.
    expect(storedRule(h)?.enabled).toBe(message !== undefined);
  });

  it('keeps the rule enabled when the review refuses', async () => {
    const h = harness();
    await onPaper(h);
    // Set after the destination is ready, so it strikes the review made by the submission, which
    // comes before the rule is consumed.
    h.setupEntryReviews.refusal = new FormatException(
      'Signal or monitoring state is stale. Avoid chasing the move.',
    );
    expect(await submitSetupMarketEntry(h.core, ruleId, '1', undefined)).toBe(
      `${notSent}FormatException: Signal or monitoring state is stale. Avoid chasing the move.`,
    );
    expect(storedRule(h)?.enabled).toBe(true);
  });

  it('refuses an unlisted market before consuming the rule', async () => {
    const h = harness();
    await onPaper(h);
    // Without the instrument there is no minimum to compare with, and the refusal shares its text
    // with a size that is too small.
    h.emitWith((s) => s.copyWith({ instruments: [] }));
    expect(await submitSetupMarketEntry(h.core, ruleId, '1', undefined)).toContain(
      'Order size is below the minimum',
    );
    expect(storedRule(h)?.enabled).toBe(true);
  });

  it('consumes the rule, saved, before the order goes out with its brackets, bounds and provenance', async () => {
    const chartRule = approachRule({ chartSetup: chartTradePlan('p1').toJson() });
    const h = harness(chartRule);
    const destination = await onPaper(h);
    // Holds the placement open so that the saved state can be read while the order is on its way.
    // Read after completion, it could not prove that the save came first.
    const hold = destination.placing.holdNext();
    const submitting = submitSetupMarketEntry(h.core, ruleId, '0.2', undefined);
    await destination.placing.started;
    // The disabled rule must be in the store before the order leaves. If the application stopped
    // in between, a rule still enabled on disk could lead to a second entry after a restart.
    const savedBeforePlacing = h.userStateStore.lastSaved?.aiMonitoringRules?.rules.get(ruleId);
    hold.resolve();
    expect(await submitting).toBeUndefined();
    expect([savedBeforePlacing?.enabled, savedBeforePlacing?.status]).toEqual([false, 'disabled']);
    expect(savedBeforePlacing?.lastEvaluationNote).toBe(entryRequestedNote);
    // The delivered event marks the attempt in addition to the disabled flag and carries the
    // rule's own id, without environment and market.
    expect(savedBeforePlacing?.deliveredEventIds.has('ai-monitor-1:entry-attempt')).toBe(true);
    expect(savedBeforePlacing?.entryExecutionTarget?.key).toBe('paper|paper|testnet|acct-1');
    const { request, source } = destination.placements[0] ?? {};
    expect([request?.side, request?.type, request?.timeInForce, request?.quantity]).toEqual([
      'buy',
      'market',
      'immediateOrCancel',
      '0.2',
    ]);
    expect([request?.stopLoss, request?.takeProfit, request?.scope, request?.reduceOnly]).toEqual([
      '95',
      '110',
      'entryOrder',
      false,
    ]);
    expect(request?.bounds?.maxSlippageBps).toBe(10);
    // Compares the keys in order, so both a new field and a changed sequence in the provenance
    // show up here.
    expect(Object.keys(source ?? {})).toEqual([
      'origin',
      'executionTarget',
      'chartSetup',
      'entryApproach',
      'monitoringRuleId',
    ]);
    expect(source?.origin).toBe('chart-momentum-reviewed');
    expect(source?.monitoringRuleId).toBe(ruleId);
    expect(h.usage.events.map((event) => event.name)).toEqual(
      expect.arrayContaining(['orderAttempted', 'orderAccepted']),
    );
  });

  it('names the candidate in the provenance of a confirmed setup and sells a short review', async () => {
    const { h, candidate } = confirmedHarness();
    // Turns the review's direction after the harness is built. The side becomes sell, while the
    // bracket prices stay at 95 and 110: they are passed through and not swapped by the
    // submission.
    h.setupEntryReviews.isLong = false;
    const destination = await onPaper(h);
    expect(await submitSetupMarketEntry(h.core, ruleId, '1', undefined)).toBeUndefined();
    const { request, source } = destination.placements[0] ?? {};
    expect(request?.side).toBe('sell');
    expect([request?.stopLoss, request?.takeProfit]).toEqual(['95', '110']);
    // Batch, candidate and setup take the place that chart setup and entry approach have in a
    // momentum entry; the monitoring rule id closes both forms.
    expect(Object.keys(source ?? {})).toEqual([
      'origin',
      'executionTarget',
      'batchId',
      'candidateId',
      'setup',
      'monitoringRuleId',
    ]);
    expect(stringifyJson(source?.setup ?? null)).toBe(stringifyJson(candidate.toJson()));
    expect(source?.origin).toBe('ai-reviewed');
  });

  it('lets one submission per rule run and keeps the destination meanwhile', async () => {
    const h = harness();
    const destination = await onPaper(h);
    const hold = destination.placing.holdNext();
    const first = submitSetupMarketEntry(h.core, ruleId, '1', undefined);
    await destination.placing.started;
    // Counted before the second attempt, because that one must return its message without
    // publishing any state. An error shown here would disturb the submission still running.
    const broadcasts = h.broadcasts.length;
    expect(await submitSetupMarketEntry(h.core, ruleId, '1', undefined)).toBe(reviewInProgressMessage);
    expect(h.broadcasts.length).toBe(broadcasts);
    await expect(chooseSetupEntryDestination(h.core, ruleId, 'paper', 'acct-2')).rejects.toThrow(
      targetLockedMessage,
    );
    // Closing has no effect while the submission runs, as the order still needs its destination.
    // The same call after completion clears the review and disposes the destination once.
    closeSetupEntryReview(h.core);
    expect(h.core.setupEntryDestination).toBe(destination);
    expect(h.core.state.setupEntryReviewId).toBe(ruleId);
    hold.resolve();
    expect(await first).toBeUndefined();
    expect(destination.placements).toHaveLength(1);
    expect(h.core.setupEntrySubmissions.size).toBe(0);
    closeSetupEntryReview(h.core);
    expect(h.core.setupEntryDestination).toBeUndefined();
    expect(h.core.state.setupEntryReviewId).toBeUndefined();
    expect(destination.disposals).toBe(1);
  });

  it('reports a failed placement as unclear, once, with the rule consumed', async () => {
    const h = harness();
    const destination = await onPaper(h);
    // The failure comes from the placement itself, so the outcome is unknown: the order may have
    // arrived. The rule stays consumed and nothing is sent again, since a retry could open the
    // position twice.
    destination.placing.failure = new Error('socket closed');
    const message =
      'Order confirmation is unclear for PAPER · acct-1 · testnet: socket closed. Check that account; there is no automatic retry.';
    expect(await submitSetupMarketEntry(h.core, ruleId, '1', undefined)).toBe(message);
    expect(h.core.state.errorMessage).toBe(message);
    expect(h.usage.events.map((event) => event.name)).toContain('orderOutcomeUnknown');
    expect(destination.placements).toHaveLength(1);
    const rule = storedRule(h);
    expect([rule?.enabled, rule?.lastEvaluationNote]).toEqual([false, entryRequestedNote]);
    expect(rule?.deliveredEventIds.has('ai-monitor-1:entry-attempt')).toBe(true);
  });

  it('leaves the rule consumed when the approval expires during the save', async () => {
    const h = harness();
    const destination = await onPaper(h);
    const gate = deferred();
    // Installed after the destination is chosen, so that the save made by the submission is the
    // one held back.
    h.userStateStore.saveGate = gate;
    const submitting = submitSetupMarketEntry(h.core, ruleId, '1', undefined);
    // Gives the submission a turn to run on before the clock moves.
    await Promise.resolve();
    // Time passes while the save is pending, so the approval given before it no longer holds when
    // the submission resumes. The conditions must therefore be checked again between save and
    // placement.
    await h.clock.advance(10_000);
    gate.resolve();
    expect(await submitting).toBe(
      `${notSent}FormatException: Account context, setup, or price approval changed during review. No order was sent.`,
    );
    expect(destination.placements).toEqual([]);
    // The rule had been consumed before the expiry was noticed, and it is not enabled again
    // although no order went out.
    expect(storedRule(h)?.enabled).toBe(false);
    expect(storedRule(h)?.deliveredEventIds.has('ai-monitor-1:entry-attempt')).toBe(true);
  });

  it('refuses a candidate deleted from the inbox after the rule was consumed', async () => {
    const { h } = confirmedHarness();
    await onPaper(h);
    const gate = deferred();
    h.userStateStore.saveGate = gate;
    const submitting = submitSetupMarketEntry(h.core, ruleId, '1', undefined);
    await Promise.resolve();
    // Replaces the inbox by one without setups and with a deletion entry under the JSON text of
    // batch and candidate id. It happens during the held save, so only the second check can notice
    // it.
    h.core.userState = h.core.userState.withAnalysisSetupInbox(
      new UserAnalysisSetupInbox({
        setups: new Map(),
        deletedAt: new Map([[stringifyJson(['b-1', 'c-1']), now]]),
      }),
    );
    gate.resolve();
    expect(await submitting).toContain('Account context, setup, or price approval changed during review.');
  });

  it('fails the entry when the rule cannot be saved', async () => {
    const h = harness();
    const destination = await onPaper(h);
    // The save precedes the placement, so its failure stops the order. A plain error appears with
    // its message alone, without a class name in front.
    h.userStateStore.saveFailures.push(new Error('disk full'));
    expect(await submitSetupMarketEntry(h.core, ruleId, '1', undefined)).toBe(`${notSent}disk full`);
    expect(destination.placements).toEqual([]);
  });

  it('checks an approach rule a second time, after consuming it, before sending', async () => {
    const h = harness();
    const destination = await onPaper(h);
    const refusal = new FormatException(
      'Entry price moved, overshoot is excessive, or remaining reward/risk is too small. Reassess the setup.',
    );
    const reviews = h.setupEntryReviews;
    const before = reviews.calls.length;
    // Bound to the fake, because the method is replaced below and would otherwise lose its
    // receiver when called through the variable.
    const review = reviews.approach.bind(reviews);
    reviews.approach = (...args) => {
      // The count is one above the start once the submission has made its first review, so the
      // first call passes and the second throws. With 1 recorded before, say, the call that finds
      // 2 is refused.
      if (reviews.calls.length === before + 1) {
        // The original method is skipped on this path, so the call is recorded by hand for the
        // check on the last entry below.
        reviews.calls.push({ kind: 'approach', setup: args[0], now: args[1], quote: args[2], rule: args[3] });
        throw refusal;
      }
      return review(...args);
    };
    expect(await submitSetupMarketEntry(h.core, ruleId, '1', undefined)).toBe(
      `${notSent}${refusal.toString()}`,
    );
    // The second review is given the rule as enabled, although the stored one is already disabled.
    // Handing over the consumed rule would change what the review judges.
    expect(reviews.calls.at(-1)?.rule.enabled).toBe(true);
    expect(destination.placements).toEqual([]);
    expect(storedRule(h)?.enabled).toBe(false);
  });

  it('shows a rejection and binds the setup exits to it', async () => {
    const h = harness();
    const destination = await onPaper(h);
    const rejection = new OrderSubmissionRejected({
      code: 'paper_rejected',
      message: 'Insufficient margin.',
    });
    destination.placementAnswer = rejection;
    // A rejection is a definite answer of the account, so its own message is shown without the
    // prefix or the note about an unclear outcome.
    expect(await submitSetupMarketEntry(h.core, ruleId, '1', policy)).toBe('Insufficient margin.');
    expect(h.core.state.errorMessage).toBe('Insufficient margin.');
    // The exits are prepared with the destination's broker, not the controller's own, so they act
    // on the account that receives the entry. They are then bound to the result, even a rejected
    // one, and released once.
    expect(h.setupExits.prepared[0]?.broker).toBe(destination.broker);
    expect(h.setupExits.bound[0]?.result).toBe(rejection);
    expect(h.setupExits.released).toHaveLength(1);
    expect(h.usage.events.map((event) => event.name)).toContain('orderRejected');
  });

  it('leaves orders and chart alone for an acceptance on another target, clearing the error', async () => {
    const h = harness();
    await onPaper(h);
    h.emitWith((s) => s.copyWith({ errorMessage: 'old' }));
    expect(await submitSetupMarketEntry(h.core, ruleId, '1', undefined)).toBeUndefined();
    // The controller is in real mode while the order went to paper. Listing it here or drawing it
    // on the chart would show an order that the current account does not have.
    expect(h.core.state.orders).toEqual([]);
    expect(h.chart.callsOf('publishOrder')).toEqual([]);
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  it('shows an acceptance on the current target like a placed order', async () => {
    const h = harness();
    // Mode and account now match the destination, which makes its target the current one. The
    // acceptance then goes through the same bookkeeping as an ordinary order: list, chart, known
    // orders and the fallback timer.
    h.core.executionMode = 'paper';
    h.core.paperAccountId = 'acct-1';
    const destination = await onPaper(h);
    destination.placementAnswer = undefined;
    expect(await submitSetupMarketEntry(h.core, ruleId, '1', undefined)).toBeUndefined();
    const placed = destination.placements[0]?.request;
    expect(h.core.state.orders.map((order) => order.clientOrderId)).toEqual([placed?.clientOrderId]);
    expect(h.chart.argumentsOf('publishOrder')).toHaveLength(1);
    expect(h.core.knownOrders.has('700')).toBe(true);
    expect(h.core.ordersFallbackTimer).toBeDefined();
  });
});
