/*
 * Routes one channel message to its parser, checks the fields and emits typed events through a
 * callback. What is followed lives in the shared subscriptions object: parsers ask it for the
 * active symbol, the account, the trade symbols and the flow markets, and leave early when a
 * message does not concern them. The best bid and offer is also kept there: "bbo" messages only
 * store it, and the next "activeAssetCtx" message sends it out with the context. Format errors are
 * caught around a whole channel parser or, for candles and per-DEX account states, around one
 * element, while other errors propagate.
 */
import { MarketTrade } from '../../../domain/market/market_trade';
import type { Clock } from '../../../support/clock';
import { FormatException } from '../../../support/errors';
import { Instant, MICROS_PER_MILLISECOND } from '../../../support/instant';
import { isJsonArray, isJsonObject, type JsonObject, JsonReal, type JsonValue } from '../../../support/json';
import { decimalString, objectMap, readsAsFiniteNumber } from '../info/hyperliquid_info_responses';
import { HyperliquidCandle, HyperliquidClearinghouseState, jsonNumberText } from '../info/hyperliquid_models';
import { mapHyperliquidOrderflow } from '../info/hyperliquid_orderflow_mapper';
import {
  HyperliquidActiveAssetContextReceived,
  HyperliquidAllDexsClearinghouseStateReceived,
  HyperliquidCandleReceived,
  HyperliquidClearinghouseStateReceived,
  HyperliquidDayReferencesReceived,
  HyperliquidMidsReceived,
  HyperliquidOpenOrdersSnapshotReceived,
  HyperliquidOrderflowReceived,
  HyperliquidSubscriptionAcknowledged,
  HyperliquidTradesReceived,
  HyperliquidUserDataChanged,
  type HyperliquidWebSocketEvent,
} from './hyperliquid_websocket_event';
import type { HyperliquidWebSocketSubscriptions } from './hyperliquid_websocket_subscriptions';

/** The last millisecond an `Instant` holds exactly (the year 2255); later exchange times are refused. */
const MAX_INSTANT_MILLIS = Math.floor(Number.MAX_SAFE_INTEGER / MICROS_PER_MILLISECOND);
/**
 * Accepts "12" and "0.5"; refuses "-1", ".5", "5." and "1e3". The anchors matter, since without
 * them a valid run of digits inside other text would pass.
 */
const NON_NEGATIVE_DECIMAL = /^\d+(?:\.\d+)?$/;

/**
 * Turns the data of one incoming channel message into socket events. Every message is validated strictly;
 * a malformed one (or a malformed element, where the channel allows) is dropped without a trace and never
 * disturbs the connection.
 */
export class HyperliquidWebSocketMessageHandler {
  constructor(
    private readonly subscriptions: HyperliquidWebSocketSubscriptions,
    private readonly emit: (event: HyperliquidWebSocketEvent) => void,
    private readonly clock: Clock,
  ) {}

  /** Handles a data channel; "pong" and "post" belong to the connection and are not seen here. */
  handle(channel: JsonValue | undefined, data: JsonValue | undefined): void {
    // Values that match no case, including a missing channel, fall through without effect.
    switch (channel) {
      case 'subscriptionResponse':
        this.guarded(this.subscriptionResponse, data);
        break;
      case 'allMids':
        this.guarded(this.allMids, data);
        break;
      case 'bbo':
        this.guarded(this.bestBidOffer, data);
        break;
      case 'activeAssetCtx':
        this.guarded(this.activeAssetContext, data);
        break;
      case 'allDexsAssetCtxs':
        this.guarded(this.dayReferences, data);
        break;
      case 'clearinghouseState':
        this.guarded(this.clearinghouseState, data);
        break;
      case 'allDexsClearinghouseState':
        this.guarded(this.allDexsClearinghouseState, data);
        break;
      case 'openOrders':
        this.guarded(this.openOrders, data);
        break;
      case 'orderUpdates':
        this.guarded(this.orderUpdates, data);
        break;
      case 'userFills':
        this.guarded(this.userFills, data);
        break;
      case 'candle':
        // Not wrapped in `guarded`, because the candle parser catches format errors per item and
        // one bad candle must not drop the rest.
        this.candles(data);
        break;
      case 'trades':
        this.guarded(this.trades, data);
        // The same data feeds two independent paths. The order flow mapping still runs when the
        // trade parser finds nothing usable or drops the message on a format error.
        this.orderflow('trades', data);
        break;
      case 'l2Book':
        this.orderflow('l2Book', data);
        break;
    }
  }

