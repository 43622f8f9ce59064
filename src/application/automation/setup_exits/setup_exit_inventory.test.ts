/*
 * Pins down how fills, funding and the open position become an inventory, and how that inventory
 * is turned into exit prices. Reconciliation cases go through a shared helper that supplies a
 * matching long position unless told otherwise, so each case changes just the detail it is about.
 * Refusals are compared by their exact message, which shows which rule stopped the input. The
 * price cases work on a fixed inventory, where the direction of rounding in the twelfth decimal is
 * part of the expected result, and the last group checks the rounding of limit prices.
 */
import { describe, expect, it } from 'vitest';
import { positionWith } from '../../../../test/fakes/position_fixtures';
import { setupFill, setupQuote, setupTime, setupWatch } from '../../../../test/fakes/setup_exit_fixtures';
import type { Position } from '../../../domain/orders/position';
import type { TradeFill, TradeFillFields } from '../../../domain/orders/trade_fill';
import { StateError } from '../../../support/errors';
import { PaperDecimal } from '../../paper/paper_decimal';
import type { SetupFundingRecord } from '../../ports/setup_exit_broker';
import { SetupExitInventory } from './setup_exit_inventory';
import { setupExitLimit } from './setup_exit_limit';
import type { SetupExitWatch } from './setup_exit_watch';

const p = PaperDecimal.parse;
const long = setupWatch({ record: { exitIds: ['X1'] } });
/**
 * Both watches record X1 as an exit order, so a fill of X1 counts as the setup's own exit and one
 * of X2 or M1 as foreign.
 */
const short = setupWatch({ side: 'sell', record: { exitIds: ['X1'] } });

/** A partial exit of the long: order "X1" closing 0.5 at 101, one minute after the entry. */
function exitWith(fields: Partial<TradeFillFields> = {}): TradeFill {
  return setupFill({
    id: 'fill-x',
    orderId: 'X1',
    side: 'sell',
    direction: 'closeLong',
    price: '101',
    quantity: '0.5',
    startPosition: '1',
    time: setupTime(60),
    ...fields,
  });
}
const exitFill = exitWith();

/**
 * No position has to be passed as null, because undefined would bring in the default position of
 * the parameter.
 */
function reconcile(
  fills: readonly TradeFill[],
  /** null: no position. */
  position: Position | null = positionWith(),
  funding: readonly SetupFundingRecord[] = [],
  watch: SetupExitWatch = long,
): SetupExitInventory | undefined {
  return SetupExitInventory.reconcile(watch, fills, position ?? undefined, funding);
}

/**
 * Returns the message so that callers can compare it whole. The final throw stands outside the
 * try; inside, its own catch would take it for the refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(StateError);
    return (error as Error).message;
  }
  throw new Error('expected a refusal');
}

/**
 * Gives entry price, remaining quantity, fee per unit and funding per unit, in that order, as
 * strings so that exact decimals are compared. Index 1 is therefore the remaining quantity and
 * index 3 the funding.
 */
function figures(inventory: SetupExitInventory | undefined): string[] | undefined {
  if (inventory === undefined) return undefined;
  const { entryPrice, remaining, feePerUnit, fundingPerUnit } = inventory;
  return [entryPrice, remaining, feePerUnit, fundingPerUnit].map(String);
}

