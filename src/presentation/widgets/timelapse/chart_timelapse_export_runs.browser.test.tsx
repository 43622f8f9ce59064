/*
 * Drives the hook behind chart exports and the saved-recordings list, using a scripted recorder, a
 * fake clock and a bracket that counts modal layers. `render` mounts a component that stores the
 * hook's result in `runs`; the tests call that, send progress through `exports.report`, settle
 * `exports.result` and read the page. The shared variables are renewed before each test. Steps
 * that change state run inside `act`, so the page is up to date when it is read.
 */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/fakes/deferred';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import type {
  ChartTimelapseExportProgress,
  ChartTimelapseProgressListener,
} from '../../../chart/timelapse/chart_timelapse_export_progress';
import type { ChartTimelapseSavedRecording } from '../../../chart/timelapse/chart_timelapse_store';
import { TerminalLocalizations } from '../../../localization/terminal_localizations';
import { TerminalLocalizationsScope } from '../../localization/terminal_text_context';
import { type ModalOverlayBracket, ModalOverlayScope } from '../../overlay/modal_overlay_bracket';
import {
  type ChartTimelapseExportingController,
  type ChartTimelapseExportingStore,
  type ChartTimelapseExportRuns,
  useChartTimelapseExportRuns,
} from './chart_timelapse_export_runs';

// Tells React that `act` is in use here; without the flag it warns that the environment is not set
// up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * `open` falls again while `begun` just grows, so 0 and 1 at the end mean that one layer was
 * opened and closed, not that there was none.
 */
class CountingBracket implements ModalOverlayBracket {
  open = 0;
  begun = 0;
  beginModalOverlay(): void {
    this.open++;
    this.begun++;
  }
  endModalOverlay(): void {
    this.open--;
  }
}

/** A recorder whose exports wait for the test: `report` sends progress, `finish` settles the export. */
class ScriptedExports {
  /**
   * `report` and `result` belong to the latest run. Before the first one `report` does nothing, so
   * a test has to start a run before sending progress.
   */
  report: ChartTimelapseProgressListener = () => {};
  result = deferred<string | undefined>();
  readonly calls: string[] = [];
  recordings: ChartTimelapseSavedRecording[][] = [];
  listError: Error | undefined;

  /**
   * All four export operations come through here. The call is noted, then `report` and `result`
   * are replaced, so a test steers the run just started. The promise stays pending until the test
   * settles it: a path for success, undefined for a cancelled destination, a rejection for
   * failure.
   */
  private begin(call: string, onProgress: ChartTimelapseProgressListener): Promise<string | undefined> {
    this.calls.push(call);
    this.report = onProgress;
    this.result = deferred();
    return this.result.promise;
  }

  readonly controller: ChartTimelapseExportingController = {
    export: (onProgress) => this.begin('export', onProgress),
    // The speed becomes part of the noted call, so the `speed: 30` given to the hook can be
    // checked as "exportVideo 30".
    exportVideo: (onProgress, speed) => this.begin(`exportVideo ${speed}`, onProgress),
    deleteRecording: async (id) => {
      this.calls.push(`delete ${id}`);
    },
  };

  readonly store: ChartTimelapseExportingStore = {
    export: (id, onProgress) => this.begin(`store.export ${id}`, onProgress),
    exportVideo: (id, onProgress, speed) => this.begin(`store.exportVideo ${id} ${speed}`, onProgress),
    // A reading takes the next list off the front, which lets a test script the contents before
    // and after a deletion; once they run out the list is empty. A set `listError` is thrown first
    // and uses up no list.
    listRecordings: async () => {
      if (this.listError !== undefined) throw this.listError;
      return this.recordings.shift() ?? [];
    },
  };
}

let root: Root | undefined;
let container: HTMLElement;
let exports: ScriptedExports;
let bracket: CountingBracket;
let clock: FakeClock;
let runs: ChartTimelapseExportRuns;

function Recorder(): ReactNode {
  // Reassigned on each render, so tests go through `runs` again for a current value instead of
  // keeping a copy of its fields.
  runs = useChartTimelapseExportRuns({
    controller: exports.controller,
    store: exports.store,
    speed: 30,
    clock,
  });
  return (
    <div>
      <p data-testid="notice">{runs.notice ?? ''}</p>
      <p data-testid="exporting">{String(runs.exporting)}</p>
      {runs.dialogs}
    </div>
  );
}

/**
 * `act` flushes the first render, so `runs` is set and usable when this returns. The container is
 * attached to the document because `showModal` throws on a dialog that is not connected.
 */
function render(localizations = TerminalLocalizations.english): void {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root!.render(
      <TerminalLocalizationsScope localizations={localizations}>
        <ModalOverlayScope bracket={bracket}>
          <Recorder />
        </ModalOverlayScope>
      </TerminalLocalizationsScope>,
    ),
  );
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * A missing element reads as empty text, so absence is checked with `byTestId` and `toBeNull`.
 */
const text = (id: string) => byTestId(id)?.textContent ?? '';
/**
 * Finds the button by its English label, so it works just for tests rendered in English.
 */
