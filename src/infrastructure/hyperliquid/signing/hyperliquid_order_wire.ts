import type { TradingInstrument } from '../../../domain/market/trading_instrument';
import type { OrderExecutionBounds, OrderRequest } from '../../../domain/orders/order_request';
import type { OrderSide, TimeInForce } from '../../../domain/orders/trading_enums';
import { Decimal } from '../../../support/decimal';
import type { Instant } from '../../../support/instant';
import { HyperliquidPrecision, readUnsignedDecimal } from '../brokers/hyperliquid_precision';
import { HyperliquidTradingException } from '../brokers/hyperliquid_trading_exception';
import { requiredRoundedPrice, roundPrice, validatedExplicitPrice } from '../brokers/trading_decimal';
import type { ActionValue } from './action_msgpack';

/** An order object of an action; the signed hash covers its keys in insertion order. */
export type HyperliquidWireObject = { readonly [key: string]: ActionValue };

/** Which way a trigger order fires. */
export type HyperliquidTriggerKind = 'tp' | 'sl';

const CLIENT_ORDER_ID = /^0x[0-9a-fA-F]{32}$/;
const MARKET_MID_MESSAGE = 'A confirmed mid price is required for a market order.';
const NO_TICK_MESSAGE = 'No executable price tick fits the setup zone and slippage limit.';

const TIF_WIRE: Readonly<Record<TimeInForce, string>> = {
  goodTilCancelled: 'Gtc',
  immediateOrCancel: 'Ioc',
  addLiquidityOnly: 'Alo',
};

/**
 * The entry order object of a placement or a modification: keys a, b, p, s, r, t and, for a client order id
 * of the exchange's form, c. `size` is already rounded down by the caller. Caller prices are sent only when
 * they already fit the instrument; only a market order's limit price is computed here.
 */
export function hyperliquidOrderWire(
  instrument: TradingInstrument,
  size: string,
  request: OrderRequest,
  mid: string | undefined,
  now: Instant,
): HyperliquidWireObject {
  let price: string;
  let type: HyperliquidWireObject;
  switch (request.type) {
    case 'stopLimit': {
      const trigger = requiredRoundedPrice(request.triggerPrice, instrument, 'trigger');
      price = requiredRoundedPrice(request.limitPrice, instrument, 'limit');
      type = triggerType(false, trigger, hyperliquidEntryTriggerKind(mid, request.side, trigger));
      break;
    }
    case 'stop': {
      const trigger = requiredRoundedPrice(request.triggerPrice, instrument, 'trigger');
      price = trigger;
      type = triggerType(true, trigger, hyperliquidEntryTriggerKind(mid, request.side, trigger));
      break;
    }
    case 'limit':
      price = requiredRoundedPrice(request.limitPrice, instrument, 'limit');
      type = { limit: { tif: TIF_WIRE[request.timeInForce] } };
      break;
    case 'market':
      if (mid === undefined) throw new HyperliquidTradingException(MARKET_MID_MESSAGE);
      price = hyperliquidMarketLimitPrice(instrument, request.side, mid, request.bounds, now);
      type = { limit: { tif: 'Ioc' } };
      break;
  }
  const wire: { [key: string]: ActionValue } = {
    a: instrument.assetId,
    b: request.side === 'buy',
    p: price,
    s: size,
    r: request.reduceOnly,
    t: type,
  };
  if (CLIENT_ORDER_ID.test(request.clientOrderId)) wire.c = request.clientOrderId.toLowerCase();
  return wire;
}

/**
 * The limit price of a market order, sent as immediate-or-cancel: the mid plus or minus 5 % exactly in decimal,
 * or, for a reviewed setup entry, the best tick inside its slippage band and price zone.
 */
function hyperliquidMarketLimitPrice(
  instrument: TradingInstrument,
  side: OrderSide,
  mid: string,
  bounds: OrderExecutionBounds | undefined,
  now: Instant,
): string {
  if (bounds === undefined) {
    const exact = readUnsignedDecimal(mid);
    if (exact === undefined || exact.isZero()) throw new HyperliquidTradingException(MARKET_MID_MESSAGE);
    const factor = side === 'buy' ? 105n : 95n;
    return roundPrice(Decimal.of(exact.units * factor, exact.scale + 2).toString(), instrument);
  }
  const midValue = Number(mid);
  const slippage = bounds.maxSlippageBps / 10000;
  const limit =
    side === 'buy'
      ? Math.min(bounds.upper, midValue * (1 + slippage))
      : Math.max(bounds.lower, midValue * (1 - slippage));
  if (!Number.isFinite(limit) || !(limit > 0)) throw new HyperliquidTradingException(NO_TICK_MESSAGE);
  let price = roundPrice(limit.toFixed(12), instrument);
  const past = side === 'buy' ? Number(price) > limit : Number(price) < limit;
  if (past) {
    // One tick back toward the limit, once: rounding to five figures may have stepped over it.
    const tick = 10 ** -tickPlaces(instrument, limit);
    const stepped = side === 'buy' ? Number(price) - tick : Number(price) + tick;
    if (!(stepped > 0)) throw new HyperliquidTradingException(NO_TICK_MESSAGE);
    price = roundPrice(stepped.toFixed(12), instrument);
  }
  const value = Number(price);
  const between = side === 'buy' ? midValue <= value && value <= limit : limit <= value && value <= midValue;
  if (!between || !bounds.allows(now, value)) throw new HyperliquidTradingException(NO_TICK_MESSAGE);
  return price;
}

/** Fraction digits of one price tick near `limit`: the instrument's maximum, or fewer for five figures. */
function tickPlaces(instrument: TradingInstrument, limit: number): number {
  const maximum = (instrument.marketType === 'perpetual' ? 6 : 8) - instrument.quantityDecimals;
  const significant =
    limit >= 1 ? Math.max(0, 5 - String(Math.floor(limit)).length) : 4 - Math.floor(Math.log10(limit));
  return Math.max(0, Math.min(maximum, significant));
}

/**
 * Whether a stop entry fires as the exchange's "sl" or "tp" trigger: a buy above the mid and a sell at or
 * below it are stop-loss triggers, the others take-profit triggers.
 */
export function hyperliquidEntryTriggerKind(
  mid: string | undefined,
  side: OrderSide,
  triggerPrice: string,
): HyperliquidTriggerKind {
  if (mid === undefined) {
    throw new HyperliquidTradingException('A confirmed mid price is required to classify a stop trigger.');
  }
  const trigger = Number(triggerPrice);
  const midValue = Number(mid);
  if (side === 'buy') return trigger > midValue ? 'sl' : 'tp';
  return trigger <= midValue ? 'sl' : 'tp';
}

/**
 * A reduce-only market trigger (take-profit or stop-loss) on `side`: the price must already be valid, the
 * size is rounded down to the instrument's decimals.
 */
export function hyperliquidBracketWire(
  instrument: TradingInstrument,
  price: string,
  quantity: string,
  side: OrderSide,
  kind: HyperliquidTriggerKind,
): HyperliquidWireObject {
  const trigger = validatedExplicitPrice(price, instrument, kind);
  const size = HyperliquidPrecision.instance.roundQuantityDown(quantity, instrument.quantityDecimals);
  return {
    a: instrument.assetId,
    b: side === 'buy',
    p: trigger,
    s: size,
    r: true,
    t: triggerType(true, trigger, kind),
  };
}

function triggerType(
  isMarket: boolean,
  triggerPx: string,
  tpsl: HyperliquidTriggerKind,
): HyperliquidWireObject {
  return { trigger: { isMarket, triggerPx, tpsl } };
}
