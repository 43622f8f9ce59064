import type { OrderflowBook } from '../domain/market/orderflow_event';
import { Quote } from '../domain/market/quote';
import { Instant } from '../support/instant';

/**
 * The quote of a book's best bid and ask, priced at their midpoint to 12 decimals at the exchange's time;
 * undefined for a one-sided or crossed book or a price that is not a positive finite number.
 */
export function bookMidpointQuote(event: OrderflowBook): Quote | undefined {
  const bestBid = event.bids[0];
  const bestAsk = event.asks[0];
  if (bestBid === undefined || bestAsk === undefined) return undefined;
  const bid = bestBid.price;
  const ask = bestAsk.price;
  if (!Number.isFinite(bid) || !Number.isFinite(ask) || !(bid > 0) || bid > ask) return undefined;
  return new Quote({
    symbol: event.symbol,
    bid: bid.toFixed(12),
    ask: ask.toFixed(12),
    mark: ((bid + ask) / 2).toFixed(12),
    source: 'midpoint',
    time: Instant.fromMillis(event.exchangeAt),
  });
}
