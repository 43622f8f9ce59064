/*
 * Runs the approval of a builder fee by the main wallet and draws the two dialogs it needs. The
 * controller does the approval and reports a pairing link through a callback; that link opens a
 * dialog with a QR code and buttons to copy it or hand it to a wallet. Cancel closes the dialog at
 * once, otherwise it closes when the controller is done. Only then is the controller's state read
 * to decide the result, and a success dialog may follow before the caller gets its answer.
 */
import QRCode from 'qrcode';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useTerminalText } from '../../localization/terminal_text_context';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { useShown } from '../common/shown_flag';
import { TerminalIcon } from '../common/terminal_icons';
import type { TerminalScreenController } from '../shell/terminal_screen_controller';
import { useWalletLinkLauncher } from './wallet_link_launcher';

export const TextTones = {
  error: '#EF8E8E',
  warning: '#EFBD72',
  success: '#75D5C8',
  muted: '#9DA8BA',
} as const;

/**
 * Used for the encoder's width, the canvas attributes and the CSS size, which need to agree for
 * the code to keep its place in the layout.
 */
const QR_SIZE = 220;

/** The pairing link as a QR code, black on white, drawn into a 220 × 220 canvas. */
function PairingQrCode(props: { readonly uri: string }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Runs after the canvas is in the page, and again only when the link changes, so other renders
  // do not redraw the code.
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    // Margin 0 lets the code fill the whole canvas; the white 12-pixel padding of the surrounding
    // box supplies the light border instead.
    void QRCode.toCanvas(element, props.uri, {
      width: QR_SIZE,
      margin: 0,
      color: { dark: '#000000', light: '#FFFFFF' },
    }).then(() => {
      // The library sizes the canvas by its modules; the view keeps the promised size.
      element.style.width = `${QR_SIZE}px`;
      element.style.height = `${QR_SIZE}px`;
    });
  }, [props.uri]);
  return (
    <div
      style={{
        alignSelf: 'center',
        background: '#FFFFFF',
        borderRadius: 12,
        padding: 12,
        lineHeight: 0,
      }}
    >
      <canvas
        ref={canvas}
        data-testid="walletconnect-approval-qr"
        role="img"
        aria-label="WalletConnect pairing QR code"
        width={QR_SIZE}
        height={QR_SIZE}
        style={{ width: QR_SIZE, height: QR_SIZE }}
      />
    </div>
  );
}

/** Shows the pairing link as a QR code, with buttons to open a wallet app or copy the link. */
function WalletConnectApprovalDialog(props: {
  readonly uri: string;
  readonly onCancel: () => void;
  readonly showMessage: (english: string) => void;
}): ReactNode {
  const t = useTerminalText();
  const launcher = useWalletLinkLauncher();
  const shown = useShown();
  // Holds the English sentence and is translated at render time, so the message follows the
  // current language. Undefined means no error paragraph is drawn.
  const [error, setError] = useState<string | undefined>(undefined);
  // Either outcome is reported as a passing message, and only while the dialog is shown: the copy
  // is awaited, and the dialog may have closed by then.
  const copyLink = async () => {
    try {
      await launcher.copy(props.uri);
    } catch {
      if (shown.current) props.showMessage('The WalletConnect link could not be copied.');
      return;
    }
    if (shown.current) props.showMessage('WalletConnect link copied.');
  };
  const openWallet = async () => {
    // Clears the previous failure before the new attempt, so an old message does not stand beside
    // a request that is still running.
    setError(undefined);
    let next: string | undefined;
    try {
      // A false answer and a thrown error are kept apart: the first says no wallet took the link,
      // the second that opening itself failed. Both point the user to the QR code.
      const taken = await launcher.open(props.uri);
      next = taken
        ? undefined
        : 'No compatible wallet opened. Scan the QR code with a WalletConnect wallet instead.';
    } catch {
      next = 'The wallet could not be opened. Scan the QR code with a WalletConnect wallet instead.';
    }
    // Checked after the await, because the approval can end and close this dialog while the
    // launcher is still answering.
    if (shown.current) setError(next);
  };
  return (
    <ModalDialog
      title={t('Approve builder fee with main wallet')}
      width={420}
      dismissOnBackdrop={false}
      testId="walletconnect-approval-dialog"
      actions={
        <>
          <DialogButton onClick={props.onCancel}>{t('Cancel')}</DialogButton>
          <DialogButton onClick={() => void copyLink()}>
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
              <TerminalIcon name="copy" size={16} />
              {t('Copy link')}
            </span>
          </DialogButton>
          <DialogButton filled onClick={() => void openWallet()}>
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
              <TerminalIcon name="wallet" size={16} />
              {t('Open wallet')}
            </span>
          </DialogButton>
        </>
      }
    >
      <div
        style={{ display: 'flex', flexDirection: 'column', gap: 12, maxHeight: '60vh', overflowY: 'auto' }}
      >
        <p style={{ margin: 0 }}>
          {t(
            'Open the wallet that controls the connected Hyperliquid main account. Review and sign only the displayed 0.005% maximum builder-fee approval. Never enter a seed phrase or private key.',
          )}
        </p>
        <PairingQrCode uri={props.uri} />
        <p style={{ margin: 0, fontSize: 12, color: TextTones.muted }}>
          {t(
            'Scan this code with the wallet on your phone, or let Open wallet hand the request to a wallet installed on this device.',
          )}
        </p>
        {error === undefined ? null : (
          <p
            data-testid="walletconnect-approval-error"
            style={{ margin: 0, fontSize: 12, color: TextTones.error }}
          >
            {t(error)}
          </p>
        )}
      </div>
    </ModalDialog>
  );
}

