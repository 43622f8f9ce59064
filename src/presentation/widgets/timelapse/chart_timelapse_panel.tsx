/*
 * Records the chart area as a series of PNG frames and shows the controls for it. A controller
 * created after mounting calls back into `capture` for images and reads the newest observation
 * through a ref; its change events redraw the panel, which reads status, counts and message
 * straight from it. Refs carry the newest props and sizes into callbacks that must keep their
 * identity, because a new `capture` would end the session and build another controller. Exports
 * and saved recordings run in a separate hook, whose notice takes precedence over the controller's
 * message and whose dialogs are placed beside the chart.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import {
  ChartTimelapseController,
  type ChartTimelapseImage,
  type ChartTimelapseSessionStore,
} from '../../../chart/timelapse/chart_timelapse_controller';
import type { ChartTimelapseObservation } from '../../../chart/timelapse/chart_timelapse_observation';
import type { AppLifecycle } from '../../../platform/app_lifecycle';
import { type Clock, systemClock } from '../../../support/clock';
import { StateError } from '../../../support/errors';
import { useTerminalText } from '../../localization/terminal_text_context';
import { renderChartAreaCanvases } from '../chart/chart_area_capture';
import { ChartRecordingViewportScope } from '../chart/chart_recording_viewport_scope';
import { OutsideText } from '../common/outside_text';
import { TerminalIcon, type TerminalIconName } from '../common/terminal_icons';
import {
  CHART_TIMELAPSE_EXPORT_FAILED,
  CHART_TIMELAPSE_HISTORY_FAILED,
  type ChartTimelapseExportingStore,
  useChartTimelapseExportRuns,
} from './chart_timelapse_export_runs';
import { ChartTimelapseToolbarScope } from './chart_timelapse_toolbar_scope';

const BACKGROUND = 'Recording paused while the app is in the background.';
const INFORMATION =
  'Chart only. Local PNGs persist. Adaptive intervals: 30/15/10/5 seconds. Limit: 2 GB per recording. Keep the chart visible and your device awake. Recording pauses when the app is hidden or suspended.';
/**
 * Shared by the chart area and the bands of a fitted frame, so the bands match the area's own
 * background.
 */
const CHART_BACKGROUND = '#0B0F15';
/**
 * The strip is 62 px tall, so in a lower panel it would leave less than 38 px for the chart.
 */
const MIN_STRIP_PANEL_HEIGHT = 100;
const MAX_FRAME_SIDE = 3_840;
const MEGABYTE = 1_048_576;
const SPEEDS = [10, 30, 60, 120] as const;
/**
 * Notices in this set are translated; others, such as an export's result text, are shown
 * unchanged.
 */
const fixedNotices = new Set([CHART_TIMELAPSE_EXPORT_FAILED, CHART_TIMELAPSE_HISTORY_FAILED]);
/** A hidden page runs no frames; the capture then goes ahead instead of waiting for one. */
const FRAME_WAIT_MS = 250;

