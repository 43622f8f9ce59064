/*
 * Turns browser pointer, wheel and Safari gesture events into calls on the chart's view state.
 * Positions are made relative to the root element as each event arrives, and the resulting steps
 * run in order through the frame queue or straight after flushing it. A contact starts as a
 * possible tap or long press; movement past the tolerance or a second pointer makes it a scale,
 * which also carries one-pointer drags. The map of pressed pointers ties these together, and
 * lifting the last one ends the gesture. The owner must call `dispose` to detach everything.
 */
import {
  clearChartPointerTracking,
  handleChartPointerDown,
  handleChartPointerMove,
  handleChartPointerUp,
  handleDoubleTap,
  handleHover,
  handleHoverExit,
  handleLongPress,
  handleLongPressEnd,
  handleScaleEnd,
  handleScaleStart,
  handleScaleUpdate,
  handleTrackpadStart,
  handleTrackpadUpdate,
  handleWheel,
  longPressAvailable,
  type NativeChartPointer,
  nativeChartTapMovementTolerance,
} from '../../../chart/native/interaction/native_chart_view_gestures';
import type {
  NativeChartPointerKind,
  NativeChartViewState,
} from '../../../chart/native/native_chart_view_state';
import type { ChartOffset } from '../../../chart/native/scale/native_chart_projection';
import type { TimerHandle } from '../../../support/clock';

// Pointer Events, wheel and trackpad input of the chart view, turned into the view state's gestures: the
// browser has no scale, double-tap or long-press recognisers, so these are built here.
//
// Trackpads: a browser cannot tell a trackpad from a mouse wheel. A wheel event with the ctrl key held is
// how browsers report a trackpad pinch, and Safari also sends gesture events; both are taken as trackpad
// pan-zoom (scale only). Every other wheel event, two-finger trackpad scrolls included, follows the wheel
// rules.

const LONG_PRESS_MS = 500;
/**
 * Longest time between the ends of two taps that still makes a double tap; the distance below
 * limits how far apart they may land.
 */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 100;
const LINE_PIXELS = 16;
/** A pinch that pauses this long starts a new trackpad gesture. */
const TRACKPAD_GESTURE_GAP_MS = 200;
const INVERTED_STYLUS_BUTTON = 32;

/**
 * The eraser end of a pen shows up only as a bit in `buttons`, so it is tested there; a type other
 * than mouse, pen or touch counts as unknown.
 */
function pointerKindOf(event: PointerEvent): NativeChartPointerKind {
  switch (event.pointerType) {
    case 'mouse':
      return 'mouse';
    case 'pen':
      return (event.buttons & INVERTED_STYLUS_BUTTON) !== 0 ? 'invertedStylus' : 'stylus';
    case 'touch':
      return 'touch';
    default:
      return 'unknown';
  }
}

/** Wheel deltas in pixels, whatever unit the browser reports them in. */
function wheelPixels(event: WheelEvent, pageHeight: number): ChartOffset {
  // Three lines become 48 pixels and one page becomes `pageHeight`; deltas already in pixels pass
  // unchanged.
  const unit =
    event.deltaMode === WheelEvent.DOM_DELTA_LINE
      ? LINE_PIXELS
      : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
        ? pageHeight
        : 1;
  return { x: event.deltaX * unit, y: event.deltaY * unit };
}

/**
 * `scale` is measured from the start of the gesture, so it is passed on as it is, whereas wheel
 * pinches have to build up the same kind of figure in `pinchScale`.
 */
interface SafariGestureEvent extends UIEvent {
  readonly scale: number;
  readonly clientX: number;
  readonly clientY: number;
}

/** Follows the gesture layer's pointers and the view's wheel, hover and trackpad events. */
export class NativeChartPointerInput {
  /**
   * Last known position of each pointer that is down, relative to the root; hovering pointers are
   * not in it.
   */
  private readonly pointers = new Map<number, ChartOffset>();
  private scaleActive = false;
  private lastFocal: ChartOffset = { x: 0, y: 0 };
  /**
   * The span that stands for scale 1. It is a divisor in `move`, so it must stay above zero.
   */
  private baselineSpan = 1;
  private lastScale = 1;
  private downPosition: ChartOffset | undefined;
  private downKind: NativeChartPointerKind = 'unknown';
  private longPressTimer: TimerHandle | undefined;
  private longPressActive = false;
  private lastTapTime: number | undefined;
  private lastTapPosition: ChartOffset | undefined;
  /**
   * Set once the contact can no longer be a tap, by movement or by a second pointer; the next
   * first pointer resets it.
   */
  private contactMoved = false;
  private pinchScale = 1;
  private lastPinchTime: number | undefined;
  private readonly removers: (() => void)[] = [];

