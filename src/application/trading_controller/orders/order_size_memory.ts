import type { TradingInstrument } from '../../../domain/market/trading_instrument';
import { UserLastOrderSizes } from '../../user_state/last_order_sizes';
import { normalizeOrderSizePreset } from '../../user_state/order_size_preset_text';
import { UserOrderSizePresets } from '../../user_state/order_size_presets';
import { UserStateFormatException } from '../../user_state/user_state_format_exception';
import { publishChartActiveOrderSize, publishChartQuickTradePlanSizes } from '../chart/chart_publishing';
import { nextTimestamp } from '../record_timestamps';
import { savePersistedUserState } from '../session_persistence';
import type { TradingControllerCore } from '../trading_controller_core';
import { lastOrderSizeValues } from './last_order_size_values';
import { decimalPlaces } from './price_text_snap';

// Remembered order sizes per market: the last size used and up to five presets, both saved in the user
// document, and the unsent draft of the ticket, kept per environment while the app runs.

function draftKey(core: TradingControllerCore, symbol: string): string {
  return `${core.configuration.environment}|${symbol}`;
}

export function updateOrderSizeDraft(core: TradingControllerCore, symbol: string, size: string): void {
  core.orderSizeDrafts.set(draftKey(core, symbol), size);
}

/** The current environment's draft for the market, else its last size, else empty text. */
export function currentOrderSize(core: TradingControllerCore, symbol: string): string {
  return (
    core.orderSizeDrafts.get(draftKey(core, symbol)) ?? core.state.lastOrderSizesBySymbol.get(symbol) ?? ''
  );
}

/** Fails when the normalised size is finer than the market's quantity decimals. */
function requireSizeDecimals(instrument: TradingInstrument | undefined, size: string): void {
  if (instrument === undefined || decimalPlaces(size) <= instrument.quantityDecimals) return;
  throw new UserStateFormatException(
    `${instrument.symbol} sizes support at most ${instrument.quantityDecimals} decimal places.`,
  );
}

/**
 * Runs a change of the remembered sizes; true when it changed them. A refusal of the user document's rules
 * is shown with its own message; any other failure reaches the caller.
 */
function runSizeChange(core: TradingControllerCore, change: () => boolean): boolean {
  try {
    return change();
  } catch (error) {
    if (!(error instanceof UserStateFormatException)) throw error;
    core.emit(core.state.copyWith({ errorMessage: error.message }));
    return false;
  }
}

/** Remembers the size last used for a market; the same value again saves nothing. */
export async function setLastOrderSize(
  core: TradingControllerCore,
  symbol: string,
  size: string,
): Promise<void> {
  const changed = runSizeChange(core, () => {
    const normalized = normalizeOrderSizePreset(size);
    requireSizeDecimals(
      core.state.instruments.find((each) => each.symbol === symbol),
      normalized,
    );
    const stored = core.userState.lastOrderSizes;
    const entry = stored?.valuesBySymbol.get(symbol);
    if (entry?.value === normalized) return false;
    const sizes = (stored ?? UserLastOrderSizes.empty).set(
      symbol,
      nextTimestamp(core, entry?.updatedAt),
      normalized,
    );
    core.userState = core.userState.withLastOrderSizes(sizes);
    core.emit(core.state.copyWith({ lastOrderSizesBySymbol: lastOrderSizeValues(sizes), clearError: true }));
    return true;
  });
  if (!changed) return;
  if (symbol === core.state.selectedSymbol) await publishChartActiveOrderSize(core);
  await savePersistedUserState(core);
}

/** Saves a quick size for the selected market; at most five per market. */
export async function addOrderSizePreset(core: TradingControllerCore, size: string): Promise<void> {
  const changed = runSizeChange(core, () => {
    const symbol = core.state.selectedSymbol;
    const normalized = normalizeOrderSizePreset(size);
    requireSizeDecimals(core.state.selectedInstrument, normalized);
    const stored = core.userState.orderSizePresets;
    if (stored?.valuesBySymbol.get(symbol)?.includes(normalized) === true) return false;
    const updatedAt = nextTimestamp(core, stored?.updatedAt);
    const presets = (stored ?? new UserOrderSizePresets({ valuesBySymbol: new Map(), updatedAt })).add(
      symbol,
      updatedAt,
      normalized,
    );
    storePresets(core, presets);
    return true;
  });
  if (changed) await presetsChanged(core);
}

/** Forgets a quick size of the selected market; a market whose last size goes is dropped. */
export async function removeOrderSizePreset(core: TradingControllerCore, size: string): Promise<void> {
  const changed = runSizeChange(core, () => {
    const stored = core.userState.orderSizePresets;
    if (stored === undefined) return false;
    const symbol = core.state.selectedSymbol;
    const normalized = normalizeOrderSizePreset(size);
    if (stored.valuesBySymbol.get(symbol)?.includes(normalized) !== true) return false;
    storePresets(core, stored.remove(symbol, nextTimestamp(core, stored.updatedAt), normalized));
    return true;
  });
  if (changed) await presetsChanged(core);
}

function storePresets(core: TradingControllerCore, presets: UserOrderSizePresets): void {
  core.userState = core.userState.withOrderSizePresets(presets);
  core.emit(core.state.copyWith({ orderSizePresetsBySymbol: presets.valuesBySymbol, clearError: true }));
}

async function presetsChanged(core: TradingControllerCore): Promise<void> {
  await publishChartQuickTradePlanSizes(core);
  await savePersistedUserState(core);
}
