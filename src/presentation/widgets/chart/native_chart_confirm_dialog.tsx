/*
 * Shows a two-button modal for a chart action and reduces its outcome to a boolean. The dialog is
 * opened inside the overlay bracket, and its `close` callback supplies the result that the
 * awaiting caller receives.
 */
import type { ReactNode } from 'react';
import { type ModalOverlayBracket, withModalOverlay } from '../../overlay/modal_overlay_bracket';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';

/** Asks to confirm a chart action: true only for "Confirm"; "Keep" and every other way out give false. */
export async function showNativeChartConfirm(
  presenter: DialogPresenter,
  overlay: ModalOverlayBracket,
  t: (english: string) => string,
  title: string,
  message: string,
): Promise<boolean> {
  // Title and message are translated here, so callers pass the English text and must not translate
  // it first.
  const result = await withModalOverlay(overlay, () =>
    presenter.show<boolean>((close) => (
      <ConfirmDialog title={t(title)} message={t(message)} t={t} close={close} />
    )),
  );
  // `close` may be called without a result; the strict comparison turns that undefined into a
  // refusal.
  return result === true;
}

function ConfirmDialog(props: {
  readonly title: string;
  readonly message: string;
  readonly t: (english: string) => string;
  readonly close: (result?: boolean) => void;
}): ReactNode {
  const { t, close } = props;
  return (
    <ModalDialog
      title={props.title}
      width={320}
      testId="native-chart-confirm-dialog"
      onDismiss={() => close(false)}
      actions={
        <>
          <DialogButton onClick={() => close(false)}>{t('Keep')}</DialogButton>
          <DialogButton filled onClick={() => close(true)}>
            {t('Confirm')}
          </DialogButton>
        </>
      }
    >
      <div>{props.message}</div>
    </ModalDialog>
  );
}
