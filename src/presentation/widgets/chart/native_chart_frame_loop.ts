import type { ChartLowerIndicatorMode } from '../../../chart/native/native_chart_enums';
import type { NativeChartFrame, NativeChartViewState } from '../../../chart/native/native_chart_view_state';
import type { ChartCanvas } from '../../../chart/native/paint/chart_canvas';
import {
  clearDamage,
  type DamageRect,
  DamageTrackingCanvas,
} from '../../../chart/native/paint/damage_tracking_canvas';
import { NativeCandleCountdownPainter } from '../../../chart/native/paint/native_candle_countdown_painter';
import { NativeChartOverlayPainter } from '../../../chart/native/paint/native_chart_overlay_painter';
import { NativeChartPainter } from '../../../chart/native/paint/native_chart_painter';
import { paintWithinRegion } from '../../../chart/native/paint/repaint_region';
import type { ChartRect } from '../../../chart/native/scale/native_chart_layout';
import type { ChartSize } from '../../../chart/native/scale/native_chart_projection';
import { browserFrameScheduler } from '../../../chart/runtime/browser_frame_scheduler';
import type { Listenable } from '../../../chart/runtime/listenable';
import type { TerminalLocalizations } from '../../../localization/terminal_localizations';

/** The three painted layers, bottom to top. */
export type NativeChartLayer = 'main' | 'live' | 'overlay';

/** What the view's props and scopes decide about the painting. */
export interface NativeChartPaintOptions {
  readonly localizations: TerminalLocalizations;
  readonly liquidityLayersVisible: boolean;
  readonly showExtendedHourlyZones: boolean;
  readonly lowerIndicatorMode: ChartLowerIndicatorMode;
  readonly visibleMovingAverageIds: ReadonlySet<string>;
  readonly followsLatest: boolean;
}

/** Something that draws a frame of a layer. */
interface LayerPaint {
  paint(canvas: ChartCanvas, size: ChartSize): void;
  /** Whether the frame draws nothing at all. */
  readonly paintsNothing?: boolean;
}

interface Painter<P> extends LayerPaint {
  shouldRepaint(old: P): boolean;
  /** Whether the frame starts by filling the whole layer with an opaque colour. */
  readonly opaque?: boolean;
  /** Where an opaque frame can differ from `old`'s; undefined for everywhere. */
  repaintRegion?(old: P, size: ChartSize): readonly ChartRect[] | undefined;
}

/** Paints `frame`, then `above` over it, starting from the state the frame started from. */
function paintFrame(
  canvas: ChartCanvas,
  size: ChartSize,
  frame: LayerPaint,
  above: LayerPaint | undefined,
): void {
  if (above === undefined) {
    frame.paint(canvas, size);
    return;
  }
  canvas.save();
  frame.paint(canvas, size);
  canvas.restore();
  above.paint(canvas, size);
}

/**
 * One canvas whose backing store follows the view size times the device pixel ratio. It paints only when
 * something it draws changed, and not at all while it stays empty.
 */
class CanvasLayer<P extends Painter<P>> {
  private painter: P | undefined;
  private width = 0;
  private height = 0;
  private ratio = 0;
  private dirty = true;
  /** Where the waiting paint must reach while dirty; undefined for the whole layer. */
  private region: ChartRect[] | undefined;
  /** The last paint ran to its end: what it left can be painted over in part. */
  private complete = false;
  /** The canvas holds no pixels: as sized, or cleared with nothing painted since. */
  private blank = true;
  /** What the last frame of a transparent layer drew, in canvas units; undefined when not known. */
  private damage: readonly DamageRect[] | undefined;

  constructor(readonly canvas: HTMLCanvasElement) {}

  /** Takes the frame's painter; marks the layer dirty when its inputs or the size changed. */
  offer(next: P, size: ChartSize, ratio: number): void {
    if (size.width !== this.width || size.height !== this.height || ratio !== this.ratio) {
      this.width = size.width;
      this.height = size.height;
      this.ratio = ratio;
      this.canvas.width = Math.max(1, Math.round(size.width * ratio));
      this.canvas.height = Math.max(1, Math.round(size.height * ratio));
      this.blank = true;
      this.damage = undefined;
      this.complete = false;
      this.markDirty();
    }
    const old = this.painter;
    if (old === undefined || next.shouldRepaint(old)) {
      const region = old === undefined ? undefined : next.repaintRegion?.(old, size);
      if (region === undefined) this.markDirty();
      else if (!this.dirty) {
        this.dirty = true;
        this.region = [...region];
      } else this.region?.push(...region);
    }
    this.painter = next;
  }

  /** The whole layer is painted in the next frame. */
  markDirty(): void {
    this.dirty = true;
    this.region = undefined;
  }

  get current(): P | undefined {
    return this.painter;
  }

  /** Whether the next `paint` would paint. */
  get waiting(): boolean {
    return this.dirty && this.painter !== undefined;
  }

  /** Forgets the waiting paint: another layer's canvas drew it. */
  settle(): void {
    this.dirty = false;
    this.region = undefined;
  }

