/*
 * Renders the chart's drawing toolbar from a view state object and an optional timelapse state. It
 * holds no state of its own: buttons call methods on the view state or the timelapse callback, and
 * the new look appears once the parent renders again with the changed values. A collapsed toolbar
 * returns early with a single button; otherwise that same button sits above a scrolling column of
 * tools. Small local components supply the button, icon, divider and panel styling that both forms
 * build on.
 */
import type { CSSProperties, ReactNode } from 'react';
import { nativeDrawingTools } from '../../../chart/native/drawing/native_drawing';
import type { NativeChartViewState } from '../../../chart/native/native_chart_view_state';
import { useTerminalText } from '../../localization/terminal_text_context';
import type { ChartTimelapseToolbarState } from '../timelapse/chart_timelapse_toolbar_scope';
import {
  NativeDrawingToolIcon,
  NativeMagnetToolIcon,
  NativeMeasureToolIcon,
} from './native_chart_tool_icons';

// The chart's drawing toolbar on its left edge: tools, measure, auto adjust, magnet, the trading-objects
// switch and close-tool; collapsed, only the expand button in the top-left corner.

const TOOLBAR_EXPANDED_WIDTH = 48;
/**
 * Side of the collapsed square: the 38px button plus its 1px top and bottom margins takes 40,
 * which leaves 1px above and below.
 */
const TOOLBAR_COLLAPSED_SIZE = 42;
/**
 * The 0.88 alpha lets a little of the chart show through the panel.
 */
const SURFACE = 'rgba(16, 23, 34, 0.88)';
/**
 * Tints the selected drawing tool's icon, and the eye icon while trading objects are visible; the
 * button background stays transparent in both cases.
 */
const ACTIVE_TOOL = '#54D2C7';
/**
 * Dark icon colour that belongs with the light `ON_BACKGROUND`. Measure and magnet switch both at
 * once, so change them as a pair or the icon loses its contrast.
 */
const ON_ICON = '#121823';
const ON_BACKGROUND = '#F1F3F6';
/**
 * Stays dark, unlike `ON_BACKGROUND`, because the timelapse icon remains white or recording-tinted
 * while its controls are shown.
 */
const TIMELAPSE_ON_BACKGROUND = '#263B51';
/**
 * Follows `isRecording` alone, so a running recording stays noticeable even when the timelapse
 * controls are hidden.
 */
const RECORDING_TINT = '#FF718D';
/**
 * Set as the button's CSS `color`, from which `Svg` icons without a colour inherit through
 * `currentColor`.
 */
const DEFAULT_ICON = '#FFFFFF';

/**
 * Paths are drawn on a 24-unit grid and scaled to 20px, so a stroke of 2 shows as about 1.7px. The
 * icon is hidden from assistive technology because the surrounding button already carries the
 * label.
 */
function Svg(props: { readonly children: ReactNode; readonly color?: string }) {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke={props.color ?? 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {props.children}
    </svg>
  );
}

const chevronLeft = <path d="M15 5l-7 7 7 7" />;
const chevronRight = <path d="M9 5l7 7-7 7" />;
/**
 * Four corner brackets, one path segment per corner.
 */
const fitToScreen = <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />;
const cross = <path d="M6 6l12 12M18 6L6 18" />;
const timelapseSymbol = (
  <>
    <circle cx="12" cy="12" r="8" />
    <path d="M12 7v5l3 2" />
  </>
);
const eye = (
  <>
    <path d="M2 12s3.5-6 10-6 10 6 10 6-3.5 6-10 6S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </>
);
/**
 * Same outline as `eye`, with a diagonal stroke in place of the pupil, so toggling does not move
 * the shape.
 */
const eyeOff = (
  <>
    <path d="M2 12s3.5-6 10-6 10 6 10 6-3.5 6-10 6S2 12 2 12z" />
    <path d="M4 4l16 16" />
  </>
);

interface ButtonProps {
  readonly testId: string;
  /**
   * Used as both the hover title and the accessible name, since the buttons contain nothing but an
   * icon.
   */
  readonly tooltip: string;
  readonly onPress: () => void;
  readonly children: ReactNode;
  /**
   * Undefined falls back to transparent, which lets callers write `active ? colour : undefined`.
   */
  readonly background?: string | undefined;
  /**
   * Undefined leaves `aria-pressed` off the element, whereas false renders it as "false" and still
   * announces a toggle button.
   */
  readonly pressed?: boolean | undefined;
}

function ToolbarButton(props: ButtonProps) {
  const style: CSSProperties = {
    width: 38,
    height: 38,
    margin: '1px auto',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 'none',
    borderRadius: 6,
    padding: 0,
    cursor: 'pointer',
    color: DEFAULT_ICON,
    background: props.background ?? 'transparent',
  };
  return (
    <button
      type="button"
      data-testid={props.testId}
      title={props.tooltip}
      aria-label={props.tooltip}
      aria-pressed={props.pressed}
      style={style}
      onClick={props.onPress}
    >
      {props.children}
    </button>
  );
}

/**
 * `height` is the whole space taken, with the 1px line centred in it: a height of 10 leaves 4.5px
 * on either side.
 */
function Divider(props: { readonly height: number }) {
  return (
    <div style={{ height: props.height, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ width: 24, height: 1, background: 'rgba(255, 255, 255, 0.14)' }} />
    </div>
  );
}

