/*
 * Collects one decision about the API wallet or the builder fee in a modal, then carries it out
 * once the modal has closed. The entry function reads the controller's state once, renders the
 * dialog from that snapshot and awaits a tagged result, or undefined when the user cancels. The
 * dialog starts no controller work itself: its buttons close it with a result, and the switch at
 * the end maps that result to an operation. A typed private key passes from the input through a
 * ref into the result, while React state learns just whether the field is filled.
 */
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import type { TradingAuthorityState } from '../../../domain/account/trading_authority_state';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import { useTerminalText } from '../../localization/terminal_text_context';
import type { DialogPresenter } from '../common/dialog_presenter';
import { confirmApiWalletRemoval } from '../common/guarded_removal_dialog';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { textFieldStyle } from '../common/text_field_style';
import type { TerminalScreenController } from '../shell/terminal_screen_controller';
import { approveExecutionFee, TextTones } from './execution_fee_approval';

/** The one outcome the trading-access dialog closes with. */
type TradingAccessResult =
  | { readonly kind: 'remove' }
  | { readonly kind: 'verify' }
  | { readonly kind: 'approve' }
  | { readonly kind: 'configure'; readonly privateKey: string };

/**
 * One text per fee status that needs explaining, except that a required approval has two, because
 * the next step differs with where the approval can be given.
 */
const feeStatusLines = {
  approvalRequiredInApp:
    'Approval is required once from the connected main wallet. The API wallet cannot grant it.',
  approvalRequiredElsewhere:
    'Approval is missing. Open the web terminal with the same main wallet, approve once with MetaMask or Rabby, then use Verify again here.',
  authorized:
    'Approved by the connected main wallet. Opening and closing fills sent by this terminal include the disclosed builder fee.',
  verificationUnavailable:
    'The current approval could not be verified. Opening orders fail closed until verification succeeds.',
} as const;

/**
 * Picks the status text from the fee part of the authority. An undefined result does more than
 * blank the text: the dialog then leaves out the whole builder-fee block. A status without a case
 * here would fall out of the switch and hide the block in the same way.
 */
function feeStatusLine(authority: TradingAuthorityState): string | undefined {
  const fee = authority.executionFee;
  switch (fee.status) {
    case 'notRequired':
      return undefined;
    case 'approvalRequired':
      // The approve button is shown under this same pair of conditions, so the in-app wording
      // appears exactly when there is a button to act on it. Change the two together.
      return fee.walletApprovalAvailable
        ? feeStatusLines.approvalRequiredInApp
        : feeStatusLines.approvalRequiredElsewhere;
    case 'authorized':
      return feeStatusLines.authorized;
    case 'verificationUnavailable':
      return feeStatusLines.verificationUnavailable;
  }
}

/**
 * The agent key's entry field: hidden, with autocompletion, capitalisation and spell checking off. It is
 * uncontrolled, so that the key stands in no attribute and no React state: the owner reads it through
 * `inputRef` when it is sent and empties the field then; the field is emptied when it goes away too.
 */
export function ApiWalletKeyField(props: {
  /**
   * Created by the owner and expected to stay the same object while the field is shown: passing a
   * different ref reruns the effect below, whose cleanup empties what was typed.
   */
  readonly inputRef: RefObject<HTMLInputElement | null>;
  /** Whether the field holds more than spaces, after each change. */
  readonly onFilledChange?: (filled: boolean) => void;
  /**
   * Changes just the label: with an agent already configured, a new key is a replacement and so
   * optional.
   */
  readonly agentConfigured: boolean;
}): ReactNode {
  const t = useTerminalText();
  const { inputRef } = props;
  useEffect(() => {
    // The element is captured now because React has already set the ref to null by the time this
    // cleanup runs on unmount; reading `inputRef.current` there would find nothing to empty.
    const element = inputRef.current;
    return () => {
      if (element !== null) element.value = '';
    };
  }, [inputRef]);
  const label = props.agentConfigured
    ? 'New API/Agent Wallet private key (optional)'
    : 'Hyperliquid API/Agent Wallet private key';
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 4, marginTop: 12 }}>
      <span style={{ fontSize: 12, color: TextTones.muted }}>{t(label)}</span>
      <input
        ref={inputRef}
        data-testid="api-wallet-private-key-input"
        type="password"
        name="api-wallet-private-key"
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        data-lpignore="true"
        placeholder="0x…"
        defaultValue=""
        onInput={(event) => props.onFilledChange?.(event.currentTarget.value.trim() !== '')}
        style={textFieldStyle}
      />
      <span style={{ fontSize: 12, color: TextTones.muted }}>{t('From Hyperliquid → More → API')}</span>
    </label>
  );
}

