import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { useTerminalText } from '../../localization/terminal_text_context';
import { useModalOverlay } from '../../overlay/modal_overlay_bracket';
import { fieldStyle, labelStyle, noteStyle } from '../ai/ai_provider_configuration_dialog';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { useWindowWidth } from '../common/window_short_side';

// The list entries of the indicator settings tabs. Every text they are given has passed the text lookup.

/** From this screen width on, long help texts are shown whole. */
const FULL_EXPLANATION_WIDTH = 700;

const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  padding: '8px 16px',
  minHeight: 48,
  boxSizing: 'border-box',
};
const titleStyle: CSSProperties = { fontSize: 14 };
const subtitleStyle: CSSProperties = { ...noteStyle, marginTop: 2 };

/**
 * A help text: whole on a wide screen or when it is one sentence, else its first sentence and "Learn more",
 * which shows the whole text in a dialog of its own.
 */
export function IndicatorExplanation(props: { readonly text: string }): ReactNode {
  const t = useTerminalText();
  const width = useWindowWidth();
  const [open, setOpen] = useState(false);
  const cut = props.text.indexOf('. ');
  if (cut < 0 || width >= FULL_EXPLANATION_WIDTH) {
    return <div style={subtitleStyle}>{props.text}</div>;
  }
  return (
    <div style={subtitleStyle}>
      {props.text.slice(0, cut + 1)}
      <div>
        <button
          type="button"
          onClick={() => setOpen(true)}
          style={{
            font: 'inherit',
            padding: '4px 0',
            border: 'none',
            background: 'none',
            color: 'var(--terminal-primary)',
            cursor: 'pointer',
          }}
        >
          {t('Learn more')}
        </button>
      </div>
      {open && <ExplanationDialog text={props.text} onClose={() => setOpen(false)} />}
    </div>
  );
}

function ExplanationDialog(props: { readonly text: string; readonly onClose: () => void }): ReactNode {
  const t = useTerminalText();
  useModalOverlay(true);
  return (
    <ModalDialog
      title=""
      width={420}
      testId="indicator-explanation-dialog"
      onDismiss={props.onClose}
      actions={<DialogButton onClick={props.onClose}>{t('Close')}</DialogButton>}
    >
      <div style={{ maxHeight: '50vh', overflowY: 'auto', whiteSpace: 'pre-wrap' }}>{props.text}</div>
    </ModalDialog>
  );
}

/** The line under a title: a help text (shortened on narrow screens) or a subtitle shown whole. */
export interface EntryNote {
  readonly explanation?: string;
  readonly subtitle?: string;
}

function Note(props: EntryNote): ReactNode {
  if (props.explanation !== undefined) return <IndicatorExplanation text={props.explanation} />;
  if (props.subtitle !== undefined) return <div style={subtitleStyle}>{props.subtitle}</div>;
  return null;
}

/** A list entry with a switch at its end; a disabled switch keeps showing its value. */
export function SettingsSwitch(
  props: EntryNote & {
    readonly testId: string;
    readonly title: string;
    readonly value: boolean;
    readonly enabled?: boolean;
    readonly leading?: ReactNode;
    readonly onChanged: (value: boolean) => void;
  },
): ReactNode {
  const enabled = props.enabled !== false;
  return (
    <div style={{ ...rowStyle, opacity: enabled ? 1 : 0.5 }}>
      {props.leading}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={titleStyle}>{props.title}</div>
        <Note explanation={props.explanation} subtitle={props.subtitle} />
      </div>
      <button
        type="button"
        role="switch"
        data-testid={props.testId}
        aria-checked={props.value}
        aria-label={props.title}
        disabled={!enabled}
        onClick={() => props.onChanged(!props.value)}
        style={{
          flex: 'none',
          width: 44,
          height: 24,
          borderRadius: 12,
          padding: 2,
          border: 'none',
          background: props.value ? 'var(--terminal-primary)' : 'var(--terminal-outline)',
          cursor: enabled ? 'pointer' : 'default',
          display: 'flex',
          justifyContent: props.value ? 'flex-end' : 'flex-start',
        }}
      >
        <span
          aria-hidden="true"
          style={{ width: 20, height: 20, borderRadius: 10, background: 'var(--terminal-surface)' }}
        />
      </button>
    </div>
  );
}

