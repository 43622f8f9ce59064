/*
 * Pins the text that error classes print, the bare message they keep, and how `errorText` treats
 * these, foreign errors and thrown values that are not errors.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, errorText, FormatException, JsonTypeError, StateError } from './errors';

describe('error text forms', () => {
  it.each([
    [new FormatException('Invalid price.'), 'FormatException: Invalid price.'],
    [new FormatException(), 'FormatException'],
    [new StateError('Broker is closed.'), 'Bad state: Broker is closed.'],
    [new ArgumentError('size'), 'Invalid argument(s): size'],
    [new ArgumentError(), 'Invalid argument(s)'],
    [
      new JsonTypeError("type 'int' is not a subtype of type 'String'"),
      "TypeError: type 'int' is not a subtype of type 'String'",
    ],
  ])('%s', (error, text) => {
    expect(error.toString()).toBe(text);
    expect(String(error)).toBe(text);
    expect(`${error}`).toBe(text);
    // `JsonTypeError` is not among the classes `errorText` names; it gets here because its own
    // `toString` differs from the one on `Error.prototype`.
    expect(errorText(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });

  it('keeps the bare message', () => {
    expect(new FormatException('Invalid price.').message).toBe('Invalid price.');
    expect(new StateError('closed').message).toBe('closed');
  });

  it('tells the classes apart', () => {
    expect(new FormatException('x')).not.toBeInstanceOf(StateError);
    // It extends the built-in class, so handlers that test for `TypeError` catch it too.
    expect(new JsonTypeError('x')).toBeInstanceOf(TypeError);
    expect(new JsonTypeError('x')).not.toBeInstanceOf(FormatException);
  });
});

describe('errorText', () => {
  class CustomError extends Error {
    override toString(): string {
      return `Custom: ${this.message}`;
    }
  }

  it.each<[unknown, string]>([
    [new Error('socket closed'), 'socket closed'],
    [new RangeError('out of range'), 'out of range'],
    [new CustomError('own form'), 'Custom: own form'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('gives the text of %s', (error, text) => {
    // `RangeError` inherits the standard `toString`, so its message is shown without the
    // "RangeError: " prefix, while `CustomError` overrides it and keeps its own form.
    expect(errorText(error)).toBe(text);
  });
});
