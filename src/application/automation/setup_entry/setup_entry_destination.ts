import type { ExecutionTarget } from '../../../domain/account/execution_target';
import type { OrderRequest } from '../../../domain/orders/order_request';
import type { OrderSubmissionResult } from '../../../domain/orders/order_submission_result';
import type { Position } from '../../../domain/orders/position';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { type Clock, systemClock } from '../../../support/clock';
import { StateError } from '../../../support/errors';
import type { Instant } from '../../../support/instant';
import type { JsonWritable } from '../../../support/json';
import type { SetupExitBroker } from '../../ports/setup_exit_broker';
import type { TradingBrokerPort } from '../../ports/trading_broker_port';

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

/** A destination's own paper broker client: placement with provenance, readiness and release. */
type SetupEntryPaperBroker = SetupExitBroker &
  Pick<TradingBrokerPort, 'loadPositions' | 'loadOpenOrders'> & {
    readonly unavailableReason: string | undefined;
    placeWithSource(request: OrderRequest, source: SetupEntrySource): Promise<OrderSubmissionResult>;
    dispose(): unknown;
  };

export interface SetupEntryDestinationParts {
  /** Brings the paper service's snapshot in before a paper destination is read. */
  readonly paperRuntime: { pump(): Promise<void> };
  /** A new client bound to one paper account, owned by the destination that asked for it. */
  readonly createPaperBroker: (target: ExecutionTarget) => SetupEntryPaperBroker;
  readonly clock?: Clock;
}

/**
 * A real target borrows the exchange broker and owns nothing; any other target owns a paper broker client of
 * its own, so an entry can go to any paper account without switching the device's paper selection.
 */
class BrokerSetupEntryDestination implements SetupEntryDestination {
  readonly executionTarget: ExecutionTarget;
  readonly broker: SetupExitBroker;
  readonly #exchangeBroker: TradingBrokerPort | undefined;
  readonly #paperBroker: SetupEntryPaperBroker | undefined;
  readonly #paperRuntime: { pump(): Promise<void> } | undefined;
  readonly #clock: Clock;
  #positions: readonly Position[] = [];
  #orders: readonly TradingOrder[] = [];
  #refreshedAt: Instant | undefined;

  constructor(target: ExecutionTarget, exchangeBroker: TradingBrokerPort, parts: SetupEntryDestinationParts) {
    this.executionTarget = target;
    this.#clock = parts.clock ?? systemClock;
    if (target.mode === 'real') {
      this.#exchangeBroker = exchangeBroker;
      this.broker = exchangeBroker;
    } else {
      this.#paperBroker = parts.createPaperBroker(target);
      this.broker = this.#paperBroker;
    }
    if (target.mode === 'paper') this.#paperRuntime = parts.paperRuntime;
  }

  get unavailableReason(): string | undefined {
    return this.#paperBroker?.unavailableReason;
  }

  get positions(): readonly Position[] {
    return this.#positions;
  }

  get orders(): readonly TradingOrder[] {
    return this.#orders;
  }

  get refreshedAt(): Instant | undefined {
    return this.#refreshedAt;
  }

  async refresh(): Promise<void> {
    if (this.#paperRuntime !== undefined) await this.#paperRuntime.pump();
    const reason = this.#paperBroker?.unavailableReason;
    if (reason !== undefined) throw new StateError(reason);
    const reader = this.#paperBroker ?? (this.#exchangeBroker as TradingBrokerPort);
    const [positions, orders] = await Promise.all([reader.loadPositions(), reader.loadOpenOrders()]);
    this.#positions = Object.freeze([...positions]);
    this.#orders = Object.freeze([...orders]);
    this.#refreshedAt = this.#clock.now();
  }

  place(request: OrderRequest, source: SetupEntrySource): Promise<OrderSubmissionResult> {
    if (this.#paperBroker !== undefined) return this.#paperBroker.placeWithSource(request, source);
    return (this.#exchangeBroker as TradingBrokerPort).placeOrder(request);
  }

  async dispose(): Promise<void> {
    await this.#paperBroker?.dispose();
  }
}

/** Destinations over the composition's paper runtime; real targets use the trading broker handed in. */
export function setupEntryDestinations(parts: SetupEntryDestinationParts): SetupEntryDestinationFactory {
  return (target, tradingBroker) => new BrokerSetupEntryDestination(target, tradingBroker, parts);
}
