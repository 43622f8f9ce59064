/*
 * Holds the visible part of the chart as a bar count and an offset from the latest candle,
 * together with a price shift and stretch and the height share of the indicator pane. Gestures
 * change these values, pass the horizontal ones through clampView and then notify; window turns
 * them into the geometry for a given plot width. Synchronize must supply the candle count first,
 * as most horizontal gestures do nothing without candles. Bars are fractional throughout, so
 * zooming and panning lose nothing to rounding.
 */
import { clamp } from '../../../support/clamp';
import { ChangeNotifier } from '../../runtime/listenable';
import { NativeChartWindow } from './native_chart_window';

const MIN_VISIBLE_BARS = 12;
const MAX_VISIBLE_BARS = 500;
const RIGHT_PADDING_BARS = 8;
/**
 * At most this share of the window may lie empty after the latest candle.
 */
const MAX_FUTURE_FRACTION = 0.8;
const DEFAULT_VISIBLE_BARS = 180;
const MIN_PANE_FRACTION = 0.08;
const MAX_PANE_FRACTION = 0.45;
/**
 * In units of the visible price range's height: 1 shifts the candles by a full plot height.
 */
const PRICE_OFFSET_LIMIT = 10;
const MIN_PRICE_SCALE = 0.02;
const MAX_PRICE_SCALE = 10;

/**
 * Which bars of a series the chart shows and how its prices are shifted and stretched. Gestures and data
 * changes notify synchronously; the three calls the view makes while building a frame (`setPlotWidth`,
 * `retainPriceRange`, `followLatestForRecording`) never do. The start bar is
 * n + rightPaddingBars − rightOffsetBars − visibleBars.
 */
export class NativeChartViewportController extends ChangeNotifier {
  readonly minVisibleBars = MIN_VISIBLE_BARS;
  readonly maxVisibleBars = MAX_VISIBLE_BARS;
  readonly rightPaddingBars = RIGHT_PADDING_BARS;
  readonly maxFutureFraction = MAX_FUTURE_FRACTION;

  /**
   * Undefined until the first usable width arrives; it outlives resets, so a new series is sized
   * from it at once.
   */
  private plotWidthValue: number | undefined;
  /**
   * While true, a new plot width recomputes the bar count. Panning, zooming and centring clear it
   * and resetView sets it; jumpToLatest leaves it as it is.
   */
  private followLatestValue = true;
  private visibleBarsValue = DEFAULT_VISIBLE_BARS;
  /**
   * Zero shows the latest candle with the right padding, positive values look back into history,
   * negative ones add empty space on the right.
   */
  private rightOffsetBarsValue = 0;
  private priceOffsetValue = 0;
  private priceScaleValue = 1;
  /**
   * Set and cleared together with retainedMax, so either both are defined or neither is.
   */
  private retainedMin: number | undefined;
  private retainedMax: number | undefined;
  private paneFraction: number;
  private candleCountValue = 0;
  private seriesKeyValue = '';

  constructor(indicatorPaneFraction: number) {
    super();
    // A fraction that is not finite falls back to the smallest pane, as clamp cannot be relied on
    // to repair NaN.
    this.paneFraction = Number.isFinite(indicatorPaneFraction)
      ? clamp(indicatorPaneFraction, MIN_PANE_FRACTION, MAX_PANE_FRACTION)
      : MIN_PANE_FRACTION;
  }

  get plotWidth(): number | undefined {
    return this.plotWidthValue;
  }
  get followLatest(): boolean {
    return this.followLatestValue;
  }
  get visibleBars(): number {
    return this.visibleBarsValue;
  }
  get rightOffsetBars(): number {
    return this.rightOffsetBarsValue;
  }
  get priceOffset(): number {
    return this.priceOffsetValue;
  }
  get priceScale(): number {
    return this.priceScaleValue;
  }
  get retainedMinPrice(): number | undefined {
    return this.retainedMin;
  }
  get retainedMaxPrice(): number | undefined {
    return this.retainedMax;
  }
  get indicatorPaneFraction(): number {
    return this.paneFraction;
  }
  get candleCount(): number {
    return this.candleCountValue;
  }
  get seriesKey(): string {
    return this.seriesKeyValue;
  }

