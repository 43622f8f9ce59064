import { instrumentPriceDecimals } from '../../../domain/market/instrument_price_decimals';
import type { OrderRequest } from '../../../domain/orders/order_request';
import { TradePlan } from '../../../domain/orders/trade_plan';
import { Decimal } from '../../../support/decimal';
import { errorText, FormatException } from '../../../support/errors';
import { MICROS_PER_SECOND } from '../../../support/instant';
import { TradePlanCalculator } from '../../calculators/trade_plan_calculator';
import type { TradingControllerCore } from '../trading_controller_core';
import { noMarketSelectedMessage } from './leverage_update';
import { snapPriceText } from './price_text_snap';
import { activateTradePlan, calculateTradePlan } from './retained_trade_plans';

// The ticket's draft drawn as a trade plan before anything is sent; nothing here reaches a broker.

const previewRejectedPrefix = 'Order preview rejected: ';
const previewPriceMissingMessage = 'Enter a valid preview price.';
const previewPriceInvalidMessage = 'The preview price is invalid.';
const previewRangeInvalidMessage = 'The default preview range would produce an invalid price.';
const previewSidesMessage = 'Target and stop must be on opposite sides of entry.';

/** Default distances from the entry, in ticks: the take-profit in the trade's favour, the stop-loss against. */
const previewTakeProfitTicks = 200n;
const previewStopLossTicks = 100n;

function isBlank(text: string | undefined): text is undefined {
  return text === undefined || text.trim() === '';
}

/** The price the draft's order would enter at, as typed (the mark for a market order). */
function referencePrice(core: TradingControllerCore, draft: OrderRequest): string | undefined {
  switch (draft.type) {
    case 'market':
      return core.state.quotes.get(core.state.selectedSymbol)?.mark;
    case 'limit':
      return draft.limitPrice;
    case 'stop':
      return draft.triggerPrice;
    case 'stopLimit':
      return isBlank(draft.limitPrice) ? draft.triggerPrice : draft.limitPrice;
  }
}

/**
 * Draws the draft of the selected market as the active trade plan, with take-profit and stop-loss 200 and
 * 100 ticks from the entry where the user typed none. A draft of another market does nothing.
 */
export async function previewOrder(core: TradingControllerCore, draft: OrderRequest): Promise<void> {
  if (draft.symbol !== core.state.selectedSymbol) return;
  try {
    const instrument = core.state.selectedInstrument;
    if (instrument === undefined) throw new FormatException(noMarketSelectedMessage);
    const reference = referencePrice(core, draft);
    if (isBlank(reference)) throw new FormatException(previewPriceMissingMessage);
    const decimals = instrumentPriceDecimals(instrument);
    const entry = snapPriceText(decimals, reference);
    const entryValue = Decimal.tryParse(entry);
    const tick = Decimal.tryParse(TradePlanCalculator.tickSizeForPrice(decimals, entry));
    if (entryValue === undefined || tick === undefined || !entryValue.isPositive() || !tick.isPositive()) {
      throw new FormatException(previewPriceInvalidMessage);
    }
    const buy = draft.side === 'buy';
    const favour = tick.multiply(Decimal.fromInteger(previewTakeProfitTicks));
    const against = tick.multiply(Decimal.fromInteger(previewStopLossTicks));
    const defaultTakeProfit = buy ? entryValue.add(favour) : entryValue.subtract(favour);
    const defaultStopLoss = buy ? entryValue.subtract(against) : entryValue.add(against);
    if (!defaultTakeProfit.isPositive() || !defaultStopLoss.isPositive()) {
      throw new FormatException(previewRangeInvalidMessage);
    }
    // A price the user typed wins over the default.
    const snap = (typed: string | undefined, fallback: Decimal) =>
      snapPriceText(decimals, isBlank(typed) ? fallback.toString() : typed);
    const plan = calculateTradePlan(
      core,
      new TradePlan({
        id: `ticket-plan-${core.clock.now().micros}`,
        symbol: draft.symbol,
        side: draft.side,
        entryPrice: entry,
        takeProfitPrice: snap(draft.takeProfit, defaultTakeProfit),
        stopLossPrice: snap(draft.stopLoss, defaultStopLoss),
        quantity: draft.quantity,
        orderType: draft.type,
      }),
    );
    if (!plan.metrics.valid) throw new FormatException(previewSidesMessage);
    const candles = core.state.candles;
    const anchorTime = candles[candles.length - 1]?.openTime ?? core.clock.now();
    await activateTradePlan(core, plan, Math.floor(anchorTime.micros / MICROS_PER_SECOND));
  } catch (error) {
    core.emit(core.state.copyWith({ errorMessage: `${previewRejectedPrefix}${errorText(error)}` }));
  }
}

/** Keeps the previewed plan in step with the ticket's edits; any other plan is left alone. */
export function updateTradePlanFromTicket(core: TradingControllerCore, plan: TradePlan): void {
  const state = core.state;
  if (state.activeTradePlan?.id !== plan.id || plan.symbol !== state.selectedSymbol) return;
  const calculated = calculateTradePlan(core, plan);
  core.tradePlansBySymbol.set(calculated.symbol, calculated);
  core.emit(core.state.copyWith({ activeTradePlan: calculated, clearError: true }));
  core.detach(core.chartAdapter.publishTradePlan(calculated));
}
