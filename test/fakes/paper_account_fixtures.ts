/*
 * Builds paper-trading accounts, positions, orders and quotes from short decimal strings, filling
 * in whatever a test leaves out. Positions and orders are made first and passed to the account
 * builder, which files them in the account's maps by symbol and by order id. Default times hang
 * together around one fixed start: orders are created a minute before it and quotes are stamped
 * exactly at it, so a default quote is later than a default order.
 */
import { PaperAccount } from '../../src/application/paper/paper_account';
import { PaperDecimal } from '../../src/application/paper/paper_decimal';
import { PaperOrder, type PaperOrderFields } from '../../src/application/paper/paper_order';
import { PaperPosition } from '../../src/application/paper/paper_position';
import { Quote } from '../../src/domain/market/quote';
import { OrderRequest, type OrderRequestFields } from '../../src/domain/orders/order_request';
import { Instant } from '../../src/support/instant';

/** The time paper fixtures start from. */
export const PAPER_T0 = Instant.parse('2024-05-01T09:30:00Z');

const d = (text: string) => PaperDecimal.parse(text);

/**
 * Leverage and mark times are keyed by symbol, and an omitted collection adds no entries.
 */
export interface TestAccountFields {
  readonly id?: string;
  readonly environment?: string;
  readonly cash?: string;
  readonly leverage?: Readonly<Record<string, number>>;
  readonly positions?: readonly PaperPosition[];
  readonly orders?: readonly PaperOrder[];
  readonly markTimes?: Readonly<Record<string, Instant>>;
}

/** An account with the given cash (initial and peak alike), positions, orders and leverages. */
export function testAccount(fields: TestAccountFields = {}): PaperAccount {
  const account = new PaperAccount(
    fields.id ?? 'main',
    'Main',
    fields.environment ?? 'testnet',
    fields.cash ?? '1000',
  );
  // This map is filled only from `fields.leverage`. The leverage of a position passed in is not
  // copied here, so a test that needs both must set both.
  for (const [symbol, leverage] of Object.entries(fields.leverage ?? {}))
    account.leverage.set(symbol, leverage);
  // Keyed by symbol, so of two positions in the same symbol the later one replaces the earlier.
  for (const position of fields.positions ?? []) account.positions.set(position.symbol, position);
  for (const order of fields.orders ?? []) account.orders.set(order.id, order);
  for (const [symbol, time] of Object.entries(fields.markTimes ?? {})) account.markTimes.set(symbol, time);
  return account;
}

/** A position of `quantity` (signed) at `entry`, marked at `mark` (the entry when not given). */
export function testPosition(
  symbol: string,
  quantity: string,
  entry: string,
  mark = entry,
  leverage = 1,
): PaperPosition {
  // A negative quantity gives a short: testPosition('BTC', '-2', '100') is short 2 from 100, and
  // its mark is also 100, so it starts without gain or loss.
  return new PaperPosition({
    symbol,
    quantity: d(quantity),
    entry: d(entry),
    mark: d(mark),
    leverage,
    revision: 1,
  });
}

/**
 * Symbol and id are left out because `testOrder` takes them as arguments, and the request because
 * it is built from this same bag.
 */
export type TestOrderFields = Partial<Omit<OrderRequestFields, 'symbol'>> &
  Partial<Omit<PaperOrderFields, 'id' | 'request'>>;

/** An open order; request fields and order fields in one bag. Defaults: buy limit 1 at 100, good til cancelled. */
export function testOrder(id: string, symbol: string, fields: TestOrderFields = {}): PaperOrder {
  // The limit price is chosen by whether the key is present, not by its value. With no fields it
  // is '100'; with type 'market' it is undefined; with limitPrice: undefined a limit order is
  // built without a price, which a plain `??` default would not allow.
  const request = new OrderRequest({
    clientOrderId: fields.clientOrderId ?? id,
    symbol,
    side: fields.side ?? 'buy',
    type: fields.type ?? 'limit',
    quantity: fields.quantity ?? '1',
    limitPrice:
      'limitPrice' in fields ? fields.limitPrice : (fields.type ?? 'limit') === 'limit' ? '100' : undefined,
    triggerPrice: fields.triggerPrice,
    timeInForce: fields.timeInForce ?? 'goodTilCancelled',
    reduceOnly: fields.reduceOnly ?? false,
    stopLoss: fields.stopLoss,
    takeProfit: fields.takeProfit,
    scope: fields.scope,
    sourceTradePlanId: fields.sourceTradePlanId,
    bounds: fields.bounds,
    exitDeadline: fields.exitDeadline,
  });
  // 60,000,000 microseconds are one minute, so the default is 09:29:00. Matching starts at the
  // creation time unless given, so moving `createdAt` moves both.
  const createdAt = fields.createdAt ?? PAPER_T0.minusMicros(60_000_000);
  return new PaperOrder({
    id,
    request,
    createdAt,
    matchingSince: fields.matchingSince ?? createdAt,
    revision: fields.revision ?? 1,
    status: fields.status ?? 'open',
    filled: fields.filled ?? '0',
    triggered: fields.triggered ?? false,
    kind: fields.kind,
    group: fields.group,
    dynamic: fields.dynamic ?? false,
    rejection: fields.rejection,
    provenance: fields.provenance ?? new Map(),
  });
}

/**
 * Bid and ask have no fallback: when omitted they stay undefined and are not derived from the
 * mark.
 */
export interface TestQuoteFields {
  readonly bid?: string;
  readonly ask?: string;
  readonly mark: string;
  readonly time?: Instant;
}

/** A book-midpoint quote at `time` (PAPER_T0 when not given). */
export function testQuote(symbol: string, fields: TestQuoteFields): Quote {
  return new Quote({
    symbol,
    bid: fields.bid,
    ask: fields.ask,
    mark: fields.mark,
    source: 'midpoint',
    time: fields.time ?? PAPER_T0,
  });
}
