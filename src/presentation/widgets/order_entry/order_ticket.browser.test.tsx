/*
 * Mounts order tickets in a browser and drives them by typing, pressing and re-rendering with
 * changed host data, then checks the DOM and the requests and callbacks recorded in the harness
 * log. Tests that need a particular placement or review result set it before the press that asks
 * for it. Deferred promises hold such a result open while the market, plan or target changes,
 * which shows whether late answers are dropped. Several tests measure real boxes and scroll
 * positions, so they depend on true layout. Tickets are mounted afresh per test and unmounted
 * afterwards.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseOption, press, typeInto } from '../../../../test/dialog_harness';
import { overlayPlan } from '../../../../test/fakes/chart_overlay_fixtures';
import { deferred } from '../../../../test/fakes/deferred';
import { animationFrames, unmountViews } from '../../../../test/fakes/mounted_view';
import {
  accountWith,
  type MountedTicket,
  mountTicket,
  quoteOf,
} from '../../../../test/fakes/order_ticket_harness';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { setupPolicy } from '../../../../test/fakes/setup_exit_fixtures';
import { LimitOrderDraft } from '../../../domain/orders/limit_order_draft';
import type { OrderPlacementReport } from '../../../domain/orders/order_placement_outcome';
import { isolateOutsideText } from '../../../support/direction_controls';

afterEach(unmountViews);

/**
 * The lookup runs again at each call, so an assertion after a re-render reads the element that is
 * in the ticket then. The element type is a compile-time claim: a key that belongs to another kind
 * of element is not caught here.
 */
const input = (ticket: MountedTicket, key: string) => ticket.byKey<HTMLInputElement>(key);
const button = (ticket: MountedTicket, key: string) => ticket.byKey<HTMLButtonElement>(key);
const type = (ticket: MountedTicket, key: string, text: string) => typeInto(input(ticket, key), text);
/**
 * A segment is one button inside a keyed selector, picked by its data-value, such as "market" in
 * order-type-selector. The value goes into the CSS selector unescaped, so it must not contain
 * quotes. A missing segment throws with both names instead of passing null on to press.
 */
const segment = (ticket: MountedTicket, key: string, value: string) => {
  const found = ticket.byKey(key).querySelector<HTMLButtonElement>(`[data-value="${value}"]`);
  if (found === null) throw new Error(`no segment ${value} in ${key}`);
  return found;
};
const timeInForce = (ticket: MountedTicket) => ticket.byKey<HTMLSelectElement>('time-in-force-selector');
const chooseTimeInForce = (ticket: MountedTicket, value: string) => chooseOption(timeInForce(ticket), value);
/**
 * An absent reason line and an empty one both read as '', so comparing with '' means that no
 * reason is shown.
 */
const reason = (ticket: MountedTicket) =>
  ticket.maybeByKey('order-ticket-disabled-reason')?.textContent ?? '';

/** A limit buy of 0.5 at 100. */
async function limitTicket(changes: Parameters<typeof mountTicket>[0] = {}) {
  const ticket = await mountTicket(changes);
  // Typed after mounting, so these replace whatever the ticket filled in from the quote or the
  // last size.
  await type(ticket, 'order-price-input', '100');
  await type(ticket, 'order-size-input', '0.5');
  return ticket;
}

/**
 * The quantity is blank by default, so a linked plan brings no size of its own and tests supply
 * one through lastOrderSize. The spread comes last, which lets a test override the symbol and
 * quantity too.
 */
const plan = (fields: Parameters<typeof overlayPlan>[0] = {}) =>
  overlayPlan({ symbol: 'BTC', quantity: '', ...fields });
const policy = setupPolicy();