  /** Called on every change of the chart data with the candle count and symbol + "|" + resolution. */
  synchronize(candleCount: number, seriesKey: string): void {
    const previousCount = this.candleCountValue;
    const sameSeries = seriesKey === this.seriesKeyValue;
    // Stored before clampView and resetView run, because the scroll bounds depend on the new
    // count.
    this.candleCountValue = candleCount;
    this.seriesKeyValue = seriesKey;
    // A series that was empty or becomes empty takes the reset below even under the same key,
    // since there is no view worth keeping.
    if (sameSeries && previousCount > 0 && candleCount > 0) {
      // Looking at history, the same candles stay in view as new ones arrive.
      if (candleCount > previousCount && this.rightOffsetBarsValue > 0) {
        // The start bar is count minus offset plus constants, so raising both by the same amount
        // leaves it unchanged. At offset 0 this is skipped, and the window moves on with the new
        // candle.
        this.rightOffsetBarsValue += candleCount - previousCount;
      }
      // Needed when the series has shrunk: an offset that was valid for 1005 candles may point
      // before the first of 100.
      this.clampView();
      if (candleCount !== previousCount) this.notifyListeners();
      return;
    }
    this.resetView();
    this.notifyListeners();
  }

  setPlotWidth(width: number): void {
    if (!Number.isFinite(width) || width <= 0 || width === this.plotWidthValue) return;
    this.plotWidthValue = width;
    // Once the user has zoomed or panned, a resize stretches the bars instead of changing their
    // number.
    if (this.followLatestValue) this.visibleBarsValue = this.defaultVisibleBars();
  }

  window(plotWidth: number): NativeChartWindow {
    const n = this.candleCountValue;
    // The neutral window keeps the pane fraction, so the pane's share is still known while there
    // is nothing to draw.
    if (n <= 0 || !(plotWidth > 0)) return NativeChartWindow.empty(this.paneFraction);
    const v = this.visibleBarsValue;
    const startBar = this.startBar();
    // The index range is widened by one bar on each side and cut to the series, with endIndex
    // exclusive. A start of 882.4 with 125 bars and 1000 candles gives 881 to 1000.
    return new NativeChartWindow({
      startBar,
      firstIndex: Math.max(Math.floor(startBar) - 1, 0),
      endIndex: Math.min(Math.ceil(startBar + v) + 1, n),
      barWidth: plotWidth / v,
      priceOffset: this.priceOffsetValue,
      priceScale: this.priceScaleValue,
      indicatorPaneFraction: this.paneFraction,
      retainedMinPrice: this.retainedMin,
      retainedMaxPrice: this.retainedMax,
    });
  }

  /** A drag to the right (dx > 0) shows older candles. */
  panByPixels(dx: number, plotWidth: number): void {
    if (this.candleCountValue <= 0 || !(plotWidth > 0) || dx === 0 || !Number.isFinite(dx)) return;
    this.followLatestValue = false;
    // Pixels divided by the width of a bar: 40 px at 8 px per bar moves the view by 5 bars.
    this.rightOffsetBarsValue += dx / (plotWidth / this.visibleBarsValue);
    this.clampView();
    this.notifyListeners();
  }

  /** A factor above 1 zooms in; the bar under x stays under x unless a bound cuts in. */
  zoomAt(x: number, plotWidth: number, factor: number): void {
    if (this.candleCountValue <= 0 || !(plotWidth > 0)) return;
    if (!Number.isFinite(factor) || factor <= 0 || factor === 1) return;
    const f = Number.isFinite(x) ? clamp(x / plotWidth, 0, 1) : 0;
    this.followLatestValue = false;
    const v = this.visibleBarsValue;
    // Must be read before visibleBarsValue changes, because startBar depends on it.
    const anchor = this.startBar() + f * v;
    const next = clamp(v / factor, MIN_VISIBLE_BARS, MAX_VISIBLE_BARS);
    const nextStart = anchor - f * next;
    // The start bar formula solved for the offset. With 5000 candles, a start of 4108, 180 bars,
    // focus 0.3 and factor 1.5, the anchor is 4162, the new count 120 and the new start 4126, so
    // the offset becomes 762.
    this.rightOffsetBarsValue = this.candleCountValue + RIGHT_PADDING_BARS - nextStart - next;
    this.visibleBarsValue = next;
    this.clampView();
    this.notifyListeners();
  }

