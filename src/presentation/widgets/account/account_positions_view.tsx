/*
 * Draws the account's open positions as a filterable table with actions to select a market, close
 * a position and add isolated margin. Positions are filtered by side and market, then positionRow
 * turns each into a DataRow whose cells, colours and taps are matched to the columns by index.
 * Click handlers reach the parent's callbacks through a shared reference that is read at click
 * time, so rows need rebuilding only when something they display changes. A filter choice updates
 * the local state and is also reported as a changed copy of the preferences.
 */
import { type ReactNode, useMemo } from 'react';
import type { AccountWorkspacePreferences } from '../../../application/device_layout_preferences';
import type { Position } from '../../../domain/orders/position';
import type { OrderSide } from '../../../domain/orders/trading_enums';
import {
  decimalSign,
  formatDisplayDecimal,
  multiplyDecimalStrings,
} from '../../../localization/formatters/trading_formatters';
import { useTerminalLocalizations, useTerminalText } from '../../localization/terminal_text_context';
import { useLatest } from '../common/latest_value';
import { WorkspaceColors } from './account_workspace_colors';
import {
  ALL_MARKETS,
  Filters,
  MarketFilter,
  marketFilterValues,
  PanelMessage,
  PopupFilter,
  preferenceOfSide,
  sideOfPreference,
  usePreferenceFilters,
} from './account_workspace_filters';
import { type DataRow, FilteredTable } from './account_workspace_table';

export interface PositionsViewProps {
  /** In the order the state holds them. */
  readonly positions: readonly Position[];
  /** The account's positions have not been answered yet: an empty list says nothing of them. */
  readonly awaitingPositions: boolean;
  readonly hasAccount: boolean;
  /**
   * When false, the Close cell has no tap and its text depends on paperUnavailableReason.
   */
  readonly canClosePositions: boolean;
  /**
   * Matters only while closing is not allowed: it then turns "Read only" into "Unavailable" and
   * appears in the notice above the filters.
   */
  readonly paperUnavailableReason?: string | undefined;
  readonly onClosePosition: (position: Position) => void;
  /** Absent when adding isolated margin is not offered. */
  readonly onAddMargin?: ((position: Position) => void) | undefined;
  readonly onSelectSymbol: (symbol: string) => void;
  readonly preferences: AccountWorkspacePreferences;
  readonly onPreferencesChanged: (preferences: AccountWorkspacePreferences) => void;
}

interface PositionFilters {
  /** Undefined lets both sides pass. */
  readonly side: OrderSide | undefined;
  /**
   * A symbol or ALL_MARKETS. A stored symbol that no position has is kept and simply matches
   * nothing.
   */
  readonly market: string;
}

/**
 * Cells and colours in positionRow, WIDTHS and the index constants below follow this order, so a
 * column change touches all of them.
 */
const HEADERS = [
  'Market',
  'Size',
  'Position Value',
  'Entry Price',
  'Mark Price',
  'PNL (ROE %)',
  'Liq. Price',
  'Position Margin',
  'Funding',
  'Close',
  'TP/SL',
] as const;
/**
 * One width per header; they add up to the 1865 of TABLE_WIDTH, which must change with them.
 */
const WIDTHS = [130, 140, 165, 140, 140, 190, 150, 390, 150, 120, 150] as const;
const TABLE_WIDTH = 1865;
/**
 * Repeats labels from HEADERS exactly, so a renamed header must be renamed here too.
 */
const COMPACT_FIELDS = ['Size', 'PNL (ROE %)'] as const;
/**
 * Zero-based column indexes that key the taps, test keys and custom cell views.
 */
const MARKET = 0;
const MARGIN = 7;
const CLOSE = 9;
/**
 * The leading undefined is the "All" entry of the side menu.
 */
const SIDES: readonly (OrderSide | undefined)[] = [undefined, 'buy', 'sell'];

function readFilters(preferences: AccountWorkspacePreferences): PositionFilters {
  return { side: sideOfPreference(preferences.positionSide), market: preferences.positionMarket };
}

/** The positions that pass the side and market filters, in input order. */
function filterPositions(positions: readonly Position[], filters: PositionFilters): readonly Position[] {
  const { side, market } = filters;
  // Without filters the input array itself is returned, not a copy.
  if (side === undefined && market === ALL_MARKETS) return positions;
  return positions.filter(
    (position) =>
      (side === undefined || position.side === side) &&
      (market === ALL_MARKETS || position.symbol === market),
  );
}