/**
 * Confirms the approval using values passed in as props, so later controller changes do not alter
 * its text. Without a fee label the sentence reads "confirmed the builder fee approval".
 */
function BuilderFeeSuccessDialog(props: {
  readonly feeLabel: string | undefined;
  /**
   * When undefined, the account part is empty and the sentence runs on as "approval. Orders
   * submitted". Otherwise the part brings its own leading space, as in "approval for 0x12…".
   */
  readonly accountAddress: string | undefined;
  readonly onClose: () => void;
}): ReactNode {
  const t = useTerminalText();
  // The address part is translated on its own, as the joined text's template takes it verbatim.
  const account = props.accountAddress === undefined ? '' : t(` for ${props.accountAddress}`);
  return (
    <ModalDialog
      title={t('Builder fee approved')}
      width={420}
      dismissOnBackdrop={false}
      onDismiss={props.onClose}
      testId="builder-fee-approval-success"
      actions={
        <DialogButton filled testId="close-builder-fee-approval-success" onClick={props.onClose}>
          {t('Done')}
        </DialogButton>
      }
    >
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <TerminalIcon name="verified" size={28} colour={TextTones.success} />
        <p style={{ margin: 0 }}>
          {t(
            `Hyperliquid confirmed the ${props.feeLabel ?? 'builder fee'} approval${account}. Orders submitted by Tarnvale may now include this disclosed fee. You can review the approval status here at any time.`,
          )}
        </p>
      </div>
    </ModalDialog>
  );
}

export interface ExecutionFeeApprovalContext {
  readonly controller: TerminalScreenController;
  readonly presenter: DialogPresenter;
  /** Whether the view that started the approval is still shown. */
  readonly isShown: () => boolean;
}

/**
 * Runs the main wallet's builder-fee approval: shows the pairing dialog once the controller has a link, closes
 * it when the controller is done, and tells whether the fee is now authorised. Never fails.
 */
export async function approveExecutionFee(
  context: ExecutionFeeApprovalContext,
  showSuccessDialog = true,
): Promise<boolean> {
  const { controller, presenter } = context;
  // Set when Cancel has already closed the pairing dialog, so that the code after the controller
  // call does not close it a second time. It does not decide the result.
  let cancelled = false;
  // Stays undefined until the presenter builds the dialog, hence the optional call further down.
  let closePairing: (() => void) | undefined;
  // Doubles as the mark that a pairing dialog was opened; it stays undefined if the controller
  // ends without giving a link.
  let pairingClosed: Promise<unknown> | undefined;
  await controller.approveExecutionFee((uri) => {
    // A further link from the same run is ignored: the dialog keeps showing the first one, and no
    // second dialog is stacked on it.
    if (pairingClosed !== undefined) return;
    pairingClosed = presenter.show<void>((close) => {
      closePairing = () => close();
      return (
        <WalletConnectApprovalDialog
          uri={uri}
          showMessage={(english) => presenter.showMessage(english)}
          onCancel={() => {
            // The flag is set before the controller is told, so it is already in place whenever
            // the pending approval call resumes.
            cancelled = true;
            controller.cancelExecutionFeeApproval();
            close();
          }}
        />
      );
    });
  });
  // Covers endings that did not come from Cancel, such as a signature or a failure. Without it the
  // await below would wait on a dialog that nobody closes.
  if (!cancelled) closePairing?.();
  // Waits until the pairing dialog is finished, so the success dialog does not open on top of it.
  if (pairingClosed !== undefined) await pairingClosed;
  // Must be read after the approval has ended; a state taken at the start would still hold the old
  // fee status. The same snapshot fills the success dialog.
  const state = controller.state;
  // The status alone tells whether the fee is approved, so a signature that lands despite Cancel
  // still counts. If the starting view is gone, the answer is false even for an authorized fee,
  // and no success dialog appears.
  if (!context.isShown() || state.tradingAuthority.executionFee.status !== 'authorized') return false;
  if (showSuccessDialog) {
    // Awaited, so the caller receives true only after the user has closed the confirmation.
    await presenter.show<void>((close) => (
      <BuilderFeeSuccessDialog
        feeLabel={state.tradingAuthority.executionFee.feeText}
        accountAddress={state.accountAddress}
        onClose={() => close()}
      />
    ));
  }
  return true;
}
