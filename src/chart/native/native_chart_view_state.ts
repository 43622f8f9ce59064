/*
 * Holds the changing interaction state of one chart view and combines it with the adapter's data
 * into the frame that painters and pointer handlers work from. An adapter change runs through
 * synchronize(), which brings viewport, selection and drawings up to date before listeners are
 * told; viewport and interaction changes reach listeners without that step. layout() then projects
 * the snapshot for a given size and keeps the projection, plot and size that later tool and
 * toolbar calls read. Drawing edits travel the other way: replaceDrawings() swaps the working
 * document and publishes its text through the adapter. The constructor already synchronizes once,
 * but rebuild() notifies listeners only between attach() and detach().
 */
import { ChartViewportAnchor } from '../../application/ports/chart_viewport_anchor';
import type { Position } from '../../domain/orders/position';
import type { TradePlan } from '../../domain/orders/trade_plan';
import type { TradingOrder } from '../../domain/orders/trading_order';
import type { IndicatorZone } from '../../indicator/run/indicator_elements';
import { type Logger, LogLevel } from '../../platform/logger';
import { type Clock, StrictlyIncreasingTime, type TimerHandle } from '../../support/clock';
import { Decimal, decimalTextAsNumber } from '../../support/decimal';
import { FormatException } from '../../support/errors';
import type { Instant } from '../../support/instant';
import { roundHalfAwayFromZero } from '../../support/rounding';
import type { ChartInteractionController } from '../runtime/chart_interaction_controller';
import { ChangeNotifier, ValueNotifier } from '../runtime/listenable';
import { NativeDrawingDocument } from './drawing/native_chart_drawing';
import type { NativeChartMeasurement } from './drawing/native_chart_measurement';
import {
  NativeDrawing,
  type NativeDrawingTool,
  nativeDrawingToolDefaultStyle,
  nativeDrawingToolPointCount,
} from './drawing/native_drawing';
import { NativeDrawingPoint } from './drawing/native_drawing_point';
import {
  applyPendingAlertTargetSelection,
  scheduleTradePlanWorkspace,
} from './interaction/native_chart_alert_targets';
import { nativeMagnetSnapPoint } from './interaction/native_chart_hit_testing';
import {
  orderBlockSupportsAlert,
  sameChartSymbol,
  selectedFvgZone,
  zoneAlertId,
} from './interaction/native_chart_zone_hits';
import type { NativeChartAdapter } from './native_chart_adapter';
import { nativeChartRecordingWindow } from './native_chart_recording_window';
import type { NativeChartSnapshot } from './native_chart_snapshot';
import type { ChartCanvas } from './paint/chart_canvas';
import { nativeCandleCountdown } from './paint/native_candle_countdown_painter';
import type { NativeChartPriceLevel } from './paint/native_chart_overlay_painter';
import { type ChartFontWeight, chartFont } from './paint/native_chart_text';
import { nativeCandleIndexAtTime } from './scale/native_candle_index_at_time';
import { type ChartRect, NativeChartLayout } from './scale/native_chart_layout';
import { nativeChartAutomaticPriceRange } from './scale/native_chart_price_range';
import { type ChartOffset, type ChartSize, NativeChartProjection } from './scale/native_chart_projection';
import { NativeChartViewportController } from './scale/native_chart_viewport';
import type { NativeChartWindow } from './scale/native_chart_window';
import { displayChartPrice, NativePriceScale } from './scale/native_price_scale';

/** How a pointer touches the chart; it decides the tap tolerance and the hit radius. */
export type NativeChartPointerKind = 'mouse' | 'trackpad' | 'stylus' | 'invertedStylus' | 'touch' | 'unknown';

/** A pending change of the selected order, kept until the selection bar confirms or drops it. */
export interface NativeOrderEditPreview {
  readonly orderId: string;
  /**
   * Compared with the order's current revision by selectedOrderEditPreview; a preview made against
   * another revision is ignored there.
   */
  readonly revision: number;
  readonly price?: number | undefined;
  readonly quantity?: string | undefined;
}

export type NativeDragAxis = 'horizontal' | 'vertical';

export type NativeObjectDrag =
  'drawingHandle' | 'drawingBody' | 'tradePlanHandle' | 'tradePlanBody' | 'order' | 'positionBracket';

/** Where the quick trade-plan menu was opened. */
export interface NativeQuickMenuAnchor {
  /**
   * The anchor is kept in chart values instead of pixels, so layout() can put the crosshair back
   * on the same price and time after a pan, zoom or resize.
   */
  readonly price: number;
  readonly priceSpan: number;
  readonly time: number;
}

/** The result of one layout pass: what the painters and the pointer handlers of that frame use. */
export interface NativeChartFrame {
  readonly size: ChartSize;
  readonly window: NativeChartWindow;
  readonly projection: NativeChartProjection;
  readonly layout: NativeChartLayout;
  /**
   * The width the projection was finally built with, after the second pass in layout() if one was
   * needed.
   */
  readonly priceAxisWidth: number;
  /**
   * At least 1, even when the view is narrower than its price axis.
   */
  readonly plotWidth: number;
}

/**
 * Dependencies given at construction. The adapter and the interaction controller are only the
 * starting sources, since replaceSources() can swap them; the other inputs stay for the life of
 * the state.
 */
export interface NativeChartViewStateInputs {
  readonly adapter: NativeChartAdapter;
  readonly interactionController: ChartInteractionController;
  readonly indicatorPaneFraction: number;
  readonly onIndicatorPaneFractionChanged: (fraction: number) => void;
  readonly clock: Clock;
  /** Measures label and ticket texts as the painters draw them. */
  readonly measurer: ChartCanvas;
  readonly logger?: Logger | undefined;
  /** Runs a step once after the next frame; a timer of the clock when not given. */
  readonly afterNextFrame?: ((step: () => void) => void) | undefined;
}

