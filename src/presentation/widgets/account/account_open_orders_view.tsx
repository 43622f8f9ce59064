/*
 * Draws the account's open orders as a filterable table and turns clicks in its cells into
 * callbacks to the parent. Orders pass through filterOrders, then orderRow makes each remaining
 * one a DataRow whose texts, colours, taps and keys are matched to the columns by index. Momentum
 * watches are first reduced to one per order, so a row finds its watch by a single map lookup. The
 * filters live in local state that is read from the preferences, and each choice goes both to that
 * state and back to the parent as a changed copy of the preferences. Values that cannot be
 * computed show as a dash instead of failing the whole table.
 */
import { type ReactNode, useMemo } from 'react';
import { OrderSizeCalculator } from '../../../application/calculators/order_size_calculator';
import type {
  AccountWorkspacePreferences,
  OpenOrderTypeFilterPreference,
} from '../../../application/device_layout_preferences';
import {
  isActiveLimitMomentumStatus,
  LimitOrderMomentumWatch,
} from '../../../domain/automation/limit_order_momentum_watch';
import {
  type SetupExitControlState,
  setupExitControlStateLabel,
} from '../../../domain/automation/setup_exit_policy';
import type { OrderSide, TradingOrderType } from '../../../domain/orders/trading_enums';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import {
  decimalSign,
  formatDisplayDecimal,
  formatTradingTime,
  multiplyDecimalStrings,
  subtractDecimalStrings,
} from '../../../localization/formatters/trading_formatters';
import { useTerminalLocalizations, useTerminalText } from '../../localization/terminal_text_context';
import { limitWatchStatusText, UNCLAIMED_WATCH } from '../automation/limit_momentum_timeline';
import { useLatest } from '../common/latest_value';
import { WorkspaceIcon, type WorkspaceIconName } from '../common/workspace_icon';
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

export interface OpenOrdersViewProps {
  /** In the order the state holds them. */
  readonly orders: readonly TradingOrder[];
  /** The account's open orders have not been answered yet. */
  readonly awaitingOrders: boolean;
  /**
   * False replaces the whole view, filters included, with the connect message, even if orders is
   * not empty.
   */
  readonly hasAccount: boolean;
  /**
   * When false, the Cancel cell reads "Read only" and gets no tap, so onCancelOrder cannot fire
   * from a row.
   */
  readonly canCancelOrders: boolean;
  /** The leverage to assume per market. */
  readonly leverageBySymbol: ReadonlyMap<string, number>;
  readonly onCancelOrder: (order: TradingOrder) => void;
  /**
   * Fires from the momentum cell, which is tappable for an eligible order or for one whose watch
   * is still active.
   */
  readonly onOpenMomentumDialog: (order: TradingOrder) => void;
  /**
   * Fires only for orders eligible for a momentum watch; the other rows show a dash under Setup
   * exits and have no tap there.
   */
  readonly onOpenSetupExits: (order: TradingOrder) => void;
  /** The setup-exit control of an order, when it has one. */
  readonly setupExitState: (order: TradingOrder) => SetupExitControlState | undefined;
  /** The watches of the current execution target. */
  readonly momentumWatches: readonly LimitOrderMomentumWatch[];
  /** True for a watch hosted by this terminal that this device has not taken on; none by default. */
  readonly watchAwaitsClaim?: ((watch: LimitOrderMomentumWatch) => boolean) | undefined;
  /** Opens the momentum history dialog with every watch. */
  readonly onShowMomentumHistory: (watches: readonly LimitOrderMomentumWatch[]) => void;
  readonly onSelectSymbol: (symbol: string) => void;
  /**
   * Serves twice: the filters are read from it, and it is the base that a filter choice copies, so
   * fields unrelated to orders survive.
   */
  readonly preferences: AccountWorkspacePreferences;
  /**
   * Receives a full preferences object with all three order filters set, not just the one that
   * changed.
   */
  readonly onPreferencesChanged: (preferences: AccountWorkspacePreferences) => void;
}

/**
 * The filters in the form the table uses. An undefined type or side lets every order pass, while
 * for the market ALL_MARKETS plays that part.
 */
interface OrderFilters {
  readonly type: TradingOrderType | undefined;
  readonly side: OrderSide | undefined;
  readonly market: string;
}

