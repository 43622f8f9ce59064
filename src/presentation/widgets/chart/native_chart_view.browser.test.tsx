/*
 * Mounts the chart in a browser page, drives it with synthetic pointer and wheel events, and
 * judges it by spied viewport calls, by the layers reported as painted, by canvas pixels and by
 * what the page shows. Holds and double taps are timed by a fake clock while painting waits for
 * real animation frames, so a test advances the one and awaits the other. The shared mount helper
 * publishes candles first and lets the opening paints settle; tests of repainting then empty the
 * painted list just before the step they check.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlayOrder } from '../../../../test/fakes/chart_overlay_fixtures';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import {
  animationFrames,
  type MountedView,
  mountView,
  unmountViews,
  userAction,
} from '../../../../test/fakes/mounted_view';
import { swingingCandles as candles, mountNativeChartView } from '../../../../test/fakes/native_chart_mount';
import type { NativeChartAdapter } from '../../../chart/native/native_chart_adapter';
import { NativeChartViewportController } from '../../../chart/native/scale/native_chart_viewport';
import type { ChartInteractionController } from '../../../chart/runtime/chart_interaction_controller';
import { createPlatformChartRuntime } from '../../../chart/runtime/chart_runtime_factory';
import { Candle } from '../../../domain/market/candle';
import { ChartTimelapseToolbarScope } from '../timelapse/chart_timelapse_toolbar_scope';
import type { NativeChartLayer } from './native_chart_frame_loop';
import { NativeChartView } from './native_chart_view';

/**
 * A test passes 1 where it claims that the very next frame does the work; a longer wait would also
 * accept a late one.
 */
const frames = (count = 2) => animationFrames(count);

interface Chart {
  readonly view: MountedView;
  readonly adapter: NativeChartAdapter;
  readonly interaction: ChartInteractionController;
  readonly clock: FakeClock;
  /**
   * The very array the paint callback appends to. Tests empty it with length = 0, because a new
   * array put in its place would never be filled.
   */
  readonly painted: NativeChartLayer[];
  readonly gestures: HTMLElement;
}

/**
 * The candles are in the adapter before the view mounts, so the chart has data from its first
 * frame on. The clock starts at the fake's default and moves only when a test advances it.
 */
async function mountChart(
  width = 1000,
  height = 640,
  onPaneFraction: (fraction: number) => void = () => {},
  locale = 'en',
): Promise<Chart> {
  const runtime = createPlatformChartRuntime();
  await runtime.adapter.publishCandleSnapshot(candles);
  const clock = new FakeClock();
  const painted: NativeChartLayer[] = [];
  const view = await mountNativeChartView(
    {
      adapter: runtime.adapter,
      interactionController: runtime.interactionController,
      onIndicatorPaneFractionChanged: onPaneFraction,
      clock,
      onLayerPainted: (layer) => painted.push(layer),
    },
    { width, height, locale },
  );
  // The empty action and three frames let the mount's effects and opening paints pass, so that
  // they are not mistaken for the result of a test's own step.
  await userAction(() => {});
  await frames(3);
  return {
    view,
    adapter: runtime.adapter,
    interaction: runtime.interactionController,
    clock,
    painted,
    gestures: view.byKey('native-chart-gesture-layer'),
  };
}

type Kind = 'mouse' | 'touch' | 'pen';

/**
 * The button field stays 0 in every event, so a secondary-button drag is told by buttons = 2
 * alone. A release reports no buttons held unless the caller says otherwise. Only pointer 1 is
 * primary, which makes id 2 a second finger.
 */
function pointer(
  target: HTMLElement,
  type: string,
  x: number,
  y: number,
  options: { id?: number; kind?: Kind; buttons?: number } = {},
): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      pointerId: options.id ?? 1,
      pointerType: options.kind ?? 'mouse',
      clientX: x,
      clientY: y,
      buttons: options.buttons ?? (type === 'pointerup' ? 0 : 1),
      button: 0,
      bubbles: true,
      cancelable: true,
      isPrimary: (options.id ?? 1) === 1,
    }),
  );
}

function wheel(target: HTMLElement, x: number, y: number, deltaY: number, deltaX = 0): void {
  target.dispatchEvent(
    new WheelEvent('wheel', { clientX: x, clientY: y, deltaX, deltaY, bubbles: true, cancelable: true }),
  );
}

