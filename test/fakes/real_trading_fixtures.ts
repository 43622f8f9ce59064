import { BrokerCapabilities } from '../../src/application/ports/broker_capabilities';
import { TradingInstrument, type TradingInstrumentFields } from '../../src/domain/market/trading_instrument';
import type { Position } from '../../src/domain/orders/position';
import { TradingOrder, type TradingOrderFields } from '../../src/domain/orders/trading_order';
import { Instant } from '../../src/support/instant';
import { FakePaperBrokerClient, paperTargetOf } from './fake_paper_runtime';
import { TradingControllerHarness } from './trading_controller_harness';

export const realAddress = `0x${'ab'.repeat(20)}`;

/** A BTC perpetual with three quantity decimals (prices to 0.001), a 10 USDC minimum and 20x at most. */
export function btcInstrument(fields: Partial<TradingInstrumentFields> = {}): TradingInstrument {
  return new TradingInstrument({
    symbol: 'BTC',
    displayName: 'BTC-PERP',
    assetId: 0,
    marketType: 'perpetual',
    quantityDecimals: 3,
    maximumLeverage: 20,
    minimumOrderValue: '10',
    ...fields,
  });
}

/** A resting buy limit of 0.2 BTC at 95, revision 1. */
export function restingOrder(fields: Partial<TradingOrderFields> = {}): TradingOrder {
  return new TradingOrder({
    id: '9',
    clientOrderId: `0x${'0'.repeat(31)}9`,
    symbol: 'BTC',
    side: 'buy',
    type: 'limit',
    price: '95',
    quantity: '0.2',
    filledQuantity: '0',
    status: 'open',
    reduceOnly: false,
    timeInForce: 'goodTilCancelled',
    createdAt: Instant.parse('2024-05-01T09:00:00Z'),
    isPositionTpsl: false,
    revision: 1,
    ...fields,
  });
}

/**
 * A connected testnet account that may trade BTC, whose state and venue both hold the orders and
 * positions given.
 */
export function realTradingHarness(
  venue: { readonly orders?: readonly TradingOrder[]; readonly positions?: readonly Position[] } = {},
): TradingControllerHarness {
  const h = new TradingControllerHarness({ environment: 'testnet' });
  h.broker.capabilities = BrokerCapabilities.all;
  h.broker.openOrders = venue.orders ?? [];
  h.broker.positions = venue.positions ?? [];
  h.emitWith((state) =>
    state.copyWith({
      accountAddress: realAddress,
      instruments: [btcInstrument()],
      orders: venue.orders ?? [],
      positions: venue.positions ?? [],
    }),
  );
  return h;
}

/** Switches the harness to the default testnet paper account through a fresh fake client. */
export function usePaperAccount(h: TradingControllerHarness): FakePaperBrokerClient {
  const client = new FakePaperBrokerClient(paperTargetOf('default', 'testnet'));
  h.core.executionMode = 'paper';
  h.core.paperBroker = client;
  return client;
}
