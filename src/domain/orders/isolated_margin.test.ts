/*
 * Covers the value objects of a margin addition: the clean-up of the entered amount and the exact
 * status and message of each result, fixed or built from an error.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../support/errors';
import { IsolatedMarginAddition, IsolatedMarginResult } from './isolated_margin';

describe('isolated margin values', () => {
  it('trims the amount', () => {
    expect(new IsolatedMarginAddition({ symbol: 'BTC', side: 'buy', amount: ' 12.5\n' }).amount).toBe('12.5');
  });

  it('answers with the fixed results', () => {
    expect(IsolatedMarginResult.accepted).toMatchObject({ status: 'accepted', message: undefined });
    expect(IsolatedMarginResult.alreadyInProgress).toMatchObject({
      status: 'rejected',
      message: 'A margin addition is already in progress.',
    });
    expect(IsolatedMarginResult.unconfirmed).toMatchObject({
      status: 'unconfirmed',
      message: 'Margin update not yet confirmed. Check the position on Hyperliquid before adding again.',
    });
  });

  it('names the error of a failed addition in its text form', () => {
    // The text has two parts: `failed` adds "Could not add margin: ", and "Bad state: " comes from
    // the text form of the `StateError`.
    expect(IsolatedMarginResult.failed(new StateError('No signer.'))).toMatchObject({
      status: 'rejected',
      message: 'Could not add margin: Bad state: No signer.',
    });
  });
});