describe('OrderTicket order type and time in force', () => {
  it('Limit → Market → Limit with GTC gives IOC, then GTC; the selector is disabled for Market', async () => {
    const ticket = await mountTicket();
    expect(timeInForce(ticket).value).toBe('goodTilCancelled');
    await press(segment(ticket, 'order-type-selector', 'market'));
    expect(timeInForce(ticket).value).toBe('immediateOrCancel');
    expect(timeInForce(ticket).disabled).toBe(true);
    // Market has no price to enter: the field leaves the DOM and a notice takes its place, so a
    // lookup that requires the price input would fail here.
    expect(ticket.maybeByKey('order-price-input')).toBeNull();
    expect(ticket.byKey('order-market-price-notice').textContent).toBe('Market price · IOC');
    await press(segment(ticket, 'order-type-selector', 'limit'));
    expect(timeInForce(ticket).value).toBe('goodTilCancelled');
    expect(timeInForce(ticket).disabled).toBe(false);
  });

  // Counterpart to the Market case: a stop order accepts these choices, so switching to it must
  // not reset them.
  it.each([
    ['addLiquidityOnly', 'stop', 'addLiquidityOnly'],
    ['immediateOrCancel', 'stop', 'immediateOrCancel'],
  ])('keeps %s chosen on a limit order when switching to %s', async (chosen, next, expected) => {
    const ticket = await mountTicket();
    await chooseTimeInForce(ticket, chosen);
    await press(segment(ticket, 'order-type-selector', next));
    expect(timeInForce(ticket).value).toBe(expected);
    // Proves that the switch took place. Without it, an unchanged time in force would also pass if
    // the press had done nothing.
    expect(ticket.byKey('order-ticket').textContent).toContain('Trigger Price (USDC)');
  });
});

describe('OrderTicket sizes', () => {
  // A valid size is above zero and has digits on both sides of any point, so '.5' and '5.' fail
  // although a number parser would read them as 0.5 and 5.
  it.each([
    ['0', false],
    ['0.0', false],
    ['.5', false],
    ['5.', false],
    ['0.5', true],
  ])('size %j is valid: %s', async (size, valid) => {
    const ticket = await mountTicket();
    await type(ticket, 'order-price-input', '100');
    await type(ticket, 'order-size-input', size);
    // An invalid size stays in the field as typed and blocks the order at the button. This differs
    // from text such as 'abc', which does not get into the field at all.
    expect(input(ticket, 'order-size-input').value).toBe(size);
    expect(button(ticket, 'place-order-button').disabled).toBe(!valid);
    expect(button(ticket, 'place-order-button').textContent).toBe(
      valid ? 'Buy / Long 0.5 BTC · Limit 100' : 'Place Order',
    );
    expect(reason(ticket)).toBe(valid ? '' : 'Enter a valid price and size');
  });

  // The field holds '2' first, so a refused text shows as an unchanged '2' and can be told apart
  // from a field that was cleared. The signs, letters and second point in these rows cannot lead
  // to a decimal size.
  it.each([['-1'], ['1e3'], ['abc'], ['1.2.3']])(
    'refuses typing %j; the field keeps its text',
    async (text) => {
      const ticket = await mountTicket();
      await type(ticket, 'order-size-input', '2');
      await type(ticket, 'order-size-input', text);
      expect(input(ticket, 'order-size-input').value).toBe('2');
    },
  );

  it('turns a typed comma into a point', async () => {
    const ticket = await mountTicket();
    await type(ticket, 'order-size-input', '0,25');
    expect(input(ticket, 'order-size-input').value).toBe('0.25');
  });
});

