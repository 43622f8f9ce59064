/*
 * Checks how resting triggers turn into a position's take-profit and stop-loss, how a stop gets
 * its potential profit or loss, and how the entry order behind a stop is picked. The cases hand
 * plain positions and orders straight to the functions; the paper valuation case alone needs a
 * harness, because it depends on the clock and execution mode. Prices and results are compared as
 * text, and identity checks prove that unchanged objects are passed through.
 */
import { describe, expect, it } from 'vitest';
import { watchedOrder } from '../../../../test/fakes/limit_watch_fixtures';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { quoteOf, TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import type { TradingOrderFields } from '../../../domain/orders/trading_order';
import { Instant } from '../../../support/instant';
import {
  attachPositionBracket,
  attachPositionBrackets,
  attachStopOrderPotentialPnl,
  unambiguousEntryOrder,
} from './position_brackets';

/**
 * Falls on a whole millisecond, so adding up to 999 microseconds stays inside it; the entry order
 * cases below rely on this.
 */
const created = Instant.parse('2025-03-01T09:00:00.000Z');

/** A resting reduce-only sell stop of 1 BTC triggering at `trigger`. */
function sellStop(id: string, trigger: string, fields: Partial<TradingOrderFields> = {}) {
  // `fields` is spread last, so a case can override any default, even the trigger passed as an
  // argument.
  return watchedOrder({
    id,
    side: 'sell',
    type: 'stop',
    price: '',
    triggerPrice: trigger,
    quantity: '1',
    reduceOnly: true,
    ...fields,
  });
}

describe('attachPositionBracket', () => {
  it('takes the nearest trigger on each side of the entry, written as the order gives it', () => {
    // Both 110.0 and 120 lie above the entry, 10 and 20 away, so 110.0 wins. Comparison is
    // numeric, yet the result keeps the order's trailing zeros.
    const position = positionWith({ entryPrice: '100' });
    const orders = [sellStop('a', '110.0'), sellStop('b', '120'), sellStop('c', '90.00')];

    const bracketed = attachPositionBracket(position, orders);

    expect([bracketed.takeProfit, bracketed.stopLoss]).toEqual(['110.0', '90.00']);
  });

  it('mirrors the sides for a short', () => {
    const short = positionWith({ side: 'sell', entryPrice: '100' });
    // The orders must be buys here, since a trigger on the position's own side is skipped. For a
    // short, 95 is below the entry and so takes profit.
    const orders = [sellStop('a', '95', { side: 'buy' }), sellStop('b', '104', { side: 'buy' })];

    const bracketed = attachPositionBracket(short, orders);

    expect([bracketed.takeProfit, bracketed.stopLoss]).toEqual(['95', '104']);
  });

  // Each row spoils both triggers through one field, so neither side finds a qualifying order.
  it.each([
    ['an own-side trigger', { side: 'buy' as const }],
    ['a non-reduce-only trigger', { reduceOnly: false }],
    ['a cancelled trigger', { status: 'cancelled' as const }],
    ['a limit order', { type: 'limit' as const }],
    ['another market', { symbol: 'ETH' }],
    ['a trigger at the entry', { triggerPrice: '100' }],
    ['an unreadable trigger', { triggerPrice: 'abc' }],
  ])('never brackets with %s, keeping what the broker reported', (_, fields) => {
    // The broker's 150 and 50 differ from the triggers at 110 and 90, so a trigger accepted by
    // mistake would show in the result.
    const position = positionWith({ entryPrice: '100', takeProfit: '150', stopLoss: '50' });

    const bracketed = attachPositionBracket(position, [
      sellStop('a', '110', fields),
      sellStop('b', '90', fields),
    ]);

    expect([bracketed.takeProfit, bracketed.stopLoss]).toEqual(['150', '50']);
  });

  it.each(['0', 'abc', ''])('returns a position with entry price %j unchanged', (entryPrice) => {
    const position = positionWith({ entryPrice });

    // Identity matters: an unusable entry price returns before `copyWith`, so no new object is
    // made.
    expect(attachPositionBracket(position, [sellStop('a', '110')])).toBe(position);
  });

  it('revalues paper positions at the newest midpoint before bracketing them', () => {
    const h = new TradingControllerHarness();
    h.core.paperPositionValuation.observeMidpoint(
      quoteOf('BTC', '104', { source: 'midpoint', time: h.clock.now() }),
      h.clock.now(),
    );
    const position = positionWith({ entryPrice: '100', markTime: h.clock.now().minusMicros(1) });

    // The same inputs run twice. The first call must come before the mode changes, as it shows
    // that the mark stays at 100 outside paper execution.
    const [real] = attachPositionBrackets(h.core, [position], [sellStop('a', '110')]);
    h.core.executionMode = 'paper';
    const [paper] = attachPositionBrackets(h.core, [position], [sellStop('a', '110')]);

    expect(real?.markPrice).toBe('100');
    expect([paper?.markPrice, paper?.takeProfit]).toEqual(['104', '110']);
  });
});

describe('attachStopOrderPotentialPnl', () => {
  it('prices a stop against the position and keeps an order whose figure is unchanged identical', () => {
    const position = positionWith({ entryPrice: '100', quantity: '1' });
    const [priced] = attachStopOrderPotentialPnl([sellStop('a', '90')], [position]);

    // Selling 1 at 90 after entering at 100 gives (90 - 100) × 1 = -10.00.
    expect(priced?.potentialPnl).toBe('-10.00');
    // The second pass computes the same text as the order already carries, so the order itself
    // comes back.
    const [again] = attachStopOrderPotentialPnl([priced!], [position]);
    expect(again).toBe(priced);
  });

  it('clears a figure that no longer holds', () => {
    const stale = sellStop('a', '90', { potentialPnl: '-10.00' });

    // No position is given and the list holds just the stop, which cannot be its own entry, so
    // both ways of pricing give nothing.
    const [cleared] = attachStopOrderPotentialPnl([stale], []);

    expect(cleared?.potentialPnl).toBeUndefined();
  });

  it('prices a stop without a position against the entry order it protects', () => {
    const entry = watchedOrder({ id: 'entry', price: '100', quantity: '1' });
    const stop = sellStop('stop', '95');

    // The entry has to be in the same list as the stop. Results keep the input order, so the
    // priced stop is second: (95 - 100) × 1 = -5.00.
    const [, priced] = attachStopOrderPotentialPnl([entry, stop], []);

    expect(priced?.potentialPnl).toBe('-5.00');
  });
});

describe('unambiguousEntryOrder', () => {
  // Created 400 microseconds after `created`, thus still in its millisecond.
  const stop = sellStop('stop', '95', { createdAt: created.plusMicros(400) });
  const entryAt = (id: string, at: Instant) =>
    watchedOrder({ id, price: '100', quantity: '1', createdAt: at });

  it('of two matching entries uses the one created in the stop’s millisecond', () => {
    const same = entryAt('same', created);
    // Both entries match, so creation time decides: 5,000 microseconds is five milliseconds later,
    // which leaves `same`. Listing `other` first shows that list order plays no part.
    const other = entryAt('other', created.plusMicros(5_000));

    expect(unambiguousEntryOrder(stop, [other, same, stop])).toBe(same);
  });

  it('gives none when two matching entries share that millisecond', () => {
    const first = entryAt('first', created);
    // 900 microseconds does not reach the next millisecond, so two candidates remain and neither
    // is chosen.
    const second = entryAt('second', created.plusMicros(900));

    expect(unambiguousEntryOrder(stop, [first, second, stop])).toBeUndefined();
  });

  it('gives none for an order that is not a reduce-only stop, and ignores other quantities', () => {
    const entry = entryAt('entry', created);

    expect(unambiguousEntryOrder(entry, [entry, stop])).toBeUndefined();
    // Quantities are compared as text, and '2' against '1' leaves no candidate at all.
    expect(unambiguousEntryOrder(stop, [watchedOrder({ id: 'x', quantity: '2' }), stop])).toBeUndefined();
  });
});
