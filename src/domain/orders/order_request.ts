import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';
import type { BracketProtectionScope, OrderSide, TimeInForce, TradingOrderType } from './trading_enums';

interface OrderExecutionBoundsFields {
  /** Lowest allowed price. */
  readonly lower: number;
  /** Highest allowed price. */
  readonly upper: number;
  /** Nothing is allowed from this instant on. */
  readonly expiresAt: Instant;
  /** Allowed slippage in basis points, meaningful from 1 to 100. */
  readonly maxSlippageBps: number;
}

const orderExecutionBoundsFieldList: FieldList<OrderExecutionBoundsFields> = {
  lower: true,
  upper: true,
  expiresAt: true,
  maxSlippageBps: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface OrderExecutionBounds extends OrderExecutionBoundsFields {}

/** Price band and deadline that a reviewed setup entry must respect at execution. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class OrderExecutionBounds {
  constructor(fields: OrderExecutionBoundsFields) {
    assignFields<OrderExecutionBoundsFields>(this, orderExecutionBoundsFieldList, fields);
  }

  /** The band is sound, `price` lies inside it (ends included), the slippage is 1 to 100 bps and time is left. */
  allows(now: Instant, price: number): boolean {
    const { lower, upper, maxSlippageBps } = this;
    if (!Number.isFinite(lower) || !Number.isFinite(upper)) return false;
    if (!(lower > 0) || !(lower <= upper)) return false;
    if (!Number.isFinite(price) || price < lower || price > upper) return false;
    if (!Number.isInteger(maxSlippageBps) || maxSlippageBps < 1 || maxSlippageBps > 100) return false;
    return now.isBefore(this.expiresAt);
  }
}

export interface OrderRequestFields {
  readonly clientOrderId: string;
  readonly symbol: string;
  readonly side: OrderSide;
  readonly type: TradingOrderType;
  readonly quantity: string;
  readonly limitPrice?: string | undefined;
  readonly triggerPrice?: string | undefined;
  readonly timeInForce: TimeInForce;
  readonly reduceOnly: boolean;
  readonly stopLoss?: string | undefined;
  readonly takeProfit?: string | undefined;
  /** `entryOrder` when not given. */
  readonly scope?: BracketProtectionScope | undefined;
  readonly sourceTradePlanId?: string | undefined;
  readonly bounds?: OrderExecutionBounds | undefined;
  readonly exitDeadline?: Instant | undefined;
}

interface OrderRequestValues {
  /** The order ticket makes "0x" and the UTC time in microseconds as 32 hexadecimal digits. */
  readonly clientOrderId: string;
  readonly symbol: string;
  readonly side: OrderSide;
  readonly type: TradingOrderType;
  readonly quantity: string;
  /** Limit and stop-limit orders; also the price of a limit exit. */
  readonly limitPrice: string | undefined;
  /** Stop and stop-limit orders. */
  readonly triggerPrice: string | undefined;
  readonly timeInForce: TimeInForce;
  readonly reduceOnly: boolean;
  /** Stop-loss price to attach. */
  readonly stopLoss: string | undefined;
  /** Take-profit price to attach. */
  readonly takeProfit: string | undefined;
  /** Reach of the attached stop-loss and take-profit. */
  readonly scope: BracketProtectionScope;
  /** The trade plan the order was made from. */
  readonly sourceTradePlanId: string | undefined;
  /** Price band and deadline a reviewed setup entry must respect at execution. */
  readonly bounds: OrderExecutionBounds | undefined;
  /** Latest time an automatic exit may still be sent; brokers refuse such an exit afterwards. */
  readonly exitDeadline: Instant | undefined;
}

const orderRequestFieldList: FieldList<OrderRequestValues> = {
  clientOrderId: true,
  symbol: true,
  side: true,
  type: true,
  quantity: true,
  limitPrice: true,
  triggerPrice: true,
  timeInForce: true,
  reduceOnly: true,
  stopLoss: true,
  takeProfit: true,
  scope: (given: BracketProtectionScope | undefined) => given ?? 'entryOrder',
  sourceTradePlanId: true,
  bounds: true,
  exitDeadline: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface OrderRequest extends OrderRequestValues {}

/** An order to place. The field names are also the keys of the paper service's request object. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class OrderRequest {
  constructor(fields: OrderRequestFields) {
    assignFields<OrderRequestValues>(this, orderRequestFieldList, fields);
  }
}

/** The order ticket's client order id: "0x" and the UTC time in microseconds, 32 hexadecimal digits. */
export function clientOrderIdAt(now: Instant): string {
  return `0x${BigInt(now.micros).toString(16).padStart(32, '0')}`;
}
