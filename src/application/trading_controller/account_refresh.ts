import { AccountSnapshot } from '../../domain/account/account_snapshot';
import type { ActiveAssetState } from '../../domain/market/active_asset_state';
import type { TradingOrder } from '../../domain/orders/trading_order';
import { compareCodeUnits } from '../../support/code_unit_order';
import { errorText } from '../../support/errors';
import type { TradingState } from '../trading_state';
import { activeBroker, executionAccountConnected, executionTarget } from './execution_lock';
import { consumeFillSnapshot } from './orders/fill_notifications';
import { attachPositionBrackets, attachStopOrderPotentialPnl } from './orders/position_brackets';
import type { TradingControllerCore } from './trading_controller_core';

/** Orders remembered for matching later fills. */
export const knownOrdersLimit = 500;

/** The state with nothing of an account loaded: empty snapshot, no positions, orders, fills or asset states. */
export function withoutAccountData(state: TradingState): TradingState {
  return state.copyWith({
    account: AccountSnapshot.empty,
    positions: [],
    orders: [],
    ordersLoaded: false,
    accountLoaded: false,
    spotBalancesLoaded: false,
    fills: [],
    fillsLoaded: false,
    clearActiveAssetState: true,
    activeAssetStates: new Map(),
    clearError: true,
  });
}

type RefreshFlag =
  | 'fillsRefreshPending'
  | 'fillsRefreshRunning'
  | 'ordersRefreshPending'
  | 'ordersRefreshRunning'
  | 'accountRefreshPending'
  | 'accountRefreshRunning';

/** One refresh kind: its two flags on the core, its pass and its failure prefix. */
interface RefreshKind {
  readonly pending: RefreshFlag;
  readonly running: RefreshFlag;
  readonly failurePrefix: string;
  readonly pass: (core: TradingControllerCore) => Promise<void>;
}

const fillsRefresh: RefreshKind = {
  pending: 'fillsRefreshPending',
  running: 'fillsRefreshRunning',
  failurePrefix: 'Fill refresh failed: ',
  pass: reloadFills,
};

const ordersRefresh: RefreshKind = {
  pending: 'ordersRefreshPending',
  running: 'ordersRefreshRunning',
  failurePrefix: 'Order refresh failed: ',
  pass: reloadOrdersSnapshot,
};

const accountRefresh: RefreshKind = {
  pending: 'accountRefreshPending',
  running: 'accountRefreshRunning',
  failurePrefix: 'Account state refresh failed: ',
  pass: reloadAccountSnapshot,
};

export function requestFillsRefresh(core: TradingControllerCore): void {
  request(core, fillsRefresh);
}

export function requestOrdersRefresh(core: TradingControllerCore): void {
  request(core, ordersRefresh);
}

export function requestAccountRefresh(core: TradingControllerCore): void {
  request(core, accountRefresh);
}

/** Whether a refresh may run: not after shutdown, and a real account only with an address. */
function refreshAllowed(core: TradingControllerCore): boolean {
  return !core.disposed && executionAccountConnected(core);
}

/** Marks a refresh wanted; starts the drain of its kind unless one runs, which then makes one more pass. */
function request(core: TradingControllerCore, kind: RefreshKind): void {
  if (!refreshAllowed(core)) return;
  core[kind.pending] = true;
  if (core[kind.running]) return;
  core[kind.running] = true;
  void drain(core, kind);
}

/** Passes while requests keep coming; a failed pass is shown and the loop goes on. */
async function drain(core: TradingControllerCore, kind: RefreshKind): Promise<void> {
  try {
    while (core[kind.pending] && refreshAllowed(core)) {
      core[kind.pending] = false;
      try {
        await kind.pass(core);
      } catch (error) {
        if (!core.disposed) {
          core.emit(core.state.copyWith({ errorMessage: `${kind.failurePrefix}${errorText(error)}` }));
        }
      }
    }
  } finally {
    core[kind.running] = false;
  }
  if (core[kind.pending] && !core.disposed) request(core, kind);
}

/** One fills pass; a result for another aggregation than the one shown now is dropped. */
async function reloadFills(core: TradingControllerCore): Promise<void> {
  const generation = ++core.fillsRequestId;
  const aggregate = core.state.aggregateTradeHistory;
  const fills = await activeBroker(core).loadFills({ aggregateByTime: aggregate });
  if (core.disposed || generation !== core.fillsRequestId) return;
  if (core.state.aggregateTradeHistory !== aggregate) return;
  consumeFillSnapshot(core, fills);
  core.emit(core.state.copyWith({ fills, fillsLoaded: true }));
}

/** Reloads the open orders and re-brackets the shown positions against them. */
export async function reloadOrdersSnapshot(core: TradingControllerCore): Promise<void> {
  const generation = ++core.ordersRequestId;
  const address = core.state.accountAddress;
  const loaded = await activeBroker(core).loadOpenOrders();
  const open = loaded.filter((order) => !core.pendingOrderCancellations.has(order.id));
  if (core.disposed || generation !== core.ordersRequestId || core.state.accountAddress !== address) return;
  const positions = attachPositionBrackets(core, core.state.positions, open);
  const orders = attachStopOrderPotentialPnl(open, positions);
  rememberOrders(core, orders);
  if (core.limitMomentumReady) core.detach(core.limitMomentum.reconcileOrders(executionTarget(core), orders));
  core.emit(core.state.copyWith({ positions, orders, ordersLoaded: true }));
  await core.chartAdapter.publishPositionSnapshot(positions);
  await core.chartAdapter.publishOrderSnapshot(orders);
}