/** Default place of a tool cursor before any layout produced a price plot. */
const UNLAID_TOOL_CURSOR: ChartOffset = Object.freeze({ x: 240, y: 180 });
/**
 * Fixed id of the drawing under construction. Ids from newDrawingId() begin with "native-", so a
 * finished drawing made here cannot share it.
 */
export const DRAFT_DRAWING_ID = '__native-drawing-draft__';
const LOG_CHANNEL = 'chart.view';

/**
 * Everything the user's interaction with one chart view holds: viewport, selection, drags, tools and
 * the working drawing document. The chart data itself is read from the adapter on every change.
 * Fields are open to the gesture handlers of the same view; listeners are told when the view must be
 * drawn again.
 */
export class NativeChartViewState extends ChangeNotifier {
  readonly viewport: NativeChartViewportController;
  /**
   * Has its own listeners, so the tick of each second reaches the countdown without a rebuild() of
   * the whole view.
   */
  readonly countdownClock: ValueNotifier<Instant>;
  private readonly ids: StrictlyIncreasingTime;
  private countdownTimer: TimerHandle | undefined;
  /**
   * Keyed by font size, weight and the text with its digits replaced by 0, so prices that differ
   * only in their digits share one entry.
   */
  private readonly labelWidths = new Map<string, number>();
  private mounted = false;
  private adapterValue: NativeChartAdapter;
  private interactionValue: ChartInteractionController;
  /**
   * Set by the first warning and kept, so an unreadable document is logged once per view state
   * however often it is met.
   */
  private unreadableLogged = false;

  /**
   * Axis width of the latest layout pass, used as the first guess of the next one; 0 before any
   * pass.
   */
  priceAxisWidthValue = 0;
  /**
   * Once true, layout() no longer derives the collapsed state from the view's width.
   */
  toolbarCollapseChosen = false;
  toolbarCollapsed = false;
  /**
   * In canvas coordinates. It doubles as the cursor of the drawing and measure tools, and layout()
   * overwrites it while a quick menu anchor is set.
   */
  crosshair: ChartOffset | undefined;
  /**
   * This and the next three fields come from the latest layout pass and are undefined until the
   * first one; code that runs between passes must allow for that.
   */
  lastPricePlot: ChartRect | undefined;
  lastProjection: NativeChartProjection | undefined;
  lastSize: ChartSize | undefined;
  lastLayout: NativeChartLayout | undefined;
  gestureScale = 1;
  trackpadScale = 1;
  dragAxis: NativeDragAxis | undefined;
  dragTravel: ChartOffset = { x: 0, y: 0 };
  /**
   * Undefined until the first synchronize(), so a snapshot that starts with auto-fit on does not
   * count as switching it on.
   */
  lastAutoFit: boolean | undefined;
  /**
   * Sequence of the last focus request that was carried out. A request stays pending while its
   * sequence differs from this.
   */
  appliedFocusRequest = 0;
  appliedAlertTargetRequest = 0;
  drawingDocument = NativeDrawingDocument.empty;
  /**
   * The text the working document was last decoded from or encoded to. Comparing it with the
   * adapter's text tells an outside change from the view's own publication.
   */
  drawingJson: string | undefined;
  /** False while the adapter's drawing text does not decode: no change is published over it. */
  drawingDocumentReadable = true;
  activeDrawingTool: NativeDrawingTool | undefined;
  /**
   * Points already placed for the active tool; draftDrawing() adds the cursor as the next one
   * without changing this list.
   */
  pendingDrawingPoints: readonly NativeDrawingPoint[] = [];
  measureMode = false;
  measurementInProgress = false;
  measurement: NativeChartMeasurement | undefined;
  selectedDrawingId: string | undefined;
  selectedFvgId: string | undefined;
  selectedOrderBlockId: string | undefined;
  selectedTradePlanId: string | undefined;
  selectedOrderId: string | undefined;
  /**
   * A position is selected by its symbol, while the other kinds of object are selected by an id.
   */
  selectedPositionSymbol: string | undefined;
  /**
   * Id of the plan seen by the last synchronize(). Selection follows the plan only when this
   * changes, so a plan the user deselected stays deselected through later updates with the same
   * id.
   */
  lastTradePlanId: string | undefined;
  framingPlanId: string | undefined;
  framingScheduled = false;
  drawingPreview: NativeDrawing | undefined;
  tradePlanPreview: TradePlan | undefined;
  dragStartPlan: TradePlan | undefined;
  /**
   * tradePlanGuide reads 1 as the take-profit and 2 as the stop-loss handle; for 0 it shows no
   * guide.
   */
  draggedPlanHandle: 0 | 1 | 2 | undefined;
  orderEditPreview: NativeOrderEditPreview | undefined;
  bracketPreview: NativeChartPriceLevel | undefined;
  objectDrag: NativeObjectDrag | undefined;
  draggedDrawingHandle: number | undefined;
  dragOrigin: ChartOffset | undefined;
  toolCursorOrigin: ChartOffset | undefined;
  dragStartDrawing: NativeDrawing | undefined;
  draggedBracketLabel: 'TP' | 'SL' | undefined;
  tradingObjectsVisible = true;
  activePointers = new Set<number>();
  multiPointerContact = false;
  pointerDownPosition: ChartOffset | undefined;
  pointerDownTime: number | undefined;
  pointerKind: NativeChartPointerKind | undefined;
  pointerMoved = false;
  quickMenuOpen = false;
  quickTriggerHovered = false;
  secondaryButtonZoom = false;
  secondaryButtonLastY: number | undefined;
  quickMenuAnchor: NativeQuickMenuAnchor | undefined;
  quickSetupTargetKey: string | undefined;
  chartKey: string | undefined;

  /**
   * Stored once so that removeListener() gets the same function object that addListener() got; a
   * fresh closure on each call would not match.
   */
  private readonly onAdapterChanged = () => this.adapterChanged();
  private readonly onInteractionChanged = () => this.interactionChanged();
  private readonly onViewportChanged = () => this.rebuild();

