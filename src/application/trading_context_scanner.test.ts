/*
 * Checks the value rules of scan results: re-measured diagnostics replace their cache figures,
 * entry alerts depend on resolution, boundary kind and entry status, and the alert key joins
 * symbol and context id.
 */
import { describe, expect, it } from 'vitest';
import { scanResult } from '../../test/fakes/trading_context_fixtures';
import { TradingContextScanDiagnostics } from './trading_context_scanner';

describe('TradingContextScanDiagnostics', () => {
  it('keeps the market counts and replaces the cache figures and duration', () => {
    // The 99 is a decoy: the later expectation of 4 shows that a new figure overwrites the old
    // one, where adding would give 103.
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
    // Spreading copies the instance's own fields into a plain object, so the whole set is compared
    // at once.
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

describe('TradingContextScanResult.supportsEntryAlerts', () => {
  // The first three rows vary the status of an accepted context; the last three change just
  // resolution or boundary kind, so those alone must refuse it.
  it.each([
    ['a 1h FVG without entry status', {}, true],
    ['a 1h FVG waiting for entry', { entryStatus: 'waitingForEntry' }, true],
    ['a 1h FVG with an active entry', { entryStatus: 'active' }, true],
    ['a 1h FVG whose entry confirmed', { entryStatus: 'entryConfirmed' }, false],
    ['a 1h FVG whose entry was rejected', { entryStatus: 'entryRejected' }, false],
    ['a 1h FVG whose entry reached its target', { entryStatus: 'targetReached' }, false],
    ['a 1h FVG whose entry was invalidated', { entryStatus: 'invalidated' }, false],
    ['a 4h FVG', { contextResolution: '4h' }, false],
    ['a 1h fair value area', { boundaryKind: 'fairValueArea' }, false],
    ['a 1h swing sweep', { boundaryKind: 'swingSweep' }, false],
  ] as const)('%s: %s', (_, overrides, expected) => {
    expect(scanResult(overrides).supportsEntryAlerts).toBe(expected);
  });

  it('keys its alert rule by symbol and context id', () => {
    // The context id may itself contain a bar, so the key cannot be split at each one.
    expect(scanResult({ symbol: 'ETH', contextId: 'ctx|7' }).marketContextId).toBe('ETH|ctx|7');
  });
});
