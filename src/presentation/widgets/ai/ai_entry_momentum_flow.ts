// "Watch entry momentum" of an AI answer: a momentum-before-entry draft from its setup, reviewed by the user,
// then handed on as the final plan. The review is the confirmation; nothing is armed without it.
import {
  buildEntryApproachPlan,
  type EntryApproachSources,
  entryApproachSources,
} from '../../../application/automation/entry_approach/entry_approach_plan';
import type { AiChatMessage } from '../../../domain/ai/ai_chat_message';
import type { AiMonitoringCondition, AiMonitoringPlan } from '../../../domain/ai/ai_monitoring_plan';
import type { EntryApproachPolicy, EntryApproachStyle } from '../../../domain/automation/entry_approach';
import { FormatException } from '../../../support/errors';
import type { DialogPresenter } from '../common/dialog_presenter';

/** What the entry-approach review ends with. */
export interface EntryApproachReviewChoice {
  readonly warningDistanceR: number;
  /** The earlier plan's branch the watch continues, when one was chosen. */
  readonly sourceBranchIndex: number | undefined;
  readonly style: EntryApproachStyle;
}

export interface EntryApproachReviewOptions {
  /** False when not given. */
  readonly allowStyleChange?: boolean;
  /** True when not given. */
  readonly allowWarningChange?: boolean;
  readonly sources?: EntryApproachSources;
}

/** The modal review of a momentum-before-entry plan; undefined when the user cancels. */
export type ReviewEntryApproach = (
  presenter: DialogPresenter,
  policy: EntryApproachPolicy,
  invalidations: readonly AiMonitoringCondition[],
  options?: EntryApproachReviewOptions,
) => Promise<EntryApproachReviewChoice | undefined>;

const SWING_HOURS = 168;
const INTRADAY_HOURS = 24;

export interface EntryMomentumFlowOptions {
  readonly message: AiChatMessage;
  readonly presenter: DialogPresenter;
  readonly review: ReviewEntryApproach;
  readonly onMonitoringPlan: (plan: AiMonitoringPlan) => void;
  /** Whether the bubble is still shown; a failure is reported only then. */
  readonly isShown: () => boolean;
}

/**
 * Runs the flow for a message with a setup suggestion. A format error (no scenario chosen, a side that does
 * not fit the prices) shows as a brief message; any other failure ends the flow quietly.
 */
export async function watchEntryMomentum(options: EntryMomentumFlowOptions): Promise<void> {
  try {
    const plan = await entryMomentumPlan(options);
    if (plan !== undefined) options.onMonitoringPlan(plan);
  } catch (error) {
    if (error instanceof FormatException && options.isShown()) options.presenter.showMessage(error.message);
  }
}

async function entryMomentumPlan(options: EntryMomentumFlowOptions): Promise<AiMonitoringPlan | undefined> {
  const { message } = options;
  const suggestion = message.suggestion;
  if (suggestion === undefined) return undefined;
  const existingPlan = message.monitoringPlan;
  const sources = entryApproachSources(existingPlan, suggestion);
  const sourceBranchIndex = sources.selectedIndex ?? sources.branches[0]?.index;
  const expiresAfterHours =
    existingPlan?.expiresAfterHours ?? (message.tradingHorizon === 'swing' ? SWING_HOURS : INTRADAY_HOURS);
  const draft = buildEntryApproachPlan(suggestion, { existingPlan, sourceBranchIndex, expiresAfterHours });
  const policy = draft.entryApproach;
  const branch = draft.branches[0];
  if (policy === undefined || branch === undefined) return undefined;
  const choice = await options.review(options.presenter, policy, branch.invalidations, {
    allowStyleChange: false,
    sources,
  });
  if (choice === undefined) return undefined;
  return buildEntryApproachPlan(suggestion, {
    existingPlan,
    expiresAfterHours: draft.expiresAfterHours,
    warningDistanceR: choice.warningDistanceR,
    sourceBranchIndex: choice.sourceBranchIndex,
  });
}
