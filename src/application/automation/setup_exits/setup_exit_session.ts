import type { ExecutionTarget } from '../../../domain/account/execution_target';
import { EntryApproachFlow } from '../../../domain/automation/entry_approach_flow';
import {
  type LimitMomentumMarket,
  LimitMomentumPressure,
} from '../../../domain/automation/limit_momentum_market';
import type { SetupExitPolicy } from '../../../domain/automation/setup_exit_policy';
import type { Quote } from '../../../domain/market/quote';
import type { Instant } from '../../../support/instant';
import type { PaperDecimal } from '../../paper/paper_decimal';
import type { SetupFundingRecord } from '../../ports/setup_exit_broker';
import type { SetupExitInventory } from './setup_exit_inventory';
import { SetupExitObservation } from './setup_exit_observation';
import type { SetupExitSignal } from './setup_exit_signal';
import type { SetupExitWatch } from './setup_exit_watch';

/** The first status of a session, before anything was reconciled. */
export const awaitingSetupReconciliation = 'Awaiting setup reconciliation';

/**
 * An action proposed to the user or waiting to be carried out: an exit (with its signal) or a protection
 * step (without one).
 */
export interface SetupExitOffer {
  /** The confirmation key of the action. */
  readonly key: string;
  /** The text of the action's button. */
  readonly label: string;
  /** The book the proposal was made on. */
  readonly quote: Quote | undefined;
  readonly signal: SetupExitSignal | undefined;
}

/**
 * The runtime side of one setup-exit watch: the watch as the journal holds it and what the monitor learns
 * about it while the terminal runs. Never stored as such; a restart rebuilds it from the record.
 */
export class SetupExitSession {
  /** Replaced whenever the journal took a new text of the record; its key, target and symbol never change. */
  watch: SetupExitWatch;
  /** The watch's journal key, target and symbol, read once: the orderflow path asks for them per event. */
  readonly key: string;
  readonly target: ExecutionTarget;
  readonly symbol: string;
  readonly observation: SetupExitObservation;
  flow = new EntryApproachFlow();
  pressure = new LimitMomentumPressure();
  /** Made on first use. */
  adverseMarket: LimitMomentumMarket | undefined;
  /** An evaluation, a confirmation or a creation is in flight. */
  busy = false;
  /** A journal write failed: the session takes no further part until the terminal restarts. */
  journalFailed = false;
  /** The record exists in the journal. */
  persisted = false;
  status = awaitingSetupReconciliation;
  structuresUntil: Instant | undefined;
  accountCheckedAt: Instant | undefined;
  pausedUntil: Instant | undefined;
  feeRateUntil: Instant | undefined;
  feeRate: PaperDecimal | undefined;
  funding: readonly SetupFundingRecord[] = [];
  fundingKey: string | undefined;
  /** The newest top of book of the fast book stream. */
  book: Quote | undefined;
  offer: SetupExitOffer | undefined;
  /** The entry order is still open. */
  entryOpen = false;
  /** Ids of the entry order's attached SL/TP, from its lookup. */
  entryChildren: readonly string[] = [];
  /** The reconciled open inventory; undefined while nothing is open or confirmed. */
  inventory: SetupExitInventory | undefined;
  /** Raised by every interruption: work started under an older generation is abandoned. */
  generation = 0;

  private policyWatch: SetupExitWatch | undefined;
  private policyOfWatch: SetupExitPolicy | undefined;

  /** Fails as the watch's getters do when its target or symbol cannot be read. */
  constructor(watch: SetupExitWatch) {
    this.watch = watch;
    this.target = watch.target;
    this.symbol = watch.symbol;
    this.key = watch.key;
    this.observation = new SetupExitObservation(this.symbol);
  }

  /** The watch's policy, read again only after the record changed. */
  get policy(): SetupExitPolicy {
    if (this.policyWatch !== this.watch || this.policyOfWatch === undefined) {
      this.policyOfWatch = this.watch.policy;
      this.policyWatch = this.watch;
    }
    return this.policyOfWatch;
  }

  /**
   * Abandons the work in flight and everything that depends on live data; the fee rate, the funding and
   * the flags stay.
   */
  interrupt(): void {
    this.generation++;
    this.observation.reset();
    this.flow.reset();
    this.pressure = new LimitMomentumPressure();
    this.offer = undefined;
    this.book = undefined;
    this.inventory = undefined;
    this.accountCheckedAt = undefined;
    this.structuresUntil = undefined;
    this.pausedUntil = undefined;
  }
}
