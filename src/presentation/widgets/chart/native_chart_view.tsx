/*
 * Joins React to a chart that paints outside it. One state object lives as long as the component;
 * a frame loop paints the canvases from it and hands each frame back, and React then places the
 * buttons, menus and drag areas by that frame's layout. Changed props reach the state and the loop
 * through effects, while callbacks and texts go through refs, so that a new function or language
 * does not rebuild them. The loop has to exist before its options are set, which the order of the
 * layout effects ensures.
 */
import { type CSSProperties, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  clearCrosshairForAxisDrag,
  handlePaneGripDrag,
  handlePaneGripEnd,
  handlePriceAxisDrag,
} from '../../../chart/native/interaction/native_chart_view_gestures';
import type { NativeChartViewInputs } from '../../../chart/native/native_chart_view';
import { type NativeChartFrame, NativeChartViewState } from '../../../chart/native/native_chart_view_state';
import { forgetChartTextMeasures } from '../../../chart/native/paint/native_chart_text';
import { type AppLifecycle, DocumentAppLifecycle } from '../../../platform/app_lifecycle';
import type { Logger } from '../../../platform/logger';
import { type Clock, systemClock } from '../../../support/clock';
import { useTerminalLocalizations, useTerminalText } from '../../localization/terminal_text_context';
import { DialogPresenterScope, useDialogPresenter } from '../common/dialog_presenter';
import { useLatest } from '../common/latest_value';
import { useChartTimelapseToolbarScope } from '../timelapse/chart_timelapse_toolbar_scope';
import { useChartAlertDelivery } from './chart_alert_delivery_scope';
import { useChartQuickSetup } from './chart_quick_setup_scope';
import { useChartRecordingFollowsLatest } from './chart_recording_viewport_scope';
import { useChartSetupExit } from './chart_setup_exit_scope';
import { nativeChartActions } from './native_chart_actions';
import { NativeChartFullscreenButton, NativeChartJumpToLatestButton } from './native_chart_fixed_buttons';
import { NativeChartFrameLoop, type NativeChartLayer } from './native_chart_frame_loop';
import { NativeChartPointerInput } from './native_chart_pointer_input';
import { NativeQuickTradePlanMenu, NativeQuickTradePlanTrigger } from './native_chart_quick_menu';
import { NativeChartSelectionBar } from './native_chart_selection_bar';
import { NativeDrawingToolbar } from './native_drawing_toolbar';

export interface NativeChartViewProps extends NativeChartViewInputs {
  /** The view's clock (countdown, drawing ids, gesture timing); the system's unless given. */
  readonly clock?: Clock | undefined;
  /** Foreground and background of the app; the document's visibility unless given. */
  readonly lifecycle?: AppLifecycle | undefined;
  readonly logger?: Logger | undefined;
  /** Told after each layer painted (benchmarks and checks of the repaint rule). */
  readonly onLayerPainted?: ((layer: NativeChartLayer) => void) | undefined;
}

const LABEL_FONT = '400 10px Roboto';

/**
 * The three canvases cover each other exactly, so their order in the markup decides which is on
 * top. Pointer events pass through them to what lies beneath.
 */
const layerStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
};

/**
 * The interactive chart: three canvases (candles and indicators, the live layer, overlays), the gesture
 * layer, the price-axis and pane-grip drag areas and the drawing toolbar, over the runtime's adapter.
 */
export function NativeChartView(props: NativeChartViewProps) {
  // The chart's dialogs stand beside its root, which takes no pointer input while one is open.
  return (
    <DialogPresenterScope>
      <NativeChartViewContent {...props} />
    </DialogPresenterScope>
  );
}

/**
 * Renders in two stages. Until the loop delivers a frame there are only the canvases, the gesture
 * layer, the toolbar and the fullscreen button; the other controls need the frame's layout and
 * join once there is one.
 */
