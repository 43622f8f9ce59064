/*
 * Drives the gap lifecycle bar by bar over small hand-written candle lists and compares the zones
 * left in the shared run state. Most tests share one bullish gap and add a touch, a deeper touch
 * or a close through it, so the expected bounds can be read off the rows. The later groups cover
 * the cap per direction and the pass over 15m candles, which runs after the chart bars are done.
 */
import { describe, expect, it } from 'vitest';
import { type CandleRow, candlesFromRows } from '../../../test/fakes/candle_rows';
import { Candle } from '../../domain/market/candle';
import { Instant, MICROS_PER_MINUTE } from '../../support/instant';
import { normalizeIndicatorCandles } from '../run/indicator_bars';
import { QuorIndicatorInput } from '../run/indicator_input';
import { QuorIndicatorSettings, type QuorIndicatorSettingsFields } from '../run/indicator_settings';
import { FairValueGapLifecycle } from './fair_value_gap_lifecycle';
import { StructureRunState } from './structure_run_state';
import { WorkingZone } from './working_zone';

const far = Instant.fromMillis(Date.UTC(2030, 0, 1));

/** A bullish gap 100–103 left by bars 0 to 2. */
const gapRows: CandleRow[] = [
  [99, 100, 98, 99.5],
  [100, 106, 99.5, 105],
  [104, 106, 103, 105],
];
/**
 * The low of 101 enters the gap and leaves 100–101 untouched; the next row's low of 100.5 cuts
 * that to 100–100.5. The third row closes at 99.5, under the bottom of 100, which fills the gap.
 */
const firstTouch: CandleRow = [105, 106, 101, 104];
const laterTouch: CandleRow = [104, 105, 100.5, 104];
const closeBelow: CandleRow = [104, 104.5, 99, 99.5];

/**
 * Runs every row through the lifecycle with one constant ATR. A null ATR becomes NaN, the mark for
 * a bar that has none.
 */
function lifecycle(
  rows: readonly CandleRow[],
  settings: Partial<QuorIndicatorSettingsFields> = {},
  atr: number | null = 10,
) {
  const candles = candlesFromRows(rows);
  const bars = normalizeIndicatorCandles(candles, far);
  const state = new StructureRunState();
  const gaps = new FairValueGapLifecycle(
    bars,
    Float64Array.from(bars, () => atr ?? Number.NaN),
    new QuorIndicatorSettings(settings),
    state,
  );
  const run = (from: number, to: number) => {
    // Update comes before create, so a bar acts on the gaps of earlier bars and not on the one it
    // completes itself.
    for (let i = from; i < to; i++) {
      gaps.update(i);
      gaps.create(i);
    }
  };
  run(0, bars.length);
  const frozen = () => state.zones.map((zone) => zone.freeze());
  return { bars, candles, state, gaps, frozen };
}

describe('FairValueGapLifecycle creation', () => {
  // With an ATR of 10 and the default minimum of 0.1, the gap must be at least 1 wide: 101 − 100
  // just meets that, 100.99 − 100 does not.
  it.each([
    ['a gap of exactly 0.1 ATR is created', 101, 1],
    ['a gap a hair smaller is not', 100.99, 0],
  ])('%s', (_name, thirdLow, count) => {
    const { state } = lifecycle([
      [99, 100, 98, 99.5],
      [100, 106, 99.5, 105],
      [104, 106, thirdLow, 105],
    ]);
    expect(state.zones).toHaveLength(count);
  });

  // The gap is drawn from the first bar's open but becomes available only at the third bar's
  // close, when its bounds are settled. The id carries the third bar's open time.
  it('records the gap with its bars, times and bounds', () => {
    const { bars, frozen } = lifecycle(gapRows);
    expect(frozen()).toEqual([
      expect.objectContaining({
        id: `fvg-bullish-${bars[2]!.openTime.millis}`,
        kind: 'fairValueGap',
        direction: 'bullish',
        state: 'fresh',
        startTime: bars[0]!.openTime,
        availableAt: bars[2]!.closeTime,
        endTime: undefined,
        top: 103,
        bottom: 100,
        label: 'FVG',
        color: '#377ddc',
      }),
    ]);
  });

  // Mirror of the bullish case: the top is the first bar's low of 100 and the bottom is the third
  // bar's high of 97.
  it('creates a bearish gap below the first bar', () => {
    const { frozen } = lifecycle([
      [101, 103, 100, 100.5],
      [100, 100.5, 95, 95.5],
      [96, 97, 94, 94.5],
    ]);
    expect(frozen()).toMatchObject([{ direction: 'bearish', top: 100, bottom: 97 }]);
  });

  it.each([
    ['no ATR', {}, null],
    ['gaps switched off', { showFairValueGaps: false }, 10],
    ['a middle candle against the gap when one is required', { requireDirectionalMiddleCandle: true }, 10],
  ])('creates nothing with %s', (_name, settings, atr) => {
    const rows = [...gapRows];
    // The middle candle now falls from 105 to 100, while the outer bars still leave 100–103 open.
    // The default settings accept such a candle, so the first two cases turn on the ATR and the
    // switch alone.
    rows[1] = [105, 106, 99.5, 100];
    const { state } = lifecycle(rows, settings, atr);
    expect(state.zones).toHaveLength(0);
  });
});

