import type { AccountSnapshot } from '../../domain/account/account_snapshot';
import type { ActiveAssetState } from '../../domain/market/active_asset_state';
import type { AssetLeverageUpdate } from '../../domain/orders/asset_leverage_update';
import type { OrderModification } from '../../domain/orders/order_modification';
import type { OrderRequest } from '../../domain/orders/order_request';
import type { OrderSubmissionResult } from '../../domain/orders/order_submission_result';
import type { Position } from '../../domain/orders/position';
import type { PositionBracketModification } from '../../domain/orders/position_bracket_modification';
import type { TradeFill } from '../../domain/orders/trade_fill';
import type { TradingOrder } from '../../domain/orders/trading_order';
import type { EventStream } from '../../support/streams';
import type { BrokerCapabilities } from './broker_capabilities';
import type { BrokerEvent } from './broker_event';
import type { FillLoadOptions } from './market_data_port';

/** Named values of a bracket change. */
export interface PositionBracketOptions {
  /** The position as last confirmed, when the caller knows it. */
  readonly confirmedPosition?: Position | undefined;
  /** The position's current take-profit and stop-loss orders; empty by default. */
  readonly existingBrackets?: readonly TradingOrder[];
}

/** Where orders go: the exchange trading broker or a paper account. */
export interface Broker {
  /** Broadcast stream; late listeners miss earlier events. */
  readonly events: EventStream<BrokerEvent>;
  /** What the broker can do at this moment. */
  readonly capabilities: BrokerCapabilities;
  loadAccount(): Promise<AccountSnapshot>;
  loadPositions(): Promise<readonly Position[]>;
  loadOpenOrders(): Promise<readonly TradingOrder[]>;
  loadFills(options?: FillLoadOptions): Promise<readonly TradeFill[]>;
  loadActiveAssetState(symbol: string): Promise<ActiveAssetState | undefined>;
  /** Accepted or rejected; an outcome that cannot be known is raised, never turned into a rejection. */
  placeOrder(request: OrderRequest): Promise<OrderSubmissionResult>;
  modifyOrder(modification: OrderModification): Promise<void>;
  /** An answer that never came raises `CancellationOutcomeUnknown`; a refusal is raised as answered. */
  cancelOrder(orderId: string, symbol: string): Promise<void>;
  /** An answer that never came raises `PositionBracketsOutcomeUnknown`; a refusal is raised as answered. */
  modifyPositionBrackets(
    modification: PositionBracketModification,
    options?: PositionBracketOptions,
  ): Promise<void>;
  updateLeverage(update: AssetLeverageUpdate): Promise<void>;
}
