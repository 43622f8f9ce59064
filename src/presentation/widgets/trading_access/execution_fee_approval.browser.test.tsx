/*
 * Drives the builder-fee approval from a click on a start button to the boolean it resolves to,
 * with a scripted controller and a recording launcher in place of a real wallet. The controller
 * script hands over a pairing link, which opens the dialog, and then waits on a deferred value. A
 * test settles that value directly with "signed", or through the dialog's Cancel button with
 * "cancelled". The script then emits the matching state, and the flow reads its answer from that
 * state. Tests must therefore settle the wait before they await the result, or the result stays
 * pending.
 */
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { buttonNamed } from '../../../../test/dialog_harness';
import { deferred } from '../../../../test/fakes/deferred';
import { FakeTerminalScreenController } from '../../../../test/fakes/fake_terminal_screen_controller';
import { FakeWallet } from '../../../../test/fakes/fake_wallet_connect';
import { FlowStarter } from '../../../../test/fakes/flow_starter';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { TradingState } from '../../../application/trading_state';
import { ExecutionFeeAuthorizationState } from '../../../domain/account/execution_fee_authorization_state';
import { TradingAuthorityState } from '../../../domain/account/trading_authority_state';
import { DialogPresenterScope } from '../common/dialog_presenter';
import { approveExecutionFee } from './execution_fee_approval';
import { type WalletLinkLauncher, WalletLinkLauncherScope } from './wallet_link_launcher';

afterEach(unmountViews);

const ACCOUNT = '0x1234567890abcdef1234567890abcdef12345678';
/**
 * One link serves the controller script, the launcher assertions and the QR comparison, so
 * equality shows that it passed through the dialog unchanged.
 */
const wallet = new FakeWallet(`0x${'7'.repeat(64)}`);
const PAIRING = wallet.pairingUri!;

/**
 * The two statuses differ in nothing else, so a changed result in these tests comes from the fee
 * status alone.
 */
function withFee(status: 'approvalRequired' | 'authorized'): TradingAuthorityState {
  return new TradingAuthorityState({
    secureStorageAvailable: true,
    agentWalletConfigured: true,
    agentWalletVerified: true,
    executionFee: new ExecutionFeeAuthorizationState({
      status,
      feeText: '0.005%',
      walletApprovalAvailable: true,
    }),
  });
}

/**
 * Records what the dialog asks for and plays back scripted answers to open requests, so a test can
 * check the calls and the resulting messages separately.
 */
