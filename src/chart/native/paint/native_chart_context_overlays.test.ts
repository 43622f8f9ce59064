/*
 * Tests the lookup of candles by time and the drawing of context entries and of the selected
 * research observation. The drawing tests build a frame from fixtures, draw it onto a recording
 * canvas and compare the recorded texts, fills and strokes with positions worked out here.
 * Horizontal positions come from x and HALF, and a price p lies at y = 544 - p, so one price unit
 * is one pixel. Several cases rely on the order of drawing, picking shapes by their index in the
 * recording.
 */
import { describe, expect, it } from 'vitest';
import { chartSeries } from '../../../../test/fakes/chart_series';
import {
  barTime,
  entryCandidate,
  layerFrame,
  refinementReaction,
  researchObservation,
} from '../../../../test/fakes/indicator_layer_fixtures';
import { RecordingCanvas } from '../../../../test/fakes/recording_canvas';
import type { Candle } from '../../../domain/market/candle';
import { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { TerminalLocalizations } from '../../../localization/terminal_localizations';
import {
  candleIndexOpeningAt,
  firstCandleClosingFrom,
  firstCandleOpeningFrom,
  nativeCandleIndexAtTime,
} from '../scale/native_candle_index_at_time';
import { chartColor } from './chart_canvas';
import {
  drawContextEntries,
  drawSelectedFvgResearchObservation,
  reviewSequenceRect,
} from './native_chart_context_overlays';
import type { NativeIndicatorLayerOptions } from './native_chart_indicator_layers';

const options: NativeIndicatorLayerOptions = {
  liquidityLayersVisible: true,
  showExtendedHourlyZones: true,
  localizations: TerminalLocalizations.english,
};
// Candle i at x = (i − 14.5) × 10; body 6.8 px, so boxes reach 7.4 px beyond the bar centres.
const x = (i: number) => (i - 14.5) * 10;
/**
 * Candle 56 has its centre at 415, so a box starting there has its left edge at 407.6.
 */
const HALF = 6.8 / 2 + 4;

/**
 * Zero means that no text, fill or stroke was recorded, which is how a skipped entry is
 * recognised.
 */
function drawnCount(canvas: RecordingCanvas): number {
  return canvas.texts().length + canvas.filledRects().length + canvas.strokes().length;
}

/**
 * Draws one frame on a fresh canvas; without candles, the fixture's own series is used.
 */
function entries(resolution: string, indicator: IndicatorSnapshot, candles?: readonly Candle[]) {
  const frame = layerFrame({ candles, snapshot: { resolution, indicator } });
  const canvas = new RecordingCanvas();
  drawContextEntries(canvas, frame, options);
  return canvas;
}

describe('candle lookup by time', () => {
  // Indexes 0 to 2 open at bars 0 to 2 and indexes 3 and 4 at bars 5 and 6. Bars 3 and 4 are the
  // gap, so bar number and index differ after it.
  const candles = [...chartSeries(3), ...chartSeries(2, 15, undefined, barTime(5))];
  it.each([
    ['an open time', barTime(1), 1],
    ['inside a candle', barTime(1).plusMicros(60_000_000), 1],
    ['a close time', barTime(2).minusMicros(1), 1],
    ['a gap', barTime(4), undefined],
    ['before the first candle', barTime(-1), undefined],
    ['after the last close', barTime(7), undefined],
  ])('at %s', (_name, time, index) => {
    // A candle covers its open through its close, both included, and the close lies one
    // microsecond before the next open. A time in the gap belongs to no candle, rather than to the
    // nearest one.
    expect(nativeCandleIndexAtTime(candles, time)).toBe(index);
  });
  it('finds nothing in an empty series', () => {
    expect(nativeCandleIndexAtTime([], barTime(0))).toBeUndefined();
  });
  it.each([
    ['an open time', barTime(1), 1, 1, 1],
    ['just after an open time', barTime(1).plusMicros(1), 2, 1, undefined],
    ['just before an open time', barTime(1).minusMicros(1), 1, 0, undefined],
    ['a gap', barTime(4), 3, 3, undefined],
    ['the open after a gap', barTime(5), 3, 3, 3],
    ['before the first candle', barTime(-1), 0, 0, undefined],
    ['after the last close', barTime(8), 5, 5, undefined],
  ])(
    'from %s: the first opening, the first closing, the one opening there',
    (_n, time, opening, closing, at) => {
      // The first two lookups return the first candle whose open, or close, is at or after the
      // time, and the series length 5 when there is none. One microsecond before bar 1 is exactly
      // candle 0's close, hence closing 0 but opening 1. The third lookup wants an exact open and
      // otherwise gives undefined.
      expect(firstCandleOpeningFrom(candles, time)).toBe(opening);
      expect(firstCandleClosingFrom(candles, time)).toBe(closing);
      expect(candleIndexOpeningAt(candles, time)).toBe(at);
    },
  );
});

describe('context entries', () => {
  it('draws a candidate on the chart of its own resolution only', () => {
    // The candidate's times are taken from this hourly series, so they match real candles of the
    // chart it is drawn on.
    const hourly = chartSeries(100, 60, () => ({ high: '300', low: '200' }));
    const candidate = entryCandidate({
      resolution: '1h',
      sequenceStartTime: hourly[56]!.openTime,
      signalBarTime: hourly[60]!.openTime,
    });
    const indicator = new IndicatorSnapshot({ contextEntryCandidates: [candidate] });
    // The candles and the candidate are the same in both calls, so the resolution alone decides
    // between an empty canvas and a drawn entry.
    expect(drawnCount(entries('15m', indicator, hourly))).toBe(0);
    expect(
      entries('1h', indicator, hourly)
        .texts()
        .map((t) => t.text),
    ).toEqual(['1H FVG']);
  });

  it('boxes the gap over the sequence, the entry gap around the signal candle and frames the sequence', () => {
    const canvas = entries(
      '15m',
      new IndicatorSnapshot({
        contextEntryCandidates: [entryCandidate({ entryFvgTop: 262, entryFvgBottom: 258 })],
      }),
    );
    // The gap over the sequence is filled before the entry gap, and the destructuring depends on
    // that order.
    const [gap, entry] = canvas.filledRects();
    // The box spans prices 270 down to 250, so it starts at y 274 and is 20 px tall.
    expect(gap).toMatchObject({
      x: x(56) - HALF,
      y: 544 - 270,
      height: 20,
      color: chartColor('#7D97FF', 0.1),
    });
    // Candles 56 to 60 are 40 px apart, and the reach of 7.4 px at each end makes 54.8 px. The sum
    // is a float, hence the tolerant comparison.
    expect(gap!.width).toBeCloseTo(x(60) - x(56) + 2 * HALF);
    // One candle on either side of signal candle 60, which makes 20 + 14.8 = 34.8 px.
    expect(entry).toMatchObject({ x: x(59) - HALF, color: chartColor('#F5C84C', 0.1) });
    expect(entry!.width).toBeCloseTo(x(61) - x(59) + 2 * HALF);
    const gold = canvas.strokes().filter((s) => s.color === '#F5C84C');
    // Four dashed edges for the entry gap and four for the sequence frame (highs 300, lows 200).
    expect(gold).toHaveLength(8);
    // Index 4 is the frame's first edge, after the four of the entry gap. It starts 4 px above the
    // high of 300, at y 240.
    expect(gold[4]!.polylines[0]![0]).toEqual({ x: x(56) - HALF, y: 544 - 300 - 4 });
  });

  it('draws only the gap box, its title and the frame without an entry gap', () => {
    const canvas = entries('15m', new IndicatorSnapshot({ contextEntryCandidates: [entryCandidate()] }));
    expect(canvas.filledRects()).toHaveLength(1);
    expect(canvas.texts().map((t) => t.text)).toEqual(['1H FVG']);
  });

  it('cuts a box at the first drawn bar and skips a sequence left of the window', () => {
    // The window draws from candle 14 on.
    const cut = entries(
      '15m',
      new IndicatorSnapshot({
        contextEntryCandidates: [
          entryCandidate({ sequenceStartTime: barTime(5), signalBarTime: barTime(20) }),
        ],
      }),
    );
    expect(cut.filledRects()[0]!.x).toBe(x(14) - HALF);
    // Only the filled box is cut. The frame keeps its real start at candle 5, left of the canvas
    // at -102.4. With no entry gap here, the first gold stroke already belongs to the frame.
    const frameStart = cut.strokes().filter((s) => s.color === '#F5C84C')[0]!.polylines[0]![0]!;
    expect(frameStart.x).toBe(x(5) - HALF);
    const gone = entries(
      '15m',
      new IndicatorSnapshot({
        contextEntryCandidates: [
          entryCandidate({ sequenceStartTime: barTime(2), signalBarTime: barTime(6) }),
        ],
      }),
    );
    // The sequence ends at candle 6, before the first drawn bar 14, so the frame is left out along
    // with the box and title.
    expect(drawnCount(gone)).toBe(0);
  });

  it('frames a flat sequence 18 px tall around its middle', () => {
    // Highs at y 294 and lows at 295 leave 1 px of height, so the minimum applies: 9 px either way
    // from 294.5, from 285.5 to 303.5. The sides are the centres 30 and 40 moved out by 5.
    const candles = chartSeries(100, 15, () => ({ high: '250', low: '249' }));
    const rect = reviewSequenceRect(
      candles,
      [3, 4],
      (i) => i * 10,
      (p) => 544 - p,
      5,
    );
    expect([rect.left, rect.right]).toEqual([25, 45]);
    expect(rect.top).toBeCloseTo(294.5 - 9);
    expect(rect.bottom - rect.top).toBeCloseTo(18);
  });
});

describe('selected research observation', () => {
  // The selected id stays fixed while fields vary the observation, so a test can change its
  // details and still have it drawn.
  function observationCanvas(resolution: string, fields = {}) {
    const indicator = new IndicatorSnapshot({
      fvgResearchObservations: [researchObservation(fields)],
      selectedFvgResearchObservationId: 'observation',
    });
    const canvas = new RecordingCanvas();
    drawSelectedFvgResearchObservation(canvas, layerFrame({ snapshot: { resolution, indicator } }), options);
    return canvas;
  }

  it('is drawn on the 15-minute chart only', () => {
    // Stricter than counting shapes: on another resolution the canvas must not receive a single
    // recorded call.
    expect(observationCanvas('1h').calls).toEqual([]);
    const canvas = observationCanvas('15m');
    expect(canvas.texts().map((t) => t.text)).toEqual(['1H FVG Research']);
    const [box] = canvas.filledRects();
    expect(box).toMatchObject({ x: x(55) - HALF, color: chartColor('#7D97FF', 0.13) });
  });

  it('is not drawn when nothing is selected', () => {
    const indicator = new IndicatorSnapshot({ fvgResearchObservations: [researchObservation()] });
    const canvas = new RecordingCanvas();
    drawSelectedFvgResearchObservation(canvas, layerFrame({ snapshot: { indicator } }), options);
    expect(canvas.calls).toEqual([]);
  });

  it('runs an untouched refinement to the last candle and a touched one to the candle of its touch', () => {
    const canvas = observationCanvas('15m', {
      refinementReactions: [
        refinementReaction({ displayFrom: barTime(53) }),
        refinementReaction({
          displayFrom: barTime(54),
          firstTouchAt: barTime(57).plusMicros(60_000_000),
          origin: 'later',
          depth: 2,
        }),
      ],
    });
    // The skipped first fill is the observation's own box; the refinements follow in the order
    // given.
    const [, untouched, touched] = canvas.filledRects();
    expect(untouched).toMatchObject({ x: x(55) - HALF, color: chartColor('#26A69A', 0.24) });
    // Both refinements start at candle 55, where the observation's box starts, although their
    // displayFrom lies at 53 and 54. This one reaches candle 58, for 30 + 14.8 = 44.8 px.
    expect(untouched!.width).toBeCloseTo(x(58) - x(55) + 2 * HALF);
    // The touch falls inside candle 57, which is the first to close at or after it.
    expect(touched).toMatchObject({ color: chartColor('#AB7BFF', 0.13) });
    expect(touched!.width).toBeCloseTo(x(57) - x(55) + 2 * HALF);
  });
});
