export interface SpotBalanceFields {
  readonly coin: string;
  readonly total: string;
  readonly held: string;
}

/** One spot token balance. */
export class SpotBalance {
  readonly coin: string;
  readonly total: string;
  /** The part on hold. */
  readonly held: string;

  constructor(fields: SpotBalanceFields) {
    this.coin = fields.coin;
    this.total = fields.total;
    this.held = fields.held;
  }
}

export interface AccountSnapshotFields {
  readonly accountValue: string;
  readonly withdrawable: string;
  readonly totalMarginUsed: string;
  readonly spotBalances: readonly SpotBalance[];
}

/** The account summary. */
export class AccountSnapshot {
  /** Shown before an account is loaded and after an account switch. */
  static readonly empty = new AccountSnapshot({
    accountValue: '0',
    withdrawable: '0',
    totalMarginUsed: '0',
    spotBalances: [],
  });

  /** Account equity in USDC. */
  readonly accountValue: string;
  /** Free amount (paper: equity minus margin minus reserved margin, never below 0). */
  readonly withdrawable: string;
  /** Margin in use (paper: margin plus reserved margin). */
  readonly totalMarginUsed: string;
  /** Spot token balances; empty for paper accounts. */
  readonly spotBalances: readonly SpotBalance[];

  constructor(fields: AccountSnapshotFields) {
    this.accountValue = fields.accountValue;
    this.withdrawable = fields.withdrawable;
    this.totalMarginUsed = fields.totalMarginUsed;
    this.spotBalances = Object.freeze([...fields.spotBalances]);
  }

  /** Total of the first balance whose coin is exactly "USDC", else "0". */
  get spotUsdcBalance(): string {
    for (const balance of this.spotBalances) {
      if (balance.coin === 'USDC') return balance.total;
    }
    return '0';
  }
}