class FakeLauncher implements WalletLinkLauncher {
  readonly copied: string[] = [];
  readonly opened: string[] = [];
  answers: (boolean | Error)[] = [];
  async open(uri: string): Promise<boolean> {
    // Recorded before the answer is taken, so an attempt that throws still counts as an attempt.
    this.opened.push(uri);
    // Answers are used up in order. Once the queue is empty, shift gives undefined and the open
    // succeeds; a scripted false survives, because ?? replaces only null and undefined.
    const answer = this.answers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async copy(text: string): Promise<void> {
    this.copied.push(text);
  }
}

/** A controller whose approval shows the pairing link, then waits until the test or a cancellation ends it. */
function approvingController() {
  const controller = new FakeTerminalScreenController({
    state: TradingState.initial.copyWith({
      accountAddress: ACCOUNT,
      tradingAuthority: withFee('approvalRequired'),
    }),
  });
  // Shared by the script and the returned object: the script blocks on it while the pairing dialog
  // is on screen, and the test or the cancel script releases it.
  const wait = deferred<'signed' | 'cancelled'>();
  controller.scripts.set('approveExecutionFee', async (self, onPairingUri) => {
    // The link goes out before the wait begins, so the dialog can be shown while the approval is
    // still pending.
    (onPairingUri as (uri: string) => void)(PAIRING);
    if ((await wait.promise) === 'signed')
      self.emit(self.state.copyWith({ tradingAuthority: withFee('authorized') }));
    else
      self.emit(
        self.state.copyWith({ errorMessage: 'Builder-fee approval failed: Wallet approval was cancelled.' }),
      );
  });
  // Cancelling only releases the wait. The approval script then emits the error message and
  // finishes, leaving the fee status at approvalRequired.
  controller.scripts.set('cancelExecutionFeeApproval', () => wait.resolve('cancelled'));
  return { controller, wait };
}

async function startApproval(showSuccessDialog: boolean, locale = 'en') {
  const { controller, wait } = approvingController();
  const launcher = new FakeLauncher();
  // Assigned inside the start callback, so it is undefined until the click below; the helper hands
  // it out only after that click.
  let result: Promise<boolean> | undefined;
  const view = await mountView(
    <WalletLinkLauncherScope value={launcher}>
      <DialogPresenterScope>
        <FlowStarter
          start={(presenter) => {
            result = approveExecutionFee({ controller, presenter, isShown: () => true }, showSuccessDialog);
          }}
        />
      </DialogPresenterScope>
    </WalletLinkLauncherScope>,
    { locale },
  );
  await userAction(() => view.byKey('start').click());
  // The search is limited to the pairing dialog, and it runs at call time, so it needs that dialog
  // to be open still.
  const button = (text: string) => buttonNamed(text, view.byKey('walletconnect-approval-dialog'));
  return { view, controller, wait, launcher, button, result: () => result! };
}

describe('builder-fee approval', () => {
  it.each([
    [
      'en',
      'Scan this code with the wallet on your phone, or let Open wallet hand the request to a wallet installed on this device.',
    ],
    [
      'de',
      'Scanne diesen Code mit der Wallet auf deinem Telefon oder übergib die Anfrage mit Wallet öffnen an eine auf diesem Gerät installierte Wallet.',
    ],
  ])('in %s tells how a phone wallet takes the request, naming no Apple device', async (locale, note) => {
    const { view } = await startApproval(true, locale);
    const text = view.byKey('walletconnect-approval-dialog').textContent ?? '';
    expect(text).toContain(note);
    expect(text).not.toMatch(/macOS|iPhone|iPad/);
  });

  it('draws the pairing link as a 220 × 220 QR code of the link text', async () => {
    const { view } = await startApproval(true);
    const canvas = view.byKey('walletconnect-approval-qr') as HTMLCanvasElement;
    // This measures the laid-out CSS size. The number of pixels in the canvas buffer can differ,
    // which is why the sampling below works from canvas.width instead.
    await expect.poll(() => canvas.getBoundingClientRect().width).toBe(220);
    expect(canvas.getBoundingClientRect().height).toBe(220);
    // Every module of the link's own code, sampled at its centre, has the colour drawn there.
    const modules = QRCode.create(PAIRING).modules;
    // An untouched canvas reads as [0, 0, 0, 0], which is already black in its colour channels.
    // The alpha of 255 is what shows that drawing has happened.
    const context = canvas.getContext('2d')!;
    // Drawn once the encoder has run: the finder pattern's corner is dark and opaque.
    await expect.poll(() => [...context.getImageData(1, 1, 1, 1).data]).toEqual([0, 0, 0, 255]);
    // Buffer pixels per module, possibly a fraction. With 37 modules on 220 pixels a cell is about
    // 5.95 wide, so column 0 is sampled at pixel 2 and column 36 at pixel 217, both well inside
    // their modules.
    const cell = canvas.width / modules.size;
    let mismatches = 0;
    for (let row = 0; row < modules.size; row++) {
      for (let column = 0; column < modules.size; column++) {
        const [red] = context.getImageData(
          Math.floor((column + 0.5) * cell),
          Math.floor((row + 0.5) * cell),
          1,
          1,
        ).data;
        // The < binds tighter than !==, so this compares "the pixel is dark" with "the module is
        // set". One channel is enough, as the code is drawn in black and white.
        if (red! < 128 !== Boolean(modules.get(row, column))) mismatches++;
      }
    }
    expect(mismatches).toBe(0);
  });

  it('"Copy link" copies the link and says so', async () => {
    const { view, launcher, button } = await startApproval(true);
    await userAction(() => button('Copy link').click());
    expect(launcher.copied).toEqual([PAIRING]);
    expect(view.byKey('message-bar').textContent).toBe('WalletConnect link copied.');
  });

  it('"Open wallet" reports when no app took the link, and a later successful open clears it', async () => {
    const { view, launcher, button } = await startApproval(true);
    // One answer for each click below: not taken, taken, then a thrown error. The first and last
    // must give different messages.
    launcher.answers = [false, true, new Error('blocked')];
    await userAction(() => button('Open wallet').click());
    expect(view.byKey('walletconnect-approval-error').textContent).toBe(
      'No compatible wallet opened. Scan the QR code with a WalletConnect wallet instead.',
    );
    await userAction(() => button('Open wallet').click());
    // The error paragraph has to be gone altogether, not merely empty.
    expect(view.maybeByKey('walletconnect-approval-error')).toBeNull();
    await userAction(() => button('Open wallet').click());
    expect(view.byKey('walletconnect-approval-error').textContent).toBe(
      'The wallet could not be opened. Scan the QR code with a WalletConnect wallet instead.',
    );
    // Three entries show that an earlier refusal does not stop the next attempt from reaching the
    // launcher.
    expect(launcher.opened).toEqual([PAIRING, PAIRING, PAIRING]);
  });

  it('"Cancel" closes the dialog once and returns false with the controller error', async () => {
    const { view, controller, button, result } = await startApproval(true);
    await userAction(() => button('Cancel').click());
    expect(view.maybeByKey('walletconnect-approval-dialog')).toBeNull();
    await expect(result()).resolves.toBe(false);
    // The exact list also shows that Cancel reaches the controller once, and after the approval
    // has started.
    expect(controller.operationNames).toEqual(['approveExecutionFee', 'cancelExecutionFeeApproval']);
    expect(controller.state.errorMessage?.startsWith('Builder-fee approval failed: ')).toBe(true);
    expect(view.maybeByKey('builder-fee-approval-success')).toBeNull();
  });

  it.each([
    [true, true],
    [false, false],
  ])('a signed approval closes the pairing dialog; success dialog %s', async (showSuccess, successShown) => {
    const { view, wait, result } = await startApproval(showSuccess);
    // Releasing the wait makes the script emit the authorized status and end, after which the flow
    // itself closes the pairing dialog.
    await userAction(() => wait.resolve('signed'));
    expect(view.maybeByKey('walletconnect-approval-dialog')).toBeNull();
    expect(view.maybeByKey('builder-fee-approval-success') !== null).toBe(successShown);
    if (successShown) {
      expect(view.byKey('builder-fee-approval-success').textContent).toContain(
        `Hyperliquid confirmed the 0.005% approval for ${ACCOUNT}.`,
      );
      // The result stays pending while the success dialog is open, so it must be closed before the
      // await below.
      await userAction(() => view.byKey('close-builder-fee-approval-success').click());
    }
    await expect(result()).resolves.toBe(true);
  });

  it('shows no pairing dialog when the controller fails before it has a link', async () => {
    // No approval script is installed, so this test supplies no pairing link. No launcher scope is
    // mounted either, since the dialog that reads it is not expected to appear.
    const controller = new FakeTerminalScreenController();
    let result: Promise<boolean> | undefined;
    const view = await mountView(
      <DialogPresenterScope>
        <FlowStarter
          start={(presenter) => {
            result = approveExecutionFee({ controller, presenter, isShown: () => true });
          }}
        />
      </DialogPresenterScope>,
    );
    await userAction(() => view.byKey('start').click());
    await expect(result!).resolves.toBe(false);
    expect(view.maybeByKey('walletconnect-approval-dialog')).toBeNull();
  });
});
