/** The market a symbol names regardless of case and of a "-PERP" suffix: "btc-perp" and "BTC" are one. */
export function marketKey(symbol: string): string {
  return symbol.toUpperCase().replaceAll('-PERP', '');
}
