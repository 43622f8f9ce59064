import type { TradingAuthorityState } from '../../domain/trading_authority_state';
import type { Broker } from './broker';
import type { MarketDataPort } from './market_data_port';

/**
 * The exchange broker of one environment as the trading controller drives it: market data, candle loads and
 * live subscriptions, the account reads, the order operations and the trading authority.
 */
export interface TradingBrokerPort extends Broker, MarketDataPort {
  /** The authority last loaded, kept by the broker (read after `connect` and `setAccountAddress`). */
  readonly tradingAuthority: TradingAuthorityState;
  /** Reads the stored agent key, verifies it and the builder fee; the broker keeps the result. */
  loadTradingAuthority(): Promise<TradingAuthorityState>;
}