  constructor(private readonly inputs: NativeChartViewStateInputs) {
    super();
    this.adapterValue = inputs.adapter;
    this.interactionValue = inputs.interactionController;
    this.ids = new StrictlyIncreasingTime(inputs.clock);
    this.countdownClock = new ValueNotifier(inputs.clock.now());
    this.viewport = new NativeChartViewportController(inputs.indicatorPaneFraction);
    // No listener is registered yet, so this first pass fills viewport, drawings and selection
    // without telling anyone.
    this.synchronize();
  }

  /** Starts following the adapter, the interaction controller and the viewport. */
  attach(foreground: boolean): void {
    // A repeated call must not register the listeners a second time.
    if (this.mounted) return;
    this.mounted = true;
    this.viewport.addListener(this.onViewportChanged);
    this.adapterValue.addListener(this.onAdapterChanged);
    this.interactionValue.addListener(this.onInteractionChanged);
    // Catches up with adapter changes that happened while nothing was listening, before the
    // rebuild below shows the state.
    this.synchronize();
    this.updateCountdownTimer(foreground);
    this.rebuild();
  }

  /** Stops following them and stops the clock; `attach` resumes. */
  detach(): void {
    if (!this.mounted) return;
    // Cleared first, so that rebuild() and adapterChanged() do nothing from here on.
    this.mounted = false;
    this.countdownTimer?.cancel();
    this.countdownTimer = undefined;
    this.adapterValue.removeListener(this.onAdapterChanged);
    this.interactionValue.removeListener(this.onInteractionChanged);
    this.viewport.removeListener(this.onViewportChanged);
  }

  get adapter(): NativeChartAdapter {
    return this.adapterValue;
  }