describe('OrderTicket disabled reasons', () => {
  // The rows also fix which reason wins. On mainnet the host's own reason replaces the general
  // one, and in paper mode a missing service is reported even though accountConnected is false,
  // which would otherwise ask for an account.
  it.each([
    ['read-only testnet broker', { canTrade: false }, 'The connected broker is read-only'],
    [
      'mainnet without trading',
      { canTrade: false, environment: 'mainnet' as const },
      'Mainnet trading is disabled',
    ],
    [
      "the host's reason on mainnet",
      {
        canTrade: false,
        environment: 'mainnet' as const,
        unavailableReason: 'Execution target changed · reopen the order ticket',
      },
      'Execution target changed · reopen the order ticket',
    ],
    [
      "the host's reason on testnet",
      { canTrade: false, unavailableReason: 'Order context changed · reopen the order ticket' },
      'Order context changed · reopen the order ticket',
    ],
    ['no account connected', { accountConnected: false }, 'Connect an account to trade'],
    [
      'paper without the service',
      { canTrade: false, paperMode: true, accountConnected: false },
      'Paper service unavailable · check the internet connection and retry',
    ],
  ])('%s', async (_, changes, expected) => {
    // A complete price and size come first, so the reason cannot be the one for invalid fields.
    const ticket = await limitTicket(changes);
    expect(reason(ticket)).toBe(expected);
    expect(button(ticket, 'place-order-button').disabled).toBe(true);
    expect(button(ticket, 'place-order-button').title).toBe(expected);
  });

  it('offers "Manage trading access" in real mode without trading', async () => {
    let opened = 0;
    const ticket = await limitTicket({ canTrade: false, onManageTradingAccess: () => opened++ });
    const manage = [...ticket.view.container.querySelectorAll('button')].find(
      (item) => item.textContent === 'Manage trading access',
    );
    await press(manage as HTMLButtonElement);
    expect(opened).toBe(1);
  });

  it('accepts empty TP and SL with brackets on; a TP of "0" asks for valid prices', async () => {
    const ticket = await limitTicket();
    await press(input(ticket, 'bracket-order-toggle'));
    expect(reason(ticket)).toBe('');
    // The title carries the reason while the button is disabled, and names the execution target
    // once the order can be sent. The expected label passes through isolateOutsideText because the
    // ticket's title does so as well.
    expect(button(ticket, 'place-order-button').title).toBe(
      `Submit to ${isolateOutsideText('REAL · 0xabc · testnet')}`,
    );
    // An empty bracket price means that side is not wanted, while '0' is an entered price that is
    // not positive, so it blocks the order.
    await type(ticket, 'take-profit-input', '0');
    expect(reason(ticket)).toBe('Enter valid TP/SL prices');
    expect(button(ticket, 'place-order-button').disabled).toBe(true);
  });

  // The entry is 100. With a target of 90 and a stop of 95 both prices lie below it, so neither
  // can be the profit side of a buy. The second row shows that a linked plan needs both prices,
  // unlike the unlinked ticket, which accepts them empty.
  it.each([
    ['a target below a buy entry', { takeProfitPrice: '90', stopLossPrice: '95' }],
    ['an empty target', { takeProfitPrice: '', stopLossPrice: '95' }],
  ])('a linked buy plan with %s: "Target and stop must be on opposite sides of entry"', async (_, fields) => {
    // The last size fills the size field, since the plan's quantity is blank. Otherwise the
    // missing size could be the reason shown.
    const ticket = await mountTicket({ tradePlan: plan(fields), lastOrderSize: '1' });
    expect(input(ticket, 'order-price-input').value).toBe('100');
    expect(reason(ticket)).toBe('Target and stop must be on opposite sides of entry');
  });
});

describe('OrderTicket drafted requests', () => {
  it('a Market order carries no prices and IOC; a Stop order only the trigger price', async () => {
    // The quote puts 100 into the price field before the switch to Market, so the undefined
    // limitPrice below shows that a price left from the limit form is not sent.
    const ticket = await mountTicket({ quote: quoteOf('100') });
    await type(ticket, 'order-size-input', '1');
    await press(segment(ticket, 'order-type-selector', 'market'));
    expect(button(ticket, 'place-order-button').textContent).toBe('Buy / Long 1 BTC · Market');
    await press(button(ticket, 'place-order-button'));
    await press(segment(ticket, 'order-type-selector', 'stop'));
    // The accepted market order cleared the fields, so price and size are entered again. For a
    // stop order the same price field feeds triggerPrice, and limitPrice stays undefined.
    await type(ticket, 'order-price-input', '105');
    await type(ticket, 'order-size-input', '1');
    await press(button(ticket, 'place-order-button'));
    // The log keeps the order of the presses, so the first entry is the market request and the
    // second the stop request.
    const [market, stop] = ticket.log.placed;
    expect([market?.type, market?.limitPrice, market?.triggerPrice, market?.timeInForce]).toEqual([
      'market',
      undefined,
      undefined,
      'immediateOrCancel',
    ]);
    expect([stop?.type, stop?.limitPrice, stop?.triggerPrice]).toEqual(['stop', undefined, '105']);
  });

  it('gives every draft a new 34-character id of the UTC microseconds, also within one microsecond', async () => {
    const ticket = await limitTicket();
    await press(button(ticket, 'preview-order-button'));
    await press(button(ticket, 'place-order-button'));
    const ids = [ticket.log.previews[0]?.clientOrderId, ticket.log.placed[0]?.clientOrderId];
    // The clock is read after both drafts and must still give the first draft's time, so this
    // relies on a clock that does not advance by itself. The second draft falls in the same
    // microsecond and takes the next value. With micros at 255 the ids would end in ff and 100,
    // each padded to 32 hex digits, which with 0x makes 34 characters.
    const micros = BigInt(ticket.clock.now().micros);
    expect(ids).toEqual([
      `0x${micros.toString(16).padStart(32, '0')}`,
      `0x${(micros + 1n).toString(16).padStart(32, '0')}`,
    ]);
    expect(ids.map((id) => id?.length)).toEqual([34, 34]);
  });

  it('attaches brackets with the entire-position scope only for a same-side position without reduce-only', async () => {
    const ticket = await limitTicket({ position: positionWith({ side: 'buy' }) });
    await press(input(ticket, 'bracket-order-toggle'));
    await type(ticket, 'take-profit-input', '120');
    await type(ticket, 'stop-loss-input', '90');
    expect(input(ticket, 'entire-position-protection-toggle').checked).toBe(true);
    // A notPlaced outcome keeps the fields and toggles, so one ticket can send three requests that
    // differ just in the setting under test. An accepted one would clear the prices and switch the
    // brackets off.
    ticket.answerPlacement(async () => 'notPlaced');
    await press(button(ticket, 'place-order-button'));
    await press(input(ticket, 'entire-position-protection-toggle'));
    ticket.answerPlacement(async () => 'notPlaced');
    await press(button(ticket, 'place-order-button'));
    // Entire-position protection is ticked again before reduce-only hides its toggle. The third
    // request must still use entryOrder, which shows that a hidden tick has no effect.
    await press(input(ticket, 'entire-position-protection-toggle'));
    await press(input(ticket, 'reduce-only-toggle'));
    expect(ticket.maybeByKey('entire-position-protection-toggle')).toBeNull();
    await press(button(ticket, 'place-order-button'));
    const scopes = ticket.log.placed.map((request) => [request.scope, request.takeProfit, request.stopLoss]);
    expect(scopes).toEqual([
      ['entirePosition', '120', '90'],
      ['entryOrder', '120', '90'],
      ['entryOrder', '120', '90'],
    ]);
  });
});

