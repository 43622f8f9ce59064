import { errorText } from '../../../support/errors';
import { requestFillsRefresh } from '../account_refresh';
import { activeBroker } from '../execution_lock';
import { persistGlobalUiPreferences } from '../preferences';
import type { TradingControllerCore } from '../trading_controller_core';

// Whether the trade history shows fills aggregated by time. A switch reloads the fills; only one such load
// runs at a time, and one that an account, mode or environment change overtook is dropped.

/**
 * Switches the aggregation and loads the fills for it (from the paper account in paper mode). Ignored while
 * a load runs. A failing load restores the previous value with "Trade-history aggregation failed: ".
 */
export async function setAggregateTradeHistory(
  core: TradingControllerCore,
  aggregate: boolean,
  persist = true,
): Promise<void> {
  const start = core.state;
  if (start.aggregateTradeHistory === aggregate || start.isTradeHistoryLoading) return;
  const address = start.accountAddress;
  const previous = start.aggregateTradeHistory;
  const generation = ++core.tradeHistoryRequestId;
  core.runningTradeHistoryLoad = generation;
  core.emit(
    start.copyWith({ aggregateTradeHistory: aggregate, isTradeHistoryLoading: true, clearError: true }),
  );
  try {
    const fills = await activeBroker(core).loadFills({ aggregateByTime: aggregate });
    const state = core.state;
    if (
      core.disposed ||
      generation !== core.tradeHistoryRequestId ||
      state.accountAddress !== address ||
      state.aggregateTradeHistory !== aggregate
    ) {
      loadDropped(core, generation);
      return;
    }
    core.runningTradeHistoryLoad = undefined;
    core.emit(state.copyWith({ fills, fillsLoaded: true, isTradeHistoryLoading: false, clearError: true }));
    if (persist) await persistGlobalUiPreferences(core);
  } catch (error) {
    if (core.disposed || generation !== core.tradeHistoryRequestId) {
      loadDropped(core, generation);
      return;
    }
    core.runningTradeHistoryLoad = undefined;
    core.emit(
      core.state.copyWith({
        aggregateTradeHistory: previous,
        isTradeHistoryLoading: false,
        errorMessage: `Trade-history aggregation failed: ${errorText(error)}`,
      }),
    );
  }
}

/**
 * A dropped load that no newer one replaced ends the loading mark, or the switch would stay dead; the fills
 * are then reloaded for the aggregation the switch shows.
 */
function loadDropped(core: TradingControllerCore, generation: number): void {
  if (core.disposed || core.runningTradeHistoryLoad !== generation) return;
  core.runningTradeHistoryLoad = undefined;
  if (core.state.isTradeHistoryLoading) core.emit(core.state.copyWith({ isTradeHistoryLoading: false }));
  requestFillsRefresh(core);
}
