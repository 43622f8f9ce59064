/*
 * Checks the continuation engine on hand-built candle ramps, on seeded random series and through
 * its exported helper functions. Ramps have values that can be worked out by hand, so they pin
 * exact limits: sample counts, the success threshold and the age of the lower-timeframe evidence.
 * Seeded charts are compared with a slow second calculation that rereads every prefix from
 * scratch, which guards the engine's incremental reading and binary searches. Most cases take the
 * trend from the standard trend engine on the same candles; a few pass a ready-made bullish trend
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { type CandleBar, candlesFromBars, fixtureStart } from '../../../test/fakes/candle_rows';
import { seededCandleSeries } from '../../../test/fakes/seeded_candles';
import type { Candle } from '../../domain/market/candle';
import { type Instant, MICROS_PER_MINUTE, MICROS_PER_SECOND } from '../../support/instant';
import { roundHalfAwayFromZero } from '../../support/rounding';
import type { IndicatorDirection } from '../run/indicator_elements';
import { QuorIndicatorInput } from '../run/indicator_input';
import { MarketTrendEngine, MarketTrendSnapshot } from './market_trend_engine';
import {
  ContinuationFeatures,
  continuationFeatures,
  continuationHorizon,
  continuationLowerTimeframes,
  continuationVerdict,
  TrendContinuationEngine,
  TrendContinuationSnapshot,
  wilsonInterval,
} from './trend_continuation_engine';

const engine = new TrendContinuationEngine();

/**
 * The continuation engine reads only `bias` and `strength` of the trend it is given, so the score
 * and time here don't influence an estimate.
 */
const bullishTrend = new MarketTrendSnapshot({
  ...MarketTrendSnapshot.unavailable,
  asOf: fixtureStart,
  bias: 'bullish',
  strength: 'weak',
  score: 20,
});

interface RampOptions {
  readonly resolution: string;
  readonly periodMinutes: number;
  readonly count: number;
  /** Minutes after the fixture start at which the first candle opens. */
  readonly firstMinute?: number;
  /** Extra shift of every candle, in microseconds. */
  readonly shiftMicros?: number;
  /** Distance of the high above the close and of the low below the open. */
  readonly wick: number;
}

/** A steady rise of 1 per minute: every candle of a series has the same shape, so its momentum never changes. */
function ramp(options: RampOptions): Candle[] {
  const first = options.firstMinute ?? 0;
  const bars: CandleBar[] = Array.from({ length: options.count }, (_, k) => {
    // Each bar opens at the previous close, so there are no gaps and the true range is simply high
    // minus low, which is the period plus twice the wick: 15 + 2 × 142.5 = 300.
    const open = 1000 + first + k * options.periodMinutes;
    const close = open + options.periodMinutes;
    return { open, close, high: close + options.wick, low: open - options.wick };
  });
  return candlesFromBars(bars, {
    resolution: options.resolution,
    periodMicros: options.periodMinutes * MICROS_PER_MINUTE,
    start: fixtureStart.plusMicros(first * MICROS_PER_MINUTE + (options.shiftMicros ?? 0)),
  });
}

/**
 * A rising "15m" chart with "5m" and "1m" series over the same time. With a wick of 142.5 each chart bar's
 * true range is 300, so the 4-bar horizon's move of 60 is exactly 0.2 ATR.
 */
function fifteenMinuteInput(
  count: number,
  options: { wick?: number; oneMinuteFrom?: number } = {},
): QuorIndicatorInput {
  const candles = ramp({ resolution: '15m', periodMinutes: 15, count, wick: options.wick ?? 142.5 });
  const from = options.oneMinuteFrom ?? 0;
  // All series end at the same minute: 100 chart candles span 1500 minutes, which is 300 "5m" and
  // 1500 "1m" candles. `oneMinuteFrom` removes "1m" candles at the front only, so the current
  // frame keeps fresh evidence while early calibration bars lose it.
  const series = new Map([
    ['5m', ramp({ resolution: '5m', periodMinutes: 5, count: count * 3, wick: 1.25 })],
    [
      '1m',
      ramp({ resolution: '1m', periodMinutes: 1, count: count * 15 - from, firstMinute: from, wick: 0.25 }),
    ],
  ]);
  return new QuorIndicatorInput({
    asOfUtc: candles[candles.length - 1]!.closeTime,
    candles,
    candlesByResolution: series,
  });
}