interface PositionActions {
  readonly close: (position: Position) => void;
  /**
   * Stays undefined when the parent does not offer the action, which is why the click handler
   * calls it with optional chaining.
   */
  readonly addMargin: ((position: Position) => void) | undefined;
  readonly selectSymbol: (symbol: string) => void;
}

interface PositionRowContext {
  readonly language: string;
  readonly canClose: boolean;
  readonly paperUnavailableReason: string | undefined;
  /**
   * A plain flag beside the callback, because the button has to know while it is drawn whether it
   * is enabled; the function itself is fetched only on a click.
   */
  readonly addMarginOffered: boolean;
  readonly actions: { readonly current: PositionActions };
}

/**
 * Turns a fraction into percent text: "-0.0617" times 100 gives -6.17. If the multiplication or
 * formatting throws, a dash is returned, and the caller still appends the % sign.
 */
function percentOf(fraction: string, language: string): string {
  try {
    return formatDisplayDecimal(multiplyDecimalStrings(fraction, '100'), language, 2);
  } catch {
    return '—';
  }
}

/** The table row of one position; `index` is its place in the filtered list. */
function positionRow(position: Position, index: number, context: PositionRowContext): DataRow {
  const { language, actions } = context;
  const number = (text: string, max?: number) => formatDisplayDecimal(text, language, max);
  const long = position.side === 'buy';
  // Only the sign is kept, to pick the colour of the PNL cell; zero gets no colour of its own.
  const pnl = decimalSign(position.unrealizedPnl);
  const margin = `${number(position.marginUsed, 2)} USDC · ${position.marginMode} ${position.leverage}x`;
  const closeText = context.canClose
    ? 'Close'
    : context.paperUnavailableReason === undefined
      ? 'Read only'
      : 'Unavailable';
  // One set level is enough to show both labels, so a position with only a stop loss of 95 reads
  // "TP — · SL 95". The prices are inserted as stored, without the language's number form.
  const tpsl =
    position.takeProfit === undefined && position.stopLoss === undefined
      ? '—'
      : `TP ${position.takeProfit ?? '—'} · SL ${position.stopLoss ?? '—'}`;
  const taps = new Map<number, () => void>([[MARKET, () => actions.current.selectSymbol(position.symbol)]]);
  // Without this entry the Close cell is plain text, which is how the missing right to close
  // reaches the table.
  if (context.canClose) taps.set(CLOSE, () => actions.current.close(position));
  const views = new Map<number, ReactNode>();
  // Only isolated positions replace the margin text with a view that has a button. The same text
  // still goes into cells, and cross positions show just that.
  if (position.marginMode === 'isolated') {
    views.set(
      MARGIN,
      <IsolatedMargin
        text={margin}
        symbol={position.symbol}
        onAddMargin={context.addMarginOffered ? () => actions.current.addMargin?.(position) : undefined}
      />,
    );
  }
  // The id joins symbol and side, so a long and a short in one market stay distinct, whereas the
  // test keys use the symbol alone. colours stops after Close, which leaves the TP/SL column
  // without an entry. The minus of a short comes from its side, not from the quantity.
  return {
    id: `${position.symbol}:${position.side}`,
    cells: [
      position.symbol,
      (long ? '' : '-') + number(position.quantity),
      `${number(position.positionValue, 2)} USDC`,
      number(position.entryPrice),
      number(position.markPrice),
      `${number(position.unrealizedPnl, 2)} USDC (${percentOf(position.returnOnEquity, language)}%)`,
      position.liquidationPrice === undefined ? '—' : number(position.liquidationPrice),
      margin,
      number(position.cumulativeFunding, 6),
      closeText,
      tpsl,
    ],
    subtitle: `${long ? 'Long' : 'Short'} · ${position.leverage}×`,
    colours: [
      undefined,
      long ? WorkspaceColors.profit : WorkspaceColors.loss,
      undefined,
      undefined,
      undefined,
      pnl > 0 ? WorkspaceColors.profit : pnl < 0 ? WorkspaceColors.loss : undefined,
      undefined,
      undefined,
      undefined,
      context.canClose ? WorkspaceColors.loss : undefined,
    ],
    odd: index % 2 === 1,
    taps,
    keys: new Map([
      [MARKET, `position-market-${position.symbol}`],
      [CLOSE, `close-position-${position.symbol}`],
    ]),
    views,
  };
}

/**
 * The margin text shrinks with an ellipsis while the button keeps its width, so a narrow column
 * cuts the text and not the action. An undefined onAddMargin disables the button and mutes its
 * colour instead of hiding it.
 */
