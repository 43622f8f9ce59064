import { type ReactNode, useRef, useState } from 'react';
import { useElementSize } from '../common/element_size';
import { ResizeHandle } from './resize_handle';
import {
  ACCOUNT_PANEL_MAX_HEIGHT,
  accountPanelMaximum,
  draggedAccountPanelHeight,
  wideAccountPanelHeight,
} from './terminal_workspace_layout';

export interface ResizableChartWorkspaceProps {
  /** The chart area, taking the free height. */
  readonly chart: ReactNode;
  /** The stored height; a new value replaces the panel's own. */
  readonly accountPanelHeight: number;
  /** Every new height of a drag, for the screen to store. */
  readonly onAccountPanelHeightChanged: (height: number) => void;
  readonly accountPanel: (height: number) => ReactNode;
}

/**
 * The wide layout's chart over the account panel, with a handle between them: dragging it up enlarges the
 * panel, never beyond what leaves the chart its room.
 */
export function ResizableChartWorkspace(props: ResizableChartWorkspaceProps): ReactNode {
  const column = useRef<HTMLDivElement>(null);
  const size = useElementSize(column);
  const [panelHeight, setPanelHeight] = useState(props.accountPanelHeight);
  const [givenHeight, setGivenHeight] = useState(props.accountPanelHeight);
  let currentHeight = panelHeight;
  if (props.accountPanelHeight !== givenHeight) {
    // A new stored height replaces the panel's own when it differs.
    setGivenHeight(props.accountPanelHeight);
    if (props.accountPanelHeight !== panelHeight) {
      setPanelHeight(props.accountPanelHeight);
      currentHeight = props.accountPanelHeight;
    }
  }
  const maximum = size === undefined ? ACCOUNT_PANEL_MAX_HEIGHT : accountPanelMaximum(size.height);
  const shown = wideAccountPanelHeight(currentHeight, maximum);
  const latest = useRef({ currentHeight, maximum, report: props.onAccountPanelHeightChanged });
  latest.current = { currentHeight, maximum, report: props.onAccountPanelHeightChanged };
  return (
    <div
      ref={column}
      data-testid="desktop-chart-account-column"
      style={{ flex: '1 1 0', minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {props.chart}
      </div>
      <ResizeHandle
        testId="account-workspace-resize-handle"
        axis="vertical"
        onDrag={(dy) => {
          const { currentHeight: height, maximum: upper, report } = latest.current;
          const next = draggedAccountPanelHeight(height, dy, upper);
          latest.current.currentHeight = next;
          setPanelHeight(next);
          report(next);
        }}
      />
      {props.accountPanel(shown)}
    </div>
  );
}
