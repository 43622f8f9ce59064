/*
 * Drives a mounted order ticket through real DOM events and checks two sides of it: the text and
 * field state it renders, and the calls it makes to its host, which the harness collects in
 * `ticket.log`. Values owned by the host, such as leverage, presets and position, change only when
 * a test passes new ones through `ticket.render`, so a logged request and its visible effect are
 * checked apart. Delays are stepped with `ticket.advance` in milliseconds, which lets tests pin
 * the exact millisecond of a save or expiry. Expected figures are worked out from the mounted
 * balance, leverage and typed price, so changing a harness default shifts many of them.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { buttonNamed, press, typeInto } from '../../../../test/dialog_harness';
import { deferred } from '../../../../test/fakes/deferred';
import { unmountViews } from '../../../../test/fakes/mounted_view';
import {
  accountWith,
  bookOf,
  type MountedTicket,
  mountTicket,
  quoteOf,
  TICKET_START,
} from '../../../../test/fakes/order_ticket_harness';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { isolateOutsideText } from '../../../support/direction_controls';

// Several tests find dialog controls by searching the whole document, so a ticket left mounted
// could answer the next test's query.
afterEach(unmountViews);

const input = (ticket: MountedTicket, key: string) => ticket.byKey<HTMLInputElement>(key);
const button = (ticket: MountedTicket, key: string) => ticket.byKey<HTMLButtonElement>(key);
const type = (ticket: MountedTicket, key: string, text: string) => typeInto(input(ticket, key), text);
/**
 * Returns the whole text of the element, label included, which is why book strip expectations read
 * "Bid 100.5" and not just the number.
 */
const text = (ticket: MountedTicket, key: string) => ticket.byKey(key).textContent;
/**
 * Reads only the marked value inside a labelled line. A line without such an element gives
 * undefined, so a comparison with an expected string fails instead of throwing.
 */
const value = (ticket: MountedTicket, key: string) =>
  ticket.byKey(key).querySelector('[data-summary-value]')?.textContent;
/**
 * Picks one choice of a segmented control by its `data-value`. The cast hides a null for an
 * unknown choice, so a misspelt one shows up only when the result is used.
 */
const segment = (ticket: MountedTicket, key: string, choice: string) =>
  ticket.byKey(key).querySelector<HTMLButtonElement>(`[data-value="${choice}"]`) as HTMLButtonElement;

describe('OrderTicket account lines', () => {
  // Before the account answers, its empty snapshot would offer 0 USDC to trade and no position.
  it.each([
    ['an account not answered yet', { awaitingAccount: true, account: accountWith('0') }, '…', '…'],
    [
      "the market's own figure while the account is not answered yet",
      { awaitingAccount: true, account: accountWith('0'), availableToTradeLong: '200' },
      '200 USDC',
      '…',
    ],
    [
      'an answered account',
      { awaitingAccount: false, position: positionWith({ symbol: 'BTC', quantity: '0.5', side: 'buy' }) },
      '1,000 USDC',
      `0.5 ${isolateOutsideText('BTC')}`,
    ],
  ])('with %s shows only the account lines it has an answer for', async (_, inputs, available, position) => {
    const ticket = await mountTicket(inputs);
    // The middle row shows that this line has a source besides the account: a market figure of 200
    // is displayed at once, while the position still waits with "…".
    expect(value(ticket, 'order-available-to-trade')).toBe(available);
    expect(value(ticket, 'order-current-position')).toBe(position);
  });
});

