import type { CSSProperties, ReactNode } from 'react';
import { showDirectionControls } from '../../../support/direction_controls';

/**
 * Text that came from outside (the exchange, the paper service, a model), isolated from the text around it,
 * with its direction controls shown, so that nothing inside can turn the rest of the line around (a stray
 * isolate pop would end the isolation early). On one line it is cut with an ellipsis to `maxWidth` or to its
 * column, so that a long name cannot push its neighbours away; with `wrap` it is shown whole, in as many
 * lines as it needs and broken at its own line breaks.
 */
export function OutsideText(props: {
  readonly text: string;
  readonly maxWidth?: number | undefined;
  readonly wrap?: boolean | undefined;
  readonly testId?: string | undefined;
  readonly style?: CSSProperties | undefined;
}): ReactNode {
  const shown = showDirectionControls(props.text);
  const wrap = props.wrap === true;
  return (
    <bdi
      dir="auto"
      data-testid={props.testId}
      title={wrap || shown.length > TITLE_LIMIT ? undefined : shown}
      style={{
        ...(wrap ? WRAPPED : ONE_LINE),
        maxWidth: props.maxWidth ?? '100%',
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

const ONE_LINE: CSSProperties = {
  display: 'inline-block',
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  verticalAlign: 'bottom',
};

const WRAPPED: CSSProperties = { display: 'block', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };
