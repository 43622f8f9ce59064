/*
 * Drives the add-margin dialog in a real browser page, from typing an amount to the close or the
 * message that follows. setup mounts it with an isolated ETH position and a replaceable answer,
 * and records the submitted amounts and the number of closes. Tests that need the dialog in
 * mid-submission pass a deferred promise and resolve it themselves. The results fall into three
 * groups: accepted closes, failed allows another try, and unconfirmed leaves nothing but closing.
 */
import { act } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { byTestId, opening, press, pressEscape, typeInto } from '../../../../test/dialog_harness';
import { deferred } from '../../../../test/fakes/deferred';
import { type MountedView, mountView, unmountViews } from '../../../../test/fakes/mounted_view';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { IsolatedMarginResult } from '../../../domain/orders/isolated_margin';
import { isolateOutsideText } from '../../../support/direction_controls';
import { AddIsolatedMarginDialog } from './add_isolated_margin_dialog';

// The first test shrinks the page to phone size, so the size is set again before each test.
beforeEach(() => page.viewport(1000, 800));
afterEach(unmountViews);
afterAll(() => page.viewport(414, 896));

/**
 * The default answer accepts at once; tests of other outcomes pass their own function.
 */
async function setup(
  answer: (amount: string) => Promise<IsolatedMarginResult> = async () => IsolatedMarginResult.accepted,
) {
  const amounts: string[] = [];
  let closes = 0;
  const view: MountedView = await mountView(
    <AddIsolatedMarginDialog
      position={positionWith({ symbol: 'ETH', marginMode: 'isolated', marginUsed: '12345.6789012' })}
      targetLabel={'REAL · 0xabc · testnet\n0xabc'}
      onSubmit={(amount) => {
        // Recorded before the answer is awaited, so a submission counts even when its promise
        // rejects or is still pending.
        amounts.push(amount);
        return answer(amount);
      }}
      onClose={() => closes++}
    />,
    { width: 1000, height: 800 },
  );
  // Closes is handed out as a function because a plain number would be copied here and stay 0.
  return { view, amounts, closes: () => closes };
}

const amountField = () => byTestId<HTMLInputElement>('isolated-margin-amount');
const confirm = () => byTestId<HTMLButtonElement>('confirm-add-isolated-margin');
const cancel = () => byTestId<HTMLButtonElement>('cancel-add-isolated-margin');
/**
 * Gives undefined when no message is rendered, which the test for clearing the message relies on.
 */
const error = () => document.querySelector('[data-testid="isolated-margin-error"]')?.textContent;

