/*
 * Mounts the setup-entry dialog on a real trading controller backed by test fakes and checks both
 * the visible text and the destinations the controller ends up with. `controllerWith` prepares the
 * state and `openDialog` renders the dialog and returns lookups and recorders. The tests then
 * click, call `settle` so pending promises and renders finish, and assert on the DOM. Fake
 * behaviour such as refusals, rejections and held placements has to be set before the step that
 * triggers it. The last group goes through `showSetupEntryReview` to cover the overlay and the
 * release on close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chooseOption, mountPresenterView, typeInto } from '../../../../test/dialog_harness';
import { entryApproachJson, planJson } from '../../../../test/fakes/ai_monitoring_fixtures';
import { aiRule } from '../../../../test/fakes/alert_rule_fixtures';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { testAccount } from '../../../../test/fakes/paper_account_fixtures';
import { btcInstrument, realAddress } from '../../../../test/fakes/real_trading_fixtures';
import { setupPolicy } from '../../../../test/fakes/setup_exit_fixtures';
import { quoteOf, TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { BrokerCapabilities } from '../../../application/ports/broker_capabilities';
import { TradingController } from '../../../application/trading_controller/trading_controller';
import { UserAiMonitoringRules } from '../../../application/user_state/ai_monitoring_rule';
import { OrderSubmissionRejected } from '../../../domain/orders/order_submission_result';
import { isolateOutsideText } from '../../../support/direction_controls';
import { FormatException } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import type { DialogPresenter } from '../common/dialog_presenter';
import { SetupEntryDialog, showSetupEntryReview } from './setup_entry_dialog';

// The lookups search the whole document by test id, so a view left mounted by one test would be
// found by the next.
afterEach(unmountViews);

/**
 * The same instant drives the fake clock and stamps the BTC quote, so the quote has age zero when
 * the dialog opens.
 */
const now = Instant.parse('2025-03-01T10:00:00Z');
/**
 * Serves as the key in `aiMonitoringRules` and as `setupEntryReviewId`; the dialog finds its rule
 * by this exact string.
 */
const ruleId = 'testnet|BTC|ai-monitor-1';
/**
 * The dialog merely hands this presenter on to `reviewSetupExits`, which the tests replace, so it
 * never has to draw anything.
 */
const presenter: DialogPresenter = { show: async () => undefined, showMessage: () => {} };

/** A momentum-before-entry rule of BTC on testnet (entry 100, stop 95, target 110), quoted at 100. */
function controllerWith(accounts: readonly string[]) {
  const h = new TradingControllerHarness({ clock: new FakeClock(now), environment: 'testnet' });
  h.broker.capabilities = BrokerCapabilities.all;
  for (const id of accounts)
    h.paperRuntime.accounts.set(`testnet:${id}`, testAccount({ id, environment: 'testnet' }));
  // This mainnet account is present in each scenario and must be filtered out by environment. With
  // `['acct-1']` the runtime holds two accounts, yet the dialog has to treat acct-1 as the single
  // choice.
  h.paperRuntime.accounts.set('mainnet:elsewhere', testAccount({ id: 'elsewhere', environment: 'mainnet' }));
  const controller = new TradingController(h.fields);
  const core = controller.core;
  const rule = aiRule({ environment: 'testnet', plan: planJson({ entryApproach: entryApproachJson() }) });
  // The rule goes into the core's user state as well as into the emitted state below; the dialog
  // itself looks it up in `state.aiMonitoringRules`.
  core.userState = core.userState.withAiMonitoringRules(new UserAiMonitoringRules([rule]));
  core.emit(
    core.state.copyWith({
      connectionStatus: 'connected',
      isLoading: false,
      accountAddress: realAddress,
      instruments: [btcInstrument()],
      quotes: new Map([['BTC', quoteOf('BTC', '100', { time: now })]]),
      setupEntryReviewId: ruleId,
      aiMonitoringRules: new Map([[ruleId, rule]]),
    }),
  );
  return { h, controller };
}

