/*
 * Paints the chart's main layer and works out how little of it has to be painted again. `paint`
 * gathers the snapshot, window, layout and price range into one `NativeChartPaintFrame`, and the
 * layers after it take their coordinates from that frame, so they line up with each other. The
 * order of the draw calls is the stacking order. `shouldRepaint` and `repaintRegion` compare two
 * painters' inputs without touching a canvas: the first says whether anything differs, the second
 * whether the difference is confined to the header and the newest bars. What they leave out of the
 * comparison does not reach the screen until something else changes.
 */
import type { MovingAverageSeries } from '../../../domain/market/chart_indicator_values';
import { movingAverageColor } from '../../../domain/market/moving_average_catalogue';
import { formatTradingDecimal } from '../../../localization/formatters/trading_formatters';
import type { TerminalLocalizations } from '../../../localization/terminal_localizations';
import { isolateOutsideText } from '../../../support/direction_controls';
import { sameMembers } from '../../../support/sets';
import type { ChartLowerIndicatorMode } from '../native_chart_enums';
import type { NativeChartSnapshot } from '../native_chart_snapshot';
import { chartCandleNumbers } from '../scale/native_chart_candle_numbers';
import { differsInLastItemOnly } from '../scale/native_chart_last_item';
import {
  CHART_HEADER_HEIGHT,
  CHART_TIME_AXIS_HEIGHT,
  ChartRect,
  NativeChartLayout,
} from '../scale/native_chart_layout';
import { nativeChartWindowPriceRange } from '../scale/native_chart_price_range';
import type { ChartOffset, ChartSize } from '../scale/native_chart_projection';
import { nativeChartCrosshairTimeLabel, nativeChartTimeForCursor } from '../scale/native_chart_time_axis';
import { nativeChartIntervalMilliseconds } from '../scale/native_chart_time_projection';
import { type ChartTimeZone, deviceChartTimeZone } from '../scale/native_chart_time_zone';
import type { NativeChartWindow } from '../scale/native_chart_window';
import { displayChartPrice } from '../scale/native_price_scale';
import {
  CHART_BACKGROUND,
  type ChartCanvas,
  chartColor,
  hairlineWidth,
  strokeDashedLine,
  strokeLine,
  withClip,
} from './chart_canvas';
import {
  deviceBodyWidth,
  deviceColumnLeft,
  devicePixelRatioOf,
  deviceRow,
  deviceWickWidth,
  fillDeviceRect,
} from './device_pixel_bars';
import { drawContextEntries, drawSelectedFvgResearchObservation } from './native_chart_context_overlays';
import { gridPriceLabels, gridTimeLabels } from './native_chart_grid_labels';
import { drawIndicatorGeometry, drawIndicatorLabels } from './native_chart_indicator_layers';
import { candleBodyWidth } from './native_chart_indicator_paint';
import { drawMacd, drawVolumeAndRsi, windowLargestVolume } from './native_chart_lower_pane';
import { NativeChartPaintFrame } from './native_chart_paint_frame';
import { drawChartText, layoutBoundedChartText, layoutChartText } from './native_chart_text';

/**
 * Also used for a candle that closes where it opened; see the comparison in `drawCandles`.
 */
export const CHART_RISING = '#26A69A';
export const CHART_FALLING = '#EF5350';
const GRID = '#202837';
const MAJOR_GRID = '#30394A';
const MUTED_TEXT = '#8B98AC';
const BRIGHT_TEXT = '#CDD5E3';
const CROSSHAIR = chartColor('#AAB5C8', 0.72);
const CROSSHAIR_PRICE_BADGE = '#252C3A';
const WHITE = '#FFFFFF';
/** Room right of the one-line header for the live layer's funding text. */
const HEADER_FUNDING_ROOM = 118;
/** Views narrower than this (price plot plus price axis) show the two-row header. */
const COMPACT_HEADER_WIDTH = 600;

/**
 * All that a frame depends on. `settingsChanged` compares each field but `snapshot`, which has its
 * own comparison; a field added here has to be added there too, or changing it leaves the old
 * picture standing.
 */
