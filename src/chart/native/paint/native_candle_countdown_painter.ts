/*
 * Paints the parts of a chart that change between candle updates, from one set of inputs per
 * painter instance. Each paint call reads the listenables' values at that moment and falls back to
 * the snapshot for an undefined quote or delivery. Prices become y positions through a price range
 * that the instance works out once and keeps. Repaints are decided in two ways: the merged
 * listenable reports value changes, while shouldRepaint compares two painters when the inputs are
 * replaced. The private drawing helpers rely on paint having checked the sizes, the candles and
 * the span first.
 */
import type { Candle } from '../../../domain/market/candle';
import type { Quote } from '../../../domain/market/quote';
import type { LiveLiquidityDecision } from '../../../indicator/liquidity/live_liquidity_decision_engine';
import type { MomentumDeliverySnapshot } from '../../../indicator/trend/momentum_delivery_engine';
import { formatFundingPercent } from '../../../localization/formatters/trading_formatters';
import { TerminalLocalizations } from '../../../localization/terminal_localizations';
import { decimalTextAsNumber } from '../../../support/decimal';
import type { Instant } from '../../../support/instant';
import type { ChangeListener, Listenable, ValueListenable } from '../../runtime/listenable';
import type { ChartLowerIndicatorMode } from '../native_chart_enums';
import type { NativeChartSnapshot } from '../native_chart_snapshot';
import { chartNumber } from '../scale/native_chart_candle_numbers';
import { ChartRect, NativeChartLayout } from '../scale/native_chart_layout';
import { type NativeChartPriceRange, nativeChartWindowPriceRange } from '../scale/native_chart_price_range';
import type { ChartSize } from '../scale/native_chart_projection';
import type { NativeChartWindow } from '../scale/native_chart_window';
import { displayChartPrice } from '../scale/native_price_scale';
import { type ChartCanvas, chartColor, strokeDashedLine } from './chart_canvas';
import { CHART_FALLING, CHART_RISING, staticChartSnapshotChanged } from './native_chart_painter';
import { paintTrendAndDeliveryScoreboard } from './native_chart_scoreboard';
import { drawChartText, layoutBoundedChartText, layoutChartText } from './native_chart_text';
import {
  liveLiquidityColor,
  nativeLiveLiquidityStatusOffset,
  nativeLiveLiquidityStatusText,
} from './native_live_liquidity_status';

// The chart's live layer: scoreboard, funding, live-liquidity status and marker, last-price line, tag and
// candle countdown. It repaints on its own clock and live values, without the candles underneath.

const FUNDING_TEXT = '#CDD5E3';
const WHITE = '#FFFFFF';
/** Views at least this wide show the funding rate. */
const FUNDING_MIN_WIDTH = 600;
/**
 * Taken off the bottom of the scoreboard's rectangle in 'macd' mode; in the other modes the
 * scoreboard gets the pane's full height.
 */
const MACD_AXIS_ROOM = 18;

export interface NativeCandleCountdownPainterInputs {
  readonly localizations: TerminalLocalizations;
  readonly snapshot: NativeChartSnapshot;
  readonly window: NativeChartWindow;
  readonly priceAxisWidth: number;
  /** The view's clock, renewed every second while the app is in the foreground. */
  readonly clock: ValueListenable<Instant>;
  /**
   * While this holds undefined, the snapshot's quote is painted instead.
   */
  readonly quote: ValueListenable<Quote | undefined>;
  readonly momentumDelivery: ValueListenable<MomentumDeliverySnapshot | undefined>;
  /**
   * Undefined means that neither status text nor marker is drawn.
   */
  readonly liveLiquidity: ValueListenable<LiveLiquidityDecision | undefined>;
  readonly liquidityLayersVisible: boolean;
  /** Width of the drawing toolbar's strip at the left. */
  readonly toolbarInset: number;
  readonly lowerIndicatorMode: ChartLowerIndicatorMode;
}

/** One listenable that tells its listeners whenever any of the sources notifies. */
class MergedListenable implements Listenable {
  /**
   * Keeps no listener list of its own: the same function goes to each source, so removal needs the
   * very function that was added.
   */
  constructor(private readonly sources: readonly Listenable[]) {}