/**
 * Mounts the dialog and returns helpers that query the DOM on each call, because a render may
 * replace or relabel elements. `closes` and `exitReviews` record callback calls in order.
 */
async function openDialog(accounts: readonly string[] = ['acct-1'], locale = 'en') {
  const { h, controller } = controllerWith(accounts);
  const closes: number[] = [];
  const exitReviews: string[] = [];
  const view = await mountView(
    <SetupEntryDialog
      controller={controller}
      ruleId={ruleId}
      paperAccounts={() => [...h.paperRuntime.accounts.values()]}
      reviewSetupExits={async (_, info) => {
        // Records the destination label the dialog passes and answers at once with a policy, which
        // is what makes the exits box become ticked.
        exitReviews.push(info ?? '');
        return { policy: setupPolicy(), stop: '', target: '' };
      }}
      presenter={presenter}
      clock={h.clock}
      onClose={() => closes.push(1)}
    />,
    { width: 460, locale },
  );
  const element = <T extends HTMLElement = HTMLElement>(key: string) =>
    document.querySelector<T>(`[data-testid="${key}"]`);
  const text = (key: string) => element(key)?.textContent ?? null;
  const click = (key: string) => userAction(() => element(key)!.click());
  // Looked up by test id because its label changes with the dialog's progress, from "Choose
  // destination" through "Checking…" to the place-trade texts.
  const submit = () => element<HTMLButtonElement>('setup-entry-submit')!;
  const dialogText = () => element('setup-entry-dialog')?.textContent ?? '';
  // Matches the exact label and gives undefined when no button carries it, which lets a test
  // assert that "Cancel" has gone.
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('[data-testid="setup-entry-dialog"] button')].find(
      (each) => each.textContent === label,
    );
  const typeQuantity = (value: string) => typeInto(element<HTMLInputElement>('setup-entry-quantity')!, value);
  const exitsBox = () => element<HTMLInputElement>('setup-entry-monitor-exits')!;
  return {
    h,
    controller,
    view,
    element,
    text,
    click,
    submit,
    dialogText,
    button,
    typeQuantity,
    exitsBox,
    closes,
    exitReviews,
  };
}

/** Lets the destination check and its state changes settle. */
async function settle() {
  // The dialog's promise chains have several links (`then`, then `finally`), each needing its own
  // turn. Several empty actions let them run and their state updates render.
  for (let round = 0; round < 5; round++) await userAction(() => {});
}

