/*
 * Renders the favourites scan as a header with timeframe, scan button and figures, a fixed note,
 * and below them either a table or a message. Everything shown comes from props; the view keeps no
 * state of its own and reports each choice through a callback, so a change appears once the owner
 * passes new props. Each scan result becomes one table row whose tappable cells look up the newest
 * callbacks when pressed. Headers, widths, cells, colours and taps are tied together by column
 * position alone, so a column has to be added or moved in all of them at once.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useMemo } from 'react';
import type {
  TradingContextScanDiagnostics,
  TradingContextScanFailure,
  TradingContextScanResult,
} from '../../../application/contexts/trading_context_scanner';
import type {
  ContextAlertEntryModel,
  UserContextAlertRule,
} from '../../../application/user_state/context_alert_rule';
import type { ContextBoundaryKind } from '../../../indicator/context_entry/context_entry_enums';
import { formatTradingReal } from '../../../localization/formatters/real_price_text';
import { formatTradingTime } from '../../../localization/formatters/trading_formatters';
import { isolateOutsideText } from '../../../support/direction_controls';
import { useTerminalText } from '../../localization/terminal_text_context';
import { useLatest } from '../common/latest_value';
import { ProgressRing } from '../common/progress_ring';
import { WorkspaceIcon } from '../common/workspace_icon';
import { WorkspaceColors } from './account_workspace_colors';
import { WORKSPACE_DROP_DOWN, WORKSPACE_ICON_BUTTON } from './account_workspace_controls';
import { PanelMessage } from './account_workspace_filters';
import { type DataRow, HorizontalTable } from './account_workspace_table';

export interface TradingContextViewProps {
  /** The results of the selected timeframe, in the state's order. */
  readonly results: readonly TradingContextScanResult[];
  /** "15m", "1h", "4h" or "1D". */
  readonly timeframe: string;
  /**
   * Shown in the header as a count, with each symbol and message in the tooltip; an empty list
   * hides that part.
   */
  readonly failures: readonly TradingContextScanFailure[];
  readonly diagnostics: TradingContextScanDiagnostics;
  readonly scanning: boolean;
  /**
   * Together with total this separates a finished scan without results from one that has not run
   * or not finished, so both matter after scanning ends as well.
   */
  readonly completed: number;
  readonly total: number;
  /**
   * Zero disables the scan button, yet results already held stay on screen.
   */
  readonly favoriteCount: number;
  /** The user state is synchronised through CloudKit. */
  readonly cloudSync: boolean;
  /** Market context ids (symbol, "|", context id) of the enabled context alert rules. */
  readonly enabledContextAlertIds: ReadonlySet<string>;
  /** The enabled context alert rules of the environment, by market context id. */
  readonly contextAlertRules: ReadonlyMap<string, UserContextAlertRule>;
  readonly onTimeframeChanged: (timeframe: string) => void;
  readonly onScan: () => void;
  readonly onOpenContext: (result: TradingContextScanResult) => void;
  /**
   * The flag is the state asked for, not the present one: tapping an alert that is off passes
   * true.
   */
  readonly onTouchAlertChanged: (result: TradingContextScanResult, on: boolean) => void;
  readonly onEntryAlertChanged: (result: TradingContextScanResult, on: boolean) => void;
}

/** A light grey of the header's status and the note. */
const STATUS_GREY = '#9EABB1';
/**
 * Used for the Direction cell alone and different from the workspace's profit green; bearish rows
 * take the shared loss colour.
 */
const BULLISH_GREEN = '#16C79A';
const PRICE_DECIMALS = 6;

/**
 * Pairs of value and label: the value is what the drop-down reports and compares with the
 * timeframe prop, the label is only translated and shown, so "1D" reads "Daily".
 */
const TIMEFRAMES = [
  ['15m', '15m'],
  ['1h', '1H'],
  ['4h', '4H'],
  ['1D', 'Daily'],
] as const;

/**
 * The Record type demands a label for every boundary kind, so a newly added kind fails to compile
 * until it is named here.
 */
const boundaryLabels: Readonly<Record<ContextBoundaryKind, string>> = {
  fairValueGap: 'FVG',
  fairValueArea: 'FVA',
  swingSweep: 'Swing sweep',
  previousCandleSweep: 'Candle sweep',
  failedFairValueArea: 'Failed FVA',
};

const entryModelLabels: Readonly<Record<ContextAlertEntryModel, string>> = {
  twoCandleRejection: '2CR · 15m',
  sharpTurn: 'Sharp Turn · 1/5/15m',
  sharpTurnRetracement: 'ST+RE · 1m',
};

