/*
 * A modal wizard connects the main account, verifies an API wallet and settles the builder fee,
 * then shows a closing page. The controller owns the account state; the dialog keeps just its
 * step, a busy flag, an error text and the entered address. A button's handler sends an operation
 * through run, and once that has finished the handler reads controller.state afresh to decide
 * between the next step and an error. showAccountSetup opens the dialog through the presenter,
 * holds the chart's overlay around it and supplies the fee approval.
 */
import { type ReactNode, useRef, useState } from 'react';
import type { TradingState } from '../../../application/trading_state';
import { isHexAddress } from '../../../domain/account/hex_address';
import { errorText } from '../../../support/errors';
import { useTerminalText } from '../../localization/terminal_text_context';
import { type ModalOverlayBracket, withModalOverlay } from '../../overlay/modal_overlay_bracket';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { useShown } from '../common/shown_flag';
import { TerminalIcon } from '../common/terminal_icons';
import { textFieldStyle } from '../common/text_field_style';
import type { TerminalScreenController } from '../shell/terminal_screen_controller';
import { approveExecutionFee, TextTones } from './execution_fee_approval';
import { ApiWalletKeyField } from './trading_access_dialog';

/**
 * Used when the controller gives no fee text. The dollar examples on the fee page are written out
 * for this rate: 0.005% is 0.00005, so $100 gives $0.005, $1,000 gives $0.05 and $10,000 gives
 * $0.50. Change them together with it.
 */
const DEFAULT_FEE_RATE = '0.005%';
const NOTICE_TONE = '#9AA6BC';

/**
 * Drawn above the page on every step, the closing one included.
 */
const INDEPENDENT_CLIENT_NOTICE =
  'Tarnvale is an independent client for Hyperliquid, developed by the Tarnvale project. It is not an official Hyperliquid product. Your API-wallet private key stays on this device.';

/**
 * Steps 0 to 2 carry the titles "Step 1" to "Step 3"; 3 is the closing page. The handlers move
 * forward by one step at a time and there is no way back.
 */
type SetupStep = 0 | 1 | 2 | 3;

/**
 * The title depends on the account state as well as the step, so it can change while a step stays
 * open, for example once an agent becomes configured. It returns the English text, which the
 * dialog translates.
 */
function stepTitle(step: SetupStep, state: TradingState): string {
  const authority = state.tradingAuthority;
  switch (step) {
    case 0:
      return 'Step 1 of 3 · Connect Hyperliquid account';
    case 1:
      return authority.agentWalletConfigured
        ? 'Step 2 of 3 · Verify trading access'
        : 'Step 2 of 3 · Add API wallet';
    case 2:
      return authority.executionFee.status === 'notRequired'
        ? 'Step 3 of 3 · Builder fee'
        : 'Step 3 of 3 · Approve builder fee';
    case 3:
      return 'Trading setup complete';
  }
}

/**
 * A paragraph of the wizard. An omitted tone, size or weight becomes undefined, which React leaves
 * out of the style, so the text inherits it.
 */
function Note(props: {
  readonly tone?: string;
  readonly small?: boolean;
  readonly testId?: string;
  readonly bold?: boolean;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <p
      data-testid={props.testId}
      style={{
        margin: 0,
        color: props.tone,
        fontSize: props.small === true ? 12 : undefined,
        fontWeight: props.bold === true ? 700 : undefined,
      }}
    >
      {props.children}
    </p>
  );
}

interface AccountSetupDialogProps {
  readonly controller: TerminalScreenController;
  /** Whether the builder fee is authorised after the approval. */
  readonly onApproveFee: () => Promise<boolean>;
  /**
   * Carries no result: cancelling, staying read-only, skipping the approval and finishing all look
   * the same to the caller.
   */
  readonly onClose: () => void;
}