function estimate(input: QuorIndicatorInput): TrendContinuationSnapshot {
  return engine.calculate(input, MarketTrendEngine.standard.calculate(input.candles));
}

describe('TrendContinuationEngine availability', () => {
  const rising = fifteenMinuteInput(100);

  it.each<[string, QuorIndicatorInput, MarketTrendSnapshot]>([
    ['an empty chart', new QuorIndicatorInput({ asOfUtc: fixtureStart, candles: [] }), bullishTrend],
    ['an unavailable trend', rising, MarketTrendSnapshot.unavailable],
    [
      'a neutral trend',
      rising,
      new MarketTrendSnapshot({ ...bullishTrend, bias: 'neutral', strength: 'neutral' }),
    ],
  ])('needs a directional trend: %s', (_case, input, trend) => {
    // The trend check comes before the horizon and the lower timeframes are looked at, so all
    // three cases return the one shared snapshot; `toBe` compares identity, not just equal fields.
    const snapshot = engine.calculate(input, trend);
    expect(snapshot).toBe(TrendContinuationSnapshot.unavailable);
    expect(snapshot.reason).toBe('A confirmed directional chart trend is required.');
  });

  it('has no horizon on a "1D" chart', () => {
    // The horizon lookup precedes any reading of lower series, so this chart needs none, and the
    // reason names the horizon rather than missing evidence.
    const candles = ramp({ resolution: '1D', periodMinutes: 1440, count: 80, wick: 100 });
    const snapshot = engine.calculate(
      new QuorIndicatorInput({ asOfUtc: fixtureStart, candles }),
      bullishTrend,
    );
    expect(snapshot.state).toBe('unavailable');
    expect(snapshot.reason).toBe('No tactical horizon is defined for this chart timeframe.');
    expect(snapshot.asOf).toBeUndefined();
  });

  /** A "5m" chart of 80 candles; its "1m" series ends `lagMicros` before the chart's last close. */
  function fiveMinuteInput(lagMicros: number, oneMinuteCount = 400): QuorIndicatorInput {
    const candles = ramp({ resolution: '5m', periodMinutes: 5, count: 80, wick: 2 });
    const lastClose = candles[79]!.closeTime;
    // Candles can only be placed on whole minutes, so the lag is rounded up here and `shiftMicros`
    // moves the series forward by the excess. For 120 s plus 1 µs, the series starts 3 minutes
    // early and is shifted by 59.999999 s, leaving exactly the wanted lag.
    const minutes = Math.ceil(lagMicros / MICROS_PER_MINUTE);
    const oneMinute = ramp({
      resolution: '1m',
      periodMinutes: 1,
      count: oneMinuteCount,
      firstMinute: 400 - oneMinuteCount - minutes,
      shiftMicros: minutes * MICROS_PER_MINUTE - lagMicros,
      wick: 0.25,
    });
    // Guards the fixture itself: an off-by-one in the shift would move the case to the other side
    // of the two-interval limit without any other sign.
    expect(lastClose.micros - oneMinute[oneMinute.length - 1]!.closeTime.micros).toBe(lagMicros);
    return new QuorIndicatorInput({
      asOfUtc: lastClose,
      candles,
      candlesByResolution: new Map([['1m', oneMinute]]),
    });
  }

  it.each([
    ['the last "1m" close lies 120 s before the chart close', 120 * MICROS_PER_SECOND, 400, 'uncalibrated'],
    ['the last "1m" close lies more than 120 s before it', 120 * MICROS_PER_SECOND + 1, 400, 'unavailable'],
    ['there are only 34 "1m" candles', 0, 34, 'unavailable'],
    ['there are 35 "1m" candles', 0, 35, 'uncalibrated'],
  ])('on a "5m" chart where %s: %s', (_case, lag, count, state) => {
    // A last close exactly two "1m" intervals old still counts and one microsecond more does not.
    // The chart has just 80 − 49 − 8 = 23 calibration bars, so accepted evidence can reach
    // `uncalibrated` but no verdict.
    const snapshot = estimate(fiveMinuteInput(lag, count));
    expect(snapshot.state).toBe(state);
    if (state === 'unavailable') {
      expect(snapshot.reason).toBe('Confirmed lower-timeframe momentum evidence is required.');
    }
  });
});