  constructor(
    private readonly state: NativeChartViewState,
    private readonly root: HTMLElement,
    gestureLayer: HTMLElement,
    private readonly frames: InputFrames,
  ) {
    // Each listener leaves its own removal in `removers`, with the same options, so that `dispose`
    // needs no list of targets.
    const on = <K extends keyof HTMLElementEventMap>(
      target: HTMLElement,
      type: K,
      listener: (event: HTMLElementEventMap[K]) => void,
      options?: AddEventListenerOptions,
    ) => {
      target.addEventListener(type, listener, options);
      this.removers.push(() => target.removeEventListener(type, listener, options));
    };
    // While a dialog covers the chart, nothing but the end of a contact reaches it.
    const covered = () => state.interactionController.hasOpenOverlay;
    // Moves, hover and wheel steps wait for the next frame; downs, ups and cancels run at once, after
    // whatever waited before them.
    const later = (step: () => void) => frames.beforeNextFrame(step);
    const now = (step: () => void) => {
      frames.flushInput();
      step();
    };
    on(gestureLayer, 'pointerdown', (event) => {
      if (!covered()) now(() => this.down(gestureLayer, event));
    });
    on(gestureLayer, 'pointermove', (event) => {
      if (covered()) return;
      // The event is read now and only the step waits, so position and time are those of the move
      // and not of the frame.
      const pointer = this.pointer(event);
      later(() => this.move(pointer));
    });
    on(gestureLayer, 'pointerup', (event) => now(() => this.up(event)));
    on(gestureLayer, 'pointercancel', () => now(() => this.cancel()));
    on(root, 'pointermove', (event) => {
      // Only a mouse with no button held hovers; drags come through the gesture layer.
      if (covered() || event.pointerType !== 'mouse' || event.buttons !== 0) return;
      const point = this.local(event);
      later(() => handleHover(state, point));
    });
    on(root, 'pointerleave', (event) => {
      if (event.pointerType === 'mouse') later(() => handleHoverExit(state));
    });
    on(root, 'contextmenu', (event) => event.preventDefault());
    // The listener must not be passive, or `preventDefault` would have no effect and the page
    // would scroll or zoom along with the chart.
    on(root, 'wheel', (event) => this.wheel(event), { passive: false });
    const gesture = (type: string, listener: (event: SafariGestureEvent) => void) => {
      const wrapped = (event: Event) => {
        event.preventDefault();
        if (!covered()) listener(event as SafariGestureEvent);
      };
      root.addEventListener(type, wrapped);
      this.removers.push(() => root.removeEventListener(type, wrapped));
    };
    gesture('gesturestart', () => handleTrackpadStart(state));
    gesture('gesturechange', (event) =>
      handleTrackpadUpdate(state, this.local(event), { x: 0, y: 0 }, event.scale, false),
    );
  }

  /**
   * Cancelling the timer keeps a long press from firing after the view is gone.
   */
  dispose(): void {
    this.longPressTimer?.cancel();
    for (const remove of this.removers.splice(0)) remove();
  }

  /**
   * Milliseconds, the unit of the time limits above: 2,500,000 microseconds give 2500.
   */
  private now(): number {
    return this.state.clock.monotonicMicros() / 1000;
  }

