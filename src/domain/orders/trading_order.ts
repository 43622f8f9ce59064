import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';
import type {
  OrderSide,
  TimeInForce,
  TradingOrderStatus,
  TradingOrderType,
  TriggeredOrderKind,
} from './trading_enums';

export interface TradingOrderFields {
  /** The broker's order id. */
  readonly id: string;
  /** For exchange orders without one, "hl-" followed by the order id. */
  readonly clientOrderId?: string | undefined;
  readonly symbol: string;
  readonly side: OrderSide;
  readonly type: TradingOrderType;
  /** Limit price. */
  readonly price: string;
  /** Trigger price of a trigger order; absent when the broker reports "0". */
  readonly triggerPrice?: string | undefined;
  /** Size as placed. */
  readonly quantity: string;
  /** Part already filled ("0" when none). */
  readonly filledQuantity: string;
  readonly status: TradingOrderStatus;
  readonly reduceOnly: boolean;
  readonly timeInForce: TimeInForce;
  readonly createdAt: Instant;
  /** Stop-loss attached to the order (applies when it fills). */
  readonly stopLoss?: string | undefined;
  readonly takeProfit?: string | undefined;
  readonly rejectionReason?: string | undefined;
  /** The exchange's description of the trigger condition. */
  readonly triggerCondition?: string | undefined;
  /** The order is a take-profit or stop-loss for the whole position. */
  readonly isPositionTpsl: boolean;
  readonly triggeredOrderKind?: TriggeredOrderKind | undefined;
  /** Profit or loss in USDC if a stop order triggers, filled in by the controller. */
  readonly potentialPnl?: string | undefined;
  /** Version of the broker's record: exchange order time in ms, or the paper revision. */
  readonly revision: number;
}

interface TradingOrderChanges {
  readonly status?: TradingOrderStatus | undefined;
  readonly potentialPnl?: string | undefined;
  /** Drops the potential profit or loss, whatever `potentialPnl` says. */
  readonly clearPotentialPnl?: boolean;
}

const tradingOrderFieldList: FieldList<TradingOrderFields> = {
  id: true,
  clientOrderId: true,
  symbol: true,
  side: true,
  type: true,
  price: true,
  triggerPrice: true,
  quantity: true,
  filledQuantity: true,
  status: true,
  reduceOnly: true,
  timeInForce: true,
  createdAt: true,
  stopLoss: true,
  takeProfit: true,
  rejectionReason: true,
  triggerCondition: true,
  isPositionTpsl: true,
  triggeredOrderKind: true,
  potentialPnl: true,
  revision: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface TradingOrder extends TradingOrderFields {}

/** An order as the terminal shows and tracks it. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class TradingOrder {
  constructor(fields: TradingOrderFields) {
    assignFields<TradingOrderFields>(this, tradingOrderFieldList, fields);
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
