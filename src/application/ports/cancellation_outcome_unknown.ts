import { errorText } from '../../support/errors';

/**
 * A cancellation whose answer never came: the venue may or may not have cancelled the order, and only its
 * open orders can tell. An answered refusal is raised as it is, never as this. The text is the cause's own.
 */
export class CancellationOutcomeUnknown extends Error {
  override readonly name = 'CancellationOutcomeUnknown';

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }

  override toString(): string {
    return errorText(this.cause);
  }
}
