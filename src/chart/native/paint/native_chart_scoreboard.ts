/*
 * Turns the trend, continuation and delivery results into coloured lines of text and a split bar.
 * Each label function picks its wording from the result's state, and a colour is chosen separately
 * for the same result. `paintTrendAndDeliveryScoreboard` lays out the texts first, because the
 * plate behind them is sized by the widest, and then paints plate, texts and bar over one another.
 * The vertical offsets are fixed, so a missing line leaves its row empty.
 */
import type { MarketTrendSnapshot } from '../../../indicator/trend/market_trend_engine';
import type { MomentumDeliverySnapshot } from '../../../indicator/trend/momentum_delivery_engine';
import type { TrendContinuationSnapshot } from '../../../indicator/trend/trend_continuation_engine';
import { TerminalLocalizations } from '../../../localization/terminal_localizations';
import { MICROS_PER_MINUTE } from '../../../support/instant';
import { roundHalfAwayFromZero } from '../../../support/rounding';
import type { ChartRect } from '../scale/native_chart_layout';
import { CHART_BACKGROUND, type ChartCanvas, chartColor, withClip } from './chart_canvas';
import {
  BEARISH_COLOR,
  BULLISH_COLOR,
  nativeMomentumDeliveryColor,
  TRAPPED_COLOR,
} from './native_chart_indicator_paint';
import { layoutChartText } from './native_chart_text';

// The trend and delivery scoreboard in the top-left corner of the lower pane, and its texts.

const NEUTRAL_TREND = '#A78BFA';
const BAR_TRACK = '#202837';

/**
 * Has no entry for `unavailable`, because `nativeMarketTrendLabel` returns before it reads the
 * table.
 */
const STRENGTH_WORDS = {
  neutral: 'RANGE',
  weak: 'WEAK',
  established: 'ESTABLISHED',
  strong: 'STRONG',
} as const;

const CONTINUATION_WORDS = {
  uncalibrated: 'UNCALIBRATED',
  noEdge: 'NO EDGE',
  watch: 'WATCH',
  confirmed: 'CONFIRMED',
  unavailable: 'UNAVAILABLE',
} as const;

/**
 * Keyed by grade, not by state: a delivery in another state whose grade is unavailable reads
 * WAITING.
 */
const GRADE_WORDS = {
  perfect: 'PERFECT',
  strong: 'STRONG',
  moderate: 'MODERATE',
  consolidating: 'CONSOLIDATING',
  balanced: 'BALANCED',
  unavailable: 'WAITING',
} as const;

/**
 * Default for `words`, so a label asked for without a language comes out in English.
 */
const english = TerminalLocalizations.english;

// The label functions give English with the words of the given language filled in; the painter looks up
// the whole line, whose templates keep the words as they are.

/** "TREND BULLISH · STRONG · 72/100", or the waiting text while too few candles have closed. */
export function nativeMarketTrendLabel(trend: MarketTrendSnapshot, words = english): string {
  if (trend.strength === 'unavailable') return 'TREND · WAITING FOR 50 CLOSED CANDLES';
  // The bias word gives the direction, so the score drops its sign: a bearish -72 reads "TREND
  // BEARISH · STRONG · 72/100".
  return (
    `TREND ${words.text(trend.bias.toUpperCase())} · ${words.text(STRENGTH_WORDS[trend.strength])} · ` +
    `${Math.abs(trend.score)}/100`
  );
}

/** A horizon in microseconds as whole hours ("4H") or, when not whole, minutes ("90M"). */
export function compactDuration(micros: number): string {
  // Part minutes are dropped. 240 minutes give "4H", 90 give "90M", and a horizon of zero gives
  // "0H".
  const minutes = Math.trunc(micros / MICROS_PER_MINUTE);
  return minutes % 60 === 0 ? `${minutes / 60}H` : `${minutes}M`;
}

export function nativeTrendContinuationLabel(
  continuation: TrendContinuationSnapshot,
  words = english,
): string {
  if (continuation.state === 'unavailable') return 'CONTINUATION · UNAVAILABLE';
  const horizon = compactDuration(continuation.horizon);
  const probability = continuation.probability;
  // Without a probability there is no percentage to print, so the momentum score takes its place,
  // whatever the state is.
  if (probability === undefined) {
    return `CONT NEXT ${horizon} · UNCALIBRATED · SCORE ${continuation.momentumScore}`;
  }
  // The expected move is optional and its piece of text vanishes with it; 1.234 becomes " · EXP
  // 1.23 ATR".
  const move = continuation.expectedMoveAtr;
  const expected = move === undefined ? '' : words.text(` · EXP ${move.toFixed(2)} ATR`);
  // The probability is a fraction: 0.625 becomes 62.5 and is rounded to 63%. A full line reads
  // "CONT NEXT 4H · WATCH · 63% · EXP 1.23 ATR · N48".
  return (
    `CONT NEXT ${horizon} · ${words.text(CONTINUATION_WORDS[continuation.state])} · ` +
    `${roundHalfAwayFromZero(probability * 100)}%${expected} · N${continuation.sampleSize}`
  );
}

/**
 * The colour follows the state alone, not the probability. States without a verdict share one
 * grey.
 */