export interface NativeChartPainterInputs {
  readonly snapshot: NativeChartSnapshot;
  readonly localizations: TerminalLocalizations;
  readonly window: NativeChartWindow;
  /** Where the crosshair is; undefined hides it. */
  readonly crosshair: ChartOffset | undefined;
  /**
   * Width of the strip right of the price plot that holds the price labels and the crosshair's
   * price badge.
   */
  readonly priceAxisWidth: number;
  /** No drawing tool is active: the crosshair snaps to bar centres and open times. */
  readonly snapCrosshairToBars: boolean;
  /** x where the header text starts. */
  readonly headerInset: number;
  /** Width of the drawing toolbar's strip over the plot's left edge. */
  readonly toolbarInset: number;
  readonly liquidityLayersVisible: boolean;
  readonly showExtendedHourlyZones: boolean;
  readonly lowerIndicatorMode: ChartLowerIndicatorMode;
  /**
   * Ids of the averages to draw. Compared by members, so a new set with the same ids causes no
   * repaint.
   */
  readonly visibleMovingAverageIds: ReadonlySet<string>;
  /** Zone of the time axis and crosshair; the device's unless given. */
  readonly timeZone?: ChartTimeZone | undefined;
}

/**
 * The main layer: background, grid and axis labels, candles, moving averages, lower pane, header and
 * crosshair, with the indicator layers between them. A pure function of its inputs; the host repaints
 * when `shouldRepaint` says an input changed.
 */
export class NativeChartPainter {
  /**
   * Readable from outside because the next painter compares itself with this one through
   * `old.inputs`.
   */
  readonly inputs: NativeChartPainterInputs;

  constructor(inputs: NativeChartPainterInputs) {
    this.inputs = inputs;
  }

  /** Every frame starts by filling the whole layer with the opaque background. */
  get opaque(): boolean {
    return true;
  }

  /**
   * Paints from back to front. The background comes before the early returns, so a canvas too
   * small for a plot, or one without candles, still loses its previous picture.
   */
  paint(canvas: ChartCanvas, size: ChartSize): void {
    const inputs = this.inputs;
    const { width, height } = size;
    canvas.fillStyle = CHART_BACKGROUND;
    canvas.fillRect(0, 0, width, height);
    // With a price axis of 60, a canvas 80 wide gets the background alone and one 81 wide gets a
    // chart, provided it is at least 120 high.
    if (width <= inputs.priceAxisWidth + 20 || height < 120) return;
    const { snapshot, window } = inputs;
    const candles = snapshot.candles;
    // An empty index range means that no bar falls in the window, which is treated like having no
    // candles.
    if (candles.length === 0 || window.firstIndex >= window.endIndex) {
      // Where the header starts, right of the drawing toolbar that lies over the plot's left edge.
      const x = Math.max(16, inputs.headerInset);
      drawChartText(canvas, 'Waiting for market data…', x, 18, inputs.localizations, 12, MUTED_TEXT);
      return;
    }
    const layout = NativeChartLayout.calculate(
      width,
      height,
      inputs.priceAxisWidth,
      window.indicatorPaneFraction,
    );
    // The price range is worked out once here. The grid, the averages, the candles and the
    // crosshair's price all go through this frame; a range computed separately by one of them
    // could put its prices at other heights.
    const frame = new NativeChartPaintFrame(
      size,
      snapshot,
      window,
      layout,
      nativeChartWindowPriceRange(candles, window),
      nativeChartIntervalMilliseconds(candles),
    );
    const layerOptions = {
      toolbarInset: inputs.toolbarInset,
      liquidityLayersVisible: inputs.liquidityLayersVisible,
      showExtendedHourlyZones: inputs.showExtendedHourlyZones,
      localizations: inputs.localizations,
    };
    this.drawGrid(canvas, frame);
    // The indicator shapes go under the candles, while their labels are drawn in a separate call
    // after the candles and averages, so that no bar or line covers the text.
    drawIndicatorGeometry(canvas, frame, layerOptions);
    drawCandles(canvas, frame);
    this.drawMovingAverages(canvas, frame, snapshot.technicalIndicators.movingAverages);
    drawSelectedFvgResearchObservation(canvas, frame, layerOptions);
    drawContextEntries(canvas, frame, layerOptions);
    drawIndicatorLabels(canvas, frame, layerOptions);
    // The modes exclude each other, and `none` leaves the pane with only the grid and whatever the
    // indicator layers put there.
    switch (inputs.lowerIndicatorMode) {
      case 'macd':
        drawMacd(canvas, frame, snapshot.technicalIndicators.macd, inputs.localizations, inputs.toolbarInset);
        break;
      case 'volumeRsi':
        drawVolumeAndRsi(canvas, frame, snapshot.rsiPoints);
        break;
      case 'none':
        break;
    }
    this.drawHeader(canvas, frame);
    this.drawCrosshair(canvas, frame);
    const plot = layout.pricePlot;
    // Drawn after the crosshair because the price badge is filled from `plot.right` rightwards and
    // would otherwise cover half of this axis line.
    strokeLine(
      canvas,
      plot.right,
      CHART_HEADER_HEIGHT,
      plot.right,
      height,
      MAJOR_GRID,
      hairlineWidth(canvas),
    );
  }

