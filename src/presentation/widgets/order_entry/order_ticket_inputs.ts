import type { AccountSnapshot } from '../../../domain/account/account_snapshot';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import type { SetupExitPolicy } from '../../../domain/automation/setup_exit_policy';
import type { MarketDetails } from '../../../domain/market/market_details';
import type { Quote } from '../../../domain/market/quote';
import type { LimitOrderDraft } from '../../../domain/orders/limit_order_draft';
import type { OrderPlacementReport } from '../../../domain/orders/order_placement_outcome';
import type { OrderRequest } from '../../../domain/orders/order_request';
import type { Position } from '../../../domain/orders/position';
import type { TradePlan } from '../../../domain/orders/trade_plan';
import type { MarginMode, TradingOrderType } from '../../../domain/orders/trading_enums';
import type { SetupExitDialogResult } from '../automation/setup_exit_dialog';

/** What the host gives the ticket; a new set on every screen state. */
export interface OrderTicketInputs {
  readonly executionLabel: string;
  readonly paperMode: boolean;
  readonly unavailableReason?: string | undefined;
  readonly symbol: string;
  readonly quote?: Quote | undefined;
  readonly marketDetails?: MarketDetails | undefined;
  readonly onManageTradingAccess: () => void;
  readonly account: AccountSnapshot;
  /** The account's positions and figures have not been answered yet: its empty snapshot says nothing. */
  readonly awaitingAccount?: boolean | undefined;
  readonly position?: Position | undefined;
  readonly environment: TradingEnvironment;
  readonly accountConnected: boolean;
  readonly canTrade: boolean;
  readonly quantityDecimals: number;
  readonly maximumLeverage: number;
  readonly sizePresets: readonly string[];
  /** "" when none. */
  readonly lastOrderSize: string;
  readonly onPlaceOrder: (request: OrderRequest) => Promise<OrderPlacementReport>;
  readonly onPlaceOrderWithSetupExits: (
    request: OrderRequest,
    policy: SetupExitPolicy,
  ) => Promise<OrderPlacementReport>;
  /** Called with the accepted order's type. */
  readonly onOrderAccepted?: ((orderType: TradingOrderType) => void) | undefined;
  /**
   * A sheet opened again after an order was accepted from the previous one: it keeps that order's type and
   * starts with an empty size, as the side-panel ticket does after an order.
   */
  readonly carriedOrder?: { readonly orderType: TradingOrderType } | undefined;
  readonly onPreview?: ((request: OrderRequest) => Promise<void>) | undefined;
  readonly onAddSizePreset: (size: string) => void;
  readonly onRemoveSizePreset: (size: string) => void;
  readonly onLastSizeChanged: (size: string) => void;
  readonly onSizeDraftChanged: (size: string) => void;
  readonly onSizePresetHintShown?: (() => void) | undefined;
  readonly limitDraft?: LimitOrderDraft | undefined;
  /** Given only when there is no limit draft. */
  readonly tradePlan?: TradePlan | undefined;
  readonly onTradePlanChanged: (plan: TradePlan) => void;
  readonly activeLeverage?: number | undefined;
  readonly activeMarginMode?: MarginMode | undefined;
  readonly availableToTradeLong?: string | undefined;
  readonly availableToTradeShort?: string | undefined;
  readonly canUpdateLeverage: boolean;
  readonly onUpdateLeverage: (mode: MarginMode, leverage: number) => Promise<void>;
  readonly onChartOverlayBegin?: (() => void) | undefined;
  readonly onChartOverlayEnd?: (() => void) | undefined;
  /** The bottom-sheet form: no fixed width and no size slider. */
  readonly compact: boolean;
  readonly width: number;
}

export type TicketField = 'price' | 'size' | 'takeProfit' | 'stopLoss';

/** The dialogs the ticket opens; the view shows them, the model decides what happens with their results. */
export interface OrderTicketDialogs {
  /** The size that `amount` USDC buys at `entryPrice`, or undefined when cancelled. */
  editNotional(args: {
    readonly symbol: string;
    readonly entryPrice: string;
    readonly quantityDecimals: number;
  }): Promise<string | undefined>;
  /** A whole leverage, or undefined when cancelled. */
  chooseLeverage(args: {
    readonly symbol: string;
    readonly leverage: number;
    readonly maximumLeverage: number;
  }): Promise<number | undefined>;
  /** Undefined when the host offers no setup-exit review. */
  readonly reviewSetupExits: ((info: string) => Promise<SetupExitDialogResult | undefined>) | undefined;
}
