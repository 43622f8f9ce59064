/*
 * Supplies the chart with two builder functions that turn an order or a position into a setup-exit
 * button. The builders close over one controller and one guard; a press passes through the guard,
 * which receives the function that opens the matching dialog.
 */
import type { ReactNode } from 'react';
import type { Position } from '../../domain/position';
import type { TradingOrder } from '../../domain/trading_order';
import type { ChartSetupExit } from './chart_setup_exit_scope';
import { useDialogPresenter } from './dialog_presenter';
import { SetupExitButton } from './setup_exit_button';
import {
  monitorExistingPosition,
  monitorExistingSetup,
  type SetupExitViewController,
} from './setup_exit_dialog';
import type { SetupExitOverlay } from './setup_exit_overlay';

function OrderSetupExit(props: {
  readonly controller: SetupExitViewController;
  readonly guard: SetupExitOverlay;
  readonly order: TradingOrder;
  readonly disabled: boolean;
}): ReactNode {
  const presenter = useDialogPresenter();
  const { controller, order } = props;
  // Looked up again although the builder has already checked it, because the component can render
  // later, when the order no longer has a control.
  const control = controller.setupControlForOrder(order);
  if (control === undefined) return null;
  return (
    <SetupExitButton
      testId="chart-order-setup-exits"
      state={control.state}
      onPressed={
        props.disabled
          ? undefined
          : () =>
              void props.guard(() =>
                monitorExistingSetup(presenter, controller, order, controller.executionTarget),
              )
      }
    />
  );
}

/**
 * Unlike the order variant it has no empty case: the button is drawn for whatever position it is
 * given.
 */
function PositionSetupExit(props: {
  readonly controller: SetupExitViewController;
  readonly guard: SetupExitOverlay;
  readonly position: Position;
  readonly disabled: boolean;
}): ReactNode {
  const presenter = useDialogPresenter();
  const { controller, position } = props;
  // Only the button's state comes from this render. The execution target is read inside the
  // guarded callback, so the dialog gets the one current when it opens.
  const control = controller.setupControlForPosition(position);
  return (
    <SetupExitButton
      testId="chart-position-setup-exits"
      state={control.state}
      onPressed={
        props.disabled
          ? undefined
          : () =>
              void props.guard(() =>
                monitorExistingPosition(presenter, controller, position, controller.executionTarget),
              )
      }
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
    // Returning undefined here, rather than an element that renders null, tells the chart that
    // there is no control. Pending edits keep the button visible but without a press handler.
    orderControlBuilder: (order, editsPending) =>
      controller.setupControlForOrder(order) === undefined ? undefined : (
        <OrderSetupExit controller={controller} guard={guard} order={order} disabled={editsPending} />
      ),
    positionControlBuilder: (position, previewPending) => (
      <PositionSetupExit
        controller={controller}
        guard={guard}
        position={position}
        disabled={previewPending}
      />
    ),
  };
}