describe('FairValueGapLifecycle touches and fills', () => {
  // The first touch splits the gap into two records that meet at the touch bar's open: the history
  // keeps 100–103 and ends there, the active rest starts there at 100–101. A fill removes the rest
  // and marks the history filled, with its end still at the first touch.
  it('keeps the first bounds as history and shrinks the rest until a close below fills the gap', () => {
    const touched = lifecycle([...gapRows, firstTouch]);
    const group = `fvg-bullish-${touched.bars[2]!.openTime.millis}`;
    const touchTime = touched.bars[3]!.openTime;
    expect(touched.frozen()).toEqual([
      expect.objectContaining({
        id: `${group}-history`,
        label: '',
        state: 'mitigated',
        top: 103,
        bottom: 100,
        endTime: touchTime,
      }),
      expect.objectContaining({
        id: `${group}-active`,
        label: 'FVG',
        state: 'mitigated',
        top: 101,
        bottom: 100,
        startTime: touchTime,
        endTime: undefined,
      }),
    ]);

    const shrunk = lifecycle([...gapRows, firstTouch, laterTouch]);
    expect(shrunk.frozen().map((zone) => [zone.id, zone.top, zone.bottom])).toEqual([
      [`${group}-history`, 103, 100],
      [`${group}-active`, 100.5, 100],
    ]);

    const filled = lifecycle([...gapRows, firstTouch, laterTouch, closeBelow]);
    expect(filled.frozen()).toEqual([
      expect.objectContaining({
        id: `${group}-history`,
        state: 'filled',
        label: '',
        top: 103,
        bottom: 100,
        endTime: touchTime,
      }),
    ]);
  });

  // With shrinking off, the first touch still cuts the rest to 101, but the later low of 100.5 no
  // longer moves it. With first touch only, no rest survives the touch, so dropping the history as
  // well leaves nothing.
  it.each([
    [
      'leaves the rest alone when shrinking is off',
      { shrinkFairValueGaps: false },
      [
        ['-history', 103],
        ['-active', 101],
      ],
    ],
    [
      'leaves no trace with first touch only and no history',
      { fairValueGapFirstTouchOnly: true, keepFairValueGapHistory: false },
      [],
    ],
    ['keeps only the rest without history', { keepFairValueGapHistory: false }, [['-active', 100.5]]],
  ])('%s', (_name, settings, expected) => {
    const { bars, frozen } = lifecycle([...gapRows, firstTouch, laterTouch], settings);
    const group = `fvg-bullish-${bars[2]!.openTime.millis}`;
    expect(frozen().map((zone) => [zone.id.slice(group.length), zone.top])).toEqual(expected);
  });

  // No earlier touch has made a history record here, so the filled record has to come from the
  // fresh gap itself, and that takes both switches.
  it.each([
    ['both history switches on', {}, ['filled']],
    ['filled gaps not kept', { keepFilledFairValueGaps: false }, []],
    ['no history', { keepFairValueGapHistory: false }, []],
  ])(
    'turns a fresh gap closed through in one bar into one filled record with %s, else nothing',
    (_name, settings, states) => {
      const { frozen } = lifecycle([...gapRows, closeBelow], settings);
      expect(frozen().map((zone) => zone.state)).toEqual(states);
    },
  );

  it('drops the touched history on a fill when filled gaps are not kept', () => {
    const { frozen } = lifecycle([...gapRows, firstTouch, closeBelow], { keepFilledFairValueGaps: false });
    expect(frozen()).toEqual([]);
  });

  it('writes the state into the labels when asked', () => {
    const settings = { showFairValueGapStateText: true };
    expect(
      lifecycle(gapRows, settings)
        .frozen()
        .map((zone) => zone.label),
    ).toEqual(['FVG FRESH']);
    expect(
      lifecycle([...gapRows, firstTouch], settings)
        .frozen()
        .map((zone) => zone.label),
    ).toEqual(['FVG ORIGINAL', 'FVG REST']);
    expect(
      lifecycle([...gapRows, firstTouch, closeBelow], settings)
        .frozen()
        .map((zone) => zone.label),
    ).toEqual(['FVG FILLED']);
  });
});

