/*
 * These browser tests drive the account setup wizard from its opening to its last page, against a
 * fake controller. Each test opens the wizard through openSetup, scripts how the controller's
 * state changes on an operation, then types and presses by test id and checks the title, the error
 * text and the recorded operations. The scripts matter because the wizard judges success by the
 * controller's state after a call, not by a return value. A script therefore has to be set before
 * the press that triggers its operation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { typeInto } from '../../../../test/dialog_harness';
import { FakeTerminalScreenController } from '../../../../test/fakes/fake_terminal_screen_controller';
import { FlowStarter } from '../../../../test/fakes/flow_starter';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { TradingState } from '../../../application/trading_state';
import { ExecutionFeeAuthorizationState } from '../../../domain/account/execution_fee_authorization_state';
import { TradingAuthorityState } from '../../../domain/account/trading_authority_state';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import type { ExecutionFeeAuthorizationStatus } from '../../../domain/orders/trading_enums';
import { DialogPresenterScope } from '../common/dialog_presenter';
import { showAccountSetup } from './account_setup_dialog';

// The views are taken down after each test, so that a wizard left open by one test cannot be found
// by the next one's queries.
afterEach(unmountViews);

/**
 * 0x and 40 hex digits, 42 characters in all. It ends in 5678, so the scripted connectAccount
 * below accepts it.
 */
const MAIN = '0x1234567890abcdef1234567890abcdef12345678';
/**
 * 0x and sixty-four fives. The long uniform run makes it easy to search the whole document for a
 * leaked copy.
 */
const KEY = `0x${'5'.repeat(64)}`;

/**
 * Builds the authority state that the wizard reads to choose its titles, fields and buttons. The
 * inApp flag has no effect while fee is 'notRequired', because that case uses the shared constant.
 */
function authority(
  configured: boolean,
  verified: boolean,
  fee: ExecutionFeeAuthorizationStatus = 'notRequired',
  inApp = true,
): TradingAuthorityState {
  return new TradingAuthorityState({
    secureStorageAvailable: true,
    agentWalletConfigured: configured,
    agentWalletVerified: verified,
    executionFee:
      fee === 'notRequired'
        ? ExecutionFeeAuthorizationState.notRequired
        : new ExecutionFeeAuthorizationState({
            status: fee,
            feeText: '0.005%',
            walletApprovalAvailable: inApp,
          }),
  });
}

/**
 * Mounts the wizard and returns the handles the tests work with. Without a given state it opens
 * with secure storage available but no agent configured, so step 2 asks for a key.
 */
async function openSetup(
  options: { readonly environment?: TradingEnvironment; readonly state?: TradingState } = {},
) {
  const controller = new FakeTerminalScreenController({
    environment: options.environment,
    state: options.state ?? TradingState.initial.copyWith({ tradingAuthority: authority(false, false) }),
  });
  // Records the overlay calls in order, so a test can check that the overlay was taken once and
  // given back once.
  const overlay: string[] = [];
  // The controller connects a main account; an agent's address is refused with the controller's text.
  controller.scripts.set('connectAccount', (self, address) => {
    // The address is lowered before it is stored, so an upper-case entry comes back in other
    // letters than were typed. The wizard has to compare the two without regard to case.
    const text = String(address).toLowerCase();
    // Stands for the controller's refusal: the call does not throw, it sets errorMessage and
    // leaves accountAddress as it was. Addresses ending in abcd take this path.
    if (text.endsWith('abcd')) {
      self.emit(
        self.state.copyWith({
          errorMessage: `This is an API/Agent Wallet address. Connect its main account ${MAIN} in Step 1, then enter the API wallet private key in Step 2.`,
        }),
      );
    } else {
      // clearError drops an earlier message, which would otherwise stop the wizard in step 2,
      // where an errorMessage counts as failure.
      self.emit(self.state.copyWith({ accountAddress: text, clearError: true }));
    }
  });
  // The promise of showAccountSetup is dropped with void, since it stays pending for as long as
  // the wizard is open.
  const view = await mountView(
    <DialogPresenterScope>
      <FlowStarter
        start={(presenter) =>
          void showAccountSetup({
            controller,
            presenter,
            overlay: {
              beginModalOverlay: () => overlay.push('begin'),
              endModalOverlay: () => overlay.push('end'),
            },
          })
        }
      />
    </DialogPresenterScope>,
  );
  await userAction(() => view.byKey('start').click());
  const press = (key: string) => userAction(() => view.byKey(key).click());
  const type = (key: string, text: string) => typeInto(view.byKey(key) as HTMLInputElement, text);
  const title = () => view.byKey('account-setup-wizard').querySelector('h2')?.textContent;
  // Gives null, not undefined, when no error is drawn, so tests can use toBeNull.
  const error = () => view.maybeByKey('account-setup-error')?.textContent ?? null;
  return { view, controller, overlay, press, type, title, error };
}