function nativeTrendContinuationColor(continuation: TrendContinuationSnapshot): string {
  switch (continuation.state) {
    case 'confirmed':
      return BULLISH_COLOR;
    case 'watch':
      return '#FFD54F';
    case 'noEdge':
      return BEARISH_COLOR;
    case 'uncalibrated':
    case 'unavailable':
      return '#94A3B8';
  }
}

export function nativeMomentumDeliveryLabel(delivery: MomentumDeliverySnapshot, words = english): string {
  switch (delivery.state) {
    case 'unavailable':
      return 'FVG DELIVERY · WAITING';
    // Fixed text: the delivery's own percentages are not read in this state, and the bar likewise
    // shows one colour instead of a split.
    case 'trapped':
      return 'FVG DELIVERY 50/50 · NO TRADE';
    case 'breakoutPending':
      return (
        `FVG DELIVERY ${delivery.buyPercent}/${delivery.sellPercent} · ` +
        `${words.text(delivery.direction === 'bullish' ? 'BULLISH' : 'BEARISH')} BREAKOUT PENDING`
      );
    default: {
      // Open counter resolutions are joined with a plus sign, so entries A and B add " · A+B
      // OPEN"; an empty list adds nothing.
      const open = delivery.developingCounterResolutions;
      const counter = open.length === 0 ? '' : words.text(` · ${open.join('+')} OPEN`);
      return (
        `FVG DELIVERY ${delivery.buyPercent}/${delivery.sellPercent} · ` +
        `${words.text(GRADE_WORDS[delivery.grade])}${counter}`
      );
    }
  }
}

function trendColor(trend: MarketTrendSnapshot): string {
  if (trend.bias === 'bullish') return BULLISH_COLOR;
  if (trend.bias === 'bearish') return BEARISH_COLOR;
  return NEUTRAL_TREND;
}

/** Trend line, continuation line, the delivery bar and its verdict; nothing without a delivery or room. */
export function paintTrendAndDeliveryScoreboard(
  canvas: ChartCanvas,
  rect: ChartRect,
  trend: MarketTrendSnapshot | undefined,
  continuation: TrendContinuationSnapshot | undefined,
  delivery: MomentumDeliverySnapshot | undefined,
  localizations: TerminalLocalizations,
): void {
  if (delivery === undefined || rect.width < 150 || rect.height < 50) return;
  withClip(canvas, rect.left, rect.top, rect.right, rect.bottom, () => {
    // 42% of the pane up to 260: a pane 500 wide gets a bar of 210.
    const barWidth = Math.min(260, 0.42 * rect.width);
    const x = rect.left + 8;
    const trendText =
      trend === undefined
        ? undefined
        : layoutChartText(canvas, nativeMarketTrendLabel(trend), 700, 8.5, trendColor(trend), localizations);
    const continuationText =
      continuation === undefined
        ? undefined
        : layoutChartText(
            canvas,
            nativeTrendContinuationLabel(continuation, localizations),
            700,
            8.5,
            nativeTrendContinuationColor(continuation),
            localizations,
          );
    const deliveryText = layoutChartText(
      canvas,
      nativeMomentumDeliveryLabel(delivery, localizations),
      700,
      8.5,
      nativeMomentumDeliveryColor(delivery),
      localizations,
    );
    // A plate under the block keeps its lines readable over the RSI, volume and MACD drawn below it.
    const plateWidth = Math.max(
      barWidth,
      trendText?.width ?? 0,
      continuationText?.width ?? 0,
      deliveryText.width,
    );
    canvas.fillStyle = chartColor(CHART_BACKGROUND, 0.78);
    canvas.beginPath();
    // The height adds up the rows below: 27 down to the bar, 7 for the bar, a gap of 4 and 12 for
    // the verdict, 50 in all, which is also the least pane height accepted above. Moving a row
    // means changing this sum.
    canvas.roundRect(x - 4, rect.top, plateWidth + 8, 27 + 7 + 4 + 12, 3);
    canvas.fill();
    trendText?.paint(canvas, x, rect.top + 1);
    continuationText?.paint(canvas, x, rect.top + 12);
    const barTop = rect.top + 27;
    const barHeight = 7;
    canvas.fillStyle = chartColor(BAR_TRACK, 0.92);
    canvas.beginPath();
    canvas.roundRect(x, barTop, barWidth, barHeight, 3.5);
    canvas.fill();
    // Covers the whole track with one colour. When the delivery is unavailable, neither branch
    // runs and the bare track stays.
    if (delivery.state === 'trapped') {
      canvas.fillStyle = chartColor(TRAPPED_COLOR, 0.94);
      canvas.beginPath();
      canvas.roundRect(x, barTop, barWidth, barHeight, 3.5);
      canvas.fill();
    } else if (delivery.state !== 'unavailable') {
      // The sell part takes whatever the buy part leaves, so the bar is filled without reading
      // `sellPercent`. A bar of 210 with 60% buying splits into 126 and 84.
      const buy = (barWidth * delivery.buyPercent) / 100;
      if (buy > 0) {
        canvas.fillStyle = chartColor(BULLISH_COLOR, 0.92);
        canvas.fillRect(x, barTop, buy, barHeight);
      }
      if (barWidth > buy) {
        canvas.fillStyle = chartColor(BEARISH_COLOR, 0.92);
        canvas.fillRect(x + buy, barTop, barWidth - buy, barHeight);
      }
    }
    deliveryText.paint(canvas, x, barTop + barHeight + 4);
  });
}