  /** Runs one channel's handler; a format error drops the message. */
  private guarded(handler: (data: JsonValue | undefined) => void, data: JsonValue | undefined): void {
    try {
      // The parsers are passed as bare method references, so `this` has to be supplied here; a
      // plain `handler(data)` would lose the subscriptions and the emit callback.
      handler.call(this, data);
    } catch (error) {
      // Only format errors count as a bad message. Anything else is rethrown so that programming
      // errors stay visible.
      if (!(error instanceof FormatException)) throw error;
    }
  }

  private subscriptionResponse(value: JsonValue | undefined): void {
    const data = objectValue(value);
    // Answers to other methods, such as an unsubscribe, produce no event.
    if (data.get('method') !== 'subscribe') return;
    const subscription = objectValue(data.get('subscription'));
    const type = subscription.get('type');
    if (typeof type !== 'string' || type === '') return;
    for (const key of ['coin', 'interval', 'dex', 'user']) {
      const item = subscription.get(key);
      // These keys may be absent, but one that is present must be text; a null or a number
      // discards the acknowledgement.
      if (item !== undefined && typeof item !== 'string') return;
    }
    this.emit(HyperliquidSubscriptionAcknowledged.instance);
  }

  private allMids(value: JsonValue | undefined): void {
    const mids = objectValue(objectValue(value).get('mids'));
    const prices = new Map<string, string>();
    // The event is emitted only after the loop, so a format error on one price drops the whole
    // message rather than sending a partial price list.
    for (const [symbol, mid] of mids) prices.set(symbol, decimalString(mid, 'mid'));
    this.emit(new HyperliquidMidsReceived({ mids: prices }));
  }

  private bestBidOffer(value: JsonValue | undefined): void {
    const active = this.subscriptions.activeAssetSymbol;
    if (active === undefined || !isJsonObject(value) || value.get('coin') !== active) return;
    const levels = value.get('bbo');
    if (!isJsonArray(levels) || levels.length !== 2) return;
    const time = exchangeTime(value.get('time'));
    if (time === undefined) return;
    const stored = this.subscriptions.bestBidOffer;
    // Drops a quote older than the stored one, so late messages cannot move the book backwards. A
    // quote with the same time replaces the stored one.
    if (stored?.time.isAfter(time)) return;
    let bid = levelPrice(levels[0]);
    let ask = levelPrice(levels[1]);
    // A bid above the ask cannot be a valid book, so both sides are cleared: bid "101" with ask
    // "100" stores neither. Equal prices are kept. The comparison is numeric because as text "9"
    // would sort above "10".
    if (bid !== undefined && ask !== undefined && Number(bid) > Number(ask)) {
      bid = undefined;
      ask = undefined;
    }
    // No event is emitted here. The whole quote is replaced, so a side missing from this message
    // is cleared instead of keeping its earlier price.
    this.subscriptions.bestBidOffer = { bid, ask, time };
  }

  private activeAssetContext(value: JsonValue | undefined): void {
    const data = objectValue(value);
    const symbol = optionalString(data.get('coin'), 'coin');
    // Contexts for another symbol are ignored, for instance those still arriving after the
    // followed market has changed.
    if (symbol === undefined || symbol !== this.subscriptions.activeAssetSymbol) return;
    const context = objectValue(data.get('ctx'));
    const markPrice = decimalString(context.get('markPx'), 'mid');
    const fundingRate = decimalString(context.get('funding'), 'mid');
    // Undefined until a "bbo" message has been stored; the context is still emitted, just without
    // bid, ask and book time.
    const book = this.subscriptions.bestBidOffer;
    this.emit(
      new HyperliquidActiveAssetContextReceived({
        symbol,
        markPrice,
        fundingRate,
        openInterest: nonNegativeContextValue(context.get('openInterest')),
        dayNotionalVolume: nonNegativeContextValue(context.get('dayNtlVlm')),
        bestBid: book?.bid,
        bestAsk: book?.ask,
        bookTime: book?.time,
      }),
    );
  }

