import type { TradingState } from '../../../application/trading_state';
import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { SetupExitPolicy } from '../../../domain/automation/setup_exit_policy';
import type { LimitOrderDraft } from '../../../domain/orders/limit_order_draft';
import type { OrderPlacementReport } from '../../../domain/orders/order_placement_outcome';
import type { OrderRequest } from '../../../domain/orders/order_request';
import type { Position } from '../../../domain/orders/position';
import type { TradePlan } from '../../../domain/orders/trade_plan';
import type { MarginMode, TradingOrderType } from '../../../domain/orders/trading_enums';
import type { TerminalScreenController } from '../shell/terminal_screen_controller';
import type { OrderTicketInputs } from './order_ticket_inputs';

/**
 * The controller operations and screen dialogs the order ticket is handed. The trading controller provides
 * the operations; the account setup and trading-access dialogs come from the screen's composition.
 */
export interface TerminalOrderEntry {
  /** Runtime trading is allowed and the broker offers order submission. */
  readonly canSubmitOrders: boolean;
  /** Runtime trading is allowed and the broker can update leverage. */
  readonly canUpdateLeverage: boolean;
  /** Refuses a target other than the current one with "Execution target changed. Review the order again.". */
  placeOrder(
    request: OrderRequest,
    policy: SetupExitPolicy | undefined,
    target: ExecutionTarget,
  ): Promise<OrderPlacementReport>;
  previewOrder(request: OrderRequest): Promise<void>;
  addOrderSizePreset(size: string): unknown;
  removeOrderSizePreset(size: string): unknown;
  setLastOrderSize(symbol: string, size: string): unknown;
  updateOrderSizeDraft(symbol: string, size: string): unknown;
  updateTradePlanFromTicket(plan: TradePlan): unknown;
  updateActiveAssetLeverage(mode: MarginMode, leverage: number): Promise<void>;
  /** The account setup dialog, for a ticket without a connected account. */
  openAccountSetup(): void;
  /** The trading access flow, for a connected account. */
  openTradingAccess(): void;
}

/** What the trading controller provides of the order entry; the screen adds its two account dialogs. */
export type TerminalOrderOperations = Omit<TerminalOrderEntry, 'openAccountSetup' | 'openTradingAccess'>;

/** The order entry over the controller's operations, with the screen's account dialogs. */
export function terminalOrderEntry(
  operations: TerminalOrderOperations,
  dialogs: Pick<TerminalOrderEntry, 'openAccountSetup' | 'openTradingAccess'>,
): TerminalOrderEntry {
  // Delegates member by member: the controller's flags are getters that must be read at each use.
  return {
    get canSubmitOrders() {
      return operations.canSubmitOrders;
    },
    get canUpdateLeverage() {
      return operations.canUpdateLeverage;
    },
    placeOrder: (request, policy, target) => operations.placeOrder(request, policy, target),
    previewOrder: (request) => operations.previewOrder(request),
    addOrderSizePreset: (size) => operations.addOrderSizePreset(size),
    removeOrderSizePreset: (size) => operations.removeOrderSizePreset(size),
    setLastOrderSize: (symbol, size) => operations.setLastOrderSize(symbol, size),
    updateOrderSizeDraft: (symbol, size) => operations.updateOrderSizeDraft(symbol, size),
    updateTradePlanFromTicket: (plan) => operations.updateTradePlanFromTicket(plan),
    updateActiveAssetLeverage: (mode, leverage) => operations.updateActiveAssetLeverage(mode, leverage),
    openAccountSetup: dialogs.openAccountSetup,
    openTradingAccess: dialogs.openTradingAccess,
  };
}

/** The placement a host gives its ticket: with a setup-exit policy when the ticket arms setup exits. */
export type TicketPlaceOrder = (
  request: OrderRequest,
  policy?: SetupExitPolicy,
) => Promise<OrderPlacementReport>;

/** The first position of the list on `symbol`. */
function positionForSymbol(positions: readonly Position[], symbol: string): Position | undefined {
  return positions.find((position) => position.symbol === symbol);
}

