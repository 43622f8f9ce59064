import { describe, expect, it } from 'vitest';
import { positionWith } from '../../../test/fakes/position_fixtures';
import type { Position, PositionFields } from '../../domain/orders/position';
import { Instant } from '../../support/instant';
import { PositionPnlCalculator } from './position_pnl_calculator';

const markTime = Instant.fromMillis(1_000);

function position(fields: Partial<PositionFields> = {}): Position {
  return positionWith({
    quantity: '2',
    markTime,
    positionValue: '200',
    marginUsed: '40',
    revision: 7,
    ...fields,
  });
}

describe('PositionPnlCalculator.revalue', () => {
  it.each([
    // side, size, entry, leverage, mark, unrealized PnL, position value, return on equity
    ['buy', '2', '100', 5, '110', '20', '220', '0.5'],
    ['sell', '2', '100', 5, '110', '-20', '220', '-0.5'],
    ['buy', '1', '3', 1, '4', '1', '4', '0.333333333333'],
    ['buy', '1', '3', 1, '5', '2', '5', '0.666666666667'], // last digit rounds half away from zero
    ['sell', '1', '3', 1, '1', '2', '1', '0.666666666667'],
    ['sell', '1', '3', 1, '5', '-2', '5', '-0.666666666667'],
    ['buy', '0.333', '1.1', 3, '1.100000001', '0', '0.3663', '0.000000002727'],
    ['buy', '0.000000015', '1', 1, '2', '0.00000002', '0.00000003', '1'], // 1.5e-8 rounds up
    ['sell', '0.000000004', '2', 1, '3', '0', '0.00000001', '-0.5'], // -4e-9 rounds to 0, not "-0"
  ])(
    '%s %s at %s (leverage %i) at mark %s: PnL %s, value %s, ROE %s',
    (side, quantity, entryPrice, leverage, mark, pnl, value, roe) => {
      const revalued = PositionPnlCalculator.revalue(
        mark,
        position({ side: side as 'buy' | 'sell', quantity, entryPrice, leverage }),
      );
      expect([revalued.unrealizedPnl, revalued.positionValue, revalued.returnOnEquity]).toEqual([
        pnl,
        value,
        roe,
      ]);
      expect(revalued.markPrice).toBe(mark);
    },
  );

  it('keeps the mark time when none is given and takes a given one', () => {
    const original = position();
    expect(PositionPnlCalculator.revalue('110', original).markTime).toBe(markTime);
    const later = Instant.fromMillis(2_000);
    expect(PositionPnlCalculator.revalue('110', original, { markTime: later }).markTime).toBe(later);
  });

  it('gives the very same object when nothing changed, and a copy when only the mark time moved', () => {
    const settled = PositionPnlCalculator.revalue('110', position(), { markTime });
    expect(PositionPnlCalculator.revalue('110', settled)).toBe(settled);
    expect(PositionPnlCalculator.revalue('110', settled, { markTime: Instant.fromMillis(1_000) })).toBe(
      settled,
    );
    const moved = PositionPnlCalculator.revalue('110', settled, { markTime: Instant.fromMillis(1_001) });
    expect(moved).not.toBe(settled);
    expect(moved.markTime?.micros).toBe(1_001_000);
    // "110.0" is a different mark text, so the position is a new one with the same figures
    expect(PositionPnlCalculator.revalue('110.0', settled)).not.toBe(settled);
  });

  it('copies the other fields untouched', () => {
    const revalued = PositionPnlCalculator.revalue(
      '110',
      position({ stopLoss: '90', liquidationPrice: '80' }),
    );
    expect([revalued.stopLoss, revalued.liquidationPrice, revalued.marginUsed, revalued.revision]).toEqual([
      '90',
      '80',
      '40',
      7,
    ]);
  });

  it.each([
    ['entry 0', { entryPrice: '0' }, '110'],
    ['unreadable entry', { entryPrice: 'abc' }, '110'],
    ['size 0', { quantity: '0' }, '110'],
    ['negative size', { quantity: '-2' }, '110'],
    ['mark 0', {}, '0'],
    ['unreadable mark', {}, '1e2'],
    ['empty mark', {}, ''],
  ])('returns the position unchanged for %s', (_, fields, mark) => {
    const original = position(fields);
    expect(PositionPnlCalculator.revalue(mark, original)).toBe(original);
  });
});
