/** Market symbols: a core perpetual's coin, or "dex:coin". */
export const MARKET_SYMBOL_PATTERN = /^[A-Za-z0-9._:-]{1,64}$/;

export function isMarketSymbol(value: unknown): value is string {
  return typeof value === 'string' && MARKET_SYMBOL_PATTERN.test(value);
}
