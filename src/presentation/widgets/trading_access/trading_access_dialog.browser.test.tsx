/*
 * Exercises the trading-access flow through its dialogs, with a fake controller that records the
 * operations requested of it. Each test builds an authority state, starts the flow by a click, and
 * then works the controls by their test keys. What the dialog offers is checked against that
 * state, and what the user chose is checked against the recorded operations. Tests that finish the
 * flow await its promise before reading the operations; those that only look at the dialog leave
 * it open.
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
import { handleTradingAccess } from './trading_access_dialog';

afterEach(unmountViews);

/**
 * Serves as the agent address and, slightly altered, as the account address.
 */
const AGENT = '0xabcdefabcdefabcdefabcdefabcdefabcdefabcd';

/**
 * Builds an authority from only the fields a test cares about. The defaults describe a user with
 * secure storage, no agent wallet and no fee to approve, which is the state in which a key can be
 * entered.
 */
function authority(
  fields: {
    readonly configured?: boolean;
    readonly verified?: boolean;
    readonly address?: string;
    readonly storage?: boolean;
    readonly fee?: ExecutionFeeAuthorizationStatus;
    readonly inApp?: boolean;
  } = {},
): TradingAuthorityState {
  // Both an omitted fee and "notRequired" use the shared constant, so inApp has an effect only
  // with the other statuses. For example, { fee: 'approvalRequired', inApp: false } needs approval
  // but cannot get it from inside the app.
  const fee =
    fields.fee === undefined || fields.fee === 'notRequired'
      ? ExecutionFeeAuthorizationState.notRequired
      : new ExecutionFeeAuthorizationState({
          status: fields.fee,
          feeText: '0.005%',
          walletApprovalAvailable: fields.inApp ?? true,
        });
  return new TradingAuthorityState({
    secureStorageAvailable: fields.storage ?? true,
    agentWalletConfigured: fields.configured ?? false,
    agentWalletVerified: fields.verified ?? false,
    agentAddress: fields.address,
    executionFee: fee,
  });
}

/** Starts the trading-access flow from a button, as the account bar does. */
async function startFlow(
  tradingAuthority: TradingAuthorityState,
  environment: TradingEnvironment = 'mainnet',
) {
  // A string pattern makes replace change the first match only: 0xabcdefabcdef… becomes
  // 0x1234efabcdef…. The account thus differs from the agent, and showing one in place of the
  // other would be noticed.
  const controller = new FakeTerminalScreenController({
    environment,
    state: TradingState.initial.copyWith({ tradingAuthority, accountAddress: AGENT.replace('abcd', '1234') }),
  });
  // Filled in by the start callback, so it has no value until the click below has run.
  let flow: Promise<void> | undefined;
  const view = await mountView(
    <DialogPresenterScope>
      <FlowStarter
        start={(presenter) => {
          flow = handleTradingAccess({ controller, presenter, isShown: () => true });
        }}
      />
    </DialogPresenterScope>,
  );
  await userAction(() => view.byKey('start').click());
  const press = (key: string) => userAction(() => view.byKey(key).click());
  const type = (key: string, text: string) => typeInto(view.byKey(key) as HTMLInputElement, text);
  // Awaiting done() waits for the whole flow, so a test must first press something that ends it;
  // with the dialog still open it would not settle.
  return { view, controller, press, type, done: () => flow };
}

