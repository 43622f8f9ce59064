import { assignFields, type FieldList, frozenList } from '../../support/record_fields';

interface SpotBalanceFields {
  readonly coin: string;
  readonly total: string;
  /** The part on hold. */
  readonly held: string;
}

const spotBalanceFieldList: FieldList<SpotBalanceFields> = {
  coin: true,
  total: true,
  held: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface SpotBalance extends SpotBalanceFields {}

/** One spot token balance. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class SpotBalance {
  constructor(fields: SpotBalanceFields) {
    assignFields<SpotBalanceFields>(this, spotBalanceFieldList, fields);
  }
}

interface AccountSnapshotFields {
  readonly accountValue: string;
  readonly withdrawable: string;
  readonly totalMarginUsed: string;
  readonly spotBalances: readonly SpotBalance[];
}

interface AccountSnapshotValues {
  /** Account equity in USDC. */
  readonly accountValue: string;
  /** Free amount (paper: equity minus margin minus reserved margin, never below 0). */
  readonly withdrawable: string;
  /** Margin in use (paper: margin plus reserved margin). */
  readonly totalMarginUsed: string;
  /** Spot token balances; empty for paper accounts. */
  readonly spotBalances: readonly SpotBalance[];
}

const accountSnapshotFieldList: FieldList<AccountSnapshotValues> = {
  accountValue: true,
  withdrawable: true,
  totalMarginUsed: true,
  spotBalances: frozenList,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface AccountSnapshot extends AccountSnapshotValues {}

/** The account summary. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class AccountSnapshot {
  /** Shown before an account is loaded and after an account switch. */
  static readonly empty = new AccountSnapshot({
    accountValue: '0',
    withdrawable: '0',
    totalMarginUsed: '0',
    spotBalances: [],
  });

  constructor(fields: AccountSnapshotFields) {
    assignFields<AccountSnapshotValues>(this, accountSnapshotFieldList, fields);
  }

  /** Total of the first balance whose coin is exactly "USDC", else "0". */
  get spotUsdcBalance(): string {
    for (const balance of this.spotBalances) {
      if (balance.coin === 'USDC') return balance.total;
    }
    return '0';
  }
}
