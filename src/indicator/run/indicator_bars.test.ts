/*
 * Pins the checks that stand between raw candles and the engines, and the average true range
 * computed from the resulting bars. Validation looks across all series of an input for a shared
 * symbol and for closes no later than the run time. Normalising then takes one list, refuses it
 * with a message that depends on the fault, or turns its texts into numeric bars. The range tests
 * feed on those bars, so their rows have to pass the same checks.
 */
import { describe, expect, it } from 'vitest';
import { type CandleRow, candlesFromRows, closeOfLast } from '../../../test/fakes/candle_rows';
import { failure } from '../../../test/fakes/failure_text';
import { Candle } from '../../domain/market/candle';
import { normalizeIndicatorCandles, validateIndicatorInput, wilderAtr } from './indicator_bars';
import { QuorIndicatorInput } from './indicator_input';

const chart = candlesFromRows([
  [10, 12, 9, 11],
  [11, 13, 10, 12],
]);
/**
 * The run time equals the last close, the latest moment at which the whole chart still counts as
 * confirmed.
 */
const asOf = closeOfLast(chart);

/**
 * Builds a new candle from the old one's fields, so the chart shared by all cases stays unchanged.
 */
function changed(candle: Candle, fields: Partial<ConstructorParameters<typeof Candle>[0]>): Candle {
  return new Candle({ ...candle, ...fields });
}

describe('validateIndicatorInput', () => {
  const other = changed(chart[0]!, { symbol: 'ETH' });
  const late = changed(chart[1]!, { closeTime: asOf.plusMicros(1) });

  // In the foreign symbol row the chart repeats one candle, which normalising would refuse as not
  // chronological. The symbol message is still the one expected, so that fault must surface first.
  it.each([
    ['a close time equal to the run time passes', { candles: chart }, 'no failure'],
    [
      'a close time one microsecond later fails',
      { candles: [chart[0]!, late] },
      'IndicatorInputException: Indicator input may contain only confirmed candles.',
    ],
    [
      'a foreign symbol in the further series fails before the chart is read',
      { candles: [chart[0]!, chart[0]!], candlesByResolution: new Map([['15m', [other]]]) },
      'IndicatorInputException: Every indicator candle series must share one symbol.',
    ],
    [
      'a late daily candle fails',
      { candles: chart, dailyCandles: [changed(chart[0]!, { closeTime: asOf.plusMicros(1) })] },
      'IndicatorInputException: Indicator input may contain only confirmed candles.',
    ],
  ])('%s', (_name, fields, expected) => {
    expect(failure(() => validateIndicatorInput(new QuorIndicatorInput({ asOfUtc: asOf, ...fields })))).toBe(
      expected,
    );
  });
});

describe('normalizeIndicatorCandles', () => {
  const chronology = 'IndicatorInputException: Candles must be chronological and share symbol/resolution.';
  const inconsistent = 'IndicatorInputException: Candle OHLC is inconsistent.';
  // Each row breaks one rule of an otherwise good candle, except the one with two bad texts, where
  // the message must name the open. The limits are close: a low of 10.5 lies above the open of 10,
  // and a high of 10.5 clears the open but not the close of 11. A close after the run time is
  // reported here as inconsistent, unlike in validateIndicatorInput.
  it.each([
    ['two candles with one open time', [chart[0]!, chart[0]!], chronology],
    ['a second resolution', [chart[0]!, changed(chart[1]!, { resolution: '15m' })], chronology],
    [
      'a high of "NaN"',
      [changed(chart[0]!, { high: 'NaN' })],
      'IndicatorInputException: Invalid decimal candle value: NaN.',
    ],
    [
      'open text read first',
      [changed(chart[0]!, { open: '1e3', high: 'x' })],
      'IndicatorInputException: Invalid decimal candle value: 1e3.',
    ],
    ['a low above the open', [changed(chart[0]!, { low: '10.5' })], inconsistent],
    ['a high below the close', [changed(chart[0]!, { high: '10.5' })], inconsistent],
    [
      'a close time not after the open time',
      [changed(chart[0]!, { closeTime: chart[0]!.openTime })],
      inconsistent,
    ],
    [
      'a close time after the run time',
      [changed(chart[1]!, { closeTime: asOf.plusMicros(1) })],
      inconsistent,
    ],
  ])('fails on %s', (_name, candles, expected) => {
    expect(failure(() => normalizeIndicatorCandles(candles, asOf))).toBe(expected);
  });

  it('turns decimal text into bars with the candle times', () => {
    const [bar] = normalizeIndicatorCandles([chart[0]!], asOf);
    expect(bar).toEqual({
      openTime: chart[0]!.openTime,
      closeTime: chart[0]!.closeTime,
      open: 10,
      high: 12,
      low: 9,
      close: 11,
    });
  });
});

describe('wilderAtr', () => {
  // Ranges 1..n with each bar opening at the last close, so the true range is the bar's range.
  const rows = (count: number): CandleRow[] =>
    Array.from({ length: count }, (_, i) => [100, 100 + (i + 1) / 2, 100 - (i + 1) / 2, 100] as const);
  // The run time is moved on by 1e12 microseconds, about eleven and a half days, so that longer
  // lists are not refused for closing after it.
  const bars = (count: number) =>
    normalizeIndicatorCandles(candlesFromRows(rows(count)), asOf.plusMicros(1e12));

  // Thirteen is one bar short of the fourteen the first mean needs.
  it('has no value for 13 bars', () => {
    expect(wilderAtr(bars(13)).every((value) => value === undefined)).toBe(true);
  });

  it('gives only bar 13 a value for 14 bars: the mean of the true ranges', () => {
    const atr = wilderAtr(bars(14));
    expect(atr.slice(0, 13).every((value) => value === undefined)).toBe(true);
    // The ranges 1 to 14 add up to 105, so the first value is 7.5.
    expect(atr[13]).toBe(105 / 14);
  });

  it('smooths later bars and counts gaps to the previous close', () => {
    // The added bar spans only 2, from 119 to 121, but the previous close was 100, so its true
    // range is 121 - 100 = 21. The old average weighs 13 parts and the new range one: (7.5 * 13 +
    // 21) / 14, about 8.46.
    const candles = candlesFromRows([...rows(14), [120, 121, 119, 120]]);
    const atr = wilderAtr(normalizeIndicatorCandles(candles, asOf.plusMicros(1e12)));
    expect(atr[14]).toBe(((105 / 14) * 13 + 21) / 14);
  });
});