  shouldRepaint(old: NativeChartPainter): boolean {
    return this.settingsChanged(old) || staticChartSnapshotChanged(old.inputs.snapshot, this.inputs.snapshot);
  }

  /**
   * Where this frame can differ from `old`'s, in canvas units, when only the last candle and the last
   * RSI value changed and no scale moved: the header and the columns of the last two bars. Undefined when
   * the whole layer must be painted.
   */
  repaintRegion(old: NativeChartPainter, size: ChartSize): readonly ChartRect[] | undefined {
    // A new window, inset or crosshair can alter pixels anywhere, so no smaller region holds.
    if (this.settingsChanged(old)) return undefined;
    const a = old.inputs.snapshot;
    const b = this.inputs.snapshot;
    // The same fields as in `staticChartSnapshotChanged`, except that candles and RSI points may
    // differ in their last item. A field added to that function belongs here as well: otherwise
    // its change would be painted only inside the returned region and the rest of the layer would
    // stay old.
    if (
      a.symbol !== b.symbol ||
      a.resolution !== b.resolution ||
      a.autoFit !== b.autoFit ||
      a.contextAreasVisible !== b.contextAreasVisible ||
      a.priceTickSize !== b.priceTickSize ||
      a.technicalIndicators !== b.technicalIndicators ||
      a.indicator !== b.indicator ||
      a.liquidity !== b.liquidity ||
      !differsInLastItemOnly(a.candles, b.candles) ||
      !differsInLastItemOnly(a.rsiPoints, b.rsiPoints)
    ) {
      return undefined;
    }
    // Boxes around reviewed candles reach as high and low as those candles, wherever they stand.
    const indicator = b.indicator;
    if (
      indicator !== undefined &&
      (indicator.selectedFvgResearchObservationId !== undefined ||
        indicator.contextEntryCandidates.length > 0)
    ) {
      return undefined;
    }
    const candles = b.candles;
    const n = candles.length;
    const window = this.inputs.window;
    // The region starts from the last candle but one, so at least two are needed.
    if (n < 2 || window.firstIndex >= window.endIndex) return undefined;
    // The changed RSI segment ends at the last candle, or the whole pane is painted.
    if (a.rsiPoints !== b.rsiPoints && b.rsiPoints.at(-1)?.time.millis !== candles[n - 1]!.openTime.millis) {
      return undefined;
    }
    // If the changed candle moves either end of the price range, every bar and grid line shifts
    // with it, so the ends must be exactly equal. A tick inside the old range passes this test.
    const before = nativeChartWindowPriceRange(a.candles, window);
    const after = nativeChartWindowPriceRange(candles, window);
    if (before.min !== after.min || before.max !== after.max) return undefined;
    const end = Math.min(window.endIndex, n);
    // A new largest volume in the window counts as a moved scale, since it affects the older
    // volume bars too. MACD needs no such test: its values belong to `technicalIndicators`, which
    // is already known to be the same object.
    if (
      this.inputs.lowerIndicatorMode === 'volumeRsi' &&
      windowLargestVolume(a.candles, window.firstIndex, end) !==
        windowLargestVolume(candles, window.firstIndex, end)
    ) {
      return undefined;
    }
    const plot = NativeChartLayout.calculate(
      size.width,
      size.height,
      this.inputs.priceAxisWidth,
      window.indicatorPaneFraction,
    ).pricePlot;
    // Centre of a bar's column. `startBar` may be fractional: with `plot.left` 0, `startBar` 90.5
    // and bars 8 wide, bar 100 is centred at (100 - 90.5 + 0.5) * 8 = 80.
    const centre = (index: number) => plot.left + (index - window.startBar + 0.5) * window.barWidth;
    // Room for the joins of the lines through the last two points.
    const reach = 12;
    // The last candle but one has not changed, but the line segment from its point to the last one
    // has, so the region begins at its centre less `reach`. With 200 candles, `startBar` 150, bars
    // 8 wide and `plot.left` 0, the centres are 388 and 396, and the region runs from 376 to 396 +
    // 4 + 12 = 412.
    const left = Math.max(0, centre(n - 2) - reach);
    const right = Math.min(size.width, centre(n - 1) + window.barWidth / 2 + reach);
    // The header is included even when the last bars are out of view, because it can show the last
    // candle's prices.
    const header = new ChartRect(0, 0, size.width, CHART_HEADER_HEIGHT);
    // When the last two bars lie beyond either side, the clamping leaves `right` no greater than
    // `left` and the header remains alone.
    return right > left ? [header, new ChartRect(left, 0, right, size.height)] : [header];
  }

