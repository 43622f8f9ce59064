/*
 * Checks that the fake exchange's candles can stand in for market data: varied enough for the
 * indicator engine to find entries and gap research, and repeatable between fresh states. Each
 * state is pinned to a fixed time and asked for ranges of raw candles. The first test turns them
 * into domain candles by resolution and runs the engine on them; the second compares the raw
 * candles that separate states give for one range.
 */
import { describe, expect, it } from 'vitest';
import { Candle } from '../../src/domain/market/candle';
import { QuorIndicatorEngine } from '../../src/indicator/run/indicator_engine';
import { QuorIndicatorInput } from '../../src/indicator/run/indicator_input';
import { QuorIndicatorSettings } from '../../src/indicator/run/indicator_settings';
import { Instant } from '../../src/support/instant';
import { type FakeCandle, FakeExchangeState } from './fake_exchange_state';

const HOUR = 3_600_000;
/** The series a 1h chart loads, by the exchange's interval, with the length of a candle and how many. */
const chartSeries: readonly (readonly [string, string, number, number])[] = [
  ['1m', '1m', 60_000, 4_320],
  ['5m', '5m', 300_000, 4_032],
  ['15m', '15m', 900_000, 2_880],
  ['1h', '1h', HOUR, 4_320],
  ['4h', '4h', 4 * HOUR, 1_080],
  ['1D', '1d', 24 * HOUR, 1_095],
  ['1W', '1w', 168 * HOUR, 521],
];

function stateAt(now: number): FakeExchangeState {
  const state = new FakeExchangeState();
  // A constant clock makes the candles depend on `now` alone, not on the moment the test runs.
  state.now = () => now;
  return state;
}

/** The closed candles a 1h chart of `coin` loads at `now`, as the terminal reads them. */
function closedSeries(state: FakeExchangeState, coin: string, now: number): Map<string, Candle[]> {
  const series = new Map<string, Candle[]>();
  for (const [resolution, interval, length, count] of chartSeries) {
    // Reaches `count` candle lengths back from `now` (for 15m, 2,880 × 15 minutes, or 30 days) and
    // drops a candle whose close time is not yet past, since its prices can still change.
    const raw = state.candles(coin, interval, now - count * length, now).filter((c) => c.T < now);
    series.set(
      resolution,
      raw.map(
        (c) =>
          new Candle({
            openTime: Instant.fromMillis(c.t),
            closeTime: Instant.fromMillis(c.T),
            symbol: coin,
            resolution,
            open: c.o,
            high: c.h,
            low: c.l,
            close: c.c,
            volume: c.v,
            tradeCount: c.n,
          }),
      ),
    );
  }
  return series;
}

/** Three-candle gaps: the first candle's range and the third's do not overlap. */
function gapCount(candles: readonly Candle[]): number {
  let gaps = 0;
  for (let i = 2; i < candles.length; i++) {
    const first = candles[i - 2]!;
    const third = candles[i]!;
    // Only a strict miss counts: a first high of 100 and a third low of 101 make a gap, equal
    // prices do not. The comparison has to be numeric, as the text '99' sorts above '100'.
    if (Number(first.high) < Number(third.low) || Number(first.low) > Number(third.high)) gaps++;
  }
  return gaps;
}

describe("the fake exchange's candles", () => {
  it.each([
    ['BTC', Date.UTC(2026, 0, 10, 13, 7)],
    ['ETH', Date.UTC(2025, 5, 3, 2, 41)],
  ])('of %s leave gaps at 15m and 1h, and a 1h chart has entries and FVG research', (coin, now) => {
    const series = closedSeries(stateAt(now), coin, now);
    for (const resolution of ['15m', '1h']) {
      const candles = series.get(resolution)!;
      // More than one candle in twenty must complete a gap: about 2,880 candles at 15m need more
      // than about 144.
      expect(gapCount(candles), resolution).toBeGreaterThan(candles.length / 20);
    }
    const chart = series.get('1h')!;
    // The 4h and 1D series go in under their own names, so the map keeps only 1m, 5m, 15m, 1h and
    // 1W.
    const snapshot = new QuorIndicatorEngine(QuorIndicatorSettings.defaults).calculate(
      new QuorIndicatorInput({
        asOfUtc: Instant.fromMillis(now),
        candles: chart,
        fourHourCandles: series.get('4h'),
        dailyCandles: series.get('1D'),
        candlesByResolution: new Map([...series].filter(([r]) => r !== '4h' && r !== '1D')),
        tickSize: 0.01,
      }),
    );
    expect(snapshot.contextEntryCandidates.length).toBeGreaterThan(0);
    expect(snapshot.fvgResearchObservations.length).toBeGreaterThan(0);
  });

  it('are the same on every start and in every snapshot of a range, valid, joined and near the mark', () => {
    const now = Date.UTC(2026, 0, 10, 13, 7);
    const day = stateAt(now).candles('BTC', '15m', now - 24 * HOUR, now);
    expect(stateAt(now).candles('BTC', '15m', now - 24 * HOUR, now)).toEqual(day);
    const later = stateAt(now + 6 * HOUR).candles('BTC', '15m', now - 24 * HOUR, now);
    // At 13:07 the 15m candle opened at 13:00 is unfinished, and six hours later it is closed, so
    // the last candle is left out here and compared on its own below.
    expect(later.slice(0, -1)).toEqual(day.slice(0, -1));
    // The candle still open at `now` is the closed one as it stood then: the same open, a range inside.
    const [open, closed] = [day.at(-1)!, later.at(-1)!];
    expect(open.o).toBe(closed.o);
    expect(Number(open.h)).toBeLessThanOrEqual(Number(closed.h));
    expect(Number(open.l)).toBeGreaterThanOrEqual(Number(closed.l));
    const prices = (c: FakeCandle) => [c.o, c.h, c.l, c.c].map(Number);
    for (const [i, candle] of day.entries()) {
      const [open, high, low, close] = prices(candle) as [number, number, number, number];
      expect(high).toBeGreaterThanOrEqual(Math.max(open, close));
      expect(low).toBeLessThanOrEqual(Math.min(open, close));
      // Closes must stay strictly between 57,600 and 70,400.
      expect(Math.abs(close / 64_000 - 1)).toBeLessThan(0.1);
      if (i > 0) expect(candle.o).toBe(day[i - 1]!.c);
    }
  });
});