/**
 * The column order is the contract of this view: WIDTHS, the cells and colours in orderRow and the
 * index constants below all follow it. Moving or adding a column means changing each of them.
 */
const HEADERS = [
  'Time',
  'Type',
  'Market',
  'Setup exits',
  'Direction',
  'Size',
  'Original Size',
  'Order Value',
  'Estimated Margin',
  'Price',
  'Reduce Only',
  'Trigger Conditions',
  'TP/SL',
  'Cancel',
  'Momentum',
] as const;
/**
 * One width per header, paired by position.
 */
const WIDTHS = [185, 125, 120, 195, 145, 135, 150, 160, 180, 135, 130, 190, 120, 120, 80] as const;
const TABLE_WIDTH = 2240;
/**
 * These strings repeat labels from HEADERS exactly, so renaming a header needs the same change
 * here.
 */
const COMPACT_FIELDS = ['Direction', 'Type', 'Size', 'Price'] as const;
/**
 * Zero-based column indexes, used as keys for taps, test keys, icons and tooltips. Momentum is the
 * fifteenth header and therefore 14.
 */
const MARKET = 2;
const SETUP_EXITS = 3;
const CANCEL = 13;
const MOMENTUM = 14;

/**
 * The leading undefined is the menu entry labelled "All", and it is also the filter value that
 * lets every type pass.
 */
const TYPES: readonly (TradingOrderType | undefined)[] = [undefined, 'market', 'limit', 'stop', 'stopLimit'];
const SIDES: readonly (OrderSide | undefined)[] = [undefined, 'buy', 'sell'];
/**
 * The Record type makes the compiler demand a label for every TradingOrderType. TYPES has no such
 * check, so a new order type must be added there by hand.
 */
const typeLabels: Readonly<Record<TradingOrderType, string>> = {
  market: 'Market',
  limit: 'Limit',
  stop: 'Stop Market',
  stopLimit: 'Stop Limit',
};

/**
 * Translates stored preferences to filters, turning the word "all" into undefined.
 * preferenceOfType is the way back for the type, so the two must stay in step.
 */
function readFilters(preferences: AccountWorkspacePreferences): OrderFilters {
  return {
    type: preferences.orderType === 'all' ? undefined : preferences.orderType,
    side: sideOfPreference(preferences.orderSide),
    market: preferences.orderMarket,
  };
}

function preferenceOfType(type: TradingOrderType | undefined): OpenOrderTypeFilterPreference {
  return type ?? 'all';
}

/** The orders that pass the type, side and market filters, in input order. */
function filterOrders(orders: readonly TradingOrder[], filters: OrderFilters): readonly TradingOrder[] {
  const { type, side, market } = filters;
  // With no filter set the input array itself is returned, not a copy, so callers must not assume
  // a fresh array.
  if (type === undefined && side === undefined && market === ALL_MARKETS) return orders;
  return orders.filter(
    (order) =>
      (type === undefined || order.type === type) &&
      (side === undefined || order.side === side) &&
      (market === ALL_MARKETS || order.symbol === market),
  );
}

function watchKey(orderId: string, clientOrderId: string | undefined, symbol: string): string {
  return `${orderId}\u0000${clientOrderId ?? '\u0001'}\u0000${symbol}`;
}

/** Per order (by order id, client order id and symbol) the watch created last; the later one wins a tie. */
function latestWatches(
  watches: readonly LimitOrderMomentumWatch[],
): ReadonlyMap<string, LimitOrderMomentumWatch> {
  const latest = new Map<string, LimitOrderMomentumWatch>();
  for (const watch of watches) {
    const key = watchKey(watch.orderId, watch.clientOrderId, watch.symbol);
    const known = latest.get(key);
    // The >= is what lets a later list entry win a tie. For watches of one order created at 5, 7
    // and 7 micros, the second replaces the first and the third replaces the second; with > the
    // second would stay.
    if (known === undefined || watch.createdAt.micros >= known.createdAt.micros) latest.set(key, watch);
  }
  return latest;
}

function watchOfOrder(
  latest: ReadonlyMap<string, LimitOrderMomentumWatch>,
  order: TradingOrder,
): LimitOrderMomentumWatch | undefined {
  return latest.get(watchKey(order.id, order.clientOrderId, order.symbol));
}

