import type { TradingInstrument } from '../../domain/market/trading_instrument';
import { errorText } from '../../support/errors';
import { reloadAccountSnapshotAfterChart } from './account_refresh';
import { applyMarketList } from './market_list_loading';
import type { TradingControllerCore } from './trading_controller_core';

const marketListFailedPrefix = 'Markets could not be loaded: ';

/**
 * The environment's market list failed to load: the failure stays on the message line and the list is
 * tried again with back-off, and at once after a reconnect, until one load succeeds or the environment
 * changes.
 */
export function marketListFailed(core: TradingControllerCore, error: unknown): void {
  if (core.disposed) return;
  const environment = core.configuration.environment;
  if (core.marketListFailure?.environment !== environment) core.marketListRetry.reset();
  const message = `${marketListFailedPrefix}${errorText(error)}`;
  core.marketListFailure = { environment, message };
  core.marketListRetry.failed(() => void retryFailedMarketList(core));
  core.emit(core.state.copyWith({ errorMessage: message }));
}

/** The market list loaded: its failure, the failure's message and the pending retry end. */
export function marketListSucceeded(core: TradingControllerCore): void {
  const failure = core.marketListFailure;
  if (failure === undefined) return;
  clearMarketListFailure(core);
  core.clearMessage(failure.message);
}

/** Forgets a failed market list and its pending retry (the environment changed, or the controller shuts down). */
export function clearMarketListFailure(core: TradingControllerCore): void {
  core.marketListFailure = undefined;
  core.marketListRetry.reset();
}

/**
 * Tries the failed market list again now (the timer ran out, or the socket came back); one try at a time.
 * Once it loads, the chart moves to the markets as at start-up, with its editing set to what the broker
 * allows now that its markets are fresh, and a market that changed gets the account reloaded for it. Never
 * fails: a failed load arms the next try; a later failure is shown.
 */
export async function retryFailedMarketList(core: TradingControllerCore): Promise<void> {
  const failure = core.marketListFailure;
  if (core.disposed || failure === undefined || core.marketListRetryRunning) return;
  core.marketListRetry.disarm();
  if (failure.environment !== core.configuration.environment) {
    clearMarketListFailure(core);
    return;
  }
  core.marketListRetryRunning = true;
  const broker = core.broker;
  try {
    let instruments: readonly TradingInstrument[];
    try {
      instruments = await broker.loadInstruments();
    } catch (error) {
      if (core.marketListFailure === failure) marketListFailed(core, error);
      return;
    }
    if (core.disposed || core.marketListFailure !== failure || core.broker !== broker) return;
    marketListSucceeded(core);
    const selected = core.state.selectedSymbol;
    try {
      await applyMarketList(core, instruments, false);
      if (core.state.selectedSymbol !== selected) await reloadAccountSnapshotAfterChart(core);
    } catch (error) {
      if (!core.disposed) core.emit(core.state.copyWith({ errorMessage: errorText(error) }));
    }
  } finally {
    core.marketListRetryRunning = false;
  }
}
