/*
 * Turns pointer, scale, wheel and trackpad input into viewport moves, crosshair updates,
 * selections and object edits. Raw contacts run alongside the scale gesture: the press records
 * position, kind and movement, which the scale start uses as its drag origin and the release uses
 * to recognise a tap. A scale update goes to the active tool, else to an object drag, else to a
 * pan or zoom, and a selection blocks the last. Object drags write previews into the shared view
 * state; the scale end commits drawings and trade plans and clears the drag fields. Most handlers
 * rely on the projection, size or layout last stored in the state.
 */
import { clamp } from '../../../support/clamp';
import { NativeChartMeasurement } from '../drawing/native_chart_measurement';
import {
  NativeDrawing,
  nativeDrawingToolDefaultStyle,
  nativeDrawingToolPointCount,
} from '../drawing/native_drawing';
import { NativeDrawingPoint } from '../drawing/native_drawing_point';
import {
  containsPoint,
  type NativeChartPointerKind,
  type NativeChartViewState,
  type NativeDragAxis,
} from '../native_chart_view_state';
import { orderChartPrice } from '../paint/native_chart_overlay_geometry';
import type { ChartRect } from '../scale/native_chart_layout';
import type { ChartOffset, ChartSize, NativeChartProjection } from '../scale/native_chart_projection';
import {
  hitDrawing,
  hitDrawingHandle,
  hitOrder,
  hitOrderDragHandle,
  hitPosition,
  hitPositionBracket,
  hitTradePlan,
  hitTradePlanHandle,
} from './native_chart_hit_testing';
import { hitIndicatorFvg, hitIndicatorOrderBlock } from './native_chart_zone_hits';

// The chart view's pointer input: contacts and taps, one-finger pans with an axis lock, pinches, the
// wheel, trackpad pan-zoom, the price axis and the pane grip, and the object drags and tools they drive.
// Coordinates are the view's own pixels.

/** A pointer event of the gesture layer. */
export interface NativeChartPointer {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly kind: NativeChartPointerKind;
  /** Button bits; 2 is the secondary button. */
  readonly buttons: number;
  /** Milliseconds on the event loop's clock. */
  readonly time: number;
}

/** One step of a scale gesture (a one-finger drag, a mouse drag or a pinch). */
export interface NativeChartScaleDetails {
  readonly focal: ChartOffset;
  readonly focalDelta: ChartOffset;
  readonly scale: number;
  readonly pointerCount: number;
}

const SECONDARY_BUTTON = 2;
const TAP_TIME_LIMIT_MS = 500;
const AXIS_LOCK_DISTANCE = 4;
/**
 * Smaller changes of scale in one step are treated as noise, so a one-finger drag stays a pan.
 */
const PINCH_THRESHOLD = 0.001;
/**
 * Largest pixel delta a single zoom event may count for. With the secondary rate that is 24 *
 * 0.012 = 0.288, so one event scales by about 0.75 to 1.33.
 */
const ZOOM_CLAMP = 24;
const SECONDARY_ZOOM_RATE = 0.012;
const WHEEL_ZOOM_RATE = 0.0025;
/**
 * Wider than every tap radius above: the object is already selected when a drag starts, so a
 * looser grab does not pick the wrong one.
 */
const BODY_HIT_RADIUS = 26;
/**
 * Measured vertically only, in pixels, from the line of a pending take-profit or stop-loss
 * preview.
 */
const BRACKET_PREVIEW_RADIUS = 34;

/** How far a contact may move and still tap, and how near a hit must be, by pointer kind. */
const pointerLimits: Readonly<
  Record<NativeChartPointerKind, { readonly tap: number; readonly hit: number }>
> = {
  mouse: { tap: 4, hit: 4 },
  trackpad: { tap: 4, hit: 4 },
  stylus: { tap: 10, hit: 8 },
  invertedStylus: { tap: 10, hit: 8 },
  touch: { tap: 18, hit: 18 },
  unknown: { tap: 18, hit: 18 },
};

/**
 * Movement has to exceed this distance to spoil a tap; exactly 18 px with a finger still counts as
 * one.
 */
export function nativeChartTapMovementTolerance(kind: NativeChartPointerKind): number {
  return pointerLimits[kind].tap;
}

function nativeChartPointerHitRadius(kind: NativeChartPointerKind): number {
  return pointerLimits[kind].hit;
}

function clampToPricePlot(point: ChartOffset, rect: ChartRect): ChartOffset {
  return { x: clamp(point.x, rect.left, rect.right), y: clamp(point.y, rect.top, rect.bottom) };
}

function plotCentre(rect: ChartRect): ChartOffset {
  return { x: (rect.left + rect.right) / 2, y: rect.centerY };
}

/**
 * Undefined until the travel reaches 4 px, so jitter cannot choose an axis. Travel (3, 2) is 3.6
 * px and stays undecided; (3, 3) is 4.2 px and, being a tie, becomes horizontal.
 */
