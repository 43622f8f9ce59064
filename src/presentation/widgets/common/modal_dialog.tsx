import { type CSSProperties, type ReactNode, useEffect, useId, useRef } from 'react';

export interface ModalDialogProps {
  /** The heading; "" shows none, and `label` names the dialog instead. */
  readonly title: string;
  /** The accessible name of a dialog without a heading. */
  readonly label?: string | undefined;
  /** Inset of the content from the dialog's edge; 24 when not given. */
  readonly padding?: number | undefined;
  /** Content width in CSS pixels. */
  readonly width: number;
  readonly children?: ReactNode;
  /** The buttons, in their order, at the end of the dialog. */
  readonly actions: ReactNode;
  /** Escape and a press outside the dialog; without it the dialog cannot be dismissed that way. */
  readonly onDismiss?: (() => void) | undefined;
  /** False when only Escape dismisses, not a press outside; true when not given. */
  readonly dismissOnBackdrop?: boolean;
  readonly testId?: string;
  /** A bottom sheet with a drag handle instead of a centred dialog. */
  readonly placement?: 'center' | 'bottom';
}

const dialogStyle: CSSProperties = {
  border: 'none',
  borderRadius: 'var(--terminal-radius, 12px)',
  padding: 0,
  background: 'var(--terminal-surface)',
  color: 'var(--terminal-on-surface)',
  maxWidth: 'calc(100vw - 32px)',
  maxHeight: 'calc(100vh - 32px)',
};

const sheetStyle: CSSProperties = {
  ...dialogStyle,
  margin: 'auto auto 0',
  borderRadius: '16px 16px 0 0',
  paddingBottom: 'env(safe-area-inset-bottom)',
};

/**
 * A modal layer on the browser's top layer: the page behind is inert, focus stays inside, and Escape or a
 * press on the backdrop dismisses it when `onDismiss` is given. Stacks over another open dialog.
 */
export function ModalDialog(props: ModalDialogProps): ReactNode {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const dismiss = useRef(props.onDismiss);
  dismiss.current = props.onDismiss;

  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    dialog.showModal();
    // Opening focuses the first control, and the browser scrolls a tall dialog down to it (the welcome's
    // consent box on a phone); the dialog opens at its top, with its title in view, instead.
    dialog.scrollTop = 0;
    return () => {
      if (dialog.open) dialog.close();
      previous?.focus();
    };
  }, []);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape, through the cancel event, is the keyboard form of a backdrop press.
    <dialog
      ref={ref}
      aria-labelledby={props.title === '' ? undefined : titleId}
      aria-label={props.title === '' ? props.label : undefined}
      data-testid={props.testId}
      style={props.placement === 'bottom' ? sheetStyle : dialogStyle}
      onCancel={(event) => {
        // React passes a dialog's cancel on to the dialogs around it in the view tree: only the top one goes.
        if (event.target !== event.currentTarget) return;
        // The view decides when the dialog goes away; the browser only reports the request.
        event.preventDefault();
        dismiss.current?.();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && props.dismissOnBackdrop !== false) dismiss.current?.();
      }}
    >
      <div style={{ padding: props.padding ?? 24, boxSizing: 'border-box' }}>
        {props.placement === 'bottom' && (
          <div
            aria-hidden="true"
            style={{
              width: 32,
              height: 4,
              borderRadius: 2,
              margin: '-12px auto 16px',
              background: 'var(--terminal-on-surface-variant)',
            }}
          />
        )}
        {props.title === '' ? null : (
          <h2 id={titleId} style={{ fontSize: 20, fontWeight: 500, margin: '0 0 16px' }}>
            {props.title}
          </h2>
        )}
        <div style={{ width: props.width, maxWidth: '100%' }}>{props.children}</div>
        {props.actions !== null && (
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 24 }}>
            {props.actions}
          </div>
        )}
      </div>
    </dialog>
  );
}

const buttonBase: CSSProperties = {
  font: 'inherit',
  fontWeight: 500,
  borderRadius: 20,
  padding: '8px 16px',
  cursor: 'pointer',
};

/** A dialog action: text button, or filled for the main one. */
export function DialogButton(props: {
  readonly children: ReactNode;
  readonly onClick: () => void;
  readonly filled?: boolean;
  readonly disabled?: boolean;
  readonly testId?: string;
}): ReactNode {
  const filled = props.filled === true;
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onClick}
      style={{
        ...buttonBase,
        border: 'none',
        background: filled ? 'var(--terminal-primary)' : 'transparent',
        color: filled ? 'var(--terminal-on-primary)' : 'var(--terminal-primary)',
        opacity: props.disabled === true ? 0.38 : 1,
        cursor: props.disabled === true ? 'default' : 'pointer',
      }}
    >
      {props.children}
    </button>
  );
}