  /** Puts the candle's centre in the middle of the plot, as far as the bounds allow. */
  centerCandle(index: number, barCount?: number): void {
    const n = this.candleCountValue;
    if (n <= 0) return;
    this.followLatestValue = false;
    if (barCount !== undefined && Number.isFinite(barCount) && barCount > 0) {
      this.visibleBarsValue = clamp(barCount, MIN_VISIBLE_BARS, MAX_VISIBLE_BARS);
    }
    const v = this.visibleBarsValue;
    // A fractional index is cut to its whole candle, and one outside the series goes to the
    // nearest end.
    const candle = clamp(Number.isFinite(index) ? Math.trunc(index) : 0, 0, n - 1);
    // Solves the start bar formula for a window whose middle is candle + 0.5. For candle 500 of
    // 1000 with 100 bars the start is 450.5 and the offset 457.5.
    this.rightOffsetBarsValue = n + RIGHT_PADDING_BARS - (candle + 0.5 - v / 2) - v;
    this.clampView();
    this.notifyListeners();
  }

  /** Keeps the bar count. */
  jumpToLatest(): void {
    // Already at the latest, so listeners are spared a repaint.
    if (this.candleCountValue <= 0 || this.rightOffsetBarsValue === 0) return;
    this.rightOffsetBarsValue = 0;
    this.clampView();
    this.notifyListeners();
  }

  reset(): void {
    this.resetView();
    this.notifyListeners();
  }

  /** A downward drag (dy > 0) shows more prices; the price under the anchor stays put. */
  scalePriceByPixels(dy: number, anchorFraction: number): void {
    if (dy === 0 || !Number.isFinite(dy)) return;
    const k = this.priceScaleValue;
    // Exponential, so equal drags multiply the scale equally and opposite ones cancel: 100 px down
    // gives about 1.49 times, 100 px up undoes it.
    const next = clamp(k * Math.exp(0.004 * dy), MIN_PRICE_SCALE, MAX_PRICE_SCALE);
    if (next === k) return;
    const g = Number.isFinite(anchorFraction) ? clamp(anchorFraction, 0, 1) : 0.5;
    // The anchored price stays put when scale × (offset + 0.5 − g) is the same before and after;
    // this is that equation solved for the new offset. Where the limit cuts in, the anchor slips.
    this.priceOffsetValue = clamp(
      (k * this.priceOffsetValue + (k - next) * (0.5 - g)) / next,
      -PRICE_OFFSET_LIMIT,
      PRICE_OFFSET_LIMIT,
    );
    this.priceScaleValue = next;
    this.notifyListeners();
  }

  /** A downward drag moves the candles down with the finger; notifies even at the bound. */
  panPriceByPixels(dy: number, plotHeight: number): void {
    if (!(plotHeight > 0) || dy === 0 || !Number.isFinite(dy)) return;
    // The offset is a share of the plot height, so 100 px on a 400 px plot adds 0.25 at any scale.
    this.priceOffsetValue = clamp(
      this.priceOffsetValue + dy / plotHeight,
      -PRICE_OFFSET_LIMIT,
      PRICE_OFFSET_LIMIT,
    );
    this.notifyListeners();
  }

  setPriceViewport(offset: number, scale: number): void {
    if (!Number.isFinite(scale) || scale <= 0 || !Number.isFinite(offset)) return;
    const nextScale = clamp(scale, MIN_PRICE_SCALE, MAX_PRICE_SCALE);
    const nextOffset = clamp(offset, -PRICE_OFFSET_LIMIT, PRICE_OFFSET_LIMIT);
    // Compared after clamping, so asking repeatedly for a value beyond a bound notifies once at
    // most.
    if (nextScale === this.priceScaleValue && nextOffset === this.priceOffsetValue) return;
    this.priceScaleValue = nextScale;
    this.priceOffsetValue = nextOffset;
    this.notifyListeners();
  }