function axisFor(travel: ChartOffset): NativeDragAxis | undefined {
  if (Math.hypot(travel.x, travel.y) < AXIS_LOCK_DISTANCE) return undefined;
  return Math.abs(travel.x) >= Math.abs(travel.y) ? 'horizontal' : 'vertical';
}

/**
 * 0 at the plot's top and 1 at its bottom; points beyond either end are held there.
 */
function priceAnchorFraction(rect: ChartRect, y: number): number {
  return clamp((y - rect.top) / (rect.bottom - rect.top), 0, 1);
}

/**
 * Width left of the price axis. The minimum of 1 keeps it positive before a size is known or when
 * the axis takes up the whole view.
 */
function plotWidthOf(state: NativeChartViewState): number {
  return Math.max(1, (state.lastSize?.width ?? 0) - state.priceAxisWidthValue);
}

// ---------------------------------------------------------------- contacts

export function handleChartPointerDown(
  state: NativeChartViewState,
  event: NativeChartPointer,
  projection: NativeChartProjection | undefined,
): void {
  state.activePointers.add(event.pointerId);
  // A second contact rules out a tap and stops an object drag. The multi-contact flag stays set
  // until tracking is cleared, so lifting one finger of a pinch does not turn the rest into a tap
  // or a new drag.
  if (state.activePointers.size >= 2) {
    state.multiPointerContact = true;
    state.pointerMoved = true;
    state.objectDrag = undefined;
    return;
  }
  // The secondary button starts a vertical zoom drag. Dropping the press position and marking the
  // pointer as moved keeps the release from acting as a tap.
  if (event.kind === 'mouse' && (event.buttons & SECONDARY_BUTTON) !== 0) {
    state.secondaryButtonZoom = true;
    state.secondaryButtonLastY = event.y;
    state.pointerDownPosition = undefined;
    state.pointerDownTime = undefined;
    state.pointerMoved = true;
    return;
  }
  const point = { x: event.x, y: event.y };
  // A pressed mouse puts the tool's cursor in place at once, so a scale gesture that follows
  // starts from the pressed point instead of an older crosshair.
  if (event.kind === 'mouse' && state.toolActive && projection !== undefined) {
    if (containsPoint(projection.pricePlot, point)) {
      state.crosshair = state.toolCursorAt(point, projection);
      state.rebuild();
    }
  }
  // A press beside the selected object deselects it before the gesture starts, which lets the same
  // drag pan the chart. A press on the object keeps it selected so that it can be dragged.
  if (
    state.hasSelection &&
    (projection === undefined || !pointerHitsSelectedObject(state, point, projection, event.kind))
  ) {
    state.clearObjectSelection();
  }
  // Stored after the selection check; handleScaleStart takes its drag origin from here and
  // handleChartPointerUp its tap timing.
  state.pointerDownPosition = point;
  state.pointerDownTime = event.time;
  state.pointerKind = event.kind;
  state.pointerMoved = false;
}

export function handleChartPointerMove(state: NativeChartViewState, event: NativeChartPointer): void {
  if (state.secondaryButtonZoom) {
    if ((event.buttons & SECONDARY_BUTTON) !== 0) {
      // Each move zooms by the distance since the previous one. Without a previous position the
      // delta is 0.
      const delta = event.y - (state.secondaryButtonLastY ?? event.y);
      state.secondaryButtonLastY = event.y;
      zoomHorizontallyByPixels(state, delta, event.x, SECONDARY_ZOOM_RATE);
    } else {
      // The button was released without this layer ending the zoom, so the mode stops at the first
      // move that no longer reports it.
      clearChartPointerTracking(state);
    }
    return;
  }
  const point = { x: event.x, y: event.y };
  const projection = state.lastProjection;
  if (event.kind === 'mouse' && state.toolActive && projection !== undefined) {
    if (containsPoint(projection.pricePlot, point))
      setCrosshair(state, point, state.lastSize ?? projection.size);
  }
  const down = state.pointerDownPosition;
  if (down !== undefined) {
    // The kind seen at the press sets the tolerance for the whole contact.
    const kind = state.pointerKind ?? event.kind;
    if (Math.hypot(point.x - down.x, point.y - down.y) > nativeChartTapMovementTolerance(kind)) {
      // Set once and not taken back when the pointer returns to its start, so a circular movement
      // is no tap.
      state.pointerMoved = true;
    }
  }
}

export function handleChartPointerUp(
  state: NativeChartViewState,
  event: NativeChartPointer,
  projection: NativeChartProjection | undefined,
): void {
  state.activePointers.delete(event.pointerId);
  // The tap is judged only when the last contact lifts; until then the tracking fields must
  // survive.
  if (state.activePointers.size > 0) return;
  if (!state.secondaryButtonZoom) {
    const down = state.pointerDownTime;
    // A tap is shorter than 500 ms, stayed within the tolerance and had one contact throughout. A
    // press that left no time, such as the secondary button's, cannot become one.
    const tap =
      down !== undefined &&
      event.time - down < TAP_TIME_LIMIT_MS &&
      !state.pointerMoved &&
      !state.multiPointerContact;
    if (tap && projection !== undefined) handleTap(state, { x: event.x, y: event.y }, projection, event.kind);
  }
  // Comes after the tap check, which reads the fields this resets.
  clearChartPointerTracking(state);
}