describe('account setup', () => {
  // The rows are 41 characters, a wrong prefix, the non-hex digit G, and valid upper-case digits
  // behind a lower-case 0x. The last one shows that letter case does not matter.
  it.each([
    [MAIN.slice(0, 41), false],
    [`1x${MAIN.slice(2)}`, false],
    [`0x${'G'.repeat(40)}`, false],
    [MAIN.toUpperCase().replace('0X', '0x'), true],
  ])('address %s is accepted: %s', async (address, accepted) => {
    const { type, press, controller, error, title } = await openSetup();
    await type('account-address-input', address);
    await press('confirm-account-connection');
    if (accepted) {
      // The controller receives the address as typed, upper case included; the lowering happens in
      // the script.
      expect(controller.operations).toEqual([['connectAccount', address]]);
      expect(title()).toBe('Step 2 of 3 · Add API wallet');
    } else {
      expect(error()).toBe('Enter a valid 42-character public address.');
      // A malformed address is stopped in the dialog and does not reach the controller.
      expect(controller.operations).toEqual([]);
    }
  });

  it("an agent's address stays on step 0 with the controller's message", async () => {
    const { type, press, error, title } = await openSetup();
    // Forty valid hex digits, so the format check passes and the refusal has to come from the
    // controller.
    await type('account-address-input', '0xabcdefabcdefabcdefabcdefabcdefabcdefabcd');
    await press('confirm-account-connection');
    expect(title()).toBe('Step 1 of 3 · Connect Hyperliquid account');
    expect(error()).toContain(`Connect its main account ${MAIN} in Step 1`);
  });

  it('asks for a key when no agent is stored and the field is empty; typing clears the error', async () => {
    const { type, press, error, controller } = await openSetup();
    await type('account-address-input', MAIN);
    await press('confirm-account-connection');
    await press('save-api-wallet');
    expect(error()).toBe('Enter the API/Agent Wallet private key.');
    expect(controller.operationNames).toEqual(['connectAccount']);
    // A single space is enough to clear the message, although a press would trim it to an empty
    // entry again.
    await type('api-wallet-private-key-input', ' ');
    expect(error()).toBeNull();
  });

  it('a verified stored agent with an empty field re-verifies and moves on', async () => {
    // With an agent already configured, the empty field means "check the stored one", and the
    // title says verify instead of add.
    const { type, press, controller, title } = await openSetup({
      state: TradingState.initial.copyWith({ tradingAuthority: authority(true, true) }),
    });
    await type('account-address-input', MAIN);
    await press('confirm-account-connection');
    expect(title()).toBe('Step 2 of 3 · Verify trading access');
    await press('save-api-wallet');
    // No configureAgentWallet appears: an empty field must not replace the stored key.
    expect(controller.operationNames).toEqual(['connectAccount', 'refreshTradingAuthority']);
    expect(title()).toBe('Step 3 of 3 · Builder fee');
  });

  it('an entered key is configured trimmed; a failure stays on the step with the controller text', async () => {
    const { type, press, controller, title, error } = await openSetup();
    controller.scripts.set('configureAgentWallet', (self) =>
      self.emit(
        self.state.copyWith({
          errorMessage: 'API-wallet setup failed: The API-wallet private key is invalid.',
        }),
      ),
    );
    await type('account-address-input', MAIN);
    await press('confirm-account-connection');
    await type('api-wallet-private-key-input', `  ${KEY} `);
    await press('save-api-wallet');
    // Two leading blanks and one trailing blank are gone. The last operation is checked because
    // connectAccount comes before it.
    expect(controller.operations.at(-1)).toEqual(['configureAgentWallet', KEY]);
    expect(title()).toBe('Step 2 of 3 · Add API wallet');
    expect(error()).toBe('API-wallet setup failed: The API-wallet private key is invalid.');
  });

  it('keeps the typed key out of the markup and empties the field once it is verified', async () => {
    const { type, press, controller, view } = await openSetup();
    controller.scripts.set('configureAgentWallet', (self) =>
      self.emit(self.state.copyWith({ tradingAuthority: authority(true, true) })),
    );
    await type('account-address-input', MAIN);
    await press('confirm-account-connection');
    // The element is kept in a variable because step 3 takes the field off the page; its value can
    // still be read afterwards.
    const input = view.byKey('api-wallet-private-key-input') as HTMLInputElement;
    await type('api-wallet-private-key-input', KEY);
    // The value attribute is markup, while the typed text lives in the value property. innerHTML
    // writes out attributes only, so the key must be missing from both checks.
    expect(input.getAttribute('value')).toBe('');
    expect(document.body.innerHTML).not.toContain(KEY.slice(2));
    await press('save-api-wallet');
    expect(controller.operations.at(-1)).toEqual(['configureAgentWallet', KEY]);
    expect(input.value).toBe('');
  });

  it('on testnet offers "Complete setup" at once, with the mainnet note, and ends on the last page', async () => {
    const { type, press, controller, title, view, overlay } = await openSetup({ environment: 'testnet' });
    controller.scripts.set('configureAgentWallet', (self) =>
      self.emit(self.state.copyWith({ tradingAuthority: authority(true, true) })),
    );
    await type('account-address-input', MAIN);
    await press('confirm-account-connection');
    await type('api-wallet-private-key-input', KEY);
    await press('save-api-wallet');
    // This note needs both testnet and a fee that is not required.
    expect(view.byKey('builder-fee-setup-explanation').textContent).toContain('Switch to Mainnet');
    // Nothing is left to approve, so nothing offers to continue without it.
    expect(view.container.textContent).not.toContain('Continue without approval');
    await press('finish-account-setup');
    expect(title()).toBe('Trading setup complete');
    // The success mark belongs to the last page as such, so it shows here although no fee was
    // approved.
    expect(view.maybeByKey('builder-fee-approval-success')).not.toBeNull();
    await press('close-account-setup');
    expect(view.maybeByKey('account-setup-wizard')).toBeNull();
    // The closing entry proves that the overlay was released when the wizard closed.
    expect(overlay).toEqual(['begin', 'end']);
  });

  // One row per way to approve: in the app with the wallet, or elsewhere followed by a check here.
  it.each([
    [true, 'start-builder-fee-approval'],
    [false, 'verify-builder-fee-approval'],
  ])('mainnet fee approval in the app %s offers %s', async (inApp, action) => {
    const { type, press, controller, title, view } = await openSetup();
    // Runs when step 2 is submitted with an empty field, and turns the fee from not required into
    // one awaiting approval. In the second row it runs again on the verify press and still reports
    // no approval.
    controller.scripts.set('refreshTradingAuthority', (self) =>
      self.emit(self.state.copyWith({ tradingAuthority: authority(true, true, 'approvalRequired', inApp) })),
    );
    controller.scripts.set('approveExecutionFee', (self) =>
      self.emit(self.state.copyWith({ tradingAuthority: authority(true, true, 'authorized') })),
    );
    await type('account-address-input', MAIN);
    await press('confirm-account-connection');
    // Makes the agent verified after the wizard is already open. The press below reads the
    // controller's current state, so the empty field leads to a refresh instead of a request for a
    // key.
    controller.emit(controller.state.copyWith({ tradingAuthority: authority(true, true) }));
    await press('save-api-wallet');
    expect(title()).toBe('Step 3 of 3 · Approve builder fee');
    expect(view.maybeByKey(action)).not.toBeNull();
    expect(view.container.textContent).toContain('Continue without approval');
    if (inApp) {
      await press(action);
      // From the wizard no success dialog follows: the wizard moves to its last page.
      expect(title()).toBe('Trading setup complete');
      expect(view.maybeByKey('close-builder-fee-approval-success')).toBeNull();
    } else {
      expect(view.byKey('builder-fee-setup-explanation').textContent).toContain(
        'In-app approval is unavailable',
      );
      await press(action);
      expect(view.byKey('account-setup-error').textContent).toBe(
        'Hyperliquid has not confirmed the builder-fee approval yet.',
      );
    }
  });
});
