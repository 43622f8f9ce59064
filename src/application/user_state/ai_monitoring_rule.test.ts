/*
 * Fixes the contract of a monitoring rule and of the set that holds such rules. Single rules are
 * mostly decoded from a valid JSON fixture with a few fields replaced, then either accepted,
 * refused with an exact failure text, or written back and compared. Sets are filled with generated
 * rules whose ids and update times follow their index, so that slot counting, retention and
 * merging can be predicted by arithmetic. Rules in a set are addressed by their storage id, made
 * of environment, symbol and id.
 */
import { describe, expect, it } from 'vitest';
import {
  branchJson,
  entryApproachJson,
  executionTargetJson,
  failureText,
  jsonValue,
  type Plain,
  planJson,
  progressJson,
  ruleJson,
  setupPlanJson,
  signalJson,
  thrownBy,
  watchJson,
} from '../../../test/fakes/ai_monitoring_fixtures';
import { AiMonitoringPlan } from '../../domain/ai/ai_monitoring_plan';
import { StateError } from '../../support/errors';
import { Instant } from '../../support/instant';
import { parseJson, stringifyJson, toPlain } from '../../support/json';
import {
  UserAiMonitoringRule,
  type UserAiMonitoringRuleFields,
  UserAiMonitoringRules,
} from './ai_monitoring_rule';

const start = Instant.parse('2025-03-01T09:00:00Z');
/**
 * Parsed once and shared by the rules built directly, which lets tests compare the plan by
 * identity.
 */
const plan = AiMonitoringPlan.fromJson(jsonValue(planJson()));

/**
 * Goes straight to the constructor, without JSON. Branch progress, evaluation times and delivered
 * ids are left out, so the constructor's own starting values apply. The defaults describe a rule
 * that occupies a slot and expires one hour (3,600,000,000 microseconds) after its creation.
 */
function rule(id: string, overrides: Partial<UserAiMonitoringRuleFields> = {}): UserAiMonitoringRule {
  return new UserAiMonitoringRule({
    id,
    environment: 'mainnet',
    symbol: 'BTC',
    plan,
    enabled: true,
    status: 'active',
    createdAt: start,
    expiresAt: start.plusMicros(3_600_000_000),
    updatedAt: start,
    ...overrides,
  });
}

/** Rules r0, r1, ... whose `updatedAt` grows with their number. */
function rules(
  count: number,
  fields: (index: number) => Partial<UserAiMonitoringRuleFields>,
): UserAiMonitoringRule[] {
  // The spread of `fields(index)` comes last, so a test can replace the growing update time, as
  // the one with equal times does. By default r3 is updated three seconds after `start`.
  return Array.from({ length: count }, (_, index) =>
    rule(`r${index}`, { updatedAt: start.plusMicros(index * 1_000_000), ...fields(index) }),
  );
}

/**
 * Both flags have to change together for a rule to give up its slot here; `as const` keeps the
 * status typed as the literal instead of a plain string.
 */
const idle = { enabled: false, status: 'disabled' } as const;

/**
 * Takes the JSON route, so a failure can come from the reading of a field as well as from the
 * validation of the finished rule.
 */
function decode(overrides: Plain = {}): UserAiMonitoringRule {
  return UserAiMonitoringRule.fromJson(jsonValue(ruleJson(overrides)));
}

/**
 * Several conditions share this text, so a row expecting it shows that the state was refused but
 * not which condition did it. Each such row therefore departs from the valid fixture in one
 * respect.
 */
const stateMessage = 'FormatException: AI monitoring rule state is invalid.';

