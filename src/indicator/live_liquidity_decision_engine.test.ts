/*
 * Checks value equality of decisions, the lookup from chart to confirmation resolution, and the
 * test for price having closed outside a fair value gap, without running the engine's calculation.
 * The inequality cases spread one change over a shared record, so a failure points at a single
 * field. The gap cases keep the level and the current time fixed and vary one candle's resolution,
 * close time and close.
 */
import { describe, expect, it } from 'vitest';
import { Candle } from '../domain/candle';
import { Instant } from '../support/instant';
import { IndicatorLiquidityLevel } from './indicator_snapshot';
import {
  hasConfirmedFvgInteractionExit,
  LiveLiquidityDecision,
  type LiveLiquidityDecisionFields,
  liveLiquidityConfirmationResolution,
} from './live_liquidity_decision_engine';

/**
 * Optional fields are filled in too, so a case can set one to undefined and still produce a
 * difference.
 */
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
    // The spread shares the other instants by reference; the newly parsed `time` makes the case
    // fail if instants were compared by identity.
    const copy = { ...base, time: Instant.parse('2024-05-01T10:00:00Z') };
    expect(new LiveLiquidityDecision(base).equals(new LiveLiquidityDecision(copy))).toBe(true);
  });

  // A field added to the record needs its own row, because `Partial` lets the table compile
  // without it.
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
    // Both directions matter: with `eventTime` missing on one side, `sameInstant` takes a
    // different branch depending on which decision comes first.
    expect(other.equals(decision)).toBe(false);
  });

  it('fails against no decision', () => {
    expect(new LiveLiquidityDecision(base).equals(undefined)).toBe(false);
  });
});

describe('liveLiquidityConfirmationResolution', () => {
  // Keys are case-sensitive: "1M" confirms on "1W", while "1m" and "1d" have no entry.
  it.each([
    ['1M', '1W'],
    ['1W', '1D'],
    ['3D', '4h'],
    ['1D', '4h'],
    ['12h', '1h'],
    ['4h', '1h'],
    ['2h', '15m'],
    ['30m', '15m'],
    ['15m', '5m'],
    ['3m', '1m'],
    ['5m', '1m'],
    ['1m', undefined],
    ['1d', undefined],
  ])('confirms a "%s" chart on %s', (chart, confirmation) => {
    expect(liveLiquidityConfirmationResolution(chart)).toBe(confirmation);
  });
});

describe('hasConfirmedFvgInteractionExit', () => {
  const started = Instant.parse('2024-05-01T10:00:00Z');
  const now = Instant.parse('2024-05-01T10:30:00Z');
  const gap = new IndicatorLiquidityLevel({
    time: started,
    price: 104,
    kind: 'bearishFairValueGap',
    upperBound: 105,
    lowerBound: 103,
    interactionStartedAt: started,
    tolerance: 0,
  });
  // The range 102 to 106 reaches past both bounds, so a close of 104 giving false shows that wicks
  // don't count.
  const closing = (resolution: string, closeIso: string, close: string) =>
    new Candle({
      openTime: Instant.parse(closeIso).minusMicros(60_000_000),
      closeTime: Instant.parse(closeIso),
      symbol: 'BTC',
      resolution,
      open: '104',
      high: '106',
      low: '102',
      close,
      volume: '1',
      tradeCount: 1,
    });

  // The start is exclusive: a close at exactly 10:00 is skipped, though 106 lies above the upper
  // bound of 105.
  it.each([
    ['a "1m" close above the gap', [closing('1m', '2024-05-01T10:10:00Z', '105.5')], true],
    ['a "5m" close below the gap', [closing('5m', '2024-05-01T10:10:00Z', '102.5')], true],
    ['a close inside the gap', [closing('1m', '2024-05-01T10:10:00Z', '104')], false],
    ['a "15m" close above it', [closing('15m', '2024-05-01T10:10:00Z', '106')], false],
    ['a close before the interaction', [closing('1m', '2024-05-01T10:00:00Z', '106')], false],
    ['a close after now', [closing('1m', '2024-05-01T10:31:00Z', '106')], false],
  ])('%s: %s', (_name, candles, exited) => {
    expect(hasConfirmedFvgInteractionExit(gap, now, candles)).toBe(exited);
  });

  it('is false for a level without an interaction', () => {
    // The override must follow the spread to win; with a start set, the close of 106 would count
    // as an exit.
    const level = new IndicatorLiquidityLevel({ ...gap, interactionStartedAt: undefined });
    expect(hasConfirmedFvgInteractionExit(level, now, [closing('1m', '2024-05-01T10:10:00Z', '106')])).toBe(
      false,
    );
  });
});
