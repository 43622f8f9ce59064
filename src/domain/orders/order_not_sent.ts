/**
 * A placement failure known to have happened before the order left this device: nothing reached the venue,
 * so the outcome is certain. Its message is the cause's own sentence, without an exception's class name.
 */
export class OrderNotSent extends Error {
  override readonly name = 'OrderNotSent';

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}
