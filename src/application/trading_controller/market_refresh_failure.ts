import type { TradingControllerCore } from './trading_controller_core';

const marketRefreshFailedPrefix = 'Markets could not be refreshed: ';

/**
 * The broker's refresh of the cached market list failed: the markets shown are the cached ones, which
 * enable no trading, so the message line says so until fresh markets arrive. The broker tries again.
 */
export function marketRefreshFailed(core: TradingControllerCore, reason: string): void {
  if (core.disposed) return;
  const message = `${marketRefreshFailedPrefix}${reason}`;
  core.marketRefreshFailure = { environment: core.configuration.environment, message };
  core.emit(core.state.copyWith({ errorMessage: message }));
}

/** Fresh markets arrived: a failed refresh and its message end. */
export function marketRefreshSucceeded(core: TradingControllerCore): void {
  const failure = core.marketRefreshFailure;
  if (failure === undefined) return;
  core.marketRefreshFailure = undefined;
  core.clearMessage(failure.message);
}