describe('OrderTicket size percentage', () => {
  // 1000 USDC free at leverage 1 and a price of 100: a size of 1 is 10 %
  it.each([
    ['1.25', '12.5%'],
    ['3.3333', '33.33%'],
    ['2.5', '25%'],
    ['', '0%'],
    ['20', '100%'],
  ])('size %j is labelled %s', async (size, label) => {
    // Percentage is size × price / (available × leverage). For 1.25 that is 125 / 1000 = 12.5%,
    // and 3.3333 gives 33.333%, shown with two decimals. A size of 20 would need 2000 USDC, twice
    // what is free, and the label stops at 100%.
    const ticket = await mountTicket();
    await type(ticket, 'order-price-input', '100');
    await type(ticket, 'order-size-input', size);
    expect(text(ticket, 'position-size-percentage')).toBe(`${label} · 1×`);
  });

  it('share buttons size from the available margin at the leverage; without a price they clear the size', async () => {
    const ticket = await mountTicket({ activeLeverage: 5, activeMarginMode: 'cross' });
    // Pressed before a price exists, the share cannot be turned into a size, so the field stays
    // empty. The ticket still remembers the 25% and fills in the size as soon as a price is typed.
    await press(button(ticket, 'margin-share-25'));
    expect(input(ticket, 'order-size-input').value).toBe('');
    // 1000 × 5 × 0.25 = 1250 USDC, and 1250 / 300 = 4.16666…, cut rather than rounded, since
    // rounding up to 4.16667 would cost slightly more than the chosen share.
    await type(ticket, 'order-price-input', '300');
    // 1000 × 5 × 25 % / 300, truncated to 5 decimals
    expect(input(ticket, 'order-size-input').value).toBe('4.16666');
    expect(text(ticket, 'position-size-percentage')).toBe('25% · 5×');
  });

  it('sizes by the available amount of the side', async () => {
    const ticket = await mountTicket({ availableToTradeLong: '200', availableToTradeShort: '50' });
    await type(ticket, 'order-price-input', '10');
    await press(button(ticket, 'margin-share-100'));
    expect(input(ticket, 'order-size-input').value).toBe('20');
    // The chosen share outlives a change of side: 100% is applied again to the short amount, so
    // 200 / 10 = 20 becomes 50 / 10 = 5 without another press of the share button.
    await press(segment(ticket, 'order-side-selector', 'sell'));
    expect(input(ticket, 'order-size-input').value).toBe('5');
    expect(value(ticket, 'order-available-to-trade')).toBe('50 USDC');
  });

  it('with nothing available a share gives the invalid size 0, and a typed size counts as 100%', async () => {
    const ticket = await mountTicket({ account: accountWith('0') });
    await type(ticket, 'order-price-input', '100');
    await press(button(ticket, 'margin-share-10'));
    // With a price present the share is computable, and 10% of nothing is written as "0", unlike
    // the empty field left when the price is missing. Zero is not a submittable size, so the order
    // button stays disabled.
    expect(input(ticket, 'order-size-input').value).toBe('0');
    expect(button(ticket, 'place-order-button').disabled).toBe(true);
    await type(ticket, 'order-size-input', '1');
    // The ratio has a zero denominator here; the label must settle on 100% instead of showing a
    // non-finite number.
    expect(text(ticket, 'position-size-percentage')).toBe('100% · 1×');
  });

  it('hides the slider and the percentage box in the compact form', async () => {
    const ticket = await mountTicket({ compact: true });
    expect(ticket.maybeByKey('position-size-slider')).toBeNull();
    expect(ticket.maybeByKey('position-size-percentage')).toBeNull();
    // The share buttons remain, so compact users can still size by percentage.
    expect(ticket.maybeByKey('margin-share-50')).not.toBeNull();
  });
});

