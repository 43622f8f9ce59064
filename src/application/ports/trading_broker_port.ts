import type { TradingAuthorityState } from '../../domain/account/trading_authority_state';
import type { Broker } from './broker';
import type { MarketDataPort } from './market_data_port';
import type { SetupExitBroker } from './setup_exit_broker';

/**
 * The exchange broker of one environment as the trading controller drives it: market data, candle loads and
 * live subscriptions, the account reads, the order operations, the reads of the protective automation and the
 * trading authority.
 */
export interface TradingBrokerPort extends Broker, SetupExitBroker, MarketDataPort, TradingAccessBroker {
  /** The authority last loaded, kept by the broker (read after `connect` and `setAccountAddress`). */
  readonly tradingAuthority: TradingAuthorityState;
  /** Reads the stored agent key, verifies it and the builder fee; the broker keeps the result. */
  loadTradingAuthority(): Promise<TradingAuthorityState>;
}

/** The account access the exchange broker offers: agent wallet, builder fee and agent lookups. */
interface TradingAccessBroker {
  /** The master account of an agent (API) wallet address, or nothing when it is none. */
  masterAccountForAgentAddress(address: string): Promise<string | undefined>;
  /** Verifies the key as an active agent of the connected account, stores it and installs the signer. */
  configureAgentWallet(privateKey: string): Promise<TradingAuthorityState>;
  /** Deletes the stored key of the environment and drops the signer. */
  removeAgentWallet(): Promise<TradingAuthorityState>;
  unlockCredentialVault(): Promise<TradingAuthorityState>;
  /** The main wallet signs the builder-fee approval; the pairing link goes to `onPairingUri` first. */
  approveExecutionFee(onPairingUri: (uri: string) => void): Promise<TradingAuthorityState>;
  /** Abandons a pending main-wallet approval. */
  cancelExecutionFeeApproval(): void;
}
