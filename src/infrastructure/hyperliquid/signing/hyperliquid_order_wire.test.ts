/*
 * Checks how orders and bracket triggers turn into the short-keyed objects that get signed. A
 * fixed instrument and a fixed instant feed the builders, and a helper supplies a plain limit
 * order so that a case names just the fields it varies. The expected prices are worked figures
 * that pin the rounding to five significant figures, the slippage band of market orders and the
 * exact refusal texts.
 */
import { describe, expect, it } from 'vitest';
import { TradingInstrument } from '../../../domain/market/trading_instrument';
import {
  OrderExecutionBounds,
  OrderRequest,
  type OrderRequestFields,
} from '../../../domain/orders/order_request';
import type { OrderSide } from '../../../domain/orders/trading_enums';
import { Instant } from '../../../support/instant';
import {
  hyperliquidBracketWire,
  hyperliquidEntryTriggerKind,
  hyperliquidOrderWire,
} from './hyperliquid_order_wire';

const NOW = Instant.parse('2024-05-01T09:30:00Z');
/**
 * Two quantity decimals on a perpetual allow at most 6 - 2 = 4 price decimals, but near 100 the
 * five-figure rule is tighter and leaves two.
 */
const instrument = new TradingInstrument({
  symbol: 'BTC',
  displayName: 'BTC-PERP',
  assetId: 3,
  marketType: 'perpetual',
  quantityDecimals: 2,
  maximumLeverage: 50,
  minimumOrderValue: '10',
});

function order(fields: Partial<OrderRequestFields>): OrderRequest {
  return new OrderRequest({
    clientOrderId: 'local-1',
    symbol: 'BTC',
    side: 'buy',
    type: 'limit',
    quantity: '1',
    timeInForce: 'goodTilCancelled',
    reduceOnly: false,
    ...fields,
  });
}

/**
 * The expiry lies 60 seconds after NOW, so a refusal of these bounds at NOW comes from the price
 * and not from the time.
 */
const bounds = (lower: number, upper: number, maxSlippageBps: number) =>
  new OrderExecutionBounds({ lower, upper, maxSlippageBps, expiresAt: NOW.plusMicros(60_000_000) });

