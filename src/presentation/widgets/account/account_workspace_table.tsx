/*
 * Draws workspace data as a wide table or, in a narrow frame, as a list of cards. FilteredTable
 * first settles the two empty cases and then hands its rows to HorizontalTable, which measures its
 * own frame and picks the layout. Both layouts read the same DataRow, whose maps are keyed by
 * column index, so headers, widths, cells and map keys must keep one column order. Columns are
 * found by their English header text, and translation happens only while drawing. The card list
 * alone holds state of its own: how many cards are built and which are open.
 */
import { type CSSProperties, type ReactNode, useRef, useState } from 'react';
import { showDirectionControls } from '../../../support/direction_controls';
import { useTerminalText } from '../../localization/terminal_text_context';
import { useElementSize } from '../common/element_size';
import { VirtualList } from '../common/virtual_list';
import { WorkspaceIcon, type WorkspaceIconName } from '../common/workspace_icon';
import { WorkspaceColors } from './account_workspace_colors';
import { PanelMessage } from './account_workspace_filters';

/** Height of every row of a workspace table, header included. */
const WORKSPACE_ROW_HEIGHT = 35;
/** Below this width a table with compact fields shows cards. */
const COMPACT_TABLE_WIDTH = 700;
// Cards built at first, and added each time the list is scrolled near its end.
const CARD_PAGE = 30;
/**
 * Matched against the header cell before translation, so the entries must be the exact English
 * header texts.
 */
const DASHED_HEADERS: ReadonlySet<string> = new Set(['PNL (ROE %)', 'Margin', 'Funding']);

/** One row of a workspace table; absent maps are empty. The texts are English and localised when shown. */
export interface DataRow {
  /** One text per column, in header order. */
  readonly cells: readonly string[];
  /** Added to the market cell in a compact card's title. */
  readonly subtitle?: string | undefined;
  /** Text or icon colour per column; may be shorter than the cells; a missing or empty entry is the default. */
  readonly colours?: readonly (string | undefined)[] | undefined;
  /** The row's position in the shown list is odd (second, fourth, ...). */
  readonly odd: boolean;
  /**
   * A column with an entry here is drawn as a button, one without as plain content. In a card, the
   * market column's tap goes to the title and the action column's tap to the action button.
   */
  readonly taps?: ReadonlyMap<number, () => void> | undefined;
  /** Element keys of cells (`data-testid`). */
  readonly keys?: ReadonlyMap<number, string> | undefined;
  /** The cell shows this icon instead of its text. */
  readonly icons?: ReadonlyMap<number, WorkspaceIconName> | undefined;
  /** Tooltip of an icon cell; label of a tappable compact field. */
  readonly tooltips?: ReadonlyMap<number, string> | undefined;
  /** Replaces the cell's content entirely. */
  readonly views?: ReadonlyMap<number, ReactNode> | undefined;
  /** React key of the row; the market text and position when absent. */
  readonly id?: string | undefined;
}

/**
 * Stands in for any absent map of a row, so the lookups need no undefined checks. The `never`
 * value type lets one shared map fit taps, keys, icons, tooltips and views alike.
 */
const noEntries: ReadonlyMap<number, never> = new Map<number, never>();

/**
 * Turns an empty string into undefined as well, because callers choose their default with `??`,
 * which would let an empty string through. A column past the end of the colour list gives
 * undefined too.
 */
function colourOf(row: { readonly colours?: readonly (string | undefined)[] | undefined }, column: number) {
  const colour = row.colours?.[column];
  return colour === undefined || colour === '' ? undefined : colour;
}