/** The trigger price, else the limit price; a market order's limit price of "0" (or none) is no price. */
function referencePrice(order: TradingOrder): string | undefined {
  // A trigger price is taken as it is, without the zero test that the limit price gets below.
  if (order.triggerPrice !== undefined) return order.triggerPrice;
  // The empty text is tested first, so decimalSign is not asked to read it.
  return order.price === '' || decimalSign(order.price) === 0 ? undefined : order.price;
}

/**
 * Quantity minus filled quantity in decimal text, such as "2" and "0.5" giving 1.5. If the
 * subtraction throws, the result is undefined, and the size, value and margin cells fall back to a
 * dash (margin only when the order is not reduce-only). A fill larger than the quantity is not
 * caught here and gives a negative size.
 */
function remainingSize(order: TradingOrder): string | undefined {
  try {
    return subtractDecimalStrings(order.quantity, order.filledQuantity);
  } catch {
    return undefined;
  }
}

/** "No additional margin", "—", or "≈ " + margin + " USDC · " + leverage + "×". */
function estimatedMargin(
  order: TradingOrder,
  remaining: string | undefined,
  price: string | undefined,
  leverage: number | undefined,
  language: string,
): string {
  // Comes before the checks for missing values, so a reduce-only market order without a price
  // still gets this text rather than a dash.
  if (order.reduceOnly) return 'No additional margin';
  if (price === undefined || leverage === undefined || remaining === undefined) return '—';
  // Written as a negated comparison so that NaN is turned away together with zero and negative
  // leverage; leverage <= 0 would let NaN through.
  if (!(leverage > 0)) return '—';
  try {
    const margin = OrderSizeCalculator.estimateRequiredMargin({ leverage, price, quantity: remaining });
    return `≈ ${formatDisplayDecimal(margin, language, 2)} USDC · ${leverage}×`;
  } catch {
    // a negative remaining size or a price the calculator refuses
    return '—';
  }
}

/** Icon and colour of the momentum cell, by the order's watch. */
function momentumIcon(
  watch: LimitOrderMomentumWatch | undefined,
  unclaimed = false,
): {
  icon: WorkspaceIconName;
  colour: string;
} {
  if (watch !== undefined) {
    // The order of these tests is the priority. An active watch awaiting its claim is reported
    // before anything else, then failure or change, then a protection warning. The profit colour
    // is left for a watch that is armed and healthy with none of these.
    if (unclaimed && watch.active) return { icon: 'warningRounded', colour: WorkspaceColors.warning };
    if (watch.status === 'failed' || watch.status === 'changed')
      return { icon: 'errorOutlined', colour: WorkspaceColors.loss };
    if (watch.protectionWarning) return { icon: 'warningRounded', colour: WorkspaceColors.warning };
    if (watch.status === 'armed' && watch.health === 'healthy')
      return { icon: 'radarFilled', colour: WorkspaceColors.profit };
  }
  // Covers an order without a watch and also a watch in a state that matched nothing above.
  return { icon: 'radarOutlined', colour: WorkspaceColors.neutral };
}

/**
 * Uses the same test for an unclaimed watch as momentumIcon, so the warning icon and its text
 * appear together. Changing one condition requires changing the other.
 */
function momentumTooltip(watch: LimitOrderMomentumWatch | undefined, unclaimed = false): string {
  if (watch === undefined) return 'Limit order momentum protection';
  return unclaimed && watch.active ? UNCLAIMED_WATCH : limitWatchStatusText(watch);
}

/**
 * The row callbacks gathered in one object, so that rows reach them through a single reference
 * instead of capturing each function.
 */
interface OrderActions {
  readonly cancel: (order: TradingOrder) => void;
  readonly momentum: (order: TradingOrder) => void;
  readonly setupExits: (order: TradingOrder) => void;
  readonly selectSymbol: (symbol: string) => void;
}

interface OrderRowContext {
  readonly language: string;
  readonly canCancel: boolean;
  readonly leverageBySymbol: ReadonlyMap<string, number>;
  readonly setupExitState: (order: TradingOrder) => SetupExitControlState | undefined;
  readonly watches: ReadonlyMap<string, LimitOrderMomentumWatch>;
  readonly watchAwaitsClaim?: ((watch: LimitOrderMomentumWatch) => boolean) | undefined;
  /**
   * Taps read current when they run, not when the row is built, so a memoized row can call a
   * callback that was passed in after it was made.
   */
  readonly actions: { readonly current: OrderActions };
}