  /**
   * Paints when dirty; true when the canvas changed. `above`, when given, draws over the frame on this
   * canvas, and the layer is painted whole.
   */
  paint(above?: LayerPaint): boolean {
    const painter = this.painter;
    if (!this.dirty || painter === undefined) return false;
    this.dirty = false;
    const region = this.complete && above === undefined ? this.region : undefined;
    this.region = undefined;
    if (painter.paintsNothing === true && this.blank) return false;
    const context = this.canvas.getContext('2d');
    if (context === null) return false;
    context.setTransform(1, 0, 0, 1, 0, 0);
    // An opaque frame that covers every pixel exactly leaves nothing of the old one to clear.
    const covered =
      painter.opaque === true &&
      this.width * this.ratio === this.canvas.width &&
      this.height * this.ratio === this.canvas.height;
    // A canvas as sized, or cleared with nothing painted since, holds no pixels to clear.
    if (!covered && !this.blank) this.clear(context);
    this.blank = painter.paintsNothing === true;
    if (this.blank) {
      this.damage = [];
      return true;
    }
    context.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    const size = { width: this.width, height: this.height };
    // Unknown until the paint completes: a frame that throws halfway is painted whole next time.
    this.damage = undefined;
    this.complete = false;
    if (painter.opaque === true) {
      if (covered && region !== undefined) {
        paintWithinRegion(context, this.ratio, region, () => painter.paint(context, size));
      } else paintFrame(context, size, painter, above);
    } else {
      // A transparent layer draws a few small things: next time only those are cleared.
      const tracking = new DamageTrackingCanvas(context);
      paintFrame(tracking, size, painter, above);
      this.damage = tracking.damage;
    }
    this.complete = true;
    return true;
  }

  /** Clears what the last frame drew, or everything when that is not known. */
  private clear(context: CanvasRenderingContext2D): void {
    if (this.damage === undefined) context.clearRect(0, 0, this.canvas.width, this.canvas.height);
    else clearDamage(context, this.damage, this.ratio, this.canvas.width, this.canvas.height);
  }
}

/**
 * Paints the chart's three layers in animation frames. Any number of changes between two frames give one
 * layout pass and one paint of each layer whose inputs changed; a tick of the clock or of a quote alone
 * repaints only the live layer.
 */
export class NativeChartFrameLoop {
  private readonly main: CanvasLayer<NativeChartPainter>;
  private readonly live: CanvasLayer<NativeCandleCountdownPainter>;
  private readonly overlay: CanvasLayer<NativeChartOverlayPainter>;
  private size: ChartSize | undefined;
  private options: NativeChartPaintOptions | undefined;
  /** Which canvas the live layer is drawn on: see `paintLiveOnMain`. */
  private liveCanvas: 'main' | 'moving' | 'own' = 'main';
  private layoutNeeded = true;
  private scheduled = false;
  private running = false;
  private stopped = false;
  private readonly frameInput: (() => void)[] = [];
  private liveSource: Listenable | undefined;
  private readonly onStateChanged = () => this.invalidate();
  private readonly onLiveChanged = () => {
    this.live.markDirty();
    // A recording keeps the latest price in view: every quote frames the chart anew.
    if (this.options?.followsLatest === true) this.layoutNeeded = true;
    this.schedule();
  };

  constructor(
    private readonly state: NativeChartViewState,
    canvases: { main: HTMLCanvasElement; live: HTMLCanvasElement; overlay: HTMLCanvasElement },
    private readonly onFrame: (frame: NativeChartFrame) => void,
    private readonly onPainted: ((layer: NativeChartLayer) => void) | undefined,
  ) {
    this.main = new CanvasLayer(canvases.main);
    this.live = new CanvasLayer(canvases.live);
    this.overlay = new CanvasLayer(canvases.overlay);
    state.addListener(this.onStateChanged);
  }

  setSize(size: ChartSize): void {
    if (size.width === this.size?.width && size.height === this.size.height) return;
    this.size = size;
    this.invalidate();
  }

  setOptions(options: NativeChartPaintOptions): void {
    this.options = options;
    this.invalidate();
  }

  /** A new layout pass in the next frame. */
  invalidate(): void {
    this.layoutNeeded = true;
    this.schedule();
  }

  /** Every layer painted whole in the next frame, even where its inputs are the same (new fonts). */
  repaintAll(): void {
    this.main.markDirty();
    this.live.markDirty();
    this.overlay.markDirty();
    this.invalidate();
  }

  stop(): void {
    this.stopped = true;
    this.state.removeListener(this.onStateChanged);
    this.liveSource?.removeListener(this.onLiveChanged);
    this.liveSource = undefined;
  }

  /**
   * Runs `step` at the start of the next frame, before its layout: pointer moves and wheel steps between
   * two frames change the viewport once, in the frame that paints them.
   */
  beforeNextFrame(step: () => void): void {
    this.frameInput.push(step);
    this.schedule();
  }

  /** Runs the waiting input steps now, in order (a pointer going up must follow the moves before it). */
  flushInput(): void {
    const steps = this.frameInput.splice(0);
    for (const step of steps) step();
  }

