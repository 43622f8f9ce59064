import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seededCandleSeries } from '../../../test/fakes/seeded_candles';
import { Candle } from '../../domain/market/candle';
import type { Instant } from '../../support/instant';
import { contextEntryBars, validateContextInput } from '../context_entry/context_entry_bars';
import { HtfContextEngine } from '../contexts/htf_context_engine';
import { orderBlockDisplayCandles } from '../structure/order_block_display';
import { CandleNumbers, candleNumbers, sharingCandleNumbers } from './candle_numbers';
import {
  normalizedIndicatorColumns,
  normalizeIndicatorCandles,
  validateIndicatorInput,
} from './indicator_bars';
import { QuorIndicatorInput } from './indicator_input';
import { QuorIndicatorSettings } from './indicator_settings';

// Inside a run, the checks of a list whose candles all name one symbol and resolution and whose prices
// are all plain decimal text read the shared view's columns instead of the candles. Each must give
// what the candle loop gives, list and error alike, wherever the fault sits.

const series = seededCandleSeries({
  seed: 41,
  baseResolution: '1h',
  baseCount: 96,
  resolutions: ['1h', '4h'],
});
const hours = series.get('1h')!;
const fourHours = series.get('4h')!;
const asOf = hours[hours.length - 1]!.closeTime;

function edited(candles: readonly Candle[], k: number, change: Partial<Candle>): Candle[] {
  const list = [...candles];
  list[k] = new Candle({ ...candles[k]!, ...change });
  return list;
}

/** Lists with one fault at the first, a middle and the last candle, and the clean list. */
function faulty(candles: readonly Candle[]): (readonly [string, readonly Candle[]])[] {
  const cases: (readonly [string, readonly Candle[]])[] = [['clean', candles]];
  for (const k of [0, candles.length >> 1, candles.length - 1]) {
    const candle = candles[k]!;
    const earlier = candles[Math.max(0, k - 1)]!;
    cases.push(
      [`open not after the one before at ${k}`, edited(candles, k, { openTime: earlier.openTime })],
      [`high below low at ${k}`, edited(candles, k, { high: candle.low, low: candle.high })],
      [`close before open at ${k}`, edited(candles, k, { closeTime: candle.openTime })],
      [`closed after the run at ${k}`, edited(candles, k, { closeTime: asOf.plusMicros(1) })],
      [`foreign symbol at ${k}`, edited(candles, k, { symbol: 'ETH' })],
      [`other resolution at ${k}`, edited(candles, k, { resolution: '15m' })],
    );
  }
  return cases;
}

/** The value or the error message, to compare the two readings. */
function outcome(read: () => unknown): unknown {
  try {
    return { value: read() };
  } catch (error) {
    return { error: String(error) };
  }
}

/** The reading inside a run, and the candle loop's reading of the same list. */
function bothReadings(read: () => unknown): { fast: unknown; direct: unknown } {
  const fast = sharingCandleNumbers(() => outcome(read));
  // Outside a run no view is shared, and a list counted as not uniform takes the candle loop.
  vi.spyOn(CandleNumbers.prototype, 'uniform', 'get').mockReturnValue(false);
  const direct = outcome(read);
  vi.restoreAllMocks();
  return { fast, direct };
}

function inputOf(candles: readonly Candle[], fourHour: readonly Candle[], at: Instant): QuorIndicatorInput {
  return new QuorIndicatorInput({
    asOfUtc: at,
    candles,
    fourHourCandles: fourHour,
    candlesByResolution: new Map([['1h', candles]]),
    tickSize: 0.01,
  });
}

describe('checks of uniform lists inside a run', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const readers: readonly (readonly [string, (candles: readonly Candle[]) => unknown])[] = [
    ['normalizeIndicatorCandles', (candles) => normalizeIndicatorCandles(candles, asOf)],
    ['contextEntryBars', (candles) => contextEntryBars(candles, '1h').bars],
    [
      'normalizedIndicatorColumns',
      (candles) => {
        const { columns, opened } = normalizedIndicatorColumns(candles, asOf);
        return { columns, opened: opened.map((bar) => bar.openTime) };
      },
    ],
    [
      'the higher-timeframe timeline',
      (candles) =>
        new HtfContextEngine(QuorIndicatorSettings.defaults).calculate(fourHours, 'fourHour', candles),
    ],
    ['orderBlockDisplayCandles', (candles) => orderBlockDisplayCandles(candles, fourHours, asOf)],
    ['validateIndicatorInput', (candles) => validateIndicatorInput(inputOf(candles, fourHours, asOf))],
    ['validateContextInput', (candles) => validateContextInput(inputOf(candles, fourHours, asOf))],
  ];

  it.each(readers)('%s gives the candle loop’s list or error for every fault', (_, read) => {
    for (const [fault, candles] of faulty(hours)) {
      const { fast, direct } = bothReadings(() => read(candles));
      expect(fast, fault).toEqual(direct);
    }
    // The faults reach the reading: some give another list or an error.
    const clean = outcome(() => read(hours));
    const changed = faulty(hours).filter(
      ([, candles]) =>
        !isDeepStrictEqual(
          outcome(() => read(candles)),
          clean,
        ),
    );
    expect(changed.length).toBeGreaterThan(0);
  });

  it('takes the columns for the clean list', () => {
    expect(sharingCandleNumbers(() => candleNumbers(hours).uniform)).toBe(true);
    expect(sharingCandleNumbers(() => candleNumbers(faulty(hours)[5]![1]).uniform)).toBe(false);
  });

  it('checks a 4h list named for another symbol than the chart by the candle loop', () => {
    const foreign = fourHours.map((candle) => new Candle({ ...candle, symbol: 'ETH' }));
    const { fast, direct } = bothReadings(() => validateIndicatorInput(inputOf(hours, foreign, asOf)));
    expect(fast).toEqual(direct);
    expect(fast).toEqual({ error: expect.stringContaining('share one symbol') });
  });
});