/** The table row of one order; `index` is its place in the filtered list. */
function orderRow(order: TradingOrder, index: number, context: OrderRowContext): DataRow {
  const { language, actions } = context;
  const number = (text: string, max?: number) => formatDisplayDecimal(text, language, max);
  const buy = order.side === 'buy';
  const sideColour = buy ? WorkspaceColors.profit : WorkspaceColors.loss;
  const remaining = remainingSize(order);
  const price = referencePrice(order);
  // The dash stays when the size is unreadable or the order has no reference price, as with a
  // plain market order. Otherwise the value covers only the unfilled part: quantity 2, filled 0.5
  // and price 100 give 1.5 × 100, shown as 150 USDC.
  let value = '—';
  if (remaining !== undefined && price !== undefined) {
    try {
      value = `${number(multiplyDecimalStrings(remaining, price), 2)} USDC`;
    } catch {
      value = '—';
    }
  }
  const eligible = LimitOrderMomentumWatch.eligible(order);
  // Undefined here means the control does not apply, which gives a dash and no tap. An eligible
  // order for which the callback has no state counts as "off" and stays tappable.
  const setupExit = eligible ? (context.setupExitState(order) ?? 'off') : undefined;
  const watch = watchOfOrder(context.watches, order);
  // An order that is not eligible keeps its momentum control while its watch is active, so a
  // running watch can still be opened from the row.
  const momentumAvailable = eligible || (watch !== undefined && isActiveLimitMomentumStatus(watch.status));
  // Without the optional callback the comparison with true yields false, so no watch is treated as
  // unclaimed.
  const unclaimed = watch !== undefined && context.watchAwaitsClaim?.(watch) === true;
  const momentum = momentumIcon(watch, unclaimed);
  // A column missing from this map has no action in the row. The market tap is the only
  // unconditional one; the others depend on eligibility, the right to cancel and the watch.
  const taps = new Map<number, () => void>([[MARKET, () => actions.current.selectSymbol(order.symbol)]]);
  if (setupExit !== undefined) taps.set(SETUP_EXITS, () => actions.current.setupExits(order));
  if (context.canCancel) taps.set(CANCEL, () => actions.current.cancel(order));
  if (momentumAvailable) taps.set(MOMENTUM, () => actions.current.momentum(order));
  // cells and colours are read by position and must keep 15 entries each in HEADERS order. The
  // side colour is used twice, for Market and for Direction. The last cell is empty text because
  // the momentum column shows an icon, which is supplied only when the control is available, while
  // its tooltip is set for every row.
  return {
    id: order.id,
    cells: [
      formatTradingTime(order.createdAt),
      typeLabels[order.type],
      order.symbol,
      setupExit === undefined ? '—' : setupExitControlStateLabel(setupExit),
      buy ? 'Buy / Long' : 'Sell / Short',
      remaining === undefined ? '—' : number(remaining),
      number(order.quantity),
      value,
      estimatedMargin(order, remaining, price, context.leverageBySymbol.get(order.symbol), language),
      price === undefined ? 'Market' : number(price),
      order.reduceOnly ? 'Yes' : 'No',
      order.triggerCondition ?? 'N/A',
      order.isPositionTpsl ? 'Position TP/SL' : '—',
      context.canCancel ? 'Cancel' : 'Read only',
      '',
    ],
    colours: [
      undefined,
      undefined,
      sideColour,
      setupExit === 'enabled'
        ? WorkspaceColors.profit
        : setupExit === 'paused'
          ? WorkspaceColors.warning
          : undefined,
      sideColour,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      momentum.colour,
    ],
    odd: index % 2 === 1,
    taps,
    keys: new Map([
      [MARKET, `order-market-${order.id}`],
      [SETUP_EXITS, `setup-exits-${order.id}`],
      [CANCEL, `cancel-order-${order.id}`],
      [MOMENTUM, `limit-momentum-${order.id}`],
    ]),
    icons: momentumAvailable ? new Map([[MOMENTUM, momentum.icon]]) : undefined,
    tooltips: new Map([[MOMENTUM, momentumTooltip(watch, unclaimed)]]),
  };
}

