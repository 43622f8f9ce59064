// The protective monitors as the controller drives them. The monitors implement these, so that they never
// import the controller that hosts them.
import type { ExecutionTarget } from '../../domain/account/execution_target';
import type { LimitOrderMomentumWatch } from '../../domain/automation/limit_order_momentum_watch';
import type { SetupExitPolicy } from '../../domain/automation/setup_exit_policy';
import type { OrderflowEvent } from '../../domain/market/orderflow_event';
import type { OrderRequest } from '../../domain/orders/order_request';
import type { OrderSubmissionResult } from '../../domain/orders/order_submission_result';
import type { TradingOrder } from '../../domain/orders/trading_order';
import type { Instant } from '../../support/instant';
import type { SetupExitBroker } from '../ports/setup_exit_broker';
import type { SetupExitEntryProtection } from './setup_exits/setup_exit_monitor_host';

/** What the quote path hands entry protection: every quote's price, also unchanged ones. */
interface QuoteObservingEntryProtection {
  /** Ignores a price that is not a positive number, a time in the future and calls after disposal. */
  observe(symbol: string, price: string, time: Instant): void;
}

/** What the controller reads of one entry-protection record. */
export interface ProtectedTargetRecord {
  readonly active: boolean;
  readonly target: ExecutionTarget;
  // The record's events as the setup-exit decision history shows them; times are ISO-8601 texts, prices
  // decimal texts, each absent until the record holds it.
  /** The entry's client id (its exchange id when the entry has no client id). */
  readonly client?: string | undefined;
  readonly goal?: string | undefined;
  readonly hitAt?: string | undefined;
  readonly hitPrice?: string | undefined;
  readonly adverseAt?: string | undefined;
  readonly reason?: string | undefined;
  readonly outcome?: string | undefined;
  readonly finishedAt?: string | undefined;
}

/** Entry protection as the controller drives it. */
export interface ControllerEntryProtection extends QuoteObservingEntryProtection, SetupExitEntryProtection {
  /** Drops pending work and marks in-flight records for a retry (the connection was lost). */
  interrupt(): void;
  /** Creates a protection record for a resting limit entry of a trade plan with a target, when none exists. */
  adopt(target: ExecutionTarget, order: TradingOrder): void;
  // Placement.
  /**
   * Creates the protection record of a limit entry about to be placed and returns its token; none when
   * the order needs no record. `planActivatedAt` is when the source plan was first activated.
   */
  prepare(
    target: ExecutionTarget,
    request: OrderRequest,
    planActivatedAt: Instant | undefined,
  ): Promise<string | undefined>;
  /** Fails with `EntryTargetReached`, ending the record, when the plan's target was reached already. */
  beforeSend(token: string | undefined): Promise<void>;
  /** Records the venue's order id of an accepted entry, or ends the record. */
  bind(token: string | undefined, result: OrderSubmissionResult): Promise<void>;
  /** Ends the record of an entry that never reached the venue; nothing without a token. */
  notSubmitted(token: string | undefined): Promise<void>;
  /** Its protection records: whether each is still active and the target it protects. */
  readonly records: readonly ProtectedTargetRecord[];
  /** Cancels its one timer (shut-down); its records stay in the journal. */
  cancelTimer(): void;
  /** Symbols of its active records, whose public trades it watches. */
  readonly symbols: ReadonlySet<string>;
  // Limit-order momentum watches.
  /**
   * Releases the adverse race a limit watch registered for its order (`adverse` with `raceOnly`): its records
   * may leave the risk state.
   */
  release(watch: LimitOrderMomentumWatch): Promise<void>;
  // Setup exits.
  /** One scheduling step: runs the records that are due (the setup-exit monitor's fast books included). */
  tick(): void;
}

/** The setup-exit monitor as the controller's event path drives it. */
export interface ControllerSetupExits {
  /** Interrupts every session (the connection was lost). */
  interrupt(): void;
  /** Book and trade events feed its sessions. */
  observe(event: OrderflowEvent): void;
  /**
   * Loads the setup-exit journal, restores entry protection's records from it and a session per stored
   * watch, then starts the monitor's schedule. A journal entry it cannot take stays untouched, and the
   * failure then names each such key with its reason ("Invalid setup watch target.", "Invalid setup exit
   * settings." ...).
   */
  restore(): Promise<void>;
  /** Cancels the monitor's timer and interrupts its running evaluation. */
  dispose(): void;
  // Placement.
  /** Arms setup exits for an entry about to be sent; the session is busy until released. May refuse. */
  prepare(
    target: ExecutionTarget,
    request: OrderRequest,
    policy: SetupExitPolicy,
    broker: SetupExitBroker,
  ): Promise<ControllerSetupExitSession>;
  /** Records the entry's order id, or ends the watch with "Entry rejected"; clears the busy mark. */
  bind(session: ControllerSetupExitSession, result: OrderSubmissionResult): Promise<void>;
  /** Merges the fields into the session's persisted watch record. */
  write(session: ControllerSetupExitSession, fields: SetupExitRecordUpdate): Promise<void>;
  /** Clears the busy mark of a session whose entry ended without `bind`; nothing when already clear. */
  release(session: ControllerSetupExitSession): void;
  // Account removal.
  /** True once `restore` has restored the stored watches. */
  readonly restored: boolean;
  /** Its sessions by journal key: the target each watches and whether its record is marked "done". */
  readonly sessions: ReadonlyMap<string, SetupExitWatchedSession>;
}

/** What the controller reads of one setup-exit session. */
export interface SetupExitWatchedSession {
  readonly target: ExecutionTarget;
  readonly watch: { readonly done: boolean };
}

/** One armed setup-exit watch as the placement holds it. */
export interface ControllerSetupExitSession {
  /** The watch's key in the setup-exit journal. */
  readonly key: string;
}

/** Fields merged into a persisted setup-exit watch record. */
export interface SetupExitRecordUpdate {
  readonly done?: boolean;
  readonly finalNote?: string;
}
