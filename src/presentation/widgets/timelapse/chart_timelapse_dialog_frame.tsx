import { type ReactNode, useEffect, useRef } from 'react';
import { useModalOverlay } from '../../overlay/modal_overlay_bracket';

/**
 * A modal layer for the timelapse dialogs: focus stays inside, the chart below takes no input while it is
 * shown. Escape and a tap outside call `onDismiss`; without it the dialog cannot be dismissed that way.
 */
export function ChartTimelapseDialogFrame(props: {
  readonly title: string;
  readonly width: number;
  readonly onDismiss?: () => void;
  readonly testId?: string;
  readonly children?: ReactNode;
}): ReactNode {
  useModalOverlay(true);
  const ref = useRef<HTMLDialogElement>(null);
  const { onDismiss } = props;
  useEffect(() => {
    const dialog = ref.current;
    if (dialog !== null && !dialog.open) dialog.showModal();
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard dismisses it by Escape, through the cancel event
    <dialog
      ref={ref}
      data-testid={props.testId}
      aria-label={props.title}
      style={{
        width: props.width,
        maxWidth: 'calc(100vw - 32px)',
        boxSizing: 'border-box',
        background: '#151A22',
        color: '#E6EAF0',
        border: '1px solid #2A3140',
        borderRadius: 8,
        padding: 20,
      }}
      onCancel={(event) => {
        event.preventDefault();
        onDismiss?.();
      }}
      onClose={(event) => {
        // The browser may close a dialog on a repeated Escape despite the refusal; a held dialog comes back.
        const dialog = event.currentTarget;
        if (onDismiss === undefined && dialog.isConnected) dialog.showModal();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && onDismiss !== undefined) {
          const box = event.currentTarget.getBoundingClientRect();
          const outside =
            event.clientX < box.left ||
            event.clientX > box.right ||
            event.clientY < box.top ||
            event.clientY > box.bottom;
          if (outside) onDismiss();
        }
      }}
    >
      <h2 style={{ margin: '0 0 12px', fontSize: 18, fontWeight: 600 }}>{props.title}</h2>
      {props.children}
    </dialog>
  );
}