describe('SetupExitInventory.reconcile', () => {
  it('averages the entry fills and spreads their fees', () => {
    const fills = [
      setupFill({ id: 'a', quantity: '0.4', price: '100', fee: '0.02' }),
      setupFill({ id: 'b', quantity: '0.6', price: '101', fee: '0.03', startPosition: '0.4' }),
    ];
    // 0.4 × 100 + 0.6 × 101 = 100.6 for a total quantity of 1, and the fees 0.02 + 0.03 spread
    // over that quantity give 0.05 per unit.
    expect(figures(reconcile(fills))).toEqual(['100.6', '1', '0.05', '0']);
  });

  it('counts a fill reported twice once, the later report in its place', () => {
    // Both fills share the fixture's id. Adding them up would give 1 in the first case and 1.5 in
    // the second, neither of which fits the expected 0.5 and 1.
    const entry = setupFill({ quantity: '0.5' });
    const again = setupFill({ quantity: '1' });
    expect(figures(reconcile([entry, entry], positionWith({ quantity: '0.5' })))?.[1]).toBe('0.5');
    expect(figures(reconcile([entry, again]))?.[1]).toBe('1');
  });

  it('ignores fills of other markets and fills before the first entry fill', () => {
    // The earlier fill even starts from a short of 2, which shows that what happened before the
    // first entry fill has no say in the result.
    const earlier = setupFill({ id: 'manual', orderId: 'M1', time: setupTime(-1), startPosition: '-2' });
    const elsewhere = setupFill({ id: 'eth', orderId: 'M2', symbol: 'ETH', time: setupTime(10) });
    expect(figures(reconcile([earlier, setupFill(), elsewhere]))).toEqual(['100', '1', '0.045', '0']);
  });

  // Selling 0.5 of 1 halves the remaining quantity but leaves entry price and fee per unit as they
  // were, since both are averages over the entry.
  it('takes the partial exit off the inventory', () => {
    expect(figures(reconcile([setupFill(), exitFill], positionWith({ quantity: '0.5' })))).toEqual([
      '100',
      '0.5',
      '0.045',
      '0',
    ]);
  });

  it('reads a short setup with its own directions', () => {
    const entry = setupFill({ side: 'sell', direction: 'openShort' });
    const exit = setupFill({
      id: 'x',
      orderId: 'X1',
      side: 'buy',
      direction: 'closeShort',
      quantity: '0.25',
      time: setupTime(5),
    });
    const position = positionWith({ side: 'sell', quantity: '0.75' });
    expect(figures(reconcile([entry, exit], position, [], short))?.[1]).toBe('0.75');
  });

  it.each(['USDe', 'USDE', 'USDC', 'USDT', 'USDH'])('accepts an entry fee paid in %s', (feeToken) => {
    expect(reconcile([setupFill({ feeToken })])).toBeDefined();
  });

  // The currency match is by exact spelling: USDC is accepted above, while its lower-case form is
  // refused.
  it.each(['HYPE', 'usdc', 'USD', ''])('refuses an entry fee paid in "%s"', (feeToken) => {
    expect(refusal(() => reconcile([setupFill({ feeToken })]))).toBe(
      'Entry fee currency cannot be allocated.',
    );
  });

  // Each case is a function, so the error arises inside refusal and not while the table is being
  // built. Where a quantity rule is not the subject, the position is made to fit: an entry of 1 on
  // top of 0.5 comes with a position of 1.5, leaving the start position as the reason for the
  // refusal.
  it.each<[string, () => unknown, string]>([
    [
      'a manual fill after the entry',
      () => reconcile([setupFill(), setupFill({ id: 'm', orderId: 'M1', time: setupTime(1) })]),
      'Another fill changed this setup position.',
    ],
    [
      'an exit fill of an order not recorded as exit',
      () => reconcile([setupFill(), exitWith({ orderId: 'X2' })]),
      'Another fill changed this setup position.',
    ],
    [
      'a fill of the entry order in the other direction',
      () => reconcile([setupFill(), setupFill({ id: 'b', direction: 'closeShort', time: setupTime(1) })]),
      'Another fill changed this setup position.',
    ],
    [
      'an entry that added to a position',
      () => reconcile([setupFill({ startPosition: '0.5' })], positionWith({ quantity: '1.5' })),
      'The entry did not open a separate position.',
    ],
    [
      'no entry fill while a position is open',
      () => reconcile([setupFill({ orderId: 'OTHER' })]),
      'Opening fills cannot be verified.',
    ],
    ['a zero fill quantity', () => reconcile([setupFill({ quantity: '0' })]), 'Invalid fill quantity.'],
    [
      'an unreadable fill quantity',
      () => reconcile([setupFill({ quantity: '1e2' })]),
      'Invalid fill quantity.',
    ],
    [
      'more entry quantity than requested',
      () =>
        reconcile(
          [setupFill({ id: 'a' }), setupFill({ id: 'b', quantity: '0.1', startPosition: '1' })],
          positionWith({ quantity: '1.1' }),
        ),
      'Fill history and open position do not match.',
    ],
    [
      'more exit than entry quantity',
      () => reconcile([setupFill({ quantity: '0.4' }), exitFill], null),
      'Fill history and open position do not match.',
    ],
    [
      'an open inventory without a position',
      () => reconcile([setupFill()], null),
      'Fill history and open position do not match.',
    ],
    [
      'a position of the other side',
      () => reconcile([setupFill()], positionWith({ side: 'sell' })),
      'Fill history and open position do not match.',
    ],
    [
      'a position of another size',
      () => reconcile([setupFill()], positionWith({ quantity: '1.2' })),
      'Fill history and open position do not match.',
    ],
    [
      'a closed setup with a leftover position',
      () => reconcile([setupFill(), exitWith({ quantity: '1' })], positionWith({ quantity: '0.0001' })),
      'Fill history and open position do not match.',
    ],
  ])('refuses %s', (_, run, message) => {
    expect(refusal(run)).toBe(message);
  });

  // Having no inventory is a normal result only while no position is open. With the order id
  // missing, the same fill gives undefined without a position and a refusal with one, because the
  // open position then has no verified entry.
  it('gives no inventory for a closed setup without position, or before any entry fill', () => {
    expect(reconcile([setupFill(), exitWith({ quantity: '1' })], null)).toBeUndefined();
    expect(reconcile([], null)).toBeUndefined();
    const unbound = setupWatch({ record: { orderId: null } });
    expect(reconcile([setupFill()], null, [], unbound)).toBeUndefined();
    expect(refusal(() => reconcile([setupFill()], positionWith(), [], unbound))).toBe(
      'Opening fills cannot be verified.',
    );
  });
});