describe('OrderTicket last size and draft reporting', () => {
  it('saves a typed size 450 ms after the last edit, once', async () => {
    const ticket = await mountTicket();
    await type(ticket, 'order-size-input', '1');
    await ticket.advance(300);
    // The second edit restarts the wait. Had the first timer kept running, "1" would have been
    // saved 150 ms after this edit, well inside the 449 ms checked next.
    await type(ticket, 'order-size-input', '1.5');
    await ticket.advance(449);
    expect(ticket.log.lastSizes).toEqual([]);
    await ticket.advance(1);
    expect(ticket.log.lastSizes).toEqual(['1.5']);
  });

  it('clearing the size never saves it, and cancels a pending save', async () => {
    // The field starts out filled from `lastOrderSize`. Typing 3 arms a delayed save, and clearing
    // has to disarm it, or the discarded 3 would be stored as the last size.
    const ticket = await mountTicket({ lastOrderSize: '2' });
    await type(ticket, 'order-size-input', '3');
    await press(button(ticket, 'clear-order-size'));
    await ticket.advance(1000);
    expect(ticket.log.lastSizes).toEqual([]);
    expect(input(ticket, 'order-size-input').value).toBe('');
    expect(button(ticket, 'clear-order-size').disabled).toBe(true);
  });

  it('saves at once when the size field loses focus or the order is submitted', async () => {
    const ticket = await mountTicket();
    await type(ticket, 'order-price-input', '100');
    const size = input(ticket, 'order-size-input');
    await act(async () => size.focus());
    await type(ticket, 'order-size-input', '0.7');
    await act(async () => size.blur());
    // Advancing by 0 lets work that is already due run without reaching the 450 ms delay, so an
    // entry here proves that the blur caused the save.
    await ticket.advance(0);
    expect(ticket.log.lastSizes).toEqual(['0.7']);
    await press(button(ticket, 'place-order-button'));
    await ticket.advance(0);
    // Submitting saves again even though the size is unchanged since the blur. The log therefore
    // holds the same value twice, and repeated saves must be harmless to the host.
    expect(ticket.log.lastSizes).toEqual(['0.7', '0.7']);
  });

  it('Enter moves from price to size to TP to SL and saves the size at once', async () => {
    const ticket = await mountTicket();
    // The take-profit and stop-loss fields take part in the Enter chain here because the bracket
    // is switched on first.
    await press(input(ticket, 'bracket-order-toggle'));
    const enter = (key: string) =>
      act(async () => {
        // The event has to bubble, because React handles key events from a listener on its root,
        // not on the input itself.
        input(ticket, key).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      });
    await act(async () => input(ticket, 'order-price-input').focus());
    await enter('order-price-input');
    expect(document.activeElement).toBe(input(ticket, 'order-size-input'));
    await type(ticket, 'order-size-input', '0.4');
    await enter('order-size-input');
    await ticket.advance(0);
    expect(ticket.log.lastSizes).toEqual(['0.4']);
    expect(document.activeElement).toBe(input(ticket, 'take-profit-input'));
    await enter('take-profit-input');
    expect(document.activeElement).toBe(input(ticket, 'stop-loss-input'));
    await enter('stop-loss-input');
    // Stop loss is the last field of the chain, so Enter there gives up focus instead of wrapping
    // round to the price.
    expect(document.activeElement).not.toBe(input(ticket, 'stop-loss-input'));
  });

  it('reports every size text, the empty one included, as the unsent draft', async () => {
    const ticket = await mountTicket({ lastOrderSize: '1' });
    await type(ticket, 'order-size-input', '12');
    await press(button(ticket, 'clear-order-size'));
    // The prefilled "1" is reported too, before any typing. The final empty text matters because
    // it tells the host that the draft was cleared; the delayed last-size save, by contrast, skips
    // empty text.
    expect(ticket.log.sizeDrafts).toEqual(['1', '12', '']);
  });
});

