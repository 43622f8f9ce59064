import {
  buildCandidateEntryApproachPlan,
  candidateEntryApproachSources,
  type EntryApproachSources,
} from '../../../application/automation/entry_approach/entry_approach_plan';
import type { UserAiMonitoringRule } from '../../../application/user_state/ai_monitoring_rule';
import type { AiMonitoringPlan } from '../../../domain/ai/ai_monitoring_plan';
import type { AnalysisSetupCandidate } from '../../../domain/ai/analysis_setup_candidate';
import { FormatException } from '../../../support/errors';
import type { AccountWorkspaceController } from '../account/account_workspace_controller';
import type { ReviewEntryApproach } from '../ai/ai_entry_momentum_flow';
import type { DialogPresenter } from '../common/dialog_presenter';

export interface SetupEntryMomentumOptions {
  readonly presenter: DialogPresenter;
  readonly review: ReviewEntryApproach;
  readonly controller: Pick<AccountWorkspaceController, 'activateAnalysisSetupMonitoring'>;
  readonly rules: ReadonlyMap<string, UserAiMonitoringRule>;
  readonly candidate: AnalysisSetupCandidate;
  /** Whether the screen is still shown; a format error is reported only then. */
  readonly isShown: () => boolean;
}

/** The newest stopped watch of the candidate, if any. */
export function previousStoppedWatch(
  rules: ReadonlyMap<string, UserAiMonitoringRule>,
  candidate: AnalysisSetupCandidate,
): UserAiMonitoringRule | undefined {
  let newest: UserAiMonitoringRule | undefined;
  for (const rule of rules.values()) {
    if (
      rule.enabled ||
      rule.setupBatchId !== candidate.batchId ||
      rule.setupCandidateId !== candidate.candidateId
    ) {
      continue;
    }
    if (newest === undefined || rule.updatedAt.compareTo(newest.updatedAt) > 0) newest = rule;
  }
  return newest;
}

/**
 * Reviews a momentum watch before the candidate's entry: the plan of its previous stopped watch when that had an
 * entry approach (its warning distance then stays), else a plan built from the candidate's sources. A format
 * error becomes a brief message; other failures are passed on.
 */
export async function reviewSetupEntryMomentum(options: SetupEntryMomentumOptions): Promise<void> {
  try {
    await reviewAndActivate(options);
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
    if (options.isShown()) options.presenter.showMessage(error.message);
  }
}

async function reviewAndActivate(options: SetupEntryMomentumOptions): Promise<void> {
  const { candidate } = options;
  const previous = previousStoppedWatch(options.rules, candidate);
  let sources: EntryApproachSources | undefined;
  let plan: AiMonitoringPlan;
  if (previous?.plan.entryApproach === undefined) {
    sources = candidateEntryApproachSources(candidate);
    plan = buildCandidateEntryApproachPlan(candidate, sources.selectedIndex ?? sources.branches[0]?.index);
  } else {
    plan = previous.plan;
  }
  const policy = plan.entryApproach;
  const branch = plan.branches[0];
  if (policy === undefined || branch === undefined) {
    throw new FormatException('The entry-momentum plan has no entry approach.');
  }
  const choice = await options.review(options.presenter, policy, branch.invalidations, {
    sources,
    allowWarningChange: sources !== undefined,
  });
  if (choice === undefined) return;
  const reviewed =
    sources === undefined
      ? plan
      : buildCandidateEntryApproachPlan(candidate, choice.sourceBranchIndex, choice.warningDistanceR);
  await options.controller.activateAnalysisSetupMonitoring(candidate, {
    watchApproach: true,
    warningDistanceR: choice.warningDistanceR,
    sourceBranchIndex: choice.sourceBranchIndex,
    reviewedApproachPlan: reviewed,
  });
}