describe('OrderTicket outcomes', () => {
  async function bracketed() {
    const ticket = await limitTicket();
    // The TP and SL inputs exist while brackets are on, so the toggle has to be pressed before
    // they are typed into. For a buy at 100, 110 lies on the profit side and 95 on the loss side.
    await press(input(ticket, 'bracket-order-toggle'));
    await type(ticket, 'take-profit-input', '110');
    await type(ticket, 'stop-loss-input', '95');
    return ticket;
  }
  // Null means that the field is not in the ticket and '' that it is there but empty. The outcome
  // tests need the difference to tell cleared brackets from removed ones.
  const fields = (ticket: MountedTicket) =>
    ['order-price-input', 'order-size-input', 'take-profit-input', 'stop-loss-input'].map(
      (key) => (ticket.maybeByKey(key) as HTMLInputElement | null)?.value ?? null,
    );

  it('accepted clears the prices and size, turns brackets off and tells the host', async () => {
    const ticket = await bracketed();
    // No answer is set for this placement, and the ticket treats it as accepted.
    await press(button(ticket, 'place-order-button'));
    expect(fields(ticket)).toEqual(['', '', null, null]);
    expect(input(ticket, 'bracket-order-toggle').checked).toBe(false);
    expect(ticket.maybeByKey('order-placement-message')).toBeNull();
    expect(ticket.log.accepted).toBe(1);
  });

  it('unconfirmed clears only the size and says the outcome is unclear', async () => {
    const ticket = await bracketed();
    ticket.answerPlacement(async () => 'unconfirmed');
    await press(button(ticket, 'place-order-button'));
    // The order may have gone through, so the size is emptied: pressing again cannot repeat it
    // until the trader enters a new size. The prices stay for reference.
    expect(fields(ticket)).toEqual(['100', '', '110', '95']);
    expect(ticket.byKey('order-placement-message').textContent).toBe(
      'Order confirmation is unclear. Check open orders and fills.',
    );
    expect(ticket.log.accepted).toBe(0);
  });

  it("notPlaced keeps everything and shows the placement's own reason", async () => {
    const ticket = await bracketed();
    ticket.answerPlacement(async () => ({
      outcome: 'notPlaced',
      message: 'Order not sent: Insufficient margin',
    }));
    await press(button(ticket, 'place-order-button'));
    // Nothing was sent, so the whole entry stays and can be corrected and submitted again.
    expect(fields(ticket)).toEqual(['100', '0.5', '110', '95']);
    expect(ticket.byKey('order-placement-message').textContent).toBe('Order not sent: Insufficient margin');
  });

  it('shows "Submitting…" and refuses a second submission while one runs', async () => {
    const ticket = await limitTicket();
    // The unresolved promise keeps the placement running, which makes the state between press and
    // outcome observable.
    const outcome = deferred<'accepted'>();
    ticket.answerPlacement(() => outcome.promise);
    await press(button(ticket, 'place-order-button'));
    expect(button(ticket, 'place-order-button').textContent).toBe('Submitting…');
    expect(button(ticket, 'place-order-button').disabled).toBe(true);
    // Resolving inside act lets React apply the resulting state updates before the assertions read
    // the DOM.
    await act(async () => outcome.resolve('accepted'));
    expect(ticket.log.placed).toHaveLength(1);
    // The label is the plain one because acceptance emptied the price and size, so there is no
    // valid order to describe.
    expect(button(ticket, 'place-order-button').textContent).toBe('Place Order');
  });

  it.each([
    ['the market', { symbol: 'ETH', quote: quoteOf('2000', 'ETH') }],
    ['the execution target', { executionLabel: 'PAPER · default · testnet', paperMode: true }],
    ['the limit draft', { limitDraft: new LimitOrderDraft({ symbol: 'BTC', side: 'sell', price: '120' }) }],
  ])('drops an outcome that arrives after a switch of %s', async (_, changes) => {
    const ticket = await limitTicket();
    // An unconfirmed outcome has two visible effects, an emptied size and a message. If the late
    // answer were applied, both checks at the end would fail.
    const outcome = deferred<'unconfirmed'>();
    ticket.answerPlacement(() => outcome.promise);
    await press(button(ticket, 'place-order-button'));
    await ticket.render(changes);
    // Typed after the switch, because a switch can itself change the size: a limit draft, for one,
    // clears it.
    await type(ticket, 'order-size-input', '3');
    await act(async () => outcome.resolve('unconfirmed'));
    expect(input(ticket, 'order-size-input').value).toBe('3');
    expect(ticket.maybeByKey('order-placement-message')).toBeNull();
  });
});