async function press(view: MountedView, key: string): Promise<void> {
  await userAction(() => view.byKey(key).click());
  await frames();
}

let zoomAt: ReturnType<typeof vi.spyOn>;
let panByPixels: ReturnType<typeof vi.spyOn>;
let panPriceByPixels: ReturnType<typeof vi.spyOn>;
let reset: ReturnType<typeof vi.spyOn>;

// The spies sit on the prototype because the tests hold no controller instance of their own. They
// call through, so the chart still moves while its calls are recorded.
beforeEach(() => {
  zoomAt = vi.spyOn(NativeChartViewportController.prototype, 'zoomAt');
  panByPixels = vi.spyOn(NativeChartViewportController.prototype, 'panByPixels');
  panPriceByPixels = vi.spyOn(NativeChartViewportController.prototype, 'panPriceByPixels');
  reset = vi.spyOn(NativeChartViewportController.prototype, 'reset');
});

// Restoring the mocks also undoes a spy that a single test adds, such as the one on
// scalePriceByPixels.
afterEach(() => {
  vi.restoreAllMocks();
  unmountViews();
});

describe('taps', () => {
  // The rows sit on either side of the limits: a mouse may stray 4 px but not 5, and a touch may
  // last 499 ms but not 500. A touch may also stray 18 px, far beyond what a mouse is allowed.
  it.each([
    {
      name: 'a touch lifting within 500 ms after 18 px',
      kind: 'touch' as Kind,
      move: 18,
      holdMs: 499,
      tap: true,
    },
    { name: 'a mouse after 5 px', kind: 'mouse' as Kind, move: 5, holdMs: 0, tap: false },
    { name: 'a mouse after 4 px', kind: 'mouse' as Kind, move: 4, holdMs: 0, tap: true },
    { name: 'a touch held 500 ms', kind: 'touch' as Kind, move: 0, holdMs: 500, tap: false },
  ])('$name is a tap: $tap', async ({ kind, move, holdMs, tap }) => {
    const chart = await mountChart();
    // With the horizontal-line tool active a single tap places a drawing, so a defined
    // userDrawingsJson is the sign that the gesture counted as a tap.
    await press(chart.view, 'native-drawing-horizontalLine');
    pointer(chart.gestures, 'pointerdown', 400, 200, { kind });
    pointer(chart.gestures, 'pointermove', 400 + move, 200, { kind });
    await chart.clock.advance(holdMs);
    pointer(chart.gestures, 'pointerup', 400 + move, 200, { kind });
    expect(chart.adapter.userDrawingsJson !== undefined).toBe(tap);
  });

  it('lets a second finger cancel the tap, also when the first finger lifts first', async () => {
    const chart = await mountChart();
    await press(chart.view, 'native-drawing-horizontalLine');
    pointer(chart.gestures, 'pointerdown', 400, 200, { kind: 'touch', id: 1 });
    pointer(chart.gestures, 'pointerdown', 500, 220, { kind: 'touch', id: 2 });
    // Both fingers lift exactly where they landed and no time passes, so either alone would count
    // as a tap. The second press has to spoil both, whichever finger leaves first.
    pointer(chart.gestures, 'pointerup', 400, 200, { kind: 'touch', id: 1 });
    pointer(chart.gestures, 'pointerup', 500, 220, { kind: 'touch', id: 2 });
    expect(chart.adapter.userDrawingsJson).toBeUndefined();
  });

  it('shows the crosshair while a touch is held, and hides it when the finger lifts', async () => {
    const chart = await mountChart();
    pointer(chart.gestures, 'pointerdown', 400, 200, { kind: 'touch' });
    await frames();
    // Emptied once the press itself has been painted, so that the main layer found below can only
    // come from the 500 ms hold.
    chart.painted.length = 0;
    await chart.clock.advance(500);
    await frames();
    expect(chart.painted).toContain('main');
    chart.painted.length = 0;
    pointer(chart.gestures, 'pointerup', 400, 200, { kind: 'touch' });
    await frames();
    expect(chart.painted).toContain('main');
    // The last frames show that hiding the crosshair settles: no repaint keeps running after it.
    chart.painted.length = 0;
    await frames();
    expect(chart.painted).toEqual([]);
  });

  it('resets the view on a double tap', async () => {
    const chart = await mountChart();
    // Both taps hit the same point, 100 ms apart on the fake clock. The second completes the pair,
    // and the reset has to come once for the pair, not once for each tap.
    for (let i = 0; i < 2; i++) {
      pointer(chart.gestures, 'pointerdown', 400, 200);
      pointer(chart.gestures, 'pointerup', 400, 200);
      await chart.clock.advance(100);
    }
    expect(reset).toHaveBeenCalledTimes(1);
  });
});

