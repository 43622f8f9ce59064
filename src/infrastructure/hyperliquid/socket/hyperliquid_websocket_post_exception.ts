/** Why an action post over the exchange socket did not give the exchange's answer. */
abstract class HyperliquidWebSocketPostException extends Error {
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Nothing was sent; another transport may carry the action. */
export class HyperliquidWebSocketUnavailableException extends HyperliquidWebSocketPostException {
  override readonly name: string = 'HyperliquidWebSocketUnavailableException';
}

/** The exchange answered with an error; the message is the exchange's error payload. */
export class HyperliquidWebSocketPostRejectedException extends HyperliquidWebSocketPostException {
  override readonly name: string = 'HyperliquidWebSocketPostRejectedException';
}

/** The action may or may not have reached the exchange; it must not be sent again on its own. */
export class HyperliquidWebSocketOutcomeUnknownException extends HyperliquidWebSocketPostException {
  override readonly name: string = 'HyperliquidWebSocketOutcomeUnknownException';
}
