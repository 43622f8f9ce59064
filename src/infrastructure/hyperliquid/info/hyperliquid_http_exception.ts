/** An info answer with a status outside 200 to 299. */
export class HyperliquidHttpException extends Error {
  override readonly name = 'HyperliquidHttpException';
  readonly statusCode: number;

  constructor(statusCode: number) {
    super(`Hyperliquid HTTP ${statusCode}`);
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}
