/*
 * Checks the values the scan reports and the rule it uses to choose an area. Diagnostics must keep
 * their market counts when performance figures are replaced, one open area must win by direction,
 * distance and age, and a result must derive its alert support and rule key from its own fields.
 * Areas and results start from defaults, and each case overrides only the fields it tests.
 */
import { describe, expect, it } from 'vitest';
import { scanResult } from '../../../test/fakes/trading_context_fixtures';
import { Instant } from '../../support/instant';
import {
  type NearestContextAreaFields,
  nearestActiveContextArea,
  TradingContextScanDiagnostics,
} from './trading_context_scanner';

describe('TradingContextScanDiagnostics', () => {
  it('keeps the market counts and replaces the cache figures and duration', () => {
    // The 99 is a leftover figure: keeping it, or adding the new 4 to it, would fail the
    // comparison below.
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
    // Spreading gives a plain object of the record's own fields, so an unexpected field with a
    // defined value fails too.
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

describe('nearestActiveContextArea', () => {
  // Overrides are spread last and win. The default instant is one day after `earlier`, so an area
  // without an override is the newer one.
  const area = (id: string, bottom: number, top: number, fields: Partial<NearestContextAreaFields> = {}) => ({
    id,
    status: 'waitingForEntry' as const,
    direction: 'bullish' as const,
    bottom,
    top,
    availableAt: Instant.parse('2025-03-05T10:00:00Z'),
    ...fields,
  });
  const earlier = Instant.parse('2025-03-04T10:00:00Z');

  it('picks the nearer area: 104–106 at distance 4 over 90–95 at distance 5', () => {
    // Distance runs to the nearest edge: 104 - 100 = 4 against 100 - 95 = 5. The farther area is
    // listed first, so position cannot explain the result.
    const areas = [area('low', 90, 95, { availableAt: earlier }), area('high', 104, 106)];
    expect(nearestActiveContextArea(areas, 100, 'bullish')?.id).toBe('high');
  });

  it('picks the newer of two areas containing price, and the newer without a usable price', () => {
    const areas = [area('old', 95, 105, { availableAt: earlier }), area('new', 98, 102)];
    // Both ranges contain 100, so distance cannot separate them and the later `availableAt`
    // decides.
    expect(nearestActiveContextArea(areas, 100, 'bullish')?.id).toBe('new');
    // The order is reversed here, so neither first nor last place explains both results.
    expect(nearestActiveContextArea([areas[1]!, areas[0]!], Number.NaN, undefined)?.id).toBe('new');
  });

  it('returns the preferred area among the candidates whatever its distance', () => {
    const areas = [area('far', 200, 210), area('near', 99, 101)];
    expect(nearestActiveContextArea(areas, 100, 'bullish', { preferredContextId: 'far' })?.id).toBe('far');
  });

  it('considers only open areas of the direction', () => {
    // The first two areas contain the price and would beat `active`, 50 away, if status or
    // direction were ignored.
    const areas = [
      area('entered', 99, 101, { status: 'entryConfirmed' }),
      area('bearish', 99, 101, { direction: 'bearish' }),
      area('active', 150, 160, { status: 'active' }),
    ];
    // Preferring an id does not bypass the status filter: `entered` is named but still excluded.
    expect(nearestActiveContextArea(areas, 100, 'bullish', { preferredContextId: 'entered' })?.id).toBe(
      'active',
    );
    expect(nearestActiveContextArea([], 100, 'bullish')).toBeUndefined();
  });
});

describe('TradingContextScanResult.supportsEntryAlerts', () => {
  // An absent entry status counts like a waiting or active one. The last three rows change only
  // the resolution or boundary kind, so each alone rules alerts out.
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
    // The context id holds a bar itself and is joined unescaped, so only the first bar here
    // separates symbol from id.
    expect(scanResult({ symbol: 'ETH', contextId: 'ctx|7' }).marketContextId).toBe('ETH|ctx|7');
  });
});
