/*
 * Shows a modal dialog with one text field for an order's size and resolves to the normalised size
 * string, or to undefined on cancel. The typed text is the only state: each render parses it again
 * with `nativeOrderQuantityInput`, and the outcome drives the error message, the Apply button and
 * the Enter key alike.
 */
import { type ReactNode, useState } from 'react';
import { nativeOrderQuantityInput } from '../../../chart/native/interaction/native_chart_order_edits';
import { type ModalOverlayBracket, withModalOverlay } from '../../overlay/modal_overlay_bracket';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { OutsideText } from '../common/outside_text';

const ORDER_SIZE_ERROR = 'Enter a positive size in valid increments';

/** Asks for a new order size on the step grid; the normalised size, or undefined when cancelled. */
export function showNativeOrderSizeDialog(
  presenter: DialogPresenter,
  overlay: ModalOverlayBracket,
  t: (english: string) => string,
  args: { readonly initial: string; readonly step: string | undefined; readonly symbol: string },
): Promise<string | undefined> {
  // The overlay bracket spans the whole life of the dialog, and its end comes before the caller
  // sees the result.
  return withModalOverlay(overlay, () =>
    presenter.show<string>((close) => <OrderSizeDialog {...args} t={t} close={close} />),
  );
}

function OrderSizeDialog(props: {
  readonly initial: string;
  /**
   * Undefined hides the increment line; the value goes to the parser as it is.
   */
  readonly step: string | undefined;
  readonly symbol: string;
  readonly t: (english: string) => string;
  readonly close: (result?: string) => void;
}): ReactNode {
  const { t, close } = props;
  // Keeps the raw text, so unfinished or refused input stays in the field while the user goes on
  // typing.
  const [text, setText] = useState(props.initial);
  // Undefined means the text is not an acceptable size. With step "0.01", "1,25" becomes "1.25",
  // while "0", "-1" and "1.255" give undefined.
  const size = nativeOrderQuantityInput(text, props.step);
  // Blank text is not reported as an error, so clearing the field to retype shows no alert, though
  // Apply is still disabled.
  const invalid = text.trim() !== '' && size === undefined;
  return (
    <ModalDialog
      title={t('Edit order size')}
      width={300}
      testId="native-order-size-dialog"
      onDismiss={() => close()}
      actions={
        <>
          <DialogButton onClick={() => close()}>{t('Cancel')}</DialogButton>
          <DialogButton
            filled
            testId="native-order-size-apply"
            disabled={size === undefined}
            onClick={() => {
              // Apply is already disabled for an undefined size; the check also narrows the type,
              // as `close(undefined)` would read as a cancel.
              if (size !== undefined) close(size);
            }}
          >
            {t('Apply')}
          </DialogButton>
        </>
      }
    >
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 12 }}>
        {t('Size')}
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <input
            data-testid="native-order-size-field"
            // biome-ignore lint/a11y/noAutofocus: the dialog exists to edit this one field
            autoFocus
            value={text}
            inputMode="decimal"
            enterKeyHint="done"
            autoComplete="off"
            spellCheck={false}
            aria-invalid={invalid}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // Enter in the field does not go through the Apply button, so its disabled state
              // gives no protection here and the size is tested again. With a refused size the key
              // leaves the dialog open.
              if (event.key === 'Enter' && size !== undefined) close(size);
            }}
            style={{ flex: 1, font: 'inherit', fontSize: 16, padding: '6px 8px' }}
          />
          <OutsideText text={props.symbol} />
        </span>
      </label>
      {props.step === undefined ? null : (
        <div style={{ fontSize: 12, opacity: 0.7, marginTop: 4 }}>{t(`Increment ${props.step}`)}</div>
      )}
      {invalid ? (
        <div
          role="alert"
          data-testid="native-order-size-error"
          style={{ fontSize: 12, color: '#FFB4AB', marginTop: 4 }}
        >
          {t(ORDER_SIZE_ERROR)}
        </div>
      ) : null}
    </ModalDialog>
  );
}
