// The real trading broker, read-only broker, REST clients, socket, signer and wallet approval against the fake
// exchange on 127.0.0.1.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeExchange } from '../../../test/fakes/fake_exchange';
import { FakeExchangeActions } from '../../../test/fakes/fake_exchange_actions';
import { FakeExchangeSocket } from '../../../test/fakes/fake_exchange_socket';
import { FAKE_BUILDER_ADDRESS } from '../../../test/fakes/fake_exchange_state';
import { FakeWallet } from '../../../test/fakes/fake_wallet_connect';
import { OrderModification } from '../../domain/order_modification';
import { OrderRequest, type OrderRequestFields } from '../../domain/order_request';
import type { TradingEnvironment } from '../../domain/trading_environment';
import { FetchHttpClient } from '../../platform/fetch_http_client';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { NodeWebSocketConnector } from '../../platform/node_web_socket_connector';
import { BrowserKeystoreCredentialStore } from '../credentials/browser_keystore_credential_store';
import type {
  HyperliquidMarketDataStore,
  StoredHyperliquidMarketData,
} from './hyperliquid_market_data_store';
import { HyperliquidSigner } from './hyperliquid_signer';
import type { HyperliquidTradingBroker } from './hyperliquid_trading_broker';
import { createHyperliquidTradingBroker } from './hyperliquid_trading_broker_setup';
import {
  NativeHyperliquidBuilderFeeApprover,
  walletConnectMetadata,
} from './native_hyperliquid_builder_fee_approver';

/**
 * Three roles: the main wallet that owns the account, the agent key the exchange acts for, and a
 * key that merely appears in the account's agent list.
 */
const WALLET_KEY = '0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba';
const AGENT_KEY = '0x4f3edf983ac636a65a842ce7c78d9aa706d3b113bce9c46f30d7d21715b23b1d';
const LISTED_ONLY_KEY = '0x6c8e5a2b7a1d3f4e9b0c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f6a7b8c9d0e1f2a';

/**
 * Starts empty, and `start` creates a new one for each broker, so no test sees metadata stored by
 * another.
 */
class MemoryStore implements HyperliquidMarketDataStore {
  value: StoredHyperliquidMarketData | undefined;
  async read() {
    return this.value;
  }
  async write(value: StoredHyperliquidMarketData) {
    this.value = value;
  }
}

/**
 * The signer exists only to derive the address and is disposed as soon as that has been read.
 */
const addressOf = (key: string) => {
  const signer = HyperliquidSigner.fromPrivateKey(key);
  const address = signer.address;
  signer.dispose();
  return address;
};

/**
 * Kept outside the tests so that `afterEach` can still release the sockets and the server when a
 * test fails halfway.
 */
let fake: FakeExchange | undefined;
let broker: HyperliquidTradingBroker | undefined;

afterEach(async () => {
  // The broker disconnects while the server is still up. Either variable may be unset if `start`
  // failed early, hence the optional calls; both are cleared so a later failed start can't release
  // old objects again.
  await broker?.disconnect();
  await fake?.close();
  broker = undefined;
  fake = undefined;
});

