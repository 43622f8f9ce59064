/*
 * Asks the user for an alert's three switches and resolves with the new choice, or with undefined
 * when the user backs out. The exported function picks and translates the title, then shows the
 * dialog through the presenter inside the overlay bracket. The component edits a local copy of the
 * initial choice, so the caller learns of changes only through the value passed to `close`. Apart
 * from the title, texts stay in English until they are rendered, where `t` translates them.
 */
import { type ReactNode, useState } from 'react';
import type { PriceAlertTargetType } from '../../../application/user_state/price_alert_rule';
import type { NativePriceAlertChoice } from '../../../chart/native/interaction/native_chart_price_alerts';
import { type ModalOverlayBracket, withModalOverlay } from '../../overlay/modal_overlay_bracket';
import { AlertDeliveryNotice } from '../common/alert_delivery_notice';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';

/**
 * English titles, translated when the dialog opens. The `Record` type makes a new target type fail
 * to compile until it has a title here.
 */
const TITLES: Readonly<Record<PriceAlertTargetType, string>> = {
  fairValueGap: 'FVG alert',
  orderBlock: 'Order Block alert',
  horizontalLine: 'Price alert',
  horizontalRay: 'Price alert',
};

/**
 * Switches a chart object's alert on or off with its recurrence and urgency; the choice on "Apply" only.
 * `deliveryUnavailable` is why the alert would not reach this device, shown while it is switched on.
 */
export function showNativePriceAlertDialog(
  presenter: DialogPresenter,
  overlay: ModalOverlayBracket,
  t: (english: string) => string,
  targetType: PriceAlertTargetType,
  initial: NativePriceAlertChoice,
  deliveryUnavailable?: string,
): Promise<NativePriceAlertChoice | undefined> {
  // The presenter's promise is returned through the bracket, so dismissing the dialog reaches the
  // caller as undefined, which differs from a choice with `enabled` false.
  return withModalOverlay(overlay, () =>
    presenter.show<NativePriceAlertChoice>((close) => (
      <PriceAlertDialog
        title={t(TITLES[targetType])}
        initial={initial}
        deliveryUnavailable={deliveryUnavailable}
        t={t}
        close={close}
      />
    )),
  );
}

function PriceAlertDialog(props: {
  /**
   * Already translated by the caller, unlike `deliveryUnavailable`, which arrives in English and
   * is translated below.
   */
  readonly title: string;
  readonly initial: NativePriceAlertChoice;
  /**
   * The notice depends on this reason alone: undefined renders nothing, and a text is shown
   * whatever the state of the switches.
   */
  readonly deliveryUnavailable: string | undefined;
  readonly t: (english: string) => string;
  /**
   * Called without a result it means "no change"; only Apply passes one.
   */
  readonly close: (result?: NativePriceAlertChoice) => void;
}): ReactNode {
  const { t, close } = props;
  // The initial choice is read at the first render only, so a later change of the prop would not
  // overwrite what the user has switched.
  const [choice, setChoice] = useState(props.initial);
  // Builds one switch row. The `label` element wraps texts and input, so a click on the text
  // toggles the switch too. A change copies the whole choice and replaces `field` alone, leaving
  // the other two as they were.
  const row = (
    key: string,
    label: string,
    subtitle: string,
    field: keyof NativePriceAlertChoice,
    disabled: boolean,
  ) => (
    <label style={{ display: 'flex', alignItems: 'center', gap: 12, opacity: disabled ? 0.38 : 1 }}>
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <span>{t(label)}</span>
        <span style={{ fontSize: 12, opacity: 0.7 }}>{t(subtitle)}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        data-testid={key}
        aria-checked={choice[field]}
        checked={choice[field]}
        disabled={disabled}
        onChange={(event) => setChoice({ ...choice, [field]: event.target.checked })}
      />
    </label>
  );
  // Switching the alert off disables the other two rows but does not clear them. Starting from
  // enabled and repeating both true, switching off the first and applying gives `enabled: false,
  // repeating: true`, so the recurrence is still there when the alert is switched on again.
  return (
    <ModalDialog
      title={props.title}
      width={360}
      testId="native-price-alert-dialog"
      onDismiss={() => close()}
      actions={
        <>
          <DialogButton onClick={() => close()}>{t('Cancel')}</DialogButton>
          <DialogButton filled testId="native-price-alert-apply" onClick={() => close(choice)}>
            {t('Apply')}
          </DialogButton>
        </>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {row('native-price-alert-enabled', 'Alert enabled', 'Notify on the next touch', 'enabled', false)}
        {row(
          'native-price-alert-repeating',
          'Recurring alert',
          'Notify again after price leaves and touches it again',
          'repeating',
          !choice.enabled,
        )}
        {row(
          'native-price-alert-time-sensitive',
          'Time-sensitive alert',
          "Uses the time-sensitive alert sound; this device's notification settings decide whether it breaks through Do Not Disturb",
          'timeSensitive',
          !choice.enabled,
        )}
        <AlertDeliveryNotice
          text={props.deliveryUnavailable === undefined ? undefined : t(props.deliveryUnavailable)}
          testId="native-price-alert-delivery"
          style={{ whiteSpace: 'normal' }}
        />
      </div>
    </ModalDialog>
  );
}
