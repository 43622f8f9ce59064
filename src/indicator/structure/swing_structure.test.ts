/*
 * Checks SwingStructure against hand-built candle rows whose pivots, breaks and sweeps fall on
 * known bar indexes. The run helper turns rows into bars, drives the structure over them in order,
 * and returns the shared run state beside plain arrays of its markers and lines. Expected ids
 * carry bar indexes and open times, so inserting or removing a row shifts the values asserted.
 */
import { describe, expect, it } from 'vitest';
import { type CandleRow, candlesFromRows } from '../../../test/fakes/candle_rows';
import { Instant } from '../../support/instant';
import { normalizeIndicatorCandles } from '../run/indicator_bars';
import { StructureRunState } from './structure_run_state';
import { SwingStructure } from './swing_structure';

const far = Instant.fromMillis(Date.UTC(2030, 0, 1));
/**
 * Closes below its open, so a flat bar can serve as the falling candle from which a bullish order
 * block is taken.
 */
const flat: CandleRow = [100, 101, 99, 99.5];

/** Runs the structure over the rows with the same ATR on every bar; null for none. */
function run(rows: readonly CandleRow[], atr: number | null = 10) {
  const bars = normalizeIndicatorCandles(candlesFromRows(rows), far);
  const state = new StructureRunState();
  const structure = new SwingStructure(
    bars,
    Float64Array.from(bars, () => atr ?? Number.NaN),
    state,
  );
  // `advance` goes first and makes the order blocks of bar i; the lifecycle step then skips them
  // because their `barIndex` is not below i. A block is thus first tested by the bar after its
  // break.
  for (let i = 0; i < bars.length; i++) {
    structure.advance(i);
    structure.applyOrderBlockLifecycle(i);
  }
  return { bars, state, structure, markers: state.markers.toArray(), lines: state.lines.toArray() };
}

/** Eleven bars whose sixth has the highest high: an external swing high confirmed at the last. */
function withSwingHigh(high = 110): CandleRow[] {
  const rows = Array.from({ length: 11 }, () => flat);
  // Confirmation comes at i = 10, where p = 10 - 5 = 5. Replacing the slot leaves the shared
  // `flat` row unchanged.
  rows[5] = [100, high, 99, 99.5];
  return rows;
}

describe('SwingStructure pivots', () => {
  it('finds no external pivot in ten bars and an internal one at bar 2 once bar 4 closes', () => {
    expect(run(withSwingHigh().slice(0, 10)).structure.externalHigh).toBeUndefined();
    const internal = [flat, flat, [100, 110, 99, 99.5] as CandleRow, flat, flat];
    expect(run(internal.slice(0, 4)).structure.internalHigh).toBeUndefined();
    expect(run(internal).structure.internalHigh).toBe(110);
    expect(run(withSwingHigh()).structure.externalHigh).toBe(110);
  });

  it('finds no swing high where an equal high stands three bars later', () => {
    // The extra bars carry the run to i = 13, so bar 8 is tried as a pivot too. Bar 5 lies in its
    // window with the same high, and neither qualifies.
    const rows = [...withSwingHigh(), flat, flat, flat];
    rows[8] = [100, 110, 99, 99.5];
    expect(run(rows).structure.externalHigh).toBeUndefined();
  });
});

describe('SwingStructure sweeps and breaks', () => {
  it('treats a close exactly at the swing high as neither break nor sweep', () => {
    const { markers, lines, structure } = run([...withSwingHigh(), [100, 111, 99, 110]]);
    expect([markers, lines, structure.externalBias]).toEqual([[], [], 'neutral']);
  });

  it('adds a marker and a line for each bar that wicks above and closes back below', () => {
    // A sweep leaves the level unbroken, so bars 11 and 12 both sweep the same 110. The marker
    // takes the wick's price; the line takes the level's and starts at pivot bar 5.
    const { bars, markers, lines, structure } = run([
      ...withSwingHigh(),
      [100, 111, 99, 99.5],
      [100, 112, 99, 99.5],
    ]);
    expect(markers.map((m) => [m.id, m.time, m.price])).toEqual([
      ['marker-11-BSL Sweep', bars[11]!.openTime, 111],
      ['marker-12-BSL Sweep', bars[12]!.openTime, 112],
    ]);
    expect(lines[0]).toMatchObject({
      id: 'bsl-11',
      startTime: bars[5]!.openTime,
      endTime: bars[11]!.openTime,
      price: 110,
      label: 'BSL Sweep',
      color: '#dc4646',
    });
    expect(lines).toHaveLength(2);
    expect(structure.externalHighBroken).toBe(false);
  });

  it('labels a first bullish break BOS and the bearish break after it CHOCH, with their order blocks', () => {
    const rows = [
      ...withSwingHigh(),
      [100, 112, 99, 111] as CandleRow,
      ...Array.from({ length: 10 }, () => flat),
    ];
    // Bar 16 becomes the swing low of 90 at bar 21, and bar 22 breaks it by closing at 89.
    // Searching back from there, the nearest rising candle is bar 11, so its 112 and 99 bound the
    // bearish block.
    rows[16] = [100, 101, 90, 99.5];
    rows.push([100, 101, 88, 89]);
    const { bars, markers, structure, state } = run(rows);
    expect(markers.map((m) => [m.id, m.price])).toEqual([
      ['marker-11-BOS', 99],
      ['marker-22-CHOCH', 101],
    ]);
    expect([structure.externalBias, structure.internalBias]).toEqual(['bearish', 'bearish']);
    // The bullish block was closed through by the bearish break; its history copy stays.
    expect(state.zones.map((zone) => zone.freeze())).toMatchObject([
      {
        id: `ob-bearish-${bars[11]!.openTime.millis}-22`,
        kind: 'orderBlock',
        direction: 'bearish',
        state: 'fresh',
        top: 112,
        bottom: 99,
        label: 'OB',
        color: '#dc4646',
        availableAt: bars[22]!.closeTime,
      },
    ]);
    expect(structure.orderBlockHistory.map((zone) => zone.id)).toEqual([
      `ob-bullish-${bars[10]!.openTime.millis}-11`,
      `ob-bearish-${bars[11]!.openTime.millis}-22`,
    ]);
  });

  // With an ATR of 10 the threshold is 8: 111 - 103 = 8 passes, 110.9 - 103 = 7.9 does not. The
  // third bar spans 13 but falls from 112 to 111. `advance` sets marker and bias even when
  // `createOrderBlock` returns early.
  it.each([
    ['a range of exactly 0.8 ATR', [103, 111, 103, 110.5] as CandleRow, 1],
    ['a range of 0.79 ATR', [103, 110.9, 103, 110.5] as CandleRow, 0],
    ['a bullish break closing below its open', [112, 113, 100, 111] as CandleRow, 0],
  ])('with %s: order blocks as expected, the bias turned all the same', (_name, breakBar, blocks) => {
    const { markers, structure, state } = run([...withSwingHigh(), breakBar]);
    expect(markers.map((m) => m.id)).toEqual(['marker-11-BOS']);
    expect(structure.externalBias).toBe('bullish');
    expect(state.zones).toHaveLength(blocks);
  });

  it('makes no order block without an ATR', () => {
    expect(run([...withSwingHigh(), [100, 112, 99, 111]], null).state.zones).toHaveLength(0);
  });
});

