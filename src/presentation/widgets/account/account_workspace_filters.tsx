import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { AccountSideFilterPreference } from '../../../application/device_layout_preferences';
import type { OrderSide } from '../../../domain/orders/trading_enums';
import { useTerminalText } from '../../localization/terminal_text_context';
import { useModalOverlay } from '../../overlay/modal_overlay_bracket';
import { OutsideText } from '../common/outside_text';
import { PopupMenuFrame } from '../common/popup_menu_frame';
import { WorkspaceIcon } from '../common/workspace_icon';
import { WorkspaceColors } from './account_workspace_colors';

/** The market filter value that lets every row pass. */
export const ALL_MARKETS = '*';
const MENU_ITEM_HEIGHT = 48;

/** "*" and then the distinct symbols of the whole unfiltered list, ascending by character codes. */
export function marketFilterValues<T extends { readonly symbol: string }>(items: readonly T[]): string[] {
  const symbols = new Set<string>();
  for (const item of items) symbols.add(item.symbol);
  return [ALL_MARKETS, ...[...symbols].sort()];
}

function marketFilterLabel(market: string): string {
  return market === ALL_MARKETS ? 'All' : market;
}

/** The side a stored side filter stands for; undefined lets both pass. */
export function sideOfPreference(preference: AccountSideFilterPreference): OrderSide | undefined {
  return preference === 'all' ? undefined : preference;
}

export function preferenceOfSide(side: OrderSide | undefined): AccountSideFilterPreference {
  return side ?? 'all';
}

/**
 * A view's filter values: read from the preferences at first use and again whenever a preferences object
 * other than the last one arrives (an echo of the view's own choice, or a change made elsewhere); with the
 * same object, the view's own choice survives.
 */
export function usePreferenceFilters<P, F>(
  preferences: P,
  read: (preferences: P) => F,
): [F, (filters: F) => void] {
  const [state, setState] = useState(() => ({ source: preferences, filters: read(preferences) }));
  let current = state;
  if (state.source !== preferences) {
    current = { source: preferences, filters: read(preferences) };
    setState(current);
  }
  return [current.filters, (filters) => setState({ source: preferences, filters })];
}

/** How a filter chip looks; the workspace lists and the trade history differ in a few values. */
export interface FilterChipStyle {
  readonly valueColour: string;
  readonly arrowSize: number;
  readonly arrowGap: number;
}

const workspaceChip: FilterChipStyle = { valueColour: WorkspaceColors.accent, arrowSize: 18, arrowGap: 0 };

/** A drop-down filter chip: the filter's name, the current value unless it is "All", and a menu of values. */
export function PopupFilter<T>(props: {
  readonly label: string;
  readonly value: T;
  readonly values: readonly T[];
  readonly labelOf: (value: T) => string;
  readonly onChanged: (value: T) => void;
  readonly chip?: FilterChipStyle | undefined;
}): ReactNode {
  const t = useTerminalText();
  const chip = props.chip ?? workspaceChip;
  const button = useRef<HTMLButtonElement>(null);
  const [anchor, setAnchor] = useState<DOMRect | undefined>(undefined);
  const valueLabel = props.labelOf(props.value);
  const selected = props.values.indexOf(props.value);
  return (
    <>
      <button
        ref={button}
        type="button"
        title={t(`${props.label} filter`)}
        aria-haspopup="menu"
        aria-expanded={anchor !== undefined}
        onClick={() => setAnchor(button.current?.getBoundingClientRect())}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          flex: 'none',
          padding: '8px 12px',
          background: 'none',
          border: 'none',
          font: 'inherit',
          fontSize: 13,
          cursor: 'pointer',
          color: WorkspaceColors.light,
        }}
      >
        <span>{t(props.label)}</span>
        {valueLabel !== 'All' && (
          <span data-filter-value="" style={{ marginLeft: 5, fontSize: 12, color: chip.valueColour }}>
            <OutsideText text={t(valueLabel)} maxWidth={160} />
          </span>
        )}
        <span style={{ marginLeft: chip.arrowGap, display: 'inline-flex' }}>
          <WorkspaceIcon name="arrowDropDown" size={chip.arrowSize} />
        </span>
      </button>
      {anchor !== undefined && (
        <FilterMenu
          anchor={anchor}
          labels={props.values.map((value) => t(props.labelOf(value)))}
          selected={selected}
          onClose={() => setAnchor(undefined)}
          onChoose={(index) => {
            setAnchor(undefined);
            props.onChanged(props.values[index] as T);
          }}
        />
      )}
    </>
  );
}

function FilterMenu(props: {
  readonly anchor: DOMRect;
  readonly labels: readonly string[];
  /** Position of the current value; -1 when it is not among the values. */
  readonly selected: number;
  readonly onClose: () => void;
  readonly onChoose: (index: number) => void;
}): ReactNode {
  useModalOverlay(true);
  const menu = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const initial = menu.current?.querySelector<HTMLElement>('[aria-checked="true"]');
    (initial ?? menu.current)?.focus();
  }, []);
  const { anchor } = props;
  return (
    <PopupMenuFrame
      menuRef={menu}
      onClose={props.onClose}
      style={{
        left: anchor.left,
        top: anchor.bottom,
        maxHeight: `calc(100vh - ${Math.round(anchor.bottom) + 8}px)`,
        minWidth: 120,
      }}
    >
      {props.labels.map((label, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: the choice is its position in the values
          key={index}
          type="button"
          role="menuitemradio"
          aria-checked={index === props.selected}
          onClick={() => props.onChoose(index)}
          style={MENU_ITEM}
        >
          {/* A market's name among the values. */}
          <OutsideText text={label} />
        </button>
      ))}
    </PopupMenuFrame>
  );
}

const MENU_ITEM: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  height: MENU_ITEM_HEIGHT,
  padding: '0 16px',
  background: 'none',
  border: 'none',
  font: 'inherit',
  fontSize: 14,
  color: WorkspaceColors.text,
  textAlign: 'left',
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

/** The "Market" chip of a list: "*" (All) and the symbols of the whole unfiltered list. */
export function MarketFilter(props: {
  readonly value: string;
  readonly markets: readonly string[];
  readonly onChanged: (market: string) => void;
  readonly chip?: FilterChipStyle | undefined;
}): ReactNode {
  return (
    <PopupFilter
      label="Market"
      value={props.value}
      values={props.markets}
      labelOf={marketFilterLabel}
      onChanged={props.onChanged}
      chip={props.chip}
    />
  );
}

/** The bar above a list that holds its filter chips; it scrolls sideways when they do not fit. */
export function Filters(props: { readonly children?: ReactNode; readonly height?: number }): ReactNode {
  return (
    <div
      style={{
        height: props.height ?? 38,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        overflowX: 'auto',
        overflowY: 'hidden',
      }}
    >
      {props.children}
    </div>
  );
}

/** The message shown in place of a table: not connected, empty, nothing matches. */
export function PanelMessage(props: { readonly message: string }): ReactNode {
  const t = useTerminalText();
  return <div style={{ padding: 16, color: WorkspaceColors.light, fontSize: 14 }}>{t(props.message)}</div>;
}