/** A fake exchange where the wallet's account has the agent key approved (and, when asked, a second key only listed). */
async function start(environment: TradingEnvironment) {
  const exchange = await FakeExchange.start();
  // Stored before any further setup, so the server is closed even if a later step throws.
  fake = exchange;
  const socket = FakeExchangeSocket.attach(exchange);
  const actions = FakeExchangeActions.attach(exchange, socket);
  // The fake exchange and the broker must be given the same environment.
  actions.environment = environment;
  const wallet = new FakeWallet(WALLET_KEY);
  const account = exchange.state.addAccount(wallet.address);
  // One day ahead in milliseconds, so neither agent entry expires during a run.
  const far = Date.now() + 86_400_000;
  account.agents.push({ name: 'terminal', address: addressOf(AGENT_KEY), validUntil: far });
  // Listed by the account's agent read but not an agent the exchange acts for.
  account.agents.push({ name: 'revoked', address: addressOf(LISTED_ONLY_KEY), validUntil: far });
  // Only the approved key is mapped to the account here. The listed-only key lacks this entry,
  // which is what makes the exchange refuse its orders.
  exchange.state.agents.set(addressOf(AGENT_KEY), wallet.address);
  const approver = new NativeHyperliquidBuilderFeeApprover({
    projectId: '0123456789abcdef0123456789abcdef',
    httpClient: new FetchHttpClient(),
    createClient: wallet.factory,
    metadata: walletConnectMetadata('Trading terminal', 'https://tarnvale.example'),
    builderAddress: FAKE_BUILDER_ADDRESS,
    mainnetEndpoints: exchange.endpoints,
  });
  // All traffic goes to the fake exchange, even with the mainnet environment, because the
  // endpoints are passed in separately from the environment.
  const subject = createHyperliquidTradingBroker({
    environment,
    endpoints: exchange.endpoints,
    builderAddress: FAKE_BUILDER_ADDRESS,
    feeApprover: approver,
    createHttpClient: () => new FetchHttpClient(),
    connector: new NodeWebSocketConnector(),
    marketDataStore: new MemoryStore(),
    credentialStore: new BrowserKeystoreCredentialStore(new MemorySecureStorage()),
  });
  broker = subject;
  // Tests receive a broker that is connected, bound to the wallet's account and has its
  // instruments loaded; the agent key is left for each test to configure.
  await subject.connect();
  await subject.setAccountAddress(wallet.address);
  await subject.loadInstruments();
  return { exchange, actions, wallet, broker: subject, account };
}

/**
 * Shared by the whole file and never reset, so ids stay unique across tests too.
 */
let orders = 0;

/** An order with a client id of its own: the exchange refuses a client id used before. */
function order(fields: Partial<OrderRequestFields>): OrderRequest {
  orders++;
  // The id is the counter as 32 hex digits, so the first order ends in 1 after 31 zeros. Overrides
  // are spread last, which lets a market order clear the default price with `limitPrice:
  // undefined`.
  return new OrderRequest({
    clientOrderId: `0x${orders.toString(16).padStart(32, '0')}`,
    symbol: 'BTC',
    side: 'buy',
    type: 'limit',
    quantity: '0.001',
    limitPrice: '60000',
    timeInForce: 'goodTilCancelled',
    reduceOnly: false,
    ...fields,
  });
}