/** The drawing of one header or data row of a workspace table. */
function TableRow(props: {
  readonly row: DataRow;
  /**
   * Width in pixels by column index; a column without an entry gets 0. The header and the data
   * rows must receive the same list, or their columns no longer line up.
   */
  readonly widths: readonly number[];
  readonly header?: boolean;
}): ReactNode {
  const t = useTerminalText();
  const { row, widths } = props;
  const header = props.header === true;
  const taps = row.taps ?? noEntries;
  const keys = row.keys ?? noEntries;
  const icons = row.icons ?? noEntries;
  const tooltips = row.tooltips ?? noEntries;
  const views = row.views ?? noEntries;
  return (
    <div
      data-table-row={header ? 'header' : 'data'}
      style={{
        display: 'flex',
        height: WORKSPACE_ROW_HEIGHT,
        background: row.odd ? WorkspaceColors.stripe : 'transparent',
      }}
    >
      {row.cells.map((cell, column) => {
        const tap = taps.get(column);
        const colour = colourOf(row, column);
        const view = views.get(column);
        const icon = icons.get(column);
        // The first match wins: a ready view, then an icon, then the text. An icon cell therefore
        // never shows its text, and a view drops both the icon and the colour.
        let content: ReactNode;
        if (view !== undefined) content = view;
        else if (icon !== undefined)
          content = (
            <span title={t(tooltips.get(column) ?? '')} style={{ display: 'inline-flex' }}>
              <WorkspaceIcon name={icon} size={18} color={colour ?? WorkspaceColors.caution} />
            </span>
          );
        else
          content = (
            <span
              style={{
                ...ONE_LINE,
                fontSize: header ? 13 : 14,
                fontWeight: header ? 600 : 400,
                color: colour ?? (header ? WorkspaceColors.muted : WorkspaceColors.text),
                textDecoration: header && DASHED_HEADERS.has(cell) ? 'underline dashed' : undefined,
              }}
            >
              {showDirectionControls(t(cell))}
            </span>
          );
        // With `border-box` the side padding counts inside the column width: a column of 100
        // leaves 72 for its content. `flex: 'none'` keeps a column from shrinking, and `minWidth:
        // 0` lets long text end in an ellipsis.
        const box: CSSProperties = {
          width: widths[column] ?? 0,
          flex: 'none',
          boxSizing: 'border-box',
          padding: '0 14px',
          display: 'flex',
          alignItems: 'center',
          minWidth: 0,
          cursor: tap === undefined ? 'default' : 'pointer',
        };
        const key = keys.get(column);
        if (tap === undefined)
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed; the index is their identity
            <div key={column} data-testid={key} style={box}>
              {content}
            </div>
          );
        // A tappable cell is a real button, so it takes the keyboard focus. The styles after
        // `...box` remove the browser's button look and keep the cell aligned with plain cells;
        // they must follow the spread to win.
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed; the index is their identity
            key={column}
            type="button"
            data-testid={key}
            onClick={tap}
            style={{
              ...box,
              background: 'none',
              border: 'none',
              margin: 0,
              font: 'inherit',
              textAlign: 'left',
            }}
          >
            {content}
          </button>
        );
      })}
    </div>
  );
}

