/*
 * Checks the order size dialog in a real DOM, from typed text to the resolved result. `openDialog`
 * mounts a presenter, opens the dialog with an identity translator and returns handles to its
 * elements. The table covers which inputs enable Apply and show the error, and the last test
 * follows one accepted edit to the end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPresenterView, typeInto } from '../../../../test/dialog_harness';
import { unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { showNativeOrderSizeDialog } from './native_order_size_dialog';

// Lookups search the whole document, so a dialog left mounted would be found by the next test.
afterEach(unmountViews);

async function openDialog(initial: string, step: string | undefined) {
  const counts: number[] = [];
  // Current nesting depth, logged to `counts` after each overlay call. One balanced open and close
  // gives [1, 0], while a missing end would leave [1].
  let open = 0;
  const overlay = {
    beginModalOverlay: () => counts.push(++open),
    endModalOverlay: () => counts.push(--open),
  };
  const { presenter } = await mountPresenterView();
  let result: Promise<string | undefined> | undefined;
  // The dialog's promise is stored rather than awaited here, since it stays pending until the
  // dialog closes.
  await userAction(() => {
    result = showNativeOrderSizeDialog(presenter, overlay, (english) => english, {
      initial,
      step,
      symbol: 'BTC',
    });
  });
  const field = document.querySelector<HTMLInputElement>('[data-testid="native-order-size-field"]')!;
  const apply = document.querySelector<HTMLButtonElement>('[data-testid="native-order-size-apply"]')!;
  const type = (text: string) => typeInto(field, text);
  // Queried on each call because the error element comes and goes with the input; null means it is
  // not shown.
  const error = () => document.querySelector('[data-testid="native-order-size-error"]')?.textContent ?? null;
  return { field, apply, type, error, result: () => result!, counts };
}

describe('order size dialog', () => {
  // With step 0.01, 1.255 falls between 1.25 and 1.26 and is refused. Empty text disables Apply
  // without showing an error.
  it.each([
    ['1,25', false, null],
    ['1.255', true, 'Enter a positive size in valid increments'],
    ['0', true, 'Enter a positive size in valid increments'],
    ['-1', true, 'Enter a positive size in valid increments'],
    ['', true, null],
  ])('%j: apply disabled %s, error %j', async (text, disabled, message) => {
    const dialog = await openDialog('0.5', '0.01');
    await dialog.type(text);
    expect(dialog.apply.disabled).toBe(disabled);
    expect(dialog.error()).toBe(message);
  });

  it('starts focused on the current size, shows the increment and gives the normalised size', async () => {
    const dialog = await openDialog('0.5', '0.01');
    expect(document.activeElement).toBe(dialog.field);
    expect(dialog.field.value).toBe('0.5');
    expect(dialog.field.inputMode).toBe('decimal');
    expect(document.querySelector('dialog[open]')?.textContent).toContain('Increment 0.01');
    await dialog.type('1,25');
    await userAction(() => dialog.apply.click());
    await expect(dialog.result()).resolves.toBe('1.25');
    // Read after the result has settled, so the overlay must already have ended by then.
    expect(dialog.counts).toEqual([1, 0]);
  });
});
