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

const ALREADY_USED_NONCE = /duplicate nonce/i;

/**
 * The failure for the exchange's refusal of a whole action. A nonce refused as already used means a copy
 * of this very action arrived first (the browser sends a POST again when its answer is lost on a reused
 * connection), and that copy may have been executed: the outcome is unknown, never a rejection.
 */
export function hyperliquidRefusal(message: string): HyperliquidExchangeException {
  return ALREADY_USED_NONCE.test(message)
    ? new HyperliquidExchangeOutcomeUnknownException(message)
    : new HyperliquidExchangeException(message);
}