describe('SetupEntryDialog', () => {
  it('shows the passing review but asks for a destination before anything can be sent', async () => {
    const d = await openDialog();
    // A valid quantity is typed first so that the size cannot be what keeps the button disabled.
    await d.typeQuantity('0.2');
    expect(d.dialogText()).toContain(`${isolateOutsideText('BTC')} · LONG review now`);
    expect(d.text('setup-entry-slippage')).toBe(
      'Immediate-or-cancel (IOC) order · maximum adverse slippage 0.1% within the price limit.',
    );
    expect(d.dialogText()).toContain('Price 100.0 · allowed zone 99.0–101.0');
    expect(d.dialogText()).toContain('Stop 95.0 · Target 110.0');
    expect([d.submit().textContent, d.submit().disabled]).toEqual(['Choose destination', true]);
  });

  it('checks the only paper account of the environment at once', async () => {
    const d = await openDialog(['acct-1']);
    await d.click('setup-entry-destination-paper');
    await settle();
    // One entry after a single chip click shows that the account was taken without using the
    // picker.
    expect(d.h.setupEntryDestinations.map((each) => each.executionTarget.accountId)).toEqual(['acct-1']);
    expect(d.element('setup-entry-paper-account-acct-1')).not.toBeNull();
    expect(d.dialogText()).toContain('Destination: PAPER · acct-1 · testnet');
    await d.typeQuantity('0.2');
    expect([d.submit().textContent, d.submit().disabled]).toEqual(['Place Paper trade', false]);
  });

  it('waits for a pick among two paper accounts', async () => {
    const d = await openDialog(['acct-1', 'acct-2']);
    await d.click('setup-entry-destination-paper');
    await settle();
    // With two candidates the dialog returns before asking the controller for a destination, so
    // none has been created yet.
    expect(d.h.setupEntryDestinations).toEqual([]);
    // The picker's test id ends with the chosen account id, so before a choice it ends in the bare
    // hyphen.
    const select = d.element<HTMLSelectElement>('setup-entry-paper-account-')!;
    expect([...select.options].map((option) => option.value).filter((value) => value !== '')).toEqual([
      'acct-1',
      'acct-2',
    ]);
    await chooseOption(select, 'acct-2');
    await settle();
    expect(d.h.setupEntryDestinations.map((each) => each.executionTarget.accountId)).toEqual(['acct-2']);
  });

  it('clears ticked setup exits when the destination moves from Paper to Real', async () => {
    const d = await openDialog();
    await d.click('setup-entry-destination-paper');
    await settle();
    // The box is disabled until a destination exists, so this click has to follow the settled
    // Paper check.
    await userAction(() => d.exitsBox().click());
    await settle();
    expect([d.exitsBox().checked, d.exitReviews]).toEqual([true, ['PAPER · acct-1 · testnet']]);
    // Exits are reviewed for one destination. Choosing another drops the policy, and the box,
    // which mirrors the policy, clears with it.
    await d.click('setup-entry-destination-real');
    await settle();
    expect(d.exitsBox().checked).toBe(false);
  });

  it.each([
    ['0', false],
    ['', false],
    ['0.2', true],
  ])('with the quantity "%s" submit enabled is %s', async (quantity, enabled) => {
    const d = await openDialog();
    await d.click('setup-entry-destination-paper');
    await settle();
    await d.typeQuantity(quantity);
    expect(d.submit().disabled).toBe(!enabled);
    // At price 100 and stop 95, a quantity of 0.2 gives a notional of 100 × 0.2 = 20.00 and a risk
    // of |100 − 95| × 0.2 = 1.00. Zero and blank are not valid sizes, so the line is absent
    // altogether.
    expect(d.text('setup-entry-notional')).toBe(
      enabled
        ? 'Notional ≈ 20.00 · risk to stop ≈ 1.00 USDC before fees/slippage. Existing leverage stays unchanged.'
        : null,
    );
  });

  it('is single use after a rejection: the rejection text and only "Close"', async () => {
    const d = await openDialog();
    // Must be installed before Paper is clicked, since it configures the destination that the
    // click brings into being.
    d.h.prepareSetupEntryDestination = (destination) => {
      destination.placementAnswer = new OrderSubmissionRejected({
        code: 'margin',
        message: 'Insufficient margin.',
      });
    };
    await d.click('setup-entry-destination-paper');
    await settle();
    await d.typeQuantity('0.2');
    await d.click('setup-entry-submit');
    await settle();
    expect(d.text('setup-entry-message')).toContain('Insufficient margin.');
    expect(d.button('Close')?.disabled).toBe(false);
    expect(d.button('Cancel')).toBeUndefined();
    // Destination and quantity are still valid here; the finished flag alone is enough to keep the
    // button disabled.
    expect(d.submit().disabled).toBe(true);
    expect(d.element('setup-entry-review-error')).toBeNull();
  });

  it('keeps Cancel disabled while submitting and reports the destination on success', async () => {
    const d = await openDialog();
    await d.click('setup-entry-destination-paper');
    await settle();
    // Holding the placement keeps the submission pending, so the intermediate "Checking…" state
    // can be observed. It is armed before submit is clicked.
    const held = d.h.setupEntryDestinations[0]!.placing.holdNext();
    await d.typeQuantity('0.2');
    await d.click('setup-entry-submit');
    await settle();
    expect([d.submit().textContent, d.button('Cancel')?.disabled]).toEqual(['Checking…', true]);
    // Makes the review fail while the order is still in flight, so the final check proves that a
    // finished dialog hides review errors instead of showing one beside the success message.
    d.h.setupEntryReviews.refusal = new FormatException(
      'A fresh price is required (no more than 5 seconds old).',
    );
    held.resolve();
    await settle();
    expect(d.text('setup-entry-message')).toBe(
      'Order submitted to PAPER · acct-1 · testnet. View Orders and Positions on that destination to check execution and TP/SL. Any unfilled remainder is canceled.',
    );
    expect(d.element('setup-entry-review-error')).toBeNull();
    await userAction(() => d.button('Close')!.click());
    // Success leaves the dialog open for reading; `onClose` runs once, when the user presses
    // Close.
    expect(d.closes).toEqual([1]);
  });

  it('speaks German through the whole-text templates', async () => {
    const d = await openDialog(['acct-1'], 'de');
    await d.typeQuantity('0.2');
    // The symbol and the numbers are inserted into the translated sentence unchanged, with the
    // symbol still wrapped by `isolateOutsideText`.
    expect(d.dialogText()).toContain(`${isolateOutsideText('BTC')} · LONG jetzt prüfen`);
    expect(d.dialogText()).toContain('Preis 100.0 · erlaubte Zone 99.0–101.0');
    expect(d.submit().textContent).toBe('Ziel wählen');
  });

  it('shows a refused review as the error and redraws each second', async () => {
    const d = await openDialog();
    d.h.setupEntryReviews.refusal = new FormatException(
      'A fresh price is required (no more than 5 seconds old).',
    );
    // The dialog asks for the review while rendering, so the refusal appears once the one-second
    // timer forces a redraw.
    await userAction(() => void d.h.clock.advance(1000));
    expect(d.text('setup-entry-review-error')).toBe(
      'FormatException: A fresh price is required (no more than 5 seconds old).',
    );
    // Without a review there is no direction to name, so the title falls back to the general text.
    expect(d.dialogText()).toContain('Review setup entry');
  });
});

