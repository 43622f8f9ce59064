/*
 * Drives the refinement engine with hand-made 15m candles whose gap, touch and reaction can be
 * worked out on paper, then compares it with a plain re-implementation on random series. The early
 * suites share one row set with a single bullish gap and change one condition at a time: a hole, a
 * setting, a parent bound or an instant. Coverage and reaction suites use flat rows with a few
 * marked bars, so each boundary falls on a known quarter hour. Bars close one millisecond before
 * the next one opens, which explains the many offsets of 1_000 microseconds.
 */
import { describe, expect, it } from 'vitest';
import { type CandleRow, candlesFromRows, closeOfLast, fixtureStart } from '../../../test/fakes/candle_rows';
import { randomRows } from '../../../test/fakes/entry_bar_rows';
import { failure } from '../../../test/fakes/failure_text';
import { seededCandleSeries } from '../../../test/fakes/seeded_candles';
import { holeBefore, seriesInput } from '../../../test/fakes/series_input';
import { Candle } from '../../domain/market/candle';
import { type Instant, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../support/instant';
import { QuorIndicatorInput } from '../run/indicator_input';
import { QuorIndicatorSettings } from '../run/indicator_settings';
import { FvgRefinement } from './fvg_refinement';
import { FvgRefinementEngine, type FvgRefinementParent, refinementLadder } from './fvg_refinement_engine';

const M15 = 15 * MICROS_PER_MINUTE;
/**
 * Open time of 15m bar i. The close of that bar is quarter(i + 1) minus 1_000 microseconds.
 */
const quarter = (i: number): Instant => fixtureStart.plusMicros(i * M15);
/**
 * Rows read open, high, low, close. This one has a true range of 1, which keeps the ATR at 1 for
 * as long as the rows stay flat.
 */
const flat: CandleRow = [100, 100.5, 99.5, 100];
const flats = (count: number): CandleRow[] => Array.from({ length: count }, () => flat);

// A bullish gap from 100.5 to 101.2 whose third bar is at position 22, untouched until bar 25.
const gapRows: CandleRow[] = [
  ...flats(20),
  [100, 100.5, 99.5, 100.4],
  [100.4, 102, 100.3, 101.9],
  [101.9, 102.5, 101.2, 102.2],
  [102.2, 103, 102, 102.8],
  [102.8, 103, 102, 102.2],
  [102.2, 102.4, 101, 101.5],
  [101.5, 102, 101.2, 101.8],
];
/**
 * The id carries the open time of the gap's third bar, bar 22, not of its first bar or of its
 * close.
 */
const GAP_ID = `refinement-15m-bullish-${quarter(22).millis}`;

const fifteen = (rows: readonly CandleRow[], symbol = 'BTC'): Candle[] =>
  candlesFromRows(rows, { resolution: '15m', periodMicros: M15, symbol });

/**
 * A missing settings option falls back to the defaults; chart and asOf are handed on to the input
 * builder.
 */
function engineOf(
  series: Record<string, readonly Candle[]>,
  options: { chart?: readonly Candle[]; asOf?: Instant; settings?: QuorIndicatorSettings } = {},
): FvgRefinementEngine {
  return new FvgRefinementEngine(
    seriesInput(series, options),
    options.settings ?? QuorIndicatorSettings.defaults,
  );
}

/**
 * The bounds 99 to 105 hold the whole gap of 100.5 to 101.2 and the parent exists from the first
 * bar on, so by default nothing is filtered out and each test tightens one field.
 */
const parent = (fields: Partial<FvgRefinementParent> = {}): FvgRefinementParent => ({
  availableAt: quarter(0),
  direction: 'bullish',
  id: 'parent',
  resolution: '1h',
  start: fixtureStart,
  bottom: 99,
  top: 105,
  ...fields,
});

describe('FvgRefinementEngine series', () => {
  const good = fifteen(gapRows);
  it.each([
    [
      'a high below the close',
      [new Candle({ ...good[3]!, high: '99' })],
      'Invalid argument(s): Invalid FVG candle.',
    ],
    [
      'a close time at its open',
      [new Candle({ ...good[3]!, closeTime: good[3]!.openTime })],
      'Invalid argument(s): Invalid FVG candle.',
    ],
    [
      'an unreadable price',
      [new Candle({ ...good[3]!, low: 'abc' })],
      'FormatException: Invalid double\nabc',
    ],
    [
      'an infinite price',
      [new Candle({ ...good[3]!, high: 'Infinity' })],
      'Invalid argument(s): Invalid FVG candle.',
    ],
    ['candles out of order', [good[4]!, good[3]!], 'Invalid argument(s): FVG candles must be chronological.'],
    [
      'a candle of another resolution',
      [new Candle({ ...good[3]!, resolution: '5m' })],
      'Invalid argument(s): FVG candle symbol/resolution mismatch.',
    ],
    [
      'a candle of another symbol than the chart',
      fifteen(gapRows, 'ETH'),
      'Invalid argument(s): FVG candle symbol/resolution mismatch.',
    ],
  ])('refuses %s', (_, candles, message) => {
    // The engine is built outside the failure check, so bad candles must not throw on construction
    // but on the first read of the series. The one-candle chart gives the symbol to compare with,
    // and asOf is set late enough that the bad candles are not skipped as future ones.
    const engine = engineOf({ '15m': candles }, { chart: candlesFromRows([flat]), asOf: closeOfLast(good) });
    expect(failure(() => engine.hasCoverage('15m', quarter(0), quarter(1)))).toBe(message);
  });

  it('skips candles closing after the run instant', () => {
    // Bar 21 is the gap's middle bar. With the run ending at its close, the third bar is left out
    // and no gap can form.
    const engine = engineOf({ '15m': good }, { asOf: good[21]!.closeTime });
    expect(engine.forParent(parent())).toEqual([]);
    expect(
      engineOf({ '15m': good })
        .forParent(parent())
        .map((r) => r.id),
    ).toEqual([GAP_ID]);
  });
});

describe('FvgRefinementEngine gap detection', () => {
  const ids = (engine: FvgRefinementEngine) => engine.forParent(parent()).map((r) => r.id);

  it('finds the gap with its times, bounds and first touch', () => {
    // The parent is available at quarter 0, before the gap, hence the origin 'later' and a
    // displayFrom equal to availableAt. Bars 23 and 24 have lows of 102, above the top of 101.2;
    // bar 25 falls to 101 and is the first touch.
    const [found] = engineOf({ '15m': fifteen(gapRows) }).forParent(parent());
    expect(found).toEqual(
      new FvgRefinement({
        id: GAP_ID,
        parentId: 'parent',
        parentResolution: '1h',
        resolution: '15m',
        depth: 1,
        direction: 'bullish',
        sourceTime: quarter(20),
        availableAt: quarter(23).minusMicros(1_000),
        displayFrom: quarter(23).minusMicros(1_000),
        top: 101.2,
        bottom: 100.5,
        origin: 'later',
        firstTouchAt: quarter(26).minusMicros(1_000),
        firstTouchSourceTime: quarter(25),
      }),
    );
  });

  it('is no gap across a missing candle', () => {
    // The hole moves the bars from the given position on by one quarter, so position 22 separates
    // the middle bar from the third, and position 21 the first from the middle.
    expect(ids(engineOf({ '15m': holeBefore(fifteen(gapRows), 22, M15) }))).toEqual([]);
    expect(ids(engineOf({ '15m': holeBefore(fifteen(gapRows), 21, M15) }))).toEqual([]);
    // A hole after the pattern changes nothing.
    expect(ids(engineOf({ '15m': holeBefore(fifteen(gapRows), 24, M15) }))).toEqual([GAP_ID]);
  });

  it('needs a width of minimumFvgAtr times the ATR', () => {
    // The gap is 0.7 wide. True ranges of 1.7 and 1.3 at bars 21 and 22 lift the ATR from 1 to
    // about 1.07, so a factor of 0.5 asks for about 0.53 and passes, while a factor of 1 asks for
    // more than 0.7.
    const settings = (minimumFvgAtr: number) => new QuorIndicatorSettings({ minimumFvgAtr });
    expect(ids(engineOf({ '15m': fifteen(gapRows) }, { settings: settings(0.5) }))).toEqual([GAP_ID]);
    expect(ids(engineOf({ '15m': fifteen(gapRows) }, { settings: settings(1) }))).toEqual([]);
  });

  it('needs an ATR at the third bar: none before bar 13', () => {
    // Dropping 9 leading rows puts the third bar at position 13, the first with an ATR over 14
    // bars; dropping 10 puts it at position 12, which has none.
    const late = engineOf({ '15m': fifteen(gapRows.slice(20 - 11)) });
    const early = engineOf({ '15m': fifteen(gapRows.slice(20 - 10)) });
    expect(late.forParent(parent())).toHaveLength(1);
    expect(early.forParent(parent())).toEqual([]);
  });

  it('with requireDirectionalMiddleCandle needs a rising middle bar', () => {
    // The middle bar now falls from 101.9 to 100.4 but keeps its high and low. The gap's bounds
    // come from its outer bars, so they are unchanged and the setting alone decides.
    const rows = gapRows.map((row, i): CandleRow => (i === 21 ? [101.9, 102, 100.3, 100.4] : row));
    const strict = new QuorIndicatorSettings({ requireDirectionalMiddleCandle: true });
    expect(ids(engineOf({ '15m': fifteen(rows) }))).toEqual([GAP_ID]);
    expect(ids(engineOf({ '15m': fifteen(rows) }, { settings: strict }))).toEqual([]);
  });

  it('takes the earlier touch of the lower resolution', () => {
    // The 5m bars start right after the gap's third bar. Their bar 7 dips to 101.1 and closes 10
    // minutes into quarter 25, before the 15m bar that touches the gap has closed.
    const five = candlesFromRows(
      Array.from(
        { length: 9 * 3 },
        (_, i): CandleRow => (i === 7 ? [102, 102.5, 101.1, 102] : [102.5, 103, 102, 102.5]),
      ),
      { resolution: '5m', periodMicros: 5 * MICROS_PER_MINUTE, start: quarter(23) },
    );
    const [found] = engineOf({ '15m': fifteen(gapRows), '5m': five }).forParent(parent());
    expect(found!.firstTouchSourceTime).toEqual(quarter(23).plusMicros(7 * 5 * MICROS_PER_MINUTE));
  });
});

describe('FvgRefinementEngine.forParent', () => {
  const engine = engineOf({ '15m': fifteen(gapRows) });
  const touchClose = quarter(26).minusMicros(1_000);

  it('keeps a refinement touched after its parent existed, with its origin', () => {
    // The gap is known just before quarter 23 and the parent from quarter 24, so the origin is
    // 'formation' and the display waits for the parent, the later of the two.
    const formation = engine.forParent(parent({ availableAt: quarter(24) }));
    expect(formation.map((r) => [r.origin, r.displayFrom])).toEqual([['formation', quarter(24)]]);
  });

  it('leaves out one first touched before its parent existed', () => {
    // The touch must close strictly after the parent became available: the same instant drops the
    // refinement, and one microsecond of difference keeps it.
    expect(engine.forParent(parent({ availableAt: touchClose }))).toEqual([]);
    expect(engine.forParent(parent({ availableAt: touchClose.minusMicros(1) }))).toHaveLength(1);
  });

  it('leaves out one available only after the parent was closed through', () => {
    // The flat bars close at 100, below a parent bottom of 100.2, before the gap formed.
    expect(engine.forParent(parent({ bottom: 100.2 }))).toEqual([]);
    // A close equal to the parent's bottom does not count as closing through it, so the flat
    // closes at 100 leave this parent valid.
    expect(engine.forParent(parent({ bottom: 100 }))).toHaveLength(1);
  });

  it('keeps only gaps of the direction, inside the parent, from the start on', () => {
    expect(engine.forParent(parent({ direction: 'bearish' }))).toEqual([]);
    // The gap's top of 101.2 sticks out above 101.1; lying partly inside the parent is not enough.
    expect(engine.forParent(parent({ top: 101.1 }))).toEqual([]);
    // The start is compared with the open of the gap's first bar, quarter 20, so one microsecond
    // later already excludes it.
    expect(engine.forParent(parent({ start: quarter(20).plusMicros(1) }))).toEqual([]);
    expect(engine.forParent(parent({ resolution: '1m' }))).toEqual([]);
  });
});

describe('FvgRefinementEngine.hasCoverage', () => {
  const sixteen = fifteen(flats(16));

  it('needs 16 bars, bar 13 open by the start and the last bar reaching the end', () => {
    const engine = engineOf({ '15m': sixteen });
    // The last bar closes 1_000 microseconds before quarter 16. An end 999 microseconds past that
    // close still counts as reached, while the end tried below, a whole quarter past it, does not.
    expect(engine.hasCoverage('15m', quarter(13), quarter(16).minusMicros(1))).toBe(true);
    expect(engine.hasCoverage('15m', quarter(13).minusMicros(1), quarter(15))).toBe(false);
    expect(engine.hasCoverage('15m', quarter(13), quarter(17).minusMicros(1_000))).toBe(false);
    // With 15 bars the start at quarter 14 still meets the open of position 13, so the bar count
    // alone makes this fail.
    expect(engineOf({ '15m': sixteen.slice(1) }).hasCoverage('15m', quarter(14), quarter(15))).toBe(false);
    expect(engine.hasCoverage('5m', quarter(13), quarter(15))).toBe(false);
  });

  it('fails on a hole closing at or after the start and up to the first bar opening after the end', () => {
    const holed = engineOf({ '15m': holeBefore(fifteen(flats(20)), 15, M15) });
    // Bar 15 now opens at quarter 16.
    expect(holed.hasCoverage('15m', quarter(13), quarter(15))).toBe(true);
    expect(holed.hasCoverage('15m', quarter(13), quarter(16))).toBe(false);
    // The bar after the hole closes 1_000 microseconds before quarter 17. A start after that close
    // leaves the hole behind, while a start exactly on it still includes the hole.
    expect(holed.hasCoverage('15m', quarter(17), quarter(19))).toBe(true);
    expect(holed.hasCoverage('15m', quarter(17).minusMicros(1_000), quarter(19))).toBe(false);
  });
});

describe('FvgRefinementEngine.reaction', () => {
  // The touch is given as the open time of the touching 15m bar, from which firstTouchAt, its
  // close, is derived. The zone is 99 to 100, so a bullish entry edge is 100.
  const refinement = (touch: Instant | undefined, fields: Partial<FvgRefinement> = {}) =>
    new FvgRefinement({
      id: 'r',
      parentId: 'p',
      parentResolution: '1h',
      resolution: '15m',
      depth: 1,
      direction: 'bullish',
      sourceTime: quarter(0),
      availableAt: quarter(3).minusMicros(1_000),
      displayFrom: quarter(3).minusMicros(1_000),
      top: 100,
      bottom: 99,
      origin: 'formation',
      firstTouchAt: touch?.plusMicros(M15 - 1_000),
      firstTouchSourceTime: touch,
      ...fields,
    });
  // From quarter 4 on: highs to 103 at bar 10, lows to 98.5 at bar 6; 100 bars in all.
  const rows = Array.from({ length: 100 }, (_, i): CandleRow => {
    if (i === 6) return [100, 100.5, 98.5, 100];
    if (i === 10) return [100, 103, 99.5, 100];
    return [100, 100.5, 99.5, 100];
  });
  const candles = fifteen(rows);
  // Each hour bar has a true range of 2, so the ATR is 2 wherever there is one.
  const hours = candlesFromRows(Array.from({ length: 20 }, (): CandleRow => [100, 101, 99, 100]));
  // Bar 3 is the touch bar, so the 24-hour window is the 96 bars from 4 to 99 and ends exactly
  // with the last candle.
  const touch = quarter(3);

  it('without a touch has no window, and says whether it was present at the parent touch', () => {
    const engine = engineOf({ '15m': candles });
    const untouched = engine.reaction(refinement(undefined), quarter(5));
    expect(untouched.presentBeforeParentTouch).toBe(true);
    expect(untouched.outcomeComplete).toBe(false);
    expect(untouched.evaluatedFrom).toBeUndefined();
    // At quarter 2 the refinement, available just before quarter 3, did not exist yet.
    expect(engine.reaction(refinement(undefined), quarter(2)).presentBeforeParentTouch).toBe(false);
    // A touch bar that closed before the parent's touch makes the refinement used up by then,
    // while one opening at that very instant, below, still leaves it present.
    expect(engine.reaction(refinement(quarter(4)), quarter(5)).presentBeforeParentTouch).toBe(false);
    expect(engine.reaction(refinement(quarter(5)), quarter(5)).presentBeforeParentTouch).toBe(true);
  });

  it('measures 24 hours of 15m bars after the touch bar from the entry edge', () => {
    const reaction = engineOf({ '15m': candles, '1h': hours }).reaction(refinement(touch), touch);
    expect(reaction.evaluatedFrom).toEqual(quarter(4));
    expect(reaction.evaluatedUntil).toEqual(quarter(100).minusMicros(1_000));
    expect(reaction.outcomeComplete).toBe(true);
    // Measured from the top edge at 100: up to 103 gives 3, and down to 98.5 gives 1.5.
    expect(reaction.maximumFavorableExcursion).toBe(3);
    expect(reaction.maximumAdverseExcursion).toBe(1.5);
    // Both ends are bar closes, from bar 3 to bar 10, so the result is seven quarters, or 105
    // minutes.
    expect(reaction.timeToMaximumFavorableMicros).toBe(
      quarter(11).micros - 1_000 - (touch.micros + M15 - 1_000),
    );
    expect(reaction.referenceOneHourAtr).toBeUndefined();
  });

  it('takes the ATR of the last hour bar closed by the touch, when it has one', () => {
    const engine = engineOf({ '15m': candles, '1h': hours });
    // The touch bar closes with hour bar 15; hour bar 0 has no ATR yet.
    expect(engine.reaction(refinement(quarter(60)), quarter(60)).referenceOneHourAtr).toBe(2);
    expect(engine.reaction(refinement(quarter(63)), quarter(60)).referenceOneHourAtr).toBe(2);
    // Bars without movement give an ATR of zero, which is reported as absent; the ATR multiples
    // would otherwise divide by zero.
    const steady = candlesFromRows(Array.from({ length: 20 }, (): CandleRow => [100, 100, 100, 100]));
    const zero = engineOf({ '15m': candles, '1h': steady });
    expect(zero.reaction(refinement(quarter(60)), quarter(60)).referenceOneHourAtr).toBeUndefined();
  });

  it('mirrors for a bearish refinement', () => {
    // A bearish entry is at the bottom edge, 100, so the low of 98.5 becomes the favourable 1.5
    // and the high of 103 the adverse 3.
    const bearish = refinement(touch, { direction: 'bearish', top: 101, bottom: 100 });
    const reaction = engineOf({ '15m': candles }).reaction(bearish, touch);
    expect([reaction.maximumFavorableExcursion, reaction.maximumAdverseExcursion]).toEqual([1.5, 3]);
    expect(reaction.referenceOneHourAtr).toBeUndefined();
  });

  it('is incomplete when the touch is less than 24 hours before the run instant', () => {
    // Twenty bars still include the marked bars 6 and 10, so the excursion is already 3 although
    // the window has not run out. With four bars the touch bar is the last one and there is
    // nothing to measure.
    const engine = engineOf({ '15m': candles.slice(0, 20) });
    const reaction = engine.reaction(refinement(touch), touch);
    expect(reaction.outcomeComplete).toBe(false);
    expect(reaction.evaluatedUntil).toEqual(quarter(20).minusMicros(1_000));
    expect(reaction.maximumFavorableExcursion).toBe(3);
    const none = engineOf({ '15m': candles.slice(0, 4) }).reaction(refinement(touch), touch);
    expect([none.evaluatedFrom, none.maximumFavorableExcursion, none.outcomeComplete]).toEqual([
      undefined,
      undefined,
      false,
    ]);
  });

  it('is incomplete after a hole or a late first bar', () => {
    // The shifted bars still reach the end of the window, so it is the hole itself that makes the
    // outcome incomplete. In the second case the first bar opens at quarter 5 instead of quarter
    // 4.
    expect(
      engineOf({ '15m': holeBefore(candles, 30, M15) }).reaction(refinement(touch), touch).outcomeComplete,
    ).toBe(false);
    expect(
      engineOf({ '15m': holeBefore(candles, 4, M15) }).reaction(refinement(touch), touch).outcomeComplete,
    ).toBe(false);
  });
});

describe('FvgRefinementEngine.chartRefinements', () => {
  // Twenty days of 5m bars, at 12 an hour.
  const series = seededCandleSeries({
    seed: 77,
    baseResolution: '5m',
    baseCount: 12 * 24 * 20,
    resolutions: ['5m', '15m', '1h'],
  });
  const hour = series.get('1h')!;
  // The run instant comes from the hour series and not from the chart passed in, so it is defined
  // even for an empty chart.
  const input = (chart: readonly Candle[], settings = QuorIndicatorSettings.defaults) =>
    new FvgRefinementEngine(
      new QuorIndicatorInput({
        asOfUtc: closeOfLast(hour),
        candles: chart,
        candlesByResolution: new Map([
          ['15m', series.get('15m')!],
          ['5m', series.get('5m')!],
        ]),
      }),
      settings,
    );

  it('are the untouched, covered refinements of the chart gaps, each once', () => {
    const engine = input(hour);
    const shown = engine.chartRefinements();
    // Without this check the loop below would pass on an empty result and prove nothing.
    expect(shown.length).toBeGreaterThan(0);
    // An id holds resolution, direction and time but no parent, so the same gap found under two
    // parents would show up here as a duplicate.
    expect(new Set(shown.map((r) => r.id)).size).toBe(shown.length);
    for (const refinement of shown) {
      expect(refinement.firstTouchAt).toBeUndefined();
      expect(engine.hasCoverage(refinement.resolution, refinement.availableAt, closeOfLast(hour))).toBe(true);
      expect(refinementLadder.get('1h')).toContain(refinement.resolution);
    }
  });

  it('are none on a 1m chart, with gaps hidden, or without chart candles', () => {
    const minutes = candlesFromRows(randomRows(3, 60), { resolution: '1m', periodMicros: MICROS_PER_MINUTE });
    expect(input(minutes).chartRefinements()).toEqual([]);
    expect(input(hour, new QuorIndicatorSettings({ showFairValueGaps: false })).chartRefinements()).toEqual(
      [],
    );
    expect(input([]).chartRefinements()).toEqual([]);
  });
});

describe('FvgRefinementEngine against the direct reading', () => {
  // The rules read literally, bar by bar, on small random series.
  interface Bar {
    /**
     * The short names o and c are the open and close times in microseconds; open and close are
     * prices.
     */
    o: number;
    c: number;
    open: number;
    high: number;
    low: number;
    close: number;
  }
  const barsOf = (candles: readonly Candle[]): Bar[] =>
    candles.map((k) => ({
      o: k.openTime.micros,
      c: k.closeTime.micros,
      open: Number(k.open),
      high: Number(k.high),
      low: Number(k.low),
      close: Number(k.close),
    }));
  // The distance is cut to whole milliseconds and must be below 2 either way, so the usual 1 ms
  // between bars passes and a missing bar does not.
  const adjacent = (a: Bar, b: Bar) => Math.abs(Math.trunc((b.o - a.c) / 1000)) < 2;

  // Returns one text per refinement, ordered by resolution and then by third bar, made of
  // resolution, third bar's open and touch bar's open. It favours plain scans over speed so that
  // it can serve as a check on the engine.
  function literal(byResolution: Map<string, Bar[]>, p: FvgRefinementParent) {
    const lowers = refinementLadder.get(p.resolution) ?? [];
    const bull = p.direction === 'bullish';
    // Earliest close through the parent, looked for on the parent's own resolution and its first
    // lower one. A bar counts from the parent's availability on, and a later series replaces the
    // result only with an earlier close.
    let inv: number | undefined;
    for (const r of [p.resolution, lowers[0]!]) {
      for (const bar of byResolution.get(r) ?? []) {
        if (bar.o < p.availableAt.micros) continue;
        if (inv !== undefined && bar.c >= inv) break;
        if (bull ? bar.close < p.bottom : bar.close > p.top) {
          inv = bar.c;
          break;
        }
      }
    }
    const out: string[] = [];
    for (const r of lowers) {
      const bars = byResolution.get(r) ?? [];
      // The first 14 true ranges are averaged at bar 13; after that each value is (previous * 13 +
      // current) / 14. Earlier bars get undefined, which rules out a gap there.
      const atr: (number | undefined)[] = [];
      let prev: number | undefined;
      let sum = 0;
      bars.forEach((b, i) => {
        const tr =
          i === 0
            ? b.high - b.low
            : Math.max(
                b.high - b.low,
                Math.abs(b.high - bars[i - 1]!.close),
                Math.abs(b.low - bars[i - 1]!.close),
              );
        if (i < 13) sum += tr;
        if (i === 13) prev = (sum + tr) / 14;
        else if (i > 13) prev = (prev! * 13 + tr) / 14;
        atr.push(i >= 13 ? prev : undefined);
      });
      for (let i = 2; i < bars.length; i++) {
        const [a, m, z] = [bars[i - 2]!, bars[i - 1]!, bars[i]!];
        if (!adjacent(a, m) || !adjacent(m, z)) continue;
        const up = z.low > a.high;
        const down = !up && z.high < a.low;
        if (!up && !down) continue;
        const top = up ? z.low : a.low;
        const bottom = up ? a.high : z.high;
        // The engine under comparison runs on the default settings, so 0.1 has to agree with the
        // default minimumFvgAtr. A width exactly at the minimum passes.
        if (atr[i] === undefined || top - bottom < atr[i]! * 0.1) continue;
        if ((up ? 'bullish' : 'bearish') !== p.direction) continue;
        // Earliest closing touch among the gap's own bars and those of its next lower resolution.
        // On equal close times the gap's own bar stays. Bars opening before the third bar's close
        // are skipped, and merely reaching an edge counts as a touch.
        let touch: Bar | undefined;
        const lower = refinementLadder.get(r)?.[0];
        for (const list of lower === undefined ? [bars] : [bars, byResolution.get(lower) ?? []]) {
          for (const bar of list) {
            if (bar.o < z.c) continue;
            if (touch !== undefined && bar.c >= touch.c) break;
            if (bottom <= bar.high && top >= bar.low) {
              touch = bar;
              break;
            }
          }
        }
        // Sharing an edge with the parent is still inside it. The two checks below are strict the
        // other way: a gap known at the very instant of the close through is dropped, and so is
        // one whose touch closes exactly when the parent became available.
        if (a.o < p.start.micros || top > p.top || bottom < p.bottom) continue;
        if (inv !== undefined && z.c >= inv) continue;
        if (touch !== undefined && !(touch.c > Math.max(p.availableAt.micros, z.c))) continue;
        out.push(`${r}-${z.o}-${touch?.o ?? 'none'}`);
      }
    }
    return out;
  }

  it.each([1, 2, 3, 4, 5])('gives the same refinements on seed %i', (seed) => {
    // Forty hours, 160 quarters and 480 five-minute bars span the same time but are drawn from
    // separate seeds, so the resolutions do not agree in price. The hole put into the quarters
    // also exercises the adjacency rule.
    const hours = candlesFromRows(randomRows(seed, 40));
    const quarters = fifteen(randomRows(seed + 100, 160));
    const fives = candlesFromRows(randomRows(seed + 200, 480), {
      resolution: '5m',
      periodMicros: 5 * MICROS_PER_MINUTE,
    });
    const candles = { '1h': hours, '15m': holeBefore(quarters, 90, M15), '5m': fives };
    const engine = engineOf(candles);
    const byResolution = new Map(Object.entries(candles).map(([r, list]) => [r, barsOf(list)]));
    for (const [i, hour] of hours.entries()) {
      for (const direction of ['bullish', 'bearish'] as const) {
        // The start two hours before the bar's open lets gaps formed ahead of the parent qualify.
        // The bounds cycle through bottoms of 95 to 99 and tops of 105 down to 103, so containment
        // both passes and fails.
        const p = parent({
          availableAt: hour.closeTime,
          direction,
          start: hour.openTime.minusMicros(2 * MICROS_PER_HOUR),
          bottom: 95 + (i % 5),
          top: 105 - (i % 3),
        });
        // A refinement does not store its third bar's open, so it is recovered from the close: add
        // the missing millisecond and subtract one period. For a 15m gap available just before
        // quarter 23 this gives quarter 22.
        const found = engine
          .forParent(p)
          .map(
            (r) =>
              `${r.resolution}-${r.availableAt.plusMicros(1_000).micros - (r.resolution === '15m' ? M15 : 5 * MICROS_PER_MINUTE)}-${r.firstTouchSourceTime?.micros ?? 'none'}`,
          );
        // Arrays are compared in order, so the engine must also list its refinements by resolution
        // and then by time.
        expect(found).toEqual(literal(byResolution, p));
      }
    }
  });
});