/**
 * Forgets every contact at once, including those still listed as down, so that a leftover id
 * cannot make the next press look like a second finger.
 */
export function clearChartPointerTracking(state: NativeChartViewState): void {
  state.activePointers.clear();
  state.multiPointerContact = false;
  state.pointerMoved = false;
  state.secondaryButtonZoom = false;
  state.pointerDownPosition = undefined;
  state.pointerDownTime = undefined;
  state.pointerKind = undefined;
  state.secondaryButtonLastY = undefined;
}

// ---------------------------------------------------------------- crosshair

function setCrosshair(state: NativeChartViewState, point: ChartOffset | undefined, size: ChartSize): void {
  // A selection, the open menu or a hovered trigger freezes the crosshair, because moving it would
  // also move the anchor the trigger stands at.
  if (state.hasSelection || state.quickMenuOpen || state.quickTriggerHovered) return;
  // The right and bottom limits are exclusive, and the price axis strip counts as outside. Leaving
  // the area removes the crosshair, with a rebuild only if one was shown.
  if (
    point === undefined ||
    point.x < 0 ||
    point.x >= size.width - state.priceAxisWidthValue ||
    point.y < 0 ||
    point.y >= size.height
  ) {
    if (state.crosshair !== undefined) {
      state.crosshair = undefined;
      state.rebuild();
    }
    return;
  }
  const projection = state.lastProjection;
  // With a tool active the crosshair shows the adjusted tool position rather than the raw pointer.
  const shown = projection !== undefined && state.toolActive ? state.toolCursorAt(point, projection) : point;
  state.crosshair = shown;
  const measurement = state.measurement;
  // Between the first and second measuring tap the measurement follows the pointer, but only while
  // it is over the price plot.
  if (
    state.measureMode &&
    state.measurementInProgress &&
    measurement !== undefined &&
    projection !== undefined &&
    containsPoint(projection.pricePlot, point)
  ) {
    state.measurement = measurement.copyWith(state.drawingPointAt(point, projection));
  }
  state.rebuild();
}

/** Mouse hover over the view. */
export function handleHover(state: NativeChartViewState, point: ChartOffset): void {
  const size = state.lastSize;
  if (size !== undefined) setCrosshair(state, point, size);
}

/** The mouse left the view: the crosshair goes unless a tool or the quick menu holds it. */
export function handleHoverExit(state: NativeChartViewState): void {
  if (state.toolActive || state.measurementInProgress || state.quickMenuOpen || state.quickTriggerHovered)
    return;
  if (state.crosshair === undefined) return;
  state.crosshair = undefined;
  state.rebuild();
}

/** Whether long presses move the crosshair: only without a tool and without a selection. */
export function longPressAvailable(state: NativeChartViewState): boolean {
  return !state.toolActive && !state.hasSelection;
}

export function handleLongPress(state: NativeChartViewState, point: ChartOffset): void {
  const size = state.lastSize;
  if (size !== undefined && longPressAvailable(state)) setCrosshair(state, point, size);
}

export function handleLongPressEnd(state: NativeChartViewState): void {
  if (state.crosshair === undefined) return;
  state.crosshair = undefined;
  state.rebuild();
}

export function handleDoubleTap(state: NativeChartViewState): void {
  state.viewport.reset();
}

// ---------------------------------------------------------------- scale gestures

export function handleScaleStart(
  state: NativeChartViewState,
  details: NativeChartScaleDetails,
  projection: NativeChartProjection | undefined,
): void {
  // Starting to drag or pinch closes the menu, whose stored anchor would otherwise stay behind
  // while the chart moves.
  if (state.quickMenuOpen) {
    state.closeQuickMenu();
    state.rebuild();
  }
  // The gesture reports its scale relative to its own start, so the baseline for the first step is
  // 1.
  state.gestureScale = 1;
  state.dragAxis = undefined;
  state.dragTravel = { x: 0, y: 0 };
  state.objectDrag = undefined;
  // The press position is preferred because the gesture may be recognised only after some
  // movement; the hit test then sees what was actually pressed.
  state.dragOrigin = state.pointerDownPosition ?? details.focal;
  state.toolCursorOrigin = undefined;
  if (state.toolActive) {
    // The cursor continues from the crosshair, or from the middle of the plot when there is none.
    // Returning here means an active tool excludes dragging a selected object.
    const plot = projection?.pricePlot ?? state.lastPricePlot;
    const cursor = state.crosshair ?? (plot === undefined ? details.focal : plotCentre(plot));
    state.toolCursorOrigin = cursor;
    if (state.crosshair === undefined) {
      state.crosshair = cursor;
      state.rebuild();
    }
    return;
  }
  if (state.crosshair !== undefined) {
    state.crosshair = undefined;
    state.rebuild();
  }
  // Only a single contact may pick up an object; a pinch never does.
  if (details.pointerCount > 1 || state.multiPointerContact || projection === undefined) return;
  startObjectDrag(state, state.dragOrigin, projection);
}