/** The account's resting orders with type, side and market filters and each order's protections. */
export function OpenOrdersView(props: OpenOrdersViewProps): ReactNode {
  const t = useTerminalText();
  const language = useTerminalLocalizations().languageCode;
  const { orders, preferences, canCancelOrders, leverageBySymbol, setupExitState, momentumWatches } = props;
  const [filters, setFilters] = usePreferenceFilters(preferences, readFilters);
  // Rebuilt on every render with the current props and handed to the rows through a reference; the
  // callbacks themselves are therefore not listed as dependencies of rows.
  const actions = useLatest<OrderActions>({
    cancel: props.onCancelOrder,
    momentum: props.onOpenMomentumDialog,
    setupExits: props.onOpenSetupExits,
    selectSymbol: props.onSelectSymbol,
  });
  // Built from all orders rather than the shown ones, so choosing one market does not remove the
  // others from the menu.
  const markets = useMemo(() => marketFilterValues(orders), [orders]);
  const shown = useMemo(() => filterOrders(orders, filters), [orders, filters]);
  const watches = useMemo(() => latestWatches(momentumWatches), [momentumWatches]);
  // Everything orderRow reads from its context has to be in the dependency list, or rows would
  // show stale texts. setupExitState and watchAwaitsClaim are called while rows are built, so
  // unlike the click callbacks they must be listed: a new function is what brings a changed answer
  // to the table.
  const rows = useMemo(
    () =>
      shown.map((order, index) =>
        orderRow(order, index, {
          language,
          canCancel: canCancelOrders,
          leverageBySymbol,
          setupExitState,
          watches,
          watchAwaitsClaim: props.watchAwaitsClaim,
          actions,
        }),
      ),
    [
      shown,
      language,
      canCancelOrders,
      leverageBySymbol,
      setupExitState,
      watches,
      props.watchAwaitsClaim,
      actions,
    ],
  );
  // Has to stay below the hooks: React needs the same hooks in the same order on every render, and
  // an earlier return would skip some when the account goes away.
  if (!props.hasAccount) return <PanelMessage message="Connect an account to load open orders." />;
  // Takes the complete next filters, so each control spreads the current ones and replaces its own
  // field. The local state is set first, and the table follows the choice even if the parent never
  // passes the new preferences back.
  const choose = (next: OrderFilters) => {
    setFilters(next);
    props.onPreferencesChanged(
      preferences.copyWith({
        orderType: preferenceOfType(next.type),
        orderSide: preferenceOfSide(next.side),
        orderMarket: next.market,
      }),
    );
  };
  // The table gets the unfiltered count beside the rows because zero rows can mean two things: no
  // orders at all, or orders that the filters hide. The history button passes on every watch,
  // including older ones that latestWatches dropped.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Filters>
        <PopupFilter
          label="Type"
          value={filters.type}
          values={TYPES}
          labelOf={(type) => (type === undefined ? 'All' : typeLabels[type])}
          onChanged={(type) => choose({ ...filters, type })}
        />
        <PopupFilter
          label="Side"
          value={filters.side}
          values={SIDES}
          labelOf={(side) => side ?? 'All'}
          onChanged={(side) => choose({ ...filters, side })}
        />
        <MarketFilter
          value={filters.market}
          markets={markets}
          onChanged={(market) => choose({ ...filters, market })}
        />
        {momentumWatches.length > 0 && (
          <button
            type="button"
            data-testid="limit-momentum-history"
            onClick={() => props.onShowMomentumHistory(momentumWatches)}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              flex: 'none',
              padding: '6px 12px',
              background: 'none',
              border: 'none',
              font: 'inherit',
              fontSize: 13,
              color: WorkspaceColors.accent,
              cursor: 'pointer',
            }}
          >
            <WorkspaceIcon name="history" size={18} />
            {t('Momentum history')}
          </button>
        )}
      </Filters>
      <FilteredTable
        unfilteredCount={orders.length}
        emptyMessage={props.awaitingOrders ? 'Loading…' : 'No open orders yet'}
        noMatchMessage="No orders match the active filters."
        headers={HEADERS}
        widths={WIDTHS}
        tableWidth={TABLE_WIDTH}
        rows={rows}
        compactFields={COMPACT_FIELDS}
        compactAction="Cancel"
      />
    </div>
  );
}
