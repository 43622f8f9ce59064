import { SetupExitWatch } from '../../src/application/automation/setup_exits/setup_exit_watch';
import { ExecutionTarget } from '../../src/domain/account/execution_target';
import type { SetupExitMomentum } from '../../src/domain/automation/setup_exit_momentum';
import { SetupExitPolicy, type SetupExitPolicyFields } from '../../src/domain/automation/setup_exit_policy';
import { Candle } from '../../src/domain/market/candle';
import { MarketTrade } from '../../src/domain/market/market_trade';
import { Quote, type QuoteFields } from '../../src/domain/market/quote';
import { OrderRequest, type OrderRequestFields } from '../../src/domain/orders/order_request';
import { TradeFill, type TradeFillFields } from '../../src/domain/orders/trade_fill';
import type { TriggeredOrderKind } from '../../src/domain/orders/trading_enums';
import { TradingOrder, type TradingOrderFields } from '../../src/domain/orders/trading_order';
import { Instant } from '../../src/support/instant';
import type { JsonValue } from '../../src/support/json';

export const setupTarget = new ExecutionTarget({
  mode: 'paper',
  providerId: 'paper',
  accountId: 'default',
  environment: 'testnet',
});

/** 2026-01-01T00:00:00Z plus `seconds`. */
export function setupTime(seconds = 0): Instant {
  return Instant.parse('2026-01-01T00:00:00Z').plusMicros(Math.round(seconds * 1_000_000));
}

/** The dialog's starting settings: 50 %, 5 bps, every switch on but the adverse-momentum exit. */
export function setupPolicy(fields: Partial<SetupExitPolicyFields> = {}): SetupExitPolicy {
  return new SetupExitPolicy({
    percent: 50,
    authorizeReductions: true,
    minimumBps: 5,
    rejection: true,
    momentum: true,
    rescue: true,
    lossMomentum: false,
    profitGuard: true,
    ...fields,
  });
}

/** A limit buy of 1 BTC at 100 with its own SL 95 and TP 110. */
export function setupEntryRequest(fields: Partial<OrderRequestFields> = {}): OrderRequest {
  return new OrderRequest({
    clientOrderId: '0x0000000000000000000000000000abcd',
    symbol: 'BTC',
    side: 'buy',
    type: 'limit',
    quantity: '1',
    limitPrice: '100',
    timeInForce: 'goodTilCancelled',
    reduceOnly: false,
    stopLoss: '95',
    takeProfit: '110',
    ...fields,
  });
}

/**
 * A started watch of `setupEntryRequest` (sell: SL 105, TP 90) bound to entry order "E1", with the given
 * extra record keys put in.
 */
export function setupWatch(
  options: {
    readonly side?: 'buy' | 'sell';
    readonly policy?: SetupExitPolicy;
    readonly record?: Readonly<Record<string, JsonValue>>;
  } = {},
): SetupExitWatch {
  const side = options.side ?? 'buy';
  const request = setupEntryRequest(
    side === 'buy' ? {} : { side: 'sell', stopLoss: '105', takeProfit: '90' },
  );
  const started = SetupExitWatch.start(setupTarget, request, options.policy ?? setupPolicy());
  const patch = { orderId: 'E1', ...options.record };
  return started.applied(patch, started.encode(patch));
}

/** The entry fill of a long: order "E1" opening 1 at 100 from a flat position, fee 0.045 USDC. */
export function setupFill(fields: Partial<TradeFillFields> = {}): TradeFill {
  return new TradeFill({
    id: 'fill-1',
    orderId: 'E1',
    symbol: 'BTC',
    side: 'buy',
    direction: 'openLong',
    directionText: 'Open Long',
    price: '100',
    quantity: '1',
    value: '100',
    fee: '0.045',
    feeToken: 'USDC',
    closedPnl: '0',
    startPosition: '0',
    liquidityRole: 'maker',
    time: setupTime(),
    ...fields,
  });
}

/** A book quote of BTC with the given mark, bid and ask at `setupTime(seconds)`. */
export function setupQuote(mark: string, seconds = 0, fields: Partial<QuoteFields> = {}): Quote {
  return new Quote({
    symbol: 'BTC',
    bid: mark,
    ask: mark,
    mark,
    source: 'midpoint',
    time: setupTime(seconds),
    ...fields,
  });
}

/**
 * Feeds one buyer-initiated BTC trade of size 1 per whole second from `from` through `to` (seconds after
 * `setupTime()`), each at its own time, priced by `priceAt`.
 */
export function feedSetupTrades(
  momentum: SetupExitMomentum,
  from: number,
  to: number,
  priceAt: (second: number) => number = () => 100,
): void {
  for (let second = from; second <= to; second++) {
    const time = setupTime(second);
    const trade = new MarketTrade({
      symbol: 'BTC',
      id: `${time.millis}:BTC:${second}`,
      price: String(priceAt(second)),
      time,
      isBuy: true,
      size: '1',
    });
    momentum.addTrades([trade], time);
  }
}

/**
 * `count` closed BTC hours, the last closing just before `setupTime()`, each from 100 to 101 closing at
 * 100.5: a true range of 1 per hour.
 */
export function setupHours(count: number, fields: (index: number) => Partial<Candle> = () => ({})): Candle[] {
  return setupBars('1h', count, setupTime(), fields);
}

const BAR_MICROS: Readonly<Record<string, number>> = { '1h': 3_600_000_000, '15m': 900_000_000 };

/** `count` closed BTC bars of the resolution, the last closing 1 ms before `end`, each 100 → 101 → 100.5. */
export function setupBars(
  resolution: '1h' | '15m',
  count: number,
  end: Instant,
  fields: (index: number) => Partial<Candle> = () => ({}),
): Candle[] {
  const length = BAR_MICROS[resolution]!;
  return Array.from({ length: count }, (_, index) => {
    const openTime = end.minusMicros((count - index) * length);
    return new Candle({
      openTime,
      closeTime: openTime.plusMicros(length - 1000),
      symbol: 'BTC',
      resolution,
      open: '100.5',
      high: '101',
      low: '100',
      close: '100.5',
      volume: '10',
      tradeCount: 10,
      ...fields(index),
    });
  });
}

/** The watch's entry order "E1": the resting limit buy of `setupEntryRequest`. */
export function setupOrder(fields: Partial<TradingOrderFields> = {}): TradingOrder {
  return new TradingOrder({
    id: 'E1',
    clientOrderId: '0x0000000000000000000000000000abcd',
    symbol: 'BTC',
    side: 'buy',
    type: 'limit',
    price: '100',
    quantity: '1',
    filledQuantity: '0',
    status: 'open',
    reduceOnly: false,
    timeInForce: 'goodTilCancelled',
    createdAt: setupTime(),
    isPositionTpsl: false,
    revision: 1,
    ...fields,
  });
}

/** A position SL (95) or TP (110) of the long watch: reduce-only sell trigger, quantity 0 (the whole position). */
export function setupBracket(
  kind: TriggeredOrderKind,
  fields: Partial<TradingOrderFields> = {},
): TradingOrder {
  const stop = kind === 'stopLoss';
  return setupOrder({
    id: stop ? 'SL1' : 'TP1',
    clientOrderId: undefined,
    side: 'sell',
    type: 'stop',
    price: stop ? '95' : '110',
    triggerPrice: stop ? '95' : '110',
    quantity: '0',
    reduceOnly: true,
    isPositionTpsl: true,
    triggeredOrderKind: kind,
    ...fields,
  });
}