describe('OrderTicket refusal message', () => {
  const message = (ticket: MountedTicket) =>
    ticket.maybeByKey('order-placement-message')?.textContent ?? null;
  async function refused(reason: string | undefined) {
    const ticket = await limitTicket();
    // With an undefined reason the report still has the outcome but no text, which is the case
    // that falls back to "Order rejected".
    ticket.answerPlacement(async () => ({ outcome: 'notPlaced', message: reason }));
    await press(button(ticket, 'place-order-button'));
    return ticket;
  }

  it.each([
    ['its own reason', 'Order has invalid price.', 'Order has invalid price.'],
    ['"Order rejected" without a reason', undefined, 'Order rejected'],
  ])('shows %s and keeps it while the host moves on', async (_, reason, shown) => {
    const ticket = await refused(reason);
    expect(message(ticket)).toBe(shown);
    // the host's next states, after another action replaced or cleared its error
    await ticket.render({ quote: quoteOf('101') });
    await ticket.render({ account: accountWith('900') });
    expect(message(ticket)).toBe(shown);
  });

  // The refused order is a limit buy of 0.5 at 100, so the typed values and segments here all
  // differ from it. A refusal speaks of the order as it was sent and no longer fits once that
  // order is changed.
  it.each<[string, (ticket: MountedTicket) => Promise<void>]>([
    ['the size', (ticket) => type(ticket, 'order-size-input', '0.4')],
    ['the price', (ticket) => type(ticket, 'order-price-input', '99')],
    ['the side', (ticket) => press(segment(ticket, 'order-side-selector', 'sell'))],
    ['the order type', (ticket) => press(segment(ticket, 'order-type-selector', 'market'))],
    ['reduce-only', (ticket) => press(input(ticket, 'reduce-only-toggle'))],
    ['a margin share', (ticket) => press(button(ticket, 'margin-share-25'))],
  ])('goes once %s is edited', async (_, edit) => {
    const ticket = await refused('Order has invalid price.');
    await edit(ticket);
    expect(message(ticket)).toBeNull();
  });

  it('goes when the next placement starts, which then shows only its own reason', async () => {
    const ticket = await refused('Order has invalid price.');
    // Holding the next placement open separates two steps: the old message goes at the start, and
    // the new one comes with the outcome. An immediate answer would hide the gap between them.
    const next = deferred<OrderPlacementReport>();
    ticket.answerPlacement(() => next.promise);
    await press(button(ticket, 'place-order-button'));
    expect(message(ticket)).toBeNull();
    await act(async () => next.resolve({ outcome: 'notPlaced', message: 'Insufficient margin' }));
    expect(message(ticket)).toBe('Insufficient margin');
  });

  // The const assertion keeps 'notPlaced' and 'unconfirmed' as literal types, so the rows fit the
  // outcomes that answerPlacement takes.
  it.each([
    ['a refusal', { outcome: 'notPlaced', message: 'Insufficient margin to place order. asset=0' }],
    ['an unclear outcome', 'unconfirmed'],
  ] as const)('brings %s into view in a ticket taller than its panel', async (_, answer) => {
    const ticket = await limitTicket();
    const panel = ticket.view.container;
    // At 260 px the container is the part that scrolls, whereas the side-panel tests below make
    // the ticket itself scroll. Both edges of the message must lie within the visible box, so a
    // half-cut line fails.
    panel.style.height = '260px';
    panel.style.overflowY = 'auto';
    ticket.answerPlacement(async () => answer);
    await press(button(ticket, 'place-order-button'));
    const shown = panel.getBoundingClientRect();
    const line = ticket.byKey('order-placement-message').getBoundingClientRect();
    expect(line.top).toBeGreaterThanOrEqual(shown.top);
    expect(line.bottom).toBeLessThanOrEqual(shown.bottom);
  });

  /** A refused limit ticket that scrolls inside a 420 px side panel, its line brought into view. */
  async function refusedInPanel() {
    const ticket = await limitTicket();
    const panel = ticket.view.container;
    // As in the side panel: the ticket takes the panel's height and scrolls itself.
    panel.style.flexDirection = 'row';
    panel.style.height = '420px';
    ticket.answerPlacement(async () => ({
      outcome: 'notPlaced',
      message: 'Insufficient margin to place order. asset=0',
    }));
    await press(button(ticket, 'place-order-button'));
    const scroller = ticket.byKey('order-ticket');
    // Measures both boxes at each call, since the tests change the panel height and scroll
    // position between calls.
    const inView = () => {
      const shown = scroller.getBoundingClientRect();
      const line = ticket.byKey('order-placement-message').getBoundingClientRect();
      return line.top >= shown.top && line.bottom <= shown.bottom;
    };
    // Guards the setup: if the ticket fitted into 420 px, the message would be in view without any
    // scrolling and the check after it would prove nothing.
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
    expect(inView()).toBe(true);
    return { ticket, panel, scroller, inView };
  }

  it('keeps a refusal in view when the error banner comes a frame later and shortens the panel by 33 px', async () => {
    const { panel, inView } = await refusedInPanel();
    // 420 px less the banner's 33 px. The change comes after the message was brought into view, so
    // the first scroll position may no longer be enough.
    panel.style.height = '387px';
    // The new height needs a rendered frame before a reaction to it can run, so the position is
    // measured after two frames.
    await animationFrames(2);
    expect(inView()).toBe(true);
  });

  it('leaves the ticket where the trader scrolled it when the panel changes size afterwards', async () => {
    const { panel, scroller, inView } = await refusedInPanel();
    await act(async () => {
      // A dispatched wheel event does not scroll by itself, so scrollTop is set as well. The event
      // is what marks the move as the trader's; a bare scrollTop change could equally come from
      // code.
      scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: -400, bubbles: true }));
      scroller.scrollTop = 0;
    });
    panel.style.height = '387px';
    await animationFrames(2);
    expect(scroller.scrollTop).toBe(0);
    // At the top of the ticket the message is out of view, so this confirms that the resize did
    // not pull it back.
    expect(inView()).toBe(false);
  });

  // Unlike a refusal, this message is not about the fields: editing them does not settle whether
  // the earlier order went through, so the trader still has to check.
  it('an unclear outcome keeps its message through edits', async () => {
    const ticket = await limitTicket();
    ticket.answerPlacement(async () => 'unconfirmed');
    await press(button(ticket, 'place-order-button'));
    await type(ticket, 'order-size-input', '0.4');
    expect(message(ticket)).toBe('Order confirmation is unclear. Check open orders and fills.');
  });
});