describe('UserAiMonitoringRule validation', () => {
  // Several rows sit exactly on a limit whose next value is refused in the following table: expiry
  // at the creation time, step index 1, and a candidate id of 128 characters. The "1m" evaluation
  // time is accepted here because the plan has a setup policy.
  it.each<[string, Plain]>([
    ['an expiry equal to the creation', { expiresAt: '2025-03-01T09:00:00.000Z' }],
    ['a progress that met all steps', { branchProgress: { 0: progressJson({ nextStepIndex: 1 }) } }],
    ['an evaluation time of a used resolution', { evaluatedThrough: { '15m': '2025-03-01T09:15:00Z' } }],
    [
      'a "1m" evaluation time with a setup policy',
      { plan: setupPlanJson(), evaluatedThrough: { '1m': '2025-03-01T09:01:00Z' } },
    ],
    ['a setup link', { setupBatchId: 'b', setupCandidateId: 'x'.repeat(128) }],
    [
      'null optional keys',
      { setupBatchId: null, setupCandidateId: null, targetTouchPrice: null, entryContactAt: null },
    ],
  ])('accepts %s', (_, overrides) => {
    // Explicit nulls count as absent for the optional keys, so stored rules may carry either form.
    expect(() => decode(overrides)).not.toThrow();
  });

  // Progress entries 0, 1 and 3 have the right count for three branches, so the row proves that
  // the indexes themselves must match the branches. The setup ids come as a pair: a batch id
  // without a candidate id is refused. Contact time and momentum observation both need a plan with
  // an entry approach and may not precede the rule's creation.
  it.each<[string, Plain, string]>([
    ['an expiry one second before the creation', { expiresAt: '2025-03-01T08:59:59.000Z' }, stateMessage],
    [
      'progress entries 0, 1 and 3 for three branches',
      {
        plan: planJson({ branches: [branchJson(), branchJson(), branchJson()] }),
        branchProgress: { 0: progressJson(), 1: progressJson(), 3: progressJson() },
      },
      stateMessage,
    ],
    ['no progress', { branchProgress: {} }, stateMessage],
    [
      'a "1m" evaluation time nobody uses',
      { evaluatedThrough: { '1m': '2025-03-01T09:01:00Z' } },
      stateMessage,
    ],
    [
      'an evaluation time before the creation',
      { evaluatedThrough: { '15m': '2025-03-01T08:45:00Z' } },
      stateMessage,
    ],
    ['33 delivered ids', { deliveredEventIds: Array.from({ length: 33 }, (_, i) => `e${i}`) }, stateMessage],
    ['an id with a blank', { id: 'ai monitor' }, stateMessage],
    ['a symbol of 65 characters', { symbol: 'X'.repeat(65) }, stateMessage],
    [
      'a progress one step past the steps',
      { branchProgress: { 0: progressJson({ nextStepIndex: 2 }) } },
      'FormatException: AI monitoring branch state is invalid.',
    ],
    ['only a batch id', { setupBatchId: 'b' }, 'FormatException: Invalid setup monitoring reference.'],
    [
      'a candidate id of 129 characters',
      { setupBatchId: 'b', setupCandidateId: 'x'.repeat(129) },
      'FormatException: Invalid setup monitoring reference.',
    ],
    [
      'an empty batch id',
      { setupBatchId: '', setupCandidateId: 'c' },
      'FormatException: Invalid setup monitoring reference.',
    ],
    [
      'a contact time without entry approach',
      { entryContactAt: '2025-03-01T09:30:00Z' },
      'FormatException: Invalid entry approach contact time.',
    ],
    [
      'a contact time before the creation',
      { plan: planJson({ entryApproach: entryApproachJson() }), entryContactAt: '2025-03-01T08:30:00Z' },
      'FormatException: Invalid entry approach contact time.',
    ],
    [
      'a momentum observation without entry approach',
      { entryReviewSignal: signalJson() },
      'FormatException: Invalid active momentum observation.',
    ],
    [
      'a momentum observation before the creation',
      {
        plan: planJson({ entryApproach: entryApproachJson() }),
        entryReviewSignal: signalJson({ observedAt: '2025-03-01T08:00:00Z' }),
      },
      'FormatException: Invalid active momentum observation.',
    ],
    [
      'a momentum observation of another style',
      {
        plan: planJson({ entryApproach: entryApproachJson({ approachStyle: 'breakout' }) }),
        entryReviewSignal: signalJson(),
      },
      'FormatException: Invalid active momentum observation.',
    ],
    [
      'a destination of another environment',
      { entryExecutionTarget: executionTargetJson({ environment: 'testnet' }) },
      'FormatException: Stored execution destination does not match monitoring.',
    ],
  ])('refuses %s', (_, overrides, message) => {
    // The exact text matters, since it tells a general state failure from one about the setup
    // reference, the contact time or the momentum observation.
    expect(failureText(() => decode(overrides))).toBe(message);
  });

  describe('a chart setup', () => {
    // A chart setup needs an entry approach in the plan to be compared with, so the accepted cases
    // share this plan.
    const chartPlan = planJson({ entryApproach: entryApproachJson() });
    // The stop is written "95.0" on purpose: together with the "1e2" case it shows that prices are
    // compared by value and not by their spelling.
    const chartSetup = (overrides: Plain = {}): Plain => ({
      id: 'ai-1',
      symbol: 'BTC',
      side: 'buy',
      entryPrice: '100',
      takeProfitPrice: '110',
      stopLossPrice: '95.0',
      quantity: '',
      orderType: 'limit',
      ...overrides,
    });
    const mismatch = 'FormatException: Stored chart setup does not match monitoring.';

    it('matches the entry-approach prices exactly', () => {
      expect(decode({ plan: chartPlan, chartSetup: chartSetup() }).chartSetup?.entryPrice).toBe('100');
      // "1e2" equals 100 and is accepted, yet the field still returns the text as it was read.
      expect(
        decode({ plan: chartPlan, chartSetup: chartSetup({ entryPrice: '1e2' }) }).chartSetup?.entryPrice,
      ).toBe('1e2');
    });

    it.each<[string, Plain, Plain]>([
      ['without entry approach', planJson(), chartSetup()],
      ['of another symbol', chartPlan, chartSetup({ symbol: 'ETH' })],
      ['with another stop', chartPlan, chartSetup({ stopLossPrice: '95.01' })],
      [
        'with a take-profit off by a tiny amount',
        chartPlan,
        chartSetup({ takeProfitPrice: '110.0000000001' }),
      ],
    ])('refuses one %s', (_, planValue, setup) => {
      // The take-profit row differs by 0.0000000001, so there is no tolerance in the comparison.
      // Introducing floating-point rounding or an epsilon here would loosen the rule.
      expect(failureText(() => decode({ plan: planValue, chartSetup: setup }))).toBe(mismatch);
    });

    it('refuses a sell plan for a long policy', () => {
      // The prices are turned round as well, target below and stop above the entry of 100, so the
      // setup is coherent as a sell. It is therefore refused for not matching the long policy, and
      // not as an unreadable setup.
      const sell = chartSetup({ side: 'sell', takeProfitPrice: '90', stopLossPrice: '105' });
      expect(failureText(() => decode({ plan: chartPlan, chartSetup: sell }))).toBe(mismatch);
    });
  });

  describe('a cancellation-only watch rule', () => {
    // Starts from the accepted combination: a disabled rule with a "limit-cancel-v1-" id and a
    // watch. The first argument changes the rule and the second the watch, so each refusal can
    // break one side alone.
    const watchRule = (overrides: Plain = {}, watch: Plain = {}) =>
      decode({
        id: 'limit-cancel-v1-1',
        enabled: false,
        status: 'disabled',
        limitOrderWatch: watchJson(watch),
        ...overrides,
      });
    const invalidWatch = 'FormatException: Invalid cancellation-only limit watch.';

    it('holds a slot while its watch is active, whatever its own flags say', () => {
      // The rule is disabled in both assertions and only the watch status differs. A slot count
      // that looked at the rule's own flags would miss the reconciling watch.
      expect(watchRule({}, { status: 'reconciling' }).occupiesSlot).toBe(true);
      expect(watchRule({}, { status: 'closed' }).occupiesSlot).toBe(false);
    });

    it.each<[string, Plain, Plain]>([
      ['an enabled rule', { enabled: true }, {}],
      ['an active rule', { status: 'active' }, {}],
      ['another id', { id: 'other' }, {}],
      ['another symbol', {}, { symbol: 'ETH' }],
      ['a target of another environment', {}, { target: executionTargetJson({ environment: 'testnet' }) }],
      ['an entry destination', { entryExecutionTarget: executionTargetJson() }, {}],
    ])('refuses %s', (_, overrides, watch) => {
      // Enabling the rule and setting its status to active are refused separately, so neither flag
      // can drift on its own. The watch must also agree with the rule's symbol and environment.
      expect(failureText(() => watchRule(overrides, watch))).toBe(invalidWatch);
    });
  });
});

