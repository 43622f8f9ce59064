// A cancellation from the orders list through the real trading broker against the fake exchange on 127.0.0.1.
import { describe, expect, it } from 'vitest';
import { authorisedTestnetVenues, placeRestingBtcBuy } from '../../../../test/fakes/authorised_testnet_venue';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { cancelOrder } from './order_cancellation';

const startVenue = authorisedTestnetVenues();

/** A resting BTC buy on the venue, shown in the state of a controller core trading through the real broker. */
async function shownRestingOrder() {
  const venue = await startVenue();
  // The order is placed at the venue first and its own listing then fills the state, so the id
  // that cancelOrder sends is one the venue knows.
  const orders = await placeRestingBtcBuy(venue, `0x${'5'.repeat(32)}`);
  const h = new TradingControllerHarness({ environment: 'testnet' });
  h.core.broker = venue.broker;
  const address = venue.wallet.address;
  h.emitWith((state) => state.copyWith({ accountAddress: address, connectionStatus: 'connected', orders }));
  const order = orders[0];
  if (order === undefined) throw new Error('the order does not rest');
  return { venue, h, order };
}

describe('cancelling an order on the exchange', { timeout: 20_000 }, () => {
  it('reports a refusal for an order that filled first, and shows the fill and position the reload brings', async () => {
    const { venue, h, order } = await shownRestingOrder();
    // The venue fills the order just before it handles the cancellation, so the answer is a
    // refusal, not silence: cancelOrder reports it and then asks for an account reload.
    venue.actions.inject({ kind: 'fillBeforeCancel' });

    await cancelOrder(h.core, order);

    expect(h.core.state.errorMessage).toBe(
      'Order cancellation failed: HyperliquidExchangeException: Order was never placed, already canceled, or filled.',
    );
    // cancelOrder starts that reload without awaiting it, so the fill has to be polled for, while
    // the message above is already there when the call returns.
    await expect.poll(() => h.core.state.fills.length, { timeout: 10_000 }).toBe(1);
    // The failed cancellation had put the order back at the end of the list; the reload takes it
    // out again and brings the position.
    expect(h.core.state.orders).toEqual([]);
    expect(h.core.state.positions.map((each) => [each.symbol, each.quantity])).toEqual([['BTC', '0.002']]);
    // Checked a second time because the reload must not wipe the refusal from the screen.
    expect(h.core.state.errorMessage).toBe(
      'Order cancellation failed: HyperliquidExchangeException: Order was never placed, already canceled, or filled.',
    );
  });

  it('ends without a word when the exchange cancelled but its answer was lost', async () => {
    const { venue, h, order } = await shownRestingOrder();
    // The venue carries out the cancellation but its answer is lost, so cancelOrder settles the
    // matter by asking for the open orders, and the absent id counts as success.
    venue.actions.inject({ kind: 'dropAnswer' });

    await cancelOrder(h.core, order);

    expect(h.core.state.errorMessage).toBeUndefined();
    expect(h.core.state.orders).toEqual([]);
    expect(venue.account.openOrders).toEqual([]);
  });
});