  addListener(listener: ChangeListener): void {
    for (const source of this.sources) source.addListener(listener);
  }

  removeListener(listener: ChangeListener): void {
    for (const source of this.sources) source.removeListener(listener);
  }
}

/**
 * The countdown to a close: whole seconds left, rounded up, never negative; "mm:ss" under an hour, else
 * "hh:mm:ss".
 */
export function nativeCandleCountdown(closeTime: Instant, now: Instant): string {
  // Dropping the part below a millisecond keeps a close time one microsecond before the next open
  // from losing a second: 899,999,999 µs left gives 899,999 ms, which rounds up to 900 s and reads
  // "15:00".
  const milliseconds = Math.trunc(closeTime.differenceMicros(now) / 1000);
  const seconds = Math.max(0, Math.ceil(milliseconds / 1000));
  // 3725 seconds give 1 hour, 2 minutes and 5 seconds, "01:02:05". Hours do not roll over into
  // days, so 90,000 seconds read "25:00:00".
  const hours = Math.floor(seconds / 3600);
  const minutes = two(Math.floor((seconds % 3600) / 60));
  const secs = two(seconds % 60);
  return hours === 0 ? `${minutes}:${secs}` : `${two(hours)}:${minutes}:${secs}`;
}

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

export class NativeCandleCountdownPainter {
  /** Notifies whenever the clock, the quote, the delivery or the live decision changes. */
  readonly repaint: Listenable;
  /**
   * Filled by range() on first use and never cleared, so the candles and window in the inputs must
   * not change in place during this instance's life.
   */
  private priceRange: NativeChartPriceRange | undefined;

  constructor(readonly inputs: NativeCandleCountdownPainterInputs) {
    this.repaint = new MergedListenable([
      inputs.clock,
      inputs.quote,
      inputs.momentumDelivery,
      inputs.liveLiquidity,
    ]);
  }

