/*
 * Draws the bar of indicator switches above the chart, its moving-average menu, and two buttons
 * for the top bar. The bar holds no layout of its own: a press derives a whole new layout from the
 * one in the props and hands it to onLayoutChanged, and the switch changes its look when the
 * parent renders with that layout. The QUOR switch goes through the controller instead, and
 * settings only calls back. The one piece of local state is whether the menu is open, and it must
 * stay in step with the begin and end calls on the overlay bracket.
 */
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type {
  DeviceLayoutPreferences,
  LowerIndicatorPreference,
} from '../../../application/device_layout_preferences';
import { chartColor } from '../../../chart/native/paint/chart_canvas';
import {
  movingAverageCatalogue,
  movingAverageColor,
  movingAverageLabel,
} from '../../../domain/market/moving_average_catalogue';
import { useTerminalText } from '../../localization/terminal_text_context';
import type { ModalOverlayBracket } from '../../overlay/modal_overlay_bracket';

/** The device layout with the lower pane `pane` switched: off when it is the current one, else on. */
function withLowerIndicatorToggled(
  layout: DeviceLayoutPreferences,
  pane: Exclude<LowerIndicatorPreference, 'none'>,
): DeviceLayoutPreferences {
  // One field holds the choice, so two panes can't be on together. With 'volumeRsi' current,
  // pressing 'macd' gives 'macd' at once; pressing 'volumeRsi' gives 'none'.
  return layout.copyWith({ lowerIndicator: layout.lowerIndicator === pane ? 'none' : pane });
}

/** The device layout with the moving average `id` shown when it was hidden and hidden when it was shown. */
function withMovingAverageToggled(layout: DeviceLayoutPreferences, id: string): DeviceLayoutPreferences {
  // Works on a copy, so the set inside the current layout stays unchanged for whoever still holds
  // it. A Set keeps insertion order: adding 'sma-200' to 'ema-21' yields 'ema-21', 'sma-200',
  // whatever the catalogue's order is.
  const ids = new Set(layout.visibleMovingAverageIds);
  if (ids.has(id)) ids.delete(id);
  else ids.add(id);
  return layout.copyWith({ visibleMovingAverageIds: ids });
}

/** What the toolbar asks of the trading controller. */
export interface IndicatorToolbarController {
  /**
   * The toolbar passes persist as true and doesn't wait for the promise; the switch follows
   * indicatorEnabled in the props, not the outcome of this call.
   */
  setIndicatorEnabled(enabled: boolean, persist?: boolean): Promise<void>;
}

/**
 * Everything shown comes from these values, so the parent has to render again after a callback for
 * a press to become visible.
 */
export interface IndicatorToolbarProps {
  readonly indicatorEnabled: boolean;
  readonly controller: IndicatorToolbarController;
  /** The chart's overlay count: the moving-average menu holds the chart while open. */
  readonly overlay: ModalOverlayBracket;
  /**
   * The base for each change made here: fields that a press doesn't touch are carried over by
   * copyWith. A stale layout would therefore bring back old values.
   */
  readonly layout: DeviceLayoutPreferences;
  /** The effective heatmap visibility: the stored value, else on except on a phone. */
  readonly liquidityLayersVisible: boolean;
  /**
   * Receives a complete layout rather than a single changed field, so the parent can replace its
   * own with it.
   */
  readonly onLayoutChanged: (layout: DeviceLayoutPreferences) => void;
  readonly onOpenSettings: () => void;
}

/**
 * The names are also the keys of iconPaths, so a name added here without a path fails to compile.
 */
type ToolbarIcon = 'layers' | 'dots' | 'multiline' | 'line' | 'stack' | 'tune' | 'arrowDropDown';

/**
 * Paths are drawn in a 24 by 24 box and stroked, never filled. The segments of 'dots' are only
 * 0.01 long: the round line caps turn each into a dot as wide as the stroke, which is why
 * ToolbarGlyph uses width 3 for that icon and 2 for the others.
 */
const iconPaths: Readonly<Record<ToolbarIcon, string>> = {
  layers: 'M12 3 2 8l10 5 10-5-10-5zm-8 9 8 4 8-4M4 16l8 4 8-4',
  dots: 'M6 8h.01M12 6h.01M18 9h.01M8 14h.01M14 12h.01M17 16h.01M10 18h.01',
  multiline: 'M3 17l5-6 4 3 7-8M3 20l5-3 5 2 8-6',
  line: 'M3 17l6-6 4 4 8-8',
  stack: 'M4 7h16M4 12h16M4 17h16',
  tune: 'M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0M14 4v4M8 10v4M16 16v4',
  arrowDropDown: 'M7 10l5 5 5-5',
};