function NativeChartViewContent(props: NativeChartViewProps) {
  const localizations = useTerminalLocalizations();
  const t = useTerminalText();
  const presenter = useDialogPresenter();
  const setupExit = useChartSetupExit();
  const followsLatest = useChartRecordingFollowsLatest();
  const quickSetup = useChartQuickSetup();
  const timelapse = useChartTimelapseToolbarScope();
  const alertDelivery = useLatest(useChartAlertDelivery());
  const clock = props.clock ?? systemClock;
  const rootRef = useRef<HTMLDivElement>(null);
  const mainRef = useRef<HTMLCanvasElement>(null);
  const liveRef = useRef<HTMLCanvasElement>(null);
  const overlayRef = useRef<HTMLCanvasElement>(null);
  const gestureRef = useRef<HTMLDivElement>(null);
  const loopRef = useRef<NativeChartFrameLoop | undefined>(undefined);
  const [frame, setFrame] = useState<NativeChartFrame | undefined>(undefined);
  // Forces a render even when the loop hands over the same frame object, for which setFrame alone
  // could be skipped. The state is changed in place, so React cannot notice its changes by
  // comparing references.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Runs once per mount. The adapter and interaction controller can be swapped later by an effect,
  // but clock and logger stay those of the first render.
  const [state] = useState(() => {
    const measurer = document.createElement('canvas').getContext('2d');
    if (measurer === null) throw new Error('The chart needs a 2D canvas.');
    return new NativeChartViewState({
      adapter: props.adapter,
      interactionController: props.interactionController,
      indicatorPaneFraction: props.indicatorPaneFraction,
      // Reads a ref that is declared further down. This works because the call comes after the
      // render has passed that line; calling it while the state is still being built would throw.
      onIndicatorPaneFractionChanged: (fraction) => paneFractionCallback.current(fraction),
      clock,
      measurer,
      logger: props.logger,
      afterNextFrame: (step) => requestAnimationFrame(() => step()),
    });
  });
  // Texts and alert delivery are looked up at the moment an action runs, so a change of language
  // or scope takes effect without building the actions again.
  const actions = useMemo(
    () =>
      nativeChartActions(
        state,
        presenter,
        (english) => latestText.current(english),
        () => alertDelivery.current?.(),
      ),
    [state, presenter, alertDelivery],
  );
  const latestText = useRef(t);
  latestText.current = t;
  const paneFractionCallback = useRef(props.onIndicatorPaneFractionChanged);
  paneFractionCallback.current = props.onIndicatorPaneFractionChanged;
  const onPainted = useRef(props.onLayerPainted);
  onPainted.current = props.onLayerPainted;

  useEffect(() => {
    const lifecycle = props.lifecycle ?? new DocumentAppLifecycle(document);
    // Before the first report the app counts as in the foreground.
    state.attach(lifecycle.state === undefined || lifecycle.state === 'resumed');
    const subscription = lifecycle.observe((next) => state.updateCountdownTimer(next === 'resumed'));
    // Cancels the subscription before detaching, so that no lifecycle report can restart the
    // countdown of a detached state.
    return () => {
      subscription.cancel();
      state.detach();
    };
  }, [state, props.lifecycle]);

  useEffect(() => {
    // This also runs after the first render, with the sources the state was built with, so
    // replaceSources has to cope with being given its current ones.
    state.replaceSources(props.adapter, props.interactionController);
  }, [state, props.adapter, props.interactionController]);

  useEffect(() => {
    state.viewport.setIndicatorPaneFraction(props.indicatorPaneFraction);
  }, [state, props.indicatorPaneFraction]);

  useEffect(() => {
    state.setQuickSetupTargetKey(quickSetup?.targetKey);
  }, [state, quickSetup?.targetKey]);

  // As a layout effect it gives the loop its size and options before the browser shows the first
  // picture. It depends on the state alone, so changed props never tear down the loop or interrupt
  // a gesture.
  useLayoutEffect(() => {
    const root = rootRef.current;
    const main = mainRef.current;
    const live = liveRef.current;
    const overlay = overlayRef.current;
    const gestures = gestureRef.current;
    if (root === null || main === null || live === null || overlay === null || gestures === null) return;
    const loop = new NativeChartFrameLoop(
      state,
      { main, live, overlay },
      (next) => {
        setFrame(next);
        redraw();
      },
      (layer) => onPainted.current?.(layer),
    );
    loopRef.current = loop;
    const input = new NativeChartPointerInput(state, root, gestures, loop);
    const measure = () => {
      const box = root.getBoundingClientRect();
      loop.setSize({ width: box.width, height: box.height });
    };
    // Sizes the loop at once, because the observer makes its first report only later.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    // Label widths are measured in Roboto: once it has loaded they change.
    const fonts = document.fonts;
    const fontsLoaded = () => {
      // The caches go before the repaint. In the other order the labels would be drawn in Roboto
      // but laid out with the widths of the fallback font.
      state.dropLabelWidthCache();
      forgetChartTextMeasures();
      // Labels drawn in the fallback font stay until their layer is painted again.
      loop.repaintAll();
    };
    fonts.addEventListener('loadingdone', fontsLoaded);
    // Asks for the face outright. This also covers a font that is already loaded, for which no
    // loadingdone event would follow. A failed load is ignored and the fallback font stays in use.
    fonts.load(LABEL_FONT).then(fontsLoaded, () => undefined);
    return () => {
      observer.disconnect();
      fonts.removeEventListener('loadingdone', fontsLoaded);
      // The input holds the loop, so it is disposed of first and cannot ask a stopped loop for
      // another frame.
      input.dispose();
      loop.stop();
      loopRef.current = undefined;
    };
  }, [state]);

  // Copies the ids only when the given collection is another object. A new Set in each render
  // would run the options effect every time.
  const visibleMovingAverageIds = useMemo(
    () => new Set(props.visibleMovingAverageIds),
    [props.visibleMovingAverageIds],
  );
  // Has to stay below the effect that makes the loop. Layout effects run in the order they are
  // written, so placed above it this one would find loopRef empty on mount and the first options
  // would be lost.
  useLayoutEffect(() => {
    loopRef.current?.setOptions({
      localizations,
      liquidityLayersVisible: props.liquidityLayersVisible,
      showExtendedHourlyZones: props.showExtendedHourlyZones,
      lowerIndicatorMode: props.lowerIndicatorMode,
      visibleMovingAverageIds,
      followsLatest,
    });
  }, [
    localizations,
    props.liquidityLayersVisible,
    props.showExtendedHourlyZones,
    props.lowerIndicatorMode,
    visibleMovingAverageIds,
    followsLatest,
  ]);

  // Read from a plain object during render, so an overlay that opens or closes shows in the
  // pointer style only at the next redraw.
  const covered = state.interactionController.hasOpenOverlay;
  // Before the first frame the axis width is 0 and the gesture layer spans the whole view.
  // Afterwards it stops short of the axis: in a view 1000 px wide with an axis of 60 it ends at
  // 940, which leaves the axis to its own drag area.
  const axisWidth = frame?.priceAxisWidth ?? 0;
  const plot = frame?.projection.pricePlot;
  // Undefined when the layout has no indicator pane, and then there is no grip. The grip's area is
  // 36 px high and centred on the pane's top edge: for a top of 500 it reaches from 482 to 518,
  // much more than the 4 px bar it shows.
  const pane = frame?.layout.indicatorPane;
  return (
    <div
      ref={rootRef}
      data-testid="native-chart-view"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        cursor: 'crosshair',
        touchAction: 'none',
        userSelect: 'none',
        pointerEvents: covered ? 'none' : 'auto',
        background: '#0B0E14',
      }}
    >
      <canvas ref={mainRef} data-testid="native-chart-main-layer" style={layerStyle} />
      <canvas ref={liveRef} data-testid="native-chart-live-layer" style={layerStyle} />
      <canvas ref={overlayRef} data-testid="native-chart-overlay-layer" style={layerStyle} />
      <div
        ref={gestureRef}
        data-testid="native-chart-gesture-layer"
        style={{ position: 'absolute', left: 0, top: 0, bottom: 0, right: axisWidth, touchAction: 'none' }}
      />
      {frame !== undefined && plot !== undefined ? (
        <VerticalDragArea
          testId="native-price-axis-gesture-area"
          style={{ left: frame.plotWidth, top: plot.top, width: axisWidth, height: plot.height }}
          onStart={() => clearCrosshairForAxisDrag(state)}
          onDrag={(dy, y) => handlePriceAxisDrag(state, dy, y)}
        />
      ) : null}
      {frame !== undefined && pane !== undefined ? (
        <VerticalDragArea
          testId="native-indicator-pane-resize-handle"
          style={{ left: 0, top: pane.top - 18, width: frame.plotWidth, height: 36 }}
          onStart={() => clearCrosshairForAxisDrag(state)}
          onDrag={(dy) => handlePaneGripDrag(state, dy)}
          onEnd={() => handlePaneGripEnd(state)}
        >
          <div
            style={{
              width: 42,
              height: 4,
              borderRadius: 2,
              background: '#7A879A',
              opacity: 0.55,
              pointerEvents: 'none',
            }}
          />
        </VerticalDragArea>
      ) : null}
      <NativeDrawingToolbar state={state} timelapse={timelapse} />
      {frame === undefined ? null : (
        <>
          <NativeChartJumpToLatestButton state={state} frame={frame} t={t} />
          <NativeChartSelectionBar
            state={state}
            frame={frame}
            actions={actions}
            quickSetup={quickSetup}
            setupExit={setupExit}
            t={t}
          />
          <NativeQuickTradePlanTrigger state={state} frame={frame} />
          <NativeQuickTradePlanMenu
            state={state}
            frame={frame}
            quickSetup={quickSetup}
            language={localizations.languageCode}
            t={t}
          />
        </>
      )}
      <NativeChartFullscreenButton
        fullscreen={props.fullscreen}
        onFullscreenChanged={props.onFullscreenChanged}
        t={t}
      />
    </div>
  );
}

