/*
 * Turns one fill object of the paper service's JSON into a domain TradeFill and holds the fee
 * token that locally booked fills share. Side, direction, role and time are converted on the way;
 * ids and amounts pass on as the text they arrive in.
 */
import { TradeFill } from '../../domain/orders/trade_fill';
import { fillDirections, liquidityRoles, orderSides } from '../../domain/orders/trading_enums';
import { memberByName, readText } from '../../domain/strict_json_reads';
import type { JsonValue } from '../../support/json';
import { paperMap, readTime } from './paper_json';

/** Paper fills are booked in USDC. */
export const PAPER_FEE_TOKEN = 'USDC';

/** Reads one fill record of a paper-service event; every key is required. */
export function paperFillFromJson(value: JsonValue | undefined): TradeFill {
  const json = paperMap(value);
  const id = readText(json, 'id');
  const orderId = readText(json, 'orderId');
  const symbol = readText(json, 'symbol');
  const side = memberByName(orderSides, readText(json, 'side'));
  const directionText = readText(json, 'direction');
  const direction = memberByName(fillDirections, directionText);
  const price = readText(json, 'price');
  const quantity = readText(json, 'quantity');
  // The key differs from the TradeFill field `value`; the fill step computes that figure as price
  // times quantity, so 0.5 at 100 gives 50.
  const tradeValue = readText(json, 'tradeValue');
  const fee = readText(json, 'fee');
  const closedPnl = readText(json, 'closedPnl');
  const startPosition = readText(json, 'startPosition');
  const liquidityRole = memberByName(liquidityRoles, readText(json, 'role'));
  const time = readTime(json, 'time');
  // The fee token is the constant, whatever the record says about it.
  return new TradeFill({
    id,
    orderId,
    symbol,
    side,
    direction,
    directionText,
    price,
    quantity,
    value: tradeValue,
    fee,
    feeToken: PAPER_FEE_TOKEN,
    closedPnl,
    startPosition,
    liquidityRole,
    time,
  });
}
