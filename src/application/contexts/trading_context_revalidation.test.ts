/*
 * Checks when a complete candle turns a stored context into an invalidated one and when the
 * context must come back untouched. Candles are built in memory and passed with a chosen current
 * time, which together decide whether a candle is complete. Unless a test overrides it, the stored
 * context is bullish, on the 1h timeframe, available from 10:00 and invalidated by a close below
 * 100.
 */
import { describe, expect, it } from 'vitest';
import { storedTradingContext } from '../../../test/fakes/trading_context_fixtures';
import { Candle } from '../../domain/market/candle';
import { Instant, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../support/instant';
import { revalidateTradingContext } from './trading_context_revalidation';

const t = (iso: string) => Instant.parse(iso);

const context = storedTradingContext;

/**
 * By default the candle closes 1 ms before its nominal end, the widest gap the check accepts. The
 * low stays at 97, beneath the invalidation price, so cases that expect no change also show that a
 * wick alone does not invalidate.
 */
function candle(
  openIso: string,
  close: string,
  fields: { resolution?: string; symbol?: string; lengthMicros?: number; closeOffsetMicros?: number } = {},
): Candle {
  const openTime = t(openIso);
  const length = fields.lengthMicros ?? MICROS_PER_HOUR;
  return new Candle({
    openTime,
    closeTime: openTime.plusMicros(length - (fields.closeOffsetMicros ?? 1_000)),
    symbol: fields.symbol ?? 'BTC',
    resolution: fields.resolution ?? '1h',
    open: '101',
    high: '102',
    low: '97',
    close,
    volume: '1',
    tradeCount: 1,
  });
}

describe('revalidateTradingContext', () => {
  it('takes the earliest breaching candle, counting the one opened at availableAt', () => {
    const stored = context();
    // By 12:30 both candles are complete and both closed below 100. The later one is listed first,
    // so choosing by position would give 99.5 instead of 98.
    const now = t('2025-03-05T12:30:00Z');
    const result = revalidateTradingContext(
      stored,
      [candle('2025-03-05T11:00:00Z', '99.5'), candle('2025-03-05T10:00:00Z', '98')],
      now,
    );
    expect(result.status).toBe('invalidated');
    expect(result.updatedAt).toEqual(now);
    expect(result.invalidationEvidence).toMatchObject({
      candleOpenTime: t('2025-03-05T10:00:00Z'),
      candleCloseTime: t('2025-03-05T10:59:59.999Z'),
      resolution: '1h',
      closePrice: 98,
    });
    // The record's copy settles the context, so it is not revalidated again on every candle.
    expect(result.settled).toBe(true);
  });

  // Each row breaks one condition and keeps the others met, so losing a single check makes its row
  // fail. The comparison is by identity: an unchanged context must be the same object, not an
  // equal copy.
  it.each([
    ['an incomplete candle', [candle('2025-03-05T11:00:00Z', '99.5')], '2025-03-05T11:30:00Z'],
    ['a close of exactly the invalidation', [candle('2025-03-05T10:00:00Z', '100')], '2025-03-05T12:00:00Z'],
    ['a candle opened before availableAt', [candle('2025-03-05T09:00:00Z', '90')], '2025-03-05T12:00:00Z'],
    [
      'a candle closing 2 ms before its end',
      [candle('2025-03-05T10:00:00Z', '90', { closeOffsetMicros: 2_000 })],
      '2025-03-05T12:00:00Z',
    ],
    ['another market', [candle('2025-03-05T10:00:00Z', '90', { symbol: 'ETH' })], '2025-03-05T12:00:00Z'],
    [
      'another timeframe',
      [candle('2025-03-05T10:00:00Z', '90', { resolution: '4h' })],
      '2025-03-05T12:00:00Z',
    ],
    ['an unreadable close', [candle('2025-03-05T10:00:00Z', 'abc')], '2025-03-05T12:00:00Z'],
    ['a close of 0', [candle('2025-03-05T10:00:00Z', '0')], '2025-03-05T12:00:00Z'],
  ])('returns the same context for %s', (_, candles, nowIso) => {
    const stored = context();
    expect(revalidateTradingContext(stored, candles, t(nowIso))).toBe(stored);
  });

  // The upper bound of the accepted close times is inclusive. The current time equals the nominal
  // end as well, which already makes the candle complete.
  it('counts a close time exactly at the nominal end', () => {
    const result = revalidateTradingContext(
      context(),
      [candle('2025-03-05T11:00:00Z', '99', { closeOffsetMicros: 0 })],
      t('2025-03-05T12:00:00Z'),
    );
    expect(result.invalidationEvidence?.candleCloseTime).toEqual(t('2025-03-05T12:00:00Z'));
  });

  it('leaves a settled context alone and revalidates an active one whatever its status', () => {
    const breach = [candle('2025-03-05T10:00:00Z', '90')];
    const now = t('2025-03-05T12:00:00Z');
    // The two contexts share the status targetReached and differ in the active flag, so it is the
    // flag and not the status that stops revalidation.
    const settled = context({ active: false, status: 'targetReached' });
    expect(revalidateTradingContext(settled, breach, now)).toBe(settled);
    expect(revalidateTradingContext(context({ status: 'targetReached' }), breach, now).status).toBe(
      'invalidated',
    );
  });

  // Using now as it is would give the new version the same updatedAt as the stored one, and the
  // two could not be ordered by time.
  it('moves updatedAt 1 µs past a stored time that is not before now', () => {
    const now = t('2025-03-05T12:00:00Z');
    const result = revalidateTradingContext(
      context({ updatedAt: now }),
      [candle('2025-03-05T10:00:00Z', '90')],
      now,
    );
    expect(result.updatedAt).toEqual(now.plusMicros(1));
  });

  // A close of 100.5 breaches only because the direction is bearish. The evidence carries the
  // context's spelling of the timeframe, not the candle's.
  it('breaches a bearish context above its invalidation and reads "1d" candles for "1D"', () => {
    const day = 24 * MICROS_PER_HOUR;
    const result = revalidateTradingContext(
      context({ direction: 'bearish', contextResolution: '1D', availableAt: t('2025-03-05T00:00:00Z') }),
      [candle('2025-03-05T00:00:00Z', '100.5', { resolution: '1d', lengthMicros: day })],
      t('2025-03-06T00:00:00Z'),
    );
    expect(result.invalidationEvidence?.resolution).toBe('1D');
  });

  it('revalidates 15m contexts on 15-minute candles', () => {
    const result = revalidateTradingContext(
      context({ contextResolution: '15m' }),
      [candle('2025-03-05T10:15:00Z', '99', { resolution: '15m', lengthMicros: 15 * MICROS_PER_MINUTE })],
      t('2025-03-05T10:30:00Z'),
    );
    expect(result.status).toBe('invalidated');
  });

  // Both candles close at 10:59:59.999 and only a strictly earlier close replaces the evidence, so
  // 98 stays although 97 lies further beyond the price.
  it('keeps the earlier candle in the sequence at equal close times', () => {
    const first = candle('2025-03-05T10:00:00Z', '98');
    const second = candle('2025-03-05T10:00:00Z', '97');
    const result = revalidateTradingContext(context(), [first, second], t('2025-03-05T12:00:00Z'));
    expect(result.invalidationEvidence?.closePrice).toBe(98);
  });
});
