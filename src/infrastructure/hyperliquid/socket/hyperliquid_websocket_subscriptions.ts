/*
 * Keeps the list of exchange feeds the terminal wants and turns changes to it into subscribe and
 * unsubscribe messages. The subscribe methods record the wish with or without a connection;
 * differences go out only while one exists, and `replay` makes up for the rest. Trades feeds serve
 * both the books and the trade list, so three sets together decide whether one is needed.
 * Open-order feeds need a dex name and a followed address. The functions at the end build the
 * message objects, which leave through the `send` callback.
 */
import { isLowerHexAddress } from '../../../domain/account/hex_address';
import { FormatException } from '../../../support/errors';
import type { Instant } from '../../../support/instant';
import type { JsonWritable } from '../../../support/json';

/** The latest best bid and offer of the active asset; a crossed book keeps neither side. */
export interface HyperliquidBestBidOffer {
  readonly bid: string | undefined;
  readonly ask: string | undefined;
  readonly time: Instant;
}

type SubscriptionMethod = 'subscribe' | 'unsubscribe';

/**
 * Everything the terminal wants to receive over the exchange socket. Each change sends the difference at once
 * while connected; after every (re)connection `replay` sends the whole registry again. Sets keep insertion
 * order, and messages follow it.
 */
export class HyperliquidWebSocketSubscriptions {
  /**
   * The one symbol that everything in `candleIntervals` belongs to.
   */
  private candleSymbol: string | undefined;
  private readonly candleIntervals = new Set<string>();
  private activeSymbol: string | undefined;
  private bestBidOfferRecord: HyperliquidBestBidOffer | undefined;
  private readonly normalBooks = new Set<string>();
  private readonly fastBooks = new Set<string>();
  /**
   * Only symbols asked for through `subscribeTrades`. A book's symbol is not added here, so the
   * trades feeds needed are the union of this set and both book sets.
   */
  private tradeSymbols = new Set<string>();
  private midsDexNames = new Set<string>();
  private dayReferences = false;
  /**
   * Held even while no account is followed; the names become messages only together with
   * `address`.
   */
  private openOrderDexNames = new Set<string>();
  private address: string | undefined;

  /**
   * @param send writes one message to the current connection (dropped without one)
   * @param isConnected whether differences should be sent now
   */
  constructor(
    private readonly send: (message: JsonWritable) => void,
    private readonly isConnected: () => boolean,
  ) {}

  // ---------------------------------------------------------------- what message handling reads

  get activeAssetSymbol(): string | undefined {
    return this.activeSymbol;
  }

  get bestBidOffer(): HyperliquidBestBidOffer | undefined {
    return this.bestBidOfferRecord;
  }

  /**
   * The class itself only clears this record: when the active symbol changes and on `replay`.
   */
  set bestBidOffer(record: HyperliquidBestBidOffer | undefined) {
    this.bestBidOfferRecord = record;
  }

  get userAddress(): string | undefined {
    return this.address;
  }

  get followsDayReferences(): boolean {
    return this.dayReferences;
  }

  get hasTradeSymbols(): boolean {
    return this.tradeSymbols.size > 0;
  }

  isTradeSymbol(symbol: string): boolean {
    return this.tradeSymbols.has(symbol);
  }

  isOpenOrderDex(dex: string): boolean {
    return this.openOrderDexNames.has(dex);
  }

  /**
   * True for a book of either kind, which is also the test for whether a symbol needs its trades
   * feed without being in the trade list.
   */
  isFlowMarket(symbol: string): boolean {
    return this.normalBooks.has(symbol) || this.fastBooks.has(symbol);
  }

  /** The normal book symbols, then the fast ones not already given; no list is built. */
  forEachFlowMarket(action: (symbol: string) => void): void {
    for (const symbol of this.normalBooks) action(symbol);
    for (const symbol of this.fastBooks) if (!this.normalBooks.has(symbol)) action(symbol);
  }

  // ---------------------------------------------------------------- operations

  /** Holds `interval` for `symbol`; a different symbol first drops every interval of the old one. */
  subscribeCandle(symbol: string, interval: string): void {
    // The interval alone is not enough to stop here, since the held intervals may belong to
    // another symbol.
    if (this.candleSymbol === symbol && this.candleIntervals.has(interval)) return;
    if (this.candleSymbol !== undefined && this.candleSymbol !== symbol) {
      const old = this.candleSymbol;
      if (this.isConnected()) {
        for (const held of this.candleIntervals) this.send(candleMessage('unsubscribe', old, held));
      }
      // Cleared without a connection too, or `replay` would request the old intervals under the
      // new symbol. With BTC held at 1m and 5m, asking for ETH at 1h leaves only 1h.
      this.candleIntervals.clear();
    }
    this.candleSymbol = symbol;
    this.candleIntervals.add(interval);
    if (this.isConnected()) this.send(candleMessage('subscribe', symbol, interval));
  }

