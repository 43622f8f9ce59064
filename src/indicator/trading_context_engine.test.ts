/*
 * Runs TradingContextEngine over small candle series and compares the contexts it returns, or the
 * text of the error it throws. Helpers build candles per resolution and wrap them in an input
 * whose run instant defaults to the latest close; many cases reuse one five-bar series holding a
 * bullish gap. Context-entry areas are passed beside the candles, and a 1h gap is expected in the
 * output only together with its area. The last group calls `linkParents` directly on hand-made
 * areas, without candles.
 */
import { describe, expect, it } from 'vitest';
import { type CandleRow, candlesFromRows, closeOfLast, fixtureStart } from '../../test/fakes/candle_rows';
import { randomRows } from '../../test/fakes/entry_bar_rows';
import { Candle } from '../domain/candle';
import { type Instant, MICROS_PER_DAY, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../support/instant';
import type { ContextBoundaryKind } from './context_entry_enums';
import { ContextEntryArea, type ContextEntryAreaFields } from './context_entry_types';
import { QuorIndicatorInput } from './indicator_input';
import { linkParents, TradingContextEngine } from './trading_context_engine';

const periods: Record<string, number> = {
  '1m': MICROS_PER_MINUTE,
  '5m': 5 * MICROS_PER_MINUTE,
  '15m': 15 * MICROS_PER_MINUTE,
  '1h': MICROS_PER_HOUR,
  '4h': 4 * MICROS_PER_HOUR,
  '1D': MICROS_PER_DAY,
};
/**
 * The resolution must be a key of `periods`; an unknown one yields an undefined period in spite of
 * the non-null assertion.
 */
const candlesOf = (
  resolution: string,
  rows: readonly CandleRow[],
  start: Instant = fixtureStart,
  symbol = 'BTC',
) => candlesFromRows(rows, { resolution, periodMicros: periods[resolution]!, start, symbol });

/** The candles with every one from `index` on moved one period later. */
function holeBefore(candles: readonly Candle[], index: number, period: number): Candle[] {
  // Open and close move together, so a shifted candle keeps its length and a hole of one period
  // opens in front of `index`.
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

function inputOf(series: Record<string, readonly Candle[]>, asOf?: Instant): QuorIndicatorInput {
  const lists = Object.values(series).filter((list) => list.length > 0);
  // Without `asOf` the run instant is the latest close across the series, so candles in time order
  // all count as closed. The empty case is split off because `reduce` without a start value throws
  // on an empty array.
  return new QuorIndicatorInput({
    asOfUtc:
      asOf ??
      (lists.length === 0 ? fixtureStart : lists.map(closeOfLast).reduce((a, b) => (a.isAfter(b) ? a : b))),
    candles: [],
    candlesByResolution: new Map(Object.entries(series)),
  });
}

const engine = new TradingContextEngine();

// A bullish gap from 101 to 102 at bar 2 whose middle bar's high of 106 is its target; invalidation 99.
const gapRows: CandleRow[] = [
  [100, 101, 99, 100.5],
  [100.5, 106, 100.4, 105],
  [105, 105.5, 102, 105.2],
  [105.2, 105.5, 103, 104],
  [104, 105, 103.5, 104.5],
];

function failure(run: () => unknown): string {
  // The error is compared as a string, so the expected texts include whatever it puts before its
  // message. A call that does not throw gives 'no failure', which no expected message equals.
  try {
    run();
  } catch (error) {
    return String(error);
  }
  return 'no failure';
}

function entryArea(id: string, fields: Partial<ContextEntryAreaFields> = {}): ContextEntryArea {
  // The prices 98 and 110 differ from the 99 and 106 that the gap in `gapRows` has by itself, so
  // an assertion can tell which source a context took them from. The overrides are spread last and
  // win.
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
const hourGapId = `1h-fvg-bullish-${fixtureStart.plusMicros(2 * MICROS_PER_HOUR).millis}`;

describe('TradingContextEngine input', () => {
  it('gives nothing for empty lists or fewer than three bars', () => {
    expect(engine.calculate(inputOf({}), [])).toEqual([]);
    expect(engine.calculate(inputOf({ '15m': candlesOf('15m', gapRows.slice(0, 2)) }), [])).toEqual([]);
  });

  const good = candlesOf('15m', gapRows);
  // The order 1, 0, 1 keeps the two equal candles apart, so the duplicate is not between
  // neighbours as given. Candle prices are strings, which is how 'x' can get as far as number
  // parsing. The message depends on the resolution: a bad 1m series is refused as a child
  // timeline, a bad 4h series as structural candles.
  it.each([
    [
      'a duplicate open time',
      { '1h': [1, 0, 1].map((i) => candlesOf('1h', gapRows)[i]!) },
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

  it('refuses candles closed after the run instant, child or structural', () => {
    // With bar 3's close as the run instant, bar 4 closes 15 minutes too late. On 4h even the
    // first candle closes after it.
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
  it('gives an unlinked 15m gap its own id, target and invalidation', () => {
    const [gap] = engine.calculate(inputOf({ '15m': candlesOf('15m', gapRows) }), []);
    // Bar 2 opens 30 minutes after the start. That is the source time, but the context is
    // available from the bar's close, one millisecond before the next bar opens.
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

  it.each(['15m', '4h', '1D'])('outputs an unlinked gap on %s', (resolution) => {
    const found = engine.calculate(inputOf({ [resolution]: candlesOf(resolution, gapRows) }), []);
    expect(found.map((c) => c.boundaryKind)).toEqual(['fairValueGap']);
  });

  it('outputs a 1h gap only with its context-entry area, taking its prices, status and source times', () => {
    const hours = { '1h': candlesOf('1h', gapRows) };
    expect(engine.calculate(inputOf(hours), [])).toEqual([]);
    // The bars after the gap stay above it, so the candles alone would leave it waiting, with
    // target 106 and invalidation 99. The values 'active', 110 and 98 can come only from the area.
    const [linked] = engine.calculate(inputOf(hours), [entryArea(hourGapId, { status: 'active' })]);
    expect(linked!.id).toBe(hourGapId);
    expect([linked!.targetPrice, linked!.invalidationPrice, linked!.status, linked!.entryStatus]).toEqual([
      110,
      98,
      'active',
      'active',
    ]);
    expect(linked!.dailySourceTime).toEqual(fixtureStart);
    // A finished area takes its gap out of the output although the candles are unchanged.
    for (const status of ['targetReached', 'invalidated'] as const) {
      expect(engine.calculate(inputOf(hours), [entryArea(hourGapId, { status })])).toEqual([]);
    }
  });

  it('loses what was pending before a missing 1h candle', () => {
    const areas = [entryArea(hourGapId)];
    const hours = candlesOf('1h', gapRows);
    // Both calls get the same areas, so the hole alone accounts for the empty result. It moves the
    // last candle from the fourth hour to the fifth, after the gap at bar 2 has formed.
    expect(engine.calculate(inputOf({ '1h': hours }), areas)).toHaveLength(1);
    expect(engine.calculate(inputOf({ '1h': holeBefore(hours, 4, MICROS_PER_HOUR) }), areas)).toEqual([]);
  });

  it('drops a context when a finer bar after it reaches its invalidation; earlier ones do not count', () => {
    const areas = [entryArea(hourGapId)];
    const hours = candlesOf('1h', gapRows);
    const third = hours[2]!;
    // Makes one bar whose low is the part that varies. Candles close one millisecond before the
    // next open, so adding 1,000 microseconds to the third close gives the next hour's open.
    const minute = (open: Instant, low: number) => candlesOf('1m', [[103, 104, low, 103.5]], open);
    const after = minute(third.closeTime.plusMicros(1_000), 98);
    const before = minute(third.openTime, 90);
    expect(engine.calculate(inputOf({ '1h': hours, '1m': after }), areas)).toEqual([]);
    // A low of 98.5 is below the gap's own 99 but above the area's 98. That the context is kept
    // shows that the area's invalidation applies.
    expect(
      engine.calculate(
        inputOf({ '1h': hours, '1m': minute(third.closeTime.plusMicros(1_000), 98.5) }),
        areas,
      ),
    ).toHaveLength(1);
    // The low of 90 falls in the hour in which bar 2 is still forming, before the context is
    // available, so it neither drops the context nor activates it.
    const kept = engine.calculate(inputOf({ '1h': hours, '1m': before }), areas);
    expect(kept.map((c) => c.status)).toEqual(['waitingForEntry']);
    // A low of 101.5 is inside the gap of 101 to 102 and well above 98, so this bar enters the
    // zone without invalidating it.
    const entering = engine.calculate(
      inputOf({ '1h': hours, '1m': minute(third.closeTime.plusMicros(1_000), 101.5) }),
      areas,
    );
    expect(entering.map((c) => c.status)).toEqual(['active']);
  });

  it('outputs a sweep after a failed gap as active', () => {
    // Bar 3 closes at 100.5, below the gap's bottom of 101. Bar 4 then dips to 99.5, under bar 3's
    // low of 100, and closes back above it at 100.8. The expected zone lies between those two
    // lows, with bar 3's high of 105.3 as its target.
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

  it('ignores the oldest bars beyond the cap, and reads bars given newest first alike', () => {
    const rows = randomRows(11, 2_050);
    const quarters = candlesOf('15m', rows);
    const asOf = closeOfLast(quarters);
    const capped = engine.calculate(inputOf({ '15m': quarters }), []);
    // Without this check, two empty results would satisfy the equalities below. Cutting one or two
    // bars leaves 2,049 or 2,048, and the last close, hence the run instant, stays the same.
    expect(capped.length).toBeGreaterThan(0);
    expect(engine.calculate(inputOf({ '15m': quarters.slice(2) }), [])).toEqual(capped);
    expect(engine.calculate(inputOf({ '15m': quarters.slice(1) }), [])).toEqual(capped);
    // The run instant is passed in, taken from the list in time order, so that only the order of
    // the candles differs.
    expect(engine.calculate(inputOf({ '15m': [...quarters].reverse() }, asOf), [])).toEqual(capped);
    // The constructor's number sets the cap: with 100, the full series must give what its last 100
    // bars give.
    const small = new TradingContextEngine(100);
    expect(small.calculate(inputOf({ '15m': quarters }), [])).toEqual(
      small.calculate(inputOf({ '15m': quarters.slice(-100) }), []),
    );
  });
});

describe('linkParents', () => {
  // The default context runs from an invalidation of 99 and a zone of 100 to 102 up to a target of
  // 110. `fields` is spread last and can replace even the resolution argument, as the
  // same-timeframe case does.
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

  it('links a context to the nearest larger one around it, available no later', () => {
    // The inner zone of 103 to 104 lies above the hour's top of 102 and still links, so a parent's
    // reach extends to its target, 108 here. The 4h context surrounds it too, but is chosen only
    // when the 1h one is absent.
    const inner = context('a', '15m', { bottom: 103, top: 104, targetPrice: 106 });
    const hour = context('b', '1h', { targetPrice: 108 });
    const fourHour = context('c', '4h', { bottom: 95, targetPrice: 120 });
    const [linked, hourLinked] = linkParents([inner, hour, fourHour]);
    expect([linked!.parentContextId, linked!.outerTargetPrice]).toEqual(['b', 108]);
    expect([hourLinked!.parentContextId, hourLinked!.outerTargetPrice]).toEqual(['c', 120]);
    const [alone] = linkParents([inner, fourHour]);
    expect(alone!.parentContextId).toBe('c');
  });

  // Each case changes one property of the 1h candidate. Equal availability was enough to link
  // above, so a single microsecond later refuses it; a target of 103.5 stops short of the inner
  // top of 104.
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

  it('takes the earlier of two parents of one timeframe, and keeps a failed area its own parent id', () => {
    const failed = context('f', '15m', {
      bottom: 103,
      top: 104,
      boundaryKind: 'failedFairValueArea' as ContextBoundaryKind,
      parentContextId: '15m-fairValueArea-bearish-1',
    });
    // Both candidates have the same source and available times, so their order in the list
    // decides: 107 comes from b1, where b2 would give 110. The failed area receives that outer
    // target, but its existing parent id is not overwritten.
    const [linked] = linkParents([failed, context('b1', '1h', { targetPrice: 107 }), context('b2', '1h')]);
    expect([linked!.parentContextId, linked!.outerTargetPrice]).toEqual(['15m-fairValueArea-bearish-1', 107]);
  });
});
