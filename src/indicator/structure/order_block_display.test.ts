/*
 * Checks how order blocks are cut into display segments as wicks eat into them, which candles
 * serve for the cutting, and how four-hour blocks join in. Two lists come out of each run: one
 * stops a block at its first touch, the other goes on with the untouched rest. The hourly tests
 * share one block of 100 to 102 and place candles around it, so a row's position decides the hour
 * at which a segment ends. The four-hour tests pass no history, apart from the one that counts
 * list builds, and feed their blocks in through timeline frames.
 */
import { describe, expect, it, vi } from 'vitest';
import { type CandleRow, candlesFromRows, closeOfLast, fixtureStart } from '../../../test/fakes/candle_rows';
import { seededCandleSeries } from '../../../test/fakes/seeded_candles';
import { Candle } from '../../domain/market/candle';
import { FormatException } from '../../support/errors';
import { type Instant, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../../support/instant';
import { HtfContextFrame, HtfContextTimeline, IndicatorContext } from '../contexts/htf_context_engine';
import { type IndicatorDirection, IndicatorZone } from '../run/indicator_elements';
import { QuorIndicatorInput } from '../run/indicator_input';
import { QuorIndicatorSettings } from '../run/indicator_settings';
import {
  orderBlockDisplayCandles,
  orderBlockDisplaySegments,
  wickMitigatedZoneSegments,
} from './order_block_display';

/**
 * Hours count from the fixture start and may be negative, for candles or blocks that begin before
 * the chart.
 */
const hour = (n: number): Instant => fixtureStart.plusMicros(n * MICROS_PER_HOUR);
const above: CandleRow = [104, 105, 103, 104.5];

/** An order block of the history: formed from the 10:00 candle, known at the close of the 11:00 bar. */
function block(direction: IndicatorDirection = 'bullish', bottom = 100, top = 102): IndicatorZone {
  // The block is known one millisecond before hour 12, so with the default chart the first candle
  // that can touch it is the one opening at hour 12.
  return new IndicatorZone({
    id: `ob-${direction}-${hour(10).millis}-11`,
    kind: 'orderBlock',
    direction,
    state: 'fresh',
    startTime: hour(10),
    availableAt: hour(12).minusMicros(1_000),
    top,
    bottom,
    label: 'OB',
    color: direction === 'bullish' ? '#00aa78' : '#dc4646',
  });
}

/** Twelve bars above the block, then the rows given from 12:00 on. */
function chart(later: readonly CandleRow[], filler: CandleRow = above): Candle[] {
  // The default filler has a low of 103, above the block's top of 102, so it touches nothing. A
  // bearish block needs a filler below its bottom instead.
  return candlesFromRows([...Array.from({ length: 12 }, () => filler), ...later]);
}

function display(candles: readonly Candle[], zones: readonly IndicatorZone[]) {
  const input = new QuorIndicatorInput({ asOfUtc: closeOfLast(candles), candles });
  // The empty timeline keeps four-hour blocks out, so each segment comes from the zones given.
  return orderBlockDisplaySegments(input, QuorIndicatorSettings.defaults, zones, HtfContextTimeline.empty);
}

/** A segment as id, state, label, bounds and its end hour ("open" without one). */
function described(segment: IndicatorZone): string {
  const end =
    segment.endTime === undefined
      ? 'open'
      : `${(segment.endTime.micros - fixtureStart.micros) / MICROS_PER_HOUR}h`;
  const start = (segment.startTime.micros - fixtureStart.micros) / MICROS_PER_HOUR;
  return `${segment.id} ${segment.state} "${segment.label}" ${segment.bottom}-${segment.top} ${start}h→${end}`;
}

/**
 * The first list stops at the first touch and the second continues with the rest. Tests that look
 * at `[0]` or `[1]` pick one of these.
 */
function lists(candles: readonly Candle[], zones: readonly IndicatorZone[] = [block()]) {
  const result = display(candles, zones);
  return [result.orderBlockDisplayZones.map(described), result.wickMitigatedDisplayZones.map(described)];
}

const id = block().id;

describe('order-block display segments', () => {
  it('gives an untouched block one open fresh segment under its own id in both lists', () => {
    const open = [`${id} fresh "OB" 100-102 10h→open`];
    expect(lists(chart([above, above]))).toEqual([open, open]);
    const [segment] = display(chart([above]), [block()]).orderBlockDisplayZones;
    expect([segment!.sourceZoneId, segment!.availableAt, segment!.kind]).toEqual([
      id,
      block().availableAt,
      'orderBlock',
    ]);
  });

  it('closes the segment at a wick and continues with the narrowed rest', () => {
    // The wick falls in the second row after hour 12, so the segment ends at hour 13, the open of
    // the touching candle. It keeps its full bounds; only the rest takes the wick's low of 101.5
    // as its new top.
    const first = `${id} mitigated "OB" 100-102 10h→13h`;
    expect(lists(chart([above, [104, 104, 101.5, 103], above]))).toEqual([
      [first],
      [first, `${id}-display-1 mitigated "OB REST" 100-101.5 13h→open`],
    ]);
  });

  it('adds a segment per deeper wick and none for a wick to the same low', () => {
    // The candles open at hours 12, 13 and 14. The second low equals the top already cut to 101.5
    // and adds nothing, so the middle segment runs on to hour 14. Only the segment still open is
    // labelled as the rest.
    const rows: CandleRow[] = [
      [104, 104, 101.5, 103],
      [103, 104, 101.5, 103],
      [103, 104, 100.8, 103],
    ];
    expect(lists(chart(rows))[1]).toEqual([
      `${id} mitigated "OB" 100-102 10h→12h`,
      `${id}-display-1 mitigated "OB" 100-101.5 12h→14h`,
      `${id}-display-2 mitigated "OB REST" 100-100.8 14h→open`,
    ]);
  });

  it('ends both lists at a wick through the block, with no rest', () => {
    // The low of 99.9 passes the bottom of 100, so nothing is left to continue. The close back at
    // 103 does not save the block: the wick alone decides.
    const through = [`${id} mitigated "OB" 100-102 10h→13h`];
    expect(lists(chart([above, [104, 104, 99.9, 103], above]))).toEqual([through, through]);
  });

  it('narrows a bearish block from below', () => {
    const bearish = block('bearish');
    // The high of 100.5 lifts the bottom to 100.5 at hour 12. The high of 102.5 then passes the
    // top of 102 at hour 13, so the last segment is closed and no open rest follows.
    const rows: CandleRow[] = [
      [98, 100.5, 97, 98],
      [98, 102.5, 97, 98],
    ];
    expect(lists(chart(rows, [97, 98, 96, 97.5]), [bearish])[1]).toEqual([
      `${bearish.id} mitigated "OB" 100-102 10h→12h`,
      `${bearish.id}-display-1 mitigated "OB" 100.5-102 12h→13h`,
    ]);
  });

  it('ignores wicks before the block was known', () => {
    const candles = chart([above]);
    // The low of 99 would go right through the block, but this candle opens at hour 11, before the
    // block is known.
    candles[11] = new Candle({ ...candles[11]!, low: '99' });
    expect(lists(candles)[0]).toEqual([`${id} fresh "OB" 100-102 10h→open`]);
  });

  it('refuses a low that is no number with the number-format error', () => {
    const candles = chart([above]);
    // This is the first candle after the block is known, so its low has to be read.
    candles[12] = new Candle({ ...candles[12]!, low: 'n/a' });
    expect(() => wickMitigatedZoneSegments(block(), candles, true)).toThrow(
      new FormatException('Invalid double\nn/a'),
    );
  });

  it('cuts the stopping list as the first touch of the continuing cut, on seeded candles', () => {
    const candles = seededCandleSeries({
      seed: 7,
      baseResolution: '1h',
      baseCount: 600,
      resolutions: ['1h'],
    }).get('1h')!;
    const zones: IndicatorZone[] = [];
    // Starts at 20 and steps by 40 up to 580, which gives 15 candles and, with both directions, 30
    // zones. Each zone spans its candle's full range, and later candles decide how it is cut.
    for (let k = 20; k < 600; k += 40) {
      const candle = candles[k]!;
      const low = Number(candle.low);
      const high = Number(candle.high);
      for (const direction of ['bullish', 'bearish'] as const) {
        zones.push(
          new IndicatorZone({
            ...block(direction, low, high),
            id: `z-${direction}-${k}`,
            startTime: candle.openTime,
            availableAt: candle.closeTime,
          }),
        );
      }
    }
    const result = display(candles, zones);
    // The last argument chooses between the lists: false stops at the first touch, true carries on
    // with the rest. Both lists keep the order of the zones.
    expect(result.orderBlockDisplayZones).toEqual(
      zones.flatMap((zone) => wickMitigatedZoneSegments(zone, candles, false)),
    );
    expect(result.wickMitigatedDisplayZones).toEqual(
      zones.flatMap((zone) => wickMitigatedZoneSegments(zone, candles, true)),
    );
    // Guards against seeded data in which no zone leaves a rest, where the two lists would match
    // and the comparison would prove little.
    expect(result.wickMitigatedDisplayZones.length).toBeGreaterThan(result.orderBlockDisplayZones.length);
  });
});

describe('orderBlockDisplayCandles', () => {
  const quarter = 15 * MICROS_PER_MINUTE;
  const hours = candlesFromRows([above, above, above]);
  /** The four 15m candles of each listed hour. */
  const quarters = (ofHours: readonly number[]) =>
    ofHours.flatMap((h) =>
      candlesFromRows([above, above, above, above], {
        start: hour(h),
        periodMicros: quarter,
        resolution: '15m',
      }),
    );
  const shape = (candles: readonly Candle[]) => candles.map((candle) => candle.resolution);

  it('replaces an hour by its four quarters, and keeps it whole with one missing', () => {
    const lower = quarters([1]);
    expect(shape(orderBlockDisplayCandles(hours, lower, hour(3)))).toEqual([
      '1h',
      '15m',
      '15m',
      '15m',
      '15m',
      '1h',
    ]);
    // One quarter missing from the middle or the end is enough to keep the hourly candle, so the
    // replacement is all or nothing and no part of the hour is lost.
    const holed = lower.filter((_candle, index) => index !== 2);
    expect(shape(orderBlockDisplayCandles(hours, holed, hour(3)))).toEqual(['1h', '1h', '1h']);
    const lastMissing = lower.slice(0, 3);
    expect(shape(orderBlockDisplayCandles(hours, lastMissing, hour(3)))).toEqual(['1h', '1h', '1h']);
  });

  it('keeps lower candles before and after the chart candles, and only closed ones, in open-time order', () => {
    const before = quarters([-1]);
    const after = quarters([3]);
    // Both inputs are deliberately out of order, the later quarters first and the hours reversed,
    // so the sorted result cannot come from the input order.
    const lower = [...after, ...before];
    const result = orderBlockDisplayCandles(
      [...hours].reverse(),
      lower,
      hour(4).minusMicros(1_000 + quarter),
    );
    // Positions count in quarters of an hour: -4 to -1 are the hour before the chart, 0, 4 and 8
    // the hourly candles, and 12 to 14 the quarters after them.
    expect(result.map((candle) => (candle.openTime.micros - fixtureStart.micros) / quarter)).toEqual([
      -4, -3, -2, -1, 0, 4, 8, 12, 13, 14,
    ]);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it('gives the lower candles alone without chart candles', () => {
    expect(orderBlockDisplayCandles([], quarters([0]), hour(5))).toHaveLength(4);
  });
});

describe('four-hour order-block display', () => {
  const FOUR_HOURS = 4 * MICROS_PER_HOUR;
  const fourHourRows: CandleRow[] = Array.from({ length: 6 }, () => [104, 105, 103, 104.5]);
  const fourHour = candlesFromRows(fourHourRows, { resolution: '4h', periodMicros: FOUR_HOURS });
  // The last two arguments are top and bottom. This block spans 102 to 104 and the bearish one
  // 103.5 to 106, so they overlap between 103.5 and 104. The older block at 88 to 90 lies below
  // all the candles.
  const bullish = IndicatorContext.fresh('fourHour', 'orderBlock', 'bullish', hour(0), 104, 102);
  const bearish = IndicatorContext.fresh('fourHour', 'orderBlock', 'bearish', hour(4), 106, 103.5);
  const olderBullish = IndicatorContext.fresh('fourHour', 'orderBlock', 'bullish', hour(-4), 90, 88);

  function frame(at: number, contexts: readonly IndicatorContext[]): HtfContextFrame {
    return new HtfContextFrame({
      availableAt: hour(at).minusMicros(1_000),
      bias: 'neutral',
      contexts,
      previousHigh: undefined,
      previousLow: undefined,
      previousTime: undefined,
    });
  }

  function run(frames: readonly HtfContextFrame[], settings = QuorIndicatorSettings.defaults) {
    const input = new QuorIndicatorInput({
      asOfUtc: closeOfLast(fourHour),
      candles: fourHour,
      fourHourCandles: fourHour,
    });
    return orderBlockDisplaySegments(input, settings, [], new HtfContextTimeline(frames));
  }

  it('shows the latest block per direction; the loser of a conflict only with its closed segments', () => {
    // Both blocks overlap and are fresh: the newer bearish one wins. Every 4h candle wicks into both.
    const frames = [frame(8, [olderBullish]), frame(12, [bullish, bearish]), frame(16, [bullish, bearish])];
    // The low of 103 and the high of 105 reach into both blocks. The bullish one keeps its closed
    // segment but loses its open rest, while the bearish one continues from 105 to 106. The older
    // bullish block is replaced by the newer one and does not appear.
    const result = run(frames);
    expect(
      result.wickMitigatedDisplayZones.map((zone) => [zone.id, zone.endTime === undefined, zone.label]),
    ).toEqual([
      [bullish.id, false, '4H HTF OB'],
      [bearish.id, false, '4H HTF OB'],
      [`${bearish.id}-display-1`, true, '4H HTF OB REST'],
    ]);
    const [first] = result.orderBlockDisplayZones;
    // The block appears in the frames of hours 12 and 16, and the segment takes its availability
    // from the earlier one.
    expect([first!.kind, first!.availableAt, first!.color]).toEqual([
      'higherTimeframeOrderBlock',
      hour(12).minusMicros(1_000),
      '#00aa78',
    ]);
  });

  it('hides an untouched losing block and keeps the winner open', () => {
    // The bullish block is mitigated, so the fresh bearish one that overlaps it wins; price (103–105)
    // stays above the bullish block and wicks into the bearish one.
    const bullishLoser = IndicatorContext.fresh('fourHour', 'orderBlock', 'bullish', hour(0), 102.5, 98);
    const bearishWinner = IndicatorContext.fresh('fourHour', 'orderBlock', 'bearish', hour(4), 110, 102);
    const result = run([frame(12, [bullishLoser.mitigatedWith(102.5, 98), bearishWinner])]);
    // The high of 105 cuts the winner's bottom from 102 to 105. The loser, with its top at 102.5
    // under the low of 103, has no closed segment to show.
    expect(
      result.wickMitigatedDisplayZones.map((zone) => [zone.id, zone.bottom, zone.endTime === undefined]),
    ).toEqual([
      [bearishWinner.id, 102, false],
      [`${bearishWinner.id}-display-1`, 105, true],
    ]);
    expect(result.orderBlockDisplayZones.map((zone) => zone.id)).toEqual([bearishWinner.id]);
  });

  it('builds the display candles of one candle list once per run', () => {
    // The copy keeps the spy off the fixture the other tests share. The same array serves as chart
    // and four-hour series, so the two history blocks and the two four-hour blocks must share one
    // filtered list.
    const candles = [...fourHour];
    const filter = vi.spyOn(candles, 'filter');
    const input = new QuorIndicatorInput({
      asOfUtc: closeOfLast(candles),
      candles,
      fourHourCandles: candles,
    });
    const history = [block('bullish', 90, 91), block('bearish', 120, 121)];
    orderBlockDisplaySegments(
      input,
      QuorIndicatorSettings.defaults,
      history,
      new HtfContextTimeline([frame(12, [bullish, bearish])]),
    );
    expect(filter).toHaveBeenCalledTimes(1);
  });

  it('shows no 4h block with the drawings off', () => {
    const settings = new QuorIndicatorSettings({ higherTimeframeDrawingsEnabled: false });
    expect(run([frame(12, [bullish])], settings).wickMitigatedDisplayZones).toEqual([]);
  });
});
