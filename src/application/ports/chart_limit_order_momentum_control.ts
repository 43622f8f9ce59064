import type { ExecutionTarget } from '../../domain/account/execution_target';
import type { LimitOrderMomentumWatch } from '../../domain/automation/limit_order_momentum_watch';
import type { TradingOrder } from '../../domain/orders/trading_order';
import { assignFields, type FieldList } from '../../support/record_fields';

interface ChartLimitOrderMomentumControlFields {
  readonly watch?: LimitOrderMomentumWatch | undefined;
  readonly order: TradingOrder;
  readonly target: ExecutionTarget;
  /** The watch is armed, recovering, cancelling or reconciling. */
  readonly active: boolean;
  /** The watch is armed and healthy. */
  readonly healthy: boolean;
}

const chartLimitOrderMomentumControlFieldList: FieldList<ChartLimitOrderMomentumControlFields> = {
  watch: true,
  order: true,
  target: true,
  active: true,
  healthy: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface ChartLimitOrderMomentumControl extends ChartLimitOrderMomentumControlFields {}

/**
 * The momentum-watch control of one resting limit order: published to the chart per order and handed
 * back in `ChartLimitOrderMomentumWatchRequested`.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class ChartLimitOrderMomentumControl {
  constructor(fields: ChartLimitOrderMomentumControlFields) {
    assignFields<ChartLimitOrderMomentumControlFields>(this, chartLimitOrderMomentumControlFieldList, fields);
  }
}