describe('TrendContinuationEngine calibration', () => {
  it('stays uncalibrated with 39 comparable outcomes and gives a verdict with 40', () => {
    // A 15m chart of n candles has n − 49 − 4 calibration bars.
    const short = estimate(fifteenMinuteInput(92));
    // Bars 49 to 87 are read, because the outcome of a bar needs the close 4 bars later and the
    // last bar is 91. That makes 39, one below the default minimum.
    expect(short).toMatchObject({ state: 'uncalibrated', sampleSize: 39 });
    expect(short.reason).toBe(
      'Momentum is available, but only 39 comparable historical outcomes are closed.',
    );
    expect(short.probability).toBeUndefined();
    expect(short.expectedMoveAtr).toBeUndefined();

    const enough = estimate(fifteenMinuteInput(93));
    expect(enough.sampleSize).toBe(40);
    expect(['noEdge', 'watch', 'confirmed']).toContain(enough.state);
    expect(enough.probability).toBeDefined();
  });

  it.each([
    [53, 0],
    [54, 1],
    [294, 241],
    [320, 241],
  ])('reads at most min(241, n − 49 − h) calibration bars: %d candles give %d', (count, size) => {
    // With 53 candles the last bar with a closed outcome is 48, before the first calibration bar.
    // With 294 it is 289, so bars 49 to 289 fill the span exactly; with 320 the window slides to
    // bars 75 to 315 and keeps its size.
    expect(estimate(fifteenMinuteInput(count)).sampleSize).toBe(size);
  });

  it('counts a move of exactly 0.2 ATR as a success and a smaller one as a failure', () => {
    const exact = estimate(fifteenMinuteInput(120));
    // Prices in halves and a mean range of 300 are exact in binary, so 60 / 300 gives the same
    // double as the literal 0.2 and passes the inclusive comparison. Another wick could lose this
    // through rounding.
    expect(exact.probability).toBe(1);
    // The mean comes from a running sum of 0.2, which picks up rounding, hence a tolerance here
    // but not for the probability.
    expect(exact.expectedMoveAtr).toBeCloseTo(0.2, 12);
    // A wick of 143 makes the true range 301.
    const short = estimate(fifteenMinuteInput(120, { wick: 143 }));
    // 60 / 301 is about 0.1993, so every outcome misses the threshold, although every move is
    // positive.
    expect(short.probability).toBe(0);
    expect(short.state).toBe('noEdge');
  });

  it('never compares outcomes whose frame had another number of lower timeframes', () => {
    // "1m" opens at minute 825: only bars from 57 on have 35 closed "1m" candles behind them.
    const snapshot = estimate(fifteenMinuteInput(100, { oneMinuteFrom: 825 }));
    // Bar 56 closes at minute 855 with 30 "1m" candles behind it, bar 57 at minute 870 with 45.
    // Bars 49 to 56 therefore have "5m" evidence alone and are left out, while the current frame
    // has both; 57 to 95 remain.
    expect(snapshot).toMatchObject({ state: 'uncalibrated', sampleSize: 39 });
    const all = estimate(fifteenMinuteInput(100));
    expect(all.sampleSize).toBe(47);
  });

  it('fills the snapshot from the current frame and the horizon of the chart', () => {
    const input = fifteenMinuteInput(120);
    const snapshot = estimate(input);
    expect(snapshot).toMatchObject({
      asOf: input.candles[119]!.closeTime,
      horizonBars: 4,
      horizon: 3_600 * MICROS_PER_SECOND,
      significantMoveAtr: 0.2,
      absorptionDetected: false,
    });
    // The clamp of the momentum score can't break this sum: the four parts are bounded by 25, 30,
    // 25 and 20, which together reach exactly 100.
    expect(snapshot.momentumScore).toBe(
      snapshot.macdScore +
        snapshot.lowerTimeframeScore +
        snapshot.volumeEfficiencyScore +
        snapshot.volatilityScore,
    );
    // The interval keeps some width even here, where every outcome succeeds and the probability is
    // 1.
    expect(snapshot.confidenceLower!).toBeLessThan(snapshot.confidenceUpper!);
  });

  it('rejects a candle value that is not a finite number', () => {
    const input = fifteenMinuteInput(100);
    const candles = [...input.candles];
    // Reading the current frame goes through every chart candle from the oldest, so a bad value
    // raises the error even at a bar before calibration starts.
    candles[40] = { ...candles[40]!, volume: 'abc' } as Candle;
    const bad = new QuorIndicatorInput({ ...input, candles });
    expect(() => engine.calculate(bad, bullishTrend)).toThrow('Invalid continuation candle value "abc".');
  });

  it('reads a value in exponent form as the plain text of the same number', () => {
    const input = fifteenMinuteInput(120);
    // Bars 3, 10, 17 and so on are rewritten, so such values fall both inside the first 26 bars
    // that seed the moving averages and in the later recursive part.
    const candles = input.candles.map((candle, i) =>
      i % 7 === 3
        ? ({ ...candle, close: `${candle.close}e0`, volume: `${candle.volume}e0` } as Candle)
        : candle,
    );
    const written = new QuorIndicatorInput({ ...input, candles });
    const plain = engine.calculate(input, bullishTrend);
    // Without samples the comparison below would cover the current frame only, and not the trend
    // prices and closes that calibration reads.
    expect(plain.sampleSize).toBeGreaterThan(0);
    expect(engine.calculate(written, bullishTrend)).toEqual(plain);
  });
});