export interface ChartTimelapsePanelProps {
  readonly observation: ChartTimelapseObservation;
  readonly controlsVisible: boolean;
  readonly onControlsVisibleChanged: (visible: boolean) => void;
  /** Sessions and exports of saved recordings. */
  readonly store: ChartTimelapseSessionStore & ChartTimelapseExportingStore;
  /**
   * Read once when the controller is created, so passing another lifecycle later does not move the
   * subscription.
   */
  readonly lifecycle: AppLifecycle;
  /** Draws the chart area at `ratio` times its CSS size; by default its canvases are composed. */
  readonly renderChartArea?: (area: HTMLElement, ratio: number) => OffscreenCanvas;
  /**
   * A different clock object rebuilds the controller and ends the session, so callers should pass
   * a stable one.
   */
  readonly clock?: Clock;
  /** The chart stack to record. */
  readonly children?: ReactNode;
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/** The sizes of a session's first capture, against which later frames are compared. */
interface FirstCapture {
  /**
   * Size in image pixels, before any fitting.
   */
  image?: Size;
  /**
   * Size of the whole panel in CSS pixels, strip included. Showing or hiding the strip leaves it
   * unchanged, which is how that case is told from a real resize.
   */
  layout?: Size;
  controlsVisible?: boolean;
}

/**
 * The timelapse recorder around the chart area: a control strip above the chart, the capture of the chart area
 * as PNG frames, a pause when the page goes to the background, and the scopes that tell the chart about it.
 */
export function ChartTimelapsePanel(props: ChartTimelapsePanelProps): ReactNode {
  const t = useTerminalText();
  const clock = props.clock ?? systemClock;
  // The controller changes in place, outside React state, so its change events need a counter to
  // force a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [controller, setController] = useState<ChartTimelapseController | undefined>(undefined);
  const [speed, setSpeed] = useState(60);
  // Starts at zero, which keeps the strip hidden until the panel has been measured.
  const [panelSize, setPanelSize] = useState<Size>({ width: 0, height: 0 });
  const panelRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const shown = useRef(false);
  const first = useRef<FirstCapture>({});
  // Assigned during render, so effects and later callbacks see the props of the latest render
  // without listing them as dependencies.
  const latest = useRef(props);
  latest.current = props;
  const layoutSize = useRef<Size>(panelSize);
  layoutSize.current = panelSize;

  const capture = useCallback(async (): Promise<ChartTimelapseImage> => {
    // The checks below come after this wait because the view can unmount or lose its size
    // meanwhile.
    await nextFrame(clock);
    const area = areaRef.current;
    if (!shown.current || area === null || !area.isConnected) throw new StateError('Chart is unavailable.');
    const box = area.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) throw new StateError('Chart is unavailable.');
    // At most twice the CSS size, and less when the longer side would pass 3840 px. 1000 × 500
    // gives min(2, 3.84) = 2; 2560 × 1200 gives min(2, 1.5) = 1.5. An area longer than 3840 px is
    // scaled below 1.
    const ratio = Math.min(2, MAX_FRAME_SIDE / Math.max(box.width, box.height));
    const render = latest.current.renderChartArea ?? renderChartAreaCanvases;
    let image = render(area, ratio);
    // Taken right after drawing, so the time spent encoding the PNG does not shift the timestamp.
    const capturedAt = clock.now();
    const captured: Size = { width: image.width, height: image.height };
    const controlsVisible = latest.current.controlsVisible;
    const firstImage = first.current.image;
    const layout = layoutSize.current;
    // Fitting needs an earlier frame of another size, an unchanged panel and a changed strip
    // setting. If the panel was resized too, the image keeps its new size, and the controller gets
    // to see the difference.
    if (
      firstImage !== undefined &&
      (firstImage.width !== captured.width || firstImage.height !== captured.height) &&
      sameSize(first.current.layout, layout) &&
      first.current.controlsVisible !== controlsVisible
    ) {
      // Only the strip was shown or hidden: keep the first frame's size, the chart fitted whole inside.
      image = letterboxed(image, firstImage);
    }
    // Set once per session, before the encoding is awaited. Later frames are measured against this
    // one and not against their predecessor.
    if (first.current.image === undefined) {
      first.current = { image: captured, layout, controlsVisible };
    }
    const blob = await image.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (bytes.length === 0) throw new StateError('Chart image is unavailable.');
    return { bytes, width: image.width, height: image.height, capturedAt };
  }, [clock]);

  useEffect(() => {
    // Set here and not only in `useRef`, because React can run the cleanup and then this effect
    // again on the same refs.
    shown.current = true;
    const created = new ChartTimelapseController({
      store: latest.current.store,
      capture,
      observation: () => latest.current.observation,
      prepareObservation: async () => {},
      clock,
    });
    const changes = created.changes.listen(() => {
      if (shown.current) redraw();
    });
    // Every state other than `resumed` pauses. Nothing here resumes on return; the user does that
    // with the strip's button.
    const lifecycle = latest.current.lifecycle.observe((state) => {
      if (state !== 'resumed') created.pause(BACKGROUND);
    });
    setController(created);
    return () => {
      // Cleared first, so a capture still waiting for its frame fails instead of reading a chart
      // that is going away. The listeners are cancelled before `stop`, so its changes no longer
      // redraw the panel.
      shown.current = false;
      lifecycle.cancel();
      changes.cancel();
      void created.stop();
      created.dispose();
    };
  }, [capture, clock]);

  // Every new observation feeds the cadence and stops a recording whose chart changed.
  const { observation } = props;
  useEffect(() => {
    void observation;
    // `observe` takes no argument: the controller fetches the observation through its callback,
    // and `latest` already holds the new one when this effect runs.
    controller?.observe();
  }, [controller, observation]);