export interface TicketHost {
  readonly kind: 'sidePanel' | 'sheet';
  readonly width: number;
  readonly limitDraft: LimitOrderDraft | undefined;
  readonly placeOrder: TicketPlaceOrder;
  readonly sizePresetHint: (() => void) | undefined;
  /** Sheet: false once the target or the draft's market changed under it. */
  readonly contextValid: boolean;
  /** Sheet: the context message shown instead of the paper notice. */
  readonly notice: string | undefined;
  readonly onOrderAccepted?: ((orderType: TradingOrderType) => void) | undefined;
  /** Sheet: what it keeps of an order accepted from the previous sheet. */
  readonly carriedOrder?: { readonly orderType: TradingOrderType } | undefined;
  readonly onChartOverlayBegin?: (() => void) | undefined;
  readonly onChartOverlayEnd?: (() => void) | undefined;
}

/** What either host gives the ticket for one state. */
export function terminalOrderTicketInputs(
  state: TradingState,
  controller: TerminalScreenController,
  entry: TerminalOrderEntry,
  host: TicketHost,
): OrderTicketInputs {
  const symbol = state.selectedSymbol;
  const paperMode = state.executionMode === 'paper';
  const instrument = state.selectedInstrument;
  const valid = host.contextValid;
  const active =
    state.activeAssetStates.get(symbol) ??
    (state.activeAssetState?.symbol === symbol ? state.activeAssetState : undefined);
  const limitDraft = valid ? host.limitDraft : undefined;
  return {
    executionLabel: controller.executionLabel,
    paperMode,
    unavailableReason: host.notice ?? controller.paperTradingUnavailableReason,
    symbol,
    quote: state.quotes.get(symbol),
    marketDetails: state.marketDetails,
    onManageTradingAccess: () =>
      state.accountAddress === undefined ? entry.openAccountSetup() : entry.openTradingAccess(),
    account: state.account,
    awaitingAccount: state.awaitingAccount,
    position: positionForSymbol(state.positions, symbol),
    environment: controller.executionTarget.environment,
    accountConnected: paperMode || state.accountAddress !== undefined,
    canTrade: entry.canSubmitOrders && valid,
    quantityDecimals: instrument?.quantityDecimals ?? 6,
    maximumLeverage: instrument?.maximumLeverage ?? 1,
    sizePresets: state.selectedOrderSizePresets,
    lastOrderSize: state.selectedLastOrderSize,
    onPlaceOrder: (request) => host.placeOrder(request),
    onPlaceOrderWithSetupExits: (request, policy) => host.placeOrder(request, policy),
    onOrderAccepted: host.onOrderAccepted,
    carriedOrder: host.carriedOrder,
    onPreview: valid ? (request) => entry.previewOrder(request) : undefined,
    onAddSizePreset: (size) => void entry.addOrderSizePreset(size),
    onRemoveSizePreset: (size) => void entry.removeOrderSizePreset(size),
    onLastSizeChanged: (size) => void entry.setLastOrderSize(symbol, size),
    onSizeDraftChanged: (size) => void entry.updateOrderSizeDraft(symbol, size),
    onSizePresetHintShown: host.sizePresetHint,
    limitDraft,
    tradePlan: host.limitDraft === undefined ? state.activeTradePlan : undefined,
    onTradePlanChanged: (plan) => void entry.updateTradePlanFromTicket(plan),
    activeLeverage: active?.leverage,
    activeMarginMode: active?.marginMode,
    availableToTradeLong: active?.availableToBuy,
    availableToTradeShort: active?.availableToSell,
    canUpdateLeverage: entry.canUpdateLeverage && valid,
    onUpdateLeverage: (mode, leverage) => entry.updateActiveAssetLeverage(mode, leverage),
    onChartOverlayBegin: host.onChartOverlayBegin,
    onChartOverlayEnd: host.onChartOverlayEnd,
    compact: host.kind === 'sheet',
    width: host.width,
  };
}

export const TARGET_CHANGED_NOTICE = 'Execution target changed · reopen the order ticket';
export const CONTEXT_CHANGED_NOTICE = 'Order context changed · reopen the order ticket';
