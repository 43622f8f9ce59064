/** The exchange, or a check before sending, refused the whole action: nothing was executed. */
export class HyperliquidExchangeException extends Error {
  override readonly name: string = 'HyperliquidExchangeException';

  override toString(): string {
    return `HyperliquidExchangeException: ${this.message}`;
  }
}

/**
 * The action may or may not have been executed, wholly or in part. Re-read orders and positions before
 * trying again; it is never retried automatically.
 */
export class HyperliquidExchangeOutcomeUnknownException extends HyperliquidExchangeException {
  override readonly name: string = 'HyperliquidExchangeOutcomeUnknownException';
}
