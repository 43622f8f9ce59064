import type { TradingInstrument } from '../../../domain/market/trading_instrument';
import type { Decimal } from '../../../support/decimal';
import { HyperliquidPrecision, readUnsignedDecimal } from './hyperliquid_precision';
import { HyperliquidTradingException } from './hyperliquid_trading_exception';

/** What a checked price is for; it names the price in the broker's messages. */
export type TradingPriceKind = 'limit' | 'trigger' | 'tp' | 'sl';

/** Canonical unsigned decimal text ("+012.3400" gives "12.34"); zero is allowed. */
export function canonicalDecimal(text: string): string {
  return parseTradingDecimal(text).toString();
}

/** A negative number, zero or a positive number as `left` is below, equal to or above `right`. */
export function compareDecimals(left: string, right: string): number {
  return parseTradingDecimal(left).compareTo(parseTradingDecimal(right));
}

/** The nearest price the exchange accepts for the instrument. */
export function roundPrice(price: string, instrument: TradingInstrument): string {
  return HyperliquidPrecision.instance.roundPriceToNearest(
    price,
    instrument.marketType,
    instrument.quantityDecimals,
  );
}

/** The user's price in canonical form when it is already valid; a price is never rounded silently. */
export function validatedExplicitPrice(
  price: string,
  instrument: TradingInstrument,
  kind: TradingPriceKind,
): string {
  const canonical = canonicalDecimal(price);
  const rounded = roundPrice(canonical, instrument);
  if (rounded === canonical) return canonical;
  throw new HyperliquidTradingException(
    `Invalid ${kind} price precision for ${instrument.symbol}. Nearest valid price: ${rounded}.`,
  );
}

/** As `validatedExplicitPrice`, for a price that must be given. */
export function requiredRoundedPrice(
  price: string | undefined,
  instrument: TradingInstrument,
  kind: TradingPriceKind,
): string {
  if (price === undefined || price.trim() === '') {
    throw new HyperliquidTradingException(`A ${kind} price is required.`);
  }
  return validatedExplicitPrice(price, instrument, kind);
}

function parseTradingDecimal(text: string): Decimal {
  const value = readUnsignedDecimal(text);
  if (value === undefined) {
    throw new HyperliquidTradingException('Trading values must be unsigned decimal strings.');
  }
  return value;
}
