/*
 * Draws a circle from a bordered span and turns it with an endless script-driven animation that
 * lasts as long as the component is mounted. The motion is visible because the top border has its
 * own colour.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { WorkspaceColors } from './account_workspace_colors';

// Turned by the Web Animations API: the page's style policy admits no style elements.
/** An indeterminate spinning ring, `size` across. */
export function ProgressRing(props: {
  readonly size: number;
  readonly label?: string | undefined;
  readonly colour?: string | undefined;
  readonly trackColour?: string | undefined;
  readonly testId?: string | undefined;
}): ReactNode {
  const ring = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // The optional call leaves a still ring where the element has no `animate` method.
    const animation = ring.current?.animate?.(
      [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }],
      { duration: 800, iterations: Number.POSITIVE_INFINITY },
    );
    // An endless animation does not finish by itself, so unmounting cancels it.
    return () => animation?.cancel();
  }, []);
  return (
    <span
      ref={ring}
      role="progressbar"
      aria-label={props.label}
      data-testid={props.testId}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: props.size,
        height: props.size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${props.trackColour ?? 'rgba(255, 255, 255, 0.2)'}`,
        borderTopColor: props.colour ?? WorkspaceColors.accent,
      }}
    />
  );
}