  /** Whether anything but the snapshot changed. */
  private settingsChanged(old: NativeChartPainter): boolean {
    // Objects that may be rebuilt with equal content are compared by what matters in them: the
    // locale, the window's frame, the crosshair's coordinates and the set's members. A crosshair
    // that appears or goes away counts as a change, as its coordinates turn from or to undefined.
    // The time zone is compared directly.
    const a = old.inputs;
    const b = this.inputs;
    return (
      a.localizations.locale !== b.localizations.locale ||
      !a.window.sameFrame(b.window) ||
      a.crosshair?.x !== b.crosshair?.x ||
      a.crosshair?.y !== b.crosshair?.y ||
      a.snapCrosshairToBars !== b.snapCrosshairToBars ||
      a.headerInset !== b.headerInset ||
      a.toolbarInset !== b.toolbarInset ||
      a.liquidityLayersVisible !== b.liquidityLayersVisible ||
      a.showExtendedHourlyZones !== b.showExtendedHourlyZones ||
      a.lowerIndicatorMode !== b.lowerIndicatorMode ||
      !sameMembers(a.visibleMovingAverageIds, b.visibleMovingAverageIds) ||
      a.priceAxisWidth !== b.priceAxisWidth ||
      a.timeZone !== b.timeZone
    );
  }

  /**
   * Draws the price lines with their labels, then the time lines with theirs, then the border
   * between the price plot and the lower pane. It runs first, so the other layers lie over the
   * lines.
   */
  private drawGrid(canvas: ChartCanvas, frame: NativeChartPaintFrame): void {
    const { localizations, snapshot } = this.inputs;
    const plot = frame.pricePlot;
    const pane = frame.indicatorPane;
    const { min, max } = frame.range;
    const prices = gridPriceLabels(canvas, min, max, snapshot.priceTickSize, plot.height, localizations);
    const priceTicks = prices.scale.ticks;
    // `labels` runs parallel to `ticks`: entry k is the text for tick k.
    for (let k = 0; k < priceTicks.length; k++) {
      const y = frame.yFor(priceTicks[k]!);
      strokeLine(canvas, plot.left, y, plot.right, y, GRID, 1);
      // Raised by 7 so that the text stands beside its line and not below it.
      prices.labels[k]!.paint(canvas, plot.right + 4, y - 7);
    }
    const times = gridTimeLabels(
      canvas,
      snapshot.candles,
      localizations,
      frame.window.startBar,
      frame.window.barWidth,
      plot.width,
      this.inputs.timeZone ?? deviceChartTimeZone,
    );
    const ticks = times.ticks;
    const hairline = hairlineWidth(canvas);
    // The drawing toolbar lies over the left edge down to the time axis: no label goes under it.
    const labelStart = plot.left + this.inputs.toolbarInset;
    for (let k = 0; k < ticks.length; k++) {
      const tick = ticks[k]!;
      // Tick positions count from the plot's left edge, not from the canvas.
      const x = plot.left + tick.x;
      // Time lines run down through the lower pane, because both panes share one time axis.
      if (tick.major) strokeLine(canvas, x, plot.top, x, pane.bottom, MAJOR_GRID, hairline);
      else strokeLine(canvas, x, plot.top, x, pane.bottom, GRID, 1);
      // Only the label is dropped; the grid line at this place has already been drawn.
      if (x < labelStart) continue;
      const label = times.label(k);
      const minLeft = labelStart + 2;
      // Centres the label on its line but keeps it inside the plot. With `minLeft` 42,
      // `plot.right` 600 and a label 50 wide, a line at 50 puts the label at 42 instead of 25, and
      // one at 590 puts it at 548 instead of 565. The inner `Math.max` makes the left limit win
      // when the plot is too narrow for both.
      const left = Math.min(
        Math.max(x - label.width / 2, minLeft),
        Math.max(minLeft, plot.right - label.width - 2),
      );
      label.paint(canvas, left, pane.bottom + (CHART_TIME_AXIS_HEIGHT - label.height) / 2);
    }
    strokeLine(canvas, pane.left, pane.top, pane.right, pane.top, GRID, 1);
  }

