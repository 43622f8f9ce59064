// Trading contexts and scan results for the trading-context tests.
import {
  TradingContextScanResult,
  type TradingContextScanResultFields,
} from '../../src/application/contexts/trading_context_scanner';
import {
  UserTradingContext,
  type UserTradingContextFields,
} from '../../src/application/user_state/trading_context';
import { Instant } from '../../src/support/instant';

/**
 * A stored bullish "1h" fair-value-gap context of mainnet BTC, available from 2025-03-05 10:00 UTC, invalidated
 * by a close below 100.
 */
export function storedTradingContext(overrides: Partial<UserTradingContextFields> = {}): UserTradingContext {
  return new UserTradingContext({
    contextId: 'ctx-1',
    boundaryKind: 'fairValueGap',
    environment: 'mainnet',
    symbol: 'BTC',
    contextResolution: '1h',
    direction: 'bullish',
    sourceTime: Instant.parse('2025-03-05T09:00:00Z'),
    availableAt: Instant.parse('2025-03-05T10:00:00Z'),
    top: 104,
    bottom: 101,
    invalidationPrice: 100,
    targetPrice: 110,
    referencePrice: 102,
    referencePriceInsideFvg: false,
    status: 'waitingForEntry',
    active: true,
    updatedAt: Instant.parse('2025-03-05T10:00:00Z'),
    ...overrides,
  });
}

/** A bullish 1h fair value gap of BTC from 99 to 101, with the reference price inside it. */
export function scanResult(
  overrides: Partial<TradingContextScanResultFields> = {},
): TradingContextScanResult {
  return new TradingContextScanResult({
    contextId: 'fvg-1',
    boundaryKind: 'fairValueGap',
    symbol: 'BTC',
    contextResolution: '1h',
    direction: 'bullish',
    sourceTime: Instant.parse('2025-03-01T08:00:00Z'),
    availableAt: Instant.parse('2025-03-01T09:00:00Z'),
    top: 101,
    bottom: 99,
    invalidationPrice: 97.5,
    targetPrice: 110,
    referencePrice: 100,
    referencePriceInsideFvg: true,
    status: 'active',
    ...overrides,
  });
}
