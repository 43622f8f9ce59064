/*
 * Supplies the chart with builders for the setup-exit buttons of an order and a position. Each
 * builder reads the current state from the controller and wraps the matching dialog flow as
 * `manage`. `ChartSetupExitButton` adds the presenter and runs that flow through the shared
 * `guard` on a press.
 */
import type { ReactNode } from 'react';
import type { SetupExitControlState } from '../../../domain/automation/setup_exit_policy';
import type { ChartSetupExit } from '../chart/chart_setup_exit_scope';
import { type DialogPresenter, useDialogPresenter } from '../common/dialog_presenter';
import { SetupExitButton } from './setup_exit_button';
import type { SetupExitViewController } from './setup_exit_dialog';
import { monitorExistingPositionOnDemand, monitorExistingSetupOnDemand } from './setup_exit_dialog_on_demand';
import type { SetupExitOverlay } from './setup_exit_overlay';

/** A setup-exit button on the chart; its press opens `manage` through `guard` unless `disabled`. */
function ChartSetupExitButton(props: {
  readonly testId: string;
  readonly state: SetupExitControlState;
  readonly guard: SetupExitOverlay;
  readonly disabled: boolean;
  readonly manage: (presenter: DialogPresenter) => Promise<void>;
}): ReactNode {
  // The hook needs a component, which is why the builders return this one instead of a bare
  // `SetupExitButton`: the presenter is then found where the chart renders it.
  const presenter = useDialogPresenter();
  const { guard, manage } = props;
  return (
    <SetupExitButton
      testId={props.testId}
      state={props.state}
      onPressed={props.disabled ? undefined : () => void guard(() => manage(presenter))}
    />
  );
}

/**
 * The setup-exit buttons of the chart's selected order (resting limit entries only) and position; each opens
 * its dialog through `guard`, so only one setup-exit dialog runs at a time.
 */
export function setupExitChartControls(
  controller: SetupExitViewController,
  guard: SetupExitOverlay,
): ChartSetupExit {
  return {
    orderControlBuilder: (order, editsPending) => {
      const control = controller.setupControlForOrder(order);
      // Without a control for the order there is no button at all, whereas pending edits only
      // disable it.
      return control === undefined ? undefined : (
        <ChartSetupExitButton
          testId="chart-order-setup-exits"
          state={control.state}
          guard={guard}
          disabled={editsPending}
          manage={(presenter) =>
            monitorExistingSetupOnDemand(presenter, controller, order, controller.executionTarget)
          }
        />
      );
    },
    // A position always gets a button. As for an order, the execution target is read on the press,
    // not when the button is built.
    positionControlBuilder: (position, previewPending) => (
      <ChartSetupExitButton
        testId="chart-position-setup-exits"
        state={controller.setupControlForPosition(position).state}
        guard={guard}
        disabled={previewPending}
        manage={(presenter) =>
          monitorExistingPositionOnDemand(presenter, controller, position, controller.executionTarget)
        }
      />
    ),
  };
}