describe('OrderTicket execution target', () => {
  it.each([
    ['side-panel', false],
    ['sheet', true],
  ])('cuts a long paper account name with an ellipsis inside the %s ticket', async (_, compact) => {
    const ticket = await mountTicket({
      executionLabel: `PAPER · ${'n'.repeat(300)}`,
      paperMode: true,
      compact,
    });
    const box = ticket.byKey('order-ticket');
    const badge = ticket.byKey('order-execution-target');
    expect(badge.getBoundingClientRect().right).toBeLessThanOrEqual(box.getBoundingClientRect().right);
    expect(box.scrollWidth).toBeLessThanOrEqual(box.clientWidth);
    expect(getComputedStyle(badge).textOverflow).toBe('ellipsis');
    // The cut is visual: the DOM text stays whole while CSS draws the ellipsis.
    expect(badge.textContent).toBe(`PAPER · ${'n'.repeat(300)}`);
  });
});

describe('OrderTicket setup-exit monitoring', () => {
  // Brings the ticket to a state that offers the monitoring toggle: a limit entry with both TP and
  // SL, no position and no reduce-only. The later tests take away the last two conditions in turn.
  async function eligible() {
    const ticket = await limitTicket();
    await press(input(ticket, 'bracket-order-toggle'));
    await type(ticket, 'take-profit-input', '110');
    await type(ticket, 'stop-loss-input', '95');
    return ticket;
  }

  it('reviews with the execution label and places with the chosen policy', async () => {
    const ticket = await eligible();
    // The answer has to be set before the press, because ticking the box starts the review and the
    // box stays ticked only if a policy comes back.
    ticket.answerReview({ policy, stop: '', target: '' });
    await press(input(ticket, 'monitor-setup-exits-toggle'));
    expect(ticket.log.reviews).toEqual([isolateOutsideText('REAL · 0xabc · testnet')]);
    expect(input(ticket, 'monitor-setup-exits-toggle').checked).toBe(true);
    await press(button(ticket, 'place-order-button'));
    expect(ticket.log.placedWithExits.map((entry) => entry.policy)).toEqual([policy]);
    // Orders with monitored exits go through a separate placement path, so an empty ordinary log
    // shows that the order was not sent twice.
    expect(ticket.log.placed).toEqual([]);
  });

  it('leaves the box unticked when the review is dismissed', async () => {
    const ticket = await eligible();
    // Undefined stands for a dismissed review.
    ticket.answerReview(undefined);
    await press(input(ticket, 'monitor-setup-exits-toggle'));
    expect(input(ticket, 'monitor-setup-exits-toggle').checked).toBe(false);
  });

  it.each([
    ['reduce-only is ticked', async (ticket: MountedTicket) => press(input(ticket, 'reduce-only-toggle'))],
    [
      'a position exists',
      (ticket: MountedTicket) => ticket.render({ position: positionWith({ side: 'sell' }) }),
    ],
  ])('disappears when %s, and the earlier policy is not sent', async (_, change) => {
    const ticket = await eligible();
    ticket.answerReview({ policy, stop: '', target: '' });
    await press(input(ticket, 'monitor-setup-exits-toggle'));
    await change(ticket);
    expect(ticket.maybeByKey('monitor-setup-exits-toggle')).toBeNull();
    // The policy was chosen while the ticket still qualified. The order must now take the ordinary
    // path, with no trace of that policy in placedWithExits.
    await press(button(ticket, 'place-order-button'));
    expect(ticket.log.placed).toHaveLength(1);
    expect(ticket.log.placedWithExits).toEqual([]);
  });

  it('drops a review result that arrives after the market changed', async () => {
    const ticket = await eligible();
    // Serves purely as a gate: the replaced review waits for it and then returns a policy, so the
    // test decides when the review ends.
    const answer = deferred<undefined>();
    await ticket.render({
      reviewSetupExits: async () => {
        await answer.promise;
        return { policy, stop: '', target: '' };
      },
    });
    await press(input(ticket, 'monitor-setup-exits-toggle'));
    await ticket.render({ symbol: 'ETH' });
    await act(async () => answer.resolve(undefined));
    // Going back to BTC, the market the review was started for, checks that the late policy was
    // not stored and does not reappear with the old symbol.
    await ticket.render({ symbol: 'BTC' });
    expect(ticket.maybeByKey('monitor-setup-exits-toggle')).toBeNull();
  });
});

