/*
 * Asks for confirmation before something is removed, and answers true only after the user ticks an
 * acknowledgement and presses the confirm button. The two exported functions supply the texts for
 * their case, and both go through `showGuardedRemovalDialog`, which shows the shared component
 * with the presenter. Nothing is removed here: the caller must wait for the answer and act on true
 * alone.
 */
import { type ReactNode, useState } from 'react';
import { useTerminalText } from '../../localization/terminal_text_context';
import type { DialogPresenter } from './dialog_presenter';
import { DialogButton, ModalDialog } from './modal_dialog';

/**
 * The texts of one confirmation, in English; the component translates them when it renders. The
 * two test ids let each case be found by its own names although the component is shared.
 */
interface GuardedRemovalTexts {
  readonly title: string;
  readonly body: string;
  readonly valueLabel: string;
  /**
   * The address concerned, shown in full: it may break at any character, and its text can be
   * selected.
   */
  readonly value: string;
  readonly understanding: string;
  readonly understandingTestId: string;
  readonly confirmLabel: string;
  readonly confirmTestId: string;
}

const MUTED = '#9DA8BA';

/** A destructive confirmation: its confirm button is enabled only while the acknowledgement is ticked. */
function GuardedRemovalDialog(props: {
  readonly texts: GuardedRemovalTexts;
  /**
   * Gets true from the confirm button alone; Cancel and dismissal pass false.
   */
  readonly onClose: (confirmed: boolean) => void;
}): ReactNode {
  const t = useTerminalText();
  // Each opening mounts a new component, so the acknowledgement starts unticked and never carries
  // over from an earlier dialog. Removing the tick disables the button again.
  const [understood, setUnderstood] = useState(false);
  const { texts } = props;
  // A click on the backdrop is set not to dismiss this dialog, so a stray click does not discard
  // the question. The confirm button is really `disabled` and not just faded, so it cannot be
  // pressed before the tick.
  return (
    <ModalDialog
      title={t(texts.title)}
      width={472}
      dismissOnBackdrop={false}
      onDismiss={() => props.onClose(false)}
      testId="guarded-removal-dialog"
      actions={
        <>
          <DialogButton onClick={() => props.onClose(false)}>{t('Cancel')}</DialogButton>
          <button
            type="button"
            data-testid={texts.confirmTestId}
            disabled={!understood}
            onClick={() => props.onClose(true)}
            style={{
              font: 'inherit',
              fontWeight: 500,
              borderRadius: 20,
              padding: '8px 16px',
              border: 'none',
              background: '#9E3D48',
              color: '#FFFFFF',
              opacity: understood ? 1 : 0.38,
              cursor: understood ? 'pointer' : 'default',
            }}
          >
            {t(texts.confirmLabel)}
          </button>
        </>
      }
    >
      <p style={{ margin: 0 }}>{t(texts.body)}</p>
      <div style={{ marginTop: 16, fontSize: 12, color: MUTED }}>{t(texts.valueLabel)}</div>
      <div style={{ userSelect: 'text', wordBreak: 'break-all' }}>{t(texts.value)}</div>
      <label style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 12, fontSize: 12 }}>
        <input
          type="checkbox"
          data-testid={texts.understandingTestId}
          checked={understood}
          onChange={(event) => setUnderstood(event.target.checked)}
        />
        {t(texts.understanding)}
      </label>
    </ModalDialog>
  );
}

/** True only when the user ticked the acknowledgement and confirmed. */
async function showGuardedRemovalDialog(
  presenter: DialogPresenter,
  texts: GuardedRemovalTexts,
): Promise<boolean> {
  // The presenter's `close` serves directly as `onClose`, so the boolean passed there becomes the
  // result.
  const confirmed = await presenter.show<boolean>((close) => (
    <GuardedRemovalDialog texts={texts} onClose={close} />
  ));
  // The result is undefined when the presenter goes away with the dialog still open. Comparing
  // with true makes that count as a refusal, like false.
  return confirmed === true;
}

/**
 * Asks about deleting the stored key and names the agent it belongs to. The deletion is left to
 * the caller, so the promise in the body text holds only if the caller carries it out after true.
 */
export function confirmApiWalletRemoval(presenter: DialogPresenter, agentAddress: string): Promise<boolean> {
  return showGuardedRemovalDialog(presenter, {
    title: 'Remove API wallet from this device?',
    body: "The stored API-wallet key is removed permanently from this browser's protected key storage. Trading stays disabled until an authorized API wallet is configured again. This does not disconnect or revoke the agent on Hyperliquid.",
    valueLabel: 'Configured agent',
    value: agentAddress,
    understanding: 'I understand that the stored API-wallet key will be removed.',
    understandingTestId: 'remove-api-wallet-understood',
    confirmLabel: 'Remove API wallet',
    confirmTestId: 'confirm-remove-api-wallet',
  });
}

/**
 * Asks about dropping the account address from this device. As with the wallet, true is just the
 * user's consent, and clearing the address and the account's data is the caller's work.
 */
export function confirmAccountDisconnection(
  presenter: DialogPresenter,
  accountAddress: string,
): Promise<boolean> {
  return showGuardedRemovalDialog(presenter, {
    title: 'Disconnect Hyperliquid account?',
    body: 'This removes the public account address from this device and clears its positions, orders, and balances from the terminal. It does not withdraw funds or revoke permissions on Hyperliquid. You will need to enter the address again to restore account access.',
    valueLabel: 'Connected account',
    value: accountAddress,
    understanding: 'I understand that this account will be disconnected from Tarnvale.',
    understandingTestId: 'disconnect-account-understood',
    confirmLabel: 'Disconnect account',
    confirmTestId: 'confirm-disconnect-account',
  });
}