describe('TrendContinuationEngine against a direct reading', () => {
  /** The calibration as written: every prefix sliced, filtered and read again. */
  function direct(input: QuorIndicatorInput, trend: MarketTrendSnapshot) {
    const candles = input.candles;
    const resolution = candles[0]!.resolution;
    const h = continuationHorizon(resolution)!.bars;
    const intervals: Record<string, number> = { '1m': 1, '5m': 5, '15m': 15, '1h': 60 };
    const frame = (t: Instant, prefix: readonly Candle[], direction: IndicatorDirection) => {
      const chart = continuationFeatures(prefix, direction);
      const lower: ContinuationFeatures[] = [];
      for (const timeframe of continuationLowerTimeframes(resolution)) {
        // Keeps only candles closed by the bar's own close time. This is the plain form of the
        // engine's binary search, and it keeps later candles out of a past frame.
        const kept = input.candlesFor(timeframe).filter((c) => c.closeTime.micros <= t.micros);
        if (kept.length < 35) continue;
        if (
          t.micros - kept[kept.length - 1]!.closeTime.micros <=
          2 * intervals[timeframe]! * MICROS_PER_MINUTE
        ) {
          lower.push(continuationFeatures(kept, direction));
        }
      }
      if (lower.length === 0 || prefix.length < 35) return undefined;
      // The mean of the lower timeframes is rounded before it is blended with the chart's score,
      // and the order matters: lower scores 10 and 13 give 12, and with a chart score of 15 the
      // blend is 13.5, so 14. Rounding only once would give 13.
      const average = (pick: (f: ContinuationFeatures) => number) =>
        roundHalfAwayFromZero(lower.reduce((sum, f) => sum + pick(f), 0) / lower.length);
      // The chart contributes to the MACD and volatility parts alone; delivery and volume
      // efficiency come entirely from the lower timeframes.
      const score =
        roundHalfAwayFromZero((chart.macdScore + average((f) => f.macdScore)) / 2) +
        average((f) => f.deliveryScore) +
        average((f) => f.volumeEfficiencyScore) +
        roundHalfAwayFromZero((chart.volatilityScore + average((f) => f.volatilityScore)) / 2);
      return { momentum: Math.max(-100, Math.min(100, score)), count: lower.length };
    };
    const direction: IndicatorDirection = trend.bias === 'bullish' ? 'bullish' : 'bearish';
    const current = frame(candles[candles.length - 1]!.closeTime, candles, direction)!;
    const samples: { direction: IndicatorDirection; momentum: number; count: number; move: number }[] = [];
    const n = candles.length;
    // The upper end leaves `h` bars for the outcome, so `candles[d + h]` exists; both ends are
    // included, which makes 241 bars at most.
    for (let d = Math.max(49, n - 1 - h - 240); d <= n - 1 - h; d++) {
      const prefix = candles.slice(0, d + 1);
      // Each past bar gets the trend as it stood then, from its prefix alone, and its sample is
      // scored in that direction, not in today's.
      const past = MarketTrendEngine.standard.calculate(prefix);
      if (past.strength === 'unavailable' || past.bias === 'neutral') continue;
      const pastDirection: IndicatorDirection = past.bias === 'bullish' ? 'bullish' : 'bearish';
      const pastFrame = frame(candles[d]!.closeTime, prefix, pastDirection);
      if (pastFrame === undefined) continue;
      let sum = 0;
      for (let i = Math.max(1, d + 1 - 14); i <= d; i++) {
        const bar = prefix[i]!;
        const previous = Number(prefix[i - 1]!.close);
        sum += Math.max(
          Number(bar.high) - Number(bar.low),
          Math.abs(Number(bar.high) - previous),
          Math.abs(Number(bar.low) - previous),
        );
      }
      const atr = Math.max(sum / Math.min(14, d), 1e-12);
      const sign = pastDirection === 'bullish' ? 1 : -1;
      // The sign makes a fall count as positive for a bearish sample, so one threshold serves both
      // directions.
      const move = (sign * (Number(candles[d + h]!.close) - Number(candles[d]!.close))) / atr;
      samples.push({ direction: pastDirection, momentum: pastFrame.momentum, count: pastFrame.count, move });
    }
    const comparable = (tolerance: number) =>
      samples.filter(
        (s) =>
          s.direction === direction &&
          s.count === current.count &&
          Math.abs(s.momentum - current.momentum) <= tolerance,
      );
    let chosen = comparable(15);
    // The wide pass replaces the narrow selection instead of adding to it. For a current momentum
    // of 40, scores from 25 to 55 are taken first, then from 10 to 70.
    if (chosen.length < 40) chosen = comparable(30);
    return {
      momentumScore: current.momentum,
      sampleSize: chosen.length,
      successes: chosen.filter((s) => s.move >= 0.2).length,
      moveSum: chosen.reduce((sum, s) => sum + s.move, 0),
    };
  }

  it.each([
    ['1h', '5m', 12, ['15m', '5m'], 17],
    ['15m', '1m', 15, ['5m', '1m'], 22],
    ['4h', '5m', 48, ['1h', '15m', '5m'], 19],
  ])('gives the same estimate on a seeded %s chart', (chart, base, span, lower, seed) => {
    const series = seededCandleSeries({
      seed,
      baseResolution: base,
      baseCount: span * (chart === '4h' ? 150 : 200),
      resolutions: [chart, ...lower],
    });
    const candles = series.get(chart)!;
    const input = new QuorIndicatorInput({
      asOfUtc: candles[candles.length - 1]!.closeTime,
      candles,
      candlesByResolution: new Map(lower.map((r) => [r, series.get(r)!])),
    });
    const states: string[] = [];
    // Two chart lengths, seeded so that both give calibrated verdicts.
    for (let count = candles.length - 20; count <= candles.length; count += 20) {
      // Only the chart is shortened. The lower series still run past its last close, so this also
      // checks that candles closing later have no effect on the estimate.
      const prefixInput = new QuorIndicatorInput({ ...input, candles: candles.slice(0, count) });
      const trend = MarketTrendEngine.standard.calculate(prefixInput.candles);
      const snapshot = engine.calculate(prefixInput, trend);
      states.push(snapshot.state);
      const expected = direct(prefixInput, trend);
      expect(snapshot.momentumScore).toBe(expected.momentumScore);
      expect(snapshot.sampleSize).toBe(expected.sampleSize);
      if (snapshot.probability !== undefined) {
        expect(snapshot.probability).toBe(expected.successes / expected.sampleSize);
        // Exact equality holds only if both sides add the moves in the same order, oldest first;
        // reordering the samples in the engine could change the last bits.
        expect(snapshot.expectedMoveAtr).toBe(expected.moveSum / expected.sampleSize);
      }
    }
    // An uncalibrated snapshot would skip the probability checks above silently, so both lengths
    // must reach a verdict.
    expect(states.filter((state) => ['noEdge', 'watch', 'confirmed'].includes(state))).toHaveLength(2);
  });
});