describe('SwingStructure order blocks', () => {
  it('freezes a touched block as mitigated and removes it on a close below its bottom', () => {
    // The block spans 99 to 101. Bar 12 overlaps it and closes at 99.5, which mitigates it; bar 13
    // closes at 98.5 and removes it. The history copy was frozen while fresh and keeps the plain
    // label.
    const touched = run([...withSwingHigh(), [100, 112, 99, 111], flat]);
    expect(touched.state.zones.map((zone) => zone.freeze())).toMatchObject([
      { state: 'mitigated', label: 'OB MITIGATED', top: 101, bottom: 99 },
    ]);
    const closedThrough = run([...withSwingHigh(), [100, 112, 99, 111], flat, [99.5, 100, 98, 98.5]]);
    expect(closedThrough.state.zones).toHaveLength(0);
    expect(closedThrough.structure.orderBlockHistory.map((zone) => zone.label)).toEqual(['OB']);
  });

  it('keeps ten bullish blocks: the eleventh pushes the oldest out of the zones and the history', () => {
    const rows: CandleRow[] = [];
    for (let j = 0; j < 11; j++) {
      // Each step is twelve bars: a swing high of b + 10, then a break closing at b + 11. Bases
      // rise by 20, so no later close falls below an earlier block's bottom of b - 1, and blocks
      // leave by the cap alone.
      const b = 100 + 20 * j;
      for (let k = 0; k < 11; k++)
        rows.push(k === 5 ? [b, b + 10, b - 1, b - 0.5] : [b, b + 1, b - 1, b - 0.5]);
      rows.push([b, b + 12, b - 1, b + 11]);
    }
    const { bars, state, structure } = run(rows);
    const ids = Array.from(
      { length: 11 },
      (_, j) => `ob-bullish-${bars[12 * j + 10]!.openTime.millis}-${12 * j + 11}`,
    );
    expect(state.zones.map((zone) => zone.id)).toEqual(ids.slice(1));
    expect(structure.orderBlockHistory.map((zone) => zone.id)).toEqual(ids.slice(1));
  });
});

describe('SwingStructure markers', () => {
  it('keeps the newest 500 markers: the 501st removes the first', () => {
    const rows = [
      ...withSwingHigh(),
      ...Array.from({ length: 501 }, () => [100, 111, 99, 99.5] as CandleRow),
    ];
    const { markers, lines } = run(rows);
    expect(markers).toHaveLength(500);
    expect(markers[0]!.id).toBe('marker-12-BSL Sweep');
    expect(markers[499]!.id).toBe('marker-511-BSL Sweep');
    expect(lines).toHaveLength(500);
  });
});

describe('SwingStructure order-block history', () => {
  it('counts bearish blocks apart from bullish ones', () => {
    // A bearish break first, then eleven bullish breaks on a rising staircase.
    const rows: CandleRow[] = Array.from({ length: 11 }, () => flat);
    // Bar 5 is a swing low of 80. Bar 10 rises from 99 to 100, which gives the break at bar 11 a
    // rising candle as its source; the flat bars all fall.
    rows[5] = [100, 101, 80, 99.5];
    rows[10] = [99, 101, 98.5, 100];
    rows.push([99, 100, 70, 71]);
    const prefix = rows.length;
    for (let j = 0; j < 11; j++) {
      const b = 100 + 20 * j;
      for (let k = 0; k < 11; k++)
        rows.push(k === 5 ? [b, b + 10, b - 1, b - 0.5] : [b, b + 1, b - 1, b - 0.5]);
      rows.push([b, b + 12, b - 1, b + 11]);
    }
    const { bars, structure } = run(rows);
    // The history is examined because the staircase's closes remove the bearish block from the
    // working zones. A cap shared by both directions would have pushed that oldest entry out here
    // as well.
    const history = structure.orderBlockHistory.map((zone) => zone.id);
    expect(history[0]).toBe(`ob-bearish-${bars[10]!.openTime.millis}-11`);
    expect(history.slice(1)).toHaveLength(10);
    expect(history[1]).toBe(`ob-bullish-${bars[prefix + 12 + 10]!.openTime.millis}-${prefix + 12 + 11}`);
  });
});
