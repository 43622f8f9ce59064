/*
 * Puts a dialog between the user and two operations on an open position: closing it and adding
 * isolated margin. Both entry points note the execution target before anything is shown, because
 * it can change while the dialog is open. They use it differently: the close compares it with the
 * current target after the answer, whereas the margin dialog hands it to the controller with the
 * amount.
 */
import type { ReactNode } from 'react';
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { Position } from '../../../domain/orders/position';
import { isolateOutsideText } from '../../../support/direction_controls';
import { useTerminalText } from '../../localization/terminal_text_context';
import type { AccountWorkspaceController } from '../account/account_workspace_controller';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { showAddIsolatedMarginDialog } from './add_isolated_margin_dialog';

/** What the position dialogs read of the controller besides its operations. */
export interface PositionDialogController
  extends Pick<AccountWorkspaceController, 'closePosition' | 'addIsolatedMargin'> {
  /**
   * Must give the current target at each read. The close reads it before and after its dialog, and
   * a copy fixed at opening would make that comparison succeed every time.
   */
  readonly executionTarget: ExecutionTarget;
  readonly executionLabel: string;
}

export const CHANGED_TARGET_MESSAGE =
  'Nothing was sent: the account or trading mode changed while the close was being confirmed.';

/**
 * Asks before closing a whole position at market; the close goes out only when the execution target is
 * still the one the user confirmed against, and otherwise the user is told that nothing was sent.
 */
export async function confirmClosePosition(
  presenter: DialogPresenter,
  controller: PositionDialogController,
  position: Position,
): Promise<void> {
  // Taken before the await; read afterwards, it would only be compared with itself.
  const target = controller.executionTarget;
  // Captured together with the target, so the dialog names the account being confirmed even if the
  // controller moves on meanwhile.
  const label = controller.executionLabel;
  const confirmed = await presenter.show<boolean>((close) => (
    <ClosePositionDialog position={position} executionLabel={label} onClose={close} />
  ));
  // Only an explicit true continues. Cancelling or dismissing ends quietly, with no message and no
  // order.
  if (confirmed !== true) return;
  // For example, a dialog opened in paper mode and confirmed after a switch to real trading stops
  // here with the message.
  if (!controller.executionTarget.equals(target)) {
    presenter.showMessage(CHANGED_TARGET_MESSAGE);
    return;
  }
  // Awaited without a catch, so a failing close rejects the promise returned to the caller.
  await controller.closePosition(position);
}

/**
 * Has no state and reports only through onClose. Cancel and dismissal both answer false, so the
 * filled button is the single way to true. The body keeps line breaks, which puts the execution
 * label on a line of its own above the question.
 */
function ClosePositionDialog(props: {
  readonly position: Position;
  readonly executionLabel: string;
  readonly onClose: (confirmed: boolean) => void;
}): ReactNode {
  const t = useTerminalText();
  const { position } = props;
  const side = position.side === 'buy' ? 'long' : 'short';
  const symbol = isolateOutsideText(position.symbol);
  return (
    <ModalDialog
      title={t(`Close ${symbol} position?`)}
      width={420}
      testId="close-position-dialog"
      onDismiss={() => props.onClose(false)}
      actions={
        <>
          <DialogButton onClick={() => props.onClose(false)}>{t('Cancel')}</DialogButton>
          <DialogButton filled testId="confirm-position-close" onClick={() => props.onClose(true)}>
            {t('Close position')}
          </DialogButton>
        </>
      }
    >
      <div style={{ whiteSpace: 'pre-line' }}>
        {t(
          `${isolateOutsideText(props.executionLabel)}\nClose the full ${side} position of ${position.quantity} ${symbol} with a reduce-only market order? The execution price can differ from the displayed mark price.`,
        )}
      </div>
    </ModalDialog>
  );
}

/** The add-margin dialog, bound for its whole life to the target current when it opened. */
export function showAddIsolatedMargin(
  presenter: DialogPresenter,
  controller: PositionDialogController,
  position: Position,
): Promise<void> {
  // Fixed here, so the account id in the label and the target sent on submit are the same one.
  const target = controller.executionTarget;
  return showAddIsolatedMarginDialog(presenter, {
    position,
    targetLabel: `${controller.executionLabel}\n${target.accountId}`,
    // Passes the captured target instead of reading the controller again; no comparison happens
    // here, so the controller receives the target the user saw.
    onSubmit: (amount) => controller.addIsolatedMargin(position, amount, target),
  });
}
