// The real trading broker (read-only broker, REST clients, socket, signer and wallet approval) on the fake
// exchange on 127.0.0.1, for tests that drive orders through the whole exchange path.

import type { TradingEnvironment } from '../../src/domain/account/trading_environment';
import { BrowserKeystoreCredentialStore } from '../../src/infrastructure/credentials/browser_keystore_credential_store';
import type { HyperliquidTradingBroker } from '../../src/infrastructure/hyperliquid/brokers/hyperliquid_trading_broker';
import { createHyperliquidTradingBroker } from '../../src/infrastructure/hyperliquid/brokers/hyperliquid_trading_broker_setup';
import type {
  HyperliquidMarketDataStore,
  StoredHyperliquidMarketData,
} from '../../src/infrastructure/hyperliquid/info/hyperliquid_market_data_store';
import { HyperliquidSigner } from '../../src/infrastructure/hyperliquid/signing/hyperliquid_signer';
import {
  NativeHyperliquidBuilderFeeApprover,
  walletConnectMetadata,
} from '../../src/infrastructure/hyperliquid/signing/native_hyperliquid_builder_fee_approver';
import { FetchHttpClient } from '../../src/platform/browser/fetch_http_client';
import type { Logger } from '../../src/platform/logger';
import { MemorySecureStorage } from '../../src/platform/memory_secure_storage';
import { NodeWebSocketConnector } from '../../src/platform/node/node_web_socket_connector';
import type { Clock } from '../../src/support/clock';
import { FakeExchange } from './fake_exchange';
import { FakeExchangeActions } from './fake_exchange_actions';
import { FakeExchangeSocket } from './fake_exchange_socket';
import { FAKE_BUILDER_ADDRESS, type FakeAccount } from './fake_exchange_state';
import { FakeWallet } from './fake_wallet_connect';

const VENUE_WALLET_KEY = '0x8b3a350cf5c34c9194ca85829a2df0ec3153be0318b5e2d3348e872092edffba';
/** Approved as the wallet account's agent. */
export const VENUE_AGENT_KEY = '0x4f3edf983ac636a65a842ce7c78d9aa706d3b113bce9c46f30d7d21715b23b1d';
/** Listed by the account's agent read but not an agent the exchange acts for. */
export const VENUE_LISTED_ONLY_KEY = '0x6c8e5a2b7a1d3f4e9b0c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f6a7b8c9d0e1f2a';

export function addressOfKey(key: string): string {
  const signer = HyperliquidSigner.fromPrivateKey(key);
  const address = signer.address;
  signer.dispose();
  return address;
}

/** Market metadata kept in memory only. */
export class MemoryMarketDataStore implements HyperliquidMarketDataStore {
  value: StoredHyperliquidMarketData | undefined;
  async read() {
    return this.value;
  }
  async write(value: StoredHyperliquidMarketData) {
    this.value = value;
  }
}

export interface FakeTradingVenue {
  readonly exchange: FakeExchange;
  readonly socket: FakeExchangeSocket;
  readonly actions: FakeExchangeActions;
  readonly wallet: FakeWallet;
  readonly broker: HyperliquidTradingBroker;
  /** The wallet's account on the exchange: 10,000 USDC of collateral and nothing else at the start. */
  readonly account: FakeAccount;
  /** Disconnects the broker and stops the exchange. */
  close(): Promise<void>;
}

/**
 * A fake exchange where the wallet's account, with collateral and nothing else, has the agent key approved (and a second key only
 * listed), with a connected trading broker following that account and its instruments loaded. No key is
 * installed yet: `configureAgentWallet(VENUE_AGENT_KEY)` gives the broker its trading authority. A fake `clock`
 * drives the broker's timers (heartbeat, request spacing): the test moves it on while the broker waits.
 */
export async function startFakeTradingVenue(
  environment: TradingEnvironment,
  options: {
    readonly clock?: Clock;
    readonly logger?: Logger;
    /** Where the broker keeps its market metadata; a fresh, empty one unless given. */
    readonly marketDataStore?: HyperliquidMarketDataStore;
    /** Runs on the fake before the broker loads its instruments, to set faults up for that load. */
    readonly beforeInstruments?: (exchange: FakeExchange) => void;
  } = {},
): Promise<FakeTradingVenue> {
  const exchange = await FakeExchange.start();
  const socket = FakeExchangeSocket.attach(exchange);
  const actions = FakeExchangeActions.attach(exchange, socket);
  actions.environment = environment;
  const wallet = new FakeWallet(VENUE_WALLET_KEY);
  const account = exchange.state.addAccount(wallet.address);
  // Collateral but no positions: the exchange asks margin of every order.
  account.perp.set('', {
    accountValue: '10000.0',
    totalMarginUsed: '0.0',
    withdrawable: '10000.0',
    positions: [],
  });
  const far = Date.now() + 86_400_000;
  account.agents.push({ name: 'terminal', address: addressOfKey(VENUE_AGENT_KEY), validUntil: far });
  account.agents.push({ name: 'revoked', address: addressOfKey(VENUE_LISTED_ONLY_KEY), validUntil: far });
  exchange.state.agents.set(addressOfKey(VENUE_AGENT_KEY), wallet.address);
  const approver = new NativeHyperliquidBuilderFeeApprover({
    projectId: '0123456789abcdef0123456789abcdef',
    httpClient: new FetchHttpClient(),
    createClient: wallet.factory,
    metadata: walletConnectMetadata('Trading terminal', 'https://tarnvale.example'),
    builderAddress: FAKE_BUILDER_ADDRESS,
    mainnetEndpoints: exchange.endpoints,
  });
  const broker = createHyperliquidTradingBroker({
    environment,
    endpoints: exchange.endpoints,
    builderAddress: FAKE_BUILDER_ADDRESS,
    feeApprover: approver,
    createHttpClient: () => new FetchHttpClient(),
    connector: new NodeWebSocketConnector(),
    marketDataStore: options.marketDataStore ?? new MemoryMarketDataStore(),
    credentialStore: new BrowserKeystoreCredentialStore(new MemorySecureStorage()),
    clock: options.clock,
    logger: options.logger,
  });
  try {
    await broker.connect();
    await broker.setAccountAddress(wallet.address);
    options.beforeInstruments?.(exchange);
    await broker.loadInstruments();
  } catch (error) {
    await broker.disconnect().catch(() => {});
    await exchange.close();
    throw error;
  }
  return {
    exchange,
    socket,
    actions,
    wallet,
    broker,
    account,
    close: async () => {
      await broker.disconnect();
      await exchange.close();
    },
  };
}
