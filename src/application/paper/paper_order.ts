import type { OrderRequest } from '../../domain/orders/order_request';
import {
  type TradingOrderStatus,
  type TriggeredOrderKind,
  tradingOrderStatuses,
  triggeredOrderKinds,
} from '../../domain/orders/trading_enums';
import { TradingOrder } from '../../domain/orders/trading_order';
import { memberByName, readInteger, readText } from '../../domain/strict_json_reads';
import type { Instant } from '../../support/instant';
import type { JsonObject, JsonValue, JsonWritable } from '../../support/json';
import { type PaperDecimal, pd } from './paper_decimal';
import {
  paperMap,
  readFlag,
  readLenientTime,
  readObject,
  readOptionalObject,
  readOptionalText,
  readTime,
} from './paper_json';
import { paperRequestFromJson, paperRequestJson } from './paper_order_request_json';

export interface PaperOrderFields {
  readonly id: string;
  readonly request: OrderRequest;
  readonly createdAt: Instant;
  /** The order matches only quotes at or after this time. */
  readonly matchingSince: Instant;
  readonly revision: number;
  readonly status: TradingOrderStatus;
  /** Filled quantity as decimal text, "0" until filled. */
  readonly filled: string;
  /** A stop order's trigger has been reached. */
  readonly triggered: boolean;
  /** Set on bracket orders. */
  readonly kind: TriggeredOrderKind | undefined;
  /** The entry order whose brackets this order belongs to. */
  readonly group: string | undefined;
  /** The quantity follows the whole position. */
  readonly dynamic: boolean;
  readonly rejection: string | undefined;
  /** Where the order came from; the engine reads "origin", "action" and "entryOrderId". */
  readonly provenance: JsonObject;
}

const noProvenance: JsonObject = new Map();

/**
 * One order of a paper account. The matching engine owns the decoded copy of an account for one run and moves
 * the order's status, fill, trigger, revision and rejection in place; everything else is fixed.
 */
export class PaperOrder {
  readonly id: string;
  readonly request: OrderRequest;
  readonly createdAt: Instant;
  readonly matchingSince: Instant;
  revision: number;
  status: TradingOrderStatus;
  filled: string;
  triggered: boolean;
  readonly kind: TriggeredOrderKind | undefined;
  readonly group: string | undefined;
  readonly dynamic: boolean;
  rejection: string | undefined;
  readonly provenance: JsonObject;
  // The request's amounts, read once: matching reads them on every quote of the market.
  #quantity: PaperDecimal | undefined;
  #limitPrice: PaperDecimal | undefined;
  #triggerPrice: PaperDecimal | undefined;

  constructor(fields: PaperOrderFields) {
    this.id = fields.id;
    this.request = fields.request;
    this.createdAt = fields.createdAt;
    this.matchingSince = fields.matchingSince;
    this.revision = fields.revision;
    this.status = fields.status;
    this.filled = fields.filled;
    this.triggered = fields.triggered;
    this.kind = fields.kind;
    this.group = fields.group;
    this.dynamic = fields.dynamic;
    this.rejection = fields.rejection;
    this.provenance = fields.provenance;
  }

  copyWith(changes: Partial<PaperOrderFields>): PaperOrder {
    return new PaperOrder({ ...this, ...changes });
  }

  /** The requested quantity; a format error when the text is not a paper decimal. */
  get quantityValue(): PaperDecimal {
    this.#quantity ??= pd(this.request.quantity);
    return this.#quantity;
  }

  /** The limit price; a format error when there is none or it is not a paper decimal. */
  get limitPriceValue(): PaperDecimal {
    this.#limitPrice ??= pd(this.request.limitPrice);
    return this.#limitPrice;
  }

  /** The trigger price; a format error when there is none or it is not a paper decimal. */
  get triggerPriceValue(): PaperDecimal {
    this.#triggerPrice ??= pd(this.request.triggerPrice);
    return this.#triggerPrice;
  }

  /** None of filled, cancelled and rejected. */
  get active(): boolean {
    const status = this.status;
    return status !== 'filled' && status !== 'cancelled' && status !== 'rejected';
  }

  /** The order as the broker port reports it. An order without a limit price shows the price "0". */
  order(): TradingOrder {
    const request = this.request;
    return new TradingOrder({
      id: this.id,
      clientOrderId: request.clientOrderId,
      symbol: request.symbol,
      side: request.side,
      type: request.type,
      price: request.limitPrice ?? '0',
      triggerPrice: request.triggerPrice,
      quantity: request.quantity,
      filledQuantity: this.filled,
      status: this.status,
      reduceOnly: request.reduceOnly,
      timeInForce: request.timeInForce,
      createdAt: this.createdAt,
      stopLoss: request.stopLoss,
      takeProfit: request.takeProfit,
      rejectionReason: this.rejection,
      isPositionTpsl: this.dynamic,
      triggeredOrderKind: this.kind,
      revision: this.revision,
    });
  }

  toJson(): JsonWritable {
    return {
      id: this.id,
      request: paperRequestJson(this.request),
      createdAt: this.createdAt.toIso(),
      matchingSince: this.matchingSince.toIso(),
      revision: this.revision,
      status: this.status,
      filled: this.filled,
      triggered: this.triggered,
      kind: this.kind ?? null,
      group: this.group ?? null,
      dynamic: this.dynamic,
      rejection: this.rejection ?? null,
      provenance: this.provenance,
    };
  }

  /** A missing or unreadable "matchingSince" matches from the creation time. */
  static fromJson(value: JsonValue | undefined): PaperOrder {
    const json = paperMap(value);
    const id = readText(json, 'id');
    const request = paperRequestFromJson(readObject(json, 'request'));
    const createdAt = readTime(json, 'createdAt');
    const matchingSince = readLenientTime(json, 'matchingSince') ?? createdAt;
    const revision = readInteger(json, 'revision');
    const status = memberByName(tradingOrderStatuses, readText(json, 'status'));
    const filled = readText(json, 'filled');
    const triggered = readFlag(json, 'triggered');
    const kindName = readOptionalText(json, 'kind');
    const kind = kindName === undefined ? undefined : memberByName(triggeredOrderKinds, kindName);
    return new PaperOrder({
      id,
      request,
      createdAt,
      matchingSince,
      revision,
      status,
      filled,
      triggered,
      kind,
      group: readOptionalText(json, 'group'),
      dynamic: readFlag(json, 'dynamic'),
      rejection: readOptionalText(json, 'rejection'),
      provenance: readOptionalObject(json, 'provenance') ?? noProvenance,
    });
  }
}