  /**
   * Moves the active asset's feeds to `symbol`, trimmed. A blank symbol throws before anything
   * changes, and the symbol already active sends nothing.
   */
  subscribeActiveAssetContext(symbol: string): void {
    const trimmed = symbol.trim();
    if (trimmed === '') throw new FormatException('Hyperliquid asset symbol must not be empty.');
    if (trimmed === this.activeSymbol) return;
    const old = this.activeSymbol;
    if (old !== undefined && this.isConnected()) this.sendActiveAsset('unsubscribe', old);
    // The held quote belongs to the previous symbol and must not be read as the new one's.
    this.bestBidOfferRecord = undefined;
    this.activeSymbol = trimmed;
    if (this.isConnected()) this.sendActiveAsset('subscribe', trimmed);
  }

  /**
   * Replaces the whole set of names and sends only what differs: holding a and b, a call with b
   * and c unsubscribes a, subscribes c and leaves b alone.
   */
  subscribeAllMids(dexNames: Iterable<string>): void {
    const next = new Set(dexNames);
    const connected = this.isConnected();
    if (connected) {
      for (const dex of this.midsDexNames) if (!next.has(dex)) this.send(allMidsMessage('unsubscribe', dex));
    }
    // The additions below are measured against the old set, because the field already holds the
    // new one by then.
    const previous = this.midsDexNames;
    this.midsDexNames = next;
    if (connected) {
      for (const dex of next) if (!previous.has(dex)) this.send(allMidsMessage('subscribe', dex));
    }
  }

  /** Starts the day-reference feed; it is never stopped. */
  subscribeDayReferences(): void {
    if (this.dayReferences) return;
    this.dayReferences = true;
    if (this.isConnected()) this.send(dayReferencesMessage());
  }

  /** Follows the account at `address` (trimmed, lower case), or none. */
  subscribeUserData(address: string | undefined): void {
    let next: string | undefined;
    if (address !== undefined) {
      // Lower-casing before the comparison keeps the same address in another case from restarting
      // the feeds. An invalid address throws while the old account is still followed.
      next = address.trim().toLowerCase();
      if (!isLowerHexAddress(next)) throw new FormatException('Invalid Hyperliquid user address.');
    }
    if (next === this.address) return;
    const connected = this.isConnected();
    // Both groups include the open orders of each dex name held, so a change of account carries
    // those feeds over without another `subscribeOpenOrders` call.
    if (connected && this.address !== undefined) this.sendUserGroup('unsubscribe', this.address);
    this.address = next;
    if (connected && next !== undefined) this.sendUserGroup('subscribe', next);
  }

  /**
   * Replaces the whole set of dex names, sending removals before additions.
   */
  subscribeOpenOrders(dexNames: Iterable<string>): void {
    const next = new Set(dexNames);
    // Without a connection or an account there is nothing to send; the names are still stored, and
    // `sendUserGroup` requests them once an account is subscribed.
    const user = this.isConnected() ? this.address : undefined;
    if (user !== undefined) {
      for (const dex of this.openOrderDexNames) {
        if (!next.has(dex)) this.send(openOrdersMessage('unsubscribe', user, dex));
      }
    }
    const previous = this.openOrderDexNames;
    this.openOrderDexNames = next;
    if (user !== undefined) {
      for (const dex of next) if (!previous.has(dex)) this.send(openOrdersMessage('subscribe', user, dex));
    }
  }

  /** Follows the book of `symbol` (and its trades, which the orderflow needs too). */
  subscribeOrderflow(symbol: string, fast = false): void {
    if (symbol === '') throw new FormatException('Empty orderflow symbol');
    // Must be worked out before the symbol joins a book set, since `isFlowMarket` would then be
    // true and the trades feed would never be requested.
    const needsTrades = !this.isFlowMarket(symbol) && !this.tradeSymbols.has(symbol);
    const books = fast ? this.fastBooks : this.normalBooks;
    if (books.has(symbol)) return;
    books.add(symbol);
    if (!this.isConnected()) return;
    this.send(bookMessage('subscribe', symbol, fast));
    if (needsTrades) this.send(tradesMessage('subscribe', symbol));
  }

  /**
   * Drops one kind of book. A symbol not held in that kind sends nothing, so a repeated call does
   * no harm.
   */
  unsubscribeOrderflow(symbol: string, fast = false): void {
    const books = fast ? this.fastBooks : this.normalBooks;
    if (!books.delete(symbol)) return;
    if (!this.isConnected()) return;
    this.send(bookMessage('unsubscribe', symbol, fast));
    // Asked after the removal, so it sees what is left: dropping the fast book of BTC keeps its
    // trades while the normal book or the trade list still holds BTC.
    if (!this.isFlowMarket(symbol) && !this.tradeSymbols.has(symbol)) {
      this.send(tradesMessage('unsubscribe', symbol));
    }
  }

