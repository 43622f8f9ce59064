/*
 * Varies nothing but the label to pin down which lines count as structural liquidity: BSL or SSL
 * followed by a middle dot does, while a sweep label or a plain hyphen does not.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../support/instant';
import { IndicatorLine } from './indicator_snapshot';

describe('IndicatorLine.isStructuralLiquidity', () => {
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