  /** Freezes the base price range while auto-fit is off; only the first usable range is kept. */
  retainPriceRange(min: number, max: number): void {
    // Called while frames are built, so later ranges must not replace the first or the frozen
    // scale would drift with the data.
    if (this.retainedMin !== undefined && this.retainedMax !== undefined) return;
    if (!Number.isFinite(min) || !Number.isFinite(max) || !(min < max)) return;
    this.retainedMin = min;
    this.retainedMax = max;
  }

  releasePriceRange(): void {
    // Worked out before the fields are cleared; afterwards there would be nothing left to compare.
    const changed =
      (this.retainedMin !== undefined && this.retainedMax !== undefined) ||
      this.priceOffsetValue !== 0 ||
      this.priceScaleValue !== 1;
    this.retainedMin = undefined;
    this.retainedMax = undefined;
    this.priceOffsetValue = 0;
    this.priceScaleValue = 1;
    if (changed) this.notifyListeners();
  }

  setIndicatorPaneFraction(fraction: number): void {
    if (!Number.isFinite(fraction)) return;
    const next = clamp(fraction, MIN_PANE_FRACTION, MAX_PANE_FRACTION);
    if (next === this.paneFraction) return;
    this.paneFraction = next;
    this.notifyListeners();
  }

  /** Dragging the pane's grip down shrinks the pane. */
  resizeIndicatorPaneByPixels(dy: number, contentHeight: number): void {
    if (!(contentHeight > 0) || dy === 0 || !Number.isFinite(dy)) return;
    // Goes through the setter for its clamping and its notice on change: 64 px of 640 takes 0.1
    // off the fraction.
    this.setIndicatorPaneFraction(this.paneFraction - dy / contentHeight);
  }

  /** While a timelapse records: back to the latest candle once it has left the window by a margin. */
  followLatestForRecording(): void {
    const n = this.candleCountValue;
    if (n <= 0) return;
    const v = this.visibleBarsValue;
    const s = this.startBar();
    // At offset 0 the latest centre lies 8 + 0.5 bars inside the right edge. A wider margin would
    // count that resting position as outside; narrow windows use a tenth of their bars.
    const margin = Math.min(8.5, 0.1 * v);
    const latest = n - 0.5;
    if ((latest < s + margin || latest > s + v - margin) && this.rightOffsetBarsValue !== 0) {
      this.rightOffsetBarsValue = 0;
      this.clampView();
    }
  }

  /**
   * Can be negative: 50 candles in a 180-bar window start at −122, which leaves empty space on the
   * left.
   */
  private startBar(): number {
    return this.candleCountValue + RIGHT_PADDING_BARS - this.rightOffsetBarsValue - this.visibleBarsValue;
  }

  private defaultVisibleBars(): number {
    const width = this.plotWidthValue;
    // Eight pixels per bar, held between 60 and 180; without a known width the count is 180.
    const bars = width === undefined ? DEFAULT_VISIBLE_BARS : clamp(width / 8, 60, 180);
    return clamp(bars, MIN_VISIBLE_BARS, MAX_VISIBLE_BARS);
  }

  /**
   * Leaves the pane fraction, plot width, count and key alone and does not notify, so callers send
   * the notice after it.
   */
  private resetView(): void {
    this.followLatestValue = true;
    this.visibleBarsValue = this.defaultVisibleBars();
    this.rightOffsetBarsValue = 0;
    this.priceOffsetValue = 0;
    this.priceScaleValue = 1;
    this.retainedMin = undefined;
    this.retainedMax = undefined;
  }

  /**
   * Expects the new count and offset to be in place already. The bar count is limited first
   * because both offset bounds are computed from it.
   */
  private clampView(): void {
    const v = clamp(this.visibleBarsValue, MIN_VISIBLE_BARS, MAX_VISIBLE_BARS);
    this.visibleBarsValue = v;
    // The lower bound keeps the last fifth of the window's bars filled by candles, if there are
    // that many; the upper one stops at bar 0. Zero always lies between them, so a view at the
    // latest candle is never moved.
    this.rightOffsetBarsValue = clamp(
      this.rightOffsetBarsValue,
      Math.min(0, RIGHT_PADDING_BARS - MAX_FUTURE_FRACTION * v),
      Math.max(0, this.candleCountValue + RIGHT_PADDING_BARS - v),
    );
  }
}
