import { Candle } from '../../src/domain/market/candle';
import { Instant, MICROS_PER_DAY, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../src/support/instant';
import { seededRandom } from './seeded_random';

const periods: ReadonlyMap<string, number> = new Map([
  ['1m', MICROS_PER_MINUTE],
  ['3m', 3 * MICROS_PER_MINUTE],
  ['5m', 5 * MICROS_PER_MINUTE],
  ['15m', 15 * MICROS_PER_MINUTE],
  ['30m', 30 * MICROS_PER_MINUTE],
  ['1h', MICROS_PER_HOUR],
  ['2h', 2 * MICROS_PER_HOUR],
  ['4h', 4 * MICROS_PER_HOUR],
  ['8h', 8 * MICROS_PER_HOUR],
  ['12h', 12 * MICROS_PER_HOUR],
  ['1D', MICROS_PER_DAY],
  ['3D', 3 * MICROS_PER_DAY],
  ['1W', 7 * MICROS_PER_DAY],
]);

/** Length of a resolution from "1m" to "1W", in microseconds. */
export function resolutionMicros(resolution: string): number {
  const period = periods.get(resolution);
  if (period === undefined) throw new Error(`No fixed period for ${resolution}.`);
  return period;
}

export interface SeededCandleOptions {
  readonly seed: number;
  /** The finest series; every other resolution is built from it. */
  readonly baseResolution: string;
  readonly baseCount: number;
  /** Resolutions to return, each a whole multiple of the base. */
  readonly resolutions: readonly string[];
  readonly symbol?: string;
  /** Open time of the first candle of every series; the default 2024-01-01T00:00Z is a Monday. */
  readonly start?: Instant;
}

interface TickBar {
  readonly openTime: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
}

/** Cents as plain decimal text. */
function priceText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

function candleOf(bar: TickBar, period: number, symbol: string, resolution: string): Candle {
  return new Candle({
    openTime: Instant.fromMicros(bar.openTime),
    closeTime: Instant.fromMicros(bar.openTime + period - 1_000),
    symbol,
    resolution,
    open: priceText(bar.open),
    high: priceText(bar.high),
    low: priceText(bar.low),
    close: priceText(bar.close),
    volume: String(bar.volume),
    tradeCount: bar.volume,
  });
}

/**
 * Closed candles of one symbol at several resolutions, aligned on one start: a random walk with trending
 * and ranging stretches at the base resolution, aggregated upwards (incomplete higher candles are left
 * out). The same options give the same candles.
 */
export function seededCandleSeries(options: SeededCandleOptions): Map<string, Candle[]> {
  const next = seededRandom(options.seed);
  const symbol = options.symbol ?? 'BTC';
  const start = (options.start ?? Instant.fromMillis(Date.UTC(2024, 0, 1))).micros;
  const basePeriod = resolutionMicros(options.baseResolution);
  const base: TickBar[] = [];
  let close = 4_000_000; // 40,000.00
  let drift = 0;
  for (let i = 0; i < options.baseCount; i++) {
    if (i % 64 === 0) drift = (next() - 0.5) * 0.002;
    const open = close;
    const change = drift + (next() + next() + next() - 1.5) * 0.004;
    close = Math.max(100, Math.round(open * (1 + change)));
    const high = Math.max(open, close) + Math.round(next() * open * 0.002);
    const low = Math.max(1, Math.min(open, close) - Math.round(next() * open * 0.002));
    base.push({
      openTime: start + i * basePeriod,
      open,
      high,
      low,
      close,
      volume: 1 + Math.floor(next() * 500),
    });
  }

  const series = new Map<string, Candle[]>();
  for (const resolution of options.resolutions) {
    const period = resolutionMicros(resolution);
    if (period % basePeriod !== 0)
      throw new Error(`${resolution} is not a multiple of ${options.baseResolution}.`);
    const span = period / basePeriod;
    const candles: Candle[] = [];
    for (let first = 0; first + span <= base.length; first += span) {
      let high = 0;
      let low = Number.POSITIVE_INFINITY;
      let volume = 0;
      for (let j = first; j < first + span; j++) {
        const bar = base[j]!;
        high = Math.max(high, bar.high);
        low = Math.min(low, bar.low);
        volume += bar.volume;
      }
      const opening = base[first]!;
      const closing = base[first + span - 1]!;
      candles.push(
        candleOf(
          { openTime: opening.openTime, open: opening.open, high, low, close: closing.close, volume },
          period,
          symbol,
          resolution,
        ),
      );
    }
    series.set(resolution, candles);
  }
  return series;
}
