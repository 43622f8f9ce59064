import { type ReactNode, type PointerEvent as ReactPointerEvent, useRef } from 'react';

const DIVIDER = '#242D3D';

export interface ResizeHandleProps {
  readonly testId: string;
  /** `horizontal` handles move left and right; `vertical` ones up and down. */
  readonly axis: 'horizontal' | 'vertical';
  /** Every move of a drag, in CSS pixels along the axis (right or down positive). */
  readonly onDrag: (delta: number) => void;
}

/**
 * An 8-px strip with a divider that reports drags along its axis, for mouse, pen and touch alike. The pointer
 * is captured, so a drag that leaves the strip keeps resizing until it ends.
 */
export function ResizeHandle(props: ResizeHandleProps): ReactNode {
  const last = useRef<{ readonly pointerId: number; position: number } | undefined>(undefined);
  const horizontal = props.axis === 'horizontal';
  const positionOf = (event: ReactPointerEvent) => (horizontal ? event.clientX : event.clientY);
  const end = (event: ReactPointerEvent) => {
    if (last.current?.pointerId !== event.pointerId) return;
    last.current = undefined;
    if (event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
  };
  return (
    <div
      data-testid={props.testId}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        event.preventDefault();
        event.currentTarget.setPointerCapture(event.pointerId);
        last.current = { pointerId: event.pointerId, position: positionOf(event) };
      }}
      onPointerMove={(event) => {
        const drag = last.current;
        if (drag === undefined || drag.pointerId !== event.pointerId) return;
        const position = positionOf(event);
        const delta = position - drag.position;
        drag.position = position;
        if (delta !== 0) props.onDrag(delta);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
        cursor: horizontal ? 'col-resize' : 'row-resize',
        ...(horizontal ? { width: 8, alignSelf: 'stretch' } : { height: 8, width: '100%' }),
      }}
    >
      <div
        style={
          horizontal
            ? { width: 1, alignSelf: 'stretch', background: DIVIDER }
            : { width: 56, height: 2, borderRadius: 1, background: DIVIDER }
        }
      />
    </div>
  );
}