describe('FairValueGapLifecycle cap', () => {
  // The steep fall leaves bearish gaps at bars 2, 3 and 4. From bar 5 on, each low clears the high
  // two bars back (50 against 32 at bar 5), which gives 16 bullish gaps up to bar 20, one more
  // than the default cap of 15. Lows keep rising, so no bullish gap is touched and each holds a
  // single record.
  it('removes every record of the first bullish group when the 16th is created, counting bearish ones apart', () => {
    const rows: CandleRow[] = [
      [1000, 1002, 998, 999],
      [990, 991, 980, 981],
      [970, 971, 960, 961],
    ];
    for (let step = 3; step < 21; step++)
      rows.push([10 * step + 0.5, 10 * step + 2, 10 * step, 10 * step + 1.5]);
    const ids = (settings: Partial<QuorIndicatorSettingsFields>, direction: string) =>
      lifecycle(rows, settings)
        .state.zones.filter((zone) => zone.direction === direction)
        .map((zone) => zone.id);
    const uncapped = ids({ maximumFairValueGapsPerDirection: 100 }, 'bullish');
    expect(uncapped).toHaveLength(16);
    // Only the oldest bullish gap goes; the bearish ids match the uncapped run, so the two
    // directions do not share a count.
    expect(ids({}, 'bullish')).toEqual(uncapped.slice(1));
    expect(ids({}, 'bearish')).toEqual(ids({ maximumFairValueGapsPerDirection: 100 }, 'bearish'));
  });
});

describe('FairValueGapLifecycle lower timeframe', () => {
  const quarter = 15 * MICROS_PER_MINUTE;
  const chartCandles = candlesFromRows(gapRows);
  // One millisecond after the last chart bar closes, so the lower candle opens once both zones are
  // available.
  const afterChart = chartCandles[2]!.closeTime.plusMicros(1_000);
  // One candle serves both zones: its low of 101 touches the gap, and its close of 104 lies under
  // the order block's bottom of 104.5.
  const lowerTouch = candlesFromRows([[104, 105, 101, 104]], {
    resolution: '15m',
    periodMicros: quarter,
    start: afterChart,
  });

  // Runs the chart bars first, then the lower pass, and returns each zone's id, state and top with
  // the timestamp cut from gap ids. For another resolution only the name on the candles changes;
  // their times and prices stay.
  function refine(resolution: string, lower: readonly Candle[]) {
    const candles =
      resolution === '1h' ? chartCandles : chartCandles.map((c) => new Candle({ ...c, resolution }));
    const bars = normalizeIndicatorCandles(candles, far);
    const state = new StructureRunState();
    const gaps = new FairValueGapLifecycle(
      bars,
      Float64Array.from(bars, () => 10),
      QuorIndicatorSettings.defaults,
      state,
    );
    for (let i = 0; i < bars.length; i++) {
      gaps.update(i);
      gaps.create(i);
    }
    // An order block formed at bar 2 that the lower candle closes below.
    state.zones.push(
      new WorkingZone({
        id: 'ob',
        groupId: 'ob',
        kind: 'orderBlock',
        direction: 'bullish',
        state: 'fresh',
        startTime: bars[1]!.openTime,
        availableAt: bars[2]!.closeTime,
        barIndex: 2,
        top: 106,
        bottom: 104.5,
        label: 'OB',
        color: '#00aa78',
        role: 'active',
        endTime: undefined,
      }),
    );
    const input = new QuorIndicatorInput({
      asOfUtc: far,
      candles,
      candlesByResolution: new Map([['15m', lower]]),
    });
    gaps.applyLowerTimeframe(input, resolution);
    return state.zones.map((zone) => [zone.id.replace(/^fvg-bullish-\d+/, 'fvg'), zone.state, zone.top]);
  }

  it('lets the 15m candles after the last hour touch gaps and remove order blocks on a 1h chart', () => {
    expect(refine('1h', lowerTouch)).toEqual([
      ['fvg-history', 'mitigated', 103],
      ['fvg-active', 'mitigated', 101],
    ]);
  });

  it('has no lower pass on a 30m chart', () => {
    expect(refine('30m', lowerTouch)).toEqual([
      ['fvg', 'fresh', 103],
      ['ob', 'fresh', 106],
    ]);
  });

  it('ignores lower candles that opened before a zone formed', () => {
    // Same prices as the touching candle, but opened with bar 2, before either zone was available;
    // only the time explains why nothing changes.
    const early = candlesFromRows([[104, 105, 101, 104]], {
      resolution: '15m',
      periodMicros: quarter,
      start: chartCandles[2]!.openTime,
    });
    expect(refine('1h', early)).toEqual([
      ['fvg', 'fresh', 103],
      ['ob', 'fresh', 106],
    ]);
  });

  it('fails on a lower series that is not chronological', () => {
    // The repeated candle opens at the same time as the first, so equal open times already break
    // the order.
    const twice = [...lowerTouch, ...lowerTouch];
    expect(() => refine('1h', twice)).toThrow('Candles must be chronological and share symbol/resolution.');
  });
});