  private drawMovingAverages(
    canvas: ChartCanvas,
    frame: NativeChartPaintFrame,
    series: readonly MovingAverageSeries[],
  ): void {
    const ids = this.inputs.visibleMovingAverageIds;
    if (ids.size === 0) return;
    const plot = frame.pricePlot;
    // An average can run outside the price range shown; the clip keeps its line off the header,
    // the price axis and the lower pane.
    withClip(canvas, plot.left, plot.top, plot.right, plot.bottom, () => {
      for (const average of series) {
        if (!ids.has(average.id)) continue;
        const points = average.points;
        // `end` is exclusive. An empty run is skipped before any canvas state is set for it.
        const [first, end] = frame.visibleRun(points, (point) => point.time, plot.left, plot.right);
        if (end <= first) continue;
        canvas.strokeStyle = movingAverageColor(average.id);
        canvas.lineWidth = 1.7;
        canvas.beginPath();
        // All points join one path that is stroked once, so the corners are joined and not drawn
        // as separate pieces.
        for (let i = first; i < end; i++) {
          const point = points[i]!;
          const x = frame.xForTime(point.time);
          if (i === first) canvas.moveTo(x, frame.yFor(point.value));
          else canvas.lineTo(x, frame.yFor(point.value));
        }
        canvas.stroke();
      }
    });
  }

  /**
   * Shows one candle's prices: the one under the crosshair, or else the last one in the window.
   * Narrow views get two rows of figures without symbol, resolution or volume.
   */
  private drawHeader(canvas: ChartCanvas, frame: NativeChartPaintFrame): void {
    const { crosshair, headerInset, priceAxisWidth, localizations, snapshot } = this.inputs;
    const candles = snapshot.candles;
    const plot = frame.pricePlot;
    const { startBar, barWidth, endIndex } = frame.window;
    // With `startBar` 90.5 and bars 8 wide, a crosshair at x 100 gives 90.5 + 12.5 = 103. The
    // clamp makes the blank space beyond the newest candle show that candle. A crosshair over the
    // price axis is treated as absent, as in `drawCrosshair`. The window may end past the last
    // candle, hence the `Math.min` in the other branch.
    const index =
      crosshair !== undefined && crosshair.x <= plot.right
        ? Math.min(Math.max(Math.floor(startBar + crosshair.x / barWidth), 0), candles.length - 1)
        : Math.min(endIndex, candles.length) - 1;
    const candle = candles[index];
    if (candle === undefined) return;
    if (plot.width + priceAxisWidth < COMPACT_HEADER_WIDTH) {
      // Two equal columns, 8 units short of the plot's right edge. Open and high fill the upper
      // row at y 2, low and close the lower row at y 16.
      const column = (plot.right - headerInset - 8) / 2;
      if (column <= 1) return;
      // The formatter's text is used as it is for German only; for the other languages its dots
      // and commas trade places.
      const english = localizations.languageCode !== 'de';
      const values = [candle.open, candle.high, candle.low, candle.close];
      for (let k = 0; k < 4; k++) {
        const formatted = formatTradingDecimal(values[k]!);
        const text = `${'OHLC'[k]} ${english ? swapSeparators(formatted) : formatted}`;
        // Figures are not looked up: the text is already in the language's number format.
        layoutBoundedChartText(canvas, text, BRIGHT_TEXT, column - 1, 10).paint(
          canvas,
          headerInset + (k % 2) * column,
          2 + Math.floor(k / 2) * 14,
        );
      }
      return;
    }
    const maxWidth = plot.right - headerInset - HEADER_FUNDING_ROOM;
    if (maxWidth <= 0) return;
    // The market's name comes from the exchange: isolated, so that it cannot reorder the prices after it.
    const text =
      `${isolateOutsideText(snapshot.symbol)} · ${snapshot.resolution}  O ${candle.open}  H ${candle.high}` +
      `  L ${candle.low}  C ${candle.close}  V ${candle.volume}`;
    layoutBoundedChartText(canvas, text, BRIGHT_TEXT, maxWidth, 10, localizations, 600).paint(
      canvas,
      headerInset,
      9,
    );
  }