export function handleScaleUpdate(
  state: NativeChartViewState,
  details: NativeChartScaleDetails,
  projection: NativeChartProjection | undefined,
): void {
  if (projection === undefined) return;
  const plot = projection.pricePlot;
  if (state.toolActive) {
    let cursor: ChartOffset;
    // A mouse places the cursor directly under itself. Other pointers push it by their travel, so
    // the finger need not cover the target: from base (200, 100), travel (30, -10) puts the cursor
    // at (230, 90) before adjustment.
    if (state.pointerKind === 'mouse') {
      cursor = state.toolCursorAt(clampToPricePlot(details.focal, plot), projection);
    } else {
      state.dragTravel = {
        x: state.dragTravel.x + details.focalDelta.x,
        y: state.dragTravel.y + details.focalDelta.y,
      };
      const base = state.toolCursorOrigin ?? state.crosshair ?? plotCentre(plot);
      // Only the result is clamped, not the accumulated travel, so a finger that pushed past the
      // plot's edge has to come back by the same distance before the cursor moves again.
      cursor = state.toolCursorAt(
        clampToPricePlot({ x: base.x + state.dragTravel.x, y: base.y + state.dragTravel.y }, plot),
        projection,
      );
    }
    state.crosshair = cursor;
    const measurement = state.measurement;
    if (state.measureMode && state.measurementInProgress && measurement !== undefined) {
      state.measurement = measurement.copyWith(state.drawingPointAt(cursor, projection));
    }
    state.rebuild();
    return;
  }
  // With something selected, a pinch neither zooms the chart nor moves the object.
  if (state.hasSelection && (details.pointerCount > 1 || state.multiPointerContact)) return;
  if (state.objectDrag !== undefined) {
    updateObjectDrag(state, details.focal, projection);
    return;
  }
  // A drag that began on the selected object but found nothing to grab ends here and does not pan
  // the chart.
  if (state.hasSelection) return;
  const plotWidth = plotWidthOf(state);
  // One contact with an unchanged scale is a pan; everything else goes on to the zoom below.
  if (details.pointerCount <= 1 && Math.abs(details.scale - state.gestureScale) <= PINCH_THRESHOLD) {
    state.dragTravel = {
      x: state.dragTravel.x + details.focalDelta.x,
      y: state.dragTravel.y + details.focalDelta.y,
    };
    // Once chosen, the axis holds until the gesture ends, so a slanted drag does not alternate
    // between time and price. Travel before the choice only decides the axis; the viewport
    // receives just the current step.
    state.dragAxis ??= axisFor(state.dragTravel);
    if (state.dragAxis === 'horizontal') state.viewport.panByPixels(details.focalDelta.x, plotWidth);
    else if (state.dragAxis === 'vertical')
      state.viewport.panPriceByPixels(details.focalDelta.y, plot.height);
    return;
  }
  // The reported scale is cumulative while the viewport takes a factor per step: going from 1.2 to
  // 1.5 zooms by 1.25. Storing the new scale afterwards keeps the steps from compounding.
  state.viewport.zoomAt(details.focal.x, plotWidth, details.scale / state.gestureScale);
  state.gestureScale = details.scale;
}

export function handleScaleEnd(state: NativeChartViewState): void {
  // Commits whatever preview exists, even if a second contact has already cleared objectDrag.
  commitObjectDrag(state);
  state.objectDrag = undefined;
  state.draggedDrawingHandle = undefined;
  state.dragStartDrawing = undefined;
  state.dragStartPlan = undefined;
  state.draggedPlanHandle = undefined;
  state.dragOrigin = undefined;
  state.toolCursorOrigin = undefined;
  state.dragAxis = undefined;
  state.dragTravel = { x: 0, y: 0 };
  state.rebuild();
}

// ---------------------------------------------------------------- wheel, trackpad, axis, grip

/** Zooms time around x by a pixel delta: a positive delta (down) shows more bars. */
function zoomHorizontallyByPixels(state: NativeChartViewState, delta: number, x: number, rate: number): void {
  if (!state.isMounted || state.interactionController.hasOpenOverlay) return;
  if (state.lastSize === undefined) return;
  // The exponential makes equal and opposite deltas cancel out. A wheel delta of 10 gives
  // exp(-0.025), about 0.975, and -10 gives its inverse.
  const factor = Math.exp(-clamp(delta, -ZOOM_CLAMP, ZOOM_CLAMP) * rate);
  const plotWidth = plotWidthOf(state);
  state.viewport.zoomAt(clamp(x, 0, plotWidth), plotWidth, factor);
}

/** Whether a point lies on the drawing toolbar, where the wheel does not reach the chart. */
function insideToolbarFootprint(state: NativeChartViewState, point: ChartOffset): boolean {
  // Collapsed, the toolbar takes a 42 px corner; expanded, it takes a 48 px strip over the full
  // height.
  return state.toolbarCollapsed ? point.x <= 42 && point.y <= 42 : point.x <= 48;
}

