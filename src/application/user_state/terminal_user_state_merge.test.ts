/*
 * Builds small terminal user states from fixed fixtures and checks how two copies of the document
 * are joined, how many AI monitoring rules survive, and how the document goes to text and back.
 * States grow from `TerminalUserState.empty` through chained `with…` calls, and the order of those
 * calls matters for monitoring rules, because they are thinned against the inbox the state holds
 * at that moment. Time offsets from one fixed instant decide which copy or rule is newer. Several
 * checks compare object identity rather than content, so they also pin down when a part must be
 * passed on untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  failureText,
  jsonValue,
  planJson,
  ruleJson,
  storedCandidateJson,
} from '../../../test/fakes/ai_monitoring_fixtures';
import { AiChatMessage } from '../../domain/ai/ai_chat_message';
import { AiMonitoringPlan } from '../../domain/ai/ai_monitoring_plan';
import { AnalysisSetupCandidate, type AnalysisSetupStatus } from '../../domain/ai/analysis_setup_candidate';
import { Instant } from '../../support/instant';
import { stringifyJson } from '../../support/json';
import { UserAiChatHistory } from './ai_chat_history';
import { UserAiMonitoringRule, UserAiMonitoringRules } from './ai_monitoring_rule';
import { AiPromptTemplate, UserAiPromptTemplates } from './ai_prompt_templates';
import { UserAnalysisSetupInbox } from './analysis_setup_inbox_state';
import { UserDrawingState } from './drawing_state';
import { UserFvgResearchLabel, UserFvgResearchLabels } from './fvg_research_labels';
import { UserLastOrderSizes } from './last_order_sizes';
import { UserOrderSizePresets } from './order_size_presets';
import { UserSelectorFavorites } from './selector_favorites';
import { TerminalUserState } from './terminal_user_state';
import { userStatePartKeys } from './user_state_parts';

const t0 = Instant.parse('2025-03-01T09:00:00Z');
/**
 * Offsets are in microseconds, so `at(5)` and `at(6)` differ by the smallest step the merge has to
 * tell apart.
 */
const at = (micros: number) => t0.plusMicros(micros);

function favorites(symbol: string, updatedAt: Instant): UserSelectorFavorites {
  return UserSelectorFavorites.empty.toggleSymbol(symbol, updatedAt);
}

function templates(title: string, updatedAt: Instant): UserAiPromptTemplates {
  return new UserAiPromptTemplates({
    templates: [new AiPromptTemplate({ id: 'mine', title, prompt: 'Go' })],
    updatedAt,
  });
}

/**
 * Rules are disabled unless `enabled` is true, and each index step makes a rule one millisecond
 * newer: `rule(5)` has id "r5" and time t0 plus 5000 microseconds. A higher index therefore means
 * a newer rule, which the expected id lists below rely on.
 */
function rule(index: number, fields: { batch?: string; enabled?: boolean } = {}): UserAiMonitoringRule {
  // An enabled rule adds nothing here and keeps the fixture's own enabled state and status; the
  // other rules override both fields together so that they agree.
  const idle = fields.enabled === true ? {} : { enabled: false, status: 'disabled' };
  return UserAiMonitoringRule.fromJson(
    jsonValue(
      ruleJson({
        id: `r${index}`,
        updatedAt: at(index * 1000).toIso(),
        ...idle,
        ...(fields.batch === undefined ? {} : { setupBatchId: fields.batch, setupCandidateId: `c${index}` }),
      }),
    ),
  );
}

function ruleSet(rules: UserAiMonitoringRule[]): UserAiMonitoringRules {
  return new UserAiMonitoringRules(rules);
}

/**
 * Candidates are named "c0", "c1" and so on, the same ids that `rule` writes as `setupCandidateId`
 * when a batch is given. Rule i and candidate i therefore belong together, and the status chosen
 * here decides whether that rule's setup is live.
 */
