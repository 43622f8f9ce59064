/*
 * Changes margin mode and leverage of the selected market through the active broker, real or
 * paper, under the execution lock. Refusals and failures become an error message in the state, so
 * callers do not get them as a rejected promise. The new values are not written to the state here;
 * they arrive with the account reload.
 */
import { AssetLeverageUpdate } from '../../../domain/orders/asset_leverage_update';
import type { MarginMode } from '../../../domain/orders/trading_enums';
import { errorText } from '../../../support/errors';
import { reloadAccountSnapshot } from '../account_refresh';
import { activeBroker, brokerCapabilities, executionLocked, runtimeTradingAllowed } from '../execution_lock';
import { requireTradingAllowed } from '../trading_access';
import type { TradingControllerCore } from '../trading_controller_core';

export const noMarketSelectedMessage = 'No market is selected.';
const leverageReadOnlyMessage =
  'Margin mode and leverage are read-only. Connect an authorized API wallet and enable trading for this environment.';
const leverageUpdateFailedPrefix = 'Margin/leverage update failed: ';

/**
 * Sets the selected market's margin mode and leverage, registered as "update leverage" in both modes. The
 * new values show through the account reload that follows.
 */
export function updateActiveAssetLeverage(
  core: TradingControllerCore,
  marginMode: MarginMode,
  leverage: number,
): Promise<void> {
  return executionLocked(core, 'update leverage', () => updateLeverageNow(core, marginMode, leverage));
}

async function updateLeverageNow(
  core: TradingControllerCore,
  marginMode: MarginMode,
  leverage: number,
): Promise<void> {
  // Read inside the lock, so the change applies to the market selected when the work starts, not
  // when it was requested.
  const instrument = core.state.selectedInstrument;
  if (instrument === undefined) {
    core.emit(core.state.copyWith({ errorMessage: noMarketSelectedMessage }));
    return;
  }
  if (!runtimeTradingAllowed(core) || !brokerCapabilities(core).updateLeverage) {
    core.emit(core.state.copyWith({ errorMessage: leverageReadOnlyMessage }));
    return;
  }
  // The limit belongs to the market: with a maximum of 20, both 1 and 20 pass, while 0, 21 and 2.5
  // are refused before any broker call.
  const maximum = instrument.maximumLeverage;
  // Leverage is a whole multiple; a fraction is out of range like any other value the exchange refuses.
  if (!Number.isInteger(leverage) || leverage < 1 || leverage > maximum) {
    core.emit(
      core.state.copyWith({
        errorMessage: AssetLeverageUpdate.outOfRangeMessage(instrument.symbol, maximum),
      }),
    );
    return;
  }
  try {
    // This check throws instead of returning a flag, so it stands inside the try block, where its
    // error becomes a message.
    requireTradingAllowed(core);
    await activeBroker(core).updateLeverage(
      new AssetLeverageUpdate({ symbol: instrument.symbol, marginMode, leverage }),
    );
    await reloadAccountSnapshot(core);
  } catch (error) {
    core.emit(core.state.copyWith({ errorMessage: `${leverageUpdateFailedPrefix}${errorText(error)}` }));
  }
}
