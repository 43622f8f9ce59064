/*
 * Pins down how the engine turns closed candles into context frames, using small hand-made price
 * rows whose bar positions and bounds can be worked out by hand. Rows become four-hour or hourly
 * candles on one shared clock, pass through the engine, and the resulting frames are compared by
 * id, state, bounds and time. The cases go from the higher bars alone, to hourly bars merged
 * between their closes, to refused input, and end with the cursor and the id format. Expected ids
 * hold the anchor bar's open time, so moving a row changes which id a case must expect.
 */
import { describe, expect, it } from 'vitest';
import { type CandleRow, candlesFromRows, fixtureStart } from '../../../test/fakes/candle_rows';
import { Candle } from '../../domain/market/candle';
import { Instant, MICROS_PER_HOUR } from '../../support/instant';
import { HtfContextInputException } from '../run/indicator_input';
import { QuorIndicatorSettings } from '../run/indicator_settings';
import {
  HtfContextEngine,
  type HtfContextFrame,
  HtfContextTimeline,
  HtfFrameCursor,
  IndicatorContext,
} from './htf_context_engine';

const FOUR_HOURS = 4 * MICROS_PER_HOUR;
/**
 * Closes above its open, so it can never be the source of a bullish order block. It shares its
 * high of 101 and low of 99 with the red row, so swapping one for the other leaves every eight-bar
 * window unchanged.
 */
const flat: CandleRow = [100, 101, 99, 100.5];
const red: CandleRow = [100.5, 101, 99, 100];

function fourHour(rows: readonly CandleRow[]): Candle[] {
  return candlesFromRows(rows, { resolution: '4h', periodMicros: FOUR_HOURS });
}

/** Hourly candles starting at the open of the 4h bar with that index. */
function hourly(fromBar: number, rows: readonly CandleRow[], symbol = 'BTC'): Candle[] {
  // Bar 3 opens twelve hours after the fixture start, so hourly rows given for bar 3 close at
  // hours 13, 14 and so on, between the closes of four-hour bars 2 and 3.
  return candlesFromRows(rows, { start: fixtureStart.plusMicros(fromBar * FOUR_HOURS), symbol });
}

function run(
  rows: readonly CandleRow[],
  lower: readonly Candle[] = [],
  settings = QuorIndicatorSettings.defaults,
): readonly HtfContextFrame[] {
  return new HtfContextEngine(settings).calculate(fourHour(rows), 'fourHour', lower).frames;
}

/** Each frame as its contexts' ids with their state and bounds. */
function summary(frames: readonly HtfContextFrame[]): string[][] {
  // The bounds print as bottom-top, so a gap whose top shrank from 103 to 102 reads 101-102.
  return frames.map((frame) =>
    frame.contexts.map((context) => `${context.id} ${context.state} ${context.bottom}-${context.top}`),
  );
}

function openMillis(bar: number): number {
  return fixtureStart.plusMicros(bar * FOUR_HOURS).millis;
}

/** Three bars leaving a bullish gap 101–103 anchored to bar 2. */
const bullishGap: CandleRow[] = [flat, [101, 106, 100.5, 105.5], [106, 108, 103, 107]];
/**
 * A gap is anchored to its third candle, not to the bar that left its lower edge, so the id holds
 * the open time of bar 2.
 */
const gapId = `fourHour-fairValueGap-bullish-${openMillis(2)}`;