  useLayoutEffect(() => {
    const panel = panelRef.current;
    if (panel === null) return;
    const measure = () => {
      const box = panel.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the render.
      setPanelSize((old) =>
        old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height },
      );
    };
    // Measuring in a layout effect settles the strip's visibility before the first paint.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(panel);
    return () => observer.disconnect();
  }, []);

  // The controller exists only after the first effect, so until then the hook gets an object that
  // exports nothing.
  const runs = useChartTimelapseExportRuns({
    controller: controller ?? unavailableController,
    store: props.store,
    speed,
    clock,
  });

  const status = controller?.status ?? 'idle';
  const recording = status === 'recording';
  // A paused session still counts as running: the strip keeps its pause and stop buttons, and
  // exports stay disabled until it is stopped.
  const running = recording || status === 'paused';
  const busy = running || status === 'starting' || status === 'stopping';
  const frames = controller?.frameCount ?? 0;
  const bytes = controller?.byteCount ?? 0;
  // Needs at least one frame, a session that is neither running nor in transition, and no other
  // export, including one whose dialog is still open.
  const exportAllowed = frames >= 1 && !busy && !runs.exporting;
  const stripShown = props.controlsVisible && panelSize.height >= MIN_STRIP_PANEL_HEIGHT;
  // The panel's own notices are fixed texts; a saved file's name is data and is shown as it is.
  const notice = runs.notice;
  // A notice from the export hook hides the controller's message until a new recording or export
  // clears it.
  const message =
    notice === undefined
      ? controller?.message === undefined
        ? ''
        : t(controller.message)
      : fixedNotices.has(notice)
        ? t(notice)
        : notice;

  const start = () => {
    if (!shown.current || controller === undefined) return;
    runs.clearNotice();
    // A new session takes its frame size from its own first capture, so the old one is dropped
    // before `start` can ask for an image. Resuming leaves it in place, and the size rule then
    // still holds.
    first.current = {};
    void controller.start();
  };

  const target = controller?.target;
  return (
    <ChartTimelapseToolbarScope
      controlsVisible={props.controlsVisible}
      isRecording={recording}
      onControlsVisibleChanged={props.onControlsVisibleChanged}
    >
      <div
        ref={panelRef}
        style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: 0 }}
      >
        {stripShown ? (
          <div
            data-testid="chart-timelapse-strip"
            style={{ flex: 'none', background: '#10151D', color: '#E6EAF0' }}
          >
            <div
              style={{
                height: 44,
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '0 8px',
                overflowX: 'auto',
                whiteSpace: 'nowrap',
              }}
            >
              <span
                title={t('Select a chart above, then record only its chart area.')}
                style={{ fontSize: 12 }}
              >
                {t('Chart timelapse')}
              </span>
              {running ? null : (
                <IconButton
                  testId="chart-timelapse-start"
                  label={t('Start recording')}
                  icon="record"
                  disabled={status === 'starting' || status === 'stopping' || runs.exporting}
                  onClick={start}
                />
              )}
              {running ? (
                <>
                  <span data-testid="chart-timelapse-session" style={{ fontSize: 12 }}>
                    <OutsideText text={target?.symbol ?? ''} />
                    {` · ${target?.resolution ?? ''} · ${frames} · ${controller?.cadence.intervalSeconds ?? 0}s · ${Math.round(bytes / MEGABYTE)}/2048 MB`}
                  </span>
                  {status === 'paused' ? (
                    <IconButton
                      testId="chart-timelapse-pause"
                      label={t('Resume recording')}
                      icon="play"
                      onClick={() => shown.current && controller?.resume()}
                    />
                  ) : (
                    <IconButton
                      testId="chart-timelapse-pause"
                      label={t('Pause recording')}
                      icon="pause"
                      onClick={() => controller?.pause()}
                    />
                  )}
                  <IconButton
                    testId="chart-timelapse-stop"
                    label={t('Stop recording')}
                    icon="stop"
                    onClick={() => void controller?.stop()}
                  />
                </>
              ) : null}
              {frames > 0 && !running ? (
                <span data-testid="chart-timelapse-result" style={{ fontSize: 12 }}>
                  {`${frames} PNG · ${(bytes / MEGABYTE).toFixed(1)} MB`}
                </span>
              ) : null}
              <select
                data-testid="chart-timelapse-speed"
                value={speed}
                disabled={runs.exporting}
                onChange={(event) => setSpeed(Number(event.currentTarget.value))}
              >
                {SPEEDS.map((value) => (
                  <option key={value} value={value}>{`${value}×`}</option>
                ))}
              </select>
              <IconButton
                testId="chart-timelapse-video"
                label={t('Export video')}
                icon="movie"
                disabled={!exportAllowed}
                onClick={() => void runs.runExport(true)}
              />
              <IconButton
                testId="chart-timelapse-zip"
                label={t('Export PNGs and timestamps as ZIP')}
                icon="archive"
                disabled={!exportAllowed}
                onClick={() => void runs.runExport(false)}
              />
              {runs.exporting ? <TerminalIcon name="hourglass" size={16} /> : null}
              <IconButton
                testId="chart-timelapse-history"
                label={t('Saved recordings')}
                icon="folder"
                disabled={busy || runs.exporting}
                onClick={() => void runs.showSavedRecordings()}
              />
              <span title={t(INFORMATION)} aria-label={t(INFORMATION)} role="img">
                <TerminalIcon name="info" size={16} />
              </span>
            </div>
            <div
              data-testid="chart-timelapse-message"
              style={{
                height: 18,
                padding: '0 8px',
                fontSize: 11,
                lineHeight: '18px',
                color: '#FFC76A',
                userSelect: 'text',
                overflow: 'hidden',
                whiteSpace: 'nowrap',
                textOverflow: 'ellipsis',
              }}
            >
              {message}
            </div>
          </div>
        ) : null}
        <div
          ref={areaRef}
          data-testid="chart-timelapse-area"
          style={{
            flex: 1,
            minHeight: 0,
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
            background: CHART_BACKGROUND,
          }}
        >
          <ChartRecordingViewportScope isRecording={recording}>{props.children}</ChartRecordingViewportScope>
        </div>
      </div>
      {runs.dialogs}
    </ChartTimelapseToolbarScope>
  );
}

