import type { LimitOrderMomentumWatch } from '../../domain/automation/limit_order_momentum_watch';

/** The momentum watches of resting limit orders. */
export interface LimitOrderWatchStore {
  load(): Promise<readonly LimitOrderMomentumWatch[]>;
  save(watch: LimitOrderMomentumWatch): Promise<void>;
}