describe('SetupExitInventory.reconcile funding', () => {
  const half = positionWith({ quantity: '0.5', cumulativeFunding: '1.0' });
  const payment = (cash: string, positionSize: string, seconds: number): SetupFundingRecord => ({
    cash,
    positionSize,
    time: setupTime(seconds),
  });

  it('spreads a payment before the first exit over the entry, a later one over its position', () => {
    const funding = [payment('-0.5', '1', 30), payment('-0.5', '0.5', 90)];
    // The first payment costs 0.5 / 1 = 0.5 per unit and the second, after half was closed, 0.5 /
    // 0.5 = 1, together 1.5. The cash adds up to the position's cumulative funding of 1.0.
    expect(figures(reconcile([setupFill(), exitFill], half, funding))?.[3]).toBe('1.5');
  });

  // Cash and cost have opposite signs: 0.2 received on a size of -1 becomes -0.2 per unit and
  // matches a cumulative funding of -0.2.
  it('counts received funding as negative cost and a short by its negative size', () => {
    const entry = setupFill({ side: 'sell', direction: 'openShort' });
    const position = positionWith({ side: 'sell', cumulativeFunding: '-0.2' });
    const inventory = reconcile([entry], position, [payment('0.2', '-1', 30)], short);
    expect(inventory?.fundingPerUnit.toString()).toBe('-0.2');
  });

  it.each<[string, SetupFundingRecord]>([
    ['a zero position size', payment('-0.5', '0', 30)],
    ['a short size on a long', payment('-0.5', '-1', 30)],
    ['a size above the entry', payment('-0.5', '1.01', 30)],
    ['a payment before the entry', payment('-0.5', '1', -1)],
  ])('refuses %s', (_, record) => {
    const position = positionWith({ cumulativeFunding: '0.5' });
    expect(refusal(() => reconcile([setupFill()], position, [record]))).toBe(
      'Funding cannot be allocated to this setup.',
    );
  });

  // The tolerance includes its limit: 0.500001 against a payment of 0.5 is off by exactly 0.000001
  // and passes, while 0.5000011 does not. Without payments, a position funding of 0.3 is refused
  // as well.
  it('refuses payments that do not add up to the position funding beyond 0.000001', () => {
    const funding = [payment('-0.5', '1', 30)];
    expect(reconcile([setupFill()], positionWith({ cumulativeFunding: '0.500001' }), funding)).toBeDefined();
    expect(
      refusal(() => reconcile([setupFill()], positionWith({ cumulativeFunding: '0.5000011' }), funding)),
    ).toBe('Funding ledger has not reconciled.');
    expect(refusal(() => reconcile([setupFill()], positionWith({ cumulativeFunding: '0.3' }), []))).toBe(
      'Funding ledger has not reconciled.',
    );
  });
});

