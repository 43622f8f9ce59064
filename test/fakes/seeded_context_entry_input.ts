import { QuorIndicatorInput } from '../../src/indicator/run/indicator_input';
import { closeOfLast } from './candle_rows';
import { seededCandleSeries } from './seeded_candles';

/**
 * A seeded market over the given number of hours as the context-entry engine reads it: a 1h chart with
 * its 4h and daily lists and the weekly, 15m and 5m series beside it, all built from 5m candles and
 * closed by the run's time.
 */
export function seededContextEntryInput(options: {
  readonly seed: number;
  readonly hours: number;
  readonly tickSize?: number;
}): QuorIndicatorInput {
  const series = seededCandleSeries({
    seed: options.seed,
    baseResolution: '5m',
    baseCount: options.hours * 12,
    resolutions: ['5m', '15m', '1h', '4h', '1D', '1W'],
  });
  const candles = series.get('1h')!;
  return new QuorIndicatorInput({
    asOfUtc: closeOfLast(candles),
    candles,
    fourHourCandles: series.get('4h'),
    dailyCandles: series.get('1D'),
    candlesByResolution: new Map([
      ['1W', series.get('1W')!],
      ['15m', series.get('15m')!],
      ['5m', series.get('5m')!],
    ]),
    tickSize: options.tickSize,
  });
}
