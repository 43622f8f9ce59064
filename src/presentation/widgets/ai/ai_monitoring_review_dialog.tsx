/*
 * Puts a monitoring plan before the user and turns the answer into a boolean. `reviewAiMonitoring`
 * opens the dialog through the presenter, and the dialog answers through its close callback.
 * Nothing is armed here: the caller has to act on a true result. Branches appear in plan order,
 * each with its numbered steps followed by its invalidations. The divider drawn between branches
 * is exported for the chat panel too.
 */
import type { ReactNode } from 'react';
import { AiMonitoringConditionDescription } from '../../../domain/ai/ai_analysis';
import type { AiMonitoringBranch, AiMonitoringPlan } from '../../../domain/ai/ai_monitoring_plan';
import { useTerminalText } from '../../localization/terminal_text_context';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { OutsideText } from '../common/outside_text';
import { AiChatColors } from './ai_chat_colors';
import { AiChatIcon } from './ai_chat_icons';

/** Shows the plan for review; true only when the user activated it. */
export async function reviewAiMonitoring(
  presenter: DialogPresenter,
  plan: AiMonitoringPlan,
): Promise<boolean> {
  const answer = await presenter.show<boolean>((close) => (
    <AiMonitoringReviewDialog plan={plan} onClose={close} />
  ));
  // The strict comparison lets only an explicit true count as consent; any other result, undefined
  // included, becomes false.
  return answer === true;
}

function AiMonitoringReviewDialog(props: {
  readonly plan: AiMonitoringPlan;
  /**
   * Receives true from the Activate button alone. Cancel and dismissing the dialog both pass
   * false.
   */
  readonly onClose: (activate: boolean) => void;
}): ReactNode {
  const t = useTerminalText();
  const { plan } = props;
  return (
    <ModalDialog
      title={t('Review AI monitoring')}
      width={620}
      testId="ai-monitoring-review-dialog"
      onDismiss={() => props.onClose(false)}
      actions={
        <>
          <DialogButton onClick={() => props.onClose(false)}>{t('Cancel')}</DialogButton>
          <DialogButton filled testId="confirm-ai-monitoring" onClick={() => props.onClose(true)}>
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
              <AiChatIcon name="bell" size={18} />
              {t('Activate')}
            </span>
          </DialogButton>
        </>
      }
    >
      <div style={{ maxHeight: 560, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <OutsideText text={plan.title} wrap />
        <div style={{ height: 8 }} />
        <div style={{ color: AiChatColors.muted }}>
          {t(
            `Runs for ${plan.expiresAfterHours} hours. Only completed candles after activation are evaluated.`,
          )}
        </div>
        <div style={{ height: 12 }} />
        {plan.branches.map((branch, index) => (
          // Branches have no identity of their own; their order in the plan is fixed.
          // biome-ignore lint/suspicious/noArrayIndexKey: the plan's branch list never reorders.
          <div key={index}>
            {index > 0 && <Divider height={22} />}
            <MonitoringBranchReview branch={branch} index={index} />
          </div>
        ))}
        <div style={{ height: 12 }} />
        <div style={{ color: AiChatColors.amber, fontSize: 12 }}>
          {t(
            'Monitoring sends observations for your review. Orders and trade setups remain under your control.',
          )}
        </div>
      </div>
    </ModalDialog>
  );
}

/** One branch of the plan: its side and label, its numbered steps and its invalidations. */
function MonitoringBranchReview(props: {
  readonly branch: AiMonitoringBranch;
  /**
   * Zero-based place in the plan. It goes into the steps' test ids and is not shown to the user.
   */
  readonly index: number;
}): ReactNode {
  const t = useTerminalText();
  // The first step has no predecessor, so its `maxBarsAfterPrevious` is not shown; a later step
  // shows its value unless that is 0. Three steps with the values 5, 3 and 0 therefore show a
  // limit on the second alone, as "within 3 candles".
  const { branch, index } = props;
  // Decides both the word and the colour of the heading. A side other than 'long' is shown as
  // short.
  const long = branch.side === 'long';
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ fontWeight: 700, color: long ? AiChatColors.long : AiChatColors.short }}>
        {`${long ? t('LONG') : t('SHORT')} · `}
        <OutsideText text={branch.label} wrap style={{ display: 'inline' }} />
      </div>
      <div style={{ height: 5 }} />
      {branch.steps.map((step, s) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: steps are numbered by their place in the branch.
          key={s}
          data-testid={`ai-monitor-branch-${index}-step-${s}`}
          style={{ fontSize: 12, marginBottom: 3 }}
        >
          {`${s + 1}. ${t(AiMonitoringConditionDescription.describe(step))}`}
          {s > 0 && step.maxBarsAfterPrevious !== 0 && t(` · within ${step.maxBarsAfterPrevious} candles`)}
        </div>
      ))}
      {branch.invalidations.length > 0 && <div style={{ height: 4 }} />}
      {branch.invalidations.map((condition, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: invalidations keep their order in the branch.
        <div key={i} style={{ fontSize: 11, color: AiChatColors.lightRed }}>
          {t('Invalidation: {0}').replace('{0}', t(AiMonitoringConditionDescription.describe(condition)))}
        </div>
      ))}
    </div>
  );
}

/** A horizontal line centred in a gap of `height`. */
export function Divider(props: { readonly height: number }): ReactNode {
  // The outer box reserves the full height and does not shrink in a flex column, while the line
  // inside stays 1 px. A height of 22 leaves 10.5 px above and below it; a height of 1, as in the
  // chat panel, leaves just the line.
  return (
    <div style={{ height: props.height, display: 'flex', alignItems: 'center', flex: 'none' }}>
      <div style={{ flex: 1, height: 1, background: AiChatColors.divider }} />
    </div>
  );
}