describe('drags and zoom', () => {
  it('zooms out by e^(-0.12) for a secondary-button drag 10 px down, and never taps', async () => {
    const chart = await mountChart();
    // An active drawing tool makes a stray tap visible: if the drag ended as a tap, a line would
    // be placed and userDrawingsJson would be defined.
    await press(chart.view, 'native-drawing-horizontalLine');
    pointer(chart.gestures, 'pointerdown', 400, 200, { buttons: 2 });
    pointer(chart.gestures, 'pointermove', 400, 210, { buttons: 2 });
    pointer(chart.gestures, 'pointerup', 400, 210);
    expect(zoomAt).toHaveBeenCalledTimes(1);
    // The third argument is the zoom factor. Ten pixels at 0.012 each give e^(-0.12), about 0.887,
    // and a factor below 1 zooms out.
    expect(zoomAt.mock.calls[0]?.[2]).toBeCloseTo(Math.exp(-0.12), 12);
    expect(chart.adapter.userDrawingsJson).toBeUndefined();
  });

  // The distances moved are 3, about 4.24 and about 6.08 px, so the first stays a still press and
  // the other two become drags. On a tie of 3 across and 3 down the time axis wins.
  it.each([
    { name: '3 px does not pan', dx: 0, dy: 3, time: false, price: false },
    { name: 'the exact diagonal locks to time', dx: 3, dy: 3, time: true, price: false },
    { name: 'a mostly vertical drag pans prices', dx: 1, dy: 6, time: false, price: true },
  ])('$name', async ({ dx, dy, time, price }) => {
    const chart = await mountChart();
    pointer(chart.gestures, 'pointerdown', 400, 200);
    pointer(chart.gestures, 'pointermove', 400 + dx, 200 + dy);
    pointer(chart.gestures, 'pointerup', 400 + dx, 200 + dy);
    expect(panByPixels.mock.calls.length > 0).toBe(time);
    expect(panPriceByPixels.mock.calls.length > 0).toBe(price);
  });

  it('applies pointer moves and wheel steps between two frames in the frame that paints them', async () => {
    const chart = await mountChart();
    const root = chart.view.byKey('native-chart-view');
    pointer(chart.gestures, 'pointerdown', 400, 200);
    // The moves run left in steps of 10 px to x = 350. They and the wheel step are sent without an
    // await, so no frame can come between them.
    for (let i = 1; i <= 5; i++) pointer(chart.gestures, 'pointermove', 400 - 10 * i, 200);
    wheel(root, 400, 200, 10);
    // Input is held back until the next frame, so the viewport has seen nothing yet. That frame
    // then applies all six events and paints the main layer once.
    expect(panByPixels).not.toHaveBeenCalled();
    expect(zoomAt).not.toHaveBeenCalled();
    chart.painted.length = 0;
    await frames(1);
    expect(panByPixels).toHaveBeenCalled();
    expect(zoomAt).toHaveBeenCalledTimes(1);
    expect(chart.painted.filter((layer) => layer === 'main')).toHaveLength(1);
    pointer(chart.gestures, 'pointerup', 350, 200);
  });

  it('zooms no further for a wheel delta of 100 than for 24', async () => {
    const chart = await mountChart();
    const root = chart.view.byKey('native-chart-view');
    wheel(root, 400, 200, 24);
    wheel(root, 400, 200, 100);
    await frames(1);
    // Each wheel step keeps its own zoom call although both share a frame. For 24 the exponent is
    // 24 * 0.0025 = 0.06, a factor of about 0.942. The delta of 100 is cut to 24 first, so the
    // second factor is exactly equal.
    const [first, second] = zoomAt.mock.calls.map((call: unknown[]) => call[2]);
    expect(first).toBeCloseTo(Math.exp(-24 * 0.0025), 12);
    expect(second).toBe(first);
  });

  it('ignores the wheel on the expanded toolbar and zooms beside the collapsed one', async () => {
    const chart = await mountChart();
    const root = chart.view.byKey('native-chart-view');
    // This point lies on the open toolbar, which keeps the wheel from the chart.
    wheel(root, 40, 300, 10);
    await frames(1);
    expect(zoomAt).not.toHaveBeenCalled();
    await press(chart.view, 'native-drawing-toolbar-collapse');
    // The same x of 40 is clear of the toolbar once that is folded up, so the wheel reaches the
    // chart again.
    wheel(root, 40, 60, 10);
    await frames(1);
    expect(zoomAt).toHaveBeenCalledTimes(1);
  });

  it('takes a ctrl-wheel pinch as a trackpad zoom, also over the toolbar', async () => {
    const chart = await mountChart();
    // Browsers report a trackpad pinch as a wheel event with ctrlKey set. It is scaled by 0.01 per
    // unit, against 0.0025 for a plain wheel: a delta of -20 gives e^0.2, about 1.22, which zooms
    // in. The point lies on the open toolbar, where a plain wheel would be ignored.
    chart.view.byKey('native-chart-view').dispatchEvent(
      new WheelEvent('wheel', {
        clientX: 30,
        clientY: 300,
        deltaY: -20,
        ctrlKey: true,
        bubbles: true,
        cancelable: true,
      }),
    );
    await frames(1);
    expect(zoomAt).toHaveBeenCalledTimes(1);
    expect(zoomAt.mock.calls[0]?.[2]).toBeCloseTo(Math.exp(0.2), 12);
  });

  it('pans time against a mostly horizontal scroll', async () => {
    const chart = await mountChart();
    // The delta is 2 down and 30 across, so the larger sideways part makes it a pan rather than a
    // zoom. The viewport gets it with the sign turned, as -30.
    wheel(chart.view.byKey('native-chart-view'), 400, 200, 2, 30);
    await frames(1);
    expect(panByPixels.mock.calls[0]?.[0]).toBe(-30);
  });

  it('changes nothing and shows no crosshair while a dialog covers the chart', async () => {
    const chart = await mountChart();
    const root = chart.view.byKey('native-chart-view');
    chart.interaction.beginModalOverlay();
    await frames();
    chart.painted.length = 0;
    // Events dispatched straight on an element skip the browser's hit test, so the root's
    // pointer-events style cannot stop them here. The input code has to refuse them by itself.
    wheel(root, 400, 200, 10);
    pointer(chart.gestures, 'pointerdown', 400, 200);
    pointer(chart.gestures, 'pointermove', 440, 200);
    pointer(chart.gestures, 'pointerup', 440, 200);
    root.dispatchEvent(
      new PointerEvent('pointermove', { pointerType: 'mouse', clientX: 300, clientY: 200, bubbles: true }),
    );
    await frames();
    expect(zoomAt).not.toHaveBeenCalled();
    expect(panByPixels).not.toHaveBeenCalled();
    expect(chart.painted).not.toContain('main');
    chart.interaction.endModalOverlay();
    // The same hover as before, now with the overlay closed. That it paints the main layer shows
    // that the silence above was due to the dialog and not to the event.
    root.dispatchEvent(
      new PointerEvent('pointermove', { pointerType: 'mouse', clientX: 300, clientY: 200, bubbles: true }),
    );
    await frames();
    expect(chart.painted).toContain('main');
  });
});

