import { errorText } from '../../support/errors';

/**
 * An action whose answer never came, so the venue may or may not have carried it out and only a fresh read
 * can tell. An answered refusal is raised as it is, never as this. The text is the cause's own.
 */
export abstract class OutcomeUnknownFailure extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }

  override toString(): string {
    return errorText(this.cause);
  }
}