/**
 * Reloads account, positions, orders, fills and the active-asset states of every market involved. A result
 * is applied only while its generation, the account address and the selected market are unchanged; the
 * orders shown stay when an orders load began after these were asked for.
 */
export async function reloadAccountSnapshot(core: TradingControllerCore): Promise<void> {
  const broker = activeBroker(core);
  const generation = ++core.accountRequestId;
  core.activeAssetRequestId++;
  const { accountAddress: address, selectedSymbol: symbol, aggregateTradeHistory: aggregate } = core.state;
  const account = await broker.loadAccount();
  // The positions are answered from what the broker holds when they are asked for, so a live account push
  // applied after that is newer than they are and must not be undone. The orders wait for the socket's
  // snapshots, and the push of a newly followed account's every DEX comes in during that wait.
  const revision = core.positionsRevision;
  // These orders are one more orders load: one asked later (after a push) answers sooner than this reload,
  // which still waits for the asset states, and its list is the newer one.
  const ordersGeneration = ++core.ordersRequestId;
  const [loadedPositions, loadedOrders, fills] = await Promise.all([
    broker.loadPositions(),
    broker.loadOpenOrders(),
    broker.loadFills({ aggregateByTime: aggregate }),
  ]);
  const loadedShown = loadedPositions.filter((position) => !core.pendingPositionCloses.has(position.symbol));
  const shownPositions = () => (core.positionsRevision !== revision ? core.state.positions : loadedShown);
  const loadedOpen = loadedOrders.filter((order) => !core.pendingOrderCancellations.has(order.id));
  const ordersCurrent = () => core.ordersRequestId === ordersGeneration;
  const shownOrders = () => (ordersCurrent() ? loadedOpen : core.state.orders);
  // The markets of both lists: the one shown in the end may be either.
  const ordered = ordersCurrent() ? loadedOpen : [...loadedOpen, ...core.state.orders];
  const symbols = [
    ...new Set([symbol, ...shownPositions().map((p) => p.symbol), ...ordered.map((o) => o.symbol)]),
  ].sort(compareCodeUnits);
  const states = await Promise.all(symbols.map((each) => broker.loadActiveAssetState(each)));
  const activeAssetStates = new Map<string, ActiveAssetState>();
  symbols.forEach((each, index) => {
    const state = states[index];
    if (state !== undefined) activeAssetStates.set(each, state);
  });
  const current = () =>
    generation === core.accountRequestId &&
    core.state.accountAddress === address &&
    core.state.selectedSymbol === symbol;
  if (core.disposed || !current()) return;
  const pushed = core.positionsRevision !== revision;
  const positions = attachPositionBrackets(core, shownPositions(), shownOrders());
  const orders = attachStopOrderPotentialPnl(shownOrders(), positions);
  rememberOrders(core, orders);
  if (core.limitMomentumReady && ordersCurrent()) {
    core.detach(core.limitMomentum.reconcileOrders(executionTarget(core), loadedOrders));
  }
  consumeFillSnapshot(core, fills);
  const state = core.state;
  const keepFills = state.aggregateTradeHistory !== aggregate || state.isTradeHistoryLoading;
  const activeAssetState = activeAssetStates.get(symbol);
  core.emit(
    state.copyWith({
      account: pushed ? state.account : account,
      positions,
      orders,
      ordersLoaded: state.ordersLoaded || ordersCurrent(),
      // A push kept over the loaded summary came after that load, so it carries its spot balances.
      accountLoaded: true,
      spotBalancesLoaded: true,
      fills: keepFills ? state.fills : fills,
      fillsLoaded: state.fillsLoaded || !keepFills,
      activeAssetState,
      clearActiveAssetState: activeAssetState === undefined,
      activeAssetStates,
    }),
  );
  core.positionsRevision++;
  await core.chartAdapter.publishPositionSnapshot(positions);
  if (generation === core.accountRequestId) await core.chartAdapter.publishAccount(core.state.account);
  if (generation === core.accountRequestId) await core.chartAdapter.publishOrderSnapshot(orders);
}

/** The account reload after a chart load or an order action; its failure is shown unless the target changed. */
export async function reloadAccountSnapshotAfterChart(core: TradingControllerCore): Promise<void> {
  const target = executionTarget(core);
  try {
    await reloadAccountSnapshot(core);
  } catch (error) {
    if (core.disposed || !executionTarget(core).equals(target)) return;
    core.emit(core.state.copyWith({ errorMessage: `Account load failed: ${errorText(error)}` }));
  }
}

/**
 * Offers each order to entry protection and remembers it by id; beyond 500 only the most recently
 * created are kept.
 */
export function rememberOrders(core: TradingControllerCore, orders: readonly TradingOrder[]): void {
  const target = executionTarget(core);
  for (const order of orders) {
    core.entryProtection.adopt(target, order);
    core.knownOrders.delete(order.id);
    core.knownOrders.set(order.id, order);
  }
  if (core.knownOrders.size <= knownOrdersLimit) return;
  const kept = [...core.knownOrders.values()]
    .sort((a, b) => b.createdAt.compareTo(a.createdAt))
    .slice(0, knownOrdersLimit);
  core.knownOrders.clear();
  for (const order of kept) core.knownOrders.set(order.id, order);
}

/** How long after an order action the orders are reloaded unless the broker asked first. */
export const ordersFallbackMillis = 1_200;

/** (Re)arms the one-shot orders reload after an order action; the broker's own request cancels it. */
export function scheduleOrdersFallback(core: TradingControllerCore): void {
  core.ordersFallbackTimer?.cancel();
  core.ordersFallbackTimer = core.clock.setTimeout(() => {
    core.ordersFallbackTimer = undefined;
    requestOrdersRefresh(core);
  }, ordersFallbackMillis);
}
