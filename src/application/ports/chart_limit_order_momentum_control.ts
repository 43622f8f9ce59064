import type { ExecutionTarget } from '../../domain/account/execution_target';
import type { LimitOrderMomentumWatch } from '../../domain/automation/limit_order_momentum_watch';
import type { TradingOrder } from '../../domain/orders/trading_order';

export interface ChartLimitOrderMomentumControlFields {
  readonly watch?: LimitOrderMomentumWatch | undefined;
  readonly order: TradingOrder;
  readonly target: ExecutionTarget;
  readonly active: boolean;
  readonly healthy: boolean;
}

/**
 * The momentum-watch control of one resting limit order: published to the chart per order and handed
 * back in `ChartLimitOrderMomentumWatchRequested`.
 */
export class ChartLimitOrderMomentumControl {
  readonly watch: LimitOrderMomentumWatch | undefined;
  readonly order: TradingOrder;
  readonly target: ExecutionTarget;
  /** The watch is armed, recovering, cancelling or reconciling. */
  readonly active: boolean;
  /** The watch is armed and healthy. */
  readonly healthy: boolean;

  constructor(fields: ChartLimitOrderMomentumControlFields) {
    this.watch = fields.watch;
    this.order = fields.order;
    this.target = fields.target;
    this.active = fields.active;
    this.healthy = fields.healthy;
  }
}