interface TradingAccessDialogProps {
  /**
   * Comes from the controller's execution target, not from the state snapshot that supplies the
   * other values.
   */
  readonly environment: TradingEnvironment;
  readonly authority: TradingAuthorityState;
  /**
   * Matters just for the line saying that mainnet trading is enabled, which also needs the mainnet
   * environment and a configured agent.
   */
  readonly mainnetTradingAuthorized: boolean;
  /**
   * Called without a result on Cancel or dismissal, which the caller treats as nothing to do.
   */
  readonly onClose: (result?: TradingAccessResult) => void;
}

/** The API wallet and builder-fee state of the connected account, built from the values of its opening. */
function TradingAccessDialog(props: TradingAccessDialogProps): ReactNode {
  const t = useTerminalText();
  // Shared with the key field, which attaches it. The field and the save button are rendered under
  // the same secure-storage condition, so the input exists whenever the button can be clicked.
  const keyInput = useRef<HTMLInputElement>(null);
  // Drives the save button's disabled state. It follows input events, so emptying the field from
  // code does not set it back to false.
  const [keyFilled, setKeyFilled] = useState(false);
  const { authority, environment } = props;
  // Selects the save label that promises trading and the mainnet notes; any other environment gets
  // the plain "Verify API wallet" label.
  const mainnet = environment === 'mainnet';
  const fee = authority.executionFee;
  // Undefined here removes the separator, heading and status together.
  const statusLine = feeStatusLine(authority);
  // The fee text, when present, replaces the generic wording: a feeText of "0.1%" gives "Approve
  // 0.1%".
  const approveLabel = fee.feeText === undefined ? 'Approve builder fee' : `Approve ${fee.feeText}`;
  return (
    <ModalDialog
      title={t(`Hyperliquid ${environment} trading`)}
      width={560}
      onDismiss={() => props.onClose()}
      testId="trading-access-dialog"
      actions={
        <>
          <DialogButton onClick={() => props.onClose()}>{t('Cancel')}</DialogButton>
          {fee.walletApprovalAvailable && fee.status === 'approvalRequired' ? (
            <DialogButton testId="approve-builder-fee" onClick={() => props.onClose({ kind: 'approve' })}>
              {t(approveLabel)}
            </DialogButton>
          ) : null}
          {authority.agentWalletConfigured ? (
            <DialogButton testId="remove-api-wallet" onClick={() => props.onClose({ kind: 'remove' })}>
              {t('Remove API wallet')}
            </DialogButton>
          ) : null}
          {authority.agentWalletConfigured && !authority.agentWalletVerified ? (
            <DialogButton testId="verify-api-wallet" onClick={() => props.onClose({ kind: 'verify' })}>
              {t('Verify again')}
            </DialogButton>
          ) : null}
          {authority.secureStorageAvailable ? (
            <DialogButton
              filled
              testId="save-api-wallet"
              disabled={!keyFilled}
              onClick={() => {
                // The steps run in a fixed order: read the key, empty the input, then close.
                // Emptying first would lose the key, and closing first would leave it in the input
                // while the caller already acts on the result.
                const input = keyInput.current;
                // Trimming matches the filled check, so spaces around a pasted key are dropped: "
                // 0xab " is sent as "0xab". A missing input counts as an empty key.
                const privateKey = input?.value.trim() ?? '';
                if (input !== null) input.value = '';
                // Setting the value from code fires no input event, so the button stays enabled
                // after the first click. A second click before the dialog goes away reads an empty
                // field and stops here instead of closing again with an empty key.
                if (privateKey !== '') props.onClose({ kind: 'configure', privateKey });
              }}
            >
              {t(mainnet ? 'Verify API wallet and enable trading' : 'Verify API wallet')}
            </DialogButton>
          ) : null}
        </>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, maxHeight: '60vh', overflowY: 'auto' }}>
        <p style={{ margin: 0 }}>
          {t(
            'Use a Hyperliquid API/Agent Wallet authorized for order actions. Never enter your master-wallet key or seed phrase.',
          )}
        </p>
        <p style={{ margin: 0, fontSize: 12, color: TextTones.muted }}>
          {t(
            'The key stays on this device, encrypted with browser key storage protection. It is excluded from cloud backup and device transfer, app preferences, and logs.',
          )}
        </p>
        {authority.secureStorageAvailable ? null : (
          <p style={{ margin: 0, color: TextTones.error }}>
            {t('API-wallet storage requires HTTPS or localhost and a browser with secure key storage.')}
          </p>
        )}
        {authority.agentWalletConfigured ? (
          <>
            <p
              data-testid="configured-agent-address"
              style={{ margin: 0, userSelect: 'text', wordBreak: 'break-all' }}
            >
              {t(`Configured agent: ${authority.agentAddress ?? t('unknown')}`)}
            </p>
            {authority.agentWalletVerified ? null : (
              <p data-testid="agent-not-verified" style={{ margin: 0, color: TextTones.error }}>
                {t(
                  'This key could not be confirmed as an active authorized agent of the connected master account in this environment. Try Verify again. If the agent expired or was revoked, remove it and configure a new API wallet.',
                )}
              </p>
            )}
            {mainnet && props.mainnetTradingAuthorized ? (
              <p style={{ margin: 0, color: TextTones.success }}>
                {t(
                  'Mainnet trading is enabled for this verified API wallet. The stored agent is verified again after every restart.',
                )}
              </p>
            ) : null}
          </>
        ) : null}
        {authority.secureStorageAvailable ? (
          <>
            <ApiWalletKeyField
              inputRef={keyInput}
              onFilledChange={setKeyFilled}
              agentConfigured={authority.agentWalletConfigured}
            />
            {mainnet ? (
              <p data-testid="mainnet-agent-note" style={{ margin: 0, color: TextTones.warning }}>
                {t(
                  'Mainnet trading is enabled after Hyperliquid confirms that this agent is active for the connected account.',
                )}
              </p>
            ) : null}
          </>
        ) : null}
        {statusLine === undefined ? null : (
          <div data-testid="builder-fee-block">
            <div style={{ height: 1, background: '#242D3D', margin: '8px 0' }} />
            <div style={{ fontWeight: 600 }}>{t(`Builder fee ${fee.feeText ?? ''}`)}</div>
            <p
              data-testid="builder-fee-approval-status"
              style={{
                margin: 0,
                color: fee.status === 'authorized' ? TextTones.success : TextTones.warning,
              }}
            >
              {t(statusLine)}
            </p>
          </div>
        )}
      </div>
    </ModalDialog>
  );
}

