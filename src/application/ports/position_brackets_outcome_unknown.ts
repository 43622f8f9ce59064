import { errorText } from '../../support/errors';

/**
 * A bracket change of a whole position whose answer never came, for the new brackets' placement or for a
 * cancel of an old one: the new brackets may rest and the old ones may be gone, and only the venue's open
 * orders can tell. An answered refusal is raised as it is, never as this. The text is the cause's own.
 */
export class PositionBracketsOutcomeUnknown extends Error {
  override readonly name = 'PositionBracketsOutcomeUnknown';

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }

  override toString(): string {
    return errorText(this.cause);
  }
}