/**
 * Hidden from assistive technology, since the buttons around it carry a title or text of their
 * own.
 */
function ToolbarGlyph(props: {
  readonly name: ToolbarIcon;
  readonly size: number;
  readonly colour: string;
}): ReactNode {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none' }}
    >
      <path
        d={iconPaths[props.name]}
        fill="none"
        stroke={props.colour}
        strokeWidth={props.name === 'dots' ? 3 : 2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * A switch without state of its own: active decides the look and aria-pressed, and onPressed
 * carries no value, so the caller works out what the next state is.
 */
function ToolbarToggle(props: {
  /**
   * Label and tooltip are passed through the text lookup here, so callers give the untranslated
   * wording.
   */
  readonly label: string;
  readonly tooltip: string;
  readonly icon: ToolbarIcon;
  /**
   * Used at full strength for the glyph, at 0.65 for the border and at 0.14 for the fill while
   * active. When inactive the accent isn't used at all, and fixed greys take its place.
   */
  readonly accent: string;
  readonly active: boolean;
  readonly testId: string;
  readonly onPressed: () => void;
}): ReactNode {
  const t = useTerminalText();
  const { active, accent } = props;
  return (
    <button
      type="button"
      data-testid={props.testId}
      title={t(props.tooltip)}
      aria-pressed={active}
      onClick={props.onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        flex: 'none',
        height: 32,
        padding: '0 10px',
        borderRadius: 3,
        border: `1px solid ${active ? chartColor(accent, 0.65) : '#303A4B'}`,
        background: active ? chartColor(accent, 0.14) : 'transparent',
        color: active ? '#DCE5F3' : '#9DA8BA',
        font: 'inherit',
        fontSize: 11,
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      <ToolbarGlyph name={props.icon} size={16} colour={active ? accent : '#78859A'} />
      {t(props.label)}
    </button>
  );
}

/**
 * One element placed twice in the bar; it has no state, so sharing it is fine.
 */
const separator = (
  <span aria-hidden="true" style={{ width: 1, height: 24, flex: 'none', background: '#303A4B' }} />
);

/** The menu of the seven moving averages; it holds the chart's overlay while open. */
function MovingAverageMenu(props: {
  readonly visible: ReadonlySet<string>;
  readonly overlay: ModalOverlayBracket;
  readonly onToggle: (id: string) => void;
}): ReactNode {
  const t = useTerminalText();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // Holds the bracket from the latest render. close and the unmount cleanup are created once and
  // would otherwise keep calling the bracket from the first render.
  const overlay = useRef(props.overlay);
  overlay.current = props.overlay;
  const count = props.visible.size;

  // Ends the overlay without checking whether the menu is open, so it may be called only while it
  // is. The callers see to that: the button tests open first, the document listeners exist only
  // while open, and the entries are rendered only then. A call on a closed menu would release a
  // hold that was never taken.
  const close = useCallback((): void => {
    setOpen(false);
    overlay.current.endModalOverlay();
  }, []);

  // Listens on the document only while the menu is open; the cleanup runs as soon as open changes
  // or the toolbar goes away.
  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent): void => {
      // The root holds the button as well as the entries, so a press on the button is left to its
      // click handler. If it closed the menu here, the click that follows could find it closed and
      // open it again.
      if (root.current !== null && !root.current.contains(event.target as Node)) close();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') close();
    };
    // The capture phase lets the menu see a press even when an element further down, such as the
    // chart, stops the event from bubbling. Removal has to pass the same flag, or the listener
    // would stay attached.
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, close]);

  // The unmount cleanup is made on the first render, when open is false. It reads this ref
  // instead, which each render brings up to date.
  const openRef = useRef(open);
  openRef.current = open;
  // A menu still open when the toolbar goes away gives the chart back.
  useEffect(
    () => () => {
      // A menu that was closed before has already ended its overlay in close, so a second end
      // would unbalance the count.
      if (openRef.current) overlay.current.endModalOverlay();
    },
    [],
  );

  // The entries are position: fixed but have no top or left, so they appear where normal flow
  // would put them, under the button. Fixed placement keeps the bar's horizontal scroll container
  // from clipping them. They remain inside root in the DOM, so a press on an entry counts as
  // inside.
  return (
    <div ref={root} style={{ position: 'relative', flex: 'none' }}>
      <button
        type="button"
        data-testid="native-moving-average-menu"
        title={t('Moving averages')}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => {
          if (open) {
            close();
            return;
          }
          // Taken before the menu shows and paired with one end, from close or from the unmount
          // cleanup. Opening, picking an entry and opening again gives begin, end, begin.
          overlay.current.beginModalOverlay();
          setOpen(true);
        }}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          height: 32,
          padding: '0 8px',
          borderRadius: 3,
          border: '1px solid #303A4B',
          background: count > 0 ? '#253348' : 'transparent',
          color: '#DCE5F3',
          font: 'inherit',
          fontSize: 11,
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        <ToolbarGlyph name="stack" size={16} colour="#9DA8BA" />
        <span data-testid="native-moving-average-menu-label">{t(count === 0 ? 'MA' : `MA ${count}`)}</span>
        <ToolbarGlyph name="arrowDropDown" size={16} colour="#9DA8BA" />
      </button>
      {open && (
        <div
          role="menu"
          data-testid="native-moving-average-menu-items"
          style={{
            position: 'fixed',
            zIndex: 20,
            marginTop: 4,
            minWidth: 180,
            padding: '4px 0',
            borderRadius: 4,
            background: '#1B2230',
            boxShadow: '0 4px 16px rgba(0,0,0,0.5)',
          }}
        >
          {movingAverageCatalogue.map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="menuitemcheckbox"
              aria-checked={props.visible.has(entry.id)}
              data-testid={`moving-average-${entry.id}`}
              onClick={() => {
                // The chart is released before the new layout is reported, so the parent's work in
                // onToggle runs with the hold already ended. The menu closes on each pick, so
                // showing two averages takes two openings.
                close();
                props.onToggle(entry.id);
              }}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                width: '100%',
                height: 48,
                padding: '0 16px',
                border: 'none',
                background: 'transparent',
                color: '#DCE5F3',
                font: 'inherit',
                fontSize: 13,
                cursor: 'pointer',
              }}
            >
              <span style={{ width: 18, color: '#9DB1FF' }}>{props.visible.has(entry.id) ? '✓' : ''}</span>
              <span
                data-testid={`moving-average-line-${entry.id}`}
                style={{ width: 30, height: 3, borderRadius: 2, background: movingAverageColor(entry.id) }}
              />
              {t(movingAverageLabel(entry))}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * With border-box the 48 px include the bottom border, leaving 47 px for the row of controls.
 */
const barStyle: CSSProperties = {
  height: 48,
  boxSizing: 'border-box',
  borderBottom: '1px solid #242D3D',
  flex: 'none',
};

/** The bar of analysis layers under the top bar: QUOR, heatmap, the lower pane, moving averages, settings. */
export function IndicatorToolbar(props: IndicatorToolbarProps): ReactNode {
  const t = useTerminalText();
  const { layout, onLayoutChanged } = props;
  // The heatmap switch negates the effective visibility, not the stored one: with nothing stored
  // and the heatmap off, the first press stores true. From then on the layout holds an explicit
  // choice. The QUOR switch likewise negates the state it was given, and void marks its promise as
  // deliberately not awaited.
  return (
    <div data-testid="indicator-toolbar" style={barStyle}>
      <div
        data-testid="indicator-toolbar-horizontal-scroll"
        style={{
          display: 'flex',
          alignItems: 'center',
          height: '100%',
          padding: '0 10px',
          overflowX: 'auto',
          scrollbarWidth: 'none',
        }}
      >
        <ToolbarToggle
          label="QUOR"
          tooltip="Quor v4 Beta: structure, contexts and advisory setups"
          icon="layers"
          accent="#9DB1FF"
          active={props.indicatorEnabled}
          testId="quor-indicator-toggle"
          onPressed={() => void props.controller.setIndicatorEnabled(!props.indicatorEnabled, true)}
        />
        <span style={{ width: 6, flex: 'none' }} />
        <ToolbarToggle
          label="Heatmap"
          tooltip="Estimated Liquidation Heatmap and BSL/SSL"
          icon="dots"
          accent="#22D3EE"
          active={props.liquidityLayersVisible}
          testId="liquidity-layers-toggle"
          onPressed={() =>
            onLayoutChanged(layout.copyWith({ liquidityLayersVisible: !props.liquidityLayersVisible }))
          }
        />
        <span style={{ width: 6, flex: 'none' }} />
        <ToolbarToggle
          label="RSI / Vol"
          tooltip="RSI 14 with candle volume"
          icon="multiline"
          accent="#A98AFF"
          active={layout.lowerIndicator === 'volumeRsi'}
          testId="rsi-volume-indicator-toggle"
          onPressed={() => onLayoutChanged(withLowerIndicatorToggled(layout, 'volumeRsi'))}
        />
        <span style={{ width: 6, flex: 'none' }} />
        <ToolbarToggle
          label="MACD"
          tooltip="MACD 12 / 26 / 9"
          icon="line"
          accent="#4FC3F7"
          active={layout.lowerIndicator === 'macd'}
          testId="macd-indicator-toggle"
          onPressed={() => onLayoutChanged(withLowerIndicatorToggled(layout, 'macd'))}
        />
        <span style={{ width: 8, flex: 'none' }} />
        {separator}
        <span style={{ width: 8, flex: 'none' }} />
        <MovingAverageMenu
          visible={layout.visibleMovingAverageIds}
          overlay={props.overlay}
          onToggle={(id) => onLayoutChanged(withMovingAverageToggled(layout, id))}
        />
        <span style={{ width: 8, flex: 'none' }} />
        {separator}
        <span style={{ width: 4, flex: 'none' }} />
        <button
          type="button"
          data-testid="indicator-display-settings"
          title={t('Settings for all indicators')}
          onClick={props.onOpenSettings}
          style={{
            display: 'inline-flex',
            padding: 6,
            background: 'none',
            border: 'none',
            cursor: 'pointer',
          }}
        >
          <ToolbarGlyph name="tune" size={19} colour="#9DA8BA" />
        </button>
      </div>
    </div>
  );
}

/** The top-bar button that shows or hides the indicator toolbar. */
export function IndicatorToolbarButton(props: {
  /**
   * Owned by the parent; it picks the tooltip, which names what a press will do, while
   * aria-pressed reports the present state.
   */
  readonly expanded: boolean;
  readonly onPressed: () => void;
}): ReactNode {
  const t = useTerminalText();
  // When expanded, this colour fills the square and the bars turn dark to stand out against it.
  // When collapsed, it draws just the outline and the bars.
  const colour = props.expanded ? '#55D0C5' : '#78859A';
  return (
    <button
      type="button"
      data-testid="indicator-toolbar-toggle"
      title={t(props.expanded ? 'Hide indicator toolbar' : 'Show indicator toolbar')}
      aria-pressed={props.expanded}
      onClick={props.onPressed}
      style={{ display: 'inline-flex', padding: 6, background: 'none', border: 'none', cursor: 'pointer' }}
    >
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
        <rect
          x="3"
          y="3"
          width="18"
          height="18"
          rx="2"
          fill={props.expanded ? colour : 'none'}
          stroke={colour}
          strokeWidth={2}
        />
        <path
          d="M8 16v-4M12 16V8M16 16v-6"
          stroke={props.expanded ? '#0B1214' : colour}
          strokeWidth={2}
          strokeLinecap="round"
        />
      </svg>
    </button>
  );
}

/** The top-bar switch of the chart's auto-fit; 34 px in the dense bar, 38 px otherwise. */
export function AutoFitToggle(props: {
  /**
   * Besides the colours, this thickens the glyph's stroke from 2 to 2.5, so the state doesn't rest
   * on colour alone.
   */
  readonly enabled: boolean;
  readonly dense: boolean;
  readonly onPressed: () => void;
}): ReactNode {
  const t = useTerminalText();
  // Only the button's square changes with density; the glyph stays 18 px and is centred, leaving 8
  // px around it in the dense bar and 10 px otherwise.
  const box = props.dense ? 34 : 38;
  const colour = props.enabled ? '#9DB1FF' : '#78859A';
  return (
    <button
      type="button"
      data-testid="chart-auto-fit-toggle"
      title={t('Fit recent candles and visible price extremes to the window')}
      aria-pressed={props.enabled}
      onClick={props.onPressed}
      style={{
        width: box,
        height: box,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 4,
        border: 'none',
        background: props.enabled ? '#273454' : 'transparent',
        cursor: 'pointer',
      }}
    >
      <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"
          fill="none"
          stroke={colour}
          strokeWidth={props.enabled ? 2.5 : 2}
          strokeLinecap="round"
        />
      </svg>
    </button>
  );
}