function inboxOf(count: number, status: AnalysisSetupStatus): UserAnalysisSetupInbox {
  const candidates = Array.from({ length: count }, (_, i) =>
    AnalysisSetupCandidate.fromStoredJson(jsonValue(storedCandidateJson({ candidateId: `c${i}`, status }))),
  );
  return UserAnalysisSetupInbox.fromCandidates(candidates, t0);
}

/**
 * Ids come out in the map's iteration order, so comparing this list checks the order of the rules
 * as well as which ones survived. A state without rules gives an empty list.
 */
const ruleIds = (state: TerminalUserState) =>
  [...(state.aiMonitoringRules?.rules.values() ?? [])].map((r) => r.id);

describe('TerminalUserState.merge of whole parts', () => {
  // Each row builds a state with a single part from a time and a tag. The tag makes the two copies
  // differ in content, so the text comparison can tell which copy was taken.
  it.each<[string, (t: Instant, tag: string) => TerminalUserState]>([
    ['selector favorites', (t, tag) => TerminalUserState.empty.withSelectorFavorites(favorites(tag, t))],
    [
      'order size presets',
      (t, tag) => TerminalUserState.empty.withOrderSizePresets(UserOrderSizePresets.empty.add(tag, t, '1')),
    ],
    ['prompt templates', (t, tag) => TerminalUserState.empty.withAiPromptTemplates(templates(tag, t))],
  ])('keeps the receiver %s on equal times and takes the other one a microsecond later', (_, make) => {
    const ours = make(at(5), 'OURS');
    const same = make(at(5), 'THEIRS');
    const later = make(at(6), 'THEIRS');
    // On a tie the receiver wins, so the result depends on which side `merge` is called on. With
    // unequal times the direction no longer matters, which the next two checks cover from both
    // sides.
    expect(ours.merge(same).toJsonString()).toBe(ours.toJsonString());
    expect(ours.merge(later).toJsonString()).toBe(later.toJsonString());
    expect(later.merge(ours).toJsonString()).toBe(later.toJsonString());
  });

  it('gives the same parts when merged with the empty document either way, sharing them', () => {
    const state = TerminalUserState.empty
      .withSelectorFavorites(favorites('BTC', at(1)))
      .withLastOrderSizes(UserLastOrderSizes.empty.set('BTC', at(1), '0.5'));
    // `toBe` demands the very same object for each part, so merging with an empty document must
    // hand parts over instead of rebuilding them. For parts that neither side has, both values are
    // undefined and match too.
    for (const merged of [state.merge(TerminalUserState.empty), TerminalUserState.empty.merge(state)]) {
      for (const key of userStatePartKeys) expect(merged[key]).toBe(state[key]);
    }
  });

  it('merges collections item by item so that an item of either copy survives', () => {
    const ours = TerminalUserState.empty.withLastOrderSizes(
      UserLastOrderSizes.empty.set('BTC', at(1), '0.5'),
    );
    const theirs = TerminalUserState.empty
      .withLastOrderSizes(UserLastOrderSizes.empty.set('ETH', at(2), '3'))
      .withFvgResearchLabels(
        UserFvgResearchLabels.of([
          new UserFvgResearchLabel({
            environment: 'testnet',
            symbol: 'BTC',
            observationId: 'o',
            label: 'ambiguous',
            updatedAt: at(1),
          }),
        ]),
      );
    const merged = ours.merge(theirs);
    // Both symbols survive although the copies have different times, unlike the whole-part merges
    // above, where the later copy replaces the earlier. The receiver's key comes first.
    expect([...merged.lastOrderSizes!.valuesBySymbol.keys()]).toEqual(['BTC', 'ETH']);
    // The receiver has no labels, so the other copy's object is expected to pass through by
    // reference.
    expect(merged.fvgResearchLabels).toBe(theirs.fvgResearchLabels);
  });
});

