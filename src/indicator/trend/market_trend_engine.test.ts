/*
 * Checks the trend engine on hand-made bars whose scores can be worked out, and on seeded candles
 * where only relations between results are asserted. Changing one seeded candle and comparing with
 * the unchanged series shows which bars a component reads. Results without a trend are compared by
 * identity, since the engine returns one shared `unavailable` instance. The last block pins the
 * score thresholds.
 */
import { describe, expect, it } from 'vitest';
import { type CandleBar, candlesFromBars } from '../../../test/fakes/candle_rows';
import { seededCandleSeries } from '../../../test/fakes/seeded_candles';
import type { Candle } from '../../domain/market/candle';
import {
  MarketTrendEngine,
  MarketTrendSeries,
  MarketTrendSnapshot,
  marketTrendBias,
  marketTrendStrength,
} from './market_trend_engine';

const engine = MarketTrendEngine.standard;

function flat(close: number): CandleBar {
  return { high: close + 0.25, low: close - 0.25, close };
}

/** 26 quiet bars at 100, a rise of 100 per bar over 10 bars, then 14 quiet bars at 1,100. */
function jumpBars(): CandleBar[] {
  // The 50 bars are exactly the engine's minimum. The window of 25 starts at index 25, the last
  // quiet bar at 100, so the price change is 1,000. The ATR covers the 14 closing quiet bars, each
  // with a true range of 0.5, which makes the price argument 1,000 / 0.5 / 3, about 667.
  return [
    ...Array.from({ length: 26 }, () => flat(100)),
    ...Array.from({ length: 10 }, (_, i) => ({
      high: 200 + i * 100,
      low: 100 + i * 100,
      close: 200 + i * 100,
    })),
    ...Array.from({ length: 14 }, () => flat(1100)),
  ];
}

function seeded(count: number): Candle[] {
  return seededCandleSeries({ seed: 7, baseResolution: '1h', baseCount: count, resolutions: ['1h'] }).get(
    '1h',
  )!;
}

function withText(candles: readonly Candle[], index: number, changes: Partial<Candle>): Candle[] {
  const copy = [...candles];
  const candle = copy[index]!;
  copy[index] = { ...candle, ...changes } as Candle;
  return copy;
}