/** The figures of the last scan, or the favourite count and "manual" before any scan. */
function scanStatusLabel(
  diagnostics: TradingContextScanDiagnostics,
  favoriteCount: number,
  cloudSync: boolean,
): string {
  const suffix = cloudSync ? ' · CloudKit' : '';
  // A duration of zero stands for no scan yet, so the timing and cache figures are left out.
  if (diagnostics.duration === 0) return `${favoriteCount} favorite markets · manual${suffix}`;
  // The duration is in microseconds: 2,345,678 becomes 2345 whole milliseconds and then "2.3"
  // seconds.
  const milliseconds = Math.floor(diagnostics.duration / 1000);
  const seconds = (milliseconds / 1000).toFixed(1);
  // Memory and disk hits are shown as one figure, so 3 and 2 read "cache 5"; the refreshes are
  // added up in the same way whether or not a cached copy existed.
  const cache = diagnostics.memoryHits + diagnostics.diskHits;
  const rest = diagnostics.refreshesWithCache + diagnostics.refreshesWithoutCache;
  return `${favoriteCount} markets · ${seconds}s · cache ${cache} · REST ${rest} · manual${suffix}`;
}

/** The rule's entry model, or "Enable entry" without a rule (a disabled one counts as none) or for a touch rule. */
function alertModelLabel(rule: UserContextAlertRule | undefined): string {
  if (rule === undefined || !rule.enabled) return 'Enable entry';
  // Only the first entry model in iteration order is named, even if the rule holds several; an
  // empty collection ends at once and falls back to the prompt.
  const first = rule.entryModels.values().next();
  return first.done === true ? 'Enable entry' : entryModelLabels[first.value];
}

/**
 * The status is tested first, so a context that is not active reads "Waiting" even when the
 * reference price lies inside its boundary.
 */
function stateLabel(result: TradingContextScanResult): string {
  if (result.status !== 'active') return 'Waiting';
  return result.referencePriceInsideFvg ? 'In boundary' : 'Active';
}

const HEADERS = [
  'Touch Alert',
  'Entry Alert',
  'Market',
  'Context',
  'State',
  'Direction',
  'Boundary Range',
  'Invalidation',
  'Local / Outer Target',
  'Reference Price',
  'Confirmed',
] as const;
/**
 * Pixel widths in the order of the headers; their sum is 1645, which the table width below repeats
 * by hand and must follow when a column changes.
 */
const WIDTHS = [80, 120, 150, 175, 120, 120, 190, 140, 220, 160, 170] as const;
const TABLE_WIDTH = 1645;
/**
 * These must match entries of the headers word for word, since they pick columns by name.
 */
const COMPACT_FIELDS = ['Context', 'State', 'Direction'] as const;
/**
 * Column positions of the three tappable cells, used as keys for both the taps and the test keys;
 * they must follow the header order.
 */
const TOUCH = 0;
const ENTRY = 1;
const MARKET = 2;

interface ContextActions {
  readonly open: (result: TradingContextScanResult) => void;
  readonly touch: (result: TradingContextScanResult, on: boolean) => void;
  readonly entry: (result: TradingContextScanResult, on: boolean) => void;
}

/**
 * Builds the row for one result. The touch state comes from the set of enabled ids and the entry
 * state from the rule map, so the two have to be passed in agreement.
 */
function contextRow(
  result: TradingContextScanResult,
  index: number,
  enabledIds: ReadonlySet<string>,
  rules: ReadonlyMap<string, UserContextAlertRule>,
  actions: { readonly current: ContextActions },
): DataRow {
  const id = result.marketContextId;
  const touchOn = enabledIds.has(id);
  const stored = rules.get(id);
  // A stored but disabled rule is treated as absent, so its entry cell offers to enable and a tap
  // asks for on.
  const rule = stored?.enabled === true ? stored : undefined;
  const price = (value: number) => formatTradingReal(value, PRICE_DECIMALS);
  // The closures read actions.current at the moment of the tap, so a row built earlier still calls
  // the latest callbacks.
  const taps = new Map<number, () => void>([
    [TOUCH, () => actions.current.touch(result, !touchOn)],
    [MARKET, () => actions.current.open(result)],
  ]);
  // A tap switches entry alerts on when there is no enabled rule or just a touch rule, and off
  // when an entry rule is enabled. Results without entry support get no tap and show a dash.
  if (result.supportsEntryAlerts)
    taps.set(ENTRY, () => actions.current.entry(result, rule === undefined || rule.touchOnly));
  const bullish = result.direction === 'bullish';
  return {
    id,
    cells: [
      touchOn ? '🔔' : '○',
      result.supportsEntryAlerts ? alertModelLabel(rule) : '—',
      result.symbol,
      `${result.contextResolution} ${boundaryLabels[result.boundaryKind]}`,
      stateLabel(result),
      bullish ? 'Bullish' : 'Bearish',
      `${price(result.bottom)} – ${price(result.top)}`,
      price(result.invalidationPrice),
      `${price(result.targetPrice)} / ${result.outerTargetPrice === undefined ? '—' : price(result.outerTargetPrice)}`,
      price(result.referencePrice),
      formatTradingTime(result.availableAt),
    ],
    colours: [
      touchOn ? WorkspaceColors.accent : WorkspaceColors.muted,
      undefined,
      WorkspaceColors.accent,
      undefined,
      undefined,
      bullish ? BULLISH_GREEN : WorkspaceColors.loss,
    ],
    odd: index % 2 === 1,
    taps,
    keys: new Map([
      [TOUCH, `trading-context-alert-${id}`],
      [ENTRY, `trading-context-entry-alert-${id}`],
      [MARKET, `trading-context-market-${result.symbol}`],
    ]),
  };
}

