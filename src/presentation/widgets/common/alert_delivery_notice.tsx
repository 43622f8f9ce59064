import type { CSSProperties, ReactNode } from 'react';

/**
 * Why an armed alert would not reach this device (no push key in the build, no notification permission),
 * already in the user's language, on one line cut with an ellipsis; nothing when it would.
 */
export function AlertDeliveryNotice(props: {
  readonly text: string | undefined;
  readonly testId: string;
  readonly style?: CSSProperties | undefined;
}): ReactNode {
  const { text } = props;
  if (text === undefined) return null;
  return (
    <span
      data-testid={props.testId}
      role="note"
      title={text}
      style={{
        display: 'block',
        minWidth: 0,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        fontSize: 12,
        color: CAUTION,
        ...props.style,
      }}
    >
      {text}
    </span>
  );
}

const CAUTION = '#F5C84C';