  private dayReferences(value: JsonValue | undefined): void {
    if (!this.subscriptions.followsDayReferences) return;
    const entries = objectValue(value).get('ctxs');
    if (!isJsonArray(entries)) return;
    const previousDayPrices = new Map<string, (string | undefined)[]>();
    const currentPrices = new Map<string, (string | undefined)[]>();
    for (const entry of entries) {
      if (!isJsonArray(entry) || entry.length !== 2) continue;
      const [dex, contexts] = entry;
      if (typeof dex !== 'string' || !isJsonArray(contexts)) continue;
      const previous: (string | undefined)[] = [];
      const current: (string | undefined)[] = [];
      for (const context of contexts) {
        if (isJsonObject(context)) {
          // Prefers the mid price and falls back to the mark price when the mid is missing, zero
          // or unreadable. With no usable mid and a mark of "25.1", the current price is "25.1".
          current.push(
            validReferencePrice(context.get('midPx')) ?? validReferencePrice(context.get('markPx')),
          );
          previous.push(validReferencePrice(context.get('prevDayPx')));
        } else {
          // An unreadable context still takes its place in both lists. Skipping it would shift the
          // later assets by one index and attach their prices to the wrong assets.
          current.push(undefined);
          previous.push(undefined);
        }
      }
      previousDayPrices.set(dex, previous);
      currentPrices.set(dex, current);
    }
    // Both maps receive the same keys together, so checking one covers both. A message without a
    // readable DEX entry emits nothing.
    if (previousDayPrices.size > 0) {
      this.emit(new HyperliquidDayReferencesReceived({ previousDayPrices, currentPrices }));
    }
  }

  private clearinghouseState(value: JsonValue | undefined): void {
    const user = this.subscriptions.userAddress;
    if (user === undefined) return;
    const state = this.stampedState(value);
    this.emit(new HyperliquidClearinghouseStateReceived({ user, state }));
  }

  private allDexsClearinghouseState(value: JsonValue | undefined): void {
    const user = this.subscriptions.userAddress;
    if (user === undefined) return;
    const data = objectValue(value);
    if (!this.isOwnUser(data)) return;
    const entries = data.get('clearinghouseStates');
    if (!isJsonArray(entries)) return;
    const states = new Map<string, HyperliquidClearinghouseState>();
    for (const entry of entries) {
      if (!isJsonArray(entry) || entry.length !== 2) continue;
      const name = entry[0];
      // A null name is mapped to the empty name, the key used for the core DEX.
      const dex = name === null ? '' : name;
      if (typeof dex !== 'string') continue;
      // Caught per entry, so a malformed state costs only its own DEX. That DEX is then absent
      // from the event, not present with an empty state.
      try {
        states.set(dex, this.stampedState(entry[1]));
      } catch (error) {
        if (!(error instanceof FormatException)) throw error;
      }
    }
    // Tells "the exchange listed none" from "nothing could be read". An empty list is emitted as
    // an empty map, while a list whose entries all failed is dropped, so it cannot pass for an
    // account without states.
    if (entries.length > 0 && states.size === 0) return;
    this.emit(new HyperliquidAllDexsClearinghouseStateReceived({ user, states }));
  }

  private openOrders(value: JsonValue | undefined): void {
    const user = this.subscriptions.userAddress;
    if (user === undefined) return;
    const data = objectValue(value);
    if (!this.isOwnUser(data)) return;
    const dex = optionalString(data.get('dex'), 'dex') ?? '';
    // A snapshot for a DEX whose open orders are not followed is ignored; a message naming no DEX
    // counts as the core one.
    if (!this.subscriptions.isOpenOrderDex(dex)) return;
    const orders = data.get('orders');
    if (!isJsonArray(orders)) return;
    const orderIds = new Set<string>();
    for (const order of orders) {
      if (!isJsonObject(order)) continue;
      const oid = orderIdText(order.get('oid'));
      if (oid !== undefined) orderIds.add(oid);
    }
    // Emitted even with no ids, because an empty list is how the consumer learns that the last
    // resting order on this DEX is gone.
    this.emit(new HyperliquidOpenOrdersSnapshotReceived({ user, dex, orderIds }));
  }