/** A wheel scroll, deltas in pixels. */
export function handleWheel(
  state: NativeChartViewState,
  point: ChartOffset,
  scrollX: number,
  scrollY: number,
  secondaryButton: boolean,
): void {
  if (state.interactionController.hasOpenOverlay || insideToolbarFootprint(state, point)) return;
  const plotWidth = plotWidthOf(state);
  const plot = state.lastPricePlot;
  // Over the price axis the wheel scales price around the pointer's height, so that level is the
  // anchor of the change.
  if (point.x >= plotWidth) {
    if (plot !== undefined) state.viewport.scalePriceByPixels(scrollY, priceAnchorFraction(plot, point.y));
    return;
  }
  // A mainly horizontal scroll pans time. Its sign is reversed because the viewport expects a drag
  // distance, which runs opposite to a scroll.
  if (Math.abs(scrollX) > Math.abs(scrollY)) {
    state.viewport.panByPixels(-scrollX, plotWidth);
    return;
  }
  zoomHorizontallyByPixels(state, scrollY, point.x, secondaryButton ? SECONDARY_ZOOM_RATE : WHEEL_ZOOM_RATE);
}

export function handleTrackpadStart(state: NativeChartViewState): void {
  // Trackpad scales are cumulative too, and each gesture must start from 1 or its first step would
  // be measured against the previous gesture.
  state.trackpadScale = 1;
}

/** A trackpad pan-zoom step: both axes move at once and the scale zooms time. */
export function handleTrackpadUpdate(
  state: NativeChartViewState,
  point: ChartOffset,
  pan: ChartOffset,
  scale: number,
  secondaryButton: boolean,
): void {
  if (state.interactionController.hasOpenOverlay) return;
  const plotWidth = plotWidthOf(state);
  const plot = state.lastPricePlot;
  if (point.x >= plotWidth) {
    if (plot !== undefined) state.viewport.scalePriceByPixels(pan.y, priceAnchorFraction(plot, point.y));
    return;
  }
  // With the secondary button held, a mainly vertical pan zooms time instead of moving price; a
  // tie counts as vertical.
  if (secondaryButton && Math.abs(pan.y) >= Math.abs(pan.x)) {
    zoomHorizontallyByPixels(state, pan.y, point.x, SECONDARY_ZOOM_RATE);
    return;
  }
  state.viewport.panByPixels(pan.x, plotWidth);
  if (plot !== undefined) state.viewport.panPriceByPixels(pan.y, plot.height);
  // Divides by the last scale to get this step's factor, in the same way as the pinch in
  // handleScaleUpdate.
  state.viewport.zoomAt(point.x, plotWidth, scale / state.trackpadScale);
  state.trackpadScale = scale;
}

export function clearCrosshairForAxisDrag(state: NativeChartViewState): void {
  if (state.crosshair === undefined) return;
  state.crosshair = undefined;
  state.rebuild();
}

/** A vertical drag on the price axis; y from the price plot's top. */
export function handlePriceAxisDrag(state: NativeChartViewState, deltaY: number, y: number): void {
  const plot = state.lastPricePlot;
  if (plot === undefined) return;
  // Here y already starts at the plot's top, so it is divided by the height directly, without the
  // subtraction priceAnchorFraction makes.
  state.viewport.scalePriceByPixels(deltaY, clamp(y / plot.height, 0, 1));
}

/**
 * Resizes only the viewport; the new fraction is reported once, by handlePaneGripEnd, rather than
 * on every step.
 */
export function handlePaneGripDrag(state: NativeChartViewState, deltaY: number): void {
  const layout = state.lastLayout;
  if (layout !== undefined) state.viewport.resizeIndicatorPaneByPixels(deltaY, layout.contentHeight);
}

export function handlePaneGripEnd(state: NativeChartViewState): void {
  state.onIndicatorPaneFractionChanged(state.viewport.indicatorPaneFraction);
}

// ---------------------------------------------------------------- taps and selection

