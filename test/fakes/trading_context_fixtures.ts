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
