/**
 * A margin addition that may or may not have happened: the exchange's answer, or the position read that
 * confirms it, could not be known. Adding again could add twice; re-read the position first.
 */
export class IsolatedMarginOutcomeUnknown extends Error {
  override readonly name = 'IsolatedMarginOutcomeUnknown';

  constructor() {
    super('The isolated-margin addition may or may not have been executed.');
  }

  override toString(): string {
    return 'IsolatedMarginOutcomeUnknown';
  }
}
