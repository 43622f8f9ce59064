import { OutcomeUnknownFailure } from './outcome_unknown_failure';

/** A cancellation whose answer never came: only the venue's open orders can tell whether the order is gone. */
export class CancellationOutcomeUnknown extends OutcomeUnknownFailure {
  override readonly name = 'CancellationOutcomeUnknown';
}
