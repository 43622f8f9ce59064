/*
 * Shows a running export in a modal frame and measures how long the notifier has been silent. The
 * progress is read from the notifier as an external store, and a second subscription notes the
 * time of a report. A one-second timer moves `now` on, and the hint depends on the distance
 * between the two times.
 */
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import {
  type ChartTimelapseExportStage,
  chartTimelapseExportFraction,
} from '../../../chart/timelapse/chart_timelapse_export_progress';
import { type Clock, systemClock } from '../../../support/clock';
import { useTerminalText } from '../../localization/terminal_text_context';
import { ChartTimelapseDialogFrame } from './chart_timelapse_dialog_frame';
import type { ChartTimelapseExportProgressNotifier } from './chart_timelapse_export_progress_notifier';

const SILENCE_MS = 30_000;

/**
 * Keyed by the stage type, so a new stage does not compile without a text. The values are English
 * and go through `t` when drawn.
 */
const stageTexts: Readonly<Record<ChartTimelapseExportStage, string>> = {
  preparing: 'Preparing export…',
  encoding: 'Processing chart images…',
  finalizing: 'Finalizing video…',
  saving: 'Saving to export folder…',
  completed: 'Export complete.',
  failed: 'Export failed. Saved frames are preserved. Try the ZIP export.',
};

/**
 * An export's progress: file name, bar, percentage and stage, with a hint when the export has been silent for
 * 30 seconds. It can be left only by "Close", once the export has completed or failed.
 */
export function ChartTimelapseExportDialog(props: {
  readonly progress: ChartTimelapseExportProgressNotifier;
  readonly onClose: () => void;
  readonly clock?: Clock;
}): ReactNode {
  const t = useTerminalText();
  const clock = props.clock ?? systemClock;
  const { progress: notifier } = props;
  // Works because `getSnapshot` returns the same object until a new value is set, and because both
  // functions are bound fields that React can call detached.
  const progress = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
  // Counting starts at mounting, so an export that goes silent right away is noticed too. Times
  // are in microseconds.
  const [lastChange, setLastChange] = useState(() => clock.monotonicMicros());
  const [now, setNow] = useState(lastChange);

  useEffect(
    () =>
      notifier.subscribe(() => {
        // One reading for both, so the silence falls to 0 and the hint goes with the report, not
        // at the next tick.
        const at = clock.monotonicMicros();
        setLastChange(at);
        setNow(at);
      }),
    [notifier, clock],
  );
  // Without this tick nothing would re-render during a silence, and the hint could not appear.
  useEffect(() => {
    const timer = clock.setInterval(() => setNow(clock.monotonicMicros()), 1_000);
    return () => timer.cancel();
  }, [clock]);

  const finished = progress.stage === 'completed' || progress.stage === 'failed';
  const fraction = chartTimelapseExportFraction(progress);
  // Rounded down to whole seconds: 29_999_999 microseconds give 29, still below the limit, and
  // 30_000_000 give 30, which shows the hint.
  const silentSeconds = Math.floor((now - lastChange) / 1_000_000);
  // No `onDismiss` is passed, which makes the frame refuse Escape and ignore clicks outside.
  return (
    <ChartTimelapseDialogFrame title={t('Chart export')} width={440} testId="chart-export-progress-dialog">
      <p style={{ userSelect: 'text', margin: '0 0 12px', overflowWrap: 'anywhere' }}>{progress.fileName}</p>
      <progress data-testid="chart-export-progress" value={fraction} max={1} style={{ width: '100%' }} />
      <p
        data-testid="chart-export-percent"
        style={{ margin: '8px 0 4px' }}
      >{`${Math.floor(fraction * 100)} %`}</p>
      <p data-testid="chart-export-stage" style={{ margin: '4px 0' }}>
        {t(stageTexts[progress.stage])}
      </p>
      {progress.stage === 'encoding' && progress.total > 0 ? (
        <p data-testid="chart-export-count" style={{ margin: '4px 0' }}>
          {`${progress.completed} / ${progress.total}`}
        </p>
      ) : null}
      {!finished && silentSeconds * 1_000 >= SILENCE_MS ? (
        <p role="status" style={{ margin: '8px 0', color: '#FFC76A' }}>
          {t('No progress update for at least 30 seconds. The export is still awaiting a response.')}
        </p>
      ) : null}
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
        <button type="button" disabled={!finished} onClick={props.onClose}>
          {t('Close')}
        </button>
      </div>
    </ChartTimelapseDialogFrame>
  );
}
