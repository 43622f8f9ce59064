/**
 * Failures with the text forms the terminal shows and stores: a format error prints as
 * "FormatException: " + message, a refused operation as "Bad state: " + message.
 */
export class FormatException extends Error {
  override readonly name = 'FormatException';
  constructor(message = '', options?: ErrorOptions) {
    super(message, options);
  }
  override toString(): string {
    return this.message === '' ? 'FormatException' : `FormatException: ${this.message}`;
  }
}

export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  override toString(): string {
    return this.message === '' ? 'Invalid argument(s)' : `Invalid argument(s): ${this.message}`;
  }
}

/** A value of the wrong runtime type where a decoder expected another (for example a time that is not text). */
export class JsonTypeError extends TypeError {
  override readonly name = 'TypeError';
  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

/** The text a failure shows: its own text form, or the message of a foreign error. */
export function errorText(error: unknown): string {
  if (error instanceof FormatException || error instanceof StateError || error instanceof ArgumentError) {
    return error.toString();
  }
  if (error instanceof Error)
    return error.toString === Error.prototype.toString ? error.message : String(error);
  return String(error);
}
