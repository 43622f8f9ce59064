/*
 * Checks the vertical side of the chart with plain numbers and no rendering: which prices a frame
 * spans, how tick steps and decimals follow from that span, and how the view is cut into plots.
 * The small two-candle `band`, whose padded range is 99.2 to 110.8, feeds the range tests, and the
 * same bounds are passed by hand to the scale tests. Expected values are worked out by hand, so a
 * changed padding or rounding constant shows up here as a wrong number.
 */
import { describe, expect, it } from 'vitest';
import { chartSeries } from '../../../../test/fakes/chart_series';
import { NativeChartLayout } from './native_chart_layout';
import { nativeChartAutomaticPriceRange, nativeChartPriceRange } from './native_chart_price_range';
import { NativeChartWindow } from './native_chart_window';
import {
  decimalPlacesForIncrement,
  displayChartPrice,
  NativePriceScale,
  nicePriceStep,
} from './native_price_scale';

/**
 * The end index of 2 matches the two-candle series used below; `changes` comes last in the spread,
 * so a test overrides just what it is about.
 */
function window(
  changes: Partial<ConstructorParameters<typeof NativeChartWindow>[0]> = {},
): NativeChartWindow {
  return new NativeChartWindow({ ...NativeChartWindow.empty(0.2), endIndex: 2, ...changes });
}

const band = chartSeries(2, 15, (i) => ({ low: i === 0 ? '100' : '104', high: i === 0 ? '106' : '110' }));

describe('price range', () => {
  // The padding is 8 % of the span: 100 to 110 gives 0.8 on each side, and a live 120 makes the
  // span 20 and the padding 1.6. A flat 50,000 has no span, so 0.1 % of the price stands in: 0.08
  // × 50 = 4. A low of 'x' reads as 0, hence 0.08 × 5 = 0.4.
  it.each([
    ['lows 100 and highs 110', band, undefined, 99.2, 110.8],
    [
      'a flat series at 50,000',
      chartSeries(3, 15, () => ({ low: '50000', high: '50000' })),
      undefined,
      49996,
      50004,
    ],
    ['no candles', [], undefined, 0, 1],
    ['a live price above the highs', band, 120, 98.4, 121.6],
    ['a live price that is not positive', band, -5, 99.2, 110.8],
    ['lows that are not numbers', chartSeries(1, 15, () => ({ low: 'x', high: '5' })), undefined, -0.4, 5.4],
  ])('%s', (_name, candles, live, min, max) => {
    const range = nativeChartAutomaticPriceRange(candles, live);
    expect(range.min).toBeCloseTo(min, 9);
    expect(range.max).toBeCloseTo(max, 9);
  });

  it('stretches about the middle and shifts by the stretched span', () => {
    // The span 11.6 about 105 doubles to 23.2, so 11.6 lies on each side; the offset 0.5 then
    // moves both ends by half of 23.2, not half of 11.6.
    const scaled = nativeChartPriceRange(band, window({ priceScale: 2 }));
    expect([scaled.min, scaled.max].map((v) => +v.toFixed(9))).toEqual([93.4, 116.6]);
    const shifted = nativeChartPriceRange(band, window({ priceScale: 2, priceOffset: 0.5 }));
    expect([shifted.min, shifted.max].map((v) => +v.toFixed(9))).toEqual([105, 128.2]);
  });

  // Without both retained bounds these candles would give 68 to 532.
  it('keeps a retained range while new highs arrive', () => {
    const higher = chartSeries(2, 15, () => ({ low: '100', high: '500' }));
    expect(
      nativeChartPriceRange(higher, window({ retainedMinPrice: 99.2, retainedMaxPrice: 110.8 })),
    ).toEqual({
      min: 99.2,
      max: 110.8,
    });
  });
});

