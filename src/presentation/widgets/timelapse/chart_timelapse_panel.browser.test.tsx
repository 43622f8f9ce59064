/*
 * Mounts the panel in a real browser around a plain red canvas and checks what it records by
 * decoding the PNG bytes that reach an in-memory store. The store, lifecycle, clock and container
 * are module variables rebuilt before each test, so a test begins with `render` and then, if it
 * needs a session, `startRecording`. Calling `render` again updates the same root, which lets a
 * running session meet a new size or a hidden strip. Cadence time moves only through the fake
 * clock, while frames, layout and PNG encoding run in real time and are waited for.
 */
import { act, type ReactNode, useEffect, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { FakeAppLifecycle } from '../../../../test/fakes/fake_push_host';
import { animationFrames } from '../../../../test/fakes/mounted_view';
import type { ChartTimelapseProgressListener } from '../../../chart/timelapse/chart_timelapse_export_progress';
import {
  ChartTimelapseObservation,
  ChartTimelapseTarget,
} from '../../../chart/timelapse/chart_timelapse_observation';
import type { ChartTimelapseSavedRecording } from '../../../chart/timelapse/chart_timelapse_store';
import type { Instant } from '../../../support/instant';
import type { JsonWritable } from '../../../support/json';
import { useChartRecordingFollowsLatest } from '../chart/chart_recording_viewport_scope';
import { ChartTimelapsePanel } from './chart_timelapse_panel';
import { useChartTimelapseToolbarScope } from './chart_timelapse_toolbar_scope';

// React supports `act` without warnings only where this global is true, so it is set before the
// first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Live data whatever the time, so that every pulse may capture. */
class LiveObservation extends ChartTimelapseObservation {
  constructor(symbol: string, priceAt: Instant) {
    super(new ChartTimelapseTarget(symbol, '1m', 'mainnet'), true, true, 100, priceAt, false, undefined);
  }
  /**
   * The clock jumps 30 s between pulses while `priceAt` keeps the time of the last `render`; a
   * fixed answer keeps that gap from deciding whether a frame is taken.
   */
  override fresh(): boolean {
    return true;
  }
}

/**
 * Keeps frames and export ids in arrays so that tests can count and decode them. The other writes
 * succeed without doing anything.
 */
class RecordingStore {
  readonly frames: Array<{ bytes: Uint8Array; record: Record<string, unknown> }> = [];
  readonly exports: string[] = [];
  async begin(): Promise<void> {}
  async writeFrame(_id: string, _file: string, bytes: Uint8Array, record: JsonWritable): Promise<void> {
    this.frames.push({ bytes, record: record as Record<string, unknown> });
  }
  async finish(): Promise<void> {}
  async deleteRecording(): Promise<void> {}
  async export(id: string, _onProgress: ChartTimelapseProgressListener): Promise<string | undefined> {
    this.exports.push(id);
    return 'Downloads/BTC-PERP-1m.zip';
  }
  /**
   * An undefined result makes the export run end with neither a completion stage nor a notice.
   */
  async exportVideo(): Promise<string | undefined> {
    return undefined;
  }
  async listRecordings(): Promise<ChartTimelapseSavedRecording[]> {
    return [];
  }
}

/** A chart stand-in: one canvas over the whole area, painted red, and the scopes it can read. */
function RedChart(): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  // The panel provides both scopes. Their values are printed in the span as controls visible,
  // recording, follows latest, so `true false false` means an idle or paused panel whose controls
  // are wanted.
  const toolbar = useChartTimelapseToolbarScope();
  const follows = useChartRecordingFollowsLatest();
  useEffect(() => {
    const canvas = ref.current!;
    // Setting a canvas's size clears it, so both sizes come before the fill. CSS stretches the 200
    // × 100 bitmap over the whole area, which makes the centre of a frame red at whatever size the
    // test chooses.
    canvas.width = 200;
    canvas.height = 100;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#FF0000';
    context.fillRect(0, 0, 200, 100);
  }, []);
  return (
    <>
      <canvas ref={ref} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      <span data-testid="scopes" style={{ position: 'absolute' }}>
        {`${toolbar?.controlsVisible} ${toolbar?.isRecording} ${follows}`}
      </span>
    </>
  );
}