describe('continuationFeatures', () => {
  const rising = ramp({ resolution: '15m', periodMinutes: 15, count: 60, wick: 5 });

  it('gives the zero features below 35 candles', () => {
    expect(continuationFeatures(rising.slice(0, 34), 'bullish')).toBe(ContinuationFeatures.zero);
  });

  it('scores a steady rise positively for a bullish and negatively for a bearish reading', () => {
    const up = continuationFeatures(rising, 'bullish');
    const down = continuationFeatures(rising, 'bearish');
    // The last 8 closes move 120 without turning back, giving an efficiency of 1 and 20 points.
    // Each close lies at 20 / 25 of its range, a location of 0.6 and 6 more points: 26 in total,
    // and −26 for the bearish reading.
    expect(up.deliveryScore).toBeGreaterThan(0);
    expect(down.deliveryScore).toBeLessThan(0);
    expect(up.volumeEfficiencyScore).toBeGreaterThan(0);
    expect(up.total).toBe(up.macdScore + up.deliveryScore + up.volumeEfficiencyScore + up.volatilityScore);
  });

  it('detects absorption: high recent volume without net progress', () => {
    const bars: CandleBar[] = Array.from({ length: 40 }, (_, i) => {
      const close = i % 2 === 0 ? 100 : 101;
      // The last 8 bars have 10 times the volume of the 24 before them, above the limit of 1.5.
      // Closes alternate, and bars 31 and 39 both close at 101, so the net move is 0 despite a
      // true range of 3.
      return { open: 100.5, close, high: 102, low: 99, volume: i >= 32 ? 10 : 1 };
    });
    const features = continuationFeatures(candlesFromBars(bars), 'bullish');
    expect(features.absorptionDetected).toBe(true);
    // Absorption sets this fixed penalty in place of the usual formula, whichever direction is
    // read.
    expect(features.volumeEfficiencyScore).toBe(-20);
  });
});

