/*
 * Pins down which line labels count as structural liquidity, what an empty snapshot holds and what
 * a copy shares with its source. Identity checks are used where an object must be passed on as it
 * is, and equality where only the content matters.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../support/instant';
import { EstimatedLiquidationHeatmap } from '../liquidity/estimated_liquidation_heatmap_engine';
import { MomentumDeliverySnapshot } from '../trend/momentum_delivery_engine';
import { IndicatorLine } from './indicator_elements';
import { IndicatorSnapshot } from './indicator_snapshot';

describe('IndicatorLine.isStructuralLiquidity', () => {
  // The side name alone does not decide: a sweep label starts with BSL or SSL too, and a plain
  // hyphen in place of the middle dot gives false.
  it.each([
    ['BSL · HIGH · EQH 2x', true],
    ['SSL · LOW', true],
    ['BSL Sweep', false],
    ['SSL Sweep', false],
    ['BSL - HIGH', false],
  ])('%s → %s', (label, expected) => {
    const line = new IndicatorLine({
      id: 'l',
      startTime: Instant.epoch,
      endTime: Instant.epoch,
      price: 1,
      label,
      color: '#000000',
    });
    expect(line.isStructuralLiquidity).toBe(expected);
  });
});

describe('IndicatorSnapshot', () => {
  it('is empty with neutral biases and unavailable engine results', () => {
    const empty = IndicatorSnapshot.empty;
    expect([empty.symbol, empty.resolution, empty.externalBias, empty.internalBias]).toEqual([
      '',
      '',
      'neutral',
      'neutral',
    ]);
    expect(empty.lines).toEqual([]);
    expect(empty.decisionResistance).toBeUndefined();
    expect(empty.momentumDelivery).toBe(MomentumDeliverySnapshot.unavailable);
    expect(empty.estimatedLiquidationHeatmap).toBe(EstimatedLiquidationHeatmap.empty);
  });

  it('copies with the given fields replaced and the other objects kept', () => {
    const lines = [
      new IndicatorLine({
        id: 'l',
        startTime: Instant.epoch,
        endTime: Instant.epoch,
        price: 1,
        label: 'x',
        color: '#000000',
      }),
    ];
    const snapshot = new IndicatorSnapshot({ symbol: 'BTC', lines });
    // An explicit undefined counts as not given, so the symbol stays BTC while the revision moves
    // from 0 to 4.
    const copy = snapshot.copyWith({ revision: 4, symbol: undefined });
    expect(copy.revision).toBe(4);
    expect(copy.symbol).toBe('BTC');
    // The same array, not an equal one: copying a snapshot does not clone its lists.
    expect(copy.lines).toBe(lines);
    expect(snapshot.revision).toBe(0);
  });
});
