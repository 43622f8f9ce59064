import { Candle } from '../../src/domain/market/candle';
import { QuorIndicatorInput } from '../../src/indicator/run/indicator_input';
import type { Instant } from '../../src/support/instant';
import { closeOfLast, fixtureStart } from './candle_rows';

/** The candles with every one from `index` on moved one period later: a hole before it. */
export function holeBefore(candles: readonly Candle[], index: number, period: number): Candle[] {
  return candles.map((candle, i) =>
    i < index
      ? candle
      : new Candle({
          ...candle,
          openTime: candle.openTime.plusMicros(period),
          closeTime: candle.closeTime.plusMicros(period),
        }),
  );
}

/**
 * An input of candle lists by resolution, with no chart candles unless given, as of the latest close
 * among the lists (the fixture start when all are empty) unless `asOf` is given.
 */
export function seriesInput(
  series: Record<string, readonly Candle[]>,
  options: { readonly asOf?: Instant | undefined; readonly chart?: readonly Candle[] | undefined } = {},
): QuorIndicatorInput {
  const lists = Object.values(series).filter((list) => list.length > 0);
  return new QuorIndicatorInput({
    asOfUtc:
      options.asOf ??
      (lists.length === 0 ? fixtureStart : lists.map(closeOfLast).reduce((a, b) => (a.isAfter(b) ? a : b))),
    candles: options.chart ?? [],
    candlesByResolution: new Map(Object.entries(series)),
  });
}