export function handleTap(
  state: NativeChartViewState,
  point: ChartOffset,
  projection: NativeChartProjection,
  kind: NativeChartPointerKind,
): void {
  // A tap on an axis or another pane only drops the selection; it neither places points nor closes
  // the quick menu.
  if (!containsPoint(projection.pricePlot, point)) {
    if (state.hasSelection) state.clearObjectSelection();
    return;
  }
  const radius = nativeChartPointerHitRadius(kind);
  // These checks run from the most temporary state to the least, and each uses up the tap: closing
  // the menu, for example, does not also select what lies beneath it.
  if (state.quickMenuOpen) {
    state.closeQuickMenu();
    state.rebuild();
    return;
  }
  if (state.measureMode) {
    placeMeasurePoint(state, placementPoint(state, point, projection, kind), projection);
    return;
  }
  // Measure mode is off here, so what remains is a measurement still on display, and the tap
  // removes it.
  if (state.measurement !== undefined) {
    state.measurement = undefined;
    state.rebuild();
    return;
  }
  if (state.activeDrawingTool !== undefined) {
    placeDrawingPoint(state, placementPoint(state, point, projection, kind), projection);
    return;
  }
  const measurer = state.measurer;
  const snapshot = state.adapter.snapshot;
  const indicator = snapshot.indicator;
  const orders = state.orders;
  const positions = state.positions;
  const plan = state.tradePlan;
  const anchor = state.resolvedTradePlanAnchorTime;
  // Shared ending of every hit: the crosshair goes because a selection takes its place, and the
  // rebuild shows both changes together.
  const selected = (): void => {
    state.crosshair = undefined;
    state.rebuild();
  };
  // From here the first hit wins, in the order plan, order, position, drawing, gap zone, order
  // block. Where objects overlap, the earlier kind is selected.
  if (
    plan !== undefined &&
    anchor !== undefined &&
    hitTradePlan(measurer, point, plan, anchor, projection, radius)
  ) {
    state.select('tradePlan', plan.id);
    selected();
    return;
  }
  // The pending edit is passed along so that an order is hit at its previewed price rather than
  // its stored one.
  const preview = state.selectedOrderEditPreview;
  const orderId = hitOrder(
    measurer,
    point,
    orders,
    projection,
    positions,
    preview?.orderId,
    preview?.price,
    state.orderHandleLeftInset,
    radius,
  );
  if (orderId !== undefined) {
    // Choosing another order discards the pending edit, while tapping the same order again keeps
    // it.
    if (orderId !== state.selectedOrderId) state.orderEditPreview = undefined;
    state.select('order', orderId);
    selected();
    return;
  }
  const symbol = hitPosition(measurer, point, positions, projection, radius);
  if (symbol !== undefined) {
    state.select('position', symbol);
    selected();
    return;
  }
  const drawingId = hitDrawing(point, state.drawings, projection, radius);
  if (drawingId !== undefined) {
    state.select('drawing', drawingId);
    selected();
    return;
  }
  const zones = indicator?.zones ?? [];
  const fvgId = hitIndicatorFvg(point, zones, projection, radius, {
    contextAreas: indicator?.contextAreas ?? [],
    contextAreasVisible: snapshot.contextAreasVisible,
  });
  if (fvgId !== undefined) {
    state.select('fvg', fvgId);
    selected();
    return;
  }
  const blockId = hitIndicatorOrderBlock(point, zones, projection, radius);
  if (blockId !== undefined) {
    state.select('orderBlock', blockId);
    selected();
    return;
  }
  // Nothing was hit, so the tap on empty chart deselects.
  state.clearObjectSelection();
}

/** Whether a pointer going down touches what is selected, so the selection survives it. */
function pointerHitsSelectedObject(
  state: NativeChartViewState,
  point: ChartOffset,
  projection: NativeChartProjection,
  kind: NativeChartPointerKind,
): boolean {
  if (!containsPoint(projection.pricePlot, point)) return false;
  const radius = nativeChartPointerHitRadius(kind);
  const measurer = state.measurer;
  const plan = state.selectedTradePlan;
  const anchor = state.resolvedTradePlanAnchorTime;
  // Only the selected object is tested, not what may lie above it, so overlapping objects cannot
  // take away its selection on a press.
  if (plan !== undefined && anchor !== undefined) {
    return hitTradePlan(measurer, point, plan, anchor, projection, radius);
  }
  const order = state.selectedOrder;
  if (order !== undefined) {
    const preview = state.selectedOrderEditPreview;
    const price = preview?.price ?? orderChartPrice(order);
    const positions = state.positions;
    const inset = state.orderHandleLeftInset;
    // The drag handle is tested apart from the order's line, since a press on either must keep the
    // order selected for startObjectDrag.
    if (
      price !== undefined &&
      hitOrderDragHandle(measurer, point, order, projection, positions, price, inset)
    ) {
      return true;
    }
    return (
      hitOrder(
        measurer,
        point,
        [order],
        projection,
        positions,
        preview?.orderId,
        preview?.price,
        inset,
        radius,
      ) !== undefined
    );
  }
  const position = state.selectedPosition;
  if (position !== undefined) {
    // A take-profit or stop-loss line belongs to its position, so pressing it must not deselect
    // before the bracket drag can start.
    if (selectedPositionBracketAt(state, point, projection) !== undefined) return true;
    return hitPosition(measurer, point, [position], projection, radius) !== undefined;
  }
  const drawing = state.selectedDrawing;
  if (drawing !== undefined) return hitDrawing(point, [drawing], projection, radius) !== undefined;
  const fvg = state.selectedFvg;
  if (fvg !== undefined) return hitIndicatorFvg(point, [fvg], projection, radius) !== undefined;
  const block = state.selectedOrderBlock;
  if (block !== undefined) return hitIndicatorOrderBlock(point, [block], projection, radius) !== undefined;
  return false;
}

