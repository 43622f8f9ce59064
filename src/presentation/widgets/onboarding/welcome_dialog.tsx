/*
 * Shows the first-visit welcome and turns each way out of it into one answer of a choice and a
 * consent value. showWelcomeDialog opens the component through a presenter and waits for that
 * answer. The component keeps the checkbox state itself and reports it when it closes, so nothing
 * reaches the caller while the user is still ticking. The buttons name a choice; dismissing leaves
 * the choice undefined but still reports the consent.
 */
import { type ReactNode, useState } from 'react';
import { useTerminalText } from '../../localization/terminal_text_context';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { PHONE_SHORT_SIDE, useWindowShortSide } from '../common/window_short_side';
import type { WelcomeChoice } from './onboarding_flow';
import { USAGE_STATISTICS_NOTICE, usagePrivacyAddress } from './usage_statistics_dialog';

export interface WelcomeDialogProps {
  /** The consent value the checkbox starts with. */
  readonly consent: boolean;
  /** Shows the consent section: only while consent is undecided. */
  readonly askConsent: boolean;
  /**
   * Turned into the opened page's address by usagePrivacyAddress; it matters only while the
   * consent section is shown, since the link is part of it.
   */
  readonly privacyBaseAddress: string;
  /**
   * An undefined choice means the user dismissed the dialog without picking a button. With
   * askConsent false there is no checkbox, so the consent that comes back is the one passed in.
   */
  readonly onClose: (answer: {
    readonly choice: WelcomeChoice | undefined;
    readonly consent: boolean;
  }) => void;
  /**
   * Replaces the default way of opening the privacy page, which is window.open into a new tab with
   * noopener.
   */
  readonly openPage?: (address: string) => void;
}

/** The first-visit welcome; answers the choice and the consent value. A tap outside does not close it. */
export async function showWelcomeDialog(
  presenter: DialogPresenter,
  props: Omit<WelcomeDialogProps, 'onClose'>,
): Promise<{ readonly choice: WelcomeChoice | undefined; readonly consent: boolean }> {
  // The presenter's close function serves directly as onClose, so the object a button passes
  // becomes the value awaited here.
  const answer = await presenter.show<{
    readonly choice: WelcomeChoice | undefined;
    readonly consent: boolean;
  }>((close) => <WelcomeDialog {...props} onClose={close} />);
  // If the presenter ends without an answer, the checkbox state is not available here, so the
  // consent passed in is returned. With consent false and the box ticked but no answer given, the
  // result is still false.
  return answer ?? { choice: undefined, consent: props.consent };
}

/**
 * A vertical spacer; React reads the bare number as pixels.
 */
const gap = (height: number) => <div style={{ height }} />;

export function WelcomeDialog(props: WelcomeDialogProps): ReactNode {
  const t = useTerminalText();
  // Compares the shorter side of the window, so turning a phone sideways does not change the
  // result. It controls just the hold-and-tap line: a 414 × 896 window shows it, a 1000 × 600 one
  // does not.
  const phone = useWindowShortSide() < PHONE_SHORT_SIDE;
  // The prop only seeds the state; a later change of props.consent does not move the checkbox.
  const [consent, setConsent] = useState(props.consent);
  // Reads the consent of the current render, so a box ticked before the press is part of the
  // answer.
  const answer = (choice: WelcomeChoice) => props.onClose({ choice, consent });
  return (
    <ModalDialog
      title={t('Welcome to Tarnvale')}
      width={540}
      testId="first-visit-help"
      dismissOnBackdrop={false}
      onDismiss={() => props.onClose({ choice: undefined, consent })}
      actions={
        <>
          <DialogButton testId="help-later" onClick={() => answer('later')}>
            {t('Later')}
          </DialogButton>
          <DialogButton testId="help-account" onClick={() => answer('account')}>
            {t('Connect account')}
          </DialogButton>
          <DialogButton filled testId="help-paper" onClick={() => answer('paper')}>
            {t('Activate Paper Trading')}
          </DialogButton>
        </>
      }
    >
      <div style={{ overflowY: 'auto', maxWidth: 540 }}>
        <div
          data-testid="onboarding-independent-client-notice"
          style={{ fontSize: 12, color: 'var(--terminal-on-surface-variant, #8A94A6)' }}
        >
          {t(
            'Tarnvale is an independent client for Hyperliquid, developed by the Tarnvale project. It is not an official Hyperliquid product. Your API-wallet private key stays on this device.',
          )}
        </div>
        {gap(12)}
        <strong>{t('Try Paper Trading')}</strong>
        {gap(4)}
        <div>
          {t(
            'Practice without a Hyperliquid account or API key. Choose Paper Trading below, or switch later with the PAPER / REAL control.',
          )}
        </div>
        {phone && (
          <>
            {gap(6)}
            <div>{t('Hold the chart and tap + to prepare an order.')}</div>
          </>
        )}
        {gap(6)}
        <div>
          {t(
            'Web uses the existing Paper service. Confirmed simulated orders, stops and take profits continue while the app is closed. Settings and credentials stay on this device; there is no cloud sync.',
          )}
        </div>
        {gap(16)}
        <strong>{t('Connect your Hyperliquid account')}</strong>
        {gap(4)}
        <div>
          {t(
            '1. Connect your main wallet at https://app.hyperliquid.xyz. In Hyperliquid, create and authorize a separate API (agent) wallet for trading. Save its private key when it is shown.',
          )}
        </div>
        {gap(6)}
        <div>
          {t(
            '2. In Tarnvale, select REAL, connect the public main-wallet address in Account, and add the API-wallet private key. This browser keeps it encrypted with browser key storage protection.',
          )}
        </div>
        {gap(6)}
        <div>{t('Never enter a seed phrase or main-wallet private key.')}</div>
        {props.askConsent && (
          <>
            {gap(16)}
            <hr />
            <div>{t(USAGE_STATISTICS_NOTICE)}</div>
            <label style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <input
                type="checkbox"
                data-testid="onboarding-share-statistics"
                checked={consent}
                onChange={(event) => setConsent(event.currentTarget.checked)}
              />
              {t('Share usage statistics (optional)')}
            </label>
            <button
              type="button"
              data-testid="usage-privacy-link"
              onClick={() =>
                (props.openPage ?? ((address) => window.open(address, '_blank', 'noopener')))(
                  usagePrivacyAddress(props.privacyBaseAddress),
                )
              }
              style={{
                background: 'none',
                border: 'none',
                padding: 0,
                color: 'var(--terminal-primary)',
                font: 'inherit',
              }}
            >
              {t('Privacy policy')}
            </button>
          </>
        )}
      </div>
    </ModalDialog>
  );
}