describe('OrderTicket with a linked trade plan', () => {
  it('fills the fields from the plan, locks type and side and shows the link', async () => {
    const ticket = await mountTicket({
      tradePlan: plan({ side: 'sell', takeProfitPrice: '90', stopLossPrice: '105' }),
    });
    expect(segment(ticket, 'order-type-selector', 'market').disabled).toBe(true);
    expect(segment(ticket, 'order-side-selector', 'buy').disabled).toBe(true);
    expect(ticket.byKey('trade-plan-link-status').textContent).toBe('Linked Short plan · Limit Sell');
    expect([input(ticket, 'take-profit-input').value, input(ticket, 'stop-loss-input').value]).toEqual([
      '90',
      '105',
    ]);
  });

  it('pushes an edit into the plan only while price, TP and SL are all positive decimals', async () => {
    const ticket = await mountTicket({ tradePlan: plan() });
    // Three edits give two pushes. The emptied target is not a positive decimal, so nothing is
    // pushed; '112' is pushed with the quantity still blank, which does not hold a push back; the
    // size edit then pushes '2'.
    await type(ticket, 'take-profit-input', '');
    await type(ticket, 'take-profit-input', '112');
    await type(ticket, 'order-size-input', '2');
    const pushed = ticket.log.planChanges.map((change) => [change.takeProfitPrice, change.quantity]);
    expect(pushed).toEqual([
      ['112', ''],
      ['112', '2'],
    ]);
    expect(ticket.log.planChanges[0]?.id).toBe('plan-1');
  });

  it('places with the plan id as the source and refuses an outcome after another plan was linked', async () => {
    const ticket = await mountTicket({ tradePlan: plan(), lastOrderSize: '1' });
    const outcome = deferred<'accepted'>();
    ticket.answerPlacement(() => outcome.promise);
    await press(button(ticket, 'place-order-button'));
    expect(ticket.log.placed[0]?.sourceTradePlanId).toBe('plan-1');
    // The new plan arrives while the first order is still running. Had the late acceptance been
    // applied, it would have cleared the price and told the host, so 101 and a count of 0 show
    // that it was dropped.
    await ticket.render({ tradePlan: plan({ id: 'plan-2', entryPrice: '101' }) });
    await act(async () => outcome.resolve('accepted'));
    expect(ticket.log.accepted).toBe(0);
    expect(input(ticket, 'order-price-input').value).toBe('101');
  });
});

