/*
 * Pins the exact text of the helpers that turn account strings and flags into short labels. They
 * are called directly, with the language passed in where the format depends on it, so nothing is
 * mounted.
 */
import { describe, expect, it } from 'vitest';
import { ExecutionFeeAuthorizationState } from '../../../domain/account/execution_fee_authorization_state';
import { TradingAuthorityState } from '../../../domain/account/trading_authority_state';
import { accountFigure, marginShare, shortAccountAddress, tradingAccessLabel } from './account_bar_figures';

describe('marginShare', () => {
  // 25 × 100 / 200 gives 12.5, and 2 × 100 / 3 is rounded to 66.67. The dash rows cover zero and
  // negative equity as well as text that does not parse as a decimal.
  it.each([
    ['200', '25', 'en', '12.5 %'],
    ['200', '25', 'de', '12,5 %'],
    ['3', '1', 'en', '33.33 %'],
    ['3', '2', 'en', '66.67 %'], // half up
    ['100', '0', 'en', '0 %'],
    ['0', '0', 'en', '—'],
    ['-5', '1', 'en', '—'],
    ['NaN', '1', 'en', '—'],
    ['200', 'NaN', 'en', '—'],
    ['', '1', 'en', '—'],
    ['0x10', '1', 'en', '—'],
  ])('equity %j, used %j in %s: %s', (equity, used, language, share) => {
    expect(marginShare(equity, used, language)).toBe(share);
  });
});

describe('accountFigure', () => {
  it.each([
    ['1234.567', 'en', '1,234.57 USDC'],
    ['1234.567', 'de', '1.234,57 USDC'],
    ['0', 'en', '0 USDC'],
  ])('%s in %s', (text, language, figure) => {
    expect(accountFigure(text, language)).toBe(figure);
  });
});

describe('shortAccountAddress', () => {
  it('keeps "0x", the next 4 digits and the last 4', () => {
    expect(shortAccountAddress('0x1234567890abcdef1234567890abcdef12345678')).toBe('0x1234…5678');
  });
});

describe('tradingAccessLabel', () => {
  const authority = (configured: boolean) =>
    new TradingAuthorityState({
      secureStorageAvailable: true,
      agentWalletConfigured: configured,
      agentWalletVerified: false,
      executionFee: ExecutionFeeAuthorizationState.notRequired,
    });
  // The first row has no agent wallet and still expects the enabled label, because the right to
  // submit is tested before the wallet is looked at.
  it.each([
    [true, false, 'Trading enabled'],
    [false, true, 'Review trading access'],
    [false, false, 'Add API wallet'],
  ])('can submit %s, agent %s', (canSubmit, configured, label) => {
    expect(tradingAccessLabel(canSubmit, authority(configured))).toBe(label);
  });
});
