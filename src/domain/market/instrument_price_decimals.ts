import type { TradingInstrument } from './trading_instrument';

/** Price decimals of a market: 6 minus the quantity decimals for a perpetual, 8 minus them otherwise. */
export function instrumentPriceDecimals(instrument: TradingInstrument): number {
  return (instrument.marketType === 'perpetual' ? 6 : 8) - instrument.quantityDecimals;
}
