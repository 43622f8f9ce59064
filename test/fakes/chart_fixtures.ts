/*
 * Builds market and trading values from fixed defaults, mostly for BTC, so that a test names just
 * the fields it cares about. The builders don't call one another and each call returns a new
 * object; what they share is `chartStart`, which dates the candles and orders and is the quote's
 * default time. Optional changes are applied with `??`, so a field left out or undefined falls
 * back to its default.
 */
import { Candle } from '../../src/domain/market/candle';
import { Quote } from '../../src/domain/market/quote';
import { Position } from '../../src/domain/orders/position';
import { TradePlan } from '../../src/domain/orders/trade_plan';
import type { TradingOrderStatus } from '../../src/domain/orders/trading_enums';
import { TradingOrder } from '../../src/domain/orders/trading_order';
import { Instant, MICROS_PER_MINUTE } from '../../src/support/instant';

// Small values for tests of the chart adapter and its neighbours.

export const chartStart = Instant.parse('2024-05-01T00:00:00Z');

/** The 15-minute candle number `index` from `chartStart`. */
export function chartCandle(
  index: number,
  changes: { symbol?: string; resolution?: string; close?: string; volume?: string } = {},
): Candle {
  // The step stays 15 minutes even when `changes.resolution` names another resolution, which only
  // relabels the candle. Index 2 opens at 00:30.
  const openTime = chartStart.plusMicros(index * 15 * MICROS_PER_MINUTE);
  // Candle 0 closes at 00:14:59.999999, one microsecond before candle 1 opens, so neighbours share
  // no instant.
  return new Candle({
    openTime,
    closeTime: openTime.plusMicros(15 * MICROS_PER_MINUTE - 1),
    symbol: changes.symbol ?? 'BTC',
    resolution: changes.resolution ?? '15m',
    open: '100',
    high: '110',
    low: '90',
    close: changes.close ?? '105',
    volume: changes.volume ?? '12.5',
    tradeCount: 3,
  });
}

/**
 * The default mark 100.5 is midway between bid 100.4 and ask 100.6; changing the mark or the bid
 * moves neither of the others.
 */
export function chartQuote(
  changes: { symbol?: string; mark?: string; bid?: string; time?: Instant; funding?: string } = {},
): Quote {
  return new Quote({
    symbol: changes.symbol ?? 'BTC',
    mark: changes.mark ?? '100.5',
    bid: changes.bid ?? '100.4',
    ask: '100.6',
    funding: changes.funding ?? '0.0001',
    source: 'midpoint',
    time: changes.time ?? chartStart,
  });
}

export function chartOrder(
  id: string,
  changes: { status?: TradingOrderStatus; revision?: number; clientOrderId?: string } = {},
): TradingOrder {
  return new TradingOrder({
    id,
    clientOrderId: changes.clientOrderId,
    symbol: 'BTC',
    side: 'buy',
    type: 'limit',
    price: '95',
    quantity: '0.1',
    filledQuantity: '0',
    status: changes.status ?? 'open',
    reduceOnly: false,
    timeInForce: 'goodTilCancelled',
    createdAt: chartStart,
    isPositionTpsl: false,
    revision: changes.revision ?? 1,
  });
}

/**
 * The amounts are literals and don't follow `quantity`: value 10.1 and profit 0.1 fit a quantity
 * of 0.1 at mark 101 and entry 100.
 */
export function chartPosition(symbol: string, quantity: string, revision = 1): Position {
  return new Position({
    symbol,
    side: 'buy',
    quantity,
    entryPrice: '100',
    markPrice: '101',
    unrealizedPnl: '0.1',
    positionValue: '10.1',
    returnOnEquity: '0.01',
    cumulativeFunding: '0',
    marginMode: 'cross',
    leverage: 5,
    marginUsed: '2',
    revision,
  });
}

/**
 * Changing the entry leaves the exits at 110 and 95, so an entry between them keeps the plan in
 * order for a buy.
 */
export function chartTradePlan(
  id: string,
  changes: { entryPrice?: string; symbol?: string } = {},
): TradePlan {
  return new TradePlan({
    id,
    symbol: changes.symbol ?? 'BTC',
    side: 'buy',
    entryPrice: changes.entryPrice ?? '100',
    takeProfitPrice: '110',
    stopLossPrice: '95',
    quantity: '0.1',
    orderType: 'limit',
  });
}
