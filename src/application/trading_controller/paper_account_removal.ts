import type { TradingEnvironment } from '../../domain/trading_environment';
import type { PaperAccount } from '../paper/paper_account';

/** The controller's removal of paper accounts, as the paper accounts dialog calls it. */
export interface PaperAccountRemoval {
  /**
   * The first of: the account's own blocker; the protective monitors' ("Waiting for monitoring data.",
   * "This account has active order or position monitoring."); "This account has a pending Paper command."
   * while a command of the account awaits its result; else undefined.
   */
  paperAccountRemovalBlocker(account: PaperAccount): string | undefined;
  /**
   * Archives the account on the service. Fails with "Paper account unavailable." when the runtime has no such
   * listed account, with the blocker text when one holds, and with the service's text or "Paper account removal
   * failed." on a refusal; a selection of the archived account moves to "default".
   */
  removePaperAccount(environment: TradingEnvironment, accountId: string): Promise<void>;
}