describe('MarketTrendEngine', () => {
  it('waits for 50 candles without reading any price', () => {
    // Dropping one bar leaves 49. The unreadable high would raise a format error if prices were
    // read before the count is checked.
    const bars = jumpBars().slice(1);
    const candles = withText(candlesFromBars(bars), 3, { high: 'abc' });
    const snapshot = engine.calculate(candles);
    expect(snapshot).toBe(MarketTrendSnapshot.unavailable);
    expect(snapshot.reason).toBe('Waiting for 50 confirmed candles.');
    expect(snapshot.asOf).toBeUndefined();
    expect(snapshot.strength).toBe('unavailable');
  });

  it('scores 50 candles over a window of 24 bars, saturating components whose argument reaches 20', () => {
    const candles = candlesFromBars(jumpBars());
    const snapshot = engine.calculate(candles);
    expect(snapshot).toMatchObject({
      asOf: candles[49]!.closeTime,
      lookback: 24,
      priceScore: 35,
      emaAlignmentScore: 20,
      bias: 'bullish',
    });
    expect(snapshot.score).toBe(
      snapshot.priceScore + snapshot.structureScore + snapshot.emaAlignmentScore + snapshot.emaSlopeScore,
    );
    expect(snapshot.reason).toBe(
      `Confirmed 1h candles: price 35, structure ${snapshot.structureScore}, EMA alignment 20, ` +
        `EMA slope ${snapshot.emaSlopeScore}.`,
    );
  });

  it('writes negative components with a minus sign in the reason of a downtrend', () => {
    // Mirroring around 1,000 swaps high and low: the quiet bars at 100 move to 1,900 and the rise
    // becomes a fall to 900.
    const bars = jumpBars().map((bar) => ({
      high: 2000 - Number(bar.low),
      low: 2000 - Number(bar.high),
      close: 2000 - Number(bar.close),
    }));
    const snapshot = engine.calculate(candlesFromBars(bars, { resolution: '15m' }));
    expect(snapshot.bias).toBe('bearish');
    expect(snapshot.priceScore).toBe(-35);
    expect(snapshot.reason).toMatch(/^Confirmed 15m candles: price -35, structure -\d+, EMA alignment -20, /);
  });

  it('gives the unavailable snapshot for flat candles, whose ATR is 0', () => {
    // 60 candles pass the count check, so the result comes from the ATR check, which precedes the
    // divisions by the ATR.
    const bars = Array.from({ length: 60 }, () => ({ high: 100, low: 100, close: 100 }));
    expect(engine.calculate(candlesFromBars(bars))).toBe(MarketTrendSnapshot.unavailable);
  });

  it.each([
    ['high', 'abc', 'FormatException: Invalid candle high "abc".'],
    ['low', 'NaN', 'FormatException: Invalid candle low "NaN".'],
    ['close', 'Infinity', 'FormatException: Invalid candle close "Infinity".'],
    ['close', '', 'FormatException: Invalid candle close "".'],
  ] as const)('rejects a %s of "%s"', (field, text, message) => {
    // Index 10 lies before the window's start at 25, yet it is rejected: `calculate` converts the
    // prices of all candles before scoring.
    const candles = withText(candlesFromBars(jumpBars()), 10, { [field]: text });
    expect(() => engine.calculate(candles)).toThrow(expect.objectContaining({ name: 'FormatException' }));
    // The expectation above establishes that the call throws; without it, this block would pass
    // silently if nothing were caught.
    try {
      engine.calculate(candles);
    } catch (error) {
      expect(String(error)).toBe(message);
    }
  });

  it('reads highs and lows only inside the last 25 bars, closes through the EMAs over all bars', () => {
    const candles = seeded(120);
    const base = engine.calculate(candles);
    expect(base.strength).not.toBe('unavailable');
    // With 120 candles the window starts at index 95, so 90 lies outside it and 95 is its first
    // bar.
    const wideOld = withText(candles, 90, { high: '99999', low: '0.01' });
    expect(engine.calculate(wideOld)).toEqual(base);
    const inWindow = withText(candles, 95, { high: '99999' });
    expect(engine.calculate(inWindow).structureScore).not.toBe(base.structureScore);
    // The first close enters the seeds of both EMAs. After 70 more bars the slow one still holds
    // about 6% of its seed, (49/51)^70, while the fast one has almost lost it, so their distance
    // changes.
    const oldClose = withText(candles, 0, { close: String(Number(candles[0]!.close) * 20) });
    const moved = engine.calculate(oldClose);
    expect([moved.priceScore, moved.structureScore]).toEqual([base.priceScore, base.structureScore]);
    expect(moved.emaAlignmentScore).not.toBe(base.emaAlignmentScore);
  });

  it('scores a prefix of a prepared series exactly as the prefix on its own', () => {
    const candles = seeded(400);
    const series = MarketTrendSeries.of(
      engine,
      candles,
      candles.map((c) => ({ high: Number(c.high), low: Number(c.low), close: Number(c.close) })),
    );
    // 49 is one short of the minimum and gives the unavailable snapshot on both sides; 400 is the
    // whole series.
    for (const count of [49, 50, 51, 137, 400]) {
      expect(engine.calculatePrefix(series, count)).toEqual(engine.calculate(candles.slice(0, count)));
    }
  });
});

describe('trend classification', () => {
  // The pairs 14 and 15, 39 and 40, 69 and 70 sit on either side of a threshold. Bias depends on
  // the sign, strength only on the size.
  it.each([
    [15, 'bullish', 'weak'],
    [-15, 'bearish', 'weak'],
    [14, 'neutral', 'neutral'],
    [-14, 'neutral', 'neutral'],
    [39, 'bullish', 'weak'],
    [40, 'bullish', 'established'],
    [-40, 'bearish', 'established'],
    [69, 'bullish', 'established'],
    [70, 'bullish', 'strong'],
    [-100, 'bearish', 'strong'],
    [0, 'neutral', 'neutral'],
  ] as const)('classes a score of %d as %s and %s', (score, bias, strength) => {
    expect(marketTrendBias(score)).toBe(bias);
    expect(marketTrendStrength(score)).toBe(strength);
  });
});
