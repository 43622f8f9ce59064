import { describe, expect, it } from 'vitest';
import { TradingContextScanDiagnostics } from './trading_context_scanner';

describe('TradingContextScanDiagnostics', () => {
  it('keeps the market counts and replaces the cache figures and duration', () => {
    const scanned = new TradingContextScanDiagnostics({
      ...TradingContextScanDiagnostics.empty,
      marketsWithBoundary: 3,
      marketsWithTargetReached: 1,
      marketsWithInvalidated: 2,
      memoryHits: 99,
    });
    const measured = scanned.withPerformance({
      memoryHits: 4,
      diskHits: 5,
      refreshesWithCache: 6,
      refreshesWithoutCache: 7,
      duration: 1_500_000,
    });
    expect({ ...measured }).toEqual({
      marketsWithBoundary: 3,
      marketsWithTargetReached: 1,
      marketsWithInvalidated: 2,
      memoryHits: 4,
      diskHits: 5,
      refreshesWithCache: 6,
      refreshesWithoutCache: 7,
      duration: 1_500_000,
    });
  });
});