  /**
   * Draws in stages, and each early return drops only what comes after it: the scoreboard needs no
   * price range, and the funding and liquidity parts need no usable last price.
   */
  paint(canvas: ChartCanvas, size: ChartSize): void {
    const inputs = this.inputs;
    const { snapshot, window, priceAxisWidth, localizations } = inputs;
    const candles = snapshot.candles;
    // The plot needs more than 20 px beside the axis: with a 60 px axis, a view 80 px wide draws
    // nothing.
    if (size.width <= priceAxisWidth + 20 || size.height < 120) return;
    if (candles.length === 0 || window.firstIndex >= window.endIndex) return;
    const layout = NativeChartLayout.calculate(
      size.width,
      size.height,
      priceAxisWidth,
      window.indicatorPaneFraction,
    );
    const plot = layout.pricePlot;
    const pane = layout.indicatorPane;
    const indicator = snapshot.indicator;
    // Comes before the range check, so the scoreboard still shows when the candles give no usable
    // price range. A live delivery value takes precedence over the one in the snapshot's
    // indicator.
    paintTrendAndDeliveryScoreboard(
      canvas,
      new ChartRect(
        pane.left + inputs.toolbarInset,
        pane.top,
        pane.right,
        inputs.lowerIndicatorMode === 'macd' ? pane.bottom - MACD_AXIS_ROOM : pane.bottom,
      ),
      indicator?.marketTrend,
      indicator?.trendContinuation,
      inputs.momentumDelivery.value ?? indicator?.momentumDelivery,
      localizations,
    );
    const range = this.range();
    const span = range.max - range.min;
    // A flat or non-finite range stops here, because the price positions below and in the marker
    // divide by this span.
    if (!(Number.isFinite(span) && span > 0)) return;
    // The fallback swaps the whole quote, not single fields: a live quote without funding hides
    // the rate even if the snapshot's quote has one.
    const quote = inputs.quote.value ?? snapshot.quote;
    const funding = formatFundingPercent(quote?.funding, localizations.languageCode);
    if (funding !== undefined && size.width >= FUNDING_MIN_WIDTH) {
      const text = layoutChartText(canvas, `Funding ${funding}`, 600, 10, FUNDING_TEXT, localizations);
      // Right-aligned 8 px inside the plot; the lower bound of 8 keeps long text from starting off
      // the left edge.
      text.paint(canvas, Math.max(8, plot.right - text.width - 8), 9);
    }
    // The snapshot's last candle, not the window's, so the price tag and countdown stay on the
    // newest candle while the user looks at older ones.
    const last = candles[candles.length - 1]!;
    const decision = inputs.liveLiquidity.value;
    if (decision !== undefined) {
      this.drawLiveLiquidityStatus(canvas, decision, plot.width, plot.right - 8);
      this.drawLiveLiquidityMarker(canvas, last, decision, range, plot);
    }
    // The mark price wins over the last close. A mark that does not parse ends the painting rather
    // than falling back to the close.
    const price = decimalTextAsNumber(quote?.mark ?? last.close);
    if (price === undefined || !Number.isFinite(price)) return;
    // Linear, with the minimum at the bottom: for a range of 100 to 200 on a plot from y 0 to 400,
    // a price of 150 lands at 200.
    const y = plot.bottom - ((price - range.min) / span) * plot.height;
    // A price outside the visible range gets no line, tag or countdown, rather than being held at
    // the edge.
    if (!(y >= plot.top && y <= plot.bottom)) return;
    // The colour follows the last candle's body, not the mark, and an unchanged close counts as
    // rising.
    const color = chartNumber(last.close) >= chartNumber(last.open) ? CHART_RISING : CHART_FALLING;
    strokeDashedLine(canvas, plot.left, y, plot.right, y, chartColor(color, 0.75), 1);
    // The 36 px box is centred on the price line and filled first, so that the price in its upper
    // half and the countdown in its lower half stay on top.
    canvas.fillStyle = color;
    canvas.fillRect(plot.right, y - 18, priceAxisWidth, 36);
    drawChartText(
      canvas,
      displayChartPrice(snapshot.priceTickSize, price),
      plot.right + 4,
      y - 15,
      localizations,
      10,
      WHITE,
      700,
    );
    // The countdown is figures only: not looked up.
    drawChartText(
      canvas,
      nativeCandleCountdown(last.closeTime, inputs.clock.value),
      plot.right + 4,
      y + 1,
      TerminalLocalizations.english,
      9,
      chartColor(WHITE, 0.9),
    );
  }

  private drawLiveLiquidityStatus(
    canvas: ChartCanvas,
    decision: LiveLiquidityDecision,
    plotWidth: number,
    rightX: number,
  ): void {
    const { title, detail } = nativeLiveLiquidityStatusText(decision, this.inputs.localizations);
    const color = liveLiquidityColor(decision.state);
    // A plot 400 px wide allows 168 px and one of 600 px is capped at 230. Below about 267 px the
    // share falls under 112 and the status is left out.
    const maxWidth = Math.min(230, 0.42 * plotWidth);
    if (maxWidth < 112) return;
    const localizations = this.inputs.localizations;
    const titleText = layoutBoundedChartText(canvas, title, color, maxWidth, 8.5, localizations, 700);
    const detailText = layoutBoundedChartText(
      canvas,
      detail,
      chartColor(color, 0.82),
      maxWidth,
      8,
      localizations,
      500,
    );
    // The flag selects the title or the detail line. Each passes its own measured width, so the
    // two are placed against the right edge independently.
    const titleAt = nativeLiveLiquidityStatusOffset(false, rightX, titleText.width);
    titleText.paint(canvas, titleAt.x, titleAt.y);
    const detailAt = nativeLiveLiquidityStatusOffset(true, rightX, detailText.width);
    detailText.paint(canvas, detailAt.x, detailAt.y);
  }