/** Walks the user through connecting the main account, adding the API wallet and approving the builder fee. */
function AccountSetupDialog(props: AccountSetupDialogProps): ReactNode {
  const t = useTerminalText();
  const shown = useShown();
  const { controller } = props;
  const [step, setStep] = useState<SetupStep>(0);
  // True while an operation runs. It disables the buttons of the first three steps, which keeps a
  // second operation from starting, and shows the progress bar.
  const [busy, setBusy] = useState(false);
  // Either one of the dialog's own messages or the controller's; translated when drawn.
  const [error, setError] = useState<string | undefined>(undefined);
  const [address, setAddress] = useState('');
  // The key is read through a ref and kept out of React state. React mirrors a controlled input's
  // value into its value attribute, which would put the key into the page's markup.
  const keyInput = useRef<HTMLInputElement>(null);
  // The state as of this render. Handlers must read controller.state again after an await, because
  // this constant still holds the older one.
  const state = controller.state;
  const authority = state.tradingAuthority;
  const fee = authority.executionFee;
  const feeRate = fee.feeText ?? DEFAULT_FEE_RATE;
  const testnet = controller.executionTarget.environment === 'testnet';

  // Shared course of the controller calls: mark busy, clear the old error, await the operation,
  // then let after judge the outcome. A rejected operation becomes the error text and skips after,
  // so callers can drop the returned promise. Since after runs outside the try, an exception
  // thrown there is not turned into an error text.
  const run = async (operation: () => Promise<void>, after: () => void) => {
    setBusy(true);
    setError(undefined);
    try {
      await operation();
    } catch (failure) {
      // The wizard may have gone while the operation ran; then there is nothing left to update.
      // The same check follows a success.
      if (!shown.current) return;
      setBusy(false);
      setError(errorText(failure));
      return;
    }
    if (!shown.current) return;
    // Busy ends before after runs, so the next page opens with its buttons enabled.
    setBusy(false);
    after();
  };

  const connect = () => {
    // Trimming comes before the check, so blanks around a pasted address do no harm. The trimmed
    // text is also what is sent and compared below.
    const entered = address.trim();
    if (!isHexAddress(entered)) {
      setError('Enter a valid 42-character public address.');
      return;
    }
    void run(
      () => controller.connectAccount(entered),
      () => {
        const next = controller.state;
        // A refused address need not reject the call, so success is read from the connected
        // account. Letter case is ignored: 0xAB… entered and 0xab… stored are the same account. If
        // another account is still connected the two differ, and the wizard stays on this step
        // with the controller's message.
        if (next.accountAddress?.toLowerCase() === entered.toLowerCase()) setStep(1);
        else setError(next.errorMessage ?? 'The account could not be connected. Please try again.');
      },
    );
  };

  const verifyApiWallet = () => {
    // The ref is null when the key field is not on the page, which counts as an empty entry.
    const entered = keyInput.current?.value.trim() ?? '';
    // An empty field is allowed only with a stored agent, where it means "check that one". Without
    // one there is nothing to verify, so the controller is not called.
    if (!controller.state.tradingAuthority.agentWalletConfigured && entered === '') {
      setError('Enter the API/Agent Wallet private key.');
      return;
    }
    // With an empty field the stored agent is checked again; with an entry the new key is handed
    // over for configuration.
    void run(
      () =>
        entered === '' ? controller.refreshTradingAuthority() : controller.configureAgentWallet(entered),
      () => {
        const next = controller.state;
        const verified =
          next.tradingAuthority.agentWalletConfigured && next.tradingAuthority.agentWalletVerified;
        // The flags alone are not enough. When a replacement key fails, the previous agent may
        // still be configured and verified, and the error message is then the sign that this
        // attempt did not succeed.
        if (verified && next.errorMessage === undefined) {
          // The key is wiped before the step changes, because the next page no longer has the
          // field and the ref would be null. After a failure the entry stays, so it can be
          // corrected.
          if (keyInput.current !== null) keyInput.current.value = '';
          setStep(2);
        } else {
          setError(
            next.errorMessage ??
              'Hyperliquid could not verify this API wallet for the connected account. Check the environment and authorization.',
          );
        }
      },
    );
  };

  // Approves with the wallet from inside the app. run passes no result on, so the local variable
  // carries the answer from the operation to the step after it; it is set before after reads it.
  const approveFee = () => {
    let approved = false;
    void run(
      async () => {
        approved = await props.onApproveFee();
      },
      () => {
        if (approved) setStep(3);
        else
          setError(
            controller.state.errorMessage ??
              'Hyperliquid has not confirmed the builder-fee approval. You can try again without reconnecting the account.',
          );
      },
    );
  };

  // For an approval given outside the app: it asks for the current state and signs nothing. The
  // status alone decides here, and the error message matters only when the status is not
  // 'authorized'.
  const verifyFee = () => {
    void run(
      () => controller.refreshTradingAuthority(),
      () => {
        const next = controller.state;
        if (next.tradingAuthority.executionFee.status === 'authorized') setStep(3);
        else setError(next.errorMessage ?? 'Hyperliquid has not confirmed the builder-fee approval yet.');
      },
    );
  };

  // Each step fills in its page and its buttons; a button left at null is not shown.
  let page: ReactNode;
  let secondary: ReactNode = null;
  let primary: ReactNode = null;
  // Leaves the wizard without undoing anything, so an account connected in step 1 stays connected.
  const close = () => props.onClose();
  if (step === 0) {
    page = (
      <>
        <Note>
          {t(
            'Enter the public address shown at the top right of Hyperliquid for your main account. Do not use an API Wallet Address from More → API here. That API wallet’s private key belongs in Step 2.',
          )}
        </Note>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ fontSize: 12, color: TextTones.muted }}>{t('Main account public address')}</span>
          <input
            data-testid="account-address-input"
            // biome-ignore lint/a11y/noAutofocus: the dialog's one field, focused on opening.
            autoFocus
            maxLength={42}
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder="0x…"
            value={address}
            onChange={(event) => {
              // An edit also removes the old error, which spoke of the previous entry.
              setAddress(event.target.value);
              setError(undefined);
            }}
            style={textFieldStyle}
          />
        </label>
        <Note tone={TextTones.error} small>
          {t('Never enter a private key, API-wallet key, or seed phrase here.')}
        </Note>
      </>
    );
    // Disabled while busy, so this button cannot close the wizard in the middle of a connection
    // attempt.
    secondary = (
      <DialogButton onClick={close} disabled={busy}>
        {t('Cancel')}
      </DialogButton>
    );
    primary = (
      <DialogButton filled testId="confirm-account-connection" disabled={busy} onClick={connect}>
        {t('Continue to API wallet')}
      </DialogButton>
    );
  } else if (step === 1) {
    // Two facts shape this page independently. A configured agent adds its address and the hint
    // that an empty field keeps it. Secure storage decides whether the key field is there at all;
    // without it a notice takes its place.
    page = (
      <>
        <div
          data-testid="api-wallet-setup-guidance"
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 6,
            padding: 12,
            border: '1px solid #303A4B',
            borderRadius: 8,
          }}
        >
          <Note tone={TextTones.success} bold>
            {t('Public account connected')}
          </Note>
          <p
            data-testid="setup-main-account-address"
            style={{ margin: 0, userSelect: 'text', wordBreak: 'break-all' }}
          >
            {t(`Main account: ${state.accountAddress ?? t('unknown')}`)}
          </p>
          <Note>
            {t('This must be your main account address, not the API Wallet Address listed under More → API.')}
          </Note>
          <Note>
            {t(
              'To place trades, add an authorized Hyperliquid API/Agent Wallet key now. Create or authorize it in Hyperliquid under More → API.',
            )}
          </Note>
          <Note tone={TextTones.warning} small>
            {t(
              'Enter only the API/Agent Wallet private key below — never your main-wallet private key or seed phrase.',
            )}
          </Note>
        </div>
        {authority.agentWalletConfigured ? (
          <>
            <p
              data-testid="configured-agent-address"
              style={{ margin: 0, userSelect: 'text', wordBreak: 'break-all' }}
            >
              {t(`Configured agent: ${authority.agentAddress ?? t('unknown')}`)}
            </p>
            <Note tone={TextTones.muted} small>
              {t(
                'You can verify this stored API wallet or enter a new API-wallet key to replace it after verification.',
              )}
            </Note>
          </>
        ) : null}
        {authority.secureStorageAvailable ? (
          <>
            <ApiWalletKeyField
              inputRef={keyInput}
              onFilledChange={() => setError(undefined)}
              agentConfigured={authority.agentWalletConfigured}
            />
            <Note tone={TextTones.muted} small>
              {t('Stored locally, encrypted with browser key storage protection.')}
            </Note>
          </>
        ) : (
          <Note tone={TextTones.error}>
            {t('Secure API-wallet storage is unavailable here. This platform can only connect read-only.')}
          </Note>
        )}
      </>
    );
    secondary = (
      <DialogButton onClick={close} disabled={busy}>
        {t('Continue read-only')}
      </DialogButton>
    );
    // Without secure storage there is no key field to submit, so the button goes too and "Continue
    // read-only" is the one way on.
    primary = authority.secureStorageAvailable ? (
      <DialogButton filled testId="save-api-wallet" disabled={busy} onClick={verifyApiWallet}>
        {t('Verify API wallet and continue')}
      </DialogButton>
    ) : null;
  } else if (step === 2) {
    // The page either says that no fee applies or explains rate, charging and approval. Both forms
    // share one test id, so a test finds the explanation whichever is drawn.
    page =
      fee.status === 'notRequired' ? (
        <div
          data-testid="builder-fee-setup-explanation"
          style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
        >
          <Note>
            {t(
              'No builder fee is configured in this environment, so no builder-fee approval is needed here.',
            )}
          </Note>
          {testnet ? (
            <Note>
              {t(
                'Mainnet uses a separate API wallet and requires the builder-fee approval there before opening trades. Switch to Mainnet to complete that setup.',
              )}
            </Note>
          ) : null}
        </div>
      ) : (
        <div
          data-testid="builder-fee-setup-explanation"
          style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
        >
          <Note>
            {t(
              `Tarnvale adds a ${feeRate} builder fee to orders that it sends for you. Hyperliquid pays this fee to the terminal operator for providing the trading interface.`,
            )}
          </Note>
          <Note bold>{t('When is it charged?')}</Note>
          <Note>
            {t(
              'Only when a perpetual order submitted by Tarnvale is actually filled. It applies to both opening and closing fills. Placing, cancelling, or leaving an order unfilled does not create a builder fee. Normal Hyperliquid trading fees remain separate.',
            )}
          </Note>
          <Note tone={TextTones.success} testId="builder-fee-examples">
            {t(
              `At ${feeRate}, the fee is $0.005 on $100 filled volume, $0.05 on $1,000, and $0.50 on $10,000.`,
            )}
          </Note>
          <Note tone={TextTones.muted} small>
            {t(
              'The approval sets only the maximum builder-fee rate. It does not allow withdrawals or transfers. Hyperliquid requires this approval to be signed once by your main wallet; the API/Agent Wallet cannot grant it. You can revoke the approval later through a compatible Hyperliquid interface.',
            )}
          </Note>
          {fee.status === 'authorized' ? (
            <Note tone={TextTones.success}>{t('Hyperliquid already confirms this approval.')}</Note>
          ) : fee.walletApprovalAvailable ? null : (
            <Note tone={TextTones.warning}>
              {t(
                'In-app approval is unavailable. Approve with your main wallet in the web terminal, then verify here.',
              )}
            </Note>
          )}
        </div>
      );
    // Once the approval is confirmed or not needed there is nothing to continue without.
    secondary =
      fee.status === 'authorized' || fee.status === 'notRequired' ? null : (
        <DialogButton onClick={close} disabled={busy}>
          {t('Continue without approval')}
        </DialogButton>
      );
    // An approval that exists or is not needed asks nothing of the controller, so the button goes
    // straight to the closing page. Otherwise walletApprovalAvailable picks between approving here
    // and verifying an approval made elsewhere.
    if (fee.status === 'authorized' || fee.status === 'notRequired') {
      primary = (
        <DialogButton filled testId="finish-account-setup" disabled={busy} onClick={() => setStep(3)}>
          {t('Complete setup')}
        </DialogButton>
      );
    } else if (fee.walletApprovalAvailable) {
      primary = (
        <DialogButton filled testId="start-builder-fee-approval" disabled={busy} onClick={approveFee}>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
            <TerminalIcon name="wallet" size={16} />
            {t(`Review and approve ${feeRate}`)}
          </span>
        </DialogButton>
      );
    } else {
      // Pairs with the warning on the page that sends the user to the web terminal. Pressing it
      // before approving there leaves the wizard on this step with an error.
      primary = (
        <DialogButton filled testId="verify-builder-fee-approval" disabled={busy} onClick={verifyFee}>
          {t('Verify approval')}
        </DialogButton>
      );
    }
  } else {
    // Reached through step 2 alone, which requires a verified API wallet; that is why both texts
    // may say so. The status picks the wording, so a confirmed approval is claimed only for
    // 'authorized'.
    page = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <span data-testid="builder-fee-approval-success">
          <TerminalIcon name="verified" size={36} colour={TextTones.success} />
        </span>
        <Note>
          {t(
            fee.status === 'authorized'
              ? `Hyperliquid confirmed the ${feeRate} builder-fee approval. Your API wallet is verified for this account.`
              : 'Your API wallet is verified. No builder-fee approval is required in this environment.',
          )}
        </Note>
      </div>
    );
    // Needs no busy check, since the moves to this page happen with no operation running.
    primary = (
      <DialogButton filled testId="close-account-setup" onClick={close}>
        {t('Done')}
      </DialogButton>
    );
  }

  // A click on the backdrop does not close the wizard, so a stray one cannot throw away a
  // half-finished setup. Progress and error follow the page inside the same scrolling area.
  return (
    <ModalDialog
      title={t(stepTitle(step, state))}
      width={560}
      dismissOnBackdrop={false}
      testId="account-setup-wizard"
      actions={
        <>
          {secondary}
          {primary}
        </>
      }
    >
      <div
        style={{ display: 'flex', flexDirection: 'column', gap: 10, maxHeight: '60vh', overflowY: 'auto' }}
      >
        <Note tone={NOTICE_TONE} small testId="setup-independent-client-notice">
          {t(INDEPENDENT_CLIENT_NOTICE)}
        </Note>
        {page}
        {busy ? <progress style={{ width: '100%' }} /> : null}
        {error === undefined ? null : (
          <Note tone={TextTones.error} testId="account-setup-error">
            {t(error)}
          </Note>
        )}
      </div>
    </ModalDialog>
  );
}

/**
 * Opens the account setup over the chart: holds the chart's overlay until it has closed, also when showing it
 * failed. The fee approval runs from the dialog without a success dialog of its own.
 */
export async function showAccountSetup(context: {
  readonly controller: TerminalScreenController;
  readonly presenter: DialogPresenter;
  readonly overlay: ModalOverlayBracket;
}): Promise<void> {
  const { controller, presenter } = context;
  await withModalOverlay(context.overlay, () =>
    presenter.show<void>((close) => {
      // Belongs to one opening of the wizard and lives outside the component, so the fee approval
      // can ask whether its dialog is still open.
      let open = true;
      const closeOnce = () => {
        // Lowered before close runs, so an approval still under way already sees the wizard as
        // gone.
        open = false;
        close();
      };
      // isShown is passed as a function because the answer can change while the approval waits; a
      // plain boolean would keep the value from its start. The approval uses the same presenter as
      // the wizard.
      return (
        <AccountSetupDialog
          controller={controller}
          onApproveFee={() => approveExecutionFee({ controller, presenter, isShown: () => open }, false)}
          onClose={closeOnce}
        />
      );
    }),
  );
}