describe('order objects', () => {
  it('keeps the keys in the exchange order and sends a client order id of the exchange form lower-cased', () => {
    const wire = hyperliquidOrderWire(
      instrument,
      '0.5',
      order({ clientOrderId: `0x${'ABCDEF0123456789'.repeat(2)}`, limitPrice: '100.5', reduceOnly: true }),
      undefined,
      NOW,
    );
    expect(wire).toEqual({
      a: 3,
      b: true,
      p: '100.5',
      s: '0.5',
      r: true,
      t: { limit: { tif: 'Gtc' } },
      c: `0x${'abcdef0123456789'.repeat(2)}`,
    });
    // `toEqual` ignores key order, but the signed hash depends on it, so the order needs its own
    // assertion.
    expect(Object.keys(wire)).toEqual(['a', 'b', 'p', 's', 'r', 't', 'c']);
  });

  // The ids fail in different ways: too short, right length but not hex, and 34 characters without
  // the "0x" prefix.
  it.each(['0x1234', `0x${'g'.repeat(32)}`, `${'a'.repeat(34)}`])('leaves out a client order id %s', (id) => {
    const wire = hyperliquidOrderWire(
      instrument,
      '1',
      order({ clientOrderId: id, limitPrice: '100' }),
      undefined,
      NOW,
    );
    expect('c' in wire).toBe(false);
  });

  // With the mid at 100.5, the unbounded buy is 100.5 × 1.05 = 105.525, rounded to five figures as
  // 105.53, while the sell at 95.475 already fits. The bounded buy has its limit near 101.505;
  // rounding gives 101.51, which is past the limit, so one tick of 0.01 comes off.
  it.each<[string, Partial<OrderRequestFields>, string, unknown]>([
    ['market buy at +5 %', { type: 'market', side: 'buy' }, '105.53', { limit: { tif: 'Ioc' } }],
    ['market sell at -5 %', { type: 'market', side: 'sell' }, '95.475', { limit: { tif: 'Ioc' } }],
    [
      'market ignoring its time in force',
      { type: 'market', timeInForce: 'addLiquidityOnly' },
      '105.53',
      { limit: { tif: 'Ioc' } },
    ],
    ['limit Ioc', { limitPrice: '99', timeInForce: 'immediateOrCancel' }, '99', { limit: { tif: 'Ioc' } }],
    ['limit Alo', { limitPrice: '99.00', timeInForce: 'addLiquidityOnly' }, '99', { limit: { tif: 'Alo' } }],
    [
      'buy stop above the mid',
      { type: 'stop', triggerPrice: '101' },
      '101',
      { trigger: { isMarket: true, triggerPx: '101', tpsl: 'sl' } },
    ],
    [
      'stop-limit',
      { type: 'stopLimit', side: 'sell', triggerPrice: '99', limitPrice: '98.5' },
      '98.5',
      { trigger: { isMarket: false, triggerPx: '99', tpsl: 'sl' } },
    ],
    [
      'bounded market buy, one tick back',
      { type: 'market', bounds: bounds(90, 110, 100) },
      '101.5',
      { limit: { tif: 'Ioc' } },
    ],
  ])('%s', (_, fields, price, type) => {
    const wire = hyperliquidOrderWire(instrument, '1', order(fields), '100.5', NOW);
    expect(wire.p).toBe(price);
    expect(wire.t).toEqual(type);
  });

  // In doubles 100 × 1.0004 falls a hair under 100.04, so the rounded 100.04 counts as past the
  // limit and 100.03 is sent.
  it('steps one tick back when the floating-point limit lies just below the rounded price', () => {
    const wire = hyperliquidOrderWire(
      instrument,
      '1',
      order({ type: 'market', bounds: bounds(90, 110, 4) }),
      '100',
      NOW,
    );
    expect(wire.p).toBe('100.03');
  });

  // The first zone caps the limit at 100, below the mid of 100.5, so no price lies between them.
  // The second has room for 101.5 and fails on time alone, as an expiry equal to `now` already
  // counts as expired.
  it.each<[string, OrderExecutionBounds, string]>([
    ['the zone ending below the mid', bounds(90, 100, 100), '100.5'],
    [
      'an expired entry',
      new OrderExecutionBounds({ lower: 90, upper: 110, maxSlippageBps: 100, expiresAt: NOW }),
      '100.5',
    ],
  ])('refuses a bounded market order with %s', (_, zone, mid) => {
    expect(() =>
      hyperliquidOrderWire(instrument, '1', order({ type: 'market', bounds: zone }), mid, NOW),
    ).toThrow('No executable price tick fits the setup zone and slippage limit.');
  });

  it.each<[string, Partial<OrderRequestFields>, string | undefined, string]>([
    [
      'a market order without a mid',
      { type: 'market' },
      undefined,
      'A confirmed mid price is required for a market order.',
    ],
    [
      'a stop without a mid',
      { type: 'stop', triggerPrice: '101' },
      undefined,
      'A confirmed mid price is required to classify a stop trigger.',
    ],
    [
      'an imprecise limit',
      { limitPrice: '123.4567' },
      '100',
      'Invalid limit price precision for BTC. Nearest valid price: 123.46.',
    ],
    [
      'a stop-limit with both prices imprecise, trigger first',
      { type: 'stopLimit', triggerPrice: '101.123', limitPrice: '101.456' },
      '100',
      'Invalid trigger price precision for BTC. Nearest valid price: 101.12.',
    ],
  ])('refuses %s', (_, fields, mid, message) => {
    expect(() => hyperliquidOrderWire(instrument, '1', order(fields), mid, NOW)).toThrow(message);
  });

  // Equality with the mid is the edge to keep: at 100 a buy is "tp" but a sell is "sl".
  it.each<[OrderSide, string, string]>([
    ['buy', '101', 'sl'],
    ['buy', '100', 'tp'],
    ['buy', '99', 'tp'],
    ['sell', '100', 'sl'],
    ['sell', '99', 'sl'],
    ['sell', '101', 'tp'],
  ])('classifies a %s stop at %s against the mid 100 as %s', (side, trigger, kind) => {
    expect(hyperliquidEntryTriggerKind('100', side, trigger)).toBe(kind);
  });
});

describe('bracket objects', () => {
  it('rounds the size down and sends a reduce-only market trigger', () => {
    const wire = hyperliquidBracketWire(instrument, '110', '1.239', 'sell', 'tp');
    expect(wire).toEqual({
      a: 3,
      b: false,
      p: '110',
      s: '1.23',
      r: true,
      t: { trigger: { isMarket: true, triggerPx: '110', tpsl: 'tp' } },
    });
    expect(Object.keys(wire)).toEqual(['a', 'b', 'p', 's', 'r', 't']);
  });

  it('refuses an imprecise price, naming its kind', () => {
    // With two digits before the point, five figures leave three decimals, hence 95.556 as the
    // suggestion.
    expect(() => hyperliquidBracketWire(instrument, '95.5555', '1', 'sell', 'sl')).toThrow(
      'Invalid sl price precision for BTC. Nearest valid price: 95.556.',
    );
  });

  it('refuses a size that rounds to zero', () => {
    expect(() => hyperliquidBracketWire(instrument, '90', '0.004', 'sell', 'sl')).toThrow(
      'Quantity rounds to zero.',
    );
  });
});