  private orderUpdates(value: JsonValue | undefined): void {
    if (this.subscriptions.userAddress === undefined || !isJsonArray(value)) return;
    const dexNames = new Set<string>();
    const orderStatuses = new Map<string, string>();
    for (const element of value) {
      if (!isJsonObject(element)) continue;
      const order = element.get('order');
      if (!isJsonObject(order)) continue;
      const coin = order.get('coin');
      if (typeof coin !== 'string') continue;
      const colon = coin.indexOf(':');
      // The part before the first colon is the DEX: "abc:XYZ" gives "abc", and "BTC" gives the
      // empty name. It is recorded before the id and status are checked, so an order with an
      // unreadable id still marks its DEX as touched.
      dexNames.add(colon < 0 ? '' : coin.slice(0, colon));
      const oid = orderIdText(order.get('oid'));
      const status = element.get('status');
      // Setting an id again overwrites it, so two updates of order 7, "open" then "filled", leave
      // "filled".
      if (oid !== undefined && typeof status === 'string' && status !== '') orderStatuses.set(oid, status);
    }
    this.emit(new HyperliquidUserDataChanged({ channel: 'orderUpdates', dexNames, orderStatuses }));
  }

  private userFills(value: JsonValue | undefined): void {
    const user = this.subscriptions.userAddress;
    if (user === undefined) return;
    const data = objectValue(value);
    const fillUser = data.get('user');
    // Stricter than `isOwnUser`: the user must be present here. Only the incoming address is
    // lowercased, so the comparison relies on the followed address already being in lower case.
    if (!isJsonArray(data.get('fills')) || typeof fillUser !== 'string' || fillUser.toLowerCase() !== user)
      return;
    this.emit(
      new HyperliquidUserDataChanged({ channel: 'userFills', dexNames: new Set(), orderStatuses: new Map() }),
    );
  }

  private candles(value: JsonValue | undefined): void {
    // The channel data may be one candle or a list of them; wrapping a single one lets the same
    // loop serve both.
    const items = isJsonArray(value) ? value : [value ?? null];
    for (const item of items) {
      let candle: HyperliquidCandle;
      try {
        candle = HyperliquidCandle.fromJson(objectValue(item));
      } catch (error) {
        if (error instanceof FormatException) continue;
        throw error;
      }
      // Outside the try block, so an error thrown by the listener is not mistaken for a malformed
      // candle.
      this.emit(new HyperliquidCandleReceived({ candle }));
    }
  }

  private trades(value: JsonValue | undefined): void {
    if (!this.subscriptions.hasTradeSymbols || !isJsonArray(value)) return;
    const trades: MarketTrade[] = [];
    for (const item of value) {
      if (!isJsonObject(item)) continue;
      const coin = item.get('coin');
      if (typeof coin !== 'string' || !this.subscriptions.isTradeSymbol(coin)) continue;
      const price = item.get('px');
      // The price must be text; a JSON number is skipped, since the original text is what the
      // trade carries on.
      if (typeof price !== 'string' || !isPositiveNumber(price)) continue;
      const time = item.get('time');
      const tid = item.get('tid');
      if (typeof time !== 'number' || Math.abs(time) > MAX_INSTANT_MILLIS) continue;
      // Accepts a bigint too, so a trade id beyond the exact range of a number can still be used
      // without rounding.
      if (typeof tid !== 'number' && typeof tid !== 'bigint') continue;
      const side = item.get('side');
      if (side !== 'A' && side !== 'B') continue;
      const size = item.get('sz');
      trades.push(
        new MarketTrade({
          symbol: coin,
          id: `${time}:${coin}:${tid}`,
          price,
          time: Instant.fromMillis(time),
          isBuy: side === 'B',
          size: typeof size === 'string' && isPositiveNumber(size) ? size : undefined,
        }),
      );
    }
    if (trades.length > 0) this.emit(new HyperliquidTradesReceived({ trades }));
  }

