/*
 * Draws an account's trade fills as a filterable table, with a control for aggregating partial
 * fills. The fills come in through props, are narrowed by the current filters, and go to a virtual
 * list that asks a row cache for the texts and colours of each row it renders. A filter choice
 * takes the reverse path: it updates the filters held in the panel and is then reported as a new
 * preferences object. Aggregation is not held here; the control shows the value it is given and
 * passes the wish for another upwards.
 */
import { type CSSProperties, type ReactNode, useMemo } from 'react';
import type {
  AccountSideFilterPreference,
  AccountWorkspacePreferences,
  TradeHistoryRoleFilterPreference,
  TradeHistoryTypeFilterPreference,
} from '../../../application/device_layout_preferences';
import type { TradeFill } from '../../../domain/orders/trade_fill';
import { showDirectionControls } from '../../../support/direction_controls';
import { useTerminalText } from '../../localization/terminal_text_context';
import { ProgressRing } from '../common/progress_ring';
import { VirtualList } from '../common/virtual_list';
import {
  type FilterChipStyle,
  Filters,
  MarketFilter,
  marketFilterValues,
  PopupFilter,
  usePreferenceFilters,
} from './account_workspace_filters';
import {
  filterTradeFills,
  TRADE_HISTORY_HEADERS,
  TRADE_HISTORY_MARKET_COLUMN,
  TRADE_HISTORY_TABLE_WIDTH,
  TRADE_HISTORY_WIDTHS,
  TradeHistoryColors,
  type TradeHistoryFilters,
  type TradeHistoryRow,
  TradeHistoryRowCache,
} from './trade_history_rows';

/**
 * What the panel shows and whom it tells. It keeps neither fills nor the aggregation choice
 * itself, so both change only when new props arrive.
 */
export interface TradeHistoryPanelProps {
  /** As the trading state holds them, newest first. */
  readonly fills: readonly TradeFill[];
  /** The account's fills have not been answered yet: an empty list says nothing of them. */
  readonly awaitingFills: boolean;
  /**
   * Tested before the fills: while false, the panel asks for an account even if the list holds
   * entries, and the aggregate checkbox is disabled.
   */
  readonly hasAccount: boolean;
  readonly aggregate: boolean;
  /** A reload of the fill list for a new aggregation choice is under way. */
  readonly aggregating: boolean;
  /**
   * Receives the state the checkbox is to take. The tick follows `aggregate`, so it changes only
   * once the owner passes the new value back.
   */
  readonly onAggregateChanged: (aggregate: boolean) => void;
  readonly preferences: AccountWorkspacePreferences;
  /**
   * Receives a full preferences object in which only the four history filters may differ from the
   * one passed in.
   */
  readonly onPreferencesChanged: (preferences: AccountWorkspacePreferences) => void;
}

/** Height of every row of the trade history, header included. */
const TRADE_HISTORY_ROW_HEIGHT = 34;

const TYPES: readonly TradeHistoryTypeFilterPreference[] = ['all', 'open', 'close', 'flip'];
const SIDES: readonly AccountSideFilterPreference[] = ['all', 'buy', 'sell'];
const ROLES: readonly TradeHistoryRoleFilterPreference[] = ['all', 'maker', 'taker'];
/**
 * English texts for the values of the three fixed filters. One table serves them all, since they
 * share no value except "all".
 */
const labels: Readonly<Record<string, string>> = {
  all: 'All',
  open: 'Open',
  close: 'Close',
  flip: 'Flip',
  buy: 'Buy',
  sell: 'Sell',
  maker: 'Maker',
  taker: 'Taker',
};
/**
 * A value without an entry is shown as it stands instead of leaving the text blank.
 */
const labelOf = (value: string) => labels[value] ?? value;
const historyChip: FilterChipStyle = { valueColour: TradeHistoryColors.teal, arrowSize: 17, arrowGap: 3 };

/**
 * Picks the four history fields out of the wider workspace preferences. `choose` writes the same
 * four back, so a filter added here must be added there too.
 */
function readFilters(preferences: AccountWorkspacePreferences): TradeHistoryFilters {
  return {
    type: preferences.historyType,
    side: preferences.historySide,
    role: preferences.historyRole,
    market: preferences.historyMarket,
  };
}