describe('trading-access dialog', () => {
  it('keeps "save" disabled for a key of spaces and sends the trimmed key', async () => {
    const { view, type, press, controller, done } = await startFlow(authority());
    const save = view.byKey('save-api-wallet') as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // Four spaces are not an empty string, so this fails if the button looks at the length of the
    // raw text.
    await type('api-wallet-private-key-input', '    ');
    expect(save.disabled).toBe(true);
    // The two spaces on either side must be gone from the recorded key, while the 0x prefix stays.
    await type('api-wallet-private-key-input', `  0x${'1'.repeat(64)}  `);
    expect(save.disabled).toBe(false);
    await press('save-api-wallet');
    await done();
    // Comparing the full list also rules out a second save or any other operation along the way.
    expect(controller.operations).toEqual([['configureAgentWallet', `0x${'1'.repeat(64)}`]]);
  });

  it('keeps the typed key out of the markup, and empties the field when it is sent', async () => {
    const key = `0x${'7'.repeat(64)}`;
    const { view, type, press, controller, done } = await startFlow(authority());
    const input = view.byKey('api-wallet-private-key-input') as HTMLInputElement;
    await type('api-wallet-private-key-input', key);
    // The value attribute is part of the markup, whereas the value property holds the live text.
    // Typing must change only the property.
    expect(input.getAttribute('value')).toBe('');
    // Searches for the digits without 0x, so a copy shown without its prefix would be found too.
    expect(document.body.innerHTML).not.toContain('7'.repeat(64));
    await press('save-api-wallet');
    // Read before the flow is awaited. The reference taken earlier still works if the dialog has
    // already left the page.
    expect(input.value).toBe('');
    await done();
    expect(controller.operations).toEqual([['configureAgentWallet', key]]);
  });

  it('the key field is hidden and keeps the text out of autofill and spell checking', async () => {
    const { view } = await startFlow(authority());
    const input = view.byKey('api-wallet-private-key-input') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.autocomplete).toBe('off');
    expect(input.getAttribute('autocapitalize')).toBe('off');
    expect(input.spellcheck).toBe(false);
  });

  it.each([
    ['mainnet', 'Verify API wallet and enable trading', true],
    ['testnet', 'Verify API wallet', false],
  ] as const)('on %s the save button reads %j', async (environment, label, mainnetNote) => {
    // The default authority needs no fee approval, so the fee block and its button must be missing
    // in both environments; only the label and the mainnet note vary.
    const { view } = await startFlow(authority(), environment);
    expect(view.byKey('save-api-wallet').textContent).toBe(label);
    expect(view.maybeByKey('mainnet-agent-note') !== null).toBe(mainnetNote);
    expect(view.maybeByKey('builder-fee-block')).toBeNull();
    expect(view.maybeByKey('approve-builder-fee')).toBeNull();
  });

  it.each([
    [{ configured: true, verified: true }, false],
    [{ configured: true, verified: false }, true],
  ])('a stored agent %j offers "Verify again": %s', async (fields, verifyAgain) => {
    // The address is added to both rows, so the only difference between them is whether the agent
    // is verified.
    const { view } = await startFlow(authority({ ...fields, address: AGENT }));
    // The button and the warning are tied to the same expected value: they appear together or not
    // at all.
    expect(view.maybeByKey('verify-api-wallet') !== null).toBe(verifyAgain);
    expect(view.maybeByKey('agent-not-verified') !== null).toBe(verifyAgain);
    expect(view.byKey('configured-agent-address').textContent).toBe(`Configured agent: ${AGENT}`);
  });

  it.each([
    ['approvalRequired', true, 'Approval is required once', true],
    ['approvalRequired', false, 'Open the web terminal', false],
    ['authorized', true, 'Approved by the connected main wallet', false],
    ['verificationUnavailable', true, 'could not be verified', false],
  ] as const)('fee %s (in app %s)', async (fee, inApp, line, approve) => {
    const { view } = await startFlow(authority({ fee, inApp }));
    // Each row gives only a fragment of the status text, so the rest of the wording may change
    // without breaking the test.
    expect(view.byKey('builder-fee-approval-status').textContent).toContain(line);
    // The button needs both an outstanding approval and a way to give it in the app. The last two
    // rows have the in-app route but no outstanding approval, so they must not show it.
    expect(view.maybeByKey('approve-builder-fee') !== null).toBe(approve);
  });

  it('removes the agent only once the acknowledgement is ticked and confirmed', async () => {
    const { view, press, controller, done } = await startFlow(
      authority({ configured: true, verified: true }),
    );
    await press('remove-api-wallet');
    // This agent is configured without an address, and the confirmation has to say so in words
    // instead of leaving a gap.
    expect(view.byKey('guarded-removal-dialog').textContent).toContain('unknown');
    const confirm = view.byKey('confirm-remove-api-wallet') as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    await press('remove-api-wallet-understood');
    expect(confirm.disabled).toBe(false);
    // Ticks, unticks and ticks again, so the confirm button goes enabled, disabled, enabled. This
    // catches a box that can unlock the removal but not lock it again.
    await press('remove-api-wallet-understood');
    expect(confirm.disabled).toBe(true);
    await press('remove-api-wallet-understood');
    await press('confirm-remove-api-wallet');
    await done();
    expect(controller.operationNames).toEqual(['removeAgentWallet']);
  });

  it('"Cancel" in the removal confirmation removes nothing', async () => {
    const { view, controller, done } = await startFlow(authority({ configured: true, address: AGENT }));
    await userAction(() => view.byKey('remove-api-wallet').click());
    // Found by its label, and only inside the removal dialog, so a Cancel button elsewhere on the
    // page cannot be clicked by mistake.
    const cancel = [...view.byKey('guarded-removal-dialog').querySelectorAll('button')].find(
      (button) => button.textContent === 'Cancel',
    )!;
    await userAction(() => cancel.click());
    // That this resolves shows that cancelling the confirmation ends the whole flow; there is no
    // further dialog to answer.
    await done();
    expect(controller.operations).toEqual([]);
  });

  it('"Verify again" refreshes the authority; "Cancel" changes nothing', async () => {
    // Configured but not verified is the state in which the "Verify again" button is offered.
    const first = await startFlow(authority({ configured: true }));
    await first.press('verify-api-wallet');
    await first.done();
    expect(first.controller.operationNames).toEqual(['refreshTradingAuthority']);
    // The second flow uses the same test keys, so the first view is removed before it is mounted.
    unmountViews();
    const second = await startFlow(authority({ configured: true }));
    const cancel = [...second.view.byKey('trading-access-dialog').querySelectorAll('button')].find(
      (button) => button.textContent === 'Cancel',
    )!;
    await userAction(() => cancel.click());
    await second.done();
    // The second flow has its own controller, so the refresh recorded by the first one cannot show
    // up here.
    expect(second.controller.operations).toEqual([]);
  });
});
