import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import type { OrderflowEvent } from '../../../domain/market/orderflow_event';
import type { OrderRequest } from '../../../domain/orders/order_request';
import type { OrderSubmissionResult } from '../../../domain/orders/order_submission_result';
import type { OrderSide } from '../../../domain/orders/trading_enums';
import type { Clock } from '../../../support/clock';
import type { Instant } from '../../../support/instant';
import type { ExecutionName } from '../../execution_names';
import type { PaperOrderSource } from '../../paper/paper_broker_client';
import type { SetupExitBroker } from '../../ports/setup_exit_broker';
import type { SetupExitStore } from '../../ports/setup_exit_store';

/** The position of an entry that another monitor hands to entry protection. */
export interface SetupExitAdverseHandover {
  readonly target: ExecutionTarget;
  readonly clientOrderId: string;
  readonly orderId: string;
  readonly symbol: string;
  readonly side: OrderSide;
  readonly time: Instant;
  readonly reason: string;
  /** The adverse state came from a limit-order momentum watch racing a fill. */
  readonly raceOnly?: boolean | undefined;
}

/** What the setup-exit monitor asks of entry protection, which shares its journal and its fast books. */
export interface SetupExitEntryProtection {
  /** Takes the whole journal at start-up; entry protection keeps its own records of it. */
  restore(journal: ReadonlyMap<string, string>): Promise<void>;
  /** Every orderflow event the monitor is given, before the monitor looks at it. */
  book(event: OrderflowEvent): void;
  /** Entry protection is closing this target's entry order (its position is at risk). */
  closing(target: ExecutionTarget, orderId: string | undefined): boolean;
  /**
   * Another monitor confirmed adverse momentum against the position of an entry: entry protection takes the
   * position over and closes what came from the entry.
   */
  adverse(handover: SetupExitAdverseHandover): Promise<void>;
  /** Symbols of active records at risk; the monitor keeps their fast books subscribed. */
  readonly riskSymbols: ReadonlySet<string>;
}

/** A paper broker client as an exit sends through it: with the provenance the paper service records. */
interface SetupExitPaperClient {
  /** The paper target the client trades for. */
  readonly target: ExecutionTarget;
  placeWithSource(request: OrderRequest, source: PaperOrderSource): Promise<OrderSubmissionResult>;
}

/** A broker made for one evaluation and released after it. */
export interface SetupExitLease {
  readonly broker: SetupExitBroker;
  /** The same client as `broker` when it is a paper broker client. */
  readonly paper?: SetupExitPaperClient | undefined;
  release(): void;
}

/**
 * The trading controller as the setup-exit monitor sees it: the controller's flags and account, its
 * brokers, the execution lock and the one emit path. Reads are live: each getter gives the value now.
 */
export interface SetupExitMonitorHost {
  readonly clock: Clock;
  readonly disposed: boolean;
  /** The terminal screen is shown; a hidden terminal trades nothing on its own. */
  readonly terminalVisible: boolean;
  readonly environment: TradingEnvironment;
  readonly connected: boolean;
  /** The connected real account, when one is connected. */
  readonly accountAddress: string | undefined;
  readonly paperReady: boolean;
  /** The paper runtime knows this account (not archived) in that environment. */
  paperAccountKnown(environment: TradingEnvironment, accountId: string): boolean;
  /** The current trading broker; a different object means the broker changed. */
  readonly tradingBroker: SetupExitBroker;
  /** The broker an evaluation of a watch of this target uses (a fresh paper client for a paper target). */
  leaseBroker(target: ExecutionTarget): SetupExitLease;
  /** Starts or stops the fast book and trade stream of a market on the read-only broker. */
  subscribeFastOrderflow(symbol: string): Promise<void>;
  unsubscribeFastOrderflow(symbol: string): Promise<void>;
  /**
   * Reloads the exchange broker's trading authority into the state; fails with "Real account changed during
   * verification." when the controller, the broker, the account or the environment changed meanwhile.
   */
  verifySetupRealAuthority(): Promise<void>;
  /** The trading broker grants placing and cancelling orders. */
  readonly tradingBrokerReady: boolean;
  /** The state's trading authority confirms the API wallet for the connected account. */
  readonly tradingAuthorityConfirmed: boolean;
  readonly mainnetTradingAuthorized: boolean;
  /** Fails with "Execution target changed. Review the order again." unless it is the current target. */
  requireTarget(target: ExecutionTarget): void;
  /** Emits an unchanged copy of the state so that the screen reads the sessions again. */
  emitUnchanged(): void;
  /** Runs the action registered under the label in the execution lock. */
  executionLocked<T>(label: ExecutionName, action: () => Promise<T>, bindsSelection: boolean): Promise<T>;
  readonly entryProtection: SetupExitEntryProtection;
  readonly store: SetupExitStore;
}
