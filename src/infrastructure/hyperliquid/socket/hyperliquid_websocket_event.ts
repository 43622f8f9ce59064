/*
 * Value objects for socket traffic, joined in one union that a consumer narrows by `kind`. The
 * message handler builds the data events after validating a channel message and passes them to its
 * emit callback. Prices and sizes of the market context stay text, so the exchange's digits reach
 * the consumer unrounded. Constructors copy the maps, sets and arrays they are given, but the
 * objects inside those collections are shared, not cloned.
 */
import type { MarketTrade } from '../../../domain/market/market_trade';
import type { OrderflowEvent } from '../../../domain/market/orderflow_event';
import type { Instant } from '../../../support/instant';
import type { HyperliquidCandle, HyperliquidClearinghouseState } from '../info/hyperliquid_models';
import type { HyperliquidWebSocketState } from './hyperliquid_websocket_state';

// What the exchange socket reports to its one listener, the read-only broker. Each event carries its class
// name as `kind`; collections are copies the socket does not touch again.

export class HyperliquidWebSocketStateChanged {
  /**
   * The `as const` literal type is what lets a check on `kind` narrow the union to this class. A
   * plain string type here would break that narrowing for consumers.
   */
  readonly kind = 'HyperliquidWebSocketStateChanged' as const;
  readonly state: HyperliquidWebSocketState;

  constructor(fields: { readonly state: HyperliquidWebSocketState }) {
    this.state = fields.state;
  }
}

export class HyperliquidSubscriptionAcknowledged {
  /**
   * One shared object is enough because the event has no payload. A consumer learns that some
   * subscription was accepted, not which one.
   */
  static readonly instance = new HyperliquidSubscriptionAcknowledged();
  readonly kind = 'HyperliquidSubscriptionAcknowledged' as const;
}

/** Mid prices by symbol, in message order. */
export class HyperliquidMidsReceived {
  readonly kind = 'HyperliquidMidsReceived' as const;
  readonly mids: ReadonlyMap<string, string>;

  constructor(fields: { readonly mids: ReadonlyMap<string, string> }) {
    // Copying keeps the event stable even if the caller goes on filling its own map. Map iteration
    // follows insertion order, so the copy keeps the message order.
    this.mids = new Map(fields.mids);
  }
}

/** The followed market's context, with the latest best bid and offer seen for it. */
export class HyperliquidActiveAssetContextReceived {
  readonly kind = 'HyperliquidActiveAssetContextReceived' as const;
  readonly symbol: string;
  readonly markPrice: string;
  readonly fundingRate: string;
  /**
   * Undefined when the exchange sent no value or one that is not plain non-negative decimal text.
   * A missing figure does not hold back the event, unlike the mark price and funding rate above,
   * which are required.
   */
  readonly openInterest: string | undefined;
  readonly dayNotionalVolume: string | undefined;
  readonly bestBid: string | undefined;
  readonly bestAsk: string | undefined;
  /**
   * Time of the stored quote, not of the context message. It can be set while both prices are
   * undefined, because a crossed quote is stored with its time but without its prices.
   */
  readonly bookTime: Instant | undefined;

  constructor(fields: {
    readonly symbol: string;
    readonly markPrice: string;
    readonly fundingRate: string;
    readonly openInterest?: string | undefined;
    readonly dayNotionalVolume?: string | undefined;
    readonly bestBid?: string | undefined;
    readonly bestAsk?: string | undefined;
    readonly bookTime?: Instant | undefined;
  }) {
    this.symbol = fields.symbol;
    this.markPrice = fields.markPrice;
    this.fundingRate = fields.fundingRate;
    this.openInterest = fields.openInterest;
    this.dayNotionalVolume = fields.dayNotionalVolume;
    this.bestBid = fields.bestBid;
    this.bestAsk = fields.bestAsk;
    this.bookTime = fields.bookTime;
  }
}

/** Per DEX, one price (or none) per asset position, in the exchange's asset order. */
export type HyperliquidPositionalPrices = ReadonlyMap<string, readonly (string | undefined)[]>;

/**
 * Two parallel tables: the same DEX and the same list index name the same asset in both. A
 * consumer can therefore compare the current price at index 3 with the previous day's price at
 * index 3, provided neither is undefined.
 */
export class HyperliquidDayReferencesReceived {
  readonly kind = 'HyperliquidDayReferencesReceived' as const;
  readonly previousDayPrices: HyperliquidPositionalPrices;
  readonly currentPrices: HyperliquidPositionalPrices;

  constructor(fields: {
    readonly previousDayPrices: HyperliquidPositionalPrices;
    readonly currentPrices: HyperliquidPositionalPrices;
  }) {
    this.previousDayPrices = copyPositional(fields.previousDayPrices);
    this.currentPrices = copyPositional(fields.currentPrices);
  }
}

/**
 * State of a single account message. The handler fills `user` from the followed address and
 * replaces the state's time with this device's clock before parsing it.
 */