let root: Root | undefined;
let container: HTMLElement;
let store: RecordingStore;
let lifecycle: FakeAppLifecycle;
let clock: FakeClock;

/**
 * The container is sized before React renders, so the panel's first measurement already sees the
 * final box. `act` also flushes the effects, and with them the creation of the controller that the
 * start button needs.
 */
function render(width: number, height: number, controlsVisible: boolean): void {
  container.style.width = `${width}px`;
  container.style.height = `${height}px`;
  act(() =>
    root!.render(
      <ChartTimelapsePanel
        observation={new LiveObservation('BTC', clock.now())}
        controlsVisible={controlsVisible}
        onControlsVisibleChanged={() => {}}
        store={store}
        lifecycle={lifecycle}
        clock={clock}
      >
        <RedChart />
      </ChartTimelapsePanel>,
    ),
  );
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * The first capture waits for a real animation frame and real PNG encoding, so the store is polled
 * instead of advancing the fake clock. On return exactly one frame is stored.
 */
async function startRecording(): Promise<void> {
  await act(async () => {
    byTestId('chart-timelapse-start')!.click();
    await vi.waitFor(() => expect(store.frames.length).toBe(1));
  });
}

/** Lets the next pulse capture: the cadence's longest interval is 30 s. */
async function nextPulse(): Promise<void> {
  await act(async () => clock.advance(30_000));
}

/**
 * Decodes a stored PNG and reads single pixels as upper-case hex. PNG is lossless, so flat colours
 * can be compared exactly; the padding turns a channel of 11 into `0B`, as in `#0B0F15`.
 */
async function pixels(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; at(x: number, y: number): string }> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return {
    width: bitmap.width,
    height: bitmap.height,
    at: (x, y) => {
      const [r, g, b] = context.getImageData(x, y, 1, 1).data;
      return `#${[r, g, b]
        .map((v) => v!.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase()}`;
    },
  };
}

beforeEach(() => {
  store = new RecordingStore();
  lifecycle = new FakeAppLifecycle('resumed');
  clock = new FakeClock();
  // The container must be attached to the document: a detached element has an empty box, and the
  // capture refuses an area that is not connected.
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes before the container is removed, and inside `act`, so the panel's cleanup
  // ends the session before the next test replaces the shared variables.
  act(() => root?.unmount());
  container.remove();
  root = undefined;
});

describe('timelapse panel capture', () => {
  it.each([
    [1000, 500, 2000, 1000],
    [2560, 1200, 3840, 1800],
  ])(
    'captures a chart of %i × %i CSS px as %i × %i pixels',
    async (width, height, frameWidth, frameHeight) => {
      // The strip takes 44 + 18 = 62 px, so adding 62 leaves the chart area exactly `height` tall.
      // A 1000 px side is drawn at the full ratio of 2; for 2560 px the 3840 limit gives 1.5,
      // hence 3840 × 1800.
      render(width, height + 62, true);
      await startRecording();
      const frame = await pixels(store.frames[0]!.bytes);
      expect([frame.width, frame.height]).toEqual([frameWidth, frameHeight]);
      expect(store.frames[0]!.record).toMatchObject({ width: frameWidth, height: frameHeight });
      expect(frame.at(frameWidth / 2, frameHeight / 2)).toBe('#FF0000');
    },
  );

  it('keeps the first frame size with bands when only the strip is hidden, and goes on recording', async () => {
    render(1000, 600, true);
    await startRecording();
    render(1000, 600, false);
    await nextPulse();
    await act(async () => vi.waitFor(() => expect(store.frames.length).toBe(2)));
    const [first, second] = [await pixels(store.frames[0]!.bytes), await pixels(store.frames[1]!.bytes)];
    expect([second.width, second.height]).toEqual([first.width, first.height]);
    // With the strip the area is 1000 × 538, giving a 2000 × 1076 frame; without it the drawing is
    // 2000 × 1200. Fitting that into the first size scales it by about 0.897 to some 1793 px wide,
    // leaving bands of about 103 px, so x = 5 lies in the background.
    expect(second.at(5, second.height / 2)).toBe('#0B0F15');
    expect(second.at(second.width / 2, second.height / 2)).toBe('#FF0000');
    expect(byTestId('scopes')?.textContent).toBe('false true true');
  });

  it('pauses with the size message when the panel is resized', async () => {
    render(1000, 600, true);
    await startRecording();
    // The panel itself gets narrower here, so the new image is not fitted into the first size and
    // the session must pause without storing a second frame.
    render(800, 600, true);
    // The panel hears of its new size from the resize observer, after layout.
    await animationFrames(2);
    await nextPulse();
    await vi.waitFor(() =>
      expect(byTestId('chart-timelapse-message')?.textContent).toBe(
        'Recording paused because the chart size changed.',
      ),
    );
    expect(store.frames).toHaveLength(1);
    expect(byTestId('chart-timelapse-pause')?.getAttribute('aria-label')).toBe('Resume recording');
  });

  it('pauses when the page goes to the background', async () => {
    render(1000, 600, true);
    await startRecording();
    act(() => lifecycle.move('hidden'));
    expect(byTestId('chart-timelapse-message')?.textContent).toBe(
      'Recording paused while the app is in the background.',
    );
    expect(byTestId('scopes')?.textContent).toBe('true false false');
  });
});

