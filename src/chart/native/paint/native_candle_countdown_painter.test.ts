/*
 * Exercises the chart's live layer: the price line, tag and countdown at the mark, the funding
 * rate, the live-liquidity status and marker, and the scoreboard with its delivery bar. Label
 * functions are first checked as plain text. Painter tests then fill the notifiers from
 * `liveValues`, build a painter around them, record one paint and read texts, fills and paths back
 * from the recording. The later groups cover when `shouldRepaint` may keep an earlier drawing, and
 * the German wording.
 */
import { describe, expect, it } from 'vitest';
import { chartSeries } from '../../../../test/fakes/chart_series';
import { barTime, delivery, layerFrame } from '../../../../test/fakes/indicator_layer_fixtures';
import { RecordingCanvas } from '../../../../test/fakes/recording_canvas';
import { Quote } from '../../../domain/market/quote';
import {
  LiveLiquidityDecision,
  type LiveLiquidityDecisionFields,
} from '../../../indicator/liquidity/live_liquidity_decision_engine';
import { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { MarketTrendSnapshot } from '../../../indicator/trend/market_trend_engine';
import { TrendContinuationSnapshot } from '../../../indicator/trend/trend_continuation_engine';
import { TerminalLocalizations } from '../../../localization/terminal_localizations';
import { Instant, MICROS_PER_MINUTE, MICROS_PER_SECOND } from '../../../support/instant';
import { ValueNotifier } from '../../runtime/listenable';
import type { NativeChartSnapshot } from '../native_chart_snapshot';
import { NativeChartWindow, type NativeChartWindowFields } from '../scale/native_chart_window';
import { chartColor } from './chart_canvas';
import {
  NativeCandleCountdownPainter,
  type NativeCandleCountdownPainterInputs,
  nativeCandleCountdown,
} from './native_candle_countdown_painter';
import {
  compactDuration,
  nativeMarketTrendLabel,
  nativeMomentumDeliveryLabel,
  nativeTrendContinuationLabel,
} from './native_chart_scoreboard';
import { nativeLiveLiquidityStatusText } from './native_live_liquidity_status';

/**
 * All candles share one open, high, low and close, so expected heights can be worked out by hand
 * and stay the same whichever bars are in view.
 */
const candles = chartSeries(100, 15, () => ({ open: '250', high: '300', low: '200', close: '260' }));
const lastOpen = candles[99]!.openTime;

function quote(mark: string, funding?: string): Quote {
  return new Quote({ symbol: 'BTC', mark, source: 'markPrice', funding, time: lastOpen });
}

/**
 * By default the decision belongs to the last candle, the one that gets a marker. The spread comes
 * last so that a test can move it to another candle or state.
 */
function decision(fields: Partial<LiveLiquidityDecisionFields> = {}): LiveLiquidityDecision {
  return new LiveLiquidityDecision({
    symbol: 'BTC',
    resolution: '15m',
    confirmationResolution: '1m',
    time: lastOpen,
    levelTime: barTime(80),
    price: 310,
    levelKind: 'externalSwingHigh',
    state: 'tested',
    nearLevel: false,
    ...fields,
  });
}

/**
 * The painter holds these same notifier objects, so a test can change a value after building the
 * painter and the next paint or repaint notice reflects it.
 */
interface Live {
  readonly clock: ValueNotifier<Instant>;
  readonly quote: ValueNotifier<Quote | undefined>;
  readonly momentumDelivery: ValueNotifier<ReturnType<typeof delivery> | undefined>;
  readonly liveLiquidity: ValueNotifier<LiveLiquidityDecision | undefined>;
}

function liveValues(): Live {
  return {
    clock: new ValueNotifier(lastOpen),
    quote: new ValueNotifier<Quote | undefined>(undefined),
    momentumDelivery: new ValueNotifier<ReturnType<typeof delivery> | undefined>(undefined),
    liveLiquidity: new ValueNotifier<LiveLiquidityDecision | undefined>(undefined),
  };
}

/**
 * `changes` is spread after `live` and the defaults, so a test can swap a single notifier, the
 * snapshot or the window. `width` shapes the frame here, and the same number must be given to
 * `paint`, or window and canvas would disagree.
 */
function painter(
  live: Live,
  changes: Partial<NativeCandleCountdownPainterInputs> & {
    width?: number;
    snapshot?: NativeChartSnapshot;
  } = {},
): NativeCandleCountdownPainter {
  const frame = layerFrame({ candles, width: changes.width ?? 1000 });
  return new NativeCandleCountdownPainter({
    localizations: TerminalLocalizations.english,
    snapshot: frame.snapshot,
    window: frame.window,
    priceAxisWidth: 70,
    ...live,
    liquidityLayersVisible: true,
    toolbarInset: 48,
    lowerIndicatorMode: 'volumeRsi',
    ...changes,
  });
}

function paint(p: NativeCandleCountdownPainter, width = 1000): RecordingCanvas {
  const canvas = new RecordingCanvas();
  p.paint(canvas, { width, height: 700 });
  return canvas;
}

describe('countdown and labels', () => {
  const close = Instant.parse('2025-03-04T01:00:00Z');
  // A started second counts as a whole one, so 1200 ms reads 00:02. A clock past the close stays
  // at 00:00, the hours field appears once a full hour is left, and hours are not wrapped into
  // days: 100 hours keep all three digits.
  it.each([
    [65 * 1000, '01:05'],
    [3600 * 1000, '01:00:00'],
    [-500, '00:00'],
    [1200, '00:02'],
    [100 * 3600 * 1000, '100:00:00'],
  ])('%s ms before the close reads %s', (millis, text) => {
    expect(nativeCandleCountdown(close, close.minusMicros(millis * 1000))).toBe(text);
  });

  // Minutes that divide evenly by 60 are written as hours, so 240 gives 4H and 0 gives 0H, while
  // 90 stays in minutes.
  it.each([
    [240, '4H'],
    [90, '90M'],
    [0, '0H'],
  ])('a horizon of %s minutes reads %s', (minutes, text) => {
    expect(compactDuration(minutes * MICROS_PER_MINUTE)).toBe(text);
  });

  it('names trend, continuation and delivery', () => {
    expect(nativeMarketTrendLabel(MarketTrendSnapshot.unavailable)).toBe(
      'TREND · WAITING FOR 50 CLOSED CANDLES',
    );
    // The score of -48 is printed without its sign, since the word BEARISH already carries the
    // direction.
    expect(
      nativeMarketTrendLabel(
        new MarketTrendSnapshot({
          ...MarketTrendSnapshot.unavailable,
          bias: 'bearish',
          strength: 'established',
          score: -48,
        }),
      ),
    ).toBe('TREND BEARISH · ESTABLISHED · 48/100');
    // The horizon of 3600 s becomes 1H, the probability 0.625 rounds up to 63% and the expected
    // move 1.234 is cut to two decimals.
    const calibrated = new TrendContinuationSnapshot({
      ...TrendContinuationSnapshot.unavailable,
      state: 'watch',
      horizon: 3600 * MICROS_PER_SECOND,
      probability: 0.625,
      expectedMoveAtr: 1.234,
      sampleSize: 41,
    });
    expect(nativeTrendContinuationLabel(calibrated)).toBe('CONT NEXT 1H · WATCH · 63% · EXP 1.23 ATR · N41');
    // The spread keeps the expected move and the sample size, yet neither may show: an
    // uncalibrated state prints the momentum score in place of all calibrated figures.
    expect(
      nativeTrendContinuationLabel(
        new TrendContinuationSnapshot({
          ...calibrated,
          state: 'uncalibrated',
          probability: undefined,
          momentumScore: 12,
        }),
      ),
    ).toBe('CONT NEXT 1H · UNCALIBRATED · SCORE 12');
    expect(nativeTrendContinuationLabel(TrendContinuationSnapshot.unavailable)).toBe(
      'CONTINUATION · UNAVAILABLE',
    );
    // A trapped delivery reads 50/50 whatever its percentages, here 80 and 20, so the line can't
    // suggest a side.
    expect(nativeMomentumDeliveryLabel(delivery({ state: 'trapped', buyPercent: 80, sellPercent: 20 }))).toBe(
      'FVG DELIVERY 50/50 · NO TRADE',
    );
    expect(
      nativeMomentumDeliveryLabel(
        delivery({
          state: 'disturbed',
          grade: 'moderate',
          buyPercent: 64,
          sellPercent: 36,
          developingCounterResolutions: ['15m', '5m'],
        }),
      ),
    ).toBe('FVG DELIVERY 64/36 · MODERATE · 15m+5m OPEN');
    expect(
      nativeMomentumDeliveryLabel(
        delivery({ state: 'breakoutPending', buyPercent: 30, sellPercent: 70, direction: 'bearish' }),
      ),
    ).toBe('FVG DELIVERY 30/70 · BEARISH BREAKOUT PENDING');
  });

  // A plain or manual swing level waits for a touch or a reaction. The zone reaction title shows
  // `reactionHigh` instead of the level price, and 0.5 gets five decimals where 310 gets two; the
  // level price then moves to the detail line.
  it.each([
    [{ state: 'watching' }, 'R 310.00 · WATCH', '15m→1m · waiting for touch'],
    [
      { state: 'watching', levelKind: 'manualResistance' },
      'MANUAL R 310.00 · WATCH',
      '15m→1m · waiting for reaction',
    ],
    [
      { state: 'runConfirmed', levelKind: 'bearishOrderBlock' },
      'RUN CONFIRMED · OB 310.00',
      'Second Sting above level',
    ],
    [
      {
        state: 'zoneRejectionConfirmed',
        levelKind: 'bearishFairValueGap',
        reactionHigh: 0.5,
        nearLevel: true,
      },
      'FVG REACTION · 0.50000',
      'Near FVG 310.00 · follow-through',
    ],
    [{ state: 'zonePassed' }, 'R PASSED · 310.00', 'Scanning next resistance'],
  ] as const)('live liquidity %o reads %s / %s', (fields, title, detail) => {
    expect(nativeLiveLiquidityStatusText(decision(fields))).toEqual({ title, detail });
  });
});

describe('live layer', () => {
  // The rate is a fraction: 0.0000125 × 100 gives 0.00125 %. The limit includes 600 itself, so 599
  // is the first width without the text.
  it('shows the funding rate on views of 600 px and more', () => {
    const live = liveValues();
    live.quote.value = quote('250', '0.0000125');
    const texts = (width: number) =>
      paint(painter(live, { width }), width)
        .texts()
        .map((t) => t.text);
    expect(texts(600)).toContain('Funding 0.00125 %');
    expect(texts(599)).not.toContain('Funding 0.00125 %');
  });

  it('draws the last-price line, tag and countdown at the mark', () => {
    const live = liveValues();
    live.quote.value = quote('250');
    // The clock stands 64.999999 s before `closeTime`, and the tag must still read 01:05. The tag
    // fills the 70 px price axis, from 1000 - 70 = 930, and its 36 px of height are centred on the
    // mark.
    live.clock.value = candles[99]!.closeTime.minusMicros(65 * MICROS_PER_SECOND - 1);
    const canvas = paint(painter(live));
    // Prices 0 to 512 over y 544 to 32: 250 is at y 294.
    expect(canvas.filledRects().at(-1)).toMatchObject({
      x: 930,
      y: 294 - 18,
      width: 70,
      height: 36,
      color: '#26A69A',
    });
    expect(
      canvas
        .texts()
        .slice(-2)
        .map((t) => t.text),
    ).toEqual(['250.00', '01:05']);
    expect(canvas.segments().every((s) => s.y1 === 294 && s.color === chartColor('#26A69A', 0.75))).toBe(
      true,
    );
  });

  // The range ends at 512, so a mark of 600 has no place on the plot. No delivery is published
  // either, which keeps the scoreboard away and lets the text list be entirely empty.
  it('draws no line, tag or countdown for a mark outside the range', () => {
    const live = liveValues();
    live.quote.value = quote('600');
    const canvas = paint(painter(live));
    expect(canvas.texts()).toEqual([]);
    expect(canvas.segments()).toEqual([]);
  });

  it('shows the status of an earlier candle without its marker', () => {
    const live = liveValues();
    // Candle 98 is the last but one. The status text outlives its candle, but the marker would
    // point at a bar that is no longer the live one.
    live.liveLiquidity.value = decision({ state: 'runConfirmed', time: candles[98]!.openTime });
    const earlier = paint(painter(live));
    expect(
      earlier
        .texts()
        .map((t) => t.text)
        .slice(0, 2),
    ).toEqual(['RUN CONFIRMED · R 310.00', 'Second Sting above level']);
    expect(earlier.calls.filter((c) => c.name === 'fill' && c.state.fillStyle === '#26A69A')).toEqual([]);
    live.liveLiquidity.value = decision({ state: 'runConfirmed' });
    const current = paint(painter(live));
    const marker = current.calls.find((c) => c.name === 'fill' && c.state.fillStyle === '#26A69A')!;
    // 7 px above the high of 300 (y 244), at the centre of the last candle.
    expect(marker.path![0]).toEqual({ op: 'moveTo', x: (99 - 14.5) * 10, y: 237 - 4 });
    expect(current.strokes().some((s) => s.width === 0.8)).toBe(true);
  });

  // The price axis takes 70 of the 330 px, leaving 260 for the plot. The marker needs little room
  // and stays, in the colour of the tested state.
  it('shows the marker but no status on a plot too narrow for it', () => {
    const live = liveValues();
    live.liveLiquidity.value = decision({ state: 'tested' });
    const canvas = paint(painter(live, { width: 330 }), 330);
    expect(canvas.texts().filter((t) => t.text.includes('LEVEL TEST'))).toEqual([]);
    expect(canvas.calls.some((c) => c.name === 'fill' && c.state.fillStyle === '#F5C84C')).toBe(true);
  });

  it('lays a plate under the scoreboard, wide enough for its longest line, before drawing it', () => {
    const live = liveValues();
    // A mark outside the range keeps the price tag out of the recorded fills and texts, so what is
    // found belongs to the scoreboard.
    live.quote.value = quote('600');
    const frame = layerFrame({
      candles,
      snapshot: { indicator: new IndicatorSnapshot({ momentumDelivery: delivery({ state: 'trapped' }) }) },
    });
    const canvas = paint(painter(live, { snapshot: frame.snapshot }));
    const plate = canvas.filledRects().find((r) => r.color === chartColor('#0B0E14', 0.78));
    expect(plate).toBeDefined();
    const lines = canvas.texts().filter((t) => /^(TREND|CONT|FVG DELIVERY)/.test(t.text));
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(line.x).toBeGreaterThanOrEqual(plate!.x);
      expect(line.x + canvas.measureText(line.text).width).toBeLessThanOrEqual(plate!.x + plate!.width);
      expect(line.y).toBeGreaterThanOrEqual(plate!.y);
      expect(line.y).toBeLessThanOrEqual(plate!.y + plate!.height);
    }
    // The order matters because the plate is mostly opaque: filled after the text, it would dim
    // the lines it should make readable.
    const plateCall = canvas.calls.findIndex((c) => c.name === 'fill' && c.state.fillStyle === plate!.color);
    const firstText = canvas.calls.findIndex(
      (c) => c.name === 'fillText' && /^TREND/.test(String(c.args[0])),
    );
    expect(plateCall).toBeLessThan(firstText);
  });

  it('ends the scoreboard 18 px above the pane bottom in MACD mode', () => {
    const live = liveValues();
    live.momentumDelivery.value = delivery({
      state: 'clear',
      grade: 'perfect',
      buyPercent: 100,
      sellPercent: 0,
    });
    // With no quote and no liquidity decision the first text is a scoreboard line, and the last
    // entry of its clip list gives the bottom edge it is cut at.
    const clips = (mode: 'macd' | 'volumeRsi') =>
      paint(painter(live, { lowerIndicatorMode: mode }))
        .texts()[0]!
        .clip.at(-1)!.bottom;
    // The pane runs from y 545 to 672.
    expect(clips('volumeRsi')).toBe(672);
    expect(clips('macd')).toBe(654);
  });

  // A side at 0 % adds no fill, so 100/0 and 0/100 give one colour each. Trapped replaces both
  // sides with a single red part, and an unavailable delivery leaves the bare track.
  it.each([
    [
      'all buy',
      delivery({ state: 'clear', grade: 'strong', buyPercent: 100, sellPercent: 0 }),
      [chartColor('#22C55E', 0.92)],
    ],
    [
      'all sell',
      delivery({ state: 'clear', grade: 'strong', buyPercent: 0, sellPercent: 100 }),
      [chartColor('#F59E0B', 0.92)],
    ],
    ['trapped', delivery({ state: 'trapped' }), [chartColor('#EF4444', 0.94)]],
    ['unavailable', delivery(), []],
  ])('fills the delivery bar %s', (_name, value, colors) => {
    const live = liveValues();
    live.momentumDelivery.value = value;
    live.quote.value = quote('600');
    const fills = paint(painter(live))
      .filledRects()
      .map((r) => r.color);
    // The plate under the block, the track, then the bar's parts.
    expect(fills).toEqual([chartColor('#0B0E14', 0.78), chartColor('#202837', 0.92), ...colors]);
  });

  // The live notifier holds undefined, so the delivery comes from the snapshot's indicator. The
  // quote has no funding rate and lies out of range, so the three scoreboard lines are the
  // complete list of texts.
  it('takes the indicator snapshot delivery while no live one is published', () => {
    const live = liveValues();
    live.quote.value = quote('600');
    const frame = layerFrame({
      candles,
      snapshot: { indicator: new IndicatorSnapshot({ momentumDelivery: delivery({ state: 'trapped' }) }) },
    });
    const canvas = paint(painter(live, { snapshot: frame.snapshot }));
    expect(canvas.texts().map((t) => t.text)).toEqual([
      'TREND · WAITING FOR 50 CLOSED CANDLES',
      'CONTINUATION · UNAVAILABLE',
      'FVG DELIVERY 50/50 · NO TRADE',
    ]);
  });

  it('repaints on any live value and when the static inputs change, not for the quote in the snapshot', () => {
    const live = liveValues();
    const first = painter(live);
    let notices = 0;
    first.repaint.addListener(() => notices++);
    live.clock.value = lastOpen.plusMicros(1);
    live.quote.value = quote('251');
    live.momentumDelivery.value = delivery({ state: 'trapped' });
    live.liveLiquidity.value = decision();
    expect(notices).toBe(4);
    // The live quote arrives through its notifier, so a snapshot that differs in its quote alone
    // must not cause another repaint.
    const sameInputs = painter(live, { snapshot: first.inputs.snapshot.copyWith({ quote: quote('252') }) });
    expect(sameInputs.shouldRepaint(first)).toBe(false);
    expect(painter(live, { toolbarInset: 0 }).shouldRepaint(first)).toBe(true);
    expect(painter(live, { clock: new ValueNotifier(lastOpen) }).shouldRepaint(first)).toBe(true);
    expect(painter(live, { liquidityLayersVisible: false }).shouldRepaint(first)).toBe(true);
  });
});