/** "TP" or "SL" of the selected position under the point; a pending preview near it keeps its label. */
function selectedPositionBracketAt(
  state: NativeChartViewState,
  point: ChartOffset,
  projection: NativeChartProjection,
): 'TP' | 'SL' | undefined {
  const position = state.selectedPosition;
  if (position === undefined) return undefined;
  const preview = state.bracketPreview;
  // The preview is tried before the stored lines, so a bracket that was just dragged can be
  // grabbed again. A preview drawn at y = 200 answers from 166 to 234, at any x.
  if (
    preview !== undefined &&
    Math.abs(projection.yForPrice(preview.price) - point.y) <= BRACKET_PREVIEW_RADIUS
  ) {
    return preview.kind;
  }
  return hitPositionBracket(point, position, projection);
}

// ---------------------------------------------------------------- tools

/** Where a tool tap places its point: the snapped cursor for a mouse, the dragged cursor otherwise. */
function placementPoint(
  state: NativeChartViewState,
  point: ChartOffset,
  projection: NativeChartProjection,
  kind: NativeChartPointerKind,
): ChartOffset {
  if (kind === 'mouse') return state.toolCursorAt(point, projection);
  // For touch the tap's own place does not matter once a cursor is shown: the finger may tap
  // anywhere to confirm it.
  return state.crosshair ?? point;
}

function placeDrawingPoint(
  state: NativeChartViewState,
  point: ChartOffset,
  projection: NativeChartProjection,
): void {
  const tool = state.activeDrawingTool;
  if (tool === undefined) return;
  const points = [...state.pendingDrawingPoints, state.drawingPointAt(point, projection)];
  state.pendingDrawingPoints = points;
  // Too few points yet: they are kept and the tool stays active for the next tap.
  if (points.length < nativeDrawingToolPointCount(tool)) {
    state.rebuild();
    return;
  }
  const drawing = new NativeDrawing({
    id: state.newDrawingId(),
    type: tool,
    points,
    style: nativeDrawingToolDefaultStyle(tool),
    analysisRole: 'visual',
  });
  // The drawing is selected only if the replacement was accepted; the tool is put away in either
  // case.
  if (state.replaceDrawings([...state.drawings, drawing])) state.selectedDrawingId = drawing.id;
  state.activeDrawingTool = undefined;
  state.pendingDrawingPoints = [];
  state.crosshair = undefined;
  state.rebuild();
}

function placeMeasurePoint(
  state: NativeChartViewState,
  point: ChartOffset,
  projection: NativeChartProjection,
): void {
  const p = state.drawingPointAt(point, projection);
  const measurement = state.measurement;
  // The first tap starts a measurement with both ends on the same point. A finished measurement is
  // replaced in the same way, because only an unfinished one can take a second point.
  if (!state.measurementInProgress || measurement === undefined) {
    state.measurement = new NativeChartMeasurement(p, p);
    state.measurementInProgress = true;
    // Converted back from the chart point, so the crosshair stands on the point that was stored
    // rather than on the raw tap.
    state.crosshair = projection.point(p);
  } else {
    state.measurement = measurement.copyWith(p);
    state.measurementInProgress = false;
    // The second tap leaves measure mode but keeps the measurement on display until a later tap
    // removes it.
    state.measureMode = false;
    state.crosshair = undefined;
  }
  state.rebuild();
}

// ---------------------------------------------------------------- object drags

function startObjectDrag(
  state: NativeChartViewState,
  origin: ChartOffset,
  projection: NativeChartProjection,
): void {
  const measurer = state.measurer;
  const plan = state.selectedTradePlan;
  const anchor = state.resolvedTradePlanAnchorTime;
  if (plan !== undefined && anchor !== undefined) {
    // Handle 0 is the entry, 1 the take profit and any other the stop loss, as updateObjectDrag
    // reads them. A handle takes precedence over the body, which moves all three.
    const handle = hitTradePlanHandle(origin, plan, anchor, projection);
    const body = hitTradePlan(measurer, origin, plan, anchor, projection, BODY_HIT_RADIUS);
    if (handle === undefined && !body) return;
    // A market plan moves only by its take profit and stop loss.
    if (plan.orderType === 'market' && (handle === undefined || handle === 0)) return;
    // The plan as it was at the start is kept, because each step computes its preview from it and
    // not from the previous preview.
    state.dragStartPlan = plan;
    state.draggedPlanHandle = handle;
    state.objectDrag = handle === undefined ? 'tradePlanBody' : 'tradePlanHandle';
    return;
  }
  const drawing = state.selectedDrawing;
  if (drawing !== undefined) {
    // The handle is the index of a point in the drawing; without one, a hit on the body moves the
    // whole drawing.
    const handle = hitDrawingHandle(origin, drawing, projection);
    const body = hitDrawing(origin, [drawing], projection, BODY_HIT_RADIUS) !== undefined;
    if (handle === undefined && !body) return;
    state.dragStartDrawing = drawing;
    state.draggedDrawingHandle = handle;
    state.objectDrag = handle === undefined ? 'drawingBody' : 'drawingHandle';
    return;
  }
  const order = state.selectedOrder;
  if (order !== undefined) {
    if (!state.adapter.orderEditingEnabled) return;
    // The handle is looked for at the pending price first, so a second drag can take up the order
    // where the first one left it.
    const price = state.selectedOrderEditPreview?.price ?? orderChartPrice(order);
    if (
      price !== undefined &&
      hitOrderDragHandle(
        measurer,
        origin,
        order,
        projection,
        state.positions,
        price,
        state.orderHandleLeftInset,
      )
    ) {
      state.objectDrag = 'order';
    }
    return;
  }
  if (state.selectedPosition !== undefined && state.adapter.positionEditingEnabled) {
    const label = selectedPositionBracketAt(state, origin, projection);
    if (label !== undefined) {
      state.draggedBracketLabel = label;
      state.objectDrag = 'positionBracket';
    }
  }
}