describe('AI monitoring rule retention in the document', () => {
  it('keeps a set of 32 or fewer whole, even without their setups in the inbox', () => {
    // No inbox is set, so nothing in the document vouches for batch "gone". The set survives on
    // its size alone, 32 being the largest count that is left whole.
    const rules = ruleSet(Array.from({ length: 32 }, (_, i) => rule(i, { batch: 'gone' })));
    const state = TerminalUserState.empty.withAiMonitoringRules(rules);
    expect(state.aiMonitoringRules).toBe(rules);
    // When there is nothing to drop, retention returns the same state instance, which lets a
    // caller detect "no change" by identity.
    expect(state.retainingMonitoringHistory()).toBe(state);
    // `rule(5)` has the id "r5", already in the set, so the union stays at 32 and does not cross
    // the limit.
    const merged = state.merge(TerminalUserState.empty.withAiMonitoringRules(ruleSet([rule(5)])));
    expect(merged.aiMonitoringRules?.rules.size).toBe(32);
  });

  it('shrinks 120 inactive rules of dismissed setups to the 32 newest', () => {
    const rules = ruleSet(Array.from({ length: 120 }, (_, i) => rule(i, { batch: 'b-1' })));
    // The inbox has to be in place before the rules are added, since `withAiMonitoringRules` looks
    // up their setups there while thinning.
    const withInbox = TerminalUserState.empty.withAnalysisSetupInbox(inboxOf(120, 'dismissed'));
    const state = withInbox.withAiMonitoringRules(rules);
    // The newest rule comes first: the survivors run from r119 down to r88, and the 88 older ones
    // are dropped.
    expect(ruleIds(state)).toEqual(Array.from({ length: 32 }, (_, i) => `r${119 - i}`));
  });

  it('keeps rules of live setups and rules that hold a slot', () => {
    // These 41 rules exceed 32, yet none may go: forty belong to setups that are still available,
    // and r200 is enabled without belonging to any setup. The limit therefore bounds only rules
    // that nothing else protects.
    const rules = ruleSet([
      ...Array.from({ length: 40 }, (_, i) => rule(i, { batch: 'b-1' })),
      rule(200, { enabled: true }),
    ]);
    const state = TerminalUserState.empty
      .withAnalysisSetupInbox(inboxOf(40, 'available'))
      .withAiMonitoringRules(rules);
    expect(state.aiMonitoringRules).toBe(rules);
  });

  it('thins the merged rules against the merged inbox, however many each copy held', () => {
    // Each copy holds 30 rules, below the limit, so neither is thinned when built. Only the union
    // of 60 crosses it, which forces the merge itself to apply retention.
    const inbox = inboxOf(120, 'expired');
    const ours = TerminalUserState.empty
      .withAnalysisSetupInbox(inbox)
      .withAiMonitoringRules(ruleSet(Array.from({ length: 30 }, (_, i) => rule(i, { batch: 'b-1' }))));
    // This copy has no inbox; its rules r30 to r59 are judged against candidates c30 to c59, which
    // come from the receiver's inbox.
    const theirs = TerminalUserState.empty.withAiMonitoringRules(
      ruleSet(Array.from({ length: 30 }, (_, i) => rule(i + 30, { batch: 'b-1' }))),
    );
    const merged = ours.merge(theirs);
    // Of r0 to r59, the 32 newest are r59 down to r28.
    expect(ruleIds(merged)).toEqual(Array.from({ length: 32 }, (_, i) => `r${59 - i}`));
  });

  it('leaves the rules alone when only the inbox changes, until they are retained', () => {
    const rules = ruleSet(Array.from({ length: 40 }, (_, i) => rule(i, { batch: 'b-1' })));
    const state = TerminalUserState.empty
      .withAnalysisSetupInbox(inboxOf(40, 'available'))
      .withAiMonitoringRules(rules);
    // All forty setups lose their protection here, but replacing the inbox does not touch the
    // rules. Thinning happens only when rules are set, copies are merged or
    // `retainingMonitoringHistory` is called, so code that changes just the inbox must make that
    // call to shrink the set.
    const dismissed = state.withAnalysisSetupInbox(inboxOf(40, 'dismissed'));
    expect(dismissed.aiMonitoringRules).toBe(rules);
    expect(dismissed.retainingMonitoringHistory().aiMonitoringRules?.rules.size).toBe(32);
  });
});