describe('OrderTicket presets', () => {
  it.each([
    [['1', '2', '3', '4', '5'], '6', 'Maximum of five saved sizes reached'],
    [['1'], '1.0', 'This size is already saved'],
    [[], '0', 'Enter a size before saving it'],
    [[], '0.25', 'Save this size for BTC'],
  ])('with presets %j a size of %j: %s', async (presets, size, tooltip) => {
    // Duplicates are matched by numeric value, not by text: "1.0" is refused when "1" is stored.
    // The save button is enabled only in the last row, and its tooltip otherwise names the reason
    // for the refusal.
    const ticket = await mountTicket({ sizePresets: presets });
    await type(ticket, 'order-size-input', size);
    const save = button(ticket, 'save-order-size-preset');
    expect([save.title, save.disabled]).toEqual([tooltip, tooltip !== 'Save this size for BTC']);
  });

  it('a chip fills in its size and saves it now; a long press removes it', async () => {
    const ticket = await mountTicket({ sizePresets: ['0.5', '2'] });
    const chip = button(ticket, 'order-size-preset-2');
    // The symbol is wrapped in direction controls before it enters the sentence, so a comparison
    // with plain "BTC" would fail.
    expect(chip.title).toBe(`Use 2 ${isolateOutsideText('BTC')} · long-press to remove`);
    await press(chip);
    // Choosing a chip is a finished decision, so its size skips the 450 ms typing delay.
    await ticket.advance(0);
    expect(input(ticket, 'order-size-input').value).toBe('2');
    expect(ticket.log.lastSizes).toEqual(['2']);
    await act(async () => {
      // The long press is tested through the `contextmenu` event. Removal is only requested from
      // the host, which owns the preset list.
      button(ticket, 'order-size-preset-0.5').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    });
    expect(ticket.log.presetsRemoved).toEqual(['0.5']);
  });

  it('shows the preset hint on the first valid size of a market without presets, until one is saved', async () => {
    let hints = 0;
    const ticket = await mountTicket({ onSizePresetHintShown: () => hints++ });
    // A zero is not a valid size, so it must neither show the hint nor use up its single report to
    // the host.
    await type(ticket, 'order-size-input', '0');
    expect(ticket.maybeByKey('order-size-preset-hint')).toBeNull();
    await type(ticket, 'order-size-input', '0.3');
    await type(ticket, 'order-size-input', '0.35');
    expect(ticket.maybeByKey('order-size-preset-hint')).not.toBeNull();
    // Going from 0.3 to 0.35 keeps the hint visible but does not report it a second time.
    expect(hints).toBe(1);
    await press(button(ticket, 'save-order-size-preset'));
    expect(ticket.log.presetsAdded).toEqual(['0.35']);
    // The hint goes once the host supplies the saved preset; the press before this only logged the
    // request.
    await ticket.render({ sizePresets: ['0.35'] });
    expect(ticket.maybeByKey('order-size-preset-hint')).toBeNull();
  });

  it('offers no hint without the host action', async () => {
    const ticket = await mountTicket();
    await type(ticket, 'order-size-input', '0.3');
    expect(ticket.maybeByKey('order-size-preset-hint')).toBeNull();
  });
});

describe('OrderTicket USDC amount', () => {
  it('proposes 0.00333 for 100 USDC at 30000 with 5 size decimals and applies it', async () => {
    const ticket = await mountTicket();
    // Converting an amount into a size divides by the price, so the editor cannot be opened until
    // there is one.
    expect(button(ticket, 'edit-order-notional').disabled).toBe(true);
    await type(ticket, 'order-price-input', '30000');
    await press(button(ticket, 'edit-order-notional'));
    const dialog = ticket.byKey('order-notional-dialog');
    expect(dialog.textContent).toContain(`${isolateOutsideText('BTC')} @ 30,000 USDC`);
    expect(buttonNamed('Apply', dialog).disabled).toBe(true);
    await typeInto(document.querySelector('[data-testid="order-notional-input"]') as HTMLInputElement, '100');
    // 100 / 30000 = 0.003333…, cut to 5 decimals. The resulting order is worth 99.9 USDC, so it
    // stays within the entered amount.
    expect(document.querySelector('[data-testid="order-notional-size"]')?.textContent).toBe('0.00333 BTC');
    await press(buttonNamed('Apply', dialog));
    expect(input(ticket, 'order-size-input').value).toBe('0.00333');
    // An applied amount is saved with the same delay as typed text, unlike a preset chip.
    await ticket.advance(450);
    expect(ticket.log.lastSizes).toEqual(['0.00333']);
  });
});