describe('price axis and pane grip', () => {
  it('tells the screen the smaller pane share after the grip is dragged down', async () => {
    const told: number[] = [];
    const chart = await mountChart(1000, 640, (fraction) => told.push(fraction));
    const grip = chart.view.byKey('native-indicator-pane-resize-handle');
    const box = grip.getBoundingClientRect();
    const x = box.left + 200;
    const y = box.top + box.height / 2;
    // The grip is pressed at half its height and moved 30 px down, which makes the pane below it
    // smaller.
    await userAction(() => {
      pointer(grip, 'pointerdown', x, y);
      pointer(grip, 'pointermove', x, y + 30);
      pointer(grip, 'pointerup', x, y + 30);
    });
    // The screen is told once for the whole drag. The 30 px are measured against 640 - 60 = 580,
    // so the share falls by about 0.052, from 0.2 to about 0.148.
    expect(told).toHaveLength(1);
    expect(told[0]).toBeCloseTo(0.2 - 30 / (640 - 60), 9);
  });

  it('widens the price range for a downward drag on the price axis', async () => {
    const scale = vi.spyOn(NativeChartViewportController.prototype, 'scalePriceByPixels');
    const chart = await mountChart();
    const axis = chart.view.byKey('native-price-axis-gesture-area');
    const box = axis.getBoundingClientRect();
    await userAction(() => {
      pointer(axis, 'pointerdown', box.left + 10, box.top + 100);
      pointer(axis, 'pointermove', box.left + 10, box.top + 120);
      pointer(axis, 'pointerup', box.left + 10, box.top + 120);
    });
    // The first argument is the step of 120 - 100 = 20 px. The second is where the pointer stands
    // on the axis, as a fraction of its height counted from the top.
    expect(scale).toHaveBeenCalledTimes(1);
    expect(scale.mock.calls[0]?.[0]).toBe(20);
    expect(scale.mock.calls[0]?.[1]).toBeCloseTo(120 / box.height, 6);
  });
});