describe('showSetupEntryReview', () => {
  it('holds the chart overlay while open and releases the review and its destination on close', async () => {
    const { h, controller } = controllerWith(['acct-1']);
    const { presenter: shownWith } = await mountPresenterView();
    const overlays: number[] = [];
    let open = 0;
    const overlay = {
      // Each call records the nesting depth after it, so `[1, 0]` means exactly one begin followed
      // by one end.
      beginModalOverlay: () => overlays.push(++open),
      endModalOverlay: () => overlays.push(--open),
    };
    let shown: Promise<void> | undefined;
    await userAction(() => {
      // The promise is stored rather than awaited, because it stays pending until the dialog
      // closes and awaiting it here would block the test.
      shown = showSetupEntryReview({
        controller,
        ruleId,
        overlay,
        presenter: shownWith,
        paperAccounts: () => [...h.paperRuntime.accounts.values()],
        reviewSetupExits: async () => undefined,
        clock: h.clock,
      });
    });
    await userAction(() =>
      document.querySelector<HTMLElement>('[data-testid="setup-entry-destination-paper"]')!.click(),
    );
    await settle();
    expect(controller.setupEntryDestination?.executionTarget.accountId).toBe('acct-1');
    const cancel = [
      ...document.querySelectorAll<HTMLButtonElement>('[data-testid="setup-entry-dialog"] button'),
    ].find((each) => each.textContent === 'Cancel')!;
    await userAction(() => cancel.click());
    // The release happens after the dialog's own promise resolves, so the state can be checked
    // only once the outer promise is done.
    await shown;
    expect(overlays).toEqual([1, 0]);
    expect([controller.state.setupEntryReviewId, controller.setupEntryDestination]).toEqual([
      undefined,
      undefined,
    ]);
    // Exactly one disposal: the destination is released, and not released twice.
    expect(h.setupEntryDestinations[0]!.disposals).toBe(1);
  });
});