  /** The public trades shown; one "trades" subscription per symbol serves the trade list and the books. */
  subscribeTrades(symbols: Iterable<string>): void {
    const next = new Set(symbols);
    // The whole list is checked first, so a bad symbol throws before any message is sent or the
    // held set changes.
    for (const symbol of next) if (symbol === '') throw new FormatException('Empty trade symbol');
    if (this.isConnected()) {
      for (const symbol of this.tradeSymbols) {
        // A book may still need the trades of a symbol that leaves the list. In the same way, a
        // symbol joining it below needs no message when a book already brought the feed.
        if (!next.has(symbol) && !this.isFlowMarket(symbol)) this.send(tradesMessage('unsubscribe', symbol));
      }
      for (const symbol of next) {
        if (!this.tradeSymbols.has(symbol) && !this.isFlowMarket(symbol)) {
          this.send(tradesMessage('subscribe', symbol));
        }
      }
    }
    // Replaced last, because both loops compare against the old set.
    this.tradeSymbols = next;
  }

  /** Sends every subscription held, in the order the exchange should see them after a (re)connection. */
  replay(): void {
    // Sends subscribes only and does not ask `isConnected`, so it belongs on a new connection that
    // carries no subscriptions yet.
    if (this.candleSymbol !== undefined) {
      for (const interval of this.candleIntervals)
        this.send(candleMessage('subscribe', this.candleSymbol, interval));
    }
    for (const symbol of this.normalBooks) this.send(bookMessage('subscribe', symbol, false));
    for (const symbol of this.fastBooks) this.send(bookMessage('subscribe', symbol, true));
    // One trades message per symbol across the three sets: normal BTC, fast BTC and ETH, listed
    // ETH and SOL give three book messages but only BTC, ETH and SOL once each for trades.
    const traded = new Set<string>();
    for (const set of [this.normalBooks, this.fastBooks, this.tradeSymbols]) {
      for (const symbol of set) {
        if (traded.has(symbol)) continue;
        traded.add(symbol);
        this.send(tradesMessage('subscribe', symbol));
      }
    }
    // A quote from before the reconnection may be out of date, so none is offered until a new one
    // is stored.
    this.bestBidOfferRecord = undefined;
    if (this.activeSymbol !== undefined) this.sendActiveAsset('subscribe', this.activeSymbol);
    for (const dex of this.midsDexNames) this.send(allMidsMessage('subscribe', dex));
    if (this.dayReferences) this.send(dayReferencesMessage());
    if (this.address !== undefined) this.sendUserGroup('subscribe', this.address);
  }

  /**
   * The two feeds of the active asset start and stop together.
   */
  private sendActiveAsset(method: SubscriptionMethod, symbol: string): void {
    this.send(message(method, { type: 'activeAssetCtx', coin: symbol }));
    this.send(message(method, { type: 'bbo', coin: symbol }));
  }

  /**
   * The account's feeds as one unit, followed by open orders for the dex names held at the time of
   * the call.
   */
  private sendUserGroup(method: SubscriptionMethod, user: string): void {
    this.send(message(method, { type: 'orderUpdates', user }));
    this.send(message(method, { type: 'userFills', user, aggregateByTime: false }));
    this.send(message(method, { type: 'allDexsClearinghouseState', user }));
    for (const dex of this.openOrderDexNames) this.send(openOrdersMessage(method, user, dex));
  }
}

function message(
  method: SubscriptionMethod,
  subscription: { readonly [key: string]: JsonWritable },
): JsonWritable {
  return { method, subscription };
}

function candleMessage(method: SubscriptionMethod, coin: string, interval: string): JsonWritable {
  return message(method, { type: 'candle', coin, interval });
}

function bookMessage(method: SubscriptionMethod, coin: string, fast: boolean): JsonWritable {
  return message(method, { type: 'l2Book', coin, fast });
}

function tradesMessage(method: SubscriptionMethod, coin: string): JsonWritable {
  return message(method, { type: 'trades', coin });
}

/**
 * An empty dex name leaves the `dex` field out of the message instead of sending it empty.
 */
function allMidsMessage(method: SubscriptionMethod, dex: string): JsonWritable {
  return message(method, dex === '' ? { type: 'allMids' } : { type: 'allMids', dex });
}

/**
 * Takes no method, as this feed has no unsubscribe.
 */
function dayReferencesMessage(): JsonWritable {
  return message('subscribe', { type: 'allDexsAssetCtxs' });
}

function openOrdersMessage(method: SubscriptionMethod, user: string, dex: string): JsonWritable {
  return message(method, dex === '' ? { type: 'openOrders', user } : { type: 'openOrders', user, dex });
}