  private schedule(): void {
    if (this.scheduled || this.stopped || this.running) return;
    this.scheduled = true;
    // The adapter's notices come through the same frames: a change noticed in one paints in it.
    browserFrameScheduler.schedulePaint(() => {
      this.scheduled = false;
      if (this.stopped) return;
      this.running = true;
      try {
        this.flushInput();
        this.runFrame();
      } finally {
        this.running = false;
      }
    });
  }

  private runFrame(): void {
    const size = this.size;
    const options = this.options;
    if (size === undefined || options === undefined || size.width <= 0 || size.height <= 0) return;
    if (this.layoutNeeded) {
      this.layoutNeeded = false;
      const frame = this.state.layout(size, options.followsLatest);
      this.offerPainters(frame, options);
      this.onFrame(frame);
    }
    if (this.liveCanvas === 'own') {
      if (this.main.paint()) this.onPainted?.('main');
      if (this.live.paint()) this.onPainted?.('live');
    } else this.paintLiveOnMain();
    if (this.overlay.paint()) this.onPainted?.('overlay');
  }

  /**
   * A new chart's first frame draws the live layer over the main layer on the main canvas, so that it makes
   * one full-size canvas store instead of two. Once that frame is shown the live layer moves to its own
   * canvas, where its ticks repaint it alone.
   */
  private paintLiveOnMain(): void {
    if (!this.main.waiting && !this.live.waiting) return;
    this.live.settle();
    // What the live layer drew last is on the main canvas: only a whole frame takes it away.
    this.main.markDirty();
    if (!this.main.paint(this.live.current)) return;
    this.onPainted?.('main');
    this.onPainted?.('live');
    if (this.liveCanvas === 'moving') return;
    this.liveCanvas = 'moving';
    setTimeout(() => {
      this.liveCanvas = 'own';
      this.main.markDirty();
      this.live.markDirty();
      this.schedule();
    }, 0);
  }

  private offerPainters(frame: NativeChartFrame, options: NativeChartPaintOptions): void {
    const state = this.state;
    const adapter = state.adapter;
    const snapshot = adapter.snapshot;
    const ratio = window.devicePixelRatio || 1;
    const collapsed = state.toolbarCollapsed;
    const toolbarInset = collapsed ? 0 : 48;
    this.main.offer(
      new NativeChartPainter({
        snapshot,
        localizations: options.localizations,
        window: frame.window,
        crosshair: state.crosshair,
        priceAxisWidth: frame.priceAxisWidth,
        snapCrosshairToBars: state.activeDrawingTool === undefined,
        headerInset: collapsed ? 50 : 56,
        toolbarInset,
        liquidityLayersVisible: options.liquidityLayersVisible,
        showExtendedHourlyZones: options.showExtendedHourlyZones,
        lowerIndicatorMode: options.lowerIndicatorMode,
        visibleMovingAverageIds: options.visibleMovingAverageIds,
      }),
      frame.size,
      ratio,
    );
    const live = new NativeCandleCountdownPainter({
      localizations: options.localizations,
      snapshot,
      window: frame.window,
      priceAxisWidth: frame.priceAxisWidth,
      clock: state.countdownClock,
      quote: adapter.liveQuote,
      momentumDelivery: adapter.liveMomentumDelivery,
      liveLiquidity: adapter.liveLiquidity,
      liquidityLayersVisible: options.liquidityLayersVisible,
      toolbarInset,
      lowerIndicatorMode: options.lowerIndicatorMode,
    });
    const previousLive = this.live.current;
    this.live.offer(live, frame.size, ratio);
    if (previousLive === undefined || live.shouldRepaint(previousLive)) {
      this.liveSource?.removeListener(this.onLiveChanged);
      this.liveSource = live.repaint;
      live.repaint.addListener(this.onLiveChanged);
    }
    const visible = state.tradingObjectsVisible;
    const projection = frame.projection;
    this.overlay.offer(
      new NativeChartOverlayPainter({
        projection,
        orderHandleLeftInset: state.orderHandleLeftInset,
        drawings: state.drawings,
        orders: visible ? state.orders : [],
        positions: visible ? state.positions : [],
        selectedDrawingId: state.selectedDrawingId,
        selectedOrderId: state.selectedOrderId,
        selectedPositionSymbol: state.selectedPositionSymbol,
        selectedZone: state.selectedFvg ?? state.selectedOrderBlock,
        tradePlan: state.tradePlan,
        tradePlanAnchorTime: state.resolvedTradePlanAnchorTime,
        tradePlanSelected: state.selectedTradePlan !== undefined,
        movedDrawing: state.drawingPreview,
        draftDrawing: state.draftDrawing(projection),
        orderPreviewPrice: state.selectedOrderEditPreview?.price,
        bracketPreview: state.bracketPreview,
        draggedTradePlan: state.tradePlanPreview,
        tradePlanGuide: state.tradePlanGuide,
        measurement: state.measurement,
        activeOrderSize: adapter.activeOrderSize,
      }),
      frame.size,
      ratio,
    );
  }
}
