/*
 * Runs the momentum watch flow for a chart's trade plan, taking one of two routes by what the
 * controller already holds. With active watches it shows a dialog that can stop them; without, it
 * derives an entry approach plan, has the user review it and asks the controller to create the
 * watch. On both routes the controller answers with undefined for success or a message for
 * refusal. A refused creation is thrown to the caller, whereas a refused stop is shown inside the
 * dialog, which stays open for another try.
 */
import { type ReactNode, useRef, useState } from 'react';
import { buildChartEntryApproachPlan } from '../../../application/automation/entry_approach/entry_approach_plan';
import type { UserAiMonitoringRule } from '../../../application/user_state/ai_monitoring_rule';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import type { EntryApproachStyle } from '../../../domain/automation/entry_approach';
import type { TradePlan } from '../../../domain/orders/trade_plan';
import { FormatException } from '../../../support/errors';
import { stringifyJson } from '../../../support/json';
import { useTerminalText } from '../../localization/terminal_text_context';
import { WorkspaceColors } from '../account/account_workspace_colors';
import type { ReviewEntryApproach } from '../ai/ai_entry_momentum_flow';
import { noteStyle } from '../ai/ai_provider_configuration_dialog';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { OutsideText } from '../common/outside_text';
import { reviewEntryApproach } from '../order_entry/entry_approach_review';

/** What the dialog reads and drives of the trading controller. */
export interface ChartMomentumWatchController {
  /**
   * An empty list leads to the review, a filled one to the dialog that stops the watches.
   */
  chartMomentumWatches(plan: TradePlan): readonly UserAiMonitoringRule[];
  /** Undefined when created, else the message why not. */
  createChartMomentumWatch(
    plan: TradePlan,
    reviewedEnvironment: TradingEnvironment,
    style: EntryApproachStyle,
    warningDistanceR: number,
  ): Promise<string | undefined>;
  /** Undefined when stopped, else the message why not. */
  disableChartMomentumWatches(
    plan: TradePlan,
    watches: readonly UserAiMonitoringRule[],
  ): Promise<string | undefined>;
}

/**
 * Reviews and activates a momentum watch for the chart's plan, or shows and stops the plan's active watches.
 * A refused activation fails with a format error carrying the controller's message.
 */
export async function showChartMomentumWatchDialog(
  presenter: DialogPresenter,
  controller: ChartMomentumWatchController,
  environment: TradingEnvironment,
  tradePlan: TradePlan,
  review: ReviewEntryApproach = reviewEntryApproach,
): Promise<void> {
  // Read once, when the flow starts. The dialog lists and stops exactly these watches, even if the
  // controller gains others while it is open.
  const watches = controller.chartMomentumWatches(tradePlan);
  if (watches.length > 0) {
    await presenter.show<void>((close) => (
      <ActiveChartMomentumWatchDialog
        controller={controller}
        tradePlan={tradePlan}
        watches={watches}
        onClose={() => close()}
      />
    ));
    // The flow ends here even after a successful stop; arming a new watch takes another call,
    // which finds the list anew.
    return;
  }
  // The draft only feeds the review. The controller receives the trade plan itself together with
  // the style and distance chosen.
  const draft = buildChartEntryApproachPlan(tradePlan);
  const policy = draft.entryApproach;
  // A plan without an entry approach has nothing to review, so the flow completes without a dialog
  // or an error.
  if (policy === undefined) return;
  // Only the first branch supplies the invalidations shown; a draft without branches gives an
  // empty list.
  const choice = await review(presenter, policy, draft.branches[0]?.invalidations ?? [], {
    allowStyleChange: true,
  });
  // Undefined means the review was cancelled, which counts as a normal end: nothing is created and
  // nothing is thrown.
  if (choice === undefined) return;
  const refusal = await controller.createChartMomentumWatch(
    tradePlan,
    environment,
    choice.style,
    choice.warningDistanceR,
  );
  if (refusal !== undefined) throw new FormatException(refusal);
}