/** A list entry that only informs. */
export function SettingsInfo(
  props: EntryNote & { readonly title?: string; readonly leading?: ReactNode },
): ReactNode {
  return (
    <div style={rowStyle}>
      {props.leading}
      <div style={{ flex: 1, minWidth: 0 }}>
        {props.title !== undefined && <div style={titleStyle}>{props.title}</div>}
        <Note explanation={props.explanation} subtitle={props.subtitle} />
      </div>
    </div>
  );
}

/** A drop-down field across the full width. */
export function SettingsDropdown<T extends string>(props: {
  readonly testId: string;
  readonly label: string;
  readonly value: T;
  readonly entries: readonly { readonly value: T; readonly label: string }[];
  readonly enabled?: boolean;
  readonly onChanged: (value: T) => void;
}): ReactNode {
  return (
    <div style={{ padding: '8px 16px' }}>
      <label style={labelStyle}>
        {props.label}
        <select
          data-testid={props.testId}
          value={props.value}
          disabled={props.enabled === false}
          onChange={(event) => {
            const chosen = props.entries.find((entry) => entry.value === event.target.value);
            if (chosen !== undefined) props.onChanged(chosen.value);
          }}
          style={{ ...fieldStyle, background: 'var(--terminal-surface)' }}
        >
          {props.entries.map((entry) => (
            <option key={entry.value} value={entry.value}>
              {entry.label}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}

/**
 * A titled slider: `onMoved` follows every position while it moves, `onDragEnd` comes once when the user lets
 * go (or after a key step).
 */
export function SettingsSlider(props: {
  readonly testId: string;
  readonly title: string;
  readonly min: number;
  readonly max: number;
  readonly divisions: number;
  /** Where the slider stands; clamped to its range. */
  readonly position: number;
  readonly enabled?: boolean;
  readonly onMoved: (position: number) => void;
  readonly onDragEnd: () => void;
}): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  const onDragEnd = useRef(props.onDragEnd);
  onDragEnd.current = props.onDragEnd;
  // React's change handler follows every move; the native change event is the end of a drag.
  useEffect(() => {
    const element = input.current;
    if (element === null) return;
    const ended = () => onDragEnd.current();
    element.addEventListener('change', ended);
    return () => element.removeEventListener('change', ended);
  }, []);
  const enabled = props.enabled !== false;
  const position = Math.min(Math.max(props.position, props.min), props.max);
  return (
    <div style={{ padding: '8px 16px', opacity: enabled ? 1 : 0.5 }}>
      <div style={titleStyle}>{props.title}</div>
      <input
        ref={input}
        type="range"
        data-testid={props.testId}
        aria-label={props.title}
        min={props.min}
        max={props.max}
        step={(props.max - props.min) / props.divisions}
        value={position}
        disabled={!enabled}
        onChange={(event) => props.onMoved(Number(event.target.value))}
        style={{ width: '100%' }}
      />
    </div>
  );
}

export function SettingsDivider(props: { readonly height?: number }): ReactNode {
  const height = props.height ?? 32;
  return (
    <div style={{ height, display: 'flex', alignItems: 'center' }}>
      <div style={{ height: 1, width: '100%', background: 'var(--terminal-divider)' }} />
    </div>
  );
}

export function SettingsSectionTitle(props: { readonly title: string }): ReactNode {
  return (
    <div style={{ padding: '4px 16px', fontSize: 13, fontWeight: 600, color: 'var(--terminal-primary)' }}>
      {props.title}
    </div>
  );
}

export function SettingsGap(props: { readonly height: number }): ReactNode {
  return <div style={{ height: props.height }} />;
}

/** A 24 px line icon for a list entry. */
export function SettingsIcon(props: { readonly path: string }): ReactNode {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        d={props.path}
        fill="none"
        stroke="var(--terminal-on-surface-variant)"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
