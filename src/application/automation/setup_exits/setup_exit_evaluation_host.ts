import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { LimitMomentumCandleLoader } from '../../../domain/automation/limit_momentum_market';
import type { Candle } from '../../../domain/market/candle';
import type { TradingInstrument } from '../../../domain/market/trading_instrument';
import type { QuorIndicatorInput } from '../../../indicator/run/indicator_input';
import type { QuorIndicatorSettings } from '../../../indicator/run/indicator_settings';
import type { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import type { Instant } from '../../../support/instant';

/**
 * What the exit decision reads of the trading controller besides the monitor's host: candles, the background
 * calculation worker, the markets and the limit-order watches.
 */
export interface SetupExitEvaluationHost {
  /** Candles of a market through the controller's candle cache, at background priority. */
  loadCachedCandles(
    symbol: string,
    resolution: string,
    from: Instant,
    to: Instant,
  ): Promise<readonly Candle[]>;
  /** The structure run of the input on the background calculation worker. */
  calculateIndicatorSnapshot(
    settings: QuorIndicatorSettings,
    input: QuorIndicatorInput,
  ): Promise<IndicatorSnapshot>;
  /** The limit-order momentum monitor's candle loader (the broker's, at normal priority). */
  readonly loadMomentumCandles: LimitMomentumCandleLoader;
  /** The strong seconds of the limit-order momentum watch of that target's order, when one exists. */
  limitWatchStrongSeconds(target: ExecutionTarget, orderId: string): number | undefined;
  /** The first of the controller's markets with that symbol. */
  instrument(symbol: string): TradingInstrument | undefined;
}
