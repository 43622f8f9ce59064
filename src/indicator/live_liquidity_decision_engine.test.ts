import { describe, expect, it } from 'vitest';
import { Instant } from '../support/instant';
import { LiveLiquidityDecision, type LiveLiquidityDecisionFields } from './live_liquidity_decision_engine';

const base: LiveLiquidityDecisionFields = {
  symbol: 'BTC',
  resolution: '15m',
  confirmationResolution: '1m',
  time: Instant.parse('2024-05-01T10:00:00Z'),
  levelTime: Instant.parse('2024-05-01T08:00:00Z'),
  price: 64_000.5,
  levelKind: 'bearishFairValueGap',
  state: 'zoneRejectionConfirmed',
  eventTime: Instant.parse('2024-05-01T10:05:00Z'),
  supportTop: 63_900,
  supportBottom: 63_850,
  nearLevel: true,
  reactionHigh: 64_010,
};

describe('LiveLiquidityDecision equality', () => {
  it('holds for equal values in distinct objects', () => {
    const copy = { ...base, time: Instant.parse('2024-05-01T10:00:00Z') };
    expect(new LiveLiquidityDecision(base).equals(new LiveLiquidityDecision(copy))).toBe(true);
  });

  it.each<[string, Partial<LiveLiquidityDecisionFields>]>([
    ['symbol', { symbol: 'ETH' }],
    ['resolution', { resolution: '1h' }],
    ['confirmationResolution', { confirmationResolution: '5m' }],
    ['time', { time: base.time.plusMicros(1) }],
    ['levelTime', { levelTime: base.levelTime.plusMicros(1) }],
    ['price', { price: 64_000.25 }],
    ['levelKind', { levelKind: 'bearishOrderBlock' }],
    ['state', { state: 'zonePassed' }],
    ['eventTime', { eventTime: undefined }],
    ['supportTop', { supportTop: undefined }],
    ['supportBottom', { supportBottom: 63_851 }],
    ['nearLevel', { nearLevel: false }],
    ['reactionHigh', { reactionHigh: undefined }],
  ])('fails when %s differs', (_field, change) => {
    const decision = new LiveLiquidityDecision(base);
    const other = new LiveLiquidityDecision({ ...base, ...change });
    expect(decision.equals(other)).toBe(false);
    expect(other.equals(decision)).toBe(false);
  });

  it('fails against no decision', () => {
    expect(new LiveLiquidityDecision(base).equals(undefined)).toBe(false);
  });
});
