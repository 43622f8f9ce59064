// The watched order's cancellation through the real trading broker against the fake exchange on 127.0.0.1.
import { afterEach, describe, expect, it } from 'vitest';
import { placeRestingBtcBuy } from '../../../../test/fakes/authorised_testnet_venue';
import {
  type FakeTradingVenue,
  startFakeTradingVenue,
  VENUE_AGENT_KEY,
} from '../../../../test/fakes/fake_trading_venue';
import { limitWatch } from '../../../../test/fakes/limit_watch_fixtures';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { ExecutionTarget, hyperliquidProviderId } from '../../../domain/account/execution_target';
import { LimitOrderMomentumWatch } from '../../../domain/automation/limit_order_momentum_watch';
import { Instant } from '../../../support/instant';
import { cancellationNotConfirmed, cancelWatchedLimitOrder } from './limit_watch_cancellation';

/**
 * Shared with the clean-up below, so a venue is closed even when the set-up fails halfway.
 */
let venue: FakeTradingVenue | undefined;

afterEach(async () => {
  await venue?.close();
  // Cleared so that a later test that fails before starting its own venue does not close this one
  // again.
  venue = undefined;
});

/** A resting BTC buy on testnet, a controller core trading through the real broker, and a watch of the order. */
async function watchedRestingOrder(): Promise<{
  venue: FakeTradingVenue;
  h: TradingControllerHarness;
  watch: LimitOrderMomentumWatch;
}> {
  venue = await startFakeTradingVenue('testnet');
  await venue.broker.configureAgentWallet(VENUE_AGENT_KEY);
  await venue.broker.approveExecutionFee(() => {});
  const [order] = await placeRestingBtcBuy(venue, `0x${'7'.repeat(32)}`);
  // Stops the set-up at once if the order filled or was refused, since the tests need one that is
  // still open.
  if (order === undefined) throw new Error('the order does not rest');
  const h = new TradingControllerHarness({ environment: 'testnet' });
  // Replaces the harness's broker, so a cancel sent by the controller really travels to the venue
  // and shows up among its recorded actions.
  h.core.broker = venue.broker;
  const address = venue.wallet.address;
  // The same address goes into the watch's target below; for a real account the two must agree for
  // the watch to be available.
  h.emitWith((state) => state.copyWith({ accountAddress: address, connectionStatus: 'connected' }));
  const target = new ExecutionTarget({
    mode: 'real',
    providerId: hyperliquidProviderId,
    accountId: address,
    environment: 'testnet',
  });
  const template = limitWatch();
  // The fixture supplies the policy and the remaining settings, while the fields after it tie the
  // watch to the order that rests on the venue. Id, client order id and revision have to be the
  // real ones for the order to be recognised.
  const watch = new LimitOrderMomentumWatch({
    ...template,
    id: 'limit-cancel-v1-9',
    target,
    orderId: order.id,
    clientOrderId: order.clientOrderId ?? '',
    symbol: order.symbol,
    side: order.side,
    quantity: order.quantity,
    orderPrice: order.price,
    orderCreatedAt: order.createdAt,
    orderRevision: order.revision,
    createdAt: Instant.parse('2025-03-01T09:00:01Z'),
  });
  // Without this claim the watch would not count as owned by this device.
  h.core.claimedLimitWatchIds.add(watch.id);
  // The tests call the cancellation directly, so they mark the watch as being cancelled themselves
  // instead of going through the monitor.
  h.limitMomentum.cancelling.add(watch.id);
  return { venue, h, watch };
}

// The cases separate four endings: `cancelled` for a confirmed cancel, `closed` when the order is
// gone for another or unproven reason, `failed` when no cancel was sent, and a rejection when the
// result stays open.
describe('cancelling a watched order on the exchange', { timeout: 20_000 }, () => {
  it('ends cancelled after an acknowledged cancel the venue confirms', async () => {
    const { venue, h, watch } = await watchedRestingOrder();
    await expect(cancelWatchedLimitOrder(h.core, watch)).resolves.toBe('cancelled');
    expect(venue.actions.actionsOfType('cancel')).toHaveLength(1);
    expect(venue.account.openOrders).toHaveLength(0);
  });

  it('ends closed, not cancelled, when the exchange cancelled but its answer was lost', async () => {
    const { venue, h, watch } = await watchedRestingOrder();
    // The venue carries out the cancel but its reply is lost. The order's absence alone does not
    // show what ended it, hence `closed`.
    venue.actions.inject({ kind: 'dropAnswer' });
    await expect(cancelWatchedLimitOrder(h.core, watch)).resolves.toBe('closed');
    expect(venue.account.openOrders).toHaveLength(0);
  });

  it('reconciles, with exactly one cancel sent, when the order stays listed after the acknowledgement', async () => {
    const { venue, h, watch } = await watchedRestingOrder();
    // The cancel is acknowledged while the order stays in the list, so neither ending can be
    // reported.
    venue.actions.inject({ kind: 'cancelKeepsOrder' });
    await expect(cancelWatchedLimitOrder(h.core, watch)).rejects.toThrow(cancellationNotConfirmed);
    // Doubt about the result must not lead to a second cancel.
    expect(venue.actions.actionsOfType('cancel')).toHaveLength(1);
  });

  it('ends closed when the order filled between the order list and the cancel', async () => {
    const { venue, h, watch } = await watchedRestingOrder();
    // The order fills before the cancel takes effect, so it is gone without having been cancelled.
    venue.actions.inject({ kind: 'fillBeforeCancel' });
    await expect(cancelWatchedLimitOrder(h.core, watch)).resolves.toBe('closed');
    // The recorded fill is what tells this ending from the lost answer above, which also gives
    // `closed`.
    expect(h.limitMomentum.events.map((entry) => entry.event)).toContain('fill');
  });

  it('sends no cancel for a real order found partly filled', async () => {
    const { venue, h, watch } = await watchedRestingOrder();
    const resting = venue.account.openOrders[0]!;
    // Changes the venue's own entry. `sz` is the size still open, so lowering it makes the order
    // look partly filled when it is next loaded.
    resting.sz = '0.001';
    await expect(cancelWatchedLimitOrder(h.core, watch)).resolves.toBe('failed');
    // The partial fill has to be noticed before anything is sent, not after the exchange has
    // answered.
    expect(venue.actions.actionsOfType('cancel')).toHaveLength(0);
  });
});
