/** A price, size or margin amount that the exchange's precision rules refuse. */
export class PrecisionException extends Error {
  override readonly name = 'PrecisionException';

  override toString(): string {
    return `PrecisionException: ${this.message}`;
  }
}