describe('trading broker against the fake exchange', () => {
  it('approves the builder fee with the main wallet, then places, edits and cancels an order with brackets', async () => {
    const h = await start('mainnet');
    await h.broker.configureAgentWallet(AGENT_KEY);
    expect(h.broker.tradingAuthority.executionFee.status).toBe('approvalRequired');
    // A refusal for the missing fee approval comes back as a result, not as a thrown error, and
    // the empty list of received actions proves that it happened before anything was sent.
    expect(await h.broker.placeOrder(order({}))).toMatchObject({
      kind: 'rejected',
      message:
        'Approve the 0.005% builder fee with the connected main wallet before opening an order. No order was sent.',
    });
    expect(h.actions.received).toEqual([]);

    const uris: string[] = [];
    const approved = await h.broker.approveExecutionFee((uri) => uris.push(uri));
    expect(approved.executionFee.status).toBe('authorized');
    // The approval carries the main wallet's signature, whereas the order further down is signed
    // by the agent key.
    expect(h.actions.actionsOfType('approveBuilderFee')[0]?.signer).toBe(h.wallet.address);
    expect(uris).toHaveLength(1);
    expect(Object.values(h.broker.capabilities).every((flag) => flag)).toBe(true);

    const placed = await h.broker.placeOrder(order({ takeProfit: '70000', stopLoss: '50000' }));
    expect(placed.kind).toBe('accepted');
    const sent = h.actions.actionsOfType('order')[0]!;
    expect(sent.transport).toBe('websocket');
    expect(sent.signer).toBe(addressOf(AGENT_KEY));
    // The fee is in tenths of a basis point: 5 is 0.005%, or 0.003 on this order's value of 0.001
    // × 60000 = 60.
    expect(sent.action.builder).toEqual({ b: FAKE_BUILDER_ADDRESS, f: 5 });
    // This is the fake's own order object, not a copy, so the later price check sees the edit
    // without looking the order up again.
    const resting = h.account.openOrders.find((o) => o.limitPx === '60000')!;
    // Both brackets sit on the sell side, since they close the position that the buy would open.
    expect(resting.children.map((c) => [c.side, c.triggerPx])).toEqual([
      ['A', '70000'],
      ['A', '50000'],
    ]);

    // The exchange's numeric order id is text on the broker's side. The loaded order also supplies
    // the revision that an edit must quote.
    const open = (await h.broker.loadSetupOrders('BTC')).find((o) => o.id === String(resting.oid))!;
    await h.broker.modifyOrder(
      new OrderModification({
        orderId: open.id,
        revision: open.revision,
        request: order({ limitPrice: '60500' }),
      }),
    );
    expect(resting.limitPx).toBe('60500');
    // The order changed on the exchange: an edit made on the old version is refused.
    const stale = new OrderModification({
      orderId: open.id,
      revision: open.revision - 1,
      request: order({ limitPrice: '61000' }),
    });
    // Unlike a refused placement, a refused edit rejects the promise.
    await expect(h.broker.modifyOrder(stale)).rejects.toThrow(
      'The order changed on Hyperliquid. Review it again before editing.',
    );

    // The id loaded before the edit still cancels the order, so an edit must keep it.
    await h.broker.cancelOrder(open.id, 'BTC');
    expect(h.account.openOrders.some((o) => o.oid === resting.oid)).toBe(false);
  });

  it('opens and closes a position on testnet, where no builder fee applies', async () => {
    // No fee approval is needed here: the setup passes no builder fee on testnet, so the first
    // order goes straight through.
    const h = await start('testnet');
    await h.broker.configureAgentWallet(AGENT_KEY);
    const opened = await h.broker.placeOrder(
      order({ type: 'market', limitPrice: undefined, quantity: '0.002' }),
    );
    expect(opened).toMatchObject({ kind: 'accepted', order: { status: 'filled', filledQuantity: '0.002' } });
    // Tests for the key itself, because the action must leave `builder` out entirely.
    expect('builder' in h.actions.actionsOfType('order')[0]!.action).toBe(false);

    await expect(h.broker.loadSetupPosition('BTC')).resolves.toMatchObject({
      side: 'buy',
      quantity: '0.002',
    });
    // 0.003 is more than the 0.002 held, so the order is refused and the position stays whole for
    // the close below.
    const tooLarge = await h.broker.placeOrder(
      order({ side: 'sell', reduceOnly: true, quantity: '0.003', limitPrice: '64000' }),
    );
    expect(tooLarge).toMatchObject({ message: 'Reduce-only size exceeds the open BTC position.' });
    const closed = await h.broker.placeOrder(
      order({
        side: 'sell',
        reduceOnly: true,
        type: 'limit',
        timeInForce: 'immediateOrCancel',
        quantity: '0.002',
        limitPrice: '64000',
      }),
    );
    expect(closed).toMatchObject({ kind: 'accepted', order: { status: 'filled' } });
    // A closed position is reported as `undefined`, not as one with quantity zero.
    await expect(h.broker.loadSetupPosition('BTC')).resolves.toBeUndefined();
  });

  it('gets an order signed by a key that is not an approved agent refused by the exchange', async () => {
    const h = await start('testnet');
    // Configuring succeeds because the key's address is on the account's agent list; the refusal
    // comes only with the first order. Testnet matters here, as on mainnet the missing fee
    // approval would stop the order first.
    await h.broker.configureAgentWallet(LISTED_ONLY_KEY);
    const result = await h.broker.placeOrder(order({}));
    expect(result).toMatchObject({
      kind: 'rejected',
      code: 'hyperliquid_rejected',
      message: `User or API Wallet ${addressOf(LISTED_ONLY_KEY)} does not exist.`,
    });
    expect(h.account.openOrders).toEqual([]);
  });
});