  /**
   * Draws both dashed lines, a price badge on the price axis and a time badge under the lower
   * pane. The vertical line crosses both panes.
   */
  private drawCrosshair(canvas: ChartCanvas, frame: NativeChartPaintFrame): void {
    const { crosshair, snapCrosshairToBars, priceAxisWidth, localizations, snapshot } = this.inputs;
    const plot = frame.pricePlot;
    const pane = frame.indicatorPane;
    if (crosshair === undefined || crosshair.x > plot.right) return;
    const { startBar, barWidth } = frame.window;
    // Position in bars, with the fraction showing where inside the bar the pointer is: 103.7 snaps
    // to bar 103, never on to 104.
    const bar = startBar + crosshair.x / barWidth;
    const x = snapCrosshairToBars
      ? frame.xForIndex(Math.floor(bar))
      : Math.min(Math.max(crosshair.x, plot.left), plot.right);
    // A pointer over the header or the time axis holds the horizontal line at the nearest edge of
    // the panes.
    const y = Math.min(Math.max(crosshair.y, plot.top), pane.bottom);
    strokeDashedLine(canvas, x, plot.top, x, pane.bottom, CROSSHAIR, 1);
    strokeDashedLine(canvas, plot.left, y, plot.right, y, CROSSHAIR, 1);
    // Below the price plot the height no longer stands for a price, so the badge is left out
    // there.
    if (y <= plot.bottom) {
      const { min, max } = frame.range;
      // Turns the height back into a price; y grows downwards, so the top edge is `max`. With the
      // plot from 40 to 440 and a range of 100 to 200, y 140 is a quarter of the way down and
      // gives 200 - 0.25 * 100 = 175.
      const price = max - ((y - plot.top) / (plot.bottom - plot.top)) * (max - min);
      canvas.fillStyle = CROSSHAIR_PRICE_BADGE;
      canvas.fillRect(plot.right, y - 10, priceAxisWidth, 20);
      drawChartText(
        canvas,
        displayChartPrice(snapshot.priceTickSize, price),
        plot.right + 4,
        y - 7,
        localizations,
        10,
      );
    }
    // Gets the same snap setting as the vertical line, so that the time in the badge belongs to
    // the place where the line stands.
    const time = nativeChartTimeForCursor(
      snapshot.candles,
      snapCrosshairToBars,
      startBar,
      barWidth,
      crosshair.x,
    );
    const label = layoutChartText(
      canvas,
      nativeChartCrosshairTimeLabel(
        time,
        localizations.languageCode,
        this.inputs.timeZone ?? deviceChartTimeZone,
      ),
      500,
      12,
      WHITE,
      localizations,
    );
    // Capped at the plot's width, so that the right limit on the next line cannot fall left of the
    // plot. In a plot from 0 to 500, a label 90 wide makes a badge of 106, and a line at x 20 puts
    // it at 0 instead of -33.
    const badgeWidth = Math.min(plot.width, label.width + 16);
    const left = Math.min(Math.max(x - badgeWidth / 2, plot.left), plot.right - badgeWidth);
    const top = pane.bottom + 2;
    const badgeHeight = 24;
    canvas.fillStyle = MAJOR_GRID;
    canvas.beginPath();
    canvas.roundRect(left, top, badgeWidth, badgeHeight, 3);
    canvas.fill();
    // Cuts off the text when the cap has made the badge narrower than its label.
    withClip(canvas, left, top, left + badgeWidth, top + badgeHeight, () => {
      label.paint(canvas, left + (badgeWidth - label.width) / 2, top + (badgeHeight - label.height) / 2);
    });
  }
}

