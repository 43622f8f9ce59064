import type { ExecutionTarget } from '../domain/execution_target';
import type { OrderRequest } from '../domain/order_request';
import type { OrderSubmissionResult } from '../domain/order_submission_result';
import type { Position } from '../domain/position';
import type { TradingOrder } from '../domain/trading_order';
import { StateError } from '../support/errors';
import type { Instant } from '../support/instant';
import type { JsonWritable } from '../support/json';
import type { SetupExitBroker } from './ports/setup_exit_broker';
import type { TradingBrokerPort } from './ports/trading_broker_port';

/** Where the entry came from, as a paper destination books it with the order; key order is kept. */
export type SetupEntrySource = Readonly<Record<string, JsonWritable>>;

/**
 * Where a reviewed setup entry is placed: the exchange through the trading broker, or a paper account through
 * a paper broker client of its own. The controller owns the chosen destination and disposes it when the
 * choice is released.
 */
export interface SetupEntryDestination {
  readonly executionTarget: ExecutionTarget;
  /** What the order goes through; setup exits of the entry watch the same broker. */
  readonly broker: SetupExitBroker;
  /** Why a paper destination's own client cannot trade now; none for a real destination. */
  readonly unavailableReason: string | undefined;
  /** Positions at the last refresh; empty before the first. */
  readonly positions: readonly Position[];
  /** Open orders at the last refresh; empty before the first. */
  readonly orders: readonly TradingOrder[];
  /** When the last refresh completed; none before the first. */
  readonly refreshedAt: Instant | undefined;
  /**
   * Brings a paper runtime up to date, fails with a state error carrying a paper client's unavailable
   * reason, then reads positions and open orders together; a failed read keeps the previous lists.
   */
  refresh(): Promise<void>;
  /** Places the order; a paper destination books the source with it, a real one ignores it. */
  place(request: OrderRequest, source: SetupEntrySource): Promise<OrderSubmissionResult>;
  /** Releases what the destination holds (a paper destination's own broker client). */
  dispose(): Promise<void>;
}

/** Makes the destination of a target over the controller's current trading broker. */
export type SetupEntryDestinationFactory = (
  target: ExecutionTarget,
  tradingBroker: TradingBrokerPort,
) => SetupEntryDestination;

export const setupEntryDestinationUnavailable = 'Setup entry destinations are unavailable; nothing was sent.';

/** The factory of a build that has no destinations: every refresh refuses, so none is ever chosen. */
export const unavailableSetupEntryDestinations: SetupEntryDestinationFactory = (target, tradingBroker) => ({
  executionTarget: target,
  broker: tradingBroker,
  unavailableReason: setupEntryDestinationUnavailable,
  positions: [],
  orders: [],
  refreshedAt: undefined,
  refresh: async () => {
    throw new StateError(setupEntryDestinationUnavailable);
  },
  place: async () => {
    throw new StateError(setupEntryDestinationUnavailable);
  },
  dispose: async () => {},
});
