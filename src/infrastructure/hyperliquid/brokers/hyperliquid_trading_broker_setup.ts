import type { SecureCredentialStore } from '../../../application/ports/secure_credential_store';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import type { HttpClient } from '../../../platform/http_client';
import type { Logger } from '../../../platform/logger';
import type { WebSocketConnector } from '../../../platform/web_socket';
import type { Clock } from '../../../support/clock';
import type { HyperliquidEndpoints } from '../hyperliquid_endpoints';
import { createHyperliquidClient } from '../info/hyperliquid_client';
import type { HyperliquidMarketDataStore } from '../info/hyperliquid_market_data_store';
import { HyperliquidBuilderFee } from '../signing/hyperliquid_builder_fee';
import { HyperliquidWebSocketClient } from '../socket/hyperliquid_websocket_client';
import { HyperliquidReadOnlyBroker } from './hyperliquid_read_only_broker';
import type { HyperliquidBuilderFeeApprover } from './hyperliquid_trading_authority';
import { HyperliquidTradingBroker } from './hyperliquid_trading_broker';

export interface HyperliquidTradingBrokerSetup {
  readonly environment: TradingEnvironment;
  readonly endpoints: HyperliquidEndpoints;
  /** The build's builder-fee recipient; the fee applies on mainnet only. */
  readonly builderAddress: string;
  readonly feeApprover: HyperliquidBuilderFeeApprover;
  /** Called for each REST client and each exchange client: each has an HTTP client of its own. */
  readonly createHttpClient: () => HttpClient;
  readonly connector: WebSocketConnector;
  readonly marketDataStore: HyperliquidMarketDataStore;
  readonly credentialStore: SecureCredentialStore;
  readonly clock?: Clock;
  readonly logger?: Logger;
}

/**
 * The trading broker of one environment over its own read-only broker (socket, four REST clients, metadata
 * store), with the build's builder fee of 5 tenths of a basis point ("0.005%") on mainnet and none on testnet.
 */
export function createHyperliquidTradingBroker(
  setup: HyperliquidTradingBrokerSetup,
): HyperliquidTradingBroker {
  const client = createHyperliquidClient({
    endpoints: setup.endpoints,
    createHttpClient: setup.createHttpClient,
    builderAddress: setup.builderAddress,
    clock: setup.clock,
    logger: setup.logger,
  });
  const webSocket = new HyperliquidWebSocketClient({
    endpoints: setup.endpoints,
    connector: setup.connector,
    clock: setup.clock,
  });
  const readOnlyBroker = new HyperliquidReadOnlyBroker({
    client,
    webSocket,
    marketDataStore: setup.marketDataStore,
    clock: setup.clock,
    logger: setup.logger,
  });
  return new HyperliquidTradingBroker({
    builderFee:
      setup.environment === 'mainnet' ? HyperliquidBuilderFee.standard(setup.builderAddress) : undefined,
    feeApprover: setup.feeApprover,
    endpoints: setup.endpoints,
    environment: setup.environment,
    readOnlyBroker,
    accountReads: client,
    credentialStore: setup.credentialStore,
    createHttpClient: setup.createHttpClient,
    clock: setup.clock,
    logger: setup.logger,
  });
}
