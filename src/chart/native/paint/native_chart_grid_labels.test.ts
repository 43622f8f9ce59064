/*
 * Checks that the grid's ticks and labels are reused exactly as long as their inputs stay the
 * same. Reuse is shown in two ways: by object identity with toBe, and by a canvas that counts how
 * many texts are measured on it. Each canvas holds one price entry and one time entry, so a call
 * with other inputs replaces what was held, and the order of calls in a test decides what the next
 * call can find. The last test paints whole frames to show that kept labels change no drawing
 * call.
 */
import { describe, expect, it } from 'vitest';
import { chartFrame } from '../../../../test/fakes/chart_painter_fixtures';
import { chartSeries, wavySeries } from '../../../../test/fakes/chart_series';
import { type RecordedCall, RecordingCanvas } from '../../../../test/fakes/recording_canvas';
import { Candle } from '../../../domain/market/candle';
import { TerminalLocalizations } from '../../../localization/terminal_localizations';
import { noteLastItemReplaced } from '../scale/native_chart_last_item';
import { NativeChartTimeScale } from '../scale/native_chart_time_axis';
import { utcChartTimeZone } from '../scale/native_chart_time_zone';
import { NativePriceScale } from '../scale/native_price_scale';
import { gridPriceLabels, gridTimeLabels } from './native_chart_grid_labels';
import { forgetChartTextMeasures } from './native_chart_text';

/** Counts the texts measured on it. */
class MeasuringCanvas extends RecordingCanvas {
  measured = 0;

  override measureText(text: string) {
    this.measured++;
    return super.measureText(text);
  }
}

const english = TerminalLocalizations.english;

describe('grid price labels', () => {
  it('lays out the ticks of a scale once and again when the range, the canvas or the fonts change', () => {
    const canvas = new MeasuringCanvas();
    const first = gridPriceLabels(canvas, 99.2, 110.8, '0.01', 512, english);
    // The argument orders differ: gridPriceLabels takes the minimum first, calculate the maximum
    // first.
    expect(first.scale).toEqual(NativePriceScale.calculate(110.8, 99.2, '0.01', 512));
    expect(first.labels.map((label) => label.text)).toEqual(
      first.scale.ticks.map((tick) => tick.toFixed(first.scale.decimals)),
    );
    const measured = canvas.measured;
    expect(gridPriceLabels(canvas, 99.2, 110.8, '0.01', 512, english)).toBe(first);
    expect(canvas.measured).toBe(measured);
    // Each row changes one input of the first call: the minimum, the tick size, the height.
    for (const [min, max, tick, height] of [
      [99.3, 110.8, '0.01', 512],
      [99.2, 110.8, '0.5', 512],
      [99.2, 110.8, '0.01', 400],
    ] as const) {
      expect(gridPriceLabels(canvas, min, max, tick, height, english)).not.toBe(first);
    }
    // The loop has replaced the entry held for this canvas, so the first range is laid out anew
    // here.
    const again = gridPriceLabels(canvas, 99.2, 110.8, '0.01', 512, english);
    expect(gridPriceLabels(new MeasuringCanvas(), 99.2, 110.8, '0.01', 512, english)).not.toBe(again);
    // The other canvas above got an entry of its own, so this canvas still holds the latest one,
    // and only the new measure generation can cause the miss.
    forgetChartTextMeasures();
    expect(gridPriceLabels(canvas, 99.2, 110.8, '0.01', 512, english)).not.toBe(again);
  });

  it('labels a tick within a billionth of a step of zero 0, without a minus sign', () => {
    // toFixed keeps the sign of a tiny negative number: (-1e-17).toFixed(0) is '-0'. A range
    // around zero has a tick where this could show.
    const labels = gridPriceLabels(new MeasuringCanvas(), -2.5, 2.5, undefined, 300, english);
    expect(labels.labels.map((label) => label.text)).toContain('0');
    expect(labels.labels.map((label) => label.text)).not.toContain('-0');
  });
});

describe('grid time labels', () => {
  const candles = Object.freeze([...chartSeries(400)]);
  const labelsOf = (canvas: RecordingCanvas, series: readonly Candle[], startBar = 100) =>
    gridTimeLabels(canvas, series, english, startBar, 8, 930, utcChartTimeZone);

  it('keeps the ticks and labels of the visible bars while only the last candle changes', () => {
    const canvas = new MeasuringCanvas();
    const first = labelsOf(canvas, candles);
    expect(first.ticks).toEqual(NativeChartTimeScale.calculate(candles, 'en', 100, 8, 930, utcChartTimeZone));
    // Time labels are laid out when first asked for, so this call must come before the count is
    // read.
    const label = first.label(0);
    expect(label.text).toBe(first.ticks[0]!.label);
    const measured = canvas.measured;
    const last = candles[candles.length - 1]!;
    // Only the close differs; the open times, and with them the ticks, stay the same.
    const live = Object.freeze([...candles.slice(0, -1), new Candle({ ...last, close: '99' })]);
    noteLastItemReplaced(candles, live);
    const kept = labelsOf(canvas, live);
    // The returned wrapper is a new object on each call, so the ticks inside it are compared.
    expect(kept.ticks).toBe(first.ticks);
    expect(kept.label(0)).toBe(label);
    expect(canvas.measured).toBe(measured);
  });

  it('finds the ticks again for other bars, another series or fonts that have loaded', () => {
    const canvas = new MeasuringCanvas();
    const first = labelsOf(canvas, candles);
    expect(labelsOf(canvas, candles, 101).ticks).not.toBe(first.ticks);
    const other = Object.freeze([...chartSeries(400)]);
    // The left call replaces the held entry, so the right one has to calculate its ticks again.
    expect(labelsOf(canvas, other).ticks).not.toBe(labelsOf(canvas, candles).ticks);
    // The entry for these candles is held again, which leaves the forgotten measures as the only
    // reason for a miss.
    const held = labelsOf(canvas, candles);
    forgetChartTextMeasures();
    expect(labelsOf(canvas, candles).ticks).not.toBe(held.ticks);
  });
});

/** The calls with the state they draw with; the font set for a measurement is no part of a line or fill. */
function drawn(calls: readonly RecordedCall[]) {
  return calls.map(({ name, args, state, path }) => ({
    name,
    args,
    path,
    state: name === 'fillText' ? state : { ...state, font: undefined },
  }));
}

describe('the main layer with kept labels', () => {
  it('paints the same frame again without measuring the grid labels again', () => {
    const frame = chartFrame({ candles: Object.freeze([...wavySeries(300)]) });
    const canvas = new MeasuringCanvas();
    frame.painter.paint(canvas, frame.size);
    // Laid out anew, then from what was kept: the same calls, with fewer texts measured.
    forgetChartTextMeasures();
    canvas.calls.splice(0);
    canvas.measured = 0;
    frame.painter.paint(canvas, frame.size);
    const laidOutTexts = canvas.texts();
    // splice(0) hands over the recorded calls and empties the list for the next paint.
    const laidOut = drawn(canvas.calls.splice(0));
    const measures = canvas.measured;
    canvas.measured = 0;
    frame.painter.paint(canvas, frame.size);
    expect(canvas.texts()).toEqual(laidOutTexts);
    expect(drawn(canvas.calls)).toEqual(laidOut);
    // At least 11 fewer measurements are required, not an exact number.
    expect(canvas.measured).toBeLessThan(measures - 10);
  });
});
