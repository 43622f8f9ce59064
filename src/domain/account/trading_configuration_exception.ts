/** A build value that the terminal cannot start with. */
export class TradingConfigurationException extends Error {
  override readonly name = 'TradingConfigurationException';

  override toString(): string {
    return `TradingConfigurationException: ${this.message}`;
  }
}
