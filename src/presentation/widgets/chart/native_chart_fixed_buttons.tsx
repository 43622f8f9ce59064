/*
 * Draws the two buttons that sit at fixed places over the chart, one acting on the viewport and
 * one reporting to its parent. Neither holds state: what they show follows from the props and the
 * viewport at each render, so a change appears only once the parent renders them again.
 */
import type { CSSProperties, ReactNode } from 'react';
import { jumpToLatestVisible } from '../../../chart/native/interaction/native_chart_selection_actions';
import type { NativeChartFrame, NativeChartViewState } from '../../../chart/native/native_chart_view_state';

/**
 * `pointerEvents: 'auto'` keeps the buttons clickable even when an enclosing layer sets it to
 * none, since that property is inherited.
 */
const raised: CSSProperties = {
  position: 'absolute',
  display: 'grid',
  placeItems: 'center',
  border: 'none',
  borderRadius: 4,
  cursor: 'pointer',
  color: '#DCE3EE',
  background: '#161D2A',
  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.45)',
  pointerEvents: 'auto',
  padding: 0,
};

/** Brings the newest candle back into view; shown only while its centre lies outside the window. */
export function NativeChartJumpToLatestButton(props: {
  readonly state: NativeChartViewState;
  readonly frame: NativeChartFrame;
  readonly t: (english: string) => string;
}): ReactNode {
  const viewport = props.state.viewport;
  if (!jumpToLatestVisible(viewport.candleCount, viewport.visibleBars, viewport.rightOffsetBars)) return null;
  const tooltip = props.t('Jump to latest candle');
  // Stopping the pointer-down keeps React handlers further up from treating the press as chart
  // input. The position follows the price axis: an axis 60 wide puts the button 72 from the right
  // edge.
  return (
    <button
      type="button"
      data-testid="native-chart-jump-to-latest"
      title={tooltip}
      aria-label={tooltip}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={() => viewport.jumpToLatest()}
      style={{
        ...raised,
        right: props.frame.priceAxisWidth + 12,
        bottom: 14,
        width: 34,
        height: 34,
        fontSize: 21,
      }}
    >
      ⇥
    </button>
  );
}

export function NativeChartFullscreenButton(props: {
  readonly fullscreen: boolean;
  readonly onFullscreenChanged: (fullscreen: boolean) => void;
  readonly t: (english: string) => string;
}): ReactNode {
  // The label names what the next click does, while `aria-pressed` reports the state as it is now.
  const tooltip = props.t(props.fullscreen ? 'Exit chart fullscreen' : 'Chart fullscreen');
  return (
    <button
      type="button"
      data-testid="native-chart-fullscreen-toggle"
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={props.fullscreen}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={() => props.onFullscreenChanged(!props.fullscreen)}
      style={{ ...raised, right: 4, top: 4, width: 28, height: 28, fontSize: 20 }}
    >
      {props.fullscreen ? '⤡' : '⤢'}
    </button>
  );
}