describe('continuation verdict', () => {
  it('gives the Wilson 95% interval', () => {
    const half = wilsonInterval(20, 40);
    expect(half.lower).toBeCloseTo(0.352, 3);
    expect(half.upper).toBeCloseTo(0.648, 3);
    const none = wilsonInterval(0, 40);
    // With no successes the centre and the margin are the same quantity, about 0.0438, so the
    // lower bound is 0 up to rounding and the upper bound is twice the centre.
    expect(none.lower).toBeCloseTo(0, 12);
    expect(none.upper).toBeCloseTo(0.0876, 4);
  });

  it.each([
    ['a lower bound of exactly 0.5', 0.6, 0.5, 0.3, 'watch'],
    ['a lower bound above 0.5 and the minimum move', 0.7, 0.5000001, 0.2, 'confirmed'],
    ['a lower bound above 0.5 but too small a move', 0.7, 0.6, 0.19, 'watch'],
    ['p of 0.55 and a positive move', 0.55, 0.4, 0.001, 'watch'],
    ['p of 0.55 and no move', 0.55, 0.4, 0, 'noEdge'],
    ['p below 0.55', 0.5, 0.4, 1, 'noEdge'],
  ] as const)('with %s: %s', (_case, p, lower, move, state) => {
    // The `confirmed` gate is tried first and ignores the probability: its lower bound must exceed
    // 0.5 strictly, while a move equal to the minimum is enough. `watch` accepts a probability of
    // exactly 0.55 but needs a move above 0.
    expect(continuationVerdict(p, lower, move, 0.2)).toBe(state);
  });
});