/** The account's own fills with type, side, role and market filters and the choice to aggregate partial fills. */
export function TradeHistoryPanel(props: TradeHistoryPanelProps): ReactNode {
  const { fills, preferences } = props;
  const [filters, setFilters] = usePreferenceFilters(preferences, readFilters);
  // Taken from all the fills, not from the filtered ones: otherwise choosing one market would
  // remove the others from the menu.
  const markets = useMemo(() => marketFilterValues(fills), [fills]);
  const shown = useMemo(() => filterTradeFills(fills, filters), [fills, filters]);
  // Created once and kept across renders, so rows already built survive a change of filters. A
  // cache made on each render would start empty and rebuild every visible row.
  const rows = useMemo(() => new TradeHistoryRowCache(), []);
  // Takes the complete filter set, not a single change. Callers spread the current filters first:
  // picking side "sell" while type is "open" passes both, and the type is not lost. The
  // preferences are copied, so settings outside the trade history stay as they are.
  const choose = (next: TradeHistoryFilters) => {
    setFilters(next);
    props.onPreferencesChanged(
      preferences.copyWith({
        historyType: next.type,
        historySide: next.side,
        historyRole: next.role,
        historyMarket: next.market,
      }),
    );
  };
  // The order of these tests decides the message. A missing account comes first, then an empty
  // list, which means either still loading or no fills, and only then a list emptied by the
  // filters. `awaitingFills` matters only for an empty list, so fills already present stay visible
  // during a wait.
  let body: ReactNode;
  if (!props.hasAccount)
    body = <HistoryMessage message="Connect a public Hyperliquid account to load trade history." />;
  else if (fills.length === 0)
    body = <HistoryMessage message={props.awaitingFills ? 'Loading…' : 'No fills found for this account.'} />;
  else if (shown.length === 0) body = <HistoryMessage message="No trades match the active filters." />;
  else body = <TradeHistoryTable fills={shown} rows={rows} />;
  // The filter bar stands outside the body and is drawn in every state, so filters that match
  // nothing can still be changed. `minHeight: 0` lets the body shrink below its content's height,
  // which the scrolling list needs.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Filters height={42}>
        <HistoryFilter
          label="Type"
          value={filters.type}
          values={TYPES}
          onChanged={(type) => choose({ ...filters, type })}
        />
        <HistoryFilter
          label="Side"
          value={filters.side}
          values={SIDES}
          onChanged={(side) => choose({ ...filters, side })}
        />
        <HistoryFilter
          label="Role"
          value={filters.role}
          values={ROLES}
          onChanged={(role) => choose({ ...filters, role })}
        />
        <MarketFilter
          value={filters.market}
          markets={markets}
          onChanged={(market) => choose({ ...filters, market })}
          chip={historyChip}
        />
        <AggregateFillsToggle
          aggregate={props.aggregate}
          aggregating={props.aggregating}
          interactive={props.hasAccount && !props.aggregating}
          onChanged={props.onAggregateChanged}
        />
      </Filters>
      {body}
    </div>
  );
}

/**
 * The type parameter ties the offered values to the callback, so each filter hands `choose` a
 * value of its own preference type.
 */
function HistoryFilter<T extends string>(props: {
  readonly label: string;
  readonly value: T;
  readonly values: readonly T[];
  readonly onChanged: (value: T) => void;
}): ReactNode {
  return (
    <PopupFilter
      label={props.label}
      value={props.value}
      values={props.values}
      labelOf={labelOf}
      onChanged={props.onChanged}
      chip={historyChip}
    />
  );
}

/**
 * While a reload is under way the ring takes the checkbox's place, so no second choice can be made
 * until it ends. The text stays light if aggregation is on, even when the control cannot be used.
 */
