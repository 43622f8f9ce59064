/*
 * Pins the rules for decimal text and prices that the broker's order input goes through: parsing
 * to canonical text, comparing by value, and refusing a price the exchange would not take. The
 * price cases run against two perpetual instruments that differ in size decimals, 5 for BTC and 4
 * for ETH, because the number of decimals a price may keep depends on that field. Expected
 * messages are spelled out in full, so rewording one in the code breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import { TradingInstrument } from '../../../domain/market/trading_instrument';
import { errorText } from '../../../support/errors';
import { HyperliquidTradingException } from './hyperliquid_trading_exception';
import { PrecisionException } from './precision_exception';
import {
  canonicalDecimal,
  compareDecimals,
  requiredRoundedPrice,
  roundPrice,
  validatedExplicitPrice,
} from './trading_decimal';

const btc = new TradingInstrument({
  symbol: 'BTC',
  displayName: 'BTC-PERP',
  assetId: 0,
  marketType: 'perpetual',
  quantityDecimals: 5,
  maximumLeverage: 40,
  minimumOrderValue: '10',
});

const eth = new TradingInstrument({
  symbol: 'ETH',
  displayName: 'ETH-PERP',
  assetId: 1,
  marketType: 'perpetual',
  quantityDecimals: 4,
  maximumLeverage: 25,
  minimumOrderValue: '10',
});

describe('HyperliquidTradingException', () => {
  it('prints its class name and message', () => {
    const error = new HyperliquidTradingException('A limit price is required.');
    expect(String(error)).toBe('HyperliquidTradingException: A limit price is required.');
    expect(errorText(error)).toBe('HyperliquidTradingException: A limit price is required.');
  });
});

describe('canonicalDecimal', () => {
  it.each([
    ['+012.3400', '12.34'],
    ['5.000', '5'],
    ['0.0', '0'],
    ['0', '0'],
    [' 0.00012 ', '0.00012'],
    ['000', '0'],
  ])('%j is %s', (text, canonical) => {
    expect(canonicalDecimal(text)).toBe(canonical);
  });

  // Digits are needed on both sides of the point, and signs below zero, exponents and digit
  // grouping are all refused instead of being guessed at.
  it.each(['-1', '1.', '.5', '1e3', '', 'abc', '1,5'])('refuses %j', (text) => {
    expect(() => canonicalDecimal(text)).toThrow(
      new HyperliquidTradingException('Trading values must be unsigned decimal strings.'),
    );
  });
});

describe('compareDecimals', () => {
  // The 31-digit pair differs only in the second decimal, which a conversion to number would lose;
  // "2" against "10" would come out reversed if compared as text.
  it.each([
    ['1.10', '1.1', 0],
    ['2', '10', -1],
    ['10', '2', 1],
    ['0.0001', '0.001', -1],
    ['+3', '3.000', 0],
    ['123456789012345678901234567890.1', '123456789012345678901234567890.01', 1],
  ])('compares %s with %s', (left, right, sign) => {
    // Only the sign is promised by `compareDecimals`, so the size of the result is dropped before
    // the check.
    expect(Math.sign(compareDecimals(left, right))).toBe(sign);
  });

  it('refuses unreadable text on either side', () => {
    expect(() => compareDecimals('1', '-1')).toThrow(HyperliquidTradingException);
    expect(() => compareDecimals('x', '1')).toThrow('Trading values must be unsigned decimal strings.');
  });
});

describe('price checks against an instrument', () => {
  it('rounds with the instrument’s market type and size decimals', () => {
    // Both inputs keep five significant digits: 65432.1 has none left for a decimal, while
    // 3456.789 has one.
    expect(roundPrice('65432.1', btc)).toBe('65432');
    expect(roundPrice('3456.789', eth)).toBe('3456.8');
  });

  it('gives an already valid price in canonical form', () => {
    // The rounded price is compared with the canonical text, not the raw input, so a trailing zero
    // or outer spaces don't count as a precision error.
    expect(validatedExplicitPrice('3456.80', eth, 'limit')).toBe('3456.8');
    expect(validatedExplicitPrice(' 65432 ', btc, 'trigger')).toBe('65432');
  });

  // For 1.23456 the limit is decimals, not digits: five digits would give 1.2346, but ETH ends at
  // 1.23. The BTC row shows a half rounding up.
  it.each([
    ['3456.78', eth, 'limit', 'Invalid limit price precision for ETH. Nearest valid price: 3456.8.'],
    ['65432.5', btc, 'tp', 'Invalid tp price precision for BTC. Nearest valid price: 65433.'],
    ['1.23456', eth, 'sl', 'Invalid sl price precision for ETH. Nearest valid price: 1.23.'],
  ] as const)('never rounds %s silently (%s)', (price, instrument, kind, message) => {
    expect(() => validatedExplicitPrice(price, instrument, kind)).toThrow(
      new HyperliquidTradingException(message),
    );
  });

  it('lets the precision failures through as they are', () => {
    // Zero is a readable decimal, so it passes parsing and is refused by the rounding step; "-5"
    // fails earlier, in parsing, and so gets the other error class.
    expect(() => validatedExplicitPrice('0', eth, 'limit')).toThrow(
      new PrecisionException('price must be greater than zero.'),
    );
    expect(() => validatedExplicitPrice('0.00001', eth, 'limit')).toThrow(
      new PrecisionException('Could not produce a valid price.'),
    );
    expect(() => validatedExplicitPrice('-5', eth, 'limit')).toThrow(HyperliquidTradingException);
  });

  it.each([undefined, '', '   '])('requires a price: %j', (price) => {
    // Blank text is caught before parsing, so the message names the missing price instead of
    // complaining about the decimal format.
    expect(() => requiredRoundedPrice(price, eth, 'trigger')).toThrow(
      new HyperliquidTradingException('A trigger price is required.'),
    );
  });

  it('checks a given required price like an explicit one', () => {
    expect(requiredRoundedPrice('3456.8', eth, 'tp')).toBe('3456.8');
    expect(() => requiredRoundedPrice('3456.81', eth, 'sl')).toThrow(
      'Invalid sl price precision for ETH. Nearest valid price: 3456.8.',
    );
  });
});
