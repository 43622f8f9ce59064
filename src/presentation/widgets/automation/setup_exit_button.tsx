/*
 * Draws a setup-exit state as a button with an icon and a localized label. `SetupExitButton` takes
 * the state and the press handler from its caller and keeps no state of its own, while `StateIcon`
 * picks the drawing. A press only calls the handler; the look changes once the caller passes
 * another state.
 */
import type { ReactNode } from 'react';
import {
  type SetupExitControlState,
  setupExitControlStateLabel,
} from '../../../domain/automation/setup_exit_policy';
import { useTerminalText } from '../../localization/terminal_text_context';

/**
 * The drawings are hidden from assistive technology because the label beside them already names
 * the state. There is no default case, so a state without its own case would get no icon.
 */
function StateIcon(props: { readonly state: SetupExitControlState }): ReactNode {
  const common = { width: 18, height: 18, viewBox: '0 0 24 24' } as const;
  switch (props.state) {
    case 'off':
      return (
        <svg aria-hidden="true" {...common} fill="none" stroke="currentColor" strokeWidth={2}>
          <path d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z" />
          <circle cx={12} cy={12} r={3} />
        </svg>
      );
    case 'enabled':
      return (
        <svg aria-hidden="true" {...common} fill="currentColor">
          <path d="M12 5C6 5 2 12 2 12s4 7 10 7 10-7 10-7-4-7-10-7zm0 11a4 4 0 1 1 0-8 4 4 0 0 1 0 8z" />
        </svg>
      );
    case 'paused':
      return (
        <svg aria-hidden="true" {...common} fill="currentColor">
          <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM10 16H8V8h2v8zm6 0h-2V8h2v8z" />
        </svg>
      );
    case 'otherEntry':
      return (
        <svg aria-hidden="true" {...common} fill="currentColor">
          <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z" />
        </svg>
      );
  }
}

/** The setup-exit state of an order or a position; pressing it opens the manage flow. */
export function SetupExitButton(props: {
  readonly state: SetupExitControlState;
  /**
   * `undefined` disables the button, which also dims it to 0.38 opacity and drops the pointer
   * cursor.
   */
  readonly onPressed: (() => void) | undefined;
  readonly testId?: string;
}): ReactNode {
  const t = useTerminalText();
  const { state, onPressed } = props;
  // A paused watch still counts as pressed; `off` and `otherEntry` do not.
  const on = state === 'enabled' || state === 'paused';
  return (
    <button
      type="button"
      data-testid={props.testId ?? 'setup-exit-button'}
      data-state={state}
      aria-pressed={on}
      disabled={onPressed === undefined}
      onClick={onPressed}
      style={{
        font: 'inherit',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 8px',
        border: 'none',
        borderRadius: 4,
        background: 'transparent',
        color: 'var(--terminal-primary)',
        cursor: onPressed === undefined ? 'default' : 'pointer',
        opacity: onPressed === undefined ? 0.38 : 1,
      }}
    >
      <StateIcon state={state} />
      {t(setupExitControlStateLabel(state))}
    </button>
  );
}