describe('the whole version-1 document', () => {
  const plan = AiMonitoringPlan.fromJson(jsonValue(planJson()));
  // The state fills each part named in the failure table below, so the round trip passes through
  // the reader and writer of every one of them. The rule is enabled, and the assistant message
  // carries a monitoring plan to cover nested JSON as well.
  const state = TerminalUserState.empty
    .withDrawings(
      new UserDrawingState({
        document: '{"version":2,"drawings":{"BTC":[{"id":"a","price":2.0}]}}',
        updatedAt: at(1),
      }),
    )
    .withOrderSizePresets(UserOrderSizePresets.empty.add('BTC', at(1), '0.50'))
    .withLastOrderSizes(UserLastOrderSizes.empty.set('BTC', at(2), '1.5'))
    .withSelectorFavorites(favorites('ETH', at(3)).toggleResolution('4h', at(4)))
    .withAiChatHistory(
      new UserAiChatHistory({
        messagesBySymbol: new Map([
          [
            'BTC',
            [
              new AiChatMessage({
                role: 'user',
                text: 'Idea?',
                createdAt: at(5),
                symbol: 'BTC',
                tradingHorizon: 'intraday',
              }),
              new AiChatMessage({
                role: 'assistant',
                text: 'Wait.',
                createdAt: at(6),
                symbol: 'BTC',
                monitoringPlan: plan,
              }),
            ],
          ],
        ]),
      }),
    )
    .withAiPromptTemplates(templates('Mine', at(7)))
    .withAiMonitoringRules(ruleSet([rule(1, { enabled: true })]))
    .withFvgResearchLabels(
      UserFvgResearchLabels.of([
        new UserFvgResearchLabel({
          environment: 'mainnet',
          symbol: 'BTC',
          observationId: 'o|1',
          label: 'sharpTurn',
          updatedAt: at(8),
        }),
      ]),
    )
    .withAnalysisSetupInbox(inboxOf(2, 'available'));

  it('reads back equal what the terminal wrote', () => {
    const text = state.toJsonString();
    const read = TerminalUserState.fromJsonString(text);
    // Comparing text rather than objects makes key order and number spelling part of the check.
    expect(read.toJsonString()).toBe(text);
    // The merged document is compared with its own second reading, not with the first text,
    // because a merge may order items differently from the state it started with.
    const merged = read.merge(state).toJsonString();
    expect(TerminalUserState.fromJsonString(merged).toJsonString()).toBe(merged);
    // The drawings are a JSON document held as text, and the price must remain 2.0 after reading;
    // a plain JavaScript number would be written as 2.
    expect(stringifyJson(read.drawings!.toJson())).toContain('"price":2.0');
  });

  // A list is valid JSON but the wrong shape for a part, so each row shows which reader rejected
  // it. The wording and the prefix differ between parts and are compared exactly.
  it.each([
    ['drawings', 'User state error: drawings must be an object.'],
    ['orderSizePresets', 'User state error: order size presets must be an object.'],
    ['lastOrderSizes', 'User state error: last order sizes must be an object.'],
    ['selectorFavorites', 'User state error: selector favorites must be an object.'],
    ['aiChatHistory', 'User state error: AI chat history must be an object.'],
    ['fvgResearchLabels', 'User state error: FVG research labels must be an object.'],
    ['aiPromptTemplates', 'FormatException: Invalid AI prompt templates.'],
    ['aiMonitoringRules', 'User state error: AI monitoring rules are invalid.'],
    ['analysisSetupInbox', 'FormatException: Invalid analysis setup inbox.'],
  ])('answers a list under "%s" with that part\'s own failure', (key, text) => {
    // The document holds only its version and the key under test, so no other part can cause the
    // failure.
    expect(failureText(() => TerminalUserState.fromJsonString(`{"version":1,"${key}":[]}`))).toBe(text);
  });
});