describe('HtfContextEngine per-bar pass', () => {
  it('carries gaps from bar 2 on but breaks no structure in fewer than ten bars', () => {
    // Nine bars end at index 8, while a break needs index 9 because the previous close is tested
    // against a window one bar older. Closes of 199 therefore leave the bias neutral. The low of
    // 106 only equals the high of bar 1, and a gap needs a strictly higher low, so bar 3 does not
    // replace the gap of bar 2.
    const rows = [...bullishGap, ...Array.from({ length: 6 }, () => [107, 200, 106, 199] as CandleRow)];
    const frames = run(rows);
    expect(frames).toHaveLength(9);
    expect(frames.slice(0, 2).map((frame) => frame.contexts)).toEqual([[], []]);
    expect(frames[2]!.contexts.map((context) => context.id)).toEqual([gapId]);
    expect(frames.every((frame) => frame.bias === 'neutral')).toBe(true);
    expect(frames.flatMap((frame) => frame.contexts).some((context) => context.kind === 'orderBlock')).toBe(
      false,
    );
  });

  it('gives the first frame no previous bar and every later one the bar before it', () => {
    const frames = run([flat, [100, 102, 98, 101]]);
    expect([frames[0]!.previousHigh, frames[0]!.previousLow, frames[0]!.previousTime]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect([frames[1]!.previousHigh, frames[1]!.previousLow, frames[1]!.previousTime?.millis]).toEqual([
      101,
      99,
      openMillis(0),
    ]);
    // A bar closes 1,000 microseconds before the next one opens, and its frame becomes available
    // at that close, not at its open.
    expect(frames[1]!.availableAt.micros).toBe(fixtureStart.micros + 2 * FOUR_HOURS - 1_000);
  });

  it('breaks once when two bars in a row close above the 8-bar high', () => {
    // Bar 9 is a red candle closing above the window; bar 10 closes higher still.
    const rows = [...Array.from({ length: 8 }, () => flat), red, [115, 116, 110, 112], [112, 121, 111, 120]];
    // An older red candle inside the lookback: the search runs backwards from the break and must
    // stop at bar 8 before it reaches this one.
    rows[3] = red;
    // Bar 9 closes at 112 over the window high of 101. Bar 10 closes at 120 over 116, but the
    // close before it, 112, was already above its own window's 101, so this is no new break.
    const frames = run(rows as CandleRow[]);
    const orderBlock = frames[10]!.context('orderBlock', 'bullish')!;
    // The anchor stays bar 8, the last red candle before the break at bar 9; a second break would move it.
    expect(orderBlock.id).toBe(`fourHour-orderBlock-bullish-${openMillis(8)}`);
    expect([orderBlock.top, orderBlock.bottom, orderBlock.time.millis]).toEqual([101, 99, openMillis(8)]);
    expect(frames[8]!.bias).toBe('neutral');
    expect(frames[9]!.bias).toBe('bullish');
  });

  it('breaks again when the previous close stayed inside its own window', () => {
    const rows: CandleRow[] = [...Array.from({ length: 9 }, () => flat), [100, 103, 99, 102]];
    rows[2] = red;
    rows[9] = [100, 103, 99, 102];
    // Bar 10 falls back to 99.5, inside its window and not below the first block's bottom of 99.
    // Bar 11 then closes at 105 over 104, and since 99.5 is under the earlier window high of 103,
    // it counts as a new break whose nearest red candle is bar 10.
    rows.push([103, 104, 99, 99.5], [99.5, 106, 99, 105]);
    const frames = run(rows);
    expect(frames[9]!.context('orderBlock', 'bullish')!.time.millis).toBe(openMillis(2));
    expect(frames[11]!.context('orderBlock', 'bullish')!.time.millis).toBe(openMillis(10));
  });

  it('sets the bias on a break that finds no opposite candle but keeps the tracked block', () => {
    const green: CandleRow = [99.5, 101, 99, 100.5];
    const rows: CandleRow[] = [...Array.from({ length: 9 }, () => green), [100, 103, 99, 102]];
    const frames = run(rows);
    expect(frames[9]!.bias).toBe('bullish');
    expect(frames[9]!.contexts).toEqual([]);
    // A bearish break with green candles behind it leaves the earlier bullish block in place.
    const later: CandleRow[] = [
      ...Array.from({ length: 8 }, () => red),
      [100.5, 101.5, 100, 101],
      [101, 104, 100.5, 103.5],
      ...Array.from({ length: 13 }, () => [103.8, 104, 103, 103.5] as CandleRow),
      [103.5, 103.6, 99, 99.2],
    ];
    // Bar 23 closes at 99.2 under the window low of 103, but bars 11 to 22, the twelve looked at,
    // all close below their open, so no bearish block is made. The block from bar 7 has its bottom
    // at 99, and 99.2 does not close through it.
    const framed = run(later);
    const last = framed[framed.length - 1]!;
    expect(last.bias).toBe('bearish');
    expect(last.context('orderBlock', 'bearish')).toBeUndefined();
    expect(last.context('orderBlock', 'bullish')?.time.millis).toBe(openMillis(7));
  });

  it('mitigates a block when a bar trades into it and drops it on a close through', () => {
    const rows: CandleRow[] = [...Array.from({ length: 8 }, () => flat), red, [100, 103, 99.5, 102.5]];
    rows.push([102.5, 103, 100.8, 102], [102, 102.5, 98, 98.5]);
    const frames = run(rows);
    // Bar 9 itself trades down to 99.5, inside the 99 to 101 block, yet the block stays fresh:
    // tracked contexts are updated before the break creates a new one, so the breaking bar never
    // mitigates its own block.
    expect(frames[9]!.context('orderBlock', 'bullish')!.state).toBe('fresh');
    expect(frames[10]!.context('orderBlock', 'bullish')!.state).toBe('mitigated');
    expect(frames[11]!.context('orderBlock', 'bullish')).toBeUndefined();
  });

  it('shrinks a touched gap to the wick only when shrinking is on', () => {
    const rows = [...bullishGap, [107, 107.5, 102, 106] as CandleRow];
    expect(summary(run(rows)).at(-1)).toEqual([`${gapId} mitigated 101-102`]);
    const keep = new QuorIndicatorSettings({ shrinkFairValueGaps: false });
    expect(summary(run(rows, [], keep)).at(-1)).toEqual([`${gapId} mitigated 101-103`]);
  });
});

describe('HtfContextEngine lower-timeframe merge', () => {
  it('drops a gap a lower bar closed below from every later frame, though the 4h bar closed back above', () => {
    const rows = [...bullishGap, [107, 108, 100, 104] as CandleRow, [104, 105, 103.5, 104.5] as CandleRow];
    const higherOnly = summary(run(rows));
    // The wick to 100 passes the gap's bottom at 101, so there is nothing left to shrink to and
    // the top stays at 103. The close at 104 keeps the gap alive.
    expect(higherOnly[3]).toEqual([`${gapId} mitigated 101-103`]);
    // The pass over the higher bars still carries the gap in bars 3 and 4. It is missing there
    // only because the merge remembers the id that the hourly close at 100.5 invalidated.
    const frames = run(rows, hourly(3, [[107, 107, 100, 100.5]]));
    expect(summary(frames)).toEqual([[], [], [`${gapId} fresh 101-103`], [], [], []]);
    // The lower bar's frame comes at its own close time, between the two 4h closes.
    expect(frames[3]!.availableAt.micros).toBe(fixtureStart.micros + 13 * MICROS_PER_HOUR - 1_000);
  });

  it('adds a frame per lower bar that touches a gap, even when nothing moves', () => {
    const rows = [...bullishGap, [107, 107.5, 102.5, 106] as CandleRow];
    const keep = new QuorIndicatorSettings({ shrinkFairValueGaps: false });
    const lower = hourly(3, [
      [107, 107.5, 102.8, 106],
      [106, 106.5, 102.9, 106],
    ]);
    const frames = run(rows, lower, keep);
    expect(summary(frames)).toEqual([
      [],
      [],
      [`${gapId} fresh 101-103`],
      [`${gapId} mitigated 101-103`],
      [`${gapId} mitigated 101-103`],
      [`${gapId} mitigated 101-103`],
    ]);
    // Equal content but separate records: each touch makes a new one, and the merge detects a
    // change by identity, which is why the second hourly bar gets its own frame.
    expect(frames[3]!.contexts[0]).not.toBe(frames[4]!.contexts[0]);
  });

  it('merges the latest lower record into the next 4h frame: the tighter top and the mitigated state', () => {
    const rows = [...bullishGap, [107, 108, 104, 107.5] as CandleRow];
    const lower = hourly(3, [[107, 107.5, 102.2, 106]]);
    // Bar 3's own low of 104 never reaches the gap, so the higher pass alone would leave it fresh
    // at 101-103. Both the state and the 102.2 top come from the hourly record.
    const frames = run(rows, lower);
    expect(summary(frames).slice(3)).toEqual([
      [`${gapId} mitigated 101-102.2`],
      [`${gapId} mitigated 101-102.2`],
    ]);
  });

  it('ignores lower bars before the first frame and handles a bar closing with a 4h bar first', () => {
    const rows = [...bullishGap, [107, 108, 104, 107.5] as CandleRow];
    // Four hourly bars inside 4h bar 3: the last closes together with it.
    const lower = [
      ...hourly(0, [[100, 101, 99, 100]]),
      ...hourly(
        3,
        Array.from({ length: 4 }, () => [107, 107.5, 102.5, 107] as CandleRow),
      ),
    ];
    const frames = run(rows, lower);
    const closeOf3 = fixtureStart.micros + 4 * FOUR_HOURS - 1_000;
    expect(frames.map((frame) => frame.availableAt.micros).slice(-2)).toEqual([closeOf3, closeOf3]);
    // Four higher frames plus one for each hourly bar inside bar 3. After the first touch the top
    // is 102.5, and a low equal to the top still counts as a touch. The hourly bar of the first
    // day part closes before any frame exists and adds none.
    expect(frames).toHaveLength(4 + 4);
  });

  it('leaves a context untouched by a lower bar opening at its anchor time', () => {
    const rows = [...bullishGap, [107, 108, 104, 107.5] as CandleRow];
    const anchor = fixtureStart.plusMicros(2 * FOUR_HOURS);
    // A lower bar that opens with the gap's own bar but closes after it: it meets the gap in force.
    const lower = [
      new Candle({
        openTime: anchor,
        closeTime: anchor.plusMicros(FOUR_HOURS + 1_000),
        symbol: 'BTC',
        resolution: '1h',
        open: '106',
        high: '108',
        low: '102',
        close: '107',
        volume: '1',
        tradeCount: 1,
      }),
    ];
    // The low of 102 would touch the gap if the bar counted; it is skipped because a context only
    // reacts to bars that open after its anchor.
    expect(summary(run(rows, lower))).toEqual(summary(run(rows)));
  });

  it('keeps a mitigated order block mitigated in later 4h frames and drops it once closed through', () => {
    const rows: CandleRow[] = [...Array.from({ length: 8 }, () => flat), red, [100, 103, 99.5, 102.5]];
    rows.push([102.5, 104, 102, 103.5], [103.5, 104, 102, 103.8]);
    const lower = hourly(10, [[102.5, 103, 100.5, 102.8]]);
    const frames = run(rows, lower);
    const states = frames.map((frame) => frame.context('orderBlock', 'bullish')?.state);
    // The slice starts at bar 9's frame; the hourly frame follows, then bars 10 and 11, whose lows
    // of 102 stay above the block's top of 101.
    expect(states.slice(9)).toEqual(['fresh', 'mitigated', 'mitigated', 'mitigated']);
    const through = run(rows, hourly(10, [[102.5, 103, 98, 98.5]]));
    expect(through.slice(10).map((frame) => frame.context('orderBlock', 'bullish'))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('HtfContextEngine input', () => {
  const good = fourHour([flat, flat]);
  // The spread copies every field before the change is applied, so each refused candle differs
  // from a good one in only the named field.
  const edit = (candle: Candle, change: Partial<Candle>): Candle => new Candle({ ...candle, ...change });

  it.each([
    [
      'another symbol',
      [good[0]!, edit(good[1]!, { symbol: 'ETH' })],
      'HTF candles must be chronological and match their timeframe.',
    ],
    [
      'another resolution',
      [good[0]!, edit(good[1]!, { resolution: '1h' })],
      'HTF candles must be chronological and match their timeframe.',
    ],
    [
      'the same open time twice',
      [good[0]!, good[0]!],
      'HTF candles must be chronological and match their timeframe.',
    ],
    ['a price that is no number', [edit(good[0]!, { high: '1O1' })], 'Invalid HTF candle value: 1O1.'],
    ['an infinite price', [edit(good[0]!, { low: '1e999' })], 'Invalid HTF candle value: 1e999.'],
    [
      'a low above the body',
      [edit(good[0]!, { low: '100.2' })],
      'HTF candle OHLC or time range is inconsistent.',
    ],
    [
      'a close time not after the open',
      [edit(good[0]!, { closeTime: good[0]!.openTime })],
      'HTF candle OHLC or time range is inconsistent.',
    ],
  ])('refuses %s', (_name, candles, message) => {
    const engine = new HtfContextEngine(QuorIndicatorSettings.defaults);
    expect(() => engine.calculate(candles, 'fourHour', [])).toThrow(new HtfContextInputException(message));
  });

  it('refuses lower candles of another symbol, after the higher list passed', () => {
    const engine = new HtfContextEngine(QuorIndicatorSettings.defaults);
    // The expected symbol is taken from the first higher candle, so the lower list is measured
    // against BTC.
    const call = () => engine.calculate(good, 'fourHour', hourly(0, [flat], 'ETH'));
    expect(call).toThrow(HtfContextInputException);
    expect(call).toThrow('HTF candles must be chronological and match their timeframe.');
  });

  it('reads "1D" and "1d" as the daily resolution with "4h" below, and an empty list as no frames', () => {
    const engine = new HtfContextEngine(QuorIndicatorSettings.defaults);
    const day = 24 * MICROS_PER_HOUR;
    const daily = candlesFromRows([flat, flat], { resolution: '1D', periodMicros: day });
    daily[1] = edit(daily[1]!, { resolution: '1d' });
    expect(engine.calculate(daily, 'daily', fourHour([flat])).frames).toHaveLength(2);
    // The shared empty timeline is returned before the lower list is looked at, so its foreign
    // symbol raises nothing.
    expect(engine.calculate([], 'daily', [edit(good[0]!, { symbol: 'ETH' })])).toBe(HtfContextTimeline.empty);
  });
});

describe('HtfFrameCursor', () => {
  it('answers the last frame available by each close time', () => {
    const timeline = new HtfContextEngine(QuorIndicatorSettings.defaults).calculate(
      fourHour([flat, flat, flat]),
      'fourHour',
      [],
    );
    const cursor = new HtfFrameCursor(timeline);
    const frames = timeline.frames;
    expect(cursor.advance(Instant.fromMicros(frames[0]!.availableAt.micros - 1))).toBeUndefined();
    expect(cursor.advance(frames[0]!.availableAt)).toBe(frames[0]);
    // Passes two frames in one call and answers only the later one. The cursor never steps back,
    // so close times must be given in ascending order.
    expect(cursor.advance(frames[2]!.availableAt.plusMicros(5))).toBe(frames[2]);
    expect(cursor.frame).toBe(frames[2]);
  });
});

describe('IndicatorContext', () => {
  it('builds its id from timeframe, kind, direction and whole milliseconds', () => {
    const context = IndicatorContext.fresh(
      'daily',
      'orderBlock',
      'bearish',
      Instant.fromMicros(1_704_067_200_000_999),
      2,
      1,
    );
    // The 999 microseconds beyond the whole millisecond are cut off, not rounded up.
    expect(context.id).toBe('daily-orderBlock-bearish-1704067200000');
  });
});
