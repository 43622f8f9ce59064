/*
 * Pins down the resolution and series rules using hand-built candles that are laid out from one
 * shared start time. Tables cover the rules that map a text or a time to an answer, while the
 * series rules get small lists whose order, duplicates and spellings are chosen to reach a
 * particular branch. Checks with toBe demand the very same object back, because the rules hand
 * their input through uncopied when nothing has to change.
 */
import { describe, expect, it } from 'vitest';
import { candleOf } from '../../../test/fakes/trading_controller_harness';
import { Instant, MICROS_PER_DAY, MICROS_PER_HOUR } from '../../support/instant';
import {
  candlesCoverTime,
  canonicalCandle,
  closedCandles,
  crossesHigherTimeframeBoundary,
  indicatorResolutionKey,
  marketDataLookbackMicros,
  matchingCandleSeries,
  sameResolution,
} from './candle_series_rules';

/**
 * Midnight UTC, so it is at once the start of a day and of a 4-hour bucket.
 */
const t0 = Instant.parse('2024-05-01T00:00:00Z');

describe('sameResolution', () => {
  // The 1M and 1m row rules out plain case folding: month and minute differ only in case and must
  // stay apart.
  it.each([
    ['1d', '1D', true],
    ['3d', '3D', true],
    ['1w', '1W', true],
    ['1D', '1D', true],
    ['1M', '1m', false],
    ['4h', '1h', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameResolution(a, b)).toBe(same);
    expect(sameResolution(b, a)).toBe(same);
  });
});

describe('marketDataLookbackMicros', () => {
  // Lookup uses the exact text, so 1D gives 3650 days while 1d misses the table and gets the same
  // 7-day default as the unknown 7m.
  it.each([
    ['1m', 3],
    ['15m', 45],
    ['4h', 720],
    ['1D', 3_650],
    ['1M', 18_250],
    ['1d', 7],
    ['1w', 7],
    ['7m', 7],
  ])('%s looks back %s days', (resolution, days) => {
    expect(marketDataLookbackMicros(resolution)).toBe(days * MICROS_PER_DAY);
  });
});

describe('canonicalCandle and matchingCandleSeries', () => {
  it('rewrites only the exchange day and week spellings, keeping every other field', () => {
    const day = candleOf('BTC', '1d', t0, MICROS_PER_DAY, '101');
    const canonical = canonicalCandle(day);
    expect({ ...canonical }).toEqual({ ...day, resolution: '1D' });
    const month = candleOf('BTC', '1M', t0, MICROS_PER_DAY);
    // 1M is already canonical, so the same instance comes back and not an equal copy.
    expect(canonicalCandle(month)).toBe(month);
  });

  it('keeps the candles of that market in either spelling, in their order, and never mixes month and minute', () => {
    const candles = [
      candleOf('BTC', '1D', t0, MICROS_PER_DAY),
      candleOf('ETH', '1D', t0, MICROS_PER_DAY),
      candleOf('BTC', '1d', t0.plusMicros(MICROS_PER_DAY), MICROS_PER_DAY),
      candleOf('BTC', '1m', t0, 60_000_000),
    ];
    // The ETH candle fails on symbol and the 1m candle on resolution, which leaves indexes 0 and
    // 2.
    expect(matchingCandleSeries(candles, '1d', 'BTC')).toEqual([candles[0], candles[2]]);
    expect(matchingCandleSeries(candles, '1M', 'BTC')).toEqual([]);
  });
});

describe('closedCandles', () => {
  it('keeps one candle per open time (the later), includes one closing at the as-of time, sorts by open time', () => {
    const first = candleOf('BTC', '1h', t0, MICROS_PER_HOUR, '1');
    const replacement = candleOf('BTC', '1h', t0, MICROS_PER_HOUR, '2');
    const second = candleOf('BTC', '1h', t0.plusMicros(MICROS_PER_HOUR), MICROS_PER_HOUR, '3');
    const open = candleOf('BTC', '1h', t0.plusMicros(2 * MICROS_PER_HOUR), MICROS_PER_HOUR, '4');

    // The second element opens before the first, which forces the rebuild by open time: the still
    // open candle is skipped, the replacement overwrites close 1 under the same key, and sorting
    // then gives 2, 3.
    const closed = closedCandles([second, first, open, replacement], second.closeTime);

    expect(closed.map((candle) => candle.close)).toEqual(['2', '3']);
    expect(Object.isFrozen(closed)).toBe(true);
  });

  it('drops the forming candles of an ascending series and keeps a wholly closed one as it is', () => {
    const series = [0, 1, 2].map((i) =>
      candleOf('BTC', '1h', t0.plusMicros(i * MICROS_PER_HOUR), MICROS_PER_HOUR, `${i}`),
    );
    expect(closedCandles(series, series[1]!.closeTime).map((candle) => candle.close)).toEqual(['0', '1']);
    // Nothing is open at the last close time, so the ascending input is returned as is, without a
    // copy.
    expect(closedCandles(series, series[2]!.closeTime)).toBe(series);
  });
});

describe('candlesCoverTime', () => {
  const candles = [
    candleOf('BTC', '1h', t0, MICROS_PER_HOUR),
    candleOf('BTC', '1h', t0.plusMicros(MICROS_PER_HOUR), MICROS_PER_HOUR),
  ];
  // Both ends are inclusive; one microsecond beyond either end is already uncovered.
  it.each([
    ['the first open time', t0, true],
    ['the last close time', candles[1]!.closeTime, true],
    ['before the first open', t0.minusMicros(1), false],
    ['after the last close', candles[1]!.closeTime.plusMicros(1), false],
  ])('%s: %s', (_, time, covered) => {
    expect(candlesCoverTime(candles, time)).toBe(covered);
  });

  it('no candles cover nothing', () => {
    expect(candlesCoverTime([], t0)).toBe(false);
  });
});

describe('indicatorResolutionKey', () => {
  it.each([
    ['15m', '15m'],
    ['1d', '1D'],
    ['1W', '1W'],
    ['1M', '1M'],
    ['3m', undefined],
    ['2h', undefined],
    ['3d', undefined],
  ])('%s has the key %s', (resolution, key) => {
    expect(indicatorResolutionKey(resolution)).toBe(key);
  });
});

describe('crossesHigherTimeframeBoundary', () => {
  it.each([
    ['03:59', '04:00', true],
    ['04:00', '07:59', false],
    ['23:59', '00:00', true],
    ['08:00', '08:00', false],
  ])('%s and %s UTC: %s', (a, b, crosses) => {
    const day = '2024-05-01';
    // An end of 00:00 means the midnight that follows, so 23:59 and 00:00 lie one minute apart.
    const next = b === '00:00' ? '2024-05-02' : day;
    expect(
      crossesHigherTimeframeBoundary(Instant.parse(`${day}T${a}:00Z`), Instant.parse(`${next}T${b}:00Z`)),
    ).toBe(crosses);
  });

  it('compares in UTC whatever offset the times were written with', () => {
    // 05:59 at +02:00 is 03:59 UTC, one bucket before 04:00. Read by its written hour it would
    // share the 04:00 bucket and give false.
    expect(
      crossesHigherTimeframeBoundary(
        Instant.parse('2024-05-01T05:59:00+02:00'),
        Instant.parse('2024-05-01T04:00:00Z'),
      ),
    ).toBe(true);
  });
});
