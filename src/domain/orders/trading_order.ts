import type { Instant } from '../../support/instant';
import type {
  OrderSide,
  TimeInForce,
  TradingOrderStatus,
  TradingOrderType,
  TriggeredOrderKind,
} from './trading_enums';

export interface TradingOrderFields {
  readonly id: string;
  readonly clientOrderId?: string | undefined;
  readonly symbol: string;
  readonly side: OrderSide;
  readonly type: TradingOrderType;
  readonly price: string;
  readonly triggerPrice?: string | undefined;
  readonly quantity: string;
  readonly filledQuantity: string;
  readonly status: TradingOrderStatus;
  readonly reduceOnly: boolean;
  readonly timeInForce: TimeInForce;
  readonly createdAt: Instant;
  readonly stopLoss?: string | undefined;
  readonly takeProfit?: string | undefined;
  readonly rejectionReason?: string | undefined;
  readonly triggerCondition?: string | undefined;
  readonly isPositionTpsl: boolean;
  readonly triggeredOrderKind?: TriggeredOrderKind | undefined;
  readonly potentialPnl?: string | undefined;
  readonly revision: number;
}

export interface TradingOrderChanges {
  readonly status?: TradingOrderStatus | undefined;
  readonly potentialPnl?: string | undefined;
  /** Drops the potential profit or loss, whatever `potentialPnl` says. */
  readonly clearPotentialPnl?: boolean;
}

/** An order as the terminal shows and tracks it. */
export class TradingOrder {
  /** The broker's order id. */
  readonly id: string;
  /** For exchange orders without one, "hl-" followed by the order id. */
  readonly clientOrderId: string | undefined;
  readonly symbol: string;
  readonly side: OrderSide;
  readonly type: TradingOrderType;
  /** Limit price. */
  readonly price: string;
  /** Trigger price of a trigger order; absent when the broker reports "0". */
  readonly triggerPrice: string | undefined;
  /** Size as placed. */
  readonly quantity: string;
  /** Part already filled ("0" when none). */
  readonly filledQuantity: string;
  readonly status: TradingOrderStatus;
  readonly reduceOnly: boolean;
  readonly timeInForce: TimeInForce;
  readonly createdAt: Instant;
  /** Stop-loss attached to the order (applies when it fills). */
  readonly stopLoss: string | undefined;
  readonly takeProfit: string | undefined;
  readonly rejectionReason: string | undefined;
  /** The exchange's description of the trigger condition. */
  readonly triggerCondition: string | undefined;
  /** The order is a take-profit or stop-loss for the whole position. */
  readonly isPositionTpsl: boolean;
  readonly triggeredOrderKind: TriggeredOrderKind | undefined;
  /** Profit or loss in USDC if a stop order triggers, filled in by the controller. */
  readonly potentialPnl: string | undefined;
  /** Version of the broker's record: exchange order time in ms, or the paper revision. */
  readonly revision: number;

  constructor(fields: TradingOrderFields) {
    this.id = fields.id;
    this.clientOrderId = fields.clientOrderId;
    this.symbol = fields.symbol;
    this.side = fields.side;
    this.type = fields.type;
    this.price = fields.price;
    this.triggerPrice = fields.triggerPrice;
    this.quantity = fields.quantity;
    this.filledQuantity = fields.filledQuantity;
    this.status = fields.status;
    this.reduceOnly = fields.reduceOnly;
    this.timeInForce = fields.timeInForce;
    this.createdAt = fields.createdAt;
    this.stopLoss = fields.stopLoss;
    this.takeProfit = fields.takeProfit;
    this.rejectionReason = fields.rejectionReason;
    this.triggerCondition = fields.triggerCondition;
    this.isPositionTpsl = fields.isPositionTpsl;
    this.triggeredOrderKind = fields.triggeredOrderKind;
    this.potentialPnl = fields.potentialPnl;
    this.revision = fields.revision;
  }

  /** Filled, cancelled or rejected. */
  get isTerminal(): boolean {
    const status = this.status;
    return status === 'filled' || status === 'cancelled' || status === 'rejected';
  }

  /** Values not given are copied; the clear flag wins over a value given beside it. */
  copyWith(changes: TradingOrderChanges): TradingOrder {
    return new TradingOrder({
      ...this,
      status: changes.status ?? this.status,
      potentialPnl:
        changes.clearPotentialPnl === true ? undefined : (changes.potentialPnl ?? this.potentialPnl),
    });
  }
}