/**
 * Works in whole device pixels so that wicks and bodies have sharp edges. Widths are settled once
 * for all bars, and only the positions are rounded bar by bar.
 */
function drawCandles(canvas: ChartCanvas, frame: NativeChartPaintFrame): void {
  const plot = frame.pricePlot;
  const candles = frame.snapshot.candles;
  const { firstIndex, barWidth } = frame.window;
  const end = Math.min(frame.window.endIndex, candles.length);
  const ratio = devicePixelRatioOf(canvas);
  const wick = deviceWickWidth(ratio);
  const body = deviceBodyWidth(candleBodyWidth(barWidth), ratio, wick);
  // Places the body evenly around the wick: a body of 7 and a wick of 1 give 3 on either side. The
  // inset is whole only when both widths are odd or both are even.
  const bodyInset = (body - wick) / 2;
  const numbers = chartCandleNumbers(candles);
  withClip(canvas, plot.left, plot.top, plot.right, plot.bottom, () => {
    // One run of whole-pixel rectangles per colour: each wick, then its body over it.
    for (const rising of [true, false]) {
      // Walking the bars twice sets the fill colour two times in all instead of once per candle.
      canvas.fillStyle = rising ? CHART_RISING : CHART_FALLING;
      for (let i = firstIndex; i < end; i++) {
        const open = numbers.open(i);
        const close = numbers.close(i);
        // Reads as `(open <= close) !== rising`, so each candle is drawn in exactly one of the two
        // passes, and equal prices count as rising.
        if (open <= close !== rising) continue;
        const wickLeft = deviceColumnLeft(frame.xForIndex(i), ratio, wick);
        const high = deviceRow(frame.yFor(numbers.high(i)), ratio);
        const low = deviceRow(frame.yFor(numbers.low(i)), ratio);
        // Rows grow downwards, so `low` is the larger number; a candle whose high and low fall on
        // one row has no wick to fill.
        if (low > high) fillDeviceRect(canvas, ratio, wickLeft, high, wick, low - high);
        const top = deviceRow(frame.yFor(Math.max(open, close)), ratio);
        // At least as tall as the wick is wide, so a candle that closes at its opening price still
        // shows as a dash.
        const bottom = Math.max(top + wick, deviceRow(frame.yFor(Math.min(open, close)), ratio));
        fillDeviceRect(canvas, ratio, wickLeft - bodyInset, top, body, bottom - top);
      }
    }
  });
}

/** "1.234,5" to "1,234.5". */
function swapSeparators(text: string): string {
  // Goes character by character because two replacements in a row would turn the first result back
  // and leave a single kind of separator.
  let result = '';
  for (const character of text) result += character === '.' ? ',' : character === ',' ? '.' : character;
  return result;
}

/**
 * Whether the main layer's data changed: values compared for the settings, identity for the series and
 * results. The quote is left out: a new quote repaints only the live layer.
 */
export function staticChartSnapshotChanged(a: NativeChartSnapshot, b: NativeChartSnapshot): boolean {
  // Identity means that a series altered in place goes unnoticed: new data has to arrive in a new
  // array or object.
  return (
    a.symbol !== b.symbol ||
    a.resolution !== b.resolution ||
    a.autoFit !== b.autoFit ||
    a.contextAreasVisible !== b.contextAreasVisible ||
    a.priceTickSize !== b.priceTickSize ||
    a.candles !== b.candles ||
    a.rsiPoints !== b.rsiPoints ||
    a.technicalIndicators !== b.technicalIndicators ||
    a.indicator !== b.indicator ||
    a.liquidity !== b.liquidity
  );
}
