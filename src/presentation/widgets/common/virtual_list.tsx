import { type CSSProperties, type ReactNode, useRef, useState } from 'react';
import { useElementSize } from './element_size';

// Rows built beyond each edge of the viewport, so that a fast scroll does not show gaps.
const OVERSCAN = 6;

/**
 * A vertically scrolling list of rows of one fixed height that builds only the rows near the viewport: the
 * height alone places every row, so nothing is measured and a long list costs what its visible part costs.
 */
export function VirtualList(props: {
  readonly itemCount: number;
  readonly itemHeight: number;
  readonly itemKey: (index: number) => string;
  readonly renderItem: (index: number) => ReactNode;
  readonly testId?: string | undefined;
  readonly style?: CSSProperties | undefined;
}): ReactNode {
  const { itemCount, itemHeight } = props;
  const viewport = useRef<HTMLDivElement>(null);
  const size = useElementSize(viewport);
  const [scrollTop, setScrollTop] = useState(0);
  const height = size?.height ?? 0;
  // a list that shrank under a scrolled viewport is drawn from where the browser will clamp the scroll to
  const top = Math.max(0, Math.min(scrollTop, itemCount * itemHeight - height));
  const first = Math.max(0, Math.floor(top / itemHeight) - OVERSCAN);
  const last = Math.min(itemCount, Math.ceil((top + height) / itemHeight) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    rows.push(
      <div
        key={props.itemKey(index)}
        style={{ position: 'absolute', top: index * itemHeight, left: 0, right: 0, height: itemHeight }}
      >
        {props.renderItem(index)}
      </div>,
    );
  }
  return (
    <div
      ref={viewport}
      data-testid={props.testId}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      style={{ overflowY: 'auto', overflowX: 'hidden', minHeight: 0, ...props.style }}
    >
      <div style={{ position: 'relative', height: itemCount * itemHeight }}>{rows}</div>
    </div>
  );
}
