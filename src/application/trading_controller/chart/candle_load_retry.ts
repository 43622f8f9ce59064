import { errorText } from '../../../support/errors';
import { sameResolution } from '../../candles/candle_series_rules';
import type { TradingControllerCore } from '../trading_controller_core';
import { clearCandleLoadFailure } from './candle_load_failure';
import { loadCandles } from './candle_loading';

/**
 * A load of the selected series failed and left the chart empty: the failure stays on the message line
 * and the load is tried again with back-off until one succeeds or the chart changes. False when the chart
 * still shows candles (or the controller is gone), so that nothing is retried.
 */
export function candleLoadFailed(core: TradingControllerCore, error: unknown): boolean {
  if (core.disposed || core.state.candles.length > 0) return false;
  const { selectedSymbol: symbol, resolution } = core.state;
  const previous = core.candleLoadFailure;
  if (
    previous === undefined ||
    previous.symbol !== symbol ||
    !sameResolution(previous.resolution, resolution)
  ) {
    core.candleRetry.reset();
  }
  core.candleLoadFailure = {
    environment: core.configuration.environment,
    symbol,
    resolution,
    message: errorText(error),
  };
  core.candleRetry.failed(() => void retryFailedCandleLoad(core));
  return true;
}

/**
 * Tries the failed load again now (the timer ran out, or the socket came back). One try at a time: a call
 * while one runs does nothing. Never fails: a failure schedules the next try.
 */
export async function retryFailedCandleLoad(core: TradingControllerCore): Promise<void> {
  const failure = core.candleLoadFailure;
  if (core.disposed || failure === undefined || core.candleRetryRunning) return;
  core.candleRetry.disarm();
  const state = core.state;
  if (
    failure.environment !== core.configuration.environment ||
    failure.symbol !== state.selectedSymbol ||
    !sameResolution(failure.resolution, state.resolution)
  ) {
    clearCandleLoadFailure(core);
    return;
  }
  core.candleRetryRunning = true;
  try {
    await loadCandles(core);
    if (!core.disposed && state.isLoading) core.emit(core.state.copyWith({ isLoading: false }));
  } catch (error) {
    if (!core.disposed && core.candleLoadFailure === failure) {
      candleLoadFailed(core, error);
      core.emit(core.state.copyWith({ isLoading: false, errorMessage: errorText(error) }));
    }
  } finally {
    core.candleRetryRunning = false;
  }
}