describe('OrderTicket host updates', () => {
  it('applies a chart limit draft: side, price, GTC, cleared size and brackets off', async () => {
    const ticket = await limitTicket();
    await press(input(ticket, 'bracket-order-toggle'));
    // The ticket holds a buy of 0.5 at 100 with brackets on, so each value checked below differs
    // from what was there before the draft.
    await ticket.render({ limitDraft: new LimitOrderDraft({ symbol: 'BTC', side: 'sell', price: '120' }) });
    expect(input(ticket, 'order-price-input').value).toBe('120');
    expect(input(ticket, 'order-size-input').value).toBe('');
    expect(segment(ticket, 'order-side-selector', 'sell').getAttribute('aria-pressed')).toBe('true');
    expect(input(ticket, 'bracket-order-toggle').checked).toBe(false);
  });

  it('takes a new last size only while the size is empty or still the previous last size', async () => {
    const ticket = await mountTicket({ lastOrderSize: '1' });
    // The field still holds '1', the previous last size, so it counts as untouched and follows to
    // '2'. The typed '5' differs from '2', so the later '3' leaves it alone.
    await ticket.render({ lastOrderSize: '2' });
    expect(input(ticket, 'order-size-input').value).toBe('2');
    await type(ticket, 'order-size-input', '5');
    await ticket.render({ lastOrderSize: '3' });
    expect(input(ticket, 'order-size-input').value).toBe('5');
  });

  it('starts from the quote and fills an empty price from a later quote', async () => {
    const ticket = await mountTicket();
    expect(input(ticket, 'order-price-input').value).toBe('');
    await ticket.render({ quote: quoteOf('99.5') });
    expect(input(ticket, 'order-price-input').value).toBe('99.5');
    // A quote for the same market fills an empty price, but a market change replaces a filled one
    // too: 99.5 belongs to BTC and gives way to 2000.
    await ticket.render({ symbol: 'ETH', quote: quoteOf('2000', 'ETH'), lastOrderSize: '0.1' });
    expect([input(ticket, 'order-price-input').value, input(ticket, 'order-size-input').value]).toEqual([
      '2000',
      '0.1',
    ]);
  });
});
