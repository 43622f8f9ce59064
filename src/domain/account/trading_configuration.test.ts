/*
 * Turns build values into a trading environment through `fromValues`: the first table holds
 * spellings that select one, the second values that throw, with the exact text of the error.
 */
import { describe, expect, it } from 'vitest';
import { TradingConfiguration } from './trading_configuration';
import { TradingConfigurationException } from './trading_configuration_exception';

describe('TradingConfiguration.fromValues', () => {
  it.each([
    [' MAINNET ', 'mainnet'],
    ['testnet', 'testnet'],
    ['\tTestNet\n', 'testnet'],
    [undefined, 'mainnet'],
  ])('%j selects %s', (value, environment) => {
    expect(TradingConfiguration.fromValues(value).environment).toBe(environment);
  });

  // An empty string is refused, not defaulted, because a default parameter replaces only
  // `undefined`.
  it.each([
    ['devnet', 'Unsupported TRADING_ENVIRONMENT: devnet'],
    [' DevNet ', 'Unsupported TRADING_ENVIRONMENT: devnet'],
    ['', 'Unsupported TRADING_ENVIRONMENT: '],
  ])('%j stops start-up', (value, message) => {
    // Caught by hand, as `toThrow` does not look at the `String(error)` form.
    let error: unknown;
    try {
      TradingConfiguration.fromValues(value);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(TradingConfigurationException);
    expect(String(error)).toBe(`TradingConfigurationException: ${message}`);
  });
});