describe('OrderTicket leverage and margin mode', () => {
  // `as const` keeps the literal type 'cross'; as a plain string it would not fit a margin mode
  // property.
  const leverageState = { activeLeverage: 5, activeMarginMode: 'cross' as const };

  it('disables the chips until the account leverage is known', async () => {
    const ticket = await mountTicket();
    expect(button(ticket, 'leverage-selector').disabled).toBe(true);
    expect(button(ticket, 'leverage-selector').title).toBe(
      'Connect an authorized trading wallet to change leverage',
    );
    await ticket.render(leverageState);
    expect(button(ticket, 'leverage-selector').title).toBe('Set leverage from 1x to 50x');
    expect(text(ticket, 'leverage-value')).toBe('5×');
  });

  it('applies a leverage from the dialog and then follows the host', async () => {
    const ticket = await mountTicket(leverageState);
    await press(button(ticket, 'leverage-selector'));
    const slider = document.querySelector('[data-testid="leverage-dialog-slider"]') as HTMLInputElement;
    await typeInto(slider, '12');
    expect(document.querySelector('[data-testid="leverage-dialog-value"]')?.textContent).toBe('12×');
    await press(document.querySelector('[data-testid="apply-leverage"]') as HTMLButtonElement);
    expect(ticket.log.leverageUpdates).toEqual(['cross 12']);
    // Applying sends a request but leaves the display alone. The chip shows what the host last
    // confirmed, so a refused update never appears as the active leverage.
    expect(text(ticket, 'leverage-value')).toBe('5×');
    await ticket.render({ activeLeverage: 12 });
    expect(text(ticket, 'leverage-value')).toBe('12×');
  });

  it('with a maximum of 1 shows no slider, and Apply changes nothing', async () => {
    const ticket = await mountTicket({ activeLeverage: 1, activeMarginMode: 'cross', maximumLeverage: 1 });
    await press(button(ticket, 'leverage-selector'));
    expect(document.querySelector('[data-testid="leverage-dialog-slider"]')).toBeNull();
    await press(document.querySelector('[data-testid="apply-leverage"]') as HTMLButtonElement);
    // The only possible leverage equals the current one, so Apply has nothing to send.
    expect(ticket.log.leverageUpdates).toEqual([]);
  });

  it('sends a different margin mode with the current leverage, and nothing for the current one', async () => {
    const ticket = await mountTicket(leverageState);
    // The promise is held open so that the time between request and answer can be observed. The
    // replacement callback writes to the log itself because it takes the place of the harness one.
    const update = deferred();
    await ticket.render({
      onUpdateLeverage: async (mode, leverage) => {
        ticket.log.leverageUpdates.push(`${mode} ${leverage}`);
        await update.promise;
      },
    });
    await press(button(ticket, 'margin-mode-selector'));
    // Cross is already active, so this choice sends nothing and leaves the selector usable for the
    // next press.
    await press(document.querySelector('[data-testid="margin-mode-cross"]') as HTMLButtonElement);
    await press(button(ticket, 'margin-mode-selector'));
    await press(document.querySelector('[data-testid="margin-mode-isolated"]') as HTMLButtonElement);
    expect(ticket.log.leverageUpdates).toEqual(['isolated 5']);
    // The selector is locked while the update is pending, which prevents a second change from
    // overlapping the first.
    expect(button(ticket, 'margin-mode-selector').disabled).toBe(true);
    await act(async () => update.resolve());
    expect(button(ticket, 'margin-mode-selector').disabled).toBe(false);
  });

  it('offers only Cross in paper mode', async () => {
    const ticket = await mountTicket({ ...leverageState, paperMode: true });
    await press(button(ticket, 'margin-mode-selector'));
    expect(document.querySelector('[data-testid="margin-mode-isolated"]')).toBeNull();
    expect(document.querySelector('[data-testid="margin-mode-cross"]')).not.toBeNull();
  });
});

describe('OrderTicket book strip', () => {
  const strip = (ticket: MountedTicket) =>
    ['order-book-bid', 'order-book-mid', 'order-book-ask', 'order-book-spread'].map((key) =>
      text(ticket, key),
    );

  it('shows a book 15 s old, and "—" 1 ms later without new data', async () => {
    // The age limit is inclusive: at exactly 15 s the book still counts. Mid is (100.5 + 101) / 2
    // = 100.75.
    const book = bookOf('100.5', '101', TICKET_START.plusMicros(-15_000_000));
    const ticket = await mountTicket({ marketDetails: book });
    expect(strip(ticket)).toEqual(['Bid 100.5', 'Mid 100.75', 'Ask 101', 'Spread 0.5']);
    // No props change here, so the ticket must have its own timer to drop the prices when they
    // expire.
    await ticket.advance(1);
    expect(strip(ticket)).toEqual(['Bid —', 'Mid —', 'Ask —', 'Spread —']);
  });

  it('never shows the book of another market', async () => {
    // The book is fresh but belongs to ETH while the ticket trades BTC, so age alone is not enough
    // to accept it.
    const ticket = await mountTicket({ marketDetails: bookOf('100', '101', TICKET_START, 'ETH') });
    expect(strip(ticket)).toEqual(['Bid —', 'Mid —', 'Ask —', 'Spread —']);
  });

  it('sets the limit price from a button; the buttons are disabled for Stop and Market', async () => {
    const ticket = await mountTicket({
      marketDetails: bookOf('100.5', '101', TICKET_START),
      quote: quoteOf('100'),
    });
    await press(button(ticket, 'order-book-mid'));
    expect(input(ticket, 'order-price-input').value).toBe('100.75');
    for (const type of ['stop', 'market']) {
      await press(segment(ticket, 'order-type-selector', type));
      expect(
        ['order-book-bid', 'order-book-mid', 'order-book-ask'].map((key) => button(ticket, key).disabled),
      ).toEqual([true, true, true]);
    }
  });

  it('formats the strip in German', async () => {
    const ticket = await mountTicket(
      { marketDetails: bookOf('1000.5', '1001', TICKET_START) },
      { locale: 'de' },
    );
    // The locale changes labels as well as number format: 1000.75 is written with a point for
    // thousands and a comma for decimals.
    expect(strip(ticket)).toEqual(['Geld 1.000,5', 'Mitte 1.000,75', 'Brief 1.001', 'Spread 0,5']);
  });
});