describe('painting', () => {
  it('draws candles in the rising and falling colours', async () => {
    const chart = await mountChart();
    const canvas = chart.view.byKey('native-chart-main-layer') as HTMLCanvasElement;
    // Gathers each colour as an "r,g,b" key without alpha. An exact match needs pixels that a
    // candle covers wholly, so the blended ones along smoothed edges do not count.
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const colours = new Set<string>();
    for (let i = 0; i < data.length; i += 4) colours.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
    expect(colours.has('38,166,154')).toBe(true);
    expect(colours.has('239,83,80')).toBe(true);
  });

  it('draws the live layer on the main canvas in the first frame, then on its own, showing the same', async () => {
    // Fonts arriving between the two frames would change the picture.
    await Promise.all(['400 12px Roboto', '700 12px Roboto'].map((font) => document.fonts.load(font)));
    const runtime = createPlatformChartRuntime();
    await runtime.adapter.publishCandleSnapshot(candles);
    // Looks the canvases up in the document, because a layer can be painted before the mount call
    // has returned a view to ask.
    const layer = (name: NativeChartLayer) =>
      document.querySelector<HTMLCanvasElement>(`[data-testid="native-chart-${name}-layer"]`)!;
    const pixels = (canvas: HTMLCanvasElement) =>
      canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let first: { main: Uint8ClampedArray; live: Uint8ClampedArray } | undefined;
    const painted: NativeChartLayer[] = [];
    await mountNativeChartView(
      {
        adapter: runtime.adapter,
        interactionController: runtime.interactionController,
        clock: new FakeClock(candles[299]!.openTime),
        // Copies both canvases at the first report of the live layer. Main is painted before it,
        // so the copy holds the complete first frame, and later frames cannot alter it.
        onLayerPainted: (name) => {
          painted.push(name);
          if (first === undefined && name === 'live') {
            first = { main: pixels(layer('main')), live: pixels(layer('live')) };
          }
        },
      },
      { width: 1000, height: 640 },
    );
    await userAction(() => {});
    await frames(3);
    expect(painted.slice(0, 2)).toEqual(['main', 'live']);
    // The live canvas is still blank in the first frame, so the main canvas has to carry the whole
    // picture. Later the live canvas has ink of its own, and only the two stacked can match that
    // first picture.
    expect(first!.live.some((value) => value !== 0)).toBe(false);
    expect(pixels(layer('live')).some((value) => value !== 0)).toBe(true);
    // The two canvases as the page stacks them.
    const stacked = document.createElement('canvas');
    stacked.width = layer('main').width;
    stacked.height = layer('main').height;
    const context = stacked.getContext('2d')!;
    context.drawImage(layer('main'), 0, 0);
    context.drawImage(layer('live'), 0, 0);
    const composed = pixels(stacked);
    // Counts differing bytes, four to a pixel, so a change in one colour channel is enough to
    // fail.
    let differing = 0;
    for (let i = 0; i < composed.length; i++) if (composed[i] !== first!.main[i]) differing++;
    expect(differing).toBe(0);
    runtime.adapter.dispose();
  });

  it('repaints only the live layer for a quote', async () => {
    const chart = await mountChart();
    chart.painted.length = 0;
    await chart.adapter.publishQuote(
      Object.freeze({
        symbol: 'BTC',
        mark: '104.5',
        source: 'midpoint',
        time: candles[299]!.openTime,
      }) as never,
    );
    await frames();
    // Tests for equality rather than for containing the live layer: a quote that also repainted
    // the candles, or painted the live layer twice, would fail.
    expect(chart.painted).toEqual(['live']);
  });

  it('paints the main and live layers again once fonts have loaded, with nothing else changed', async () => {
    const chart = await mountChart();
    chart.painted.length = 0;
    // No font is loaded here. The event alone has to bring the repaint, although size, data and
    // viewport are as they were.
    document.fonts.dispatchEvent(new Event('loadingdone'));
    await frames();
    expect(chart.painted).toEqual(expect.arrayContaining(['main', 'live']));
  });

  it('paints a live candle in the frame the adapter tells of it', async () => {
    const chart = await mountChart();
    chart.painted.length = 0;
    const last = candles[candles.length - 1]!;
    // Takes over the last candle's fields apart from close and high. Only one frame is awaited
    // below, so an update put off to a later frame would fail.
    await chart.adapter.publishCandleUpdate(new Candle({ ...last, close: '106', high: '112' }));
    await frames(1);
    expect(chart.painted).toContain('main');
  });

  it('leaves an empty overlay layer alone, and clears it once its last order is gone', async () => {
    const chart = await mountChart();
    const overlay = chart.view.byKey('native-chart-overlay-layer') as HTMLCanvasElement;
    const inked = () => {
      const data = overlay.getContext('2d')!.getImageData(0, 0, overlay.width, overlay.height).data;
      let count = 0;
      // Starts at 3 to read the alpha byte of each pixel, so the canvas counts as bare only when
      // it is fully transparent.
      for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) count++;
      return count;
    };
    chart.painted.length = 0;
    // The wheel changes the view and so repaints the main layer. With nothing to draw on it, the
    // overlay has to be passed over in that repaint.
    wheel(chart.view.byKey('native-chart-view'), 400, 200, 24);
    await frames();
    expect(chart.painted).toContain('main');
    expect(chart.painted).not.toContain('overlay');

    const price = candles[candles.length - 1]!.close;
    await chart.adapter.publishOrderSnapshot([overlayOrder({ symbol: 'BTC', price })]);
    await frames();
    expect(inked()).toBeGreaterThan(0);
    chart.painted.length = 0;
    await chart.adapter.publishOrderSnapshot([]);
    await frames();
    // There is nothing to draw this time either, yet the layer has to be painted once more, or the
    // ink of the removed order would stay on the canvas.
    expect(chart.painted).toContain('overlay');
    expect(inked()).toBe(0);
  });

  it('draws a new horizontal line across the plot in the drawing colour', async () => {
    const chart = await mountChart();
    await press(chart.view, 'native-drawing-horizontalLine');
    pointer(chart.gestures, 'pointerdown', 500, 250);
    pointer(chart.gestures, 'pointerup', 500, 250);
    await frames();
    const canvas = chart.view.byKey('native-chart-overlay-layer') as HTMLCanvasElement;
    const ratio = window.devicePixelRatio || 1;
    const context = canvas.getContext('2d')!;
    // Counts the pixels of one row that have exactly the drawing colour, and divides by the device
    // ratio so that the result is a length in CSS pixels.
    const rowHits = (y: number) => {
      const row = context.getImageData(0, Math.round(y * ratio), canvas.width, 1).data;
      let hits = 0;
      for (let i = 0; i < row.length; i += 4) {
        if (row[i] === 0x7d && row[i + 1] === 0x97 && row[i + 2] === 0xff) hits++;
      }
      return hits / ratio;
    };
    // Takes the best of the five rows from 248 to 252, since the line may land a little off the
    // tapped height. More than 600 of the view's 1000 px have to match, which a short mark near
    // the tap could not reach.
    const best = Math.max(...[-2, -1, 0, 1, 2].map((offset) => rowHits(250 + offset)));
    expect(best).toBeGreaterThan(600);
  });
});

