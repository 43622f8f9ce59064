import { Candle } from '../../src/domain/candle';
import { MICROS_PER_HOUR } from '../../src/support/instant';
import { type CandleRowOptions, fixtureStart } from './candle_rows';

/** One bar's texts; numbers are written as plain decimal text, texts are kept as they are. */
export interface CandleBar {
  readonly open?: number | string;
  readonly high: number | string;
  readonly low: number | string;
  readonly close: number | string;
  readonly volume?: number | string;
}

/**
 * Closed candles one period apart from bars that may carry a volume or deliberately bad texts; a missing
 * open is the close, a missing volume "1".
 */
export function candlesFromBars(bars: readonly CandleBar[], options: CandleRowOptions = {}): Candle[] {
  const period = options.periodMicros ?? MICROS_PER_HOUR;
  const start = options.start ?? fixtureStart;
  return bars.map((bar, index) => {
    const openTime = start.plusMicros(index * period);
    return new Candle({
      openTime,
      closeTime: openTime.plusMicros(period - 1_000),
      symbol: options.symbol ?? 'BTC',
      resolution: options.resolution ?? '1h',
      open: String(bar.open ?? bar.close),
      high: String(bar.high),
      low: String(bar.low),
      close: String(bar.close),
      volume: String(bar.volume ?? 1),
      tradeCount: 1,
    });
  });
}
