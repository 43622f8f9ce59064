/*
 * Draws a waiting indicator from one round bordered span and no image. The component owns the ref
 * and hands it to the hook, whose effect runs after mounting, when the ref already holds the
 * element.
 */
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { WorkspaceColors } from '../account/account_workspace_colors';

/** Turns `element` once every `durationMs` while mounted. */
export function useSpinning(element: RefObject<Element | null>, durationMs: number): void {
  useEffect(() => {
    // Turned by the Web Animations API: the page's style policy admits no style elements.
    const animation = element.current?.animate?.(
      [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }],
      { duration: durationMs, iterations: Number.POSITIVE_INFINITY },
    );
    // The animation has no end of its own, so the cleanup stops it on unmount and before a new
    // `durationMs` starts another. Where no element or no `animate` exists, `animation` is
    // undefined and the ring stands still.
    return () => animation?.cancel();
  }, [element, durationMs]);
}

/** An indeterminate spinning ring, `size` across. */
export function ProgressRing(props: {
  /**
   * The 2px border counts within this: a size of 16 leaves a hole 12 across.
   */
  readonly size: number;
  readonly label?: string | undefined;
  readonly colour?: string | undefined;
  readonly trackColour?: string | undefined;
  readonly testId?: string | undefined;
}): ReactNode {
  const ring = useRef<HTMLSpanElement>(null);
  useSpinning(ring, 800);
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