describe('UserAiMonitoringRule JSON', () => {
  it('writes the keys in their fixed order with the delivered ids sorted', () => {
    // Fills the optional fields in one rule so that their places in the output can be seen. The
    // contact time has an offset and the delivered ids are unsorted, to show what writing
    // normalizes.
    const read = decode({
      plan: planJson({ entryApproach: entryApproachJson() }),
      limitOrderWatch: undefined,
      entryExecutionTarget: executionTargetJson(),
      lastEvaluationNote: 'Waiting',
      targetTouchPrice: 110,
      entryContactAt: '2025-03-01T10:00:00+01:00',
      entryReviewSignal: signalJson(),
      entryContextValidUntil: '2025-03-01T11:00:00Z',
      setupBatchId: 'b',
      setupCandidateId: 'c',
      evaluatedThrough: { '15m': '2025-03-01T09:15:00Z' },
      deliveredEventIds: ['b', 'a:entry-attempt', 'C'],
    });
    const text = stringifyJson(read.toJson());
    const plain = toPlain(parseJson(text)) as Record<string, unknown>;
    // The optional keys stand between `id` and `environment`. `limitOrderWatch` was given as
    // undefined and leaves no key at all, not a null.
    expect(Object.keys(plain)).toEqual([
      'id',
      'entryExecutionTarget',
      'lastEvaluationNote',
      'targetTouchPrice',
      'entryContactAt',
      'entryReviewSignal',
      'entryContextValidUntil',
      'setupBatchId',
      'setupCandidateId',
      'environment',
      'symbol',
      'plan',
      'enabled',
      'status',
      'createdAt',
      'expiresAt',
      'updatedAt',
      'branchProgress',
      'evaluatedThrough',
      'deliveredEventIds',
    ]);
    // The order is by code unit and not by alphabet: upper-case "C" comes before lower-case "a".
    expect(plain.deliveredEventIds).toEqual(['C', 'a:entry-attempt', 'b']);
    // The whole number 110 is written with a decimal part, and 10:00 at +01:00 becomes 09:00 UTC.
    // Stored texts are compared literally, so both forms are part of the contract.
    expect(text).toContain('"targetTouchPrice":110.0,"entryContactAt":"2025-03-01T09:00:00.000Z"');
    expect(read.storageId).toBe('mainnet|BTC|ai-monitor-1');
    // Reading the normalized text and writing it again changes nothing, so repeated saves stay
    // identical.
    expect(stringifyJson(UserAiMonitoringRule.fromJson(parseJson(text)).toJson())).toBe(text);
  });

  it('reads the older momentum key and writes it back under the new one', () => {
    const approachPlan = planJson({ entryApproach: entryApproachJson() });
    // The stored key and the field differ in name: the value is written as `entryReviewSignal` but
    // read from the object as `entryApproachSignal`.
    const read = decode({ plan: approachPlan, entryApproachSignal: signalJson() });
    const text = stringifyJson(read.toJson());
    expect(text).toContain('"entryReviewSignal":{"observedAt":"2025-03-01T09:30:05.250Z"');
    expect(text).not.toContain('entryApproachSignal');
    const both = decode({
      plan: approachPlan,
      entryApproachSignal: signalJson({ price: 99 }),
      entryReviewSignal: signalJson({ price: 101 }),
    });
    // With both keys present the newer one wins, here 101 over 99, so a leftover older key cannot
    // bring back an outdated observation.
    expect(both.entryApproachSignal?.price).toBe(101);
  });

  it('keeps a note only when it is text and ignores other kinds', () => {
    // A note of the wrong type is dropped and the rule still loads, unlike a wrongly typed touch
    // price, which makes the whole read fail.
    expect(decode({ lastEvaluationNote: 5 }).lastEvaluationNote).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ['a list', [], 'FormatException: AI monitoring rule is invalid.'],
    ['no id', ruleJson({ id: undefined }), 'FormatException: AI monitoring rule fields are invalid.'],
    ['a text flag', ruleJson({ enabled: 'true' }), 'FormatException: AI monitoring rule fields are invalid.'],
    [
      'a null update time',
      ruleJson({ updatedAt: null }),
      'FormatException: AI monitoring rule fields are invalid.',
    ],
    [
      'an unreadable expiry',
      ruleJson({ expiresAt: 'soon' }),
      'FormatException: AI monitoring rule fields are invalid.',
    ],
    [
      'an unknown environment',
      ruleJson({ environment: 'devnet' }),
      'FormatException: AI monitoring rule fields are invalid.',
    ],
    [
      'a list of progress',
      ruleJson({ branchProgress: [] }),
      'FormatException: AI monitoring rule fields are invalid.',
    ],
    [
      'no delivery ledger',
      ruleJson({ deliveredEventIds: undefined }),
      'FormatException: AI monitoring rule fields are invalid.',
    ],
    [
      'a progress key that is no integer',
      ruleJson({ branchProgress: { first: progressJson() } }),
      'FormatException: AI monitoring branch index is invalid.',
    ],
    [
      'one branch index written twice',
      ruleJson({
        branchProgress: new Map([
          ['0', progressJson()],
          ['00', progressJson()],
        ]),
      }),
      'FormatException: AI monitoring branch index is invalid.',
    ],
    [
      'an unreadable evaluation time',
      ruleJson({ evaluatedThrough: { '15m': 'x' } }),
      'FormatException: AI monitoring evaluation time is invalid.',
    ],
    [
      'a numeric evaluation time',
      ruleJson({ evaluatedThrough: { '15m': 1 } }),
      'FormatException: AI monitoring evaluation time is invalid.',
    ],
    [
      'an empty delivered id',
      ruleJson({ deliveredEventIds: [''] }),
      'FormatException: AI monitoring delivery ledger is invalid.',
    ],
    [
      'a delivered id of 385 characters',
      ruleJson({ deliveredEventIds: ['x'.repeat(385)] }),
      'FormatException: AI monitoring delivery ledger is invalid.',
    ],
    [
      'a bad plan',
      ruleJson({ plan: planJson({ expiresAfterHours: 0 }) }),
      'FormatException: AI monitoring plan fields are invalid.',
    ],
    [
      'a bad progress',
      ruleJson({ branchProgress: { 0: 'x' } }),
      'FormatException: AI monitoring progress is invalid.',
    ],
    ['a numeric time', ruleJson({ createdAt: 5 }), 'TypeError: "createdAt" must be text.'],
    [
      'a text touch price',
      ruleJson({ targetTouchPrice: '110' }),
      'TypeError: "targetTouchPrice" must be a number.',
    ],
    [
      'a numeric setup id',
      ruleJson({ setupBatchId: 5, setupCandidateId: 'c' }),
      'TypeError: "setupBatchId" must be text.',
    ],
    [
      'a malformed contact time',
      ruleJson({ entryContactAt: 'later' }),
      'FormatException: Invalid date format\nlater',
    ],
    [
      'a bad momentum observation',
      ruleJson({ entryReviewSignal: signalJson({ activityRatio: 0.1 }) }),
      'FormatException: Momentum evidence is not an active counter-reaction.',
    ],
    ['a bad chart setup', ruleJson({ chartSetup: 'x' }), 'FormatException: Invalid stored chart setup.'],
    [
      'a bad destination',
      ruleJson({ entryExecutionTarget: { accountId: '' } }),
      'FormatException: Invalid execution destination.',
    ],
    ['a bad watch', ruleJson({ limitOrderWatch: { version: 2 } }), 'FormatException: Invalid limit watch.'],
  ])('refuses %s', (_, value, message) => {
    // Two kinds of failure have to stay apart: a wrongly typed time, price or setup id gives a
    // `TypeError`, while missing, unreadable or out-of-range data gives a `FormatException`.
    // Failures of the nested plan, progress, signal, setup, destination and watch come through
    // with their own texts. The keys "0" and "00" differ as text but name the same branch, so the
    // pair is refused instead of one overwriting the other.
    expect(failureText(() => UserAiMonitoringRule.fromJson(jsonValue(value as Plain)))).toBe(message);
  });

  it('refuses an infinite touch price, which could not be written back', () => {
    // The number is put in as text because 1e999 is beyond the range of a double and becomes
    // infinite only on parsing. The digits 123456 just mark the place to replace.
    const text = stringifyJson(ruleJson({ targetTouchPrice: 123456 })).replace('123456', '1e999');
    expect(failureText(() => UserAiMonitoringRule.fromJson(parseJson(text)))).toBe(
      'FormatException: AI monitoring rule fields are invalid.',
    );
  });

  it('copies only what may change and validates the copy', () => {
    const withSignal = decode({
      plan: planJson({ entryApproach: entryApproachJson() }),
      entryReviewSignal: signalJson(),
    });
    const later = start.plusMicros(1);
    // Removing the signal takes its own flag, because leaving a field out of `copyWith` means
    // keeping it.
    const stopped = withSignal.copyWith({
      enabled: false,
      status: 'disabled',
      updatedAt: later,
      lastEvaluationNote: 'Stopped: by the user',
      clearEntryApproachSignal: true,
    });
    expect([stopped.enabled, stopped.status, stopped.updatedAt, stopped.lastEvaluationNote]).toEqual([
      false,
      'disabled',
      later,
      'Stopped: by the user',
    ]);
    expect(stopped.entryApproachSignal).toBeUndefined();
    // The plan is carried over as the same object, not rebuilt.
    expect(stopped.plan).toBe(withSignal.plan);
    expect(withSignal.copyWith({}).entryApproachSignal).toBe(withSignal.entryApproachSignal);
    // One id more than the 32 allowed shows that a copy passes the same validation as a decoded
    // rule, so callers must shorten the ledger before copying.
    expect(
      failureText(() =>
        withSignal.copyWith({ deliveredEventIds: Array.from({ length: 33 }, (_, i) => `${i}`) }),
      ),
    ).toBe(stateMessage);
  });

  it('starts with one initial progress per branch', () => {
    const threeBranches = AiMonitoringPlan.fromJson(
      jsonValue(planJson({ branches: [branchJson(), branchJson(), branchJson()] })),
    );
    // No progress is passed in, so the constructor has to derive it from the plan: numeric keys 0
    // to 2, one for each branch.
    const armed = rule('ai-monitor-1', { plan: threeBranches });
    expect([...armed.branchProgress.keys()]).toEqual([0, 1, 2]);
    expect(armed.branchProgress.get(2)?.status).toBe('active');
  });
});

