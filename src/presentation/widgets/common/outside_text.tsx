import type { CSSProperties, ReactNode } from 'react';
import { showDirectionControls } from '../../../support/direction_controls';

/**
 * Text that came from outside (the exchange, the paper service, a model), shown on one line: isolated from
 * the text around it, with its direction controls shown, so that nothing inside can turn the rest of the
 * line around (a stray isolate pop would end the isolation early), and cut with
 * an ellipsis to `maxWidth` or to its column, so that a long name cannot push its neighbours away.
 */
export function OutsideText(props: {
  readonly text: string;
  readonly maxWidth?: number | undefined;
  readonly testId?: string | undefined;
  readonly style?: CSSProperties | undefined;
}): ReactNode {
  const shown = showDirectionControls(props.text);
  return (
    <bdi
      dir="auto"
      data-testid={props.testId}
      title={shown.length > TITLE_LIMIT ? undefined : shown}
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
      {shown}
    </bdi>
  );
}

// A tooltip for a text this long would cover the screen.
const TITLE_LIMIT = 200;
