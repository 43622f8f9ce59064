/*
 * Checks the account summary by what callers see: the shared empty snapshot, the USDC lookup and
 * the ownership of the balance list. The builder below fixes the money fields, so lookup cases
 * differ only in their coin and total pairs.
 */
import { describe, expect, it } from 'vitest';
import { AccountSnapshot, SpotBalance } from './account_snapshot';

function snapshot(...balances: [string, string][]): AccountSnapshot {
  return new AccountSnapshot({
    accountValue: '100',
    withdrawable: '50',
    totalMarginUsed: '50',
    spotBalances: balances.map(([coin, total]) => new SpotBalance({ coin, total, held: '0' })),
  });
}

describe('AccountSnapshot', () => {
  it('is empty before an account is loaded', () => {
    const empty = AccountSnapshot.empty;
    expect([empty.accountValue, empty.withdrawable, empty.totalMarginUsed]).toEqual(['0', '0', '0']);
    expect(empty.spotBalances).toEqual([]);
  });

  // The second USDC entry proves that the lookup stops at the first match: 12.5, neither 99 nor
  // the sum 111.5.
  it.each<[string, [string, string][], string]>([
    [
      'the first USDC balance',
      [
        ['HYPE', '3'],
        ['USDC', '12.5'],
        ['USDC', '99'],
      ],
      '12.5',
    ],
    ['"0" without one', [['HYPE', '3']], '0'],
    ['"0" for a lower-case usdc: the comparison is exact', [['usdc', '7']], '0'],
  ])('spotUsdcBalance gives %s', (_, balances, expected) => {
    expect(snapshot(...balances).spotUsdcBalance).toBe(expected);
  });

  it('keeps its own copy of the balances', () => {
    const balances = [new SpotBalance({ coin: 'USDC', total: '1', held: '0' })];
    const account = new AccountSnapshot({
      accountValue: '1',
      withdrawable: '1',
      totalMarginUsed: '0',
      spotBalances: balances,
    });
    // This pop would throw if the constructor froze the caller's array itself, and would empty the
    // snapshot if it kept the reference.
    balances.pop();
    expect(account.spotBalances).toHaveLength(1);
    expect(Object.isFrozen(account.spotBalances)).toBe(true);
  });
});
