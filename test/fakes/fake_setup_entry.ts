import type {
  SetupEntryDestination,
  SetupEntrySource,
} from '../../src/application/automation/setup_entry/setup_entry_destination';
import type {
  SetupEntryReview,
  SetupEntryReviewFactory,
} from '../../src/application/automation/setup_entry/setup_entry_review';
import type { SetupExitBroker } from '../../src/application/ports/setup_exit_broker';
import type { UserAiMonitoringRule } from '../../src/application/user_state/ai_monitoring_rule';
import type { ExecutionTarget } from '../../src/domain/account/execution_target';
import type { AnalysisSetupCandidate } from '../../src/domain/ai/analysis_setup_candidate';
import type { Quote } from '../../src/domain/market/quote';
import { OrderExecutionBounds, type OrderRequest } from '../../src/domain/orders/order_request';
import {
  OrderSubmissionAccepted,
  type OrderSubmissionResult,
} from '../../src/domain/orders/order_submission_result';
import type { Position } from '../../src/domain/orders/position';
import { TradingOrder } from '../../src/domain/orders/trading_order';
import type { Instant } from '../../src/support/instant';
import type { FakeClock } from './fake_clock';
import { ScriptedStep } from './scripted_step';

/**
 * A setup-entry destination in memory: `refresh`, `place` and `dispose` each answer at once, fail or wait
 * as their scripted step says; a refresh stamps the fake clock's time unless `refreshTime` is set, and takes
 * `nextPositions` and `nextOrders`.
 */
export class FakeSetupEntryDestination implements SetupEntryDestination {
  readonly executionTarget: ExecutionTarget;
  readonly broker: SetupExitBroker;
  unavailableReason: string | undefined;
  positions: readonly Position[] = [];
  orders: readonly TradingOrder[] = [];
  refreshedAt: Instant | undefined;
  nextPositions: readonly Position[] = [];
  nextOrders: readonly TradingOrder[] = [];
  /** The stamp of the next refreshes; the clock's time when none. */
  refreshTime: Instant | undefined;
  readonly refreshing = new ScriptedStep();
  readonly placing = new ScriptedStep();
  readonly disposing = new ScriptedStep();
  readonly placements: { readonly request: OrderRequest; readonly source: SetupEntrySource }[] = [];
  /** What `place` answers; an acceptance of the request as an open order when none. */
  placementAnswer: OrderSubmissionResult | undefined;
  private readonly clock: FakeClock;

  constructor(target: ExecutionTarget, broker: SetupExitBroker, clock: FakeClock) {
    this.executionTarget = target;
    this.broker = broker;
    this.clock = clock;
  }

  get disposals(): number {
    return this.disposing.calls;
  }

  async refresh(): Promise<void> {
    await this.refreshing.run();
    this.positions = this.nextPositions;
    this.orders = this.nextOrders;
    this.refreshedAt = this.refreshTime ?? this.clock.now();
  }

  async place(request: OrderRequest, source: SetupEntrySource): Promise<OrderSubmissionResult> {
    this.placements.push({ request, source });
    await this.placing.run();
    return this.placementAnswer ?? new OrderSubmissionAccepted({ order: orderOf(request, this.clock.now()) });
  }

  dispose(): Promise<void> {
    return this.disposing.run();
  }
}

/** The open order an accepted request becomes. */
function orderOf(request: OrderRequest, createdAt: Instant, id = '700'): TradingOrder {
  return new TradingOrder({
    id,
    clientOrderId: request.clientOrderId,
    symbol: request.symbol,
    side: request.side,
    type: request.type,
    price: '100',
    quantity: request.quantity,
    filledQuantity: '0',
    status: 'open',
    reduceOnly: request.reduceOnly,
    timeInForce: request.timeInForce,
    createdAt,
    isPositionTpsl: false,
    revision: 0,
  });
}

/** One review the fake factory was asked for. */
export interface ReviewCall {
  readonly kind: 'confirmed' | 'approach';
  readonly setup: AnalysisSetupCandidate | undefined;
  readonly now: Instant;
  readonly quote: Quote;
  readonly rule: UserAiMonitoringRule;
}

/**
 * Reviews at a fixed price, long unless told, whose bounds expire `validForMicros` after the call; refuses
 * with the errors queued in `refusals` (one per call) or with `refusal` while set.
 */
export class FakeSetupEntryReviews implements SetupEntryReviewFactory {
  readonly calls: ReviewCall[] = [];
  readonly refusals: Error[] = [];
  refusal: Error | undefined;
  price = 100;
  isLong = true;
  validForMicros = 10_000_000;

  confirmed(setup: AnalysisSetupCandidate, now: Instant, quote: Quote, rule: UserAiMonitoringRule) {
    return this.review({ kind: 'confirmed', setup, now, quote, rule });
  }

  approach(
    setup: AnalysisSetupCandidate | undefined,
    now: Instant,
    quote: Quote,
    rule: UserAiMonitoringRule,
  ) {
    return this.review({ kind: 'approach', setup, now, quote, rule });
  }

  private review(call: ReviewCall): SetupEntryReview {
    this.calls.push(call);
    const refusal = this.refusals.shift() ?? this.refusal;
    if (refusal !== undefined) throw refusal;
    const expiresAt = call.now.plusMicros(this.validForMicros);
    return {
      setup: call.setup,
      rule: call.rule,
      reactionEvidence: undefined,
      price: this.price,
      expiresAt,
      bounds: new OrderExecutionBounds({ lower: 99, upper: 101, expiresAt, maxSlippageBps: 10 }),
      isLong: this.isLong,
    };
  }
}
