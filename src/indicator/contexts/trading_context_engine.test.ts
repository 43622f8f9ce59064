/*
 * Checks TradingContextEngine and linkParents in four steps: refusal of bad candle lists,
 * hand-made bars with known contexts, parent linking, and a comparison with a second
 * implementation over seeded markets. The small helpers turn price rows into candles, wrap them as
 * engine input and build the 1h context-entry areas that the engine joins by id. One engine
 * instance serves nearly all cases, so a result must not depend on an earlier calculate call. The
 * comparison writes the rules out a second time in literal(), so a deliberate change of an engine
 * rule has to be made there as well.
 */
import { describe, expect, it } from 'vitest';
import { type CandleRow, candlesFromRows, closeOfLast, fixtureStart } from '../../../test/fakes/candle_rows';
import { randomRows } from '../../../test/fakes/entry_bar_rows';
import { failure } from '../../../test/fakes/failure_text';
import { holeBefore, seriesInput } from '../../../test/fakes/series_input';
import { Candle } from '../../domain/market/candle';
import { type Instant, MICROS_PER_DAY, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../support/instant';
import { type ContextBoundaryKind, contextBoundaryKinds } from '../context_entry/context_entry_enums';
import { ContextEntryArea, type ContextEntryAreaFields } from '../context_entry/context_entry_types';
import type { QuorIndicatorInput } from '../run/indicator_input';
import { linkParents, TradingContextEngine } from './trading_context_engine';

/**
 * Bar lengths in microseconds. The lookups use a non-null assertion, so a resolution missing here
 * becomes undefined at run time instead of a type error.
 */
const periods: Record<string, number> = {
  '1m': MICROS_PER_MINUTE,
  '5m': 5 * MICROS_PER_MINUTE,
  '15m': 15 * MICROS_PER_MINUTE,
  '1h': MICROS_PER_HOUR,
  '4h': 4 * MICROS_PER_HOUR,
  '1D': MICROS_PER_DAY,
};
/**
 * The bars follow one another from start without holes; tests that need a hole add it with
 * holeBefore.
 */
const candlesOf = (
  resolution: string,
  rows: readonly CandleRow[],
  start: Instant = fixtureStart,
  symbol = 'BTC',
) => candlesFromRows(rows, { resolution, periodMicros: periods[resolution]!, start, symbol });

const inputOf = (series: Record<string, readonly Candle[]>, asOf?: Instant): QuorIndicatorInput =>
  seriesInput(series, { asOf });

const engine = new TradingContextEngine();

// A bullish gap from 101 to 102 at bar 2 whose middle bar's high of 106 is its target; invalidation 99.
const gapRows: CandleRow[] = [
  [100, 101, 99, 100.5],
  [100.5, 106, 100.4, 105],
  [105, 105.5, 102, 105.2],
  [105.2, 105.5, 103, 104],
  [104, 105, 103.5, 104.5],
];

/**
 * The defaults fit the third bar of gapRows on 1h: it opens at hour 2 and is available one
 * millisecond before hour 3. Target 110 and invalidation 98 differ on purpose from the 106 and 99
 * that the bars themselves give, so a test can tell which source was used. The fields are spread
 * last, so an explicit undefined clears a default.
 */
function entryArea(id: string, fields: Partial<ContextEntryAreaFields> = {}): ContextEntryArea {
  return new ContextEntryArea({
    id,
    resolution: '1h',
    boundaryKind: 'fairValueGap',
    direction: 'bullish',
    sourceTime: fixtureStart.plusMicros(2 * MICROS_PER_HOUR),
    availableAt: fixtureStart.plusMicros(3 * MICROS_PER_HOUR - 1_000),
    top: 102,
    bottom: 101,
    invalidationPrice: 98,
    targetPrice: 110,
    status: 'waitingForEntry',
    dailySourceTime: fixtureStart,
    ...fields,
  });
}
/**
 * The engine finds the area of a 1h gap by this id, built from the direction and the open time of
 * the gap's third bar. An unlinked gap gets another form, with fairValueGap in place of fvg.
 */
const hourGapId = `1h-fvg-bullish-${fixtureStart.plusMicros(2 * MICROS_PER_HOUR).millis}`;

describe('TradingContextEngine input', () => {
  it('gives nothing for empty lists or fewer than three bars', () => {
    expect(engine.calculate(inputOf({}), [])).toEqual([]);
    // A gap compares the first and third of three bars, so two bars cannot hold one.
    expect(engine.calculate(inputOf({ '15m': candlesOf('15m', gapRows.slice(0, 2)) }), [])).toEqual([]);
  });

  const good = candlesOf('15m', gapRows);
  // Each row holds a title, the series and the exact message. The three duplicate cases differ in
  // order, so a check that compares neighbours of the unsorted list would miss the first and the
  // third.
  it.each([
    [
      'a duplicate open time',
      { '1h': [1, 0, 1].map((i) => candlesOf('1h', gapRows)[i]!) },
      'Invalid argument(s): Duplicate structural candle timestamp.',
    ],
    [
      'a duplicate open time right after the same one',
      { '1h': [0, 1, 1].map((i) => candlesOf('1h', gapRows)[i]!) },
      'Invalid argument(s): Duplicate structural candle timestamp.',
    ],
    [
      'a duplicate open time after earlier ones out of order',
      { '1h': [2, 0, 1, 2].map((i) => candlesOf('1h', gapRows)[i]!) },
      'Invalid argument(s): Duplicate structural candle timestamp.',
    ],
    [
      'a child of another symbol',
      { '15m': good, '1m': candlesOf('1m', gapRows, fixtureStart, 'ETH') },
      'Invalid argument(s): Invalid child context timeline.',
    ],
    [
      'a structural candle of another symbol',
      {
        '1m': good.map((c) => new Candle({ ...c, resolution: '1m' })),
        '4h': candlesOf('4h', gapRows, fixtureStart, 'ETH'),
      },
      'Invalid argument(s): Structural contexts require closed, single-market candles.',
    ],
    [
      'a structural candle of another resolution',
      { '4h': candlesOf('1h', gapRows) },
      'Invalid argument(s): Structural contexts require closed, single-market candles.',
    ],
    [
      'a high below the low',
      { '1D': [new Candle({ ...candlesOf('1D', gapRows)[0]!, low: '200' })] },
      'Invalid argument(s): Invalid structural OHLC.',
    ],
    [
      'a close above the high',
      { '1D': [new Candle({ ...candlesOf('1D', gapRows)[0]!, close: '200' })] },
      'Invalid argument(s): Invalid structural OHLC.',
    ],
    [
      'a close time at its open',
      { '1D': [new Candle({ ...candlesOf('1D', gapRows)[0]!, closeTime: fixtureStart })] },
      'Invalid argument(s): Invalid structural OHLC.',
    ],
    [
      'an unreadable price',
      { '1D': [new Candle({ ...candlesOf('1D', gapRows)[0]!, high: 'x' })] },
      'FormatException: Invalid double\nx',
    ],
  ])('refuses %s', (_, series, message) => {
    expect(failure(() => engine.calculate(inputOf(series), []))).toBe(message);
  });

  // The run instant is the close of the fourth 15m bar, so the fifth closes too late, and so does
  // even the first 4h bar. The 15m series is refused as a child timeline although it also yields
  // contexts of its own.
  it('refuses candles closed after the run instant, child or structural', () => {
    const asOf = good[3]!.closeTime;
    expect(failure(() => engine.calculate(inputOf({ '15m': good }, asOf), []))).toBe(
      'Invalid argument(s): Invalid child context timeline.',
    );
    expect(failure(() => engine.calculate(inputOf({ '4h': candlesOf('4h', gapRows) }, asOf), []))).toBe(
      'Invalid argument(s): Structural contexts require closed, single-market candles.',
    );
  });
});

describe('TradingContextEngine contexts', () => {
  // The third bar's low of 102 lies above the first bar's high of 101, which gives the two edges.
  // Invalidation is the lowest low of the three bars, min(99, 100.4, 102) = 99. The gap is known
  // at the third bar's close, one millisecond before the next open.
  it('gives an unlinked 15m gap its own id, target and invalidation', () => {
    const [gap] = engine.calculate(inputOf({ '15m': candlesOf('15m', gapRows) }), []);
    const open = fixtureStart.plusMicros(2 * periods['15m']!);
    expect(gap).toEqual(
      new ContextEntryArea({
        id: `15m-fairValueGap-bullish-${open.millis}`,
        resolution: '15m',
        boundaryKind: 'fairValueGap',
        direction: 'bullish',
        sourceTime: open,
        availableAt: open.plusMicros(periods['15m']! - 1_000),
        top: 102,
        bottom: 101,
        invalidationPrice: 99,
        targetPrice: 106,
        // The bars after it stay above the gap.
        status: 'waitingForEntry',
      }),
    );
  });

  // 1h is left out because a gap there needs a matching context-entry area.
  it.each(['15m', '4h', '1D'])('outputs an unlinked gap on %s', (resolution) => {
    const found = engine.calculate(inputOf({ [resolution]: candlesOf(resolution, gapRows) }), []);
    expect(found.map((c) => c.boundaryKind)).toEqual(['fairValueGap']);
  });

  it('outputs a 1h gap only with its context-entry area, taking its prices, status and source times', () => {
    const hours = { '1h': candlesOf('1h', gapRows) };
    expect(engine.calculate(inputOf(hours), [])).toEqual([]);
    const [linked] = engine.calculate(inputOf(hours), [entryArea(hourGapId, { status: 'active' })]);
    expect(linked!.id).toBe(hourGapId);
    expect([linked!.targetPrice, linked!.invalidationPrice, linked!.status, linked!.entryStatus]).toEqual([
      110,
      98,
      'active',
      'active',
    ]);
    expect(linked!.dailySourceTime).toEqual(fixtureStart);
    // An area that is already finished takes its gap out of the result, even though the bars alone
    // would keep it.
    for (const status of ['targetReached', 'invalidated'] as const) {
      expect(engine.calculate(inputOf(hours), [entryArea(hourGapId, { status })])).toEqual([]);
    }
  });

  // The gap forms at bar 2 and the hole comes before bar 4, so the gap is still pending when the
  // sequence breaks. The matching area does not bring it back.
  it('loses what was pending before a missing 1h candle', () => {
    const areas = [entryArea(hourGapId)];
    const hours = candlesOf('1h', gapRows);
    expect(engine.calculate(inputOf({ '1h': hours }), areas)).toHaveLength(1);
    expect(engine.calculate(inputOf({ '1h': holeBefore(hours, 4, MICROS_PER_HOUR) }), areas)).toEqual([]);
  });

  it('drops a context when a finer bar after it reaches its invalidation; earlier ones do not count', () => {
    const areas = [entryArea(hourGapId)];
    const hours = candlesOf('1h', gapRows);
    const third = hours[2]!;
    // The high of 104 stays under the area's target of 110, so the low alone decides what happens.
    const minute = (open: Instant, low: number) => candlesOf('1m', [[103, 104, low, 103.5]], open);
    // One millisecond after the close is the next bar's open, the earliest start at which a finer
    // bar counts. A low of exactly 98 already invalidates.
    const after = minute(third.closeTime.plusMicros(1_000), 98);
    const before = minute(third.openTime, 90);
    expect(engine.calculate(inputOf({ '1h': hours, '1m': after }), areas)).toEqual([]);
    // A low of 98.5 is under the bars' own invalidation of 99 but above the area's 98, so the
    // context survives. Its dip through the gap's lower edge at 101 does not end it either.
    expect(
      engine.calculate(
        inputOf({ '1h': hours, '1m': minute(third.closeTime.plusMicros(1_000), 98.5) }),
        areas,
      ),
    ).toHaveLength(1);
    const kept = engine.calculate(inputOf({ '1h': hours, '1m': before }), areas);
    expect(kept.map((c) => c.status)).toEqual(['waitingForEntry']);
    // A low of 101.5 lies between 101 and 102, so the price has entered the gap.
    const entering = engine.calculate(
      inputOf({ '1h': hours, '1m': minute(third.closeTime.plusMicros(1_000), 101.5) }),
      areas,
    );
    expect(entering.map((c) => c.status)).toEqual(['active']);
  });

  // The fourth bar closes at 100.5, under the gap's bottom of 101, which fails the gap and allows
  // a bullish sweep. The fifth dips to 99.5, under the previous low of 100, and closes back above
  // it at 100.8. Five bars are too few for a swing point, so the level is the previous low and the
  // target the previous high, 105.3.
  it('outputs a sweep after a failed gap as active', () => {
    const rows: CandleRow[] = [...gapRows.slice(0, 3), [105, 105.3, 100, 100.5], [100.5, 101, 99.5, 100.8]];
    const found = engine.calculate(inputOf({ '15m': candlesOf('15m', rows) }), []);
    const sweep = found.find((c) => c.boundaryKind === 'previousCandleSweep');
    expect(sweep).toMatchObject({
      direction: 'bullish',
      status: 'active',
      bottom: 99.5,
      top: 100,
      invalidationPrice: 99.5,
      targetPrice: 105.3,
    });
  });

  // Dropping one or two of the 2,050 bars must change nothing, so both lie beyond the default cap.
  // The reversed list gets an explicit run instant because its last element is the oldest bar. The
  // constructor argument sets another cap, here 100.
  it('ignores the oldest bars beyond the cap, and reads bars given newest first alike', () => {
    const rows = randomRows(11, 2_050);
    const quarters = candlesOf('15m', rows);
    const asOf = closeOfLast(quarters);
    const capped = engine.calculate(inputOf({ '15m': quarters }), []);
    expect(capped.length).toBeGreaterThan(0);
    expect(engine.calculate(inputOf({ '15m': quarters.slice(2) }), [])).toEqual(capped);
    expect(engine.calculate(inputOf({ '15m': quarters.slice(1) }), [])).toEqual(capped);
    expect(engine.calculate(inputOf({ '15m': [...quarters].reverse() }, asOf), [])).toEqual(capped);
    const small = new TradingContextEngine(100);
    expect(small.calculate(inputOf({ '15m': quarters }), [])).toEqual(
      small.calculate(inputOf({ '15m': quarters.slice(-100) }), []),
    );
  });
});

describe('linkParents', () => {
  const context = (id: string, resolution: string, fields: Partial<ContextEntryAreaFields> = {}) =>
    new ContextEntryArea({
      id,
      resolution,
      boundaryKind: 'fairValueGap',
      direction: 'bullish',
      sourceTime: fixtureStart,
      availableAt: fixtureStart.plusMicros(MICROS_PER_HOUR),
      top: 102,
      bottom: 100,
      invalidationPrice: 99,
      targetPrice: 110,
      status: 'waitingForEntry',
      ...fields,
    });

  // A parent's reach runs on to its target: the 1h zone of 100 to 102 does not contain 103 to 104,
  // but its target of 108 lies beyond. The 1h context wins over the 4h one, which becomes the
  // parent once the 1h is absent. The outer target is the direct parent's target.
  it('links a context to the nearest larger one around it, available no later', () => {
    const inner = context('a', '15m', { bottom: 103, top: 104, targetPrice: 106 });
    const hour = context('b', '1h', { targetPrice: 108 });
    const fourHour = context('c', '4h', { bottom: 95, targetPrice: 120 });
    const [linked, hourLinked] = linkParents([inner, hour, fourHour]);
    expect([linked!.parentContextId, linked!.outerTargetPrice]).toEqual(['b', 108]);
    expect([hourLinked!.parentContextId, hourLinked!.outerTargetPrice]).toEqual(['c', 120]);
    const [alone] = linkParents([inner, fourHour]);
    expect(alone!.parentContextId).toBe('c');
  });

  // Each row spoils one condition of a parent that would otherwise fit. A single microsecond of
  // later availability is enough, while equal times still link, as the test above shows.
  it.each([
    ['of the other direction', { direction: 'bearish' as const }],
    ['available later', { availableAt: fixtureStart.plusMicros(MICROS_PER_HOUR + 1) }],
    ['not reaching around it', { targetPrice: 103.5 }],
    ['of the same timeframe', { resolution: '15m' }],
  ])('does not link to a context %s', (_, fields) => {
    const inner = context('a', '15m', { bottom: 103, top: 104 });
    const [alone] = linkParents([inner, context('b', '1h', fields)]);
    expect([alone!.parentContextId, alone!.outerTargetPrice]).toEqual([undefined, undefined]);
  });

  // A failed area already names the area it came from, and linking must not overwrite that id. It
  // still receives the outer target, 107 from the first listed 1h context rather than 110 from the
  // second.
  it('takes the earlier of two parents of one timeframe, and keeps a failed area its own parent id', () => {
    const failed = context('f', '15m', {
      bottom: 103,
      top: 104,
      boundaryKind: 'failedFairValueArea' as ContextBoundaryKind,
      parentContextId: '15m-fairValueArea-bearish-1',
    });
    const [linked] = linkParents([failed, context('b1', '1h', { targetPrice: 107 }), context('b2', '1h')]);
    expect([linked!.parentContextId, linked!.outerTargetPrice]).toEqual(['15m-fairValueArea-bearish-1', 107]);
  });
});

describe('TradingContextEngine against the direct reading', () => {
  // The rules read literally, rescanning bars where the engine keeps running structures.
  interface Bar {
    /**
     * Open time in microseconds, not the open price.
     */
    readonly o: number;
    /**
     * Close time in microseconds; the closing price is in close.
     */
    readonly c: number;
    readonly high: number;
    readonly low: number;
    readonly close: number;
    readonly candle: Candle;
  }
  // A context while it is being followed. Bars after index may end it, which sets settled, or
  // touch its zone, which sets entered.
  interface LiteralSeed {
    kind: ContextBoundaryKind;
    index: number;
    bar: Bar;
    bull: boolean;
    bottom: number;
    top: number;
    invalidation: number;
    target: number;
    linked: ContextEntryArea | undefined;
    parentId: string | undefined;
    settled: boolean;
    entered: boolean;
  }
  // The index is that of the swing bar itself, which is recognised three bars later.
  interface Pivot {
    index: number;
    isHigh: boolean;
    price: number;
  }
  const barOf = (candle: Candle): Bar => ({
    o: candle.openTime.micros,
    c: candle.closeTime.micros,
    high: Number(candle.high),
    low: Number(candle.low),
    close: Number(candle.close),
    candle,
  });
  // The order sets the order of the output, and toEqual compares order too.
  const steps: [string, number][] = [
    ['15m', periods['15m']!],
    ['1h', periods['1h']!],
    ['4h', periods['4h']!],
    ['1D', periods['1D']!],
  ];

  // Walks each timeframe bar by bar to collect contexts, then replays the finer bars over those
  // left, and links the parents at the end.
  function literal(
    series: Record<string, readonly Candle[]>,
    areas: readonly ContextEntryArea[],
  ): ContextEntryArea[] {
    const byId = new Map(areas.map((a) => [a.id, a]));
    // The 15m bars serve twice, as a source of contexts and as finer bars.
    const children = ['15m', '5m', '1m'].flatMap((r) => (series[r] ?? []).map(barOf));
    const out: ContextEntryArea[] = [];
    for (const [res, step] of steps) {
      const bars = (series[res] ?? []).map(barOf).sort((a, b) => a.o - b.o);
      if (bars.length < 3) continue;
      // True when bars i to j follow one another at exactly one step, so no pattern spans a hole.
      const cont = (i: number, j: number) => {
        for (let k = i + 1; k <= j; k++) if (bars[k]!.o - bars[k - 1]!.o !== step) return false;
        return true;
      };
      const idOf = (s: LiteralSeed) =>
        s.linked?.id ?? `${res}-${s.kind}-${s.bull ? 'bullish' : 'bearish'}-${Math.floor(s.bar.o / 1000)}`;
      let pivots: Pivot[] = [];
      let seeds: LiteralSeed[] = [];
      let failed: LiteralSeed[] = [];
      const armed = new Set<boolean>();
      // Picks the nearest price ahead of both the start and the current bar's extreme: an
      // unreached swing point or the near edge of an open opposite context, and the fallback if
      // there is neither. For the gap in gapRows the limit is max(102, 105.5) = 105.5, so the
      // fallback of 106 holds. Undefined means that there is nothing to aim at.
      const target = (i: number, bull: boolean, start: number, fallback: number) => {
        const r = bull ? Math.max(start, bars[i]!.high) : Math.min(start, bars[i]!.low);
        const found: number[] = [];
        for (const p of pivots) {
          if (p.isHigh !== bull || (bull ? !(p.price > r) : !(p.price < r))) continue;
          let reached = false;
          for (let k = p.index + 1; k <= i; k++) {
            if (bull ? bars[k]!.high >= p.price : bars[k]!.low <= p.price) reached = true;
          }
          if (!reached) found.push(p.price);
        }
        for (const s of seeds) {
          if (s.settled || s.bull === bull) continue;
          const edge = bull ? s.bottom : s.top;
          if (bull ? edge > r : edge < r) found.push(edge);
        }
        if (found.length === 0 && (bull ? fallback > r : fallback < r)) found.push(fallback);
        if (found.length === 0) return undefined;
        return bull ? Math.min(...found) : Math.max(...found);
      };
      const add = (
        i: number,
        kind: ContextBoundaryKind,
        bull: boolean,
        bottom: number,
        top: number,
        invalidation: number,
        t: number,
        linked?: ContextEntryArea,
        parentId?: string,
      ) => {
        const seed: LiteralSeed = {
          kind,
          index: i,
          bar: bars[i]!,
          bull,
          bottom,
          top,
          invalidation,
          target: t,
          linked,
          parentId,
          settled: false,
          entered: false,
        };
        seeds.push(seed);
        return seed;
      };
      // The order within a bar matters. Older contexts are settled first, so one that fails here
      // can allow a sweep on this same bar. New gaps come before sweeps because a gap withdraws
      // that permission for its direction.
      for (let i = 0; i < bars.length; i++) {
        const { high: H, low: L, close: C } = bars[i]!;
        // A missing bar discards all pending state, including swing points and permission for
        // sweeps.
        if (i > 0 && !cont(i - 1, i)) {
          seeds = [];
          pivots = [];
          failed = [];
          armed.clear();
        }
        for (const s of seeds) {
          if (s.settled || s.index >= i) continue;
          // Touching the invalidation price is enough, but passing the far edge of the zone takes
          // a close beyond it.
          const inv = s.bull ? L <= s.invalidation : H >= s.invalidation;
          const through = s.bull ? C < s.bottom : C > s.top;
          const reached = s.bull ? H >= s.target : L <= s.target;
          if (!inv && !through && !reached) {
            if (L <= s.top && H >= s.bottom) s.entered = true;
            continue;
          }
          s.settled = true;
          // Reaching the target alone is no failure and allows no sweep. A bar that touches both
          // target and invalidation counts as a failure.
          if (inv || through) {
            if (s.kind === 'fairValueGap') armed.add(s.bull);
            if (s.kind === 'fairValueArea') failed.push(s);
          }
        }
        // The middle of seven bars must be strictly beyond the three on either side, so an equal
        // high or low rules it out. A bar that is both extremes gives no swing point.
        if (i >= 6 && cont(i - 6, i)) {
          const m = i - 3;
          let isHigh = true;
          let isLow = true;
          for (let j = i - 6; j <= i; j++) {
            if (j === m) continue;
            if (bars[j]!.high >= bars[m]!.high) isHigh = false;
            if (bars[j]!.low <= bars[m]!.low) isLow = false;
          }
          if (isHigh !== isLow) {
            const p: Pivot = { index: m, isHigh, price: isHigh ? bars[m]!.high : bars[m]!.low };
            const last = pivots.at(-1);
            // Highs and lows must alternate. A second high in a row replaces the last if it is
            // higher and is ignored otherwise; lows mirror this.
            if (last !== undefined && last.isHigh === isHigh) {
              if (isHigh ? p.price > last.price : p.price < last.price) pivots[pivots.length - 1] = p;
            } else {
              pivots.push(p);
              if (pivots.length >= 4) {
                const [p1, p2, p3, p4] = pivots.slice(-4) as [Pivot, Pivot, Pivot, Pivot];
                // Lows of 100 and 103 with highs of 105 and 108 and a close of 106 give a bullish
                // area from 103 to 105, invalidated at 100, with 108 as fallback target.
                const bull = !p1.isHigh && p3.price > p1.price && p4.price > p2.price && C > p2.price;
                const bear = p1.isHigh && p3.price < p1.price && p4.price < p2.price && C < p2.price;
                if (bull || bear) {
                  const t = target(i, bull, C, p4.price);
                  const bottom = Math.min(p2.price, p3.price);
                  const top = Math.max(p2.price, p3.price);
                  if (t !== undefined && bottom < top)
                    add(i, 'fairValueArea', bull, bottom, top, p1.price, t);
                }
              }
            }
          }
        }
        if (i >= 2 && cont(i - 2, i)) {
          const F = bars[i - 2]!;
          const bull = L > F.high;
          if (bull || H < F.low) {
            const bottom = bull ? F.high : H;
            const top = bull ? L : F.low;
            // The new gap ends the permission for a sweep even if the gap itself is not kept
            // below.
            armed.delete(bull);
            const linked = byId.get(
              `${res}-fvg-${bull ? 'bullish' : 'bearish'}-${Math.floor(bars[i]!.o / 1000)}`,
            );
            // An area without a target leaves the choice to the bars, and the same holds for its
            // invalidation price.
            const t =
              linked?.targetPrice ??
              target(i, bull, bull ? top : bottom, bull ? bars[i - 1]!.high : bars[i - 1]!.low);
            const three = bars.slice(i - 2, i + 1);
            const inv =
              linked?.invalidationPrice ??
              (bull ? Math.min(...three.map((b) => b.low)) : Math.max(...three.map((b) => b.high)));
            // A target taken from an area may lie on the wrong side of the gap, so it is tested
            // here too.
            if (t !== undefined && (bull ? t > top : t < bottom) && (res !== '1h' || linked !== undefined)) {
              add(i, 'fairValueGap', bull, bottom, top, inv, t, linked);
            }
            // The newest failed area of the opposite direction whose invalidation price is still
            // ahead and unreached becomes the source. If a bearish area with invalidation 110
            // failed, a bullish gap from 101 to 102 aims at 110 and is invalidated at 101. This
            // also applies to a 1h gap without a context-entry area.
            for (const area of [...failed].reverse()) {
              if (area.bull === bull) continue;
              const v = area.invalidation;
              if (bull ? !(v > top) : !(v < bottom)) continue;
              let reached = false;
              for (let k = area.index + 1; k <= i; k++)
                if (bull ? bars[k]!.high >= v : bars[k]!.low <= v) reached = true;
              if (reached) continue;
              add(i, 'failedFairValueArea', bull, bottom, top, bull ? bottom : top, v, undefined, idOf(area));
              break;
            }
          }
        }
        if (i >= 1 && cont(i - 1, i)) {
          for (const bull of [true, false]) {
            if (!armed.has(bull)) continue;
            let level: number | undefined;
            // Looks for the latest swing point that no bar between it and the current one has
            // touched; without one, the previous bar's extreme is the level.
            for (const p of [...pivots].reverse()) {
              if (p.isHigh === bull || p.index >= i) continue;
              let touched = false;
              for (let k = p.index + 1; k < i; k++)
                if (bull ? bars[k]!.low <= p.price : bars[k]!.high >= p.price) touched = true;
              if (!touched) {
                level = p.price;
                break;
              }
            }
            const fromPivot = level !== undefined;
            level ??= bull ? bars[i - 1]!.low : bars[i - 1]!.high;
            if (!(bull ? L < level && C > level : H > level && C < level)) continue;
            const t = target(i, bull, C, bull ? bars[i - 1]!.high : bars[i - 1]!.low);
            // Without a target the permission stays, so a later bar can still make the sweep.
            if (t === undefined) continue;
            const kind = fromPivot ? 'swingSweep' : 'previousCandleSweep';
            const s = bull ? add(i, kind, true, L, level, L, t) : add(i, kind, false, level, H, H, t);
            // A sweep counts as entered from the bar that makes it.
            s.entered = true;
            armed.delete(bull);
          }
        }
      }
      for (const s of seeds) {
        if (s.settled) continue;
        // Drops a context whose own bar already closed at or past its target.
        if (s.bull ? s.bar.close >= s.target : s.bar.close <= s.target) continue;
        if (s.linked?.status === 'targetReached' || s.linked?.status === 'invalidated') continue;
        let dropped = false;
        // The finer bars are not in time order across timeframes. That does no harm, because a
        // single ending bar discards the context whatever was marked before.
        for (const child of children) {
          // A finer bar that opened before the context's bar closed says nothing about what came
          // after it.
          if (child.o < s.bar.c) continue;
          if (
            s.bull
              ? child.low <= s.invalidation || child.high >= s.target
              : child.high >= s.invalidation || child.low <= s.target
          ) {
            dropped = true;
            break;
          }
          if (child.low <= s.top && child.high >= s.bottom) s.entered = true;
        }
        if (dropped) continue;
        const linked = s.linked;
        out.push(
          new ContextEntryArea({
            id: idOf(s),
            resolution: res,
            boundaryKind: s.kind,
            entryStatus: linked?.status,
            parentContextId: s.parentId,
            direction: s.bull ? 'bullish' : 'bearish',
            sourceTime: s.bar.candle.openTime,
            availableAt: s.bar.candle.closeTime,
            top: s.top,
            bottom: s.bottom,
            invalidationPrice: s.invalidation,
            targetPrice: s.target,
            status:
              s.entered || linked?.enteredAt !== undefined || linked?.status === 'active'
                ? 'active'
                : 'waitingForEntry',
            weeklySourceTime: linked?.weeklySourceTime,
            dailySourceTime: linked?.dailySourceTime,
            fourHourSourceTime: linked?.fourHourSourceTime,
          }),
        );
      }
    }
    // Parents come from the imported linkParents, so its rules are covered by its own tests above
    // and not by this second reading.
    return linkParents(out);
  }

  const statuses = ['waitingForEntry', 'active', 'entryConfirmed', 'targetReached', 'invalidated'] as const;

  // Compares both readings for one seed and adds the kinds it met to the caller's set. The 5m and
  // 1m bars cover just a stretch, from hour 50 and hour 140, so some instants have them and others
  // do not.
  function compareOnSeed(seed: number, kinds: Set<ContextBoundaryKind>): void {
    const hours = holeBefore(candlesOf('1h', randomRows(seed, 160)), 100, MICROS_PER_HOUR);
    const series: Record<string, readonly Candle[]> = {
      '15m': holeBefore(candlesOf('15m', randomRows(seed + 10, 400)), 250, periods['15m']!),
      '1h': hours,
      '4h': candlesOf('4h', randomRows(seed + 20, 40)),
      '1D': candlesOf('1D', randomRows(seed + 30, 7)),
      '5m': candlesOf('5m', randomRows(seed + 40, 200), fixtureStart.plusMicros(50 * MICROS_PER_HOUR)),
      '1m': candlesOf('1m', randomRows(seed + 50, 300), fixtureStart.plusMicros(140 * MICROS_PER_HOUR)),
    };
    // There is an area for every hour and direction, whether or not a gap exists there. Status,
    // missing target and entry time repeat at cycles of 5, 3 and 4, so they meet in many
    // combinations.
    const areas = hours.flatMap((candle, i) =>
      (['bullish', 'bearish'] as const).map((direction) =>
        entryArea(`1h-fvg-${direction}-${candle.openTime.millis}`, {
          direction,
          status: statuses[i % statuses.length]!,
          targetPrice: i % 3 === 0 ? undefined : direction === 'bullish' ? 120 : 80,
          invalidationPrice: direction === 'bullish' ? 90 : 110,
          enteredAt: i % 4 === 0 ? candle.closeTime : undefined,
        }),
      ),
    );
    // Hour 168 is the end of the seventh daily bar, which gives 21 instants.
    for (let hour = 8; hour <= 168; hour += 8) {
      const asOf = fixtureStart.plusMicros(hour * MICROS_PER_HOUR);
      // The engine refuses candles that close after the run instant, so they are cut off here.
      const closed = (list: readonly Candle[]) => list.filter((candle) => !candle.closeTime.isAfter(asOf));
      const all = Object.fromEntries(Object.entries(series).map(([r, list]) => [r, closed(list)]));
      // Without 15m, 5m and 1m bars, the end state rests on each timeframe's own bars and the
      // areas.
      const structural = { '1h': all['1h']!, '4h': all['4h']!, '1D': all['1D']! };
      for (const input of [all, structural]) {
        const found = engine.calculate(inputOf(input, asOf), areas);
        expect(found).toEqual(literal(input, areas));
        for (const context of found) kinds.add(context.boundaryKind);
      }
    }
  }

  it('gives the same contexts at every eighth hour of 30 seeded markets, meeting every kind', () => {
    const kinds = new Set<ContextBoundaryKind>();
    for (let seed = 1; seed <= 30; seed++) compareOnSeed(seed, kinds);
    // Two empty results would also agree, so this proves that the markets really produced each
    // kind.
    expect([...kinds].sort()).toEqual([...contextBoundaryKinds].sort());
    // Thirty full readings: room for a machine busy with other work.
  }, 60_000);
});