/** The favourites scan: timeframe, scan button and figures, then the surviving contexts with their alerts. */
export function TradingContextView(props: TradingContextViewProps): ReactNode {
  const t = useTerminalText();
  const { results, enabledContextAlertIds, contextAlertRules, diagnostics, failures } = props;
  const actions = useLatest<ContextActions>({
    open: props.onOpenContext,
    touch: props.onTouchAlertChanged,
    entry: props.onEntryAlertChanged,
  });
  // Rows are rebuilt when results or alerts change, not when the parent merely passes new callback
  // functions, because those are reached through the ref.
  const rows = useMemo(
    () =>
      results.map((result, index) =>
        contextRow(result, index, enabledContextAlertIds, contextAlertRules, actions),
      ),
    [results, enabledContextAlertIds, contextAlertRules, actions],
  );
  const status = props.scanning
    ? `Scanning favorites ${props.completed}/${props.total}…`
    : scanStatusLabel(diagnostics, props.favoriteCount, props.cloudSync);
  // The button is disabled in both cases, but while scanning it keeps full opacity so that the
  // progress ring is not dimmed.
  const canScan = !props.scanning && props.favoriteCount !== 0;

  // The order of the branches matters. Existing results win over a missing favourite, and a
  // running scan shows the table even while it is empty. With no results, 0 of 0 or 5 of 12
  // markets reads as no result yet, and only 12 of 12 reaches the summary of a completed scan.
  let body: ReactNode;
  if (props.favoriteCount === 0 && results.length === 0)
    body = <PanelMessage message="Mark markets as favorites, then start the context scan." />;
  else if (props.scanning || results.length > 0)
    body = (
      <HorizontalTable
        headers={HEADERS}
        widths={WIDTHS}
        tableWidth={TABLE_WIDTH}
        rows={rows}
        compactFields={COMPACT_FIELDS}
      />
    );
  else if (props.total < 1 || props.completed < props.total)
    body = <PanelMessage message="No scan result yet. Use the search button to scan favorites." />;
  else
    body = (
      <PanelMessage
        message={
          `Scan complete: no active trend-aligned context on ${props.timeframe}. ` +
          `${diagnostics.marketsWithBoundary} of ${props.total} markets had a valid boundary, but none remained actionable. ` +
          `1H entry history: target reached in ${diagnostics.marketsWithTargetReached} markets; ` +
          `invalidated in ${diagnostics.marketsWithInvalidated} markets. A market can contain both directions.`
        }
      />
    );

  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        style={{ flex: 'none', display: 'flex', alignItems: 'center', padding: '4px 14px', minHeight: 40 }}
      >
        <select
          data-testid="trading-context-timeframe-selector"
          title={t('Timeframe')}
          value={props.timeframe}
          onChange={(event) => {
            const value = event.currentTarget.value;
            // An empty value is dropped, so the callback receives only a real timeframe.
            if (value !== '') props.onTimeframeChanged(value);
          }}
          style={{ ...WORKSPACE_DROP_DOWN, width: 90 }}
        >
          {TIMEFRAMES.map(([value, label]) => (
            <option key={value} value={value} data-testid={`trading-context-timeframe-${value}`}>
              {t(label)}
            </option>
          ))}
        </select>
        <span style={{ width: 8, flex: 'none' }} />
        <button
          type="button"
          data-testid="refresh-trading-contexts"
          title={t('Scan favorite markets for active contexts')}
          disabled={!canScan}
          onClick={props.onScan}
          style={{
            ...WORKSPACE_ICON_BUTTON,
            opacity: canScan || props.scanning ? 1 : 0.38,
            cursor: canScan ? 'pointer' : 'default',
          }}
        >
          {props.scanning ? <ProgressRing size={18} /> : <WorkspaceIcon name="search" size={20} />}
        </button>
        <span style={{ width: 6, flex: 'none' }} />
        <span data-testid="trading-context-status" title={t(status)} style={STATUS}>
          {t(status)}
        </span>
        {failures.length > 0 && (
          <>
            <span style={{ width: 12, flex: 'none' }} />
            <span
              data-testid="trading-context-failures"
              title={failures
                .map((failure) => `${isolateOutsideText(failure.symbol)}: ${failure.message}`)
                .join('\n')}
              style={{ flex: 'none', fontSize: 13, color: WorkspaceColors.loss }}
            >
              {t(`${failures.length} failed`)}
            </span>
          </>
        )}
      </div>
      <div style={{ flex: 'none', padding: '0 14px 6px', fontSize: 11, color: STATUS_GREY }}>
        {t(
          'Touch alerts on every context timeframe · Entry alerts on 1H FVGs · FVA and sweep rules: experimental.',
        )}
      </div>
      {body}
    </div>
  );
}

/**
 * Declared after the component, which works because it is read at render time, once the module has
 * been evaluated. The zero minimum width lets the flex item shrink below its text so the ellipsis
 * can appear; the tooltip holds the full status.
 */
const STATUS: CSSProperties = {
  flex: 1,
  minWidth: 0,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  fontSize: 13,
  color: STATUS_GREY,
};