describe('drawing toolbar', () => {
  it('reads the tool names as tooltips and hides the close button until a tool is active', async () => {
    const chart = await mountChart();
    const tooltips = [
      'trendLine',
      'horizontalRay',
      'horizontalLine',
      'fibonacciRetracement',
      'rectangle',
    ].map((tool) => chart.view.byKey(`native-drawing-${tool}`).title);
    // In English the tooltips are the tools' identifiers themselves, not phrases, and a change of
    // that has to show up here.
    expect(tooltips).toEqual([
      'trendLine',
      'horizontalRay',
      'horizontalLine',
      'fibonacciRetracement',
      'rectangle',
    ]);
    expect(chart.view.maybeByKey('native-tool-cancel')).toBeNull();
    // The view stands outside any timelapse scope here, and without one the toolbar offers no
    // timelapse button.
    expect(chart.view.maybeByKey('native-timelapse-toolbar-toggle')).toBeNull();
    await press(chart.view, 'native-measure-tool');
    expect(chart.view.byKey('native-tool-cancel').title).toBe('Close tool');
    await press(chart.view, 'native-magnet-tool');
    expect(chart.view.byKey('native-magnet-tool').title).toBe('Turn off magnet mode');
  });

  // With the controls hidden, the tooltip also has to tell whether a recording is running.
  it.each([
    { visible: true, recording: false, tooltip: 'Hide timelapse controls' },
    { visible: false, recording: true, tooltip: 'Show timelapse controls (recording active)' },
    { visible: false, recording: false, tooltip: 'Show timelapse controls' },
  ])('offers the timelapse button under a recorder: $tooltip', async ({ visible, recording, tooltip }) => {
    // No candles are published, since the toolbar is rendered whether or not the chart has a frame
    // to show.
    const runtime = createPlatformChartRuntime();
    const asked: boolean[] = [];
    const view = await mountView(
      <ChartTimelapseToolbarScope
        controlsVisible={visible}
        isRecording={recording}
        onControlsVisibleChanged={(next) => asked.push(next)}
      >
        <NativeChartView
          adapter={runtime.adapter}
          interactionController={runtime.interactionController}
          fullscreen={false}
          indicatorPaneFraction={0.2}
          liquidityLayersVisible={false}
          lowerIndicatorMode="none"
          onFullscreenChanged={() => {}}
          onIndicatorPaneFractionChanged={() => {}}
          showExtendedHourlyZones={false}
          visibleMovingAverageIds={new Set()}
        />
      </ChartTimelapseToolbarScope>,
    );
    const button = view.byKey('native-timelapse-toolbar-toggle');
    expect(button.title).toBe(tooltip);
    expect(button.getAttribute('aria-pressed')).toBe(String(visible));
    await userAction(() => button.click());
    // The button asks for the opposite of the current visibility. The scope's value is fixed in
    // this test, so one click makes exactly one request and the view does not flip by itself.
    expect(asked).toEqual([!visible]);
  });

  it('turns the tool names into words only in German', async () => {
    const chart = await mountChart(1000, 640, () => {}, 'de');
    expect(chart.view.byKey('native-drawing-trendLine').title).toBe('Trendlinie');
    expect(chart.view.byKey('native-drawing-toolbar-collapse').title).toBe('Zeichenleiste einklappen');
  });

  it('starts collapsed below 600 wide and follows the width until pressed', async () => {
    const chart = await mountChart(500, 600);
    expect(chart.view.maybeByKey('native-drawing-trendLine')).toBeNull();
    expect(chart.view.byKey('native-drawing-toolbar-collapse').title).toBe('Expand drawing toolbar');
    // Nothing has been pressed yet, so growing past 600 px opens the toolbar by itself. Four
    // frames leave time for the resize to be noticed and rendered.
    chart.view.container.style.width = '800px';
    await frames(4);
    expect(chart.view.maybeByKey('native-drawing-trendLine')).not.toBeNull();
    // A press settles the choice. Going down to 500 px and back to 800, the width that opened the
    // toolbar before, now leaves it closed.
    await press(chart.view, 'native-drawing-toolbar-collapse');
    chart.view.container.style.width = '500px';
    await frames(4);
    chart.view.container.style.width = '800px';
    await frames(4);
    expect(chart.view.maybeByKey('native-drawing-trendLine')).toBeNull();
  });
});