  private orderflow(channel: 'trades' | 'l2Book', data: JsonValue | undefined): void {
    // Read once before the loop, so the events of one message share a single arrival time across
    // markets. Flooring turns microseconds into whole milliseconds: 1700000000123456 becomes
    // 1700000000123.
    const receivedAtMs = Math.floor(this.clock.now().micros / MICROS_PER_MILLISECOND);
    const payload = data ?? null;
    // The mapper runs once per flow market with the same payload and may yield several events or
    // none for a symbol.
    this.subscriptions.forEachFlowMarket((symbol) => {
      for (const event of mapHyperliquidOrderflow(channel, payload, receivedAtMs, symbol)) {
        this.emit(new HyperliquidOrderflowReceived({ event }));
      }
    });
  }

  /** The message names no user, or the followed one. */
  private isOwnUser(data: JsonObject): boolean {
    // A null user reads as absent and is accepted. A user of another type raises a format error,
    // which drops the message in `guarded`.
    const user = optionalString(data.get('user'), 'user');
    return user === undefined || user.toLowerCase() === this.subscriptions.userAddress;
  }

  /** The exchange's account state, timed by this device's clock when it arrived. */
  private stampedState(value: JsonValue | undefined): HyperliquidClearinghouseState {
    // Works on a copy so that stamping the time leaves the parsed message untouched. Any time the
    // exchange sent is overwritten.
    const copy = new Map(objectValue(value));
    copy.set('time', Math.floor(this.clock.now().micros / MICROS_PER_MILLISECOND));
    return HyperliquidClearinghouseState.fromJson(copy);
  }
}

/** Any JSON object; the one message serves every kind of object the socket reads. */
export function objectValue(value: JsonValue | undefined): JsonObject {
  return objectMap(value, 'candle event');
}

function optionalString(value: JsonValue | undefined, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new FormatException(`Hyperliquid ${name} must be a string.`);
}

/**
 * Gives text and the numeric JSON forms as text; null, booleans, arrays and objects give
 * undefined, which callers treat as no value.
 */
function textForm(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || value instanceof JsonReal) {
    return jsonNumberText(value);
  }
  return undefined;
}

function isPositiveNumber(text: string): boolean {
  // The finite check comes first because `Number` alone would let "Infinity" pass as above zero.
  return readsAsFiniteNumber(text) && Number(text) > 0;
}

/** A price that is a finite number above zero, as the exchange wrote it; else none. */
function validReferencePrice(value: JsonValue | undefined): string | undefined {
  const text = textForm(value);
  return text !== undefined && isPositiveNumber(text) ? text : undefined;
}

/** Plain non-negative decimal text ("12", "0.5"); anything else gives none. */
function nonNegativeContextValue(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textForm(value);
  return text !== undefined && NON_NEGATIVE_DECIMAL.test(text) ? text : undefined;
}

function levelPrice(level: JsonValue | undefined): string | undefined {
  if (!isJsonObject(level)) return undefined;
  const price = level.get('px');
  // Two tests with different reach: this one refuses notation such as "1e3", and the next refuses
  // "0", which is plain decimal text but no usable price.
  if (nonNegativeContextValue(price) === undefined) return undefined;
  return validReferencePrice(price);
}

/** Exchange milliseconds from 1 up to what an `Instant` holds. */
function exchangeTime(value: JsonValue | undefined): Instant | undefined {
  // Zero, negative and non-number times are refused, and the quote carrying them is then not
  // stored.
  if (typeof value !== 'number' || value < 1 || value > MAX_INSTANT_MILLIS) return undefined;
  return Instant.fromMillis(value);
}

/** An order id as the exchange writes it, an integer or a text, as text; undefined for anything else. */
function orderIdText(value: JsonValue | undefined): string | undefined {
  // Numeric and text ids end up in one form, 123 and "123" alike, so ids from open order snapshots
  // and from order updates can be matched.
  if (typeof value === 'number' || typeof value === 'bigint') return value.toString();
  if (typeof value === 'string' && value !== '') return value;
  return undefined;
}
