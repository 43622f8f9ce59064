import type { AccountSnapshot } from '../../domain/account/account_snapshot';
import type { TradingAuthorityState } from '../../domain/account/trading_authority_state';
import type { Candle } from '../../domain/market/candle';
import type { MarketDayReference } from '../../domain/market/market_day_reference';
import type { MarketDetails } from '../../domain/market/market_details';
import type { MarketTrade } from '../../domain/market/market_trade';
import type { OrderflowEvent } from '../../domain/market/orderflow_event';
import type { Quote } from '../../domain/market/quote';
import type { TradingInstrument } from '../../domain/market/trading_instrument';
import type { Position } from '../../domain/orders/position';
import { ArgumentError } from '../../support/errors';

/** State of a broker's live connection; the exchange brokers map their socket's four states in this order. */
const brokerConnectionStatuses = ['disconnected', 'connecting', 'connected', 'reconnecting'] as const;
export type BrokerConnectionStatus = (typeof brokerConnectionStatuses)[number];

// Every event class carries its own class name as `kind`, so consumers can switch on it and still use
// `instanceof`. Broker streams are broadcast streams: nothing is buffered for late listeners.

/** A live candle of a subscribed market and resolution was created or updated. */
export class BrokerCandleChanged {
  readonly kind = 'BrokerCandleChanged' as const;
  readonly candle: Candle;

  constructor(fields: { readonly candle: Candle }) {
    this.candle = fields.candle;
  }
}

/** New day-change references by symbol; consumers merge them into the ones they know. */
export class BrokerDayReferencesChanged {
  readonly kind = 'BrokerDayReferencesChanged' as const;
  readonly references: ReadonlyMap<string, MarketDayReference>;

  constructor(fields: { readonly references: ReadonlyMap<string, MarketDayReference> }) {
    this.references = fields.references;
  }
}

/** New details of the market the broker follows. */
export class BrokerMarketDetailsChanged {
  readonly kind = 'BrokerMarketDetailsChanged' as const;
  readonly details: MarketDetails;

  constructor(fields: { readonly details: MarketDetails }) {
    this.details = fields.details;
  }
}

/** Several quotes at once (the broker's mid prices); never empty. */
export class BrokerQuotesChanged {
  readonly kind = 'BrokerQuotesChanged' as const;
  readonly quotes: readonly Quote[];

  constructor(fields: { readonly quotes: readonly Quote[] }) {
    if (fields.quotes.length === 0) throw new ArgumentError('A quotes event needs at least one quote.');
    this.quotes = fields.quotes;
  }
}

/** One quote: the mark price of the followed market. */
export class BrokerQuoteChanged {
  readonly kind = 'BrokerQuoteChanged' as const;
  readonly quote: Quote;

  constructor(fields: { readonly quote: Quote }) {
    this.quote = fields.quote;
  }
}

/** A new account state with its positions. */
export class BrokerAccountChanged {
  readonly kind = 'BrokerAccountChanged' as const;
  readonly account: AccountSnapshot;
  readonly positions: readonly Position[];

  constructor(fields: { readonly account: AccountSnapshot; readonly positions: readonly Position[] }) {
    this.account = fields.account;
    this.positions = fields.positions;
  }
}

/** The account's fills changed; reload them. */
export class BrokerFillsRefreshRequested {
  static readonly instance = new BrokerFillsRefreshRequested();
  readonly kind = 'BrokerFillsRefreshRequested' as const;
}

/** The account's open orders changed; reload them. */
export class BrokerOrdersRefreshRequested {
  static readonly instance = new BrokerOrdersRefreshRequested();
  readonly kind = 'BrokerOrdersRefreshRequested' as const;
}

/** The account changed; reload account, positions and orders. */
export class BrokerAccountRefreshRequested {
  static readonly instance = new BrokerAccountRefreshRequested();
  readonly kind = 'BrokerAccountRefreshRequested' as const;
}

/** The instrument list was refreshed. */
export class BrokerInstrumentsChanged {
  readonly kind = 'BrokerInstrumentsChanged' as const;
  readonly instruments: readonly TradingInstrument[];
  /** The list came from the exchange rather than the local cache; the brokers only send true. */
  readonly fresh: boolean;

  constructor(fields: { readonly instruments: readonly TradingInstrument[]; readonly fresh: boolean }) {
    this.instruments = fields.instruments;
    this.fresh = fields.fresh;
  }
}

/**
 * A refresh of the instrument list failed while the list in force is the local cache, which enables no
 * trading; the broker tries again on its own and sends `BrokerInstrumentsChanged` once one succeeds.
 */
export class BrokerInstrumentsRefreshFailed {
  readonly kind = 'BrokerInstrumentsRefreshFailed' as const;
  /** What went wrong, in the failure's own words. */
  readonly reason: string;

  constructor(fields: { readonly reason: string }) {
    this.reason = fields.reason;
  }
}

/** The live connection changed state. */
export class BrokerConnectionChanged {
  readonly kind = 'BrokerConnectionChanged' as const;
  readonly status: BrokerConnectionStatus;

  constructor(fields: { readonly status: BrokerConnectionStatus }) {
    this.status = fields.status;
  }
}

/** What the terminal may do for the account changed (trading broker only). */
export class BrokerTradingAuthorityChanged {
  readonly kind = 'BrokerTradingAuthorityChanged' as const;
  readonly authority: TradingAuthorityState;

  constructor(fields: { readonly authority: TradingAuthorityState }) {
    this.authority = fields.authority;
  }
}

/** An orderflow book, trade or gap of a subscribed market. */
export class BrokerOrderflowReceived {
  readonly kind = 'BrokerOrderflowReceived' as const;
  readonly event: OrderflowEvent;

  constructor(fields: { readonly event: OrderflowEvent }) {
    this.event = fields.event;
  }
}

/** Public trades of subscribed markets. */
export class BrokerTradesReceived {
  readonly kind = 'BrokerTradesReceived' as const;
  readonly trades: readonly MarketTrade[];

  constructor(fields: { readonly trades: readonly MarketTrade[] }) {
    this.trades = fields.trades;
  }
}

/** Everything a broker's `events` stream carries. */
export type BrokerEvent =
  | BrokerCandleChanged
  | BrokerDayReferencesChanged
  | BrokerMarketDetailsChanged
  | BrokerQuotesChanged
  | BrokerQuoteChanged
  | BrokerAccountChanged
  | BrokerFillsRefreshRequested
  | BrokerOrdersRefreshRequested
  | BrokerAccountRefreshRequested
  | BrokerInstrumentsChanged
  | BrokerInstrumentsRefreshFailed
  | BrokerConnectionChanged
  | BrokerTradingAuthorityChanged
  | BrokerOrderflowReceived
  | BrokerTradesReceived;

export type BrokerEventKind = BrokerEvent['kind'];