/**
 * Turns a press into a run of vertical steps, each measured from the event before: pressed at 100
 * and moved to 112 and 130, it reports 12 and then 18. Steps use window coordinates, so they stay
 * right even when the area itself moves under the pointer, as the pane grip does.
 */
function VerticalDragArea(props: {
  readonly testId: string;
  readonly style: CSSProperties;
  readonly onStart: () => void;
  readonly onDrag: (deltaY: number, y: number) => void;
  readonly onEnd?: () => void;
  readonly children?: React.ReactNode;
}) {
  // Undefined means that no drag is running. Moves and releases are then ignored, so merely
  // hovering over the area changes nothing.
  const last = useRef<number | undefined>(undefined);
  const end = () => {
    if (last.current === undefined) return;
    // Cleared before onEnd is called, so a release followed by a cancel ends the drag only once.
    last.current = undefined;
    props.onEnd?.();
  };
  return (
    <div
      data-testid={props.testId}
      style={{
        position: 'absolute',
        cursor: 'ns-resize',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
        ...props.style,
      }}
      onPointerDown={(event) => {
        event.stopPropagation();
        try {
          // Capture keeps the moves coming when the pointer leaves the narrow area, and brings the
          // release here too, wherever it happens.
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // Synthetic pointers cannot be captured.
        }
        last.current = event.clientY;
        props.onStart();
      }}
      onPointerMove={(event) => {
        const previous = last.current;
        if (previous === undefined) return;
        last.current = event.clientY;
        // Read anew for each move, since the area may have shifted since the last one. A pointer
        // at 220 over an area that starts at 100 is reported at y = 120.
        const top = event.currentTarget.getBoundingClientRect().top;
        props.onDrag(event.clientY - previous, event.clientY - top);
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {props.children}
    </div>
  );
}