/**
 * The button contains only an icon, so the label serves both as tooltip and as accessible name.
 * `type="button"` keeps it from submitting a surrounding form.
 */
function IconButton(props: {
  readonly testId: string;
  readonly label: string;
  readonly icon: TerminalIconName;
  readonly disabled?: boolean;
  readonly onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      title={props.label}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <TerminalIcon name={props.icon} size={16} />
    </button>
  );
}

/**
 * An undefined export result ends a run without a notice, whereas the rejected deletion surfaces
 * as the failure notice of the saved recordings.
 */
const unavailableController = {
  export: async () => undefined,
  exportVideo: async () => undefined,
  deleteRecording: async () => {
    throw new StateError('Recording is unavailable.');
  },
};

/**
 * An unset first size equals nothing, so no fitting happens without one.
 */
function sameSize(a: Size | undefined, b: Size): boolean {
  return a !== undefined && a.width === b.width && a.height === b.height;
}

/** The image fitted whole and centred into `size`, on the chart's background colour. */
function letterboxed(image: OffscreenCanvas, size: Size): OffscreenCanvas {
  const boxed = new OffscreenCanvas(size.width, size.height);
  const context = boxed.getContext('2d');
  if (context === null) throw new StateError('Chart image is unavailable.');
  context.fillStyle = CHART_BACKGROUND;
  context.fillRect(0, 0, size.width, size.height);
  // The smaller ratio keeps the whole image visible. Fitting 2000 × 1200 into 2000 × 1076 takes
  // min(1, 0.897), giving about 1793 × 1076 with equal bands left and right.
  const scale = Math.min(size.width / image.width, size.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  context.drawImage(image, (size.width - width) / 2, (size.height - height) / 2, width, height);
  return boxed;
}

/** Waits for the frame being drawn to end, or a short while when the page draws no frames. */
function nextFrame(clock: Clock): Promise<void> {
  return new Promise((resolve) => {
    // Whichever comes first settles the promise, and a later `resolve` has no effect. A drawn
    // frame cancels the timer; without frames the capture goes on after 250 ms.
    const timer = clock.setTimeout(resolve, FRAME_WAIT_MS);
    requestAnimationFrame(() => {
      timer.cancel();
      resolve();
    });
  });
}
