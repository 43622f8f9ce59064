import type { TradingControllerCore } from '../trading_controller_core';

/** A load of the selected series succeeded: the failure, its message and its pending retry end. */
export function candleLoadSucceeded(core: TradingControllerCore): void {
  const failure = core.candleLoadFailure;
  if (failure === undefined) return;
  clearCandleLoadFailure(core);
  core.clearMessage(failure.message);
}

/** Forgets a failed load and its pending retry (the chart changed, or the controller shuts down). */
export function clearCandleLoadFailure(core: TradingControllerCore): void {
  core.candleLoadFailure = undefined;
  core.candleRetry.reset();
}
