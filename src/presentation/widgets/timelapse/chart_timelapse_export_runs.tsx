import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { ChartTimelapseController } from '../../../chart/timelapse/chart_timelapse_controller';
import type { ChartTimelapseExportProgress } from '../../../chart/timelapse/chart_timelapse_export_progress';
import type {
  ChartTimelapseSavedRecording,
  NativeChartTimelapseStore,
} from '../../../chart/timelapse/chart_timelapse_store';
import type { Clock } from '../../../support/clock';
import { ChartTimelapseExportDialog } from './chart_timelapse_export_dialog';
import { ChartTimelapseExportProgressNotifier } from './chart_timelapse_export_progress_notifier';
import {
  ChartTimelapseDeleteRecordingDialog,
  type ChartTimelapseRecordingChoice,
  ChartTimelapseSavedRecordingsDialog,
} from './chart_timelapse_saved_recordings_dialog';

export const CHART_TIMELAPSE_EXPORT_FAILED = 'Export failed. Saved frames are preserved. Try the ZIP export.';
export const CHART_TIMELAPSE_HISTORY_FAILED =
  'Recording could not be loaded or deleted. Saved files are preserved.';

/** The recorder's exports of the current session and its deletion of saved ones. */
export type ChartTimelapseExportingController = Pick<
  ChartTimelapseController,
  'export' | 'exportVideo' | 'deleteRecording'
>;

/** The store's exports of saved recordings, and their list. */
export type ChartTimelapseExportingStore = Pick<
  NativeChartTimelapseStore,
  'export' | 'exportVideo' | 'listRecordings'
>;

export interface ChartTimelapseExportRunsOptions {
  readonly controller: ChartTimelapseExportingController;
  readonly store: ChartTimelapseExportingStore;
  /** Playback speed of video exports. */
  readonly speed: number;
  readonly clock?: Clock;
}

export interface ChartTimelapseExportRuns {
  /** An export runs, or its dialog is still open. */
  readonly exporting: boolean;
  /** The recorder's own message, shown in place of the controller's; untranslated English or a result text. */
  readonly notice: string | undefined;
  clearNotice(): void;
  /** Exports the current session, or the saved recording `sessionId`; refused while an export runs. */
  runExport(video: boolean, sessionId?: string): Promise<void>;
  /** Shows the saved recordings until the user exports one, dismisses the list or the view goes. */
  showSavedRecordings(): Promise<void>;
  /** The open dialog, to be placed by the view. */
  readonly dialogs: ReactNode;
}

type OpenDialog =
  | {
      readonly kind: 'progress';
      readonly notifier: ChartTimelapseExportProgressNotifier;
      readonly close: () => void;
    }
  | {
      readonly kind: 'recordings';
      readonly recordings: readonly ChartTimelapseSavedRecording[];
      readonly choose: (choice: ChartTimelapseRecordingChoice | undefined) => void;
    }
  | {
      readonly kind: 'confirm';
      readonly recording: ChartTimelapseSavedRecording;
      readonly answer: (confirmed: boolean) => void;
    };

/**
 * The export runs and the saved-recordings flow of the timelapse recorder. The progress dialog opens with
 * the first report and stays until the user closes it after the end; every step checks that the view is still
 * shown after each wait.
 */
export function useChartTimelapseExportRuns(
  options: ChartTimelapseExportRunsOptions,
): ChartTimelapseExportRuns {
  const [exporting, setExporting] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [dialog, setDialog] = useState<OpenDialog | undefined>(undefined);
  const shown = useRef(true);
  const running = useRef(false);
  const settleOpen = useRef<(() => void) | undefined>(undefined);
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // A flow waiting on a dialog that went with the view ends as if it was dismissed.
      settleOpen.current?.();
    };
  }, []);

  const open = useCallback(
    <T,>(make: (settle: (value: T) => void) => OpenDialog, dismissed: T): Promise<T> => {
      return new Promise<T>((resolve) => {
        const settle = (value: T) => {
          settleOpen.current = undefined;
          if (shown.current) setDialog(undefined);
          resolve(value);
        };
        settleOpen.current = () => settle(dismissed);
        setDialog(make(settle));
      });
    },
    [],
  );

  const runExport = useCallback(
    async (video: boolean, sessionId?: string): Promise<void> => {
      if (running.current) return;
      running.current = true;
      setExporting(true);
      setNotice(undefined);
      const notifier = new ChartTimelapseExportProgressNotifier();
      let dialogClosed: Promise<void> | undefined;
      const post = (progress: ChartTimelapseExportProgress) => {
        if (!shown.current) return;
        notifier.value = progress;
        dialogClosed ??= open<void>(
          (settle) => ({ kind: 'progress', notifier, close: () => settle() }),
          undefined,
        );
      };
      const { controller, store, speed } = latest.current;
      try {
        let result: string | undefined;
        if (sessionId === undefined) {
          result = video ? await controller.exportVideo(post, speed) : await controller.export(post);
        } else {
          result = video
            ? await store.exportVideo(sessionId, post, speed)
            : await store.export(sessionId, post);
        }
        if (shown.current && result !== undefined) {
          post({
            stage: 'completed',
            completed: 0,
            total: 0,
            fileName: result.slice(result.lastIndexOf('/') + 1),
          });
          setNotice(result);
        }
      } catch {
        if (shown.current) {
          post({ stage: 'failed', completed: 0, total: 0, fileName: notifier.value.fileName });
          setNotice(CHART_TIMELAPSE_EXPORT_FAILED);
        }
      }
      await dialogClosed;
      notifier.dispose();
      running.current = false;
      if (shown.current) setExporting(false);
    },
    [open],
  );

  const showSavedRecordings = useCallback(async (): Promise<void> => {
    try {
      while (shown.current) {
        const recordings = await latest.current.store.listRecordings();
        if (!shown.current) return;
        const choice = await open<ChartTimelapseRecordingChoice | undefined>(
          (choose) => ({ kind: 'recordings', recordings, choose }),
          undefined,
        );
        if (choice === undefined || !shown.current) return;
        if (choice.action !== 'delete') {
          await runExport(choice.action === 'video', choice.recording.id);
          return;
        }
        const confirmed = await open<boolean>(
          (answer) => ({ kind: 'confirm', recording: choice.recording, answer }),
          false,
        );
        if (confirmed && shown.current) await latest.current.controller.deleteRecording(choice.recording.id);
      }
    } catch {
      if (shown.current) setNotice(CHART_TIMELAPSE_HISTORY_FAILED);
    }
  }, [open, runExport]);

  const clearNotice = useCallback(() => setNotice(undefined), []);

  let dialogs: ReactNode = null;
  if (dialog?.kind === 'progress') {
    dialogs = (
      <ChartTimelapseExportDialog progress={dialog.notifier} onClose={dialog.close} clock={options.clock} />
    );
  } else if (dialog?.kind === 'recordings') {
    dialogs = <ChartTimelapseSavedRecordingsDialog recordings={dialog.recordings} onChoice={dialog.choose} />;
  } else if (dialog?.kind === 'confirm') {
    dialogs = <ChartTimelapseDeleteRecordingDialog recording={dialog.recording} onAnswer={dialog.answer} />;
  }
  return { exporting, notice, clearNotice, runExport, showSavedRecordings, dialogs };
}