interface ActiveChartMomentumWatchDialogProps {
  readonly controller: ChartMomentumWatchController;
  readonly tradePlan: TradePlan;
  readonly watches: readonly UserAiMonitoringRule[];
  readonly onClose: () => void;
}

/**
 * Shows the saved setups and stops them all with one button. While a stop is pending, both buttons
 * are disabled and no dismiss handler is passed, so the user cannot leave before the outcome is
 * known.
 */
function ActiveChartMomentumWatchDialog(props: ActiveChartMomentumWatchDialogProps): ReactNode {
  const t = useTerminalText();
  const { controller, tradePlan, watches, onClose } = props;
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // A ref rather than state, because deactivate reads it after an await: a state value would still
  // be the one captured when the button was pressed.
  const open = useRef(true);
  // Plans are compared by their JSON text, so a difference in any serialised field marks the draft
  // as changed. It is recomputed on each render and shared by all listed watches.
  const currentJson = stringifyJson(tradePlan.toJson());

  // Marks the dialog closed before telling the presenter, so an answer that arrives later finds
  // the mark already set.
  const close = () => {
    open.current = false;
    onClose();
  };
  const deactivate = async () => {
    if (saving) return;
    setSaving(true);
    // Clears the message of an earlier attempt, so it is not shown beside the new saving state.
    setError(undefined);
    let message: string | undefined;
    try {
      message = await controller.disableChartMomentumWatches(tradePlan, watches);
    } catch (failure) {
      // A call that throws is treated like a refusal: its message is shown and the button becomes
      // usable again. Without this catch, saving would stay true and the dialog could not be
      // closed.
      message = failure instanceof Error ? failure.message : String(failure);
    }
    // An answer after closing is dropped; otherwise a success would call onClose a second time.
    if (!open.current) return;
    if (message === undefined) {
      close();
      return;
    }
    setSaving(false);
    setError(message);
  };

  return (
    <ModalDialog
      title={t('Momentum watch active')}
      width={500}
      testId="chart-momentum-active-dialog"
      onDismiss={saving ? undefined : close}
      actions={
        <>
          <DialogButton disabled={saving} onClick={close}>
            {t('Close')}
          </DialogButton>
          <DialogButton
            filled
            testId="deactivate-chart-momentum-watch"
            disabled={saving}
            onClick={() => void deactivate()}
          >
            {`◉ ${t(saving ? 'Saving…' : 'Deactivate momentum watch')}`}
          </DialogButton>
        </>
      }
    >
      <div
        style={{ maxHeight: '60vh', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}
      >
        <div style={noteStyle}>
          {t(
            'The green radar marks an active watch for this chart setup. The saved setup below is monitored independently of later chart edits.',
          )}
        </div>
        {watches.map((watch) => {
          // May be undefined. Then the heading is just the symbol and the changed-draft note is
          // left out, as there is no saved plan to compare.
          const saved = watch.chartSetup;
          return (
            <div key={watch.id} data-testid="chart-momentum-watch">
              <div style={{ fontWeight: 600 }}>
                <OutsideText text={watch.symbol} />
                {saved === undefined
                  ? null
                  : ` · ${saved.side.toUpperCase()} · Entry ${saved.entryPrice} · TP ${saved.takeProfitPrice} · SL ${saved.stopLossPrice}`}
              </div>
              {saved !== undefined && stringifyJson(saved.toJson()) !== currentJson && (
                <div data-testid="chart-momentum-draft-changed" style={noteStyle}>
                  {t(
                    'The chart draft has changed. This watch still uses its saved entry, TP, SL and size. Stop it before arming the revised draft.',
                  )}
                </div>
              )}
            </div>
          );
        })}
        <div style={noteStyle}>
          {t(
            'Deactivating stops momentum monitoring for this chart setup. Existing orders and positions are unchanged.',
          )}
        </div>
        {error !== undefined && (
          <div data-testid="chart-momentum-error" style={{ color: WorkspaceColors.loss }}>
            {t(error)}
          </div>
        )}
      </div>
    </ModalDialog>
  );
}
