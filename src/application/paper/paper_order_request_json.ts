/*
 * Converts an order request to its JSON document and back; PaperOrder stores the result under its
 * "request" key. Writing builds a Map, whose insertion order fixes the key order. Reading goes key
 * by key through the shared readers, and the first one that fails ends it with its error. A value
 * written as null comes back as undefined.
 */
import { OrderExecutionBounds, OrderRequest } from '../../domain/orders/order_request';
import {
  bracketProtectionScopes,
  orderSides,
  timeInForces,
  tradingOrderTypes,
} from '../../domain/orders/trading_enums';
import { memberByName, readInteger, readNumber, readText } from '../../domain/strict_json_reads';
import { Instant } from '../../support/instant';
import { type JsonValue, type JsonWritable, real } from '../../support/json';
import { paperMap, readFlag, readOptionalObject, readOptionalText, readTime } from './paper_json';

/**
 * The paper order request document of a request, keys in their fixed order. "exitDeadline" and "bounds" are
 * written only when the request has them; the other optional values are written as null.
 */
export function paperRequestJson(request: OrderRequest): Map<string, JsonWritable> {
  const json = new Map<string, JsonWritable>([
    ['clientOrderId', request.clientOrderId],
    ['symbol', request.symbol],
    ['side', request.side],
    ['type', request.type],
    ['quantity', request.quantity],
    ['limitPrice', request.limitPrice ?? null],
    ['triggerPrice', request.triggerPrice ?? null],
    ['timeInForce', request.timeInForce],
    ['reduceOnly', request.reduceOnly],
    ['stopLoss', request.stopLoss ?? null],
    ['takeProfit', request.takeProfit ?? null],
  ]);
  // Set here, not after the other keys, so that it lands between "takeProfit" and "scope".
  if (request.exitDeadline !== undefined) json.set('exitDeadline', request.exitDeadline.toIso());
  json.set('scope', request.scope);
  json.set('sourceTradePlanId', request.sourceTradePlanId ?? null);
  const bounds = request.bounds;
  if (bounds !== undefined) {
    // The two limits go through `real` and are read back with readNumber; maxSlippageBps stays a
    // plain number because readInteger reads it back.
    json.set(
      'bounds',
      new Map<string, JsonWritable>([
        ['lower', real(bounds.lower)],
        ['upper', real(bounds.upper)],
        ['expiresAt', bounds.expiresAt.toIso()],
        ['maxSlippageBps', bounds.maxSlippageBps],
      ]),
    );
  }
  return json;
}

/** Reads a paper order request document; a wrong type is a type error, an unknown member name an argument error. */
export function paperRequestFromJson(value: JsonValue | undefined): OrderRequest {
  const json = paperMap(value);
  const clientOrderId = readText(json, 'clientOrderId');
  const symbol = readText(json, 'symbol');
  const side = memberByName(orderSides, readText(json, 'side'));
  const type = memberByName(tradingOrderTypes, readText(json, 'type'));
  // Amounts are not parsed here; PaperOrder does that on first use, in getters such as
  // quantityValue.
  const quantity = readText(json, 'quantity');
  const limitPrice = readOptionalText(json, 'limitPrice');
  const triggerPrice = readOptionalText(json, 'triggerPrice');
  const timeInForce = memberByName(timeInForces, readText(json, 'timeInForce'));
  // A missing key, null or the text "true" all give false without an error.
  const reduceOnly = readFlag(json, 'reduceOnly');
  const stopLoss = readOptionalText(json, 'stopLoss');
  const takeProfit = readOptionalText(json, 'takeProfit');
  const scopeName = readOptionalText(json, 'scope');
  // The scope decides bracket size in fillPaperOrder: buying 1 on top of a long 2 gives brackets
  // of 1 under "entryOrder", but of 3 under "entirePosition".
  const scope = scopeName === undefined ? 'entryOrder' : memberByName(bracketProtectionScopes, scopeName);
  const sourceTradePlanId = readOptionalText(json, 'sourceTradePlanId');
  const deadline = readOptionalText(json, 'exitDeadline');
  // Absence is allowed, but a text that is present must parse, unlike the lenient read of an
  // order's "matchingSince".
  const exitDeadline = deadline === undefined ? undefined : Instant.parse(deadline);
  const boundsJson = readOptionalObject(json, 'bounds');
  // Missing or null bounds mean none; once the object is there, its four members are read without
  // fallbacks.
  const bounds =
    boundsJson === undefined
      ? undefined
      : new OrderExecutionBounds({
          lower: readNumber(boundsJson, 'lower'),
          upper: readNumber(boundsJson, 'upper'),
          expiresAt: readTime(boundsJson, 'expiresAt'),
          maxSlippageBps: readInteger(boundsJson, 'maxSlippageBps'),
        });
  return new OrderRequest({
    clientOrderId,
    symbol,
    side,
    type,
    quantity,
    limitPrice,
    triggerPrice,
    timeInForce,
    reduceOnly,
    stopLoss,
    takeProfit,
    scope,
    sourceTradePlanId,
    bounds,
    exitDeadline,
  });
}
