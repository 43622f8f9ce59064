/** A signing request the trading signer refuses. */
export class HyperliquidSigningException extends Error {
  override readonly name = 'HyperliquidSigningException';
  override toString(): string {
    return `HyperliquidSigningException: ${this.message}`;
  }
}