describe('OrderTicket summary', () => {
  it('values a buy at 100 of size 2 with a TP at 110 and an SL at 95', async () => {
    const ticket = await mountTicket({ activeLeverage: 4, activeMarginMode: 'cross' });
    await type(ticket, 'order-price-input', '100');
    await type(ticket, 'order-size-input', '2');
    await press(input(ticket, 'bracket-order-toggle'));
    await type(ticket, 'take-profit-input', '110');
    await type(ticket, 'stop-loss-input', '95');
    // The order is worth 100 × 2 = 200, and the margin is 200 / 4 = 50. Take profit yields (110 −
    // 100) × 2 = 20, and stop loss (95 − 100) × 2 = −10.
    expect(value(ticket, 'order-summary-value')).toBe('200 USDC');
    expect(value(ticket, 'order-summary-margin')).toBe('≈ 50 USDC · 4×');
    expect(value(ticket, 'order-summary-take-profit-pnl')).toBe('20 USDC');
    expect(value(ticket, 'order-summary-stop-loss-pnl')).toBe('-10 USDC');
    // A reduce-only order opens nothing, so the projected bracket results disappear and no margin
    // is added.
    await press(input(ticket, 'reduce-only-toggle'));
    expect(ticket.maybeByKey('order-summary-take-profit-pnl')).toBeNull();
    expect(ticket.maybeByKey('order-summary-stop-loss-pnl')).toBeNull();
    expect(value(ticket, 'order-summary-margin')).toBe('No additional margin');
  });

  it.each([
    ['a reduce-only sell of 2 against a long of 1.5', '2', true, 'No position after fill'],
    ['a reduce-only sell of 1 against a long of 1.5', '1', true, '≈ 40.4040404 USDC'],
  ])('%s: %s', async (_, size, reduceOnly, expected) => {
    const ticket = await mountTicket({
      position: positionWith({ quantity: '1.5', markPrice: '100', marginMode: 'isolated', marginUsed: '10' }),
      activeLeverage: 5,
      activeMarginMode: 'isolated',
    });
    await press(segment(ticket, 'order-side-selector', 'sell'));
    await type(ticket, 'order-price-input', '100');
    await type(ticket, 'order-size-input', size);
    if (reduceOnly) await press(input(ticket, 'reduce-only-toggle'));
    // Reduce-only stops at zero: selling 2 against 1.5 closes the long and does not open a short
    // of 0.5, so there is no liquidation price left. Selling 1 leaves a long of 0.5, which gets an
    // estimate marked "≈".
    expect(value(ticket, 'order-summary-liquidation')).toBe(expected);
  });

  it('shows a real position\'s own liquidation price without "≈" while no size is typed', async () => {
    const ticket = await mountTicket({ position: positionWith({ liquidationPrice: '81.123456789' }) });
    // The host's price is rounded to 8 decimals, here upwards from …456789 to …45679. It carries
    // no "≈" because it is a reported figure, not the ticket's estimate.
    expect(value(ticket, 'order-summary-liquidation')).toBe('81.12345679 USDC');
    await ticket.render({ paperMode: true });
    expect(value(ticket, 'order-summary-liquidation')).not.toBe('81.12345679 USDC');
  });

  it.each([
    ['real mainnet', { environment: 'mainnet' as const }, true],
    ['real testnet', {}, false],
    ['paper mainnet', { environment: 'mainnet' as const, paperMode: true }, false],
  ])('shows "Builder Fee" in %s: %s', async (_, changes, shown) => {
    const ticket = await mountTicket(changes);
    expect(ticket.maybeByKey('order-summary-builder-fee') !== null).toBe(shown);
  });

  it('estimates the paper entry fee at the engine rates', async () => {
    const ticket = await mountTicket({ paperMode: true });
    await type(ticket, 'order-price-input', '2000');
    // A price alone gives no order value, so the fee line is absent rather than zero.
    expect(ticket.maybeByKey('order-summary-entry-fee')).toBeNull();
    await type(ticket, 'order-size-input', '1.5');
    // The order value is 2000 × 1.5 = 3000 USDC, so the maker fee is 3000 × 0.015% = 0.45 and the
    // taker fee 3000 × 0.045% = 1.35.
    expect(value(ticket, 'order-summary-entry-fee')).toBe('Maker ≈ 0.45 / Taker ≈ 1.35 USDC');
    expect(value(ticket, 'order-summary-fees')).toBe('Paper: Maker 0.015% / Taker 0.045%');
  });

  it('speaks German with German number separators', async () => {
    const ticket = await mountTicket({ activeLeverage: 2, activeMarginMode: 'cross' }, { locale: 'de' });
    await type(ticket, 'order-price-input', '1000.5');
    expect(text(ticket, 'order-ticket-disabled-reason')).toBe(
      'Gib einen gültigen Preis und eine gültige Größe ein',
    );
    await type(ticket, 'order-size-input', '3');
    expect(button(ticket, 'place-order-button').textContent).toBe('Kaufen / Long 3 BTC · Limit 1.000,5');
    const summary = ticket.byKey('order-summary');
    // Label and amount run together because `textContent` joins neighbouring elements without a
    // space. The value is 1000.5 × 3 = 3001.5, and half of it is the margin at leverage 2.
    expect(summary.textContent).toContain('Orderwert3.001,5 USDC');
    expect(value(ticket, 'order-summary-margin')).toBe('≈ 1.500,75 USDC · 2×');
  });

  it('reads "N/A" without a size or price', async () => {
    const ticket = await mountTicket();
    expect([value(ticket, 'order-summary-value'), value(ticket, 'order-summary-margin')]).toEqual([
      'N/A',
      'N/A',
    ]);
    expect(value(ticket, 'order-summary-liquidation')).toBe('N/A');
  });
});

