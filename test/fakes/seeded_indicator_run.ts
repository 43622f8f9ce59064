import type { Candle } from '../../src/domain/market/candle';
import { QuorIndicatorInput } from '../../src/indicator/run/indicator_input';
import { Instant } from '../../src/support/instant';
import { resolutionMicros, seededCandleSeries } from './seeded_candles';

/** The series the controller loads for a 1h chart, at its lookbacks. */
const lookbacks: readonly (readonly [string, number])[] = [
  ['1m', 4_320],
  ['5m', 4_032],
  ['15m', 2_880],
  ['1h', 4_320],
  ['4h', 1_080],
  ['1D', 1_095],
  ['1W', 521],
];

/**
 * A 1h chart with every context series at the controller's lookbacks times `scale` (at least one
 * candle each), each series seeded on its own and ending at the same instant, so that all of them are
 * closed at the run's time.
 */
export function seededLookbackInput(options: {
  readonly scale: number;
  readonly seed?: number;
}): QuorIndicatorInput {
  const seed = options.seed ?? 20_240_101;
  const end = Instant.fromMillis(Date.UTC(2025, 0, 6)).micros;
  const series = new Map<string, Candle[]>();
  lookbacks.forEach(([resolution, lookback], index) => {
    const count = Math.max(1, Math.round(lookback * options.scale));
    const start = Instant.fromMicros(end - count * resolutionMicros(resolution));
    const candles = seededCandleSeries({
      seed: seed + index,
      baseResolution: resolution,
      baseCount: count,
      resolutions: [resolution],
      start,
    }).get(resolution)!;
    series.set(resolution, candles);
  });
  const chart = series.get('1h')!;
  return new QuorIndicatorInput({
    asOfUtc: chart[chart.length - 1]!.closeTime,
    candles: chart,
    fourHourCandles: series.get('4h'),
    dailyCandles: series.get('1D'),
    candlesByResolution: new Map(
      [...series].filter(([resolution]) => resolution !== '4h' && resolution !== '1D'),
    ),
    tickSize: 0.01,
  });
}