describe('SetupExitInventory prices', () => {
  const inventory = new SetupExitInventory({
    entryPrice: p('100'),
    remaining: p('1'),
    feePerUnit: p('0.045'),
    fundingPerUnit: PaperDecimal.zero,
  });
  const fee = p('0.00045');

  // A long at 5 bps needs (100 + 0.045 + 0.05) / (1 - 0.00045), rounded up in the twelfth decimal;
  // a short takes (100 - 0.045 - 0.05) / (1 + 0.00045), rounded down. Both roundings go towards
  // more profit, so the price never falls short of the minimum.
  it.each([
    ['long at 5 bps', true, 5, '100.140063028363'],
    ['long break-even', true, 0, '100.090040518234'],
    ['short at 5 bps', false, 5, '99.860062971662'],
    ['short break-even', false, 0, '99.910040481783'],
  ])('prices the %s exit', (_, isLong, bps, expected) => {
    expect(inventory.exitPrice(isLong, fee, bps).toString()).toBe(expected);
  });

  it('does not round up a long exit price that divides exactly', () => {
    const plain = new SetupExitInventory({ ...inventory, feePerUnit: PaperDecimal.zero });
    expect(plain.exitPrice(true, PaperDecimal.zero, 0).toString()).toBe('100');
    expect(plain.exitPrice(true, p('0.5'), 0).toString()).toBe('200');
  });

  it('adds funding and the profit share into the cost', () => {
    const funded = new SetupExitInventory({ ...inventory, fundingPerUnit: p('0.5') });
    // The cost is 0.045 fee + 0.5 funding + 0.1 profit share (10 bps of 100) = 0.645, added to the
    // entry for a long and subtracted for a short.
    expect(funded.exitPrice(true, PaperDecimal.zero, 10).toString()).toBe('100.645');
    expect(funded.exitPrice(false, PaperDecimal.zero, 10).toString()).toBe('99.355');
  });

  // For the long, the middle of 100.090040518234 and 100.140063028363 is 100.1150517732985, of
  // which twelve decimals are kept.
  it('puts the guard halfway between break-even and the minimum-profit price', () => {
    expect(inventory.guardPrice(true, fee, 5).toString()).toBe('100.115051773298');
    expect(inventory.guardPrice(false, fee, 5).toString()).toBe('99.885051726722');
  });

  // The guard price itself counts as reached. One step of the twelfth decimal towards more profit,
  // up for a long and down for a short, is enough not to be at the guard.
  it.each([
    [true, '100.115051773298', true],
    [true, '100.115051773299', false],
    [false, '99.885051726722', true],
    [false, '99.885051726721', false],
  ])('tells whether a %s watch is at its guard at %s', (isLong, price, expected) => {
    expect(inventory.atGuard(isLong, p(price), fee, 5)).toBe(expected);
  });

  // The last argument turns the allowance on. It is 0.05 % against the position: 99.9 × 0.9995 =
  // 99.85005 for a long and 100.1 × 1.0005 = 100.15005 for a short.
  it('expects the bid of a long and the ask of a short, less the crossing allowance', () => {
    const quote = setupQuote('100', 0, { bid: '99.9', ask: '100.1' });
    expect(
      [
        inventory.executable(quote, true, false),
        inventory.executable(quote, true, true),
        inventory.executable(quote, false, false),
        inventory.executable(quote, false, true),
      ].map(String),
    ).toEqual(['99.9', '99.85005', '100.1', '100.15005']);
  });

  // Only the side that is needed gets read, so the missing bid stops a long while a short is still
  // priced from the ask.
  it('fails on a quote without the book side it needs', () => {
    const quote = setupQuote('100', 0, { bid: undefined });
    expect(() => inventory.executable(quote, true, false)).toThrow(
      'Invalid paper decimal (maximum 12 decimals).',
    );
    expect(inventory.executable(quote, false, false).toString()).toBe('100');
  });
});

describe('setupExitLimit', () => {
  // Two limits apply together: five significant digits, which cut 1.23456789 to 1.2345, and the
  // given number of decimals, which cuts 12.3456 to 12.34. Whole digits are kept even beyond five,
  // as in 123456, and a price already on the grid stays the same in both directions.
  it.each([
    ['1.23456789', 6, '1.2345', '1.2346'],
    ['0.0123456', 6, '0.012345', '0.012346'],
    ['123456.7', 6, '123456', '123457'],
    ['3.5', 0, '3', '4'],
    ['12.3456', 2, '12.34', '12.35'],
    ['2', 6, '2', '2'],
    ['0.000000000001', 8, '0', '0.00000001'],
  ])('rounds %s to at most %d decimals: %s down, %s up', (price, decimals, down, up) => {
    expect(setupExitLimit(p(price), false, decimals).toString()).toBe(down);
    expect(setupExitLimit(p(price), true, decimals).toString()).toBe(up);
  });

  it.each(['0', '-1'])('refuses %s', (price) => {
    expect(refusal(() => setupExitLimit(p(price), true, 6))).toBe('Invalid break-even price.');
  });
});
