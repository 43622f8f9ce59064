/*
 * Checks how setupExitZones turns an indicator snapshot into exit zones: which structure zones and
 * liquidity pools it lets in, how it merges overlapping ones and which snapshots it refuses. The
 * cases share one cut-off time, asOf, and go through zonesOf, which asks for the same market and
 * resolution it builds. The refusal case therefore calls the function directly with a snapshot of
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { structureZone } from '../../../../test/fakes/setup_exit_decision_harness';
import { setupTime } from '../../../../test/fakes/setup_exit_fixtures';
import { IndicatorStructuralLiquidity, type IndicatorZone } from '../../../indicator/run/indicator_elements';
import { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { StateError } from '../../../support/errors';
import { setupExitZones } from './setup_exit_zones';

const asOf = setupTime(3_600);

function zonesOf(
  zones: readonly IndicatorZone[],
  liquidity: readonly IndicatorStructuralLiquidity[] = [],
  resolution = '1h',
) {
  const snapshot = new IndicatorSnapshot({
    symbol: 'BTC',
    resolution,
    zones,
    structuralLiquidity: liquidity,
  });
  // Prices and times become text, so toEqual compares their values and not the inner make-up of
  // the decimal and time objects.
  return setupExitZones(snapshot, 'BTC', resolution, asOf).map((zone) => ({
    id: zone.id,
    frame: zone.frame,
    side: zone.side,
    bottom: zone.bottom.toString(),
    top: zone.top.toString(),
    at: zone.at.toIso(),
  }));
}

describe('exit zones of a structure run', () => {
  it('merges overlapping zones of one side into one whose id joins the ids, sorted', () => {
    const zones = zonesOf([
      structureZone('ob-b', 'bearish', 105, 120, { availableAt: setupTime(60) }),
      structureZone('ob-a', 'bearish', 100, 110),
    ]);
    // By bottom, ob-a (100 to 110) sorts first and ob-b starts inside it at 105, so the merged top
    // rises to 120. The time is the later of the two, since the merged zone exists only once both
    // are confirmed.
    expect(zones).toEqual([
      { id: 'ob-a|ob-b', frame: '1h', side: 'sell', bottom: '100', top: '120', at: setupTime(60).toIso() },
    ]);
  });

  it('never merges a bullish zone with a bearish one, and sorts buy zones first', () => {
    const zones = zonesOf([
      structureZone('bear', 'bearish', 100, 110),
      structureZone('bull', 'bullish', 105, 120),
    ]);
    // The ranges share 105 to 110, but a change of side always starts a new zone. Side is compared
    // before bottom, so the buy zone leads although its bottom, 105, is the higher one.
    expect(zones.map((zone) => [zone.id, zone.side])).toEqual([
      ['bull', 'buy'],
      ['bear', 'sell'],
    ]);
  });

  it('merges a chain of three and keeps a touching zone in the chain', () => {
    const zones = zonesOf([
      structureZone('c', 'bullish', 110, 115),
      structureZone('a', 'bullish', 100, 105),
      structureZone('b', 'bullish', 105, 110),
      structureZone('far', 'bullish', 115.5, 116),
    ]);
    // Only a bottom strictly above the last top starts a new zone: 105 and 110 equal the top
    // reached so far and join, while 115.5 is above 115 and does not.
    expect(zones.map((zone) => [zone.id, zone.bottom, zone.top])).toEqual([
      ['a|b|c', '100', '115'],
      ['far', '115.5', '116'],
    ]);
  });

  it.each([
    ['ob-7-active', 'ob-7'],
    ['ob-7-active-active', 'ob-7-active'],
    ['ob-active-7', 'ob-active-7'],
    ['fvg-3', 'fvg-3'],
  ])('reads the id %s as %s', (id, expected) => {
    // Only one suffix is cut, and only at the very end of the id.
    expect(zonesOf([structureZone(id, 'bullish', 100, 101)])[0]?.id).toBe(expected);
  });

  // Each row overrides one field of a 100 to 101 zone, so that field alone decides the result; a
  // bottom of 102, for instance, lies above the top of 101.
  it.each([
    ['a higher-timeframe kind', { kind: 'higherTimeframeOrderBlock' as const }],
    ['an ended zone', { endTime: setupTime(10) }],
    ['a filled zone', { state: 'filled' as const }],
    ['a zone confirmed after the as-of time', { availableAt: setupTime(3_601) }],
    ['a zone without a confirmation time', { availableAt: undefined }],
    ['a zero bottom', { bottom: 0 }],
    ['a bottom above the top', { bottom: 102 }],
    ['an infinite top', { top: Number.POSITIVE_INFINITY }],
  ])('leaves out %s', (_name, fields) => {
    expect(zonesOf([structureZone('z', 'bullish', 100, 101, fields)])).toEqual([]);
  });

  it('keeps a fair value gap and a mitigated zone confirmed exactly at the as-of time', () => {
    const zones = zonesOf([
      structureZone('gap', 'bullish', 100, 101, {
        kind: 'fairValueGap',
        state: 'mitigated',
        availableAt: asOf,
      }),
    ]);
    // The cut-off refuses only times after asOf, so an equal one passes, and "filled" is the only
    // state that is turned away.
    expect(zones.map((zone) => zone.id)).toEqual(['gap']);
  });

  it('turns a 1h buy-side pool into a sell zone of 5 bps either side', () => {
    const pool = new IndicatorStructuralLiquidity('pool-1', true, 100, setupTime(30));
    // 100 × 0.9995 = 99.95 and 100 × 1.0005 = 100.05; rounding to 12 digits keeps floating-point
    // residue out of these texts.
    expect(zonesOf([], [pool])).toEqual([
      {
        id: 'liquidity:pool-1',
        frame: '1h',
        side: 'sell',
        bottom: '99.95',
        top: '100.05',
        at: setupTime(30).toIso(),
      },
    ]);
  });

  it('makes a sell-side pool a buy zone, and uses pools on the hourly frame only', () => {
    const pools = [
      new IndicatorStructuralLiquidity('low', false, 90, setupTime(30)),
      new IndicatorStructuralLiquidity('later', false, 80, setupTime(3_601)),
      new IndicatorStructuralLiquidity('bad', false, 0, setupTime(30)),
    ];
    // "later" is confirmed just past asOf and "bad" has no positive price, which leaves "low".
    expect(zonesOf([], pools).map((zone) => [zone.id, zone.side])).toEqual([['liquidity:low', 'buy']]);
    expect(zonesOf([], pools, '15m')).toEqual([]);
  });

  it.each([
    ['another symbol', 'ETH', '1h'],
    ['another resolution', 'BTC', '15m'],
  ])('refuses a snapshot of %s', (_name, symbol, resolution) => {
    const snapshot = new IndicatorSnapshot({ symbol, resolution });
    expect(() => setupExitZones(snapshot, 'BTC', '1h', asOf)).toThrow(
      new StateError('Unexpected indicator market.'),
    );
  });
});
