/*
 * Two dialogs let the user pick what to do with a saved chart recording and confirm its deletion.
 * Neither exports, deletes or closes anything itself: the list hands its caller a recording paired
 * with an action, and the confirmation hands back a boolean. Dismissal travels through the same
 * callbacks, as undefined from the list and false from the confirmation, so a caller has one
 * callback to wait on per dialog. Pressing delete in the list reports the choice at once; the
 * question belongs to the second dialog, which the caller has to show before it deletes.
 */
import type { ReactNode } from 'react';
import type { ChartTimelapseSavedRecording } from '../../../chart/timelapse/chart_timelapse_store';
import { useTerminalText } from '../../localization/terminal_text_context';
import { OutsideText } from '../common/outside_text';
import { TerminalIcon, type TerminalIconName } from '../common/terminal_icons';
import { ChartTimelapseDialogFrame } from './chart_timelapse_dialog_frame';

type ChartTimelapseRecordingAction = 'video' | 'zip' | 'delete';

export interface ChartTimelapseRecordingChoice {
  readonly recording: ChartTimelapseSavedRecording;
  readonly action: ChartTimelapseRecordingAction;
}

/** The saved recordings, newest first, each with its two exports and its deletion; left by dismissing it. */
export function ChartTimelapseSavedRecordingsDialog(props: {
  /**
   * Drawn in the order given, since nothing here sorts. Ids must be unique, because each serves as
   * a React key and is part of the row's test ids.
   */
  readonly recordings: readonly ChartTimelapseSavedRecording[];
  /**
   * Undefined means the dialog was dismissed. A press passes the recording object from the list
   * itself, so the receiver needs no lookup by id.
   */
  readonly onChoice: (choice: ChartTimelapseRecordingChoice | undefined) => void;
}): ReactNode {
  const t = useTerminalText();
  const { onChoice } = props;
  // Builds one icon button for a row. The label becomes both tooltip and accessible name, because
  // the icon carries no text. An omitted testId leaves the attribute off; the delete button passes
  // one, such as delete-recording-7 for an id of 7.
  const action = (
    recording: ChartTimelapseSavedRecording,
    chosen: ChartTimelapseRecordingAction,
    label: string,
    glyph: TerminalIconName,
    testId?: string,
  ) => (
    <button
      type="button"
      title={t(label)}
      aria-label={t(label)}
      data-testid={testId}
      onClick={() => onChoice({ recording, action: chosen })}
    >
      <TerminalIcon name={glyph} size={16} />
    </button>
  );
  return (
    <ChartTimelapseDialogFrame
      title={t('Saved recordings')}
      width={560}
      onDismiss={() => onChoice(undefined)}
    >
      {props.recordings.length === 0 ? (
        <p>{t('No saved chart recordings.')}</p>
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, maxHeight: '60vh', overflowY: 'auto' }}>
          {props.recordings.map((recording) => (
            <li
              key={recording.id}
              data-testid={`saved-recording-${recording.id}`}
              style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 0' }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                {/* The label is made of the recording's market and times, read from its stored file. */}
                <OutsideText text={recording.label} wrap />
                <div style={{ fontSize: 12, color: '#9AA4B2' }}>{`${recording.frameCount} PNG`}</div>
              </div>
              {action(recording, 'video', 'Export video', 'movie')}
              {action(recording, 'zip', 'Export PNGs and timestamps as ZIP', 'archive')}
              {action(recording, 'delete', 'Delete recording', 'delete', `delete-recording-${recording.id}`)}
            </li>
          ))}
        </ul>
      )}
    </ChartTimelapseDialogFrame>
  );
}

/** Asks before a recording is deleted for good; dismissing it counts as no. */
export function ChartTimelapseDeleteRecordingDialog(props: {
  readonly recording: ChartTimelapseSavedRecording;
  /**
   * True comes from the confirming button alone; Cancel and dismissal both answer false.
   */
  readonly onAnswer: (confirmed: boolean) => void;
}): ReactNode {
  const t = useTerminalText();
  const { recording, onAnswer } = props;
  return (
    <ChartTimelapseDialogFrame title={t('Delete recording?')} width={440} onDismiss={() => onAnswer(false)}>
      <div style={{ margin: '1em 0' }}>
        <OutsideText text={recording.label} wrap />
        {`${recording.frameCount} PNG`}
      </div>
      <p>
        {t(
          'All PNGs, metadata and internal export files will be permanently deleted. Exported copies in other folders are kept.',
        )}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <button type="button" onClick={() => onAnswer(false)}>
          {t('Cancel')}
        </button>
        <button type="button" data-testid="confirm-delete-recording" onClick={() => onAnswer(true)}>
          {t('Delete recording')}
        </button>
      </div>
    </ChartTimelapseDialogFrame>
  );
}
