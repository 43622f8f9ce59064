/*
 * Checks how raw candle lists become validated bars, and how the position searches over those bars
 * answer. Validation cases change one field of a good candle and compare the failure text, so a
 * fault caught by the wrong rule fails too. The range tables and touch search are compared with
 * plain scans over random rows, which serve as the reference. Small hand-written lists pin
 * continuity, pivots and gaps, and a last case follows a list whose bars are built on demand.
 */
import { describe, expect, it } from 'vitest';
import { candlesFromRows, closeOfLast, fixtureStart } from '../../../test/fakes/candle_rows';
import { entryBarsOf, randomRows } from '../../../test/fakes/entry_bar_rows';
import { failure } from '../../../test/fakes/failure_text';
import { Candle } from '../../domain/market/candle';
import { MICROS_PER_DAY } from '../../support/instant';
import { candleNumbers, sharingCandleNumbers } from '../run/candle_numbers';
import { atrSeries, wilderAtr } from '../run/indicator_bars';
import { QuorIndicatorInput } from '../run/indicator_input';
import { RangeMaxima } from '../structure/range_extremes';
import {
  contextEntryBars,
  EntryBars,
  normalizeContextCandles,
  touches,
  validateContextInput,
} from './context_entry_bars';

const hours = candlesFromRows([
  [10, 12, 9, 11],
  [11, 13, 10, 12],
]);
/**
 * The run time equals the second candle's close, which puts that candle exactly on the allowed
 * limit.
 */
const asOf = closeOfLast(hours);

/**
 * Builds a new candle from the old one's fields, with `fields` spread last so they win; the shared
 * fixtures stay unchanged between cases.
 */
function changed(candle: Candle, fields: Partial<ConstructorParameters<typeof Candle>[0]>): Candle {
  return new Candle({ ...candle, ...fields });
}

describe('validateContextInput', () => {
  it.each([
    ['a close at the run time passes', [hours[1]!], 'no failure'],
    [
      'a close one microsecond later fails',
      [changed(hours[1]!, { closeTime: asOf.plusMicros(1) })],
      'ContextEntryInputException: Context input must contain only confirmed candles for one symbol.',
    ],
    [
      'another symbol in a further list fails',
      [changed(hours[1]!, { symbol: 'ETH' })],
      'ContextEntryInputException: Context input must contain only confirmed candles for one symbol.',
    ],
  ])('%s', (_, further, expected) => {
    // A `Map` iterates in insertion order, so the `1h` list sets the symbol and `further` is then
    // tested against it. Validation reads only symbols and close times, so hour candles under the
    // `15m` key are no fault here.
    const input = new QuorIndicatorInput({
      asOfUtc: asOf,
      candles: [],
      candlesByResolution: new Map([
        ['1h', hours],
        ['15m', further],
      ]),
    });
    expect(failure(() => validateContextInput(input))).toBe(expected);
  });

  // An empty list leaves the symbol undefined, so the daily list sets it and a lone `ETH` candle
  // has nothing to disagree with.
  it('takes the symbol of the first candle met, even when the chart list is empty', () => {
    const input = new QuorIndicatorInput({
      asOfUtc: asOf,
      candles: [],
      dailyCandles: [changed(hours[0]!, { symbol: 'ETH' })],
    });
    expect(failure(() => validateContextInput(input))).toBe('no failure');
  });
});

describe('normalizeContextCandles', () => {
  const days = candlesFromRows(
    [
      [10, 12, 9, 11],
      [11, 13, 10, 12],
    ],
    { resolution: '1d', periodMicros: MICROS_PER_DAY },
  );
  // Symbol, resolution and open-time faults share this one message, so the cases below differ only
  // in what they break.
  const chronology =
    'ContextEntryInputException: Context-entry candles must be chronological and match their resolution.';
  const inconsistent = 'ContextEntryInputException: Context-entry candle OHLC or time range is inconsistent.';

  // Price cases use a single candle, so the order rule cannot fail first. The base candle opens at
  // 10 and closes at 11: a low of 10.5 is above the smaller of the two, and a high of 10.9 is
  // below the larger.
  it.each([
    ['"1d" candles asked for as "1D" pass', days, '1D', 'no failure'],
    [
      'an hour candle among daily ones fails',
      [days[0]!, changed(days[1]!, { resolution: '1h' })],
      '1D',
      chronology,
    ],
    ['a repeated open time fails', [days[0]!, days[0]!], '1D', chronology],
    ['another symbol fails', [days[0]!, changed(days[1]!, { symbol: 'ETH' })], '1D', chronology],
    [
      'a high that is no number names the text',
      [changed(days[0]!, { high: 'abc' })],
      '1D',
      'ContextEntryInputException: Invalid candle value: abc.',
    ],
    ['a low above the open fails', [changed(days[0]!, { low: '10.5' })], '1D', inconsistent],
    ['a high below the close fails', [changed(days[0]!, { high: '10.9' })], '1D', inconsistent],
    [
      'a close time at the open time fails',
      [changed(days[0]!, { closeTime: days[0]!.openTime })],
      '1D',
      inconsistent,
    ],
  ])('%s', (_, candles, resolution, expected) => {
    expect(failure(() => normalizeContextCandles(candles, resolution))).toBe(expected);
  });

  it('keeps the requested resolution text and both times', () => {
    const bars = normalizeContextCandles(days, '1D');
    expect(bars.map((bar) => bar.resolution)).toEqual(['1D', '1D']);
    // `toBe` compares identity: the bar must carry the candle's own `Instant`, not an equal copy.
    expect(bars[1]!.openTime).toBe(days[1]!.openTime);
    expect(bars[1]!.closeTime).toBe(days[1]!.closeTime);
    expect(bars[0]).toMatchObject({ open: 10, high: 12, low: 9, close: 11 });
  });
});

