/** A trading request that the broker refuses before anything is signed. */
export class HyperliquidTradingException extends Error {
  override readonly name = 'HyperliquidTradingException';

  override toString(): string {
    return `HyperliquidTradingException: ${this.message}`;
  }
}