describe('AddIsolatedMarginDialog', () => {
  it('shows the market, the target as given, the margin in the trading format and focuses the amount', async () => {
    await setup();
    const dialog = byTestId('add-isolated-margin-dialog');
    expect(dialog.querySelector('h2')?.textContent).toBe(`Add margin to ${isolateOutsideText('ETH')}`);
    expect(byTestId('isolated-margin-target').innerText).toBe('REAL · 0xabc · testnet\n0xabc');
    // The margin 12345.6789012 has seven decimals and is shown with six, with a dot for thousands
    // and a comma for decimals.
    expect(byTestId('isolated-margin-position-margin').textContent).toBe('12.345,678901 USDC');
    expect(document.activeElement).toBe(amountField());
    // Measures the element right after the title, so this depends on the two being siblings in the
    // markup of ModalDialog.
    const content = dialog.querySelector('h2')?.nextElementSibling as HTMLElement;
    expect(content.getBoundingClientRect().width).toBe(420);
    await page.viewport(414, 896);
    // a phone keeps the dialog inside the screen
    expect(content.getBoundingClientRect().width).toBeLessThan(420);
  });

  // Covers an empty field, zero, seven decimals and a separator with no digit after it.
  it.each([[''], ['0'], ['1.1234567'], ['5.']])(
    'refuses %j with the validator message and sends nothing',
    async (amount) => {
      const { amounts } = await setup();
      await typeInto(amountField(), amount);
      await press(confirm());
      expect(error()).toBe('Enter a positive amount with at most 6 decimal places.');
      expect(amounts).toEqual([]);
    },
  );

  it('clears the message when the user types', async () => {
    await setup();
    // The field is still empty here, so this press produces the message that typing must remove.
    await press(confirm());
    await typeInto(amountField(), '1');
    expect(error()).toBeUndefined();
  });

  it('sends once for two presses in one turn', async () => {
    const answer = deferred<IsolatedMarginResult>();
    const { amounts } = await setup(() => answer.promise);
    await typeInto(amountField(), '5');
    // Both events fire in one synchronous block, before the disabled state can render, so the
    // button's look cannot stop the second one; the dialog's synchronous busy flag has to.
    await act(async () => {
      confirm().click();
      amountField().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await act(async () => answer.resolve(IsolatedMarginResult.accepted));
    expect(amounts).toEqual(['5']);
  });

  it('sends the amount and closes when accepted', async () => {
    const { amounts, closes } = await setup();
    await typeInto(amountField(), '2.000001');
    await press(confirm());
    expect(amounts).toEqual(['2.000001']);
    expect(closes()).toBe(1);
  });

  it('closes on Escape but not on a press outside', async () => {
    const { closes } = await setup();
    const dialog = byTestId('add-isolated-margin-dialog');
    // The press lands on the dialog element itself rather than on its content, which stands for a
    // press outside.
    await press(dialog);
    expect(closes()).toBe(0);
    await pressEscape();
    expect(closes()).toBe(1);
  });

  it('stays open and editable with the message of a rejection', async () => {
    const { closes } = await setup(async () =>
      IsolatedMarginResult.failed(new Error('insufficient balance')),
    );
    await typeInto(amountField(), '5');
    await press(confirm());
    expect(error()).toBe('Could not add margin: insufficient balance');
    // A failed result is a known outcome, so the field and the button work again and the other
    // button still reads Cancel.
    expect([amountField().disabled, confirm().disabled, cancel().textContent]).toEqual([
      false,
      false,
      'Cancel',
    ]);
    expect(closes()).toBe(0);
  });

  it('after an unconfirmed result offers only "Close", with the field disabled', async () => {
    const { amounts, closes } = await setup(async () => IsolatedMarginResult.unconfirmed);
    await typeInto(amountField(), '5');
    await press(confirm());
    expect(error()).toBe(
      'Margin update not yet confirmed. Check the position on Hyperliquid before adding again.',
    );
    expect(document.querySelector('[data-testid="confirm-add-isolated-margin"]')).toBeNull();
    expect(amountField().disabled).toBe(true);
    // Enter is dispatched straight at the disabled field, to prove that no second submission
    // starts even if the key event arrives.
    await act(async () => {
      amountField().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    expect(amounts).toEqual(['5']);
    expect(cancel().textContent).toBe('Close');
    await press(cancel());
    expect(closes()).toBe(1);
  });

  it('treats an action that throws as an unknown outcome: the message, and only "Close"', async () => {
    // The rejected promise stands for an action that breaks its promise not to throw; the dialog
    // catches it and treats it as unconfirmed.
    await setup(async () => Promise.reject(new Error('controller closed')));
    await typeInto(amountField(), '5');
    await press(confirm());
    expect(error()).toBe('Could not add margin: controller closed');
    expect(document.querySelector('[data-testid="confirm-add-isolated-margin"]')).toBeNull();
    expect(cancel().textContent).toBe('Close');
  });

  it('while the action runs, neither its buttons, Escape nor the back action close it', async () => {
    const answer = deferred<IsolatedMarginResult>();
    const { closes } = await setup(() => answer.promise);
    // Taken before the submission, since the dialog pushes its own history entry as soon as the
    // action runs.
    const entries = window.history.length;
    await typeInto(amountField(), '5');
    const submitted = await opening(async () => press(confirm()));
    await submitted.done;
    expect([confirm().disabled, cancel().disabled, amountField().disabled]).toEqual([true, true, true]);
    await pressEscape();
    await act(async () => {
      // A synthetic popstate plays the back action without navigating the test page away.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(window.history.length).toBeGreaterThan(entries);
    expect(byTestId('add-isolated-margin-dialog')).not.toBeNull();
    expect(closes()).toBe(0);
    // Only now does the pending action end, and the earlier attempts must not add a second close.
    await act(async () => answer.resolve(IsolatedMarginResult.accepted));
    expect(closes()).toBe(1);
  });
});