describe('RangeMaxima', () => {
  // Rows are open, high, low, close, so this takes the highs.
  const values = randomRows(7, 300).map((row) => row[1]);
  const table = new RangeMaxima(values);

  it('answers range maxima and first reaching positions as a scan does', () => {
    // Starts run from -1 in steps of 7 and end at exactly 300, the length, so both a start before
    // the list and an empty range at its end are covered. An empty range has the maximum
    // -Infinity, and a search from there answers the length.
    for (let from = -1; from <= values.length; from += 7) {
      for (const to of [from, from + 1, from + 13, from + 200, values.length + 3]) {
        let max = Number.NEGATIVE_INFINITY;
        for (let i = Math.max(0, from); i <= Math.min(to, values.length - 1); i++)
          max = Math.max(max, values[i]!);
        expect(table.max(from, to)).toBe(max);
      }
      for (const threshold of [95, 100, 104, 130]) {
        for (const strict of [false, true]) {
          let first = Math.max(0, from);
          while (
            first < values.length &&
            !(strict ? values[first]! > threshold : values[first]! >= threshold)
          )
            first++;
          expect(table.firstReaching(from, threshold, strict)).toBe(Math.min(first, values.length));
        }
      }
    }
  });
});

describe('EntryBars', () => {
  it('finds the first touch as a scan does, across gapped prices', () => {
    const bars = entryBarsOf(randomRows(11, 400));
    for (let from = 0; from < 400; from += 5) {
      for (const band of [
        { top: 101, bottom: 99 },
        { top: 120, bottom: 118 },
        { top: 90.5, bottom: 90.2 },
      ]) {
        // In gapped prices a bar can lie wholly beyond the band, so a high at or above the bottom
        // does not prove a touch. `firstTouch` jumps between candidates by high and by low; this
        // scan tests each bar in turn and ends at the length when none touches.
        let first = from;
        while (first < bars.length && !touches(bars.bar(first), band)) first++;
        expect(bars.firstTouch(from, band)).toBe(first);
      }
    }
  });

  it('sees a hole in the data: no continuity, pivot or gap across it', () => {
    const rows = [
      [10, 11, 9, 10],
      [10, 12, 9, 11],
      [13, 15, 13, 14],
    ] as const;
    // The third low, 13, is above the first high, 11, so the gap spans 11 to 13 and is recorded at
    // the third bar.
    expect(entryBarsOf(rows).fvgs()).toEqual([{ index: 2, direction: 'bullish', top: 13, bottom: 11 }]);
    const holed = entryBarsOf(rows, { holesBefore: [2] });
    // The hole starts a new run at position 2. Positions 0 to 1 stay in one run, 0 to 2 cross into
    // another, and -1 does not exist, which also counts as not continuous.
    expect(holed.continuous(0, 1)).toBe(true);
    expect(holed.continuous(0, 2)).toBe(false);
    expect(holed.continuous(-1, 1)).toBe(false);
    expect(holed.fvgs()).toEqual([]);

    const valley = [
      [10, 11, 9, 10],
      [10, 11, 8, 10],
      [10, 11, 7, 10],
      [10, 11, 5, 10],
      [10, 11, 7, 10],
      [10, 11, 8, 10],
      [10, 11, 9, 10],
    ] as const;
    // With seven bars only position 3 has three neighbours on each side; its low of 5 is strictly
    // below the others. A hole before position 5 breaks that window although the prices are
    // unchanged.
    expect(entryBarsOf(valley).isPivotLow(3)).toBe(true);
    expect(entryBarsOf(valley).pivotLows()).toEqual([3]);
    expect(entryBarsOf(valley, { holesBefore: [5] }).isPivotLow(3)).toBe(false);
  });

  it('reads bearish gaps with the first candle low on top', () => {
    const bars = entryBarsOf([
      [20, 21, 18, 19],
      [19, 19, 16, 17],
      [16, 17, 15, 15.5],
    ]);
    // The third high, 17, is below the first low, 18, so top and bottom swap their sources
    // compared with a bullish gap.
    expect(bars.fvgs()).toEqual([{ index: 2, direction: 'bearish', top: 18, bottom: 17 }]);
    expect(bars.firstOpenAtOrAfter(fixtureStart.micros + 1)).toBe(1);
  });

  it("builds a bar of a run's uniform list only where a pass reads it, as the shared bar", () => {
    const candles = candlesFromRows(randomRows(7, 60), { resolution: '5m' });
    sharingCandleNumbers(() => {
      const bars = contextEntryBars(candles, '5m');
      const view = candleNumbers(candles);
      // The list takes the build-on-demand path only while the view has no built bars, so this has
      // to hold for the reads below to exercise that path.
      expect(view.builtBars).toBeUndefined();
      // The first read stores the bar it builds, and the second must return that same object.
      expect(bars.bar(20)).toBe(bars.bar(20));
      expect(bars.openTimes(3, 6)).toEqual(candles.slice(3, 6).map((candle) => candle.openTime));
      // The right-hand side is given no columns and fills its own from the bars, so two ways of
      // reaching the same prices are compared.
      expect(bars.pivotLows()).toEqual(new EntryBars(view.bars!, '5m').pivotLows());
      expect(atrSeries(bars.atr())).toEqual(wilderAtr(view.bars!));
      // Reading `bars` builds the whole list and keeps it; the `bar(20)` after it is answered from
      // that list, no longer from the bars built singly.
      expect(bars.bars).toEqual(view.bars);
      expect(bars.bar(20)).toEqual(view.bars![20]);
    });
  });
});