function IsolatedMargin(props: {
  readonly text: string;
  readonly symbol: string;
  readonly onAddMargin: (() => void) | undefined;
}): ReactNode {
  const t = useTerminalText();
  return (
    <div style={{ display: 'flex', alignItems: 'center', width: '100%', minWidth: 0, gap: 8 }}>
      <span
        style={{
          flex: 1,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          fontSize: 14,
          color: WorkspaceColors.text,
        }}
      >
        {t(props.text)}
      </span>
      <button
        type="button"
        data-testid={`add-margin-${props.symbol}`}
        disabled={props.onAddMargin === undefined}
        onClick={props.onAddMargin}
        style={{
          background: 'none',
          border: 'none',
          padding: '4px 6px',
          font: 'inherit',
          fontSize: 13,
          color: props.onAddMargin === undefined ? WorkspaceColors.muted : WorkspaceColors.accent,
          cursor: props.onAddMargin === undefined ? 'default' : 'pointer',
          flex: 'none',
        }}
      >
        {t('Add Margin')}
      </button>
    </div>
  );
}

/** The open positions with side and market filters; selecting, closing and adding isolated margin per row. */
export function PositionsView(props: PositionsViewProps): ReactNode {
  const t = useTerminalText();
  const language = useTerminalLocalizations().languageCode;
  const { positions, preferences, canClosePositions, paperUnavailableReason } = props;
  // A choice made here lasts while the parent passes the same preferences object; a new object
  // makes the filters be read again.
  const [filters, setFilters] = usePreferenceFilters(preferences, readFilters);
  const actions = useLatest<PositionActions>({
    close: props.onClosePosition,
    addMargin: props.onAddMargin,
    selectSymbol: props.onSelectSymbol,
  });
  // Uses the whole list, so the menu also offers markets whose positions the side filter hides.
  const markets = useMemo(() => marketFilterValues(positions), [positions]);
  const shown = useMemo(() => filterPositions(positions, filters), [positions, filters]);
  // As a boolean it changes only when the offer appears or disappears, so a new onAddMargin
  // function on each render does not rebuild the rows.
  const addMarginOffered = props.onAddMargin !== undefined;
  // The dependency list must name every value positionRow displays; a missing one would leave old
  // texts on screen. The callbacks are absent because taps read them through actions.
  const rows = useMemo(
    () =>
      shown.map((position, index) =>
        positionRow(position, index, {
          language,
          canClose: canClosePositions,
          paperUnavailableReason,
          addMarginOffered,
          actions,
        }),
      ),
    [shown, language, canClosePositions, paperUnavailableReason, addMarginOffered, actions],
  );
  // Kept below the hooks, since React requires the same hooks to run on every render.
  if (!props.hasAccount) return <PanelMessage message="Connect an account to load positions." />;
  // Expects both filters, so a control spreads the current ones and replaces its own. Other
  // preferences are carried over by copyWith.
  const choose = (next: PositionFilters) => {
    setFilters(next);
    props.onPreferencesChanged(
      preferences.copyWith({ positionSide: preferenceOfSide(next.side), positionMarket: next.market }),
    );
  };
  // The paused notice needs both conditions: a reason given while closing is allowed is not shown.
  // The unfiltered count passed to the table separates an empty account from one whose positions
  // are all filtered out.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {!canClosePositions && paperUnavailableReason !== undefined && (
        <div
          data-testid="positions-paper-notice"
          style={{
            padding: '4px 16px',
            fontSize: 11,
            color: WorkspaceColors.caution,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {t(`Paper trading paused: ${paperUnavailableReason}`)}
        </div>
      )}
      <Filters>
        <PopupFilter
          label="Side"
          value={filters.side}
          values={SIDES}
          labelOf={(side) => (side === undefined ? 'All' : side === 'buy' ? 'Long' : 'Short')}
          onChanged={(side) => choose({ ...filters, side })}
        />
        <MarketFilter
          value={filters.market}
          markets={markets}
          onChanged={(market) => choose({ ...filters, market })}
        />
      </Filters>
      <FilteredTable
        unfilteredCount={positions.length}
        emptyMessage={props.awaitingPositions ? 'Loading…' : 'No open positions yet'}
        noMatchMessage="No positions match the active filters."
        headers={HEADERS}
        widths={WIDTHS}
        tableWidth={TABLE_WIDTH}
        rows={rows}
        compactFields={COMPACT_FIELDS}
        compactAction="Close"
      />
    </div>
  );
}
