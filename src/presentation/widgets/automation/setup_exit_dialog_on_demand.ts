// The setup-exit dialog's entry points for the first screen: the dialog's code loads with its first opening.

import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { Position } from '../../../domain/orders/position';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import type { DialogPresenter } from '../common/dialog_presenter';
import { onDemand, openOnDemand } from '../common/on_demand';
import type { ReviewSetupExits, SetupExitViewController } from './setup_exit_dialog';

const loadSetupExitDialog = onDemand(() => import('./setup_exit_dialog'));

/** `reviewSetupExits` once the dialog is loaded; a failed load counts as cancelled. */
export const reviewSetupExitsOnDemand: ReviewSetupExits = (presenter, info) =>
  openOnDemand(presenter, loadSetupExitDialog, (module) => module.reviewSetupExits(presenter, info));

/** `monitorExistingSetup` once the dialog is loaded. */
export async function monitorExistingSetupOnDemand(
  presenter: DialogPresenter,
  controller: SetupExitViewController,
  order: TradingOrder,
  target: ExecutionTarget,
): Promise<void> {
  await openOnDemand(presenter, loadSetupExitDialog, (module) =>
    module.monitorExistingSetup(presenter, controller, order, target),
  );
}

/** `monitorExistingPosition` once the dialog is loaded. */
export async function monitorExistingPositionOnDemand(
  presenter: DialogPresenter,
  controller: SetupExitViewController,
  position: Position,
  target: ExecutionTarget,
): Promise<void> {
  await openOnDemand(presenter, loadSetupExitDialog, (module) =>
    module.monitorExistingPosition(presenter, controller, position, target),
  );
}
