import type { TradingEnvironment } from '../../domain/account/trading_environment';
import type { StoredCandleHistory } from '../candles/stored_candle_history';

/** Candle history kept on this device, one series per environment, market and resolution. */
export interface CandleHistoryStore {
  read(
    environment: TradingEnvironment,
    symbol: string,
    resolution: string,
  ): Promise<StoredCandleHistory | undefined>;
  write(
    environment: TradingEnvironment,
    symbol: string,
    resolution: string,
    history: StoredCandleHistory,
  ): Promise<void>;
}