  private drawLiveLiquidityMarker(
    canvas: ChartCanvas,
    last: Candle,
    decision: LiveLiquidityDecision,
    range: NativeChartPriceRange,
    plot: ChartRect,
  ): void {
    // Only a decision taken for the candle now last is marked, so the diamond goes away once a new
    // candle opens, until a decision carries that candle's time.
    if (decision.state === 'watching' || !decision.time.equals(last.openTime)) return;
    const { startBar, barWidth } = this.inputs.window;
    // The centre of the last bar: with 100 candles, startBar 90 and bars 10 px wide, it is (99 -
    // 90 + 0.5) × 10 = 95 px from the plot's left edge.
    const x = plot.left + (this.inputs.snapshot.candles.length - 1 - startBar + 0.5) * barWidth;
    if (!(x >= plot.left && x <= plot.right)) return;
    const high = decimalTextAsNumber(last.high);
    if (high === undefined || !Number.isFinite(high)) return;
    // Aims 7 px above the candle's high, then stays 5 px inside the plot. A high at the very top
    // therefore moves the centre to top + 5, where even the larger diamond fits.
    const raw = plot.bottom - ((high - range.min) / (range.max - range.min)) * plot.height - 7;
    const y = Math.min(Math.max(raw, plot.top + 5), plot.bottom - 5);
    const confirmed =
      decision.state === 'runConfirmed' ||
      decision.state === 'sweepConfirmed' ||
      decision.state === 'zoneRejectionConfirmed';
    const half = confirmed ? 4 : 3.2;
    canvas.beginPath();
    canvas.moveTo(x, y - half);
    canvas.lineTo(x + half, y);
    canvas.lineTo(x, y + half);
    canvas.lineTo(x - half, y);
    canvas.closePath();
    canvas.fillStyle = liveLiquidityColor(decision.state);
    canvas.fill();
    // The outline reuses the path just filled, so no other path may be begun in between.
    if (confirmed) {
      canvas.strokeStyle = chartColor(WHITE, 0.8);
      canvas.lineWidth = 0.8;
      canvas.stroke();
    }
  }

  /**
   * Listenables are compared by identity, as changes of their values arrive through repaint. The
   * window test stands last because it may have to compute price ranges, which any earlier
   * difference makes needless.
   */
  shouldRepaint(old: NativeCandleCountdownPainter): boolean {
    const a = old.inputs;
    const b = this.inputs;
    return (
      a.localizations.locale !== b.localizations.locale ||
      staticChartSnapshotChanged(a.snapshot, b.snapshot) ||
      a.priceAxisWidth !== b.priceAxisWidth ||
      a.toolbarInset !== b.toolbarInset ||
      a.lowerIndicatorMode !== b.lowerIndicatorMode ||
      a.clock !== b.clock ||
      a.quote !== b.quote ||
      a.momentumDelivery !== b.momentumDelivery ||
      a.liveLiquidity !== b.liveLiquidity ||
      a.liquidityLayersVisible !== b.liquidityLayersVisible ||
      !this.placesLikeWindowOf(old)
    );
  }

  /** The window's price range: the same for every tick this painter paints, so read off the candles once. */
  private range(): NativeChartPriceRange {
    this.priceRange ??= nativeChartWindowPriceRange(this.inputs.snapshot.candles, this.inputs.window);
    return this.priceRange;
  }

  /**
   * Whether this window puts everything the layer draws where `old`'s put it, on the same candles: a pan
   * or zoom that keeps the price range and the pane split moves nothing here. The live-liquidity marker
   * stands over the last candle, so while a decision is shown the bars must be the same too.
   */
  private placesLikeWindowOf(old: NativeCandleCountdownPainter): boolean {
    const a = old.inputs.window;
    const b = this.inputs.window;
    if (a.sameFrame(b)) return true;
    if (a.hasCandles !== b.hasCandles || a.indicatorPaneFraction !== b.indicatorPaneFraction) return false;
    // Reading the decision from this painter is enough: shouldRepaint gets here only when both
    // painters share the same liveLiquidity listenable.
    if (
      this.inputs.liveLiquidity.value !== undefined &&
      (a.startBar !== b.startBar || a.barWidth !== b.barWidth)
    ) {
      return false;
    }
    // Example: a pan from startBar 40 to 45 with equal minimum and maximum, and no decision shown,
    // needs no repaint. Both ranges are cached, so a painter that has already painted does not
    // scan its candles again.
    const was = old.range();
    const now = this.range();
    return was.min === now.min && was.max === now.max;
  }
}
