import type { LimitOrderWatchStore } from '../../application/ports/limit_order_watch_store';
import type { LimitOrderMomentumWatch } from '../../domain/automation/limit_order_momentum_watch';

/**
 * Hands both operations to the trading controller, which keeps limit-order momentum watches inside the
 * user state's monitoring rules.
 */
export class CallbackLimitOrderWatchStore implements LimitOrderWatchStore {
  constructor(
    private readonly loader: () => Promise<readonly LimitOrderMomentumWatch[]>,
    private readonly saver: (watch: LimitOrderMomentumWatch) => Promise<void>,
  ) {}

  load(): Promise<readonly LimitOrderMomentumWatch[]> {
    return this.loader();
  }

  save(watch: LimitOrderMomentumWatch): Promise<void> {
    return this.saver(watch);
  }
}