const closeButton = () =>
  [...(byTestId('chart-export-progress-dialog')?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent === 'Close',
  );
const buttonLabelled = (label: string) =>
  document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
const progress = (stage: ChartTimelapseExportProgress['stage'], completed: number, total: number) => ({
  stage,
  completed,
  total,
  fileName: 'BTC-PERP-1m-030425_09-05-030425_09-25.zip',
});

/**
 * Lets promise callbacks that are already queued run, and flushes the renders they cause.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

beforeEach(() => {
  exports = new ScriptedExports();
  bracket = new CountingBracket();
  clock = new FakeClock();
});

// Unmounting comes first, so React takes its own elements down before the container goes. `root`
// may already be undefined when a test has unmounted the view itself.
afterEach(() => {
  act(() => root?.unmount());
  container.remove();
  root = undefined;
});

describe('timelapse export run', () => {
  it('walks a ZIP export of 40 frames from preparing to complete and waits for Close', async () => {
    render();
    let run: Promise<void> = Promise.resolve();
    act(() => {
      // Kept, not awaited: the run settles after Close, so waiting here would hang the test.
      run = runs.runExport(false);
    });
    expect(exports.calls).toEqual(['export']);
    // The export has started but reported nothing, and the dialog waits for the first report.
    expect(byTestId('chart-export-progress-dialog')).toBeNull();

    act(() => exports.report(progress('preparing', 0, 40)));
    const dialog = byTestId('chart-export-progress-dialog') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(text('chart-export-stage')).toBe('Preparing export…');
    expect(text('chart-export-percent')).toBe('0 %');
    expect(dialog.textContent).toContain('BTC-PERP-1m-030425_09-05-030425_09-25.zip');
    expect(closeButton()?.disabled).toBe(true);

    act(() => exports.report(progress('encoding', 12, 45)));
    expect(text('chart-export-stage')).toBe('Processing chart images…');
    expect(text('chart-export-count')).toBe('12 / 45');
    // Cut down, not rounded: 12 of 45 is about 26.7 %, and 26 is expected.
    expect(text('chart-export-percent')).toBe('26 %');

    // Escape is refused while the export runs.
    act(() => {
      // Browsers turn Escape into a `cancel` event on a modal dialog, and that event is what the
      // frame handles.
      dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    });
    expect(byTestId('chart-export-progress-dialog')).not.toBeNull();

    act(() => exports.report(progress('saving', 40, 40)));
    expect(text('chart-export-stage')).toBe('Saving to export folder…');
    // All 40 frames are done, yet the figure stops at 99 %; 100 % is kept for the completed stage.
    expect(text('chart-export-percent')).toBe('99 %');
    expect(byTestId('chart-export-count')).toBeNull();

    act(() => exports.report(progress('completed', 40, 40)));
    // The report and the promise are separate signals: the report before this changed the dialog,
    // and the resolved path becomes the notice.
    await act(async () => exports.result.resolve('Downloads/BTC-PERP-1m-030425_09-05-030425_09-25.zip'));
    expect(text('chart-export-stage')).toBe('Export complete.');
    expect(text('chart-export-percent')).toBe('100 %');
    expect(text('notice')).toBe('Downloads/BTC-PERP-1m-030425_09-05-030425_09-25.zip');
    // The run still counts as going while the finished dialog waits for Close.
    expect(text('exporting')).toBe('true');
    expect(closeButton()?.disabled).toBe(false);

    act(() => closeButton()!.click());
    await act(async () => run);
    expect(byTestId('chart-export-progress-dialog')).toBeNull();
    expect(text('exporting')).toBe('false');
    expect([bracket.open, bracket.begun]).toEqual([0, 1]);
  });

  it('hints after 30 silent seconds, keeps Close disabled, and drops the hint with the next report', async () => {
    render();
    // `void` keeps the run's promise from being returned; `act` would treat the callback as
    // asynchronous and wait for it.
    act(() => void runs.runExport(true));
    expect(exports.calls).toEqual(['exportVideo 30']);
    act(() => exports.report(progress('encoding', 3, 20)));
    const hint = 'No progress update for at least 30 seconds. The export is still awaiting a response.';
    // The first report opened the dialog, so counting starts there. 29 seconds stay under the
    // limit, and one more reaches it exactly.
    await act(async () => clock.advance(29_000));
    expect(document.body.textContent).not.toContain(hint);
    await act(async () => clock.advance(1_000));
    expect(document.body.textContent).toContain(hint);
    expect(closeButton()?.disabled).toBe(true);
    // The clock does not move here, so the hint has to go because of the report itself.
    act(() => exports.report(progress('encoding', 4, 20)));
    expect(document.body.textContent).not.toContain(hint);
  });

  // The flag decides whether a dialog is already open when the export fails. Without a prior
  // report, the failure itself has to open one.
  it.each([
    ['after progress', true],
    ['before any progress', false],
  ])('shows a failure %s at 0 % in the dialog and in the message line', async (_case, reported) => {
    render();
    act(() => void runs.runExport(false));
    if (reported) act(() => exports.report(progress('encoding', 30, 45)));
    // The error's own text is not expected on the page; the dialog and the notice both show the
    // general failure text.
    await act(async () => exports.result.reject(new Error('disk full')));
    const failed = 'Export failed. Saved frames are preserved. Try the ZIP export.';
    expect(text('chart-export-stage')).toBe(failed);
    // 30 of 45 frames had been reported, but a failure is shown at 0 %.
    expect(text('chart-export-percent')).toBe('0 %');
    expect(byTestId('chart-export-progress-dialog')?.textContent).toContain(
      reported ? 'BTC-PERP-1m-030425_09-05-030425_09-25.zip' : '',
    );
    expect(text('notice')).toBe(failed);
    expect(closeButton()?.disabled).toBe(false);
  });

  it('opens nothing for a cancelled destination choice and refuses a second run while one is going', async () => {
    render();
    act(() => void runs.runExport(false));
    // The second call comes before the first has reported anything, so the refusal cannot depend
    // on an open dialog. It leaves no entry in `calls`.
    act(() => void runs.runExport(true));
    expect(exports.calls).toEqual(['export']);
    // Undefined is how an export answers when no destination was chosen: no notice, no dialog, and
    // `exporting` goes back to false.
    await act(async () => exports.result.resolve(undefined));
    await settle();
    expect(byTestId('chart-export-progress-dialog')).toBeNull();
    expect(text('notice')).toBe('');
    expect(text('exporting')).toBe('false');
    expect(bracket.begun).toBe(0);
  });

  it('shows the stage texts in German', async () => {
    render(new TerminalLocalizations('de'));
    act(() => void runs.runExport(false));
    act(() => exports.report(progress('preparing', 0, 40)));
    expect(text('chart-export-stage')).toBe('Export wird vorbereitet…');
  });
});

describe('saved recordings', () => {
  const recording = { id: 'chart-100', label: 'BTC · 1m · 2025-04-03T07:05:00.000Z', frameCount: 3 };

  it('deletes the last recording after confirmation and shows the empty list again', async () => {
    // The first list is read on opening, the empty one after the deletion.
    exports.recordings = [[recording], []];
    render();
    let flow: Promise<void> = Promise.resolve();
    await act(async () => {
      flow = runs.showSavedRecordings();
    });
    const list = byTestId(`saved-recording-${recording.id}`);
    expect(list?.textContent).toContain(recording.label);
    expect(list?.textContent).toContain('3 PNG');
    await act(async () => byTestId('delete-recording-chart-100')!.click());
    expect(document.body.textContent).toContain('Delete recording?');
    expect(document.body.textContent).toContain(
      'All PNGs, metadata and internal export files will be permanently deleted.',
    );
    await act(async () => byTestId('confirm-delete-recording')!.click());
    await settle();
    // The deletion goes through the controller; the scripted store has no such operation.
    expect(exports.calls).toEqual(['delete chart-100']);
    expect(document.body.textContent).toContain('No saved chart recordings.');

    const dialog = document.querySelector('dialog')!;
    // Unlike the export dialog, the list accepts `cancel`. The flow is awaited in the same step
    // because it ends with this dismissal.
    await act(async () => {
      dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
      await flow;
    });
    expect(document.querySelector('dialog')).toBeNull();
    expect(bracket.open).toBe(0);
  });

  it('keeps the recording when the confirmation is cancelled, and exports a chosen one', async () => {
    // Scripted twice, so a further reading after the cancelled confirmation still finds the
    // recording.
    exports.recordings = [[recording], [recording]];
    render();
    await act(async () => void runs.showSavedRecordings());
    await act(async () => byTestId('delete-recording-chart-100')!.click());
    await act(async () => {
      [...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click();
    });
    await settle();
    expect(exports.calls).toEqual([]);
    await act(async () => buttonLabelled('Export video')!.click());
    // A saved recording is exported through the store by its id, with the hook's speed at the end,
    // not through the controller.
    expect(exports.calls).toEqual(['store.exportVideo chart-100 30']);
    // The list gives way as soon as the export starts, before any progress has been reported.
    expect(document.body.textContent).not.toContain('Saved recordings');
  });

  it('ends with the message line when the list cannot be read', async () => {
    exports.listError = new Error('unreadable');
    render();
    // Can be awaited directly, since a failed reading ends the flow without a dialog to answer.
    await act(async () => runs.showSavedRecordings());
    expect(text('notice')).toBe('Recording could not be loaded or deleted. Saved files are preserved.');
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('ends the flow and the bracket when the view goes while the list is open', async () => {
    exports.recordings = [[recording]];
    render();
    let flow: Promise<void> = Promise.resolve();
    await act(async () => {
      flow = runs.showSavedRecordings();
    });
    // The open list counts as one modal layer, which the unmounting below has to give back.
    expect(bracket.open).toBe(1);
    act(() => root!.unmount());
    // Keeps `afterEach` from unmounting the same root a second time.
    root = undefined;
    // The flow has to end by itself when its view goes; a promise left pending would make this
    // line time out.
    await expect(flow).resolves.toBeUndefined();
    expect(bracket.open).toBe(0);
  });
});
