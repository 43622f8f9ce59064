// Scan results for the trading-context tests.
import {
  TradingContextScanResult,
  type TradingContextScanResultFields,
} from '../../src/application/trading_context_scanner';
import { Instant } from '../../src/support/instant';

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
