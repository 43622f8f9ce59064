/*
 * Drives the account bar's connect, disconnect and trading-access buttons in a real browser
 * against a fake controller. Each test mounts the bar inside a dialog presenter scope, presses
 * elements by key, and then reads two records: the controller's operations and the begin and end
 * calls of the chart overlay. Their order is the point, because the overlay has to open before a
 * dialog and close once per flow, whether it was confirmed or cancelled.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { buttonNamed, typeInto } from '../../../../test/dialog_harness';
import { FakeTerminalScreenController } from '../../../../test/fakes/fake_terminal_screen_controller';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { TradingState } from '../../../application/trading_state';
import { ExecutionFeeAuthorizationState } from '../../../domain/account/execution_fee_authorization_state';
import { TradingAuthorityState } from '../../../domain/account/trading_authority_state';
import { DialogPresenterScope } from '../common/dialog_presenter';
import { TerminalAccountBar } from './terminal_account_bar';

afterEach(unmountViews);
beforeEach(() => page.viewport(1280, 800));
// The viewport size outlasts a test, so the last hook leaves 414 by 896 behind in place of the
// wide size set above.
afterAll(() => page.viewport(414, 896));

const ADDRESS = '0x1234567890abcdef1234567890abcdef12345678';
/**
 * 0x and 64 nines, 66 characters in all; such a run is easy to search for in the page's markup and
 * address.
 */
const KEY = `0x${'9'.repeat(64)}`;

/**
 * Begin and end go into one array, so a test sees their order as well as their number.
 */
async function mountBar(state: TradingState) {
  const controller = new FakeTerminalScreenController({ state });
  const overlay: string[] = [];
  const view = await mountView(
    <DialogPresenterScope>
      <TerminalAccountBar
        state={state}
        controller={controller}
        version={{ label: 'v1.4.0 (57)' }}
        phone={false}
        overlay={{
          beginModalOverlay: () => overlay.push('begin'),
          endModalOverlay: () => overlay.push('end'),
        }}
      />
    </DialogPresenterScope>,
  );
  const press = (key: string) => userAction(() => view.byKey(key).click());
  // Looks only inside the named dialog, so a button with the same text elsewhere on the page is
  // not taken.
  const buttonIn = (dialog: string, text: string) => buttonNamed(text, view.byKey(dialog));
  return { view, controller, overlay, press, buttonIn };
}

describe('the account bar’s flows', () => {
  const connected = TradingState.initial.copyWith({
    accountAddress: ADDRESS,
    tradingAuthority: new TradingAuthorityState({
      secureStorageAvailable: true,
      agentWalletConfigured: false,
      agentWalletVerified: false,
      executionFee: ExecutionFeeAuthorizationState.notRequired,
    }),
  });

  it('disconnects only after the guarded confirmation, holding the chart overlay throughout', async () => {
    const { view, controller, overlay, press, buttonIn } = await mountBar(connected);
    await press('disconnect-account');
    expect(overlay).toEqual(['begin']);
    expect(view.byKey('guarded-removal-dialog').textContent).toContain(ADDRESS);
    await userAction(() => buttonIn('guarded-removal-dialog', 'Cancel').click());
    // Cancelling must leave the controller untouched and still end the overlay.
    expect(controller.operations).toEqual([]);
    expect(overlay).toEqual(['begin', 'end']);
    await press('disconnect-account');
    // The second round goes through the acknowledgement before it confirms; the first round's
    // cancelled dialog has no effect on it.
    await press('disconnect-account-understood');
    await press('confirm-disconnect-account');
    expect(controller.operationNames).toEqual(['disconnectAccount']);
    expect(overlay).toEqual(['begin', 'end', 'begin', 'end']);
  });

  it('the trading-access flow holds the overlay until the controller is done, and the key leaves with the dialog', async () => {
    const { view, controller, overlay, press } = await mountBar(connected);
    await press('configure-api-wallet');
    await typeInto(view.byKey('api-wallet-private-key-input') as HTMLInputElement, KEY);
    await press('save-api-wallet');
    // The key reaches the controller unchanged, in exactly one call.
    expect(controller.operations).toEqual([['configureAgentWallet', KEY]]);
    expect(overlay).toEqual(['begin', 'end']);
    expect(view.maybeByKey('api-wallet-private-key-input')).toBeNull();
    // Once the dialog is gone, the key may remain neither in the markup nor in the page's address.
    expect(view.container.innerHTML).not.toContain(KEY);
    expect(window.location.href).not.toContain(KEY);
  });

  it('"Connect account" opens the setup over the chart', async () => {
    const { view, overlay, press, buttonIn } = await mountBar(TradingState.initial);
    await press('connect-account');
    expect(view.maybeByKey('account-setup-wizard')).not.toBeNull();
    expect(overlay).toEqual(['begin']);
    await userAction(() => buttonIn('account-setup-wizard', 'Cancel').click());
    expect(view.maybeByKey('account-setup-wizard')).toBeNull();
    expect(overlay).toEqual(['begin', 'end']);
  });
});