/** The toolbar's surface in its top-left corner; the toolbar's forms add their size and shape. */
function Panel(props: { readonly style: CSSProperties; readonly children: ReactNode }) {
  // The caller's style is spread last, so it can add to or override the base values. Absolute
  // positioning ties the panel to the nearest positioned ancestor.
  return (
    <div
      data-testid="native-drawing-toolbar"
      style={{ position: 'absolute', left: 0, top: 0, background: SURFACE, ...props.style }}
    >
      {props.children}
    </div>
  );
}

export function NativeDrawingToolbar(props: {
  readonly state: NativeChartViewState;
  /**
   * Undefined removes the timelapse button altogether.
   */
  readonly timelapse: ChartTimelapseToolbarState | undefined;
}) {
  // Must stay above the collapsed early return, because React needs the same hooks to run in each
  // render.
  const t = useTerminalText();
  const { state, timelapse } = props;
  const collapsed = state.toolbarCollapsed;
  // Built once and placed in both forms; only the chevron and the tooltip depend on `collapsed`.
  const collapseButton = (
    <ToolbarButton
      testId="native-drawing-toolbar-collapse"
      tooltip={t(collapsed ? 'Expand drawing toolbar' : 'Collapse drawing toolbar')}
      onPress={() => state.toggleToolbarCollapse()}
    >
      <Svg>{collapsed ? chevronRight : chevronLeft}</Svg>
    </ToolbarButton>
  );
  if (collapsed) {
    return (
      <Panel
        style={{
          width: TOOLBAR_COLLAPSED_SIZE,
          height: TOOLBAR_COLLAPSED_SIZE,
          borderBottomRightRadius: 3,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {collapseButton}
      </Panel>
    );
  }
  const magnet = state.magnetMode;
  // Setting `bottom: 0` on top of the panel's `top: 0` stretches it to the full height. The
  // collapse button stays outside the scrolling area, so it remains reachable on a short chart. In
  // the timelapse tooltip, visible controls take precedence over recording, and its callback
  // receives the wanted visibility, unlike the argument-free toggles on `state`. The close button
  // comes last and exists only while `closeToolAvailable` holds, so its appearance does not move
  // the buttons above it.
  return (
    <Panel
      style={{
        bottom: 0,
        width: TOOLBAR_EXPANDED_WIDTH,
        borderTopRightRadius: 8,
        borderBottomRightRadius: 8,
        padding: '5px 0',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {collapseButton}
      <Divider height={6} />
      <div
        data-testid="native-drawing-toolbar-scroll"
        style={{ flex: 1, minHeight: 0, overflowY: 'scroll', scrollbarWidth: 'thin' }}
      >
        {timelapse === undefined ? null : (
          <ToolbarButton
            testId="native-timelapse-toolbar-toggle"
            tooltip={t(
              timelapse.controlsVisible
                ? 'Hide timelapse controls'
                : timelapse.isRecording
                  ? 'Show timelapse controls (recording active)'
                  : 'Show timelapse controls',
            )}
            background={timelapse.controlsVisible ? TIMELAPSE_ON_BACKGROUND : undefined}
            pressed={timelapse.controlsVisible}
            onPress={() => timelapse.onControlsVisibleChanged(!timelapse.controlsVisible)}
          >
            <Svg color={timelapse.isRecording ? RECORDING_TINT : undefined}>{timelapseSymbol}</Svg>
          </ToolbarButton>
        )}
        {nativeDrawingTools.map((tool) => (
          <ToolbarButton
            key={tool}
            testId={`native-drawing-${tool}`}
            tooltip={t(tool)}
            onPress={() => state.selectTool(tool)}
          >
            <NativeDrawingToolIcon
              tool={tool}
              color={state.activeDrawingTool === tool ? ACTIVE_TOOL : undefined}
            />
          </ToolbarButton>
        ))}
        <Divider height={10} />
        <ToolbarButton
          testId="native-measure-tool"
          tooltip={t('Measure')}
          background={state.measureMode ? ON_BACKGROUND : undefined}
          onPress={() => state.toggleMeasure()}
        >
          <NativeMeasureToolIcon color={state.measureMode ? ON_ICON : undefined} />
        </ToolbarButton>
        <ToolbarButton
          testId="native-auto-adjust-button"
          tooltip={t('Auto Adjust')}
          onPress={() => state.viewport.reset()}
        >
          <Svg>{fitToScreen}</Svg>
        </ToolbarButton>
        <Divider height={10} />
        <ToolbarButton
          testId="native-magnet-tool"
          tooltip={t(magnet ? 'Turn off magnet mode' : 'Turn on magnet mode')}
          background={magnet ? ON_BACKGROUND : undefined}
          onPress={() => state.toggleMagnet()}
        >
          <NativeMagnetToolIcon color={magnet ? ON_ICON : undefined} />
        </ToolbarButton>
        <ToolbarButton
          testId="native-trading-objects-toggle"
          tooltip={t(state.tradingObjectsVisible ? 'Hide orders and positions' : 'Show orders and positions')}
          onPress={() => state.toggleTradingObjects()}
        >
          <Svg color={state.tradingObjectsVisible ? ACTIVE_TOOL : undefined}>
            {state.tradingObjectsVisible ? eye : eyeOff}
          </Svg>
        </ToolbarButton>
        {state.closeToolAvailable ? (
          <ToolbarButton
            testId="native-tool-cancel"
            tooltip={t('Close tool')}
            onPress={() => state.closeTool()}
          >
            <Svg>{cross}</Svg>
          </ToolbarButton>
        ) : null}
      </div>
    </Panel>
  );
}