/**
 * What the flow needs from the screen that starts it; the approve outcome passes the whole object
 * on.
 */
export interface TradingAccessFlowContext {
  readonly controller: TerminalScreenController;
  readonly presenter: DialogPresenter;
  /**
   * A function rather than a flag, because the answer can change while a dialog is open and is
   * asked for again after each wait.
   */
  readonly isShown: () => boolean;
}

/**
 * Shows the trading-access dialog and carries out its outcome on the controller; completes when that
 * operation has. Reports nothing itself: the next state carries the authority or the error.
 */
export async function handleTradingAccess(context: TradingAccessFlowContext): Promise<void> {
  const { controller, presenter } = context;
  // Read once, so the dialog and the address in the removal confirmation come from the same state
  // even if the controller moves on while the dialog is open.
  const state = controller.state;
  const result = await presenter.show<TradingAccessResult>((close) => (
    <TradingAccessDialog
      environment={controller.executionTarget.environment}
      authority={state.tradingAuthority}
      mainnetTradingAuthorized={state.mainnetTradingAuthorized}
      onClose={close}
    />
  ));
  // Two separate reasons to stop: the user chose nothing, or the screen went away while the dialog
  // was open.
  if (result === undefined || !context.isShown()) return;
  // No case catches errors, so a rejected controller call rejects the promise returned to the
  // caller.
  switch (result.kind) {
    case 'remove': {
      const address = state.tradingAuthority.agentAddress ?? 'unknown';
      // Removal asks a second question, which is another wait, so the screen is checked again
      // before the wallet is removed. Declining leaves it in place.
      if ((await confirmApiWalletRemoval(presenter, address)) && context.isShown()) {
        await controller.removeAgentWallet();
      }
      return;
    }
    case 'approve':
      await approveExecutionFee(context, true);
      return;
    case 'verify':
      await controller.refreshTradingAuthority();
      return;
    // The key arrives trimmed and non-empty, since the dialog does not close with this outcome
    // otherwise.
    case 'configure':
      await controller.configureAgentWallet(result.privateKey);
  }
}