describe('timelapse panel strip', () => {
  it('hides the strip below 100 px while the toolbar still hears that controls are wanted', () => {
    // 99 px is one below the limit. The first scope value comes from the prop and not from the
    // strip, so it stays true.
    render(1000, 99, true);
    expect(byTestId('chart-timelapse-strip')).toBeNull();
    expect(byTestId('scopes')?.textContent).toBe('true false false');
  });

  it('draws its controls as SVG icons, idle and while recording, so they show without an emoji font', async () => {
    const iconButtons = () =>
      [...byTestId('chart-timelapse-strip')!.querySelectorAll('button')].map((button) => ({
        key: button.dataset.testid,
        text: button.textContent,
        icon: button.querySelector('svg')?.getBoundingClientRect().width,
      }));
    render(1000, 600, true);
    const idle = ['start', 'video', 'zip', 'history'].map((name) => `chart-timelapse-${name}`);
    expect(iconButtons()).toEqual(idle.map((key) => ({ key, text: '', icon: 16 })));
    await startRecording();
    const recording = ['pause', 'stop', 'video', 'zip', 'history'].map((name) => `chart-timelapse-${name}`);
    expect(iconButtons()).toEqual(recording.map((key) => ({ key, text: '', icon: 16 })));
    // The strip's remaining text is words, figures and separators only.
    expect(byTestId('chart-timelapse-strip')!.textContent).toMatch(/^[\p{L}\p{N}\p{P}\s×/]*$/u);
  });

  it('exports only a stopped session with frames and shows the saved file in the message line', async () => {
    render(1000, 600, true);
    expect((byTestId('chart-timelapse-zip') as HTMLButtonElement).disabled).toBe(true);
    await startRecording();
    expect(byTestId('chart-timelapse-session')?.textContent).toBe('BTC · 1m · 1 · 15s · 0/2048 MB');
    expect((byTestId('chart-timelapse-zip') as HTMLButtonElement).disabled).toBe(true);
    expect((byTestId('chart-timelapse-history') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => byTestId('chart-timelapse-stop')!.click());
    // The size is matched loosely because the PNG's byte count depends on the browser's encoder.
    expect(byTestId('chart-timelapse-result')?.textContent).toMatch(/^1 PNG · 0\.\d MB$/);
    await act(async () => byTestId('chart-timelapse-zip')!.click());
    expect(store.exports).toHaveLength(1);
    expect(byTestId('chart-export-stage')?.textContent).toBe('Export complete.');
    // The run stays in progress until its dialog is closed, so the ZIP button can only become
    // enabled again after this click.
    const close = [...document.querySelectorAll('dialog button')].find((b) => b.textContent === 'Close');
    await act(async () => (close as HTMLButtonElement).click());
    expect(byTestId('chart-timelapse-message')?.textContent).toBe('Downloads/BTC-PERP-1m.zip');
    expect((byTestId('chart-timelapse-zip') as HTMLButtonElement).disabled).toBe(false);
  });
});
