/**
 * The chart's EMA, SMA, MACD and RSI from decimal close texts against indicatorts on the same closes.
 * Ours includes reading the decimal texts; the peer gets numbers. indicatorts seeds its EMA with the first
 * close instead of the mean of the first period, and its RSI smooths differently, so last values differ
 * by how far those seeds still reach.
 */
import { ema, macd, rsi, sma } from 'indicatorts';
import { ChartTechnicalIndicatorCalculator } from '../src/application/calculators/chart_technical_indicator_calculator';
import { RsiCalculator } from '../src/application/calculators/rsi_calculator';
import { Candle } from '../src/domain/market/candle';
import { Instant, MICROS_PER_MINUTE } from '../src/support/instant';

/**
 * Times two indicator implementations over one generated series of 200,000 candles and prints a
 * row for each. `run` then calls both once more, untimed, to compare their last values, and
 * finally times our side alone on the newest 4,320 candles. `time` stores what a task returns in
 * the shared `sink`, so the engine can't drop the work as unused.
 */
let sink: unknown;

function candles(count: number): Candle[] {
  // A fixed seed gives the same prices on every run, so figures from different runs compare. `>>>
  // 0` keeps the state an unsigned 32-bit integer, and the division brings it into 0 up to but not
  // including 1.
  let seed = 0x9e3779b9;
  const random = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 0x1_0000_0000;
  };
  const start = Instant.parse('2024-01-01T00:00:00Z');
  const result: Candle[] = [];
  let price = 42_000;
  for (let i = 0; i < count; i++) {
    // Moves the price by at most 40 either way and never below 1. The unrounded price carries on
    // to the next candle; only the text is rounded to one decimal.
    price = Math.max(1, price + (random() - 0.5) * 80);
    const close = price.toFixed(1);
    // Candles follow one another without gaps, each closing 1,000 microseconds before the next
    // opens.
    const openTime = start.plusMicros(i * MICROS_PER_MINUTE);
    result.push(
      new Candle({
        openTime,
        closeTime: openTime.plusMicros(MICROS_PER_MINUTE - 1000),
        symbol: 'BTC',
        resolution: '1m',
        open: close,
        high: close,
        low: close,
        close,
        volume: '1',
        tradeCount: 1,
      }),
    );
  }
  return result;
}

interface Timing {
  readonly medianMs: number;
  readonly p95Ms: number;
}

/**
 * Runs the task three times unmeasured, then `runs` times against the clock. `runs` must be at
 * least 1, since an empty list has no median to return.
 */
function time(task: () => unknown, runs: number): Timing {
  for (let i = 0; i < 3; i++) sink = task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    sink = task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // For 15 runs the median is index 7 and the p95 is ceil(14.25) - 1 = 14, the slowest run. An
  // even count takes the upper middle: index 100 of 200.
  return {
    medianMs: times[Math.floor(times.length / 2)]!,
    p95Ms: times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)]!,
  };
}

function row(name: string, timing: Timing): string {
  return `${name.padEnd(34)} median ${timing.medianMs.toFixed(2)} ms  p95 ${timing.p95Ms.toFixed(2)} ms`;
}

export function run(): void {
  const indicators = new ChartTechnicalIndicatorCalculator();
  const rsiCalculator = new RsiCalculator();
  const series = candles(200_000);
  const closes = series.map((candle) => Number(candle.close));

  const ours = () => [indicators.calculate(series), rsiCalculator.calculate(series)] as const;
  const peer = () => ({
    ema: [9, 21, 50, 200].map((period) => ema(closes, { period })),
    sma: [20, 50, 200].map((period) => sma(closes, { period })),
    macd: macd(closes),
    rsi: rsi(closes, { period: 14 }),
  });
  console.log('200,000 candles: seven moving averages, MACD and RSI');
  console.log(row('ours (from decimal texts)', time(ours, 15)));
  console.log(row('indicatorts (peer, from numbers)', time(peer, 15)));

  const [snapshot, ourRsi] = ours();
  const theirs = peer();
  const last = <T>(values: readonly T[]) => values[values.length - 1]!;
  // The indexes pair up equal periods: our averages list the four EMAs before the three SMAs, so 3
  // and 6 are the 200s, which are `ema[3]` and `sma[2]` in the peer's separate lists.
  const differences = [
    ['ema-200', last(snapshot.movingAverages[3]!.points).value, last(theirs.ema[3]!)],
    ['sma-200', last(snapshot.movingAverages[6]!.points).value, last(theirs.sma[2]!)],
    ['macd', last(snapshot.macd).macd, last(theirs.macd.macdLine)],
    ['macd signal', last(snapshot.macd).signal, last(theirs.macd.signalLine)],
    ['rsi', Number(last(ourRsi).value), last(theirs.rsi)],
  ] as const;
  // Compares absolute differences in each indicator's own unit, not relative ones; on a tie the
  // earlier entry stays.
  const largest = differences.reduce((a, b) => (Math.abs(b[1] - b[2]) > Math.abs(a[1] - a[2]) ? b : a));
  console.log(
    `largest difference of the last values: ${largest[0]} ${Math.abs(largest[1] - largest[2]).toExponential(3)}` +
      ' (the peer seeds its EMA with the first close and smooths RSI its own way)',
  );

  // The last 4,320 one-minute candles are three days, recalculated in full on each run.
  const live = series.slice(-4_320);
  console.log(
    row(
      'ours, 4,320 candles (live update)',
      time(() => [indicators.calculate(live), rsiCalculator.calculate(live)], 200),
    ),
  );
  void sink;
}
