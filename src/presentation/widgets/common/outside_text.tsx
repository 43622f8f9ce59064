import type { CSSProperties, ReactNode } from 'react';

/**
 * Text that came from outside (the exchange, the paper service, a model), shown on one line: isolated from
 * the text around it, so that direction marks inside cannot turn the rest of the line around, and cut with
 * an ellipsis to `maxWidth` or to its column, so that a long name cannot push its neighbours away.
 */
export function OutsideText(props: {
  readonly text: string;
  readonly maxWidth?: number | undefined;
  readonly testId?: string | undefined;
  readonly style?: CSSProperties | undefined;
}): ReactNode {
  return (
    <bdi
      dir="auto"
      data-testid={props.testId}
      title={props.text.length > TITLE_LIMIT ? undefined : props.text}
      style={{
        display: 'inline-block',
        minWidth: 0,
        maxWidth: props.maxWidth ?? '100%',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        verticalAlign: 'bottom',
        unicodeBidi: 'isolate',
        ...props.style,
      }}
    >
      {props.text}
    </bdi>
  );
}

// A tooltip for a text this long would cover the screen.
const TITLE_LIMIT = 200;
