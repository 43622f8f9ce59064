import type { TradingAuthorityState } from '../../domain/trading_authority_state';
import type { Broker } from './broker';
import type { MarketDataPort } from './market_data_port';

/**
 * The exchange broker of one environment as the trading controller drives it: market data, candle loads and
 * live subscriptions, the account reads, the order operations and the trading authority.
 */
export interface TradingBrokerPort extends Broker, MarketDataPort {
  /** Reads the stored agent key, verifies it and the builder fee; the broker keeps the result. */
  loadTradingAuthority(): Promise<TradingAuthorityState>;
}