function AggregateFillsToggle(props: {
  readonly aggregate: boolean;
  readonly aggregating: boolean;
  readonly interactive: boolean;
  readonly onChanged: (aggregate: boolean) => void;
}): ReactNode {
  const t = useTerminalText();
  const { aggregate, interactive } = props;
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', flex: 'none', padding: '0 12px' }}>
      {props.aggregating ? (
        <ProgressRing
          size={20}
          label={t('Aggregate partial fills')}
          colour={TradeHistoryColors.teal}
          trackColour={TradeHistoryColors.dim}
          testId="trade-history-aggregating"
        />
      ) : (
        <input
          type="checkbox"
          data-testid="trade-history-aggregate"
          aria-label={t('Aggregate partial fills')}
          checked={aggregate}
          disabled={!interactive}
          readOnly={!interactive}
          onChange={
            interactive ? (event) => props.onChanged(event.currentTarget.checked === true) : undefined
          }
          style={{ margin: 0, width: 16, height: 16, accentColor: TradeHistoryColors.teal }}
        />
      )}
      <span
        data-testid="trade-history-aggregate-label"
        style={{
          marginLeft: 4,
          fontSize: 13,
          color: interactive || aggregate ? TradeHistoryColors.light : TradeHistoryColors.dim,
        }}
      >
        {t('Aggregate')}
      </span>
    </span>
  );
}

/**
 * Takes the English text and translates it here, so callers pass untranslated messages.
 */
function HistoryMessage(props: { readonly message: string }): ReactNode {
  const t = useTerminalText();
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: 16,
        color: TradeHistoryColors.muted,
        fontSize: 14,
      }}
    >
      {t(props.message)}
    </div>
  );
}

// A cell shows the exchange's texts (a fill's market among them): isolated, so none acts past its cell.
const CELL: CSSProperties = {
  flex: 'none',
  unicodeBidi: 'isolate',
  boxSizing: 'border-box',
  padding: '0 16px',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  textAlign: 'left',
};

/**
 * The outer box scrolls sideways and the list inside scrolls vertically. The header therefore
 * stays in place above the rows yet moves sideways with them. The nine column widths add up to the
 * table width of 1360; changing one means changing the other, and padding is already included
 * through `border-box`.
 */
function TradeHistoryTable(props: {
  readonly fills: readonly TradeFill[];
  readonly rows: TradeHistoryRowCache;
}): ReactNode {
  const t = useTerminalText();
  const { fills, rows } = props;
  return (
    <div style={{ flex: 1, minHeight: 0, overflowX: 'auto', overflowY: 'hidden' }}>
      <div
        data-testid="trade-history-table"
        style={{ width: TRADE_HISTORY_TABLE_WIDTH, height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <div
          style={{ display: 'flex', alignItems: 'center', height: TRADE_HISTORY_ROW_HEIGHT, flex: 'none' }}
        >
          {TRADE_HISTORY_HEADERS.map((header, column) => (
            <span
              key={header}
              style={{
                ...CELL,
                width: TRADE_HISTORY_WIDTHS[column],
                fontSize: 13,
                fontWeight: 600,
                color: TradeHistoryColors.muted,
              }}
            >
              {t(header)}
            </span>
          ))}
        </div>
        <VirtualList
          testId="trade-history-list"
          itemCount={fills.length}
          itemHeight={TRADE_HISTORY_ROW_HEIGHT}
          itemKey={(index) => fills[index]!.id}
          renderItem={(index) => <HistoryRow row={rows.row(fills[index]!)} odd={index % 2 === 1} />}
          style={{ flex: 1 }}
        />
      </div>
    </div>
  );
}

/**
 * Cells, colours and widths are matched by column index, so the three lists must keep the same
 * order. The stripe follows the position in the filtered list: index 0 is plain, index 1 striped,
 * whatever was filtered out between them. Each text is translated before direction controls are
 * made visible, so the lookup gets the unaltered text.
 */
function HistoryRow(props: { readonly row: TradeHistoryRow; readonly odd: boolean }): ReactNode {
  const t = useTerminalText();
  const { row } = props;
  return (
    <div
      data-testid={`trade-history-row-${row.id}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: TRADE_HISTORY_ROW_HEIGHT,
        background: props.odd ? TradeHistoryColors.stripe : 'transparent',
      }}
    >
      {row.cells.map((cell, column) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed; the index is their identity
          key={column}
          style={{
            ...CELL,
            width: TRADE_HISTORY_WIDTHS[column],
            fontSize: 14,
            fontWeight: column === TRADE_HISTORY_MARKET_COLUMN ? 600 : 400,
            color: row.colours[column] ?? '#FFFFFF',
          }}
        >
          {showDirectionControls(t(cell))}
        </span>
      ))}
    </div>
  );
}
