import { Decimal } from '../../support/decimal';
import { FormatException } from '../../support/errors';
import { isJsonObject, type JsonObject, type JsonValue, type JsonWritable } from '../../support/json';
import { memberByName } from '../strict_json_reads';
import { TradePlanMetrics } from './trade_plan_metrics';
import { type OrderSide, orderSides, type TradingOrderType, tradingOrderTypes } from './trading_enums';

const MAX_FIELD_LENGTH = 160;
const INVALID = 'Invalid stored chart setup.';
const INVALID_FIELD = 'Invalid stored chart setup field.';
const INVALID_GEOMETRY = 'Invalid stored chart setup geometry.';

export interface TradePlanFields {
  readonly id: string;
  readonly symbol: string;
  readonly side: OrderSide;
  readonly entryPrice: string;
  readonly takeProfitPrice: string;
  readonly stopLossPrice: string;
  readonly quantity: string;
  readonly orderType: TradingOrderType;
  /** The empty metrics when not given. */
  readonly metrics?: TradePlanMetrics | undefined;
}

export interface TradePlanChanges {
  readonly side?: OrderSide | undefined;
  readonly entryPrice?: string | undefined;
  readonly takeProfitPrice?: string | undefined;
  readonly stopLossPrice?: string | undefined;
  readonly quantity?: string | undefined;
  readonly orderType?: TradingOrderType | undefined;
  readonly metrics?: TradePlanMetrics | undefined;
}

/** An entry with a stop-loss and a take-profit drawn on the chart. */
export class TradePlan {
  /** Chosen by the creator; at most 160 characters when stored. */
  readonly id: string;
  readonly symbol: string;
  /** `buy` for a long plan, `sell` for a short plan. */
  readonly side: OrderSide;
  readonly entryPrice: string;
  readonly takeProfitPrice: string;
  readonly stopLossPrice: string;
  /** Planned size; empty when no size is chosen. */
  readonly quantity: string;
  /** `market`, or `limit` or `stop` depending on where the entry lies relative to the current price. */
  readonly orderType: TradingOrderType;
  readonly metrics: TradePlanMetrics;

  constructor(fields: TradePlanFields) {
    this.id = fields.id;
    this.symbol = fields.symbol;
    this.side = fields.side;
    this.entryPrice = fields.entryPrice;
    this.takeProfitPrice = fields.takeProfitPrice;
    this.stopLossPrice = fields.stopLossPrice;
    this.quantity = fields.quantity;
    this.orderType = fields.orderType;
    this.metrics = fields.metrics ?? TradePlanMetrics.empty;
  }

  /** Values not given are copied; `id` and `symbol` never change. */
  copyWith(changes: TradePlanChanges): TradePlan {
    return new TradePlan({
      id: this.id,
      symbol: this.symbol,
      side: changes.side ?? this.side,
      entryPrice: changes.entryPrice ?? this.entryPrice,
      takeProfitPrice: changes.takeProfitPrice ?? this.takeProfitPrice,
      stopLossPrice: changes.stopLossPrice ?? this.stopLossPrice,
      quantity: changes.quantity ?? this.quantity,
      orderType: changes.orderType ?? this.orderType,
      metrics: changes.metrics ?? this.metrics,
    });
  }

  /** The stored form; metrics are not written. */
  toJson(): JsonWritable {
    return {
      id: this.id,
      symbol: this.symbol,
      side: this.side,
      entryPrice: this.entryPrice,
      takeProfitPrice: this.takeProfitPrice,
      stopLossPrice: this.stopLossPrice,
      quantity: this.quantity,
      orderType: this.orderType,
    };
  }

  /**
   * Reads a stored plan with the empty metrics. Fields are checked in key order, then the geometry; a side
   * or order type that names no member is an argument error.
   */
  static fromJson(value: JsonValue): TradePlan {
    if (!isJsonObject(value)) throw new FormatException(INVALID);
    const id = storedField(value, 'id');
    const symbol = storedField(value, 'symbol');
    const side = memberByName(orderSides, storedField(value, 'side'));
    const entryPrice = storedField(value, 'entryPrice');
    const takeProfitPrice = storedField(value, 'takeProfitPrice');
    const stopLossPrice = storedField(value, 'stopLossPrice');
    const quantity = storedField(value, 'quantity');
    const orderType = memberByName(tradingOrderTypes, storedField(value, 'orderType'));
    const plan = new TradePlan({
      id,
      symbol,
      side,
      entryPrice,
      takeProfitPrice,
      stopLossPrice,
      quantity,
      orderType,
    });
    if (!hasSoundGeometry(plan)) throw new FormatException(INVALID_GEOMETRY);
    return plan;
  }
}

function storedField(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string' || value.length > MAX_FIELD_LENGTH) throw new FormatException(INVALID_FIELD);
  return value;
}

// Prices are read as exact decimals: a stored plan can become an order, and a double would let
// "100.00000000000000001" equal "100". Any finite number text is a stored price ("1e2" is exactly 100);
// the order path checks the text itself before anything is sent.
function positivePrice(text: string): Decimal | undefined {
  const price = Decimal.tryParseNumberText(text);
  return price?.isPositive() ? price : undefined;
}

function hasSoundGeometry(plan: TradePlan): boolean {
  if (plan.id === '' || plan.symbol === '') return false;
  const entry = positivePrice(plan.entryPrice);
  const takeProfit = positivePrice(plan.takeProfitPrice);
  const stopLoss = positivePrice(plan.stopLossPrice);
  if (entry === undefined || takeProfit === undefined || stopLoss === undefined) return false;
  if (plan.quantity !== '') {
    const quantity = Decimal.tryParse(plan.quantity);
    if (quantity === undefined || quantity.isNegative()) return false;
  }
  return plan.side === 'buy'
    ? stopLoss.lessThan(entry) && entry.lessThan(takeProfit)
    : takeProfit.lessThan(entry) && entry.lessThan(stopLoss);
}