describe('UserAiMonitoringRules', () => {
  it('round-trips the set keyed by storage id', () => {
    // The second rule differs in environment as well as in id, so both parts are visible in the
    // keys.
    const set = new UserAiMonitoringRules([rule('a'), rule('b', { environment: 'testnet' })]);
    const text = stringifyJson(set.toJson());
    expect(Object.keys((toPlain(parseJson(text)) as { rules: object }).rules)).toEqual([
      'mainnet|BTC|a',
      'testnet|BTC|b',
    ]);
    expect(stringifyJson(UserAiMonitoringRules.fromJson(parseJson(text)).toJson())).toBe(text);
  });

  it.each<[string, unknown, string]>([
    ['a list', [], 'FormatException: AI monitoring rules are invalid.'],
    ['no rules', {}, 'FormatException: AI monitoring rules are invalid.'],
    [
      'a rule under another key',
      { rules: { 'testnet|BTC|ai-monitor-1': ruleJson() } },
      'FormatException: AI monitoring rule ID does not match.',
    ],
    [
      'a bad rule',
      { rules: { 'mainnet|BTC|ai-monitor-1': ruleJson({ status: 'paused' }) } },
      'FormatException: AI monitoring rule fields are invalid.',
    ],
  ])('refuses %s', (_, value, message) => {
    // The key has to equal the storage id derived from the rule below it. In the mismatch row the
    // rule itself is valid and only the environment in the key is wrong. A faulty rule fails the
    // whole set; it is not skipped.
    expect(failureText(() => UserAiMonitoringRules.fromJson(jsonValue(value as Plain)))).toBe(message);
  });

  describe('slots', () => {
    // 100 enabled, active rules use up the slots exactly, so one more holder is the first to be
    // refused.
    const full = new UserAiMonitoringRules(rules(100, () => ({})));

    it('lets a slot-holding rule be stored again but refuses a new one', () => {
      // This copy is older than the stored r7, which was updated seven seconds after `start`. It
      // still replaces it: `withRule` does not compare times, in contrast to `merge`.
      const again = full.rules.get('mainnet|BTC|r7')!.copyWith({ updatedAt: start.plusMicros(1) });
      expect(full.withRule(again).rules.get(again.storageId)).toBe(again);
      // Replacing a rule keeps its position among the keys.
      expect([...full.withRule(again).rules.keys()]).toEqual([...full.rules.keys()]);
      // The thrown value itself is needed, because both its class and its text are asserted.
      const error = thrownBy(() => full.withRule(rule('new')));
      expect(error).toBeInstanceOf(StateError);
      expect(String(error)).toBe('Bad state: All 100 active monitoring slots are in use.');
      expect(() => full.requireFreeSlot()).toThrow('All 100 active monitoring slots are in use.');
    });

    it('always stores a rule that holds no slot', () => {
      // The limit of 100 applies to slots and not to stored rules, so a disabled rule may be
      // number 101.
      expect(full.withRule(rule('new', idle)).rules.size).toBe(101);
      // r7 already holds a slot, so changing it to triggered needs no further one even when the
      // set is full.
      expect(() => full.checkActivation(rule('r7', { status: 'triggered' }))).not.toThrow();
    });

    it('counts triggered rules and frees a slot when one is disabled', () => {
      const triggered = new UserAiMonitoringRules(rules(100, () => ({ status: 'triggered' })));
      expect(triggered.occupiedSlots).toBe(100);
      // Disabling one of the 100 leaves 99 occupied, which makes room for exactly one new rule.
      const freed = triggered.withRule(triggered.rules.get('mainnet|BTC|r0')!.copyWith(idle));
      expect(() => freed.checkActivation(rule('new'))).not.toThrow();
    });

    it('counts an enabled rule that reactivates a disabled predecessor as new', () => {
      // The set has 100 rules but 99 occupied slots, as "old" is disabled. Enabling it takes the
      // last slot, so the next rule is refused. Knowing the storage id already is not enough to
      // count as a holder.
      const set = new UserAiMonitoringRules([...rules(99, () => ({})), rule('old', idle)]);
      const reenabled = set.withRule(rule('old'));
      expect(() => reenabled.checkActivation(rule('another'))).toThrow(
        'All 100 active monitoring slots are in use.',
      );
    });
  });

  describe('retention', () => {
    it('returns a set of 33 rules with 3 staying unchanged (room 32)', () => {
      const set = new UserAiMonitoringRules(rules(33, (i) => (i < 3 ? {} : idle)));
      // Three rules stay and the other 30 fit into the room of 32. The same object is returned, so
      // a caller can tell by identity that nothing was dropped.
      expect(set.retained([])).toBe(set);
    });

    it('keeps the 32 newest candidates of 40 rules with 5 staying', () => {
      // The indexes 0, 8, 16, 24 and 32 stay, which leaves 35 candidates for a room of 32. The
      // three oldest, r1 to r3, go, and 5 + 32 gives 37.
      const set = new UserAiMonitoringRules(rules(40, (i) => (i % 8 === 0 ? {} : idle)));
      const kept = set.retained([]);
      expect(kept.rules.size).toBe(37);
      const dropped = [...set.rules.keys()].filter((key) => !kept.rules.has(key));
      expect(dropped).toEqual(['mainnet|BTC|r1', 'mainnet|BTC|r2', 'mainnet|BTC|r3']);
      // The result is reordered: first the staying rules in their former order, then the
      // candidates from the newest, r39, downwards.
      expect([...kept.rules.keys()].slice(0, 6)).toEqual([
        'mainnet|BTC|r0',
        'mainnet|BTC|r8',
        'mainnet|BTC|r16',
        'mainnet|BTC|r24',
        'mainnet|BTC|r32',
        'mainnet|BTC|r39',
      ]);
    });

    it('shrinks 120 rules with 90 staying to 100 (room 10)', () => {
      // The room shrinks so that the total does not pass 100: with 90 staying, 10 places are left
      // for the 30 idle rules. They go to the newest, r110 to r119, and r109 just misses.
      const set = new UserAiMonitoringRules(rules(120, (i) => (i < 90 ? {} : idle)));
      const kept = set.retained([]);
      expect(kept.rules.size).toBe(100);
      expect(kept.rules.has('mainnet|BTC|r119') && kept.rules.has('mainnet|BTC|r110')).toBe(true);
      expect(kept.rules.has('mainnet|BTC|r109')).toBe(false);
    });

    it('keeps the rules of live setups and breaks equal times by storage id', () => {
      // The fixed `updatedAt` overrides the growing one of `rules`, so age cannot decide and the
      // tie-break becomes visible. Each rule gets its own candidate id under one shared batch.
      const linked = (i: number) => ({
        ...idle,
        updatedAt: start,
        setupBatchId: 'b',
        setupCandidateId: `c${i}`,
      });
      const set = new UserAiMonitoringRules(rules(40, linked));
      // Names the candidates c0, c2, c4, c6 and c8. Their rules are disabled and would compete for
      // room, but a live setup makes them stay, which again leaves 35 candidates for 32 places.
      const live = Array.from({ length: 5 }, (_, i) => ['b', `c${i * 2}`] as const);
      const kept = set.retained(live);
      expect(kept.rules.size).toBe(37);
      for (const [, candidateId] of live)
        expect(kept.rules.has(`mainnet|BTC|r${candidateId.slice(1)}`)).toBe(true);
      // All times are equal, so the greatest storage ids in text order go: "r5", "r7" and "r9".
      const dropped = [...set.rules.keys()].filter((key) => !kept.rules.has(key));
      expect(dropped).toEqual(['mainnet|BTC|r5', 'mainnet|BTC|r7', 'mainnet|BTC|r9']);
    });

    it('gives no room when 100 rules stay', () => {
      const set = new UserAiMonitoringRules(rules(101, (i) => (i < 100 ? {} : idle)));
      // r100 is the newest of the 101 rules and still goes, since the 100 staying ones leave no
      // room at all.
      expect(set.retained([]).rules.size).toBe(100);
    });
  });

  describe('merge', () => {
    // `to` is exclusive. Padding to two digits makes text order agree with number order; without
    // it "e10" would sort before "e2" and the expected ranges would not hold.
    const ids = (prefix: string, from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => `${prefix}${String(from + i).padStart(2, '0')}`);

    it('keeps the receiver on equal times but unites the delivered ids, the 32 greatest staying', () => {
      const ours = rule('x', { lastEvaluationNote: 'ours', deliveredEventIds: ids('e', 0, 20) });
      const theirs = rule('x', { lastEvaluationNote: 'theirs', deliveredEventIds: ids('e', 15, 35) });
      // Both versions carry the same update time, so the receiver's fields win. The ledgers e00 to
      // e19 and e15 to e34 unite to 35 ids, three more than allowed, so e00 to e02 are dropped.
      const merged = new UserAiMonitoringRules([ours]).merge(new UserAiMonitoringRules([theirs]));
      const result = merged.rules.get(ours.storageId)!;
      expect(result.lastEvaluationNote).toBe('ours');
      expect([...result.deliveredEventIds]).toEqual(ids('e', 3, 35));
    });

    it('takes the other side when its update is later', () => {
      const ours = rule('x', { lastEvaluationNote: 'ours', deliveredEventIds: ['a'] });
      const theirs = rule('x', {
        lastEvaluationNote: 'theirs',
        updatedAt: start.plusMicros(1),
        status: 'triggered',
      });
      // One microsecond decides for the other side. Its ledger is empty, yet "a" survives:
      // delivered ids are united whichever version wins, so an event already recorded as delivered
      // is not forgotten.
      const result = new UserAiMonitoringRules([ours])
        .merge(new UserAiMonitoringRules([theirs]))
        .rules.get(ours.storageId)!;
      expect([result.lastEvaluationNote, result.status, [...result.deliveredEventIds]]).toEqual([
        'theirs',
        'triggered',
        ['a'],
      ]);
    });

    it('puts the receiver keys first, then the new ones, each taken unchanged', () => {
      const a = rule('a');
      const b = rule('b');
      const c = rule('c');
      const merged = new UserAiMonitoringRules([b, a]).merge(new UserAiMonitoringRules([c, a]));
      expect([...merged.rules.keys()]).toEqual([b.storageId, a.storageId, c.storageId]);
      expect(merged.rules.get(c.storageId)).toBe(c);
      // Identity and not mere equality is asserted: with the same rule on both sides there is
      // nothing to unite, and the merge returns it without making a copy.
      expect(merged.rules.get(a.storageId)).toBe(a);
    });
  });
});
