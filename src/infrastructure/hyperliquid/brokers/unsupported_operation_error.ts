/** An operation this build or platform does not offer. */
export class UnsupportedOperationError extends Error {
  override readonly name = 'UnsupportedOperationError';

  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}
