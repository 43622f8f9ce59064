import { BookLevel } from '../../src/domain/market/book_level';
import { OrderflowBook, type OrderflowEvent, OrderflowTrade } from '../../src/domain/market/orderflow_event';

// Builders of order books and trades for the orderflow tests and benchmark, and a deterministic feed.

const level = (price: number, size: number) => new BookLevel({ price, size });

export interface BookSpec {
  readonly symbol?: string;
  readonly exchangeAt: number;
  /** exchangeAt when absent. */
  readonly receivedAt?: number;
  readonly bids: readonly (readonly [number, number])[];
  readonly asks: readonly (readonly [number, number])[];
}

export function book(spec: BookSpec): OrderflowBook {
  return new OrderflowBook({
    symbol: spec.symbol ?? 'BTC',
    exchangeAt: spec.exchangeAt,
    receivedAt: spec.receivedAt ?? spec.exchangeAt,
    bids: spec.bids.map(([price, size]) => level(price, size)),
    asks: spec.asks.map(([price, size]) => level(price, size)),
  });
}

export interface LadderSpec {
  readonly symbol?: string;
  readonly exchangeAt: number;
  readonly receivedAt?: number;
  readonly mid: number;
  /** Levels per side. */
  readonly levels?: number;
  /** Price distance between levels; the spread is one step. */
  readonly step?: number;
  /** Size of every level, or by side, depth index and exchange time. */
  readonly size?: number | ((bid: boolean, index: number, at: number) => number);
}

/** A symmetric book around `mid`: best bid and ask half a step from it. */
export function ladder(spec: LadderSpec): OrderflowBook {
  const levels = spec.levels ?? 20;
  const step = spec.step ?? 0.01;
  const size = spec.size ?? 1;
  const sizeAt = typeof size === 'number' ? () => size : size;
  const bids = new Array<BookLevel>(levels);
  const asks = new Array<BookLevel>(levels);
  for (let i = 0; i < levels; i++) {
    bids[i] = level(round(spec.mid - step / 2 - i * step), sizeAt(true, i, spec.exchangeAt));
    asks[i] = level(round(spec.mid + step / 2 + i * step), sizeAt(false, i, spec.exchangeAt));
  }
  return new OrderflowBook({
    symbol: spec.symbol ?? 'BTC',
    exchangeAt: spec.exchangeAt,
    receivedAt: spec.receivedAt ?? spec.exchangeAt,
    bids,
    asks,
  });
}

const round = (price: number) => Math.round(price * 1e8) / 1e8;

export interface TradeSpec {
  readonly symbol?: string;
  readonly exchangeAt: number;
  readonly receivedAt?: number;
  readonly id?: string;
  readonly buy?: boolean;
  readonly price?: number;
  readonly size?: number;
}

export function trade(spec: TradeSpec): OrderflowTrade {
  return new OrderflowTrade({
    symbol: spec.symbol ?? 'BTC',
    exchangeAt: spec.exchangeAt,
    receivedAt: spec.receivedAt ?? spec.exchangeAt,
    id: spec.id ?? `${spec.exchangeAt}:BTC:1`,
    buy: spec.buy ?? true,
    price: spec.price ?? 100,
    size: spec.size ?? 1,
  });
}

export interface FeedSpec {
  readonly symbol?: string;
  readonly from: number;
  /** Exclusive. */
  readonly to: number;
  readonly bookEveryMs: number;
  readonly tradeEveryMs: number;
  /** Receive time minus exchange time of every event. */
  readonly latencyMs?: number;
  readonly levels?: number;
  readonly step?: number;
  /** Mid price at an exchange time. */
  readonly mid: (at: number) => number;
  /** Whether the trade at this time buys; all buy when absent. */
  readonly buy?: (at: number, index: number) => boolean;
  readonly tradeSize?: number;
  readonly size?: LadderSpec['size'];
}

/** Books and trades at fixed intervals, in receive order; a book and a trade at one time come book first. */
export function feed(spec: FeedSpec): OrderflowEvent[] {
  const events: OrderflowEvent[] = [];
  const latency = spec.latencyMs ?? 0;
  const symbol = spec.symbol ?? 'BTC';
  let nextBook = spec.from;
  let nextTrade = spec.from;
  let tradeIndex = 0;
  while (nextBook < spec.to || nextTrade < spec.to) {
    if (nextBook <= nextTrade && nextBook < spec.to) {
      events.push(
        ladder({
          symbol,
          exchangeAt: nextBook,
          receivedAt: nextBook + latency,
          mid: spec.mid(nextBook),
          levels: spec.levels,
          step: spec.step,
          size: spec.size,
        }),
      );
      nextBook += spec.bookEveryMs;
    } else {
      events.push(
        new OrderflowTrade({
          symbol,
          exchangeAt: nextTrade,
          receivedAt: nextTrade + latency,
          id: `${nextTrade}:${symbol}:${tradeIndex}`,
          buy: spec.buy?.(nextTrade, tradeIndex) ?? true,
          price: round(spec.mid(nextTrade)),
          size: spec.tradeSize ?? 1,
        }),
      );
      tradeIndex++;
      nextTrade += spec.tradeEveryMs;
    }
  }
  return events;
}

/** A small deterministic generator (linear congruential) for seeded streams. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 0x1_0000_0000;
  };
}