  get interactionController(): ChartInteractionController {
    return this.interactionValue;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  get onIndicatorPaneFractionChanged(): (fraction: number) => void {
    return this.inputs.onIndicatorPaneFractionChanged;
  }

  /** Queues `step` for after the next frame. */
  afterNextFrame(step: () => void): void {
    // The step is not tracked, so detach() does not cancel it; a step that needs a live view has
    // to check isMounted when it runs.
    const schedule = this.inputs.afterNextFrame;
    // The fallback delay of 16 ms is about one frame at 60 Hz.
    if (schedule !== undefined) schedule(step);
    else this.inputs.clock.setTimeout(step, 16);
  }

  get measurer(): ChartCanvas {
    return this.inputs.measurer;
  }

  get clock(): Clock {
    return this.inputs.clock;
  }

  /** The view is drawn again. */
  rebuild(): void {
    // State may still change while detached, just without a notification; attach() ends with a
    // rebuild that shows the result.
    if (this.mounted) this.notifyListeners();
  }

  // ---------------------------------------------------------------- lifecycle

  /** Another adapter or interaction controller for the same view. */
  replaceSources(adapter: NativeChartAdapter, interactionController: ChartInteractionController): void {
    if (adapter !== this.adapterValue) {
      this.adapterValue.removeListener(this.onAdapterChanged);
      this.adapterValue = adapter;
      // A detached view registers nothing here, because attach() adds the listeners to whichever
      // sources are current by then.
      if (this.mounted) adapter.addListener(this.onAdapterChanged);
      // The new adapter may use a sequence number that was already applied from the old one. Going
      // back to 0 lets such a request run.
      this.appliedFocusRequest = 0;
      this.appliedAlertTargetRequest = 0;
      this.synchronize();
      this.rebuild();
    }
    if (interactionController !== this.interactionValue) {
      this.interactionValue.removeListener(this.onInteractionChanged);
      this.interactionValue = interactionController;
      if (this.mounted) interactionController.addListener(this.onInteractionChanged);
    }
  }

  /** The enclosing quick-setup scope's target key; a change closes the quick menu. */
  setQuickSetupTargetKey(key: string | undefined): void {
    // Setting the same key again must leave an open menu alone.
    if (key === this.quickSetupTargetKey) return;
    this.quickSetupTargetKey = key;
    this.quickMenuOpen = false;
    this.quickMenuAnchor = undefined;
    this.crosshair = undefined;
    this.rebuild();
  }

  /** Closes the quick trade-plan menu and forgets where it was opened. */
  closeQuickMenu(): void {
    // Does not notify, so the caller has to trigger the redraw. Clearing the anchor also stops
    // layout() from pinning the crosshair to it.
    this.quickMenuOpen = false;
    this.quickMenuAnchor = undefined;
  }

  /** The clock ticks each second only while the app is in the foreground. */
  updateCountdownTimer(foreground: boolean): void {
    if (foreground) {
      // Set at once, because the value may be old after a time in the background and the first
      // tick is a full second away.
      this.countdownClock.value = this.inputs.clock.now();
      // The assignment keeps a timer that is already running, so repeated foreground calls do not
      // stack several of them.
      this.countdownTimer ??= this.inputs.clock.setInterval(() => {
        if (this.mounted) this.countdownClock.value = this.inputs.clock.now();
      }, 1000);
      return;
    }
    this.countdownTimer?.cancel();
    this.countdownTimer = undefined;
  }

  /** Text widths change once the label font has loaded. */
  dropLabelWidthCache(): void {
    this.labelWidths.clear();
  }

  override dispose(): void {
    // Comes first, so the timer is cancelled and the viewport listener removed before the clock
    // notifier and the viewport are disposed.
    this.detach();
    this.countdownClock.dispose();
    this.viewport.dispose();
    super.dispose();
  }

  private adapterChanged(): void {
    if (!this.mounted) return;
    // Must precede the rebuild, or listeners would draw the new snapshot with the old selection
    // and viewport.
    this.synchronize();
    this.rebuild();
  }

  private interactionChanged(): void {
    // An open overlay ends both the crosshair and the quick menu. Neither is restored when the
    // overlay closes.
    if (this.interactionValue.hasOpenOverlay) {
      this.crosshair = undefined;
      this.quickMenuOpen = false;
      this.quickMenuAnchor = undefined;
    }
    this.rebuild();
  }

  // ---------------------------------------------------------------- synchronisation

  /** Brings the viewport and the working copies in step with what the adapter holds. */
  synchronize(): void {
    const adapter = this.adapterValue;
    const snapshot = adapter.snapshot;
    // Changes with the symbol or the resolution: ABC going from resolution 1 to 5 turns "ABC|1"
    // into "ABC|5", which drops crosshair and quick menu, as their place belonged to the old
    // chart.
    const key = `${snapshot.symbol}|${snapshot.resolution}`;
    if (key !== this.chartKey) {
      this.quickMenuOpen = false;
      this.quickMenuAnchor = undefined;
      this.crosshair = undefined;
      this.chartKey = key;
    }
    // The viewport must know the new candle count and chart before a focus request centres it on a
    // candle index.
    this.viewport.synchronize(snapshot.candles.length, key);
    this.applyFocusRequest(snapshot);
    // Only the change from off to on lets go of the price range that project() retained while
    // auto-fit was off.
    if (this.lastAutoFit === false && snapshot.autoFit) this.viewport.releasePriceRange();
    this.lastAutoFit = snapshot.autoFit;
    const plan = adapter.activeTradePlan;
    // An update of the same plan leaves selection and drag preview as they are. A new id, or the
    // plan going away, resets both.
    if (plan?.id !== this.lastTradePlanId) {
      this.lastTradePlanId = plan?.id;
      this.selectedTradePlanId =
        plan !== undefined && sameChartSymbol(plan.symbol, snapshot.symbol) ? plan.id : undefined;
      this.tradePlanPreview = undefined;
      this.dragStartPlan = undefined;
      if (this.selectedTradePlanId !== undefined) {
        // Cleared by hand to keep the rule that at most one kind of object is selected.
        this.selectedOrderId = undefined;
        this.selectedPositionSymbol = undefined;
        this.selectedDrawingId = undefined;
        this.selectedFvgId = undefined;
        this.selectedOrderBlockId = undefined;
        // Set before the scheduling call, so that call already finds the id of the plan to frame.
        this.framingPlanId = this.selectedTradePlanId;
        scheduleTradePlanWorkspace(this);
      }
    }
    const json = adapter.userDrawingsJson;
    if (json !== this.drawingJson) {
      // Stored before decoding, so text that cannot be read is tried once and not again on each
      // adapter change.
      this.drawingJson = json;
      this.decodeDrawings(json);
      // New text from outside may lack the selected drawing, so selection and running drags are
      // dropped. A selected trade plan does not depend on the drawings and is kept. The caller
      // does the notifying.
      if (this.selectedTradePlanId === undefined) this.clearObjectSelection(false);
    }
    // The id outlives the snapshot it was taken from. When its zone can no longer be found, the
    // selection is dropped, and the same goes for order blocks below.
    if (this.selectedFvgId !== undefined && this.selectedFvg === undefined) this.selectedFvgId = undefined;
    if (this.selectedOrderBlockId !== undefined && this.selectedOrderBlock === undefined) {
      this.selectedOrderBlockId = undefined;
    }
    // Runs last, so the resets above cannot undo a selection made here.
    applyPendingAlertTargetSelection(this, snapshot);
  }

  private applyFocusRequest(snapshot: NativeChartSnapshot): void {
    const request = this.adapterValue.focusRequest;
    // Each sequence is applied once; without this check every adapter change would pull the
    // viewport back to the requested candle.
    if (request === undefined || request.sequence === this.appliedFocusRequest) return;
    const candles = snapshot.candles;
    const index = nativeCandleIndexAtTime(candles, request.time);
    // Not loaded yet: tried again with the next candles.
    if (index === undefined) return;
    // Marked as applied only now that the candle was found, which keeps a request for candles
    // still to be loaded pending.
    this.appliedFocusRequest = request.sequence;
    const candle = candles[index]!;
    const length = candle.closeTime.micros - candle.openTime.micros;
    // A usable bar count wins over a duration. With no count, a duration of 3,600,000,000
    // microseconds over candles of 60,000,000 gives 60 bars. With neither, bars stays undefined
    // and only the centre is specified.
    let bars: number | undefined;
    const requested = request.visibleBars;
    if (requested !== undefined && Number.isFinite(requested) && requested > 0) bars = requested;
    else if (request.visibleDuration !== undefined && length > 0) bars = request.visibleDuration / length;
    this.viewport.centerCandle(index, bars);
  }

  private decodeDrawings(json: string | undefined): void {
    try {
      this.drawingDocument = NativeDrawingDocument.decode(json);
      this.drawingDocumentReadable = true;
    } catch (error) {
      // Only a format error means unreadable text; anything else is a programming error and is
      // passed on.
      if (!(error instanceof FormatException)) throw error;
      // Publishing over an unreadable document would replace every stored drawing of every symbol.
      this.drawingDocument = NativeDrawingDocument.empty;
      this.drawingDocumentReadable = false;
      this.logUnreadableDocument();
    }
  }

  private logUnreadableDocument(): void {
    if (this.unreadableLogged) return;
    this.unreadableLogged = true;
    this.inputs.logger?.log(
      LOG_CHANNEL,
      'Stored chart drawings could not be read; drawing changes are not saved until they can be.',
      LogLevel.warning,
    );
  }

  // ---------------------------------------------------------------- layout

  /** One layout pass for the view's size; `followsLatest` while a recording keeps the latest bar in view. */
  layout(size: ChartSize, followsLatest: boolean): NativeChartFrame {
    // Until the user has chosen, each pass decides anew, so resizing across a width of 600
    // collapses or opens the toolbar.
    if (!this.toolbarCollapseChosen) this.toolbarCollapsed = size.width < 600;
    const snapshot = this.adapterValue.snapshot;
    // The axis width depends on the labels, the labels on the price range, and the range on the
    // width left for the plot. So the last known width is tried first.
    let projection = this.project(size, snapshot, followsLatest, this.priceAxisWidthValue);
    const width = this.priceAxisWidth(projection);
    // With a stored width of 0 and a measured 52, the chart is projected again at 52. While the
    // labels keep their shape, later passes need just one projection. There is no third pass, so a
    // frame ends after two at most.
    if (width !== this.priceAxisWidthValue) {
      this.priceAxisWidthValue = width;
      projection = this.project(size, snapshot, followsLatest, width);
    }
    const plotWidth = Math.max(1, size.width - width);
    const layout = NativeChartLayout.calculate(
      size.width,
      size.height,
      width,
      projection.window.indicatorPaneFraction,
    );
    // Uses the final projection, so the reported place matches what this frame shows.
    this.reportViewportAnchor(snapshot, projection.window);
    const anchor = this.quickMenuAnchor;
    // While the quick menu is anchored, the crosshair is recomputed from time and price in each
    // pass and so follows the chart.
    if (anchor !== undefined) {
      this.crosshair = { x: projection.xForTime(anchor.time), y: projection.yForPrice(anchor.price) };
    }
    this.lastPricePlot = projection.pricePlot;
    this.lastProjection = projection;
    this.lastSize = size;
    this.lastLayout = layout;
    return { size, window: projection.window, projection, layout, priceAxisWidth: width, plotWidth };
  }

  private project(
    size: ChartSize,
    snapshot: NativeChartSnapshot,
    followsLatest: boolean,
    axisWidth: number,
  ): NativeChartProjection {
    const plotWidth = Math.max(1, size.width - axisWidth);
    const viewport = this.viewport;
    // The viewport has to know the width before it is asked for a window.
    viewport.setPlotWidth(plotWidth);
    if (followsLatest) viewport.followLatestForRecording();
    let window = viewport.window(plotWidth);
    // With auto-fit off and no range held yet, the range of the candles now in view is fixed, so
    // later passes keep the same price scale instead of fitting it again.
    if (!snapshot.autoFit && viewport.retainedMinPrice === undefined && window.hasCandles) {
      // Bounds the scan to existing candles if the window ends past the last one.
      const end = Math.min(window.endIndex, snapshot.candles.length);
      const range = nativeChartAutomaticPriceRange(snapshot.candles, undefined, window.firstIndex, end);
      viewport.retainPriceRange(range.min, range.max);
      // Taken again because the first window was built before the range was retained.
      window = viewport.window(plotWidth);
    }
    if (followsLatest) window = nativeChartRecordingWindow(snapshot, window);
    return new NativeChartProjection(size, snapshot, window, axisWidth);
  }

  /** Room for the widest price label the axis may show, from the shape of the texts alone. */
  priceAxisWidth(projection: NativeChartProjection): number {
    const snapshot = projection.snapshot;
    const candles = snapshot.candles;
    const last = candles[candles.length - 1];
    // Without candles in the window there are no prices to label and the axis takes no room.
    if (last === undefined || !projection.window.hasCandles) return 0;
    const { min, max } = projection.priceRange;
    const ticks = NativePriceScale.calculate(max, min, snapshot.priceTickSize, projection.pricePlot.height);
    // The live quote comes first, then the snapshot's quote, then the last close, so there is
    // always a text to read.
    const markText = this.adapterValue.liveQuote.value?.mark ?? snapshot.quote?.mark ?? last.close;
    const mark = decimalTextAsNumber(markText);
    let widest = 0;
    const measure = (text: string, size: number, weight: ChartFontWeight) => {
      widest = Math.max(widest, this.labelWidth(text, size, weight));
    };
    // Values within a billionth of a step of zero count as zero. Otherwise a rounding residue such
    // as -1e-17 would print as "-0.00" at two decimals and widen the axis by a minus sign.
    const tickText = (value: number) =>
      (Math.abs(value) < ticks.step * 1e-9 ? 0 : value).toFixed(ticks.decimals);
    // With a fixed number of decimals the longest tick label stands at one end of the range, so
    // the inner ticks need no measuring.
    const firstTick = ticks.ticks[0];
    const lastTick = ticks.ticks[ticks.ticks.length - 1];
    if (firstTick !== undefined) measure(tickText(firstTick), 10, 400);
    if (lastTick !== undefined) measure(tickText(lastTick), 10, 400);
    const tick = snapshot.priceTickSize;
    measure(displayChartPrice(tick, min), 10, 700);
    measure(displayChartPrice(tick, max), 10, 700);
    // A mark that cannot be read or lies outside the range has no label, so neither it nor its
    // countdown claims room.
    const markShown = mark !== undefined && mark >= min && mark <= max;
    if (markShown) measure(displayChartPrice(tick, mark), 10, 700);
    if (tick === undefined && min < 1 && max > -1) measure(displayChartPrice(tick, 0), 10, 700);
    // The running digits do not change the width, as labelWidth() measures them as zeros; only a
    // countdown text of another shape does.
    if (markShown) measure(nativeCandleCountdown(last.closeTime, this.countdownClock.value), 9, 400);
    // Adds 8 for padding and rounds up to a whole number: a widest label of 43.2 gives 51.2 and
    // then 52.
    return Math.ceil(widest + 8);
  }

  private labelWidth(text: string, size: number, weight: ChartFontWeight): number {
    // "1234.50" and "9876.12" both become "0000.00". This limits the cache to a few shapes and
    // keeps the axis from jittering as digits change.
    const shape = text.replace(/[0-9]/g, '0');
    const key = `${size}|${weight}|${shape}`;
    const cached = this.labelWidths.get(key);
    if (cached !== undefined) return cached;
    const measurer = this.inputs.measurer;
    // measureText() uses the font currently set on the canvas, so it must be set first. The canvas
    // keeps this font afterwards.
    measurer.font = chartFont(size, weight);
    const width = measurer.measureText(shape).width;
    this.labelWidths.set(key, width);
    return width;
  }

  private reportViewportAnchor(snapshot: NativeChartSnapshot, window: NativeChartWindow): void {
    const candles = snapshot.candles;
    // Returning early leaves the adapter's previous anchor in place, so a chart that is still
    // loading does not erase it.
    if (snapshot.symbol === '' || snapshot.resolution === '' || candles.length === 0 || !window.hasCandles) {
      return;
    }
    const bars = this.viewport.visibleBars;
    // The candle in the middle of the view: a start bar of 100 with 50 bars gives 100 + 25 - 0.5 =
    // 124.5, rounded to 125. The clamp picks the first or last candle when the middle lies in
    // empty space.
    const index = Math.min(
      Math.max(roundHalfAwayFromZero(window.startBar + bars / 2 - 0.5), 0),
      candles.length - 1,
    );
    const candle = candles[index]!;
    const interval = candle.closeTime.micros - candle.openTime.micros;
    if (!(interval > 0)) return;
    // For candles of 60,000,000 microseconds and 50 visible bars, the centre lies 30,000,000 after
    // the candle's open and the duration is 3,000,000,000.
    this.adapterValue.viewportAnchor = new ChartViewportAnchor({
      symbol: snapshot.symbol,
      resolution: snapshot.resolution,
      centerTime: candle.openTime.plusMicros(Math.trunc(interval / 2)),
      visibleDuration: roundHalfAwayFromZero(interval * bars),
      visibleBars: bars,
    });
  }

  /** 0 while the toolbar is collapsed on a wide chart, else 48: tickets keep clear of the toolbar. */
  get orderHandleLeftInset(): number {
    // Before the first layout the width counts as 0, which gives 48.
    return this.toolbarCollapsed && (this.lastSize?.width ?? 0) >= 600 ? 0 : 48;
  }

  // ---------------------------------------------------------------- chart objects

  get chartSymbol(): string {
    return this.adapterValue.snapshot.symbol;
  }

  /**
   * Orders of the chart's symbol that may still change; filled, cancelled and rejected ones are
   * left out and so cannot stay selected.
   */
  get orders(): readonly TradingOrder[] {
    const symbol = this.chartSymbol;
    return this.adapterValue.orders.filter(
      (order) =>
        sameChartSymbol(order.symbol, symbol) &&
        order.status !== 'filled' &&
        order.status !== 'cancelled' &&
        order.status !== 'rejected',
    );
  }

  /** A size that reads as exactly zero is a closed position; an unreadable size is kept. */
  get positions(): readonly Position[] {
    const symbol = this.chartSymbol;
    return this.adapterValue.positions.filter(
      (position) => sameChartSymbol(position.symbol, symbol) && decimalTextAsNumber(position.quantity) !== 0,
    );
  }

  get drawings(): readonly NativeDrawing[] {
    // Looked up by the exact symbol text, the same key replaceDrawings() writes under.
    return this.drawingDocument.drawings.get(this.chartSymbol) ?? [];
  }

  /**
   * The active plan counts only when it belongs to the chart's symbol; otherwise the chart acts as
   * if there were none.
   */
  get tradePlan(): TradePlan | undefined {
    const plan = this.adapterValue.activeTradePlan;
    return plan !== undefined && sameChartSymbol(plan.symbol, this.chartSymbol) ? plan : undefined;
  }

  get resolvedTradePlanAnchorTime(): number | undefined {
    if (this.tradePlan === undefined) return undefined;
    const anchor = this.adapterValue.tradePlanAnchorTime;
    if (anchor !== undefined) return anchor;
    const candles = this.adapterValue.snapshot.candles;
    const last = candles[candles.length - 1];
    // The fallback is the open time of the last candle in whole seconds: 1,700,000,000,500 ms
    // becomes 1,700,000,000. It moves on when a new candle is added.
    return last === undefined ? undefined : Math.floor(last.openTime.millis / 1000);
  }

  get hasSelection(): boolean {
    return (
      this.selectedDrawingId !== undefined ||
      this.selectedFvgId !== undefined ||
      this.selectedOrderBlockId !== undefined ||
      this.selectedTradePlanId !== undefined ||
      this.selectedOrderId !== undefined ||
      this.selectedPositionSymbol !== undefined
    );
  }

  get selectedTradePlan(): TradePlan | undefined {
    const plan = this.tradePlan;
    return plan !== undefined && plan.id === this.selectedTradePlanId ? plan : undefined;
  }

  /**
   * Looked up in the current orders on each read, so it turns undefined once the order is filled
   * or gone, even while the id is still set.
   */
  get selectedOrder(): TradingOrder | undefined {
    const id = this.selectedOrderId;
    return id === undefined ? undefined : this.orders.find((order) => order.id === id);
  }

  get selectedPosition(): Position | undefined {
    const symbol = this.selectedPositionSymbol;
    return symbol === undefined ? undefined : this.positions.find((position) => position.symbol === symbol);
  }

  get selectedDrawing(): NativeDrawing | undefined {
    const id = this.selectedDrawingId;
    return id === undefined ? undefined : this.drawings.find((drawing) => drawing.id === id);
  }

  get selectedFvg(): IndicatorZone | undefined {
    const id = this.selectedFvgId;
    const snapshot = this.adapterValue.snapshot;
    const indicator = snapshot.indicator;
    if (id === undefined || indicator === undefined) return undefined;
    return selectedFvgZone(id, indicator.zones, indicator.contextAreas, snapshot.contextAreasVisible);
  }

  get selectedOrderBlock(): IndicatorZone | undefined {
    const id = this.selectedOrderBlockId;
    const indicator = this.adapterValue.snapshot.indicator;
    if (id === undefined || indicator === undefined) return undefined;
    // A matching id is not enough; the zone must also support an alert, or synchronize() drops the
    // selection.
    return indicator.zones.find((zone) => zoneAlertId(zone) === id && orderBlockSupportsAlert(zone));
  }

  /** The pending edit, only while it belongs to the selected order as it now stands. */
  get selectedOrderEditPreview(): NativeOrderEditPreview | undefined {
    const preview = this.orderEditPreview;
    const order = this.selectedOrder;
    if (preview === undefined || order === undefined) return undefined;
    // A preview made at revision 3 no longer counts once the order stands at revision 4, so a
    // confirmation cannot build on outdated values.
    return preview.orderId === order.id && preview.revision === order.revision ? preview : undefined;
  }

  /** Sets one selection value and clears the other five. */
  select(kind: 'tradePlan' | 'order' | 'position' | 'drawing' | 'fvg' | 'orderBlock', id: string): void {
    // Unlike clearObjectSelection(), this leaves previews and drags untouched and does not notify.
    this.selectedTradePlanId = kind === 'tradePlan' ? id : undefined;
    this.selectedOrderId = kind === 'order' ? id : undefined;
    this.selectedPositionSymbol = kind === 'position' ? id : undefined;
    this.selectedDrawingId = kind === 'drawing' ? id : undefined;
    this.selectedFvgId = kind === 'fvg' ? id : undefined;
    this.selectedOrderBlockId = kind === 'orderBlock' ? id : undefined;
  }

  /** Drops the selection with every drag, preview and pending edit that belongs to it. */
  clearObjectSelection(notify = true): void {
    this.selectedDrawingId = undefined;
    this.selectedFvgId = undefined;
    this.selectedOrderBlockId = undefined;
    this.selectedTradePlanId = undefined;
    this.selectedOrderId = undefined;
    this.selectedPositionSymbol = undefined;
    this.drawingPreview = undefined;
    this.tradePlanPreview = undefined;
    this.objectDrag = undefined;
    this.dragStartPlan = undefined;
    this.dragStartDrawing = undefined;
    this.draggedBracketLabel = undefined;
    this.orderEditPreview = undefined;
    this.bracketPreview = undefined;
    // Callers that change more state pass false and rebuild once at the end, so listeners do not
    // see a state half changed.
    if (notify) this.rebuild();
  }

  // ---------------------------------------------------------------- prices and drawings

  /** The price on the tick grid, halves away from zero; unchanged without a usable tick. */
  snapPrice(price: number): number {
    const tick = decimalTextAsNumber(this.adapterValue.snapshot.priceTickSize ?? '');
    if (tick === undefined || !(tick > 0)) return price;
    // With a tick of 0.25, 101.13 / 0.25 is 404.52, which rounds to 405 and gives 101.25. The
    // product can carry a floating-point residue, such as 3 * 0.1, so text for display goes
    // through formatPrice().
    return roundHalfAwayFromZero(price / tick) * tick;
  }

  /** The price with as many decimals as the tick text shows once its trailing zeros are gone. */
  formatPrice(price: number): string {
    const tick = this.adapterValue.snapshot.priceTickSize ?? '';
    let decimals = 0;
    const dot = tick.lastIndexOf('.');
    // For "0.0500" the stripped text "0.05" has 4 characters and its dot at index 1, giving 2
    // decimals. "1.000" becomes "1." and gives 0, as does a tick without a dot.
    if (dot >= 0) decimals = tick.replace(/0+$/, '').length - dot - 1;
    decimals = Math.min(Math.max(decimals, 0), 12);
    // NaN and the infinities have no decimal form, so they are turned into plain text here.
    if (!Number.isFinite(price)) return price.toFixed(decimals);
    // Rounded from the price's shortest text, halves away from zero: 1.005 at two decimals is 1.01.
    return Decimal.fromNumber(price).rescale(decimals, 'halfUp').toFixedText();
  }

  /**
   * Moves a price text by delta, stops at 0, then snaps and formats it: "5" moved by -8 becomes
   * zero, not -3. Text that does not read as a number comes back unchanged.
   */
  shiftTradePlanPrice(text: string, delta: number): string {
    const value = decimalTextAsNumber(text);
    if (value === undefined) return text;
    return this.formatPrice(this.snapPrice(Math.max(0, value + delta)));
  }

  /** The chart position of a canvas point: magnet-snapped when magnet mode is on, on the tick grid. */
  drawingPointAt(point: ChartOffset, projection: NativeChartProjection): NativeDrawingPoint {
    const raw = this.magnetMode
      ? nativeMagnetSnapPoint(point, projection)
      : new NativeDrawingPoint({ time: projection.timeForX(point.x), price: projection.priceForY(point.y) });
    // The tick grid is applied after the magnet too, so a snapped point also has a price on the
    // grid. The magnet anchor is passed on unchanged.
    return new NativeDrawingPoint({
      time: raw.time,
      price: this.snapPrice(raw.price),
      magnetAnchor: raw.magnetAnchor,
    });
  }

  get magnetMode(): boolean {
    return this.adapterValue.magnetModeEnabled;
  }

  get toolActive(): boolean {
    return this.activeDrawingTool !== undefined || this.measureMode;
  }

  /** The cursor of a drawing or measure tool: snapped to the hovered candle in magnet mode. */
  toolCursorAt(point: ChartOffset, projection: NativeChartProjection): ChartOffset {
    // Outside the price plot the cursor follows the pointer freely, even in magnet mode.
    if (!this.magnetMode || !containsPoint(projection.pricePlot, point)) return point;
    return projection.point(nativeMagnetSnapPoint(point, projection));
  }

  /** The drawing under construction, following the cursor until its last point is placed. */
  draftDrawing(projection: NativeChartProjection): NativeDrawing | undefined {
    const tool = this.activeDrawingTool;
    const cursor = this.crosshair;
    // There is nothing to preview until the first point has been placed.
    if (tool === undefined || cursor === undefined || this.pendingDrawingPoints.length === 0)
      return undefined;
    const points = [...this.pendingDrawingPoints];
    // With one point placed for a two-point tool, the cursor supplies the second. Once the tool
    // has all its points, the cursor no longer affects the shape.
    if (points.length < nativeDrawingToolPointCount(tool))
      points.push(this.drawingPointAt(cursor, projection));
    return new NativeDrawing({
      id: DRAFT_DRAWING_ID,
      type: tool,
      points,
      style: nativeDrawingToolDefaultStyle(tool),
      analysisRole: 'visual',
    });
  }

  get tradePlanGuide(): NativeChartPriceLevel | undefined {
    const preview = this.tradePlanPreview;
    const handle = this.draggedPlanHandle;
    // Only the take-profit and stop-loss handles show a guide, and only while a plan preview
    // exists.
    if (preview === undefined || (handle !== 1 && handle !== 2)) return undefined;
    const price = decimalTextAsNumber(handle === 1 ? preview.takeProfitPrice : preview.stopLossPrice);
    if (price === undefined || !(price > 0)) return undefined;
    return { kind: handle === 1 ? 'TP' : 'SL', price };
  }

  /**
   * Commits the chart symbol's drawings: the working document and its text are replaced and the adapter
   * publishes the change. False, with nothing published, while the stored document cannot be read.
   */
  replaceDrawings(list: readonly NativeDrawing[], deleted: ReadonlySet<string> = new Set()): boolean {
    if (!this.drawingDocumentReadable) {
      this.logUnreadableDocument();
      return false;
    }
    const symbol = this.chartSymbol;
    const document = this.drawingDocument.replaceSymbol(symbol, list);
    const json = document.encode();
    // Document and text are stored before publishing. If the adapter notifies during the call,
    // synchronize() finds the same text and neither decodes it again nor clears the selection.
    this.drawingDocument = document;
    this.drawingJson = json;
    // The whole document is sent, covering the other symbols too, while the deleted ids are listed
    // under the chart's symbol alone.
    this.adapterValue.publishUserDrawingChange({
      documentJson: json,
      deletedIds: deleted.size === 0 ? new Map() : new Map([[symbol, deleted]]),
    });
    return true;
  }

  /** "native-" and microseconds since the epoch, from readings that strictly increase. */
  newDrawingId(): string {
    return `native-${this.nextLocalMicros()}`;
  }

  /** Microseconds since the epoch for ids made on this device; successive readings strictly increase. */
  nextLocalMicros(): number {
    return this.ids.next().micros;
  }

  // ---------------------------------------------------------------- toolbar

  private toolCursorStart(): ChartOffset {
    // Starts the tool cursor in the middle of the last price plot, so it is visible before the
    // pointer moves.
    const plot = this.lastPricePlot;
    return plot === undefined ? UNLAID_TOOL_CURSOR : { x: (plot.left + plot.right) / 2, y: plot.centerY };
  }

  selectTool(tool: NativeDrawingTool): void {
    this.clearObjectSelection(false);
    this.measureMode = false;
    this.measurement = undefined;
    this.measurementInProgress = false;
    // Choosing the active tool again switches it off. Points placed so far are dropped in either
    // case.
    this.activeDrawingTool = this.activeDrawingTool === tool ? undefined : tool;
    this.pendingDrawingPoints = [];
    this.crosshair = this.activeDrawingTool === undefined ? undefined : this.toolCursorStart();
    this.rebuild();
  }

  toggleMeasure(): void {
    // Measuring and drawing exclude each other, so turning either on or off resets both, along
    // with the object selection.
    const next = !this.measureMode;
    this.clearObjectSelection(false);
    this.activeDrawingTool = undefined;
    this.pendingDrawingPoints = [];
    this.measureMode = next;
    this.measurement = undefined;
    this.measurementInProgress = false;
    this.crosshair = next ? this.toolCursorStart() : undefined;
    this.rebuild();
  }

  toggleMagnet(): void {
    const next = !this.adapterValue.magnetModeEnabled;
    this.adapterValue.requestMagnetModeChange(next);
    const projection = this.lastProjection;
    const cursor = this.crosshair;
    if (
      next &&
      projection !== undefined &&
      cursor !== undefined &&
      containsPoint(projection.pricePlot, cursor)
    ) {
      // toolCursorAt() reads the mode from the adapter again, so the cursor jumps here only if the
      // adapter has already applied the request.
      this.crosshair = this.toolCursorAt(cursor, projection);
    }
    this.rebuild();
  }

  toggleTradingObjects(): void {
    this.tradingObjectsVisible = !this.tradingObjectsVisible;
    // Hiding the trading objects also ends any selection and drag, so no pending edit lives on for
    // an object that is not shown.
    if (!this.tradingObjectsVisible) this.clearObjectSelection(false);
    this.rebuild();
  }

  closeTool(): void {
    // Ends drawing and measuring together and removes a finished measurement, but leaves the
    // object selection alone.
    this.activeDrawingTool = undefined;
    this.pendingDrawingPoints = [];
    this.measureMode = false;
    this.measurement = undefined;
    this.measurementInProgress = false;
    this.crosshair = undefined;
    this.rebuild();
  }

  toggleToolbarCollapse(): void {
    // From now on the user's choice holds at every width.
    this.toolbarCollapseChosen = true;
    this.toolbarCollapsed = !this.toolbarCollapsed;
    this.rebuild();
  }

  /** Whether the close-tool button applies. */
  get closeToolAvailable(): boolean {
    // A measurement that is still present counts even with measure mode off, so it can be cleared
    // with the same button.
    return this.activeDrawingTool !== undefined || this.measureMode || this.measurement !== undefined;
  }
}

export function containsPoint(rect: ChartRect, point: ChartOffset): boolean {
  // Left and top edges belong to the rectangle, right and bottom do not, so a point on the border
  // of two adjoining areas falls into just one. From 0 to 100, x = 0 is inside and x = 100 is
  // outside.
  return point.x >= rect.left && point.x < rect.right && point.y >= rect.top && point.y < rect.bottom;
}