// Cells show exchange and paper-service texts (market names among them): each is isolated, with its direction
// controls shown, so that none acts on the text around it.
const ONE_LINE: CSSProperties = {
  unicodeBidi: 'isolate',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

/**
 * A table of fixed-width columns that scrolls sideways as one block and builds its rows lazily; a table with
 * compact fields turns into a list of cards when it gets less than 700 of width.
 */
export function HorizontalTable(props: {
  readonly headers: readonly string[];
  readonly widths: readonly number[];
  /**
   * Width of the block that scrolls sideways. It is used as given and not summed from `widths`, so
   * a caller that changes a column must keep the two in step.
   */
  readonly tableWidth: number;
  readonly rows: readonly DataRow[];
  readonly compactFields?: readonly string[] | undefined;
  readonly compactAction?: string | undefined;
}): ReactNode {
  // The measured div is rendered even while there is no body, since the size comes from this
  // element.
  const frame = useRef<HTMLDivElement>(null);
  const size = useElementSize(frame);
  // Without compact fields the list is empty, and the wide table is kept at every width.
  const compactFields = props.compactFields ?? [];
  let body: ReactNode = null;
  // Nothing is drawn until the size is known, so the first layout shown already fits the frame.
  // With compact fields, a width of 699 gives cards and 700 gives the table.
  if (size !== undefined) {
    body =
      compactFields.length > 0 && size.width < COMPACT_TABLE_WIDTH ? (
        <CompactCardList
          headers={props.headers}
          rows={props.rows}
          compactFields={compactFields}
          compactAction={props.compactAction}
        />
      ) : (
        <WideTable
          headers={props.headers}
          widths={props.widths}
          tableWidth={props.tableWidth}
          rows={props.rows}
        />
      );
  }
  return (
    <div ref={frame} style={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      {body}
    </div>
  );
}

/**
 * A filtered workspace list: its empty message when the unfiltered list is empty, its no-match message when
 * no row passes the filters, else the table of the rows that pass.
 */
export function FilteredTable(props: {
  readonly unfilteredCount: number;
  readonly emptyMessage: string;
  readonly noMatchMessage: string;
  readonly headers: readonly string[];
  readonly widths: readonly number[];
  readonly tableWidth: number;
  readonly rows: readonly DataRow[];
  readonly compactFields: readonly string[];
  readonly compactAction: string;
}): ReactNode {
  // The order matters: an empty source also has no passing rows, so testing `rows` first would
  // blame the filters for a list that has nothing in it.
  if (props.unfilteredCount === 0) return <PanelMessage message={props.emptyMessage} />;
  if (props.rows.length === 0) return <PanelMessage message={props.noMatchMessage} />;
  return (
    <HorizontalTable
      headers={props.headers}
      widths={props.widths}
      tableWidth={props.tableWidth}
      rows={props.rows}
      compactFields={props.compactFields}
      compactAction={props.compactAction}
    />
  );
}

/**
 * The position keeps two rows with the same first cell apart: a third row starting with BTC
 * becomes `2:BTC`. Such a key changes when rows are inserted above, so a row that must keep its
 * identity across reordering needs an `id`.
 */
function rowKey(row: DataRow, index: number): string {
  return row.id ?? `${index}:${row.cells[0] ?? ''}`;
}

/**
 * The header sits outside the virtual list, so it stays in place while the rows scroll vertically.
 * Both lie in the same block of fixed width, so they move sideways together.
 */
function WideTable(props: {
  readonly headers: readonly string[];
  readonly widths: readonly number[];
  readonly tableWidth: number;
  readonly rows: readonly DataRow[];
}): ReactNode {
  const { rows, widths } = props;
  return (
    <div
      data-testid="account-data-horizontal-scroll"
      style={{ flex: 1, minHeight: 0, overflowX: 'auto', overflowY: 'hidden' }}
    >
      <div style={{ width: props.tableWidth, height: '100%', display: 'flex', flexDirection: 'column' }}>
        <TableRow row={{ cells: props.headers, odd: false }} widths={widths} header />
        <VirtualList
          itemCount={rows.length}
          itemHeight={WORKSPACE_ROW_HEIGHT}
          itemKey={(index) => rowKey(rows[index]!, index)}
          renderItem={(index) => <TableRow row={rows[index]!} widths={widths} />}
          style={{ flex: 1 }}
        />
      </div>
    </div>
  );
}

/**
 * Sorts the columns into four roles, namely title, action, face and details, and passes the
 * indexes to each card. Cards vary in height, so they are built in growing pages instead of going
 * through the fixed-height virtual list.
 */
function CompactCardList(props: {
  readonly headers: readonly string[];
  readonly rows: readonly DataRow[];
  readonly compactFields: readonly string[];
  readonly compactAction: string | undefined;
}): ReactNode {
  const [built, setBuilt] = useState(CARD_PAGE);
  // Holds the `memory` text of each open card. It lives in the list rather than in the card, so a
  // card that is rebuilt under another React key stays open.
  const [opened, setOpened] = useState<ReadonlySet<string>>(() => new Set());
  const { headers, rows } = props;
  const market = headers.indexOf('Market');
  // Here -1 means that there is no action column, either because none was asked for or because no
  // header matches; the card then leaves the button out.
  const action = props.compactAction === undefined ? -1 : headers.indexOf(props.compactAction);
  // Faces keep the order of `compactFields`, not of the headers. A field that matches no header is
  // dropped.
  const faces = props.compactFields.map((field) => headers.indexOf(field)).filter((index) => index >= 0);
  // Every column without another role lands in the details. With headers Market, Size, Margin,
  // Close, the face Size and the action Close, this set is 0, 3, 1 and the details are column 2. A
  // -1 in the set is harmless, as no column has that index.
  const hidden = new Set([market, action, ...faces]);
  const details = headers.map((_, index) => index).filter((index) => !hidden.has(index));
  const shown = Math.min(rows.length, built);
  const cards: ReactNode[] = [];
  for (let index = 0; index < shown; index++) {
    const row = rows[index]!;
    // Names the card by its market cell's element key, or by the market text when there is no key,
    // and not by its position. An open card thus stays open when the rows are sorted anew.
    const memory = row.keys?.get(market) ?? row.cells[market] ?? '';
    cards.push(
      <CompactCard
        key={rowKey(row, index)}
        row={row}
        headers={headers}
        market={market}
        action={action}
        faces={faces}
        details={details}
        open={opened.has(memory)}
        onToggle={() =>
          setOpened((previous) => {
            // The set is copied because React compares state by identity; changing the old set in
            // place would not redraw the list.
            const next = new Set(previous);
            // `delete` returns false when the entry was absent, so this one line both closes an
            // open card and opens a closed one.
            if (!next.delete(memory)) next.add(memory);
            return next;
          })
        }
      />,
    );
  }
  return (
    <div
      data-testid="account-compact-list"
      onScroll={(event) => {
        const list = event.currentTarget;
        // Starts 200 pixels before the end. Adding the page to `shown`, not to the latest state,
        // means that several scroll events before the next render all ask for the same count. With
        // 45 rows, 30 cards grow to a limit of 60, `shown` becomes 45 and the test stops passing.
        if (shown < rows.length && list.scrollTop + list.clientHeight >= list.scrollHeight - 200)
          setBuilt(shown + CARD_PAGE);
      }}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      {cards}
    </div>
  );
}

/**
 * Keeps no state: `open` and `onToggle` come from the list, and the details are built only while
 * the card is open.
 */
function CompactCard(props: {
  readonly row: DataRow;
  readonly headers: readonly string[];
  readonly market: number;
  readonly action: number;
  readonly faces: readonly number[];
  readonly details: readonly number[];
  readonly open: boolean;
  readonly onToggle: () => void;
}): ReactNode {
  const t = useTerminalText();
  const { row, market, action } = props;
  // The market text is shown untranslated, with its direction controls made visible; only the
  // subtitle goes through `t`.
  const title =
    showDirectionControls(row.cells[market] ?? '') +
    (row.subtitle === undefined ? '' : ` · ${t(row.subtitle)}`);
  const titleTap = row.taps?.get(market);
  // A row without a tap for an existing action column still shows the button, disabled and at half
  // opacity.
  const actionTap = action < 0 ? undefined : row.taps?.get(action);
  return (
    <div
      style={{
        margin: '3px 6px',
        padding: '0 10px',
        background: WorkspaceColors.card,
        borderRadius: 8,
        color: WorkspaceColors.text,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 36 }}>
        <button
          type="button"
          data-testid={row.keys?.get(market)}
          onClick={titleTap}
          style={{ ...TEXT_BUTTON, flex: 1, textAlign: 'left', color: WorkspaceColors.text, fontWeight: 600 }}
        >
          <span style={ONE_LINE}>{title}</span>
        </button>
        {action >= 0 && (
          <button
            type="button"
            data-testid={row.keys?.get(action)}
            onClick={actionTap}
            disabled={actionTap === undefined}
            style={{
              ...TEXT_BUTTON,
              color: colourOf(row, action) ?? WorkspaceColors.text,
              opacity: actionTap === undefined ? 0.5 : 1,
            }}
          >
            {t(row.cells[action] ?? '')}
          </button>
        )}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 14, rowGap: 4 }}>
        {props.faces.map((column) => (
          <CompactField key={column} row={row} column={column} header={props.headers[column] ?? ''} />
        ))}
      </div>
      <button
        type="button"
        aria-expanded={props.open}
        onClick={props.onToggle}
        style={{ ...TEXT_BUTTON, padding: 0, display: 'flex', alignItems: 'center', gap: 4, fontSize: 13 }}
      >
        {t('Details')}
        <WorkspaceIcon name={props.open ? 'expandLess' : 'expandMore'} size={16} />
      </button>
      {props.open && (
        <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 14, rowGap: 8, paddingBottom: 10 }}>
          {props.details.map((column) => (
            <CompactField key={column} row={row} column={column} header={props.headers[column] ?? ''} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Base look of the card's buttons, spread first so that each button can override parts of it. It
 * may stand below its first use because it is read when a card renders, after the module has
 * loaded.
 */
const TEXT_BUTTON: CSSProperties = {
  background: 'none',
  border: 'none',
  padding: '6px 8px',
  font: 'inherit',
  color: WorkspaceColors.accent,
  cursor: 'pointer',
  minWidth: 0,
};

/**
 * Draws one column of a card as a ready view, a line of text or a button. An icon appears only on
 * the button form.
 */
function CompactField(props: {
  readonly row: DataRow;
  readonly column: number;
  readonly header: string;
}): ReactNode {
  const t = useTerminalText();
  const { row, column, header } = props;
  const view = row.views?.get(column);
  if (view !== undefined) return <div style={{ width: '100%' }}>{view}</div>;
  const cell = row.cells[column] ?? '';
  const tap = row.taps?.get(column);
  const colour = colourOf(row, column);
  // A field with neither a tap nor text takes no room in the card. A tappable field is kept even
  // when its cell is empty, since its header can still name the button.
  if (tap === undefined) {
    if (cell === '') return null;
    return (
      <span
        style={{ fontSize: 13, color: colour, whiteSpace: 'pre-wrap' }}
      >{`${t(header)}  ${showDirectionControls(t(cell))}`}</span>
    );
  }
  const tooltip = row.tooltips?.get(column);
  // The tooltip wins and replaces header and cell together. Otherwise an empty cell leaves the
  // header alone, and a Margin cell of 12.5 gives `Margin · 12.5`.
  const label =
    tooltip !== undefined
      ? t(tooltip)
      : cell === ''
        ? t(header)
        : `${t(header)} · ${showDirectionControls(t(cell))}`;
  return (
    <button
      type="button"
      data-testid={row.keys?.get(column)}
      onClick={tap}
      style={{
        ...TEXT_BUTTON,
        padding: '4px 0',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        fontSize: 13,
      }}
    >
      <WorkspaceIcon name={row.icons?.get(column) ?? 'chevronRight'} size={16} color={colour} />
      {label}
    </button>
  );
}
