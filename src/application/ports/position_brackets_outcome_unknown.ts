import { OutcomeUnknownFailure } from './outcome_unknown_failure';

/**
 * A bracket change of a whole position whose answer never came, for the new brackets' placement or for a
 * cancel of an old one: the new brackets may rest and the old ones may be gone, and only the venue's open
 * orders can tell.
 */
export class PositionBracketsOutcomeUnknown extends OutcomeUnknownFailure {
  override readonly name = 'PositionBracketsOutcomeUnknown';
}