  private local(event: { readonly clientX: number; readonly clientY: number }): ChartOffset {
    const box = this.root.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  private pointer(event: PointerEvent): NativeChartPointer {
    const point = this.local(event);
    return {
      pointerId: event.pointerId,
      x: point.x,
      y: point.y,
      kind: pointerKindOf(event),
      buttons: event.buttons,
      time: this.now(),
    };
  }

  /**
   * The mean position of the pressed pointers: (100, 100) and (200, 100) give (150, 100). With
   * none down the divisor of 1 gives the origin instead of NaN.
   */
  private focal(): ChartOffset {
    let x = 0;
    let y = 0;
    for (const point of this.pointers.values()) {
      x += point.x;
      y += point.y;
    }
    const count = Math.max(1, this.pointers.size);
    return { x: x / count, y: y / count };
  }

  /**
   * The mean distance of the pointers from `focal`: 50 for two pointers 100 apart, and 0 for a
   * single one.
   */
  private span(focal: ChartOffset): number {
    let sum = 0;
    for (const point of this.pointers.values()) sum += Math.hypot(point.x - focal.x, point.y - focal.y);
    return this.pointers.size === 0 ? 0 : sum / this.pointers.size;
  }

  /** A pointer joined or left during a scale: the scale goes on from where it stands. */
  private rebase(): void {
    const focal = this.focal();
    this.lastFocal = focal;
    const span = this.span(focal);
    // Dividing by the current scale avoids a jump. If the scale stands at 1.5 and a third finger
    // makes the span 120, the baseline becomes 80, and the next move gives 120 / 80 = 1.5 again.
    this.baselineSpan = span > 0 && this.lastScale > 0 ? span / this.lastScale : 1;
  }

  private down(layer: HTMLElement, event: PointerEvent): void {
    try {
      // Capture keeps moves and the final up coming to the layer after the pointer has left it.
      layer.setPointerCapture(event.pointerId);
    } catch {
      // A synthetic or already released pointer cannot be captured; tracking works without it.
    }
    const pointer = this.pointer(event);
    this.pointers.set(event.pointerId, { x: pointer.x, y: pointer.y });
    handleChartPointerDown(this.state, pointer, this.state.lastProjection);
    if (this.pointers.size === 1) {
      this.downPosition = { x: pointer.x, y: pointer.y };
      this.downKind = pointer.kind;
      this.contactMoved = false;
      this.lastScale = 1;
      this.startLongPressTimer();
      return;
    }
    this.cancelLongPressTimer();
    // A contact with several pointers must not count as a tap, even if none of them moves.
    this.contactMoved = true;
    if (this.scaleActive) {
      this.rebase();
    } else {
      this.startScale();
    }
  }

  private startLongPressTimer(): void {
    this.cancelLongPressTimer();
    if (!longPressAvailable(this.state) || this.downKind === 'mouse') return;
    this.longPressTimer = this.state.clock.setTimeout(() => {
      this.longPressTimer = undefined;
      const position = this.downPosition;
      // Things may have changed during the wait, so the contact and the availability are checked
      // again before the press begins.
      if (position === undefined || this.scaleActive || this.pointers.size !== 1) return;
      if (!longPressAvailable(this.state)) return;
      this.longPressActive = true;
      handleLongPress(this.state, position);
    }, LONG_PRESS_MS);
  }

  private cancelLongPressTimer(): void {
    this.longPressTimer?.cancel();
    this.longPressTimer = undefined;
  }

  private startScale(): void {
    this.scaleActive = true;
    // A one-pointer drag starts at the point of the press, so the distance covered within the
    // tolerance is not lost: down at x 100 and first accepted at x 130, the first update moves by
    // 30.
    const focal =
      this.pointers.size === 1 && this.downPosition !== undefined ? this.downPosition : this.focal();
    this.lastFocal = focal;
    this.lastScale = 1;
    const span = this.span(this.focal());
    this.baselineSpan = span > 0 ? span : 1;
    handleScaleStart(
      this.state,
      { focal, focalDelta: { x: 0, y: 0 }, scale: 1, pointerCount: this.pointers.size },
      this.state.lastProjection,
    );
  }

  private move(pointer: NativeChartPointer): void {
    // Drops moves of pointers that never went down here or were already lifted or cancelled.
    if (!this.pointers.has(pointer.pointerId)) return;
    this.pointers.set(pointer.pointerId, { x: pointer.x, y: pointer.y });
    handleChartPointerMove(this.state, pointer);
    // Once a long press is active it takes over the moves, and no scale can start from them.
    if (this.longPressActive) {
      handleLongPress(this.state, { x: pointer.x, y: pointer.y });
      return;
    }
    if (!this.scaleActive) {
      const down = this.downPosition;
      if (down === undefined) return;
      const distance = Math.hypot(pointer.x - down.x, pointer.y - down.y);
      const slop =
        this.downKind === 'mouse' || this.downKind === 'trackpad'
          ? 0
          : nativeChartTapMovementTolerance(this.downKind);
      if (distance <= slop) return;
      this.cancelLongPressTimer();
      this.contactMoved = true;
      this.startScale();
    }
    const focal = this.focal();
    const delta = { x: focal.x - this.lastFocal.x, y: focal.y - this.lastFocal.y };
    this.lastFocal = focal;
    // One pointer has no span, so it only pans and keeps the last scale.
    const scale = this.pointers.size > 1 ? this.span(focal) / this.baselineSpan : this.lastScale;
    this.lastScale = scale;
    handleScaleUpdate(
      this.state,
      { focal, focalDelta: delta, scale, pointerCount: this.pointers.size },
      this.state.lastProjection,
    );
  }

  private up(event: PointerEvent): void {
    if (!this.pointers.has(event.pointerId)) return;
    const pointer = this.pointer(event);
    this.pointers.delete(event.pointerId);
    handleChartPointerUp(this.state, pointer, this.state.lastProjection);
    if (this.pointers.size > 0) {
      // Without this the focal point would jump: with fingers at x 100 and 200 it lies at 150, and
      // lifting the second would make the next move pan by -50.
      if (this.scaleActive) this.rebase();
      return;
    }
    this.endGestures();
    if (!this.contactMoved) this.tapped({ x: pointer.x, y: pointer.y }, pointer.time);
  }

  /** The last pointer is gone: a long press or scale in progress ends. */
  private endGestures(): void {
    this.cancelLongPressTimer();
    if (this.longPressActive) {
      this.longPressActive = false;
      handleLongPressEnd(this.state);
    }
    if (this.scaleActive) {
      this.scaleActive = false;
      handleScaleEnd(this.state);
    }
    this.downPosition = undefined;
  }

  private tapped(point: ChartOffset, time: number): void {
    const last = this.lastTapTime;
    const where = this.lastTapPosition;
    if (
      last !== undefined &&
      where !== undefined &&
      time - last <= DOUBLE_TAP_MS &&
      Math.hypot(point.x - where.x, point.y - where.y) <= DOUBLE_TAP_SLOP
    ) {
      // Forgetting the pair makes a third tap start afresh: taps at 0, 250 and 400 ms give one
      // double tap, not two.
      this.lastTapTime = undefined;
      this.lastTapPosition = undefined;
      handleDoubleTap(this.state);
      return;
    }
    this.lastTapTime = time;
    this.lastTapPosition = point;
  }

  private cancel(): void {
    // One cancelled pointer ends the whole contact. No tap is recorded, since only `up` does that.
    this.pointers.clear();
    clearChartPointerTracking(this.state);
    this.endGestures();
  }

  private wheel(event: WheelEvent): void {
    // Comes before the overlay check, so the page does not scroll or zoom under an open dialog
    // either.
    event.preventDefault();
    if (this.state.interactionController.hasOpenOverlay) return;
    const point = this.local(event);
    const pixels = wheelPixels(event, this.root.clientHeight);
    const secondary = (event.buttons & 2) !== 0;
    const ctrl = event.ctrlKey;
    this.frames.beforeNextFrame(() => this.wheelStep(point, pixels, secondary, ctrl));
  }

  private wheelStep(point: ChartOffset, pixels: ChartOffset, secondary: boolean, pinch: boolean): void {
    // Checked again because a dialog may have opened between the event and this frame.
    if (this.state.interactionController.hasOpenOverlay) return;
    if (pinch) {
      const now = this.now();
      if (this.lastPinchTime === undefined || now - this.lastPinchTime > TRACKPAD_GESTURE_GAP_MS) {
        this.pinchScale = 1;
        handleTrackpadStart(this.state);
      }
      this.lastPinchTime = now;
      // Steps multiply, so opposite ones cancel out: a delta of -10 scales by about 1.105, and +10
      // after it returns to 1.
      this.pinchScale *= Math.exp(-pixels.y / 100);
      handleTrackpadUpdate(this.state, point, { x: 0, y: 0 }, this.pinchScale, secondary);
      return;
    }
    handleWheel(this.state, point, pixels.x, pixels.y, secondary);
  }
}

/** The frame loop's input queue. */
export interface InputFrames {
  beforeNextFrame(step: () => void): void;
  /**
   * Must run the waiting steps in the order they were queued, as an up relies on its earlier moves
   * having been handled.
   */
  flushInput(): void;
}