export class HyperliquidClearinghouseStateReceived {
  readonly kind = 'HyperliquidClearinghouseStateReceived' as const;
  readonly user: string;
  readonly state: HyperliquidClearinghouseState;

  constructor(fields: { readonly user: string; readonly state: HyperliquidClearinghouseState }) {
    this.user = fields.user;
    this.state = fields.state;
  }
}

/** Account states by DEX name, the core DEX under the empty name. */
export class HyperliquidAllDexsClearinghouseStateReceived {
  readonly kind = 'HyperliquidAllDexsClearinghouseStateReceived' as const;
  readonly user: string;
  readonly states: ReadonlyMap<string, HyperliquidClearinghouseState>;

  constructor(fields: {
    readonly user: string;
    readonly states: ReadonlyMap<string, HyperliquidClearinghouseState>;
  }) {
    this.user = fields.user;
    // Only the map is copied; the state objects are shared with the caller. The map may be empty,
    // which means the exchange listed no account states.
    this.states = new Map(fields.states);
  }
}

/** The ids of the resting orders on one DEX; empty when it has none. */
export class HyperliquidOpenOrdersSnapshotReceived {
  readonly kind = 'HyperliquidOpenOrdersSnapshotReceived' as const;
  readonly user: string;
  readonly dex: string;
  /**
   * A full snapshot for this one DEX, so an id that is absent was not among the readable resting
   * orders of that message. It says nothing about other DEXes.
   */
  readonly orderIds: ReadonlySet<string>;

  constructor(fields: {
    readonly user: string;
    readonly dex: string;
    readonly orderIds: ReadonlySet<string>;
  }) {
    this.user = fields.user;
    this.dex = fields.dex;
    this.orderIds = new Set(fields.orderIds);
  }
}

/**
 * Orders ("orderUpdates", with the DEXes they touched and each order's new status) or fills ("userFills") of
 * the account changed.
 */
export class HyperliquidUserDataChanged {
  readonly kind = 'HyperliquidUserDataChanged' as const;
  readonly channel: 'orderUpdates' | 'userFills';
  /**
   * Holds the empty name for the core DEX. For "userFills" the handler passes an empty set and an
   * empty status map, so a consumer cannot tell from such an event which DEX was touched.
   */
  readonly dexNames: ReadonlySet<string>;
  /** Order id to the exchange's status word ("open", "filled", "canceled" ...), the message's last per id. */
  readonly orderStatuses: ReadonlyMap<string, string>;

  constructor(fields: {
    readonly channel: 'orderUpdates' | 'userFills';
    readonly dexNames: ReadonlySet<string>;
    readonly orderStatuses: ReadonlyMap<string, string>;
  }) {
    this.channel = fields.channel;
    this.dexNames = new Set(fields.dexNames);
    this.orderStatuses = new Map(fields.orderStatuses);
  }
}

/**
 * Carries one candle; a message with several candles produces several events, in message order.
 */
export class HyperliquidCandleReceived {
  readonly kind = 'HyperliquidCandleReceived' as const;
  readonly candle: HyperliquidCandle;

  constructor(fields: { readonly candle: HyperliquidCandle }) {
    this.candle = fields.candle;
  }
}

export class HyperliquidTradesReceived {
  readonly kind = 'HyperliquidTradesReceived' as const;
  readonly trades: readonly MarketTrade[];

  constructor(fields: { readonly trades: readonly MarketTrade[] }) {
    // The spread detaches the list from the caller's array, and the freeze makes `readonly` hold
    // at run time too. Freezing without copying would lock the caller's own array.
    this.trades = Object.freeze([...fields.trades]);
  }
}

export class HyperliquidOrderflowReceived {
  readonly kind = 'HyperliquidOrderflowReceived' as const;
  readonly event: OrderflowEvent;

  constructor(fields: { readonly event: OrderflowEvent }) {
    this.event = fields.event;
  }
}

/**
 * A new event class has to be added here as well as declared, with its own `kind` literal, or the
 * handler's emit callback will not accept it as a member of the union.
 */
export type HyperliquidWebSocketEvent =
  | HyperliquidWebSocketStateChanged
  | HyperliquidSubscriptionAcknowledged
  | HyperliquidMidsReceived
  | HyperliquidActiveAssetContextReceived
  | HyperliquidDayReferencesReceived
  | HyperliquidClearinghouseStateReceived
  | HyperliquidAllDexsClearinghouseStateReceived
  | HyperliquidOpenOrdersSnapshotReceived
  | HyperliquidUserDataChanged
  | HyperliquidCandleReceived
  | HyperliquidTradesReceived
  | HyperliquidOrderflowReceived;

/**
 * Copies both levels, because `new Map(prices)` alone would still share the inner arrays with the
 * caller. Gaps survive: ["1.5", undefined, "3"] keeps "3" at index 2, which the asset order
 * depends on.
 */
function copyPositional(prices: HyperliquidPositionalPrices): HyperliquidPositionalPrices {
  const copy = new Map<string, readonly (string | undefined)[]>();
  for (const [dex, list] of prices) copy.set(dex, Object.freeze([...list]));
  return copy;
}