describe('NativePriceScale', () => {
  // The ticks are the multiples of the step inside the range: 100 to 110 for 1, the even numbers
  // for 2, and 102, 105 and 108 for 3. A tick size of 0.5 leaves the step alone, while 3 raises
  // it.
  it.each([
    [560, undefined, 1, 11, 0],
    [560, '0.5', 1, 11, 0],
    [560, '3', 3, 3, 0],
    [100, undefined, 2, 6, 0],
    [2000, undefined, 1, 11, 0],
  ])('over 99.2..110.8 in %s px with tick size %s steps %s', (height, tick, step, count, decimals) => {
    const scale = NativePriceScale.calculate(110.8, 99.2, tick, height);
    expect(scale.step).toBe(step);
    expect(scale.ticks).toHaveLength(count);
    expect(scale.decimals).toBe(decimals);
    if (step === 1) expect([scale.ticks[0], scale.ticks.at(-1)]).toEqual([100, 110]);
  });

  it('counts 4 ticks in a short plot and 14 in a tall one', () => {
    // A span of 14: 4 ticks want a raw step of 3.5 (nice 5), 14 ticks a raw step of 1.
    expect(NativePriceScale.calculate(14, 0, undefined, 100).step).toBe(5);
    expect(NativePriceScale.calculate(14, 0, undefined, 2000).step).toBe(1);
  });

  // No multiple of 1 lies between 100.2 and 100.3; the middle, 100.25, rounds to 100, so the tick
  // sits just outside the range.
  it('puts one tick at the rounded middle of a range narrower than a step', () => {
    const scale = NativePriceScale.calculate(100.3, 100.2, '1', 560);
    expect(scale.ticks).toEqual([100]);
  });

  it('falls back for a range that is not usable', () => {
    // Equal, NaN and inverted bounds must return the shared fallback object itself, which `toBe`
    // compares by identity.
    for (const [max, min] of [
      [1, 1],
      [Number.NaN, 0],
      [0, 1],
    ] as const) {
      expect(NativePriceScale.calculate(max, min, undefined, 560)).toBe(NativePriceScale.fallback);
    }
  });

  it.each([
    [1.4, 1],
    [1.5, 2],
    [3.5, 5],
    [7.5, 10],
    [0.04, 0.05],
    [0, 1],
    [Number.NaN, 1],
  ])('_nicePriceStep(%s) = %s', (raw, step) => {
    expect(nicePriceStep(raw)).toBeCloseTo(step, 12);
  });

  // Eight places is the cap, and also the answer for a negative increment.
  it.each([
    [0.5, 1],
    [0.001, 3],
    [25, 0],
    [0.000000001, 8],
    [-1, 8],
  ])('_decimalPlacesForIncrement(%s) = %s', (increment, decimals) => {
    expect(decimalPlacesForIncrement(increment)).toBe(decimals);
  });

  // The tick size sets the number of decimals but does not snap the price: 2.25 with 0.5 becomes
  // 2.3, not 2.5.
  it.each([
    ['0.01', 123.4, '123.40'],
    [undefined, 0.123456, '0.12346'],
    [undefined, 123.456, '123.46'],
    ['x', 2.5, '2.50'],
    ['0.5', 2.25, '2.3'],
  ])('_displayChartPrice(%s, %s) = %s', (tick, price, text) => {
    expect(displayChartPrice(tick, price)).toBe(text);
  });
});

describe('NativeChartLayout', () => {
  it('divides 1000 × 700 with a 70 px axis and a 0.2 pane', () => {
    const layout = NativeChartLayout.calculate(1000, 700, 70, 0.2);
    expect(layout.pricePlot).toMatchObject({ left: 0, top: 32, right: 930, bottom: 544 });
    expect(layout.indicatorPane).toMatchObject({ left: 0, top: 545, right: 930, bottom: 672 });
    expect(layout.contentHeight).toBe(640);
  });

  it('uses 0.6 as 0.45 and raises tiny views to the minimums', () => {
    // The content is 340 px, and 0.45 of it is 153, so the plot ends at 372 − 153 = 219.
    expect(NativeChartLayout.calculate(1000, 400, 70, 0.6).pricePlot.bottom).toBe(219);
    const tiny = NativeChartLayout.calculate(10, 40, 70, 0.2);
    expect(tiny.pricePlot).toMatchObject({ right: 1, bottom: 33 });
    expect(tiny.contentHeight).toBe(1);
  });
});