describe('repainting on a new window', () => {
  const base = layerFrame({ candles }).window;
  const moved = (fields: Partial<NativeChartWindowFields>) => new NativeChartWindow({ ...base, ...fields });
  // All three fields shift by the same three bars, so the first visible bar and the index range
  // still agree after the pan.
  const pan = { startBar: base.startBar - 3, firstIndex: base.firstIndex - 3, endIndex: base.endIndex - 3 };

  // The price line, tag and scoreboard depend on the price range and the pane split, not on which
  // bars are in view, so panning or zooming alone can keep the drawing. A marker is tied to a
  // candle's x, which makes the same pan need a repaint.
  it.each([
    ['a pan that keeps the price range', pan, undefined, false],
    ['a zoom that keeps the price range', { barWidth: 8, startBar: base.startBar + 20 }, undefined, false],
    ['a pan that moves the price range', { ...pan, retainedMaxPrice: 600 }, undefined, true],
    ['a price scale step', { priceScale: 1.1 }, undefined, true],
    ['a new pane split', { indicatorPaneFraction: 0.3 }, undefined, true],
    ['a pan under a live-liquidity marker', pan, decision(), true],
  ])('%s: repaints %s', (_, fields, shown, repaints) => {
    const live = liveValues();
    // A mark of 300 lies within the range, so the kept cases compare recordings that hold a real
    // line and tag, not two empty ones.
    live.quote.value = quote('300');
    live.liveLiquidity.value = shown;
    const first = painter(live);
    const next = painter(live, { window: moved(fields) });
    expect(next.shouldRepaint(first)).toBe(repaints);
    // Kept only where the layer would draw exactly the same.
    if (!repaints) expect(paint(next).calls).toEqual(paint(first).calls);
  });
});

describe('German texts', () => {
  const german = new TerminalLocalizations('de');

  // Translation takes two steps: the label functions insert the translated words, then `text`
  // translates the finished line. The detail is already complete without the second step, while
  // the title goes through it to read MANUELLES.
  it('fills the translated words into the lines', () => {
    const trend = new MarketTrendSnapshot({
      ...MarketTrendSnapshot.unavailable,
      bias: 'bullish',
      strength: 'strong',
      score: 80,
    });
    expect(german.text(nativeMarketTrendLabel(trend, german))).toBe('TREND BULLISCH · STARK · 80/100');
    const pending = delivery({
      state: 'breakoutPending',
      direction: 'bullish',
      buyPercent: 70,
      sellPercent: 30,
    });
    expect(german.text(nativeMomentumDeliveryLabel(pending, german))).toBe(
      'FVG DELIVERY 70/30 · BULLISCH BREAKOUT AUSSTEHEND',
    );
    const watching = nativeLiveLiquidityStatusText(
      decision({ state: 'watching', levelKind: 'manualResistance' }),
      german,
    );
    expect(watching.detail).toBe('15m→1m · wartet auf Reaktion');
    expect(german.text(watching.title)).toBe('MANUELLES R 310.00 · WATCH');
  });
});
