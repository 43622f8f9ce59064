// The fake trading venue on testnet with trading authority, for tests that trade as the wallet's account.
import { afterEach, expect } from 'vitest';
import { ExecutionTarget } from '../../src/domain/account/execution_target';
import { OrderRequest } from '../../src/domain/orders/order_request';
import type { TradingOrder } from '../../src/domain/orders/trading_order';
import { type FakeTradingVenue, startFakeTradingVenue, VENUE_AGENT_KEY } from './fake_trading_venue';

export interface AuthorisedTestnetVenue extends FakeTradingVenue {
  /** The real target of the wallet's account on testnet. */
  readonly target: ExecutionTarget;
}

/**
 * Closes the venue of each test after it; the returned start opens a testnet venue whose broker holds the
 * agent key. Call it at the top level of a test file.
 */
export function authorisedTestnetVenues(): () => Promise<AuthorisedTestnetVenue> {
  let venue: FakeTradingVenue | undefined;
  afterEach(async () => {
    await venue?.close();
    venue = undefined;
  });
  return async () => {
    venue = await startFakeTradingVenue('testnet');
    await venue.broker.configureAgentWallet(VENUE_AGENT_KEY);
    const target = new ExecutionTarget({
      mode: 'real',
      providerId: 'hyperliquid',
      accountId: venue.wallet.address,
      environment: 'testnet',
    });
    return { ...venue, target };
  };
}

/**
 * Places a BTC buy of 0.002 at 60,000 (below the fake's market, so it rests) and returns the BTC orders that
 * rest then, the new one first.
 */
export async function placeRestingBtcBuy(
  venue: FakeTradingVenue,
  clientOrderId: string,
): Promise<readonly TradingOrder[]> {
  const placed = await venue.broker.placeOrder(
    new OrderRequest({
      clientOrderId,
      symbol: 'BTC',
      side: 'buy',
      type: 'limit',
      quantity: '0.002',
      limitPrice: '60000',
      timeInForce: 'goodTilCancelled',
      reduceOnly: false,
    }),
  );
  expect(placed.kind).toBe('accepted');
  const orders = await venue.broker.loadSetupOrders('BTC');
  if (orders[0] === undefined) throw new Error('the order does not rest');
  return orders;
}
