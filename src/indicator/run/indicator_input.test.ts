/*
 * Checks which series a run's input hands back for a resolution text, which tick sizes it accepts,
 * and how its exceptions print. The one-candle lists stand for the chart, the daily list and a map
 * entry, so a row can tell by content which source answered. A small builder supplies the required
 * fields, and each row adds the ones it is about.
 */
import { describe, expect, it } from 'vitest';
import { candlesFromRows, closeOfLast } from '../../../test/fakes/candle_rows';
import { MICROS_PER_MINUTE } from '../../support/instant';
import {
  ContextEntryInputException,
  HtfContextInputException,
  IndicatorInputException,
  QuorIndicatorInput,
} from './indicator_input';

const hourly = candlesFromRows([[1, 2, 0.5, 1.5]]);
const quarterly = candlesFromRows([[1, 2, 0.5, 1.5]], {
  resolution: '15m',
  periodMicros: 15 * MICROS_PER_MINUTE,
});
const daily = candlesFromRows([[1, 2, 0.5, 1.5]], { resolution: '1D' });
/**
 * Prices differ from `daily` on purpose: with equal rows, the case where the map entry wins would
 * pass whichever list came back.
 */
const mappedDaily = candlesFromRows([[3, 4, 2, 3]], { resolution: '1D' });

function input(fields: Partial<ConstructorParameters<typeof QuorIndicatorInput>[0]>): QuorIndicatorInput {
  // The spread comes last, so a row's own `candles` replace the hourly ones, while `asOfUtc` stays
  // at the hourly close unless it is given too.
  return new QuorIndicatorInput({ asOfUtc: closeOfLast(hourly), candles: hourly, ...fields });
}

describe('QuorIndicatorInput.candlesFor', () => {
  it.each([
    ['"1d" reads the daily list when the map has no day entry', input({ dailyCandles: daily }), '1d', daily],
    [
      'a map entry "1D" wins over the daily list',
      input({ dailyCandles: daily, candlesByResolution: new Map([['1D', mappedDaily]]) }),
      '1d',
      mappedDaily,
    ],
    ['"15m" gives chart candles of "15m"', input({ candles: quarterly }), '15m', quarterly],
    ['"15m" gives nothing on a "1h" chart', input({}), '15m', []],
    [
      'an empty map entry is returned as it is',
      input({ candlesByResolution: new Map([['1h', []]]) }),
      '1h',
      [],
    ],
    ['"4h" falls back to the 4h list', input({ fourHourCandles: hourly }), '4h', hourly],
  ])('%s', (_name, given, resolution, expected) => {
    expect(given.candlesFor(resolution)).toEqual(expected);
  });

  it('uses a tick size only when it is finite and above 0', () => {
    // Infinity is above 0 and fails only the finite test; 0 and -1 are finite and fail only the
    // other one.
    expect(
      [0.5, 0, -1, Number.NaN, Number.POSITIVE_INFINITY, undefined].map(
        (tickSize) => input({ tickSize }).validTickSize,
      ),
    ).toEqual([0.5, undefined, undefined, undefined, undefined, undefined]);
  });
});

describe('engine input exceptions', () => {
  it.each([
    [new IndicatorInputException('Bad.'), 'IndicatorInputException: Bad.'],
    [new HtfContextInputException('Bad.'), 'HtfContextInputException: Bad.'],
    [new ContextEntryInputException('Bad.'), 'ContextEntryInputException: Bad.'],
  ])('prints its class name and message: %s', (error, text) => {
    expect(String(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });
});
