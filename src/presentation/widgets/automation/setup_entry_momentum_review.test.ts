/*
 * Tests how a momentum watch is reviewed and activated for one AI setup candidate. `run` gives
 * `reviewSetupEntryMomentum` a fake review that returns or throws a preset `choice` and a fake
 * controller that stores its arguments, then hands back what was recorded. `watch` and `rules`
 * supply earlier watches, whose plan decides whether the review works on a stored entry approach
 * or on one built from `candidate`. `previousStoppedWatch` is also tested alone.
 */
import { describe, expect, it } from 'vitest';
import {
  candidateJson,
  entryApproachJson,
  jsonValue,
  planJson,
} from '../../../../test/fakes/ai_monitoring_fixtures';
import { aiRule } from '../../../../test/fakes/alert_rule_fixtures';
import type { UserAiMonitoringRule } from '../../../application/user_state/ai_monitoring_rule';
import { AnalysisSetupCandidate } from '../../../domain/ai/analysis_setup_candidate';
import { FormatException } from '../../../support/errors';
import type { EntryApproachReviewChoice, EntryApproachReviewOptions } from '../ai/ai_entry_momentum_flow';
import type { DialogPresenter } from '../common/dialog_presenter';
import { previousStoppedWatch, reviewSetupEntryMomentum } from './setup_entry_momentum_review';

const candidate = AnalysisSetupCandidate.fromJson(jsonValue(candidateJson()), 'b-1', 'mainnet', 'desk');

/**
 * Gives a stopped watch of the candidate by default. The overrides are spread last, so a case can
 * enable it, move it to another candidate or replace its plan. The stored warning distance is 2,
 * unlike the 0.5 in `chosen`, so a test can tell which one was used.
 */
function watch(id: string, overrides: Record<string, unknown> = {}): UserAiMonitoringRule {
  return aiRule({
    id,
    enabled: false,
    status: 'disabled',
    setupBatchId: 'b-1',
    setupCandidateId: 'c-1',
    plan: planJson({ entryApproach: entryApproachJson({ warningDistanceR: 2 }) }),
    ...overrides,
  } as never);
}

function rules(...list: UserAiMonitoringRule[]): ReadonlyMap<string, UserAiMonitoringRule> {
  return new Map(list.map((rule) => [rule.storageId, rule]));
}

interface Run {
  readonly reviews: EntryApproachReviewOptions[];
  readonly activations: unknown[][];
  readonly messages: string[];
}

async function run(
  given: ReadonlyMap<string, UserAiMonitoringRule>,
  choice: EntryApproachReviewChoice | undefined | Error,
): Promise<Run> {
  const result: Run = { reviews: [], activations: [], messages: [] };
  const presenter = {
    show: async () => undefined,
    showMessage: (text: string) => result.messages.push(text),
  };
  await reviewSetupEntryMomentum({
    presenter: presenter as DialogPresenter,
    review: async (_presenter, _policy, _invalidations, options = {}) => {
      result.reviews.push(options);
      // An `Error` as the choice makes the review fail, while `undefined` is the answer of a
      // cancelled review.
      if (choice instanceof Error) throw choice;
      return choice;
    },
    controller: {
      activateAnalysisSetupMonitoring: async (...args: unknown[]) => {
        result.activations.push(args);
      },
    },
    rules: given,
    candidate,
    isShown: () => true,
  });
  return result;
}

const chosen: EntryApproachReviewChoice = {
  warningDistanceR: 0.5,
  sourceBranchIndex: undefined,
  style: 'reversal',
};

describe('the entry-momentum review of an AI setup', () => {
  // An enabled watch is skipped although its ids match. Of two stopped watches the later
  // `updatedAt` wins, here 10:00 over 08:00.
  it.each([
    ['no watch', [], undefined],
    ['only an enabled watch', [watch('on', { enabled: true, status: 'active' })], undefined],
    ['a watch of another candidate', [watch('other', { setupCandidateId: 'c-2' })], undefined],
    [
      'two stopped watches',
      [
        watch('old', { updatedAt: '2025-03-01T08:00:00.000Z' }),
        watch('new', { updatedAt: '2025-03-01T10:00:00.000Z' }),
      ],
      'new',
    ],
  ])('finds the previous stopped watch with %s', (_name, list, expected) => {
    expect(previousStoppedWatch(rules(...list), candidate)?.id).toBe(expected);
  });

  it("reuses a stopped watch's entry approach and keeps its warning distance", async () => {
    const previous = watch('w');
    const result = await run(rules(previous), chosen);
    expect(result.reviews).toEqual([{ sources: undefined, allowWarningChange: false }]);
    expect(result.activations).toHaveLength(1);
    // The stored plan is passed on unchanged, so its distance stays 2 although the choice says
    // 0.5.
    expect(result.activations[0]?.[1]).toMatchObject({
      watchApproach: true,
      reviewedApproachPlan: previous.plan,
    });
  });

  it("builds a new plan from the candidate's sources without a stopped watch's approach", async () => {
    const result = await run(rules(watch('w', { plan: planJson() })), chosen);
    // The stopped watch is found, but its plan has no entry approach, so the plan comes from the
    // candidate and the distance may be changed.
    expect(result.reviews[0]?.allowWarningChange).toBe(true);
    expect(result.reviews[0]?.sources).toBeDefined();
    const options = result.activations[0]?.[1] as {
      reviewedApproachPlan: { entryApproach: { warningDistanceR: number } };
    };
    // The plan is built once for the review and again with the chosen distance; the second one is
    // activated.
    expect(options.reviewedApproachPlan.entryApproach.warningDistanceR).toBe(0.5);
  });

  it('activates nothing when the review is cancelled', async () => {
    expect((await run(rules(watch('w')), undefined)).activations).toEqual([]);
  });

  it('shows a format error as a message and passes other failures on', async () => {
    const result = await run(rules(), new FormatException('Entry is outside the zone.'));
    // The format error did not reject `run`. It shows as a message because `isShown` gives true
    // here.
    expect(result.messages).toEqual(['Entry is outside the zone.']);
    await expect(run(rules(), new Error('broken'))).rejects.toThrow('broken');
  });
});
