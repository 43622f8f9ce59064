import { SetupExitWatch } from '../../src/application/setup_exit_watch';
import { ExecutionTarget } from '../../src/domain/execution_target';
import { OrderRequest, type OrderRequestFields } from '../../src/domain/order_request';
import { Quote, type QuoteFields } from '../../src/domain/quote';
import { SetupExitPolicy, type SetupExitPolicyFields } from '../../src/domain/setup_exit_policy';
import { TradeFill, type TradeFillFields } from '../../src/domain/trade_fill';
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