describe('OrderTicket chart overlay', () => {
  it('holds one overlay while a pointer is down and ends it 50 ms after release', async () => {
    const ticket = await mountTicket();
    const panel = ticket.byKey('order-ticket');
    // Both taps happen before any time passes. The second press has to cancel the pending end from
    // the first release, otherwise the log would show two begin and end pairs.
    await act(async () => {
      panel.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      panel.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      panel.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      panel.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    });
    await ticket.advance(49);
    expect(ticket.log.overlay).toEqual(['begin']);
    await ticket.advance(1);
    expect(ticket.log.overlay).toEqual(['begin', 'end']);
  });

  it('keeps the overlay while a field has focus, and ends an active one when the ticket goes away', async () => {
    const ticket = await mountTicket();
    const price = input(ticket, 'order-price-input');
    await act(async () => price.focus());
    // Moving between fields blurs one and focuses the next; the overlay must bridge that gap
    // without ending and starting again.
    await act(async () => input(ticket, 'order-size-input').focus());
    expect(ticket.log.overlay).toEqual(['begin']);
    ticket.view.unmount();
    // Unmounting with a field still focused must close the overlay itself, since no later blur or
    // timer can do it and the host would be left with an unmatched begin.
    expect(ticket.log.overlay).toEqual(['begin', 'end']);
  });
});