function updateObjectDrag(
  state: NativeChartViewState,
  focal: ChartOffset,
  projection: NativeChartProjection,
): void {
  const origin = state.dragOrigin;
  switch (state.objectDrag) {
    case 'drawingHandle': {
      const start = state.dragStartDrawing;
      const handle = state.draggedDrawingHandle;
      if (start === undefined || handle === undefined) return;
      // Copied before one point is replaced, so the drawing kept from the start of the drag stays
      // unchanged for the next step.
      const points = [...start.points];
      points[handle] = state.drawingPointAt(focal, projection);
      state.drawingPreview = start.copyWith({ points });
      break;
    }
    case 'drawingBody': {
      const start = state.dragStartDrawing;
      if (start === undefined || origin === undefined) return;
      // Both differences run from the drag's origin to the current position and are applied to the
      // starting points, so rounding does not add up. A drag from price 100 to 103 takes a point
      // at 95 to 98 before snapping.
      const dt = projection.timeForX(focal.x) - projection.timeForX(origin.x);
      const dp = projection.priceForY(focal.y) - projection.priceForY(origin.y);
      // A moved drawing no longer sits on the candles it was snapped to.
      const points = start.points.map(
        (point) =>
          new NativeDrawingPoint({ time: point.time + dt, price: state.snapPrice(point.price + dp) }),
      );
      state.drawingPreview = start.copyWith({ points });
      break;
    }
    case 'tradePlanHandle': {
      const start = state.dragStartPlan;
      const handle = state.draggedPlanHandle;
      if (start === undefined || handle === undefined) return;
      // Snapped first and then formatted, because the plan holds its prices as text.
      const text = state.formatPrice(state.snapPrice(projection.priceForY(focal.y)));
      state.tradePlanPreview = start.copyWith(
        handle === 0
          ? { entryPrice: text }
          : handle === 1
            ? { takeProfitPrice: text }
            : { stopLossPrice: text },
      );
      break;
    }
    case 'tradePlanBody': {
      const start = state.dragStartPlan;
      if (start === undefined || origin === undefined) return;
      // One price difference is applied to all three prices, so the plan moves as a whole.
      const dp = projection.priceForY(focal.y) - projection.priceForY(origin.y);
      state.tradePlanPreview = start.copyWith({
        entryPrice: state.shiftTradePlanPrice(start.entryPrice, dp),
        takeProfitPrice: state.shiftTradePlanPrice(start.takeProfitPrice, dp),
        stopLossPrice: state.shiftTradePlanPrice(start.stopLossPrice, dp),
      });
      break;
    }
    case 'order': {
      const order = state.selectedOrder;
      if (order === undefined) return;
      // The revision ties the edit to the order as it was when dragged, and a quantity already
      // being edited is carried over instead of being lost with the new price.
      state.orderEditPreview = {
        orderId: order.id,
        revision: order.revision,
        price: state.snapPrice(projection.priceForY(focal.y)),
        quantity: state.selectedOrderEditPreview?.quantity,
      };
      break;
    }
    case 'positionBracket':
      state.bracketPreview = {
        kind: state.draggedBracketLabel ?? 'SL',
        price: state.snapPrice(projection.priceForY(focal.y)),
      };
      break;
    case undefined:
      // Returns before the rebuild, since no preview has changed.
      return;
  }
  state.rebuild();
}

/** Drawings and the plan are committed when the drag ends; order and bracket previews stay pending. */
function commitObjectDrag(state: NativeChartViewState): void {
  const drawing = state.drawingPreview;
  if (drawing !== undefined) {
    // Replaces the drawing with the same id and keeps the order of the list; if that id is gone,
    // the preview is not added back.
    state.replaceDrawings(state.drawings.map((item) => (item.id === drawing.id ? drawing : item)));
    state.drawingPreview = undefined;
  }
  const plan = state.tradePlanPreview;
  if (plan !== undefined) {
    // The change is only requested from the adapter. The preview is dropped right away, so the
    // chart then shows whatever plan the state holds.
    state.adapter.requestTradePlanChange(plan);
    state.tradePlanPreview = undefined;
  }
}
